// A long recorded session in the running program's Media Player, with the rig following it: the
// video plays from the program's own media server, the page shows no cue row for a session, and
// seeks while the rig plays never hold up the main thread (no slice of the video passes through
// it), so the frame keeps its pace and the controller's packets keep coming.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctl } from '../../src/backend/recording/playback';
import { arrivalGaps, startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { longSessionVideo, writeLongRecording } from '../recording/sessionVideo';
import { untilWithLogs } from '../renderer/programWait';
import { pause } from '../wait';

needTool('socat');
needTool('ffmpeg');
needBuild('dist/workers/send.js', 'dist/workers/playback.js', 'dist/workers/mediaServer.js', 'core/out/zqm_core.js', 'dist/renderer/player/index.js');

const SECONDS = 90;
// A slow drive, so a seek lands on motion the rig must ease back from.
const pose = (t: number) => ({ surge: 0.6 * Math.sin(t / 900), sway: 0.4 * Math.cos(t / 1300), heave: 0.1 * Math.sin(t / 500) });
// Seeks land on these seconds of the recording, back and forth.
const SEEKS = [70, 15, 55, 30];
// Well above what a loaded machine's scheduling adds to a quiet main thread (9–14 ms at a load of
// 39 on 15 cores), well below what a slice of video through it costs (an 8 MB slice: 60–100 ms).
// It comes on top of the longest delay the same thread shows just before, playing without a seek:
// a machine loaded harder than that (five cores for 15 busy loops and the suite) adds 60 ms and more.
const LOOP_DELAY_MAX_MS = 45;
// How long the main thread is watched at rest.
const REST_MS = 4000;
// The simulated controller reads its port on the test's own main thread, so its arrival times carry
// that thread's delays too: this only says that the packets keep coming through the seeks.
const WIRE_GAP_MAX_MS = 100;

describe('a long session in the Media Player while the rig follows it', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let player: Page;
  // A wait that runs out says where the picture and the playback's clock stood.
  const until = untilWithLogs(() => prog, 10000, 14, async () => {
    const clock = ctl.parser ? `${(ctl.parser.time() / 1000).toFixed(2)} s${ctl.parser.paused ? ' (paused)' : ''}` : 'no playback';
    const v = player ? JSON.stringify(await videoState()) : 'no player window';
    return `-- the playback's clock: ${clock}; the picture: ${v}`;
  });
  const videoState = () =>
    player.$eval('#pb-video', (v) => {
      const e = v as HTMLVideoElement;
      return { src: e.currentSrc, t: e.currentTime, ready: e.readyState, error: e.error?.message ?? null, width: e.videoWidth };
    });

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    writeLongRecording(join(dir, 'long.zqrec'), SECONDS * 1000, 4, pose);
    longSessionVideo(dir, 'long.mkv', { manifest: { format: 'zqsession', kind: 'session', recording: 'long.zqrec', video: { offsetMs: 0 } }, seconds: SECONDS });
    await prog.page.click('#btn-connect');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(`Connected — ${pair.a} @ 250000`)), 15000, 'connected');
  }, 120000);

  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
    ctl.session = null;
    ctl.playing = false;
    ctl.tRec = 0;
  });

  it('plays the video from the media server, shows no cue row, and seeks with the main thread and the wire at their pace', async () => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="playback"]');
    await prog.page.click('#open-media-player');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'playback'), 20000, 'the Media Player window');
    player = (prog.frame.shell.windows().find((w) => w.role === 'playback') as unknown as { _page: Page })._page;
    await player.waitForSelector('#pb-list option[value="long.mkv"]', { timeout: 20000, state: 'attached' });
    await player.selectOption('#pb-list', 'long.mkv');
    await player.click('#pb-open');
    await until(async () => ((await player.textContent('#pb-msg')) ?? '').startsWith('ams2 from 2026-12-01'), 30000, 'the open message');
    expect(await player.isVisible('#pb-cue-row'), 'the cue row of a recorded session').toBe(false);
    expect(await player.isVisible('#pb-master-box'), 'the master gain of a recorded session').toBe(true);

    // Played with motion off, the picture runs from a loopback server of the program's, not from a
    // request the main process answers.
    await player.click('#pb-play');
    await until(async () => (await videoState()).t > 0.5, 30000, 'the video playing');
    const v = await videoState();
    expect(v.error, 'a video error').toBeNull();
    expect(v.width, 'the picture width').toBe(640);
    expect(v.src, 'where the video comes from').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f-]{36}\/long\.mkv$/);
    await player.click('#pb-play');
    await until(() => ctl.playing === false, 5000, 'the pause');

    await prog.page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && ctl.parser !== null, 20000, 'motion on the playback source');
    if (ctl.parser!.paused) await player.click('#pb-play');
    await until(() => ctl.parser !== null && !ctl.parser.paused && ctl.tRec >= 0, 10000, 'playing with motion');
    await until(async () => /^Zezada: running$/.test((await player.textContent('#pb-motion')) ?? ''), 20000, 'the rig running');

    const quiet = monitorEventLoopDelay({ resolution: 5 });
    quiet.enable();
    await pause(REST_MS);
    quiet.disable();
    const restLoop = quiet.max / 1e6;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    const from = sim.packets.length;
    loop.enable();
    for (const s of SEEKS) {
      await player.$eval('#pb-seek', (e, ms) => {
        (e as HTMLInputElement).value = String(ms);
        e.dispatchEvent(new Event('change'));
      }, s * 1000);
      // The rig eases to neutral, the playback jumps and plays on from there; the picture follows.
      await until(() => ctl.parser !== null && !ctl.parser.paused && Math.abs(ctl.parser.time() - s * 1000) < 3000, 20000, `the seek to ${s} s`);
      await until(async () => {
        const st = await videoState();
        return Math.abs(st.t - s) < 3 && st.ready >= 3;
      }, 20000, `the picture at ${s} s`);
    }
    loop.disable();
    const gaps = arrivalGaps(sim.packets.slice(from));
    const worstGap = gaps.reduce((a, b) => Math.max(a, b), 0);
    const worstLoop = loop.max / 1e6;
    expect(gaps.length, 'packets while seeking').toBeGreaterThan(500);
    expect(worstLoop, `the main thread's longest delay over ${SEEKS.length} seeks (ms), ${restLoop.toFixed(1)} ms at rest`).toBeLessThan(LOOP_DELAY_MAX_MS + restLoop);
    expect(worstGap, `the longest gap between the controller's packets over ${SEEKS.length} seeks (ms)`).toBeLessThan(WIRE_GAP_MAX_MS);

    await prog.page.click('#btn-motion');
    await until(async () => (await prog.page.textContent('#motion-title')) === 'Zezada stopped', 20000, 'the stop');
  }, 240000);
});
