// The tray's tooltip: the core says which state to name, the tray writes it in the language it
// speaks when it draws, so a language chosen later rewrites the same state.
import { localTime } from '../localTime.ts';
import { formatPnl } from '../money.ts';
import { fill, type Messages } from './index.ts';

export type TrayTip =
  | { kind: 'monitoring' }
  | { kind: 'not-monitoring' }
  /** Scans paused by a suspend or the session's lock, or a start refused while the screen is locked. */
  | { kind: 'paused'; reason: 'suspend' | 'lock' | 'screen-locked' }
  /** This computer's reading reached the limit. */
  | { kind: 'locked'; rpnl: number }
  /** The analysis server's loss that locks, or its win: the instrument and the amount when it gave them. */
  | { kind: 'loss' | 'win'; symbol: string | null; amount: number | null }
  /** A lock held until its end (ms). */
  | { kind: 'locked-until'; endsAt: number };

const PAUSED = { suspend: 'trayPausedSuspend', lock: 'trayPausedLock', 'screen-locked': 'trayPausedScreenLocked' } as const;

/** The tooltip's text for a state, in the catalogue's language; a lock's end on the user's clock (`timeZone` for tests). */
export function trayTipText(tip: TrayTip, t: Messages, nowMs: number, timeZone?: string): string {
  switch (tip.kind) {
    case 'monitoring':
      return t.trayMonitoring;
    case 'not-monitoring':
      return t.trayNotMonitoring;
    case 'paused':
      return t[PAUSED[tip.reason]];
    case 'locked':
      return fill(t.trayLocked, { amount: formatPnl(tip.rpnl, t.intlLocale) });
    case 'locked-until':
      return fill(t.trayLockedUntil, { time: localTime(tip.endsAt, nowMs, timeZone, t.intlLocale) });
    case 'loss':
    case 'win': {
      const [known, unknown] = tip.kind === 'loss' ? (['trayLoss', 'trayLossUnknown'] as const) : (['trayWin', 'trayWinUnknown'] as const);
      if (tip.amount === null) return t[unknown];
      const amount = formatPnl(tip.amount, t.intlLocale);
      return fill(t[known], { amount: tip.symbol ? `${tip.symbol} ${amount}` : amount });
    }
  }
}
