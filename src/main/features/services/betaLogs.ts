// The daily beta-log upload: on a beta build, with the user's consent, at most once a local day,
// and never while motion runs or a controller is connected, what the two log files gained since the
// last successful upload is sent (redacted) with a summary: counts of notable warning and error
// kinds, the most frequent signatures, and a ledger of the motion sessions run since then.
import { saidOnce } from '../../base/log/saidOnce';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipFiles, MAX_TOTAL_BYTES, multipart, redact, tailText, type BundlePart } from '../cloud/bugBundle';
import type { BugIdentity } from '../cloud/cloudService';
import { identityNow, type ReportServiceDeps } from './bugReporter';

export const DIR = 'beta-logs';
/**
 * Twenty hours rather than twenty-four, so a daily upload does not slip later each day: after one
 * at 21:00 the next is due from 17:00 the following day.
 */
export const DUE_MS = 20 * 3600 * 1000;
export const FIRST_TRY_MS = 90 * 1000;
export const CHECK_EVERY_MS = 10 * 60 * 1000;
export const PARTS = Object.freeze({ main: 'ze-razave.log.part', perf: 'ze-razave-perf.log.part' });
export const SIG_MAX = 500;
export const LINE_MAX = 200;
/**
 * The log's first bytes act as its identity: a log that only grows keeps them, while one that was
 * rotated or started anew has others.
 */
export const HEAD = 256;
export const TAIL_BYTES = 8 * 1024 * 1024;
const SETTLE_MS = 60;
const STATE_MAX_BYTES = 4 * 1024 * 1024;

type Rec = Record<string, unknown>;
type LogKey = keyof typeof PARTS;
const LOG_KEYS: readonly LogKey[] = Object.freeze(['main', 'perf']);

/**
 * How far a log was sent. `headLen` is kept because a log shorter than HEAD is hashed over fewer
 * bytes, and the later comparison must hash the same number. A null `head` means the log was empty
 * or unreadable, and gainedSince then takes the whole file.
 */
export interface LogMark {
  bytes: number;
  headLen: number;
  head: string | null;
}

/**
 * Totals since the last successful upload, held in milliseconds and rounded to minutes only in the
 * summary, so many short sessions still add up.
 */
export interface Ledger {
  since: string;
  sessions: number;
  motionMs: number;
  sources: Record<string, number>;
}

/**
 * What state.json holds between launches. `lastUploadAt` and `sent` move only on success,
 * `lastAttemptDay` also on failure, so a failed try uses up its day without losing any log text.
 */
export interface BetaState {
  sent: Partial<Record<LogKey, LogMark>>;
  ledger: Ledger;
  lastUploadAt?: number;
  lastAttemptDay?: string;
  lastResult?: { ok: true; id: string | null; at: string } | { ok: false; code: string; at: string };
}

/**
 * One line can add to several of these: an ERR line starting with "Serial: " raises both `err` and
 * `serial_disconnects`.
 */
export interface Counts {
  warn: number;
  err: number;
  main_loop_blocks: number;
  send_stalls: number;
  worker_errors: number;
  serial_disconnects: number;
  nan_rejects: number;
}

export interface Signature {
  sig: string;
  level: string;
  line: string;
  count: number;
  first_at: string;
}

export interface BetaLogsDeps extends Partial<Omit<ReportServiceDeps, 'userDataDir'>> {
  userDataDir: string;
  /** The user said yes (asked at each use: the Updates card can change it). */
  consent?: boolean | (() => boolean);
  isControllerConnected?: () => boolean;
  controller?: string | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  maxBytes?: number;
  tailBytes?: number;
  /** The wait after the log flush; tests pass their own. */
  settle?: (ms: number) => Promise<void>;
}

export interface BetaLogsStatus {
  lastUploadAt: number | null;
  lastResult: BetaState['lastResult'] | null;
  blocked: string | null;
}

/**
 * `code` is a reason from blockedNow, "busy", "exception", the cloud client's own code, or
 * "unknown" when there was no code to pass on.
 */
export type UploadAnswer = { ok: true; id: string | null; summary: Rec } | { ok: false; code: string };

export interface BetaLogs {
  readonly dir: string;
  start(): void;
  upload(): Promise<UploadAnswer>;
  blocked(): string | null;
  status(): BetaLogsStatus;
  motionStarted(source?: unknown): void;
  motionStopped(): void;
  /** The close: no upload or save starts any more, and the save on its way has landed. */
  close(): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The local calendar day of a time, YYYY-MM-DD. */
export function localDay(ms: number): string {
  // Local getters, not toISOString, so the day changes at the user's midnight and not at UTC
  // midnight.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const headHash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 16);

/** Where a log file stands now. */
export function markOf(bytes: Uint8Array | null): LogMark {
  if (!bytes || bytes.length === 0) return { bytes: 0, headLen: 0, head: null };
  const n = Math.min(HEAD, bytes.length);
  return { bytes: bytes.length, headLen: n, head: headHash(bytes.subarray(0, n)) };
}

/**
 * Null stands for no path, something other than a regular file, or a failed read; markOf and
 * gainedSince treat it as an empty log.
 */
async function readWhole(path: string | null | undefined): Promise<Buffer | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    if (!st.isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The text a log gained since its mark, the log's previous generation included after a rotation. */
export async function gainedSince(path: string | null | undefined, mark: LogMark | undefined): Promise<{ text: string; mark: LogMark }> {
  const now = await readWhole(path);
  const fresh = markOf(now);
  const cur = now ?? Buffer.alloc(0);
  if (!mark || !mark.head) return { text: cur.toString('utf8'), mark: fresh };
  const n = mark.headLen > 0 ? mark.headLen : HEAD;
  // Same head and no shorter than before: the file has only grown. With a mark of 1000 bytes and a
  // file of 1500, bytes 1000 to 1499 are new. The length test against `n` comes first because a
  // shorter file cannot hold the hashed head.
  if (cur.length >= mark.bytes && cur.length >= n && headHash(cur.subarray(0, n)) === mark.head) {
    return { text: cur.subarray(mark.bytes).toString('utf8'), mark: fresh };
  }
  // The head changed or the file shrank, so the marked log may now be the ".1" file. If its head
  // matches, its unsent rest goes before the whole current file, keeping the text in time order;
  // otherwise only the current file counts.
  const prev = path ? await readWhole(path + '.1') : null;
  const pieces: Buffer[] = [];
  if (prev && prev.length > mark.bytes && prev.length >= n && headHash(prev.subarray(0, n)) === mark.head) pieces.push(prev.subarray(mark.bytes));
  pieces.push(cur);
  return { text: Buffer.concat(pieces).toString('utf8'), mark: fresh };
}

/**
 * The last part may contain spaces only if it ends in an extension; without one it stops at the
 * first space. "C:\My Logs\run 1.txt failed" becomes "<path> failed".
 */
const WIN_PATH = /[A-Za-z]:[\\/](?:[^\r\n"'<>|:*?\\/]+[\\/])*(?:[^\r\n"'<>|:*?\\/]*\.[A-Za-z0-9]{1,6}\b|[^\s"'<>|:*?\\/]+)/g;
/**
 * At least one folder is needed, and the slash must follow the start, a space, a quote, "(" or
 * "=", so "m/s" stays as it is. The leading character is captured so that normalise can put it
 * back.
 */
const SLASH_PATH = /(^|[\s"'(=])\/(?:[^\s/"']+\/)+[^\s/"']*/g;

/** A log text with paths and numbers taken out, so warnings that differ only in those share one signature. */
export function normalise(text: string): string {
  // The cut comes last, so the length of a path or number does not decide where the line ends.
  // "Timeout 12.5 ms in /var/log/a1.txt" becomes "Timeout # ms in <path>".
  return text
    .replace(WIN_PATH, '<path>')
    .replace(SLASH_PATH, (_m, pre: string) => `${pre}<path>`)
    .replace(/\d+(?:\.\d+)?/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, LINE_MAX);
}

/**
 * Time, level and body of a log line. Lines of another shape, such as the further lines of a stack
 * trace, are passed over by summarise.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T[^\]]*)\] \[([A-Za-z]+)\] (.*)$/;

/** Counts and signatures of a log text. */
export function summarise(text: string): { counts: Counts; signatures: Signature[] } {
  const counts: Counts = { warn: 0, err: 0, main_loop_blocks: 0, send_stalls: 0, worker_errors: 0, serial_disconnects: 0, nan_rejects: 0 };
  const sigs = new Map<string, Signature>();
  for (const raw of text.split('\n')) {
    // A carriage return left by the split has to go, since "." does not match it and the whole
    // line would fail the pattern.
    const m = LINE.exec(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!m) continue;
    const [, at, lvRaw, body] = m;
    const up = lvRaw.toUpperCase();
    const level = up === 'ERROR' || up === 'ERR' ? 'ERR' : up === 'WARN' || up === 'WARNING' ? 'WARN' : lvRaw;
    if (level === 'WARN') counts.warn++;
    if (level === 'ERR') counts.err++;
    if (body.includes('[Main-loop block]')) counts.main_loop_blocks++;
    if (/\bSend stall\b/.test(body)) counts.send_stalls++;
    if (level !== 'INFO' && body.startsWith('[worker]') && /error|failed|crash/i.test(body)) counts.worker_errors++;
    if (level === 'ERR' && body.startsWith('Serial: ')) counts.serial_disconnects++;
    if (body.startsWith('[Health]')) {
      const n = /(\d+) NaN reject\(s\)/.exec(body);
      // The number in the line is added, not one per line: "3 NaN reject(s)" adds 3.
      if (n) counts.nan_rejects += Number(n[1]);
    }
    if (level !== 'WARN' && level !== 'ERR') continue;
    const line = normalise(body);
    if (line === '') continue;
    // The level is hashed too, so the same words as a warning and as an error give two signatures.
    const sig = createHash('sha256').update(`${level} ${line}`, 'utf8').digest('hex').slice(0, 16);
    const had = sigs.get(sig);
    if (had) had.count++;
    else sigs.set(sig, { sig, level, line, count: 1, first_at: at });
  }
  // Most frequent first, ties by earliest time; ISO times of one format sort correctly as text.
  // The cut follows the sort, so what falls off is the rarest.
  const signatures = [...sigs.values()].sort((a, b) => b.count - a.count || (a.first_at < b.first_at ? -1 : a.first_at > b.first_at ? 1 : 0)).slice(0, SIG_MAX);
  return { counts, signatures };
}

const freshLedger = (ms: number): Ledger => ({ since: new Date(ms).toISOString(), sessions: 0, motionMs: 0, sources: {} });
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createBetaLogs(deps: BetaLogsDeps): BetaLogs {
  if (!deps || typeof deps.userDataDir !== 'string' || deps.userDataDir === '') throw new Error('betaLogs: userDataDir is required');
  const dir = join(deps.userDataDir, DIR);
  const file = join(dir, 'state.json');
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const said = saidOnce((line) => log('WARN', line), '[beta-logs] ');
  // unref keeps a waiting timer from holding the process open at exit.
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const setRepeat = deps.setRepeat ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const settle = deps.settle ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const maxBytes = deps.maxBytes ?? MAX_TOTAL_BYTES;
  const tailBytes = deps.tailBytes ?? TAIL_BYTES;
  let state: BetaState | null = null;
  let busy = false;
  let started: { at: number; source: string } | null = null;
  let saving: Promise<void> = Promise.resolve();
  let closed = false;

  const identity = (): BugIdentity | null => identityNow(deps.identity);
  // Consent that cannot be read counts as refused.
  const consent = () => {
    try {
      return typeof deps.consent === 'function' ? deps.consent() : !!deps.consent;
    } catch {
      return false;
    }
  };

  async function load(): Promise<BetaState> {
    if (state) return state;
    let v: unknown = null;
    try {
      const st = await stat(file);
      if (st.isFile() && st.size <= STATE_MAX_BYTES) v = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      v = null;
    }
    // A missing, oversized or broken state file starts an empty state: with no marks, the next
    // upload takes the logs from their beginning.
    const r = isRec(v) ? v : {};
    const ledger = isRec(r.ledger) ? (r.ledger as unknown as Ledger) : freshLedger(now());
    state = { ...(r as Partial<BetaState>), sent: isRec(r.sent) ? (r.sent as BetaState['sent']) : {}, ledger };
    if (!isRec(state.ledger.sources)) state.ledger.sources = {};
    return state;
  }

  /** Saves in order: each write waits for the one before; a failure leaves the state in memory. */
  function save(): Promise<void> {
    // After the close the data folder may be gone: the state stays in memory.
    if (closed) return saving;
    // The text is fixed at the call, so a queued write stores the state of that moment; a later
    // change needs its own save.
    const text = JSON.stringify(state);
    saving = saving.then(async () => {
      try {
        await mkdir(dir, { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        await writeFile(tmp, text, 'utf8');
        await rename(tmp, file);
      } catch (e) {
        // the state in memory goes on
        said('saving the upload state', e);
      }
    });
    return saving;
  }

  // The first reason that applies is the answer. The date checks need the loaded state; with null
  // they are passed over, which is why upload loads first and asks again.
  function blockedNow(s: BetaState | null): string | null {
    if (deps.channel !== 'beta') return 'stable_channel';
    if (!consent()) return 'no_consent';
    if (deps.isMotionRunning?.() || deps.isControllerConnected?.()) return 'rig_busy';
    const t = now();
    if (s && typeof s.lastUploadAt === 'number' && t - s.lastUploadAt < DUE_MS) return 'not_due';
    if (s && s.lastAttemptDay === localDay(t)) return 'tried_today';
    if (!identity()?.api) return 'not_ready';
    return null;
  }

  async function build(texts: Record<LogKey, string>, summary: Rec): Promise<{ body: Uint8Array; contentType: string; bytes: number }> {
    // Empty logs get no part. The part names below are paired by index, so `gz` must keep the
    // order of `keys`.
    const keys = LOG_KEYS.filter((k) => texts[k] !== '');
    const gz = await gzipFiles(keys.map((k) => ({ name: k, text: texts[k] })));
    const parts: BundlePart[] = gz.map((p, i) => ({ name: PARTS[keys[i]], data: p.data }));
    return multipart(summary, parts, 'summary');
  }

  async function upload(): Promise<UploadAnswer> {
    if (busy) return { ok: false, code: 'busy' };
    const s0 = await load();
    const why = blockedNow(s0);
    if (why) return { ok: false, code: why };
    busy = true;
    const s = s0;
    try {
      // the log's flush never throws; what is there is read
      deps.flushLogs?.();
      await settle(SETTLE_MS);
      const texts = { main: '', perf: '' } as Record<LogKey, string>;
      const marks: Partial<Record<LogKey, LogMark>> = {};
      const paths = { main: deps.logPaths?.main ?? null, perf: deps.logPaths?.perf ?? null };
      for (const k of LOG_KEYS) {
        const g = await gainedSince(paths[k], s.sent[k]);
        // Redacted before summarise sees it, so the signature lines come from redacted text as
        // well.
        texts[k] = redact(g.text, { userName: deps.userName ?? '' });
        marks[k] = g.mark;
      }
      const { counts, signatures } = summarise(texts.main);
      const led = s.ledger ?? freshLedger(now());
      const sources: Record<string, number> = {};
      // At most 50 sources, each turned from milliseconds to whole minutes: 90000 becomes 2.
      for (const [id, ms] of Object.entries(led.sources ?? {}).slice(0, 50)) sources[id] = Math.round(Number(ms) / 60000);
      const summary: Rec = {
        date: localDay(now()),
        app_version: deps.appVersion || null,
        channel: 'beta',
        os: deps.osString ? deps.osString.slice(0, 64) : null,
        controller: deps.controller ? String(deps.controller).slice(0, 64) : null,
        sessions: led.sessions ?? 0,
        motion_minutes: Math.round((led.motionMs ?? 0) / 60000),
        sources,
        counts,
        signatures,
      };
      let body = await build(texts, summary);
      // Too large a body is built again from the log tails, and if that is still too large the
      // summary goes alone. The counts still cover the full text.
      if (body.bytes > maxBytes) {
        body = await build({ main: texts.main ? tailText(texts.main, tailBytes) : '', perf: texts.perf ? tailText(texts.perf, tailBytes) : '' }, summary);
        if (body.bytes > maxBytes) body = await multipart(summary, [], 'summary');
      }
      const id = identity();
      const r = id?.api ? await id.api.beta.logs(body.body, body.contentType, id.auth ?? {}) : null;
      s.lastAttemptDay = localDay(now());
      const at = new Date(now()).toISOString();
      if (!r || !r.ok) {
        const code = r && !r.ok && r.code ? r.code : 'unknown';
        // Marks and ledger stay untouched here, so the next upload covers this stretch again.
        s.lastResult = { ok: false, code, at };
        await save();
        log('WARN', `[beta-logs] not sent (${code}) - the next try is tomorrow`);
        return { ok: false, code };
      }
      const bodyRec = isRec(r.body) ? r.body : {};
      const sentId = bodyRec.id == null ? null : String(bodyRec.id);
      // Only an accepted upload moves the marks, to where the logs stood when they were read;
      // lines written since then belong to the next one.
      s.sent = marks;
      s.lastUploadAt = now();
      s.ledger = freshLedger(now());
      s.lastResult = { ok: true, id: sentId, at };
      await save();
      log(
        'INFO',
        `[beta-logs] sent ${sentId ?? ''}: ${summary.sessions} session(s), ${summary.motion_minutes} motion min, ${counts.warn} warning(s), ${counts.err} error(s), ${signatures.length} signature(s)`,
      );
      return { ok: true, id: sentId, summary };
    } catch (e) {
      s.lastAttemptDay = localDay(now());
      s.lastResult = { ok: false, code: 'exception', at: new Date(now()).toISOString() };
      await save();
      log('WARN', `[beta-logs] not sent: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, code: 'exception' };
    } finally {
      busy = false;
    }
  }

  return {
    dir,
    start() {
      void load();
      setTimer(() => {
        if (!closed) void upload().catch((e: unknown) => said('an upload', e));
      }, FIRST_TRY_MS);
      setRepeat(() => {
        // Asked before calling, so a blocked check every ten minutes costs no upload call.
        if (!closed && blockedNow(state) === null) void upload().catch((e: unknown) => said('an upload', e));
      }, CHECK_EVERY_MS);
    },
    async close() {
      // Set before the wait, so no further save can join the chain being awaited.
      closed = true;
      await saving;
    },
    upload,
    blocked: () => blockedNow(state),
    status: () => ({
      lastUploadAt: typeof state?.lastUploadAt === 'number' ? state.lastUploadAt : null,
      lastResult: state?.lastResult ?? null,
      blocked: blockedNow(state),
    }),
    motionStarted(source?: unknown) {
      const id = source == null || source === '' ? 'unknown' : String(source).slice(0, 40);
      started = { at: now(), source: id };
    },
    motionStopped() {
      if (!started) return;
      // A clock set back during the session would give a negative time; it counts as zero.
      const ms = Math.max(0, now() - started.at);
      const src = started.source;
      // Cleared before the state is loaded, so a second stop cannot count the same session twice.
      started = null;
      void load().then((s) => {
        s.ledger.sessions += 1;
        s.ledger.motionMs += ms;
        s.ledger.sources[src] = (s.ledger.sources[src] ?? 0) + ms;
        return save();
      });
    },
  };
}
