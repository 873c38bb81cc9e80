// A moment as the user reads it on their own clock face: the lock screen's times and the tray's
// "Locked until". Only Intl and Date, no imports: the lock screen's bundle loads this module too.

/**
 * "9:30 AM EST" in the user's own zone (the process's or the page's), with the date when it is not
 * today; written the way `language` (a BCP 47 tag) writes times and dates.
 */
export function localTime(at: number | string, nowMs: number, timeZone?: string, language = 'en-US'): string {
  const date = new Date(at);
  const sameDay = new Date(nowMs).toLocaleDateString('en-US', { timeZone }) === date.toLocaleDateString('en-US', { timeZone });
  const time = date.toLocaleTimeString(language, { hour: 'numeric', minute: '2-digit', timeZone, timeZoneName: 'short' });
  return sameDay ? time : `${date.toLocaleDateString(language, { weekday: 'short', month: 'short', day: 'numeric', timeZone })}, ${time}`;
}
