// The built program as a trader runs it, for the benchmarks: the build `npm start` runs
// (dist/src/main.js, in a process of its own) or the headless monitor of the same build, on an
// Xvfb + openbox of its own with a session bus and a real keyring, for a trader who signed in and
// calibrated once on a TopstepX-like page; and what the benchmarks read of it: its lines with
// their arrival times, the CPU time and memory of its process tree, the widget on the screen.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLinuxHost, type LinuxHost } from '../src/platform/linux/index.ts';
import { startGnomeKeyring, startPrivateBus } from '../src/platform/linux/testBus.ts';
import { toRgba } from '../src/capture/pixels.ts';
import type { Rect } from '../src/platform/ports.ts';
import { createMemoryLogger } from '../src/base/log.ts';
import { RIG_EMAIL, RIG_PAGE, RIG_PASSWORD, RIG_RED, RIG_TITLE } from '../test/e2e/rig.ts';
import { addServicesUser } from '../test/e2e/services.ts';
import { focusWindowByTitle, openChromiumPage, screenBoxOf, startXSession, type ChromiumPage } from '../test/e2e/xsession.ts';
import { descendants } from '../test/processTree.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLI = path.join(ROOT, 'dist', 'src', 'cli', 'index.js');
export const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');
export const COLLAPSED: Rect = { x: 895, y: 0, width: 130, height: 17 };
export const EXPANDED: Rect = { x: 770, y: 0, width: 380, height: 540 };
/** The START button's green. */
const START_GREEN = [0x4a, 0xde, 0x80] as const;
export const INTERVAL_MS = 5000;
/** Two redraws per 5 s tick, so every tick sees a new value. */
export const TICKER_MS = 2500;
/** A tick that sent a burst of crops to the analysis server. */
export const BURST_LINE = /^\[detection\] .*(cross_validate=true|fallback to claude)/;
/**
 * Before the scenarios, the P&L changes until the first burst of crops has its verdict (every 20th
 * trusted reading sends one), so the services' reader has started: a one-time cost, reported apart.
 */
const WARM_UP_LIMIT_MS = 180_000;
/** After that verdict, for the start's background compilation to settle. */
const SETTLE_MS = 10_000;
/** How often a scenario reads the tree: a process that starts and ends between two reads is missed. */
const SAMPLE_MS = 1000;
/** Every fifth read also reads the tree's PSS, which walks every page table of the tree. */
const PSS_EVERY = 5;
const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The build `npm start` would run: dist/ built again when a source is newer, the pages bundled
 * when older than their sources. Its set-up script is not run: it may install packages.
 */
export async function ensureBuilt(): Promise<void> {
  const started = performance.now();
  const builder = (await import(pathToFileURL(path.join(ROOT, 'bin', 'build.mjs')).href)) as { isStale(): boolean; build(): void };
  if (builder.isStale()) builder.build();
  const pages = (await import(pathToFileURL(path.join(ROOT, 'bin', 'build-pages.mjs')).href)) as { buildPages(): Promise<unknown> };
  await pages.buildPages();
  console.log(`build check: ${Math.round(performance.now() - started)} ms`);
}

export async function until<T>(what: string, check: () => Promise<T | null | false>, timeoutMs: number, pollMs = 10): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(pollMs);
  }
}

export interface Line {
  /** performance.now() when the line arrived. */
  at: number;
  text: string;
}

export interface Program {
  child: ChildProcess;
  lines: Line[];
  /** The first line from `from` on that matches, as soon as it comes; rejects when the program ends first or past the time. */
  waitForLine(pattern: RegExp, timeoutMs: number, from?: number): Promise<Line>;
  /** Ends the program and whatever it left running, and waits until all of it is gone. */
  stop(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent, gone too, could reap it.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export function launch(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Program {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: Line[] = [];
  const push = (text: string) => lines.push({ at: performance.now(), text });
  createInterface({ input: child.stdout! }).on('line', push);
  createInterface({ input: child.stderr! }).on('line', push);
  child.stdin!.end(stdin ?? '');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    lines,
    async waitForLine(pattern, timeoutMs, from = 0) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const found = lines.slice(from).find((l) => pattern.test(l.text));
        if (found) return found;
        if (ended() || performance.now() > deadline) {
          const state = ended() ? `the program exited ${child.exitCode ?? child.signalCode}` : 'the program still runs';
          throw new Error(`no line matching ${pattern} (${state}); last lines:\n${lines.slice(-40).map((l) => l.text).join('\n')}`);
        }
        await sleep(10);
      }
    },
    async stop() {
      const tree = descendants(child.pid!).map((proc) => proc.pid);
      if (!ended()) child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      // Whatever outlived the program does not stay for the next start.
      const left = tree.filter(alive);
      if (left.length) {
        const names = left.map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 60));
        console.log(`  outlived the program by 10 s after SIGTERM, killed: ${names.join(' | ')}`);
      }
      for (const p of left) process.kill(p, 'SIGKILL');
      // Its ended children stay zombies until the system reaps them, and the services' data-folder
      // lock counts a zombie as its owner: the next start waits for them to be gone.
      await until('the program’s processes to be gone', async () => !tree.some((p) => existsSync(`/proc/${p}`)), 30_000, 50);
    },
  };
}

/** A part of the program's process tree. */
export type Part = 'core' | 'services' | 'chromium';
export const PARTS: Part[] = ['core', 'services', 'chromium'];

/** Each process of the program's tree (the core at `pid`) with its part and its command line. */
export function programProcesses(pid: number): Array<{ pid: number; part: Part; cmdline: string }> {
  const tree = [{ pid, ppid: 0 }, ...descendants(pid)];
  const services = new Set<number>();
  const out: Array<{ pid: number; part: Part; cmdline: string }> = [];
  for (const proc of tree) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue; // gone meanwhile
    }
    // The tree lists parents before their children.
    if (cmdline.includes('services/cli.') || services.has(proc.ppid)) services.add(proc.pid);
    out.push({ pid: proc.pid, part: proc.pid === pid ? 'core' : services.has(proc.pid) ? 'services' : 'chromium', cmdline });
  }
  return out;
}

export interface Memory {
  rssMb: number;
  pssMb: number;
  /** The program without its local services (which stand in for remote servers): the core and Chromium. */
  programRssMb: number;
  programPssMb: number;
  rss: Record<Part, number>;
  pss: Record<Part, number>;
  /** "name RSS/PSS" of each process, the largest first. */
  processes: string[];
}

const kbOf = (file: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))?.[1] ?? 0);

/**
 * RSS and PSS of the program's whole tree, by part. RSS summed over processes counts every
 * shared page once per process that maps it; PSS shares each page out among them, so its sum is
 * what the program as a whole holds.
 */
export function memoryOf(pid: number): Memory {
  const zero = (): Record<Part, number> => ({ core: 0, services: 0, chromium: 0 });
  const memory: Memory = { rssMb: 0, pssMb: 0, programRssMb: 0, programPssMb: 0, rss: zero(), pss: zero(), processes: [] };
  const rows: Array<{ name: string; rss: number; pss: number }> = [];
  for (const { pid: p, part, cmdline } of programProcesses(pid)) {
    try {
      const rss = kbOf(`/proc/${p}/status`, 'VmRSS') / 1024;
      const pss = kbOf(`/proc/${p}/smaps_rollup`, 'Pss') / 1024;
      memory.rssMb += rss;
      memory.pssMb += pss;
      memory.rss[part] += rss;
      memory.pss[part] += pss;
      if (part !== 'services') {
        memory.programRssMb += rss;
        memory.programPssMb += pss;
      }
      const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
      rows.push({ name: part === 'chromium' ? `chromium ${type ?? 'browser'}` : part, rss, pss });
    } catch {
      // gone meanwhile
    }
  }
  memory.processes = rows.sort((a, b) => b.rss - a.rss).map((r) => `${r.name} ${Math.round(r.rss)}/${Math.round(r.pss)}`);
  return memory;
}

/** CPU ms of a process so far (all its threads) with its start time, or null once it has gone. */
function cpuMsOf(pid: number): { started: string; ms: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { started: fields[19]!, ms: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S };
  } catch {
    return null;
  }
}

const byPart = (): Record<Part, number> => ({ core: 0, services: 0, chromium: 0 });
export const sumOfParts = (values: Record<Part, number>) => PARTS.reduce((sum, p) => sum + values[p], 0);

export interface ScenarioResult {
  /** % of one core, by part. */
  cpu: Record<Part, number>;
  /** Peak of the summed PSS over the scenario, MB, by part. */
  pss: Record<Part, number>;
  /** RSS at the scenario's start and end, MB, by part. */
  rss: { start: Record<Part, number>; end: Record<Part, number> };
  /** Tick records by outcome. */
  ticks: Map<string, number>;
  bursts: number;
}

/**
 * Runs `minutes` of a scenario and reads what the program's tree spent in it: each process's CPU
 * time at its last read (a process that ended keeps what it had used, one that started in the
 * scenario counts whole), the peak of the summed PSS, and the program's tick records.
 */
export async function measureScenario(program: Program, minutes: number): Promise<ScenarioResult> {
  const root = program.child.pid!;
  const mark = program.lines.length;
  const seen = new Map<string, { part: Part; first: number; last: number }>();
  let peak: Memory | null = null;
  let reads = 0;
  const read = () => {
    for (const { pid, part } of programProcesses(root)) {
      const cpu = cpuMsOf(pid);
      if (!cpu) continue;
      const known = seen.get(`${pid}@${cpu.started}`);
      if (known) known.last = cpu.ms;
      else seen.set(`${pid}@${cpu.started}`, { part, first: reads === 0 ? cpu.ms : 0, last: cpu.ms });
    }
    if (reads % PSS_EVERY === 0) {
      const memory = memoryOf(root);
      if (!peak || memory.pssMb > peak.pssMb) peak = memory;
    }
    reads++;
  };
  const startRss = memoryOf(root).rss;
  read();
  const startedAt = performance.now();
  const timer = setInterval(read, SAMPLE_MS);
  await sleep(minutes * 60_000);
  clearInterval(timer);
  read();
  const wallMs = performance.now() - startedAt;
  const cpu = byPart();
  for (const { part, first, last } of seen.values()) cpu[part] += ((last - first) / wallMs) * 100;

  const ticks = new Map<string, number>();
  let bursts = 0;
  for (const { text } of program.lines.slice(mark)) {
    const action = /^\[v2-tick\] action=(\S+)/.exec(text)?.[1];
    if (action) ticks.set(action, (ticks.get(action) ?? 0) + 1);
    if (BURST_LINE.test(text)) bursts++;
  }
  return { cpu, pss: (peak as Memory | null)?.pss ?? byPart(), rss: { start: startRss, end: memoryOf(root).rss }, ticks, bursts };
}

/** CPU ms of the program's tree by part, now. */
export function treeCpuMs(pid: number): Record<Part, number> {
  const ms = byPart();
  for (const proc of programProcesses(pid)) ms[proc.part] += cpuMsOf(proc.pid)?.ms ?? 0;
  return ms;
}

/**
 * The P&L changing until the first burst of crops has its verdict, then settled and static at
 * `-$150.00` with one tick seeing it: the line of what it took, with the CPU the tree spent in it.
 */
export async function warmUpReader(program: Program, desk: Pick<TraderDesk, 'startTicker' | 'stopTicker' | 'setPnl'>): Promise<string> {
  const at = performance.now();
  const mark = program.lines.length;
  const cpu0 = treeCpuMs(program.child.pid!);
  await desk.startTicker(TICKER_MS);
  const burst = await program.waitForLine(BURST_LINE, WARM_UP_LIMIT_MS, mark);
  await program.waitForLine(/^\[scan\] HTTP /, 30_000, program.lines.indexOf(burst));
  await sleep(SETTLE_MS);
  await desk.stopTicker();
  const cpu1 = treeCpuMs(program.child.pid!);
  const trusted = program.lines.slice(mark).filter((l) => /^\[v2-tick\] action=tesseract-fast-path/.test(l.text)).length;
  await desk.setPnl('-$150.00');
  await sleep(INTERVAL_MS + 500); // the one tick that sees the new value
  const spent = PARTS.filter((p) => cpu1[p] > cpu0[p]).map((p) => `${p} ${Math.round(cpu1[p] - cpu0[p])} ms`);
  return (
    `warm-up: ${Math.round((performance.now() - at) / 1000)} s, ${trusted} trusted readings until the first burst; ` +
    `CPU in it: ${spent.join(', ')} (the services' reader start included)`
  );
}

/** The pixels of a rectangle of the screen, as [r, g, b] per pixel. */
async function pixels(host: LinuxHost, rect: Rect): Promise<Array<[number, number, number]>> {
  const display = host.displays.getPrimaryDisplay()!;
  const rgba = toRgba(await (await host.screen.displayRegions(display.id)).read(rect));
  const out: Array<[number, number, number]> = [];
  for (let i = 0; i < rgba.length; i += 4) out.push([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!]);
  return out;
}

/** The pill is painted once its light text is on the screen (the window's own background is near black). */
export async function pillPainted(host: LinuxHost): Promise<boolean> {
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

/** The pointer on the widget, which opens its card, and a click on START, as a trader does. */
export async function clickStart(desk: TraderDesk): Promise<void> {
  execFileSync('xdotool', ['mousemove', '960', '8'], { env: desk.env });
  const button = await until('the START button', () => startButton(desk.screen), 10_000, 50);
  execFileSync('xdotool', ['mousemove', String(button.x), String(button.y), 'click', '1'], { env: desk.env });
}

/** Starts the program on the desk and waits for the widget on the screen: the program and the time from its start to the painted widget. */
export async function startProgram(desk: TraderDesk): Promise<{ program: Program; shownMs: number }> {
  if (await pillPainted(desk.screen)) throw new Error('the widget’s strip is not empty before the start');
  const startedAt = performance.now();
  const program = launch([MAIN], desk.env);
  try {
    await until(
      'the widget painted',
      async () => (program.child.exitCode === null ? pillPainted(desk.screen) : Promise.reject(new Error(`the program exited ${program.child.exitCode}`))),
      30_000,
    );
  } catch (error) {
    await program.stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the program's last lines:\n${program.lines.slice(-20).map((l) => l.text).join('\n')}`);
  }
  return { program, shownMs: Math.round(performance.now() - startedAt) };
}

export interface TraderDesk {
  /** The environment the program starts in: the display, the session bus, its own user data folder. */
  env: NodeJS.ProcessEnv;
  page: ChromiumPage;
  /** Reads the screen. */
  screen: LinuxHost;
  setPnl(text: string, color?: string): Promise<void>;
  startTicker(everyMs: number): Promise<void>;
  stopTicker(): Promise<void>;
  /** Brings the platform's window to the front; resolves once X reports it active. */
  focusPlatform(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A desk of its own for one start of the program: the display, the bus and keyring, the local
 * services' data folder with the trader's account, the platform's page at `pageAt` (below the
 * widget's strip, so the strip's pixels are the widget's own), the zone calibrated on its P&L,
 * and the session saved (its key in the keyring) by a first signed-in run of the headless monitor.
 */
export async function openTraderDesk(pageAt: { x: number; y: number } = { x: 0, y: 120 }): Promise<TraderDesk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-desk-'));
  const closers: Array<() => Promise<unknown> | void> = [() => rm(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of closers.reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    const xsession = await startXSession({ width: 1920, height: 1080 });
    closers.push(() => xsession.stop());
    const bus = await startPrivateBus();
    closers.push(() => bus.stop());
    const keyring = await startGnomeKeyring(bus);
    closers.push(() => keyring.stop());
    const env: NodeJS.ProcessEnv = { ...xsession.env, DBUS_SESSION_BUS_ADDRESS: bus.address, STOPGATE_USER_DATA: path.join(dir, 'user-data') };
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER', 'STOPGATE_DEBUG', 'NODE_OPTIONS']) delete env[name];

    await addServicesUser(path.join(dir, 'user-data', 'local-services'), RIG_EMAIL, RIG_PASSWORD);
    const page = await openChromiumPage({ html: RIG_PAGE, title: RIG_TITLE, ...pageAt, width: 1280, height: 720 });
    closers.push(() => page.close());
    const zone = await screenBoxOf(page, 'value');
    execFileSync(process.execPath, [CLI, 'calibrate', ...[zone.x, zone.y, zone.width, zone.height].map(String), '--platform', 'topstepx'], {
      cwd: ROOT,
      env,
      // Its lines are the calibration's own; a failure throws with them.
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const focusPlatform = async () => {
      await focusWindowByTitle(RIG_TITLE, xsession.display);
    };
    await focusPlatform();
    const first = launch([CLI, 'monitor', '--email', RIG_EMAIL], env, `${RIG_PASSWORD}\n`);
    try {
      await first.waitForLine(/^\[v2-tick\] /, 60_000);
    } finally {
      await first.stop();
    }

    const screen = createLinuxHost({ logger: createMemoryLogger(), env, userDataDir: path.join(dir, 'reader') });
    closers.push(() => screen.close());
    await screen.app.whenReady();
    type PageScript = { setPnl(t: string, c: string): void; startTicker(ms: number): void; stopTicker(): void };
    return {
      env,
      page,
      screen,
      async setPnl(text, color = RIG_RED) {
        await page.page.evaluate(([t, c]) => (window as unknown as PageScript).setPnl(t!, c!), [text, color]);
        // Two frames later the new value is on the screen; a page its browser stopped drawing says so here.
        const painted = page.page.evaluate(() => new Promise<true>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        if (!(await Promise.race([painted, sleep(5000)]))) throw new Error(`the platform page did not paint ${text} within 5 s`);
      },
      startTicker: (everyMs) => page.page.evaluate((ms) => (window as unknown as PageScript).startTicker(ms), everyMs),
      stopTicker: () => page.page.evaluate(() => (window as unknown as PageScript).stopTicker()),
      focusPlatform,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
