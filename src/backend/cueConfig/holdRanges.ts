// A converted profile holds only what a control of the tuning panel could set: every number finite
// and inside the range the profile load keeps it to. A file with absurd values (1e308 gains,
// "NaN", ±1e300 travel limits) may drive a fit to Infinity or carry a limit no rig has; here each
// such value is brought back, and the report names it: a value that was not a number at all as
// not carried over, one outside its range as a line to check.
import { AXIS_NAMES } from '../../shared/axes6';
import { COR_BOX, DOF_RATELIMIT_META, GAIN_STORED_MAX, MIX_KEYS, SLIP_DEFAULT, SLIP_RANGE } from '../../shared/page/tuneModel';
import { blankData, type ProfileData } from './zqProfile';

/** The widest output limit a converted profile may carry, per axis (mm, then degrees). */
export const OUTPUT_LIMIT_EDGE = Object.freeze([1000, 1000, 1000, 180, 180, 180]);
/** A filter or mix corner above this is no smoothing at all. */
const HZ_MAX = 100;

export interface HeldValues {
  /** Values that were not finite numbers; each was set to its safe default. */
  dropped: { effect: string; why: string }[];
  /** Values outside their range; each was set to the nearest end. */
  clamped: string[];
}

export const HELD_TEXT = Object.freeze({
  droppedWhy: (to: number) => `not a finite number; set to ${to}`,
  clamped: (what: string, from: number, to: number) => `${what} ${shown(from)} is beyond what the profile can hold; set to ${shown(to)}`,
  unreadWhy: (to: string) => `not a usable number; the converter took ${to}`,
});

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Numbers as a person reads them: short, whatever their size. */
export function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 24 ? v.slice(0, 24) + '…' : v);
  if (typeof v !== 'number') return String(v);
  return Number.isFinite(v) && Math.abs(v) < 1e6 ? String(Math.round(v * 1000) / 1000) : v.toPrecision(3).replace('e+', 'e');
}

interface Bound {
  lo: number;
  hi: number;
  /** What a value that is not a finite number becomes. */
  dflt: number;
}

function hold(out: HeldValues, what: string, v: unknown, b: Bound): number {
  if (!finite(v)) {
    out.dropped.push({ effect: `${what} (${shown(v)})`, why: HELD_TEXT.droppedWhy(b.dflt) });
    return b.dflt;
  }
  if (v < b.lo || v > b.hi) {
    const to = v < b.lo ? b.lo : b.hi;
    out.clamped.push(HELD_TEXT.clamped(what, v, to));
    return to;
  }
  return v;
}

function holdSix(out: HeldValues, data: Rec, key: string, label: string, bound: (i: number) => Bound): void {
  const a = data[key];
  if (!Array.isArray(a)) return;
  for (let i = 0; i < 6 && i < a.length; i++) if (typeof a[i] === 'number') a[i] = hold(out, `${AXIS_NAMES[i]} ${label}`, a[i], bound(i));
}

function holdKeys(out: HeldValues, rec: unknown, label: string, bounds: Readonly<Record<string, Bound>>): void {
  if (!isRec(rec)) return;
  for (const [k, b] of Object.entries(bounds)) if (typeof rec[k] === 'number') rec[k] = hold(out, `${label} ${k}`, rec[k], b);
}

const MIX_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze({
  gain: { lo: 0, hi: 200, dflt: 0 },
  brakeGain: { lo: 0, hi: 200, dflt: 0 },
  accelGain: { lo: 0, hi: 200, dflt: 0 },
  emaHz: { lo: 0.01, hi: HZ_MAX, dflt: 1.5 },
  washoutHz: { lo: 0.01, hi: HZ_MAX, dflt: 0.3 },
  slewRate: { lo: 0, hi: 1000, dflt: 3.5 },
});
const SLIP_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze(
  Object.fromEntries(Object.entries(SLIP_RANGE).map(([k, r]) => [k, { lo: r.min, hi: r.max, dflt: k === 'gain' ? 0 : ((SLIP_DEFAULT as unknown as Rec)[k] as number) }])),
);
const COR_BOUNDS: Readonly<Record<string, Bound>> = Object.freeze(
  Object.fromEntries(['x', 'y', 'z', 'yawOffset'].map((k) => [k, { lo: -COR_BOX, hi: COR_BOX, dflt: 0 }])),
);

/** Any number still not finite, anywhere in the block, becomes the blank profile's value there (else 0). */
function finiteEverywhere(out: HeldValues, v: unknown, blank: unknown, path: string): unknown {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    const to = finite(blank) ? blank : 0;
    out.dropped.push({ effect: `${path} (${shown(v)})`, why: HELD_TEXT.droppedWhy(to) });
    return to;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = finiteEverywhere(out, v[i], Array.isArray(blank) ? blank[i] : undefined, `${path}[${i}]`);
    return v;
  }
  if (isRec(v)) {
    for (const k of Object.keys(v)) v[k] = finiteEverywhere(out, v[k], isRec(blank) ? blank[k] : undefined, path ? `${path}.${k}` : k);
  }
  return v;
}

/** Holds a converted profile's data to the ranges of the tune, in place, and answers what it changed. */
export function holdToRanges(data: ProfileData): HeldValues {
  const out: HeldValues = { dropped: [], clamped: [] };
  const d = data as Rec;
  holdSix(out, d, 'gains', 'gain', (i) => ({ lo: 0, hi: GAIN_STORED_MAX[i]!, dflt: 0 }));
  holdSix(out, d, 'airGains', 'air gain', (i) => ({ lo: 0, hi: GAIN_STORED_MAX[i]!, dflt: 100 }));
  holdSix(out, d, 'outputGains', 'output gain', () => ({ lo: 0, hi: 300, dflt: 100 }));
  holdSix(out, d, 'travels', 'input clip', (i) => ({ lo: 0, hi: DOF_RATELIMIT_META[i]!.max, dflt: DOF_RATELIMIT_META[i]!.def }));
  for (const k of ['surgeBias', 'airSurgeBias'] as const) if (typeof d[k] === 'number') d[k] = hold(out, k, d[k], { lo: 0, hi: 100, dflt: 50 });
  for (const k of ['softGain', 'airSoftGain'] as const) if (typeof d[k] === 'number') d[k] = hold(out, k, d[k], { lo: 0, hi: 150, dflt: 100 });
  for (const k of MIX_KEYS) holdKeys(out, d[k], k, MIX_BOUNDS);
  holdKeys(out, d.slip, 'slip', SLIP_BOUNDS);
  holdKeys(out, d.cor, 'cor', COR_BOUNDS);
  for (const key of ['filterChains', 'airFilterChains'] as const) {
    const chains = d[key];
    if (!Array.isArray(chains)) continue;
    chains.forEach((chain, i) => {
      if (!Array.isArray(chain)) return;
      for (const s of chain) {
        if (isRec(s) && typeof s.cutoff === 'number') s.cutoff = hold(out, `${AXIS_NAMES[i]} ${String(s.type)} cutoff`, s.cutoff, { lo: 0.01, hi: HZ_MAX, dflt: 8 });
      }
    });
  }
  const ol = d.outputLimits;
  if (isRec(ol)) {
    for (const side of ['min', 'max'] as const) {
      const a = ol[side];
      if (!Array.isArray(a)) continue;
      for (let i = 0; i < 6 && i < a.length; i++) {
        const edge = OUTPUT_LIMIT_EDGE[i]!;
        if (typeof a[i] === 'number' || a[i] === null) a[i] = hold(out, `${AXIS_NAMES[i]} output limit ${side}`, a[i], { lo: -edge, hi: edge, dflt: side === 'min' ? -edge : edge });
      }
    }
  }
  finiteEverywhere(out, d, blankData(), '');
  return out;
}

/**
 * Values of the source file that were present but could not be read as a finite number (the
 * reader took its default for each). `paths` lists where numbers are expected, as dotted keys of
 * the file's own records; a list at the end of a path is read entry by entry. Missing and null
 * values are not named.
 */
export function unreadNumbers(
  root: unknown,
  paths: readonly string[],
  usable: (v: unknown) => boolean,
  dflt: (path: string) => string,
): { effect: string; why: string }[] {
  const out: { effect: string; why: string }[] = [];
  const walk = (v: unknown, parts: readonly string[], at: string): void => {
    if (parts.length === 0) {
      const items = Array.isArray(v) ? v : [v];
      for (const x of items) {
        if (x === undefined || x === null) continue;
        if (!usable(x)) {
          out.push({ effect: `${at} (${shown(x)})`, why: HELD_TEXT.unreadWhy(dflt(at)) });
        }
      }
      return;
    }
    const [head, ...rest] = parts as [string, ...string[]];
    if (!isRec(v) || !Object.prototype.hasOwnProperty.call(v, head)) return;
    walk(v[head], rest, at ? `${at} ${head}` : head);
  };
  for (const p of paths) walk(root, p.split('.'), '');
  return capped(out);
}

/** A file may hold thousands of bad values: the report names the first ones and counts the rest. */
export const NAMED_AT_MOST = 40;
export function capped(list: { effect: string; why: string }[]): { effect: string; why: string }[] {
  if (list.length <= NAMED_AT_MOST) return list;
  const rest = list.length - NAMED_AT_MOST;
  return [...list.slice(0, NAMED_AT_MOST), { effect: `${rest} more value${rest === 1 ? '' : 's'} of the same kind`, why: HELD_TEXT.unreadWhy('the default') }];
}
