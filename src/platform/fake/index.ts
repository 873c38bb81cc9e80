// The fake host: deterministic and in memory. Tests script its displays, active window,
// screen images, power events and the other applications' windows (see desktop.ts), and assert
// on the windows, tray and menus it records.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  ActiveWindowQuery,
  BootClock,
  Display,
  Disposer,
  Host,
  MenuItem,
  PageName,
  PageWindow,
  PermissionStatus,
  PowerHandlers,
  RawActiveWindow,
  RawImage,
  Rect,
  ScreenRegions,
  ScreenSource,
  TrayHandle,
  WindowOptions,
} from '../ports.ts';
import { nearestDisplay } from '../../utils/geometry.ts';
import { regionsOfImage } from '../regions.ts';
import { listeners, PageWindowEvents } from '../windowEvents.ts';
import { createFakeDesktop, type FakeDesktop } from './desktop.ts';

/** A solid image, handy as a scripted screen. */
export function solidImage(width: number, height: number, rgba: [number, number, number, number] = [0, 0, 0, 255]): RawImage {
  // Four bytes per pixel, so a 2x1 image holds 8 bytes and the loop writes the colour at offsets 0
  // and 4. Without a colour the image is opaque black; a zero width or height gives empty data.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data, channels: 'rgba' };
}

export class FakeWindow extends PageWindowEvents implements PageWindow {
  readonly id: number;
  readonly options: WindowOptions;
  page: PageName | null = null;
  visible = false;
  destroyed = false;
  fullScreen = false;
  maximized = false;
  resizable: boolean;
  bounds: Rect;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly boundsHistory: Array<{ bounds: Rect; animate: boolean }> = [];
  /** Every page loaded into the window, in order. */
  readonly loads: PageName[] = [];

  constructor(id: number, options: WindowOptions) {
    super();
    this.id = id;
    this.options = options;
    this.resizable = options.resizable;
    // A window created without a position starts at 0,0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async loadPage(page: PageName): Promise<void> {
    this.page = page;
    this.loads.push(page);
  }
  /** Test step: the page reports that it has rendered. */
  emitReadyToShow(): void {
    this.ready.emit();
  }
  /** Test step: the user or the system asks to close the window; true when it closed. */
  requestClose(): boolean {
    let refused = false;
    this.closeRequested.emit({ preventDefault: () => (refused = true) });
    if (!refused) this.destroy();
    return !refused;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect, animate: boolean): void {
    this.maximized = false;
    this.bounds = { ...bounds };
    this.boundsHistory.push({ bounds: { ...bounds }, animate });
  }
  setFullScreen(fullScreen: boolean): void {
    this.fullScreen = fullScreen;
    this.fullScreenChanged.emit(fullScreen);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    if (this.page) this.sent.push({ channel, payload });
  }
  /** Test step: the page calls `window.stopgate.invoke`; rejects as the page's call would. */
  async pageInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) throw new Error('window destroyed');
    if (!this.requestHandler) throw new Error(`no handler for ${channel}`);
    // Arguments and replies cross as structured clones, as between a page and the core.
    return structuredClone(await this.requestHandler(channel, structuredClone(args)));
  }
  /** Test step: the page calls `window.stopgate.send`. */
  pageSend(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.notices.emit(channel, structuredClone(args));
  }
}

export class FakeTray implements TrayHandle {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly iconPath: string;
  private readonly clicks = listeners();
  constructor(iconPath: string) {
    this.iconPath = iconPath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    // Kept by reference, so a test can take an item from `menu` and work with the very object the
    // program passed.
    this.menu = items;
  }
  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }
  /** Test step: a click on the icon. */
  click(): void {
    this.clicks.emit();
  }
  destroy(): void {
    // Only recorded. The click listeners stay registered, so a test asserts on this flag to see
    // that the icon is gone.
    this.destroyed = true;
  }
}

/** Every fake host in a test process shares one boot unless told otherwise: a new host over the same folder is a restart, not a reboot. */
export const FAKE_BOOT_ID = 'fake-boot';

export interface FakeBootClock extends BootClock {
  /** Test step: the computer sleeps for `ms`; the boot clock counts it, the monotonic clock and the timers do not. */
  sleep(ms: number): void;
}

/** The boot clock of a fake host: the monotonic clock, which fake timers drive, plus the time asleep. */
export function createFakeBootClock(bootId = FAKE_BOOT_ID): FakeBootClock {
  let asleepMs = 0;
  return {
    bootId,
    sinceBootMs: () => performance.now() + asleepMs,
    sleep(ms) {
      asleepMs += ms;
    },
  };
}

export interface FakeHostOptions {
  os?: NodeJS.Platform;
  displays?: Display[];
  primaryDisplayId?: number | null;
  userDataDir?: string;
  /** The window manager keeps tied windows together; true unless told. */
  tiesTransients?: boolean;
  /** The boot clock's boot identity (another one is a reboot); null for a host without a boot clock. */
  bootId?: string | null;
}

export interface FakeHost extends Host {
  readonly bootClock: FakeBootClock | null;
  /** Scripted state; change it freely between steps. */
  readonly state: {
    displays: Display[];
    primaryDisplayId: number | null;
    /** Screen image per display id, at the display's physical size. */
    screens: Map<number, RawImage>;
    /** What the next active-window query answers; a function may throw to simulate a failed query. `activate` also tells the listeners. */
    activeWindow: RawActiveWindow | null | (() => RawActiveWindow | null);
    activeWindowAvailable: boolean;
    /**
     * Counts queries that fail as well as those that answer.
     */
    activeWindowQueries: number;
    encryptionAvailable: boolean;
    /**
     * An `Error` here is thrown by the status call instead of being returned; `idleState` works
     * the same way.
     */
    permissionStatus: PermissionStatus | Error;
    idleState: 'active' | 'idle' | 'locked' | 'unknown' | Error;
    powerAvailable: boolean;
    /**
     * Fails the source list and the primary source's regions. Captures at full resolution do not
     * look at it, so a test can break one way of capturing and keep the other.
     */
    sourcesFail: Error | null;
    /**
     * Every read of screen pixels, oldest first: whole pictures (`rect` null) and regions.
     * `picture` is "screen:{id}" for a source, "primary:{id}" for the primary source read in
     * parts, "display:{id}" for a display at full resolution.
     */
    screenReads: Array<{ picture: string; rect: Rect | null }>;
  };
  /** The other applications' windows and the stacking order, with their test steps. */
  readonly desktop: FakeDesktop;
  readonly windows: Host['windows'] & { readonly created: FakeWindow[] };
  readonly tray: Host['tray'] & { readonly created: FakeTray[] };
  readonly menus: Host['menus'] & { readonly popups: Array<{ window: PageWindow; items: MenuItem[] }> };
  readonly opened: string[];
  readonly exits: number[];
  /** Test steps for the power events. */
  readonly emitPower: PowerHandlers;
  /** Test step: the displays are these now (a panel came or went); the port's listeners hear of it. */
  changeDisplays(displays: Display[]): void;
  /** Test step: the operating system asks the program to quit. */
  requestQuit(): void;
  /** Test step: another window becomes the active one, and the active-window listeners hear of it. */
  activate(window: RawActiveWindow | null): void;
}

export const DEFAULT_FAKE_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  internal: false,
};

/** Scales an image to fit a box (keeping its aspect ratio) by nearest neighbour: enough for thumbnails. */
function fitInto(image: RawImage, box: { width: number; height: number }): RawImage {
  // The cap of 1 means images are never enlarged. A 1920x1080 image in a 320x320 box gets min(1/6,
  // 0.296), so 320x180.
  const scale = Math.min(box.width / image.width, box.height / image.height, 1);
  // A box with a zero side gives a scale of 0 and an image without pixels; the loops below then do
  // not run.
  const width = Math.max(0, Math.round(image.width * scale));
  const height = Math.max(0, Math.round(image.height * scale));
  // An image that already fits is returned as it is, sharing its pixels with the caller's image.
  if (width === image.width && height === image.height) return image;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each target row reads the source row it maps back to: at scale 0.5, row 3 reads row 6. The
    // minimum keeps the index on the last row at most.
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / scale));
      image.data.copy(data, (y * width + x) * 4, (sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4);
    }
  }
  return { width, height, data, channels: image.channels };
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const displays = options.displays ?? [DEFAULT_FAKE_DISPLAY];
  const state: FakeHost['state'] = {
    displays,
    primaryDisplayId: options.primaryDisplayId === undefined ? (displays[0]?.id ?? null) : options.primaryDisplayId,
    screens: new Map(),
    activeWindow: null,
    activeWindowAvailable: true,
    activeWindowQueries: 0,
    encryptionAvailable: true,
    permissionStatus: 'granted',
    idleState: 'active',
    powerAvailable: true,
    sourcesFail: null,
    screenReads: [],
  };
  const power = { handlers: null as PowerHandlers | null };
  const quit = listeners();
  const displaysChanged = listeners();
  const created: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const popups: Array<{ window: PageWindow; items: MenuItem[] }> = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'stopgate-fake-'));

  const screenOf = (d: Display): RawImage =>
    state.screens.get(d.id) ?? solidImage(Math.round(d.bounds.width * d.scaleFactor), Math.round(d.bounds.height * d.scaleFactor));
  const primary = (): Display | null => state.displays.find((d) => d.id === state.primaryDisplayId) ?? null;
  const recordedRegions = (picture: string, image: RawImage): ScreenRegions => {
    const regions = regionsOfImage(image);
    return {
      width: regions.width,
      height: regions.height,
      read: async (rect) => {
        state.screenReads.push({ picture, rect: { ...rect } });
        return regions.read(rect);
      },
    };
  };

  // A keyed XOR stands in for the OS facility: reversible, and visibly not plain text.
  const KEY = 0x5a;
  const xor = (b: Buffer) => Buffer.from(b.map((v) => v ^ KEY));
  const MARK = Buffer.from('FAKEENC:');

  // Told only when another window takes over, as the X host tells it: the focus given again to the
  // active window is no change.
  const activeChanged = listeners();
  const activate = (window: RawActiveWindow | null) => {
    const before = typeof state.activeWindow === 'function' ? undefined : state.activeWindow;
    state.activeWindow = window;
    const same = before === null ? window === null : before?.windowId !== undefined && before.windowId === window?.windowId;
    if (!same) activeChanged.emit();
  };
  const desktop = createFakeDesktop({ tiesTransients: options.tiesTransients ?? true, setActive: activate });

  const query: ActiveWindowQuery = async () => {
    state.activeWindowQueries += 1;
    const w = typeof state.activeWindow === 'function' ? state.activeWindow() : state.activeWindow;
    return w ? structuredClone(w) : null;
  };

  return {
    os: options.os ?? 'linux',
    bootClock: options.bootId === null ? null : createFakeBootClock(options.bootId),
    state,
    displays: {
      getAllDisplays: () => state.displays.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => {
        const p = primary();
        return p ? structuredClone(p) : null;
      },
      getDisplayNearestPoint: (point) => {
        const d = nearestDisplay(state.displays, point);
        return d ? structuredClone(d) : null;
      },
      onChange: (listener) => displaysChanged.add(listener),
    },
    screen: {
      async getSources(box) {
        if (state.sourcesFail) throw state.sourcesFail;
        const p = primary() ?? state.displays[0];
        const ordered = p ? [p, ...state.displays.filter((d) => d !== p)] : [];
        const sources = ordered.map(
          (d, i): ScreenSource => ({
            id: `screen:${d.id}`,
            name: ordered.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
            displayId: d.id,
            thumbnail: fitInto(screenOf(d), box),
          }),
        );
        for (const source of sources) state.screenReads.push({ picture: source.id, rect: null });
        return sources;
      },
      async captureDisplay(displayId) {
        const d = state.displays.find((x) => x.id === displayId);
        if (!d) throw new Error(`no display ${displayId}`);
        state.screenReads.push({ picture: `display:${d.id}`, rect: null });
        return screenOf(d);
      },
      async primarySourceRegions(box) {
        if (state.sourcesFail) throw state.sourcesFail;
        const p = primary() ?? state.displays[0];
        return p ? recordedRegions(`primary:${p.id}`, fitInto(screenOf(p), box)) : null;
      },
      async displayRegions(displayId) {
        const d = state.displays.find((x) => x.id === displayId);
        if (!d) throw new Error(`no display ${displayId}`);
        return recordedRegions(`display:${d.id}`, screenOf(d));
      },
      displayCaptureName: 'display capture',
    },
    activeWindow: {
      async load() {
        if (!state.activeWindowAvailable) throw new Error('active window query unavailable');
        return query;
      },
      onChange: (listener) => activeChanged.add(listener),
    },
    desktop,
    cover: desktop.port,
    windows: {
      created,
      create(opts) {
        const w = new FakeWindow(created.length + 1, opts);
        created.push(w);
        desktop.addPageWindow(w);
        return w;
      },
    },
    tray: {
      created: trays,
      create(iconPath) {
        const t = new FakeTray(iconPath);
        trays.push(t);
        return t;
      },
    },
    menus: {
      popups,
      popup(window, items) {
        popups.push({ window, items });
      },
    },
    power: {
      async subscribe(handlers) {
        if (!state.powerAvailable) throw new Error('no power events on this system');
        power.handlers = handlers;
        return () => {
          power.handlers = null;
        };
      },
      async getIdleState() {
        if (state.idleState instanceof Error) throw state.idleState;
        return state.idleState;
      },
    },
    encryption: {
      async isAvailable() {
        return state.encryptionAvailable;
      },
      async encryptString(plain) {
        if (!state.encryptionAvailable) throw new Error('encryption unavailable');
        return Buffer.concat([MARK, xor(Buffer.from(plain, 'utf8'))]);
      },
      async decryptString(cipher) {
        if (!state.encryptionAvailable) throw new Error('encryption unavailable');
        if (!cipher.subarray(0, MARK.length).equals(MARK)) throw new Error('not an encrypted value');
        return xor(cipher.subarray(MARK.length)).toString('utf8');
      },
    },
    permission: {
      getScreenRecordingStatus() {
        if (state.permissionStatus instanceof Error) throw state.permissionStatus;
        return state.permissionStatus;
      },
      async openPrivacyPane() {
        opened.push('privacy:screen-recording');
      },
    },
    app: {
      userDataDir,
      assetsDir: path.resolve('assets'),
      whenReady: async () => {},
      onQuitRequested: (listener) => quit.add(listener),
      async openExternal(url) {
        opened.push(url);
      },
      exit(code): never {
        exits.push(code);
        throw new FakeExit(code);
      },
    },
    opened,
    exits,
    emitPower: {
      suspend: () => power.handlers?.suspend(),
      resume: () => power.handlers?.resume(),
      lock: () => power.handlers?.lock(),
      unlock: () => power.handlers?.unlock(),
    },
    requestQuit: () => quit.emit(),
    activate,
    changeDisplays(displays) {
      state.displays = displays;
      displaysChanged.emit();
    },
  };
}

/** Thrown by the fake `exit` so that code after an exit never runs in a test. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}
