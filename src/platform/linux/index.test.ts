/*
 * Runs the Linux host against environments the tests supply, from a bare one with neither display
 * nor session bus to a real X server started for the test. Because `env` replaces `process.env`
 * inside the host, the DISPLAY or bus of the machine running the tests does not leak in. Failures
 * are observed in two places: the promise or exception a port gives its caller, and the lines kept
 * by the in-memory logger. The last group stops the X server under a live host and counts the quit
 * requests that follow.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOtherWindow, startXSession, type XSession } from '../../../test/e2e/xsession.ts';
import { createMemoryLogger } from '../../base/log.ts';
import { checkExternalUrl, createLinuxHost } from './index.ts';
import { waitFor } from './xwindows.ts';

describe('createLinuxHost without an X server', () => {
  const logger = createMemoryLogger();
  // Shared by the tests of this block. The environment has no DISPLAY, bus address or PATH, so
  // each port must cope with its absence when used, not when the host is built.
  const host = createLinuxHost({ logger, env: { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/cfg' } });
  afterAll(() => host.close());

  it('is the linux host with its data folder by the usual rule', () => {
    expect(host.os).toBe('linux');
    expect(host.app.userDataDir).toBe('/home/u/cfg/Stopgate');
    expect(createLinuxHost({ logger, env: { STOPGATE_USER_DATA: '/srv/sg' } }).app.userDataDir).toBe('/srv/sg');
    // The option is taken before the environment rule is even evaluated, so leaving out `env` here
    // does not matter.
    expect(createLinuxHost({ logger, userDataDir: '/given' }).app.userDataDir).toBe('/given');
    // The host derives this folder from its own source location, while `path.resolve` starts at
    // the working directory, so the two agree only when the tests run from the package root.
    expect(host.app.assetsDir).toBe(path.resolve('assets'));
  });

  it('is ready without a display, says why it has none, and the focus check is unavailable', async () => {
    // Must resolve although reading the displays fails: the host catches that error and logs it,
    // leaving an empty snapshot for the getters below.
    await host.app.whenReady();
    expect(logger.lines).toContainEqual({ stream: 'err', text: '[display] cannot read the displays: no X display: DISPLAY is not set' });
    expect(host.displays.getAllDisplays()).toEqual([]);
    expect(host.displays.getPrimaryDisplay()).toBeNull();
    await expect(host.activeWindow.load()).rejects.toThrow('no X display');
    await expect(host.screen.getSources({ width: 1920, height: 1080 })).rejects.toThrow('no X display');
  });

  it('offers no string encryption without a session bus, and never a fallback key', async () => {
    expect(await host.encryption.isAvailable()).toBe(false);
    await expect(host.encryption.encryptString('token')).rejects.toThrow('string encryption unavailable');
    await expect(host.encryption.decryptString(Buffer.from('x'))).rejects.toThrow('string encryption unavailable');
  });

  it.each([
    ['none on PATH', { env: { PATH: '/nonexistent' } }, 'page windows need Chromium and none was found on PATH: install it with "apt-get install chromium" or set chromiumPath'],
    [
      'a chromiumPath that is not a program',
      { env: { PATH: process.env.PATH }, chromiumPath: path.resolve('package.json') },
      `page windows need Chromium and chromiumPath "${path.resolve('package.json')}" is not a program: install it with "apt-get install chromium" or correct chromiumPath`,
    ],
  ])('with %s says in one line that page windows need Chromium, and creating one then throws that reason', (_case, given, message) => {
    // Shadows the block's logger, so the exact count of `[windows]` lines below covers this host
    // alone.
    const logger = createMemoryLogger();
    const host = createLinuxHost({ logger, ...given });
    const options = { width: 1, height: 1, resizable: false, alwaysOnTop: false, frame: false, transparent: false, backgroundColor: '#000', hasShadow: false, skipTaskbar: false, movable: false };
    expect(host.windows.executablePath).toBeNull();
    expect(() => host.windows.create(options)).toThrow(message);
    // The reason is logged once, while the host is built. The throw from `create` repeats the text
    // to its caller but must not add a second line.
    expect(logger.texts().filter((t) => t.startsWith('[windows]'))).toEqual([`[windows] ${message}`]);
  });

  it('keeps a working tray without a session bus and says why it is not shown', async () => {
    const tray = host.tray.create('/nonexistent/tray.png', 16);
    tray.setToolTip('Stopgate — Not monitoring');
    await tray.ready;
    expect(logger.texts()).toContain("[tray] no session bus (DBUS_SESSION_BUS_ADDRESS is not set) — the tray is not shown; its actions stay in the widget's menu");
    tray.destroy();
  });

  it('has screen recording granted and no privacy pane', async () => {
    expect(host.permission.getScreenRecordingStatus()).toBe('granted');
    await expect(host.permission.openPrivacyPane()).rejects.toThrow('not_macos');
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)('reports %s as a quit request until disposed', (signal) => {
    let calls = 0;
    const dispose = host.app.onQuitRequested(() => calls++);
    // A real signal to the test process itself. The handler installed above is what keeps Node
    // from ending the process, and delivery is asynchronous, hence the delay before counting.
    process.kill(process.pid, signal);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(calls).toBe(1);
        dispose();
        // Zero holds only if nothing else in the process listens for this signal, so another
        // listener left behind would fail here too.
        expect(process.listenerCount(signal)).toBe(0);
        resolve();
      }, 100),
    );
  });
});

describe('openExternal', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-xdg-'));
    await writeFile(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${dir}/args"\n[ "$1" = "https://fail.example/" ] && exit 3\nexit 0\n`);
    await chmod(path.join(dir, 'xdg-open'), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  const hostWithStandIn = () => createLinuxHost({ logger: createMemoryLogger(), env: { PATH: `${dir}:/usr/bin:/bin` } });

  it('hands the address to xdg-open as one argument, no shell', async () => {
    await hostWithStandIn().app.openExternal('https://example.com/a b?x=1;rm -rf ~&y=$(id)');
    // The leading 1 proves that nothing split the address. The spaces became %20 when
    // `checkExternalUrl` returned the parsed href, while `;`, `&` and `$(id)` arrive literally
    // because no shell read them. The final empty string comes from the last newline.
    expect((await readFile(path.join(dir, 'args'), 'utf8')).split('\n')).toEqual(['1', 'https://example.com/a%20b?x=1;rm%20-rf%20~&y=$(id)', '']);
  });

  it('rejects when xdg-open fails', async () => {
    await expect(hostWithStandIn().app.openExternal('https://fail.example/')).rejects.toThrow(/xdg-open failed/);
  });

  it.each([
    ['file:///etc/passwd', 'refusing to open a file: address'],
    ['/usr/share/applications/evil.desktop', 'not a valid address'],
    ['--help', 'not a valid address'],
    ['javascript:alert(1)', 'refusing to open a javascript: address'],
  ])('refuses %s without running anything', async (url, message) => {
    await rm(path.join(dir, 'args'), { force: true });
    await expect(hostWithStandIn().app.openExternal(url)).rejects.toThrow(message);
    await expect(readFile(path.join(dir, 'args'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['https://topstepx.com/', 'https://topstepx.com/'],
    ['mailto:help@stopgate.app', 'mailto:help@stopgate.app'],
  ])('accepts %s', (url, href) => {
    expect(checkExternalUrl(url)).toBe(href);
  });
});

describe('createLinuxHost on a real X display', () => {
  let session: XSession;
  const logger = createMemoryLogger();
  let host: ReturnType<typeof createLinuxHost>;

  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    host = createLinuxHost({ logger, env: session.env });
  });
  afterAll(async () => {
    // Both are optional because `afterAll` still runs when `beforeAll` failed before assigning
    // them.
    host?.close();
    await session?.stop();
  });

  it('has the displays once ready, and captures and queries through one connection', async () => {
    await host.app.whenReady();
    const primary = host.displays.getPrimaryDisplay();
    expect(primary?.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const shot = await host.screen.captureDisplay(primary!.id);
    expect([shot.width, shot.height, shot.channels]).toEqual([1920, 1080, 'bgra']);
    const other = await openOtherWindow();
    try {
      const query = await host.activeWindow.load();
      expect(await query()).toMatchObject({ title: 'Notes', owner: { name: 'Notes' }, url: null });
    } finally {
      await other.close();
    }
    // This also requires Chromium to be found, since a host without one logs its `[windows]`
    // reason through `errorLog` while being built.
    expect(logger.lines.filter((l) => l.stream === 'err')).toEqual([]);
  });
});

describe('the display going away', () => {
  // The host logs this line just before it calls the quit listener, so its count must match the
  // number of quits.
  const quitLine = (logger: ReturnType<typeof createMemoryLogger>) => logger.texts().filter((l) => l.startsWith('[display] the X display'));

  it.each([
    ['ends: the program is asked to quit, once', false, 1],
    ['ends after the host closed: nothing is asked', true, 0],
  ])('when the X server %s', async (_what, closeFirst, expectedQuits) => {
    const session = await startXSession({ width: 800, height: 600 });
    const logger = createMemoryLogger();
    const host = createLinuxHost({ logger, env: session.env });
    let quits = 0;
    try {
      await host.app.whenReady();
      host.app.onQuitRequested(() => quits++);
      // The watch starts on the host's connection, which is open once the host is ready.
      await new Promise((r) => setTimeout(r, 100));
      // The quit listener is not disposed here, so closing the host must by itself keep the
      // server's end from counting as a lost display.
      if (closeFirst) host.close();
      // Stopping the server breaks the connection and also makes the reconnect fail. Both are
      // needed: a broken connection that can be reopened is only watched again.
      await session.stop();
      // An expected quit can be polled for. Its absence cannot, so that case waits a fixed second
      // to give a wrong request time to appear.
      if (expectedQuits > 0) await waitFor('the quit request', async () => quits > 0, 5_000);
      else await new Promise((r) => setTimeout(r, 1000));
      expect(quits).toBe(expectedQuits);
      expect(quitLine(logger)).toHaveLength(expectedQuits);
    } finally {
      // The host or session may already be closed by the steps above, so both must accept a second
      // call.
      host.close();
      await session.stop();
    }
  });
});
