// The handset link and the settings client against a simulated TX module on a socat pty pair: the
// bytes of the ping, reads and writes as the module receives them, a silent module, channel frames
// at the send rate, and the reopen back-off after socat is killed and started again.
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ControlSerial, SEND_RING } from '../../src/backend/control/controlSerial';
import { CrsfParser } from '../../src/backend/control/crsfParser';
import { CrsfParamClient } from '../../src/backend/control/crsfParamClient';
import { writeRcChannelsFrame } from '../../src/backend/control/crsfEncoder';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { infoParam, openElrsModule, selectionParam, type ElrsModule } from '../sim/elrsModule';
import { needTool } from '../tools';
import type { SerialPortLike } from '../../src/backend/serial/serialController';
import { until } from '../wait';

needTool('socat');

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Ptys are not in the system's port list: the link's presence check looks for the path itself. */
const ptyLister = (path: string) => async () => (existsSync(path) ? [{ path }] : []);

async function handset(opts: { silent?: boolean } = {}) {
  const pair = await startPtyPair();
  cleanups.push(() => pair.stop());
  const mod = await openElrsModule(pair.b, {
    name: 'SIM TX',
    params: [selectionParam('Packet Rate', ['50Hz', '150Hz', '250Hz'], 2, 'Hz'), selectionParam('Telem Ratio', ['Off', '1:128', '1:64'], 0), infoParam('Version', '3.4.0')],
  });
  cleanups.push(() => mod.close());
  mod.silent = opts.silent ?? false;
  const link = new ControlSerial({ listPorts: ptyLister(pair.a) });
  cleanups.push(() => link.disconnect());
  const parser = new CrsfParser();
  link.setDataHandler((c) => parser.feed(c));
  await link.connect(pair.a, 460800);
  const client = new CrsfParamClient((f) => link.write(f), parser);
  return { pair, mod, link, parser, client };
}

describe('handset link on a pty', () => {
  it('ping, chunked reads and a write reach the module as their bytes; the answers decode', async () => {
    const { mod, client } = await handset();
    const found = await client.discover();
    expect(found.device).toEqual({ name: 'SIM TX', paramCount: 3 });
    expect(found.params.map((p) => [p.idx, p.name, p.value ?? p.info])).toEqual([
      [1, 'Packet Rate', 2],
      [2, 'Telem Ratio', 0],
      [3, 'Version', '3.4.0'],
    ]);
    const [ping] = mod.framesOf(0x28);
    expect(hex(ping)).toBe('C8 04 28 00 EA 54');
    const reads = mod.framesOf(0x2c).map(hex);
    expect(reads[0]).toBe('C8 06 2C EE EA 01 00 86');
    // Every chunk of parameter 1 was asked for in order (its entry spans several chunks).
    const p1 = reads.filter((r) => r.startsWith('C8 06 2C EE EA 01')).map((r) => r.split(' ')[6]);
    expect(p1.length).toBeGreaterThan(2);
    expect(p1).toEqual(p1.map((_, i) => i.toString(16).toUpperCase().padStart(2, '0')));

    const back = await client.writeParam(2, 2);
    const [w] = mod.framesOf(0x2d);
    expect(hex(w)).toBe('C8 06 2D EE EA 02 02 ' + hex([w[7]]));
    expect(back).toMatchObject({ idx: 2, name: 'Telem Ratio', value: 2 });
    // A write of 2 to parameter 3, as a module expects it.
    await client.writeParam(3, 2).catch(() => undefined);
    expect(hex(mod.framesOf(0x2d)[1])).toBe('C8 06 2D EE EA 03 02 59');
  });

  it('a silent module: the discovery fails with the sentence after three pings', async () => {
    const { mod, client } = await handset({ silent: true });
    await expect(client.discover()).rejects.toThrow('No DEVICE_INFO reply — is the module connected and RC output running?');
    expect(mod.framesOf(0x28).map(hex)).toEqual(['C8 04 28 00 EA 54', 'C8 04 28 00 EA 54', 'C8 04 28 00 EA 54']);
  });

  it('a burst of channel frames from one reused ring: the frames taken arrive as written, the rest are refused, not queued', async () => {
    const { mod, link } = await handset();
    const ring = Array.from({ length: SEND_RING }, () => new Uint8Array(26));
    const taken: number[] = [];
    let slot = 0;
    for (let i = 0; i < 64; i++) {
      // The slot moves on only when the link took the frame, as a sender does.
      if (link.write(writeRcChannelsFrame(ring[slot], new Array(16).fill(172 + i)))) {
        taken.push((172 + i) & 0xff);
        slot = (slot + 1) % SEND_RING;
      }
    }
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.length).toBeLessThan(64);
    const got = await mod.waitFrames((f) => f[2] === 0x16, taken.length);
    await new Promise((r) => setTimeout(r, 100));
    expect(mod.framesOf(0x16).map((f) => f[3])).toEqual(taken);
    // Once the port has caught up, frames are taken again.
    await new Promise((r) => setTimeout(r, 50));
    expect(link.write(writeRcChannelsFrame(ring[slot], new Array(16).fill(992)))).toBe(true);
    expect(got).toHaveLength(taken.length);
  });
});

describe('reopen back-off on a pty', () => {
  it('socat killed: down once, reopens after 500, 1000, 2000, 4000 ms; socat back at the same paths: up again, the delay back to 500 ms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-rc-pty-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const links = [join(dir, 'ttyTX'), join(dir, 'ttyTX-far')] as const;
    let pair: PtyPair = await startPtyPair(5000, links);
    cleanups.push(() => pair.stop());
    // Retry delays are asked of the link's timers; they run at a tenth of their length here, so
    // the test sees the whole back-off in a few seconds while the link's own figures are checked.
    const SCALE = 10;
    const delays: number[] = [];
    const opens: number[] = [];
    const link = new ControlSerial({
      listPorts: ptyLister(links[0]),
      timers: {
        setTimeout: (fn, ms) => {
          if (ms >= 500 && ms !== 5000) delays.push(ms);
          return setTimeout(fn, ms / SCALE);
        },
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => setInterval(fn, ms / SCALE),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      openPort: (o) => {
        opens.push(Date.now());
        return new SerialPort({ ...o, autoOpen: false }) as unknown as SerialPortLike;
      },
    });
    cleanups.push(() => link.disconnect());
    const events: string[] = [];
    for (const ev of ['connected', 'disconnected']) link.on(ev, (x: string) => events.push(`${ev}: ${x}`));
    await link.connect(links[0]);
    expect(events).toEqual([`connected: ${links[0]}`]);

    await pair.stop();
    await until(() => delays.length >= 4, 8000, 'four reconnect delays');
    expect(events).toHaveLength(2);
    expect(events[1]).toMatch(/^disconnected: (port closed|device removed \(port vanished from OS list\))$/);
    expect(link.isConnected()).toBe(false);
    expect(link._portPath).toBe(links[0]);
    expect(delays.slice(0, 4)).toEqual([500, 1000, 2000, 4000]);
    // One open per retry: a replaced port's close never started a reopen of its own.
    expect(opens.length).toBeLessThanOrEqual(1 + delays.length);

    pair = await startPtyPair(5000, links);
    await until(() => link.isConnected(), 8000);
    expect(link.isConnected()).toBe(true);
    expect(events[events.length - 1]).toBe(`connected: ${links[0]}`);
    // The module answers the new port.
    const mod = await openElrsModule(links[1]);
    cleanups.push(() => mod.close());
    expect(link.write(writeRcChannelsFrame(new Uint8Array(26), new Array(16).fill(992)))).toBe(true);
    await mod.waitFrames((f) => f[2] === 0x16, 1);

    // The next loss starts again at 500 ms.
    const before = delays.length;
    await pair.stop();
    await until(() => delays.length !== before, 4000);
    expect(delays[before]).toBe(500);
  });
});
