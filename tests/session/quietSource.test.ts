/*
 * Checks the hint given when a game runs but sends nothing, and the process list behind it. The
 * tests pass their own times to tick, while rig counts the looks at the process list and collects
 * the lines said. tick returns true when it starts a look, but the line can come only once that
 * look's promise has settled, so the tests flush before they read the lines. The last test reads a
 * made-up process folder through runOnSlowDisk and bounds the longest stall of the main thread.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createQuietSource, QUIET_MS, RECHECK_MS } from '../../src/main/guards/session/quietSource';
import { runOnSlowDisk } from '../fixtures/slowDisk';

/**
 * A zero timer runs after the promise callbacks already queued, so a finished look has been dealt
 * with by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * An Error in place of the names makes the look fail; hold.on keeps it open until answer() is
 * called.
 */
function rig(names: string[] | Error, ports = [4123]) {
  const said: string[] = [];
  let looks = 0;
  let answer: (() => void) | null = null;
  const hold = { on: false };
  const q = createQuietSource({
    say: (t) => said.push(t),
    listProcesses: () => {
      looks++;
      if (names instanceof Error) return Promise.reject(names);
      if (hold.on) return new Promise((r) => (answer = () => r(new Set(names.map((n) => n.toLowerCase())))));
      return Promise.resolve(new Set(names.map((n) => n.toLowerCase())));
    },
  });
  // By default the run began at 1000 and no frame has come, so 20 s of silence is reached at
  // 21000.
  const tick = (now: number, from = 1000, lastFrameAt = 0, gameId = 'dcs') => q.tick({ now, from, lastFrameAt, gameId, ports });
  return { q, said, looks: () => looks, tick, hold, answer: () => answer?.() };
}

describe('the quiet-source hint', () => {
  it('a silent DCS session with DCS running is told once, naming its ports; without ports the words are left out', async () => {
    const r = rig(['explorer.exe', 'dcs.exe']);
    for (let t = 1000; t <= 1000 + 100000; t += 10000) {
      r.tick(t);
      await flush();
    }
    expect(r.said).toHaveLength(1);
    expect(r.said[0].startsWith('DCS is running, but nothing has come from it on port 4123 for 20 s. In its menus that is normal')).toBe(true);
    // The ticks go on for 80 s after the hint, and none of them looks again.
    expect(r.looks()).toBe(1);
    const n = rig(['DCS.exe'], []);
    n.tick(1000 + QUIET_MS);
    await flush();
    expect(n.said[0].startsWith('DCS is running, but nothing has come from it for 20 s. ')).toBe(true);
  });

  it('a frame before 20 s means no look; DCS not running looks once a minute and says nothing; other sources do nothing', async () => {
    const early = rig(['DCS.exe']);
    expect(early.tick(1000 + 10000, 1000, 5000)).toBe(false);
    // This tick is 26 s after the frame at 5000 and still starts no look: one early frame settles
    // the matter for the run.
    expect(early.tick(1000 + 30000, 1000, 5000)).toBe(false);
    expect(early.looks()).toBe(0);
    const off = rig(['explorer.exe']);
    const at: number[] = [];
    for (let t = 1000; t <= 1000 + 150000; t += 10000) {
      if (off.tick(t)) at.push(t - 1000);
      await flush();
    }
    // With a recheck of one minute, the 10 s ticks look at 20, 80 and 140 s.
    expect(at).toEqual([20000, 20000 + RECHECK_MS, 20000 + 2 * RECHECK_MS]);
    expect(off.said).toEqual([]);
    const other = rig(['DCS.exe']);
    expect(other.tick(1000 + 30000, 1000, 0, 'ams2')).toBe(false);
    const failing = rig(new Error('no tasklist'));
    // The look did start, so tick says true; its rejection has to be caught and must give no line.
    expect(failing.tick(1000 + 30000)).toBe(true);
    await flush();
    expect(failing.said).toEqual([]);
  });

  it('an answer that arrives after a source switch is dropped', async () => {
    const r = rig(['DCS.exe']);
    r.hold.on = true;
    expect(r.tick(1000 + QUIET_MS)).toBe(true);
    r.tick(60000, 60000); // the switch: a new run
    r.answer();
    await flush();
    expect(r.said).toEqual([]);
  });
});

describe('the look for the game\'s program where there is no tasklist', () => {
  it('reads the process folders off the main thread: names and command lines, other folders passed over', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-proc-'));
    try {
      const proc = (pid: string, comm: string, cmdline: string) => {
        mkdirSync(join(root, pid));
        writeFileSync(join(root, pid, 'comm'), comm + '\n');
        writeFileSync(join(root, pid, 'cmdline'), cmdline);
      };
      proc('101', 'explorer.exe', 'C:\\windows\\explorer.exe\0');
      // Here comm names only the loader, so the game can be found only by its command line.
      proc('202', 'wine64-preload', 'C:\\Games\\DCS World\\bin\\DCS.exe\0--force_enable_VR\0');
      mkdirSync(join(root, 'self'));
      // Each open under the folder waits 300 ms, as the frames would wait for a busy disk.
      const run = await runOnSlowDisk({
        imports: "import { procList } from './src/main/guards/session/quietSource';",
        body: 'return [...(await procList(args[0])())].sort();',
        args: [root],
        openMs: 300,
        openUnder: root,
      });
      // Lower-case names without folders or arguments, and explorer.exe once although both of its
      // files name it.
      expect(run.answer).toEqual(['dcs.exe', 'explorer.exe', 'wine64-preload']);
      // Measured 1.2 s (four opens) with the files read on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});
