// The monitoring events' flows against a stand-in bridge whose replies the test hands out one
// by one, so the order of requests and what waits for what are visible.
import { describe, expect, it } from 'vitest';
import type { SoundName } from './decisions.ts';
import { createMonitoringEvents, type CalibrationRequest, type EventsBridge } from './events.ts';

/**
 * One request the page has sent and not yet had answered; answer resolves its promise and fail
 * rejects it.
 */
interface Pending {
  channel: string;
  args: unknown[];
  answer(reply: unknown): void;
  fail(message: string): void;
}

/**
 * Wires the events object to a bridge that answers nothing by itself and returns the controls a
 * test needs: emit sends an event in, open lists waiting requests, and reply settles one of them.
 */
function standIn() {
  // Keeps one listener per channel; a second subscription to the same channel would replace the
  // first.
  const listeners = new Map<string, (payload: unknown) => void>();
  const pending: Pending[] = [];
  // Keeps every requested channel in order, even after its answer, whereas pending shrinks with
  // each reply.
  const log: string[] = [];
  const bridge = {
    // The promise body runs at once, so a request can be seen in open() as soon as the page makes
    // it, before any await.
    invoke: (channel: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        log.push(channel);
        pending.push({ channel, args, answer: resolve, fail: (message) => reject(new Error(message)) });
      }),
    on: (channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  } as unknown as EventsBridge;
  const played: SoundName[] = [];
  const opened: CalibrationRequest[] = [];
  const events = createMonitoringEvents({
    bridge,
    sounds: { playSound: (sound) => played.push(sound) },
    openCalibration: (request) => opened.push(request),
    paint: () => {},
  });
  const stop = events.start();
  // A zero timeout fires after the queued promise callbacks have run, so a chain of awaits gets as
  // far as its next unanswered request.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    events,
    stop,
    played,
    opened,
    log,
    listening: () => [...listeners.keys()],
    // An event without a listener is dropped silently, so a test of an unheard channel sees no
    // effect rather than an error.
    emit: (channel: string, payload: unknown = null) => listeners.get(channel)?.(payload),
    /** Answers the oldest open request of the channel, then lets the page's awaits run. */
    async reply(channel: string, reply: unknown): Promise<Pending> {
      const at = pending.findIndex((p) => p.channel === channel);
      // Stops here because splice with -1 would take the last open request and answer the wrong
      // one.
      if (at < 0) throw new Error(`no open ${channel} request; open: ${pending.map((p) => p.channel).join(', ')}`);
      const [request] = pending.splice(at, 1);
      // Passing an Error makes the request reject; any other value, undefined included, resolves
      // it.
      if (reply instanceof Error) request!.fail(reply.message);
      else request!.answer(reply);
      await settle();
      return request!;
    },
    open: () => pending.map((p) => p.channel),
    settle,
  };
}

describe('monitoring events', () => {
  it('plays a sound for every loss alert and win notice, and stops listening when disposed', () => {
    const page = standIn();
    page.emit('alert:loss', { source: 'client' });
    page.emit('alert:win', {});
    page.emit('alert:loss', {});
    expect(page.played).toEqual(['loss', 'win', 'loss']);
    // Stopping must run each unsubscribe function, which empties the listener map.
    page.stop();
    expect(page.listening()).toEqual([]);
  });

  it('starts from the tray once; refusals and failures leave the flag clear, and a stop allows the next start', async () => {
    const page = standIn();
    page.emit('tray:start');
    expect(page.open()).toEqual(['monitoring:start']);
    expect((await page.reply('monitoring:start', { success: false, error: 'Not logged in' })).args).toEqual([{ interval: 5 }]);
    expect(page.events.getState().monitoring).toBe(false);

    page.emit('tray:start');
    await page.reply('monitoring:start', new Error('handler failed'));
    expect(page.events.getState().monitoring).toBe(false);

    // A second tray start while the first is out sends a second request: the flag waits for the reply.
    page.emit('tray:start');
    page.emit('tray:start');
    expect(page.open()).toEqual(['monitoring:start', 'monitoring:start']);
    // Replies go to the oldest request first. The first success sets the flag and the second sets
    // it again without harm.
    await page.reply('monitoring:start', { success: true });
    await page.reply('monitoring:start', { success: true });
    expect(page.events.getState().monitoring).toBe(true);
    page.emit('tray:start');
    expect(page.open()).toEqual([]);

    // The stopped notice clears the flag but not the pause, so the tray start is still refused.
    // Only after the resume are both conditions met and a request goes out.
    page.emit('power:paused', { reason: 'suspend' });
    page.emit('monitoring:stopped');
    page.emit('tray:start');
    expect(page.open()).toEqual([]);
    page.emit('power:resumed', { reason: 'resume', wasPausedBy: 'suspend' });
    page.emit('tray:start');
    expect(page.open()).toEqual(['monitoring:start']);
  });

  it.each(['power:wake-recalibrate', 'platform:moved'])(
    'RECALIBRATE NOW after %s clears the zone, waits for it, then opens the calibration screen with the status platform',
    async (prompt) => {
      const page = standIn();
      page.emit(prompt, { wasPausedBy: 'suspend', platform: 'topstepx', monitorId: 'm' });
      // Not awaited yet: the promise cannot finish until the replies below are handed out, so
      // awaiting it here would hang the test.
      const pressed = page.events.press(prompt === 'platform:moved' ? 'moved-recalibrate' : 'wake-recalibrate');
      expect(page.events.getState()).toMatchObject({ wakeShown: false, movedShown: false });
      expect(page.open()).toEqual(['calibration:clear-region']);
      // A refused clear does not end the flow; the status query still follows.
      expect((await page.reply('calibration:clear-region', { success: false, error: 'No calibration' })).args).toEqual([]);
      expect(page.open()).toEqual(['status:get']);
      expect(page.opened).toEqual([]);
      await page.reply('status:get', { platform: 'tradovate' });
      await pressed;
      // The platform comes from the status reply, not from the event's 'topstepx', and monitorId
      // is null because a plain recalibration names no monitor.
      expect(page.opened).toEqual([{ platform: 'tradovate', monitorId: null }]);
    },
  );

  it('opens the calibration screen even when the clear and the status query fail', async () => {
    const page = standIn();
    page.emit('platform:moved', { platform: 'topstepx', monitorId: 'm' });
    const pressed = page.events.press('moved-recalibrate');
    await page.reply('calibration:clear-region', new Error('gone'));
    await page.reply('status:get', new Error('gone'));
    await pressed;
    // With no status to read, the platform falls back to null, and the user still reaches the
    // calibration screen.
    expect(page.opened).toEqual([{ platform: null, monitorId: null }]);
  });

  it('CALIBRATE NOW waits for the platform choice, asks the status, and opens the prompt monitor with its platform', async () => {
    const page = standIn();
    page.emit('calibration:needed', { monitor: { id: 'external_display_2__2560x1440', label: 'External Display 2', bounds: null }, platform: 'topstepx' });
    const pressed = page.events.press('new-monitor-calibrate');
    expect(page.open()).toEqual(['settings:set-platform']);
    expect((await page.reply('settings:set-platform', undefined)).args).toEqual(['topstepx']);
    await page.reply('status:get', { platform: 'generic' });
    await pressed;
    expect(page.log).toEqual(['settings:set-platform', 'status:get']);
    // The status says 'generic', yet the prompt's own platform wins, since the calibration is for
    // what was detected on that monitor.
    expect(page.opened).toEqual([{ platform: 'topstepx', monitorId: 'external_display_2__2560x1440' }]);
  });

  it('MAYBE LATER sends the dismissal with the prompt monitor and platform, and opens nothing', async () => {
    const page = standIn();
    page.emit('calibration:needed', { monitor: { id: 'external_display_2__2560x1440', label: 'External Display 2' }, platform: 'topstepx' });
    const pressed = page.events.press('new-monitor-later');
    const request = await page.reply('calibration:dismiss-prompt', { success: true });
    await pressed;
    expect(request.args).toEqual([{ monitorId: 'external_display_2__2560x1440', platform: 'topstepx' }]);
    // The whole log is checked, so an extra platform choice or status query would fail here.
    expect(page.log).toEqual(['calibration:dismiss-prompt']);
    expect(page.opened).toEqual([]);
  });

  it('names the lost monitor from the monitor list; only the newest notice is shown', async () => {
    const page = standIn();
    page.emit('calibration:lost', { platform: 'topstepx', monitorId: 'external_display__1920x1080' });
    page.emit('calibration:lost', { platform: 'tradovate', monitorId: 'built_in_display__1512x982' });
    // The modal waits for the monitor list, so neither notice is in the state yet.
    expect(page.events.getState().lostCalibration).toBeNull();
    const monitors = [
      { id: 'external_display__1920x1080', label: 'External Display' },
      { id: 'built_in_display__1512x982', label: 'Built-in Display' },
    ];
    // This answers the older notice's request. Its result is discarded because a newer notice has
    // arrived, and the state stays null until the second reply.
    await page.reply('monitors:list', { monitors, primaryMonitorId: null });
    expect(page.events.getState().lostCalibration).toBeNull();
    await page.reply('monitors:list', { monitors, primaryMonitorId: null });
    expect(page.events.getState().lostCalibration).toEqual({ platform: 'tradovate', monitorId: 'built_in_display__1512x982', monitor: { kind: 'named', label: 'Built-in Display' } });

    const pressed = page.events.press('lost-recalibrate');
    await page.reply('settings:set-platform', undefined);
    await page.reply('status:get', { platform: 'topstepx' });
    await pressed;
    // The status reply names 'topstepx', but the calibration opens for the platform and monitor of
    // the lost notice.
    expect(page.opened).toEqual([{ platform: 'tradovate', monitorId: 'built_in_display__1512x982' }]);

    page.emit('calibration:lost', { platform: 'topstepx', monitorId: 'external_display__1920x1080' });
    // A failed list request must not swallow the notice: the modal still appears, with the monitor
    // as 'unnamed' rather than 'gone'.
    await page.reply('monitors:list', new Error('no core'));
    expect(page.events.getState().lostCalibration?.monitor).toEqual({ kind: 'unnamed' });
  });
});
