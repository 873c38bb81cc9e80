import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import { createProgramTray, trayToolTip } from './tray.ts';

const NOW = Date.parse('2026-03-02T15:00:00Z'); // Monday 10:00 in New York

describe('trayToolTip', () => {
  it.each([
    ['monitoring', 'Stopgate — Monitoring...', null, 'America/New_York', 'Stopgate — Monitoring...'],
    ['not monitoring', 'Stopgate — Not monitoring', null, 'America/New_York', 'Stopgate — Not monitoring'],
    ['paused by a screen lock', 'Stopgate — Paused (lock)', null, 'America/New_York', 'Stopgate — Paused (lock)'],
    ['a lock without a hold', 'Stopgate — LOCKED: $-520', null, 'America/New_York', 'Stopgate — LOCKED: $-520'],
    ['held until the next opening, scans stopped', 'Stopgate — Not monitoring', Date.parse('2026-03-03T14:30:00Z'), 'America/New_York', 'Stopgate — Locked until Tue, Mar 3, 9:30 AM EST'],
    ['held until later today, scans running', 'Stopgate — Monitoring...', Date.parse('2026-03-02T16:00:00Z'), 'America/New_York', 'Stopgate — Locked until 11:00 AM EST'],
    ["the same end in the user's own zone", 'Stopgate — Monitoring...', Date.parse('2026-03-02T16:00:00Z'), 'Europe/Berlin', 'Stopgate — Locked until 5:00 PM GMT+1'],
  ] as const)('%s', (_state, coreText, lockEndsAt, timeZone, shown) => {
    expect(trayToolTip(coreText, lockEndsAt, NOW, timeZone)).toBe(shown);
  });
});

describe('the program tray', () => {
  function rig() {
    const host = createFakeHost();
    const facts = { lockEndsAt: null as number | null, monitoring: false };
    const tray = createProgramTray({
      tray: host.tray,
      assetsDir: host.app.assetsDir,
      lockEndsAt: () => facts.lockEndsAt,
      isMonitoring: () => facts.monitoring,
      actions: { showMainWindow() {}, startMonitoring() {}, stopMonitoring() {}, quit() {} },
    });
    return { host, facts, tray, shown: () => host.tray.created[0]!.toolTip };
  }

  it('starts with the state it finds: a lock written down earlier, or the core\'s last tooltip', () => {
    const locked = rig();
    locked.facts.lockEndsAt = Date.now() + 3_600_000;
    locked.tray.createTray();
    expect(locked.shown()).toMatch(/^Stopgate — Locked until /);

    const running = rig();
    running.tray.setToolTip('Stopgate — Monitoring...');
    running.tray.createTray();
    expect(running.shown()).toBe('Stopgate — Monitoring...');
  });

  it.each([
    { monitoring: true, after: 'Stopgate — Monitoring...' },
    { monitoring: false, after: 'Stopgate — Not monitoring' },
  ])('keeps the lock over the core\'s tooltips, and past its end names the loop (running: $monitoring)', ({ monitoring, after }) => {
    const { facts, tray, shown } = rig();
    tray.createTray();
    facts.monitoring = true;
    tray.setToolTip('Stopgate — Monitoring...');
    facts.lockEndsAt = Date.now() + 3_600_000;
    tray.setToolTip('Stopgate — LOCKED: $-520');
    expect(shown()).toMatch(/^Stopgate — Locked until /);
    tray.setToolTip('Stopgate — Not monitoring');
    expect(shown()).toMatch(/^Stopgate — Locked until /);

    facts.monitoring = monitoring;
    facts.lockEndsAt = null;
    tray.refresh();
    expect(shown()).toBe(after);
    // Later tooltips of the core show as they come.
    tray.setToolTip('Stopgate — Paused (lock)');
    expect(shown()).toBe('Stopgate — Paused (lock)');
  });
});
