// The monitor choice: the connected monitors drawn to scale, the one clicked, and the choice kept
// as the trading monitor before setup goes on. A single monitor is chosen without asking.
import { failureText } from '../shared/reasons.ts';
import { isRecord, layoutMockup, type Box, type Mockup } from './decisions.ts';
import { askStatus, screenState, type ScreenDeps } from './screen.ts';

/**
 * While two or more monitors are offered, `continueEnabled` goes with a `selectedId`. A single
 * monitor sets `selectedId` alone, leaving `mockup` null and CONTINUE off, because that path
 * stores the choice by itself.
 */
export interface MonitorsState {
  mockup: Mockup | null;
  selectedId: string | null;
  continueEnabled: boolean;
  error: string | null;
}

export const MONITORS_START: Readonly<MonitorsState> = { mockup: null, selectedId: null, continueEnabled: false, error: null };

export interface MonitorsActions {
  onMonitorClick(id: string): void;
  onContinueMonitor(): void;
}

export interface MonitorsDeps extends ScreenDeps {
  /** The current box of the monitor layout, in window pixels. */
  measure(element: 'layout'): Box | null;
  /** The core keeps `monitorId` as the trading monitor now. */
  chosen(monitorId: string): Promise<void>;
}

export function createMonitors({ bridge, t, changed, showScreen, measure, chosen }: MonitorsDeps) {
  const { get: state, set } = screenState(MONITORS_START, changed);

  // Resets the state, then asks for the list. A rejected request or a malformed reply counts as an
  // empty list, so the drawing still gets its message.
  async function show(): Promise<void> {
    showScreen('monitors');
    set(MONITORS_START);
    const reply = await bridge.invoke('monitors:list').catch(() => null);
    const monitors = isRecord(reply) && Array.isArray(reply.monitors) ? reply.monitors : [];
    if (monitors.length === 1) {
      set({ selectedId: monitors[0]!.id });
      return persistPrimaryAndAdvance();
    }
    // Measured after `showScreen`, as the box belongs to this screen. A box that is not found
    // counts as 0 by 0.
    const box = measure('layout');
    const mockup = layoutMockup(monitors, box?.width ?? 0, box?.height ?? 0, t);
    const primary = isRecord(reply) && typeof reply.primaryMonitorId === 'string' ? reply.primaryMonitorId : null;
    // The stored primary is preselected only if it is among the drawn rectangles. One that has
    // been unplugged gives null, and CONTINUE waits for a click.
    const preselected = mockup.kind === 'rects' && mockup.rects.some((rect) => rect.id === primary) ? primary : null;
    set({ mockup, selectedId: preselected, continueEnabled: preselected !== null });
  }

  async function persistPrimaryAndAdvance(): Promise<void> {
    const selected = state().selectedId;
    if (!selected) return set({ error: t.monitorsPickFirst });
    const reply = await bridge.invoke('monitors:set-primary', selected).catch(() => null);
    // Only a literal `success: true` goes on to `chosen`. Anything else keeps the selection for
    // another try.
    if (!isRecord(reply) || reply.success !== true) return set({ error: failureText(reply, t, t.monitorsSaveFailed) });
    set({ error: null });
    await chosen(selected);
  }

  const actions: MonitorsActions = {
    onMonitorClick: (id) => set({ selectedId: id, continueEnabled: true, error: null }),
    onContinueMonitor() {
      if (!state().continueEnabled) return;
      // The selection is read after the status answer, so a click made meanwhile is the one
      // stored.
      void askStatus(bridge).then(() => persistPrimaryAndAdvance());
    },
  };

  return { state, actions, show };
}
