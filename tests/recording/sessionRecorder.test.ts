/*
 * Checks the recording of motion frames at two levels. The recorder is first driven alone with
 * sinks in memory, which shows how rows are gathered into chunks, how time and rate are worked
 * out, and where rows, marks and events are capped. The control around it is then run against real
 * folders, or a scripted file system, from start through frames and marks to the stop, and the
 * finished file is read back with parse. Its clock moves 4 ms per reading while the wall time
 * stands still, so file names and rates are predictable and two starts compete for one name.
 */
import { mkdtempSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { SessionRecorder, type RecordingSink } from '../../src/backend/recording/sessionRecorder';
import { createRecordingControl, recordingFileName, safeLogName } from '../../src/main/features/recording/recordingControl';
import { INDEX, STATE, parse, type RecordingFooter } from '../../src/shared/page/recordingFormat';
import type { RecorderRow } from '../../src/main/motion/frame/sinks';

/**
 * Keeps no data, only the size of each write in rows, a row being 46 floats, and the footer given
 * at the end. The footer is read through a function because it is set only when finish runs.
 */
function memSink() {
  const writes: number[] = [];
  let footer: RecordingFooter | null = null;
  const sink: RecordingSink = {
    write: (c) => { writes.push(c.length / 46); },
    finish: async (f) => { footer = f; return { ok: true }; },
  };
  return { sink, writes, footer: () => footer };
}
const POSE = { surge: 0.1, sway: 0.2, heave: 0.3, roll: 1, pitch: 2, yaw: 3 };
/**
 * Only the time and the extra driver values vary between calls. The actuator values lie 1 to 6
 * above the middle of 200.
 */
const frame = (r: SessionRecorder, t: number, extra: Record<string, unknown> = {}) =>
  r.onFrame(t, [1, 2, 3, 4, 5, 6], { ...POSE, ...extra }, POSE, [201, 202, 203, 204, 205, 206], 200, 1, [100, 100, 100, 100, 100, 100], [0, 0, 0, 0, 0, 0], 1, 0);

describe('session recorder', () => {
  it('hands 5000 rows to the sink as one write of 4096 rows and, at the stop, one of 904', async () => {
    const m = memSink();
    const r = new SessionRecorder({ sink: m.sink });
    for (let i = 0; i < 5000; i++) {
      frame(r, 1000 + i * 2);
      // Index 4094 is the 4095th row, one short of a full chunk; the next row fills it and sends
      // it in the same call.
      if (i === 4094) expect(m.writes).toEqual([]);
      if (i === 4095) expect(m.writes).toEqual([4096]);
    }
    expect(m.writes).toEqual([4096]);
    await r.finish('stopped');
    expect(m.writes).toEqual([4096, 904]);
    // The last row is at 9998 ms, so 5000 rows over 9.998 s give 500.1 Hz, and the length rounds
    // to 10 s.
    expect(m.footer()).toMatchObject({ rows: 5000, endedBy: 'stopped', hz: 500.1, seconds: 10 });
  });

  it('starts time at the first row, refuses negative or non-number times, and leaves long gaps out of the live time', async () => {
    const m = memSink();
    const r = new SessionRecorder({ sink: m.sink, chunkRows: 8 });
    // Neither refused time may become the zero point, or the times of all later rows would be
    // shifted.
    frame(r, -1);
    frame(r, NaN);
    expect(r.rows).toBe(0);
    for (let i = 0; i < 11; i++) frame(r, 500 + i * 10);
    // This row lies 900 ms after the first and 800 ms after the one before it. The gap counts in
    // seconds (0.9) but not in liveSeconds (0.1).
    frame(r, 500 + 100 + 800);
    expect(r.status()).toMatchObject({ rows: 12, seconds: 0.9 });
    // The rate is taken over the live time: 12 rows in 0.1 s make 120 Hz, where the full 0.9 s
    // would give about 13.
    expect(r.status().hz).toBe(120);
    await r.finish(undefined);
    expect(m.footer()).toMatchObject({ liveSeconds: 0.1, seconds: 0.9, endedBy: 'stopped' });
  });

  it('writes columns in order, a missing value as NaN and the driver values by their keys', async () => {
    let got: Float32Array | null = null;
    // With one row per chunk, each frame reaches the sink at once, so the row can be looked at
    // without a finish.
    const r = new SessionRecorder({ sink: { write: (c) => { got = c; }, finish: async () => ({ ok: true }) }, chunkRows: 1 });
    // The null groups stand for values that are not there, and the infinite slip angle checks that
    // a number that is not finite is also stored as NaN.
    r.onFrame(10, null, { ...POSE, gas: 0.7, brake: 0.2, gear: 3, speedKmh: 120, slipAngleDeg: Infinity }, null, [210, 0, 0, 0, 0, 0], 200, 0.5, null, null, 0.25, STATE.IK_SCALED | STATE.PAUSE);
    const row = got!;
    // Times are relative to the first row, so the 10 passed in becomes 0.
    expect(row[INDEX.t_ms!]).toBe(0);
    expect(Number.isNaN(row[INDEX.surge_parser!]!)).toBe(true);
    expect(row[INDEX.roll_raw!]).toBe(1);
    expect(Number.isNaN(row[INDEX.yaw_out!]!)).toBe(true);
    // Legs are stored as the distance from the middle: 210 less 200 is 10.
    expect(row[INDEX.leg1!]).toBe(10);
    expect(row[INDEX.ik_scale!]).toBe(0.5);
    expect(Number.isNaN(row[INDEX.gain_yaw!]!)).toBe(true);
    // The row holds 32-bit floats, which cannot hold 0.7 exactly; 0.5 and 0.25 are exact and can
    // be compared directly.
    expect(row[INDEX.throttle!]).toBeCloseTo(0.7);
    expect(row[INDEX.gear!]).toBe(3);
    expect(Number.isNaN(row[INDEX.clutch!]!)).toBe(true);
    expect(Number.isNaN(row[INDEX.slip_deg!]!)).toBe(true);
    expect(row[INDEX.fade!]).toBe(0.25);
    expect(row[INDEX.state!]).toBe(288);
  });

  it('turns full at its cap with one "full" event and keeps answering full', async () => {
    const m = memSink();
    const r = new SessionRecorder({ sink: m.sink, chunkRows: 4, maxRows: 10 });
    // Rows 0 to 9 fill the cap. The five frames after them add neither rows nor further events,
    // and the event carries the time of the last row kept.
    for (let i = 0; i < 15; i++) frame(r, i);
    expect(r.status()).toMatchObject({ rows: 10, full: true });
    expect(r.events.filter((e) => e.kind === 'full')).toEqual([{ t: 9, kind: 'full', rows: 10 }]);
  });

  it('keeps 1000 marks of at most 60 characters, and caps events at 5000 counting the rest', () => {
    const r = new SessionRecorder({ sink: memSink().sink });
    // A mark set before the first row has no zero point yet and gets time 0; an empty name becomes
    // "mark".
    expect(r.mark(5, '')).toBe(true);
    expect(r.marks[0]).toEqual({ t: 0, name: 'mark' });
    frame(r, 100);
    // The mark is 0.26 ms after the first row and is rounded to one decimal, 0.3.
    r.mark(100.26, 'x'.repeat(70));
    expect(r.marks[1]).toEqual({ t: 0.3, name: 'x'.repeat(60) });
    // Two marks are already held, so counting from 2 brings the total to exactly 1000 and the next
    // one is refused.
    for (let i = 2; i < 1000; i++) r.mark(100, 'm');
    expect(r.mark(100, 'm')).toBe(false);
    // The event would lie at 1 ms, but a t among its own values wins, so 7 is stored. The kind is
    // cut to 40 characters, and the 1000 marks take none of the 5000 places.
    for (let i = 0; i < 5003; i++) r.event(101, 'k'.repeat(50), { t: 7, a: 1 });
    expect(r.events.length).toBe(5000);
    expect(r.droppedEvents).toBe(3);
    expect(r.events[0]).toEqual({ t: 7, kind: 'k'.repeat(40), a: 1 });
  });
});

/**
 * Values in over come last and replace the defaults, which is how the write-failure test swaps in
 * its own file system.
 */
function control(dir: string, over: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const pushed: [string, any][] = [];
  let t = 1000;
  let sticky = 0;
  const c = createRecordingControl({
    dataDir: dir, log: (l, s) => lines.push(`${l} ${s}`), send: (e, p) => pushed.push([e, p]), mono: () => (t += 4),
    wallNow: () => new Date(2025, 2, 7, 21, 5, 9), version: '1.2.18', performanceMode: () => false,
    live: () => ({ smoothGains: [100, 100, 100, 100, 100, 100], _slipAdded: 0, _mixCeilOut: { pitch: 0, roll: 0 } }),
    // Reading the sticky bits clears them, so a raised bit ends up in one row only.
    pauseFadeNow: () => 1, takeSticky: () => { const s = sticky; sticky = 0; return s; }, ...over,
  });
  return { c, lines, pushed, raiseSticky: (b: number) => { sticky |= b; } };
}
/**
 * The assignment swaps the first two ports: actuator 1 takes the second target, 202, so leg1 is 2
 * above the middle of 200.
 */
const row = (): RecorderRow => ({
  raw: { ...POSE }, blended: { ...POSE } as any, targets: new Float64Array([201, 202, 203, 204, 205, 206]),
  assignment: [2, 1, 3, 4, 5, 6], mid: 200, ikScale: 1, state: 0, now: 0, cueWeight: 1, beforeCues: { ...POSE } as any,
});

describe('recording control', () => {
  it('names files from the source and the local start time, cleaned and cut to 120 characters', () => {
    const at = new Date(2025, 2, 7, 21, 5, 9);
    expect(recordingFileName('assetto-corsa', at)).toBe('assetto-corsa_2025-03-07_21-05-09.zqrec');
    expect(recordingFileName(null, at)).toBe('no-source_2025-03-07_21-05-09.zqrec');
    // The space and the slashes become underscores while the dots stay.
    expect(recordingFileName('my game/../x', at)).toBe('my_game_.._x_2025-03-07_21-05-09.zqrec');
    // The cut is made after the time is added, so a long source name pushes the time out; the
    // extension is put on afterwards and does not count.
    expect(recordingFileName('a'.repeat(200), at)).toBe('a'.repeat(120) + '.zqrec');
    // A second recording of the same second keeps its number within the 120 characters.
    expect(recordingFileName('a'.repeat(200), at, 12)).toBe('a'.repeat(117) + '_12.zqrec');
    // With no separator left, the result is a single file name and cannot point to another folder.
    expect(safeLogName('../../etc/passwd')).toBe('.._.._etc_passwd');
  });

  it('records frames to a .part file, refuses a second start, and saves the file under its final name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-'));
    const { c, lines, raiseSticky } = control(dir);
    const a = c.recStart({ kind: 'manual' });
    expect(a).toEqual({ ok: true, file: 'no-source_2025-03-07_21-05-09.zqrec' });
    expect(c.recStart({ game: 'x' })).toEqual({ ok: false, error: 'a recording is already running', file: a.file });
    // The parser's values serve the next frame only: the first row has 9 for surge, the second has
    // NaN because no new parser row came between.
    c.sink.parserRow({ surge: 9, sway: 8, heave: 7, roll: 6, pitch: 5, yaw: 4 });
    c.sink.frame(row());
    // Raised between the two frames, so the bit belongs to the second row.
    raiseSticky(STATE.GUARD_CLAMP);
    c.sink.frame(row());
    expect(c.recMark('lap')).toEqual({ ok: true, name: 'lap', marks: 1 });
    // The sink opens its file without blocking the frame; it appears once the system has made it
    // (on a machine busy with other disk work that can take seconds).
    await vi.waitFor(() => expect(existsSync(join(dir, 'trend-logs', `${a.file}.part`))).toBe(true), { timeout: 15000, interval: 10 });
    // The reason is 50 characters long to show that the footer keeps the first 40.
    const stopped = await c.recStop('x'.repeat(50));
    expect(stopped).toMatchObject({ ok: true, file: a.file, rows: 2, marks: 1 });
    // The finished file is the only one in the folder, so the .part was renamed, not copied.
    expect(readdirSync(join(dir, 'trend-logs'))).toEqual([a.file]);
    const rec = parse(new Uint8Array(readFileSync(join(dir, 'trend-logs', a.file))));
    expect(rec.finished).toBe(true);
    expect(rec.prologue.game).toBeNull();
    expect(rec.footer!.endedBy).toBe('x'.repeat(40));
    expect(rec.data[INDEX.surge_parser!]).toBe(9);
    // The data is one flat array of 46 values per row, so the second row begins at 46.
    expect(Number.isNaN(rec.data[46 + INDEX.surge_parser!]!)).toBe(true);
    // Actuator 1 sits on port 2 in this assignment.
    expect(rec.data[INDEX.leg1!]).toBe(2);
    expect(rec.data[46 + INDEX.state!]).toBe(STATE.GUARD_CLAMP);
    expect(lines).toContain(`INFO [Recorder] started: ${a.file}`);
    // The rows are 4 ms apart: 2 rows in 0.004 s give 500 Hz, while the length rounds to 0 s.
    expect(lines).toContain(`INFO [Recorder] saved: ${a.file}, 2 rows, 0 s, 500 Hz, 1 mark(s)`);
    expect(await c.recStop()).toEqual({ ok: false, error: 'no recording is running' });
    expect(c.recMark()).toEqual({ ok: false, error: 'nothing is recording' });
    expect(c.recStatus()).toEqual({ recording: false });
  });

  it('a recording started in the second of one still finishing keeps both files', async () => {
    // Record, Stop, Record within one second: the first is still writing its last rows.
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-'));
    const { c } = control(dir);
    const a = c.recStart({ game: 'ac' });
    for (let i = 0; i < 3; i++) c.sink.frame(row());
    // The stop is deliberately not awaited, so the next start comes while the first file is still
    // being finished under the same second.
    const first = c.recStop();
    const b = c.recStart({ game: 'ac' });
    for (let i = 0; i < 5; i++) c.sink.frame(row());
    const second = c.recStop();
    expect([a, b]).toEqual([{ ok: true, file: 'ac_2025-03-07_21-05-09.zqrec' }, { ok: true, file: 'ac_2025-03-07_21-05-09_2.zqrec' }]);
    expect([await first, await second]).toMatchObject([{ ok: true, file: a.file, rows: 3 }, { ok: true, file: b.file, rows: 5 }]);
    const folder = join(dir, 'trend-logs');
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual([a.file, b.file]);
    // The counts differ, 3 and 5, so rows that went into the wrong file would show.
    const rows = [a.file, b.file].map((f) => parse(new Uint8Array(readFileSync(join(folder, f)))).rows);
    expect(rows, 'the rows of each file').toEqual([3, 5]);
  });

  it('says a write failure once, answers it at the stop and leaves the .part file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-'));
    let writes = 0;
    const fs = {
      open: async () => ({
        // The first write succeeds in full and each later one reports 0 bytes, which must count as
        // a failure and not be tried again for ever.
        write: async (_b: Uint8Array, _o: number, len: number) => (writes++ === 0 ? { bytesWritten: len } : { bytesWritten: 0 }) as any,
        close: async () => {},
      }),
      // After a failed write the file must stay a .part, so any attempt to move it throws.
      rename: async () => { throw new Error('must not move'); },
    };
    const { c, lines, pushed } = control(dir, { fs });
    c.recStart({ game: 'gt7' });
    // Gives the recording time to open its file and make the first write before the stop.
    await new Promise((r) => setTimeout(r, 5));
    const s = await c.recStop();
    expect(s).toMatchObject({ ok: false, error: 'nothing written' });
    expect(pushed.filter(([e]) => e === 'onRecState')).toEqual([['onRecState', { recording: false, error: 'nothing written' }]]);
    expect(lines.filter((l) => l.includes('could not write'))).toEqual(['ERR [Recorder] could not write: nothing written']);
    expect(lines.some((l) => l.startsWith('ERR [Recorder] failed: gt7_'))).toBe(true);
  });

  it('finishes a running recording at quit so the file gets its footer and final name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-'));
    const { c } = control(dir);
    const a = c.recStart({ game: 'gt7' }) as { file: string };
    c.sink.frame(row());
    // Once this resolves the file must be complete, as the read just below uses the final name.
    await c.finishAtQuit();
    const rec = parse(new Uint8Array(readFileSync(join(dir, 'trend-logs', a.file))));
    expect(rec.footer!.endedBy).toBe('quit');
    expect(c.running()).toBe(false);
  });

  it('writes display-only rows with no parser values, the shown pose in and out, and the display bits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-'));
    const { c } = control(dir);
    const a = c.recStart({}) as { file: string };
    // The second leg is 10 above the middle of 200. No parser row exists on this path, so those
    // columns are NaN, while the one pose fills the output columns too.
    c.displayRow({ ...POSE }, [200, 210, 200, 200, 200, 200], null, 200, 0.5);
    await c.recStop();
    const rec = parse(new Uint8Array(readFileSync(join(dir, 'trend-logs', a.file))));
    expect(rec.data[INDEX.state!]).toBe(STATE.DISPLAY_ONLY | STATE.PAUSE);
    expect(Number.isNaN(rec.data[INDEX.yaw_parser!]!)).toBe(true);
    expect(rec.data[INDEX.pitch_out!]).toBe(2);
    expect(rec.data[INDEX.leg2!]).toBe(10);
    expect(rec.data[INDEX.fade!]).toBe(0.5);
  });

  it('a start on a slow disk makes the folder off the main thread', async () => {
    // Each call naming a path of the data folder waits 1 s, as on a drive gone to sleep: the start
    // comes with the session, so a wait there holds the first frames of the motion.
    const dir = mkdtempSync(join(tmpdir(), 'zqrec-slow-'));
    // The stop is part of the run, so the answer also covers the finishing of the file, while
    // stallMs reports the longest block of the main thread.
    const run = await runOnSlowDisk({
      imports: "import { createRecordingControl } from './src/main/features/recording/recordingControl';",
      body: `
        const c = createRecordingControl({ dataDir: args[0], log: () => {}, send: () => {}, mono: () => 0, wallNow: () => new Date(2025, 2, 7, 21, 5, 9),
          version: '1.2.18', performanceMode: () => false, live: () => null, pauseFadeNow: () => 1, takeSticky: () => 0 });
        const a = c.recStart({ game: 'gt7' });
        const s = await c.recStop('done');
        return [a, s.ok];`,
      args: [dir], pathMs: 1000, openMs: 1000, openUnder: dir,
    });
    expect(run.answer).toEqual([{ ok: true, file: 'gt7_2025-03-07_21-05-09.zqrec' }, true]);
    // The start gave its file name before the slow folder was made; the file must still end up
    // there, with no .part beside it.
    expect(readdirSync(join(dir, 'trend-logs'))).toEqual(['gt7_2025-03-07_21-05-09.zqrec']);
    // Measured 1 s with the folder made on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
