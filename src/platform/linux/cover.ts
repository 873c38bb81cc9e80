// One of the host's page windows kept over another application's window on X11. The cover is a
// transient of the covered window (WM_TRANSIENT_FOR) and modal: the window manager stacks it
// directly above, raises and minimises the two together, and gives it the focus the covered window
// would get. Everything is read back from the X server on each call; nothing is cached. A watch
// follows the link: each connection it opens after the old one broke is subscribed again.
import type { CoverFix, CoverReading, Disposer, PageWindow, RawActiveWindow, WindowCoverPort } from '../ports.ts';
import { isDirectlyAbove } from '../stacking.ts';
import { frameBounds, readWindow } from './activeWindow.ts';
import type { ChromiumWindows } from './windows.ts';
import { errorMessage } from '../../base/log.ts';
import type { XConnection, XLink } from './xconn.ts';
import { cardinals, deleteProperty, requestActivation, rootMessage, setProperty, setWmState, type WmStateFlag } from './xwindows.ts';

export interface LinuxCoverOptions {
  link: XLink;
  windows: Pick<ChromiumWindows, 'xWindowOf'>;
  /** Process ids whose windows are the host's own pages. */
  ownProcessIds: ReadonlySet<number>;
  /** Physical pixels per logical unit of the desktop, for the bounds. */
  scaleFactor?: () => number;
}

const STATE_FLAGS = ['HIDDEN', 'ABOVE', 'BELOW', 'FULLSCREEN', 'MODAL'] as const;
type StateFlag = (typeof STATE_FLAGS)[number];

// _NET_RESTACK_WINDOW: source 2 (a pager, so the window manager does not second-guess it), stack mode Above.
const SOURCE_PAGER = 2;
const STACK_ABOVE = 0;
// ICCCM: WM_CHANGE_STATE with IconicState asks the window manager to minimise.
const ICONIC_STATE = 3;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x180000;

const ROOT_PROPERTIES = ['_NET_CLIENT_LIST_STACKING', '_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW'];
const WINDOW_PROPERTIES = ['_NET_WM_STATE', 'WM_TRANSIENT_FOR', 'WM_STATE'];
const STRUCTURE_EVENTS = new Set(['ConfigureNotify', 'MapNotify', 'UnmapNotify', 'DestroyNotify', 'ReparentNotify']);

async function rootWindows(x: XConnection, name: string): Promise<number[]> {
  return cardinals((await x.getProperty(x.root, await x.atom(name)))?.data);
}

async function stateFlags(x: XConnection, id: number): Promise<Set<StateFlag>> {
  const [stateAtom, atomType] = await Promise.all([x.atom('_NET_WM_STATE'), x.atom('ATOM')]);
  const [values, atoms] = await Promise.all([
    x.getProperty(id, stateAtom, atomType, 256).then((p) => cardinals(p?.data)),
    Promise.all(STATE_FLAGS.map((f) => x.atom(`_NET_WM_STATE_${f}`))),
  ]);
  return new Set(STATE_FLAGS.filter((_, i) => values.includes(atoms[i]!)));
}

/** Null when the window no longer exists (BadWindow). */
async function existing<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (/Bad (window|drawable)$/.test(errorMessage(error))) return null;
    throw error;
  }
}

export function createLinuxCover(options: LinuxCoverOptions): WindowCoverPort {
  const scale = () => options.scaleFactor?.() ?? 1;

  async function read(cover: PageWindow | null, coveredId: number): Promise<CoverReading> {
    const x = await options.link.get();
    const coverId = cover ? (await options.windows.xWindowOf(cover)).id : null;
    const [managed, stacking, active, transientAtom] = await Promise.all([
      rootWindows(x, '_NET_CLIENT_LIST'),
      rootWindows(x, '_NET_CLIENT_LIST_STACKING'),
      rootWindows(x, '_NET_ACTIVE_WINDOW'),
      x.atom('WM_TRANSIENT_FOR'),
    ]);
    const describe = (id: number) => existing(Promise.all([stateFlags(x, id), frameBounds(x, id, scale())]));
    const [coveredFacts, coverFacts, transientFor] = await Promise.all([
      describe(coveredId),
      coverId === null ? null : describe(coverId),
      coverId === null ? null : existing(x.getProperty(coverId, transientAtom).then((p) => cardinals(p?.data)[0] ?? 0)),
    ]);
    const shown = async (id: number) => managed.includes(id) && !(await stateFlags(x, id).catch(() => new Set<StateFlag>(['HIDDEN']))).has('HIDDEN');
    const between = coverId === null ? [] : stacking.slice(stacking.indexOf(coveredId) + 1, Math.max(0, stacking.indexOf(coverId)));
    const onScreen = new Set<number>();
    for (const id of between) if (await shown(id)) onScreen.add(id);

    const reading: CoverReading = { covered: null, cover: null };
    if (coveredFacts) {
      const [flags, bounds] = coveredFacts;
      reading.covered = {
        shown: managed.includes(coveredId) && !flags.has('HIDDEN'),
        minimized: managed.includes(coveredId) && flags.has('HIDDEN'),
        bounds,
        above: flags.has('ABOVE'),
        fullScreen: flags.has('FULLSCREEN'),
        active: active[0] === coveredId,
      };
    }
    if (coverId !== null && coverFacts) {
      const [flags, bounds] = coverFacts;
      reading.cover = {
        mapped: managed.includes(coverId),
        hidden: flags.has('HIDDEN'),
        bounds,
        above: flags.has('ABOVE'),
        below: flags.has('BELOW'),
        tied: transientFor === coveredId && flags.has('MODAL'),
        directlyAbove: isDirectlyAbove(stacking, coverId, coveredId, (id) => onScreen.has(id)),
      };
    }
    return reading;
  }

  /**
   * Adds state flags to a window: through the window manager while it manages the window, else
   * straight into the property, which it reads when the window is mapped.
   */
  async function addStates(x: XConnection, id: number, flags: WmStateFlag[]): Promise<void> {
    if ((await rootWindows(x, '_NET_CLIENT_LIST')).includes(id)) return setWmState(x, id, true, flags);
    const [stateAtom, atomType] = await Promise.all([x.atom('_NET_WM_STATE'), x.atom('ATOM')]);
    const present = cardinals((await x.getProperty(id, stateAtom, atomType, 256))?.data);
    const wanted = await Promise.all(flags.map((f) => x.atom(`_NET_WM_STATE_${f}`)));
    await setProperty(x, id, '_NET_WM_STATE', 'ATOM', [...new Set([...present, ...wanted])]);
  }

  async function fixOne(x: XConnection, cover: { id: number; states: WmStateFlag[] }, coveredId: number, fix: CoverFix): Promise<void> {
    switch (fix.kind) {
      case 'tie':
        await setProperty(x, cover.id, 'WM_TRANSIENT_FOR', 'WINDOW', [coveredId]);
        return addStates(x, cover.id, ['MODAL']);
      case 'map':
        // A window that another program unmapped is no longer managed: its hints go back first.
        await addStates(x, cover.id, cover.states);
        return x.call<void>((client, cb) => client.MapWindow(cover.id, cb));
      case 'layer':
        await setWmState(x, cover.id, false, ['BELOW']);
        return setWmState(x, cover.id, fix.above, ['ABOVE']);
      case 'restack':
        return rootMessage(x, cover.id, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, coveredId, STACK_ABOVE, 0, 0]);
      case 'focus':
        return requestActivation(x, cover.id);
    }
  }

  return {
    async listWindows(): Promise<RawActiveWindow[]> {
      const x = await options.link.get();
      const stacking = await rootWindows(x, '_NET_CLIENT_LIST_STACKING');
      // Every window's requests go out together; a minimised window is not read further.
      const windows = await Promise.all(
        stacking.reverse().map((id) => existing(stateFlags(x, id).then((flags) => (flags.has('HIDDEN') ? null : readWindow(x, id, options).then((read) => read.window))))),
      );
      return windows.filter((w) => w !== null);
    },
    read,
    async fix(cover, coveredId, fixes) {
      const x = await options.link.get();
      const own = await options.windows.xWindowOf(cover);
      for (const fix of fixes) await fixOne(x, own, coveredId, fix);
    },
    async release(cover) {
      const x = await options.link.get();
      const own = await options.windows.xWindowOf(cover);
      await deleteProperty(x, own.id, 'WM_TRANSIENT_FOR');
      await setWmState(x, own.id, false, own.states.includes('ABOVE') ? ['MODAL'] : ['MODAL', 'ABOVE']);
    },
    async minimize(windowId) {
      const x = await options.link.get();
      const changeState = await x.atom('WM_CHANGE_STATE');
      await x.call<void>((client, cb) => client.SendClientMessage(x.root, windowId, changeState, 32, [ICONIC_STATE, 0, 0, 0, 0], SUBSTRUCTURE_REDIRECT_AND_NOTIFY, cb));
    },
    async watch(cover, coveredId, listener): Promise<Disposer> {
      const ids = [coveredId, ...(cover ? [(await options.windows.xWindowOf(cover)).id] : [])];
      let stops: Disposer[] = [];
      let latest: XConnection | null = null;
      let ended = false;
      const stopAll = () => {
        for (const stop of stops.splice(0)) stop();
      };

      async function subscribe(x: XConnection): Promise<void> {
        latest = x;
        stopAll();
        const [rootAtoms, windowAtoms] = await Promise.all([
          Promise.all(ROOT_PROPERTIES.map((n) => x.atom(n))).then((a) => new Set(a)),
          Promise.all(WINDOW_PROPERTIES.map((n) => x.atom(n))).then((a) => new Set(a)),
        ]);
        const made: Disposer[] = [];
        const undo = () => {
          for (const stop of made) stop();
        };
        try {
          made.push(
            await x.watchRoot((event) => {
              if (event.name === 'PropertyNotify' && event.wid === x.root && rootAtoms.has(event.atom ?? -1)) listener();
            }),
          );
          for (const id of ids) {
            made.push(
              await x.watchWindow(id, (event) => {
                if (STRUCTURE_EVENTS.has(event.name ?? '') || (event.name === 'PropertyNotify' && windowAtoms.has(event.atom ?? -1))) listener();
              }),
            );
          }
        } catch (error) {
          undo();
          throw error;
        }
        // Stopped, or a newer connection opened, while the selections were made.
        if (ended || latest !== x) return undo();
        stops = made;
      }

      await subscribe(await options.link.get());
      // Anything may have changed while no connection stood: the watcher is told once the new one is
      // subscribed, or could not be (a window that has gone).
      const tell = () => {
        if (!ended) listener();
      };
      const stopFollowing = options.link.onOpen((x) => void subscribe(x).then(tell, tell));
      return () => {
        ended = true;
        stopFollowing();
        stopAll();
      };
    },
  };
}
