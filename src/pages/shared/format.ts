// Amounts and times as every page writes them, in the page's language (its catalogue's
// `intlLocale`). The amounts are the program's one form, the tray's too.
import { localTime } from '../../utils/localTime.ts';

export { dollarSign, formatCost, formatDollars, formatPercent, formatPnl, parseWholeDollars } from '../../utils/money.ts';

/** The time of day on the user's clock, 24-hour with seconds: "14:05:09". */
export function formatClock(ms: number, language: string): string {
  return new Date(ms).toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

/** A moment on the user's clock with its zone, and its date when not today: "9:30 AM EST". */
export const formatMoment = (at: number | string, nowMs: number, language: string, timeZone?: string): string => localTime(at, nowMs, timeZone, language);
