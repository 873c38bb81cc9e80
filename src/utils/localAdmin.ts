// The local backend's account administration over HTTP, for the programs that own its data
// folder (the services' command line, and Stopgate itself when it started the backend): each
// call carries a service token valid for one minute, signed with the folder's own secret, which
// nothing but those programs can read.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT } from 'jose';

export const SERVICE_TOKEN_TTL_SECONDS = 60;
/** The signing secret's file in the backend's data folder, unless the environment names one. */
export const SECRET_FILE = 'jwt-secret';
export const SECRET_ENV = 'STOPGATE_LOCAL_JWT_SECRET';

export interface LocalAdminTarget {
  /** The backend's address, "http://127.0.0.1:<port>". */
  baseUrl: string;
  anonKey: string;
  jwtSecret: string;
}

/** The secret the backend of this data folder signs with: the environment's, else the folder's file. */
export async function readLocalSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const given = env[SECRET_ENV];
  if (given) return given;
  try {
    const value = (await readFile(path.join(dataDir, SECRET_FILE), 'utf8')).trim();
    if (value) return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  throw new Error(`the data folder has no ${SECRET_FILE} file`);
}

/** One admin route ("users", "settings"); resolves with the parsed answer, rejects with the backend's message. */
export async function callLocalAdmin(target: LocalAdminTarget, method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ sub: 'stopgate-cli', role: 'service_role', iat: now, exp: now + SERVICE_TOKEN_TTL_SECONDS })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(target.jwtSecret));
  let res: Response;
  try {
    res = await fetch(`${target.baseUrl}/local/v1/admin/${route}`, {
      method,
      headers: { apikey: target.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error(`the backend that holds this data folder does not answer at ${target.baseUrl}`);
  }
  const text = await res.text();
  let parsed: { message?: unknown } | undefined;
  try {
    parsed = text ? (JSON.parse(text) as { message?: unknown }) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!res.ok) throw new Error(typeof parsed?.message === 'string' ? parsed.message : `the backend answered ${res.status}`);
  return parsed;
}
