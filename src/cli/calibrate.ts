// `stopgate calibrate <x> <y> <width> <height> [--platform <key>]`: saves a reading zone drawn in
// pixels of the primary display's capture, through the calibration service the setup page uses:
// the same capture, save (a first calibration chooses the primary trading monitor) and read-back.
import { createOcrReaders } from '../capture/ocr.ts';
import { PLATFORM_CROP } from '../capture/screenCapture.ts';
import type { EventPayloads } from '../contract/channels.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { createWindowlessCalibration } from '../core/core.ts';
import { DROPPED_EVENTS } from '../desktop/coreSetup.ts';
import { openDesktopHost, openProgramContext } from '../desktop/setup.ts';

const USAGE = 'calibrate <x> <y> <width> <height> [--platform <key>]';

/**
 * Gives the parsed zone, or a one-line error text that the caller tells apart by its type. The
 * flag may stand anywhere among the numbers: "10 20 --platform <key> 300 40" gives the zone 10,
 * 20, 300, 40.
 */
export function parseCalibrateArgs(args: string[]): { zone: [number, number, number, number]; platform: string | null } | string {
  const numbers: number[] = [];
  let platform: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--platform') {
      platform = args[++i] ?? '';
      // `Object.hasOwn` rather than `in`, so that an inherited name such as "toString" does not
      // pass for a platform.
      if (!Object.hasOwn(PLATFORM_CROP, platform)) return `calibrate: unknown platform "${platform}"; one of ${Object.keys(PLATFORM_CROP).join(', ')}`;
    } else if (/^\d+$/.test(arg)) numbers.push(Number(arg));
    else return `calibrate: "${arg}" is not a whole number of pixels; usage: stopgate ${USAGE}`;
  }
  // The count has to be checked before the cast below, which tells the type checker there are four
  // numbers without testing it.
  if (numbers.length !== 4) return `calibrate: give the zone as four whole numbers; usage: stopgate ${USAGE}`;
  const [x, y, width, height] = numbers as [number, number, number, number];
  // x and y may be 0, the capture's top left corner; a zone without area would hold no pixels.
  if (width === 0 || height === 0) return 'calibrate: the zone needs a width and a height above 0';
  return { zone: [x, y, width, height], platform };
}

type ValidationResult = EventPayloads['calibration:validation-result'];

export const calibrateCommand: CliCommand = {
  usage: USAGE,
  summary: 'save a reading zone on the primary display and read it back (the setup window draws it by hand)',
  async run(args, io) {
    const parsed = parseCalibrateArgs(args);
    if (typeof parsed === 'string') {
      io.err(parsed);
      return EXIT_USAGE;
    }
    // Logging goes to standard error because standard output carries the JSON result.
    const context = openProgramContext(io, { logToStandardError: true });
    const host = await openDesktopHost(context);
    if (typeof host === 'string') {
      io.err(`calibrate: ${host}`);
      return EXIT_BAD_INPUT;
    }
    const ocr = createOcrReaders({ logger: context.logger });
    // Filled by the event handler below while the calibration runs, not by a return value.
    let reading: ValidationResult | null = null;
    const events = {
      ...DROPPED_EVENTS,
      // Replaces one handler of `DROPPED_EVENTS` and keeps the rest. Of what is sent, just the
      // validation result is kept, and a later one would overwrite an earlier one.
      sendToAll: (channel: string, payload: unknown) => {
        if (channel === 'calibration:validation-result') reading = payload as ValidationResult;
      },
    };
    // A command is run by the user at the keyboard: no sign-in stands between them and their screen.
    const { env, settings, logger } = context;
    const calibration = createWindowlessCalibration({ host, settings, env, logger, events, ocr, getAccessToken: () => null });
    try {
      const primary = host.displays.getPrimaryDisplay();
      const shot = primary ? await calibration.captureCalibrationShot(String(primary.id)) : null;
      // Two failures meet here: null when there is no primary display, and a reply with a
      // `success` field when the capture failed. A usable shot has no such field, so past this
      // check its size can be read.
      if (!shot || 'success' in shot) {
        io.err(`calibrate: ${shot ? shot.error : 'no display to calibrate (is DISPLAY set?)'}`);
        return EXIT_BAD_INPUT;
      }
      const [x, y, width, height] = parsed.zone;
      const { imgW, imgH } = shot;
      // Touching the edge is allowed: on a capture 1920 wide, x 1900 with width 20 passes and
      // width 21 does not. The check comes before the save, so a zone that does not fit is never
      // stored.
      if (x + width > imgW || y + height > imgH) {
        io.err(`calibrate: the zone leaves the ${imgW}x${imgH} capture of the primary display`);
        return EXIT_BAD_INPUT;
      }
      const saved = await calibration.handleSaveRegion({ region: { x, y, width, height }, imgW, imgH, platform: parsed.platform ?? undefined });
      if (!saved.success) {
        io.err(`calibrate: ${saved.error}`);
        return EXIT_BAD_INPUT;
      }
      // The read-back is finished separately from the save, so `reading` may be looked at only
      // after this wait.
      await calibration.whenValidated();
      // The cast is needed because the type checker does not see the assignment inside the
      // callback and would take `reading` to be still null.
      const read = reading as ValidationResult | null;
      io.out(
        JSON.stringify({
          monitorKey: saved.monitorId,
          platform: saved.platform,
          region: { x, y, width, height },
          imgW,
          imgH,
          // What the scan will read in the zone, or null when no number was read there.
          reading: read ? { rpnl: read.detectedValue, confidence: Math.round(read.confidence) } : null,
        }),
      );
      // A saved zone counts as success even when no number was read in it; the caller learns that
      // from `reading` being null.
      return 0;
    } finally {
      // Runs on the early returns inside the `try` as well, so the OCR readers and the host are
      // released whether or not a zone was saved.
      await ocr.terminate();
      host.close();
    }
  },
};
