// The cue studio window drives the rig from a pose cue played with a video: the program as its
// entry builds it, connected over UDP to a socket of this test that decodes every Vedado4Dav
// packet; a short clip made by ffmpeg and a cue of rising heave are loaded in the real studio
// window, sending is turned on and the clip plays, and the legs follow the cue's heave with the
// video's time. Closing the window eases the legs back to neutral over about a second. Then the
// recorder in a new studio window overdubs the cue's heave from a pad (the page's pads stood in),
// with a slot's effect felt on an unarmed axis, and saves a cue the reader gives back. The reader
// of the clip's own track is held until the cue is in, as on a busy machine, and the main window
// sets the slot only once the studio has drawn its cards: the later choice must win in both.
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseZqCue, writeZqCue } from '../../src/backend/games/poseCue';
import { decodeM4sPacket } from '../sim/packets';
import { countsPerMm } from '../sendThread/rig';
import { needBuild, needTool } from '../tools';
import { homeLog, until as untilBare } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('ffmpeg');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js', 'dist/renderer/cueStudio/index.js');

interface Leg {
  t: number;
  /** The six legs' counts. */
  c: number[];
}

describe('the cue studio window drives the rig', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-studio-cue-'));
  const clip = join(dir, 'ride.mp4');
  const cue = join(dir, 'ride.zqcue');
  let prog: RealProgram;
  let page: Page;
  let rig: Socket;
  const legs: Leg[] = [];
  let next: string | null = null;
  // The clip's own track (the GoPro reader: the clip has none) answers when the test says.
  let answerTrack: () => void = () => undefined;
  const trackHeld = new Promise<void>((r) => (answerTrack = r));
  let trackAsked = false;
  let trackAnswered = false;
  const until = async (fn: () => boolean | Promise<boolean>, ms = 10000, what: string | (() => string) = ''): Promise<void> => {
    try {
      await untilBare(fn, ms);
    } catch {
      throw new Error(`not reached within ${ms} ms: ${typeof what === 'function' ? what() : what}\n-- main log:\n${prog?.lines.slice(-15).join('\n')}`);
    }
  };
  const text = async (sel: string) => (await page.textContent(sel)) ?? '';
  /** The mean leg distance from the rest counts, mm (heave moves all six the same way). */
  const meanOff = (l: Leg, rest: number[]) => l.c.reduce((s, x, i) => s + (x - rest[i]!), 0) / 6 / countsPerMm;

  beforeAll(async () => {
    // Four seconds of H.264 at 10 frames a second.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=10:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '5', clip]);
    // Heave rises 10 mm a second from 0.5 s on and holds at 30 mm; a little roll with it.
    const rows = [];
    for (let i = 0; i <= 40; i++) {
      const t = i / 10;
      const h = Math.max(0, Math.min(30, (t - 0.5) * 10));
      rows.push({ t, surge: 0, sway: 0, heave: h, roll: h / 10, pitch: 0, yaw: 0 });
    }
    await writeZqCue(cue, rows, { videofilename: 'ride.mp4' });

    rig = createSocket('udp4');
    await new Promise<void>((r) => rig.bind(0, '127.0.0.1', () => r()));
    rig.on('message', (m) => {
      if (m.length === 28 && m[0] === 0xff && m[1] === 0xff) legs.push({ t: performance.now(), c: decodeM4sPacket(m).counts });
    });
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' } });
    prog.frame.bridge.register('gyroflowParseGopro', async () => {
      trackAsked = true;
      await trackHeld;
      trackAnswered = true;
      return { ok: false, reason: 'no GoPro telemetry in this file' };
    });
    prog.frame.shell.dialogs.showOpenDialog = async () => {
      const f = next;
      next = null;
      return f ? { canceled: false, filePaths: [f] } : { canceled: true, filePaths: [] };
    };
    const main = prog.page;
    await main.click('.tab-btn[data-tab="settings"]');
    await main.selectOption('#transport-type', 'udp');
    await main.check('#udp-manual-chk');
    await main.fill('#udp-host', '127.0.0.1');
    await main.fill('#udp-port', String(rig.address().port));
    await main.click('#btn-connect');
    await until(async () => (await homeLog(main)).includes(`Connected — UDP 127.0.0.1:${rig.address().port}`), 10000, 'connected over UDP');
    await main.click('.tab-btn[data-tab="games"]');
    await main.click('#game-grid .game-tile[data-id="gyroflow"]');
    await main.click('#btn-gyroflow-viewer');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'cueStudio'), 15000, 'the studio window');
    page = (prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as unknown as { _page: Page })._page;
    // The buttons stand before the page's script has wired them (its libraries load first): a press
    // then does nothing. The script's last step fills the library line.
    await until(async () => ((await page.textContent('#studio-libs').catch(() => '')) ?? '') !== '', 10000, "the studio's script run");
    await main.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning, 15000, 'motion on the Gyroflow source');
  }, 90000);

  afterAll(async () => {
    await prog?.close();
    rig?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays the cue with the video: the legs follow its heave; closing the window eases them to neutral', async () => {
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await text('#gv-clip')) === '— ride.mp4', 10000, 'the clip');
    await until(async () => (await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).readyState)) >= 1, 10000, 'the clip playable');
    // The clip's read stands at its last reader (the DJI one answers first, late on a busy machine):
    // only a read still under way when the cue is picked shows the race.
    await until(() => trackAsked, 10000, "the clip's own track asked for");
    next = cue;
    await page.click('#gv-log');
    await until(async () => (await text('#gv-track')) === 'recorded cue · 41 @ 10Hz · rig units (6-DOF)', 10000, 'the cue');
    // The clip's read, begun before the cue was picked, answers only now: it must not take the cue's place.
    answerTrack();
    await until(() => trackAnswered, 5000, "the clip's own track answered");

    // At rest until sending is on.
    await until(() => legs.length > 50, 10000, 'packets');
    const rest = legs.at(-1)!.c;
    await page.click('#gv-send');
    expect(await text('#gv-motion')).toBe('motion: LIVE → rig');
    await page.screenshot({ path: join(dir, 'studio.png') });

    // Played: the video's time and the legs, side by side. On a busy machine the page answers
    // slowly and the legs trail the video, so what is checked holds for any lag: the legs never
    // stand ahead of the cue at the video's time, and they pass through the rise, not jump it.
    const seen: { vt: number; off: number }[] = [];
    await page.click('#gv-play');
    await until(async () => {
      const v = await page.$eval('#gv-video', (e) => ({ t: (e as HTMLVideoElement).currentTime, ended: (e as HTMLVideoElement).ended }));
      seen.push({ vt: v.t, off: Math.abs(meanOff(legs.at(-1)!, rest)) });
      return v.ended;
    }, 20000, 'the clip played through');
    expect(await text('#gv-play')).toBe('▶ Play');
    expect(await text('#gv-track')).toBe('recorded cue · 41 @ 10Hz · rig units (6-DOF)');
    // The cue's heave at a video time (the rows above), mm.
    const heaveAt = (t: number) => Math.max(0, Math.min(30, (t - 0.5) * 10));
    const ahead = seen.filter((s) => s.off > heaveAt(s.vt) + 1);
    expect(ahead, `samples with the legs ahead of the cue at the video's time: ${JSON.stringify(ahead)}`).toEqual([]);
    // Paused at the end, the last row holds: the legs come to a stop 10 to 30 mm away.
    let still = { at: performance.now(), off: Math.abs(meanOff(legs.at(-1)!, rest)) };
    await until(() => {
      const off = Math.abs(meanOff(legs.at(-1)!, rest));
      if (Math.abs(off - still.off) >= 0.5) still = { at: performance.now(), off };
      return performance.now() - still.at > 300;
    }, 10000, 'the legs holding the last row');
    const top = still.off;
    expect(top).toBeGreaterThan(10);
    expect(top).toBeLessThanOrEqual(30.5);
    const offs = seen.map((s) => s.off);
    const passing = offs.filter((o) => o > 0.1 * top && o < 0.9 * top);
    expect(passing.length, `leg offsets seen while the clip played: ${offs.map((o) => o.toFixed(1)).join(' ')}`).toBeGreaterThanOrEqual(3);
    offs.forEach((o, i) => i > 0 && expect(o, `offset ${i} against the one before (${offs.join(' ')})`).toBeGreaterThan(offs[i - 1]! - 0.5));

    // Closed: the legs ease back to neutral over about a second, through the values between.
    const from = legs.length;
    const closedAt = performance.now();
    (prog.frame.shell.windows().find((w) => w.role === 'cueStudio') as unknown as { close(): void }).close();
    await until(() => legs.length > from && Math.abs(meanOff(legs.at(-1)!, rest)) < 0.2, 5000, 'the legs at neutral');
    const back = legs.slice(from).map((l) => ({ dt: l.t - closedAt, off: Math.abs(meanOff(l, rest)) }));
    const settled = back.find((b) => b.off < 0.2)!;
    expect(settled.dt).toBeGreaterThan(600);
    const between = back.filter((b) => b.off > 0.2 * top && b.off < 0.8 * top);
    expect(between.length).toBeGreaterThan(50);
    expect(prog.lines).toContain('[INFO] [Studio] the studio window closed: the hand pose eases to zero over 1 s');
  }, 60000);

  it('the recorder overdubs the heave from a pad, one countdown at a time, and saves a cue the reader reads back', async () => {
    const main = prog.page;
    await main.click('#btn-gyroflow-viewer');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'cueStudio' && !w.isDestroyed()), 15000, 'a new studio window');
    page = (prog.frame.shell.windows().find((w) => w.role === 'cueStudio' && !w.isDestroyed()) as unknown as { _page: Page })._page;
    await page.waitForSelector('#rec-side', { state: 'attached' });
    await until(async () => ((await page.textContent('#studio-libs').catch(() => '')) ?? '') !== '', 10000, "the new studio's script run");
    // A pad of the page's own: two sticks and eight buttons the test moves.
    await page.evaluate(() => {
      const pad = { index: 0, id: 'Test Pad (STANDARD GAMEPAD)', connected: true, axes: [0, 0, 0, 0], buttons: Array.from({ length: 8 }, () => ({ pressed: false, value: 0 })) };
      (window as any).__pad = pad;
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
    });
    const padSet = (fn: string) => page.evaluate(fn);
    // The slot the main window keeps: a pitch sine on button A, fired from the pad while recording.
    // Set there after the studio has read the slots and drawn its empty card, so it has to reach
    // the open studio.
    await until(async () => (await page.$$('#fx-slot-0 .fx-effect')).length === 1, 15000, 'the slot cards');
    expect(await page.$eval('#fx-slot-0 .fx-effect', (s) => (s as HTMLSelectElement).value)).toBe('');
    await main.evaluate(() => (window as any).zoZirozu.fxSetSlot(0, { effectId: 'sine', dof: 'pitch', oneShot: false, params: { freqHz: 1, amp: 6, attackS: 0 } }));
    // The recorder and the timeline are reached from the window's first row once its scripts have run.
    await page.waitForLoadState('load');
    expect(await page.isVisible('#gv-rec')).toBe(true);
    expect(await page.isVisible('#gv-timeline')).toBe(true);
    await page.click('#gv-rec');
    expect(await text('#gv-rec')).toBe('🎬 Recording tools (on)');
    expect(await page.isVisible('#rec-side')).toBe(true);
    let status = '';
    await until(async () => (status = await text('#rec-status')) === 'max limits set from rig axis limits (live)', 20000, () => `the rig limits (the status read "${status}")`);
    expect(await page.inputValue('#rec-row-heave .max')).toBe('215');
    await until(async () => (await text('#rec-pad')) === '🎮 Test Pad (STANDARD GAMEPAD)', 5000, 'the pad status');
    expect(await text('#rec-padsize')).toBe('4 axes · 8 buttons');
    // Pushed to the studio: its card is drawn again with the main window's choice.
    await until(async () => (await page.$eval('#fx-slot-0 .fx-effect', (s) => (s as HTMLSelectElement).value)) === 'sine', 5000, "the slot's effect");

    next = cue;
    await page.click('#rec-load');
    await until(async () => (await text('#rec-status')) === 'loaded 41 samples — arm new axes to overdub', 5000, 'the cue loaded');
    next = clip;
    await page.click('#gv-load');
    await until(async () => (await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).readyState)) >= 1, 10000, 'the clip');

    await page.selectOption('#rec-row-heave .input', 'axis:1');
    await page.click('#rec-record');
    expect(await text('#rec-status')).toBe('arm at least one axis first');
    await page.check('#rec-row-heave .arm');
    await padSet('__pad.axes[1] = 0.5');
    // The live value shows the stick times the heave maximum.
    await until(async () => (await text('#rec-row-heave .live')) === '108mm', 3000, 'the live value');
    const started = performance.now();
    await page.click('#rec-record');
    expect(await text('#rec-record')).toBe('3…');
    // A second press during the countdown starts no other.
    await page.click('#rec-record');
    await until(async () => (await text('#rec-record')) === '2…', 3000, 'the countdown at 2');
    await until(async () => (await text('#rec-record')) === '⬛ Stop', 5000, 'recording');
    expect(performance.now() - started).toBeGreaterThan(2800);
    expect(await text('#rec-status')).toBe('● REC — perform the armed axes');
    expect(await page.isVisible('#rec-pause')).toBe(true);
    // Button A fires slot 1 while it is held; its pitch is felt, not captured.
    await padSet('__pad.buttons[0].pressed = true');
    await until(async () => (await page.getAttribute('#fx-slot-0 .fx-dot', 'class'))?.includes('on') === true, 3000, 'slot 1 lit');
    await until(async () => (await page.$eval('#gv-video', (v) => (v as HTMLVideoElement).ended)), 10000, 'the clip played through');
    await padSet('__pad.buttons[0].pressed = false');
    await page.click('#rec-record');
    const stopped = await text('#rec-status');
    expect(stopped).toMatch(/^stopped — \d+ samples captured$/);

    const out = join(dir, 'overdub.zqcue');
    prog.frame.shell.dialogs.showSaveDialog = async (_w: unknown, o: { defaultPath?: string }) => {
      expect(o.defaultPath).toMatch(/ride/);
      return { canceled: false, filePath: out };
    };
    await page.click('#rec-save');
    await until(async () => (await text('#rec-status')).startsWith('✓ saved '), 5000, 'saved');
    const back = parseZqCue(out)!;
    expect(await text('#rec-status')).toBe(`✓ saved ${back.count} samples → overdub.zqcue`);
    expect(back.meta.videofilename).toBe('ride.mp4');
    expect(back.count).toBeGreaterThan(41);
    // The cue's own rows keep their roll; every row that the pass reached has the stick's heave.
    const original = new Map(parseZqCue(cue)!.samples.map((r) => [r.t.toFixed(3), r]));
    let kept = 0;
    for (const r of back.samples) {
      expect(r.pitch).toBe(0);
      const o = original.get(r.t.toFixed(3));
      if (o) {
        kept++;
        expect(r.roll).toBeCloseTo(o.roll, 3);
      }
      if (r.t > 0.3 && r.t < 3.7) expect(r.heave).toBeCloseTo(107.5, 3);
    }
    expect(kept).toBe(41);

    // A slot set from the studio shows in the main window's effect cards while both are open.
    expect(await main.$eval('#fx-slot-1 .fx-effect', (s) => (s as HTMLSelectElement).value)).toBe('');
    await page.evaluate(() => (window as any).zoZirozu.fxSetSlot(1, { effectId: 'sine', dof: 'roll', oneShot: false, params: { freqHz: 1, amp: 3, attackS: 0 } }));
    await until(async () => (await main.$eval('#fx-slot-1 .fx-effect', (s) => (s as HTMLSelectElement).value)) === 'sine', 5000, "the studio's slot in the main window");
    expect(await main.$eval('#fx-slot-1 .fx-dof', (s) => (s as HTMLSelectElement).value)).toBe('roll');
  }, 60000);
});
