// The Active Pedal tab in the real main window against a pedal simulator on a socat pty: the
// preview at the brake defaults, connect, enable with the manual test driving the pedal, the
// live values, the torque limit refused while running, a reload that learns the held link and
// turns the manual test off, and a pulled cable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { startPedalSim, type PedalSim } from '../sim/pedalSim';
import { startDriveSim, type DriveSim } from '../sim/modbusDrive';
import { needBuild, needTool } from '../tools';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');
needBuild('dist/renderer/main/index.js', 'core/out/zqm_core.js');

describe('the Active Pedal tab', () => {
  let pair: PtyPair;
  let prog: RealProgram;
  let sim: PedalSim;
  let dongle: PtyPair;
  let drive: DriveSim;
  let pedalPort = '';
  beforeAll(async () => {
    pair = await startPtyPair();
    dongle = await startPtyPair();
    sim = await startPedalSim(pair.b);
    drive = await startDriveSim(dongle.b, { registers: { 0x0100: 42 } });
    pedalPort = pair.a;
    prog = await startRealProgram({
      extraPorts: [dongle.a],
      pedal: {
        listPorts: () => [{ path: pedalPort, friendlyName: 'ZQ Pedal bring-up', vendorId: '1209', productId: '0001' }],
        // the drive simulator answers in the test's own process, which a busy machine may hold up
        probeOptions: { replyMs: 1000 },
      },
    });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await drive?.close();
    await pair?.stop();
    await dongle?.stop();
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

  it('its rows, effects, roles, curve, reset, torque limit, E-stop and drive test act on the pedal and the page', async () => {
    const page = prog.page;
    const cfg = () => prog.motion.pedalService.cfg();
    await sim.close();
    // no pedal listed: the list says so, and Connect asks for a port without calling the service
    pedalPort = '';
    await page.click('#pedal-port-refresh');
    await until(async () => (await text('#pedal-port')) === 'No pedal found', 5000);
    expect(await text('#pedal-link-status')).toBe('No pedal found. Check the USB cable, and that the board is running the bring-up firmware.');
    await page.click('#pedal-connect');
    expect(await text('#pedal-link-status')).toBe('No pedal port chosen.');
    pair = await startPtyPair();
    sim = await startPedalSim(pair.b);
    pedalPort = pair.a;
    await page.click('#pedal-port-refresh');
    await until(async () => (await page.$eval('#pedal-port', (s) => (s as HTMLSelectElement).value)) === pair.a, 5000);
    await page.click('#pedal-connect');
    await until(async () => (await text('#pedal-link-status')).startsWith('Connected'), 10000);

    // the torque limit, with the servo off, goes to both drive parameters
    await page.fill('#pedal-n-torque', '70');
    await page.dispatchEvent('#pedal-n-torque', 'change');
    await until(async () => (await text('#pedal-link-status')).startsWith('Torque limit 70'), 5000);
    expect(await text('#pedal-link-status')).toBe('Torque limit 70 % of rated (H07_09 = H07_10 = 700). Not saved to the drive: a power cycle returns to the commissioned 50 %.');
    expect(sim.params).toMatchObject({ H07_09: 700, H07_10: 700 });

    // an effect switched on reaches the pedal's tune; its Test button is enabled with it
    expect(await page.isDisabled('#pedal-fxtest-rumble')).toBe(true);
    await page.click('#pedal-fx-rumble');
    await until(() => (cfg().effects.rumble as { on?: boolean } | undefined)?.on === true, 5000);
    expect(await page.isDisabled('#pedal-fxtest-rumble')).toBe(false);
    await page.fill('#pedal-n-fxGain', '150');
    await page.dispatchEvent('#pedal-n-fxGain', 'change');
    await until(() => cfg().gain === 150, 5000);

    // a typed value is taken only within its range until the box is committed
    await page.fill('#pedal-n-maxForce', '2500');
    expect(await text('#pedal-pv-force')).toBe('20 N');
    await page.dispatchEvent('#pedal-n-maxForce', 'change');
    expect(await page.inputValue('#pedal-n-maxForce')).toBe('2000');

    // dragging a curve point above the plot gives 1 and a custom curve; the first point does not move
    await page.evaluate(() => document.getElementById('pedal-curve')?.scrollIntoView({ block: 'center' }));
    const plot = (await page.locator('#pedal-curve').boundingBox())!;
    const pt = page.locator('#pedal-curve .pc-pt[data-i="1"]');
    const box = (await pt.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, plot.y - 30, { steps: 4 });
    await page.mouse.up();
    expect(await page.inputValue('#pedal-preset')).toBe('custom');
    const first = (await page.locator('#pedal-curve .pc-pt[data-i="0"]').boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, plot.y - 30, { steps: 3 });
    await page.mouse.up();
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('zq-pedal-v1') ?? '{}').roles?.brake?.curve as number[] | undefined);
    await until(async () => (await stored())?.[1] === 1, 3000);
    expect((await stored())?.[0]).toBe(0);

    // the throttle keeps its own settings and sends rumble only; back on the brake its edits are there
    await page.click('#pedal-link-card [data-role="throttle"]');
    expect(await text('#pedal-role-badge')).toBe('Throttle');
    await until(() => Object.keys(cfg().effects).join() === 'rumble', 5000);
    expect(await page.inputValue('#pedal-n-maxForce')).toBe('150');
    await page.click('#pedal-link-card [data-role="brake"]');
    expect(await page.inputValue('#pedal-n-maxForce')).toBe('2000');
    await until(() => Object.keys(cfg().effects).sort().join() === 'abs,lockup,rumble', 5000);

    // reset asks first, then puts the brake back to its defaults
    await page.click('#pedal-reset');
    expect(await text('#zq-modal-title')).toBe('Reset brake settings?');
    expect(await text('#zq-modal-body')).toBe('Every brake setting goes back to its default. The other roles are not touched.');
    await page.click('#zq-modal-ok');
    expect(await page.inputValue('#pedal-n-maxForce')).toBe('700');
    expect(await page.inputValue('#pedal-preset')).toBe('progressive');

    // enable, then the software E-stop: the effects frames stop
    await page.click('#pedal-enable');
    await until(async () => (await text('#pedal-link-status')).startsWith('Running'), 5000);
    await sim.waitFor(() => sim.effects.length > 3, 3000, 'effects frames');
    await page.click('#pedal-estop');
    await until(async () => (await text('#pedal-link-status')).startsWith('E-STOP'), 5000);
    expect(await text('#pedal-link-status')).toBe('E-STOP: the pulses have stopped and the drive is holding. Enable releases it.');
    expect(sim.state).toBe('E-stop');
    expect(await text('#pedal-enable')).toBe('Enable');
    await new Promise((r) => setTimeout(r, 60));
    const n = sim.effects.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(sim.effects.length).toBe(n);

    // the drive's own link test over the dongle
    await page.click('#pedal-drive-refresh');
    await until(async () => (await page.$$eval('#pedal-drive-port option', (o) => o.map((x) => (x as HTMLOptionElement).value))).includes(dongle.a), 5000);
    await page.selectOption('#pedal-drive-port', dongle.a);
    await page.click('#pedal-drive-test');
    await until(async () => (await text('#pedal-drive-status')).startsWith('✓'), 5000);
    expect(await text('#pedal-drive-status')).toBe(`✓ The drive answers at 115200 on ${dongle.a} (MCU version 42).`);
    expect(await page.isDisabled('#pedal-drive-test')).toBe(false);

    // the manual test switched off hands the pedal back to the game; its glide back to 0 sends nothing
    await page.click('#pedal-manual-toggle');
    await until(() => prog.motion.pedalService.sink.drivenByHand(), 5000);
    await setSlider('#pedal-manual-slider', 80);
    await page.click('#pedal-manual-toggle');
    await until(() => !prog.motion.pedalService.sink.drivenByHand(), 5000);
    await new Promise((r) => setTimeout(r, 1700));
    expect(prog.motion.pedalService.sink.drivenByHand()).toBe(false);
    expect(await page.inputValue('#pedal-manual-slider')).toBe('0');

    await page.click('#pedal-connect');
    await until(async () => (await text('#pedal-link-status')) === 'Disconnected. Closing the port switches the servo off.', 5000);
    expect(prog.motion.pedalService.link()).toBeNull();
  }, 90000);
});
