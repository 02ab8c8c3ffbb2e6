// The main window with the program as its entry builds it, on a fresh install: the first Start's
// configuration carries the stored safety filter; a global shortcut pauses and resumes the running
// session; the PAUSED pill follows the session's holds and the PORT HELD pill shows when another
// program holds the source's telemetry port. And a pressed button's not-ready answer is shown.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

/**
 * Binding to port 0 lets the system choose a free port. The number is read while the socket is
 * still bound, and the socket is fully closed before returning, so that the holder process can
 * bind the same port.
 */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('a fresh install: safety at the first start, shortcuts and the hold pills', () => {
  let prog: RealProgram;
  // A separate process and not a socket in this one, so that the port's holder has a process id of
  // its own, which the PORT HELD pill is later expected to show.
  let holder: ChildProcess | null = null;
  let port = 0;

  beforeAll(async () => {
    port = await freeUdpPort();
    // Another program on the machine takes the telemetry port first.
    holder = spawn(process.execPath, ['-e', `require('dgram').createSocket({ type: 'udp4', reuseAddr: true }).bind(${port}, () => console.log('bound'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after its bind has succeeded; waiting for that output makes sure the
    // port is already held when the program starts.
    await new Promise<void>((r) => holder!.stdout!.once('data', () => r()));
    prog = await startRealProgram();
  }, 60000);

  afterAll(async () => {
    // The child's open socket would keep it running after the tests, so it is ended here.
    holder?.kill('SIGKILL');
    await prog?.close();
  });

  it('the first Start carries the seeded safety filter, on; the session runs with it', async () => {
    const page = prog.page;
    // Stored before the game tile is pressed and motion started, so that the start's configuration
    // carries the held port; it is kept as text and expected back as a number in udpPort.
    await page.evaluate((p) => localStorage.setItem('ams2Port', String(p)), port);
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ams2"]');
    await page.click('#btn-motion');
    await until(() => prog.calls.some((c) => c.member === 'startMotion'), 10000);
    // The first recorded startMotion is the one that matters: it shows what the page sent before
    // any later start could differ.
    const cfg = prog.calls.find((c) => c.member === 'startMotion')!.args[0] as Record<string, unknown>;
    expect(cfg).toMatchObject({
      gameId: 'ams2', udpPort: port,
      safetyFilterEnabled: true, safetyTransEnabled: true, safetyRotEnabled: true, safetyTransVal: 3, safetyRotVal: 3000, safetyHoldS: 1,
    });
    await until(() => prog.motion.session.state.motionRunning, 10000);
    // The same values under the session's own names: safetyTransVal 3 arrives as trans 3 and
    // safetyRotVal 3000 as rot 3000, so the filter was applied and not merely sent.
    expect(prog.motion.session.live.safetyFilter).toMatchObject({ enabled: true, trans: 3, rot: 3000 });
    // The page and the store agreed: the start had nothing to put back.
    expect(prog.lines.some((l) => l.includes('asked for less protection'))).toBe(false);
  }, 30000);

  // Needs the session the test before it started, and leaves it running and resumed.
  it('a global shortcut pauses the running session, another resumes it', async () => {
    const page = prog.page;
    const reg = await page.evaluate(() => (window as any).zoZirozu.setShortcuts({ pause: 'Ctrl+Shift+P', resume: 'Ctrl+Shift+R' }));
    expect(reg.ok).toBe(true);
    await page.click('#motion-title');
    await page.keyboard.press('Control+Shift+KeyP');
    await until(() => prog.motion.session.state.motionPaused === true, 5000);
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada paused', 5000);
    // Pressed again while paused, "pause" does nothing.
    await page.keyboard.press('Control+Shift+KeyP');
    // Nothing signals that a press had no effect, so a fixed wait gives a wrong change time to
    // show. If pause worked as a toggle, the second press would have made motionPaused false by
    // now.
    await new Promise((r) => setTimeout(r, 300));
    expect(prog.motion.session.state.motionPaused).toBe(true);
    await page.keyboard.press('Control+Shift+KeyR');
    await until(() => prog.motion.session.state.motionPaused === false, 5000);
    await until(async () => (await page.textContent('#motion-title')) !== 'Zezada paused', 5000);
    const fired = (await page.$$eval('#logbox-debug .log-line', (ls) => ls.map((l) => l.textContent ?? ''))).filter((t) => t.includes('Shortcut fired: '));
    // Three presses give three lines. The second pause is listed too, which proves the key did
    // reach the program and was ignored because the session was already paused, not lost on the
    // way.
    expect(fired.map((t) => t.slice(t.indexOf('Shortcut fired: ')))).toEqual(['Shortcut fired: pause', 'Shortcut fired: pause', 'Shortcut fired: resume']);
  }, 30000);

  it('the PAUSED pill follows the pause state the main process reports, with its reason as the hover text', async () => {
    const page = prog.page;
    // The pause state is sent to the page by hand, so this covers the page's side alone: a hold
    // shows the pill with its reason, and the release, which has no reason, hides it.
    prog.frame.send('onPauseState', { holding: true, reason: 'game paused' });
    await until(async () => page.isVisible('#pause-detect-pill'), 5000);
    expect(await page.getAttribute('#pause-detect-pill', 'title')).toBe('Zezada held — game paused');
    prog.frame.send('onPauseState', { holding: false, reason: null });
    await until(async () => !(await page.isVisible('#pause-detect-pill')), 5000);
  }, 30000);

  it('the PORT HELD pill shows while another program holds the telemetry port, and tells who', async () => {
    const page = prog.page;
    await until(async () => page.isVisible('#port-held-pill'), 20000);
    const title = (await page.getAttribute('#port-held-pill', 'title')) ?? '';
    expect(title).toContain(String(port));
    // The hover text must name the holder's process id as well as the port, so the user can find
    // the program in the way.
    expect(title).toContain(String(holder!.pid));
    await page.click('#port-held-pill');
    expect(await page.textContent('#zq-modal-title')).toBe('Telemetry port held');
    // The click opens a dialog with the same text as the hover title. It only informs, so OK is
    // its one button and Cancel must stay hidden.
    expect(await page.textContent('#zq-modal-body')).toBe(title);
    expect(await page.isVisible('#zq-modal-cancel')).toBe(false);
    await page.click('#zq-modal-ok');
  }, 30000);
});

describe('a pressed button whose part is not ready', () => {
  it('shows the answer in the home log instead of swallowing it', async () => {
    // Uses the page harness and not the whole program, with a window of its own that is closed
    // even when the check fails.
    const rig = await openMainPage();
    try {
      await rig.page.click('#btn-show-logfile');
      await until(async () => (await homeLog(rig.page)).includes('Log file: This part of the program is not ready yet.'), 5000);
    } finally {
      await rig.close();
    }
  }, 30000);
});
