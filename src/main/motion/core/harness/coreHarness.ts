// The main-side core harness, `beside`: the one object through which main's motion sessions use
// the core. It makes each session's checked IK engine with the session's counts and the latch
// behind it, puts the guard layers round the main thread's modules, hands the send worker the
// record it builds its own side from and takes back its counts, writes one report line per start,
// and holds the fault latch: the first answer the core does not give silences main inside the
// failing call and refuses every later start until the app is restarted.
import { make, newCount, type CheckedEngine, type EngineEnv, type IkCount } from '../coreEngine';
import { coreModules as threadRegistry, type CoreModules } from '../modules/coreModules';
import { errorWords, say as sayTo } from '../coreShared';
import {
  COUNTS_WORDS,
  LAYER_ORDER,
  MAIN_LAYER_MAKERS,
  NOT_MADE_LINE,
  type FilterLayer,
  type LayerKey,
  type MainLayerMakers,
  type MainLayers,
  type PartsLayer,
} from './layers';
import { buildReport, placeOf, type LatchRecord, type ReportRecord } from './report';
import { isRecord, mergeCounts, startOf, type WorkerCounts } from './workerCounts';
import type { ZqmCore } from '../coreTypes';

export { PACKET_LENGTHS, forWorker } from '../worker/coreDriveWorker';

export type LogFn = (level: string, text: string) => void;

/** The timers the harness uses: the 1500 ms wait for the worker, and the next turn for `onLatch`. */
export interface HarnessTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  nextTurn(fn: () => void): void;
}

export interface HarnessOptions {
  onLatch?: (words: string) => unknown;
  onSilent?: () => unknown;
  mode?: string;
  release?: boolean;
  fault?: unknown;
  /** Module objects for the guard layers in place of the program's own (tests). */
  pose?: Partial<Record<LayerKey, any>> | null;
  /** The makers of the five layers (tests; the product's by default). */
  layers?: Partial<MainLayerMakers> | null;
  /** The registry whose modules the layers guard (tests; this thread's by default). */
  registry?: Pick<CoreModules, 'module'> | null;
  timers?: HarnessTimers | null;
}

export interface CoreWorkerInit {
  module: string;
  addon: string;
  drive: true;
  mode: 'core';
  release: true;
  fault: null;
  jsOnly: null;
  /** The number of the start this worker runs for; its counts come back tagged with it. */
  start: number;
}

/** The name of this harness, whose worker side the send worker builds. */
export const HARNESS_MODULE = 'coreDrive';
export const WORKER_WAIT_MS = 1500;
const WHY_MAX = 240;
const FIRST_ERROR_MAX = 200;

export function engineRefusalSentence(words: string): string {
  return `the native core cannot make its IK engine for this rig (${words}). Zezada will not start: check the rig's geometry`;
}

export function latchRefusalSentence(why: string): string {
  return `the native core gave no answer in a session (${why}). No motion is sent to the controller any more. Restart the app before the next start of motion`;
}

export function stopWords(why: string): string {
  return `Zezada stopped: the native core gave no answer (${why}). The app sends no motion any more and disconnects from the controller, which takes the rig from here. Restart the app before the next start.`;
}

export function latchLine(where: 'main' | 'worker', why: string): string {
  return `[core] the core drives alone: THE LATCH, ${placeOf(where)}: ${why}. THE APP HAS GONE SILENT: no packet, no fade, no neutral packet and no idle stream is sent from here on. The session is ended, the controller is disconnected, and no start is taken until the app has been restarted.`;
}

export const DRIVES_ON =
  '[core] the core drives: on. In a session the core solves the IK and builds the packets, with no fallback behind it; at the first answer the core does not give, THE APP GOES SILENT: nothing more that moves the rig is sent to the controller (no packet, no fade, no neutral packet, no idle stream), the session is ended, the controller is disconnected, and no start is taken until the app is restarted.';

const realTimers: HarnessTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // The wait for the worker's counts does not keep the program from exiting.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  nextTurn: (fn) => {
    setImmediate(fn);
  },
};

function unitsText(layer: PartsLayer | null, noun: string): string {
  if (layer === null) return 'NONE: its guard could not be put';
  const nc = layer.notCore.length;
  return `${layer.attached.length} ${noun}${nc > 0 ? `, ${nc} NOT THE CORE'S` : ''}`;
}

export function forMain(addon: ZqmCore, file: string, log: LogFn, opts: HarnessOptions = {}) {
  const say = (level: string, text: string): void => sayTo(log, level, text);
  const timers = opts.timers ?? realTimers;

  let sessions = 0;
  let ik: IkCount = newCount();
  let worker: WorkerCounts | null = null;
  let start = false;
  let ending = false;
  let timer: unknown = null;
  let last: ReportRecord | null = null;
  let latch: LatchRecord | null = null;
  let refused: string | null = null;

  function trip(where: 'main' | 'worker', why: unknown): void {
    if (latch) return;
    const w = String(why).slice(0, WHY_MAX);
    latch = { where, why: w };
    try {
      opts.onSilent?.();
    } catch (e) {
      say('ERR', `[core] the core drives alone: MAIN COULD NOT BE SILENCED: ${errorWords(e)}`);
    }
    refused = latchRefusalSentence(w);
    say('ERR', latchLine(where, w));
    const words = stopWords(w);
    const tell = (): void => {
      try {
        opts.onLatch?.(words);
      } catch (e) {
        say('WARN', `[core] the core drives alone: the session could not be ended after the latch: ${errorWords(e)}`);
      }
    };
    try {
      timers.nextTurn(tell);
    } catch {
      // Without a next turn the reaction still has to come; it comes now rather than never.
      tell();
    }
  }

  // Every layer gets this hand: the latch first, then the fault counted on the current start.
  function poseFault(text: string): void {
    trip('main', text);
    ik.errors++;
    if (ik.firstError === null) ik.firstError = String(text).slice(0, FIRST_ERROR_MAX);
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

  // ---- the guard layers -----------------------------------------------------------------------
  const makers: MainLayerMakers = { ...MAIN_LAYER_MAKERS, ...(opts.layers ?? {}) } as MainLayerMakers;
  const layers: MainLayers = { filters: null, cues: null, plumbing: null, guards: null, glides: null };
  const notMade: Partial<Record<LayerKey, string>> = {};
  const hands = { addon, log: say, onFault: poseFault, registry: opts.registry ?? threadRegistry, pose: opts.pose ?? null };
  for (const key of LAYER_ORDER) {
    try {
      const made = makers[key](hands);
      if (made == null) throw new Error('its maker gave no layer');
      (layers as any)[key] = made;
    } catch (e) {
      const w = errorWords(e);
      notMade[key] = w;
      say('WARN', NOT_MADE_LINE[key](w));
    }
  }

  const poseNames: string[] = [];
  let shaperShare = '';
  if (layers.filters !== null && layers.filters.has) poseNames.push('the filter chain');
  const c = layers.cues;
  if (c !== null && c.attached.length > 0) {
    poseNames.push('the cue shapers');
    shaperShare = ` (${c.attached.length} of ${c.attached.length + c.notAttached.length + c.notInCore.length} shapers)`;
  }
  const poseList = poseNames.join(' and ');

  say(
    'INFO',
    `[core] the core drives the pose alone: its plumbing (${unitsText(layers.plumbing, 'modules')}), its guards (${unitsText(layers.guards, 'classes')}) and its glides (${unitsText(layers.glides, 'objects')}) are the core's own, with no fallback behind them: each function in a guard, and one that throws is the latch`,
  );
  say(
    'INFO',
    DRIVES_ON +
      (poseList !== ''
        ? ` It works out the pose before that too: ${poseList}${shaperShare}, with no fallback behind it either: in this build each of those modules is the core's own, and a piece of the pose that throws is that same latch.`
        : ''),
  );

  // ---- session accounting ---------------------------------------------------------------------
  function cancelWait(): void {
    if (timer === null) return;
    const t = timer;
    timer = null;
    timers.clearTimeout(t);
  }

  function report(): void {
    if (!start) return;
    cancelWait();
    ending = false;
    start = false;
    const rec = buildReport({ n: sessions, ik, worker, latch, layers, notMade, poseList });
    say(rec.level, rec.line);
    if (rec.firstLine !== null) say('WARN', rec.firstLine);
    last = rec;
  }

  /** Runs a member inside its guard: a failure is logged with the member's words and answers `fallback`. */
  function guarded<T>(what: string, fallback: T, fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      say('WARN', `[core] the core drives: its own ${what} failed and was left out: ${errorWords(e)}`);
      return fallback;
    }
  }

  const harness = {
    drives: true as const,
    alone: true as const,
    poseAlone: true as const,
    notLoaded: false as const,

    workerInit(): CoreWorkerInit | undefined {
      return guarded('message for the worker', undefined, () => ({
        module: HARNESS_MODULE,
        addon: file,
        drive: true as const,
        mode: 'core' as const,
        release: true as const,
        fault: null,
        jsOnly: null,
        start: sessions,
      }));
    },

    ik(engine: unknown, geometry?: unknown): CheckedEngine | unknown {
      return guarded('wrapping of the IK engine', engine, () => {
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
      });
    },

    sessionStart(): void {
      guarded('start of a session', undefined, () => {
        if (latch) return;
        cancelWait();
        ik = newCount();
        worker = null;
        ending = false;
        sessions++;
        for (const key of LAYER_ORDER) {
          const l = layers[key];
          if (l === null) continue;
          try {
            l.sessionStart();
          } catch (e) {
            say('WARN', `[core] the core drives the pose: ${COUNTS_WORDS[key]} could not be begun again: ${errorWords(e)}`);
          }
        }
        start = true;
      });
    },

    fromWorker(tally: unknown): void {
      guarded("reading of the worker's counts", undefined, () => {
        if (!isRecord(tally)) return;
        // Counts of an earlier start (its worker ended after a new start began) are not this start's.
        const s = startOf(tally);
        if (s !== null && s !== sessions) return;
        worker = mergeCounts(worker, tally);
      });
    },

    sessionEnd(workerAlive: unknown): void {
      guarded('line for a session', undefined, () => {
        if (!start) return;
        ending = true;
        if (!workerAlive) {
          report();
          return;
        }
        if (timer !== null) return;
        timer = timers.setTimeout(() => {
          timer = null;
          guarded('line for a session', undefined, report);
        }, WORKER_WAIT_MS);
      });
    },

    workerEnded(): void {
      guarded('line for a session', undefined, () => {
        if (ending) report();
      });
    },

    workerLatched(why: unknown): void {
      guarded("hearing of the worker's latch", undefined, () => trip('worker', why));
    },

    workerDied(err: unknown): void {
      guarded("hearing of the worker's end with an error", undefined, () =>
        trip('worker', `the send worker ended with an error (${errorWords(err)})`),
      );
    },

    refusal(): string | null {
      return guarded('answer to a start', null, () => refused);
    },

    /** An engine without session counts or latch: its failures go to the caller. */
    engine(geometry: unknown): CheckedEngine {
      return make(addon, geometry);
    },

    engineRefusal(geometry: unknown): string | null {
      return guarded('answer to a start for this rig', null, () => {
        try {
          make(addon, geometry);
          return null;
        } catch (e) {
          return engineRefusalSentence(errorWords(e));
        }
      });
    },

    silent(): boolean {
      return latch !== null;
    },

    stopAsked(): void {
      guarded('hearing of a Stop', undefined, () => undefined);
    },

    startOver(running: unknown, _workerAlive?: unknown): void {
      guarded("hearing of a start's end", undefined, () => {
        if (running) return;
        if (start && !ending) report();
      });
    },

    filters<T>(filterModule: T): T {
      return guarded('wrapping of the filter chain', filterModule, () => {
        const f: FilterLayer | null = layers.filters;
        return f === null ? filterModule : (f.wrap(filterModule) as T);
      });
    },

    pose(): MainLayers {
      return { ...layers };
    },

    last(): ReportRecord | null {
      return last;
    },

    /** The current start's IK counts. */
    counts(): IkCount {
      return ik;
    },

    /** How many starts the harness has taken. */
    sessions(): number {
      return sessions;
    },

    /** Where and why the latch was used, or null. */
    latch(): LatchRecord | null {
      return latch === null ? null : { ...latch };
    },
  };
  return harness;
}

export type MainHarness = ReturnType<typeof forMain>;
