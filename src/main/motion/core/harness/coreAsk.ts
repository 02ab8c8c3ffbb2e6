// Loads the core for the main process when the platform is ready and answers the main-side
// harness, or, when that fails, a harness that refuses every start of motion and says why.
import { forMain, type HarnessOptions, type LogFn } from './coreHarness';
import { CORE_NOT_OBJECT, loadCoreFile, loadWords, say as sayTo } from '../coreShared';
import type { ZqmCore } from '../coreTypes';

export const NOT_LOADED_TAIL = 'Zezada will not start in this copy: every Start is refused, and says so';

export function notLoadedSentence(reason: string): string {
  return `the native core could not be loaded (${reason}). Zezada will not start in this copy: install the app again`;
}

/** The harness of a copy whose core did not load: every start is refused with its sentence. */
export function notLoaded(sentence: string) {
  return {
    notLoaded: true as const,
    refusal: (): string => sentence,
    workerInit: (): null => null,
    ik: <T>(engine: T): T => engine,
    sessionStart: (): null => null,
    fromWorker: (): void => undefined,
    sessionEnd: (): void => undefined,
    workerEnded: (): void => undefined,
    filters: <T>(filterModule: T): T => filterModule,
  };
}

export interface LoadAddonOptions extends HarnessOptions {
  /** The packed application's archive; decides only where the core file lies. */
  archive?: string | null;
  /** Loads the file (tests); by default the registry's loader, so main gets the same core object. */
  load?: (file: string) => unknown;
}

/** Never throws: answers { beside } with the main-side harness or the not-loaded harness. */
export function loadAddon(file: string, log: LogFn, opts: LoadAddonOptions = {}): { beside: any } {
  const say = (level: string, text: string): void => sayTo(log, level, text);
  try {
    const path = opts.archive ? file.replace(/\.asar([\\/])/, '.asar.unpacked$1') : file;
    // The file is the core's own bundle: its exports are those of its source.
    const core = (opts.load ?? loadCoreFile)(path) as ZqmCore;
    if (core === null || typeof core !== 'object') throw new Error(CORE_NOT_OBJECT);
    const info = core.info();
    say(
      'INFO',
      `[core] ${String(info.name)} ${String(info.version)} (${String(info.flavor)}) is loaded: on the motion path the core solves the IK and builds the packets alone, with nothing behind it`,
    );
    const { archive: _archive, load: _load, ...harnessOpts } = opts;
    const beside = forMain(core, path, log, { ...harnessOpts, mode: 'core', release: true, fault: null });
    return { beside };
  } catch (e) {
    const reason = loadWords(e);
    say('ERR', `[core] loading the native core failed (${reason}). ${NOT_LOADED_TAIL}`);
    return { beside: notLoaded(notLoadedSentence(reason)) };
  }
}
