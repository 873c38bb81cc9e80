// Test helpers: a private dbus-daemon of its own, in a temporary folder, for the tests of the
// host's bus clients (logind, the Secret Service), a logind stand-in for sleep, wake, lock and
// unlock, and a tray host stand-in for the tray.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import { ITEM, ITEM_PATH, MENU, WATCHER, WATCHER_PATH } from './tray.ts';

const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>custom</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  address: string;
  /** The bus's own temporary folder; removed by `stop`. */
  dir: string;
  stop(): Promise<void>;
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function startPrivateBus(prefix = 'stopgate-dbus-'): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, BUS_CONFIG(dir));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    dir,
    async stop() {
      await stopChild(daemon);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('error', reject);
    bus.once('connect', () => resolve(bus));
  });
}

async function waitForName(bus: MessageBus, name: string, daemon: ChildProcess, stderr: () => string): Promise<void> {
  const broker = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  for (let i = 0; i < 200; i++) {
    if (daemon.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${daemon.exitCode}: ${stderr()}`);
    if ((await broker.NameHasOwner!(name)) === true) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${name} did not appear on the bus: ${stderr()}`);
}

/**
 * A real gnome-keyring-daemon (the Secret Service) on the bus, unlocked with a password on its
 * standard input, its files in a temporary home inside the bus's folder.
 */
export async function startGnomeKeyring(bus: PrivateBus): Promise<{ stop(): Promise<void> }> {
  const home = path.join(bus.dir, 'home');
  const runtime = path.join(bus.dir, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  daemon.stdin!.end('keyring-test-password');
  const client = await connect(bus.address);
  try {
    await waitForName(client, 'org.freedesktop.secrets', daemon, () => stderr);
  } catch (error) {
    await stopChild(daemon);
    throw error;
  } finally {
    client.disconnect();
  }
  return { stop: () => stopChild(daemon) };
}

/** What a tray host sees of one registered status-notifier item, and the clicks it can make. */
export interface TrayItemView {
  /** The item's properties, unwrapped. */
  properties(): Promise<Record<string, unknown>>;
  /** The menu as a host draws it: "label", "label [x]" / "label [ ]" for check items, "---" for separators. */
  layout(): Promise<{ revision: number; lines: string[]; ids: number[] }>;
  /** The menu item at this position (from 0, separators counted) is clicked. */
  clickItem(index: number): Promise<void>;
  /** The menu receives any event for any id, as a host could send it. */
  menuEvent(id: number, eventId: string): Promise<void>;
  /** A left click on the icon. */
  activate(): Promise<void>;
  /** Update signals received since the view opened: "NewToolTip", "LayoutUpdated {revision} {parent}", "ItemsPropertiesUpdated {id} {name}={value}". */
  readonly signals: string[];
}

export interface TrayHostStandIn {
  /** The bus names registered with the watcher, in order. */
  readonly registered: string[];
  open(service: string): Promise<TrayItemView>;
  /** Leaves the bus; the watcher name goes with it. */
  stop(): void;
}

/** Test helper: a panel on the given bus that owns the status-notifier watcher name and reads and drives the items it is given. */
export async function startTrayHostStandIn(address: string): Promise<TrayHostStandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  bus.export(WATCHER_PATH, new Watcher(WATCHER));
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);

  async function open(service: string): Promise<TrayItemView> {
    const itemObject = await bus.getProxyObject(service, ITEM_PATH);
    const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
    const properties = async (): Promise<Record<string, unknown>> => {
      const variants = (await props.GetAll!(ITEM)) as Record<string, Variant>;
      return Object.fromEntries(Object.entries(variants).map(([name, variant]) => [name, variant.value]));
    };
    const menu = (await bus.getProxyObject(service, (await properties()).Menu as string)).getInterface(MENU);
    const item = itemObject.getInterface(ITEM);
    const signals: string[] = [];
    item.on('NewToolTip', () => signals.push('NewToolTip'));
    menu.on('LayoutUpdated', (revision: number, parent: number) => signals.push(`LayoutUpdated ${revision} ${parent}`));
    menu.on('ItemsPropertiesUpdated', (updated: Array<[number, Record<string, Variant>]>) => {
      for (const [id, changed] of updated) signals.push(`ItemsPropertiesUpdated ${id} ${Object.entries(changed).map(([name, variant]) => `${name}=${String(variant.value)}`).join(',')}`);
    });
    // A round trip to the daemon: the match rules of the listeners above are in force after it.
    await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' }));
    const layout = async () => {
      const [revision, [, , children]] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, Array<Variant<[number, Record<string, Variant>, unknown[]]>>]];
      const lines = children.map(({ value: [, p] }) => {
        if (p.type?.value === 'separator') return '---';
        const toggle = p['toggle-type']?.value === 'checkmark' ? ` [${p['toggle-state']!.value === 1 ? 'x' : ' '}]` : '';
        return `${String(p.label!.value)}${toggle}`;
      });
      return { revision, lines, ids: children.map(({ value: [id] }) => id) };
    };
    const menuEvent = async (id: number, eventId: string) => {
      await menu.Event!(id, eventId, new dbus.Variant('i', 0), 0);
    };
    return {
      properties,
      layout,
      menuEvent,
      async clickItem(index) {
        const { ids } = await layout();
        await menuEvent(ids[index]!, 'clicked');
      },
      async activate() {
        await item.Activate!(0, 0);
      },
      signals,
    };
  }

  return { registered, open, stop: () => bus.disconnect() };
}

const { Interface } = dbus.interface;

/** The part of org.freedesktop.login1.Manager the host uses; `PrepareForSleep` emits the signal. */
export class LogindManagerStandIn extends Interface {
  sessionByPid: string | null = '/org/freedesktop/login1/session/c1';
  sessionsById = new Map<string, string>();
  GetSessionByPID(_pid: number): string {
    if (!this.sessionByPid) throw new dbus.DBusError('org.freedesktop.login1.NoSessionForPID', 'PID does not belong to any known session');
    return this.sessionByPid;
  }
  GetSession(id: string): string {
    const found = this.sessionsById.get(id);
    if (!found) throw new dbus.DBusError('org.freedesktop.login1.NoSuchSession', `No session '${id}' known`);
    return found;
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
LogindManagerStandIn.configureMembers({
  methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' }, GetSession: { inSignature: 's', outSignature: 'o' } },
  signals: { PrepareForSleep: { signature: 'b' } },
});

/** One logind session: `Lock` and `Unlock` emit the signals, `locked` is its LockedHint. */
export class LogindSessionStandIn extends Interface {
  locked = false;
  get LockedHint(): boolean {
    return this.locked;
  }
  Lock(): void {}
  Unlock(): void {}
}
LogindSessionStandIn.configureMembers({
  properties: { LockedHint: { signature: 'b', access: 'read' } },
  signals: { Lock: { signature: '' }, Unlock: { signature: '' } },
});

export interface LogindStandIn {
  manager: LogindManagerStandIn;
  sessions: Map<string, LogindSessionStandIn>;
  stop(): void;
}

/** Test helper: logind on the given bus, owning its name, with these sessions (the first is every pid's). */
export async function startLogindStandIn(address: string, sessionPaths = ['/org/freedesktop/login1/session/c1']): Promise<LogindStandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  const manager = new LogindManagerStandIn('org.freedesktop.login1.Manager');
  manager.sessionByPid = sessionPaths[0] ?? null;
  bus.export('/org/freedesktop/login1', manager);
  const sessions = new Map<string, LogindSessionStandIn>();
  for (const sessionPath of sessionPaths) {
    const session = new LogindSessionStandIn('org.freedesktop.login1.Session');
    sessions.set(sessionPath, session);
    bus.export(sessionPath, session);
  }
  await bus.requestName('org.freedesktop.login1', 0);
  return { manager, sessions, stop: () => bus.disconnect() };
}
