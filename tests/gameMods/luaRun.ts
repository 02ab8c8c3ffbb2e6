// Runs a game mod of ours under a Lua interpreter with the game's interface stood in by a
// harness of the test's own; the harness prints what the mod wrote, one record a line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { needTool } from '../tools';

export type LuaName = 'LuaJIT' | 'Lua';

/** The harness runs with MOD set to the mod file's absolute path; answers its standard output. */
export function runLua(lua: LuaName, harness: string, mod: string): string {
  const bin = needTool(lua);
  const dir = mkdtempSync(join(tmpdir(), 'zq-lua-'));
  try {
    const file = join(dir, 'harness.lua');
    writeFileSync(file, `MOD = ${JSON.stringify(resolve(mod))}\n` + harness);
    const r = spawnSync(bin, [file], { encoding: 'utf8', cwd: dir, timeout: 60000, maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`${lua} failed (${r.status}): ${r.stderr}`);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lua text that decodes the hex the harness prints back into bytes is not needed: records are hex. */
export function hexRecords(out: string, tag: string): { t: number; bytes: Buffer }[] {
  return out
    .split('\n')
    .filter((l) => l.startsWith(tag + ' '))
    .map((l) => {
      const [, t, hex] = l.split(' ');
      return { t: Number(t), bytes: Buffer.from(hex ?? '', 'hex') };
    });
}
