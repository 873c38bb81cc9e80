// `stopgate <command> [args]` (`npm run stopgate -- <command>`): diagnostics for users, support
// and tests. Each command lives in its own module and is loaded only when asked for.
import { errorMessage } from '../base/log.ts';
import { processIo, type CommandIo } from '../base/io.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';

const COMMANDS: Record<string, () => Promise<CliCommand>> = {
  read: async () => (await import('./read.ts')).readCommand,
  parse: async () => (await import('./parse.ts')).parseCommand,
  probe: async () => (await import('./probe.ts')).probeCommand,
  monitor: async () => (await import('./monitor.ts')).monitorCommand,
  calibrate: async () => (await import('./calibrate.ts')).calibrateCommand,
  autozone: async () => (await import('./autozone.ts')).autozoneCommand,
  install: async () => (await import('./install.ts')).installCommand,
  uninstall: async () => (await import('./install.ts')).uninstallCommand,
};

const io: CommandIo = processIo();

async function usage(): Promise<string[]> {
  const lines = ['usage: stopgate <command> [args]', 'commands:'];
  for (const load of Object.values(COMMANDS)) {
    const command = await load();
    lines.push(`  ${command.usage.padEnd(18)} ${command.summary}`);
  }
  return lines;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const known = Object.keys(COMMANDS).join(', ');
  if (name === undefined) {
    io.err(`stopgate: no command given; commands: ${known}`);
    return EXIT_USAGE;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    for (const line of await usage()) io.out(line);
    return 0;
  }
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    io.err(`stopgate: unknown command "${name}"; commands: ${known}`);
    return EXIT_USAGE;
  }
  return (await load()).run(args, io);
}

// Whatever goes wrong, the user sees one line, never a stack trace.
const fail = (error: unknown) => {
  io.err(`stopgate: ${errorMessage(error)}`);
  process.exit(EXIT_BAD_INPUT);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

let code: number;
try {
  code = await main(process.argv.slice(2));
} catch (error) {
  io.err(`stopgate: ${errorMessage(error)}`);
  code = EXIT_BAD_INPUT;
}
process.exitCode = code;
// An OCR worker thread that failed while starting cannot be ended; do not let it hold the exit.
setTimeout(() => process.exit(code), 2000).unref();
