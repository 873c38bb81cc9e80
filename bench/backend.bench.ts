// Local backend, on the embedded database and on PostgreSQL side by side: detection_logs inserts
// through the official client over loopback, at concurrency 1 and 8, and the day's statistics query
// over 10,000 rows of the day; a user's password sign-in alone and while 64 clients of another
// account guess passwords.
import { spawn } from 'node:child_process';
import { createTestClient, startTestBackend, type StoreKind, type TestBackend } from '../services/backend/testing.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster } from '../services/backend/testPostgres.ts';
import { createDetectionStats } from '../src/backend/stats.ts';
import { fmt, sample, summarise } from './stats.ts';

/**
 * Measures one local test backend in two stages that share it: row inserts through a signed-in
 * client, then password sign-ins over plain HTTP. Inserts run first, after an untimed warm-up, so
 * the password flood cannot disturb their figures. The flood is a child process that is killed
 * once the sign-ins under load are timed. Any failed insert or refused sign-in throws and ends the
 * run, so the summaries hold successful calls only.
 */
const WARMUP = 200;
/**
 * Keyed by concurrency. The loop in run() looks up 1 and 8 with a non-null assertion, so a new
 * concurrency there needs an entry here.
 */
const ROWS_PER_RUN: Record<number, number> = { 1: 2000, 8: 8000 };

/**
 * The row depends only on the user and i. Every twentieth one, i = 0, 20, 40 and so on, takes the
 * costlier action: 100 of the 2000 rows at concurrency 1.
 */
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

const SIGN_INS = 10;
const FLOOD_CLIENTS = 64;

// Wrong passwords for ever new e-mails from 64 parallel clients, until the process is ended.
const FLOOD = `
  const [url, key, clients] = process.argv.slice(1);
  let i = 0;
  const guess = () => fetch(url + '/auth/v1/token?grant_type=password', {
    method: 'POST', headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify({ email: 'guess' + (i++) + '@example.com', password: 'wrong' }),
  }).then((r) => r.text(), () => {});
  for (let c = 0; c < Number(clients); c++) (async () => { for (;;) await guess(); })();
  setTimeout(() => console.log('flooding'), 500);`;

/**
 * Sign-ins follow one another, and each sample includes reading the answer's body. A status other
 * than 200 throws, so a refusal under load shows as a failure and not as a fast sign-in.
 */
async function signInTimes(backend: TestBackend, email: string, password: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now();
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ email, password }),
    });
    await res.text();
    if (res.status !== 200) throw new Error(`the user's sign-in got HTTP ${res.status}`);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function signInUnderFlood(backend: TestBackend): Promise<void> {
  await backend.users.add('trader@example.com', 'trader-password');
  // The baseline has to be taken before the flood is spawned.
  const alone = summarise(await signInTimes(backend, 'trader@example.com', 'trader-password'));
  // Another account floods when this one may start processes as it (root); otherwise this account does.
  const other = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // The root directory is one the other account can enter, whereas the current folder may be
  // closed to it. Without root, other is empty and the child keeps this process's account.
  const flood = spawn(process.execPath, ['-e', FLOOD, backend.url, backend.anonKey, String(FLOOD_CLIENTS)], { ...other, cwd: '/' });
  try {
    // The first output is the ready line, printed half a second after the guessing clients start.
    // An earlier exit rejects, so the run does not wait forever. The exit caused by the later kill
    // also calls reject, which does nothing on a settled promise.
    await new Promise<void>((resolve, reject) => {
      flood.stdout.once('data', () => resolve());
      flood.once('exit', (code) => reject(new Error(`the flood ended early (exit ${code})`)));
    });
    const flooded = summarise(await signInTimes(backend, 'trader@example.com', 'trader-password'));
    const who = 'uid' in other ? 'another account' : 'this account';
    console.log(`password sign-in, alone: median ${fmt(alone.median)}, p95 ${fmt(alone.p95)} (${SIGN_INS} sign-ins)`);
    console.log(
      `password sign-in, ${FLOOD_CLIENTS} clients of ${who} guessing: median ${fmt(flooded.median)}, p95 ${fmt(flooded.p95)} (${SIGN_INS} sign-ins)`,
    );
  } finally {
    flood.kill();
  }
}

const STATS_ROWS = 10_000;
const STATS_RUNS = 20;

interface Figures {
  inserts: Record<number, { perSecond: number; median: number; p95: number }>;
  stats: { median: number; p95: number };
}

async function insertRates(backend: TestBackend): Promise<Figures['inserts']> {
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

  const figures: Figures['inserts'] = {};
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
    figures[concurrency] = { perSecond: Math.round(total / seconds), median: s.median, p95: s.p95 };
  }
  return figures;
}

/** The desktop's stats query for a user with 10,000 rows today and as many yesterday. */
async function statsTimes(backend: TestBackend): Promise<Figures['stats']> {
  const { id } = await backend.users.add('stats@example.com', 'stats-password');
  for (const age of ['0 seconds', '1 day']) {
    await backend.sql(
      `insert into public.detection_logs (user_id, action, cost_usd, confidence_score, layers, created_at)
       select $1, case when n % 20 = 0 then 'vision-burst' else 'tesseract-fast-path' end, case when n % 20 = 0 then 0.003 else 0 end,
              82, '[{"name":"ocr","confidence":91}]', now() - $3::interval
         from generate_series(1, $2::int) n`,
      [id, STATS_ROWS, age],
    );
  }
  const client = createTestClient(backend);
  const { error } = await client.auth.signInWithPassword({ email: 'stats@example.com', password: 'stats-password' });
  if (error) throw error;
  // Only the read is measured: no rows are held back here.
  const stats = createDetectionStats({ client, getCurrentUserId: () => id, flushDetectionLogs: async () => {} });
  const once = async () => {
    const reply = await stats.getDetectionStats();
    if ('error' in reply) throw new Error(reply.error);
    if (reply.total !== STATS_ROWS) throw new Error(`the stats counted ${reply.total} rows, not ${STATS_ROWS}`);
  };
  await once();
  const { median, p95 } = await sample(STATS_RUNS, once);
  return { median, p95 };
}

function printSideBySide(figures: Map<StoreKind, Figures>): void {
  const kinds = [...figures.keys()];
  const names: Record<StoreKind, string> = { embedded: 'embedded (pglite)', postgres: 'PostgreSQL 15' };
  const row = (label: string, cells: string[]) => console.log((label.padEnd(52) + cells.map((c) => c.padEnd(48)).join('')).trimEnd());
  const line = (label: string, cell: (f: Figures) => string) => row(label, kinds.map((k) => cell(figures.get(k)!)));
  row('', kinds.map((k) => names[k]));
  for (const concurrency of [1, 8]) {
    line(`detection_logs insert, concurrency ${concurrency} (${ROWS_PER_RUN[concurrency]} rows)`, (f) => {
      const i = f.inserts[concurrency]!;
      return `${i.perSecond} inserts/s (median ${fmt(i.median)}, p95 ${fmt(i.p95)})`;
    });
  }
  line(`day's stats query, ${STATS_ROWS.toLocaleString('en-US')} rows (${STATS_RUNS} runs)`, (f) => `median ${fmt(f.stats.median)}, p95 ${fmt(f.stats.p95)}`);
}

export async function run(): Promise<void> {
  const figures = new Map<StoreKind, Figures>();
  const kinds: StoreKind[] = POSTGRES_MISSING ? ['embedded'] : ['embedded', 'postgres'];
  if (POSTGRES_MISSING) console.log(`PostgreSQL left out: ${POSTGRES_MISSING}`);
  try {
    // Commits reach the disk on both: the embedded database flushes each, and so does this cluster.
    if (!POSTGRES_MISSING) await testCluster({ durable: true });
    for (const kind of kinds) {
      const backend = await startTestBackend({ store: kind });
      try {
        figures.set(kind, { inserts: await insertRates(backend), stats: await statsTimes(backend) });
        if (kind === 'embedded') await signInUnderFlood(backend);
      } finally {
        await backend.cleanup();
      }
    }
  } finally {
    await stopTestCluster();
  }
  printSideBySide(figures);
}
