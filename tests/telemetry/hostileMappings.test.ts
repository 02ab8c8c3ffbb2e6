// Files another program leaves where the Assetto Corsa source looks for its pages: a FIFO, a folder,
// a folder of another user's or one that others may write. None may freeze the main thread, feed
// the pipeline, or be taken without one line saying why.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ACSharedMemoryParser, AC_ERROR_LINE_MS, AC_TIMING } from '../../src/backend/games/acSharedMemory';
import type { SourceTimers } from '../../src/backend/telemetry/sourceEnv';
import { checkMappingDir, createFileMappings, defaultMappingLayer, resolveShmDir } from '../../src/platform/fileMapping';
import type { FileMappings } from '../../src/platform/mappingTypes';
import { catcher } from '../fixtures/telemetry/events';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { physicsPage, writePage } from '../fixtures/telemetry/acPages';

/**
 * One parent folder for the file. Tests make their own folders inside it, so a single removal at
 * the end clears FIFOs, pages and folders alike.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-hostile-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The mapping's full name. On disk the page is the file acpmf_physics, without the part up to the
 * backslash, which is why the tests put their obstacles at that name.
 */
const PHYS = 'Local\\acpmf_physics';
/**
 * getuid does not exist on Windows, so its presence is tested before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Real timers whose every callback is timed: the longest any one of them held the thread. */
function timedTimers() {
  let longest = 0;
  // Measures just the synchronous part of a callback, which is the time during which nothing else
  // can run on the thread.
  const timed = (fn: () => void) => () => {
    const t0 = performance.now();
    fn();
    longest = Math.max(longest, performance.now() - t0);
  };
  const timers: SourceTimers = {
    setTimeout: (fn, ms) => setTimeout(timed(fn), ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(timed(fn), ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  // longest is handed out as a function because a plain number would stay at the 0 it had when
  // this object was made.
  return { timers, timed, longest: () => longest };
}

describe('hostile files at the page names', () => {
  it('a FIFO at the physics name is refused without blocking, said once over the retries, and a real page is taken later', async () => {
    const dir = mkdtempSync(join(root, 'fifo-'));
    const fifo = join(dir, 'acpmf_physics');
    execFileSync('mkfifo', [fifo]);
    // Should the open block, a writer from another thread lets it go after 400 ms, so the test fails instead of hanging.
    const releaser = new Worker(
      `const fs = require('node:fs'); const { workerData } = require('node:worker_threads');
       const until = Date.now() + 3000;
       const tryOpen = () => { try { fs.closeSync(fs.openSync(workerData, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {} if (Date.now() < until) setTimeout(tryOpen, 50); };
       setTimeout(tryOpen, 400);`,
      { eval: true, workerData: fifo },
    );
    // The releaser has to be a separate thread, since a blocked main thread could not run a timer
    // to free itself. Its non-blocking write open fails while nobody is reading, which it ignores,
    // and it retries every 50 ms for about 3 s. The finally ends it even when a check fails.
    try {
      const t = timedTimers();
      const c = catcher();
      // Real timers and real clocks replace the manual ones here, because a blocked open costs
      // real time that a manual clock would not show.
      const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, c.onPose, manualEnv(createManualClock(), { timers: t.timers, now: Date.now, hrNow: () => performance.now(), mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
      c.listen(src);
      // start is not a timer callback, so it is wrapped by hand; otherwise an open that blocked on
      // the first try would go unmeasured.
      t.timed(() => src.start())();
      await new Promise((r) => setTimeout(r, 2300)); // the first try and two retries
      // The releaser's first attempt comes after 400 ms, so an open that blocked would hold the
      // thread well beyond this limit.
      expect(t.longest()).toBeLessThan(100);
      // Three tries have failed by now, but the reason and the waiting line appear once each.
      expect(c.logs()).toEqual(['[AC] physics SHM not opened: the mapping ' + fifo + ' is a FIFO, not a regular file: refused', '[AC] Waiting for Assetto Corsa SHM…']);
      expect(c.poses).toEqual([]);
      rmSync(fifo);
      // A regular page under the same name. Retries come about a second apart, so the 1200 ms that
      // follow include one, and the earlier refusal must not be remembered as final.
      writePage(dir, PHYS, physicsPage({ packetId: 7, accG: [0.1, 0, 0] }));
      await new Promise((r) => setTimeout(r, 1200));
      src.stop();
      expect(c.logs()).toContain('[AC] Physics SHM connected');
      expect(c.poses.length).toBeGreaterThan(0);
    } finally {
      await releaser.terminate();
    }
  });

  // On Linux a folder can be opened for reading and fails only when it is read. The kind of file
  // must therefore be checked at opening, or the failure would surface later as a read error on
  // each poll.
  it('a folder at the physics name is refused once; no read error is ever raised', () => {
    const dir = mkdtempSync(join(root, 'dir-'));
    mkdirSync(join(dir, 'acpmf_physics'));
    const clock = createManualClock();
    const c = catcher();
    const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, c.onPose, manualEnv(clock, { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
    c.listen(src);
    src.start();
    // Ten seconds of manual time cover many retries, and the refusal must still be a single line.
    clock.advance(10_000);
    src.stop();
    expect(c.logs()).toEqual([`[AC] physics SHM not opened: the mapping ${join(dir, 'acpmf_physics')} is a folder, not a regular file: refused`, '[AC] Waiting for Assetto Corsa SHM…']);
  });
});

describe('the mapping folder', () => {
  it('the default folder is made by the program, private to its user', () => {
    // Called for its side effect of making the default folder; resolveShmDir with the same empty
    // environment then yields its path.
    createFileMappings({ env: {} });
    const d = resolveShmDir({});
    expect(statSync(d).isDirectory()).toBe(true);
    // The mask keeps the group and other bits: 0700 leaves 0, while 0755 would leave 055 and fail.
    expect(statSync(d).mode & 0o077).toBe(0);
  });

  it('a folder others may write is refused with one line at start, naming it and its mode', () => {
    const dir = mkdtempSync(join(root, 'open-'));
    // Set explicitly because mkdtemp makes a folder private, and chmod, unlike a mode given at
    // creation, is not reduced by the umask.
    chmodSync(dir, 0o777);
    const c = catcher();
    const errors: string[] = [];
    const src = new ACSharedMemoryParser({ gameId: 'acc' }, c.onPose, manualEnv(createManualClock(), { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
    c.listen(src);
    // Node throws an error event that has no listener, so without this line start would throw. The
    // refusal travels as this event and not as a log line, which is why logs stays empty below.
    src.on('error', (e: Error) => errors.push(e.message));
    src.start();
    expect(errors).toEqual([`[AC] shared-memory files unavailable: the mapping folder ${dir} can be written by others (mode 777): refused; make it 0700`]);
    expect(c.logs()).toEqual([]);
    chmodSync(dir, 0o700);
    // The mode was the sole objection: the same folder passes at 0700. A folder that does not
    // exist passes as well, since it may be created after the source has started.
    expect(() => checkMappingDir(dir)).not.toThrow();
    expect(() => checkMappingDir(join(dir, 'absent'))).not.toThrow();
  });

  it.runIf(isRoot)('a folder owned by another user is refused, also when it turns up after the start (root: chown to another uid)', () => {
    const dir = mkdtempSync(join(root, 'theirs-'));
    chownSync(dir, 4242, 4242);
    // Given a string, toThrow looks for it inside the message, so this pins the path, the uid and
    // the verdict together.
    expect(() => createFileMappings({ env: { ZQ_SHM_DIR: dir } })).toThrow(`the mapping folder ${dir} belongs to another user (uid 4242): refused`);
    const errors: string[] = [];
    const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, () => {}, manualEnv(createManualClock(), { mappingLayer: defaultMappingLayer({ ZQ_SHM_DIR: dir }) }));
    src.on('error', (e: Error) => errors.push(e.message));
    src.start();
    expect(errors).toEqual([`[AC] shared-memory files unavailable: the mapping folder ${dir} belongs to another user (uid 4242): refused`]);
    // absent at the start, made by another user later: the pages in it are refused
    const later = join(root, 'later-' + process.pid);
    // The folder is absent at this point, so there is no owner to object to. The call must not
    // create it either, or the mkdirSync below would fail because it exists.
    const m = createFileMappings({ env: { ZQ_SHM_DIR: later } });
    mkdirSync(later, { mode: 0o700 });
    writePage(later, PHYS, physicsPage({ packetId: 1 }));
    chownSync(later, 4242, 4242);
    // The owner is checked again when a page is opened. A check made just once at the start would
    // have let this folder through.
    expect(() => m.open(PHYS)).toThrow(/belongs to another user \(uid 4242\)/);
  });
  if (!isRoot) it('a folder owned by another user: needs root to chown, skipped', () => {});
});

describe('a failing physics read', () => {
  it('says so at most once per interval, with the count of the reads that failed meanwhile', () => {
    const clock = createManualClock();
    // A view that maps normally but fails on block reads. The single-value readers return 0, so
    // the one error in play comes from read.
    const view = {
      size: 800,
      read: () => {
        throw new Error('EIO: i/o error, read');
      },
      readU8: () => 0, readI32: () => 0, readU32: () => 0, readF32: () => 0, readF64: () => 0,
      write: () => {},
      unmap: () => {},
    };
    // Opening and mapping succeed, which puts the failure in the polling and not in the
    // connection. create throws so that an unexpected call would not pass unnoticed.
    const maps: FileMappings = { open: () => ({ name: PHYS, size: () => 800, map: () => view, close: () => {} }), create: () => { throw new Error('no'); } };
    const c = catcher();
    const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, c.onPose, manualEnv(clock, { mappingLayer: { name: 'failing', bind: () => maps } }));
    c.listen(src);
    src.start();
    clock.advance(3000); // 180 polls
    src.stop();
    const errs = c.logs('err');
    const polls = Math.floor(3000 / AC_TIMING.physicsMs);
    // The most lines allowed: one for the first failure, one per interval started within the 3000
    // ms, and one for the count that stop flushes.
    expect(errs.length).toBeLessThanOrEqual(1 + Math.ceil(3000 / AC_ERROR_LINE_MS) + 1);
    expect(errs[0]).toBe('[AC parser] physics SHM read error: EIO: i/o error, read');
    // every failed read is accounted for: said, or counted with a later line or in the stop's flush
    let total = 0;
    // A flush line reports no failure of its own and counts just its number; any other line counts
    // itself plus the number it notes. For example, a plain line, one noting 89 more and a flush
    // of 89 give 1 + 90 + 89 = 180.
    for (const l of errs) {
      const flushed = /^\[AC parser\] physics SHM read error: (\d+) more like this dropped$/.exec(l);
      const noted = / \((\d+) more like this dropped\)$/.exec(l);
      total += flushed ? Number(flushed[1]) : 1 + (noted ? Number(noted[1]) : 0);
    }
    // Equality is the point: a limiter that dropped lines without counting them would stay under
    // the limit above but fail here.
    expect(total).toBe(polls);
  });
});
