// The lock screen's state: the held lockout as the core reports it and the clock of the
// countdown. The core decides when the screen shows; this only paints.
import type { LockoutHoldRecord } from '../../contract/channels.ts';
import type * as Bridge from '../shared/bridge.ts';

export const COUNTDOWN_TICK_MS = 1000;

export interface LockScreenState {
  hold: LockoutHoldRecord | null;
  now: number;
  /** The button's answer: null before a click. */
  dismissed: { minimized: boolean } | null;
}

export interface LockScreenDeps {
  bridge: Pick<typeof Bridge, 'invoke' | 'on'>;
  paint(state: Readonly<LockScreenState>, actions: { onDismiss(): void }): void;
}

export function createLockScreenPage({ bridge, paint }: LockScreenDeps) {
  let state: LockScreenState = { hold: null, now: Date.now(), dismissed: null };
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
  return {
    async init(): Promise<void> {
      bridge.on('lockout:hold', (hold) => update({ hold, dismissed: null }));
      setInterval(() => update({ now: Date.now() }), COUNTDOWN_TICK_MS);
      update({ hold: await bridge.invoke('lockout:get-hold').catch(() => null), now: Date.now() });
    },
  };
}
