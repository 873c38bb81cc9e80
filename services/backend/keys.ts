// The backend's signing secret and publishable key: from the environment when given, else kept
// beside the data (owner-only files in a data folder, an owner-only table in a PostgreSQL
// database), generated at first start. Neither is ever printed by this module.
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile } from 'node:fs/promises';
import path from 'node:path';

export const SECRET_FILE = 'jwt-secret';
export const ANON_KEY_FILE = 'anon-key';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
}

export function generateSecret(): string {
  return randomBytes(48).toString('base64url');
}

export function generateAnonKey(): string {
  return `sb_publishable_${randomBytes(24).toString('base64url')}`;
}

export type KeyName = typeof SECRET_FILE | typeof ANON_KEY_FILE;

/**
 * Where the keys are kept: gives the kept value of `name`, or keeps and gives `make()`'s when there
 * is none (never replacing one); without `make`, a missing key is an error.
 */
export type KeyKeeper = (name: KeyName, make: (() => string) | null) => Promise<string>;

/** The keys as files of a data folder (which must exist). */
export function folderKeys(dataDir: string): KeyKeeper {
  return (name, make) => loadOrCreate(path.join(dataDir, name), make);
}

/** Reads a key file, or creates it with `make()` (mode 0600, never replacing an existing one). */
async function loadOrCreate(file: string, make: (() => string) | null): Promise<string> {
  try {
    const value = (await readFile(file, 'utf8')).trim();
    if (value) {
      await chmod(file, 0o600);
      return value;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!make) throw new Error(`the data folder has no ${path.basename(file)} file`);
  const value = make();
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(value + '\n');
  } finally {
    await handle.close();
  }
  await chmod(file, 0o600);
  return value;
}

/** Explicit values win, then `STOPGATE_LOCAL_JWT_SECRET` / `STOPGATE_LOCAL_ANON_KEY`, then the kept ones. */
export async function loadKeys(
  keeper: KeyKeeper,
  given: Partial<Keys> = {},
  env: NodeJS.ProcessEnv = process.env,
  { create = true }: { create?: boolean } = {},
): Promise<Keys> {
  const jwtSecret = given.jwtSecret || env.STOPGATE_LOCAL_JWT_SECRET || (await keeper(SECRET_FILE, create ? generateSecret : null));
  const anonKey = given.anonKey || env.STOPGATE_LOCAL_ANON_KEY || (await keeper(ANON_KEY_FILE, create ? generateAnonKey : null));
  if (jwtSecret.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
  return { jwtSecret, anonKey };
}
