// The main window's rig controls in Chromium, started by the program's own shell, against
// stand-ins of the controller members: the loop-timer pill's colours and sentences, the live pose
// on the readouts, the Stavrel card, and the close handshake that parks a raised rig before the
// window goes. Ends with a screenshot of the page with its controller card.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { homeLog, openMainPage, until, type PageRig } from '../renderer/mainPageHarness';
import { screenshotFolder } from '../renderer/screenshots';
import type { HandledName } from '../../src/main/base/bridge/members';


// The tests share one page and run in file order. The first connects, so `connected` answers true
// from then on, and the last closes the window, so a new test belongs before it. Ticks, colours
// and bar values carry over from one test to the next.
describe('main page rig controls in Chromium', () => {
  let rig: PageRig;
  // Resolver of the unanswered disconnectSerial request. It stays null until the page asks to
  // disconnect, so the last test uses it first as a signal and then as the means to let the close
  // go on.
  let leave: ((v: unknown) => void) | null = null;
  const text = (sel: string) => rig.page.textContent(sel);

  beforeAll(async () => {
    rig = await openMainPage({
      store: { settings: { ctrlType: 'vedado4dav', port: '/dev/ttyUSB0', baud: '250000' }, autoOnline: '1' },
      register(frame, r) {
        // Records the call before answering it, so a request shows up in r.calls even while its
        // answer is still pending, as with disconnectSerial below.
        const rec = (member: HandledName, answer: (...a: unknown[]) => unknown) =>
          frame.bridge.register(member, (...a: unknown[]) => {
            r.calls.push({ member, args: a });
            return answer(...a);
          });
        rec('listPorts', () => ({ ok: true, ports: [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }] }));
        rec('connectSerial', () => ({ ok: true }));
        rec('sendSerial', () => ({ ok: true }));
        // Pushes the leaving notice first and then leaves the request open, which holds the page
        // in its parking state until a test calls leave.
        rec('disconnectSerial', () => {
          frame.send('onRigLeaving', { cmd: 'park', maxMs: 25000 });
          return new Promise((res) => (leave = res));
        });
        // Connected is read from the recorded calls: true from the first connectSerial on, and
        // still true after disconnectSerial, because nothing here takes calls off the list.
        frame.setController({ connected: () => r.calls.some((c) => c.member === 'connectSerial'), disconnect: async () => ({ ok: true }) });
      },
    });
  }, 40000);

  afterAll(async () => {
    // If opening the page failed, rig is still undefined; the optional call keeps a second error
    // from covering the first.
    await rig?.close();
  });

  it('connects with the restored ticks, then shows the controller state and the loop timer', async () => {
    expect(await rig.page.isChecked('#auto-online-chk')).toBe(true);
    await rig.page.click('#btn-connect');
    await until(async () => (await homeLog(rig.page)).includes('Auto-online enabled — sending go-online command'));
    // The page writes its line as it sends; main takes the request a moment later.
    const sent = () => rig.calls.filter((c) => c.member === 'sendSerial').map((c) => c.args[0]);
    await until(() => sent().length > 0, 3000);
    // The whole list is compared, so a command sent twice by this point fails just as a wrong one
    // does.
    expect(sent()).toEqual(['f9f9060000000a0d']);
    // The pill takes its text from short, not from name, and group becomes the end of its class:
    // online gives rig-online.
    rig.frame.send('onRigStatus', { val: 18, changed: true, name: 'Online, receiving data', short: 'Online', group: 'online' });
    await until(async () => (await text('#rig-status-pill')) === 'Online');
    expect(await rig.page.getAttribute('#rig-status-pill', 'class')).toBe('pill rig-pill rig-online');
    // With Auto online the Park button is hidden; Shutdown stays.
    expect(await rig.page.isVisible('#btn-raise-park')).toBe(false);
    expect(await rig.page.isEnabled('#btn-shutdown')).toBe(true);
    // The send loop time is shown with one decimal, so 2.04 reads 2.0. The rate in the title is
    // 1000 / 16 = 62.5, rounded to 63.
    rig.frame.send('onLoopTick', { telem: 16, serial: 2.04 });
    await until(async () => (await text('#loop-timer-val')) === 'T:16ms S:2.0ms');
    expect(await rig.page.getAttribute('#loop-timer-pill', 'title')).toBe('Healthy — telemetry every 16 ms (~63 a second), send loop 2.0 ms');
  });

  it('turns the loop timer red with its sentences when the send loop and the telemetry are slow', async () => {
    // Reads the computed colour rather than the class, so the style sheet is tested along with the
    // script.
    const colour = () => rig.page.$eval('#loop-timer-val', (e) => getComputedStyle(e).color);
    const green = await colour();
    // One slow tick changes the numbers but not yet the colour. Waiting for the new text first
    // proves the tick was drawn before the colour is compared with the one from the healthy tick
    // of the test before.
    rig.frame.send('onLoopTick', { telem: 120, serial: 12 });
    await until(async () => (await text('#loop-timer-val')) === 'T:120ms S:12.0ms');
    expect(await colour()).toBe(green);
    // The second slow tick in a row is what turns the timer red.
    rig.frame.send('onLoopTick', { telem: 120, serial: 12 });
    await until(async () => (await rig.page.getAttribute('#loop-timer-val', 'class')) === 'lt-err');
    expect(await colour()).toBe('rgb(255, 107, 107)');
    // Both causes are named in one title. A tick every 120 ms is about 8.3 a second, hence the
    // words "under 10 a second".
    expect(await rig.page.getAttribute('#loop-timer-pill', 'title')).toBe(
      'Something is wrong — send loop 12.0 ms (it aims at 2 ms); telemetry only every 120 ms (under 10 a second)',
    );
    // Going back takes a single healthy tick, unlike the way into red.
    rig.frame.send('onLoopTick', { telem: 16, serial: 2 });
    await until(async () => (await rig.page.getAttribute('#loop-timer-val', 'class')) === 'lt-ok');
  });

  it('moves the readouts with the pose the main process pushes', async () => {
    // Raw and filtered values differ on purpose, to show which readout uses which: raw-surge
    // prints pose.surge, 0.42 as +0.420 g, while the bars print filteredPose, 0.8 as +80mm and
    // pitch as -4.0° rather than -2.
    rig.frame.send('onTelemetryPose', {
      pose: { surge: 0.42, sway: -0.1, heave: 0.05, roll: 3, pitch: -2, yaw: 12 },
      filteredPose: { surge: 0.8, sway: -0.3, heave: 0.1, roll: 5, pitch: -4, yaw: 2 },
      actuatorLengths: [1140, 1140, 1140, 1140, 1140, 1140],
      ikScale: 1,
      collision: { hit: false },
    });
    await until(async () => (await text('#dbar-val-surge')) === '+80mm');
    expect(await text('#raw-surge')).toBe('+0.420 g');
    expect(await text('#dbar-val-pitch')).toBe('-4.0°');
    // The bar fills 0.2% per millimetre, so 80 mm gives 16.0% on the positive side and the
    // negative side stays empty.
    expect(await rig.page.evaluate(() => (window as any).zqPage.dofBarShown('surge'))).toEqual({ pos: '16.0%', neg: '0%' });
  });

  it('draws a burst of poses at most once per animation frame, showing the newest', async () => {
    await rig.page.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      w.__frames = 0;
      // Watching both child nodes and character data counts a text change whether the page
      // replaces the text node or edits it in place.
      new MutationObserver((list) => (w.__draws += list.length)).observe(document.getElementById('dbar-val-surge')!, { childList: true, characterData: true, subtree: true });
      const count = () => {
        w.__frames++;
        // The frame counter ends itself after 1000 frames, so it does not run on through all the
        // later tests.
        if (w.__frames < 1000) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    // Frames counted before the burst are subtracted below, or they would loosen the limit on
    // draws.
    const f0 = await rig.page.evaluate(() => (window as any).__frames);
    // Sent without waiting in between, so many poses fall within one frame. Surge climbs from 0.01
    // to 1.00, and the newest must read +100mm.
    for (let i = 1; i <= 100; i++) {
      rig.frame.send('onTelemetryPose', { pose: { surge: 0 }, filteredPose: { surge: i / 100, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, ikScale: 1, collision: { hit: false } });
    }
    await until(async () => (await text('#dbar-val-surge')) === '+100mm');
    const { draws, frames } = await rig.page.evaluate(() => ({ draws: (window as any).__draws, frames: (window as any).__frames }));
    // One text change per drawn frame at most (plus one frame either side of the count).
    expect(draws).toBeLessThanOrEqual(frames - f0 + 2);
    // On a slow machine the frame limit alone could exceed 100; this check proves that some poses
    // were really skipped.
    expect(draws).toBeLessThan(100);
  });

  it('moves the bars with the stream but changes the numbers at most ten times a second, ending on the last pose', async () => {
    // A surge of n reads as n millimetres on the bar and n / 200 g on the raw readout: 42 gives
    // +42mm, 8.4% and +0.210 g.
    const pose = (surge: number) => ({ pose: { surge: surge / 200 }, filteredPose: { surge: surge / 100, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, ikScale: 1, collision: { hit: false } });
    await rig.page.evaluate(() => {
      const w = window as any;
      w.__numbers = 0;
      w.__fills = 0;
      new MutationObserver((list) => (w.__numbers += list.length)).observe(document.getElementById('raw-surge')!, { childList: true, characterData: true, subtree: true });
      let last = '';
      // Compares the bar once per animation frame and counts the changes it sees. The loop runs
      // until __looking is cleared.
      const look = () => {
        const s = w.zqPage.dofBarShown('surge').pos;
        if (s !== last) w.__fills++;
        last = s;
        if (w.__looking) requestAnimationFrame(look);
      };
      w.__looking = true;
      requestAnimationFrame(look);
    });
    // Taken before the first pose, so the measured time covers every number change the stream can
    // cause.
    const t0 = Date.now();
    // A stream of a new surge every 4 ms for about 0.6 s, 250 a second as a game sends it.
    for (let i = 1; i <= 150; i++) {
      // Even steps climb from 1 to 75 while odd ones fall from 74.75 to 37.75, so neighbouring
      // poses differ and each drawn frame has a bar to move.
      rig.frame.send('onTelemetryPose', pose(i % 2 === 0 ? i / 2 : 75 - i / 4));
      await new Promise((r) => setTimeout(r, 4));
    }
    // This pose may arrive while the numbers are still held back; they must catch up with it
    // although no further pose follows.
    rig.frame.send('onTelemetryPose', pose(42));
    await until(async () => (await text('#raw-surge')) === '+0.210 g');
    const ms = Date.now() - t0;
    const { numbers, fills } = await rig.page.evaluate(() => {
      const w = window as any;
      w.__looking = false;
      return { numbers: w.__numbers, fills: w.__fills };
    });
    expect(await text('#dbar-val-surge')).toBe('+42mm');
    expect(await rig.page.evaluate(() => (window as any).zqPage.dofBarShown('surge'))).toEqual({ pos: '8.4%', neg: '0%' });
    // One change per 100 ms at most, plus the first.
    expect(numbers).toBeLessThanOrEqual(Math.floor(ms / 100) + 1);
    // More bar changes than number changes shows that the slower pace applies to the numbers
    // alone.
    expect(fills).toBeGreaterThan(numbers);
  });

  it('lets a zeroing of the bars stand against the numbers a last pose still owed', async () => {
    const pose = (surge: number) => ({ pose: { surge: surge / 200 }, filteredPose: { surge: surge / 100, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, ikScale: 1, collision: { hit: false } });
    rig.frame.send('onTelemetryPose', pose(10));
    await until(async () => (await text('#dbar-val-surge')) === '+10mm');
    // Drawn within 100 ms of the numbers above (unless the machine is slower than that): its bar
    // moves, its numbers wait for a later draw, which the zeroing below must not be undone by.
    rig.frame.send('onTelemetryPose', pose(60));
    // 60 mm is 12.0% of the bar. Seeing it proves the pose was drawn, so numbers may now be owed
    // when the zeroing comes.
    await until(async () => (await rig.page.evaluate(() => (window as any).zqPage.dofBarShown('surge').pos)) === '12.0%');
    await rig.page.evaluate(() => (window as any).zqPage.resetActBars());
    // More than twice the 100 ms spacing of the numbers, so an owed change would have shown by
    // now.
    await new Promise((r) => setTimeout(r, 250));
    expect(await text('#dbar-val-surge')).toBe('0mm');
    expect(await rig.page.evaluate(() => (window as any).zqPage.dofBarShown('surge'))).toEqual({ pos: '0%', neg: '0%' });
  });

  it('shows the Stavrel box from its telemetry, with a blocking warning in red', async () => {
    await rig.page.click('.tab-btn[data-tab="settings"]');
    await rig.page.selectOption('#ctrl-type', 'stavrel');
    expect(await rig.page.isVisible('#stv-broker-wrap')).toBe(true);
    expect(await rig.page.isVisible('#auto-shutdown-wrap')).toBe(false);
    rig.frame.send('onStavrelTelemetry', { mode: 'FAULT', estop1: 1, estop2: 1, fw: '1.4.2', fault: 'drive 2 overcurrent', cmd_lost: 0, cmd_age_ms: 4, badcrc: 0, rail24_mv: 24100, rail12_mv: 11980, rxErrors: 0 });
    await until(async () => rig.page.isVisible('#stv-status'));
    expect(await text('#stv-warn')).toBe('Controller in FAULT — drive 2 overcurrent. Press Clear fault once the cause has gone.');
    expect(await rig.page.$eval('#stv-warn', (e) => getComputedStyle(e).color)).toBe('rgb(255, 107, 107)');
    // Millivolts become volts with two decimals, 24100 as 24.10V and 11980 as 11.98V. The third
    // rail has no value in the record and shows a dash.
    expect(await text('#stv-rails')).toBe('rails 24.10V / 11.98V / —  (indicative — dividers uncalibrated)');
    const shots = screenshotFolder();
    // Registered before the first shot, so the folder is dealt with even if an expectation further
    // down fails.
    onTestFinished(() => shots.remove());
    await shots.take(rig.page, 'main-page-stavrel.png');
    // Changing the type back hides the status box even though its telemetry came in, and leaves
    // the page on the type the close test starts from.
    await rig.page.selectOption('#ctrl-type', 'vedado4dav');
    expect(await rig.page.isVisible('#stv-status')).toBe(false);
    await rig.page.$eval('#ctrl-card', (e) => e.scrollIntoView());
    await shots.take(rig.page, 'main-page-controller.png');
  });

  it('closing the window while connected parks the rig first, with its note in the dialog', async () => {
    // Not awaited yet: the dialog has to be looked at while the open disconnectSerial request
    // holds up the close.
    const closed = rig.page.close({ runBeforeUnload: true });
    await until(() => leave !== null, 10000);
    await until(async () => (await text('#zq-modal-title')) === 'Closing: parking the rig');
    expect(await text('#zq-modal-ok')).toBe('Please wait');
    expect(await rig.page.isDisabled('#zq-modal-ok')).toBe(true);
    expect(await rig.page.isVisible('#zq-modal-cancel')).toBe(false);
    expect(await text('#lbl-conn')).toBe('PARKING THE RIG…');
    // Exactly one disconnect request is allowed, and it asks for a park without a shutdown.
    expect(rig.calls.filter((c) => c.member === 'disconnectSerial').map((c) => c.args[0])).toEqual([{ park: true, shutdown: false }]);
    // Answering the request releases the close. Only then can the two waits below finish, and the
    // log line is read after both.
    leave!({ ok: true, leave: { cmd: 'park', sent: true, done: true, ms: 2500, state: 'Parked' } });
    await closed;
    await rig.frame.quit.ended();
    expect(rig.lines.some((l) => l.includes('[Close] disconnected by the page, closing'))).toBe(true);
  });
});
