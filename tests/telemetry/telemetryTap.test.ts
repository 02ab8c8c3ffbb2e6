/*
 * Runs the tap as a child process and reads it through its err and out lines: status text on err,
 * one JSON object a line on out. The datagrams go out once the tool says it listens, since UDP
 * sent before that would be lost.
 */
import { describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { tapTool } from '../fixtures/telemetry/tap';
import { createSender, freePort } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { until } from '../wait';

const { tap } = tapTool('zq-tap-');

describe('telemetry-tap', () => {
  it("prints a test sender's poses and the source's events as JSON lines", async () => {
    const port = await freePort();
    const { child, out, err } = tap({ gameId: 'ets2', udpPort: port, geometry: { L1: 150 } });
    try {
      await until(() => err.some((l) => l.includes('listening')), 10_000, 'the tool to listen');
      expect(err[0]).toBe(`telemetry-tap: ETS2Parser listening on UDP 127.0.0.1:${port} (Ctrl+C to stop)`);
      const s = await createSender();
      await s.send(port, ets2Json({ ax: 0.5, rz: Math.PI }));
      await s.send(port, 'not json');
      await until(() => out.length >= 3, 5000, 'pose and event lines');
      await s.close();
      const lines = out.map((l) => JSON.parse(l));
      // Sorting and joining the keys shows that a line holds t and one of event or pose, never
      // both.
      expect(lines.map((l) => Object.keys(l).sort().join(','))).toEqual(['event,t', 'event,t', 'pose,t']);
      expect(lines[0].event).toEqual({ type: 'log', level: 'info', msg: `[ETS2Parser] first UDP packet received on :${port} (${ets2Json({ ax: 0.5, rz: Math.PI }).length} bytes)` });
      expect(lines[2].pose).toEqual({ surge: 0.5, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 180 });
    } finally {
      child.kill('SIGTERM');
    }
    // The exit event comes in a later turn than kill, so listening here is in time. A process
    // ended by the signal itself would report null, not 0.
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it('says why and exits non-zero for an id no source serves', async () => {
    const { child, err, out } = tap({ gameId: 'zzz' });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    // The exit event can come before the last piped output is read.
    await until(() => err.length > 0, 5000, 'a line');
    expect(err).toEqual(['telemetry-tap: No parser for: zzz']);
    expect(out).toEqual([]);
  });
});
