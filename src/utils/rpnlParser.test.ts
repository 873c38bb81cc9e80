/*
 * Fixes how `parseRpnlString` reads a text, as tables of inputs and expected numbers. The parser
 * removes currency codes and symbols, lets outer parentheses mark a loss, settles the sign around
 * the number and then resolves the separators; the cases probe each of these steps and how they
 * combine. Null stands for "no number" and must stay distinct from zero.
 */
import { describe, expect, it } from 'vitest';
import { parseRpnlString } from './rpnlParser.ts';

describe('parseRpnlString', () => {
  // When both separators occur, the later one is the decimal mark: "1.250,75" gives 1250.75. A
  // single comma groups if exactly three digits follow, so "1,234" is 1234 but "12,34" is 12.34. A
  // minus inside parentheses flips the loss they set, which makes "(-$75.10)" positive.
  it.each([
    ['-$2,500.00', -2500],
    ['$-2,500.00', -2500],
    ['- $ 1,000', -1000],
    ['($75.10)', -75.1],
    ['(-$75.10)', 75.1],
    ['+$40', 40],
    ['GBP 19.99', 19.99],
    ['EUR-5', -5],
    ['Day P&L: -1 204.50', -1204.5],
    ['1.250,75', 1250.75],
    ['12,5', 12.5],
    ['12,34', 12.34],
    ['1,234', 1234],
    ['3,456,789', 3456789],
    ['1,2345', 1.2345],
    ['1.234', 1.234],
    ['1.234.567', 1.234],
    ['7-', -7],
    ['Loss -12 Gain 30', -12],
    ['- 5 6', -56],
    ['+-5', -5],
    ['-+5', 5],
    ['100USD', 100],
  ])('reads %j as %d', (input, reading) => {
    expect(parseRpnlString(input)).toBe(reading);
  });

  it('reads "-0.00" as a negative zero that equals zero', () => {
    // Negating a magnitude of 0 gives -0, which `Object.is` tells apart from 0 while `===` does
    // not.
    const reading = parseRpnlString('-0.00');
    expect(Object.is(reading, -0)).toBe(true);
    expect(reading === 0).toBe(true);
  });

  it.each([[''], ['   '], ['$'], ['--'], ['N/A'], ['USD'], ['\u00a0\u2003'], ['usd $ eur'], ['( )'], ['−'], [undefined], [null]])(
    'gives no value for %j',
    (input) => {
      expect(parseRpnlString(input)).toBeNull();
    },
  );

  // "12 USD 30" loses its code and then its inner spaces, leaving 1230. The parentheses pattern
  // allows none inside, so "((5))" sets no loss. Four hundred nines overflow to Infinity, which
  // the finite check turns into null.
  it.each([
    ['unicode minus is not a sign', '−5', 5],
    ['en dash is not a sign', '–5', 5],
    ['parentheses around a unicode minus still mark a loss', '(−5)', -5],
    ['non-breaking and em spaces are trimmed', '\u00a0-$3.10\u2003', -3.1],
    ['currency codes in any case', 'usd -7.5', -7.5],
    ['a code glued to a letter is kept and does no harm', 'AUDIT -4', -4],
    ['a code glued to a leading digit stays', '-9usd', -9],
    ['euro and pound signs are removed', '€-1.000,50', -1000.5],
    ['yen sign before a grouped amount', '¥1,000', 1000],
    ['codes go before the body is taken, so the digits around one join', '12 USD 30', 1230],
    ['spaces inside the body join digits', '1 234 567', 1234567],
    ['a single comma with nothing after is a decimal comma', '12,', 12],
    ['text after the body is ignored', '-$45.10 (open)', -45.1],
    ['a sign inside nested parentheses is not accounting', '((5))', 5],
    ['a digit run far too long for a double is no value', '9'.repeat(400), null],
  ])('%s', (_name, input, reading) => {
    expect(parseRpnlString(input)).toBe(reading);
  });

  // A minus after the number counts only when no ASCII sign stands before it, and it sets the loss
  // instead of flipping it, so "(520.00-)" stays -520. In "12 -30" a digit follows the minus, so
  // it is not a trailing one.
  it.each([
    ['glued to the number', '520.00-', -520],
    ['after a space', '520.00 -', -520],
    ['after the currency sign and number', '$520.00-', -520],
    ['with grouping', '1,234.56-', -1234.56],
    ['with a decimal comma', '1.234,56 -', -1234.56],
    ['behind a label', 'RP&L: 520.00-', -520],
    ['before text', '520.00- USD', -520],
    ['inside accounting parentheses, still a loss', '(520.00-)', -520],
    ['a leading plus wins over it', '+520.00-', 520],
    ['with a leading minus too, one loss', '-520.00-', -520],
    ['the sign of a second number is not trailing', '12 -30', 12],
    ['nor is a range', '520.00-530.00', 520],
    ['a trailing unicode minus is decoration like a leading one', '520.00−', 520],
    ['a trailing plus says nothing', '520.00+', 520],
  ])('a minus after the number marks a loss: %s (%j)', (_name, input, reading) => {
    expect(parseRpnlString(input)).toBe(reading);
  });

  // Inputs go through `String`: -12.5 becomes "-12.5", and `{}` becomes "[object Object]", which
  // holds no digit.
  it.each([
    ['a number parses as itself', -12.5, -12.5],
    ['a whole number', 300, 300],
    ['NaN has no digit', Number.NaN, null],
    ['Infinity has no digit', Number.POSITIVE_INFINITY, null],
    ['an object without digits', {}, null],
    ['an object with a text form', { toString: () => '-$8.00' }, -8],
  ])('converts other inputs to text: %s', (_name, input, reading) => {
    expect(parseRpnlString(input)).toBe(reading);
  });

  it('never raises, even for values whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(parseRpnlString(hostile)).toBeNull();
    // An object with no prototype has no `toString`, so `String` itself throws a TypeError here;
    // the parser must catch that as well.
    expect(parseRpnlString(Object.create(null))).toBeNull();
  });
});
