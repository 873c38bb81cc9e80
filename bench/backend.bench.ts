// Local backend: detection_logs inserts through the official client over loopback, at concurrency 1 and 8;
// a user's password sign-in alone and while 64 clients of another account guess passwords.
import { spawn } from 'node:child_process';
import { createTestClient, startTestBackend, type TestBackend } from '../services/backend/testing.ts';
import { fmt, summarise } from './stats.ts';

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

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const { id } = await backend.users.add('bench@example.com', 'bench-password');
    const client = createTestClient(backend);
    // The rows carry this user's id, so the client is signed in as the same user before it
    // inserts.
    const { error } = await client.auth.signInWithPassword({ email: 'bench@example.com', password: 'bench-password' });
    if (error) throw error;
    const insert = async (i: number): Promise<number> => {
      const started = performance.now();
      // The client hands a database error back in its result, so it must be checked and thrown
      // here or a failed insert would count as a sample.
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
          // All workers draw from one counter. Nothing is awaited between the test and next++, so
          // no index is taken twice and exactly total rows are inserted, however unevenly the
          // workers progress.
          while (next < total) samples.push(await insert(next++));
        }),
      );
      // Throughput uses the wall clock, not the sum of the samples, which overlap when eight
      // workers run: 8000 rows in 4 s is 2000 inserts/s.
      const seconds = (performance.now() - started) / 1000;
      const s = summarise(samples);
      console.log(
        `detection_logs insert, concurrency ${concurrency}: ${Math.round(total / seconds)} inserts/s ` +
          `(${total} rows), median ${fmt(s.median)}, p95 ${fmt(s.p95)}, p99 ${fmt(s.p99)}`,
      );
    }
    await signInUnderFlood(backend);
  } finally {
    await backend.cleanup();
  }
}
