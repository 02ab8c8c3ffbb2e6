// The network clients' shared state: one broadcast built once for the open clients only and not at
// all without clients, the configuration sent only when it changed, the server's stop, and the
// bookkeeping of the main window's replies; then the members as the program wires them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNetState, NET_DEFAULTS, OPEN, type NetClient } from '../../src/main/features/network/netState';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { NET_LINES } from '../../src/main/features/network/netServer';
import { connect, freePort } from './netHarness';
import { until } from '../wait';

/**
 * An in-memory client that keeps the texts it was given in `got`. With `fail` set, both its `send`
 * and its `close` throw, which shows whether one bad connection can stop the work for the others.
 */
const client = (readyState = OPEN, fail = false) => {
  const got: string[] = [];
  const c: NetClient & { got: string[]; closed: number } = {
    readyState,
    got,
    closed: 0,
    send: (t) => {
      if (fail) throw new Error('broken pipe');
      got.push(t);
    },
    close() {
      // Counted before the throw, so a failing client still shows that its close was attempted.
      this.closed++;
      if (fail) throw new Error('already gone');
    },
  };
  return c;
};

describe('netBroadcast', () => {
  it('with no client builds nothing; else one text to every open client, a broken one skipped', () => {
    // The clock is a spy because the time goes into the text: the number of its calls tells how
    // often a text was built.
    const now = vi.fn(() => 1234);
    const net = createNetState({ now });
    net.netBroadcast('telem', { surge: 1 });
    expect(now).not.toHaveBeenCalled();
    const a = client();
    const closing = client(2);
    const broken = client(OPEN, true);
    const b = client();
    // The set keeps insertion order, so `broken` is reached before `b`. If its exception left the
    // loop, `b` would get nothing and the comparison with `a` below would fail.
    for (const c of [a, closing, broken, b]) net.state.netClients.add(c);
    net.netBroadcast('pause', { holding: true, reason: 'menu' });
    // Two open clients got the text, yet the clock was read once: the text is shared and not built
    // again for each client.
    expect(now).toHaveBeenCalledTimes(1);
    expect(a.got).toEqual(['{"type":"pause","holding":true,"reason":"menu","ts":1234}']);
    expect(b.got).toEqual(a.got);
    expect(closing.got).toEqual([]);
  });

  it('the configuration goes out once per change, with live first; unchanged sends nothing', () => {
    let cfg: Record<string, unknown> = { gain: 1 };
    // `config` is a closure over `cfg`, so each tick reads the object assigned last, and replacing
    // `cfg` below counts as a change.
    const net = createNetState({ now: () => 5, config: () => cfg });
    const a = client();
    net.configTick(); // no client yet: nothing, and nothing remembered
    expect(net.state.lastCfgJson).toBe('');
    net.state.netClients.add(a);
    net.configTick();
    // The same content as the tick before, so it must add nothing: of the three ticks with a
    // client, only the first and the one after the change appear in `a.got`.
    net.configTick();
    cfg = { gain: 2 };
    net.configTick();
    expect(a.got).toEqual(['{"type":"config","live":true,"gain":1,"ts":5}', '{"type":"config","live":true,"gain":2,"ts":5}']);
  });

  it('ticks every 500 ms once started, only while a client is logged in: an idle program is not woken for it', () => {
    // The timers that are running now, by handle. `setInterval` below adds one and `clearInterval`
    // removes it, so the map's size is the number of live timers, and its values can be fired by
    // hand without waiting.
    const live = new Map<number, () => void>();
    let n = 0;
    const timers = {
      setInterval: vi.fn((fn: () => void, _ms: number) => (live.set(++n, fn), n)),
      clearInterval: vi.fn((h: unknown) => void live.delete(h as number)),
    };
    const net = createNetState({ timers, now: () => 5, config: () => ({ gain: 1 }) });
    const a = client();
    const b = client();
    // The rows run in order on one state, each building on the one before; the number is how many
    // timers must live after the step. A second client adds no second timer, and only the last one
    // leaving ends it. Stopping the server ends the timer but not the broadcast itself, so the
    // next login starts it again. After `stopConfigBroadcast` a login no longer does.
    const steps: [string, () => void, number][] = [
      ['started, no client', () => net.startConfigBroadcast(), 0],
      ['started twice', () => net.startConfigBroadcast(), 0],
      ['a logs in', () => net.clientJoined(a), 1],
      ['b logs in', () => net.clientJoined(b), 1],
      ['a leaves', () => net.clientLeft(a), 1],
      ['b leaves', () => net.clientLeft(b), 0],
      ['a again', () => net.clientJoined(a), 1],
      ['the server stops', () => net.stopNetServer(), 0],
      ['b after the stop', () => net.clientJoined(b), 1],
      ['broadcast stopped', () => net.stopConfigBroadcast(), 0],
      ['a with it stopped', () => net.clientJoined(a), 0],
    ];
    for (const [what, step, timersLive] of steps) {
      step();
      expect(live.size, what).toBe(timersLive);
    }
    expect(timers.setInterval.mock.calls.every((c) => c[1] === 500)).toBe(true);
    net.startConfigBroadcast();
    // Both clients are still joined, so the restart has to set a timer at once, without a new
    // login. Were none set, this loop would run zero times and `b.got` would stay empty.
    for (const fn of live.values()) fn();
    expect(b.got).toEqual(['{"type":"config","live":true,"gain":1,"ts":5}']);
  });

  it('stopNetServer closes every client, the servers, and clears the state, errors ignored; on a server never started it only clears', () => {
    const net = createNetState();
    // A stop with no server and no clients must not throw, and the status then reads as the
    // defaults.
    net.stopNetServer();
    expect(net.netStatus()).toEqual({ enabled: false, port: NET_DEFAULTS.port, id: NET_DEFAULTS.id, clients: 0 });
    const a = client();
    const broken = client(OPEN, true);
    // This close throws, while the HTTP server's does not: the count of 1 for each below shows
    // that one failure does not skip the remaining closes.
    const server = { close: vi.fn(() => { throw new Error('not running'); }) };
    const http = { close: vi.fn() };
    // The servers are put straight into the shared state, so the stop is tested without opening a
    // port.
    Object.assign(net.state, { netServer: server, netHttp: http, netEnabled: true });
    net.state.netClients.add(a).add(broken);
    net.stopNetServer();
    expect([a.closed, broken.closed, server.close.mock.calls.length, http.close.mock.calls.length]).toEqual([1, 1, 1, 1]);
    expect(net.state).toMatchObject({ netServer: null, netHttp: null, netEnabled: false });
    expect(net.clientCount()).toBe(0);
  });

  it('a reply reaches its waiting question once; an unknown or late one answers false and delivers nothing', async () => {
    // The fake clock must be in place before `netAsk` sets its time limit, or
    // `advanceTimersByTime` would not reach it. The `finally` gives the real timers back even when
    // an expectation fails, as the later tests wait in real time.
    vi.useFakeTimers();
    try {
      const net = createNetState();
      const asked: string[] = [];
      // The sending callback runs inside `netAsk` itself: `asked` is checked on the next line
      // without awaiting anything.
      const q = net.netAsk('r1', 1000, () => asked.push('r1'));
      expect(asked).toEqual(['r1']);
      expect(net.netResolve('nope', {})).toBe(false);
      expect(net.netResolve('r1', { profiles: [] })).toBe(true);
      expect(net.netResolve('r1', { profiles: [] })).toBe(false);
      await expect(q).resolves.toEqual({ profiles: [] });
      const late = net.netAsk('r2', 1000, () => {});
      // 1 ms past the limit of 1000. The question then resolves to null and does not reject, and
      // its id is forgotten, so the later answer finds nothing.
      vi.advanceTimersByTime(1001);
      await expect(late).resolves.toBeNull();
      expect(net.netResolve('r2', 'too late')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the members as the program wires them', () => {
  let p: WiredProgram | null = null;
  // Closes the program after a failed test too. Setting `p` to null keeps a later test that fails
  // before its own start from closing the same program twice.
  afterEach(async () => {
    await p?.close();
    p = null;
  });

  it('status, stop, overlay layout and refresh answer from the shared state; a start without a password is refused', async () => {
    p = await startWiredProgram();
    expect(await p.call('netStatus')).toEqual({ enabled: false, port: 7777, id: 'Simulator 1', clients: 0, listening: false, host: '' });
    expect(await p.call('netStop')).toEqual({ ok: true });
    const info = await p.call('netInfo');
    expect(info).toMatchObject({ enabled: false, port: 7777 });
    // Loopback addresses are left out of the list, as another device could not reach this machine
    // by them.
    for (const a of info.addresses) expect(a.address).not.toMatch(/^127\./);
    expect(await p.call('overlayStatus')).toEqual({ enabled: false, port: 8088, clients: 0 });
    expect(await p.call('overlaySetLayout', { layout: { cards: ['speed'] } })).toEqual({ ok: true });
    expect(p.motion.net.state.overlayLayout).toEqual({ cards: ['speed'] });
    expect(await p.call('overlayRefresh')).toEqual({ ok: true, reloaded: 0 });
    expect(await p.call('netStart', { port: 7777, password: '', id: 'a' })).toEqual({ ok: false, error: NET_LINES.noPassword });
    // Added by hand, since the start above was refused and no server runs. `netStop` must still
    // close and forget it.
    const c = client();
    p.motion.net.state.netClients.add(c);
    p.motion.net.netBroadcast('health', { state: 'ok' });
    expect(c.got.map((t) => JSON.parse(t).type)).toEqual(['health']);
    expect(await p.call('netStop')).toEqual({ ok: true });
    expect(c.closed).toBe(1);
    expect(p.motion.net.clientCount()).toBe(0);
  });

  it('a client of the running program reads its live configuration and status, and its gain reaches the pipeline and the page', async () => {
    p = await startWiredProgram();
    const port = await freePort();
    expect(await p.call('netStart', { port, password: 'wired-pw', id: 'Rig W', host: '127.0.0.1' })).toMatchObject({ ok: true, port });
    try {
      const c = connect(port);
      await c.opened;
      c.send({ type: 'auth', password: 'wired-pw' });
      expect((await c.next('auth-ok')).status).toMatchObject({ id: 'Rig W', motionRunning: false, health: 'ACTIVE', gameId: null });
      // The live configuration broadcast starts with the login.
      expect(await c.next('config', 3000)).toMatchObject({ live: true, surgeBias: 50 });
      c.send({ cmd: 'get-config' });
      const cfg = await c.next('config');
      expect(cfg.gains).toHaveLength(6);
      expect(cfg).toMatchObject({ surgeBias: 50, airSoftGain: 100, wled: { running: false }, wind: { enabled: false }, poseClock: 'auto', filterChains: null });
      expect(typeof cfg.tickMsInEffect).toBe('number');
      c.send({ cmd: 'set-master-gain', gain: 120 });
      await c.next('ack');
      expect(p.motion.netControl.status().masterGain).toBe(120);
      expect(p.pushes.filter((x) => x.event === 'onNetCommand').map((x) => x.payload)).toEqual([{ cmd: 'set-master-gain', gain: 120 }]);
      expect(await p.call('netStatus')).toMatchObject({ enabled: true, listening: true, clients: 1, port, id: 'Rig W' });
      // `terminate` drops the connection without a closing handshake. `c.closed` tells only this
      // end, and the server notices in its own time, so the count is polled for up to 2 s and not
      // read at once.
      c.ws.terminate();
      await c.closed;
      await until(() => p!.motion.net.clientCount() === 0, 2000);
      expect(p.motion.net.clientCount()).toBe(0);
    } finally {
      await p.call('netStop');
    }
  });
});
