// The program's own Elite Dangerous offsets file and its pointer finder: the shipped file reads,
// through the source's own loader, as exactly the chains the source carries built in; the finder
// script reads the same file the same way, and its speed rescan moves a whole structure's chains.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN, loadOffsets } from '../../src/backend/games/eliteDangerous';
import { needTool } from '../tools';

const XML = join('plugins', 'elite-dangerous', 'EliteDangerous64_Offsets.xml');
const FINDER = join('tools', 'ed-pointer-finder', 'ed_pointer_finder.py');
const PY = needTool('python3');
const plain = (t: { ship: readonly { name: string; offsets: readonly number[] }[]; srv: readonly { name: string; offsets: readonly number[] }[] }) => ({
  ship: t.ship.map((c) => [c.name, [...c.offsets]]),
  srv: t.srv.map((c) => [c.name, [...c.offsets]]),
});

describe('the shipped offsets file', () => {
  it('loads through the source\'s reader as the built-in chains, edition by edition and in order', () => {
    const got = loadOffsets(XML);
    expect(got && 'horizons' in got).toBe(true);
    const t = got as Exclude<typeof got, undefined | { error: string }>;
    expect(plain(t.horizons)).toEqual(plain(BUILT_IN.horizons));
    expect(plain(t.odyssey)).toEqual(plain(BUILT_IN.odyssey));
    // One spot check against the chain as the game's tables give it.
    expect(t.odyssey.srv.find((c) => c.name === 'roll')!.offsets).toEqual([0x05e04528, 0x10, 0x10, 0x20, 0x9d8, 0x3b0]);
  });

  it('the pointer finder lists the same chains from it', () => {
    const r = spawnSync(PY, [FINDER, '--list', XML], { encoding: 'utf8', timeout: 60000 });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toHaveLength(28);
    expect(lines[0]).toBe('horizons/ship/speed = [0x4206C48, 0x8, 0x368, 0x4B8, 0x150]');
    expect(lines).toContain('odyssey/srv/pitch = [0x5E04528, 0x10, 0x10, 0x20, 0x9D8, 0x3AC]');
  });

  it('the finder\'s speed rescan finds speed squared near its old place and moves every chain of that structure', () => {
    // A fake game: the module at 0x1000, its pointer at +0x10 to a structure at 0x9000 whose
    // speed moved from +0x150 to +0x170 after a patch; the roll chain goes through another path.
    const prog = `
import importlib.util, json, struct, sys
spec = importlib.util.spec_from_file_location("f", sys.argv[1]); f = importlib.util.module_from_spec(spec); spec.loader.exec_module(f)
mem = bytearray(0x10000)
struct.pack_into("<Q", mem, 0x1010, 0x9000)
struct.pack_into("<f", mem, 0x9000 + 0x170, 400.0)
struct.pack_into("<f", mem, 0x9000 + 0x150, 12.0)
class R(f.Reader):
    base = 0x1000
    def read(self, a, n):
        return bytes(mem[a:a+n]) if 0 <= a and a + n <= len(mem) else None
r = R()
table = [["speed", [0x10, 0x150]], ["surge", [0x10, 0x3C0]], ["roll", [0x20, 0x8, 0x400]]]
c = f.speed_candidates(r, 0x9000, 0x150, 20.0)
moved = f.shift_structure(table, table[0][1], c[0] - 0x150)
broken = f.read_chain(r, [0x20, 0x8, 0x400])
out = f.parse_offsets(f.write_offsets({"horizons": {"ship": table, "srv": []}, "odyssey": {"ship": [], "srv": []}}))
print(json.dumps({"cands": c, "moved": moved, "table": table, "read": f.read_chain(r, table[0][1]), "broken": broken, "again": out["horizons"]["ship"]}))
`;
    const r = spawnSync(PY, ['-c', prog, FINDER], { encoding: 'utf8', timeout: 60000 });
    expect(r.status, r.stderr).toBe(0);
    const o = JSON.parse(r.stdout);
    expect(o.cands).toEqual([0x170]);
    expect(o.moved).toEqual(['speed', 'surge']);
    expect(o.table).toEqual([['speed', [0x10, 0x170]], ['surge', [0x10, 0x3e0]], ['roll', [0x20, 0x8, 0x400]]]);
    expect(o.read).toEqual([400, null]);
    expect(o.broken).toEqual([null, 1]);
    expect(o.again).toEqual(o.table);
    expect(readFileSync(FINDER, 'utf8').startsWith('#!/usr/bin/env python3')).toBe(true);
  });
});
