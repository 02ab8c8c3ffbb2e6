// The LED strip card in the running program, against a UDP receiver on loopback: Enable without an
// address says so and stays off with nothing stored; with the receiver's address the output
// streams real-time frames there; the test level lights the bar; a change of the LED count reaches
// the output live; the zone thresholds snap; Disable stops the frames and stores "0".
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { LED_TEXT } from '../../src/renderer/pages/main/ledCard';

describe('the LED strip card in the running program', () => {
  let prog: RealProgram;
  let rx: Socket;
  let port = 0;
  const got: Buffer[] = [];
  beforeAll(async () => {
    rx = createSocket('udp4');
    rx.on('message', (m) => got.push(m));
    await new Promise<void>((r) => rx.bind(0, '127.0.0.1', () => r()));
    port = rx.address().port;
    prog = await startRealProgram({});
    await prog.page.click('.tab-btn[data-tab="ledtransd"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    rx?.close();
  });
  const page = () => prog.page;
  const fill = async (sel: string, v: string) => {
    await page().fill(sel, v);
  };
  const slide = (sel: string, v: number) =>
    page().$eval(
      sel,
      (e, val) => {
        (e as HTMLInputElement).value = String(val);
        e.dispatchEvent(new Event('input', { bubbles: true }));
      },
      v,
    );

  it('Enable without an address logs the sentence, stays Disabled and stores nothing', async () => {
    await page().click('#wled-enable');
    await until(async () => (await homeLog(page())).some((l) => l.includes(LED_TEXT.noIp)));
    expect(await page().textContent('#wled-enable-label')).toBe('Disabled');
    expect(await page().isChecked('#wled-enable')).toBe(false);
    expect(prog.app.store.get('wledEnabled')).not.toBe('1');
  });

  it('with the receiver\'s address it streams frames there; the test level lights the bar; the LED count goes live', async () => {
    await fill('#wled-ip', '127.0.0.1');
    await fill('#wled-port', String(port));
    await fill('#wled-leds', '20');
    await page().click('#wled-enable');
    await until(async () => (await homeLog(page())).some((l) => l.includes(`WLED output enabled → 127.0.0.1 (20 LEDs, rpm)`)));
    expect(await page().textContent('#wled-enable-label')).toBe('Enabled');
    await until(() => got.length > 3);
    // real-time frames: protocol 2 (DRGB), a timeout byte, three bytes per LED
    const first = got[got.length - 1];
    expect(first[0]).toBe(2);
    expect(first.length).toBe(2 + 3 * 20);
    // the test level at 100 %: the tach bar lit (some LED not black)
    await slide('#wled-test', 100);
    expect(await page().textContent('#wled-test-val')).toBe('100%');
    await until(() => got.slice(-3).some((b) => b.subarray(2).some((v) => v > 0)));
    // a new LED count reaches the running output
    await fill('#wled-leds', '30');
    await until(() => got.length > 0 && got[got.length - 1].length === 2 + 3 * 30);
    await until(() => prog.app.store.get('wledLeds') === '30' && prog.app.store.get('wledEnabled') === '1' && prog.app.store.get('wledIp') === '127.0.0.1');
  });

  it('the thresholds snap: yellow at 90 under red at 85 goes back to 80; red down to 20 pulls yellow to 15', async () => {
    await page().click('#wled-card details summary');
    await slide('#wled-low-pct', 90);
    expect(await page().$eval('#wled-low-pct', (e) => (e as HTMLInputElement).value)).toBe('80');
    expect(await page().textContent('#wled-low-pct-val')).toBe('80%');
    await slide('#wled-mid-pct', 20);
    expect(await page().$eval('#wled-low-pct', (e) => (e as HTMLInputElement).value)).toBe('15');
    await until(() => prog.app.store.get('wledZoneLowPct') === '15' && prog.app.store.get('wledZoneMidPct') === '20');
  });

  it('Disable stops the frames and stores "0"', async () => {
    await page().click('#wled-enable');
    await until(async () => (await homeLog(page())).some((l) => l.includes(LED_TEXT.disabled)));
    expect(await page().textContent('#wled-enable-label')).toBe('Disabled');
    await until(() => prog.app.store.get('wledEnabled') === '0');
    await new Promise((r) => setTimeout(r, 300));
    const n = got.length;
    await new Promise((r) => setTimeout(r, 500));
    expect(got.length).toBe(n);
    // the test slider while off: a value above 0 says so, and nothing is sent
    await slide('#wled-test', 40);
    await until(async () => (await homeLog(page())).some((l) => l.includes(LED_TEXT.testOff)));
  });
});
