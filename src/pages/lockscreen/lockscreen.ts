// The lock screen's state: the held lockout as the core reports it and the clock of the
// countdown. The core decides when the screen shows; this only paints.
import type { LockoutHoldRecord } from '../../contract/channels.ts';
import type * as Bridge from '../shared/bridge.ts';
import type { HeardHold } from '../shared/countdown.ts';
import { nextCountdownChange, tickWhileVisible } from '../shared/ticker.ts';

export interface LockScreenState {
  heard: HeardHold | null;
  /** The page's clock, for the days of the times shown, and its monotonic clock, for the countdown. */
  now: number;
  clock: number;
  /** The button's answer: null before a click. */
  dismissed: { minimized: boolean } | null;
}

export interface LockScreenDeps {
  bridge: Pick<typeof Bridge, 'invoke' | 'on'>;
  paint(state: Readonly<LockScreenState>, actions: { onDismiss(): void }): void;
}

export function createLockScreenPage({ bridge, paint }: LockScreenDeps) {
  let state: LockScreenState = { heard: null, now: Date.now(), clock: performance.now(), dismissed: null };
  const actions = {
    onDismiss(): void {
      bridge.invoke('lockscreen:dismiss').then(
        (reply) => update({ dismissed: reply }),
        () => {},
      );
    },
  };
  const update = (fields: Partial<LockScreenState>): void => {
    state = { ...state, ...fields };
    paint(state, actions);
  };
  const clocks = () => ({ now: Date.now(), clock: performance.now() });
  // The page paints again on each second of the countdown it shows, and never while hidden.
  let stopTicks = (): void => {};
  const showHold = (hold: LockoutHoldRecord | null, fields: Partial<LockScreenState> = {}): void => {
    stopTicks();
    update({ heard: hold && { hold, heardAt: performance.now() }, ...clocks(), ...fields });
    stopTicks = tickWhileVisible(
      () => update(clocks()),
      () => (state.heard ? nextCountdownChange(state.heard) : null),
    );
  };
  return {
    async init(): Promise<void> {
      bridge.on('lockout:hold', (hold) => showHold(hold, { dismissed: null }));
      showHold(await bridge.invoke('lockout:get-hold').catch(() => null));
    },
  };
}
