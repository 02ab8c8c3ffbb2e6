// The phone remote's script as the browser loads it: the page is started with the browser's own
// socket, timers, clock and storage.
import { startRemote } from './app';
import { browserLink, browserStorage } from './browserLink';

const remote = startRemote({
  doc: document,
  ...browserLink(),
  requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
  now: () => Date.now(),
  local: browserStorage(() => window.localStorage),
  session: browserStorage(() => window.sessionStorage),
  reload: (url) => window.location.replace(url),
  userAgent: navigator.userAgent,
  screen: { width: window.screen?.width ?? 0, height: window.screen?.height ?? 0 },
});

// The server sees the link close when the page is left.
window.addEventListener('pagehide', () => remote.client.disconnect());
