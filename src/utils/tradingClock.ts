// The New York trading clock: the trading day is New York's calendar day, and the session opens
// at 9:30 a.m. New York time, Monday to Friday (market holidays are not skipped). Only Intl and
// Date, no imports: the stats page's bundle loads this module too.
const NEW_YORK = 'America/New_York';

interface NewYorkWallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const wallFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: NEW_YORK,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  weekday: 'short',
  hourCycle: 'h23',
});

function newYorkWallClock(instant: Date | number): NewYorkWallClock {
  const parts: Record<string, string> = {};
  for (const part of wallFormat.formatToParts(instant)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday ?? ''),
  };
}

/**
 * A moment of the New York date after `date`'s. Noon UTC of a calendar day always reads as that
 * date in New York, whatever the daylight-saving state, so no day is skipped or repeated.
 */
function noonOfNextDay(date: Pick<NewYorkWallClock, 'year' | 'month' | 'day'>): number {
  return Date.UTC(date.year, date.month - 1, date.day + 1, 12);
}

/** A moment of the New York date after the one of `ms`. */
export function nextNewYorkDay(ms: number): number {
  return noonOfNextDay(newYorkWallClock(ms));
}

/** "1/5/2027": a calendar date in New York, in US form. */
export function newYorkDate(ms: number): string {
  const { month, day, year } = newYorkWallClock(ms);
  return `${month}/${day}/${year}`;
}

/** "9:30": New York's hour without a leading zero, and its minutes. */
export function newYorkTime(ms: number): string {
  const { hour, minute } = newYorkWallClock(ms);
  return `${hour}:${String(minute).padStart(2, '0')}`;
}

/** "Monday": the day of the week in New York. */
export function newYorkWeekday(ms: number, language = 'en-US'): string {
  return new Date(ms).toLocaleDateString(language, { timeZone: NEW_YORK, weekday: 'long' });
}

const isWeekday = (weekday: number): boolean => weekday >= 1 && weekday <= 5;

/** The next opening of the New York session, 9:30 a.m. New York time, Monday to Friday. */
export function computeNextTradingSessionEndsAt(now: Date = new Date()): Date {
  let date = newYorkWallClock(now);
  const beforeOpen = date.hour < 9 || (date.hour === 9 && date.minute < 30);
  if (!(isWeekday(date.weekday) && beforeOpen)) {
    do {
      date = newYorkWallClock(noonOfNextDay(date));
    } while (!isWeekday(date.weekday));
  }
  for (const utcHour of [13, 14]) {
    const candidate = new Date(Date.UTC(date.year, date.month - 1, date.day, utcHour, 30));
    const seen = newYorkWallClock(candidate);
    if (seen.year === date.year && seen.month === date.month && seen.day === date.day && seen.hour === 9 && seen.minute === 30) {
      return candidate;
    }
  }
  return new Date(Date.UTC(date.year, date.month - 1, date.day, 14, 30));
}
