/*
 * Checks localeFor as a pure function: each row passes its own variables and setting, so the
 * environment of the machine running the tests has no effect on the result.
 */
import { describe, expect, it } from 'vitest';
import { localeFor, type LanguageSetting, type LocaleVariables } from './locale.ts';

describe('localeFor', () => {
  // The 'system' rows exercise the match on the start of the name: after "es" must come the end or
  // one of _ - . @, in either letter case, so "ES_mx.utf8" gives es while "est_EE" falls through
  // to en. With no variable set the name is empty, which also gives en.
  it.each<{ env: LocaleVariables; setting: LanguageSetting; locale: string }>([
    { env: {}, setting: 'system', locale: 'en' },
    { env: { LANG: 'es_AR.UTF-8' }, setting: 'system', locale: 'es' },
    { env: { LANG: 'es' }, setting: 'system', locale: 'es' },
    { env: { LANG: 'es-ES' }, setting: 'system', locale: 'es' },
    { env: { LANG: 'ES_mx.utf8' }, setting: 'system', locale: 'es' },
    { env: { LANG: 'es@euro' }, setting: 'system', locale: 'es' },
    { env: { LANG: 'en_US.UTF-8' }, setting: 'system', locale: 'en' },
    { env: { LANG: 'C.UTF-8' }, setting: 'system', locale: 'en' },
    // "est" is Estonian's three-letter code, not Spanish
    { env: { LANG: 'est_EE' }, setting: 'system', locale: 'en' },
    { env: { LANG: 'pt_BR.UTF-8' }, setting: 'system', locale: 'en' },
    // the stronger variable wins; an empty one counts as unset
    { env: { LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'es_ES.UTF-8', LANG: 'es_ES.UTF-8' }, setting: 'system', locale: 'en' },
    { env: { LC_MESSAGES: 'es_ES.UTF-8', LANG: 'en_US.UTF-8' }, setting: 'system', locale: 'es' },
    { env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'es_CL.UTF-8' }, setting: 'system', locale: 'es' },
    // a chosen language overrides the desktop either way
    { env: { LANG: 'es_ES.UTF-8' }, setting: 'en', locale: 'en' },
    { env: { LANG: 'en_US.UTF-8' }, setting: 'es', locale: 'es' },
    { env: {}, setting: 'es', locale: 'es' },
  ])('$env with $setting → $locale', ({ env, setting, locale }) => {
    expect(localeFor(env, setting)).toBe(locale);
  });
});
