/*
 * Drives one scan tick at a time through `createScanTick` and checks what it leaves behind:
 * events, decisions, timeline entries, persisted records, the score ring and the hand-over to
 * routing. `setup` wires the real status machine, lockout guard, tick history, pixel diff and
 * colour check to scripted contexts, shots and OCR results, which a test queues before calling
 * `tick()`. The queues, the current context and the run flag are closure state shared by the
 * scripted collaborators, so the order of queueing and ticking decides what each tick sees.
 * `mark()` draws a line under earlier activity, and the `new...` readers return what came after
 * it. Time is faked and moves only when a test moves it, so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TickRecord } from '../backend/records.ts';
import type { TickOutcome } from '../contract/channels.ts';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import type { LocalOcrResult } from '../capture/ocr.ts';
import type { ReadAhead, ZoneShot } from '../capture/screenCapture.ts';
import { numberCrop, type Rgb } from '../capture/testColorCrops.ts';
import type { CalibrationRecord } from '../context/calibrations.ts';
import { createFocus, type ActiveWindowRecord } from '../context/focus.ts';
import { createScanContext, type MonitoringScanContext, type ScanContext, type ScanContextDeps } from '../context/scanContext.ts';
import type { RawImage } from '../platform/ports.ts';
import { type TimelineEntry } from '../contract/channels.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import type { Environment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import type { MonitoringRun } from './run.ts';
import { createMemorySettings } from '../base/settings.ts';
import { createColorCheck } from './colorCheck.ts';
import { createTickHistory, type TickSummary } from './confidence.ts';
import { createLockoutGuard } from './lockout.ts';
import { createPixelDiff } from './pixel-diff.ts';
import type { RoutingInput, Shot } from './routing.ts';
import { createScanTick } from './scanTick.ts';
import { createStatusMachine, type DecisionEntry } from './status.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures: the scan context, the shots and the OCR results are scripted; every decision module
// behind them is the real one.


const MONITOR = { id: 'Built-in Display__1920x1080', label: 'Built-in Display', bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Starts at x 1920, where the first monitor ends, and has its own id, so a test can tell prompting
 * per monitor from prompting once overall.
 */
const SECOND_MONITOR = { id: 'DELL U2720Q__2560x1440', label: 'DELL U2720Q', bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
const CALIBRATION: CalibrationRecord = { x: 100, y: 40, width: 160, height: 30, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null };

/**
 * A null `url` models a window without an address, such as a desktop application. A null `app` is
 * passed on as it is.
 */
const windowOf = (app: string | null, url: string | null = null): ActiveWindowRecord => ({
  app,
  url,
  title: null,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  fromCache: false,
});

/**
 * Builds a new object on each call, so a context taken from it has to be compared with `toEqual`
 * rather than by identity.
 */
const onPlatform = (focused = windowOf('Chromium', 'https://topstepx.com/trade')): MonitoringScanContext => ({
  state: 'monitoring',
  monitor: MONITOR,
  captureIndex: 1,
  calibration: CALIBRATION,
  platform: 'topstepx',
  focused,
});
/**
 * The default applies to a missing argument only. An explicit null gives a context with no focused
 * window at all, which is a different case from a window whose app name is null.
 */
const elsewhere = (app: string | null = 'Slack'): ScanContext => ({
  state: 'paused',
  reason: 'not_on_broker',
  focused: app === null ? null : windowOf(app),
});
const uncalibrated = (platform = 'tradovate', monitor = MONITOR): ScanContext => ({
  state: 'needs_calibration',
  monitor,
  platform,
  focused: windowOf('Tradovate'),
});
const ownWindow = (): ScanContext => ({ state: 'noop-own-app', focused: windowOf('Stopgate') });
const noPermission = (): ScanContext => ({ state: 'needs_permission', reason: 'screen_recording_not_granted' });

// 200x10 pixels of background, the first 400 of them ink as a value's glyphs would be; the
// first `repainted` ink pixels take another colour.
const INK_PIXELS = 400;
/**
 * `level` is the background and `255 - level` the ink, so crop(20) is 235 on 20. With `repainted`
 * 60, 60 of the 2000 pixels change, which is 0.03 of the crop but 0.15 of the 400 ink pixels.
 * Comparing two crops of the same level therefore gives an exact, predictable diff.
 */
function crop(level: number, repainted = 0): RawImage {
  // The fill covers all four bytes of a pixel, so the alpha byte takes the level as well. The
  // repainting below leaves alpha alone and changes just the three colour bytes.
  const data = Buffer.alloc(200 * 10 * 4, level);
  data.fill(255 - level, 0, INK_PIXELS * 4);
  for (let i = 0; i < repainted; i++) data.fill(128, i * 4, i * 4 + 3);
  return { width: 200, height: 10, data, channels: 'rgba' };
}
const shotOf = (image: RawImage, base64 = 'first-shot'): Shot => ({ base64, croppedImage: image });

/**
 * `raw` is the text the keyword filter judges, while `rpnl` is the number the verdict and the
 * scorer use. Pass `raw` separately when a test needs the two to differ, as with the text "Net
 * 250" for 250.
 */
const read = (rpnl: number, confidence: number, raw = String(rpnl)): LocalOcrResult => ({
  success: true,
  rpnl,
  confidence,
  duration: 40,
  raw,
});

/**
 * The waits of a tick at which a test can end the run. Each name matches one `passWait` call in
 * the scripted collaborators below.
 */
type Stage = 'context' | 'capture' | 'pixel-diff' | 'ocr';

/**
 * Builds a fresh harness with its own status, lockout, queues and run, so nothing carries over
 * between tests. Defaults: a daily limit of 500, a signed-in user, the platform in front, and a
 * -120 reading at confidence 92 on each tick that has nothing queued.
 */
function setup(options: { forceNoUrl?: boolean; dailyLimit?: number; mainWindowFails?: boolean } = {}) {
  const logger = createMemoryLogger({ debug: true });
  // A main window that goes away during a send makes the send throw after it was recorded.
  const events = createRecordingEventSink((event) => {
    if (options.mainWindowFails && event.to === 'main') throw new Error('window was closed');
  });
  const persistLockout = vi.fn();
  const persistCurrentPnl = vi.fn();
  const status = createStatusMachine({ logger, events, persistLockout });
  const settings = createMemorySettings({ dailyLimit: options.dailyLimit ?? 500 });
  const lockout = createLockoutGuard({
    logger,
    events,
    status,
    settings,
    persistCurrentPnl,
    getCurrentUserId: () => 'user-1',
    // `current` is declared further down. That works because the closure reads it at call time, so
    // nothing may call this while the guard is still being constructed.
    isMonitoring: () => current,
  });
  const ticks = createTickHistory({ logger });
  const realPixelDiff = createPixelDiff();
  const focus = createFocus({
    activeWindow: { load: () => Promise.reject(new Error('not used by the tick')), onChange: () => () => {} },
    os: 'linux',
    settings,
    env: { testingMode: false, forceNoUrl: false, manualOverrideMs: 0 },
    logger,
  });
  // Only the prompt set is used, which needs none of the resolver's collaborators.
  const prompts = createScanContext({} as ScanContextDeps);

  let token: string | null = 'access-token';
  // One flag behind both `run.isCurrent` and the lockout guard's `isMonitoring`. Clearing it in
  // `stop` ends the run and the monitoring together.
  let current = true;
  let stopDuring: Stage | null = null;
  let context: ScanContext = onPlatform();
  const shots: Array<Shot | null> = [];
  const reads: LocalOcrResult[] = [];
  let defaultShots = 0;
  const persisted: TickRecord[] = [];
  // Holds the very objects the tick handed over, not copies, so a later change to a routed tick
  // would show here. `persisted` above takes clones instead.
  const routed: RoutingInput[] = [];

  const run: MonitoringRun = { id: 1, isCurrent: () => current };
  /** What stopping monitoring does to the status; the tick must not undo it. */
  const stop = () => {
    // The run ends before the idle status goes out, so whatever the broadcast reaches already
    // finds the run over.
    current = false;
    status.broadcastStatus('idle', 'monitoring stopped');
  };
  // Ends the run from inside a scripted wait, so the tick gets its result back under a run that is
  // no longer current. It stays armed until `stopDuring` is given another stage or null.
  const passWait = (stage: Stage) => {
    if (stopDuring === stage) stop();
  };

  const resolveScanContext = vi.fn(async () => {
    passWait('context');
    return context;
  });
  // Queued shots go first, in order, and a queued null is a failed capture. Default shots are
  // counted separately from queued ones: the first has level 0, the second 200, the third 0 again.
  // A test about an unchanged crop must queue its shots, or the alternation makes each tick a full
  // change.
  const nextShot = (): Shot | null => {
    if (shots.length > 0) return shots.shift() ?? null;
    defaultShots += 1;
    // Alternating dark and light crops: every default shot is a full change.
    return shotOf(crop(defaultShots % 2 ? 0 : 200), `shot-${defaultShots}`);
  };
  // The scripted crop stands for the zone as read and as enlarged; encoding it gives the shot.
  const encoded: Shot[] = [];
  // Declares no parameters although the tick passes some. The read-ahead tests get at the second
  // argument through the recorded calls, which is why they need a cast.
  const captureZone = vi.fn(async (): Promise<ZoneShot | null> => {
    passWait('capture');
    const shot = nextShot();
    if (!shot) return null;
    const { croppedImage } = shot;
    return {
      pixels: croppedImage,
      enlarged: async () => croppedImage,
      // Encoding is recorded when it happens, so a test can prove that a skipped tick never
      // encoded its crop. Returning the queued object itself lets tests identify the routed shot
      // with `toBe`.
      encode: async () => {
        encoded.push(shot);
        return shot;
      },
    };
  });
  const resetFreezeGuard = vi.fn();
  // Both conditions for reading ahead hold by default, so what prevents a read-ahead is the focus
  // state unless a test changes one of these.
  let front = { unchanged: true, permission: true };
  // Resolves to nothing useful, since the scripted capture ignores it. What matters is whether it
  // was requested and whether the result reached `captureZone`.
  const readAhead = vi.fn((): ReadAhead => ({ captureIndex: 1, rect: { x: 0, y: 0, width: 1, height: 1 }, regions: Promise.resolve(null), image: Promise.resolve(null) }));
  // An empty queue yields -120 at 92, which scores 75 on a first tick and goes to routing. A test
  // that wants another ending has to queue its reading.
  const tryTesseract = vi.fn(async () => {
    passWait('ocr');
    return reads.shift() ?? read(-120, 92);
  });
  // Records the input and stops there: it pushes no ring summary, persists nothing and adds no
  // decision. A test that needs the ring to grow over routed ticks must push the summary itself.
  const route = vi.fn(async (input: RoutingInput) => {
    routed.push(input);
  });

  const scanTick = createScanTick({
    logger,
    events,
    env: { forceNoUrl: options.forceNoUrl ?? false } satisfies Pick<Environment, 'forceNoUrl'>,
    getAccessToken: () => token,
    status,
    lockout,
    resolveScanContext,
    frontUnchanged: () => front.unchanged,
    hasScreenRecordingPermission: () => front.permission,
    shouldEmitNeedsCalibrationPrompt: (monitorKey, platform) => prompts.shouldEmitNeedsCalibrationPrompt(monitorKey, platform),
    focusState: focus.platformFocusState,
    capture: { captureZone, readAhead, resetFreezeGuard },
    pixelDiff: {
      evaluate: async (image) => {
        // The diff is computed before the run may end, so the tick receives a genuine result for a
        // run that is already over.
        const result = await realPixelDiff.evaluate(image);
        passWait('pixel-diff');
        return result;
      },
    },
    tryTesseract,
    colorCheck: createColorCheck({ classifyNumberColor, validateSignVsColor }),
    ticks,
    // Cloned at the moment of persisting, so the assertions see the record as it was then, even if
    // the tick object changes afterwards.
    persistTick: (tick) => persisted.push(structuredClone(tick)),
    route: route as (input: RoutingInput<never>) => Promise<void>,
  });

  // Monitoring has started: the status is monitoring and the focus state unknown.
  status.broadcastStatus('monitoring', 'monitoring started');

  let marks = { decisions: 0, timeline: 0, ring: 0 };
  /** Forgets what happened so far, so the assertions see only what follows. */
  const mark = () => {
    // The arrays are emptied in place because the harness and the recording closures hold
    // references to them. Assigning new arrays would leave those pointing at the old ones.
    events.events.length = 0;
    logger.lines.length = 0;
    persisted.length = 0;
    routed.length = 0;
    persistCurrentPnl.mockClear();
    persistLockout.mockClear();
    // Decisions, timeline and ring belong to the real modules and are not cleared, as that would
    // change later behaviour. Their lengths are noted instead, and the readers below cut off what
    // existed before. The mocks for capture, OCR, context and the freeze guard also keep their
    // counts across a mark.
    marks = {
      decisions: status.getRecentDecisions().length,
      timeline: status.getTimeline().length,
      ring: ticks.getRecentTicks().length,
    };
  };
  // Drops the monitoring-started broadcast made just above, so a test begins with no recorded
  // events.
  mark();

  return {
    logger,
    events,
    status,
    lockout,
    ticks,
    persistLockout,
    persistCurrentPnl,
    resolveScanContext,
    captureZone,
    readAhead,
    // Merges into the earlier state, so a key that is left out keeps its last value until a test
    // sets it again.
    setFront: (next: Partial<typeof front>) => {
      front = { ...front, ...next };
    },
    encoded,
    resetFreezeGuard,
    tryTesseract,
    route,
    persisted,
    routed,
    run,
    mark,
    stop,
    // Each tick of a harness gets the same run object, so once `stop` has been called all further
    // ticks belong to an ended run.
    tick: () => scanTick.analyzeScreen(run),
    show: (next: ScanContext) => {
      context = next;
    },
    // Returns the new length from `push`. The table rows put `void` in front because a number does
    // not fit the `void | Promise<void>` result of `arrange`.
    queueShots: (...next: Array<Shot | null>) => shots.push(...next),
    queueReads: (...next: LocalOcrResult[]) => reads.push(...next),
    signOut: () => {
      token = null;
    },
    stopDuring: (stage: Stage | null) => {
      stopDuring = stage;
    },
    /** Recent decisions since the mark, newest first. */
    newDecisions: (): DecisionEntry[] => {
      const all = status.getRecentDecisions();
      // New entries sit at the front: with 3 at the mark and 5 now, the first 2 are new. The count
      // is right as long as the list has not dropped old entries since the mark.
      return all.slice(0, all.length - marks.decisions);
    },
    /** Timeline entries since the mark, newest first. */
    newTimeline: (): TimelineEntry[] => {
      const all = status.getTimeline();
      return all.slice(0, all.length - marks.timeline);
    },
    // The ring runs the other way round from the decisions, with new entries at the end, so the
    // cut keeps what follows the marked length.
    newRing: (): TickSummary[] => ticks.getRecentTicks().slice(marks.ring),
    v2Lines: () => logger.texts().filter((line) => line.startsWith('[v2-tick]')),
    statuses: () => events.of('status:update').map((update) => update.state),
  };
}

type Harness = ReturnType<typeof setup>;

/** A decision entry; the table's rows are built before the clock is set, so the time is filled in later. */
const decision = (value: DecisionEntry['decision'], fields: Partial<DecisionEntry> = {}): DecisionEntry => ({
  timestamp: 0,
  rpnl: null,
  decision: value,
  confidence: null,
  details: null,
  ...fields,
});

beforeEach(() => {
  vi.useFakeTimers();
  // This is 10:00 in New York, hours away from the day rollover on either side. With the clock
  // frozen, `Date.now()` in an assertion equals the time the tick stamped, and durations come out
  // as 0 ms.
  vi.setSystemTime(new Date('2026-12-22T15:00:00Z'));
});
afterEach(() => {
  // Real timers come back even after a failed test, so a faked clock cannot leak into the next
  // one.
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('the endings of a tick', () => {
  // One row per way a tick can end. Null or an empty list is an expectation too: it says the tick
  // must leave no such trace, and the shared test body checks it just as strictly.
  interface Ending {
    ending: string;
    arrange(h: Harness): void | Promise<void>;
    statuses: string[];
    decision: DecisionEntry | null;
    skip: Record<string, unknown> | null;
    /** The action of the tick's own record, when the tick persists one. */
    persisted: TickOutcome | null;
    logged: boolean;
    /**
     * The summary the tick pushes itself. Endings before a reading push none, and a routed tick
     * leaves that to routing.
     */
    ring: TickSummary | null;
    /** Layer names of the tick's record (persisted, or handed to routing). */
    path: string[] | null;
    scanLog: string[];
    routed: boolean;
  }

  const endings: Ending[] = [
    {
      ending: 'no session',
      // The tick must end before it does anything, so all expectations of this row are empty.
      arrange: (h) => h.signOut(),
      statuses: [],
      decision: null,
      skip: null,
      persisted: null,
      logged: false,
      ring: null,
      path: null,
      scanLog: [],
      routed: false,
    },
    {
      ending: 'needs permission',
      arrange: (h) => h.show(noPermission()),
      statuses: ['needs_permission'],
      decision: null,
      skip: null,
      persisted: null,
      logged: false,
      ring: null,
      path: null,
      scanLog: [],
      routed: false,
    },
    {
      ending: 'own window in front',
      arrange: (h) => h.show(ownWindow()),
      statuses: [],
      decision: null,
      skip: null,
      persisted: null,
      logged: false,
      ring: null,
      path: null,
      scanLog: [],
      routed: false,
    },
    {
      ending: 'not on broker',
      // This ending persists a record but writes no `[v2-tick]` line, which is why `persisted` and
      // `logged` are separate columns.
      arrange: (h) => h.show(elsewhere('Slack')),
      statuses: ['paused'],
      decision: decision('skip-not-on-broker'),
      skip: { reason: 'not-on-broker' },
      persisted: 'skip-not-on-broker',
      logged: false,
      ring: null,
      path: ['active-window'],
      scanLog: [],
      routed: false,
    },
    {
      ending: 'needs calibration',
      // Leaves a decision and a timeline entry but no record, so there is no layer path to compare
      // either.
      arrange: (h) => h.show(uncalibrated('tradovate')),
      statuses: [],
      decision: decision('skip-needs-calibration', { details: 'tradovate on Built-in Display' }),
      skip: { reason: 'needs-calibration', monitor: MONITOR.id, platform: 'tradovate' },
      persisted: null,
      logged: false,
      ring: null,
      path: null,
      scanLog: [],
      routed: false,
    },
    {
      ending: 'no screenshot',
      // `void` discards the queue length. The null shot stops the tick after the active-window
      // layer, before a diff can be computed.
      arrange: (h) => void h.queueShots(null),
      statuses: [],
      decision: decision('skip-no-screenshot'),
      skip: { reason: 'no-screenshot' },
      persisted: 'skip-no-screenshot',
      logged: true,
      ring: null,
      path: ['active-window'],
      scanLog: [],
      routed: false,
    },
    {
      ending: 'no change',
      // The first tick sets the crop that the second is compared with. It would leave traces of
      // its own, so the mark comes after it and the row's expectations cover the second, identical
      // crop alone: 0.00%.
      arrange: async (h) => {
        h.queueShots(shotOf(crop(90)), shotOf(crop(90)));
        await h.tick();
        h.mark();
      },
      statuses: [],
      decision: decision('skip-no-change'),
      skip: { reason: 'no-change' },
      persisted: 'skip-no-change',
      logged: true,
      ring: null,
      path: ['active-window', 'pixel-diff'],
      scanLog: ['[v2] no change (0.00%) — skipped'],
      routed: false,
    },
    {
      ending: 'no keywords',
      // The text "250" has neither a minus nor a loss term. The summary has a null score because
      // the scorer comes after the filter, but the value still enters the ring.
      arrange: (h) => void h.queueReads(read(250, 88)),
      statuses: [],
      decision: decision('skip-no-keywords', { rpnl: 250, confidence: 88 }),
      skip: { reason: 'no-keywords' },
      persisted: 'skip-no-keywords',
      logged: true,
      ring: { score: null, parsedRpnl: 250 },
      path: ['active-window', 'pixel-diff', 'keyword-filter'],
      scanLog: ['[v2] no loss signal in OCR — skipped'],
      routed: false,
    },
    {
      // Negative amount 30 and the first frame's full change 15: 45.
      ending: 'low confidence',
      // At confidence 65 the read earns none of the 30 points that a negative read at 92 gets, so
      // the 75 of the routed case becomes 45 and falls short of 60.
      arrange: (h) => void h.queueReads(read(-120, 65)),
      statuses: [],
      decision: decision('skip-low-confidence', { rpnl: -120, confidence: 65, details: 'score=45' }),
      skip: { reason: 'low-confidence' },
      persisted: 'skip-low-confidence',
      logged: true,
      ring: { score: 45, parsedRpnl: -120 },
      path: ['active-window', 'pixel-diff', 'keyword-filter', 'confidence'],
      scanLog: ['[v2] confidence=45 (<60) — no submit'],
      routed: false,
    },
    {
      // Routing records and persists the tick itself; the tick leaves no trace of its own.
      ending: 'hand-over to routing',
      arrange: (h) => void h.queueReads(read(-120, 92)),
      statuses: [],
      decision: null,
      skip: null,
      persisted: null,
      logged: false,
      ring: null,
      path: ['active-window', 'pixel-diff', 'keyword-filter', 'confidence'],
      scanLog: [],
      routed: true,
    },
  ];

  it.each(endings)('$ending', async (row) => {
    const h = setup();
    await row.arrange(h);
    await h.tick();

    expect(h.statuses()).toEqual(row.statuses);
    // The rows are built while the clock is still real, so the timestamp is replaced here by the
    // frozen time at which the tick ran.
    expect(h.newDecisions()).toEqual(row.decision ? [{ ...row.decision, timestamp: Date.now() }] : []);
    // Other timeline entries, such as focus changes and checks, are expected in several rows, so
    // the comparison is narrowed to skips.
    expect(h.newTimeline().filter((entry) => entry.type === 'skip')).toEqual(
      row.skip ? [{ ts: Date.now(), type: 'skip', ...row.skip }] : [],
    );
    expect(h.persisted.map((record) => record.action)).toEqual(row.persisted ? [row.persisted] : []);
    // The space after the action in the pattern makes it match the whole action name and not just
    // its beginning.
    expect(h.v2Lines()).toEqual(row.logged ? [expect.stringMatching(new RegExp(`^\\[v2-tick\\] action=${row.persisted} `))] : []);
    expect(h.newRing()).toEqual(row.ring ? [row.ring] : []);
    expect(h.events.of('scan:log')).toEqual(row.scanLog);
    expect(h.routed).toHaveLength(row.routed ? 1 : 0);
    // A tick either persists its record or hands it to routing, so whichever exists carries the
    // layers. With neither, the result is null and must match a null `path`.
    const record = h.persisted[0] ?? h.routed[0]?.tick;
    expect(record?.layers.map((layer) => layer.name) ?? null).toEqual(row.path);
  });

  it('without a session does nothing at all: no context, no log line, no event', async () => {
    const h = setup();
    h.signOut();
    await h.tick();
    expect(h.resolveScanContext).not.toHaveBeenCalled();
    expect(h.logger.lines).toEqual([]);
    expect(h.events.events).toEqual([]);
  });

  it('an extra tick that starts after a sign-out does nothing either, not even a pending day rollover', async () => {
    // The lock happens 100 ms before the New York day ends, so a tick 200 ms later falls on the
    // next day and would trigger the rollover if it got that far.
    vi.setSystemTime(new Date('2026-12-22T04:59:59.900Z')); // 23:59:59.900 in New York
    const h = setup();
    // Replaces routing for one tick with something that schedules an extra tick, as the real
    // routing does for a pending colour conflict. The timer is a fake one and waits for the clock
    // to be advanced below.
    h.route.mockImplementationOnce(async () => {
      setTimeout(() => void h.tick(), 200);
    });
    h.queueReads(read(-520, 92, '-520'));
    await h.tick();
    expect(h.lockout.isClientLockoutActive()).toBe(true);
    h.signOut();
    h.mark();

    await vi.advanceTimersByTimeAsync(200); // the extra tick runs just after midnight in New York
    // The one call belongs to the first tick, because `mark` does not reset this mock. The extra
    // tick added none.
    expect(h.resolveScanContext).toHaveBeenCalledTimes(1);
    expect(h.logger.lines).toEqual([]);
    expect(h.events.events).toEqual([]);
    // A rollover would have cleared both the lockout flag and the written-at time, so their
    // survival shows that the session check comes before it.
    expect(h.lockout.isClientLockoutActive()).toBe(true);
    expect(h.status.getLockoutWrittenAt()).not.toBeNull();
  });

  it('with its own window in front logs the no-op and leaves the status as it was', async () => {
    const h = setup();
    // 420 of the 500 limit is near enough for a warning but not a lock, which gives the own-window
    // tick a status it could wrongly overwrite.
    h.queueReads(read(-420, 92));
    await h.tick(); // warning
    h.mark();
    h.show(ownWindow());
    await h.tick();
    expect(h.logger.texts()).toEqual(["[focus] app='Stopgate' (own UI) → no-op, skipping scan"]);
    expect(h.status.getStatus()).toBe('warning');
    // Counts the first tick's capture; the own-window tick must not add a second.
    expect(h.captureZone).toHaveBeenCalledTimes(1);
  });
});

describe('not on broker', () => {
  it('sends the left notice once per change, pauses, and persists a record with the one active-window layer', async () => {
    const h = setup();
    h.show(elsewhere('Slack'));
    await h.tick();
    // The same application again: the notice, status and focus entry stay single, while the record
    // and the decision are written for both ticks.
    await h.tick();

    expect(h.events.of('platform:left')).toEqual([{ app: 'Slack' }]);
    expect(h.events.of('status:update')).toEqual([{ state: 'paused', reason: 'not on broker (Slack)' }]);
    expect(h.newTimeline().filter((entry) => entry.type === 'focus')).toEqual([
      { ts: Date.now(), type: 'focus', app: 'Slack', on_broker: false },
    ]);
    // There is no `startedAt` here, unlike the records of ticks that reach the capture. `toEqual`
    // would fail if the record carried a start time.
    const record = {
      layers: [{ name: 'active-window', passed: false, app: 'Slack' }],
      score: null,
      parsedRpnl: null,
      pixelDiffPct: null,
      action: 'skip-not-on-broker',
    };
    expect(h.persisted).toEqual([record, record]);
    expect(h.newDecisions().map((entry) => entry.decision)).toEqual(['skip-not-on-broker', 'skip-not-on-broker']);
    expect(h.captureZone).not.toHaveBeenCalled();
    expect(h.logger.texts()).toContain("[focus] app='Slack' url='none' → state=paused");
    expect(h.logger.texts().filter((line) => line.startsWith('[focus] not on broker — skipping scan'))).toEqual([
      expect.stringContaining("reason: 'not_on_broker'"),
      expect.stringContaining("reason: 'not_on_broker'"),
    ]);
  });

  it('without a focused window names the app "unknown" in the notice and the status, and none in the record', async () => {
    const h = setup();
    h.show(elsewhere(null));
    await h.tick();
    expect(h.events.of('platform:left')).toEqual([{ app: 'unknown' }]);
    expect(h.events.of('status:update')).toEqual([{ state: 'paused', reason: 'not on broker (unknown)' }]);
    expect(h.persisted[0]?.layers).toEqual([{ name: 'active-window', passed: false, app: null }]);
  });
});

describe('the focus line', () => {
  // 27 characters of address and 100 of filler make 127, so the expected text is cut at 80.
  const longUrl = `https://topstepx.com/trade/${'x'.repeat(100)}`;
  it.each([
    { url: 'https://topstepx.com/trade', forceNoUrl: false, shown: 'https://topstepx.com/trade' },
    { url: longUrl, forceNoUrl: false, shown: longUrl.slice(0, 80) },
    { url: null, forceNoUrl: false, shown: 'none' },
    { url: 'https://topstepx.com/trade', forceNoUrl: true, shown: '(forced-null)' },
  ])('url $url with forced-null $forceNoUrl shows $shown', async ({ url, forceNoUrl, shown }) => {
    const h = setup({ forceNoUrl });
    h.show(onPlatform(windowOf('Chromium', url)));
    // Without a shot the tick ends right after the gates, which is far enough for the focus line
    // to be logged.
    h.queueShots(null);
    await h.tick();
    expect(h.logger.texts()).toContain(`[focus] app='Chromium' url='${shown}' → state=monitoring`);
  });
});

describe('platform focus', () => {
  it('the first tick on the platform sends one focused notice and empties the freeze guard, without a status update', async () => {
    const h = setup();
    await h.tick();
    await h.tick();
    expect(h.events.of('platform:focused')).toEqual([{ app: 'Chromium' }]);
    expect(h.newTimeline().filter((entry) => entry.type === 'focus')).toEqual([
      { ts: Date.now(), type: 'focus', app: 'Chromium', on_broker: true },
    ]);
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
    // The status was already monitoring from the setup, so reaching the platform changes nothing
    // that would have to be sent.
    expect(h.events.of('status:update')).toEqual([]);
  });

  it('switching away and back: one left notice, paused, one focused notice that empties the freeze guard, monitoring', async () => {
    const h = setup();
    await h.tick();
    h.mark();
    // `mark` does not touch this mock, so the call from the first tick has to be cleared by hand
    // before the switch is counted.
    h.resetFreezeGuard.mockClear();

    h.show(elsewhere('Slack'));
    await h.tick();
    expect(h.resetFreezeGuard).not.toHaveBeenCalled();
    h.show(onPlatform());
    await h.tick();

    // Reads one shared event list instead of a list per channel, because the order is the point:
    // the notice goes out before the status update, both on leaving and on coming back.
    const seen = h.events.events
      .filter((event) => event.channel.startsWith('platform:') || event.channel === 'status:update')
      .map((event) => [event.channel, event.payload]);
    expect(seen).toEqual([
      ['platform:left', { app: 'Slack' }],
      ['status:update', { state: 'paused', reason: 'not on broker (Slack)' }],
      ['platform:focused', { app: 'Chromium' }],
      ['status:update', { state: 'monitoring', reason: 'on broker (Chromium)' }],
    ]);
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
  });

  it('own-window and needs-permission ticks leave the focus state alone', async () => {
    const h = setup();
    await h.tick();
    h.show(ownWindow());
    await h.tick();
    h.show(noPermission());
    await h.tick();
    h.show(onPlatform());
    await h.tick();
    // Had one of the ticks in between reset the focus state, the return to the platform would have
    // sent a second notice.
    expect(h.events.of('platform:focused')).toHaveLength(1);
    expect(h.events.of('platform:left')).toEqual([]);
  });

  it('a needs-calibration tick counts as on the platform', async () => {
    const h = setup();
    h.show(uncalibrated());
    await h.tick();
    h.show(onPlatform());
    await h.tick();
    // The single notice names Tradovate, the window of the uncalibrated tick. The following tick
    // with Chromium in front finds the state already on the platform and sends nothing.
    expect(h.events.of('platform:focused')).toEqual([{ app: 'Tradovate' }]);
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
  });
});

describe('the crop read ahead', () => {
  it('is read only while the platform stays in front with the screen allowed, and goes to that tick\'s own capture', async () => {
    const h = setup();
    await h.tick();
    // On the first tick the focus state is still unknown, so there is no known platform to read
    // ahead for and the capture gets null.
    expect(h.readAhead).not.toHaveBeenCalled();
    await h.tick();
    expect(h.readAhead).toHaveBeenCalledTimes(1);
    // The second argument of each capture is the read-ahead. The cast is needed because the mock
    // is declared without parameters.
    expect(h.captureZone.mock.calls.map((call) => (call as unknown[])[1])).toEqual([null, h.readAhead.mock.results[0]!.value]);

    // Each round breaks one condition while the other holds: first the front window has changed,
    // then the screen permission is gone. Both ticks capture without a read-ahead.
    for (const front of [{ unchanged: false }, { unchanged: true, permission: false }]) {
      h.setFront(front);
      await h.tick();
    }
    h.setFront({ permission: true });
    h.show(elsewhere());
    await h.tick();
    h.show(onPlatform());
    await h.tick();
    // The tick that found another window in front read ahead (no notice had come), but captured nothing.
    expect(h.readAhead).toHaveBeenCalledTimes(2);
    // Five captures from six ticks: null on the first, the read-ahead on the second, null for the
    // two broken conditions, and null on the return, since leaving had put the focus state off the
    // platform. The tick with Slack in front made the second read-ahead but never captured.
    expect(h.captureZone.mock.calls.map((call) => (call as unknown[])[1])).toEqual([null, h.readAhead.mock.results[0]!.value, null, null, null]);
  });
});

describe('needs calibration', () => {
  it('prompts once per monitor and platform, adds the decision entry every tick, and makes no record', async () => {
    const h = setup();
    h.show(uncalibrated('tradovate'));
    await h.tick();
    await h.tick();
    h.show(uncalibrated('tradovate', SECOND_MONITOR));
    await h.tick();

    expect(h.events.of('calibration:needed')).toEqual([
      { monitor: MONITOR, platform: 'tradovate' },
      { monitor: SECOND_MONITOR, platform: 'tradovate' },
    ]);
    expect(h.logger.texts().filter((line) => line.startsWith('[needs-calibration]'))).toEqual([
      `[needs-calibration] prompting for monitor=Built-in Display platform=tradovate`,
      `[needs-calibration] prompting for monitor=DELL U2720Q platform=tradovate`,
    ]);
    // Two skip entries for three ticks: the timeline entry goes with the prompt, whereas the
    // decision below is added each time. Both lists are newest first, so the second monitor leads.
    expect(h.newTimeline().filter((entry) => entry.type === 'skip')).toEqual([
      { ts: Date.now(), type: 'skip', reason: 'needs-calibration', monitor: SECOND_MONITOR.id, platform: 'tradovate' },
      { ts: Date.now(), type: 'skip', reason: 'needs-calibration', monitor: MONITOR.id, platform: 'tradovate' },
    ]);
    expect(h.newDecisions().map((entry) => entry.details)).toEqual([
      'tradovate on DELL U2720Q',
      'tradovate on Built-in Display',
      'tradovate on Built-in Display',
    ]);
    expect(h.persisted).toEqual([]);
    expect(h.v2Lines()).toEqual([]);
    expect(h.captureZone).not.toHaveBeenCalled();
    expect(h.status.getStatus()).toBe('monitoring');
  });
});

describe('no change', () => {
  it('reports the fraction with two decimals, logs and persists the record, and never reads or encodes the crop', async () => {
    const h = setup();
    const unchanged = shotOf(crop(20, 6)); // 6 of 400 ink pixels: 1.5 % of the glyphs, 0.3 % of the crop
    h.queueShots(shotOf(crop(20)), unchanged);
    await h.tick();
    h.mark();
    // The first tick did read its crop. Clearing the mock here makes the final assertion speak
    // about the unchanged crop alone.
    h.tryTesseract.mockClear();
    await h.tick();
    // `toContain` compares by identity, which works because `encode` records the queued shot
    // object itself.
    expect(h.encoded).not.toContain(unchanged);

    expect(h.events.of('scan:log')).toEqual(['[v2] no change (0.30%) — skipped']);
    // The same 6 of 2000 pixels appear in two units: a fraction with four decimals here, 0.0030,
    // and a percentage with two in the scan log, 0.30%.
    expect(h.v2Lines()).toEqual([
      '[v2-tick] action=skip-no-change score=na parsed=na pixelDiff=0.0030 duration=0ms path=[active-window → pixel-diff]',
    ]);
    expect(h.persisted).toEqual([
      {
        startedAt: Date.now(),
        layers: [
          { name: 'active-window', passed: true },
          { name: 'pixel-diff', passed: false, pct: 0.003 },
        ],
        score: null,
        parsedRpnl: null,
        pixelDiffPct: 0.003,
        action: 'skip-no-change',
      },
    ]);
    expect(h.logger.texts().filter((line) => line.startsWith('[pixel-diff]'))).toEqual([
      expect.stringMatching(/0\.003.*changed: false, glyphShare: 0\.015/),
    ]);
    expect(h.tryTesseract).not.toHaveBeenCalled();
    expect(h.routed).toEqual([]);
  });
});

describe('no screenshot', () => {
  it('logs and persists a record holding only the passed active-window layer', async () => {
    const h = setup();
    h.queueShots(null);
    await h.tick();
    // The diff stays null rather than 0, so a failed capture cannot be mistaken for an unchanged
    // crop.
    expect(h.persisted).toEqual([
      {
        startedAt: Date.now(),
        layers: [{ name: 'active-window', passed: true }],
        score: null,
        parsedRpnl: null,
        pixelDiffPct: null,
        action: 'skip-no-screenshot',
      },
    ]);
    expect(h.tryTesseract).not.toHaveBeenCalled();
  });
});

describe('readings that end before routing', () => {
  it.each([
    { ending: 'no keywords', ocr: read(250, 88), reason: 'skip-no-keywords', path: 'no-keywords' },
    { ending: 'low confidence', ocr: read(-120, 65), reason: 'skip-low-confidence', path: 'low-confidence' },
  ])('$ending still reports the local reading', async ({ ocr, reason, path }) => {
    const h = setup();
    h.queueReads(ocr);
    await h.tick();
    // The cast narrows to the successful variant, because a failed read has no `rpnl` or
    // `confidence`. Both rows are successful reads.
    const { rpnl, confidence } = ocr as Extract<LocalOcrResult, { success: true }>;
    expect(h.events.of('scan:reading')).toEqual([{ rpnl, source: 'local-only', reason, confidence }]);
    expect(h.logger.texts().filter((line) => line.startsWith('[skip-refresh]'))).toEqual([
      expect.stringContaining(`path: '${path}'`),
    ]);
    // The local verdict ran before the filters: the reading is the live P&L and has its check entry.
    expect(h.persistCurrentPnl).toHaveBeenCalledWith(rpnl, 'user-1');
    expect(h.newTimeline().filter((entry) => entry.type === 'check')).toEqual([
      expect.objectContaining({ rpnl, action: 'no-lock', reading_plausible: true }),
    ]);
    expect(h.persisted[0]).toMatchObject({ parsedRpnl: rpnl, ocrText: String(rpnl), tesseractConfidence: confidence });
  });

  it('the keyword layer of a positive reading records why it failed', async () => {
    const h = setup();
    h.queueReads(read(250, 88));
    await h.tick();
    // Index 2 is the layer after active-window and pixel-diff. Both reasons are recorded as false:
    // the text "250" holds no term and the value is not negative.
    expect(h.persisted[0]?.layers[2]).toEqual({ name: 'keyword-filter', passed: false, hasLossTerm: false, hasNegativeAmount: false });
  });
});

describe('the keyword filter in the tick', () => {
  const topstepx = onPlatform();
  // Spreading the platform context keeps monitor and calibration the same, so the window and the
  // platform key are what differ between the last two rows.
  const tradovate: ScanContext = { ...onPlatform(windowOf('Tradovate')), platform: 'tradovate' };
  it.each([
    { what: 'a minus set apart from the digits, read as a loss', raw: '-   120', rpnl: -120, context: topstepx, passed: true },
    { what: "the platform's own loss term", raw: 'Net 250', rpnl: 250, context: topstepx, passed: true },
    { what: "another platform's loss term", raw: 'Net 250', rpnl: 250, context: tradovate, passed: false },
  ])('judges $what with the reading and the platform key: passed $passed', async ({ raw, rpnl, context, passed }) => {
    const h = setup();
    h.show(context);
    h.queueReads(read(rpnl, 92, raw));
    await h.tick();
    // A row may end in a persisted skip or in routing, depending on its score. This test cares
    // about the filter layer, which both kinds of record carry.
    const record = h.persisted[0] ?? h.routed[0]?.tick;
    expect(record?.layers.find((layer) => layer.name === 'keyword-filter')).toMatchObject({ passed });
  });
});

describe('a failed local read', () => {
  // The three variants carry different fields. The expected `ocrText` is null for the two that
  // have no `raw`, and the missing `duration` of an unavailable worker must not break the tick.
  it.each([
    { ocr: { success: false, reason: 'parse_failed', duration: 35, raw: '' } as LocalOcrResult, ocrText: '' },
    { ocr: { success: false, reason: 'worker_unavailable' } as LocalOcrResult, ocrText: null },
    { ocr: { success: false, reason: 'recognize_error', error: 'boom', duration: 12 } as LocalOcrResult, ocrText: null },
  ])('($ocr.reason) skips the filters and the scorer and goes to routing as "tesseract-failed"', async ({ ocr, ocrText }) => {
    const h = setup();
    h.queueReads(ocr);
    await h.tick();

    expect(h.routed).toHaveLength(1);
    const input = h.routed[0]!;
    // Score and plausibility are null, not 0 or false, because neither the scorer nor the local
    // verdict ran. Routing sends such a tick to the vision burst.
    expect(input).toMatchObject({ ocr, score: null, plausible: null, run: h.run });
    expect(input.tick).toMatchObject({ reason: 'tesseract-failed', parsedRpnl: null, tesseractConfidence: null, ocrText, score: null });
    expect(input.tick.layers.map((layer) => layer.name)).toEqual(['active-window', 'pixel-diff']);
    expect(h.persisted).toEqual([]);
    expect(h.newRing()).toEqual([]);
    expect(h.newDecisions()).toEqual([]);
    expect(h.events.of('scan:reading')).toEqual([]);
    expect(h.events.of('scan:log')).toEqual([]);
    expect(h.newTimeline().filter((entry) => entry.type === 'check' || entry.type === 'skip')).toEqual([]);
    // A failed read must not touch the live P&L, which keeps the last value that was really read.
    expect(h.persistCurrentPnl).not.toHaveBeenCalled();
  });
});

describe('the hand-over to routing', () => {
  it('passes the run, the context, the first shot, the read, the score and the plausibility flag', async () => {
    const h = setup();
    const first = shotOf(crop(10), 'the-first-shot');
    h.queueShots(first);
    h.queueReads(read(-120, 92));
    await h.tick();

    expect(h.routed).toHaveLength(1);
    const input = h.routed[0]!;
    expect(input.run).toBe(h.run);
    expect(input.scanContext).toEqual(onPlatform());
    // Identity matters here: routing uses this shot as the first image of a burst, so it must be
    // the one the reading came from and not a new capture.
    expect(input.shot).toBe(first);
    expect(input.ocr).toEqual(read(-120, 92));
    // 30 (negative read at 92) + 30 (negative amount) + 15 (first frame).
    expect(input.score).toBe(75);
    expect(input.plausible).toBe(true);
    // With no earlier crop to compare against, the first frame counts as a full change, hence 1,
    // which also earns the 15 points.
    expect(input.tick).toMatchObject({ startedAt: Date.now(), score: 75, parsedRpnl: -120, pixelDiffPct: 1, tesseractConfidence: 92, ocrText: '-120' });
    // The action is left open on purpose of the contract: routing sets it once it has chosen the
    // fast path or the burst.
    expect(input.tick.action).toBeUndefined();
  });

  // A one-glyph change (0.03 of the crop) gives no points, and the first tick leaves no scored loss in the ring.
  it.each([
    { raw: 'Realized P&L -120', score: 55, routed: false },
    { raw: 'Closed P&L -120', score: 60, routed: true },
  ])('"$raw" scores $score: routed $routed', async ({ raw, score, routed }) => {
    const h = setup();
    // The second crop repaints 60 of 2000 pixels, which is enough to pass the diff but too little
    // for change points.
    h.queueShots(shotOf(crop(20)), shotOf(crop(20, 60)));
    // The first reading ends at the keyword filter and enters the ring with a null score. The
    // second, at confidence 50, earns no read points, so the wording of the text decides between
    // 55 and 60.
    h.queueReads(read(250, 88), read(-120, 50, raw));
    await h.tick();
    h.mark();
    await h.tick();
    // 60 itself is enough: the low-confidence ending takes scores below 60. The tick appears
    // either here or among the persisted records, never in both.
    expect(h.routed.map((input) => input.score)).toEqual(routed ? [score] : []);
    expect(h.persisted.map((record) => record.score)).toEqual(routed ? [] : [score]);
  });

  it('an implausible reading is handed over with plausible false', async () => {
    const h = setup();
    h.queueReads(read(-120, 92), read(-1500, 92));
    await h.tick();
    await h.tick();
    // From -120 to -1500 is too large a jump to be taken at once. The tick is still routed, so the
    // doubtful value can be settled elsewhere.
    expect(h.routed.map((input) => input.plausible)).toEqual([true, false]);
    // 1500 is three times the limit, yet a single implausible reading must neither lock nor warn.
    expect(h.status.getStatus()).toBe('monitoring');
  });

  it('the score sees the ring of earlier ticks, not the current one', async () => {
    const h = setup();
    // Three growing losses: the third tick sees two scored losses in the ring.
    h.queueReads(read(-120, 92), read(-130, 92), read(-140, 92), read(-150, 92));
    for (let i = 0; i < 4; i++) {
      await h.tick();
      // Routing pushes the summary of a routed tick.
      const input = h.routed.at(-1)!;
      // The scripted route does not push, so the loop does it after the tick. Pushing before the
      // tick would let the score count its own reading.
      h.ticks.pushTick({ score: input.score, parsedRpnl: input.tick.parsedRpnl ?? null });
    }
    // 75 alone; +10 once a scored loss is in the ring; +15 once three growing losses are.
    expect(h.routed.map((input) => input.score)).toEqual([75, 85, 85, 100]);
  });
});

describe('a gain in the loss colour', () => {
  const RED: Rgb = [242, 54, 69];
  const GREEN: Rgb = [8, 153, 129];
  const GREY: Rgb = [209, 212, 220];
  // Each tick a shade apart, so that the pixel diff lets every one through.
  const digits = ([r, g, b]: Rgb, tick = 0) => shotOf(numberCrop([r - 15 * tick, g + 10 * tick, b + 10 * tick]));

  it.each([
    { reading: 120, ink: RED, colour: 'red', taken: false },
    { reading: 120, ink: GREEN, colour: 'green', taken: true },
    { reading: 120, ink: GREY, colour: 'grey', taken: true },
    { reading: -120, ink: RED, colour: 'red', taken: true },
    // The conflict of a loss in green is routing's, after the verdict: a lock on it is never held back.
    { reading: -120, ink: GREEN, colour: 'green', taken: true },
  ])('$reading in $colour digits: taken by the local verdict $taken', async ({ reading, ink, taken }) => {
    // In the table a grey 120 is accepted like a green one: a gain is held back when its digits
    // are clearly in the loss colour, not when the colour says nothing.
    const h = setup();
    h.queueShots(digits(ink));
    h.queueReads(read(reading, 92));
    await h.tick();
    expect(h.persistCurrentPnl.mock.calls).toEqual(taken ? [[reading, 'user-1']] : []);
    // The readings are the reference that later values are checked against, so a doubted gain must
    // stay out of them as well as out of the live P&L.
    expect(h.lockout.getReadings().map((r) => r.rpnl)).toEqual(taken ? [reading] : []);
    expect(h.newTimeline().filter((entry) => entry.type === 'check')).toHaveLength(taken ? 1 : 0);
    // The remaining assertions are about the doubted gain, the one row with `taken` false.
    if (taken) return;
    // No filter drops it as "no loss" and nothing reports it as the reading: the server reads the crops.
    expect(h.persisted).toEqual([]);
    expect(h.events.of('scan:reading')).toEqual([]);
    expect(h.routed).toHaveLength(1);
    // The reading itself is passed on unchanged. `doubtedGain` is what makes `chooseRoute` pick
    // the vision burst, despite a confidence of 92.
    expect(h.routed[0]).toMatchObject({ doubtedGain: true, score: null, plausible: null, ocr: read(reading, 92) });
    expect(h.routed[0]!.tick).toMatchObject({ reason: 'gain-in-loss-colour', parsedRpnl: reading });
    expect(h.routed[0]!.tick.layers.map((layer) => layer.name)).toEqual(['active-window', 'pixel-diff']);
  });

  it('a cut-off minus read twice never replaces the reference, and the whole value then locks', async () => {
    const h = setup();
    // The shades drift by 15, 10 and 10 per tick, so the last is 197, 84, 99: different enough to
    // pass the diff and still red.
    h.queueShots(digits(RED, 0), digits(RED, 1), digits(RED, 2), digits(RED, 3));
    // The two middle readings are -1250 with the minus lost. They agree with each other, which for
    // undoubted readings could confirm a move; the red ink keeps them out.
    h.queueReads(read(-480, 92), read(1250, 92), read(1250, 92), read(-1250, 92));
    await h.tick();
    await h.tick();
    await h.tick();
    // With -480 still the reference, the -1250 of the last tick is measured against a loss and not
    // against a false gain of 1250, and it locks on its first reading.
    expect(h.lockout.getReadings().map((r) => r.rpnl)).toEqual([-480]);
    expect(h.persistCurrentPnl.mock.calls).toEqual([[-480, 'user-1']]);
    expect(h.logger.texts().filter((line) => line.includes('agreeing readings replace the reference'))).toEqual([]);
    expect(h.status.getStatus()).toBe('warning');
    await h.tick();
    expect(h.status.getStatus()).toBe('locked');
    expect(h.events.of('alert:loss')).toEqual([{ source: 'client', rpnl: -1250, pnl: -1250, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' }]);
  });
});

describe('a usable reading beyond the limit', () => {
  it('locks in the local verdict and the same tick still runs the filter, the scorer and routing', async () => {
    const h = setup();
    h.queueReads(read(-520, 92));
    await h.tick();

    expect(h.events.of('status:update')).toEqual([{ state: 'locked', reason: 'client lockout rpnl=-520 limit=-500' }]);
    expect(h.events.of('alert:loss')).toHaveLength(1);
    expect(h.persistLockout).toHaveBeenCalledTimes(1);
    // Only the lock adds a decision, because the scripted routing adds none. The real one would
    // add its own entry for the route taken.
    expect(h.newDecisions().map((entry) => entry.decision)).toEqual(['CLIENT_LOCK']);
    expect(h.routed).toHaveLength(1);
    expect(h.routed[0]).toMatchObject({ score: 75, plausible: true });
    expect(h.routed[0]!.tick.layers.map((layer) => layer.name)).toEqual(['active-window', 'pixel-diff', 'keyword-filter', 'confidence']);
  });

  it('locks even when the tick then ends at the low-confidence layer', async () => {
    const h = setup();
    // Confidence 50 ends the tick before routing. The lock comes from the local verdict, which
    // runs ahead of the filters, so a weak score cannot prevent it.
    h.queueReads(read(-520, 50));
    await h.tick();
    expect(h.status.getStatus()).toBe('locked');
    expect(h.persisted.map((record) => record.action)).toEqual(['skip-low-confidence']);
    // Newest first: the lock was recorded before the skip.
    expect(h.newDecisions().map((entry) => entry.decision)).toEqual(['skip-low-confidence', 'CLIENT_LOCK']);
  });

  it('stays locked when the user then switches to another application', async () => {
    const h = setup();
    h.queueReads(read(-520, 92));
    await h.tick();
    h.mark();
    h.show(elsewhere('Slack'));
    await h.tick();
    expect(h.status.getStatus()).toBe('locked');
    // The left notice is still sent, but the pause that normally goes with it must not replace the
    // lock.
    expect(h.events.of('status:update')).toEqual([]);
    expect(h.events.of('platform:left')).toEqual([{ app: 'Slack' }]);
  });
});

describe('a reading the sanity gate rejected', () => {
  it('is read again on the next tick although the crop has not changed, and a real move then locks', async () => {
    const h = setup();
    // The last three crops are identical, so any read after the second tick is due to the rejected
    // value and not to a change on screen.
    h.queueShots(shotOf(crop(20)), shotOf(crop(90)), shotOf(crop(90)), shotOf(crop(90)));
    h.queueReads(read(150, 92), read(-520, 92), read(-520, 92));
    await h.tick();
    await h.tick(); // a sign flip from +150: rejected
    expect(h.status.getStatus()).not.toBe('locked');
    h.mark();
    h.tryTesseract.mockClear();

    // The first tick had emptied the guard on reaching the platform. That call is cleared so the
    // count below belongs to the repeated read.
    h.resetFreezeGuard.mockClear();
    await h.tick(); // the same crop: read again, and it confirms the move
    expect(h.tryTesseract).toHaveBeenCalledTimes(1);
    // the rejected reading's burst must not leave the freeze guard withholding this shot
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
    expect(h.events.of('status:update')).toEqual([{ state: 'locked', reason: 'client lockout rpnl=-520 limit=-500' }]);
    expect(h.persistLockout).toHaveBeenCalledTimes(1);
    expect(h.routed).toHaveLength(1);
    expect(h.routed[0]!.plausible).toBe(true);
    // The layer passes with a change of 0: a reading awaiting confirmation overrides the diff,
    // while the record keeps the true figure.
    expect(h.routed[0]!.tick.layers[1]).toEqual({ name: 'pixel-diff', passed: true, pct: 0 });
    expect(h.events.of('scan:log')).not.toContainEqual(expect.stringMatching(/^\[v2\] no change/));

    h.mark();
    await h.tick(); // nothing is awaiting confirmation any more: the unchanged crop is not read
    // Still the one call since the clear above, so the confirmed reading costs no further read on
    // the same crop.
    expect(h.tryTesseract).toHaveBeenCalledTimes(1);
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
    expect(h.persisted.map((record) => record.action)).toEqual(['skip-no-change']);
  });

  it('a single misread is read again and dismissed, and the unchanged crop then costs no read', async () => {
    const h = setup();
    h.queueShots(shotOf(crop(20)), shotOf(crop(90)), shotOf(crop(90)), shotOf(crop(90)));
    h.queueReads(read(-480, 92), read(-4800, 92), read(-480, 92));
    await h.tick();
    await h.tick();
    await h.tick();
    // The rejected -4800 never enters the readings. The repeated -480 agrees with the reference
    // and settles the doubt.
    expect(h.lockout.getReadings().map((r) => r.rpnl)).toEqual([-480, -480]);
    await h.tick();
    // Three reads for four ticks: the last sees an unchanged crop with nothing left to confirm.
    expect(h.tryTesseract).toHaveBeenCalledTimes(3);
    expect(h.status.getStatus()).not.toBe('locked');
  });
});

describe('the status through a tick', () => {
  it('a tick that ends at the pixel diff during a warning hold leaves the warning', async () => {
    const h = setup();
    h.queueShots(shotOf(crop(90)), shotOf(crop(90)));
    h.queueReads(read(-420, 92));
    await h.tick();
    expect(h.status.getStatus()).toBe('warning');
    h.mark();
    // The warning is held for 30 seconds, so after 5 of them the log line below reports 25000 ms
    // remaining.
    vi.advanceTimersByTime(5_000);
    await h.tick();
    expect(h.persisted.map((record) => record.action)).toEqual(['skip-no-change']);
    expect(h.status.getStatus()).toBe('warning');
    expect(h.events.of('status:update')).toEqual([]);
    expect(h.logger.texts()).toContain('[warning-sticky] kept for 25000ms (would have emitted MONITORING: on broker (Chromium))');
  });
});

describe('the New York day rollover', () => {
  const ROLLOVER_LINE = '[lockout] ET day rollover (12/21/2026 → 12/22/2026) — clearing local guards';

  // Sets the clock before building the harness, so everything created there and the lock itself
  // belong to the given day. The mark at the end leaves the lock in force but hides its events.
  async function lockedAt(iso: string) {
    vi.setSystemTime(new Date(iso));
    const h = setup();
    h.queueReads(read(-520, 92));
    await h.tick();
    expect(h.status.getStatus()).toBe('locked');
    h.mark();
    return h;
  }

  it('after midnight in New York logs the line and clears the guards, leaving the status locked', async () => {
    const h = await lockedAt('2026-12-22T04:30:00Z'); // 23:30 on 12/21 in New York
    // Still 23:59 in New York: a control tick showing that time passing on the same day clears
    // nothing.
    vi.setSystemTime(new Date('2026-12-22T04:59:00Z'));
    await h.tick();
    expect(h.logger.texts()).not.toContain(ROLLOVER_LINE);

    // Five hours behind UTC in December, so 05:01 UTC is one minute past midnight in New York.
    vi.setSystemTime(new Date('2026-12-22T05:01:00Z')); // 00:01 on 12/22
    h.queueReads(read(-130, 92));
    await h.tick();
    expect(h.logger.texts().filter((line) => line.startsWith('[lockout] ET day rollover'))).toEqual([ROLLOVER_LINE]);
    expect(h.lockout.isClientLockoutActive()).toBe(false);
    expect(h.status.getLockoutWrittenAt()).toBeNull();
    // The rollover clears the guards but does not lift the status, which a harmless reading of
    // -130 does not change either.
    expect(h.status.getStatus()).toBe('locked');
    expect(h.events.of('status:update')).toEqual([]);

    // A cleared client lockout fires again on the new day, and the new day's lock gets its own record.
    expect(h.persistLockout).not.toHaveBeenCalled();
    // The same value as the day before. Without the cleared guard it would be swallowed as already
    // locked; now it alerts and persists again.
    h.queueReads(read(-520, 92));
    await h.tick();
    expect(h.events.of('alert:loss')).toHaveLength(1);
    expect(h.persistLockout).toHaveBeenCalledTimes(1);
    expect(h.status.getLockoutWrittenAt()).toBe(Date.now());
  });

  it('does not roll over at midnight UTC', async () => {
    const h = await lockedAt('2026-12-21T23:30:00Z'); // 18:30 in New York
    // The UTC date has changed, but it is 19:30 on 12/21 in New York, so the trading day goes on.
    vi.setSystemTime(new Date('2026-12-22T00:30:00Z'));
    await h.tick();
    expect(h.logger.texts().some((line) => line.startsWith('[lockout] ET day rollover'))).toBe(false);
    expect(h.lockout.isClientLockoutActive()).toBe(true);
  });

  it('happens before the gates, also on a tick that ends at the focus gate', async () => {
    const h = await lockedAt('2026-12-22T04:30:00Z');
    vi.setSystemTime(new Date('2026-12-22T05:01:00Z'));
    // The tick ends before any capture, so the rollover seen below must have run ahead of the
    // focus gate.
    h.show(ownWindow());
    await h.tick();
    expect(h.logger.texts()).toContain(ROLLOVER_LINE);
    expect(h.lockout.isClientLockoutActive()).toBe(false);
  });
});

describe('a main window that fails during a send', () => {
  // Each ending sends something to the main window and adds its traces around that send. The rows
  // check that a throwing send does not cut off the status, the decision or the hand-over.
  it.each<{ ending: string; arrange(h: Harness): void | Promise<void>; decision: DecisionEntry['decision'] | null; status: string }>([
    { ending: 'not on broker', arrange: (h) => h.show(elsewhere('Slack')), decision: 'skip-not-on-broker', status: 'paused' },
    { ending: 'needs calibration', arrange: (h) => h.show(uncalibrated()), decision: 'skip-needs-calibration', status: 'monitoring' },
    {
      ending: 'no change',
      arrange: async (h) => {
        h.queueShots(shotOf(crop(90)), shotOf(crop(90)));
        await h.tick();
      },
      decision: 'skip-no-change',
      status: 'monitoring',
    },
    { ending: 'no keywords', arrange: (h) => void h.queueReads(read(250, 88)), decision: 'skip-no-keywords', status: 'monitoring' },
    { ending: 'low confidence', arrange: (h) => void h.queueReads(read(-120, 65)), decision: 'skip-low-confidence', status: 'monitoring' },
    { ending: 'hand-over to routing', arrange: () => {}, decision: null, status: 'monitoring' },
  ])('never ends the tick early ($ending)', async ({ arrange, decision, status }) => {
    const h = setup({ mainWindowFails: true });
    await arrange(h);
    // The no-change row runs a tick of its own while arranging, so the mark has to follow
    // `arrange`.
    h.mark();
    await h.tick();
    expect(h.status.getStatus()).toBe(status);
    expect(h.newDecisions().map((entry) => entry.decision)).toEqual(decision ? [decision] : []);
    expect(h.routed).toHaveLength(decision ? 0 : 1);
  });

  it('still empties the freeze guard when the focused notice fails', async () => {
    const h = setup({ mainWindowFails: true });
    await h.tick();
    // The guard is emptied even though the notice just before it threw; otherwise an old shot
    // could count against the first one after the return.
    expect(h.resetFreezeGuard).toHaveBeenCalledTimes(1);
    expect(h.newTimeline().filter((entry) => entry.type === 'focus')).toHaveLength(1);
  });
});

describe('a tick whose run has ended', () => {
  // Each row is a tick that would change the status, record or send something if it ran on.
  it.each<{ stage: Stage; with: string; arrange(h: Harness): void }>([
    { stage: 'context', with: 'the platform in front', arrange: (h) => void h.queueReads(read(-520, 92)) },
    { stage: 'context', with: 'another application in front', arrange: (h) => h.show(elsewhere('Slack')) },
    { stage: 'context', with: 'an uncalibrated monitor', arrange: (h) => h.show(uncalibrated()) },
    { stage: 'capture', with: 'no shot', arrange: (h) => void h.queueShots(null) },
    { stage: 'capture', with: 'a reading beyond the limit', arrange: (h) => void h.queueReads(read(-520, 92)) },
    { stage: 'pixel-diff', with: 'an unchanged crop', arrange: (h) => void h.queueShots(shotOf(crop(0))) },
    { stage: 'pixel-diff', with: 'a reading beyond the limit', arrange: (h) => void h.queueReads(read(-520, 92)) },
    { stage: 'ocr', with: 'a reading beyond the limit', arrange: (h) => void h.queueReads(read(-520, 92)) },
    { stage: 'ocr', with: 'a failed read', arrange: (h) => void h.queueReads({ success: false, reason: 'worker_unavailable' }) },
    { stage: 'ocr', with: 'a reading without a loss', arrange: (h) => void h.queueReads(read(250, 88)) },
  ])('stays silent after the $stage wait, with $with', async ({ stage, arrange }) => {
    const h = setup();
    // Leaving first and then returning uses up both focus notices. The return takes the first
    // default shot, level 0, so crop(0) in the table is an unchanged crop for the tick under test,
    // and the next default shot is a full change.
    h.show(elsewhere('Slack'));
    await h.tick();
    h.show(onPlatform());
    await h.tick(); // the focus notices and the first crop (a dark one) are behind us
    h.mark();
    arrange(h);
    // Armed after the two preparing ticks, which need a live run to get through.
    h.stopDuring(stage);
    await h.tick();

    expect(h.status.getStatus()).toBe('idle');
    // These two come from `stop` itself, the idle status and its timeline entry. Comparing the
    // full list means that one more event from the tick fails the test.
    expect(h.events.events.map((event) => event.channel)).toEqual(['status:update', 'timeline:update']);
    expect(h.events.of('status:update')).toEqual([{ state: 'idle', reason: 'monitoring stopped' }]);
    expect(h.newDecisions()).toEqual([]);
    expect(h.newTimeline().map((entry) => entry.type)).toEqual(['state']);
    expect(h.persisted).toEqual([]);
    expect(h.v2Lines()).toEqual([]);
    expect(h.newRing()).toEqual([]);
    expect(h.routed).toEqual([]);
    // Several rows carry -520, which would lock in a live run. An ended run must not lock, even
    // when the reading was already on its way.
    expect(h.lockout.isClientLockoutActive()).toBe(false);
    expect(h.persistCurrentPnl).not.toHaveBeenCalled();
  });

  it('a tick started for a run that has already ended stays silent', async () => {
    const h = setup();
    h.stop();
    // Forgets the idle broadcast from `stop`, so the empty event list below is about the tick
    // alone.
    h.mark();
    await h.tick();
    expect(h.events.events).toEqual([]);
    expect(h.status.getStatus()).toBe('idle');
    expect(h.captureZone).not.toHaveBeenCalled();
  });
});
