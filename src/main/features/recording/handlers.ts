// The page bridge's session-recording members, each answering a result record. A recording started
// with screen settings also records the screen; its stop ends the capture and, once the recording
// is saved, packages the two into a session video.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import type { RecordingControl } from './recordingControl';
import type { ScreenService } from './screenService';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function registerRecordingHandlers(bridge: Bridge, rec: RecordingControl, screen?: ScreenService): void {
  bridge.register('recStart', async (opts: unknown) => {
    const a: Record<string, unknown> = rec.recStart(opts);
    const settings = opts && typeof opts === 'object' ? (opts as { screen?: unknown }).screen : undefined;
    if (a.ok === true && screen && settings && typeof settings === 'object') {
      try {
        a.screen = await screen.start(settings, String(a.file));
      } catch (e) {
        a.screen = { ok: false, error: message(e) };
      }
    }
    return a;
  });
  // A Stop pressed again while the first waits for the screen video's end would stop the
  // recording itself: the first would then answer "no recording is running" and the video would
  // never be packaged. A stop under way is the answer of every stop asked meanwhile.
  let stopping: Promise<Record<string, unknown>> | null = null;
  bridge.register('recStop', (why: unknown) => {
    if (stopping) return stopping;
    const s = stop(why);
    stopping = s;
    const done = (): void => {
      if (stopping === s) stopping = null;
    };
    s.then(done, done);
    return s;
  });
  async function stop(why: unknown): Promise<Record<string, unknown>> {
    const st = rec.recStatus();
    const file = typeof st.file === 'string' ? st.file : '';
    const t0 = rec.firstRowMs();
    const video = screen && rec.running() ? await screen.stop() : null;
    if (video) await screen!.audioClose(video);
    const a = await rec.recStop(why);
    if (video) {
      a.screen = { ok: true, frames: video.frames };
      // Only a saved recording is packaged; otherwise its parts stay beside it.
      if (a.ok === true) void screen!.package(video, file, t0);
    }
    return a;
  }
  bridge.register('recMark', (name: unknown) => rec.recMark(name));
  bridge.register('recEvent', (arg: unknown) => rec.recEvent(arg));
  bridge.register('recStatus', () => rec.recStatus());
}
