// The setup window's alarms and prompts on a real X desktop (Xvfb + openbox): the desktop program
// on the Linux host around the real core and local services, for a signed-in trader calibrated on
// the rig's TopstepX-like page, with the setup window as the main window. Sleep and wake come from
// a logind stand-in on the private bus the host takes for the system bus. The page's own Web Audio
// output is instrumented in place: its oscillators are recorded as they start and stop, and still
// play through the real output.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAnchorRecord } from '../../src/capture/anchor.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { activeWindowId, waitFor } from '../../src/platform/linux/xwindows.ts';
import { startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { painted, xdotool } from './pageWindows.ts';
import { RIG_RED } from './rig.ts';
import { screenBoxOf } from './xsession.ts';

// `npm run screenshots` names a folder: a prompt over the setup window is captured into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;
const HEADER_SHIFT_PX = 80;
const WINDOW_MOVE_PX = 120;

interface Tone {
  /** The state of the page's output when the tone was asked for. */
  state: string;
  type: string;
  frequency: number;
  start: number;
  stop: number;
  /** When the page started it, on the page's clock (ms). */
  startedAt: number;
}

let driver: DesktopDriver;

const setupWindow = (): ChromiumPageWindow => {
  const window = driver.desktop.windows.main();
  if (!window || driver.desktop.windows.currentMode() !== 'setup') throw new Error('no setup window');
  return window as ChromiumPageWindow;
};
const setupPage = (): Promise<Page> => setupWindow().drivenPage();
const primaryKey = () => driver.rig.core.calibrations.getPrimaryMonitorKey()!;
const storedCalibration = () => driver.rig.core.calibrations.getCalibration(primaryKey(), 'topstepx');
const logged = (line: string | RegExp) => driver.logger.texts().some((t) => (typeof line === 'string' ? t === line : line.test(t)));

/** Records each oscillator the page's audio output makes, leaving the output itself as it is. */
async function instrumentAudio(): Promise<void> {
  await (await setupPage()).evaluate(() => {
    const w = window as unknown as { __tones: unknown[]; __outputs: Set<BaseAudioContext> };
    w.__tones = [];
    w.__outputs = new Set();
    const create = BaseAudioContext.prototype.createOscillator;
    BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
      const oscillator = create.call(this);
      const tone: Record<string, unknown> = { state: this.state };
      w.__outputs.add(this);
      w.__tones.push(tone);
      const start = oscillator.start.bind(oscillator);
      const stop = oscillator.stop.bind(oscillator);
      oscillator.start = (when = 0) => {
        Object.assign(tone, { type: oscillator.type, frequency: oscillator.frequency.value, start: when, startedAt: performance.now() });
        start(when);
      };
      oscillator.stop = (when = 0) => {
        tone.stop = when;
        stop(when);
      };
      return oscillator;
    };
  });
}

const tones = async (): Promise<Tone[]> => (await setupPage()).evaluate(() => (window as unknown as { __tones: Tone[] }).__tones.slice());
const outputStates = async (): Promise<string[]> =>
  (await setupPage()).evaluate(() => [...(window as unknown as { __outputs: Set<BaseAudioContext> }).__outputs].map((output) => output.state));

/** A modal's label, text and buttons as the setup window shows them. */
async function modalTexts(name: string): Promise<string[]> {
  const page = await setupPage();
  const modal = page.locator(`[data-modal="${name}"]`);
  return [await modal.locator('.mev-label').innerText(), await modal.locator('.mev-text').innerText(), ...(await modal.locator('button').allInnerTexts())];
}

/** Waits until the setup window is the shown main window and shows an element of this selector; a time-out tells what it showed. */
async function waitForSetup(what: string, selector: string, timeoutMs = 30_000): Promise<void> {
  const shows = async () =>
    driver.desktop.windows.currentMode() === 'setup' &&
    driver.desktop.windows.main()?.isVisible() === true &&
    (await (await setupPage()).locator(selector).count()) === 1;
  await waitFor(what, shows, timeoutMs).catch(async (error: unknown) => {
    const main = driver.desktop.windows.main() as ChromiumPageWindow | null;
    const text = main ? await main.drivenPage().then((page) => page.evaluate(() => document.body.innerText.slice(0, 600))) : 'no main window';
    throw new Error(`${String(error)}; mode ${driver.desktop.windows.currentMode()}, showing:\n${text}\nlog:\n${driver.logger.texts().slice(-25).join('\n')}`);
  });
}

const waitForModal = (name: string) => waitForSetup(`the ${name} modal`, `[data-modal="${name}"]`);

/** The setup window in front, its screen painted, so a click lands on it and a picture shows it. */
async function bringSetupForward(): Promise<void> {
  driver.desktop.windows.showMain();
  const { id } = await setupWindow().xWindow();
  await waitFor('the setup window in front', async () => (await activeWindowId(driver.x)) === id);
  await painted(await setupPage());
}

async function clickTrayItem(label: string): Promise<void> {
  const item = await driver.panel.open(driver.panel.registered.at(-1)!);
  const { lines } = await item.layout();
  await item.clickItem(lines.indexOf(label));
}

/** Starts monitoring as the trader does with the setup window open: the tray's Start Monitoring, answered by the page. */
async function startFromTray(): Promise<void> {
  await clickTrayItem('Start Monitoring');
  await waitFor('monitoring to start', async () => driver.rig.core.monitoring.isMonitoring());
  await driver.rig.focusPage();
}

/**
 * RECALIBRATE NOW, clicked: the modal closes, the zone is cleared before the status is asked, and
 * the calibration screen opens again for the platform the status names.
 */
async function recalibrateWith(button: string): Promise<void> {
  const from = driver.requests.length;
  await driver.clickOn(setupWindow(), `[data-button="${button}"]`);
  await waitForSetup('the calibration screen again', '[data-screen="calibrate"]');
  // The calibration screen, shown again, asks for the platform in front for its banner.
  await waitFor('the platform banner asked for', async () => driver.requests.slice(from).includes('calibration:detect-platform'));
  expect(driver.requests.slice(from)).toEqual(['calibration:clear-region', 'status:get', 'permission:get', 'calibration:detect-platform']);
  expect(await (await setupPage()).locator('[data-modal]').count()).toBe(0);
  expect(storedCalibration()).toBeNull();
}

describe('the setup window’s alarms and prompts on a real desktop', () => {
  beforeAll(async () => {
    driver = await startDesktopDriver({ logind: true });
    // The widget menu's Recalibrate detection opens the setup window on its calibration screen; the zone is
    // then stored again, so the setup window stays the main window of a calibrated trader.
    await driver.chooseFromWidgetMenu('Recalibrate detection');
    await waitForSetup('the setup window on its calibration screen', '[data-screen="calibrate"]');
    await driver.rig.calibrateOnValue();
    await instrumentAudio();
  });

  afterEach(async () => {
    // The tray's Stop also tells the page, whose next tray start then asks again.
    await clickTrayItem('Stop Monitoring');
    await waitFor('monitoring to stop', async () => !driver.rig.core.monitoring.isMonitoring());
    await driver.rig.setPnl('-$120.00', RIG_RED);
  });

  afterAll(async () => {
    await driver?.close();
  });

  it('a loss past the limit plays the loss alarm, 220 Hz then 180 Hz sawtooth, on an output that runs without a click', async () => {
    await driver.rig.setPnl('-$120.00', RIG_RED);
    await startFromTray();
    await driver.rig.setPnl('-$520.00', RIG_RED);
    await waitFor('the lock', async () => driver.rig.core.status.getStatus() === 'locked', 40_000);
    await waitFor('both tones of the alarm', async () => (await tones()).filter((tone) => tone.stop !== undefined).length >= 2, 30_000);

    const [first, second] = await tones();
    expect(first).toMatchObject({ state: 'running', type: 'sawtooth', frequency: 220 });
    expect(first!.stop - first!.start).toBeCloseTo(0.4, 6);
    expect(second).toMatchObject({ state: 'running', type: 'sawtooth', frequency: 180 });
    expect(second!.stop - second!.start).toBeCloseTo(0.6, 6);
    // The second tone waits for its timer, so it never begins before 200 ms have passed.
    expect(second!.startedAt - first!.startedAt).toBeGreaterThanOrEqual(199);
    expect(second!.start).toBeGreaterThan(first!.start);
    expect(await outputStates()).toEqual(['running']);
    // The alarm is a sound: nothing is put over the setup window for it.
    expect(await (await setupPage()).locator('.mev-backdrop').count()).toBe(0);
  });

  it('a wake from standby shows SYSTEM RESTORED; RECALIBRATE NOW clears the zone and opens the calibration screen', async () => {
    await driver.rig.calibrateOnValue();
    await startFromTray();
    driver.logind!.manager.PrepareForSleep(true);
    await waitFor('the pause for the sleep', async () => !driver.rig.core.monitoring.isMonitoring() && logged('[power] suspend detected, pausing monitor'));
    driver.logind!.manager.PrepareForSleep(false);
    await waitForModal('wake');
    expect(await modalTexts('wake')).toEqual([
      'SYSTEM RESTORED',
      'Your computer was in standby. Your platform may have changed position.\n\nRecalibrate to ensure detection stays accurate?',
      'RECALIBRATE NOW',
      'Continue without recalibrating',
    ]);
    // The core restarted the loop after the wake, for the signed-in trader.
    await waitFor('monitoring again after the wake', async () => driver.rig.core.monitoring.isMonitoring());
    expect(storedCalibration()).not.toBeNull();

    await bringSetupForward();
    await driver.shoot(setupWindow(), SHOTS_DIR, 'setup-alarm');
    await recalibrateWith('wake-recalibrate');
  });

  it('after the anchor followed a shifted header, a moved platform window stops monitoring and shows PLATFORM MOVED', async () => {
    const { page } = driver.rig;
    const label = await screenBoxOf(page, 'label');
    // The zone the auto-detection proposes next to the label, saved with its anchor.
    const region = { x: label.x + label.width + 15, y: label.y - 5, width: 150, height: label.height + 15 };
    const anchor = buildAnchorRecord({ region, anchorBbox: label, anchorText: 'RP&L:', imgW: 1920, imgH: 1080 });
    driver.rig.core.calibrations.setCalibration(primaryKey(), 'topstepx', { ...region, imgW: 1920, imgH: 1080, calibratedAt: Date.now(), anchor });
    await page.page.evaluate((px) => {
      document.getElementById('header')!.style.paddingLeft = `${60 + px}px`;
    }, HEADER_SHIFT_PX);
    await driver.rig.setPnl('-$120.00', RIG_RED);
    expect((await screenBoxOf(page, 'label')).x - label.x).toBe(HEADER_SHIFT_PX);

    const before = driver.logger.texts().length;
    await startFromTray();
    const found = await waitFor(
      'the anchor found beside the shifted label',
      async () => driver.logger.texts().slice(before).find((t) => t.startsWith('[anchor] found "RP&L:"')),
      30_000,
    );
    const crop = /→ reading at \((\d+),(\d+),(\d+)x(\d+)\)/.exec(found);
    expect(crop).toBeTruthy();
    expect(Math.abs(Number(crop![1]) - (region.x + HEADER_SHIFT_PX))).toBeLessThanOrEqual(3);

    // The trader drags the platform's window aside while its position is still cached.
    const from = await page.contentBounds();
    await xdotool('windowmove', String(page.windowId), String(from.x + WINDOW_MOVE_PX), String(from.y));
    await waitFor('the window to move', async () => (await page.contentBounds()).x !== from.x);
    await waitForModal('moved');
    expect(await modalTexts('moved')).toEqual(['PLATFORM MOVED', 'Your trading platform moved. Recalibrate to continue.', 'RECALIBRATE NOW']);
    expect(driver.rig.core.monitoring.isMonitoring()).toBe(false);
    expect(logged(/^\[anchor\] trading window moved \(.+\) — pausing for recalibration$/)).toBe(true);

    await bringSetupForward();
    await recalibrateWith('moved-recalibrate');
  });
});
