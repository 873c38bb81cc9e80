// The time left until a moment, as the lock screen and the widget count it down.

const pad = (n: number) => String(n).padStart(2, '0');

/** "3d 04:05:06" or "04:05:06" until the end; "00:00:00" once it has passed. */
export function countdownText(endsAtMs: number, nowMs: number): string {
  const total = Math.max(0, Math.ceil((endsAtMs - nowMs) / 1000));
  const days = Math.floor(total / 86_400);
  const clock = `${pad(Math.floor((total % 86_400) / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}
