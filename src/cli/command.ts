// The shape of one command of the command line, kept apart from the entry point so that
// command modules can share it without running the command line.
import type { CommandIo } from '../base/io.ts';

export interface CliCommand {
  /** "read <image>...", shown in the usage text. */
  usage: string;
  summary: string;
  /** The command prints its own usage for --help (it has commands of its own). */
  answersHelp?: boolean;
  /** Runs the command and gives the process exit code; reports bad input itself, in one line. */
  run(args: string[], io: CommandIo): Promise<number>;
}

/** Exit code for a command line that cannot be run as given (no argument, unknown command). */
export const EXIT_USAGE = 2;
/** Exit code for input that cannot be used (a missing file, a file that is not an image). */
export const EXIT_BAD_INPUT = 1;
