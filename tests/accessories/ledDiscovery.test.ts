// LED controller discovery in the running program: the page's search goes through the program's
// search (here pointed at a loopback responder instead of this machine's networks), says what it did
// in the log, and never scans addresses while the rig moves.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe as group, expect, it } from 'vitest';
import { discover, encodeName, search, TYPE } from '../../src/backend/accessories/wledDiscover';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, ScriptedSource } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';

/** One DNS answer of PTR, SRV and A records for a controller named `inst` at `ip`. */
function reply(inst: string, ip: string): Buffer {
  // Writes one resource record: the name in full, then ten fixed bytes holding type, class 1 (IN),
  // a lifetime of 120 seconds and the data length, then the data. The length is taken from the
  // data, so it cannot drift from what follows.
  const rec = (name: string, type: number, data: Buffer) => {
    const f = Buffer.alloc(10);
    f.writeUInt16BE(type, 0);
    f.writeUInt16BE(1, 2);
    f.writeUInt32BE(120, 4);
    f.writeUInt16BE(data.length, 8);
    return Buffer.concat([encodeName(name), f, data]);
  };
  const full = `${inst}._wled._tcp.local`;
  // SRV data opens with priority and weight, left at zero here, and has the port at offset 4; the
  // host name is appended after these six bytes.
  const srv = Buffer.alloc(6);
  srv.writeUInt16BE(80, 4);
  const head = Buffer.alloc(12);
  // 0x8400 marks an authoritative response. The answer count of 3 must match the number of records
  // joined below.
  head.writeUInt16BE(0x8400, 2);
  head.writeUInt16BE(3, 6);
  // The records form a chain: PTR names the instance, SRV gives its host and port, and A gives
  // that host's address.
  return Buffer.concat([
    head,
    rec('_wled._tcp.local', TYPE.PTR, encodeName(full)),
    rec(full, TYPE.SRV, Buffer.concat([srv, encodeName('strip.local')])),
    rec('strip.local', TYPE.A, Buffer.from(ip.split('.').map(Number))),
  ]);
}

group('LED discovery in the running program', () => {
  let prog: WiredProgram | null = null;
  let responder: Socket | null = null;
  afterEach(async () => {
    await prog?.close();
    responder?.close();
    prog = null;
    responder = null;
  });

  it('finds a controller through the page member, logs the search, and scans no addresses while motion runs', async () => {
    let answering = true;
    const r = (responder = createSocket('udp4'));
    // The responder answers whatever datagram arrives without reading the query. Clearing the flag
    // makes the same socket play a network with no controller.
    r.on('message', (_m, from) => {
      if (answering) r.send(reply('<b>Desk</b>', '127.0.0.9'), from.port, from.address);
    });
    // Port 0 lets the system choose a free one, so the bind has to finish before the address is
    // read for the target.
    await new Promise<void>((res) => r.bind(0, '127.0.0.1', () => res()));
    const target = { address: '127.0.0.1', port: (r.address() as AddressInfo).port };
    const scans: boolean[] = [];
    // 2000 poses 10 ms apart last 20 seconds, which keeps the source feeding while the search
    // during motion runs.
    const steps = Array.from({ length: 2000 }, (_, i) => ({ atMs: 10 + i * 10, pose: { surge: 0 } }));
    prog = await startWiredProgram({
      parsers: { [SCRIPTED_ID]: (_c: SourceConfig, onPose: PoseCallback, env: SourceEnv) => new ScriptedSource({ steps }, onPose, env) },
      motion: {
        // The program's own options are spread first, so only the fields named after them are
        // replaced.
        wledSearch: (o) =>
          search({
            ...o,
            ms: 300,
            interfaces: [{ name: 'lo-test', address: '127.0.0.1' }],
            discover: (d) => discover({ ...d, target }),
            scan: async () => (scans.push(true), { hosts: 0, devices: [] }),
          }),
      },
    });
    const found = await prog.call('wledDiscover');
    // The name is the network's text, carried as it is (the page shows it as text only).
    expect(found).toMatchObject({ ok: true, via: 'mdns', devices: [{ name: '<b>Desk</b>', ip: '127.0.0.9', port: 80 }] });
    expect(scans).toEqual([]);
    expect(prog.lines.some((l) => l.startsWith('[INFO] [WLED search] ') && l.includes('lo-test 127.0.0.1 (1 answer)'))).toBe(true);
    answering = false;
    // With nobody answering, the address scan runs as the fallback, once.
    expect(await prog.call('wledDiscover')).toMatchObject({ devices: [], scanSkipped: null });
    expect(scans).toEqual([true]);
    expect(await prog.call('startMotion', { gameId: SCRIPTED_ID, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    expect(await prog.call('wledDiscover')).toMatchObject({ devices: [], scanSkipped: 'motion' });
    // Still the single entry from the search before: this one also found nothing, but motion kept
    // it from scanning.
    expect(scans).toEqual([true]);
    expect(prog.lines.some((l) => l.includes('no address scan (motion is running)'))).toBe(true);
    await prog.call('stopMotion', { force: true });
  }, 40000);
});
