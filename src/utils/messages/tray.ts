// The tray's tooltip: the core says which state to name, the tray writes it in the language it
// speaks when it draws, so a language chosen later rewrites the same state.
import { localTime } from '../localTime.ts';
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

/** The amount as the reading gave it, in the language's digits with the dollar sign where it puts it: "$-520", "-520 US$". */
function amountText(amount: number, form: 'trayAmount' | 'trayGain', t: Messages): string {
  const n = new Intl.NumberFormat(t.intlLocale, { useGrouping: false, maximumFractionDigits: 2 }).format(amount);
  return fill(t[form], { n });
}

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
      return fill(t.trayLocked, { amount: amountText(tip.rpnl, 'trayAmount', t) });
    case 'locked-until':
      return fill(t.trayLockedUntil, { time: localTime(tip.endsAt, nowMs, timeZone, t.intlLocale) });
    case 'loss':
    case 'win': {
      const [known, unknown, form] = tip.kind === 'loss' ? (['trayLoss', 'trayLossUnknown', 'trayAmount'] as const) : (['trayWin', 'trayWinUnknown', 'trayGain'] as const);
      if (tip.amount === null) return t[unknown];
      const amount = amountText(tip.amount, form, t);
      return fill(t[known], { amount: tip.symbol ? `${tip.symbol} ${amount}` : amount });
    }
  }
}
