// Small helpers shared by the benchmark suites.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function summarise(samplesMs: number[]): { median: number; p95: number; p99: number; n: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), n: sorted.length };
}

/** `n` timed runs of `fn`, one after the other. */
export async function sample(n: number, fn: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return summarise(samples);
}

export function rssMb(): number {
  return Math.round((process.memoryUsage().rss / 1024 / 1024) * 10) / 10;
}

export function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/** The value of `--name N` (or `--name=N`), or undefined when absent. */
function optionValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** `--minutes N` (or `--minutes=N`) of the long suites; `fallback` when absent. */
export function minutesOption(args: string[], fallback: number): number {
  const raw = optionValue(args, '--minutes');
  const minutes = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`--minutes must be a positive number, not ${raw}`);
  return minutes;
}

/** A whole number of at least 1 given as `--name N` (or `--name=N`); `fallback` when absent. */
export function countOption(args: string[], name: string, fallback: number): number {
  const raw = optionValue(args, name);
  const count = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(count) || count < 1) throw new Error(`${name} must be a whole number from 1, not ${raw}`);
  return count;
}

/**
 * The Linux host on the X display, with its own Xvfb 1920x1080 + openbox and a Chromium page
 * showing `page` when DISPLAY is unset; `stop` ends what was started.
 */
export async function openBenchDisplay(page: { html: string; title: string; width: number; height: number }) {
  const { createLinuxHost } = await import('../src/platform/linux/index.ts');
  const { openChromiumPage, startXSession } = await import('../test/e2e/xsession.ts');
  const { createLogger } = await import('../src/base/log.ts');
  const own = !process.env.DISPLAY;
  const session = own ? await startXSession({ width: 1920, height: 1080 }) : null;
  const chromium = own ? await openChromiumPage({ ...page, x: 0, y: 0 }) : null;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-bench-'));
  const logger = createLogger({ sink: () => {} });
  const host = createLinuxHost({ logger, userDataDir: dataDir });
  await host.app.whenReady();
  return {
    host,
    logger,
    dataDir,
    description: `display ${process.env.DISPLAY}${own ? ' (own Xvfb 1920x1080 + openbox + Chromium)' : ''}`,
    async stop(): Promise<void> {
      host.close();
      await chromium?.close();
      await session?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
