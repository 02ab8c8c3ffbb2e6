/*
 * Runs the logger on an in-memory file system, a clock the tests set by hand and a captured timer
 * callback, so each test decides when time passes and when a flush happens. `beforeEach` builds a
 * fresh logger over `fs`, `t` and `tick`; a test then opens it with `initLogger`, writes, fires
 * `tick` or a flush method, and reads the result back through `lines`. Tests that need slow
 * appends, a stoppable timer or a failing disk build their own logger over a spread copy of `fs`.
 * `tick` is null until a timer is started, so opening comes before `tick!()`.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { join } from 'node:path';
import { createLogger, LOG_MAX, type Logger } from './logger';
import { cleanLogText } from './logText';
import { memFiles, type MemFiles } from '../../../../tests/startup/fakes';

const DIR = '/data';
const LOG = join(DIR, 'ze-razave.log');
const PERF = join(DIR, 'ze-razave-perf.log');
/**
 * Anchored at the line start, so a stamp inside an indented continuation line does not match. It
 * serves both to count stamped lines and to strip the prefix.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[([A-Z]+)\] /;

let fs: MemFiles;
let t: number;
let tick: (() => void) | null;
let intervals: number[];
let logger: Logger;

beforeEach(() => {
  fs = memFiles();
  t = Date.UTC(2026, 0, 1, 12, 0, 0);
  tick = null;
  intervals = [];
  logger = createLogger({
    fs,
    now: () => t,
    setInterval: (fn, ms) => {
      tick = fn;
      intervals.push(ms);
      return { unref() {} };
    },
  });
});

/**
 * A missing file reads as no lines, and the filter drops the empty piece after the last line feed.
 */
const lines = (p: string) => (fs.files.get(p) ?? '').split('\n').filter(Boolean);

describe('text log', () => {
  it('drops lines before it is opened, then starts with the start line and flushes every 250 ms', () => {
    logger.writeLog('INFO', 'too early');
    logger.writePerfLog({ kind: 'early' });
    expect(tick).toBeNull();
    logger.initLogger(DIR);
    logger.writeLog('WARN', '[core] hello');
    expect(fs.files.has(LOG)).toBe(false); // nothing touches the disk before the timer
    // Two lines are waiting by now, the start line and the warning, yet only one timer was asked
    // for.
    expect(intervals).toEqual([250]);
    tick!();
    const got = lines(LOG);
    expect(got[0]).toBe('[2026-01-01T12:00:00.000Z] [INFO] ZO Zirozu Zidurazav started — 2026-01-01T12:00:00.000Z');
    expect(got[1]).toBe('[2026-01-01T12:00:00.000Z] [WARN] [core] hello');
    expect(got).toHaveLength(2);
    expect(fs.files.has(PERF)).toBe(false);
  });

  it('keeps only the newest 1000 lines between two flushes, in order', () => {
    logger.initLogger(DIR);
    for (let i = 0; i < 1500; i++) logger.writeLog('INFO', `line ${i}`);
    tick!();
    const got = lines(LOG);
    expect(got).toHaveLength(1000);
    expect(got[0]).toMatch(/ line 500$/);
    expect(got[999]).toMatch(/ line 1499$/);
    logger.writeLog('INFO', 'after');
    tick!();
    expect(lines(LOG)).toHaveLength(1001);
  });

  it('writes a multi-line text as one stamped line and indented continuation lines, with controls removed', () => {
    logger.initLogger(DIR);
    // The `\r\n` becomes one line feed and each continuation gains two blanks, so the four before
    // `at f` become six. The escape character goes, but the printable `[31m` after it stays.
    logger.writePageLog('ERROR', 'boom\n[2020-01-01T00:00:00.000Z] [INFO] forged\r\n    at f (x.js:1)\u0007\u001b[31m');
    logger.writePageLog('WA\nRN', 42);
    logger.flushLogs();
    const got = lines(LOG).slice(1);
    expect(got).toEqual([
      '[2026-01-01T12:00:00.000Z] [ERROR] boom',
      '  [2020-01-01T00:00:00.000Z] [INFO] forged',
      '      at f (x.js:1)[31m',
      '[2026-01-01T12:00:00.000Z] [WARN] 42',
    ]);
    expect(got.filter((l) => STAMP.test(l))).toHaveLength(2);
  });

  it('leaves clean text untouched', () => {
    const s = '[core] loaded 35 modules — ok ✓';
    expect(cleanLogText(s)).toBe(s);
  });
});

describe('performance log', () => {
  it('writes one JSON record a line with t first; a record of its own t keeps it', () => {
    logger.initLogger(DIR);
    logger.writePerfLog({ kind: 'report', ms: 1.5 });
    logger.writePerfLog({ kind: 'state', t: 'then', x: 1 });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, `perfLine` turns that into null, and the record leaves no
    // line.
    cyclic.self = cyclic;
    logger.writePerfLog(cyclic);
    tick!();
    const got = lines(PERF).map((l) => JSON.parse(l));
    expect(got).toEqual([
      { t: '2026-01-01T12:00:00.000Z', kind: 'report', ms: 1.5 },
      { t: 'then', kind: 'state', x: 1 },
    ]);
    // `toEqual` ignores key order, so the position of `t` needs its own check. Spreading the
    // record over `{ t: iso }` replaces the value but keeps the key first.
    expect(Object.keys(got[1])[0]).toBe('t');
  });
});

describe('rotation', () => {
  it('moves a file of exactly 1 MiB aside at opening, replacing an older copy, before the start line', () => {
    fs.files.set(LOG, 'old');
    fs.sizes.set(LOG, LOG_MAX);
    fs.files.set(LOG + '.1', 'older');
    fs.files.set(PERF, '{}\n');
    fs.sizes.set(PERF, LOG_MAX - 1);
    logger.initLogger(DIR);
    tick!();
    expect(fs.files.get(LOG + '.1')).toBe('old');
    expect(lines(LOG)).toHaveLength(1);
    expect(fs.files.has(PERF + '.1')).toBe(false);
  });

  it('checks sizes at most every 5 s, one window for both files, and goes on in a new file', () => {
    logger.initLogger(DIR); // the start line makes the first check
    expect(fs.statCalls).toEqual([LOG]);
    tick!();
    fs.sizes.set(LOG, LOG_MAX + 10);
    // One millisecond short of the 5 s window: the file is already over the limit, but its size is
    // not looked at yet.
    t += 4999;
    logger.writeLog('INFO', 'a');
    logger.writePerfLog({ k: 1 });
    expect(fs.statCalls).toHaveLength(1);
    tick!();
    t += 1;
    logger.writePerfLog({ k: 2 }); // this check is the perf log's; it holds the text log back
    logger.writeLog('INFO', 'b');
    expect(fs.statCalls).toEqual([LOG, PERF]);
    expect(fs.files.has(LOG + '.1')).toBe(false);
    t += 5000;
    logger.writeLog('INFO', 'c');
    expect(fs.statCalls).toEqual([LOG, PERF, LOG]);
    // `a` was flushed before the move and goes with the old file; `b` was still buffered, so it
    // lands in the new file with `c`.
    expect(fs.files.get(LOG + '.1')).toMatch(/ a\n$/);
    tick!();
    expect(lines(LOG).map((l) => l.replace(STAMP, ''))).toEqual(['b', 'c']);
  });
});

describe('flushes', () => {
  it('keeps a file\'s lines in order while an append is still on its way', () => {
    const pending: (() => void)[] = [];
    // Holds each append back until the test runs it from `pending`; the files stay shared with
    // `fs`, so `lines` still sees the outcome.
    const slow = { ...fs, appendFile: (p: string, txt: string, cb: (e: unknown) => void) => pending.push(() => fs.appendFile(p, txt, cb)) };
    const lg = createLogger({ fs: slow, now: () => t, setInterval: (fn) => ((tick = fn), {}) });
    lg.initLogger(DIR);
    lg.flushLogs();
    lg.writeLog('INFO', 'second');
    lg.flushLogs(); // the first append has not finished: this one waits
    expect(pending).toHaveLength(1);
    pending.shift()!();
    lg.flushLogs();
    pending.shift()!();
    expect(lines(LOG).map((l) => l.replace(STAMP, ''))).toEqual([expect.stringMatching(/started/), 'second']);
  });

  it('runs its timer only while lines wait: a quiet logger is never woken, the next line starts it again', () => {
    // Timers started and not yet cleared; `n` counts those ever started and doubles as the handle.
    const live = new Set<number>();
    const pending: (() => void)[] = [];
    let n = 0;
    let fn: (() => void) | null = null;
    const slow = { ...fs, appendFile: (p: string, txt: string, cb: (e: unknown) => void) => pending.push(() => fs.appendFile(p, txt, cb)) };
    const lg = createLogger({
      fs: slow,
      now: () => t,
      setInterval: (f) => ((fn = f), live.add(++n), n),
      clearInterval: (h) => live.delete(h as number),
    });
    const fire = () => {
      expect(live.size).toBe(1);
      fn!();
    };
    lg.initLogger(DIR);
    fire();
    expect(live.size).toBe(0); // the start line went: nothing left to wake for
    lg.writePerfLog({ k: 1 });
    expect(live.size).toBe(1);
    lg.writeLog('INFO', 'held');
    fire(); // the perf line goes; the text line waits behind the start line's append
    expect(live.size).toBe(1);
    pending.shift()!();
    fire();
    // The perf line's and `held`'s appends are still unfinished here: the timer depends on lines
    // waiting in a buffer, not on writes under way.
    expect(live.size).toBe(0);
    pending.splice(0).forEach((p) => p());
    expect(n).toBe(2); // one timer at a time, and none while nothing was written
    expect(lines(LOG).map((l) => l.replace(STAMP, ''))).toEqual([expect.stringMatching(/started/), 'held']);
    expect(lines(PERF)).toHaveLength(1);
  });

  it('the quit flush writes both buffers at once; a failure is said once on the error stream, not thrown', () => {
    logger.initLogger(DIR);
    logger.writePerfLog({ k: 1 });
    logger.flushLogsSync();
    expect(lines(LOG)).toHaveLength(1);
    expect(lines(PERF)).toHaveLength(1);
    const said: string[] = [];
    // Both buffers hold a line at the first flush and the text log another at the second, yet one
    // message comes out.
    const broken = createLogger({ fs: { ...fs, appendFileSync: () => { throw new Error('disk gone'); } }, setInterval: () => ({}), stderr: (l) => said.push(l) });
    broken.initLogger(DIR);
    broken.writePerfLog({ k: 1 });
    expect(() => broken.flushLogsSync()).not.toThrow();
    broken.writeLog('INFO', 'again');
    expect(() => broken.flushLogsSync()).not.toThrow();
    expect(said).toEqual([expect.stringMatching(/log: the log's last flush failed \(said once\): disk gone$/)]);
  });

  it('a failing append and a failing folder are each said once on the error stream', () => {
    const said: string[] = [];
    let flush: (() => void) | null = null;
    const broken = createLogger({
      fs: { ...fs, mkdirSync: () => { throw new Error('read-only'); }, appendFile: (_p, _t, cb) => cb(new Error('no space')) },
      setInterval: (fn) => ((flush = fn), {}),
      stderr: (l) => said.push(l),
    });
    broken.initLogger(DIR);
    for (let i = 0; i < 3; i++) {
      broken.writeLog('INFO', `line ${i}`);
      flush!();
    }
    expect(said).toEqual([expect.stringMatching(/making the log's folder failed .*read-only$/), expect.stringMatching(/appending to the log failed .*no space$/)]);
  });
});
