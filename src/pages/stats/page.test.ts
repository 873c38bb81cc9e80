// The stats page as built, in headless Chromium under the page windows' content security
// policy, with the pages' stand-in `window.stopgate`. The page's clock is Playwright's, so relative
// times are stepped, not waited for.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { calls, emit, openStandInPage, release, violations, usePageBrowser } from '../../../test/pages/standIn.ts';
import { HIDEABLE, recordMutations, restlessAnimations, setHidden, takeMutations } from '../../../test/pages/stillness.ts';
import { DECISION_VALUES } from '../../contract/channels.ts';
import { foreignTexts, inCatalogue } from '../../../test/pages/texts.ts';

const WINDOW = { width: 380, height: 640 };

// Tuesday 2026-03-03, 10:40 in New York.
const NOW = Date.parse('2026-03-03T15:40:00Z');
/**
 * One minute in milliseconds, the unit the page's clock and the timestamps use; fixtures are
 * placed as so many minutes before NOW.
 */
const MIN = 60_000;

/**
 * What a single test changes about the page it opens. A channel named in `replies` replaces the
 * whole default reply from REPLIES; the two objects are not merged field by field.
 */
interface StandIn {
  /** Replies by request channel; `{ reject }` fails the request. */
  replies?: Record<string, unknown>;
  /** Requests that wait until the test releases them by channel. */
  hold?: string[];
  /** Lets the test hide the page (`setHidden`). */
  hideable?: boolean;
}

const browser = usePageBrowser();

/**
 * Builds a monitor that is external, not primary and not calibrated unless `over` says otherwise;
 * `over` is spread last so it wins. The bounds and the work area differ in height (1080 against
 * 1050), so a card reading 1920×1080 cannot have taken its size from the work area.
 */
const monitor = (id: string, label: string, over: Record<string, unknown> = {}) => ({
  id,
  label,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  isInternal: false,
  isPrimary: false,
  calibratedPlatforms: [],
  hasAnyCalibration: false,
  ...over,
});

/**
 * The default day, whose numbers agree with each other: 10 + 24 + 6 actions make the 40 scans, and
 * 10 of 40 is the 0.25 rate. Decisions and timeline run newest first, while the P&L points run
 * oldest first. The last point, -520, is past the limit of 500 and shares its time with the lock.
 * Many expected texts below are worked out from these values, so a change here moves them too.
 */
const REPLIES: Record<string, unknown> = {
  'stats:get-detection': {
    total: 40,
    visionCalls: 10,
    visionRate: 0.25,
    costUsd: 0.03,
    byAction: { 'vision-burst': 10, 'tesseract-fast-path': 24, 'skip-no-change': 6 },
  },
  'stats:get-decisions': [
    { timestamp: NOW - 2 * MIN, rpnl: -520, decision: 'CLIENT_LOCK', confidence: 91, details: 'x' },
    { timestamp: NOW - 3 * MIN, rpnl: -42.3, decision: 'tesseract-fast-path', confidence: 90, details: null },
    { timestamp: NOW - 4 * MIN, rpnl: null, decision: 'skip-no-change', confidence: null, details: null },
    { timestamp: NOW - 5 * MIN, rpnl: 150.6, decision: 'vision-burst', confidence: 60, details: null },
  ],
  'stats:get-timeline': [
    { ts: NOW - 75_000, type: 'state', from: 'idle', to: 'monitoring', reason: 'monitoring started' },
    { ts: NOW - 80_000, type: 'check', rpnl: -120, confidence: 87.6, action: 'no-lock', path: 'high-confidence', reading_plausible: true },
  ],
  'debug:get': { debug: false },
  'monitors:list': {
    monitors: [
      monitor('DELL__1920x1080', 'DELL <b>U2720Q</b>', { isPrimary: true, calibratedPlatforms: ['topstepx', 'ninjatrader'], hasAnyCalibration: true }),
      monitor('Built-in__1920x1080', 'Built-in', { isInternal: true }),
    ],
    primaryMonitorId: 'DELL__1920x1080',
  },
  'settings:get-daily-limit': { limit: 500, warningAt: 350, pending: null, signedIn: true },
  'stats:get-pnl-day': {
    points: [
      { ts: NOW - 70 * MIN, rpnl: 0 },
      { ts: NOW - 50 * MIN, rpnl: 120 },
      { ts: NOW - 30 * MIN, rpnl: -180 },
      { ts: NOW - 12 * MIN, rpnl: -390 },
      { ts: NOW - 2 * MIN, rpnl: -520 },
    ],
    locks: [NOW - 2 * MIN],
    lastReadingAt: NOW - MIN,
  },
};

/**
 * Opens the page with the default replies, overridden by channel. The clock starts a second before
 * NOW because pauseAt only moves forward: it needs a later moment to go to. Afterwards time stands
 * exactly at NOW, which is what makes ages such as "1m ago" exact.
 */
async function openStats(standIn: StandIn = {}): Promise<Page> {
  const page = await openStandInPage(browser(), {
    page: 'stats',
    viewport: WINDOW,
    replies: { ...REPLIES, ...standIn.replies },
    hold: standIn.hold,
    time: new Date(NOW - 1000),
    initScript: standIn.hideable ? HIDEABLE : undefined,
  });
  // main.tsx paints nothing until the language request is answered, so the footer shows that the
  // first render has happened. The section loaders start after that render, and a test that
  // depends on a late answer polls for it.
  await page.waitForSelector('.footer');
  // From here the page's time moves only when a test steps it.
  await page.clock.pauseAt(new Date(NOW));
  return page;
}

/**
 * The arguments of each request on one channel, in the order sent. The outer list is the calls and
 * the inner one a call's arguments, so a single invoke('debug:set', false) gives [[false]], and no
 * call at all gives [].
 */
const invoked = async (page: Page, channel: string): Promise<unknown[][]> =>
  (await calls(page)).filter(([kind, c]) => kind === 'invoke' && c === channel).map(([, , args]) => args);
/**
 * Reads innerText, which puts a tab between table cells and a newline between blocks; the expected
 * strings below rely on both. The locator is strict, so a selector that matches two elements fails
 * here, while `texts` accepts any number, including none.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
const colorOf = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
/**
 * Turns a six-digit hex colour into the form getComputedStyle reports, so the two compare as
 * strings. '#8B8F99' gives 139 from the top byte, 143 from the middle and 153 from the lowest:
 * 'rgb(139, 143, 153)'. A colour with transparency is reported as rgba(...) and has to be written
 * out by the test.
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

async function expectNoViolations(page: Page): Promise<void> {
  expect(await violations(page)).toEqual([]);
}

/**
 * The requests one run of `loadAll` sends. The Refresh test compares this list exactly and counts
 * with its length, so a loader added to `createStatsPage` has to be added here as well.
 */
const LOADERS = [
  'stats:get-detection',
  'stats:get-decisions',
  'debug:get',
  'stats:get-timeline',
  'monitors:list',
  'settings:get-daily-limit',
  'stats:get-pnl-day',
];

describe('stats page', () => {
  it("shows a day's numbers in every section, under its content policy", async () => {
    const page = await openStats();
    expect(await page.title()).toBe("Stopgate — Today's stats");
    expect(await texts(page, '.block h2')).toEqual([
      "TODAY'S DETECTION STATS",
      'MONITORS',
      "TODAY'S P&L",
      'RECENT DECISIONS (LAST 20)',
      'LIVE TIMELINE (LAST 20)',
    ]);
    // The share is 10 of 40 scans and the cost is printed to four decimals. The two rows at 0
    // belong to actions that the reply's `byAction` does not name: a missing count is shown as
    // zero, and the row is not dropped.
    expect(await texts(page, '.rows .row')).toEqual([
      'Total scans\n40',
      'Sent for a second look\n10 (25.0%)',
      "Today's cost\n$0.0300",
      'Read on this computer\n24',
      'Skipped: unsure reading\n0',
      'Skipped: no change\n6',
      'Skipped: no P&L in sight\n0',
    ]);
    expect(await colorOf(page, '.rows .row:nth-child(6) dd')).toBe(rgb('#8B8F99'));

    // The label is shown as text, never read as markup.
    expect(await texts(page, '.card')).toEqual([
      'DELL <b>U2720Q</b>\nPRIMARY\n1920×1080 · External\n✓ Calibrated for: TopstepX, NinjaTrader 8\nRecalibrate',
      'Built-in\n1920×1080 · Built-in\n○ Not calibrated\nCalibrate now\nSet as Primary',
    ]);
    expect(await page.locator('.card b').count()).toBe(0);

    expect(await text(page, '.limit')).toBe('Daily loss limit\n$500\nChange');
    // The chart is a step line. The first of the five readings gives the M, each of the other four
    // an H to its time and a V to its value, and the closing H carries the last value on. A
    // different number of points in REPLIES needs a different count in this pattern.
    expect(await page.locator('.chart .pnl').getAttribute('d')).toMatch(/^M[\d.]+,[\d.]+(H[\d.]+V[\d.]+){4}H[\d.]+$/);
    expect(await page.locator('.chart .lock').count()).toBe(1);
    // The labels come from the daily limit record, not from the readings: zero, then `warningAt`
    // 350 and `limit` 500 as losses.
    expect(await page.locator('.chart .label').allTextContents()).toEqual(['$0', '-$350', '-$500']);

    // Only the shape of the clock time is checked; amount and wording are exact. A null amount
    // becomes a dash, and a gain carries a plus sign.
    expect(await texts(page, '.decisions tr')).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\t-\$520\.00\tLocked by this computer$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\t-\$42\.30\tRead on this computer$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\t—\tSkipped: no change$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\t\+\$150\.60\tSent for a second look$/),
    ]);
    // Four kinds of outcome, four colours: a lock is red, a reading made on this computer green, a
    // skip faded white and a second look amber.
    expect(await colorOf(page, '.decisions tr:nth-child(1) .decision')).toBe(rgb('#E63946'));
    expect(await colorOf(page, '.decisions tr:nth-child(2) .decision')).toBe(rgb('#4ADE80'));
    expect(await colorOf(page, '.decisions tr:nth-child(3) .decision')).toBe('rgba(255, 255, 255, 0.4)');
    expect(await colorOf(page, '.decisions tr:nth-child(4) .decision')).toBe(rgb('#F59E0B'));

    // Ages are cut down to whole minutes, so 75 and 80 seconds both read 1m. Confidence is rounded
    // instead: 87.6 shows as 88%.
    expect(await texts(page, '.timeline li')).toEqual([
      '1m ago\nIDLE → MONITORING · monitoring started',
      '1m ago\nRead -$120.00, 88% sure: under the limit',
    ]);
    expect(await page.locator('.timeline li:first-child .dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb('#4ADE80'));
    expect(await page.locator('.debug input').isChecked()).toBe(false);
    expect(await page.locator('.debug-note').count()).toBe(0);
    await expectNoViolations(page);
    await page.context().close();
  });

  it('signed out: the sign-in hint, while the other sections still load; failed requests show in red', async () => {
    // Two different ways to fail. The detection request resolves with an `error` field, so `load`
    // treats it as an answer and the section shows a grey hint. The rejected requests land in the
    // catch of `load`, which gives only their own section the red text.
    const page = await openStats({
      replies: {
        'stats:get-detection': { error: 'not_authenticated' },
        'stats:get-decisions': [],
        'stats:get-timeline': [],
        'monitors:list': { reject: 'display query failed' },
        'stats:get-pnl-day': { points: [], locks: [], lastReadingAt: null },
        'settings:get-daily-limit': { reject: 'no core' },
        'debug:get': { reject: 'no core' },
      },
    });
    expect(await text(page, '.detection p')).toBe("Sign in to see today's stats.");
    expect(await colorOf(page, '.detection p')).toBe(rgb('#8B8F99'));
    expect(await text(page, '.recent p')).toBe('No decisions yet — start monitoring.');
    expect(await text(page, '.live p')).toBe('Waiting for activity…');
    expect(await text(page, '.monitors p')).toBe('Could not load this part. Press Refresh to try again.');
    expect(await colorOf(page, '.monitors p')).toBe(rgb('#E63946'));
    expect(await text(page, '.limit')).toBe('Could not load this part. Press Refresh to try again.');
    // `loadDebug` swallows its failure, so the box keeps the unchecked state it started with and
    // no error is shown for it.
    expect(await page.locator('.debug input').isChecked()).toBe(false);
    await page.context().close();
  });

  it('nothing moves in it, and its relative times stand still while the window is hidden and catch up when it shows again', async () => {
    const page = await openStats({ replies: { 'stats:get-timeline': [] }, hideable: true });
    // This entry is 75 seconds old, so it reads 1m now and 2m at 135 seconds, after the hidden
    // minute below.
    await emit(page, 'timeline:update', [{ ts: NOW - 75_000, type: 'focus', app: 'Chromium', on_broker: true }]);
    expect(await texts(page, '.timeline .when')).toEqual(['1m ago']);
    expect(await restlessAnimations(page)).toEqual([]);
    await setHidden(page, true);
    // Recording begins once the page is already hidden, so whatever hiding itself changes is not
    // counted against the minute that follows.
    await recordMutations(page);
    // A visible window would redraw once a second here, sixty times in all, and its age text would
    // change on the way.
    await page.clock.runFor(60_000);
    expect(await takeMutations(page)).toEqual([]);
    await setHidden(page, false);
    // Read without polling and with the clock still paused: no further tick can come, so the
    // redraw has to be caused by the window showing again.
    expect(await texts(page, '.timeline .when')).toEqual(['2m ago']);
    await page.context().close();
  });

  it('the timeline redraws from each update, and its relative times move on by themselves', async () => {
    const page = await openStats({ replies: { 'stats:get-timeline': [] } });
    expect(await text(page, '.live p')).toBe('Waiting for activity…');
    await emit(page, 'timeline:update', [
      { ts: NOW - 75_000, type: 'state', from: 'idle', to: 'monitoring', reason: 'monitoring started' },
      { ts: NOW - 75_000, type: 'focus', app: 'Chromium', on_broker: true },
    ]);
    expect(await texts(page, '.timeline .when')).toEqual(['1m ago', '1m ago']);
    // Redrawn once a second: within a second of turning 120 s old, the rows say so.
    await page.clock.runFor(46_000);
    // The rows are now 75 + 46 = 121 seconds old. They turned 120 at the 45th second, and the
    // extra second leaves room for the redraw that shows it.
    expect(await texts(page, '.timeline .when')).toEqual(['2m ago', '2m ago']);
    expect(await page.locator('.timeline li.italic').innerText()).toBe('2m ago\nChromium in front: your platform');

    // A reading or a state change asks for the chart's readings again; a skip does not.
    const before = (await invoked(page, 'stats:get-pnl-day')).length;
    // An update replaces the whole list, so this lone entry is all that remains. Its time is the
    // page's present moment after the 46 seconds, hence "now".
    await emit(page, 'timeline:update', [{ ts: NOW + 46_000, type: 'skip', reason: 'no-change' }]);
    expect(await texts(page, '.timeline li')).toEqual(['now\nSkipped: no change']);
    // No polling is needed to see that nothing was sent: the update handler calls `loadPnlDay`
    // directly, so a request would have gone out before it returned.
    expect((await invoked(page, 'stats:get-pnl-day')).length).toBe(before);
    await emit(page, 'timeline:update', [{ ts: NOW + 46_000, type: 'check', rpnl: -60, confidence: 90, action: 'no-lock', path: 'none' }]);
    await expect.poll(async () => (await invoked(page, 'stats:get-pnl-day')).length).toBe(before + 1);
    // An empty list is a valid update: it clears the rows, and with no newest entry the chart's
    // readings are not asked for.
    await emit(page, 'timeline:update', []);
    expect(await text(page, '.live p')).toBe('Waiting for activity…');
    await page.context().close();
  });

  it('Refresh runs every loader again; the debug switch sends its state and shows the note', async () => {
    const page = await openStats({ replies: { 'debug:get': { debug: true } } });
    await expect.poll(() => page.locator('.debug input').isChecked()).toBe(true);
    expect(await text(page, '.debug-note')).toBe('Logs will appear in Terminal until app restart.');
    const first = (await calls(page)).map(([, c]) => c);
    // Both sides are sorted because the loaders run side by side and their order is not part of
    // the check. The calls are not filtered, so one unexpected extra request at load fails this
    // line.
    expect(first.sort()).toEqual(['settings:get-locale', ...LOADERS].sort());

    // The language is asked once, at load.
    await page.locator('.refresh').click();
    // The language request once plus seven loaders twice makes 15.
    await expect.poll(async () => (await calls(page)).length).toBe(1 + LOADERS.length * 2);

    await page.locator('.debug input').uncheck();
    // The switch is painted before its request is sent and does not wait for the answer, so the
    // request and the missing note can both be read straight after the click.
    expect(await invoked(page, 'debug:set')).toEqual([[false]]);
    expect(await page.locator('.debug-note').count()).toBe(0);
    await page.locator('.debug input').check();
    expect(await invoked(page, 'debug:set')).toEqual([[false], [true]]);
    expect(await page.locator('.debug-note').count()).toBe(1);
    await page.context().close();
  });

  it('a monitor button waits for its answer; Set as Primary then reads the monitors again', async () => {
    // Holding both answers keeps each button in its waiting state long enough to be looked at;
    // without it the disabled moment could pass unseen.
    const page = await openStats({ hold: ['monitors:calibrate', 'monitors:set-primary'] });
    const calibrate = page.locator('.card:nth-child(2) .calibrate');
    await calibrate.click();
    expect(await invoked(page, 'monitors:calibrate')).toEqual([[{ monitorId: 'Built-in__1920x1080' }]]);
    expect(await calibrate.isDisabled()).toBe(true);
    await release(page, 'monitors:calibrate');
    await expect.poll(() => calibrate.isDisabled()).toBe(false);
    expect(await page.locator('.cards .error').count()).toBe(0);

    // The page has already listed the monitors while loading, so the later check is for one more
    // than this count.
    const lists = (await invoked(page, 'monitors:list')).length;
    const primary = page.locator('.card:nth-child(2) .set-primary');
    await primary.click();
    expect(await primary.isDisabled()).toBe(true);
    await release(page, 'monitors:set-primary');
    // This channel takes the bare id, while `monitors:calibrate` takes an object with a
    // `monitorId`. The list is read again inside the same busy run, so the button stays disabled
    // until that reload has finished too.
    expect(await invoked(page, 'monitors:set-primary')).toEqual([['Built-in__1920x1080']]);
    await expect.poll(async () => (await invoked(page, 'monitors:list')).length).toBe(lists + 1);
    await page.context().close();
  });

  // Both routes through `whileBusy`: a reply with `success: false` is worded from its error code,
  // and a rejection falls into the catch and gets the general sentence. Either way the text goes
  // to `monitorError`, apart from the monitors section, which is why the two cards remain.
  it.each([
    { what: 'a refusal', reply: { success: false, error: 'unknown_monitor' }, shown: 'That monitor is not connected now. Choose another one.' },
    { what: 'a failed request', reply: { reject: 'no handler for monitors:calibrate' }, shown: 'Something went wrong. Try again.' },
  ])('$what of a monitor button shows under the cards, which stay', async ({ reply, shown }) => {
    const page = await openStats({ replies: { 'monitors:calibrate': reply } });
    await page.locator('.card:nth-child(2) .calibrate').click();
    await expect.poll(() => page.locator('.cards .error').count()).toBe(1);
    expect(await text(page, '.cards .error')).toBe(shown);
    expect(await page.locator('.card').count()).toBe(2);
    expect(await page.locator('.card:nth-child(2) .calibrate').isDisabled()).toBe(false);
    await page.context().close();
  });

  describe('the daily limit', () => {
    // The fields the successful replies have in common. It is spread before each test's own
    // values, so a `warningAt` given after it replaces the 0.
    const state = { warningAt: 0, pending: null, signedIn: true };

    it('lowering shows the new limit at once and moves the chart\'s limit line', async () => {
      const page = await openStats({
        replies: { 'settings:set-daily-limit': { success: true, change: 'lowered', ...state, limit: 300, warningAt: 210 } },
      });
      const limitY = await page.locator('.chart .limit-line').getAttribute('y1');
      await page.locator('.limit .change').click();
      expect(await page.locator('.limit-input').inputValue()).toBe('500');
      expect(await text(page, '.note')).toBe('Lower: in force at once. Higher: from the next 9:30 ET opening.');
      await page.locator('.limit-input').fill('300');
      await page.locator('.limit-editor .save').click();
      // Limit, closed editor and message arrive in one state update, so once the new value is seen
      // the checks after it can read directly.
      await expect.poll(() => text(page, '.limit-value')).toBe('$300');
      expect(await invoked(page, 'settings:set-daily-limit')).toEqual([[{ limit: 300 }]]);
      expect(await text(page, '.limit-message')).toBe('Lowered to $300 — in force now.');
      expect(await page.locator('.limit-editor').count()).toBe(0);
      // The warning line follows too, with the 210 from the reply; the page does not work it out
      // itself.
      expect(await page.locator('.chart .label').allTextContents()).toEqual(['$0', '-$210', '-$300']);
      expect(await page.locator('.chart .limit-line').getAttribute('y1')).not.toBe(limitY);
      await page.context().close();
    });

    it('a raise is shown as waiting for the next opening, from the core\'s answer', async () => {
      // 9:30 in New York on Wednesday, five hours behind UTC at that date. NOW is the Tuesday
      // before, so the page words it as tomorrow.
      const from = Date.parse('2026-03-04T14:30:00Z');
      const page = await openStats({
        replies: {
          'settings:set-daily-limit': { success: true, change: 'raise-scheduled', ...state, limit: 500, warningAt: 350, pending: { limit: 1000, from } },
        },
      });
      await page.locator('.limit .change').click();
      // The comma is accepted on input and gone from the request, which carries the number 1000.
      await page.locator('.limit-input').fill('1,000');
      await page.locator('.limit-input').press('Enter');
      await expect.poll(() => text(page, '.pending')).toBe('$1,000 from 9:30 ET tomorrow');
      expect(await invoked(page, 'settings:set-daily-limit')).toEqual([[{ limit: 1000 }]]);
      expect(await text(page, '.limit-value')).toBe('$500');
      expect(await text(page, '.limit-message')).toBe('Raised to $1,000 from 9:30 ET tomorrow.');
      await page.context().close();
    });

    it('a refusal keeps the box open with its reason; a bad entry is answered without asking the core', async () => {
      const page = await openStats({ replies: { 'settings:set-daily-limit': { success: false, error: 'raise_refused_warning' } } });
      await page.locator('.limit .change').click();
      await page.locator('.limit-input').fill('12.5');
      await page.locator('.limit-editor .save').click();
      expect(await text(page, '.limit-message')).toBe('Enter whole dollars from 1 to $100,000.');
      // `onLimitSubmit` returns as soon as the entry fails to parse, so nothing reaches the
      // bridge.
      expect(await invoked(page, 'settings:set-daily-limit')).toEqual([]);

      await page.locator('.limit-input').fill('800');
      await page.locator('.limit-editor .save').click();
      await expect
        .poll(() => text(page, '.limit-message'))
        .toBe('Not while the status is WARNING: a higher limit can be set once you are out of the warning band.');
      expect(await colorOf(page, '.limit-message')).toBe(rgb('#E63946'));
      // A refusal only clears the busy flag and sets the message; the editor stays open with the
      // typed 800, and the limit in force is untouched.
      expect(await page.locator('.limit-editor').count()).toBe(1);
      expect(await text(page, '.limit-value')).toBe('$500');
      await page.locator('.limit-editor .cancel').click();
      expect(await page.locator('.limit-editor').count()).toBe(0);
      await page.context().close();
    });
  });
});

describe('the language control', () => {
  it('shows the stored choice, each language under its own name, and sends the new one', async () => {
    const page = await openStats({ replies: { 'settings:get-locale': { locale: 'en', language: 'system' } } });
    const select = page.locator('.language select');
    expect(await select.inputValue()).toBe('system');
    expect(await page.locator('.language option').allInnerTexts()).toEqual(['As the computer', 'English', 'Español']);
    await select.selectOption('es');
    expect(await invoked(page, 'settings:set-language')).toEqual([['es']]);
    // The select follows the choice at once, whatever the request answers. The page's other texts
    // were fixed when it was created and do not change with it.
    expect(await select.inputValue()).toBe('es');
    await page.context().close();
  });
});

describe.each([
  {
    locale: 'en' as const,
    title: "Stopgate — Today's stats",
    headings: ["TODAY'S DETECTION STATS", 'MONITORS', "TODAY'S P&L", 'RECENT DECISIONS (LAST 20)', 'LIVE TIMELINE (LAST 20)'],
    firstRow: 'Total scans\n40',
    card: ['1920×1080 · Built-in', 'Set as Primary'],
    refused: 'Not while the status is WARNING: a higher limit can be set once you are out of the warning band.',
    amounts: { limit: '$500', loss: '-$520.00', chart: ['$0', '-$350', '-$500'], editor: ['$', 'input'] },
  },
  {
    locale: 'es' as const,
    title: 'Stopgate — Estadísticas de hoy',
    headings: ['ESTADÍSTICAS DE DETECCIÓN DE HOY', 'MONITORES', 'P&L DE HOY', 'DECISIONES RECIENTES (ÚLTIMAS 20)', 'ACTIVIDAD EN VIVO (ÚLTIMOS 20)'],
    firstRow: 'Escaneos totales\n40',
    card: ['1920×1080 · Integrada', 'Usar como principal'],
    refused: 'No mientras el estado sea ALERTA: un límite más alto se puede poner cuando salgas de la franja de alerta.',
    amounts: { limit: '500\u00a0US$', loss: '-520,00\u00a0US$', chart: ['0\u00a0US$', '-350\u00a0US$', '-500\u00a0US$'], editor: ['input', 'US$'] },
  },
])('the stats window in one language: $locale', ({ locale, title, headings, firstRow, card, refused, amounts }) => {
  it('every section, the limit editor and its refusal, the debug note', async () => {
    const page = await openStats({
      replies: {
        'settings:get-locale': { locale },
        // Every decision the core stores, and a timeline of every kind, with codes it may add later.
        'stats:get-decisions': DECISION_VALUES.map((decision, i) => ({ timestamp: NOW - i * MIN, rpnl: -520, decision, confidence: 90, details: null })),
        'stats:get-timeline': [
          { ts: NOW - 5000, type: 'state', from: 'warning', to: 'locked', reason: 'client lockout rpnl=-520 limit=-500' },
          { ts: NOW - 6000, type: 'state', from: 'locked', to: 'idle', reason: 'a_reason_added_later' },
          { ts: NOW - 7000, type: 'check', rpnl: -520, confidence: 91, action: 'lock', path: 'high-confidence' },
          { ts: NOW - 8000, type: 'skip', reason: 'no-keywords' },
          { ts: NOW - 9000, type: 'skip', reason: 'a-skip-added-later' },
          { ts: NOW - 10_000, type: 'focus', app: 'Firefox', on_broker: false },
          { ts: NOW - 11_000, type: 'an-event-added-later' },
        ],
        'debug:get': { debug: true },
        'settings:set-daily-limit': { success: false, error: 'raise_refused_warning' },
        // The built-in display under a name of its own: "Built-in" would read as the English word.
        'monitors:list': {
          monitors: [monitor('DELL__1920x1080', 'DELL', { isPrimary: true }), monitor('Color_LCD__1920x1080', 'Color LCD', { isInternal: true })],
          primaryMonitorId: 'DELL__1920x1080',
        },
      },
    });
    await expect.poll(() => page.locator('.rows .row').count()).toBeGreaterThan(0);
    await page.waitForSelector('.card');
    expect(await page.title()).toBe(title);
    expect(await texts(page, '.block h2')).toEqual(headings);
    expect((await texts(page, '.rows .row'))[0]).toBe(firstRow);
    const builtIn = page.locator('.card').nth(1);
    expect([await builtIn.locator('.card-line').first().innerText(), await builtIn.locator('.set-primary').innerText()]).toEqual(card);
    // Checked here with the editor closed and again at the end with it open and refused, since the
    // editor's texts are not on the page yet.
    expect(await foreignTexts(page, locale)).toEqual([]);
    // Amounts in the language's form; no code of the core, only sentences of the catalogue.
    expect(await text(page, '.limit-value')).toBe(amounts.limit);
    expect(await page.locator('.chart .label').allTextContents()).toEqual(amounts.chart);
    // Every decision above has the same amount, so the set must shrink to one text.
    expect(new Set(await texts(page, '.decisions .rpnl'))).toEqual(new Set([amounts.loss]));
    const words = [...(await texts(page, '.decisions .decision')), ...(await texts(page, '.timeline .message'))];
    expect(words.filter((shown) => !inCatalogue(shown, locale))).toEqual([]);
    // Nothing like a code inside them either: "rpnl=", "a_reason", "skip-no-keywords", "CLIENT_LOCK".
    expect(words.filter((shown) => /[a-z][_=]|[a-z]-[a-z]+-|[A-Z]_[A-Z]/.test(shown))).toEqual([]);
    // No two decision codes may share a sentence: a shared one would make the set smaller than the
    // list of codes.
    expect(new Set(await texts(page, '.decisions .decision')).size).toBe(DECISION_VALUES.length);
    await page.locator('.change').click();
    // The editor's sign on the side of the number where the language writes it.
    const editorParts = page.locator('.limit-editor > :is(.dollar, .limit-input)');
    // The parts come back in document order, so the list shows on which side of the box the sign
    // stands.
    expect(await editorParts.evaluateAll((parts) => parts.map((part) => (part.matches('input') ? 'input' : part.textContent)))).toEqual(amounts.editor);
    await page.fill('.limit-input', '900');
    await page.locator('.save').click();
    await expect.poll(() => page.locator('.limit-message').count()).toBe(1);
    expect(await text(page, '.limit-message')).toBe(refused);
    expect(await foreignTexts(page, locale)).toEqual([]);
    await page.context().close();
  });
});
