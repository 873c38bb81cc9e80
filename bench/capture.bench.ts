// Scan capture on the X display: the whole path of one scan shot (the zone read, 2x, JPEG,
// MD5), the active-window query uncached and cached, and RSS over a long run of captures.
// Starts its own Xvfb + openbox + Chromium page when DISPLAY is unset.
import { createScreenCapture } from '../src/capture/screenCapture.ts';
import { createFocus } from '../src/context/focus.ts';
import { createRecordingEventSink } from '../src/contract/testing.ts';
import { readEnvironment } from '../src/base/env.ts';
import { openSettings } from '../src/base/settings.ts';
import { fmt, openBenchDisplay, rssMb, sample, summarise } from './stats.ts';

const TARGET_CAPTURE_MEDIAN_MS = 40;
const TARGET_WINDOW_QUERY_MS = 5;
const RSS_FLAT_MB = 30;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font:bold 15px 'DejaVu Sans';color:#d1d4dc">
<div style="height:56px;display:flex;align-items:center;padding-left:60px">RP&amp;L:<span id="v" style="margin-left:22px;color:#ef5350">-$520.00</span></div>
<script>let n = 0; setInterval(() => { n = (n + 1) % 100; document.getElementById('v').textContent = '-$' + (520 + n) + '.00'; }, 250);</script>
</body></html>`;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

export async function run(args: string[]): Promise<void> {
  const captures = Number(args.find((a) => a.startsWith('--captures='))?.slice('--captures='.length) ?? 2000);
  const display = await openBenchDisplay({ html: PAGE, title: 'MESM26 $7,625.25 ▲ +0.02%', width: 1280, height: 720 });
  const { host, logger, dataDir } = display;
  try {
    const settings = openSettings({ dir: dataDir, logger });
    const capture = createScreenCapture({
      host,
      logger,
      events: createRecordingEventSink(),
      settings,
      env: { dumpDigitCrop: false },
      getCalibration: () => null,
    });
    // A header zone like a TopstepX calibration: about 90x20 px of the number, padded to 100x30.
    const context = { platform: 'topstepx', monitor: { id: 'bench' }, captureIndex: 1, calibration: { x: 140, y: 18, width: 90, height: 20, imgW: 1920, imgH: 1080 } };
    console.log(display.description);

    const shot = async (on = context) => {
      // The work is the same either way; reset so the numbers do not depend on the freeze guard.
      capture.resetFreezeGuard();
      const started = performance.now();
      const result = await capture.captureScreen(on);
      const ms = performance.now() - started;
      if (!result) throw new Error('scan capture gave no shot');
      return ms;
    };

    for (let i = 0; i < 10; i++) await shot();
    gc();
    const rssAfter10 = rssMb();
    const samples: number[] = [];
    for (let i = 10; i < captures; i++) samples.push(await shot());
    gc();
    const rssAfterAll = rssMb();
    const s = summarise(samples);
    console.log(
      `scan capture (zone read + 2x + JPEG q100 + MD5), n=${s.n}: median ${fmt(s.median)}, p95 ${fmt(s.p95)}, p99 ${fmt(s.p99)} — target median ≤ ${TARGET_CAPTURE_MEDIAN_MS} ms: ${mark(s.median <= TARGET_CAPTURE_MEDIAN_MS)}`,
    );
    // A zone narrower than the value it was drawn on: the zone is read, then its line.
    const cut = { ...context, calibration: { ...context.calibration, x: 160, y: 38, width: 50 } };
    capture.resetFreezeGuard();
    const whole = await capture.captureScreen(cut);
    // The padded zone alone would be 60 px wide, 120 once enlarged.
    if (!whole || whole.croppedImage.width <= 120) throw new Error('the zone cut across the value was not widened');
    const widenedSamples: number[] = [];
    for (let i = 0; i < 200; i++) widenedSamples.push(await shot(cut));
    const widened = summarise(widenedSamples);
    console.log(`  a value wider than its zone (the zone, then its line), n=${widened.n}: median ${fmt(widened.median)}, p95 ${fmt(widened.p95)}`);
    const growth = Math.round((rssAfterAll - rssAfter10) * 10) / 10;
    console.log(`RSS after 10 captures ${rssAfter10} MB, after ${captures}: ${rssAfterAll} MB (Δ ${growth} MB) — flat within ${RSS_FLAT_MB} MB: ${mark(growth <= RSS_FLAT_MB)}`);

    // The host's share of a scan shot: the padded zone read from the screen, against the whole
    // screen source that a scan used to take.
    const zone = { x: 135, y: 13, width: 100, height: 30 };
    for (const [what, read] of [
      ['of which the padded zone read alone', async () => (await host.screen.primarySourceRegions({ width: 1920, height: 1080 }))!.read(zone)],
      ['the whole screen source, for comparison', () => host.screen.getSources({ width: 1920, height: 1080 })],
    ] as const) {
      const h = await sample(200, read);
      console.log(`  ${what} (host), n=${h.n}: median ${fmt(h.median)}, p95 ${fmt(h.p95)}`);
    }

    const query = await host.activeWindow.load();
    const u = await sample(200, query);
    console.log(`active-window query, uncached (X11), n=${u.n}: median ${fmt(u.median)}, p95 ${fmt(u.p95)} — target ≤ ${TARGET_WINDOW_QUERY_MS} ms: ${mark(u.median <= TARGET_WINDOW_QUERY_MS)}`);

    const focus = createFocus({ activeWindow: host.activeWindow, os: host.os, settings, env: readEnvironment({}), logger });
    await focus.getActiveWindowCached();
    const cached: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const started = performance.now();
      const record = await focus.getActiveWindowCached();
      cached.push(performance.now() - started);
      if (!record?.fromCache) break; // the 2 s cache ran out
    }
    const c = summarise(cached);
    console.log(`active-window query, cached, n=${c.n}: median ${fmt(c.median)}, p95 ${fmt(c.p95)}`);
  } finally {
    await display.stop();
  }
}
