// What the core needs from the operating system, in the core's words. Each host
// (linux/ on X11, fake/ for tests) implements `Host`; darwin/ holds the macOS capture behind
// the screen port. Nothing outside src/platform touches a platform library.

import type { Point, Rect } from '../utils/geometry.ts';

export type { Point, Rect };

/** A connected display. `id` may change between sessions; bounds are logical (scaled) coordinates. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  /** Physical pixels per logical unit. */
  scaleFactor: number;
  /** A built-in panel. */
  internal: boolean;
}

export interface DisplaysPort {
  getAllDisplays(): Display[];
  /** The operating system's primary display, or null when it names none. */
  getPrimaryDisplay(): Display | null;
  /** The display that contains the point, else the closest one; null when there is none. */
  getDisplayNearestPoint(point: Point): Display | null;
  /** Called after the displays changed: one added or removed, a resolution, a work area (a panel came or went). */
  onChange(listener: () => void): Disposer;
}

/** Raw pixels, 4 bytes per pixel, in the channel order given. */
export interface RawImage {
  width: number;
  height: number;
  data: Buffer;
  channels: 'rgba' | 'bgra';
}

export interface ScreenSource {
  id: string;
  /** "Entire Screen", "Screen 1", ... */
  name: string;
  /** The display the source shows, when known. */
  displayId: number | null;
  /** The source scaled to fit the requested thumbnail box, keeping its aspect ratio. */
  thumbnail: RawImage;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * One picture of the screen, read a rectangle at a time: its whole size is known without
 * capturing it, and each read takes only the part of the screen under the rectangle.
 */
export interface ScreenRegions {
  readonly width: number;
  readonly height: number;
  /**
   * The pixels of a rectangle of the picture, in its coordinates: the same pixels a crop of
   * the whole capture would give, in an image of the caller's own. Rejects for a rectangle
   * that is not inside the picture.
   */
  read(rect: Rect): Promise<RawImage>;
}

export interface ScreenPort {
  /** Capturable screens with thumbnails that fit the box (the primary display first). */
  getSources(thumbnailSize: Size): Promise<ScreenSource[]>;
  /** A full-resolution capture of one display; rejects when the display cannot be captured. */
  captureDisplay(displayId: number): Promise<RawImage>;
  /**
   * The primary display's source (the one `getSources` names "Entire Screen" or "Screen 1"),
   * scaled to fit the box as its thumbnail is, read in parts; null when there is no display.
   */
  primarySourceRegions(thumbnailSize: Size): Promise<ScreenRegions | null>;
  /** One display at full resolution, as `captureDisplay` gives it, read in parts; rejects when it cannot be captured. */
  displayRegions(displayId: number): Promise<ScreenRegions>;
  /** What log lines call the full-resolution capture of one display ("screencapture" where that tool takes it). */
  readonly displayCaptureName: string;
}

/** The active window as the query facility reports it, before the core shapes it. */
export interface RawActiveWindow {
  title: string | null;
  owner: { name: string | null; processId?: number; path?: string };
  /** The active browser tab's address, when the browser exposes it. */
  url?: string | null;
  bounds: Rect | null;
  /** The host's handle of the window, where it has one (the lock screen covers and minimises it). */
  windowId?: number;
}

export type ActiveWindowQuery = () => Promise<RawActiveWindow | null>;

export interface ActiveWindowPort {
  /** Loads the query facility; rejects when it is unavailable on this system. */
  load(): Promise<ActiveWindowQuery>;
  /** Calls `listener` after another window became the active one; a host that cannot tell never calls it. */
  onChange(listener: () => void): Disposer;
}

/** Where another application's window stands, as the window system reports it now. */
export interface CoveredWindowState {
  /** On the screen: mapped and not minimised. */
  shown: boolean;
  /** Minimised by the window manager, which still manages it (false when it was taken off the screen). */
  minimized: boolean;
  /** Its area on the desktop, frame included. */
  bounds: Rect;
  /** Kept above ordinary windows. */
  above: boolean;
  fullScreen: boolean;
  /** It has the keyboard. */
  active: boolean;
}

/** Where one of the program's own windows stands, over the window it covers. */
export interface CoverWindowState {
  /** Managed by the window system: false once another program has taken it off the screen (unmapped it). */
  mapped: boolean;
  /** Minimised. */
  hidden: boolean;
  bounds: Rect;
  above: boolean;
  below: boolean;
  /** Tied to the covered window, so the window manager raises and minimises them together and the focus asked for it comes here. */
  tied: boolean;
  /** Directly above the covered window: no window on the screen stands between them. */
  directlyAbove: boolean;
}

/** A cover and the window it covers, read back from the window system; null for a window that is not there. */
export interface CoverReading {
  covered: CoveredWindowState | null;
  cover: CoverWindowState | null;
}

/** One repair of a cover, in the order given. */
export type CoverFix =
  /** Back on the screen, with the window-manager hints it was opened with. */
  | { kind: 'map' }
  /** Tied to the covered window. */
  | { kind: 'tie' }
  /** Never below ordinary windows; above them exactly when the covered window is. */
  | { kind: 'layer'; above: boolean }
  /** Directly above the covered window. */
  | { kind: 'restack' }
  /** The keyboard to the cover. */
  | { kind: 'focus' };

/**
 * One of the program's windows kept over another application's window (the lock screen over the
 * platform's). Reads the real state back from the window system, never a cached one.
 */
export interface WindowCoverPort {
  /** Every application's window on the screen, topmost first, as the active-window query reports one. */
  listWindows(): Promise<RawActiveWindow[]>;
  read(cover: PageWindow | null, coveredId: number): Promise<CoverReading>;
  fix(cover: PageWindow, coveredId: number, fixes: readonly CoverFix[]): Promise<void>;
  /** Unties the cover from the window it covered, before it is hidden. */
  release(cover: PageWindow): Promise<void>;
  /** Minimises another application's window. */
  minimize(windowId: number): Promise<void>;
  /** Calls `listener` after any change that may move either window: mapping, stacking, bounds, states, focus. */
  watch(cover: PageWindow | null, coveredId: number, listener: () => void): Promise<Disposer>;
}

export type PageName = 'setup' | 'widget' | 'stats' | 'lockscreen';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  resizable: boolean;
  alwaysOnTop: boolean;
  /** "floating": above ordinary windows, below the system menu bar. */
  level?: 'normal' | 'floating';
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  /** The translucent under-window material on macOS; ignored elsewhere. */
  vibrancy?: 'under-window';
  skipTaskbar: boolean;
  movable: boolean;
}

export type Disposer = () => void;

export interface PageWindow {
  readonly id: number;
  loadPage(page: PageName): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate: boolean): void;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;
  // A host whose windows cannot be maximised, or have no resizable flag, leaves these out.
  isMaximized?(): boolean;
  maximize?(): void;
  isResizable?(): boolean;
  setResizable?(resizable: boolean): void;
  /** Sends one event to the page; dropped when the page is not loaded. */
  send(channel: string, payload: unknown): void;
  /** The page has rendered and the window may be shown. */
  onReadyToShow(listener: () => void): Disposer;
  /** A close was asked for; call `preventDefault` to refuse it. */
  onCloseRequested(listener: (event: { preventDefault(): void }) => void): Disposer;
  onClosed(listener: () => void): Disposer;
  /** Full screen was entered or left and the window has finished resizing. */
  onFullScreenChanged(listener: (fullScreen: boolean) => void): Disposer;
  /**
   * Requests of this window's own page (`window.stopgate.invoke(channel, ...args)`): the page gets
   * the handler's result, or fails with its error's message. One handler per window; the host
   * delivers nothing that did not come from the page it loaded.
   */
  handleRequests(handler: (channel: string, args: unknown[]) => Promise<unknown>): Disposer;
  /** One-way notices of this window's own page (`window.stopgate.send(channel, ...args)`). */
  onNotice(listener: (channel: string, args: unknown[]) => void): Disposer;
}

export interface WindowsPort {
  create(options: WindowOptions): PageWindow;
  /** Starts what the first window needs (a browser) ahead of it, where that takes a while. */
  warmUp?(): void;
}

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; click: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void };

export interface TrayHandle {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Disposer;
  destroy(): void;
}

export interface TrayPort {
  /** `iconPath` is a PNG, shown at `iconSize` px; a missing image gives an empty icon. */
  create(iconPath: string, iconSize: number): TrayHandle;
}

export interface MenusPort {
  /** Pops a context menu up over the window at the pointer. */
  popup(window: PageWindow, items: MenuItem[]): void;
}

export interface PowerHandlers {
  suspend(): void;
  resume(): void;
  lock(): void;
  unlock(): void;
}

export interface PowerPort {
  /** Subscribes to power and session events; rejects when the system offers none. */
  subscribe(handlers: PowerHandlers): Promise<Disposer>;
  /** The session's idle state for the given idle threshold. */
  getIdleState(thresholdSeconds: number): Promise<'active' | 'idle' | 'locked' | 'unknown'>;
}

/** Operating-system string encryption (Keychain, DPAPI, Secret Service). */
export interface EncryptionPort {
  /** False when no real encryption is available: the caller must not store secrets then. */
  isAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(cipher: Buffer): Promise<string>;
}

export type PermissionStatus = 'not-determined' | 'granted' | 'denied' | 'restricted';

export interface PermissionPort {
  /** The recorded screen-recording status (macOS); throws when it cannot be read. */
  getScreenRecordingStatus(): PermissionStatus;
  /** Opens the privacy settings at the screen-recording pane. */
  openPrivacyPane(): Promise<void>;
}

export interface AppPort {
  /** The per-user application data folder. */
  readonly userDataDir: string;
  /** The folder of tray.png and icon.png. */
  readonly assetsDir: string;
  whenReady(): Promise<void>;
  /** The operating system asks the program to quit (its menu, logout). */
  onQuitRequested(listener: () => void): Disposer;
  openExternal(url: string): Promise<void>;
  /** Ends the process at once. */
  exit(code: number): never;
}

/**
 * A clock the computer's user cannot set: it counts from the computer's start, time spent
 * suspended included, so it neither jumps with a change of the computer's clock nor stops
 * overnight the way the monotonic clock does.
 */
export interface BootClock {
  /** This boot's identity: readings under the same one count from the same start. */
  readonly bootId: string;
  /** Milliseconds since the boot. */
  sinceBootMs(): number;
}

export interface Host {
  /** "darwin", "linux", "win32"... */
  readonly os: NodeJS.Platform;
  /** Null where the host has none: the monotonic clock (`performance.now()`) stands in, and each start trusts the computer's clock. */
  readonly bootClock: BootClock | null;
  readonly displays: DisplaysPort;
  readonly screen: ScreenPort;
  readonly activeWindow: ActiveWindowPort;
  readonly cover: WindowCoverPort;
  readonly windows: WindowsPort;
  readonly tray: TrayPort;
  readonly menus: MenusPort;
  readonly power: PowerPort;
  readonly encryption: EncryptionPort;
  readonly permission: PermissionPort;
  readonly app: AppPort;
}
