// The setup page: the state and handlers of `createSetup`, painted with Preact into #root.
// Mouse releases and Escape are watched on the whole window, so a drag that ends outside the
// preview still completes.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { askLocale, Texts } from '../shared/texts.ts';
import type { Box } from './decisions.ts';
import { createSetup } from './setup.ts';
import { MonitoringEvents } from './events/view.tsx';
import { SetupView } from './view.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the setup page has no #root');

const SELECTORS = { layout: '.layout-box', preview: '.preview' } as const;

function measure(element: keyof typeof SELECTORS): Box | null {
  const found = document.querySelector(SELECTORS[element]);
  if (!found) return null;
  const { left, top, width, height } = found.getBoundingClientRect();
  return { left, top, width, height };
}

// The first paint waits for the language, so no screen shows in the other one first.
const { locale } = await askLocale(bridge);
const t = CATALOGUES[locale];
const setup = createSetup({
  bridge,
  t,
  // The monitoring events' alarms and modals sit over whichever screen shows.
  paint: (state, actions) =>
    render(
      <Texts.Provider value={t}>
        <SetupView state={state} actions={actions} />
        <MonitoringEvents bridge={bridge} openCalibration={(request) => void setup.openCalibration(request)} />
      </Texts.Provider>,
      root,
    ),
  measure,
  nextFrame: (run) => requestAnimationFrame(() => run()),
  console,
});

window.addEventListener('mouseup', (event) => setup.actions.onWindowUp({ x: event.clientX, y: event.clientY }));
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') setup.actions.onEscape();
});
void setup.init();
