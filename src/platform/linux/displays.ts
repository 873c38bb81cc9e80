// Displays from X11 RandR. The port is synchronous and X is not, so the host keeps a
// snapshot: read once before the core starts (whenReady) and again whenever RandR or
// the root window's work area / resources change.
import type { Display, DisplaysPort, Rect } from '../ports.ts';
import { listeners } from '../windowEvents.ts';
import { nearestDisplay } from '../../utils/geometry.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';
import type { XConnection, XLink } from './xconn.ts';

/** One lit RandR output, in X (physical) pixels. */
export interface OutputFacts {
  id: number;
  name: string;
  crtc: number;
  rect: Rect;
}

/** One RandR 1.5 monitor, in X (physical) pixels: `name` is its atom, `outputs` the outputs that show it. */
export interface MonitorFacts {
  name: number;
  primary: boolean;
  rect: Rect;
  outputs: number[];
}

export interface DisplaySnapshot {
  displays: Display[];
  primaryId: number | null;
  /** Physical pixel rectangle of each display on the root window, for capture. */
  physical: Map<number, Rect>;
}

export const EMPTY_SNAPSHOT: DisplaySnapshot = { displays: [], primaryId: null, physical: new Map() };

const BUILT_IN_OUTPUT = /^(eDP|LVDS|DSI)/i;
const BASE_DPI = 96;

export function isBuiltInOutput(name: string): boolean {
  return BUILT_IN_OUTPUT.test(name);
}

/** Xft.dpi from the root window's resource database, as a scale factor (1 when absent or unreadable). */
export function scaleFromResources(resources: string | null): number {
  const m = resources ? /^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/m.exec(resources) : null;
  const dpi = m ? Number(m[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / BASE_DPI : 1;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function scaled(r: Rect, scale: number): Rect {
  return { x: Math.round(r.x / scale), y: Math.round(r.y / scale), width: Math.round(r.width / scale), height: Math.round(r.height / scale) };
}

/**
 * The displays of a set of lit outputs. Mirrored outputs (one CRTC) are one display;
 * `workArea` is _NET_WORKAREA of the current desktop (one rectangle over the whole
 * desktop), cut down to each display.
 */
export function buildDisplays(input: {
  outputs: OutputFacts[];
  primaryOutput: number;
  workArea: Rect | null;
  scale: number;
  /** RandR 1.5 monitors; when there are any, each is one display (a screen split with `xrandr --setmonitor` too). */
  monitors?: MonitorFacts[];
}): DisplaySnapshot {
  const scale = input.scale > 0 ? input.scale : 1;
  const monitors = (input.monitors ?? []).filter((m) => m.rect.width > 0 && m.rect.height > 0);
  if (monitors.length > 0) return displaysOfMonitors({ ...input, monitors, scale });
  const byCrtc = new Map<number, OutputFacts[]>();
  for (const o of input.outputs) {
    if (o.rect.width <= 0 || o.rect.height <= 0) continue;
    const group = byCrtc.get(o.crtc) ?? [];
    group.push(o);
    byCrtc.set(o.crtc, group);
  }
  const displays: Display[] = [];
  const physical = new Map<number, Rect>();
  let primaryId: number | null = null;
  for (const group of byCrtc.values()) {
    const first = group[0]!;
    const rect = first.rect;
    const primary = group.find((o) => o.id === input.primaryOutput);
    const id = (primary ?? first).id;
    displays.push(display(rect, input.workArea, scale, id, group.some((o) => isBuiltInOutput(o.name))));
    physical.set(id, { ...rect });
    if (primary) primaryId = id;
  }
  // No primary output named (Xvfb until xrandr --primary): the display at the desktop origin.
  if (primaryId === null) primaryId = displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0)?.id ?? null;
  return { displays, primaryId, physical };
}

function display(rect: Rect, workArea: Rect | null, scale: number, id: number, internal: boolean): Display {
  const work = workArea ? (intersect(rect, workArea) ?? rect) : rect;
  return { id, bounds: scaled(rect, scale), workArea: scaled(work, scale), scaleFactor: scale, internal };
}

/**
 * One display per monitor. A monitor keeps the id of its primary output, else of its first one,
 * as the output-based displays have it; a monitor without an output of its own (a split of one
 * screen) is known by its name's atom.
 */
function displaysOfMonitors(input: { outputs: OutputFacts[]; primaryOutput: number; workArea: Rect | null; scale: number; monitors: MonitorFacts[] }): DisplaySnapshot {
  const displays: Display[] = [];
  const physical = new Map<number, Rect>();
  let primaryId: number | null = null;
  for (const monitor of input.monitors) {
    const shown = input.outputs.filter((o) => monitor.outputs.includes(o.id));
    const preferred = (shown.find((o) => o.id === input.primaryOutput) ?? shown[0])?.id;
    const id = preferred !== undefined && !physical.has(preferred) ? preferred : monitor.name;
    if (physical.has(id)) continue;
    displays.push(display(monitor.rect, input.workArea, input.scale, id, shown.some((o) => isBuiltInOutput(o.name))));
    physical.set(id, { ...monitor.rect });
    if (primaryId === null && (monitor.primary || shown.some((o) => o.id === input.primaryOutput))) primaryId = id;
  }
  if (primaryId === null) primaryId = displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0)?.id ?? null;
  return { displays, primaryId, physical };
}

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) values.push(data.readUInt32LE(i));
  return values;
}

async function readWorkArea(x: XConnection): Promise<Rect | null> {
  const [workAtom, desktopAtom, cardinal] = await Promise.all([x.atom('_NET_WORKAREA'), x.atom('_NET_CURRENT_DESKTOP'), x.atom('CARDINAL')]);
  const [work, desktop] = await Promise.all([x.getProperty(x.root, workAtom, cardinal), x.getProperty(x.root, desktopAtom, cardinal, 4)]);
  if (!work) return null;
  const values = cardinals(work.data);
  const index = desktop && desktop.data.length >= 4 ? desktop.data.readUInt32LE(0) : 0;
  const at = values.length >= (index + 1) * 4 ? index * 4 : 0;
  if (values.length < at + 4) return null;
  const [wx, wy, ww, wh] = values.slice(at, at + 4) as [number, number, number, number];
  return { x: wx, y: wy, width: ww, height: wh };
}

async function readResources(x: XConnection): Promise<string | null> {
  const atom = await x.atom('RESOURCE_MANAGER');
  const prop = await x.getProperty(x.root, atom, 0, 1 << 20);
  return prop ? prop.data.toString('latin1') : null;
}

/** Reads the current displays from the server. */
export async function readDisplays(x: XConnection): Promise<DisplaySnapshot> {
  const [randr, workArea, resources] = await Promise.all([x.randr(), readWorkArea(x), readResources(x)]);
  const scale = scaleFromResources(resources);
  const outputs: OutputFacts[] = [];
  let monitors: MonitorFacts[] = [];
  let primaryOutput = 0;
  if (randr) {
    monitors = (await randr.monitors()).map((m) => ({ name: m.name, primary: m.primary, rect: { x: m.x, y: m.y, width: m.width, height: m.height }, outputs: m.outputs }));
    const res = await randr.screenResources();
    primaryOutput = await randr.outputPrimary();
    const infos = await Promise.all(res.outputs.map((o) => randr.outputInfo(o, res.config_timestamp)));
    const lit = res.outputs.map((id, i) => ({ id, info: infos[i]! })).filter((o) => o.info.connection === 0 && o.info.crtc !== 0);
    const crtcs = await Promise.all(lit.map((o) => randr.crtcInfo(o.info.crtc, res.config_timestamp)));
    lit.forEach((o, i) => {
      const c = crtcs[i]!;
      outputs.push({ id: o.id, name: o.info.name, crtc: o.info.crtc, rect: { x: c.x, y: c.y, width: c.width, height: c.height } });
    });
  }
  if (!outputs.length) {
    // No RandR, or nothing lit: the root window is the one display.
    const g = await x.geometry(x.root);
    outputs.push({ id: 1, name: 'screen', crtc: 0, rect: { x: 0, y: 0, width: g.width, height: g.height } });
  }
  return buildDisplays({ outputs, primaryOutput, workArea, scale, monitors });
}

/** Two snapshots show the same displays: the port's listeners hear only of a real change. */
function sameDisplays(a: DisplaySnapshot, b: DisplaySnapshot): boolean {
  return a.primaryId === b.primaryId && JSON.stringify(a.displays) === JSON.stringify(b.displays);
}

export interface LinuxDisplays extends DisplaysPort {
  /** Reads the displays now and keeps the snapshot fresh; rejects when X cannot be reached. */
  refresh(): Promise<void>;
  snapshot(): DisplaySnapshot;
}

const WATCHED_ROOT_PROPERTIES = ['_NET_WORKAREA', '_NET_CURRENT_DESKTOP', 'RESOURCE_MANAGER'];

export function createLinuxDisplays(options: { link: XLink; logger: Logger }): LinuxDisplays {
  let snapshot: DisplaySnapshot = EMPTY_SNAPSHOT;
  let watched: XConnection | null = null;
  let inFlight: Promise<void> | null = null;
  let again = false;
  const changed = listeners();

  const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

  async function watch(x: XConnection): Promise<void> {
    if (watched === x) return;
    watched = x;
    const atoms = new Set(await Promise.all(WATCHED_ROOT_PROPERTIES.map((n) => x.atom(n))));
    await x.watchRoot((event) => {
      const rootProperty = event.name === 'PropertyNotify' && event.wid === x.root && atoms.has(event.atom ?? -1);
      // RandR's notices carry no core event name.
      if (rootProperty || event.name === undefined) schedule();
    });
  }

  function schedule(): void {
    refresh().catch((error) => options.logger.warn(`[display] refresh failed: ${errorMessage(error)}`));
  }

  // A connection opened by any user of the link (after the old one broke) is watched
  // again, so the snapshot keeps following the server.
  options.link.onOpen((x) => {
    if (watched && watched !== x) schedule();
  });

  function notifyChange(): void {
    try {
      changed.emit();
    } catch (error) {
      options.logger.warn(`[display] a display change listener failed: ${errorMessage(error)}`);
    }
  }

  function refresh(): Promise<void> {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    inFlight = (async () => {
      try {
        do {
          again = false;
          const x = await options.link.get();
          await watch(x);
          const before = snapshot;
          snapshot = await readDisplays(x);
          if (!sameDisplays(before, snapshot)) notifyChange();
        } while (again);
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  }

  return {
    refresh,
    snapshot: () => snapshot,
    getAllDisplays: () => snapshot.displays.map(copy),
    getPrimaryDisplay: () => {
      const p = snapshot.displays.find((d) => d.id === snapshot.primaryId);
      return p ? copy(p) : null;
    },
    getDisplayNearestPoint: (point) => {
      const d = nearestDisplay(snapshot.displays, point);
      return d ? copy(d) : null;
    },
    onChange: (listener) => changed.add(listener),
  };
}
