import { describe, expect, it } from 'vitest';
import { consensus, effectiveLimit } from './verdict.ts';

describe('consensus', () => {
  it.each([
    { shots: [-520], expected: -520 },
    { shots: [-520, -9999, -521], expected: -521 },
    { shots: [null, -380, -395.5], expected: -387.75 },
    { shots: [-101, -100], expected: -100.5 },
    { shots: [null, null], expected: null },
    { shots: [], expected: null },
  ])('$shots → $expected', ({ shots, expected }) => {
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
