// Test support: the analysis exchange wired as the core wires it — the real HTTP client and
// colour check — with spies on the effects a test asserts.
import { vi } from 'vitest';
import { createAnalysisClient } from '../backend/analysisClient.ts';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createAnalysisExchange } from './analysisServer.ts';
import { createColorCheck } from './colorCheck.ts';

/**
 * Everything but `url` may be left out: the exchange then has no token, is monitoring, has no
 * client lockout and sees the platform focused.
 */
export interface TestExchangeOptions {
  url: string;
  token?: string | null;
  monitoring?: boolean;
  clientLock?: boolean;
  focus?: 'focused' | 'not_focused';
  fetch?: typeof fetch;
}

/** Monitor "mon-1" has a topstepx zone and a cached anchor position; any other monitor has neither. */
export function createTestExchange(options: TestExchangeOptions) {
  const logger = createMemoryLogger({ debug: true });
  const events = createRecordingEventSink();
  // Zones and anchors share the key form `monitor::platform`, which the lookups and spies below
  // rebuild. An entry under another form would not be found, and the zone would count as
  // uncalibrated.
  const calibrations = new Map<string, object>([['mon-1::topstepx', { x: 1, y: 2, width: 100, height: 30 }]]);
  const anchors = new Set<string>(['mon-1::topstepx']);
  // The client reads this variable through a closure, so a `setToken` call takes effect the next
  // time it asks for the token, without building a new exchange.
  let token = options.token ?? null;
  // Refreshing resolves to false unless a test gives the spy another result.
  const refreshAccessToken = vi.fn(async () => false);
  const client = createAnalysisClient({ serverUrl: () => options.url, getAccessToken: () => token, refreshAccessToken, fetch: options.fetch });
  // The spy calls through to the real classifier, so a test can count calls while the colour
  // results stay genuine.
  const classify = vi.fn(classifyNumberColor);
  const colorCheck = createColorCheck({ classifyNumberColor: classify, validateSignVsColor });
  const deps = {
    logger,
    events,
    client,
    status: { broadcastStatus: vi.fn(), addRecentDecision: vi.fn() },
    colorCheck,
    zones: {
      getCalibration: (monitor: string, platform: string) => calibrations.get(`${monitor}::${platform}`) ?? null,
      hasAnchorPosition: (monitor: string, platform: string) => anchors.has(`${monitor}::${platform}`),
      invalidateAnchorCache: vi.fn((monitor: string, platform: string) => void anchors.delete(`${monitor}::${platform}`)),
      forgetZone: vi.fn((monitor: string, platform: string) => void calibrations.delete(`${monitor}::${platform}`)),
    },
    monitoring: { isMonitoring: () => options.monitoring ?? true, stopMonitoring: vi.fn(), scheduleExtraTick: vi.fn() },
    scan: {
      // These getters read `options` on each call, so changing the object a test passed in changes
      // the next answer.
      isClientLockoutActive: () => options.clientLock ?? false,
      getPlatformFocusState: () => options.focus ?? ('focused' as const),
      getPlatformSetting: () => 'topstepx',
    },
    ui: { showMainWindow: vi.fn(), setTrayToolTip: vi.fn() },
    storeDailyLimit: vi.fn(),
  };
  const exchange = createAnalysisExchange(deps);
  // `calibrations` is the live map: an entry added or deleted by a test is what `getCalibration`
  // sees next, and `forgetZone` deletes from it too.
  return { exchange, deps, colorCheck, classify, refreshAccessToken, logger, events, calibrations, setToken: (t: string | null) => (token = t) };
}
