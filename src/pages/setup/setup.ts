// The setup window: its four screens composed (sign-in, the monitor choice, the permission gate,
// the calibration), the routing between them, and the hand-over to the widget once setup is
// done. Each screen keeps its own state and actions; every change paints the page whole. The
// core holds every truth; this only mirrors it.
import type { StatusReply } from '../../contract/channels.ts';
import type { Messages } from '../../utils/messages/index.ts';
import { createCalibration, type CalibrationActions, type CalibrationState } from './calibration.ts';
import { isRecord, type Box, type Screen } from './decisions.ts';
import { createMonitors, type MonitorsActions, type MonitorsState } from './monitors.ts';
import { createPermission, type AfterPermission, type PermissionActions, type PermissionState } from './permission.ts';
import { askStatus, ignore, type SetupBridge } from './screen.ts';
import { createSignIn, type SignInActions, type SignInState } from './signIn.ts';

export interface SetupState {
  screen: Screen;
  signIn: Readonly<SignInState>;
  monitors: Readonly<MonitorsState>;
  permission: Readonly<PermissionState>;
  calibration: Readonly<CalibrationState>;
}

export interface WindowActions {
  onMinimize(): void;
  onQuit(): void;
}

export type SetupActions = SignInActions & MonitorsActions & PermissionActions & CalibrationActions & WindowActions;

export interface SetupDeps {
  bridge: SetupBridge;
  /** The page's texts, in the language the core named. */
  t: Messages;
  paint(state: Readonly<SetupState>, actions: SetupActions): void;
  /** The current box of the monitor layout or of the screenshot preview, in window pixels. */
  measure(element: 'layout' | 'preview'): Box | null;
  /** Runs once on the next display frame. */
  nextFrame(run: () => void): void;
  /** The page's console, for the drawing and auto-detection traces. */
  console: Pick<Console, 'log'>;
}

export function createSetup({ bridge, t, paint, measure, nextFrame, console }: SetupDeps) {
  let screen: Screen = 'signin';
  let routing = false;
  let askAgain = false;
  let finished = false;

  const render = (): void => paint(getState(), actions);
  const showScreen = (next: Screen): void => {
    screen = next;
    render();
  };
  const screenDeps = { bridge, t, changed: render, showScreen };

  const signIn = createSignIn({ bridge, t, changed: render, signedIn: routeAfterSignIn });
  const monitors = createMonitors({ ...screenDeps, measure, chosen: routeAfterMonitor });
  const permission = createPermission({ ...screenDeps, granted: routeAfterPermission });
  const calibration = createCalibration({ ...screenDeps, measure, nextFrame, console, finish: showMain });

  const getState = (): SetupState => ({
    screen,
    signIn: signIn.state(),
    monitors: monitors.state(),
    permission: permission.state(),
    calibration: calibration.state(),
  });

  const actions: SetupActions = {
    ...signIn.actions,
    ...monitors.actions,
    ...permission.actions,
    ...calibration.actions,
    onMinimize: () => void bridge.invoke('window:hide').catch(ignore),
    onQuit: () => void bridge.invoke('app:quit').catch(ignore),
  };

  function showMain(): void {
    if (finished) return;
    finished = true;
    permission.stopPoll();
    bridge.send('window:switch-to-widget');
  }

  /** The calibration screen for this platform once screen recording is granted, the permission screen until then. */
  async function toCalibration(platform: string | null | undefined): Promise<void> {
    if (await permission.ensure({ platform: platform ?? null })) calibration.show(platform);
  }

  async function routeAfterAuth(status: StatusReply): Promise<void> {
    routing = true;
    askAgain = false;
    try {
      const pending = await bridge.invoke('monitors:take-pending').catch(() => null);
      if (isRecord(pending) && typeof pending.monitorId === 'string' && pending.monitorId !== '') {
        calibration.aimAt(pending.monitorId);
        return await toCalibration(status.platform);
      }
      if (status.needsMonitorSelection) return await monitors.show();
      if (status.calibrated) return showMain();
      await toCalibration(status.platform);
    } finally {
      routing = false;
    }
  }

  /**
   * Routes when the status says signed in and the sign-in screen still shows. A session restored
   * while a status query is out asks once more afterwards, so the notice is never lost.
   */
  async function routeFromStatus(): Promise<void> {
    if (routing) {
      askAgain = true;
      return;
    }
    routing = true;
    const status = await askStatus(bridge);
    routing = false;
    signIn.offerFrom(status);
    if (status?.loggedIn && screen === 'signin' && !finished) return routeAfterAuth(status);
    if (askAgain) {
      askAgain = false;
      return routeFromStatus();
    }
  }

  async function routeAfterSignIn(): Promise<void> {
    routing = true;
    const status = await askStatus(bridge);
    routing = false;
    if (status) await routeAfterAuth(status);
  }

  async function routeAfterMonitor(monitorId: string): Promise<void> {
    calibration.aimAt(monitorId);
    const status = await askStatus(bridge);
    if (status?.calibrated) return showMain();
    await toCalibration(status?.platform ?? null);
  }

  function routeAfterPermission(pending: AfterPermission | null): void {
    void askStatus(bridge).then((status) => {
      if (pending) return calibration.show(pending.platform ?? status?.platform);
      if (status?.calibrated) return showMain();
      calibration.show(status?.platform);
    });
  }

  const subscribe = (): void => {
    bridge.on('session:restored', () => {
      // Start-up routes by itself when the core already held the session; routing again would
      // read no pending monitor and could end a calibration that the widget asked for.
      if (screen !== 'signin' || signIn.busy() || finished) return;
      void routeFromStatus();
    });
    bridge.on('permission:changed', () => {
      if (screen === 'permission') void permission.refresh();
    });
    bridge.on('calibration:validation-result', (payload) => calibration.onValidationResult(payload));
  };

  return {
    async init(): Promise<void> {
      subscribe();
      render();
      await routeFromStatus();
    },
    actions,
    /** The calibration screen for this platform (null keeps the screen's own), the next capture aimed at `monitorId` when one is given. */
    async openCalibration({ platform, monitorId }: { platform: string | null; monitorId: string | null }): Promise<void> {
      if (monitorId) calibration.aimAt(monitorId);
      await toCalibration(platform);
    },
  };
}

export type Setup = ReturnType<typeof createSetup>;
