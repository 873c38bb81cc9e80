// The lock screen page: the state of `createLockScreenPage`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import { askLocale, Texts } from '../shared/texts.ts';
import { createLockScreenPage } from './lockscreen.ts';
import { LockScreenView } from './view.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the lock screen page has no #root');

// The first paint waits for the language, so nothing shows in the other one first.
const { locale } = await askLocale(bridge);
const t = CATALOGUES[locale];
document.title = t.lockWindowTitle;
const page = createLockScreenPage({
  bridge,
  paint: (state, actions) =>
    render(
      <Texts.Provider value={t}>
        <LockScreenView state={state} actions={actions} />
      </Texts.Provider>,
      root,
    ),
});
void page.init();
