// The Framepipe Wheel helper manager: keeps the helper's copies in its folder (install, check for a
// new version, go back, remove), starts the helper with a Galactic Racer motion session, keeps a
// loopback UDP control link to it (heartbeat, status, resume, e-stop, quit), holds its force at
// zero when the rig's E-stop chain opens, and ends it with the session or the program. Every
// outside effect is an option, so the manager runs without the platform.
import { randomBytes } from 'node:crypto';
import * as dgramMod from 'node:dgram';
import { spawn as spawnProc, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import * as https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { saidOnce } from '../../base/log/saidOnce';
import { ALREADY_GONE, isExpected } from '../../../shared/page/expectedErrors';
import type { KeyObject } from 'node:crypto';
import {
  ANNOUNCE_MAX,
  ANNOUNCE_TIMEOUT_MS,
  ANNOUNCE_URL,
  IDLE_TIMEOUT_MS,
  MAX_REDIRECTS,
  PINNED_ANNOUNCE_KEY,
  PROGRESS_MS,
  USER_AGENT,
  VER_RE,
  announceKey,
  checkAnnouncement,
  checkRelease,
  cmpVersion,
  FILE_RE,
  hashFile,
  LEFTOVER_RE,
  meets,
  ourServer,
  RECORD_RE,
  releaseHost,
  signedByKey,
  type ActiveCopy,
  type Announcement,
  type DiskView,
  type ReleaseRecord,
} from './fpwReleases';

export * from './fpwReleases';

/**
 * This module never opens this port itself: it hands the number to the helper as `--port` and
 * names it in the start log line. Only CONTROL_PORT is used here for sending.
 */
export const TELEMETRY_PORT = 4127;
export const CONTROL_PORT = 4128;
export const HEARTBEAT_MS = 500;
export const STATUS_MS = 1000;
/**
 * How long sessionEnd leaves the helper to close by itself after "quit" before the kill timer ends
 * the process.
 */
export const QUIT_WAIT_MS = 3000;
/**
 * Least time between two "resume" words. Status records are asked for every second, so without
 * this gap a helper that still reports its e-stop would get a resume for each answer.
 */
export const RESUME_GAP_MS = 2000;
/**
 * An exit with code 0 within this time of the start is read as a second copy finding the first one
 * open; a later exit or another code gets the general sentence.
 */
export const QUICK_EXIT_MS = 5000;
export const OLD_COPY_WAIT_MS = 2000;
/**
 * The wait for `isSettled` is bounded: after this time the helper is started even if motion never
 * reported itself settled.
 */
export const SETTLE_MAX_MS = 15000;
export const SETTLE_POLL_MS = 250;

export const FPW_TEXT = Object.freeze({
  closedAtOnce: 'Framepipe Wheel closed at once: is it open already (started outside the dashboard)? Only one can drive the wheel',
  notInstalled:
    'Wheel force feedback is ticked, but Framepipe Wheel is not installed: press Install in the Galactic Racer panel with motion stopped. Zezada runs without it',
  resumed: 'Framepipe Wheel held its force after a missed heartbeat; the link is back, so it was told to resume',
  motionCheck: 'Zezada started: the check stopped and nothing was kept. Press Check for a new version again with motion stopped',
  motionDownload: 'Zezada started: the download stopped and nothing was kept. Press Install again with motion stopped',
  stopped: 'The download was stopped: nothing kept',
  quitCancel: 'The dashboard closed: nothing kept',
  placeholderPin: (v: string) => `This build pins no real SHA-256 for Framepipe Wheel ${v} (its digests are placeholders), so no download could be checked: nothing was downloaded. A release build of ZO Zirozu pins them.`,
});

type Level = 'info' | 'warn' | 'err';
/**
 * Handles are `unknown` so that a test clock may return whatever it likes; they are only kept,
 * compared with null and handed back to the same object.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}
export type GetFn = (url: string, opts: { headers: Record<string, string> }, cb: (res: IncomingMessage) => void) => ClientRequest;
/** The helper's standard streams: its input carries the session token, the others are not used. */
export const HELPER_STDIO = Object.freeze(['pipe', 'ignore', 'ignore'] as const);
export type SpawnFn = (file: string, args: string[], opts: { cwd: string; stdio: typeof HELPER_STDIO; windowsHide: false }) => ChildProcess;
/**
 * Only the part of a UDP socket that the control link touches, so a test can supply a small fake
 * one.
 */
export interface ControlSocket {
  on(ev: 'message', fn: (msg: Buffer, rinfo: { address: string; port: number }) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  bind(port: number, address: string, cb?: () => void): unknown;
  send(msg: Buffer, port: number, address: string, cb?: (e: Error | null) => void): void;
  close(): void;
}

/**
 * Only `release` and `dir` are required. The defaults let a session start at once: motion counts
 * as stopped and as settled when `isMotionActive` and `isSettled` are left out.
 */
export interface FramepipeWheelOptions {
  release: unknown;
  dir: string;
  log?(level: Level, text: string): void;
  emit?(state: FpwState): void;
  isMotionActive?(): boolean;
  isSettled?(): boolean;
  quitWaitMs?: number;
  get?: GetFn;
  allowUrl?(url: string): boolean;
  spawn?: SpawnFn;
  dgram?: { createSocket(type: 'udp4'): ControlSocket };
  timers?: Timers;
  now?(): number;
  telemetryPort?: number;
  controlPort?: number;
  parentPid?: number;
  announceUrl?: string;
  /**
   * A value that is missing or not three plain numbers becomes null, and null meets no minimum:
   * announced copies are then shown as waiting and never become the active one.
   */
  dashboardVersion?: string | null;
  /** The key announced releases must be signed with; the program's pinned one by default. */
  announceKey?: string | KeyObject | null;
  /** The per-session token of the control link; random by default. */
  token?(): string;
}

/**
 * A snapshot for the page. `version`, `bytes` and `page` describe the pinned release even when an
 * announced copy is the one that starts; `active` tells which copy that is.
 */
export interface FpwState {
  version: string;
  bytes: number;
  page: string;
  installed: boolean;
  older: string[];
  active: { version: string; own: boolean; notes: string; minDashboard: string | null } | null;
  waiting: { version: string; minDashboard: string } | null;
  checking: boolean;
  downloading: { received: number; total: number; version: string } | null;
  running: boolean;
  pid: number | null;
  status: Record<string, unknown> | null;
  /**
   * Milliseconds since the last accepted status record, or null when there is none. It is cut off
   * at zero, so a clock set back gives 0 and not a negative age.
   */
  statusAge: number | null;
  /**
   * True once the helper was told to hold its force at zero. It stays true, also after the helper
   * has closed, until sessionStart gets as far as clearing it, and while it is true no "resume" is
   * sent.
   */
  held: boolean;
  error: string | null;
}

export interface Result {
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const codeOr = (e: unknown) => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' && c ? c : errText(e);
};
/** Why a server could not be reached, in words; the system's own text when its code is not one of these. */
const UNREACHED = Object.freeze({
  ENOTFOUND: 'its name could not be found',
  EAI_AGAIN: 'its name could not be looked up',
  ECONNREFUSED: 'it refused the connection',
  ECONNRESET: 'the connection was broken',
  ETIMEDOUT: 'it did not answer',
  ENETUNREACH: 'this PC has no route to it',
  EHOSTUNREACH: 'this PC has no route to it',
} as Record<string, string>);
/**
 * A known code is turned into words: ENOTFOUND gives "its name could not be found". Otherwise the
 * message is used with capital words of four letters or more taken out, so the timeout error "no
 * answer for 15 s", which has no code, comes through unchanged. The own-property test keeps a code
 * such as "toString" from picking up an inherited member.
 */
export function unreachedWords(what: string, e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  const why = typeof c === 'string' && Object.prototype.hasOwnProperty.call(UNREACHED, c) ? UNREACHED[c] : errText(e).replace(/\s*\b[A-Z][A-Z_]{3,}\b\s*/g, ' ').trim() || 'no answer';
  return `Could not reach ${what}: ${why}. Check the internet connection and try again.`;
}
/** A pinned digest that is no digest: 64 zeros, as a build made before its release carries. */
export const isPlaceholderDigest = (h: string): boolean => /^0{64}$/.test(h);
const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A socket closed already refuses a second close with this code. */
const SOCKET_CLOSED: readonly string[] = Object.freeze(['ERR_SOCKET_DGRAM_NOT_RUNNING']);

/** Writes the session token as the one line of the helper's input and closes it; a helper gone at once drops it. */
function handToken(child: ChildProcess, token: string): void {
  const input = child.stdin;
  if (!input) return;
  // A helper that exits before it reads gives a broken pipe here: its exit is said on its own.
  input.on('error', () => undefined);
  input.end(token + '\n');
}

/**
 * Builds one manager whose functions share `st`, `disk`, `sock` and `token` through this closure.
 * Two kinds of work exclude each other: install, check, goBack and remove refuse while a transfer,
 * motion or the helper is running, and a session start stops a transfer first. Functions that wait
 * must look at the shared state again afterwards, since another call may have changed it
 * meanwhile.
 */
export function createFramepipeWheel(o: FramepipeWheelOptions) {
  // Throws on a bad record, so no manager exists without a checked pin. The file name is tied to
  // the version by that check, which makes it fit to join to `dir` below.
  const pin = checkRelease(o.release);
  const dir = o.dir;
  const log = (l: Level, t: string) => o.log?.(l, t);
  const said = saidOnce((line) => log('warn', line), '');
  const isMotionActive = o.isMotionActive ?? (() => false);
  const isSettled = o.isSettled ?? (() => true);
  const quitWaitMs = o.quitWaitMs ?? QUIT_WAIT_MS;
  const get: GetFn = o.get ?? ((u, opts, cb) => https.get(u, opts, cb));
  const allowUrl = o.allowUrl ?? releaseHost;
  // The spread makes an ordinary array out of the frozen, read-only tuple, which is what node's
  // spawn signature takes.
  const spawn: SpawnFn = o.spawn ?? ((f, a, opts) => spawnProc(f, a, { ...opts, stdio: [...opts.stdio] }));
  const dgram = o.dgram ?? { createSocket: (t: 'udp4') => dgramMod.createSocket(t) as unknown as ControlSocket };
  const timers = o.timers ?? defaultTimers;
  const now = o.now ?? (() => Date.now());
  const telemetryPort = o.telemetryPort ?? TELEMETRY_PORT;
  const controlPort = o.controlPort ?? CONTROL_PORT;
  const parentPid = o.parentPid ?? process.pid;
  const announceUrl = o.announceUrl ?? ANNOUNCE_URL;
  const dashboardVersion = typeof o.dashboardVersion === 'string' && VER_RE.test(o.dashboardVersion) ? o.dashboardVersion : null;
  // Leaving the option out takes the program's pinned key, while an explicit null means no key at
  // all. That is why this tests for undefined and does not use `??`.
  const key = announceKey(o.announceKey === undefined ? PINNED_ANNOUNCE_KEY : o.announceKey);
  const makeToken = o.token ?? (() => randomBytes(16).toString('hex'));
  const pinPath = join(dir, pin.file);

  // `child` and `pid` are set and cleared together. `cancel` is non-null only while a transfer can
  // be stopped by calling it; `checkStopped` keeps a stop that arrives in a check when there is no
  // such function. `ending` marks an exit that was asked for, and `session` is a counter by which
  // a waiting start learns that it is out of date.
  const st = {
    downloading: null as FpwState['downloading'],
    checking: false,
    checkStopped: null as string | null,
    cancel: null as ((reason: string) => void) | null,
    child: null as ChildProcess | null,
    pid: null as number | null,
    startedAt: 0,
    ending: false,
    status: null as Record<string, unknown> | null,
    statusAt: 0,
    held: false,
    error: null as string | null,
    session: 0,
  };
  // Null means no link: `send` then sends nothing. The functions that close the link take the
  // socket out of here first, so that later calls cannot reach a closed one.
  let sock: ControlSocket | null = null;
  let hbTimer: unknown = null;
  let statusTimer: unknown = null;
  let killTimer: unknown = null;
  // Minus infinity makes the first gap infinite, so the first resume is never held back by
  // RESUME_GAP_MS.
  let lastResume = -Infinity;
  let token = '';
  /** The rig's E-stop chain as its last record said: "resume" never goes out while it is open. */
  let chainOpen = false;
  // The last view that refreshDisk built. It is replaced whole and not edited, so a reader sees
  // either the old view or the new one, even while a refresh is under way.
  let disk: DiskView = { installed: false, active: null, waiting: null, older: [] };
  // Callbacks of waitExit calls still pending; onExit runs them once the state of the closed
  // helper has been cleared.
  const exitWaiters = new Set<() => void>();

  // ---- state ---------------------------------------------------------------------------------

  function state(): FpwState {
    // The lists and the download record are copied below, so a receiver that changes its snapshot
    // does not change the manager's state.
    const a = disk.active;
    return {
      version: pin.version,
      bytes: pin.bytes,
      page: pin.page,
      installed: disk.installed,
      older: [...disk.older],
      active: a ? { version: a.version, own: a.own, notes: a.own ? '' : a.notes, minDashboard: a.own ? null : a.minDashboard } : null,
      waiting: disk.waiting ? { version: disk.waiting.version, minDashboard: disk.waiting.minDashboard } : null,
      checking: st.checking,
      downloading: st.downloading ? { ...st.downloading } : null,
      running: !!st.child,
      pid: st.pid,
      status: st.status,
      statusAge: st.status ? Math.max(0, now() - st.statusAt) : null,
      held: st.held,
      error: st.error,
    };
  }
  // Must not throw: onExit, for one, pushes before it wakes the functions waiting for the exit,
  // and an error from the page would leave them waiting for their timeout.
  function push(): void {
    try {
      o.emit?.(state());
    } catch (e) {
      // the page may be gone; the next push carries the same state
      said('the push to the page', e);
    }
  }
  // The one way an operation reports a refusal or failure: the sentence goes to the state, the log
  // and the page, and comes back as the result. The text stays in `st.error` until an operation or
  // a session start clears it or another failure replaces it.
  function fail(sentence: string): Result {
    st.error = sentence;
    log('warn', sentence);
    push();
    return { ok: false, error: sentence };
  }

  // ---- disk view ------------------------------------------------------------------------------

  async function sizeOf(p: string): Promise<number | null> {
    try {
      const s = await stat(p);
      // A folder that happens to carry a copy's name answers null like a missing file, so it never
      // matches a record's byte count.
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  async function readKept(name: string): Promise<Announcement | null> {
    try {
      const p = join(dir, name);
      const size = await sizeOf(p);
      // Twice the announcement's limit, 128 KiB, because the kept file is indented and has a
      // download time added. The size is looked at before reading, so an oversized file is not
      // loaded.
      if (size === null || size > ANNOUNCE_MAX * 2) return null;
      const raw = JSON.parse((await readFile(p, 'utf8')).replace(/^\uFEFF/, '')) as Record<string, unknown>;
      const a = checkAnnouncement(raw, pin);
      // The record must name the program file beside it. Without this a record renamed to another
      // version would vouch for a file it does not describe.
      if (a.file !== name.replace(/\.json$/, '.exe')) return null;
      // Only a record signed by the pinned key may run: without a key no announced copy does.
      if (!signedByKey(a, raw.signature, key)) return null;
      return a;
    } catch {
      return null;
    }
  }

  // Rebuilds the view from names, records and byte counts; no digest is computed here, since
  // verify does that before a start. Example: the pin is 1.2.0, this program is 2.5.0, and the
  // folder keeps whole copies of 1.3.0 (minimum 2.0.0) and 1.4.0 (minimum 3.0.0). Then 1.3.0 is
  // active and 1.4.0 is waiting.
  async function refreshDisk(): Promise<DiskView> {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      // A folder that is not there yet is the ordinary case before the first install and gives an
      // empty view.
      names = [];
    }
    const installed = (await sizeOf(pinPath)) === pin.bytes;
    const recs: Announcement[] = [];
    for (const n of names.filter((x) => RECORD_RE.test(x))) {
      const a = await readKept(n);
      // A kept copy must be newer than the pin. When a later program pins the same version or a
      // higher one, the kept copy stops counting and the pinned one takes over.
      if (!a || cmpVersion(a.version, pin.version) <= 0) continue;
      if ((await sizeOf(join(dir, a.file))) !== a.bytes) continue;
      recs.push(a);
    }
    recs.sort((x, y) => cmpVersion(x.version, y.version));
    const usable = recs.filter((r) => meets(dashboardVersion, r.minDashboard));
    const top = usable[usable.length - 1] ?? null;
    const active: ActiveCopy | null = top ? { ...top, own: false } : installed ? { ...pin, own: true } : null;
    // A copy that needs a newer program is worth showing only when it would be a step up, so those
    // below the active announced version are left out.
    const unusable = recs.filter((r) => !usable.includes(r) && (!top || cmpVersion(r.version, top.version) > 0));
    const waiting = unusable[unusable.length - 1] ?? null;
    // Chosen by file name alone, without a record or size check, and sorted from oldest to newest.
    const older = names
      .filter((n) => FILE_RE.test(n) && n !== pin.file && n !== active?.file)
      .map((n) => (FILE_RE.exec(n) as RegExpExecArray)[1])
      .sort(cmpVersion);
    disk = { installed, active, waiting, older };
    return disk;
  }

  // Reads the whole file each time. The default is the active copy, then the pin. `why` is a
  // clause and not a sentence, because sessionStart sets it in brackets. A plain release record
  // has no `own` field and counts as the pinned one; this affects only the wording.
  async function verify(rec?: ActiveCopy | ReleaseRecord | null): Promise<{ ok: true } | { ok: false; why: string }> {
    const r = rec ?? disk.active ?? { ...pin, own: true as const };
    const own = (r as { own?: boolean }).own !== false;
    let h: { bytes: number; sha256: string };
    try {
      h = await hashFile(join(dir, r.file));
    } catch (e) {
      return { ok: false, why: `it could not be read (${codeOr(e)})` };
    }
    // The length is compared first so that a cut-off file is reported with its two byte counts and
    // not just as a wrong digest.
    if (h.bytes !== r.bytes) return { ok: false, why: `it is ${h.bytes} bytes, not ${r.bytes}` };
    if (h.sha256 !== r.sha256) return { ok: false, why: own ? 'its SHA-256 is not the pinned one' : 'its SHA-256 is not the one announced for it' };
    return { ok: true };
  }

  // ---- transfers ------------------------------------------------------------------------------

  type Fetched = { a: Announcement & { signature: string } } | { none: true } | { error: string };

  // Never rejects: each outcome, a cancel included, goes through `end` and resolves to an
  // announcement, to `none` or to an error sentence. Redirects are not followed, so the address
  // checked here is the only one asked.
  function fetchAnnouncement(): Promise<Fetched> {
    let u: URL;
    try {
      u = new URL(announceUrl);
    } catch {
      return Promise.resolve({ error: 'The update server address is not valid' });
    }
    if (!ourServer(announceUrl)) return Promise.resolve({ error: `${u.protocol}//${u.host} is not ZO Zirozu's update server: nothing asked` });
    return new Promise<Fetched>((resolve) => {
      let done = false;
      let req: ClientRequest | null = null;
      const end = (r: Fetched) => {
        if (done) return;
        // Set before the request is destroyed, since destroying it can raise error or close events
        // that call `end` again; the first outcome stands.
        done = true;
        st.cancel = null;
        req?.destroy();
        resolve(r);
      };
      st.cancel = (reason) => end({ error: reason });
      try {
        req = get(announceUrl, { headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' } }, (res) => {
          const code = res.statusCode ?? 0;
          // A missing file means that nothing has been announced yet, which is a normal answer and
          // not an error.
          if (code === 404) {
            res.resume();
            return end({ none: true });
          }
          if (code !== 200) {
            res.resume();
            const redirect = code >= 300 && code <= 399 ? ' (a redirect, never followed for this file)' : '';
            return end({ error: `The update server answered ${code}${redirect}: nothing downloaded` });
          }
          const parts: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // Tested before the chunk is kept, so no more than 64 KiB is ever gathered.
            if (size > ANNOUNCE_MAX) return end({ error: "The update server's framepipe-wheel.json is larger than 64 KB: not read, nothing downloaded" });
            parts.push(c);
          });
          res.on('aborted', () => end({ error: 'The answer from the update server was cut off: nothing downloaded' }));
          res.on('error', (e) => end({ error: `The answer from the update server failed (${errText(e)}): nothing downloaded` }));
          res.on('close', () => {
            // A closed response that is not `complete` ended before its whole body came; without
            // this the promise could stay open after a broken connection.
            if (!res.complete) end({ error: 'The answer from the update server was cut off: nothing downloaded' });
          });
          res.on('end', () => {
            // The end of a body can still be reported after an outcome was settled, for instance
            // once it was found too large.
            if (done) return;
            try {
              const raw = JSON.parse(Buffer.concat(parts).toString('utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
              // The format is checked before the signature, so a malformed file is reported by the
              // field that is wrong. The result holds just the ten signed fields, which is why the
              // signature is read from `raw`.
              const a = checkAnnouncement(raw, pin);
              if (!key) throw new Error('framepipe-wheel.json: this build has no key to check its signature');
              if (!signedByKey(a, raw.signature, key)) throw new Error('framepipe-wheel.json: its signature is not the pinned key\'s');
              // The signature travels with the announcement because keepAnnounced writes it into
              // the kept record, and readKept verifies it again at each disk refresh.
              end({ a: { ...a, signature: raw.signature as string } });
            } catch (e) {
              // Takes off the file name that the thrown messages start with, as the sentence names
              // it already.
              end({ error: `The update server's framepipe-wheel.json is not valid (${errText(e).replace(/^framepipe-wheel\.json: /, '')}): nothing downloaded` });
            }
          });
        });
        req.on('error', (e) => end({ error: unreachedWords("ZO Zirozu's update server", e) }));
        // An idle limit, not a limit on the whole transfer. Destroying the request with an error
        // raises its `error` event, and the handler above turns that into the sentence for the
        // page.
        req.setTimeout(ANNOUNCE_TIMEOUT_MS, () => req?.destroy(new Error('no answer for 15 s')));
      } catch (e) {
        end({ error: unreachedWords("ZO Zirozu's update server", e) });
      }
    });
  }

  // Never throws, so clean-up paths can await it without hiding the failure they are reporting.
  async function rm(p: string): Promise<void> {
    try {
      await unlink(p);
    } catch (e) {
      // already gone, or left for the next clean-up
      if (!isExpected(e, ALREADY_GONE)) said('removing a file', e);
    }
  }

  // Writes to `.part`, checks length and digest, renames the file to its real name and then runs
  // `keep`, whose result becomes the result of the download. The file therefore never carries its
  // final name before its bytes have matched the record. Failures, cancels included, end in
  // `finish` and resolve, never reject.
  function download(rec: ReleaseRecord, kind: 'pin' | 'announced', keep: () => Promise<Result>): Promise<Result> {
    const target = join(dir, rec.file);
    const part = target + '.part';
    const announced = kind === 'announced';
    return new Promise<Result>((resolve) => {
      let finished = false;
      let req: ClientRequest | null = null;
      let out: WriteStream | null = null;
      const finish = async (failure: string | null) => {
        if (finished) return;
        finished = true;
        req?.destroy();
        if (out) {
          const w = out;
          // The stream must be closed before the file is renamed or removed: `end` writes out what
          // is still buffered, while `destroy` drops it because the file is about to go.
          await new Promise<void>((r) => {
            // A stream that is closed already will not raise `close` again, so waiting for it
            // would never end.
            if (w.closed) return r();
            w.once('close', () => r());
            if (failure) w.destroy();
            else w.end();
          });
        }
        // Cleared before the result is reported, so that the state pushed with it no longer shows
        // a download in progress.
        st.downloading = null;
        let result: Result;
        if (failure) {
          await rm(part);
          result = fail(failure);
        } else {
          try {
            await rename(part, target);
            let k: Result;
            try {
              k = await keep();
            } catch (e) {
              k = { ok: false, error: errText(e) };
            }
            // The view is rebuilt before the push below, so the page sees the new copy in the same
            // update.
            await refreshDisk();
            if (!k.ok) result = fail(String(k.error));
            else {
              push();
              result = k;
            }
          } catch (e) {
            await rm(part);
            result = fail(`The download could not be put in place: ${errText(e)}`);
          }
        }
        st.cancel = null;
        resolve(result);
      };
      // From here until the result is settled a cancel ends in `finish`. One that arrives while
      // the finished file is being put in place does nothing, because `finished` is already true.
      st.cancel = (reason) => void finish(reason);
      st.error = null;
      st.downloading = { received: 0, total: rec.bytes, version: rec.version };
      push();
      const hash = createHash('sha256');
      let count = 0;
      let lastPush = now();
      // Makes one request; `n` is the number of redirects followed so far. With a limit of 5,
      // requests run with n from 0 to 5, and a redirect answered at n = 5 ends the download: six
      // requests at most.
      const hop = (url: string, n: number) => {
        if (finished) return;
        let u: URL;
        try {
          u = new URL(url);
        } catch {
          return void finish('The download address is not valid');
        }
        // Runs for each address, not only the first, so a redirect cannot lead the download to a
        // host outside the allowed ones.
        if (!allowUrl(u.href)) return void finish(`The download was sent to ${u.protocol}//${u.host}, which is not Framepipe Wheel's release: nothing kept`);
        const fetchFail = (e: unknown) => void finish(unreachedWords("Framepipe Wheel's release", e));
        try {
          req = get(u.href, { headers: { 'User-Agent': USER_AGENT } }, (res) => {
            const code = res.statusCode ?? 0;
            const loc = res.headers.location;
            if (code >= 300 && code <= 399 && loc) {
              // The body of a redirect is not wanted, but it has to be drained for the connection
              // to be let go.
              res.resume();
              if (n >= MAX_REDIRECTS) return void finish('The download was redirected too many times');
              let next: string;
              try {
                next = new URL(loc, u).href;
              } catch {
                return void finish('The download address is not valid');
              }
              return hop(next, n + 1);
            }
            if (code !== 200) {
              res.resume();
              return void finish(`The release answered ${code}${code === 404 ? ' (not found)' : ''}: nothing downloaded`);
            }
            const declared = res.headers['content-length'];
            // Refuses a wrong length before any file is created. The header may be absent; the
            // byte count and the digest below then decide alone.
            if (declared !== undefined && Number(declared) !== rec.bytes) {
              res.resume();
              return void finish(
                announced
                  ? `The release is ${declared} bytes, not the ${rec.bytes} announced: nothing kept`
                  : `The release is ${declared} bytes, not the ${rec.bytes} this dashboard expects: nothing kept`,
              );
            }
            // The response stays paused until a `data` listener is attached, so the old part file
            // can be removed and the new one opened without losing bytes. Attaching that listener
            // before the file is open would break this.
            void (async () => {
              await rm(part);
              // A cancel may have come during the removal; going on would create a part file that
              // no clean-up follows.
              if (finished) return;
              try {
                // A program file: runnable where the system asks for that (it is checked before every start).
                out = createWriteStream(part, { flags: 'wx', mode: 0o755 });
                // Waits for the file to open so that a full or write-protected folder is reported
                // before any data is taken.
                await new Promise<void>((r, j) => {
                  out!.once('open', () => r());
                  out!.once('error', j);
                });
              } catch (e) {
                return void finish(`Could not write ${part}: ${errText(e)}`);
              }
              out.on('error', (e) => void finish(`Could not write the download: ${errText(e)}`));
              res.on('data', (c: Buffer) => {
                if (finished) return;
                count += c.length;
                // Checked before hashing and writing, so the part file never grows beyond the
                // recorded size whatever the server sends.
                if (count > rec.bytes) return void finish(`The release is longer than ${rec.bytes} bytes: nothing kept`);
                hash.update(c);
                out!.write(c);
                st.downloading = { received: count, total: rec.bytes, version: rec.version };
                // The figures are updated with each chunk, but the page is told at most once in
                // 250 ms.
                if (now() - lastPush > PROGRESS_MS) {
                  lastPush = now();
                  push();
                }
              });
              res.on('aborted', () => void finish('The download was cut off: nothing kept'));
              res.on('error', (e) => void finish(`The download failed: ${errText(e)}`));
              res.on('close', () => {
                if (!res.complete) void finish('The download was cut off: nothing kept');
              });
              res.on('end', () => {
                if (finished) return;
                // Too many bytes were caught above, so this is the case of a body that ended early
                // without being reported as cut off.
                if (count !== rec.bytes) return void finish(`The download ended at ${count} of ${rec.bytes} bytes: nothing kept`);
                if (hash.digest('hex') !== rec.sha256)
                  return void finish(
                    announced
                      ? 'The download is not the release announced (its SHA-256 differs): nothing kept'
                      : 'The download is not the release this dashboard pins (its SHA-256 differs): nothing kept',
                  );
                void finish(null);
              });
              res.resume();
            })();
          });
          req.on('error', fetchFail);
          req.setTimeout(IDLE_TIMEOUT_MS, () => req?.destroy(new Error('no answer for 30 s')));
        } catch (e) {
          fetchFail(e);
        }
      };
      // Removes a part file left by an earlier run before anything is fetched.
      void rm(part).then(() => hop(rec.url, 0));
    });
  }

  // Runs after the program file has its final name and makes it usable by writing its record. The
  // temporary file and rename mean that the record appears whole or not at all. If that fails the
  // program file goes too, since without a record refreshDisk would never choose it.
  async function keepAnnounced(a: Announcement & { signature: string }): Promise<Result> {
    const recPath = join(dir, a.file.replace(/\.exe$/, '.json'));
    const tmp = recPath + '.tmp';
    try {
      // The added time does not disturb the signature: readKept passes the record through
      // checkAnnouncement, which returns only the ten signed fields.
      await writeFile(tmp, JSON.stringify({ ...a, downloadedAt: new Date(now()).toISOString() }, null, 2) + '\n');
      await rename(tmp, recPath);
    } catch (e) {
      await rm(tmp);
      await rm(recPath);
      await rm(join(dir, a.file));
      return { ok: false, error: `Framepipe Wheel ${a.version} was downloaded, but its record could not be written (${errText(e)}): nothing kept` };
    }
    // The slice cuts the folder and one separator off the path: with dir "/a/b", five characters
    // go and the bare file name is left. It relies on `dir` being in the normal form that `join`
    // produces, with no separator at its end. The pinned file is on the list so that goBack still
    // has a copy to return to.
    const keepNames = new Set([pin.file, a.file, recPath.slice(dir.length + 1)]);
    for (const n of await listDir()) if ((FILE_RE.test(n) || RECORD_RE.test(n)) && !keepNames.has(n)) await rm(join(dir, n));
    log('info', `Framepipe Wheel ${a.version} downloaded (${a.bytes} bytes, SHA-256 the announced one) and kept beside ZO Zirozu's own ${pin.version}: it starts with motion from the next start`);
    return { ok: true, installed: a.version, text: `Framepipe Wheel ${a.version} is installed and checked; it starts with motion next time.` };
  }

  async function listDir(): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  }

  async function makeDir(): Promise<string | null> {
    try {
      await mkdir(dir, { recursive: true });
      return null;
    } catch (e) {
      return `Could not make ${dir}: ${errText(e)}`;
    }
  }

  // A check keeps `checking` true through the download it starts, so both flags can be true
  // together.
  const busy = () => !!st.downloading || st.checking;

  // ---- copies ---------------------------------------------------------------------------------

  async function install(): Promise<Result> {
    // The refusals come before the folder is made or anything is fetched, so a refused install
    // leaves the disk as it was.
    if (busy()) return fail('Framepipe Wheel is already downloading');
    if (isMotionActive()) return fail('Stop motion first: Framepipe Wheel installs only while motion is stopped');
    if (st.child) return fail('Framepipe Wheel is running: it can be installed again once it has closed');
    // Refused before a byte is fetched: a placeholder digest matches no download (about 69 MB).
    if (isPlaceholderDigest(pin.sha256)) return fail(FPW_TEXT.placeholderPin(pin.version));
    const mk = await makeDir();
    if (mk) return fail(mk);
    return download(pin, 'pin', async () => {
      // Runs once the pinned file is in place and removes the other copies with their records.
      // Otherwise a newer announced copy would stay active and an install of the pinned one would
      // change nothing.
      for (const n of await listDir()) if ((FILE_RE.test(n) || RECORD_RE.test(n)) && n !== pin.file) await rm(join(dir, n));
      log('info', `Framepipe Wheel ${pin.version} installed (${pin.bytes} bytes, SHA-256 checked)`);
      return { ok: true };
    });
  }

  // Asks for the announcement and goes straight on to download it when it is newer and this
  // program meets its minimum. "Nothing newer" and "needs a newer program" are both answered with
  // ok true; only failures and refusals go through `fail`.
  async function check(): Promise<Result> {
    if (busy()) return fail('Framepipe Wheel is already downloading or checking');
    if (isMotionActive()) return fail('Stop motion first: Framepipe Wheel looks for a new version only while motion is stopped');
    if (st.child) return fail('Framepipe Wheel is running: look for a new version once it has closed');
    if (!disk.active) return fail('Install Framepipe Wheel first: the check looks for a version newer than the one installed');
    st.checking = true;
    st.checkStopped = null;
    st.error = null;
    push();
    try {
      const f = await fetchAnnouncement();
      if ('error' in f) return fail(f.error);
      // A stop can arrive between the end of the fetch, which clears `st.cancel`, and this step.
      // It is then found here and not lost.
      if (st.checkStopped) return fail(st.checkStopped);
      if ('none' in f) {
        log('info', 'Checked for a new version: none announced yet (the update server has no framepipe-wheel.json)');
        return { ok: true, text: 'No newer version of Framepipe Wheel announced yet.' };
      }
      const a = f.a;
      await refreshDisk();
      // The disk was read again since the test at the top, and the copy may have gone meanwhile.
      // The cast brings back the null that the compiler had ruled out after that test.
      const act = disk.active as ActiveCopy | null;
      if (!act) return fail('Framepipe Wheel is no longer installed: install it first');
      // An equal version counts as the newest too, so the same release is not fetched twice.
      if (cmpVersion(a.version, act.version) <= 0) {
        log('info', `Checked for a new version: ${act.version} is the newest (the update server names ${a.version})`);
        return { ok: true, text: `Framepipe Wheel ${act.version} is the newest.` };
      }
      if (!meets(dashboardVersion, a.minDashboard)) {
        log('info', `Checked for a new version: ${a.version} needs ZO Zirozu ${a.minDashboard} or later (this is ${dashboardVersion ?? 'an unknown version'}): nothing downloaded`);
        return { ok: true, warn: true, text: `Framepipe Wheel ${a.version} needs ZO Zirozu ${a.minDashboard} or later: update ZO Zirozu first.` };
      }
      if (st.checkStopped) return fail(st.checkStopped);
      // Asked a second time because motion or the helper may have started while the server and the
      // disk were being waited for.
      if (isMotionActive() || st.child) return fail(FPW_TEXT.motionCheck);
      const mk = await makeDir();
      if (mk) return fail(mk);
      // The `await` matters: with a bare return the `finally` below would run at once and clear
      // `checking` while the download was still going.
      return await download(a, 'announced', () => keepAnnounced(a));
    } finally {
      st.checking = false;
      st.checkStopped = null;
      push();
    }
  }

  // Removes announced copies by their records; the pinned program file is never touched. It works
  // without the pinned file as well, and `own` in the answer tells whether that file is there.
  async function goBack(): Promise<Result> {
    if (busy()) return fail('Framepipe Wheel is downloading: wait for it, or stop it, first');
    if (st.child) return fail('Framepipe Wheel is running: go back once it has closed');
    if (isMotionActive()) return fail('Stop motion first: Framepipe Wheel goes back only while motion is stopped');
    // Remembered before the files go, because the refresh below replaces the view and the log line
    // names the version that was dropped.
    const noted = disk.active;
    let removed = 0;
    for (const n of (await listDir()).filter((x) => RECORD_RE.test(x))) {
      const exe = n.replace(/\.json$/, '.exe');
      // The program file goes before its record, so if it cannot be removed its record still
      // stands and the copy stays usable. A record that names the pinned file is removed alone.
      for (const f of exe === pin.file ? [n] : [exe, n]) {
        try {
          await unlink(join(dir, f));
        } catch (e) {
          // A record whose program file is already missing is no obstacle; the loop goes on to the
          // record itself.
          if ((e as { code?: string }).code === 'ENOENT' && f === exe) continue;
          await refreshDisk();
          return fail(`Could not remove ${exe}: ${errText(e)}`);
        }
      }
      removed++;
    }
    st.error = null;
    await refreshDisk();
    const dropped = noted && !noted.own ? ` (${noted.version} removed)` : '';
    const tail = disk.installed ? ', which starts from the next start' : ', which is not on this PC: Install downloads it';
    log('info', `Framepipe Wheel: back to ZO Zirozu's own ${pin.version}${dropped}${tail}`);
    push();
    return { ok: true, own: disk.installed, removed };
  }

  async function remove(): Promise<Result> {
    if (busy()) return fail('Framepipe Wheel is downloading: wait for it, or stop it, first');
    if (st.child) return fail('Framepipe Wheel is running: it can be removed once it has closed');
    if (isMotionActive()) return fail('Stop motion first: Framepipe Wheel is removed only while motion is stopped');
    let count = 0;
    for (const n of await listDir()) {
      // Only names of the helper's copies, records and unfinished downloads are removed, so other
      // files in the folder, such as settings, stay.
      if (!(FILE_RE.test(n) || RECORD_RE.test(n) || LEFTOVER_RE.test(n))) continue;
      try {
        await unlink(join(dir, n));
        count++;
      } catch (e) {
        return fail(`Could not remove ${n}: ${errText(e)}`);
      }
    }
    st.error = null;
    await refreshDisk();
    log('info', `Framepipe Wheel removed (${count} ${count === 1 ? 'file' : 'files'}); its settings stay`);
    push();
    return { ok: true };
  }

  // Stops a running transfer directly, or leaves the reason for `check` to find at its next test
  // when it is between transfers. With nothing under way it does nothing.
  function cancel(reason?: string): void {
    const r = reason ?? FPW_TEXT.stopped;
    if (st.cancel) st.cancel(r);
    else if (st.checking) st.checkStopped = r;
  }

  function motionStarted(): void {
    // `checking` is asked first because a download started by a check has both flags set, and the
    // sentence should then point to the check and not to Install.
    if (st.checking) cancel(FPW_TEXT.motionCheck);
    else if (st.downloading) cancel(FPW_TEXT.motionDownload);
  }

  // ---- the running helper ---------------------------------------------------------------------

  function send(word: string, s: ControlSocket | null = sock, cb?: () => void): void {
    // The callback runs even when there is no socket or the send fails, so a caller that closes
    // something in it is not left hanging.
    if (!s) return cb?.();
    try {
      // Each datagram is the word, a space and the session token. Nothing is sent again if it is
      // lost; the heartbeat and status words repeat through their timers.
      s.send(Buffer.from(`${word} ${token}`, 'ascii'), controlPort, '127.0.0.1', () => cb?.());
    } catch {
      cb?.();
    }
  }

  function stopTimers(): void {
    if (hbTimer !== null) timers.clearInterval(hbTimer);
    if (statusTimer !== null) timers.clearInterval(statusTimer);
    hbTimer = statusTimer = null;
  }

  // The socket is taken out of `sock` before it is closed, so nothing can send on it afterwards.
  // Calling this twice is harmless.
  function closeLink(): void {
    stopTimers();
    const s = sock;
    sock = null;
    try {
      s?.close();
    } catch (e) {
      if (!isExpected(e, SOCKET_CLOSED)) said("closing the helper's socket", e);
    }
  }

  function onDatagram(msg: Buffer, from: { address: string; port: number }): void {
    // Only the helper's own answers: from loopback, its control port, with this session's token.
    if (from.address !== '127.0.0.1' || from.port !== controlPort || msg.length > 4096) return;
    let rec: unknown;
    try {
      rec = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
    const r = rec as Record<string, unknown>;
    if (r.t !== 'status' || r.token !== token) return;
    // The token is dropped here because the status goes to the page as part of the state.
    const { token: _drop, ...kept } = r;
    st.status = kept;
    st.statusAt = now();
    // The helper reports an e-stop that nobody here asked for, so it is told to go on. Each
    // condition guards a zero that is wanted: `held` and `ending` for one sent from here,
    // `chainOpen` for the rig's own. With the last resume at 10000 ms, a record at 11000 sends
    // nothing and one at 12000 sends the word again.
    if (r.estop === true && !st.held && st.child && !st.ending && !chainOpen && now() - lastResume >= RESUME_GAP_MS) {
      send('resume');
      lastResume = now();
      log('info', FPW_TEXT.resumed);
    }
    push();
  }

  // Port 0 lets the system pick a free local port. Errors are only noted, so a link that fails
  // does not stop the session start.
  function openLink(): void {
    const s = dgram.createSocket('udp4');
    sock = s;
    s.on('error', (e) => said("the helper's socket", e));
    s.on('message', onDatagram);
    try {
      s.bind(0, '127.0.0.1');
    } catch (e) {
      // a socket that cannot bind sends nothing; the helper then holds its force by itself
      said("binding the helper's socket", e);
    }
    hbTimer = timers.setInterval(() => send('hb'), HEARTBEAT_MS);
    statusTimer = timers.setInterval(() => {
      send('status');
      // A helper that stopped answering shows only through the age of its last record: keep it fresh on the page.
      if (st.status && now() - st.statusAt > 2 * STATUS_MS) push();
    }, STATUS_MS);
    // Sends the first heartbeat now and does not leave the helper without one until the first
    // interval has passed.
    send('hb');
  }

  const sleep = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));

  // Resolves at the helper's exit or after `ms`, whichever comes first, and does not say which;
  // the caller looks at `st.child` to find out.
  function waitExit(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let h: unknown = null;
      const done = () => {
        exitWaiters.delete(done);
        if (h !== null) timers.clearTimeout(h);
        resolve();
      };
      exitWaiters.add(done);
      h = timers.setTimeout(done, ms);
    });
  }

  function onExit(child: ChildProcess, code: number | null, signal: string | null): void {
    // An exit of a process that is no longer the current one must not clear the state of its
    // successor.
    if (child !== st.child) return;
    const quick = now() - st.startedAt < QUICK_EXIT_MS;
    st.child = null;
    st.pid = null;
    st.status = null;
    if (killTimer !== null) timers.clearTimeout(killTimer);
    killTimer = null;
    closeLink();
    if (!st.ending) {
      // A helper that exits with code 0 after 1.2 s gets the "closed at once" text; one that exits
      // with code 1, or after 6 s, gets the sentence with its code or signal.
      const sentence = quick && code === 0 ? FPW_TEXT.closedAtOnce : `Framepipe Wheel closed (${signal ? signal : 'code ' + code}). It starts again the next time motion starts`;
      st.error = sentence;
      log('warn', sentence);
    }
    st.ending = false;
    push();
    // The waiters run last, when the state already says that no helper is running. The set is
    // copied because each waiter takes itself out of it.
    for (const w of [...exitWaiters]) w();
  }

  // Stops a transfer even if the wheel is not wanted, then waits for an old copy to close, reads
  // the disk, waits for motion to settle, checks the file and starts it. It never throws for a
  // failed start but answers `why`.
  async function sessionStart(opts?: { wheel?: boolean } | null): Promise<{ started: true } | { started: false; why: string }> {
    motionStarted();
    if (!opts || !opts.wheel) return { started: false, why: 'not ticked' };
    // This start's number. Ending the session or starting another raises the counter, and each
    // wait below is followed by a comparison: if start 4 is waiting and sessionEnd makes the
    // counter 5, start 4 gives up and starts nothing.
    const mine = ++st.session;
    const gone = (what: string) => ({ started: false as const, why: 'the session ended while ' + what });
    if (st.child && st.ending) {
      await waitExit(OLD_COPY_WAIT_MS);
      if (st.session !== mine) return gone('the last copy closed');
    }
    // Covers a copy that is running normally and one that has not closed within the wait above;
    // two are never run side by side.
    if (st.child) return { started: false, why: 'already running' };
    st.held = false;
    st.status = null;
    st.error = null;
    st.ending = false;
    await refreshDisk();
    const act = disk.active;
    if (!act) {
      st.error = FPW_TEXT.notInstalled;
      log('warn', FPW_TEXT.notInstalled);
      push();
      return { started: false, why: 'not installed' };
    }
    const t0 = now();
    while (!isSettled() && now() - t0 < SETTLE_MAX_MS) {
      await sleep(SETTLE_POLL_MS);
      if (st.session !== mine) return gone('motion blended in');
    }
    if (st.session !== mine) return gone('motion blended in');
    // The digest is computed at every start, after the waiting, so the check falls as close to the
    // start as it can.
    const v = await verify(act);
    if (st.session !== mine) return gone('the copy was checked');
    if (!v.ok) {
      st.error = `Framepipe Wheel was not started: the downloaded copy failed its check (${v.why}). Remove it and install it again. Zezada runs without it`;
      log('err', st.error);
      push();
      return { started: false, why: 'check failed' };
    }
    // A new token for each start, set before the link opens, because onDatagram compares answers
    // with it and `send` puts it in every word.
    token = makeToken();
    let child: ChildProcess;
    try {
      child = spawn(
        join(dir, act.file),
        ['--gui', '--dashboard', '--parent', String(parentPid), '--port', String(telemetryPort), '--control-port', String(controlPort)],
        { cwd: dir, stdio: HELPER_STDIO, windowsHide: false },
      );
      // The token goes through the helper's input, not its command line, which every local user can read.
      handToken(child, token);
    } catch (e) {
      st.error = `Could not start Framepipe Wheel: ${errText(e)}`;
      log('err', st.error);
      push();
      return { started: false, why: 'spawn' };
    }
    // Set before openLink and eStop, since eStop does nothing without a child and an arriving
    // status is acted on only when there is one.
    st.child = child;
    st.pid = child.pid ?? null;
    st.startedAt = now();
    // An error can also come from a process that is running, for instance when it cannot be ended.
    // That is logged only, and its exit clears the state later.
    child.on('error', (e) => {
      log('err', `Framepipe Wheel: ${errText(e)}`);
      // A program file that could not be run gives no exit of its own: the start failed.
      if (st.child !== child || child.pid !== undefined) return;
      st.child = null;
      st.pid = null;
      st.status = null;
      closeLink();
      st.error = `Could not start Framepipe Wheel: ${errText(e)}`;
      log('err', st.error);
      push();
    });
    child.on('exit', (code, signal) => onExit(child, code, signal));
    openLink();
    // The chain may have opened before there was a helper to tell. `held` then becomes true at
    // once, so the first status answer cannot bring a resume.
    if (chainOpen) eStop('the rig\'s E-stop chain is open');
    log(
      'info',
      `Framepipe Wheel ${act.version}${act.own ? '' : ' (downloaded with Check for a new version)'} started (its copy checked): Framepipe sends it the game's frames on UDP ${telemetryPort}; the e-stop link is UDP ${controlPort}`,
    );
    push();
    return { started: true };
  }

  // The counter goes up even when no helper runs, which is what stops a start still waiting in
  // sessionStart. Answers whether there was a helper to end.
  function sessionEnd(reason: string): boolean {
    st.session++;
    if (!st.child) return false;
    st.held = true;
    st.ending = true;
    // The e-stop goes before the quit, so the force is asked to zero even if closing takes time or
    // the quit is lost.
    send('estop');
    send('quit');
    if (hbTimer !== null) timers.clearInterval(hbTimer);
    hbTimer = null;
    // A second call while the timer runs does not push the deadline further out.
    if (killTimer === null) {
      const child = st.child;
      killTimer = timers.setTimeout(() => {
        killTimer = null;
        if (st.child !== child) return;
        // Rounds to a tenth of a second: 3000 ms gives 30 / 10 = 3, and 2450 ms gives 25 / 10 =
        // 2.5.
        log('warn', `Framepipe Wheel had not closed ${Math.round(quitWaitMs / 100) / 10} s after quit: ended from here (its force was already held at zero)`);
        // a child that is gone already answers false
        child.kill();
      }, quitWaitMs);
    }
    log('info', `Framepipe Wheel: e-stop and quit sent (${reason}); it closes itself, letting go of the wheelbase`);
    push();
    return true;
  }

  // The word is sent on every call, which makes up for a lost datagram, but the log line and the
  // push happen only when the force was not held before.
  function eStop(reason: string): boolean {
    if (!st.child) return false;
    send('estop');
    if (st.held) return true;
    log('warn', `Framepipe Wheel: e-stop sent (${reason}); its force stays at zero until motion starts again`);
    st.held = true;
    push();
    return true;
  }

  function chain(rec: unknown): void {
    if (!rec || typeof rec !== 'object') return;
    const r = rec as { estop1?: unknown; estop2?: unknown };
    if (r.estop1 === undefined && r.estop2 === undefined) return;
    // Closed only when both contacts read exactly 1: 1/1 is closed, while 1/0 and 1 with the other
    // missing are open. A record with neither field leaves the last reading as it was. Closing the
    // chain sends nothing; the force stays held until the next session start.
    chainOpen = r.estop1 !== 1 || r.estop2 !== 1;
    if (chainOpen && st.child) eStop(`the rig's E-stop chain is open (estop ${String(r.estop1)}/${String(r.estop2)})`);
  }

  // Does not wait for the helper, as the program is closing. The socket is kept aside and closed
  // in the callback of "quit", because closing it earlier could drop the words still to be sent.
  function quit(): void {
    if (busy()) cancel(FPW_TEXT.quitCancel);
    if (!st.child) return;
    st.ending = true;
    st.held = true;
    stopTimers();
    const s = sock;
    sock = null;
    const close = () => {
      try {
        s?.close();
      } catch (e) {
        if (!isExpected(e, SOCKET_CLOSED)) said("closing the helper's socket", e);
      }
    };
    send('estop', s);
    send('quit', s, close);
  }

  return {
    state,
    install,
    check,
    goBack,
    cancel,
    remove,
    verify: (r?: ActiveCopy | ReleaseRecord | null) => verify(r),
    motionStarted,
    sessionStart,
    sessionEnd,
    eStop,
    chain,
    quit,
    refreshDisk,
    // The path of the pinned copy, also while an announced copy is the one that starts.
    exePath: () => pinPath,
    /** The disk view is read once at creation; an operation waits for it. */
    ready: refreshDisk().then(() => push()),
  };
}

export type FramepipeWheel = ReturnType<typeof createFramepipeWheel>;
