// `stopgate [command] [args]` (`npm run stopgate -- <command>`): with no command the desktop
// program, otherwise diagnostics for users, support and tests. Each command lives in its own
// module and is loaded only when asked for.
import { errorMessage } from '../base/log.ts';
import { processIo, type CommandIo } from '../base/io.ts';
import { packageVersion } from '../base/packageRoot.ts';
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
  services: async () => (await import('./services.ts')).servicesCommand,
};

const io: CommandIo = processIo();
const HELP = ['--help', '-h'];

async function usage(): Promise<string[]> {
  const lines = [
    'usage: stopgate [command] [args]',
    `  ${'(no command)'.padEnd(18)} start the desktop program`,
    `  ${'--version'.padEnd(18)} print the version`,
    `  ${'--help'.padEnd(18)} print this usage (after a command: that command's)`,
    'commands:',
  ];
  for (const load of Object.values(COMMANDS)) {
    const command = await load();
    lines.push(`  ${command.usage.padEnd(18)} ${command.summary}`);
  }
  return lines;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const known = Object.keys(COMMANDS).join(', ');
  if (name === undefined) return (await import('../main.ts')).main([], io);
  if (name === '--version' || name === '-V') {
    io.out(packageVersion());
    return 0;
  }
  if (name === 'help' || HELP.includes(name)) {
    for (const line of await usage()) io.out(line);
    return 0;
  }
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    io.err(`stopgate: unknown command "${name}"; commands: ${known}`);
    return EXIT_USAGE;
  }
  const command = await load();
  if (args.length === 1 && HELP.includes(args[0]!) && !command.answersHelp) {
    io.out(`usage: stopgate ${command.usage}`);
    io.out(`  ${command.summary}`);
    return 0;
  }
  return command.run(args, io);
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
