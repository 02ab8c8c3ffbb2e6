// @vitest-environment happy-dom
// The wind and belt-tensioner cards of the Profile tab, against a bridge stand-in: the wind card's
// per-PC record and profile block, its range and gains, its connects and the flash dialog; the
// belt card's block edits and its Vedado4Dav commands with their answers and the answer wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup, settle } from './pageDom';
import { initModal } from '../../src/renderer/pages/main/kit/modal';
import {
  WIND_GLOBAL_KEY,
  _onWindHello,
  _windFlashProgress,
  _windRangeSan,
  applyWindSimState,
  buildWindCard,
  getWindSimState,
  onWindRangeInput,
  openWindFlash,
  refreshWindPorts,
  startWindFlash,
  toggleWind2,
  toggleWind2Connect,
  toggleWindConnect,
  toggleWindSim,
  wind,
  windFlashProgressView,
} from '../../src/renderer/pages/main/profile/windCard';
import {
  M4S_BELT_IDLE,
  M4S_BELT_NO_ANSWER,
  M4S_BELT_WAIT_MS,
  _onM4sBelt,
  beltCmd,
  buildBeltCard,
  m4sBeltCommand,
  refreshBeltUI,
  setBeltGain,
  setBeltMode,
  setBeltSmooth,
  toggleBeltInvert,
} from '../../src/renderer/pages/main/profile/beltCard';
import { page } from '../../src/renderer/pages/main/kit/state';

/**
 * One loose signature lets fakes with different parameters share a single record type.
 */
type Handler = (...a: any[]) => any;
/**
 * Bridge calls in the order they were made. The list is replaced at each installBridge, so counts
 * start from zero there, also halfway through a test.
 */
let calls: { m: string; a: unknown[] }[] = [];
/**
 * Gives the argument lists of one method's calls: [[0.8]] means one call with the single argument
 * 0.8, and an empty array means the method was not called.
 */
const member = (m: string) => calls.filter((c) => c.m === m).map((c) => c.a);

/**
 * Has to run before the card code reaches for the bridge. A handler passed in replaces the default
 * of the same name, or adds a method that has no default, such as windFlash. A second call within
 * a test swaps the whole bridge and forgets the earlier calls.
 */
function installBridge(handlers: Record<string, Handler> = {}): void {
  calls = [];
  const base: Record<string, Handler> = {
    getSetting: async () => null,
    setSetting: async () => true,
    writeLog: () => {},
    // The last two ports matter to the flash dialog test, where one is the motion port and the
    // other is held by another link.
    listPorts: async () => [{ path: '/dev/ttyA' }, { path: '/dev/ttyB' }, { path: '/dev/ttyMOTION' }, { path: '/dev/ttyPEDAL' }],
    enableWind: async () => ({ ok: true }),
    setWindGain: async () => ({ ok: true }),
    setWindGain2: async () => ({ ok: true }),
    setWindCurve: async () => ({ ok: true }),
    connectWind: async () => ({ ok: true, name: 'ZA Reva 1.0' }),
    // Device 2 connects without a board name by default, while device 1 gets one.
    connectWind2: async () => ({ ok: true, name: null }),
    disconnectWind: async () => ({ ok: true }),
    disconnectWind2: async () => ({ ok: true }),
    m4sBelt: async () => ({ ok: true }),
  };
  const z: Record<string, Handler> = {};
  // The order of the spreads matters: the test's own handlers come last and so win over the
  // defaults.
  for (const [k, fn] of Object.entries({ ...base, ...handlers })) {
    z[k] = (...a: unknown[]) => {
      // The call is noted before the handler runs, so one that fails still counts. Log writes are
      // left out of the record.
      if (k !== 'writeLog') calls.push({ m: k, a });
      return fn(...a);
    };
  }
  (globalThis as any).zoZirozu = z;
}

const homeLines = () => [...document.querySelectorAll('#logbox-home .log-m')].map((e) => e.textContent ?? '');
/**
 * A missing element reads as an empty string, so a comparison with real text fails cleanly instead
 * of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Also used for select elements: the cast is for the type checker, and .value works on both.
 * Unlike text(), this throws when the element is missing.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/**
 * The wind object is module state that outlives a test. It is changed in place because the card
 * code and the tests hold the same object; a fresh object would not reach the card.
 */
function resetWind(): void {
  Object.assign(wind, {
    windSimEnabled: false,
    windConnected: false,
    wind2Used: false,
    wind2Connected: false,
    windGain: 0.6,
    windGain2: 0.6,
    windStartKmh: 0,
    windFullKmh: 300,
    label1: 'Not connected',
    label2: 'Not connected',
  });
}

// The markup must be loaded first, since the cards are appended to its Profile tab. Clearing
// localStorage makes each test begin as a PC without a wind record, and clearing the belt block
// lets the edit tests start with none.
beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
  resetWind();
  initModal();
  document.getElementById('tab-profile')!.append(buildWindCard(), buildBeltCard());
  page.connected = false;
  page.motionRunning = false;
  (page.st as any).belt = undefined;
});
// Removing the bridge keeps a test from quietly using the previous test's fakes. Real timers are
// restored here so that a test which fails halfway does not leave fake ones behind.
afterEach(() => {
  delete (globalThis as any).zoZirozu;
  vi.useRealTimers();
});

describe('wind card: range and profile block', () => {
  // The limits are 0 and 300 with a gap of at least 10. A start of 295 ends at 290 so that a full
  // of 300 still fits above it. The string '50' is not taken as a number and gives the default
  // start of 0.
  it.each([
    // startKmh, fullKmh, shown
    [295, 100, '290–300 km/h'],
    [undefined, undefined, '0–300 km/h'],
    [-20, 400, '0–300 km/h'],
    [40, 45, '40–50 km/h'],
    ['50', 'x', '0–300 km/h'],
  ])('a profile range of %s to %s shows %s', async (s, f, shown) => {
    installBridge();
    // Stands for a PC that already has a record, so that the profile block is not handled as the
    // first one on a fresh PC.
    localStorage.setItem(WIND_GLOBAL_KEY, '{}');
    applyWindSimState({ startKmh: s, fullKmh: f });
    expect(text('wind-range-val')).toBe(shown);
    const r = _windRangeSan(s, f);
    // Looks at the last call only, and expects the bridge to get the same cleaned range that the
    // card shows.
    expect(member('setWindCurve').at(-1)).toEqual([r]);
  });

  // Here the dragged thumb gives way and the other stays: start pulled to 300 stops at 290 below a
  // full of 300, and full pulled to 0 stops at 60 above a start of 50. An unreadable start becomes
  // 0 and leaves full at 200.
  it.each([
    // thumb, value, with start and full before, the range after
    ['start', 300, 0, 300, '290–300 km/h'],
    ['full', 0, 50, 300, '50–60 km/h'],
    ['start', 'x', 100, 200, '0–200 km/h'],
  ] as const)('dragging the %s thumb to %s keeps the two thumbs 10 km/h apart', (which, v, s, f, shown) => {
    installBridge();
    wind.windStartKmh = s;
    wind.windFullKmh = f;
    onWindRangeInput(which, v);
    expect(text('wind-range-val')).toBe(shown);
  });

  it('a profile gain without gain2 sets both devices; the range resets without one', () => {
    installBridge();
    localStorage.setItem(WIND_GLOBAL_KEY, '{}');
    // A start other than the default makes the reset visible: the block below has no range, so the
    // card must return to 0–300.
    wind.windStartKmh = 50;
    applyWindSimState({ gain: 0.8 });
    expect(wind.windGain).toBe(0.8);
    expect(wind.windGain2).toBe(0.8);
    expect(text('wind-gain-val')).toBe('80%');
    expect(text('wind2-gain-val')).toBe('80%');
    // The gain is held as a fraction and the slider as a whole percentage, so 0.8 reads as 80.
    expect(value('wind2-gain')).toBe('80');
    expect(member('setWindGain')).toEqual([[0.8]]);
    expect(member('setWindGain2')).toEqual([[0.8]]);
    expect(text('wind-range-val')).toBe('0–300 km/h');
    // With its own gain2 the second device no longer follows the first gain.
    applyWindSimState({ gain: 0.5, gain2: 0.25 });
    expect(wind.windGain2).toBe(0.25);
  });

  it('takes on/off, port and baud from the first profile on a fresh PC only, and writes the record', async () => {
    installBridge();
    // The port list has to be filled first, because a select takes a value only when it has an
    // option for it.
    await refreshWindPorts();
    applyWindSimState({ enabled: true, port: '/dev/ttyB', baud: '57600', gain: 0.6 });
    expect(wind.windSimEnabled).toBe(true);
    expect(value('wind-port')).toBe('/dev/ttyB');
    expect(value('wind-baud')).toBe('57600');
    // Gain and range are absent from the per-PC record; they belong to the profile.
    expect(JSON.parse(localStorage.getItem(WIND_GLOBAL_KEY)!)).toEqual({ enabled: true, port: '/dev/ttyB', baud: '57600' });
    expect(member('enableWind')).toEqual([[true]]);
    // A later profile with other values: only the intensities and the range.
    applyWindSimState({ enabled: false, port: '/dev/ttyA', baud: '115200', gain: 0.3, startKmh: 20, fullKmh: 90 });
    expect(wind.windSimEnabled).toBe(true);
    expect(value('wind-port')).toBe('/dev/ttyB');
    expect(wind.windGain).toBe(0.3);
    expect(text('wind-range-val')).toBe('20–90 km/h');
    // The saved block mixes both sources: on/off, port and baud from this PC's record, gains and
    // range from the later profile. Its gain2 is 0.3 because that profile gave only one gain.
    expect(getWindSimState()).toEqual({ enabled: true, gain: 0.3, port: '/dev/ttyB', baud: '57600', startKmh: 20, fullKmh: 90, gain2: 0.3 });
  });

  it('an unreadable per-PC record counts as none', () => {
    installBridge();
    // Valid JSON but an array, so it does not pass as a record and the profile's on/off value is
    // taken. The '{bad' case below fails already at parsing.
    localStorage.setItem(WIND_GLOBAL_KEY, '[1,2]');
    applyWindSimState({ enabled: true });
    expect(wind.windSimEnabled).toBe(true);
    localStorage.setItem(WIND_GLOBAL_KEY, '{bad');
    applyWindSimState({ enabled: false });
    // The switch was on from the step before, so reading off here shows that the second profile
    // was really applied.
    expect(wind.windSimEnabled).toBe(false);
  });
});

describe('wind card: switches and connects', () => {
  it('dims the settings while off; the switch, its label and the record follow', () => {
    installBridge();
    // resetWind left the simulator off, so the first toggle turns it on and the second turns it
    // off.
    toggleWindSim();
    expect(text('wind-sim-switch-label')).toBe('Enabled');
    expect((document.getElementById('wind-conn-btn') as HTMLButtonElement).disabled).toBe(false);
    // The second device's block stays closed until it is switched on.
    expect((document.getElementById('wind2-conn-btn') as HTMLButtonElement).disabled).toBe(true);
    toggleWindSim();
    expect(text('wind-sim-switch-label')).toBe('Disabled');
    expect((document.getElementById('wind-conn-btn') as HTMLButtonElement).disabled).toBe(true);
    // Flashing stays possible while the simulator is off.
    expect((document.getElementById('wind-flash-btn') as HTMLButtonElement).disabled).toBe(false);
    // arrayContaining checks neither the order of the log lines nor whether there are others.
    expect(homeLines()).toEqual(expect.arrayContaining(['Wind simulator: ENABLED', 'Wind simulator: DISABLED']));
    expect(JSON.parse(localStorage.getItem(WIND_GLOBAL_KEY)!)).toEqual({ enabled: false });
  });

  it('connects device 1 with the board name, an older sketch without one; a late hello renames it', async () => {
    installBridge({ connectWind: async () => ({ ok: true, name: null }) });
    await refreshWindPorts();
    // A name stored for this port beforehand makes it visible that connecting to a nameless board
    // removes it.
    localStorage.setItem(WIND_GLOBAL_KEY, JSON.stringify({ known: { '/dev/ttyA': 'Old' } }));
    await toggleWindConnect();
    // No port was picked, so the first one in the list is used.
    expect(member('connectWind')).toEqual([[{ port: '/dev/ttyA', baud: '115200' }]]);
    expect(text('wind-conn-label')).toBe('Connected — older sketch');
    expect(text('wind-conn-btn')).toBe('Disconnect fan');
    expect(homeLines()).toContain('Wind sim connected on /dev/ttyA (an older sketch: the two raw bytes)');
    // The stored name for the port is dropped.
    expect(JSON.parse(localStorage.getItem(WIND_GLOBAL_KEY)!).known).toEqual({});
    // The hello arrives after the connect has finished. It must update the label and also the
    // stored name, which the next port refresh shows in the option text.
    _onWindHello({ device: 1, port: '/dev/ttyA', name: 'ZA Reva 1.1' });
    expect(text('wind-conn-label')).toBe('Connected — ZA Reva 1.1');
    await refreshWindPorts();
    expect(document.querySelector('#wind-port option')!.textContent).toBe('/dev/ttyA — ZA Reva 1.1');
    await toggleWindConnect();
    expect(text('wind-conn-label')).toBe('Not connected');
    expect(homeLines()).toContain('Wind sim disconnected.');
  });

  it('says why a connect failed and goes back to "Not connected"', async () => {
    installBridge({ connectWind: async () => ({ ok: false, error: '/dev/ttyA is in use by the motion link' }) });
    // The port list has not been filled yet, so this first press finds no port and logs that. The
    // second press, after the refresh, reaches the failing bridge call.
    await toggleWindConnect();
    expect(homeLines()).toContain('No wind sim port selected.');
    await refreshWindPorts();
    await toggleWindConnect();
    expect(homeLines()).toContain('Wind connect failed: /dev/ttyA is in use by the motion link');
    expect(text('wind-conn-label')).toBe('Not connected');
    expect(wind.windConnected).toBe(false);
  });

  it('turning the second device off while it is connected disconnects it', async () => {
    installBridge();
    await refreshWindPorts();
    // The second device must be switched on before connecting, as its block is closed until then.
    // The later toggle has to disconnect first, or the port would stay open with its controls
    // dimmed.
    await toggleWind2();
    await toggleWind2Connect();
    expect(wind.wind2Connected).toBe(true);
    expect(text('wind2-conn-btn')).toBe('Disconnect device 2');
    await toggleWind2();
    expect(member('disconnectWind2')).toHaveLength(1);
    expect(wind.wind2Connected).toBe(false);
    expect(homeLines()).toEqual(expect.arrayContaining(['Second wind device: on', 'Second wind device disconnected.', 'Second wind device: off']));
  });
});

describe('wind card: flash dialog', () => {
  // The option is appended before the value is set; the other way round the select would not
  // accept the port.
  function addMotionPort(p: string): void {
    const sel = document.getElementById('serial-port') as HTMLSelectElement;
    const o = document.createElement('option');
    o.value = p;
    sel.append(o);
    sel.value = p;
  }
  // A flash info answer with firmware present. The ports in held are in use by another link and
  // must not be offered.
  const info = { ok: true, error: null, name: 'ZA Reva 1.0', board: 'Arduino Uno or Mega 2560', devices: [null, null], held: ['/dev/ttyPEDAL'] };

  it('lists neither the motion port nor a port another link holds, and names the firmware as text', async () => {
    // The firmware name carries markup on purpose: it must appear literally, and no i element may
    // come into being in the dialog.
    installBridge({ windFlashInfo: async () => ({ ...info, name: '<i>x</i>' }) });
    addMotionPort('/dev/ttyMOTION');
    await openWindFlash();
    const listed = [...document.querySelectorAll('#wind-flash-port option')].map((o) => (o as HTMLOptionElement).value);
    expect(listed).toEqual(['/dev/ttyA', '/dev/ttyB']);
    expect(document.querySelector('#zq-modal-body b')!.textContent).toBe('<i>x</i>');
    expect(document.querySelector('#zq-modal-body i')).toBeNull();
    expect(text('zq-modal-ok')).toBe('Close');
  });

  it('without firmware says so; without a port asks for one', async () => {
    installBridge({ windFlashInfo: async () => ({ ok: false, error: 'this build carries no wind firmware' }) });
    await openWindFlash();
    expect(text('zq-modal-body')).toBe('This build carries no wind firmware (this build carries no wind firmware).');
    // A second bridge within the same test changes the answers: firmware is there now, but no
    // ports.
    installBridge({ windFlashInfo: async () => info, listPorts: async () => [] });
    await openWindFlash();
    expect(text('wind-flash-port')).toBe('No ports found');
    // No windFlash handler exists in this bridge, so the missing port has to be caught before any
    // flash is attempted.
    await startWindFlash();
    expect(text('wind-flash-status')).toBe("Pick the wind board's port first.");
  });

  it('connects device 2 again after a flash of its port, after a failure too', async () => {
    // The windFlash handler reads this variable at the time of the call, so assigning a new answer
    // changes what the next flash returns.
    let answer: any = { ok: false, error: 'no bootloader answered', reconnect: { device: 2 } };
    installBridge({ windFlashInfo: async () => info, windFlash: async () => answer });
    await refreshWindPorts();
    await toggleWind2();
    (document.getElementById('wind2-port') as HTMLSelectElement).value = '/dev/ttyB';
    await toggleWind2Connect();
    await openWindFlash();
    // Device 2 connected and device 1 not: its port is the one chosen.
    expect(value('wind-flash-port')).toBe('/dev/ttyB');
    await startWindFlash();
    expect(member('windFlash')).toEqual([[{ port: '/dev/ttyB', motionPort: '' }]]);
    // One connect came from the button and one from the reconnect after the failed flash. The
    // answer's reconnect field asks for it, independent of ok.
    expect(member('connectWind2')).toHaveLength(2);
    expect(wind.wind2Connected).toBe(true);
    expect(text('wind-flash-status')).toBe('✗ no bootloader answered');
    expect(homeLines()).toContain('Wind firmware: flashing /dev/ttyB failed: no bootloader answered');
    answer = { ok: true, name: 'ZA Reva 1.0', hello: 'ZQWIND 1.0', pages: 88, reconnect: { device: 2 } };
    await startWindFlash();
    expect(member('connectWind2')).toHaveLength(3);
    expect(text('wind-flash-status')).toBe('✓ ZA Reva 1.0 is running on /dev/ttyB.');
    expect(homeLines()).toContain('Wind firmware: ZA Reva 1.0 flashed onto /dev/ttyB (88 pages written and read back)');
    // A successful write without a hello is reported differently from a running board, and a null
    // reconnect asks for no new connect.
    answer = { ok: true, name: 'ZA Reva 1.0', hello: null, pages: 88, reconnect: null };
    await startWindFlash();
    expect(text('wind-flash-status')).toBe('✓ Written and read back, but the board has not said hello yet: unplug it and plug it back in.');
    expect(homeLines()).toContain('Wind firmware: ZA Reva 1.0 flashed onto /dev/ttyB (88 pages written and read back) - no hello yet');
  });

  // Reading back starts at 55 and stands at 75 halfway through. A total of 0 is treated as 1,
  // which keeps the division valid. An unknown phase shows its own name at 5 percent.
  it.each([
    [{ phase: 'reset' }, 'Restarting the board…', 5],
    [{ phase: 'write', done: 10, total: 40 }, 'Writing 10 / 40', 21],
    [{ phase: 'verify', done: 0, total: 0 }, 'Reading back 0 / 1', 55],
    [{ phase: 'verify', done: 20, total: 40 }, 'Reading back 20 / 40', 75],
    [{ phase: 'start' }, 'Starting ZA Reva…', 97],
    [{ phase: 'done' }, 'Done', 100],
    [{ phase: 'odd' }, 'odd', 5],
  ])('progress %o reads %s at %i %%', (p, t, pct) => {
    expect(windFlashProgressView(p)).toEqual({ text: t, pct });
  });

  it('draws the progress into the open dialog and ignores a missing record', async () => {
    installBridge({ windFlashInfo: async () => info });
    await openWindFlash();
    _windFlashProgress({ phase: 'write', done: 1, total: 2 });
    expect(text('wind-flash-status')).toBe('Writing 1 / 2');
    expect((document.getElementById('wind-flash-bar') as HTMLElement).style.width).toBe('33%');
    // A missing record must leave the last text in place instead of clearing it or throwing.
    _windFlashProgress(null);
    expect(text('wind-flash-status')).toBe('Writing 1 / 2');
  });
});

describe('belt card: block edits', () => {
  // Gains are stored as whole percentages: 100.4 rounds to 100 and 49.5 to 50. Negative and
  // unreadable input becomes 0.
  it.each([
    // key, value, stored
    ['surgeGain', 100.4, 100],
    ['surgeGainNeg', -3, 0],
    ['heaveGain', 'x', 0],
    ['heaveGainNeg', 49.5, 50],
  ])('gain %s of %s is stored as %s', (k, v, stored) => {
    installBridge();
    setBeltGain(k, v);
    expect((page.st as any).belt[k]).toBe(stored);
    expect(text(`belt-${k}-val`)).toBe(`${stored}%`);
  });

  // Smoothing keeps one decimal, so 33.33 becomes 33.3, and is held between 0 and 100. An edit
  // also sets smoothFloor in the block.
  it.each([
    ['surgeSmooth', 33.33, 33.3],
    ['heaveSmooth', 120, 100],
    ['heaveSmooth', -1, 0],
  ])('smoothing %s of %s is stored as %s', (k, v, stored) => {
    installBridge();
    setBeltSmooth(k, v);
    expect((page.st as any).belt[k]).toBe(stored);
    expect((page.st as any).belt.smoothFloor).toBe(true);
  });

  // Torque is a separate flag laid over the mode, not a mode of its own in the block. Choosing it
  // after Position stores mode 'position' with torque true; choosing another mode clears the flag.
  it('Torque keeps the mode underneath it; the list shows what is stored', () => {
    installBridge();
    setBeltMode('position');
    setBeltMode('torque');
    expect((page.st as any).belt).toMatchObject({ mode: 'position', torque: true });
    expect(value('belt-mode')).toBe('torque');
    setBeltMode('direct');
    expect((page.st as any).belt).toMatchObject({ mode: 'direct', torque: false });
    expect(value('belt-mode')).toBe('direct');
  });

  it('shows an older two-way block as it will be stored, and converts it only at the first edit', () => {
    installBridge();
    // In a two-way block the sign of the gain carried the direction. A gain of -40 therefore shows
    // as 40 in both directions with Invert checked.
    (page.st as any).belt = { enabled: true, twoWay: true, surgeGain: -40 };
    refreshBeltUI();
    expect(value('belt-surgeGain')).toBe('40');
    expect(value('belt-surgeGainNeg')).toBe('40');
    expect((document.getElementById('belt-invert') as HTMLInputElement).checked).toBe(true);
    // Drawing must not write: the block is still in its old form after the refresh.
    expect((page.st as any).belt).toEqual({ enabled: true, twoWay: true, surgeGain: -40 });
    toggleBeltInvert();
    expect((page.st as any).belt.splitGains).toBe(true);
    // The conversion happens before the flip. It turns the negative gain into invert true, and the
    // toggle then makes it false; flipping first would give a different result.
    expect((page.st as any).belt.invert).toBe(false);
    // The same gain in a block that is not two-way shows as 0.
    (page.st as any).belt = { enabled: true, surgeGain: -40 };
    refreshBeltUI();
    expect(value('belt-surgeGain')).toBe('0');
  });
});

describe('belt card: controller commands', () => {
  // Runs after the outer beforeEach, which had set connected to false. The last value and the
  // pending command live in module state, and a leftover value could make a later Tighten look
  // refused.
  beforeEach(() => {
    beltCmd._m4sBeltLast = null;
    beltCmd._m4sBeltPending = null;
    page.connected = true;
  });
  const line = () => text('belt-m4s-state');
  const warned = () => document.getElementById('belt-m4s-state')!.classList.contains('warn-line');

  it('refuses Calibrate and Release while motion runs, and anything without a controller', () => {
    installBridge();
    page.motionRunning = true;
    m4sBeltCommand('release');
    expect(line()).toBe('Release is refused while motion runs: stop motion first.');
    expect(warned()).toBe(true);
    page.motionRunning = false;
    page.connected = false;
    m4sBeltCommand('tighten');
    expect(line()).toBe('Connect to the controller first (Settings → Zezada controller).');
    // An unknown command sends nothing either. The empty call list below covers all three
    // attempts.
    m4sBeltCommand('nonsense');
    expect(member('m4sBelt')).toEqual([]);
  });

  it('asks before Calibrate; Cancel sends nothing, OK sends it', async () => {
    installBridge();
    m4sBeltCommand('calibrate');
    expect(text('zq-modal-title')).toBe('Park the rig and calibrate the belt?');
    expect(text('zq-modal-ok')).toBe('Park and calibrate');
    document.getElementById('zq-modal-cancel')!.click();
    expect(member('m4sBelt')).toEqual([]);
    // The dialog is opened again because Cancel closed the first one. Only the second round may
    // reach the bridge.
    m4sBeltCommand('calibrate');
    document.getElementById('zq-modal-ok')!.click();
    // The send after OK is asynchronous, so its call and log line are checked once the pending
    // promises have run.
    await settle();
    expect(member('m4sBelt')).toEqual([['calibrate']]);
    expect(homeLines()).toContain('M4S belt: Calibrate sent');
  });

  it('says the firmware line when no value answer comes within 1500 ms; a state report does not end the wait', async () => {
    // Fake timers must be in place before the command, or its wait would run on the real clock.
    vi.useFakeTimers();
    installBridge();
    m4sBeltCommand('tighten');
    await vi.advanceTimersByTimeAsync(M4S_BELT_WAIT_MS - 100);
    _onM4sBelt({ kind: 'state', state: 0x1103, value: 100, text: 'belt ready', decoded: { configured: true } });
    expect(line()).toBe('belt ready');
    // 1400 ms had passed before the state report, and 150 more make 1550. That is past the 1500 ms
    // limit, so the message appears only if the report neither ended nor restarted the wait.
    await vi.advanceTimersByTimeAsync(150);
    expect(line()).toBe(M4S_BELT_NO_ANSWER);
    expect(line()).toBe('No answer from the controller: the belt commands need Vedado4Dav firmware 5.42 or newer.');
    expect(warned()).toBe(true);
    expect(beltCmd._m4sBeltPending).toBeNull();
  });

  it('Tighten with an unchanged release value is shown as refused; a changed one is not', async () => {
    vi.useFakeTimers();
    installBridge();
    // Gives the card a known value of 200 before any command, against which the answer to Tighten
    // is compared.
    _onM4sBelt({ kind: 'value', value: 200, text: 'release value 200' });
    m4sBeltCommand('tighten');
    // Lets the asynchronous send complete before the answer arrives.
    await vi.advanceTimersByTimeAsync(10);
    _onM4sBelt({ kind: 'value', value: 200, text: 'release value 200' });
    expect(line()).toBe('release value 200 — Tighten refused (the value did not change): the rig must be online and the belt ready.');
    expect(warned()).toBe(true);
    m4sBeltCommand('loosen');
    await vi.advanceTimersByTimeAsync(10);
    _onM4sBelt({ kind: 'value', value: 196, text: 'release value 196' });
    expect(line()).toBe('release value 196');
    expect(warned()).toBe(false);
    // Runs well past the wait: the value answer ended it, so the no-answer line must not replace
    // the text.
    await vi.advanceTimersByTimeAsync(M4S_BELT_WAIT_MS * 2);
    expect(line()).toBe('release value 196');
  });

  it('a failed send and a disconnect while waiting stop the wait', async () => {
    vi.useFakeTimers();
    installBridge({ m4sBelt: async () => ({ ok: false, error: 'the belt commands are for the Vedado4Dav controller only' }) });
    m4sBeltCommand('loosen');
    await vi.advanceTimersByTimeAsync(10);
    expect(line()).toBe('Loosen not sent: the belt commands are for the Vedado4Dav controller only');
    // The failed send has ended the wait, so its reason stays on the line instead of giving way to
    // the no-answer message.
    await vi.advanceTimersByTimeAsync(M4S_BELT_WAIT_MS * 2);
    expect(line()).toBe('Loosen not sent: the belt commands are for the Vedado4Dav controller only');
    // A new bridge with the default success answer, so this Loosen failure does not carry over and
    // Tighten is really waiting when the reset comes.
    installBridge();
    m4sBeltCommand('tighten');
    await vi.advanceTimersByTimeAsync(10);
    _onM4sBelt({ kind: 'reset' });
    expect(line()).toBe(M4S_BELT_IDLE);
    expect(warned()).toBe(false);
    await vi.advanceTimersByTimeAsync(M4S_BELT_WAIT_MS * 2);
    expect(line()).toBe(M4S_BELT_IDLE);
  });

  it('hides the row for another controller and closes Calibrate and Release while motion runs', () => {
    installBridge();
    const sel = document.getElementById('ctrl-type') as HTMLSelectElement;
    sel.value = 'thanos';
    refreshBeltUI();
    expect(document.getElementById('belt-m4s-row')!.hidden).toBe(true);
    sel.value = 'vedado4dav';
    page.motionRunning = true;
    // The flag and the select were changed directly, so the card has to be redrawn before the
    // buttons reflect them.
    refreshBeltUI();
    expect(document.getElementById('belt-m4s-row')!.hidden).toBe(false);
    expect((document.getElementById('belt-m4s-calibrate') as HTMLButtonElement).disabled).toBe(true);
    // Motion closes Calibrate and Release but leaves Tighten usable.
    expect((document.getElementById('belt-m4s-tighten') as HTMLButtonElement).disabled).toBe(false);
  });
});
