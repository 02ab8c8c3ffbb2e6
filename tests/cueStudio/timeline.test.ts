/*
 * Checks the edits of a cue timeline (scale, mute, delete, time shift), their undo history, and
 * the conversions between time, pixels and grid labels. The editor holds no cue of its own here:
 * it reads one with getCue, replaces it with setCue and reports through status, so the tests
 * compare cue, selection and last line after a call. Scale, mute and delete need a selected span
 * first; a shift drag does not.
 */
import { describe, expect, it } from 'vitest';
import type { CueRow } from '../../src/shared/page/cueEdit';
import { TL_TEXT, canvasHeight, createTimelineEditor, extentOf, gridLabel, gridTimes, timeAt, xOf, type EditFields } from '../../src/renderer/pages/cueStudio/timelineModel';

const LIMITS = { surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 30 };
/**
 * Samples lie 0.1 s apart from 0, so rows(40) ends at 3.9 s. Overrides are spread last and apply
 * to every row alike.
 */
const rows = (n: number, v: Partial<CueRow> = {}): CueRow[] =>
  Array.from({ length: n }, (_, i) => ({ t: i * 0.1, surge: 1, sway: 1, heave: 1, roll: 1, pitch: 1, yaw: 1, ...v }));
const fields = (over: Partial<EditFields> = {}): EditFields => ({ step: 20, aboutMean: false, fadeMs: 0, fadeText: '0', shown: [true, true, true, true, true, true], ...over });

function editor(start: CueRow[]) {
  let cue = start;
  const lines: string[] = [];
  const ed = createTimelineEditor({ getCue: () => cue, setCue: (r) => (cue = r), limits: () => LIMITS, status: (t) => lines.push(t) });
  return { ed, lines, cue: () => cue };
}

describe('timeline edits and undo', () => {
  // The history holds 40 entries, so the 41st edit pushes out the oldest one. Forty undos then end
  // at snapshots[0], and the last call returns false.
  it('41 edits then 41 undos restore the cue as it stood after the first edit', () => {
    const e = editor(rows(50));
    e.ed.setSelection(1, 4);
    const snapshots: string[] = [];
    for (let i = 0; i < 41; i++) {
      if (i % 3 === 0) e.ed.scale(1, fields({ step: 5 }));
      else if (i % 3 === 1) e.ed.scale(-1, fields({ step: 3 }));
      else e.ed.mute(fields({ fadeMs: 100, fadeText: '100' }));
      snapshots.push(JSON.stringify(e.cue()));
    }
    expect(e.ed.undoDepth()).toBe(40);
    let undone = 0;
    for (let i = 0; i < 41; i++) if (e.ed.undo()) undone++;
    expect(undone).toBe(40);
    expect(JSON.stringify(e.cue())).toBe(snapshots[0]);
    expect(e.ed.canUndo()).toBe(false);
    expect(e.ed.selection()).toBeNull();
    expect(e.lines.at(-1)).toBe(TL_TEXT.undid);
  });
  it('a shift drag is one undo entry, also without movement', () => {
    const e = editor(rows(20));
    const from = e.ed.shiftStart();
    // Each dt counts from the state shiftStart returned, not from the previous call: 0.1, 0.5 and
    // 1.2 end at 1.2 s, not 1.8 s.
    for (const dt of [0.1, 0.5, 1.2]) e.ed.shiftTo(from, dt);
    e.ed.shiftEnd();
    expect(e.cue()[0]!.t).toBeCloseTo(1.2, 9);
    expect(e.lines.at(-1)).toBe('time-shifted cue');
    e.ed.shiftStart();
    e.ed.shiftEnd();
    e.ed.undo();
    expect(e.cue()[0]!.t).toBeCloseTo(1.2, 9);
    e.ed.undo();
    expect(e.cue()[0]!.t).toBe(0);
  });
  it('step 20 gives ×1.20 and ×0.80, step 150 ×2.50 and ×0.00; hidden lanes are not scaled', () => {
    const e = editor(rows(40));
    e.ed.setSelection(0, 4);
    e.ed.scale(1, fields());
    expect(e.lines.at(-1)).toBe('scaled 4.00s ×1.20');
    // The factor is 1 − 150/100 = −0.5, held at 0. Index 4 of shown is pitch, which keeps the 1.2
    // from the first scale; the ×2.50 below then makes it 3.
    e.ed.scale(-1, fields({ step: 150, shown: [true, true, true, true, false, true] }));
    expect(e.lines.at(-1)).toBe('scaled 4.00s ×0.00');
    expect(e.cue().every((r) => r.heave === 0 && Math.abs(r.pitch - 1.2) < 1e-12)).toBe(true);
    e.ed.scale(1, fields({ step: 150 }));
    expect(e.lines.at(-1)).toBe('scaled 4.00s ×2.50');
    expect(e.cue()[0]!.pitch).toBeCloseTo(3, 12);
  });
  it('delete ripples every axis and reports the rows left; mute keeps rows and selection; no selection changes nothing', () => {
    const e = editor(rows(40));
    e.ed.setSelection(1, 2);
    e.ed.mute(fields({ fadeMs: 180, fadeText: '180' }));
    expect(e.cue()).toHaveLength(40);
    expect(e.ed.selection()).toEqual({ a: 1, b: 2 });
    expect(e.lines.at(-1)).toBe('muted 1.00s to neutral');
    e.ed.remove(fields({ fadeMs: 180, fadeText: '180', shown: [false, false, false, false, false, false] }));
    expect(e.lines.at(-1)).toBe(`deleted 1.00s (rippled, 180ms crossfade) — ${e.cue().length} samples left`);
    expect(e.cue().length).toBeLessThan(40);
    expect(e.ed.selection()).toBeNull();
    const before = e.cue();
    expect(e.ed.scale(1, fields())).toBe(false);
    expect(e.lines.at(-1)).toBe('select a span on the timeline first');
    // A span of 0.5 ms counts as too short to delete. The toBe check compares references, so a
    // refused edit must leave the same array in place.
    e.ed.setSelection(2, 2.0005);
    expect(e.ed.remove(fields())).toBe(false);
    expect(e.cue()).toBe(before);
  });
});

describe('time scale and grid', () => {
  // An empty cue still gets grid lines at 0 and 1 s. The grid step grows with the length (5 s at
  // 12 s, 10 s at 45 s, 30 s at 150 s), and labels lose their decimal from 10 s on.
  it.each([
    [0, ['0:00.0', '0:01.0']],
    [45, ['0:00.0', '0:10', '0:20', '0:30', '0:40']],
    [150, ['0:00.0', '0:30', '1:00', '1:30', '2:00', '2:30']],
    [12, ['0:00.0', '0:05.0', '0:10']],
  ])('a %s s cue is labelled %j', (last, labels) => {
    const cue = last ? [{ t: 0, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, { t: last, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }] : [];
    expect(gridTimes(extentOf(NaN, cue)).map(gridLabel)).toEqual(labels);
  });
  it('maps times to pixels and back, clamped, and sizes the canvas by the shown lanes', () => {
    expect(xOf(5, 870, 10)).toBe(58 + 400);
    expect(timeAt(458, 870, 10)).toBe(5);
    expect([timeAt(0, 870, 10), timeAt(5000, 870, 10)]).toEqual([0, 10]);
    // Each lane adds 46 px to a fixed 36 px: 6 × 46 + 36 = 312 and 5 × 46 + 36 = 266.
    expect([canvasHeight(6), canvasHeight(5)]).toEqual([312, 266]);
    expect(gridLabel(65)).toBe('1:05');
  });
});
