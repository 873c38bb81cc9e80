/*
 * Tests the filter that decides whether a tick's text or reading shows any sign of a loss. The
 * tables take the signals apart: text with no reading, then a reading beside neutral text.
 */
import { describe, expect, it } from 'vitest';
import { evaluate } from './keyword-filter.ts';

describe('keyword filter', () => {
  // Terms match as substrings, so "internet" contains "net" where the platform lists it. Unknown
  // keys use the generic terms, and "constructor" shows that inherited object properties do not
  // count as platforms. "(1,234)" fails because the comma breaks the number before the closing
  // parenthesis.
  it.each([
    // [text, platform, hasLossTerm, hasNegativeAmount]
    ['Closed P&L: 120.00', 'topstepx', true, false],
    ['REALIZED 40', 'tradovate', true, false],
    ['Day P/L 12', 'thinkorswim', true, false],
    ['internet 12', 'topstepx', true, false],
    ['internet 12', 'tradovate', false, false],
    ['Profit 12', 'metatrader', true, false],
    ['Profit 12', 'topstepx', false, false],
    ['p/l 12', undefined, true, false],
    ['p/l 12', 'no-such-platform', true, false],
    ['p/l 12', 'constructor', true, false],
    ['-$45.10', 'topstepx', false, true],
    ['- $ 45', 'topstepx', false, true],
    ['-  45', 'topstepx', false, true],
    ['-   45', 'topstepx', false, false],
    ['($75.10)', 'topstepx', false, true],
    ['( $ 75 )', 'topstepx', false, true],
    ['(  75)', 'topstepx', false, true],
    ['(   75)', 'topstepx', false, false],
    ['(75  )', 'topstepx', false, false],
    ['(1,234)', 'topstepx', false, false],
    ['$120.00', 'topstepx', false, false],
    ['', 'topstepx', false, false],
  ])('%j on %s: loss term %s, negative amount %s', (ocrText, platform, hasLossTerm, hasNegativeAmount) => {
    expect(evaluate({ ocrText, platform, parsedRpnl: null })).toEqual({
      proceed: hasLossTerm || hasNegativeAmount,
      hasLossTerm,
      hasNegativeAmount,
    });
  });

  it.each([
    [-12.5, true],
    [0, false],
    [-0, false],
    [40, false],
    [null, false],
  ])('a parsed reading of %s alone counts as negative: %s', (parsedRpnl, negative) => {
    // "12.50" has no minus, parentheses or loss term, so the result rests on the reading. Negative
    // zero is not below zero and does not count.
    expect(evaluate({ ocrText: '12.50', platform: 'topstepx', parsedRpnl })).toEqual({
      proceed: negative,
      hasLossTerm: false,
      hasNegativeAmount: negative,
    });
  });

  it('reads absent text as empty', () => {
    expect(evaluate({ ocrText: null, platform: null, parsedRpnl: null })).toEqual({
      proceed: false,
      hasLossTerm: false,
      hasNegativeAmount: false,
    });
  });
});
