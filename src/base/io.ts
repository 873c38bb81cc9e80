// Where the program's lines go and which folder the user started it from: the entry point, the
// commands and the set-up steps share them.

export interface CommandIo {
  /** One line of a command's result, to standard output. */
  out(line: string): void;
  /** One line of trouble or log text, to standard error. */
  err(line: string): void;
  /** The directory the user ran the command from; relative paths are taken from it. */
  cwd: string;
}

const OWN_SCRIPTS = new Set(['stopgate', 'start']);

/** Standard output and error, and the user's folder: `npm run stopgate` and `npm start` start us in
 * the package folder and keep the user's folder in INIT_CWD. */
export function processIo(): CommandIo {
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    cwd: (OWN_SCRIPTS.has(process.env.npm_lifecycle_event ?? '') && process.env.INIT_CWD) || process.cwd(),
  };
}
