// The backend on a PostgreSQL server that several backends share: each migration applied once,
// one set of keys, token rotation that holds across backends, and the request roles checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDatabase, migratePostgres, openPostgresStore } from './postgres.ts';
import { startBackend, type BackendHandle } from './server.ts';
import { migrationFiles } from './store.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster, type TestCluster } from './testPostgres.ts';

const quiet = { log: () => {}, warn: (line: string) => process.stderr.write(line + '\n') };

interface Session {
  access_token: string;
  refresh_token: string;
}

async function post(backend: BackendHandle, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const signIn = (backend: BackendHandle, email: string, password: string) =>
  post(backend, '/auth/v1/token?grant_type=password', { email, password });
const refresh = (backend: BackendHandle, token: string) => post(backend, '/auth/v1/token?grant_type=refresh_token', { refresh_token: token });

describe.skipIf(POSTGRES_MISSING !== null)(`the backend on PostgreSQL 15${POSTGRES_MISSING ? ` (skipped: ${POSTGRES_MISSING})` : ''}`, () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await testCluster();
  });
  afterAll(stopTestCluster);
  const must = async (sql: string) => expect(await cluster.psql(['-c', sql])).toMatchObject({ code: 0 });

  describe('two backends on one database', () => {
    let url: string;
    let a: BackendHandle;
    let b: BackendHandle;
    const EMAIL = 'shared@example.com';
    const PASSWORD = 'shared-password';

    beforeAll(async () => {
      url = cluster.url(await cluster.createDatabase());
      // Started at once on an empty database: both migrate it, and both find or make its keys.
      const start = () => startBackend({ databaseUrl: url, port: 0, logger: quiet });
      [a, b] = await Promise.all([start(), start()]);
      await a.users.add(EMAIL, PASSWORD);
    });
    afterAll(async () => {
      await Promise.all([a?.close(), b?.close()]);
    });

    it('applied each migration once and share one set of keys', async () => {
      const store = await openPostgresStore(url);
      try {
        const applied = await store.transaction((tx) => tx.query<{ name: string }>('select name from local_meta.migrations order by name'));
        expect(applied.rows.map((r) => r.name)).toEqual(await migrationFiles());
      } finally {
        await store.close();
      }
      expect(b.anonKey).toBe(a.anonKey);
      const { body } = await signIn(a, EMAIL, PASSWORD);
      const user = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${body.access_token}` } });
      expect(user.status).toBe(200);
    });

    it('sign in and rotate the tokens of one user, each session through both, at once, without a reuse alarm', async () => {
      const ROUNDS = 15;
      const rotate = async (first: BackendHandle, second: BackendHandle) => {
        const signedIn = await signIn(first, EMAIL, PASSWORD);
        expect(signedIn.status).toBe(200);
        let session = signedIn.body as unknown as Session;
        const answers: Array<number | string> = [];
        for (let round = 0; round < ROUNDS; round++) {
          const through = round % 2 === 0 ? second : first;
          const next = await refresh(through, session.refresh_token);
          answers.push(next.status === 200 ? 200 : String(next.body.code));
          if (next.status !== 200) break;
          session = next.body as unknown as Session;
          // The rotated session's access token works on the other backend.
          const other = through === first ? second : first;
          const user = await fetch(`${other.url}/auth/v1/user`, { headers: { apikey: other.anonKey, authorization: `Bearer ${session.access_token}` } });
          expect(user.status).toBe(200);
        }
        return answers;
      };
      const all = await Promise.all([rotate(a, b), rotate(b, a), rotate(a, b), rotate(b, a)]);
      expect(all).toEqual(Array.from({ length: 4 }, () => Array.from({ length: ROUNDS }, () => 200)));
    });

    it('a token presented to both at once rotates once; the second presentation is a reuse and ends the session', async () => {
      for (let i = 0; i < 5; i++) {
        const { body } = await signIn(a, EMAIL, PASSWORD);
        const token = String(body.refresh_token);
        const answers = await Promise.all([refresh(a, token), refresh(b, token)]);
        const outcomes = answers.map((r) => (r.status === 200 ? 'rotated' : r.body.code)).sort();
        expect(outcomes).toEqual(['refresh_token_already_used', 'rotated']);
        // The winner's new token went with its session.
        const winner = answers.find((r) => r.status === 200)!.body as unknown as Session;
        expect((await refresh(b, winner.refresh_token)).body.code).toBe('refresh_token_not_found');
      }
    });
  });

  it('a database user who may not take the request roles is told which grant it needs, and is served once granted', async () => {
    await cluster.createDatabase({ migrated: true }); // the request roles are the cluster's from then on
    const database = await cluster.createDatabase();
    // This user owns its database and nothing more.
    await must(`create role owner_${database} login`);
    await must(`alter database ${database} owner to owner_${database}`);
    const url = cluster.url(database).replace('postgres@', `owner_${database}@`);
    const refused = await startBackend({ databaseUrl: url, port: 0, logger: quiet }).catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe(
      `the database user "owner_${database}" may not act as anon and authenticated; a superuser can allow it with: grant anon, authenticated to "owner_${database}"`,
    );
    await must(`grant anon, authenticated to owner_${database}`);
    const backend = await startBackend({ databaseUrl: url, port: 0, logger: quiet });
    try {
      const { id } = await backend.users.add('owned@example.com', 'password1');
      const { body } = await signIn(backend, 'owned@example.com', 'password1');
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${body.access_token}`, 'content-type': 'application/json' };
      const own = await fetch(`${backend.url}/rest/v1/detection_logs`, { method: 'POST', headers, body: JSON.stringify({ user_id: id, action: 'x' }) });
      expect(own.status).toBe(201);
      const foreign = await fetch(`${backend.url}/rest/v1/detection_logs`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ user_id: '11111111-1111-4111-8111-111111111111', action: 'x' }),
      });
      expect(foreign.status).toBe(403);
    } finally {
      await backend.close();
    }
  });

  it('names the migration that a database refuses, keeping those before it', async () => {
    await cluster.createDatabase({ migrated: true }); // the request roles are the cluster's from then on
    const database = await cluster.createDatabase();
    // This user may make schemas in its database, but not tables in its public schema.
    await must(`create role guest_${database} login`);
    await must(`grant create on database ${database} to guest_${database}`);
    const url = cluster.url(database).replace('postgres@', `guest_${database}@`);
    const failure = (await migratePostgres(url).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe('the migration 0002_tables.sql failed: permission denied for schema public');
    expect((await cluster.psql(['-c', 'select name from local_meta.migrations'], undefined, database)).stdout).toBe('0001_auth.sql');
  });

  it('keeps its keys where the request roles cannot read them', async () => {
    const database = await cluster.createDatabase({ migrated: true });
    const backend = await startBackend({ databaseUrl: cluster.url(database), port: 0, logger: quiet });
    await backend.close();
    const asUser = await cluster.psql([], 'begin; set local role authenticated; select value from local_meta.keys; commit;', database);
    expect(asUser.stderr).toContain('permission denied for schema local_meta');
    expect((await cluster.psql(['-c', 'select count(*) from local_meta.keys'], undefined, database)).stdout).toBe('2');
  });

  it('names an unreachable database without its password', async () => {
    const url = `postgres://someone:hunter2@localhost:1/nowhere?host=${encodeURIComponent(cluster.dir)}`;
    const failure = (await openPostgresStore(url).catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(/^could not connect to postgres:\/\/someone@localhost:1\/nowhere\?host=.+: /);
    expect(failure.message).not.toContain('hunter2');
    expect(describeDatabase('postgresql://u:p@h/db?password=p&sslmode=require')).toBe('postgresql://u@h/db?sslmode=require');
  });
});
