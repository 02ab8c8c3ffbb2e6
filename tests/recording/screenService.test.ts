// The screen-video service over a scripted ffmpeg: a capture that ends on its own leaves the
// recording running and says so, a capture without frames is not packaged and keeps its parts, the
// game sound takes chunks in order only while open, and the stop asks ffmpeg to quit with "q".
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScreenService } from '../../src/main/features/recording/screenService';
import { createRecordingControl } from '../../src/main/features/recording/recordingControl';
import { registerRecordingHandlers } from '../../src/main/features/recording/handlers';
import { until } from '../wait';
import { fakeFfmpeg } from '../fixtures/fakeFfmpeg';
import { runOnSlowDisk } from '../fixtures/slowDisk';

/**
 * Builds the service with a hand-moved clock starting at 1000 ms, a folder of its own, and arrays
 * that collect the log lines and events. The recording counts as running until stopRecording is
 * called.
 */
function setup(o: { captureGrant?: () => Promise<void> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-screen-'));
  const ff = fakeFfmpeg();
  const lines: string[] = [];
  const events: { e: string; p: any }[] = [];
  let now = 1000;
  let running = true;
  const svc = createScreenService({
    folder: () => dir,
    mono: () => now,
    log: (l, t) => lines.push(`[${l}] ${t}`),
    sendMain: (e, p) => events.push({ e, p }),
    screen: async () => ({ width: 640, height: 480, display: ':9' }),
    screens: async () => [{ index: 0, width: 640, height: 480, primary: true }],
    recordingRuns: () => running,
    version: '1.2.18',
    spawnFf: ff.spawnFf,
    ...(o.captureGrant ? { captureGrant: o.captureGrant } : {}),
  });
  return { dir, ff, lines, events, svc, tick: (ms: number) => (now += ms), stopRecording: () => (running = false) };
}

describe('the screen-video service', () => {
  it('a capture reports progress, stops on "q" and is packaged with its manifest', async () => {
    const t = setup();
    const a = await t.svc.start({}, 'ams2_x.zqrec');
    expect(a).toMatchObject({ ok: true, audio: false });
    const cap = t.ff.capture();
    expect(cap.args).toContain(join(t.dir, 'ams2_x.video.part'));
    // The clock stands at 1500 when ffmpeg reports 480 ms of video, so the video began at 1020.
    // Against the recording's start of 1000, given to package below, that makes the videoOffsetMs
    // of 20.
    t.tick(500);
    cap.stdout.write('frame=15\nout_time_us=480000\nprogress=continue\n');
    // The progress text arrives through a stream, so the test waits for the line it causes;
    // stopping earlier could miss the 15 frames.
    await until(() => t.lines.some((l) => l.startsWith('[INFO] [Screen] recording 640x480 at up to 30 fps with libx264 (screen) to ams2_x.video.part')));
    const v = await t.svc.stop();
    expect(cap.gotQ).toBe(true);
    expect(t.svc.running()).toBe(false);
    // The test puts the part on disk itself, since package works from the path that stop returned.
    writeFileSync(v!.part, 'video');
    await t.svc.package(v!, 'ams2_x.zqrec', 1000);
    const done = t.events.filter((e) => e.e === 'onRecPackaged').map((e) => e.p);
    // Packaging sends two events, first busy and then the result. Only after success is the part
    // gone, with the mkv in its place.
    expect(done).toEqual([{ busy: true, file: 'ams2_x.mkv' }, { ok: true, file: 'ams2_x.mkv', frames: 15, audio: false, videoOffsetMs: 20 }]);
    expect(existsSync(join(t.dir, 'ams2_x.mkv'))).toBe(true);
    expect(existsSync(v!.part)).toBe(false);
    expect(existsSync(join(t.dir, 'ams2_x.zqsession.part'))).toBe(false);
  });

  it('ffmpeg ending on its own: the recording carries on, the line and the event say so', async () => {
    const t = setup();
    await t.svc.start({}, 'r.zqrec');
    const cap = t.ff.capture();
    // The spaces around the message check that the last words of ffmpeg are trimmed before they go
    // into the log line.
    cap.stderr.write('  device lost  \n');
    // A close that no stop asked for is what the service takes as ffmpeg ending on its own.
    cap.emit('close', 1);
    await until(() => t.events.some((e) => e.e === 'onRecState'));
    expect(t.lines).toContain('[WARN] [Screen] ffmpeg stopped on its own (code 1) after 0 frames: device lost');
    expect(t.events.find((e) => e.e === 'onRecState')!.p).toEqual({ recording: true, screenError: 'the screen video stopped (ffmpeg 1); the recording carries on' });
    // A second start is refused only while one runs; the ended one still holds the slot until the stop.
    expect(await t.svc.start({}, 'r.zqrec')).toEqual({ ok: false, error: 'a screen video is already running' });
    // The stop still answers with the ended capture, whose part path is needed for the packaging
    // that follows.
    const v = await t.svc.stop();
    // No frames: nothing packaged, the part kept.
    writeFileSync(v!.part, '');
    // The part exists but no progress was ever reported, so the count is 0 frames. The refusal is
    // the only event, without a busy one before it.
    await t.svc.package(v!, 'r.zqrec', null);
    expect(t.events.filter((e) => e.e === 'onRecPackaged').map((e) => e.p)).toEqual([{ ok: false, error: 'the screen video has no frames', file: 'r.mkv' }]);
    expect(existsSync(v!.part)).toBe(true);
  });

  it('a recording that stopped while ffmpeg was probed gets no capture', async () => {
    const t = setup();
    // With the flag already false, start must ask recordingRuns before it launches the capture, or
    // a video would run with no recording to belong to.
    t.stopRecording();
    expect(await t.svc.start({}, 'r.zqrec')).toEqual({ ok: false, error: 'the recording stopped first' });
    // Other ffmpeg runs, such as a probe, may have been spawned; only one with x11grab among its
    // arguments would be a capture.
    expect(t.ff.spawned.some((c) => c.args.includes('x11grab'))).toBe(false);
  });

  // Each row gives the grant, the audio value expected in the answer and the reason expected in
  // audioError, where null means that the field must be absent.
  it.each([
    ['no grant in this shell', undefined, false, "this window shell cannot answer the page's capture request itself"],
    ['a grant that fails', async () => { throw new Error('no loopback device'); }, false, 'no loopback device'],
    ['a grant in place', async () => {}, true, null],
  ])('game sound with %s: asked of the page only while the shell answers the capture itself', async (_what, grant, audio, why) => {
    let installs = 0;
    // Without a grant the value stays undefined, so setup leaves the option out altogether. The
    // counter goes up before the grant runs, so a failing grant is counted as well.
    const t = setup({ captureGrant: grant && (async () => (installs++, grant())) });
    // Two starts in one service show what is done each time, the grant, and what is done once, the
    // warning for an unchanged reason.
    for (const file of ['a.zqrec', 'b.zqrec']) {
      const a = await t.svc.start({ audio: true }, file);
      expect(a).toMatchObject({ ok: true, audio });
      if (why) expect(a.audioError).toBe(why);
      else expect(a).not.toHaveProperty('audioError');
      // The slot stays taken until the stop, so without this the second start would be refused.
      await t.svc.stop();
    }
    // Armed for each start's sound; a failure said once while its reason stays the same.
    if (grant) expect(installs).toBe(2);
    expect(t.lines.filter((l) => l.startsWith('[WARN] [Screen] game audio unavailable: '))).toEqual(why ? [`[WARN] [Screen] game audio unavailable: ${why}`] : []);
    // Without sound asked, nothing is installed.
    const u = setup({ captureGrant: async () => void installs++ });
    // The counter already holds the calls of the loop above, so the check compares with this value
    // rather than with 0.
    const before = installs;
    expect(await u.svc.start({ audio: false }, 'c.zqrec')).toMatchObject({ ok: true, audio: false });
    expect(installs).toBe(before);
  });

  it('the game sound takes chunks in order while open, none after its stop, and none without a capture', async () => {
    const t = setup();
    expect(t.svc.audioStart(Date.now())).toEqual({ ok: false });
    await t.svc.start({ audio: true }, 'a.zqrec');
    expect(t.svc.audioStart(Date.now())).toEqual({ ok: true });
    // A second start is refused while the sound is open, so the chunks of two starts cannot mix in
    // one file.
    expect(t.svc.audioStart(Date.now())).toEqual({ ok: false });
    expect(t.svc.audioChunk(new Uint8Array([1, 2]))).toEqual({ ok: true });
    expect(t.svc.audioChunk(new Uint8Array([3]))).toEqual({ ok: true });
    // An empty chunk is refused, yet the sound stays open: the stop on the next line still
    // succeeds.
    expect(t.svc.audioChunk(new Uint8Array(0))).toEqual({ ok: false });
    expect(await t.svc.audioStop()).toEqual({ ok: true });
    expect(t.svc.audioChunk(new Uint8Array([4]))).toEqual({ ok: false });
    // The file holds the bytes in the order they were handed over. The 4 that came after the stop
    // is not in it.
    expect([...readFileSync(join(t.dir, 'a.audio.part'))]).toEqual([1, 2, 3]);
    await t.svc.stop();
    expect(await t.svc.audioStop()).toEqual({ ok: false });
  });
});

describe('a recording with its screen video, stopped from the page', () => {
  it('a second Stop while the first waits for ffmpeg gets the first one\'s answer, and the video is packaged', async () => {
    const t = setup();
    // The recording and the screen service share one folder. The service still asks the flag of
    // setup whether a recording runs, not this control.
    const rc = createRecordingControl({
      dataDir: t.dir, log: () => {}, send: () => {}, mono: () => 0, wallNow: () => new Date(2025, 2, 7, 21, 5, 9), version: '1.2.18',
      performanceMode: () => false, live: () => null, pauseFadeNow: () => 1, takeSticky: () => 0,
    });
    const h: Record<string, (...a: unknown[]) => Promise<any>> = {};
    // The handlers are collected by name, so the test can call recStart and recStop as the page
    // would.
    registerRecordingHandlers({ register: (n, fn) => void (h[n] = fn as never) }, rc, t.svc);
    // The month in wallNow counts from 0, so 2 is March and the file name reads 2025-03-07.
    const a = await h.recStart!({ game: 'ams2', screen: {} });
    expect(a).toMatchObject({ ok: true, file: 'ams2_2025-03-07_21-05-09.zqrec', screen: { ok: true } });
    t.ff.capture().stdout.write('frame=15\nprogress=continue\n');
    writeFileSync(join(t.dir, 'ams2_2025-03-07_21-05-09.video.part'), 'video');
    await until(() => t.lines.some((l) => l.startsWith('[INFO] [Screen] recording ')));
    // Pressed twice: the first stop still waits for the capture's end when the second comes.
    const answers = await Promise.all([h.recStop!('stopped'), h.recStop!('stopped')]);
    expect(answers.map((x) => [x.ok, x.file, x.screen?.frames])).toEqual([[true, a.file, 15], [true, a.file, 15]]);
    // The stop answers without waiting for the packaging. The busy event has no ok field, so the
    // wait goes on until the result arrives.
    await until(() => t.events.some((e) => e.e === 'onRecPackaged' && e.p.ok !== undefined));
    // Exactly two events show that the double stop packaged the video once, not twice.
    expect(t.events.filter((e) => e.e === 'onRecPackaged').map((e) => e.p)).toMatchObject([{ busy: true }, { ok: true, file: 'ams2_2025-03-07_21-05-09.mkv', frames: 15 }]);
    // A later stop finds nothing running, as before.
    expect(await h.recStop!('stopped')).toEqual({ ok: false, error: 'no recording is running' });
  });
});

describe('the screen video on a slow disk', () => {
  // Each call naming a path of the data folder and each open there waits 1 s, as on a drive gone to
  // sleep; ffmpeg is the scripted one.
  const SERVICE = "import { createScreenService } from './src/main/features/recording/screenService'; import { fakeFfmpeg } from './tests/fixtures/fakeFfmpeg'; import { writeFile } from 'node:fs/promises';";
  // This source text is run by runOnSlowDisk, with args[0] as the recordings folder and args[1] as
  // the case. Backslashes are doubled so that the escape, not a line break, reaches the inner
  // string. The sound is closed before the package is made, as package looks for its part.
  const body = `
    const ff = fakeFfmpeg();
    const packaged = [];
    const svc = createScreenService({
      folder: () => args[0], mono: () => 1000, log: () => {}, sendMain: (e, p) => e === 'onRecPackaged' && packaged.push(p),
      screen: async () => ({ width: 640, height: 480, display: ':9' }), screens: async () => [], recordingRuns: () => true, version: '1.2.18',
      spawnFf: ff.spawnFf, captureGrant: async () => {},
    });
    const a = await svc.start({ audio: true }, 'r.zqrec');
    if (args[1] === 'start') return (await svc.stop(), a.ok);
    svc.audioStart(Date.now());
    svc.audioChunk(new Uint8Array([1, 2, 3]));
    ff.capture().stdout.write('frame=15\\nprogress=continue\\n');
    const v = await svc.stop();
    await svc.audioClose(v);
    await writeFile(v.part, 'video');
    await svc.package(v, 'r.zqrec', 1000);
    const last = packaged.at(-1);
    return [last.ok, last.frames, last.audio];`;
  // The start case answers only its ok, the other one the ok, the frame count and whether the
  // sound went in.
  it.each([
    ['the start of a capture', 'start', true],
    ['the package of a video with its sound', 'package', [true, 15, true]],
  ])('%s waits for the disk off the main thread', async (_what, how, want) => {
    // Only the data folder exists here; trend-logs inside it does not, so the start has to make
    // it, and that is one of the slow calls.
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-screen-slow-'));
    const run = await runOnSlowDisk({ imports: SERVICE, body, args: [join(dataDir, 'trend-logs'), how], openMs: 1000, pathMs: 1000, openUnder: dataDir });
    expect(run.answer).toEqual(want);
    // Measured 1 s (the folder made; the look for the sound's part) with them on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
