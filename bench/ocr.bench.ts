// Local OCR: digit-worker start-up, warm digit reads, a full-width label strip, and memory
// with both workers alive. Crops are rendered at run time like real enlarged scan crops.
import { createOcrReaders } from '../src/capture/ocr.ts';
import { renderTextCrop } from '../src/capture/testImages.ts';
import { createMemoryLogger } from '../src/shell/log.ts';
import { fmt, rssMb, summarise } from './stats.ts';

const DIGIT_READS = 60;
const WARM_UP_READS = 5;
const STRIP_READS = 5;
const TARGET_DIGIT_MEDIAN_MS = 30;
const TARGET_STRIP_MS = 600;
const TARGET_RSS_MB = 300;

const VALUES = ['-$1,234.56', '$2,500.00', '-$520.00', '$0.00', '-$12.30', '$987.65', '-$3,456.78', '$45,210.10', '-$75.10', '$1.05'];
const THEMES = [
  { color: '#ef5350', background: '#131722' },
  { color: '#26a69a', background: '#131722' },
  { color: '#131722', background: '#ffffff' },
];

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

export async function run(_args: string[]): Promise<void> {
  let peakRss = rssMb();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb());
  }, 5);
  sampler.unref();

  const crops = await Promise.all(
    VALUES.flatMap((text, i) =>
      THEMES.map(async (theme) => ({
        text,
        base64: (await renderTextCrop({ text, ...theme, fontSize: 14 + (i % 3) })).toString('base64'),
      })),
    ),
  );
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
    const rssBefore = rssMb();
    let start = performance.now();
    await readers.getTesseractWorker();
    const digitStartup = performance.now() - start;

    for (let i = 0; i < WARM_UP_READS; i++) await readers.tryTesseract(crops[i % crops.length]!.base64);
    const samples: number[] = [];
    let correct = 0;
    for (let i = 0; i < DIGIT_READS; i++) {
      const crop = crops[i % crops.length]!;
      start = performance.now();
      const result = await readers.tryTesseract(crop.base64);
      samples.push(performance.now() - start);
      if (result.success && result.raw === crop.text) correct++;
    }
    const digit = summarise(samples);

    start = performance.now();
    await readers.getTesseractFullTextWorker();
    const fullTextStartup = performance.now() - start;
    const stripSamples: number[] = [];
    let words = 0;
    for (let i = 0; i < STRIP_READS; i++) {
      start = performance.now();
      const page = await readers.recognizeWords(strip);
      stripSamples.push(performance.now() - start);
      if (page.success) words = page.words.length;
    }
    const stripStats = summarise(stripSamples);
    peakRss = Math.max(peakRss, rssMb());

    console.log(`digit worker start-up      ${fmt(digitStartup)}`);
    console.log(
      `digit read (warm, n=${digit.n})   median ${fmt(digit.median)}  p95 ${fmt(digit.p95)}  ` +
        `(target median ≤ ${TARGET_DIGIT_MEDIAN_MS} ms: ${verdict(digit.median <= TARGET_DIGIT_MEDIAN_MS)}); ` +
        `read exactly ${correct}/${digit.n}`,
    );
    console.log(`full-text worker start-up  ${fmt(fullTextStartup)}`);
    console.log(
      `full-text 1920x40 strip ×3 (5760x120 PNG, n=${stripStats.n})  first ${fmt(stripSamples[0]!)}  median ${fmt(stripStats.median)}  ` +
        `max ${fmt(Math.max(...stripSamples))}  words=${words}  (target ≤ ${TARGET_STRIP_MS} ms: ${verdict(Math.max(...stripSamples) <= TARGET_STRIP_MS)})`,
    );
    console.log(
      `RSS  before workers ${rssBefore} MB, peak with both workers ${peakRss} MB  (target ≤ ${TARGET_RSS_MB} MB: ${verdict(peakRss <= TARGET_RSS_MB)})`,
    );
  } finally {
    clearInterval(sampler);
    await readers.terminate();
  }
}
