// The tray icon: created once, with its menu and the tooltip the monitoring loop keeps current.
import path from 'node:path';
import type { MenuItem, TrayHandle, TrayPort } from '../platform/ports.ts';

export const TRAY_ICON_SIZE_PX = 16;
export const TRAY_TOOLTIP_IDLE = 'Stopgate — Not monitoring';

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
}

export function createProgramTray(deps: ProgramTrayDeps) {
  let handle: TrayHandle | null = null;

  return {
    createTray(): void {
      if (handle) return;
      handle = deps.tray.create(path.join(deps.assetsDir, 'tray.png'), TRAY_ICON_SIZE_PX);
      handle.setMenu(trayMenu(deps.actions));
      handle.setToolTip(TRAY_TOOLTIP_IDLE);
      handle.onClick(() => deps.actions.showMainWindow());
    },
    /** Tooltips set before the tray exists are dropped: the tray starts with the idle one. */
    setToolTip(text: string): void {
      handle?.setToolTip(text);
    },
    destroy(): void {
      handle?.destroy();
      handle = null;
    },
  };
}
