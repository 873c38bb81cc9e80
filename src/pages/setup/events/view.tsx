// The setup window's monitoring events as one component: the alarms, the tray start and the
// modals that lead back into calibration, over whatever screen the setup window shows.
//
// The setup app renders it once, beside its screens:
//   <MonitoringEvents bridge={bridge} openCalibration={({ platform, monitorId }) => { ... }} />
// - `bridge`: the pages' bridge (`src/pages/shared/bridge.ts`), or any object with its `invoke` and `on`.
// - `openCalibration`: open the calibration screen for `platform` (null: keep the screen's own);
//   when `monitorId` is set, make it the monitor the next capture targets first.
// - `openAudio` (optional): the sound output; the page's own Web Audio by default.
// Its styles are `events.css`, imported by the setup page's stylesheet.
// Every outside text goes in as a text node, so none is ever read as markup.
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Texts } from '../../shared/texts.ts';
import { scanErrorText } from '../../shared/reasons.ts';
import { shownModals, START_STATE, type EventsState, type ModalButton, type ModalSpec } from './decisions.ts';
import { createMonitoringEvents, type CalibrationRequest, type EventsBridge } from './events.ts';
import { createTonePlayer, openPageAudio, type AudioContextLike } from './tones.ts';

export interface MonitoringEventsProps {
  bridge: EventsBridge;
  openCalibration(request: CalibrationRequest): void;
  openAudio?: () => AudioContextLike | null;
}

type Press = (button: ModalButton) => void;

function Modal({ modal, press }: { modal: ModalSpec; press: Press }) {
  return (
    <div class="mev-backdrop" data-modal={modal.name}>
      <div class="mev-card" role="dialog" aria-modal="true" aria-label={modal.label}>
        <div class="mev-label">{modal.label}</div>
        <p class="mev-text">{modal.text}</p>
        <div class="mev-buttons">
          {modal.buttons.map(({ button, text }, at) => (
            <button type="button" key={button} class={`mev-btn ${at === 0 ? 'primary' : 'secondary'}`} data-button={button} onClick={() => press(button)}>
              {text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function MonitoringEventsView({ state, press }: { state: Readonly<EventsState>; press: Press }) {
  const t = useContext(Texts);
  return (
    <>
      {state.scanError !== null && (
        <div class="mev-notice" role="alert" data-notice="scan-error">
          <span class="mev-notice-label">{t.scanErrorLabel}</span>
          <span class="mev-notice-text">{scanErrorText(state.scanError, t)}</span>
          <button type="button" class="mev-notice-close" data-button="scan-error-dismiss" onClick={() => press('scan-error-dismiss')}>
            {t.scanErrorDismiss}
          </button>
        </div>
      )}
      {shownModals(state, t).map((modal) => (
        <Modal key={modal.name} modal={modal} press={press} />
      ))}
    </>
  );
}

/** Mounted once by the setup app; listens to the core for as long as it is mounted. */
export function MonitoringEvents({ bridge, openCalibration, openAudio = openPageAudio }: MonitoringEventsProps) {
  const [state, setState] = useState<Readonly<EventsState>>(START_STATE);
  const pressRef = useRef<Press>(() => {});
  // The newest callback, so a setup app that passes a fresh function on each render is followed.
  const openRef = useRef(openCalibration);
  openRef.current = openCalibration;

  // The sound output opens once per mount, whatever function the app passes on later renders.
  const openAudioRef = useRef(openAudio);

  // Subscribed before the browser paints, so no event of the first frame is missed.
  useLayoutEffect(() => {
    const sounds = createTonePlayer({ open: () => openAudioRef.current(), warn: (line) => console.warn(line) });
    const events = createMonitoringEvents({
      bridge,
      sounds,
      openCalibration: (request) => openRef.current(request),
      paint: setState,
    });
    pressRef.current = (button) => void events.press(button);
    const stop = events.start();
    return () => {
      stop();
      sounds.close();
    };
  }, [bridge]);

  return <MonitoringEventsView state={state} press={(button) => pressRef.current(button)} />;
}
