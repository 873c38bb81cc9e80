// Linux's boot clock as procfs shows it: /proc/uptime counts seconds since the boot, time spent
// suspended included (CLOCK_BOOTTIME), in hundredths; /proc/sys/kernel/random/boot_id is new at
// every boot. Neither moves when the computer's clock is set.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BootClock } from '../ports.ts';

/** The seconds since the boot that /proc/uptime gives first, in ms; throws on anything else. */
export function parseUptime(text: string): number {
  const first = /^(\d+(?:\.\d+)?)\s/.exec(text);
  if (!first) throw new Error(`not an uptime: ${JSON.stringify(text.slice(0, 40))}`);
  return Math.round(Number(first[1]) * 1000);
}

/** The boot clock under `procDir`; null when it cannot be read there (no procfs). */
export function createLinuxBootClock(procDir = '/proc'): BootClock | null {
  const uptimeFile = path.join(procDir, 'uptime');
  const readUptime = () => parseUptime(readFileSync(uptimeFile, 'latin1'));
  let bootId: string;
  let last: { sinceBootMs: number; at: number };
  try {
    bootId = readFileSync(path.join(procDir, 'sys/kernel/random/boot_id'), 'latin1').trim();
    if (bootId === '') return null;
    last = { sinceBootMs: readUptime(), at: performance.now() };
  } catch {
    return null;
  }
  return {
    bootId,
    sinceBootMs() {
      try {
        last = { sinceBootMs: readUptime(), at: performance.now() };
        return last.sinceBootMs;
      } catch {
        // A read that fails once /proc answered carries the last reading on: the clock never goes back.
        return last.sinceBootMs + (performance.now() - last.at);
      }
    },
  };
}
