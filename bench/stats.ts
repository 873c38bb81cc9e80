// Small helpers shared by the benchmark suites.

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function summarise(samplesMs: number[]): { median: number; p95: number; p99: number; n: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), n: sorted.length };
}

export function rssMb(): number {
  return Math.round((process.memoryUsage().rss / 1024 / 1024) * 10) / 10;
}

export function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/** `--minutes N` (or `--minutes=N`) of the long suites; `fallback` when absent. */
export function minutesOption(args: string[], fallback: number): number {
  const i = args.indexOf('--minutes');
  const raw = i >= 0 ? args[i + 1] : args.find((a) => a.startsWith('--minutes='))?.slice('--minutes='.length);
  const minutes = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`--minutes must be a positive number, not ${raw}`);
  return minutes;
}
