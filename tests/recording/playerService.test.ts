/*
 * Calls the service's handlers by name, as its pages would, while a harness records what goes out:
 * log lines, messages to the main window, pushes to the player window and dialogs. The session
 * videos are built once into a temporary folder shared by the tests, so a test that adds a video
 * there must remove it, or the exact lists elsewhere no longer match. Motion is played by a
 * PlaybackParser that a test starts itself; service and parser meet only in the module-wide ctl,
 * which is reset after each test. Later groups run the list and the open against a slowed disk and
 * check the name rules and the reader by themselves.
 */
import { execFileSync } from 'node:child_process';
// The Media Player's service on real session videos (made with ffmpeg) and the real playback
// worker: the list, the opens and their refusals, the tune the main window is told to wear, the
// window's wishes while no motion runs, the seek that waits for neutral, and one window and clock.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ctl, PlaybackParser } from '../../src/backend/recording/playback';
import { readPlayback } from '../../src/backend/recording/playbackReader';
import { bareFileName, createPlayerService, insideFolder, PLAYER_TEXT } from '../../src/main/features/recording/playerService';
import { needBuild } from '../tools';
import { cueText, recordingBytes, rowsOf, sessionVideo } from './sessionVideo';
import { deepJson, fifoAt } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

// Opens and direct reads below go through the real reader worker unless a test passes its own, so
// the built file is needed.
needBuild('dist/workers/playback.js');

type Handler = (...a: any[]) => any;
/**
 * Builds a service around fakes and keeps everything it sends. fade is asked anew at each look, so
 * a test can change it while a seek waits; pick is the path the dialog answers, with null or
 * nothing meaning cancel; attachment replaces taking a file out of the video with ffmpeg and is
 * passed on only when given, so the service otherwise uses its own.
 */
function harness(o: { fade?: () => number; pick?: string | null; attachment?: (video: string, name: string, folder: string) => Promise<string | null> } = {}) {
  const members = new Map<string, Handler>();
  const main: { event: string; payload: any }[] = [];
  const lines: string[] = [];
  const pushes: { event: string; payload: any }[] = [];
  const windows: any[] = [];
  const dialogs: any[] = [];
  const shell = {
    dialogs: { showErrorBox() {}, showOpenDialog: async (_w: unknown, opts: any) => (dialogs.push(opts), o.pick ? { canceled: false, filePaths: [o.pick] } : { canceled: true, filePaths: [] }) },
    focusedWindow: () => null,
    // The fake window keeps one listener per event. close marks it destroyed and then calls the
    // closed listener, which is how the service learns that the window has gone. show only counts,
    // so a test can tell that the window was brought forward.
    createWindow: async (opts: unknown) => {
      const fns: Record<string, () => void> = {};
      const w = {
        opts, destroyed: false, fronted: 0,
        isDestroyed: () => w.destroyed, push: (event: string, payload: unknown) => pushes.push({ event, payload }),
        on: (ev: string, fn: () => void) => (fns[ev] = fn), setMenuBarVisibility() {}, isMinimized: () => false, restore() {},
        show: () => w.fronted++, focus() {}, setFullScreen() {}, close: () => { w.destroyed = true; fns.closed?.(); },
      };
      windows.push(w);
      return w as never;
    },
  };
  // register fills the map that call looks names up in. The folder is passed as a function because
  // dir gets its value only in beforeAll.
  const svc = createPlayerService({ register: (m, h) => members.set(m, h) }, {
    trendLogDir: () => dir,
    log: (level, text) => lines.push(`[${level}] ${text}`),
    sendMain: (event, payload) => main.push({ event, payload }),
    shell,
    pauseFade: o.fade ?? (() => 1),
    ...(o.attachment ? { attachment: o.attachment } : {}),
  });
  // Promise.resolve lets a test await a handler whether it answers at once or later.
  const call = (m: string, ...a: unknown[]) => Promise.resolve(members.get(m)!(...a));
  return { svc, call, main, lines, pushes, windows, shell, dialogs };
}

let dir = '';
/**
 * The surge gain serves as a tag: 1 is the start tune, 2 and 3 are the changes, so a test can see
 * which tune was sent.
 */
const tune = (g: number) => ({ gains: { surge: g } });
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-player-'));
  // 120 s with a row every 500 ms, both ends included, gives 241 rows. The three events are not in
  // order of time, and the car event is no tune change, so the recording counts two.
  const rec = recordingBytes({
    rows: rowsOf(120_000, 500, (t) => ({ surge: Math.sin(t / 1000) * 0.3 })),
    setup: { tune: tune(1), source: 'ams2', rig: { ikModel: 'true' } },
    events: [{ t: 30_000, kind: 'tune', tune: tune(2) }, { t: 90_000, kind: 'tune', tune: tune(3) }, { t: 50_000, kind: 'car', carName: 'x' }],
    marks: [{ t: 5000, name: 'apex' }],
  });
  // One video with its recording beside it, one with the recording only inside it.
  writeFileSync(join(dir, 'beside.zqrec'), rec);
  sessionVideo(dir, 'beside.mkv', { manifest: { format: 'zqsession', kind: 'session', recording: 'beside.zqrec', video: { offsetMs: 1250 } } });
  // The manifest holds a full Windows path of which only the last part can match the attached
  // file. It gives no video offset either, and its ending is in capitals to show that case does
  // not matter.
  sessionVideo(dir, 'inside.MKV', { manifest: { format: 'zqsession', kind: 'session', recording: 'C:\\rec\\inside.zqrec' }, attach: { 'inside.zqrec': rec } });
  sessionVideo(dir, 'bare.mkv', { manifest: null });
  // The manifest is valid but names no recording, and none is attached, so the open gets past the
  // manifest and fails at the recording.
  sessionVideo(dir, 'lost.mkv', { manifest: { format: 'zqsession', kind: 'session' } });
  // Its recording has no setup, which makes it the case of a session without a tune of its own.
  sessionVideo(dir, 'plain.mkv', {
    manifest: { format: 'zqsession', kind: 'session', recording: 'plain.zqrec' },
    attach: { 'plain.zqrec': recordingBytes({ rows: rowsOf(2000, 10, () => ({ heave: 0.1 })) }) },
  });
  // A step from 0 to 40 at 1 s. At 50 rows a second it falls within one 20 ms interval, which
  // gives the 2000 mm/s the preflight reports; 2 s make 101 rows.
  sessionVideo(dir, 'cue.mkv', { manifest: { format: 'zqsession', kind: 'cue', app: 'Maker' }, attach: { 'cue.zqcue': cueText(2000, (t) => (t < 1000 ? 0 : 40)) } });
  sessionVideo(dir, 'nocue.mkv', { manifest: { format: 'zqsession', kind: 'cue', cue: 'other.zqcue' } });
  const base = Date.now() / 1000;
  // The files get times one second apart, whatever the speed at which they were made. They are
  // named in alphabetical order here, so newest first is the exact reverse.
  ['bare', 'beside', 'cue', 'inside.MKV', 'lost', 'nocue', 'plain'].forEach((n, i) => utimesSync(join(dir, n.includes('.') ? n : `${n}.mkv`), base - 100 + i, base - 100 + i));
}, 60000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // stop has to come first, while ctl still holds the parser; dropping the reference alone would
  // leave its timer running.
  ctl.parser?.stop();
  ctl.parser = null;
  ctl.session = null;
  ctl.tRec = 0;
  ctl.playing = false;
});

describe('Media Player service', () => {
  it('lists the session videos newest first, saying which have their recording beside them', async () => {
    const h = harness();
    const r = await h.call('playbackList');
    expect(r.ok).toBe(true);
    expect(r.files.map((f: any) => f.file)).toEqual(['plain.mkv', 'nocue.mkv', 'lost.mkv', 'inside.MKV', 'cue.mkv', 'beside.mkv', 'bare.mkv']);
    expect(r.files.find((f: any) => f.file === 'beside.mkv')).toMatchObject({ recording: true });
    // The flag speaks only of a file lying in the folder: this video does hold its recording, yet
    // it is listed as false.
    expect(r.files.find((f: any) => f.file === 'inside.MKV')).toMatchObject({ recording: false });
    expect(r.files[0].bytes).toBeGreaterThan(100);
  });

  it('lists the session videos past names it cannot look at (a link loop, a folder), naming those once in the log', async () => {
    const loop = join(dir, 'loop.mkv');
    // A link that points to itself cannot be resolved, so looking at it fails with ELOOP, while
    // the folder can be looked at but is no video. Neither may cost the list its other entries.
    symlinkSync(loop, loop);
    mkdirSync(join(dir, 'folder.mkv'));
    try {
      const h = harness();
      const r = await h.call('playbackList');
      expect(r).toMatchObject({ ok: true });
      expect(r.files.map((f: any) => f.file)).toEqual(['plain.mkv', 'nocue.mkv', 'lost.mkv', 'inside.MKV', 'cue.mkv', 'beside.mkv', 'bare.mkv']);
      expect(r.unreadable.map((u: any) => u.file)).toEqual(['folder.mkv', 'loop.mkv']);
      expect(r.unreadable[0].reason).toBe('it is a folder, not a regular file');
      expect(r.unreadable[1].reason).toMatch(/^ELOOP/);
      await h.call('playbackList');
      // Two lists have been asked for by now, and the name may stand in the log only once, or a
      // page that asks again and again would flood it.
      expect(h.lines.filter((l) => l.includes('loop.mkv'))).toHaveLength(1);
    } finally {
      // Both names are taken away even when the test fails, since other tests expect the exact
      // list. rmSync removes the link itself and does not follow it.
      rmSync(loop);
      rmSync(join(dir, 'folder.mkv'), { recursive: true });
    }
  });

  // The cases run from the name to the content: names that are no plain video name, a missing
  // file, a video without a manifest, then manifests whose recording or cue cannot be found. The
  // backslash case matters because a backslash is an ordinary character in a POSIX file name, so
  // path functions there would not split it off.
  it.each([
    ['a folder part', 'sub/beside.mkv', PLAYER_TEXT.notSession],
    ['a Windows folder part', '..\\beside.mkv', PLAYER_TEXT.notSession],
    ['not a video', 'beside.zqrec', PLAYER_TEXT.notSession],
    ['not a text', 42, PLAYER_TEXT.notSession],
    ['a missing file', 'never.mkv', PLAYER_TEXT.gone],
    ['no manifest', 'bare.mkv', PLAYER_TEXT.noManifest],
    ['a recording neither beside nor inside', 'lost.mkv', PLAYER_TEXT.noRecording],
    ['a cue video without its cue', 'nocue.mkv', 'this cue video has no other.zqcue inside it'],
  ])('refuses %s', async (_what, name, error) => {
    const h = harness();
    expect(await h.call('playbackOpen', name)).toEqual({ ok: false, error });
    // A refused open must leave nothing behind that motion could play.
    expect(ctl.session).toBeNull();
  });

  it.each([
    ['nests too deeply', `{"format":"zqsession","kind":"session","recording":"beside.zqrec","video":{"offsetMs":0,"deep":${deepJson(200)}}}`, 'deeper than 64 levels'],
    ['is past the size of a side file', JSON.stringify({ format: 'zqsession', kind: 'session', recording: 'beside.zqrec', pad: 'x'.repeat(5 * 1024 * 1024) }), 'more than the 4 MB'],
  ])('refuses a video whose manifest %s, saying why in the log', async (_what, text, why) => {
    // The manifest as ffmpeg would take it out of the video, into the open's own folder.
    const h = harness({
      // Writes the manifest into the folder the open hands over and answers its path, and answers
      // null for any other name, as for a video without that attachment. The first text nests 200
      // levels where 64 are allowed; the second is padded to 5 MB against a limit of 4 MB.
      attachment: async (_video, name, folder) => {
        if (name !== 'zqsession.json') return null;
        writeFileSync(join(folder, name), text);
        return join(folder, name);
      },
    });
    expect(await h.call('playbackOpen', 'beside.mkv')).toEqual({ ok: false, error: PLAYER_TEXT.noManifest });
    expect(ctl.session).toBeNull();
    // The user reads the same sentence as for a missing manifest, so the real reason is only in
    // the log. It must stand there once, with the name of the video.
    expect(h.lines.filter((l) => l.includes('beside.mkv') && l.includes(why)), h.lines.join('\n')).toHaveLength(1);
  });

  it('opens a session video: the recording beside it, its offset, marks and tune changes; one taken from inside a video in capitals', async () => {
    const h = harness();
    const a = await h.call('playbackOpen', 'beside.mkv');
    expect(a).toMatchObject({
      ok: true, name: 'beside.mkv', offsetMs: 1250, offsetKnown: true, durationMs: 120_000, tuneMode: 'ran', sessionGain: 1,
      info: { game: 'ams2', rows: 241, tunes: 2, hasStartTune: true, marks: [{ t: 5000, name: 'apex' }], ikModel: 'true' },
    });
    expect(ctl.session?.kind).toBe('session');
    expect(h.lines).toContain('[INFO] [Playback] opened beside.mkv: 241 rows, 120.0 s, video at 1250 ms, 2 tune changes');
    const b = await h.call('playbackOpen', 'inside.MKV');
    // An offset of 0 is also what an unknown one reads as; offsetKnown tells the two apart.
    expect(b).toMatchObject({ ok: true, offsetMs: 0, offsetKnown: false, info: { rows: 241 } });
  });

  it('wears the start tune, each change from its time on, the start tune again after a jump back; "today" restores once', async () => {
    const h = harness();
    await h.call('playbackOpen', 'beside.mkv');
    const tunes = () => h.main.filter((e) => e.event === 'onPlaybackTune').map((e) => e.payload);
    expect(tunes()).toEqual([{ tune: tune(1), label: 'beside.mkv (at its start)', ikModel: 'true', gameId: 'ams2', name: 'beside.mkv', geometry: null }]);
    expect(h.lines).toContain("[INFO] [Playback] As it ran: the tune beside.mkv started with (the recording's own setup)");
    // Six times are sent but only three lead to a new tune. 10 s still has the start tune, 31 s
    // passes the change at 30 s, 60 s changes nothing, 91 s passes the one at 90 s, 100 s changes
    // nothing, and the jump back to 10 s brings the start tune again. With the one sent by the
    // open that makes 1, 2, 3, 1.
    for (const t of [10_000, 31_000, 60_000, 91_000, 100_000, 10_000]) await h.call('playbackControl', { cmd: 'wanted', tRec: t, playing: true });
    expect(tunes().map((p) => p.tune?.gains.surge ?? 'restore')).toEqual([1, 2, 3, 1]);
    expect(tunes()[1].label).toBe('beside.mkv (its change at 30 s)');
    expect(h.lines).toContain('[INFO] [Playback] As it ran: the tune of beside.mkv from its tune change at 30.0 s (an event of the recording)');
    // No motion is running here, so the page's time and wish are taken over into ctl.
    expect(ctl).toMatchObject({ tRec: 10_000, playing: true });
    // Emptied in place, because the harness and tunes both hold this same array.
    h.main.length = 0;
    expect(await h.call('playbackTuneMode', 'today')).toEqual({ ok: true, tuneMode: 'today' });
    await h.call('playbackControl', { cmd: 'wanted', tRec: 40_000, playing: false });
    // Moving to 40 s while in today mode sends nothing more: the user's tune is already back.
    expect(tunes()).toEqual([{ restore: true }]);
    expect(await h.call('playbackTuneMode', 'ran')).toEqual({ ok: true, tuneMode: 'ran' });
    // Going back to ran picks the tune in force at the current time, the change at 30 s for 40 s,
    // and not the start tune.
    expect(tunes()[1].tune).toEqual(tune(2));
    // The mode stays with the next recorded session; a recording without a tune of its own sends none.
    h.main.length = 0;
    // With no tune to wear, the one message to the main window is the null that clears the cue's
    // name.
    expect(await h.call('playbackOpen', 'plain.mkv')).toMatchObject({ ok: true, tuneMode: 'ran', info: { hasStartTune: false, tunes: 0 } });
    expect(tunes()).toEqual([]);
    expect(h.main).toEqual([{ event: 'onPlaybackCue', payload: null }]);
  }, 20000);

  it('opens a cue video: the user\'s tune back, the cue named to the main window, its preflight; tune mode is refused for it', async () => {
    const h = harness();
    const r = await h.call('playbackOpen', 'cue.mkv');
    expect(r).toMatchObject({ ok: true, kind: 'cue', tuneMode: 'cue', offsetMs: 0, cue: { id: 'wave', version: 2, rateHz: 50, app: 'Studio', hasWind: false, rows: 101 } });
    expect(r.preflightAt100.vmax[0]).toBeCloseTo(2000, 0);
    // The order counts: the user's own tune is restored first, then the cue is named. Closing
    // sends the same pair with null for the cue.
    expect(h.main).toEqual([{ event: 'onPlaybackTune', payload: { restore: true } }, { event: 'onPlaybackCue', payload: { name: 'cue.mkv', id: 'wave' } }]);
    expect(h.lines).toContain('[INFO] [Playback] opened the cue video cue.mkv: cue wave, version 2, 101 rows at 50 Hz, 2.0 s; fastest 2000 mm/s and 0 deg/s at 100 %');
    // A cue has no tune it ran with, so there is no mode to choose between.
    expect(await h.call('playbackTuneMode', 'today')).toEqual({ ok: false });
    expect(await h.call('playbackClose')).toEqual({ ok: true });
    expect(ctl.session).toBeNull();
    expect(h.main.slice(-2)).toEqual([{ event: 'onPlaybackTune', payload: { restore: true } }, { event: 'onPlaybackCue', payload: null }]);
  });

  it('while motion plays, refuses every open; while paused, refuses the other kind', async () => {
    const h = harness();
    await h.call('playbackOpen', 'plain.mkv');
    // Started by the test in place of a running motion. The harness never hands it to the service,
    // which finds it through ctl.
    const p = new PlaybackParser(null, () => {});
    p.start();
    p.play();
    // While motion plays, the sentence is to pause first, and the kind of file does not matter
    // yet. Once paused, a file of the same kind may replace the open one, but the other kind still
    // needs motion stopped or the file closed.
    expect(await h.call('playbackOpen', 'cue.mkv')).toEqual({ ok: false, error: PLAYER_TEXT.pauseFirst });
    p.pause();
    expect(await h.call('playbackOpen', 'cue.mkv')).toEqual({ ok: false, error: PLAYER_TEXT.stopForCue });
    expect(await h.call('playbackOpen', 'beside.mkv')).toMatchObject({ ok: true });
    // Closing the file lifts the restriction although the parser is still started: the cue now
    // opens, and from then on a session is the other kind.
    await h.call('playbackClose');
    await h.call('playbackOpen', 'cue.mkv');
    expect(await h.call('playbackOpen', 'plain.mkv')).toEqual({ ok: false, error: PLAYER_TEXT.stopForSession });
  });

  it('a play or pause sent by a page that has not yet heard motion started reaches the motion; its time does not', async () => {
    const h = harness();
    await h.call('playbackOpen', 'beside.mkv');
    const p = new PlaybackParser(null, () => {});
    p.start();
    expect(p.paused, 'a parser started on a paused file').toBe(true);
    // Each press the page sends as its wanted state, and what the running motion must then do.
    const cases: { playing: boolean; tRec: number; paused: boolean }[] = [
      { playing: true, tRec: 50_000, paused: false },
      { playing: true, tRec: 70_000, paused: false },
      { playing: false, tRec: 50_000, paused: true },
      { playing: false, tRec: 80_000, paused: true },
      { playing: true, tRec: 0, paused: false },
    ];
    // The cases run on one parser, so each starts from the state the last one left. That covers a
    // play while already playing and a pause while already paused, which must change nothing.
    for (const c of cases) {
      const r = await h.call('playbackControl', { cmd: 'wanted', tRec: c.tRec, playing: c.playing });
      expect(r, `the answer to a wanted ${c.playing ? 'play' : 'pause'}`).toMatchObject({ ok: true, running: true });
      expect({ paused: p.paused, playing: ctl.playing }, `after a wanted ${c.playing ? 'play' : 'pause'} at ${c.tRec} ms`).toEqual({ paused: c.paused, playing: !c.paused });
      // The rig's own clock leads: a time from a page that played its video alone never jumps it.
      expect(p.time(), `the motion's time after a wanted ${c.playing ? 'play' : 'pause'} at ${c.tRec} ms`).toBeLessThan(5_000);
    }
  });

  it('a seek while motion plays waits for neutral, jumps and plays on; one that cannot reach neutral stays paused', async () => {
    // The variable is read through the harness at each look, so assigning it later is how this
    // test moves the rig towards neutral.
    let fade = 1;
    const h = harness({ fade: () => fade });
    await h.call('playbackOpen', 'beside.mkv');
    const p = new PlaybackParser(null, () => {});
    p.start();
    p.play();
    // The notes go to the player window, so one has to be open for them to be seen.
    await h.call('playbackViewer');
    // The answer comes before the jump is made. It only says that the seek was taken up; the
    // waiting goes on afterwards.
    const r = await h.call('playbackControl', { cmd: 'seek', tRec: 60_000 });
    expect(r).toMatchObject({ ok: true, running: true });
    // Long enough for the wait to look at the fade more than once. With the fade still at 1 it
    // must go on waiting, and the only note so far is the easing one.
    await new Promise((res) => setTimeout(res, 150));
    expect(p.paused).toBe(true);
    expect(h.pushes.filter((e) => e.event === 'onPlaybackNote').map((e) => e.payload.text)).toEqual([PLAYER_TEXT.easing]);
    fade = 0.01;
    // The wait looks at the fade every 50 ms: it plays on at its next look, however late that comes.
    await vi.waitFor(() => expect(p.paused).toBe(false), { timeout: 5000, interval: 10 });
    // Not an exact match, because the motion plays on from 60 s while the test looks. An empty
    // note text takes the easing message away.
    expect(p.time()).toBeGreaterThanOrEqual(60_000);
    expect(h.pushes.filter((e) => e.event === 'onPlaybackNote').at(-1)!.payload.text).toBe('');
    // A second jump while the rig never reaches neutral: it stays paused, says so, and logs it,
    // not before its 4 s.
    fade = 0.5;
    // Taken before the seek is sent, so the time measured can only be longer than the wait itself
    // and the lower bound of 4 s stays valid on a loaded machine.
    const asked = Date.now();
    await h.call('playbackControl', { cmd: 'seek', tRec: 10_000 });
    await vi.waitFor(() => expect(h.lines).toContain(`[WARN] ${PLAYER_TEXT.notNeutralLog}`), { timeout: 10_000, interval: 20 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4000);
    expect(p.paused).toBe(true);
    // The jump to 10 s was given up and not just delayed: the time is still where the first seek
    // had led.
    expect(p.time()).toBeGreaterThan(59_000);
    expect(h.lines).toContain(`[WARN] ${PLAYER_TEXT.notNeutralLog}`);
    expect(h.pushes.filter((e) => e.event === 'onPlaybackNote').at(-1)!.payload.text).toBe(PLAYER_TEXT.notNeutral);
    // Closing the window ends the clock that pushes to it, which would otherwise run on past the
    // test.
    h.windows[0].close();
  }, 20000);

  it('a file opened while a seek eases the rig waits at its start: the old jump and play are dropped', async () => {
    let fade = 1;
    const h = harness({ fade: () => fade });
    await h.call('playbackOpen', 'beside.mkv');
    const p = new PlaybackParser(null, () => {});
    p.start();
    p.play();
    await h.call('playbackViewer');
    await h.call('playbackControl', { cmd: 'seek', tRec: 60_000 });
    await vi.waitFor(() => expect(p.paused).toBe(true), { timeout: 5000, interval: 10 });
    // The seek paused the playback, so another file may open while the rig still eases.
    expect(await h.call('playbackOpen', 'plain.mkv')).toMatchObject({ ok: true, name: 'plain.mkv' });
    // Only now may the wait see neutral, with the new file already open. If the old seek were
    // still in force it would send plain.mkv to 60 s, beyond its 2 s, and start it playing.
    fade = 0.01;
    await vi.waitFor(() => expect(h.pushes.filter((e) => e.event === 'onPlaybackNote').at(-1)!.payload.text).toBe(''), { timeout: 5000, interval: 10 });
    // The three values are compared as one object so that a failure shows them together: a new
    // file waits at 0, paused, until someone plays it.
    expect({ paused: p.paused, playing: ctl.playing, t: p.time() }, 'the new file after the old seek').toEqual({ paused: true, playing: false, t: 0 });
    h.windows[0].close();
  }, 20000);

  it('opens one Media Player window and one clock; a second request brings it forward', async () => {
    const h = harness();
    const opened = performance.now();
    // The two requests overlap, so the second arrives while the window is still being made. It
    // must share that one and not create another.
    expect(await Promise.all([h.call('playbackViewer'), h.call('playbackViewer')])).toEqual([{ ok: true }, { ok: true }]);
    expect(await h.call('playbackViewer')).toEqual({ ok: true });
    expect(h.windows).toHaveLength(1);
    expect(h.windows[0].opts).toMatchObject({ role: 'playback', page: 'player/index.html', width: 1200, height: 780, minWidth: 640, minHeight: 420, title: PLAYER_TEXT.windowTitle });
    expect(h.windows[0].fronted).toBe(1);
    const clock = () => h.pushes.filter((e) => e.event === 'onPlaybackClock');
    await vi.waitFor(() => expect(clock().length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 10 });
    const ticks = clock();
    // 50 ms apart, never closer: a loaded machine only makes them later, so no more than the time
    // since the window was asked for allows.
    expect(ticks.length).toBeLessThanOrEqual(Math.floor((performance.now() - opened) / 50) + 1);
    // The clock ticks even with no file open. It then sends the same fields with zeros and a null
    // kind, and the fade the harness answers by default.
    expect(ticks[0].payload).toEqual({ open: false, running: false, playing: false, tRec: 0, durationMs: 0, kind: null, fade: 1 });
    h.windows[0].close();
    const n = h.pushes.length;
    // 120 ms is more than two ticks of the 50 ms clock, so a timer still running after the close
    // would show up as a further push.
    await new Promise((res) => setTimeout(res, 120));
    expect(h.pushes.length).toBe(n);
    expect(h.svc.window()).toBeNull();
  });

  it('opens a video the user picks anywhere, and answers a cancel as such', async () => {
    const h = harness({ pick: join(dir, 'cue.mkv') });
    expect(await h.call('playbackOpenCue')).toMatchObject({ ok: true, kind: 'cue', name: 'cue.mkv' });
    expect(h.dialogs[0]).toEqual({ title: 'Open a video', filters: [{ name: 'A recorded session or a cue video', extensions: ['mkv'] }], properties: ['openFile'] });
    // A cancel is no error: the answer carries canceled and no sentence, so the page has nothing
    // to report.
    expect(await harness({ pick: null }).call('playbackOpenCue')).toEqual({ ok: false, canceled: true });
    const fifo = join(dir, 'fifo.mkv');
    // The name has the right ending, so only a look at the kind of file can refuse it. An open for
    // reading would wait for a writer and never answer.
    execFileSync('mkfifo', [fifo]);
    try {
      expect(await harness({ pick: fifo }).call('playbackOpenCue')).toEqual({ ok: false, error: 'it is a FIFO, not a regular file' });
    } finally {
      rmSync(fifo);
    }
  });

  it('the session gain is held to 0..1.5 and a non-number leaves it', async () => {
    const h = harness();
    expect(await h.call('playbackSessionGain', 2)).toEqual({ ok: true, gain: 1.5 });
    // A value that is no number keeps the gain that was set, here the 1.5 that the 2 before it was
    // held to, and does not fall back to a default.
    expect(await h.call('playbackSessionGain', 'x')).toEqual({ ok: true, gain: 1.5 });
    expect(await h.call('playbackSessionGain', -1)).toEqual({ ok: true, gain: 0 });
    expect(h.svc.gain()).toBe(0);
  });
});

describe('a recordings folder on a slow disk', () => {
  // Each call that names a path under the folder waits 1 s, as on a drive gone to sleep. The
  // manifest comes from a stand-in for ffmpeg and the reader says which file it was handed.
  const SERVICE = "import { createPlayerService } from './src/main/features/recording/playerService'; import { writeFile } from 'node:fs/promises';";
  // Source text for the service under the slowed disk, where args[0] is the slow folder and
  // args[1] a temporary root outside it, so that the open's own files are not slowed. read answers
  // with the path it was given, less the folder, so the result tells which file the open chose
  // without a real recording. createWindow throws because nothing here should ask for a window.
  const make = `
    const members = new Map();
    const shell = { dialogs: {}, focusedWindow: () => null, createWindow: async () => { throw new Error('no window here'); } };
    createPlayerService({ register: (m, h) => members.set(m, h) }, {
      trendLogDir: () => args[0], log: () => {}, sendMain: () => {}, shell, pauseFade: () => 1, tmpRoot: args[1],
      attachment: async (_v, name, folder) => {
        if (name !== 'zqsession.json') return null;
        await writeFile(folder + '/' + name, JSON.stringify({ format: 'zqsession', kind: 'session', recording: 'beside.zqrec' }));
        return folder + '/' + name;
      },
      read: async (p) => ({ ok: false, error: 'handed ' + p.slice(args[0].length) }),
    });`;
  it.each([
    ['the list', "return (await members.get('playbackList')()).files.map((f) => [f.file, f.recording]);", [['c.mkv', false], ['b.mkv', false], ['beside.mkv', true]]],
    ['an open of a video with its recording beside it', "return members.get('playbackOpen')('beside.mkv');", { ok: false, error: 'handed /beside.zqrec' }],
  ])('%s waits for the disk off the main thread', async (_what, body, want) => {
    const d = mkdtempSync(join(tmpdir(), 'zq-player-slow-'));
    try {
      const folder = join(d, 'trends');
      mkdirSync(folder);
      mkdirSync(join(d, 'tmp'));
      writeFileSync(join(folder, 'beside.zqrec'), 'rec');
      const base = Date.now() / 1000;
      // The content is never read as a video, as the manifest is made up above, so any text will
      // do. The rising times make c.mkv the newest and beside.mkv the oldest, the reverse of the
      // order they are written in.
      ['beside.mkv', 'b.mkv', 'c.mkv'].forEach((n, i) => (writeFileSync(join(folder, n), 'video'), utimesSync(join(folder, n), base - 10 + i, base - 10 + i)));
      const run = await runOnSlowDisk({ imports: SERVICE, body: make + body, args: [folder, join(d, 'tmp')], pathMs: 1000, openUnder: folder });
      // The answer is checked along with the stall, so a quick failure cannot pass. The limit of
      // 400 ms is well under the 1 s a single look costs, so even one look on the main thread
      // breaks it.
      expect(run.answer).toEqual(want);
      // Measured 3 s (the list, a second a video) and 1 s (the open) with the look on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  }, 60000);
});

describe('names and paths from outside', () => {
  it.each([
    ['a bare name', 'beside.zqrec', 'beside.zqrec'],
    ['a Windows path, its last part', 'C:\\rec\\inside.zqrec', 'inside.zqrec'],
    ['a climb, its last part', '../../etc/x.zqrec', 'x.zqrec'],
    ['a name that reads as an option', '-i.zqrec', null],
    ['a hidden name', '.zqrec', null],
    ['another ending', 'passwd', null],
    ['a colon (an ffmpeg option separator)', 'a:b.zqrec', null],
    ['a control character', 'a\u0007.zqrec', null],
    ['not a text', 7, null],
  ])('the manifest\'s recording as %s: %s', (_what, v, want) => {
    // The folder part is cut off before the name is judged, at either kind of slash. That is why
    // the colon in C:\\rec\\inside.zqrec does no harm while the one in a:b.zqrec is refused.
    expect(bareFileName(v, /\.zqrec$/i)).toBe(want);
  });

  it.each([
    ['a file of the folder', '/d/f', '/d/f/x.mkv', true],
    ['the folder itself', '/d/f', '/d/f/', false],
    ['a climb out after resolving', '/d/f', '/d/f/a/../../g/x.mkv', false],
    ['a sibling sharing the prefix', '/d/f', '/d/f2/x.mkv', false],
    ['relative inside', 'f', 'f/./x.mkv', true],
  ])('%s lies inside: %s', (_what, folder, path, inside) => {
    // Both paths are resolved before they are compared, and the folder itself does not count as
    // inside. Comparing bare beginnings would wrongly accept /d/f2 for /d/f, so the separator has
    // to be part of the test.
    expect(insideFolder(folder, path)).toBe(inside);
  });
});

describe('playback reader', () => {
  it('reads a recording in the worker and hands its arrays over', async () => {
    const f = join(dir, 'beside.zqrec');
    const r = await readPlayback(f, 'session');
    if (!r.ok || r.kind !== 'session') throw new Error('not read');
    expect(r.t).toBeInstanceOf(Float64Array);
    expect(r.t.length).toBe(241);
    expect(r.pose.length).toBe(241 * 6);
    // pose holds six values a row with surge first. Row 10 lies at 10 × 500 = 5000 ms, where the
    // recording was made with sin(5) × 0.3; the tolerance covers the rounding to 32-bit floats.
    expect(r.pose[6 * 10]).toBeCloseTo(Math.sin(5) * 0.3, 5);
  });

  // The path need not exist, since none of these workers reads it. The failing worker sends its
  // error 5 ms later, after the reader has attached its listeners. Each way of failing ends in an
  // answer with a sentence and not in a rejected promise.
  it.each([
    ['a worker that never answers', { makeWorker: () => ({ on() {}, postMessage() {}, terminate() {} }), limitMs: 50 }, 'reading the recording took too long'],
    ['a worker that cannot start', { makeWorker: () => { throw new Error('no threads left'); } }, 'no threads left'],
    ['a worker that fails', { makeWorker: () => ({ on(ev: string, fn: (e: Error) => void) { if (ev === 'error') setTimeout(() => fn(new Error('out of memory')), 5); }, postMessage() {}, terminate() {} }) }, 'out of memory'],
  ])('%s answers a sentence', async (_what, opts, error) => {
    expect(await readPlayback('/nowhere', 'session', opts as never)).toEqual({ ok: false, error });
  });

  it('answers the file system\'s and the reader\'s refusals', async () => {
    // A folder of its own keeps these files away from the session videos beside which recordings
    // are looked for.
    mkdirSync(join(dir, 'r'), { recursive: true });
    writeFileSync(join(dir, 'r', 'x.zqrec'), 'hello');
    expect(await readPlayback(join(dir, 'r', 'x.zqrec'), 'session')).toEqual({ ok: false, error: 'not a ZO Zirozu recording' });
    expect(await readPlayback(join(dir, 'r', 'missing'), 'session')).toEqual({ ok: false, error: 'there is no such file' });
    // A FIFO under a recording's name is refused at once: the worker is not held waiting for a writer.
    const fifo = fifoAt(join(dir, 'r', 'pipe.zqrec'));
    try {
      expect(await readPlayback(join(dir, 'r', 'pipe.zqrec'), 'session')).toEqual({ ok: false, error: 'it is a FIFO, not a regular file' });
    } finally {
      // The pipe is stopped even when the check fails, so its helper does not outlive the test.
      await fifo.stop();
    }
  });
});
