// Reference analysis server: how long a user's crop waits while another user floods the server
// with eight parallel requests of three large images each, over and over. Two floods: images as
// large as the server once took (4096 x 4096), and the widest line of figures it reads now.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { signInTestUser } from '../services/backend/testing.ts';
import { renderCropBase64, renderWideLineBase64 } from '../services/analysis/testCrops.ts';
import { startTestAnalysis, type TestAnalysis } from '../services/analysis/testing.ts';
import { fmt, summarise } from './stats.ts';

/**
 * Times one user's small crop against a set of test servers, first with no other load and then
 * once under each flood, so the two summaries differ by what the second user's load costs the
 * first. The flood runs in a child process that answers over stdout: a ready line first, then,
 * once told to stop, its tally of statuses. Request bodies are built before the clock starts, and
 * the finally blocks remove the temporary folder before the servers go down.
 */
const CROPS = 10;
const FLOOD_REQUESTS = 8;

// Another process, so that sending the flood does not slow this one: the same body over and over
// from parallel clients until it is ended, then the count of each answer's status.
const FLOOD = `
  const [url, token, file, clients] = process.argv.slice(1);
  const body = require('node:fs').readFileSync(file, 'utf8');
  const statuses = {};
  let stop = false;
  const post = () => fetch(url + '/api/analyze-screen', {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body,
  }).then(async (r) => { await r.text(); return r.status; }, () => 0);
  for (let c = 0; c < Number(clients); c++) (async () => {
    while (!stop) { const s = await post(); statuses[s] = (statuses[s] || 0) + 1; }
  })();
  process.on('SIGTERM', () => { stop = true; console.log(JSON.stringify(statuses)); process.exit(0); });
  setTimeout(() => console.log('flooding'), 1000);`;

async function flooding(servers: TestAnalysis, token: string, file: string): Promise<() => Promise<Record<string, number>>> {
  // With -e there is no script path in argv, so the script's own arguments begin at index 1, which
  // is why it slices from 1. The body travels as a file path because several megabytes would not
  // fit in an argument.
  const child = spawn(process.execPath, ['-e', FLOOD, servers.analysis.url, token, file, String(FLOOD_REQUESTS)]);
  const lines: string[] = [];
  let notify: () => void = () => {};
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    // A chunk "flooding\n" splits into "flooding" and an empty string; the filter drops the empty
    // one, so next() only hands out real lines.
    lines.push(...text.split('\n').filter(Boolean));
    notify();
  });
  let ended: string | null = null;
  child.stderr.setEncoding('utf8').on('data', (text: string) => process.stderr.write(text));
  child.on('exit', (code) => {
    ended = `the flood ended (exit ${code})`;
    notify();
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      // Queued lines are looked at before the exit note, so a line that has already arrived is
      // still delivered after the child has ended. With neither, check parks itself in notify and
      // runs again on the next output or on exit. There is one notify slot, so only one next() may
      // wait at a time.
      const check = () => (lines.length ? resolve(lines.shift()!) : ended ? reject(new Error(ended)) : (notify = check));
      check();
    });
  await next(); // "flooding"
  return async () => {
    // The child's SIGTERM handler prints the tally and exits, and that is the line read next.
    // Requests still in flight are not in it, since a status is counted only once its answer is
    // complete. Status 0 stands for a request that failed without an answer.
    child.kill('SIGTERM');
    return JSON.parse(await next()) as Record<string, number>;
  };
}

/** Specks of ink all over a crop: costly to clean and to read, and poorly compressed. */
async function specks(width: number, height: number, seed: number, every: number): Promise<string> {
  // Three bytes per pixel: a 4096 x 4096 image takes 50,331,648 bytes before compression.
  const raw = Buffer.alloc(width * height * 3, 0x13);
  let state = seed;
  for (let i = 0; i < width * height; i++) {
    // The sequence depends on the seed alone, so a seed gives the same image in every run, while
    // different seeds keep the three images of a request from being copies.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    if (state % every === 0) raw.fill(0xef, i * 3, i * 3 + 3);
  }
  return (await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer()).toString('base64');
}

async function post(servers: TestAnalysis, token: string, body: string): Promise<number> {
  const res = await fetch(`${servers.analysis.url}/api/analyze-screen`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  // The body is read to its end before returning, so a caller's timing covers the whole answer and
  // not just the headers.
  await res.text();
  return res.status;
}

async function cropTimes(servers: TestAnalysis, token: string, crop: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < CROPS; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200)); // spread over the flood
    // The clock starts after the pause, so the 200 ms are not part of a sample. Crops go one at a
    // time; any status but 200 aborts the run rather than entering the figures as a quick answer.
    const started = performance.now();
    const status = await post(servers, token, crop);
    if (status !== 200) throw new Error(`the crop got HTTP ${status}`);
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function run(): Promise<void> {
  const servers = await startTestAnalysis();
  try {
    const trader = await signInTestUser(servers.backend, 'trader@example.test', { dailyLimit: 500 });
    const flooder = await signInTestUser(servers.backend, 'flooder@example.test');
    const crop = JSON.stringify({ image: await renderCropBase64('-$520.00'), platform: 'topstepx' });
    await Promise.all([post(servers, trader, crop), post(servers, flooder, crop)]); // both readers start
    const alone = summarise(await cropTimes(servers, trader, crop));
    console.log(`a user's crop, alone: median ${fmt(alone.median)}, p95 ${fmt(alone.p95)} (${CROPS} crops)`);

    // Each flood is a name and a function that builds its body, so the second set of images is not
    // rendered until the first flood is over.
    const floods: Array<[string, () => Promise<string>]> = [
      ['4096x4096 images', async () => JSON.stringify({ images: await Promise.all([1, 2, 3].map((s) => specks(4096, 4096, s, 20000))), multi_shot: true })],
      ['2048x40 lines of figures', async () => JSON.stringify({ images: await Promise.all([1, 2, 3].map((s) => renderWideLineBase64(s))), multi_shot: true })],
    ];
    const folder = await mkdtemp(path.join(tmpdir(), 'stopgate-analysis-bench-'));
    try {
      for (const [name, make] of floods) {
        const body = await make();
        const file = path.join(folder, 'body.json');
        await writeFile(file, body);
        // This resolves only after the child's ready line, about a second after its clients began,
        // so the first timed crop already meets a running flood.
        const stop = await flooding(servers, flooder, file);
        const times = await cropTimes(servers, trader, crop);
        const flooded = summarise(times);
        // A tally of {"200":12,"429":3} prints as "12x 200, 3x 429".
        const answers = Object.entries(await stop()).map(([status, n]) => `${n}x ${status}`).join(', ');
        console.log(
          `a user's crop, ${FLOOD_REQUESTS} parallel ${(body.length / 1024 / 1024).toFixed(1)} MB requests of ${name} from another user: ` +
            `median ${fmt(flooded.median)}, p95 ${fmt(flooded.p95)}, max ${fmt(Math.max(...times))} (${CROPS} crops; flood answers: ${answers})`,
        );
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  } finally {
    await servers.cleanup();
  }
}
