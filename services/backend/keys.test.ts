import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir } from './db.ts';
import { ANON_KEY_FILE, SECRET_FILE, folderKeys, loadKeys } from './keys.ts';

let dir: string;
beforeEach(async () => {
  // The data folder sits one level below the temporary one, so removing the parent afterwards also
  // clears the sibling folder `other`.
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'stopgate-keys-')), 'data');
  await ensureDataDir(dir);
});
afterEach(() => rm(path.dirname(dir), { recursive: true, force: true }));

const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('keys of the local backend', () => {
  it('generates both at first start, owner-only, and reuses them afterwards', async () => {
    const first = await loadKeys(folderKeys(dir), {}, {});
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(64);
    expect(first.anonKey).toMatch(/^sb_publishable_[\w-]{32}$/);
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, SECRET_FILE))).toBe(0o600);
    expect(await mode(path.join(dir, ANON_KEY_FILE))).toBe(0o600);
    expect(await loadKeys(folderKeys(dir), {}, {})).toEqual(first);
    const other = path.join(path.dirname(dir), 'other');
    await ensureDataDir(other);
    expect((await loadKeys(folderKeys(other), {}, {})).jwtSecret).not.toBe(first.jwtSecret);
  });

  it('tightens the permissions of an existing key file', async () => {
    await writeFile(path.join(dir, SECRET_FILE), 's'.repeat(40) + '\n', { mode: 0o644 });
    expect((await loadKeys(folderKeys(dir), {}, {})).jwtSecret).toBe('s'.repeat(40));
    expect(await mode(path.join(dir, SECRET_FILE))).toBe(0o600);
  });

  it('takes the environment over the files and writes none then', async () => {
    const env = { STOPGATE_LOCAL_JWT_SECRET: 'e'.repeat(40), STOPGATE_LOCAL_ANON_KEY: 'sb_publishable_env' };
    expect(await loadKeys(folderKeys(dir), {}, env)).toEqual({ jwtSecret: 'e'.repeat(40), anonKey: 'sb_publishable_env' });
    await expect(readFile(path.join(dir, SECRET_FILE))).rejects.toThrow();
    expect(await loadKeys(folderKeys(dir), { jwtSecret: 'g'.repeat(40) }, env)).toMatchObject({ jwtSecret: 'g'.repeat(40) });
  });

  it('refuses a short secret without showing it', async () => {
    const failure = await loadKeys(folderKeys(dir), {}, { STOPGATE_LOCAL_JWT_SECRET: 'hunter2' }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('hunter2');
  });

  it('does not create key files when asked only to read them', async () => {
    await expect(loadKeys(folderKeys(dir), {}, {}, { create: false })).rejects.toThrow(/no jwt-secret file/);
  });
});
