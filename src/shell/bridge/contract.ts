// The typed contract between the core and its pages: every event channel with its payload.
// Pages import these types; the core sends through an `EventSink`.
import type { Rect } from '../../platform/ports.ts';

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

export interface EventPayloads {
  'status:update': { state: StatusState | 'error'; reason: string | null };
  'timeline:update': TimelineEntry[];
  'permission:changed': { status: string; granted: boolean };
  'scan:log': string;
  'scan:reading': ReadingReport;
  'scan:error': string;
  'alert:loss': VerdictRecord;
  'alert:win': VerdictRecord;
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
  };
  'calibration:needed': { monitor: MonitorRef; platform: string };
  'platform:focused': { app: string };
  'platform:left': { app: string };
  'platform:moved': { platform: string; monitorId: string };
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
