// Steady cost of the built program: the headless monitor from dist/ (`stopgate monitor`) at the 5 s
// interval on an Xvfb of its own, watching a TopstepX-like page in Chromium, with the local
// services it starts itself. For a static P&L, a P&L changing every tick and a paused platform
// (another window in front): % of one core for the monitor and for the services (utime + stime
// of all their threads, from /proc) and their RSS at the start and the end; plus launch → first
// finished tick. The services' one-time reader start (first burst of crops) is measured in the
// warm-up, apart. Runs only when named: `npm run bench -- steady [--minutes N]` (3 per scenario).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { RIG_EMAIL, RIG_PAGE, RIG_PASSWORD, RIG_RED, RIG_TITLE } from '../test/e2e/rig.ts';
import { addServicesUser } from '../test/e2e/services.ts';
import { focusWindowByTitle, openChromiumPage, openOtherWindow, screenBoxOf, startXSession } from '../test/e2e/xsession.ts';
import { minutesOption } from './stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = { static: 0.5, changing: 1.5, changingServices: 0.3, paused: 0.2, firstTickMs: 2000 };
/** RSS counts as flat when it grows by no more than this over a scenario. */
const RSS_FLAT_MB = 10;
/**
 * Before the scenarios, the P&L changes until the first burst of crops has its verdict (every 20th
 * trusted reading sends one), so the services' reader has started: a one-time cost, reported apart.
 */
const WARM_UP_LIMIT_MS = 180_000;
/** After that verdict, for the start's background compilation to settle. */
const SETTLE_MS = 10_000;
const BURST_LINE = /^\[detection\] .*(cross_validate=true|fallback to claude)/;
/** Two redraws per 5 s tick, so every tick sees a new value. */
const TICKER_MS = 2500;
const INTERVAL_MS = 5000;
const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The fields of /proc/<pid>/stat after the command name. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** CPU time of every thread of the process, in ms. */
function cpuMs(pid: number): number {
  const fields = statFields(pid);
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
}

function rssMbOf(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return Math.round((kb / 1024) * 10) / 10;
}

/** The node process below `pid` (at any depth) that runs the script `script` (not the shell that started it). */
function descendant(pid: number, script: string): number | null {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parentOf.set(Number(name), Number(statFields(Number(name))[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (p: number): boolean => {
    for (let up = parentOf.get(p); up !== undefined && up > 1; up = parentOf.get(up)) if (up === pid) return true;
    return false;
  };
  for (const candidate of parentOf.keys()) {
    if (!below(candidate)) continue;
    try {
      const argv = readFileSync(`/proc/${candidate}/cmdline`, 'utf8').split('\0');
      if (path.basename(argv[0]!) === 'node' && argv.some((arg) => arg.endsWith(script))) return candidate;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

interface Line {
  at: number;
  text: string;
}

function collect(child: ChildProcess, into: Line[]): void {
  const push = (text: string) => into.push({ at: performance.now(), text });
  createInterface({ input: child.stdout! }).on('line', push);
  createInterface({ input: child.stderr! }).on('line', push);
}

async function waitForLine(lines: Line[], pattern: RegExp, from: number, timeoutMs: number, child: ChildProcess): Promise<Line> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = lines.slice(from).find((l) => pattern.test(l.text));
    if (found) return found;
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      throw new Error(`no line matching ${pattern} (the monitor ${child.exitCode === null ? 'still runs' : `exited ${child.exitCode}`}); last lines:\n${lines.slice(-15).map((l) => l.text).join('\n')}`);
    }
    await sleep(20);
  }
}

function runSync(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  execFileSync(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
}

interface Scenario {
  name: 'static' | 'changing' | 'paused';
  monitorPct: number;
  servicesPct: number;
}

export async function run(args: string[]): Promise<void> {
  const minutes = minutesOption(args, 3);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-steady-'));
  const closers: Array<() => Promise<unknown> | void> = [() => rm(dir, { recursive: true, force: true })];
  try {
    const xsession = await startXSession({ width: 1920, height: 1080 });
    closers.push(() => xsession.stop());
    const env: NodeJS.ProcessEnv = { ...xsession.env, STOPGATE_USER_DATA: path.join(dir, 'user-data') };
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER', 'STOPGATE_DEBUG', 'NODE_OPTIONS']) delete env[name];

    // The first-run set-up of `npm start` (it builds when a source is newer), outside the launch timing.
    const built = performance.now();
    runSync(process.execPath, ['bin/setup.mjs', 'build'], env);
    console.log(`set-up and build check: ${Math.round(performance.now() - built)} ms`);

    await addServicesUser(path.join(dir, 'user-data', 'local-services'), RIG_EMAIL, RIG_PASSWORD);
    const page = await openChromiumPage({ html: RIG_PAGE, title: RIG_TITLE, x: 0, y: 0, width: 1280, height: 720 });
    closers.push(() => page.close());
    const zone = await screenBoxOf(page, 'value');
    runSync(process.execPath, ['bin/stopgate.mjs', 'calibrate', ...[zone.x, zone.y, zone.width, zone.height].map(String), '--platform', 'topstepx'], env);
    await focusWindowByTitle(RIG_TITLE);
    type PageScript = { setPnl(t: string, c: string): void; startTicker(ms: number): void; stopTicker(): void };
    const setPnl = (text: string) => page.page.evaluate(([t, c]) => (window as unknown as PageScript).setPnl(t!, c!), [text, RIG_RED]);
    const startTicker = () => page.page.evaluate((ms) => (window as unknown as PageScript).startTicker(ms), TICKER_MS);
    const stopTicker = () => page.page.evaluate(() => (window as unknown as PageScript).stopTicker());

    const lines: Line[] = [];
    const launchedAt = performance.now();
    // The built headless monitor: `npm start` opens the desktop, whose monitoring starts on request.
    const npm = spawn(process.execPath, [path.join(ROOT, 'dist', 'src', 'cli', 'index.js'), 'monitor', '--email', RIG_EMAIL], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    collect(npm, lines);
    npm.stdin!.end(`${RIG_PASSWORD}\n`);
    const npmExited = new Promise((resolve) => npm.once('exit', resolve));
    let monitor: number | null = null;
    closers.push(async () => {
      if (monitor !== null) process.kill(monitor, 'SIGTERM');
      else npm.kill('SIGTERM');
      await Promise.race([npmExited, sleep(10_000)]);
    });

    const servicesUp = await waitForLine(lines, /^\[lifecycle\] local services started/, 0, 60_000, npm);
    const reading = await waitForLine(lines, /^\[v2-tick\] /, 0, 60_000, npm);
    const verdict = await waitForLine(lines, /^\[scan\] HTTP /, 0, 60_000, npm);
    const firstTickMs = Math.round(verdict.at - launchedAt);
    console.log(
      `launch → local services up ${Math.round(servicesUp.at - launchedAt)} ms; → first reading ([v2-tick]) ${Math.round(reading.at - launchedAt)} ms; → first finished tick (its verdict) ${firstTickMs} ms` +
        ` — target ≤ ${TARGETS.firstTickMs} ms: ${firstTickMs <= TARGETS.firstTickMs ? 'ok' : 'MISSED'}`,
    );
    monitor = npm.pid!;
    const services = descendant(monitor, 'services/cli.js');
    if (services === null) throw new Error(`the services process of the monitor ${monitor} was not found`);

    const warmUp = { at: performance.now(), mark: lines.length, monitor: cpuMs(monitor), services: cpuMs(services) };
    await startTicker();
    const burst = await waitForLine(lines, BURST_LINE, warmUp.mark, WARM_UP_LIMIT_MS, npm);
    await waitForLine(lines, /^\[scan\] HTTP /, lines.indexOf(burst), 30_000, npm);
    await sleep(SETTLE_MS);
    await stopTicker();
    const trusted = lines.slice(warmUp.mark).filter((l) => /^\[v2-tick\] action=tesseract-fast-path/.test(l.text)).length;
    console.log(
      `warm-up: ${Math.round((performance.now() - warmUp.at) / 1000)} s, ${trusted} trusted readings until the first burst; CPU in it: ` +
        `monitor ${Math.round(cpuMs(monitor) - warmUp.monitor)} ms, services ${Math.round(cpuMs(services) - warmUp.services)} ms (their reader's start included)`,
    );
    await setPnl('-$150.00');
    await sleep(INTERVAL_MS + 500); // the one tick that sees the new value

    const pids = { monitor, services };
    const results: Scenario[] = [];
    console.log(`display ${xsession.display}; the built monitor at the 5 s interval, ${minutes} min per scenario; CPU as % of one core, all threads`);
    const measure = async (name: Scenario['name']) => {
      const mark = lines.length;
      const startedAt = performance.now();
      const cpu0 = { monitor: cpuMs(monitor), services: cpuMs(services) };
      const rss0 = { monitor: rssMbOf(monitor), services: rssMbOf(services) };
      await sleep(minutes * 60_000);
      const wallMs = performance.now() - startedAt;
      const pct = (who: keyof typeof pids) => Math.round(((cpuMs(pids[who]) - cpu0[who]) / wallMs) * 10_000) / 100;
      const rss1 = { monitor: rssMbOf(monitor), services: rssMbOf(services) };
      const endings = new Map<string, number>();
      let bursts = 0;
      for (const { text } of lines.slice(mark)) {
        const action = /^\[v2-tick\] action=(\S+)/.exec(text)?.[1];
        if (action) endings.set(action, (endings.get(action) ?? 0) + 1);
        if (BURST_LINE.test(text)) bursts++;
      }
      const result: Scenario = { name, monitorPct: pct('monitor'), servicesPct: pct('services') };
      results.push(result);
      const rss = (who: keyof typeof pids) => {
        const growth = Math.round((rss1[who] - rss0[who]) * 10) / 10;
        return `RSS ${rss0[who]} → ${rss1[who]} MB (${growth >= 0 ? '+' : ''}${growth}, ${growth <= RSS_FLAT_MB ? 'flat' : 'GROWING'})`;
      };
      console.log(
        `${name.padEnd(8)} monitor ${result.monitorPct.toFixed(2)} %  ${rss('monitor')};  services ${result.servicesPct.toFixed(2)} %  ${rss('services')}`,
      );
      console.log(`         tick records: ${[...endings].map(([a, n]) => `${a}=${n}`).join(' ') || 'none'}; bursts of crops to the server: ${bursts}`);
    };

    await measure('static');
    await startTicker();
    await measure('changing');
    await stopTicker();
    const other = await openOtherWindow({ title: 'Notes' });
    closers.push(() => other.close());
    await measure('paused');

    const verdictOf = (value: number, target: number) => `${value.toFixed(2)} % (target ≤ ${target} %: ${value <= target ? 'ok' : 'MISSED'})`;
    const [staticRun, changing, paused] = results as [Scenario, Scenario, Scenario];
    console.log(
      `monitor: static ${verdictOf(staticRun.monitorPct, TARGETS.static)}, changing ${verdictOf(changing.monitorPct, TARGETS.changing)}, ` +
        `paused ${verdictOf(paused.monitorPct, TARGETS.paused)}; services while changing ${verdictOf(changing.servicesPct, TARGETS.changingServices)}`,
    );
  } finally {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
  }
}
