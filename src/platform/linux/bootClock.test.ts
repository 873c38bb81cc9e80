/*
 * Checks the boot clock against the kernel's own files when run on Linux, and against small
 * folders laid out the same way, where a file can be absent, malformed or removed between two
 * readings. The folder cases hand their directory to createLinuxBootClock, so they need no procfs.
 * Each folder made is noted in a shared list that is emptied after every test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxBootClock, parseUptime } from './bootClock.ts';

describe('the Linux boot clock', () => {
  it.skipIf(process.platform !== 'linux')('reads this machine\'s /proc: its boot identity, and the time since the boot as the kernel counts it', () => {
    const clock = createLinuxBootClock();
    expect(clock?.bootId).toBe(readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim());
    // os.uptime() is the kernel's boot-time count too, in the same hundredths.
    const before = os.uptime() * 1000;
    const reading = clock!.sinceBootMs();
    const after = os.uptime() * 1000;
    // The reading is rounded to whole ms, so the bounds are rounded too: a product landing a hair
    // above a whole number would otherwise fail an equal reading.
    expect(reading).toBeGreaterThanOrEqual(Math.round(before));
    expect(reading).toBeLessThanOrEqual(Math.round(after));
  });

  describe('from a folder laid out as /proc', () => {
    const dirs: string[] = [];
    afterEach(() => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });
    function proc(files: { uptime?: string; bootId?: string }): string {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-proc-'));
      dirs.push(dir);
      mkdirSync(path.join(dir, 'sys/kernel/random'), { recursive: true });
      // A file left undefined is not written at all, so reading it throws, unlike one written
      // empty.
      if (files.uptime !== undefined) writeFileSync(path.join(dir, 'uptime'), files.uptime);
      if (files.bootId !== undefined) writeFileSync(path.join(dir, 'sys/kernel/random/boot_id'), files.bootId);
      return dir;
    }

    // Three rows end in null because a read or parse throws; the empty identity reads well and is
    // turned down after trimming.
    it.each([
      { what: 'no uptime', files: { bootId: 'b\n' } },
      { what: 'no boot identity', files: { uptime: '12.50 40.00\n' } },
      { what: 'an empty boot identity', files: { uptime: '12.50 40.00\n', bootId: '\n' } },
      { what: 'an uptime that is no number', files: { uptime: 'soon 40.00\n', bootId: 'b\n' } },
    ])('$what: no boot clock', ({ files }) => {
      expect(createLinuxBootClock(proc(files))).toBeNull();
    });

    it('gives the first figure of the uptime in ms, and carries the last reading on when the file stops answering', () => {
      const dir = proc({ uptime: '11106.83 124313.73\n', bootId: '47639df8-a9ef-4b25-893b-d0a5a986d8a4\n' });
      const clock = createLinuxBootClock(dir)!;
      expect(clock.bootId).toBe('47639df8-a9ef-4b25-893b-d0a5a986d8a4');
      expect(clock.sinceBootMs()).toBe(11_106_830);
      // The next read throws, so the clock adds the time passed since the last reading; the result
      // can only be bounded from below.
      rmSync(path.join(dir, 'uptime'));
      expect(clock.sinceBootMs()).toBeGreaterThanOrEqual(11_106_830);
    });

    // The pattern wants plain digits from the start and white space after them: "12" lacks the
    // space, "1e3" breaks off at the e.
    it.each(['', '12', '-3.00 1.00', '1e3 1.00'])('refuses the uptime %j', (text) => {
      expect(() => parseUptime(text)).toThrow('not an uptime');
    });
  });
});
