// The rig-recorder page's script as the browser loads it: started with the browser's own socket,
// timers, monotonic clock, storage and motion-sensor permission.
import { browserLink, browserStorage } from './browserLink';
import { startRecorder } from './recorder';

const session = browserStorage(() => window.sessionStorage);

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
  ...browserLink(),
  mono: () => performance.now(),
  session,
  userAgent: navigator.userAgent,
  askMotion,
});

window.addEventListener('pagehide', () => page.leave());
