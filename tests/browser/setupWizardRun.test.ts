// A first run of the running program from a fresh data folder: the setup wizard opens by itself
// and is answered step by step to its summary, with a Vedado4Dav controller on UDP whose datagrams
// this test captures. The motor check's three moves are read back from the capture: each peak has
// the legs' shape of that one move in the rig's kinematics (up, front down, right down) at its
// size, and each runs no faster than its gentle rate. The WLED and wind steps set their cards.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IkEngine } from '../../core/src/ik/engine';
import { decodeM4sPacket } from '../sim/packets';
import { needBuild } from '../tools';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const WIND_PORTS = Object.freeze(['/dev/zq-wind-a', '/dev/zq-wind-b']);
/** The check's moves and their rates as the wizard states them: 75 mm at 12.5 mm/s, 7.5° at 5°/s. */
const MOVES = Object.freeze([
  { key: 'heave', seconds: 75 / 12.5 },
  { key: 'pitch', seconds: 7.5 / 5 },
  { key: 'roll', seconds: 7.5 / 5 },
]);

describe('the setup wizard on a first run, against a captured UDP controller', () => {
  let prog: RealProgram;
  let udp: Socket;
  let udpPort = 0;
  const captured: { t: number; legs: number[] }[] = [];
  const until = untilWithLogs(() => prog, 10000, 14, async () => `-- wizard: ${prog ? await prog.page.textContent('#wiz-msg') : ''}`);
  const title = () => prog.page.textContent('#wiz-title');
  const next = async (from: string) => {
    expect(await title()).toBe(from);
    await prog.page.click('#wiz-next');
    await until(async () => (await title()) !== from, 10000, 'the step after ' + from);
  };

  beforeAll(async () => {
    udp = createSocket('udp4');
    udp.on('message', (b) => {
      if (b.length === 28) captured.push({ t: performance.now(), legs: decodeM4sPacket(b).counts });
    });
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const port = (udp.address() as AddressInfo).port;
    udpPort = port;
    prog = await startRealProgram({
      unset: ['setupWizard'],
      extraPorts: [...WIND_PORTS],
      settings: { transport: 'udp', udpHost: '127.0.0.1', udpPort: port, udpManual: true, ctrlType: 'vedado4dav' },
    });
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    udp?.close();
  });

  it('runs to its summary, and the capture shows the check\'s heave, pitch and roll within their rates', { timeout: 150000 }, async () => {
    const { page } = prog;
    await until(() => page.isVisible('#zq-setup-overlay'), 15000, 'the wizard opening by itself');
    expect(await page.textContent('#wiz-label')).toBe('Setup');
    await next('Welcome to ZO Zirozu Zidurazav');
    await page.check('input[name="wiz-rig"][value="zqm-orvanto"]');
    await next('Your rig');
    // The count is the one the wizard will run from the start: no step joins it on the way.
    expect(await page.textContent('#wiz-label')).toBe('Step 2 of 9');
    // The controller step offers the Settings tab's transports, on the one stored.
    expect(await page.$$eval('input[name="wiz-transport"]', (rs) => rs.map((r) => [(r as HTMLInputElement).value, (r as HTMLInputElement).checked]))).toEqual([['serial', false], ['udp', true]]);
    expect([await page.inputValue('#wiz-udp-host'), await page.inputValue('#wiz-udp-port')]).toEqual(['127.0.0.1', String(udpPort)]);
    expect(await page.isVisible('#wiz-ctrl-port')).toBe(false);
    await page.check('input[name="wiz-ctrl"][value="vedado4dav"]');
    await next('Your motion controller');
    expect(await page.textContent('#wiz-label')).toBe('Step 3 of 9');
    await page.check('input[name="wiz-pulse"][value="550"]');
    await next('Your M4S drives');
    // the plan of the rig stands beside the ports, drawn at a width of its own
    const plan = await page.$eval('#wiz-plan svg', (e) => e.getBoundingClientRect().width);
    expect(plan).toBeGreaterThan(200);
    await next('Your actuators');

    expect(await title()).toBe('Check the motors');
    expect(await page.isDisabled('#wiz-check-start')).toBe(true);
    await page.click('#wiz-check-connect');
    await until(async () => (await page.textContent('#wiz-check-conn'))!.includes('✓ The controller is connected.'), 15000, 'connected over UDP');
    await page.check('#wiz-check-safe');
    const before = captured.length;
    await page.click('#wiz-check-start');
    const asked: number[] = [];
    for (let k = 0; k < 3; k++) {
      await until(() => page.isVisible('#wiz-check-question button.primary'), 40000, 'question ' + (k + 1));
      asked.push(performance.now());
      await page.click('#wiz-check-question button.primary');
    }
    await until(async () => (await page.textContent('#wiz-check-result'))!.includes('✓ Checked: heave, pitch and roll moved as they should. Zezada is stopped.'), 40000, 'the pass');
    await until(() => (prog.app.store.get('settings') as { assignmentCheck?: unknown }).assignmentCheck !== undefined, 5000, 'the pass recorded');
    await next('Check the motors');

    // WLED: a bad address is refused on the message line; a good one switches the card on with it
    await page.check('input[name="wiz-wled"][value="yes"]');
    await page.fill('#wiz-wled-ip', '192.168.001.5');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-msg')) === "Type the WLED's IP address (like 192.168.1.50), or search for it.", 5000, 'the WLED refusal');
    await page.fill('#wiz-wled-ip', '127.0.0.1');
    await next('WLED lighting');
    expect(await page.evaluate(() => [(window as any).zqPage.wledEnabled(), (document.getElementById('wled-ip') as HTMLInputElement).value])).toEqual([true, '127.0.0.1']);

    await page.check('input[name="wiz-shakers"][value="no"]');
    await next('Bass shakers');

    // Wind: two devices on one port are refused; on two ports both are switched on
    await page.check('input[name="wiz-wind"][value="two"]');
    await until(() => page.$eval('#wiz-wind-port', (e) => (e as HTMLSelectElement).options.length >= 3), 5000, 'the wind ports');
    await page.selectOption('#wiz-wind-port', WIND_PORTS[0]);
    await page.selectOption('#wiz-wind2-port', WIND_PORTS[0]);
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-msg')) === 'The two fan devices need two different COM ports.', 5000, 'the wind refusal');
    await page.selectOption('#wiz-wind2-port', WIND_PORTS[1]);
    await next('Wind simulator');
    expect(await page.evaluate(() => {
      const z = (window as any).zqPage;
      return [z.windIsEnabled(), z.wind2InUse(), (document.getElementById('wind-port') as HTMLSelectElement).value, (document.getElementById('wind2-port') as HTMLSelectElement).value];
    })).toEqual([true, true, ...WIND_PORTS]);

    await next('Help us find problems');
    expect(await title()).toBe('All set');
    const rows = await page.$$eval('.wiz-summary tr', (trs) => trs.map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));
    expect(Object.fromEntries(rows)).toMatchObject({
      Controller: `Vedado4Dav over UDP to 127.0.0.1:${udpPort}`,
      'Pulse frequency': '550 kHz',
      WLED: 'on, 127.0.0.1',
      'Bass shakers': 'off',
      'Wind simulator': `two devices, on ${WIND_PORTS[0]} and ${WIND_PORTS[1]}`,
      'Actuator ports': 'A1→1  A2→2  A3→3  A4→4  A5→5  A6→6',
      'Motor check': 'passed',
    });
    await page.click('#wiz-next');
    await until(() => prog.app.store.get('setupWizard') === 'done', 5000, 'done stored');

    // ---- the moves as the controller got them
    const travel = Number((prog.app.store.get('settings') as { geometry?: { travel?: unknown } }).geometry?.travel ?? 0) || 380;
    const mm = (c: number) => (c * travel) / 0xffffff;
    const run = captured.slice(before).map((p) => ({ t: p.t, legs: p.legs.map(mm) }));
    expect(run.length).toBeGreaterThan(1000);
    const rest = run[0]!.legs;
    const delta = (p: { legs: number[] }) => p.legs.map((v, i) => v - rest[i]!);
    const at = (t: number) => delta(run.filter((p) => p.t <= t).at(-1)!);
    const windows = [run[0]!.t, ...asked];
    const seen: Record<string, number[]> = {};
    MOVES.forEach((m, k) => {
      const peak = at(windows[k + 1]!);
      seen[m.key] = peak.map((v) => Math.round(v * 10) / 10);
      // the time the leg that moves most takes from 10 % to 90 % of its way: the move's rate
      const leg = peak.reduce((best, v, i) => (Math.abs(v) > Math.abs(peak[best]!) ? i : best), 0);
      const part = run.filter((p) => p.t > windows[k]! && p.t <= windows[k + 1]!);
      // the way back of the move before ends inside this window: take the way out from the last rest
      let from = 0;
      part.forEach((q, i) => Math.abs(delta(q)[leg]!) < 0.05 * Math.abs(peak[leg]!) && (from = i));
      const out = part.slice(from);
      const t10 = out.find((p) => Math.abs(delta(p)[leg]!) >= 0.1 * Math.abs(peak[leg]!))!.t;
      const t90 = out.find((p) => Math.abs(delta(p)[leg]!) >= 0.9 * Math.abs(peak[leg]!))!.t;
      const took = (t90 - t10) / 1000;
      // no faster than the stated rate (within 15 %: a 2 ms tick and the packets' arrival), and
      // not stalled on the way; measured 4.77 s of 4.8 for heave, 1.58 s of 1.2 for the tilts
      expect(took, m.key + ' from 10 to 90 %').toBeGreaterThan(0.8 * m.seconds * 0.85);
      expect(took, m.key + ' from 10 to 90 %').toBeLessThan(0.8 * m.seconds * 2);
    });
    // Each peak against the rig's own kinematics for that one move, as the engine's conventions
    // put it (+heave lowers the platform, +pitch lifts the front, +roll lowers the right): up is
    // heave −, forward (front down) pitch −, right roll +. The move must be that one axis (the
    // shapes agree) and no more than its size.
    const g = (prog.app.store.get('settings') as { geometry: Record<string, number> }).geometry;
    const ik = new IkEngine(['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf'].map((k) => Number(g[k])));
    const legsOf = (pose: number[]) => {
      const out = new Float64Array(9);
      ik.solveDirect(pose, null, out);
      return Array.from(out.subarray(0, 6));
    };
    const still = legsOf([0, 0, 0, 0, 0, 0]);
    const wanted: Record<string, number[]> = { heave: [0, 0, -75, 0, 0, 0], pitch: [0, 0, 0, 0, -7.5, 0], roll: [0, 0, 0, 7.5, 0, 0] };
    for (const m of MOVES) {
      const want = legsOf(wanted[m.key]!).map((v, i) => v - still[i]!);
      const got = seen[m.key]!;
      const dot = got.reduce((a, v, i) => a + v * want[i]!, 0);
      const norm = (v: number[]) => Math.hypot(...v);
      const shape = dot / (norm(got) * norm(want));
      const size = norm(got) / norm(want);
      expect(shape, `${m.key}: ${got} against ${want.map((v) => v.toFixed(1))}`).toBeGreaterThan(0.99);
      expect(size, `${m.key}: ${got} against ${want.map((v) => v.toFixed(1))}`).toBeGreaterThan(0.9);
      expect(size, `${m.key}: ${got} against ${want.map((v) => v.toFixed(1))}`).toBeLessThan(1.05);
    }
    // and back at rest once the check has stopped
    const last = delta(run.at(-1)!).map((v) => Math.round(v * 100) / 100);
    const tail = run.slice(-400).filter((_, i) => i % 40 === 0).map((p) => `${Math.round(p.t - run.at(-1)!.t)} ms: ${delta(p).map((v) => v.toFixed(2)).join(' ')}`);
    expect(last.every((v) => Math.abs(v) < 1), `the last packet's legs off rest by ${last} mm; before it:\n${tail.join('\n')}`).toBe(true);
  });
});
