/*
 * Checks that localeOf and languageOf read a reply of unknown shape without throwing, and fall
 * back to English and to "system" for whatever they do not recognise.
 */
import { describe, expect, it } from 'vitest';
import { languageOf, localeOf } from './texts.ts';

describe('locale replies', () => {
  // The two fields are judged separately, so locale "en" with language "es" keeps both. Matching
  // is exact: "ES" is not "es". Null and the bare string "es" have no fields to read, so both
  // defaults apply.
  it.each([
    [{ locale: 'es', language: 'es' }, 'es', 'es'],
    [{ locale: 'en', language: 'en' }, 'en', 'en'],
    [{ locale: 'es', language: 'system' }, 'es', 'system'],
    [{ locale: 'en', language: 'system' }, 'en', 'system'],
    // A choice shown as the user made it, whatever the desktop speaks.
    [{ locale: 'en', language: 'es' }, 'en', 'es'],
    [{ locale: 'fr', language: 'fr' }, 'en', 'system'],
    [{ locale: 'ES', language: 'EN' }, 'en', 'system'],
    [{ success: true }, 'en', 'system'],
    [null, 'en', 'system'],
    ['es', 'en', 'system'],
  ])('a locale reply %j reads as %s, the choice as %s', (reply, locale, language) => {
    expect(localeOf(reply)).toBe(locale);
    expect(languageOf(reply)).toBe(language);
  });
});
