// The typed contract between the core and its pages: every event channel with its payload,
// every request with its arguments and reply, every one-way notice with its arguments.
// Types only: pages import it; the core sends through an `EventSink` and checks what pages send
// against the schemas beside it.
import type { Rect } from '../platform/ports.ts';
import type { LanguageSetting, Locale } from '../utils/locale.ts';

export type { LanguageSetting, Locale };

export type StatusState = 'idle' | 'monitoring' | 'warning' | 'locked' | 'paused' | 'needs_permission';

/** A record of the analysis server or of the client lockout; fields depend on the sender. */
export type VerdictRecord = Record<string, unknown>;

export interface ReadingReport {
  rpnl?: number | null;
  confidence?: number | null;
  source?: 'tesseract' | 'local-only';
  reason?: string;
  message?: string;
  win?: boolean;
  pnl?: number | null;
}

/**
 * The reasons of reports on readings the core did not take: discarded, or waiting for another
 * read to confirm them. Their `rpnl` is what was read, not the P&L.
 */
export const UNTAKEN_READING_REASONS: readonly string[] = ['color_mismatch_pending', 'color_mismatch_discarded', 'dual_model_disagreement', 'suspicious_jump_pending'];

export interface MonitorRef {
  id: string;
  label: string;
  bounds: Rect | null;
}

export interface TimelineEntry {
  ts: number;
  type: 'state' | 'check' | 'skip' | 'focus';
  [field: string]: unknown;
}

/** A lockout held until its end; all fields none when no lockout is held. Times are ISO texts. */
export interface LockoutHoldRecord {
  held: boolean;
  ends_at: string | null;
  /**
   * The time left, ms, by the backend's clock when this record was made. Pages count it down on
   * their own monotonic clock, so a change of the computer's clock does not move the countdown.
   */
  remaining_ms: number | null;
  locked_at: string | null;
  limit: number | null;
  loss: number | null;
}

export interface EventPayloads {
  'status:update': { state: StatusState | 'error'; reason: string | null };
  'timeline:update': TimelineEntry[];
  'permission:changed': { status: string; granted: boolean };
  'scan:log': string;
  'scan:reading': ReadingReport;
  'scan:error': string;
  'alert:loss': VerdictRecord;
  'alert:win': VerdictRecord;
  'monitoring:started': null;
  'monitoring:stopped': null;
  'power:paused': { reason: 'suspend' | 'lock' | 'locked' };
  'power:resumed': { reason: 'resume' | 'unlock'; wasPausedBy: 'suspend' | 'lock' };
  'power:wake-recalibrate': { wasPausedBy: 'suspend' | 'lock' };
  'session:restored': { email: string | null };
  'tray:start': null;
  'calibration:lost': { platform: string; monitorId: string };
  'calibration:validation-result': {
    monitorId: string;
    platform: string;
    detectedValue: number;
    confidence: number;
    rawText: string | null;
    cropPreviewBase64: string;
    success: true;
    /** The digits' colour contradicts the reading's sign: red digits read as a gain, green as a loss. */
    signConflict: boolean;
  };
  'calibration:needed': { monitor: MonitorRef; platform: string };
  'platform:focused': { app: string };
  'platform:left': { app: string };
  'platform:moved': { platform: string; monitorId: string };
  'lockout:hold': LockoutHoldRecord;
  'settings:daily-limit': { dailyLimit: number };
  /** The widget menu's pin choice, for the open widget. */
  'widget:pinned': { pinned: boolean };
}

export type EventChannel = keyof EventPayloads;

/** Where events go: the main window (setup or widget), every window, or windows showing the stats page. */
export type EventTarget = 'main' | 'all' | 'stats';

export interface EventSink {
  sendToMain<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
  sendToAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
  sendToStats<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
}

export interface RecordedEvent {
  to: EventTarget;
  channel: EventChannel;
  payload: unknown;
}

// ---- Requests (page to core) ----

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The failure texts the core writes itself into a reply's `error`. Any other `error` passes on
 * the backend's or the system's own message; the pages show none of them as they come.
 */
export const CORE_FAILURES = [
  'not_authenticated',
  'Not logged in',
  'Login failed',
  'Enter email and password',
  'Accounts are created on this computer only with the built-in backend',
  /** A refused sign-in on the built-in backend, which holds no account of that e-mail. */
  'no_local_account',
  'No display available',
  'Screen capture failed',
  'No region provided',
  'Region has no area',
  'No screenshot — capture the screen again',
  'Could not read that region',
  'no_monitor_resolved',
  'no_monitor',
  'no_monitor_id',
  'unknown_monitor',
  'missing_args',
  'No window',
  'Full screen not entered',
  'not_macos',
  'invalid_limit',
  'raise_refused_warning',
  'raise_refused_locked',
] as const;
export type CoreFailure = (typeof CORE_FAILURES)[number];

/** The core's own `scan:error` texts; any other is the failed request's own message. */
export const SCAN_ERRORS = ['Session expired — please sign in again', 'Detection quality degraded, recalibrate'] as const;
export type ScanError = (typeof SCAN_ERRORS)[number];

/** The failure every request with a `success` reply can give; a bad argument gets it too. */
export interface Failure {
  success: false;
  error: string;
}

export interface StatusReply {
  isMonitoring: boolean;
  loggedIn: boolean;
  email: string | null;
  calibrated: boolean;
  platform: string;
  primaryMonitorId: string | null;
  needsMonitorSelection: boolean;
  /** The backend is the local one on this computer, where the program can create an account itself. */
  canCreateLocalAccount: boolean;
}

export interface UserSettingsReply {
  email: string;
  dailyLimit: number;
  platform: string;
  isPinned: boolean;
  isMonitoring: boolean;
  /** The status shown now, and the P&L last taken today (none yet): what a page loaded anew shows. */
  status: StatusState | 'error';
  rpnl: number | null;
}

export interface ManualOverrideReply {
  active: boolean;
  remainingMs: number;
}

export interface DetectionStatsRecord {
  total: number;
  visionCalls: number;
  visionRate: number;
  costUsd: number;
  byAction: Record<string, number>;
}

/** How a scan tick ends: the detection log stores these names, the recent decisions show them. */
export const TICK_OUTCOMES = [
  'skip-not-on-broker',
  'skip-no-screenshot',
  'skip-no-change',
  'skip-no-keywords',
  'skip-low-confidence',
  'tesseract-fast-path',
  'vision-burst',
] as const;
export type TickOutcome = (typeof TICK_OUTCOMES)[number];

/** A recent decision: a tick's outcome, a scan left out for a missing calibration, or a lock. */
export const DECISION_VALUES = [...TICK_OUTCOMES, 'skip-needs-calibration', 'CLIENT_LOCK', 'SERVER_LOCK'] as const;
export type DecisionValue = (typeof DECISION_VALUES)[number];

export interface DecisionRecord {
  timestamp: number;
  rpnl: number | null;
  decision: DecisionValue;
  confidence: number | null;
  details: string | null;
}

/** A higher daily limit the account waits for: in force from `from` (ms since the epoch). */
export interface PendingDailyLimit {
  limit: number;
  from: number;
}

export interface DailyLimitRecord {
  /** The limit in force, whole dollars. */
  limit: number;
  /** The loss, in dollars, from which the status warns. */
  warningAt: number;
  pending: PendingDailyLimit | null;
  signedIn: boolean;
}

export type DailyLimitChangeKind = 'lowered' | 'raise-scheduled' | 'unchanged';

/** Today's accepted readings (changes of the value only) and the moments the status locked. */
export interface PnlDayRecord {
  points: Array<{ ts: number; rpnl: number }>;
  locks: number[];
  lastReadingAt: number | null;
}

export interface MonitorRecord {
  id: string;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  isInternal: boolean;
  isPrimary: boolean;
  calibratedPlatforms: string[];
  hasAnyCalibration: boolean;
}

/** A calibration as saved: the zone in the pixels of the picture it was drawn on. */
export interface SavedCalibration extends Region {
  imgW: number;
  imgH: number;
  calibratedAt: number;
  anchor: object | null;
}

export const AUTO_ZONE_REASONS = [
  'no_screenshot',
  'platform_not_supported',
  'crop_failed',
  'tesseract_unavailable',
  'ocr_timeout',
  'ocr_failed',
  'anchor_not_found',
  'value_not_found',
] as const;
export type AutoZoneReason = (typeof AUTO_ZONE_REASONS)[number];

export interface MonitorPlatformPair {
  monitorId: string;
  platform: string;
}

/** Every request a page may invoke: its arguments and its reply. */
export interface Requests {
  'auth:sign-in': { args: [request: { email: string; password: string }]; reply: { success: true; email: string } | Failure };
  /** Creates the account on the local backend, then signs in with it. */
  'auth:create-local-account': {
    args: [request: { email: string; password: string }];
    reply: { success: true; email: string } | Failure;
  };
  'monitoring:start': { args: [request?: { interval?: number }]; reply: { success: boolean; error?: string } };
  'monitoring:stop': { args: []; reply: { success: true } };
  'status:get': { args: []; reply: StatusReply };
  'settings:get-user': { args: []; reply: UserSettingsReply };
  /** The language the windows speak (the user's choice, else the desktop's) and the choice itself. */
  'settings:get-locale': { args: []; reply: { locale: Locale; language: LanguageSetting } };
  /** Stores the user's choice; every window then hears the language it makes. */
  'settings:set-language': { args: [language: LanguageSetting]; reply: { locale: Locale; language: LanguageSetting } };
  'settings:set-platform': { args: [platform: string]; reply: void };
  'debug:set': { args: [enabled: boolean]; reply: { debug: boolean } };
  'debug:get': { args: []; reply: { debug: boolean } };
  'window:hide': { args: []; reply: void };
  'app:quit': { args: []; reply: void };
  'permission:get': { args: []; reply: { status: string; granted: boolean } };
  'permission:open-settings': { args: []; reply: { ok: true } | { ok: false; error: string } };
  'calibration:capture': {
    args: [request?: { monitorId?: string }];
    reply:
      | { success: true; platform: string; monitorId: string; monitorLabel: string; imgW: number; imgH: number; screenshot: string }
      | Failure;
  };
  'calibration:validate-region': {
    args: [region: Region];
    reply:
      | { success: true; ready: boolean; rpnl: number | null; symbol?: string; confidence: number; signConflict?: boolean }
      | Failure;
  };
  'calibration:save-region': {
    args: [
      request: {
        region: Region;
        imgW: number;
        imgH: number;
        platform?: string;
        monitorId?: string;
        anchorBbox?: Region;
        anchorText?: string;
      },
    ];
    reply: { success: true; platform: string; monitorId: string; region: SavedCalibration; anchor: object | null } | Failure;
  };
  'calibration:clear-region': {
    args: [request?: { platform?: string; monitorId?: string }];
    reply: { success: true; platform: string; monitorId: string } | Failure;
  };
  'calibration:confirm': { args: [request: Partial<MonitorPlatformPair>]; reply: { success: true } };
  'calibration:reject': { args: [request: Partial<MonitorPlatformPair>]; reply: { success: true } | Failure };
  'calibration:auto-detect': {
    args: [request?: { platform?: string }];
    reply:
      | { success: true; region: Region; anchorBbox: Region; anchorText: string; platform: string }
      | { success: false; reason: AutoZoneReason; platform?: string; error?: string; searchedFor?: string[]; wordsFound?: number };
  };
  'calibration:detect-platform': { args: []; reply: { platform: 'topstepx' | 'tradovate' | null } };
  'calibration:dismiss-prompt': { args: [request: MonitorPlatformPair]; reply: { success: boolean; error?: string } };
  'fullscreen:enter': { args: []; reply: { success: true; alreadyFullscreen?: true } | Failure };
  'fullscreen:exit': { args: []; reply: { success: boolean } };
  'monitors:list': { args: []; reply: { monitors: MonitorRecord[]; primaryMonitorId: string | null } };
  'monitors:set-primary': { args: [monitorKey: string | null]; reply: { success: true; monitorId: string } | Failure };
  'monitors:calibrate': { args: [request: { monitorId: string }]; reply: { success: true; monitorId: string } | Failure };
  'monitors:take-pending': { args: []; reply: { monitorId: string } | null };
  'focus:set-override': { args: [request: { active: boolean; durationMs?: number }]; reply: ManualOverrideReply };
  'focus:get-override': { args: []; reply: ManualOverrideReply };
  'stats:get-detection': { args: []; reply: DetectionStatsRecord | { error: string } };
  'stats:get-decisions': { args: []; reply: DecisionRecord[] };
  'stats:get-timeline': { args: []; reply: TimelineEntry[] };
  'stats:get-pnl-day': { args: []; reply: PnlDayRecord };
  'settings:get-daily-limit': { args: []; reply: DailyLimitRecord };
  'lockout:get-hold': { args: []; reply: LockoutHoldRecord };
  /** The lock screen's button: the platform's window minimised where the host can, else the lock screen hidden. */
  'lockscreen:dismiss': { args: []; reply: { minimized: boolean } };
  'settings:set-daily-limit': {
    args: [request: { limit: number }];
    reply: ({ success: true; change: DailyLimitChangeKind } & DailyLimitRecord) | Failure;
  };
}

/** One-way notices a page may send: their arguments. */
export interface Notices {
  'monitoring:toggle': [];
  'widget:hover-enter': [];
  'widget:hover-leave': [];
  'widget:set-pinned': [pinned: boolean];
  'widget:menu': [];
  'window:switch-to-widget': [];
}

export type RequestChannel = keyof Requests;
export type RequestArgs<C extends RequestChannel> = Requests[C]['args'];
export type Reply<C extends RequestChannel> = Requests[C]['reply'];
export type NoticeChannel = keyof Notices;
export type NoticeArgs<C extends NoticeChannel> = Notices[C];

/** The requests whose reply can be a `Failure`: a bad argument is answered with one; every other request rejects. */
export type AnswersWithFailure<C extends RequestChannel> = Failure extends Reply<C> ? true : false;

/** What every page finds as `window.stopgate`, on every host. */
export interface StopgateApi {
  /** A request; resolves with the reply, rejects with the core's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way notice. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to one event channel; the returned function stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What answers the pages: a handler per request and notice channel (the core's, and the desktop's own). */
export type RequestHandlers = {
  [C in RequestChannel]?: (...args: RequestArgs<C>) => Reply<C> | Promise<Reply<C>>;
};
export type NoticeHandlers = {
  [C in NoticeChannel]?: (...args: NoticeArgs<C>) => void | Promise<void>;
};
export interface BridgeHandlers {
  requests: RequestHandlers;
  notices: NoticeHandlers;
}
