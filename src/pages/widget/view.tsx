// The widget drawn from its state: the pill, or the card, and the permission notice above
// either. Every outside text goes in as a text node, so none is ever read as markup.
import { useContext } from 'preact/hooks';
import type { HeardHold } from '../shared/countdown.ts';
import { formatDollars } from '../shared/format.ts';
import { fill } from '../../utils/messages/index.ts';
import { Texts } from '../shared/texts.ts';
import { msToNext, useClockText, useCountdown } from '../shared/ticker.ts';
import {
  displayEmail,
  limitLegend,
  monitorButton,
  pnlColor,
  pnlProgressPct,
  pnlText,
  promptText,
  relativeScanTime,
  shownAmounts,
  stateRow,
  userInitial,
  type CalibrationPrompt,
  type WidgetState,
} from './decisions.ts';
import type { WidgetActions } from './widget.ts';

/**
 * The view holds no widget state of its own. An action leads to a fresh state object and a whole
 * repaint, so nothing here may write to `state`; a change made in place would also skip the paint.
 */
interface Props {
  state: Readonly<WidgetState>;
  actions: WidgetActions;
}

/**
 * With `lastScanAt` at 0 the second callback gives null instead of a wait. Otherwise, at an age of
 * 2300 ms, `msToNext` is handed 1800, which is 200 short of a whole second; at 2500 ms the rounded
 * age turns from 2 to 3.
 */
function ScanAge({ lastScanAt }: { lastScanAt: number }) {
  const t = useContext(Texts);
  // The age is in whole seconds rounded, so it changes half a second past each of them.
  const age = useClockText(() => relativeScanTime(lastScanAt, Date.now(), t), () => (lastScanAt ? msToNext(Date.now() - lastScanAt - 500) : null), [lastScanAt, t]);
  return <span class="scan-age">{age}</span>;
}

/** The time left of a held lockout, counted down each second. */
function LockCountdown({ heard }: { heard: HeardHold }) {
  const t = useContext(Texts);
  // The hold was read against `performance.now()` when it arrived, while the scan age runs on
  // `Date.now()`. The two clocks have different origins, so their times must not be mixed.
  return <div class="lock-countdown">{fill(t.widgetResumeIn, { time: useCountdown(heard) })}</div>;
}

/** The status's dot: a new one for each status, so its pulse plays once on each change and then holds still. */
function StatusDot({ status, ring = false }: { status: WidgetState['status']; ring?: boolean }) {
  // The key ties the element to the status alone. A repaint for a new reading or a pin keeps the
  // same element, so it does not set off the pulse again.
  return <span key={status} class={ring ? 'dot ring-dot' : 'dot'} />;
}

function Padlock() {
  const t = useContext(Texts);
  return (
    <svg class="padlock" viewBox="0 0 24 24" aria-label={t.widgetLocked}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" fill="none" />
    </svg>
  );
}

/**
 * The banner keeps no open or closed flag: it is drawn as long as `needsCalibration` is set. The
 * handlers can be passed bare because they close over the widget's state and do not use `this`.
 */
function Banner({ prompt, actions }: { prompt: CalibrationPrompt; actions: WidgetActions }) {
  const t = useContext(Texts);
  return (
    <div class="banner">
      <p class="banner-text">{promptText(prompt, t)}</p>
      <div class="row">
        <button class="btn primary" data-action="calibrate" onClick={actions.onNeedsCalibrationAccept}>
          {t.widgetCalibrate}
        </button>
        <button class="btn secondary" data-action="later" onClick={actions.onNeedsCalibrationDismiss}>
          {t.maybeLater}
        </button>
      </div>
    </div>
  );
}

/**
 * A locked status without a `lockHold` still draws the padlock, just with no countdown under it,
 * since the hold is learned separately from the status.
 */
function Card({ state, actions }: Props) {
  const t = useContext(Texts);
  const row = stateRow(state.status, t);
  const { rpnl, dailyLimit } = shownAmounts(state);
  // One percentage sets both the bar's width and the legend's text, so the two cannot disagree.
  const pct = pnlProgressPct(rpnl, dailyLimit);
  // `STOP` is a code to compare with, not the text shown, which comes from `t`. A falsy result
  // leaves the button out, and the pin button then has the row to itself.
  const monitor = monitorButton(state);
  return (
    <div class="card">
      <header class="header">
        <span class="brand" translate={false}>
          STOP<span class="brand-tail">GATE</span>
        </span>
        <span class="badge status-color">
          <StatusDot status={state.status} />
          {row.label}
        </span>
      </header>
      {state.needsCalibration && <Banner prompt={state.needsCalibration} actions={actions} />}
      <div class="account">
        <span class="avatar">{userInitial(state.userEmail)}</span>
        <span class="email">{displayEmail(state.userEmail)}</span>
        <span class="platform-tag">{state.platform.toUpperCase()}</span>
      </div>
      <div class="status-card">
        <div class="ring">
          {state.status === 'monitoring' && <span class="ring-pulse" />}
          {state.status === 'locked' ? <Padlock /> : <StatusDot status={state.status} ring />}
        </div>
        <div class="status-label status-color">{row.label}</div>
        <div class="status-message">{row.message}</div>
        {state.status === 'locked' && state.lockHold && <LockCountdown heard={state.lockHold} />}
      </div>
      <div class="pnl">
        <div class="pnl-head">
          <span class="caption">{t.widgetPnlCaption}</span>
          <span class={`pnl-value ${pnlColor(rpnl)}`}>{pnlText(rpnl, t.intlLocale)}</span>
        </div>
        <div class="bar">
          <div class="bar-fill" style={{ width: `${pct}%` }} />
        </div>
        <div class="legend">
          <span>{formatDollars(0, t.intlLocale)}</span>
          <span class="legend-pct">{fill(t.widgetOfLimit, { pct })}</span>
          <span>{limitLegend(dailyLimit, t.intlLocale)}</span>
        </div>
      </div>
      <div class="scan">
        <div class="scan-head">
          <span class="caption">{t.widgetLastScan}</span>
          <ScanAge lastScanAt={state.lastScanAt} />
        </div>
        <div class="scan-status">
          {`${t.widgetStatusCaption} `}
          <span class="status-color">{row.label.toLowerCase()}</span>
        </div>
      </div>
      {state.status === 'paused' && (
        <button class="btn secondary wide" data-action="override" onClick={actions.onToggleManualOverride}>
          {t.widgetOverride}
        </button>
      )}
      <div class="row">
        {monitor && (
          <button class={`btn ${monitor === 'STOP' ? 'secondary' : 'primary'}`} data-action="monitor" onClick={actions.onToggleMonitor}>
            {monitor === 'STOP' ? t.widgetStop : t.widgetStart}
          </button>
        )}
        <button class={`btn ${state.isPinned ? 'highlight' : 'secondary'}`} data-action="pin" onClick={actions.onTogglePin}>
          {state.isPinned ? t.widgetUnpin : t.widgetPin}
        </button>
      </div>
      <footer class="hint">{t.widgetHint}</footer>
    </div>
  );
}

/**
 * No actions are needed here, since hover and clicks are handled by the frame around it. The pill
 * shows no calibration banner; the widget expands itself when a prompt arrives.
 */
function Pill({ state }: { state: Readonly<WidgetState> }) {
  const t = useContext(Texts);
  const { rpnl } = shownAmounts(state);
  return (
    <div class="pill">
      <StatusDot status={state.status} />
      <span class={`pnl-value ${pnlColor(rpnl)}`}>{pnlText(rpnl, t.intlLocale)}</span>
    </div>
  );
}

/**
 * There is no button to dismiss this: it stays until the state's `permissionRevoked` is false
 * again. It is drawn beside the frame, not inside it, so a click on it does not reach the frame's
 * click handler.
 */
function PermissionNotice({ actions }: { actions: WidgetActions }) {
  const t = useContext(Texts);
  return (
    <div class="notice-backdrop">
      <div class="notice">
        <div class="notice-sign">⊘</div>
        <div class="notice-title">{t.revokedTitle}</div>
        <p class="notice-text">{t.revokedText}</p>
        <p class="notice-warning">{t.revokedWarning}</p>
        <button class="btn danger wide" data-action="privacy" onClick={actions.onOpenPrivacySettings}>
          {t.permissionOpenSettings}
        </button>
      </div>
    </div>
  );
}

export function WidgetView({ state, actions }: Props) {
  const onSurfaceClick = (event: MouseEvent) => {
    // A click on a button is the button's, not the surface's.
    if (event.target instanceof Element && event.target.closest('button')) return;
    // On a card already open this only calls off a pending collapse; no second open request is
    // sent.
    actions.onPillClick();
  };
  // It is attached to the outermost element, so a right click on the permission notice opens the
  // menu too.
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the page's built-in context menu from opening as well.
    event.preventDefault();
    actions.onMenu();
  };
  return (
    <div class={`widget s-${state.status}`} onContextMenu={onContextMenu}>
      <div
        class={`frame ${state.isExpanded ? 'expanded' : 'collapsed'}`}
        onMouseEnter={actions.onMouseEnter}
        onMouseLeave={(event) => {
          // Read now because the browser clears `currentTarget` once the event has been
          // dispatched, and the check below runs only when the collapse timer fires, 120 ms later.
          const frame = event.currentTarget as HTMLElement;
          // The hover test is passed as a function so that it is answered at that later moment;
          // true keeps the card open. Passing the action bare, like `onMouseEnter`, would hand it
          // the event in place of this function.
          actions.onMouseLeave(() => frame.matches(':hover'));
        }}
        onClick={onSurfaceClick}
      >
        {state.isExpanded ? <Card state={state} actions={actions} /> : <Pill state={state} />}
      </div>
      {state.permissionRevoked && <PermissionNotice actions={actions} />}
    </div>
  );
}
