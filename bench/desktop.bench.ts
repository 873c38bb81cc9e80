// The desktop program as a trader starts it: the built program (`npm start` runs dist/src/main.js
// after its set-up) on an Xvfb of its own, with a session bus, a real keyring holding the saved
// session's key, the local services it starts itself and a TopstepX-like page to watch.
//   - start-up: launch → the widget painted at the top centre (read from the screen), three starts;
//   - memory: RSS summed and PSS of the program — the core and its Chromium processes; the local
//     services apart — idle with the widget shown, and the peak over a minute of monitoring a P&L
//     that changes every tick;
//   - one status event from the bridge server to the widget's painted page (median, p95).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createLinuxHost, type LinuxHost } from '../src/platform/linux/index.ts';
import { startGnomeKeyring, startPrivateBus } from '../src/platform/linux/testBus.ts';
import { toRgba } from '../src/capture/pixels.ts';
import type { Rect } from '../src/platform/ports.ts';
import type { StatusState } from '../src/contract/channels.ts';
import { createBridgeServer } from '../src/desktop/bridgeServer.ts';
import { createMemoryLogger } from '../src/base/log.ts';
import { windowOptionsFor } from '../src/desktop/windows.ts';
import { CATALOGUES } from '../src/utils/messages/index.ts';
import { RIG_EMAIL, RIG_PAGE, RIG_PASSWORD, RIG_RED, RIG_TITLE } from '../test/e2e/rig.ts';
import { addServicesUser } from '../test/e2e/services.ts';
import { focusWindowByTitle, openChromiumPage, screenBoxOf, startXSession } from '../test/e2e/xsession.ts';
import { percentile } from './stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = { shownMs: 2500, rssMb: 450, eventMs: 50 };
const STARTS = 3;
const EVENTS = 60;
const COLLAPSED: Rect = { x: 895, y: 0, width: 130, height: 17 };
const EXPANDED: Rect = { x: 770, y: 0, width: 380, height: 540 };
/** The START button's green. */
const START_GREEN = [0x4a, 0xde, 0x80] as const;
const MONITORING_MS = 60_000;
const TICKER_MS = 2500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process below `pid`, itself included. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

interface Memory {
  rssMb: number;
  pssMb: number;
  /** The program without its local services (which stand in for remote servers): the core and Chromium. */
  programRssMb: number;
  programPssMb: number;
  parts: Record<'core' | 'chromium' | 'services', number>;
  /** "name RSS/PSS" of each process, the largest first. */
  processes: string[];
}

/** RSS and PSS of the program's whole tree, with the RSS of each part. */
function memoryOf(pid: number): Memory {
  const kb = (file: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))?.[1] ?? 0);
  const memory: Memory = { rssMb: 0, pssMb: 0, programRssMb: 0, programPssMb: 0, parts: { core: 0, chromium: 0, services: 0 }, processes: [] };
  const rows: Array<{ name: string; rss: number; pss: number }> = [];
  for (const p of processTree(pid)) {
    try {
      const rss = kb(`/proc/${p}/status`, 'VmRSS') / 1024;
      const pss = kb(`/proc/${p}/smaps_rollup`, 'Pss') / 1024;
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      const part = p === pid ? 'core' : cmd.includes('services/cli') ? 'services' : 'chromium';
      memory.rssMb += rss;
      memory.pssMb += pss;
      memory.parts[part] += rss;
      if (part !== 'services') {
        memory.programRssMb += rss;
        memory.programPssMb += pss;
      }
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      rows.push({ name: part === 'chromium' ? `chromium ${type ?? 'browser'}` : part, rss, pss });
    } catch {
      // gone meanwhile
    }
  }
  memory.processes = rows.sort((a, b) => b.rss - a.rss).map((r) => `${r.name} ${Math.round(r.rss)}/${Math.round(r.pss)}`);
  return memory;
}

const mb = (value: number) => `${Math.round(value)} MB`;
// RSS summed over processes counts every shared page once per process that maps it; PSS
// shares each page out among them, so its sum is what the program as a whole holds.
const describeMemory = (m: Memory) =>
  `core + Chromium: RSS summed ${mb(m.programRssMb)}, PSS ${mb(m.programPssMb)} ` +
  `(core ${mb(m.parts.core)} RSS, Chromium ${mb(m.parts.chromium)} RSS); with the local services: RSS ${mb(m.rssMb)}, PSS ${mb(m.pssMb)}` +
  `\n  per process, RSS/PSS MB: ${m.processes.join(', ')}`;

/** The pixels of a rectangle of the screen, as [r, g, b] per pixel. */
async function pixels(host: LinuxHost, rect: Rect): Promise<Array<[number, number, number]>> {
  const display = host.displays.getPrimaryDisplay()!;
  const rgba = toRgba(await (await host.screen.displayRegions(display.id)).read(rect));
  const out: Array<[number, number, number]> = [];
  for (let i = 0; i < rgba.length; i += 4) out.push([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!]);
  return out;
}

/** The pill is painted once its light text is on the screen (the window's own background is near black). */
async function pillPainted(host: LinuxHost): Promise<boolean> {
  return (await pixels(host, COLLAPSED)).some(([r, g, b]) => r + g + b > 360);
}

/** The middle of the START button on the expanded card, found by its colour. */
async function startButton(host: LinuxHost): Promise<{ x: number; y: number } | null> {
  const px = await pixels(host, EXPANDED);
  let n = 0;
  let sx = 0;
  let sy = 0;
  px.forEach(([r, g, b], i) => {
    if (Math.abs(r - START_GREEN[0]) + Math.abs(g - START_GREEN[1]) + Math.abs(b - START_GREEN[2]) < 12) {
      n++;
      sx += i % EXPANDED.width;
      sy += Math.floor(i / EXPANDED.width);
    }
  });
  return n > 200 ? { x: EXPANDED.x + Math.round(sx / n), y: EXPANDED.y + Math.round(sy / n) } : null;
}

async function until<T>(what: string, check: () => Promise<T | null | false>, timeoutMs: number, pollMs = 10): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(pollMs);
  }
}

interface Program {
  child: ChildProcess;
  lines: string[];
  stop(): Promise<void>;
}

function launch(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Program {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  child.stdin!.end(stdin ?? '');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    lines,
    async stop() {
      const tree = processTree(child.pid!);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      // Whatever outlived the program does not stay for the next start.
      // A zombie has ended; only its parent, gone too, could reap it.
      const alive = (p: number) => {
        try {
          const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
          return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
        } catch {
          return false;
        }
      };
      const left = tree.slice(1).filter(alive);
      if (left.length) {
        const names = left.map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 60));
        console.log(`  outlived the program by 10 s after SIGTERM, killed: ${names.join(' | ')}`);
      }
      for (const p of left) process.kill(p, 'SIGKILL');
      // Its ended children stay zombies until the system reaps them, and the services' data-folder
      // lock counts a zombie as its owner: the next start waits for them to be gone.
      await until('the program’s processes to be gone', async () => !tree.slice(1).some((p) => existsSync(`/proc/${p}`)), 30_000, 50);
    },
  };
}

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
  const dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-desktop-bench-'));
  const closers: Array<() => Promise<unknown> | void> = [() => rm(dir, { recursive: true, force: true })];
  try {
    const xsession = await startXSession({ width: 1920, height: 1080 });
    closers.push(() => xsession.stop());
    const bus = await startPrivateBus();
    closers.push(() => bus.stop());
    const keyring = await startGnomeKeyring(bus);
    closers.push(() => keyring.stop());
    const env: NodeJS.ProcessEnv = { ...xsession.env, DBUS_SESSION_BUS_ADDRESS: bus.address, STOPGATE_USER_DATA: path.join(dir, 'user-data') };
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER', 'STOPGATE_DEBUG', 'NODE_OPTIONS']) delete env[name];
    execFileSync(process.execPath, ['bin/setup.mjs', 'build'], { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });

    // A trader who signed in and calibrated once: the session is saved, its key in the keyring.
    await addServicesUser(path.join(dir, 'user-data', 'local-services'), RIG_EMAIL, RIG_PASSWORD);
    // Below the widget's strip, so the strip's pixels are the widget's own once it is painted.
    const page = await openChromiumPage({ html: RIG_PAGE, title: RIG_TITLE, x: 0, y: 120, width: 1280, height: 720 });
    closers.push(() => page.close());
    const zone = await screenBoxOf(page, 'value');
    execFileSync(process.execPath, ['bin/stopgate.mjs', 'calibrate', ...[zone.x, zone.y, zone.width, zone.height].map(String), '--platform', 'topstepx'], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
    await focusWindowByTitle(RIG_TITLE);
    const first = launch([path.join(ROOT, 'dist', 'src', 'cli', 'index.js'), 'monitor', '--email', RIG_EMAIL], env, `${RIG_PASSWORD}\n`);
    await until('the first signed-in tick', async () => first.lines.some((l) => l.startsWith('[v2-tick] ')), 60_000, 50).catch((error: unknown) => {
      throw new Error(`${String(error)}; last lines:\n${first.lines.slice(-15).join('\n')}`);
    });
    await first.stop();

    const screen = createLinuxHost({ logger: createMemoryLogger(), env, userDataDir: path.join(dir, 'reader') });
    closers.push(() => screen.close());
    await screen.app.whenReady();

    const shownMs: number[] = [];
    let idle: Memory | null = null;
    let monitoring: Memory | null = null;
    for (let i = 0; i < STARTS; i++) {
      if (await pillPainted(screen)) throw new Error('the widget’s strip is not empty before the start');
      const startedAt = performance.now();
      const program = launch([path.join(ROOT, 'dist', 'src', 'main.js')], env);
      try {
        await until('the widget painted', async () => (program.child.exitCode === null ? pillPainted(screen) : Promise.reject(new Error(`the program exited: ${program.lines.slice(-10).join('\n')}`))), 30_000);
        shownMs.push(Math.round(performance.now() - startedAt));
        if (i > 0) continue;
        await sleep(5000);
        idle = memoryOf(program.child.pid!);

        await page.page.evaluate((ms) => (window as unknown as { startTicker(ms: number): void }).startTicker(ms), TICKER_MS);
        await page.page.evaluate(([t, c]) => (window as unknown as { setPnl(t: string, c: string): void }).setPnl(t!, c!), ['-$150.00', RIG_RED]);
        execFileSync('xdotool', ['mousemove', '960', '8'], { env });
        const button = await until('the START button', () => startButton(screen), 10_000, 50);
        execFileSync('xdotool', ['mousemove', String(button.x), String(button.y), 'click', '1'], { env });
        await focusWindowByTitle(RIG_TITLE);
        await until('the first tick', async () => program.lines.some((l) => l.startsWith('[v2-tick] ')), 30_000, 50);
        let peak: Memory = memoryOf(program.child.pid!);
        const end = performance.now() + MONITORING_MS;
        while (performance.now() < end) {
          await sleep(2000);
          const now = memoryOf(program.child.pid!);
          if (now.rssMb > peak.rssMb) peak = now;
        }
        monitoring = peak;
        const ticks = program.lines.filter((l) => l.startsWith('[v2-tick] ')).length;
        await page.page.evaluate(() => (window as unknown as { stopTicker(): void }).stopTicker());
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
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
  }
}
