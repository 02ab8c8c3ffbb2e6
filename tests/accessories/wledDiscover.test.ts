// LED controller discovery: the question's bytes, reading answers (pointers, loops, cut records),
// assembling devices across datagrams, the scan's addresses, the log line, and the detect of a
// controller on a loopback HTTP server. Nothing here asks a real network: the multicast step is
// pointed at a loopback receiver.
import { createServer, type Server } from 'node:http';
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe as group, expect, it } from 'vitest';
import { query, readName, records, devices, scanHosts, describe, detect, discover, search, isWled, encodeName, TYPE } from '../../src/backend/accessories/wledDiscover';

/**
 * Written out by hand rather than built with encodeName, so a mistake in the encoder can't hide in
 * both sides of the comparison.
 */
const QUERY_HEX = '000000000001000000000000055f776c6564045f746370056c6f63616c00000c0001';

/** A tiny DNS answer builder: names as labels, records in order. */
function answer(recs: Array<{ name: string; type: number; data: Buffer }>): Buffer {
  // The 12-byte DNS header starts as zeros; just the flags at offset 2, which mark a response, and
  // the answer count at offset 6 are filled in.
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0x8400, 2);
  head.writeUInt16BE(recs.length, 6);
  const body = recs.map((r) => {
    // The ten fixed bytes after a record's name: type, class 1 for internet, a lifetime of 120
    // seconds and the data length. The length must match the data, because a reader uses it to
    // find the next record.
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(r.type, 0);
    fixed.writeUInt16BE(1, 2);
    fixed.writeUInt32BE(120, 4);
    fixed.writeUInt16BE(r.data.length, 8);
    // Names are written in full, without compression pointers, so the tests that need a pointer
    // add its bytes by hand.
    return Buffer.concat([encodeName(r.name), fixed, r.data]);
  });
  return Buffer.concat([head, ...body]);
}
const ptr = (inst: string) => ({ name: '_wled._tcp.local', type: TYPE.PTR, data: encodeName(inst) });
const srv = (inst: string, port: number, target: string) => {
  // SRV data opens with priority and weight, left at zero here, and then the port at offset 4; the
  // target name follows these six bytes.
  const d = Buffer.alloc(6);
  d.writeUInt16BE(port, 4);
  return { name: inst, type: TYPE.SRV, data: Buffer.concat([d, encodeName(target)]) };
};
const a = (name: string, ip: string) => ({ name, type: TYPE.A, data: Buffer.from(ip.split('.').map(Number)) });

group('the question and reading answers', () => {
  it('the query is the 34-byte PTR question for _wled._tcp.local', () => {
    expect(query().toString('hex')).toBe(QUERY_HEX);
    // 12 header bytes, 18 for the name (three labels of 5, 4 and 5 letters with their length
    // bytes, and the closing zero) and 4 for type and class make 34.
    expect(query().length).toBe(34);
  });

  it.each([
    ['a pointer loop', Buffer.from([0xc0, 0x00]), 'bad name pointer'],
    ['a pointer cut in half', Buffer.from([0xc0]), 'bad name pointer'],
    ['a label past the end', Buffer.from([5, 0x61, 0x62]), 'label runs past the packet'],
    ['no end at all', Buffer.from([1, 0x61]), 'name runs past the packet'],
  ])('%s is refused', (_w, bytes, msg) => {
    // C0 00 at offset 0 points at itself, so following it without a guard would not end. The third
    // row promises five letters and has two; the fourth has its whole label but no closing zero.
    expect(() => readName(bytes, 0)).toThrow(msg);
  });

  it('a compressed name ends after its first pointer', () => {
    const m = Buffer.concat([encodeName('strip.local'), Buffer.from([4, 0x64, 0x65, 0x73, 0x6b, 0xc0, 0x00])]);
    // strip.local takes 13 bytes, so the second name starts at 13. Its label desk fills 13 to 17
    // and the pointer 18 and 19, which puts the end at 20, the place where the next field would
    // start, not where the pointer led.
    expect(readName(m, 13)).toEqual({ name: 'desk.strip.local', end: 20 });
  });

  it.each([
    [Buffer.alloc(11), 'short packet'],
    [answer([a('x.local', '10.0.0.1')]).subarray(0, 25), 'record runs past the packet'],
    [answer([a('x.local', '10.0.0.1')]).subarray(0, 33), 'record data runs past the packet'],
  ])('a cut datagram is refused (%#)', (bytes, msg) => {
    // The full answer is 35 bytes: header 12, name 9, fixed part 10, address 4. A cut at 25 falls
    // inside the fixed part, and one at 33 leaves two of the four address bytes; 11 is one short
    // of a header.
    expect(() => records(bytes)).toThrow(msg);
  });
});

group('devices from the answers of one step', () => {
  it('joins PTR, SRV and A across datagrams; a looped datagram adds nothing; duplicates and orphans left out', () => {
    // The two bytes after the header sit at offset 12 and point back to offset 12, a name that
    // refers to itself.
    const loop = Buffer.concat([answer([]).fill(0, 6, 8), Buffer.from([0xc0, 0x0c])]);
    // The count is set to 1 by hand, because answer() was given no records and a reader would
    // otherwise not look at the looping name.
    loop.writeUInt16BE(1, 6);
    // The datagrams arrive split by record type, with the bad one in between, so the join must
    // work over all of them and survive one that can't be read.
    const got = devices([
      answer([ptr('Desk strip._wled._tcp.local'), ptr('Shelf._wled._tcp.local'), ptr('Twin._wled._tcp.local'), ptr('Lost._wled._tcp.local')]),
      loop,
      answer([srv('Desk strip._wled._tcp.local', 0, 'desk.local'), srv('Shelf._wled._tcp.local', 8080, 'shelf.local'), srv('Twin._wled._tcp.local', 80, 'desk.local'), srv('Lost._wled._tcp.local', 80, 'gone.local')]),
      answer([a('desk.local', '192.168.1.50'), a('shelf.local', '192.168.1.51'), a('desk.local', '192.168.1.99')]),
    ]);
    // Port 0 falls back to 80. Twin leads to the same address and port as Desk strip and is
    // dropped, Lost has no address record, and of the two addresses for desk.local the first one
    // counts.
    expect(got).toEqual([
      { name: 'Desk strip', ip: '192.168.1.50', port: 80 },
      { name: 'Shelf', ip: '192.168.1.51', port: 8080 },
    ]);
  });

  it('the multicast step counts answers on its socket (pointed at a loopback responder)', async () => {
    const responder = createSocket('udp4');
    const asked: Buffer[] = [];
    responder.on('message', (m, rinfo) => {
      asked.push(m);
      const reply = answer([ptr('Desk._wled._tcp.local'), srv('Desk._wled._tcp.local', 80, 'desk.local'), a('desk.local', '127.0.0.9')]);
      // Answers to the port the question came from, which is the socket on which discover counts
      // its answers.
      responder.send(reply, rinfo.port, rinfo.address);
    });
    // Port 0 lets the system choose a free port; the test reads it back once the socket is bound.
    await new Promise<void>((r) => responder.bind(0, '127.0.0.1', () => r()));
    try {
      const r = await discover({ ms: 400, interfaces: [{ name: 'lo-test', address: '127.0.0.1' }], target: { address: '127.0.0.1', port: (responder.address() as AddressInfo).port } });
      // One interface means one question: a repeat within the 400 ms would add a second entry
      // here.
      expect(asked.map((b) => b.toString('hex'))).toEqual([QUERY_HEX]);
      expect(r).toMatchObject({ ok: true, error: null, answers: 1, devices: [{ name: 'Desk', ip: '127.0.0.9', port: 80 }] });
      expect(r.tried).toEqual([{ name: 'lo-test', address: '127.0.0.1', error: null, answers: 1 }]);
    } finally {
      responder.close();
    }
  });
});

group('the scan, the search and its log line', () => {
  it('scans each private /24 once without the own addresses, and no public network', () => {
    const hosts = scanHosts([
      { name: 'eth', address: '192.168.1.20' },
      { name: 'wifi', address: '192.168.1.30' },
      { name: 'wan', address: '8.8.4.4' },
      { name: 'vpn', address: '172.32.0.5' },
    ]);
    expect(hosts.length).toBe(252);
    expect(hosts).not.toContain('192.168.1.20');
    expect(hosts[0]).toBe('192.168.1.1');
    expect(scanHosts([{ name: 'wan', address: '8.8.4.4' }])).toEqual([]);
  });

  it.each([
    [{ brand: 'WLED' }, true],
    [{ ver: '0.14', leds: { count: 30 }, udpport: 21324 }, true],
    [{ ver: '0.14', leds: { count: 30 }, udpport: 1.5 }, false],
    [[], false],
    [null, false],
  ])('isWled(%j) is %s', (doc, want) => expect(isWled(doc)).toBe(want));

  it('with motion running and no answers the scan is skipped and the line says so', async () => {
    // Three answers but no devices: other equipment may reply without being a controller, so it is
    // the empty device list, not the answer count, that would call for a scan.
    const quiet = async () => ({ ok: true, error: null, devices: [], tried: [{ name: 'Ethernet', address: '192.168.1.20', error: null, answers: 3 }, { name: 'Wi-Fi', address: '10.0.0.5', error: null, answers: 0 }], answers: 3 });
    const r = await search({ interfaces: [], allowScan: false, discover: quiet as never });
    expect(r).toMatchObject({ via: null, scanned: 0, scanSkipped: 'motion' });
    expect(describe(r)).toBe('mDNS on Ethernet 192.168.1.20 (3 answers), Wi-Fi 10.0.0.5 (0 answers); no address scan (motion is running); found nothing');
    // The other branches of the line: an interface with an error shows it in place of its answer
    // count, a null address is left out, and without a skip reason "no address scan" stands alone.
    const found = { ...r, devices: [{ name: 'Desk strip', ip: '192.168.1.50', port: 80 }], via: 'mdns' as const, scanSkipped: null, tried: [{ name: 'default', address: null, error: 'EPERM', answers: 0 }] };
    expect(describe(found)).toBe('mDNS on default (EPERM); no address scan; found Desk strip 192.168.1.50 (mdns)');
  });
});

group('detect', () => {
  let server: Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });
  async function serve(body: (res: import('node:http').ServerResponse) => void): Promise<number> {
    server = createServer((_req, res) => body(res));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    return (server.address() as AddressInfo).port;
  }

  it.each([
    [JSON.stringify({ name: 'Desk strip', leds: { count: 60 } }), { ok: true, ledCount: 60, name: 'Desk strip' }],
    [JSON.stringify({ name: '', leds: { count: 0 } }), { ok: true, ledCount: null, name: null }],
  ])('reads the count and name at host:port (%#)', async (body, want) => {
    const port = await serve((res) => res.end(body));
    // The address may carry a port of its own, which is what lets the test reach a server on a
    // free port. A count of 0 and an empty name come back as null, while the answer is still ok.
    expect(await detect(`127.0.0.1:${port}`)).toEqual(want);
  });

  it('refuses an empty address, an answer past 65,536 characters, one that is not JSON, and a silent device after 3 s', async () => {
    expect(await detect('  ')).toEqual({ ok: false, error: 'no IP' });
    let port = await serve((res) => res.end('x'.repeat(70000)));
    expect(await detect(`127.0.0.1:${port}`)).toEqual({ ok: false, error: 'the answer is longer than 65536 characters' });
    // serve() overwrites the variable, and afterEach closes just the last server, so each earlier
    // one has to be closed here.
    server!.close();
    port = await serve((res) => res.end('not json'));
    expect(await detect(`127.0.0.1:${port}`)).toMatchObject({ ok: false });
    server!.close();
    // The headers and one byte do arrive, but the response is not ended. The time limit therefore
    // has to cover the whole answer, not just the wait for a first sign of life.
    port = await serve((res) => res.write('{'));
    const t0 = Date.now();
    expect(await detect(`127.0.0.1:${port}`)).toEqual({ ok: false, error: 'timeout' });
    // A lower bound slightly under 3 s leaves room for timer rounding; a slow machine can only
    // make the wait longer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  }, 15000);
});
