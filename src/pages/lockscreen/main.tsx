// The lock screen page: the state of `createLockScreenPage`, painted with Preact into #root.
import { render } from 'preact';
import * as bridge from '../shared/bridge.ts';
import { createLockScreenPage } from './lockscreen.ts';
import { LockScreenView } from './view.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the lock screen page has no #root');

const page = createLockScreenPage({
  bridge,
  paint: (state, actions) => render(<LockScreenView state={state} actions={actions} />, root),
});
void page.init();
