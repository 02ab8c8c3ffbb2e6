// The page-bridge members of the motion session: start, stop, pause, the engine test, the source
// switch, the live profile update, the smoothing bypasses and the on-track gate's settings.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { createSessionService, type SessionDeps, type SessionService } from './sessionService';

export interface SessionBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

export interface SessionHandlerDeps extends SessionDeps {
  bridge: SessionBridge;
  /** A live profile update that carried the singularity record was applied: it is to be stored. */
  onSingularityApplied?: () => void;
}

export const SESSION_MEMBERS = Object.freeze([
  'startMotion', 'stopMotion', 'pauseMotion', 'engineTest', 'switchSource', 'updateProfile', 'setMsfsBypass',
  'acevoSetSpeedThreshold', 'acevoSetSpeedFrames', 'rigTestWithhold',
] as const);

/** Registers start, stop, pause and the engine test, and answers the session service. */
export function registerSessionHandlers(deps: SessionHandlerDeps): SessionService {
  const { bridge, onSingularityApplied, ...rest } = deps;
  const session = createSessionService(rest);
  bridge.register('startMotion', (config: unknown) => session.startMotion(config));
  bridge.register('stopMotion', (arg: unknown) => session.stopMotion(arg));
  bridge.register('pauseMotion', (paused: unknown) => session.pauseMotion(paused));
  bridge.register('engineTest', (req: unknown) => session.engineTest(req));
  bridge.register('switchSource', (config: unknown) => session.switchSource(config));
  bridge.register('updateProfile', (update: unknown) => {
    const r = session.updateProfile(update);
    const u = update as { singularity?: unknown } | null;
    if (onSingularityApplied && r.ok && u && typeof u === 'object' && u.singularity && typeof u.singularity === 'object') onSingularityApplied();
    return r;
  });
  bridge.register('setMsfsBypass', (flags: unknown) => session.setMsfsBypass(flags));
  bridge.register('acevoSetSpeedThreshold', (kmh: unknown) => session.acevoSetSpeedThreshold(kmh));
  bridge.register('acevoSetSpeedFrames', (n: unknown) => session.acevoSetSpeedFrames(n));
  bridge.register('rigTestWithhold', (ms: unknown) => session.rigTestWithhold(ms));
  return session;
}
