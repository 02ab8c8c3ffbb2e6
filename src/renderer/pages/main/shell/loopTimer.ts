// The loop-timer pill: the telemetry interval and the send loop's tick the main process reports
// every 200 ms while a controller is connected, judged healthy or not. One bad tick alone never
// colours the pill; a run of two does.

export interface LoopHealth {
  level: 0 | 1 | 2;
  why: string[];
}

export const SEND_LOOP_WARN_MS = 5;
export const SEND_LOOP_BAD_MS = 10;
export const TELEM_WARN_MS = 45;
export const TELEM_BAD_MS = 100;
export const BAD_RUN_TO_SHOW = 2;

const LOOK = Object.freeze(['ok', 'warn', 'err'] as const);

export const loopState = { badRun: 0 };

export function loopTimerHealth(tMs: number, sMs: number): LoopHealth {
  let level: 0 | 1 | 2 = 0;
  const why: string[] = [];
  if (sMs > SEND_LOOP_BAD_MS || sMs > SEND_LOOP_WARN_MS) {
    level = sMs > SEND_LOOP_BAD_MS ? 2 : 1;
    why.push(`send loop ${sMs.toFixed(1)} ms (it aims at 2 ms)`);
  }
  if (tMs > TELEM_BAD_MS) {
    level = 2;
    why.push(`telemetry only every ${tMs.toFixed(0)} ms (under 10 a second)`);
  } else if (tMs > TELEM_WARN_MS) {
    if (level < 1) level = 1;
    why.push(`telemetry only every ${tMs.toFixed(0)} ms (under ~22 a second)`);
  }
  return { level, why };
}

/** What a tick shows: the value text, the shown level and the hover text. */
export function loopTimerView(tick: unknown, badRunBefore: number): { text: string; level: 0 | 1 | 2; title: string; badRun: number } | null {
  if (tick === null || tick === undefined) return null;
  let tMs = 0;
  let sMs = 0;
  if (typeof tick === 'number') tMs = Number.isFinite(tick) ? tick : 0;
  else if (typeof tick === 'object') {
    const r = tick as { telem?: unknown; serial?: unknown };
    tMs = typeof r.telem === 'number' && Number.isFinite(r.telem) ? r.telem : 0;
    sMs = typeof r.serial === 'number' && Number.isFinite(r.serial) ? r.serial : 0;
  }
  const text = sMs > 0 ? `T:${tMs.toFixed(0)}ms S:${sMs.toFixed(1)}ms` : `${tMs.toFixed(1)} ms`;
  const h = loopTimerHealth(tMs, sMs);
  const badRun = h.level > 0 ? badRunBefore + 1 : 0;
  const level = badRun >= BAD_RUN_TO_SHOW ? h.level : 0;
  let title: string;
  if (level === 0) {
    title = `Healthy — telemetry every ${tMs.toFixed(0)} ms`;
    if (tMs > 0) title += ` (~${Math.round(1000 / tMs)} a second)`;
    if (sMs > 0) title += `, send loop ${sMs.toFixed(1)} ms`;
  } else title = (level === 1 ? 'Worth a look — ' : 'Something is wrong — ') + h.why.join('; ');
  return { text, level, title, badRun };
}

type LoopView = ReturnType<typeof loopTimerView>;
/** A report whose view waits for the readouts' next numbers (`written` false until then). */
const owed = { view: null as LoopView, written: true };

/**
 * One report: judged at once (a run of bad ticks counts reports, not draws). With `later` (poses
 * stream and the readouts draw their numbers soon) what it shows waits for that draw, so the pill
 * and the numbers change in one frame instead of the pill asking for a frame, a layout and a
 * layering of its own every report.
 */
export function updateLoopTimer(tick: unknown, later = false): void {
  const v = loopTimerView(tick, loopState.badRun);
  if (v) loopState.badRun = v.badRun;
  owed.view = v;
  owed.written = false;
  if (!later) drawOwedLoopTimer();
}

/** The link went down and the pill hid: a report still held for the readouts never shows. */
export function dropHeldLoopTimer(): void {
  owed.view = null;
  owed.written = true;
}

/** Writes the last report's view if it has not been written yet. */
export function drawOwedLoopTimer(): void {
  if (owed.written) return;
  owed.written = true;
  const v = owed.view;
  owed.view = null;
  const pill = document.getElementById('loop-timer-pill');
  if (!v) {
    if (pill) pill.hidden = true;
    return;
  }
  // Several reports a second: what did not change is not written, so the page does not repaint.
  if (pill) {
    if (pill.hidden) pill.hidden = false;
    if (pill.title !== v.title) pill.title = v.title;
  }
  const val = document.getElementById('loop-timer-val');
  if (val) {
    if (val.textContent !== v.text) val.textContent = v.text;
    const cls = 'lt-' + LOOK[v.level];
    if (val.className !== cls) val.className = cls;
  }
  const dot = document.getElementById('loop-timer-dot');
  const dotCls = 'dot lt-' + LOOK[v.level];
  if (dot && dot.className !== dotCls) dot.className = dotCls;
}
