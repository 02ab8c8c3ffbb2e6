// @vitest-environment happy-dom
// The loop-timer pill, the live pose's fan-out, the controller card's type change and the Stavrel
// box card.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPageMarkup, settle } from './pageDom';
import { drawOwedLoopTimer, dropHeldLoopTimer, loopState, loopTimerHealth, updateLoopTimer } from '../../src/renderer/pages/main/shell/loopTimer';
import { onTelemetryPose } from '../../src/renderer/pages/main/shell/events';
import { buildActBars, dofBarShown, resetActBars } from '../../src/renderer/pages/main/rig/readouts';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { onCtrlTypeChange, onPulseKHzChange, onRigTypeChange } from '../../src/renderer/pages/main/rig/controllerSettings';
import {
  brokerStateText,
  initStvBroker,
  onStavrelAxesEvt,
  onStavrelTelemetryEvt,
  onStvBrokerToggle,
  stavrelRails,
  stavrelWarning,
} from '../../src/renderer/pages/main/rig/stavrelCard';
import { link } from '../../src/renderer/pages/main/rig/linkState';
import { _onLinkLost } from '../../src/renderer/pages/main/rig/connection';
import { page } from '../../src/renderer/pages/main/kit/state';
import { sourceById } from '../../src/renderer/pages/main/kit/sources';

let calls: { m: string; a: unknown[] }[] = [];
/**
 * Puts a fresh recording bridge in place and empties the call list, so a test that calls it again
 * halfway counts only what follows. A handler passed in replaces the default of the same name,
 * because it is spread last.
 */
function installBridge(handlers: Record<string, (...a: any[]) => any> = {}): void {
  calls = [];
  const all: Record<string, (...a: any[]) => any> = {
    getSetting: async () => null,
    setSetting: async () => true,
    writeLog: () => {},
    stavrelBrokerSet: async () => ({ ok: true }),
    ...handlers,
  };
  const z: Record<string, unknown> = {};
  for (const [k, fn] of Object.entries(all)) {
    // The call is noted before its handler runs, so a handler that throws or answers with an error
    // still leaves its entry. Log writes are left out because they would only clutter the list.
    z[k] = (...a: unknown[]) => {
      if (k !== 'writeLog') calls.push({ m: k, a });
      return fn(...a);
    };
  }
  (globalThis as any).zoZirozu = z;
}

const $ = (id: string) => document.getElementById(id)!;
// The card's type change also schedules the connection writer; only the broker calls count here.
const broker = () => calls.filter((c) => c.m === 'stavrelBrokerSet');
const homeLines = () => [...document.querySelectorAll('#logbox-home .log-m')].map((e) => e.textContent ?? '');

// The loop state, the link and the page object live in their modules and outlast a test, so they
// are put back by hand here. Without badRun = 0, a slow tick left over from one test would colour
// the pill too early in the next.
beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
  loopState.badRun = 0;
  link.stvMode = null;
  Object.assign(page, { connected: false, m4sPulseKHz: null, collisionEnabled: false, selectedGame: sourceById('ets2')! });
  installBridge();
});

afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

describe('the loop-timer pill', () => {
  const look = () => ({ text: $('loop-timer-val').textContent, cls: $('loop-timer-val').className, title: $('loop-timer-pill').title, hidden: $('loop-timer-pill').hidden });

  it('shows a healthy tick in green with its rates', () => {
    updateLoopTimer({ telem: 16, serial: 2.04 });
    // 1000 / 16 is 62.5, shown rounded as ~63 a second, and the send loop's 2.04 is cut to one
    // decimal.
    expect(look()).toEqual({ text: 'T:16ms S:2.0ms', cls: 'lt-ok', title: 'Healthy — telemetry every 16 ms (~63 a second), send loop 2.0 ms', hidden: false });
    // A bare number in place of the pair is accepted too and is shown as a single figure without
    // the T and S labels.
    updateLoopTimer(16.4);
    expect(look().text).toBe('16.4 ms');
  });

  it('colours only from the second bad tick in a row; a healthy tick resets the run', () => {
    updateLoopTimer({ telem: 16, serial: 6 });
    expect(look().cls).toBe('lt-ok');
    // This healthy tick takes the run from 1 back to 0, so the next slow one counts as the first
    // again and the one after it as the second, which colours the pill.
    updateLoopTimer({ telem: 16, serial: 2 });
    updateLoopTimer({ telem: 16, serial: 6 });
    expect(look().cls).toBe('lt-ok');
    updateLoopTimer({ telem: 16, serial: 6 });
    expect(look()).toMatchObject({ cls: 'lt-warn', title: 'Worth a look — send loop 6.0 ms (it aims at 2 ms)' });
  });

  it('a report held for the readouts is judged when it comes and shown, newest only, when they draw', () => {
    updateLoopTimer({ telem: 16, serial: 2 });
    const before = look();
    // Two slow reports held: the pill keeps what it showed, yet their run counts.
    updateLoopTimer({ telem: 16, serial: 6 }, true);
    // Both held reports count as bad, so the run stands at 2 and the draw shows lt-warn at once.
    // Only the 7 ms report is written; the 6 ms one before it is dropped.
    updateLoopTimer({ telem: 16, serial: 7 }, true);
    expect(look(), 'held reports change nothing yet').toEqual(before);
    drawOwedLoopTimer();
    expect(look()).toMatchObject({ text: 'T:16ms S:7.0ms', cls: 'lt-warn' });
    // Nothing held: a second draw writes nothing (a test value written meanwhile stays).
    $('loop-timer-val').textContent = 'kept';
    drawOwedLoopTimer();
    expect(look().text).toBe('kept');
    // A held end of the reports hides the pill at the draw.
    updateLoopTimer(null, true);
    // Hiding is held like any other report: the pill stays visible until the readouts draw.
    expect(look().hidden).toBe(false);
    drawOwedLoopTimer();
    expect(look().hidden).toBe(true);
  });

  it('a report held for the readouts does not bring the pill back after the link went down', () => {
    // As the page registers its functions by name.
    definePageFns({ dropHeldLoopTimer });
    page.connected = true;
    link.disconnecting = null;
    updateLoopTimer({ telem: 16, serial: 2 });
    // This healthy 3 ms report is still waiting when the link drops. If it survived, the next draw
    // would show the pill again for a link that is gone.
    updateLoopTimer({ telem: 16, serial: 3 }, true);
    _onLinkLost({ error: 'gone' });
    expect(look().hidden, 'hidden by the lost link').toBe(true);
    // The readouts' next draw writes what was held, if anything still is.
    drawOwedLoopTimer();
    // The text still reads 2.0 ms and not 3.0 ms, which proves that the held report was thrown
    // away and not merely written into a hidden pill.
    expect(look(), 'the pill after the draw that followed the lost link').toMatchObject({ hidden: true, text: 'T:16ms S:2.0ms' });
  });

  it('is red with both sentences when the send loop and the telemetry are slow; no value hides it', () => {
    // Sent twice because one bad tick alone leaves the colour as it was.
    updateLoopTimer({ telem: 120, serial: 12 });
    updateLoopTimer({ telem: 120, serial: 12 });
    expect(look()).toMatchObject({
      cls: 'lt-err',
      title: 'Something is wrong — send loop 12.0 ms (it aims at 2 ms); telemetry only every 120 ms (under 10 a second)',
    });
    expect($('loop-timer-dot').className).toBe('dot lt-err');
    updateLoopTimer(null);
    expect(look().hidden).toBe(true);
    updateLoopTimer({ telem: 16, serial: 2 });
    expect(look().hidden).toBe(false);
  });

  // The worse of the two figures sets the level, and the send loop's sentence comes first. The
  // limits themselves still pass: 45 ms and 5 ms are level 0, while 50 ms is a warning and 101 ms
  // or 11 ms an error.
  it.each([
    [50, 0, 1, ['telemetry only every 50 ms (under ~22 a second)']],
    [16, 11, 2, ['send loop 11.0 ms (it aims at 2 ms)']],
    [101, 6, 2, ['send loop 6.0 ms (it aims at 2 ms)', 'telemetry only every 101 ms (under 10 a second)']],
    [45, 5, 0, []],
  ])('telemetry %s ms and send loop %s ms judge level %s', (t, s, level, why) => expect(loopTimerHealth(t, s)).toEqual({ level, why }));
});

describe('the live pose', () => {
  it('moves the bars by the display pose and the preview by the pose scaled down by the IK; text only', () => {
    buildActBars();
    const seen: unknown[] = [];
    // The pose is copied on arrival, so a later write into the same object could not change what
    // was seen.
    definePageFns({ updateViewer3DFromPose: (p: Record<string, number>) => seen.push({ ...p }) });
    onTelemetryPose({
      pose: { surge: 0.5, sway: -0.25, heave: 0, roll: 2, pitch: 0, yaw: 10 },
      filteredPose: { surge: 1, sway: -0.5, heave: 0.2, roll: 4, pitch: -2, yaw: 6 },
      actuatorLengths: [1, 2, 3, 4, 5, 6],
      ikScale: 0.5,
      collision: { hit: true },
    });
    // The bars follow filteredPose and not pose: a surge of 1 reads as 100 mm and fills 20 % of
    // the positive side, and a sway of -0.5 fills 10 % of the negative side. Rotations are shown
    // in degrees as they come.
    expect($('dbar-val-surge').textContent).toBe('+100mm');
    expect($('dbar-val-pitch').textContent).toBe('-2.0°');
    expect(dofBarShown('surge')).toEqual({ pos: '20.0%', neg: '0%' });
    expect(dofBarShown('sway')).toEqual({ pos: '0%', neg: '10.0%' });
    expect($('raw-surge').textContent).toBe('+0.500 g');
    expect($('raw-yaw').textContent).toBe('+10.000°/s');
    // Each axis is filteredPose times ikScale, for example yaw 6 * 0.5 = 3. The raw yaw of 10
    // would have given 5, so the two sources cannot be mixed up here.
    expect(seen).toEqual([{ surge: 0.5, sway: -0.25, heave: 0.1, roll: 2, pitch: -1, yaw: 3 }]);
    // Collision checking is off: no preview warning.
    expect($('v3d-collision-warn').hidden).toBe(true);
    page.collisionEnabled = true;
    // The same hit now raises the warning, since the setting is read at each event. A null pose
    // and a missing ikScale or actuator list must not stop the rest of the event from being
    // handled.
    onTelemetryPose({ pose: null, filteredPose: { surge: 0 }, collision: { hit: true } });
    expect($('v3d-collision-warn').hidden).toBe(false);
    resetActBars();
    expect($('dbar-val-surge').textContent).toBe('0mm');
    expect(dofBarShown('surge')).toEqual({ pos: '0%', neg: '0%' });
  });
});

describe('the raw pose texts', () => {
  it('follow every change of value and of kind, and a held value keeps its text', () => {
    page.selectedGame = sourceById('playback')!;
    // The order of the steps matters: the values 12 and -0.25 stay the same while direct flips, so
    // a text cache that compared numbers alone would keep the wrong unit.
    const steps: [what: string, ev: Record<string, unknown>, surge: string, yaw: string][] = [
      ['a cue-unit pose', { direct: false, pose: { surge: 12, yaw: -0.25 } }, '+12.000 g', '-0.250°/s'],
      ['the same pose again', { direct: false, pose: { surge: 12, yaw: -0.25 } }, '+12.000 g', '-0.250°/s'],
      ['the same values read as a direct pose', { direct: true, pose: { surge: 12, yaw: -0.25 } }, '+12 mm', '-0.250°'],
      ['and as cue units again', { direct: false, pose: { surge: 12, yaw: -0.25 } }, '+12.000 g', '-0.250°/s'],
      ['one axis moved', { direct: false, pose: { surge: 12.0005, yaw: -0.25 } }, '+12.001 g', '-0.250°/s'],
      ['no pose', { direct: false, pose: null }, '0.000 g', '0.000°/s'],
    ];
    // The first draw of a step tests the change from the step before, and the second tests that a
    // resize does not leave the texts empty or stale although no value has changed.
    for (const [what, ev, surge, yaw] of steps) {
      onTelemetryPose(ev);
      expect([$('raw-surge').textContent, $('raw-yaw').textContent], what).toEqual([surge, yaw]);
      // a window resize frees the boxes; the next draw writes the same texts into them
      window.dispatchEvent(new Event('resize'));
      onTelemetryPose(ev);
      expect([$('raw-surge').textContent, $('raw-yaw').textContent], what + ', after a resize').toEqual([surge, yaw]);
    }
  });
});

describe('the controller type', () => {
  it('sets 250000 baud on every change, shows the fixed Thanos frequency and keeps the Vedado4Dav one', async () => {
    const ctrl = $('ctrl-type') as HTMLSelectElement;
    const baud = $('baud-rate') as HTMLSelectElement;
    const khz = $('pulse-khz') as HTMLSelectElement;
    ctrl.value = 'vedado4dav';
    onCtrlTypeChange();
    khz.value = '550';
    onPulseKHzChange();
    expect(page.m4sPulseKHz).toBe(550);
    // Moved off 250000 on purpose, so that the check after the change shows that the type change
    // itself put the value back.
    baud.value = '1000000';
    ctrl.value = 'thanos';
    onCtrlTypeChange();
    expect(baud.value).toBe('250000');
    expect([khz.value, khz.disabled, khz.options[0].textContent]).toEqual(['200', true, '200 kHz (fixed)']);
    expect([$('auto-online-wrap').hidden, $('auto-shutdown-wrap').hidden, $('auto-home-wrap').hidden]).toEqual([true, true, true]);
    // With the Thanos selected the list shows its fixed 200. This call must not store that number,
    // or the 550 chosen for the Vedado4Dav would be lost on the way back.
    onPulseKHzChange();
    expect(page.m4sPulseKHz).toBe(550);
    ctrl.value = 'vedado4dav';
    onCtrlTypeChange();
    expect([khz.value, khz.disabled]).toEqual(['550', false]);
    expect([$('auto-online-wrap').hidden, $('auto-shutdown-wrap').hidden, $('auto-home-wrap').hidden]).toEqual([false, false, false]);
    // Lets work scheduled by the type changes finish while the bridge still exists, since
    // afterEach removes it.
    await settle();
  });

  it('shows the broker row for the Stavrel without starting it, and switches the broker off when leaving it', () => {
    const ctrl = $('ctrl-type') as HTMLSelectElement;
    ctrl.value = 'stavrel';
    onCtrlTypeChange();
    expect($('stv-broker-wrap').hidden).toBe(false);
    expect($('auto-online-wrap').title).toBe('Arms the Stavrel on Connect (DISARMED → HOMING → ACTIVE) — nothing moves until ACTIVE. It parks on every disconnect.');
    // Choosing the Stavrel only reveals the row; starting the broker is left to its checkbox or to
    // the restore at start.
    expect(broker()).toEqual([]);
    // The state text is set by hand so that its change to 'broker off' can be seen, and the port
    // is emptied to show that the request then falls back to 8765.
    $('stv-broker-state').textContent = 'broker on';
    ($('stv-broker-port') as HTMLInputElement).value = '';
    ctrl.value = 'zqm';
    onCtrlTypeChange();
    expect(broker()).toEqual([{ m: 'stavrelBrokerSet', a: [{ enabled: false, port: 8765 }] }]);
    expect($('stv-broker-state').textContent).toBe('broker off');
    expect([$('stv-broker-wrap').hidden, $('stv-status').hidden, $('pulse-khz-wrap').hidden]).toEqual([true, true, true]);
  });

  it('refuses the rotary rig type in this build', () => {
    const sel = $('rig-type') as HTMLSelectElement;
    sel.value = 'rotary';
    onRigTypeChange();
    expect(sel.value).toBe('linear');
    expect(homeLines()).toContain('The Rotary rig type is unavailable while Position Mode is disabled — staying on Linear.');
  });
});

describe('the Stavrel box card', () => {
  // In these records 1 means a closed contact and 0 an open one; a single open contact is enough
  // to report the chain as open.
  const closed = { estop1: 1, estop2: 1 };
  // One warning is chosen even when several conditions hold: with a simulated chain and an alarm
  // together the simulation is named, and that one does not block. A fault's cause is added only
  // if the record carries one.
  it.each([
    [{ ...closed, estop2: 0, mode: 'ACTIVE' }, null, 'E-stop chain OPEN — motion is blocked.', true],
    [{ ...closed, mode: 'FAULT' }, null, 'Controller in FAULT. Press Clear fault once the cause has gone.', true],
    [{ ...closed, mode: 'FAULT', fault: 'drive 3' }, null, 'Controller in FAULT — drive 3. Press Clear fault once the cause has gone.', true],
    [{ ...closed, mode: 'ACTIVE', estop_simulated: 1, alarm: 1 }, true, 'E-stop chain is SIMULATED (bench). Never run a loaded platform like this.', false],
    [{ ...closed, mode: 'ACTIVE', alarm: 1 }, true, 'Drive alarm reported — motion is blocked.', true],
  ])('warns for %j', (rec, bench, text, blocking) => {
    expect(stavrelWarning(rec, bench)).toEqual({ text, blocking });
  });

  it('writes rails, broker states and the card from telemetry, all as text', () => {
    // Millivolts are shown as volts with two decimals, so 11980 reads 11.98V. A missing rail
    // becomes a dash, but a record with no rails at all gives an empty text.
    expect(stavrelRails({ rail24_mv: 24100, rail12_mv: 11980 })).toBe('rails 24.10V / 11.98V / —  (indicative — dividers uncalibrated)');
    expect(stavrelRails({})).toBe('');
    expect(brokerStateText({ running: true, clients: 1, framesIn: 3, framesOut: 4 })).toBe('broker on · 1 client · 3 in / 4 out');
    // The tx and refused parts appear when the state carries those numbers, and the word client
    // takes its plural from the count.
    expect(brokerStateText({ running: true, readOnly: true, clients: 2, framesIn: 0, framesOut: 0, txTotal: 9, rejected: 2 })).toBe(
      'broker on (read-only) · 2 clients · 0 in / 0 out · tx 9 · 2 refused',
    );
    expect(brokerStateText({ running: false, error: 'port in use' })).toBe('broker error: port in use');
    expect($('stv-status').hidden).toBe(true);
    onStavrelAxesEvt({ motion: 'web<b>ui</b>', blocked: 'no <i>heartbeat</i>' });
    onStavrelTelemetryEvt({ mode: 'ACTIVE', estop1: 1, estop2: 1, fw: '<img src=x>', cmd_lost: 0, cmd_age_ms: 3, badcrc: 1, rxErrors: 2 });
    expect($('stv-status').hidden).toBe(false);
    expect([$('stv-mode').textContent, $('stv-mode').className, $('stv-estop').textContent]).toEqual(['ACTIVE', 'stv-accent', 'E-STOP CLOSED']);
    expect($('stv-fw').textContent).toBe('fw <img src=x>');
    expect([$('stv-src').textContent, $('stv-src').className]).toEqual(['src web<b>ui</b>', 'stv-amber']);
    expect($('stv-counters').textContent).toBe('lost 0  ·  cmd age 3ms  ·  badcrc 1  ·  rx errors 2');
    expect([$('stv-blocked').textContent, $('stv-blocked').hidden]).toEqual(['blocked: no <i>heartbeat</i>', false]);
    expect(document.querySelectorAll('#stv-status img, #stv-status i').length).toBe(0);
    // The src text above read back with its tags intact, so the one b element found here is the
    // card's own and did not come from the event.
    expect(document.querySelectorAll('#stv-status b').length).toBe(1);
    expect(link.stvMode).toBe('ACTIVE');
    // An axes event without a blocked field says nothing about blocking and leaves the row
    // standing; an empty string is what clears it.
    onStavrelAxesEvt({ bench: true });
    expect($('stv-blocked').hidden).toBe(false);
    onStavrelAxesEvt({ blocked: '' });
    expect($('stv-blocked').hidden).toBe(true);
  });

  it('keeps the broker Stavrel-only, stores its settings and restores them at start', async () => {
    const ctrl = $('ctrl-type') as HTMLSelectElement;
    ctrl.value = 'thanos';
    ($('stv-broker-chk') as HTMLInputElement).checked = true;
    onStvBrokerToggle();
    expect(($('stv-broker-chk') as HTMLInputElement).checked).toBe(false);
    expect(homeLines()).toContain('[Broker] the link broker is Stavrel-only');
    expect(broker()).toEqual([]);
    ctrl.value = 'stavrel';
    ($('stv-broker-chk') as HTMLInputElement).checked = true;
    ($('stv-broker-port') as HTMLInputElement).value = '9000';
    // Replacing the bridge also restarts the call list, and the refusal lets the test show that
    // the settings are stored even when the broker does not start.
    installBridge({ stavrelBrokerSet: async () => ({ ok: false, error: 'no Stavrel link' }) });
    onStvBrokerToggle();
    await settle();
    expect(localStorage.getItem('stvBroker')).toBe('{"enabled":true,"port":9000,"readOnly":false}');
    expect(broker()).toEqual([{ m: 'stavrelBrokerSet', a: [{ enabled: true, port: 9000, readOnly: false }] }]);
    expect(homeLines()).toContain('[Broker] no Stavrel link');
    // Fresh markup stands for a new start of the page, while localStorage keeps the saved
    // settings. The type must be the Stavrel before initStvBroker runs, as the broker is refused
    // for other types.
    loadPageMarkup();
    ($('ctrl-type') as HTMLSelectElement).value = 'stavrel';
    installBridge();
    initStvBroker();
    expect([($('stv-broker-chk') as HTMLInputElement).checked, ($('stv-broker-port') as HTMLInputElement).value, $('stv-broker-wrap').hidden]).toEqual([true, '9000', false]);
    expect(broker()).toEqual([{ m: 'stavrelBrokerSet', a: [{ enabled: true, port: 9000, readOnly: false }] }]);
  });
});
