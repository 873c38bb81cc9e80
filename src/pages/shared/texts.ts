// The page's side of the catalogues: which language the core names, and the context a page's
// views read their catalogue from. Page logic is handed the catalogue. A language chosen later
// reaches a page when the program loads it again.
import { createContext } from 'preact';
import type { LanguageSetting, Locale } from '../../contract/channels.ts';
import { CATALOGUES, type Messages } from '../../utils/messages/index.ts';
import type * as Bridge from './bridge.ts';

const field = (reply: unknown, name: string): unknown => (typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined);

/** The locale of a `settings:get-locale` reply; English when it names none. */
export function localeOf(reply: unknown): Locale {
  return field(reply, 'locale') === 'es' ? 'es' : 'en';
}

/** The user's choice in a `settings:get-locale` reply; "system" when it names none. */
export function languageOf(reply: unknown): LanguageSetting {
  const language = field(reply, 'language');
  return language === 'en' || language === 'es' ? language : 'system';
}

/** Asks the core which language to speak (English if it cannot say) and what the user chose. */
export async function askLocale(bridge: Pick<typeof Bridge, 'invoke'>): Promise<{ locale: Locale; language: LanguageSetting }> {
  const reply = await bridge.invoke('settings:get-locale').catch(() => null);
  return { locale: localeOf(reply), language: languageOf(reply) };
}

/** The catalogue a page's views read; English until the page provides its own. */
export const Texts = createContext<Messages>(CATALOGUES.en);
