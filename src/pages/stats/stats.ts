// The stats window's presentation state and its handlers: the loaders fill the sections, the
// timeline event redraws the timeline (and the chart, which follows the readings), and the
// buttons send their requests. The core holds every truth; this only mirrors it.
import type { DailyLimitRecord, PnlDayRecord, TimelineEntry } from '../../contract/channels.ts';
import type * as Bridge from '../shared/bridge.ts';
import { tickWhileVisible } from '../shared/ticker.ts';
import type { LanguageSetting } from '../../contract/channels.ts';
import type { Messages } from '../../utils/messages/index.ts';
import { failureText } from '../shared/reasons.ts';
import {
  decisionRows,
  limitChangeMessage,
  monitorCards,
  parseLimitInput,
  statsView,
  type DecisionRow,
  type LimitMessage,
  type MonitorCard,
  type StatsView,
} from './decisions.ts';

export const RELATIVE_TICK_MS = 1000;

export type StatsBridge = Pick<typeof Bridge, 'invoke' | 'on'>;

export type Section<T> = { kind: 'loading' } | { kind: 'ready'; value: T } | { kind: 'error'; text: string };

export interface LimitEditor {
  open: boolean;
  input: string;
  busy: boolean;
  message: LimitMessage | null;
}

export interface StatsState {
  stats: Section<StatsView>;
  decisions: Section<DecisionRow[]>;
  monitors: Section<MonitorCard[]>;
  timeline: TimelineEntry[];
  debug: boolean;
  limit: Section<DailyLimitRecord>;
  pnlDay: Section<PnlDayRecord>;
  editor: LimitEditor;
  /** Buttons waiting for their request's answer, as "calibrate:{id}" or "primary:{id}". */
  busy: string[];
  /** Why the last monitor button's request failed; the cards stay. */
  monitorError: string | null;
  /** The windows' language as the user chose it. */
  language: LanguageSetting;
}

export interface StatsActions {
  onRefresh(): void;
  onDebugChange(enabled: boolean): void;
  onCalibrate(monitorId: string): void;
  onSetPrimary(monitorId: string): void;
  onLimitOpen(): void;
  onLimitInput(text: string): void;
  onLimitSubmit(): void;
  onLimitCancel(): void;
  onLanguageChange(language: LanguageSetting): void;
}

export interface StatsDeps {
  bridge: StatsBridge;
  /** The page's texts, in the language the core named. */
  t: Messages;
  /** The user's language choice when the page loaded. */
  language: LanguageSetting;
  paint(state: Readonly<StatsState>, actions: StatsActions, now: number): void;
}

const LOADING = { kind: 'loading' } as const;
const CLOSED_EDITOR: LimitEditor = { open: false, input: '', busy: false, message: null };

export const START_STATE: Readonly<StatsState> = {
  stats: LOADING,
  decisions: LOADING,
  monitors: LOADING,
  timeline: [],
  debug: false,
  limit: LOADING,
  pnlDay: LOADING,
  editor: CLOSED_EDITOR,
  busy: [],
  monitorError: null,
  language: 'system',
};

export function createStatsPage({ bridge, t, language, paint }: StatsDeps) {
  let state: StatsState = { ...START_STATE, language };
  const render = (): void => paint(state, actions, Date.now());
  const update = (fields: Partial<StatsState>): void => {
    state = { ...state, ...fields };
    render();
  };

  /** One section's request: a failed request says so in that section. */
  async function load<T>(key: 'stats' | 'decisions' | 'monitors' | 'limit' | 'pnlDay', ask: () => Promise<T>): Promise<void> {
    try {
      const value = await ask();
      update({ [key]: { kind: 'ready', value } });
    } catch (error) {
      update({ [key]: { kind: 'error', text: failureText(error, t, t.statsLoadFailed) } });
    }
  }

  const loadMonitors = () => load('monitors', async () => monitorCards(await bridge.invoke('monitors:list'), t));
  const loadLimit = () => load('limit', () => bridge.invoke('settings:get-daily-limit'));
  const loadPnlDay = () => load('pnlDay', () => bridge.invoke('stats:get-pnl-day'));

  async function loadDebug(): Promise<void> {
    try {
      const { debug } = await bridge.invoke('debug:get');
      update({ debug: debug === true });
    } catch {
      // The box stays as it is.
    }
  }

  async function loadTimeline(): Promise<void> {
    try {
      const timeline = await bridge.invoke('stats:get-timeline');
      update({ timeline: Array.isArray(timeline) ? timeline : [] });
    } catch {
      // The next timeline update draws it.
    }
  }

  function loadAll(): Promise<unknown> {
    return Promise.all([
      load('stats', async () => statsView(await bridge.invoke('stats:get-detection'), t)),
      load('decisions', async () => decisionRows(await bridge.invoke('stats:get-decisions'), t)),
      loadDebug(),
      loadTimeline(),
      loadMonitors(),
      loadLimit(),
      loadPnlDay(),
    ]);
  }

  /** Disables one button until its request is answered; a refusal or failure is shown under the cards. */
  async function whileBusy(key: string, run: () => Promise<{ success: boolean; error?: string }>): Promise<void> {
    update({ busy: [...state.busy, key], monitorError: null });
    let monitorError: string | null = null;
    try {
      const reply = await run();
      if (!reply.success) monitorError = failureText(reply, t);
    } catch (error) {
      monitorError = failureText(error, t);
    } finally {
      update({ busy: state.busy.filter((k) => k !== key), monitorError });
    }
  }

  const editor = (fields: Partial<LimitEditor>): void => update({ editor: { ...state.editor, ...fields } });

  const actions: StatsActions = {
    onRefresh() {
      void loadAll();
    },
    onLanguageChange(choice) {
      update({ language: choice });
      // Every window, this one too, hears the language the choice makes.
      bridge.invoke('settings:set-language', choice).catch(() => {});
    },
    onDebugChange(enabled) {
      update({ debug: enabled });
      bridge.invoke('debug:set', enabled).catch(() => {});
    },
    onCalibrate(monitorId) {
      void whileBusy(`calibrate:${monitorId}`, () => bridge.invoke('monitors:calibrate', { monitorId }));
    },
    onSetPrimary(monitorId) {
      void whileBusy(`primary:${monitorId}`, async () => {
        const reply = await bridge.invoke('monitors:set-primary', monitorId);
        await loadMonitors();
        return reply;
      });
    },
    onLimitOpen() {
      const current = state.limit.kind === 'ready' ? String(state.limit.value.limit) : '';
      update({ editor: { open: true, input: current, busy: false, message: null } });
    },
    onLimitInput(text) {
      editor({ input: text, message: null });
    },
    onLimitSubmit() {
      if (state.editor.busy) return;
      const parsed = parseLimitInput(state.editor.input, t);
      if (!parsed.ok) {
        editor({ message: { text: parsed.message, tone: 'error' } });
        return;
      }
      editor({ busy: true, message: null });
      bridge
        .invoke('settings:set-daily-limit', { limit: parsed.limit })
        .then((reply) => {
          const message = limitChangeMessage(reply, Date.now(), t);
          if (reply.success) {
            const { limit, warningAt, pending, signedIn } = reply;
            update({ limit: { kind: 'ready', value: { limit, warningAt, pending, signedIn } }, editor: { ...CLOSED_EDITOR, message } });
          } else {
            editor({ busy: false, message });
          }
        })
        .catch((error: unknown) => editor({ busy: false, message: { text: failureText(error, t), tone: 'error' } }));
    },
    onLimitCancel() {
      update({ editor: CLOSED_EDITOR });
    },
  };

  return {
    /** Listens first, so a timeline update that comes while the loaders run is not missed. */
    async init(): Promise<void> {
      bridge.on('timeline:update', (timeline) => {
        if (!Array.isArray(timeline)) return;
        update({ timeline });
        // A check is a reading, a state change may be the lock: the chart follows both.
        const newest = timeline[0];
        if (newest?.type === 'check' || newest?.type === 'state') void loadPnlDay();
      });
      // A limit that came into force elsewhere (the account's, a raise come due): the record is read again.
      bridge.on('settings:daily-limit', () => void loadLimit());
      // The relative times and the chart's now follow the clock while the window can be seen.
      tickWhileVisible(render, () => RELATIVE_TICK_MS);
      render();
      await loadAll();
    },
    getState: (): Readonly<StatsState> => state,
    actions,
  };
}
