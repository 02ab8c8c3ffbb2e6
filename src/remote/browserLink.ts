// What the phone pages' scripts take from the browser itself to keep their link to the program:
// the page's address, a socket, the timers and the storage a private tab may refuse.
import type { KeyValue, SocketLike } from './client';

/** The browser's own address, socket and timers, as a page hands them to its link. */
export function browserLink() {
  return {
    location: window.location,
    openSocket: (url: string) => new WebSocket(url) as unknown as SocketLike,
    setTimeout: (fn: () => void, ms: number): unknown => window.setTimeout(fn, ms),
    clearTimeout: (t: unknown) => window.clearTimeout(t as number),
    setInterval: (fn: () => void, ms: number): unknown => window.setInterval(fn, ms),
    clearInterval: (t: unknown) => window.clearInterval(t as number),
  };
}

/** A storage of the browser, or null where reading it throws (a private tab, storage switched off). */
export function browserStorage(get: () => Storage): KeyValue | null {
  try {
    return get();
  } catch {
    return null;
  }
}
