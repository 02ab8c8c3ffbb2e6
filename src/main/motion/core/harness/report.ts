// The one report line of a start of motion: what the core answered on main and in the send worker,
// what the guard layers saw, whether the latch was used, and whether the start was clean.
// Put together once per start, off the per-frame path.
import { countText, errorWords } from '../coreShared';
import type { IkCount } from '../coreEngine';
import { aloneEntries, aloneParts } from '../guards/coreBesidePlumbing';
import { cleanOf, HARMLESS_TAIL } from '../guards/guardFrame';
import { LAYER_ORDER, LAYER_WORDS, type LayerKey, type MainLayers } from './layers';
import { num, text, type WorkerCounts } from './workerCounts';

/**
 * The harness fills this once and ignores later trips, so it holds the first cause. `buildReport`
 * makes one of its own when only the worker's counts tell of a latch.
 */
export interface LatchRecord {
  where: 'main' | 'worker';
  why: string;
}

/**
 * The state of one start as the harness holds it when `report()` runs. The records are the live
 * ones, not copies.
 */
export interface ReportInput {
  /** The number of the start. */
  n: number;
  ik: IkCount;
  /**
   * Null when no counts of this start reached main before the line was written, for example when
   * the wait for the worker ran out.
   */
  worker: WorkerCounts | null;
  latch: LatchRecord | null;
  layers: MainLayers;
  /** The words of each main layer whose making failed. */
  notMade: Partial<Record<LayerKey, string>>;
  /** "the filter chain", "the cue shapers", both joined by " and ", or "". */
  poseList: string;
}

/**
 * The harness logs `line` at `level`, then `firstLine` as a WARN if there is one, and keeps the
 * whole record for `last()`.
 */
export interface ReportRecord {
  line: string;
  level: 'INFO' | 'WARN';
  ran: boolean;
  clean: boolean;
  latch: LatchRecord | null;
  worker: WorkerCounts | null;
  ik: IkCount;
  /** The line of the first answers that were none, or null. */
  firstLine: string | null;
}

/**
 * Stands in place of the packet and length counts. A start with this part is never clean, since
 * `ikClean` needs the worker's record.
 */
const NO_WORKER_COUNTS = 'Packets: the worker sent no counts (it did not start, or was ended before it could say)';
const LATCH_HEAD = (place: string, why: string) =>
  `SEE BELOW. THE LATCH WAS USED, ${place} (${why}): from there THE APP WAS SILENT (no packet, no fade, no neutral packet, no idle stream), the session was ended, the controller was disconnected, and no start is taken until the app is restarted. `;

export function placeOf(where: 'main' | 'worker'): string {
  return where === 'worker' ? 'in the worker' : 'in main';
}

/** The worker's oscillator or belt part, where its cue guards answered, faulted or answered harmlessly. */
function workerCuePart(w: WorkerCounts, key: 'Osc' | 'Belt', words: string): { text: string; unclean: boolean } | null {
  // No part is made where the worker sent nothing under this key, or where both counts are zero
  // and no fault is noted. Harmless answers alone do make a part, but their number is told only
  // behind a fault, and only a fault makes the part unclean.
  if (w[`pose${key}`] === undefined) return null;
  const core = num(w, `pose${key}Core`);
  const harmless = num(w, `pose${key}Harmless`);
  const fault = text(w, `pose${key}Fault`);
  if (core === 0 && harmless === 0 && fault === null) return null;
  const tail = fault !== null ? HARMLESS_TAIL(fault, harmless) : '';
  return { text: `On the worker's tick, ${words}: ${countText(core)} by the core${tail}`, unclean: fault !== null };
}

function copyIk(ik: IkCount): IkCount {
  // The harness goes on counting into the same record until the next start replaces it; the copy
  // keeps a finished report from changing afterwards.
  return { ...ik };
}

/**
 * Gathers the parts in reading order, then judges the start twice, by IK and packets and by the
 * pose. Both must hold for a clean start, and that one answer sets the head and the level.
 */
export function buildReport(r: ReportInput): ReportRecord {
  const { n, ik, worker: w, layers } = r;
  const N = countText(n);
  // Without worker counts, solves, errors or a latch there is nothing to judge: the line is INFO,
  // yet `clean` stays false because nothing was proved.
  if (w === null && ik.solves === 0 && ik.errors === 0 && r.latch === null) {
    return {
      line: `[core] the core drives, start ${N}: no motion ran after it.`,
      level: 'INFO',
      ran: false,
      clean: false,
      latch: null,
      worker: null,
      ik: copyIk(ik),
      firstLine: null,
    };
  }

  const parts: string[] = [];
  if (w !== null) {
    parts.push(`Packets: ${countText(num(w, 'corePackets'))} by the core, ${countText(num(w, 'pktNotGiven'))} not given`);
    const fr = num(w, 'fraction');
    parts.push(`Lengths to counts: ${countText(num(w, 'serial'))} sets by the core${fr > 0 ? `; to fractions: ${countText(fr)} by the core` : ''}`);
  } else parts.push(NO_WORKER_COUNTS);
  parts.push(
    `IK: ${countText(ik.solves)} solves by the core` +
      (ik.counts > 0 ? `; main's own conversions to counts: ${countText(ik.counts)} by the core` : '') +
      (ik.boxes > 0 ? `; the collision box: ${countText(ik.boxes)} checks by the core` : ''),
  );
  // Both threads are summed: 2 from the worker and 1 on main read as 3, and a single one makes the
  // start not clean.
  const noNumber = num(w, 'noNumber') + ik.noNumber;
  if (noNumber > 0) parts.push(`${countText(noNumber)} times the core gave a number that is none`);
  // Held ticks, like main's unasked questions below, are told in the line but do not enter
  // `ikClean`.
  const heldTicks = num(w, 'notFinite');
  if (heldTicks > 0) {
    parts.push(`${countText(heldTicks)} ticks of the worker held a number that is none: no packet was built for them, and the rig held where it was`);
  }
  if (ik.notFinite > 0) {
    parts.push(
      `${countText(ik.notFinite)} questions on main held a number that is none: they were not put to the core and were answered with lengths that are no numbers, which main hands on to nothing (the rig holds where it is)`,
    );
  }
  // Faults of main's guard layers are in here too, because the harness counts them into
  // `ik.errors`. The worker's first error is quoted before main's, whichever came earlier.
  const errors = num(w, 'errors') + ik.errors;
  if (errors > 0) parts.push(`${countText(errors)} times the core threw (the first: ${text(w, 'firstError') ?? ik.firstError ?? ''})`);

  // The pose's parts: a failure to read them stands in their place, after those already gathered.
  let poseUnclean = false;
  try {
    const f = layers.filters;
    // The filter chain stands apart from the loop below because it gives one line instead of
    // parts. Where the core offers no chain, it is left out and does not touch the verdict.
    if (f !== null && f.has) {
      parts.push(f.line());
      if (!f.clean()) poseUnclean = true;
    }
    for (const key of ['cues', 'plumbing', 'guards', 'glides'] as const) {
      const l = layers[key];
      if (l === null) continue;
      for (const p of l.parts()) parts.push(p);
      if (!l.clean()) poseUnclean = true;
    }
    if (w !== null) {
      for (const [k, words] of [['Osc', "the engine vibration's oscillator"], ['Belt', 'the belt']] as const) {
        const p = workerCuePart(w, k, words);
        if (p === null) continue;
        parts.push(p.text);
        if (p.unclean) poseUnclean = true;
      }
    }
    // A layer whose making failed is null in `layers`, so the code above passed over it; it is
    // named here and makes the start unclean.
    for (const key of LAYER_ORDER) {
      const why = r.notMade[key];
      if (why === undefined) continue;
      parts.push(`${LAYER_WORDS[key]}: NOT GUARDED in this build (${why}): its pieces are the core's as they are, and what one throws goes to its caller, and is not the latch`);
      poseUnclean = true;
    }
    // Only a worker that reports `poseRelease` as 1 is held to having its guards; a count that is
    // missing then reads as not guarded.
    if (w !== null && num(w, 'poseRelease') === 1) {
      if (num(w, 'poseAlone') !== 1) {
        parts.push(
          `On the worker's tick, the engine vibration's oscillator and the belt: NOT GUARDED in this build (${text(w, 'poseNotMade') ?? 'the worker sent no counts of them'}): they are the core's as they are, and what one throws goes to the tick, and is not the latch`,
        );
        poseUnclean = true;
      }
      if (num(w, 'posePlumbAlone') !== 1) {
        parts.push(
          `the worker's plumbing: NOT GUARDED in this build (${text(w, 'posePlumbNotMade') ?? 'the worker sent no counts of it'}): its modules are the core's as they are, and what one throws goes to the tick, and is not the latch`,
        );
        poseUnclean = true;
      }
    }
    // The counterpart of the check above: the worker's plumbing is either named as not guarded or
    // has its entries listed, never both.
    if (w !== null && num(w, 'posePlumbAlone') === 1) {
      const entries = aloneEntries(w);
      for (const p of aloneParts("the worker's plumbing", entries)) parts.push(p);
      if (!cleanOf(entries)) poseUnclean = true;
    }
  } catch (e) {
    parts.push(`The pose: its counts could not be read (${errorWords(e)})`);
    poseUnclean = true;
  }

  // Main's own latch goes first. The worker's counts are asked only when main holds none, so a
  // latch that reached main through the counts alone still shows in the head.
  let latch = r.latch;
  if (latch === null && w !== null && num(w, 'latched') > 0) latch = { where: 'worker', why: text(w, 'latchWhy') ?? 'no reason given' };

  // At least one packet is required: a worker that sent counts with 0 packets built is not clean,
  // and neither is one with 500 built and 1 not given.
  const ikClean =
    latch === null && w !== null && num(w, 'corePackets') >= 1 && num(w, 'pktNotGiven') === 0 && noNumber === 0 && errors === 0;
  const clean = ikClean && !poseUnclean;
  // The head and the level agree: only a start that is clean as a whole says the latch was not used
  // and leaves nothing to look at below.
  const head = latch !== null ? LATCH_HEAD(placeOf(latch.where), latch.why) : clean ? 'THE LATCH WAS NOT USED. ' : 'SEE BELOW. ';
  // Parts are joined by ". " and the line adds the last full stop, so a part must not end with
  // one. Each head brings its own closing space.
  const line =
    `[core] the core drives, session ${N}: the core solved the IK and built the packets, with no fallback behind it` +
    (r.poseList !== '' ? `; and it worked out the pose (${r.poseList}) with no fallback behind it either` : '') +
    `. ${head}${parts.join('. ')}.`;

  // The worker's text goes before main's. These firsts do not change `clean`; they only add the
  // second line.
  const firsts: string[] = [];
  const wf = text(w, 'first');
  if (wf !== null) firsts.push(wf);
  if (ik.first !== null && ik.first !== '') firsts.push(ik.first);
  const firstLine = firsts.length > 0 ? `[core] the core drives, session ${N}, the first difference of each kind: ${firsts.join(' || ')}` : null;

  return { line, level: clean ? 'INFO' : 'WARN', ran: true, clean, latch, worker: w, ik: copyIk(ik), firstLine };
}
