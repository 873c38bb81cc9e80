/*
 * Compares the catalogues with each other, so a key or placeholder present in one language but not
 * another fails here, then checks the template helpers on literal strings.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES, fill, fillParts, placeholders } from './index.ts';

const entries = Object.entries(CATALOGUES);

describe('the catalogues', () => {
  it('hold the same keys', () => {
    // Sorted because toEqual compares arrays by position, and the catalogues may list their keys
    // in different orders.
    const [first, ...rest] = entries.map(([, messages]) => Object.keys(messages).sort());
    for (const keys of rest) expect(keys).toEqual(first);
  });

  it.each(entries)('%s has no empty text', (_locale, messages) => {
    expect(Object.entries(messages).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('fill the same placeholders for every key', () => {
    const [, english] = entries.find(([locale]) => locale === 'en')!;
    for (const [locale, messages] of entries) {
      // Marks are sorted since a translation may reorder them; repeats still count, so {a} twice
      // against {a} once is a mismatch.
      const mismatched = Object.keys(english)
        .filter((key) => placeholders(english[key as keyof typeof english]).sort().join() !== placeholders(messages[key as keyof typeof messages]).sort().join())
        .map((key) => `${locale}.${key}`);
      expect(mismatched).toEqual([]);
    }
  });

  it('fill replaces every mark with its value and leaves unknown marks', () => {
    expect(fill('{a} and {b}, {a} again; {c}', { a: 'x', b: 2 })).toBe('x and 2, x again; {c}');
    expect(fill('no marks', { a: 1 })).toBe('no marks');
    // An inherited property name must not pass for a value: Object.hasOwn in fill keeps this mark
    // as text.
    expect(fill('{constructor}', {})).toBe('{constructor}');
  });

  it('fillParts cuts a template at its marks and puts the values in their places', () => {
    expect(fillParts('Limit {limit} reached at {loss}', { limit: 1, loss: 2 })).toEqual(['Limit ', 1, ' reached at ', 2]);
    expect(fillParts('{loss} first, {other} stays', { loss: 2 })).toEqual([2, ' first, ', '{other}', ' stays']);
  });
});
