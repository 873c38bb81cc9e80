/*
 * Checks the display code at three levels: the pure builders and parsers on hand-made facts, a
 * live X server with one screen, and a live server whose screen is split into two monitors. The
 * pure cases pass pixel rectangles in and compare the logical bounds, ids and physical rectangles
 * that come out. Each live suite starts its own session in beforeAll, refreshes once and then
 * shares that session, link and displays object among its tests. Root properties set by one test
 * therefore stay in force for the next, so the order of the live tests matters.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteWindowProperty, setWindowProperty, startXSession, type XSession } from '../../../test/e2e/xsession.ts';
import { createMemoryLogger } from '../../base/log.ts';
import type { Display } from '../ports.ts';
import { buildDisplays, createLinuxDisplays, isBuiltInOutput, scaleFromResources, type MonitorFacts, type OutputFacts } from './displays.ts';
import { createXLink, parseMonitors } from './xconn.ts';

const exec = promisify(execFile);

/**
 * The CRTC defaults to id + 100, so outputs with different ids land on different CRTCs; passing
 * the same crtc to two outputs makes them mirrors.
 */
const out = (id: number, name: string, x: number, y: number, width: number, height: number, crtc = id + 100): OutputFacts => ({
  id,
  name,
  crtc,
  rect: { x, y, width, height },
});

describe('buildDisplays', () => {
  it('a laptop panel with an external monitor to its right, the external primary', () => {
    // The work area is one rectangle over both screens, from y 27 to 1440, and is cut to each
    // display. The panel ends at 1200, which leaves 1200 - 27 = 1173; the external monitor reaches
    // 1440, which leaves 1413.
    const s = buildDisplays({
      outputs: [out(66, 'eDP-1', 0, 0, 1920, 1200), out(67, 'HDMI-1', 1920, 0, 2560, 1440)],
      primaryOutput: 67,
      workArea: { x: 0, y: 27, width: 4480, height: 1413 },
      scale: 1,
    });
    expect(s.displays).toEqual([
      { id: 66, bounds: { x: 0, y: 0, width: 1920, height: 1200 }, workArea: { x: 0, y: 27, width: 1920, height: 1173 }, scaleFactor: 1, internal: true },
      { id: 67, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 27, width: 2560, height: 1413 }, scaleFactor: 1, internal: false },
    ]);
    expect(s.primaryId).toBe(67);
    expect(s.physical.get(67)).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
  });

  // The last two columns are the primary output passed in and the primary id expected. Neither 0
  // nor 9 matches an output here, so each row falls through to the search for a display at 0,0,
  // which gives null when the only display starts at x 100.
  it.each([
    ['no primary named: the display at the origin', [out(1, 'DP-1', 1920, 0, 1920, 1080), out(2, 'DP-2', 0, 0, 1920, 1080)], 0, 2],
    ['no primary and nothing at the origin', [out(1, 'DP-1', 100, 0, 1920, 1080)], 0, null],
    ['a primary output that is not lit counts as none', [out(1, 'DP-1', 0, 0, 1920, 1080)], 9, 1],
  ])('%s', (_name, outputs, primaryOutput, primaryId) => {
    expect(buildDisplays({ outputs, primaryOutput, workArea: null, scale: 1 }).primaryId).toBe(primaryId);
  });

  it('mirrored outputs on one CRTC are one display, under the primary’s id', () => {
    // Both outputs sit on CRTC 70 and form one group. The id comes from the primary output, 6,
    // while internal is true because one member of the group, eDP-1, is a built-in panel.
    const s = buildDisplays({ outputs: [out(5, 'eDP-1', 0, 0, 1920, 1080, 70), out(6, 'HDMI-1', 0, 0, 1920, 1080, 70)], primaryOutput: 6, workArea: null, scale: 1 });
    expect(s.displays.map((d) => [d.id, d.internal])).toEqual([[6, true]]);
    expect(s.primaryId).toBe(6);
  });

  it('scales bounds and work areas to logical units at Xft.dpi 192', () => {
    const s = buildDisplays({ outputs: [out(1, 'eDP-1', 0, 0, 3840, 2160)], primaryOutput: 1, workArea: { x: 0, y: 60, width: 3840, height: 2100 }, scale: 2 });
    expect(s.displays[0]).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1050 }, scaleFactor: 2 });
    // Only the logical rectangles are divided by the scale. The physical one stays in X pixels
    // because capture reads the root window in those units.
    expect(s.physical.get(1)).toEqual({ x: 0, y: 0, width: 3840, height: 2160 });
  });

  it('a work area that misses a display leaves that display its full bounds; disabled outputs are skipped', () => {
    // The work area ends at x 1920, exactly where DP-2 begins. Touching edges are not an overlap,
    // so DP-2 falls back to its full bounds instead of getting an empty work area.
    const s = buildDisplays({ outputs: [out(1, 'DP-1', 0, 0, 1920, 1080), out(2, 'DP-2', 1920, 0, 1280, 1024), out(3, 'DP-3', 0, 0, 0, 0)], primaryOutput: 1, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scale: 1 });
    expect(s.displays.map((d) => d.workArea)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1050 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
  });
});

describe('buildDisplays from RandR monitors', () => {
  // The name is an atom number, and it becomes the display id only when the monitor has no output
  // whose id is still free.
  const monitor = (name: number, x: number, width: number, outputs: number[], primary = false): MonitorFacts => ({
    name,
    primary,
    rect: { x, y: 0, width, height: 1080 },
    outputs,
  });

  it('one screen split in two with xrandr --setmonitor: two displays, the half without an output known by its name', () => {
    // The monitors' rectangles replace the 3840 wide rectangle of the output. Displays keep the
    // order of the monitors, so the right half comes first. Neither monitor is marked primary; 63
    // wins because its monitor shows the primary output.
    const s = buildDisplays({
      outputs: [out(63, 'screen', 0, 0, 3840, 1080)],
      primaryOutput: 63,
      workArea: { x: 0, y: 0, width: 3840, height: 1050 },
      scale: 1,
      monitors: [monitor(300, 1920, 1920, []), monitor(299, 0, 1920, [63])],
    });
    expect(s.displays).toEqual([
      { id: 300, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1050 }, scaleFactor: 1, internal: false },
      { id: 63, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1, internal: false },
    ]);
    expect(s.primaryId).toBe(63);
    expect(s.physical.get(300)).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
  });

  it('the server’s own monitors, one per output, give the displays the outputs give', () => {
    const outputs = [out(66, 'eDP-1', 0, 0, 1920, 1200), out(67, 'HDMI-1', 1920, 0, 2560, 1440)];
    const base = { outputs, primaryOutput: 67, workArea: null, scale: 1 };
    const fromMonitors = buildDisplays({
      ...base,
      monitors: [
        { name: 400, primary: false, rect: { x: 0, y: 0, width: 1920, height: 1200 }, outputs: [66] },
        { name: 401, primary: true, rect: { x: 1920, y: 0, width: 2560, height: 1440 }, outputs: [67] },
      ],
    });
    // The atoms 400 and 401 must not surface, since each monitor has an output to lend its id.
    // This keeps ids the same whichever path built the displays.
    expect(fromMonitors).toEqual(buildDisplays(base));
  });

  it('a monitor marked primary wins; two monitors naming one output do not share an id', () => {
    // The first monitor takes id 7, so the second finds it used and falls back to its atom, 501.
    // With primaryOutput 0 matching nothing, the primary flag alone decides.
    const s = buildDisplays({ outputs: [out(7, 'DP-1', 0, 0, 3840, 1080)], primaryOutput: 0, workArea: null, scale: 1, monitors: [monitor(500, 0, 1920, [7]), monitor(501, 1920, 1920, [7], true)] });
    expect(s.displays.map((d) => d.id)).toEqual([7, 501]);
    expect(s.primaryId).toBe(501);
  });
});

describe('parseMonitors', () => {
  it('reads the monitors of an RRGetMonitors reply, outputs and negative positions included', () => {
    // Builds one monitor record: 24 fixed bytes, then four bytes per output. Positions are written
    // signed because a monitor may lie left of or above the origin, while sizes are unsigned.
    const info = (name: number, primary: number, x: number, y: number, w: number, h: number, outputs: number[]) => {
      const b = Buffer.alloc(24 + 4 * outputs.length);
      b.writeUInt32LE(name, 0);
      b.writeUInt8(primary, 4);
      b.writeUInt16LE(outputs.length, 6);
      b.writeInt16LE(x, 8);
      b.writeInt16LE(y, 10);
      b.writeUInt16LE(w, 12);
      b.writeUInt16LE(h, 14);
      outputs.forEach((o, i) => b.writeUInt32LE(o, 24 + 4 * i));
      return b;
    };
    const head = Buffer.alloc(24);
    head.writeUInt32LE(2, 4);
    // The first record takes 24 + 2 * 4 = 32 bytes and the second 24. Cutting the body at 24 + 32
    // + 10 therefore leaves the second with only 10 of its bytes.
    const body = Buffer.concat([head, info(299, 1, 0, 0, 1920, 1080, [63, 64]), info(300, 0, -1280, -24, 1280, 1024, [])]);
    expect(parseMonitors(body)).toEqual([
      { name: 299, primary: true, x: 0, y: 0, width: 1920, height: 1080, outputs: [63, 64] },
      { name: 300, primary: false, x: -1280, y: -24, width: 1280, height: 1024, outputs: [] },
    ]);
    // A reply cut short gives the monitors it holds whole.
    expect(parseMonitors(body.subarray(0, 24 + 32 + 10))).toHaveLength(1);
  });
});

describe('output names and resources', () => {
  // The match is anchored at the start of the name, which is what keeps DP-1 external although
  // eDP-1 contains the same letters.
  it.each([
    ['eDP-1', true],
    ['eDP1', true],
    ['LVDS-1', true],
    ['DSI-1', true],
    ['DP-1', false],
    ['HDMI-A-0', false],
    ['screen', false],
  ])('%s built in: %s', (name, builtIn) => {
    expect(isBuiltInOutput(name)).toBe(builtIn);
  });

  // The scale is the dpi over 96, so 144 gives 1.5. The key must start a line, though not the
  // first one, which rules out the *Xft.dpi row. A value that is not a number, or is zero, gives
  // 1, so later divisions by the scale stay valid.
  it.each([
    [null, 1],
    ['Xft.antialias:\t1\nXft.dpi:\t192\n', 2],
    ['Xft.dpi: 144', 1.5],
    ['Xft.dpi:\t96\n', 1],
    ['Xft.dpi:\tabc\n', 1],
    ['Xft.dpi:\t0\n', 1],
    ['*Xft.dpi:\t192\n', 1],
  ])('resources %j → scale %s', (resources, scale) => {
    expect(scaleFromResources(resources)).toBe(scale);
  });
});

describe('displays of a real X server', () => {
  let session: XSession;
  const link = createXLink();
  const logger = createMemoryLogger();
  const displays = createLinuxDisplays({ link, logger });

  beforeAll(async () => {
    // The server has to be up before the refresh, which rejects when X cannot be reached; until a
    // refresh succeeds the snapshot is empty.
    session = await startXSession({ width: 1920, height: 1080 });
    await displays.refresh();
  });
  afterAll(async () => {
    link.close();
    // The session is still undefined if starting it failed, hence the optional call.
    await session?.stop();
  });

  it('reports the one screen as the primary display with its work area', () => {
    const all = displays.getAllDisplays();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, internal: false });
    // Compared by value because the getters hand out a fresh copy on every call.
    expect(displays.getPrimaryDisplay()).toEqual(all[0]);
    expect(displays.getDisplayNearestPoint({ x: 5000, y: 10 })).toEqual(all[0]);
  });

  it('with no RandR primary still names the display at the origin', async () => {
    await exec('xrandr', ['--noprimary'], { env: session.env });
    try {
      await displays.refresh();
      expect(displays.getPrimaryDisplay()?.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    } finally {
      // Put back even when the expectation fails, since the following tests use the same server.
      await exec('xrandr', ['--output', 'screen', '--primary'], { env: session.env });
    }
  });

  it('follows changes of the work area and of Xft.dpi without being asked, and tells of each real change', async () => {
    const heard: Array<Display['workArea'] | undefined> = [];
    // The snapshot is replaced before listeners are called, so reading the primary display inside
    // the callback already gives the new work area.
    const stop = displays.onChange(() => heard.push(displays.getPrimaryDisplay()?.workArea));
    await setWindowProperty({ name: '_NET_WORKAREA', type: 'CARDINAL', value: [0, 30, 1920, 1020] });
    // Nothing calls refresh here: the root property notice has to trigger it, so the result is
    // polled for.
    await expect.poll(() => displays.getPrimaryDisplay()?.workArea, { timeout: 5000 }).toEqual({ x: 0, y: 30, width: 1920, height: 1020 });
    expect(heard).toEqual([{ x: 0, y: 30, width: 1920, height: 1020 }]);
    // Resources that leave the displays as they are tell of nothing.
    await setWindowProperty({ name: 'RESOURCE_MANAGER', type: 'STRING', value: 'Xcursor.size:\t24\n' });
    // If a refresh is already running, this call joins it and makes it read once more, so the new
    // resources have been read when it resolves.
    await displays.refresh();
    expect(heard).toHaveLength(1);
    stop();

    await setWindowProperty({ name: 'RESOURCE_MANAGER', type: 'STRING', value: 'Xft.dpi:\t192\n' });
    await expect.poll(() => displays.getPrimaryDisplay()?.scaleFactor, { timeout: 5000 }).toBe(2);
    // Scale 2 halves both rectangles: the work area still set from above, 0,30 1920x1020, becomes
    // 0,15 960x510.
    expect(displays.getPrimaryDisplay()).toMatchObject({ bounds: { width: 960, height: 540 }, workArea: { x: 0, y: 15, width: 960, height: 510 } });
    expect(displays.snapshot().physical.get(displays.getPrimaryDisplay()!.id)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

    await deleteWindowProperty({ name: 'RESOURCE_MANAGER' });
    await expect.poll(() => displays.getPrimaryDisplay()?.scaleFactor, { timeout: 5000 }).toBe(1);
  });

  it('keeps following the server after the connection was replaced', async () => {
    // The root window is watched per connection. Opening the next one must schedule a refresh that
    // watches it, or later property changes would go unnoticed.
    (await link.get()).close();
    // another user of the link (the window query, a capture) opens the next connection
    await link.get();
    // The height differs from the 1020 left by the earlier test, so a stale snapshot cannot
    // satisfy the poll.
    await setWindowProperty({ name: '_NET_WORKAREA', type: 'CARDINAL', value: [0, 0, 1920, 1000] });
    await expect.poll(() => displays.getPrimaryDisplay()?.workArea, { timeout: 5000 }).toEqual({ x: 0, y: 0, width: 1920, height: 1000 });
  });

  it('refresh rejects, and keeps the last snapshot, when the server is gone', async () => {
    // This object has a link of its own and has never refreshed, so the last snapshot it keeps is
    // the empty one.
    const orphan = createLinuxDisplays({ link: createXLink(() => ':4095'), logger });
    await expect(orphan.refresh()).rejects.toThrow(/:4095/);
    expect(orphan.getAllDisplays()).toEqual([]);
    expect(orphan.getPrimaryDisplay()).toBeNull();
  });
});

describe('a screen split into two monitors on a real X server', () => {
  let session: XSession;
  const link = createXLink();
  const displays = createLinuxDisplays({ link, logger: createMemoryLogger() });

  beforeAll(async () => {
    session = await startXSession({ width: 3840, height: 1080 });
    // The screen's output goes to the left half; the right half is a monitor of its own.
    await exec('xrandr', ['--setmonitor', 'LEFT', '1920/508x1080/286+0+0', 'screen'], { env: session.env });
    // With none as its output, this monitor can only be identified by its name's atom. Both
    // monitors must exist before the refresh below reads them.
    await exec('xrandr', ['--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none'], { env: session.env });
    await displays.refresh();
  });
  afterAll(async () => {
    link.close();
    await session?.stop();
  });

  it('reports the two halves side by side, the left one primary, each captured from its own part of the screen', () => {
    // The server decides the order of the monitors, so they are sorted by x first. The array is a
    // fresh copy, and sorting it in place leaves the snapshot alone.
    const all = displays.getAllDisplays().sort((a, b) => a.bounds.x - b.bounds.x);
    expect(all.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
    expect(displays.getPrimaryDisplay()?.id).toBe(all[0]!.id);
    expect(displays.getDisplayNearestPoint({ x: 3000, y: 500 })?.id).toBe(all[1]!.id);
    expect(displays.snapshot().physical.get(all[1]!.id)).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
  });
});
