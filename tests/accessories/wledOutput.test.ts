// The LED strip's datagrams at a loopback receiver, and the renders that decide their bytes.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { WLEDOutput, ledCountOf } from '../../src/backend/accessories/wledOutput';
import { createLed } from '../../src/main/features/accessories/led';

function receiver(): Promise<{ sock: Socket; port: number; got: Buffer[] }> {
  return new Promise((res) => {
    const sock = createSocket('udp4');
    const got: Buffer[] = [];
    sock.on('message', (m) => got.push(m));
    sock.bind(0, '127.0.0.1', () => res({ sock, port: sock.address().port, got }));
  });
}

const leds = (b: Buffer) => Array.from({ length: (b.length - 2) / 3 }, (_, i) => [b[2 + 3 * i], b[3 + 3 * i], b[4 + 3 * i]]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('LED datagrams at a loopback receiver', () => {
  const open: Socket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });

  it('about 60 frames a second of 2 + 3n bytes, live rpm on the strip, then one black frame at stop', async () => {
    const r = await receiver();
    open.push(r.sock);
    const lines: string[] = [];
    const o = new WLEDOutput({ ip: '127.0.0.1', port: r.port, ledCount: 10, idleBehavior: 'solid', idleColor: [1, 2, 3] }, (l, t) => lines.push(`${l} ${t}`));
    expect(o.start()).toEqual({ ok: true });
    expect(lines).toContain(`info [WLED] streaming to 127.0.0.1:${r.port} — 10 LEDs, mode=rpm`);
    const keepLive = setInterval(() => o.update(4000, 8000, 0, 0, 0), 10);
    await sleep(1000);
    clearInterval(keepLive);
    const n = r.got.length;
    // A loaded machine may lag the timer; well under 2 frames per tick period and far above a trickle.
    expect(n).toBeGreaterThan(30);
    expect(n).toBeLessThan(75);
    for (const d of r.got) expect([d.length, d[0], d[1]]).toEqual([32, 2, 2]);
    // Half the maximum with 10 LEDs, filled from the left: five green LEDs, the rest dark.
    expect(leds(r.got.at(-1)!)).toEqual([...Array(5).fill([0, 255, 0]), ...Array(5).fill([0, 0, 0])]);
    o.stop();
    await sleep(100);
    const last = r.got.at(-1)!;
    expect([last.length, ...last.subarray(0, 2)]).toEqual([32, 2, 2]);
    expect(leds(last).flat().every((v) => v === 0)).toBe(true);
    const after = r.got.length;
    await sleep(100);
    expect(r.got.length).toBe(after);
    expect(lines).toContain('info [WLED] stopped — strip released');
  });

  it('a start without an address is refused and says so; stop before start sends nothing', () => {
    const lines: string[] = [];
    const o = new WLEDOutput({}, (l, t) => lines.push(`${l} ${t}`));
    expect(o.start()).toEqual({ ok: false, error: 'no IP' });
    o.stop();
    expect(lines).toEqual(['err [WLED] no IP configured — cannot start', 'info [WLED] stopped — strip released']);
  });
});

describe('frame contents', () => {
  const made = (cfg: Record<string, unknown>, now = { t: 0 }) => {
    const sent: Buffer[] = [];
    const sock = { on: () => sock, send: (b: Buffer) => sent.push(Buffer.from(b)), close: () => {} };
    const o = new WLEDOutput({ ip: '127.0.0.1', ...cfg }, undefined, { now: () => now.t, makeSocket: () => sock as never, setInterval: () => 1, clearInterval: () => {} });
    o.start();
    return { o, sent, now, frame: () => (o.tick(), leds(sent.at(-1)!)) };
  };

  it.each([
    [0, 5],
    [-3, 5],
    ['x', 5],
    [1000, 1472],
    [32, 98],
  ])('ledCount %j gives a %d-byte frame', (count, bytes) => {
    expect(2 + 3 * ledCountOf(count)).toBe(bytes);
    const { sent, o } = made({ ledCount: count });
    o.tick();
    expect(sent[0].length).toBe(bytes);
  });

  it.each([
    ['left', 7, 3 / 7, [1, 1, 1, 0, 0, 0, 0]],
    ['right', 7, 3 / 7, [0, 0, 0, 0, 1, 1, 1]],
    ['center', 7, 1 / 7, [0, 0, 0, 1, 0, 0, 0]],
    ['center', 8, 1 / 8, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['center', 8, 2 / 8, [0, 0, 0, 1, 1, 0, 0, 0]],
    ['edges', 8, 2 / 8, [1, 0, 0, 0, 0, 0, 0, 1]],
  ])('%s fill of %d LEDs at %d of the maximum', (fillPattern, n, frac, lit) => {
    const { o, frame } = made({ ledCount: n, fillPattern });
    o.update(frac * 8000, 0, 0, 0, 0);
    expect(frame().map((c) => (c.some((v) => v > 0) ? 1 : 0))).toEqual(lit);
  });

  it('the redline flashes at 0.97 of the maximum; the bar is scaled to 8000 with no maximum, and a maximum stays', () => {
    const { o, frame } = made({ ledCount: 4 });
    o.update(7760, 0, 0, 0, 0); // 0.97 of 8000
    const reds = Array.from({ length: 13 }, () => frame());
    expect(reds.every((f) => f.every((c) => c[0] > 0 && c[1] === 0))).toBe(true);
    expect(new Set(reds.map((f) => f[0][0]))).toEqual(new Set([255, 38])); // full and 0.15 in turn
    o.update(2000, 4000, 0, 0, 0);
    o.update(2000, 0, 0, 0, 0);
    expect(frame().filter((c) => c[1] > 0).length).toBe(2); // still half of 4000
  });

  it('stale telemetry after 500 ms shows the idle look; g-force colours; ambient goes black on an empty list', () => {
    const { o, frame, now } = made({ ledCount: 2, idleBehavior: 'solid', idleColor: [9, 9, 9], mode: 'gforce' });
    o.testInject(1);
    now.t = 500;
    expect(frame()).toEqual([[255, 0, 0], [255, 0, 0]]);
    now.t = 501;
    expect(frame()).toEqual([[9, 9, 9], [9, 9, 9]]);
    o.testInject(0.5);
    expect(frame()).toEqual([[255, 200, 0], [255, 200, 0]]);
    o.setConfig({ mode: 'ambient', zones: { hiCol: [1, 1, 1] } });
    expect(o.cfg.zones.midCol).toEqual([255, 200, 0]);
    o.setAmbientColors([]);
    expect(frame()).toEqual([[0, 0, 0], [0, 0, 0]]);
    now.t += 3000;
    expect(frame()).toEqual([[9, 9, 9], [9, 9, 9]]);
  });

  it('the main process keeps one output: a new start stops the old one with its black frame', () => {
    const sent: Buffer[] = [];
    const sock = { on: () => sock, send: (b: Buffer) => sent.push(Buffer.from(b)), close: () => {} };
    const diags: string[] = [];
    const led = createLed({ diag: (l, t) => diags.push(`${l} ${t}`), motionRunning: () => false, controllerConnected: () => true, output: { makeSocket: () => sock as never, setInterval: () => 1, clearInterval: () => {} } });
    expect(led.wledTest(0.5)).toEqual({ ok: false });
    expect(led.wledStart({ ip: '127.0.0.1', ledCount: 3, idleBehavior: 'status' })).toEqual({ ok: true });
    expect(led.wledTest(1)).toEqual({ ok: true });
    led.wledStart({ ip: '127.0.0.1', ledCount: 3 });
    expect(sent.length).toBe(1);
    expect(Array.from(sent[0].subarray(2))).toEqual(Array(9).fill(0));
    expect(diags.filter((d) => d === 'info [WLED] stopped — strip released').length).toBe(1);
  });
});
