// The event side of a page window, the same on every host: listener sets that return
// their disposer, and the one request handler of the window's page.
import type { Disposer } from './ports.ts';

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * `A` is the tuple of values `emit` hands over: `listeners<[boolean]>()` takes callbacks with one
 * boolean, and the default takes none.
 */
export function listeners<A extends unknown[] = []>() {
  // A set holds a function once however often it is added, so it runs once per `emit`, and the
  // first of its disposers to run removes it for all.
  const set = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>): Disposer {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args: A) {
      // Iterates over a copy, so a listener may add or remove others meanwhile: one added waits
      // for the next `emit`, one removed still runs in this round. A listener that throws stops
      // the rest.
      for (const l of [...set]) l(...args);
    },
  };
}

export type RequestHandler = (channel: string, args: unknown[]) => Promise<unknown>;

export class PageWindowEvents {
  protected readonly ready = listeners();
  protected readonly closeRequested = listeners<[{ preventDefault(): void }]>();
  protected readonly closed = listeners();
  protected readonly fullScreenChanged = listeners<[boolean]>();
  protected readonly notices = listeners<[string, unknown[]]>();
  protected requestHandler: RequestHandler | null = null;

  onReadyToShow(listener: () => void): Disposer {
    return this.ready.add(listener);
  }
  onCloseRequested(listener: (event: { preventDefault(): void }) => void): Disposer {
    return this.closeRequested.add(listener);
  }
  onClosed(listener: () => void): Disposer {
    return this.closed.add(listener);
  }
  onFullScreenChanged(listener: (fullScreen: boolean) => void): Disposer {
    return this.fullScreenChanged.add(listener);
  }
  handleRequests(handler: RequestHandler): Disposer {
    if (this.requestHandler) throw new Error('this window already has a request handler');
    this.requestHandler = handler;
    return () => {
      // Clears only its own handler: a disposer called late, after another handler was installed,
      // leaves that one in place.
      if (this.requestHandler === handler) this.requestHandler = null;
    };
  }
  onNotice(listener: (channel: string, args: unknown[]) => void): Disposer {
    return this.notices.add(listener);
  }
}
