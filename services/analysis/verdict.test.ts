/*
 * Table-driven checks of the functions that judge a reading: each row feeds one function and
 * compares its exact result. The consensus, limit and burst tables call functions without memory,
 * so their rows are independent. The jump tracker remembers earlier readings, so its rows are
 * whole sequences played in order. Times are passed in as plain numbers, and no clock, server or
 * image takes part.
 */
import { describe, expect, it } from 'vitest';
import { burstAgrees, consensus, createJumpTracker, effectiveLimit } from './verdict.ts';

describe('consensus', () => {
  it.each([
    { shots: [-520], expected: -520 },
    { shots: [-520, -9999, -521], expected: -521 },
    { shots: [null, -380, -395.5], expected: -387.75 },
    { shots: [-101, -100], expected: -100.5 },
    { shots: [null, null], expected: null },
    { shots: [], expected: null },
  ])('$shots → $expected', ({ shots, expected }) => {
    // The second row sorts to -9999, -521, -520, so one wild misread cannot pull the result away
    // from the middle value.
    expect(consensus(shots)).toBe(expected);
  });
});

describe('effectiveLimit', () => {
  it.each([
    { setting: null, expected: 500 },
    { setting: 0, expected: 500 },
    { setting: Number.NaN, expected: 500 },
    { setting: 750, expected: 750 },
    { setting: -750, expected: 750 },
  ])('$setting → $expected', ({ setting, expected }) => {
    expect(effectiveLimit(setting)).toBe(expected);
  });
});

describe('burstAgrees', () => {
  it.each([
    { shots: [-1600, -1600], agrees: true },
    { shots: [-1600, -1595], agrees: true },
    { shots: [-1600, -1594.99], agrees: false },
    { shots: [-1600, null, -1600], agrees: true },
    { shots: [-1600, -1600, -100], agrees: false },
    { shots: [-1600], agrees: false },
    { shots: [-1600, null, null], agrees: false },
    { shots: [], agrees: false },
  ])('$shots → $agrees', ({ shots, agrees }) => {
    // -1600 and -1595 lie exactly 5 apart and still agree; with -1594.99 the spread is 5.01 and
    // fails.
    expect(burstAgrees(shots)).toBe(agrees);
  });
});

describe('createJumpTracker', () => {
  // Each step: a reading, whether an agreeing burst confirmed it, and the previous reading a rescan names (null: none).
  type Step = [rpnl: number, confirmed: boolean, rescanFrom: number | null];
  it.each<{ name: string; steps: Step[] }>([
    { name: 'an unconfirmed jump asks; the same value again confirms it', steps: [[-100, false, null], [-1600, false, -100], [-1600, false, null]] },
    { name: 'an agreeing burst confirms the jump at once', steps: [[-100, false, null], [-1600, true, null], [-1605, false, null]] },
    { name: 'after a confirmed jump, a return to the old value is the jump', steps: [[-100, false, null], [-1600, true, null], [-100, false, -1600]] },
    { name: 'a sign flip of a real day, read by a burst', steps: [[150, false, null], [-1200, true, null]] },
  ])('$name', ({ steps }) => {
    const tracker = createJumpTracker();
    // Steps are one second apart, well inside the 60-second window, so no reading ages out and
    // only the size of the move and the flag decide.
    const seen = steps.map(([rpnl, confirmed], i) => tracker.observe('u1', rpnl, 1_000 * i, confirmed));
    expect(seen).toEqual(steps.map(([, , rescanFrom]) => rescanFrom));
  });
});
