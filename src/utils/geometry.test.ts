/*
 * Checks the capture-index lookup on displays listed out of id order: without primary 5, ids 7 and
 * 3 sort to 3, 7, so index 4 finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_DISPLAY } from '../platform/fake/index.ts';
import { displayForCaptureIndex } from './geometry.ts';
import type { Display } from '../platform/ports.ts';

describe('displayForCaptureIndex', () => {
  const d = (id: number): Display => ({ ...DEFAULT_FAKE_DISPLAY, id });
  const displays = [d(5), d(7), d(3)];
  it.each<[number, number | null]>([
    [2, 3],
    [3, 7],
    [4, null],
  ])('index %s → display %s', (index, id) => {
    expect(displayForCaptureIndex(displays, d(5), index)?.id ?? null).toBe(id);
  });
});
