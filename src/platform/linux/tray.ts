// The tray on the session bus: a StatusNotifierItem with its menu exported as a dbusmenu,
// registered with the StatusNotifierWatcher (the panel's tray host). A watcher that starts
// later (a panel restart, a login race) gets the registration again. Without a bus or a
// watcher the handle still keeps its state, so nothing the core does depends on a tray host.
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import type { Disposer, MenuItem, TrayHandle, TrayPort } from '../ports.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';
import { connectSessionBus } from './encryption.ts';
import { readIconSizes, rgbaToArgb } from './icons.ts';

const { Interface } = dbus.interface;
const { Variant, DBusError } = dbus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/**
 * Replies that mean nobody owns the watcher's name. They count as "no host yet", while another
 * error is logged as a refusal.
 */
const NO_WATCHER_ERRORS = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);
const ROOT_ID = 0;
const TITLE = 'Stopgate';
/** Panels draw at their own size; a few sharp sizes spare them blurry upscaling. */
const ICON_SCALES = [1, 2];

const NOT_SHOWN = "the tray is not shown; its actions stay in the widget's menu";

/**
 * Shared by all ports in the process, so two trays never ask for the same bus name, even when they
 * come from different ports.
 */
let nextItemNumber = 1;

export interface LinuxTrayOptions {
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  pid?: number;
}

export interface LinuxTray extends TrayPort {
  create(iconPath: string, iconSize: number): LinuxTrayHandle;
  /** Destroys every tray this port created. */
  close(): void;
}

export interface LinuxTrayHandle extends TrayHandle {
  /** The well-known bus name the item is exported under. */
  readonly busName: string;
  /** Settles once the item is on the bus (or known not to be): the icon read, the name owned, the watcher asked. */
  readonly ready: Promise<void>;
  /** Settles once `destroy` has given the name back and left the bus. */
  readonly gone: Promise<void>;
}

type IconPixmap = Array<[width: number, height: number, argb: Buffer]>;
type Properties = Record<string, InstanceType<typeof Variant>>;
/**
 * Children are wrapped in variants because the wire type of a layout node is `(ia{sv}av)`, which
 * cannot name itself recursively.
 */
type Layout = [id: number, properties: Properties, children: Array<InstanceType<typeof Variant>>];

async function readIcon(iconPath: string, iconSize: number): Promise<IconPixmap> {
  // Size 16 gives 16 and 32. Rounding keeps the sizes whole, and the lower bound keeps a very
  // small size from becoming 0.
  const images = await readIconSizes(iconPath, ICON_SCALES.map((scale) => Math.max(1, Math.round(iconSize * scale))));
  return images.map(({ size, rgba }) => [size, size, rgbaToArgb(rgba)]);
}

/** The dbusmenu properties of one item; underscores are doubled so labels show literally, not as mnemonics. */
export function itemProperties(item: MenuItem): Properties {
  // A separator carries nothing but its type, so asking it for a label finds no property.
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const properties: Properties = { label: new Variant('s', item.label.replaceAll('_', '__')), enabled: new Variant('b', true), visible: new Variant('b', true) };
  if (item.type === 'checkbox') {
    properties['toggle-type'] = new Variant('s', 'checkmark');
    // Present on checkboxes alone, 1 for checked and 0 for unchecked, matching what `menuEvent`
    // sends after a toggle.
    properties['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return properties;
}

/**
 * An empty list of names means all properties, as hosts use it in layout requests. Names the item
 * does not have are left out without an error.
 */
function pick(properties: Properties, names: string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** GetLayout's tree: the root (id 0) holds the items, numbered from 1 in menu order. */
export function menuLayout(items: readonly MenuItem[], parentId: number, depth: number, names: string[]): Layout {
  // Ids are positions plus one, so id 3 is `items[2]`. An id outside the menu becomes a D-Bus
  // error for the caller. Items have no submenus, hence the empty child list.
  if (parentId !== ROOT_ID) {
    const item = items[parentId - 1];
    if (!item) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${parentId}`);
    return [parentId, pick(itemProperties(item), names), []];
  }
  // Depth 0 asks for the root alone. The menu is one level deep, so any other depth, including -1
  // for unlimited, returns all items.
  const children = depth === 0 ? [] : items.map((item, index) => new Variant('(ia{sv}av)', [index + 1, pick(itemProperties(item), names), []]));
  return [ROOT_ID, pick({ 'children-display': new Variant('s', 'submenu') }, names), children];
}

/** What a host draws; two menus with the same key need no new layout. */
function layoutKey(items: readonly MenuItem[]): string {
  // Handlers are left out because a host never sees them. A plain item "Quit" becomes
  // ["normal","Quit",false]; a checkbox also carries its state, so a change of the check mark
  // alone changes the key.
  return JSON.stringify(items.map((item) => (item.type === 'separator' ? ['-'] : [item.type ?? 'normal', item.label, item.type === 'checkbox' && item.checked])));
}

function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message | null> {
  return bus.call(new dbus.Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body }));
}

/**
 * The one object that both exported interfaces read and `create` updates. Properties are computed
 * from it when a host asks, so a change needs no copying, just a signal telling hosts to ask
 * again.
 */
interface TrayState {
  toolTip: string;
  items: MenuItem[];
  revision: number;
  icon: IconPixmap;
  activate(): void;
  menuEvent(id: number, eventId: string): void;
}

/**
 * Getter and method names here are the names on the bus and must match the table given to
 * `configureMembers` below.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly state: TrayState) {
    super(ITEM);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'stopgate';
  }
  get Title(): string {
    return TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): IconPixmap {
    return this.state.icon;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  /**
   * The four fields are icon name, icon pixels, title and description. The tray's text goes in the
   * title field.
   */
  get ToolTip(): [string, IconPixmap, string, string] {
    return ['', [], this.state.toolTip, ''];
  }
  /**
   * False tells the host that the item has an action of its own, so a primary click can arrive as
   * `Activate` instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * The click position is not used; listeners are told that a click happened, not where.
   */
  Activate(_x: number, _y: number): void {
    this.state.activate();
  }
  // The host opens the exported menu itself; these need no answer of ours.
  ContextMenu(_x: number, _y: number): void {}
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Signals in dbus-next are methods: calling one sends the signal with the returned value as its
   * body. The empty ones carry nothing, and hosts read the property again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}
const readOnly = (signature: string) => ({ signature, access: 'read' as const });
// Declares what dbus-next exposes and with which wire types; a member missing from this table is
// not reachable on the bus. It also wraps the signal methods so that calling them sends something.
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    IconThemePath: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

/**
 * Serves the same state as a menu. It keeps no copy of the items, so a host reads the current ones
 * even when it missed a signal.
 */
class DBusMenu extends Interface {
  constructor(private readonly state: TrayState) {
    super(MENU);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * The revision travels with the tree, so a host can compare it with the number in
   * `LayoutUpdated` and tell whether its copy is current.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    return [this.state.revision, menuLayout(this.state.items, parentId, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : this.state.items.map((_item, index) => index + 1);
    // Ids without an item are dropped, not refused: with three items, [2, 9] returns item 2 alone.
    // The root, id 0, has no entry here either.
    return wanted.filter((id) => this.state.items[id - 1]).map((id) => [id, pick(itemProperties(this.state.items[id - 1]!), names)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const item = this.state.items[id - 1];
    const value = item && itemProperties(item)[name];
    // `value` is a Variant object, so a property holding false or 0 still passes; this catches a
    // missing item or property name.
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name} on menu item ${id}`);
    return value;
  }
  /**
   * A failing click handler is caught and logged behind `menuEvent`, so the host does not receive
   * it as an error reply.
   */
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    this.state.menuEvent(id, eventId);
  }
  /**
   * One unknown id does not stop the rest. With three items, clicks on 1 and 9 run item 1 and
   * return [9].
   */
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.state.items[id - 1]) this.state.menuEvent(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }
  /**
   * No refresh is needed before opening, because menu changes are announced when they are made.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  /**
   * Both lists become the signal body: changed properties per item id, and names of removed
   * properties per item id.
   */
  ItemsPropertiesUpdated(updated: Array<[number, Properties]>, removed: Array<[number, string[]]>): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [updated, removed];
  }
}
DBusMenu.configureMembers({
  properties: { Version: readOnly('u'), TextDirection: readOnly('s'), Status: readOnly('s'), IconThemePath: readOnly('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
});

export function createLinuxTray(options: LinuxTrayOptions): LinuxTray {
  const { logger } = options;
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  // Trays not yet destroyed; each handle removes itself in `destroy`, and `close` works through
  // what is left.
  const live = new Set<LinuxTrayHandle>();

  // Returns the handle at once while `start` goes on in the background. Setters called in the
  // meantime change the state, which the host reads after registration.
  function create(iconPath: string, iconSize: number): LinuxTrayHandle {
    const busName = `${ITEM}-${pid}-${nextItemNumber++}`;
    // A set, so adding the same function twice runs it once per click, and either disposer removes
    // it.
    const clickListeners = new Set<() => void>();
    // Null before the connection is made and again once leaving has begun; the setters send
    // signals only while it is set.
    let bus: MessageBus | null = null;
    let destroyed = false;
    let busLost = false;
    let toldNoWatcher = false;
    // Matches the initial empty menu, so setting an empty menu first is not taken for a change.
    let shownKey = layoutKey([]);

    // Handlers may be async; a rejection must end in a line, not in an unhandled rejection.
    const run = (what: string, action: () => unknown) => {
      const fail = (error: unknown) => logger.errorLog(`[tray] ${what} failed: ${errorMessage(error)}`);
      try {
        const result = action();
        // The promise is not awaited, so a slow handler does not hold up the next listener or the
        // reply to the host.
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    };

    const state: TrayState = {
      toolTip: '',
      items: [],
      revision: 1,
      icon: [],
      activate() {
        // Works on a copy, so a listener that adds or removes listeners does not alter the current
        // round.
        for (const listener of [...clickListeners]) run('the icon click', listener);
      },
      menuEvent(id, eventId) {
        const item = state.items[id - 1];
        // Hosts also send events such as hovering; those, unknown ids and separators end here.
        if (eventId !== 'clicked' || !item || item.type === 'separator') return;
        if (item.type === 'checkbox') {
          const checked = !item.checked;
          const toggled = { ...item, checked };
          // The new state is stored before the handler runs, so a layout read from then on already
          // shows it. The entry is replaced by a copy, not changed in place.
          state.items[id - 1] = toggled;
          // If the handler answers with a `setMenu` carrying the same new check state, the keys
          // match and no needless layout signal follows. Without this line the toggle would look
          // like a change there.
          shownKey = layoutKey(state.items);
          menu.ItemsPropertiesUpdated([[id, { 'toggle-state': new Variant('i', checked ? 1 : 0) }]], []);
          run(`the menu item "${item.label}"`, () => item.click(checked));
        } else {
          run(`the menu item "${item.label}"`, () => item.click());
        }
      },
    };
    const item = new StatusNotifierItem(state);
    const menu = new DBusMenu(state);

    // Tries once and does not reject. With no watcher there is no retry timer; `onBusMessage`
    // calls it again when one takes the name.
    async function register(connected: MessageBus, why: 'start' | 'watcher'): Promise<void> {
      try {
        await connected.call(new dbus.Message({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName] }));
        // A registration at a normal start is a debug line. It is worth a visible line when a
        // watcher appeared later or its absence was already reported.
        if (why === 'watcher' || toldNoWatcher) logger.log(`[tray] a status-notifier host appeared — the tray is registered as ${busName}`);
        else logger.debugLog(`[tray] registered as ${busName}`);
      } catch (error) {
        // The tray is being taken down, so a registration that fails now is of no interest.
        if (destroyed) return;
        const type = error instanceof DBusError ? error.type : '';
        if (NO_WATCHER_ERRORS.has(type)) {
          if (!toldNoWatcher) logger.log("[tray] no status-notifier host on the session bus — the tray is not shown until one starts; its actions stay in the widget's menu");
          toldNoWatcher = true;
        } else {
          logger.errorLog(`[tray] the status-notifier host refused the tray: ${errorMessage(error)}`);
        }
      }
    }

    function onBusMessage(message: Message) {
      // Only the bus daemon speaks for name ownership; a look-alike signal from a peer is ignored.
      if (message.type !== dbus.MessageType.SIGNAL || message.sender !== BUS_NAME || message.interface !== BUS_NAME || message.member !== 'NameOwnerChanged') return;
      // The body holds the name, its old owner and its new owner. The new owner is empty when a
      // watcher leaves, so a departure does not trigger a registration.
      const [name, , newOwner] = message.body as [string, string, string];
      if (name === WATCHER && newOwner && bus && !destroyed) void register(bus, 'watcher');
    }

    // Failures on the way end in a log line and an early return rather than a rejection, which
    // lets `ready` settle and `leave` await it without a catch.
    async function start(): Promise<void> {
      try {
        // Read before connecting, so a host's first look already finds the pixels; no icon signal
        // is sent later. A failed read leaves the list empty and the start continues.
        state.icon = await readIcon(iconPath, iconSize);
      } catch (error) {
        logger.errorLog(`[tray] cannot read the icon ${iconPath}: ${errorMessage(error)} — the icon stays empty`);
      }
      if (destroyed) return;
      let connected: MessageBus;
      try {
        connected = await connectSessionBus(env);
      } catch (error) {
        logger.log(`[tray] ${errorMessage(error)} — ${NOT_SHOWN}`);
        return;
      }
      // `destroy` came while the connection was being made. `bus` is still null, so `leave` will
      // find nothing to close and the connection must be closed here.
      if (destroyed) {
        connected.disconnect();
        return;
      }
      bus = connected;
      // An emitter without an error listener throws, so a dying bus could take the program down.
      // Several writes may fail one after another; `busLost` keeps it to one line and stops
      // further signals.
      connected.on('error', (error) => {
        if (busLost || destroyed) return;
        busLost = true;
        logger.errorLog(`[tray] the session bus connection failed: ${errorMessage(error)} — ${NOT_SHOWN}`);
      });
      try {
        // Both objects are exported before the name is requested, so a host that reacts to the
        // name at once finds them in place.
        connected.export(ITEM_PATH, item);
        connected.export(MENU_PATH, menu);
        // Without queueing the bus answers right away when the name is in use, instead of handing
        // it over at some later time.
        const reply = await connected.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
        if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${busName} is taken`);
        // Listening starts before the first registration attempt, so a watcher that appears just
        // after a failed attempt is still noticed.
        connected.on('message', onBusMessage);
        // Asks the daemon to forward ownership changes of the watcher's name; the handler checks
        // the fields again, since other messages reach it too.
        await callBus(connected, 'AddMatch', 's', [`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER}'`]);
      } catch (error) {
        if (!destroyed) logger.errorLog(`[tray] cannot put the tray on the session bus: ${errorMessage(error)} — ${NOT_SHOWN}`);
        return;
      }
      if (!destroyed) await register(connected, 'start');
    }

    const ready = start();
    let gone: Promise<void> | null = null;

    async function leave(): Promise<void> {
      // Waits for the start to finish, so the name is not released while it is still being
      // requested.
      await ready;
      const connected = bus;
      // Cleared before the bus calls below, so setters and the watcher handler stop using a
      // connection that is being closed.
      bus = null;
      if (!connected) return;
      connected.removeListener('message', onBusMessage);
      try {
        connected.unexport(ITEM_PATH, item);
        connected.unexport(MENU_PATH, menu);
        // Skipped on a lost connection, which could not answer. The disconnect below happens even
        // when one of these steps fails.
        if (!busLost) await connected.releaseName(busName);
      } catch (error) {
        logger.debugLog(`[tray] leaving the bus: ${errorMessage(error)}`);
      } finally {
        connected.disconnect();
      }
    }

    const handle: LinuxTrayHandle = {
      busName,
      ready,
      // A getter because the promise exists only after `destroy`; before that it gives a settled
      // one, so read it after destroying.
      get gone() {
        return gone ?? Promise.resolve();
      },
      setToolTip(text) {
        if (text === state.toolTip) return;
        state.toolTip = text;
        if (bus && !busLost) item.NewToolTip();
      },
      setMenu(items) {
        // Copies the entries, so later edits by the caller have no effect. They are stored even
        // when the drawing is unchanged, because the click handlers may be new and the next click
        // must run those.
        state.items = items.map((entry) => ({ ...entry }));
        const key = layoutKey(state.items);
        if (key === shownKey) return;
        shownKey = key;
        // Counts without a bus as well, so the number a later host reads belongs to the current
        // menu.
        state.revision += 1;
        if (bus && !busLost) menu.LayoutUpdated(state.revision, ROOT_ID);
      },
      onClick(listener): Disposer {
        clickListeners.add(listener);
        return () => clickListeners.delete(listener);
      },
      destroy() {
        if (destroyed) return;
        // Set before `leave` starts, so a start still in progress sees it at its next check and
        // stops. A second `destroy` returns early and keeps the first `gone`.
        destroyed = true;
        live.delete(handle);
        clickListeners.clear();
        gone = leave();
      },
    };
    live.add(handle);
    return handle;
  }

  return {
    create,
    close() {
      // Iterates over a copy because `destroy` removes the handle from `live`. It does not wait
      // for the trays to leave the bus; each handle's `gone` tells that.
      for (const handle of [...live]) handle.destroy();
    },
  };
}
