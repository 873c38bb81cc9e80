// The composition root: builds the core's instances from a host in stages (the account, the
// screen reading, the lock, the scan, then monitoring and the requests), each from what the
// stages before it returned, and hands each instance the operations it needs. Nothing here
// decides anything.
import { createAnalysisClient } from '../backend/analysisClient.ts';
import { createBackendClient, type BackendConfig } from '../backend/client.ts';
import { createDailyLimitControl, storeAccountLimit } from '../backend/dailyLimit.ts';
import { outboxStoreBeside } from '../backend/outbox.ts';
import { createRecords } from '../backend/records.ts';
import { createServerClock, type ClockMark } from '../backend/serverClock.ts';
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
import { lockRecordStoreBeside, type LockRecordStore } from '../detection/lockRecord.ts';
import { createLockoutGuard } from '../detection/lockout.ts';
import { createPixelDiff } from '../detection/pixel-diff.ts';
import { createPnlDay } from '../detection/pnlDay.ts';
import { createRouting } from '../detection/routing.ts';
import { createScanTick } from '../detection/scanTick.ts';
import { createStatusMachine, type DecisionEntry } from '../detection/status.ts';
import type { MonitoringRun } from '../detection/run.ts';
import type { Disposer, Host, PageWindow } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import { createBridgeHandlers, type LocalAccounts } from './handlers.ts';
import type { Environment } from '../base/env.ts';
import type { Logger } from '../base/log.ts';
import { createMonitoring, type Monitoring } from './monitoring.ts';
import { createPermission } from './permission.ts';
import { createPowerControl } from './power.ts';
import { createDebugSwitch, readDailyLimit, readPlatform, type SettingsStore } from '../base/settings.ts';
import type { TrayTip } from '../utils/messages/tray.ts';

/** What the core is built from: the host, the settings, the services and the test hooks. */
export interface CoreConfig {
  host: Host;
  env: Environment;
  settings: SettingsStore;
  logger: Logger;
  /** The backend project (hosted, or the local one). */
  backend: BackendConfig;
  /** Base URL of the analysis server. */
  analysisUrl: string;
  /** Account creation on the local backend, when the backend is the one on this computer. */
  localAccounts?: LocalAccounts;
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
    /** Every lockout the backend is found to hold for a queued row, with its end. */
    lockoutStored?: (requestId: string, endsAt: Date | null) => void;
  };
}

/** The config and what the program around the core gives it: where events go and, with windows, their hooks. */
export interface CoreOptions extends CoreConfig {
  events: EventSink;
  /** Shows the main window, when there is one. */
  showMainWindow?: () => void;
  /** The state the tray's tooltip names, when there is a tray. */
  setTrayToolTip?: (tip: TrayTip) => void;
  /** The current main window, when there are windows. */
  mainWindow?: () => PageWindow | null;
  /** Replaces the main window by the setup window or the widget, when there are windows. */
  transitionToMode?: (mode: 'setup' | 'widget') => void;
  /** The user chose a language the program did not speak: the windows and the tray speak it now. */
  localeChanged?: () => void;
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
    // A forgotten zone's located anchor and prompt mark would outlive it.
    onZoneForgotten: (monitorKey, platform) => {
      anchor.invalidateAnchorCache(monitorKey, platform);
      scanContext.clearNeedsCalibrationPrompt(monitorKey, platform);
    },
  });
  const focus = createFocus({ activeWindow: host.activeWindow, windows: host.cover, os: host.os, settings, env, logger });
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

/** What the modules built first reach in the parts built after them (see `createLinksAhead`). */
interface LaterParts {
  monitoring: Pick<Monitoring, 'isMonitoring' | 'stopMonitoring' | 'scheduleExtraTick'>;
  /** The session's start step: waited for by the sign-in and the restore. */
  sessionStarted(userId: string | null): Promise<void>;
  /** The session's end step, at a sign-out. */
  sessionCleared(): void;
  /** The status enters locked: the lock is written down, and its backend row starts. */
  lockFired(): Promise<void>;
  /** A queued lockout stands in the backend, ending then. */
  lockoutStored(requestId: string, endsAt: Date | null): void;
}

/**
 * Where the core's wiring runs in a circle, in one place. Monitoring is built last, from the scan
 * and every module's per-run reset, yet a sign-out, a moved window, a zone the analysis server
 * revoked and its rescans reach it from modules built before it. The lock hold is built on the
 * session, the records and the status, yet the session's start and end and the status's lock
 * reach it. Those earlier modules are handed these functions, which call the later parts once
 * `connect` has given them, before `createCore` returns and so before anything can call them.
 */
function createLinksAhead() {
  let later: LaterParts | null = null;
  const parts = (): LaterParts => {
    if (!later) throw new Error('the core is still being built');
    return later;
  };
  return {
    monitoring: {
      isMonitoring: () => parts().monitoring.isMonitoring(),
      stopMonitoring: () => parts().monitoring.stopMonitoring(),
      scheduleExtraTick: (run: MonitoringRun, delayMs: number) => parts().monitoring.scheduleExtraTick(run, delayMs),
    },
    sessionStarted: (userId: string | null) => parts().sessionStarted(userId),
    sessionCleared: () => parts().sessionCleared(),
    lockFired: () => parts().lockFired(),
    lockoutStored: (requestId: string, endsAt: Date | null) => parts().lockoutStored(requestId, endsAt),
    connect(parts: LaterParts): void {
      later = parts;
    },
  };
}

type LinksAhead = ReturnType<typeof createLinksAhead>;

/** The main window's hooks, doing nothing where there are no windows. */
function shellOf(options: CoreOptions) {
  return {
    showMainWindow: options.showMainWindow ?? (() => {}),
    setTrayToolTip: options.setTrayToolTip ?? (() => {}),
    mainWindow: options.mainWindow ?? (() => null),
    transitionToMode: options.transitionToMode ?? (() => {}),
    localeChanged: options.localeChanged ?? (() => {}),
  };
}

type Shell = ReturnType<typeof shellOf>;

/**
 * The account: the backend client, the session, and what is written and read for the signed-in
 * user. `startMark` is the lock record's mark, where the clock starts from before the backend answers.
 */
function createAccount(options: CoreOptions, ahead: LinksAhead, startMark: ClockMark | null) {
  const { host, settings, logger, events } = options;
  // Lockout ends and limit openings are reckoned by the backend's clock, learned from its answers.
  const serverClock = createServerClock({ bootClock: host.bootClock, startMark });
  const client = createBackendClient({ ...options.backend, fetch: options.fetch, serverClock });
  const session = createSession({
    settings,
    encryption: host.encryption,
    logger,
    events,
    client,
    backendUrl: options.backend.url,
    anonKey: options.backend.anonKey,
    stopMonitoring: ahead.monitoring.stopMonitoring,
    beforeSignOut: () => records.sendHeldRows(),
    onSessionCleared: ahead.sessionCleared,
    onSessionStarted: ahead.sessionStarted,
    fetch: options.fetch,
  });
  const records = createRecords({
    client,
    settings,
    logger,
    ensureValidSession: () => session.ensureValidSession(),
    getCurrentUserId: () => session.getCurrentUserId(),
    getTokenUserId: () => session.getTokenUserId(),
    outbox: outboxStoreBeside(settings.path, logger),
    serverNow: serverClock.now,
    onLockoutStored: ahead.lockoutStored,
  });
  const stats = createDetectionStats({ client, getCurrentUserId: () => session.getCurrentUserId(), flushDetectionLogs: () => records.flushDetectionLogs() });
  return { client, serverClock, session, records, stats };
}

type Account = ReturnType<typeof createAccount>;

/**
 * The status and the lock: today's readings, the status machine, the account's limit, the local
 * verdict and the held lockout, with the steps the session and the status take through them.
 */
function createLock(options: CoreOptions, shell: Shell, account: Account, ahead: LinksAhead, lockRecords: LockRecordStore) {
  const { settings, logger, events } = options;
  const { client, serverClock, session, records } = account;
  // Today's accepted readings and locks, for the stats window's chart.
  const pnlDay = createPnlDay();
  const status = createStatusMachine({ logger, events, persistLockout: ahead.lockFired, onDecision: options.observe?.decision });
  // A limit that comes into force reaches the open windows (the widget's legend, the stats window).
  const limitStore = { settings, logger, onLimitStored: (limit: number) => events.sendToAll('settings:daily-limit', { dailyLimit: limit }) };
  const dailyLimit = createDailyLimitControl({
    client,
    ...limitStore,
    getCurrentUserId: () => session.getCurrentUserId(),
    getStatus: () => status.getStatus(),
    serverNow: serverClock.now,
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
    isMonitoring: ahead.monitoring.isMonitoring,
    setTrayTooltip: shell.setTrayToolTip,
  });
  const lockHold = createLockHold({
    logger,
    events,
    settings,
    store: lockRecords,
    status,
    isMonitoring: ahead.monitoring.isMonitoring,
    readActiveLockout: () => records.readActiveLockout(),
    readLastLoss: () => records.readCurrentPnl(),
    readLimit: () => readDailyLimit(settings),
    clearClientLockout: () => lockout.clearClientLockout(),
    clock: serverClock,
    resendLockout: (lock) => void records.persistLockout(lock, { restored: true }),
  });
  const steps: Omit<LaterParts, 'monitoring'> = {
    // What waited in the outbox for this user goes out now; the client's warning and lock
    // follow the account's own limit.
    async sessionStarted(userId) {
      // A lockout stored by an earlier run (or another device) holds here too; asked again once
      // the outbox has delivered, as a lockout of a run that lost the backend waits there.
      void records.refreshLockoutLength();
      await lockHold.restoreFromBackend();
      void records
        .flushOutbox()
        .catch(() => {})
        .then(() => lockHold.restoreFromBackend());
      await dailyLimit.onSessionStarted(userId);
    },
    // A held lock outlives the sign-out: it is this computer's, whoever signs in next.
    sessionCleared() {
      records.clearLastWrittenPnl();
      dailyLimit.onSessionCleared();
    },
    // Written down before the status shows it: the record on disk, then the row in the outbox.
    lockFired() {
      pnlDay.recordLock();
      const lock = records.planLock();
      lockHold.lockFired(lock, pnlDay.get().points.at(-1)?.rpnl ?? null);
      return records.persistLockout(lock);
    },
    lockoutStored(requestId, endsAt) {
      options.observe?.lockoutStored?.(requestId, endsAt);
      lockHold.lockoutStored(requestId, endsAt);
    },
  };
  return { pnlDay, status, limitStore, dailyLimit, lockout, lockHold, steps };
}

type Lock = ReturnType<typeof createLock>;

/** One scan: the pixel diff, the tick history, the analysis server's exchange, the routing and the tick itself. */
function createScan(
  options: CoreOptions,
  parts: { shell: Shell; ocr: OcrReaders; account: Account; reading: ReturnType<typeof createScreenReading>; lock: Lock; ahead: LinksAhead },
) {
  const { env, settings, logger, events } = options;
  const { shell, ocr, ahead } = parts;
  const { session, records } = parts.account;
  const { calibrations, focus, scanContext, anchor, capture } = parts.reading;
  const { status, lockout, limitStore } = parts.lock;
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
      hasAnchorPosition: (monitorKey, platform) => anchor.hasAnchorPosition(monitorKey, platform),
      invalidateAnchorCache: (monitorKey, platform) => anchor.invalidateAnchorCache(monitorKey, platform),
      forgetZone: (monitorKey, platform) => calibrations.forgetZone(monitorKey, platform),
    },
    monitoring: ahead.monitoring,
    scan: {
      isClientLockoutActive: () => lockout.isClientLockoutActive(),
      getPlatformFocusState: () => focus.platformFocusState.get(),
      getPlatformSetting: () => readPlatform(settings),
    },
    ui: { showMainWindow: shell.showMainWindow, setTrayToolTip: shell.setTrayToolTip },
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
    scheduleExtraTick: ahead.monitoring.scheduleExtraTick,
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
    frontUnchanged: () => focus.frontUnchanged(),
    hasScreenRecordingPermission: () => scanContext.hasScreenRecordingPermissionSync(),
    shouldEmitNeedsCalibrationPrompt: (monitorKey, platform) => scanContext.shouldEmitNeedsCalibrationPrompt(monitorKey, platform),
    focusState: focus.platformFocusState,
    capture,
    pixelDiff,
    tryTesseract: (base64) => ocr.tryTesseract(base64),
    colorCheck,
    ticks,
    persistTick: (tick) => records.persistTick(tick),
    route: (input) => routing.route(input),
  });
  return { pixelDiff, ticks, analysisClient, colorCheck, exchange, scanTick };
}

export function createCore(options: CoreOptions) {
  const { host, env, settings, logger, events } = options;
  const shell = shellOf(options);
  const ahead = createLinksAhead();
  const debug = createDebugSwitch({ settings, logger, envDebug: env.debug });
  const ocr = options.ocr ?? createOcrReaders({ logger });

  const lockRecords = lockRecordStoreBeside(settings.path);
  // Read before the clock is made: a record written earlier in this boot gives the time to start from.
  const recordAtStart = lockRecords.read();
  const account = createAccount(options, ahead, recordAtStart.kind === 'found' ? recordAtStart.written : null);
  const { session, records } = account;
  const reading = createScreenReading({ host, settings, env, logger, events, ocr, stopMonitoring: ahead.monitoring.stopMonitoring });
  const { calibrations, focus, scanContext, capture } = reading;
  const lock = createLock(options, shell, account, ahead, lockRecords);
  const { status, dailyLimit, lockout, lockHold } = lock;
  const scan = createScan(options, { shell, ocr, account, reading, lock, ahead });
  const { pixelDiff, ticks, exchange, scanTick } = scan;

  const monitoring = createMonitoring({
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
    setTrayToolTip: shell.setTrayToolTip,
    analyzeScreen: (run) => scanTick.analyzeScreen(run),
    isPlatformInFront: async () => focus.isOnPlatform(await focus.getActiveWindowCached()),
    onExtraTick: options.observe?.extraTick,
  });
  const stopFollowingFocus = focus.onActiveWindowChange(() => monitoring.activeWindowChanged());
  ahead.connect({ monitoring, ...lock.steps });
  // A lock an earlier run wrote down holds from the first moment, before any backend answers.
  lockHold.restoreFromRecord(recordAtStart);

  const power = createPowerControl({
    logger,
    events,
    settings,
    power: host.power,
    monitoring,
    getAccessToken: () => session.getAccessToken(),
    setTrayToolTip: shell.setTrayToolTip,
  });
  const permission = createPermission({ os: host.os, permission: host.permission, screen: host.screen, logger, events, isMonitoring: () => monitoring.isMonitoring() });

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
    anchor: reading.anchor,
    lockout,
    getAccessToken: () => session.getAccessToken(),
    mainWindow: shell.mainWindow,
  });
  const monitorRequests = createMonitorRequests({
    logger,
    mainWindow: shell.mainWindow,
    calibrations,
    scanContext,
    stopMonitoring: () => monitoring.stopMonitoring(),
    transitionToMode: shell.transitionToMode,
  });

  // What the pages may ask; the bridge server serves this table.
  const bridgeHandlers = createBridgeHandlers({
    settings,
    session,
    monitoring,
    debug,
    focus,
    stats: account.stats,
    status,
    calibration,
    monitorRequests,
    permission,
    dailyLimit,
    pnlDay: lock.pnlDay,
    localAccounts: options.localAccounts ?? null,
    logger,
    lockHold,
    desktopLocale: env.locale,
    localeChanged: shell.localeChanged,
  });

  /** The first start step that waits for the platform: the calibration migrations. */
  async function prepare(): Promise<void> {
    // The host fills its display snapshot here; migrations and every scan context read it.
    await host.app.whenReady();
    logger.log('[lifecycle] running calibration storage migrations');
    runCalibrationMigrations({ settings, displays: host.displays, calibrations, logger });
  }

  // Everything the core started, ended in this order by `dispose`; the OCR workers end last, on their own time.
  const disposers: Disposer[] = [
    stopFollowingFocus,
    () => monitoring.stopMonitoring(),
    () => session.dispose(),
    () => dailyLimit.dispose(),
    () => lockHold.dispose(),
    () => records.dispose(),
    () => permission.stopPermissionWatcher(),
    () => power.dispose(),
  ];
  let disposed: Promise<void> | null = null;

  return {
    bridgeHandlers,
    debug,
    ocr,
    ...account,
    ...reading,
    pnlDay: lock.pnlDay,
    status,
    dailyLimit,
    lockout,
    lockHold,
    pixelDiff,
    analysisClient: scan.analysisClient,
    colorCheck: scan.colorCheck,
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
    /**
     * Ends everything the core started: monitoring, the token refresh, the account limit's and the
     * lock hold's timers, the outbox's retries, the permission watcher, the power listeners and the
     * OCR workers. The quit path and every test end a core with it; a second call waits for the first.
     */
    dispose(): Promise<void> {
      disposed ??= (async () => {
        for (const dispose of disposers) dispose();
        await ocr.terminate();
      })();
      return disposed;
    },
  };
}

export type Core = ReturnType<typeof createCore>;
