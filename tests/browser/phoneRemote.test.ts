// The phone remote against the running program: the program as its entry builds it with a
// Vedado4Dav simulator on a socat pty and the ETS2 source fed over UDP on loopback; network control
// started from the main window's card; a second, phone-sized browser opens the page the program
// serves, logs in with the password, changes a gain through the live-tuning question, picks the
// source, connects the controller, starts motion and presses E-STOP. The simulator's capture shows
// the emergency frame and the session ends.
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { BROWSER, homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { freePort } from '../network/netHarness';
import { untilWithLogs } from '../renderer/programWait';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js', 'zq-remote/remote.js', 'zq-remote/index.html');

/**
 * The port follows the process id, so test processes running side by side mostly get different
 * ones: pid 4321 gives 4321 % 2000 = 321 and port 23321. The result stays within 23000 to 24999.
 */
const FEED_PORT = 23000 + (process.pid % 2000);
const PASSWORD = 'phone-pass-31';
const EMERGENCY = 0x0005;

describe('the phone remote on a phone-sized browser', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval>;
  let browser: Browser;
  let phone: Page;
  let port: number;

  // The running program is passed as a function because prog has no value yet when this line runs;
  // beforeAll assigns it later.
  const until = untilWithLogs(() => prog, 10000, 15);
  const phoneText = (sel: string) => phone.$eval(sel, (e) => e.textContent ?? '');

  // The order matters: the pty pair comes first because the simulator opens one end and the
  // program is given the other. The UDP feed is already sending before any case picks the source,
  // so telemetry is there when motion starts.
  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({
      extraPorts: [pair.a],
      settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' },
      motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }),
    });
    udp = createSocket('udp4');
    let k = 0;
    // The amplitude ramps up instead of jumping: k grows by 0.05 per tick, so a reaches 1 at k =
    // 8, after 160 ticks or about 2.6 s. From then on ax keeps swinging between 0.75 and 0.85, so
    // the packets do not freeze at one value.
    feed = setInterval(() => {
      k += 0.05;
      const a = Math.min(1, k / 8);
      udp.send(ets2Json({ ax: a * (0.8 + 0.05 * Math.sin(k)), ay: a * 0.6, rx: 0 }), FEED_PORT, '127.0.0.1');
    }, 16);
    port = await freePort();
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.fill('#net-port', String(port));
    await page.fill('#net-host', '127.0.0.1');
    await page.fill('#net-password', PASSWORD);
    await page.click('#net-enabled');
    // The click returns before the server is up. Without this wait the first case could open the
    // address too early and have its connection refused.
    await until(async () => (await page.textContent('#net-status')) === `Listening on :${port}`, 10000, 'the server listening');
    // Chromium will not start as root with its sandbox on, so user id 0 switches it off. Where
    // getuid does not exist the comparison is undefined !== 0, which leaves the sandbox on.
    browser = await chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    // Playwright's tap, used throughout the cases, throws in a context without hasTouch.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    phone = await ctx.newPage();
  }, 90000);

  // Start-up may have failed half way, hence the optional calls. The feed stops before its socket
  // closes, since sending on a closed socket throws. The program closes before the simulator and
  // the pty pair it talks through, and a failed close of the browser or program does not keep
  // those two from being stopped.
  afterAll(async () => {
    clearInterval(feed);
    udp?.close();
    await browser?.close().catch(() => {});
    await prog?.close().catch(() => {});
    await sim?.close();
    await pair?.stop();
  });

  // The cases share one phone page and run in order: this one leaves it on the login form, and the
  // next logs in from there.
  it('serves the stamped page; the form is filled from its address and a wrong password is refused', async () => {
    const res = await phone.goto(`http://127.0.0.1:${port}/`);
    expect(res?.status()).toBe(200);
    expect(await phone.title()).toBe('ZQ-Zezada Remote');
    const stamp = await phone.$eval('meta[name="zqm-build"]', (m) => m.getAttribute('content'));
    expect(stamp).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await phone.inputValue('#f-host')).toBe('127.0.0.1');
    expect(await phone.inputValue('#f-port')).toBe(String(port));
    await phone.fill('#f-pass', 'not-it');
    await phone.tap('#f-connect');
    await until(async () => (await phoneText('#f-err')) === 'Wrong password.', 10000, 'the wrong password said');
  });

  // Setting a slider's value from script fires no events, so the ones a drag would cause are sent
  // by hand: pointerdown before the value changes, then input and change. They bubble, so
  // listeners on a parent element get them too.
  const slide = (sel: string, v: number) =>
    phone.$eval(
      sel,
      (e, val) => {
        const i = e as HTMLInputElement;
        i.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        i.value = String(val);
        i.dispatchEvent(new Event('input', { bubbles: true }));
        i.dispatchEvent(new Event('change', { bubbles: true }));
      },
      v,
    );
  // The gains come back as one JSON string, so two readings can be compared with a plain toBe.
  const mainGains = () => prog.page.evaluate(() => JSON.stringify((window as any).zqPage.page.st.gains));

  it('a gain changed on the phone asks to go live first, then reaches the main window', async () => {
    await phone.fill('#f-pass', PASSWORD);
    await phone.tap('#f-connect');
    await phone.waitForSelector('#login', { state: 'hidden', timeout: 10000 });
    await until(async () => (await phoneText('#toast')) === 'Connected to Simulator 1', 10000, 'the login toast');
    await phone.tap('#tab-motion');
    const before = await mainGains();
    await slide('#gain-0', 140);
    await phone.waitForSelector('#ask', { state: 'visible', timeout: 5000 });
    expect(await phoneText('#ask-title')).toBe('Go live with tuning?');
    // Nothing reached the rig while the question is open.
    await new Promise((r) => setTimeout(r, 300));
    expect(await mainGains()).toBe(before);
    await phone.tap('#ask-yes');
    await until(async () => JSON.parse(await mainGains())[0] === 140, 10000, 'the gain in the main window');
    expect(await phoneText('.gate')).toContain('LIVE');
    await phone.tap('#tab-operate');
  });

  it('logs in, starts a session fed over UDP and emergency-stops it from the phone', async () => {
    await phone.waitForSelector('#src-list .item[data-id="ets2"]', { timeout: 10000 });
    // The list is the window's own source table, each by its name.
    const tiles = await prog.page.$$eval('#game-grid .game-tile', (ts) => ts.length);
    // The count is written out, so a source added to or taken from the list means changing it
    // here. The window may show fewer tiles than the list has entries, but not more.
    expect(await phoneText('#src-count')).toBe('42 sources');
    expect(tiles, 'tiles in the window').toBeLessThanOrEqual(42);
    // Names are looked up by source id, so the check does not depend on the order of the list.
    const names = await phone.$$eval('#src-list .item', (bs) => Object.fromEntries(bs.map((b) => [(b as HTMLElement).dataset.id, b.querySelector('.item-n')?.textContent])));
    expect([names.gt7, names.trackmania, names.lmu, names['ea-wrc'], names.fs25]).toEqual(['Gran Turismo 7', 'Trackmania', 'Le Mans Ultimate', 'EA SPORTS WRC', 'Farming Sim 25']);
    await phone.tap('#src-list .item[data-id="ets2"]');
    await until(async () => (await homeLog(prog.page)).includes('⚡ Net cmd: set-source'), 10000, 'the source chosen');
    expect(await phoneText('#fig-source')).toBe('ETS2');
    expect(await phoneText('#btn-link')).toBe('Connect serial');
    await phone.tap('#btn-link');
    await until(async () => (await homeLog(prog.page)).includes(`Connected — ${pair.a} @ 250000`), 15000, 'the controller connected');
    // The link's state reaches the phone with the status it is told by; the picked source stays shown.
    await until(async () => (await phoneText('#btn-link')) === 'Disconnect serial', 10000, 'the phone offering the disconnect');
    expect(await phoneText('#fig-source')).toBe('ETS2');
    await phone.tap('#btn-start');
    await until(async () => (await phoneText('#ms-title')) === 'Zezada running', 20000, 'the phone showing motion');
    expect(await phoneText('#ms-line')).toBe('Source: ETS2');
    await until(() => sim.packets.length > 200, 15000, 'position packets');
    // The live pose reaches the phone's bars.
    await until(async () => (await phoneText('#pose-v-0')) !== '0.00', 10000, 'the pose on the phone');
    // The user's own pause and resume show on the phone; so does the master gain set in the window.
    const pauseShown = async () => [await phoneText('#ms-title'), await phoneText('#btn-pause')].join(' / ');
    await phone.tap('#btn-pause');
    await until(async () => (await pauseShown()) === 'Zezada paused / ▶ Resume', 10000, 'the phone showing its pause');
    // The phone's text alone could change without the rig pausing, so the session's own state is
    // read as well.
    await until(() => prog.motion.session.state.motionPaused, 5000, 'the session paused');
    await phone.tap('#btn-pause');
    await until(async () => (await pauseShown()) === 'Zezada running / ❙❙ Pause', 10000, 'the phone showing its resume');
    await prog.page.$eval('#soft-gain-slider', (e) => {
      (e as HTMLInputElement).value = '70';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await until(async () => (await phoneText('#fig-master')) === '70%', 10000, "the window's master gain on the phone");

    // The tap is followed all the way: the emergency frame in the simulator's capture, the phone's
    // toast, the session's end, and a log line naming the network remote as the cause, so a stop
    // for some other reason does not pass.
    await phone.tap('#btn-estop');
    await sim.waitFor(() => sim.commands.some((x) => x.cmd === EMERGENCY), 5000, 'the emergency frame');
    expect(await phoneText('#toast')).toBe('E-STOP sent');
    await until(() => !prog.motion.session.state.motionRunning, 5000, 'the session stopped');
    expect(prog.lines.some((l) => l.startsWith('[ERR] [Stop] emergency stop from the network remote'))).toBe(true);
    await until(async () => (await phoneText('#ms-title')) === 'Zezada stopped', 10000, 'the phone showing the stop');
  });

  // This case needs the controller link the previous one left up: the emergency stop ended the
  // session but did not close the connection.
  it('the phone disconnects the controller and then offers to connect it again', async () => {
    await until(async () => (await phoneText('#btn-link')) === 'Disconnect serial', 10000, 'the link shown as up');
    await phone.tap('#btn-link');
    // The steps are waited for in the order they happen: the main window logs the command, the
    // controller connection closes, and then the phone's button changes back.
    await until(async () => (await homeLog(prog.page)).includes('⚡ Net cmd: serial-disconnect'), 10000, 'the disconnect handed to the window');
    await until(() => !prog.motion.controller.connection.connected(), 15000, 'the controller link closed');
    await until(async () => (await phoneText('#btn-link')) === 'Connect serial', 10000, 'the phone offering Connect again');
  });
});
