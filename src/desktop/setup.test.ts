/*
 * Runs the set-up steps on real temporary folders, with the environment stubbed so that the user
 * data folder lies inside them. The first test opens a context and reads the folder's permission
 * bits back from the disk; the second passes its context on to the service start and looks for
 * traces of it. Both note their folder in one shared list, which the hook empties after each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openProgramContext, startLocalServicesIfNeeded } from './setup.ts';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the program context', () => {
  it('creates the user data folder for its user alone, whatever the umask', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'stopgate-context-'));
    dirs.push(root);
    const dataDir = path.join(root, 'nested', 'Stopgate');
    vi.stubEnv('STOPGATE_USER_DATA', dataDir);
    // This umask clears only the write bits of group and others: a folder made with the default
    // 0o777 would end as 0o755 and fail below, while 0o700 passes through unchanged. The umask
    // belongs to the whole process, hence the restore in `finally`.
    const umask = process.umask(0o022);
    try {
      const context = openProgramContext({ out: () => {}, err: () => {}, cwd: root });
      expect(context.dataDir).toBe(dataDir);
    } finally {
      process.umask(umask);
    }
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('the local services', () => {
  it('are not started at all with a hosted backend and analysis server', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'stopgate-hosted-'));
    dirs.push(root);
    vi.stubEnv('STOPGATE_USER_DATA', root);
    vi.stubEnv('SUPABASE_URL', 'https://project.supabase.example');
    vi.stubEnv('SUPABASE_ANON_KEY', 'anon');
    // The early return needs the backend's address and this one together; with either unset, the
    // local services would start.
    vi.stubEnv('WEBHOOK_SERVER', 'https://analysis.example');
    const context = openProgramContext({ out: () => {}, err: () => {}, cwd: root });
    expect(await startLocalServicesIfNeeded(context)).toBeNull();
    expect(existsSync(path.join(root, 'local-services'))).toBe(false);
  });
});
