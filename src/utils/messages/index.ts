// Every text a user reads, in the language the program speaks: one catalogue per locale, key for
// key. The pages read theirs through the Texts context; the core's tray, menus and desktop entries
// take theirs from here too. Data and pure helpers only, so each page's bundle can load it.
import type { Locale } from '../locale.ts';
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
