// The page bridge's session-recording members, each answering a result record.
import type { RecordingControl } from './recordingControl';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

/**
 * Arguments pass through as unknown and unchecked, so judging them is left to the recording
 * control. The arrow functions call each method on rec itself, which keeps its "this" intact.
 */
export function registerRecordingHandlers(bridge: Bridge, rec: RecordingControl): void {
  bridge.register('recStart', (opts: unknown) => rec.recStart(opts));
  bridge.register('recStop', (why: unknown) => rec.recStop(why));
  bridge.register('recMark', (name: unknown) => rec.recMark(name));
  bridge.register('recEvent', (arg: unknown) => rec.recEvent(arg));
  bridge.register('recStatus', () => rec.recStatus());
}
