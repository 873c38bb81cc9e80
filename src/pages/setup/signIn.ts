// The sign-in screen: the typed e-mail and password, the request with its busy label and error
// line, and the offer to create an account on this computer when the backend is the local one.
import type { StatusReply } from '../../contract/channels.ts';
import { failureText } from '../shared/reasons.ts';
import { checkSignIn } from './decisions.ts';
import { screenState, type ScreenDeps } from './screen.ts';

export interface SignInState {
  email: string;
  password: string;
  busy: 'sign-in' | 'create' | null;
  error: string | null;
  /** The backend is the one on this computer, where the program itself may create accounts. */
  offerLocalAccount: boolean;
}

export const SIGN_IN_START: Readonly<SignInState> = { email: '', password: '', busy: null, error: null, offerLocalAccount: false };

export interface SignInActions {
  onEmailInput(value: string): void;
  onPasswordInput(value: string): void;
  onSignIn(): void;
  onCreateLocalAccount(): void;
}

export interface SignInDeps extends Pick<ScreenDeps, 'bridge' | 't' | 'changed'> {
  /** The core holds the session now: setup goes on from the status. */
  signedIn(): Promise<void>;
}

export function createSignIn({ bridge, t, changed, signedIn }: SignInDeps) {
  const { get: state, set } = screenState(SIGN_IN_START, changed);

  async function signInWith(channel: 'auth:sign-in' | 'auth:create-local-account', busy: 'sign-in' | 'create'): Promise<void> {
    if (state().busy) return;
    const checked = checkSignIn(state().email, state().password, t);
    if (!checked.ok) return set({ error: checked.error });
    set({ busy, error: null });
    const reply = await bridge
      .invoke(channel, { email: checked.email, password: checked.password })
      .catch((error: unknown) => ({ success: false as const, error }));
    if (reply.success) {
      // The password is not kept in the page once the core holds the session.
      set({ busy: null, password: '' });
      return signedIn();
    }
    set({ busy: null, error: failureText(reply, t, busy === 'create' ? t.signInCreateFailed : t.signInFailed) });
  }

  const actions: SignInActions = {
    onEmailInput: (email) => set({ email }),
    onPasswordInput: (password) => set({ password }),
    onSignIn: () => void signInWith('auth:sign-in', 'sign-in'),
    onCreateLocalAccount: () => void signInWith('auth:create-local-account', 'create'),
  };

  return {
    state,
    actions,
    busy: (): boolean => state().busy !== null,
    /** Offers the local account as the status allows it. */
    offerFrom(status: StatusReply | null): void {
      if (status && status.canCreateLocalAccount !== state().offerLocalAccount) set({ offerLocalAccount: status.canCreateLocalAccount === true });
    },
  };
}
