// The handler table of the page bridge: each request and notice the core can answer today,
// wired to the module that owns its logic. The two status replies are built here.
import type { DailyLimitControl, DailyLimitState } from '../backend/dailyLimit.ts';
import type { DetectionStatsReply } from '../backend/stats.ts';
import type { Session } from '../backend/session.ts';
import type { CalibrationService } from '../calibration/service.ts';
import type { MonitorRequests } from '../calibration/monitorRequests.ts';
import { primaryIsCalibrated } from '../context/calibrations.ts';
import type { Focus } from '../context/focus.ts';
import type { LockHold } from '../detection/lockHold.ts';
import type { PnlDay } from '../detection/pnlDay.ts';
import { WARNING_RATIO, type StatusMachine } from '../detection/status.ts';
import type { Monitoring } from './monitoring.ts';
import type { PermissionControl } from './permission.ts';
import {
  createDebugSwitch,
  handlePlatformChoice,
  readDailyLimit,
  readLanguage,
  readLocale,
  readPinned,
  readPlatform,
  readPrimaryMonitorKey,
  readUserEmail,
  type SettingsStore,
} from '../base/settings.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { LocaleVariables } from '../utils/locale.ts';
import type { BridgeHandlers, CoreFailure, DailyLimitRecord, Reply, StatusReply, UserSettingsReply } from '../contract/channels.ts';

/** The status query's reply, from the store and the two live facts. */
export function buildStatusReply(
  settings: SettingsStore,
  live: { isMonitoring: boolean; loggedIn: boolean; canCreateLocalAccount: boolean },
): StatusReply {
  // Read once, so that calibrated, primaryMonitorId and needsMonitorSelection all speak of the
  // same monitor. needsMonitorSelection asks only whether a key was read: a trader with a primary
  // but no calibration for it gets needsMonitorSelection false and calibrated false.
  const primaryMonitorId = readPrimaryMonitorKey(settings);
  return {
    isMonitoring: live.isMonitoring,
    loggedIn: live.loggedIn,
    email: readUserEmail(settings),
    calibrated: primaryIsCalibrated(settings, primaryMonitorId),
    platform: readPlatform(settings),
    primaryMonitorId,
    needsMonitorSelection: primaryMonitorId === null,
    canCreateLocalAccount: live.canCreateLocalAccount,
  };
}

/** The user settings query's reply. */
export function buildUserSettingsReply(settings: SettingsStore, live: Pick<UserSettingsReply, 'isMonitoring' | 'status' | 'rpnl'>): UserSettingsReply {
  return {
    email: readUserEmail(settings) ?? '@user',
    dailyLimit: readDailyLimit(settings),
    platform: readPlatform(settings),
    isPinned: readPinned(settings),
    ...live,
  };
}

/** The limit as the pages see it, with the loss from which the status warns. */
export function withWarningLine<T extends DailyLimitState>(state: T): T & Pick<DailyLimitRecord, 'warningAt'> {
  // Builds a new object, so the state handed in stays unchanged. The line is worked out from the
  // limit at each reply and not stored, so it cannot lag behind a changed limit. WARNING_RATIO
  // comes from the status module; a ratio written out here could drift from it.
  return { ...state, warningAt: state.limit * WARNING_RATIO };
}

/**
 * What the handler table needs from the modules around it. Most are narrowed to the methods the
 * handlers call, so a caller can pass a small object in place of a whole module, and a handler
 * that needs another method has to widen the type here first.
 */
export interface BridgeHandlerDeps {
  settings: SettingsStore;
  session: Pick<Session, 'handleSignIn' | 'getAccessToken'>;
  monitoring: Pick<Monitoring, 'handleStartRequest' | 'handleStopRequest' | 'handleMonitoringToggle' | 'isMonitoring'>;
  debug: Pick<ReturnType<typeof createDebugSwitch>, 'handleDebugSwitch' | 'handleDebugQuery'>;
  focus: Pick<Focus, 'handleManualOverrideRequest' | 'handleManualOverrideQuery'>;
  stats: { getDetectionStats(): Promise<DetectionStatsReply> };
  status: Pick<StatusMachine, 'getRecentDecisions' | 'getTimeline' | 'getStatus'>;
  /**
   * Omit works the other way round from the Pick fields: a method added to CalibrationService
   * becomes part of this type by itself. One that the bridge has no business calling must be added
   * to the names left out. The same holds for monitorRequests below.
   */
  calibration: Omit<CalibrationService, 'resolveCalibrationMonitor' | 'captureCalibrationShot' | 'cachedShot' | 'whenValidated'>;
  monitorRequests: Omit<MonitorRequests, 'restoreFromCalibrationFullscreen'>;
  permission: Pick<PermissionControl, 'handlePermissionQuery' | 'handleOpenPrivacySettings'>;
  dailyLimit: Pick<DailyLimitControl, 'getDailyLimit' | 'changeDailyLimit'>;
  pnlDay: Pick<PnlDay, 'get'>;
  lockHold: Pick<LockHold, 'record'>;
  /** The local backend's account creation; none with a hosted backend. */
  localAccounts: LocalAccounts | null;
  logger: Pick<Logger, 'log' | 'warn'>;
  /** The desktop's locale variables, read at start. */
  desktopLocale: LocaleVariables;
  /** The windows speak another language now: each loads its page again. */
  localeChanged(): void;
}

/**
 * createAccount reports a refusal by rejecting, and createLocalAccount turns the error's message
 * into the reply. When hasAccount rejects, signIn treats the account as known.
 */
export interface LocalAccounts {
  createAccount(email: string, password: string): Promise<void>;
  hasAccount(email: string): Promise<boolean>;
}

/** Creates the account on the local backend and signs in with it; a refusal is the backend's own text. */
async function createLocalAccount(
  deps: Pick<BridgeHandlerDeps, 'localAccounts' | 'session' | 'logger'>,
  request: { email: string; password: string },
): Promise<Reply<'auth:create-local-account'>> {
  // The same null makes the status reply say canCreateLocalAccount false; this check answers a
  // request that comes all the same. satisfies has the compiler check the text against the
  // failures of the contract.
  if (!deps.localAccounts) return { success: false, error: 'Accounts are created on this computer only with the built-in backend' satisfies CoreFailure };
  // The trimmed form is used for the creation, the log and the sign-in, so all three mean the same
  // account, and an e-mail of blanks alone counts as empty. The password is left as typed, since a
  // blank may belong to it.
  const email = request.email.trim();
  if (email === '' || request.password === '') return { success: false, error: 'Enter email and password' satisfies CoreFailure };
  try {
    // The creation stands alone in the try. An error here ends the request before any sign-in, and
    // an error from the later sign-in is not reported as a failed creation.
    await deps.localAccounts.createAccount(email, request.password);
  } catch (error) {
    deps.logger.warn(`[auth] local account not created: ${errorMessage(error)}`);
    return { success: false, error: errorMessage(error) };
  }
  deps.logger.log(`[auth] local account created for ${email}`);
  // createAccount returns nothing, so the session has to come from an ordinary sign-in. Its reply
  // goes out unchanged, and nothing undoes the creation if it fails: the account then exists and
  // the trader can sign in with it later.
  return deps.session.handleSignIn({ email, password: request.password });
}

/**
 * A sign-in. Refused by the local backend for an e-mail it holds no account of, it says so: the
 * trader's first sign-in on this computer, before the account is created here.
 */
async function signIn(
  deps: Pick<BridgeHandlerDeps, 'localAccounts' | 'session'>,
  request: { email: string; password: string },
): Promise<Reply<'auth:sign-in'>> {
  // The sign-in is tried first and the account looked up only after a refusal, so a success costs
  // no second call. With a hosted backend there is nothing to look up and the refusal stands as
  // given.
  const reply = await deps.session.handleSignIn(request);
  if (reply.success || !deps.localAccounts) return reply;
  // A lookup that fails counts as a known account. The trader then sees the original refusal, and
  // is not told that the account is missing on the strength of a failed query.
  const known = await deps.localAccounts.hasAccount(request.email).catch(() => true);
  return known ? reply : { success: false, error: 'no_local_account' satisfies CoreFailure };
}

/** The stored language choice and the language it makes with the desktop's. */
function languageReply({ settings, desktopLocale }: Pick<BridgeHandlerDeps, 'settings' | 'desktopLocale'>): Reply<'settings:get-locale'> {
  return { locale: readLocale(settings, desktopLocale), language: readLanguage(settings) };
}

/**
 * Building the table runs none of the handlers. Each entry is a closure that reads the modules
 * when its request arrives, so a reply shows the state at that moment and not at start. The user
 * settings reply takes rpnl from the last point of the day, or null while the day has no points.
 */
export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  const { settings, session, monitoring, debug, focus, stats, status, calibration, monitorRequests, permission, dailyLimit, pnlDay, lockHold, localAccounts } = deps;
  return {
    requests: {
      'auth:sign-in': (request) => signIn(deps, request),
      'auth:create-local-account': (request) => createLocalAccount(deps, request),
      'monitoring:start': (request) => monitoring.handleStartRequest(request),
      'monitoring:stop': () => monitoring.handleStopRequest(),
      'status:get': () =>
        buildStatusReply(settings, {
          isMonitoring: monitoring.isMonitoring(),
          loggedIn: session.getAccessToken() !== null,
          canCreateLocalAccount: localAccounts !== null,
        }),
      'settings:get-user': () =>
        buildUserSettingsReply(settings, { isMonitoring: monitoring.isMonitoring(), status: status.getStatus(), rpnl: pnlDay.get().points.at(-1)?.rpnl ?? null }),
      'settings:get-locale': () => languageReply(deps),
      'settings:set-language': (language) => {
        // Must be read before the write below, because languageReply works from the store and
        // would afterwards give the new locale on both sides of the comparison.
        const spoken = languageReply(deps).locale;
        settings.set('language', language);
        const reply = languageReply(deps);
        deps.logger.log(`[settings] language ${language}: the windows speak ${reply.locale}`);
        // Another choice can still lead to the same locale, and then no window has to load again.
        // When it differs, the store already holds the new language, so a page that loads now
        // reads the new one.
        if (reply.locale !== spoken) deps.localeChanged();
        return reply;
      },
      'settings:set-platform': (platform) => handlePlatformChoice(settings, platform),
      'debug:set': (enabled) => debug.handleDebugSwitch(enabled),
      'debug:get': () => debug.handleDebugQuery(),
      'focus:set-override': (request) => focus.handleManualOverrideRequest(request),
      'focus:get-override': () => focus.handleManualOverrideQuery(),
      'stats:get-detection': () => stats.getDetectionStats(),
      'stats:get-decisions': () => status.getRecentDecisions(),
      'stats:get-timeline': () => status.getTimeline(),
      'stats:get-pnl-day': () => pnlDay.get(),
      'settings:get-daily-limit': async () => withWarningLine(await dailyLimit.getDailyLimit()),
      'lockout:get-hold': () => lockHold.record(),
      'settings:set-daily-limit': async ({ limit }) => {
        // The warning line is worked out from the limit in the reply, not from the one requested.
        // A refusal has no limit to work from and is passed on unchanged.
        const reply = await dailyLimit.changeDailyLimit(limit);
        return reply.success ? withWarningLine(reply) : reply;
      },
      'monitors:list': () => monitorRequests.handleMonitorList(),
      'monitors:set-primary': (monitorKey) => monitorRequests.handlePrimaryMonitorChoice(monitorKey),
      'monitors:calibrate': (request) => monitorRequests.handleCalibrateMonitor(request),
      'monitors:take-pending': () => monitorRequests.handlePendingMonitorQuery(),
      'fullscreen:enter': () => monitorRequests.handleEnterFullscreen(),
      'fullscreen:exit': () => monitorRequests.handleExitFullscreen(),
      'calibration:dismiss-prompt': (request) => monitorRequests.handlePromptDismissal(request),
      'calibration:capture': (request) => calibration.handleCalibrationCapture(request),
      'calibration:validate-region': (region) => calibration.handleValidateRegion(region),
      'calibration:save-region': (request) => calibration.handleSaveRegion(request),
      'calibration:clear-region': (request) => calibration.handleClearRegion(request),
      'calibration:confirm': (request) => calibration.handleCalibrationConfirm(request),
      'calibration:reject': (request) => calibration.handleCalibrationReject(request),
      'calibration:auto-detect': (request) => calibration.handleAutoDetect(request),
      'calibration:detect-platform': () => calibration.handleDetectPlatform(),
      'permission:get': () => permission.handlePermissionQuery(),
      'permission:open-settings': () => permission.handleOpenPrivacySettings(),
    },
    notices: {
      'monitoring:toggle': () => monitoring.handleMonitoringToggle(),
    },
  };
}
