/*
 * Checks how the active window is read from X11, in three stages. The pure decoding and naming
 * helpers run on literal inputs and need no display. The port then runs against a real X session
 * with a Chromium page and helper windows, where the tests share one session, one link and one set
 * of own process ids, so a test that changes the page's title, its position or that set puts it
 * back before ending. The last group covers displays that cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusWindowByTitle, openChromiumPage, openOtherWindow, setWindowProperty, startXSession, type ChromiumPage, type XSession } from '../../../test/e2e/xsession.ts';
import { applicationName, createLinuxActiveWindow, decodeText, outerBounds, parseWmClass } from './activeWindow.ts';
import { connectX, createXLink } from './xconn.ts';

describe('applicationName', () => {
  // Left empty so that the own-process check, which comes before any class lookup, never decides
  // the name in these rows.
  const none = new Set<number>();
  it.each([
    [{ instance: '127.0.0.1', className: 'Chromium' }, 'Chromium'],
    [{ instance: 'chromium', className: '' }, 'Chromium'],
    [{ instance: 'google-chrome', className: 'Google-chrome' }, 'Google Chrome'],
    [{ instance: 'Navigator', className: 'firefox' }, 'Firefox'],
    [{ instance: 'Navigator', className: 'Firefox' }, 'Firefox'],
    [{ instance: 'Navigator', className: 'firefox-esr' }, 'Firefox'],
    [{ instance: 'microsoft-edge', className: 'Microsoft-edge' }, 'Microsoft Edge'],
    [{ instance: 'brave-browser', className: 'Brave-browser' }, 'Brave Browser'],
    [{ instance: 'xmessage', className: 'Xmessage' }, 'Xmessage'],
    [{ instance: 'topstepx', className: 'TopstepX' }, 'TopstepX'],
  ])('WM_CLASS %o → %s', (wmClass, name) => {
    // The process name would show up in the result if a window with a class ever fell through to
    // it.
    expect(applicationName({ pid: 10, wmClass, processName: 'ignored' }, none)).toBe(name);
  });

  it('names the windows of the host’s own processes "Stopgate", whatever their class', () => {
    expect(applicationName({ pid: 4242, wmClass: { instance: '127.0.0.1', className: 'Chromium' }, processName: null }, new Set([4242]))).toBe('Stopgate');
  });

  // With neither class nor process name the answer is null, not an empty string.
  it.each([
    [{ pid: 7, wmClass: null, processName: 'xclock' }, 'xclock'],
    [{ pid: null, wmClass: null, processName: null }, null],
  ])('without WM_CLASS falls back to the process name: %o', (facts, name) => {
    expect(applicationName(facts, none)).toBe(name);
  });
});

describe('property decoding', () => {
  // The second row holds é as the single byte 0xE9, which is not valid UTF-8 by itself, so it only
  // decodes when the flag selects Latin-1. The last row ends in two NULs; every trailing one is
  // dropped.
  it.each([
    [Buffer.from('MESM26 $7,625.25 ▲ +0.02% = — x', 'utf8'), true, 'MESM26 $7,625.25 ▲ +0.02% = — x'],
    [Buffer.from('caf\xe9\0', 'latin1'), false, 'café'],
    [Buffer.from('a=b\0\0', 'utf8'), true, 'a=b'],
  ])('decodeText %#', (data, utf8, text) => {
    expect(decodeText(data, utf8)).toBe(text);
  });

  // `xterm\0` splits into `xterm` and an empty string, so a missing class becomes ''. Only when
  // both parts are empty is the result null.
  it.each([
    [Buffer.from('127.0.0.1\0Chromium\0'), { instance: '127.0.0.1', className: 'Chromium' }],
    [Buffer.from('xterm\0'), { instance: 'xterm', className: '' }],
    [Buffer.from(''), null],
  ])('parseWmClass %#', (data, cls) => {
    expect(parseWmClass(data)).toEqual(cls);
  });

  // Extents come as left, right, top, bottom. In the first row x = 101 - 1 = 100, y = 120 - 20 =
  // 100, width = 800 + 1 + 1 = 802 and height = 600 + 20 + 1 = 621. The third row divides
  // everything by the scale of 2.
  it.each([
    [{ x: 101, y: 120, width: 800, height: 600 }, [1, 1, 20, 1], 1, { x: 100, y: 100, width: 802, height: 621 }],
    [{ x: 10, y: 10, width: 100, height: 50 }, null, 1, { x: 10, y: 10, width: 100, height: 50 }],
    [{ x: 200, y: 100, width: 400, height: 300 }, [0, 0, 0, 0], 2, { x: 100, y: 50, width: 200, height: 150 }],
  ] as const)('outerBounds %#', (client, extents, scale, expected) => {
    // `as const` makes the extents a readonly tuple, while `outerBounds` takes a mutable one,
    // hence the copy.
    expect(outerBounds(client, extents ? [...extents] : null, scale)).toEqual(expected);
  });
});

describe('active window on a real X display', () => {
  // ▲ and — do not exist in Latin-1, so a title decoded with the wrong encoding cannot match.
  const TITLE = 'MESM26 $7,625.25 ▲ +0.02% = a—b';
  let session: XSession;
  let chromium: ChromiumPage;
  const link = createXLink();
  // The port keeps a reference to this set and consults it at each query, so ids added later take
  // effect without a new port.
  const own = new Set<number>();
  const port = createLinuxActiveWindow({ link, ownProcessIds: own });

  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    chromium = await openChromiumPage({ html: '<body style="margin:0;background:#fff"></body>', title: TITLE, x: 300, y: 200, width: 700, height: 400 });
  });
  // The optional calls let the teardown finish when `beforeAll` failed before the page or the
  // session existed.
  afterAll(async () => {
    link.close();
    await chromium?.close();
    await session?.stop();
  });

  it('reports Chromium’s window: name, exact UTF-8 title, process and outer bounds', async () => {
    await focusWindowByTitle(TITLE);
    const query = await port.load();
    const w = await query();
    const content = await chromium.contentBounds();
    expect(w?.title).toBe(TITLE);
    expect(w?.owner.name).toBe('Chromium');
    expect(w?.owner.processId).toBe(chromium.pid);
    expect(w?.owner.path).toMatch(/chromium/);
    expect(w?.url).toBeNull();
    // the outer window: the page plus openbox's border and title bar around it
    const b = w!.bounds!;
    // No `scaleFactor` is given, so the port divides by 1 and its bounds compare directly with the
    // page's. The ranges leave room for the theme: a border under 10 pixels wide, and 10 to 39
    // pixels above the page for the title bar.
    expect(content.x - b.x).toBeGreaterThanOrEqual(0);
    expect(content.x - b.x).toBeLessThan(10);
    expect(content.y - b.y).toBeGreaterThanOrEqual(10);
    expect(content.y - b.y).toBeLessThan(40);
    expect(b.x + b.width).toBeGreaterThanOrEqual(content.x + content.width);
    expect(b.y + b.height).toBeGreaterThanOrEqual(content.y + content.height);
  });

  it('follows the focus to another application and back', async () => {
    const query = await port.load();
    const other = await openOtherWindow({ title: 'Notes = ▲ — scratch' });
    try {
      expect(await query()).toMatchObject({ title: 'Notes = ▲ — scratch', owner: { name: 'Notes' } });
      await focusWindowByTitle(TITLE);
      expect((await query())?.title).toBe(TITLE);
    } finally {
      await other.close();
    }
  });

  it('tells its listeners when another window becomes the active one, until they stop listening', async () => {
    await focusWindowByTitle(TITLE);
    const kept: number[] = [];
    const dropped: number[] = [];
    const query = await port.load();
    // Each notice triggers a fresh query, because listeners are told that the window changed but
    // not which one it is; -1 marks a query that found none.
    const stopKept = port.onChange(() => void query().then((w) => kept.push(w?.owner.processId ?? -1)));
    const stopDropped = port.onChange(() => dropped.push(1));
    const other = await openOtherWindow({ title: 'Notes' });
    try {
      // The first id the watch reads is only a baseline and notifies nobody; a later, different id
      // does.
      await expect.poll(() => kept.length, { timeout: 5000 }).toBeGreaterThan(0);
      expect(kept.at(-1)).not.toBe(chromium.pid);
      // One listener remains, so the watch on the root window goes on; it ends only with the last
      // one.
      stopDropped();
      const heard = dropped.length;
      await focusWindowByTitle(TITLE);
      // Waiting until the kept listener has seen Chromium proves that a change was announced after
      // the other was removed; otherwise the unchanged count below would show nothing.
      await expect.poll(() => kept.at(-1), { timeout: 5000 }).toBe(chromium.pid);
      expect(dropped).toHaveLength(heard);
    } finally {
      stopKept();
      await other.close();
    }
  });

  it('while it tells of changes, reads the owner of the active window once, and again once another window took its place', async () => {
    const query = await port.load();
    const heard: number[] = [];
    const stop = port.onChange(() => heard.push(heard.length));
    const other = await openOtherWindow({ title: 'Scratch' });
    try {
      // A notice heard means that the root window is being watched, which is the condition for
      // keeping the owner's facts between queries.
      await expect.poll(() => heard.length, { timeout: 5000 }).toBeGreaterThan(0);
      expect((await query())?.owner.name).toBe('Notes');
      // Set before a window is mapped and left alone after: read once while the window stays in front.
      await setWindowProperty({ window: other.windowId, name: 'WM_CLASS', type: 'STRING', value: 'renamed\0Renamed\0' });
      expect((await query())?.owner.name).toBe('Notes');
      await focusWindowByTitle(TITLE);
      // The window in between matters: the change of active window discards the kept owner, so
      // returning to Scratch reads WM_CLASS again and finds the new class.
      await expect.poll(async () => (await query())?.title, { timeout: 5000 }).toBe(TITLE);
      await focusWindowByTitle('Scratch');
      await expect.poll(async () => (await query())?.owner.name, { timeout: 5000 }).toBe('Renamed');
    } finally {
      stop();
      await other.close();
    }
  });

  it('while it tells of changes, reads the window that stays in front afresh at each query: its title and its bounds', async () => {
    await focusWindowByTitle(TITLE);
    const query = await port.load();
    // Even a listener that does nothing turns the watch on, and with it the reuse of the owner's
    // facts. Title and bounds must not be reused along with them.
    const stop = port.onChange(() => {});
    const cdp = await chromium.context.newCDPSession(chromium.page);
    const { windowId, bounds: placed } = await cdp.send('Browser.getWindowForTarget');
    const before = (await query())!.bounds!;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: placed.left! + 40, top: placed.top! + 30 } });
      // Only the position may differ: the expected rectangle is the earlier one shifted by 40 and
      // 30, with the same width and height.
      await expect.poll(async () => (await query())?.bounds, { timeout: 5000 }).toEqual({ ...before, x: before.x + 40, y: before.y + 30 });
      await chromium.page.evaluate((t) => (document.title = t), 'Moved — TopstepX');
      await expect.poll(async () => (await query())?.title, { timeout: 5000 }).toBe('Moved — TopstepX');
    } finally {
      stop();
      await chromium.page.evaluate((t) => (document.title = t), TITLE);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: placed.left, top: placed.top } });
      // The move is asynchronous, so the test waits until the window is back in place before it
      // ends.
      await expect.poll(async () => (await query())?.bounds, { timeout: 5000 }).toEqual(before);
      await cdp.detach();
    }
  });

  it('falls back to WM_NAME when _NET_WM_NAME is not UTF-8 text', async () => {
    const query = await port.load();
    const other = await openOtherWindow({ title: 'Legacy title' });
    try {
      // `readTitle` asks for _NET_WM_NAME as UTF8_STRING, so a value stored as STRING does not
      // count and WM_NAME supplies the title.
      await setWindowProperty({ window: other.windowId, name: '_NET_WM_NAME', type: 'STRING', value: 'not utf8' });
      expect((await query())?.title).toBe('Legacy title');
    } finally {
      await other.close();
    }
  });

  it('answers "Stopgate" for the windows of its own processes', async () => {
    const query = await port.load();
    await focusWindowByTitle(TITLE);
    own.add(chromium.pid!);
    try {
      expect((await query())?.owner.name).toBe('Stopgate');
    } finally {
      // Left in the set, Chromium's pid would make later queries name its window "Stopgate".
      own.clear();
    }
  });

  it('reconnects after its connection broke', async () => {
    const query = await port.load();
    // The query was loaded before the break and must still work: it takes its connection from the
    // link at each call, and tries once more if the one it used turns out closed.
    (await link.get()).close();
    expect((await query())?.title).toBe(TITLE);
  });

  it('a title set by the page itself arrives intact', async () => {
    const query = await port.load();
    const next = 'TopstepX — P&L = -$520.00 ▼ -1.3%';
    await chromium.page.evaluate((t) => (document.title = t), next);
    await expect.poll(async () => (await query())?.title, { timeout: 5000 }).toBe(next);
    // Other tests find the page's window by this title, so it is restored and awaited.
    await chromium.page.evaluate((t) => (document.title = t), TITLE);
    await expect.poll(async () => (await query())?.title, { timeout: 5000 }).toBe(TITLE);
  });
});

describe('without an X server', () => {
  it.each([
    [undefined, /DISPLAY is not set/],
    [':4093', /cannot connect to X server :4093/],
  ])('load() rejects for DISPLAY=%s', async (display, message) => {
    // Creating the port does not connect; `load()` awaits the link's connection, so that is where
    // the failure appears.
    const port = createLinuxActiveWindow({ link: createXLink(() => display), ownProcessIds: new Set() });
    await expect(port.load()).rejects.toThrow(message);
  });

  it('connectX names the display it could not reach', async () => {
    await expect(connectX(':4094')).rejects.toThrow(/:4094/);
  });
});
