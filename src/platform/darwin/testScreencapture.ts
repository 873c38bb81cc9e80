// For tests: a stand-in `screencapture` on PATH, a shell script that records its arguments,
// so the command-line capture runs for real on a machine without the macOS tool.
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';

export interface ScreencaptureStandIn {
  /** Folder for the capture's temporary files. */
  readonly tmp: string;
  /** A 320x200 pure blue JPEG, the display the stand-in "captures". */
  readonly fixture: string;
  /** Installs the script: `body` runs after the arguments are recorded. */
  install(body: string): Promise<void>;
  /** The stand-in is not on PATH at all. */
  remove(): Promise<void>;
  /** The arguments of the last run. */
  args(): Promise<string[]>;
  /** The temporary files left behind. */
  leftovers(): Promise<string[]>;
  /** Copies the fixture to the path given last, as the real tool writes its file. */
  readonly writesFixture: string;
  restore(): Promise<void>;
}

export async function createScreencaptureStandIn(): Promise<ScreencaptureStandIn> {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'stopgate-bin-'));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'stopgate-sctmp-'));
  const fixture = path.join(bin, 'display.jpg');
  await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .jpeg({ quality: 100 })
    .toFile(fixture);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const script = path.join(bin, 'screencapture');
  return {
    tmp,
    fixture,
    writesFixture: `for last; do :; done\ncp "${fixture}" "$last"`,
    async install(body) {
      await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args.txt"\n${body}\n`);
      await chmod(script, 0o755);
    },
    remove: () => rm(script, { force: true }),
    args: async () => (await readFile(path.join(bin, 'args.txt'), 'utf8')).trim().split('\n'),
    leftovers: () => readdir(tmp),
    async restore() {
      process.env.PATH = savedPath;
      await rm(bin, { recursive: true, force: true });
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** A stand-in for the tests of the enclosing block: installed before them, removed after. */
export function useScreencaptureStandIn(): () => ScreencaptureStandIn {
  let standIn: ScreencaptureStandIn | null = null;
  beforeAll(async () => {
    standIn = await createScreencaptureStandIn();
  });
  afterAll(async () => {
    await standIn?.restore();
  });
  return () => standIn!;
}
