// Decision quality on rendered platform headers (six fonts, 11–16 px, normal and bold, five
// themes): the local digit read, the colour class and the change filter, each over the
// whole corpus, as counts a reader can compare before and after a change.
import { classifyNumberColor, type ColorClass } from '../src/capture/color.ts';
import { createOcrReaders } from '../src/capture/ocr.ts';
import { createPixelDiff, PIXEL_CHANGE_THRESHOLD } from '../src/detection/pixel-diff.ts';
import { createMemoryLogger } from '../src/base/log.ts';
import { renderOneGlyphPairs } from '../test/corpus/changes.ts';
import { describeSample, renderHeaders, samplesFor, standardCorpus, VALUES, type Tone } from '../test/corpus/headers.ts';
import { fmt, summarise } from './stats.ts';

/**
 * The class counted as right for each tone. The Record type makes the compiler demand an entry
 * when a tone is added.
 */
const EXPECTED_COLOR: Record<Tone, ColorClass> = { loss: 'red', gain: 'green', neutral: 'gray' };

/**
 * Sorts each crop into exactly one of four counts, so exact, sign errors, other wrong and unread
 * add up to the corpus size. Nothing is timed here, hence no warm-up reads.
 */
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
      // For an expected -520, a read of 520 is a sign error and -52 is other wrong. A read of 0
      // also lands in sign errors, since its sign is 0 and not -1.
      if (!read.success) unread += 1;
      else if (Math.sign(read.rpnl) !== Math.sign(expected) || Math.abs(read.rpnl) === Math.abs(expected)) signErrors += 1;
      else otherWrong += 1;
      // A wrong read shows both the parsed number and the raw text, which tells a misread glyph
      // from a parsing slip; a failed read shows its reason.
      if (verbose) console.log(`  ${describeSample(header.sample)} → ${read.success ? `${read.rpnl} "${read.raw}"` : read.reason}`);
    }
  }
  await readers.terminate();
  const n = rendered.length;
  console.log(`digit read: ${exact}/${n} exact (${((100 * exact) / n).toFixed(1)} %), sign errors ${signErrors}, other wrong ${otherWrong}, unread ${unread}`);
}

/**
 * Fills a table of true tone against returned class, so the report shows which colour the wrong
 * answers went to, not just how many there were.
 */
async function colours(verbose: boolean): Promise<void> {
  const rendered = await renderHeaders(standardCorpus());
  const tally: Record<Tone, Record<ColorClass, number>> = {
    loss: { red: 0, green: 0, gray: 0 },
    gain: { red: 0, green: 0, gray: 0 },
    neutral: { red: 0, green: 0, gray: 0 },
  };
  const timesMs: number[] = [];
  for (const header of rendered) {
    const start = performance.now();
    // The classifier is synchronous and takes the cropped image, not the base64 text the digit
    // reader gets, so the time covers no decoding of that text.
    const got = classifyNumberColor(header.croppedImage);
    timesMs.push(performance.now() - start);
    tally[header.sample.tone][got] += 1;
    if (verbose && got !== EXPECTED_COLOR[header.sample.tone]) console.log(`  ${describeSample(header.sample)} → ${got}`);
  }
  // This list is written by hand: a new tone would be tallied above but not printed until it is
  // added here.
  for (const tone of ['loss', 'gain', 'neutral'] as const) {
    const row = tally[tone];
    // The row sum is the number of samples of that tone, because each sample adds one to exactly
    // one cell.
    const n = row.red + row.green + row.gray;
    const right = row[EXPECTED_COLOR[tone]];
    console.log(`colour of ${tone} numbers: ${right}/${n} ${EXPECTED_COLOR[tone]} (red ${row.red}, green ${row.green}, gray ${row.gray})`);
  }
  const time = summarise(timesMs);
  console.log(`colour check: median ${fmt(time.median)}, p95 ${fmt(time.p95)} per crop (n=${time.n})`);
}

/** Values that differ in one glyph, seen through one zone: the change filter must see every one. */
async function changes(verbose: boolean): Promise<void> {
  const pairs = await renderOneGlyphPairs();
  let missed = 0;
  let sameChanged = 0;
  // Starts at infinity so that the first share found replaces it; with no share reported at all,
  // the line prints Infinity.
  let smallestShare = Number.POSITIVE_INFINITY;
  const timesMs: number[] = [];
  for (const pair of pairs) {
    // A new filter for each pair, so that no image is compared with one left over from the pair
    // before.
    const diff = createPixelDiff();
    // Gives the filter its first image; the result has nothing to be compared with and is ignored.
    await diff.evaluate(pair.before);
    // The same image again must count as unchanged. This guards against a filter that sees every
    // change merely because it reports one each time.
    const again = await diff.evaluate(pair.before);
    if (again.changed) sameChanged += 1;
    const started = performance.now();
    const result = await diff.evaluate(pair.afterImage);
    timesMs.push(performance.now() - started);
    // Not every result carries a share, so the field is tested for first. Missed pairs that carry
    // one count too.
    if ('glyphShare' in result) smallestShare = Math.min(smallestShare, result.glyphShare);
    if (!result.changed) {
      missed += 1;
      if (verbose) console.log(`  ${describeSample(pair.sample)} → ${pair.after}: ${result.percentage.toFixed(4)}`);
    }
  }
  const n = pairs.length;
  console.log(`one-glyph changes: ${n - missed}/${n} seen (${missed} missed); the same image twice counted as changed ${sameChanged} times`);
  // The distance between the smallest share and the threshold shows how much room is left before a
  // one-glyph change would go unseen.
  console.log(`smallest changed share of the glyph pixels ${smallestShare.toFixed(4)} (threshold ${PIXEL_CHANGE_THRESHOLD}); compare median ${fmt(summarise(timesMs).median)}`);
}

/**
 * The parts run one after another, so the timings of one are not disturbed by another and the
 * printed lines stay grouped. `--every-value` widens the digit read only.
 */
export async function run(args: string[]): Promise<void> {
  const verbose = args.includes('--verbose');
  await digitReads(verbose, args.includes('--every-value'));
  await colours(verbose);
  await changes(verbose);
}
