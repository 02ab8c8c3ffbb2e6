// The pipeline over our motion core's source, so the tests need no build; and the fixtures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as coreSrc from '../../core/src/index';
import { createCoreModules } from '../../src/main/motion/core/modules/coreModules';
import { parseJsonLines, replayFrames, type ReplayLine, type ReplayOptions, type ReplayRecord } from '../../src/main/motion/pipeline/replay';

/**
 * The loader returns the namespace imported above, so the modules run on the source text itself.
 */
export const modules = createCoreModules({ coreFile: 'core-from-source', load: () => coreSrc });

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
export const fixture = (name: string): string => fileURLToPath(new URL(`../fixtures/pipeline/${name}`, import.meta.url));
export const readConfig = (name: string): Record<string, any> => JSON.parse(readFileSync(fixture(name), 'utf8'));
export const readFrames = (name: string): ReplayRecord[] => parseJsonLines(readFileSync(fixture(name), 'utf8'));

/**
 * `opts` is spread last, so a caller that passes its own `modules` replaces the ones above.
 */
export function replay(records: readonly ReplayRecord[], config: Record<string, any>, opts: ReplayOptions = {}): ReplayLine[] {
  return replayFrames(records, config, { modules, ...opts });
}

export type FrameLine = Extract<ReplayLine, { frame: number }>;
export const framesOf = (lines: ReplayLine[]): FrameLine[] => lines.filter((l): l is FrameLine => 'frame' in l);
/**
 * Each diagnostic is flattened beside its time; a `t` inside `diag` would win, being spread later.
 */
export const diagsOf = (lines: ReplayLine[]) =>
  lines.filter((l): l is Extract<ReplayLine, { diag: unknown }> => 'diag' in l).map((l) => ({ t: l.t, ...l.diag }));

/** Frames at a steady rate, each pose from `at(n)`. */
export function stream(n: number, hz: number, at: (i: number) => Record<string, unknown>): ReplayRecord[] {
  const out: ReplayRecord[] = [];
  // Times are milliseconds rounded to a microsecond and worked out from the index, so rounding
  // never adds up: at 60 Hz frame 1 is at 16.667 and frame 3 at exactly 50.
  for (let i = 0; i < n; i++) out.push({ t: Math.round((i * 1e6) / hz) / 1000, pose: at(i) });
  return out;
}
