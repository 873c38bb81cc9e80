// The part of the pure-JS `x11` client this host uses (the package ships no types).
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  /** Request callbacks return true when they handled an error, else the client emits it. */
  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;

  // A numeric `error` marks a failed request. `wrap` in xconn.ts treats an 'error' event without
  // one as a transport failure and ends the connection, so the field must stay optional.
  export interface XError extends Error {
    error?: number;
    badParam?: number;
  }

  export interface XScreen {
    root: number;
    white_pixel: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    /**
     * May be empty as far as the type goes: `wrap` uses entry 0 for the root window and throws
     * when there is none.
     */
    screen: XScreen[];
    image_byte_order: number;
  }

  export interface XEvent {
    name?: string;
    type: number;
    /** The window the event is about (for ConfigureNotify, the window it was selected on). */
    wid?: number;
    /** The window the event was selected on, for map, unmap, destroy and reparent notices. */
    event?: number;
    /** The window a ConfigureNotify is about. */
    wid1?: number;
    atom?: number;
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    /**
     * `longOffset` and `longLength` count 4-byte units whatever the format, so a 65536-byte limit
     * is sent as 16384. A `type` of 0 accepts any type, and a reply type of 0 means the property
     * is absent.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: XCallback<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    /**
     * The position is relative to the parent window, which need not be the root; `toRoot` uses
     * TranslateCoordinates to get screen positions.
     */
    GetGeometry(wid: number, cb: XCallback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: XCallback<{ destX: number; destY: number; child: number }>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: XCallback<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    QueryTree(wid: number, cb: XCallback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * The mask replaces this connection's earlier selection on the window instead of adding to it,
     * so all wanted bits go in one call, and 0 ends the selection.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: XCallback<void>): void;
    GetInputFocus(cb: XCallback<unknown>): void;
    require(name: string, cb: (error: Error | null, ext: unknown) => void): void;
    GetAtomName(atom: number, cb: XCallback<string>): void;
    terminate(): void;
    /**
     * Only reserves a number on the client side; the window exists once CreateWindow is sent with
     * it, and shows only after MapWindow.
     */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { backgroundPixel?: number; eventMask?: number },
      cb?: XCallback<void>,
    ): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[], cb?: XCallback<void>): void;
    DeleteProperty(wid: number, name: number, cb?: XCallback<void>): void;
    MapWindow(wid: number, cb?: XCallback<void>): void;
    UnmapWindow(wid: number, cb?: XCallback<void>): void;
    DestroyWindow(wid: number, cb?: XCallback<void>): void;
    /**
     * `destination` receives the event, while `wid` is the window the message is about; the two
     * may differ.
     */
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number, cb?: XCallback<void>): void;
    QueryPointer(wid: number, cb: XCallback<{ root: number; child: number; rootX: number; rootY: number; childX: number; childY: number; keyMask: number }>): void;
    /** Status 0 (success) or 1 (another client holds the pointer), 2 to 4 otherwise. */
    GrabPointer(wid: number, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, time: number, cb: XCallback<number>): void;
    UngrabPointer(time: number, cb?: XCallback<void>): void;
  }

  // The client is returned before `cb` reports the outcome, which lets `connectX` attach its
  // 'error' listener early.
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean; shm?: boolean; bufferRequests?: boolean | { maxSize?: number; maxDelay?: number; flushOnReply?: boolean } },
    cb: (error: Error | undefined, display: XDisplay) => void): XClient;

  // Bits are combined with `|`. A misspelled key still type-checks as a number, but at run time it
  // is undefined and adds no bits.
  export const eventMask: Record<string, number>;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
