// The widget's presentation state and its handlers: events of the core and the user's
// pointer change the state, every change is painted whole, and requests go out through the
// bridge. The core holds every truth; this only mirrors it.
import type * as Bridge from '../shared/bridge.ts';
import { heldLock, monitorPress, noticeFields, readingFields, settingsFields, START_STATE, type CoreNotice, type WidgetState } from './decisions.ts';

export const COLLAPSE_DELAY_MS = 120;

export type WidgetBridge = Pick<typeof Bridge, 'invoke' | 'send' | 'on'>;

export interface WidgetActions {
  onMouseEnter(): void;
  /** `stillOver`: whether the pointer is over the widget again when the collapse is due. */
  onMouseLeave(stillOver?: () => boolean): void;
  /** A click on the widget outside its buttons: it opens as a hover does; pinning is the PIN button's or the menu's. */
  onPillClick(): void;
  onTogglePin(): void;
  onMenu(): void;
  onToggleMonitor(): void;
  onToggleManualOverride(): void;
  onNeedsCalibrationAccept(): void;
  onNeedsCalibrationDismiss(): void;
  onOpenPrivacySettings(): void;
}

export interface WidgetDeps {
  bridge: WidgetBridge;
  paint(state: Readonly<WidgetState>, actions: WidgetActions): void;
}

// Replies the widget does not examine still must not surface as unhandled rejections.
const ignore = (): void => {};

export function createWidget({ bridge, paint }: WidgetDeps) {
  let state: WidgetState = { ...START_STATE };
  let collapseTimer: ReturnType<typeof setTimeout> | null = null;

  const render = (): void => paint(state, actions);

  const updateState = (fields: Partial<WidgetState>): void => {
    state = { ...state, ...fields };
    render();
  };

  const cancelCollapse = (): void => {
    if (collapseTimer !== null) clearTimeout(collapseTimer);
    collapseTimer = null;
  };

  const applyNotice = (notice: CoreNotice): void => {
    const fields = noticeFields(state, notice);
    if (fields) updateState(fields);
  };

  /** Opens the card, as a hover does; a pending collapse is called off. */
  const expand = (): void => {
    cancelCollapse();
    if (state.isExpanded) return;
    updateState({ isExpanded: true });
    bridge.send('widget:hover-enter');
  };

  const actions: WidgetActions = {
    onMouseEnter: expand,
    onMouseLeave(stillOver) {
      if (state.isPinned) return;
      cancelCollapse();
      collapseTimer = setTimeout(() => {
        collapseTimer = null;
        // The window growing under a resting pointer can send a leave without the enter after it.
        if (state.isPinned || stillOver?.()) return;
        updateState({ isExpanded: false });
        bridge.send('widget:hover-leave');
      }, COLLAPSE_DELAY_MS);
    },
    onPillClick: expand,
    onTogglePin() {
      const isPinned = !state.isPinned;
      updateState({ isPinned });
      bridge.send('widget:set-pinned', isPinned);
    },
    onMenu() {
      bridge.send('widget:menu');
    },
    onToggleMonitor() {
      const press = monitorPress(state);
      if (!press) return;
      updateState(press.fields);
      if (press.request === 'stop') bridge.invoke('monitoring:stop').catch(ignore);
      else bridge.send('monitoring:toggle');
    },
    onToggleManualOverride() {
      bridge
        .invoke('focus:get-override')
        .then((current) => bridge.invoke('focus:set-override', { active: !current.active }))
        .catch(ignore);
    },
    onNeedsCalibrationAccept() {
      const monitorId = state.needsCalibration?.monitor.id;
      if (!monitorId) return;
      // Cleared first, so the banner is gone before the core replaces this window.
      updateState({ needsCalibration: null });
      bridge.invoke('monitors:calibrate', { monitorId }).catch(ignore);
    },
    onNeedsCalibrationDismiss() {
      const prompt = state.needsCalibration;
      updateState({ needsCalibration: null });
      if (prompt?.monitor.id && prompt.platform) {
        bridge.invoke('calibration:dismiss-prompt', { monitorId: prompt.monitor.id, platform: prompt.platform }).catch(ignore);
      }
    },
    onOpenPrivacySettings() {
      bridge.invoke('permission:open-settings').catch(ignore);
    },
  };

  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

  const subscribe = (): void => {
    bridge.on('status:update', (payload) => {
      if (isRecord(payload) && typeof payload.state === 'string') applyNotice({ kind: 'status', value: payload.state });
    });
    bridge.on('scan:reading', (payload) => updateState(readingFields(payload, Date.now())));
    bridge.on('scan:log', () => updateState({ lastScanAt: Date.now() }));
    bridge.on('settings:daily-limit', (payload) => {
      if (isRecord(payload)) updateState(settingsFields({ dailyLimit: payload.dailyLimit as number }, state.status));
    });
    bridge.on('alert:loss', () => applyNotice({ kind: 'loss-alert' }));
    bridge.on('monitoring:started', () => applyNotice({ kind: 'started' }));
    bridge.on('monitoring:stopped', () => applyNotice({ kind: 'stopped' }));
    // A pause for sleep or a screen lock stops the scans, or refuses their start.
    bridge.on('power:paused', () => applyNotice({ kind: 'stopped' }));
    bridge.on('lockout:hold', (payload) => {
      if (isRecord(payload)) applyNotice({ kind: 'hold', heard: heldLock(payload, performance.now()) });
    });
    bridge.on('widget:pinned', (payload) => {
      if (!isRecord(payload) || typeof payload.pinned !== 'boolean') return;
      updateState({ isPinned: payload.pinned });
      if (payload.pinned) expand();
    });
    bridge.on('calibration:needed', (payload) => {
      if (!isRecord(payload) || !isRecord(payload.monitor) || typeof payload.platform !== 'string') return;
      const monitor = payload.monitor;
      updateState({
        needsCalibration: {
          monitor: {
            id: typeof monitor.id === 'string' ? monitor.id : '',
            label: typeof monitor.label === 'string' ? monitor.label : '',
            bounds: null,
          },
          platform: payload.platform,
        },
        isExpanded: true,
      });
      bridge.send('widget:hover-enter');
    });
    bridge.on('permission:changed', (payload) => {
      if (isRecord(payload) && payload.granted === false) {
        // The notice needs the large window; the layout under it stays as it is.
        updateState({ permissionRevoked: true });
        if (!state.isExpanded) bridge.send('widget:hover-enter');
      } else if (state.permissionRevoked) {
        updateState({ permissionRevoked: false });
      }
    });
  };

  return {
    /** Subscribes first, so events that arrive while the settings are asked are applied at once. */
    async init(): Promise<void> {
      subscribe();
      render();
      try {
        const fields = settingsFields(await bridge.invoke('settings:get-user'), state.status);
        if (Object.keys(fields).length) updateState(fields);
      } catch {
        // Without the settings the widget works on from its start values.
      }
      try {
        const heard = heldLock(await bridge.invoke('lockout:get-hold'), performance.now());
        if (heard) applyNotice({ kind: 'hold', heard });
      } catch {
        // A core without the hold: the lock shows from its status alone.
      }
      render();
    },
    getState: (): Readonly<WidgetState> => state,
    actions,
  };
}

export type Widget = ReturnType<typeof createWidget>;
