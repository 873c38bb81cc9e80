/*
 * Checks the argument parser alone: accepted command lines give a zone and a platform, refused
 * ones give the exact message the user sees. No display or settings are touched.
 */
import { describe, expect, it } from 'vitest';
import { parseCalibrateArgs } from './calibrate.ts';

describe('calibrate arguments', () => {
  // The flag may stand before or after the numbers, and zero is a valid x or y.
  it.each([
    [['10', '20', '120', '30'], { zone: [10, 20, 120, 30], platform: null }],
    [['10', '20', '120', '30', '--platform', 'topstepx'], { zone: [10, 20, 120, 30], platform: 'topstepx' }],
    [['--platform', 'tradovate', '0', '0', '60', '25'], { zone: [0, 0, 60, 25], platform: 'tradovate' }],
  ])('%j', (args, expected) => {
    expect(parseCalibrateArgs(args)).toEqual(expected);
  });

  // "-5" fails the digits-only pattern before the numbers are counted. A flag without a value is
  // reported as the platform "". The platform list in the messages follows the key order of
  // PLATFORM_CROP, so a new row there changes these texts.
  it.each([
    [['10', '20', '120'], 'calibrate: give the zone as four whole numbers; usage: stopgate calibrate <x> <y> <width> <height> [--platform <key>]'],
    [['10', '20', '-5', '30'], 'calibrate: "-5" is not a whole number of pixels; usage: stopgate calibrate <x> <y> <width> <height> [--platform <key>]'],
    [['10', '20', '0', '30'], 'calibrate: the zone needs a width and a height above 0'],
    [['1', '2', '3', '4', '--platform', 'nasdaq'], 'calibrate: unknown platform "nasdaq"; one of topstepx, tradovate, apex, ninjatrader, tradingview, tradelocker, metatrader, thinkorswim, generic'],
    [['1', '2', '3', '4', '--platform'], 'calibrate: unknown platform ""; one of topstepx, tradovate, apex, ninjatrader, tradingview, tradelocker, metatrader, thinkorswim, generic'],
  ])('refuses %j', (args, message) => {
    expect(parseCalibrateArgs(args)).toBe(message);
  });
});
