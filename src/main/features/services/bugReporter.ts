// The problem-report store and sender: a report is gathered into its own folder under
// bug-reports/ of the data folder (redacted before anything is written), sent as one multipart
// upload through the cloud client, kept when it could not be sent, tried once more after the next
// launch, and the reports of this PC are listed from the cloud service.
import { errorWords } from '../../base/log/errorWords';
import { lstat, open, readdir, stat, mkdir } from 'node:fs/promises';
import { listFolderFiles, readFolderFile, readFolderJson } from '../../../platform/folderFiles';
import { writeFileAtomicLater } from '../../../platform/atomicFile';
import { BUG_ROW, keepRows } from '../cloud/rows';
import { join } from 'node:path';
import type { WriteLog } from '../../base/log/logger';
import type { BugIdentity } from '../cloud/cloudService';
import {
  fileNameOk,
  gzipFiles,
  MAX_FILES,
  MAX_TOTAL_BYTES,
  multipart,
  redact,
  redactSettings,
  tailLines,
  tailText,
  validateReport,
  type BundleFile,
} from '../cloud/bugBundle';
import { SECRET_SETTINGS } from '../../../shared/secretSettings';

type Rec = Record<string, unknown>;

export interface LogPaths {
  main: string | null;
  perf: string | null;
}

export interface ReportServiceDeps {
  userDataDir: string;
  logPaths: LogPaths;
  flushLogs: () => void;
  /** The cloud service's bug identity, asked at each use (the credential can arrive later). */
  identity: BugIdentity | (() => BugIdentity | null) | null;
  channel: 'beta' | 'stable';
  appVersion: string;
  osString: string;
  isMotionRunning: () => boolean;
  userName: string;
  log: WriteLog;
}

export interface BugReporterDeps extends ReportServiceDeps {
  getStore: () => Record<string, unknown>;
  uptimeS: () => number;
  freeDiskMb: () => number | null | Promise<number | null>;
  clipboard: (text: string) => void;
  now?: () => number;
  /** The 50 ms wait after the log flush; tests pass their own. */
  settle?: (ms: number) => Promise<void>;
}

export interface RetryOutcome {
  stamp: string;
  ok: boolean;
  id?: string;
  code?: string;
  [k: string]: unknown;
}

export type ReportAnswer = { ok: true; [k: string]: unknown } | { ok: false; code: string; message: string; [k: string]: unknown };

export interface PendingEntry {
  stamp: string;
  title: string;
  state: string;
  attempts: number;
  retried: boolean;
  lastError: string | null;
}

export interface BugReporter {
  readonly root: string;
  report(input: unknown): Promise<ReportAnswer>;
  prepare(input: unknown): Promise<ReportAnswer>;
  send(stamp: unknown): Promise<ReportAnswer>;
  mine(): Promise<ReportAnswer>;
  pendingList(): Promise<PendingEntry[]>;
  retryPending(): Promise<RetryOutcome[]>;
  /** The close: no folder or state is written any more, and the writes on their way have landed. */
  close(): Promise<void>;
}

export const LOG_TAIL = 2 * 1024 * 1024;
export const PERF_TAIL = 512 * 1024;
export const BOX_LINES = 2000;
export const PROBE_MAX_AGE_MS = 3600 * 1000;
export const SETTLE_MS = 50;
const EXTRA_MAX = 3;
const ROTATED_BELOW_S = 60;
const ROTATED_BELOW_BYTES = 64 * 1024;
/** A file bigger than this is not a log this program wrote; only its tail is ever read anyway. */
const STATE_MAX_BYTES = 1024 * 1024;
/** The largest file of a report folder a send reads: past the upload's own limit, so that one answers. */
const REPORT_FILE_MAX_BYTES = 64 * 1024 * 1024;

export const REPORT_SENTENCES = Object.freeze({
  noDataDir: 'bugReports: userDataDir is required',
  busy: 'motion is running - stop it first; the report gathers the logs once the rig is still',
  badName: (n: string) => `an unusable file name: ${n}`,
  writeFailed: 'could not write the report folder',
  noSuch: 'no such report',
  incomplete: 'the report folder is incomplete',
  notReady: 'the cloud service is not ready',
  noFingerprintSend: "this PC's fingerprint is not known yet - try again in a moment",
  noFingerprint: "this PC's fingerprint is not known yet",
  tooLarge: 'the report is over 20 MB - untick the logs and try again',
  prepared: (stamp: string, kind: string, n: number) => `[report] prepared ${stamp} (${kind}, ${n} ${n === 1 ? 'file' : 'files'})`,
  notSent: (stamp: string, code: string) => `[report] ${stamp} not sent (${code}) - kept in bug-reports for later`,
  sent: (stamp: string, id: string) => `[report] sent ${stamp} as ${id}`,
  leftOut: (stamp: string, name: string, why: string) => `[report] ${stamp}: ${name.replace(/[\u0000-\u001f\u007f]/g, '?')} is left out of the report: ${why}`,
  aLink: 'it is a symbolic link, not a regular file',
  closed: 'the program is closing',
});

const STAMP = /^[0-9TZ-]+$/;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const fail = (code: string, message: string, extra: Rec = {}): ReportAnswer => ({ ok: false, code, message, ...extra });
const safeBase = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
const numOrNull = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
};
const textOrNull = (v: unknown): string | null => (v == null || v === '' ? null : String(v));

/** The stamp of a time: ISO 8601 UTC with milliseconds, ":" and "." made "-". */
/** The bug identity as it stands now: asked where it is asked for, null where it is missing or asking failed. */
export function identityNow(identity: ReportServiceDeps['identity'] | undefined): BugIdentity | null {
  try {
    const v = typeof identity === 'function' ? identity() : identity;
    return v ?? null;
  } catch {
    return null;
  }
}

export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** The last `max` + 1 bytes of a regular file (enough for the tail rule), or null. */
async function readTail(path: string, max: number): Promise<Buffer | null> {
  try {
    const st = await stat(path);
    if (!st.isFile()) return null;
    const want = Math.min(st.size, max + 1);
    const fh = await open(path, 'r');
    try {
      const buf = Buffer.alloc(want);
      const { bytesRead } = await fh.read(buf, 0, want, st.size - want);
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

/** A state or report record of a folder: a regular file of sane size, of JSON within the depth limit. */
async function readJson(path: string): Promise<Rec | null> {
  const r = await readFolderJson(path, { maxBytes: STATE_MAX_BYTES });
  return r.ok && isRec(r.value) ? r.value : null;
}

/** Flushed before it takes its name, so a crash or a power cut leaves the older file or the new one whole. */
const writeFileAtomic = (path: string, text: string): Promise<void> => writeFileAtomicLater(path, Buffer.from(text, 'utf8'));

/**
 * The newest file of a folder by modification time whose name fits, when it is recent. A name that
 * cannot be looked at (a link that loops) is passed over, never the report's end.
 */
async function newestRecent(dir: string, fits: RegExp, nowMs: number): Promise<{ path: string; name: string } | null> {
  // Only the file's tail is read, so any size is listed.
  const { files } = await listFolderFiles(dir, { match: fits, maxBytes: Number.POSITIVE_INFINITY });
  let best: { path: string; name: string; mtime: number } | null = null;
  for (const f of files) if (!best || f.mtimeMs > best.mtime) best = { path: f.path, name: f.name, mtime: f.mtimeMs };
  return best && nowMs - best.mtime < PROBE_MAX_AGE_MS ? best : null;
}

export function createBugReporter(deps: BugReporterDeps): BugReporter {
  if (!deps || typeof deps.userDataDir !== 'string' || deps.userDataDir === '') throw new Error(REPORT_SENTENCES.noDataDir);
  const root = join(deps.userDataDir, 'bug-reports');
  const now = deps.now ?? Date.now;
  const log: WriteLog = deps.log ?? (() => {});
  const settle = deps.settle ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let lastStampMs = -Infinity;
  // Every write of a report folder, so that the close can wait for the last one.
  let closed = false;
  const writing = new Set<Promise<unknown>>();
  const tracked = <T>(p: Promise<T>): Promise<T> => {
    writing.add(p);
    void p.then(
      () => writing.delete(p),
      () => writing.delete(p),
    );
    return p;
  };
  const writeAtomic = (path: string, text: string): Promise<void> => (closed ? Promise.reject(new Error(REPORT_SENTENCES.closed)) : tracked(writeFileAtomic(path, text)));

  const identity = (): BugIdentity | null => identityNow(deps.identity);

  /** Secret values of the settings' secret table and the account credential, for literal removal. */
  function knownSecrets(store: Rec): string[] {
    const out: string[] = [];
    const id = identity();
    if (id?.auth?.token) out.push(id.auth.token);
    for (const s of SECRET_SETTINGS) {
      const v = s.field === undefined ? store[s.key] : isRec(store[s.key]) ? (store[s.key] as Rec)[s.field] : undefined;
      if (typeof v === 'string') out.push(v);
    }
    return out;
  }

  /** A folder of its own: two reports in one millisecond take the next free millisecond. */
  async function freshStamp(): Promise<string> {
    let ms = Math.max(now(), lastStampMs + 1);
    for (;;) {
      const s = stampOf(ms);
      try {
        await stat(join(root, s));
        ms += 1;
      } catch {
        lastStampMs = ms;
        return s;
      }
    }
  }

  async function gather(input: Rec, include: { logs: boolean; settings: boolean; profile: boolean }, store: Rec): Promise<BundleFile[]> {
    const files: BundleFile[] = [];
    const add = (name: string, text: string) => files.push({ name, text });
    if (include.logs) {
      // the log's flush never throws; the tail is gathered as it stands
      deps.flushLogs?.();
      await settle(SETTLE_MS);
      const main = deps.logPaths?.main ?? null;
      const perf = deps.logPaths?.perf ?? null;
      const mainText = main ? await readTail(main, LOG_TAIL) : null;
      if (mainText) add('ze-razave.log', tailText(mainText, LOG_TAIL));
      if (main) {
        let mainSize = 0;
        try {
          mainSize = (await stat(main)).size;
        } catch {
          mainSize = -1;
        }
        if (deps.uptimeS() < ROTATED_BELOW_S || !mainText || mainSize < ROTATED_BELOW_BYTES) {
          const rotated = await readTail(main + '.1', LOG_TAIL);
          if (rotated) add('ze-razave.log.1', tailText(rotated, LOG_TAIL));
        }
      }
      const perfText = perf ? await readTail(perf, PERF_TAIL) : null;
      if (perfText) add('ze-razave-perf.log', tailText(perfText, PERF_TAIL));
      const boxes = isRec(input.logBoxes) ? input.logBoxes : {};
      if (boxes.serial != null && String(boxes.serial) !== '') add('session-log.txt', tailLines(String(boxes.serial), BOX_LINES));
      if (boxes.debug != null && String(boxes.debug) !== '') add('debug-log.txt', tailLines(String(boxes.debug), BOX_LINES));
      for (const [dir, fits] of [
        ['stream-probes', /^probe_.*\.json$/],
        ['jitter-reports', /^jitter_.*\.(txt|json)$/],
      ] as const) {
        const f = await newestRecent(join(deps.userDataDir, dir), fits, now());
        const bytes = f ? await readTail(f.path, LOG_TAIL) : null;
        if (f && bytes) add(safeBase(f.name), tailText(bytes, LOG_TAIL));
      }
    }
    if (include.settings) add('settings.json', JSON.stringify(redactSettings(store, input.localStorage), null, 1));
    if (include.profile && isRec(input.profile)) {
      const { _zqm: _dropped, ...profile } = input.profile;
      add('profile.json', JSON.stringify(profile, null, 1));
    }
    const extra = Array.isArray(input.extraFiles) ? input.extraFiles.slice(0, EXTRA_MAX) : [];
    for (const x of extra) {
      if (!isRec(x) || typeof x.name !== 'string' || typeof x.text !== 'string') continue;
      if (!fileNameOk(x.name + '.gz') || files.some((f) => f.name === x.name)) continue;
      add(x.name, tailText(x.text, PERF_TAIL));
    }
    return files;
  }

  async function prepare(raw: unknown): Promise<ReportAnswer> {
    if (deps.isMotionRunning()) return fail('busy', REPORT_SENTENCES.busy);
    const input = isRec(raw) ? raw : {};
    const core = {
      title: String(input.title ?? '').replace(/\s+/g, ' ').trim(),
      description: input.description == null ? '' : String(input.description),
      email: input.email == null ? '' : String(input.email).trim(),
      kind: input.kind === 'hardware' ? 'hardware' : 'software',
    };
    const errors = validateReport(core);
    if (errors.length > 0) return fail('bad_request', errors.join('; '), { errors });
    const inc = isRec(input.include) ? input.include : {};
    const include = { logs: inc.logs !== false, settings: inc.settings !== false, profile: inc.profile !== false };
    let store: Rec = {};
    try {
      const s = deps.getStore?.();
      store = isRec(s) ? s : {};
    } catch {
      store = {};
    }
    const opts = { userName: deps.userName, secrets: knownSecrets(store) };
    const files = (await gather(input, include, store)).map((f) => ({ name: f.name, text: redact(f.text, opts) }));
    for (const f of files) if (!fileNameOk(f.name + '.gz')) return fail('bad_request', REPORT_SENTENCES.badName(f.name));
    let freeMb: number | null = null;
    try {
      const v = await deps.freeDiskMb?.();
      freeMb = typeof v === 'number' && Number.isFinite(v) ? v : null;
    } catch {
      freeMb = null;
    }
    const ctx = isRec(input.context) ? input.context : {};
    const id = identity();
    const profileName = textOrNull(ctx.profile_name);
    const context: Rec = {
      app_version: textOrNull(deps.appVersion),
      os: textOrNull(deps.osString),
      channel: deps.channel === 'beta' ? 'beta' : 'stable',
      controller: textOrNull(ctx.controller),
      baud: numOrNull(ctx.baud),
      send_target_ms: numOrNull(ctx.send_target_ms),
      source: textOrNull(ctx.source),
      profile_name: profileName === null ? null : redact(profileName, opts).slice(0, 100),
      machine_hint: id?.machineId ? id.machineId.slice(0, 8) : id?.machineHint ?? null,
      uptime_s: Math.floor(deps.uptimeS()),
      free_disk_mb: freeMb,
    };
    if (input.via === 'zq-remote') {
      context.via = 'zq-remote';
      const device = textOrNull(input.device);
      context.device = device === null ? null : redact(device, opts).slice(0, 300);
    }
    const report: Rec = { title: redact(core.title, opts), description: redact(core.description, opts) };
    if (core.email !== '') report.email = core.email;
    report.kind = core.kind;
    report.context = context;
    report.included = include;
    const stamp = await freshStamp();
    const folder = join(root, stamp);
    try {
      if (closed) throw new Error(REPORT_SENTENCES.closed);
      await tracked(mkdir(folder, { recursive: true }));
      for (const f of files) await writeAtomic(join(folder, f.name), f.text);
      await writeAtomic(join(folder, 'report.json'), JSON.stringify(report, null, 1));
      await writeAtomic(join(folder, 'state.json'), JSON.stringify({ state: 'prepared', files: files.map((f) => f.name), at: new Date(now()).toISOString() }));
    } catch (e) {
      return fail('write_failed', e instanceof Error && e.message ? e.message : REPORT_SENTENCES.writeFailed);
    }
    log('INFO', REPORT_SENTENCES.prepared(stamp, core.kind, files.length));
    return { ok: true, stamp, folder, files: files.map((f) => ({ name: f.name, bytes: Buffer.byteLength(f.text, 'utf8') })), kind: core.kind };
  }

  async function send(stampRaw: unknown): Promise<ReportAnswer> {
    if (typeof stampRaw !== 'string' || !STAMP.test(stampRaw)) return fail('bad_request', REPORT_SENTENCES.noSuch);
    const stamp = stampRaw;
    const folder = join(root, stamp);
    const state = await readJson(join(folder, 'state.json'));
    if (!state) return fail('not_found', REPORT_SENTENCES.noSuch);
    if (state.state === 'sent') return { ok: true, id: typeof state.id === 'string' ? state.id : '', already: true };
    const report = await readJson(join(folder, 'report.json'));
    if (!report) return fail('not_found', REPORT_SENTENCES.incomplete);
    const id = identity();
    if (!id?.api) return fail('not_ready', REPORT_SENTENCES.notReady);
    if (!id.auth) return fail('fingerprint_unknown', REPORT_SENTENCES.noFingerprintSend);
    // The names come back from a file on disk: each is checked again, so none can point elsewhere.
    const names = (Array.isArray(state.files) ? state.files : []).filter((n): n is string => typeof n === 'string' && fileNameOk(n + '.gz'));
    const texts: BundleFile[] = [];
    for (const name of names) {
      // Only a regular file of the report's own folder, never through a link: a name swapped for a
      // link to another file, a FIFO or a device is left out and said.
      const p = join(folder, name);
      const link = await lstat(p).then(
        (st) => st.isSymbolicLink(),
        () => false,
      );
      const r = link ? null : await readFolderFile(p, { maxBytes: REPORT_FILE_MAX_BYTES, inside: folder });
      if (!r || !r.ok) {
        log('WARN', REPORT_SENTENCES.leftOut(stamp, name, r ? r.reason : REPORT_SENTENCES.aLink));
        continue;
      }
      texts.push({ name, text: r.bytes.toString('utf8') });
    }
    const parts = (await gzipFiles(texts)).slice(0, MAX_FILES);
    const body = await multipart(report, parts, 'report');
    const write = (patch: Rec) => writeAtomic(join(folder, 'state.json'), JSON.stringify({ ...state, ...patch }));
    if (body.bytes > MAX_TOTAL_BYTES) {
      await write({ state: 'pending', lastError: 'too_large' });
      return fail('too_large', REPORT_SENTENCES.tooLarge, { saved: folder });
    }
    const r = await id.api.bugs.report(body.body, body.contentType, id.auth);
    if (!r.ok) {
      const attempts = (typeof state.attempts === 'number' ? state.attempts : 0) + 1;
      await write({ state: 'pending', attempts, lastError: r.code, lastTry: new Date(now()).toISOString() });
      log('WARN', REPORT_SENTENCES.notSent(stamp, r.code));
      return fail(r.code, r.message, { retryAfter: r.retryAfter, saved: folder });
    }
    const ticket = r.body.id == null ? '' : String(r.body.id);
    await write({ state: 'sent', id: ticket, sentAt: new Date(now()).toISOString() });
    log('INFO', REPORT_SENTENCES.sent(stamp, ticket));
    if (ticket !== '') {
      try {
        deps.clipboard?.(ticket);
      } catch (e) {
        // the id is shown anyway
        log('WARN', `[bug report] the ticket id was not put on the clipboard: ${errorWords(e)}`);
      }
    }
    return { ok: true, id: ticket, created_at: r.body.created_at };
  }

  async function report(input: unknown): Promise<ReportAnswer> {
    const p = await prepare(input);
    if (!p.ok) return p;
    const s = await send(p.stamp);
    return { ...s, stamp: p.stamp, folder: p.folder, files: p.files };
  }

  async function pendingList(): Promise<PendingEntry[]> {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      return [];
    }
    const out: PendingEntry[] = [];
    for (const stamp of names) {
      if (!STAMP.test(stamp)) continue;
      const st = await readJson(join(root, stamp, 'state.json'));
      if (!st || (st.state !== 'prepared' && st.state !== 'pending')) continue;
      const rep = await readJson(join(root, stamp, 'report.json'));
      out.push({
        stamp,
        title: rep && typeof rep.title === 'string' ? rep.title : '',
        state: st.state,
        attempts: typeof st.attempts === 'number' ? st.attempts : 0,
        retried: st.retriedAtLaunch === true,
        lastError: typeof st.lastError === 'string' ? st.lastError : null,
      });
    }
    return out.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
  }

  async function retryPending(): Promise<RetryOutcome[]> {
    const tried: RetryOutcome[] = [];
    for (const p of await pendingList()) {
      if (p.state !== 'pending' || p.retried) continue;
      const path = join(root, p.stamp, 'state.json');
      const st = await readJson(path);
      if (!st) continue;
      await writeAtomic(path, JSON.stringify({ ...st, retriedAtLaunch: true }));
      let r: ReportAnswer;
      try {
        r = await send(p.stamp);
      } catch (e) {
        r = fail('error', e instanceof Error ? e.message : String(e));
      }
      tried.push({ ...r, stamp: p.stamp } as RetryOutcome);
    }
    return tried;
  }

  async function mine(): Promise<ReportAnswer> {
    const id = identity();
    if (!id?.api) return fail('not_ready', REPORT_SENTENCES.notReady);
    if (!id.machineId) return fail('fingerprint_unknown', REPORT_SENTENCES.noFingerprint);
    const r = await id.api.bugs.mine(id.auth ?? { machineId: id.machineId });
    if (!r.ok) return fail(r.code, r.message);
    return { ok: true, items: Array.isArray(r.body.items) ? keepRows(r.body.items as unknown[], BUG_ROW) : [] };
  }

  async function close(): Promise<void> {
    closed = true;
    await Promise.all([...writing].map((p) => p.catch(() => undefined)));
  }

  return { root, prepare, send, report, pendingList, retryPending, mine, close };
}

/** The launch retry's line, or null when nothing was tried. */
export function retryLine(tried: RetryOutcome[]): string | null {
  if (tried.length === 0) return null;
  const list = tried.map((r) => (r.ok ? String(r.id) : String(r.code))).join(', ');
  return `[report] retried ${tried.length} waiting report(s) at launch: ${list}`;
}
