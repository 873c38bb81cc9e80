// The setup window drawn from its state: the title bar, the one screen shown, and the
// validation modal above it. Every outside text goes in as a text node, so none is ever read
// as markup.
import type { CalibrationActions, CalibrationState } from './calibration.ts';
import { MODAL_TEXTS, PLATFORM_OPTIONS } from './decisions.ts';
import type { MonitorsActions, MonitorsState } from './monitors.ts';
import type { PermissionActions, PermissionState } from './permission.ts';
import type { SetupActions, SetupState, WindowActions } from './setup.ts';
import type { SignInActions, SignInState } from './signIn.ts';

interface Props {
  state: Readonly<SetupState>;
  actions: SetupActions;
}

/** One screen drawn from its own state, with its own actions. */
type Part<State, Actions> = { part: Readonly<State>; actions: Actions };

const pointOf = (event: MouseEvent) => ({ x: event.clientX, y: event.clientY });

function TwoTone({ head, tail, sub }: { head: string; tail: string; sub: string }) {
  return (
    <header class="screen-title">
      <h1>
        {head}
        <span class="tone">{tail}</span>
      </h1>
      <p class="subtitle">{sub}</p>
    </header>
  );
}

function TitleBar({ actions }: { actions: WindowActions }) {
  return (
    <div class="titlebar">
      <span class="brand">
        STOP<span class="tone">GATE</span>
      </span>
      <span class="titlebar-buttons">
        <button class="titlebar-btn" data-action="minimize" title="Minimize to tray" onClick={actions.onMinimize}>
          −
        </button>
        <button class="titlebar-btn" data-action="quit" title="Quit" onClick={actions.onQuit}>
          ×
        </button>
      </span>
    </div>
  );
}

function SignIn({ part, actions }: Part<SignInState, SignInActions>) {
  const busy = part.busy !== null;
  const onSubmit = (event: Event) => {
    event.preventDefault();
    if (!busy) actions.onSignIn();
  };
  return (
    <section class="screen" data-screen="signin">
      <TwoTone head="STOP" tail="GATE" sub="DISCIPLINE ENGINE" />
      <form class="card" onSubmit={onSubmit}>
        <div class="card-label">SIGN IN TO YOUR ACCOUNT</div>
        <input
          class="field"
          type="email"
          name="email"
          placeholder="Email"
          autocomplete="email"
          value={part.email}
          onInput={(event) => actions.onEmailInput((event.currentTarget as HTMLInputElement).value)}
        />
        <input
          class="field"
          type="password"
          name="password"
          placeholder="Password"
          autocomplete="current-password"
          value={part.password}
          onInput={(event) => actions.onPasswordInput((event.currentTarget as HTMLInputElement).value)}
        />
        {part.error !== null && <p class="error-line">{part.error}</p>}
        <button class="btn primary wide" type="submit" data-action="sign-in" disabled={busy}>
          {part.busy === 'sign-in' ? 'SIGNING IN...' : 'SIGN IN'}
        </button>
      </form>
      <p class="hint">Use the same account as your Stopgate mobile app.</p>
      {part.offerLocalAccount && (
        <button class="link" type="button" data-action="create-account" disabled={busy} onClick={actions.onCreateLocalAccount}>
          {part.busy === 'create' ? 'CREATING ACCOUNT...' : 'No account yet? Create one on this computer with this email and password'}
        </button>
      )}
    </section>
  );
}

function Monitors({ part, actions }: Part<MonitorsState, MonitorsActions>) {
  const mockup = part.mockup;
  return (
    <section class="screen" data-screen="monitors">
      <TwoTone head="YOUR" tail="SETUP" sub="SELECT TRADING MONITOR" />
      <div class="card">
        <div class="card-label">SELECCIONÁ TU MONITOR DE TRADING</div>
        <p class="hint left">Si tenés varias pantallas, elegí en cuál vas a operar. Después podés calibrar otras desde Ajustes.</p>
        <div class="layout-box">
          {mockup?.kind === 'message' && <p class="layout-message">{mockup.message}</p>}
          {mockup?.kind === 'rects' &&
            mockup.rects.map((rect) => (
              <div
                key={rect.id}
                class={`monitor${rect.id === part.selectedId ? ' selected' : ''}`}
                data-monitor={rect.id}
                style={{ left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` }}
                onClick={() => actions.onMonitorClick(rect.id)}
              >
                <span class="monitor-title">{rect.title}</span>
                <span class="monitor-size">{rect.size}</span>
                {rect.calibrated && <span class="monitor-check">✓</span>}
              </div>
            ))}
        </div>
        {part.error !== null && <p class="error-line">{part.error}</p>}
      </div>
      <button class="btn primary wide" data-action="continue-monitor" disabled={!part.continueEnabled} onClick={actions.onContinueMonitor}>
        CONTINUAR
      </button>
    </section>
  );
}

function Permission({ part, actions }: Part<PermissionState, PermissionActions>) {
  return (
    <section class="screen" data-screen="permission">
      <TwoTone head="SCREEN" tail="ACCESS" sub="STEP 3 OF 4 — GRANT MACOS PERMISSION" />
      <div class="card">
        <div class="card-label">WHY WE NEED IT</div>
        <p class="text">
          Stopgate reads your platform's RP&amp;L value to enforce your daily limit. macOS requires Screen Recording permission to do
          this — there's no workaround.
        </p>
      </div>
      <div class="card lists">
        <div class="list see">
          <div class="card-label">WHAT WE SEE</div>
          <ul>
            <li>The RP&amp;L value in your broker's header</li>
            <li>Whether the broker tab is the active window</li>
          </ul>
        </div>
        <div class="list never">
          <div class="card-label">WHAT WE NEVER SEE</div>
          <ul>
            <li>Your trades, positions, or orders</li>
            <li>Other apps or windows</li>
            <li>Screenshots stored anywhere (we only read pixels in memory)</li>
            <li>Anything outside the calibrated zone</li>
          </ul>
        </div>
      </div>
      {part.actionsShown && (
        <div class="actions">
          <button class="btn primary wide" data-action="open-settings" onClick={actions.onOpenSystemSettings}>
            OPEN SYSTEM SETTINGS
          </button>
          <p class="hint">Then return here. We'll detect when you grant access.</p>
        </div>
      )}
      {part.waitingShown && (
        <div class="card waiting">
          <span class="spinner" />
          <div>Waiting for permission…</div>
          <p class="hint">Toggle Stopgate ON in System Settings → Privacy &amp; Security → Screen Recording.</p>
        </div>
      )}
      {part.grantedShown && (
        <div class="card granted">
          <div class="granted-mark">✓</div>
          <div class="card-label">PERMISSION GRANTED</div>
          <button class="btn primary wide" data-action="permission-continue" onClick={actions.onPermissionContinue}>
            CONTINUE
          </button>
        </div>
      )}
    </section>
  );
}

function Selection({ part, actions }: Part<CalibrationState, CalibrationActions>) {
  const preferred: Record<string, string> = part.imgW > 0 ? { '--img-w': `${part.imgW}px`, '--img-h': `${part.imgH}px` } : {};
  const overlay = part.overlay;
  return (
    <div class="card selection">
      <p class="selection-text">{part.selectionText}</p>
      <div
        class={`preview${part.dragMode ? ' drag' : ''}`}
        style={preferred}
        onMouseDown={(event) => {
          event.preventDefault();
          actions.onPreviewDown(pointOf(event));
        }}
        onMouseMove={(event) => actions.onPreviewMove(pointOf(event))}
      >
        {part.screenshot !== null && <img class="shot" src={`data:image/jpeg;base64,${part.screenshot}`} alt="" draggable={false} />}
        {overlay && (
          <div
            class={`zone ${overlay.confirmed ? 'confirmed' : 'drawing'}`}
            style={{ left: `${overlay.box.left}px`, top: `${overlay.box.top}px`, width: `${overlay.box.width}px`, height: `${overlay.box.height}px` }}
          />
        )}
      </div>
      {part.buttonsShown && (
        <div class="selection-buttons">
          <button class="btn primary" data-action="save" onClick={actions.onSave}>
            {part.saveLabel}
          </button>
          <button class="btn secondary" data-action="second" onClick={actions.onSecondButton}>
            {part.secondLabel}
          </button>
        </div>
      )}
    </div>
  );
}

function Calibrate({ part, actions }: Part<CalibrationState, CalibrationActions>) {
  return (
    <section class="screen" data-screen="calibrate">
      <TwoTone head="CALIB" tail="RATE" sub="TEST RP&L DETECTION" />
      <div class="card">
        <div class="card-label">STEP 1 — OPEN YOUR PLATFORM</div>
        <p class="hint left step-hint">{part.tip}</p>
      </div>
      {part.result && (
        <div class="card result">
          <div class="card-label">❌ ERROR</div>
          <p class="result-line">{part.result.line}</p>
          <p class="hint left result-hint">{part.result.hint}</p>
        </div>
      )}
      {part.banner !== null && (
        <div class="banner">
          <span class="banner-text">{`📡 Platform detected: ${part.banner}`}</span>
          <button class="link" data-action="change-platform" onClick={actions.onChangePlatform}>
            ↺ Cambiar
          </button>
        </div>
      )}
      <button class="btn primary wide" data-action="run" disabled={!part.runEnabled} onClick={actions.onRunCalibration}>
        {part.runLabel}
      </button>
      {part.selectionShown && <Selection part={part} actions={actions} />}
      <button class="link" data-action="skip" onClick={actions.onSkip}>
        Skip for now
      </button>
      {part.platformRowShown && (
        <label class="platform-row">
          <span>Platform</span>
          <select
            class="field"
            data-action="platform"
            value={part.platform}
            onChange={(event) => actions.onPlatformChange((event.currentTarget as HTMLSelectElement).value)}
          >
            {PLATFORM_OPTIONS.map((option) => (
              <option key={option.key} value={option.key}>
                {option.name}
              </option>
            ))}
          </select>
        </label>
      )}
    </section>
  );
}

function ValidationModal({ modal, actions }: { modal: NonNullable<CalibrationState['modal']>; actions: CalibrationActions }) {
  return (
    <div class="modal-backdrop">
      <div class="modal" data-modal="validation">
        <div class="card-label modal-label">CALIBRATION SAVED ✓</div>
        {modal.preview !== null && <img class="crop-preview" src={`data:image/jpeg;base64,${modal.preview}`} alt="" />}
        <div class="caption">Reading</div>
        <div class="modal-reading">{modal.reading}</div>
        <div class="modal-confidence">{`OCR confidence: ${modal.confidence}%`}</div>
        {modal.warning !== null && <p class="modal-warning">{modal.warning}</p>}
        <p class="modal-question">{modal.confirming ? MODAL_TEXTS.confirmAnyway : MODAL_TEXTS.question}</p>
        <div class="modal-buttons">
          <button class="btn primary" data-action="validation-yes" onClick={actions.onValidationYes}>
            {modal.confirming ? MODAL_TEXTS.keepAnyway : MODAL_TEXTS.yes}
          </button>
          <button class="btn secondary" data-action="validation-no" onClick={actions.onValidationNo}>
            No, recalibrate
          </button>
        </div>
      </div>
    </div>
  );
}

export function SetupView({ state, actions }: Props) {
  const { fullscreen, modal } = state.calibration;
  return (
    <div class={`setup${fullscreen ? ' fullscreen' : ''}`}>
      {!fullscreen && <TitleBar actions={actions} />}
      <main class="screens">
        {state.screen === 'signin' && <SignIn part={state.signIn} actions={actions} />}
        {state.screen === 'monitors' && <Monitors part={state.monitors} actions={actions} />}
        {state.screen === 'permission' && <Permission part={state.permission} actions={actions} />}
        {state.screen === 'calibrate' && <Calibrate part={state.calibration} actions={actions} />}
      </main>
      {modal && <ValidationModal modal={modal} actions={actions} />}
    </div>
  );
}
