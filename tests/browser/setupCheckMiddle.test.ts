// The wizard's motor check in the running program, against a captured UDP controller: a Manual
// card's slider, preset or sine left set while motion was stopped does not carry the rig off its
// middle when the check starts motion; the check's heave rises with every leg alike.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeM4sPacket } from '../sim/packets';
import { needBuild } from '../tools';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

/** About 1 mm of a leg: a count is the 380 mm stroke over 2^24. */
const MM = 0xffffff / 380;

describe('the motor check starts from the middle', () => {
  let prog: RealProgram;
  let udp: Socket;
  const captured: { t: number; legs: number[] }[] = [];
  const until = untilWithLogs(() => prog, 10000, 14, async () => `-- check: ${prog ? await prog.page.textContent('#wiz-check-result') : ''}`);

  beforeAll(async () => {
    udp = createSocket('udp4');
    udp.on('message', (b) => {
      if (b.length === 28) captured.push({ t: performance.now(), legs: decodeM4sPacket(b).counts });
    });
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const port = (udp.address() as AddressInfo).port;
    prog = await startRealProgram({ settings: { transport: 'udp', udpHost: '127.0.0.1', udpPort: port, udpManual: true, ctrlType: 'vedado4dav' } });
    await prog.page.click('#btn-connect');
    await until(async () => (await prog.page.textContent('#btn-connect'))!.includes('DISCONNECT'), 15000, 'connected over UDP');
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    udp?.close();
  });

  it.each([
    ['the sway slider at 80 mm', () => {
      const s = document.getElementById('man-slider-sway') as HTMLInputElement;
      s.value = '80';
      s.dispatchEvent(new Event('input'));
    }],
    ['a yaw sine', () => (window as any).zqPage.toggleManualSine('yaw')],
  ])('%s, left while stopped, stays out of the check', { timeout: 90000 }, async (_, leave) => {
    const { page } = prog;
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      z.selectGame(z.sourceById('manual'));
    });
    await page.evaluate(leave);
    await page.evaluate(() => (window as any).zqPage.ZQSetup.open({ step: 'check' }));
    await until(() => page.isVisible('#wiz-check-safe'), 10000, 'the check step');
    await page.check('#wiz-check-safe');
    await page.click('#wiz-check-start');
    await until(async () => /^heave: [3-9] mm$/.test((await page.textContent('#wiz-check-progress')) ?? ''), 30000, 'heave on its way up');
    const legs = captured.at(-1)!.legs;
    const spread = (Math.max(...legs) - Math.min(...legs)) / MM;
    expect(spread, `the legs' spread in mm at the start of the heave move: ${legs}`).toBeLessThan(1);
    await page.click('#wiz-check-stop');
    await until(async () => (await page.textContent('#wiz-check-result')) === 'The check stopped. Zezada is stopped.', 30000, 'the check stopped');
    await page.evaluate(() => (window as any).zqPage.ZQSetup.close('x'));
  });
});
