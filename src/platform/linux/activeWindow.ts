// The active window on X11, read straight from the window manager's EWMH properties
// over the host's X connection (no xprop child per query). X11 browsers expose no tab
// address, so `url` is never set.
import { readFile, readlink } from 'node:fs/promises';
import type { ActiveWindowPort, ActiveWindowQuery, Disposer, RawActiveWindow, Rect } from '../ports.ts';
import { listeners } from '../windowEvents.ts';
import type { XConnection, XLink } from './xconn.ts';

/** X11 window classes of browsers, by the names the focus check knows them. */
export const BROWSER_CLASS_NAMES: Readonly<Record<string, string>> = {
  Chromium: 'Chromium',
  chromium: 'Chromium',
  'Chromium-browser': 'Chromium',
  'Google-chrome': 'Google Chrome',
  'google-chrome': 'Google Chrome',
  firefox: 'Firefox',
  Firefox: 'Firefox',
  // Debian's Firefox ESR
  'firefox-esr': 'Firefox',
  'Microsoft-edge': 'Microsoft Edge',
  'microsoft-edge': 'Microsoft Edge',
  'Brave-browser': 'Brave Browser',
  'brave-browser': 'Brave Browser',
};

export const OWN_APP_NAME = 'Stopgate';

export interface WindowFacts {
  pid: number | null;
  /** WM_CLASS: instance and class. */
  wmClass: { instance: string; className: string } | null;
  /** The process's short name (/proc/<pid>/comm), when there is no class. */
  processName: string | null;
}

/** The application name reported for a window. */
export function applicationName(facts: WindowFacts, ownProcessIds: ReadonlySet<number>): string | null {
  if (facts.pid !== null && ownProcessIds.has(facts.pid)) return OWN_APP_NAME;
  const cls = facts.wmClass;
  if (cls) {
    const mapped = BROWSER_CLASS_NAMES[cls.className] ?? BROWSER_CLASS_NAMES[cls.instance];
    if (mapped) return mapped;
    if (cls.className) return cls.className;
    if (cls.instance) return cls.instance;
  }
  return facts.processName;
}

/** Text of a string property: UTF8_STRING as UTF-8, STRING as Latin-1. */
export function decodeText(data: Buffer, isUtf8: boolean): string {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end--;
  return data.subarray(0, end).toString(isUtf8 ? 'utf8' : 'latin1');
}

/** WM_CLASS holds two NUL-terminated strings: the instance, then the class. */
export function parseWmClass(data: Buffer): { instance: string; className: string } | null {
  const parts = data.toString('latin1').split('\0');
  const instance = parts[0] ?? '';
  const className = parts[1] ?? '';
  return instance || className ? { instance, className } : null;
}

/** The outer rectangle of a client window given its frame extents (left, right, top, bottom). */
export function outerBounds(client: Rect, extents: [number, number, number, number] | null, scale: number): Rect {
  const [left, right, top, bottom] = extents ?? [0, 0, 0, 0];
  const s = scale > 0 ? scale : 1;
  return {
    x: Math.round((client.x - left) / s),
    y: Math.round((client.y - top) / s),
    width: Math.round((client.width + left + right) / s),
    height: Math.round((client.height + top + bottom) / s),
  };
}

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) values.push(data.readUInt32LE(i));
  return values;
}

async function processName(pid: number): Promise<string | null> {
  try {
    return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim() || null;
  } catch {
    return null;
  }
}

async function processPath(pid: number): Promise<string | undefined> {
  try {
    return await readlink(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

export interface LinuxActiveWindowOptions {
  link: XLink;
  /** Process ids whose windows are the host's own pages (its Chromium). */
  ownProcessIds: ReadonlySet<number>;
  /** Physical pixels per logical unit of the desktop, for the bounds. */
  scaleFactor?: () => number;
}

/** The atoms a query names, interned once per connection. */
const QUERY_ATOMS = {
  active: '_NET_ACTIVE_WINDOW',
  window: 'WINDOW',
  cardinal: 'CARDINAL',
  netName: '_NET_WM_NAME',
  utf8: 'UTF8_STRING',
  wmName: 'WM_NAME',
  extents: '_NET_FRAME_EXTENTS',
  pid: '_NET_WM_PID',
  wmClass: 'WM_CLASS',
} as const;

type QueryAtoms = Record<keyof typeof QUERY_ATOMS, number>;

const atomTables = new WeakMap<XConnection, Promise<QueryAtoms>>();

function queryAtoms(x: XConnection): Promise<QueryAtoms> {
  let table = atomTables.get(x);
  if (!table) {
    const names = Object.entries(QUERY_ATOMS);
    table = Promise.all(names.map(([, name]) => x.atom(name))).then((values) => Object.fromEntries(names.map(([key], i) => [key, values[i]])) as QueryAtoms);
    // A failed attempt is forgotten, so the next query interns them again.
    table.catch(() => atomTables.delete(x));
    atomTables.set(x, table);
  }
  return table;
}

/** The window manager's active window; 0 for none. */
async function activeId(x: XConnection, atoms: QueryAtoms): Promise<number> {
  const active = await x.getProperty(x.root, atoms.active, atoms.window, 4);
  return active && active.data.length >= 4 ? active.data.readUInt32LE(0) : 0;
}

/** The frame bounds of `frameBounds`, its requests sent at once. */
async function readFrameBounds(x: XConnection, atoms: QueryAtoms, id: number, scale: number): Promise<Rect> {
  const [extentsProp, geometry, origin] = await Promise.all([x.getProperty(id, atoms.extents, atoms.cardinal, 16), x.geometry(id), x.toRoot(id, 0, 0)]);
  const extents = extentsProp ? cardinals(extentsProp.data) : [];
  return outerBounds(
    { x: origin.x, y: origin.y, width: geometry.width, height: geometry.height },
    extents.length === 4 ? (extents as [number, number, number, number]) : null,
    scale,
  );
}

/** A window's area on the desktop with the window manager's frame around it, in logical units. */
export async function frameBounds(x: XConnection, id: number, scale: number): Promise<Rect> {
  return readFrameBounds(x, await queryAtoms(x), id, scale);
}

/** What a window tells of its owner; fixed while it stays mapped (its class and pid are set before it is). */
export interface OwnerFacts extends WindowFacts {
  path: string | undefined;
}

async function readOwnerFacts(x: XConnection, atoms: QueryAtoms, id: number): Promise<OwnerFacts> {
  const [pidProp, classProp] = await Promise.all([x.getProperty(id, atoms.pid, atoms.cardinal, 4), x.getProperty(id, atoms.wmClass)]);
  const pid = pidProp && pidProp.data.length >= 4 ? pidProp.data.readUInt32LE(0) : null;
  const cls = classProp ? parseWmClass(classProp.data) : null;
  const [name, path] = await Promise.all([!cls && pid !== null ? processName(pid) : null, pid !== null ? processPath(pid) : undefined]);
  return { pid, wmClass: cls, processName: name, path };
}

/** The title from _NET_WM_NAME, else WM_NAME; both are asked for at once. */
async function readTitle(x: XConnection, atoms: QueryAtoms, id: number): Promise<string | null> {
  const [nameProp, legacyName] = await Promise.all([x.getProperty(id, atoms.netName, atoms.utf8), x.getProperty(id, atoms.wmName)]);
  if (nameProp) return decodeText(nameProp.data, true);
  return legacyName ? decodeText(legacyName.data, legacyName.type === atoms.utf8) : null;
}

type WindowRead = { window: RawActiveWindow; facts: OwnerFacts };

/** `readWindow` on a connection whose atoms are known: every request goes out before this returns. */
async function readWindowWith(
  x: XConnection,
  atoms: QueryAtoms,
  id: number,
  options: Pick<LinuxActiveWindowOptions, 'ownProcessIds' | 'scaleFactor'>,
  known?: OwnerFacts,
): Promise<WindowRead> {
  const [title, bounds, facts] = await Promise.all([
    readTitle(x, atoms, id),
    readFrameBounds(x, atoms, id, options.scaleFactor?.() ?? 1),
    known ?? readOwnerFacts(x, atoms, id),
  ]);
  const owner: RawActiveWindow['owner'] = { name: applicationName(facts, options.ownProcessIds) };
  if (facts.pid !== null) {
    owner.processId = facts.pid;
    if (facts.path) owner.path = facts.path;
  }
  return { window: { title, owner, url: null, bounds, windowId: id }, facts };
}

/**
 * Any client window as the active-window query reports the active one; `known` are its owner's
 * facts when they were read before.
 */
export async function readWindow(
  x: XConnection,
  id: number,
  options: Pick<LinuxActiveWindowOptions, 'ownProcessIds' | 'scaleFactor'>,
  known?: OwnerFacts,
): Promise<WindowRead> {
  return readWindowWith(x, await queryAtoms(x), id, options, known);
}

export function createLinuxActiveWindow(options: LinuxActiveWindowOptions): ActiveWindowPort {
  // The active window's owner, kept while that window stays the active one: only on a connection
  // whose root is watched, and forgotten at each notice of the active window (a query under way
  // across one keeps nothing), so no other window can take it over unseen.
  let owner: { connection: XConnection; id: number; facts: OwnerFacts } | null = null;
  let notices = 0;
  const watched = new Set<XConnection>();

  async function readActiveWindow(x: XConnection): Promise<RawActiveWindow | null> {
    const atoms = await queryAtoms(x);
    const seen = notices;
    // The window whose owner is kept is most likely still the active one: it is read in the same
    // round trip as the active window's id, and used only when that id is its own.
    const guess = owner?.connection === x ? owner : null;
    const active = activeId(x, atoms);
    const guessed = guess ? readWindowWith(x, atoms, guess.id, options, guess.facts) : null;
    // Another window's read may fail (it may have gone): nothing waits for it then.
    guessed?.catch(() => {});
    const id = await active;
    if (!id) return null;
    // A notice of the active window that came before the id forgot the owner: it is read again.
    if (guess && guessed && guess === owner && guess.id === id) return (await guessed).window;
    const { window, facts } = await readWindowWith(x, atoms, id, options);
    if (watched.has(x) && notices === seen) owner = { connection: x, id, facts };
    return window;
  }

  const query: ActiveWindowQuery = async () => {
    const x = await options.link.get();
    try {
      return await readActiveWindow(x);
    } catch (error) {
      // A broken connection gets one fresh attempt; a window that vanished mid-query
      // (BadWindow) is just a failed query, and the next one reads the new window.
      if (!x.closed) throw error;
      return readActiveWindow(await options.link.get());
    }
  };

  // The window manager writes _NET_ACTIVE_WINDOW on the root window at each focus change, and at
  // times writes the same window again: only another window is a change. Watched while anyone
  // listens, on every connection the link opens (anything may have changed while none stood).
  const changed = listeners();
  let lastId: number | null = null;
  let stopWatching: Disposer | null = null;
  let watchers = 0;

  async function watch(x: XConnection): Promise<Disposer> {
    const atoms = await queryAtoms(x);
    const check = () =>
      void activeId(x, atoms).then(
        (id) => {
          const before = lastId;
          lastId = id;
          if (before === null || id === before) return;
          try {
            changed.emit();
          } catch {
            // a listener's failure is its own: the watch goes on
          }
        },
        () => {},
      );
    const stop = await x.watchRoot((event) => {
      if (event.name !== 'PropertyNotify' || event.wid !== x.root || event.atom !== atoms.active) return;
      notices += 1;
      owner = null;
      check();
    });
    watched.add(x);
    check();
    return () => {
      watched.delete(x);
      stop();
    };
  }

  function startWatching(): Disposer {
    let ended = false;
    const stops: Disposer[] = [];
    const followed = new WeakSet<XConnection>();
    const follow = (x: XConnection) => {
      if (followed.has(x)) return;
      followed.add(x);
      void watch(x).then(
        (stop) => (ended ? stop() : stops.push(stop)),
        () => {},
      );
    };
    const stopFollowing = options.link.onOpen(follow);
    options.link.get().then(follow, () => {});
    return () => {
      ended = true;
      stopFollowing();
      for (const stop of stops.splice(0)) stop();
    };
  }

  return {
    async load() {
      await options.link.get();
      return query;
    },
    onChange(listener) {
      const remove = changed.add(listener);
      watchers += 1;
      stopWatching ??= startWatching();
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        watchers -= 1;
        if (watchers === 0) {
          stopWatching?.();
          stopWatching = null;
          lastId = null;
          owner = null;
        }
      };
    },
  };
}
