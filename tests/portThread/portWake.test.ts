// While a stream runs, the port thread sleeps in a blocking wait on the send block's port-wake
// counter: main's side of the link must move that counter after every message it posts, or a
// command (an emergency stop among them) would lie unread until the wait times out.

import { describe, it, expect, afterEach } from 'vitest';
import { EventEmitter } from 'node:events';
import { PortThreadSerial, PortThreadUdp, setPortThreadFactory, type ThreadLike } from '../../src/backend/serial/portThread';
import { createSendBuffer, publishPacket, SI_PORT_WAKE } from '../../src/shared/sendBufferLayout';
import { writeM4sPacket } from '../../src/backend/serial/positionPackets';
import { needBuild } from '../tools';
import { createSocket } from 'node:dgram';
import { until } from '../wait';

afterEach(() => setPortThreadFactory(null));

/** A thread stand-in that opens at once, answers every request, and notes the counter at each post. */
function fakeThread(counterOf: () => number | null, mail: unknown) {
  const count = mail instanceof SharedArrayBuffer ? new Int32Array(mail) : null;
  const posts: { type: string; counter: number | null; mail: number | null }[] = [];
  const ee = new EventEmitter();
  const t: ThreadLike = {
    postMessage(m: any) {
      posts.push({ type: m.type, counter: counterOf(), mail: count ? count[0] : null });
      if (m.id !== undefined) queueMicrotask(() => ee.emit('message', m.type === 'close' ? { type: 'closed', id: m.id } : { type: 'done', id: m.id, ok: true }));
      if (m.type === 'close') queueMicrotask(() => ee.emit('exit', 0));
    },
    on: (e: string, fn: (...a: any[]) => void) => ee.on(e, fn),
    terminate: () => undefined,
  };
  setImmediate(() => ee.emit('message', { type: 'opened', kind: 'serial', dcb: null }));
  return { t, posts };
}

describe("main's side of the port thread rings the wake after each message", () => {
  it.each([
    ['serial', () => new PortThreadSerial('/dev/null', 115200)],
    ['UDP', () => new PortThreadUdp('127.0.0.1', 9)],
  ])('%s: every message while streaming moves the counter by one, after it is posted', async (_kind, make) => {
    const v = createSendBuffer();
    const counter = () => Atomics.load(v.i32, SI_PORT_WAKE);
    let fake: ReturnType<typeof fakeThread> | null = null;
    let count: Int32Array | null = null;
    setPortThreadFactory((start) => {
      count = start.mail instanceof SharedArrayBuffer ? new Int32Array(start.mail) : null;
      return (fake = fakeThread(counter, start.mail)).t;
    });
    const link = make();
    await link.connect();
    link.startPacketStream(v.sab);
    await link.park();
    expect(link.write(new Uint8Array(8), 8)).toBe(true);
    link.setPassiveSamplerEnabled(true);
    link.resetBackpressureStats();
    link.stopPacketStream();
    await link.disconnect();
    // The counter read at each post is the one before its own ring: the stream's start finds no
    // block to ring yet, then each message moves it once; after the stream's end nothing rings it.
    // The count of posts, which the thread reads before it looks for messages, moves after every post.
    expect(fake!.posts).toEqual([
      { type: 'stream', counter: 0, mail: 0 },
      { type: 'write', counter: 0, mail: 1 },
      { type: 'write', counter: 1, mail: 2 },
      { type: 'sampler', counter: 2, mail: 3 },
      { type: 'resetStats', counter: 3, mail: 4 },
      { type: 'stream', counter: 4, mail: 5 },
      { type: 'close', counter: 5, mail: 6 },
    ]);
    expect(counter()).toBe(5);
    expect(count![0]).toBe(7);
  });
});

needBuild('dist/workers/portThread.js');

describe('the real port thread while it waits between packets', () => {
  it('a command wakes it at once (not at the end of its 500 ms wait); the packets around it keep their order', async () => {
    const got: string[] = [];
    const sink = createSocket('udp4');
    sink.on('message', (m) => got.push(m.toString('hex')));
    await new Promise<void>((r) => sink.bind(0, '127.0.0.1', () => r()));
    const link = new PortThreadUdp('127.0.0.1', sink.address().port);
    // The thread's own statistics count its wakes that were rung, apart from its waits that ran out.
    const rung: number[] = [];
    const nextStats = () => new Promise<number>((r) => link.thread!.on('message', function f(m: any) {
      if (m?.type === 'stats') r(m.wakeDrains);
    }));
    const sent = (n: number) => until(() => got.length >= n, 2000, `${n} datagrams at the sink`);
    try {
      await link.connect();
      const v = createSendBuffer();
      link.startPacketStream(v.sab);
      const p = Buffer.alloc(28);
      writeM4sPacket(p, [1, 2, 3, 4, 5, 6]);
      publishPacket(v, p, 28);
      await sent(1);
      rung.push(await nextStats());
      // Nothing is published from here on: each command finds the thread asleep in its wait.
      for (let k = 0; k < 5; k++) {
        await link.queryStatusSilent();
        await sent(2 + k);
        await new Promise((r) => setTimeout(r, 30));
      }
      rung.push(await nextStats());
      publishPacket(v, p, 28);
      await sent(7);
      expect(got).toEqual([p.toString('hex'), ...Array(5).fill('f9f9000000000a0d'), p.toString('hex')]);
      expect(rung[1] - rung[0]).toBeGreaterThanOrEqual(5);
    } finally {
      await link.disconnect();
      sink.close();
    }
  });
});
