/*
 * Checks what the widget shows, and which state fields change, by calling the decision functions
 * directly, with no page involved. The tables pair an input with the exact text or fields
 * expected; the texts come from the program's own English and Spanish catalogues, so rewording a
 * message there can break a row here. The lock cases go further: they apply a sequence of core
 * notices and button presses to one state and compare only what the card would draw. Times are
 * passed in as fixed numbers, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from '../../utils/messages/index.ts';
import {
  displayEmail,
  heldLock,
  limitLegend,
  mapBackendStatus,
  monitorButton,
  monitorPress,
  noticeFields,
  pnlColor,
  pnlProgressPct,
  pnlText,
  promptText,
  readingFields,
  relativeScanTime,
  settingsFields,
  shownAmounts,
  START_STATE,
  stateRow,
  userInitial,
  type CoreNotice,
  type WidgetState,
} from './decisions.ts';

/**
 * The number formatters take just `intlLocale` from a catalogue, while the functions that build
 * sentences take the whole catalogue.
 */
const { en, es } = CATALOGUES;

describe('the P&L shown and its colour', () => {
  // A gain carries a plus, a loss a minus and zero no sign. 99.995 rounds up to a full $100.00.
  // The string '12' is not converted: whatever is not a number prints as $0.00 and counts as flat,
  // as NaN does.
  it.each([
    [-45.5, '-$45.50', 'loss'],
    [150.4, '+$150.40', 'gain'],
    [-1234.56, '-$1,234.56', 'loss'],
    [99.995, '+$100.00', 'gain'],
    [0, '$0.00', 'flat'],
    [Number.NaN, '$0.00', 'flat'],
    ['12', '$0.00', 'flat'],
    [null, '$0.00', 'flat'],
    [undefined, '$0.00', 'flat'],
  ])('%s prints as %s in %s', (n, text, tone) => {
    expect(pnlText(n, en.intlLocale)).toBe(text);
    expect(pnlColor(n)).toBe(tone);
  });

  it('in Spanish, the Spanish form', () => {
    // The escape spells out the no-break space before the currency sign; typed as a character, it
    // would look like an ordinary space and a mismatch would be hard to see.
    expect(pnlText(-45.5, es.intlLocale)).toBe('-45,50\u00a0US$');
    // Spanish leaves a four-digit number ungrouped, so the limit is -1000 here, where English
    // writes -$1,000.
    expect(limitLegend(1000, es.intlLocale)).toBe('-1000\u00a0US$');
  });
});

describe('pnlProgressPct and the limit legend', () => {
  // The fill is the magnitude over the limit, capped at 1 and rounded to whole percent: 45.5 / 500
  // is 0.091, so 9, while 600 / 500 is cut to 100. Gains fill the bar as losses do. A limit of 0
  // or undefined falls back to 500, which makes 100 fill 20. With 999.6 only the legend is rounded
  // to $1,000; the division uses the exact limit.
  it.each([
    [-600, 500, 100, '-$500'],
    [250, 500, 50, '-$500'],
    [-250, 500, 50, '-$500'],
    [-45.5, 500, 9, '-$500'],
    [-100, 0, 20, '-$500'],
    [-100, undefined, 20, '-$500'],
    [-150, 1000, 15, '-$1,000'],
    [-150, 999.6, 15, '-$1,000'],
    // A limit stored negative still means its magnitude.
    [-150, -300, 50, '-$300'],
    [0, 500, 0, '-$500'],
    [Number.NaN, 500, 0, '-$500'],
  ])('rpnl %s against %s fills %s%% and ends at %s', (rpnl, limit, pct, legend) => {
    expect(pnlProgressPct(rpnl, limit)).toBe(pct);
    // Both functions get the same raw limit, which keeps the bar and the figure at its end on one
    // fallback rule.
    expect(limitLegend(limit, en.intlLocale)).toBe(legend);
  });
});

describe('relativeScanTime', () => {
  // Only the distance to this value counts, but it must exceed the five hours subtracted below: a
  // last scan of exactly 0 means that there was none, and shows the dash.
  const now = 1_000_000_000;
  // Each unit is rounded from the one before it. 1,400 ms is 1 s, still under the 2 s where
  // counting starts. 90 s is 1.5 min and shows 2. 3,570 s is 59.5 min, which rounds to 60, is no
  // longer under an hour and so shows 1h.
  it.each([
    [0, '—'],
    [now, 'just now'],
    [now - 1_400, 'just now'],
    [now - 2_000, '2s ago'],
    [now - 59_000, '59s ago'],
    [now - 90_000, '2m ago'],
    [now - 3_570_000, '1h ago'],
    [now - 5 * 3_600_000, '5h ago'],
    // A report stamped ahead of the clock is never "in" the future.
    [now + 5_000, 'just now'],
  ])('last scan at %s shows %s', (lastScanAt, text) => {
    expect(relativeScanTime(lastScanAt, now, en)).toBe(text);
  });

  // One row for each form of the text is enough here, since the thresholds do not depend on the
  // language.
  it.each([
    [now, 'recién'],
    [now - 2_000, 'hace 2 s'],
    [now - 90_000, 'hace 2 min'],
    [now - 5 * 3_600_000, 'hace 5 h'],
  ])('in Spanish, last scan at %s shows %s', (lastScanAt, text) => {
    expect(relativeScanTime(lastScanAt, now, es)).toBe(text);
  });
});

describe('userInitial and displayEmail', () => {
  // The two addresses sit on either side of the length limit: 26 characters are shown whole, while
  // 27 are cut to the first 23 and an ellipsis.
  const of26 = 'abcdefghijklm@nopqrstuv.io';
  const of27 = 'abcdefghijklmn@nopqrstuv.io';
  it.each([
    ['trader@example.com', 'T', 'trader@example.com'],
    ['@user', 'U', '@user'],
    ['', 'U', '@user'],
    ['@', 'U', '@'],
    ['@@x', '@', '@@x'],
    [of26, 'A', of26],
    [of27, 'A', `${of27.slice(0, 23)}…`],
  ])('%j shows initial %s and %s', (email, initial, shown) => {
    expect(userInitial(email)).toBe(initial);
    expect(displayEmail(email)).toBe(shown);
  });
});

describe('mapBackendStatus', () => {
  // A null change means that the status is ignored. While locked, only idle gets through. The
  // changes to locked and needs_permission leave `isMonitoring` out, so merging them keeps the
  // value the state had. Names must match exactly, so 'IDLE' fails, and 'toString' checks that a
  // name every object inherits does not pass for a status.
  it.each([
    ['idle', 'monitoring', { status: 'monitoring', isMonitoring: true }],
    ['idle', 'warning', { status: 'warning', isMonitoring: true }],
    ['idle', 'paused', { status: 'paused', isMonitoring: true }],
    ['monitoring', 'idle', { status: 'idle', isMonitoring: false }],
    ['monitoring', 'locked', { status: 'locked' }],
    ['monitoring', 'needs_permission', { status: 'needs_permission' }],
    ['locked', 'idle', { status: 'idle', isMonitoring: false }],
    ['locked', 'monitoring', null],
    ['locked', 'warning', null],
    ['locked', 'paused', null],
    ['locked', 'needs_permission', null],
    ['monitoring', 'error', null],
    ['monitoring', 'IDLE', null],
    ['monitoring', 'toString', null],
  ] as const)('%s, then %s from the core: %j', (shown, value, change) => {
    expect(mapBackendStatus(shown, value)).toEqual(change);
  });

  // Here an unknown status falls back to a row, while `mapBackendStatus` drops it: the card always
  // needs something to draw. The colour belongs to the status and is the same in both languages.
  it('draws an unknown status with the idle row', () => {
    expect(stateRow('error', en)).toEqual(stateRow('idle', en));
    expect(stateRow('locked', en)).toEqual({ label: 'LOCKED OUT', message: 'Daily limit breached. Rest up.', color: '#E63946' });
    expect(stateRow('locked', es)).toEqual({ label: 'BLOQUEADO', message: 'Límite diario superado. Descansá.', color: '#E63946' });
  });
});

describe('the lock through notices and the start/stop button', () => {
  // The hold is built by `heldLock` from a raw record, so these cases also depend on its checks.
  // Its limit equals the default of 500; only the loss varies, and null stands for a record that
  // names none.
  const hold = (loss: number | null) =>
    heldLock({ held: true, ends_at: '2026-03-03T14:30:00.000Z', remaining_ms: 3_600_000, locked_at: null, limit: 500, loss }, 0);
  const MONITORING: WidgetState = { ...START_STATE, status: 'monitoring', isMonitoring: true, rpnl: -120 };
  // The last reading, -530, differs on purpose from the held loss, -520, so the expected text
  // shows which of the two was drawn.
  const LOCKED: WidgetState = { ...MONITORING, status: 'locked', rpnl: -530, lockHold: hold(-520) };
  /** A restart or sign-in that restored the lock: the start values, and the hold the core names. */
  const RESTORED: WidgetState = { ...START_STATE, status: 'locked', lockHold: hold(-520) };
  // 'press' is the user's click on the start/stop button; the other steps are what the core
  // reports.
  type Step = CoreNotice | 'press';

  /** The status label, the start/stop button and the P&L with its share of the limit, as the card draws them. */
  function shows(state: WidgetState) {
    // The amounts must pass through `shownAmounts` first; taking them straight from the state
    // would show the last reading even during a hold.
    const { rpnl, dailyLimit } = shownAmounts(state);
    return { label: stateRow(state.status, en).label, button: monitorButton(state), pnl: `${pnlText(rpnl, en.intlLocale)} ${pnlProgressPct(rpnl, dailyLimit)}%` };
  }

  // A loss alert alone leaves the reading in place: 120 of 500 is 24%. The hold then brings its
  // own loss, and 520 of 500 is capped at 100%. When a hold ends, the status turns idle but
  // `isMonitoring` stays true, hence IDLE together with STOP until the core's next status.
  it.each<[string, WidgetState, Step[], ReturnType<typeof shows>]>([
    ['a loss alert while scanning: locked, the scans go on', MONITORING, [{ kind: 'loss-alert' }], { label: 'LOCKED OUT', button: 'STOP', pnl: '-$120.00 24%' }],
    ['then the hold: the loss that reached the limit', MONITORING, [{ kind: 'loss-alert' }, { kind: 'hold', heard: hold(-520) }], { label: 'LOCKED OUT', button: 'STOP', pnl: '-$520.00 100%' }],
    ['STOP while locked ends the scans, the lock stays and offers no START', LOCKED, ['press'], { label: 'LOCKED OUT', button: null, pnl: '-$520.00 100%' }],
    ['a second press while locked does nothing', LOCKED, ['press', 'press'], { label: 'LOCKED OUT', button: null, pnl: '-$520.00 100%' }],
    ['the tray stops the scans while locked', LOCKED, [{ kind: 'stopped' }], { label: 'LOCKED OUT', button: null, pnl: '-$520.00 100%' }],
    ['a status the core sends while locked changes nothing', LOCKED, ['press', { kind: 'status', value: 'monitoring' }], { label: 'LOCKED OUT', button: null, pnl: '-$520.00 100%' }],
    ['restored after a restart: the held loss, no START', RESTORED, [], { label: 'LOCKED OUT', button: null, pnl: '-$520.00 100%' }],
    ['restored, then the tray starts the scans', RESTORED, [{ kind: 'started' }], { label: 'LOCKED OUT', button: 'STOP', pnl: '-$520.00 100%' }],
    ['a hold that names no loss shows the last reading', { ...LOCKED, lockHold: hold(null) }, [], { label: 'LOCKED OUT', button: 'STOP', pnl: '-$530.00 100%' }],
    ['the hold ends: the locked display goes, the reading is back', LOCKED, [{ kind: 'hold', heard: null }], { label: 'IDLE', button: 'STOP', pnl: '-$530.00 100%' }],
    ['the hold ends, then the core says monitoring', LOCKED, [{ kind: 'hold', heard: null }, { kind: 'status', value: 'monitoring' }], { label: 'MONITORING', button: 'STOP', pnl: '-$530.00 100%' }],
    ['a lock without a hold ends with the idle of a stop', { ...LOCKED, lockHold: null }, ['press', { kind: 'status', value: 'idle' }], { label: 'IDLE', button: 'START', pnl: '-$530.00 100%' }],
    ['START when idle shows monitoring at once', START_STATE, ['press'], { label: 'MONITORING', button: 'STOP', pnl: '$0.00 0%' }],
    ['STOP when monitoring shows idle at once', MONITORING, ['press'], { label: 'IDLE', button: 'START', pnl: '-$120.00 24%' }],
    ['a power pause (or a refused start) ends the scans', MONITORING, [{ kind: 'stopped' }], { label: 'IDLE', button: 'START', pnl: '-$120.00 24%' }],
  ])('%s', (_what, start, steps, expected) => {
    let state = start;
    for (const step of steps) {
      // Only the fields of a press are applied here; its request is checked in the next test. Both
      // calls get the state left by the earlier steps, so the order of the steps counts.
      const fields = step === 'press' ? (monitorPress(state)?.fields ?? null) : noticeFields(state, step);
      // Spreading null adds nothing, so an ignored notice or press leaves the values as they were.
      state = { ...state, ...fields };
    }
    expect(shows(state)).toEqual(expected);
  });

  it('START sends the toggle, STOP the stop request; a locked widget without scans sends nothing', () => {
    // `START_STATE` is idle without scans, the one kind of state here in which a press asks for a
    // start.
    expect(monitorPress(START_STATE)?.request).toBe('toggle');
    expect(monitorPress(MONITORING)?.request).toBe('stop');
    // A lock does not end the scans, so STOP still has work to do; `RESTORED` has the same lock
    // but no scans, and its press gives null.
    expect(monitorPress(LOCKED)?.request).toBe('stop');
    expect(monitorPress(RESTORED)).toBeNull();
  });
});

describe('settingsFields', () => {
  // The status is mapped first and `isMonitoring` is looked at after it. So a reply of idle with
  // monitoring on ends as monitoring, but a lock or a warning is kept. Empty, zero or wrongly
  // typed values give no field at all, which leaves the widget's current value standing when the
  // result is merged.
  it.each([
    [
      'a full reply',
      { email: 'a@b.c', dailyLimit: 800, platform: 'tradovate', isPinned: true, isMonitoring: true },
      'idle',
      { userEmail: 'a@b.c', dailyLimit: 800, platform: 'tradovate', isPinned: true, isMonitoring: true, status: 'monitoring' },
    ],
    ['monitoring while a lockout is shown', { isMonitoring: true }, 'locked', { isMonitoring: true }],
    ['not monitoring', { isMonitoring: false }, 'idle', { isMonitoring: false }],
    // A page loaded anew while the core shows a lock, or a warning, with the P&L last read.
    ['loaded anew while locked', { isMonitoring: true, status: 'locked', rpnl: -520 }, 'idle', { isMonitoring: true, status: 'locked', rpnl: -520 }],
    ['loaded anew during a warning', { isMonitoring: true, status: 'warning', rpnl: -400 }, 'idle', { isMonitoring: true, status: 'warning', rpnl: -400 }],
    // Monitoring just started, before its first tick: the idle the core still shows is no stop.
    ['monitoring before the first tick', { isMonitoring: true, status: 'idle', rpnl: null }, 'idle', { isMonitoring: true, status: 'monitoring' }],
    ['a status that is none, and an error', { status: 'LOCKED', rpnl: Number.NaN }, 'idle', {}],
    ['a scan error is no status of the widget', { status: 'error' }, 'monitoring', {}],
    ['empty and zero values', { email: '', dailyLimit: 0, platform: '' }, 'idle', {}],
    ['values of the wrong kind', { email: 7, dailyLimit: '900', isPinned: 'yes', isMonitoring: 1 }, 'idle', {}],
    ['no reply', null, 'idle', {}],
  ])('%s', (_name, reply, shown, fields) => {
    // The casts let rows of the wrong type reach the function, since its checks at run time are
    // what is tested.
    expect(settingsFields(reply as never, shown as never)).toEqual(fields);
  });
});

describe('readingFields', () => {
  // The scan time is set in every row, even for a report that is not a record. The number is kept
  // unless its reason is one of the untaken ones, as in the last four rows; other reasons, such as
  // 'skip-no-keywords', do not hold it back.
  it.each<[string, unknown, object]>([
    ['a reading the core took', { rpnl: -45.5, source: 'tesseract', reason: 'fast-path-tess-fast' }, { lastScanAt: 7, rpnl: -45.5 }],
    ['a gain that ended at the filters', { rpnl: 120, source: 'local-only', reason: 'skip-no-keywords' }, { lastScanAt: 7, rpnl: 120 }],
    ['no number', { rpnl: null, reason: 'no_text' }, { lastScanAt: 7 }],
    ['not a record', 'x', { lastScanAt: 7 }],
    ['a gain read from red digits, awaiting another read', { rpnl: 120, reason: 'color_mismatch_pending' }, { lastScanAt: 7 }],
    ['the same, discarded', { rpnl: 120, reason: 'color_mismatch_discarded' }, { lastScanAt: 7 }],
    ["the server's reading against the local one", { rpnl: -5, reason: 'dual_model_disagreement' }, { lastScanAt: 7 }],
    ['a large jump awaiting confirmation', { rpnl: -4800, reason: 'suspicious_jump_pending' }, { lastScanAt: 7 }],
  ])('%s', (_what, report, fields) => {
    // 7 is an arbitrary clock value, passed through unchanged as `lastScanAt`.
    expect(readingFields(report, 7)).toEqual(fields);
  });
});

describe('promptText', () => {
  // The fifth column is the catalogue; a row that leaves it out is read in English. An empty
  // platform or label is replaced by a general phrase in the language of the prompt. The generic
  // label 'External Display 2' is translated, while a model name is kept as it is.
  it.each([
    ['tradovate', 'DELL U2720Q', 'Tradovate detected on DELL U2720Q. Calibrate now?'],
    ['', '', 'your platform detected on another monitor. Calibrate now?', en],
    ['tradovate', 'DELL U2720Q', 'Se detectó Tradovate en DELL U2720Q. ¿Calibrar ahora?', es],
    ['', '', 'Se detectó tu plataforma en otro monitor. ¿Calibrar ahora?', es],
    ['topstepx', 'External Display 2', 'TopstepX detected on External Display 2. Calibrate now?', en],
    ['topstepx', 'External Display 2', 'Se detectó TopstepX en Pantalla externa 2. ¿Calibrar ahora?', es],
  ])('%j on %j', (platform, label, text, t = en) => {
    expect(promptText({ platform, monitor: { id: 'm', label, bounds: null } }, t)).toBe(text);
  });
});
