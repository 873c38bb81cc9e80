import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/log.ts';
import type { MenuItem } from '../ports.ts';
import { createLinuxTray, type LinuxTray, type LinuxTrayHandle } from './tray.ts';
import { startPrivateBus, startTrayHostStandIn, type PrivateBus, type TrayHostStandIn } from './testBus.ts';

// A private session bus with a stand-in for the panel: it owns the watcher name, records
// registrations, and then reads and drives the item the way a tray host does.

const TRAY_ICON = path.resolve(import.meta.dirname, '../../../assets/tray.png');

/**
 * Asks the bus daemon itself, so the answer shows what other programs see rather than what the
 * tray believes about its own name.
 */
async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }));
  return reply!.body[0] as boolean;
}

describe('the tray with a status-notifier host on the session bus', () => {
  let bus: PrivateBus;
  let panel: TrayHostStandIn;
  let probe: MessageBus;
  let logger: ReturnType<typeof createMemoryLogger>;
  let port: LinuxTray;
  // Waits for `ready`, so the item is exported and registration has been tried before a test opens
  // it from the panel side.
  const create = async (iconPath = TRAY_ICON, size = 16): Promise<LinuxTrayHandle> => {
    const tray = port.create(iconPath, size);
    await tray.ready;
    return tray;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    panel = await startTrayHostStandIn(bus.address);
    probe = dbus.sessionBus({ busAddress: bus.address });
  });
  // The bus and the panel are shared by the group, but log lines and trays must not carry over, so
  // each test gets its own logger and port.
  beforeEach(() => {
    logger = createMemoryLogger();
    port = createLinuxTray({ logger, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  });
  // Closing the port destroys the trays a test left behind. The panel outlives the test, so its
  // list is emptied too; otherwise an exact comparison of registrations would see earlier names.
  afterEach(() => {
    port.close();
    panel.registered.length = 0;
  });
  // The optional calls cover a `beforeAll` that failed halfway: whatever did start is still
  // stopped, and the first error is not hidden by a second one here.
  afterAll(async () => {
    panel?.stop();
    probe?.disconnect();
    await bus?.stop();
  });

  it('registers its bus name, and the host reads title, tooltip, icon and menu', async () => {
    // Calls the port directly instead of `create`, so that the tooltip is set before the item has
    // reached the bus and must be kept until the host reads it.
    const tray = port.create(TRAY_ICON, 16);
    tray.setToolTip('Stopgate — Not monitoring');
    await tray.ready;
    expect(panel.registered).toEqual([tray.busName]);
    // The last part is a counter shared by the whole process, so its value depends on the trays
    // created earlier; the pattern accepts any number.
    expect(tray.busName).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const props = await (await panel.open(tray.busName)).properties();
    expect(props).toMatchObject({ Title: 'Stopgate', Id: 'stopgate', Status: 'Active', Category: 'ApplicationStatus', ItemIsMenu: false, Menu: '/MenuBar' });
    expect(props.ToolTip).toEqual(['', [], 'Stopgate — Not monitoring', '']);
    // Compares dimensions and byte counts, not pixels. Size 16 at scales 1 and 2 gives 16 and 32,
    // with four bytes per pixel: 1024 and 4096 bytes.
    const sizes = (props.IconPixmap as Array<[number, number, Buffer]>).map(([w, h, data]) => [w, h, data.length]);
    expect(sizes).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);
    expect(logger.texts()).toEqual([]);
  });

  describe('icon pixels', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-tray-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('sends ARGB in network byte order, alpha kept', async () => {
        // Left column opaque orange, right column half-transparent blue.
      const file = path.join(dir, 'two.png');
      // Two identical rows of two RGBA pixels: orange 255,128,0 with alpha 255, then blue 0,0,255
      // with alpha 128.
      const rgba = Buffer.from([255, 128, 0, 255, 0, 0, 255, 128, 255, 128, 0, 255, 0, 0, 255, 128]);
      await sharp(rgba, { raw: { width: 2, height: 2, channels: 4 } }).png().toFile(file);
      // At size 2 the first image has the file's own dimensions, so its pixels can be compared
      // exactly; the second, at scale 2, is ignored below.
      const tray = await create(file, 2);
      const [[w, h, argb]] = (await (await panel.open(tray.busName)).properties()).IconPixmap as [[number, number, Buffer], ...unknown[]];
      expect([w, h]).toEqual([2, 2]);
      // The first eight bytes are the top row. Alpha moves to the front: 255,128,0,255 becomes
      // 255,255,128,0 and 0,0,255,128 becomes 128,0,0,255.
      expect([...argb.subarray(0, 8)]).toEqual([255, 255, 128, 0, 128, 0, 0, 255]);
    });

    it('a missing image gives an empty icon, one line, and a working menu', async () => {
        const ran: string[] = [];
      // This still resolves: a failed icon read is logged, and the start goes on with an empty
      // pixel list.
      const tray = await create(path.join(dir, 'missing.png'));
      tray.setMenu([{ label: 'Show Stopgate', click: () => ran.push('show') }]);
      const host = await panel.open(tray.busName);
      expect((await host.properties()).IconPixmap).toEqual([]);
      await host.clickItem(0);
      expect(ran).toEqual(['show']);
      expect(logger.texts()).toEqual([expect.stringMatching(/^\[tray\] cannot read the icon .*missing\.png: .* — the icon stays empty$/)]);
    });
  });

  it('lays out the menu and runs the clicked item; a check item gets its new state', async () => {
    const ran: unknown[] = [];
    const tray = await create();
    const menu: MenuItem[] = [
      { label: 'Show Stopgate', click: () => ran.push('show') },
      { type: 'separator' },
      { label: 'Start Monitoring', click: () => ran.push('start') },
      { label: 'Stop Monitoring', click: () => ran.push('stop') },
      { type: 'checkbox', label: 'Pin_widget', checked: false, click: (checked) => ran.push(['pin', checked]) },
      { type: 'separator' },
      { label: 'Quit', click: () => ran.push('quit') },
    ];
    tray.setMenu(menu);
    const host = await panel.open(tray.busName);
    const before = await host.layout();
    // Underscores are doubled so the host shows them instead of taking them for mnemonics.
    expect(before.lines).toEqual(['Show Stopgate', '---', 'Start Monitoring', 'Stop Monitoring', 'Pin__widget [ ]', '---', 'Quit']);

    // Indexes count from 0 in menu order, separators included. Item 4 is clicked twice, so its
    // handler gets true and then false; the click on the separator at 1 must run nothing.
    for (const index of [0, 1, 2, 3, 4, 4, 6]) await host.clickItem(index);
    expect(ran).toEqual(['show', 'start', 'stop', ['pin', true], ['pin', false], 'quit']);
    // Id 1 is a real, clickable item, so the event name alone has to keep its handler from
    // running.
    await host.menuEvent(1, 'hovered');
    expect(ran).toHaveLength(6);

    // A third click leaves the box checked, and a newly fetched layout must show that state
    // although the test never called `setMenu` again.
    await host.clickItem(4);
    expect((await host.layout()).lines[4]).toBe('Pin__widget [x]');
    // Three toggles give three property signals for id 5, which is index 4 plus one. Exact
    // equality also shows that a toggle sends no layout signal.
    await expect.poll(() => host.signals).toEqual(['ItemsPropertiesUpdated 5 toggle-state=1', 'ItemsPropertiesUpdated 5 toggle-state=0', 'ItemsPropertiesUpdated 5 toggle-state=1']);
  });

  it('Activate runs the click listeners; a failing listener or item, also an async one, is logged and the rest still run', async () => {
    const ran: string[] = [];
    const tray = await create();
    tray.onClick(() => {
      throw new Error('boom');
    });
    // Disposed before the activation, so 'gone' must not appear in `ran`, while the listener added
    // after it must still run.
    const dispose = tray.onClick(() => ran.push('gone'));
    tray.onClick(() => ran.push('show'));
    dispose();
    tray.setMenu([
      {
        label: 'Broken',
        click: () => {
          throw new Error('kaputt');
        },
      },
      {
        label: 'Async',
        // Rejects after the click has already been handled, so its log line can come late; the
        // check below therefore polls.
        click: async () => {
          await Promise.resolve();
          throw new Error('later');
        },
      },
    ]);
    const host = await panel.open(tray.busName);
    await host.activate();
    await host.clickItem(0);
    await host.clickItem(1);
    expect(ran).toEqual(['show']);
    await expect.poll(() => logger.texts()).toEqual(['[tray] the icon click failed: boom', '[tray] the menu item "Broken" failed: kaputt', '[tray] the menu item "Async" failed: later']);
  });

  it('setMenu and setToolTip redraw with a signal only when something changed', async () => {
    const tray = await create();
    const stop: MenuItem = { label: 'Stop Monitoring', click: () => {} };
    tray.setMenu([stop]);
    tray.setToolTip('Stopgate — Not monitoring');
    const host = await panel.open(tray.busName);
    const first = await host.layout();

    // A new object with the same label draws the same menu, and the tooltip text repeats too;
    // neither call may send a signal.
    tray.setMenu([{ ...stop }]);
    tray.setToolTip('Stopgate — Not monitoring');
    tray.setToolTip('Stopgate — Monitoring...');
    tray.setMenu([stop, { type: 'separator' }, { label: 'Quit', click: () => {} }]);
    // One tooltip change and one menu change give one signal each, and the revision rises by
    // exactly one. The trailing 0 is the menu's root id.
    await expect.poll(() => host.signals).toEqual(['NewToolTip', `LayoutUpdated ${first.revision + 1} 0`]);
    expect((await host.properties()).ToolTip).toEqual(['', [], 'Stopgate — Monitoring...', '']);
    expect(await host.layout()).toMatchObject({ revision: first.revision + 1, lines: ['Stop Monitoring', '---', 'Quit'] });
  });

  it('destroy gives the bus name back and leaves the bus', async () => {
    const tray = await create();
    expect(await hasOwner(probe, tray.busName)).toBe(true);
    tray.destroy();
    // A call after `destroy` must neither throw nor leave a log line.
    tray.setMenu([{ label: 'late', click: () => {} }]);
    // Read after `destroy`, because until then `gone` is an already settled promise and would
    // prove nothing.
    await tray.gone;
    expect(await hasOwner(probe, tray.busName)).toBe(false);
    expect(logger.texts()).toEqual([]);
  });
});

describe('the tray without a status-notifier host', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus?.stop());

  it('says so in one line, keeps its state and registers when a watcher appears', async () => {
    const logger = createMemoryLogger();
    const port = createLinuxTray({ logger, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const ran: string[] = [];
    try {
      const tray = port.create(TRAY_ICON, 16);
      // Settles although no watcher answers: a missing host is a logged outcome, not a rejection.
      await tray.ready;
      tray.setToolTip('Stopgate — Monitoring...');
      tray.setMenu([{ label: 'Stop Monitoring', click: () => ran.push('stop') }]);
      expect(logger.texts()).toEqual(["[tray] no status-notifier host on the session bus — the tray is not shown until one starts; its actions stay in the widget's menu"]);

      const panel = await startTrayHostStandIn(bus.address);
      try {
        await expect.poll(() => panel.registered).toEqual([tray.busName]);
        const host = await panel.open(tray.busName);
        // The text and menu were set while no host existed, so this proves that they were kept and
        // are served to one that comes later.
        expect((await host.properties()).ToolTip).toEqual(['', [], 'Stopgate — Monitoring...', '']);
        expect((await host.layout()).lines).toEqual(['Stop Monitoring']);
        await host.clickItem(0);
        expect(ran).toEqual(['stop']);
        expect(logger.texts()[1]).toBe(`[tray] a status-notifier host appeared — the tray is registered as ${tray.busName}`);

        // A panel restart: the new watcher gets the registration again.
        panel.stop();
        const again = await startTrayHostStandIn(bus.address);
        try {
          await expect.poll(() => again.registered).toEqual([tray.busName]);
        } finally {
          again.stop();
        }
      } finally {
        panel.stop();
      }
    } finally {
      port.close();
    }
  });

  it('outlives its bus: one line when the connection is found dead, no throw, destroy settles', async () => {
    // Has a bus of its own because the test kills it, and the group's shared bus must stay usable.
    const doomed = await startPrivateBus();
    const logger = createMemoryLogger();
    const port = createLinuxTray({ logger, env: { DBUS_SESSION_BUS_ADDRESS: doomed.address } });
    const tray = port.create(TRAY_ICON, 16);
    await tray.ready;
    await doomed.stop();
    // Two rounds of changes give several chances to write to the dead connection, yet the failure
    // may be reported once.
    for (const text of ['Stopgate — Monitoring...', 'Stopgate — Not monitoring']) {
      tray.setToolTip(text);
      tray.setMenu([{ label: text, click: () => {} }]);
    }
    await expect.poll(() => logger.texts().filter((line) => line.includes('the session bus connection failed'))).toHaveLength(1);
    tray.destroy();
    // Must settle without an answer from the bus, which can no longer confirm that the name was
    // released.
    await tray.gone;
    expect(logger.texts()).toEqual([
      "[tray] no status-notifier host on the session bus — the tray is not shown until one starts; its actions stay in the widget's menu",
      "[tray] the session bus connection failed: Tried to write a message to a closed stream — the tray is not shown; its actions stay in the widget's menu",
    ]);
  });

  // Each row gives the environment and the line expected for it. The port reads the address from
  // the passed `env`, so the session bus of the machine running the tests plays no part.
  it.each([
    ['no session bus address', {}, /^\[tray\] no session bus \(DBUS_SESSION_BUS_ADDRESS is not set\) — the tray is not shown; its actions stay in the widget's menu$/],
    ['a bus socket that does not exist', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/stopgate-bus' }, /^\[tray\] no session bus at unix:path=\/nonexistent\/stopgate-bus: .* — the tray is not shown/],
  ])('with %s: one line, a working handle, no throw', async (_name, env, line) => {
    const logger = createMemoryLogger();
    const port = createLinuxTray({ logger, env });
    const tray = port.create(TRAY_ICON, 16);
    const clicks: string[] = [];
    // These calls come before `ready`, while the connection attempt is still open; they must work
    // although a bus never arrives.
    tray.onClick(() => clicks.push('click'));
    tray.setToolTip('Stopgate — Not monitoring');
    tray.setMenu([{ label: 'Quit', click: () => {} }]);
    await tray.ready;
    expect(logger.texts()).toHaveLength(1);
    expect(logger.texts()[0]).toMatch(line);
    tray.destroy();
    await tray.gone;
  });
});
