// Run-time checks of every page message against the contract. Pages are untrusted: each
// argument list is checked here before any handler sees it. Core side only; pages never import it.
import { z } from 'zod';
import { LANGUAGE_SETTINGS } from '../utils/locale.ts';
import type { AnswersWithFailure, NoticeArgs, NoticeChannel, RequestArgs, RequestChannel } from './channels.ts';

// Bounds far above anything a page sends, low enough that nothing huge reaches the store or a log.
const KEY_MAX = 200;
const EMAIL_MAX = 320;
const PASSWORD_MAX = 1024;
// setInterval takes at most 2^31-1 ms; a longer interval would fire at once, again and again.
const INTERVAL_MAX_SECONDS = 86_400;
const PIXELS_MAX = 100_000;

const key = z.string().max(KEY_MAX);
const pixels = z.number().finite().min(-PIXELS_MAX).max(PIXELS_MAX);
const size = z.number().int().positive().max(PIXELS_MAX);
const region = z.strictObject({ x: pixels, y: pixels, width: pixels, height: pixels });
const credentials = z.strictObject({ email: z.string().max(EMAIL_MAX), password: z.string().max(PASSWORD_MAX) });
const pair = { monitorId: key.min(1), platform: key.min(1) };

export const REQUEST_SCHEMAS = {
  'auth:sign-in': z.tuple([credentials]),
  'auth:create-local-account': z.tuple([credentials]),
  'monitoring:start': z.tuple([z.strictObject({ interval: z.number().int().min(0).max(INTERVAL_MAX_SECONDS).optional() }).optional()]),
  'monitoring:stop': z.tuple([]),
  'status:get': z.tuple([]),
  'settings:get-user': z.tuple([]),
  'settings:get-locale': z.tuple([]),
  'settings:set-language': z.tuple([z.enum(LANGUAGE_SETTINGS)]),
  'settings:set-platform': z.tuple([key]),
  'debug:set': z.tuple([z.boolean()]),
  'debug:get': z.tuple([]),
  'window:hide': z.tuple([]),
  'app:quit': z.tuple([]),
  'permission:get': z.tuple([]),
  'permission:open-settings': z.tuple([]),
  'calibration:capture': z.tuple([z.strictObject({ monitorId: key.optional() }).optional()]),
  'calibration:validate-region': z.tuple([region]),
  'calibration:save-region': z.tuple([
    z.strictObject({
      region,
      imgW: size,
      imgH: size,
      platform: key.optional(),
      monitorId: key.optional(),
      anchorBbox: region.optional(),
      anchorText: key.optional(),
    }),
  ]),
  'calibration:clear-region': z.tuple([z.strictObject({ platform: key.optional(), monitorId: key.optional() }).optional()]),
  'calibration:confirm': z.tuple([z.strictObject({ monitorId: key.optional(), platform: key.optional() })]),
  'calibration:reject': z.tuple([z.strictObject({ monitorId: key.optional(), platform: key.optional() })]),
  'calibration:auto-detect': z.tuple([z.strictObject({ platform: key.optional() }).optional()]),
  'calibration:detect-platform': z.tuple([]),
  'calibration:dismiss-prompt': z.tuple([z.strictObject(pair)]),
  'fullscreen:enter': z.tuple([]),
  'fullscreen:exit': z.tuple([]),
  'monitors:list': z.tuple([]),
  // An empty key is the handler's own "no_monitor_id" answer.
  'monitors:set-primary': z.tuple([key.nullable()]),
  'monitors:calibrate': z.tuple([z.strictObject({ monitorId: key })]),
  'monitors:take-pending': z.tuple([]),
  'focus:set-override': z.tuple([z.strictObject({ active: z.boolean(), durationMs: z.number().finite().positive().optional() })]),
  'focus:get-override': z.tuple([]),
  'stats:get-detection': z.tuple([]),
  'stats:get-decisions': z.tuple([]),
  'stats:get-timeline': z.tuple([]),
  'stats:get-pnl-day': z.tuple([]),
  'settings:get-daily-limit': z.tuple([]),
  'lockout:get-hold': z.tuple([]),
  'lockscreen:dismiss': z.tuple([]),
  // Out of range or fractional limits are the handler's own "invalid_limit" answer.
  'settings:set-daily-limit': z.tuple([z.strictObject({ limit: z.number().finite() })]),
} satisfies { [C in RequestChannel]: z.ZodType<RequestArgs<C>> };

export const NOTICE_SCHEMAS = {
  'monitoring:toggle': z.tuple([]),
  'widget:hover-enter': z.tuple([]),
  'widget:hover-leave': z.tuple([]),
  'widget:set-pinned': z.tuple([z.boolean()]),
  'widget:menu': z.tuple([]),
  'window:switch-to-widget': z.tuple([]),
} satisfies { [C in NoticeChannel]: z.ZodType<NoticeArgs<C>> };

// The schemas' types must be exactly the contract's, in both directions: a field the contract
// gains and the schema lacks fails the build here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drifted<S extends Record<string, z.ZodType>, Args extends Record<keyof S, unknown>> = {
  [C in keyof S]: Same<z.infer<S[C]>, Args[C]> extends true ? never : C;
}[keyof S];
const requestsMatch: [Drifted<typeof REQUEST_SCHEMAS, { [C in RequestChannel]: RequestArgs<C> }>] extends [never] ? true : false = true;
const noticesMatch: [Drifted<typeof NOTICE_SCHEMAS, { [C in NoticeChannel]: NoticeArgs<C> }>] extends [never] ? true : false = true;
void requestsMatch;
void noticesMatch;

/** Per request: is a bad argument answered with `{ success: false, error }` (true) or a rejection (false)? */
export const ANSWERS_WITH_FAILURE: { [C in RequestChannel]: AnswersWithFailure<C> } = {
  'auth:sign-in': true,
  'auth:create-local-account': true,
  'monitoring:start': true,
  'monitoring:stop': false,
  'status:get': false,
  'settings:get-user': false,
  'settings:get-locale': false,
  'settings:set-language': false,
  'settings:set-platform': false,
  'debug:set': false,
  'debug:get': false,
  'window:hide': false,
  'app:quit': false,
  'permission:get': false,
  'permission:open-settings': false,
  'calibration:capture': true,
  'calibration:validate-region': true,
  'calibration:save-region': true,
  'calibration:clear-region': true,
  'calibration:confirm': false,
  'calibration:reject': true,
  'calibration:auto-detect': false,
  'calibration:detect-platform': false,
  'calibration:dismiss-prompt': true,
  'fullscreen:enter': true,
  'fullscreen:exit': true,
  'monitors:list': false,
  'monitors:set-primary': true,
  'monitors:calibrate': true,
  'monitors:take-pending': false,
  'focus:set-override': false,
  'focus:get-override': false,
  'stats:get-detection': true,
  'stats:get-decisions': false,
  'stats:get-timeline': false,
  'stats:get-pnl-day': false,
  'settings:get-daily-limit': false,
  'lockout:get-hold': false,
  'lockscreen:dismiss': false,
  'settings:set-daily-limit': true,
};

export function isRequestChannel(channel: string): channel is RequestChannel {
  return Object.hasOwn(REQUEST_SCHEMAS, channel);
}

export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return Object.hasOwn(NOTICE_SCHEMAS, channel);
}

const DEPTH_MAX = 16;
const NODES_MAX = 10_000;
const TEXT_MAX = 300;

/**
 * Why `value` is not JSON-like data (text, finite numbers, booleans, null, lists, plain records),
 * or null when it is. Structured clones also carry Maps, Dates, typed arrays and cycles; the
 * schemas would read a Map as an empty record, so those are refused before them.
 */
export function notJsonLike(value: unknown): string | null {
  let nodes = 0;
  const visit = (v: unknown, depth: number, at: string): string | null => {
    nodes += 1;
    if (nodes > NODES_MAX) return 'too many values';
    if (depth > DEPTH_MAX) return `${at || 'the arguments'} nest too deep`;
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
    if (typeof v === 'number') return Number.isFinite(v) ? null : `${at || 'a value'} is not a finite number`;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i += 1) {
        const why = visit(v[i], depth + 1, `${at}[${i}]`);
        if (why) return why;
      }
      return null;
    }
    if (typeof v === 'object') {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return `${at || 'a value'} is not a plain record`;
      for (const [k, field] of Object.entries(v)) {
        // Records may leave a field out as undefined, as JSON drops it.
        if (field === undefined) continue;
        const why = visit(field, depth + 1, at ? `${at}.${k}` : k);
        if (why) return why;
      }
      return null;
    }
    return `${at || 'a value'} is a ${typeof v}`;
  };
  // The argument list itself: a missing optional argument arrives as undefined.
  for (let i = 0; Array.isArray(value) && i < value.length; i += 1) {
    if (value[i] === undefined) continue;
    const why = visit(value[i], 1, `argument ${i + 1}`);
    if (why) return why;
  }
  return Array.isArray(value) ? null : 'the arguments are not a list';
}

/** Short text of a value that came from a page, for errors and log lines. */
export function clip(text: string, max = TEXT_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function issueText(issue: z.core.$ZodIssue): string {
  const [index, ...rest] = issue.path;
  const where = typeof index === 'number' ? [`argument ${index + 1}`, ...rest.map(String)].join('.') : 'arguments';
  return `${where}: ${issue.message}`;
}

/**
 * Checks one argument list against its schema. The error names the fields and what was
 * wrong, never the values (a password could be one of them).
 */
export function checkArgs(schema: z.ZodType, args: unknown[]): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const why = notJsonLike(args);
  if (why) return { ok: false, error: clip(`invalid arguments: ${why}`) };
  const parsed = schema.safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data as unknown[] };
  return { ok: false, error: clip(`invalid arguments: ${parsed.error.issues.map(issueText).join('; ')}`) };
}
