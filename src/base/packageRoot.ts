// Where the package's own files are: the folder that holds bin/ and package.json. The command line
// runs from the sources in a checkout (src/… one folder below it) and built in an installed package
// (dist/src/… two below it).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
/** Whether this code runs from its TypeScript sources (through tsx) rather than built. */
export const FROM_SOURCE = HERE.endsWith('.ts');
export const PACKAGE_ROOT = path.resolve(path.dirname(HERE), FROM_SOURCE ? '../..' : '../../..');

export interface PackageManifest {
  version: string;
  /**
   * The command that runs this package for every user, when a system package installed it with
   * one of its own (`/usr/bin/stopgate`); the entries `stopgate install` writes run that command.
   */
  launcher?: string;
}

/** What the package's package.json says of the installed program. */
export function packageManifest(root: string = PACKAGE_ROOT): PackageManifest {
  const file = path.join(root, 'package.json');
  let manifest: { version?: unknown; launcher?: unknown };
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as typeof manifest;
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
  if (typeof manifest.version !== 'string') throw new Error(`${file} names no version`);
  if (manifest.launcher !== undefined && (typeof manifest.launcher !== 'string' || !path.isAbsolute(manifest.launcher))) {
    throw new Error(`${file}: launcher must be an absolute path`);
  }
  return { version: manifest.version, ...(manifest.launcher === undefined ? {} : { launcher: manifest.launcher }) };
}

/** The version in the package's package.json. */
export function packageVersion(root: string = PACKAGE_ROOT): string {
  return packageManifest(root).version;
}
