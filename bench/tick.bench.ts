// One scan tick on the X display, layer by layer: the scan context, capture + crop, the
// pixel diff, local OCR and the local verdict, over ticks whose P&L changes every time, with
// the analysis server (the local one, its own process) answering each fast-path submission.
// Then ticks as the program runs them, for a changing, a static and a paused platform (another
// window in front): one at a time, each after the active-window cache has run out (the 5 s
// timer always outlasts it), with the log lines written out, and its CPU counted until the
// backend writes it started (which nothing in the tick waits for) have been answered; the rows of
// skipped ticks, which go together later, count by their share of that insert.
// Starts its own Xvfb + openbox when DISPLAY is unset. `--ticks=N` (default 100) fast-path
// ticks, `--spaced=N` (default 15) ticks of each kind as the program runs them.
import { openSync, closeSync, writeSync } from 'node:fs';
import type { EventSink } from '../src/contract/channels.ts';
import { isSkippedTick, type TickRecord } from '../src/backend/records.ts';
import { ACTIVE_WIN_CACHE_MS } from '../src/context/focus.ts';
import { createLogger } from '../src/base/log.ts';
import { startDetectionRig } from '../test/e2e/rig.ts';
import { openOtherWindow } from '../test/e2e/xsession.ts';
import { fmt, summarise } from './stats.ts';

const FAST_PATH_RATIO_TARGET = 1.3;
const STATIC_TICK_CPU_TARGET_MS = 1;
const PAUSED_TICK_CPU_TARGET_MS = 2;
const WARM_UP_TICKS = 5;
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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function numberOption(args: string[], name: string, fallback: number): number {
  const raw = args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} must be a positive whole number, not ${raw}`);
  return n;
}

export async function run(args: string[]): Promise<void> {
  const count = numberOption(args, 'ticks', 100);
  const spaced = numberOption(args, 'spaced', 15);
  // The program writes its lines to standard output; here they go to /dev/null, written the same way.
  const devNull = openSync('/dev/null', 'w');
  let lines = 0;
  const logger = createLogger({
    sink: (_stream, line) => {
      lines += 1;
      writeSync(devNull, line + '\n');
    },
  });
  // Every request the core makes, counted.
  let requests = 0;
  const countedFetch: typeof fetch = (input, init) => {
    requests += 1;
    return fetch(input, init);
  };
  const endings: string[] = [];
  const rig = await startDetectionRig({ logger, events: quietEvents, fetch: countedFetch, observe: { decision: (entry) => endings.push(entry.decision) } });
  const { core } = rig;
  // The backend writes a tick starts without waiting for them; a tick as the program runs it
  // is over once they have been answered. A skipped tick's row is held back: it goes later, with
  // the others, and counts by its share of that insert.
  const writes = new Set<Promise<unknown>>();
  let heldRows = 0;
  for (const key of ['persistTick', 'persistCurrentPnl'] as const) {
    const original = core.records[key] as (...a: unknown[]) => Promise<void>;
    (core.records as Record<typeof key, unknown>)[key] = (...a: unknown[]) => {
      const pending = original.apply(core.records, a);
      if (key === 'persistTick' && isSkippedTick((a[0] as TickRecord).action)) {
        heldRows += 1;
        return pending;
      }
      writes.add(pending);
      void pending.finally(() => writes.delete(pending));
      return pending;
    };
  }
  /** The held rows' insert, and each held row's share of its CPU. */
  const sendHeldRows = async () => {
    const rows = heldRows;
    heldRows = 0;
    const cpuBefore = process.cpuUsage();
    await core.records.flushDetectionLogs();
    await new Promise((resolve) => setImmediate(resolve));
    const cpu = process.cpuUsage(cpuBefore);
    const ms = (cpu.user + cpu.system) / 1000;
    return { rows, ms, perRow: rows ? ms / rows : 0 };
  };
  const settled = async () => {
    while (writes.size > 0) await Promise.allSettled([...writes]);
    await new Promise((resolve) => setImmediate(resolve));
  };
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
    time(core.capture, 'captureZone', 'capture');
    // The crop's JPEG, made once a tick reads the crop, belongs to the capture too.
    const captureZone = core.capture.captureZone;
    core.capture.captureZone = async (context, ahead) => {
      const tick = current;
      const shot = await captureZone(context, ahead);
      if (!shot || !tick) return shot;
      const encode = async () => {
        const started = performance.now();
        try {
          return await shot.encode();
        } finally {
          tick.layers.capture += performance.now() - started;
        }
      };
      return { ...shot, encode };
    };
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

    /**
     * One tick as the program's timer runs it: the active window read afresh, and its CPU counted
     * until the backend writes it started have been answered.
     */
    const runAsProgram = async () => {
      // Collected well before the tick, so no collector thread of it counts here.
      gc();
      await sleep(ACTIVE_WIN_CACHE_MS + 100);
      const linesBefore = lines;
      const requestsBefore = requests;
      const endingsBefore = endings.length;
      const cpuBefore = process.cpuUsage();
      const tick = await runOnce();
      await settled();
      const cpu = process.cpuUsage(cpuBefore);
      return {
        ...tick,
        cpuMs: (cpu.user + cpu.system) / 1000,
        lines: lines - linesBefore,
        requests: requests - requestsBefore,
        endings: endings.slice(endingsBefore),
      };
    };
    type ProgramTick = Awaited<ReturnType<typeof runAsProgram>>;
    /** The series' figures; its CPU per tick includes the tick's share of the held rows' insert. */
    const report = async (name: string, samples: ProgramTick[]) => {
      const held = await sendHeldRows();
      const share = held.rows / samples.length;
      const wall = summarise(samples.map((t) => t.total));
      const cpu = summarise(samples.map((t) => t.cpuMs + share * held.perRow));
      const tally = new Map<string, number>();
      for (const ending of samples.flatMap((t) => t.endings)) tally.set(ending, (tally.get(ending) ?? 0) + 1);
      const per = (n: number) => (n / samples.length).toFixed(1);
      console.log(
        `${name} tick, n=${cpu.n}: CPU median ${fmt(cpu.median)}, p95 ${fmt(cpu.p95)}; wall median ${fmt(wall.median)}; per tick ${per(samples.reduce((s, t) => s + t.lines, 0))} log lines, ${per(samples.reduce((s, t) => s + t.requests, 0))} requests to the services`,
      );
      console.log(`  endings: ${[...tally].map(([ending, n]) => `${ending} ${n}`).join(', ')}`);
      if (held.rows) console.log(`  ${held.rows} rows held back, sent in one go afterwards: ${fmt(held.ms)} of CPU, ${fmt(held.perRow)} a row (included above)`);
      return cpu;
    };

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

    console.log(`ticks as the program runs them (each ${ACTIVE_WIN_CACHE_MS + 100} ms after the last; events dropped, as without windows):`);
    await sendHeldRows();
    const changing: ProgramTick[] = [];
    for (let i = 0; i < spaced; i++) {
      await rig.setPnl(`-$${150 + i}.25`);
      changing.push(await runAsProgram());
    }
    await report('changing', changing);

    // The last value stays: every tick sees the zone it read before.
    const still: ProgramTick[] = [];
    for (let i = 0; i < spaced; i++) still.push(await runAsProgram());
    const staticCpu = await report('static', still);
    console.log(`  static tick CPU median ${fmt(staticCpu.median)} — target ≤ ${STATIC_TICK_CPU_TARGET_MS} ms: ${mark(staticCpu.median <= STATIC_TICK_CPU_TARGET_MS)}`);

    // Another window in front: the tick stops at the focus gate.
    const notes = await openOtherWindow({ title: 'Notes' });
    try {
      for (let i = 0; (await core.focus.getActiveWindowCached())?.title !== 'Notes'; i++) {
        if (i > 100) throw new Error('the core does not see the other window');
        await sleep(50);
      }
      const paused: ProgramTick[] = [];
      for (let i = 0; i < spaced; i++) paused.push(await runAsProgram());
      const captures = paused.reduce((sum, t) => sum + t.calls.capture, 0);
      const pausedCpu = await report('paused', paused);
      console.log(
        `  paused tick CPU median ${fmt(pausedCpu.median)}, captures ${captures} — target ≤ ${PAUSED_TICK_CPU_TARGET_MS} ms with no capture: ${mark(pausedCpu.median <= PAUSED_TICK_CPU_TARGET_MS && captures === 0)}`,
      );
      console.log(`  status while paused: ${core.status.getStatus()}`);
    } finally {
      await notes.close();
    }
  } finally {
    await rig.close();
    closeSync(devNull);
  }
}

function layerName(layer: Layer): string {
  return {
    context: 'context (focus, monitor, calibration)',
    capture: 'capture (read, crop, JPEG)',
    diff: 'pixel diff',
    ocr: 'OCR (digit reader)',
    verdict: 'local verdict',
    network: 'analysis server (network)',
  }[layer];
}
