// The rig recorder service: a run started from the phone and saved with its samples through the
// real report worker, the session kind that ends with the motion, the phones' live stream and its
// bounds, the saved runs' list, comparison and upload, fed frames, and the report's failures.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createRigRecorderService, rigRecId, RIG_SERVICE_TEXT, PHONE_QUEUE_MAX, type RigConn, type RigRecorderDeps } from '../../src/main/features/recording/rigRecorderService';
import type { WorkerLike } from '../../src/main/features/recording/streamProbeService';
import { needBuild } from '../tools';
import { fifoAt } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

// The tests that pass no makeWorker of their own go through the built report worker, so its file
// has to be there before the first of them runs.
needBuild('dist/workers/rigRecorder.js');

type Rec = Record<string, any>;
/**
 * Each test that needs a disk pushes its temporary folder here, and one sweep after the last test
 * removes them all, failed tests included.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Builds a service on a fresh temporary folder with every dependency replaced by a recorder or a
 * stub. The overrides are spread last, so a test can swap any single dependency, as the cloud and
 * worker tests do.
 */
function setup(over: Partial<RigRecorderDeps> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-rig-'));
  dirs.push(dataDir);
  const lines: string[] = [];
  const events: Rec[] = [];
  const pageCommands: Rec[] = [];
  const marks: string[] = [];
  // Holds the callback the service gave to setInterval, or null once it cleared it. No real timer
  // runs behind it, so a push to the phones happens only when a test calls the callback itself.
  let tick: (() => void) | null = null;
  // The closures below read this object at each call, so a test moves the clock or switches motion
  // on in the middle of a run by plain assignment.
  const t = { mono: 1000, motion: false, gameId: 'ac' as string | null };
  const svc = createRigRecorderService({
    dataDir,
    log: (l, text) => lines.push(`${l} ${text}`),
    send: (e, p) => {
      if (e === 'onRigRecorderState') events.push(p as Rec);
    },
    mono: () => t.mono,
    // The wall clock stands still (month 11 is December), so all ids made in one test share the
    // same second. Elapsed time comes from mono alone.
    now: () => new Date(Date.UTC(2026, 11, 28, 15, 4, 5)),
    motionRunning: () => t.motion,
    // The spaces around the name are deliberate: the saved meta is expected to hold "Mine".
    config: () => (t.gameId ? { gameId: t.gameId, profileName: ' Mine ' } : null),
    controllerType: () => 'ZQM',
    appVersion: '1.2.18',
    settings: () => ({ live: { rigType: 'six' } }),
    openPath: async () => ({ ok: true }),
    showFile: () => {},
    recMark: (n) => {
      marks.push(n);
      return { ok: false, error: 'nothing is recording' };
    },
    pageCommand: (c) => pageCommands.push(c),
    timers: {
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    },
    ...over,
  });
  const folder = join(dataDir, 'recordings');
  // tick is handed out through a function because the variable changes after setup returns; a
  // plain copy would stay null for good.
  return { svc, t, lines, events, pageCommands, marks, folder, tick: () => tick };
}

/** A phone connection whose replies are kept. */
function phone(open = true): RigConn & { got: Rec[]; ws: { readyState: number } } {
  // 1 and 3 are the WebSocket values for open and closed. Tests change readyState later to play a
  // phone that has dropped off without saying so.
  const got: Rec[] = [];
  return { got, ws: { readyState: open ? 1 : 3 }, reply: (m) => got.push(m) };
}

/**
 * Turns one command into a promise of its answer. The answer arrives through the callback given to
 * net, apart from conn.reply, which collects the streamed pushes. A command that is never answered
 * leaves the promise pending until the test times out.
 */
const ask = (svc: ReturnType<typeof setup>['svc'], conn: RigConn, msg: Rec): Promise<Rec> =>
  new Promise((res) => svc.net(conn, msg, (m) => res(m)));

/** 12 s of heave at 3 Hz through the frame, and the phone's samples of it 30 ms later. */
function drive(s: ReturnType<typeof setup>) {
  const imu: number[][] = [];
  // One frame every 8 ms with both ends included gives 12,000 / 8 + 1 = 1501 frames.
  for (let ms = 0; ms <= 12_000; ms += 8) {
    // The clock must move before the frame goes in, as the service stamps the frame with it. It
    // ends at 22,000, which later steps rely on.
    s.t.mono = 10_000 + ms;
    s.svc.frame({ surge: 0, sway: 0, heave: 0.2 * Math.sin((2 * Math.PI * 3 * ms) / 1000), roll: 0, pitch: 0, yaw: 0 }, { heave: 1 });
  }
  // One row every 5 ms, 2401 in all: time, surge, sway, heave, roll, pitch, yaw. The 30 ms sit
  // inside the sine, so the row at 10,030 has the heave commanded at 10,000. That delay is what
  // the analysis has to find again.
  for (let ms = 0; ms <= 12_000; ms += 5) imu.push([10_000 + ms, 0, 0, 0.2 * Math.sin((2 * Math.PI * 3 * (ms - 30)) / 1000), 0, 0, 0]);
  return imu;
}

// The failure tests switch to fake timers; putting the real ones back here works even when such a
// test fails halfway, so later tests that wait on real time do not hang.
afterEach(() => vi.useRealTimers());

describe('rig recorder service', () => {
  it('a run from the phone, saved with its samples: the file, its sidecar, the lines and the states', async () => {
    const s = setup();
    const p = phone();
    const started = await ask(s.svc, p, { cmd: 'rec-start', name: '  my rig  ' });
    const id = rigRecId('ac', new Date(Date.UTC(2026, 11, 28, 15, 4, 5)));
    expect(started).toEqual({ type: 'rec-start', ok: true, id });
    // The id is also pinned as literal text, since the line above takes it from the same helper
    // the service exports and would follow any change in its format.
    expect(id).toBe('rec_ac_2026-12-28_15-04-05');
    expect(await ask(s.svc, p, { cmd: 'rec-start' })).toMatchObject({ ok: false, error: RIG_SERVICE_TEXT.busy });
    const imu = drive(s);
    // The run began with the clock at 1000 and the last frame came at 22,000, yet 12 seconds are
    // expected: the length is the span of the frames, 10,000 to 22,000, and not the time since the
    // start.
    expect(s.svc.status()).toMatchObject({ recording: true, kind: 'run', id, frames: 1501, seconds: 12, driver: 'dashboard' });
    // The name given with the save replaces the one given at the start.
    const saved = await ask(s.svc, p, { cmd: 'rec-save', imu, phone: { model: 'P', os: 'A', source: 'app', rate_hz: 200, extra: 1 }, name: 'renamed' });
    expect(saved).toMatchObject({ type: 'rec-saved', ok: true, id });
    // The whole list is compared, so an extra, missing or reordered state event fails too.
    expect(s.events.map((e) => e.state)).toEqual(['recording', 'analysing', 'done']);
    const file = JSON.parse(readFileSync(join(s.folder, `${id}.json`), 'utf8'));
    const side = JSON.parse(readFileSync(join(s.folder, `${id}.meta.json`), 'utf8'));
    // Object.keys keeps insertion order, so this fixes the order of the sections in the file as
    // well as their names.
    expect(Object.keys(file)).toEqual(['format', 'meta', 'columns', 'dash', 'raw', 'imu', 'events', 'analysis']);
    expect(file.meta).toMatchObject({
      id, kind: 'run', driver: 'dashboard', name: 'renamed', gameId: 'ac', profile: 'Mine', controller: 'ZQM', endedBy: 'saved from the phone',
      settings: { live: { rigType: 'six' } }, imu_frame: 'phone (uncalibrated)', frames: 1501, imu_samples: imu.length, phone: { model: 'P', os: 'A', source: 'app', rate_hz: 200 },
    });
    // The second argument of frame lands in raw: heave 1 is in the fourth column, after time,
    // surge and sway, and the axes it left out are zeros.
    expect(file.raw[0]).toEqual([10_000, 0, 0, 1, 0, 0, 0]);
    // The sidecar repeats the meta and analysis of the big file and adds the upload mark, which
    // stays null until a send succeeds.
    expect(side).toEqual({ meta: file.meta, analysis: file.analysis, sent: null });
    // This is the shift that drive built into the phone's samples, recovered by the real analysis.
    expect(file.analysis.axes.heave.latency_ms).toBe(30);
    expect(s.lines).toContain(`INFO [Rig] the phone sent ${imu.length} samples`);
    expect(s.lines).toContain(`INFO [Rig] saved: ${join(s.folder, `${id}.json`)}`);
    expect(s.lines.some((l) => l.startsWith('INFO [Rig] heave: latency 30 ms'))).toBe(true);
    expect(s.svc.status()).toMatchObject({ recording: false, busy: false });
  });

  it('rec-save of 300,000 phone rows keeps the first 240,000', async () => {
    const s = setup();
    const p = phone();
    await ask(s.svc, p, { cmd: 'rec-start' });
    drive(s);
    // At 0.04 ms apart the 300,000 rows span the same 12 s as the frames, so only their number is
    // out of bounds, not their times.
    const imu = Array.from({ length: 300_000 }, (_, i) => [10_000 + i * 0.04, 0, 0, 0, 0, 0, 0]);
    const saved = await ask(s.svc, p, { cmd: 'rec-save', imu });
    expect(saved).toMatchObject({ type: 'rec-saved', ok: true });
    // The line reports what the phone sent, before the cut to 240,000.
    expect(s.lines).toContain('INFO [Rig] the phone sent 300000 samples');
    const file = JSON.parse(readFileSync(String(saved.path), 'utf8'));
    expect(file.imu).toHaveLength(240_000);
    // The cut drops the end and keeps the beginning: the last row kept is number 239,999, at
    // 10,000 + 9599.96 = 19,599.96.
    expect(file.imu.at(-1)[0]).toBe(r4(10_000 + 239_999 * 0.04));
  }, 60_000);

  it('runs started within one second get names of their own', async () => {
    const s = setup();
    const ids: unknown[] = [];
    // Each run has to be finished before the next start, which would otherwise be refused as busy.
    // The runs hold no frames and are still saved, so each name is taken when the next one is
    // chosen.
    for (let i = 0; i < 3; i++) {
      ids.push((await s.svc.start('run')).id);
      await s.svc.finish('x');
    }
    expect(ids).toEqual(['rec_ac_2026-12-28_15-04-05', 'rec_ac_2026-12-28_15-04-05_2', 'rec_ac_2026-12-28_15-04-05_3']);
    expect(((await s.svc.handle('list', {})).items as Rec[]).map((i) => i.id)).toHaveLength(3);
  });

  it('a calibrated phone stores its rows in the rig axes', async () => {
    const s = setup();
    await s.svc.start('run');
    drive(s);
    // Thirty equal samples of a phone lying still, with gravity (9.80665 m/s²) wholly on its z
    // axis, which gives an up sign of +1.
    const cal = await ask(s.svc, phone(), { cmd: 'rec-calibrate', samples: Array.from({ length: 30 }, () => [0, 0, 9.80665]) });
    expect(cal).toMatchObject({ type: 'rec-calibrate', ok: true, upSign: 1 });
    // The calibration reply goes back in as it came. In the row, gravity is taken off z, leaving
    // heave 0, and 4.903325 / 9.80665 = 0.5 g on the phone's y axis ends up as surge.
    const r = await s.svc.finish('done', { imu: [[10_000, 0, 4.903325, 9.80665, 0, 0, 0]], calibration: cal });
    const file = JSON.parse(readFileSync(String(r.path), 'utf8'));
    expect(file.meta.imu_frame).toBe('rig');
    expect(file.imu).toEqual([[10_000, 0.5, 0, 0, 0, 0, 0]]);
  });

  it('a session needs motion and ends with it; a run goes on when motion stops', async () => {
    const s = setup();
    expect(await s.svc.start('session')).toEqual({ ok: false, error: RIG_SERVICE_TEXT.noMotion });
    // Asking for a session without motion only stores the wish: the state stays idle until
    // motionStarted acts on it.
    expect(await s.svc.handle('session', { wanted: true })).toEqual({ ok: true, sessionWanted: true });
    expect(s.events.at(-1)).toMatchObject({ state: 'idle', sessionWanted: true });
    s.t.motion = true;
    s.svc.motionStarted();
    // motionStarted and motionStopped hand back nothing to await here, so the test polls for their
    // effect. The longer limit on the second wait leaves room for the report worker.
    await vi.waitFor(() => expect(s.svc.status()).toMatchObject({ recording: true, kind: 'session' }), { timeout: 15_000 });
    drive(s);
    s.svc.motionStopped();
    await vi.waitFor(() => expect(s.events.at(-1)?.state).toBe('done'), { timeout: 20_000 });
    expect(s.events.at(-1)?.meta.endedBy).toBe('motion stopped');
    // The wish is withdrawn first, so that the recording seen below can only be the run started by
    // hand.
    await s.svc.handle('session', { wanted: false });
    await s.svc.start('run');
    s.svc.motionStopped();
    expect(s.svc.status()).toMatchObject({ recording: true, kind: 'run' });
  });

  it('streams the commanded rows to phones every push, at most 2000 waiting; a closed phone leaves, the last one stops the timer', async () => {
    const s = setup();
    const a = phone();
    const b = phone();
    expect(await ask(s.svc, a, { cmd: 'rec-stream', on: true })).toMatchObject({ on: true });
    await ask(s.svc, b, { cmd: 'rec-stream', on: true });
    // No recording is running here; phones that asked for the stream are enough to make the
    // service want frames.
    expect(s.svc.active()).toBe(true);
    s.t.mono = 12.34567;
    s.svc.frame({ surge: 0.123456, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, null);
    // With the frame before the loop, PHONE_QUEUE_MAX + 51 frames are offered between two pushes.
    for (let i = 0; i < PHONE_QUEUE_MAX + 50; i++) s.svc.frame({ surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, null);
    // The phone goes away without closed being called, so the push itself has to notice: it sends
    // b nothing and drops it from the count.
    b.ws.readyState = 3;
    s.tick()!();
    const pushed = a.got.filter((m) => m.type === 'rec');
    expect(pushed).toHaveLength(1);
    expect(pushed[0].frames).toHaveLength(PHONE_QUEUE_MAX);
    // The very first frame is still at the head, so a full queue turns away new frames rather than
    // pushing out old ones. Times are rounded to one decimal (12.34567 to 12.3) and values to four
    // (0.123456 to 0.1235).
    expect(pushed[0].frames[0]).toEqual([12.3, 0.1235, 0, 0, 0, 0, 0]);
    expect(b.got.filter((m) => m.type === 'rec')).toHaveLength(0);
    expect(s.svc.status().phones).toBe(1);
    s.svc.frame({ surge: 1, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, null);
    // One frame is still waiting when the last phone leaves. The timer must be cleared all the
    // same, or it would go on with nobody to send to.
    s.svc.closed(a);
    expect(s.tick()).toBeNull();
    expect(s.svc.active()).toBe(false);
  });

  it('answers the phone commands: two syncs echo their own c, marks, a sweep for the main window, unknown ones', async () => {
    const s = setup();
    const p = phone();
    s.t.mono = 5;
    // c comes back untouched, number or string, so the phone can match the answer to its question;
    // s is the service's clock at that moment.
    expect(await ask(s.svc, p, { cmd: 'rec-sync', c: 1 })).toEqual({ type: 'rec-sync', c: 1, s: 5 });
    s.t.mono = 9;
    expect(await ask(s.svc, p, { cmd: 'rec-sync', c: 'x' })).toEqual({ type: 'rec-sync', c: 'x', s: 9 });
    // The failure of the stubbed recMark reaches the phone, and the mark is named "phone" as the
    // command carries no name.
    expect(await ask(s.svc, p, { cmd: 'rec-mark' })).toMatchObject({ type: 'rec-mark', ok: false });
    expect(s.marks).toEqual(['phone']);
    expect(await ask(s.svc, p, { cmd: 'rec-sweep', opts: { axes: ['heave'] } })).toEqual({ type: 'ack', cmd: 'rec-sweep' });
    expect(s.pageCommands).toEqual([{ cmd: 'rec-sweep', opts: { axes: ['heave'] } }]);
    // Stop and save share one reply type, so without a recording the phone gets the same refusal
    // for both.
    expect(await ask(s.svc, p, { cmd: 'rec-stop' })).toEqual({ type: 'rec-saved', ok: false, error: RIG_SERVICE_TEXT.none });
    expect(await ask(s.svc, p, { cmd: 'rec-save' })).toEqual({ type: 'rec-saved', ok: false, error: RIG_SERVICE_TEXT.none });
    expect(await ask(s.svc, p, { cmd: 'nope' })).toEqual({ type: 'error', message: 'Unknown: nope' });
    expect(await s.svc.handle('show-file', { path: join(s.folder, '..', 'x.json') })).toEqual({ ok: false, error: 'unknown action: show-file' });
    expect(await s.svc.handle('dance', {})).toEqual({ ok: false, error: 'unknown action: dance' });
  });

  it('frames fed by another program: refused while the dashboard drives, else taken with the feeder named', async () => {
    const s = setup();
    const p = phone();
    // A feed does not start a recording by itself: with none running, no row is taken.
    expect(await ask(s.svc, p, { cmd: 'rec-feed', frames: [[1000, 0, 0, 0, 0, 0, 0]] })).toMatchObject({ ok: false, taken: 0, error: RIG_SERVICE_TEXT.none });
    await s.svc.start('run');
    s.t.motion = true;
    // Motion is looked at when the frames arrive, not when the run starts, so the same run refuses
    // them here and takes them once motion is off.
    expect(await ask(s.svc, p, { cmd: 'rec-feed', frames: [[1000, 0, 0, 0, 0, 0, 0]] })).toMatchObject({ ok: false, error: RIG_SERVICE_TEXT.driving });
    s.t.motion = false;
    const rows = drive(s).length; // the dashboard's own frames of this run, before the feed
    expect(rows).toBeGreaterThan(0);
    const fed = await ask(s.svc, p, { cmd: 'rec-feed', frames: [[s.t.mono, 0.1, 0, 0, 0, 0, 0]], feeder: { name: 'Other', game: 'dirt' } });
    expect(fed).toEqual({ type: 'rec-feed', ok: true, taken: 1 });
    // fedFrames counts just the one fed row, not those drive put in before it. The status still
    // shows the configured game, while the saved meta below takes the feeder's "dirt".
    expect(s.svc.status()).toMatchObject({ driver: 'feed', fedFrames: 1, gameId: 'ac' });
    expect(s.lines).toContain(`INFO [Rig] frames fed by Other (${String(s.svc.status().id)})`);
    const r = await s.svc.finish('stopped by hand');
    expect(r.meta).toMatchObject({ driver: 'feed', feeder: { name: 'Other', game: 'dirt' }, gameId: 'dirt', fedFrames: 1 });
    const items = (await s.svc.handle('list', {})).items as Rec[];
    expect(items[0]).toMatchObject({ driver: 'feed', feeder: { name: 'Other' } });
  });

  it('lists 60 of 75 saved runs by name descending, an unreadable one as such; compares two', async () => {
    const s = setup();
    mkdirSync(s.folder, { recursive: true });
    const analysis = { ok: true, latency_ms: 12, verdicts: ['a', 'b', 'c', 'd', 'e'], axes: { heave: { felt_rms: 0.2, commanded_rms: 0.2, latency_ms: 10, bands: {} } } };
    // Padding to three digits makes name order equal number order. The rec_zz names sort above all
    // of these, so the 60 places go to 3 unreadable entries and 57 runs, from 074 downwards.
    for (let i = 0; i < 75; i++) {
      const id = `rec_ac_${String(i).padStart(3, '0')}`;
      writeFileSync(join(s.folder, `${id}.meta.json`), JSON.stringify({ meta: { id, kind: 'run', duration_s: 3 }, analysis, sent: null }));
    }
    writeFileSync(join(s.folder, 'rec_zz_bad.meta.json'), '{');
    // A FIFO and a device under side-file names are unreadable too, at once.
    const fifo = fifoAt(join(s.folder, 'rec_zz_fifo.meta.json'));
    // A plain read of /dev/zero never reaches an end, and opening a FIFO can block until the other
    // side opens it. The list has to report such entries instead of waiting on them.
    symlinkSync('/dev/zero', join(s.folder, 'rec_zz_zero.meta.json'));
    const items = (await s.svc.handle('list', {})).items as Rec[];
    await fifo.stop();
    expect(items).toHaveLength(60);
    expect(items.slice(0, 3)).toEqual([{ id: 'rec_zz_zero', error: 'unreadable' }, { id: 'rec_zz_fifo', error: 'unreadable' }, { id: 'rec_zz_bad', error: 'unreadable' }]);
    expect(items.slice(3, 5).map((i) => i.id)).toEqual(['rec_ac_074', 'rec_ac_073']);
    // The meta written above names no driver, so "dashboard" is the default. The latency is the
    // overall 12 and not heave's 10, the verdicts stop at four, and bytes is 0 as there is no
    // recording beside the sidecar.
    expect(items[3]).toMatchObject({ kind: 'run', driver: 'dashboard', latency_ms: 12, ok: true, verdicts: ['a', 'b', 'c', 'd'], bytes: 0 });
    expect(await s.svc.handle('compare', { a: 'rec_ac_001', b: '../x' })).toEqual({ ok: false, error: RIG_SERVICE_TEXT.pickTwo });
    // Only sidecars exist in this folder, so the comparison works from them alone. Equal felt
    // values of 0.2 give the ratio 1.
    const c = await s.svc.handle('compare', { a: 'rec_ac_001', b: 'rec_ac_002' });
    expect(c).toMatchObject({ ok: true, a: 'rec_ac_001', b: 'rec_ac_002', result: { axes: { heave: { felt_ratio: 1 } } } });
  });

  it('uploads a run as a summary and the gzipped file, then marks the sidecar sent', async () => {
    const bodies: { body: Uint8Array; type: string }[] = [];
    let answer: Rec = { ok: true, body: { id: 'c9' } };
    // The stub reads answer at the time of each upload, so the test can turn the second send into
    // a refusal by assigning to it.
    const s = setup({ cloud: () => ({ upload: async (body, type) => (bodies.push({ body, type }), answer as never) }) });
    await s.svc.start('run', { name: 'sent one' });
    drive(s);
    const r = await s.svc.finish('stopped by hand');
    const id = String(r.id);
    // An id that is not of the allowed form and a well-formed one with no file get different
    // errors, and neither reaches the upload: the first body kept is that of the real send.
    expect(await s.svc.handle('send', { id: '../../etc' })).toEqual({ ok: false, error: RIG_SERVICE_TEXT.badId });
    expect(await s.svc.handle('send', { id: 'rec_none' })).toEqual({ ok: false, error: RIG_SERVICE_TEXT.noSuch });
    const sent = await s.svc.handle('send', { id });
    expect(sent).toMatchObject({ ok: true, id: 'c9' });
    // latin1 turns each byte into exactly one character, so a position found in this text is also
    // a byte offset in the buffer. With utf8 the compressed bytes would shift it.
    const text = Buffer.from(bodies[0].body).toString('latin1');
    const boundary = bodies[0].type.split('boundary=')[1];
    expect(bodies[0].type.startsWith('multipart/form-data; boundary=')).toBe(true);
    // The summary is the first part: its JSON begins after the first blank line and ends at the
    // next line break.
    const summary = JSON.parse(text.split('\r\n\r\n')[1].split('\r\n')[0]);
    expect(summary).toMatchObject({ name: 'sent one', game: 'ac', profile: 'Mine', controller: 'ZQM', rig: 'six', kind: 'run', frames: 1501, analysis: { driver: 'dashboard', feeder: null } });
    // The file's bytes begin after the blank line that closes the headers of its part; 4 is the
    // length of that double line break. They end just before the closing boundary.
    const gzStart = Buffer.from(bodies[0].body).indexOf('\r\n\r\n', text.indexOf('recording.json.gz')) + 4;
    const gz = Buffer.from(bodies[0].body).subarray(gzStart, Buffer.from(bodies[0].body).lastIndexOf(`\r\n--${boundary}--`));
    expect(JSON.parse(gunzipSync(gz).toString('utf8')).meta.id).toBe(id);
    const side = JSON.parse(readFileSync(join(s.folder, `${id}.meta.json`), 'utf8'));
    expect(side.sent).toMatchObject({ id: 'c9' });
    expect(s.events.at(-1)).toMatchObject({ state: 'sent', id });
    answer = { ok: false, code: 'quota' };
    expect(await s.svc.handle('send', { id })).toEqual({ ok: false, error: 'quota' });
    expect(s.lines).toContain('WARN [Rig] not sent (quota)');
    // The refused second send leaves the mark of the first one in place.
    expect(((await s.svc.handle('list', {})).items as Rec[])[0].sent).toMatchObject({ id: 'c9' });
  });

  it('a half-hour session is packed for sending while the main thread goes on', async () => {
    // 1800 s at 125 frames a second, commanded and raw: 24 MB of rows (packed by gzipSync on the
    // main thread, measured 1.1 s on a quiet machine).
    const s = setup({ cloud: () => ({ upload: async () => ({ ok: true, body: { id: 'c1' } }) as never }) });
    const id = 'rec_ac_2026-12-28_15-04-05';
    // 1800 s times 125 gives 225,000 rows, 8 ms apart. The values vary so that the text is long
    // and does not pack down to almost nothing.
    const rows = Array.from({ length: 225_000 }, (_, i) => [i * 8, r4(Math.sin(i / 50)), r4(Math.cos(i / 70)), r4(0.3 * Math.sin(i / 9)), r4(Math.sin(i / 33)), 0.0123, r4(Math.cos(i / 13))]);
    mkdirSync(s.folder, { recursive: true });
    writeFileSync(join(s.folder, `${id}.json`), JSON.stringify({ format: 'zqm-rig-recording/1', meta: { id, kind: 'session' }, dash: rows, raw: rows }));
    writeFileSync(join(s.folder, `${id}.meta.json`), JSON.stringify({ meta: { id, kind: 'session' }, analysis: null, sent: null }));
    let last = performance.now();
    let stall = 0;
    // A timer due every 10 ms runs late when the main thread is held up, so the longest gap
    // between two beats measures the longest stall.
    const beat = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 10);
    try {
      expect(await s.svc.handle('send', { id })).toMatchObject({ ok: true, id: 'c1' });
      // A stall right at the end of the send shows only at the next beat, so the test leaves time
      // for one before it stops the timer.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      clearInterval(beat);
    }
    expect(stall < 400, `the longest stall of the main thread was ${stall.toFixed(0)} ms`).toBe(true);
  }, 60000);

  it('without a cloud account nothing is sent', async () => {
    const s = setup();
    await s.svc.start('run');
    const r = await s.svc.finish('x');
    expect(await s.svc.handle('send', { id: r.id })).toEqual({ ok: false, error: RIG_SERVICE_TEXT.noCloud });
  });

  // Each case gives what the worker does and the error expected. The first does nothing, leaving
  // the time limit to end the wait; the third shows that only the first line of a worker's error
  // text is kept.
  it.each([
    ['a report that never comes', (w: FakeWorker) => void w, RIG_SERVICE_TEXT.tooSlow],
    ['a worker error', (w: FakeWorker) => w.fire('error', new Error('boom')), 'report worker error: boom'],
    ['a failed report', (w: FakeWorker) => w.fire('message', { ok: false, error: 'Error: bad\n at x' }), 'report failed: Error: bad'],
    ['a failed report after the frames were kept', (w: FakeWorker) => w.fire('message', { ok: false, error: 'Error: bad', path: '/r/x.json' }), 'report failed: Error: bad'],
  ])('%s: the error state, a WARN line and nothing busy afterwards', async (_w, act, error) => {
    // The fake clock must be in place before the service sets its time limit, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    const w = new FakeWorker();
    const s = setup({ makeWorker: () => w });
    await s.svc.start('run');
    // Not awaited yet: the promise settles only after the worker has acted or the limit has
    // passed, and the start below must find the report still pending.
    const done = s.svc.finish('x');
    expect(await s.svc.start('run')).toEqual({ ok: false, error: RIG_SERVICE_TEXT.busy });
    act(w);
    // Steps past the report's time limit without a real wait. The async form also lets promise
    // callbacks run in between.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(await done).toMatchObject({ ok: false, error });
    expect(s.events.at(-1)).toMatchObject({ state: 'error', error });
    expect(s.lines).toContain(`WARN [Rig] ${error}`);
    // The worker is ended in all four cases, including those where it answered by itself.
    expect(w.terminated).toBe(true);
    expect(s.svc.status().busy).toBe(false);
  });

  it('a worker that cannot start', async () => {
    const s = setup({
      makeWorker: () => {
        throw new Error('no threads');
      },
    });
    await s.svc.start('run');
    // The exception from makeWorker becomes an ordinary error result, so the caller of finish
    // needs no catch.
    expect(await s.svc.finish('x')).toMatchObject({ ok: false, error: 'could not start the report: no threads' });
    // Neither the start nor the failed finish creates the recordings folder.
    expect(existsSync(s.folder)).toBe(false);
  });
});

describe('a recordings folder on a slow disk', () => {
  // Each call naming a path of the data folder, each open there and each flush waits 1 s, as on a
  // drive gone to sleep. A run of this second is there already, so the start looks for a second name.
  const SERVICE = "import { createRigRecorderService } from './src/main/features/recording/rigRecorderService';";
  // The service is set up as source text because runOnSlowDisk takes code, not functions, so
  // nothing from this test is in reach except what comes in through args. Motion is reported as
  // running, without which the session start would be refused.
  const make = `
    const svc = createRigRecorderService({
      dataDir: args[0], log: () => {}, send: () => {}, mono: () => 0, now: () => new Date(Date.UTC(2026, 11, 28, 15, 4, 5)), motionRunning: () => true,
      config: () => ({ gameId: 'ac' }), controllerType: () => 'ZQM', appVersion: '1.2.18', settings: () => null, openPath: async () => ({ ok: true }),
      showFile: () => {}, recMark: () => ({}), pageCommand: () => {}, cloud: () => ({ upload: async () => ({ ok: true, body: { id: 7 } }) }),
      timers: { setInterval: () => 1, clearInterval: () => {} },
    });`;
  // Each body is appended to that setup. The last value is the upload mark expected in the sidecar
  // afterwards: only the send changes it, with the time taken from the fixed clock.
  it.each([
    ['the start of a session', "return svc.start('session');", { ok: true, id: 'rec_ac_2026-12-28_15-04-05_2' }, null],
    ['a send', "return svc.handle('send', { id: 'rec_ac_2026-12-28_15-04-05' });", { ok: true, id: 7, at: '2026-12-28T15:04:05.000Z' }, { at: '2026-12-28T15:04:05.000Z', id: 7 }],
    ['opening the folder', "return svc.handle('open-folder', {});", { ok: true }, null],
  ])('%s waits for the disk off the main thread', async (_what, body, want, sent) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-rig-slow-'));
    dirs.push(dataDir);
    const folder = join(dataDir, 'recordings');
    mkdirSync(folder);
    // This recording both occupies the first name, pushing the new session to _2, and serves as
    // the file to send.
    writeFileSync(join(folder, 'rec_ac_2026-12-28_15-04-05.json'), JSON.stringify({ format: 'zq-rig', frames: [] }));
    writeFileSync(join(folder, 'rec_ac_2026-12-28_15-04-05.meta.json'), JSON.stringify({ meta: { kind: 'run' }, analysis: null, sent: null }));
    const run = await runOnSlowDisk({ imports: SERVICE, body: make + body, args: [dataDir], flushMs: 1000, openMs: 1000, pathMs: 1000, openUnder: dataDir });
    expect(run.answer).toEqual(want);
    expect(JSON.parse(readFileSync(join(folder, 'rec_ac_2026-12-28_15-04-05.meta.json'), 'utf8')).sent).toEqual(sent);
    // Measured 3 s (the start's looks), 1 s (the send's look, then its write) and 1 s with them on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});

/**
 * Rounds to four decimals, the precision of the stored and streamed rows: 0.123456 becomes 0.1235.
 * It stands below its users, which is fine because they call it only once the tests run, after the
 * module has loaded.
 */
const r4 = (v: number) => Math.round(v * 1e4) / 1e4;

/**
 * A worker that does nothing by itself: the test plays its side through fire and afterwards checks
 * whether the service ended it.
 */
class FakeWorker implements WorkerLike {
  terminated = false;
  /**
   * One handler per event name; a second on for the same event replaces the first.
   */
  private fns: Record<string, (v: any) => void> = {};
  on(ev: string, fn: (v: any) => void) {
    this.fns[ev] = fn;
    return this;
  }
  fire(ev: string, v: unknown) {
    // An event with no handler is dropped silently, so the service must have attached its handlers
    // before a test fires one.
    this.fns[ev]?.(v);
  }
  /**
   * The job is swallowed, so no report arrives unless a test fires it.
   */
  postMessage() {}
  terminate() {
    this.terminated = true;
  }
}
