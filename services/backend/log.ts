// The backend's own log lines ("[backend] ..."). Services do not share the core's logger.
// Nothing that reaches a logger may contain a token, a password or the signing secret.

export interface Logger {
  log(line: string): void;
  warn?(line: string): void;
}

export const consoleLogger: Logger = {
  log: (line) => process.stdout.write(line + '\n'),
  warn: (line) => process.stderr.write(line + '\n'),
};

export function warn(logger: Logger, line: string): void {
  (logger.warn ?? logger.log)(line);
}
