// Local backend: detection_logs inserts through the official client over loopback, at concurrency 1 and 8.
import { createTestClient, startTestBackend } from '../services/backend/testing.ts';
import { fmt, summarise } from './stats.ts';

const WARMUP = 200;
const ROWS_PER_RUN: Record<number, number> = { 1: 2000, 8: 8000 };

function row(userId: string, i: number) {
  return {
    user_id: userId,
    pipeline_version: 'v2',
    action: i % 20 === 0 ? 'vision-burst' : 'tesseract-fast-path',
    reason: null,
    layers: [
      { name: 'pixel-diff', pct: 0.031, changed: true },
      { name: 'ocr', text: '-$1,234.50', confidence: 91, durationMs: 180 },
      { name: 'confidence', score: 82 },
    ],
    confidence_score: 82,
    pixel_diff_pct: 0.031,
    ocr_text: '-$1,234.50',
    parsed_rpnl: -1234.5,
    tesseract_confidence: 91,
    cost_usd: i % 20 === 0 ? 0.003 : 0,
    vision_response: null,
    platform: 'topstepx',
  };
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const { id } = await backend.users.add('bench@example.com', 'bench-password');
    const client = createTestClient(backend);
    const { error } = await client.auth.signInWithPassword({ email: 'bench@example.com', password: 'bench-password' });
    if (error) throw error;
    const insert = async (i: number): Promise<number> => {
      const started = performance.now();
      const { error } = await client.from('detection_logs').insert(row(id, i));
      if (error) throw new Error(error.message);
      return performance.now() - started;
    };
    for (let i = 0; i < WARMUP; i++) await insert(i);

    for (const concurrency of [1, 8]) {
      const total = ROWS_PER_RUN[concurrency]!;
      const samples: number[] = [];
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next < total) samples.push(await insert(next++));
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const s = summarise(samples);
      console.log(
        `detection_logs insert, concurrency ${concurrency}: ${Math.round(total / seconds)} inserts/s ` +
          `(${total} rows), median ${fmt(s.median)}, p95 ${fmt(s.p95)}, p99 ${fmt(s.p99)}`,
      );
    }
  } finally {
    await backend.cleanup();
  }
}
