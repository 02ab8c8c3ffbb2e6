// The cue studio window moves the rig: with the Gyroflow Video source running in the main window
// (a Vedado4Dav simulator on a socat pty as the controller), a pose cue or a DJI clip's gyro track
// loaded in the studio reaches the source's hand pose sixty times a second while "Send motion to
// rig" is on, scaled by the gain and shifted by the sync offset; nothing is sent while it is off,
// turning it on eases the hand pose from rest to the cue's pose, and turning it off eases the hand
// pose back to zero.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZqCue } from '../../src/backend/games/poseCue';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { container, djiSample, int16s, klv, mp4 } from '../fixtures/cueStudio/mp4';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js', 'dist/renderer/cueStudio/index.js');

// The four cases share one program and one studio window and run in order, so slider positions and
// the send toggle carry over. "#gv-send" flips its state on a press: each case must press it an
// even number of times, or the next case's first press would turn sending off instead of on.
describe('cue studio motion in the running program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-studio-motion-'));
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let page: Page;
  // The path the next open dialog hands back. The stubbed dialog takes it and sets it to null, so
  // each load needs its own assignment, and a dialog opened without one counts as cancelled.
  let next: string | null = null;
  // The program is passed as a getter because it is only assigned in beforeAll, after this line
  // has run.
  const until = untilWithLogs(() => prog, 10000, 12);
  const text = async (sel: string) => (await page.textContent(sel)) ?? '';
  // Gives null while there is no router or no source; beforeAll waits for a non-null value before
  // any case reads a pose.
  const source = () => (prog.motion.session.state.telemRouter as unknown as { source: any } | null)?.source ?? null;
  // Read in the main program, past the studio page, so it shows what arrived and not what the page
  // meant to send. With no source it is an empty object and every axis reads undefined.
  const held = (): Record<string, number> => source()?.heldPose?.() ?? {};
  // An undefined axis is never near anything, so a wait on this helper cannot pass on a missing
  // pose.
  const near = (a: number | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) < 0.01;
  // Setting a value from script fires no event in the browser, so the input event is dispatched by
  // hand; without it the page would not hear of the change.
  const slide = (sel: string, value: number) =>
    page.$eval(sel, (el, v) => {
      (el as HTMLInputElement).value = String(v);
      el.dispatchEvent(new Event('input'));
    }, value);

  beforeAll(async () => {
    // The pair comes first because both its ends are needed below: the simulator opens one, the
    // program connects to the other.
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    prog.frame.shell.dialogs.showOpenDialog = async () => {
      const f = next;
      next = null;
      return f ? { canceled: false, filePaths: [f] } : { canceled: true, filePaths: [] };
    };
    await prog.page.click('#btn-connect');
    await until(async () => (await homeLog(prog.page)).includes(`Connected — ${pair.a} @ 250000`), 10000, 'connected');
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="gyroflow"]');
    await prog.page.click('#btn-gyroflow-viewer');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'cueStudio'), 15000, 'the studio window');
    page = (prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as unknown as { _page: Page })._page;
    await page.waitForSelector('#gv-send');
    await prog.page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && source() !== null, 15000, 'motion on the Gyroflow source');
  }, 90000);

  afterAll(async () => {
    // Taken down in the reverse order of the start. The optional calls let this run when beforeAll
    // failed halfway and left some of these unset.
    await prog?.close();
    await sim?.close();
    await pair?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a pose cue plays into the rig only while sending is on, times the gain, at the video time plus the offset', async () => {
    const cue = join(dir, 'ride.zqcue');
    const row = (t: number, roll: number) => ({ t, surge: 0, sway: 0, heave: 10, roll, pitch: -3, yaw: 0 });
    // Only roll changes between the rows, so the roll that arrives tells which row was read. Three
    // rows over one second give the 3Hz expected in the track line.
    await writeZqCue(cue, [row(0, 4), row(0.5, 6), row(1, 8)], { videofilename: 'ride.mp4' });
    next = cue;
    await page.click('#gv-log');
    await until(async () => (await text('#gv-track')) === 'recorded cue · 3 @ 3Hz · rig units (6-DOF)', 10000, 'the cue loaded');
    expect(await text('#gv-overlay')).toBe('✓ cue · 3 samples · 3Hz');
    // The loop runs and draws the readout, but sends nothing yet.
    await until(async () => (await text('#gv-readout')) === 'roll 4°  pitch -3°  yaw 0°', 5000, 'the readout');
    expect(await page.$$eval('#gv-readout b', (b) => b.map((x) => x.textContent))).toEqual(['4', '-3', '0']);
    // At sixty poses a second, 300 ms is time for about eighteen, enough for a pose sent too early
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(near(held().roll, 4)).toBe(false);

    await page.click('#gv-send');
    expect(await text('#gv-send')).toBe('⬛ Stop motion');
    expect(await text('#gv-motion')).toBe('motion: LIVE → rig');
    await until(() => near(held().roll, 4) && near(held().heave, 10) && near(held().pitch, -3), 5000, 'the cue pose at the source');

    await slide('#gv-gain', 50);
    expect(await text('#gv-gain-val')).toBe('50%');
    // The first row is roll 4 and heave 10; at 50% they become 2 and 5.
    await until(() => near(held().roll, 2) && near(held().heave, 5), 5000, 'half the cue');
    // +500 ms reads the row at 0.5 s while the video (none loaded) stands at 0.
    await slide('#gv-sync', 500);
    expect(await text('#gv-sync-val')).toBe('+500 ms');
    // The gain is still 50%, so the row's roll of 6 arrives as 3.
    await until(() => near(held().roll, 3), 5000, 'the row at 0.5 s');
    await slide('#gv-sync', 0);
    expect(await text('#gv-sync-val')).toBe('0 ms');

    await page.click('#gv-send');
    expect(await text('#gv-send')).toBe('▶ Send motion to rig');
    expect(await text('#gv-motion')).toBe('motion: idle');
    // Put back for the cases that follow, and only after sending is off, so the full gain does not
    // reach the rig here.
    await slide('#gv-gain', 100);
    // The hand pose eases back to zero: on its way a moment later, then at rest.
    await until(() => held().roll < 2, 5000, 'the ease begun');
    // Still above zero just after falling below 2, half the cue's roll: a pose dropped to zero in
    // one step would fail here.
    expect(held().roll).toBeGreaterThan(0.05);
    await until(() => held().roll === 0 && held().heave === 0, 5000, 'the hand pose at rest');
  }, 60000);

  it('a DJI clip\'s gyro track, levelled at its first frame, moves the rig\'s roll; a gyro log that is none says why', async () => {
    // Three orientations over one second: level, then turned 20° and 30° about the camera's Y axis.
    const about = (deg: number) => [0, Math.sin((deg * Math.PI) / 360), 0, Math.cos((deg * Math.PI) / 360)];
    const clip = join(dir, 'DJI_0001.MP4');
    // The quaternions hold the half angle, with the scalar last: 20° is stored as sin 10° ≈ 0.174
    // on Y and cos 10° ≈ 0.985.
    writeFileSync(clip, mp4({ handlerType: 'djmd', timescale: 1000, duration: 1000, samples: [djiSample(about(0)), djiSample(about(20)), djiSample(about(30))] }));
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-track')) === 'DJI · 3 samples @ 3Hz, level set to frame 0', 10000, 'the DJI track');
    expect(await text('#gv-clip')).toBe('— DJI_0001.MP4');
    await page.click('#gv-send');
    await until(() => near(held().roll, 0) && near(held().pitch, 0), 5000, 'level at frame 0');
    // The clip is never played, so the offset alone picks the sample. A blend of neighbours, such
    // as 25°, would miss the 0.1° tolerance.
    await slide('#gv-sync', 500);
    await until(() => Math.abs((held().roll ?? 0) - 30) < 0.1, 5000, 'the third sample\'s roll');
    await slide('#gv-sync', 300);
    await until(() => Math.abs((held().roll ?? 0) - 20) < 0.1, 5000, 'the second sample\'s roll');
    // Setting the level here makes this attitude the zero.
    await page.click('#gv-level');
    expect(await text('#gv-track')).toBe('level set to current frame');
    // The offset still stands at 300 ms, so the 20° attitude becomes the zero and roll falls from
    // 20 to 0. The fallback of 99 keeps a missing pose from passing.
    await until(() => Math.abs(held().roll ?? 99) < 0.1, 5000, 'the new level');
    await page.click('#gv-send');

    const log = join(dir, 'not-a-log.gcsv');
    writeFileSync(log, 'hello\n');
    next = log;
    await page.click('#gv-log');
    await until(async () => (await text('#gv-overlay')) === '✗ Not a valid .gcsv gyro log', 10000, 'the refusal');
    // A refused log leaves the loaded track alone, so the line written by the level button still
    // stands.
    expect(await text('#gv-track')).toBe('level set to current frame');
  }, 60000);

  it('a GoPro clip loads its CORI orientation on remap row 2; the axis cycles; unticking "hold banks" reads its GYRO rates instead', async () => {
    // Two metadata samples, each with an orientation stream and a rate stream (0.1 rad/s about X).
    const strm = (...e: Buffer[]) => container('STRM', ...e);
    // SCAL is the divisor for the data after it in the same stream: 32767 / 32767 makes the CORI
    // quaternion 1, 0, 0, 0 (no rotation), and 100 / 1000 makes the GYRO rate 0.1 rad/s.
    const sample = container(
      'DEVC',
      strm(klv('SCAL', 's', 2, 1, int16s(32767)), klv('CORI', 's', 8, 1, int16s(32767, 0, 0, 0))),
      strm(klv('SCAL', 's', 2, 1, int16s(1000)), klv('GYRO', 's', 6, 1, int16s(100, 0, 0))),
    );
    const clip = join(dir, 'GX010001.MP4');
    // The tab before the handler name is the byte 9, the length of "GoPro MET", as in a QuickTime
    // counted string.
    writeFileSync(clip, mp4({ handlerType: 'meta', handlerName: '\tGoPro MET', timescale: 1000, duration: 2000, samples: [sample, sample] }));
    // The DJI case left the offset at 300 ms.
    await slide('#gv-sync', 0);
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-track')) === 'GoPro CORI · remap #2 · Set level to zero · cycle remap if axes wrong', 10000, 'the CORI track');
    await page.click('#gv-remap');
    expect(await text('#gv-track')).toBe('GoPro axis remap #3 — watch pitch: the right one keeps pitch small on a flat turn');
    // No file is queued here: the switch has to work from the clip already loaded.
    await page.uncheck('#gv-hold-banks');
    await until(async () => (await text('#gv-track')) === 'GoPro GYRO · 2 @ 1Hz · rate-based', 10000, 'the GYRO track');
    expect(await text('#gv-overlay')).toBe('✓ switched to GYRO');
    await page.click('#gv-send');
    // The rate itself serves as the angle and is not summed over time: 0.1 rad/s is 5.73°/s,
    // expected as a steady roll of 5.73.
    await until(() => Math.abs((held().roll ?? 0) - 0.1 * (180 / Math.PI)) < 0.01 && near(held().pitch, 0), 5000, 'the rate as roll');
    await page.click('#gv-send');
  }, 60000);
  it('sending turned on with the clip standing at a raised pose eases the rig up to it, not in one step', async () => {
    const cue = join(dir, 'raised.zqcue');
    const row = (t: number) => ({ t, surge: 0, sway: 0, heave: 30, roll: 0, pitch: 0, yaw: 0 });
    // Both rows hold the same pose, so any height between 0 and 30 seen below comes from the ease
    // and not from the cue.
    await writeZqCue(cue, [row(0), row(4)], { videofilename: 'raised.mp4' });
    next = cue;
    await page.click('#gv-log');
    await until(async () => (await text('#gv-track')).startsWith('recorded cue · 2 @ '), 10000, 'the raised cue loaded');
    // The case before may still be easing its roll back, which a heave of 0 would not show; hence
    // the second condition.
    await until(() => held().heave === 0 && !prog.motion.studioPose.holds(), 5000, 'the hand pose at rest');
    const seen: { t: number; heave: number }[] = [];
    // Sampled every 5 ms, more often than poses are sent, so steps of the ease are not missed
    // between readings.
    const watch = setInterval(() => seen.push({ t: performance.now(), heave: held().heave ?? 0 }), 5);
    try {
      await page.click('#gv-send');
      await until(() => (held().heave ?? 0) > 29.99, 10000, 'the cue pose at the source');
    } finally {
      // The timer must stop even when the wait throws, or it would go on reading the pose after
      // the case.
      clearInterval(watch);
    }
    // On its way up the hand pose passes through the heights between; it never steps from rest to the pose.
    const between = seen.filter((s) => s.heave > 1 && s.heave < 29);
    expect(between.length, `hand pose heaves seen after the press: ${seen.map((s) => s.heave.toFixed(1)).join(' ')}`).toBeGreaterThanOrEqual(3);
    const left = seen.find((s) => s.heave > 0.01)!;
    // The wait can see the final height before the timer has recorded it; the present moment then
    // stands in for the arrival.
    const reached = seen.find((s) => s.heave > 29.99) ?? { t: performance.now() };
    // Only a lower bound: a busy machine may stretch the ease, but a jump would take far less than
    // 600 ms.
    expect(reached.t - left.t, 'ms from leaving rest to the pose').toBeGreaterThan(600);
    await page.click('#gv-send');
    await until(() => held().heave === 0 && !prog.motion.studioPose.holds(), 5000, 'the hand pose at rest again');
  }, 60000);
});
