/*
 * Checks, with real message catalogues, that replies and entries turn into exact texts, colours
 * and chart coordinates. Most cases are tables: a row holds an input and the expected result, and
 * one assertion runs the function under test on it. English rows cover the branches, and shorter
 * Spanish tables check that wording, separators and currency placement follow the catalogue passed
 * in. The current time is an argument wherever it matters, so no clock is faked and the tests can
 * run in any order. The constants they share are only read.
 */
import { describe, expect, it } from 'vitest';
import type { MonitorRecord } from '../../contract/channels.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import {
  AMBER,
  chartGeometry,
  chartSizeFor,
  CHART_SIZE,
  decisionRows,
  decisionStyle,
  DARK_GREY,
  formatRelative,
  GREEN,
  GREY,
  limitChangeMessage,
  monitorCards,
  parseLimitInput,
  pendingWhen,
  RED,
  rpnlText,
  statsView,
  timelineRow,
} from './decisions.ts';

const { en, es } = CATALOGUES;

describe('formats', () => {
  it.each([
    [-42.3, '-$42.30', '-42,30\u00a0US$'],
    [0, '$0.00', '0,00\u00a0US$'],
    [null, '—', '—'],
    [Number.NaN, '—', '—'],
    ['12', '—', '—'],
  ])('RP&L %j → %s / %s', (value, english, spanish) => {
    expect(rpnlText(value, en.intlLocale)).toBe(english);
    expect(rpnlText(value, es.intlLocale)).toBe(spanish);
  });

  // Units are floored, not rounded, and each one changes exactly at its boundary: 75,000 ms is 75
  // s, hence 1 minute, and 3,599,999 ms is still 59 minutes. The negative age is a moment 5 s
  // after `now`; the elapsed time is clamped to 0, so it reads "now".
  it.each([
    [0, 'now'],
    [999, 'now'],
    [1000, '1s ago'],
    [59_999, '59s ago'],
    [75_000, '1m ago'],
    [120_000, '2m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [-5000, 'now'],
  ])('relative time %d ms → %s', (age, expected) => expect(formatRelative(1_000_000_000 - age, 1_000_000_000, en)).toBe(expected));

});

describe('stats section', () => {
  it('rows in order, with missing counts as 0 and the last two muted', () => {
    // byAction carries only two actions here, so the other counts have to come from the `?? 0`
    // fallback. The percentage is visionRate as supplied, 0.25 shown as 25.0%; it is not worked
    // out from visionCalls and total.
    const view = statsView({ total: 40, visionCalls: 10, visionRate: 0.25, costUsd: 0.03, byAction: { 'tesseract-fast-path': 30, 'skip-no-change': 2 } }, en);
    expect(view).toEqual({
      kind: 'rows',
      rows: [
        { label: 'Total scans', value: '40', muted: false },
        { label: 'Sent for a second look', value: '10 (25.0%)', muted: false },
        { label: "Today's cost", value: '$0.0300', muted: false },
        { label: 'Read on this computer', value: '30', muted: false },
        { label: 'Skipped: unsure reading', value: '0', muted: false },
        { label: 'Skipped: no change', value: '2', muted: true },
        { label: 'Skipped: no P&L in sight', value: '0', muted: true },
      ],
    });
    // toMatchObject ignores keys an expected row leaves out, such as muted, but the array must
    // still have the same length and order. The last four rows therefore check only their labels.
    expect(statsView({ total: 40, visionCalls: 10, visionRate: 0.25, costUsd: 0.03, byAction: {} }, es)).toMatchObject({
      rows: [
        { label: 'Escaneos totales', value: '40' },
        { label: 'Enviado para una segunda revisión', value: '10 (25,0\u00a0%)' },
        { label: 'Costo de hoy', value: '0,0300\u00a0US$' },
        { label: 'Leído en esta computadora' },
        { label: 'Omitido: lectura dudosa' },
        { label: 'Omitido: sin cambios' },
        { label: 'Omitido: no se ve el P&L' },
      ],
    });
  });

  // Only the exact code 'not_authenticated' becomes a hint; another error goes through failureText
  // and has the kind 'error'.
  it.each([
    [{ error: 'not_authenticated' }, { kind: 'hint', text: "Sign in to see today's stats." }],
    // The backend's own message is no sentence of the catalogue.
    [{ error: 'JWT expired' }, { kind: 'error', text: 'Something went wrong. Try again.' }],
  ])('%j → %j', (reply, expected) => expect(statsView(reply, en)).toEqual(expected));
});

describe('decision colours', () => {
  // The last two names begin with "skip-" but are not in SKIP_DECISIONS, so they get the plain
  // style without dimming. Membership in that set decides, not the prefix.
  it.each([
    ['CLIENT_LOCK', { color: RED, bold: true, dim: false }],
    ['SERVER_LOCK', { color: RED, bold: true, dim: false }],
    ['vision-burst', { color: AMBER, bold: false, dim: false }],
    ['tesseract-fast-path', { color: GREEN, bold: false, dim: false }],
    ['skip-no-keywords', { color: null, bold: false, dim: true }],
    ['skip-low-confidence', { color: null, bold: false, dim: true }],
    ['skip-no-change', { color: null, bold: false, dim: true }],
    ['skip-no-screenshot', { color: null, bold: false, dim: true }],
    ['skip-not-on-broker', { color: null, bold: false, dim: false }],
    ['skip-needs-calibration', { color: null, bold: false, dim: false }],
  ])('%s', (decision, expected) => expect(decisionStyle(decision)).toEqual(expected));
});

describe('timeline rows', () => {
  const ts = 1_000;
  // Each row gives the entry's fields, then dot, message and tone. A state missing from
  // STATE_COLOURS, such as 'error', gives a null dot. Confidence 87.6 is rounded to 88, and a null
  // or absent confidence selects the sentence without a percentage. A skip reason is looked up as
  // "skip-" plus the reason, so an unlisted one falls back to plain "Skipped". Unknown or absent
  // types end in the default branch.
  it.each([
    [{ type: 'state', from: 'idle', to: 'monitoring', reason: 'monitoring started' }, GREEN, 'IDLE → MONITORING · monitoring started', null],
    [{ type: 'state', from: null, to: 'warning', reason: null }, AMBER, 'WARNING', null],
    [{ type: 'state', from: 'warning', to: 'locked', reason: 'client lockout rpnl=-520 limit=-500' }, RED, 'WARNING → LOCKED OUT · -$520.00 reached the limit of $500', null],
    [{ type: 'state', from: 'monitoring', to: 'paused', reason: 'not on broker (Code)' }, '#60A5FA', 'MONITORING → PAUSED · Code in front: not your platform', null],
    [{ type: 'state', from: 'paused', to: 'idle', reason: 'monitoring stopped' }, GREY, 'PAUSED → IDLE · monitoring stopped', null],
    [{ type: 'state', from: 'monitoring', to: 'error', reason: 'scan request failed: fetch failed' }, null, 'MONITORING → SCAN ERROR · the analysis server did not answer', null],
    // A reason the table does not know is left unsaid.
    [{ type: 'state', from: 'monitoring', to: 'needs_permission', reason: 'some_new_reason' }, null, 'MONITORING → NEEDS PERMISSION', null],
    [{ type: 'check', rpnl: -120, confidence: 87.6, action: 'no-lock', path: 'high-confidence' }, GREEN, 'Read -$120.00, 88% sure: under the limit', null],
    [{ type: 'check', rpnl: -520, confidence: null, action: 'lock', path: 'plausible' }, RED, 'Read -$520.00: limit reached, locked', null],
    [{ type: 'check', rpnl: null }, GREEN, 'Read —: under the limit', null],
    [{ type: 'skip', reason: 'no-change' }, DARK_GREY, 'Skipped: no change', 'dim'],
    [{ type: 'skip', reason: 'needs-calibration', monitor: 'DELL__1920x1080', platform: 'topstepx' }, DARK_GREY, 'Skipped: screen not calibrated', 'dim'],
    [{ type: 'skip', reason: 'some-new-reason' }, DARK_GREY, 'Skipped', 'dim'],
    [{ type: 'skip' }, DARK_GREY, 'Skipped', 'dim'],
    [{ type: 'focus', app: 'Chromium', on_broker: true }, null, 'Chromium in front: your platform', 'italic'],
    [{ type: 'focus', on_broker: false }, null, 'A window in front: not your platform', 'italic'],
    [{ type: 'calibration' }, GREY, 'Another check', null],
    [{}, GREY, 'Another check', null],
  ])('%j', (fields, dot, message, tone) => {
    // The cast lets incomplete entries such as `{}` through the type check, so the fallbacks can
    // be exercised. The entry's own ts doubles as the current time.
    expect(timelineRow({ ts, ...fields } as never, en, ts)).toEqual({ ts, dot, message, tone });
  });

  // Only the message is compared here, since dot and tone do not depend on the language. The limit
  // inside the lockout reason also has to be rewritten in Spanish form, not copied from the stored
  // text.
  it.each([
    [{ type: 'state', from: 'warning', to: 'locked', reason: 'client lockout rpnl=-520 limit=-500' }, 'ALERTA → BLOQUEADO · -520,00\u00a0US$ alcanzó el límite de 500\u00a0US$'],
    [{ type: 'check', rpnl: -120, confidence: 87.6, action: 'no-lock', path: 'high-confidence' }, 'Leído -120,00\u00a0US$, con 88% de seguridad: dentro del límite'],
    [{ type: 'skip', reason: 'low-confidence' }, 'Omitido: lectura dudosa'],
    [{ type: 'focus', app: 'Chromium', on_broker: false }, 'Chromium al frente: no es tu plataforma'],
  ])('in Spanish, %j', (fields, message) => {
    expect(timelineRow({ ts, ...fields } as never, es, ts).message).toBe(message);
  });
});

describe('recent decisions', () => {
  it('in plain words and the language\'s amounts; the stored name keeps its colour', () => {
    // The timestamps are built from local date parts, so the expected 09:31:05 does not hang on
    // one time zone. Months count from 0, so 2 is March.
    const decisions = [
      { timestamp: new Date(2026, 2, 3, 9, 31, 5).getTime(), rpnl: -42.3, decision: 'tesseract-fast-path', confidence: 90, details: null },
      { timestamp: new Date(2026, 2, 3, 9, 31, 10).getTime(), rpnl: null, decision: 'CLIENT_LOCK', confidence: null, details: null },
    ] as const;
    // `as const` makes the list a readonly tuple, which a DecisionRecord[] parameter does not
    // accept; the spread passes a mutable copy. The style is looked up by the stored decision
    // name, not by the translated text.
    expect(decisionRows([...decisions], en)).toEqual([
      { time: '09:31:05', rpnl: '-$42.30', decision: 'Read on this computer', style: decisionStyle('tesseract-fast-path') },
      { time: '09:31:10', rpnl: '—', decision: 'Locked by this computer', style: decisionStyle('CLIENT_LOCK') },
    ]);
    expect(decisionRows([...decisions], es).map((row) => [row.rpnl, row.decision])).toEqual([
      ['-42,30\u00a0US$', 'Leído en esta computadora'],
      ['—', 'Bloqueado por esta computadora'],
    ]);
  });
});

describe('monitor cards', () => {
  // Builds an external, uncalibrated, non-primary monitor. `over` is spread last, so a test names
  // only the fields that matter to it.
  const monitor = (over: Partial<MonitorRecord>): MonitorRecord => ({
    id: 'DELL__2560x1440',
    label: 'DELL U2720Q',
    bounds: { x: 0, y: 0, width: 2560, height: 1440 },
    workArea: { x: 0, y: 0, width: 2560, height: 1400 },
    scaleFactor: 1,
    isInternal: false,
    isPrimary: false,
    calibratedPlatforms: [],
    hasAnyCalibration: false,
    ...over,
  });

  it('a primary monitor calibrated for two platforms, and an uncalibrated built-in one', () => {
    // The second monitor gets its own id because a match with primaryMonitorId is enough to make a
    // card primary, even when isPrimary is false. With the default id it would lose its offer to
    // become primary.
    const cards = monitorCards({
      monitors: [
        monitor({ isPrimary: true, calibratedPlatforms: ['topstepx', 'ninjatrader'], hasAnyCalibration: true }),
        monitor({ id: 'Built-in__1920x1080', label: 'Built-in', bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, isInternal: true }),
      ],
      primaryMonitorId: 'DELL__2560x1440',
    }, en);
    expect(cards).toEqual([
      {
        id: 'DELL__2560x1440',
        title: 'DELL U2720Q',
        primary: true,
        size: '2560×1440 · External',
        calibration: { text: '✓ Calibrated for: TopstepX, NinjaTrader 8', calibrated: true },
        calibrateLabel: 'Recalibrate',
        offerPrimary: false,
      },
      {
        id: 'Built-in__1920x1080',
        title: 'Built-in',
        primary: false,
        size: '1920×1080 · Built-in',
        calibration: { text: '○ Not calibrated', calibrated: false },
        calibrateLabel: 'Calibrate now',
        offerPrimary: true,
      },
    ]);
  });
});

describe('the limit control', () => {
  // 1 and 100,000 are inclusive bounds, so 0 and 100001 are refused although both are whole
  // numbers. Fractions, exponents, a dot as thousands separator in English and a doubled currency
  // sign are refused too, all with the same sentence.
  it.each([
    ['300', { ok: true, limit: 300 }],
    [' $1,000 ', { ok: true, limit: 1000 }],
    ['100000', { ok: true, limit: 100_000 }],
    ['0', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['100001', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['-300', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['300.5', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['3e2', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['1.000', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
    ['$ 1,000 $', { ok: false, message: 'Enter whole dollars from 1 to $100,000.' }],
  ])('input %j → %j', (input, expected) => expect(parseLimitInput(input, en)).toEqual(expected));

  // The same text can mean different things by language: '1.000' is refused in English but is 1000
  // here. The comma marks decimals in Spanish, so '1,5' is not a whole amount.
  it.each([
    ['1.000', { ok: true, limit: 1000 }],
    ['1000 US$', { ok: true, limit: 1000 }],
    ['$2500', { ok: true, limit: 2500 }],
    ['1,5', { ok: false, message: 'Ingresá dólares enteros de 1 a 100.000\u00a0US$.' }],
  ])('in Spanish, input %j → %j', (input, expected) => expect(parseLimitInput(input, es)).toEqual(expected));

  // Tuesday 2026-03-03 11:00 in New York (EST, UTC-5).
  const TUESDAY = Date.parse('2026-03-03T16:00:00Z');
  // The wording comes from comparing New York calendar dates: same day, next day, otherwise the
  // weekday. From Friday the next day is Saturday, so Monday is named. The Monday rows use 13:30
  // UTC and the others 14:30 because New York moves to daylight time that weekend; both are 9:30
  // there.
  it.each([
    { what: 'the next morning', from: '2026-03-04T14:30:00Z', now: TUESDAY, expected: 'from 9:30 ET tomorrow' },
    { what: 'the same morning, before the bell', from: '2026-03-03T14:30:00Z', now: Date.parse('2026-03-03T12:00:00Z'), expected: 'from 9:30 ET today' },
    { what: 'Monday, after a Friday evening', from: '2026-03-09T13:30:00Z', now: Date.parse('2026-03-06T22:00:00Z'), expected: 'from 9:30 ET Monday' },
    // 20:30 in New York is already the next day in UTC: still "tomorrow".
    { what: 'an evening whose UTC date is the next day', from: '2026-03-04T14:30:00Z', now: Date.parse('2026-03-04T01:30:00Z'), expected: 'from 9:30 ET tomorrow' },
    // In Spanish, the weekday too.
    { what: 'Monday, in Spanish', from: '2026-03-09T13:30:00Z', now: Date.parse('2026-03-06T22:00:00Z'), expected: 'desde las 9:30 ET del lunes', t: es },
    { what: 'the next morning, in Spanish', from: '2026-03-04T14:30:00Z', now: TUESDAY, expected: 'desde las 9:30 ET de mañana', t: es },
  ])('a raise waiting for $what', ({ from, now, expected, t }) => {
    // Rows without a `t` are read in English.
    expect(pendingWhen(Date.parse(from), now, t ?? en)).toBe(expected);
  });

  // Common fields of a successful reply. Rows spread it before their own limit or pending, because
  // the later key wins; spreading it afterwards would restore 500 and null.
  const state = { limit: 500, warningAt: 350, pending: null, signedIn: true };
  // A scheduled raise quotes the amount in pending, 1000, while the reply's own limit is still
  // 500. Among the refusals, 'not_authenticated' has wording of its own for the limit control,
  // different from the hint in the stats section.
  it.each([
    [{ success: true, change: 'lowered', ...state, limit: 300 }, { text: 'Lowered to $300 — in force now.', tone: 'ok' }],
    [
      { success: true, change: 'raise-scheduled', ...state, pending: { limit: 1000, from: Date.parse('2026-03-04T14:30:00Z') } },
      { text: 'Raised to $1,000 from 9:30 ET tomorrow.', tone: 'ok' },
    ],
    [{ success: true, change: 'unchanged', ...state }, { text: 'The limit stays $500.', tone: 'ok' }],
    [
      { success: false, error: 'raise_refused_warning' },
      { text: 'Not while the status is WARNING: a higher limit can be set once you are out of the warning band.', tone: 'error' },
    ],
    [{ success: false, error: 'raise_refused_locked' }, { text: 'Not while you are locked out: a higher limit can be set after the lock.', tone: 'error' }],
    [{ success: false, error: 'not_authenticated' }, { text: 'Sign in to change the limit.', tone: 'error' }],
    [{ success: false, error: 'fetch failed' }, { text: 'Something went wrong. Try again.', tone: 'error' }],
  ])('reply %j → %j', (reply, expected) => {
    // The fixed Tuesday is what turns the pending moment on Wednesday morning into "tomorrow".
    expect(limitChangeMessage(reply as never, TUESDAY, en)).toEqual(expected);
  });

  // 'invalid_limit' gives the same sentence as a refused entry in the input box, with the maximum
  // filled in. Spanish groups 100.000 but leaves the four-digit 1000 without a separator.
  it.each([
    [{ success: true, change: 'lowered', ...state, limit: 300 }, { text: 'Bajado a 300\u00a0US$ — rige ahora.', tone: 'ok' }],
    [
      { success: true, change: 'raise-scheduled', ...state, pending: { limit: 1000, from: Date.parse('2026-03-04T14:30:00Z') } },
      { text: 'Subido a 1000\u00a0US$ desde las 9:30 ET de mañana.', tone: 'ok' },
    ],
    [{ success: false, error: 'invalid_limit' }, { text: 'Ingresá dólares enteros de 1 a 100.000\u00a0US$.', tone: 'error' }],
    [{ success: false, error: 'fetch failed' }, { text: 'Algo salió mal. Probá de nuevo.', tone: 'error' }],
  ])('in Spanish, reply %j → %j', (reply, expected) => {
    expect(limitChangeMessage(reply as never, TUESDAY, es)).toEqual(expected);
  });
});

describe('chart geometry', () => {
  it('leaves room for the longest line label, never less than the default', () => {
    // The longest label has 5 characters: 5 × 5.6 = 28, plus 6 makes 34, which is below the
    // default of 44, so the default stays.
    expect(chartSizeFor(['$0', '-$350', '-$500'])).toEqual(CHART_SIZE);
    // In both sets the longest label has nine characters: 50.4 rounds up to 51, plus 6 gives 57
    // px.
    for (const labels of [['0 US$', '-1050 US$', '-1500 US$'], ['$0', '-$70,000', '-$100,000']]) {
      const { labelWidth } = chartSizeFor(labels);
      // Each of the nine characters gets at least the width of a 9 px digit.
      expect(labelWidth).toBeGreaterThanOrEqual(9 * 5.6);
      // Upper bound, so that the labels do not eat into the plot: 57 is under 340 / 4 = 85.
      expect(labelWidth).toBeLessThan(CHART_SIZE.width / 4);
    }
  });


  const T0 = Date.parse('2026-03-03T14:30:00Z');
  const MIN = 60_000;
  const limit = { limit: 500, warningAt: 350 };
  const { height, pad, width, labelWidth } = CHART_SIZE;
  // With the default size the plot ends at 340 − 44 = 296 and starts at pad, 6, leaving 290 px for
  // time.
  const plotRight = width - labelWidth;

  it('lines in their places: the dollar range runs from below the limit to above zero', () => {
    // Without points the range is −500 to 0, and the margin is 8% of it, 40 dollars at each end.
    // Zero and the two limit lines must be placed even though there is no path to draw.
    const g = chartGeometry({ points: [], locks: [], lastReadingAt: null }, limit, T0);
    // Range -540..40 over the plot's 108 px: $0 sits 40/580 of the way down, the limit 540 of 580.
    expect(g.zeroY).toBeCloseTo(pad + (40 / 580) * (height - 2 * pad), 0);
    expect(g.limitY).toBeCloseTo(pad + (540 / 580) * (height - 2 * pad), 0);
    expect(g.warningY).toBeCloseTo(pad + (390 / 580) * (height - 2 * pad), 0);
    expect(g.path).toBeNull();
    expect(g.locks).toEqual([]);
  });

  // Time spans 40 minutes over 290 px, so the readings at 0, 10 and 30 minutes fall at x = 6, 78.5
  // and 223.5, and now at 296. The last reading check, at 35 minutes, is earlier than now and must
  // not shorten the line.
  it('a step line from the first reading to now, holding each value until the next', () => {
    const day = {
      points: [
        { ts: T0, rpnl: 0 },
        { ts: T0 + 10 * MIN, rpnl: -200 },
        { ts: T0 + 30 * MIN, rpnl: -520 },
      ],
      locks: [T0 + 30 * MIN],
      lastReadingAt: T0 + 35 * MIN,
    };
    const g = chartGeometry(day, limit, T0 + 40 * MIN);
    // Repeats the rounding to one decimal that the geometry applies, because the path is compared
    // as text.
    const x = (minutes: number) => Math.round((pad + (minutes / 40) * (plotRight - pad)) * 10) / 10;
    // The y values are read back from the path, and the leading comma skips the full match, which
    // is not a number. The next assertion then fixes the x positions and the H-before-V order,
    // while the y values are judged against the reference lines.
    const [, y0, y1, y2] = /^M[\d.]+,([\d.]+)H[\d.]+V([\d.]+)H[\d.]+V([\d.]+)H[\d.]+$/.exec(g.path!)!.map(Number);
    expect(g.path).toBe(`M${x(0)},${y0}H${x(10)}V${y1}H${x(30)}V${y2}H${x(40)}`);
    expect(y0).toBe(g.zeroY);
    // -520 lies below the -500 limit line, which lies below the warning line.
    expect(y2).toBeGreaterThan(g.limitY);
    expect(g.limitY).toBeGreaterThan(g.warningY);
    expect(y1).toBeLessThan(g.warningY);
    // The lock has the same timestamp as the −520 reading. A point at the lock's own moment counts
    // as in force, so the mark sits at −520 and not at the earlier −200.
    expect(g.locks).toEqual([{ x: x(30), y: y2 }]);
    expect(g.lastPoint).toEqual({ x: x(40), y: y2 });
  });

  it('a gain and a loss beyond the limit stay inside the plot', () => {
    // The range stretches to the readings, −1500 to 800, plus a margin of 184 on each side,
    // instead of clipping them at the limit.
    const g = chartGeometry(
      { points: [{ ts: T0, rpnl: 800 }, { ts: T0 + MIN, rpnl: -1500 }], locks: [], lastReadingAt: T0 + MIN },
      limit,
      T0 + MIN,
    );
    // An M command carries x and y, so its y is in the capture group; a V command has only y, so
    // the group is undefined and the number is what follows the letter. H commands hold no y and
    // are skipped.
    const ys = [...g.path!.matchAll(/[MV][\d.]+,?([\d.]+)?/g)].map((m) => Number(m[1] ?? m[0].slice(1)));
    for (const y of ys) {
      expect(y).toBeGreaterThanOrEqual(pad);
      expect(y).toBeLessThanOrEqual(height - pad);
    }
    expect(g.zeroY).toBeGreaterThan(ys[0]!);
  });

  it('a fresh day spans a minute ending now: a first reading is a dot at the right edge, not a history', () => {
    // The span is at least 60 s and ends now, so it starts a minute before this only reading. The
    // reading lands on the right edge, and the path is a line of zero length at x = 296.
    const g = chartGeometry({ points: [{ ts: T0, rpnl: -50 }], locks: [], lastReadingAt: T0 }, limit, T0);
    const y = g.lastPoint!.y;
    expect(g.path).toBe(`M${plotRight},${y}H${plotRight}`);
    expect(g.lastPoint).toEqual({ x: plotRight, y });
    // 15 s later the window starts 45 s before the reading, so its x is 6 + 0.75 × 290 = 223.5.
    // The y is unchanged because −50 lies within the range set by the limit, which time does not
    // affect.
    const later = chartGeometry({ points: [{ ts: T0, rpnl: -50 }], locks: [], lastReadingAt: T0 + 15_000 }, limit, T0 + 15_000);
    expect(later.path).toBe(`M${pad + 0.75 * (plotRight - pad)},${y}H${plotRight}`);
  });
});
