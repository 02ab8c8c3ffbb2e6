// A motion session wired for tests: the real core registry and harness, the real pipeline host and
// router, the scripted source under its test id, and a controller and send thread the test chooses.
import { PARSERS } from '../../src/backend/games/parsers';
import type { SourceBuilder } from '../../src/backend/telemetry/notBuilt';
import { loadAddon } from '../../src/main/motion/core/harness/coreAsk';
import { coreModules } from '../../src/main/motion/core/modules/coreModules';
import { createPipelineHost } from '../../src/main/motion/pipeline/pipeline';
import { frameOrder } from '../../src/main/motion/pipeline/order';
import { createMainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import type { ConsumerLink, WorkerLike } from '../../src/main/rig/sendThread/sendLoop';
import { createSessionService, type SessionDeps } from '../../src/main/guards/session/sessionService';
import type { SessionController, SessionCoreHost } from '../../src/main/guards/session/sessionTypes';
import { SCRIPTED_ID, scriptedBuilder, steadyScript, type ScriptedSource, type ScriptOptions } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';

export { RIG, SCRIPTED_ID };

export interface Line {
  level: string;
  text: string;
}
export interface Pushed {
  event: string;
  payload: any;
  t: number;
}

export interface FixtureOptions {
  ctrlType?: string;
  link?: ConsumerLink | null;
  ownThread?: boolean;
  makeWorker?: (script: string) => WorkerLike;
  workerScript?: string;
  /** The core host; the real harness over the built core by default, `null` for none. */
  coreHost?: SessionCoreHost | null;
  script?: ScriptOptions;
  controller?: Partial<SessionController>;
  extra?: Partial<SessionDeps>;
}

export function makeConfig(over: Record<string, unknown> = {}): Record<string, any> {
  return { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6], ...over };
}

export function makeSession(o: FixtureOptions = {}) {
  const logs: Line[] = [];
  const pushes: Pushed[] = [];
  const sources: ScriptedSource[] = [];
  const neutralSent: number[][] = [];
  const log = (level: string, text: string) => {
    logs.push({ level, text });
  };
  const send = (event: string, payload?: unknown) => {
    // A push serialises its record at once (the sender refills it for the next frame): so does the record.
    pushes.push({ event, payload: structuredClone(payload), t: Date.now() });
  };
  const sb = createMainSendBuffer({ clock: { now: () => Date.now() }, timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as any) } });
  sb.ensureSendSAB();
  const pipeline = createPipelineHost({
    modules: coreModules,
    clock: { now: () => Date.now(), mono: () => performance.now() },
    send,
    log,
    sendBuffer: sb,
  });
  const host = o.coreHost === undefined ? (loadAddon(coreModules.coreFile, () => {}).beside as SessionCoreHost) : o.coreHost;
  const parsers: Record<string, SourceBuilder> = { ...PARSERS, [SCRIPTED_ID]: scriptedBuilder(o.script ?? steadyScript({ surge: 0.4, roll: 3 }), sources) };
  const link = o.link ?? null;
  const controller: SessionController = {
    link: () => link,
    linkHasOwnThread: () => o.ownThread ?? false,
    ctrlType: () => o.ctrlType ?? 'vedado4dav',
    sendNeutralForCtrl: (v) => {
      neutralSent.push(Array.from(v));
    },
    ...o.controller,
  };
  const session = createSessionService({
    clock: { now: () => Date.now() },
    log: log as any,
    send,
    sb,
    modules: coreModules,
    coreHost: () => host,
    pipeline: pipeline as any,
    controller,
    parsers,
    sendLoop: { makeWorker: o.makeWorker, workerScript: o.workerScript },
    ...o.extra,
  });
  // The session's stages in the frame's one order, as the wiring hands them over; with no fence
  // here, the session's stand-in pause watch takes the fence's places.
  pipeline.useStages(frameOrder({ fence: session.pauseStages ?? undefined, session: session.frameStages }));
  return {
    session,
    sb,
    pipeline,
    logs,
    pushes,
    sources,
    neutralSent,
    diags: () => pushes.filter((p) => p.event === 'onDiagEvent').map((p) => p.payload as { type: string; level: string; msg: string }),
    done: () => pushes.filter((p) => p.event === 'onMotionDone'),
    blends: () => pushes.filter((p) => p.event === 'onBlendUpdate').map((p) => p.payload as number),
    /** Whether any source the router made is still running. */
    sourceRunning: () => sources.some((s) => s.started > s.stopped),
  };
}

export type Fixture = ReturnType<typeof makeSession>;
