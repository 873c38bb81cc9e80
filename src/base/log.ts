// Log lines of the core. Every line starts with a bracketed area tag ("[scan] ...").
// Information goes to standard output, warnings and failures to standard error;
// `debugLog` writes only while the debug switch is on.
import { format } from 'node:util';

export type LogStream = 'out' | 'err';

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  errorLog(...args: unknown[]): void;
  debugLog(...args: unknown[]): void;
  readonly debug: boolean;
  setDebug(enabled: boolean): void;
}

export type LineSink = (stream: LogStream, line: string) => void;

const processSink: LineSink = (stream, line) => {
  (stream === 'out' ? process.stdout : process.stderr).write(line + '\n');
};

export function createLogger(options: { debug?: boolean; sink?: LineSink } = {}): Logger {
  const sink = options.sink ?? processSink;
  let debug = options.debug ?? false;
  return {
    log: (...args) => sink('out', format(...args)),
    warn: (...args) => sink('err', format(...args)),
    errorLog: (...args) => sink('err', format(...args)),
    debugLog: (...args) => {
      if (debug) sink('out', format(...args));
    },
    get debug() {
      return debug;
    },
    setDebug(enabled) {
      debug = enabled;
    },
  };
}

export interface LogLine {
  stream: LogStream;
  text: string;
}

/** A logger that keeps its lines in memory, for tests that assert the exact texts. */
export function createMemoryLogger(options: { debug?: boolean } = {}): Logger & { lines: LogLine[]; texts(): string[] } {
  const lines: LogLine[] = [];
  const logger = createLogger({ debug: options.debug, sink: (stream, text) => lines.push({ stream, text }) });
  return Object.assign(logger, { lines, texts: () => lines.map((l) => l.text) });
}

/** The message of anything thrown, for "... failed: {message}" lines. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a backend write that nothing waits for. A failure, thrown at once or rejected later,
 * becomes one "[{table}] write failed: {message}" line and never reaches the caller.
 */
export function fireAndForget(logger: Logger, table: string, write: () => unknown): void {
  const fail = (error: unknown) => logger.errorLog(`[${table}] write failed: ${errorMessage(error)}`);
  try {
    const pending = write();
    if (pending instanceof Promise) pending.catch(fail);
  } catch (error) {
    fail(error);
  }
}
