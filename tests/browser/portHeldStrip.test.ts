// A session whose telemetry port another program holds, in the running program: the PORT HELD pill
// shows, and the strip, the telemetry pill and the Raw telemetry readout say what is true (no
// telemetry) rather than a fade-in at 0 %, a green pill and the last session's values.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedBuilder } from '../sim/scriptedSource';
import { startShown, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { keptShot } from '../renderer/screenshots';
import { needBuild } from '../tools';
import { pause } from '../wait';
import { PORT_HELD_STRIP } from '../../src/renderer/pages/main/shell/pills';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('a session whose telemetry port is held', () => {
  let prog: RealProgram;
  let holder: ChildProcess | null = null;
  let port = 0;
  const strip = () =>
    prog.page.evaluate(() => ({
      title: document.getElementById('motion-title')!.textContent,
      sub: document.getElementById('motion-sub')!.textContent,
      telem: document.getElementById('dot-telem')!.className,
      telemText: document.getElementById('lbl-telem')!.textContent,
      raw: ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((k) => document.getElementById('raw-' + k)!.textContent),
    }));

  beforeAll(async () => {
    port = await freeUdpPort();
    holder = spawn(process.execPath, ['-e', `require('dgram').createSocket({ type: 'udp4', reuseAddr: true }).bind(${port}, () => console.log('bound'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => holder!.stdout!.once('data', () => r()));
    const steps = Array.from({ length: 40 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.4, sway: -0.3, heave: 0.2, roll: 2, pitch: -3, yaw: 5 } }));
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
  }, 60000);
  afterAll(async () => {
    holder?.kill('SIGKILL');
    await prog?.close();
  });

  it('says no telemetry comes, on the strip, the pill and the readout, not a fade and the last session\'s values', async () => {
    const page = prog.page;
    // A first session with telemetry leaves its values in the readout.
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await page.click('#btn-motion');
    await until(async () => (await strip()).raw[0] !== '0.000 g' && (await strip()).raw[0] !== '—', 15000);
    await page.click('#btn-motion');
    // The page's word that the stop ended, not only the session's: a tile clicked before it is
    // refused with "Stop first", and the next Start would run the last source again.
    await until(async () => !prog.motion.session.state.motionRunning && (await startShown(page)), 20000);
    expect((await strip()).raw[0]).toMatch(/^\+0\.\d{3} g$/);

    // The next one listens on the held port.
    await page.evaluate((p) => localStorage.setItem('ams2Port', String(p)), port);
    await page.click('#game-grid .game-tile[data-id="ams2"]');
    expect(await page.textContent('#selected-game-name')).toBe('Automobilista 2');
    await page.click('#btn-motion');
    await until(() => page.isVisible('#port-held-pill'), 20000);
    await until(async () => (await strip()).title === PORT_HELD_STRIP.title, 5000);
    // Blend pushes keep coming while it waits: the strip keeps saying what is true.
    await pause(600);
    await keptShot(page, 'port-held-strip');
    const s = await strip();
    expect(s).toEqual({ title: PORT_HELD_STRIP.title, sub: PORT_HELD_STRIP.sub, telem: 'dot warn', telemText: 'NO TELEMETRY', raw: ['—', '—', '—', '—', '—', '—'] });
    await page.click('#btn-motion');
    await until(() => !prog.motion.session.state.motionRunning, 20000);
  }, 90000);
});
