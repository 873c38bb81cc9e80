// The composition root: builds the core's instances in dependency order from a host and
// hands each the operations it needs. Nothing here decides anything.
import { createAnalysisClient } from '../backend/analysisClient.ts';
import { createBackendClient, type BackendConfig } from '../backend/client.ts';
import { createDailyLimitControl, storeAccountLimit } from '../backend/dailyLimit.ts';
import { outboxStoreBeside } from '../backend/outbox.ts';
import { createRecords } from '../backend/records.ts';
import { createSession } from '../backend/session.ts';
import { createDetectionStats } from '../backend/stats.ts';
import { createMonitorRequests } from '../calibration/monitorRequests.ts';
import { createCalibrationService } from '../calibration/service.ts';
import { createAnchor } from '../capture/anchor.ts';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import { createOcrReaders, type OcrReaders } from '../capture/ocr.ts';
import { createScreenCapture } from '../capture/screenCapture.ts';
import { createCalibrationStore } from '../context/calibrations.ts';
import { createFocus } from '../context/focus.ts';
import { runCalibrationMigrations } from '../context/migration.ts';
import { createScanContext, type MonitoringScanContext } from '../context/scanContext.ts';
import { createAnalysisExchange } from '../detection/analysisServer.ts';
import { createColorCheck } from '../detection/colorCheck.ts';
import { createTickHistory } from '../detection/confidence.ts';
import { createLockHold } from '../detection/lockHold.ts';
import { createLockoutGuard } from '../detection/lockout.ts';
import { createPixelDiff } from '../detection/pixel-diff.ts';
import { createPnlDay } from '../detection/pnlDay.ts';
import { createRouting } from '../detection/routing.ts';
import { createScanTick } from '../detection/scanTick.ts';
import { createStatusMachine, type DecisionEntry } from '../detection/status.ts';
import type { Host, PageWindow } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import { createBridgeHandlers, type LocalAccounts } from './handlers.ts';
import type { Environment } from '../base/env.ts';
import type { Logger } from '../base/log.ts';
import { createMonitoring, type Monitoring } from './monitoring.ts';
import { createPermission } from './permission.ts';
import { createPowerControl } from './power.ts';
import { createDebugSwitch, readDailyLimit, type SettingsStore } from '../base/settings.ts';

export interface CoreOptions {
  host: Host;
  env: Environment;
  settings: SettingsStore;
  logger: Logger;
  events: EventSink;
  /** The backend project (hosted, or the local one). */
  backend: BackendConfig;
  /** Base URL of the analysis server. */
  analysisUrl: string;
  /** Shows the main window, when there is one. */
  showMainWindow?: () => void;
  /** The tray tooltip, when there is a tray. */
  setTrayToolTip?: (text: string) => void;
  /** Account creation on the local backend, when the backend is the one on this computer. */
  localAccounts?: LocalAccounts;
  /** The current main window, when there are windows. */
  mainWindow?: () => PageWindow | null;
  /** Replaces the main window by the setup window or the widget, when there are windows. */
  transitionToMode?: (mode: 'setup' | 'widget') => void;
  /** Tests replace the HTTP client to watch requests. */
  fetch?: typeof globalThis.fetch;
  /** OCR readers made earlier, so the entry can start the digit worker while the services start. */
  ocr?: OcrReaders;
  /** Observation points for tests and benchmarks. */
  observe?: {
    /** Every recent decision as it is recorded. */
    decision?: (entry: DecisionEntry) => void;
    /** Every extra tick as it starts. */
    extraTick?: (delayMs: number) => void;
  };
}

export interface ScreenReadingDeps {
  host: Host;
  settings: SettingsStore;
  env: Environment;
  logger: Logger;
  events: EventSink;
  ocr: OcrReaders;
  stopMonitoring(): void;
  /** Diagnostics: take this platform key instead of the one the window names. */
  forcePlatform?: string | null;
  /** Where the capture's own lines go; the logger by default. */
  captureLogger?: Logger;
}

/** How a scan sees the screen: calibrations, focus, the scan context, the anchor and the capture. */
export function createScreenReading(deps: ScreenReadingDeps) {
  const { host, settings, env, logger, events, ocr } = deps;
  let resetFreezeGuard = () => {};
  const calibrations = createCalibrationStore({
    settings,
    displays: host.displays,
    logger,
    onCalibrationSaved: () => resetFreezeGuard(),
  });
  const focus = createFocus({ activeWindow: host.activeWindow, os: host.os, settings, env, logger });
  const forced = deps.forcePlatform ?? null;
  const contextFocus = forced ? { ...focus, detectPlatformFromActiveWin: () => forced } : focus;
  const scanContext = createScanContext({ host, focus: contextFocus, calibrations, settings, logger });
  const anchor = createAnchor({
    logger,
    events,
    env,
    getCalibration: (monitorKey, platform) => calibrations.getCalibration(monitorKey, platform),
    getActiveWindowCached: () => focus.getActiveWindowCached(),
    isOnPlatform: (win) => focus.isOnPlatform(win),
    stopMonitoring: () => deps.stopMonitoring(),
    ocr,
  });
  const capture = createScreenCapture({
    host,
    logger: deps.captureLogger ?? logger,
    events,
    settings,
    env,
    getCalibration: (monitorKey, platform) => calibrations.getCalibration(monitorKey, platform),
    resolveAnchorCrop: (screen, monitorKey, platform) => anchor.resolveAnchorCrop(screen, monitorKey, platform),
  });
  resetFreezeGuard = () => capture.resetFreezeGuard();
  return { calibrations, focus, scanContext, anchor, capture };
}

/**
 * The calibration service without windows or monitoring, for the command line and benchmarks:
 * the setup page's own capture and save path, with no main window to hide and no scan readings
 * to forget.
 */
export function createWindowlessCalibration(deps: Omit<ScreenReadingDeps, 'stopMonitoring'> & { getAccessToken(): string | null }) {
  const { host, settings, env, logger, events, ocr } = deps;
  const reading = createScreenReading({ ...deps, stopMonitoring: () => {} });
  return createCalibrationService({
    logger,
    events,
    settings,
    env,
    displays: host.displays,
    ...reading,
    ocr,
    lockout: { clearReadings: () => {} },
    getAccessToken: deps.getAccessToken,
    mainWindow: () => null,
  });
}

export function createCore(options: CoreOptions) {
  const { host, env, settings, logger, events } = options;
  const setTrayToolTip = options.setTrayToolTip ?? (() => {});
  const showMainWindow = options.showMainWindow ?? (() => {});
  // Monitoring is built last but stopped from earlier modules (a moved window, a sign-out).
  let monitoring: Monitoring | null = null;
  const stopMonitoring = () => monitoring?.stopMonitoring();
  const isMonitoring = () => monitoring?.isMonitoring() ?? false;

  const debug = createDebugSwitch({ settings, logger, envDebug: env.debug });
  const ocr = options.ocr ?? createOcrReaders({ logger });

  const client = createBackendClient({ ...options.backend, fetch: options.fetch });
  let clearLastWrittenPnl = () => {};
  // The status machine is built later; a limit change asks it only once the core runs.
  let currentStatus = (): string => 'idle';
  let currentUserId = (): string | null => null;
  // A limit that comes into force reaches the open windows (the widget's legend, the stats window).
  const limitStore = { settings, logger, onLimitStored: (limit: number) => events.sendToAll('settings:daily-limit', { dailyLimit: limit }) };
  const dailyLimit = createDailyLimitControl({ client, ...limitStore, getCurrentUserId: () => currentUserId(), getStatus: () => currentStatus() });
  let flushOutbox = async () => {};
  const session = createSession({
    settings,
    encryption: host.encryption,
    logger,
    events,
    client,
    backendUrl: options.backend.url,
    anonKey: options.backend.anonKey,
    stopMonitoring,
    onSessionCleared: () => {
      clearLastWrittenPnl();
      dailyLimit.onSessionCleared();
      lockHold.release('signed out');
    },
    // What waited in the outbox for this user goes out now; the client's warning and lock
    // follow the account's own limit.
    onSessionStarted: async (userId) => {
      // A lockout stored by an earlier run (or another device) holds here too; asked again once
      // the outbox has delivered, as a lockout of a run that lost the backend waits there.
      await lockHold.restoreFromBackend();
      void flushOutbox()
        .catch(() => {})
        .then(() => lockHold.restoreFromBackend());
      await dailyLimit.onSessionStarted(userId);
    },
    fetch: options.fetch,
  });
  const records = createRecords({
    client,
    settings,
    logger,
    ensureValidSession: () => session.ensureValidSession(),
    getCurrentUserId: () => session.getCurrentUserId(),
    outbox: outboxStoreBeside(settings.path, logger),
  });
  clearLastWrittenPnl = () => records.clearLastWrittenPnl();
  currentUserId = () => session.getCurrentUserId();
  flushOutbox = () => records.flushOutbox();
  const stats = createDetectionStats({ client, getCurrentUserId: () => session.getCurrentUserId() });

  const { calibrations, focus, scanContext, anchor, capture } = createScreenReading({ host, settings, env, logger, events, ocr, stopMonitoring });

  // Today's accepted readings and locks, for the stats window's chart.
  const pnlDay = createPnlDay();
  const status = createStatusMachine({
    logger,
    events,
    persistLockout: () => {
      pnlDay.recordLock();
      lockHold.lockFired(pnlDay.get().points.at(-1)?.rpnl ?? null);
      return records.persistLockout().then((endsAt) => lockHold.lockoutStored(endsAt));
    },
    onDecision: options.observe?.decision,
  });
  currentStatus = () => status.getStatus();
  const lockHold = createLockHold({
    logger,
    events,
    settings,
    status,
    isMonitoring,
    readActiveLockout: () => records.readActiveLockout(),
    readLastLoss: () => records.readCurrentPnl(),
    readLimit: () => readDailyLimit(settings),
    clearClientLockout: () => lockout.clearClientLockout(),
  });
  const lockout = createLockoutGuard({
    logger,
    events,
    status,
    settings,
    persistCurrentPnl: (pnl, userId) => {
      pnlDay.recordReading(pnl);
      return records.persistCurrentPnl(pnl, userId);
    },
    getCurrentUserId: () => session.getCurrentUserId(),
    isMonitoring,
    setTrayTooltip: setTrayToolTip,
  });
  const pixelDiff = createPixelDiff();
  const ticks = createTickHistory({ logger });

  const analysisClient = createAnalysisClient({
    serverUrl: () => options.analysisUrl,
    getAccessToken: () => session.getAccessToken(),
    refreshAccessToken: () => session.refreshAccessToken(),
    fetch: options.fetch,
  });
  const colorCheck = createColorCheck({ classifyNumberColor, validateSignVsColor });
  const exchange = createAnalysisExchange({
    logger,
    events,
    client: analysisClient,
    status: {
      broadcastStatus: (state, reason) => status.broadcastStatus(state, reason),
      addRecentDecision: (entry) => status.addRecentDecision(entry),
    },
    colorCheck,
    zones: {
      getCalibration: (monitorKey, platform) => calibrations.getCalibration(monitorKey, platform),
      deleteCalibration: (monitorKey, platform) => calibrations.deleteCalibration(monitorKey, platform),
      hasAnchorPosition: (monitorKey, platform) => anchor.hasAnchorPosition(monitorKey, platform),
      invalidateAnchorCache: (monitorKey, platform) => anchor.invalidateAnchorCache(monitorKey, platform),
      clearNeedsCalibrationPrompt: (monitorKey, platform) => scanContext.clearNeedsCalibrationPrompt(monitorKey, platform),
    },
    monitoring: {
      isMonitoring,
      stopMonitoring,
      scheduleExtraTick: (run, delayMs) => monitoring?.scheduleExtraTick(run, delayMs),
    },
    scan: {
      isClientLockoutActive: () => lockout.isClientLockoutActive(),
      getPlatformFocusState: () => focus.platformFocusState.get(),
      getPlatformSetting: () => settings.get<string>('platform'),
    },
    ui: { showMainWindow, setTrayToolTip },
    storeDailyLimit: (value) => void storeAccountLimit(limitStore, value, 'scan'),
  });
  const routing = createRouting<MonitoringScanContext>({
    logger,
    events,
    colorCheck,
    captureScreen: (context) => capture.captureScreen(context),
    submitScan: (body, submitOptions) => exchange.submitScan(body, submitOptions),
    pushTick: (summary) => ticks.pushTick(summary),
    logTick: (tick) => ticks.logTick(tick),
    addRecentDecision: (entry) => status.addRecentDecision(entry),
    persistTick: (tick) => records.persistTick(tick),
    scheduleExtraTick: (run, delayMs) => monitoring?.scheduleExtraTick(run, delayMs),
  });

  const scanTick = createScanTick({
    logger,
    events,
    env,
    getAccessToken: () => session.getAccessToken(),
    // The tick's "on broker" status (the platform in front) leaves an "error" to the server's next reply.
    status: {
      broadcastStatus: (state, reason) => status.broadcastStatus(state, reason, { keepsError: true }),
      addRecentDecision: (entry) => status.addRecentDecision(entry),
      pushDecision: (event) => status.pushDecision(event),
      getLockoutWrittenAt: () => status.getLockoutWrittenAt(),
      clearLockoutWrittenAt: () => status.clearLockoutWrittenAt(),
    },
    lockout,
    resolveScanContext: () => scanContext.resolveScanContext(),
    shouldEmitNeedsCalibrationPrompt: (monitorKey, platform) => scanContext.shouldEmitNeedsCalibrationPrompt(monitorKey, platform),
    focusState: focus.platformFocusState,
    capture,
    pixelDiff,
    tryTesseract: (base64) => ocr.tryTesseract(base64),
    ticks,
    persistTick: (tick) => records.persistTick(tick),
    route: (input) => routing.route(input),
  });

  monitoring = createMonitoring({
    logger,
    events,
    settings,
    power: host.power,
    resets: {
      resetPixelDiff: () => pixelDiff.reset(),
      clearRecentTicks: () => ticks.clearRecentTicks(),
      // A held lock stays fired: a new start must not lock (and alert) a second time.
      clearClientLockout: () => {
        if (!lockHold.isHolding()) lockout.clearClientLockout();
      },
      resetFocusState: () => focus.platformFocusState.set('unknown'),
      clearFreezeGuard: () => capture.resetFreezeGuard(),
      setStatusIdleSilently: () => status.setIdleSilently(),
      resetWarningHold: () => status.resetWarningHold(),
      clearRecentReadings: () => lockout.clearReadings(),
      resetLossStreak: () => exchange.resetLossDetectionStreak(),
    },
    // A held lockout outlives stops and starts; each start asks the backend for one.
    broadcastStatus: (state, reason) => {
      const event = state === 'idle' ? 'stop' : 'start';
      lockHold.monitoringStatus(state, reason, event);
      if (event === 'start') void lockHold.restoreFromBackend();
    },
    getAccessToken: () => session.getAccessToken(),
    setTrayToolTip,
    analyzeScreen: (run) => scanTick.analyzeScreen(run),
    onExtraTick: options.observe?.extraTick,
  });
  const power = createPowerControl({
    logger,
    events,
    settings,
    power: host.power,
    monitoring,
    getAccessToken: () => session.getAccessToken(),
    setTrayToolTip,
  });

  const permission = createPermission({ os: host.os, permission: host.permission, screen: host.screen, logger, events, isMonitoring });

  const mainWindow = options.mainWindow ?? (() => null);
  const calibration = createCalibrationService({
    logger,
    events,
    settings,
    env,
    displays: host.displays,
    capture,
    ocr,
    calibrations,
    focus,
    scanContext,
    anchor,
    lockout,
    getAccessToken: () => session.getAccessToken(),
    mainWindow,
  });
  const monitorRequests = createMonitorRequests({
    logger,
    mainWindow,
    calibrations,
    scanContext,
    stopMonitoring,
    transitionToMode: options.transitionToMode ?? (() => {}),
  });

  // What the pages may ask; the bridge server serves this table.
  const bridgeHandlers = createBridgeHandlers({
    settings,
    session,
    monitoring,
    debug,
    focus,
    stats,
    status,
    calibration,
    monitorRequests,
    permission,
    dailyLimit,
    pnlDay,
    localAccounts: options.localAccounts ?? null,
    logger,
    lockHold,
  });

  /** The first start step that waits for the platform: the calibration migrations. */
  async function prepare(): Promise<void> {
    // The host fills its display snapshot here; migrations and every scan context read it.
    await host.app.whenReady();
    logger.log('[lifecycle] running calibration storage migrations');
    runCalibrationMigrations({ settings, displays: host.displays, calibrations, logger });
  }

  return {
    bridgeHandlers,
    debug,
    ocr,
    session,
    records,
    stats,
    dailyLimit,
    pnlDay,
    lockHold,
    calibrations,
    focus,
    scanContext,
    anchor,
    capture,
    pixelDiff,
    status,
    lockout,
    analysisClient,
    colorCheck,
    exchange,
    scanTick,
    monitoring,
    power,
    permission,
    calibration,
    monitorRequests,
    prepare,
    /** Start steps without windows: migrations, then power events. */
    async start(): Promise<void> {
      await prepare();
      await power.registerPowerEvents();
    },
    /** The cleanup of a quit the operating system asked for. */
    async quitCleanup(): Promise<void> {
      monitoring?.stopMonitoring();
      session.cancelProactiveRefresh();
      dailyLimit.dispose();
      lockHold.dispose();
      records.dispose();
      await ocr.terminate();
    },
  };
}

export type Core = ReturnType<typeof createCore>;
