/*
 * Tries the colour check from the inside out: first the pure step on streak and agreement, then
 * whole checks fed number crops in three colours, then the doubt about a gain in red digits. The
 * real classifier and sign validation are plugged in, so a change in either can fail these tests
 * too. Readings pass through a check in order, because the streak carries from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import { numberCrop } from '../capture/testColorCrops.ts';
import { colorCheckStep, createColorCheck, isGainInLossColour } from './colorCheck.ts';

const RED = numberCrop([230, 60, 60]);
const GREEN = numberCrop([40, 200, 90]);
const GRAY = numberCrop([180, 180, 180]);

describe('colorCheckStep', () => {
  it.each([
    { streak: 0, agreement: 'suspicious' as const, next: 1, outcome: 'pending' },
    { streak: 1, agreement: 'suspicious' as const, next: 0, outcome: 'discard' },
    { streak: 1, agreement: 'valid' as const, next: 0, outcome: 'ok' },
    { streak: 1, agreement: 'neutral' as const, next: 0, outcome: 'ok' },
  ])('streak $streak, $agreement → $outcome', ({ streak, agreement, next, outcome }) => {
    // At streak 1 another conflict makes 2, which is no longer below 2: the reading is discarded
    // and the streak returns to 0, so a further conflict would start again at pending.
    expect(colorCheckStep(streak, agreement)).toEqual({ streak: next, outcome });
  });
});

describe('the colour check', () => {
  it.each([
    { name: 'two conflicts in a row: retry, then discard', checks: [[-120, GREEN], [-125, GREEN]] as const, outcomes: ['pending', 'discard'] },
    { name: 'a match in between clears the count', checks: [[-120, GREEN], [-121, RED], [-122, GREEN]] as const, outcomes: ['pending', 'ok', 'pending'] },
    { name: 'a gray number is never a conflict', checks: [[-120, GREEN], [-120, GRAY], [-120, GREEN]] as const, outcomes: ['pending', 'ok', 'pending'] },
    { name: 'a zero reading is never a conflict', checks: [[-120, GREEN], [0, RED], [5, RED]] as const, outcomes: ['pending', 'ok', 'pending'] },
  ])('$name', ({ checks, outcomes }) => {
    // The streak lives in the check's closure, so a check shared between rows would carry a
    // pending conflict into the next one.
    const check = createColorCheck({ classifyNumberColor, validateSignVsColor });
    // In the last row -120 in green raises the streak to 1 and the zero clears it, so 5 in red
    // counts as a first conflict: pending, not discard.
    expect(checks.map(([rpnl, image]) => check.check(rpnl, image).outcome)).toEqual(outcomes);
  });
});

describe('a gain in the loss colour', () => {
  // Shared by all rows, which works because judge leaves the streak alone.
  const check = createColorCheck({ classifyNumberColor, validateSignVsColor });
  const CROPS = { red: RED, green: GREEN, gray: GRAY };
  it.each([
    { rpnl: 120, digits: 'red' as const, doubted: true },
    { rpnl: 120, digits: 'green' as const, doubted: false },
    { rpnl: 120, digits: 'gray' as const, doubted: false },
    { rpnl: -120, digits: 'red' as const, doubted: false },
    // A loss in green is a conflict for the streak, not a gain to doubt: the local verdict may lock on it.
    { rpnl: -120, digits: 'green' as const, doubted: false },
    { rpnl: 0, digits: 'red' as const, doubted: false },
  ])('$rpnl in $digits digits → doubted $doubted', ({ rpnl, digits, doubted }) => {
    expect(isGainInLossColour(rpnl, check.judge(rpnl, CROPS[digits]))).toBe(doubted);
    // Judging alone never moves the streak.
    expect(check.streak()).toBe(0);
  });
});
