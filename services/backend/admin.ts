// Account administration for the CLI. A data folder: straight on the database when no backend
// runs on it, else through the running backend's admin routes with a short-lived service token
// signed with the folder's secret (two processes must never open one embedded database). A
// PostgreSQL database: always straight on it, whatever backends serve it.
import { createAccounts, type Accounts, type SettingKey } from './auth.ts';
import { DataDirBusyError, openStore, readLock } from './db.ts';
import { folderKeys, loadKeys } from './keys.ts';
import { openPostgresStore } from './postgres.ts';
import type { Store, StoreTarget } from './store.ts';
import { callLocalAdmin } from '../../src/utils/localAdmin.ts';

export type AdminAccounts = Pick<Accounts, 'addUser' | 'listUsers' | 'setUserSetting'>;

export interface Admin extends AdminAccounts {
  close(): Promise<void>;
}

async function remote(dataDir: string, port: number, env: NodeJS.ProcessEnv): Promise<Admin> {
  const keys = await loadKeys(folderKeys(dataDir), {}, env, { create: false });
  const target = { baseUrl: `http://127.0.0.1:${port}`, anonKey: keys.anonKey, jwtSecret: keys.jwtSecret };
  const call = (method: 'GET' | 'POST', route: string, body?: unknown) => callLocalAdmin(target, method, route, body);
  return {
    addUser: async (email, password) => (await call('POST', 'users', { email, password })) as { id: string },
    listUsers: async () => ((await call('GET', 'users')) as { emails: string[] }).emails,
    setUserSetting: async (email: string, key: SettingKey, value: number) => {
      await call('POST', 'settings', { email, key, value });
    },
    close: async () => {},
  };
}

const local = (store: Store): Admin => ({ ...createAccounts(store), close: () => store.close() });

export async function openAdmin(target: StoreTarget, env: NodeJS.ProcessEnv = process.env): Promise<Admin> {
  if (target.databaseUrl !== undefined) return local(await openPostgresStore(target.databaseUrl));
  const { dataDir } = target;
  const owner = await readLock(dataDir);
  if (owner?.port) return remote(dataDir, owner.port, env);
  try {
    return local(await openStore(dataDir));
  } catch (error) {
    if (error instanceof DataDirBusyError && error.port) return remote(dataDir, error.port, env);
    throw error;
  }
}
