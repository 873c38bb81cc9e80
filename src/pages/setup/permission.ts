// The permission gate: screen recording must be granted before a calibration can capture. The
// screen opens the system's settings, watches for the grant, and leads on to what waited for it.
import { isRecord } from './decisions.ts';
import { ignore, screenState, type ScreenDeps } from './screen.ts';

export const PERMISSION_POLL_MS = 2000;

export interface PermissionState {
  actionsShown: boolean;
  waitingShown: boolean;
  grantedShown: boolean;
}

export const PERMISSION_START: Readonly<PermissionState> = { actionsShown: true, waitingShown: false, grantedShown: false };

export interface PermissionActions {
  onOpenSystemSettings(): void;
  onPermissionContinue(): void;
}

/** What waits behind the permission: the calibration, for this platform (null: the status's). */
export interface AfterPermission {
  platform: string | null;
}

export interface PermissionDeps extends ScreenDeps {
  /** The user goes on from the granted permission; `pending` is what waited for it, if anything. */
  granted(pending: AfterPermission | null): void;
}

export function createPermission({ bridge, changed, showScreen, granted }: PermissionDeps) {
  const { get: state, set } = screenState(PERMISSION_START, changed);
  let pending: AfterPermission | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  const isGranted = (): Promise<boolean> =>
    bridge.invoke('permission:get').then(
      (reply) => isRecord(reply) && reply.granted === true,
      () => false,
    );

  async function refresh(): Promise<void> {
    if (await isGranted()) set({ actionsShown: false, waitingShown: false, grantedShown: true });
    else set({ grantedShown: false });
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  /** Whether screen recording is granted; if not, this screen shows with `next` waiting behind it. */
  async function ensure(next: AfterPermission): Promise<boolean> {
    if (await isGranted()) return true;
    pending = next;
    showScreen('permission');
    await refresh();
    return false;
  }

  const actions: PermissionActions = {
    onOpenSystemSettings() {
      void bridge
        .invoke('permission:open-settings')
        .catch(ignore)
        .then(() => {
          set({ actionsShown: false, waitingShown: true });
          stopPoll();
          pollTimer = setInterval(() => {
            void isGranted().then((yes) => {
              if (!yes || pollTimer === null) return;
              stopPoll();
              void refresh();
            });
          }, PERMISSION_POLL_MS);
        });
    },
    onPermissionContinue() {
      stopPoll();
      const taken = pending;
      pending = null;
      granted(taken);
    },
  };

  return { state, actions, ensure, refresh, stopPoll };
}
