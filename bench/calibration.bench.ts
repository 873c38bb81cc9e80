// Calibration: the capture request on the X display (the whole display captured, JPEG q100,
// Base64; no main window, so none of the 150 ms the request waits for a visible one to leave
// the screen), and zone auto-detection on the Chromium-rendered 1920x1080 screens of the
// auto-detection corpus (TopstepX-like and Tradovate-like headers at the top, in a browser under
// a panel, in a desktop window) with the full-text worker already warm: its time, and whether
// each zone holds the whole number with its sign and nothing of the next item (`--verbose`
// lists the others). Starts its own Xvfb + openbox + Chromium page when DISPLAY is unset.
import { autoDetectZone } from '../src/calibration/autoZone.ts';
import { createOcrReaders } from '../src/capture/ocr.ts';
import { cropRawToRgba, cutRaw, encodeJpeg, enlargeRgba } from '../src/capture/pixels.ts';
import { CROP_UPSCALE, isCropUnreadable, isDigitCropTooSmall } from '../src/capture/screenCapture.ts';
import { createWindowlessCalibration } from '../src/core/core.ts';
import { createRecordingEventSink } from '../src/contract/testing.ts';
import { readEnvironment } from '../src/base/env.ts';
import { openSettings } from '../src/base/settings.ts';
import {
  autoZoneCorpus,
  describeScreen,
  judgeZone,
  renderPlatformScreens,
  SCREEN_LAYOUTS,
  type RenderedPlatformScreen,
  type ZoneVerdict,
} from '../test/corpus/headers.ts';
import { fmt, openBenchDisplay, sample, summarise } from './stats.ts';

const TARGET_CAPTURE_MS = 150;
const TARGET_AUTOZONE_MS = 1500;
const CAPTURES = 40;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font:13px 'Inter';color:#787b86">
<div style="height:48px;display:flex;align-items:center;gap:56px;padding:0 24px">
<b style="color:#d1d4dc">TopstepX</b><span>Balance: <span style="color:#d1d4dc">$50,000.00</span></span>
<span>RP&amp;L:<span style="margin-left:20px;color:#f23645">-$340.00</span></span></div></body></html>`;

/**
 * The targets are inclusive: a p95 of exactly 150 ms still prints ok.
 */
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** The screen as calibration has it: the platform's window named where the desktop names one. */
const shotOf = (screen: RenderedPlatformScreen) => ({ image: screen.image, imgW: screen.image.width, imgH: screen.image.height, platformArea: screen.windowBounds });

export async function run(args: string[]): Promise<void> {
  const display = await openBenchDisplay({ html: PAGE, title: 'TopstepX', width: 1920, height: 1080 });
  const { host, logger, dataDir } = display;
  const ocr = createOcrReaders({ logger });
  try {
    const calibration = createWindowlessCalibration({
      host,
      settings: openSettings({ dir: dataDir, logger }),
      env: readEnvironment({}),
      logger,
      events: createRecordingEventSink(),
      ocr,
      getAccessToken: () => 'bench',
    });
    console.log(display.description);
    const capture = async () => {
      const reply = await calibration.handleCalibrationCapture();
      if (!reply.success) throw new Error(`capture failed: ${reply.error}`);
    };
    for (let i = 0; i < 3; i++) await capture();
    const c = await sample(CAPTURES, capture);
    console.log(
      `calibration capture request (capture + JPEG q100 + Base64, 1920x1080, no window wait), n=${c.n}: median ${fmt(c.median)}, p95 ${fmt(c.p95)} — target ≤ ${TARGET_CAPTURE_MS} ms: ${mark(c.p95 <= TARGET_CAPTURE_MS)}`,
    );
  } finally {
    await display.stop();
  }

  try {
    // Every screen of the auto-detection corpus once, the worker warm: the time of each layout,
    // and whether each proposed zone holds the whole number with its sign and nothing of the next item.
    const screens = await renderPlatformScreens(autoZoneCorpus());
    await ocr.getTesseractFullTextWorker();
    await autoDetectZone({ ocr, logger }, shotOf(screens[0]!), screens[0]!.sample.platform);
    const verbose = args.includes('--verbose');
    const passes = [
      ...SCREEN_LAYOUTS.map((layout) => ({ what: `${layout} screens`, screens: screens.filter((s) => s.sample.layout === layout), named: true })),
      // As `stopgate autozone <file>` reads a screenshot: no window named, the whole picture searched.
      { what: 'window screens, whole picture (no window named)', screens: screens.filter((s) => s.sample.layout === 'window'), named: false },
    ];
    for (const pass of passes) {
      const times: number[] = [];
      const tally: Record<ZoneVerdict | 'not found', number> = { whole: 0, cut: 0, overrun: 0, 'cut-and-overrun': 0, 'not found': 0 };
      let readExactly = 0;
      let tooSmall = 0;
      let unreadable = 0;
      for (const screen of pass.screens) {
        const shot = pass.named ? shotOf(screen) : { ...shotOf(screen), platformArea: null };
        const started = performance.now();
        const reply = await autoDetectZone({ ocr, logger }, shot, screen.sample.platform);
        times.push(performance.now() - started);
        const verdict = reply.success ? judgeZone(screen, reply.region) : 'not found';
        tally[verdict] += 1;
        if (verbose && verdict !== 'whole') console.log(`  ${describeScreen(screen.sample)} → ${reply.success ? `${verdict} ${JSON.stringify(reply.region)}` : reply.reason}`);
        if (!reply.success) continue;
        // What the scan reads there: the anchored crop is the zone itself, enlarged 2x, as JPEG.
        if (isDigitCropTooSmall(reply.region)) tooSmall += 1;
        if (isCropUnreadable(reply.region, await cutRaw(screen.image, reply.region), reply.region)) {
          unreadable += 1;
          if (verbose) console.log(`  ${describeScreen(screen.sample)} → the scan does not read ${JSON.stringify(reply.region)}`);
          continue;
        }
        const crop = await enlargeRgba(await cropRawToRgba(screen.image, reply.region), reply.region.width, reply.region.height, CROP_UPSCALE);
        const read = await ocr.tryTesseract((await encodeJpeg(crop)).toString('base64'));
        if (read.success && read.rpnl === screen.sample.value.expected) readExactly += 1;
        else if (verbose) console.log(`  ${describeScreen(screen.sample)} → read ${read.success ? read.rpnl : read.reason}`);
      }
      const d = summarise(times);
      console.log(
        `zone auto-detection, ${pass.what} 1920x1080, warm worker, n=${d.n}: whole number with its sign and nothing of the next item ${tally.whole}/${d.n} ` +
          `(cut ${tally.cut + tally['cut-and-overrun']}, into the next item ${tally.overrun + tally['cut-and-overrun']}, not found ${tally['not found']}), ` +
          `narrower than the least crop ${tooSmall}, of them not read by the scan ${unreadable}, read back exactly by the digit reader ${readExactly}; ` +
          `median ${fmt(d.median)}, p95 ${fmt(d.p95)} — target ≤ ${TARGET_AUTOZONE_MS} ms: ${mark(d.p95 <= TARGET_AUTOZONE_MS)}`,
      );
    }
  } finally {
    await ocr.terminate();
  }
}
