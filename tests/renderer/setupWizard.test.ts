// @vitest-environment happy-dom
// The setup wizard on the page's markup: when it opens, its step label, how stopping is stored,
// the actuator step's ring form, hand checks and refused saves; the motor check on a fake clock
// against a stand-in manual source that glides at the rate the check holds on each card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, loadPageMarkup, type FakeBridge } from './pageDom';
import { handProblem, isValidIpv4, prefillAssignment, ringFormOf } from '../../src/renderer/pages/main/setup/setupHelpers';
import { ZQSetup, close } from '../../src/renderer/pages/main/setup/setupWizard';
import { checkRunning, moveAllowedMs } from '../../src/renderer/pages/main/setup/setupCheck';
import { initModal, zqModalOK } from '../../src/renderer/pages/main/kit/modal';
import { onBlend } from '../../src/renderer/pages/main/shell/events';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { option } from '../../src/renderer/shared/dom';
import { page } from '../../src/renderer/pages/main/kit/state';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => $(id).click();
const label = () => $('wiz-label').textContent;
const title = () => $('wiz-title').textContent;
const msg = () => $('wiz-msg').textContent;
/**
 * Pairs of kind and text, filled by the addLog stub that beforeEach defines. The array is emptied
 * in place there because the stub keeps appending to this same one.
 */
const logs: [string, string][] = [];
let fb: FakeBridge;

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 it still lets waiting
 * promises finish, which is why tests call it after a click without any delay in mind.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Setting checked from script fires no change event, so it is sent by hand. The event does not
 * bubble, so it reaches listeners on the radio button itself.
 */
function pick(name: string, value: string): void {
  const r = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  r.checked = true;
  r.dispatchEvent(new Event('change'));
}

// The fake clock is installed before the wizard is opened, so the timers the tests cause run on
// it. The page state is shared between tests, hence the resets, and the stubs are defined again
// because single tests replace them.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
  initModal();
  logs.length = 0;
  page.motionRunning = false;
  page.motionStopping = false;
  page.connected = false;
  page.actuatorAssign = [1, 2, 3, 4, 5, 6];
  definePageFns({
    addLog: (kind: string, m: string) => void logs.push([kind, String(m)]),
    // Takes a copy of the list and answers true through the comma expression. It checks nothing,
    // so a list the wizard should have held back would show up in the page's assignment.
    setActuatorAssignment: (l: number[]) => ((page.actuatorAssign = l.slice()), true),
  });
});

// The wizard is closed while the bridge and the fake clock are still in place, since closing can
// stop a running check and store a result. The bridge is optional here because the tests of the
// pure helpers create none.
afterEach(() => {
  close('x');
  fb?.remove();
  vi.useRealTimers();
});

describe('the pure helpers', () => {
  // Actuator 1 gets the given port, and the following ones count up for clockwise or down
  // otherwise, wrapping between 6 and 1. Port 3 counted down gives 3, 2, 1, 6, 5, 4. A port
  // outside 1 to 6 or a fraction gives null.
  it.each([
    [1, true, [1, 2, 3, 4, 5, 6]],
    [1, false, [1, 6, 5, 4, 3, 2]],
    [3, true, [3, 4, 5, 6, 1, 2]],
    [3, false, [3, 2, 1, 6, 5, 4]],
    [6, true, [6, 1, 2, 3, 4, 5]],
    [0, true, null],
    [7, true, null],
    [2.5, false, null],
  ])('port %d, clockwise %s', (port, cw, want) => {
    expect(prefillAssignment(port, cw)).toEqual(want);
  });

  // The reverse of prefillAssignment: the first entry is the port, and the direction is the one
  // whose ring gives the same list. In the last list the step from 1 to 3 fits neither direction,
  // so there is no ring form.
  it('finds the ring form clockwise first, and none for other wiring', () => {
    expect(ringFormOf([3, 4, 5, 6, 1, 2])).toEqual({ port: 3, cw: true });
    expect(ringFormOf([3, 2, 1, 6, 5, 4])).toEqual({ port: 3, cw: false });
    expect(ringFormOf([1, 3, 2, 4, 5, 6])).toBeNull();
  });

  // A list that is too short or holds a port above 6 gets the sentence about picking a port. The
  // sentence about repeats is for lists with six ports in range, and it names the repeated ports.
  // Any order without repeats passes, ring or not.
  it.each([
    [[1, 1, 2, 2, 3, 4], 'Each port once: ports 1 and 2 are used twice.'],
    [[1, 2, 3, 4, 5, 5], 'Each port once: port 5 is used twice.'],
    [[1, 1, 1, 2, 3, 4], 'Each port once: port 1 is used twice.'],
    [[1, 2, 3, 4, 5], 'Pick a port for every actuator.'],
    [[1, 2, 3, 4, 5, 7], 'Pick a port for every actuator.'],
    [[6, 5, 4, 3, 2, 1], null],
  ])('hand ports %j', (ports, want) => {
    expect(handProblem(ports)).toBe(want);
  });

  // Nothing is trimmed or normalised first: a leading blank, a trailing line break and a part
  // padded with zeros make the address invalid, as do a part above 255 and a missing part.
  it.each([
    ['192.168.1.50', true],
    ['10.0.0.255', true],
    ['192.168.001.5', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
  ])('address %j valid: %s', (ip, ok) => {
    expect(isValidIpv4(ip)).toBe(ok);
  });
});

describe('when the wizard opens and how it ends', () => {
  it.each([
    ['pending', true],
    [undefined, true],
    ['done', false],
    ['skipped', false],
  ])('stored %s opens it: %s (about 300 ms after the start)', async (stored, opens) => {
    // For the undefined row the key is left out of the store, which is a first start with nothing
    // recorded. That opens the wizard just as pending does.
    fb = fakeBridge(stored === undefined ? {} : { setupWizard: stored });
    fb.install();
    await ZQSetup.maybeOpenOnStart();
    // Closed at 250 ms and decided by 350 ms: the two waits bracket the delay, so opening at once
    // fails as well as opening too late.
    await flush(250);
    expect(ZQSetup.isOpen).toBe(false);
    await flush(100);
    expect(ZQSetup.isOpen).toBe(opens);
  });

  it('a store that cannot be read leaves it closed', async () => {
    // The read throws instead of answering with an error. The call below is awaited, so a
    // rejection that got out of it would fail the test too.
    (globalThis as any).zoZirozu = { getSetting: async () => { throw new Error('gone'); } };
    await ZQSetup.maybeOpenOnStart();
    await flush(1000);
    expect(ZQSetup.isOpen).toBe(false);
    // This global was set by hand without a fake bridge, so the test removes it itself.
    delete (globalThis as any).zoZirozu;
  });

  it('counts 9 steps with the Vedado4Dav controller and 8 with another', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    await ZQSetup.open();
    // The opening screen is not counted as a step: it has a plain label and an empty progress bar.
    expect(label()).toBe('Setup');
    expect($('wiz-bar').style.width).toBe('0%');
    click('wiz-next');
    await flush();
    // Counted from the start with the controller the controller step starts on (Vedado4Dav): no jump later.
    expect([label(), title()]).toEqual(['Step 1 of 9', 'Your rig']);
    // Skipping the rig step leads to the controller step, whose choice decides whether the pulse
    // step follows.
    click('wiz-skip');
    pick('wiz-ctrl', 'vedado4dav');
    click('wiz-next');
    await flush();
    expect([label(), title()]).toEqual(['Step 3 of 9', 'Your M4S drives']);
    // Back to the first step to take the other branch. With thanos picked the pulse step drops
    // out, so the third step is the actuators and the total falls from 9 to 8.
    click('wiz-back');
    click('wiz-back');
    expect(label()).toBe('Step 1 of 9');
    click('wiz-next');
    await flush();
    pick('wiz-ctrl', 'thanos');
    click('wiz-next');
    await flush();
    expect([label(), title()]).toEqual(['Step 3 of 8', 'Your actuators']);
    expect(ZQSetup.steps).not.toContain('pulse');
  });

  it('Skip setup on a first run stores "skipped" with its log line; a later stop keeps "done"', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    await ZQSetup.open();
    click('wiz-skip');
    await flush();
    expect(ZQSetup.isOpen).toBe(false);
    expect(fb.store.get('setupWizard')).toBe('skipped');
    expect(logs).toContainEqual(['info', 'Setup wizard skipped: Settings → Setup runs it any time.']);

    // Written straight into the store to stand for a setup finished earlier. Stopping a later run
    // must not turn that into skipped, or the record of the finished setup would be lost.
    fb.store.set('setupWizard', 'done');
    await ZQSetup.open();
    // Escape asks for confirmation first, unlike the skip button on the opening screen above,
    // which ended the wizard directly.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('zq-modal-title').textContent).toBe('Stop the setup?');
    // Escape while the shared dialog is up belongs to the dialog, not to the wizard.
    zqModalOK();
    await flush();
    expect(ZQSetup.isOpen).toBe(false);
    expect(fb.store.get('setupWizard')).toBe('done');
  });

  it('stays closed while motion runs, with the warning', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    // Only the stopping flag is set while motionRunning stays false, so the wizard has to look at
    // both flags to stay closed during a stop.
    page.motionStopping = true;
    await ZQSetup.open();
    expect(ZQSetup.isOpen).toBe(false);
    expect(logs).toContainEqual(['warning', 'Stop motion before running the setup wizard.']);
  });
});

describe('the actuator step', () => {
  // Opens the wizard directly at this step. Checking the title here keeps a wrong step from
  // showing up later as a confusing failure on a control.
  async function toMotors(): Promise<void> {
    await ZQSetup.open({ step: 'motors' });
    expect(title()).toBe('Your actuators');
  }

  // A list with a ring form opens with its port and direction. A valid list without one opens by
  // hand with the ports as stored. A list that repeats a port is not offered by hand: it falls
  // back to port 1, clockwise.
  it.each([
    [[3, 4, 5, 6, 1, 2], '3', 'cw', false],
    [[3, 2, 1, 6, 5, 4], '3', 'ccw', false],
    [[1, 3, 2, 4, 5, 6], '1', 'cw', true],
    [[1, 1, 2, 3, 4, 5], '1', 'cw', false],
  ])('stored %j opens on port %s, %s, by hand %s', async (stored, a1, dir, byHand) => {
    fb = fakeBridge();
    fb.install();
    // Set before opening, because the step fills its controls from the page's assignment when it
    // is shown.
    page.actuatorAssign = stored;
    await toMotors();
    expect($<HTMLSelectElement>('wiz-a1').value).toBe(a1);
    expect(document.querySelector<HTMLInputElement>('input[name="wiz-dir"]:checked')!.value).toBe(dir);
    expect($<HTMLInputElement>('wiz-by-hand').checked).toBe(byHand);
    // The hand lists are filled in either case: with the stored ports when by hand is ticked, and
    // otherwise with the ring that follows from the port and direction on show.
    const hand = [1, 2, 3, 4, 5, 6].map((i) => Number($<HTMLSelectElement>('wiz-hand-' + i).value));
    expect(hand).toEqual(byHand ? stored : prefillAssignment(Number(a1), dir === 'cw'));
  });

  it('a repeated hand port keeps the step with its sentence, and nothing is saved', async () => {
    fb = fakeBridge();
    fb.install();
    // The spy would accept a save, so the absence of a call shows that the wizard's own check held
    // the list back.
    const set = vi.fn(() => true);
    definePageFns({ setActuatorAssignment: set });
    await toMotors();
    $<HTMLInputElement>('wiz-by-hand').click();
    // Actuator 1 already has port 1 from the default assignment, so this choice repeats it. The
    // hint appears on the change, and Next then gives the same sentence as the step's message.
    $<HTMLSelectElement>('wiz-hand-2').value = '1';
    $('wiz-hand-2').dispatchEvent(new Event('change'));
    expect($('wiz-hand-hint').textContent).toBe('Each port once: port 1 is used twice.');
    click('wiz-next');
    await flush();
    expect(msg()).toBe('Each port once: port 1 is used twice.');
    expect(title()).toBe('Your actuators');
    expect(set).not.toHaveBeenCalled();
  });

  it('a refused save keeps the step and records no assignment', async () => {
    fb = fakeBridge();
    fb.install();
    definePageFns({ setActuatorAssignment: () => false });
    await toMotors();
    $<HTMLSelectElement>('wiz-a1').value = '3';
    pick('wiz-dir', 'ccw');
    click('wiz-next');
    await flush();
    expect(msg()).toBe('The assignment could not be saved.');
    expect(title()).toBe('Your actuators');
    // The answers stay without an assignment, so a save that failed is not recorded as one that
    // was made.
    expect(ZQSetup.answers.assignment).toBeUndefined();
  });

  it('a saved ring assignment is handed over and shown in the summary', async () => {
    fb = fakeBridge();
    fb.install();
    await toMotors();
    $<HTMLSelectElement>('wiz-a1').value = '3';
    pick('wiz-dir', 'ccw');
    click('wiz-next');
    await flush();
    expect(page.actuatorAssign).toEqual([3, 2, 1, 6, 5, 4]);
    // Port 3 counted down. Besides the list itself the answers keep how it was entered: first
    // port, direction and whether it was set by hand.
    expect(ZQSetup.answers).toMatchObject({ assignment: [3, 2, 1, 6, 5, 4], a1Port: 3, portsCw: false, manual: false });
    expect(title()).toBe('Check the motors');
  });
});

// A stand-in for the manual source: each axis glides to its set point at the rate the card holds.
function fakeManual(opts: { moves?: boolean; fadeMs?: number } = {}) {
  const ax: Record<string, { pos: number; target: number; speed: number | null; mode: string; t: number }> = {};
  // Low-pass at 200 stands for the user's own setting of each card. Later tests compare against it
  // to show that the check puts back what it changed.
  for (const k of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']) ax[k] = { pos: 0, target: 0, speed: 200, mode: 'low-pass', t: 0 };
  // The position is worked out when somebody moves or reads the axis, from the time passed since
  // the last call; no timer drives it. At 12.5 per second a reading after 100 ms finds the axis
  // 1.25 further on.
  const track = (k: string) => {
    const s = ax[k];
    const now = Date.now();
    const dt = (now - s.t) / 1000;
    // The time is noted even when the axis may not move. Otherwise the time spent standing still
    // would count as travel once motion runs.
    s.t = now;
    if (opts.moves === false || !page.motionRunning) return;
    const step = (s.speed ?? 0) * dt;
    // The last step lands exactly on the target instead of passing it, which lets tests compare
    // positions such as 75 and 0 without a tolerance.
    s.pos = Math.abs(s.target - s.pos) <= step ? s.target : s.pos + Math.sign(s.target - s.pos) * step;
  };
  const calls: string[] = [];
  const peaks: Record<string, number> = {};
  // Filled for rate-limit holds alone, so putting the low-pass setting back at the end does not
  // overwrite the rates the check used.
  const rates: Record<string, number> = {};
  definePageFns({
    sourceById: (id: string) => ({ id }),
    selectGame: (row: { id: string }) => void calls.push('select ' + row.id),
    startMotion: async () => {
      calls.push('start');
      page.motionRunning = true;
      // Motion counts as running at once, but the full blend is reported 2 seconds later. Tests
      // therefore wait 2100 ms before they expect the first move.
      setTimeout(() => onBlend(1), 2000);
    },
    stopMotion: async () => {
      calls.push('stop');
      // as main does: the stop is answered at once, motion ends with its fade to neutral
      if (opts.fadeMs) setTimeout(() => void (page.motionRunning = false), opts.fadeMs);
      else page.motionRunning = false;
    },
    manualShapingOf: (k: string) => ({ mode: ax[k].mode, speed: ax[k].speed }),
    holdManualShaping: (k: string, mode: string, speed: number) => {
      ax[k].mode = mode;
      ax[k].speed = speed;
      if (mode === 'rate-limit') rates[k] = speed;
      return true;
    },
    manualMoveTo: (k: string, v: number) => {
      // The old glide is brought up to date before the target changes. The other way round, the
      // time since the last call would be spent on the new target, and on the first call, with the
      // time still 0, the axis would jump straight there.
      track(k);
      ax[k].target = v;
      calls.push(`move ${k} ${v}`);
      return true;
    },
    manualPositionOf: (k: string) => {
      track(k);
      peaks[k] = Math.max(peaks[k] ?? 0, ax[k].pos);
      return ax[k].pos;
    },
    // The check's moves of 75 mm and 7.5 degrees stay inside these limits of 100 and 15.
    getDofLimit: (k: string) => (k === 'heave' ? 100 : 15),
  });
  // The returned objects are live. Reading a position from ax does not advance it: a test sees the
  // value of the last time the check itself asked.
  return { ax, calls, peaks, rates };
}

describe('the motor check', () => {
  async function toCheck(): Promise<void> {
    await ZQSetup.open({ step: 'check' });
    expect(title()).toBe('Check the motors');
  }
  const start = () => $<HTMLButtonElement>('wiz-check-start');
  // A click toggles the box, so calling this a second time takes the tick away again. The first
  // test below uses that.
  const tick = () => {
    $<HTMLInputElement>('wiz-check-safe').click();
  };
  // Null stands for no open question, which is what the waiting loops below test for.
  const question = () => $('wiz-check-question')?.querySelector('p')?.textContent ?? null;
  const answer = (yes: boolean) => {
    const b = [...$('wiz-check-question').querySelectorAll('button')].find((x) => x.textContent === (yes ? 'Yes' : 'No'))!;
    b.click();
  };

  it('Start stays disabled until the controller is connected and the tick is ticked', async () => {
    fb = fakeBridge();
    fb.install();
    // Connecting succeeds at once and just sets the page flag. The tick made before it must still
    // count, since Start is expected to be enabled without another click.
    definePageFns({ toggleConnect: async () => void (page.connected = true) });
    await toCheck();
    expect(start().disabled).toBe(true);
    tick();
    expect(start().disabled).toBe(true);
    expect($('wiz-check-conn').textContent).toContain('The controller is not connected.');
    click('wiz-check-connect');
    await flush();
    expect($('wiz-check-conn').textContent).toContain('✓ The controller is connected.');
    expect(start().disabled).toBe(false);
    tick();
    expect(start().disabled).toBe(true);
  });

  it('allows the heave move 14000 ms and pitch 9500 ms; a move that never arrives ends there', async () => {
    // Both results fit the travel time at the held rate plus 8000 ms. Heave needs 75 / 12.5 = 6 s,
    // which gives 14000, and pitch needs 7.5 / 5 = 1.5 s, which gives 9500.
    expect(moveAllowedMs(false, 0, 75)).toBe(14000);
    expect(moveAllowedMs(true, 0, 7.5)).toBe(9500);
    fb = fakeBridge();
    fb.install();
    const f = fakeManual({ moves: false });
    page.connected = true;
    await toCheck();
    tick();
    start().click();
    await flush(2100); // motion fades in
    expect($('wiz-check-progress').textContent).toMatch(/^heave: 0 mm$/);
    // The move begins about 2000 ms after Start and may take 14000, so its limit falls near 16000.
    // This wait ends at 15600 with the check still running, and the next one at 16600, past the
    // limit.
    await flush(13500);
    expect(checkRunning()).toBe(true);
    await flush(1000);
    expect(checkRunning()).toBe(false);
    expect($('wiz-check-result').textContent).toContain('The check stopped: heave did not reach 75. Zezada is stopped.');
    expect(f.calls.at(-1)).toBe('stop');
    // A check that fails has to give the card its own mode and speed back just as one that passes
    // does.
    expect(f.ax.heave).toMatchObject({ mode: 'low-pass', speed: 200 });
  });

  it('No on pitch brings it back, stops motion at once and names pitch with its advice', async () => {
    fb = fakeBridge();
    fb.install();
    const f = fakeManual();
    page.connected = true;
    await toCheck();
    tick();
    start().click();
    await flush(2100);
    // The manual source is selected before motion starts, so motion begins on the source that the
    // check then moves.
    expect(f.calls.slice(0, 2)).toEqual(['select manual', 'start']);
    expect(f.rates).toEqual({ heave: 12.5, pitch: 5, roll: 5 });
    // Rising 75 mm at 12.5 mm per second takes 6 s, so 6500 ms reaches the question. The way back
    // down takes as long, and a pitch move of 7.5 degrees at 5 per second takes 1.5 s.
    await flush(6500);
    expect(question()).toBe('Did the whole platform rise evenly, about 75 mm?');
    expect(f.ax.heave.pos).toBe(75);
    answer(true);
    await flush(6500);
    expect(f.ax.heave.pos).toBe(0);
    await flush(1800);
    expect(question()).toBe('Did it tilt forward: the front going down and the back coming up?');
    answer(false);
    await flush(1700);
    expect(f.ax.pitch.pos).toBe(0);
    expect(checkRunning()).toBe(false);
    expect(page.motionRunning).toBe(false);
    // Roll would be the next axis. After a No it must not be moved, since the platform has just
    // been seen moving wrongly.
    expect(f.calls.filter((c) => c.startsWith('move roll'))).toEqual([]);
    expect(f.calls.at(-1)).toBe('stop');
    const res = $('wiz-check-result').textContent!;
    expect(res).toContain('pitch did not move as it should. Zezada is stopped.');
    expect(res).toContain("Go Back: check which port actuator 1 (rear-right) is plugged into");
    expect(ZQSetup.answers.check).toBe('failed');
    expect(f.ax.pitch).toMatchObject({ mode: 'low-pass', speed: 200 });
  });

  it('a pass writes assignmentCheck and its log line, and lets Next on', async () => {
    // The stored assignment differs on purpose from the page's 1 to 6, so the record at the end
    // shows which of the two was noted as checked. The field named other shows that the rest of
    // the record is kept.
    fb = fakeBridge({ settings: { actuatorAssignment: [2, 3, 4, 5, 6, 1], other: 1 } });
    fb.install();
    const f = fakeManual();
    page.connected = true;
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await toCheck();
    // Next without a run gives a message and stays on the step. A run that passes, or Skip, is
    // needed to go on.
    click('wiz-next');
    expect(msg()).toBe('Run the check, or Skip it: then check every axis in Manual mode before anyone sits in.');
    tick();
    start().click();
    for (let i = 0; i < 3; i++) {
      // Steps of 100 ms until a question is open, at most 20 s of fake time. If none comes, answer
      // finds no button and throws, so the test fails instead of hanging.
      for (let t = 0; t < 200 && !question(); t++) await flush(100);
      answer(true);
    }
    for (let t = 0; t < 200 && checkRunning(); t++) await flush(100);
    expect($('wiz-check-result').textContent).toBe('✓ Checked: heave, pitch and roll moved as they should. Zezada is stopped.');
    // The highest positions read on the way, not just the final ones: heave may not pass 75 at any
    // reading, and pitch has to reach exactly 7.5.
    expect(Math.max(...Object.values(f.peaks))).toBeLessThanOrEqual(75);
    expect(f.peaks.pitch).toBe(7.5);
    const rec = fb.store.get('settings') as any;
    expect(rec.other).toBe(1);
    expect(rec.assignmentCheck).toMatchObject({ assignment: [2, 3, 4, 5, 6, 1], heaveMm: 75, tiltDeg: 7.5, rateTrans: 12.5, rateRot: 5 });
    // The clock was set to this moment before the check and has moved on since, so the recorded
    // time is compared as not earlier.
    expect(Date.parse(rec.assignmentCheck.at)).toBeGreaterThanOrEqual(Date.parse('2026-03-01T10:00:00Z'));
    expect(logs).toContainEqual(['info', 'Setup wizard: the motor check passed (heave, pitch, roll) for the assignment 2,3,4,5,6,1']);
    click('wiz-next');
    await flush();
    expect(title()).toBe('WLED lighting');
  });

  it.each([
    ['a pass', 'yes', '✓ Checked: heave, pitch and roll moved as they should. Zezada is stopped.'],
    ['Stop the check at the first question', 'stop', 'The check stopped. Zezada is stopped.'],
  ])('%s: "Zezada is stopped" is said once the stop\'s fade to neutral has ended', async (_, how, text) => {
    fb = fakeBridge();
    fb.install();
    // The stop is answered at once, but motion goes on for 5 s. Announcing the end on the answer
    // alone would tell people that the rig stands still while it is still moving.
    const f = fakeManual({ fadeMs: 5000 });
    page.connected = true;
    await toCheck();
    tick();
    start().click();
    for (let i = 0; i < (how === 'yes' ? 3 : 1); i++) {
      for (let t = 0; t < 200 && !question(); t++) await flush(100);
      if (how === 'yes') answer(true);
      else {
        click('wiz-check-stop');
        expect(question(), 'the question once Stop is pressed').toBeNull();
      }
    }
    // The stop may come some time after the last click, so the test first waits for it in small
    // steps. The fade is then measured from there with an error of at most about 50 ms.
    for (let t = 0; t < 400 && f.calls.at(-1) !== 'stop'; t++) await flush(50);
    expect(f.calls.at(-1), 'the check asked for the stop').toBe('stop');
    // 4500 ms lies inside the 5000 ms fade and the further 700 ms go past it, so the sentence is
    // missing at the first look and present at the second.
    await flush(4500);
    expect(page.motionRunning, 'motion still fading').toBe(true);
    expect($('wiz-check-result').textContent, 'the result while the rig still fades').not.toContain('Zezada is stopped');
    expect(checkRunning()).toBe(true);
    await flush(700);
    expect(checkRunning()).toBe(false);
    expect($('wiz-check-result').textContent).toBe(text);
  });

  it('closing the wizard while a question is open stops the check and stores "skipped"', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    const f = fakeManual();
    page.connected = true;
    await toCheck();
    tick();
    start().click();
    for (let t = 0; t < 200 && !question(); t++) await flush(100);
    close('x');
    await flush(200);
    expect(checkRunning()).toBe(false);
    expect(f.calls.at(-1)).toBe('stop');
    // Closing does not first drive heave back to 0 as an answered question would. The check goes
    // straight to the stop.
    expect(f.calls.filter((c) => c === 'move heave 0')).toEqual([]);
    expect(fb.store.get('setupWizard')).toBe('skipped');
  });

  // The strip's Stop fades the rig out over 5 s and an E-STOP ends motion at once; a pause holds
  // the rig at neutral. Whichever comes, the rig no longer shows the move: nothing more is asked
  // or moved, and the check ends with motion stopped. (An E-STOP during a move ended it before.)
  const stripStop = () => {
    // The stopping flag goes up immediately, while motionRunning stays true for 5 more seconds.
    // The check has to react to the first to drop its question in time.
    page.motionStopping = true;
    setTimeout(() => {
      page.motionRunning = false;
      page.motionStopping = false;
    }, 5000);
  };
  const eStop = () => {
    page.motionRunning = false;
    page.motionStopping = false;
  };
  // Motion keeps running during a pause and neither stop flag is set, so the check must notice the
  // pause itself and then stop motion on its own.
  const pause = () => void (page.motionPaused = true);
  it.each([
    ["the strip's Stop during the heave move", 'move', stripStop],
    ["the strip's Stop while the heave question is open", 'question', stripStop],
    ['an E-STOP while the heave question is open', 'question', eStop],
    ['a pause during the heave move', 'move', pause],
    ['a pause while the heave question is open', 'question', pause],
  ])('%s ends the check: nothing more is asked or moved', async (_, when, act) => {
    fb = fakeBridge();
    fb.install();
    const f = fakeManual();
    page.connected = true;
    // beforeEach does not reset this flag, so the test clears it at the start and again at the end
    // to keep it from reaching other tests.
    page.motionPaused = false;
    await toCheck();
    tick();
    start().click();
    if (when === 'move') {
      // At 12.5 mm per second heave passes 20 mm after about 1.6 s of its 6 s rise, so the act
      // that follows falls in the middle of the move.
      for (let t = 0; t < 100 && !(f.ax.heave.pos > 20); t++) await flush(100);
      expect(f.ax.heave.pos, 'heave on its way up').toBeGreaterThan(20);
    } else for (let t = 0; t < 200 && !question(); t++) await flush(100);
    // Moves made so far are counted, and the ones after that point must be none. This includes the
    // move back to 0 that a normal run would make.
    const movesBefore = f.calls.filter((c) => c.startsWith('move')).length;
    act();
    await flush(300);
    // 300 ms is far shorter than the 5 s fade of the strip's Stop, so the question must vanish
    // when stopping begins and not when it ends.
    expect(question(), 'the question once motion stopped').toBeNull();
    for (let t = 0; t < 200 && checkRunning(); t++) await flush(100);
    expect(checkRunning(), 'the check still running').toBe(false);
    expect(f.calls.filter((c) => c.startsWith('move')).slice(movesBefore), 'moves after the stop').toEqual([]);
    expect(page.motionRunning, 'motion running after the check').toBe(false);
    expect($('wiz-check-result').textContent).toBe('The check stopped: motion stopped. Zezada is stopped.');
    expect(ZQSetup.answers.check).toBe('failed');
    expect(f.ax.heave).toMatchObject({ mode: 'low-pass', speed: 200 });
    page.motionPaused = false;
  });

  it('does not start while motion already runs, and leaves that motion alone', async () => {
    fb = fakeBridge();
    fb.install();
    const f = fakeManual();
    page.connected = true;
    await toCheck();
    tick();
    // Motion starts after the step was opened and ticked, so Start is still enabled and the
    // refusal has to come at the click itself.
    page.motionRunning = true;
    start().click();
    await flush(15000);
    expect(checkRunning()).toBe(false);
    // An empty list means no source was selected and nothing was started, moved or stopped. A stop
    // here would end motion that the check did not start.
    expect(f.calls, 'what the check did to the running motion').toEqual([]);
    expect(page.motionRunning).toBe(true);
    expect($('wiz-check-result').textContent).toBe('Motion is running: stop it first, then start the check.');
    expect(start().hidden).toBe(false);
    // A refused start counts as neither passed nor failed, so the step can still be run.
    expect(ZQSetup.answers.check).toBeUndefined();
    page.motionRunning = false;
  });
});

describe('the manual cards under the check', () => {
  it('hold the check\'s rate for the loop without storing it, and take their own back', async () => {
    const M = await import('../../src/renderer/pages/main/games/manualDrive');
    M.buildActManualGrid();
    const before = M.manualShapingOf('heave')!;
    // A copy of the entries, because localStorage itself is live and would compare equal to itself
    // after a write.
    const stored = { ...localStorage };
    expect(M.holdManualShaping('heave', 'rate-limit', 12.5)).toBe(true);
    expect(M.manualShapingOf('heave')).toEqual({ mode: 'rate-limit', speed: 12.5 });
    expect(M.manualAxisState('heave')!.mode).toBe('rate-limit');
    expect(({ ...localStorage })).toEqual(stored);
    // An unknown mode is refused with false, so a caller can tell that the card did not take the
    // hold.
    expect(M.holdManualShaping('heave', 'bogus' as never, 1)).toBe(false);
    M.holdManualShaping('heave', before.mode, before.speed);
    expect(M.manualShapingOf('heave')).toEqual(before);
  });
});

describe('the log step and the summary', () => {
  it('unticking stores sendLogsDaily false and sendLogsAsked true, and the summary reads off', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    const told = vi.fn();
    definePageFns({ setLogsDaily: told });
    await ZQSetup.open({ step: 'diag' });
    expect($<HTMLInputElement>('wiz-diag').checked).toBe(true);
    $<HTMLInputElement>('wiz-diag').click();
    click('wiz-next');
    await flush();
    // The second write notes that the question was put, apart from the answer. Both are stored
    // even though the answer is no.
    expect(fb.writes).toEqual([['sendLogsDaily', false], ['sendLogsAsked', true]]);
    expect(told).toHaveBeenCalledWith(false);
    expect(title()).toBe('All set');
    // The text of the heading and the table cells is joined without blanks, so the row's name runs
    // straight into its value, off.
    expect($('wiz-body').textContent).toContain('The dashboard is set up for your rig:Logs to ZO Zirozuoff');
    expect($('wiz-body').textContent).toContain('Before anyone sits in:');
  });

  it('a run with every step skipped ends with a full stop and no rows', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    await ZQSetup.open();
    // The first click leaves the opening screen through Next, since skipping there would end the
    // wizard. The others skip step after step, and the limit of ten keeps a stuck step from
    // looping forever.
    for (let i = 0; i < 10 && label() !== 'Done'; i++) click(i === 0 ? 'wiz-next' : 'wiz-skip');
    await flush();
    expect(label()).toBe('Done');
    expect($('wiz-body').querySelector('table')).toBeNull();
    expect($('wiz-body').textContent).toMatch(/^The dashboard is set up for your rig\./);
    // Next on the final screen is what stores done. Getting there by skipping steps still counts
    // as finishing the setup.
    click('wiz-next');
    await flush();
    expect(fb.store.get('setupWizard')).toBe('done');
    expect(logs).toContainEqual(['info', 'Setup wizard finished.']);
  });

  it('the pulse answered with the controller step skipped (the Settings tab on Vedado4Dav) is in the summary', async () => {
    fb = fakeBridge({ setupWizard: 'pending' });
    fb.install();
    await ZQSetup.open();
    click('wiz-next');
    await flush();
    click('wiz-skip');
    expect(title()).toBe('Your motion controller');
    // The controller step is passed without an answer, yet the drives step follows, because the
    // controller in use on the page is Vedado4Dav.
    click('wiz-skip');
    expect(title()).toBe('Your M4S drives');
    pick('wiz-pulse', '550');
    click('wiz-next');
    await flush();
    expect(title()).toBe('Your actuators');
    for (let i = 0; i < 10 && label() !== 'Done'; i++) click('wiz-skip');
    await flush();
    const rows = [...$('wiz-body').querySelectorAll('tr')].map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]);
    expect(rows).toContainEqual(['Pulse frequency', '550 kHz']);
  });
});

describe('the bass-shaker step', () => {
  it.each([
    // answer, output on before, device picked, toggled, card device after
    ['no', true, '', 1, 'keep'],
    ['no', false, '', 0, 'keep'],
    ['yes', false, 'usb-1', 1, 'usb-1'],
    ['yes', true, 'gone-9', 0, ''],
  ])('%s with the output on %s and device %j', async (answer, on, dev, toggles, after) => {
    fb = fakeBridge();
    fb.install();
    // The shaker card's device list (the card itself is built by its own module).
    const card = document.body.appendChild(document.createElement('select'));
    card.id = 'transd-device';
    card.replaceChildren(option('Default output', ''), option('USB', 'usb-1'));
    // The card starts on usb-1, so keep in the table means that this value is still there after a
    // No.
    card.value = 'usb-1';
    let enabled = on;
    // The stub flips the state instead of setting it, so one call too many would leave the output
    // the wrong way round. The table gives the number of calls for that reason.
    const toggle = vi.fn(async () => void (enabled = !enabled));
    const change = vi.fn();
    definePageFns({ transdIsEnabled: () => enabled, toggleTransd: toggle, refreshTransdDevices: async () => undefined, onTransdFieldChange: change });
    await ZQSetup.open({ step: 'shakers' });
    pick('wiz-shakers', answer);
    const list = $<HTMLSelectElement>('wiz-shaker-dev');
    if (dev) {
      // The device is added to the wizard's list alone. The card has no entry for gone-9, so
      // handing that one over leaves the card with an empty value.
      list.append(option(dev, dev));
      list.value = dev;
    }
    click('wiz-next');
    await flush();
    expect(title()).toBe('Wind simulator');
    expect(toggle).toHaveBeenCalledTimes(toggles);
    expect(enabled).toBe(answer === 'yes');
    expect(card.value).toBe(after === 'keep' ? 'usb-1' : after);
    expect(change).toHaveBeenCalledTimes(answer === 'yes' ? 1 : 0);
  });
});

describe('the WLED step', () => {
  function wledCard(on: boolean, ip: string) {
    const field = document.body.appendChild(document.createElement('input'));
    field.id = 'wled-ip';
    field.value = ip;
    // startedOn keeps the address that was in the card's field at the moment the output went on.
    // An address written after switching on would show up there as the old one.
    const state = { on, startedOn: [] as string[], persisted: 0 };
    definePageFns({
      wledEnabled: () => state.on,
      toggleWled: async () => {
        state.on = !state.on;
        if (state.on) state.startedOn.push(field.value);
      },
      _wledPersist: () => void state.persisted++,
    });
    return state;
  }

  // In the first row the output is already on, and startedOn still has an entry with the new
  // address: the output was switched off and on again to use it. Answering no with the output off
  // needs no toggle, so the settings are saved on their own.
  it.each([
    // answer, on before, typed, on after, started on, saved as they are
    ['yes', true, '10.0.0.7', true, ['10.0.0.7'], 0],
    ['yes', false, '192.168.1.50', true, ['192.168.1.50'], 0],
    ['no', false, '', false, [], 1],
    ['no', true, '', false, [], 0],
  ])('%s with the output on %s', async (answer, on, typed, after, started, saved) => {
    fb = fakeBridge();
    fb.install();
    const card = wledCard(on, '192.168.1.9');
    await ZQSetup.open({ step: 'wled' });
    expect($<HTMLInputElement>('wiz-wled-ip').value).toBe('192.168.1.9');
    pick('wiz-wled', answer);
    if (typed) $<HTMLInputElement>('wiz-wled-ip').value = typed;
    click('wiz-next');
    await flush();
    expect(title()).toBe('Bass shakers');
    expect([card.on, card.startedOn, card.persisted]).toEqual([after, started, saved]);
  });

  it('refuses an address that is not one, and says what the search and the test found as text', async () => {
    fb = fakeBridge();
    fb.install();
    wledCard(false, '');
    const z = (globalThis as any).zoZirozu;
    z.wledDiscover = async () => ({ ok: true, devices: [], scanSkipped: 'motion' });
    // The name carries markup and a control character. The hint further down has to show the tags
    // as plain text and a blank in place of the control character.
    z.wledDetect = async (ip: string) => ({ ok: true, name: '<b>Desk</b>\u0007', ledCount: 60, ip });
    await ZQSetup.open({ step: 'wled' });
    pick('wiz-wled', 'yes');
    $<HTMLInputElement>('wiz-wled-ip').value = '192.168.001.5';
    click('wiz-next');
    await flush();
    expect([title(), msg()]).toEqual(['WLED lighting', "Type the WLED's IP address (like 192.168.1.50), or search for it."]);
    click('wiz-wled-search');
    await flush();
    expect($('wiz-wled-hint').textContent).toBe(
      'Nothing answered. Check the WLED is on and on this network, or type its address (WLED shows it under Config → WiFi Setup). The search asks every address only while motion is stopped.',
    );
    z.wledDiscover = async () => ({ ok: true, devices: [{ name: 'Desk <i>', ip: '192.168.1.77', port: 80 }] });
    click('wiz-wled-search');
    await flush();
    expect($('wiz-wled-hint').textContent).toBe('Found 1: pick yours.');
    const found = $('wiz-wled-found').querySelector('button')!;
    // No child elements inside the button means that the device's name was put in as text and not
    // read as markup.
    expect([found.textContent, found.children.length]).toEqual(['Desk <i> — 192.168.1.77', 0]);
    found.click();
    expect([$<HTMLInputElement>('wiz-wled-ip').value, $('wiz-wled-hint').textContent]).toEqual(['192.168.1.77', 'Picked Desk <i> — 192.168.1.77.']);
    click('wiz-wled-test');
    await flush();
    expect($('wiz-wled-hint').textContent).toBe('✓ <b>Desk</b>  answered, 60 LEDs.');
    // A failed search differs from one that found nothing: its reason is shown in brackets and the
    // user is told to type the address.
    z.wledDiscover = async () => ({ ok: false, error: 'no interface', devices: [] });
    click('wiz-wled-search');
    await flush();
    expect($('wiz-wled-hint').textContent).toBe('The search did not work here (no interface): type the address.');
  });
});

describe('the wind step', () => {
  it.each([
    // answer, on before, second before, ports picked, message, on after, second after
    ['two', false, false, ['/dev/a', '/dev/a'], 'The two fan devices need two different COM ports.', false, false],
    ['two', false, false, ['/dev/a', ''], "Pick the second fan device's COM port.", false, false],
    ['one', false, false, ['', ''], "Pick the fan device's COM port (plug it in and press Refresh if it is not listed).", false, false],
    ['two', false, false, ['/dev/a', '/dev/b'], '', true, true],
    ['one', true, true, ['/dev/b', '/dev/a'], '', true, false],
    ['none', true, true, ['', ''], '', false, false],
  ])('%s with the output on %s and the second device %s', async (answer, on, second, ports, message, onAfter, secondAfter) => {
    fb = fakeBridge();
    fb.install();
    (globalThis as any).zoZirozu.listPorts = async () => ({ ports: [{ path: '/dev/a' }, { path: '/dev/b' }] });
    // The two port lists of the wind card, empty at first. The refreshWindPorts stub below fills
    // them, as the card's own refresh would.
    const lists = ['wind-port', 'wind2-port'].map((id) => {
      const s = document.body.appendChild(document.createElement('select'));
      s.id = id;
      return s;
    });
    const state = { on, second, port: '', port2: '' };
    definePageFns({
      windIsEnabled: () => state.on,
      wind2InUse: () => state.second,
      // Both switches flip their state, so a needless call would turn off a device that should
      // stay on. The expected states at the end reveal it.
      toggleWindSim: () => void (state.on = !state.on),
      toggleWind2: async () => void (state.second = !state.second),
      refreshWindPorts: async () => lists.forEach((s) => s.replaceChildren(option('/dev/a', '/dev/a'), option('/dev/b', '/dev/b'))),
      onWindPortChange: (v: string) => void (state.port = v),
      onWind2PortChange: (v: string) => void (state.port2 = v),
    });
    await ZQSetup.open({ step: 'wind' });
    await flush();
    pick('wiz-wind', answer);
    expect($('wiz-wind2-row').hidden).toBe(answer !== 'two');
    $<HTMLSelectElement>('wiz-wind-port').value = ports[0]!;
    $<HTMLSelectElement>('wiz-wind2-port').value = ports[1]!;
    click('wiz-next');
    await flush();
    expect(msg()).toBe(message);
    expect(title()).toBe(message ? 'Wind simulator' : 'Help us find problems');
    // When a message is shown nothing has been switched: the ports are checked before the first
    // toggle.
    expect([state.on, state.second]).toEqual([onAfter, secondAfter]);
    // With one device the second port stays empty although the hidden list still had a value. A
    // port the user can no longer see is not handed over.
    if (!message && answer !== 'none') expect([state.port, state.port2]).toEqual([ports[0], answer === 'two' ? ports[1] : '']);
  });
});
