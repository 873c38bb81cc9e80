/*
 * Runs isDirectlyAbove over small bottom-first stacks, asking each time whether window 3 sits
 * directly on window 2.
 */
import { describe, expect, it } from 'vitest';
import { isDirectlyAbove } from './stacking.ts';

describe('isDirectlyAbove', () => {
  // Only 5 counts as off screen, so 4 in the same place blocks.
  const hidden = new Set([5]);
  it.each([
    [[1, 2, 3], 3, 2, true],
    [[1, 3, 2], 3, 2, false],
    [[1, 2, 4, 3], 3, 2, false],
    // a minimised window between them covers nothing
    [[1, 2, 5, 3], 3, 2, true],
    [[1, 3], 3, 2, false],
    [[2, 1], 3, 2, false],
  ])('%j: %i above %i → %s', (stacking, cover, covered, expected) => {
    expect(isDirectlyAbove(stacking, cover, covered, (id) => !hidden.has(id))).toBe(expected);
  });
});
