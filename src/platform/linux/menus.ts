// Pop-up menus on X11: a small frameless Chromium window at the pointer that lists the
// items (check items with a mark) and closes on a choice, Escape or a click elsewhere.
import type { MenuItem, MenusPort, Rect } from '../ports.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';
import type { ChromiumPageWindow, ChromiumWindows } from './windows.ts';
import type { XLink } from './xconn.ts';
import { activeWindowId, pointerPosition, requestActivation } from './xwindows.ts';

export const MENU_WIDTH_PX = 220;
export const MENU_ITEM_HEIGHT_PX = 24;
export const MENU_SEPARATOR_HEIGHT_PX = 9;
export const MENU_PADDING_PX = 4;

/** What the menu page is given: labels and marks only, shown as text. */
export type MenuRow = { type: 'separator' } | { type: 'normal' | 'checkbox'; label: string; checked: boolean };

export function menuRows(items: MenuItem[]): MenuRow[] {
  return items.map((item) =>
    item.type === 'separator' ? { type: 'separator' } : { type: item.type ?? 'normal', label: item.label, checked: item.type === 'checkbox' && item.checked },
  );
}

/** The menu's rectangle: its top-left corner at the pointer, moved back inside the screen when it would leave it (pure). */
export function menuBounds(pointer: { x: number; y: number }, items: MenuItem[], screen: { width: number; height: number }): Rect {
  const height = 2 * MENU_PADDING_PX + items.reduce((h, item) => h + (item.type === 'separator' ? MENU_SEPARATOR_HEIGHT_PX : MENU_ITEM_HEIGHT_PX), 0);
  const width = MENU_WIDTH_PX;
  const x = pointer.x + width > screen.width ? Math.max(0, pointer.x - width) : pointer.x;
  const y = pointer.y + height > screen.height ? Math.max(0, pointer.y - height) : pointer.y;
  return { x, y, width, height };
}

/** Runs the chosen item's action: a check item is told its new state. */
export function runChoice(items: MenuItem[], index: unknown): void {
  const item = typeof index === 'number' ? items[index] : undefined;
  if (!item || item.type === 'separator') return;
  if (item.type === 'checkbox') item.click(!item.checked);
  else item.click();
}

const MENU_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Stopgate</title><link rel="stylesheet" href="menu.css"></head>
<body><div id="items" role="menu"></div><script src="menu.js"></script></body></html>`;

const MENU_CSS = `html, body { margin: 0; height: 100%; overflow: hidden; background: #1b1d22; color: #e8e9ec;
  font: 13px system-ui, sans-serif; user-select: none; cursor: default; }
#items { padding: ${MENU_PADDING_PX}px 0; }
.item { display: flex; align-items: center; height: ${MENU_ITEM_HEIGHT_PX}px; padding: 0 12px 0 4px; white-space: nowrap; }
.item:hover { background: #2f6fed; color: #fff; }
.mark { display: inline-block; width: 20px; text-align: center; }
.sep { height: 1px; margin: ${(MENU_SEPARATOR_HEIGHT_PX - 1) / 2}px 8px; background: #3a3d45; }`;

const MENU_JS = `'use strict';
const list = document.getElementById('items');
let done = false;
const finish = (index) => {
  if (done) return;
  done = true;
  window.stopgate.send('menu:done', index);
};
window.stopgate.on('menu:items', (rows) => {
  list.replaceChildren();
  rows.forEach((row, index) => {
    const el = document.createElement('div');
    if (row.type === 'separator') {
      el.className = 'sep';
    } else {
      el.className = 'item';
      el.setAttribute('role', row.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = row.checked ? '\\u2713' : '';
      const label = document.createElement('span');
      label.textContent = row.label;
      el.append(mark, label);
      el.addEventListener('click', () => finish(index));
    }
    list.append(el);
  });
});
addEventListener('keydown', (e) => { if (e.key === 'Escape') finish(null); });
`;

export const MENU_HOST_FILES: Readonly<Record<string, string>> = { 'menu.html': MENU_HTML, 'menu.css': MENU_CSS, 'menu.js': MENU_JS };

export interface ChromiumMenusOptions {
  windows: ChromiumWindows;
  link: XLink;
  logger: Logger;
}

export interface ChromiumMenus extends MenusPort {
  /** The menu window now open, if any. */
  readonly current: ChromiumPageWindow | null;
}

export function createChromiumMenus(options: ChromiumMenusOptions): ChromiumMenus {
  let current: ChromiumPageWindow | null = null;
  // A popup asked for while an earlier one is still opening replaces it.
  let latest = 0;

  async function open(items: MenuItem[], request: number): Promise<void> {
    const x = await options.link.get();
    const [pointer, screen] = await Promise.all([pointerPosition(x), x.geometry(x.root)]);
    if (request !== latest) return;
    const menu = options.windows.create({
      ...menuBounds(pointer, items, screen),
      resizable: false,
      alwaysOnTop: true,
      frame: false,
      transparent: false,
      backgroundColor: '#1b1d22',
      hasShadow: false,
      skipTaskbar: true,
      movable: false,
    });
    // Shown and focused from the start, before its rows exist: a window opened hidden is
    // minimised first, and the window manager would hand the focus back to the window under
    // the menu until the menu is shown; and no window step may still run when a row is clicked.
    menu.focus();
    current = menu;
    menu.onClosed(() => {
      if (current === menu) current = null;
    });
    menu.onNotice((channel, args) => {
      if (channel !== 'menu:done' || menu.isDestroyed()) return;
      menu.destroy();
      runChoice(items, args[0]);
    });
    // A click elsewhere moves the window manager's focus away, and the window manager says at
    // once which window has it; the page's own blur comes only once the browser has noticed. The
    // watch starts before the rows are there, so no click on or beside them can come before it.
    const { id } = await menu.xWindow();
    if (menu.isDestroyed()) return;
    const activeAtom = await x.atom('_NET_ACTIVE_WINDOW');
    let wasActive = false;
    const stop = await x.watchRoot((event) => {
      if (event.name !== 'PropertyNotify' || event.atom !== activeAtom) return;
      void activeWindowId(x).then((active) => {
        if (active === id) wasActive = true;
        else if (wasActive && !menu.isDestroyed()) menu.destroy();
      });
    });
    if (menu.isDestroyed()) return stop();
    menu.onClosed(stop);
    // The keyboard goes to the menu, so Escape reaches it whatever window had the focus.
    await requestActivation(x, id);
    // The window manager may have given the new window the focus already: then no change of
    // the active window says so.
    if ((await activeWindowId(x)) === id) wasActive = true;
    await menu.loadHostPage('menu.html');
    if (menu.isDestroyed()) return;
    menu.send('menu:items', menuRows(items));
  }

  return {
    get current() {
      return current;
    },
    popup(window, items) {
      if (window.isDestroyed()) return;
      // One menu at a time: a new one replaces any still open.
      current?.destroy();
      current = null;
      open(items, ++latest).catch((error) => options.logger.errorLog(`[windows] the menu could not open: ${errorMessage(error)}`));
    },
  };
}
