// A tesseract.js worker for "eng", shared by the desktop's readers and the local analysis
// server. The trained data comes from the @tesseract.js-data/eng package in node_modules:
// nothing is downloaded and no trained-data cache is written.
import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import Tesseract from 'tesseract.js';

// The LSTM-only integer model: same readings as the combined 4.0.0 data on our crops,
// with a faster start and about 90 MB less memory per worker.
const TRAINED_DATA_VARIANT = '4.0.0_best_int';

/**
 * Characters a digit read may give: the ten digits, full stop, comma, hyphen-minus, plus, dollar
 * sign and parentheses, which is every character the P&L parser gives a meaning to. Without the
 * parentheses an accounting loss "($520.00)" would come back as "$520.00", a gain.
 */
export const DIGIT_WHITELIST = '0123456789.,-+$()';

/** Parameters of every digit-reading engine: the whitelist, one line of text, and a resolution for PNGs, which carry none. */
export const DIGIT_ENGINE_PARAMETERS: Readonly<Record<string, string>> = {
  tessedit_char_whitelist: DIGIT_WHITELIST,
  tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE,
  user_defined_dpi: '300',
};

function trainedDataDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), TRAINED_DATA_VARIANT);
}

/** tesseract.js rejects with the text form of the error ("Error: ..."); keep only the message. */
export function tesseractError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(String(reason).replace(/^Error: /, ''));
}

/** A worker with the engine's default mode; rejects when the trained data cannot be loaded. */
export async function createEngWorker(): Promise<Tesseract.Worker> {
  const langPath = trainedDataDir();
  // Checked here so a missing data file fails before a worker thread is started.
  await access(path.join(langPath, 'eng.traineddata.gz'));
  let ready = false;
  let failInit: (error: Error) => void = () => {};
  // tesseract.js never settles createWorker when loading the data fails; its error handler does hear it.
  const initFailure = new Promise<never>((_, reject) => {
    failInit = reject;
  });
  const worker = await Promise.race([
    Tesseract.createWorker('eng', undefined, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      // Without a handler tesseract.js rethrows every rejected job inside its message listener.
      errorHandler: (error: unknown) => {
        if (!ready) failInit(tesseractError(error));
      },
    }),
    initFailure,
  ]);
  ready = true;
  return worker;
}
