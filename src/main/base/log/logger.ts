// The text log and the performance log. Writers never wait for the disk: a write adds a finished
// line to a buffer, a timer appends the buffers every 250 ms while they hold lines (it stops once
// they are empty, so a quiet program is not woken for nothing), and the size check that moves a
// file aside at 1 MiB runs at most once every 5 s (one window shared by both files).
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from '../../../platform/dataDir';
import { LineRing } from './lineRing';
import { perfLine, textLine } from './logText';
import { errorWords } from './errorWords';

export const LOG_FILE = 'ze-razave.log';
export const PERF_LOG_FILE = 'ze-razave-perf.log';
export const LOG_MAX = 1048576;
export const LOG_BUFFER_LINES = 1000;
export const LOG_FLUSH_MS = 250;
export const LOG_ROTATE_CHECK_MS = 5000;
export const ROTATED_SUFFIX = '.1';

export type LogLevel = 'INFO' | 'WARN' | 'ERR' | 'ERROR' | (string & {});
export type WriteLog = (level: LogLevel, msg: string) => void;

/** The file operations the logger uses; node:fs by default. */
export interface LogFs {
  appendFile(path: string, text: string, cb: (err: unknown) => void): void;
  appendFileSync(path: string, text: string): void;
  stat(path: string, cb: (err: unknown, st?: { size: number }) => void): void;
  rename(from: string, to: string, cb: (err: unknown) => void): void;
  existsSync(path: string): boolean;
  statSync(path: string): { size: number };
  unlinkSync(path: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string): void;
}

export interface LoggerDeps {
  fs?: LogFs;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  /** Where the log says its own failures, once each: the process's error stream by default. */
  stderr?: (line: string) => void;
}

export interface Logger {
  readonly logPath: string | null;
  readonly perfLogPath: string | null;
  initLogger(dataDir: string): void;
  writeLog: WriteLog;
  /** A page's line: level and text come from outside, so both are coerced to text first. */
  writePageLog(level: unknown, msg: unknown): void;
  writePerfLog(record: Record<string, unknown>): void;
  flushLogs(): void;
  /** The quit flush: both buffers appended synchronously; a failure is said once on the error stream. */
  flushLogsSync(): void;
  /**
   * The last write: the flush timer stops, the appends on their way are awaited, what is left is
   * appended, and nothing is written afterwards (the data folder may go next).
   */
  close(): Promise<void>;
  /** Times each text-log write under "log-write" while the probe says it is on (no clock is read while off). */
  setWriteProbe?(probe: WriteProbe | null): void;
}

export interface WriteProbe {
  on(): boolean;
  record(label: string, us: number): void;
}

export const nodeLogFs: LogFs = {
  appendFile: (p, t, cb) => nodeFs.appendFile(p, t, 'utf8', cb),
  appendFileSync: (p, t) => nodeFs.appendFileSync(p, t, 'utf8'),
  stat: (p, cb) => nodeFs.stat(p, (err, st) => cb(err, st)),
  rename: (a, b, cb) => nodeFs.rename(a, b, cb),
  existsSync: (p) => nodeFs.existsSync(p),
  statSync: (p) => nodeFs.statSync(p),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  mkdirSync: (p) => void nodeFs.mkdirSync(p, { recursive: true }),
};

interface LogFile {
  path: string | null;
  buf: LineRing;
  /** One append at a time per file keeps its lines in write order. */
  appending: boolean;
  /** Called when the append on its way has landed. */
  landed: (() => void)[];
}

export function createLogger(deps: LoggerDeps = {}): Logger {
  const fs = deps.fs ?? nodeLogFs;
  const now = deps.now ?? Date.now;
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? (deps.setInterval ? () => {} : (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const text: LogFile = { path: null, buf: new LineRing(LOG_BUFFER_LINES), appending: false, landed: [] };
  const perf: LogFile = { path: null, buf: new LineRing(LOG_BUFFER_LINES), appending: false, landed: [] };
  let closed = false;
  let flushTimer: unknown = null;
  let rotateCheckedAt = -Infinity;
  // The log cannot write its own failure into itself: each kind is said once on the error stream.
  const toStderr = deps.stderr ?? ((line: string) => void process.stderr.write(line + '\n'));
  const saidFailures = new Set<string>();
  function failed(what: string, e: unknown): void {
    if (saidFailures.has(what)) return;
    saidFailures.add(what);
    toStderr(`${APP_NAME} log: ${what} failed (said once): ${errorWords(e)}`);
  }
  const moved = (err: unknown): void => {
    if (err) failed('moving the full log aside', err);
  };
  // Lines come in bursts: one time text per millisecond is enough.
  let isoMs = NaN;
  let isoText = '';
  function isoNow(): string {
    const t = now();
    if (t !== isoMs) {
      isoMs = t;
      isoText = new Date(t).toISOString();
    }
    return isoText;
  }

  function startTimer(): void {
    if (flushTimer !== null) return;
    flushTimer = every(flushLogs, LOG_FLUSH_MS);
    (flushTimer as { unref?: () => void })?.unref?.();
  }

  function maybeRotate(path: string): void {
    const t = now();
    if (t - rotateCheckedAt < LOG_ROTATE_CHECK_MS) return;
    rotateCheckedAt = t;
    // The log never fails its writer: a failure is said on the error stream instead.
    try {
      fs.stat(path, (err, st) => {
        if (err || !st || st.size < LOG_MAX) return;
        try {
          fs.rename(path, path + ROTATED_SUFFIX, moved);
        } catch (e) {
          moved(e);
        }
      });
    } catch (e) {
      failed("the log's size check", e);
    }
  }

  function flushFile(f: LogFile): void {
    if (!f.path || f.buf.size === 0 || f.appending) return;
    const chunk = f.buf.drain();
    f.appending = true;
    try {
      fs.appendFile(f.path, chunk, (err) => {
        f.appending = false;
        if (err) failed('appending to the log', err);
        for (const fn of f.landed.splice(0)) fn();
      });
    } catch (e) {
      f.appending = false;
      failed('appending to the log', e);
    }
  }

  const appendLanded = (f: LogFile): Promise<void> => (f.appending ? new Promise<void>((r) => f.landed.push(r)) : Promise.resolve());

  function flushLogs(): void {
    flushFile(text);
    flushFile(perf);
    // Lines held back behind an append on its way keep the timer; the next write starts it again.
    if (flushTimer !== null && text.buf.size === 0 && perf.buf.size === 0) {
      stopEvery(flushTimer);
      flushTimer = null;
    }
  }

  function flushFileSync(f: LogFile): void {
    if (!f.path || f.buf.size === 0) return;
    const chunk = f.buf.drain();
    try {
      fs.appendFileSync(f.path, chunk);
    } catch (e) {
      // the lines are lost
      failed("the log's last flush", e);
    }
  }

  function rotateAtStart(path: string): void {
    if (fs.existsSync(path) && fs.statSync(path).size >= LOG_MAX) {
      const old = path + ROTATED_SUFFIX;
      if (fs.existsSync(old)) fs.unlinkSync(old);
      fs.renameSync(path, old);
    }
  }

  let writeProbe: WriteProbe | null = null;

  function writeLog(level: LogLevel, msg: string): void {
    if (!text.path || closed) return;
    const probe = writeProbe !== null && writeProbe.on() ? writeProbe : null;
    const t0 = probe ? performance.now() : 0;
    startTimer();
    text.buf.push(textLine(isoNow(), String(level), typeof msg === 'string' ? msg : String(msg)));
    maybeRotate(text.path);
    if (probe) probe.record('log-write', (performance.now() - t0) * 1000);
  }

  return {
    get logPath() {
      return text.path;
    },
    get perfLogPath() {
      return perf.path;
    },
    initLogger(dataDir: string): void {
      try {
        fs.mkdirSync(dataDir);
      } catch (e) {
        failed("making the log's folder", e);
      }
      text.path = join(dataDir, LOG_FILE);
      perf.path = join(dataDir, PERF_LOG_FILE);
      try {
        rotateAtStart(text.path);
        rotateAtStart(perf.path);
      } catch (e) {
        // a failed move ends the step: the start goes on
        failed('moving the old log aside at start', e);
      }
      writeLog('INFO', `${APP_NAME} started — ${isoNow()}`);
    },
    writeLog,
    writePageLog(level: unknown, msg: unknown): void {
      writeLog(typeof level === 'string' ? level : String(level), typeof msg === 'string' ? msg : String(msg));
    },
    writePerfLog(record: Record<string, unknown>): void {
      if (!perf.path || closed) return;
      startTimer();
      const line = perfLine(isoNow(), record ?? {});
      if (line === null) return;
      perf.buf.push(line);
      maybeRotate(perf.path);
    },
    flushLogs,
    flushLogsSync(): void {
      flushFileSync(text);
      flushFileSync(perf);
    },
    async close(): Promise<void> {
      closed = true;
      if (flushTimer !== null) {
        stopEvery(flushTimer);
        flushTimer = null;
      }
      await Promise.all([appendLanded(text), appendLanded(perf)]);
      flushFileSync(text);
      flushFileSync(perf);
    },
    setWriteProbe(probe: WriteProbe | null): void {
      writeProbe = probe;
    },
  };
}
