// The embedded engine's settings: a commit is on the disk before it is answered (the database's
// files are flushed while it commits), and its memory is the small one of this load.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from './auth.ts';
import { openStore } from './db.ts';
import type { Store } from './store.ts';

let dataDir: string;
let store: Store;
let flushes = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'stopgate-durable-'));
  store = await openStore(dataDir, { onFlush: () => flushes++ });
});
afterAll(async () => {
  await store?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function flushesDuring(work: () => Promise<unknown>): Promise<number> {
  const before = flushes;
  await work();
  return flushes - before;
}

describe('durable commits', () => {
  it('runs the engine with fsync on', async () => {
    const [result] = await store.pipeline([{ text: `select current_setting('fsync'), current_setting('wal_sync_method')`, values: [] }]);
    expect(result!.rows[0]).toEqual(['on', 'fsync']);
  });

  it('runs the engine with the memory of this load, over the 128 MB that its folder was made with', async () => {
    const names = ['shared_buffers', 'max_connections', 'work_mem', 'maintenance_work_mem', 'temp_buffers'];
    const [result] = await store.pipeline([{ text: `select ${names.map((n) => `current_setting('${n}')`).join(', ')}`, values: [] }]);
    expect(result!.rows[0]).toEqual(['16MB', '5', '2MB', '8MB', '1MB']);
    expect(await readFile(path.join(dataDir, 'pgdata', 'postgresql.conf'), 'utf8')).toMatch(/^shared_buffers = 128MB/m);
  });

  it('flushes the log before a committed write returns', async () => {
    const accounts = createAccounts(store);
    expect(await flushesDuring(() => accounts.addUser('durable@example.com', 'password1'))).toBeGreaterThanOrEqual(1);
    const rows = [{ text: `update auth.users set last_sign_in_at = now() where email = $1`, values: ['durable@example.com'] }];
    expect(await flushesDuring(() => store.pipeline(rows))).toBeGreaterThanOrEqual(1);
  });

  it('flushes nothing for a read', async () => {
    expect(await flushesDuring(() => store.pipeline([{ text: 'select count(*) from auth.users', values: [] }]))).toBe(0);
  });
});
