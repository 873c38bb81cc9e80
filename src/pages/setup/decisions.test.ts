import { describe, expect, it } from 'vitest';
import { CALIBRATE_COMMAND, missingSteps, SIGN_IN_COMMAND } from './decisions.ts';

describe('missingSteps', () => {
  it.each([
    { status: { loggedIn: false, calibrated: false, primaryMonitorId: null }, titles: ['Not signed in', 'No primary monitor'] },
    { status: { loggedIn: false, calibrated: true, primaryMonitorId: 'm1' }, titles: ['Not signed in'] },
    { status: { loggedIn: true, calibrated: false, primaryMonitorId: 'm1' }, titles: ['Not calibrated'] },
    { status: { loggedIn: true, calibrated: false, primaryMonitorId: null }, titles: ['No primary monitor'] },
    { status: { loggedIn: true, calibrated: true, primaryMonitorId: 'm1' }, titles: [] },
  ])('$status → $titles', ({ status, titles }) => {
    expect(missingSteps(status).map((step) => step.title)).toEqual(titles);
  });

  it('names the command line that mends each step', () => {
    const steps = missingSteps({ loggedIn: false, calibrated: false, primaryMonitorId: 'm1' });
    expect(steps.map((step) => step.command)).toEqual([SIGN_IN_COMMAND, CALIBRATE_COMMAND]);
    expect(SIGN_IN_COMMAND).toBe('npm run stopgate -- monitor --email you@example.com');
    expect(CALIBRATE_COMMAND).toBe('npm run stopgate -- calibrate <x> <y> <width> <height>');
  });
});
