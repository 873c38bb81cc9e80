// The tray icon: created once, with its menu and a tooltip that names the program's state, both
// in the language the windows speak. The core names the monitoring loop's states; a held lock
// names its end over all of them.
import path from 'node:path';
import type { MenuItem, TrayHandle, TrayPort } from '../platform/ports.ts';
import type { Messages } from '../utils/messages/index.ts';
import { trayTipText, type TrayTip } from '../utils/messages/tray.ts';

export const TRAY_ICON_SIZE_PX = 16;

/** The tooltip drawn: the held lock's end in the user's own time while one holds, else the core's last state. */
export function trayToolTip(coreTip: TrayTip, lockEndsAt: number | null, nowMs: number, t: Messages, timeZone?: string): string {
  return trayTipText(lockEndsAt === null ? coreTip : { kind: 'locked-until', endsAt: lockEndsAt }, t, nowMs, timeZone);
}

export interface TrayActions {
  showMainWindow(): void;
  startMonitoring(): void;
  stopMonitoring(): void;
  quit(): void;
}

export function trayMenu(actions: TrayActions, t: Messages): MenuItem[] {
  return [
    { label: t.trayShow, click: () => actions.showMainWindow() },
    { type: 'separator' },
    { label: t.trayStart, click: () => actions.startMonitoring() },
    { label: t.trayStop, click: () => actions.stopMonitoring() },
    { type: 'separator' },
    { label: t.trayQuit, click: () => actions.quit() },
  ];
}

export interface ProgramTrayDeps {
  tray: TrayPort;
  assetsDir: string;
  actions: TrayActions;
  /** The catalogue of the language the windows speak now. */
  texts(): Messages;
  /** The held lock's end, ms, while one holds; null otherwise. */
  lockEndsAt(): number | null;
  isMonitoring(): boolean;
}

export function createProgramTray(deps: ProgramTrayDeps) {
  let handle: TrayHandle | null = null;
  let coreTip: TrayTip = { kind: 'not-monitoring' };
  let lockShown = false;

  function draw(): void {
    if (!handle) return;
    const endsAt = deps.lockEndsAt();
    // The core's last state may be the lock's own ("LOCKED: $…"): past the lock, the loop's state is what holds.
    if (lockShown && endsAt === null) coreTip = { kind: deps.isMonitoring() ? 'monitoring' : 'not-monitoring' };
    lockShown = endsAt !== null;
    handle.setToolTip(trayToolTip(coreTip, endsAt, Date.now(), deps.texts()));
  }

  return {
    createTray(): void {
      if (handle) return;
      handle = deps.tray.create(path.join(deps.assetsDir, 'tray.png'), TRAY_ICON_SIZE_PX);
      handle.setMenu(trayMenu(deps.actions, deps.texts()));
      draw();
      handle.onClick(() => deps.actions.showMainWindow());
    },
    /** The core's state; one set before the tray exists is the one it starts with. */
    setToolTip(tip: TrayTip): void {
      coreTip = tip;
      draw();
    },
    /** The held lock changed: the tooltip is drawn again. */
    refresh: draw,
    /** The windows speak another language: the menu and the tooltip are written again in it. */
    relabel(): void {
      handle?.setMenu(trayMenu(deps.actions, deps.texts()));
      draw();
    },
    destroy(): void {
      handle?.destroy();
      handle = null;
    },
  };
}
