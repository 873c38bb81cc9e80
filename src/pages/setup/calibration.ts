// The calibration screen: the platform and its tip, the capture shown fullscreen, the zone found
// beside the platform's label or drawn by hand on the screenshot, the save, and the modal with
// what the core read in the saved zone. Every reset starts a new attempt; replies of an older
// attempt change nothing.
import type { EventPayloads, Region } from '../../contract/channels.ts';
import {
  autoZoneFoundText,
  DEFAULT_PLATFORM,
  formatValidationConfidence,
  formatValidationRpnl,
  isBigEnough,
  isRecord,
  overlayBox,
  PLATFORM_ANCHORS_SUPPORTED,
  previewPointToImageCoords,
  rectFromPoints,
  selectorKey,
  signColourWarning,
  tipFor,
  validationText,
  type Box,
  type Point,
} from './decisions.ts';
import type { Messages } from '../../utils/messages/index.ts';
import { autoZoneFailedText, failureText, platformName } from '../shared/reasons.ts';
import { askStatus, ignore, screenState, type ScreenDeps } from './screen.ts';

/** How long a save waits for the core's reading of the new zone before setup ends without it. */
export const VALIDATION_WAIT_MS = 10_000;

/**
 * What the page draws. The data the logic works from, such as the drag start and the chosen zone
 * in screenshot pixels, lives apart in the closure of createCalibration.
 */
export interface CalibrationState {
  /** The page's fullscreen layout: only the selection card, filling the window. */
  fullscreen: boolean;
  platform: string;
  tip: string;
  /**
   * Set only by a failed capture; the next successful capture or a reset clears it.
   */
  result: { line: string; hint: string } | null;
  banner: string | null;
  platformRowShown: boolean;
  runEnabled: boolean;
  runLabel: string;
  selectionShown: boolean;
  selectionText: string;
  buttonsShown: boolean;
  saveLabel: string;
  secondLabel: string;
  screenshot: string | null;
  /**
   * Zero until a capture gives a size. With a zero size the mapping functions return null, so no
   * point is read and no overlay is placed.
   */
  imgW: number;
  imgH: number;
  /**
   * Permits a new drag to start. A drag already under way is followed through `dragStart` instead.
   */
  dragMode: boolean;
  /** The zone on the preview, in pixels from the preview's corner. */
  overlay: { box: Box; confirmed: boolean } | null;
  /**
   * What the core read in the zone just saved, for the user to confirm. A reading whose digits'
   * colour contradicts its sign carries its `warning`, and is kept only when confirmed twice.
   */
  modal: { reading: string; confidence: string; preview: string | null; warning: string | null; confirming: boolean } | null;
}

/** The screen as every attempt starts it. */
const attemptStart = (t: Messages) => ({
  result: null,
  runEnabled: true,
  runLabel: t.calibrateRun,
  saveLabel: t.zoneSave,
  secondLabel: t.zoneRedraw,
  selectionShown: false,
  buttonsShown: false,
  selectionText: '',
  overlay: null,
  dragMode: false,
  screenshot: null,
  imgW: 0,
  imgH: 0,
}) satisfies Partial<CalibrationState>;

export const calibrationStart = (t: Messages): Readonly<CalibrationState> => ({
  ...attemptStart(t),
  fullscreen: false,
  platform: DEFAULT_PLATFORM,
  tip: tipFor(DEFAULT_PLATFORM, t),
  banner: null,
  platformRowShown: true,
  modal: null,
});

export interface CalibrationActions {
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
}

export interface CalibrationDeps extends ScreenDeps {
  /** The current box of the screenshot preview, in window pixels. */
  measure(element: 'preview'): Box | null;
  /** Runs once on the next display frame. */
  nextFrame(run: () => void): void;
  /** The page's console, for the drawing and auto-detection traces. */
  console: Pick<Console, 'log'>;
  /** Setup is done: the widget takes over. */
  finish(): void;
}

/** The capture being calibrated on, and the zone chosen on it. */
interface CalibrationSession {
  /**
   * In screenshot pixels. It stays null until a zone was detected or a drawn one was accepted, and
   * save does nothing while it is null.
   */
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

/**
 * Partial because the payload arrives unchecked; showValidation tests the fields it needs before
 * using them.
 */
type ValidationResult = Partial<EventPayloads['calibration:validation-result']>;

/**
 * Holds one calibration from capture to answer. runCalibration takes the screenshot and looks for
 * a zone, or enterDragMode lets the user draw one, which validateManualRegion has checked; save
 * sends it, and the modal's answer ends setup or starts again. The steps wait on the bridge, so
 * each compares the attempt counter after waiting before it touches state.
 */
export function createCalibration({ bridge, t, changed, showScreen, measure, nextFrame, console, finish }: CalibrationDeps) {
  const { get: state, set } = screenState(calibrationStart(t), changed);
  // Set by aimAt and cleared by a save. A reset leaves it alone, so a repeated attempt captures
  // the same monitor.
  let targetMonitorId: string | null = null;
  let session: CalibrationSession = { ...NO_SESSION };
  // True while the zone on screen came from auto-detection. It decides what the second button does
  // and whether the label's position is sent with the save.
  let isShowingAutoZone = false;
  let dragStart: Point | null = null;
  // The monitor and platform of the reading in the modal, kept apart from the session because save
  // empties the session while the modal may still be open.
  let pendingValidation: { monitorId: string | null; platform: string | null } | null = null;
  // A drawn zone whose reading the digits' colour contradicts is saved at the second asking.
  let saveCheck: 'none' | 'doubted' | 'asked' = 'none';
  // Raised by a reset, a capture, a save and Escape. An asynchronous step copies it first and
  // gives up if it has changed since.
  let attempt = 0;
  // Orders the checks within one attempt. If a second rectangle is drawn before the first is
  // answered, the first reply carries 1 while the counter is at 2, so it is dropped.
  let validationSeq = 0;
  // After a save, setup ends once the user has answered the validation modal, or when none came.
  let saved = false;
  let finishing: ReturnType<typeof setTimeout> | null = null;

  const debug = (...parts: unknown[]): void => console.log('[cal-debug]', ...parts);

  // The platform is set before the reset because the reset picks the tip from it. An empty
  // platform leaves the current choice in place.
  function show(platform: string | null | undefined): void {
    showScreen('calibrate');
    if (platform) set({ platform: selectorKey(platform) });
    reset();
    void refreshPlatformBanner();
  }

  // Clears the capture, zone and drag but keeps the platform, banner, modal and fullscreen flag.
  // Callers in fullscreen must therefore leave it first.
  function reset(): void {
    attempt += 1;
    saveCheck = 'none';
    isShowingAutoZone = false;
    dragStart = null;
    session = { ...NO_SESSION };
    set({ ...attemptStart(t), tip: tipFor(state().platform, t) });
  }

  // The screen changes at once and does not wait for the setting to be stored; a failed call
  // leaves the choice shown.
  function choosePlatform(key: string): void {
    set({ platform: key, tip: tipFor(key, t) });
    bridge.invoke('settings:set-platform', key).catch(ignore);
  }

  function updatePlatformBanner(key: string | null): void {
    // Only the platforms the core detects are named there.
    const name = key && PLATFORM_ANCHORS_SUPPORTED.has(key) ? platformName(key, t) : null;
    // With no supported platform detected the selector row comes back, so the user can choose by
    // hand.
    if (!name || !key) return set({ banner: null, platformRowShown: true });
    set({ banner: name, platformRowShown: false });
    // Skipped when the platform is already selected, which avoids storing the same setting at each
    // refresh.
    if (state().platform !== key) choosePlatform(key);
  }

  // A failed call or a reply of another shape counts as nothing detected.
  async function refreshPlatformBanner(): Promise<void> {
    const reply = await bridge.invoke('calibration:detect-platform').catch(() => null);
    updatePlatformBanner(isRecord(reply) && typeof reply.platform === 'string' ? reply.platform : null);
  }

  // The layout changes before the window is asked to, whereas exitFullscreen changes it back only
  // after the call has settled. The flag is thus already set during the wait, and Escape works
  // then.
  async function enterFullscreen(): Promise<void> {
    set({ fullscreen: true });
    await bridge.invoke('fullscreen:enter').catch(ignore);
  }

  async function exitFullscreen(): Promise<void> {
    await bridge.invoke('fullscreen:exit').catch(ignore);
    set({ fullscreen: false });
  }

  const overlayFor = (region: Region): Box | null => {
    const preview = measure('preview');
    return preview && overlayBox(region, preview, session.imgW, session.imgH);
  };

  // Leaves the previous overlay in place if the preview cannot be measured; drawOverlayOrHide
  // removes it in that case.
  function drawOverlay(region: Region, confirmed: boolean): void {
    const box = overlayFor(region);
    if (box) set({ overlay: { box, confirmed } });
  }

  function drawOverlayOrHide(region: Region): void {
    const box = overlayFor(region);
    set({ overlay: box ? { box, confirmed: false } : null });
  }

  /** Draws the zone again once the buttons have appeared and the preview has its final size. */
  function redrawNextFrame(region: Region): void {
    const mine = attempt;
    nextFrame(() => {
      // The region is compared by identity, so a zone replaced or cleared before the frame is not
      // drawn over the newer state.
      if (mine === attempt && session.region === region) drawOverlay(region, true);
    });
  }

  // Needs a screenshot to draw on. Clearing the region means that nothing can be saved until a new
  // rectangle has been accepted.
  function enterDragMode(text: string = t.zoneDrag): void {
    if (!session.screenshot) return;
    isShowingAutoZone = false;
    saveCheck = 'none';
    session = { ...session, region: null };
    dragStart = null;
    set({ selectionText: text, dragMode: true, overlay: null, buttonsShown: false, saveLabel: t.zoneSave });
  }

  const toImage = (point: Point): Point | null => {
    const preview = measure('preview');
    return preview ? previewPointToImageCoords(point, preview, session.imgW, session.imgH) : null;
  };

  async function runCalibration(): Promise<void> {
    // The button state doubles as the guard against a second capture while one is running.
    if (!state().runEnabled) return;
    const mine = ++attempt;
    set({ runEnabled: false, runLabel: t.calibrateCapturing, selectionShown: false });
    // Awaited before the capture because it may change the selected platform, which is the
    // fallback when the capture reply names none.
    await refreshPlatformBanner();
    const reply = await bridge
      .invoke('calibration:capture', ...(targetMonitorId ? [{ monitorId: targetMonitorId }] : []))
      .catch(() => null);
    if (mine !== attempt) return;
    set({ runEnabled: true, runLabel: t.calibrateRecapture });
    const replied: Record<string, unknown> = isRecord(reply) ? reply : {};
    const platform = (typeof replied.platform === 'string' && replied.platform) || state().platform || DEFAULT_PLATFORM;
    if (replied.success !== true || typeof replied.screenshot !== 'string' || replied.screenshot === '') {
      return set({ result: { line: failureText(reply, t, t.calibrateFailed), hint: tipFor(platform, t) } });
    }
    // Empty strings become null so that save can fall back to the target monitor with `??`, which
    // would let an empty string through.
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
    set({
      result: null,
      screenshot: session.screenshot,
      imgW: session.imgW,
      imgH: session.imgH,
      selectionShown: true,
      selectionText: '',
      buttonsShown: false,
      overlay: null,
    });
    // Awaited before detection so that the overlay is measured in the fullscreen layout.
    await enterFullscreen();
    // Escape may have been pressed during the wait, and detection must not then put its result on
    // the reset screen.
    if (mine !== attempt) return;
    // Detection needs a known label beside the number; for platforms without one the user draws at
    // once.
    if (!PLATFORM_ANCHORS_SUPPORTED.has(platform)) return enterDragMode();

    set({ selectionText: t.zoneDetecting, buttonsShown: false, dragMode: false });
    const zone = await bridge.invoke('calibration:auto-detect', { platform }).catch(() => null);
    if (mine !== attempt) return;
    if (isRecord(zone) && zone.success === true && isRecord(zone.region)) {
      const region = zone.region as unknown as Region;
      isShowingAutoZone = true;
      session = { ...session, region, anchorBbox: zone.anchorBbox as Region, anchorText: String(zone.anchorText ?? '') };
      set({
        dragMode: false,
        selectionText: autoZoneFoundText(session.anchorText!, t),
        buttonsShown: true,
        secondLabel: t.zoneAdjust,
      });
      drawOverlay(region, true);
      redrawNextFrame(region);
      return;
    }
    const reason = isRecord(zone) && 'reason' in zone && typeof zone.reason === 'string' ? zone.reason : null;
    console.log('[autozone] failed:', reason ?? 'unknown');
    enterDragMode(autoZoneFailedText(reason, t));
  }

  // The region enters the session only once the core has accepted it, so a refused or unanswered
  // rectangle can never be saved.
  async function validateManualRegion(region: Region): Promise<void> {
    const mine = attempt;
    const seq = ++validationSeq;
    set({ selectionText: t.zoneValidating, buttonsShown: false });
    debug('validate', `x=${region.x}`, `y=${region.y}`, `w=${region.width}`, `h=${region.height}`);
    let reply: unknown;
    try {
      reply = await bridge.invoke('calibration:validate-region', region);
    } catch (error) {
      // Without a reply the text stays; a new rectangle or Escape starts over.
      debug('validate failed', error instanceof Error ? error.message : String(error));
      return;
    }
    // A drag in progress also discards the reply, which would otherwise replace the rectangle
    // being drawn.
    if (mine !== attempt || seq !== validationSeq || dragStart !== null) return;
    const checked = validationText(reply, t);
    // Drag mode stays on after a refusal, so the user can draw again straight away on the same
    // screenshot.
    if (!checked.accepted) return set({ selectionText: checked.text, overlay: null });
    session = { ...session, region };
    saveCheck = checked.doubted ? 'doubted' : 'none';
    set({ dragMode: false, selectionText: checked.text, buttonsShown: true, saveLabel: t.zoneSave, secondLabel: t.zoneRedraw });
    drawOverlay(region, true);
    redrawNextFrame(region);
  }

  async function save(): Promise<void> {
    const region = session.region;
    if (!region) return;
    // The first press on a doubted zone moves 'doubted' to 'asked' and only changes the texts; the
    // second press finds 'asked' and goes on to save. A zone without doubt saves on the first
    // press.
    if (saveCheck === 'doubted') {
      saveCheck = 'asked';
      debug('save asks again', 'the sign disagrees with the colour');
      return set({ selectionText: t.zoneConfirmAnyway, saveLabel: t.zoneSaveAnyway });
    }
    const request: Parameters<typeof bridge.invoke<'calibration:save-region'>>[1] = { region, imgW: session.imgW, imgH: session.imgH };
    // The monitor actually captured wins over the one aimed at.
    const monitorId = session.monitorId ?? targetMonitorId;
    if (monitorId) request.monitorId = monitorId;
    if (session.platform) request.platform = session.platform;
    if (isShowingAutoZone && session.anchorBbox && session.anchorText !== undefined) {
      request.anchorBbox = session.anchorBbox;
      request.anchorText = session.anchorText;
    }
    debug('save', JSON.stringify(request.region), `image=${request.imgW}x${request.imgH}`, `monitor=${request.monitorId}`);
    // Makes a pending overlay redraw or a late reply of this attempt drop out.
    attempt += 1;
    // Set before the call because the core's reading can arrive while the save is still awaited;
    // an answer given that early must still know that setup was ending.
    saved = true;
    set({ buttonsShown: false, dragMode: false, runEnabled: false });
    await bridge.invoke('calibration:save-region', request).catch(ignore);
    await exitFullscreen();
    targetMonitorId = null;
    session = { ...NO_SESSION };
    set({ selectionShown: false, overlay: null, screenshot: null });
    await askStatus(bridge);
    // The core reads the new zone and sends what it read; setup ends once that is answered.
    if (state().modal) return;
    // If a modal has opened by the time this fires, the timer leaves setup open and the user's
    // answer decides. closeValidation cancels it when the answer comes sooner.
    finishing = setTimeout(() => {
      finishing = null;
      if (!state().modal) finish();
    }, VALIDATION_WAIT_MS);
  }

  // A newer reading replaces the one shown and its pending ids together, so an answer always
  // concerns the reading on screen.
  function showValidation(payload: ValidationResult): void {
    pendingValidation = {
      monitorId: typeof payload.monitorId === 'string' ? payload.monitorId : null,
      platform: typeof payload.platform === 'string' ? payload.platform : null,
    };
    const preview = typeof payload.cropPreviewBase64 === 'string' && payload.cropPreviewBase64 !== '' ? payload.cropPreviewBase64 : null;
    set({
      modal: {
        reading: formatValidationRpnl(payload.detectedValue, t),
        confidence: formatValidationConfidence(payload.confidence),
        preview,
        warning: signColourWarning(payload.detectedValue, payload.signConflict, t),
        confirming: false,
      },
    });
  }

  /** Takes the pending validation and whether setup was waiting on it to finish. */
  function closeValidation() {
    // Copies the pending ids and the `saved` flag before clearing them, so one reading is answered
    // once and a later notice does not end setup by itself.
    const taken = pendingValidation;
    pendingValidation = null;
    set({ modal: null });
    if (finishing !== null) clearTimeout(finishing);
    finishing = null;
    const wasFinishing = saved;
    saved = false;
    return { taken, wasFinishing };
  }

  const actions: CalibrationActions = {
    onRunCalibration: () => void runCalibration(),
    onPlatformChange: choosePlatform,
    // Only brings the selector back; the platform stays as it is until another is chosen.
    onChangePlatform: () => set({ banner: null, platformRowShown: true }),
    onSkip: () => void askStatus(bridge).then(() => finish()),
    onSave: () => void save(),
    // For a detected zone this switches to drawing on the same screenshot. For a drawn one it
    // leaves fullscreen and resets, so a new capture is needed.
    onSecondButton() {
      if (isShowingAutoZone) {
        isShowingAutoZone = false;
        // A hand-drawn zone must not be saved with the label found for another one.
        const { anchorBbox: _bbox, anchorText: _text, ...rest } = session;
        session = rest;
        set({ secondLabel: t.zoneRedraw });
        enterDragMode();
        return;
      }
      void exitFullscreen().then(reset);
    },
    onPreviewDown(point) {
      if (!state().dragMode) return;
      const start = toImage(point);
      if (!start) return;
      dragStart = start;
      debug('drag start', `x=${start.x}`, `y=${start.y}`);
      // A rectangle of zero size marks the press and replaces the overlay of an earlier drawing.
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
      // Cleared before anything can return, so the drag ends even if the preview cannot be
      // measured. validateManualRegion also relies on it, since it drops replies while a drag is
      // open.
      dragStart = null;
      const end = toImage(point);
      if (!end) return;
      const region = rectFromPoints(start, end);
      debug('drag end', `x=${region.x}`, `y=${region.y}`, `w=${region.width}`, `h=${region.height}`);
      // The limit counts screenshot pixels, not window pixels: 6 × 6 passes, 5 × 40 does not.
      if (!isBigEnough(region)) return set({ selectionText: t.zoneTooSmall, overlay: null });
      void validateManualRegion(region);
    },
    onEscape() {
      if (!state().fullscreen) return;
      dragStart = null;
      // Raised here as well as in the reset, because the reset waits for fullscreen to end and a
      // reply arriving in between would still be taken.
      attempt += 1;
      void exitFullscreen().then(reset);
    },
    onValidationYes() {
      const modal = state().modal;
      // A reading with a warning needs two presses: the first only sets `confirming`, the second
      // closes the modal and confirms.
      if (modal?.warning && !modal.confirming) return set({ modal: { ...modal, confirming: true } });
      const { taken, wasFinishing } = closeValidation();
      if (taken?.monitorId && taken.platform) {
        bridge.invoke('calibration:confirm', { monitorId: taken.monitorId, platform: taken.platform }).catch(ignore);
      }
      // A reading that arrived without a save behind it just closes its modal.
      if (wasFinishing) finish();
    },
    // Setup stays open: closing the modal has cancelled the timer, and the screen starts a new
    // attempt. The rejection settles before the status is asked for, so that the status can
    // reflect it.
    onValidationNo() {
      const { taken } = closeValidation();
      const rejected =
        taken?.monitorId && taken.platform
          ? bridge.invoke('calibration:reject', { monitorId: taken.monitorId, platform: taken.platform }).catch(ignore)
          : Promise.resolve();
      void rejected.then(() => askStatus(bridge)).then((status) => show(status?.platform));
    },
  };

  return {
    state,
    actions,
    show,
    /** The next capture and save target this monitor. */
    aimAt(monitorId: string): void {
      targetMonitorId = monitorId;
    },
    /** The core's reading of the zone just saved; an empty notice shows nothing. */
    onValidationResult(payload: unknown): void {
      if (isRecord(payload) && Object.keys(payload).length > 0) showValidation(payload as ValidationResult);
    },
  };
}
