// The installer's Windows lookups under Wine: a GOG install named in the registry is read through
// `reg` (a key that is not there finds nothing) and becomes the Cyberpunk recipe's target folder;
// the game-program list through `tasklist` answers (Wine's prints nothing, so only that it runs).
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForWindows, LANE_LIMITS, runCase, winPath } from './lane';
import { put } from '../installer/fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let a: Record<string, any>;
const root = mkdtempSync(join(tmpdir(), 'zq-lane-games-'));
const game = join(root, 'GOG Games', 'Cyberpunk 2077');

beforeAll(async () => {
  put(root, { 'GOG Games/Cyberpunk 2077/bin/x64/Cyberpunk2077.exe': 'MZ', 'plugins/cp77-mod/zq_motion/init.lua': 'print(1)\n', 'data/': '' });
  const b = await bundleForWindows(['tests/windows/cases/gameFolders.ts']);
  a = (await runCase(b.file('gameFolders'), { gameDir: winPath(game), plugins: winPath(join(root, 'plugins')), data: winPath(join(root, 'data')) })).answer;
  if (a.fatal) throw new Error('the Windows side failed: ' + a.fatal);
}, LANE_LIMITS.testMs);

describe('game folder lookups on Windows (under Wine)', () => {
  it('reads the GOG install folder from the registry, and nothing for a key that is not there', () => {
    expect(a.platform).toBe('win32');
    expect(a.added).toEqual({ ok: true, value: true });
    expect(a.found).toEqual({ ok: true, value: winPath(game) });
    expect(a.absent).toEqual({ ok: true, value: null });
  });

  it('finds Cyberpunk 2077 through that entry alone', () => {
    expect(a.cp77).toEqual({ ok: true, value: { state: 'needs', dirs: [winPath(game)] } });
  });

  it('lists the running programs without failing', () => {
    expect(a.programs.ok).toBe(true);
    expect(Array.isArray(a.programs.value) || a.programs.value === null).toBe(true);
  });
});
