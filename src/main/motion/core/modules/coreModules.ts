// The module registry: loads our motion core once per thread and hands out the 35 motion modules,
// each built once per thread by its core-shims factory over the loaded core. A module whose core
// cannot be used is handed out refused: it keeps every operation, and each one that reaches the
// core throws the refusal sentence. The start check builds them all before the program's own
// modules load, so a damaged copy ends at start with one sentence, a box and exit code 1.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort } from 'node:worker_threads';
import type { ShimFactory } from '../shims/shim';
import type { ZqmCore } from '../coreTypes';
import { CORE_NOT_OBJECT, LOAD_MS_KEY, MARK, loadCoreFile, words } from '../coreShared';
import { coreThatIsNotThere, lastResortModule } from './refusingCore';

import filterCore from '../shims/filterCore';
import beltTension from '../shims/beltTension';
import shiftSmoothing from '../shims/shiftSmoothing';
import outputLimit from '../shims/outputLimit';
import mixCeiling from '../shims/mixCeiling';
import heaveShaper from '../shims/heaveShaper';
import slipCue from '../shims/slipCue';
import engineBand from '../shims/engineBand';
import inputClip from '../shims/inputClip';
import axisInvert from '../shims/axisInvert';
import globalSmooth from '../shims/globalSmooth';
import ramp from '../shims/ramp';
import flightBlend from '../shims/flightBlend';
import ease from '../shims/ease';
import inputGain from '../shims/inputGain';
import poseBlend from '../shims/poseBlend';
import liveBlend from '../shims/liveBlend';
import motionBlend from '../shims/motionBlend';
import roadDetail from '../shims/roadDetail';
import tiltMix from '../shims/tiltMix';
import engineVib from '../shims/engineVib';
import slipScale from '../shims/slipScale';
import cueHold from '../shims/cueHold';
import outputLimitScale from '../shims/outputLimitScale';
import ikPose from '../shims/ikPose';
import legOutput from '../shims/legOutput';
import beltScale from '../shims/beltScale';
import legChase from '../shims/legChase';
import pauseFade from '../shims/pauseFade';
import mixFollow from '../shims/mixFollow';
import profileSwitch from '../shims/profileSwitch';
import poseClock from '../shims/poseClock';
import simpleCeiling from '../shims/simpleCeiling';
import poseVet from '../shims/poseVet';
import garbleGuard from '../shims/garbleGuard';
import tuneOptimizerWorker from '../shims/tuneOptimizerWorker';

/** The core file relative to the application folder (the folder that holds `src` and `core`). */
export const CORE_REL = 'core/out/zqm_core.js';

export const APP_TITLE = 'ZO Zirozu Zidurazav';

/** Each module's record as its shim answers it, by name: the members a caller may name. */
export interface ModuleTypes {
  filterCore: ReturnType<typeof filterCore>;
  beltTension: ReturnType<typeof beltTension>;
  shiftSmoothing: ReturnType<typeof shiftSmoothing>;
  outputLimit: ReturnType<typeof outputLimit>;
  mixCeiling: ReturnType<typeof mixCeiling>;
  heaveShaper: ReturnType<typeof heaveShaper>;
  slipCue: ReturnType<typeof slipCue>;
  engineBand: ReturnType<typeof engineBand>;
  inputClip: ReturnType<typeof inputClip>;
  axisInvert: ReturnType<typeof axisInvert>;
  globalSmooth: ReturnType<typeof globalSmooth>;
  ramp: ReturnType<typeof ramp>;
  flightBlend: ReturnType<typeof flightBlend>;
  ease: ReturnType<typeof ease>;
  inputGain: ReturnType<typeof inputGain>;
  poseBlend: ReturnType<typeof poseBlend>;
  liveBlend: ReturnType<typeof liveBlend>;
  motionBlend: ReturnType<typeof motionBlend>;
  roadDetail: ReturnType<typeof roadDetail>;
  tiltMix: ReturnType<typeof tiltMix>;
  engineVib: ReturnType<typeof engineVib>;
  slipScale: ReturnType<typeof slipScale>;
  cueHold: ReturnType<typeof cueHold>;
  outputLimitScale: ReturnType<typeof outputLimitScale>;
  ikPose: ReturnType<typeof ikPose>;
  legOutput: ReturnType<typeof legOutput>;
  beltScale: ReturnType<typeof beltScale>;
  legChase: ReturnType<typeof legChase>;
  pauseFade: ReturnType<typeof pauseFade>;
  mixFollow: ReturnType<typeof mixFollow>;
  profileSwitch: ReturnType<typeof profileSwitch>;
  poseClock: ReturnType<typeof poseClock>;
  simpleCeiling: ReturnType<typeof simpleCeiling>;
  poseVet: ReturnType<typeof poseVet>;
  garbleGuard: ReturnType<typeof garbleGuard>;
}

/** The 35 modules in table order, each with its factory. */
export const SHIMS: ReadonlyArray<readonly [string, ShimFactory]> = Object.freeze(
  (
    [
      ['filterCore', filterCore],
      ['beltTension', beltTension],
      ['shiftSmoothing', shiftSmoothing],
      ['outputLimit', outputLimit],
      ['mixCeiling', mixCeiling],
      ['heaveShaper', heaveShaper],
      ['slipCue', slipCue],
      ['engineBand', engineBand],
      ['inputClip', inputClip],
      ['axisInvert', axisInvert],
      ['globalSmooth', globalSmooth],
      ['ramp', ramp],
      ['flightBlend', flightBlend],
      ['ease', ease],
      ['inputGain', inputGain],
      ['poseBlend', poseBlend],
      ['liveBlend', liveBlend],
      ['motionBlend', motionBlend],
      ['roadDetail', roadDetail],
      ['tiltMix', tiltMix],
      ['engineVib', engineVib],
      ['slipScale', slipScale],
      ['cueHold', cueHold],
      ['outputLimitScale', outputLimitScale],
      ['ikPose', ikPose],
      ['legOutput', legOutput],
      ['beltScale', beltScale],
      ['legChase', legChase],
      ['pauseFade', pauseFade],
      ['mixFollow', mixFollow],
      ['profileSwitch', profileSwitch],
      ['poseClock', poseClock],
      ['simpleCeiling', simpleCeiling],
      ['poseVet', poseVet],
      ['garbleGuard', garbleGuard],
    ] as const
  ).map((e) => Object.freeze(e)),
);

export const NAMES: readonly string[] = Object.freeze(SHIMS.map((e) => e[0]));
const FACTORIES = new Map<string, ShimFactory>(SHIMS);
const TUNE_WORKER = 'tuneOptimizerWorker';

export function refusedLine(reason: string): string {
  return `the native core could not be used in this thread (${reason}): install the app again`;
}

export function damagedSentence(inner: string): string {
  return `This copy of ${APP_TITLE} is damaged: its native core could not be loaded (${inner}). Install the app again.`;
}

const REFUSED_FRAME = /^the native core could not be used in this thread \(([\s\S]*)\): ([^:]*)$/;

/** The reason inside the damaged-copy sentence: a module refusal's inner reason, else the reason whole. */
export function innerReason(reason: string): string {
  const m = REFUSED_FRAME.exec(reason);
  return m ? m[1] : reason;
}

export interface AtStartOptions {
  /** Shows error boxes: `showErrorBox(title, text)`. */
  dialog?: { showErrorBox(title: string, text: string): unknown } | null;
  /** The application, for its exit: `exit(code)`. */
  app?: { exit(code: number): unknown } | null;
  /** No box (the self-test). */
  quiet?: boolean;
  /** Where the refusal line goes; the standard error stream when not given. */
  log?: ((text: string) => unknown) | null;
  /** Ends the program with this code instead of the application's exit and the process's end. */
  exit?: ((code: number) => unknown) | null;
}

export interface CoreModules {
  addon(): ZqmCore;
  /** A module by name, typed as its shim answers it. */
  module<K extends keyof ModuleTypes>(name: K): ModuleTypes[K];
  module(name: string): any;
  isCoreModule(m: unknown): boolean;
  refusedWhy(m: unknown): string | null;
  refusal(): string | null;
  atStart(o?: AtStartOptions): string | null;
  tuneWorker(): any;
  loadMs(): number | null;
  readonly NAMES: readonly string[];
  readonly CORE_REL: string;
  /** The core file this registry loads. */
  readonly coreFile: string;
}

/** The application folder: the nearest folder above this file that holds `core` and `package.json`. */
export function findAppDir(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'core')) && existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export interface CoreModulesOptions {
  /** The core file; by default the application folder joined with CORE_REL. */
  coreFile?: string;
  /** Loads the file (tests); by default loadCoreFile. */
  load?: (file: string) => unknown;
  /** Factories by name in place of the table's (tests). */
  factories?: ReadonlyMap<string, ShimFactory>;
}

function mark(m: any, name: string | undefined, refused: string | null): void {
  Object.defineProperty(m, MARK, {
    value: Object.freeze(name === undefined ? { refused } : { name, refused }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

function markOf(m: unknown): { name?: string; refused: string | null } | null {
  if (m == null || (typeof m !== 'object' && typeof m !== 'function')) return null;
  try {
    const k = (m as any)[MARK];
    return k != null && typeof k === 'object' ? k : null;
  } catch {
    return null;
  }
}

export function createCoreModules(opts: CoreModulesOptions = {}): CoreModules {
  let core: ZqmCore | null = null;
  let failed: string | null = null;
  let loadTime: number | null = null;
  const built = new Map<string, any>();
  let file: string | null = opts.coreFile ?? null;
  const load = opts.load ?? loadCoreFile;
  const factories = opts.factories ?? FACTORIES;
  const coreFile = (): string => (file ??= join(findAppDir(), CORE_REL));

  function addon(): ZqmCore {
    if (core) return core;
    if (failed !== null) throw new Error(failed);
    const t0 = process.hrtime.bigint();
    try {
      const value = load(coreFile());
      if (value === null || typeof value !== 'object') throw new Error(CORE_NOT_OBJECT);
      core = value as ZqmCore;
      loadTime = Number(process.hrtime.bigint() - t0) / 1e6;
      (globalThis as any)[Symbol.for(LOAD_MS_KEY)] = loadTime;
      return core;
    } catch (e) {
      failed = words(e);
      throw new Error(failed);
    }
  }

  function makeOf(name: string, factory: ShimFactory): any {
    const memo = built.get(name);
    if (memo !== undefined) return memo;
    let reason: string | null = null;
    try {
      const rec = factory(addon());
      if (rec != null && (typeof rec === 'object' || typeof rec === 'function')) {
        mark(rec, name, null);
        built.set(name, rec);
        return rec;
      }
      reason = 'its factory gave nothing';
    } catch (e) {
      reason = words(e);
    }
    const sentence = refusedLine(reason);
    const stand = coreThatIsNotThere(sentence);
    let rec: any;
    try {
      rec = factory(stand.core);
      if (rec == null || (typeof rec !== 'object' && typeof rec !== 'function')) throw new Error('no module');
      mark(rec, name, sentence);
    } catch {
      rec = lastResortModule(sentence);
    } finally {
      stand.done();
    }
    built.set(name, rec);
    return rec;
  }

  function module(name: string): any {
    const f = factories.get(name);
    if (!f) throw new Error(`coreModules has no module named "${name}"`);
    return makeOf(name, f);
  }

  function refusedWhy(m: unknown): string | null {
    const k = markOf(m);
    return k && typeof k.refused === 'string' ? k.refused : null;
  }

  function refusal(): string | null {
    let reason: string | null = null;
    try {
      addon();
    } catch (e) {
      reason = words(e);
    }
    if (reason === null) {
      for (const name of factories.keys()) {
        const why = refusedWhy(module(name));
        if (why !== null) {
          reason = why;
          break;
        }
      }
    }
    return reason === null ? null : damagedSentence(innerReason(reason));
  }

  function atStart(o: AtStartOptions = {}): string | null {
    const sentence = refusal();
    if (sentence === null) return null;
    // Each line goes to the caller's log, else to the error stream; one that cannot be written is
    // lost, and the exit still follows.
    const tell = (text: string): boolean => {
      try {
        if (o.log) o.log(text);
        else process.stderr.write(text + '\n');
        return true;
      } catch {
        return false;
      }
    };
    tell(`${APP_TITLE}: ${sentence}`);
    try {
      if (!o.quiet && o.dialog) o.dialog.showErrorBox(APP_TITLE, sentence);
    } catch (e) {
      tell(`${APP_TITLE}: the error box could not be shown (${words(e)}); the line above says why the program ends`);
    }
    if (o.exit) {
      try {
        o.exit(1);
      } catch (e) {
        tell(`${APP_TITLE}: the exit the caller was handed failed (${words(e)})`);
      }
      return sentence;
    }
    try {
      o.app?.exit(1);
    } catch (e) {
      // Whatever the application did, the process ends here.
      tell(`${APP_TITLE}: the application's own exit failed (${words(e)}); the process ends here`);
    }
    process.exit(1);
  }

  function tuneWorker(): any {
    const m = makeOf(TUNE_WORKER, tuneOptimizerWorker);
    const why = refusedWhy(m);
    if (!isMainThread && parentPort) {
      const port = parentPort;
      port.on('message', (msg: any) => {
        const mode = msg == null ? undefined : msg.mode;
        let answer: any;
        if (why !== null) answer = { mode, ok: false, reason: 'error', error: why };
        else {
          try {
            answer = m.runCycle(msg);
          } catch (e) {
            answer = { mode, ok: false, reason: 'error', error: e instanceof Error ? e.message : String(e) };
          }
        }
        if (answer != null && typeof answer === 'object') {
          answer.scoredBy = 'core-alone';
          answer.scoredWhy = why;
        }
        port.postMessage(answer);
      });
    }
    return m;
  }

  return {
    addon,
    module,
    isCoreModule: (m) => markOf(m) !== null,
    refusedWhy,
    refusal,
    atStart,
    tuneWorker,
    loadMs: () => loadTime,
    NAMES,
    CORE_REL,
    get coreFile() {
      return coreFile();
    },
  };
}

/** This thread's registry. */
export const coreModules: CoreModules = createCoreModules();
