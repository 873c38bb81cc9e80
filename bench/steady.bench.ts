// Steady cost of the built program, in two parts (both by default; `--headless` or `--desktop`
// runs one). Runs only when named:
//   npm run bench -- steady [--headless | --desktop] [--minutes N] [--runs N]
// --minutes: the length of each scenario (headless 3, desktop 1); --runs: fresh starts of the
// desktop program (3).
//
// The headless monitor from dist/ (`stopgate monitor`) at the 5 s interval on an Xvfb of its own,
// watching a TopstepX-like page in Chromium, with the local services it starts itself. For a
// static P&L, a P&L changing every tick and a paused platform (another window in front): % of one
// core for the monitor and for the services (utime + stime of all their threads, from /proc) and
// their RSS at the start and the end; plus launch → first finished tick. The services' one-time
// reader start (first burst of crops) is measured in the warm-up, apart.
//
// The desktop program: see steadyDesktop.ts.
import { RIG_EMAIL, RIG_PASSWORD } from '../test/e2e/rig.ts';
import { openOtherWindow } from '../test/e2e/xsession.ts';
import { CLI, ensureBuilt, launch, measureScenario, openTraderDesk, PARTS, sumOfParts, TICKER_MS, warmUpReader, type Part, type ScenarioResult } from './builtProgram.ts';
import { desktopReport, runDesktopOnce, SCENARIOS, type RunResult } from './steadyDesktop.ts';
import { countOption, minutesOption } from './stats.ts';

const TARGETS = { static: 0.5, changing: 1.5, changingServices: 0.3, paused: 0.2, firstTickMs: 2000 };
/** RSS counts as flat when it grows by no more than this over a scenario. */
const RSS_FLAT_MB = 10;

export async function run(args: string[]): Promise<void> {
  const only = { headless: args.includes('--headless'), desktop: args.includes('--desktop') };
  const both = only.headless === only.desktop;
  const runs = countOption(args, '--runs', 3);
  await ensureBuilt();
  if (both || only.headless) await headless(minutesOption(args, 3));
  if (both || only.desktop) await desktop(minutesOption(args, 1), runs);
}

async function desktop(minutes: number, runs: number): Promise<void> {
  console.log(`\n### the desktop program: ${runs} run(s), ${minutes} min per scenario`);
  const results: RunResult[] = [];
  for (let i = 0; i < runs; i++) {
    console.log(`run ${i + 1} of ${runs}`);
    const result = await runDesktopOnce(minutes, (line) => console.log(line));
    console.log(`  start → widget ${result.shownMs} ms; first reading ${result.firstReadingMs} ms after START, ${result.backInFrontMs} ms after the switch back`);
    for (const name of SCENARIOS) {
      const { cpu, pss } = result.scenarios[name];
      const parts = (values: Record<Part, number>, digits: number) => PARTS.map((p) => `${p} ${values[p].toFixed(digits)}`).join(', ');
      console.log(
        `  ${name.padEnd(8)} CPU ${sumOfParts(cpu).toFixed(2)} % (${parts(cpu, 2)});  PSS peak ${Math.round(sumOfParts(pss))} MB (${parts(pss, 0)})`,
      );
    }
    results.push(result);
  }
  console.log('');
  for (const line of desktopReport(results, minutes)) console.log(line);
}

async function headless(minutes: number): Promise<void> {
  console.log(`\n### the headless monitor: ${minutes} min per scenario`);
  const desk = await openTraderDesk({ x: 0, y: 0 });
  const launchedAt = performance.now();
  // The built headless monitor: `npm start` opens the desktop, whose monitoring starts on request.
  const monitor = launch([CLI, 'monitor', '--email', RIG_EMAIL], desk.env, `${RIG_PASSWORD}\n`);
  try {
    const servicesUp = await monitor.waitForLine(/^\[lifecycle\] local services started/, 60_000);
    const reading = await monitor.waitForLine(/^\[v2-tick\] /, 60_000);
    const verdict = await monitor.waitForLine(/^\[scan\] HTTP /, 60_000);
    const firstTickMs = Math.round(verdict.at - launchedAt);
    console.log(
      `launch → local services up ${Math.round(servicesUp.at - launchedAt)} ms; → first reading ([v2-tick]) ${Math.round(reading.at - launchedAt)} ms; → first finished tick (its verdict) ${firstTickMs} ms` +
        ` — target ≤ ${TARGETS.firstTickMs} ms: ${firstTickMs <= TARGETS.firstTickMs ? 'ok' : 'MISSED'}`,
    );
    console.log(await warmUpReader(monitor, desk));

    console.log(`the built monitor at the 5 s interval, ${minutes} min per scenario; CPU as % of one core, all threads`);
    const measure = async (name: string): Promise<ScenarioResult> => {
      const result = await measureScenario(monitor, minutes);
      const rss = (part: Part) => {
        const [start, end] = [result.rss.start[part], result.rss.end[part]].map((mb) => Math.round(mb * 10) / 10) as [number, number];
        const growth = Math.round((end - start) * 10) / 10;
        return `RSS ${start} → ${end} MB (${growth >= 0 ? '+' : ''}${growth}, ${growth <= RSS_FLAT_MB ? 'flat' : 'GROWING'})`;
      };
      console.log(
        `${name.padEnd(8)} monitor ${result.cpu.core.toFixed(2)} %  ${rss('core')};  services ${result.cpu.services.toFixed(2)} %  ${rss('services')}`,
      );
      console.log(`         tick records: ${[...result.ticks].map(([a, n]) => `${a}=${n}`).join(' ') || 'none'}; bursts of crops to the server: ${result.bursts}`);
      return result;
    };

    const staticRun = await measure('static');
    await desk.startTicker(TICKER_MS);
    const changing = await measure('changing');
    await desk.stopTicker();
    const other = await openOtherWindow({ title: 'Notes' });
    let paused: ScenarioResult;
    try {
      paused = await measure('paused');
    } finally {
      await other.close();
    }

    const verdictOf = (value: number, target: number) => `${value.toFixed(2)} % (target ≤ ${target} %: ${value <= target ? 'ok' : 'MISSED'})`;
    console.log(
      `monitor: static ${verdictOf(staticRun.cpu.core, TARGETS.static)}, changing ${verdictOf(changing.cpu.core, TARGETS.changing)}, ` +
        `paused ${verdictOf(paused.cpu.core, TARGETS.paused)}; services while changing ${verdictOf(changing.cpu.services, TARGETS.changingServices)}`,
    );
  } finally {
    await monitor.stop();
    await desk.close();
  }
}
