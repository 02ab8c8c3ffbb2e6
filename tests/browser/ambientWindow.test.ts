// The ambient colours of the running program on an X display of the test's own, with two other
// programs' windows on it, one painted red and one green: the zone editor lists both by name beside
// the entire screen, and a scene bound to one of them sends only that window's colour to the LED
// strip (a UDP receiver on loopback), through the shell's own capture grant: no stand-in stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listX11Windows } from '../../src/platform/x11Windows';
import { homeLog, until } from '../renderer/mainPageHarness';
import { loadedLimit } from '../wait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startXvfb, type VirtualDisplay } from '../sim/xvfb';
import { needTool } from '../tools';

needTool('ffmpeg');
needTool('xwininfo');

const LEDS = 30;
const WINDOWS = Object.freeze([
  { title: 'ZQ Red Window', colour: 'red', top: 80, channel: 0 },
  { title: 'ZQ Green Window', colour: 'lime', top: 520, channel: 1 },
]);

describe('ambient colours from a window the user picked', () => {
  let x: VirtualDisplay;
  let prog: RealProgram;
  let rx: Socket;
  const painters: ChildProcess[] = [];
  const got: Buffer[] = [];

  beforeAll(async () => {
    x = await startXvfb({ width: 1920, height: 1080 });
    // Two other programs' windows beside the program's own, each one colour all over.
    for (const w of WINDOWS) {
      painters.push(
        spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${w.colour}:s=320x240:r=10`, '-window_title', w.title, '-left', '1500', '-top', String(w.top), '-noborder', '-an'], {
          env: { ...process.env, DISPLAY: x.display, SDL_AUDIODRIVER: 'dummy' },
          stdio: 'ignore',
        }),
      );
    }
    await until(async () => {
      const l = await listX11Windows(x.display);
      return l.ok && WINDOWS.every((w) => l.windows.some((v) => v.name === w.title));
    }, 20000);
    rx = createSocket('udp4');
    rx.on('message', (m) => got.push(m));
    await new Promise<void>((r) => rx.bind(0, '127.0.0.1', () => r()));
    prog = await startRealProgram({ display: x.display });
    const page = prog.page;
    await page.click('.tab-btn[data-tab="ledtransd"]');
    await page.fill('#wled-ip', '127.0.0.1');
    await page.fill('#wled-port', String((rx.address() as AddressInfo).port));
    await page.fill('#wled-leds', String(LEDS));
    await page.selectOption('#wled-mode', 'ambient');
    await page.click('#wled-enable');
    await until(async () => (await homeLog(page)).some((l) => l.includes('WLED output enabled → 127.0.0.1')));
    // Where each press landed, for a case that fails to say.
    await page.evaluate(() => {
      const w = window as unknown as { __presses: string[] };
      w.__presses = [];
      window.addEventListener('mousedown', (e) => {
        const t = e.target as HTMLElement;
        const save = document.getElementById('amb-save')?.getBoundingClientRect();
        w.__presses.push(`${e.clientX},${e.clientY} on ${t.tagName}#${t.id}.${t.className}; save at ${save ? [save.x, save.y, save.width, save.height].map(Math.round).join(',') : 'none'}; dialog top ${getComputedStyle(document.documentElement).getPropertyValue('--dialog-top')}`);
      }, true);
    });
  }, 90000);

  afterAll(async () => {
    await prog?.close();
    for (const p of painters) p.kill('SIGTERM');
    rx?.close();
    await x?.stop();
  });

  /** The strongest channel of every LED of the newest frames agree on one colour. */
  const stripIs = (channel: number) => {
    const b = got[got.length - 1];
    if (!b || b.length !== 2 + 3 * LEDS) return false;
    for (let i = 0; i < LEDS; i++) {
      const px = [b[2 + 3 * i]!, b[3 + 3 * i]!, b[4 + 3 * i]!];
      if (px[channel]! < 100 || px.some((v, c) => c !== channel && v > 40)) return false;
    }
    return true;
  };

  /** The editor canvas's colour at a point of the screen (the capture is the whole 1920×1080 screen). */
  const canvasAt = (x: number, y: number) =>
    prog.page.$eval('#amb-canvas', (c, p) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(Math.round((p[0]! / 1920) * 960), Math.round((p[1]! / 1080) * 540), 1, 1).data.slice(0, 3)], [x, y]);
  const cardLine = () => prog.page.$eval('#wled-amb-capture', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));

  it('the zone editor opens on the entire screen with its picture, over a backdrop nothing shows through', async () => {
    const page = prog.page;
    const from = prog.lines.length;
    await page.click('#wled-amb-zones');
    await page.waitForSelector('#amb-editor');
    // The first run's record names a window of another PC: the editor shows, and captures, the screen.
    expect(await page.$eval('#amb-source', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Entire screen');
    const red = () => canvasAt(1660, 200);
    const green = () => canvasAt(1660, 640);
    await until(async () => {
      const [r, g] = [await red(), await green()];
      return r[0]! > 150 && r[1]! < 80 && g[1]! > 150 && g[0]! < 80;
    }, 15000).catch(async (e) => {
      throw new Error(`${e}: the canvas at the red window ${JSON.stringify(await red())}, at the green one ${JSON.stringify(await green())}; main log: ${prog.lines.slice(from).join(' | ')}`);
    });
    expect(prog.lines.slice(from).filter((l) => l.includes('refused by the shell'))).toEqual([]);
    expect(await page.$eval('#amb-editor', (e) => getComputedStyle(e).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    if (process.env.ZQ_SHOT_DIR) await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, 'ambient-editor.png') });
    // Cancel keeps the record as stored, whose window is not on this machine: the run says so on the card.
    await page.click('#amb-cancel');
    await until(async () => (await cardLine()) === 'Ambient capture failed (source may be gone): not a capture source this platform lists', 10000);
    if (process.env.ZQ_SHOT_DIR) {
      await page.locator('#wled-amb-capture').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, 'ambient-card-line.png') });
    }
  }, 40000);

  it('a capture the shell refuses is said in the editor and on the card', async () => {
    const page = prog.page;
    prog.frame.shell.setDisplayCapture!(() => false);
    try {
      await page.click('#wled-amb-zones');
      await page.waitForSelector('#amb-editor');
      const said = 'No picture from "Entire screen": the program did not grant this window a screen capture';
      await until(async () => (await page.$eval('#amb-capture', (e) => e.textContent)) === said, 10000);
      expect(await page.isVisible('#amb-capture')).toBe(true);
      expect(await cardLine()).toBe(said);
      await page.click('#amb-cancel');
    } finally {
      prog.frame.shell.setDisplayCapture!(null);
    }
  }, 30000);

  it.each(WINDOWS)('a scene bound to "$title" lights the strip $colour alone', async (w) => {
    const page = prog.page;
    await page.click('#wled-amb-zones');
    await page.waitForSelector('#amb-editor');
    const names = await page.$$eval('#amb-source option', (o) => o.map((e) => e.textContent));
    expect(names).toEqual(expect.arrayContaining(['Entire screen', ...WINDOWS.map((v) => v.title)]));
    await page.selectOption('#amb-source', { label: w.title });
    await page.fill('#amb-name', w.colour);
    const saved = `Ambient scene "${w.colour}" saved → ${w.title}.`;
    const isSaved = async () => (await homeLog(page)).some((l) => l.includes(saved));
    await page.click('#amb-save');
    // At load 45 about one press in ten never reached the page (no mousedown there at all, the focus
    // left in the name field): such a press is made again, and said.
    await until(isSaved, 5000).catch(async () => {
      if (await isSaved()) return;
      console.warn(`the press on Save did not reach the page; pressing again (presses seen: ${JSON.stringify(await page.evaluate(() => (window as unknown as { __presses: string[] }).__presses.slice(-2)))})`);
      await page.click('#amb-save');
    });
    await until(isSaved, 10000, `the line '${saved}'`).catch(async (e) => {
      const editor = await page.evaluate(() => [
        ...['#amb-source', '#amb-name', '#amb-binds'].map((q) => {
          const el = document.querySelector(q) as HTMLInputElement | null;
          return el ? (el.value ?? el.textContent) || el.textContent : 'none';
        }),
        `focus on #${document.activeElement?.id ?? ''}`,
        `${document.querySelectorAll('#amb-editor').length} editor(s)`,
        ...(window as unknown as { __presses: string[] }).__presses.slice(-4),
      ]);
      const said = (await homeLog(page)).filter((l) => /Ambient|ambient|rror/.test(l) && !/capture frame|frames flowing/.test(l));
      throw new Error(`${e}: the editor's source, name and binding ${JSON.stringify(editor)}; the home log's ambient lines ${JSON.stringify(said.slice(-15))}`);
    });
    await page.click('#amb-done');
    await until(() => stripIs(w.channel), 15000).catch((e) => {
      throw new Error(`${e}: last frame ${JSON.stringify([...(got[got.length - 1] ?? [])].slice(0, 20))}`);
    });
    // and it stays that colour: nothing of the other window, nor of the program's own
    await new Promise((r) => setTimeout(r, 600));
    expect(stripIs(w.channel)).toBe(true);
  }, loadedLimit(30000));

  it('when the picked window closes, its watchdog ends the capture and says so', async () => {
    painters[1]!.kill('SIGTERM');
    const ended = 'Ambient: captured window/screen ended — idling. Re-launch and hit Apply to resume.';
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(ended)), 20000, `the line '${ended}'`).catch(async (e) => {
      throw new Error(`${e}: the home log ends ${JSON.stringify((await homeLog(prog.page)).slice(-12))}`);
    });
    expect(await prog.page.evaluate(() => (window as any).zqPage.Ambient.isRunning())).toBe(false);
  }, loadedLimit(30000));
});
