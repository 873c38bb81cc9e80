// One scan tick on the X display, layer by layer: the scan context, capture + crop, the
// pixel diff, local OCR and the local verdict, over ticks whose P&L changes every time, with
// the analysis server (the local one, its own process) answering each fast-path submission.
// Also the CPU time per tick and the cost of a tick while another window is in front.
// Starts its own Xvfb + openbox when DISPLAY is unset. `--ticks=N` (default 100).
import type { EventSink } from '../src/contract/channels.ts';
import { createLogger } from '../src/base/log.ts';
import { startDetectionRig } from '../test/e2e/rig.ts';
import { openOtherWindow } from '../test/e2e/xsession.ts';
import { fmt, summarise } from './stats.ts';

const FAST_PATH_RATIO_TARGET = 1.3;
const PAUSED_TICK_TARGET_MS = 2;
const WARM_UP_TICKS = 5;
const PAUSED_TICKS = 200;
// Long enough that the monitoring timer never fires during the run: the bench starts the ticks itself.
const NEVER_SECONDS = 86_400;

type Layer = 'context' | 'capture' | 'diff' | 'ocr' | 'verdict' | 'network';
const LAYERS: Layer[] = ['context', 'capture', 'diff', 'ocr', 'verdict', 'network'];

interface TickTiming {
  layers: Record<Layer, number>;
  calls: Record<Layer, number>;
  crossValidated: boolean;
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const quietEvents: EventSink = { sendToMain: () => {}, sendToAll: () => {}, sendToStats: () => {} };

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export async function run(args: string[]): Promise<void> {
  const count = Number(args.find((a) => a.startsWith('--ticks='))?.slice('--ticks='.length) ?? 100);
  const rig = await startDetectionRig({ logger: createLogger({ sink: () => {} }), events: quietEvents });
  const { core } = rig;
  try {
    console.log(`display ${process.env.DISPLAY}; analysis server ${rig.services.analysisUrl} (own process)`);
    let current: TickTiming | null = null;

    // Timing hooks around the core's own instances: each call adds its time to the tick in progress.
    function time<T extends object, K extends keyof T>(target: T, key: K, layer: Layer): void {
      const original = target[key] as unknown as (...a: unknown[]) => unknown;
      (target as Record<K, unknown>)[key] = (...a: unknown[]) => {
        const tick = current;
        const started = performance.now();
        const settle = () => {
          if (!tick) return;
          tick.layers[layer] += performance.now() - started;
          tick.calls[layer] += 1;
        };
        if (layer === 'network' && tick && (a[0] as { cross_validate?: boolean }).cross_validate) tick.crossValidated = true;
        const result = original.apply(target, a);
        if (result instanceof Promise) return result.finally(settle);
        settle();
        return result;
      };
    }
    time(core.scanContext, 'resolveScanContext', 'context');
    time(core.capture, 'captureScreen', 'capture');
    time(core.pixelDiff, 'evaluate', 'diff');
    time(core.ocr, 'tryTesseract', 'ocr');
    time(core.lockout, 'applyLocalVerdict', 'verdict');
    time(core.exchange, 'submitScan', 'network');

    const runOnce = async () => {
      const tick: TickTiming = {
        layers: { context: 0, capture: 0, diff: 0, ocr: 0, verdict: 0, network: 0 },
        calls: { context: 0, capture: 0, diff: 0, ocr: 0, verdict: 0, network: 0 },
        crossValidated: false,
      };
      current = tick;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      await core.scanTick.analyzeScreen(always);
      const total = performance.now() - started;
      const cpu = process.cpuUsage(cpuBefore);
      current = null;
      return { ...tick, total, cpuMs: (cpu.user + cpu.system) / 1000 };
    };
    // Ticks of the bench belong to the monitoring run started below, which stays on.
    const always = { id: -1, isCurrent: () => core.monitoring.isMonitoring() };

    await core.monitoring.startMonitoring(NEVER_SECONDS);
    const ticks: Awaited<ReturnType<typeof runOnce>>[] = [];
    for (let i = 0; i < WARM_UP_TICKS + count; i++) {
      // a new loss every tick, inside the monitoring band, so every tick passes the pixel diff
      await rig.setPnl(`-$${100 + ((i * 7) % 100)}.${String(i % 100).padStart(2, '0')}`);
      const tick = await runOnce();
      if (i >= WARM_UP_TICKS) ticks.push(tick);
    }
    const fast = ticks.filter((t) => t.calls.network === 1 && t.calls.capture === 1 && t.calls.ocr === 1 && !t.crossValidated);
    const crossValidated = ticks.filter((t) => t.crossValidated).length;
    const other = ticks.length - fast.length - crossValidated;
    console.log(`ticks: ${ticks.length} with a changing P&L — ${fast.length} fast path, ${crossValidated} cross-validated (bursts), ${other} other endings`);
    if (!fast.length) throw new Error('no tick took the fast path; nothing to report');

    const line = (name: string, samples: number[]) => {
      const s = summarise(samples);
      console.log(`  ${name.padEnd(34)} median ${fmt(s.median).padStart(10)}, p95 ${fmt(s.p95).padStart(10)}`);
      return s;
    };
    console.log(`per fast-path tick (n=${fast.length}):`);
    const stats = Object.fromEntries(
      LAYERS.map((layer) => [layer, line(layerName(layer), fast.map((t) => t.layers[layer]))]),
    ) as Record<Layer, ReturnType<typeof summarise>>;
    const total = line('total', fast.map((t) => t.total));
    const local = line('total without the network', fast.map((t) => t.total - t.layers.network));
    line('rest (gates, colour, records)', fast.map((t) => t.total - LAYERS.reduce((sum, l) => sum + t.layers[l], 0)));
    const cpu = line('CPU time (process.cpuUsage)', fast.map((t) => t.cpuMs));
    const budget = stats.capture.median + stats.ocr.median;
    const ratio = local.median / budget;
    console.log(
      `fast-path tick without the network ${fmt(local.median)} vs capture + digit OCR ${fmt(budget)}: ${ratio.toFixed(2)}x — target ≤ ${FAST_PATH_RATIO_TARGET}x: ${mark(ratio <= FAST_PATH_RATIO_TARGET)}`,
    );
    console.log(`total with the network: median ${fmt(total.median)}; CPU per tick median ${fmt(cpu.median)}`);

    // Another window in front: the tick stops at the focus gate.
    const other2 = await openOtherWindow({ title: 'Notes' });
    try {
      for (let i = 0; (await core.focus.getActiveWindowCached())?.title !== 'Notes'; i++) {
        if (i > 100) throw new Error('the core does not see the other window');
        await new Promise((r) => setTimeout(r, 50));
      }
      gc();
      const paused: Awaited<ReturnType<typeof runOnce>>[] = [];
      for (let i = 0; i < PAUSED_TICKS; i++) paused.push(await runOnce());
      const captures = paused.reduce((sum, t) => sum + t.calls.capture, 0);
      const p = summarise(paused.map((t) => t.total));
      const pc = summarise(paused.map((t) => t.cpuMs));
      console.log(
        `paused tick (another window in front), n=${p.n}: median ${fmt(p.median)}, p95 ${fmt(p.p95)}, CPU median ${fmt(pc.median)}; captures ${captures} — target ≤ ${PAUSED_TICK_TARGET_MS} ms with no capture: ${mark(p.median <= PAUSED_TICK_TARGET_MS && captures === 0)}`,
      );
      console.log(`  status while paused: ${core.status.getStatus()}`);
    } finally {
      await other2.close();
    }
  } finally {
    await rig.close();
  }
}

function layerName(layer: Layer): string {
  return {
    context: 'context (focus, monitor, calibration)',
    capture: 'capture + crop',
    diff: 'pixel diff',
    ocr: 'OCR (digit reader)',
    verdict: 'local verdict',
    network: 'analysis server (network)',
  }[layer];
}
