// The monitoring events component in headless Chromium, under the page windows' content security
// policy. The test bundles a small page of its own with esbuild (the component over a stand-in
// screen, wired to the pages' real bridge module); an init script installs a stand-in
// `window.stopgate` and, where a test asks for it, an instrumented AudioContext that records
// every oscillator and gain call instead of making sound. The page's clock is Playwright's.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { calls, emit as emitEvent, openStandInPage, violations, usePageBrowser } from '../../../../test/pages/standIn.ts';
import { foreignTexts } from '../../../../test/pages/texts.ts';

/**
 * Used twice: as the directory from which esbuild resolves the relative imports inside ENTRY, and
 * as the place events.css is read from. Moving this test to another folder breaks both unless the
 * paths in ENTRY move with it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from src/pages/setup/events is the project root, whose node_modules esbuild
 * searches for preact.
 */
const root = path.resolve(here, '../../../..');

const ENTRY = `
import { render } from 'preact';
import * as bridge from '../../shared/bridge.ts';
import { CATALOGUES } from '../../../utils/messages/index.ts';
import { askLocale, Texts } from '../../shared/texts.ts';
import { MonitoringEvents } from './view.tsx';

const opened = [];
window.__opened = opened;
const root = document.getElementById('root');
// A screen beneath the modals, so a test can tell whether a backdrop blocks it.
// In the language the core names, as the setup page does.
const t = CATALOGUES[(await askLocale(bridge)).locale];
render(
  <Texts.Provider value={t}>
    <button id="beneath" type="button" onClick={() => (window.__beneathClicks = (window.__beneathClicks ?? 0) + 1)}>
      the screen beneath
    </button>
    <MonitoringEvents bridge={bridge} openCalibration={(request) => opened.push(request)} />
  </Texts.Provider>,
  root,
);
`;

/**
 * The names style.css and main.js must match the keys of `files` in `openPage`. A module script is
 * deferred, so `#root` is already parsed when main.js looks it up.
 */
const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Stopgate</title>
<link rel="stylesheet" href="style.css"><script type="module" src="main.js"></script></head>
<body><div id="root"></div></body></html>`;

/**
 * What the instrumented context recorded for one oscillator. `start` and `stop` are seconds on the
 * audio clock and stay null if the method was not called. `routed` is true when the oscillator's
 * gain node was connected to the context's destination, so a tone that would be inaudible for want
 * of a connection shows up as false.
 */
interface Tone {
  type: string;
  frequency: number;
  start: number | null;
  stop: number | null;
  gain: Array<[op: string, value: number, time: number]>;
  routed: boolean;
}

/**
 * The two throwing kinds fail at different depths: one when the context is constructed, the other
 * later, when a working context is asked for an oscillator. With 'none' and 'browser' no `__tones`
 * array is installed, so `tones()` must not be called on those pages.
 */
type Audio = 'instrumented' | 'none' | 'constructor-throws' | 'oscillator-throws' | 'browser';

const browser = usePageBrowser({ buildPages: false });
/**
 * Filled once in `beforeAll` and served unchanged to each page. Tests can share it because the
 * state it creates lives in the page that loads it.
 */
let bundle: string;

beforeAll(async () => {
  // The entry has no file on disk, so `resolveDir` gives its relative imports a base. The ESM
  // format is required by the top-level await in ENTRY. With `write: false` the result comes back
  // in memory instead of going to a file.
  const built = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'tsx', sourcefile: 'eventsTestEntry.tsx' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    nodePaths: [path.join(root, 'node_modules')],
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]!.text;
});

/**
 * The id and label that the CALIBRATION LOST tests depend on: a notice for this id is worded with
 * "Built-in Display", while 'DELL__1920x1080' is not listed and takes the wording for a
 * disconnected monitor.
 */
const MONITORS = {
  monitors: [{ id: 'built_in_display__1512x982', label: 'Built-in Display' }],
  primaryMonitorId: 'built_in_display__1512x982',
};

/**
 * Opens a fresh page and returns it with a live list of its errors, which goes on filling after
 * the return, so a test checks it last. `replies` is spread after the defaults and therefore
 * overrides them channel by channel. The caller closes the page's context.
 */
async function openPage(audio: Audio = 'instrumented', replies: Record<string, unknown> = {}): Promise<{ page: Page; problems: string[] }> {
  const problems: string[] = [];
  const page = await openStandInPage(browser(), {
    page: 'setup',
    viewport: { width: 900, height: 640 },
    files: { 'index.html': HTML, 'main.js': bundle, 'style.css': readFileSync(path.join(here, 'events.css'), 'utf8') },
    replies: { 'monitors:list': MONITORS, 'status:get': { platform: 'tradovate' }, ...replies },
    // The sound output as the test asks for it: the browser's own, none, failing, or recording.
    initScript: {
      // This function runs inside the page, not in Node, so it can use nothing from the
      // surrounding module. The chosen audio kind reaches it as `arg`, and the parameter `audio`
      // is that copy.
      script: (audio: Audio) => {
        const w = window as unknown as Record<string, unknown>;
      if (audio === 'browser') return;
      if (audio === 'none') {
        // Both names are removed, so code that falls back from the standard constructor to the
        // prefixed one finds neither.
        delete (window as { AudioContext?: unknown }).AudioContext;
        delete (window as { webkitAudioContext?: unknown }).webkitAudioContext;
        return;
      }
      const tones: Array<Record<string, unknown>> = [];
      w.__tones = tones;
      // Stands in for an AudioParam and reports each change to `log`. A plain assignment to
      // `value` has no scheduled time, so NaN is logged. On a gain node such an assignment would
      // also add a third event and make `expectTone` fail, since it accepts exactly two.
      const param = (log: (op: string, value: number, time: number) => void) => ({
        set value(v: number) {
          log('value', v, NaN);
        },
        setValueAtTime: (v: number, t: number) => log('setValueAtTime', v, t),
        exponentialRampToValueAtTime: (v: number, t: number) => log('exponentialRampToValueAtTime', v, t),
      });
      const destination = { connect() {}, disconnect() {} };
      class InstrumentedAudioContext {
        state = 'running';
        destination = destination;
        constructor() {
          if (audio === 'constructor-throws') throw new DOMException('no audio device', 'NotSupportedError');
        }
        get currentTime() {
          // Audio time is taken from the page's own clock, which the tests control. That puts
          // recorded start times on the same scale as `nowS`, so a tone started 200 ms after `t0`
          // reads `t0 + 0.2`.
          return performance.now() / 1000;
        }
        createGain() {
          // The record is an object shared by reference: the oscillator picks it up through
          // `__record` when it connects, and gain events or an output set after that still show in
          // the tone.
          const gain: Record<string, unknown> = { events: [], output: null };
          return {
            gain: param((op, v, t) => (gain.events as unknown[]).push([op, v, t])),
            connect(to: unknown) {
              gain.output = to === destination ? 'destination' : 'other';
            },
            disconnect() {},
            __record: gain,
          };
        }
        createOscillator() {
          // Thrown before the tone is pushed, so a failed oscillator leaves no entry in `__tones`.
          if (audio === 'oscillator-throws') throw new DOMException('the device went away', 'InvalidStateError');
          const tone: Record<string, unknown> = { type: 'sine', frequency: null, start: null, stop: null, gainRecord: null };
          // Tones are listed in order of creation, not of start time. The tests that destructure
          // `[first, second]` rely on this.
          tones.push(tone);
          return {
            set type(t: string) {
              tone.type = t;
            },
            frequency: param((_op, v) => (tone.frequency = v)),
            onended: null,
            connect(to: { __record?: unknown }) {
              // The destination carries no `__record`, so an oscillator wired straight to it,
              // without a gain node, keeps null here and is reported as not routed and with no
              // gain events.
              tone.gainRecord = to.__record ?? null;
            },
            disconnect() {},
            start: (t: number) => (tone.start = t),
            stop: (t: number) => (tone.stop = t),
          };
        }
        resume() {
          return Promise.resolve();
        }
        close() {
          return Promise.resolve();
        }
      }
      w.AudioContext = InstrumentedAudioContext;
      },
      arg: audio,
    },
    // The listeners are attached before the page loads, so errors thrown while the bundle starts
    // are collected too. Warnings are not counted as problems; they are printed when
    // STOPGATE_SHOW_PAGE_WARNINGS is set.
    beforeLoad: (page: Page) => {
      page.on('pageerror', (error) => problems.push(`pageerror ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console ${message.text()}`);
        if (process.env.STOPGATE_SHOW_PAGE_WARNINGS && message.type() === 'warning') console.log(`[page] ${message.text()}`);
      });
    },
  });
  // `#beneath` comes from the same `render` call as the component, so its presence shows that the
  // bundle ran and the locale reply arrived. Emitting events before that point could miss the
  // component.
  await page.waitForSelector('#beneath');
  // From here page time stands still until a test calls `runFor`. This is what lets a test read
  // `t0`, emit an event and expect the tone to start at exactly that time, however long the test
  // itself takes.
  await page.clock.pauseAt(new Date('2026-03-02T15:00:10Z'));
  return { page, problems };
}

/**
 * The calls the page made, without two reads that are not under test: the locale asked for at
 * startup and the monitor list fetched for a CALIBRATION LOST notice. Unfiltered, the locale
 * request alone would break each expectation of an empty list. `status:get` is kept, because its
 * place after the other requests matters.
 */
const requests = async (page: Page) => (await calls(page)).filter(([, channel]) => channel !== 'monitors:list' && channel !== 'settings:get-locale');
const emit = (page: Page, channel: string, payload: unknown = null): Promise<void> => emitEvent(page, channel, payload);
/**
 * `openCalibration` is reached after one or more awaited bridge calls, so tests poll this list
 * after a click instead of reading it once.
 */
const opened = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened.slice());
/**
 * Joins each oscillator with the gain record it was connected to. A tone without one gets an empty
 * `gain` and `routed: false` instead of throwing, so the failure appears as a readable
 * expectation.
 */
const tones = (page: Page): Promise<Tone[]> =>
  page.evaluate(() =>
    (window as unknown as { __tones: Array<Record<string, unknown>> }).__tones.map((tone) => {
      const gain = tone.gainRecord as { events: Tone['gain']; output: string } | null;
      return {
        type: tone.type as string,
        frequency: tone.frequency as number,
        start: tone.start as number | null,
        stop: tone.stop as number | null,
        gain: gain?.events ?? [],
        routed: gain?.output === 'destination',
      };
    }),
  );
const nowS = (page: Page): Promise<number> => page.evaluate(() => performance.now() / 1000);
const buttons = (page: Page, modal: string): Promise<string[]> => page.locator(`[data-modal="${modal}"] button`).allInnerTexts();
/** The modal's label, text and buttons, top to bottom. */
const modalText = async (page: Page, modal: string): Promise<string[]> => [
  await page.locator(`[data-modal="${modal}"] .mev-label`).innerText(),
  await page.locator(`[data-modal="${modal}"] .mev-text`).innerText(),
  ...(await buttons(page, modal)),
];

/** The tone as it should have been made: started at `at`, fading from its volume to 0.001 by its end. */
function expectTone(tone: Tone | undefined, type: string, frequency: number, at: number, durationS: number, volume: number): void {
  expect(tone).toBeDefined();
  expect(tone!.type).toBe(type);
  expect(tone!.frequency).toBe(frequency);
  expect(tone!.routed).toBe(true);
  // Six digits allow a difference below half a microsecond, enough to absorb floating-point error
  // in sums such as `t0 + 0.2` and far finer than any delay being tested.
  expect(tone!.start).toBeCloseTo(at, 6);
  expect(tone!.stop).toBeCloseTo(at + durationS, 6);
  // Times are dropped here and checked with tolerance below, while the operations and values must
  // match exactly, in this order and with nothing added. The fade ends at 0.001 because an
  // exponential ramp cannot have zero as its target.
  expect(tone!.gain.map(([op, value]) => [op, value])).toEqual([
    ['setValueAtTime', volume],
    ['exponentialRampToValueAtTime', 0.001],
  ]);
  expect(tone!.gain[0]![2]).toBeCloseTo(at, 6);
  // The time given to a ramp is when it ends, not when it begins. For the first loss tone, set at
  // `t0` with a duration of 0.4, this is `t0 + 0.4`, the same moment the oscillator stops.
  expect(tone!.gain[1]![2]).toBeCloseTo(at + durationS, 6);
}

describe('monitoring events in the setup page: sounds', () => {
  it('a loss alert plays 220 Hz sawtooth for 0.4 s and, 200 ms after it began, 180 Hz for 0.6 s', async () => {
    const { page, problems } = await openPage();
    const t0 = await nowS(page);
    await emit(page, 'alert:loss', { source: 'client', rpnl: -612, pnl: -612, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' });
    // The first tone is made while the event is handled, before page time has moved at all.
    expect(await tones(page)).toHaveLength(1);
    // Stopping at 199 ms and then stepping 1 ms pins the second tone to 200 ms: a timer that fired
    // early would already show two tones here.
    await page.clock.runFor(199);
    expect(await tones(page)).toHaveLength(1);
    await page.clock.runFor(1);
    const [first, second] = await tones(page);
    expectTone(first, 'sawtooth', 220, t0, 0.4, 0.4);
    // The second tone runs from 0.2 to 0.8 s while the first lasts until 0.4 s, so the two sound
    // together for 0.2 s.
    expectTone(second, 'sawtooth', 180, t0 + 0.2, 0.6, 0.3);
    // The loss alarm is a sound only: nothing appears over the screen.
    expect(await page.locator('.mev-backdrop, .mev-notice').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('a win notice plays 660 Hz sine for 0.15 s and, 120 ms later, 880 Hz for 0.2 s', async () => {
    const { page } = await openPage();
    const t0 = await nowS(page);
    await emit(page, 'alert:win', { win: true, rpnl: 250 });
    await page.clock.runFor(120);
    // `more` stays undefined when exactly two tones were made; a third would be caught here
    // without a separate length check.
    const [first, second, more] = await tones(page);
    expectTone(first, 'sine', 660, t0, 0.15, 0.25);
    expectTone(second, 'sine', 880, t0 + 0.12, 0.2, 0.2);
    expect(more).toBeUndefined();
    await page.context().close();
  });

  it('two alarms close together overlap instead of waiting for each other', async () => {
    const { page } = await openPage();
    const t0 = await nowS(page);
    await emit(page, 'alert:loss', {});
    await page.clock.runFor(100);
    await emit(page, 'alert:loss', {});
    await page.clock.runFor(250);
    const played = await tones(page);
    // The alarms are emitted at 0 and 100 ms and each adds its second tone 200 ms after its own
    // first, giving 200 and 300. Had the second alarm waited for the first to finish, its 220 Hz
    // tone would not start at 100. Rounding to whole milliseconds removes floating-point residue.
    expect(played.map((tone) => [tone.frequency, Math.round((tone.start! - t0) * 1000)])).toEqual([
      [220, 0],
      [220, 100],
      [180, 200],
      [180, 300],
    ]);
    await page.context().close();
  });

  it.each<Audio>(['none', 'constructor-throws', 'oscillator-throws', 'browser'])(
    'with audio output "%s" the alarms pass silently and the page goes on',
    async (audio) => {
      const { page, problems } = await openPage(audio);
      await emit(page, 'alert:loss', { source: 'client' });
      await emit(page, 'alert:win', {});
      // Long enough for the delayed second tones of both alarms, at 200 and 120 ms, to come due,
      // so an error thrown from a timer is also collected in `problems`.
      await page.clock.runFor(1000);
      await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'suspend' });
      expect(await page.locator('[data-modal="wake"] .mev-label').innerText()).toBe('SYSTEM RESTORED');
      // Nothing is said to the trader about the sound.
      expect(await page.locator('.mev-backdrop').count()).toBe(1);
      expect(await page.locator('.mev-notice').count()).toBe(0);
      expect(problems).toEqual([]);
      await page.locator('[data-button="wake-continue"]').click();
      expect(await page.locator('.mev-backdrop').count()).toBe(0);
      await page.context().close();
    },
  );
});

describe('monitoring events in the setup page: modals and notices', () => {
  it('SYSTEM RESTORED blocks the screen; RECALIBRATE NOW clears the zone and opens calibration with the status platform', async () => {
    const { page, problems } = await openPage();
    await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'suspend' });
    expect(await modalText(page, 'wake')).toEqual([
      'SYSTEM RESTORED',
      'Your computer was in standby. Your platform may have changed position.\n\nRecalibrate to ensure detection stays accurate?',
      'RECALIBRATE NOW',
      'Continue without recalibrating',
    ]);
    // The backdrop takes the pointer over the whole window.
    const covered = await page.evaluate(() => {
      // Asks the browser which element is topmost at the centre of the button. With nothing over
      // it the answer would be the button, which has no backdrop among its ancestors.
      const box = document.getElementById('beneath')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.mev-backdrop') !== null;
    });
    expect(covered).toBe(true);
    const card = await page.locator('[data-modal="wake"] .mev-card').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(320);

    await page.locator('[data-button="wake-continue"]').click();
    expect(await page.locator('[data-modal="wake"]').count()).toBe(0);
    // Continuing hides the modal and asks nothing of the core, so the list is still empty and the
    // expectations after the second event start from zero.
    expect(await requests(page)).toEqual([]);

    await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'lock' });
    await page.locator('[data-button="wake-recalibrate"]').click();
    // Read once, without polling, because `press` changes the state before it starts the flow. The
    // calibration screen is polled for on the next line, since it opens after two awaited replies.
    expect(await page.locator('[data-modal="wake"]').count()).toBe(0);
    await expect.poll(() => opened(page)).toEqual([{ platform: 'tradovate', monitorId: null }]);
    // The order is part of the check: the zone is cleared first and the platform is read
    // afterwards. `status:get` supplies the platform that `openCalibration` receives.
    expect(await requests(page)).toEqual([
      ['invoke', 'calibration:clear-region', []],
      ['invoke', 'status:get', []],
    ]);
    expect(await page.evaluate(() => (window as unknown as { __beneathClicks?: number }).__beneathClicks ?? 0)).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('PLATFORM MOVED has one way out, by recalibrating', async () => {
    const { page } = await openPage('instrumented', { 'status:get': { platform: 'topstepx' } });
    await emit(page, 'platform:moved', { platform: 'topstepx', monitorId: 'built_in_display__1512x982' });
    expect(await page.locator('[data-modal="moved"] .mev-text').innerText()).toBe('Your trading platform moved. Recalibrate to continue.');
    expect(await buttons(page, 'moved')).toEqual(['RECALIBRATE NOW']);
    // A click on the backdrop beside the card does not close it.
    await page.mouse.click(10, 10);
    expect(await page.locator('[data-modal="moved"]').count()).toBe(1);
    await page.locator('[data-button="moved-recalibrate"]').click();
    // The event named a monitor, yet the request carries null: recalibrating takes its platform
    // from the status reply and leaves the capture target as it is.
    await expect.poll(() => opened(page)).toEqual([{ platform: 'topstepx', monitorId: null }]);
    expect(await requests(page)).toEqual([
      ['invoke', 'calibration:clear-region', []],
      ['invoke', 'status:get', []],
    ]);
    await page.context().close();
  });

  it('NEW MONITOR DETECTED names the platform and the monitor; its buttons calibrate that monitor or dismiss the prompt', async () => {
    const { page } = await openPage();
    const prompt = { monitor: { id: 'external_display_2__2560x1440', label: 'External Display 2', bounds: { x: 1512, y: 0, width: 2560, height: 1440 } }, platform: 'topstepx' };
    await emit(page, 'calibration:needed', prompt);
    expect(await page.locator('[data-modal="new-monitor"] .mev-label').innerText()).toBe('NEW MONITOR DETECTED');
    expect(await page.locator('[data-modal="new-monitor"] .mev-text').innerText()).toBe('TopstepX detected on External Display 2. Calibrate this monitor now?');
    expect(await buttons(page, 'new-monitor')).toEqual(['CALIBRATE NOW', 'MAYBE LATER']);
    await page.locator('[data-button="new-monitor-calibrate"]').click();
    // The status reply here is 'tradovate', the default in `openPage`, but the prompt's 'topstepx'
    // is what arrives. The plan's own platform wins, and the replied one is used when the plan's
    // is empty.
    await expect.poll(() => opened(page)).toEqual([{ platform: 'topstepx', monitorId: 'external_display_2__2560x1440' }]);
    expect(await requests(page)).toEqual([
      ['invoke', 'settings:set-platform', ['topstepx']],
      ['invoke', 'status:get', []],
    ]);

    // A prompt without a platform shows nothing.
    await emit(page, 'calibration:needed', { monitor: prompt.monitor });
    expect(await page.locator('[data-modal="new-monitor"]').count()).toBe(0);

    await emit(page, 'calibration:needed', prompt);
    await page.locator('[data-button="new-monitor-later"]').click();
    // The first two requests belong to the calibrate press above, so `slice(2)` leaves what the
    // later press sent.
    await expect.poll(async () => (await requests(page)).slice(2)).toEqual([
      ['invoke', 'calibration:dismiss-prompt', [{ monitorId: 'external_display_2__2560x1440', platform: 'topstepx' }]],
    ]);
    expect(await page.locator('[data-modal="new-monitor"]').count()).toBe(0);
    expect(await opened(page)).toHaveLength(1);
    await page.context().close();
  });

  it('the three calibration modals can stand together, each closed by its own buttons', async () => {
    const { page } = await openPage();
    await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'suspend' });
    await emit(page, 'platform:moved', { platform: 'topstepx', monitorId: 'm' });
    await emit(page, 'calibration:needed', { monitor: { id: 'm', label: 'External Display' }, platform: 'tradovate' });
    expect(await page.locator('.mev-backdrop').count()).toBe(3);
    await page.locator('[data-button="new-monitor-later"]').click();
    // The attributes come back in document order, so this checks which modals remain as well as
    // the order in which they are stacked.
    expect(await page.locator('[data-modal]').evaluateAll((all) => all.map((el) => el.getAttribute('data-modal')))).toEqual(['wake', 'moved']);
    await page.context().close();
  });

  it('CALIBRATION LOST names the monitor from the monitor list and leads back to calibrating it', async () => {
    const { page } = await openPage();
    await emit(page, 'calibration:lost', { platform: 'tradovate', monitorId: 'built_in_display__1512x982' });
    // Unlike the other modals this one does not appear with its event: `showLostCalibration` first
    // awaits the monitor list. An immediate count could still find nothing.
    await page.waitForSelector('[data-modal="calibration-lost"]');
    expect(await modalText(page, 'calibration-lost')).toEqual([
      'CALIBRATION LOST',
      'Your P&L was not found in the zone calibrated for Tradovate on Built-in Display, so that zone was cleared. Your limit is not enforced there until you recalibrate.',
      'RECALIBRATE NOW',
      'Not now',
    ]);
    await page.locator('[data-button="lost-recalibrate"]').click();
    await expect.poll(() => opened(page)).toEqual([{ platform: 'tradovate', monitorId: 'built_in_display__1512x982' }]);
    expect(await requests(page)).toEqual([
      ['invoke', 'settings:set-platform', ['tradovate']],
      ['invoke', 'status:get', []],
    ]);

    await emit(page, 'calibration:lost', { platform: 'topstepx', monitorId: 'built_in_display__1512x982' });
    await page.waitForSelector('[data-modal="calibration-lost"]');
    await page.locator('[data-button="lost-later"]').click();
    expect(await page.locator('[data-modal="calibration-lost"]').count()).toBe(0);
    // Still the two requests from the recalibrate press: "Not now" sends none.
    expect(await requests(page)).toHaveLength(2);
    await page.context().close();
  });

  it('a scan error shows in words, without blocking the screen, until dismissed', async () => {
    const { page } = await openPage();
    await emit(page, 'scan:error', 'Session expired — please sign in again');
    expect(await page.locator('[data-notice="scan-error"]').innerText()).toBe('SCAN ERROR\nYour session expired: sign in again.\nDismiss');
    // The failed request's own message is not shown, as text or as markup.
    await emit(page, 'scan:error', '<b>fetch failed</b>');
    // The second error replaces the first in the same notice. The locator must match a single
    // element for `innerText` to work, so two stacked notices would fail here.
    expect(await page.locator('.mev-notice-text').innerText()).toBe('The analysis server did not answer this scan. Stopgate tries again at the next one.');
    expect(await page.locator('.mev-notice b').count()).toBe(0);
    // Playwright clicks once the target can receive the pointer, so a notice covering the button
    // would make this time out.
    await page.locator('#beneath').click();
    expect(await page.evaluate(() => (window as unknown as { __beneathClicks?: number }).__beneathClicks)).toBe(1);
    await page.locator('[data-button="scan-error-dismiss"]').click();
    expect(await page.locator('[data-notice="scan-error"]').count()).toBe(0);
    expect(await requests(page)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  // Three starts lead to two requests: the second comes while monitoring is already requested or
  // running, and the stop before the third makes a new request possible. The interval is in
  // seconds.
  it('a tray start asks for monitoring every 5 s once, and again after monitoring stopped', async () => {
    const { page } = await openPage();
    await emit(page, 'tray:start');
    await expect.poll(() => requests(page)).toEqual([['invoke', 'monitoring:start', [{ interval: 5 }]]]);
    await emit(page, 'tray:start');
    await emit(page, 'monitoring:stopped');
    await emit(page, 'tray:start');
    await expect.poll(async () => (await requests(page)).length).toBe(2);
    await page.context().close();
  });
});

describe.each([
  {
    locale: 'en' as const,
    labels: ['SYSTEM RESTORED', 'PLATFORM MOVED', 'NEW MONITOR DETECTED', 'CALIBRATION LOST'],
    scanError: 'SCAN ERROR\nThe analysis server did not answer this scan. Stopgate tries again at the next one.\nDismiss',
    gone: 'Your P&L was not found in the zone calibrated for TopstepX on a 1920×1080 monitor that is no longer connected, so that zone was cleared. Your limit is not enforced there until you recalibrate.',
  },
  {
    locale: 'es' as const,
    labels: ['SISTEMA RESTAURADO', 'LA PLATAFORMA SE MOVIÓ', 'NUEVO MONITOR DETECTADO', 'CALIBRACIÓN PERDIDA'],
    scanError: 'ERROR DE ESCANEO\nEl servidor de análisis no respondió a este escaneo. Stopgate lo vuelve a intentar en el próximo.\nCerrar',
    gone: 'Tu P&L no apareció en la zona calibrada para TopstepX en un monitor de 1920×1080 que ya no está conectado, así que esa zona se borró. Tu límite no se hace cumplir ahí hasta que recalibres.',
  },
])('the modals in one language: $locale', ({ locale, labels, scanError, gone }) => {
  // The language enters through the `settings:get-locale` reply, which ENTRY uses to pick its
  // catalogue. From the key 'DELL__1920x1080' the text keeps the size, as 1920×1080, and drops the
  // rest. Index 1 of `modalText` is the message, between the label and the buttons.
  it('a lost monitor the monitor list does not know is named in words, not by its key', async () => {
    const { page } = await openPage('instrumented', { 'settings:get-locale': { locale } });
    await emit(page, 'calibration:lost', { platform: 'topstepx', monitorId: 'DELL__1920x1080' });
    await page.waitForSelector('[data-modal="calibration-lost"]');
    expect((await modalText(page, 'calibration-lost'))[1]).toBe(gone);
    expect(await foreignTexts(page, locale)).toEqual([]);
    await page.context().close();
  });

  it('every modal and the scan error notice', async () => {
    const { page } = await openPage('instrumented', { 'settings:get-locale': { locale } });
    await emit(page, 'power:wake-recalibrate', { wasPausedBy: 'suspend' });
    await emit(page, 'platform:moved', { platform: 'topstepx', monitorId: 'm' });
    await emit(page, 'calibration:needed', { monitor: { id: 'm', label: 'External Display' }, platform: 'tradovate' });
    await emit(page, 'calibration:lost', { platform: 'tradovate', monitorId: 'built_in_display__1512x982' });
    await emit(page, 'scan:error', 'fetch failed');
    // The fourth backdrop arrives late, after the monitor list reply, so the count is polled
    // before the labels are read. The scan error has no backdrop and its heading is not a
    // `.mev-label`, which is why both this count and `labels` hold four entries.
    await expect.poll(() => page.locator('.mev-backdrop').count()).toBe(4);
    expect(await page.locator('.mev-label').allInnerTexts()).toEqual(labels);
    expect(await page.locator('[data-notice="scan-error"]').innerText()).toBe(scanError);
    expect(await foreignTexts(page, locale)).toEqual([]);
    await page.context().close();
  });
});
