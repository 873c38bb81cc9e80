import { describe, expect, it, vi } from 'vitest';
import type { ActiveWindowRecord } from '../context/focus.ts';
import type { ActiveWindowPort, RawActiveWindow, Rect } from '../platform/ports.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createLockScreen } from './lockScreen.ts';
import { createMemorySettings } from '../base/settings.ts';

const platformAt = (bounds: Rect): RawActiveWindow => ({ title: 'TopstepX', owner: { name: 'TopstepX' }, bounds, windowId: 7 });
const XTERM: RawActiveWindow = { title: 'xterm', owner: { name: 'XTerm' }, bounds: { x: 0, y: 0, width: 500, height: 300 }, windowId: 9 };
const OWN: RawActiveWindow = { title: 'Stopgate — Locked out', owner: { name: 'Stopgate' }, bounds: { x: 1, y: 1, width: 1, height: 1 }, windowId: 3 };

function rig(options: { canMinimize: boolean; status?: string; lockScreen?: boolean }) {
  let front: RawActiveWindow | null = null;
  let platform: RawActiveWindow | null = null;
  let status = options.status ?? 'locked';
  const windows = { coverWithLockScreen: vi.fn(), hideLockScreen: vi.fn() };
  const minimize = vi.fn(async () => {});
  const port: ActiveWindowPort = {
    load: async () => async () => front,
    describe: async (id) => (id === 7 ? platform : null),
    ...(options.canMinimize ? { minimize } : {}),
  };
  const logger = createMemoryLogger();
  const settings = createMemorySettings(options.lockScreen === undefined ? {} : { lockScreen: options.lockScreen }, logger);
  const screen = createLockScreen({
    logger,
    settings,
    lockEndsAt: () => Date.parse('2026-03-03T14:30:00Z'),
    getStatus: () => status as 'locked',
    activeWindow: port,
    isOnPlatform: (record: ActiveWindowRecord) => record.app === 'TopstepX',
    windows,
  });
  return {
    screen,
    settings,
    logger,
    windows,
    minimize,
    show(next: RawActiveWindow | null) {
      front = next;
      if (next?.windowId === 7) platform = next;
    },
    moveHidden(next: RawActiveWindow | null) {
      platform = next;
    },
    setStatus: (next: string) => (status = next),
    lastCover: () => windows.coverWithLockScreen.mock.calls.at(-1)?.[0],
  };
}

describe('the lock screen', () => {
  it('covers the platform window, follows it also while the lock screen is in front, steps aside for others and ends with the lock', async () => {
    const r = rig({ canMinimize: true });
    r.show(platformAt({ x: 100, y: 80, width: 1200, height: 800 }));
    await r.screen.check();
    expect(r.lastCover()).toEqual({ x: 100, y: 80, width: 1200, height: 800 });

    r.show(OWN);
    r.moveHidden(platformAt({ x: 300, y: 90, width: 1000, height: 700 }));
    await r.screen.check();
    expect(r.lastCover()).toEqual({ x: 300, y: 90, width: 1000, height: 700 });

    r.show(XTERM);
    await r.screen.check();
    expect(r.windows.hideLockScreen).toHaveBeenCalledTimes(1);

    r.show(platformAt({ x: 300, y: 90, width: 1000, height: 700 }));
    await r.screen.check();
    expect(r.windows.coverWithLockScreen).toHaveBeenCalledTimes(3);
    r.setStatus('idle');
    await r.screen.check();
    expect(r.windows.hideLockScreen).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, { minimized: true }],
    [false, { minimized: false }],
  ])('the button, host can minimise=%s: answers %j, and the platform is covered again once it comes back to the front', async (canMinimize, reply) => {
    const r = rig({ canMinimize });
    const bounds = { x: 100, y: 80, width: 1200, height: 800 };
    r.show(platformAt(bounds));
    await r.screen.check();
    expect(await r.screen.dismiss()).toEqual(reply);
    if (canMinimize) expect(r.minimize).toHaveBeenCalledWith(7);

    const before = r.windows.coverWithLockScreen.mock.calls.length;
    await r.screen.check();
    // Minimised, the platform would not be in front; left in front, it stays uncovered until it comes back.
    expect(r.windows.coverWithLockScreen.mock.calls.length - before).toBe(canMinimize ? 1 : 0);
    r.show(XTERM);
    await r.screen.check();
    r.show(platformAt(bounds));
    await r.screen.check();
    expect(r.lastCover()).toEqual(bounds);
  });

  it('switched off during a lock, stays over the platform until the lock ends, said once', async () => {
    const r = rig({ canMinimize: true });
    const bounds = { x: 0, y: 0, width: 800, height: 600 };
    r.show(platformAt(bounds));
    await r.screen.check();
    r.settings.set('lockScreen', false);
    await r.screen.check();
    await r.screen.check();
    expect(r.windows.coverWithLockScreen).toHaveBeenCalledTimes(3);
    expect(r.windows.hideLockScreen).not.toHaveBeenCalled();
    expect(r.logger.texts().filter((line) => line.startsWith('[settings]'))).toEqual([
      '[settings] lockScreen is off; it takes effect once the lock has ended at 2026-03-03T14:30:00.000Z',
    ]);
    r.setStatus('idle');
    await r.screen.check();
    r.setStatus('locked');
    await r.screen.check();
    expect(r.windows.coverWithLockScreen).toHaveBeenCalledTimes(3);
  });

  it('is never shown with the setting off or while not locked', async () => {
    for (const r of [rig({ canMinimize: true, lockScreen: false }), rig({ canMinimize: true, status: 'monitoring' })]) {
      r.show(platformAt({ x: 0, y: 0, width: 800, height: 600 }));
      await r.screen.check();
      expect(r.windows.coverWithLockScreen).not.toHaveBeenCalled();
    }
  });
});
