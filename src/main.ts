// Entry point of `npm start`. Until the windows exist, Stopgate runs as the headless monitor:
// it loads `.env`, opens the settings, signs in and monitors the current display.
import { processIo } from './diagnostics/command.ts';
import { monitorCommand } from './diagnostics/monitor.ts';
import { errorMessage } from './shell/log.ts';

const io = processIo();
try {
  process.exitCode = await monitorCommand.run(process.argv.slice(2), io);
} catch (error) {
  io.err(`stopgate: ${errorMessage(error)}`);
  process.exitCode = 1;
}
// An OCR worker thread that failed while starting cannot be ended; do not let it hold the exit.
setTimeout(() => process.exit(), 2000).unref();
