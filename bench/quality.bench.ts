// Decision quality on rendered platform headers (six fonts, 11–16 px, normal and bold, five
// themes): the local digit read, the colour class and the change filter, each over the
// whole corpus, as counts a reader can compare before and after a change.
import { classifyNumberColor, type ColorClass } from '../src/capture/color.ts';
import { createOcrReaders } from '../src/capture/ocr.ts';
import { createPixelDiff } from '../src/detection/pixel-diff.ts';
import { createMemoryLogger } from '../src/shell/log.ts';
import { describeSample, renderHeaders, samplesFor, standardCorpus, VALUES, type Tone } from '../test/corpus/headers.ts';

const EXPECTED_COLOR: Record<Tone, ColorClass> = { loss: 'red', gain: 'green', neutral: 'gray' };

async function digitReads(verbose: boolean, everyValue: boolean): Promise<void> {
  // --every-value reads each of the values in every style (3900 crops) instead of one per style.
  const rendered = await renderHeaders(everyValue ? samplesFor(VALUES) : standardCorpus());
  const readers = createOcrReaders({ logger: createMemoryLogger() });
  let exact = 0;
  let signErrors = 0;
  let otherWrong = 0;
  let unread = 0;
  for (const header of rendered) {
    const read = await readers.tryTesseract(header.base64);
    const expected = header.sample.expected;
    if (read.success && read.rpnl === expected) exact += 1;
    else {
      if (!read.success) unread += 1;
      else if (Math.sign(read.rpnl) !== Math.sign(expected) || Math.abs(read.rpnl) === Math.abs(expected)) signErrors += 1;
      else otherWrong += 1;
      if (verbose) console.log(`  ${describeSample(header.sample)} → ${read.success ? `${read.rpnl} "${read.raw}"` : read.reason}`);
    }
  }
  await readers.terminate();
  const n = rendered.length;
  console.log(`digit read: ${exact}/${n} exact (${((100 * exact) / n).toFixed(1)} %), sign errors ${signErrors}, other wrong ${otherWrong}, unread ${unread}`);
}

async function colours(verbose: boolean): Promise<void> {
  const rendered = await renderHeaders(standardCorpus());
  const tally: Record<Tone, Record<ColorClass, number>> = {
    loss: { red: 0, green: 0, gray: 0 },
    gain: { red: 0, green: 0, gray: 0 },
    neutral: { red: 0, green: 0, gray: 0 },
  };
  for (const header of rendered) {
    const got = classifyNumberColor(header.croppedImage);
    tally[header.sample.tone][got] += 1;
    if (verbose && got !== EXPECTED_COLOR[header.sample.tone]) console.log(`  ${describeSample(header.sample)} → ${got}`);
  }
  for (const tone of ['loss', 'gain', 'neutral'] as const) {
    const row = tally[tone];
    const n = row.red + row.green + row.gray;
    const right = row[EXPECTED_COLOR[tone]];
    console.log(`colour of ${tone} numbers: ${right}/${n} ${EXPECTED_COLOR[tone]} (red ${row.red}, green ${row.green}, gray ${row.gray})`);
  }
}

/** Pairs that differ in one glyph: the change filter must see every one of them. */
const ONE_GLYPH_PAIRS: Array<[string, string]> = [
  ['-$340.00', '-$360.00'],
  ['-$340.00', '-$385.00'],
  ['-$1,234.56', '-$1,234.58'],
  ['$150.25', '$150.75'],
  ['-$48.25', '-$48.26'],
  ['$0.00', '$8.00'],
];

async function changes(verbose: boolean): Promise<void> {
  const texts = [...new Set(ONE_GLYPH_PAIRS.flat())].map((text) => ({ text, expected: 0 }));
  const rendered = await renderHeaders(samplesFor(texts));
  let missed = 0;
  let total = 0;
  let sameChanged = 0;
  for (let i = 0; i < rendered.length; i += texts.length) {
    const group = rendered.slice(i, i + texts.length);
    const byText = new Map(group.map((h) => [h.sample.text, h]));
    for (const [a, b] of ONE_GLYPH_PAIRS) {
      const diff = createPixelDiff();
      await diff.evaluate(byText.get(a)!.croppedImage);
      const again = await diff.evaluate(byText.get(a)!.croppedImage);
      if (again.changed) sameChanged += 1;
      const result = await diff.evaluate(byText.get(b)!.croppedImage);
      total += 1;
      if (!result.changed) {
        missed += 1;
        if (verbose) console.log(`  ${describeSample(byText.get(a)!.sample)} → ${b}: ${result.percentage.toFixed(4)}`);
      }
    }
  }
  console.log(`one-glyph changes: ${total - missed}/${total} seen (${missed} missed); the same image twice counted as changed ${sameChanged} times`);
}

export async function run(args: string[]): Promise<void> {
  const verbose = args.includes('--verbose');
  await digitReads(verbose, args.includes('--every-value'));
  await colours(verbose);
  await changes(verbose);
}
