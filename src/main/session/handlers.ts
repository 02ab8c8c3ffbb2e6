// The page-bridge members of the motion session: start, stop, pause, the engine test, the source
// switch, the live profile update, the smoothing bypasses and the on-track gate's settings.
import { createSessionService, type SessionDeps, type SessionService } from './sessionService';

export interface SessionBridge {
  register(member: string, handler: (...args: any[]) => unknown): void;
}

export interface SessionHandlerDeps extends SessionDeps {
  bridge: SessionBridge;
}

export const SESSION_MEMBERS = Object.freeze([
  'startMotion', 'stopMotion', 'pauseMotion', 'engineTest', 'switchSource', 'updateProfile', 'setMsfsBypass',
  'acevoSetSpeedThreshold', 'acevoSetSpeedFrames', 'rigTestWithhold',
] as const);

/** Registers start, stop, pause and the engine test, and answers the session service. */
export function registerSessionHandlers(deps: SessionHandlerDeps): SessionService {
  const { bridge, ...rest } = deps;
  const session = createSessionService(rest);
  bridge.register('startMotion', (config: unknown) => session.startMotion(config));
  bridge.register('stopMotion', (arg: unknown) => session.stopMotion(arg));
  bridge.register('pauseMotion', (paused: unknown) => session.pauseMotion(paused));
  bridge.register('engineTest', (req: unknown) => session.engineTest(req));
  bridge.register('switchSource', (config: unknown) => session.switchSource(config));
  bridge.register('updateProfile', (update: unknown) => session.updateProfile(update));
  bridge.register('setMsfsBypass', (flags: unknown) => session.setMsfsBypass(flags));
  bridge.register('acevoSetSpeedThreshold', (kmh: unknown) => session.acevoSetSpeedThreshold(kmh));
  bridge.register('acevoSetSpeedFrames', (n: unknown) => session.acevoSetSpeedFrames(n));
  bridge.register('rigTestWithhold', (ms: unknown) => session.rigTestWithhold(ms));
  return session;
}
