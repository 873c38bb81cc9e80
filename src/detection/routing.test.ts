/*
 * Pins down what the router does with a tick's local reading: submit it at once without images,
 * hold it back on a colour conflict, or take extra shots and ask for a verdict. Most tests build
 * the router over mocked dependencies, pass it one or more ticks and check what was reported,
 * submitted and persisted. A router keeps counters and streaks between ticks, so the order of the
 * route calls within a test matters. Fake timers step through the pauses between burst shots; the
 * last block uses real time, rendered crops and a test analysis server instead.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderCrop } from '../../services/analysis/testCrops.ts';
import { useTestAnalysis } from '../../services/analysis/testing.ts';
import type { TickRecord } from '../backend/records.ts';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import type { LocalOcrResult } from '../capture/ocr.ts';
import type { RawImage } from '../platform/ports.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createColorCheck } from './colorCheck.ts';
import { numberCrop } from '../capture/testColorCrops.ts';
import type { MonitoringRun } from './run.ts';
import { chooseRoute, createRouting, type RoutingInput, type Shot } from './routing.ts';
import { createTestExchange } from './testExchange.ts';
import type { AnalysisRequestBody, Verdict } from './verdict.ts';

/**
 * The crops stand for the digit colour that the sign check sees: a negative number fits red,
 * conflicts with green, and gray settles nothing.
 */
const RED = numberCrop([230, 60, 60]);
const GREEN = numberCrop([40, 200, 90]);
const GRAY = numberCrop([180, 180, 180]);

const context = { platform: 'topstepx', monitor: { id: 'mon-1' } };

function newTick(parsedRpnl: number | null): TickRecord {
  // The action starts as the burst; a tick that takes the fast path is expected to be persisted
  // with its own action instead.
  return { startedAt: Date.now(), layers: [{ name: 'active-window', passed: true }], action: 'vision-burst', parsedRpnl, score: null };
}

function setup(options: { shots?: Array<Shot | null>; verdict?: Verdict | null } = {}) {
  const logger = createMemoryLogger();
  const events = createRecordingEventSink();
  // Copied, because captureScreen takes shots off the front and must not empty the caller's array.
  // Once the queue is empty it answers null, like a failed capture.
  const shots = [...(options.shots ?? [{ base64: 'shot-2', croppedImage: RED }, { base64: 'shot-3', croppedImage: RED }])];
  // The colour check is built from the actual classifier and sign rule, not mocked, so conflicts
  // arise from the crop's pixels. It is returned as well, to let tests read its streak.
  const colorCheck = createColorCheck({ classifyNumberColor, validateSignVsColor });
  const deps = {
    logger,
    events,
    colorCheck,
    captureScreen: vi.fn(async () => (shots.length ? shots.shift()! : null)),
    submitScan: vi.fn(async (_body: AnalysisRequestBody) => (options.verdict === undefined ? { rpnl: -120 } : options.verdict)),
    pushTick: vi.fn(),
    logTick: vi.fn(),
    addRecentDecision: vi.fn(),
    persistTick: vi.fn(),
    scheduleExtraTick: vi.fn(),
  };
  const routing = createRouting(deps);
  return { routing, deps, logger, events, colorCheck };
}

function input(
  ocr: LocalOcrResult,
  options: { score?: number | null; plausible?: boolean | null; crop?: RawImage; run?: MonitoringRun } = {},
): RoutingInput {
  // Defaults apply to undefined and not to null, because a null score or a null plausibility is a
  // case of its own. Without options the tick qualifies for the fast path whenever its confidence
  // is high enough.
  return {
    tick: newTick(ocr.success ? (ocr.rpnl ?? null) : null),
    score: options.score === undefined ? 95 : options.score,
    ocr,
    plausible: options.plausible === undefined ? true : options.plausible,
    shot: { base64: 'shot-1', croppedImage: options.crop ?? RED },
    scanContext: context,
    platform: 'topstepx',
    run: options.run,
  };
}

/**
 * The fixed duration of 41 is what the expected log lines below repeat.
 */
const read = (rpnl: number, confidence: number): LocalOcrResult => ({ success: true, rpnl, confidence, duration: 41, raw: `${rpnl}` });

beforeEach(() => {
  // Without a fake clock each burst would wait a full second, and the 499 ms and 999 ms checks
  // could not be exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chooseRoute', () => {
  // The rows sit on the edges. Score 90 with confidence 75 is enough without plausibility, and
  // score 89 is not, even at confidence 99. Below that, a plausible reading needs confidence 60,
  // so 59.9 goes to the burst. An unknown plausibility does not count as plausible, while an
  // unknown score still leaves the plausible floor open.
  it.each([
    { score: 95, confidence: 80, plausible: true, route: 'high-confidence' },
    { score: 90, confidence: 75, plausible: false, route: 'high-confidence' },
    { score: 89, confidence: 99, plausible: false, route: 'vision-burst' },
    { score: 70, confidence: 65, plausible: true, route: 'plausible-floor' },
    { score: 70, confidence: 60, plausible: true, route: 'plausible-floor' },
    { score: 70, confidence: 59.9, plausible: true, route: 'vision-burst' },
    { score: 95, confidence: 70, plausible: false, route: 'vision-burst' },
    { score: 95, confidence: 70, plausible: null, route: 'vision-burst' },
    { score: null, confidence: 90, plausible: true, route: 'plausible-floor' },
  ])('score $score, confidence $confidence, plausible $plausible → $route', ({ score, confidence, plausible, route }) => {
    expect(chooseRoute({ score, ocr: read(-120, confidence), plausible })).toBe(route);
  });

  it('sends a failed read to the vision burst whatever the score', () => {
    expect(chooseRoute({ score: 100, ocr: { success: false, reason: 'parse_failed', duration: 30, raw: '' }, plausible: null })).toBe('vision-burst');
  });
});

describe('fast path', () => {
  it('reports the local reading before submitting it without images, and persists after the reply', async () => {
    const { routing, deps, events, logger } = setup();
    // Records how many readings had been reported at the moment of submission; a check made after
    // the tick could not prove that order.
    let reportsAtSubmit = 0;
    let release!: (v: Verdict) => void;
    deps.submitScan.mockImplementation(() => {
      reportsAtSubmit = events.of('scan:reading').length;
      // The reply is held open until the test releases it, so the state during the submission can
      // be inspected.
      return new Promise((r) => (release = r));
    });
    const tick = input(read(-120, 92.4));
    const done = routing.route(tick);
    // Advancing by 0 ms lets pending promise callbacks run, which brings the tick up to the
    // unanswered submission.
    await vi.advanceTimersByTimeAsync(0);

    expect(reportsAtSubmit).toBe(1);
    expect(events.of('scan:reading')).toEqual([{ rpnl: -120, confidence: 92.4, source: 'tesseract', reason: 'fast-path-high-confidence' }]);
    expect(deps.submitScan).toHaveBeenCalledWith(
      { source: 'tesseract', tesseract_rpnl: -120, tesseract_confidence: 92.4, platform: 'topstepx' },
      expect.objectContaining({ cropImage: RED, scanContext: context }),
    );
    expect(deps.persistTick).not.toHaveBeenCalled();
    release({ rpnl: -120 });
    await done;

    expect(deps.persistTick).toHaveBeenCalledTimes(1);
    const record = deps.persistTick.mock.calls[0]![0] as TickRecord;
    expect(record).toMatchObject({ action: 'tesseract-fast-path' });
    // The mocked submission did return a verdict, but the fast path is expected to store neither
    // it nor a cost.
    expect(record.visionResponse).toBeUndefined();
    expect(record.costUsd).toBeUndefined();
    expect(deps.addRecentDecision).toHaveBeenCalledWith({ decision: 'tesseract-fast-path', rpnl: -120, confidence: 92.4, details: 'score=95' });
    expect(deps.pushTick).toHaveBeenCalledWith({ score: 95, parsedRpnl: -120 });
    // The log rounds the confidence to 92, while the event and the request body keep 92.4.
    expect(logger.texts()).toEqual([
      '[detection] rpnl=-120 color=red validation=valid',
      '[detection] method=tesseract path=high-confidence rpnl=-120 confidence=92 duration=41ms',
    ]);
  });

  it('tags the plausible-floor path', async () => {
    const { routing, events } = setup();
    // Score 70 rules out the high-confidence route, so confidence 65 passes by its plausibility
    // alone.
    await routing.route(input(read(-120, 65), { score: 70 }));
    expect(events.of('scan:reading')[0]).toMatchObject({ reason: 'fast-path-plausible-floor' });
  });

  it('asks for an extra tick on a first colour conflict and submits nothing', async () => {
    const { routing, deps, events, colorCheck } = setup();
    // A run object is passed so the test can check that the extra tick is scheduled for that same
    // run.
    const run = { id: 1, isCurrent: () => true };
    await routing.route(input(read(-120, 92), { crop: GREEN, run }));
    expect(events.of('scan:log')).toEqual(['[detection] rpnl=-120 color=green validation=suspicious']);
    expect(events.of('scan:reading')).toEqual([
      { reason: 'color_mismatch_pending', message: 'Color no coincide con signo — revalidando…', rpnl: -120 },
    ]);
    expect(deps.scheduleExtraTick).toHaveBeenCalledWith(run, 200);
    expect(colorCheck.streak()).toBe(1);
    expect(deps.submitScan).not.toHaveBeenCalled();
    expect(deps.persistTick).not.toHaveBeenCalled();
    // The held-back tick is still logged once, although nothing is submitted or persisted.
    expect(deps.logTick).toHaveBeenCalledTimes(1);
  });

  it('discards the reading at the second conflict in a row and records why', async () => {
    const { routing, deps, events, colorCheck } = setup();
    await routing.route(input(read(-120, 92), { crop: GREEN }));
    // A different value from the first: the streak counts conflicts in a row, not repeats of one
    // number.
    await routing.route(input(read(-125, 92), { crop: GREEN }));
    expect(events.of('scan:reading').at(-1)).toEqual({
      reason: 'color_mismatch_discarded',
      message: 'Lectura descartada — color inconsistente 2x',
      rpnl: -125,
    });
    expect(colorCheck.streak()).toBe(0);
    expect(deps.submitScan).not.toHaveBeenCalled();
    expect(deps.persistTick).toHaveBeenCalledWith(expect.objectContaining({ reason: 'color-mismatch-discarded' }));
    // Three entries from two ticks: each tick adds its score entry, and the discard adds one more.
    expect(deps.addRecentDecision.mock.calls.map(([e]) => e.details)).toEqual(['score=95', 'score=95', 'color-mismatch-discarded']);
    // The extra tick belongs to the first conflict; the second ends the streak and asks for none.
    expect(deps.scheduleExtraTick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a gray number', GRAY, -120],
    ['a zero reading in red', RED, 0],
  ])('never counts %s as a conflict', async (_name, crop, rpnl) => {
    const { routing, deps, colorCheck } = setup();
    // A real conflict first, which brings the streak to 1. The next read must then both clear it
    // and be submitted, so a check that merely ignored the read would fail.
    await routing.route(input(read(-120, 92), { crop: GREEN }));
    await routing.route(input(read(rpnl, 92), { crop }));
    expect(colorCheck.streak()).toBe(0);
    expect(deps.submitScan).toHaveBeenCalledTimes(1);
  });

  it('cross-validates every 20th trusted read with a burst, not counting pending and discarded reads', async () => {
    // With no shots queued, the two burst captures have to be supplied further down, right before
    // the tick that needs them.
    const { routing, deps, logger } = setup({ shots: [] });
    for (let i = 0; i < 19; i++) await routing.route(input(read(-120, 92)));
    // This read is held back and the next one discarded. Neither may move the counter, or the
    // check would fall on an earlier read than the 20th trusted one.
    await routing.route(input(read(-120, 92), { crop: GREEN }));
    await routing.route(input(read(-120, 92), { crop: GREEN }));
    expect(routing.tesseractSuccessCount()).toBe(19);
    expect(deps.captureScreen).not.toHaveBeenCalled();

    // One-time answers are used up before the default, so they serve exactly the two extra shots
    // of this burst.
    deps.captureScreen.mockResolvedValueOnce({ base64: 'shot-2', croppedImage: RED }).mockResolvedValueOnce({ base64: 'shot-3', croppedImage: RED });
    deps.submitScan.mockResolvedValueOnce({ rpnl: -120, shots: [-120, -120, -120] });
    const done = routing.route(input(read(-120, 92)));
    // The first extra shot is due after 500 ms: none may be taken at 499, and one must be at 500.
    // The second follows after another 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.captureScreen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.captureScreen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    await done;

    expect(logger.texts()).toContain('[detection] method=tesseract path=high-confidence rpnl=-120 confidence=92 duration=41ms cross_validate=true');
    // Unlike a plain burst, the body carries the local reading next to the images, marked as a
    // cross-validation.
    expect(deps.submitScan).toHaveBeenLastCalledWith(
      {
        images: ['shot-1', 'shot-2', 'shot-3'],
        multi_shot: true,
        platform: 'topstepx',
        tesseract_rpnl: -120,
        tesseract_confidence: 92,
        cross_validate: true,
      },
      expect.anything(),
    );
    expect(deps.persistTick).toHaveBeenLastCalledWith(
      expect.objectContaining({ reason: 'cross-validate', costUsd: 0.003, visionResponse: { rpnl: -120, shots: [-120, -120, -120] } }),
    );
  });

  it('cross-validates with a one-image list when no extra shot comes back', async () => {
    const { routing, deps } = setup({ shots: [null, null] });
    for (let i = 0; i < 19; i++) await routing.route(input(read(-120, 92)));
    deps.captureScreen.mockResolvedValue(null);
    const done = routing.route(input(read(-120, 92)));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Looks at the last of the 20 submissions. A cross-validation keeps the list form even for one
    // image, whereas a plain burst with one image switches to the single-image body.
    expect(deps.submitScan.mock.calls.at(-1)![0]).toMatchObject({ images: ['shot-1'], multi_shot: false, cross_validate: true });
  });
});

describe('vision burst', () => {
  it('sends three crops 500 ms apart and stores the verdict', async () => {
    const { routing, deps, events, logger } = setup({ verdict: { rpnl: -130, shots: [-130, -130, -131] } });
    // Confidence 70 is over the floor of 60, but the reading is not plausible, and score 80 rules
    // out the high-confidence route.
    const done = routing.route(input(read(-130, 70), { score: 80, plausible: false }));
    // The second extra shot is due at 1000 ms, so nothing may have been submitted 1 ms earlier.
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.submitScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.submitScan).toHaveBeenCalledWith(
      { images: ['shot-1', 'shot-2', 'shot-3'], multi_shot: true, platform: 'topstepx' },
      expect.objectContaining({ cropImage: RED, scanContext: context }),
    );
    expect(deps.persistTick).toHaveBeenCalledWith(
      expect.objectContaining({ action: 'vision-burst', costUsd: 0.003, visionResponse: { rpnl: -130, shots: [-130, -130, -131] } }),
    );
    expect(deps.addRecentDecision).toHaveBeenCalledWith({ decision: 'vision-burst', rpnl: -130, confidence: 70, details: 'score=80' });
    expect(logger.texts()).toContain('[detection] method=tesseract rpnl=-130 confidence=70 LOW duration=41ms — fallback to claude');
    expect(events.of('scan:log')).toContain('[detection] tesseract low_confidence=70 — fallback to claude');
  });

  it('falls back to a single-image body when no extra shot comes back', async () => {
    const { routing, deps } = setup({ shots: [null, null] });
    const done = routing.route(input(read(-130, 70), { score: 80, plausible: false }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Null shots are dropped. With just the first crop left, the body uses the image key and has
    // no multi_shot flag.
    expect(deps.submitScan.mock.calls[0]![0]).toEqual({ image: 'shot-1', platform: 'topstepx' });
  });

  it('tags a high score with an untrusted read "score-90-no-rpnl"', async () => {
    const { routing, deps } = setup();
    // Score 95 meets its own bar, but confidence 70 falls short of 75 and the reading is not
    // plausible, so the burst runs and the reason says the score was not to blame.
    const done = routing.route(input(read(-130, 70), { score: 95, plausible: false }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(deps.addRecentDecision).toHaveBeenCalledWith(expect.objectContaining({ details: 'score=95 score-90-no-rpnl' }));
    expect(deps.persistTick).toHaveBeenCalledWith(expect.objectContaining({ reason: 'score-90-no-rpnl' }));
  });

  // An unavailable worker yields no duration, and the log line then shows a question mark.
  it.each([
    { ocr: { success: false, reason: 'parse_failed', duration: 33, raw: '' }, reason: 'parse_failed', duration: '33' },
    { ocr: { success: false, reason: 'recognize_error', error: 'boom', duration: 12 }, reason: 'recognize_error', duration: '12' },
    { ocr: { success: false, reason: 'worker_unavailable' }, reason: 'worker_unavailable', duration: '?' },
  ] as Array<{ ocr: LocalOcrResult; reason: string; duration: string }>)('routes a failed local read ($reason) to the burst as "tesseract-failed"', async ({ ocr, reason, duration }) => {
    const { routing, deps, logger, events } = setup();
    const done = routing.route(input(ocr, { score: null, plausible: null }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(logger.texts()).toContain(`[detection] method=tesseract failed=${reason} duration=${duration}ms — fallback to claude`);
    expect(events.of('scan:log')).toContain(`[detection] tesseract failed (${reason}) — fallback to claude`);
    expect(deps.addRecentDecision).toHaveBeenCalledWith({ decision: 'vision-burst', rpnl: null, confidence: null, details: 'score=na tesseract-failed' });
    expect(deps.persistTick).toHaveBeenCalledWith(expect.objectContaining({ action: 'vision-burst', reason: 'tesseract-failed' }));
    // A failed read is not a weak one: the low-confidence streak stays at 0, so failures of this
    // kind do not add up to the recalibration warning.
    expect(routing.lowConfidenceStreak()).toBe(0);
  });

  it('sends a gain read in the loss colour to the burst, whatever its score and confidence, and counts no weak read', async () => {
    const { routing, deps, logger, events } = setup();
    // The flag is set on top because the input helper has no option for it. The red default crop
    // matches the case: a positive number in the loss colour.
    const done = routing.route({ ...input(read(1250, 96), { score: null, plausible: null }), doubtedGain: true });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(logger.texts()).toContain('[detection] method=tesseract rpnl=1250 in the loss colour — not taken as a gain, fallback to claude');
    expect(events.of('scan:log')).toContain('[detection] tesseract rpnl=1250 reads as a gain in red digits — fallback to claude');
    // The doubted gain must not be reported as a reading before the burst has been answered.
    expect(events.of('scan:reading')).toEqual([]);
    expect(deps.submitScan).toHaveBeenCalledWith({ images: ['shot-1', 'shot-2', 'shot-3'], multi_shot: true, platform: 'topstepx' }, expect.objectContaining({ cropImage: RED }));
    expect(deps.addRecentDecision).toHaveBeenCalledWith({ decision: 'vision-burst', rpnl: 1250, confidence: 96, details: 'score=na gain-in-loss-colour' });
    expect(deps.persistTick).toHaveBeenCalledWith(expect.objectContaining({ action: 'vision-burst', reason: 'gain-in-loss-colour' }));
    // Its confidence is 96, so the detour to the burst says nothing about weak reads and leaves
    // the streak alone.
    expect(routing.lowConfidenceStreak()).toBe(0);
  });

  it('raises the degraded-detection warning once after three weak reads in a row', async () => {
    const { routing, events } = setup({ shots: [] });
    // Each weak read runs a whole burst, so the clock has to move by its two pauses of 500 ms
    // before the tick can finish.
    const weak = async () => {
      const done = routing.route(input(read(-130, 70), { score: 80, plausible: false }));
      await vi.advanceTimersByTimeAsync(1000);
      await done;
    };
    await weak();
    await weak();
    // A trusted read between the weak ones clears the streak. Four weak reads have passed by the
    // first check, but no three in a row, so no warning is expected yet.
    await routing.route(input(read(-130, 92)));
    await weak();
    await weak();
    expect(events.of('scan:error')).toEqual([]);
    await weak();
    expect(events.of('scan:error')).toEqual(['Detection quality degraded, recalibrate']);
    expect(events.of('scan:log')).toContain('[detection] 3 consecutive low-confidence reads — recommend recalibration');
    // The warning sets the streak back to 0, so a further one would take three more weak reads.
    expect(routing.lowConfidenceStreak()).toBe(0);
  });

  it('persists the record without a verdict when the submission failed', async () => {
    const { routing, deps } = setup({ verdict: null });
    const done = routing.route(input(read(-130, 70), { score: 80, plausible: false }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The burst was sent, so its cost is recorded even though no verdict came back.
    expect(deps.persistTick).toHaveBeenCalledWith(expect.objectContaining({ visionResponse: null, costUsd: 0.003 }));
  });
});

describe('a run that ends while the tick waits', () => {
  it('takes no further shots and submits nothing once the run stopped during a pause', async () => {
    const { routing, deps } = setup();
    // The run reads this variable each time it is asked, so the test can end it at a chosen
    // moment.
    let current = true;
    const done = routing.route(input(read(-130, 70), { score: 80, plausible: false, run: { id: 1, isCurrent: () => current } }));
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.captureScreen).toHaveBeenCalledTimes(1);
    // The first extra shot has been taken and the tick is waiting for the second. The run must be
    // asked again after the pause, or a stopped run would capture the screen once more.
    current = false;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(deps.captureScreen).toHaveBeenCalledTimes(1);
    expect(deps.submitScan).not.toHaveBeenCalled();
    expect(deps.persistTick).not.toHaveBeenCalled();
  });

  it('persists nothing when the run stopped while the submission was in flight', async () => {
    const { routing, deps } = setup();
    let current = true;
    deps.submitScan.mockImplementation(async () => {
      // The run ends before the reply arrives, so the check made ahead of the submission cannot be
      // the one that prevents the write.
      current = false;
      return null;
    });
    await routing.route(input(read(-120, 92), { run: { id: 1, isCurrent: () => current } }));
    expect(deps.persistTick).not.toHaveBeenCalled();
  });

  it('does nothing for a tick of a run that already ended', async () => {
    const { routing, deps, events } = setup();
    await routing.route(input(read(-120, 92), { run: { id: 1, isCurrent: () => false } }));
    // An ended run leaves no trace at all: not even a log event is sent, so the test compares the
    // whole event list and not one kind.
    expect(events.events).toEqual([]);
    expect(deps.pushTick).not.toHaveBeenCalled();
    expect(deps.submitScan).not.toHaveBeenCalled();
  });
});

describe('failures stay inside the tick', () => {
  it('drops a burst shot whose capture throws and still submits', async () => {
    const { routing, deps } = setup();
    // The one-time answers come before the queue set up by default. The burst goes on after the
    // failed capture and keeps the order of the shots that did succeed.
    deps.captureScreen.mockRejectedValueOnce(new Error('display gone')).mockResolvedValueOnce({ base64: 'shot-3', croppedImage: RED });
    const done = routing.route(input(read(-130, 70), { score: 80, plausible: false }));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
    expect(deps.submitScan.mock.calls[0]![0]).toEqual({ images: ['shot-1', 'shot-3'], multi_shot: true, platform: 'topstepx' });
  });

  it('survives a record write that rejects', async () => {
    const { routing, deps, logger } = setup();
    // The write returns a rejected promise. It must be caught inside the router, as the tick
    // itself is expected to resolve.
    deps.persistTick.mockReturnValue(Promise.reject(new Error('backend down')));
    await expect(routing.route(input(read(-120, 92)))).resolves.toBeUndefined();
    // Lets the rejection handler run before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.texts()).toContain('[detection_logs] write failed: backend down');
  });
});

describe('with the reference analysis server', () => {
  const servers = useTestAnalysis('router');
  let token: string;
  // Signing in once is enough: the token is shared by the tests of this block.
  beforeAll(async () => {
    token = await servers.signIn();
  });
  beforeEach(() => {
    // Runs after the file-wide hook that installs the fake clock and undoes it, since a server's
    // replies do not arrive on a clock that stands still.
    vi.useRealTimers();
  });

  /** A shot as the capture gives it: the JPEG text and the decoded enlarged crop. */
  async function shot(text: string): Promise<Shot> {
    const jpeg = await renderCrop(text, { color: '#ff1f1f', fontSize: 22, stroke: 2 });
    // The alpha channel is added because a JPEG has none, and the crop is declared as rgba, with 4
    // bytes per pixel.
    const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { base64: jpeg.toString('base64'), croppedImage: { width: info.width, height: info.height, data, channels: 'rgba' } };
  }

  it('routes a failed local read to a burst that the server reads, and records its verdict', async () => {
    const { exchange, logger, events, colorCheck } = createTestExchange({ url: servers.analysis.url, token });
    // Rendered before the tick starts, so drawing the crops does not add to the pauses of the
    // burst.
    const extra = [await shot('-$380.00'), await shot('-$381.00')];
    const persisted: TickRecord[] = [];
    const routing = createRouting({
      logger,
      events,
      colorCheck,
      // Hands out the two prepared crops in order, then null.
      captureScreen: async () => extra.shift() ?? null,
      submitScan: exchange.submitScan,
      pushTick: () => {},
      logTick: () => {},
      addRecentDecision: () => {},
      persistTick: (tick) => void persisted.push(tick),
      scheduleExtraTick: vi.fn(),
    });
    // The first of the three images; with the two extra ones the server sees -380, -380 and -381.
    const first = await shot('-$380.00');
    // The local read failed, so the figures checked below can come only from the server's verdict.
    await routing.route({
      tick: newTick(null),
      score: null,
      ocr: { success: false, reason: 'parse_failed', duration: 30, raw: '' },
      plausible: null,
      shot: first,
      scanContext: context,
    });

    expect(persisted).toHaveLength(1);
    // Two of the three readings agree on -380, and that becomes the verdict; the odd -381 stays
    // visible in the list of shots.
    expect(persisted[0]).toMatchObject({
      action: 'vision-burst',
      reason: 'tesseract-failed',
      costUsd: 0.003,
      visionResponse: { rpnl: -380, shots: [-380, -380, -381], detected: false, daily_limit: 500 },
    });
    expect(events.of('scan:log')).toContain('shots=3 readings=[-380,-380,-381] consensus=-380');
    // The sign is checked against the colour here as well, after the submission, because before it
    // there was no number to check.
    expect(events.of('scan:log')).toContain('[detection] rpnl=-380 color=red validation=valid (post-submit)');
    expect(events.of('scan:reading').at(-1)).toMatchObject({ rpnl: -380, reason: 'within_limit', win: false });
  });
});
