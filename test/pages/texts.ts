// Which texts of another language's catalogue a page shows: every text node and every title,
// placeholder and alt the user can read, matched whole against the other catalogue's texts
// (a `{name}` mark matches any value). Texts the two catalogues share are no sign of either, nor
// is what the page marks translate="no" (the program's name).
import type { Page } from 'playwright-core';
import { CATALOGUES, type Locale } from '../../src/utils/messages/index.ts';

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pattern = (template: string): RegExp => new RegExp(`^${template.split(/\{\w+\}/).map(escape).join('[\\s\\S]*')}$`);

/** Whether a text is one of the catalogue's of `locale`, whole. */
export function inCatalogue(text: string, locale: Locale): boolean {
  return Object.values(CATALOGUES[locale]).some((template) => pattern(template).test(text));
}

/** The texts the page shows now, one per text node or readable attribute, trimmed. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest('[translate="no"]')) found.push(node.textContent ?? '');
    }
    for (const element of document.body.querySelectorAll('[title], [placeholder], [alt]')) {
      for (const name of ['title', 'placeholder', 'alt']) {
        const value = element.getAttribute(name);
        if (value !== null) found.push(value);
      }
    }
    return found.map((text) => text.trim()).filter((text) => text !== '');
  });
}

/** The page's texts that belong to a catalogue other than `locale`'s, as "key: text". */
export async function foreignTexts(page: Page, locale: Locale): Promise<string[]> {
  const own = CATALOGUES[locale];
  const others = Object.entries(CATALOGUES)
    .filter(([other]) => other !== locale)
    .flatMap(([, messages]) => Object.entries(messages))
    .filter(([key, text]) => own[key as keyof typeof own] !== text)
    .map(([key, text]) => ({ key, match: pattern(text) }));
  const shown = await shownTexts(page);
  return shown.flatMap((text) => others.filter(({ match }) => match.test(text)).map(({ key }) => `${key}: ${text}`));
}
