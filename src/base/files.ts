// The program's own small files in the user data folder: replaced whole, never half written, and
// a file that cannot be read kept aside for the user instead of being overwritten.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** "2026-04-29T14-03-22-123Z": an ISO time with every colon and full stop made a hyphen, safe in file names. */
export function fileTimestamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Replaces `file` with `text` by a rename, so a crash leaves the old file or the new one, owner-only
 * (the files name the user). The temporary file is created afresh, so a link planted in its place
 * is not followed. `durable` also syncs the data and the folder before returning: the new file
 * then outlives a power loss, at the cost of a wait for the disk.
 */
export function replaceFile(file: string, text: string, options: { durable: boolean }): void {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    if (options.durable) fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.durable) syncFolder(path.dirname(file));
}

/** Makes a rename or a removal in `folder` outlive a power loss; a system that cannot open folders (Windows) skips it. */
export function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the rename itself has happened
  } finally {
    closeSync(fd);
  }
}

/** Moves an unreadable `{stem}.json` aside as `{stem}.corrupt.{timestamp}.json` beside it; gives the new path. */
export function keepAside(file: string, stem: string): string {
  const copy = path.join(path.dirname(file), `${stem}.corrupt.${fileTimestamp()}.json`);
  renameSync(file, copy);
  return copy;
}
