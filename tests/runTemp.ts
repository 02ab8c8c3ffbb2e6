// The test run's own temporary folder: every test file, the program it starts and the tools those
// start find it as their temporary folder (TMPDIR), so nothing a test makes lands in the shared one,
// where another user's run would meet it (a file it may not replace, a secret key it may read). The
// folder goes with the run; one left by a run that was killed goes at the next run of its user.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RUN_TEMP_PREFIX = 'zq-test-run-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Run folders of this user's runs that were killed (another user's are not ours to read). */
function removeStale(base: string): void {
  for (const d of readdirSync(base)) {
    if (!d.startsWith(RUN_TEMP_PREFIX)) continue;
    const dir = join(base, d);
    let pid = 0;
    try {
      pid = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
    } catch {
      continue;
    }
    if (pid > 0 && !alive(pid)) rmSync(dir, { recursive: true, force: true });
  }
}

export default function setup(): () => Promise<void> {
  const base = tmpdir();
  removeStale(base);
  const root = mkdtempSync(join(base, RUN_TEMP_PREFIX));
  writeFileSync(join(root, 'owner.pid'), String(process.pid));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  // Removed off the runner's own thread: the folder holds a whole run's programs and browsers (half
  // a minute to remove on a loaded machine), and the runner's last workers are still stopping meanwhile.
  return async () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  };
}
