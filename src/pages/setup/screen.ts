// What the setup page's screens share: the bridge they talk through, a state of their own that
// paints the page on every change, and the status query several of them ask first.
import type { StatusReply } from '../../contract/channels.ts';
import type * as Bridge from '../shared/bridge.ts';
import type { Messages } from '../../utils/messages/index.ts';
import type { Screen } from './decisions.ts';

export type SetupBridge = Pick<typeof Bridge, 'invoke' | 'send' | 'on'>;

/** What every screen is built with: the bridge, the page's repaint and its switch of screen. */
export interface ScreenDeps {
  bridge: SetupBridge;
  /** The page's texts, in the language the core named. */
  t: Messages;
  /** Paints the whole page after a change of this screen's state. */
  changed(): void;
  showScreen(screen: Screen): void;
}

// Replies the page does not examine still must not surface as unhandled rejections.
export const ignore = (): void => {};

export const askStatus = (bridge: SetupBridge): Promise<StatusReply | null> => bridge.invoke('status:get').catch(() => null);

/** One screen's state: `set` merges fields into it and paints the page. */
export function screenState<T extends object>(start: Readonly<T>, changed: () => void) {
  let state = structuredClone(start) as T;
  return {
    get: (): Readonly<T> => state,
    set(fields: Partial<T>): void {
      state = { ...state, ...fields };
      changed();
    },
  };
}
