// The Windows lane's set-up decisions: where its cache is, and what a machine without it is told.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findLane, laneCacheDir, lanePaths, NODE_WIN, WINDOWS_PACKAGES } from '../../scripts/windows-lane.mjs';
import { TEST_STEPS } from '../../scripts/ensure-tools.mjs';

describe('the Windows lane set-up', () => {
  it('runs as a test step only, its cache outside the work tree, at the project\'s own package versions', () => {
    expect(TEST_STEPS).toContainEqual(expect.objectContaining({ script: 'scripts/windows-lane.mjs' }));
    expect(laneCacheDir({ HOME: '/home/u', XDG_CACHE_HOME: '/c' })).toBe('/c/zo-zirozu-zidurazav/windows-lane');
    expect(laneCacheDir({ ZQ_WINDOWS_LANE_DIR: '/x' })).toBe('/x');
    const p = lanePaths({ ZQ_WINDOWS_LANE_DIR: '/x' });
    expect(p.nodeExe).toBe(`/x/node-win-x64-${NODE_WIN.version}/node.exe`);
    expect(p.specs.map((s) => s.split('@')[0])).toEqual([...WINDOWS_PACKAGES]);
    expect(NODE_WIN.version.startsWith('20.')).toBe(true);
  });

  it('a machine without Wine or the Windows programs is told the commands that prepare them', () => {
    const cache = mkdtempSync(join(tmpdir(), 'zq-lane-empty-'));
    try {
      const none = findLane({ ZQ_WINDOWS_LANE_DIR: cache, PATH: '/nowhere' }, undefined, () => false);
      expect(none.ok).toBe(false);
      if (none.ok) return;
      expect(none.message).toContain("Wine (Debian's wine64)");
      expect(none.message).toContain('sudo apt-get update && sudo apt-get install -y --no-install-recommends wine64');
      expect(none.message).toContain('node scripts/windows-lane.mjs');
      // With Wine there, only the registry step is left to run.
      const wineOnly = findLane({ ZQ_WINDOWS_LANE_DIR: cache, PATH: '/nowhere' }, undefined, (p) => p.startsWith('/usr/lib/wine/'));
      expect(wineOnly.ok).toBe(false);
      if (wineOnly.ok) return;
      expect(wineOnly.message).not.toContain('apt-get install');
      expect(wineOnly.message).toContain(`Windows Node ${NODE_WIN.version} (node-win-x64)`);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
