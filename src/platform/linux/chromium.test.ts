/*
 * Runs launchAppBrowser against a shell script in Chromium's place, so both sandbox paths are
 * taken without a browser. The script exits with failure whatever its flags, so each launch
 * rejects, and what it printed, carried in the driver's error message, tells how the last start
 * was made.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchAppBrowser } from './chromium.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in browser that fails the way Chromium does without a usable sandbox, and says how it was started. */
function standInBrowser(): string {
  const file = path.join(dir, 'chromium');
  // The spaces put around the argument list let the flag match as a whole word, first or last in
  // the list too.
  writeFileSync(
    file,
    `#!/bin/sh
case " $* " in
  *" --no-sandbox "*) echo "started without the sandbox" >&2 ;;
  *) echo "[1:1:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! Update your kernel" >&2 ;;
esac
exit 1
`,
  );
  chmodSync(file, 0o755);
  return file;
}

describe('the app browser', () => {
  it('asks for the sandbox as a user, and starts again without it (with a notice) where the system has none', async () => {
    const notices: string[] = [];
    const launched = launchAppBrowser({
      executablePath: standInBrowser(),
      profileDir: path.join(dir, 'profile'),
      appUrl: 'data:text/html,',
      env: {},
      uid: 1000,
      onNoSandbox: (why) => notices.push(why),
    });
    await expect(launched).rejects.toThrow(/started without the sandbox/);
    // One notice for the one failed start, cut from the matching line: the bracketed log prefix
    // goes, and nothing follows the message.
    expect(notices).toEqual([expect.stringMatching(/No usable sandbox! Update your kernel$/)]);
  });

  it('starts without the sandbox as root, which Chromium refuses it to', async () => {
    const notices: string[] = [];
    const launched = launchAppBrowser({ executablePath: standInBrowser(), profileDir: path.join(dir, 'root'), appUrl: 'data:text/html,', env: {}, uid: 0, onNoSandbox: (why) => notices.push(why) });
    await expect(launched).rejects.toThrow(/started without the sandbox/);
    // Uid 0 goes straight to the unsandboxed start; no sandboxed attempt fails first, so there is
    // nothing to give notice of.
    expect(notices).toEqual([]);
  });
});
