// The link broker on the loopback interface: raw TCP and WebSocket clients on one port, the token
// and browser-origin refusals, the frame rules (position frames never, state-changing frames not
// while motion runs, read-only), framing edge cases, the mirror's rate, and the token file.

import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { createBroker, decodeMirror, REJECT, type StavrelBroker } from '../../src/backend/serial/broker/broker';
import { createBrokerToken } from '../../src/main/rig/controller/brokerToken';
import { encodeStavrelFrame, writeStavrelPositionFrame } from '../../src/backend/serial/stavrelFrames';
import { freePort, frame, rawClient, wsClient, type WsClient } from './clients';
import { until } from '../wait';
import { runOnSlowDisk } from '../fixtures/slowDisk';

const TOKEN = 'a'.repeat(40) + 'b'.repeat(24);

function setup(o: { now?: () => number } = {}) {
  const lines: string[] = [];
  const written: Buffer[] = [];
  const stats: unknown[] = [];
  const motion = { running: false };
  const b = createBroker({
    token: TOKEN,
    log: (l, t) => lines.push(`${l} ${t}`),
    writeToController: (bytes) => void written.push(Buffer.from(bytes)),
    isMotionRunning: () => motion.running,
    onStats: (s) => stats.push(s),
    now: o.now,
  });
  return { b, lines, written, stats, motion };
}

let running: StavrelBroker | null = null;
afterEach(() => {
  running?.stop();
  running = null;
});

async function started(o: { now?: () => number } = {}) {
  const s = setup(o);
  const port = await freePort();
  running = s.b;
  expect(await s.b.start({ port })).toEqual({ ok: true, port });
  expect(s.lines).toContain(`INFO [Broker] listening on 127.0.0.1:${port} (raw TCP + WebSocket)`);
  const raw = async () => {
    const c = await rawClient(port);
    c.send(`AUTH ${TOKEN}\n`);
    await until(() => s.b.getStats().clients >= 1 && s.lines.some((l) => l.includes('connected (tcp)')), 2000, 'the raw client');
    return c;
  };
  const ws = async (path = `/?token=${TOKEN}`) => (await wsClient(`ws://127.0.0.1:${port}${path}`)) as WsClient;
  return { ...s, port, raw, ws };
}

describe('clients sharing the link', () => {
  it('a raw TCP client and a WebSocket client both get what the box sends, and their frames reach it unchanged', async () => {
    const { b, raw, ws, written, lines } = await started();
    const r = await raw();
    const w = await ws();
    await until(() => b.getStats().clients === 2, 2000, 'two clients');
    expect(lines).toContain('INFO [Broker] client #1 connected (tcp) — 1 total');
    expect(lines).toContain('INFO [Broker] client #2 connected (ws) — 2 total');
    const telem = frame(0x4f, { mode: 'ACTIVE' });
    b.broadcastRx(telem);
    await until(() => r.got.length > 0 && w.binary.length > 0, 2000, 'the box bytes at both');
    expect(Buffer.concat(r.got)).toEqual(telem);
    expect(w.binary[0]).toEqual(telem);

    const poll = frame(0x46);
    const axes = frame(0x50, { page: 1 });
    r.send(poll);
    w.send(axes);
    await until(() => written.length === 2, 2000, 'two frames forwarded');
    expect(written).toEqual(expect.arrayContaining([poll, axes]));
    expect(b.getStats()).toMatchObject({ clients: 2, framesIn: 2, framesOut: 1, rejected: 0, running: true, readOnly: false });
    r.end();
    await until(() => b.getStats().clients === 1, 2000, 'the raw client gone');
    expect(lines).toContain('INFO [Broker] client #1 disconnected — 1 remain');
  });

  it('takes the WebSocket token from an Authorization header too, on any path', async () => {
    const { port } = await started();
    const w = await wsClient(`ws://127.0.0.1:${port}/some/path`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect('ws' in w).toBe(true);
  });
});

describe('who is refused', () => {
  it.each([
    ['no token line, a frame first', () => Buffer.concat([frame(0x46), Buffer.from('\n')])],
    ['a wrong token', () => `AUTH ${'c'.repeat(64)}\n`],
    ['a token of another length', () => `AUTH ${TOKEN}x\n`],
    ['a long line without a newline', () => 'A'.repeat(600)],
  ])('a raw client with %s is closed and nothing it sent is forwarded', async (_n, data) => {
    const { b, port, written, lines } = await started();
    const c = await rawClient(port);
    c.send(data());
    c.send(frame(0x43, { action: 'arm' }));
    await until(() => c.closed, 2000, 'the connection closed');
    expect(written).toEqual([]);
    expect(b.getStats().clients).toBe(0);
    expect(lines.some((l) => l.startsWith('WARN [Broker] raw connection refused — '))).toBe(true);
    b.broadcastRx(frame(0x4f, {}));
    expect(c.got).toEqual([]);
  });

  it.each([
    ['without a token', '/', {}, 401],
    ['with a wrong token', '/?token=nope', {}, 401],
    ['from a browser origin, even with the token', `/?token=${TOKEN}`, { origin: 'http://localhost:3000' }, 403],
    ['from a page origin "null"', `/?token=${TOKEN}`, { origin: 'null' }, 403],
  ])('a WebSocket upgrade %s is refused', async (_n, path, opts, status) => {
    const { b, port, lines } = await started();
    expect(await wsClient(`ws://127.0.0.1:${port}${path}`, opts)).toEqual({ status });
    expect(b.getStats().clients).toBe(0);
    expect(lines.some((l) => l.startsWith('WARN [Broker] WebSocket connection refused — '))).toBe(true);
  });

  it.each([
    [{}, 426],
    [{ Origin: 'https://example.com' }, 403],
  ])('a plain HTTP request %j gets %i and no client', async (headers, status) => {
    const { port, b } = await started();
    const code = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(code).toBe(status);
    expect(b.getStats().clients).toBe(0);
  });

  it('listens on the loopback interface only', async () => {
    const { port } = await started();
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (!other) return; // no other interface on this machine
    const err = await new Promise<string>((resolve) => {
      const s = connect({ host: other.address, port });
      s.once('connect', () => {
        s.destroy();
        resolve('connected');
      });
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(err).toBe('ECONNREFUSED');
  });
});

describe('the frame rules', () => {
  it('position frames are refused always; actions and other state changes while motion runs; polls pass', async () => {
    const { ws, written, motion, lines, b } = await started();
    const w = await ws();
    w.send({ broker: 'hello' }); // any object with `broker` makes it a control client
    const pos = Buffer.alloc(40);
    writeStavrelPositionFrame(pos, 0, [0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 1, 0, 7);
    w.send(pos);
    await until(() => w.texts.length === 1, 2000, 'the rejection');
    expect(w.texts[0]).toEqual({ broker: 'rejected', type: 16, reason: 'position commands are owned by the dashboard send loop' });
    expect(lines).toContain('WARN [Broker] client #1 frame 0x10 rejected — position commands are owned by the dashboard send loop');

    motion.running = true;
    const arm = frame(0x43, { action: 'arm' });
    for (const f of [arm, frame(0x42, { k: 1 }), frame(0x45, {}), frame(0x40, { gain: 2 }), frame(0x46), frame(0x50, { page: 0 })]) w.send(f);
    await until(() => w.texts.length === 5 && written.length === 2, 2000, 'four rejections and two polls');
    expect(w.texts.slice(1).map((m) => [m.type, m.reason])).toEqual([
      [0x43, REJECT.action],
      [0x42, REJECT.motion],
      [0x45, REJECT.motion],
      [0x40, REJECT.motion],
    ]);
    expect(REJECT.action).toBe('controller actions are blocked while motion is running');
    expect(written.map((f) => f[1])).toEqual([0x46, 0x50].map((t) => frame(t, t === 0x50 ? { page: 0 } : undefined)[1]));

    motion.running = false;
    w.send(arm);
    await until(() => written.length === 3, 2000, 'the action after motion stopped');
    expect(written[2]).toEqual(arm);
    expect(b.getStats().rejected).toBe(5);
  });

  it('read-only mode refuses state changes even while motion is stopped, and tells control clients', async () => {
    const { b, ws, written, lines } = await started();
    const w = await ws();
    w.send({ broker: 'subscribe', tx: false });
    await until(() => w.texts.length === 1, 2000, 'the subscription answer');
    b.setReadOnly(true);
    expect(lines).toContain('INFO [Broker] read-only mode ON — clients cannot write');
    await until(() => w.texts.length === 2, 2000, 'the read-only message');
    expect(w.texts[1]).toEqual({ broker: 'readOnly', readOnly: true });
    w.send(frame(0x43, { action: 'disarm' }));
    w.send(frame(0x46));
    await until(() => w.texts.length === 3 && written.length === 1, 2000, 'one refusal, one poll');
    expect(w.texts[2]).toEqual({ broker: 'rejected', type: 0x43, reason: 'broker is in read-only mode — this frame would change controller state' });
    expect(written[0][1]).toBe(frame(0x46)[1]);
  });

  it('handles two frames in one chunk, a frame split over two chunks, junk and a flood without a delimiter', async () => {
    const { raw, written, lines, b } = await started();
    const r = await raw();
    const a = frame(0x46);
    const c = frame(0x50, { page: 1 });
    r.send(Buffer.concat([a, c]));
    await until(() => written.length === 2, 2000, 'both frames');
    r.send(c.subarray(0, 5));
    await new Promise((res) => setTimeout(res, 20));
    expect(written).toHaveLength(2);
    r.send(c.subarray(5));
    await until(() => written.length === 3, 2000, 'the split frame');
    r.send(Buffer.from([0x05, 0x01, 0x02, 0x00, 0x01, 0x00])); // bad COBS; a two-byte frame is skipped
    await until(() => lines.some((l) => l.includes('sent an undecodable frame — dropped')), 2000, 'the undecodable line');
    r.send(Buffer.alloc(70000, 0x41));
    await until(() => lines.some((l) => l.includes('sent 64KB without a frame delimiter — buffer reset')), 2000, 'the flood line');
    r.send(a);
    await until(() => written.length === 4, 2000, 'a frame after the flood');
    expect(r.closed).toBe(false);
    expect(b.getStats().framesIn).toBe(4);
  });

  it('a write that fails is logged and the client stays', async () => {
    const lines: string[] = [];
    const b = createBroker({
      token: TOKEN,
      log: (l, t) => lines.push(`${l} ${t}`),
      writeToController: () => Promise.reject(new Error('port gone\nmore')),
      isMotionRunning: () => false,
    });
    running = b;
    const port = await freePort();
    await b.start({ port });
    const w = (await wsClient(`ws://127.0.0.1:${port}/?token=${TOKEN}`)) as WsClient;
    w.send(frame(0x46));
    await until(() => lines.includes('WARN [Broker] write failed: port gone'), 2000, 'the write failure');
    expect(b.getStats().clients).toBe(1);
  });
});

describe('the TX mirror', () => {
  it('answers subscriptions with the clamped rate and sends at most one decoded packet per period', async () => {
    let now = 0;
    const { b, ws, lines } = await started({ now: () => now });
    const w = await ws();
    w.send({ broker: 'subscribe', tx: true, hz: 500 });
    await until(() => w.texts.length === 1, 2000, 'the answer');
    expect(w.texts[0]).toEqual({ broker: 'subscribed', tx: true, hz: 100, readOnly: false });
    w.send({ broker: 'subscribe', tx: true, hz: 0 });
    await until(() => w.texts.length === 2, 2000, 'the second answer');
    expect(w.texts[1].hz).toBe(10);
    expect(lines).toContain('INFO [Broker] client #1 subscribed to the TX mirror at 10 Hz');

    const pkt = Buffer.alloc(40);
    writeStavrelPositionFrame(pkt, 0, [0, 1, 0.5, 0.25, 0.75, 0.1], 0x01, 0.5, 0x1234);
    for (let i = 0; i < 20; i++) {
      now = i * 10;
      b.mirrorTx(pkt, 40);
    }
    await until(() => w.texts.length === 4, 2000, 'two mirror messages');
    await new Promise((res) => setTimeout(res, 30));
    const tx = w.texts.slice(2);
    expect(tx).toHaveLength(2);
    expect(tx[0]).toMatchObject({ broker: 'tx', txTotal: 1, type: 16, flags: 1, seq: 0x1234, hex: pkt.toString('hex') });
    expect(tx[0].axesPct).toEqual([0, 100, 50, 25, 75, 10, 50, 50]);
    expect(tx[1].txTotal).toBe(11);
    expect(b.getStats()).toMatchObject({ txTotal: 20, txMirrored: 2 });

    w.send({ broker: 'subscribe', tx: false });
    await until(() => lines.includes('INFO [Broker] client #1 unsubscribed from the TX mirror'), 2000, 'the unsubscription');
  });

  it('decodes a non-position packet as its type only, and garbage as nothing', () => {
    const f = encodeStavrelFrame(Uint8Array.of(0x43, 0x7b, 0x7d));
    expect(decodeMirror(f, f.length)).toEqual({ type: 0x43 });
    expect(decodeMirror(Uint8Array.of(0x00, 0x05, 0x00), 3)).toEqual({});
  });
});

describe('lifecycle and the token file', () => {
  it('a port in use fails the start; stop zeroes the statistics and closes the clients', async () => {
    const { b, port, raw, lines } = await started();
    const other = setup();
    await expect(other.b.start({ port })).rejects.toThrow();
    expect(other.lines.some((l) => l.startsWith(`ERR [Broker] listen failed on ${port}: `))).toBe(true);
    expect(other.b.isRunning()).toBe(false);
    const r = await raw();
    b.stop();
    await until(() => r.closed, 2000, 'the client closed');
    expect(b.getStats()).toMatchObject({ clients: 0, framesIn: 0, running: false });
    expect(lines.length).toBeGreaterThan(0);
    await expect(b.start({ port: 'x' })).rejects.toThrow('port x is not a port number (1 to 65535)');
  });

  it('refuses to run without a real token', () => {
    expect(() => createBroker({ token: '', log() {}, writeToController() {}, isMotionRunning: () => false })).toThrow();
  });

  it('writes the per-run token whole, readable by the user only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-token-'));
    const t = createBrokerToken(join(dir, 'data'));
    expect(t.value).toMatch(/^[0-9a-f]{64}$/);
    const p = await t.write();
    expect(p).toBe(join(dir, 'data', 'stavrel-broker.token'));
    expect(readFileSync(p, 'utf8')).toBe(t.value + '\n');
    expect(statSync(p).mode & 0o777).toBe(0o600);
    await t.write();
    expect(statSync(p).mode & 0o777).toBe(0o600);
    expect(createBrokerToken(dir).value).not.toBe(t.value);
  });

  it('writes the token off the main thread when the disk is slow (the broker starts at a connect)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-token-'));
    const run = await runOnSlowDisk({
      imports: "import { createBrokerToken } from './src/main/rig/controller/brokerToken'; import { readFileSync, statSync } from 'node:fs';",
      body: 'const t = createBrokerToken(args[0] + "/data"); const p = await t.write(); return [p.slice(args[0].length), readFileSync(p, "utf8") === t.value + "\\n", statSync(p).mode & 0o777];',
      args: [dir],
      flushMs: 1000,
      pathMs: 1000,
      openUnder: dir,
    });
    expect(run.answer).toEqual(['/data/stavrel-broker.token', true, 0o600]);
    // Measured 3 s (the folder, the flush, the rename) with the write on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
