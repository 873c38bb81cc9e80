/*
 * Checks the pure decision functions by handing each a state and comparing the whole result.
 * States are built from START_STATE plus a few fields, and most cases sit in tables whose rows
 * give the input, the fields expected to change and the expected effect. Event rows go through
 * onEvent, button rows through onButton, and the same kind of state then goes to shownModals with
 * an English or a Spanish catalogue. The last table runs lostMonitor and lostMonitorName in
 * sequence, from a monitor list to the words a user reads. Nothing is shared between cases but
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from '../../../utils/messages/index.ts';
import {
  lostMonitor,
  lostMonitorName,
  onButton,
  onEvent,
  onStartReply,
  shownModals,
  START_STATE,
  type EventsState,
  type HandledEvent,
  type ModalButton,
} from './decisions.ts';

/**
 * Fields given here override the start values. Tests compare complete states, so a handler that
 * touches a field it should leave alone fails its row.
 */
const state = (fields: Partial<EventsState> = {}): EventsState => ({ ...START_STATE, ...fields });
/**
 * Holds just the fields readNeedsCalibration keeps, so it serves both as payload and as the
 * expected stored prompt. Adding a field here would break the rows that expect it back.
 */
const PROMPT = { monitor: { id: 'external_display_2__2560x1440', label: 'External Display 2' }, platform: 'topstepx' };
/**
 * Without `as const` the kind would widen to string and no longer fit the LostMonitor union.
 */
const LOST = { platform: 'tradovate', monitorId: 'built_in_display__1512x982', monitor: { kind: 'named', label: 'Built-in Display' } } as const;

describe('onEvent: which event in which state gives which sound, request or modal', () => {
  // Columns: name, fields before the event, channel, payload, fields changed by it, effect. An
  // empty changed column means the state must come back equal to what went in, which is how the
  // ignored payloads are checked.
  it.each<[string, Partial<EventsState>, HandledEvent, unknown, Partial<EventsState>, unknown]>([
    ['a loss alert plays the loss sound', {}, 'alert:loss', { source: 'client', rpnl: -612 }, {}, { kind: 'play', sound: 'loss' }],
    ['a loss alert plays it on every screen and state', { monitoring: true, wakeShown: true }, 'alert:loss', {}, {}, { kind: 'play', sound: 'loss' }],
    ['a win notice plays the win sound', {}, 'alert:win', { win: true }, {}, { kind: 'play', sound: 'win' }],
    ['a tray start asks for monitoring every 5 s', {}, 'tray:start', null, {}, { kind: 'start', interval: 5 }],
    ['a tray start while monitoring is ignored', { monitoring: true }, 'tray:start', null, {}, null],
    ['a tray start during a power pause is ignored', { pausedByPower: 'suspend' }, 'tray:start', null, {}, null],
    ['the stopped notice clears the flag', { monitoring: true }, 'monitoring:stopped', null, { monitoring: false }, null],
    ['a power pause keeps its reason', {}, 'power:paused', { reason: 'suspend' }, { pausedByPower: 'suspend' }, null],
    ['a power pause after a refused start', {}, 'power:paused', { reason: 'locked' }, { pausedByPower: 'locked' }, null],
    ['a power pause without a reason is a lock', {}, 'power:paused', null, { pausedByPower: 'lock' }, null],
    ['a power pause leaves the monitoring flag', { monitoring: true }, 'power:paused', { reason: 'lock' }, { monitoring: true, pausedByPower: 'lock' }, null],
    ['a power resume clears the pause only', { monitoring: true, pausedByPower: 'suspend' }, 'power:resumed', { reason: 'resume', wasPausedBy: 'suspend' }, { monitoring: true, pausedByPower: null }, null],
    ['the wake prompt shows SYSTEM RESTORED', {}, 'power:wake-recalibrate', { wasPausedBy: 'suspend' }, { wakeShown: true }, null],
    ['the moved prompt shows PLATFORM MOVED', {}, 'platform:moved', { platform: 'topstepx', monitorId: 'm' }, { movedShown: true }, null],
    ['a needs-calibration prompt is kept and shown', {}, 'calibration:needed', { ...PROMPT, monitor: { ...PROMPT.monitor, bounds: { x: 0, y: 0, width: 2560, height: 1440 } } }, { pendingNeedsCalibration: PROMPT }, null],
    [
      'a later prompt replaces the earlier one',
      { pendingNeedsCalibration: PROMPT },
      'calibration:needed',
      { monitor: { id: 'b', label: 'B' }, platform: 'tradovate' },
      { pendingNeedsCalibration: { monitor: { id: 'b', label: 'B' }, platform: 'tradovate' } },
      null,
    ],
    ['a prompt with a monitor but no id is still shown', {}, 'calibration:needed', { monitor: { label: 'X' }, platform: 'generic' }, { pendingNeedsCalibration: { monitor: { id: '', label: 'X' }, platform: 'generic' } }, null],
    ['a prompt without a monitor is ignored', {}, 'calibration:needed', { platform: 'topstepx' }, {}, null],
    ['a prompt without a platform is ignored', {}, 'calibration:needed', { monitor: PROMPT.monitor }, {}, null],
    ['a prompt with an empty platform is ignored', {}, 'calibration:needed', { monitor: PROMPT.monitor, platform: '' }, {}, null],
    ['a calibration lost notice asks for the monitor name', {}, 'calibration:lost', { platform: 'tradovate', monitorId: 'm1' }, {}, { kind: 'name-lost-monitor', platform: 'tradovate', monitorId: 'm1' }],
    ['a calibration lost notice without its monitor is ignored', {}, 'calibration:lost', { platform: 'tradovate' }, {}, null],
    ['a scan error is shown as its text', {}, 'scan:error', 'Session expired — please sign in again', { scanError: 'Session expired — please sign in again' }, null],
    ['a newer scan error replaces the older', { scanError: 'old' }, 'scan:error', 'Detection quality degraded, recalibrate', { scanError: 'Detection quality degraded, recalibrate' }, null],
    ['a scan error that is not text is ignored', { scanError: 'old' }, 'scan:error', { message: 'x' }, {}, null],
  ])('%s', (_name, before, channel, payload, changed, effect) => {
    const outcome = onEvent(state(before), channel, payload);
    // The changed fields are laid over the earlier ones. For the power resume row, monitoring true
    // and a 'suspend' pause become monitoring true and a null pause, which shows that resuming
    // does not clear the monitoring flag.
    expect(outcome.state).toEqual(state({ ...before, ...changed }));
    expect(outcome.effect).toEqual(effect);
  });

  it('a start reply sets the flag only on success', () => {
    expect(onStartReply(state(), { success: true }).monitoring).toBe(true);
    // Success must be the boolean true: the string 'true' is truthy yet is refused, and null,
    // undefined and 'ok' are no records at all.
    for (const reply of [{ success: false, error: 'Not logged in' }, null, undefined, 'ok', { success: 'true' }]) {
      expect(onStartReply(state(), reply).monitoring).toBe(false);
    }
    // A stop that arrived while the request was out is not undone by a refusal.
    expect(onStartReply(state({ monitoring: true }), { success: false }).monitoring).toBe(true);
  });
});

describe('onButton: every button hides its own modal, then leads where its modal says', () => {
  // Everything is on display at once, so a button that also closed a neighbour's modal would show
  // up as a second changed field.
  const all = state({ wakeShown: true, movedShown: true, pendingNeedsCalibration: PROMPT, lostCalibration: LOST, scanError: 'x' });
  // Columns: button, fields before, fields changed, plan. The monitor and platform in a plan are
  // read from the state as it was before the modal's field is cleared; read afterwards they would
  // be null.
  it.each<[ModalButton, Partial<EventsState>, Partial<EventsState>, unknown]>([
    ['wake-recalibrate', all, { wakeShown: false }, { kind: 'recalibrate' }],
    ['wake-continue', all, { wakeShown: false }, null],
    ['moved-recalibrate', all, { movedShown: false }, { kind: 'recalibrate' }],
    ['new-monitor-calibrate', all, { pendingNeedsCalibration: null }, { kind: 'calibrate-monitor', monitorId: PROMPT.monitor.id, platform: 'topstepx' }],
    ['new-monitor-later', all, { pendingNeedsCalibration: null }, { kind: 'dismiss-prompt', monitorId: PROMPT.monitor.id, platform: 'topstepx' }],
    ['lost-recalibrate', all, { lostCalibration: null }, { kind: 'calibrate-monitor', monitorId: LOST.monitorId, platform: 'tradovate' }],
    ['lost-later', all, { lostCalibration: null }, null],
    ['scan-error-dismiss', all, { scanError: null }, null],
  ])('%s', (button, before, changed, plan) => {
    const outcome = onButton(state(before), button);
    expect(outcome.state).toEqual(state({ ...before, ...changed }));
    expect(outcome.effect).toEqual(plan);
  });

  // An empty monitor id is falsy, so no plan is built from it, although the prompt itself was
  // shown. The rows with no fields press a button whose prompt is not there, which must not throw.
  it.each<[ModalButton, Partial<EventsState>]>([
    ['new-monitor-calibrate', { pendingNeedsCalibration: { monitor: { id: '', label: 'X' }, platform: 'generic' } }],
    ['new-monitor-later', { pendingNeedsCalibration: { monitor: { id: '', label: 'X' }, platform: 'generic' } }],
    ['new-monitor-calibrate', {}],
    ['lost-recalibrate', {}],
  ])('%s on a prompt without a monitor id only closes the modal', (button, before) => {
    const outcome = onButton(state(before), button);
    // The prompt was the one field that differed from the start state, so closing it gives the
    // start state again.
    expect(outcome.state).toEqual(state());
    expect(outcome.effect).toBeNull();
  });
});

describe('shownModals', () => {
  it('gives each shown modal its exact texts and buttons, in a fixed order', () => {
    expect(shownModals(state(), CATALOGUES.en)).toEqual([]);
    // The order comes from the sequence of checks in shownModals, not from the order in which
    // events arrived: wake, moved, new-monitor, calibration-lost. A scan error adds no entry to
    // this list.
    const modals = shownModals(state({ wakeShown: true, movedShown: true, pendingNeedsCalibration: PROMPT, lostCalibration: LOST }), CATALOGUES.en);
    expect(modals).toEqual([
      {
        name: 'wake',
        label: 'SYSTEM RESTORED',
        text: 'Your computer was in standby. Your platform may have changed position.\n\nRecalibrate to ensure detection stays accurate?',
        buttons: [
          { button: 'wake-recalibrate', text: 'RECALIBRATE NOW' },
          { button: 'wake-continue', text: 'Continue without recalibrating' },
        ],
      },
      { name: 'moved', label: 'PLATFORM MOVED', text: 'Your trading platform moved. Recalibrate to continue.', buttons: [{ button: 'moved-recalibrate', text: 'RECALIBRATE NOW' }] },
      {
        name: 'new-monitor',
        label: 'NEW MONITOR DETECTED',
        text: 'TopstepX detected on External Display 2. Calibrate this monitor now?',
        buttons: [
          { button: 'new-monitor-calibrate', text: 'CALIBRATE NOW' },
          { button: 'new-monitor-later', text: 'MAYBE LATER' },
        ],
      },
      {
        name: 'calibration-lost',
        label: 'CALIBRATION LOST',
        text: 'Your P&L was not found in the zone calibrated for Tradovate on Built-in Display, so that zone was cleared. Your limit is not enforced there until you recalibrate.',
        buttons: [
          { button: 'lost-recalibrate', text: 'RECALIBRATE NOW' },
          { button: 'lost-later', text: 'Not now' },
        ],
      },
    ]);
  });

  it('speaks Spanish with the Spanish catalogue, values filled in the same places', () => {
    const modals = shownModals(state({ pendingNeedsCalibration: PROMPT, lostCalibration: LOST }), CATALOGUES.es);
    // Leaves out the modal names and button ids, which are the same in either language, and
    // compares what the user reads.
    expect(modals.map(({ label, text, buttons }) => [label, text, buttons.map((b) => b.text)])).toEqual([
      ['NUEVO MONITOR DETECTADO', 'Se detectó TopstepX en Pantalla externa 2. ¿Calibrar este monitor ahora?', ['CALIBRAR AHORA', 'QUIZÁS DESPUÉS']],
      [
        'CALIBRACIÓN PERDIDA',
        'Tu P&L no apareció en la zona calibrada para Tradovate en Pantalla integrada, así que esa zona se borró. Tu límite no se hace cumplir ahí hasta que recalibres.',
        ['RECALIBRAR AHORA', 'Ahora no'],
      ],
    ]);
  });

  // The ids carry a size after the double underscore, which the wording falls back on when there
  // is no label. The size 0x0 counts as no size, so that monitor gets the plain wording.
  const MONITORS = [
    { id: 'a__1920x1080', label: 'External Display' },
    { id: 'b__1512x982', label: '' },
    { id: 'c__0x0', label: '' },
  ];
  // Columns: case, monitor list, id looked up, English words, Spanish words. A null list differs
  // from a list without the id: an unread list says nothing about what is connected, so the words
  // must not claim the monitor is gone.
  it.each([
    ['a monitor the list names', MONITORS, 'a__1920x1080', 'External Display', 'Pantalla externa'],
    ['a connected monitor without a label', MONITORS, 'b__1512x982', 'a 1512×982 monitor', 'un monitor de 1512×982'],
    ['a connected monitor whose key has no size', MONITORS, 'c__0x0', 'a monitor', 'un monitor'],
    ['a monitor no longer connected', MONITORS, 'DELL__1920x1080', 'a 1920×1080 monitor that is no longer connected', 'un monitor de 1920×1080 que ya no está conectado'],
    ['a monitor no longer connected, its key without a size', MONITORS, 'DELL', 'a monitor that is no longer connected', 'un monitor que ya no está conectado'],
    ['a monitor the list could not be read for', null, 'a__1920x1080', 'a 1920×1080 monitor', 'un monitor de 1920×1080'],
  ])('names %s in words, never by its key', (_what, monitors, monitorId, english, spanish) => {
    // For 'DELL__1920x1080' the lookup finds no entry and gives kind 'gone'; the name then takes
    // 1920 and 1080 from the id and fills the sized text for a disconnected monitor.
    const lost = { monitorId, monitor: lostMonitor(monitors, monitorId) };
    // The stored value holds a kind and perhaps a label, not finished words, so one value can be
    // worded in both languages.
    expect(lostMonitorName(lost, CATALOGUES.en)).toBe(english);
    expect(lostMonitorName(lost, CATALOGUES.es)).toBe(spanish);
  });
});
