// What the setup window does with the core's monitoring events while it is the main window:
// which event, in which state, gives which sound, request or modal, and what each modal's
// buttons lead to. Pure, so the page only carries the outcomes out.
import type { EventChannel, MonitorRecord } from '../../../contract/channels.ts';
import { fill, type Messages } from '../../../utils/messages/index.ts';
import { displayLabelText, monitorKeySize } from '../../../utils/monitorKey.ts';
import { platformName } from '../../shared/reasons.ts';

export type Waveform = 'sine' | 'sawtooth';

export interface ToneSpec {
  frequencyHz: number;
  durationS: number;
  waveform: Waveform;
  volume: number;
}

export const TONE_DEFAULT_WAVEFORM: Waveform = 'sine';
export const TONE_DEFAULT_VOLUME = 0.3;
/** An exponential fade cannot reach zero; the gain falls to this by the tone's end. */
export const TONE_FADE_FLOOR = 0.001;

export type SoundName = 'loss' | 'win';

export interface SoundSpec {
  first: ToneSpec;
  /** The second tone starts this long after the first began. */
  secondAfterMs: number;
  second: ToneSpec;
}

/** Loss: a falling, rasping pair. Win: a rising, clear pair. */
export const SOUNDS: Record<SoundName, SoundSpec> = {
  loss: {
    first: { frequencyHz: 220, durationS: 0.4, waveform: 'sawtooth', volume: 0.4 },
    secondAfterMs: 200,
    second: { frequencyHz: 180, durationS: 0.6, waveform: 'sawtooth', volume: 0.3 },
  },
  win: {
    first: { frequencyHz: 660, durationS: 0.15, waveform: 'sine', volume: 0.25 },
    secondAfterMs: 120,
    second: { frequencyHz: 880, durationS: 0.2, waveform: 'sine', volume: 0.2 },
  },
};

/** The interval a start from the tray asks for. */
export const TRAY_START_INTERVAL_S = 5;

export interface NewMonitorPrompt {
  monitor: { id: string; label: string };
  platform: string;
}

/**
 * The lost monitor as the monitor list knows it: by its label; connected without one, or the list
 * could not be read; or not among the monitors connected now.
 */
export type LostMonitor = { kind: 'named'; label: string } | { kind: 'unnamed' } | { kind: 'gone' };

export interface LostCalibration {
  platform: string;
  monitorId: string;
  monitor: LostMonitor;
}

export interface EventsState {
  /** Set when this window's own start request succeeded, cleared by the monitoring stopped notice. */
  monitoring: boolean;
  /** The reason of the power pause in effect, or null. */
  pausedByPower: string | null;
  /** The new-monitor modal is shown while this is set. */
  pendingNeedsCalibration: NewMonitorPrompt | null;
  wakeShown: boolean;
  movedShown: boolean;
  /** The calibration lost modal is shown while this is set. */
  lostCalibration: LostCalibration | null;
  /** The latest scan error, shown as a notice until dismissed. */
  scanError: string | null;
}

export const START_STATE: Readonly<EventsState> = {
  monitoring: false,
  pausedByPower: null,
  pendingNeedsCalibration: null,
  wakeShown: false,
  movedShown: false,
  lostCalibration: null,
  scanError: null,
};

export type EventEffect =
  | { kind: 'play'; sound: SoundName }
  | { kind: 'start'; interval: number }
  /** Ask the monitor list for the lost monitor's label, then show the modal. */
  | { kind: 'name-lost-monitor'; platform: string; monitorId: string };

export interface Outcome<E> {
  state: EventsState;
  effect: E | null;
}

/** The events this window listens to for monitoring. */
export const HANDLED_EVENTS = [
  'alert:loss',
  'alert:win',
  'tray:start',
  'monitoring:stopped',
  'power:paused',
  'power:resumed',
  'power:wake-recalibrate',
  'platform:moved',
  'calibration:needed',
  'calibration:lost',
  'scan:error',
] as const satisfies readonly EventChannel[];

export type HandledEvent = (typeof HANDLED_EVENTS)[number];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The needs-calibration prompt to keep, or null when the payload lacks a monitor or a platform. */
export function readNeedsCalibration(payload: unknown): NewMonitorPrompt | null {
  if (!isRecord(payload) || !isRecord(payload.monitor) || !nonEmptyText(payload.platform)) return null;
  const { id, label } = payload.monitor;
  return { monitor: { id: typeof id === 'string' ? id : '', label: typeof label === 'string' ? label : '' }, platform: payload.platform };
}

/** What one event does in the given state. Payloads come over the bridge, so each is checked. */
export function onEvent(state: Readonly<EventsState>, channel: HandledEvent, payload: unknown): Outcome<EventEffect> {
  const keep = (fields: Partial<EventsState> = {}, effect: EventEffect | null = null): Outcome<EventEffect> => ({
    state: { ...state, ...fields },
    effect,
  });
  switch (channel) {
    case 'alert:loss':
      return keep({}, { kind: 'play', sound: 'loss' });
    case 'alert:win':
      return keep({}, { kind: 'play', sound: 'win' });
    case 'tray:start':
      // The flag is set only by the reply, so a tray start while one is out sends another.
      if (state.monitoring || state.pausedByPower !== null) return keep();
      return keep({}, { kind: 'start', interval: TRAY_START_INTERVAL_S });
    case 'monitoring:stopped':
      return keep({ monitoring: false });
    case 'power:paused': {
      const reason = isRecord(payload) && nonEmptyText(payload.reason) ? payload.reason : 'lock';
      return keep({ pausedByPower: reason });
    }
    case 'power:resumed':
      return keep({ pausedByPower: null });
    case 'power:wake-recalibrate':
      return keep({ wakeShown: true });
    case 'platform:moved':
      return keep({ movedShown: true });
    case 'calibration:needed': {
      const prompt = readNeedsCalibration(payload);
      return prompt ? keep({ pendingNeedsCalibration: prompt }) : keep();
    }
    case 'calibration:lost':
      if (!isRecord(payload) || !nonEmptyText(payload.platform) || !nonEmptyText(payload.monitorId)) return keep();
      return keep({}, { kind: 'name-lost-monitor', platform: payload.platform, monitorId: payload.monitorId });
    case 'scan:error':
      return nonEmptyText(payload) ? keep({ scanError: payload }) : keep();
  }
}

/** The start request's reply: only a success sets the flag; a refusal or a failed request leaves it. */
export function onStartReply(state: Readonly<EventsState>, reply: unknown): EventsState {
  return isRecord(reply) && reply.success === true ? { ...state, monitoring: true } : { ...state };
}

/** What the monitor list (null when it could not be read) tells of the lost monitor. */
export function lostMonitor(monitors: readonly Pick<MonitorRecord, 'id' | 'label'>[] | null, monitorId: string): LostMonitor {
  if (monitors === null) return { kind: 'unnamed' };
  const found = monitors.find((monitor) => monitor.id === monitorId);
  if (!found) return { kind: 'gone' };
  return nonEmptyText(found.label) ? { kind: 'named', label: found.label } : { kind: 'unnamed' };
}

/** The lost monitor in words: its label, else what is known of it, with the size its key holds; never the key itself. */
export function lostMonitorName(lost: Pick<LostCalibration, 'monitorId' | 'monitor'>, t: Messages): string {
  if (lost.monitor.kind === 'named') return displayLabelText(lost.monitor.label, t);
  const gone = lost.monitor.kind === 'gone';
  const size = monitorKeySize(lost.monitorId);
  if (size === null) return gone ? t.lostMonitorGone : t.lostMonitorUnnamed;
  return fill(gone ? t.lostMonitorGoneSized : t.lostMonitorUnnamedSized, size);
}

export type ModalButton =
  | 'wake-recalibrate'
  | 'wake-continue'
  | 'moved-recalibrate'
  | 'new-monitor-calibrate'
  | 'new-monitor-later'
  | 'lost-recalibrate'
  | 'lost-later'
  | 'scan-error-dismiss';

/** What a button leads to once its modal is hidden. */
export type ButtonPlan =
  /** Clear the stored platform's zone on the primary monitor, ask the status, open the calibration screen with its platform. */
  | { kind: 'recalibrate' }
  /** Target this monitor, send the platform choice and wait, ask the status, open the calibration screen with this platform. */
  | { kind: 'calibrate-monitor'; monitorId: string; platform: string }
  | { kind: 'dismiss-prompt'; monitorId: string; platform: string };

/** Every button hides its own modal first; some then lead somewhere. */
export function onButton(state: Readonly<EventsState>, button: ModalButton): Outcome<ButtonPlan> {
  const next: EventsState = { ...state };
  let plan: ButtonPlan | null = null;
  switch (button) {
    case 'wake-recalibrate':
      next.wakeShown = false;
      plan = { kind: 'recalibrate' };
      break;
    case 'wake-continue':
      next.wakeShown = false;
      break;
    case 'moved-recalibrate':
      next.movedShown = false;
      plan = { kind: 'recalibrate' };
      break;
    case 'new-monitor-calibrate': {
      const prompt = state.pendingNeedsCalibration;
      next.pendingNeedsCalibration = null;
      if (prompt?.monitor.id) plan = { kind: 'calibrate-monitor', monitorId: prompt.monitor.id, platform: prompt.platform };
      break;
    }
    case 'new-monitor-later': {
      const prompt = state.pendingNeedsCalibration;
      next.pendingNeedsCalibration = null;
      if (prompt?.monitor.id && prompt.platform) plan = { kind: 'dismiss-prompt', monitorId: prompt.monitor.id, platform: prompt.platform };
      break;
    }
    case 'lost-recalibrate': {
      // The core has already dropped the zone; calibrating that monitor again is what brings detection back.
      const lost = state.lostCalibration;
      next.lostCalibration = null;
      if (lost) plan = { kind: 'calibrate-monitor', monitorId: lost.monitorId, platform: lost.platform };
      break;
    }
    case 'lost-later':
      next.lostCalibration = null;
      break;
    case 'scan-error-dismiss':
      next.scanError = null;
      break;
  }
  return { state: next, effect: plan };
}

/** The new-monitor modal's text: the platform's name and the monitor's label. */
export function newMonitorText(prompt: NewMonitorPrompt, t: Messages): string {
  return fill(t.newMonitorText, { platform: platformName(prompt.platform, t), monitor: displayLabelText(prompt.monitor.label, t) });
}

export function lostCalibrationText(lost: LostCalibration, t: Messages): string {
  return fill(t.lostText, { platform: platformName(lost.platform, t), monitor: lostMonitorName(lost, t) });
}

export interface ModalSpec {
  name: 'wake' | 'moved' | 'new-monitor' | 'calibration-lost';
  label: string;
  text: string;
  /** Top to bottom; the first is the modal's main way out. */
  buttons: Array<{ button: ModalButton; text: string }>;
}

const modal = (name: ModalSpec['name'], label: string, text: string, ...buttons: Array<[ModalButton, string]>): ModalSpec => ({
  name,
  label,
  text,
  buttons: buttons.map(([button, caption]) => ({ button, text: caption })),
});

/** The modals on display, bottom to top: each one that is shown covers the screen beneath it. */
export function shownModals(state: Readonly<EventsState>, t: Messages): ModalSpec[] {
  const modals: ModalSpec[] = [];
  if (state.wakeShown) modals.push(modal('wake', t.wakeLabel, t.wakeText, ['wake-recalibrate', t.recalibrateNow], ['wake-continue', t.wakeContinue]));
  // One button: this modal is left only by recalibrating.
  if (state.movedShown) modals.push(modal('moved', t.movedLabel, t.movedText, ['moved-recalibrate', t.recalibrateNow]));
  const prompt = state.pendingNeedsCalibration;
  if (prompt) {
    modals.push(
      modal('new-monitor', t.newMonitorLabel, newMonitorText(prompt, t), ['new-monitor-calibrate', t.calibrateNow], ['new-monitor-later', t.maybeLater]),
    );
  }
  const dropped = state.lostCalibration;
  if (dropped) {
    modals.push(modal('calibration-lost', t.lostLabel, lostCalibrationText(dropped, t), ['lost-recalibrate', t.recalibrateNow], ['lost-later', t.lostLater]));
  }
  return modals;
}
