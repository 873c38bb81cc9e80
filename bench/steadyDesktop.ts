// Steady cost of the desktop program a trader runs: the whole process tree of the built program
// (the core, its local services, every Chromium process of its windows), signed in, calibrated,
// monitoring at the 5 s interval, in four scenarios: a static P&L, a P&L changing every 2.5 s,
// paused (another window in front) and locked (the lock screen up over the platform). CPU is
// utime + stime of every process of the tree from /proc, as % of one core; memory is the summed
// PSS of the tree. Each run is a fresh start on a fresh desk (display, keyring, accounts), which
// also gives start → widget painted and the time from the platform coming to the front to its
// first reading, after START and after a switch back to the platform.
import { execFileSync } from 'node:child_process';
import { openOtherWindow } from '../test/e2e/xsession.ts';
import {
  clickStart,
  INTERVAL_MS,
  measureScenario,
  openTraderDesk,
  PARTS,
  startProgram,
  sumOfParts,
  sleep,
  TICKER_MS,
  warmUpReader,
  type Part,
  type Program,
  type ScenarioResult,
} from './builtProgram.ts';

export const SCENARIOS = ['static', 'changing', 'paused', 'locked'] as const;
export type ScenarioName = (typeof SCENARIOS)[number];
/** Whole program, % of one core at the 5 s interval. */
export const CPU_TARGETS: Record<ScenarioName, number> = { static: 0.5, changing: 1.5, paused: 0.2, locked: 0.5 };
export const TARGETS = { pssMb: 400, firstReadingMs: 1500, shownMs: 1500 };

export interface RunResult {
  shownMs: number;
  /** The platform in front (after START) → the first reading of its P&L. */
  firstReadingMs: number;
  /** The platform in front again after the paused scenario → the reading of the P&L it shows now. */
  backInFrontMs: number;
  scenarios: Record<ScenarioName, ScenarioResult>;
}

const readingOf = (value: number) => new RegExp(`^\\[v2-tick\\] .* parsed=${value} `);

/** One start of the program on a fresh desk, through the four scenarios. */
export async function runDesktopOnce(minutes: number, log: (line: string) => void): Promise<RunResult> {
  const desk = await openTraderDesk();
  let program: Program | null = null;
  try {
    const started = await startProgram(desk);
    program = started.program;
    await sleep(3000);
    await desk.setPnl('-$150.00');
    await clickStart(desk);
    // The trader's hand goes back to the platform, which comes to the front.
    execFileSync('xdotool', ['mousemove', '640', '700'], { env: desk.env });
    let mark = program.lines.length;
    await desk.focusPlatform();
    const inFront = performance.now();
    const first = await program.waitForLine(readingOf(-150), 30_000, mark);
    const firstReadingMs = Math.round(first.at - inFront);

    log(`  ${await warmUpReader(program, desk)}`);
    const staticRun = await measureScenario(program, minutes);
    await desk.startTicker(TICKER_MS);
    const changing = await measureScenario(program, minutes);
    await desk.stopTicker();
    await desk.setPnl('-$160.00');
    const other = await openOtherWindow({ title: 'Notes' });
    let paused: ScenarioResult;
    try {
      await sleep(INTERVAL_MS + 500);
      paused = await measureScenario(program, minutes);
      // A new value while the platform is behind: its reading tells when the platform was seen again.
      await desk.setPnl('-$170.00');
      mark = program.lines.length;
      await desk.focusPlatform();
    } finally {
      await other.close();
    }
    const backInFront = performance.now();
    const back = await program.waitForLine(readingOf(-170), 30_000, mark);
    const backInFrontMs = Math.round(back.at - backInFront);

    mark = program.lines.length;
    await desk.setPnl('-$520.00');
    // A screen that stood still for three ticks is taken as frozen until it changes (or for 30 s).
    await program.waitForLine(/^\[status\] emitting LOCKED/, 60_000, mark);
    await program.waitForLine(/^\[lockscreen\] covering the platform window/, 30_000, mark);
    await sleep(INTERVAL_MS);
    const locked = await measureScenario(program, minutes);
    return { shownMs: started.shownMs, firstReadingMs, backInFrontMs, scenarios: { static: staticRun, changing, paused, locked } };
  } finally {
    await program?.stop();
    await desk.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const range = (values: number[], digits: number, unit = '') => {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return `${lo === hi ? lo : `${lo}–${hi}`}${unit}`;
};
const verdict = (worst: number, target: number) => (worst <= target ? 'ok' : 'MISSED');

/** The figures of every run against the targets, as a Markdown table (the worst run decides). */
export function desktopReport(runs: RunResult[], minutes: number): string[] {
  const out = [
    `desktop program (the built \`npm start\`: core + local services + every Chromium process), ${runs.length} run(s) × ${minutes} min per scenario, 5 s interval.`,
    'CPU: utime + stime of the whole tree, % of one core (the parts: median of the runs; the whole: range of the runs). PSS: peak of the summed PSS of the tree in each scenario.',
    '',
    '| scenario | core | services | Chromium | whole program | target | | PSS whole (core / services / Chromium) | target | |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const name of SCENARIOS) {
    const results = runs.map((r) => r.scenarios[name]);
    const part = (p: Part) => `${median(results.map((r) => r.cpu[p])).toFixed(2)} %`;
    const whole = results.map((r) => sumOfParts(r.cpu));
    const pss = results.map((r) => sumOfParts(r.pss));
    const pssParts = PARTS.map((p) => Math.round(median(results.map((r) => r.pss[p])))).join(' / ');
    out.push(
      `| ${name} | ${part('core')} | ${part('services')} | ${part('chromium')} | ${range(whole, 2, ' %')} | ≤ ${CPU_TARGETS[name]} % | ${verdict(Math.max(...whole), CPU_TARGETS[name])} ` +
        `| ${range(pss, 0, ' MB')} (${pssParts}) | ≤ ${TARGETS.pssMb} MB | ${verdict(Math.max(...pss), TARGETS.pssMb)} |`,
    );
  }
  const times = (label: string, values: number[], target: number) =>
    `| ${label} | ${values.join(', ')} ms | ≤ ${target} ms | ${verdict(Math.max(...values), target)} |`;
  out.push(
    '',
    '| time | runs | target | |',
    '|---|---|---|---|',
    times('start → widget painted', runs.map((r) => r.shownMs), TARGETS.shownMs),
    times('platform in front after START → first reading', runs.map((r) => r.firstReadingMs), TARGETS.firstReadingMs),
    times('platform in front again after another window → its reading', runs.map((r) => r.backInFrontMs), TARGETS.firstReadingMs),
    '',
    'The other targets have suites of their own: a static tick ≤ 1 ms of core CPU (`tick`), the reading accuracy on the quality corpus (`quality`).',
  );
  for (const name of SCENARIOS) {
    const ticks = runs.map((r) => [...r.scenarios[name].ticks].map(([a, n]) => `${a}=${n}`).join(' ') || 'none');
    const bursts = runs.map((r) => r.scenarios[name].bursts).join(', ');
    out.push(`${name}: tick records per run: ${ticks.join(' | ')}; bursts of crops to the analysis server per run: ${bursts}`);
  }
  return out;
}
