/*
 * Checks the tap from end to end for the racing sources: a child process listens on a free port, a
 * sender feeds it packets in the game's own layout, and the JSON lines it prints are read back.
 * The table covers sources that just receive. GT7 has its own test because there the tool must
 * speak first, to a fake console that then answers.
 */
import { describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { tapTool } from '../fixtures/telemetry/tap';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { forzaDatagram } from '../fixtures/telemetry/forzaPackets';
import { extradata, f1Motion } from '../fixtures/telemetry/codemastersPackets';
import { motionSim } from '../fixtures/telemetry/beamngPackets';
import { wrcDatagram } from '../fixtures/telemetry/eaWrcPackets';
import { fakeConsole, gt7Packet } from '../fixtures/telemetry/gt7Packets';
import { kkFrame } from '../fixtures/telemetry/kkFrames';
import { until } from '../wait';

// The racing UDP sources through the tap tool, each fed by a test sender on loopback.
const { tap, dir } = tapTool('zq-tap-racing-');

/**
 * Metres per second squared in one g; rows whose packet holds m/s² send -G and expect a surge of
 * 1.
 */
const G = 9.80665;
/**
 * portKey is the option the port is passed under. The datagram is a function, so each send gets a
 * newly built packet.
 */
type Case = [id: string, parser: string, portKey: 'port' | 'udpPort', extra: Record<string, unknown>, datagram: () => Buffer, surge: number];
/**
 * The BeamNG row sends 9.81 where others use G: divided by 9.80665 it would give 1.0003, outside
 * the tolerance of 0.00005 that four digits allow.
 */
const CASES: Case[] = [
  ['fh6', 'ForzaHorizon6Parser', 'port', {}, () => forzaDatagram({ accel: [0, 0, -G] }, 324), 1],
  ['forza-motorsport', 'ForzaMotorsportParser', 'port', {}, () => forzaDatagram({ accel: [0, 0, -G] }, 311), 1],
  ['sega-rally-2', 'SegaRally2Parser', 'udpPort', {}, () => forzaDatagram({ accel: [0, 0, -G] }, 324), 1],
  ['f124', 'F124Parser', 'udpPort', {}, () => f1Motion({ car: { gLon: -1 } }), 1],
  ['dirt-rally-2', 'SpaceMonkeyParser', 'udpPort', {}, () => extradata({ gLon: -1 }), 1],
  ['beamng', 'BeamNGParser', 'udpPort', { beamngExtrasPort: 1 }, () => motionSim({ acc: [0, -9.81, 0] }), 1],
  ['ea-wrc', 'EAWRCParser', 'udpPort', { wrcFolder: dir }, () => wrcDatagram({ vehicle_acceleration_z: -G }, 237), 1],
  ['kartkraft', 'KartKraftParser', 'udpPort', {}, () => kkFrame({ motion: { accelerationX: -G } }), 1],
];

describe('telemetry-tap with the racing UDP sources', () => {
  it.each(CASES)('%s (%s) prints the poses of a test sender', async (id, parser, key, extra, datagram, surge) => {
    const port = await freePort();
    const { child, out, err } = tap({ gameId: id, [key]: port, ...extra });
    try {
      // The waits can add up to 10 s, then 3 s of sending, then 5 s, hence this test's own limit
      // of 20 s.
      await until(() => err.some((l) => l.includes('listening')), 10_000, 'the tool to listen');
      expect(err[0]).toMatch(new RegExp(`^telemetry-tap: ${parser} listening on UDP [0-9.]+:${port} \\(Ctrl\\+C to stop\\)$`));
      const s = await createSender();
      // Parses all lines again on each call, so it sees what has arrived since; event lines have
      // no pose and drop out.
      const poses = () => out.map((l) => JSON.parse(l)).filter((l) => l.pose);
      // Forza waits for 600 ms of race datagrams; the others answer the first one.
      for (let i = 0; i < 100 && poses().length === 0; i++) {
        await s.send(port, datagram());
        // 100 rounds of 30 ms make about 3 s, well beyond the 600 ms Forza needs.
        await new Promise((r) => setTimeout(r, 30));
      }
      await s.close();
      await until(() => poses().length > 0, 5000, 'a pose line');
      expect(poses()[0].pose.surge).toBeCloseTo(surge, 4);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  }, 20_000);

  it('gt7 (GT7Parser) heartbeats a fake console on loopback and prints its poses', async () => {
    // This name hides the global console within the test.
    const console = await fakeConsole();
    const listen = await freePort();
    const { child, out, err } = tap({ gameId: 'gt7', psIp: '127.0.0.1', udpPort: listen, gt7ConsolePort: console.port });
    try {
      // A second heartbeat shows that the tool repeats it and does not send it just once.
      await until(() => console.heartbeats.length >= 2, 10_000, 'heartbeats');
      expect(err[0]).toBe(`telemetry-tap: GT7Parser listening on UDP 0.0.0.0:${listen} (Ctrl+C to stop)`);
      await console.answer(gt7Packet({ ang: [0, 0.25, 0], speed: 10 }));
      await until(() => out.some((l) => JSON.parse(l).pose), 5000, 'a pose line');
      const pose = out.map((l) => JSON.parse(l)).find((l) => l.pose).pose;
      expect(pose.yaw).toBeCloseTo(2.5, 4);
      // 10 m/s times 3.6 is 36 km/h.
      expect(pose.speedKmh).toBeCloseTo(36, 3);
      expect(out.map((l) => JSON.parse(l).event?.msg).filter(Boolean)).toContain(`[GT7] Listening on :${listen} — sending heartbeat to 127.0.0.1:${console.port}`);
    } finally {
      child.kill('SIGTERM');
      await console.close();
    }
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  }, 20_000);
});
