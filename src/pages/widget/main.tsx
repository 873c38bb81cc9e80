// The widget page: the state and handlers of `createWidget`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { WidgetView } from './view.tsx';
import { createWidget } from './widget.ts';

const root = document.getElementById('root');
if (!root) throw new Error('the widget page has no #root');

let paintId = 0;
const widget = createWidget({
  bridge,
  paint: (state, actions) => render(<WidgetView state={state} actions={actions} paintId={++paintId} />, root),
});
void widget.init();
