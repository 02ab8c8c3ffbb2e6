// The main-side core harness as this build has it so far: the one object through which main's
// motion sessions use the core. It makes IK engines (checked, Part of the core host), the session
// engine with its counts and the fault latch behind it, and answers the start refusals. The guard
// layers round the modules, the session report lines and the send worker's side come with the
// full harness; until then `filters` hands the filter module back as it is, the session members
// that only write reports do nothing, and `workerInit` already answers the record the send worker
// will build its side from.
import { make, newCount, type CheckedEngine, type EngineEnv, type IkCount } from './coreEngine';
import { errorWords } from './coreShared';

export type LogFn = (level: string, text: string) => void;

export interface HarnessOptions {
  onLatch?: (words: string) => unknown;
  onSilent?: () => unknown;
  mode?: string;
  release?: boolean;
  fault?: unknown;
}

export interface CoreWorkerInit {
  module: string;
  addon: string;
  drive: true;
  mode: 'core';
  release: true;
  fault: null;
  jsOnly: null;
}

const WHY_MAX = 240;

export function engineRefusalSentence(words: string): string {
  return `the native core cannot make its IK engine for this rig (${words}). Zezada will not start: check the rig's geometry`;
}

export function latchRefusalSentence(why: string): string {
  return `the native core gave no answer in a session (${why}). No motion is sent to the controller any more. Restart the app before the next start of motion`;
}

export function stopWords(why: string): string {
  return `Zezada stopped: the native core gave no answer (${why}). The app sends no motion any more and disconnects from the controller, which takes the rig from here. Restart the app before the next start.`;
}

export function forMain(addon: any, file: string, log: LogFn, opts: HarnessOptions = {}) {
  const say = (level: string, text: string): void => {
    try {
      log(level, text);
    } catch {
      /* a failing log call is ignored */
    }
  };
  let ik: IkCount = newCount();
  let latch: { where: 'main' | 'worker'; why: string } | null = null;
  let refused: string | null = null;

  function trip(where: 'main' | 'worker', why: string): void {
    if (latch) return;
    const w = String(why).slice(0, WHY_MAX);
    latch = { where, why: w };
    try {
      opts.onSilent?.();
    } catch (e) {
      say('ERR', `[core] the core drives alone: MAIN COULD NOT BE SILENCED: ${errorWords(e)}`);
    }
    refused = latchRefusalSentence(w);
    say(
      'ERR',
      `[core] the core drives alone: THE LATCH, ${where === 'worker' ? 'in the worker' : 'in main'}: ${w}. THE APP HAS GONE SILENT: no packet, no fade, no neutral packet and no idle stream is sent from here on. The session is ended, the controller is disconnected, and no start is taken until the app has been restarted.`,
    );
    setImmediate(() => {
      try {
        opts.onLatch?.(stopWords(w));
      } catch (e) {
        say('WARN', `[core] the core drives alone: the session could not be ended after the latch: ${errorWords(e)}`);
      }
    });
  }

  // The session engines count into whatever record is current when they count.
  const env: EngineEnv = {
    silent: () => latch !== null,
    latch: (_what, why) => trip('main', why),
    get count() {
      return ik;
    },
    fault: () => undefined,
  };

  const harness = {
    drives: true,
    alone: true,
    poseAlone: true,
    notLoaded: false,
    workerInit(): CoreWorkerInit {
      return { module: 'coreDrive', addon: file, drive: true, mode: 'core', release: true, fault: null, jsOnly: null };
    },
    ik(engine: unknown, geometry: unknown): CheckedEngine | unknown {
      if (engine == null) return engine;
      try {
        return make(addon, geometry ?? (engine as any).g, env);
      } catch (e) {
        const w = errorWords(e);
        ik.errors++;
        if (ik.firstError === null) ik.firstError = w;
        trip('main', `the core could not make its IK engine: ${w}`);
        return undefined;
      }
    },
    sessionStart(): void {
      if (latch) return;
      ik = newCount();
    },
    fromWorker(_tally: unknown): void {},
    sessionEnd(_workerAlive: unknown): void {},
    workerEnded(): void {},
    startOver(_running: unknown, _workerAlive: unknown): void {},
    stopAsked(): void {},
    workerLatched(why: unknown): void {
      trip('worker', String(why));
    },
    workerDied(err: unknown): void {
      trip('worker', `the send worker ended with an error (${errorWords(err)})`);
    },
    refusal(): string | null {
      return refused;
    },
    /** An engine without session counts or latch: its failures go to the caller. */
    engine(geometry: unknown): CheckedEngine {
      return make(addon, geometry);
    },
    engineRefusal(geometry: unknown): string | null {
      try {
        make(addon, geometry);
        return null;
      } catch (e) {
        return engineRefusalSentence(errorWords(e));
      }
    },
    silent(): boolean {
      return latch !== null;
    },
    filters<T>(filterModule: T): T {
      return filterModule;
    },
    /** The current start's IK counts (read by tests and the report that comes with the full harness). */
    counts(): IkCount {
      return ik;
    },
  };
  return harness;
}

export type MainHarness = ReturnType<typeof forMain>;
