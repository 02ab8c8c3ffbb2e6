// The timeline dock at the foot of the studio: one lane per axis of the cue being authored against
// time, with the video's playhead; drag on the lanes to select, scale, delete with a crossfade or
// mute the span, drag the strip on top to shift the whole cue, undo up to 40 edits, or load a cue
// file into it. Drawn on every display frame while open, never while closed.
import { ask, offers } from '../../shared/bridge';
import { CueEdit, type CueRow } from '../../../shared/page/cueEdit';
import {
  TL, TL_AXES, TL_TEXT, canvasHeight, createTimelineEditor, extentOf, gridLabel, gridTimes, timeAt, xOf, type EditorHost, type EditFields,
} from './timelineModel';

/**
 * What the page hands in: the editor's own host plus the video. The code below reads the cue
 * through getCue(), the limits and the status line from this object on each use, so a cue array
 * replaced elsewhere is picked up on the next draw.
 */
export interface TimelineHost extends EditorHost {
  video: HTMLVideoElement;
}

const COLORS = Object.freeze({ bg: '#0b0e13', lane: '#141a22', frame: '#263040', grid: '#1c2430', text: '#8a96a8', accent: '#3fa7ff', band: 'rgba(63,167,255,0.18)', strip: '#1a2029', error: '#ff5a5a' });

/**
 * Props are assigned as DOM properties, so it takes className rather than class. Text goes in
 * through textContent and is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the dock once and keeps its state in this closure: handlers change the editor, then
 * draw() reads the result back. Meant for one call per window, since the listeners put on window
 * and on the toggle are never removed.
 */
export function mountTimeline(host: TimelineHost, dock: HTMLElement, toggle: HTMLButtonElement) {
  const editor = createTimelineEditor(host, CueEdit);
  // The editor works with the imported CueEdit, while paint() looks up window.CueEdit on each draw
  // and shows the preparing text for as long as it is absent.
  const w = window as unknown as { CueEdit?: typeof CueEdit; __tlDraw?: () => void };
  dock.hidden = true;
  dock.classList.add('tl-dock');
  dock.replaceChildren();

  const bar = el('div', { className: 'tl-bar' });
  const title = el('b', {}, TL_TEXT.title);
  const load = el('button', { type: 'button', id: 'tl-load', title: 'Load a .zqcue file straight into the timeline to view and edit its pose lines.' }, '📂 Load cue');
  const summary = el('span', { id: 'tl-summary' }, TL_TEXT.empty);
  const selText = el('span', { id: 'tl-sel' }, TL_TEXT.noSel);
  const down = el('button', { type: 'button', id: 'tl-scale-down', title: 'Reduce the selected motion (×0.8)' }, '▼ Scale −');
  const step = el('input', { type: 'number', id: 'tl-step', min: '0', max: '500', step: '5', value: '20', title: 'Scale step in %' });
  const up = el('button', { type: 'button', id: 'tl-scale-up', title: 'Boost the selected motion (×1.2)' }, '▲ Scale +');
  const meanBox = el('input', { type: 'checkbox', id: 'tl-mean' });
  const meanLabel = el('label', { className: 'tick', title: "Scale around each axis's average over the selection (amplify the wobble, keep the offset) instead of around neutral." });
  meanLabel.append(meanBox, ' about mean');
  const del = el('button', { type: 'button', id: 'tl-delete', title: "Remove the selected span and close the gap, crossfading the seam so the rig doesn't lurch." }, '✂ Delete (ripple)');
  const mute = el('button', { type: 'button', id: 'tl-mute', title: 'Keep the timeline length but fade the selected span to neutral and back.' }, '⊘ Mute span');
  const fade = el('input', { type: 'number', id: 'tl-fade', min: '0', max: '2000', step: '20', value: '180', title: 'Crossfade / fade length used by Delete and Mute.' });
  const undoBtn = el('button', { type: 'button', id: 'tl-undo', title: 'Undo the last edit', disabled: true }, '↶ Undo');
  const clear = el('button', { type: 'button', id: 'tl-clear', title: 'Clear the selection' }, '✕ Clear sel');
  const hint = el('span', { className: 'hint' }, TL_TEXT.hint);
  bar.append(title, load, summary, selText, down, step, el('span', {}, '%'), up, meanLabel, del, mute, fade, el('span', {}, 'ms'), undoBtn, clear, hint);

  // Runs parallel to TL_AXES by index. fields() hands this same array to the editor, so it must be
  // changed in place and never reordered.
  const shown = TL_AXES.map(() => true);
  const boxes = el('div', { className: 'tl-axes' });
  TL_AXES.forEach((a, i) => {
    const box = el('input', { type: 'checkbox', checked: true, id: `tl-show-${a.axis}` });
    const name = el('span', {}, a.axis);
    name.style.color = a.color;
    const lab = el('label', { className: 'tick' });
    lab.append(box, name);
    box.addEventListener('change', () => {
      shown[i] = box.checked;
      draw();
    });
    boxes.append(lab);
  });
  const canvas = el('canvas', { id: 'tl-canvas' });
  canvas.style.width = '100%';
  canvas.style.display = 'block';
  dock.append(bar, boxes, canvas);

  let open = false;
  let raf = 0;
  // No cue has −1 rows, so the first paint always refreshes the summary.
  let seenCount = -1;
  // Null between gestures. A selection keeps its starting pixel, which is turned into a time again
  // on each move; a shift keeps the grabbed time and what shiftStart() returned, so each move is
  // measured from the start of the drag and rounding cannot pile up.
  let drag: null | { kind: 'select'; x: number } | { kind: 'shift'; x: number; from: CueRow[]; t0: number } = null;

  // Read at the moment of a click, so typed values need no change handlers. The fade goes along as
  // text too, because Number('') is 0 and the number alone cannot tell an emptied field from a
  // typed 0.
  const fields = (): EditFields => ({ step: Number(step.value), aboutMean: meanBox.checked, fadeMs: Number(fade.value), fadeText: fade.value, shown });
  const refreshSel = (): void => {
    const s = editor.selection();
    selText.textContent = s ? TL_TEXT.sel(s.a, s.b) : TL_TEXT.noSel;
  };
  // Takes the last row's time as the cue's length, which relies on rows in ascending time. paint()
  // calls this only when the row count changes, so an edit that moves times but keeps the count
  // has to call it itself.
  const refreshSummary = (): void => {
    const cue = host.getCue();
    summary.textContent = cue.length ? TL_TEXT.summary(cue.length, cue[cue.length - 1]!.t) : TL_TEXT.empty;
    seenCount = cue.length;
  };
  const afterEdit = (): void => {
    undoBtn.disabled = !editor.canUndo();
    refreshSel();
    refreshSummary();
    draw();
  };

  // Returns the size in CSS pixels and keeps the bitmap in device pixels: W 800 at a ratio of 1.5
  // gives a bitmap 1200 wide. A canvas without layout has a clientWidth of 0 and takes the default
  // width.
  const size = (): { W: number; H: number; ratio: number } => {
    const W = canvas.clientWidth || TL.defaultW;
    const H = canvasHeight(shown.filter(Boolean).length);
    const ratio = window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.floor(W * ratio));
    const ph = Math.max(1, Math.floor(H * ratio));
    // Assigning a canvas width or height clears the bitmap and resets the context even when the
    // value is the same, so it is done only on a real change.
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    canvas.style.height = `${H}px`;
    return { W, H, ratio };
  };
  const extent = (): number => extentOf(host.video.duration, host.getCue());

  function paint(): void {
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const { W, H, ratio } = size();
    // Has to follow size(), as a resize resets the transform. It replaces the old transform
    // instead of multiplying it, so frames do not add up, and everything below can be given in CSS
    // pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = COLORS.bg;
    ctx.fillRect(0, 0, W, H);
    const lib = w.CueEdit;
    if (!lib) {
      ctx.fillStyle = COLORS.text;
      ctx.font = '12px monospace';
      ctx.fillText(TL_TEXT.preparing, 12, 24);
      return;
    }
    const cue = host.getCue();
    if (cue.length !== seenCount) refreshSummary();
    const T = extent();
    const x = (t: number) => xOf(t, W, T);
    ctx.font = '10px monospace';
    ctx.textAlign = 'center';
    for (const t of gridTimes(T)) {
      ctx.strokeStyle = COLORS.grid;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(x(t), TL.shiftH);
      ctx.lineTo(x(t), H - TL.scaleH);
      ctx.stroke();
      ctx.fillStyle = COLORS.text;
      ctx.fillText(gridLabel(t), x(t), H - 5);
    }
    ctx.textAlign = 'left';
    ctx.fillStyle = drag?.kind === 'shift' ? COLORS.accent : COLORS.strip;
    ctx.fillRect(0, 0, W, TL.shiftH);
    ctx.fillStyle = drag?.kind === 'shift' ? COLORS.bg : COLORS.text;
    ctx.fillText(TL_TEXT.strip, 62, 13);
    const stats = lib.cueStats(cue);
    const limits = host.limits();
    const now = host.video.currentTime || 0;
    const span = W - TL.left - TL.right;
    let lane = 0;
    TL_AXES.forEach((a, i) => {
      if (!shown[i]) return;
      // lane counts the drawn axes only, while i still indexes shown. With the second axis hidden,
      // the third is drawn in lane 1 and no gap is left.
      const top = TL.shiftH + TL.laneH * lane++;
      const mid = top + TL.laneH / 2;
      // A missing or non-numeric limit becomes 0 and is then raised to 1.
      const lim = Math.max(1, Number(limits[a.axis]) || 0);
      // Pixels per unit, with 4 px kept free above and below. The larger of limit and peak fills
      // the half lane, so curve and limit lines both fit: with a limit of 50 and a peak of 80, the
      // limit lines sit at 62.5 % of the usable half height.
      const scale = (TL.laneH / 2 - 4) / Math.max(lim, stats.peak[a.axis], 1e-6);
      ctx.fillStyle = COLORS.lane;
      ctx.fillRect(TL.left, top, span, TL.laneH);
      ctx.strokeStyle = COLORS.frame;
      ctx.lineWidth = 1;
      ctx.setLineDash([]);
      ctx.strokeRect(TL.left, top, span, TL.laneH);
      ctx.beginPath();
      ctx.moveTo(TL.left, mid);
      ctx.lineTo(W - TL.right, mid);
      ctx.stroke();
      ctx.setLineDash([3, 3]);
      ctx.beginPath();
      ctx.moveTo(TL.left, mid - lim * scale);
      ctx.lineTo(W - TL.right, mid - lim * scale);
      ctx.moveTo(TL.left, mid + lim * scale);
      ctx.lineTo(W - TL.right, mid + lim * scale);
      ctx.stroke();
      ctx.setLineDash([]);
      if (cue.length) {
        ctx.strokeStyle = a.color;
        ctx.lineWidth = 1.3;
        ctx.beginPath();
        // One sample per CSS pixel, so the number of points follows the width and not the row
        // count. With a span of 600 px and T = 60 s, p = 300 samples the cue at 30 s. A missing
        // sample is drawn on the middle line.
        for (let p = 0; p <= span; p++) {
          const v = lib.sampleAt(cue, (p / span) * T)?.[a.axis] ?? 0;
          const y = mid - v * scale;
          if (p === 0) ctx.moveTo(TL.left + p, y);
          else ctx.lineTo(TL.left + p, y);
        }
        ctx.stroke();
      }
      ctx.fillStyle = a.color;
      ctx.fillText(a.axis.toUpperCase(), 6, mid - 3);
      const v = lib.sampleAt(cue, now)?.[a.axis] ?? 0;
      // Rounding before toFixed keeps a tiny negative from showing a minus sign: −0.04 rounds to 0
      // and reads 0.0, where toFixed alone would give -0.0.
      ctx.fillText(`${(Math.round(v * 10) / 10 + 0).toFixed(1)}${a.unit}`, 6, mid + 10);
    });
    // The selected span over the lanes: the lanes' own fill would hide a band drawn beneath them.
    const s = editor.selection();
    if (s) {
      ctx.fillStyle = COLORS.band;
      ctx.fillRect(x(s.a), TL.shiftH, x(s.b) - x(s.a), H - TL.shiftH - TL.scaleH);
      ctx.strokeStyle = COLORS.accent;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(x(s.a), TL.shiftH);
      ctx.lineTo(x(s.a), H - TL.scaleH);
      ctx.moveTo(x(s.b), TL.shiftH);
      ctx.lineTo(x(s.b), H - TL.scaleH);
      ctx.stroke();
    }
    // The duration is NaN until the video's metadata is loaded, and no playhead is drawn until
    // then.
    if (Number.isFinite(host.video.duration) && host.video.duration > 0) {
      ctx.strokeStyle = COLORS.accent;
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(x(now), 0);
      ctx.lineTo(x(now), H - TL.scaleH);
      ctx.stroke();
    }
    if (!cue.length) {
      ctx.fillStyle = COLORS.text;
      ctx.font = '13px monospace';
      ctx.textAlign = 'center';
      ctx.fillText(TL_TEXT.noCue, W / 2, H / 2);
      ctx.textAlign = 'left';
    }
  }

  // Catches whatever paint() throws, because loop() asks for its next frame only after this
  // returns. While a failure lasts, each frame reports it to the status line again.
  function draw(): void {
    try {
      paint();
    } catch (e) {
      const m = TL_TEXT.drawError(e instanceof Error ? e.message : String(e));
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = COLORS.bg;
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.fillStyle = COLORS.error;
        ctx.font = '12px monospace';
        ctx.fillText(m, 12, 24);
      }
      host.status(m);
    }
  }

  const loop = (): void => {
    if (!open) return;
    // A failing paint is drawn and said by draw() itself; the loop goes on.
    draw();
    raf = requestAnimationFrame(loop);
  };
  function setOpen(on: boolean): void {
    open = on;
    dock.hidden = !on;
    toggle.classList.toggle('hi', on);
    // Cancelling first keeps a single loop running even if setOpen(true) is called twice.
    cancelAnimationFrame(raf);
    if (on) raf = requestAnimationFrame(loop);
  }
  toggle.addEventListener('click', () => setOpen(!open));
  new ResizeObserver(() => open && draw()).observe(canvas);
  window.addEventListener('resize', () => open && draw());

  const pointerX = (e: PointerEvent): number => e.clientX - canvas.getBoundingClientRect().left;
  const pointerY = (e: PointerEvent): number => e.clientY - canvas.getBoundingClientRect().top;
  canvas.addEventListener('pointerdown', (e) => {
    const { W } = size();
    const x = pointerX(e);
    // A press on the top strip starts a shift of the whole cue; anywhere lower it starts a
    // selection of zero length, which counts as a click if it does not grow.
    if (pointerY(e) < TL.shiftH) {
      drag = { kind: 'shift', x, from: editor.shiftStart(), t0: timeAt(x, W, extent()) };
      undoBtn.disabled = !editor.canUndo();
    } else {
      drag = { kind: 'select', x };
      const t = timeAt(x, W, extent());
      editor.setSelection(t, t);
      refreshSel();
    }
    draw();
  });
  // Move and release are heard on window, so a drag that leaves the canvas goes on and still ends
  // properly.
  window.addEventListener('pointermove', (e) => {
    if (!drag) return;
    const { W } = size();
    const T = extent();
    const t = timeAt(pointerX(e), W, T);
    if (drag.kind === 'select') {
      editor.setSelection(timeAt(drag.x, W, T), t);
      refreshSel();
    } else {
      // The whole offset since the press, not since the last move: grabbed at 4 s with the pointer
      // now at 6.5 s gives 2.5, and going back to 4 s gives 0.
      const dt = t - drag.t0;
      editor.shiftTo(drag.from, dt);
      selText.textContent = TL_TEXT.shift(dt);
    }
    draw();
  });
  window.addEventListener('pointerup', () => {
    if (!drag) return;
    const kind = drag.kind;
    drag = null;
    if (kind === 'select') {
      const s = editor.selection();
      // A span shorter than TL.clickSec is taken as a click: the video seeks there if its length
      // is known, and the selection is dropped either way.
      if (s && s.b - s.a < TL.clickSec) {
        if (Number.isFinite(host.video.duration)) host.video.currentTime = s.a;
        editor.clearSelection();
        refreshSel();
      }
    } else {
      editor.shiftEnd();
      // A shift can change the last row's time without changing the row count, which paint() would
      // not notice.
      refreshSummary();
    }
    draw();
  });

  // The edit buttons share one pattern: a falsy answer from the editor means the display is left
  // as it is.
  up.addEventListener('click', () => editor.scale(1, fields()) && afterEdit());
  down.addEventListener('click', () => editor.scale(-1, fields()) && afterEdit());
  del.addEventListener('click', () => editor.remove(fields()) && afterEdit());
  mute.addEventListener('click', () => editor.mute(fields()) && afterEdit());
  undoBtn.addEventListener('click', () => editor.undo() && afterEdit());
  clear.addEventListener('click', () => {
    editor.clearSelection();
    refreshSel();
    draw();
  });
  // A cancelled picker ends silently. A file that cannot be parsed reports its reason and returns
  // before editor.load(), so the present cue stays.
  load.addEventListener('click', async () => {
    try {
      if (!offers('pickFile')) return;
      const path = await ask('pickFile', { title: TL_TEXT.loadTitle, filters: [{ name: TL_TEXT.loadFilter.name, extensions: [...TL_TEXT.loadFilter.extensions] }] });
      if (typeof path !== 'string' || !path) return;
      const r = await ask('gyroflowParseZqcue', path);
      if (!r?.ok || !Array.isArray(r.samples)) return host.status(TL_TEXT.couldNotLoad(r?.reason));
      editor.load(r.samples);
      afterEdit();
    } catch (e) {
      host.status(TL_TEXT.loadFailed(e instanceof Error ? e.message : String(e)));
    }
  });

  // Lets code outside this closure ask for a redraw after changing the cue, with the summary
  // refreshed even if the row count is the same.
  w.__tlDraw = () => {
    refreshSummary();
    draw();
  };
  // isOpen is a function because open is reassigned; a plain property would keep the value from
  // mounting.
  return { editor, draw, setOpen, isOpen: () => open };
}

export type Timeline = ReturnType<typeof mountTimeline>;
