// The fake host's window system for covers: one stacking list of other applications' windows and
// the program's page windows, with the rules a window manager keeps for a tied (transient) window:
// raised and minimised with the window it is tied to, and given the focus asked for that window
// when it is modal. Tests change it as other programs would; every change is announced to the
// watchers, as the X server announces its changes.
import type { CoverFix, CoverReading, Disposer, PageWindow, RawActiveWindow, Rect, WindowCoverPort } from '../ports.ts';
import { isDirectlyAbove } from '../stacking.ts';
import { listeners } from '../windowEvents.ts';
import type { FakeWindow } from './index.ts';

export interface FakeAppWindow {
  id: number;
  title: string;
  /** The application's name, as the active-window query reports it. */
  app: string;
  bounds: Rect;
  /** A browser's address, where the host can see it. */
  url?: string | null;
  /** Not minimised. */
  shown: boolean;
  /** Managed by the window system: false once unmapped. */
  mapped: boolean;
  above: boolean;
  below: boolean;
  fullScreen: boolean;
}

interface CoverEntry {
  window: FakeWindow;
  mapped: boolean;
  above: boolean;
  below: boolean;
  tiedTo: number | null;
  modal: boolean;
}

/** Page windows stand in the stacking list under their own ids plus this. */
export const PAGE_WINDOW_ID_BASE = 1000;

export interface FakeDesktopOptions {
  /** The window manager keeps tied windows together (as openbox does); false: only the cover's own repairs do. */
  tiesTransients: boolean;
  /** The active-window query follows the focus. */
  setActive(window: RawActiveWindow | null): void;
}

export type FakeDesktop = ReturnType<typeof createFakeDesktop>;

export function createFakeDesktop(options: FakeDesktopOptions) {
  const apps = new Map<number, FakeAppWindow>();
  const covers = new Map<number, CoverEntry>();
  /** Bottom first. */
  let stacking: number[] = [];
  let active: number | null = null;
  const changed = listeners();
  const fixes: CoverFix[] = [];
  const minimized: number[] = [];

  const idOf = (window: PageWindow) => PAGE_WINDOW_ID_BASE + window.id;
  const onScreen = (id: number): boolean => {
    const app = apps.get(id);
    if (app) return app.mapped && app.shown;
    const cover = covers.get(id);
    return cover !== undefined && cover.mapped && cover.window.visible;
  };
  const transientsOf = (id: number) => [...covers.entries()].filter(([, c]) => c.tiedTo === id && c.mapped).map(([cid]) => cid);

  function entry(window: PageWindow): CoverEntry {
    const found = covers.get(idOf(window));
    if (!found) throw new Error(`window ${window.id} is not a window of this host`);
    return found;
  }

  function raise(id: number): void {
    const group = options.tiesTransients ? [id, ...transientsOf(id)] : [id];
    stacking = [...stacking.filter((w) => !group.includes(w)), ...group];
  }

  /** `redirect`: the focus asked for a window goes to its modal tied window, as a window manager that ties them gives it. */
  function focus(id: number | null, redirect = true): void {
    const modal = id !== null && redirect && options.tiesTransients ? transientsOf(id).find((c) => covers.get(c)!.modal) : undefined;
    active = modal ?? id;
    const app = active === null ? undefined : apps.get(active);
    if (active === null) options.setActive(null);
    else if (app) options.setActive({ title: app.title, owner: { name: app.app }, bounds: { ...app.bounds }, windowId: app.id });
    else options.setActive({ title: covers.get(active)?.window.options.title ?? null, owner: { name: 'Stopgate' }, bounds: null, windowId: active });
  }

  function setShown(id: number, shown: boolean): void {
    const app = apps.get(id);
    if (!app) throw new Error(`no window ${id}`);
    app.shown = shown;
    if (options.tiesTransients) for (const c of transientsOf(id)) covers.get(c)!.window.visible = shown;
    if (shown) raise(id);
  }

  function app(id: number): FakeAppWindow {
    const found = apps.get(id);
    if (!found) throw new Error(`no window ${id}`);
    return found;
  }

  /** Runs a change and announces it. */
  const step =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      fn(...args);
      changed.emit();
    };

  const port: WindowCoverPort = {
    async listWindows() {
      return [...stacking]
        .reverse()
        .filter((id) => apps.has(id) && onScreen(id))
        .map((id) => {
          const w = apps.get(id)!;
          return { title: w.title, owner: { name: w.app }, url: w.url, bounds: { ...w.bounds }, windowId: w.id };
        });
    },
    async read(cover, coveredId): Promise<CoverReading> {
      const covered = apps.get(coveredId);
      const reading: CoverReading = { covered: null, cover: null };
      if (covered) {
        reading.covered = {
          shown: covered.mapped && covered.shown,
          minimized: covered.mapped && !covered.shown,
          bounds: { ...covered.bounds },
          above: covered.above,
          fullScreen: covered.fullScreen,
          active: active === coveredId,
        };
      }
      if (cover && !cover.isDestroyed()) {
        const c = entry(cover);
        reading.cover = {
          mapped: c.mapped,
          hidden: !cover.isVisible(),
          bounds: cover.getBounds(),
          above: c.above,
          below: c.below,
          tied: c.tiedTo === coveredId && c.modal,
          directlyAbove: isDirectlyAbove(stacking, idOf(cover), coveredId, onScreen),
        };
      }
      return reading;
    },
    async fix(cover, coveredId, list) {
      const c = entry(cover);
      const id = idOf(cover);
      for (const fix of list) {
        fixes.push(fix);
        if (fix.kind === 'tie') Object.assign(c, { tiedTo: coveredId, modal: true });
        if (fix.kind === 'map') {
          c.mapped = true;
          stacking = [...stacking.filter((w) => w !== id), id];
        }
        if (fix.kind === 'layer') Object.assign(c, { below: false, above: fix.above });
        if (fix.kind === 'restack') {
          const rest = stacking.filter((w) => w !== id);
          rest.splice(rest.indexOf(coveredId) + 1, 0, id);
          stacking = rest;
        }
        if (fix.kind === 'focus') focus(id);
      }
      changed.emit();
    },
    async release(cover) {
      Object.assign(entry(cover), { tiedTo: null, modal: false, above: false });
      changed.emit();
    },
    async minimize(windowId) {
      minimized.push(windowId);
      step(() => setShown(windowId, false))();
    },
    async watch(_cover, _coveredId, listener): Promise<Disposer> {
      return changed.add(listener);
    },
  };

  return {
    port,
    /** The host opened a page window: mapped on top, as a new window is. */
    addPageWindow(window: FakeWindow): void {
      const id = idOf(window);
      covers.set(id, { window, mapped: true, above: false, below: false, tiedTo: null, modal: false });
      stacking.push(id);
    },
    /** Every fix a cover asked for, in order. */
    fixes,
    /** The windows the cover port was asked to minimise. */
    minimized,
    /** Test step: another application opens a window, on top and active. */
    open: step((window: Pick<FakeAppWindow, 'id' | 'title' | 'app' | 'bounds'> & Partial<FakeAppWindow>) => {
      apps.set(window.id, { shown: true, mapped: true, above: false, below: false, fullScreen: false, ...window });
      stacking.push(window.id);
      focus(window.id);
    }),
    /** Test step: the user (or a pager) activates a window: raised and focused. */
    activate: step((id: number) => {
      raise(id);
      focus(id);
    }),
    /** Test step: a window gets the keyboard without being raised (another program's focus request, or the window manager's fallback). */
    giveKeyboard: step((id: number) => focus(id, false)),
    /** Test step: another program unmaps a window; a cover so unmapped is no longer managed. */
    unmap: step((id: number) => {
      const cover = covers.get(id);
      if (cover) cover.mapped = false;
      else app(id).mapped = false;
      stacking = stacking.filter((w) => w !== id);
      if (active === id) focus(null);
    }),
    /** Test step: another program changes a window's states. */
    setStates: step((id: number, states: Partial<Pick<FakeAppWindow, 'above' | 'below' | 'fullScreen'>>) => {
      Object.assign(covers.get(id) ?? app(id), states);
    }),
    /** Test step: a window shows something else (a browser window's active tab changed). */
    retitle: step((id: number, title: string) => {
      app(id).title = title;
    }),
    move: step((id: number, bounds: Rect) => {
      app(id).bounds = { ...bounds };
    }),
    minimize: step((id: number) => setShown(id, false)),
    restore: step((id: number) => {
      setShown(id, true);
      focus(id);
    }),
    close: step((id: number) => {
      app(id);
      apps.delete(id);
      stacking = stacking.filter((w) => w !== id);
      if (active === id) focus(null);
    }),
    /** The ids bottom first; page windows under `PAGE_WINDOW_ID_BASE + window.id`. */
    stacking: (): number[] => [...stacking],
    active: (): number | null => active,
    idOf,
  };
}
