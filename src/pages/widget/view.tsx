// The widget drawn from its state: the pill, or the card, and the permission notice above
// either. Every outside text goes in as a text node, so none is ever read as markup.
import { useLayoutEffect, useState } from 'preact/hooks';
import { countdownText, timeLeft, type HeardHold } from '../shared/countdown.ts';
import {
  displayEmail,
  formatPnl,
  limitLegend,
  monitorButton,
  pnlColor,
  pnlProgressPct,
  promptText,
  relativeScanTime,
  shownAmounts,
  stateRow,
  userInitial,
  type CalibrationPrompt,
  type WidgetState,
} from './decisions.ts';
import type { WidgetActions } from './widget.ts';

export const SCAN_TICK_MS = 1000;

interface Props {
  state: Readonly<WidgetState>;
  actions: WidgetActions;
  /** Changes on every paint, so the scan-time ticker starts again with each one. */
  paintId: number;
}

/** Repaints the component each second; started with the paint itself, so each repaint restarts the ticker's second. */
function useSecondTicker(paintId: number): void {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    const ticker = setInterval(() => setTick((n) => n + 1), SCAN_TICK_MS);
    return () => clearInterval(ticker);
  }, [paintId]);
}

function ScanAge({ lastScanAt, paintId }: { lastScanAt: number; paintId: number }) {
  useSecondTicker(paintId);
  return <span class="scan-age">{relativeScanTime(lastScanAt, Date.now())}</span>;
}

/** The time left of a held lockout, counted down each second. */
function LockCountdown({ heard, paintId }: { heard: HeardHold; paintId: number }) {
  useSecondTicker(paintId);
  return <div class="lock-countdown">{`Trading may resume in ${countdownText(timeLeft(heard, performance.now(), Date.now()))}`}</div>;
}

function Padlock() {
  return (
    <svg class="padlock" viewBox="0 0 24 24" aria-label="locked">
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" fill="none" />
    </svg>
  );
}

function Banner({ prompt, actions }: { prompt: CalibrationPrompt; actions: WidgetActions }) {
  return (
    <div class="banner">
      <p class="banner-text">{promptText(prompt)}</p>
      <div class="row">
        <button class="btn primary" data-action="calibrate" onClick={actions.onNeedsCalibrationAccept}>
          CALIBRATE
        </button>
        <button class="btn secondary" data-action="later" onClick={actions.onNeedsCalibrationDismiss}>
          MAYBE LATER
        </button>
      </div>
    </div>
  );
}

function Card({ state, actions, paintId }: Props) {
  const row = stateRow(state.status);
  const { rpnl, dailyLimit } = shownAmounts(state);
  const pct = pnlProgressPct(rpnl, dailyLimit);
  const monitor = monitorButton(state);
  return (
    <div class="card">
      <header class="header">
        <span class="brand">
          STOP<span class="brand-tail">GATE</span>
        </span>
        <span class="badge status-color">
          <span class="dot" />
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
          {state.status === 'locked' ? <Padlock /> : <span class="dot ring-dot" />}
        </div>
        <div class="status-label status-color">{row.label}</div>
        <div class="status-message">{row.message}</div>
        {state.status === 'locked' && state.lockHold && <LockCountdown heard={state.lockHold} paintId={paintId} />}
      </div>
      <div class="pnl">
        <div class="pnl-head">
          <span class="caption">REALIZED P&amp;L</span>
          <span class={`pnl-value ${pnlColor(rpnl)}`}>{formatPnl(rpnl)}</span>
        </div>
        <div class="bar">
          <div class="bar-fill" style={{ width: `${pct}%` }} />
        </div>
        <div class="legend">
          <span>$0</span>
          <span class="legend-pct">{`${pct}% of limit`}</span>
          <span>{limitLegend(dailyLimit)}</span>
        </div>
      </div>
      <div class="scan">
        <div class="scan-head">
          <span class="caption">LAST SCAN</span>
          <ScanAge lastScanAt={state.lastScanAt} paintId={paintId} />
        </div>
        <div class="scan-status">
          status: <span class="status-color">{row.label.toLowerCase()}</span>
        </div>
      </div>
      {state.status === 'paused' && (
        <button class="btn secondary wide" data-action="override" onClick={actions.onToggleManualOverride}>
          I'm on my platform (manual)
        </button>
      )}
      <div class="row">
        {monitor && (
          <button class={`btn ${monitor === 'STOP' ? 'secondary' : 'primary'}`} data-action="monitor" onClick={actions.onToggleMonitor}>
            {monitor}
          </button>
        )}
        <button class={`btn ${state.isPinned ? 'highlight' : 'secondary'}`} data-action="pin" onClick={actions.onTogglePin}>
          {state.isPinned ? 'UNPIN' : 'PIN'}
        </button>
      </div>
      <footer class="hint">hover to expand · PIN keeps it open</footer>
    </div>
  );
}

function Pill({ state }: { state: Readonly<WidgetState> }) {
  const { rpnl } = shownAmounts(state);
  return (
    <div class="pill">
      <span class="dot" />
      <span class={`pnl-value ${pnlColor(rpnl)}`}>{formatPnl(rpnl)}</span>
    </div>
  );
}

function PermissionNotice({ actions }: { actions: WidgetActions }) {
  return (
    <div class="notice-backdrop">
      <div class="notice">
        <div class="notice-sign">⊘</div>
        <div class="notice-title">PERMISSION REVOKED</div>
        <p class="notice-text">Screen Recording was disabled. Stopgate cannot protect your account without it.</p>
        <p class="notice-warning">YOUR DAILY LIMIT IS NO LONGER BEING ENFORCED</p>
        <button class="btn danger wide" data-action="privacy" onClick={actions.onOpenPrivacySettings}>
          OPEN SYSTEM SETTINGS
        </button>
      </div>
    </div>
  );
}

export function WidgetView({ state, actions, paintId }: Props) {
  const onSurfaceClick = (event: MouseEvent) => {
    // A click on a button is the button's, not the surface's.
    if (event.target instanceof Element && event.target.closest('button')) return;
    actions.onPillClick();
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    actions.onMenu();
  };
  return (
    <div class={`widget s-${state.status}`} onContextMenu={onContextMenu}>
      <div
        class={`frame ${state.isExpanded ? 'expanded' : 'collapsed'}`}
        onMouseEnter={actions.onMouseEnter}
        onMouseLeave={(event) => {
          const frame = event.currentTarget as HTMLElement;
          actions.onMouseLeave(() => frame.matches(':hover'));
        }}
        onClick={onSurfaceClick}
      >
        {state.isExpanded ? <Card state={state} actions={actions} paintId={paintId} /> : <Pill state={state} />}
      </div>
      {state.permissionRevoked && <PermissionNotice actions={actions} />}
    </div>
  );
}
