// Texts that follow the clock (a lock's countdown, the age of the last scan, the timeline's times)
// are worked out again at most once a second and only while the page can be seen: a hidden window
// paints nothing, and one that shows again catches up at once.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { countdownText, timeLeft, type HeardHold } from './countdown.ts';

/** The ms until `elapsedMs`, a count that grows with the clock, next reaches a whole `unitMs`. */
export function msToNext(elapsedMs: number, unitMs = 1000): number {
  return unitMs - (((elapsedMs % unitMs) + unitMs) % unitMs);
}

/**
 * Runs `tick` `delayMs()` ms from now, and again after each run, while the page is visible; a page
 * that shows again runs it at once. A delay of null waits for nothing more. Returns the stop.
 */
export function tickWhileVisible(tick: () => void, delayMs: () => number | null): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = (): void => {
    cancel();
    const delay = document.hidden ? null : delayMs();
    if (delay === null) return;
    timer = setTimeout(() => {
      timer = null;
      tick();
      schedule();
    }, delay);
  };
  const onVisibility = (): void => {
    if (document.hidden) return cancel();
    tick();
    schedule();
  };
  document.addEventListener('visibilitychange', onVisibility);
  schedule();
  return () => {
    cancel();
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/**
 * A text worked out from the clock, again at each of its `delayMs` while the page is visible; the
 * component paints again only when the text comes out different. `inputs`: what `text` reads
 * besides the clock.
 */
export function useClockText(text: () => string, delayMs: () => number | null, inputs: readonly unknown[]): string {
  const [, repaint] = useState(0);
  const shown = text();
  const last = useRef(shown);
  last.current = shown;
  useLayoutEffect(
    () =>
      tickWhileVisible(() => {
        if (text() !== last.current) repaint((n) => n + 1);
      }, delayMs),
    inputs,
  );
  return shown;
}

/** The ms until a held lock's countdown next changes its text; null once it reads 00:00:00. */
export function nextCountdownChange(heard: HeardHold): number | null {
  const left = timeLeft(heard, performance.now(), Date.now());
  return left > 0 ? msToNext(-left) : null;
}

/** A held lock's time left as "01:00:00", changed on each of its seconds. */
export function useCountdown(heard: HeardHold): string {
  return useClockText(() => countdownText(timeLeft(heard, performance.now(), Date.now())), () => nextCountdownChange(heard), [heard]);
}
