// Debug dumps of screen content under the shared temporary folder. Another user may have
// planted a file or a link at the fixed path, so the bytes go to a fresh owner-only file
// (created exclusively, never through an existing name) that is then renamed over the path:
// a rename replaces a link instead of following it.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

export const DIGIT_CROP_DUMP_PATH = '/tmp/stopgate-last-crop.jpg';

export function anchorDumpPath(tag: string): string {
  return `/tmp/stopgate-anchor-${tag}.png`;
}

/** Writes `bytes` to `target` owner-only (0600) without following a link there. Rejects on failure. */
export async function writePrivateFile(target: string, bytes: Buffer): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  // 'wx' is O_CREAT | O_EXCL: fails on any existing name, a dangling link included.
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      // The umask cannot widen 0600, but a pre-set ACL default could; pin the mode.
      await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
