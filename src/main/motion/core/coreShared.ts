// Shared functions and constants of the core host: geometry keys and numbers, error words, the
// thread-wide keys, and the loader of the core file.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { compileFunction } from 'node:vm';

/** This is a release build: the core mode is always "core". */
export const buildFlavor = Object.freeze({ release: true });
/** No development kit in a release build. */
export const devKit = null;

export const GEO_KEYS = Object.freeze(['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf'] as const);
export const TOL_MM = 1e-9;
export const TOL_UNIT = 1e-11;
export const TOL_DEG = 1e-9;

/** Thread-wide keys: the core mark on every served module, and this thread's core load time. */
export const MARK_KEY = 'zqm.core.module';
export const MARK: unique symbol = Symbol.for(MARK_KEY) as any;
export const LOAD_MS_KEY = 'zqm.core.loadMs';

export const ERROR_WORDS_UNREADABLE = 'an error whose own words could not be read';
const WORDS_MAX = 160;

/** Whether a failing log call has been said on the process's error stream (once a thread). */
let logFailSaid = false;

/**
 * A line to a log hand that may itself fail: a failure is said once on the process's error stream
 * (the host's own log is broken, so that is where it can still be seen), then quiet. Throws nothing.
 */
export function say(log: ((level: string, text: string) => unknown) | null | undefined, level: string, text: string): void {
  if (!log) return;
  try {
    log(level, text);
  } catch (e) {
    if (logFailSaid) return;
    logFailSaid = true;
    console.error(`[core] a log call failed, so the core host's lines go unsaid from here: ${errorWords(e)}`);
  }
}

/** A number unchanged; text read as a decimal (white space ignored, empty 0); true 1, false/null 0; missing NaN. */
export function asNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === undefined) return NaN;
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string') return Number(v);
  try {
    return Number(v as any);
  } catch {
    return NaN;
  }
}

export function geometryOf(g: any): Float64Array {
  const out = new Float64Array(7);
  for (let i = 0; i < 7; i++) out[i] = asNum(g == null ? undefined : g[GEO_KEYS[i]]);
  return out;
}

export function isTrueModel(g: any): boolean {
  return g != null && g.ikModel === 'true';
}

/** An object that answers the wrapped record's own members first and the target's otherwise. */
export function over<T extends object, W extends object>(target: T, wrapped: W): T & W {
  return new Proxy(target as any, {
    get(t, k) {
      return Object.prototype.hasOwnProperty.call(wrapped, k) ? (wrapped as any)[k] : t[k];
    },
  });
}

function firstLine(e: unknown): string {
  let text: string;
  const m = e != null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  if (typeof m === 'string' && m !== '') text = m;
  else text = String(e);
  const lf = text.indexOf('\n');
  if (lf >= 0) text = text.slice(0, lf > 0 && text[lf - 1] === '\r' ? lf - 1 : lf);
  return text;
}

/** The first line of an error's message (or of the error as text), cut to 160 characters. */
export function errorWords(e: unknown): string {
  try {
    return firstLine(e).slice(0, WORDS_MAX);
  } catch {
    return ERROR_WORDS_UNREADABLE;
  }
}

// Drive-letter paths, network paths, and paths that begin /Users/ or /home/ (each up to the next
// white space or quote): the paths that carry a user's name.
const PATH_RE = /[A-Za-z]:[\\/][^\s'"`]*|\\\\[^\s'"`]*|\/(?:Users|home)\/[^\s'"`]*/g;

/** errorWords with every file path replaced by "<a path>" before the cut. */
export function words(e: unknown): string {
  try {
    return firstLine(e).replace(PATH_RE, '<a path>').slice(0, WORDS_MAX);
  } catch {
    return ERROR_WORDS_UNREADABLE;
  }
}

/** words, with every run of 16 or more hexadecimal digits also replaced by "…". */
export function loadWords(e: unknown): string {
  try {
    return firstLine(e)
      .replace(PATH_RE, '<a path>')
      .replace(/[0-9A-Fa-f]{16,}/g, '…')
      .slice(0, WORDS_MAX);
  } catch {
    return ERROR_WORDS_UNREADABLE;
  }
}

/** Shortest decimal form that reads back to the same number ("NaN", "Infinity", "-Infinity"). */
export function numText(v: unknown): string {
  return typeof v === 'number' ? String(v) : String(asNum(v));
}

/** Counts with a comma between groups of three digits. */
export function countText(n: number): string {
  const s = String(Math.trunc(n));
  return s.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export const CORE_MISSING = 'the built core is not there';
export const CORE_NOT_OBJECT = 'what was loaded is no core';

const loaded = new Map<string, unknown>();

/**
 * Loads the core file at `file` once per thread and answers what it exports. The core is one
 * CommonJS file; it is compiled as such whatever the nearest package.json says about .js files
 * (the program's own package is ESM, under which a plain require would read it as a module of
 * another kind). A native module (.node) goes through require. Throws "the built core is not
 * there" for a missing file; other failures throw as they come.
 */
export function loadCoreFile(file: string): unknown {
  if (loaded.has(file)) return loaded.get(file);
  if (!existsSync(file)) throw new Error(CORE_MISSING);
  const req = createRequire(file);
  let value: unknown;
  if (file.endsWith('.node')) {
    value = req(file);
  } else {
    const src = readFileSync(file, 'utf8');
    const mod: { exports: unknown } = { exports: {} };
    const fn = compileFunction(src, ['exports', 'require', 'module', '__filename', '__dirname'], { filename: file });
    fn.call(mod.exports, mod.exports, req, mod, file, dirname(file));
    value = mod.exports;
  }
  loaded.set(file, value);
  return value;
}
