// Long-run memory of the detection loop: monitoring at a 1 s interval against a page whose
// P&L keeps moving, with the local services answering, and this process's RSS sampled along
// the way. Outside CI: runs only when named (`npm run bench -- soak [--minutes N]`, 30 by default).
import type { EventSink } from '../src/contract/channels.ts';
import { createLogger } from '../src/base/log.ts';
import { startDetectionRig } from '../test/e2e/rig.ts';
import { minutesOption, rssMb } from './stats.ts';

const RSS_FLAT_MB = 30;
const SAMPLE_EVERY_MS = 30_000;
/**
 * An upper bound: runs shorter than two minutes take half their length instead.
 */
const WARM_UP_MS = 60_000;
const TICKER_MS = 1500;

function gc(): void {
  // Node defines gc only under --expose-gc; without that flag this does nothing and the RSS
  // samples include uncollected garbage.
  (globalThis as { gc?: () => void }).gc?.();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(args: string[]): Promise<void> {
  if (!args.includes('soak')) {
    console.log('skipped: the soak runs only when named (npm run bench -- soak [--minutes N])');
    return;
  }
  const minutes = minutesOption(args, 30);
  const channels = new Map<string, number>();
  const count = (channel: string) => channels.set(channel, (channels.get(channel) ?? 0) + 1);
  // Only the channel name is tallied, and events sent to stats are dropped, so they never show in
  // the final events line.
  const events: EventSink = { sendToMain: count, sendToAll: count, sendToStats: () => {} };
  const decisions = new Map<string, number>();
  const rig = await startDetectionRig({
    logger: createLogger({ sink: () => {} }),
    events,
    observe: { decision: (entry) => void decisions.set(entry.decision, (decisions.get(entry.decision) ?? 0) + 1) },
  });
  const { core } = rig;
  try {
    console.log(`display ${process.env.DISPLAY}; monitoring at 1 s for ${minutes} min, the P&L changing every ${TICKER_MS} ms`);
    gc();
    // Taken once the rig is up but before the ticker and monitoring start, so the rig's own
    // startup memory counts as baseline.
    const before = rssMb();
    await rig.startTicker(TICKER_MS);
    await core.monitoring.startMonitoring(1);
    const started = Date.now();
    const end = started + minutes * 60_000;
    const samples: Array<{ atS: number; rss: number }> = [];
    let warm: number | null = null;
    while (Date.now() < end) {
      // The last sleep is cut to the time left, so the final sample lands at the end of the run.
      await sleep(Math.min(SAMPLE_EVERY_MS, end - Date.now()));
      gc();
      const sample = { atS: Math.round((Date.now() - started) / 1000), rss: rssMb() };
      samples.push(sample);
      // The threshold is 60 s or half the run: 30 minutes gives 60 s, 1 minute gives 30 s. The
      // first sample past it becomes the reference for growth.
      if (warm === null && Date.now() - started >= Math.min(WARM_UP_MS, minutes * 30_000)) warm = sample.rss;
      console.log(`  t=${String(sample.atS).padStart(5)} s  RSS ${sample.rss} MB  status ${core.status.getStatus()}`);
    }
    core.monitoring.stopMonitoring();
    await rig.stopTicker();
    const last = samples.at(-1)!.rss;
    const start = warm ?? before;
    // Rounded again because subtracting one-decimal values leaves floating-point noise. A negative
    // result, memory given back, passes as flat.
    const growth = Math.round((last - start) * 10) / 10;
    console.log(`RSS before monitoring ${before} MB; after the warm-up ${start} MB; at the end (${minutes} min) ${last} MB; growth ${growth} MB — flat within ${RSS_FLAT_MB} MB: ${growth <= RSS_FLAT_MB ? 'ok' : 'MISSED'}`);
    console.log(`tick endings: ${[...decisions].map(([d, n]) => `${d}=${n}`).join(' ')}`);
    console.log(`events: ${[...channels].map(([c, n]) => `${c}=${n}`).join(' ')}`);
  } finally {
    // Also reached when a step above throws and the two stop calls are skipped.
    await rig.close();
  }
}
