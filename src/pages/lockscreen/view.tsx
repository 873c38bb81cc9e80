// The lock screen: the red lock, "LOCKED OUT", the limit and the loss that reached it, the time
// of the lock and when trading may resume, with a live countdown, and one button.
import { useContext } from 'preact/hooks';
import { timeLeft } from '../shared/countdown.ts';
import { fillParts } from '../../utils/messages/index.ts';
import { Texts } from '../shared/texts.ts';
import { lockScreenText } from './decisions.ts';
import type { LockScreenState } from './lockscreen.ts';

/**
 * The shackle and body take currentColor, so the text colour of the surrounding style paints them,
 * while the keyhole keeps its own dark fill. The drawing is hidden from screen readers because the
 * heading beside it already says the same in words.
 */
function Lock() {
  return (
    <svg class="lock" viewBox="0 0 64 64" aria-hidden="true">
      <path d="M20 28v-8a12 12 0 0 1 24 0v8" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" />
      <rect x="12" y="28" width="40" height="30" rx="6" fill="currentColor" />
      <circle cx="32" cy="41" r="4" fill="#120608" />
      <rect x="30" y="43" width="4" height="8" rx="2" fill="#120608" />
    </svg>
  );
}

/**
 * Draws purely from the state it is given and keeps none itself. While `heard` is empty the page
 * still shows the lock, the heading, a general reason and a working button.
 */
export function LockScreenView({ state, actions }: { state: Readonly<LockScreenState>; actions: { onDismiss(): void } }) {
  const t = useContext(Texts);
  const { heard, now, clock } = state;
  // All the texts come from one call with one `now`, so the countdown and the times agree within a
  // drawing. Null here selects the branch with the unknown reason.
  const text = heard ? lockScreenText(heard.hold, timeLeft(heard, clock, now), now, t.intlLocale) : null;
  return (
    <main class="lockscreen">
      <Lock />
      <h1>{t.stateLocked}</h1>
      {text ? (
        <>
          <p class="reason">
            {fillParts(t.lockReason, {
              limit: <b data-field="limit">{text.limit}</b>,
              loss: <b data-field="loss">{text.loss}</b>,
            })}
          </p>
          <dl>
            <dt>{t.lockLockedAt}</dt>
            <dd data-field="locked-at">{text.lockedAt}</dd>
            <dt>{t.lockResumes}</dt>
            <dd data-field="resumes-at">{text.resumesAt}</dd>
          </dl>
          <div class="countdown" data-field="countdown">
            {text.countdown}
          </div>
        </>
      ) : (
        <p class="reason">{t.lockReasonUnknown}</p>
      )}
      <button type="button" onClick={() => actions.onDismiss()}>
        {t.lockDismiss}
      </button>
    </main>
  );
}
