// Local OCR: digit-worker start-up, warm digit reads (synthetic crops, then Chromium-rendered
// platform headers cropped as a scan crops them), a full-width label strip, and memory with
// both workers alive. Crops are rendered at run time like real enlarged scan crops.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createOcrReaders } from '../src/capture/ocr.ts';
import { renderTextCrop } from '../src/capture/testImages.ts';
import { createMemoryLogger } from '../src/base/log.ts';
import { fmt, rssMb, summarise } from './stats.ts';

/**
 * There are 30 crops (10 values in 3 themes), so 60 timed reads go over each crop twice.
 */
const DIGIT_READS = 60;
const WARM_UP_READS = 5;
const STRIP_READS = 5;
/**
 * Upper bound on the header crops asked for. A shorter corpus gives fewer, and the report takes
 * its count from the samples.
 */
const HEADER_READS = 120;
const TARGET_DIGIT_MEDIAN_MS = 30;
const TARGET_STRIP_MS = 600;
const TARGET_RSS_MB = 300;

/**
 * Compared letter for letter with the reader's raw text, so sign, dollar, commas and decimals all
 * count. The position of a value also picks its font size.
 */
const VALUES = ['-$1,234.56', '$2,500.00', '-$520.00', '$0.00', '-$12.30', '$987.65', '-$3,456.78', '$45,210.10', '-$75.10', '$1.05'];
/**
 * Spread straight into the options of `renderTextCrop`, so the keys must keep that function's
 * option names.
 */
const THEMES = [
  { color: '#ef5350', background: '#131722' },
  { color: '#26a69a', background: '#131722' },
  { color: '#131722', background: '#ffffff' },
];

/**
 * The first `count` crops of the header corpus, rendered in a child process: the browser and
 * the page screenshot are fixtures, and must not count in this process's memory figures.
 */
async function renderHeaderCrops(count: number): Promise<Array<{ expected: number; base64: string }>> {
  // Resolved from this module's own location, so the suite works from any current directory.
  const corpus = fileURLToPath(new URL('../test/corpus/headers.ts', import.meta.url));
  // The path goes in through JSON.stringify so that quotes or backslashes in it stay valid inside
  // the script. The child's stdout must hold the JSON and nothing else, or the parse below throws.
  const script =
    `const { renderHeaders, standardCorpus } = await import(${JSON.stringify(corpus)});` +
    `const rendered = await renderHeaders(standardCorpus().slice(0, ${count}));` +
    `process.stdout.write(JSON.stringify(rendered.map(({ sample, base64 }) => ({ expected: sample.expected, base64 }))));`;
  // The tsx import lets the child load a .ts corpus, and the module input type permits the
  // top-level await. All crops come back as base64 in one string, far beyond Node's default
  // buffer, hence the larger maxBuffer. A failing child rejects here and ends the suite.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Array<{ expected: number; base64: string }>;
}

/**
 * Only words the printed line: a missed target neither throws nor changes the exit code.
 */
function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

export async function run(_args: string[]): Promise<void> {
  // Awaited before the first memory reading, so the child has already exited when sampling begins.
  const headers = await renderHeaderCrops(HEADER_READS);
  let peakRss = rssMb();
  // A timer sees memory only when the event loop is free, so the peak is also read once by hand
  // after the last strip.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb());
  }, 5);
  // The crops below are rendered outside the try block; if that throws, the unreferenced timer
  // cannot keep the process alive.
  sampler.unref();

  // Crops are ordered by value, then theme: index 13 is value 4 ('-$12.30') in theme 1, at 14 + 4
  // % 3 = 15 px.
  const crops = await Promise.all(
    VALUES.flatMap((text, i) =>
      THEMES.map(async (theme) => ({
        text,
        base64: (await renderTextCrop({ text, ...theme, fontSize: 14 + (i % 3) })).toString('base64'),
      })),
    ),
  );
  // 1920x40 at scale 3 gives the 5760x120 image named in the report line.
  const strip = await renderTextCrop({
    text: 'Account 50K-TC-1234    Balance $50,000.00    Realized P&L: -$520.00    Unrealized P&L: $0.00    Trades 12',
    color: '#d1d4dc',
    background: '#131722',
    fontSize: 13,
    width: 1920,
    height: 40,
    x: 20,
    scale: 3,
    format: 'png',
  });

  const readers = createOcrReaders({ logger: createMemoryLogger() });
  try {
    // Taken with the crops already in memory, so the rise to the peak is not blamed on them.
    const rssBefore = rssMb();
    let start = performance.now();
    await readers.getTesseractWorker();
    const digitStartup = performance.now() - start;

    // Results are thrown away; these reads only keep first-call costs out of the median.
    for (let i = 0; i < WARM_UP_READS; i++) await readers.tryTesseract(crops[i % crops.length]!.base64);
    const samples: number[] = [];
    let correct = 0;
    for (let i = 0; i < DIGIT_READS; i++) {
      const crop = crops[i % crops.length]!;
      start = performance.now();
      const result = await readers.tryTesseract(crop.base64);
      samples.push(performance.now() - start);
      // A read counts only if the whole raw text matches, while the headers below are judged by
      // their parsed number.
      if (result.success && result.raw === crop.text) correct++;
    }
    const digit = summarise(samples);

    const headerSamples: number[] = [];
    let headersExact = 0;
    // No warm-up of its own: the same readers have already done 65 reads by now.
    for (const header of headers) {
      start = performance.now();
      const result = await readers.tryTesseract(header.base64);
      headerSamples.push(performance.now() - start);
      if (result.success && result.rpnl === header.expected) headersExact++;
    }
    const headerStats = summarise(headerSamples);

    start = performance.now();
    await readers.getTesseractFullTextWorker();
    const fullTextStartup = performance.now() - start;
    // The strip gets no warm-up either, so its first read is printed apart from the median.
    const stripSamples: number[] = [];
    let words = 0;
    for (let i = 0; i < STRIP_READS; i++) {
      start = performance.now();
      const page = await readers.recognizeWords(strip);
      stripSamples.push(performance.now() - start);
      // Keeps the count of the last successful read; 0 in the report means that no read succeeded.
      // Failed reads still add their time.
      if (page.success) words = page.words.length;
    }
    const stripStats = summarise(stripSamples);
    // Must come before `terminate`, while both workers are still held.
    peakRss = Math.max(peakRss, rssMb());

    console.log(`digit worker start-up      ${fmt(digitStartup)}`);
    console.log(
      `digit read (warm, n=${digit.n})   median ${fmt(digit.median)}  p95 ${fmt(digit.p95)}  ` +
        `(target median ≤ ${TARGET_DIGIT_MEDIAN_MS} ms: ${verdict(digit.median <= TARGET_DIGIT_MEDIAN_MS)}); ` +
        `read exactly ${correct}/${digit.n}`,
    );
    console.log(
      `digit read of headers (warm, n=${headerStats.n})   median ${fmt(headerStats.median)}  p95 ${fmt(headerStats.p95)}  ` +
        `(target median ≤ ${TARGET_DIGIT_MEDIAN_MS} ms: ${verdict(headerStats.median <= TARGET_DIGIT_MEDIAN_MS)}); ` +
        `read exactly ${headersExact}/${headerStats.n}`,
    );
    console.log(`full-text worker start-up  ${fmt(fullTextStartup)}`);
    // Judged on the slowest strip, not the median, so one slow read is enough to miss the target.
    console.log(
      `full-text 1920x40 strip ×3 (5760x120 PNG, n=${stripStats.n})  first ${fmt(stripSamples[0]!)}  median ${fmt(stripStats.median)}  ` +
        `max ${fmt(Math.max(...stripSamples))}  words=${words}  (target ≤ ${TARGET_STRIP_MS} ms: ${verdict(Math.max(...stripSamples) <= TARGET_STRIP_MS)})`,
    );
    // The limit applies to the peak itself, not to the growth since the reading before the
    // workers.
    console.log(
      `RSS  before workers ${rssBefore} MB, peak with both workers ${peakRss} MB  (target ≤ ${TARGET_RSS_MB} MB: ${verdict(peakRss <= TARGET_RSS_MB)})`,
    );
  } finally {
    // Runs on failure too, so neither the sampler nor the workers outlive the suite.
    clearInterval(sampler);
    await readers.terminate();
  }
}
