// The widget page: the state and handlers of `createWidget`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { askLocale, Texts } from '../shared/texts.ts';
import { WidgetView } from './view.tsx';
import { createWidget } from './widget.ts';

const root = document.getElementById('root');
if (!root) throw new Error('the widget page has no #root');

// The first paint waits for the language, so nothing shows in the other one first.
const { locale } = await askLocale(bridge);
const t = CATALOGUES[locale];
const widget = createWidget({
  bridge,
  paint: (state, actions) =>
    render(
      <Texts.Provider value={t}>
        <WidgetView state={state} actions={actions} />
      </Texts.Provider>,
      root,
    ),
});
void widget.init();
