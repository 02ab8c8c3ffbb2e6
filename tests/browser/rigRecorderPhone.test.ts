// The phone's rig-recorder page against the running program: network control started from the
// card, a second, phone-sized browser opens recorder.html from the program's server, logs in,
// syncs its clock, calibrates from resting motion events, records while another program feeds
// the commanded frames, saves, and the run shows on the phone and in the card's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { needBuild } from '../tools';
import { BROWSER } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { connect, freePort, type Client } from '../network/netHarness';
import { untilWithLogs } from '../renderer/programWait';

// The phone opens the built page, so its script and its markup are both asked for before the tests
// are set up.
needBuild('zq-remote/recorder.js', 'zq-remote/recorder.html');

const PASSWORD = 'rig-phone-pass';

// Both tests use the same program and phone page: the sweep test needs the connection that the
// first test logged in.
describe('the rig-recorder page on a phone-sized browser', () => {
  let prog: RealProgram;
  let browser: Browser;
  let phone: Page;
  let feeder: Client;
  let port: number;

  // The program is passed as a function because it is not assigned until beforeAll runs.
  const until = untilWithLogs(() => prog, 10000, 15);
  const phoneText = (sel: string) => phone.$eval(sel, (e) => e.textContent ?? '');
  /** Motion events on the phone page: heave as a 3 Hz sine of `amp` m/s² over resting gravity. */
  const shake = (ms: number, amp: number) =>
    phone.evaluate(
      ([ms, amp]) =>
        new Promise<void>((done) => {
          // The wave follows elapsed time and not the number of ticks, so late timers thin out the
          // samples without changing the 3 Hz. An amplitude of 0 gives constant gravity along z,
          // which is a phone at rest.
          const t0 = performance.now();
          const h = setInterval(() => {
            const t = performance.now() - t0;
            const z = 9.80665 + amp * Math.sin((2 * Math.PI * 3 * t) / 1000);
            window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z }, rotationRate: { alpha: 0, beta: 0, gamma: 0 }, interval: 10 }));
            if (t >= ms) {
              clearInterval(h);
              done();
            }
          }, 10);
        }),
      [ms, amp] as const,
    );

  beforeAll(async () => {
    port = await freePort();
    prog = await startRealProgram();
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.fill('#net-port', String(port));
    await page.fill('#net-host', '127.0.0.1');
    await page.fill('#net-password', PASSWORD);
    await page.click('#net-enabled');
    await until(async () => (await page.textContent('#net-status')) === `Listening on :${port}`, 10000, 'the server listening');
    // Chromium refuses to start its sandbox as root, so it is switched off for that user. Where
    // getuid does not exist, the comparison leaves it on.
    browser = await chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    // Touch has to be enabled in the context, since the tests use tap on the page.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    phone = await ctx.newPage();
    // A second client, separate from the phone page, plays the other program that feeds motion. It
    // logs in with the same password before sending commands.
    feeder = connect(port);
    await feeder.opened;
    feeder.send({ type: 'auth', password: PASSWORD });
    await feeder.next('auth-ok');
  }, 90000);

  // Failures to close are swallowed, so a browser that is already gone does not keep the program
  // from being closed.
  afterAll(async () => {
    feeder?.ws.terminate();
    await browser?.close().catch(() => {});
    await prog?.close().catch(() => {});
  });

  it('logs in, syncs, calibrates, records a fed run and the run appears on the card', async () => {
    const res = await phone.goto(`http://127.0.0.1:${port}/recorder.html`);
    expect(res?.status()).toBe(200);
    expect(await phone.title()).toBe('ZQ-Zezada Rig Recorder');
    // Host and port are already filled in and match the address the page was opened from; only the
    // password is typed.
    expect(await phone.inputValue('#r-host')).toBe('127.0.0.1');
    expect(await phone.inputValue('#r-port')).toBe(String(port));
    expect(await phoneText('#r-sensor')).toBe('sensor: this browser, about 60 Hz');
    await phone.fill('#r-pass', PASSWORD);
    await phone.tap('#r-connect');
    await until(async () => (await phoneText('#r-link-t')).startsWith('connected to '), 10000, 'the login');
    await until(async () => /^clock: synced, ±\d+ ms \(\d+ pings\)$/.test(await phoneText('#r-clock')), 10000, 'the clock synced');

    // Calibration is started first and then given 2.3 s of rest. The constant 9.80665 is what the
    // status shows rounded as 9.81.
    await phone.tap('#r-cal');
    await shake(2300, 0);
    await until(async () => (await phoneText('#r-calst')).startsWith('calibrated (gravity 9.81 m/s²'), 10000, 'the calibration');

    // The feeder's frames reach 10 s into the past of the dashboard clock, which starts with the process.
    let s = 0;
    // Starting from zero forces at least one request, and the pause is skipped once the clock is
    // far enough.
    for (let c = 1; s < 11_000; c++) {
      feeder.send({ cmd: 'rec-sync', c });
      s = Number((await feeder.next('rec-sync')).s);
      if (s < 11_000) await new Promise((r) => setTimeout(r, 250));
    }
    // The markup in the name is deliberate input for the check on the card's row at the end.
    await phone.fill('#r-name', 'phone <b>run</b>');
    await phone.tap('#r-start');
    await until(async () => (await phoneText('#r-recst-t')).startsWith('recording…'), 10000, 'the recording');
    // Started without waiting, so that feeding runs alongside the shaking. Each of the eight
    // rounds reads the clock again and sends the 50 frames covering the 400 ms before it, then
    // pauses 400 ms. The sine uses the absolute time t + ms, so its phase carries on from one
    // batch to the next.
    const fed = (async () => {
      for (let k = 0; k < 8; k++) {
        feeder.send({ cmd: 'rec-sync', c: k });
        const t = Number((await feeder.next('rec-sync')).s);
        const frames: number[][] = [];
        for (let ms = -400; ms < 0; ms += 8) frames.push([t + ms, 0, 0, 0.2 * Math.sin((2 * Math.PI * 3 * (t + ms)) / 1000), 0, 0, 0]);
        feeder.send({ cmd: 'rec-feed', frames, feeder: { name: 'Other motion' } });
        expect(await feeder.next('rec-feed')).toMatchObject({ ok: true });
        await new Promise((r) => setTimeout(r, 400));
      }
    })();
    // Eight rounds take a little over 3.2 s, close to the 3.5 s of shaking. Waiting for both also
    // brings out a refused batch as a failure here.
    await Promise.all([fed, shake(3500, 1.5)]);
    await until(async () => /^recording… \d+ s · \d+ samples · \d+ Hz$/.test(await phoneText('#r-recst-t')), 5000, 'the recording status');
    await phone.tap('#r-stop');
    await until(async () => (await phoneText('#r-recst-t')) === 'saved on the dashboard', 30000, 'the save');
    expect(await phone.isVisible('#r-last')).toBe(true);
    const lines = await phoneText('#r-lines');
    expect(lines).toMatch(/^\[Rig\] run: \d+ frames, \d+ phone samples/);

    const saved = prog.events.filter((e) => e.event === 'onRigRecorderState' && (e.payload as any).state === 'done').at(-1)!.payload as any;
    expect(saved.meta).toMatchObject({ name: 'phone <b>run</b>', endedBy: 'saved from the phone', imu_frame: 'rig', driver: 'feed' });
    // Events every 10 ms over 3.5 s would give about 350 samples; the low bound leaves room for
    // slow timers.
    expect(saved.meta.imu_samples).toBeGreaterThan(100);
    expect(saved.meta.phone).toMatchObject({ source: 'browser' });
    await until(async () => (await prog.page.$$eval('#rig-rec-list tr[data-id]', (r) => r.length)) === 1, 10000, 'the run listed');
    // Had the name been inserted as HTML, the row would hold a b element and its text would lack
    // the tags. Both are read in one call so they describe the same row.
    const row = await prog.page.$eval(`#rig-rec-list tr[data-id="${saved.id}"]`, (e) => ({ text: e.textContent ?? '', bold: e.querySelectorAll('b').length }));
    expect(row.text).toContain('phone <b>run</b>');
    expect(row.bold).toBe(0);
  }, 120000);

  it('a sweep asked on the phone is confirmed on the desktop, worded from the plan it plays', async () => {
    // The box is set to 200 s while the question below names 120 s per axis, which shows that the
    // wording does not simply repeat the box.
    await prog.page.fill('#sweep-s', '200');
    await phone.tap('#r-sweep');
    // There are two questions in turn: the phone asks first, and only after its OK is the
    // desktop's dialog waited for.
    expect(await phone.isVisible('#r-ask')).toBe(true);
    await phone.tap('#r-ask-ok');
    const text = (sel: string) => prog.page.$eval(sel, (e) => e.textContent ?? '');
    await until(async () => (await prog.page.isVisible('#zq-modal-overlay')) && (await text('#zq-modal-title')) === 'Rig sweep: the rig moves by itself', 10000, 'the desktop confirmation');
    expect(await text('#zq-modal-body')).toContain('120 s per axis: surge, sway, heave, roll, pitch, yaw, up to 0.3 g and 3°.');
    // The desktop's question is cancelled, so the test ends without confirming a sweep.
    await prog.page.click('#zq-modal-cancel');
    expect(await phoneText('#r-err')).toBe('');
  }, 30000);
});
