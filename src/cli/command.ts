// The shape of one command of the command line, kept apart from the entry point so that
// command modules can share it without running the command line.

export interface CommandIo {
  /** One line of a command's result, to standard output. */
  out(line: string): void;
  /** One line of trouble or log text, to standard error. */
  err(line: string): void;
  /** The directory the user ran the command from; relative paths are taken from it. */
  cwd: string;
}

export interface CliCommand {
  /** "read <image>...", shown in the usage text. */
  usage: string;
  summary: string;
  /** Runs the command and gives the process exit code; reports bad input itself, in one line. */
  run(args: string[], io: CommandIo): Promise<number>;
}

/** Exit code for a command line that cannot be run as given (no argument, unknown command). */
export const EXIT_USAGE = 2;
/** Exit code for input that cannot be used (a missing file, a file that is not an image). */
export const EXIT_BAD_INPUT = 1;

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
