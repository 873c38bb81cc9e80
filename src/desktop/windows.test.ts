/*
 * Checks the rules for the program's windows as plain values in and out: a page, a mode or a work
 * area goes in, and options, a decision or a rectangle comes back. No window is opened; whether
 * one exists is passed as a flag. The sizes and positions of the widget recur in several suites,
 * so a change to its size or its centring shows up in more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { centerXForWidth, decideClose, decideModeSwitch, hoverBounds, windowOptionsFor } from './windows.ts';
import { CATALOGUES } from '../utils/messages/index.ts';

/**
 * With the work area at the origin, the expected positions are the centring result alone; the
 * second area shows what a top offset adds.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };
/** Under a 27 px top panel. */
const BELOW_PANEL = { x: 0, y: 27, width: 1920, height: 1053 };

describe('centerXForWidth', () => {
  // The position is half the width left over: (1920 - 130) / 2 = 895. For the fourth row that
  // gives (100 - 130) / 2 = -15, which is raised to 0.
  it.each([
    { workArea: 1920, width: 130, expected: 895 },
    { workArea: 1920, width: 380, expected: 770 },
    { workArea: 1366, width: 131, expected: 617 }, // 617.5 rounds down
    { workArea: 100, width: 130, expected: 0 }, // wider than the display: never below 0
    { workArea: 0, width: 130, expected: 0 },
  ])('$width on $workArea → $expected', ({ workArea, width, expected }) => {
    expect(centerXForWidth(workArea, width)).toBe(expected);
  });
});

describe('window table', () => {
  it('the widget opens collapsed at the top centre of the work area, below a top panel, floating, without a frame or taskbar entry', () => {
    // `toMatchObject` compares only the fields listed, so further options may be added without
    // breaking this test.
    expect(windowOptionsFor('widget', BELOW_PANEL, CATALOGUES.en)).toMatchObject({
      width: 130,
      height: 17,
      x: 895,
      y: 27,
      level: 'floating',
      alwaysOnTop: true,
      frame: false,
      skipTaskbar: true,
      resizable: false,
      transparent: true,
      backgroundColor: '#00000000',
    });
  });
  it.each([
    { page: 'setup', size: [380, 560], frame: false, skipTaskbar: false, placed: false },
    { page: 'stats', size: [380, 640], frame: true, skipTaskbar: false, placed: false },
  ] as const)('$page window: its size, frame and taskbar entry, at the platform default place', ({ page, size, frame, skipTaskbar, placed }) => {
    const options = windowOptionsFor(page, FULL_HD, CATALOGUES.en);
    expect([options.width, options.height]).toEqual(size);
    expect(options.frame).toBe(frame);
    expect(options.skipTaskbar).toBe(skipTaskbar);
    // An undefined `x` is what leaves the placing to the platform, so the check asks whether there
    // is a position and not which one.
    expect(options.x !== undefined).toBe(placed);
    expect(options.alwaysOnTop).toBe(true);
    expect(options.resizable).toBe(false);
  });
  it('the stats window has a solid background', () => {
    expect(windowOptionsFor('stats', FULL_HD, CATALOGUES.en)).toMatchObject({ backgroundColor: '#0c0d10', transparent: false });
  });
  // The pages with an undefined title get their name from the page itself, so the language makes
  // no difference for them here.
  it.each([
    ['en', 'stats', "Stopgate — Today's stats"],
    ['en', 'lockscreen', 'Stopgate — Locked out'],
    ['es', 'stats', 'Stopgate — Estadísticas de hoy'],
    ['es', 'lockscreen', 'Stopgate — Bloqueado'],
    ['en', 'setup', undefined],
    ['es', 'widget', undefined],
  ] as const)('%s: the %s window is titled %j from its first moment, or by its page', (locale, page, title) => {
    expect(windowOptionsFor(page, FULL_HD, CATALOGUES[locale]).title).toBe(title);
  });
});

describe('may this window close?', () => {
  // A hidden window lives on and can be shown again, while a closed one has to be created anew.
  it.each([
    { page: 'setup', expected: { kind: 'hide' } },
    { page: 'widget', expected: { kind: 'hide' } },
    { page: 'stats', expected: { kind: 'close' } },
  ] as const)('$page → $expected.kind', ({ page, expected }) => {
    expect(decideClose(page)).toEqual(expected);
  });
});

describe('mode switches', () => {
  // An equal mode is left alone even when its window is gone, as the third row shows. In a
  // replacement, `destroyOld` follows the live flag: there is something to destroy only while the
  // old window exists.
  it.each([
    { current: null, target: 'setup', live: false, expected: { kind: 'replace', destroyOld: false } },
    { current: 'setup', target: 'setup', live: true, expected: { kind: 'unchanged' } },
    { current: 'widget', target: 'widget', live: false, expected: { kind: 'unchanged' } },
    { current: 'setup', target: 'widget', live: true, expected: { kind: 'replace', destroyOld: true } },
    { current: 'widget', target: 'setup', live: true, expected: { kind: 'replace', destroyOld: true } },
    { current: 'widget', target: 'setup', live: false, expected: { kind: 'replace', destroyOld: false } },
  ] as const)('$current → $target (live window: $live)', ({ current, target, live, expected }) => {
    expect(decideModeSwitch(current, target, live)).toEqual(expected);
  });
});

describe('hover bounds', () => {
  // Both sizes share one centre line: 770 + 380 / 2 and 895 + 130 / 2 are both 960 on a Full HD
  // area. The widget thus grows evenly to both sides, and the collapsed strip lies within the
  // expanded window.
  const expanded = (x: number, y: number) => ({ x, y, width: 380, height: 540 });
  const collapsed = (x: number, y: number) => ({ x, y, width: 130, height: 17 });
  // The top of the work area is added to `y`, while `x` comes from its width alone: for a width of
  // 1856 it is (1856 - 130) / 2 = 863, and for 2560 it is 1215.
  it.each([
    { hover: 'enter', mode: 'widget', live: true, workArea: FULL_HD, expected: expanded(770, 0) },
    { hover: 'leave', mode: 'widget', live: true, workArea: FULL_HD, expected: collapsed(895, 0) },
    // Below a top panel, in both sizes.
    { hover: 'enter', mode: 'widget', live: true, workArea: BELOW_PANEL, expected: expanded(770, 27) },
    { hover: 'leave', mode: 'widget', live: true, workArea: BELOW_PANEL, expected: collapsed(895, 27) },
    // A left panel narrows the area it is centred on; its offset is not added.
    { hover: 'leave', mode: 'widget', live: true, workArea: { x: 64, y: 0, width: 1856, height: 1080 }, expected: collapsed(863, 0) },
    // A changed resolution re-centres on the next hover.
    { hover: 'leave', mode: 'widget', live: true, workArea: { x: 0, y: 0, width: 2560, height: 1440 }, expected: collapsed(1215, 0) },
    // The primary display below another one: its work area's top is its own.
    { hover: 'enter', mode: 'widget', live: true, workArea: { x: 0, y: 1080, width: 1920, height: 1050 }, expected: expanded(770, 1080) },
    { hover: 'enter', mode: 'setup', live: true, workArea: FULL_HD, expected: null },
    { hover: 'enter', mode: 'widget', live: false, workArea: FULL_HD, expected: null },
    { hover: 'leave', mode: null, live: false, workArea: FULL_HD, expected: null },
  ] as const)('$hover in $mode (live: $live, work area $workArea.x,$workArea.y $workArea.width×$workArea.height)', ({ hover, mode, live, workArea, expected }) => {
    // A null result means that nothing is to be moved or resized: hovering counts only in widget
    // mode and with a live window.
    expect(hoverBounds(hover, mode, live, workArea)).toEqual(expected);
  });
});
