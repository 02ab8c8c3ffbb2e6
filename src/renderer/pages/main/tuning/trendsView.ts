// The trends module of a page (`ZQTrends`): the live ring fed by the pose stream, its graphs and
// chips, the trend logs and the Recordings list, and, on the main window's Tuning tab, the recorder
// card with its marks, tune notes and CSV export. The main window and the pop-out trends window
// each run their own instance; they share only the stored settings record and the folder.
import { ask, isNotReady, offers, subscribe } from '../../../shared/bridge';
import { offerDownload } from '../../../shared/download';
import { failedAs, failedOnce, faultText, sayFailed } from '../../../shared/pageFaults';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { readPads, wantPads } from '../../../shared/gamepads';
import {
  CH, CONFIG_KEY, LAG_MAX_MS, LAG_POINTS, SLOT_BYTES, TrendRing, capacityOf, clampWindow, historyOf,
  isRecordingName, lagEstimate, listLabel, readConfig, trendLogDoc, type TrendsConfig,
} from '../../../../shared/page/trends';
import { column, parse, stateSummary, STATE_LABELS, type ParsedRecording } from '../../../../shared/page/recordingFormat';
import { el } from '../../../shared/dom';

/**
 * Loose shape for poses and bridge answers, whose fields are checked or converted where they are
 * used.
 */
type Rec = Record<string, any>;

export interface TrendsHost {
  /** The pop-out window: one combined graph, no recorder. */
  combined: boolean;
  /** Whether the graphs are on screen (the main window's Tuning tab may be hidden). */
  visible(): boolean;
  /** The selected source's word for file names. */
  sourceWord(): string;
  /** The setup snapshot of the live tune, source and rig, or null. */
  setupInfo?(): Promise<unknown>;
  /** A line in the window's log. */
  log?(kind: string, text: string): void;
  /** The page's confirmation dialog; without it a delete goes ahead at once. */
  confirm?(title: string, html: string, onOk: () => void, okLabel: string): void;
  /** AutoTune's analysis of a recording of the folder, where the page has it. */
  analyseRecording?(file: string): void;
  /** What a feel answer is told with: the source, the active set and the tune's IK model. */
  feelContext?(): { gameId: string; mode: 'ground' | 'air'; ikModel: string };
  /** Every feel tap, after it is reported (the tuning trail takes a verdict from it). */
  onFeel?(kind: string, value: string): void;
}

/** The newest finished recording's summary, as the AI diagnostics read it. */
export interface RecordingSummary {
  file: string;
  game: unknown;
  seconds: unknown;
  hz: unknown;
  /**
   * The value is 'true' only when the recording's rig says exactly that; a recording without a rig
   * or with another value counts as 'classic'.
   */
  ikModel: string;
  version: unknown;
  states: ReturnType<typeof stateSummary>;
  /**
   * At most the first 40 marks of the footer; later ones are left out.
   */
  marks: unknown[];
  /**
   * Counts the footer events of kind 'slip-on', so it is how many times it came on, not for how
   * long.
   */
  slipCameOn: number;
  tuneChangesDuring: number;
  /**
   * The last five feel events, oldest of them first.
   */
  feel: unknown[];
}

/** The feel row's buttons: kind, value, label. */
export const FEEL_BUTTONS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['overall', 'better', 'Better'], ['overall', 'same', 'Same'], ['overall', 'worse', 'Worse'],
  ['strength', 'too strong', 'Too strong'], ['strength', 'right', 'Right'], ['strength', 'too weak', 'Too weak'],
  ['timing', 'on time', 'On time'], ['timing', 'laggy', 'Laggy'], ['timing', 'abrupt', 'Abrupt'],
] as const);

interface Review {
  /**
   * Row times in milliseconds, oldest row first. Drawing counts from the newest sample back, so
   * reads go through revIdx, and markJump's binary search relies on the ascending order.
   */
  t: Float64Array | Float32Array;
  /**
   * One array per channel in the order of CH, each with n rows; fil is laid out the same way.
   */
  raw: ArrayLike<number>[];
  fil: ArrayLike<number>[];
  /**
   * State words per row, or null for a trend log, in which case the lane graph shows its row
   * labels without bars.
   */
  state: ArrayLike<number> | null;
  /** Leg positions in mm from neutral, actuators 1 to 6, and half the stroke; none for a trend log. */
  legs: ArrayLike<number>[] | null;
  halfStroke: number;
  marks: { t: number; name: string }[];
  n: number;
  file: string;
  rec: ParsedRecording | null;
}

export const TREND_TEXT = Object.freeze({
  off: 'off — no data being collected',
  collecting: 'collecting…',
  cleared: 'off — buffer cleared',
  nothingToSave: 'nothing to save — the buffer is empty',
  noLogs: '— no saved logs —',
  chooseFirst: 'choose a recording first',
  notARecording: 'Export CSV works on a recording (.zqrec). This is an old log: load it to review it.',
  analyseOld: 'Analyse works on a recording (.zqrec). This is an old log.',
  waiting: 'recording... waiting for telemetry',
  resized: 'buffer resized — previous samples cleared',
});

/**
 * Looks the element up afresh at each call and gives null when the page lacks it. The two windows
 * have different markup, so callers test the result rather than assume an element exists.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const fmt = (n: number): string => n.toLocaleString();
const REVOKE_MS = 120000;
/** How often the recorder asks for the running recording's status. */
const STATUS_MS = 1000;
/** How often the game controllers are read for the mark button, and how long learning it lasts. */
export const PAD_MS = 40;
const LEARN_MS = 10000;
/** Out of sight, how often the graphs' loop looks whether they are shown again. */
export const TRENDS_UNSEEN_MS = 100;
/** The timer between draws ends this much before a draw is due, so the draw keeps its display frame. */
const TRENDS_FRAME_SLACK_MS = 12;
export const MARK_BUTTON_KEY = 'zqMarkButton';

/** The stored mark button: a text id and a whole-number index, else none. */
export function readMarkButton(): { id: string; index: number } | null {
  try {
    const o = JSON.parse(lsGet(MARK_BUTTON_KEY) ?? 'null');
    // A missing key parses as null and falls through to none, and text that is not JSON lands in
    // the catch. Only the two known fields are copied, so anything else stored beside them is
    // dropped.
    return o && typeof o.id === 'string' && Number.isInteger(o.index) ? { id: o.id, index: o.index } : null;
  } catch {
    return null;
  }
}

/** Half the stroke of a recording's rig (its setup geometry's travel), 200 mm when it names none. */
export function halfStrokeOf(rec: ParsedRecording): number {
  // A missing link anywhere in the chain gives undefined, which Number turns into NaN, so the
  // fallback applies. A travel of 300 gives 150; zero, a negative or a non-number gives 200.
  const travel = Number((rec.prologue as { setup?: { rig?: { geometry?: { travel?: unknown } } } } | null)?.setup?.rig?.geometry?.travel);
  return Number.isFinite(travel) && travel > 0 ? travel / 2 : 200;
}

/** How long after the last tuning edit the tune goes into a running recording. */
export const TUNE_NOTE_MS = 1500;

/**
 * Builds one instance whose state lives in this closure. Poses enter through push into the ring,
 * the frame loop reads them back through source(), and a loaded review takes the ring's place as
 * the source without touching it. No listener, subscription or timer exists until init or one of
 * the returned methods is called.
 */
export function createTrends(host: TrendsHost) {
  // Read once here. The setters change this object in place and save writes the whole record back,
  // while the drawing code reads it afresh on each draw, so a changed setting shows without
  // further wiring.
  const st: TrendsConfig = readConfig(lsGet(CONFIG_KEY));
  const ring = new TrendRing(capacityOf(st.historyMin));
  let on = false;
  let paused = false;
  let rateText = '—';
  // While this is set, source() reads it instead of the ring. Collecting goes on underneath if it
  // is enabled, so returning to live shows the samples that arrived meanwhile.
  let review: Review | null = null;
  // A long recording takes several reads: a later Load or a return to live overtakes it, and its
  // answer, come late, is dropped rather than drawn over what the user chose since.
  let loadSeq = 0;
  // Position of the right edge within the data: 1 is the newest sample, 0 the oldest. It takes
  // effect for a review or a paused live display; source() ignores it while live runs unpaused.
  let scrub = 1;
  // The pending display frame's handle, 0 when none. Together with wake it tells whether the loop
  // is alive: startLoop does nothing while either is set, which keeps two loops from running side
  // by side.
  let raf = 0;
  /** A pointer moved over a paused graph: one more drawing shows the readout. */
  let hoverDirty = false;
  let wake: ReturnType<typeof setTimeout> | null = null;
  let lastFrame = 0;
  let lastLags = 0;
  // Recorder state of this page.
  let recOn = false;
  /** A start asked of main and not yet answered. */
  let starting: Promise<Rec> | null = null;
  /** A stop asked of main and not yet answered. */
  let stopping: Promise<Rec> | null = null;
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  // True while motion is to end the recording that motion began. A recording started by hand
  // leaves it false, so motion stopping does not end that one.
  let startedByOption = false;
  // JSON of the tune last sent along with the running recording, from its start or from a tune
  // note. noteTune compares against it, so edits that end where they began add nothing.
  let lastTuneText = '';
  let tuneTimer: ReturnType<typeof setTimeout> | null = null;
  let tuneNotes = 0;
  // The learned wheel button for marks, the learning under way, the poll and each pad's last state.
  let markButton = readMarkButton();
  // The deadline on the performance.now clock and, per pad and button, whether it was already down
  // when learning began. Null means no learning is under way.
  let learning: { until: number; base: boolean[][] } | null = null;
  let padTimer: ReturnType<typeof setInterval> | null = null;
  // Keyed by the pad's index rather than its id, because two identical controllers share an id and
  // each needs its own last state.
  const padPressed = new Map<number, boolean>();
  let exportRows: number | null = null;
  // The recording whose CSV was asked for automatically, kept until the export's outcome arrives
  // so the message can name it.
  let autoName: string | null = null;
  // The lag texts outlive a frame because they are worked out about once a second while the chips
  // are refreshed on every draw.
  const lags: string[] = ['', '', '', '', '', ''];

  const save = (): void => {
    lsSet(CONFIG_KEY, JSON.stringify(st));
  };
  const status = (text: string, warn = ''): void => {
    const s = $('tr-status');
    if (!s) return;
    // Setting textContent removes any warning span left by the previous call, so the new one must
    // be appended after this line.
    s.textContent = text;
    if (warn) {
      const w = el('span', 'tr-warn', warn);
      s.append(w);
    }
  };
  const recStatusLine = (text: string): void => {
    const s = $('tr-rec-status');
    if (s) s.textContent = text;
  };

  // ---- the ring and its controls

  /** One pose at page time `at` (its arrival when not given). */
  function push(pose: Rec | null | undefined, filtered: Rec | null | undefined, state?: unknown, at?: number): void {
    // Poses that arrive while collecting is off are dropped, so the kept buffer stays as it was
    // when it was disabled.
    if (!on) return;
    // A given time must be on the same clock as performance.now, since that is the fallback here
    // and the right edge of an empty graph.
    ring.push(typeof at === 'number' ? at : performance.now(), pose, filtered, state);
  }

  function syncButtons(): void {
    const en = $<HTMLButtonElement>('tr-enable');
    if (en) en.textContent = on ? '■ Disable' : '▶ Enable';
    const png = $<HTMLButtonElement>('tr-png');
    if (png) png.disabled = !on;
    const p = $<HTMLButtonElement>('tr-pause');
    if (p) {
      p.disabled = !on;
      p.textContent = paused ? '▶ Resume' : '❚❚ Pause';
      p.classList.toggle('active', paused);
    }
    // Pausing and enabling also decide whether the scrub slider is usable, so the review controls
    // are brought in step here as well.
    syncReviewUI();
  }

  function toggle(): void {
    on = !on;
    if (on) {
      startLoop();
      status(TREND_TEXT.collecting);
    } else {
      paused = false;
      // A review still needs drawing with collecting off, so the loop stops only when none is
      // open.
      if (!review) stopLoop();
      status(`off — no data being collected (buffer kept: ${fmt(ring.count)} samples)`);
    }
    syncButtons();
  }

  function pause(): void {
    if (!on) return;
    // Only the display freezes; push goes on filling the ring. Resuming puts scrub back to 1 so
    // the graphs return to the newest sample.
    paused = !paused;
    if (!paused) scrub = 1;
    syncButtons();
  }

  function clearData(): void {
    ring.clear();
    if (!on) status(TREND_TEXT.cleared);
  }

  function setHistory(minutes: unknown): void {
    const m = historyOf(minutes);
    st.historyMin = m;
    save();
    const note = $('tr-history-note');
    // A false answer from setCapacity leaves the status line alone and clears the note. Otherwise
    // both tell the user that the earlier samples are gone.
    if (!ring.setCapacity(capacityOf(m))) {
      if (note) note.textContent = '';
      return;
    }
    if (note) note.textContent = TREND_TEXT.resized;
    status(`history set to ${m} min (~${Math.round((ring.cap * SLOT_BYTES) / 1048576)} MB) — buffer cleared`);
  }

  function setWindow(sec: unknown): void {
    st.windowSec = clampWindow(sec);
    save();
  }

  function setScale(group: 't' | 'r', mode: unknown): void {
    if (group !== 't' && group !== 'r') return;
    // Anything but 'fixed' counts as 'auto'. The range field is shown only for a fixed scale, the
    // one case in which draw reads it.
    st.scale[group].mode = mode === 'fixed' ? 'fixed' : 'auto';
    const f = $(`tr-range-${group}`);
    if (f) f.hidden = st.scale[group].mode !== 'fixed';
    save();
  }

  function setRange(group: 't' | 'r', value: unknown): void {
    if (group !== 't' && group !== 'r') return;
    const n = Number(value);
    if (!Number.isFinite(n)) return;
    // The graph spans minus to plus this value, and yOf divides by that span, so the floor of 0.5
    // keeps it well above zero. An entry of 0.2 becomes 0.5, and text that is not a number was
    // already ignored above.
    st.scale[group].range = Math.max(0.5, n);
    save();
  }

  function setUnify(mode: unknown): void {
    st.unify = mode === 'raw' ? 'raw' : 'pct';
    save();
  }

  // ---- what a frame draws

  interface Src { n: number; time(k: number): number; raw(c: number, k: number): number; fil(c: number, k: number): number; marks: Review['marks'] | null }
  // The two sources are made once; a frame only reads them.
  const liveSrc: Src = {
    n: 0,
    time: (k) => ring.time[ring.slot(k + liveSkip)]!,
    raw: (c, k) => ring.raw[c]![ring.slot(k + liveSkip)]!,
    fil: (c, k) => ring.fil[c]![ring.slot(k + liveSkip)]!,
    marks: null,
  };
  // How many of the newest samples are passed over when a paused display is scrubbed back. The
  // reading functions above may refer to it before its declaration because they run only once
  // source() has set it.
  let liveSkip = 0;
  let revSkip = 0;
  // Turns "k samples back from the right edge" into a row of the review, which is stored oldest
  // first. With 1000 rows and 200 skipped, k = 0 gives row 799. The result is clamped to existing
  // rows.
  const revIdx = (k: number): number => {
    const i = review!.n - 1 - k - revSkip;
    return i < 0 ? 0 : i >= review!.n ? review!.n - 1 : i;
  };
  const revSrc: Src = {
    n: 0,
    time: (k) => review!.t[revIdx(k)]!,
    raw: (c, k) => review!.raw[c]![revIdx(k)]!,
    fil: (c, k) => review!.fil[c]![revIdx(k)]!,
    marks: null,
  };
  // Call this before reading either source: it sets the skip that their readers depend on. Both
  // are single shared objects, so a later call after scrub changed alters what an earlier result
  // reads.
  function source(): Src {
    if (review) {
      // With 1001 rows and scrub at 0.75, a quarter of the 1000 steps, 250 rows, is skipped at the
      // new end, leaving 751 to draw.
      revSkip = Math.round((1 - scrub) * Math.max(0, review.n - 1));
      revSrc.n = Math.max(0, review.n - revSkip);
      revSrc.marks = review.marks.length ? review.marks : null;
      return revSrc;
    }
    // A live display that is not paused stays pinned to the newest sample, whatever the slider
    // last said.
    liveSkip = paused ? Math.round((1 - scrub) * Math.max(0, ring.count - 1)) : 0;
    liveSrc.n = ring.count - liveSkip;
    return liveSrc;
  }

  /** How many samples, from the newest back, lie within the window. */
  function visibleCount(s: Src, winMs: number): number {
    if (s.n === 0) return 0;
    // The window is measured back from the right edge's own sample, not from the clock. The scan
    // stops at the first sample that is too old, so it relies on times never rising as it goes
    // back.
    const t0 = s.time(0) - winMs;
    let k = 0;
    while (k < s.n && s.time(k) >= t0) k++;
    return k;
  }

  // The drawing's working state, kept between frames so a drawn frame makes no records.
  const chans = new Int8Array(6);
  // Plot geometry in device pixels (L, T, pw, ph), the value range, the time at the right edge and
  // the window's span. Each graph overwrites it when it starts, so yOf, xOf and the helpers that
  // use it are valid only within the graph being drawn.
  const g = { lo: 0, hi: 0, T: 0, ph: 0, L: 0, pw: 0, newest: 0, winMs: 0, dpr: 1 };
  // The highest value sits at the top edge. With hi 10, lo -10, T 6 and ph 200, a value of 5 lands
  // at 6 + 5/20 × 200 = 56.
  const yOf = (v: number): number => g.T + ((g.hi - v) / (g.hi - g.lo)) * g.ph;
  // The newest sample sits at the right edge and older ones to its left. With L 44, pw 500 and a
  // 10 s window, a sample 2.5 s old lands at 544 - 125 = 419.
  const xOf = (t: number): number => g.L + g.pw - ((g.newest - t) / g.winMs) * g.pw;
  // For percent display a value is scaled by its channel's limit, so channels with different units
  // can share one axis; otherwise it is left as it is.
  const scaleOf = (c: number, pct: boolean): number => (pct ? 100 / CH[c]!.limit : 1);
  const sampleOf = (s: Src, filtered: boolean, c: number, i: number): number => (filtered ? s.fil(c, i) : s.raw(c, i));
  /** The pointer's position over each graph, device pixels from the canvas's left edge; NaN when none. */
  const hoverX = { t: NaN, r: NaN };
  const DASH_HOVER = [3, 3];
  const DASH_MARK = [4, 3];
  const DASH_NONE: number[] = [];
  // Reused array: drawMarks writes the dash lengths, scaled to the display, into it instead of
  // making a new one per draw.
  const dashMark = [0, 0];
  let font = '10px monospace';
  let fontDpr = 1;

  /** One pixel column of a dense trace: to its highest value, then down to its lowest. */
  function drawColumn(ctx: CanvasRenderingContext2D, x: number, lo: number, hi: number, started: boolean): boolean {
    if (started) ctx.lineTo(x, yOf(hi));
    else ctx.moveTo(x, yOf(hi));
    // A column with a single value needs no vertical stroke; the path goes on from there to the
    // next column's highest value.
    if (lo !== hi) ctx.lineTo(x, yOf(lo));
    return true;
  }

  /** The dense trace's pixel column being gathered (kept here: a drawn frame makes no records). */
  const dense = { x: NaN, lo: 0, hi: 0, started: false };
  function denseStart(): void {
    dense.x = NaN;
    dense.started = false;
  }
  /** A sample at pixel column `cx`: widens the open column, or draws it and opens the next. */
  function denseAdd(ctx: CanvasRenderingContext2D, cx: number, v: number): void {
    if (cx === dense.x) {
      if (v < dense.lo) dense.lo = v;
      if (v > dense.hi) dense.hi = v;
      return;
    }
    // NaN is the one value not equal to itself, so this asks whether a column is open. The first
    // sample after denseStart therefore opens its column without drawing anything.
    if (dense.x === dense.x) dense.started = drawColumn(ctx, dense.x, dense.lo, dense.hi, dense.started);
    dense.x = cx;
    dense.lo = dense.hi = v;
  }
  function denseEnd(ctx: CanvasRenderingContext2D): void {
    // denseAdd draws a column only when the next one begins, so the last column would be missing
    // without this. Nothing is drawn when no sample came.
    if (dense.x === dense.x) drawColumn(ctx, dense.x, dense.lo, dense.hi, dense.started);
  }

  function trace(ctx: CanvasRenderingContext2D, s: Src, c: number, filtered: boolean, vis: number, k: number): void {
    ctx.beginPath();
    // Beyond one sample per pixel column a plain line would lay many strokes over each other.
    // Gathering the extremes keeps short spikes visible while limiting the path to two points per
    // column. The factor k converts values to the graph's scale in both branches.
    if (vis > g.pw) {
      // More samples than columns: one lowest and highest value per column, left to right.
      denseStart();
      for (let i = vis - 1; i >= 0; i--) denseAdd(ctx, Math.round(xOf(s.time(i))), sampleOf(s, filtered, c, i) * k);
      denseEnd(ctx);
    } else {
      // Runs from the oldest visible sample to the newest, so the first one opens the path and the
      // rest extend it to the right.
      for (let i = vis - 1; i >= 0; i--) {
        const px = xOf(s.time(i));
        const py = yOf(sampleOf(s, filtered, c, i) * k);
        if (i === vis - 1) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
      }
    }
    ctx.stroke();
  }

  /**
   * Sizes a graph to the pixels it shows, clears it and sets the plot area with the given left
   * margin and the window's span; null without a context or when the area is too small.
   */
  function clearedPlot(canvas: HTMLCanvasElement, left: number, dpr: number): CanvasRenderingContext2D | null {
    const w = Math.round(canvas.clientWidth * dpr);
    const h = Math.round(canvas.clientHeight * dpr);
    // Assigning a canvas size, even the same one, wipes the bitmap and resets the context state,
    // so it is done only on a real change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.clearRect(0, 0, w, h);
    g.L = left * dpr;
    g.T = 6 * dpr;
    // What remains after the left margin, 8 at the right, 6 above and 16 below. A 600 by 200
    // canvas with a left margin of 44 at ratio 1 leaves 548 by 178.
    g.pw = w - g.L - 8 * dpr;
    g.ph = h - g.T - 16 * dpr;
    // A canvas in a hidden card measures zero and ends here, so callers take null as nothing to
    // draw.
    if (g.pw < 10 || g.ph < 10) return null;
    g.winMs = st.windowSec * 1000;
    return ctx;
  }

  // Draws one graph from start to finish: size and clear, pick the channels, settle the value
  // range, then the grid, the traces, the marks and last the crosshair, so each later layer lies
  // over the earlier ones.
  function draw(canvas: HTMLCanvasElement, group: 't' | 'r' | 'all', s: Src): void {
    const dpr = window.devicePixelRatio || 1;
    const ctx = clearedPlot(canvas, 44, dpr);
    if (!ctx) return;
    const w = canvas.width;
    const h = canvas.height;
    const vis = visibleCount(s, g.winMs);
    g.newest = s.n > 0 ? s.time(0) : performance.now();
    let nc = 0;
    // The combined graph takes all six channels; a split graph takes those of its own group whose
    // chip is on. The chosen indexes fill the start of chans and nc says how many of them count.
    for (let c = 0; c < 6; c++) if (group === 'all' || (CH[c]!.group === group && st.show[c])) chans[nc++] = c;
    const pct = group === 'all' && st.unify === 'pct';
    if (group !== 'all' && st.scale[group].mode === 'fixed') {
      g.lo = -st.scale[group].range;
      g.hi = st.scale[group].range;
    } else {
      let lo = Infinity;
      let hi = -Infinity;
      for (let j = 0; j < nc; j++) {
        const c = chans[j]!;
        const k = scaleOf(c, pct);
        // The range covers raw and filtered values alike, so neither trace leaves an automatic
        // scale. A NaN fails each comparison and is passed over.
        for (let i = 0; i < vis; i++) {
          const a = s.raw(c, i) * k;
          const b = s.fil(c, i) * k;
          if (a < lo) lo = a;
          if (a > hi) hi = a;
          if (b < lo) lo = b;
          if (b > hi) hi = b;
        }
      }
      // Without a channel or a visible sample, lo is still Infinity and hi -Infinity, so a plain
      // -1 to 1 is used.
      if (!(lo <= hi)) {
        lo = -1;
        hi = 1;
      }
      // A floor of 0.5 keeps a motionless axis from being blown up to full height, and 12 percent
      // is added at each end. Zero is then kept in view: values from 2 to 4 pad to 1.76 and 4.24,
      // and the axis runs from 0 to 4.24.
      const span = Math.max(0.5, hi - lo);
      lo -= span * 0.12;
      hi += span * 0.12;
      g.lo = lo > 0 ? 0 : lo;
      g.hi = hi < 0 ? 0 : hi;
    }
    // grid
    if (fontDpr !== dpr) {
      // The font text is rebuilt only when the display's pixel ratio changes, which spares a new
      // string for each draw.
      fontDpr = dpr;
      font = `${10 * dpr}px monospace`;
    }
    ctx.font = font;
    ctx.fillStyle = '#7c8494';
    ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    ctx.lineWidth = 1;
    for (let i = 0; i < 5; i++) {
      const v = g.hi - ((g.hi - g.lo) * i) / 4;
      const yy = yOf(v);
      ctx.beginPath();
      ctx.moveTo(g.L, yy);
      ctx.lineTo(g.L + g.pw, yy);
      ctx.stroke();
      ctx.fillText(g.hi - g.lo < 10 ? v.toFixed(1) : String(Math.round(v)), 2, yy + 3 * dpr);
    }
    if (g.lo < 0 && g.hi > 0) {
      ctx.strokeStyle = 'rgba(255,255,255,0.25)';
      ctx.beginPath();
      ctx.moveTo(g.L, yOf(0));
      ctx.lineTo(g.L + g.pw, yOf(0));
      ctx.stroke();
      ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    }
    for (let i = 0; i <= 4; i++) {
      const xx = g.L + (g.pw * i) / 4;
      ctx.beginPath();
      ctx.moveTo(xx, g.T);
      ctx.lineTo(xx, g.T + g.ph);
      ctx.stroke();
      // Five vertical lines share out the window. A 10 s window has them 10, 7.5, 5, 2.5 and 0 s
      // back, labelled in whole seconds as -10s, -8s, -5s, -3s and now. The last label is held
      // left of the edge so it is not cut off.
      const back = (g.winMs * (4 - i)) / 4;
      ctx.fillText(back < 50 ? 'now' : `-${Math.round(back / 1000)}s`, Math.min(xx, g.L + g.pw - 24 * dpr), h - 3 * dpr);
    }
    // A line needs two points, so a single sample shows the grid alone.
    if (nc && vis >= 2) {
      for (let j = 0; j < nc; j++) {
        const c = chans[j]!;
        const k = scaleOf(c, pct);
        ctx.strokeStyle = CH[c]!.color;
        // The raw trace goes underneath and dimmed, the filtered one over it at full strength. The
        // alpha must be back at 1 before the marks and the crosshair are drawn.
        ctx.globalAlpha = 0.42;
        ctx.lineWidth = dpr;
        trace(ctx, s, c, false, vis, k);
        ctx.globalAlpha = 1;
        ctx.lineWidth = 1.5 * dpr;
        trace(ctx, s, c, true, vis, k);
      }
    }
    // Set before the two calls below, which read the pixel ratio from g; clearedPlot does not
    // store it.
    g.dpr = dpr;
    drawMarks(ctx, s);
    if (group !== 'all' && vis > 0 && nc > 0) drawHover(ctx, group, s, vis, w);
  }

  /**
   * The crosshair readout: the visible sample nearest in time to the pointer (the newest of equal
   * distance), a dashed line there and a box beside it with every shown trace's value.
   */
  function drawHover(ctx: CanvasRenderingContext2D, group: 't' | 'r', s: Src, vis: number, w: number): void {
    const x = hoverX[group];
    // Written as a negated test so that NaN, which means no pointer over this graph, also returns
    // here.
    if (!(x >= g.L && x <= g.L + g.pw)) return;
    // The inverse of xOf: with L 44, pw 500 and a 10 s window, a pointer at x = 419 asks for the
    // time 2.5 s before the right edge.
    const at = g.newest - ((g.L + g.pw - x) / g.pw) * g.winMs;
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < vis; i++) {
      const d = Math.abs(s.time(i) - at);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    const t = s.time(best);
    const px = xOf(t);
    const dpr = g.dpr;
    ctx.save();
    ctx.strokeStyle = 'rgba(255,255,255,0.6)';
    ctx.setLineDash(DASH_HOVER);
    ctx.beginPath();
    ctx.moveTo(px, g.T);
    ctx.lineTo(px, g.T + g.ph);
    ctx.stroke();
    ctx.setLineDash(DASH_NONE);
    const lh = 12 * dpr;
    // One line for the time and two per shown channel. With three channels that makes 7 lines, so
    // the box is 7 × 12 + 6 = 90 pixels high at ratio 1.
    const lines = 1 + 2 * countShown(group);
    const bw = 150 * dpr;
    const bh = lines * lh + 6 * dpr;
    let bx = px + 8 * dpr;
    // Near the right edge the box would leave the plot, so it moves to the other side of the
    // dashed line.
    if (bx + bw > w - 8 * dpr) bx = px - 8 * dpr - bw;
    const by = g.T + 4 * dpr;
    ctx.fillStyle = 'rgba(16,18,24,0.85)';
    ctx.fillRect(bx, by, bw, bh);
    ctx.fillStyle = '#d8dde8';
    let y = by + lh;
    ctx.fillText(`-${((g.newest - t) / 1000).toFixed(2)}s`, bx + 4 * dpr, y);
    for (let c = 0; c < 6; c++) {
      const ch = CH[c]!;
      if (ch.group !== group || !st.show[c]) continue;
      ctx.fillStyle = ch.color;
      ctx.globalAlpha = 0.6;
      y += lh;
      ctx.fillText(`raw ${ch.name} ${s.raw(c, best).toFixed(2)}${ch.unit}`, bx + 4 * dpr, y);
      ctx.globalAlpha = 1;
      y += lh;
      ctx.fillText(`out ${ch.name} ${s.fil(c, best).toFixed(2)}${ch.unit}`, bx + 4 * dpr, y);
    }
    ctx.restore();
    hoverShown = { group, t, line: hoverLine(group, s, best) };
  }

  const countShown = (group: 't' | 'r'): number => {
    let n = 0;
    for (let c = 0; c < 6; c++) if (CH[c]!.group === group && st.show[c]) n++;
    return n;
  };
  /** The readout's text (also what a test reads back). */
  function hoverLine(group: 't' | 'r', s: Src, i: number): string {
    const parts = [`-${((g.newest - s.time(i)) / 1000).toFixed(2)}s`];
    for (let c = 0; c < 6; c++) {
      const ch = CH[c]!;
      if (ch.group !== group || !st.show[c]) continue;
      parts.push(`raw ${ch.name} ${s.raw(c, i).toFixed(2)}${ch.unit}`, `out ${ch.name} ${s.fil(c, i).toFixed(2)}${ch.unit}`);
    }
    return parts.join(' | ');
  }
  let hoverShown: { group: string; t: number; line: string } | null = null;

  /** The legs of a reviewed recording, ± half the stroke, each leg by its lowest and highest value per column. */
  function drawLegs(canvas: HTMLCanvasElement, s: Src): void {
    const r = review;
    const card = $('tr-legs-card');
    // The card follows the review here as well as in syncReviewUI, and it has to be shown before
    // the canvas inside it has a size to draw in.
    if (card) card.hidden = !(r && r.legs);
    if (!r || !r.legs) return;
    const ctx = plotArea(canvas, 44);
    if (!ctx) return;
    const vis = visibleCount(s, g.winMs);
    g.lo = -r.halfStroke;
    g.hi = r.halfStroke;
    ctx.strokeStyle = 'rgba(255,255,255,0.08)';
    for (let i = 0; i < 5; i++) {
      // Steps from plus to minus half the stroke: for 200 mm the lines stand at 200, 100, 0, -100
      // and -200.
      const v = r.halfStroke - (r.halfStroke * i) / 2;
      ctx.beginPath();
      ctx.moveTo(g.L, yOf(v));
      ctx.lineTo(g.L + g.pw, yOf(v));
      ctx.stroke();
      ctx.fillText(String(Math.round(v)), 2, yOf(v) + 3 * g.dpr);
    }
    ctx.lineWidth = 1.2 * g.dpr;
    for (let leg = 0; leg < 6; leg++) {
      const arr = r.legs[leg]!;
      ctx.strokeStyle = CH[leg]!.color;
      ctx.beginPath();
      denseStart();
      for (let i = vis - 1; i >= 0; i--) {
        // revIdx applies the same skip that s.time uses, so position and time come from the same
        // row.
        const v = arr[revIdx(i)]!;
        // A value that is not finite is left out, and the line then joins its neighbours across
        // the gap.
        if (Number.isFinite(v)) denseAdd(ctx, Math.round(xOf(s.time(i))), v);
      }
      denseEnd(ctx);
      ctx.stroke();
    }
    drawMarks(ctx, s);
  }

  /** What the holds and limits were doing: one row per labelled state bit, bars where it was set. */
  function drawLane(canvas: HTMLCanvasElement, s: Src): void {
    const ctx = plotArea(canvas, 92);
    if (!ctx) return;
    const rows = STATE_LABELS.length;
    const rh = g.ph / rows;
    ctx.textAlign = 'right';
    for (let k = 0; k < rows; k++) {
      if (k % 2) {
        ctx.fillStyle = 'rgba(255,255,255,0.03)';
        ctx.fillRect(g.L, g.T + k * rh, g.pw, rh);
      }
      ctx.fillStyle = '#7c8494';
      ctx.fillText(STATE_LABELS[k]![1], g.L - 4 * g.dpr, g.T + k * rh + rh * 0.7);
    }
    ctx.textAlign = 'left';
    const st8 = review ? review.state : null;
    const live = !review;
    // A trend log carries no state words, so its lane ends with the labels and stripes.
    if (!live && !st8) return;
    const vis = visibleCount(s, g.winMs);
    // Per pixel column the state words are OR-ed; each row's runs of its bit become bars.
    let col = NaN;
    let word = 0;
    // Runs one step past the newest sample, to -1, because a column is painted only when the next
    // one begins; the extra step paints the last one and then breaks out.
    for (let i = vis - 1; i >= -1; i--) {
      const cx = i >= 0 ? Math.round(xOf(s.time(i))) : NaN;
      if (i >= 0 && cx === col) {
        word |= stateAt(i);
        continue;
      }
      // The first pass has no open column yet (col is NaN) and so paints nothing. A word of 0 has
      // no bit set and is skipped.
      if (col === col && word) {
        for (let k = 0; k < rows; k++) {
          const [bit, label] = STATE_LABELS[k]!;
          if (!(word & bit)) continue;
          ctx.fillStyle = label === 'Slip angle on' ? '#3cd66b' : label === 'Safety hold' ? '#ff5d5d' : '#ffb23c';
          ctx.fillRect(col, g.T + k * rh + 1, Math.max(1, g.dpr), Math.max(1, rh - 2));
        }
      }
      if (i < 0) break;
      col = cx;
      word = stateAt(i);
    }
    drawMarks(ctx, s);
  }

  // Reads the same sample as the source's own readers by applying the same skip. The | 0 makes a
  // whole number of a column value, so that the bits can be tested.
  const stateAt = (k: number): number => (review ? (review.state ? review.state[revIdx(k)]! | 0 : 0) : ring.state[ring.slot(k + liveSkip)]!);

  /** Clears a graph and sets the plot area with the given left margin; null when it is too small. */
  function plotArea(canvas: HTMLCanvasElement, left: number): CanvasRenderingContext2D | null {
    const dpr = window.devicePixelRatio || 1;
    g.dpr = dpr;
    const ctx = clearedPlot(canvas, left, dpr);
    if (!ctx) return null;
    // The right edge's time comes from the source, so the legs and the lane line up with the two
    // graphs above for the same scrub position.
    const src = source();
    g.newest = src.n > 0 ? src.time(0) : performance.now();
    if (fontDpr !== dpr) {
      fontDpr = dpr;
      font = `${10 * dpr}px monospace`;
    }
    ctx.font = font;
    ctx.fillStyle = '#7c8494';
    ctx.lineWidth = 1;
    return ctx;
  }

  function drawMarks(ctx: CanvasRenderingContext2D, s: Src): void {
    if (!s.marks) return;
    ctx.strokeStyle = '#ffd23c';
    ctx.fillStyle = '#ffd23c';
    dashMark[0] = DASH_MARK[0]! * g.dpr;
    dashMark[1] = DASH_MARK[1]! * g.dpr;
    ctx.setLineDash(dashMark);
    for (const m of s.marks) {
      // Marks outside the visible span are passed over; their x would fall outside the plot area.
      if (m.t < g.newest - g.winMs || m.t > g.newest) continue;
      const xx = xOf(m.t);
      ctx.beginPath();
      ctx.moveTo(xx, g.T);
      ctx.lineTo(xx, g.T + g.ph);
      ctx.stroke();
      ctx.fillText('⚑', xx + 2 * g.dpr, g.T + 10 * g.dpr);
    }
    // The dash pattern stays with the context, so without this the next draw's grid and traces
    // would be dashed.
    ctx.setLineDash(DASH_NONE);
  }

  function updateChipValues(s: Src): void {
    for (let c = 0; c < 6; c++) {
      const chip = $(`tr-chip-${CH[c]!.id}`);
      if (!chip) continue;
      const f = chip.querySelector('.v');
      const r = chip.querySelector('.raw');
      const l = chip.querySelector('.lag');
      // Index 0 is the sample at the right edge, so in a scrubbed review the chips follow the
      // scrub position. With no samples the earlier numbers stay.
      if (s.n > 0) {
        if (f) f.textContent = st.show[c] ? s.fil(c, 0).toFixed(1) : '—';
        if (r) r.textContent = st.show[c] ? s.raw(c, 0).toFixed(1) : '';
      }
      if (l) l.textContent = st.show[c] ? lags[c]! : '';
    }
  }

  function updateLags(s: Src): void {
    if (s.n === 0) return;
    const m = visibleCount(s, st.windowSec * 1000);
    // Thins the window so that no more than LAG_POINTS samples go into the estimate, however long
    // the window is.
    const step = Math.max(1, Math.ceil(m / LAG_POINTS));
    const kk = Math.floor(m / step);
    if (kk < 1) return;
    const t = new Float64Array(kk);
    const xs = new Float64Array(kk);
    const ys = new Float64Array(kk);
    for (let c = 0; c < 6; c++) {
      if (!st.show[c]) {
        lags[c] = '';
        continue;
      }
      for (let j = 0; j < kk; j++) {
        // Turns the newest-first order into the ascending one. With 10 visible samples and a step
        // of 3 there are 3 points, read at 6, 3 and 0 samples back.
        const i = (kk - 1 - j) * step;
        t[j] = s.time(i);
        xs[j] = s.raw(c, i);
        ys[j] = s.fil(c, i);
      }
      const a = lagEstimate(t, xs, ys, LAG_MAX_MS);
      lags[c] = a ? `${a.ms} ms` : '';
    }
  }

  function liveStatus(): void {
    const n = ring.count;
    if (n > 0) {
      const newest = ring.time[ring.slot(0)]!;
      let k = 0;
      // Counts the samples in the second before the newest one, not before now, so the figure
      // stays at its last value when the stream goes quiet. An empty ring leaves the earlier text.
      while (k < n && ring.time[ring.slot(k)]! >= newest - 1000) k++;
      rateText = k > 1 ? `${k} Hz` : '—';
    }
    const span = n >= 2 ? Math.round((ring.time[ring.slot(0)]! - ring.time[ring.slot(n - 1)]!) / 1000) : 0;
    status(`● ${rateText} · ${fmt(n)} samples · ${span} s buffered`, paused ? ' · display paused (still recording)' : '');
  }

  function minGap(): number {
    const w = st.windowSec;
    // Milliseconds between draws. The longer the window, the less the picture shifts per second
    // and the more samples each draw walks, so it is drawn less often: a 60 s window gets 66 ms,
    // about 15 draws a second.
    return w <= 30 ? 33 : w <= 120 ? 66 : w <= 600 ? 150 : 300;
  }

  // The loop asks for a display frame only when a drawing is due: asking at every display frame
  // kept Chromium making a frame 60 times a second while collecting, the frames between draws
  // empty, and all of them while the graphs were not shown. Between draws a timer waits; out of
  // sight it looks again every TRENDS_UNSEEN_MS.
  function frame(now: number): void {
    // This request has been used up; clearing the handle first lets the code below arm the next
    // step and keeps startLoop's test truthful.
    raf = 0;
    if (!host.visible()) {
      after(TRENDS_UNSEEN_MS);
      return;
    }
    const gap = minGap();
    // The timer fires a little early on purpose, so a frame may arrive before the gap has passed.
    // It then waits for the next display frame instead of going through the timer again.
    if (now - lastFrame < gap) {
      raf = requestAnimationFrame(frame);
      return;
    }
    lastFrame = now;
    // Armed before the drawing, so the time a draw takes counts towards the wait, and an error
    // thrown in drawing does not end the loop. For a gap of 33 ms the timer waits 21 ms.
    after(gap - TRENDS_FRAME_SLACK_MS);
    if (on) liveStatus();
    const s = source();
    // A paused live display keeps its last picture. A review, which scrubbing can change at any
    // moment, is redrawn on each due frame.
    if (!paused || review || hoverDirty) {
      hoverDirty = false;
      if (host.combined) {
        // This g is the canvas and hides the shared plot geometry of the same name inside this
        // block.
        const g = $<HTMLCanvasElement>('tr-graph-all');
        if (g) draw(g, 'all', s);
      } else {
        const gt = $<HTMLCanvasElement>('tr-graph-t');
        const gr = $<HTMLCanvasElement>('tr-graph-r');
        if (gt) draw(gt, 't', s);
        if (gr) draw(gr, 'r', s);
        const gl = $<HTMLCanvasElement>('tr-graph-legs');
        if (gl) drawLegs(gl, s);
        const ga = $<HTMLCanvasElement>('tr-graph-lane');
        if (ga) drawLane(ga, s);
      }
    }
    // The estimate walks the window for each shown channel, so it runs at most once a second; the
    // chips show the stored text in between.
    if (now - lastLags >= 1000) {
      lastLags = now;
      updateLags(s);
    }
    updateChipValues(s);
  }

  function askFrame(): void {
    // The timer has fired, so its handle is dropped before the next step is armed. Visibility is
    // checked here too, so that a hidden page asks for no display frame.
    wake = null;
    if (host.visible()) raf = requestAnimationFrame(frame);
    else after(TRENDS_UNSEEN_MS);
  }
  function after(ms: number): void {
    wake = setTimeout(askFrame, Math.max(0, ms));
  }
  function startLoop(): void {
    // May be called at any time: a pending frame or timer means the loop already runs.
    if (!raf && !wake) raf = requestAnimationFrame(frame);
  }
  function stopLoop(): void {
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    if (wake) clearTimeout(wake);
    wake = null;
  }

  function setScrub(value: unknown): void {
    const v = Number(value);
    // The slider runs from 0 to 1000, so 500 becomes 0.5. Input that is not a number counts as
    // 1000, the newest end.
    scrub = Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 1000) / 1000));
    const s = source();
    const lab = $('tr-scrub-label');
    if (lab) lab.textContent = s.n > 0 ? `-${Math.round((s.time(0) - s.time(s.n - 1)) / 1000)}s window` : '';
  }

  function syncReviewUI(): void {
    const bar = $('tr-review-bar');
    if (bar) bar.hidden = !review;
    const legs = $('tr-legs-card');
    if (legs) legs.hidden = !(review && review.legs);
    const name = $('tr-review-file');
    if (name) name.textContent = review ? review.file.replace(/\.zqrec\.part$|\.zqrec$|\.json$/i, '') : '';
    const sc = $<HTMLInputElement>('tr-scrub');
    if (sc) {
      sc.disabled = !(review || paused);
      // The inverse of setScrub's conversion, which lets markJump move the slider by changing
      // scrub alone.
      sc.value = String(Math.round(scrub * 1000));
    }
    for (const id of ['tr-mark-prev', 'tr-mark-next']) {
      const b = $(id);
      if (b) b.hidden = !(review && review.marks.length);
    }
    const al = $<HTMLInputElement>('tr-autolog');
    if (al) al.checked = st.autoLog;
    const cs = $<HTMLInputElement>('tr-csv-at-stop');
    if (cs) cs.checked = st.csvAtStop;
  }

  function markJump(dir: unknown): void {
    if (!review || !review.marks.length) {
      status('no marks in this recording');
      return;
    }
    const s = source();
    const winMs = st.windowSec * 1000;
    const newest = s.n > 0 ? s.time(0) : 0;
    // A jump places its mark 3 s to the right of the window's middle, and this works back to the
    // time now at that place. Window 30 s, mark at 60 s: the right edge goes to 60 - 3 + 15 = 72
    // s, and here 72 - 15 + 3 gives 60 again.
    const ref = newest - winMs / 2 + 3000;
    const ms = review.marks.slice().sort((a, b) => a.t - b.t);
    let i: number;
    if (Number(dir) > 0) {
      // The 50 ms allowance steps past the mark already in place, since the right edge lands on a
      // row and not exactly on the wanted time. With no later mark the last is chosen again; going
      // back, the first.
      i = ms.findIndex((m) => m.t > ref + 50);
      if (i < 0) i = ms.length - 1;
    } else {
      i = -1;
      for (let j = ms.length - 1; j >= 0; j--) if (ms[j]!.t < ref - 50) {
        i = j;
        break;
      }
      if (i < 0) i = 0;
    }
    const m = ms[i]!;
    const want = m.t - 3000 + winMs / 2;
    let lo = 0;
    let hi = review.n - 1;
    let row = 0;
    // Binary search for the last row at or before the wanted time; row stays 0 when the recording
    // starts later than that.
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (review.t[mid]! <= want) {
        row = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    // The inverse of source(): skipping (1 - scrub) × (n - 1) rows makes exactly this row the
    // right edge.
    scrub = review.n > 1 ? Math.min(1, Math.max(0, row / (review.n - 1))) : 1;
    syncReviewUI();
    status(`mark "${m.name}" at ${(m.t / 1000).toFixed(1)} s (${i + 1} of ${ms.length})`);
  }

  /** The two graphs of the Tuning tab as one PNG download, under a header line. */
  function snapshot(): void {
    const gt = $<HTMLCanvasElement>('tr-graph-t');
    const gr = $<HTMLCanvasElement>('tr-graph-r');
    // The combined window has one graph and not these two, so nothing is made there.
    if (!gt || !gr) return;
    const dpr = window.devicePixelRatio || 1;
    const c = document.createElement('canvas');
    c.width = Math.max(gt.width, gr.width);
    // The extra 56 pixels hold the 26 of the header, the 10 between the graphs and 20 below. The
    // graphs are copied as last drawn, so a paused picture is saved as it is seen.
    c.height = gt.height + gr.height + 56;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#0b0d12';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#8a93a5';
    ctx.font = `${12 * dpr}px monospace`;
    ctx.fillText(`ZO Zirozu — Trends  ${new Date().toLocaleString()}  window ${st.windowSec}s  rate ${rateText}`, 10, 18);
    ctx.drawImage(gt, 0, 26);
    ctx.drawImage(gr, 0, 26 + gt.height + 10);
    c.toBlob((blob) => {
      if (!blob) return;
      // Offered as the page's other downloads are, so their reports of where each went stay paired.
      void offerDownload(`zq-trends-${Date.now()}.png`, blob, REVOKE_MS);
    }, 'image/png');
  }

  function exitReview(): void {
    // A load still being read compares its number with this one and drops its result, so it cannot
    // reopen a review the user has just left.
    loadSeq++;
    review = null;
    scrub = 1;
    syncReviewUI();
    if (!on) stopLoop();
    status(on ? TREND_TEXT.collecting : TREND_TEXT.off);
  }

  // ---- the folder: trend logs and recordings

  async function saveLog(): Promise<Rec> {
    if (!offers('trendsSave')) return { ok: false };
    const at = new Date();
    let setup: unknown = null;
    try {
      setup = host.setupInfo ? await host.setupInfo() : null;
    } catch {
      setup = null;
    }
    const made = trendLogDoc(ring, host.sourceWord(), at, setup);
    if (!made) {
      status(TREND_TEXT.nothingToSave);
      return { ok: false };
    }
    const a = await ask('trendsSave', made.name, made.doc).catch((e: unknown) => ({ ok: false, error: String(e) }));
    if (a && a.ok) {
      status(`saved ${a.file} — ${fmt(made.doc.samples as number)} samples, ${(made.doc.durationSec as number).toFixed(1)} s`);
      await refreshLogList(a.file);
      host.log?.('info', `Trend log saved — ${a.file}`);
    } else status(`save failed: ${(a && a.error) || 'unknown'}`);
    return a;
  }

  async function refreshLogList(select?: string): Promise<void> {
    const sel = $<HTMLSelectElement>('tr-logs');
    if (!sel || !offers('trendsList')) return;
    let logs: { file: string; size: number }[] = [];
    try {
      const a = await ask('trendsList');
      if (a && a.ok && Array.isArray(a.logs)) logs = a.logs;
    } catch {
      logs = [];
    }
    // Emptied only once the answer is in. Clearing and refilling run with no wait between them, so
    // two overlapping refreshes cannot mix their entries. A failed listing shows as no logs.
    sel.replaceChildren();
    if (!logs.length) {
      sel.append(new Option(TREND_TEXT.noLogs, ''));
      return;
    }
    for (const l of logs) sel.append(new Option(listLabel(l.file, l.size), l.file));
    if (select && logs.some((l) => l.file === select)) sel.value = select;
  }

  async function readRecording(file: string): Promise<ParsedRecording> {
    const parts: Uint8Array[] = [];
    let offset = 0;
    let size = Infinity;
    // Reads until the reported size is reached, taking it anew from each answer. Infinity makes
    // sure of the first read. A file of 10 bytes answered 4 at a time is asked for at offsets 0, 4
    // and 8.
    while (offset < size) {
      const a = await ask('recRead', { file, offset });
      if (!a || !a.ok) throw new Error((a && a.error) || `could not read ${file}`);
      size = Number(a.size);
      const b: Uint8Array = a.bytes instanceof Uint8Array ? a.bytes : new Uint8Array(a.bytes ?? []);
      // An empty answer before the stated size would otherwise repeat the same offset without end.
      if (!b.length) break;
      parts.push(b);
      offset += b.length;
    }
    const all = new Uint8Array(offset);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return parse(all);
  }

  const selected = (): string => $<HTMLSelectElement>('tr-logs')?.value ?? '';

  async function loadLog(file?: string): Promise<void> {
    const f = file ?? selected();
    if (!f) return;
    // Each load takes a number of its own and compares it after each wait; only the latest may set
    // the review or write its outcome to the status line.
    const seq = ++loadSeq;
    if (isRecordingName(f)) {
      status(`loading ${f}...`);
      let rec: ParsedRecording;
      try {
        rec = await readRecording(f);
      } catch (e) {
        if (seq === loadSeq) status(`could not load ${f}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (seq !== loadSeq) return;
      const n = rec.rows;
      // A column the recording lacks becomes zeros of full length, so the drawing code can index
      // each channel by row without a test.
      const col = (name: string): ArrayLike<number> => column(rec, name) ?? new Float32Array(n);
      const t = col('t_ms');
      // An unfinished recording may have no footer and then simply has no marks. Entries without a
      // numeric time cannot be placed and are dropped.
      const marks = (rec.footer?.marks ?? []).filter((m) => typeof m.t === 'number').map((m) => ({ t: m.t, name: String(m.name ?? 'mark') }));
      review = {
        t: t as Float32Array, raw: CH.map((c) => col(`${c.id}_raw`)), fil: CH.map((c) => col(`${c.id}_out`)),
        state: col('state'), legs: [1, 2, 3, 4, 5, 6].map((i) => col(`leg${i}`)), halfStroke: halfStrokeOf(rec), marks, n, file: f, rec,
      };
      const dur = n ? (t[n - 1]! as number) / 1000 : 0;
      // Uses the footer's rate when there is one, else rows over duration to one decimal: 1500
      // rows in 12.4 s give 121. Zero stands for unknown and is shown as a question mark.
      const hz = Number(rec.footer?.hz) || (dur ? Math.round((n / dur) * 10) / 10 : 0);
      enterReview();
      status(`reviewing ${f.replace(/\.zqrec(\.part)?$/i, '')}: ${fmt(n)} rows, ${dur.toFixed(1)} s @ ${hz || '?'} Hz` +
        (marks.length ? `, ${marks.length} mark${marks.length === 1 ? '' : 's'}` : '') + (rec.finished ? '' : ', unfinished'));
      return;
    }
    // The name alone: the bridge makes it the {file} record main reads.
    const a = await ask('trendsLoad', f).catch(failedAs('Trends: trendsLoad', null));
    if (seq !== loadSeq) return;
    if (!a || !a.ok || !a.data || !Array.isArray(a.data.rows)) {
      status(`could not load ${f}`);
      return;
    }
    const rows: unknown[][] = a.data.rows;
    const n = rows.length;
    const t = new Float64Array(n);
    const raw = CH.map(() => new Float32Array(n));
    const fil = CH.map(() => new Float32Array(n));
    for (let i = 0; i < n; i++) {
      // A row holds the time first, then six raw values at 1 to 6 and six filtered ones at 7 to
      // 12. Whatever does not convert to a number becomes 0.
      const r = rows[i]!;
      t[i] = Number(r[0]) || 0;
      for (let c = 0; c < 6; c++) {
        raw[c]![i] = Number(r[1 + c]) || 0;
        fil[c]![i] = Number(r[7 + c]) || 0;
      }
    }
    review = { t, raw, fil, state: null, legs: null, halfStroke: 200, marks: [], n, file: f, rec: null };
    enterReview();
    status(`reviewing ${f.replace(/\.json$/i, '')} — ${fmt(n)} samples, ${a.data.durationSec ?? 0} s @ ${a.data.hz || '?'} Hz`);
  }

  function enterReview(): void {
    scrub = 1;
    // Pausing belongs to the live display, so it is cleared here. The loop may be idle with
    // collecting off and is started for the review.
    paused = false;
    syncButtons();
    startLoop();
  }

  function deleteLog(): void {
    const f = selected();
    if (!f) return;
    const go = async (): Promise<void> => {
      await ask('trendsDelete', f).catch(failedAs('Trends: trendsDelete', null));
      if (review && review.file === f) exitReview();
      await refreshLogList();
    };
    // The dialog takes HTML, so the characters that have a meaning there are written as numeric
    // entities: a less-than sign becomes &#60; and shows as itself.
    const esc = f.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
    if (host.confirm) host.confirm('Delete trend log', `Delete <b>${esc}</b>?`, () => void go(), 'Delete');
    else void go();
  }

  function revealFolder(): void {
    ask('trendsReveal').catch(failedAs('Trends: trendsReveal', null));
  }

  // ---- the recorder (main window only)

  function syncRecButtons(): void {
    const r = $<HTMLButtonElement>('tr-record');
    if (r) {
      r.textContent = recOn ? '■ Stop' : '⏺ Record';
      r.classList.toggle('active', recOn);
      r.classList.toggle('danger', recOn);
    }
    const m = $<HTMLButtonElement>('tr-mark');
    if (m) m.disabled = !recOn;
    // Whether the pads need polling depends on recOn, so a change of the recorder state must pass
    // through here.
    syncPadPoll();
  }

  // ---- the wheel button for marks

  function pads(): (Gamepad | null)[] {
    return readPads();
  }

  function markButtonLabel(): void {
    const l = $('tr-mark-btn-label');
    // During learning the label and the button carry the prompt, so this leaves them alone until
    // learning is cleared. Buttons are stored from 0 and shown from 1.
    if (l && !learning) l.textContent = markButton ? `button ${markButton.index + 1} on ${markButton.id.slice(0, 32)}` : 'no wheel button set';
    const b = $('tr-learn-btn');
    if (b && !learning) b.textContent = markButton ? 'Change wheel button' : 'Set wheel button';
  }

  /** Learns the wheel button: the first button pressed within 10 s that was not held at the start. */
  function learnMarkButton(): void {
    if (learning) return;
    // Buttons already down are noted so that a switch resting in its on position is not taken for
    // the answer. The note is not updated, so such a button stays excluded until learning ends.
    learning = { until: performance.now() + LEARN_MS, base: pads().map((p) => (p && p.connected ? p.buttons.map((b) => b.pressed) : [])) };
    const l = $('tr-mark-btn-label');
    if (l) l.textContent = 'press the button on your wheel, within 10 seconds';
    const b = $('tr-learn-btn');
    if (b) b.textContent = 'Press it now…';
    syncPadPoll();
  }

  function padTick(): void {
    const list = pads();
    if (learning) {
      const base = learning.base;
      for (let i = 0; i < list.length; i++) {
        const p = list[i];
        if (!p || !p.connected) continue;
        for (let j = 0; j < p.buttons.length; j++) {
          if (!p.buttons[j]!.pressed || base[i]?.[j]) continue;
          markButton = { id: p.id || 'pad', index: j };
          lsSet(MARK_BUTTON_KEY, JSON.stringify(markButton));
          // Cleared before the two calls below: the label skips its update while learning is set,
          // and the poll decides from it whether to go on.
          learning = null;
          markButtonLabel();
          syncPadPoll();
          return;
        }
      }
      // Time ran out: the button learned earlier stays in force, and polling goes on only if a
      // recording needs it.
      if (performance.now() > learning.until) {
        learning = null;
        const l = $('tr-mark-btn-label');
        if (l) l.textContent = 'no button seen, nothing changed';
        const b = $('tr-learn-btn');
        if (b) b.textContent = markButton ? 'Change wheel button' : 'Set wheel button';
        syncPadPoll();
      }
      return;
    }
    const mb = markButton;
    if (!mb || !recOn) return;
    for (const p of list) {
      if (!p || !p.connected || p.id !== mb.id) continue;
      const now = !!p.buttons[mb.index]?.pressed;
      const before = padPressed.get(p.index) ?? false;
      padPressed.set(p.index, now);
      // Marks only on the change from up to down, so holding the button across many polls of 40 ms
      // makes one mark.
      if (now && !before) void mark('wheel button');
    }
  }

  /** Polls the pads while learning, or while recording with a learned button on this tab. */
  function syncPadPoll(): void {
    // The record button's presence stands for being on the page with the recorder. wantPads is
    // told on each call, whether polling is wanted or not.
    const want = !!learning || (recOn && !!markButton && !!$('tr-record'));
    wantPads('wheel button', want);
    if (want && !padTimer) padTimer = setInterval(padTick, PAD_MS);
    if (!want && padTimer) {
      clearInterval(padTimer);
      padTimer = null;
      // Forgotten with the poll, so a state left from an earlier recording cannot hide the first
      // press in the next one.
      padPressed.clear();
    }
  }

  function startStatusTimer(): void {
    if (!statusTimer) statusTimer = setInterval(() => void poll(), STATUS_MS);
  }
  function stopStatusTimer(): void {
    if (statusTimer) clearInterval(statusTimer);
    statusTimer = null;
  }

  async function poll(): Promise<void> {
    let a: Rec;
    try {
      a = await ask('recStatus');
    } catch {
      // A failed status read says nothing about the recorder, so the page keeps what it knew and
      // asks again at the next tick.
      return;
    }
    if (!a) return;
    const running = a.recording === true;
    if (running) {
      recStatusLine(`recording ${fmt(Number(a.rows) || 0)} rows, ${Math.round(Number(a.seconds) || 0)} s` + (a.hz ? `, ${a.hz} Hz` : '') +
        (a.marks ? `, ${a.marks} mark${a.marks === 1 ? '' : 's'}` : '') + (!a.rows ? ' (waiting for telemetry)' : ''));
      startStatusTimer();
    }
    // Main's answer decides. A recording already running when the page opens is taken up here, and
    // one that ended without this page's Stop sets the buttons back and is passed on to the screen
    // recording.
    if (running !== recOn) {
      recOn = running;
      syncRecButtons();
      if (!running) callScreen('onRecordingStopped');
    }
    if (!running) stopStatusTimer();
  }

  const screenHook = (name: string): ((...a: unknown[]) => unknown) | null => {
    const s = (window as unknown as { ZQScreenRec?: Rec }).ZQScreenRec;
    // Bound to its object, because a method taken off it and called alone would lose its this.
    return s && typeof s[name] === 'function' ? (s[name] as (...a: unknown[]) => unknown).bind(s) : null;
  };
  const callScreen = (name: string, ...args: unknown[]): unknown => {
    try {
      // Only an immediate throw is caught here. A hook that answers with a promise can still
      // reject later, which is why the callers that wait for one add their own catch.
      return screenHook(name)?.(...args);
    } catch {
      return undefined;
    }
  };

  async function setupNow(): Promise<Rec | null> {
    try {
      return host.setupInfo ? ((await host.setupInfo()) as Rec) : null;
    } catch {
      return null;
    }
  }

  function startRecording(kind?: string): Promise<Rec> {
    if (!offers('recStart')) return Promise.resolve({ ok: false, error: 'no recorder here' });
    // A second start is refused, whereas a second stop is handed the one under way: it might have
    // asked for another kind of recording.
    if (starting) return Promise.resolve({ ok: false, error: 'busy' });
    const begun = startNow(kind);
    starting = begun;
    const done = (): void => {
      // Compares before clearing, so that a finished start cannot remove the entry of a newer one.
      if (starting === begun) starting = null;
    };
    begun.then(done, done);
    return begun;
  }

  async function startNow(kind?: string): Promise<Rec> {
    try {
      const setup = await setupNow();
      // The tune goes in with the setup at the start, so it counts as already noted.
      lastTuneText = JSON.stringify(setup?.tune ?? null);
      const screen = await Promise.resolve(callScreen('forStart')).catch(failedOnce('Trends: the screen recording before the start'));
      const opts: Rec = { kind: kind || 'manual', game: host.sourceWord(), setup };
      if (screen) opts.screen = screen;
      const a = await ask('recStart', opts);
      if (a && a.ok) {
        // Set before syncRecButtons, which reads it for the buttons and the pad poll.
        recOn = true;
        startStatusTimer();
        recStatusLine(TREND_TEXT.waiting);
        syncRecButtons();
        // The start counts as under way until the screen recording has answered as well, since
        // starting holds this whole function's promise.
        await Promise.resolve(callScreen('afterStart', a)).catch(failedOnce('Trends: the screen recording after the start'));
      } else recStatusLine(`could not record: ${(a && a.error) || 'unknown'}`);
      return a;
    } catch (e) {
      recStatusLine(`could not record: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, error: String(e) };
    }
  }

  /** A stop while one is under way (Stop pressed again, motion stopping meanwhile) is that stop. */
  function stopRecording(reason?: string): Promise<Rec> {
    if (!offers('recStop')) return Promise.resolve({ ok: false });
    if (stopping) return stopping;
    const s = stopNow(reason);
    stopping = s;
    const done = (): void => {
      if (stopping === s) stopping = null;
    };
    s.then(done, done);
    return s;
  }

  async function stopNow(reason?: string): Promise<Rec> {
    // Stopped first, so that no further status read begins and writes over the lines that follow.
    stopStatusTimer();
    await Promise.resolve(callScreen('beforeStop')).catch(failedOnce('Trends: the screen recording before the stop'));
    const why = reason || 'stopped';
    let a: Rec;
    try {
      a = await ask('recStop', why);
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    // Cleared whether or not the stop succeeded, and before syncRecButtons. A tune note still
    // waiting is dropped with it, as there is no recording left to take it.
    recOn = false;
    if (tuneTimer) clearTimeout(tuneTimer);
    tuneTimer = null;
    syncRecButtons();
    if (a && a.ok) {
      recStatusLine(`saved ${a.file}: ${fmt(Number(a.rows) || 0)} rows, ${Math.round(Number(a.seconds) || 0)} s` + (a.hz ? `, ${a.hz} Hz` : '') +
        (a.marks ? `, ${a.marks} mark${a.marks === 1 ? '' : 's'}` : ''));
      await refreshLogList(a.file);
      host.log?.('info', `Recording saved: ${a.file}`);
      // Not awaited, so the stop's answer does not wait for the CSV. A recording stopped for
      // 'autotune' gets none by itself.
      if (st.csvAtStop && a.file && why !== 'autotune') void exportCsv(a.file, { auto: true });
    } else recStatusLine(`could not save: ${(a && a.error) || 'nothing was recording'}`);
    return a;
  }

  function record(): Promise<Rec> {
    return recOn ? stopRecording('stopped') : startRecording('manual');
  }

  async function mark(name?: string): Promise<void> {
    try {
      const a = await ask('recMark', name || 'button');
      recStatusLine(a && a.ok ? `marked (${a.name || 'mark'})` : (a && a.error) || 'nothing is recording');
    } catch (e) {
      // the next status poll puts the buttons right
      recStatusLine('the mark failed: ' + faultText(e));
    }
  }

  /** A tuning edit: 1.5 s after the last one, a changed tune goes into the running recording. */
  function noteTune(): void {
    if (!recOn) return;
    // Each edit restarts the wait: edits at 0, 1 and 2 s give a single note at 3.5 s.
    if (tuneTimer) clearTimeout(tuneTimer);
    tuneTimer = setTimeout(() => {
      tuneTimer = null;
      if (!recOn) return;
      void (async () => {
        try {
          const setup = await setupNow();
          const tune = setup?.tune ?? null;
          const text = JSON.stringify(tune);
          // The recording may have ended while the setup was fetched, so recOn is tested again
          // here. An unchanged or absent tune adds no event.
          if (!tune || text === lastTuneText || !recOn) return;
          lastTuneText = text;
          const a = await ask('recEvent', { kind: 'tune', detail: { tune } });
          if (a && a.ok) tuneNotes++;
        } catch (e) {
          // a lost tune note leaves the recording as it was
          sayFailed('Trends: note the tune', e);
        }
      })();
    }, TUNE_NOTE_MS);
  }

  function onMotionState(running: boolean): void {
    if (running) {
      // With a start still pending recOn is false, so motion coming back sets the flag again; the
      // second start is refused as busy and the first recording simply goes on.
      if (st.autoLog && !recOn) {
        startedByOption = true;
        void startRecording('with motion');
      }
    } else if (startedByOption) {
      // Cleared before the checks below. In the delayed stop, finding it true again means motion
      // restarted meanwhile, and the recording is left running.
      startedByOption = false;
      if (recOn) void stopRecording('motion stopped');
      // A stop that came while the start was still answered (a start with the screen video takes
      // a moment) saves that recording once it runs, unless motion started again meanwhile.
      else if (starting) {
        void starting.then((a) => {
          if (a && a.ok && recOn && !startedByOption) void stopRecording('motion stopped');
        });
      }
    }
  }

  function setAutoLog(v: unknown): void {
    // Only a real true switches the option on; texts and numbers count as off.
    st.autoLog = v === true;
    save();
    recStatusLine(st.autoLog ? 'armed: recording will start with motion' : '');
  }
  function setCsvAtStop(v: unknown): void {
    st.csvAtStop = v === true;
    save();
    recStatusLine(st.csvAtStop
      ? 'each recording\'s CSV and .setup.json are saved when it stops, with no dialog: in Downloads, or the folder the last CSV went to'
      : 'Stop saves the recording only: Export CSV makes its CSV');
  }

  /** Hands the selected recording to AutoTune's analysis. */
  function analyseSelected(): void {
    const f = selected();
    if (!f) return recStatusLine(TREND_TEXT.chooseFirst);
    if (!isRecordingName(f)) return recStatusLine(TREND_TEXT.analyseOld);
    host.analyseRecording?.(f);
  }

  let summary: RecordingSummary | null = null;
  let summaryReads = 0;

  /** The summary of the newest finished recording among folder entries (newest first), or null. */
  async function latestSummaryFor(logs: { file: string }[]): Promise<RecordingSummary | null> {
    // The pattern needs .zqrec at the very end, which leaves out recordings still named
    // .zqrec.part. The first match is the newest only because the entries come newest first.
    const newest = logs.find((l) => typeof l?.file === 'string' && /\.zqrec$/i.test(l.file));
    if (!newest) return null;
    // The last summary is kept by file name, so repeated questions do not read the whole recording
    // again; summaryReads counts the real reads.
    if (summary && summary.file === newest.file) return summary;
    summaryReads++;
    const rec = await readRecording(newest.file);
    const events = Array.isArray(rec.footer?.events) ? rec.footer!.events : [];
    const setup = (rec.prologue?.setup ?? null) as Rec | null;
    const rig = setup && typeof setup.rig === 'object' && setup.rig ? (setup.rig as Rec) : null;
    summary = {
      file: newest.file,
      game: (setup?.source as Rec | undefined)?.id ?? rec.prologue?.game ?? null,
      seconds: rec.footer?.seconds ?? null,
      hz: rec.footer?.hz ?? null,
      ikModel: rig?.ikModel === 'true' ? 'true' : 'classic',
      version: rig?.version ?? null,
      states: stateSummary(rec),
      marks: (rec.footer?.marks ?? []).slice(0, 40),
      slipCameOn: events.filter((e) => e.kind === 'slip-on').length,
      tuneChangesDuring: events.filter((e) => e.kind === 'tune').length,
      feel: events.filter((e) => e.kind === 'feel').slice(-5),
    };
    return summary;
  }

  async function latestSummary(): Promise<RecordingSummary | null> {
    if (!offers('trendsList')) return null;
    const a = await ask('trendsList');
    return latestSummaryFor(a && a.ok && Array.isArray(a.logs) ? a.logs : []);
  }

  /**
   * One tap of the feel row: told to the tune-knowledge store, which writes it into a running
   * recording; where the store is not there, the running recording gets the feel event itself.
   */
  async function feelTap(kind: string, value: string): Promise<void> {
    const note = $('tr-feel-note');
    const ctx = host.feelContext?.() ?? { gameId: host.sourceWord(), mode: 'ground' as const, ikModel: 'true' };
    let told = false;
    try {
      if (offers('tuneOutcomeFeel')) {
        const a = await ask('tuneOutcomeFeel', { ...ctx, [kind]: value });
        // An answer counts as told unless the store is not ready, gave nothing or says ok: false.
        // Only a tap not told goes to the recording directly, so it is not written twice.
        told = !isNotReady(a) && !!a && a.ok !== false;
      }
    } catch {
      told = false;
    }
    let inRec = false;
    if (!told && recOn) {
      // All three questions are present in the event, with null for the two that were not answered
      // by this tap.
      const detail: Rec = { overall: null, strength: null, timing: null };
      detail[kind] = value;
      const a = await ask('recEvent', { kind: 'feel', detail }).catch(failedAs('Trends: recEvent', null));
      inRec = !!(a && a.ok);
    }
    try {
      host.onFeel?.(kind, value);
    } catch (e) {
      // the trail's failure is its own
      sayFailed('Trends: the feel trail', e);
    }
    if (note) note.textContent = `noted: ${value}${inRec || (told && recOn) ? ', in the recording' : ''}`;
  }

  async function exportCsv(file?: string, opts?: { auto?: boolean }): Promise<void> {
    const auto = !!opts?.auto;
    const f = file ?? selected();
    if (!f) {
      recStatusLine(TREND_TEXT.chooseFirst);
      return;
    }
    if (!isRecordingName(f)) {
      recStatusLine(TREND_TEXT.notARecording);
      return;
    }
    try {
      if (!auto) recStatusLine(`exporting ${f}...`);
      // The main process streams the CSV and its setup file from the recording's file in a worker:
      // the recording never crosses to the page whole, and the outcome comes as onRecExportDone.
      const a = await ask('recExport', { file: f, auto });
      // An ok here means that the export was taken on, not that it is done. The final line is
      // written by onExportDone.
      if (a && a.ok) {
        exportRows = null;
        if (auto) autoName = f;
        else if (typeof a.name === 'string') recStatusLine(`choose where to save ${a.name}: its .setup.json is written beside it`);
        return;
      }
      const m = (a && a.error) || 'unknown';
      recStatusLine(auto ? `saved ${f}; its CSV was not saved by itself (${m}): Export CSV makes it` : `could not export: ${m}`);
    } catch (e) {
      const m = e instanceof Error ? e.message : String(e);
      recStatusLine(auto ? `saved ${f}; its CSV could not be made: ${m}` : `could not export: ${m}`);
    }
  }

  function onExportDone(ev: Rec): void {
    if (!ev || typeof ev !== 'object') return;
    const path = String(ev.csvPath ?? '');
    // Takes whichever separator comes last, so both path styles work: C:\rec\a.csv splits into
    // C:\rec and a.csv. Without a separator the whole text is the name and the folder stays empty.
    const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    const csvName = path.slice(cut + 1);
    const folder = cut > 0 ? path.slice(0, cut) : '';
    const n = typeof ev.rows === 'number' ? ev.rows : exportRows;
    const rows = n !== null ? `: ${n} rows` : '';
    // Empty when the setup file was written; otherwise a remark with the reason, if one was given,
    // to follow the CSV's name.
    const setupPart = (): string => {
      if (ev.setupPath) return '';
      return ` (its .setup.json could not be written${ev.error ? `: ${ev.error}` : ''})`;
    };
    if (ev.auto) {
      // Taken and cleared at once, so a later automatic export cannot be reported under this
      // recording's name.
      const rec = autoName ?? 'the recording';
      autoName = null;
      if (ev.ok) recStatusLine(`saved ${rec} and its CSV, ${csvName}${ev.setupPath ? ', with its .setup.json' : setupPart()}, in ${folder}${rows}`);
      else recStatusLine(`saved ${rec}; its CSV was not saved (${ev.error || ev.state || 'it failed'}): Export CSV makes it`);
      return;
    }
    if (ev.ok) {
      const sp = String(ev.setupPath ?? '');
      const setupName = sp.slice(Math.max(sp.lastIndexOf('/'), sp.lastIndexOf('\\')) + 1);
      recStatusLine(`exported ${csvName}${ev.setupPath ? ` and ${setupName} (the setup, the app version and the log over its span)` : setupPart()} to ${folder}${rows}`);
    } else recStatusLine(ev.state === 'cancelled' ? 'export cancelled' : `could not export: ${ev.error || ev.state || 'it failed'}`);
  }

  // ---- start

  function buildChips(): void {
    const row = $('tr-chips');
    if (!row) return;
    row.replaceChildren();
    // The index i ties the chip to the same place in CH, st.show and lags. A click only flips the
    // flag; a running loop shows the change at its next draw.
    CH.forEach((c, i) => {
      const b = el('button', 'tr-chip');
      b.type = 'button';
      b.id = `tr-chip-${c.id}`;
      b.title = `${c.name}: the raw target dimmed, the filtered output at full strength. Click to show or hide it. The small time is how far the output runs behind the input over the window on screen (blank when the axis hardly moves or has no single lag).`;
      const sq = el('span', 'sq');
      sq.style.background = c.color;
      const name = document.createElement('span');
      name.textContent = ` ${c.name} `;
      const v = el('b', 'v');
      const raw = el('small', 'raw');
      const lag = el('small', 'lag');
      b.append(sq, name, v, raw, lag);
      const light = (): void => {
        b.classList.toggle('on', st.show[i]!);
        b.style.borderColor = st.show[i] ? c.color : '';
      };
      light();
      b.addEventListener('click', () => {
        st.show[i] = !st.show[i];
        light();
        save();
      });
      row.append(b);
    });
  }

  function wireHover(): void {
    for (const group of ['t', 'r'] as const) {
      const c = $<HTMLCanvasElement>(`tr-graph-${group}`);
      if (!c) continue;
      c.addEventListener('mousemove', (e) => {
        const r = c.getBoundingClientRect();
        // The canvas is drawn in device pixels while the mouse reports CSS pixels: 120 from the
        // left edge at ratio 2 becomes 240.
        hoverX[group] = (e.clientX - r.left) * (window.devicePixelRatio || 1);
        hoverDirty = true;
        // Moving the mouse does not start the loop when there is neither collecting nor a review,
        // for nothing would stop it again.
        if (on || review) startLoop();
      });
      c.addEventListener('mouseleave', () => {
        hoverX[group] = NaN;
        hoverShown = null;
        hoverDirty = true;
      });
    }
  }

  function wire(): void {
    if (!host.combined) wireHover();
    // Calls the handler without the click event, so methods with an optional first parameter do
    // not receive the event as a file name or a reason.
    const click = (id: string, fn: () => unknown): void => $(id)?.addEventListener('click', () => void fn());
    click('tr-enable', toggle);
    click('tr-pause', pause);
    click('tr-clear', clearData);
    click('tr-save', saveLog);
    click('tr-png', snapshot);
    click('tr-load', () => loadLog());
    click('tr-live', exitReview);
    click('tr-delete', deleteLog);
    click('tr-rescan', () => refreshLogList());
    click('tr-reveal', revealFolder);
    click('tr-mark-prev', () => markJump(-1));
    click('tr-mark-next', () => markJump(1));
    click('tr-back', exitReview);
    click('tr-record', record);
    click('tr-mark', () => mark('button'));
    click('tr-learn-btn', learnMarkButton);
    click('tr-export', () => exportCsv());
    click('tr-analyse', analyseSelected);
    const an = $('tr-analyse');
    if (an) an.hidden = !host.analyseRecording;
    for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#tr-feel-row button[data-feel-kind]'))) {
      b.addEventListener('click', () => void feelTap(b.dataset.feelKind!, b.dataset.feelValue!));
    }
    const change = (id: string, fn: (v: string, el: HTMLInputElement) => void): void => {
      const e = $<HTMLInputElement>(id);
      if (!e) return;
      e.addEventListener('change', () => fn(e.value, e));
    };
    change('tr-history', (v) => setHistory(Number(v)));
    change('tr-window', (v) => setWindow(Number(v)));
    change('tr-unify', (v) => setUnify(v));
    change('tr-scale-t', (v) => setScale('t', v));
    change('tr-scale-r', (v) => setScale('r', v));
    change('tr-range-t', (v) => setRange('t', v));
    change('tr-range-r', (v) => setRange('r', v));
    change('tr-autolog', (_v, e) => setAutoLog(e.checked));
    change('tr-csv-at-stop', (_v, e) => setCsvAtStop(e.checked));
    $<HTMLInputElement>('tr-scrub')?.addEventListener('input', (ev) => setScrub((ev.target as HTMLInputElement).value));
  }

  // Run this once, when the page's elements exist: it puts the stored settings into the controls,
  // builds the chips and attaches the listeners. A second call would attach them again and each
  // click would act twice.
  function init(): void {
    const sel = (id: string, v: string): void => {
      const e = $<HTMLSelectElement>(id);
      if (!e) return;
      // A stored value missing from the list is added as an option, since a select cannot show a
      // value it does not have.
      if (![...e.options].some((o) => o.value === v)) e.append(new Option(v, v));
      e.value = v;
    };
    sel('tr-history', String(st.historyMin));
    sel('tr-window', String(st.windowSec));
    sel('tr-unify', st.unify);
    for (const g of ['t', 'r'] as const) {
      sel(`tr-scale-${g}`, st.scale[g].mode);
      const f = $<HTMLInputElement>(`tr-range-${g}`);
      if (f) {
        f.value = String(st.scale[g].range);
        f.hidden = st.scale[g].mode !== 'fixed';
      }
    }
    buildChips();
    markButtonLabel();
    wire();
    syncButtons();
    syncRecButtons();
    status(TREND_TEXT.off);
    // The combined window has no recorder, so it neither listens for recorder events nor asks for
    // the status.
    if (!host.combined) {
      subscribe('onRecMarked', (ev: Rec) => {
        // Pushed events come on their own path, after a short batching: a mark made just before a
        // Stop can arrive after the stop's answer, and the line then keeps what the stop said.
        if (ev && ev.ok && recOn) recStatusLine(`marked (${ev.name || 'mark'})${ev.marks > 0 ? `, ${ev.marks} so far` : ''}`);
      });
      subscribe('onRecState', (ev: Rec) => {
        if (ev && ev.error) recStatusLine(`recording problem: ${ev.error}`);
      });
      subscribe('onRecExportDone', onExportDone);
      // One question at the start finds a recording that is already running; poll then starts its
      // own timer.
      void poll();
    }
    void refreshLogList();
  }

  return {
    init,
    push,
    onPose: push,
    toggle,
    pause,
    clearData,
    setHistory,
    setWindow,
    setScale,
    setRange,
    setUnify,
    lagEstimate,
    setScrub,
    markJump,
    exitReview,
    snapshot,
    saveLog,
    refreshLogList,
    loadLog,
    deleteLog,
    revealFolder,
    readRecording,
    record,
    startRecording,
    stopRecording,
    // A function rather than a value, because recOn changes after this object is made.
    isRecording: () => recOn,
    mark,
    learnMarkButton,
    noteTune,
    onMotionState,
    setAutoLog,
    setCsvAtStop,
    exportCsv,
    analyseSelected,
    latestSummary,
    latestSummaryFor,
    feelTap,
    get _st() {
      // The settings object in use, not a copy: a change made to it takes effect but is stored
      // only at the next save.
      return st;
    },
    get _dbg() {
      return { time: ring.time, raw: ring.raw, fil: ring.fil, state: ring.state, cap: ring.cap, head: ring.head, count: ring.count, on, paused, review: review ? review.file : null, tuneNotes, hover: hoverShown, summaryReads };
    },
  };
}

export type Trends = ReturnType<typeof createTrends>;
