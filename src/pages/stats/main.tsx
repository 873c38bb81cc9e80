// The stats page: the state and handlers of `createStatsPage`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { askLocale, Texts } from '../shared/texts.ts';
import { createStatsPage } from './stats.ts';
import { StatsPageView } from './view.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the stats page has no #root');

// The first paint waits for the language, so nothing shows in the other one first.
const { locale, language } = await askLocale(bridge);
const t = CATALOGUES[locale];
document.title = t.statsWindowTitle;
const page = createStatsPage({
  bridge,
  t,
  language,
  paint: (state, actions, now) =>
    render(
      <Texts.Provider value={t}>
        <StatsPageView state={state} actions={actions} now={now} />
      </Texts.Provider>,
      root,
    ),
});
void page.init();
