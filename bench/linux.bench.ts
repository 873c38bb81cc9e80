// The Linux host on a real X display: capture per call (X GetImage of the whole screen and
// of a scan's zone, and node-screenshots for comparison), the active-window query uncached,
// and RSS over 2,000 captures. Uses $DISPLAY, else starts its own Xvfb + openbox through the
// test harness, 1920x1080 or `--width=` x `--height=` (a wider screen scales the zone read).
import { spawnSync } from 'node:child_process';
import { createMemoryLogger } from '../src/base/log.ts';
import { createLinuxHost } from '../src/platform/linux/index.ts';
import { connectX } from '../src/platform/linux/xconn.ts';
import { openOtherWindow, startXSession, type XSession } from '../test/e2e/xsession.ts';
import { fmt, rssMb, summarise } from './stats.ts';

function option(args: string[], name: string, fallback: number): number {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  const value = hit ? Number(hit.split('=')[1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function time(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return samples;
}

function line(label: string, samples: number[], target?: string): void {
  const s = summarise(samples);
  console.log(`${label.padEnd(44)} median ${fmt(s.median)}  p95 ${fmt(s.p95)}  (n=${s.n})${target ? `  target ${target}` : ''}`);
}

export async function run(args: string[]): Promise<void> {
  let session: XSession | null = null;
  if (!process.env.DISPLAY) {
    if (spawnSync('which', ['Xvfb']).status !== 0) {
      console.log('skipped: no DISPLAY and no Xvfb to start one');
      return;
    }
    const size = { width: option(args, 'width', 1920), height: option(args, 'height', 1080) };
    session = await startXSession(size);
    console.log(`started Xvfb ${session.display} (${size.width}x${size.height}) with openbox`);
  } else {
    console.log(`on DISPLAY=${process.env.DISPLAY}`);
  }
  const host = createLinuxHost({ logger: createMemoryLogger() });
  const other = await openOtherWindow({ title: 'bench focus' });
  try {
    await host.app.whenReady();
    const primary = host.displays.getPrimaryDisplay();
    if (!primary) throw new Error('no primary display');
    console.log(`primary display ${primary.id}: ${primary.bounds.width}x${primary.bounds.height} scale ${primary.scaleFactor}`);

    // Capture.
    const x = await connectX();
    await time(10, () => x.getImage(0, 0, primary.bounds.width, primary.bounds.height));
    line('X GetImage, reply only', await time(200, () => x.getImage(0, 0, primary.bounds.width, primary.bounds.height)));
    x.close();
    line('captureDisplay (GetImage + opaque alpha)', await time(200, () => host.screen.captureDisplay(primary.id)));
    line('getSources 1920x1080 ("Entire Screen")', await time(100, () => host.screen.getSources({ width: 1920, height: 1080 })));
    // What a scan reads: a padded header zone, and the area of a fresh anchor search.
    const source = (await host.screen.primarySourceRegions({ width: 1920, height: 1080 }))!;
    line('source region 100x30 (a scan\'s zone)', await time(500, () => source.read({ x: 135, y: 13, width: 100, height: 30 })));
    line('source region 550x430 (an anchor search)', await time(200, () => source.read({ x: 0, y: 0, width: 550, height: 430 })));

    // Active window.
    const query = await host.activeWindow.load();
    const sample = await query();
    console.log(`active window: ${JSON.stringify(sample)}`);
    await time(20, query);
    line('active-window query, uncached', await time(500, query), '≤ 5 ms');

    // Memory over many captures, no forced collection in between (as in a real run).
    const captures = option(args, 'captures', 2000);
    await time(10, () => host.screen.captureDisplay(primary.id));
    const after10 = rssMb();
    await time(captures - 10, () => host.screen.captureDisplay(primary.id));
    const afterAll = rssMb();
    const growth = Math.round((afterAll - after10) * 10) / 10;
    console.log(`RSS after 10 captures ${after10} MB, after ${captures} ${afterAll} MB: growth ${growth} MB (${growth <= 30 ? 'flat' : 'NOT flat'}, limit 30 MB)`);

    // node-screenshots for comparison (last: its native memory stays until collected).
    if (!args.includes('--no-node-screenshots')) {
      const { Monitor } = await import('node-screenshots');
      const monitor = Monitor.all()[0];
      if (monitor) {
        const before = rssMb();
        const samples = await time(50, async () => (await monitor.captureImage()).toRaw());
        line('node-screenshots captureImage + toRaw', samples);
        console.log(`node-screenshots RSS ${before} MB → ${rssMb()} MB after 50 captures`);
      }
    }
  } finally {
    await other.close();
    host.close();
    await session?.stop();
  }
}
