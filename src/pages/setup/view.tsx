// The setup window drawn from its state: the title bar, the one screen shown, and the
// validation modal above it. Every outside text goes in as a text node, so none is ever read
// as markup.
import { useContext } from 'preact/hooks';
import { fill } from '../../utils/messages/index.ts';
import { Texts } from '../shared/texts.ts';
import { platformName } from '../shared/reasons.ts';
import type { CalibrationActions, CalibrationState } from './calibration.ts';
import { PLATFORM_OPTIONS } from './decisions.ts';
import type { MonitorsActions, MonitorsState } from './monitors.ts';
import type { PermissionActions, PermissionState } from './permission.ts';
import type { SetupActions, SetupState, WindowActions } from './setup.ts';
import type { SignInActions, SignInState } from './signIn.ts';

interface Props {
  /**
   * A snapshot that `getState` builds anew for each paint. The components below only read it and
   * report through actions, so a change becomes visible after the state outside has changed and
   * the page is painted again.
   */
  state: Readonly<SetupState>;
  /**
   * One flat object spread together from the four screens' actions and the window's two. It can be
   * handed whole to any part because it satisfies each narrower action type. Action names must
   * stay distinct across screens: in `createSetup` a later spread would replace an earlier handler
   * of the same name.
   */
  actions: SetupActions;
}

/** One screen drawn from its own state, with its own actions. */
type Part<State, Actions> = { part: Readonly<State>; actions: Actions };

/**
 * Measured from the viewport's corner, not from the element under the pointer. A press 10 pixels
 * inside a preview whose left edge is at 40 gives x = 50, so whoever needs a place within the
 * preview must subtract the preview's own left and top.
 */
const pointOf = (event: MouseEvent) => ({ x: event.clientX, y: event.clientY });

/** A screen's title in two colours; the program's name (`brand`) is the same in every language. */
function TwoTone({ head, tail, sub, brand = false }: { head: string; tail: string; sub: string; brand?: boolean }) {
  // With `brand` set, the heading is marked as not translatable, while `undefined` leaves the
  // attribute off and an ordinary title follows the page's setting. The subtitle stands outside
  // the heading, so it remains translatable in both cases.
  return (
    <header class="screen-title">
      <h1 translate={brand ? false : undefined}>
        {head}
        <span class="tone">{tail}</span>
      </h1>
      <p class="subtitle">{sub}</p>
    </header>
  );
}

/**
 * Needs nothing but the two window actions, which go straight to the bridge and change no screen's
 * state. `SetupView` leaves the whole bar out in fullscreen, so neither button can be reached
 * then.
 */
function TitleBar({ actions }: { actions: WindowActions }) {
  const t = useContext(Texts);
  return (
    <div class="titlebar">
      <span class="brand" translate={false}>
        STOP<span class="tone">GATE</span>
      </span>
      <span class="titlebar-buttons">
        <button class="titlebar-btn" data-action="minimize" title={t.windowMinimize} onClick={actions.onMinimize}>
          −
        </button>
        <button class="titlebar-btn" data-action="quit" title={t.windowQuit} onClick={actions.onQuit}>
          ×
        </button>
      </span>
    </div>
  );
}

/**
 * Both fields are controlled: a keystroke goes through the input action into the screen's state,
 * the repaint brings it back as `value`. That is why the password field empties after a successful
 * sign-in, when the state's password is set to ''.
 */
function SignIn({ part, actions }: Part<SignInState, SignInActions>) {
  const t = useContext(Texts);
  // Either request blocks both buttons, since `busy` holds 'sign-in' or 'create'. The labels
  // compare the exact value instead, so only the button whose request is running changes its text.
  const busy = part.busy !== null;
  const onSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and load a page anew, losing the state
    // held in this one.
    event.preventDefault();
    // Submitting covers the Enter key as well as the button, and runs after the browser's own
    // check of the e-mail field. The create-account button lies outside the form and skips that
    // check; `checkSignIn` examines the input on both paths. `signInWith` also returns early while
    // busy.
    if (!busy) actions.onSignIn();
  };
  return (
    <section class="screen" data-screen="signin">
      <TwoTone head="STOP" tail="GATE" sub={t.signInSubtitle} brand />
      <form class="card" onSubmit={onSubmit}>
        <div class="card-label">{t.signInCardLabel}</div>
        <input
          class="field"
          type="email"
          name="email"
          placeholder={t.signInEmail}
          autocomplete="email"
          value={part.email}
          onInput={(event) => actions.onEmailInput((event.currentTarget as HTMLInputElement).value)}
        />
        <input
          class="field"
          type="password"
          name="password"
          placeholder={t.signInPassword}
          autocomplete="current-password"
          value={part.password}
          onInput={(event) => actions.onPasswordInput((event.currentTarget as HTMLInputElement).value)}
        />
        {part.error !== null && <p class="error-line">{part.error}</p>}
        <button class="btn primary wide" type="submit" data-action="sign-in" disabled={busy}>
          {part.busy === 'sign-in' ? t.signInBusy : t.signInButton}
        </button>
      </form>
      <p class="hint">{t.signInHint}</p>
      {part.offerLocalAccount && (
        <button class="link" type="button" data-action="create-account" disabled={busy} onClick={actions.onCreateLocalAccount}>
          {part.busy === 'create' ? t.signInCreating : t.signInCreateAccount}
        </button>
      )}
    </section>
  );
}

/**
 * The layout box is drawn even when `mockup` is empty; its content is then either one message or
 * the monitors as rectangles, placed at pixel positions already worked out in the state. A click
 * reports only the monitor's id, and the highlight follows when `selectedId` comes back equal to
 * it. Keying by id ties each element to its monitor across repaints.
 */
function Monitors({ part, actions }: Part<MonitorsState, MonitorsActions>) {
  const t = useContext(Texts);
  const mockup = part.mockup;
  return (
    <section class="screen" data-screen="monitors">
      <TwoTone head={t.monitorsHead} tail={t.monitorsTail} sub={t.monitorsSubtitle} />
      <div class="card">
        <div class="card-label">{t.monitorsCardLabel}</div>
        <p class="hint left">{t.monitorsHint}</p>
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
        {t.monitorsContinue}
      </button>
    </section>
  );
}

/**
 * Three separate flags decide which block follows the fixed explanation. At the start only the
 * settings button shows; after the settings request settles, only the waiting card; once a poll
 * finds the grant, `refresh` leaves only the granted card. A refresh without a grant clears just
 * `grantedShown`, so a waiting card stays in place.
 */
function Permission({ part, actions }: Part<PermissionState, PermissionActions>) {
  const t = useContext(Texts);
  return (
    <section class="screen" data-screen="permission">
      <TwoTone head={t.permissionHead} tail={t.permissionTail} sub={t.permissionSubtitle} />
      <div class="card">
        <div class="card-label">{t.permissionWhyLabel}</div>
        <p class="text">{t.permissionWhy}</p>
      </div>
      <div class="card lists">
        <div class="list see">
          <div class="card-label">{t.permissionSeeLabel}</div>
          <ul>
            <li>{t.permissionSeeValue}</li>
            <li>{t.permissionSeeActive}</li>
          </ul>
        </div>
        <div class="list never">
          <div class="card-label">{t.permissionNeverLabel}</div>
          <ul>
            <li>{t.permissionNeverTrades}</li>
            <li>{t.permissionNeverApps}</li>
            <li>{t.permissionNeverStored}</li>
            <li>{t.permissionNeverOutside}</li>
          </ul>
        </div>
      </div>
      {part.actionsShown && (
        <div class="actions">
          <button class="btn primary wide" data-action="open-settings" onClick={actions.onOpenSystemSettings}>
            {t.permissionOpenSettings}
          </button>
          <p class="hint">{t.permissionReturnHint}</p>
        </div>
      )}
      {part.waitingShown && (
        <div class="card waiting">
          <span class="spinner" />
          <div>{t.permissionWaiting}</div>
          <p class="hint">{t.permissionToggleHint}</p>
        </div>
      )}
      {part.grantedShown && (
        <div class="card granted">
          <div class="granted-mark">✓</div>
          <div class="card-label">{t.permissionGranted}</div>
          <button class="btn primary wide" data-action="permission-continue" onClick={actions.onPermissionContinue}>
            {t.permissionContinue}
          </button>
        </div>
      )}
    </section>
  );
}

function Selection({ part, actions }: Part<CalibrationState, CalibrationActions>) {
  // The screenshot's size reaches the stylesheet as custom properties: 800 by 600 becomes '800px'
  // and '600px'. A width of 0 leaves both unset. Only the width is tested, so the height has to be
  // set together with it.
  const preferred: Record<string, string> = part.imgW > 0 ? { '--img-w': `${part.imgW}px`, '--img-h': `${part.imgH}px` } : {};
  // Null while there is no zone to draw. Its box is used as pixel offsets inside the preview,
  // unlike the pointer positions reported below, which count from the viewport. `confirmed`
  // changes only the class, not the position.
  const overlay = part.overlay;
  return (
    <div class="card selection">
      <p class="selection-text">{part.selectionText}</p>
      <div
        class={`preview${part.dragMode ? ' drag' : ''}`}
        style={preferred}
        onMouseDown={(event) => {
          // Keeps the browser from starting a text selection or a drag of its own, which would
          // disturb the drawing of a zone. Moves are reported whether or not a button is held, so
          // the action must know itself if a drag is under way.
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

/**
 * Optional blocks appear as their state fields are filled: `result` and `banner` by being
 * non-null, the selection and the platform row by flags. The run button keeps its place
 * throughout, with its label and availability taken from the state.
 */
function Calibrate({ part, actions }: Part<CalibrationState, CalibrationActions>) {
  const t = useContext(Texts);
  return (
    <section class="screen" data-screen="calibrate">
      <TwoTone head={t.calibrateHead} tail={t.calibrateTail} sub={t.calibrateSubtitle} />
      <div class="card">
        <div class="card-label">{t.calibrateStepLabel}</div>
        <p class="hint left step-hint">{part.tip}</p>
      </div>
      {part.result && (
        <div class="card result">
          <div class="card-label">{t.calibrateErrorLabel}</div>
          <p class="result-line">{part.result.line}</p>
          <p class="hint left result-hint">{part.result.hint}</p>
        </div>
      )}
      {part.banner !== null && (
        <div class="banner">
          <span class="banner-text">{fill(t.calibratePlatformDetected, { platform: part.banner })}</span>
          <button class="link" data-action="change-platform" onClick={actions.onChangePlatform}>
            {t.calibrateChangePlatform}
          </button>
        </div>
      )}
      <button class="btn primary wide" data-action="run" disabled={!part.runEnabled} onClick={actions.onRunCalibration}>
        {part.runLabel}
      </button>
      {part.selectionShown && <Selection part={part} actions={actions} />}
      <button class="link" data-action="skip" onClick={actions.onSkip}>
        {t.calibrateSkip}
      </button>
      {part.platformRowShown && (
        <label class="platform-row">
          <span>{t.calibratePlatform}</span>
          <select
            class="field"
            data-action="platform"
            value={part.platform}
            onChange={(event) => actions.onPlatformChange((event.currentTarget as HTMLSelectElement).value)}
          >
            {PLATFORM_OPTIONS.map((key) => (
              <option key={key} value={key}>
                {platformName(key, t)}
              </option>
            ))}
          </select>
        </label>
      )}
    </section>
  );
}

/**
 * Serves two stages with the same buttons. While `confirming` is false it asks whether the reading
 * is right; when true it asks whether to keep it anyway. Both stages call `onValidationYes`, so
 * that handler must tell them apart by the state.
 */
function ValidationModal({ modal, actions }: { modal: NonNullable<CalibrationState['modal']>; actions: CalibrationActions }) {
  const t = useContext(Texts);
  return (
    <div class="modal-backdrop">
      <div class="modal" data-modal="validation">
        <div class="card-label modal-label">{t.modalSaved}</div>
        {modal.preview !== null && <img class="crop-preview" src={`data:image/jpeg;base64,${modal.preview}`} alt="" />}
        <div class="caption">{t.modalReading}</div>
        <div class="modal-reading">{modal.reading}</div>
        <div class="modal-confidence">{fill(t.modalConfidence, { confidence: modal.confidence })}</div>
        {modal.warning !== null && <p class="modal-warning">{modal.warning}</p>}
        <p class="modal-question">{modal.confirming ? t.modalConfirmAnyway : t.modalQuestion}</p>
        <div class="modal-buttons">
          <button class="btn primary" data-action="validation-yes" onClick={actions.onValidationYes}>
            {modal.confirming ? t.modalKeepAnyway : t.modalYes}
          </button>
          <button class="btn secondary" data-action="validation-no" onClick={actions.onValidationNo}>
            {t.modalRecalibrate}
          </button>
        </div>
      </div>
    </div>
  );
}

export function SetupView({ state, actions }: Props) {
  // Both belong to the calibration's state yet act on the whole window: `fullscreen` removes the
  // title bar, and the modal is drawn outside the screens, whichever of them is showing.
  const { fullscreen, modal } = state.calibration;
  // The comparisons with `state.screen` exclude one another, so one screen at most is mounted.
  // Leaving a screen discards its elements but not its contents, which live in the state and
  // return with it.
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
