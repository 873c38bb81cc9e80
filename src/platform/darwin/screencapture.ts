// The macOS command-line capture: `screencapture` writes one numbered display at full
// resolution to a JPEG file, which is decoded and deleted. A macOS host offers it as its
// full-resolution capture of a display.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { displayForCaptureIndex } from '../../utils/geometry.ts';
import type { DisplaysPort, RawImage, ScreenPort } from '../ports.ts';
import { regionsOfImage } from '../regions.ts';

export const SCREENCAPTURE_TIMEOUT_MS = 2500;

export interface ScreencaptureOptions {
  /** Folder of the temporary files; the system's temporary folder by default. */
  tmpDir?: string;
}

/** "stopgate-scan-{epochMs}-{random}.jpg"; the random part is six base-36 characters from the CSPRNG. */
export function screencaptureTempName(now = Date.now()): string {
  const bytes = randomBytes(6);
  let random = '';
  for (const b of bytes) random += (b % 36).toString(36);
  return `stopgate-scan-${now}-${random}.jpg`;
}

function runScreencapture(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell: the arguments reach the program as they are. SIGKILL so the limit holds
    // even for a tool that ignores SIGTERM.
    execFile('screencapture', args, { timeout: SCREENCAPTURE_TIMEOUT_MS, killSignal: 'SIGKILL', shell: false }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
      if (e.killed) return reject(new Error(`screencapture timed out after ${SCREENCAPTURE_TIMEOUT_MS}ms`));
      if (typeof e.code !== 'number') return reject(error); // could not start (ENOENT, EACCES)
      // One line for the log: the exit code and the tool's first line of complaint.
      const said = String(stderr ?? '').trim().split('\n')[0];
      reject(new Error(`screencapture exited with code ${e.code}${said ? `: ${said}` : ''}`));
    });
  });
}

async function decodeToRaw(bytes: Buffer): Promise<RawImage> {
  if (bytes.length === 0) throw new Error('empty_capture');
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height) throw new Error('empty_capture');
  return { width: info.width, height: info.height, data, channels: 'rgba' };
}

/** Display `captureIndex` (1 the primary) at full resolution; rejects with the tool's failure or "empty_capture". */
export async function captureViaScreencapture(captureIndex: number, options: ScreencaptureOptions = {}): Promise<RawImage> {
  const file = path.join(options.tmpDir ?? os.tmpdir(), screencaptureTempName());
  try {
    await runScreencapture(['-x', '-t', 'jpg', '-D', String(captureIndex), file]);
    return await decodeToRaw(await readFile(file));
  } finally {
    // In the background: a failure to delete must not hold up or fail the capture.
    unlink(file).catch(() => {});
  }
}

/** The tool's number of a display: 1 for the primary, then the others by ascending id; null for an unknown display. */
export function screencaptureIndexOf(displays: DisplaysPort, displayId: number): number | null {
  const primary = displays.getPrimaryDisplay();
  if (!primary || primary.id === displayId) return 1;
  const all = displays.getAllDisplays();
  for (let index = 2; ; index++) {
    const display = displayForCaptureIndex(all, primary, index);
    if (!display) return null;
    if (display.id === displayId) return index;
  }
}

/** The full-resolution display capture of a macOS host, taken by `screencapture`. */
export function createScreencaptureDisplays(
  options: ScreencaptureOptions & { displays: DisplaysPort },
): Pick<ScreenPort, 'captureDisplay' | 'displayRegions' | 'displayCaptureName'> {
  async function captureDisplay(displayId: number): Promise<RawImage> {
    const index = screencaptureIndexOf(options.displays, displayId);
    if (index === null) throw new Error(`no display ${displayId}`);
    return captureViaScreencapture(index, options);
  }
  return {
    captureDisplay,
    // The tool takes whole displays only: one capture, cut as often as asked.
    displayRegions: async (displayId) => regionsOfImage(await captureDisplay(displayId)),
    displayCaptureName: 'screencapture',
  };
}
