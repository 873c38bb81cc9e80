// The tray icon: created once, with its menu and a tooltip that names the program's state. The
// core sets the monitoring loop's tooltips; a held lock names its end over all of them.
import path from 'node:path';
import type { MenuItem, TrayHandle, TrayPort } from '../platform/ports.ts';
import { TOOLTIP_MONITORING, TOOLTIP_NOT_MONITORING } from '../core/monitoring.ts';
import { localTime } from '../utils/localTime.ts';

export const TRAY_ICON_SIZE_PX = 16;

/** The tooltip drawn: the held lock's end in the user's own time while one holds, else the core's last tooltip. */
export function trayToolTip(coreText: string, lockEndsAt: number | null, nowMs: number, timeZone?: string): string {
  return lockEndsAt === null ? coreText : `Stopgate — Locked until ${localTime(lockEndsAt, nowMs, timeZone)}`;
}

export interface TrayActions {
  showMainWindow(): void;
  startMonitoring(): void;
  stopMonitoring(): void;
  quit(): void;
}

export function trayMenu(actions: TrayActions): MenuItem[] {
  return [
    { label: 'Show Stopgate', click: () => actions.showMainWindow() },
    { type: 'separator' },
    { label: 'Start Monitoring', click: () => actions.startMonitoring() },
    { label: 'Stop Monitoring', click: () => actions.stopMonitoring() },
    { type: 'separator' },
    { label: 'Quit', click: () => actions.quit() },
  ];
}

export interface ProgramTrayDeps {
  tray: TrayPort;
  assetsDir: string;
  actions: TrayActions;
  /** The held lock's end, ms, while one holds; null otherwise. */
  lockEndsAt(): number | null;
  isMonitoring(): boolean;
}

export function createProgramTray(deps: ProgramTrayDeps) {
  let handle: TrayHandle | null = null;
  let coreText = TOOLTIP_NOT_MONITORING;
  let lockShown = false;

  function draw(): void {
    if (!handle) return;
    const endsAt = deps.lockEndsAt();
    // The core's last tooltip may be the lock's own ("LOCKED: $…"): past the lock, the loop's state is what holds.
    if (lockShown && endsAt === null) coreText = deps.isMonitoring() ? TOOLTIP_MONITORING : TOOLTIP_NOT_MONITORING;
    lockShown = endsAt !== null;
    handle.setToolTip(trayToolTip(coreText, endsAt, Date.now()));
  }

  return {
    createTray(): void {
      if (handle) return;
      handle = deps.tray.create(path.join(deps.assetsDir, 'tray.png'), TRAY_ICON_SIZE_PX);
      handle.setMenu(trayMenu(deps.actions));
      draw();
      handle.onClick(() => deps.actions.showMainWindow());
    },
    /** The core's tooltip; one set before the tray exists is the one it starts with. */
    setToolTip(text: string): void {
      coreText = text;
      draw();
    },
    /** The held lock changed: the tooltip is drawn again. */
    refresh: draw,
    destroy(): void {
      handle?.destroy();
      handle = null;
    },
  };
}
