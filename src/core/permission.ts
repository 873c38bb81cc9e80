// Screen-recording permission. macOS gates every capture behind it, and its recorded status
// can say "granted" while captures come back black (an unsigned build on Sequoia), so the
// verified check also looks at the pixels of a small test capture. Elsewhere there is no such
// gate: every check answers granted and no watcher runs.
import type { PermissionPort, PermissionStatus, ScreenPort, ScreenSource } from '../platform/ports.ts';
import type { CoreFailure, EventSink } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';

export const PERMISSION_WATCH_INTERVAL_MS = 30_000;
const VERIFY_THUMBNAIL = { width: 100, height: 100 };
const PRIME_THUMBNAIL = { width: 1, height: 1 };

export type CaptureVerdict = { kind: 'granted' } | { kind: 'denied'; why: 'no-screen' | 'empty-thumbnail' | 'blank' };

/** What a test capture says about the permission: a picture with one non-zero byte is a real one. */
export function judgeTestCapture(sources: readonly ScreenSource[]): CaptureVerdict {
  const thumbnail = sources[0]?.thumbnail;
  if (!thumbnail) return { kind: 'denied', why: 'no-screen' };
  if (thumbnail.width === 0 || thumbnail.height === 0) return { kind: 'denied', why: 'empty-thumbnail' };
  // Stops at the first non-zero byte, so a real picture is recognised quickly.
  return thumbnail.data.some((byte) => byte !== 0) ? { kind: 'granted' } : { kind: 'denied', why: 'blank' };
}

export interface PermissionDeps {
  os: NodeJS.Platform;
  permission: PermissionPort;
  screen: Pick<ScreenPort, 'getSources'>;
  logger: Logger;
  events: Pick<EventSink, 'sendToAll'>;
  isMonitoring(): boolean;
}

export type PermissionControl = ReturnType<typeof createPermission>;

export function createPermission(deps: PermissionDeps) {
  const { logger, permission, screen } = deps;
  const gated = deps.os === 'darwin';
  let permissionWatcherTimer: ReturnType<typeof setInterval> | null = null;
  let watcherStarted = false;
  let lastPermissionStatus: PermissionStatus | null = null;

  async function checkScreenRecordingPermission(): Promise<PermissionStatus> {
    if (!gated) return 'granted';
    let recorded: PermissionStatus;
    try {
      recorded = permission.getScreenRecordingStatus();
    } catch (error) {
      logger.errorLog(`[permission] cannot read the recorded status: ${errorMessage(error)}`);
      return 'not-determined';
    }
    if (recorded !== 'granted') return recorded;
    try {
      const verdict = judgeTestCapture(await screen.getSources(VERIFY_THUMBNAIL));
      if (verdict.kind === 'denied' && verdict.why === 'blank') {
        logger.warn('[permission] capture returned blank — likely missing real permission (Sequoia + unsigned app)');
      }
      return verdict.kind === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      logger.errorLog('[permission] capture verification failed:', errorMessage(error));
      return 'denied';
    }
  }

  async function ensureScreenRecordingPermission(): Promise<boolean> {
    if (!gated) return true;
    try {
      // This request is what puts the program on the system's screen-recording list.
      const sources = await screen.getSources(PRIME_THUMBNAIL);
      const first = sources[0];
      if (!first) {
        logger.warn('[permission] startup probe returned 0 sources');
        return false;
      }
      logger.log(`[permission] startup probe: ${sources.length} sources, first thumbnail ${first.thumbnail.width}x${first.thumbnail.height}`);
      return true;
    } catch (error) {
      logger.errorLog('[permission] startup probe failed:', errorMessage(error));
      return false;
    }
  }

  /** The probes before any window exists, so the system's prompt does not race the interface. Only logs. */
  async function probeAtStartup(): Promise<void> {
    if (!gated) return;
    let recorded: PermissionStatus | 'unknown';
    try {
      recorded = permission.getScreenRecordingStatus();
    } catch {
      recorded = 'unknown';
    }
    logger.log(`[permission] API status (sync): ${recorded}`);
    await ensureScreenRecordingPermission();
    const verified = await checkScreenRecordingPermission();
    logger.log(`[permission] Real status (verified): ${verified}`);
    if (recorded === 'granted' && verified !== 'granted') {
      logger.warn(
        '[permission] MISMATCH: API says granted but capture test failed. App likely missing from System Settings → Screen Recording. User must add Stopgate to that list manually.',
      );
    }
  }

  async function poll(): Promise<void> {
    const current = await checkScreenRecordingPermission();
    if (current === lastPermissionStatus) return;
    logger.log(`[permission] changed: ${lastPermissionStatus} → ${current}`);
    lastPermissionStatus = current;
    deps.events.sendToAll('permission:changed', { status: current, granted: current === 'granted' });
    if (current !== 'granted' && deps.isMonitoring()) {
      logger.warn('[permission] revoked mid-monitoring — next tick will flip to NEEDS_PERMISSION');
    }
  }

  /**
   * Polls the verified check and tells every window about changes; the system sends no notice
   * when the user flips the switch. It never sets the status: the next tick's fast check does,
   * because a direct change could be swallowed by a held lock.
   */
  async function startPermissionWatcher(): Promise<void> {
    if (!gated || watcherStarted) return;
    watcherStarted = true;
    lastPermissionStatus = await checkScreenRecordingPermission();
    logger.log(`[permission] watcher started, initial status=${lastPermissionStatus}`);
    if (!watcherStarted) return;
    permissionWatcherTimer = setInterval(() => {
      void poll().catch((error: unknown) => logger.errorLog(`[permission] watcher check failed: ${errorMessage(error)}`));
    }, PERMISSION_WATCH_INTERVAL_MS);
  }

  /** Ends the watcher (the program's end; tests). */
  function stopPermissionWatcher(): void {
    if (permissionWatcherTimer) clearInterval(permissionWatcherTimer);
    permissionWatcherTimer = null;
    watcherStarted = false;
  }

  async function handlePermissionQuery(): Promise<{ status: string; granted: boolean }> {
    const status = await checkScreenRecordingPermission();
    return { status, granted: status === 'granted' };
  }

  async function handleOpenPrivacySettings(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!gated) return { ok: false, error: 'not_macos' satisfies CoreFailure };
    try {
      await permission.openPrivacyPane();
      return { ok: true };
    } catch (error) {
      logger.errorLog('[permission] failed to open settings:', errorMessage(error));
      return { ok: false, error: errorMessage(error) };
    }
  }

  return {
    checkScreenRecordingPermission,
    ensureScreenRecordingPermission,
    probeAtStartup,
    startPermissionWatcher,
    stopPermissionWatcher,
    isWatching: () => permissionWatcherTimer !== null,
    handlePermissionQuery,
    handleOpenPrivacySettings,
  };
}
