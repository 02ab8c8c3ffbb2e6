// The connection's decisions without a port: which link and writer a connect picks, the interlock
// refusal, the page's raw frames, Stavrel axes pages and damaged-frame counts, rig states and the
// leave plan.

import { describe, it, expect, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { CONNECT_WHILE_MOVING, createControllerConnection, type ControllerLink, type LinkSpec, type Timers } from '../../src/main/rig/controller/connection';
import { registerControllerHandlers, stopFrameOnly, LATCHED_FRAME_REFUSED, RAW_FRAMES_MAIN_ONLY } from '../../src/main/rig/controller/handlers';
import { leavePlan, legacyGroup, rigState } from '../../src/main/rig/controller/rigStates';
import { createBridgeRegistry } from '../../src/main/base/bridge/registry';
import { createSendBuffer, type SendBufferViews } from '../../src/shared/sendBufferLayout';
import { PORT_BUSY_WORDS } from '../../src/backend/serial/portRefusal';

/**
 * Stands in for a port. It keeps the spec it was made from and the frames sent through it, and a
 * test plays the controller by emitting the events that a real link would raise.
 */
class FakeLink extends EventEmitter implements ControllerLink {
  open = false;
  ownThread?: boolean;
  sent: string[] = [];
  constructor(readonly spec: LinkSpec) {
    super();
    // False becomes undefined, so the field is either true or not set.
    this.ownThread = spec.ownThread || undefined;
  }
  isOpen() {
    return this.open;
  }
  async connect() {
    this.open = true;
  }
  async disconnect() {
    this.open = false;
  }
  /**
   * Kept exactly as handed over, blanks and capitals included, so a test can tell the frame sent
   * from its echo to the page.
   */
  async sendHex(hex: unknown) {
    this.sent.push(String(hex));
  }
  /**
   * Status queries do nothing here and aren't recorded. The connection knows only the status words
   * that a test emits.
   */
  async queryStatusSilent() {}
}

/**
 * A send buffer that comes into being at the first ensureSendSAB and stays the same one
 * afterwards. The views are a getter because a plain property would keep the null of the moment
 * the object was made.
 */
function sbDouble() {
  let views: SendBufferViews | null = null;
  return {
    get views() {
      return views;
    },
    ensureSendSAB: () => (views ??= createSendBuffer()),
    resetStavrelSeq() {},
    isSilent: () => false,
    writePostSmoothDiv: (d: unknown) => Number(d),
  };
}

/**
 * Builds a connection on fake links and returns it with its links in the order they were made, its
 * log lines and its pushed events. What a test leaves out stays undefined, apart from the
 * platform, which is linux.
 */
function conn(
  o: {
    platform?: string;
    store?: Record<string, unknown>;
    guard?: () => { ok: boolean; reason?: string };
    timers?: Timers;
    telemIntervalMs?: () => number;
    resolveHost?: (host: string) => Promise<string>;
    motionRunning?: () => boolean;
    sendThreadRunning?: () => boolean;
  } = {},
) {
  const links: FakeLink[] = [];
  const lines: string[] = [];
  const pushed: [string, unknown][] = [];
  const c = createControllerConnection({
    log: (l, t) => lines.push(`${l} ${t}`),
    send: (e, p) => pushed.push([e, p]),
    store: { get: (k) => o.store?.[k] },
    sb: sbDouble(),
    platform: o.platform ?? 'linux',
    guardConnect: o.guard,
    timers: o.timers,
    telemIntervalMs: o.telemIntervalMs,
    resolveHost: o.resolveHost,
    motionRunning: o.motionRunning,
    sendThread: o.sendThreadRunning ? { running: o.sendThreadRunning, stop: async () => {} } : undefined,
    // The fake links' paths name no real device.
    portExists: () => true,
    portOwners: { groupOf: () => 'dialout', user: () => 'ana' },
    // Each link made is kept, closed ones too, so a test can check that an old port was closed or
    // that no link was made at all.
    makeLink: (spec) => {
      const l = new FakeLink(spec);
      links.push(l);
      return l;
    },
  });
  return { c, links, lines, pushed };
}

describe('which link a connect makes', () => {
  // The thread choice is the same for UDP and serial and on both platforms: the port gets its own
  // thread unless portOwnThread is stored as false. The transport's name is read without regard to
  // capitals.
  it.each([
    ['UDP in capitals, any platform', { transport: 'UDP' }, {}, 'linux', 'udp', true],
    ['UDP with portOwnThread off', { transport: 'udp' }, { portOwnThread: false }, 'linux', 'udp', false],
    ['serial off Windows', { transport: 'serial', port: '/dev/ttyUSB0', baud: 115200 }, {}, 'linux', 'serial', true],
    ['serial off Windows with portOwnThread off', { transport: 'serial', port: '/dev/ttyUSB0' }, { portOwnThread: false }, 'linux', 'serial', false],
    ['serial on Windows', { port: 'COM3', baud: 115200 }, {}, 'win32', 'serial', true],
    ['serial on Windows with portOwnThread off', { port: 'COM3' }, { portOwnThread: false }, 'win32', 'serial', false],
  ] as const)('%s', async (_n, opts, store, platform, transport, own) => {
    const t = conn({ platform, store });
    expect(await t.c.connectSerial(opts)).toEqual({ ok: true });
    expect(t.links[0].spec).toMatchObject({ transport, ownThread: own });
    // The end of the connect line must agree with the spec, so the log tells who writes the port.
    expect(t.lines.some((l) => l.endsWith(own ? ', written by the port thread' : ', written by main'))).toBe(true);
    await t.c.cleanup();
  });

  // The port given as text becomes the number 7000, and the group falls back to its default. The
  // baud stays at the value it had, since UDP has no use for one.
  it('UDP takes the group and port from the options or their defaults, keeps the baud, and runs no status poll', async () => {
    const t = conn();
    await t.c.connectSerial({ transport: 'udp', udpPort: '7000' });
    expect(t.links[0].spec).toMatchObject({ host: '232.11.12.14', udpPort: 7000 });
    expect(t.lines).toContain('INFO [Connect] UDP transport — multicast 232.11.12.14:7000, written by the port thread');
    expect(t.c.liveBaud).toBe(250000);
    expect(t.c.pollRunning()).toBe(false);
    await t.c.cleanup();
  });

  it.each([
    ['232.11.12.14', '232.11.12.14', 'multicast'],
    ['224.0.0.0', '224.0.0.0', 'multicast'],
    ['239.255.255.255', '239.255.255.255', 'multicast'],
    ['127.0.0.1', '127.0.0.1', 'unicast'],
    ['223.255.255.255', '223.255.255.255', 'unicast'],
    ['240.0.0.1', '240.0.0.1', 'unicast'],
    ['rig.local', '192.168.1.40', 'unicast'],
    ['group.local', '239.1.2.3', 'multicast'],
  ])('the UDP line names %s (sent to %s) %s', async (host, address, cast) => {
    const t = conn({ resolveHost: async () => address });
    await t.c.connectSerial({ transport: 'udp', udpHost: host, udpPort: 7000 });
    expect(t.lines.filter((l) => l.includes('UDP transport'))).toEqual([`INFO [Connect] UDP transport — ${cast} ${host}:7000, written by the port thread`]);
    // The log keeps the name the user gave, but the link gets the resolved address.
    expect(t.links[0].spec.host).toBe(address);
    await t.c.cleanup();
  });

  it('a serial baud that reads as 0 or not a number keeps the old one; an unknown type is a Vedado4Dav', async () => {
    const t = conn();
    await t.c.connectSerial({ port: 'p', baud: 57600, ctrlType: 'ZQM' });
    // The type is compared in lower case, so ZQM is taken as zqm.
    expect([t.c.liveBaud, t.c.liveCtrlType]).toEqual([57600, 'zqm']);
    await t.c.connectSerial({ port: 'p', baud: 'fast', ctrlType: 'other' });
    // The word "fast" is no number, so 57600 stays from the connect before. The type has no such
    // memory: an unknown one falls back to vedado4dav and not to the zqm used last.
    expect([t.c.liveBaud, t.c.liveCtrlType]).toEqual([57600, 'vedado4dav']);
    expect(t.links[0].open).toBe(false); // the old port was closed first
    await t.c.cleanup();
  });

  it('the live-tuning interlock refuses before anything is opened', async () => {
    const reason = 'Live Auto Tuning is armed — connection blocked. Disarm the tuner before connecting the rig.';
    const t = conn({ guard: () => ({ ok: false, reason }) });
    expect(await t.c.connectSerial({ port: 'p' })).toEqual({ ok: false, error: reason });
    // The refusal has to come before the link is made, not merely before it's opened.
    expect(t.links.length).toBe(0);
    expect(t.lines).toEqual([`WARN [LiveTune] ${reason}`]);
    // The whole list is compared, so the refusal gives one event and nothing that would suggest a
    // connect had begun.
    expect(t.pushed).toEqual([['onDiagEvent', { type: 'session', level: 'warn', msg: `⛔ ${reason}` }]]);
  });

  // On linux the error code picks the added advice: EBUSY gets the busy words, and EACCES gets the
  // group and user that the port-owner double reports. The Windows message goes through unchanged.
  it.each([
    ['COM9', 'Opening COM9 failed (Windows error 2)', 'Opening COM9 failed (Windows error 2)'],
    ['/dev/ttyUSB0', 'Opening /dev/ttyUSB0 failed (EBUSY)', `Opening /dev/ttyUSB0 failed (EBUSY): ${PORT_BUSY_WORDS}.`],
    [
      '/dev/ttyUSB0',
      'Opening /dev/ttyUSB0 failed (EACCES)',
      'Opening /dev/ttyUSB0 failed (EACCES): this user (ana) may not open the port: add the user to its group "dialout" (sudo usermod -aG dialout ana), then log out and in again.',
    ],
  ])('a link to %s that fails to open (%s) is forgotten and the answer says why', async (port, thrown, error) => {
    const t = conn({ platform: port.startsWith('COM') ? 'win32' : 'linux' });
    // The link is made inside connectSerial, too late for the test to change that one object, so
    // the class's own method is swapped. The finally puts it back, or each later connect in this
    // file would fail as well.
    const orig = FakeLink.prototype.connect;
    FakeLink.prototype.connect = async () => {
      throw new Error(thrown);
    };
    try {
      expect(await t.c.connectSerial({ port })).toEqual({ ok: false, error });
    } finally {
      FakeLink.prototype.connect = orig;
    }
    // A link that failed to open must not stay behind, or the program would take itself for
    // connected.
    expect(t.c.link).toBeNull();
  });

  // The two signs of motion are tested apart and then in conflict: the send thread can still be
  // running after the session state says it's over, and that alone must refuse a connect.
  const moves: [string, { motionRunning?: () => boolean; sendThreadRunning?: () => boolean }][] = [
    ['a session starting, its send thread not made yet', { motionRunning: () => true }],
    ['a send thread running', { sendThreadRunning: () => true }],
    ['a send thread running, the session state already cleared', { motionRunning: () => false, sendThreadRunning: () => true }],
  ];
  it.each(moves)('with %s a connect is refused and a link already open stays as it is', async (_n, moving) => {
    // False for the first connect, which has to succeed so that there is an open link to protect.
    // Each sign is passed on only if its row has it, so the refusal comes from the signs of that
    // row.
    let running = false;
    const t = conn({
      motionRunning: moving.motionRunning && (() => running && moving.motionRunning!()),
      sendThreadRunning: moving.sendThreadRunning && (() => running && moving.sendThreadRunning!()),
    });
    expect(await t.c.connectSerial({ port: '/dev/ttyUSB0', ctrlType: 'thanos' })).toEqual({ ok: true });
    running = true;
    // A link opened or swapped under a session would be sent its moving pose at once.
    for (const opts of [{ port: '/dev/ttyUSB1', ctrlType: 'vedado4dav' }, { transport: 'udp' }]) {
      expect(await t.c.connectSerial(opts), JSON.stringify(opts)).toEqual({ ok: false, error: CONNECT_WHILE_MOVING });
    }
    // One link in the list means that neither attempt made another, and its true flag means that
    // the first wasn't closed on the way to the refusal.
    expect(t.links.map((l) => [l.spec.path, l.open])).toEqual([['/dev/ttyUSB0', true]]);
    // The first refused attempt asked for vedado4dav. The live type is still thanos, so the
    // refusal comes before the options are taken over.
    expect([t.c.link, t.c.liveCtrlType]).toEqual([t.links[0], 'thanos']);
    expect(t.lines.filter((l) => l.includes(CONNECT_WHILE_MOVING))).toEqual([`WARN [Connect] ${CONNECT_WHILE_MOVING}`, `WARN [Connect] ${CONNECT_WHILE_MOVING}`]);
    running = false;
    // The refusal doesn't stick: once nothing moves, the same connection takes a new port.
    expect(await t.c.connectSerial({ port: '/dev/ttyUSB1' })).toEqual({ ok: true });
    await t.c.cleanup();
  });

  it("a stopped port thread is logged once with the reason, shown with what to do, and the link closed", async () => {
    const t = conn({ platform: 'win32' });
    await t.c.connectSerial({ port: 'COM3' });
    const why = 'a write came back short, 3 of 28 bytes: the link has stopped taking bytes';
    // Raised as the port thread's failure would be, with the reason as its only argument.
    t.links[0].emit('linkFailed', why);
    expect(t.lines).toContain(`ERR [port thread] the motion port has stopped: ${why}; nothing more is written on it until a Connect`);
    expect(t.pushed).toContainEqual(['onDiagEvent', { type: 'session', level: 'err', msg: `⛔ The motion port has stopped: ${why}. Disconnect, then Connect again.` }]);
    // Nothing more reaches the controller: the link is closed and the window shown it is.
    await new Promise((r) => setTimeout(r, 10));
    // Closing a link is asynchronous, so the result is looked at after a short real wait and not
    // straight after the event.
    expect(t.c.link).toBeNull();
    expect(t.pushed).toContainEqual(['onLinkLost', { error: why }]);
    await t.c.cleanup();
  });
});

describe('Stavrel events', () => {
  it('axes pages merge by axis number; the first blocked field is reported; the 6th RX error is not logged, the 50th is', async () => {
    const t = conn();
    await t.c.connectSerial({ port: 'p', ctrlType: 'stavrel' });
    const l = t.links[0];
    // Four axes in a row from the given number, all with one value. The value is in tenths of a
    // percent: 500 is shown as 50.0%.
    const page = (from: number, pct: number) => [0, 1, 2, 3].map((k) => ({ n: from + k, pct }));
    l.emit('stavrel:axes', { axes: page(1, 500), blocked: '', motion: 'external', iface: 'sim', bench: false });
    l.emit('stavrel:axes', { axes: page(5, 250), motion: 'external' });
    l.emit('stavrel:axes', { axes: page(1, 100), motion: 'external' });
    const last = t.pushed.filter(([e]) => e === 'onStavrelAxes').at(-1)![1] as { axes: { n: number; pct: number }[] };
    // The first page sets axes 1 to 4 to 500, the second adds 5 to 8 at 250, and the third sets 1
    // to 4 to 100. Axes 5 to 8 keep their 250, as a page replaces only the axes it names.
    expect(last.axes.map((a) => [a.n, a.pct])).toEqual([[1, 100], [2, 100], [3, 100], [4, 100], [5, 250], [6, 250], [7, 250], [8, 250]]);
    expect(t.lines).toContain('INFO [Stavrel] no longer blocked — motion permitted');
    expect(t.pushed.filter(([e]) => e === 'onSerialRx').map(([, p]) => p)[0]).toBe('STV AXES: 4 axes, iface=sim, motion=external, bench=false  [A1:50.0% A2:50.0% A3:50.0% A4:50.0%]');
    for (let i = 0; i < 50; i++) l.emit('stavrel:rxError', { reason: 'crc' });
    const logged = t.lines.filter((x) => x.includes('RX frame error'));
    // Fifty errors give six lines, which fits the first five and then the 50th. A bad line can't
    // flood the log, and the running total in the text still tells how many there were.
    expect(logged.length).toBe(6);
    expect(logged.at(-1)).toBe('WARN [Stavrel] RX frame error (crc) — 50 total');
    // A reply with an error in it is shown to the user as a refusal, while one without goes to the
    // log as plain text.
    l.emit('stavrel:reply', { type: 0x43, json: { error: 'not armed' } });
    expect(t.pushed).toContainEqual(['onDiagEvent', { type: 'session', level: 'warn', msg: '⚠ Stavrel refused a 0x43 command — not armed' }]);
    l.emit('stavrel:reply', { type: 0x46, json: { ok: true } });
    expect(t.lines).toContain('INFO [Stavrel] reply 0x46: {"ok":true}');
    await t.c.cleanup();
  });
});

describe("the page's raw frames", () => {
  // Registers the real handlers on a real bridge, with fake links below, so the tests go through
  // the same role check and answer wrapping as a page's request. The latch is fixed for the life
  // of the setup.
  function handlers(latched = false) {
    const log: string[] = [];
    const bridge = createBridgeRegistry({ log: (l, t) => log.push(`${l} ${t}`) });
    const pushed: [string, unknown][] = [];
    const links: FakeLink[] = [];
    const h = registerControllerHandlers({
      bridge,
      log: () => {},
      send: (e, p) => pushed.push([e, p]),
      store: { get: () => undefined, set: () => {} },
      sb: sbDouble(),
      isCoreLatched: () => latched,
      dataDir: '/nonexistent',
      platform: 'linux',
      connection: { makeLink: (s) => (links.push(new FakeLink(s)), links.at(-1)!), portExists: () => true },
    });
    // The answers come in two layers: the outer ok says that the bridge accepted the call, and v
    // holds what the handler returned. A refusal by the handler therefore still has an outer ok of
    // true.
    const call = (role: 'main' | 'trends', m: string, ...a: unknown[]) => bridge.handle({ role, windowId: 1, url: 'http://zq.app/main/' }, { t: 'req', m, a });
    return { h, call, pushed, links };
  }

  it('go out from the main window only, with the echo stripped of blanks; without a link "Not connected"', async () => {
    const t = handlers();
    expect(await t.call('main', 'sendSerial', 'F9 F9 05 00 00 00 0A 0D')).toEqual({ ok: true, v: { ok: false, error: 'Not connected' } });
    await t.call('main', 'connectSerial', { port: 'p' });
    expect(await t.call('main', 'sendSerial', 'F9 F9 05 00 00 00 0A 0D')).toEqual({ ok: true, v: { ok: true } });
    // The link gets the text as the page gave it. Only the echo loses its blanks, and it keeps its
    // capitals.
    expect(t.links[0].sent).toEqual(['F9 F9 05 00 00 00 0A 0D']);
    expect(t.pushed).toContainEqual(['onSerialTx', 'F9F9050000000A0D']);
    // Here the outer ok is false: the call is turned away for the window's role, before the link
    // is looked at.
    expect((await t.call('trends', 'sendSerial', 'f9f9050000000a0d'))!).toMatchObject({ ok: false });
    const direct = t.h.connection;
    expect(direct.connected()).toBe(true);
    await direct.cleanup();
    expect(RAW_FRAMES_MAIN_ONLY).toMatch(/main window only/);
  });

  it('after a core latch only the stop, park and shutdown frames pass', async () => {
    const t = handlers(true);
    await t.call('main', 'connectSerial', { port: 'p' });
    // Blanks and capitals make no difference to the check, as the three spellings show.
    for (const ok of ['f9f9050000000a0d', 'f9f9 0600 0100 0a0d', 'F9F9070000000A0D']) {
      expect(await t.call('main', 'sendSerial', ok)).toEqual({ ok: true, v: { ok: true } });
    }
    // The first differs from the park frame only in its value, 0 where park has 1. The fourth
    // begins with a whole stop frame and carries another frame behind it, so the check has to
    // cover the full text and not just its start.
    for (const no of ['f9f9060000000a0d', 'f9f9310028000a0d', 'ffff7fffff7fffff', 'f9f9050000000a0df9f9060000000a0d', '']) {
      expect(await t.call('main', 'sendSerial', no)).toEqual({ ok: true, v: { ok: false, error: LATCHED_FRAME_REFUSED } });
    }
    // Only the three allowed frames reached the link: a refused one is stopped before it is sent.
    expect(t.links[0].sent.length).toBe(3);
    // The closing bytes belong to the check as well: this is the shutdown frame with 0e in place
    // of the final 0d.
    expect(stopFrameOnly('f9f9070000000a0e')).toBe(false);
    await t.h.connection.cleanup();
  });

  // Each family answers in the form its callers expect: an object with a code, an empty list, or a
  // plain false. A page can handle the reply without knowing that the service isn't there.
  it('the services that are not there answer their family refusal', async () => {
    const t = handlers();
    expect(await t.call('main', 'cloudProfilesBrowse', {})).toEqual({ ok: true, v: { ok: false, code: 'not_ready', message: 'the cloud service is not ready' } });
    expect(await t.call('main', 'updatesCheck')).toEqual({ ok: true, v: { ok: false, code: 'not_ready' } });
    expect(await t.call('main', 'bugPending')).toEqual({ ok: true, v: [] });
    expect(await t.call('main', 'bugOpenFolder', '../x')).toEqual({ ok: true, v: false });
    expect(await t.call('main', 'stavrelPark')).toEqual({ ok: true, v: { ok: false, error: 'Not connected to a Stavrel' } });
    expect(await t.call('main', 'pedalLinkManual', 1.7)).toEqual({ ok: true, v: { ok: true, manual: true } });
    // The level has to be a number. The same kind of value as text is refused and not converted.
    expect(await t.call('main', 'pedalLinkManual', '0.5')).toEqual({ ok: true, v: { ok: false } });
    expect(await t.call('main', 'getSlewCap')).toMatchObject({ ok: true, v: { unit: 'mm/s', tickMs: 2 } });
  });
});

describe('rig states and the leave plan', () => {
  // A word the table lacks still gets something to show: its number in the name and its hex form
  // as the short text, so 35 reads as state 35 and 0x0023. Words from older firmware go through
  // legacyGroup, which has groups of its own.
  it('names states by the 5.xx table, with fallbacks for words it lacks', () => {
    expect(rigState(255)).toMatchObject({ name: 'Pre-start', group: 'off' });
    expect(rigState(17)).toMatchObject({ name: 'Online, receiving (entry)', online: true });
    expect(rigState(35)).toMatchObject({ name: 'state 35', short: '0x0023', group: 'unknown' });
    expect([0x0030, 0x0031, 0x0035, 0x0040].map(legacyGroup)).toEqual(['warn', 'parked', 'online', 'unknown']);
  });

  // Shutdown wins when both boxes are ticked. No command is planned for a rig that is already
  // parked, is in an emergency or hasn't answered yet, and the third column then gives the reason.
  // Older firmware can still be shut down.
  it.each([
    [{ park: true, shutdown: true, rig: 17, fw5: true }, 'shutdown'],
    [{ park: true, shutdown: false, rig: 11, fw5: true }, 'park'],
    [{ park: true, shutdown: false, rig: 7, fw5: true }, null, 'the rig is already parked'],
    [{ park: false, shutdown: true, rig: 0x0010, fw5: false }, 'shutdown'],
    [{ park: true, shutdown: true, rig: 31, fw5: true }, null, 'the controller is in an emergency state (Emergency)'],
    [{ park: true, shutdown: false, rig: null, fw5: true }, null, 'the controller has not answered since connect, so its state is not known'],
  ] as const)('%j → %s', (s, cmd, why?: string) => {
    const p = leavePlan({ connected: true, ctrlType: 'vedado4dav', ...s });
    expect(p.cmd).toBe(cmd);
    // Only the rows that expect no command name a reason.
    if (why) expect(p.why).toBe(why);
  });
});

describe('link errors', () => {
  it('a send error at every 2 ms tick is shown at most once a second per kind, with the count of those dropped', async () => {
    // The clock is moved by hand, so the limit of one line a second is tested without waiting and
    // with exact counts.
    let t = 1_000_000;
    const links: FakeLink[] = [];
    const pushed: [string, unknown][] = [];
    const c = createControllerConnection({
      log: () => {},
      send: (e, p) => pushed.push([e, p]),
      store: { get: () => undefined },
      sb: sbDouble(),
      platform: 'linux',
      now: () => t,
      resolveHost: async (h) => h,
      makeLink: (spec) => (links.push(new FakeLink(spec)), links.at(-1)!),
    });
    expect(await c.connectSerial({ transport: 'udp', udpHost: '127.0.0.1' })).toEqual({ ok: true });
    const link = links[0];
    // 3 s of ticks, each failing; a second kind of error every 100 ms.
    for (let i = 0; i < 1500; i++) {
      t += 2;
      link.emit('error', new Error('send EPERM 127.0.0.1:51324'));
      if (i % 50 === 0) link.emit('error', new Error('getaddrinfo ENOTFOUND x'));
    }
    const shown = pushed.filter(([e]) => e === 'onSerialError').map(([, p]) => String(p));
    const eperm = shown.filter((s) => s.startsWith('send EPERM'));
    const dns = shown.filter((s) => s.startsWith('getaddrinfo'));
    expect(eperm.length).toBeGreaterThanOrEqual(3);
    expect(eperm.length).toBeLessThanOrEqual(4);
    expect(eperm[0]).toBe('send EPERM 127.0.0.1:51324');
    // The first error is shown at 2 ms and the next at 1002 ms. The ones between, from 4 to 1000
    // ms, are the 499 dropped.
    expect(eperm[1]).toBe('send EPERM 127.0.0.1:51324 (499 more like this dropped)');
    expect(dns.length).toBeLessThanOrEqual(4);
    expect(dns[1]).toMatch(/^getaddrinfo ENOTFOUND x \(\d+ more like this dropped\)$/);
    // The disconnect says what was dropped since the last line.
    await c.disconnectSerial({});
    // Cutting off what was shown during the loop leaves only the lines that the disconnect added.
    const after = pushed.filter(([e]) => e === 'onSerialError').map(([, p]) => String(p)).slice(shown.length);
    // The closing line has a colon where the running ones have brackets: it reports dropped errors
    // only and isn't itself a new one.
    expect(after.some((s) => /^send EPERM 127\.0\.0\.1:51324: \d+ more like this dropped$/.test(s))).toBe(true);
  });

  it('a UDP host that is no address and does not resolve is refused before anything is opened', async () => {
    const links: FakeLink[] = [];
    const lines: string[] = [];
    const c = createControllerConnection({
      log: (l, t) => lines.push(`${l} ${t}`),
      send: () => {},
      store: { get: () => undefined },
      sb: sbDouble(),
      platform: 'linux',
      makeLink: (spec) => (links.push(new FakeLink(spec)), links.at(-1)!),
    });
    // No resolver is passed in, so the connection uses its own. The last host is a valid IPv6
    // address, and it is refused too because the link needs IPv4.
    for (const host of ['999.1.1.1', 'hello world', '::1']) {
      const r = await c.connectSerial({ transport: 'udp', udpHost: host });
      expect(r.ok).toBe(false);
      // The dots of the host are escaped so that they match only dots. The reason in the brackets
      // is left open, as it depends on the system's resolver.
      expect((r as { error: string }).error).toMatch(new RegExp(`^The UDP host "${host.replace(/[.]/g, '\\.')}" is neither an IPv4 address nor a name that resolves \\(.+\\); nothing was connected\\.$`));
    }
    expect(links).toHaveLength(0);
    // The same connection then accepts a plain address, so the refusals left nothing behind that
    // blocks a later connect.
    expect(await c.connectSerial({ transport: 'udp', udpHost: '127.0.0.1' })).toEqual({ ok: true });
    expect(links[0].spec.host).toBe('127.0.0.1');
  });
});

describe('the loop tick', () => {
  // Steps of the timeline: at `at` ms, the telemetry interval becomes `telem`, and a start wakes the tick.
  type Step = { at: number; telem?: number; wake?: true };
  // The columns after the name are the steps, the end of the run, the expected pushes as pairs of
  // time and telemetry interval, and the number of timer wakes. In the first row the tick at 3200
  // finds the session begun at 2500, pushes every 200 ms until 3800 finds it over, and comes back
  // a second later.
  it.each<[string, Step[], number, [number, number][], number]>([
    [
      'idle, then a session the slow tick finds, then idle again',
      [{ at: 2500, telem: 16 }, { at: 3700, telem: 0 }],
      5000,
      [[200, 0], [1200, 0], [2200, 0], [3200, 16], [3400, 16], [3600, 16], [3800, 0], [4800, 0]],
      8,
    ],
    [
      'a start wakes it at once; a start with nothing yet falls back to once a second',
      [{ at: 500, telem: 16, wake: true }, { at: 1000, telem: 0 }, { at: 2300, wake: true }],
      4500,
      [[200, 0], [700, 16], [900, 16], [1100, 0], [2100, 0], [3300, 0], [4300, 0]],
      11,
    ],
  ])('%s: pushes every 200 ms while something runs, and connected and idle wakes once a second', async (_what, steps, endMs, want, wakes) => {
    vi.useFakeTimers({ now: 0 });
    try {
      // Read through a callback, so a step that changes it is seen at the connection's next tick
      // with no other signal. That is how the slow tick finds a session.
      let telem = 0;
      let fired = 0;
      const timers: Timers = {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        // Each interval callback is counted as it fires, whether or not it pushes something, which
        // lets the test tell wakes from pushes.
        setInterval: (fn, ms) => setInterval(() => (fired++, fn()), ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      };
      const t = conn({ timers, telemIntervalMs: () => telem });
      // UDP has no status poll, so the loop tick is what remains to be observed.
      await t.c.connectSerial({ transport: 'udp', udpPort: '7000' });
      const ticks = () => t.pushed.filter(([e]) => e === 'onLoopTick');
      const got: [number, number][] = [];
      for (let now = 100; now <= endMs; now += 100) {
        // A step is applied before the clock moves on from its time: one at 500 takes effect ahead
        // of the advance to 600. With the wake at 500, the first fast push then comes at 700.
        for (const s of steps.filter((x) => x.at === now - 100)) {
          if (s.telem !== undefined) telem = s.telem;
          if (s.wake) t.c.loopTickWake();
        }
        // The count before the advance marks off the pushes of this 100 ms, which are noted with
        // the time at its end.
        const before = ticks().length;
        vi.advanceTimersByTime(100);
        for (const [, p] of ticks().slice(before)) got.push([now, (p as { telem: number; serial: number }).telem]);
      }
      expect(got).toEqual(want);
      expect(ticks().every(([, p]) => (p as { serial: number }).serial === 0)).toBe(true);
      // Timer wakes: a connected, idle program is woken once a second (it was five times).
      expect(fired).toBe(wakes);
      await t.c.cleanup();
      // The last push carries null, which tells the page that there are no more loop figures.
      expect(ticks().at(-1)![1]).toBeNull();
      // Counted afresh: an interval that outlived the cleanup would fire within these 5 s.
      fired = 0;
      vi.advanceTimersByTime(5000);
      expect(fired).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the pose the controller holds', () => {
  // Six different lengths, so a pose with its legs mixed up wouldn't compare as equal.
  const LEGS = [1150, 1130, 1145, 1135, 1160, 1120];
  /** A connected Vedado4Dav that has said firmware 5.18 and the given status word. */
  async function up(t: ReturnType<typeof conn>, port: string, word: number) {
    expect(await t.c.connectSerial({ port, ctrlType: 'vedado4dav' })).toEqual({ ok: true });
    // Each connect makes another link, and only the newest one belongs to the live connection.
    const l = t.links[t.links.length - 1];
    // The firmware comes first, so the status word after it is read by the 5.xx table.
    l.emit('data', { hex: '', cmd: 0x0002, val: 0x0512 });
    l.emit('data', { hex: '', cmd: 0x0000, val: word });
    return l;
  }
  const held = (t: ReturnType<typeof conn>) => t.c.held.get()?.legs ?? null;

  it.each([
    // the status the controller reports after a session: whether the pose it was sent still holds,
    // and whether a start once it is up again parks and raises it first
    ['online, receiving data', 18, true, false],
    ['online, data paused', 19, true, false],
    ['emergency (it halts where it stands)', 31, true, false],
    ['going online (it takes the stream)', 13, true, false],
    // up again from its park position by its own raise: it stands at neutral
    ['parked', 7, false, false],
    ['moving to park', 23, false, true],
    ['shut down', 27, false, true],
    ['pre-start (restarted)', 255, false, true],
  ] as const)('%s: kept %s', async (_n, word, kept, raise) => {
    const t = conn();
    const l = await up(t, '/dev/ttyRig', 18);
    // The session claims the pose first, and the thread's report then fills it in. A report counts
    // only while that claim stands.
    t.c.held.takeForSession();
    t.c.held.fromThread(LEGS, null);
    l.emit('data', { hex: '', cmd: 0x0000, val: word });
    expect(held(t)).toEqual(kept ? LEGS : null);
    // The rig is brought back online before the question, since needsRaise is about a start with
    // the rig up. The lost pose has to stay lost although the present word is a good one.
    l.emit('data', { hex: '', cmd: 0x0000, val: 18 });
    expect(t.c.needsRaise()).toBe(raise);
    // Only a rig seen parked and then online again is taken to stand at neutral. That is why the
    // parked row needs no raise even though its pose was dropped.
    expect(t.c.held.atNeutral()).toBe(word === 7);
    await t.c.cleanup();
  });

  it('is kept across a reconnect of the same port, forgotten for another port, and a late report of a forgotten session is ignored', async () => {
    const t = conn();
    await up(t, '/dev/ttyRig', 18);
    // Online from the first word, but nobody knows where it stands: with no pose held and no park
    // seen, a start has to raise the rig first.
    expect(t.c.needsRaise()).toBe(true);
    t.c.held.takeForSession();
    t.c.held.fromThread(LEGS, null);
    // The same port name counts as the same rig, so its pose survives the new link and no raise is
    // needed.
    await up(t, '/dev/ttyRig', 18);
    expect(held(t)).toEqual(LEGS);
    expect(t.c.needsRaise()).toBe(false);
    await up(t, '/dev/ttyOther', 18);
    expect(held(t)).toBeNull();
    // A session starts, the rig reports parked under it: what its thread says at the end is stale.
    const l = await up(t, '/dev/ttyOther', 18);
    t.c.held.takeForSession();
    l.emit('data', { hex: '', cmd: 0x0000, val: 7 });
    t.c.held.fromThread(LEGS, null);
    // The parked word ended the session's claim, so the late report finds none and is ignored.
    // Taking it would make a start set out from a place the rig has left.
    expect(held(t)).toBeNull();
    await t.c.cleanup();
  });

  it.each([
    // a Stavrel box's mode after a session: following the frames (or stopped by a fault) it stands
    // where it was sent; homing, parking and parked it stands at a place of its own
    ['ACTIVE', true],
    ['FAULT', true],
    ['HOMING', false],
    ['PARKING', false],
    ['PARK', false],
  ] as const)('a Stavrel box reporting %s: kept %s', async (mode, kept) => {
    const t = conn();
    expect(await t.c.connectSerial({ port: '/dev/ttyStv', ctrlType: 'stavrel' })).toEqual({ ok: true });
    const l = t.links[t.links.length - 1];
    // Following frames before the session starts, as the online status word is for the other
    // controller.
    l.emit('stavrel:telemetry', { mode: 'ACTIVE' });
    t.c.held.takeForSession();
    t.c.held.fromThread(LEGS, null);
    l.emit('stavrel:telemetry', { mode });
    // Back to ACTIVE in each row, so the result depends on the mode passed through and not on the
    // last one.
    l.emit('stavrel:telemetry', { mode: 'ACTIVE' });
    expect(held(t), `the pose held after ${mode}`).toEqual(kept ? LEGS : null);
    await t.c.cleanup();
  });

  it('a start is refused while the controller reports its emergency state', async () => {
    const t = conn();
    await up(t, '/dev/ttyRig', 31);
    expect(t.c.emergencyState()).toBe('Emergency (state 31)');
    // The block goes by the latest status word: one online word lifts it, with no reconnect
    // needed.
    t.links[0].emit('data', { hex: '', cmd: 0x0000, val: 18 });
    expect(t.c.emergencyState()).toBeNull();
    await t.c.cleanup();
  });
});

describe("the live tuner's report folder on a slow disk", () => {
  it('showing it makes it off the main thread', async () => {
    // Each call naming a path of the data folder waits 1 s, as on a drive gone to sleep.
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-tune-slow-'));
    try {
      // The body is handed over as text, so it reaches this test's values through args alone. Its
      // openPath only notes the path below the data folder, and no file window opens.
      const run = await runOnSlowDisk({
        imports: "import { registerControllerHandlers } from './src/main/rig/controller/handlers';",
        body: `
          const m = new Map();
          const shown = [];
          registerControllerHandlers({
            bridge: { register: (n, h) => m.set(n, h) }, log: () => {}, send: () => {}, store: { get: () => undefined, set: () => {} },
            sb: { views: null, ensureSendSAB: () => null, resetStavrelSeq() {}, isSilent: () => false, writePostSmoothDiv: (d) => d },
            isCoreLatched: () => false, dataDir: args[0], platform: 'linux', brokerToken: null, openPath: (p) => void shown.push(p.slice(args[0].length)),
          });
          return [await m.get('liveTuneRevealReports')(), shown];`,
        args: [dataDir], pathMs: 1000, openUnder: dataDir,
      });
      // The path noted is the one the handler wanted to show, and the check below confirms that
      // the folder really exists by then.
      expect(run.answer).toEqual([{ ok: true }, ['/tune-sessions']]);
      expect(existsSync(join(dataDir, 'tune-sessions'))).toBe(true);
      // Measured 1 s with the folder made on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
