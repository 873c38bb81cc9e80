/*
 * Runs the private file writer against the real file system and then inspects what is left on
 * disk: content, permission bits, directory entries and links. Each test gets its own fresh
 * folder, so a full listing of it shows whether anything besides the target stayed behind.
 */
import { lstat, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePrivateFile } from './debugDump.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-dump-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writePrivateFile', () => {
  it('writes the bytes owner-only and leaves no temporary file', async () => {
    const target = path.join(dir, 'crop.jpg');
    await writePrivateFile(target, Buffer.from('one'));
    // This write meets an existing file: the exclusive create applies to the random temporary name
    // alone, and the rename then replaces the target.
    await writePrivateFile(target, Buffer.from('second'));
    expect(await readFile(target, 'utf8')).toBe('second');
    // The mode from lstat also carries the file type bits, so the mask leaves just the
    // permissions.
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['crop.jpg']);
  });

  it('replaces a planted link instead of writing through it', async () => {
    const victim = path.join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    const target = path.join(dir, 'crop.jpg');
    await symlink(victim, target);
    await writePrivateFile(target, Buffer.from('crop bytes'));
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    const st = await lstat(target);
    expect(st.isSymbolicLink()).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('crop bytes');
  });

  it('replaces a dangling link without creating its target', async () => {
    const target = path.join(dir, 'crop.jpg');
    const missing = path.join(dir, 'created-by-link');
    await symlink(missing, target);
    expect(await readlink(target)).toBe(missing);
    await writePrivateFile(target, Buffer.from('x'));
    // Opening the link for writing would have created this file; lstat rejects as long as the name
    // is absent.
    await expect(lstat(missing)).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('x');
  });

  it('rejects when the folder does not exist', async () => {
    await expect(writePrivateFile(path.join(dir, 'gone', 'crop.jpg'), Buffer.from('x'))).rejects.toThrow(/ENOENT/);
  });
});
