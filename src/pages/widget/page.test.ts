// The widget page as built, in headless Chromium under the page windows' content security
// policy, with the stand-in `window.stopgate` of test/pages. The page's clock is Playwright's, so the
// collapse delay and the scan age are stepped, not waited for.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { calls, emit, menuDefaults, openStandInPage, release, violations, usePageBrowser } from '../../../test/pages/standIn.ts';
import { animationsOnEvent, HIDEABLE, recordMutations, restlessAnimations, setHidden, takeMutations } from '../../../test/pages/stillness.ts';
import { foreignTexts } from '../../../test/pages/texts.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { STATE_CONFIG, stateRow } from './decisions.ts';

/**
 * Opening size of the viewport. The point (65, 8), which `expand` and the click tests aim at, is
 * the middle of this area, so it lies on the pill.
 */
const COLLAPSED = { width: 130, height: 17 };
/**
 * `leave` adds 40 to both sides of this size to get a point outside the grown window, so the
 * pointer is off the page whichever of the two sizes is set.
 */
const EXPANDED = { width: 380, height: 540 };
// Screenshots for the README are written only when asked for.
const SHOTS_DIR = process.env.STOPGATE_WIDGET_SHOTS;

/**
 * `replies` is merged over the defaults channel by channel and not field by field. A test that
 * changes one setting therefore has to pass the whole reply, as in `{ ...DEFAULT_SETTINGS,
 * dailyLimit: 800 }`.
 */
interface StandIn {
  /** Replies by request channel; a text under `reject` makes that request fail with it. */
  replies?: Record<string, unknown>;
  /** The user settings reply waits until the test releases it. */
  holdSettings?: boolean;
  /** Lets the test hide the page (`setHidden`). */
  hideable?: boolean;
}

/**
 * The browser is shared by the tests here, while `openWidget` opens a new page for each one. A
 * test closes that page's context at its end, so no widget state carries over to the next.
 */
const browser = usePageBrowser();

/**
 * Many expected texts follow from these values. The limit of 500 is the divisor of the
 * percentages: a reading of -45.5 gives 9.1, shown as 9%. Changing a value here changes the
 * legends expected further down.
 */
const DEFAULT_SETTINGS = { email: 'trader@example.com', dailyLimit: 500, platform: 'topstepx', isPinned: false, isMonitoring: false };

/**
 * Returns a page that shows the pill, has its clock stopped and, unless the settings are held, has
 * asked for them. A test that holds the settings has to release them and wait for that request
 * itself.
 */
async function openWidget(standIn: StandIn = {}): Promise<Page> {
  const page = await openStandInPage(browser(), {
    page: 'widget',
    viewport: COLLAPSED,
    replies: { 'settings:get-user': DEFAULT_SETTINGS, 'focus:get-override': { active: false, remainingMs: 0 }, ...standIn.replies },
    hold: standIn.holdSettings ? ['settings:get-user'] : [],
    initScript: standIn.hideable ? HIDEABLE : undefined,
  });
  // The first paint comes after the locale reply, so the pill on screen means the language is
  // known and the widget has been painted once.
  await page.waitForSelector('.pill');
  // From here the page's time moves only when a test steps it.
  await page.clock.pauseAt(new Date('2026-03-02T15:00:10Z'));
  // The poll runs on the test's own timers, not the page's, so it still makes progress with the
  // page clock paused.
  if (!standIn.holdSettings) await expect.poll(() => calls(page)).toContainEqual(['invoke', 'settings:get-user', []]);
  return page;
}

/** The queries the page makes as it loads; the tests of what the user's actions send leave them out. */
const LOAD_QUERIES = ['settings:get-locale', 'settings:get-user', 'lockout:get-hold'];
/**
 * `innerText` gives the text as rendered, with CSS letter case applied and hidden parts left out.
 * Playwright waits for the element and throws if the selector matches more than one.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * The computed style reports an opaque colour in the form `rgb(r, g, b)`, whatever notation the
 * style sheet uses. Expected hex colours therefore go through `rgb` before they are compared.
 */
const colorOf = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
/**
 * Needs the six-digit form with its leading #. For '#E63946' the three bytes are 230, 57 and 70,
 * which gives 'rgb(230, 57, 70)', with the same spacing as the browser's own text.
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** What the core does on hover enter: the window grows, and the page fills it. */
async function expand(page: Page): Promise<void> {
  // The move comes before the resize because it is the hover that makes the page open its card.
  // The test then has to resize the viewport itself, since no real window grows here.
  await page.mouse.move(65, 8);
  await page.setViewportSize(EXPANDED);
  await page.waitForSelector('.card');
}

/** The pointer leaves the window (a synthetic leave too, where the move alone sends none). */
async function leave(page: Page): Promise<void> {
  // The pointer has to be outside before the synthetic leave is sent: a leave that arrives while
  // the pointer still rests on the page is ignored, as a later test shows. The point is (420,
  // 580), beyond the 380 by 540 window.
  await page.mouse.move(EXPANDED.width + 40, EXPANDED.height + 40);
  // Where the move has already caused a real leave, this is a second one. That does no harm,
  // because the tests still see a single `widget:hover-leave` per collapse.
  await page.locator('.frame').dispatchEvent('mouseleave');
}

/**
 * Does nothing unless the environment names a folder, so tests can call it freely between their
 * checks. An empty value counts as not set.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  // With `recursive`, a folder that already exists is no error, so several screenshots in one run
  // can share it.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `widget-${name}.png`) });
}

/**
 * Comparing with an empty list, not just a count, makes a failure print the violations themselves.
 * It is called at the end of a test, after the page has painted both the pill and the card.
 */
async function expectNoViolations(page: Page): Promise<void> {
  expect(await violations(page)).toEqual([]);
}

describe('widget page', () => {
  it('loads as a pill with the stored settings and no breach of its content policy', async () => {
    // Limit, platform and monitoring differ from the page's start values, so the checks below can
    // pass only if the reply was really applied.
    const page = await openWidget({ replies: { 'settings:get-user': { ...DEFAULT_SETTINGS, dailyLimit: 800, platform: 'tradovate', isMonitoring: true } } });
    expect(await text(page, '.pill')).toBe('$0.00');
    expect(await colorOf(page, '.pill .pnl-value')).toBe(rgb('#8B8F99'));
    // The reply is applied some time after the pill first appears, so the class is polled. Once it
    // reads s-monitoring the settings are in, and the later checks can read the page directly.
    await expect.poll(() => page.locator('.widget').getAttribute('class')).toBe('widget s-monitoring');
    await emit(page, 'scan:reading', { rpnl: -45.5, source: 'tesseract' });
    expect(await text(page, '.pill')).toBe('-$45.50');
    await shoot(page, 'collapsed');
    await expand(page);
    expect(await text(page, '.email')).toBe('trader@example.com');
    expect(await text(page, '.avatar')).toBe('T');
    expect(await text(page, '.platform-tag')).toBe('TRADOVATE');
    // The percentage uses the stored limit: 45.5 of 800 is 5.69, rounded to 6%. With the start
    // limit of 500 it would read 9%.
    expect(await text(page, '.legend')).toMatch(/^\$0\s+6% of limit\s+-\$800$/);
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    await expectNoViolations(page);
    await page.context().close();
  });

  it('shows a limit that comes into force while it is open, and ignores one that is no limit', async () => {
    const page = await openWidget({ replies: { 'settings:get-user': DEFAULT_SETTINGS } });
    // The same loss is measured against two limits without a new reading in between: 150 of 500 is
    // 30%, and 150 of 300 is 50%. A limit event has to recompute the legend from the reading
    // already held.
    await emit(page, 'scan:reading', { rpnl: -150, source: 'tesseract' });
    await expand(page);
    expect(await text(page, '.legend')).toMatch(/30% of limit\s+-\$500$/);
    await emit(page, 'settings:daily-limit', { dailyLimit: 300 });
    expect(await text(page, '.legend')).toMatch(/50% of limit\s+-\$300$/);
    // A numeric text, zero, null, and payloads that are no object at all. The limit of 300 has to
    // survive them, so a value is neither converted from text nor replaced by a default.
    for (const garbage of [{ dailyLimit: '900' }, { dailyLimit: 0 }, { dailyLimit: null }, null, 'a']) await emit(page, 'settings:daily-limit', garbage);
    expect(await text(page, '.legend')).toMatch(/50% of limit\s+-\$300$/);
    await page.context().close();
  });

  it('keeps its start values when the settings query fails', async () => {
    const page = await openWidget({ replies: { 'settings:get-user': { reject: 'no core' } } });
    await expand(page);
    expect(await text(page, '.email')).toBe('@user');
    expect(await text(page, '.avatar')).toBe('U');
    expect(await text(page, '.platform-tag')).toBe('TOPSTEPX');
    expect(await text(page, '.legend')).toMatch(/-\$500$/);
    expect(await text(page, '.status-label')).toBe('IDLE');
    expect(await text(page, '.status-message')).toBe('Click START to monitor');
    expect(await text(page, '[data-action="monitor"]')).toBe('START');
    expect(await text(page, '[data-action="pin"]')).toBe('PIN');
    expect(await text(page, '.scan-age')).toBe('—');
    expect(await text(page, '.hint')).toBe('hover to expand · PIN keeps it open');
    await page.context().close();
  });

  it('applies events that arrive while the settings are being asked', async () => {
    const page = await openWidget({ holdSettings: true, replies: { 'settings:get-user': { ...DEFAULT_SETTINGS, isMonitoring: true } } });
    // Arrives while the settings query is still open. The reply released next says monitoring
    // runs, and must not overwrite this newer status.
    await emit(page, 'alert:loss', { source: 'client' });
    await release(page, 'settings:get-user');
    await expect.poll(() => calls(page)).toContainEqual(['invoke', 'settings:get-user', []]);
    await expand(page);
    // The lockout stands; the reply only says monitoring still runs.
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    // STOP comes from the late reply and LOCKED OUT from the earlier event, so the two checks
    // together show that the reply was merged and not dropped.
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    await page.context().close();
  });

  it('opens on hover, collapses 120 ms after the pointer leaves, and not when it comes back in time', async () => {
    const page = await openWidget();
    await expand(page);
    // The whole list is compared, so a second `widget:hover-enter` from the same hover would fail
    // here.
    expect((await calls(page)).filter(([, c]) => c.startsWith('widget:'))).toEqual([['send', 'widget:hover-enter', []]]);

    await leave(page);
    // 80 ms is inside the 120 ms delay, so the return below has to cancel the collapse. The 500 ms
    // that follow would otherwise be ample for it to happen.
    await page.clock.runFor(80);
    await page.mouse.move(65, 8);
    await page.locator('.frame').dispatchEvent('mouseenter');
    await page.clock.runFor(500);
    expect(await page.locator('.card').count()).toBe(1);

    await leave(page);
    // The second leave starts a full delay of its own, with nothing carried over from the 80 ms
    // before. At 119 ms the card still stands, and one more millisecond collapses it.
    await page.clock.runFor(119);
    expect(await page.locator('.card').count()).toBe(1);
    await page.clock.runFor(1);
    await page.waitForSelector('.pill');
    // One enter and one leave in total: the leave that was cancelled and the return that cancelled
    // it send nothing to the core.
    expect((await calls(page)).filter(([, c]) => c.startsWith('widget:'))).toEqual([
      ['send', 'widget:hover-enter', []],
      ['send', 'widget:hover-leave', []],
    ]);
    await page.context().close();
  });

  it('stays open after a leave that the window sent while the pointer rests on it (the window grew under it)', async () => {
    const page = await openWidget();
    await expand(page);
    // Sent without moving the pointer, which `expand` left at (65, 8), inside the grown window.
    // The page has to keep the card and send no `widget:hover-leave`, even well past the collapse
    // delay.
    await page.locator('.frame').dispatchEvent('mouseleave');
    await page.clock.runFor(500);
    expect(await page.locator('.card').count()).toBe(1);
    expect((await calls(page)).filter(([, c]) => c === 'widget:hover-leave')).toEqual([]);
    await page.context().close();
  });

  // The cases come from the keys of `STATE_CONFIG`, so a status added there is tested here without
  // further work. The expected texts come from `stateRow` and the English catalogue, so this
  // checks how a row is shown, not its wording.
  it.each(Object.keys(STATE_CONFIG))('shows the %s status with its label, message and colour', async (state) => {
    const row = stateRow(state, CATALOGUES.en);
    const page = await openWidget();
    await expand(page);
    await emit(page, 'status:update', { state, reason: null });
    expect(await text(page, '.badge')).toBe(row.label);
    expect(await text(page, '.status-label')).toBe(row.label);
    expect(await text(page, '.status-message')).toBe(row.message);
    expect(await text(page, '.scan-status')).toBe(`status: ${row.label.toLowerCase()}`);
    // Label, badge and status line have to share the row's colour, and the bar's fill below as
    // well. A status change has to repaint all four.
    for (const selector of ['.status-label', '.badge', '.scan-status .status-color']) expect(await colorOf(page, selector)).toBe(rgb(row.color));
    expect(await page.locator('.bar-fill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(row.color));
    // The padlock belongs to `locked` and the override button to `paused`. Counting elements also
    // proves that both are absent in the other statuses.
    expect(await page.locator('.padlock').count()).toBe(state === 'locked' ? 1 : 0);
    expect(await page.locator('[data-action="override"]').count()).toBe(state === 'paused' ? 1 : 0);
    await page.context().close();
  });

  it('ignores the error status and anything outside the six', async () => {
    const page = await openWidget();
    await expand(page);
    // A valid status other than the starting `idle` is set first. Otherwise a bad payload that
    // reset the widget to its start would go unnoticed.
    await emit(page, 'status:update', { state: 'warning', reason: null });
    for (const payload of [{ state: 'error', reason: 'x' }, { state: 'LOCKED', reason: null }, { state: 7 }, null, 'locked']) {
      await emit(page, 'status:update', payload);
    }
    expect(await text(page, '.status-label')).toBe('WARNING');
    await page.context().close();
  });

  it('shows a reading against the limit and the age of the last scan', async () => {
    const page = await openWidget();
    await emit(page, 'scan:reading', { rpnl: -45.5, source: 'tesseract' });
    expect(await text(page, '.pill')).toBe('-$45.50');
    expect(await colorOf(page, '.pill .pnl-value')).toBe(rgb('#E63946'));
    await expand(page);
    expect(await text(page, '.pnl-value')).toBe('-$45.50');
    // 45.5 of 500 is 9.1, rounded to 9. The bar's inline width below uses the same rounded number
    // as the legend.
    expect(await text(page, '.legend-pct')).toBe('9% of limit');
    expect(await page.locator('.bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('9%');
    expect(await text(page, '.scan-age')).toBe('just now');

    // Only the scan time changes on a report without a number.
    await page.clock.runFor(3000);
    await emit(page, 'scan:reading', { rpnl: null, reason: 'no_text' });
    expect(await text(page, '.pnl-value')).toBe('-$45.50');
    expect(await text(page, '.scan-age')).toBe('just now');
    // The age counts from the report without a number, 3 seconds after the first reading. Counted
    // from the first one it would be 62 seconds by now, not 59.
    await page.clock.runFor(59_000);
    expect(await text(page, '.scan-age')).toBe('59s ago');
    await page.clock.runFor(31_000);
    // 59 and 31 seconds make 90, which is 1.5 minutes and rounds up to 2.
    expect(await text(page, '.scan-age')).toBe('2m ago');
    // A log line counts as a sign of a scan and resets the age, though it carries no reading.
    await emit(page, 'scan:log', '[detection] tick');
    expect(await text(page, '.scan-age')).toBe('just now');

    await emit(page, 'scan:reading', { rpnl: -600 });
    // 600 of 500 would be 120%, so the share is capped at 100. The widths measured below confirm
    // that the fill covers the bar exactly and does not run past it.
    expect(await text(page, '.legend-pct')).toBe('100% of limit');
    const [barWidth, fillWidth] = await page.locator('.bar').evaluate((bar) => [bar.clientWidth, bar.firstElementChild!.clientWidth]);
    expect(barWidth).toBeGreaterThan(0);
    expect(fillWidth).toBe(barWidth);
    await emit(page, 'scan:reading', { rpnl: 250 });
    expect(await text(page, '.pnl-value')).toBe('+$250.00');
    expect(await colorOf(page, '.pnl .pnl-value')).toBe(rgb('#4ADE80'));
    // A gain is measured against the limit by its size: 250 of 500 is 50%. Only the sign and the
    // colour of the amount tell it from a loss.
    expect(await text(page, '.legend-pct')).toBe('50% of limit');
    await expectNoViolations(page);
    await page.context().close();
  });

  it('starts and stops through the toggle and the stop request, showing the change at once', async () => {
    const page = await openWidget();
    await expand(page);
    // No core event is sent in this test, so the changed button and status come from the click
    // alone.
    await page.click('[data-action="monitor"]');
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    expect(await text(page, '.status-label')).toBe('MONITORING');
    await page.click('[data-action="monitor"]');
    expect(await text(page, '[data-action="monitor"]')).toBe('START');
    expect(await text(page, '.status-label')).toBe('IDLE');
    // START and STOP use different channels: starting sends `monitoring:toggle`, stopping invokes
    // `monitoring:stop`. The load queries are left out so the list holds only what the clicks and
    // the hover caused.
    const sent = (await calls(page)).filter(([, c]) => !LOAD_QUERIES.includes(c));
    // A button is no click on the surface: no pin, no hover.
    expect(sent).toEqual([
      ['send', 'widget:hover-enter', []],
      ['send', 'monitoring:toggle', []],
      ['invoke', 'monitoring:stop', []],
    ]);
    await page.context().close();
  });

  it('holds a lockout until monitoring is stopped', async () => {
    const page = await openWidget();
    await expand(page);
    await emit(page, 'status:update', { state: 'monitoring', reason: null });
    await emit(page, 'alert:loss', { source: 'client', rpnl: -612, reason: 'parsed_rpnl_exceeds_limit' });
    await emit(page, 'scan:reading', { rpnl: -612 });
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    await shoot(page, 'locked');
    // None of these statuses may replace the lockout, and neither may `monitoring:stopped` on its
    // own. The `idle` status further down is what ends it.
    for (const state of ['monitoring', 'warning', 'paused', 'needs_permission']) await emit(page, 'status:update', { state, reason: null });
    await emit(page, 'monitoring:stopped', null);
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    await emit(page, 'status:update', { state: 'idle', reason: null });
    expect(await text(page, '.status-label')).toBe('IDLE');
    await emit(page, 'status:update', { state: 'monitoring', reason: null });
    // Outside a lockout the same event is enough to return to IDLE, in contrast to the check above
    // where it changed nothing.
    await emit(page, 'monitoring:stopped', null);
    expect(await text(page, '.status-label')).toBe('IDLE');
    await page.context().close();
  });

  // The end lies one hour after the time at which `openWidget` stops the clock, which agrees with
  // `remaining_ms` and gives 01:00:00. The loss of -520 is over the limit, so the share is capped
  // at 100%.
  const HOLD = { held: true, ends_at: '2026-03-02T16:00:10.000Z', remaining_ms: 3_600_000, locked_at: '2026-03-02T14:50:00.000Z', limit: 500, loss: -520 };

  it('locked after START: the loss that reached the limit and the countdown, STOP while it scans, never START or IDLE', async () => {
    const page = await openWidget();
    await expand(page);
    await page.click('[data-action="monitor"]');
    await emit(page, 'status:update', { state: 'monitoring', reason: 'monitoring started' });
    await emit(page, 'monitoring:started', null);
    // Deliberately not the loss in `HOLD`: if the widget kept showing the last reading, the amount
    // below would be -$530.00.
    await emit(page, 'scan:reading', { rpnl: -530, source: 'tesseract' });
    // The core comes up locked with a lock the backend holds.
    await emit(page, 'lockout:hold', HOLD);
    await emit(page, 'status:update', { state: 'locked', reason: 'lockout held' });
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    expect(await text(page, '.pnl-value')).toBe('-$520.00');
    expect(await text(page, '.legend')).toMatch(/100% of limit\s+-\$500$/);
    expect(await text(page, '.lock-countdown')).toBe('Trading may resume in 01:00:00');
    // The scans were started above, so they can still be stopped during the lock. The lock by
    // itself does not remove the button.
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');

    await page.click('[data-action="monitor"]');
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    // Once the scans are stopped under a held lock there is nothing left to offer: START would be
    // wrong while locked, so the button goes away altogether.
    expect(await page.locator('[data-action="monitor"]').count()).toBe(0);
    // Nothing the core sends for the held stop brings back START or IDLE.
    await emit(page, 'monitoring:stopped', null);
    await emit(page, 'status:update', { state: 'monitoring', reason: null });
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    expect(await page.locator('[data-action="monitor"]').count()).toBe(0);
    await leave(page);
    // 200 ms is past the 120 ms collapse delay, so the pill is back and has to show the held loss
    // too.
    await page.clock.runFor(200);
    expect(await text(page, '.pill')).toBe('-$520.00');
    // One toggle and one stop, both from the clicks. The core events in between must not make the
    // page send a request of its own.
    expect((await calls(page)).filter(([, c]) => c.startsWith('monitoring:'))).toEqual([
      ['send', 'monitoring:toggle', []],
      ['invoke', 'monitoring:stop', []],
    ]);
    await page.context().close();
  });

  it('locked after a restart that restored the lock: the held loss instead of $0, no START until the scans run', async () => {
    const page = await openWidget({ replies: { 'lockout:get-hold': HOLD } });
    // The held lock comes from a query made while loading, so the pill may briefly show its start
    // amount. The poll waits for the reply to be painted.
    await expect.poll(() => text(page, '.pill')).toBe('-$520.00');
    await expand(page);
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    expect(await text(page, '.legend')).toMatch(/^\$0\s+100% of limit\s+-\$500$/);
    // No scan runs after the restart, and a lock is held, so neither STOP nor START is offered
    // until `monitoring:started` arrives.
    expect(await page.locator('[data-action="monitor"]').count()).toBe(0);
    expect(await text(page, '[data-action="pin"]')).toBe('PIN');
    // The tray starts the scans; the lock stays.
    await emit(page, 'monitoring:started', null);
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    await page.context().close();
  });

  it('counts a held lockout down, also when it was held before the page loaded, whatever the computer\'s clock does, and leaves it when it ends', async () => {
    // At the paused time of 15:00:10 the end time and `remaining_ms` agree on one hour. The clock
    // jump later in this test drives them apart and shows which one the countdown follows.
    const hold = { held: true, ends_at: '2026-03-02T16:00:10.000Z', remaining_ms: 3_600_000, locked_at: '2026-03-02T14:50:00.000Z', limit: 500, loss: -612 };
    const page = await openWidget({ replies: { 'lockout:get-hold': hold } });
    await expand(page);
    expect(await text(page, '.status-label')).toBe('LOCKED OUT');
    // Told again, now that the page's clock stands still between the steps.
    await emit(page, 'lockout:hold', hold);
    expect(await text(page, '.lock-countdown')).toBe('Trading may resume in 01:00:00');
    await page.clock.runFor(2000);
    expect(await text(page, '.lock-countdown')).toBe('Trading may resume in 00:59:58');
    // The computer's clock set two days ahead: the countdown goes on from where it was.
    await page.clock.setSystemTime(Date.parse('2026-03-04T15:00:12.000Z'));
    await page.clock.runFor(1000);
    expect(await text(page, '.lock-countdown')).toBe('Trading may resume in 00:59:57');

    // The end of the hold has to come first: a `monitoring` status that arrives while a lock is
    // held is ignored, as the tests above show.
    await emit(page, 'lockout:hold', { held: false, ends_at: null, locked_at: null, limit: null, loss: null });
    await emit(page, 'status:update', { state: 'monitoring', reason: 'lockout ended' });
    expect(await text(page, '.status-label')).toBe('MONITORING');
    expect(await page.locator('.lock-countdown').count()).toBe(0);
    await page.context().close();
  });

  it('keeps the start/stop button through needs_permission and offers the manual override while paused', async () => {
    const page = await openWidget();
    await expand(page);
    await emit(page, 'status:update', { state: 'paused', reason: null });
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    expect(await text(page, '[data-action="override"]')).toBe("I'm on my platform (manual)");
    await page.click('[data-action="override"]');
    // The first call is a query the page makes by itself, the second comes from the click. The
    // order is part of the check, and the poll allows for requests that are recorded a little
    // later.
    await expect.poll(async () => (await calls(page)).filter(([, c]) => c.startsWith('focus:'))).toEqual([
      ['invoke', 'focus:get-override', []],
      ['invoke', 'focus:set-override', [{ active: true }]],
    ]);
    // The scans still count as running in this status, so STOP stays, but the override goes
    // because it belongs to `paused`.
    await emit(page, 'status:update', { state: 'needs_permission', reason: null });
    expect(await text(page, '[data-action="monitor"]')).toBe('STOP');
    expect(await page.locator('[data-action="override"]').count()).toBe(0);
    await page.context().close();
  });

  it('opens on a click as on a hover, and pins only from the button or the menu; a pinned card never collapses', async () => {
    const page = await openWidget();
    // The pointer is over the pill before it clicks: the hover opens the card first.
    await page.mouse.click(65, 8);
    await page.setViewportSize(EXPANDED);
    await page.waitForSelector('.card');
    // A click on the card's surface must not pin it. The collapse after the next leave confirms
    // this by behaviour, beyond the button's text.
    await page.click('.status-card');
    expect(await text(page, '[data-action="pin"]')).toBe('PIN');
    await leave(page);
    await page.clock.runFor(200);
    await page.waitForSelector('.pill');
    // A click that arrives without the hover (a touch, a window that grew under a resting pointer) opens it too.
    await page.locator('.frame').dispatchEvent('click');
    await page.waitForSelector('.card');

    await page.click('[data-action="pin"]');
    expect(await text(page, '[data-action="pin"]')).toBe('UNPIN');
    await leave(page);
    await page.clock.runFor(1000);
    expect(await page.locator('.card').count()).toBe(1);
    // The menu's choice reaches the open widget.
    await emit(page, 'widget:pinned', { pinned: false });
    expect(await text(page, '[data-action="pin"]')).toBe('PIN');
    // Unpinning does not collapse the card at once. It makes the card follow the pointer again, so
    // a new leave and the usual delay are needed.
    await leave(page);
    await page.clock.runFor(200);
    await page.waitForSelector('.pill');
    for (const garbage of [{ pinned: 'yes' }, null, 'x']) await emit(page, 'widget:pinned', garbage);
    expect(await page.locator('.pill').count()).toBe(1);
    // Pinning from the menu opens a collapsed widget, with no pointer near it.
    await emit(page, 'widget:pinned', { pinned: true });
    await page.setViewportSize(EXPANDED);
    expect(await text(page, '[data-action="pin"]')).toBe('UNPIN');

    const widgetCalls = (await calls(page)).filter(([, c]) => c.startsWith('widget:'));
    // In order: the hover, its collapse, the click without a hover, the PIN button, the collapse
    // after the menu unpinned, and the opening when the menu pinned. `widget:set-pinned` appears
    // once, since a choice that came from the core is not sent back to it.
    expect(widgetCalls).toEqual([
      ['send', 'widget:hover-enter', []],
      ['send', 'widget:hover-leave', []],
      ['send', 'widget:hover-enter', []],
      ['send', 'widget:set-pinned', [true]],
      ['send', 'widget:hover-leave', []],
      ['send', 'widget:hover-enter', []],
    ]);
    await page.context().close();
  });

  it('sends one menu request per right-click and keeps the page menu shut', async () => {
    const page = await openWidget();
    // The pointer passes over the pill on its way to this click, so the hover may open the card.
    // The menu request must still be sent exactly once.
    await page.mouse.click(65, 8, { button: 'right' });
    await expand(page);
    await page.click('.status-card', { button: 'right' });
    const menus = (await calls(page)).filter(([, c]) => c === 'widget:menu');
    expect(menus).toEqual([
      ['send', 'widget:menu', []],
      ['send', 'widget:menu', []],
    ]);
    // A right-click must not act as a press of the pin button, on the pill or on the card.
    expect((await calls(page)).some(([, c]) => c === 'widget:set-pinned')).toBe(false);
    // Both reached the window with the browser's own menu already refused.
    expect(await menuDefaults(page)).toEqual([true, true]);
    await page.context().close();
  });

  it('opens for a calibration prompt and answers it', async () => {
    const page = await openWidget();
    const monitor = { id: 'DELL__2560x1440', label: 'DELL U2720Q', bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
    // A prompt needs both a monitor and a platform. With either missing, or no payload, the widget
    // stays a pill and sends nothing, as the full call list at the end confirms.
    for (const incomplete of [{ platform: 'tradovate' }, { monitor }, null]) await emit(page, 'calibration:needed', incomplete);
    expect(await page.locator('.pill').count()).toBe(1);
    // The prompt opens the card without a hover. The viewport is resized by hand afterwards, as in
    // `expand`.
    await emit(page, 'calibration:needed', { monitor, platform: 'tradovate' });
    await page.setViewportSize(EXPANDED);
    expect(await text(page, '.banner-text')).toBe('Tradovate detected on DELL U2720Q. Calibrate now?');
    await page.click('[data-action="calibrate"]');
    expect(await page.locator('.banner').count()).toBe(0);

    await emit(page, 'calibration:needed', { monitor, platform: 'tradovate' });
    await page.click('[data-action="later"]');
    expect(await page.locator('.banner').count()).toBe(0);

    // Without a monitor id CALIBRATE does nothing, MAYBE LATER only clears the banner.
    await emit(page, 'calibration:needed', { monitor: { label: '' }, platform: '' });
    expect(await text(page, '.banner-text')).toBe('your platform detected on another monitor. Calibrate now?');
    await page.click('[data-action="calibrate"]');
    expect(await page.locator('.banner').count()).toBe(1);
    await page.click('[data-action="later"]');
    expect(await page.locator('.banner').count()).toBe(0);

    // Three complete prompts give three `widget:hover-enter` calls. The first two are followed by
    // their answers, and the third by nothing, because neither button has a monitor id to send.
    await expect.poll(async () => (await calls(page)).filter(([, c]) => !LOAD_QUERIES.includes(c))).toEqual([
      ['send', 'widget:hover-enter', []],
      ['invoke', 'monitors:calibrate', [{ monitorId: monitor.id }]],
      ['send', 'widget:hover-enter', []],
      ['invoke', 'calibration:dismiss-prompt', [{ monitorId: monitor.id, platform: 'tradovate' }]],
      ['send', 'widget:hover-enter', []],
    ]);
    await page.context().close();
  });

  it('covers the widget with the permission notice until the permission comes back', async () => {
    const page = await openWidget();
    await emit(page, 'permission:changed', { status: 'denied', granted: false });
    await page.setViewportSize(EXPANDED);
    expect(await text(page, '.notice-title')).toBe('PERMISSION REVOKED');
    expect(await text(page, '.notice-sign')).toBe('⊘');
    expect(await text(page, '.notice-text')).toBe('Screen Recording was disabled. Stopgate cannot protect your account without it.');
    expect(await text(page, '.notice-warning')).toBe('YOUR DAILY LIMIT IS NO LONGER BEING ENFORCED');
    // The layout under the notice stays the pill.
    expect(await page.locator('.frame.collapsed').count()).toBe(1);
    await page.click('[data-action="privacy"]');
    await expect.poll(async () => (await calls(page)).filter(([, c]) => !LOAD_QUERIES.includes(c))).toEqual([
      ['send', 'widget:hover-enter', []],
      ['invoke', 'permission:open-settings', []],
    ]);
    // The status is neither denied nor granted, and `granted` is absent. That is enough to take
    // the notice away, so it depends on a denial being reported.
    await emit(page, 'permission:changed', { status: 'unknown' });
    expect(await page.locator('.notice-backdrop').count()).toBe(0);
    await page.context().close();
  });

  it('shows outside texts literally', async () => {
    // The markup would set a global if the browser ever parsed it. The monitor label below carries
    // a script that sets the same global to another value.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const page = await openWidget({ replies: { 'settings:get-user': { ...DEFAULT_SETTINGS, email: hostile, platform: '<b>x</b>' } } });
    await expand(page);
    await emit(page, 'calibration:needed', { monitor: { id: 'm', label: '<script>window.__pwned=2</script>', bounds: null }, platform: '<i>p</i>' });
    // A long address is cut to 23 characters and an ellipsis, so the expected text is built from
    // the same slice.
    expect(await text(page, '.email')).toBe(`${hostile.slice(0, 23)}…`);
    expect(await text(page, '.platform-tag')).toBe('<B>X</B>');
    // A platform name the page does not know appears unchanged, whereas 'tradovate' is shown as
    // 'Tradovate' in the calibration test.
    expect(await text(page, '.banner-text')).toBe('<i>p</i> detected on <script>window.__pwned=2</script>. Calibrate now?');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looking for the elements themselves also catches markup that was parsed but ran nothing.
    // Scripts with a `src` are excluded because the page loads its own code that way.
    expect(await page.locator('img, b, i, script:not([src])').count()).toBe(0);
    await page.context().close();
  });

  it('screenshots the card while monitoring', async () => {
    const page = await openWidget({ replies: { 'settings:get-user': { ...DEFAULT_SETTINGS, isMonitoring: true } } });
    await expand(page);
    await emit(page, 'status:update', { state: 'monitoring', reason: null });
    await emit(page, 'scan:reading', { rpnl: -124.5 });
    // Moves the clock so the picture shows a real age and not 'just now'. The check of that age
    // runs even when no screenshots were asked for.
    await page.clock.runFor(4000);
    expect(await text(page, '.scan-age')).toBe('4s ago');
    await shoot(page, 'expanded-monitoring');
    await page.context().close();
  });
});

// The texts are written out here and not taken from the catalogues, so a change of wording has to
// be made here too. `labels` follows the order of the statuses in the loop below. The Spanish
// amounts put a no-break space before the currency, which an ordinary space would not match.
describe.each([
  {
    locale: 'en' as const,
    labels: ['IDLE', 'MONITORING', 'WARNING', 'PAUSED', 'NEEDS PERMISSION', 'LOCKED OUT'],
    scanAge: '5s ago',
    countdown: 'Trading may resume in 01:00:00',
    prompt: ['Tradovate detected on DELL. Calibrate now?', 'CALIBRATE', 'MAYBE LATER'],
    notice: 'PERMISSION REVOKED',
    amounts: { pill: '-$124.50', legend: ['$0', '-$500'] },
  },
  {
    locale: 'es' as const,
    labels: ['INACTIVO', 'MONITOREANDO', 'ALERTA', 'EN PAUSA', 'FALTA PERMISO', 'BLOQUEADO'],
    scanAge: 'hace 5 s',
    countdown: 'Podés volver a operar en 01:00:00',
    prompt: ['Se detectó Tradovate en DELL. ¿Calibrar ahora?', 'CALIBRAR', 'QUIZÁS DESPUÉS'],
    notice: 'PERMISO REVOCADO',
    amounts: { pill: '-124,50\u00a0US$', legend: ['0\u00a0US$', '-500\u00a0US$'] },
  },
])('the widget in one language: $locale', ({ locale, labels, scanAge, countdown, prompt, notice, amounts }) => {
  it('the card in every status, the scan age, the lock countdown, the calibration prompt and the permission notice', async () => {
    const page = await openWidget({ replies: { 'settings:get-locale': { locale } } });
    // Called after each status and again for the prompt and the notice, because a text in the
    // wrong language can be found only while it is on screen.
    const noOtherLanguage = async () => expect(await foreignTexts(page, locale)).toEqual([]);
    await expand(page);
    // Locked last: a lockout stays on screen until the scans stop.
    const shown: string[] = [];
    for (const state of ['idle', 'monitoring', 'warning', 'paused', 'needs_permission', 'locked']) {
      await emit(page, 'status:update', { state, reason: null });
      shown.push(await text(page, '.status-label'));
      await noOtherLanguage();
    }
    expect(shown).toEqual(labels);
    await emit(page, 'scan:reading', { rpnl: -124.5 });
    await page.clock.runFor(5000);
    expect(await text(page, '.scan-age')).toBe(scanAge);
    expect(await text(page, '.pnl-value')).toBe(amounts.pill);
    // The percentage is left out, so the list holds just the two ends of the bar: zero and the
    // limit.
    expect(await page.locator('.legend span:not(.legend-pct)').allInnerTexts()).toEqual(amounts.legend);
    // `locked_at` is null here and the countdown still shows, so the remaining time is enough for
    // it.
    await emit(page, 'lockout:hold', { held: true, ends_at: '2026-03-02T16:00:10.000Z', remaining_ms: 3_600_000, locked_at: null, limit: 500, loss: -520 });
    expect(await text(page, '.lock-countdown')).toBe(countdown);
    await emit(page, 'calibration:needed', { monitor: { id: 'm', label: 'DELL', bounds: null }, platform: 'tradovate' });
    // The sentence comes first and then the buttons in page order, which is the order of `prompt`:
    // calibrate, then later.
    expect([await text(page, '.banner-text'), ...(await page.locator('.banner button').allInnerTexts())]).toEqual(prompt);
    await noOtherLanguage();
    // Comes last because the notice covers the widget. The earlier texts are checked while nothing
    // lies over them.
    await emit(page, 'permission:changed', { status: 'denied', granted: false });
    expect(await text(page, '.notice-title')).toBe(notice);
    await noOtherLanguage();
    await page.context().close();
  });
});

describe('the widget holds still between changes', () => {
  it.each([
    { layout: 'pill', open: false },
    { layout: 'card', open: true },
  ])('the $layout: each status change pulses once within a second, then nothing moves; a reading or the same status again moves nothing', async ({ open }) => {
    const page = await openWidget();
    if (open) await expand(page);
    // Checked before any event as well, so an animation that runs endlessly from the first paint
    // is caught too.
    expect(await restlessAnimations(page)).toEqual([]);
    // Locked last: a lockout stays on screen until the scans stop.
    for (const [state, pulse] of [
      ['monitoring', 'pulse'],
      ['warning', 'blink'],
      ['paused', 'pulse'],
      ['needs_permission', 'pulse'],
      ['idle', 'pulse'],
      ['locked', 'pulse'],
    ]) {
      // The widget starts as IDLE, so the list begins with `monitoring` and no entry repeats the
      // one before it. Each event is then a real change that has to pulse.
      const playing = await animationsOnEvent(page, 'status:update', { state, reason: null });
      expect(playing).toContain(`${pulse} on dot`);
      // The ring belongs to the card's layout and to monitoring, so it is not expected on the pill
      // or in another status.
      if (open && state === 'monitoring') expect(playing).toContain('ring-out on ring-pulse');
      expect(await restlessAnimations(page)).toEqual([]);
    }
    // The pulse is tied to a change of status and not to the arrival of an event, so repeating
    // `locked` must start no animation.
    expect(await animationsOnEvent(page, 'status:update', { state: 'locked', reason: null })).toEqual([]);
    expect(await animationsOnEvent(page, 'scan:reading', { rpnl: -612 })).toEqual([]);
    await page.context().close();
  });

  it("the card's scan age changes once a second, not at all while the page is hidden, and catches up when it shows again", async () => {
    const page = await openWidget({ hideable: true });
    await expand(page);
    await emit(page, 'scan:reading', { rpnl: -45.5 });
    // Recording starts after the reading has been painted, so the list below holds only what the
    // passing time changes.
    await recordMutations(page);
    await page.clock.runFor(3000);
    // Three seconds give two changes: after the first second the text is still 'just now', so
    // nothing is written to the page.
    expect(await takeMutations(page)).toEqual(['text scan-age: 2s ago', 'text scan-age: 3s ago']);
    await setHidden(page, true);
    await page.clock.runFor(10_000);
    // Ten seconds pass without a single write while the page is hidden.
    expect(await takeMutations(page)).toEqual([]);
    await setHidden(page, false);
    // One write brings the age up to date: 3 seconds before hiding and 10 while hidden make 13. It
    // happens on becoming visible, before the clock moves again.
    expect(await takeMutations(page)).toEqual(['text scan-age: 13s ago']);
    await page.clock.runFor(1000);
    // The tick of once a second has resumed after the catch-up, and it runs once: a leftover
    // second timer must not add another change.
    expect(await takeMutations(page)).toEqual(['text scan-age: 14s ago']);
    await page.context().close();
  });
});
