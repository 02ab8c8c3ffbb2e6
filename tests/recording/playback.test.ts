/*
 * Checks cue tracks, the motion limiter and the playback source without a running program. Small
 * cue texts and recordings are built in memory, parsed directly or written to a temporary folder
 * for loadPlaybackFile, and the loaded session is handed to open. A PlaybackParser with a hand-set
 * clock and hand-fired timer then turns the session's rows into poses and events, which the tests
 * collect. The open session, its time and the playing wish live in the module-wide ctl, so a
 * session must be opened and the wish set before start, and ctl is cleared after each playback
 * test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUE_TEXT, parse as parseCue, preflight, sample } from '../../src/shared/page/cueTrack';
import {
  PLAYBACK_TEXT, PlaybackParser, capStep, ctl, loadPlaybackFile, makeCueSession, newLimiter, open, sessionArrays, setCueTune, state,
} from '../../src/backend/recording/playback';
import { COLUMNS, INDEX, STATE, encodeFooter, encodePrologue, parse as parseRecording } from '../../src/shared/page/recordingFormat';
import { SESSION_EVENT, type RawPose } from '../../src/backend/telemetry/contract';

const HEAD = 'ZO ZIROZU CUE\nversion,2\nid,test\n';
const cue = (rows: string[], cols = 't,surge,sway,heave,roll,pitch,yaw') => `${HEAD}${cols}\n${rows.join('\n')}\n`;

describe('cue tracks', () => {
  // The column names must match whole, so yawx is no yaw column. The start has a tolerance: 2 ms
  // is refused here, while 0.5 ms passes in the next test. Time must strictly rise, so two equal
  // times are refused, and rows are counted from 1 in the sentences.
  it.each([
    ['a byte-order mark', '\ufeffZO ZIROZU CUE\nt,surge,sway,heave,roll,pitch,yaw\n0,0,0,0,0,0,0\n1,0,0,0,0,0,0', CUE_TEXT.notCue],
    ['a first line that is the column line', 't,surge,sway,heave,roll,pitch,yaw\n0,0,0,0,0,0,0\n1,0,0,0,0,0,0', CUE_TEXT.notCue],
    ['no column line', `${HEAD}t,surge,sway,heave,roll,pitch,yawx\n0,0,0,0,0,0,0`, CUE_TEXT.noColumns],
    ['one row', cue(['0,0,0,0,0,0,0']), CUE_TEXT.tooFew],
    ['a first time of 2 ms', cue(['0.002,0,0,0,0,0,0', '1,0,0,0,0,0,0']), 'the cue does not start at t = 0'],
    ['two rows at the same time', cue(['0,0,0,0,0,0,0', '0,1,0,0,0,0,0']), "the cue's time does not rise at row 2"],
    ['a short row', cue(['0,0,0,0,0,0,0', '1,0,0']), 'row 2 of the cue has 3 fields, not at least 7'],
    ['a row with no time', cue(['0,0,0,0,0,0,0', 'x,0,0,0,0,0,0']), 'row 2 of the cue has no time'],
  ])('refuses %s with its sentence', (_n, text, msg) => {
    expect(parseCue(text)).toEqual({ ok: false, error: msg });
  });

  it('reads a lower-case first line, mixed-case columns with wind, empty and word fields as 0, and partial effects', () => {
    const text = `zo zirozu cue   \r\nrateHz,100\r\nT,Surge,SWAY,heave,roll,pitch,yaw,fx_surge,fx_sway,fx_heave,fx_roll,fx_pitch,Wind\r\n0.0005,1,,word,0,0,0,0.5,0,0,0,0,80\r\n1,100,0,0,0,0,0,0,0,0,0,0,0\r\n`;
    const p = parseCue(text);
    if (!p.ok) throw new Error(p.error);
    const tr = p.track;
    // Without a version line the version is 1. Five of the six fx columns are not enough for
    // hasFx, yet the values that are there are still read: 0.5 for surge, and 0 for the missing
    // yaw.
    expect(tr).toMatchObject({ n: 2, version: 1, rateHz: 100, hasFx: false });
    expect(tr.belt).toBeNull();
    expect(Array.from(tr.total.subarray(0, 3))).toEqual([1, 0, 0]);
    expect(tr.fx[0]).toBe(0.5);
    expect(tr.fx[5]).toBe(0);
    expect(tr.wind![0]).toBe(80);
  });

  it('samples between rows and holds at either end', () => {
    const p = parseCue(cue(['0,0,0,0,0,0,0', '1,100,0,0,0,0,0']));
    if (!p.ok) throw new Error(p.error);
    // A cue's times are in seconds but sample takes milliseconds: 250 ms is a quarter of the way
    // from 0 to 100, hence 25.
    expect(sample(p.track, 250).total[0]).toBe(25);
    expect(sample(p.track, -1000).total[0]).toBe(0);
    expect(sample(p.track, 5000).total[0]).toBe(100);
    expect(sample(p.track, 500).wind).toBe(0);
  });

  it('preflight counts a 20 mm step in 10 ms as 2000 mm/s over the speed cap', () => {
    const p = parseCue(cue(['0,0,0,0,0,0,0', '0.01,20,0,0,0,0,0', '0.02,20,0,0,0,0,0']));
    if (!p.ok) throw new Error(p.error);
    const f = preflight(p.track, 1);
    expect(f.vmax[0]).toBeCloseTo(2000);
    // Only the first interval is over the cap: 20 mm in 0.01 s. The second stays at 20 mm, so it
    // adds nothing to the count.
    expect(f.overV[0]).toBe(1);
    expect(f.overAny).toBe(true);
    // A negative gain is not used to mirror the motion; it falls back to 1.
    expect(preflight(p.track, -3).gain).toBe(1);
  });
});

describe('speed and acceleration caps', () => {
  it.each([
    ['surge after a 100 mm jump', 0, 100, 1000, 19620],
    ['roll after a 30 degree jump', 3, 30, 300, 4000],
  ])('%s: the axis speeds up by at most a·dt per tick and never beyond its speed cap', (_n, axis, jump, vCap, aCap) => {
    const s = newLimiter();
    const dt = 0.002;
    // Two calls at rest give the limiter its history before the jump. Its first calls are not
    // capped yet, as the sine test below relies on, so a jump sent at once could pass straight
    // through.
    capStep(s, axis, 0, dt);
    capStep(s, axis, 0, dt);
    let pos = 0;
    let v = 0;
    let reached = false;
    // 2000 ticks of 2 ms are 4 s, far more than either jump needs at its caps (under 0.2 s).
    // Surge, for example, may change speed by 19620 × 0.002 = 39.24 mm/s a tick. The same bound
    // holds for slowing down, so the limiter has to brake ahead of the target.
    for (let i = 0; i < 2000; i++) {
      const p = capStep(s, axis, jump, dt);
      const nv = (p - pos) / dt;
      expect(Math.abs(nv)).toBeLessThanOrEqual(vCap + 1e-6);
      expect(Math.abs(nv - v)).toBeLessThanOrEqual(aCap * dt + 1e-6);
      pos = p;
      v = nv;
      if (Math.abs(p - jump) < 1e-6) reached = true;
    }
    expect(reached).toBe(true);
  });

  it('follows a motion within the caps exactly from the third call on', () => {
    const s = newLimiter();
    for (let i = 0; i < 100; i++) {
      // The sine peaks at about 50 mm/s and 250 mm/s², well inside the surge caps. Its very first
      // step does go from rest to 50 mm/s in one tick, more than the 39.24 mm/s a capped tick
      // allows, so that step must pass uncapped.
      const target = 10 * Math.sin(i * 0.01);
      expect(capStep(s, 0, target, 0.002)).toBeCloseTo(target, 9);
    }
  });
});

/**
 * Lays a recording out as the reader expects it: heading, rows of 46 32-bit floats (184 bytes
 * each), footer. An unfinished one ends in 90 zero bytes instead of a footer, less than one row,
 * so they must not be counted as data. Columns a row leaves out stay 0.
 */
function recordingBytes(rows: number[][], finished = true): Uint8Array {
  const data = new Float32Array(rows.length * 46);
  rows.forEach((r, i) => r.forEach((v, k) => (data[i * 46 + k] = v)));
  const head = encodePrologue({ game: 'gt7', kind: 'manual', started: '2025-01-01T00:00:00.000Z', app: '0', setup: null, performanceMode: false });
  const body = new Uint8Array(data.buffer);
  const tail = finished ? encodeFooter({ rows: rows.length, seconds: 0, liveSeconds: 0, hz: 0, started: null, ended: '', endedBy: 'stopped', marks: [{ t: 1, name: '' }], events: [], droppedEvents: 0 }) : new Uint8Array(90);
  const out = new Uint8Array(head.length + body.length + tail.length);
  out.set(head);
  out.set(body, head.length);
  out.set(tail, head.length + body.length);
  return out;
}
const row = (t: number, surge: number, state = 0): number[] => {
  const r = new Array(46).fill(0);
  r[INDEX.t_ms!] = t;
  r[INDEX.surge_parser!] = surge;
  r[INDEX.throttle!] = 0.5;
  r[INDEX.state!] = state;
  return r;
};

/**
 * Holds only the latest interval callback and runs it when a test calls fire, so one call is one
 * tick. Timeouts are accepted but never run.
 */
function fakeTimers() {
  let fn: (() => void) | null = null;
  return {
    timers: { setInterval: (f: () => void) => ((fn = f), 1), clearInterval: () => { fn = null; }, setTimeout: () => 0, clearTimeout: () => {} },
    fire: () => fn?.(),
  };
}
function parser(clock: { t: number }) {
  const poses: RawPose[] = [];
  const events: any[] = [];
  const ft = fakeTimers();
  // Each pose is copied as it arrives, so the list stays right even if the parser reuses its
  // object. The listener is attached before any start, because start itself sends events.
  const p = new PlaybackParser(null, (pose) => poses.push({ ...pose }), { timers: ft.timers, clock: () => clock.t } as never);
  p.on(SESSION_EVENT, (e) => events.push(e));
  return { p, poses, events, fire: ft.fire };
}

describe('playback source', () => {
  afterEach(() => {
    // The parser is stopped before the shared state is cleared, so no test starts with another's
    // session, time or playing wish.
    ctl.parser?.stop();
    ctl.session = null;
    ctl.tRec = 0;
    ctl.playing = false;
  });

  it('says nothing is open and plays nothing', () => {
    const c = { t: 0 };
    const { p, poses, events, fire } = parser(c);
    p.start();
    fire();
    expect(events).toEqual([{ type: 'log', level: 'warn', msg: PLAYBACK_TEXT.nothingOpen }]);
    expect(poses).toEqual([]);
  });

  it('plays the last due row per tick, never a display-only row, and pauses at the end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqpb-'));
    const f = join(dir, 'a.zqrec');
    writeFileSync(f, recordingBytes([row(0, 0.1), row(1, 0.2), row(2, 0.3), row(3, 9, STATE.DISPLAY_ONLY | STATE.PAUSE), row(6, 0.5)]));
    const s = await loadPlaybackFile(f, 'session');
    if (!s.ok) throw new Error(s.error);
    open(s.session);
    const c = { t: 1000 };
    const { p, poses, events, fire } = parser(c);
    setWantedPlaying();
    p.start();
    expect(events[0]).toEqual({ type: 'game-pause', paused: true });
    expect(events[1]).toEqual({ type: 'game-pause', paused: false });
    // The first tick, at clock 1000, plays the row at 0 ms. At 2 ms the rows at 1 and 2 are both
    // due and only the later, 0.3, goes out. At 4 ms the only new row is display-only, so nothing
    // is sent. At 6 ms comes 0.5, the end is reached and playback pauses, so the last tick adds no
    // pose.
    fire();
    c.t += 2;
    fire();
    c.t += 2;
    fire();
    c.t += 2;
    fire();
    c.t += 2;
    fire();
    expect(poses.map((q) => Math.round(q.surge * 10) / 10)).toEqual([0.1, 0.3, 0.5]);
    expect(poses[0]).toMatchObject({ throttle: 0.5, gas: 0.5 });
    expect(events.at(-1)).toEqual({ type: 'log', level: 'info', msg: PLAYBACK_TEXT.atEnd });
    expect(state()).toMatchObject({ open: true, running: true, playing: false, tRec: 6, kind: 'session' });
  });

  it.each([
    ['an unfinished file', false, 2],
    ['a finished file', true, 2],
  ])('reads %s as its whole rows only', async (_n, finished, rows) => {
    const dir = mkdtempSync(join(tmpdir(), 'zqpb-'));
    const f = join(dir, 'a.zqrec.part');
    writeFileSync(f, recordingBytes([row(0, 0.1), row(5, 0.2)], finished));
    const s = await loadPlaybackFile(f, 'session');
    if (!s.ok) throw new Error(s.error);
    expect(s.session.n).toBe(rows);
    expect(s.session.kind === 'session' && s.session.info.finished).toBe(finished);
  });

  it('reads a long recording a slice at a time to the same arrays as a whole read, across slice edges and a cut last row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqpb-'));
    const f = join(dir, 'long.zqrec.part');
    // 60,000 rows of 46 columns are about 11 MB: three slices of the reader, the last one partial.
    const rows: number[][] = [];
    for (let i = 0; i < 60_000; i++) rows.push(row(i * 4, Math.sin(i / 100), i % 7919 === 0 ? STATE.DISPLAY_ONLY : 0));
    const whole = recordingBytes(rows, false);
    // An unfinished file's last row cut in half.
    const bytes = whole.subarray(0, whole.length - 90 - 46 * 2);
    writeFileSync(f, bytes);
    const s = await loadPlaybackFile(f, 'session');
    if (!s.ok) throw new Error(s.error);
    if (s.session.kind !== 'session') throw new Error('not a session');
    // The reference is the same bytes parsed in one go.
    const want = sessionArrays(parseRecording(bytes));
    expect(s.session.n).toBe(59_999);
    expect(Array.from(s.session.t), 'the times').toEqual(Array.from(want.t));
    expect(Buffer.from(s.session.pose.buffer).equals(Buffer.from(want.pose.buffer)), 'the poses, byte for byte').toBe(true);
    expect(Buffer.from(s.session.aux.buffer).equals(Buffer.from(want.aux.buffer)), 'the driver values, byte for byte').toBe(true);
    // Rows on both sides of each slice edge (22,795 rows a slice) are the file's own.
    for (const i of [0, 22_794, 22_795, 45_589, 45_590, 59_998]) {
      // A display-only row has NaN for a pose, and row 0 is one because 0 is a multiple of 7919.
      // Other values are rounded with Math.fround, since the file keeps 32-bit floats. A slice of
      // 22,795 rows of 184 bytes is 4,194,280 bytes, the most whole rows that fit in 4 MiB.
      expect(s.session.pose[i * 6], `row ${i}`).toBe(i % 7919 === 0 ? NaN : Math.fround(Math.sin(i / 100)));
    }
  });

  it('refuses a FIFO under a recording\'s name without waiting on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqpb-'));
    // Opening a FIFO for reading waits until something writes to it, so the kind of file must be
    // found out without such an open or this test would hang.
    execFileSync('mkfifo', [join(dir, 'v.zqrec')]);
    const s = await loadPlaybackFile(join(dir, 'v.zqrec'), 'session');
    expect(s).toEqual({ ok: false, error: expect.stringContaining('not a regular file') });
  });

  it('refuses a file that is not a recording, or cut off in its heading, with the reader\'s sentence', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zqpb-'));
    writeFileSync(join(dir, 'x'), 'hello world, not a recording');
    expect(await loadPlaybackFile(join(dir, 'x'), 'session')).toEqual({ ok: false, error: 'not a ZO Zirozu recording' });
    writeFileSync(join(dir, 'y'), recordingBytes([row(0, 1)]).subarray(0, 30));
    expect(await loadPlaybackFile(join(dir, 'y'), 'session')).toEqual({ ok: false, error: 'the recording is cut off in its heading' });
    writeFileSync(join(dir, 'c'), cue(['0.5,0,0,0,0,0,0', '1,0,0,0,0,0,0']));
    expect(await loadPlaybackFile(join(dir, 'c'), 'cue')).toEqual({ ok: false, error: 'the cue does not start at t = 0' });
  });

  it('plays a cue capped per axis with its tune, wind and belt', () => {
    const p0 = parseCue(cue(['0,0,0,0,0,0,0,0,50', '0.004,100,0,0,0,0,0,80,50', '1,100,0,0,0,0,0,80,50'], 't,surge,sway,heave,roll,pitch,yaw,wind,belt'));
    if (!p0.ok) throw new Error(p0.error);
    open(makeCueSession(p0.track));
    // Values out of range are pulled to their limit: a master of 2 becomes 1.5 and a belt base of
    // 0.8 becomes 0.5. The next call changes only what it names, so the wind set here stays in
    // force.
    expect(setCueTune({ master: 2, belt: { base: 0.8, on: true }, wind: { on: true, level: 0.5 } })).toMatchObject({ master: 1.5, belt: { base: 0.5 } });
    setCueTune({ master: 1, belt: { base: 0.2, level: 1 } });
    const c = { t: 0 };
    const { p, poses, fire } = parser(c);
    setWantedPlaying();
    p.start();
    for (let i = 0; i < 200; i++) {
      c.t += 2;
      fire();
    }
    // The cue asks for 100 mm in 4 ms, which is 25,000 mm/s, so without the cap this bound would
    // break at once.
    for (let i = 1; i < poses.length; i++) expect(Math.abs(poses[i]!.surge - poses[i - 1]!.surge) / 0.002).toBeLessThanOrEqual(1000 + 1e-6);
    const last = poses.at(-1)!;
    // Wind is 80 % at level 0.5, so 0.4. The belt's 50 % fills half of what its base leaves free:
    // 0.2 + 0.8 × 0.5 = 0.6.
    expect(last.cueWind).toBeCloseTo(0.4);
    expect(last.cueBelt).toBeCloseTo(0.6);
  });
});

/**
 * Sets the wish to play that start reads; without it a started parser stays paused.
 */
function setWantedPlaying(): void {
  ctl.playing = true;
}
void COLUMNS;
