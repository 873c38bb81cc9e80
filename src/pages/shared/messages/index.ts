// The pages' texts in the language the core names: one catalogue per locale, key for key.
// Views read the catalogue of their page from `Texts`; page logic is handed it. A language chosen
// later reaches a page when the program loads it again.
import { createContext } from 'preact';
import type { LanguageSetting, Locale } from '../../../contract/channels.ts';
import type * as Bridge from '../bridge.ts';
import { en, type MessageKey, type Messages } from './en.ts';
import { es } from './es.ts';

export type { Locale, MessageKey, Messages };

export const CATALOGUES: Readonly<Record<Locale, Messages>> = { en, es };

/** A template with each `{name}` replaced by its value; a mark without a value stays as it is. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (mark, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : mark));
}

/** A template cut at its `{name}` marks, each mark replaced by its value (an element, say); unknown marks stay text. */
export function fillParts<T>(template: string, values: Readonly<Record<string, T>>): Array<string | T> {
  return template
    .split(/(\{\w+\})/)
    .filter((part) => part !== '')
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      return name !== undefined && Object.hasOwn(values, name) ? values[name]! : part;
    });
}

/** The `{name}` marks of a template, in order. */
export function placeholders(template: string): string[] {
  return [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!);
}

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
export const Texts = createContext<Messages>(en);
