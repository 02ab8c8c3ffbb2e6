// A 30-minute recorded session in the Media Player of the real program (its windows in headless
// Chromium, a Vedado4Dav controller over UDP on loopback): its video (about 190 MB, made with
// ffmpeg) and its recording (450,000 rows at 250 Hz, about 83 MB) lie in the recordings folder.
// The session is opened, played with motion off, then played through the rig and seeked back and
// forth while the rig follows it. Printed against their targets:
//   - how long the first Play takes until the picture moves;
//   - what the windows' renderers and the main process hold after it all, against before the open;
//   - how often and how long the main loop answered late (a 10 ms timer more than 20 ms late);
//   - the pipeline's own gap lines while seeking.
// A missed target fails the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ctl } from '../src/backend/recording/playback';
import { longSessionVideo, writeLongRecording } from '../tests/recording/sessionVideo';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';
import { judge } from './lib';
import { gapFigures, loadLine, rendererRssMb, sleep, startKernelListener } from './streamKit';

// The bench runner's 128 MB young generation is not the program's: its memory is measured as the
// program runs, so this bench runs itself again without it.
if (process.execArgv.some((a) => a.startsWith('--max-semi-space-size')) && !process.env.ZQ_PLAYER_BENCH_CHILD) {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, ZQ_PLAYER_BENCH_CHILD: '1' } });
  process.exit(r.status ?? 1);
}

const SECONDS = 30 * 60;
const TARGETS = Object.freeze({ firstPlayMs: 1000, rendererGrowthMb: 100, mainPeakMb: 250, lateCount: 2, longestLateMs: 50, gapLines: 0 });
const SEEKS = [1500, 300, 1200, 60, 900];

const statusMb = (key: string): number => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** A 10 ms timer that counts the times it fired more than 20 ms late, and the latest. */
function lateness(): { stop(): { late: number; longest: number } } {
  let last = performance.now();
  let late = 0;
  let longest = 0;
  const t = setInterval(() => {
    const now = performance.now();
    const over = now - last - 10;
    last = now;
    if (over > 20) late++;
    longest = Math.max(longest, over);
  }, 10);
  return {
    stop() {
      clearInterval(t);
      return { late, longest };
    },
  };
}

async function main(): Promise<void> {
  console.log(loadLine());
  const wire = await startKernelListener();
  let prog: RealProgram | null = null;
  try {
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' } });
    const page = prog.page;
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    const made = performance.now();
    writeLongRecording(join(dir, 'long.zqrec'), SECONDS * 1000, 4, (t) => ({ surge: 0.6 * Math.sin(t / 900), sway: 0.4 * Math.cos(t / 1300), heave: 0.1 * Math.sin(t / 500) }));
    longSessionVideo(dir, 'long.mkv', { manifest: { format: 'zqsession', kind: 'session', recording: 'long.zqrec', video: { offsetMs: 0 } }, seconds: SECONDS, size: '256x144', fps: 14, bitrate: '1M' });
    console.log(`made the session in ${((performance.now() - made) / 1000).toFixed(1)} s: video ${(statSync(join(dir, 'long.mkv')).size / 1048576).toFixed(0)} MB, recording ${(statSync(join(dir, 'long.zqrec')).size / 1048576).toFixed(0)} MB`);

    const press = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
    await press('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    if (!(await page.isChecked('#udp-manual-chk'))) await press('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(wire.port));
    await press('#btn-connect');
    await until(async () => (await homeLog(page)).some((l) => l.includes('Connected')), 15000);
    await press('.tab-btn[data-tab="games"]');
    await press('#game-grid .game-tile[data-id="playback"]');
    await press('#open-media-player');
    await until(() => prog!.frame.shell.windows().some((w) => w.role === 'playback'), 20000);
    const player = (prog.frame.shell.windows().find((w) => w.role === 'playback') as unknown as { _page: Page })._page;
    await player.waitForSelector('#pb-list option[value="long.mkv"]', { timeout: 20000, state: 'attached' });
    const seen = (): number => prog!.lines.filter((l) => l.includes('[Pipeline gap]')).length;
    const video = () => player.$eval('#pb-video', (v) => ({ t: (v as HTMLVideoElement).currentTime, ready: (v as HTMLVideoElement).readyState }));

    await sleep(3000);
    global.gc?.();
    const helpers = new Set([process.pid]);
    const renderer0 = rendererRssMb(helpers);
    const main0 = statusMb('VmRSS');
    try {
      writeFileSync('/proc/self/clear_refs', '5');
    } catch (e) {
      console.log(`  (the peak memory could not be reset: ${(e as Error).message}; it counts from the start)`);
    }
    const loop = lateness();

    await player.selectOption('#pb-list', 'long.mkv');
    const open0 = performance.now();
    await player.click('#pb-open');
    await until(async () => ((await player.textContent('#pb-msg')) ?? '').startsWith('ams2 from'), 60000);
    console.log(`open: ${(performance.now() - open0).toFixed(0)} ms to the open message`);
    const play0 = performance.now();
    await player.click('#pb-play');
    await until(async () => (await video()).t > 0, 60000);
    const firstPlay = performance.now() - play0;
    await sleep(2000);
    await player.click('#pb-play');
    await until(() => ctl.playing === false, 5000);

    await press('#btn-motion');
    await until(() => prog!.motion.session.state.motionRunning && ctl.parser !== null, 20000);
    if (ctl.parser!.paused) await player.click('#pb-play');
    await until(async () => /^Zezada: running$/.test((await player.textContent('#pb-motion')) ?? ''), 30000);
    const gapLines0 = seen();
    wire.mark();
    for (const s of SEEKS) {
      await player.$eval('#pb-seek', (e, ms) => {
        (e as HTMLInputElement).value = String(ms);
        e.dispatchEvent(new Event('change'));
      }, s * 1000);
      await until(() => ctl.parser !== null && !ctl.parser.paused && Math.abs(ctl.parser.time() - s * 1000) < 3000, 20000);
      await until(async () => {
        const v = await video();
        return Math.abs(v.t - s) < 3 && v.ready >= 3;
      }, 30000);
      await sleep(1500);
    }
    const gaps = await wire.gaps();
    const gapLines = seen() - gapLines0;
    const { late, longest } = loop.stop();
    await sleep(2000);
    global.gc?.();
    const renderer1 = rendererRssMb(helpers);
    const mainPeak = statusMb('VmHWM');
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 20000);

    gapFigures('controller packets while seeking (a paused rig at neutral holds identical packets back up to 100 ms)', gaps);
    console.log(`renderers: ${renderer0.toFixed(0)} MB before the open, ${renderer1.toFixed(0)} MB after playing and ${SEEKS.length} seeks`);
    console.log(`main process: ${main0.toFixed(0)} MB resident before the open, peak ${mainPeak.toFixed(0)} MB`);
    console.log(`main loop: ${late} answers more than 20 ms late, the latest ${longest.toFixed(1)} ms late`);
    judge({ what: 'the first Play of a 30-minute session until its picture moves', value: firstPlay, target: TARGETS.firstPlayMs, unit: 'ms', kind: 'max' });
    judge({ what: "what the windows' renderers grew by over the open, play and seeks", value: renderer1 - renderer0, target: TARGETS.rendererGrowthMb, unit: 'MB', kind: 'max' });
    judge({ what: 'peak resident memory of the main process over the open, play and seeks', value: mainPeak, target: TARGETS.mainPeakMb, unit: 'MB', kind: 'max' });
    judge({ what: 'main loop answers more than 20 ms late over the open, play and seeks', value: late, target: TARGETS.lateCount, unit: 'times', kind: 'max' });
    judge({ what: 'the latest main loop answer over the open, play and seeks', value: longest, target: TARGETS.longestLateMs, unit: 'ms', kind: 'max' });
    judge({ what: "the pipeline's gap lines while seeking", value: gapLines, target: TARGETS.gapLines, unit: 'lines', kind: 'max' });
  } finally {
    wire.stop();
    await prog?.close();
  }
}

await main();
