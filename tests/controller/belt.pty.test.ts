// The belt tensioner and Home against a Vedado4Dav simulator on a socat pty pair, through the
// page-bridge members: the calibration from an online rig, its time-outs, the belt actions and
// answers, and Home only from Pre-start. The program's clock runs 20 times faster than the wall.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import { controllerHarness, type Harness } from '../sim/controllerHarness';

// Called while the module loads, ahead of the suite below, since its tests all talk over a socat
// pair.
needTool('socat');

describe('belt tensioner and Home on a pty', () => {
  // One pair serves the whole suite. The harness and the simulator are made anew by connect() in
  // each test and cleared in afterEach, so no rig state passes from one test to the next.
  let pair: PtyPair;
  let h: Harness | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  afterEach(async () => {
    // The program's side goes down first and the simulator it talks to last. The optional calls
    // matter when a test fails inside connect(), before one of the two exists.
    await h?.connection.cleanup();
    h?.belt.calStop();
    await sim?.close();
    h = null;
    sim = null;
  });

  // Starts the simulator on one end of the pair and connects the program to the other. It returns
  // only when both a status word and the firmware line have come in, because the gates under test
  // answer differently while either is unknown.
  async function connect(simOpts: Omit<ControllerSimOptions, 'path' | 'kind'>, ctrlType = 'vedado4dav') {
    // The defaults stand before the spread, so a test can replace them, and the path stands after
    // it, so the simulator sits on the far end of the pair in each test.
    sim = await startControllerSim({ kind: 'vedado4dav', firmware: 0x0512, beltState: 0x1311, ...simOpts, path: pair.b });
    h = controllerHarness({ k: 20 });
    expect(await h.call('connectSerial', { port: pair.a, baud: 115200, ctrlType })).toEqual({ ok: true });
    const c = h.connection;
    await sim.waitFor(() => c.m4s.rig.val !== null && h!.lines.some((l) => l.includes('controller firmware')), 2000, 'firmware and status');
    return { sim, h };
  }

  // Undefined until the calibration has ended, well or badly, so the tests wait on it and then
  // read its ok and text.
  const calDone = (h: Harness) => h.events('onM4sBelt').find((e) => e.kind === 'calibrate' && e.phase === 'done');

  it('calibrates an online rig: offline, then the run once parked, done when the belt reads ready', async () => {
    // Status 17 is an online rig, so the calibration has to park it before it may send the run.
    const { sim, h } = await connect({ statusWord: 17, rig: { stepMs: 25 } });
    expect(await h.call('m4sBelt', 'calibrate')).toEqual({ ok: true });
    expect(h.belt.calibrating()).toBe(true); // what motion start asks
    // The second request is turned away and the first goes on undisturbed: the frames checked
    // below hold one park and one run.
    expect(await h.call('m4sBelt', 'calibrate')).toEqual({ ok: false, error: 'a calibration is already running' });
    await sim.waitFor(() => calDone(h) !== undefined, 4000, 'the end of the calibration');
    expect(calDone(h)).toEqual({ kind: 'calibrate', phase: 'done', ok: true, text: 'Belt calibrated. The rig stays parked: press Raise or Start to bring it up.' });
    // Zero-valued 0x47 frames and the other commands are left out, as the queries repeat a number
    // of times that depends on timing. What stays is the park command and the run.
    const sent = sim.commands.filter((c) => c.cmd === 6 || (c.cmd === 0x47 && c.val !== 0)).map((c) => c.hex);
    // Command and value go low byte first between f9f9 and 0a0d: 0600 0100 is command 6 with value
    // 1, and 4700 0300 is command 0x47 with value 3. The order counts too, as the run may follow
    // only after the park.
    expect(sent).toEqual(['f9f9060001000a0d', 'f9f9470003000a0d']);
    const notes = h.events('onM4sBelt').filter((e) => e.kind === 'calibrate' && e.phase !== 'done').map((e) => `${e.phase}: ${e.text}`);
    // The exact list also shows that each phase gives its note once, although the rig is asked for
    // its state again and again within a phase.
    expect(notes).toEqual(['parking: Parking the rig: it drives down to its park position…', "tensioning: The rig is parked: the belt's tensioning run is starting…"]);
    expect(h.lines).toEqual(
      expect.arrayContaining([
        'INFO [M4S belt] calibrate: park the rig, then the tensioning run',
        'INFO [M4S belt] calibrate: the rig is online, parking it (0600/1, offline)',
        'INFO [M4S belt] calibrate: the rig is parked, tensioning run sent (4700/3)',
        'INFO [M4S belt] calibrate done: Belt calibrated. The rig stays parked: press Raise or Start to bring it up.',
      ]),
    );
    expect(h.belt.calibrating()).toBe(false);
    expect(h.connection.m4s.rig.val).toBe(7); // left parked
  });

  // The optional last column says whether the run frame (4700/3) went out. Only the refused run
  // gets that far: status 7 is already parked, so nothing has to be parked first. The other rows
  // end before a run is sent.
  it.each([
    [
      'a controller that answers no belt command',
      { statusWord: 17, rig: { belt: 'silent' as const } },
      'no answer from the controller: the belt commands need Vedado4Dav firmware 5.42 or newer',
    ],
    [
      'a controller that refuses the run without a word',
      { statusWord: 7, rig: { beltRun: 'ignore' as const } },
      'the controller did not start the tensioning run (it refuses without a word; its own log says why)',
      true,
    ],
    ['a rig that is shut down', { statusWord: 27, rig: {} }, 'the rig must be online or parked, and it is Shutdown (27)'],
    ['no belt actuator', { statusWord: 7, beltState: 0, rig: {} }, 'the controller has no belt actuator configured'],
  ])('%s stops the calibration with its sentence', async (_n, simOpts, text, runSent = false) => {
    const { sim, h } = await connect(simOpts);
    expect(await h.call('m4sBelt', 'calibrate')).toEqual({ ok: true });
    await sim.waitFor(() => calDone(h) !== undefined, 4000, 'the end of the calibration');
    // The page gets a full sentence with a capital and a full stop, while the log line below
    // carries the same reason without them.
    expect(calDone(h)).toEqual({ kind: 'calibrate', phase: 'done', ok: false, text: `Calibrate stopped: ${text}.` });
    expect(h.lines).toContain(`WARN [M4S belt] calibrate stopped: ${text}`);
    expect(sim.commands.some((c) => c.cmd === 0x47 && c.val === 3)).toBe(runSent);
  });

  it('sends belt actions with their log line and pushes each belt answer decoded', async () => {
    const { sim, h } = await connect({ statusWord: 17, rig: { releaseValue: 256 } });
    expect(await h.call('m4sBelt', 'tighten')).toEqual({ ok: true });
    await sim.waitFor(() => sim.commands.some((c) => c.hex === 'f9f9470001000a0d'), 2000, 'the tighten frame');
    // The log names the frame by its command bytes and its value, so 4700/1 is the f9f9 4700 0100
    // 0a0d awaited above.
    expect(h.lines).toContain('INFO [M4S belt] tighten sent (4700/1)');
    expect(h.events('onSerialTx')).toContain('f9f9470001000a0d');
    await sim.waitFor(() => h.events('onM4sBelt').some((e) => e.kind === 'value'), 2000, 'the release value');
    const value = h.events('onM4sBelt').find((e) => e.kind === 'value');
    expect(value).toMatchObject({ state: 0x1311, value: 256, decoded: { actuator: 3, ready: true }, text: 'ready · servo on actuator 3 · release value 256' });

    // From here on the gate sees motion. Release and calibrate are refused, while loosen still
    // goes through.
    h.motion.running = true;
    expect(await h.call('m4sBelt', 'release')).toEqual({ ok: false, error: 'Release is refused while motion runs: stop motion first' });
    expect(await h.call('m4sBelt', 'calibrate')).toEqual({ ok: false, error: 'Calibrate is refused while motion runs: stop motion first' });
    expect(await h.call('m4sBelt', 'loosen')).toEqual({ ok: true });
    // The bell character comes back as a blank, so text from the page can't put a control
    // character into the answer.
    expect(await h.call('m4sBelt', 'x\u0007y')).toEqual({ ok: false, error: 'unknown belt action "x y"' });
    expect(h.lines).toContain('WARN [M4S belt] release refused: Release is refused while motion runs: stop motion first');
  });

  it('Home is sent only from Pre-start, as the encoder press, never the home command', async () => {
    const { sim, h } = await connect({ statusWord: 27, rig: {} });
    expect(await h.call('m4sHome')).toEqual({ ok: false, error: 'Home works only with the controller shut down (Pre-start); it is Shutdown' });
    expect(h.lines).toContain('WARN [M4S] Home refused: Home works only with the controller shut down (Pre-start); it is Shutdown');
    sim.setStatusWord(255);
    // The gate judges by the last status the connection has read, not by what the simulator would
    // say now, so the test waits for the new word to arrive.
    await sim.waitFor(() => h!.connection.m4s.rig.val === 255, 3000, 'Pre-start read');
    // Pre-start alone is not enough: running motion refuses Home even with the right status word.
    h.motion.running = true;
    expect(await h.call('m4sHome')).toEqual({ ok: false, error: 'Home is refused while motion runs' });
    h.motion.running = false;
    expect(await h.call('m4sHome')).toEqual({ ok: true });
    expect(h.lines).toContain('INFO [M4S] Home sent: the encoder press (7000), with the controller in Pre-start');
    await sim.waitFor(() => sim.commands.some((c) => c.hex === 'f9f9700000000a0d'), 2000, 'the encoder press');
    expect(sim.commands.some((c) => c.cmd === 0x5000)).toBe(false);
    await sim.waitFor(() => h!.events('onRigStatus').some((s) => s.val === 7), 3000, 'the rig parked after homing');
    expect(h.events('onRigStatus').find((s) => s.val === 7)).toMatchObject({ name: 'Park position, offline', short: 'Parked', group: 'parked' });
  });

  it("Home waits for the controller's state: firmware before 5 and no belt answer", async () => {
    // Status 255 would allow Home, but 0x0412 is firmware 4.18, and the word isn't trusted as a
    // 5.xx state.
    const { h } = await connect({ statusWord: 255, firmware: 0x0412 });
    expect(await h.call('m4sHome')).toEqual({ ok: false, error: "the controller's state is not known yet" });
    await h.connection.cleanup();
    h.connection.liveCtrlType = 'thanos';
    // With the link gone and the type wrong at once, the answer names the link: the gate checks
    // the connection before the controller type.
    expect(await h.call('m4sBelt', 'tighten')).toEqual({ ok: false, error: 'not connected to the controller' });
  });
});
