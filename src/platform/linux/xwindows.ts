// Window-manager conversations over an X connection: the managed client windows with
// their titles and processes, geometry, activation, and the EWMH/Motif hints that make a
// window frameless, kept above others or left out of the taskbar.
import type { Disposer, Rect } from '../ports.ts';
import { decodeText } from './activeWindow.ts';
import type { XConnection } from './xconn.ts';

export interface ClientWindow {
  id: number;
  /** _NET_WM_PID, 0 when the window names none. */
  pid: number;
  /** _NET_WM_NAME, else WM_NAME; empty when it has neither. */
  title: string;
}

export type PropertyType = 'CARDINAL' | 'STRING' | 'UTF8_STRING' | 'ATOM' | 'WINDOW';

/** The 32-bit values of a property. */
export function cardinals(data: Buffer | null | undefined): number[] {
  const out: number[] = [];
  for (let i = 0; data && i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** Opens a connection for `fn` and closes it afterwards. */
export async function withX<T>(connect: () => Promise<XConnection>, fn: (x: XConnection) => Promise<T>): Promise<T> {
  const x = await connect();
  try {
    return await fn(x);
  } finally {
    x.close();
  }
}

async function property(x: XConnection, window: number, name: string): Promise<Buffer | null> {
  return (await x.getProperty(window, await x.atom(name)))?.data ?? null;
}

/** The window manager's client windows (_NET_CLIENT_LIST), oldest first. */
export async function clientWindows(x: XConnection): Promise<ClientWindow[]> {
  const ids = cardinals(await property(x, x.root, '_NET_CLIENT_LIST'));
  const utf8 = await x.atom('UTF8_STRING');
  const windows: ClientWindow[] = [];
  for (const id of ids) {
    try {
      const netName = await x.getProperty(id, await x.atom('_NET_WM_NAME'));
      const name = netName ?? (await x.getProperty(id, await x.atom('WM_NAME')));
      const pid = cardinals(await property(x, id, '_NET_WM_PID'))[0] ?? 0;
      windows.push({ id, pid, title: name ? decodeText(name.data, name.type === utf8) : '' });
    } catch {
      // the window went away while we looked
    }
  }
  return windows;
}

/** A client window's own area (inside any frame) in root coordinates. */
export async function clientGeometry(x: XConnection, id: number): Promise<Rect> {
  const [g, origin] = await Promise.all([x.geometry(id), x.toRoot(id, 0, 0)]);
  return { x: origin.x, y: origin.y, width: g.width, height: g.height };
}

export async function activeWindowId(x: XConnection): Promise<number | null> {
  return cardinals(await property(x, x.root, '_NET_ACTIVE_WINDOW'))[0] || null;
}

/** EWMH root message about a client window. */
export async function rootMessage(x: XConnection, id: number, name: string, data: number[]): Promise<void> {
  const type = await x.atom(name);
  await x.call<void>((client, cb) => client.SendClientMessage(x.root, id, type, 32, data, undefined, cb));
}

/** Asks the window manager to activate a window (as a pager would, so it does not second-guess it). */
export async function requestActivation(x: XConnection, id: number): Promise<void> {
  await rootMessage(x, id, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
}

/** Asks the window's owner to close it, as a window manager's close button does. */
export async function requestClose(x: XConnection, id: number): Promise<void> {
  const [protocols, deleteWindow] = await Promise.all([x.atom('WM_PROTOCOLS'), x.atom('WM_DELETE_WINDOW')]);
  await x.call<void>((client, cb) => client.SendClientMessage(id, id, protocols, 32, [deleteWindow, 0, 0, 0, 0], 0, cb));
}

export async function setProperty(x: XConnection, window: number, name: string, type: PropertyType, value: number[] | string): Promise<void> {
  const [nameAtom, typeAtom] = await Promise.all([x.atom(name), x.atom(type)]);
  const data = typeof value === 'string' ? Buffer.from(value, type === 'UTF8_STRING' ? 'utf8' : 'latin1') : value;
  await x.call<void>((client, cb) => client.ChangeProperty(0, window, nameAtom, typeAtom, typeof value === 'string' ? 8 : 32, data, cb));
}

export async function deleteProperty(x: XConnection, window: number, name: string): Promise<void> {
  const nameAtom = await x.atom(name);
  await x.call<void>((client, cb) => client.DeleteProperty(window, nameAtom, cb));
}

/** Whether a format-32 property holds exactly these values. */
function holds(data: Buffer | undefined, values: readonly number[]): boolean {
  if (!data || data.length !== values.length * 4) return false;
  return values.every((value, i) => data.readUInt32LE(i * 4) === value);
}

/**
 * Puts an icon (_NET_WM_ICON cardinals) on a window and puts it back whenever another client
 * replaces it, until the returned disposer is called: Chromium writes its own icon on every page load.
 */
export async function keepWindowIcon(x: XConnection, id: number, icon: readonly number[]): Promise<Disposer> {
  const atom = await x.atom('_NET_WM_ICON');
  const put = () => setProperty(x, id, '_NET_WM_ICON', 'CARDINAL', [...icon]);
  const stop = await x.watchWindow(id, (event) => {
    if (event.name !== 'PropertyNotify' || event.atom !== atom) return;
    // One more value than the icon holds, so a longer icon is not read as ours.
    x.getProperty(id, atom, undefined, icon.length * 4 + 4)
      .then((now) => (holds(now?.data, icon) ? undefined : put()))
      // the window went away meanwhile
      .catch(() => {});
  });
  try {
    await put();
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}

const MWM_HINTS_DECORATIONS = 2;

/** Motif hints: no decorations at all (no title bar, no border) or the window manager's usual frame. */
export async function setDecorated(x: XConnection, id: number, decorated: boolean): Promise<void> {
  const hints = await x.atom('_MOTIF_WM_HINTS');
  const values = [MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0];
  await x.call<void>((client, cb) => client.ChangeProperty(0, id, hints, hints, 32, values, cb));
}

export type WmStateFlag = 'ABOVE' | 'BELOW' | 'FULLSCREEN' | 'MODAL' | 'SKIP_TASKBAR' | 'SKIP_PAGER';

/** Adds or removes _NET_WM_STATE flags of a mapped window through the window manager. */
export async function setWmState(x: XConnection, id: number, on: boolean, flags: WmStateFlag[]): Promise<void> {
  // one message carries at most two properties
  for (let i = 0; i < flags.length; i += 2) {
    const [first, second] = await Promise.all(flags.slice(i, i + 2).map((f) => x.atom(`_NET_WM_STATE_${f}`)));
    await rootMessage(x, id, '_NET_WM_STATE', [on ? 1 : 0, first ?? 0, second ?? 0, 1, 0]);
  }
}

/** The _NET_WM_STATE flags a window has now, by their short names ("ABOVE", "SKIP_TASKBAR"...). */
export async function wmState(x: XConnection, id: number): Promise<string[]> {
  const atoms = cardinals(await property(x, id, '_NET_WM_STATE'));
  const names = await Promise.all(atoms.map((a) => x.call<string>((client, cb) => client.GetAtomName(a, cb))));
  return names.map((n) => n.replace(/^_NET_WM_STATE_/, ''));
}

/** The Motif decorations value, or null when the window sets no Motif hints. */
export async function motifDecorations(x: XConnection, id: number): Promise<number | null> {
  const values = cardinals(await property(x, id, '_MOTIF_WM_HINTS'));
  if (values.length < 3 || !((values[0] ?? 0) & MWM_HINTS_DECORATIONS)) return null;
  return values[2] ?? null;
}

export async function pointerPosition(x: XConnection): Promise<{ x: number; y: number }> {
  const p = await x.call<{ rootX: number; rootY: number }>((client, cb) => client.QueryPointer(x.root, cb));
  return { x: p.rootX, y: p.rootY };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `probe` every 50 ms until it gives a value; the error names what was awaited and the
 * probe's last failure. The deadline only ends a wait that is failing, so it is generous: on a
 * busy machine a browser's new window can take many seconds.
 */
export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out waiting for ${what}${detail}`);
    }
    await sleep(50);
  }
}

/** The client window with exactly this title. */
export function windowTitled(x: XConnection, title: string, timeoutMs?: number): Promise<ClientWindow> {
  return waitFor(`a window titled ${JSON.stringify(title)}`, async () => (await clientWindows(x)).find((w) => w.title === title), timeoutMs);
}
