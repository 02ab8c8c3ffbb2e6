// The leave plan at disconnect against a Vedado4Dav simulator whose rig walks its 5.xx states: park
// and shutdown with their report lines, a rig that never gets there, and the states as pushed to
// the page on the way. The program's clock runs 100 times faster than the wall.

import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { startControllerSim, type ControllerSim, type ControllerSimOptions } from '../sim/controllerSim';
import { controllerHarness, type Harness } from '../sim/controllerHarness';

// Runs while the file loads, before the suite is set up, because each test here talks over a pty
// pair.
needTool('socat');

describe('leaving the rig at disconnect, on a pty', () => {
  // One pty pair serves all tests, while the harness and the simulator are made anew by connect()
  // and dropped after each test.
  let pair: PtyPair;
  let h: Harness | null = null;
  let sim: ControllerSim | null = null;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    await pair?.stop();
  });
  // The connection goes first, while the simulator still holds the other end. The variables are
  // then cleared so that a later test which fails before connecting does not close the old ones
  // again.
  afterEach(async () => {
    await h?.connection.cleanup();
    await sim?.close();
    h = null;
    sim = null;
  });

  // Assigns the outer sim and h before it checks anything, so afterEach can close them even when
  // the connect fails. The path is spread last, so the simulator stays on this pair's far end.
  async function connect(simOpts: Omit<ControllerSimOptions, 'path' | 'kind'>) {
    sim = await startControllerSim({ kind: 'vedado4dav', firmware: 0x0512, ...simOpts, path: pair.b });
    h = controllerHarness({ k: 100 });
    expect(await h.call('connectSerial', { port: pair.a, baud: 115200 })).toEqual({ ok: true });
    const c = h.connection;
    // The leave plan sends nothing while the rig's state is unknown, so a disconnect before the
    // first status would test the wrong branch.
    await sim.waitFor(() => c.m4s.fw5 && c.m4s.rig.val !== null, 2000, 'firmware and status');
    return { sim, h };
  }

  // In the second row both boxes are ticked, and shutdown wins over park. The last column lists
  // the states the page should be shown after the starting one.
  it.each([
    [
      'park',
      { park: true },
      17,
      'parking the rig (0600/1, offline)',
      'auto online with connect',
      'Online, receiving (entry)',
      'Park position, offline',
      ['Online → switching to park', 'Online → moving to park', 'Park position, offline'],
    ],
    ['shutdown', { park: true, shutdown: true }, 18, 'shutting the controller down (0700)', 'auto shutdown on disconnect', 'Online, receiving data', 'Shutdown', ['Shutdown']],
  ] as const)('%s: the frame, the wait for the state and the report lines', async (cmd, ticks, from, what, why, fromName, toName, walk) => {
    const { sim, h } = await connect({ statusWord: from, rig: { stepMs: 40 } });
    const r = await h.call('disconnectSerial', ticks);
    expect(r).toMatchObject({ ok: true, leave: { cmd, sent: true, done: true, state: toName } });
    expect(h.lines).toContain(`INFO [Rig] disconnect: ${what} - ${why}; it was "${fromName}"`);
    // The measured seconds differ from run to run, so only the start and the end of the line are
    // compared.
    expect(h.lines.some((l) => l.startsWith(`INFO [Rig] disconnect: the controller reports "${toName}" after `) && l.endsWith(' s'))).toBe(true);
    expect(h.diags()).toContain(`info [Rig] disconnect: ${what}`);
    expect(h.events('onRigLeaving')).toEqual([{ cmd, maxMs: 25000 }]);
    // The first word comes before the firmware answer ("being checked"), then it is read again.
    const names = h.events('onRigStatus').filter((s) => s.changed && !s.checking && s.name).map((s) => s.name);
    // The first name is the state the rig was in at connect, so it is cut off and the walk starts
    // with the first change.
    expect(names.slice(1)).toEqual(walk); // the states on the way, named from the table
    // Command 6 parks and 7 shuts down; exactly one of them may go out, with no repeat during the
    // wait.
    expect(sim.commands.filter((c) => c.cmd === 6 || c.cmd === 7)).toHaveLength(1);
    expect(h.connection.link).toBeNull();
  });

  // At 100 times the wall clock the 25 s wait takes about a quarter of a second here.
  it('a rig that never reports parked: warned after 25 s and the port closed anyway', async () => {
    const { h } = await connect({ statusWord: 17, rig: { stuck: true } });
    const r = await h.call('disconnectSerial', { park: true });
    // The answer keeps the two facts apart: the command was sent, but the state never moved from
    // the starting one.
    expect(r.leave).toMatchObject({ cmd: 'park', sent: true, done: false, state: 'Online, receiving (entry)' });
    expect(r.leave.ms).toBeGreaterThanOrEqual(25000);
    const line = '[Rig] disconnect: no parked state within 25 s (it reads "Online, receiving (entry)") - closing the port anyway, check the rig';
    expect(h.lines).toContain(`WARN ${line}`);
    expect(h.diags()).toContain(`warn ${line}`);
    expect(h.connection.link).toBeNull();
  });

  // The emergency row has both boxes ticked and still sends nothing. State 255 is the pre-start
  // state, which belongs to the same group as shutdown, hence its reason.
  it.each([
    [{ park: true }, 7, 'the rig is already parked'],
    [{ park: true, shutdown: true }, 31, 'the controller is in an emergency state (Emergency)'],
    [{ shutdown: true }, 255, 'the controller is already shut down'],
  ] as const)('%j at state %i sends nothing: %s', async (ticks, word, why) => {
    const { sim, h } = await connect({ statusWord: word, rig: {} });
    const r = await h.call('disconnectSerial', ticks);
    expect(r).toEqual({ ok: true, leave: { cmd: null, why } });
    expect(h.lines).toContain(`INFO [Rig] disconnect: nothing sent to the rig - ${why}`);
    // Commands 0 and 2 are allowed during the session; any other frame, park and shutdown
    // included, fails the test.
    expect(sim.commands.filter((c) => c.cmd !== 0 && c.cmd !== 2)).toEqual([]);
  });
});
