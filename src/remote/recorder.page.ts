// The rig-recorder page's script as the browser loads it: started with the browser's own socket,
// timers, monotonic clock, storage and motion-sensor permission.
import type { KeyValue, SocketLike } from './client';
import { startRecorder } from './recorder';

const session = ((): KeyValue | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
})();

/** iOS asks for motion-sensor permission from a tap; other browsers just deliver the events. */
async function askMotion(): Promise<boolean> {
  const dm = (window as unknown as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } }).DeviceMotionEvent;
  if (!dm || typeof dm.requestPermission !== 'function') return true;
  try {
    return (await dm.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

const page = startRecorder({
  doc: document,
  win: window as unknown as Record<string, any>,
  location: window.location,
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (t) => window.clearTimeout(t as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (t) => window.clearInterval(t as number),
  mono: () => performance.now(),
  session,
  userAgent: navigator.userAgent,
  askMotion,
});

window.addEventListener('pagehide', () => page.leave());
