// The setup window's presentation state and its handlers: sign-in, the routing between the
// screens, the monitor choice, the permission gate and the calibration screen with its drawing
// on the screenshot. Replies and events of the core and the user's pointer change the state,
// every change is painted whole, and requests go out through the bridge. The core holds every
// truth; this only mirrors it.
import type { EventPayloads, Region, StatusReply } from '../../contract/channels.ts';
import type * as Bridge from '../shared/bridge.ts';
import {
  autoZoneFailedText,
  autoZoneFoundText,
  CALIBRATION_TEXTS,
  checkSignIn,
  DEFAULT_PLATFORM,
  failureText,
  formatValidationConfidence,
  formatValidationRpnl,
  isBigEnough,
  isRecord,
  layoutMockup,
  overlayBox,
  PLATFORM_ANCHORS_SUPPORTED,
  PLATFORM_LABELS,
  previewPointToImageCoords,
  rectFromPoints,
  selectorKey,
  tipFor,
  validationText,
  type Box,
  type Mockup,
  type Point,
  type Screen,
} from './decisions.ts';

export const PERMISSION_POLL_MS = 2000;
/** How long a save waits for the core's reading of the new zone before setup ends without it. */
export const VALIDATION_WAIT_MS = 10_000;

export type SetupBridge = Pick<typeof Bridge, 'invoke' | 'send' | 'on'>;

export interface CalibrationSession {
  region: Region | null;
  imgW: number;
  imgH: number;
  screenshot: string | null;
  monitorId: string | null;
  platform: string | null;
  anchorBbox?: Region;
  anchorText?: string;
}

const NO_SESSION: CalibrationSession = { region: null, imgW: 0, imgH: 0, screenshot: null, monitorId: null, platform: null };

export interface SetupState {
  screen: Screen;
  /** The page's fullscreen layout: only the selection card, filling the window. */
  fullscreen: boolean;
  signIn: {
    email: string;
    password: string;
    busy: 'sign-in' | 'create' | null;
    error: string | null;
    /** The backend is the one on this computer, where the program itself may create accounts. */
    offerLocalAccount: boolean;
  };
  monitors: { mockup: Mockup | null; selectedId: string | null; continueEnabled: boolean; error: string | null };
  permission: { actionsShown: boolean; waitingShown: boolean; grantedShown: boolean };
  calibrate: {
    platform: string;
    tip: string;
    result: { line: string; hint: string } | null;
    banner: string | null;
    platformRowShown: boolean;
    runEnabled: boolean;
    runLabel: string;
    selectionShown: boolean;
    selectionText: string;
    buttonsShown: boolean;
    secondLabel: string;
    screenshot: string | null;
    imgW: number;
    imgH: number;
    dragMode: boolean;
    /** The zone on the preview, in pixels from the preview's corner. */
    overlay: { box: Box; confirmed: boolean } | null;
  };
  modal: { reading: string; confidence: string; preview: string | null } | null;
}

export const START_STATE: Readonly<SetupState> = {
  screen: 'signin',
  fullscreen: false,
  signIn: { email: '', password: '', busy: null, error: null, offerLocalAccount: false },
  monitors: { mockup: null, selectedId: null, continueEnabled: false, error: null },
  permission: { actionsShown: true, waitingShown: false, grantedShown: false },
  calibrate: {
    platform: DEFAULT_PLATFORM,
    tip: tipFor(DEFAULT_PLATFORM),
    result: null,
    banner: null,
    platformRowShown: true,
    runEnabled: true,
    runLabel: 'RUN CALIBRATION',
    selectionShown: false,
    selectionText: '',
    buttonsShown: false,
    secondLabel: CALIBRATION_TEXTS.redraw,
    screenshot: null,
    imgW: 0,
    imgH: 0,
    dragMode: false,
    overlay: null,
  },
  modal: null,
};

export interface SetupActions {
  onEmailInput(value: string): void;
  onPasswordInput(value: string): void;
  onSignIn(): void;
  onCreateLocalAccount(): void;
  onMonitorClick(id: string): void;
  onContinueMonitor(): void;
  onOpenSystemSettings(): void;
  onPermissionContinue(): void;
  onRunCalibration(): void;
  onPlatformChange(key: string): void;
  onChangePlatform(): void;
  onSkip(): void;
  onSave(): void;
  onSecondButton(): void;
  onPreviewDown(point: Point): void;
  onPreviewMove(point: Point): void;
  onWindowUp(point: Point): void;
  onEscape(): void;
  onValidationYes(): void;
  onValidationNo(): void;
  onMinimize(): void;
  onQuit(): void;
}

export interface SetupDeps {
  bridge: SetupBridge;
  paint(state: Readonly<SetupState>, actions: SetupActions): void;
  /** The current box of the monitor layout or of the screenshot preview, in window pixels. */
  measure(element: 'layout' | 'preview'): Box | null;
  /** Runs once on the next display frame. */
  nextFrame(run: () => void): void;
  /** The page's console, for the drawing and auto-detection traces. */
  console: Pick<Console, 'log'>;
}

// Replies the page does not examine still must not surface as unhandled rejections.
const ignore = (): void => {};

type Permission = { granted: boolean };
type Pending = { next: 'calibrate'; platform: string | null };
type ValidationResult = Partial<EventPayloads['calibration:validation-result']>;

export function createSetup({ bridge, paint, measure, nextFrame, console }: SetupDeps) {
  let state: SetupState = structuredClone(START_STATE) as SetupState;
  let targetMonitorId: string | null = null;
  let pendingAfterPermission: Pending | null = null;
  let permissionPollTimer: ReturnType<typeof setInterval> | null = null;
  let session: CalibrationSession = { ...NO_SESSION };
  let isShowingAutoZone = false;
  let dragStart: Point | null = null;
  let pendingValidation: { monitorId: string | null; platform: string | null } | null = null;
  // Every reset starts a new attempt; replies of an older attempt change nothing.
  let attempt = 0;
  let validationSeq = 0;
  // After a save, setup ends once the user has answered the validation modal, or when none came.
  let saved = false;
  let finishing: ReturnType<typeof setTimeout> | null = null;
  let routing = false;
  let askAgain = false;
  let finished = false;

  const render = (): void => paint(state, actions);
  const update = (fields: Partial<SetupState>): void => {
    state = { ...state, ...fields };
    render();
  };
  const updateIn = <K extends 'signIn' | 'monitors' | 'permission' | 'calibrate'>(part: K, fields: Partial<SetupState[K]>): void => {
    state = { ...state, [part]: { ...state[part], ...fields } };
    render();
  };
  const debug = (...parts: unknown[]): void => console.log('[cal-debug]', ...parts);

  const showScreen = (screen: Screen): void => update({ screen });

  const askStatus = (): Promise<StatusReply | null> => bridge.invoke('status:get').catch(() => null);

  // ---- Finishing ----

  function showMain(): void {
    if (finished) return;
    finished = true;
    stopPoll();
    bridge.send('window:switch-to-widget');
  }

  async function finishFromStatus(): Promise<void> {
    await askStatus();
    showMain();
  }

  // ---- Routing ----

  async function routeAfterAuth(status: StatusReply): Promise<void> {
    routing = true;
    askAgain = false;
    try {
      const pending = await bridge.invoke('monitors:take-pending').catch(() => null);
      if (isRecord(pending) && typeof pending.monitorId === 'string' && pending.monitorId !== '') {
        targetMonitorId = pending.monitorId;
        if (await ensureScreenPermission({ next: 'calibrate', platform: status.platform })) showCalibrate(status.platform);
        return;
      }
      if (status.needsMonitorSelection) return await showMonitorSelect();
      if (status.calibrated) return showMain();
      if (await ensureScreenPermission({ next: 'calibrate', platform: status.platform })) showCalibrate(status.platform);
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
    const status = await askStatus();
    routing = false;
    offerFrom(status);
    if (status?.loggedIn && state.screen === 'signin' && !finished) return routeAfterAuth(status);
    if (askAgain) {
      askAgain = false;
      return routeFromStatus();
    }
  }

  const offerFrom = (status: StatusReply | null): void => {
    if (status && status.canCreateLocalAccount !== state.signIn.offerLocalAccount) {
      updateIn('signIn', { offerLocalAccount: status.canCreateLocalAccount === true });
    }
  };

  // ---- Sign-in ----

  async function signInWith(channel: 'auth:sign-in' | 'auth:create-local-account', busy: 'sign-in' | 'create'): Promise<void> {
    if (state.signIn.busy) return;
    const checked = checkSignIn(state.signIn.email, state.signIn.password);
    if (!checked.ok) return updateIn('signIn', { error: checked.error });
    updateIn('signIn', { busy, error: null });
    const reply = await bridge
      .invoke(channel, { email: checked.email, password: checked.password })
      .catch((error: unknown) => ({ success: false as const, error: error instanceof Error ? error.message : '' }));
    if (reply.success) {
      routing = true;
      // The password is not kept in the page once the core holds the session.
      updateIn('signIn', { busy: null, password: '' });
      const status = await askStatus();
      routing = false;
      if (status) await routeAfterAuth(status);
      return;
    }
    updateIn('signIn', { busy: null, error: failureText(reply, busy === 'create' ? 'Could not create the account' : 'Login failed') });
  }

  // ---- Monitor selection ----

  async function showMonitorSelect(): Promise<void> {
    showScreen('monitors');
    updateIn('monitors', { mockup: null, selectedId: null, continueEnabled: false, error: null });
    const reply = await bridge.invoke('monitors:list').catch(() => null);
    const monitors = isRecord(reply) && Array.isArray(reply.monitors) ? reply.monitors : [];
    if (monitors.length === 1) {
      updateIn('monitors', { selectedId: monitors[0]!.id });
      return persistPrimaryAndAdvance();
    }
    const box = measure('layout');
    const mockup = layoutMockup(monitors, box?.width ?? 0, box?.height ?? 0);
    const primary = isRecord(reply) && typeof reply.primaryMonitorId === 'string' ? reply.primaryMonitorId : null;
    const preselected = mockup.kind === 'rects' && mockup.rects.some((rect) => rect.id === primary) ? primary : null;
    updateIn('monitors', { mockup, selectedId: preselected, continueEnabled: preselected !== null });
  }

  async function persistPrimaryAndAdvance(): Promise<void> {
    const selected = state.monitors.selectedId;
    if (!selected) return updateIn('monitors', { error: 'Elegí un monitor antes de continuar.' });
    const reply = await bridge.invoke('monitors:set-primary', selected).catch(() => null);
    if (!isRecord(reply) || reply.success !== true) {
      return updateIn('monitors', { error: failureText(reply, 'No se pudo guardar el monitor.') });
    }
    updateIn('monitors', { error: null });
    targetMonitorId = selected;
    const status = await askStatus();
    if (status?.calibrated) return showMain();
    const platform = status?.platform ?? null;
    if (await ensureScreenPermission({ next: 'calibrate', platform })) showCalibrate(platform);
  }

  // ---- Permission ----

  const askPermission = (): Promise<Permission> =>
    bridge.invoke('permission:get').then(
      (reply) => ({ granted: isRecord(reply) && reply.granted === true }),
      () => ({ granted: false }),
    );

  async function ensureScreenPermission(next: Pending): Promise<boolean> {
    if ((await askPermission()).granted) return true;
    pendingAfterPermission = next;
    await showPermissionScreen();
    return false;
  }

  async function showPermissionScreen(): Promise<void> {
    showScreen('permission');
    await updatePermissionUI();
  }

  async function updatePermissionUI(): Promise<void> {
    const { granted } = await askPermission();
    if (granted) updateIn('permission', { actionsShown: false, waitingShown: false, grantedShown: true });
    else updateIn('permission', { grantedShown: false });
  }

  function stopPoll(): void {
    if (permissionPollTimer !== null) clearInterval(permissionPollTimer);
    permissionPollTimer = null;
  }

  // ---- Calibration screen ----

  function showCalibrate(platform: string | null | undefined): void {
    showScreen('calibrate');
    if (platform) updateIn('calibrate', { platform: selectorKey(platform) });
    resetCalibrateUI();
    void refreshPlatformBanner();
  }

  function resetCalibrateUI(): void {
    attempt += 1;
    isShowingAutoZone = false;
    dragStart = null;
    session = { ...NO_SESSION };
    updateIn('calibrate', {
      result: null,
      runEnabled: true,
      runLabel: 'RUN CALIBRATION',
      secondLabel: CALIBRATION_TEXTS.redraw,
      selectionShown: false,
      buttonsShown: false,
      selectionText: '',
      overlay: null,
      dragMode: false,
      screenshot: null,
      imgW: 0,
      imgH: 0,
      tip: tipFor(state.calibrate.platform),
    });
  }

  function updatePlatformBanner(key: string | null): void {
    const name = key && Object.hasOwn(PLATFORM_LABELS, key) ? PLATFORM_LABELS[key]! : null;
    if (!name || !key) return updateIn('calibrate', { banner: null, platformRowShown: true });
    updateIn('calibrate', { banner: name, platformRowShown: false });
    if (state.calibrate.platform !== key) {
      updateIn('calibrate', { platform: key, tip: tipFor(key) });
      bridge.invoke('settings:set-platform', key).catch(ignore);
    }
  }

  async function refreshPlatformBanner(): Promise<void> {
    const reply = await bridge.invoke('calibration:detect-platform').catch(() => null);
    updatePlatformBanner(isRecord(reply) && typeof reply.platform === 'string' ? reply.platform : null);
  }

  async function enterCalibrationFullscreen(): Promise<void> {
    update({ fullscreen: true });
    await bridge.invoke('fullscreen:enter').catch(ignore);
  }

  async function exitCalibrationFullscreen(): Promise<void> {
    await bridge.invoke('fullscreen:exit').catch(ignore);
    update({ fullscreen: false });
  }

  function drawOverlay(region: Region, confirmed: boolean): void {
    const preview = measure('preview');
    const box = preview && overlayBox(region, preview, session.imgW, session.imgH);
    if (box) updateIn('calibrate', { overlay: { box, confirmed } });
  }

  /** Draws the zone again once the buttons have appeared and the preview has its final size. */
  function redrawNextFrame(region: Region): void {
    const mine = attempt;
    nextFrame(() => {
      if (mine === attempt && session.region === region) drawOverlay(region, true);
    });
  }

  function enterDragMode(text: string = CALIBRATION_TEXTS.drag): void {
    if (!session.screenshot) return;
    isShowingAutoZone = false;
    session = { ...session, region: null };
    dragStart = null;
    updateIn('calibrate', { selectionText: text, dragMode: true, overlay: null, buttonsShown: false });
  }

  const toImage = (point: Point): Point | null => {
    const preview = measure('preview');
    return preview ? previewPointToImageCoords(point, preview, session.imgW, session.imgH) : null;
  };

  async function runCalibration(): Promise<void> {
    if (!state.calibrate.runEnabled) return;
    const mine = ++attempt;
    updateIn('calibrate', { runEnabled: false, runLabel: 'CAPTURING...', selectionShown: false });
    await refreshPlatformBanner();
    const reply = await bridge
      .invoke('calibration:capture', ...(targetMonitorId ? [{ monitorId: targetMonitorId }] : []))
      .catch(() => null);
    if (mine !== attempt) return;
    updateIn('calibrate', { runEnabled: true, runLabel: 'RECAPTURE SCREEN' });
    const replied: Record<string, unknown> = isRecord(reply) ? reply : {};
    const platform = (typeof replied.platform === 'string' && replied.platform) || state.calibrate.platform || DEFAULT_PLATFORM;
    if (replied.success !== true || typeof replied.screenshot !== 'string' || replied.screenshot === '') {
      return updateIn('calibrate', { result: { line: failureText(reply, 'Calibration failed'), hint: tipFor(platform) } });
    }
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    session = {
      region: null,
      imgW: Number(replied.imgW) || 0,
      imgH: Number(replied.imgH) || 0,
      screenshot: replied.screenshot,
      monitorId: text(replied.monitorId),
      platform: text(replied.platform),
    };
    debug('capture', `monitor=${session.monitorId}`, `size=${session.imgW}x${session.imgH}`);
    updateIn('calibrate', {
      result: null,
      screenshot: session.screenshot,
      imgW: session.imgW,
      imgH: session.imgH,
      selectionShown: true,
      selectionText: '',
      buttonsShown: false,
      overlay: null,
    });
    await enterCalibrationFullscreen();
    if (mine !== attempt) return;
    if (!PLATFORM_ANCHORS_SUPPORTED.has(platform)) return enterDragMode();

    updateIn('calibrate', { selectionText: CALIBRATION_TEXTS.detecting, buttonsShown: false, dragMode: false });
    const zone = await bridge.invoke('calibration:auto-detect', { platform }).catch(() => null);
    if (mine !== attempt) return;
    if (isRecord(zone) && zone.success === true && isRecord(zone.region)) {
      const region = zone.region as unknown as Region;
      isShowingAutoZone = true;
      session = { ...session, region, anchorBbox: zone.anchorBbox as Region, anchorText: String(zone.anchorText ?? '') };
      updateIn('calibrate', {
        dragMode: false,
        selectionText: autoZoneFoundText(session.anchorText!),
        buttonsShown: true,
        secondLabel: CALIBRATION_TEXTS.adjust,
      });
      drawOverlay(region, true);
      redrawNextFrame(region);
      return;
    }
    const reason = isRecord(zone) && 'reason' in zone && typeof zone.reason === 'string' ? zone.reason : null;
    console.log('[autozone] failed:', reason ?? 'unknown');
    enterDragMode(autoZoneFailedText(reason));
  }

  async function validateManualRegion(region: Region): Promise<void> {
    const mine = attempt;
    const seq = ++validationSeq;
    updateIn('calibrate', { selectionText: CALIBRATION_TEXTS.validating, buttonsShown: false });
    debug('validate', `x=${region.x}`, `y=${region.y}`, `w=${region.width}`, `h=${region.height}`);
    let reply: unknown;
    try {
      reply = await bridge.invoke('calibration:validate-region', region);
    } catch (error) {
      // Without a reply the text stays; a new rectangle or Escape starts over.
      debug('validate failed', error instanceof Error ? error.message : String(error));
      return;
    }
    if (mine !== attempt || seq !== validationSeq || dragStart !== null) return;
    const { accepted, text } = validationText(reply);
    if (!accepted) return updateIn('calibrate', { selectionText: text, overlay: null });
    session = { ...session, region };
    updateIn('calibrate', { dragMode: false, selectionText: text, buttonsShown: true, secondLabel: CALIBRATION_TEXTS.redraw });
    drawOverlay(region, true);
    redrawNextFrame(region);
  }

  async function save(): Promise<void> {
    const region = session.region;
    if (!region) return;
    const request: Parameters<typeof bridge.invoke<'calibration:save-region'>>[1] = { region, imgW: session.imgW, imgH: session.imgH };
    const monitorId = session.monitorId ?? targetMonitorId;
    if (monitorId) request.monitorId = monitorId;
    if (session.platform) request.platform = session.platform;
    if (isShowingAutoZone && session.anchorBbox && session.anchorText !== undefined) {
      request.anchorBbox = session.anchorBbox;
      request.anchorText = session.anchorText;
    }
    debug('save', JSON.stringify(request.region), `image=${request.imgW}x${request.imgH}`, `monitor=${request.monitorId}`);
    attempt += 1;
    saved = true;
    updateIn('calibrate', { buttonsShown: false, dragMode: false, runEnabled: false });
    await bridge.invoke('calibration:save-region', request).catch(ignore);
    await exitCalibrationFullscreen();
    targetMonitorId = null;
    session = { ...NO_SESSION };
    updateIn('calibrate', { selectionShown: false, overlay: null, screenshot: null });
    await askStatus();
    // The core reads the new zone and sends what it read; setup ends once that is answered.
    if (state.modal) return;
    finishing = setTimeout(() => {
      finishing = null;
      if (!state.modal) showMain();
    }, VALIDATION_WAIT_MS);
  }

  function showValidation(payload: ValidationResult): void {
    pendingValidation = {
      monitorId: typeof payload.monitorId === 'string' ? payload.monitorId : null,
      platform: typeof payload.platform === 'string' ? payload.platform : null,
    };
    const preview = typeof payload.cropPreviewBase64 === 'string' && payload.cropPreviewBase64 !== '' ? payload.cropPreviewBase64 : null;
    update({
      modal: {
        reading: formatValidationRpnl(payload.detectedValue),
        confidence: formatValidationConfidence(payload.confidence),
        preview,
      },
    });
  }

  /** Takes the pending validation and whether setup was waiting on it to finish. */
  function closeValidation() {
    const taken = pendingValidation;
    pendingValidation = null;
    update({ modal: null });
    if (finishing !== null) clearTimeout(finishing);
    finishing = null;
    const wasFinishing = saved;
    saved = false;
    return { taken, wasFinishing };
  }

  const actions: SetupActions = {
    onEmailInput: (email) => updateIn('signIn', { email }),
    onPasswordInput: (password) => updateIn('signIn', { password }),
    onSignIn: () => void signInWith('auth:sign-in', 'sign-in'),
    onCreateLocalAccount: () => void signInWith('auth:create-local-account', 'create'),
    onMonitorClick(id) {
      updateIn('monitors', { selectedId: id, continueEnabled: true, error: null });
    },
    onContinueMonitor() {
      if (!state.monitors.continueEnabled) return;
      void askStatus().then(() => persistPrimaryAndAdvance());
    },
    onOpenSystemSettings() {
      void bridge
        .invoke('permission:open-settings')
        .catch(ignore)
        .then(() => {
          updateIn('permission', { actionsShown: false, waitingShown: true });
          stopPoll();
          permissionPollTimer = setInterval(() => {
            void askPermission().then(({ granted }) => {
              if (!granted || permissionPollTimer === null) return;
              stopPoll();
              void updatePermissionUI();
            });
          }, PERMISSION_POLL_MS);
        });
    },
    onPermissionContinue() {
      stopPoll();
      const pending = pendingAfterPermission;
      pendingAfterPermission = null;
      void askStatus().then((status) => {
        if (pending?.next === 'calibrate') return showCalibrate(pending.platform ?? status?.platform);
        if (status?.calibrated) return showMain();
        showCalibrate(status?.platform);
      });
    },
    onRunCalibration: () => void runCalibration(),
    onPlatformChange(key) {
      updateIn('calibrate', { platform: key, tip: tipFor(key) });
      bridge.invoke('settings:set-platform', key).catch(ignore);
    },
    onChangePlatform: () => updateIn('calibrate', { banner: null, platformRowShown: true }),
    onSkip: () => void finishFromStatus(),
    onSave: () => void save(),
    onSecondButton() {
      if (isShowingAutoZone) {
        isShowingAutoZone = false;
        // A hand-drawn zone must not be saved with the label found for another one.
        const { anchorBbox: _bbox, anchorText: _text, ...rest } = session;
        session = rest;
        updateIn('calibrate', { secondLabel: CALIBRATION_TEXTS.redraw });
        enterDragMode();
        return;
      }
      void exitCalibrationFullscreen().then(resetCalibrateUI);
    },
    onPreviewDown(point) {
      if (!state.calibrate.dragMode) return;
      const start = toImage(point);
      if (!start) return;
      dragStart = start;
      debug('drag start', `x=${start.x}`, `y=${start.y}`);
      drawOverlayOrHide({ x: start.x, y: start.y, width: 0, height: 0 });
    },
    onPreviewMove(point) {
      if (!dragStart) return;
      const at = toImage(point);
      if (at) drawOverlayOrHide(rectFromPoints(dragStart, at));
    },
    onWindowUp(point) {
      if (!dragStart) return;
      const start = dragStart;
      dragStart = null;
      const end = toImage(point);
      if (!end) return;
      const region = rectFromPoints(start, end);
      debug('drag end', `x=${region.x}`, `y=${region.y}`, `w=${region.width}`, `h=${region.height}`);
      if (!isBigEnough(region)) return updateIn('calibrate', { selectionText: CALIBRATION_TEXTS.tooSmall, overlay: null });
      void validateManualRegion(region);
    },
    onEscape() {
      if (!state.fullscreen) return;
      dragStart = null;
      attempt += 1;
      void exitCalibrationFullscreen().then(resetCalibrateUI);
    },
    onValidationYes() {
      const { taken, wasFinishing } = closeValidation();
      if (taken?.monitorId && taken.platform) {
        bridge.invoke('calibration:confirm', { monitorId: taken.monitorId, platform: taken.platform }).catch(ignore);
      }
      if (wasFinishing) showMain();
    },
    onValidationNo() {
      const { taken } = closeValidation();
      const rejected = taken?.monitorId && taken.platform
        ? bridge.invoke('calibration:reject', { monitorId: taken.monitorId, platform: taken.platform }).catch(ignore)
        : Promise.resolve();
      void rejected.then(askStatus).then((status) => showCalibrate(status?.platform));
    },
    onMinimize: () => void bridge.invoke('window:hide').catch(ignore),
    onQuit: () => void bridge.invoke('app:quit').catch(ignore),
  };

  function drawOverlayOrHide(region: Region): void {
    const preview = measure('preview');
    const box = preview && overlayBox(region, preview, session.imgW, session.imgH);
    updateIn('calibrate', { overlay: box ? { box, confirmed: false } : null });
  }

  const subscribe = (): void => {
    bridge.on('session:restored', () => {
      // Start-up routes by itself when the core already held the session; routing again would
      // read no pending monitor and could end a calibration that the widget asked for.
      if (state.screen !== 'signin' || state.signIn.busy || finished) return;
      void routeFromStatus();
    });
    bridge.on('permission:changed', () => {
      if (state.screen === 'permission') void updatePermissionUI();
    });
    bridge.on('calibration:validation-result', (payload) => {
      if (isRecord(payload) && Object.keys(payload).length > 0) showValidation(payload as ValidationResult);
    });
  };

  return {
    async init(): Promise<void> {
      subscribe();
      render();
      await routeFromStatus();
    },
    getState: (): Readonly<SetupState> => state,
    actions,
    /** The calibration screen for this platform (null keeps the screen's own), the next capture aimed at `monitorId` when one is given. */
    async openCalibration({ platform, monitorId }: { platform: string | null; monitorId: string | null }): Promise<void> {
      if (monitorId) targetMonitorId = monitorId;
      if (await ensureScreenPermission({ next: 'calibrate', platform })) showCalibrate(platform);
    },
  };
}

export type Setup = ReturnType<typeof createSetup>;
