// The stats page: the state and handlers of `createStatsPage`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { createStatsPage } from './stats.ts';
import { StatsPageView } from './view.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the stats page has no #root');

const page = createStatsPage({
  bridge,
  paint: (state, actions, now) => render(<StatsPageView state={state} actions={actions} now={now} />, root),
});
void page.init();
