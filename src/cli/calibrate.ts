// `stopgate calibrate <x> <y> <width> <height> [--platform <key>]`: saves a reading zone drawn
// in pixels of the primary display's capture, for the headless monitor until the calibration
// window exists. Like a saved calibration, it makes that monitor the primary trading monitor
// when none is chosen yet.
import { PLATFORM_CROP } from '../capture/screenCapture.ts';
import { createCalibrationStore } from '../context/calibrations.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { openDesktopHost, openProgramContext } from './setup.ts';

const USAGE = 'calibrate <x> <y> <width> <height> [--platform <key>]';

export function parseCalibrateArgs(args: string[]): { zone: [number, number, number, number]; platform: string | null } | string {
  const numbers: number[] = [];
  let platform: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--platform') {
      platform = args[++i] ?? '';
      if (!Object.hasOwn(PLATFORM_CROP, platform)) return `calibrate: unknown platform "${platform}"; one of ${Object.keys(PLATFORM_CROP).join(', ')}`;
    } else if (/^\d+$/.test(arg)) numbers.push(Number(arg));
    else return `calibrate: "${arg}" is not a whole number of pixels; usage: stopgate ${USAGE}`;
  }
  if (numbers.length !== 4) return `calibrate: give the zone as four whole numbers; usage: stopgate ${USAGE}`;
  const [x, y, width, height] = numbers as [number, number, number, number];
  if (width === 0 || height === 0) return 'calibrate: the zone needs a width and a height above 0';
  return { zone: [x, y, width, height], platform };
}

export const calibrateCommand: CliCommand = {
  usage: USAGE,
  summary: 'save a reading zone on the primary display (until the calibration window exists)',
  async run(args, io) {
    const parsed = parseCalibrateArgs(args);
    if (typeof parsed === 'string') {
      io.err(parsed);
      return EXIT_USAGE;
    }
    const context = openProgramContext(io, { logToStandardError: true });
    const { settings, logger } = context;
    const host = await openDesktopHost(context);
    if (typeof host === 'string') {
      io.err(`calibrate: ${host}`);
      return EXIT_BAD_INPUT;
    }
    try {
      const display = host.displays.getPrimaryDisplay();
      const [source] = display ? await host.screen.getSources({ width: 1920, height: 1080 }).catch(() => []) : [];
      if (!display || !source) {
        io.err('calibrate: no display to calibrate (is DISPLAY set?)');
        return EXIT_BAD_INPUT;
      }
      const [x, y, width, height] = parsed.zone;
      const { width: imgW, height: imgH } = source.thumbnail;
      if (x + width > imgW || y + height > imgH) {
        io.err(`calibrate: the zone leaves the ${imgW}x${imgH} capture of the primary display`);
        return EXIT_BAD_INPUT;
      }
      const calibrations = createCalibrationStore({ settings, displays: host.displays, logger });
      const monitorKey = calibrations.deriveMonitorKey(display)!;
      const platform = parsed.platform ?? settings.get<string>('platform') ?? 'generic';
      calibrations.ensureMonitorEntry(display);
      calibrations.setCalibration(monitorKey, platform, { x, y, width, height, imgW, imgH, calibratedAt: Date.now(), anchor: null });
      if (!calibrations.getPrimaryMonitorKey()) calibrations.setPrimaryMonitorKey(monitorKey);
      io.out(JSON.stringify({ monitorKey, platform, region: { x, y, width, height }, imgW, imgH }));
      return 0;
    } finally {
      host.close();
    }
  },
};
