/*
 * Checks screen capture through the screencapture command: the temporary file names, the
 * translation of display ids into the tool's display numbers, and whole runs of the tool. The runs
 * use a substitute tool whose script each test installs before capturing; afterwards the tests
 * look at the arguments it received and the files left behind. Displays come from a fake host, so
 * no real screen is needed.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_FAKE_DISPLAY, createFakeHost } from '../fake/index.ts';
import type { Display } from '../ports.ts';
import { captureViaScreencapture, createScreencaptureDisplays, screencaptureIndexOf, screencaptureTempName } from './screencapture.ts';
import { useScreencaptureStandIn } from './testScreencapture.ts';

it('temporary capture names carry the time and six base-36 characters', () => {
  expect(screencaptureTempName(1700000000123)).toMatch(/^stopgate-scan-1700000000123-[0-9a-z]{6}\.jpg$/);
  // Both names carry the same time, so only the six characters can tell them apart; they allow
  // 36^6, about 2.2 billion, values.
  expect(screencaptureTempName(1)).not.toBe(screencaptureTempName(1));
});

const display = (id: number): Display => ({ ...DEFAULT_FAKE_DISPLAY, id });

// The primary display gets 1 and the others follow by ascending id, not in list order: from 5, 7,
// 3 with 5 as primary come 5, 3, 7. An unknown id gives null.
describe('screencaptureIndexOf', () => {
  const host = createFakeHost({ displays: [display(5), display(7), display(3)], primaryDisplayId: 5 });
  it.each<[number, number | null]>([
    [5, 1],
    [3, 2],
    [7, 3],
    [42, null],
  ])('display %s → -D %s', (id, index) => {
    expect(screencaptureIndexOf(host.displays, id)).toBe(index);
  });

  // Display 7 is second both in the list and by id, yet still gets 1.
  it('without a primary display every display is 1', () => {
    expect(screencaptureIndexOf(createFakeHost({ displays: [display(5), display(7)], primaryDisplayId: null }).displays, 7)).toBe(1);
  });
});

describe('command-line capture with a stand-in screencapture', () => {
  const standIn = useScreencaptureStandIn();

  // Retries until the folder is empty, which allows for a deletion that finishes after the capture
  // has settled.
  const tmpEmpty = () => vi.waitFor(async () => expect(await standIn().leftovers()).toEqual([]));

  it('runs screencapture -x -t jpg -D <n> <tmp file>, decodes the file and deletes it', async () => {
    await standIn().install(standIn().writesFixture);
    const image = await captureViaScreencapture(2, { tmpDir: standIn().tmp });
    expect([image.width, image.height, image.channels]).toEqual([320, 200, 'rgba']);
    const args = await standIn().args();
    expect(args.slice(0, 5)).toEqual(['-x', '-t', 'jpg', '-D', '2']);
    expect(args).toHaveLength(6);
    expect(path.dirname(args[5]!)).toBe(standIn().tmp);
    expect(path.basename(args[5]!)).toMatch(/^stopgate-scan-\d+-[0-9a-z]{6}\.jpg$/);
    await tmpEmpty();
  });

  it('the host capture of a display asks the tool for its number, and reads regions of that one shot', async () => {
    await standIn().install(standIn().writesFixture);
    const host = createFakeHost({ displays: [display(5), display(7), display(3)], primaryDisplayId: 5 });
    const screen = createScreencaptureDisplays({ displays: host.displays, tmpDir: standIn().tmp });
    const regions = await screen.displayRegions(7);
    // Display 7 comes third, after the primary 5 and then 3.
    expect((await standIn().args())[4]).toBe('3');
    expect([regions.width, regions.height]).toEqual([320, 200]);
    // Ends exactly on the picture's edges, 300 + 20 = 320 and 190 + 10 = 200, which is allowed.
    // The later read reaches 310 + 20 = 330 and is refused.
    const part = await regions.read({ x: 300, y: 190, width: 20, height: 10 });
    expect([part.width, part.height]).toEqual([20, 10]);
    const [r, g, b] = part.data;
    // Bounds rather than exact values, because JPEG does not keep colours exactly.
    expect([r! + g! < 20, b! > 240]).toEqual([true, true]);
    await expect(regions.read({ x: 310, y: 0, width: 20, height: 10 })).rejects.toThrow('is not inside the 320x200 picture');
    await expect(screen.captureDisplay(42)).rejects.toThrow('no display 42');
  });

  // In the scripts, `for last` leaves the final argument, the file path, in `$last`. The failing
  // tool writes part of a file first, so there is something to delete. The hanging one ignores
  // TERM, so that signal alone cannot end it.
  it.each<[string, string, number, RegExp | string]>([
    ['a failing tool fails the call with its error', 'for last; do :; done\necho partial > "$last"\necho "could not create image from display 2" >&2\nexit 1', 2, /could not create image/],
    ['an empty file fails with empty_capture', 'for last; do :; done\n: > "$last"', 3, 'empty_capture'],
    ['a hanging tool is stopped at the 2500 ms limit', 'trap "" TERM\nsleep 30', 2, 'screencapture timed out after 2500ms'],
  ])('%s and leaves no file', async (_name, body, index, error) => {
    await standIn().install(body);
    const started = Date.now();
    await expect(captureViaScreencapture(index, { tmpDir: standIn().tmp })).rejects.toThrow(error);
    // Lies between the 2500 ms limit and the script's 30 second sleep, so waiting for the tool to
    // finish would fail here.
    expect(Date.now() - started).toBeLessThan(10_000);
    await tmpEmpty();
  });

  it('a tool that cannot start fails the call', async () => {
    await standIn().remove();
    await expect(captureViaScreencapture(2, { tmpDir: standIn().tmp })).rejects.toThrow(/ENOENT/);
  });
});
