import { describe, expect, it } from 'vitest';
import { dollarSign, formatCost, formatDollars, formatPercent, formatPnl } from './money.ts';
import { CATALOGUES } from './messages/index.ts';

const { en, es } = CATALOGUES;
// Intl puts a no-break space between a number and a currency written after it.
const nb = (text: string): string => text.replaceAll(' ', '\u00a0');
const FORMS = { formatPnl, formatDollars, formatCost, formatPercent };

describe('amounts in each language', () => {
  it.each([
    // A P&L: signed, with cents; halves away from zero; a rounded zero has no sign.
    ['formatPnl', -120, '-$120.00', '-120,00 US$'],
    ['formatPnl', 45.5, '+$45.50', '+45,50 US$'],
    ['formatPnl', -1234.56, '-$1,234.56', '-1234,56 US$'],
    ['formatPnl', 1234567.891, '+$1,234,567.89', '+1.234.567,89 US$'],
    ['formatPnl', 99.995, '+$100.00', '+100,00 US$'],
    ['formatPnl', -0.005, '-$0.01', '-0,01 US$'],
    ['formatPnl', 0, '$0.00', '0,00 US$'],
    ['formatPnl', -0.004, '$0.00', '0,00 US$'],
    // A limit and its line: whole dollars.
    ['formatDollars', 500, '$500', '500 US$'],
    ['formatDollars', -500, '-$500', '-500 US$'],
    ['formatDollars', 999.6, '$1,000', '1000 US$'],
    ['formatDollars', 100_000, '$100,000', '100.000 US$'],
    ['formatCost', 0.03, '$0.0300', '0,0300 US$'],
    ['formatCost', 0.1 + 0.2, '$0.3000', '0,3000 US$'],
    ['formatPercent', 0.25, '25.0%', '25,0 %'],
    ['formatPercent', 1 / 3, '33.3%', '33,3 %'],
  ] as const)('%s(%d) → %s / %s', (form, value, english, spanish) => {
    const format = FORMS[form];
    expect(format(value, en.intlLocale)).toBe(english);
    expect(format(value, es.intlLocale)).toBe(nb(spanish));
  });
});

describe('the dollar sign beside a number the trader types', () => {
  it.each([
    ['en', { sign: '$', after: false }],
    ['es', { sign: 'US$', after: true }],
  ] as const)('%s: %j', (locale, sign) => {
    expect(dollarSign(CATALOGUES[locale].intlLocale)).toEqual(sign);
  });
});
