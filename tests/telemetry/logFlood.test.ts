// Bad input from outside writes a bounded number of log lines: every per-item line is limited per
// kind and says how many of its kind were not written; names read from packets reach the log and
// the window without unprintable characters.
import { describe, expect, it } from 'vitest';
import { createSocket, type RemoteInfo } from 'node:dgram';
import { connect } from 'node:net';
import { AMS2Parser } from '../../src/backend/games/ams2';
import { UDP_ERROR_LINE_MS } from '../../src/backend/telemetry/baseUDP';
import { cleanGameText } from '../../src/backend/telemetry/text';
import { BROKER_REFUSED_LINE_MS, createBroker } from '../../src/backend/serial/broker/broker';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { freePort } from '../broker/clients';

const RINFO: RemoteInfo = { address: '127.0.0.1', family: 'IPv4', port: 40000, size: 0 };
const feed = (src: AMS2Parser, msg: Buffer) => (src as unknown as { onDatagram(m: Buffer, r: RemoteInfo): void }).onDatagram(msg, RINFO);

/** The lines of one kind, and how many items they stand for (said, or counted as dropped). */
function accounted(lines: string[], head: string): { lines: number; items: number } {
  // An item is a bad input. The sum over all lines has to equal the number of inputs, which shows
  // that limiting the lines loses no count.
  let items = 0;
  let n = 0;
  for (const l of lines) {
    if (!l.startsWith(head)) continue;
    n++;
    // A line that is only a count, "head: 7 more like this dropped", stands for 7 items. Only
    // square brackets are escaped here, so a head with other special regex characters would need
    // those escaped too.
    const flushed = new RegExp('^' + head.replace(/[[\]]/g, '\\$&') + ': (\\d+) more like this dropped$').exec(l);
    // A normal line with a count at its end stands for itself and the dropped ones, so "(7 more
    // like this dropped)" makes 8 items.
    const noted = / \((\d+) more like this dropped\)$/.exec(l);
    items += flushed ? Number(flushed[1]) : 1 + (noted ? Number(noted[1]) : 0);
  }
  return { lines: n, items };
}

describe('a flood of bad AMS2 datagrams', () => {
  it('3000 in 3 s give a bounded number of lines, and every bad one is counted', () => {
    const clock = createManualClock();
    const c = catcher();
    const src = new AMS2Parser({ gameId: 'ams2' }, c.onPose, manualEnv(clock));
    c.listen(src);
    let seed = 12345;
    // The fixed seed gives the same datagrams on every run, so a failure can be repeated. The mask
    // keeps the seed from going negative, and with it the remainder.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Counts the telemetry packets sent, 1500 of the 3000, for comparison with what the log
    // accounts for.
    let short = 0;
    for (let i = 0; i < 3000; i++) {
      // One millisecond for each datagram makes the flood last 3 s on the manual clock, without
      // any real waiting.
      clock.advance(1);
      let msg: Buffer;
      if (i % 2 === 0) {
        msg = Buffer.alloc(12 + rnd(90)); // a telemetry packet cut short: its reads fail
        msg[10] = 0;
        short++;
      } else {
        // At least 12 bytes, so that the type byte at index 10 exists.
        msg = Buffer.alloc(12 + rnd(400));
        for (let k = 0; k < msg.length; k++) msg[k] = rnd(256);
        // A random 0 would make this a telemetry packet, whose read could fail without being
        // counted in short.
        if (msg[10] === 0) msg[10] = 9; // a type of its own, never telemetry
      }
      feed(src, msg);
    }
    // Stopped before the log is read, so that a count still held back is not missed in the sum.
    src.stop();
    const lines = c.logs();
    expect(lines.length).toBeLessThanOrEqual(14);
    const parse = accounted(lines, '[AMS2Parser] parse error');
    expect(parse.items).toBe(short);
    // One line for the first error, one for each interval begun within the 3 s, and one for the
    // count left at the end.
    expect(parse.lines).toBeLessThanOrEqual(1 + Math.ceil(3000 / UDP_ERROR_LINE_MS) + 1);
    expect(lines.find((l) => l.startsWith('[AMS2Parser] parse error'))).toMatch(/^\[AMS2Parser\] parse error: .*out of range/);
    expect(accounted(lines, '[AMS2Parser] packet type').lines).toBeLessThanOrEqual(3);
    expect(c.poses).toEqual([]);
  });

  it('over a real socket on loopback too: 3000 short telemetry datagrams, a handful of lines', async () => {
    const port = await freePort();
    const c = catcher();
    const src = new AMS2Parser({ gameId: 'ams2', udpPort: port }, c.onPose);
    c.listen(src);
    src.start();
    // Leaves time for the socket to bind, as datagrams sent earlier would be lost.
    await new Promise((r) => setTimeout(r, 100));
    const tx = createSocket('udp4');
    const bad = Buffer.alloc(40);
    bad[10] = 0;
    for (let i = 0; i < 3000; i++) {
      tx.send(bad, port, '127.0.0.1');
      // Sender and receiver share one thread, so the loop has to pause for the parser to empty its
      // socket buffer.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 500));
    tx.close();
    src.stop();
    const lines = c.logs();
    const parse = accounted(lines, '[AMS2Parser] parse error');
    expect(parse.items).toBeGreaterThan(0); // every one that arrived (loopback may drop some under load)
    expect(parse.items).toBeLessThanOrEqual(3000);
    expect(parse.lines).toBeLessThanOrEqual(4);
    expect(lines.length).toBeLessThanOrEqual(10);
  });

  it('names from track packets reach the session without controls, direction overrides or broken bytes', () => {
    const c = catcher();
    const src = new AMS2Parser({ gameId: 'ams2' }, c.onPose, manualEnv(createManualClock()));
    c.listen(src);
    const msg = Buffer.alloc(112);
    msg[10] = 1;
    // The escape character turns into a space and leaves "[31m" as plain text. The two characters
    // after Spa leave a single space, while the invalid bytes and the zero-width space vanish and
    // the name closes up.
    Buffer.concat([Buffer.from('Spa\u202e\u0007Franco', 'utf8'), Buffer.from([0xff, 0xfe]), Buffer.from('\u200brchamps\u001b[31m', 'utf8')]).copy(msg, 48);
    feed(src, msg);
    expect(c.ofType('track-change')).toEqual([{ type: 'track-change', track: 'Spa Francorchamps [31m' }]);
    expect(cleanGameText('a\ud800b\ue000c\u2066d')).toBe('abcd');
    expect(cleanGameText('Škoda Fabia — ü')).toBe('Škoda Fabia — ü');
  });
});

describe('a flood of refused broker connections', () => {
  it('3000 refused raw connections give a bounded number of lines, each counted', async () => {
    const lines: string[] = [];
    const b = createBroker({ token: 'k'.repeat(64), log: (_l, t) => lines.push(t), writeToController: () => {}, isMotionRunning: () => false });
    const port = await freePort();
    await b.start({ port });
    const t0 = Date.now();
    // Resolves on whichever comes first, error or close, and never rejects, so a connection reset
    // by the refusal does not fail the test.
    const one = () =>
      new Promise<void>((res) => {
        const s = connect(port, '127.0.0.1', () => s.write('AUTH wrong\n'));
        s.on('error', () => res());
        s.on('close', () => res());
      });
    // Thirty rounds of 100 keep the number of sockets open at once low.
    for (let i = 0; i < 3000; i += 100) await Promise.all(Array.from({ length: 100 }, one));
    // The broker runs on real time here, so the number of lines allowed is worked out from how
    // long the flood took.
    const seconds = (Date.now() - t0) / 1000;
    b.stop();
    const refused = accounted(lines, '[Broker] raw connection refused');
    expect(refused.items).toBe(3000);
    expect(refused.lines).toBeLessThanOrEqual(1 + Math.ceil((seconds * 1000) / BROKER_REFUSED_LINE_MS) + 1);
    expect(lines.length).toBeLessThan(20);
  }, 60000);
});
