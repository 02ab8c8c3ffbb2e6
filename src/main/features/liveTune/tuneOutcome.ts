// The tune-knowledge store: how machine-made tuning changes worked out for this user. It watches
// each applied change for eight minutes and calls it kept, nudged or reverted; it keeps the
// sensitivities measured by live-tuning sessions, the effects of applied optimiser proposals and
// the user's feel notes; and it turns them into the context text the AI tuning assistant reads.
// One file, "tune-knowledge.json", written whole (temp file + rename) whenever a record is added.
// It is read and written off the main thread, which streams the rig meanwhile: the read takes only
// a regular file within its size, and the writes follow one another, each of the store as it is then.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import { mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, writeFileAtomicLater } from '../../../platform/atomicFile';
import { FILE_LIMITS, readFolderJson } from '../../../platform/folderFiles';
import { errorWords } from '../../base/log/errorWords';

export const WATCH_MS = 480_000;
/**
 * Profile updates up to this long after a mark still count as part of the applied change; later
 * ones count as the user's own adjustment.
 */
export const SETTLE_MS = 1500;
/**
 * Lists drop their oldest entries beyond these caps. Outcomes are trimmed when the store is turned
 * into text, the other three when they are added to or loaded.
 */
export const MAX_OUTCOMES = 400;
export const MAX_SESSIONS = 60;
export const MAX_LEVER_FX = 150;
export const MAX_FEELS = 100;
/**
 * Absolute tolerance in gain percentage points: an applied 50 still counts as kept from 47 to 53.
 */
export const KEPT_GAIN_TOL = 3;
/**
 * Relative tolerance for cutoffs: an applied 10 Hz still counts as kept from 8.5 to 11.5 Hz.
 */
export const KEPT_HZ_RELTOL = 0.15;
export const FILE_NAME = 'tune-knowledge.json';
type Rec = Record<string, any>;
/**
 * One entry per axis in the order of AXES; null means that axis has no usable value.
 */
type Six = (number | null)[];

/**
 * The tuning values that are compared across an apply. A field stays null until some folded part
 * has supplied it, and a null on the applied or final side is left unjudged.
 */
export interface TuneHandles {
  gains: Six | null;
  airGains: Six | null;
  lp: Six | null;
  airLp: Six | null;
  spike: Six | null;
  div: number | null;
}

/**
 * For a nudge, `from` is the applied value and `to` the value it ended at, so `to - from` is the
 * user's correction.
 */
export type HandleVerdict = { verdict: 'kept' } | { verdict: 'reverted' } | { verdict: 'nudged'; from: number; to: number };

/**
 * Constant opening of the context text from `buildSkillContext`, present even when the store is
 * empty.
 */
export const HANDLE_PHYSICS = [
  "=== HANDLE PHYSICS (fixed truths about this rig's controls — do not re-derive) ===",
  "gain (per axis, %): a linear scale of that axis's pose demand; stroke use scales 1:1 with it.",
  '  Raising the gain of a jerky axis amplifies its harshness 1:1: fix the texture before raising gain.',
  'ema-lp cutoff (Hz): one-pole low-pass, group lag about 1/(2π·fc): 3 Hz 53 ms, 5 Hz 32 ms, 10 Hz 16 ms, 20 Hz 8 ms.',
  '  Halving the cutoff doubles the lag; below about 2 Hz real road and flight content dies, not just noise.',
  'butterworth (Hz): two poles, a steeper knee, about 1.4 times the lag of ema-lp at the same cutoff.',
  'washout (Hz): a high-pass that returns a sustained pose to neutral; a higher cutoff returns faster.',
  '  It leaves sustained cues less authority; it shapes sustained cues and cannot fix transient harshness.',
  'Damper (the "spike" slot; a limit per second when marked per second, per frame on an old profile): caps how fast the axis may change.',
  '  It is the tool for discrete events (kerbs, jolts); the smoothing filters are for sustained texture.',
  "  Set below the signal's honest 99th-percentile step it eats real events; about twice that step is the safe floor.",
  'Output Filter divisor (one for the whole rig, an exponential average in leg space in the send thread at the send tick, 2 ms by default):',
  '  each tick the filtered value moves by (input minus filtered) / divisor; time constant = −tick / ln(1 − 1/divisor).',
  '  At 2 ms: divisor 2 ≈ 55 Hz (imperceptible), 6 ≈ 15 Hz, 12 ≈ 6.9 Hz, 30 ≈ 2.7 Hz.',
  '  One knob for all six actuators and the preferred lever for rig-wide texture: it smooths the final coherent leg motion',
  '  as the Vedado4Dav controller firmware does; problems of one axis belong to that axis\'s chain.',
  'Air profile: the air chains run in series after the ground chain (the ground output is the air input).',
  '  The gains crossfade in parallel with the flight blend; ground is tuned first, always.',
  'ikScale below 1: the IK already scales the whole pose to fit the workspace and the rig is over-allocated.',
  '  Raising any gain then shrinks every other axis\'s motion, so the greedy axis is lowered instead;',
  '  the axis gains meet only at the IK and can jointly exceed the stroke budget.',
  'Safety filter (clamps in g and deg/s²) sits upstream of tuning: when the log shows safety freezes,',
  '  the harshness is clamp-driven and no gain or cutoff change fixes its root cause.',
  'surgeBias (50 is neutral): an additive emphasis on acceleration (above 50) or braking (below 50) surge with Invert off, the other way round with it on; it never weakens the other side.',
].join('\n');

/**
 * Null is tested before the conversion because Number(null) is 0, which would turn an absent
 * cutoff into a real one.
 */
const numOrNull = (v: unknown): number | null => (v == null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
/**
 * These normalisers run both when records are stored and when digests are asked for, so the two
 * sides compare equal. Anything but 'air' is ground, anything but 'true' is classic, and a game
 * without a usable id shares the key '?'.
 */
const normMode = (m: unknown): 'ground' | 'air' => (m === 'air' ? 'air' : 'ground');
const normIk = (m: unknown): 'true' | 'classic' => (m === 'true' ? 'true' : 'classic');
const normGame = (g: unknown): string => (typeof g === 'string' && g !== '' ? g : '?');
/**
 * A JSON round trip cuts every link to the source; a NaN inside comes back as null.
 */
const clone = <T>(v: T): T => (v == null ? v : JSON.parse(JSON.stringify(v)));

/**
 * Takes the cutoff of the first enabled stage of the given kinds on each axis. A stage without an
 * `enabled` field counts as enabled, and that first match decides even when its cutoff is unusable
 * and gives null.
 */
function firstCut(chains: unknown, kinds: string[]): Six | null {
  if (!Array.isArray(chains)) return null;
  return AXES.map((_, i) => {
    const c = chains[i];
    if (!Array.isArray(c)) return null;
    for (const s of c) if (s && typeof s === 'object' && s.enabled !== false && kinds.includes(s.type)) return numOrNull(s.cutoff);
    return null;
  });
}

/** Folds a partial tune (a live profile message, or a mark's before / applied) into handles. */
export function fold(prev: TuneHandles | null, part: unknown): TuneHandles {
  // Works on a copy of `prev`, so snapshots already stored in a record do not change when the live
  // tune moves on.
  const h: TuneHandles = prev ? clone(prev) : { gains: null, airGains: null, lp: null, airLp: null, spike: null, div: null };
  const p = part && typeof part === 'object' ? (part as Rec) : {};
  if (Array.isArray(p.gains)) h.gains = p.gains.map((v: unknown) => Number(v));
  if (Array.isArray(p.airGains)) h.airGains = p.airGains.map((v: unknown) => Number(v));
  // Presence of the key matters, not its value: a part without chains leaves the earlier cutoffs
  // alone, while one carrying null chains clears them.
  if ('filterChains' in p) {
    h.lp = firstCut(p.filterChains, ['ema-lp', 'butterworth']);
    h.spike = firstCut(p.filterChains, ['spike']);
  }
  if ('airFilterChains' in p) h.airLp = firstCut(p.airFilterChains, ['ema-lp', 'butterworth']);
  if (p.postSmoothDiv != null) h.div = Number(p.postSmoothDiv);
  return h;
}

/**
 * Compares before (b), applied (a) and final (f). With gains 40, 50 and a tolerance of 3, a final
 * 51 is kept, 42 is reverted, and 46 is nudged from 50 to 46. Kept is tested first, so a change
 * smaller than the tolerance reads as kept rather than reverted.
 */
function judge(b: number | null | undefined, a: number | null | undefined, f: number | null | undefined, abs: number, rel: number): HandleVerdict | null {
  if (a == null || f == null) return null;
  // The wider of the two tolerances applies. For a low-pass cutoff (0.2 Hz, 15%), a 1 Hz reference
  // allows 0.2 Hz and a 10 Hz reference allows 1.5 Hz.
  const near = (x: number, r: number) => Math.abs(x - r) <= Math.max(abs, Math.abs(r) * rel);
  if (near(f, a)) return { verdict: 'kept' };
  if (b != null && near(f, b)) return { verdict: 'reverted' };
  return { verdict: 'nudged', from: a, to: f };
}

/** Judges every handle of a record and gives the record's verdict. */
export function classify(rec: Rec): { perHandle: Rec; verdict: 'kept' | 'nudged' | 'reverted' } {
  // An air record is judged on the air gains and air low-pass; the spike slot and the divisor have
  // no air counterpart here and are judged alike in both modes.
  const air = rec.mode === 'air';
  const b: TuneHandles | null = rec.before;
  const a: TuneHandles | null = rec.applied;
  const f: TuneHandles | null = rec.final;
  const six = (key: keyof TuneHandles, abs: number, relTol: number): (HandleVerdict | null)[] =>
    AXES.map((_, i) => judge((b?.[key] as Six | null)?.[i], (a?.[key] as Six | null)?.[i], (f?.[key] as Six | null)?.[i], abs, relTol));
  const perHandle = {
    gains: six(air ? 'airGains' : 'gains', KEPT_GAIN_TOL, 0),
    lp: six(air ? 'airLp' : 'lp', 0.2, KEPT_HZ_RELTOL),
    spike: six('spike', 0, KEPT_HZ_RELTOL),
    div: judge(b?.div, a?.div, f?.div, 0.5, 0),
  };
  let n = 0;
  let r = 0;
  for (const v of [...perHandle.gains, ...perHandle.lp, ...perHandle.spike, perHandle.div]) {
    if (v?.verdict === 'nudged') n++;
    else if (v?.verdict === 'reverted') r++;
  }
  // Reverted needs strictly more reverted handles than nudged ones: 3 against 1 gives reverted, 2
  // against 2 gives nudged. Kept and unjudged handles do not vote, so a record with nothing to
  // judge is kept.
  return { perHandle, verdict: r > n && r > 0 ? 'reverted' : n > 0 ? 'nudged' : 'kept' };
}

/**
 * Returns the lower middle value, not an average: 1, 2, 3, 10 gives 2. The result is thus always a
 * value that occurred, and the caller's array keeps its order.
 */
function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = xs.slice().sort((x, y) => x - y);
  return s[Math.floor((s.length - 1) / 2)];
}
/**
 * Only adds the plus; a negative number's text already carries its minus.
 */
const signed = (v: number, text: string): string => (v > 0 ? '+' + text : text);
const asIs = (v: number): string => String(v);

export interface TuneOutcomeDeps {
  dir: string;
  log?: (level: string, text: string) => void;
  now?: () => number;
}

export function createTuneOutcome(deps: TuneOutcomeDeps) {
  const log = deps.log ?? (() => {});
  const now = deps.now ?? (() => Date.now());
  const file = join(deps.dir, FILE_NAME);
  // Names and caps of the lists that the load merges. A key missing from the file becomes an empty
  // list, so later code can push without checking.
  const LISTS = Object.freeze([
    ['outcomes', MAX_OUTCOMES],
    ['sessions', MAX_SESSIONS],
    ['leverFx', MAX_LEVER_FX],
    ['feels', MAX_FEELS],
  ] as const);
  // Until the file is read the store holds only what came since; the read puts the file's first.
  let doc: Rec = { outcomes: [], sessions: [], leverFx: [], feels: [] };
  // Turns true after a successful or a failed read alike. Until then the file must not be
  // overwritten, because its records are not yet in `doc`.
  let read = false;
  // True while memory holds something that no write has picked up yet.
  let dirty = false;
  // The running write loop, or null. It doubles as the lock that keeps two writes of the file from
  // overlapping.
  let writing: Promise<void> | null = null;
  /** Set while the quit records its watch: the quit writes the store itself, on this thread. */
  let quitWrite = false;
  // A failed write is logged, not thrown. The records stay in memory, and the next `persist`
  // writes the whole store again.
  const failed = (e: unknown) => log('WARN', '[TuneKnowledge] persist failed: ' + errorWords(e));
  // Both outcomes are handled here, so a failed read does not stop the writers that await this
  // promise.
  const loaded = readFolderJson(file, { maxBytes: FILE_LIMITS.tuneKnowledge }).then(
    (a) => {
      const v = a.ok ? a.value : null;
      // a missing or unreadable file is an empty store; the next write replaces it
      if (!a.ok && a.code !== 'missing') log('WARN', `[tune knowledge] ${FILE_NAME} was not read, an empty store replaces it: ${a.reason}`);
      const since = doc;
      // A top level that is not a plain object is treated as empty. Other keys found in the file
      // stay in `doc` and go back out with the next write.
      doc = v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
      for (const [k, n] of LISTS) {
        // File entries come first, then those added during the read. This keeps the lists oldest
        // first, which the trimming from the front and the "latest entry" lookups depend on.
        doc[k] = [...(Array.isArray(doc[k]) ? doc[k] : []), ...since[k]];
        if (k !== 'outcomes') cap(k, n);
      }
      read = true;
    },
    (e: unknown) => {
      log('WARN', `[tune knowledge] ${FILE_NAME} was not read, an empty store replaces it: ${errorWords(e)}`);
      read = true;
    },
  );
  // The tune as folded from all updates so far; it supplies `before` when a mark does not bring
  // its own.
  let live: TuneHandles | null = null;
  // At most one applied change is watched at a time; its record enters `doc.outcomes` only when
  // the watch closes.
  let watch: { rec: Rec; timer: ReturnType<typeof setTimeout> } | null = null;

  /** The store as text, the oldest outcomes past the cap dropped. */
  function text(): string {
    if (doc.outcomes.length > MAX_OUTCOMES) doc.outcomes.splice(0, doc.outcomes.length - MAX_OUTCOMES);
    return JSON.stringify(doc);
  }

  /** Writes the store once the file is read, one write after another, each of the store as it is then. */
  function persist(): void {
    // Set before the early return, so that a write loop already running makes another pass, or
    // `flushNow` sees that there is something to write.
    dirty = true;
    if (writing || quitWrite) return;
    writing = (async () => {
      await loaded;
      while (dirty) {
        // Cleared before the text is taken. A record added during the write sets it again and the
        // loop repeats; clearing it afterwards would lose that request.
        dirty = false;
        try {
          await mkdir(deps.dir, { recursive: true });
          // The text is made after the folder is ready, so it includes records added during that
          // wait.
          await writeFileAtomicLater(file, Buffer.from(text(), 'utf8'));
        } catch (e) {
          failed(e);
        }
      }
    })().finally(() => {
      writing = null;
    });
  }

  function cap(k: string, n: number): void {
    if (doc[k].length > n) doc[k].splice(0, doc[k].length - n);
  }

  // Ends the open watch and stores its verdict; without a watch it does nothing, so repeated calls
  // are harmless.
  function close(reason: string): void {
    if (!watch) return;
    const { rec, timer } = watch;
    // Stops the window timer, which would otherwise fire later and close the watch of a newer
    // change.
    clearTimeout(timer);
    watch = null;
    rec.watchedMs = now() - rec.t;
    rec.closeReason = reason;
    // Missing snapshots fall back in order: applied takes before, then final takes applied. A
    // change nobody touched afterwards therefore has final equal to applied and reads as kept.
    if (rec.applied == null) rec.applied = rec.before;
    if (rec.final == null) rec.final = rec.applied;
    const c = classify(rec);
    rec.perHandle = c.perHandle;
    rec.verdict = c.verdict;
    doc.outcomes.push(rec);
    persist();
    log('INFO', `[TuneKnowledge] outcome recorded: ${rec.kind} ${rec.mode} → ${rec.verdict}` + (rec.verdict === 'nudged' ? ' (user corrected — that delta is the lesson)' : ''));
  }

  function onProfileUpdate(part: unknown): void {
    // The live tune is folded even when nothing is watched, since the next mark may need it as its
    // `before`.
    live = fold(live, part);
    if (!watch) return;
    // With a mark at 0 s, an update at 1.2 s replaces `applied`, while updates at 60 s and 90 s
    // each replace `final`, so the last one before closing is judged. Copies are stored because
    // the record must not follow the live tune.
    if (now() - watch.rec.t <= SETTLE_MS) {
      watch.rec.applied = clone(live);
      watch.rec.final = null;
    } else watch.rec.final = clone(live);
  }

  // A null game or mode matches everything, but the IK model must always match.
  const pick = (list: Rec[], g: string | null, mode: string | null, ik: string) =>
    list.filter((r) => (g == null || r.gameId === g) && (mode == null || r.mode === mode) && normIk(r.ikModel) === ik);

  function digest(gameId: unknown, modeIn: unknown, ikIn: unknown): string {
    const g = normGame(gameId);
    const mode = normMode(modeIn);
    const ik = normIk(ikIn);
    const own = pick(doc.outcomes, g, mode, ik);
    const all = pick(doc.outcomes, null, mode, ik);
    // Three outcomes from this game are enough to use it alone; with fewer, outcomes of all games
    // in the same mode and IK model are used, and the text says so.
    const pool = own.length >= 3 ? own : all;
    if (pool.length === 0) return '';
    const scope = own.length >= 3 ? 'this game' : 'all games (few samples here yet)';
    const count = (v: string) => pool.filter((r) => r.verdict === v).length;
    const lines = [`${pool.length} recorded apply outcomes (${scope}): ${count('kept')} kept, ${count('nudged')} nudged, ${count('reverted')} reverted.`];
    // Collects the user's corrections for one handle from nudged records only; a null index
    // addresses the divisor, which is a single value and not a per-axis list.
    const deltas = (h: string, i: number | null) =>
      pool
        .map((r) => (i == null ? r.perHandle?.[h] : r.perHandle?.[h]?.[i]))
        .filter((v) => v?.verdict === 'nudged')
        .map((v) => v.to - v.from);
    AXES.forEach((axis, i) => {
      const gd = deltas('gains', i);
      const m = median(gd);
      // Needs at least two corrections and a median of 2 points or more, so that a single or tiny
      // tweak is not called a habit. Corrections of +4 and +6 give a median of +4: the user raises
      // the gain, so proposals run weak.
      if (gd.length >= 2 && m != null && Math.abs(m) >= 2) lines.push(`After applies, user tends to move ${axis} gain ${signed(m, asIs(m))}% — proposals run ${m > 0 ? 'weak' : 'hot'} on ${axis} for this user.`);
      const ld = deltas('lp', i);
      const ml = median(ld);
      // Same test with a threshold of 0.4 Hz. A positive median means the user opens the filter up
      // again, hence "less aggressive".
      if (ld.length >= 2 && ml != null && Math.abs(ml) >= 0.4) lines.push(`User re-tunes ${axis} LP by ${signed(ml, ml.toFixed(1))}Hz after applies — bias suggestions ${ml > 0 ? 'less' : 'more'} aggressive there.`);
    });
    const dd = deltas('div', null);
    const md = median(dd);
    // A larger divisor smooths more, so a positive median reads as a wish for more smoothing.
    if (dd.length >= 2 && md != null && Math.abs(md) >= 1) lines.push(`Output Filter divisor gets moved ${signed(md, asIs(md))} after applies — user prefers ${md > 0 ? 'more' : 'less'} global smoothing than suggested.`);
    // Only kept records that hold final gains for this mode are used, and at least three are
    // needed before the medians are given.
    const kept = pool.filter((r) => r.verdict === 'kept' && Array.isArray(r.final?.[mode === 'air' ? 'airGains' : 'gains']));
    if (kept.length >= 3) {
      const parts = AXES.map((axis, i) => `${axis} ${asIs(median(kept.map((r) => Number(r.final[mode === 'air' ? 'airGains' : 'gains'][i]))) as number)}%`);
      lines.push(`Gains that stuck (medians): ${parts.join(', ')}.`);
    }
    return lines.join('\n');
  }

  function sensitivityDigest(gameId: unknown, modeIn: unknown, ikIn: unknown): string {
    const g = normGame(gameId);
    const mode = normMode(modeIn);
    const ik = normIk(ikIn);
    // Unlike `digest`, this has no fallback to other games: only sessions of this game and IK
    // model count.
    const ss = doc.sessions.filter((s: Rec) => s.gameId === g && normIk(s.ikModel) === ik && Array.isArray(s.modes?.[mode]));
    if (ss.length === 0) return '';
    const lines: string[] = [];
    AXES.forEach((axis, i) => {
      const es = ss.map((s: Rec) => s.modes[mode][i]).filter((e: Rec | null) => e != null);
      if (es.length === 0) return;
      const s = median(es.map((e: Rec) => Number(e.sensPer100)));
      // The sensitivity is the median over sessions, but the target comes from the newest session
      // that measured this axis, as sessions are stored oldest first.
      const T = Number(es[es.length - 1].target) || 0;
      if (s == null || !(s > 0)) return;
      // Gain that would reach the target on a linear scale: target 0.6 with sensitivity 0.75 gives
      // 80%. Without a target G stays 0 and that half of the line is left out.
      const G = T !== 0 ? Math.round((T / s) * 100) : 0;
      let line = `${axis}: 100% gain drives ${(s * 100).toFixed(0)}% of stroke (measured over ${es.length} session${es.length === 1 ? '' : 's'}) — +10% gain ≈ +${(s * 10).toFixed(1)}% stroke`;
      if (G !== 0) line += `; gain for the ${Math.round(T * 100)}% target ≈ ${G}%`;
      lines.push(line + '.');
    });
    if (lines.length === 0) return '';
    return ['=== MEASURED SENSITIVITY (this game, per-DOF — turn vague asks into these numbers) ===', ...lines, 'These are linear: scale any requested "more/less" through them rather than guessing a percent.'].join('\n');
  }

  function leverDigest(gameId: unknown, modeIn: unknown, ikIn: unknown): string {
    const fx = pick(doc.leverFx, normGame(gameId), normMode(modeIn), normIk(ikIn));
    // A single applied lever is not enough to report an effect.
    if (fx.length < 2) return '';
    const groups = new Map<string, Rec[]>();
    // Groups entries by lever; a Map keeps insertion order, so levers are listed in the order they
    // were first seen.
    for (const e of fx) groups.set(e.lever, [...(groups.get(e.lever) ?? []), e]);
    const lines: string[] = [];
    for (const [lever, es] of groups) {
      // Null effects are skipped one quantity at a time, so a lever with only a lag measurement is
      // still reported.
      const hf = es.map((e) => e.dHf).filter((v) => v != null);
      const lag = es.map((e) => e.dLag).filter((v) => v != null);
      if (hf.length === 0 && lag.length === 0) continue;
      const parts: string[] = [];
      if (hf.length) {
        // Stored as a fraction and shown as a percentage: a median of -0.12 becomes "HF -12%".
        const m = median(hf)! * 100;
        parts.push(`HF ${signed(m, m.toFixed(0))}%`);
      }
      if (lag.length) {
        const m = median(lag)!;
        parts.push(`lag ${signed(m, asIs(m))}ms`);
      }
      lines.push(`${lever} (${es.length} applied): median ${parts.join(', ')}.`);
    }
    return lines.length ? ['=== MEASURED LEVER EFFECTS (what actually fixed what on this game) ===', ...lines].join('\n') : '';
  }

  function feelDigest(gameId: unknown, modeIn: unknown, ikIn: unknown): string {
    // Only the eight newest matching notes are used, still oldest first as the heading says.
    const fs = pick(doc.feels, normGame(gameId), normMode(modeIn), normIk(ikIn)).slice(-8);
    if (fs.length === 0) return '';
    return ['=== WHAT THE USER SAID IT FELT LIKE, oldest first (one tap after a change or a drive; weight it) ===', ...fs.map((f) => '- ' + [f.overall, f.strength, f.timing].filter((v) => v != null).join(', '))].join('\n');
  }

  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  const r1 = (v: number) => Math.round(v * 10) / 10;
  // The only accepted words for each question; `noteFeel` turns anything else into null, so free
  // text does not reach the assistant's context through it.
  const FEEL = { overall: ['better', 'same', 'worse'], strength: ['too strong', 'right', 'too weak'], timing: ['on time', 'laggy', 'abrupt'] } as const;

  return {
    HANDLE_PHYSICS,
    _classify: classify,
    _fold: fold,
    markApply(mark: unknown): { ok: true } {
      const m = mark && typeof mark === 'object' ? (mark as Rec) : {};
      // There is one watch slot, so the previous change is judged here on what was seen up to now.
      close('superseded');
      const t = now();
      // `before` is built from the mark alone or copied from the live tune, whereas `applied` is
      // folded over the live tune, so handles the mark does not mention keep their current values.
      // A null `applied` is filled by updates within the settle time.
      const rec: Rec = {
        t,
        gameId: normGame(m.gameId),
        mode: normMode(m.mode),
        ikModel: normIk(m.ikModel),
        kind: typeof m.kind === 'string' && m.kind !== '' ? m.kind.slice(0, 40) : 'unknown',
        before: m.before != null ? fold(null, m.before) : clone(live),
        applied: m.applied != null ? fold(live, m.applied) : null,
        final: null,
      };
      const timer = setTimeout(() => close('window'), WATCH_MS);
      // An open watch must not keep the process running for its full window; `flushNow` records it
      // at quit.
      timer.unref?.();
      watch = { rec, timer };
      return { ok: true };
    },
    onProfileUpdate,
    onDivisorChange(div: unknown): void {
      // Takes the same path as a profile update, so a divisor change is subject to the same settle
      // time and judged with the rest.
      onProfileUpdate({ postSmoothDiv: div });
    },
    flush(reason = 'flush'): void {
      close(reason);
    },
    /**
     * At quit, when the process may end before a write of the other threads: the open watch is
     * recorded and the store written at once, unless a write is under way, which then writes it.
     */
    flushNow(reason: string): void {
      // True only when the file is read and no write is running. The `persist` inside `close` then
      // just marks the store dirty instead of starting an asynchronous write.
      quitWrite = read && writing === null;
      try {
        close(reason);
      } finally {
        // Reset even if closing throws, because `persist` would otherwise never write again.
        quitWrite = false;
      }
      // A running loop will pick up the dirty store itself. Before the read is done, writing here
      // would replace the file with only the records of this run.
      if (!dirty || writing || !read) return;
      dirty = false;
      try {
        mkdirSync(deps.dir, { recursive: true });
        writeFileAtomic(file, Buffer.from(text(), 'utf8'));
      } catch (e) {
        failed(e);
      }
    },
    /** Resolves once the file has been read and every write asked for so far is done. */
    async settled(): Promise<void> {
      await loaded;
      // Looped because another write may have started by the time the awaited one ends.
      while (writing) await writing;
    },
    noteFeel(feel: unknown): { ok: boolean } {
      const f = feel && typeof feel === 'object' ? (feel as Rec) : {};
      const pickOf = (k: keyof typeof FEEL) => ((FEEL[k] as readonly string[]).includes(f[k]) ? (f[k] as string) : null);
      const note = { t: now(), gameId: normGame(f.gameId), mode: normMode(f.mode), ikModel: normIk(f.ikModel), overall: pickOf('overall'), strength: pickOf('strength'), timing: pickOf('timing') };
      // A note with no recognised answer is refused and not stored.
      if (note.overall == null && note.strength == null && note.timing == null) return { ok: false };
      // The note also goes onto the change it most likely describes: the one being watched, else
      // the newest recorded outcome, and only when the game is the same.
      const target = watch ? watch.rec : doc.outcomes[doc.outcomes.length - 1];
      if (target && target.gameId === note.gameId) {
        target.feel ??= {};
        // Only given answers are copied, so a later note on timing does not erase an earlier one
        // on strength.
        for (const k of ['overall', 'strength', 'timing'] as const) if (note[k] != null) target.feel[k] = note[k];
      }
      doc.feels.push(note);
      cap('feels', MAX_FEELS);
      persist();
      return { ok: true };
    },
    ingestSession(report: unknown): { ok: boolean } {
      const r = report && typeof report === 'object' ? (report as Rec) : null;
      const frames = Number(r?.counters?.totalFrames) || 0;
      // A report without frames measured nothing and is refused.
      if (!r || frames === 0) return { ok: false };
      const modes: Rec = {};
      for (const mode of ['ground', 'air']) {
        const fin = r.modes?.[mode]?.final;
        const eg = r.endGains?.[mode];
        // Each mode needs both its final measurements and its end gains; a mode lacking either is
        // left out of the session.
        if (!Array.isArray(fin) || !Array.isArray(eg)) continue;
        modes[mode] = AXES.map((_, i) => {
          const e = fin[i];
          const gain = Number(eg[i]);
          // Null keeps the axis positions aligned with AXES. A gain of zero or less would make the
          // division meaningless.
          if (!e || e.util == null || !(gain > 0)) return null;
          // Use is scaled to 100% gain so that sessions at different gains compare: use 0.45 at
          // gain 60 gives 0.45 / 0.6 = 0.75.
          return { key: e.key, gain, sensPer100: r3(Number(e.util) / (gain / 100)), util: e.util, target: e.target };
        });
      }
      const gameId = normGame(r.game);
      doc.sessions.push({ t: now(), gameId, ikModel: normIk(r.config?.ikModel), frames, clipPct: r.counters.clipPct, bandPct: r.counters.bandPct, modes });
      cap('sessions', MAX_SESSIONS);
      persist();
      log('INFO', `[TuneKnowledge] session ingested: ${gameId} (${frames} frames) — sensitivity coefficients recorded`);
      return { ok: true };
    },
    // Accepts a log shaped like the optimizer driver's `getLog` result. A valid log with nothing
    // applied returns ok with 0 ingested and causes no write.
    ingestOptimizerLog(gameId: unknown, optLog: unknown, ikModel: unknown): { ok: boolean; ingested?: number } {
      const l = optLog && typeof optLog === 'object' ? (optLog as Rec) : null;
      if (!l || !Array.isArray(l.proposals)) return { ok: false };
      const g = normGame(gameId);
      const ik = normIk(ikModel);
      let n = 0;
      for (const p of l.proposals) {
        if (!p || p.applied !== true) continue;
        const base = { t: now(), gameId: g, mode: p.mode, ikModel: ik };
        for (const d of Array.isArray(p.dofs) ? p.dofs : []) {
          // An axis without changes, such as a frozen one, or without both measurements shows no
          // effect and is skipped.
          if (!Array.isArray(d?.changes) || d.changes.length === 0 || !d.before || !d.after) continue;
          // Effects are after minus before, so negative values mean less residual or less lag: lag
          // going from 32 to 16 ms is stored as -16.
          doc.leverFx.push({
            ...base,
            lever: 'chain:' + d.key,
            changes: d.changes.map((c: Rec) => `${c.type} ${c.from}→${c.to}`),
            dHf: r3(Number(d.after.hfResidual) - Number(d.before.hfResidual)),
            dLag: r1(Number(d.after.lagMs) - Number(d.before.lagMs)),
            dShort: r3((Number(d.after.shortfallPct) || 0) - (Number(d.before.shortfallPct) || 0)),
          });
          n++;
        }
        const of = p.outputFilter;
        // The shared divisor gets an entry of its own, and only when its value really changed.
        if (of && of.to != null && of.to !== of.from) {
          doc.leverFx.push({ ...base, lever: 'divisor', changes: [`div ${of.from}→${of.to}`], dHf: of.dHf ?? null, dLag: of.dLag ?? null, dShort: null });
          n++;
        }
      }
      if (n > 0) {
        // Trimmed once after the whole log is added, followed by a single write request.
        cap('leverFx', MAX_LEVER_FX);
        persist();
        log('INFO', `[TuneKnowledge] ${n} applied lever effect(s) ingested for ${g}`);
      }
      return { ok: true, ingested: n };
    },
    digest,
    sensitivityDigest,
    leverDigest,
    feelDigest,
    buildSkillContext(gameId: unknown, mode: unknown, ikModel: unknown): string {
      const parts = [HANDLE_PHYSICS];
      // Sections with nothing to say return an empty text and are left out, so no heading stands
      // without content.
      for (const t of [feelDigest(gameId, mode, ikModel), sensitivityDigest(gameId, mode, ikModel), leverDigest(gameId, mode, ikModel)]) if (t) parts.push(t);
      const d = digest(gameId, mode, ikModel);
      if (d) parts.push(`=== LEARNED PRIORS (distilled from ${doc.outcomes.length} recorded outcomes — weight these over generic advice) ===\n` + d);
      return parts.join('\n\n') + '\n';
    },
    stats(): { outcomes: number; watching: boolean; file: string } {
      return { outcomes: doc.outcomes.length, watching: watch != null, file };
    },
  };
}

export type TuneOutcome = ReturnType<typeof createTuneOutcome>;
