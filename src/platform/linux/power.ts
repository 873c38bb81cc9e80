// Sleep, wake, lock and unlock from systemd-logind on the system bus. The bus is
// DBUS_SYSTEM_BUS_ADDRESS when set (tests run a private one), else the standard socket.
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import type { Disposer, PowerHandlers, PowerPort } from '../ports.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** logind's alias for the caller's own session. */
export const AUTO_SESSION_PATH = '/org/freedesktop/login1/session/auto';
const CONNECT_TIMEOUT_MS = 3000;

export interface LinuxPowerOptions {
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  pid?: number;
}

export interface LinuxPower extends PowerPort {
  /** Drops the bus connection (and every subscription). */
  close(): void;
}

function connectSystemBus(env: NodeJS.ProcessEnv): Promise<MessageBus> {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    const fail = (error: unknown) => {
      clearTimeout(timer);
      try {
        bus?.disconnect();
      } catch {
        // never connected
      }
      reject(new Error(`no system bus at ${address}: ${errorMessage(error)}`));
    };
    const timer = setTimeout(() => fail(new Error(`no answer within ${CONNECT_TIMEOUT_MS} ms`)), CONNECT_TIMEOUT_MS);
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      fail(error);
      return;
    }
    bus.once('error', fail);
    bus.once('connect', () => {
      clearTimeout(timer);
      bus.removeListener('error', fail);
      resolve(bus);
    });
  });
}

/**
 * The session this process belongs to: by its pid, else XDG_SESSION_ID, else what logind
 * resolves "auto" to. Signals come from the session's real path, so the alias itself is
 * only the last resort.
 */
async function sessionPath(manager: ClientInterface, env: NodeJS.ProcessEnv, pid: number): Promise<string> {
  try {
    return (await manager.GetSessionByPID!(pid)) as string;
  } catch {
    // not in a logind session (a service, a container): try the environment
  }
  for (const id of [env.XDG_SESSION_ID, 'auto']) {
    if (!id) continue;
    try {
      return (await manager.GetSession!(id)) as string;
    } catch {
      // a stale id, or no session to resolve "auto" to
    }
  }
  return AUTO_SESSION_PATH;
}

interface Login {
  bus: MessageBus;
  manager: ClientInterface;
  session: ClientInterface;
  properties: ClientInterface;
  path: string;
}

export function createLinuxPower(options: LinuxPowerOptions): LinuxPower {
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  let login: Promise<Login> | null = null;

  function connect(): Promise<Login> {
    login ??= (async () => {
      const bus = await connectSystemBus(env);
      try {
        // A bus that dies later (daemon restart) is opened again on the next call.
        bus.on('error', () => {
          login = null;
        });
        const managerObject = await bus.getProxyObject(LOGIN1, MANAGER_PATH);
        const manager = managerObject.getInterface(MANAGER);
        const path = await sessionPath(manager, env, pid);
        const sessionObject = await bus.getProxyObject(LOGIN1, path);
        return {
          bus,
          manager,
          session: sessionObject.getInterface(SESSION),
          properties: sessionObject.getInterface(PROPERTIES),
          path,
        };
      } catch (error) {
        bus.disconnect();
        throw error;
      }
    })();
    const attempt = login;
    attempt.catch(() => {
      if (login === attempt) login = null;
    });
    return attempt;
  }

  return {
    async subscribe(handlers: PowerHandlers): Promise<Disposer> {
      const { bus, manager, session, path } = await connect();
      const onSleep = (starting: boolean) => (starting ? handlers.suspend() : handlers.resume());
      const onLock = () => handlers.lock();
      const onUnlock = () => handlers.unlock();
      manager.on('PrepareForSleep', onSleep);
      session.on('Lock', onLock);
      session.on('Unlock', onUnlock);
      // The listeners' match rules went out as AddMatch calls that nobody waits for; a
      // round trip to the daemon after them means they are in force when we return.
      await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' }));
      options.logger.debugLog(`[power] watching logind session=${path}`);
      return () => {
        manager.removeListener('PrepareForSleep', onSleep);
        session.removeListener('Lock', onLock);
        session.removeListener('Unlock', onUnlock);
      };
    },
    async getIdleState() {
      const { properties } = await connect();
      const hint = (await properties.Get!(SESSION, 'LockedHint')) as { value: unknown };
      return hint.value === true ? 'locked' : 'active';
    },
    close() {
      const current = login;
      login = null;
      current?.then(
        (l) => l.bus.disconnect(),
        () => {},
      );
    },
  };
}
