// The desktop program for tests, built as the entry builds it (`createDesktop`, which builds the
// core with `createCore`) on the host the test gives: the fake host for the lifecycle's own test,
// the Linux host for the end-to-end tests. It notes the channel of every request the pages send;
// on a real host it notes the program's exits instead of ending the test process.
import type { RequestChannel } from '../contract/channels.ts';
import { readEnvironment } from '../base/env.ts';
import type { Host } from '../platform/ports.ts';
import { createDesktop, type Desktop, type DesktopDeps } from './lifecycle.ts';

export interface TestDesktopOptions extends Omit<DesktopDeps, 'env' | 'onRequest'> {
  /** The environment the program reads; none of the developer's by default. */
  env?: DesktopDeps['env'];
  /** The host's exit is noted in `exits` and not done (a real host would end the test process). */
  noteExits?: boolean;
}

/** The desktop around the real core; nothing runs until `desktop.start()`. */
export function createTestDesktop(options: TestDesktopOptions) {
  const { noteExits, ...deps } = options;
  const requests: RequestChannel[] = [];
  const exits: number[] = [];
  const host: Host = noteExits ? { ...deps.host, app: { ...deps.host.app, exit: (code: number) => void exits.push(code) as never } } : deps.host;
  const build = () => createDesktop({ env: readEnvironment({}), ...deps, host, onRequest: (channel) => requests.push(channel) });
  const program = {
    /** The program now; a restart replaces it. */
    desktop: build(),
    /** The channels of the requests the pages sent, in order, as they reached their handlers. */
    requests,
    exits,
    /**
     * Quits the program (its windows, core and timers end; the host, the services and the settings
     * stay) and builds it again on the same host and settings; the new one is not started.
     */
    async restart(): Promise<Desktop> {
      const old = program.desktop;
      const ending = old.dispose();
      for (const window of [...old.windows.all()]) window.destroy();
      await ending;
      program.desktop = build();
      return program.desktop;
    },
    /** Signs the trader in through the core, as the setup page does. */
    async signIn(email: string, password: string): Promise<void> {
      const reply = await program.desktop.core.session.handleSignIn({ email, password });
      if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
    },
  };
  return program;
}

export type TestDesktop = ReturnType<typeof createTestDesktop>;
