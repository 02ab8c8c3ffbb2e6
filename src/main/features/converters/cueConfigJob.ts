// The page's cue-config import: one conversion in a fresh worker thread of its own, one at a time
// (a second request is refused at once), abandoned at its time limit. The motion path keeps the
// event loop: this side only checks the request, waits for the single answer and logs it.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { appDir } from '../../../platform/appDir';
import { cleanName } from '../../../backend/cueConfig/cueConfigProfile';
import { runWorkerJob, WORKER_TEXT, type JobWorker } from '../../base/workerJob';

export const CUE_CONFIG_WORKER_SCRIPT = join('dist', 'workers', 'cueConfigImportWorker.js');
export const CUE_CONFIG_LIMIT_S = 90;
export const MAX_TEXT = 2_000_000;
export const JOB_TEXT = Object.freeze({
  busy: 'a cue-config import is already running',
  badInput: 'not a cue-config profile file',
  ...WORKER_TEXT,
  done: (name: string, game: string, secs: number, oaf: number, worst: number) =>
    `[cue-config import] "${name}" -> ${game} in ${secs.toFixed(1)} s (oaf ${oaf}); worst path ${worst.toFixed(2)} %`,
  failed: (e: string) => `[cue-config import] failed: ${e}`,
});

export type { JobWorker };

export type CueConfigJobDeps = ImportJobDeps;

export type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

export interface CueConfigOptions {
  gameId?: string;
  oaf: number;
  name?: string;
  posesPerS?: number;
}

export function runningOaf(cfg: unknown): number {
  const g = isRec(cfg) && isRec(cfg.geometry) ? cfg.geometry.oaf : undefined;
  return typeof g === 'number' && Number.isFinite(g) && g !== 0 ? g : 2;
}

export function cleanOptions(opts: unknown, motionConfig: unknown): CueConfigOptions {
  const o = isRec(opts) ? opts : {};
  const out: CueConfigOptions = { oaf: inRange(o.oaf, 0.2, 20) ? o.oaf : runningOaf(motionConfig) };
  if (typeof o.gameId === 'string') out.gameId = o.gameId;
  if (typeof o.name === 'string') out.name = o.name.slice(0, 120);
  if (inRange(o.posesPerS, 50, 2000)) out.posesPerS = o.posesPerS;
  return out;
}

function worstPct(report: unknown): number {
  const rows = isRec(report) && Array.isArray(report.verify) ? report.verify : [];
  let w = 0;
  for (const r of rows) if (isRec(r) && typeof r.brakePct === 'number' && r.brakePct > w) w = r.brakePct;
  return w;
}

/** What one kind of import job is: its worker script, limit, refusals, option cleaning and log lines. */
export interface ImportJobSpec<O> {
  script: string;
  limitS: number;
  busy: string;
  badInput: string;
  clean(opts: unknown, motionConfig: unknown): O;
  done(report: Rec, clean: O): string;
  failed(error: string): string;
}

export interface ImportJobDeps {
  makeWorker?(): JobWorker;
  /** The running motion's configuration, or null when motion is not running. */
  motionConfig(): unknown;
  log(level: 'info' | 'warn', line: string): void;
  /** Seconds; the shipped limit when absent. */
  limitS?: number;
}

/** One import at a time in a fresh worker thread, answered once, abandoned at its limit, always stopped. */
export function createImportJob<O>(spec: ImportJobSpec<O>, d: ImportJobDeps) {
  let busy = false;
  return async function convertJob(text: unknown, opts?: unknown): Promise<Rec> {
    if (busy) return { ok: false, error: spec.busy };
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_TEXT) return { ok: false, error: spec.badInput };
    const clean = spec.clean(opts, d.motionConfig());
    busy = true;
    try {
      const make = d.makeWorker ?? (() => new Worker(join(appDir(), spec.script)) as unknown as JobWorker);
      const { answer, started } = await runWorkerJob(make, { text, opts: clean }, (d.limitS ?? spec.limitS) * 1000);
      if (started) {
        if (answer.ok === true) d.log('info', spec.done(isRec(answer.report) ? answer.report : {}, clean));
        else d.log('warn', spec.failed(cleanName(String(answer.error))));
      }
      return answer;
    } finally {
      busy = false;
    }
  };
}

export function createCueConfigImport(d: CueConfigJobDeps) {
  return createImportJob<CueConfigOptions>(
    {
      script: CUE_CONFIG_WORKER_SCRIPT,
      limitS: CUE_CONFIG_LIMIT_S,
      busy: JOB_TEXT.busy,
      badInput: JOB_TEXT.badInput,
      clean: cleanOptions,
      done: (rep, clean) =>
        JOB_TEXT.done(cleanName(rep.sourceName), cleanName(rep.gameName), typeof rep.ms === 'number' ? rep.ms / 1000 : 0, clean.oaf, worstPct(rep)),
      failed: JOB_TEXT.failed,
    },
    d,
  );
}
