// Today's detection statistics, counted on the client from the user's `detection_logs` rows:
// the table interface has no aggregates and one user's daily volume is small.
import { errorMessage } from '../base/log.ts';
import type { CoreFailure } from '../contract/channels.ts';
import type { BackendClient } from './client.ts';

export const VISION_ACTION = 'vision-burst';

export interface DetectionStats {
  total: number;
  visionCalls: number;
  visionRate: number;
  costUsd: number;
  byAction: Record<string, number>;
}

export type DetectionStatsReply = DetectionStats | { error: string };

export interface DetectionLogStatsRow {
  action?: unknown;
  cost_usd?: unknown;
  confidence_score?: unknown;
}

/** Midnight of `now`'s date in the computer's local time zone (not New York's). */
export function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export function foldDetectionRows(rows: DetectionLogStatsRow[]): DetectionStats {
  const byAction: Record<string, number> = {};
  let costUsd = 0;
  for (const row of rows) {
    const action = String(row.action);
    byAction[action] = (byAction[action] ?? 0) + 1;
    const cost = Number(row.cost_usd ?? 0);
    if (Number.isFinite(cost)) costUsd += cost;
  }
  const total = rows.length;
  const visionCalls = byAction[VISION_ACTION] ?? 0;
  return { total, visionCalls, visionRate: total === 0 ? 0 : visionCalls / total, costUsd, byAction };
}

const PAGE_ROWS = 1000;

export interface DetectionStatsDeps {
  client: BackendClient;
  getCurrentUserId: () => string | null;
  /** Sends the rows held back and waits for every row written so far: the counts include them. */
  flushDetectionLogs: () => Promise<void>;
}

export function createDetectionStats(deps: DetectionStatsDeps) {
  return {
    /** The detection stats query; `now` decides which local day counts. */
    async getDetectionStats(now: Date = new Date()): Promise<DetectionStatsReply> {
      const userId = deps.getCurrentUserId();
      if (userId === null) return { error: 'not_authenticated' satisfies CoreFailure };
      await deps.flushDetectionLogs();
      try {
        // A backend answers a bounded number of rows at a time (hosted ones 1,000 by default),
        // and a day of 5 s ticks passes that in under 90 minutes: the day is read page by page,
        // after the last row's id, until a page comes back empty.
        const rows: DetectionLogStatsRow[] = [];
        for (let afterId = 0; ; ) {
          const { data, error } = await deps.client
            .from('detection_logs')
            .select('id, action, cost_usd, confidence_score')
            .eq('user_id', userId)
            .gte('created_at', startOfLocalDay(now).toISOString())
            .gt('id', afterId)
            .order('id')
            .limit(PAGE_ROWS)
            .retry(false); // failures go straight to the stats window
          if (error) return { error: error.message };
          const page = (data ?? []) as Array<DetectionLogStatsRow & { id: number }>;
          if (page.length === 0) return foldDetectionRows(rows);
          rows.push(...page);
          afterId = page.at(-1)!.id;
        }
      } catch (error) {
        return { error: errorMessage(error) };
      }
    },
  };
}
