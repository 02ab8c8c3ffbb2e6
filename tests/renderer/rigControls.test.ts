// @vitest-environment happy-dom
// The rig controls of the main window: the strip's view model, the idle park, the rig status pill,
// the command sender and gain word, the connect and disconnect with their guards and leave lines,
// the close handshake, and the emergency stop's order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup, settle } from './pageDom';
import { idleMinutes, idlePark, TIP, view, type RigViewInput } from '../../src/renderer/pages/main/rig/rigControl';
import { ctrlCmd, gainFrame, gainWord, rigStatusFromVal, sendGain, updateRigStatus } from '../../src/renderer/pages/main/rig/rigStatus';
import { _idleParkRestart, _idleParkTick, _syncRigStrip } from '../../src/renderer/pages/main/rig/rigStrip';
import {
  _onAppClosing,
  _onRigLeaving,
  rigDisconnect,
  toggleAutoOnline,
  toggleConnect,
  toggleUdpManual,
} from '../../src/renderer/pages/main/rig/connection';
import { ESTOP_FRAME_WAIT_MS, controllerEmergency, eStop } from '../../src/renderer/pages/main/rig/motion';
import { START_HALTED, _syncStartGate } from '../../src/renderer/pages/main/rig/rigStrip';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { onMotionDone } from '../../src/renderer/pages/main/shell/events';
import { link } from '../../src/renderer/pages/main/rig/linkState';
import { page } from '../../src/renderer/pages/main/kit/state';

type Handler = (...a: any[]) => any;
/**
 * Replaced, not emptied, by installBridge, so a test that installs a second bridge counts from
 * zero again.
 */
let calls: { m: string; a: unknown[] }[] = [];

/**
 * Puts a fake bridge on the global object. Handlers passed in replace the defaults of the same
 * name, and the defaults answer with success. Settings live in a map made anew on each install,
 * and a key that was not set reads as null.
 */
function installBridge(handlers: Record<string, Handler> = {}): void {
  calls = [];
  const store = new Map<string, unknown>();
  const base: Record<string, Handler> = {
    getSetting: async (k: string) => (store.has(k) ? store.get(k) : null),
    setSetting: async (k: string, v: unknown) => {
      store.set(k, v);
      return true;
    },
    writeLog: () => {},
    closeAck: () => {},
    closeReady: () => {},
    sendSerial: async () => ({ ok: true }),
    stopMotion: async () => ({ ok: true }),
    connectSerial: async () => ({ ok: true }),
    disconnectSerial: async () => ({ ok: true, leave: null }),
  };
  const all = { ...base, ...handlers };
  const z: Record<string, Handler> = {};
  for (const [k, fn] of Object.entries(all)) {
    z[k] = (...a: unknown[]) => {
      // The call is noted before the handler runs, so one whose promise never settles still shows
      // up. Log writes are left out, which lets tests compare the whole list of calls exactly.
      if (k !== 'writeLog') calls.push({ m: k, a });
      return fn(...a);
    };
  }
  (globalThis as any).zoZirozu = z;
}

/**
 * Reads only the message part of each line, so these can be compared whole. The debug lines below
 * are read with everything around the message, so tests look for a piece of text in them.
 */
const homeLines = () => [...document.querySelectorAll('#logbox-home .log-m')].map((e) => e.textContent ?? '');
const debugLines = () => [...document.querySelectorAll('#logbox-debug .log-line')].map((e) => e.textContent ?? '');
const member = (m: string) => calls.filter((c) => c.m === m);
/**
 * Setting the value from code fires no change event, so only code that reads the select later sees
 * the new type.
 */
const setCtrl = (v: string) => ((document.getElementById('ctrl-type') as HTMLSelectElement).value = v);
const setPort = (v: string) => {
  // A select takes only a value it has an option for, so the port's option is added first.
  const sel = document.getElementById('serial-port') as HTMLSelectElement;
  const o = document.createElement('option');
  o.value = v;
  o.textContent = v;
  sel.appendChild(o);
  sel.value = v;
  (document.getElementById('baud-rate') as HTMLSelectElement).value = '250000';
};

// The link and page state are module objects shared by all the tests, so each field a test may
// have changed is put back by hand. A field left out here would carry over into the next test.
beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
  Object.assign(link, {
    autoOnline: false, autoShutdown: false, autoHome: false, idlePark: false, idleParkMin: 10,
    lastRigVal: null, lastRigSt5: null, stvMode: null, connectPressAt: 0, forceDisconnect: false,
    disconnecting: null, disconnectWhy: null, rigCmdBusy: false, transport: null, rigNote: null,
  });
  Object.assign(page, { connected: false, motionRunning: false, motionStopping: false, motionPaused: false, emergency: false, globalGain: 100 });
  // The idle count also outlives a test, so it is started again here.
  _idleParkRestart();
  installBridge();
});

afterEach(() => {
  // Without this, a test that switched to fake timers would leave the following ones waiting on a
  // clock that does not move.
  vi.useRealTimers();
  delete (globalThis as any).zoZirozu;
});

describe('the strip view model', () => {
  // A connected rig with nothing known about its state; each row lays its own differences over
  // this.
  const base: RigViewInput = { connected: true, ctrlType: 'vedado4dav', val: null, st5: null, legacyCls: null, stvMode: null, autoOnline: false, autoShutdown: false };
  const named = (name: string, short: string, group: string) => ({ name, short, group });
  // The columns of `want` are the connect label, whether the second disconnect button shows, then
  // label, enabled and tooltip of Raise/Park, and enabled and tooltip of Shutdown. Being up
  // decides between Park and Raise. An emergency, a state being checked or a silent rig turns
  // Raise off yet leaves Shutdown usable, and a silent rig offers Raise even though it was last
  // seen online.
  it.each([
    ['Pre-start', { val: 255, st5: named('Pre-start', 'Pre-start', 'off') }, { connect: 'INITIATE', alt: true, rp: ['Raise', false, TIP.isOff], sd: [false, TIP.alreadyOff] }],
    ['Shutdown', { val: 27, st5: named('Shutdown', 'Shutdown', 'off') }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.goingOff], sd: [false, TIP.alreadyOff] }],
    ['going online counts as up', { val: 11, st5: named('Park → switching online', 'Going online', 'warn') }, { connect: 'DISCONNECT', alt: false, rp: ['Park', true, TIP.park], sd: [true, TIP.shutdown] }],
    ['legacy online word', { val: 0x35, legacyCls: 'rig-online' }, { connect: 'DISCONNECT', alt: false, rp: ['Park', true, TIP.park], sd: [true, TIP.shutdown] }],
    ['parked', { val: 7, st5: named('Park position, offline', 'Parked', 'parked') }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', true, TIP.raise], sd: [true, TIP.shutdown] }],
    ['Stavrel active', { ctrlType: 'stavrel', stvMode: 'ACTIVE' }, { connect: 'DISCONNECT', alt: false, rp: ['Park', true, TIP.parkStv], sd: [true, TIP.shutdownStv] }],
    ['Stavrel disarmed', { ctrlType: 'stavrel', stvMode: 'DISARMED' }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', true, TIP.raiseStv], sd: [true, TIP.shutdownStv] }],
    ['Thanos', { ctrlType: 'thanos', val: 0x35, legacyCls: 'rig-online' }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.noCommands], sd: [false, TIP.noCommands] }],
    ['not connected', { connected: false, val: 18 }, { connect: 'CONNECT', alt: false, rp: ['Raise', false, TIP.connectFirst], sd: [false, TIP.connectFirst] }],
    ['in its emergency state (5.xx)', { val: 31, st5: named('Emergency', 'Emergency', 'emergency') }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.emergency], sd: [true, TIP.shutdown] }],
    ['in its emergency state (older ranges)', { val: 0x0005, legacyCls: 'rig-emergency' }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.emergency], sd: [true, TIP.shutdown] }],
    ['its state being checked', { val: 7, note: 'checking' }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.checking], sd: [true, TIP.shutdown] }],
    ['not answering, last seen online', { val: 18, st5: named('Online, receiving data', 'Online', 'online'), note: 'silent' }, { connect: 'DISCONNECT', alt: false, rp: ['Raise', false, TIP.silent], sd: [true, TIP.shutdown] }],
  ])('%s', (_name, over, want) => {
    const v = view({ ...base, ...(over as Partial<RigViewInput>) });
    expect({ connect: v.connect.label, alt: v.altDisconnect, rp: [v.raisePark.label, v.raisePark.enabled, v.raisePark.title], sd: [v.shutdown.enabled, v.shutdown.title] }).toEqual(want);
  });

  it('hides Park (not an enabled Raise) under Auto online and Shutdown under Auto shutdown', () => {
    // Only the automatic side of the pair is hidden: with the rig up the button would be Park,
    // which Auto online takes over. With the rig parked the same button is Raise and has to stay,
    // or nothing on the strip could bring the rig up.
    const up = view({ ...base, val: 18, st5: named('Online, receiving data', 'Online', 'online'), autoOnline: true, autoShutdown: true });
    expect([up.raisePark.label, up.raisePark.shown, up.shutdown.shown]).toEqual(['Park', false, false]);
    const down = view({ ...base, val: 7, st5: named('Park position, offline', 'Parked', 'parked'), autoOnline: true });
    expect([down.raisePark.label, down.raisePark.shown]).toEqual(['Raise', true]);
  });

  // Zero, negative, empty and non-numeric input falls back to 10. Anything else is rounded and
  // held within 1 to 120, so 2.6 becomes 3 and 0.3 becomes 1 rather than 0.
  it.each([
    [0, 10], [-3, 10], ['', 10], ['abc', 10], [500, 120], [2.6, 3], [0.3, 1], ['7', 7],
  ])('idle minutes %s become %s', (v, m) => expect(idleMinutes(v)).toBe(m));

  it('counts the idle park only with the tick on, the rig up and nothing running', () => {
    // One minute from time 0, so leftMs is 60000 less nowMs: at 29000 there are 31000 left and no
    // warning yet, at 31000 there are 29000 left and it warns.
    const on = { on: true, minutes: 1, connected: true, m4s: true, up: true, motionRunning: false, busy: false, sinceMs: 0, nowMs: 0 };
    expect(idlePark({ ...on, nowMs: 29000 })).toMatchObject({ counting: true, due: false, warn: false, leftMs: 31000 });
    expect(idlePark({ ...on, nowMs: 31000 })).toMatchObject({ warn: true, leftMs: 29000 });
    // Past the end the time left stops at 0 instead of going to -1000.
    expect(idlePark({ ...on, nowMs: 61000 })).toMatchObject({ due: true, leftMs: 0 });
    // Each condition is flipped alone, so a failure of any single one is enough to stop the count.
    for (const k of ['on', 'connected', 'm4s', 'up'] as const) expect(idlePark({ ...on, [k]: false }).counting).toBe(false);
    for (const k of ['motionRunning', 'busy'] as const) expect(idlePark({ ...on, [k]: true }).counting).toBe(false);
  });
});

describe('rig status and commands', () => {
  // 0x0050 belongs to none of the legacy words and gives null, which leaves the choice of a
  // fallback text to the caller.
  it.each([
    [0x0000, 'Preparing', 'rig-warn'], [0x0004, 'Emergency', 'rig-emergency'], [0x0025, 'Offline', 'rig-offline'], [0x0031, 'Ready', 'rig-ready'],
    [0x0033, 'Wait UART', 'rig-warn'], [0x0038, 'Online', 'rig-online'], [0x0050, null, null],
  ])('legacy word %s reads %s', (val, label, look) => {
    expect(rigStatusFromVal(val)).toEqual(label ? [label, look] : null);
  });

  it('shows an unknown word as its hex text with one debug warning until the word changes; a named state by its short name', () => {
    page.connected = true;
    // The same unknown word twice in a row, as a rig that keeps reporting would send it; the
    // second must not add another warning.
    updateRigStatus(0x0050, null);
    updateRigStatus(0x0050, null);
    const pill = document.getElementById('rig-status-pill')!;
    expect([pill.textContent, pill.className]).toEqual(['0x0050', 'pill rig-pill rig-warn']);
    expect(debugLines().filter((l) => l.includes('Rig unknown status: 0x0050'))).toHaveLength(1);
    // 255 with a named state is shown by its name, while the debug line still carries the word in
    // hex, 0x00FF.
    updateRigStatus(255, { name: 'Pre-start', short: 'Pre-start', group: 'off' });
    expect([pill.textContent, pill.className, pill.title]).toEqual(['Pre-start', 'pill rig-pill rig-offline', 'Pre-start (state 255)']);
    expect(debugLines().at(-1)).toContain('Rig status: Pre-start (0x00FF)');
    // The status update repaints the strip too, so the connect button and the second disconnect
    // button follow without another call.
    expect(document.getElementById('btn-connect')!.textContent).toBe('INITIATE');
    expect(document.getElementById('btn-disconnect-alt')!.hidden).toBe(false);
    // A null status takes the pill back to its dash instead of leaving the last state standing.
    updateRigStatus(null);
    expect([pill.textContent, pill.className]).toEqual(['—', 'pill rig-pill rig-unknown']);
  });

  // The word is 40 at 100 per cent, so 50 gives 20. One per cent would come to 0.4 and round to 0,
  // but the word is held at 1 or more.
  it.each([[0, 1], [1, 1], [50, 20], [100, 40]])('gain %s per cent gives the word %s', (pct, word) => expect(gainWord(pct)).toBe(word));

  it('builds the gain frame and sends it to a Vedado4Dav only', async () => {
    // The gain word is in the frame as hex: 40 is 0x28, low byte first, giving the '2800' in the
    // middle.
    expect(gainFrame(100)).toBe('f9f9310028000a0d');
    setCtrl('vedado4dav');
    await sendGain();
    expect(member('sendSerial').map((c) => c.a[0])).toEqual(['f9f9310028000a0d']);
    expect(homeLines()).toContain('f9f9310028000a0d  [master gain=100%]');
    setCtrl('thanos');
    await sendGain();
    // Still the one frame from before: the second call only logged that it was skipped.
    expect(member('sendSerial')).toHaveLength(1);
    expect(homeLines()).toContain('M4S Controller Gain — skipped (not a Vedado4Dav controller)');
  });

  it('sends the table frames to a Vedado4Dav, the box arm and park to a Stavrel, nothing to others', async () => {
    setCtrl('vedado4dav');
    await ctrlCmd('PARK');
    // A name outside the command table sends nothing, which is why a single frame is expected
    // below.
    await ctrlCmd('NOPE');
    expect(homeLines()).toContain('f9f9070000000a0d  [SHUTDOWN]');
    expect(member('sendSerial').map((c) => c.a[0])).toEqual(['f9f9070000000a0d']);
    setCtrl('thanos');
    await ctrlCmd('ONLINE');
    expect(homeLines()).toContain('[ONLINE] skipped — thanos controller does not use M4S command protocol');
    // A new bridge also starts a new call list, so the exact list further down holds only what
    // follows. Arm is refused here and sendSerial fails, to show how each failure is reported.
    installBridge({ stavrelArm: async () => ({ ok: false }), stavrelPark: async () => ({ ok: true }), sendSerial: async () => ({ ok: false, error: 'Not connected' }) });
    setCtrl('stavrel');
    await ctrlCmd('STATUS');
    await ctrlCmd('ONLINE');
    await ctrlCmd('OFFLINE');
    expect(homeLines()).toContain('[STATUS] no Stavrel equivalent — skipped');
    expect(homeLines()).toContain('[ARM] refused by controller');
    // No sendSerial among them: this controller type is driven through its own two bridge calls,
    // ONLINE as arm and OFFLINE as park, and STATUS makes no call at all.
    expect(calls.map((c) => c.m)).toEqual(['stavrelArm', 'stavrelPark']);
    setCtrl('vedado4dav');
    await ctrlCmd('ONLINE');
    // The error text from the bridge's answer reaches the user's log instead of being dropped.
    expect(homeLines().at(-1)).toBe('Send failed: Not connected');
  });
});

describe('connect and disconnect', () => {
  it('ignores a second press while the first connect waits, and makes one request', async () => {
    // Holds the promise's resolve function, so the test decides when the first connect is
    // answered.
    let answer: (v: unknown) => void = () => {};
    installBridge({ connectSerial: () => new Promise((r) => (answer = r)) });
    setPort('/dev/ttyUSB0');
    const first = toggleConnect();
    // Awaiting the second press would hang here if it queued behind the first; it has to return by
    // itself while the first is still open.
    await toggleConnect();
    expect(member('connectSerial')).toHaveLength(1);
    expect(homeLines().filter((l) => l === 'Connect is already in progress - the second press was ignored')).toHaveLength(1);
    answer({ ok: true });
    await first;
    expect(page.connected).toBe(true);
    expect(document.getElementById('lbl-conn')!.textContent).toBe('/dev/ttyUSB0 @ 250000');
    expect(document.getElementById('btn-connect')!.textContent).toBe('DISCONNECT');
  });

  it('refuses a UDP port outside 1..65535 and a serial connect without a port; an empty host is the default group', async () => {
    (document.getElementById('transport-type') as HTMLSelectElement).value = 'udp';
    // One value on each side of the allowed range. Both must be refused before any request is
    // made, which the single connectSerial entry below confirms.
    for (const p of ['0', '70000']) {
      (document.getElementById('udp-port') as HTMLInputElement).value = p;
      await toggleConnect();
    }
    expect(homeLines().filter((l) => l === 'Invalid UDP host/port.')).toHaveLength(2);
    (document.getElementById('udp-port') as HTMLInputElement).value = '51324';
    // Only white space counts as an empty host, so the default group goes into the request and
    // into the log line.
    (document.getElementById('udp-host') as HTMLInputElement).value = '  ';
    await toggleConnect();
    expect(member('connectSerial').map((c) => c.a[0])).toEqual([{ transport: 'udp', udpHost: '232.11.12.14', udpPort: 51324, ctrlType: 'vedado4dav' }]);
    expect(homeLines()).toContain('Connected — UDP 232.11.12.14:51324');
    // Back to disconnected first, since a press while connected would disconnect rather than
    // connect.
    await rigDisconnect('button');
    (document.getElementById('transport-type') as HTMLSelectElement).value = 'serial';
    // Removes every option, which leaves the select with no value: the case of a PC without ports.
    (document.getElementById('serial-port') as HTMLSelectElement).replaceChildren();
    await toggleConnect();
    expect(homeLines().at(-1)).toBe('No port selected.');
    expect(member('connectSerial')).toHaveLength(1);
  });

  it('switching Manual host/port off puts the default group back', () => {
    toggleUdpManual();
    expect((document.getElementById('udp-host') as HTMLInputElement).disabled).toBe(false);
    // Values typed by hand, different from the defaults, so the second toggle has something to
    // undo.
    (document.getElementById('udp-host') as HTMLInputElement).value = '239.1.2.3';
    (document.getElementById('udp-port') as HTMLInputElement).value = '4000';
    toggleUdpManual();
    expect((document.getElementById('udp-host') as HTMLInputElement).value).toBe('232.11.12.14');
    expect((document.getElementById('udp-port') as HTMLInputElement).value).toBe('51324');
    expect((document.getElementById('udp-host') as HTMLInputElement).disabled).toBe(true);
  });

  // The last column is the autoOnline flag inside the connect request. For 'stavrel' the request
  // itself carries the wish, so no frame follows; for 'vedado4dav' the flag is false and a
  // separate go-online frame is sent later; 'thanos' gets neither.
  it.each([
    ['vedado4dav', ['sendSerial:f9f9060000000a0d'], false],
    ['stavrel', [], true],
    ['thanos', [], false],
  ])('with Auto online a %s connect sends %j 250 ms later', async (type, frames, armInConnect) => {
    // Fake timers have to be on before the connect, because the 250 ms delay is set up during it.
    vi.useFakeTimers();
    setCtrl(type);
    setPort('/dev/ttyUSB0');
    toggleAutoOnline();
    await toggleConnect();
    expect((member('connectSerial')[0].a[0] as { autoOnline: boolean }).autoOnline).toBe(armInConnect);
    // One millisecond short of the delay nothing may have been sent; the next one releases the
    // frame.
    await vi.advanceTimersByTimeAsync(249);
    expect(member('sendSerial')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(member('sendSerial').map((c) => `sendSerial:${c.a[0]}`)).toEqual(frames);
    if (type === 'vedado4dav') expect(homeLines()).toContain('Auto-online enabled — sending go-online command');
  });

  it('a disconnect with Auto shutdown while motion runs waits for the stop; without a tick it does not wait', async () => {
    // Both halves run in one test, so connected, running and stopping are set again on each turn
    // of the loop.
    for (const shutdownTick of [true, false]) {
      installBridge({ disconnectSerial: async () => ({ ok: true, leave: shutdownTick ? { cmd: 'shutdown', sent: true, done: true, ms: 4321, state: 'Pre-start' } : null }) });
      setCtrl('vedado4dav');
      page.connected = true;
      page.motionRunning = true;
      page.motionStopping = false;
      link.autoShutdown = shutdownTick;
      const run = rigDisconnect('button');
      await settle();
      // A real pause, long enough to show that the disconnect is truly held back and not just a
      // few promise turns behind.
      await new Promise((r) => setTimeout(r, 150));
      expect(member('stopMotion')).toHaveLength(1);
      // With Auto shutdown the rig still has to obey a command, so the disconnect waits until
      // motion has stopped. Without it there is nothing to send, and the link is closed while the
      // stop is still under way.
      expect(member('disconnectSerial')).toHaveLength(shutdownTick ? 0 : 1);
      expect(document.getElementById('lbl-conn')!.textContent).toBe(shutdownTick ? 'STOPPING MOTION…' : 'DISCONNECTED');
      // Reports the end of the motion, which is what the waiting disconnect needs to go on;
      // without it the first turn would not finish here.
      onMotionDone(undefined);
      await run;
      expect(member('disconnectSerial').map((c) => c.a[0])).toEqual([{ park: false, shutdown: shutdownTick }]);
      expect(homeLines()).toContain(shutdownTick ? 'Rig shut down in 4.3 s, then disconnected.' : 'Disconnected.');
      expect(page.connected).toBe(false);
    }
  });

  // Success is claimed only when `done` is true; otherwise the line quotes the state last read and
  // asks the user to look. A command that was not sent is said so in brackets. Times are rounded
  // to a tenth of a second, 2060 ms reading as 2.1 s, and a leave without a command is a plain
  // disconnect.
  it.each([
    [{ cmd: 'park', sent: true, done: false, ms: 25000, state: 'Online' }, 'Disconnected, but the controller did not report the rig parked: it read "Online". Check the rig.'],
    [{ cmd: 'shutdown', sent: false, done: false, ms: 3, state: 'no answer' }, 'Disconnected, but the controller did not report the rig shut down (the command was not sent): it read "no answer". Check the rig.'],
    [{ cmd: 'park', sent: true, done: true, ms: 2060, state: 'Parked' }, 'Rig parked in 2.1 s, then disconnected.'],
    [{ cmd: null, why: 'the rig is not up' }, 'Disconnected.'],
  ])('reports the leave %j', async (leave, line) => {
    installBridge({ disconnectSerial: async () => ({ ok: true, leave }) });
    page.connected = true;
    await rigDisconnect('button');
    expect(homeLines().at(-1)).toBe(line);
  });

  it('closing while connected to a raised rig shows the leave note in the shared dialog, then says ready', async () => {
    // Keeps the disconnect open, so the dialog can be looked at while the rig is still on its way.
    let leave: (v: unknown) => void = () => {};
    installBridge({ disconnectSerial: () => new Promise((r) => (leave = r)) });
    page.connected = true;
    link.autoOnline = true;
    const closing = _onAppClosing();
    await settle();
    // The acknowledgement goes out before the disconnect starts, and closeReady is absent:
    // reporting ready now would let the window go while the rig is still moving.
    expect(calls.map((c) => c.m)).toEqual(['closeAck', 'disconnectSerial']);
    // Called by hand in place of the event that announces the leave command.
    _onRigLeaving({ cmd: 'park', maxMs: 25000 });
    expect(document.getElementById('zq-modal-title')!.textContent).toBe('Closing: parking the rig');
    expect((document.getElementById('zq-modal-ok') as HTMLButtonElement).textContent).toBe('Please wait');
    // The shared dialog's button is switched off, so this note cannot be clicked away like an
    // ordinary message.
    expect((document.getElementById('zq-modal-ok') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('lbl-conn')!.textContent).toBe('PARKING THE RIG…');
    leave({ ok: true, leave: { cmd: 'park', sent: true, done: true, ms: 3000, state: 'Parked' } });
    await closing;
    // closeReady comes last, after the leave has been answered and logged.
    expect(calls.map((c) => c.m)).toEqual(['closeAck', 'disconnectSerial', 'closeReady']);
    expect(homeLines().at(-1)).toBe('Rig parked in 3.0 s, then disconnected.');
  });
});

describe('idle park', () => {
  it('warns once at 30 s left, counts the note down each second, and parks at the minute', async () => {
    vi.useFakeTimers();
    setCtrl('vedado4dav');
    page.connected = true;
    link.idlePark = true;
    link.idleParkMin = 1;
    updateRigStatus(18, { name: 'Online, receiving data', short: 'Online', group: 'online' });
    const sub = document.getElementById('motion-sub')!;
    sub.textContent = 'Select a source and press Start';
    let now = Date.now();
    // The clock is passed in as an argument, so a minute goes by in a plain loop, one second for
    // each call.
    const tick = () => _idleParkTick((now += 1000));
    // The first tick only starts the count at its own time. After 31 more, 31 s have passed and 29
    // are left; the warning line itself came a tick earlier, at exactly 30.
    tick();
    for (let i = 0; i < 31; i++) tick();
    const warns = () => homeLines().filter((l) => l.startsWith('The rig parks in '));
    expect(warns()).toEqual(['The rig parks in 30 s: motion has been stopped for almost 1 min (Settings, "Park when stopped"). Start keeps it up.']);
    expect(sub.textContent).toBe('Parking the rig in 29 s: stopped for 1 min. Start keeps it up');
    tick();
    expect(sub.textContent).toBe('Parking the rig in 28 s: stopped for 1 min. Start keeps it up');
    expect(warns()).toHaveLength(1);
    // 28 s were left, so these ticks bring the count to 0 and set off the park.
    for (let i = 0; i < 28; i++) tick();
    // Lets the pending promises of the park command finish before the log and the calls are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(homeLines()).toContain('Zezada has been stopped for 1 min: parking the rig (Settings, "Park when stopped"). Raise or Start brings it back up.');
    // Exactly one frame, though the ticks went on to the very end of the count.
    expect(member('sendSerial').map((c) => c.a[0])).toEqual(['f9f9060001000a0d']);
    // The note had only borrowed this line: the text that stood there before is put back.
    expect(sub.textContent).toBe('Select a source and press Start');
  });

  it('a start during the warning ends the count and takes the note away', () => {
    setCtrl('vedado4dav');
    page.connected = true;
    link.idlePark = true;
    link.idleParkMin = 1;
    updateRigStatus(18, { name: 'Online, receiving data', short: 'Online', group: 'online' });
    const sub = document.getElementById('motion-sub')!;
    sub.textContent = 'Select a source and press Start';
    let now = 1_000_000;
    // The first tick starts the count, so 35 of them leave 26 s, well inside the warning.
    for (let i = 0; i < 35; i++) _idleParkTick((now += 1000));
    expect(sub.textContent).toMatch(/^Parking the rig in /);
    page.motionRunning = true;
    _idleParkTick((now += 1000));
    expect(sub.textContent).toBe('Select a source and press Start');
    // Stopping again must start a new minute. If the old count went on, these five ticks would
    // bring the note straight back.
    page.motionRunning = false;
    for (let i = 0; i < 5; i++) _idleParkTick((now += 1000));
    expect(sub.textContent).toBe('Select a source and press Start');
    expect(member('sendSerial')).toHaveLength(0);
  });
});

describe('the emergency stop', () => {
  it('shows E-STOP at once, then forces the stop only after the frame was answered', async () => {
    // The frame's answer stays in the test's hands, which makes the order of the two calls
    // visible.
    let frameDone: (v: unknown) => void = () => {};
    installBridge({ sendSerial: () => new Promise((r) => (frameDone = r)) });
    page.motionRunning = true;
    const p = eStop();
    // Checked before anything is awaited: the label, the title and the running flag must change in
    // the same turn as the press, whatever the serial link does.
    expect(document.getElementById('lbl-conn')!.textContent).toBe('E-STOP');
    expect(document.getElementById('motion-title')!.textContent).toBe('Emergency stop');
    expect(page.motionRunning).toBe(false);
    await settle();
    // Only the frame so far. stopMotion must not overtake it, so it is missing until the frame is
    // answered.
    expect(calls.map((c) => [c.m, c.a[0]])).toEqual([['sendSerial', 'f9f9050000000a0d']]);
    frameDone({ ok: true });
    await p;
    // The true passed to stopMotion is what makes this a forced stop rather than an ordinary one.
    expect(calls.map((c) => [c.m, c.a[0]])).toEqual([['sendSerial', 'f9f9050000000a0d'], ['stopMotion', true]]);
    expect(homeLines()).toContain('!!! EMERGENCY STOP !!!  f9f9 0500 0000 0a0d');
  });

  it('forces the stop even when the frame is never answered', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for a dead link; the wait has a limit, so the stop does
    // not depend on an answer.
    installBridge({ sendSerial: () => new Promise(() => {}) });
    const p = eStop();
    // A millisecond before the limit the stop is still held back, which shows the frame gets its
    // full time first.
    await vi.advanceTimersByTimeAsync(ESTOP_FRAME_WAIT_MS - 1);
    expect(member('stopMotion')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(member('stopMotion').map((c) => c.a[0])).toEqual([true]);
  });

  it.each([
    ['the controller halting a session by itself', () => controllerEmergency()],
    ["the window's own E-STOP", () => void eStop()],
  ])('after %s, with the controller in its emergency state, Start stays off', async (_, halt) => {
    // as the page registers it: the strip's paint asks the Start gate by name
    definePageFns({ _syncStartGate });
    // Set as during a running session, since the halt has to take the page out of that state.
    page.connected = true;
    page.motionRunning = true;
    // the status that halts the session is painted while motion still runs
    updateRigStatus(31, { name: 'Emergency', short: 'Emergency', group: 'emergency' });
    // The status was painted before the halt, when motion still ran. No further status arrives, so
    // the halt itself has to bring the Start button up to date; otherwise it would keep what the
    // earlier paint gave it.
    halt();
    await settle();
    const b = document.getElementById('btn-motion') as HTMLButtonElement;
    // Checks the tooltip along with the disabled state, so the button is off for the halt and not
    // for some other reason.
    expect({ disabled: b.disabled, title: b.title, strip: document.getElementById('motion-title')!.textContent }).toEqual({ disabled: true, title: START_HALTED.title, strip: 'Emergency stop' });
  });

  it('goes ahead without a bridge', async () => {
    // With no bridge on the global object neither the frame nor the stop can be sent, yet eStop
    // has to finish without throwing and still show its state.
    delete (globalThis as any).zoZirozu;
    await eStop();
    expect(document.getElementById('lbl-conn')!.textContent).toBe('E-STOP');
    // A later repaint of the strip must not cover E-STOP with the ordinary text for a rig that is
    // not connected.
    _syncRigStrip();
    expect(document.getElementById('lbl-conn')!.textContent).toBe('E-STOP');
  });
});
