import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore } from './core.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('core start', () => {
  it('waits for the host to be ready before the steps that read its displays', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-core-'));
    dirs.push(dir);
    const logger = createMemoryLogger();
    const host = createFakeHost({ userDataDir: dir });
    // Like the X11 host: the display snapshot is filled only once the host is ready.
    host.app.whenReady = async () => {
      await new Promise((r) => setTimeout(r, 10));
      logger.log('[test] host ready');
    };
    const core = createCore({
      host,
      env: readEnvironment({}),
      settings: openSettings({ dir, logger }),
      logger,
      events: createRecordingEventSink(),
      backend: { url: 'http://127.0.0.1:9', anonKey: 'anon' },
      analysisUrl: 'http://127.0.0.1:9',
    });
    await core.start();
    const texts = logger.texts();
    expect(texts.indexOf('[test] host ready')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('[test] host ready')).toBeLessThan(texts.indexOf('[lifecycle] running calibration storage migrations'));
    core.session.dispose();
    await core.quitCleanup();
  });
});
