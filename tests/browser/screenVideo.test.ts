// Screen video in the running program on an X display of the test's own: the Recorder card's
// "Record the screen" row probes ffmpeg, runs its 4-second test, and a recording made from the
// Record button comes back as one session video (the picture, the recording and its manifest),
// which the Media Player lists; a stand-in game's tone on the test's own sound server comes back as
// the package's sound; a session recorded with the screen while motion runs is opened in
// the Media Player from the playback panel and played, the rig's pose following the video's clock.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractAttachment } from '../../src/main/features/recording/ffmpeg';
import { parse } from '../../src/shared/page/recordingFormat';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startXvfb, type VirtualDisplay } from '../sim/xvfb';
import { scriptedBuilder } from '../sim/scriptedSource';
import { ctl, state as pbState } from '../../src/backend/recording/playback';
import type { Page } from 'playwright-core';
import { column } from '../../src/shared/page/recordingFormat';
import { needTool } from '../tools';
import { startSoundServer, type SoundServer } from '../sim/pulse';
import { LOADED_MACHINE_FACTOR } from '../wait';

const TONE_HZ = 1000;

/** The amplitude (0..1 of full scale) of the `hz` component of 16-bit samples. */
function goertzel(x: Int16Array, hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s0 = x[i]! / 32768 + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - c * s1 * s2)) / x.length;
}

needTool('ffmpeg');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('screen video beside a recording', () => {
  let x: VirtualDisplay;
  let prog: RealProgram;
  let was: string | undefined;
  let wasPulse: string | undefined;
  let sound: SoundServer;
  let leftover: ChildProcess;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const captured = () => prog.motion.screen.captured() ?? { frames: 0, soundBytes: 0 };
  /** A loaded machine captures slowly: the recording runs until the capture has what the checks need. */
  const capturedFrames = (n: number) => until(() => captured().frames > n, 90000);

  beforeAll(async () => {
    x = await startXvfb({ width: 640, height: 480 });
    // The capture reads the display the program's windows are on.
    was = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    // ...and the sound of the session's own sound server, where the stand-in game plays.
    sound = await startSoundServer();
    wasPulse = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = sound.server;
    // A drive whose surge says where in it the pose comes from: a slow ramp up and down.
    const steps = Array.from({ length: 400 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: (k < 200 ? k : 400 - k) / 100, heave: 0.1 } }));
    prog = await startRealProgram({ display: x.display, parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    // A capture of this install that a crashed run left running.
    leftover = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:r=2', '-t', '120',
      '-metadata', 'title=ZO Zirozu screen video', '-f', 'null', join(prog.dataDir, 'trend-logs', 'old.video.part')], { stdio: 'ignore' });
    await prog.page.click('.tab-btn[data-tab="trends"]');
  }, 180000);
  afterAll(async () => {
    if (leftover?.exitCode === null && leftover.signalCode === null) leftover.kill('SIGKILL');
    await prog?.close();
    await x?.stop();
    await sound?.stop();
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
    if (wasPulse === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = wasPulse;
  });

  it('the row probes ffmpeg when ticked and its test captures 4 s of the screen', async () => {
    const p = prog.page;
    expect(await text('#sr-status')).toBe('Off. Tick it to record the screen with each recording: it needs ffmpeg installed.');
    await p.click('#sr-on');
    await until(async () => /^ffmpeg \S+: (software H\.264 only|H\.26[45] on the GPU \(\w+\))\.$/.test(await text('#sr-status')), 60000);
    expect(await p.$$eval('#sr-target option', (o) => o.map((e) => e.textContent))).toEqual(['Screen 1 (640x480)']);
    const leftovers = () => readdirSync(tmpdir()).filter((f) => f.startsWith('zqm-screen-test-'));
    const before = new Set(leftovers());
    await p.click('#sr-test');
    expect(await p.isDisabled('#sr-test')).toBe(true);
    await until(async () => /^Test( failed)?:/.test(await text('#sr-status')), 40000);
    const line = await text('#sr-status');
    expect(line).toMatch(/^Test: 640x480, H\.26[45] \(\w+\), \d+ frames in 4 s \([\d.]+ fps\)/);
    // Five frames a second and more on a quiet machine; a machine loaded three times over starves
    // ffmpeg's grab and encoder of as much.
    expect(Number(/, (\d+) frames/.exec(line)![1]), line).toBeGreaterThan(20 / LOADED_MACHINE_FACTOR);
    expect(line).not.toContain('did not read back');
    expect(await p.isDisabled('#sr-test')).toBe(false);
    // The test's file is gone once it answered.
    expect(leftovers().filter((f) => !before.has(f))).toEqual([]);
  }, 240000);

  it('a recording from the Record button is packaged with its screen video into one .mkv', async () => {
    const p = prog.page;
    if (await p.isChecked('#sr-audio')) await p.click('#sr-audio');
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Recording the screen: 640x480, up to '), 30000);
    await capturedFrames(25);
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Saved '), 60000);
    const line = await text('#sr-status');
    const mkv = /^Saved (\S+\.mkv): the video and the recording in one file\.$/.exec(line)![1]!;
    const dir = join(prog.dataDir, 'trend-logs');
    const stem = mkv.replace(/\.mkv$/, '');
    expect(readdirSync(dir).filter((f) => f.startsWith(stem)).sort()).toEqual([mkv, `${stem}.zqrec`]);
    const out = mkdtempSync(join(tmpdir(), 'zq-pkg-'));
    const m = JSON.parse(readFileSync((await extractAttachment(join(dir, mkv), 'zqsession.json', out))!, 'utf8'));
    expect(m).toMatchObject({ format: 'zqsession', version: 1, recording: `${stem}.zqrec`, audio: null });
    expect(m.video).toMatchObject({ width: 640, height: 480, capture: 'x11grab', source: 'screen', stopped: null });
    expect(m.video.frames).toBeGreaterThan(20);
    expect(m.video.syncReports).toBeGreaterThan(0);
    // The recording inside is the one beside it.
    const inside = await extractAttachment(join(dir, mkv), `${stem}.zqrec`, out);
    expect(existsSync(inside!)).toBe(true);
    expect(parse(new Uint8Array(readFileSync(inside!))).footer?.endedBy).toBe('stopped');
    expect(prog.lines.some((l) => l.startsWith(`[INFO] [Screen] packaged ${mkv}: `))).toBe(true);
    const list = (await p.evaluate(() => (window as any).zoZirozu.playbackList())) as { files: { file: string }[] };
    expect(list.files.map((f) => f.file)).toContain(mkv);
  }, 240000);

  it('the game\'s sound on the test session\'s sound server goes into the package: ffprobe shows a video and an audio stream and both attachments, and the audio is the tone', async () => {
    const p = prog.page;
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    if (!(await p.isChecked('#sr-audio'))) await p.click('#sr-audio');
    // A stand-in game plays a 1000 Hz tone into the session's sound server for the whole recording.
    const game = sound.playTone(TONE_HZ);
    try {
      await p.click('#tr-record');
      await until(async () => (await text('#sr-status')).startsWith('Recording the screen'), 30000);
      // The shell grants the main window's capture itself (no picker), the system sound ticked.
      await until(() => p.evaluate(() => (window as any).ZQScreenRec?._state?.sound === true), 10000);
      expect(await text('#sr-status')).not.toContain('without game audio');
      expect(prog.lines.filter((l) => l.includes('asked to capture the screen'))).toEqual([]);
      // Four seconds of the tone once both the sound and the picture run, and the picture's frames:
      // the package's sound starts with its picture, which a loaded machine begins seconds late.
      await until(() => captured().soundBytes > 0 && captured().frames > 0, 60000);
      const bothFrom = Date.now();
      await capturedFrames(20);
      await until(() => Date.now() - bothFrom >= 4000, 10000);
      await p.click('#tr-record');
      await until(async () => (await text('#sr-status')).startsWith('Saved '), 60000);
    } finally {
      game.kill('SIGTERM');
    }
    const mkv = /^Saved (\S+\.mkv):/.exec(await text('#sr-status'))![1]!;
    const stem = mkv.replace(/\.mkv$/, '');
    const file = join(prog.dataDir, 'trend-logs', mkv);
    const packed = prog.lines.find((l) => l.startsWith(`[INFO] [Screen] packaged ${mkv}: `));
    // Motion is off here, so the recording has no first row to measure the offsets from.
    expect(packed, packed).toMatch(/: \d+ frames, video at (-?\d+|null) ms, audio at (-?\d+|null) ms$/);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));
    const kinds = probe.streams.map((st: any) => st.codec_type);
    expect(kinds.filter((k: string) => k === 'video')).toHaveLength(1);
    expect(probe.streams.find((st: any) => st.codec_type === 'audio')?.codec_name).toBe('opus');
    expect(probe.streams.filter((st: any) => st.codec_type === 'attachment').map((st: any) => st.tags?.filename).sort()).toEqual([`${stem}.zqrec`, 'zqsession.json']);
    const work = mkdtempSync(join(tmpdir(), 'zq-tone-'));
    const m = JSON.parse(readFileSync((await extractAttachment(file, 'zqsession.json', work))!, 'utf8'));
    expect(m.audio).toMatchObject({ codec: 'opus' });
    // The saved sound, decoded: most of it carries the tone, far above its neighbours and the rest.
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
    const x = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
    expect(x.length / 48000, `seconds of sound in the package (${packed})`).toBeGreaterThan(2);
    const seconds = Math.floor(x.length / 48000);
    let toned = 0;
    for (let k = 0; k < seconds; k++) {
      const part = x.subarray(k * 48000, (k + 1) * 48000);
      const at = (hz: number) => goertzel(part, hz, 48000);
      const tone = at(TONE_HZ);
      if (tone > 0.05 && [700, 850, 1150, 1300, 2000].every((hz) => at(hz) < tone / 30)) toned++;
    }
    expect(toned, `seconds carrying the ${TONE_HZ} Hz tone of ${seconds}`).toBeGreaterThanOrEqual(Math.max(2, seconds - 2));
    await p.click('#sr-audio');
  }, 240000);

  it('a session recorded with the screen while motion runs opens in the Media Player from the playback panel, and the pose follows the video clock', async () => {
    const p = prog.page;
    if (await p.isChecked('#sr-audio')) await p.click('#sr-audio');
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await p.click('#btn-motion');
    await until(() => p.evaluate(() => (window as any).zqPage.page.motionRunning === true), 60000);
    await p.click('.tab-btn[data-tab="trends"]');
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Recording the screen: 640x480, up to '), 30000);
    // Six seconds of the drive in the recording, for the playback below to sample, and the picture's frames.
    const rec0 = prog.motion.recording;
    await until(() => rec0.firstRowMs() !== null && performance.now() - rec0.firstRowMs()! >= 6000, 60000);
    await capturedFrames(20);
    await p.click('#tr-record');
    await until(async () => (await text('#sr-status')).startsWith('Saved '), 60000);
    const mkv = /^Saved (\S+\.mkv):/.exec(await text('#sr-status'))![1]!;
    await p.evaluate(() => (window as any).zqPage.stopMotion());
    await until(() => p.evaluate(() => (window as any).zqPage.page.motionRunning === false), 60000);
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', mkv.replace(/\.mkv$/, '.zqrec')))));
    const tCol = column(rec, 't_ms')!;
    const surgeCol = column(rec, 'surge_raw')!;
    expect(rec.rows).toBeGreaterThan(100);

    // The playback source's panel opens the player.
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="playback"]');
    expect(await p.textContent('#open-media-player')).toBe('▶ Open the player');
    await p.click('#open-media-player');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'playback'), 60000);
    const player = (prog.frame.shell.windows().find((w) => w.role === 'playback') as unknown as { _page: Page })._page;
    await player.waitForSelector(`#pb-list option[value="${mkv}"]`, { timeout: 60000, state: 'attached' });
    await player.selectOption('#pb-list', mkv);
    await player.click('#pb-open');
    await until(() => ctl.session?.kind === 'session', 60000);
    const manifest = JSON.parse(readFileSync((await extractAttachment(join(prog.dataDir, 'trend-logs', mkv), 'zqsession.json', mkdtempSync(join(tmpdir(), 'zq-pkg-'))))!, 'utf8'));
    const offsetMs = typeof manifest.video?.offsetMs === 'number' ? manifest.video.offsetMs : 0;
    await player.click('#pb-play');
    await p.click('#btn-motion');
    await until(() => ctl.parser !== null && !ctl.parser.paused, 60000);
    // While it plays, the video's clock, the recording's clock and the pose agree.
    const poseAt = (tRec: number): number => {
      let best = 0;
      for (let i = 0; i < rec.rows; i++) if (Math.abs(tCol[i]! - tRec) < Math.abs(tCol[best]! - tRec)) best = i;
      return surgeCol[best]!;
    };
    let agreed = 0;
    const diffs: number[] = [];
    // On a loaded machine the capture may begin late and end early: the picture covers only part
    // of the recording, so its clock is compared only inside its own span.
    const pictureMs = () => player.evaluate(() => (document.getElementById('pb-video') as HTMLVideoElement).duration * 1000);
    await until(async () => { const d = await pictureMs(); return Number.isFinite(d) && d > 0; }, 30000);
    const pictureEndMs = (await pictureMs()) + (offsetMs ?? 0);
    for (let k = 0; k < 12 && ctl.parser && !ctl.parser.paused; k++) {
      await sleep(300);
      const videoMs = (await player.evaluate(() => (document.getElementById('pb-video') as HTMLVideoElement).currentTime * 1000)) + (offsetMs ?? 0);
      const tRec = pbState().tRec;
      if (!ctl.parser || ctl.parser.paused || tRec >= Math.min(rec.footer!.seconds * 1000, pictureEndMs) - 200) break;
      const poses = prog.events.filter((e) => e.event === 'onTelemetryPose').slice(-3).map((e) => Number((e.payload as any).pose?.surge));
      diffs.push(Math.round(videoMs - tRec));
      // The rig's input is the recording's pose at that clock, within the pose's own step over 150 ms.
      if (poses.some((v) => Math.abs(v - poseAt(tRec)) < 0.2)) agreed++;
    }
    // The video keeps to the recording's clock: it chases it by its rate, so once it has caught up
    // (the first sample may still be starting) it stays within a few frames of a loaded machine.
    expect(diffs.length).toBeGreaterThanOrEqual(4);
    expect(diffs.slice(1).filter((d) => Math.abs(d) < 400).length, `video minus recording clock, ms: ${diffs.join(', ')}`).toBeGreaterThanOrEqual(diffs.length - 2);
    expect(agreed).toBeGreaterThanOrEqual(3);
    await p.click('#btn-motion');
    await until(async () => (await p.textContent('#motion-title')) === 'Zezada stopped', 60000);
  }, 300000);

  it('ends a capture a crashed run left running, once the program has settled', async () => {
    await until(() => prog.lines.includes(`[WARN] [Screen] ended a screen video ffmpeg left from before: ${leftover.pid}`), 30000);
    await until(() => leftover.exitCode !== null || leftover.signalCode !== null, 30000);
  }, 40000);
});
