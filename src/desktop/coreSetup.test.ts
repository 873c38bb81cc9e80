import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import { readEnvironment } from '../base/env.ts';
import type { LocalServices } from './localServices.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { buildCore, DROPPED_EVENTS } from './coreSetup.ts';

describe('the core on the program\'s services', () => {
  it.each([
    { what: 'the embedded default offers creating the account on this computer', env: {}, offered: true },
    { what: 'a hosted backend does not, even with the local analysis server', env: { SUPABASE_URL: 'https://project.supabase.co', SUPABASE_ANON_KEY: 'anon' }, offered: false },
  ])('$what', async ({ env, offered }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-core-setup-'));
    const logger = createMemoryLogger();
    const context = { io: { out: () => {}, err: () => {}, cwd: dir }, env: readEnvironment(env), logger, dataDir: dir, settings: openSettings({ dir, logger }) };
    const services: LocalServices = {
      backendUrl: 'http://127.0.0.1:9',
      anonKey: 'local-anon',
      analysisUrl: 'http://127.0.0.1:9',
      createAccount: async () => {},
      hasAccount: async () => true,
      stop: async () => {},
    };
    const core = buildCore(context, { host: createFakeHost({ userDataDir: dir }), services }, DROPPED_EVENTS);
    try {
      const status = await core.bridgeHandlers.requests['status:get']!();
      expect(status).toMatchObject({ canCreateLocalAccount: offered });
    } finally {
      await core.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
