/*
 * Drives the cover against a real X server and window manager: a Chromium page is the covered
 * platform, another window competes for the top, and one of the host's own page windows is the
 * cover. A separate X connection changes windows from outside, and the results are read back
 * through the cover until they show, since the window manager acts in its own time. The windows
 * are shared and the tests build on each other: the last one needs the tie that earlier ones made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChromiumPage, openOtherWindow, startXSession, type ChromiumPage, type OtherWindow, type XSession } from '../../../test/e2e/xsession.ts';
import { windowOptionsFor } from '../../desktop/windows.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { createMemoryLogger } from '../../base/log.ts';
import type { CoverReading } from '../ports.ts';
import { createLinuxCover } from './cover.ts';
import { createLinuxHost, type LinuxHost } from './index.ts';
import type { ChromiumPageWindow } from './windows.ts';
import { connectX, createXLink, type XConnection } from './xconn.ts';
import { activeWindowId, requestActivation, setWmState, waitFor } from './xwindows.ts';

describe('a cover on a real X display (Xvfb + openbox)', () => {
  let session: XSession;
  let dir: string;
  let host: LinuxHost;
  // Another X client, as a trader's tools would be.
  let x: XConnection;
  let platform: ChromiumPage;
  let other: OtherWindow;
  let lock: ChromiumPageWindow;
  let lockId: number;

  const read = (): Promise<CoverReading> => host.cover.read(lock, platform.windowId);
  // A window that is gone yields undefined through the optional chaining, which counts as not
  // there yet rather than as an error.
  const until = (what: string, test: (r: CoverReading) => boolean | undefined) => waitFor(what, async () => test(await read()) && true);

  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-cover-'));
    platform = await openChromiumPage({ html: '<body style="background:#123"></body>', title: 'MESM26 $7,625.25 ▲ +0.02%', x: 100, y: 100, width: 900, height: 500 });
    other = await openOtherWindow({ x: 600, y: 400, width: 500, height: 300 });
    host = createLinuxHost({ logger: createMemoryLogger(), env: session.env, userDataDir: path.join(dir, 'data') });
    await host.app.whenReady();
    x = await connectX(session.display);
    // The bounds after the spread replace the full-screen ones: the lock window starts 30 px
    // higher than the platform and is 30 px taller, so both end at y = 600.
    lock = host.windows.create({ ...windowOptionsFor('lockscreen', { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.en), x: 100, y: 70, width: 900, height: 530 });
    await lock.loadHostPage('blank.html');
    lock.show();
    lockId = (await lock.xWindow()).id;
  });

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The X session stops last because
    // the windows, the host and the connection all depend on its display.
    await other?.close();
    await platform?.close();
    await host?.windows.close();
    host?.close();
    x?.close();
    await session?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads both windows back; tied, the lock window stays directly above whatever is activated and takes the focus given to the platform', async () => {
    // The untied state is recorded first, so that the tie seen later must come from the fix.
    const first = await read();
    expect(first.covered).toMatchObject({ shown: true, above: false, fullScreen: false });
    expect(first.cover).toMatchObject({ mapped: true, tied: false, below: false });
    await host.cover.fix(lock, platform.windowId, [{ kind: 'tie' }, { kind: 'restack' }]);
    await until('tied and directly above', (r) => r.cover?.tied && r.cover.directlyAbove);

    await requestActivation(x, other.windowId);
    await waitFor('the other window in front', async () => (await activeWindowId(x)) === other.windowId);
    // Only visible windows between the two would spoil this; one in front of the pair does not.
    expect((await read()).cover?.directlyAbove).toBe(true);

    await requestActivation(x, platform.windowId);
    // The platform was asked for, yet the focus lands on the lock window, as it is a modal
    // transient of it.
    await waitFor('the lock window to take the focus', async () => (await activeWindowId(x)) === lockId);
    expect((await read()).cover?.directlyAbove).toBe(true);
  });

  it('tells its watcher of changes, and puts back a lock window another client unmapped or lowered', async () => {
    let notices = 0;
    const stop = await host.cover.watch(lock, platform.windowId, () => notices++);
    try {
      // A tie is read as the transient hint and the MODAL flag together, so losing either one is
      // enough to read as untied.
      await x.call<void>((client, cb) => client.UnmapWindow(lockId, cb));
      await waitFor('a notice of the unmap', async () => notices > 0);
      // The first notice may be of another change that came just before the unmap.
      await until('the unmap read back, untied', (r) => r.cover?.mapped === false && r.cover.tied === false);
      // The tie comes before the map: while the window is unmanaged its flags are written straight
      // into the property, where the window manager finds them on mapping.
      await host.cover.fix(lock, platform.windowId, [{ kind: 'tie' }, { kind: 'map' }]);
      await until('mapped again, tied', (r) => r.cover?.mapped && r.cover.tied && !r.cover.hidden);

      const seen = notices;
      await setWmState(x, lockId, true, ['BELOW']);
      await until('lowered', (r) => r.cover?.below);
      expect(notices).toBeGreaterThan(seen);
      // This fix clears BELOW before it sets or clears ABOVE; with above false, neither remains.
      await host.cover.fix(lock, platform.windowId, [{ kind: 'layer', above: false }]);
      await until('back in the normal layer', (r) => r.cover?.below === false);
    } finally {
      stop();
    }
  });

  it('keeps telling its watcher after its X connection was lost and the link opened another', async () => {
    // A link of its own, so that breaking its connection leaves the host's cover working for the
    // repair further down.
    const link = createXLink(() => session.display);
    const cover = createLinuxCover({ link, windows: host.windows, ownProcessIds: host.ownProcessIds });
    let notices = 0;
    const stop = await cover.watch(lock, platform.windowId, () => notices++);
    try {
      (await link.get()).close();
      // Counted after the close, so the next notice can only follow the reconnection; the watcher
      // is told then even if no window changed.
      const before = notices;
      // The next request opens a new connection, as the lock screen's next check does.
      await cover.read(lock, platform.windowId);
      await waitFor('the watcher told of the new connection', async () => notices > before);
      const seen = notices;
      // The notice of the reconnection does not prove that events flow again; a real change made
      // now does.
      await setWmState(x, lockId, true, ['BELOW']);
      await waitFor('a notice of the change over the new connection', async () => notices > seen);
      await host.cover.fix(lock, platform.windowId, [{ kind: 'layer', above: false }]);
      await until('back in the normal layer', (r) => r.cover?.below === false);
    } finally {
      stop();
      // Stopping the watch leaves the link open, so the test that made it closes it.
      link.close();
    }
  });

  it('lists the windows on the screen topmost first, and reads a closed window as gone', async () => {
    await requestActivation(x, other.windowId);
    await waitFor('the other window in front', async () => (await activeWindowId(x)) === other.windowId);
    const titles = (await host.cover.listWindows()).map((w) => w.title);
    // The server lists windows bottom to top and listWindows reverses that, so a smaller index
    // means nearer the top.
    expect(titles.indexOf('Notes')).toBeLessThan(titles.indexOf('MESM26 $7,625.25 ▲ +0.02%'));
    const gone = await openOtherWindow({ title: 'gone soon' });
    await gone.close();
    // With no cover given, only the covered window is read; the X error for a window that no
    // longer exists becomes null.
    expect((await host.cover.read(null, gone.windowId)).covered).toBeNull();
  });

  it('minimises the platform with the lock window, and once released the lock window no longer follows it', async () => {
    // Only the platform is named here; the lock window goes down with it because it is still tied.
    await host.cover.minimize(platform.windowId);
    await until('both minimised', (r) => r.covered?.shown === false && r.cover?.hidden);
    await requestActivation(x, platform.windowId);
    await until('both back', (r) => r.covered?.shown && !r.cover?.hidden && r.cover?.directlyAbove);

    // Release deletes the transient hint and clears MODAL, but leaves the lock window open.
    await host.cover.release(lock);
    await until('untied', (r) => r.cover?.tied === false);
    await requestActivation(x, platform.windowId);
    // The same activation gave the focus to the lock window in the first test; untied, the
    // platform keeps it.
    await waitFor('the platform itself to take the focus', async () => (await activeWindowId(x)) === platform.windowId);
  });
});
