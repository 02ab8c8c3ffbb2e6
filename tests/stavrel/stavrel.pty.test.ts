// The Stavrel box's control against the box simulator on a socat pty pair, through the page-bridge
// members: the pre-flight and its refusals, arm and home with their time limits and the single
// run, clearing a fault, actions refused by the box, and the park loop at disconnect.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import type { StavrelBoxOptions } from '../sim/stavrelBox';
import { controllerHarness, type Harness } from '../sim/controllerHarness';
import { preflightText } from '../../src/main/rig/controller/stavrelControl';

needTool('socat');

const OPEN = 'E-stop chain is OPEN (estop1=1, estop2=0) — close it before starting motion.';

describe('Stavrel box control on a pty', () => {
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
    await h?.connection.cleanup();
    h?.stavrel.stopBroker();
    await sim?.close();
    h = null;
    sim = null;
  });

  /** k: how much faster the program's clock runs than the wall. */
  async function connect(box: StavrelBoxOptions, k = 10, opts: Record<string, unknown> = {}) {
    // Telemetry comes often enough that the program's 1.2 s pre-flight and 3 s staleness hold at any k.
    sim = await startControllerSim({ kind: 'stavrel', box: { telemetryMs: Math.min(20, 300 / k), stepMs: 30, ...box }, path: pair.b });
    h = controllerHarness({ k });
    const r = await h.call('connectSerial', { port: pair.a, baud: 115200, ctrlType: 'stavrel', ...opts });
    return { sim, h, box: sim.box!, r };
  }

  it('a silent box fails the pre-flight after 1.2 s, and the port is closed', async () => {
    const { h, r } = await connect({ telemetryMs: 0 }, 4);
    const msg = preflightText(pair.a, 115200);
    expect(msg).toBe(
      `No telemetry from the Stavrel on ${pair.a} @115200 within 1.2s. Check the port and baud — an ST-LINK virtual COM port often ignores the requested rate, so try 115200 if you are on a Nucleo.`,
    );
    expect(r).toEqual({ ok: false, error: msg });
    expect(h.lines).toContain(`ERR [Stavrel] pre-flight failed: ${msg}`);
    expect(h.diags()).toContain(`err ⛔ Stavrel pre-flight: ${msg}`);
    expect(h.connection.link).toBeNull();
    expect(h.connection.pollRunning()).toBe(false);
  });

  it('pre-flight OK: detected, axes polled, not ACTIVE warned; the telemetry log line is written once per change', async () => {
    const { sim, h, r } = await connect({ mode: 'DISARMED' });
    expect(r).toEqual({ ok: true });
    expect(h.lines).toContain('INFO [Stavrel] pre-flight OK — fw box-sim-2.1, mode DISARMED, estop 1/1');
    expect(h.diags()).toContain('info ✅ Stavrel detected — fw box-sim-2.1, mode DISARMED, E-stop 1/1');
    expect(h.lines).toContain('WARN [Stavrel] not ACTIVE — nothing will move: mode DISARMED');
    expect(h.diags()).toContain('warn ⚠ Stavrel is not ACTIVE (mode DISARMED) — press Arm before starting motion');
    await sim.waitFor(() => sim.stavrelFrames.filter((f) => f.type === 0x50).length >= 2, 2000, 'the axes polls');
    expect(sim.stavrelFrames.filter((f) => f.type === 0x50).map((f) => f.json)).toEqual([{ page: 0 }, { page: 1 }]);
    await sim.waitFor(() => h!.events('onStavrelTelemetry').length >= 3, 2000, 'telemetry');
    const telem = h.events('onSerialRx').filter((l: string) => l.startsWith('STV TELEM: '));
    expect(telem).toEqual(['STV TELEM: mode=DISARMED estop=1/1 armed=0 age=3ms  (first frame)']);
    expect(h.events('onStavrelTelemetry')[0]).toMatchObject({ mode: 'DISARMED', rxErrors: 0 });
    expect(h.stavrel.safetyBlock()).toBeNull();
  });

  it('an open E-stop loop is named at connect and refuses arm, home and motion start', async () => {
    const { sim, h, box, r } = await connect({ estop2: 0 });
    expect(r).toEqual({ ok: true });
    expect(h.lines).toContain(`WARN [Stavrel] ${OPEN}`);
    expect(h.diags()).toContain(`warn ⚠ ${OPEN}`);
    expect(h.lines).toContain(`WARN [Stavrel] not ACTIVE — nothing will move: mode DISARMED`);
    expect(await h.call('stavrelArm')).toEqual({ ok: false, error: OPEN });
    expect(await h.call('stavrelHome')).toEqual({ ok: false, error: OPEN });
    expect(h.stavrel.safetyBlock()).toBe(OPEN); // what motion start asks
    expect(h.lines).toContain(`WARN [Stavrel] arm refused locally: ${OPEN}`);
    expect(h.diags()).toContain(`warn ⚠ Home refused — ${OPEN}`);
    expect(box.actions).toEqual([]);
    // A box whose telemetry stops goes stale after 3 s.
    box.closeEstop(2);
    await sim.waitFor(() => h!.stavrel.safetyBlock() === null, 2000, 'the loop closed');
    box.stopTelemetry();
    // Frames sent just before the stop may reach the program late on a loaded machine: the block is
    // waited for, and its age read from the text (3 s on the program's clock at least).
    await sim.waitFor(() => /stale/.test(h!.stavrel.safetyBlock() ?? ''), 3000, 'the stale telemetry block');
    const stale = /^Stavrel telemetry is stale \((\d+\.\d)s old\) — link may be down\.$/.exec(h.stavrel.safetyBlock() ?? '');
    expect(stale).not.toBeNull();
    expect(Number(stale![1])).toBeGreaterThanOrEqual(3);
  });

  it('arm brings the EtherCAT chain up, reaches ACTIVE, and refuses a second arm or home meanwhile', async () => {
    const { box, h } = await connect({ chain: 'down', armMs: 120 });
    const arming = h.call('stavrelArm');
    await new Promise((res) => setTimeout(res, 5));
    expect(await h.call('stavrelArm')).toEqual({ ok: false, error: 'Arming is already under way — wait for it to finish.' });
    expect(await h.call('stavrelHome')).toEqual({ ok: false, error: 'Arming is already under way — wait for it to finish.' });
    expect(await arming).toEqual({ ok: true, mode: 'ACTIVE' });
    expect(box.actions).toEqual(['ecat_start', 'arm']);
    expect(h.lines).toEqual(
      expect.arrayContaining([
        'INFO [Stavrel] EtherCAT chain not operational — sending ecat_start',
        'INFO [Stavrel] EtherCAT chain OPERATIONAL',
        'INFO [Stavrel] arming…',
        'INFO [Stavrel] mode → HOMING',
        'INFO [Stavrel] mode → ACTIVE',
        'WARN [Stavrel] arm refused: Arming is already under way — wait for it to finish.',
      ]),
    );
    expect(h.diags()).toContain('info ✅ Stavrel ACTIVE — position commands will now be followed');
    // The chain is handled once per connection: the next arm polls nothing and sends only "arm".
    const polls = () => sim!.stavrelFrames.filter((f) => f.type === 0x46).length;
    const before = polls();
    expect(await h.call('stavrelArm')).toEqual({ ok: true, mode: 'ACTIVE' });
    expect(polls()).toBe(before);
    expect(box.actions).toEqual(['ecat_start', 'arm', 'arm']);
  });

  it('arm that never reaches ACTIVE times out after 30 s; one that faults ends at once', async () => {
    const { h, r: c } = await connect({ arm: 'stay' }, 25);
    expect(c).toEqual({ ok: true });
    const r = await h.call('stavrelArm');
    expect(r).toEqual({ ok: false, error: 'Did not reach ACTIVE (mode DISARMED)', blocked: null });
    expect(h.lines).toContain('WARN [Stavrel] arm did not reach ACTIVE within 20s (mode DISARMED)');
    expect(h.diags()).toContain('warn ⚠ Arm did not reach ACTIVE (mode DISARMED)');
    await h.connection.cleanup();
    await sim!.close();

    const f = await connect({ arm: 'fault' }, 10);
    expect(await f.h.call('stavrelArm')).toEqual({ ok: false, error: 'Faulted while arming: drive 2 following error' });
    expect(f.h.diags()).toContain('err ⛔ Stavrel faulted while arming — drive 2 following error');
  });

  it.each([
    ['watchable', {}, 'info ✅ Homing complete — settled (mode PARK)', 1],
    ['too fast to watch on a bench', { home: 'instant' as const, estopSimulated: true }, 'info ✅ Homing done (too fast to watch — bench) — settled (mode PARK)', 0],
    // Homing for 2 ms, far shorter than the program's 250 ms watch step: its telemetry still said so.
    ['watched between two of the program\'s looks', { stepMs: 2, telemetryOnChange: true }, 'info ✅ Homing complete — settled (mode PARK)', 1],
  ])('home, %s', async (_n, box, line, ecat) => {
    const { sim, h, box: b } = await connect({ chain: ecat ? 'down' : 'operational', ...box });
    const r = await h.call('stavrelHome');
    expect(r, `the box: mode ${b.mode}, actions ${b.actions.join(', ')}, ${b.telemetrySent} telemetry frames; the program: ${h.diags().join(' | ')}`).toEqual({ ok: true, mode: 'PARK' });
    expect(h.diags()).toContain(line);
    expect(h.diags()).toContain('info ⚡ Stavrel: forced homing (settles at PARK)…');
    expect(b.actions.filter((a) => a === 'ecat_start')).toHaveLength(ecat);
    if (!ecat) expect(sim.stavrelFrames.some((f) => f.type === 0x46)).toBe(false); // a bench box gets no drive poll
  });

  it('homing that never settles times out after 45 s; a fault during homing ends it', async () => {
    const { h, r } = await connect({ home: 'never' }, 25);
    expect(r).toEqual({ ok: true });
    expect(await h.call('stavrelHome')).toEqual({ ok: false, error: 'Homing did not settle (mode HOMING)' });
    expect(h.diags()).toContain('warn ⚠ Homing did not settle within 45s (mode HOMING)');
    await h.connection.cleanup();
    await sim!.close();
    const f = await connect({ home: 'fault' });
    expect(await f.h.call('stavrelHome')).toEqual({ ok: false, error: 'Fault during homing: homing switch not found' });
  });

  it('clear fault reads the telemetry after the reply: cleared, or still faulted with its cause', async () => {
    const { h, box } = await connect({ mode: 'FAULT', fault: 'overcurrent' });
    expect(h.lines).toContain('WARN [Stavrel] not ACTIVE — nothing will move: FAULT — overcurrent');
    expect(await h.call('stavrelArm')).toEqual({ ok: false, error: 'Stavrel is in FAULT — clear the fault before starting motion.' });
    expect(await h.call('stavrelClearFault')).toEqual({ ok: true, mode: 'DISARMED' });
    expect(h.lines).toContain('INFO [Stavrel] clearing latched fault (overcurrent)');
    expect(h.diags()).toContain('info ✅ Fault cleared — mode DISARMED');
    box.setMode('FAULT', 'E-stop loop 1 open');
    box.openEstop(1);
    await sim!.waitFor(() => h!.stavrel.safetyBlock()?.startsWith('E-stop') === true, 2000, 'the fault read');
    expect(await h.call('stavrelClearFault')).toEqual({ ok: false, error: 'Still faulted: E-stop loop 1 open' });
    expect(h.diags()).toContain('warn ⚠ Still FAULT after clear — E-stop loop 1 open. A latched fault only clears once its cause has gone.');
  });

  it('an action the box refuses names its reason and the actions it accepts', async () => {
    const { h } = await connect({ refuse: ['disarm'] });
    const r = await h.call('stavrelAction', 'disarm');
    expect(r).toEqual({ ok: false, error: 'disarm refused by the box', actions: ['arm', 'clear', 'ecat_start', 'home', 'disarm'] });
    expect(h.lines).toContain('WARN [Stavrel] "disarm" refused: disarm refused by the box — controller offers: arm, clear, ecat_start, home, disarm');
    expect(h.diags()).toContain('warn ⚠ Stavrel refused "disarm": disarm refused by the box (it accepts: arm, clear, ecat_start, home, disarm)');
    expect(await h.call('stavrelPark')).toEqual({ ok: true });
  });

  it.each([
    // The program's clock runs 4 times the wall here: its 8 s wait is 2 s of a loaded machine's time.
    ['settles', { park: 'settles' as const }, 'INFO [Stavrel] park complete', 4],
    // Parking for 6 ms, far shorter than the program's 120 ms look: its telemetry still said so.
    ['settles between two of the program\'s looks', { park: 'settles' as const, stepMs: 2, telemetryOnChange: true }, 'INFO [Stavrel] park complete', 4],
    ['never reports PARKING', { park: 'ignored' as const }, 'INFO [Stavrel] controller never reported PARKING — closing anyway', 25],
    ['stays PARKING', { park: 'stuck' as const }, 'INFO [Stavrel] park timed out while still PARKING — closing anyway', 25],
  ])('park at disconnect: %s', async (_n, box, line, k) => {
    const { h, box: b, r: c } = await connect({ mode: 'ACTIVE', ...box }, k);
    expect(c).toEqual({ ok: true });
    const r = await h.call('disconnectSerial', {});
    expect(r).toEqual({ ok: true, leave: null });
    expect(h.lines).toContain('INFO [Stavrel] parking before disconnect…');
    expect(h.diags()).toContain('info ⏸ Stavrel parking…');
    expect(h.lines, `the program's lines: ${JSON.stringify(h.lines.slice(-8))}`).toContain(line);
    // Park frames go out every 120 ms through the 8 s wait (about 66); a loaded machine's late timers send
    // fewer, so the bound only asks that the park was repeated through the wait, not sent once.
    expect(b.parkFrames).toBeGreaterThan(box.park === 'settles' ? 0 : 10);
    expect(h.connection.link).toBeNull();
  });

  it('Auto online arms the box after the pre-flight without holding up the connect', async () => {
    const { sim, h, r } = await connect({ mode: 'DISARMED' }, 10, { autoOnline: true });
    expect(r).toEqual({ ok: true });
    await sim.waitFor(() => h!.diags().includes('info ✅ Stavrel ACTIVE — position commands will now be followed'), 3000, 'ACTIVE');
    expect(h.lines.some((l) => l.includes('not ACTIVE'))).toBe(false);
  });
});
