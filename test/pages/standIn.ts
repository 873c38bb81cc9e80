// A built page in headless Chromium under the page windows' content security policy, with a
// stand-in `window.stopgate` that answers the page's requests from a table, records what the
// page sends, holds chosen replies until the test lets them go, and lets a test push the core's
// events. Tests may change a reply while the page runs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/linux/pages.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://pages.stopgate.invalid';
const TYPES = { 'index.html': 'text/html', 'main.js': 'text/javascript', 'style.css': 'text/css' } as const;

/**
 * Headless Chromium for the page tests of one file: launched before them (the page bundles built
 * first, unless the file builds its own) and closed after them.
 */
export function usePageBrowser(options: { buildPages?: boolean } = {}): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    if (options.buildPages !== false) execFileSync(process.execPath, [path.join(root, 'bin', 'build-pages.mjs')], { cwd: root, stdio: 'pipe' });
    browser = await chromium.launch({ executablePath: process.env.STOPGATE_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the page browser is not launched yet');
    return browser;
  };
}

export type Call = [kind: 'invoke' | 'send', channel: string, args: unknown[]];

export interface StandInOptions {
  page: 'setup' | 'widget' | 'stats' | 'lockscreen';
  viewport: { width: number; height: number };
  /**
   * Replies by request channel; `{ reject: text }` makes that request fail with it, `{ sequence: [...] }`
   * answers its replies in turn. Unlisted channels answer `{ success: true }`.
   */
  replies?: Record<string, unknown>;
  /** Channels whose replies wait until `release(page, channel)`. */
  hold?: string[];
  /** The page's clock starts here and is Playwright's, stepped by the test. */
  time?: Date;
  /** The page's files by name, in place of the built ones (a test's own bundle of a component). */
  files?: Partial<Record<keyof typeof TYPES, string>>;
  /** A script of the test's own, run in the page after the stand-in bridge is in place and before the page's. */
  initScript?: { script: (arg: never) => void; arg: unknown };
  /** Called with the page before it loads, to watch its errors and messages from the start. */
  beforeLoad?: (page: Page) => void;
}

export async function openStandInPage(browser: Browser, options: StandInOptions): Promise<Page> {
  const bundleDir = path.join(root, 'dist', 'pages', options.page);
  const context = await browser.newContext({ viewport: options.viewport });
  await context.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (!Object.hasOwn(TYPES, name)) return route.fulfill({ status: 404, body: '' });
    const file = name as keyof typeof TYPES;
    return route.fulfill({
      status: 200,
      contentType: TYPES[file],
      headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
      body: options.files?.[file] ?? readFileSync(path.join(bundleDir, file)),
    });
  });
  await context.addInitScript(
    ({ replies, hold }) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: unknown[] = [];
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      const violations: string[] = [];
      const held = new Map<string, Array<() => void>>();
      const holding = new Set(hold);
      const menuDefaults: boolean[] = [];
      w.__menuDefaults = menuDefaults;
      window.addEventListener('contextmenu', (event) => menuDefaults.push(event.defaultPrevented));
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
      w.__calls = calls;
      w.__violations = violations;
      w.__replies = replies;
      w.__hold = (channel: string) => holding.add(channel);
      w.__release = (channel: string) => {
        holding.delete(channel);
        for (const go of held.get(channel)?.splice(0) ?? []) go();
      };
      w.__emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
      w.stopgate = {
        async invoke(channel: string, ...args: unknown[]) {
          calls.push(['invoke', channel, args]);
          if (holding.has(channel)) {
            await new Promise<void>((go) => {
              if (!held.has(channel)) held.set(channel, []);
              held.get(channel)!.push(go);
            });
          }
          const table = w.__replies as Record<string, unknown>;
          const listed = table[channel] as { sequence?: unknown[] } | undefined;
          // A sequence answers its replies in turn and then keeps the last.
          const reply = (Array.isArray(listed?.sequence) ? (listed.sequence.length > 1 ? listed.sequence.shift() : listed.sequence[0]) : listed) as
            | { reject?: string }
            | undefined;
          if (reply && typeof reply.reject === 'string') throw new Error(reply.reject);
          return structuredClone(reply ?? { success: true });
        },
        send(channel: string, ...args: unknown[]) {
          calls.push(['send', channel, args]);
        },
        on(channel: string, listener: (payload: unknown) => void) {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
          return () => listeners.get(channel)!.delete(listener);
        },
      };
    },
    { replies: options.replies ?? {}, hold: options.hold ?? [] },
  );
  if (options.initScript) await context.addInitScript(options.initScript.script as (arg: unknown) => void, options.initScript.arg);
  const page = await context.newPage();
  options.beforeLoad?.(page);
  await page.clock.install({ time: options.time ?? new Date('2026-03-02T15:00:00Z') });
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}

type Hooks = {
  __calls: Call[];
  __menuDefaults: boolean[];
  __violations: string[];
  __replies: Record<string, unknown>;
  __hold(channel: string): void;
  __release(channel: string): void;
  __emit(channel: string, payload: unknown): void;
};

export const calls = (page: Page): Promise<Call[]> => page.evaluate(() => (window as unknown as Hooks).__calls.slice());
export const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => (window as unknown as Hooks).__emit(c, p), [channel, payload] as const);
export const setReply = (page: Page, channel: string, reply: unknown): Promise<void> =>
  page.evaluate(([c, r]) => void ((window as unknown as Hooks).__replies[c] = r), [channel, reply] as const);
export const hold = (page: Page, channel: string): Promise<void> => page.evaluate((c) => (window as unknown as Hooks).__hold(c), channel);
export const release = (page: Page, channel: string): Promise<void> => page.evaluate((c) => (window as unknown as Hooks).__release(c), channel);
export const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Hooks).__violations.slice());
/** For each right-click that reached the window: had the page already refused the browser's own menu? */
export const menuDefaults = (page: Page): Promise<boolean[]> => page.evaluate(() => (window as unknown as Hooks).__menuDefaults.slice());
