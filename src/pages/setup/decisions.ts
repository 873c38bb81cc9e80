// What the setup page says, decided from the status reply alone.
import type { StatusReply } from '../../shell/bridge/contract.ts';

export const SIGN_IN_COMMAND = 'npm run stopgate -- monitor --email you@example.com';
export const CALIBRATE_COMMAND = 'npm run stopgate -- calibrate <x> <y> <width> <height>';

export interface MissingStep {
  title: string;
  /** What to do about it, and the command line that does it. */
  how: string;
  command: string;
}

/** The steps still missing, in the order a trader would take them; none when the widget can open. */
export function missingSteps(status: Pick<StatusReply, 'loggedIn' | 'calibrated' | 'primaryMonitorId'>): MissingStep[] {
  const steps: MissingStep[] = [];
  if (!status.loggedIn) steps.push({ title: 'Not signed in', how: 'Sign in once with', command: SIGN_IN_COMMAND });
  if (status.primaryMonitorId === null) {
    steps.push({ title: 'No primary monitor', how: 'Calibrate the monitor your platform is on with', command: CALIBRATE_COMMAND });
  } else if (!status.calibrated) {
    steps.push({ title: 'Not calibrated', how: 'Calibrate with', command: CALIBRATE_COMMAND });
  }
  return steps;
}
