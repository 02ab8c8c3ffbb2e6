// The camera control link against a fake agent on loopback, and a fake media server's connection list.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraLink, CAMERA_LINES, clampI, computeAdaptiveBitrate, readHealth, sameToken, sanitize } from '../../src/backend/control/cameraLink';

/**
 * Shared by the whole file: helpers and tests push whatever holds a socket or server here, so a
 * failed expectation still leaves the port released afterwards.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  // Taking everything out with splice(0) empties the list as it closes it, so no handle is closed
  // a second time after the next test.
  for (const o of open.splice(0)) o.close();
});

/**
 * Binds to port 0 so the system picks a number, reads it, then closes. The close must finish
 * before returning, because the link is about to bind the same number.
 */
async function freePort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const p = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

/**
 * Time stands still until a test moves c.t; now reads the field at each call, so the link sees the
 * change. The interval stub never fires, which leaves periodic work to explicit calls such as
 * adaptTick. The returned object can also be passed whole as the link's options.
 */
function clock(t = 1_800_000_000_000) {
  const c = { t, now: () => c.t, timers: { setInterval: () => ({}), clearInterval: () => {} } };
  return c;
}

/**
 * Every reply is parsed into got, so tests can compare whole messages and count them. poll sends a
 * string as it stands, which lets a test send broken JSON, and resolves once the datagram is sent,
 * not once the link has handled it; wait with settle before checking.
 */
async function agent(): Promise<{ sock: Socket; got: Record<string, unknown>[]; poll(port: number, body: unknown): Promise<void> }> {
  const sock = createSocket('udp4');
  const got: Record<string, unknown>[] = [];
  sock.on('message', (m) => got.push(JSON.parse(m.toString('utf8'))));
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  open.push({ close: () => sock.close() });
  return {
    sock,
    got,
    poll: (port, body) =>
      new Promise<void>((r) => sock.send(typeof body === 'string' ? body : JSON.stringify(body), port, '127.0.0.1', () => r())),
  };
}

/**
 * Waits in real time, independent of the fake clock, so that loopback datagrams can arrive. Checks
 * that nothing was sent need this wait too, or they would pass too early.
 */
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

async function started(c = clock()) {
  const link = new CameraLink({ now: c.now, timers: c.timers, bindAddress: '127.0.0.1', apiBase: 'http://127.0.0.1:1' });
  const logs: { level: string; msg: string }[] = [];
  link.on('log', (l) => logs.push(l));
  const port = await freePort();
  link.start(port);
  open.push({ close: () => link.stop() });
  // Waits up to about half a second for a nonzero bound port, since datagrams sent before the bind
  // would be lost. Running out of tries raises no error here; the test's own expectations would
  // then fail.
  for (let i = 0; i < 50 && link.boundPort() === 0; i++) await settle(10);
  return { link, logs, port, c };
}

describe('camera control link: the token', () => {
  it('answers nothing and learns nothing without a token or with a wrong one, warning once per 5 s', async () => {
    const { link, logs, port, c } = await started();
    const a = await agent();
    await a.poll(port, { t: 'cam-poll', token: 'x', ver: 1 });
    link.setToken('s3cret-token');
    // Near misses: one letter in another case, no token, the right token with a tail, and a number
    // instead of text. Three of each make twelve refused polls.
    for (const bad of [{ t: 'cam-poll', token: 's3cret-tokeN' }, { t: 'cam-poll' }, { t: 'cam-poll', token: 's3cret-token-longer' }, { t: 'cam-poll', token: 7 }])
      for (let i = 0; i < 3; i++) await a.poll(port, bad);
    await settle();
    expect(a.got).toEqual([]);
    expect(link.getState().agentSeenMsAgo).toBeNull();
    const warns = logs.filter((l) => l.level === 'warn');
    // The clock has not moved during all these polls, so one warning covers them. Moving it 5001
    // ms opens the next window for a second one.
    expect(warns).toEqual([{ level: 'warn', msg: CAMERA_LINES.rejected('127.0.0.1', a.sock.address().port) }]);
    c.t += 5001;
    await a.poll(port, { t: 'cam-poll', token: 'nope' });
    await settle();
    expect(logs.filter((l) => l.level === 'warn').length).toBe(2);
    // Nothing the link says carries the token.
    expect(JSON.stringify(logs) + JSON.stringify(link.getState())).not.toContain('s3cret');
    expect(link.getState().tokenSet).toBe(true);
  });

  it('answers a good poll with the settings and version, reports whether the agent is in step, and forgets the agent at a new token', async () => {
    const { link, port } = await started();
    link.setToken('tok');
    const a = await agent();
    const ver = link.getState().ver;
    await a.poll(port, { t: 'cam-poll', token: 'tok', ver });
    await settle();
    expect(a.got).toEqual([{ t: 'cam-config', ver, token: 'tok', w: 1280, h: 720, fps: 30, bitrate: 2000000, intra: 30 }]);
    expect(link.getState().agentInSync).toBe(true);
    // An outdated version is still answered with the full settings; only the in-step flag turns
    // false.
    await a.poll(port, { t: 'cam-poll', token: 'tok', ver: ver - 5 });
    await settle();
    expect(a.got.length).toBe(2);
    expect(link.getState().agentInSync).toBe(false);
    // A change is pushed to the agent...
    link.setVideo({ w: 3000, fps: 2, bitrate: 5000000 });
    await settle();
    // Width and frame rate stop at their own limits. The bitrate of 5000000 is acceptable to
    // sanitize, yet comes out as 2000000 because the link also holds it under its ceiling.
    expect(a.got.at(-1)).toMatchObject({ w: 1920, fps: 5, bitrate: 2000000, ver: link.getState().ver });
    // ...but not after the token changed, until it polls with the new one.
    link.setToken('tok2');
    link.setVideo({ h: 480 });
    await settle();
    // Still three: two poll replies and one push. The new height went nowhere because the
    // remembered address was dropped with the old token.
    expect(a.got.length).toBe(3);
    await a.poll(port, 'not json');
    await a.poll(port, { t: 'other', token: 'tok2' });
    await settle();
    expect(a.got.length).toBe(3);
  });

  it('compares tokens by their whole text', () => {
    expect([sameToken('abc', 'abc'), sameToken('abc', 'abd'), sameToken('abc', 'abcd'), sameToken('', '')]).toEqual([true, false, false, true]);
  });
});

describe('camera control link: settings', () => {
  it('clamps what comes in, and a text that is not a number becomes the lower bound', () => {
    // Only the keys passed in come back, so a partial change cannot overwrite other settings with
    // defaults.
    expect(sanitize({ w: 3000, fps: 2, bitrate: 5000000 })).toEqual({ w: 1920, fps: 5, bitrate: 5000000 });
    expect(sanitize({ w: 'wide' })).toEqual({ w: 160 });
    // Rounds as well as clamps: 59.5 becomes 60, still inside 5 to 60.
    expect(clampI(59.5, 5, 60)).toBe(60);
  });

  it('holds the floor under the ceiling and the bitrate between them', () => {
    const link = new CameraLink(clock());
    // When the two conflict the ceiling wins, and the floor is pulled down to 3000000.
    expect(link.setBitrate({ floor: 5000000, ceiling: 3000000 })).toMatchObject({ floor: 3000000, ceiling: 3000000 });
    // With auto off the bitrate follows the ceiling.
    expect(link.setBitrate({ ceiling: 4000000 }).cfg.bitrate).toBe(4000000);
    const on = new CameraLink(clock());
    on.setAuto(true);
    on.setBitrate({ ceiling: 3000000 });
    // With auto on, a higher ceiling only gives room to climb, so 2000000 stays. A floor of
    // 2500000 lifts it, and switching auto off sends it to the ceiling of 3000000.
    expect(on.getState().cfg.bitrate).toBe(2000000);
    expect(on.setBitrate({ floor: 2500000 }).cfg.bitrate).toBe(2500000);
    expect(on.setAuto(false).cfg.bitrate).toBe(3000000);
  });

  it('raises the version by at least one per change, even within one millisecond', () => {
    const c = clock();
    const link = new CameraLink(c);
    const v0 = link.getState().ver;
    link.setVideo({ w: 800 });
    link.setAuto(true);
    // Two changes on a frozen clock give v0 + 2. Once the clock is ahead of that count, the
    // version jumps to the clock value, so it keeps rising in both cases.
    expect(link.getState().ver).toBe(v0 + 2);
    c.t += 10_000;
    link.setVideo({ w: 640 });
    expect(link.getState().ver).toBe(c.t);
  });

  it('restores saved settings without a new version and takes the stored token', () => {
    const link = new CameraLink(clock());
    const v0 = link.getState().ver;
    // The saved bitrate of 9000000 is cut to the restored ceiling of 1500000, while the version
    // stays at v0.
    link.hydrate({ floor: 900000, ceiling: 1500000, auto: false, cfg: { w: 640, h: 480, bitrate: 9000000 }, token: 't' });
    expect(link.getState()).toMatchObject({ ver: v0, floor: 900000, ceiling: 1500000, tokenSet: true, cfg: { w: 640, h: 480, bitrate: 1500000 } });
  });
});

describe('camera control link: adaptive bitrate', () => {
  const lim = { floor: 800000, ceiling: 2000000 };
  // High loss or a high round trip is enough alone, even with the other unknown. The cuts fit
  // three quarters rounded to 100000: 1500000 gives 1125000, then 1100000. A clean link climbs
  // from 800000 to 900000 but never past the ceiling.
  it.each([
    [2000000, { lossPct: 3, rttMs: null }, lim, 1500000],
    [2000000, { lossPct: null, rttMs: 500 }, lim, 1500000],
    [2000000, { lossPct: 0.1, rttMs: 100 }, lim, 2000000],
    [2000000, { lossPct: 1, rttMs: 300 }, lim, 2000000],
    [0, null, lim, 2000000],
    [1500000, { lossPct: 5, rttMs: 10 }, lim, 1100000],
    [800000, { lossPct: 0, rttMs: 10 }, lim, 900000],
  ])('from %d with %j gives the step to %d', (cur, reading, l, want) => {
    expect(computeAdaptiveBitrate(cur, reading, l)).toBe(want);
  });

  // A publishing connection is preferred over an earlier one. The loss rate is a fraction turned
  // into percent, 0.01234 to 1.23, and counters work too: 1 lost against 300 received is 0.33. A
  // connection without figures gives null fields, whereas no connection gives null itself.
  it.each([
    ['an array, the publishing connection', [{ path: 'x', msRTT: 9 }, { state: 'publish', msRTT: 12.345, pktRecvLossRate: 0.01234 }], { rttMs: 12.3, lossPct: 1.23 }],
    ['an items list, the "cam" path, counted losses', { items: [{ path: 'cam', rtt: 40, pktRcvLoss: 1, pktRecv: 300 }] }, { rttMs: 40, lossPct: 0.33 }],
    ['the first connection, nothing known', [{ path: 'x' }], { rttMs: null, lossPct: null }],
    ['no connection', [], null],
    ['not a list', { items: 3 }, null],
  ])('reads the link from %s', (_t, body, want) => {
    expect(readHealth(body)).toEqual(want);
  });

  it('steps the bitrate from the media server, at most once per 12 s, and logs the step', async () => {
    let body = JSON.stringify([{ state: 'publish', msRTT: 500, pktRecvLossRate: 0.03 }]);
    // The handler reads body at each request, so reassigning the variable later changes the next
    // answer.
    const server: Server = createServer((_q, r) => r.end(body));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    open.push({ close: () => server.close() });
    const c = clock();
    const link = new CameraLink({ now: c.now, timers: c.timers, apiBase: `http://127.0.0.1:${(server.address() as { port: number }).port}` });
    const logs: string[] = [];
    link.on('log', (l) => logs.push(l.msg));
    let statuses = 0;
    link.on('status', () => statuses++);
    await link.adaptTick();
    expect(logs).toEqual([]); // auto is off
    link.setAuto(true);
    await link.adaptTick();
    expect(link.getState().cfg.bitrate).toBe(1500000);
    expect(logs).toEqual(['[Camera] adaptive → 1.50 Mbps (loss 3% · rtt 500ms)']);
    c.t += 3000;
    const before = statuses;
    await link.adaptTick();
    expect(link.getState().cfg.bitrate).toBe(1500000);
    // Only 3 s after the step the bitrate is held, but the tick still emits one status.
    expect(statuses).toBe(before + 1);
    c.t += 10000;
    body = 'not json';
    await link.adaptTick();
    // 13 s have passed since the step, so the waiting time is over; the bitrate stays because an
    // unreadable answer gives no reading to act on.
    expect(link.getState()).toMatchObject({ health: null, cfg: { bitrate: 1500000 } });
  });
});
