/*
 * Checks the tooltip text and the tray's behaviour over time. The first suite calls the text
 * function with a fixed clock and a named time zone, so whole strings can be compared in both
 * languages. The second builds the tray on a fake host and changes a set of facts that the tray
 * reads through callbacks. There the order matters: a changed fact shows only after a call that
 * makes the tray draw again.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import { CATALOGUES, type Locale } from '../utils/messages/index.ts';
import type { TrayTip } from '../utils/messages/tray.ts';
import { createProgramTray, trayToolTip } from './tray.ts';

const NOW = Date.parse('2026-03-02T15:00:00Z'); // Monday 10:00 in New York
/**
 * 9:30 on Tuesday in New York. The end falls on another day than NOW, so the expected text carries
 * weekday and date; an end on the same day, as in the next constant, shows its time alone.
 */
const TOMORROW_OPENING = Date.parse('2026-03-03T14:30:00Z');
const LATER_TODAY = Date.parse('2026-03-02T16:00:00Z');
// Intl puts a no-break space between a number and a currency written after it.
const nb = (text: string): string => text.replaceAll(' US$', '\u00a0US$');

describe('the tray tooltip in each language', () => {
  // Each row gives one state, the held lock's end or null, and both expected texts. With an end
  // given, the core's tip must not show: the row with a locked tip of -520 and an end at 16:00 UTC
  // expects only "Locked until 11:00 AM EST". Spanish groups thousands from five digits on, so
  // -1520,50 has no dot and -12.520,50 has one.
  const cases: Array<[state: string, tip: TrayTip, lockEndsAt: number | null, timeZone: string, english: string, spanish: string]> = [
    ['monitoring', { kind: 'monitoring' }, null, 'America/New_York', 'Stopgate — Monitoring...', 'Stopgate — Monitoreando...'],
    ['not monitoring', { kind: 'not-monitoring' }, null, 'America/New_York', 'Stopgate — Not monitoring', 'Stopgate — Sin monitorear'],
    ['paused by a suspend', { kind: 'paused', reason: 'suspend' }, null, 'America/New_York', 'Stopgate — Paused (suspend)', 'Stopgate — En pausa (suspensión)'],
    ['paused by the session lock', { kind: 'paused', reason: 'lock' }, null, 'America/New_York', 'Stopgate — Paused (lock)', 'Stopgate — En pausa (sesión bloqueada)'],
    ['a start on a locked screen', { kind: 'paused', reason: 'screen-locked' }, null, 'America/New_York', 'Stopgate — Paused (screen locked)', 'Stopgate — En pausa (pantalla bloqueada)'],
    ['a lock without a hold', { kind: 'locked', rpnl: -520 }, null, 'America/New_York', 'Stopgate — LOCKED: -$520.00', 'Stopgate — BLOQUEADO: -520,00 US$'],
    ['a lock at a reading with cents, grouped as the language groups', { kind: 'locked', rpnl: -1520.5 }, null, 'America/New_York', 'Stopgate — LOCKED: -$1,520.50', 'Stopgate — BLOQUEADO: -1520,50 US$'],
    ['a lock at a larger reading', { kind: 'locked', rpnl: -12520.5 }, null, 'America/New_York', 'Stopgate — LOCKED: -$12,520.50', 'Stopgate — BLOQUEADO: -12.520,50 US$'],
    ["the server's loss", { kind: 'loss', symbol: null, amount: -590 }, null, 'America/New_York', 'Stopgate — LOSS: -$590.00', 'Stopgate — PÉRDIDA: -590,00 US$'],
    ["the server's loss on an instrument", { kind: 'loss', symbol: 'MNQ', amount: -590 }, null, 'America/New_York', 'Stopgate — LOSS: MNQ -$590.00', 'Stopgate — PÉRDIDA: MNQ -590,00 US$'],
    ["the server's loss without an amount", { kind: 'loss', symbol: 'MNQ', amount: null }, null, 'America/New_York', 'Stopgate — LOSS', 'Stopgate — PÉRDIDA'],
    ['a win', { kind: 'win', symbol: null, amount: 250 }, null, 'America/New_York', 'Stopgate — WIN: +$250.00', 'Stopgate — GANANCIA: +250,00 US$'],
    ['a win on an instrument', { kind: 'win', symbol: 'ES', amount: 310 }, null, 'America/New_York', 'Stopgate — WIN: ES +$310.00', 'Stopgate — GANANCIA: ES +310,00 US$'],
    ['a win without an amount', { kind: 'win', symbol: null, amount: null }, null, 'America/New_York', 'Stopgate — WIN', 'Stopgate — GANANCIA'],
    ['held until the next opening, scans stopped', { kind: 'not-monitoring' }, TOMORROW_OPENING, 'America/New_York', 'Stopgate — Locked until Tue, Mar 3, 9:30 AM EST', 'Stopgate — Bloqueado hasta mar, 3 mar, 9:30 GMT-5'],
    ['held until later today, over the lock of a reading', { kind: 'locked', rpnl: -520 }, LATER_TODAY, 'America/New_York', 'Stopgate — Locked until 11:00 AM EST', 'Stopgate — Bloqueado hasta 11:00 GMT-5'],
    ["the same end in the user's own zone", { kind: 'monitoring' }, LATER_TODAY, 'Europe/Berlin', 'Stopgate — Locked until 5:00 PM GMT+1', 'Stopgate — Bloqueado hasta 17:00 CET'],
  ];
  it.each(cases)('%s', (_state, tip, lockEndsAt, timeZone, english, spanish) => {
    expect(trayToolTip(tip, lockEndsAt, NOW, CATALOGUES.en, timeZone)).toBe(english);
    // The table is typed with ordinary spaces, which look the same as the no-break ones; only the
    // Spanish amounts need the swap, and texts without an amount pass through unchanged.
    expect(trayToolTip(tip, lockEndsAt, NOW, CATALOGUES.es, timeZone)).toBe(nb(spanish));
  });
});

describe('the program tray', () => {
  // Builds a tray whose surroundings a test can change midway. The callbacks read `facts` at each
  // call, so an assignment to a fact takes effect at the next draw and not before.
  function rig() {
    const host = createFakeHost();
    const facts = { lockEndsAt: null as number | null, monitoring: false, locale: 'en' as Locale };
    const tray = createProgramTray({
      tray: host.tray,
      assetsDir: host.app.assetsDir,
      texts: () => CATALOGUES[facts.locale],
      lockEndsAt: () => facts.lockEndsAt,
      isMonitoring: () => facts.monitoring,
      actions: { showMainWindow() {}, startMonitoring() {}, stopMonitoring() {}, quit() {} },
    });
    // Both readers are functions so that they give the tray's present state. They need
    // `createTray()` to have run, since before it the fake host has no created tray to read.
    const shown = () => host.tray.created[0]!.toolTip;
    const labels = () => host.tray.created[0]!.menu.map((item) => (item.type === 'separator' ? '—' : item.label));
    return { host, facts, tray, shown, labels };
  }

  it('starts with the state it finds: a lock written down earlier, or the core\'s last state', () => {
    const locked = rig();
    // The tray draws with the real clock and the machine's own time zone, so the end is set one
    // hour ahead and only the start of the text is matched.
    locked.facts.lockEndsAt = Date.now() + 3_600_000;
    locked.tray.createTray();
    expect(locked.shown()).toMatch(/^Stopgate — Locked until /);

    const running = rig();
    // With no tray yet, this call draws nothing but keeps the tip, which `createTray()` then draws
    // instead of the initial "not monitoring".
    running.tray.setToolTip({ kind: 'monitoring' });
    running.tray.createTray();
    expect(running.shown()).toBe('Stopgate — Monitoring...');
  });

  it.each([
    { monitoring: true, after: 'Stopgate — Monitoring...' },
    { monitoring: false, after: 'Stopgate — Not monitoring' },
  ])('keeps the lock over the core\'s states, and past its end names the loop (running: $monitoring)', ({ monitoring, after }) => {
    const { facts, tray, shown } = rig();
    tray.createTray();
    facts.monitoring = true;
    tray.setToolTip({ kind: 'monitoring' });
    facts.lockEndsAt = Date.now() + 3_600_000;
    // The end is set before this call, so this draw is the one that records a lock as shown. That
    // record is what later makes the tray ask for the loop's state once the end is gone.
    tray.setToolTip({ kind: 'locked', rpnl: -520 });
    expect(shown()).toMatch(/^Stopgate — Locked until /);
    // The tip is stored although the lock's text stays on top of it.
    tray.setToolTip({ kind: 'not-monitoring' });
    expect(shown()).toMatch(/^Stopgate — Locked until /);

    // The last stored tip is "not monitoring", so the row with `monitoring: true` passes only if
    // the tray asks `isMonitoring()` when the lock ends and does not fall back on that tip.
    facts.monitoring = monitoring;
    facts.lockEndsAt = null;
    tray.refresh();
    expect(shown()).toBe(after);
    // Later states of the core show as they come.
    tray.setToolTip({ kind: 'paused', reason: 'lock' });
    // The draw after the lock's end also cleared the record of a shown lock; were it still set,
    // this tip would be replaced by the loop's state again.
    expect(shown()).toBe('Stopgate — Paused (lock)');
  });

  it('speaks another language once told, its menu and its tooltip, the same state and lock', () => {
    const { facts, tray, shown, labels } = rig();
    tray.createTray();
    // No end is held here, and none was drawn before, so the core's own locked tip is shown as it
    // is, with its amount.
    tray.setToolTip({ kind: 'locked', rpnl: -520 });
    expect(labels()).toEqual(['Show Stopgate', '—', 'Start Monitoring', 'Stop Monitoring', '—', 'Quit']);
    facts.locale = 'es';
    // Nothing changes until the tray is told.
    expect(shown()).toBe('Stopgate — LOCKED: -$520.00');
    tray.relabel();
    expect(labels()).toEqual(['Mostrar Stopgate', '—', 'Iniciar monitoreo', 'Detener monitoreo', '—', 'Salir']);
    expect(shown()).toBe('Stopgate — BLOQUEADO: -520,00\u00a0US$');
    // The Spanish catalogue stays in use without a second `relabel()`, because each draw asks for
    // the texts anew. The stored tip is still the locked one, now covered by the lock's end.
    facts.lockEndsAt = Date.now() + 3_600_000;
    tray.refresh();
    expect(shown()).toMatch(/^Stopgate — Bloqueado hasta /);
  });
});
