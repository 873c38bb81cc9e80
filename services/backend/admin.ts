// Account administration of a data folder for the CLI: straight on the database when no backend
// runs on it, else through the running backend's admin routes with a short-lived service token
// signed with the folder's secret (two processes must never open one database).
import { createAccounts, type Accounts, type SettingKey } from './auth.ts';
import { DataDirBusyError, openStore, readLock } from './db.ts';
import { loadKeys } from './keys.ts';
import { createSigner } from './tokens.ts';

export type AdminAccounts = Pick<Accounts, 'addUser' | 'listUsers' | 'setUserSetting'>;

export interface Admin extends AdminAccounts {
  close(): Promise<void>;
}

async function remote(dataDir: string, port: number, env: NodeJS.ProcessEnv): Promise<Admin> {
  const keys = await loadKeys(dataDir, {}, env, { create: false });
  const signer = createSigner(keys.jwtSecret, 60, 'stopgate-cli');
  const call = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const now = Math.floor(Date.now() / 1000);
    const token = await signer.sign({ sub: 'stopgate-cli', role: 'service_role', iat: now, exp: now + 60 });
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${port}/local/v1/admin/${route}`, {
        method,
        headers: { apikey: keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new Error(`the backend that holds this data folder does not answer on port ${port}`);
    }
    const text = await res.text();
    const parsed = text ? (JSON.parse(text) as { message?: string }) : undefined;
    if (!res.ok) throw new Error(parsed?.message ?? `the backend answered ${res.status}`);
    return parsed;
  };
  return {
    addUser: async (email, password) => (await call('POST', 'users', { email, password })) as { id: string },
    listUsers: async () => ((await call('GET', 'users')) as { emails: string[] }).emails,
    setUserSetting: async (email: string, key: SettingKey, value: number) => {
      await call('POST', 'settings', { email, key, value });
    },
    close: async () => {},
  };
}

export async function openAdmin(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Admin> {
  const owner = await readLock(dataDir);
  if (owner?.port) return remote(dataDir, owner.port, env);
  try {
    const store = await openStore(dataDir);
    return { ...createAccounts(store), close: () => store.close() };
  } catch (error) {
    if (error instanceof DataDirBusyError && error.port) return remote(dataDir, error.port, env);
    throw error;
  }
}
