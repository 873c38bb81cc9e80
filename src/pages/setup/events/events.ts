// The setup window's monitoring events: subscriptions to the core, the page state they change
// and the requests its modals' buttons send. The decisions are in decisions.ts; this carries
// them out and paints every change whole.
import type * as Bridge from '../../shared/bridge.ts';
import {
  HANDLED_EVENTS,
  lostMonitor,
  onButton,
  onEvent,
  onStartReply,
  START_STATE,
  type ButtonPlan,
  type EventEffect,
  type EventsState,
  type ModalButton,
} from './decisions.ts';
import type { TonePlayer } from './tones.ts';

export type EventsBridge = Pick<typeof Bridge, 'invoke' | 'on'>;

/** Where a modal leads: the calibration screen, for a platform, aimed at a monitor when one is named. */
export interface CalibrationRequest {
  /** The platform to calibrate; null when the core gave none (the calibration screen keeps its own). */
  platform: string | null;
  /** The monitor the next capture targets; null leaves the target as it is. */
  monitorId: string | null;
}

export interface EventsDeps {
  bridge: EventsBridge;
  sounds: Pick<TonePlayer, 'playSound'>;
  openCalibration(request: CalibrationRequest): void;
  paint(state: Readonly<EventsState>): void;
}

// Replies these flows do not examine still must not surface as unhandled rejections.
const ignore = (): void => {};

export function createMonitoringEvents({ bridge, sounds, openCalibration, paint }: EventsDeps) {
  let state: EventsState = { ...START_STATE };
  // Only the newest calibration lost notice may show its modal once its monitor is named.
  let lostNoticeSeq = 0;

  const set = (next: EventsState): void => {
    state = next;
    paint(state);
  };

  const statusPlatform = async (): Promise<string | null> => {
    try {
      const status = await bridge.invoke('status:get');
      return typeof status?.platform === 'string' && status.platform !== '' ? status.platform : null;
    } catch {
      return null;
    }
  };

  async function showLostCalibration(platform: string, monitorId: string): Promise<void> {
    const seq = ++lostNoticeSeq;
    let monitors = null;
    try {
      monitors = (await bridge.invoke('monitors:list'))?.monitors ?? null;
    } catch {
      // Without the list the modal says what the monitor's key tells of it.
    }
    if (seq !== lostNoticeSeq) return;
    set({ ...state, lostCalibration: { platform, monitorId, monitor: lostMonitor(Array.isArray(monitors) ? monitors : null, monitorId) } });
  }

  function carryOut(effect: EventEffect): void {
    switch (effect.kind) {
      case 'play':
        sounds.playSound(effect.sound);
        return;
      case 'start':
        bridge
          .invoke('monitoring:start', { interval: effect.interval })
          .then((reply) => set(onStartReply(state, reply)))
          .catch(ignore);
        return;
      case 'name-lost-monitor':
        void showLostCalibration(effect.platform, effect.monitorId);
        return;
    }
  }

  async function follow(plan: ButtonPlan): Promise<void> {
    switch (plan.kind) {
      case 'recalibrate':
        // Waited for, so the saved zone is gone before the new calibration starts.
        await bridge.invoke('calibration:clear-region').catch(ignore);
        openCalibration({ platform: await statusPlatform(), monitorId: null });
        return;
      case 'calibrate-monitor':
        await bridge.invoke('settings:set-platform', plan.platform).catch(ignore);
        {
          const replied = await statusPlatform();
          openCalibration({ platform: plan.platform || replied, monitorId: plan.monitorId });
        }
        return;
      case 'dismiss-prompt':
        await bridge.invoke('calibration:dismiss-prompt', { monitorId: plan.monitorId, platform: plan.platform }).catch(ignore);
        return;
    }
  }

  return {
    /** Listens to the core until the returned function is called. */
    start(): () => void {
      const disposers = HANDLED_EVENTS.map((channel) =>
        bridge.on(channel, (payload: unknown) => {
          const outcome = onEvent(state, channel, payload);
          set(outcome.state);
          if (outcome.effect) carryOut(outcome.effect);
        }),
      );
      return () => disposers.forEach((dispose) => dispose());
    },
    /** A modal's button: the modal is hidden at once, then its flow runs. */
    press(button: ModalButton): Promise<void> {
      const outcome = onButton(state, button);
      set(outcome.state);
      return outcome.effect ? follow(outcome.effect) : Promise.resolve();
    },
    getState: (): Readonly<EventsState> => state,
  };
}

export type MonitoringEventsController = ReturnType<typeof createMonitoringEvents>;
