import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestCore, type TestCore } from './testCore.ts';

const cores: TestCore[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cores.splice(0)) await c.dispose();
});

/** A core whose backend nothing answers: what is checked here sends no request. */
function offlineCore(options: Parameters<typeof createTestCore>[1] = {}): TestCore {
  const c = createTestCore({ url: 'http://127.0.0.1:9', anonKey: 'anon' }, options);
  cores.push(c);
  return c;
}

describe('core start', () => {
  it('waits for the host to be ready before the steps that read its displays', async () => {
    const { core, host, logger } = offlineCore();
    // Like the X11 host: the display snapshot is filled only once the host is ready.
    host.app.whenReady = async () => {
      await new Promise((r) => setTimeout(r, 10));
      logger.log('[test] host ready');
    };
    await core.start();
    const texts = logger.texts();
    expect(texts.indexOf('[test] host ready')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('[test] host ready')).toBeLessThan(texts.indexOf('[lifecycle] running calibration storage migrations'));
  });
});

describe('core dispose', () => {
  it('ends what the core started: monitoring and its timer, the permission watcher, the power listeners', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { core, host, logger } = offlineCore({ os: 'darwin' });
    await core.start();
    await core.permission.startPermissionWatcher();
    await core.monitoring.startMonitoring(5);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect([core.monitoring.isMonitoring(), core.permission.isWatching()]).toEqual([false, false]);
    const before = logger.texts().length;
    host.emitPower.lock();
    expect(logger.texts().slice(before)).toEqual([]);
    // A second call waits for the first and ends nothing twice.
    await core.dispose();
    expect(logger.texts().slice(before)).toEqual([]);
  });
});
