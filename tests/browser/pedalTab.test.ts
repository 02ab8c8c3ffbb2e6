// The Active Pedal tab in the real main window against a pedal simulator on a socat pty: the
// preview at the brake defaults, connect, enable with the manual test driving the pedal, the
// live values, the torque limit refused while running, a reload that learns the held link and
// turns the manual test off, and a pulled cable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startPedalSim, type PedalSim } from '../sim/pedalSim';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/renderer/main/index.js', 'core/out/zqm_core.js');

describe('the Active Pedal tab', () => {
  let pair: PtyPair;
  let prog: RealProgram;
  let sim: PedalSim;
  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startPedalSim(pair.b);
    prog = await startRealProgram({ pedal: { listPorts: () => [{ path: pair.a, friendlyName: 'ZQ Pedal bring-up', vendorId: '1209', productId: '0001' }] } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  const text = (sel: string) => prog.page.textContent(sel).then((t) => (t ?? '').trim());
  const openTab = async () => {
    await prog.page.click('.tab-btn[data-tab="pedal"]');
    await prog.page.waitForSelector('#pedal-preview', { state: 'visible', timeout: 10000 });
  };
  const setSlider = (sel: string, v: number) =>
    prog.page.$eval(
      sel,
      (e, value) => {
        (e as HTMLInputElement).value = String(value);
        e.dispatchEvent(new Event('input', { bubbles: true }));
      },
      v,
    );

  it('shows the brake defaults at t = 0.5, drives the pedal from the manual test, and says when the cable is pulled', async () => {
    const page = prog.page;
    await openTab();
    expect(await text('#pedal-role-badge')).toBe('Brake');
    expect(await text('#pedal-pv-force')).toBe('20 N');
    await page.click('#pedal-manual-toggle');
    await setSlider('#pedal-manual-slider', 50);
    expect(await text('#pedal-pv-travel')).toBe('25.0 mm');
    expect(await text('#pedal-pv-force')).toBe('190 N');
    expect(await text('#pedal-pv-kg')).toBe('19.4 kg');
    expect(await text('#pedal-pv-out')).toBe('24.0 %');
    expect(await text('#pedal-pv-axis')).toBe('axis 15701 of 65535');
    expect(await text('#pedal-manual-mm')).toBe('25.0 mm');
    expect(await page.getAttribute('#pedal-stage svg', 'data-stroke')).toBe('0.25');

    // the pedal port is listed by the service; connect, with the torque read
    await until(async () => (await page.$eval('#pedal-port', (s) => (s as HTMLSelectElement).value)) === pair.a, 10000);
    await page.click('#pedal-connect');
    await until(async () => (await text('#pedal-link-status')).startsWith('Connected'), 10000);
    expect(await text('#pedal-link-status')).toBe(
      `Connected to ${pair.a}: brake, firmware 0.4.2, bring-up mode. Travel 12.0 mm at 8 um per N. Drive torque limit 50 % of rated. Enable to move it.`,
    );
    expect(await text('#pedal-connect')).toBe('Disconnect');
    expect(prog.lines).toContain(`[INFO] [pedal] connected on ${pair.a}: fw 0.4.2, mode bring-up, travel 12000 um, 8 um/N, torque limit 50 % of rated`);

    // enabled, the slider's position is the brake: 0.5 of 12000 um at 8 um/N eases in to 750 N
    await page.click('#pedal-enable');
    await until(async () => (await text('#pedal-link-status')).startsWith('Running'), 5000);
    expect(await text('#pedal-link-status')).toBe('Running. It follows the manual test slider. Where it rests with no braking is the firmware.');
    await sim.waitFor(() => sim.effects.length > 0 && sim.effects[sim.effects.length - 1].offset === 7500, 5000, 'the full brake offset');
    expect(sim.effects[0].offset).toBe(0);
    // ABS is on in the brake defaults, but no game reports it working
    expect(sim.effects[sim.effects.length - 1].flags).toBe(0);

    await sim.sendStream({ posUm: 6000, state: 3, busDv: 480, tempC: 31, fxSeq: 12, flags: 0x40, fxDn: 25 });
    await until(async () => (await text('#pedal-live-pos .pl-value')) === '6.00 mm', 5000);
    expect(await page.$$eval('#pedal-live .pl-cell', (cells) => cells.map((c) => c.textContent))).toEqual([
      'Position6.00 mm',
      'Brake50 %',
      'Effect2.5 N',
      'Staterun',
      'Drive48.0 V, 31 C',
      'Framesseq 12, host alive',
    ]);

    // the torque limit waits for the servo to be off
    await page.fill('#pedal-n-torque', '70');
    await page.dispatchEvent('#pedal-n-torque', 'change');
    await until(async () => (await text('#pedal-link-status')).startsWith('Torque limit unchanged'), 5000);
    expect(await text('#pedal-link-status')).toBe('Torque limit unchanged: disable the pedal before changing the torque limit');

    // a reload turns the manual test off and the tab learns the link the main process holds
    expect(prog.motion.pedalService.sink.drivenByHand()).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    await until(() => !prog.motion.pedalService.sink.drivenByHand(), 5000);
    await openTab();
    await until(async () => (await text('#pedal-link-status')).startsWith('Connected'), 5000);
    expect(await text('#pedal-enable')).toBe('Disable');

    // pulling the cable
    await pair.stop();
    await until(async () => (await text('#pedal-link-status')) === 'The pedal link closed. The servo is off.', 10000);
    expect(await page.getAttribute('#pedal-link-status', 'data-level')).toBe('warn');
    expect(await text('#pedal-connect')).toBe('Connect');
    expect(await page.isDisabled('#pedal-enable')).toBe(true);
    expect(await page.isDisabled('#pedal-estop')).toBe(true);
    expect(prog.lines).toContain('[INFO] [pedal] link closed');
  }, 90000);
});
