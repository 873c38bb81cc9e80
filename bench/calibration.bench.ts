// Calibration: the capture request on the X display (the whole display captured, JPEG q100,
// Base64; no main window, so none of the 150 ms the request waits for a visible one to leave
// the screen), and zone auto-detection on Chromium-rendered 1920x1080 TopstepX-like and
// Tradovate-like screens with the full-text worker already warm. Starts its own Xvfb + openbox
// + Chromium page when DISPLAY is unset.
import { autoDetectZone } from '../src/calibration/autoZone.ts';
import { createOcrReaders } from '../src/capture/ocr.ts';
import { createWindowlessCalibration } from '../src/core/core.ts';
import { createRecordingEventSink } from '../src/contract/testing.ts';
import { readEnvironment } from '../src/base/env.ts';
import { openSettings } from '../src/base/settings.ts';
import { platformScreenSamples, renderPlatformScreens, THEMES } from '../test/corpus/headers.ts';
import { fmt, openBenchDisplay, sample } from './stats.ts';

const TARGET_CAPTURE_MS = 150;
const TARGET_AUTOZONE_MS = 1500;
const CAPTURES = 40;
const DETECTIONS = 20;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font:13px 'Inter';color:#787b86">
<div style="height:48px;display:flex;align-items:center;gap:56px;padding:0 24px">
<b style="color:#d1d4dc">TopstepX</b><span>Balance: <span style="color:#d1d4dc">$50,000.00</span></span>
<span>RP&amp;L:<span style="margin-left:20px;color:#f23645">-$340.00</span></span></div></body></html>`;

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

export async function run(): Promise<void> {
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
    const themes = THEMES.filter((t) => t.name === 'charcoal' || t.name === 'paper');
    const screens = await renderPlatformScreens(platformScreenSamples(['Inter'], themes));
    await ocr.getTesseractFullTextWorker();
    for (const platform of ['topstepx', 'tradovate'] as const) {
      const shots = screens.filter((s) => s.sample.platform === platform).map((s) => ({ image: s.image, imgW: s.image.width, imgH: s.image.height }));
      let misses = 0;
      let i = 0;
      const detect = async () => {
        const reply = await autoDetectZone({ ocr, logger }, shots[i++ % shots.length]!, platform);
        if (!reply.success) misses += 1;
      };
      await detect();
      const d = await sample(DETECTIONS, detect);
      console.log(
        `zone auto-detection, ${platform} header on 1920x1080 (strip 3x + PNG + full-text OCR), warm worker, n=${d.n}: median ${fmt(d.median)}, p95 ${fmt(d.p95)}, not found ${misses} — target ≤ ${TARGET_AUTOZONE_MS} ms: ${mark(d.p95 <= TARGET_AUTOZONE_MS)}`,
      );
    }
  } finally {
    await ocr.terminate();
  }
}
