// The page-bridge members of the motion session.
import { createSessionService, type SessionDeps, type SessionService } from './sessionService';

export interface SessionBridge {
  register(member: string, handler: (...args: any[]) => unknown): void;
}

export interface SessionHandlerDeps extends SessionDeps {
  bridge: SessionBridge;
}

export const SESSION_MEMBERS = Object.freeze(['startMotion', 'stopMotion', 'pauseMotion', 'engineTest'] as const);

/** Registers start, stop, pause and the engine test, and answers the session service. */
export function registerSessionHandlers(deps: SessionHandlerDeps): SessionService {
  const { bridge, ...rest } = deps;
  const session = createSessionService(rest);
  bridge.register('startMotion', (config: unknown) => session.startMotion(config));
  bridge.register('stopMotion', (arg: unknown) => session.stopMotion(arg));
  bridge.register('pauseMotion', (paused: unknown) => session.pauseMotion(paused));
  bridge.register('engineTest', (req: unknown) => session.engineTest(req));
  return session;
}
