// `stopgate read <image>...`: the local OCR result of each enlarged crop (such as the scan's
// debug dump) with the colour class of its digits, one JSON line per image in order, all read
// by one digit worker.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { classifyNumberColor } from '../capture/color.ts';
import { createOcrReaders } from '../capture/ocr.ts';
import type { RawImage } from '../platform/ports.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { standardErrorLogger } from '../desktop/setup.ts';

const FILE_ERRORS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'is a directory',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

/** A JPEG or PNG file's bytes and format (relative paths from `cwd`), or the reason it cannot be used. */
export async function readImageFile(file: string, cwd: string): Promise<{ bytes: Buffer; format: 'jpeg' | 'png' } | string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.resolve(cwd, file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    return `cannot read ${file}: ${FILE_ERRORS[code] ?? (error as Error).message}`;
  }
  let format: string | undefined;
  try {
    ({ format } = await sharp(bytes).metadata());
  } catch {
    format = undefined;
  }
  if (format !== 'jpeg' && format !== 'png') return `${file} is not a JPEG or PNG image`;
  return { bytes, format };
}

/** The crop as the JPEG bytes the scan would hand the reader, or the reason it cannot be used. */
async function loadCrop(file: string, cwd: string): Promise<Buffer | string> {
  const image = await readImageFile(file, cwd);
  if (typeof image === 'string') return image;
  const { bytes, format } = image;
  if (format === 'jpeg') return bytes;
  try {
    return await sharp(bytes).jpeg({ quality: 100 }).toBuffer();
  } catch {
    return `${file} is not a readable PNG image`;
  }
}

/** An encoded image's RGBA pixels, or null when the decoder refuses it. */
export async function decodeImage(bytes: Buffer): Promise<RawImage | null> {
  try {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data, channels: 'rgba' };
  } catch {
    return null;
  }
}

export const readCommand: CliCommand = {
  usage: 'read <image>...',
  summary: 'the local OCR result and digit colour of each enlarged crop image (JPEG or PNG), one JSON line each',
  async run(args, io) {
    if (!args.length) {
      io.err('stopgate read: no image given; usage: stopgate read <image>...');
      return EXIT_USAGE;
    }
    // Every file is checked before the worker starts, so bad input costs no OCR start-up.
    const crops: string[] = [];
    for (const file of args) {
      const crop = await loadCrop(file, io.cwd);
      if (typeof crop === 'string') {
        io.err(`stopgate read: ${crop}`);
        return EXIT_BAD_INPUT;
      }
      crops.push(crop.toString('base64'));
    }
    // Log lines go to standard error so standard output stays one JSON line per image.
    const readers = createOcrReaders({ logger: standardErrorLogger(io) });
    let unavailable = false;
    try {
      for (const crop of crops) {
        const result = await readers.tryTesseract(crop);
        if (!result.success && result.reason === 'worker_unavailable') unavailable = true;
        io.out(JSON.stringify({ ...result, color: classifyNumberColor(await decodeImage(Buffer.from(crop, 'base64'))) }));
      }
    } finally {
      await readers.terminate();
    }
    return unavailable ? EXIT_BAD_INPUT : 0;
  },
};
