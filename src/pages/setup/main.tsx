// The setup page until its sign-in and calibration screens exist: it says what is missing and
// how to set it up from the command line, asking the core again when the session is restored.
import { render } from 'preact';
import type { StatusReply } from '../../shell/bridge/contract.ts';
import * as bridge from '../shared/bridge.ts';
import { missingSteps } from './decisions.ts';

const root = document.getElementById('root');
if (!root) throw new Error('the setup page has no #root');

type Shown = { kind: 'loading' } | { kind: 'status'; status: StatusReply } | { kind: 'error'; message: string };

function SetupView({ shown }: { shown: Shown }) {
  const steps = shown.kind === 'status' ? missingSteps(shown.status) : [];
  return (
    <main class="setup">
      <h1>Stopgate</h1>
      {shown.kind === 'loading' && <p class="muted">Reading the set-up…</p>}
      {shown.kind === 'error' && <p class="error">Cannot read the set-up: {shown.message}</p>}
      {shown.kind === 'status' && steps.length === 0 && (
        <section class="step ready">
          <h2>Ready</h2>
          <p>Signed in and calibrated.</p>
          <button class="btn primary" type="button" onClick={() => bridge.send('window:switch-to-widget')}>
            Open the widget
          </button>
        </section>
      )}
      {steps.map((step) => (
        <section class="step" key={step.title}>
          <h2>{step.title}</h2>
          <p>{step.how}</p>
          <code>{step.command}</code>
        </section>
      ))}
      {steps.length > 0 && <p class="muted">Then start Stopgate again with npm start.</p>}
      <button class="btn quit" type="button" onClick={() => void bridge.invoke('app:quit').catch(() => {})}>
        Quit Stopgate
      </button>
    </main>
  );
}

const paint = (shown: Shown) => render(<SetupView shown={shown} />, root);

async function refresh(): Promise<void> {
  try {
    paint({ kind: 'status', status: await bridge.invoke('status:get') });
  } catch (error) {
    paint({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
}

paint({ kind: 'loading' });
bridge.on('session:restored', () => void refresh());
void refresh();
