// The LED strip card in the running program, against a UDP receiver on loopback: Enable without an
// address says so and stays off with nothing stored; with the receiver's address the output
// streams real-time frames there; the test level lights the bar; a change of the LED count reaches
// the output live; the zone thresholds snap; Disable stops the frames and stores "0".
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { LED_TEXT } from '../../src/renderer/pages/main/accessories/ledCard';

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
    // the first-run seed restores the ambient mode; this case is about the engine-speed bar
    await page().selectOption('#wled-mode', 'rpm');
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
    // red from the seeded 88 to 85 first (nothing snaps), then yellow past it
    await slide('#wled-mid-pct', 85);
    await slide('#wled-low-pct', 90);
    expect(await page().$eval('#wled-low-pct', (e) => (e as HTMLInputElement).value)).toBe('80');
    expect(await page().textContent('#wled-low-pct-val')).toBe('80%');
    await slide('#wled-mid-pct', 20);
    expect(await page().$eval('#wled-low-pct', (e) => (e as HTMLInputElement).value)).toBe('15');
    await until(() => prog.app.store.get('wledZoneLowPct') === '15' && prog.app.store.get('wledZoneMidPct') === '20');
  });

  it('ambient: the editor arranges three zones over a painted window with three colours, and the strip shows three segments', async () => {
    // The window to capture: a canvas painted red, green and blue in thirds, handed to the sampler as
    // the stream the shell would answer for the picked source.
    await page().evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 360;
      const g = c.getContext('2d')!;
      const paint = () => {
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, 214, 360);
        g.fillStyle = '#00ff00';
        g.fillRect(214, 0, 212, 360);
        g.fillStyle = '#0000ff';
        g.fillRect(426, 0, 214, 360);
      };
      paint();
      (window as any).__paint = setInterval(paint, 40);
      // a fresh stream per request, as the platform gives one (a stopped stream stays stopped)
      (window as any).zqPage.Ambient._useCapture(async () => c.captureStream(30));
    });
    await page().selectOption('#wled-mode', 'ambient');
    expect(await page().isVisible('#wled-amb-zones')).toBe(true);
    await page().click('#wled-amb-zones');
    await page().waitForSelector('#amb-editor');
    expect(await page().textContent('#amb-editor h3')).toBe('AMBIENT ZONES');
    // the seeded record has one zone: "− Zone" leaves it; "+ Zone" twice gives three
    await page().click('#amb-zone-remove');
    expect(await page().evaluate(() => (window as any).zqPage.Ambient.zones().length)).toBe(1);
    await page().click('#amb-zone-add');
    await page().click('#amb-zone-add');
    // the shell's one source, chosen: its stream plays on the canvas
    await page().selectOption('#amb-source', { label: 'Entire screen' });
    const box = (await page().locator('#amb-canvas').boundingBox())!;
    const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
    const drag = async (from: readonly [number, number], to: readonly [number, number]) => {
      await page().mouse.move(...from);
      await page().mouse.down();
      await page().mouse.move(...to, { steps: 4 });
      await page().mouse.up();
    };
    // Z3 (on top) to the right third, Z2 to the left third; Z1 stays at the centre
    await drag(at(0.5, 0.5), at(0.8, 0.5));
    await drag(at(0.42, 0.42), at(0.12, 0.42));
    const zones = await page().evaluate(() => (window as any).zqPage.Ambient.zones());
    expect(zones.map((z: { x: number }) => Math.round(z.x * 100) / 100)).toEqual([0.47, 0.1, 0.7]);
    await page().fill('#amb-name', 'Painted');
    await page().click('#amb-save');
    await until(async () => (await homeLog(page())).some((l) => l.includes('Ambient scene "Painted" saved → Entire screen.')));
    await page().click('#amb-done');
    expect(await page().$('#amb-editor')).toBeNull();
    await until(async () => (await homeLog(page())).some((l) => l.includes('Ambient lighting started — sampling 3 zones.')));
    // 30 LEDs, three zones: ten green (the centre zone), ten red, ten blue
    const seg = (b: Buffer, k: number) => {
      const s = [0, 0, 0];
      for (let i = k * 10; i < k * 10 + 10; i++) for (let c = 0; c < 3; c++) s[c] += b[2 + 3 * i + c];
      return s.indexOf(Math.max(...s));
    };
    await until(() => {
      const b = got[got.length - 1];
      return !!b && b.length === 2 + 3 * 30 && seg(b, 0) === 1 && seg(b, 1) === 0 && seg(b, 2) === 2 && b.subarray(2).some((v) => v > 100);
    }, 15000).catch((e) => {
      throw new Error(`${e}: last frame ${JSON.stringify([...(got[got.length - 1] ?? [])])}`);
    });
    // the scene is listed on the card and applies by its window's name
    expect(await page().$$eval('#wled-amb-scene option', (o) => o.map((x) => x.textContent))).toContain('Painted — Entire screen');
    await page().selectOption('#wled-amb-scene', 'Painted');
    await page().click('#wled-amb-apply');
    await until(async () => (await homeLog(page())).some((l) => l.includes('Ambient: applied scene "Painted" → Entire screen.')));
    // leaving ambient mode stops the sampling at once
    await page().selectOption('#wled-mode', 'rpm');
    await page().evaluate(() => clearInterval((window as any).__paint));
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
