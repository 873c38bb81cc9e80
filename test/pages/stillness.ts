// Whether a page holds still: its animations (each plays once and ends within a second, and none
// runs on after its end), the changes it makes to its document, and the page hidden and shown again.
import type { Page } from 'playwright-core';

/** How long one animation of a change may play. */
export const ANIMATION_LIMIT_MS = 1000;

type Described = { name: string; target: string; endMs: number };

/**
 * The animations that one of the core's events starts, as "name on class" (the first class of the
 * animated element): listed in the same task as the event, so none of them has ended yet.
 */
export async function animationsOnEvent(page: Page, channel: string, payload: unknown): Promise<string[]> {
  return (await describeAnimations(page, [channel, payload])).map(({ name, target }) => `${name} on ${target}`);
}

function describeAnimations(page: Page, event: [string, unknown] | null = null): Promise<Described[]> {
  return page.evaluate((event) => {
    if (event) (window as unknown as { __emit(channel: string, payload: unknown): void }).__emit(...event);
    return document.getAnimations().map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return {
        name: animation instanceof CSSAnimation ? animation.animationName : animation.id,
        target: target?.classList[0] ?? target?.tagName.toLowerCase() ?? '?',
        endMs: Number(animation.effect?.getComputedTiming().endTime ?? 0),
      };
    });
  }, event);
}

/**
 * The animations that do not hold still: any that loops or plays past the limit, and, once every
 * other one has ended (by the page's own animation clock, not a timeout), any still running.
 */
export async function restlessAnimations(page: Page): Promise<string[]> {
  const endless = (await describeAnimations(page)).filter(({ endMs }) => !(endMs <= ANIMATION_LIMIT_MS)).map(({ name, target, endMs }) => `${name} on ${target} ends at ${endMs} ms`);
  const runningOn = await page.evaluate(async (limit) => {
    const ending = document.getAnimations().filter((animation) => Number(animation.effect?.getComputedTiming().endTime) <= limit);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
    return document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => `${animation instanceof CSSAnimation ? animation.animationName : animation.id} still running`);
  }, ANIMATION_LIMIT_MS);
  return [...endless, ...runningOn];
}

/** Starts recording every change to the page's document; `takeMutations` returns them since the last take. */
export function recordMutations(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __mutations: MutationRecord[]; __observer: MutationObserver };
    w.__mutations = [];
    w.__observer = new MutationObserver((records) => w.__mutations.push(...records));
    w.__observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true, characterDataOldValue: true });
  });
}

/**
 * The changes since the last take, each as "text <where>: <text now>", "nodes <where>" or
 * "attribute <where> <name>", where is the changed node's element as its data-field or first class.
 */
export function takeMutations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __mutations: MutationRecord[]; __observer: MutationObserver };
    const records = [...w.__mutations.splice(0), ...w.__observer.takeRecords()];
    const where = (node: Node): string => {
      const element = node instanceof Element ? node : node.parentElement;
      return element?.getAttribute('data-field') ?? element?.classList[0] ?? element?.tagName.toLowerCase() ?? '?';
    };
    // A record holds the text before its change: the text after it is the next change's before, or the text now.
    const after = (at: number): string => {
      const later = records.slice(at + 1).find((record) => record.type === 'characterData' && record.target === records[at]!.target);
      return later ? (later.oldValue ?? '') : (records[at]!.target.textContent ?? '');
    };
    return records.map((record, at) => {
      if (record.type === 'characterData') return `text ${where(record.target)}: ${after(at)}`;
      if (record.type === 'attributes') return `attribute ${where(record.target)} ${record.attributeName ?? ''}`;
      return `nodes ${where(record.target)}`;
    });
  });
}

/**
 * For `openStandInPage`'s `initScript`: lets `setHidden` hide the page. The browser that drives the
 * test keeps every page it drives visible whatever its window does (its focus emulation), so the
 * test tells the page as the browser would: document.hidden, visibilityState and a visibilitychange.
 */
export const HIDEABLE = {
  script: () => {
    const w = window as unknown as { __hidden: boolean };
    w.__hidden = false;
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__hidden });
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
  },
  arg: null as never,
};

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
