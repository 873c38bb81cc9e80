// `stopgate services [command]`: the local services' own command line (the backend and the
// analysis server, the backend's users and settings, the migrations of a PostgreSQL database) in a
// process of its own, as the desktop starts them, on this terminal.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { servicesCommandLine } from '../desktop/localServices.ts';
import type { CliCommand } from './command.ts';

/** Passed on to the services: sent to this process alone, they would otherwise leave the services running. */
const PASSED_ON: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export const servicesCommand: CliCommand = {
  usage: 'services [command]',
  summary: 'the local backend and analysis server; user add, user list, settings set, migrate (services --help)',
  answersHelp: true,
  run(args) {
    const command = servicesCommandLine(args);
    return new Promise((resolve, reject) => {
      const child = spawn(command.file, command.args, { stdio: 'inherit' });
      // A terminal's Ctrl-C reaches both processes; the services stop once however often they are asked.
      const pass = (signal: NodeJS.Signals) => child.kill(signal);
      for (const signal of PASSED_ON) process.on(signal, pass);
      const done = () => {
        for (const signal of PASSED_ON) process.off(signal, pass);
      };
      child.once('error', (error) => {
        done();
        reject(error);
      });
      child.once('exit', (code, signal) => {
        done();
        resolve(code ?? 128 + (signal ? constants.signals[signal] : 0));
      });
    });
  },
};
