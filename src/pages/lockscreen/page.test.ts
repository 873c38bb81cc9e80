// The lock screen as built, in headless Chromium under the page windows' content security policy,
// against a stand-in bridge: its texts in each language, with a held lock and without one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { calls, emit, openStandInPage, usePageBrowser, violations } from '../../../test/pages/standIn.ts';
import { HIDEABLE, recordMutations, restlessAnimations, setHidden, takeMutations } from '../../../test/pages/stillness.ts';
import { foreignTexts } from '../../../test/pages/texts.ts';

const browser = usePageBrowser();

/**
 * One hour is left in `remaining_ms`, so a hold just heard starts at 01:00:00.
 */
const HOLD = { held: true, ends_at: '2026-03-02T16:00:00.000Z', remaining_ms: 3_600_000, locked_at: '2026-03-02T15:00:00.000Z', limit: 500, loss: -520 };

/**
 * `hideable` installs the script that `setHidden` relies on; it has to be in place before the
 * page's own code runs.
 */
async function openLockScreen(replies: Record<string, unknown>, hideable = false): Promise<Page> {
  const page = await openStandInPage(browser(), { page: 'lockscreen', viewport: { width: 1280, height: 800 }, replies, initScript: hideable ? HIDEABLE : undefined });
  await page.waitForSelector('.lockscreen');
  return page;
}

/**
 * `innerText` gives the text as rendered, after CSS, and the locator fails if the selector matches
 * more than one element.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

// `held` lists texts in the order the first test gathers them: heading, reason, the two time
// labels, button. The Spanish amounts need the non-breaking space before the currency.
describe.each([
  {
    locale: 'en' as const,
    held: ['LOCKED OUT', 'Daily loss limit $500 reached at -$520.00', 'Locked at', 'Trading may resume', 'Hide the trading platform'],
    limit: '$500',
    unheld: 'The daily loss limit was reached.',
  },
  {
    locale: 'es' as const,
    held: ['BLOQUEADO', 'Límite de pérdida diaria de 500\u00a0US$ alcanzado con -520,00\u00a0US$', 'Bloqueado desde', 'Podés volver a operar', 'Ocultar la plataforma de trading'],
    limit: '500\u00a0US$',
    unheld: 'Se alcanzó el límite de pérdida diaria.',
  },
])('the lock screen in one language: $locale', ({ locale, held, limit, unheld }) => {
  it('a held lock: the limit, the loss, the times and the button', async () => {
    const page = await openLockScreen({ 'settings:get-locale': { locale }, 'lockout:get-hold': HOLD });
    await page.waitForSelector('[data-field="countdown"]');
    expect([await text(page, 'h1'), await text(page, '.reason'), ...(await page.locator('dt').allInnerTexts()), await text(page, 'button')]).toEqual(held);
    expect(await text(page, '[data-field="limit"]')).toBe(limit);
    expect(await foreignTexts(page, locale)).toEqual([]);
    // The order matters: the language is asked first, because the first paint waits for it, and
    // the hold only afterwards.
    expect((await calls(page)).map(([, channel]) => channel)).toEqual(['settings:get-locale', 'lockout:get-hold']);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it('no hold: the reason alone', async () => {
    const page = await openLockScreen({ 'settings:get-locale': { locale }, 'lockout:get-hold': null });
    await expect.poll(() => text(page, '.reason')).toBe(unheld);
    expect(await foreignTexts(page, locale)).toEqual([]);
    await page.context().close();
  });
});

describe('the lock screen holds still', () => {
  it('counts down by changing its countdown text alone, on each second of it, and does nothing while hidden', async () => {
    const page = await openLockScreen({ 'lockout:get-hold': HOLD }, true);
    await page.waitForSelector('[data-field="countdown"]');
    // The wall clock now stands ten seconds after `locked_at`. The countdown below still reads a
    // full hour, since it runs from `remaining_ms` at the moment the hold was heard; reckoned from
    // `ends_at` it would read 00:59:50.
    await page.clock.pauseAt(new Date('2026-03-02T15:00:10Z'));
    // Told again, now that the page's clock stands still between the steps.
    await emit(page, 'lockout:hold', HOLD);
    expect(await text(page, '[data-field="countdown"]')).toBe('01:00:00');
    expect(await restlessAnimations(page)).toEqual([]);
    await recordMutations(page);
    // After 999 ms there are 3,599,001 ms left, which round up to the same 01:00:00, so nothing
    // may be painted. The next millisecond makes it 00:59:59.
    await page.clock.runFor(999);
    expect(await takeMutations(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await takeMutations(page)).toEqual(['text countdown: 00:59:59']);
    await page.clock.runFor(2000);
    // The exact list also proves that no other part of the page changed along with the countdown.
    expect(await takeMutations(page)).toEqual(['text countdown: 00:59:58', 'text countdown: 00:59:57']);

    // Five seconds pass while hidden, without a single change to the page.
    await setHidden(page, true);
    await page.clock.runFor(5000);
    expect(await takeMutations(page)).toEqual([]);
    // Shown again: the time left at once, then on each second as before.
    await setHidden(page, false);
    // Three seconds seen and five hidden make eight, hence 00:59:52. It arrives as one change: the
    // missed seconds are skipped, not replayed.
    expect(await takeMutations(page)).toEqual(['text countdown: 00:59:52']);
    await page.clock.runFor(1000);
    // The ticks have resumed at their normal pace after the page was shown again.
    expect(await takeMutations(page)).toEqual(['text countdown: 00:59:51']);
    await page.context().close();
  });
});
