// The Windows lane's run folder: one Wine prefix for the whole test run (made on first use by
// tests/windows/lane.ts), the bundles of each test file, and a node_modules link to the lane's
// Windows packages. Ended with the run: Wine's server for the prefix is stopped, the folder removed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findLane, linkModules, type Lane } from '../../scripts/windows-lane.mjs';

export interface WindowsLaneRun {
  lane: Lane;
  /** The run folder; its `prefix` is the Wine prefix. */
  root: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    windowsLane: WindowsLaneRun;
  }
}

const RUN_PREFIX = 'zq-windows-lane-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Run folders left by a run that was killed (a prefix is hundreds of megabytes). */
function removeStale(): void {
  for (const d of readdirSync(tmpdir())) {
    if (!d.startsWith(RUN_PREFIX)) continue;
    const dir = join(tmpdir(), d);
    let pid = 0;
    try {
      pid = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
    } catch {
      continue; // not ours to judge
    }
    if (pid > 0 && !alive(pid)) rmSync(dir, { recursive: true, force: true });
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  removeStale();
  // The test command's set-up step (scripts/ensure-tools.mjs --for=test) has prepared the lane when it could.
  const lane = findLane();
  const root = mkdtempSync(join(tmpdir(), RUN_PREFIX));
  writeFileSync(join(root, 'owner.pid'), String(process.pid));
  if (lane.ok) linkModules(root, lane);
  project.provide('windowsLane', { lane, root });
  // Without holding the runner's thread, which still answers its last workers as they stop.
  return async () => {
    if (lane.ok && existsSync(join(root, 'prefix'))) {
      await new Promise<void>((res) => {
        execFile(lane.wineserver, ['-k'], { env: { ...process.env, WINEPREFIX: join(root, 'prefix') }, timeout: 15000 }, () => res());
      });
    }
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  };
}
