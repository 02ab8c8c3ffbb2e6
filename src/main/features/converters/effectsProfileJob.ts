// The page's effects-profile import: one conversion in a fresh worker thread of its own, one at a
// time, abandoned at its limit; the same job shape as the cue-config import with its own checks.
import { join } from 'node:path';
import { cleanName } from '../../../backend/cueConfig/cueConfigProfile';
import { createImportJob, runningOaf, type ImportJobDeps, type Rec } from './cueConfigJob';

export const EFFECTS_WORKER_SCRIPT = join('dist', 'workers', 'effectsProfileImportWorker.js');
/**
 * Seconds, turned into milliseconds by the job runner; a `limitS` in the deps takes its place.
 */
export const EFFECTS_LIMIT_S = 180;
export const EFFECTS_TEXT = Object.freeze({
  busy: 'an effects-profile import is already running',
  badInput: 'not an effects profile file',
  // `tickHz` is untyped because a report without a numeric rate prints "?" here.
  done: (name: string, game: string, secs: number, tickHz: unknown, oaf: number) =>
    `[effects-profile import] "${name}" -> ${game} in ${secs.toFixed(1)} s (tick ${tickHz} Hz, oaf ${oaf})`,
  failed: (e: string) => `[effects-profile import] failed: ${e}`,
});

export interface EffectsOptions {
  gameId?: string;
  tickHz?: number;
  oaf: number;
  reference: Rec | null;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/**
 * Never refuses: a field of the wrong type or range is replaced or left out, and the import goes
 * on.
 */
export function cleanEffectsOptions(opts: unknown, motionConfig: unknown): EffectsOptions {
  const o = isRec(opts) ? opts : {};
  // An `oaf` of 25 lies outside 0.2 to 20, so the running motion's value is used, or 2 when motion
  // is not running.
  const out: EffectsOptions = { oaf: inRange(o.oaf, 0.2, 20) ? o.oaf : runningOaf(motionConfig), reference: isRec(o.reference) ? o.reference : null };
  if (typeof o.gameId === 'string') out.gameId = o.gameId;
  if (inRange(o.tickHz, 100, 2000)) out.tickHz = o.tickHz;
  return out;
}

/**
 * The busy flag lives in the returned function, so create it once; a cue-config import can still
 * run beside it.
 */
export function createEffectsProfileImport(d: ImportJobDeps) {
  return createImportJob<EffectsOptions>(
    {
      script: EFFECTS_WORKER_SCRIPT,
      limitS: EFFECTS_LIMIT_S,
      busy: EFFECTS_TEXT.busy,
      badInput: EFFECTS_TEXT.badInput,
      clean: cleanEffectsOptions,
      // A report `ms` of 2500 logs as "2.5 s", a missing one as "0.0 s".
      done: (rep, clean) =>
        EFFECTS_TEXT.done(cleanName(rep.sourceName), cleanName(rep.gameName), typeof rep.ms === 'number' ? rep.ms / 1000 : 0, typeof rep.tickHz === 'number' ? rep.tickHz : '?', clean.oaf),
      failed: EFFECTS_TEXT.failed,
    },
    d,
  );
}
