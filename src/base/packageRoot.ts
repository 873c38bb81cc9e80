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

/** The version in the package's package.json. */
export function packageVersion(root: string = PACKAGE_ROOT): string {
  const file = path.join(root, 'package.json');
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
  } catch (error) {
    throw new Error(`cannot read the version from ${file}: ${(error as Error).message}`);
  }
  if (typeof version !== 'string') throw new Error(`${file} names no version`);
  return version;
}
