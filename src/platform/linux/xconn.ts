// One X connection for the host, opened on first use and opened again after it broke.
// The x11 client answers through callbacks; these wrappers turn each request into a
// promise that also settles when the connection dies, so no caller waits forever.
import x11 from 'x11';
import type { XCallback, XClient, XDisplay, XEvent } from 'x11';
import type { Disposer } from '../ports.ts';

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface RandrOutputInfo {
  crtc: number;
  connection: number;
  mm_width: number;
  mm_height: number;
  name: string;
}

export interface RandrCrtcInfo {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A RandR 1.5 monitor: a named part of the screen, with the outputs that show it (none for a user-defined split). */
export interface RandrMonitor {
  name: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  outputs: number[];
}

export interface Randr {
  screenResources(): Promise<{ outputs: number[]; config_timestamp: number }>;
  /** The monitors (RandR 1.5); none when the server is older. */
  monitors(): Promise<RandrMonitor[]>;
  outputInfo(output: number, timestamp: number): Promise<RandrOutputInfo>;
  crtcInfo(crtc: number, timestamp: number): Promise<RandrCrtcInfo>;
  outputPrimary(): Promise<number>;
  /** Asks for screen, CRTC and output change notices on the root window. */
  selectChanges(): void;
}

export interface XConnection {
  readonly displayName: string;
  readonly root: number;
  readonly rootDepth: number;
  /** 0: least significant byte first (BGRX for depth 24 at 32 bits per pixel). */
  readonly imageByteOrder: number;
  readonly closed: boolean;
  /** Called once when the connection dies under the program (the server gone, the stream broken), not after `close()`. */
  onLost(listener: (why: string) => void): Disposer;
  atom(name: string): Promise<number>;
  /** Null when the property is absent or, when a type is given, of another type. */
  getProperty(window: number, atom: number, type?: number, maxBytes?: number): Promise<XProperty | null>;
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }>;
  toRoot(window: number, x: number, y: number): Promise<{ x: number; y: number }>;
  /** ZPixmap image of the root window. */
  getImage(x: number, y: number, width: number, height: number): Promise<{ depth: number; data: Buffer }>;
  /** The RandR extension, or null when the server lacks it. */
  randr(): Promise<Randr | null>;
  /** Asks for property and RandR change notices of the root window. */
  watchRoot(listener: (event: XEvent) => void): Promise<Disposer>;
  /**
   * Asks for the structure (map, unmap, configure, destroy) and property notices of any window,
   * another program's too; the listener gets only those about that window.
   */
  watchWindow(window: number, listener: (event: XEvent) => void): Promise<Disposer>;
  /** Any other request of the x11 client, settled as the ones above are. */
  call<T>(send: (client: XClient, cb: XCallback<T>) => void): Promise<T>;
  close(): void;
}

const CONNECT_TIMEOUT_MS = 3000;
const ZPIXMAP = 2;
const ANY_PROPERTY_TYPE = 0;

interface RawRandr {
  majorOpcode: number;
  major_version?: number;
  minor_version?: number;
  QueryVersion(major: number, minor: number, cb: XCallback<[number, number]>): void;
  GetScreenResourcesCurrent(win: number, cb: XCallback<{ outputs: number[]; config_timestamp: number }>): void;
  GetOutputInfo(output: number, ts: number, cb: XCallback<RandrOutputInfo>): void;
  GetCrtcInfo(crtc: number, ts: number, cb: XCallback<RandrCrtcInfo>): void;
  GetOutputPrimary(win: number, cb: XCallback<number>): void;
  SelectInput(win: number, mask: number): void;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
}

const RR_GET_MONITORS = 42;
const MONITOR_INFO_BYTES = 24;

/** The reply of RRGetMonitors after its first 8 bytes, as the x11 client hands it over. */
export function parseMonitors(body: Buffer): RandrMonitor[] {
  const count = body.readUInt32LE(4);
  const monitors: RandrMonitor[] = [];
  let at = 24;
  for (let i = 0; i < count && at + MONITOR_INFO_BYTES <= body.length; i++) {
    const outputCount = body.readUInt16LE(at + 6);
    const outputs: number[] = [];
    for (let k = 0; k < outputCount && at + MONITOR_INFO_BYTES + 4 * k + 4 <= body.length; k++) outputs.push(body.readUInt32LE(at + MONITOR_INFO_BYTES + 4 * k));
    monitors.push({
      name: body.readUInt32LE(at),
      primary: body.readUInt8(at + 4) !== 0,
      x: body.readInt16LE(at + 8),
      y: body.readInt16LE(at + 10),
      width: body.readUInt16LE(at + 12),
      height: body.readUInt16LE(at + 14),
      outputs,
    });
    at += MONITOR_INFO_BYTES + 4 * outputCount;
  }
  return monitors;
}

/** RRGetMonitors, which the x11 package does not offer, sent the way its own RandR requests are. */
function sendGetMonitors(client: XClient, ext: RawRandr, root: number, cb: XCallback<RandrMonitor[]>): void {
  const X = client as unknown as {
    seq_num: number;
    pack_stream: { put(buffer: Buffer): void; submit(flush: boolean): void };
    replies: Record<number, [(body: Buffer) => RandrMonitor[], XCallback<RandrMonitor[]>]>;
  };
  X.seq_num++;
  const request = Buffer.alloc(12);
  request.writeUInt8(ext.majorOpcode, 0);
  request.writeUInt8(RR_GET_MONITORS, 1);
  request.writeUInt16LE(3, 2);
  request.writeUInt32LE(root >>> 0, 4);
  // get_active: only monitors that show something, as the desktop uses them.
  request.writeUInt8(1, 8);
  X.pack_stream.put(request);
  X.replies[X.seq_num] = [parseMonitors, cb];
  X.pack_stream.submit(true);
}

export async function connectX(displayName = process.env.DISPLAY): Promise<XConnection> {
  if (!displayName) throw new Error('no X display: DISPLAY is not set');
  const name = displayName;
  const display = await new Promise<XDisplay>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`X server ${name} did not answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    let client: XClient | null = null;
    try {
      // No MIT-SHM: the fd-passing socket it needs uses Node internals we do not rely on.
      client = x11.createClient({ display: name, shm: false, bufferRequests: { flushOnReply: false } }, (error, d) => {
        clearTimeout(timer);
        if (error) reject(new Error(`cannot connect to X server ${name}: ${error.message}`));
        else resolve(d);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(new Error(`cannot connect to X server ${name}: ${error instanceof Error ? error.message : String(error)}`));
    }
    // Errors after setup go through 'error' too; without a listener they would be thrown.
    client?.on('error', () => {});
  });
  return wrap(name, display);
}

/** The atoms every X server predefines (1 to 68); any other number is per server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 package caches interned atoms in one object shared by all its clients, so a
 * second server (or the same display after a restart) would be sent the first one's
 * numbers. Give the client its own cache holding only the predefined atoms.
 */
export function isolateAtomCache(client: XClient): void {
  const c = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
  const predefined = Object.entries(c.atoms).filter(([, value]) => value >= 1 && value <= LAST_PREDEFINED_ATOM);
  c.atoms = Object.fromEntries(predefined);
  c.atom_names = Object.fromEntries(predefined.map(([name, value]) => [value, name]));
}

function wrap(displayName: string, display: XDisplay): XConnection {
  const client = display.client;
  isolateAtomCache(client);
  const screen = display.screen[0];
  if (!screen) throw new Error(`X server ${displayName} reports no screen`);
  const root = screen.root;
  let closed = false;
  const pending = new Set<(error: Error) => void>();
  const eventListeners = new Set<(event: XEvent) => void>();
  let randrPromise: Promise<Randr | null> | null = null;
  let rootWatched = false;
  // Event masks are per connection and window: one selection serves every watcher of a window.
  const windowWatchers = new Map<number, number>();

  const lostListeners = new Set<(why: string) => void>();

  const die = (why: string, byHost = false) => {
    if (closed) return;
    closed = true;
    const error = new Error(`X connection to ${displayName} lost: ${why}`);
    for (const reject of [...pending]) reject(error);
    pending.clear();
    if (!byHost) for (const listener of [...lostListeners]) listener(why);
    lostListeners.clear();
  };
  client.on('end', () => die('the server closed it'));
  client.on('close', () => die('closed'));
  client.on('error', (error: Error) => {
    // Request errors carry an X error code and are answered through their callback;
    // anything else is the transport failing.
    if ((error as { error?: number }).error === undefined) die(error.message);
  });
  client.on('event', (event: XEvent) => {
    for (const l of [...eventListeners]) l(event);
  });

  function request<T>(send: (cb: XCallback<T>) => void): Promise<T> {
    if (closed) return Promise.reject(new Error(`X connection to ${displayName} is closed`));
    return new Promise<T>((resolve, reject) => {
      pending.add(reject);
      const cb: XCallback<T> = (error, result) => {
        pending.delete(reject);
        if (error) reject(new Error(`X request failed: ${error.message || `error ${error.error}`}`));
        else resolve(result);
        return true;
      };
      try {
        send(cb);
      } catch (error) {
        pending.delete(reject);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const atoms = new Map<string, number>();
  const connection: XConnection = {
    displayName,
    root,
    rootDepth: screen.root_depth,
    imageByteOrder: display.image_byte_order,
    get closed() {
      return closed;
    },
    async atom(name) {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const value = await request<number>((cb) => client.InternAtom(false, name, cb));
      atoms.set(name, value);
      return value;
    },
    async getProperty(window, atom, type = ANY_PROPERTY_TYPE, maxBytes = 65536) {
      const prop = await request<{ type: number; format: number; data: Buffer }>((cb) =>
        client.GetProperty(0, window, atom, type, 0, Math.ceil(maxBytes / 4), cb),
      );
      // Absent, or present with another type than asked for (the server then sends no value).
      if (prop.type === 0 || (type !== ANY_PROPERTY_TYPE && prop.type !== type)) return null;
      return { type: prop.type, format: prop.format, data: prop.data };
    },
    async geometry(window) {
      const g = await request<{ xPos: number; yPos: number; width: number; height: number }>((cb) => client.GetGeometry(window, cb));
      return { x: g.xPos, y: g.yPos, width: g.width, height: g.height };
    },
    async toRoot(window, x, y) {
      const t = await request<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(window, root, x, y, cb));
      return { x: t.destX, y: t.destY };
    },
    getImage(x, y, width, height) {
      return request<{ depth: number; data: Buffer }>((cb) => client.GetImage(ZPIXMAP, root, x, y, width, height, 0xffffffff, cb));
    },
    randr() {
      randrPromise ??= (async () => {
        let ext: RawRandr;
        try {
          ext = await request<RawRandr>((cb) => client.require('randr', (error, e) => cb(error as never, e as RawRandr)));
        } catch {
          return null;
        }
        const [major, minor] = await request<[number, number]>((cb) => ext.QueryVersion(1, 5, cb));
        const hasMonitors = major > 1 || (major === 1 && minor >= 5);
        return {
          monitors: () => (hasMonitors ? request<RandrMonitor[]>((cb) => sendGetMonitors(client, ext, root, cb)) : Promise.resolve([])),
          screenResources: () => request((cb) => ext.GetScreenResourcesCurrent(root, cb)),
          outputInfo: (output, ts) => request((cb) => ext.GetOutputInfo(output, ts, cb)),
          crtcInfo: (crtc, ts) => request((cb) => ext.GetCrtcInfo(crtc, ts, cb)),
          outputPrimary: () => request((cb) => ext.GetOutputPrimary(root, cb)),
          selectChanges: () =>
            ext.SelectInput(root, ext.NotifyMask.ScreenChange | ext.NotifyMask.CrtcChange | ext.NotifyMask.OutputChange),
        } satisfies Randr;
      })();
      return randrPromise;
    },
    async watchRoot(listener) {
      eventListeners.add(listener);
      if (!rootWatched) {
        rootWatched = true;
        await request<void>((cb) => client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange! }, cb));
        (await connection.randr())?.selectChanges();
      }
      return () => eventListeners.delete(listener);
    },
    async watchWindow(window, listener) {
      const about = (event: XEvent) => {
        if (event.wid === window || event.event === window || event.wid1 === window) listener(event);
      };
      eventListeners.add(about);
      const watchers = (windowWatchers.get(window) ?? 0) + 1;
      windowWatchers.set(window, watchers);
      const stop = () => {
        if (!eventListeners.delete(about)) return;
        const left = (windowWatchers.get(window) ?? 1) - 1;
        if (left > 0) return void windowWatchers.set(window, left);
        windowWatchers.delete(window);
        // A window that has gone takes its selection with it.
        if (!closed) request<void>((cb) => client.ChangeWindowAttributes(window, { eventMask: 0 }, cb)).catch(() => {});
      };
      if (watchers === 1) {
        const mask = x11.eventMask.StructureNotify! | x11.eventMask.PropertyChange!;
        try {
          await request<void>((cb) => client.ChangeWindowAttributes(window, { eventMask: mask }, cb));
        } catch (error) {
          stop();
          throw error;
        }
      }
      return stop;
    },
    call: (send) => request((cb) => send(client, cb)),
    onLost(listener) {
      if (closed) return () => {};
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
    close() {
      if (closed) return;
      die('closed by the host', true);
      try {
        client.terminate();
      } catch {
        // already gone
      }
    },
  };
  return connection;
}

/** Keeps one connection: opened lazily, replaced when it has died. */
export interface XLink {
  get(): Promise<XConnection>;
  /** Called with every connection the link opens, the first one included. */
  onOpen(listener: (connection: XConnection) => void): Disposer;
  close(): void;
}

export function createXLink(displayName: () => string | undefined = () => process.env.DISPLAY): XLink {
  let current: Promise<XConnection> | null = null;
  const openListeners = new Set<(connection: XConnection) => void>();
  const open = (): Promise<XConnection> => {
    const attempt = connectX(displayName());
    current = attempt;
    attempt.then(
      (c) => {
        for (const l of [...openListeners]) l(c);
      },
      () => {},
    );
    // A failed attempt is forgotten, so the next call tries again.
    attempt.catch(() => {
      if (current === attempt) current = null;
    });
    return attempt;
  };
  return {
    async get() {
      const attempt = current ?? open();
      const connection = await attempt;
      if (!connection.closed) return connection;
      if (current === attempt) current = null;
      return current ?? open();
    },
    onOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    close() {
      const attempt = current;
      current = null;
      attempt?.then(
        (c) => c.close(),
        () => {},
      );
    },
  };
}
