// Each controller kind's row encodes its own packets and the link only carries bytes: the packets
// must stay the bytes the link's own per-kind writers put on the wire before. The fixture holds
// those bytes for a table of poses and belts (through the awaited and the stream write; Stavrel
// also as the idle frame), recorded from the writers before they were retired.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SerialController } from '../../src/backend/serial/serialController';
import { UdpController } from '../../src/backend/serial/udpLink';
import { controllerKind, KINDS } from '../../src/backend/serial/controllerKinds';
import { FakePort } from './fakePort';
import { BELTS, POSES } from './kindEncoders.poses';

type Recorded = Record<string, { slow: string[]; fast: string[]; tx: string[]; idle?: string[] }>;
const RECORDED: Recorded = JSON.parse(readFileSync(new URL('../fixtures/kindPackets.json', import.meta.url), 'utf8'));

async function openLink() {
  const port = new FakePort();
  const link = new SerialController('/dev/x', 115200, { openPort: () => port });
  const tx: string[] = [];
  link.on('tx', (s: string) => tx.push(s));
  link.on('error', () => {});
  await link.connect();
  port.writes.length = 0;
  port.writeCopies.length = 0;
  return { link, port, tx };
}

describe('the kinds own their packets', () => {
  it.each(['vedado4dav', 'thanos', 'zqm', 'stavrel'])('%s: the same bytes and echo as the old writers, pose by pose', async (id) => {
    const kind = controllerKind(id);
    const { link, port, tx } = await openLink();
    const last = () => port.writeCopies.at(-1)!.toString('hex');
    const slow: string[] = [];
    const fast: string[] = [];
    const idle: string[] = [];
    for (const p of POSES) {
      for (const b of BELTS) {
        await kind.sendPositions(link, p, b);
        slow.push(last());
        expect(kind.writePositions(link, p, b)).toBe(true);
        fast.push(last());
        if (id === 'stavrel') {
          expect(kind.writePositions(link, p, b, true)).toBe(true);
          idle.push(last());
        }
      }
    }
    const want = RECORDED[id];
    expect(slow).toEqual(want.slow);
    expect(fast).toEqual(want.fast);
    expect(tx).toEqual(want.tx);
    if (id === 'stavrel') expect(idle).toEqual(want.idle);
  });

  it('encodes in place without a link: the packet length is the row\'s', () => {
    const seq = { n: 0, nextSeq() { return ++this.n; } };
    for (const k of KINDS) {
      const out = new Uint8Array(64);
      expect(k.encode(out, POSES[1], 0, false, seq)).toBe(k.packetLen);
    }
    // Only the numbered kind takes a number.
    expect(seq.n).toBe(1);
  });

  it('refuses legs that are not finite, before a sequence number is spent', async () => {
    const { link, port } = await openLink();
    const stv = controllerKind('stavrel');
    await expect(stv.sendPositions(link, [1, 2, 3, 4, 5, Infinity])).rejects.toThrow('not finite');
    expect(stv.writePositions(link, [Number.NaN, 0, 0, 0, 0, 0])).toBe(false);
    expect(controllerKind('thanos').writePositions(link, [0, 0, 0, 0, 0, Number.NaN])).toBe(false);
    expect(port.writes).toEqual([]);
    await stv.sendPositions(link, POSES[0]);
    expect(port.writeCopies[0].toString('hex')).toBe(RECORDED.stavrel.slow[0]);
  });

  it('a UDP link takes its packets from the send loop only: main writes none to it', async () => {
    const udp = new UdpController('127.0.0.1', 9);
    udp.port = { isOpen: true, writableLength: 0, write: () => true, close() {}, on: () => undefined };
    for (const k of KINDS) {
      expect(k.sendPositions(udp, POSES[0])).toBeUndefined();
      expect(k.writePositions(udp, POSES[0])).toBe(false);
    }
  });
});
