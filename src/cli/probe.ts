// `stopgate probe [--platform <key>] [--watch]`: what a scan tick would see right now — the
// active window, whether it counts as the trading platform and by which tier, the scan
// context, and on a monitoring context the crop with its local reading and colour.
import { classifyNumberColor, type ColorClass } from '../capture/color.ts';
import { createOcrReaders, type LocalOcrResult } from '../capture/ocr.ts';
import { PLATFORM_CROP } from '../capture/screenCapture.ts';
import { BROWSER_NAMES, TRADING_DESKTOP_APPS, type ActiveWindowRecord } from '../context/focus.ts';
import type { ScanContext } from '../context/scanContext.ts';
import { createScreenReading } from '../core/core.ts';
import type { Host } from '../platform/ports.ts';
import type { Environment } from '../base/env.ts';
import { createLogger, errorMessage, type Logger } from '../base/log.ts';
import type { SettingsStore } from '../base/settings.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { DROPPED_EVENTS } from '../desktop/coreSetup.ts';
import { openDesktopHost, openProgramContext } from '../desktop/setup.ts';

export const PLATFORM_KEYS = Object.keys(PLATFORM_CROP);

export interface ProbeReport {
  activeWindow: ActiveWindowRecord | null;
  /** The platform's window is in front (printed under its long-standing name). */
  onBroker: boolean;
  /** 1 desktop app or address, 2 window title, 3 manual override; null when not on the platform. */
  tier: 1 | 2 | 3 | null;
  platform: string | null;
  context: {
    state: ScanContext['state'];
    reason: string | null;
    monitorKey: string | null;
    monitorLabel: string | null;
    captureIndex: number | null;
    hasCalibration: boolean;
  };
  /** Only for a monitoring context. `width`/`height` are screen pixels, before the 2x enlargement. */
  crop?: { width: number; height: number; ocr: LocalOcrResult; color: ColorClass } | null;
  /** Why a monitoring context gave no crop: the capture's own log line. */
  cropSkipped?: string;
}

/**
 * Settings as the program reads them, with writes kept in memory: a diagnostic must not
 * change the user's file (the scan context refreshes monitor entries on every tick).
 */
export function readOnlySettings(store: SettingsStore): SettingsStore {
  const overlay = new Map<string, unknown>();
  return {
    path: store.path,
    get: <T>(key: string, fallback?: T) => (overlay.has(key) ? (structuredClone(overlay.get(key)) as T | undefined) ?? fallback : store.get<T>(key, fallback)),
    set: (key, value) => void overlay.set(key, structuredClone(value)),
    delete: (key) => void overlay.set(key, undefined),
    has: (key) => (overlay.has(key) ? overlay.get(key) !== undefined : store.has(key)),
    all: () => ({ ...store.all(), ...Object.fromEntries(overlay) }),
  };
}

export interface ProbeDeps {
  host: Host;
  settings: SettingsStore;
  env: Environment;
  logger: Logger;
  /** Take this platform key instead of the one the window names (or the stored setting). */
  platform?: string | null;
}

export function createProbe(deps: ProbeDeps) {
  const { host, env, logger } = deps;
  const settings = readOnlySettings(deps.settings);
  const forced = deps.platform ?? null;
  const ocr = createOcrReaders({ logger });
  // The capture's lines are kept so a skipped crop can say why.
  const captureLines: string[] = [];
  const captureLogger = createLogger({
    sink: (stream, line) => {
      captureLines.push(line);
      (stream === 'out' ? logger.log : logger.warn)(line);
    },
  });
  // Any of the nine keys may be forced, not only the two a window can name.
  const { focus, scanContext, capture } = createScreenReading({
    host,
    settings,
    env,
    logger,
    events: DROPPED_EVENTS,
    ocr,
    stopMonitoring: () => {},
    forcePlatform: forced,
    captureLogger,
  });

  const tierOf = (win: ActiveWindowRecord | null, onPlatform: boolean): ProbeReport['tier'] => {
    if (!onPlatform || !win) return null;
    if (!focus.isOnPlatformAutomatic(win)) return 3;
    // A desktop application by its name, or a browser by its address; anything else by its title.
    const url = env.forceNoUrl ? null : win.url;
    return win.app && (TRADING_DESKTOP_APPS.includes(win.app) || (BROWSER_NAMES.includes(win.app) && url)) ? 1 : 2;
  };

  async function probeOnce(): Promise<ProbeReport> {
    const context = await scanContext.resolveScanContext();
    const win = 'focused' in context ? context.focused : await focus.getActiveWindowCached();
    const onPlatform = focus.isOnPlatform(win);
    const report: ProbeReport = {
      activeWindow: win,
      onBroker: onPlatform,
      tier: tierOf(win, onPlatform),
      platform: 'platform' in context ? context.platform : forced ?? (win ? focus.detectPlatformFromActiveWin(win) : null),
      context: {
        state: context.state,
        reason: 'reason' in context ? context.reason : null,
        monitorKey: 'monitor' in context ? context.monitor.id : null,
        monitorLabel: 'monitor' in context ? context.monitor.label : null,
        captureIndex: context.state === 'monitoring' ? context.captureIndex : null,
        hasCalibration: context.state === 'monitoring',
      },
    };
    if (context.state !== 'monitoring') return report;

    // Each probe shows what is on screen now, so a still zone is not withheld as frozen.
    capture.resetFreezeGuard();
    captureLines.length = 0;
    const shot = await capture.captureScreen(context);
    if (!shot) {
      report.crop = null;
      report.cropSkipped = captureLines.at(-1) ?? 'no screen image';
      return report;
    }
    report.crop = {
      width: shot.croppedImage.width / 2,
      height: shot.croppedImage.height / 2,
      ocr: await ocr.tryTesseract(shot.base64),
      color: classifyNumberColor(shot.croppedImage),
    };
    return report;
  }

  return { probeOnce, close: () => ocr.terminate() };
}

interface ProbeArgs {
  platform: string | null;
  watch: boolean;
}

export function parseProbeArgs(args: string[]): ProbeArgs | string {
  const parsed: ProbeArgs = { platform: null, watch: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--watch') parsed.watch = true;
    else if (arg === '--platform' || arg.startsWith('--platform=')) {
      const value = arg === '--platform' ? args[++i] : arg.slice('--platform='.length);
      if (!value) return `--platform needs a key (${PLATFORM_KEYS.join(', ')})`;
      if (!PLATFORM_KEYS.includes(value)) return `unknown platform "${value}"; keys: ${PLATFORM_KEYS.join(', ')}`;
      parsed.platform = value;
    } else return `unknown argument "${arg}"; usage: stopgate probe [--platform <key>] [--watch]`;
  }
  return parsed;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const probeCommand: CliCommand = {
  usage: 'probe [--platform <key>] [--watch]',
  summary: 'what a scan would see now: window, tier, scan context, crop reading and colour (JSON)',
  async run(args, io) {
    const parsed = parseProbeArgs(args);
    if (typeof parsed === 'string') {
      io.err(`stopgate probe: ${parsed}`);
      return EXIT_USAGE;
    }
    // Log lines go to standard error so standard output stays one JSON object per probe.
    const context = openProgramContext(io, { logToStandardError: true });
    const host = await openDesktopHost(context);
    if (typeof host === 'string') {
      io.err(`stopgate probe: ${host}`);
      return EXIT_BAD_INPUT;
    }
    const { settings, env, logger } = context;
    const probe = createProbe({ host, settings, env, logger, platform: parsed.platform });
    let stop = false;
    const onInterrupt = () => {
      stop = true;
    };
    process.on('SIGINT', onInterrupt);
    try {
      do {
        const started = Date.now();
        try {
          io.out(JSON.stringify(await probe.probeOnce()));
        } catch (error) {
          io.err(`stopgate probe: ${errorMessage(error)}`);
          if (!parsed.watch) return EXIT_BAD_INPUT;
        }
        if (parsed.watch && !stop) await sleep(Math.max(0, 1000 - (Date.now() - started)));
      } while (parsed.watch && !stop);
      return 0;
    } finally {
      process.off('SIGINT', onInterrupt);
      await probe.close();
      host.close();
    }
  },
};
