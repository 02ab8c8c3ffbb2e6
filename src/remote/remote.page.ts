// The phone remote's script as the browser loads it: the page is started with the browser's own
// socket, timers, clock and storage.
import { startRemote } from './app';
import type { KeyValue, SocketLike } from './client';

const storage = (get: () => Storage): KeyValue | null => {
  try {
    return get();
  } catch {
    return null;
  }
};

const remote = startRemote({
  doc: document,
  location: window.location,
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (t) => window.clearTimeout(t as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (t) => window.clearInterval(t as number),
  requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
  now: () => Date.now(),
  local: storage(() => window.localStorage),
  session: storage(() => window.sessionStorage),
  reload: (url) => window.location.replace(url),
  userAgent: navigator.userAgent,
  screen: { width: window.screen?.width ?? 0, height: window.screen?.height ?? 0 },
});

// The server sees the link close when the page is left.
window.addEventListener('pagehide', () => remote.client.disconnect());
