// The belt tensioner's decisions: state words and their text, the action and Home gates, and the
// calibration step machine with its time limits, run on fake timers through the belt service.

import { describe, it, expect, vi, afterEach } from 'vitest';
import { CAL, calStep, decodeState, describe as describeBelt, gate, homeGate, newCal, type CalInput } from '../../src/main/rig/controller/m4sBelt';
import { createBeltService, type M4sView } from '../../src/main/rig/controller/beltService';

describe('belt state words', () => {
  // The word splits into type (top four bits), actuator (next four) and state (low byte). 0x1311
  // gives type 1, actuator 3 and state 0x11, which is 17, ready. 0x2a0c gives type 2, actuator 10
  // and state 12. 0x7063 has a type and a state without names, so both fall back to their numbers.
  it('decode type, actuator and state from the two bytes', () => {
    expect(decodeState(0x1311)).toEqual({ configured: true, type: 1, typeName: 'servo', actuator: 3, state: 17, stateName: 'ready', ready: true });
    expect(decodeState(0x2a0c)).toMatchObject({ typeName: 'analog torque output', actuator: 10, stateName: 'tensioning (torque mode)', ready: false });
    expect(decodeState(0x7063)).toMatchObject({ typeName: 'type 7', stateName: 'state 99' });
    expect(decodeState(0)).toMatchObject({ configured: false });
  });

  // A part that is null is left out of the text. The release value counts in its low 16 bits only,
  // so 0x10100 reads as 256. A state of 0 replaces the whole text, and the release value given
  // with it isn't shown.
  it.each([
    [null, null, ''],
    [0x1311, 256, 'ready · servo on actuator 3 · release value 256'],
    [0x1311, null, 'ready · servo on actuator 3'],
    [null, 0x10100, 'release value 256'],
    [0, 256, 'the controller has no belt actuator configured (state 0000): every belt command does nothing'],
  ] as const)('describe(%s, %s)', (s, v, text) => {
    expect(describeBelt(s, v)).toBe(text);
  });
});

describe('gates', () => {
  // A state that passes the gate. Each row changes one field of it at most, so the refusal it gets
  // comes from that field.
  const ok = { connected: true, ctrlType: 'vedado4dav', motionRunning: false };
  // The gate answers null when the action may go and otherwise the sentence to show. Loosen is the
  // one action here that passes while motion runs.
  it.each([
    ['spin', ok, 'unknown belt action "spin"'],
    ['tighten', { ...ok, connected: false }, 'not connected to the controller'],
    ['tighten', { ...ok, ctrlType: 'stavrel' }, 'the belt commands are for the Vedado4Dav controller only'],
    ['calibrate', { ...ok, motionRunning: true }, 'Calibrate is refused while motion runs: stop motion first'],
    ['release', { ...ok, motionRunning: true }, 'Release is refused while motion runs: stop motion first'],
    ['loosen', { ...ok, motionRunning: true }, null],
  ] as const)('%s %j → %s', (a, s, why) => {
    expect(gate(a, s)).toBe(why);
  });

  // Home passes with this state as it stands, which the row with no change confirms. The firmware
  // flag and the status word share one refusal, since without either the state can't be named.
  const home = { ...ok, fw5: true, rig: 255, calibrating: false };
  it.each([
    [{ connected: false }, 'not connected to the controller'],
    [{ ctrlType: 'thanos' }, 'Home is for the Vedado4Dav controller only'],
    [{ motionRunning: true }, 'Home is refused while motion runs'],
    [{ calibrating: true }, 'the belt is calibrating'],
    [{ fw5: false }, "the controller's state is not known yet"],
    [{ rig: null }, "the controller's state is not known yet"],
    [{ rig: 27 }, 'Home works only with the controller shut down (Pre-start); it is Shutdown'],
    [{ rig: 0x100ff }, null],
    [{}, null],
  ] as const)('Home %j → %s', (over, why) => {
    // The row's fields win over the base. The word 0x100ff passes because its low 16 bits are 255,
    // Pre-start.
    expect(homeGate({ ...home, ...over })).toBe(why);
  });
});

describe('the calibration step machine', () => {
  const t0 = 1000;
  // An online rig with a ready belt, both answers fresh and no time gone by. Each case states only
  // what differs from this.
  const o = (over: Partial<CalInput>): CalInput => ({
    now: t0,
    rig: 17,
    belt: 0x1311,
    rigNew: true,
    beltNew: true,
    motionRunning: false,
    connected: true,
    ...over,
  });
  // The other two start states are copies with another phase and the same start time, so each
  // limit below counts from t0.
  const probe = newCal(t0);
  const parking = { ...probe, phase: 'parking' as const };
  const run = { ...probe, phase: 'tensioning' as const };

  // The rows set the clock exactly on a limit, which already counts as too late. In the tensioning
  // phase sawRun picks the reason: without it the controller did not start the run, and with it
  // the belt took too long.
  it.each([
    ['disconnected', probe, { connected: false }, 'the controller disconnected'],
    ['motion', run, { motionRunning: true }, 'motion started'],
    ['probe, silent', probe, { rigNew: false, beltNew: false, now: t0 + CAL.PROBE_MS }, 'no answer from the controller: the belt commands need Vedado4Dav firmware 5.42 or newer'],
    ['probe, belt only', probe, { rigNew: false, now: t0 + CAL.PROBE_MS }, 'no status from the controller'],
    ['probe, no belt', probe, { belt: 0 }, 'the controller has no belt actuator configured'],
    ['probe, shut down', probe, { rig: 27 }, 'the rig must be online or parked, and it is Shutdown (27)'],
    ['probe, no status', probe, { rig: null }, 'the rig must be online or parked, and it is in a state not known'],
    ['parking, emergency', parking, { rig: 31 }, 'the rig went to Emergency (31) while parking'],
    ['parking, too long', parking, { rig: 23, now: t0 + CAL.PARK_MS }, 'the rig did not reach its park position in 40 s (it is Online → moving to park (23)), so the tensioning run was not sent'],
    ['run, emergency', run, { rig: 33 }, 'the rig went to Actuator error (33) during the run'],
    ['run never started', run, { rig: 7, belt: 0x1311, now: t0 + CAL.RUN_START_MS }, 'the controller did not start the tensioning run (it refuses without a word; its own log says why)'],
    ['run too long', { ...run, sawRun: true }, { rig: 9, belt: 0x130c, now: t0 + CAL.RUN_MS }, 'the belt was still not ready 90 s after the run began'],
  ] as const)('fails: %s', (_n, cal, over, text) => {
    // A failed step asks for no further command, so nothing more goes to the rig once the
    // calibration has given up.
    expect(calStep(cal, o(over))).toEqual({ cal: expect.any(Object), cmds: [], done: { ok: false, text } });
  });

  // One millisecond before the limits tested above, the machine goes on. While parking it asks for
  // the status only, as the belt word decides nothing in that phase; the other two phases ask for
  // both.
  it('waits just under each limit, asking again', () => {
    expect(calStep(probe, o({ rigNew: false, beltNew: false, now: t0 + CAL.PROBE_MS - 1 })).cmds).toEqual(['read', 'status']);
    expect(calStep(parking, o({ rig: 23, now: t0 + CAL.PARK_MS - 1 })).cmds).toEqual(['status']);
    expect(calStep(run, o({ rig: 7, now: t0 + CAL.RUN_START_MS - 1 })).cmds).toEqual(['read', 'status']);
  });

  it('parks an online rig, starts the run once parked, and is done when the belt is ready after the run', () => {
    // The step's own time, t0 + 5, becomes the start of the parking phase, so the 40 s count from
    // the park command and not from the start of the probe.
    const a = calStep(probe, o({ rig: 18, now: t0 + 5 }));
    expect(a).toMatchObject({ cal: { phase: 'parking', t: t0 + 5 }, cmds: ['offline'], note: 'Parking the rig: it drives down to its park position…' });
    const b = calStep(a.cal, o({ rig: 7, now: t0 + 9000 }));
    expect(b).toMatchObject({ cal: { phase: 'tensioning', t: t0 + 9000, sawRun: false }, cmds: ['activate'], note: "The rig is parked: the belt's tensioning run is starting…" });
    // Ready before the run was seen is the old word, not the end of the run.
    expect(calStep(b.cal, o({ rig: 7, belt: 0x1311, now: t0 + 9500 })).done).toBeUndefined();
    // Rig state 9 is what marks the run as seen, even though the belt word still says ready.
    const c = calStep(b.cal, o({ rig: 9, belt: 0x1311, now: t0 + 10000 }));
    expect(c.cal.sawRun).toBe(true);
    expect(c.done).toBeUndefined(); // the rig still reads belt homing
    // The same rig and belt words gave no end at t0 + 9500. Now sawRun is set, and 51 s after the
    // run was sent (60000 - 9000) is inside the 90 s allowed.
    expect(calStep(c.cal, o({ rig: 7, belt: 0x1311, now: t0 + 60000 })).done).toEqual({
      ok: true,
      text: 'Belt calibrated. The rig stays parked: press Raise or Start to bring it up.',
    });
    expect(probe).toEqual(newCal(t0)); // steps work on copies
  });
});

describe('the belt service on fake timers', () => {
  // Done after each test, so a failed expectation doesn't leave the fake clock in place for the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The service gets the link and the view through functions, and the test keeps the same objects,
  // so changing a field of them mid-test changes what the service sees at its next step. The clock
  // is Date.now, which the fake timers move along with the intervals.
  function service(link: Record<string, () => Promise<void>>, m4s: M4sView) {
    vi.useFakeTimers();
    const lines: string[] = [];
    const pushed: unknown[] = [];
    const s = createBeltService({
      link: () => link,
      linkOpen: () => true,
      ctrlType: () => 'vedado4dav',
      m4s: () => m4s,
      motionRunning: () => false,
      now: () => Date.now(),
      timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
      log: (l, t) => lines.push(`${l} ${t}`),
      send: (_e, p) => pushed.push(p),
    });
    return { s, lines, pushed };
  }

  it('a rig that never reaches its park position ends the calibration after 40 s, with one offline and no run', async () => {
    const sent: string[] = [];
    const m4s: M4sView = { fw5: true, rig: { val: 18, at: 0 }, belt: { state: 0x1311, value: null }, beltAt: 0 };
    const link = {
      goOffline: async () => void sent.push('offline'),
      // Whatever the belt command's value, it's recorded as a run, so the list of sent commands
      // would show any run that slipped out.
      beltCommand: async () => void sent.push('activate'),
      beltReadSilent: async () => {
        m4s.beltAt = Date.now();
      },
      // The first answer turns 18 into 21 and later ones give 23. The first calibration therefore
      // finds a rig that is neither online nor parked, and ends in its probe.
      queryStatusSilent: async () => {
        m4s.rig = { val: m4s.rig.val === 18 ? 21 : 23, at: Date.now() };
      },
    };
    const { s, lines, pushed } = service(link, m4s);
    expect(s.calStart()).toEqual({ ok: true });
    expect(s.calStart()).toEqual({ ok: false, error: 'a calibration is already running' });
    await vi.advanceTimersByTimeAsync(1000); // the probe answers arrive; the rig is not online any more
    expect(s.calibrating()).toBe(false);
    expect(lines.at(-1)).toBe('WARN [M4S belt] calibrate stopped: the rig must be online or parked, and it is Online → switching to park (21)');

    m4s.rig = { val: 18, at: 0 };
    // The second calibration gets 18 for its first answer, as the time was put back to 0, and 23
    // from then on. It gets past the probe, sends its park command and then waits for a park that
    // doesn't come.
    link.queryStatusSilent = async () => {
      m4s.rig = { val: m4s.rig.at === 0 ? 18 : 23, at: Date.now() };
    };
    expect(s.calStart()).toEqual({ ok: true });
    // This comes to exactly PARK_MS since the start. The calibration still runs, because the
    // parking limit counts from the step that sent the park command, a little later than the
    // start; the next second takes it over the limit.
    await vi.advanceTimersByTimeAsync(1000 + CAL.PARK_MS - 1000);
    expect(s.calibrating()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calibrating()).toBe(false);
    // The list covers both calibrations: the first ended before it sent anything, and the second
    // sent its park command once.
    expect(sent).toEqual(['offline']);
    expect(pushed.at(-1)).toEqual({
      kind: 'calibrate',
      phase: 'done',
      ok: false,
      text: 'Calibrate stopped: the rig did not reach its park position in 40 s (it is Online → moving to park (23)), so the tensioning run was not sent.',
    });
    expect(lines).toContain('INFO [M4S belt] calibrate: the rig is online, parking it (0600/1, offline)');
    // The interval has to be gone after the end, or the service would go on stepping with no
    // calibration to serve.
    expect(vi.getTimerCount()).toBe(0);
  });
});
