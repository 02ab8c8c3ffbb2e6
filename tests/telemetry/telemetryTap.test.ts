import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createSender, freePort, until } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';

const TOOL = 'dist/tools/telemetry-tap.js';
const dir = mkdtempSync(join(tmpdir(), 'zq-tap-'));

beforeAll(() => {
  // `npm test` builds first; a bare vitest run builds here when the tool is missing.
  if (!existsSync(TOOL)) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tap(config: unknown): { child: ChildProcess; out: string[]; err: string[] } {
  const file = join(dir, 'cfg' + Math.random().toString(36).slice(2) + '.json');
  writeFileSync(file, JSON.stringify(config));
  const child = spawn(process.execPath, [TOOL, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => out.push(l));
  createInterface({ input: child.stderr! }).on('line', (l) => err.push(l));
  return { child, out, err };
}

describe('telemetry-tap', () => {
  it("prints a test sender's poses and the source's events as JSON lines", async () => {
    const port = await freePort();
    const { child, out, err } = tap({ gameId: 'ets2', udpPort: port, geometry: { L1: 150 } });
    try {
      await until(() => err.some((l) => l.includes('listening')), 'the tool to listen', 10_000);
      expect(err[0]).toBe(`telemetry-tap: ETS2Parser listening on UDP 127.0.0.1:${port} (Ctrl+C to stop)`);
      const s = await createSender();
      await s.send(port, ets2Json({ ax: 0.5, rz: Math.PI }));
      await s.send(port, 'not json');
      await until(() => out.length >= 3, 'pose and event lines');
      await s.close();
      const lines = out.map((l) => JSON.parse(l));
      expect(lines.map((l) => Object.keys(l).sort().join(','))).toEqual(['event,t', 'event,t', 'pose,t']);
      expect(lines[0].event).toEqual({ type: 'log', level: 'info', msg: `[ETS2Parser] first UDP packet received on :${port} (${ets2Json({ ax: 0.5, rz: Math.PI }).length} bytes)` });
      expect(lines[2].pose).toEqual({ surge: 0.5, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 180 });
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it('says why and exits non-zero for an id no source serves', async () => {
    const { child, err, out } = tap({ gameId: 'zzz' });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    await until(() => err.length > 0, 'a line');
    expect(err).toEqual(['telemetry-tap: No parser for: zzz']);
    expect(out).toEqual([]);
  });
});
