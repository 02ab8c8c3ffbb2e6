// The timeline editor's rules that need no page: its layout, the time scale and grid, and the edits
// with their undo stack and messages. The dock (timeline.ts) draws and wires it.
import { CueEdit, DOF, type Axis, type CueEditLib, type CueRow } from '../../../shared/page/cueEdit';

/**
 * Turns a cue's rows into canvas positions and carries out edits on them. The pure helpers map
 * time to x and back and choose the grid; the editor factory keeps only a selection and an undo
 * stack in its closure, while the cue itself stays with the host. An edit of a selection checks
 * the span, stacks a copy of the current cue, hands the rows to the edit library and gives the
 * result, sorted, back to the host with a message. A strip drag is split over shiftStart, which
 * takes the undo copy, shiftTo, which works from the rows it is given, and shiftEnd, which
 * reports.
 */
export const TL = Object.freeze({ laneH: 46, left: 58, right: 12, shiftH: 18, scaleH: 18, undoMax: 40, clickSec: 0.02, minSel: 0.001, defaultW: 800 });

export const TL_AXES: readonly { axis: Axis; color: string; unit: string }[] = Object.freeze([
  { axis: 'surge', color: '#5ad1ff', unit: 'mm' },
  { axis: 'sway', color: '#5affa8', unit: 'mm' },
  { axis: 'heave', color: '#ffe45a', unit: 'mm' },
  { axis: 'roll', color: '#ff6ec7', unit: '°' },
  { axis: 'pitch', color: '#ff9d5a', unit: '°' },
  { axis: 'yaw', color: '#b98cff', unit: '°' },
]);

export const TL_TEXT = Object.freeze({
  title: '📈 TIMELINE',
  empty: 'empty',
  summary: (n: number, last: number) => `${n} samples · ${last.toFixed(1)}s`,
  noSel: 'no selection',
  sel: (a: number, b: number) => `${a.toFixed(2)} – ${b.toFixed(2)} s (${(b - a).toFixed(2)}s)`,
  // toFixed writes a minus but no plus, so the plus is added by hand: 0.5 reads "shift +0.50s".
  shift: (dt: number) => `shift ${dt >= 0 ? '+' : ''}${dt.toFixed(2)}s`,
  selectFirst: 'select a span on the timeline first',
  scaled: (len: number, f: number) => `scaled ${len.toFixed(2)}s ×${f.toFixed(2)}`,
  deleted: (len: number, fadeText: string, left: number) => `deleted ${len.toFixed(2)}s (rippled, ${fadeText}ms crossfade) — ${left} samples left`,
  muted: (len: number) => `muted ${len.toFixed(2)}s to neutral`,
  undid: 'undid last edit',
  shifted: 'time-shifted cue',
  loadTitle: 'Load a .zqcue cue',
  loadFilter: Object.freeze({ name: 'ZO Zirozu Cue', extensions: Object.freeze(['zqcue']) }),
  loaded: (n: number) => `loaded ${n} samples into timeline`,
  couldNotLoad: (r: unknown) => `could not load cue: ${typeof r === 'string' && r ? r : 'unknown'}`,
  loadFailed: (m: string) => `load failed: ${m}`,
  preparing: 'preparing timeline…',
  noCue: 'no cue loaded — auto-cue a video, or  📂 Load cue',
  strip: '⇆ drag to time-shift whole cue',
  drawError: (m: string) => `timeline draw error: ${m}`,
  hint: 'drag on lanes to select · drag the grey strip up top to time-shift the whole cue',
});

export const canvasHeight = (shown: number): number => TL.shiftH + TL.laneH * shown + TL.scaleH;

/** The time extent: the video's finite duration, the cue's last time, and at least 1 s. */
export function extentOf(videoDuration: number, cue: readonly CueRow[], ed: Pick<CueEditLib, 'cueStats'> = CueEdit): number {
  // A NaN duration inside Math.max would make the whole extent NaN, so a non-finite one counts as
  // 0. The floor of 1 keeps T above zero for the division in xOf.
  return Math.max(Number.isFinite(videoDuration) ? videoDuration : 0, ed.cueStats(cue).tMax, 1);
}
/**
 * With W 870 the lanes are 800 px wide, so t 25 of T 100 lands at 58 + 200 = 258. Nothing is
 * clamped here, unlike in timeAt.
 */
export const xOf = (t: number, W: number, T: number): number => TL.left + (t / T) * (W - TL.left - TL.right);
export function timeAt(x: number, W: number, T: number): number {
  // The inverse of xOf: x 258 at W 870 gives back 25 of 100. The floor of 1 avoids a zero or
  // negative width when the canvas is no wider than its margins.
  const t = ((x - TL.left) / Math.max(1, W - TL.left - TL.right)) * T;
  return Math.max(0, Math.min(T, t));
}
/**
 * The bounds are strict: T 30 still has a 5 s step, 31 has 10 s.
 */
export const gridStep = (T: number): number => (T > 120 ? 30 : T > 30 ? 10 : T > 10 ? 5 : 1);
export function gridLabel(t: number): string {
  const m = Math.floor(t / 60);
  const s = t - m * 60;
  // Tenths appear only below ten seconds: 5 reads "0:05.0", 65 reads "1:05".
  const body = t < 10 ? s.toFixed(1) : String(Math.round(s));
  return `${m}:${s < 10 ? '0' : ''}${body}`;
}
/** The grid's times: every multiple of the step from 0 to T. */
export function gridTimes(T: number): number[] {
  const step = gridStep(T);
  const out: number[] = [];
  // The small tolerance keeps the last line when T falls a rounding error short of a multiple of
  // the step.
  for (let k = 0; k * step <= T + 1e-9; k++) out.push(k * step);
  return out;
}

export interface EditorHost {
  getCue(): CueRow[];
  setCue(rows: CueRow[]): void;
  /** The recorder's per-axis limits. */
  limits(): Record<Axis, number>;
  status(text: string): void;
}

export interface EditFields {
  /** The step field's value, %. */
  step: number;
  aboutMean: boolean;
  /** The fade field's value, ms, and its text as typed. */
  fadeMs: number;
  fadeText: string;
  shown: readonly boolean[];
}

/**
 * A field that is not a finite number counts as 0, so NaN never reaches the scale factor or the
 * fade.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function createTimelineEditor(host: EditorHost, ed: CueEditLib = CueEdit) {
  const undo: CueRow[][] = [];
  let sel: { a: number; b: number } | null = null;
  const copy = (rows: readonly CueRow[]): CueRow[] => rows.map((r) => ({ ...r }));
  const push = (): void => {
    // Must run before setCue, because it copies what the host holds now. Past 40 entries the
    // oldest is dropped.
    undo.push(copy(host.getCue()));
    if (undo.length > TL.undoMax) undo.shift();
  };
  const commit = (rows: CueRow[], msg: string): void => {
    host.setCue([...rows].sort((x, y) => x.t - y.t));
    host.status(msg);
  };
  const needSel = (): { a: number; b: number } | null => {
    // A span under 1 ms, such as a == b, counts as no selection.
    if (!sel || sel.b - sel.a < TL.minSel) {
      host.status(TL_TEXT.selectFirst);
      return null;
    }
    return sel;
  };
  const fadeOf = (f: EditFields): number => Math.max(0, num(f.fadeMs) / 1000);

  return {
    selection: () => sel,
    setSelection(a: number, b: number): void {
      sel = { a: Math.min(a, b), b: Math.max(a, b) };
    },
    clearSelection(): void {
      sel = null;
    },
    canUndo: () => undo.length > 0,
    undoDepth: () => undo.length,
    /** Scales the selection up (dir +1) or down (-1) on the shown axes. */
    scale(dir: 1 | -1, f: EditFields): boolean {
      const s = needSel();
      if (!s) return false;
      const step = Math.max(0, num(f.step));
      // A step of 10 gives 1.1 up and 0.9 down, so up then down ends at 0.99 of the start. Down
      // stops at 0 for steps over 100, so the sign never flips.
      const factor = dir > 0 ? 1 + step / 100 : Math.max(0, 1 - step / 100);
      const mask: Partial<Record<Axis, boolean>> = {};
      // Only an explicit false leaves an axis out; a missing entry counts as shown.
      DOF.forEach((k, i) => (mask[k] = f.shown[i] !== false));
      push();
      commit(ed.scaleRegion(host.getCue(), s.a, s.b, factor, { mask, about: f.aboutMean ? 'mean' : 'zero', edgeFadeSec: fadeOf(f), limits: host.limits() }), TL_TEXT.scaled(s.b - s.a, factor));
      return true;
    },
    remove(f: EditFields): boolean {
      const s = needSel();
      if (!s) return false;
      push();
      const out = ed.deleteRegion(host.getCue(), s.a, s.b, { fadeSec: fadeOf(f), ripple: true, limits: host.limits() });
      // The old times name a span that has just been deleted. `s` still holds the object, so the
      // message can use its length.
      sel = null;
      commit(out, TL_TEXT.deleted(s.b - s.a, f.fadeText, out.length));
      return true;
    },
    mute(f: EditFields): boolean {
      const s = needSel();
      if (!s) return false;
      push();
      commit(ed.deleteRegion(host.getCue(), s.a, s.b, { fadeSec: fadeOf(f), ripple: false, limits: host.limits() }), TL_TEXT.muted(s.b - s.a));
      return true;
    },
    undo(): boolean {
      const prev = undo.pop();
      if (!prev) return false;
      // The popped copy goes to the host as it is, and the replaced cue is not stacked, so there
      // is no redo.
      host.setCue(prev);
      sel = null;
      host.status(TL_TEXT.undid);
      return true;
    },
    /** A press on the shift strip: the undo copy and the cue the drag shifts. */
    shiftStart(): CueRow[] {
      push();
      // A second copy, apart from the one on the stack, so the drag's rows and the undo entry
      // share no row objects.
      return copy(host.getCue());
    },
    shiftTo(from: readonly CueRow[], dt: number): void {
      // dt counts from the rows in `from`, not from the last move, so repeated calls with the same
      // rows do not add up.
      host.setCue(ed.shiftAll(from, dt));
    },
    shiftEnd(): void {
      host.status(TL_TEXT.shifted);
    },
    /** A loaded file's rows (no undo entry). */
    load(rows: readonly CueRow[]): void {
      host.setCue([...rows].sort((x, y) => x.t - y.t));
      sel = null;
      host.status(TL_TEXT.loaded(rows.length));
    },
  };
}

export type TimelineEditor = ReturnType<typeof createTimelineEditor>;
