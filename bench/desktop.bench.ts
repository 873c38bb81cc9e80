// The desktop program as a trader starts it: the built program (`npm start` runs dist/src/main.js
// after its set-up) on an Xvfb of its own, with a session bus, a real keyring holding the saved
// session's key, the local services it starts itself and a TopstepX-like page to watch.
//   - start-up: launch → the widget painted at the top centre (read from the screen), three starts;
//   - memory: RSS summed and PSS of the program — the core and its Chromium processes; the local
//     services apart — idle with the widget shown, and the peak over a minute of monitoring a P&L
//     that changes every tick;
//   - one status event from the bridge server to the widget's painted page (median, p95).
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createLinuxHost } from '../src/platform/linux/index.ts';
import type { StatusState } from '../src/contract/channels.ts';
import { createBridgeServer } from '../src/desktop/bridgeServer.ts';
import { createMemoryLogger } from '../src/base/log.ts';
import { windowOptionsFor } from '../src/desktop/windows.ts';
import { CATALOGUES } from '../src/utils/messages/index.ts';
import { RIG_EMAIL } from '../test/e2e/rig.ts';
import { clickStart, ensureBuilt, memoryOf, openTraderDesk, sleep, startProgram, type Memory } from './builtProgram.ts';
import { percentile } from './stats.ts';

const TARGETS = { shownMs: 2500, rssMb: 450, eventMs: 50 };
const STARTS = 3;
const EVENTS = 60;
const MONITORING_MS = 60_000;
const TICKER_MS = 2500;

const mb = (value: number) => `${Math.round(value)} MB`;
const describeMemory = (m: Memory) =>
  `core + Chromium: RSS summed ${mb(m.programRssMb)}, PSS ${mb(m.programPssMb)} ` +
  `(core ${mb(m.rss.core)} RSS, Chromium ${mb(m.rss.chromium)} RSS); with the local services: RSS ${mb(m.rssMb)}, PSS ${mb(m.pssMb)}` +
  `\n  per process, RSS/PSS MB: ${m.processes.join(', ')}`;

/** One status event from the server to the painted widget, as the page's clock sees the paint. */
async function eventToPaint(env: NodeJS.ProcessEnv): Promise<number[]> {
  const logger = createMemoryLogger();
  const host = createLinuxHost({ logger, env, userDataDir: await mkdtemp(path.join(os.tmpdir(), 'stopgate-bench-events-')) });
  try {
    const window = host.windows.create(windowOptionsFor('widget', { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.en));
    const server = createBridgeServer({ logger, windows: { main: () => window, all: () => [window], stats: () => [] } });
    server.serve({
      requests: {
        'settings:get-user': () => ({ email: RIG_EMAIL, dailyLimit: 500, platform: 'topstepx', isPinned: false, isMonitoring: true, status: 'monitoring', rpnl: null }),
        'status:get': () => ({ isMonitoring: true, loggedIn: true, email: RIG_EMAIL, calibrated: true, platform: 'topstepx', primaryMonitorId: 'm', needsMonitorSelection: false, canCreateLocalAccount: false }),
        'permission:get': () => ({ status: 'granted', granted: true }),
      },
      notices: {},
    });
    server.attach(window);
    await window.loadPage('widget');
    window.show();
    const page: Page = await (window as unknown as { drivenPage(): Promise<Page> }).drivenPage();
    await page.waitForSelector('.pill');
    const costs: number[] = [];
    const states: StatusState[] = ['warning', 'monitoring'];
    for (let i = 0; i < EVENTS; i++) {
      const state = states[i % 2]!;
      // The page reports the first frame painted after the widget's status changes.
      const painted = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const before = document.querySelector('.widget')!.outerHTML;
            const observer = new MutationObserver(() => {
              if (document.querySelector('.widget')?.outerHTML === before) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now())));
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          }),
      );
      await sleep(30); // the observer is in place
      const sentAt = performance.timeOrigin + performance.now();
      server.sendToMain('status:update', { state, reason: null });
      costs.push((await painted) - sentAt);
    }
    window.destroy();
    return costs;
  } finally {
    host.close();
  }
}

export async function run(): Promise<void> {
  await ensureBuilt();
  const desk = await openTraderDesk();
  try {
    const { env } = desk;
    const shownMs: number[] = [];
    let idle: Memory | null = null;
    let monitoring: Memory | null = null;
    for (let i = 0; i < STARTS; i++) {
      const started = await startProgram(desk);
      const { program } = started;
      try {
        shownMs.push(started.shownMs);
        if (i > 0) continue;
        await sleep(5000);
        idle = memoryOf(program.child.pid!);

        await desk.startTicker(TICKER_MS);
        await desk.setPnl('-$150.00');
        await clickStart(desk);
        await desk.focusPlatform();
        await program.waitForLine(/^\[v2-tick\] /, 30_000);
        let peak: Memory = memoryOf(program.child.pid!);
        const end = performance.now() + MONITORING_MS;
        while (performance.now() < end) {
          await sleep(2000);
          const now = memoryOf(program.child.pid!);
          if (now.rssMb > peak.rssMb) peak = now;
        }
        monitoring = peak;
        const ticks = program.lines.filter((l) => l.text.startsWith('[v2-tick] ')).length;
        await desk.stopTicker();
        console.log(`monitoring for ${MONITORING_MS / 1000} s: ${ticks} ticks`);
      } finally {
        await program.stop();
      }
    }
    const costs = (await eventToPaint(env)).sort((a, b) => a - b);

    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    const worstStart = Math.max(...shownMs);
    console.log(`start → widget painted (saved session, built program): ${shownMs.join(', ')} ms — target ≤ ${TARGETS.shownMs} ms: ${verdict(worstStart <= TARGETS.shownMs)}`);
    console.log(`idle, widget shown: ${describeMemory(idle!)}`);
    console.log(`monitoring (peak over the minute): ${describeMemory(monitoring!)}`);
    console.log(
      `target ≤ ${TARGETS.rssMb} MB for core + Chromium while monitoring: RSS summed ${mb(monitoring!.programRssMb)}: ${verdict(monitoring!.programRssMb <= TARGETS.rssMb)}; ` +
        `PSS ${mb(monitoring!.programPssMb)}: ${verdict(monitoring!.programPssMb <= TARGETS.rssMb)}`,
    );
    const p95 = percentile(costs, 95);
    console.log(
      `status event → painted widget, ${EVENTS} events: median ${percentile(costs, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...costs).toFixed(1)} ms — target ≤ ${TARGETS.eventMs} ms: ${verdict(p95 <= TARGETS.eventMs)}`,
    );
  } finally {
    await desk.close();
  }
}
