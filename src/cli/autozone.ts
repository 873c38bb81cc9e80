// `stopgate autozone <image> [--platform <key>]`: the zone auto-detect request's reply for a saved
// screenshot (PNG or JPEG) as one JSON line, so a user can see why a header's label is not found.
// The whole picture is searched: a file names no window. The platform is the flag's, else the
// stored one.
import { readPlatform } from '../base/settings.ts';
import { autoDetectZone } from '../calibration/autoZone.ts';
import { createOcrReaders } from '../capture/ocr.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { decodeImage, readImageFile } from './read.ts';
import { openProgramContext } from '../desktop/setup.ts';

const USAGE = 'autozone <image> [--platform <key>]';

/**
 * Returns a ready error message as a string, or the parsed arguments as an object; the caller
 * tells them apart with typeof. The platform key is only checked for being present, not against a
 * list of known keys.
 */
export function parseAutozoneArgs(args: string[]): { file: string; platform: string | null } | string {
  let file: string | null = null;
  let platform: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--platform') {
      // Taking the value here moves the index past it, so it is not read as the image path on the
      // next turn. A flag at the end of the line yields an empty string and is refused.
      platform = args[++i] ?? '';
      if (platform === '') return `autozone: --platform needs a platform key; usage: stopgate ${USAGE}`;
    } else if (file === null) file = arg;
    else return `autozone: one image at a time; usage: stopgate ${USAGE}`;
  }
  if (file === null) return `autozone: no image given; usage: stopgate ${USAGE}`;
  return { file, platform };
}

export const autozoneCommand: CliCommand = {
  usage: USAGE,
  summary: "the zone auto-detection's reply for a screenshot (PNG or JPEG) as one JSON line; exit 1 when no zone is found",
  async run(args, io) {
    const parsed = parseAutozoneArgs(args);
    if (typeof parsed === 'string') {
      io.err(parsed);
      return EXIT_USAGE;
    }
    const file = await readImageFile(parsed.file, io.cwd);
    if (typeof file === 'string') {
      io.err(`autozone: ${file}`);
      return EXIT_BAD_INPUT;
    }
    const image = await decodeImage(file.bytes);
    if (!image) {
      io.err(`autozone: ${parsed.file} is not a readable ${file.format === 'png' ? 'PNG' : 'JPEG'} image`);
      return EXIT_BAD_INPUT;
    }
    const { settings, logger } = openProgramContext(io, { logToStandardError: true });
    const platform = parsed.platform ?? readPlatform(settings);
    const ocr = createOcrReaders({ logger });
    try {
      const reply = await autoDetectZone({ ocr, logger }, { image, imgW: image.width, imgH: image.height, platformArea: null }, platform);
      io.out(JSON.stringify(reply));
      return reply.success ? 0 : EXIT_BAD_INPUT;
    } finally {
      await ocr.terminate();
    }
  },
};
