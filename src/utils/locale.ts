// Which language the windows speak: the desktop's, unless the user chose one. Pure, so the core
// decides from the variables it read at start and the stored choice.

export const LOCALES = ['en', 'es'] as const;
export type Locale = (typeof LOCALES)[number];

/** The stored choice: a language, or "system" to follow the desktop. */
export const LANGUAGE_SETTINGS = ['system', ...LOCALES] as const;
export type LanguageSetting = (typeof LANGUAGE_SETTINGS)[number];

/** The desktop's locale variables, strongest first as the C library reads them for messages. */
export interface LocaleVariables {
  LC_ALL?: string | undefined;
  LC_MESSAGES?: string | undefined;
  LANG?: string | undefined;
}

/** The first set variable of LC_ALL, LC_MESSAGES, LANG names the desktop's language: "es…" is Spanish, all else English. */
export function localeFor(env: LocaleVariables, setting: LanguageSetting): Locale {
  if (setting !== 'system') return setting;
  const name = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '') ?? '';
  return /^es(?:$|[_\-.@])/i.test(name) ? 'es' : 'en';
}
