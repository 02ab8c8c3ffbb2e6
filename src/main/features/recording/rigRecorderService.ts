// The rig recorder of the main process: one rig recording at a time from the frames of the motion
// pipeline, joined by a phone on the rig (or fed by another motion program) over the network
// control server; a worker thread writes the file and its sidecar with the analysis; the saved runs
// are listed, compared and uploaded. The main window reaches it through `rigRecorder`.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { access, mkdir } from 'node:fs/promises';
import { FILE_LIMITS, listFolderFiles, readFolderFile, readFolderJson } from '../../../platform/folderFiles';
import { join, resolve, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { applyFeed, calibrate, cleanFeeder, compare, DOF, Recorder, type FeederInfo, type RigReport } from '../../../backend/recording/rigRecorder';
import type { WorkerLike } from './streamProbeService';
import { appDir } from '../../../platform/appDir';
import { writeFileAtomicLater } from '../../../platform/atomicFile';

type Rec = Record<string, unknown>;
type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export const RIG_DIR = 'recordings';
export const RIG_WORKER_SCRIPT = join('dist', 'workers', 'rigRecorder.js');
export const REPORT_LIMIT_MS = 60_000;
export const PHONE_QUEUE_MAX = 2000;
export const PUSH_MS = 50;
export const LIST_MAX = 60;
export const UPLOAD_MAX_BYTES = 40 * 1024 * 1024;
const RUN = { rateHz: 125, runSeconds: 600, sessionSeconds: 1800 };
const ID_RE = /^rec_[A-Za-z0-9_-]{1,120}$/;

export const RIG_SERVICE_TEXT = Object.freeze({
  busy: 'a recording is already running',
  noMotion: 'start motion first',
  none: 'no recording is running',
  tooSlow: 'the report took longer than 60 s - gave up',
  pickTwo: 'pick two recordings',
  badId: 'bad id',
  noSuch: 'no such recording',
  tooBig: 'the run is over 40 MB: record a shorter run',
  refused: 'the platform refused it',
  noCloud: 'sign in to the cloud on this PC first: nothing was sent',
  driving: 'the dashboard is driving: stop its motion first',
  nothingMarked: 'nothing is recording',
  unknown: (a: unknown) => `unknown action: ${String(a)}`,
  unknownCmd: (c: unknown) => `Unknown: ${String(c)}`,
});

/** A rig recording id from outside: "rec_" and 1 to 120 letters, digits, "_" or "-". */
export const rigRecIdOk = (id: unknown): id is string => typeof id === 'string' && ID_RE.test(id);

const two = (n: number): string => String(n).padStart(2, '0');
/** "rec_<source>_<UTC yyyy-mm-dd_hh-mm-ss>", the source's characters other than letters, digits and "-" as "_". */
export function rigRecId(gameId: string | null, at: Date): string {
  const g = (gameId || 'idle').replace(/[^A-Za-z0-9-]/g, '_').slice(0, 24);
  const stamp = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}_${two(at.getUTCHours())}-${two(at.getUTCMinutes())}-${two(at.getUTCSeconds())}`;
  return `rec_${g}_${stamp}`;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const gzipLater = promisify(gzip);
const cut80 = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim().slice(0, 80);
  return t === '' ? null : t;
};
const r4 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1e4) / 1e4 : 0);

/** A phone's connection as the service sees it. */
export interface RigConn {
  /** The socket, when the connection has one: only an open one (state 1) is sent to. */
  readonly ws?: { readonly readyState: number };
  reply(m: Rec): void;
}

export interface RigUpload {
  /** Sends the body to the recordings endpoint with the account credential. */
  upload(body: Uint8Array, contentType: string): Promise<{ ok: true; body: Rec } | { ok: false; code?: string; message?: string }>;
}

export interface RigRecorderDeps {
  dataDir: string;
  log(level: 'INFO' | 'WARN', text: string): void;
  /** Pushes an event to the main window. */
  send(event: string, payload: unknown): void;
  mono(): number;
  now?(): Date;
  motionRunning(): boolean;
  /** The current motion configuration (its gameId and profile names), or null. */
  config(): Rec | null;
  controllerType(): string | null;
  appVersion: string;
  /** The stream probe's settings snapshot of this moment, already cleaned. */
  settings(): unknown;
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
  showFile(path: string): Promise<unknown> | unknown;
  /** Marks the running session recording (its answer is the mark's). */
  recMark(name: string): Rec;
  /** Hands a NetCommand to the main window's page. */
  pageCommand(cmd: Rec): void;
  /** The cloud's recordings upload with the account credential, or null without one. */
  cloud?(): RigUpload | null;
  makeWorker?(): WorkerLike;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
}

export interface RigRecorderService {
  /** The pipeline's frame: the commanded and the raw pose. */
  frame(cmd: Rec, raw: Rec | null): void;
  /** Whether a frame has anywhere to go (a recording, or phones streaming). */
  active(): boolean;
  mark(name: string): void;
  motionStarted(): void;
  motionStopped(): void;
  sessionWanted(): boolean;
  status(): Rec;
  /** Answers once a free name is found (looked for off the main thread) and the run is recording. */
  start(kind: 'run' | 'session', opts?: Rec): Promise<Rec>;
  finish(reason: string, phone?: Rec | null): Promise<Rec>;
  handle(action: unknown, opts: unknown): Promise<Rec>;
  /** A network command of the phone page or a feeding program. */
  net(conn: RigConn, msg: Rec, reply: (m: Rec) => void): void;
  closed(conn: RigConn): void;
  close(): void;
}

export function createRigRecorderService(d: RigRecorderDeps): RigRecorderService {
  const said = saidOnce((line) => d.log('WARN', line), '[Rig] ');
  const folder = join(d.dataDir, RIG_DIR);
  const now = d.now ?? (() => new Date());
  const timers = d.timers ?? { setInterval: (fn: () => void, ms: number) => setInterval(fn, ms), clearInterval: (h: unknown) => clearInterval(h as never) };
  let rec: Recorder | null = null;
  let meta: Rec | null = null;
  let busy = false;
  let wanted = false;
  const streaming = new Set<RigConn>();
  // The rows waiting for phones, in slots made once: the frame path only writes numbers into them.
  const slots: number[][] = Array.from({ length: PHONE_QUEUE_MAX }, () => [0, 0, 0, 0, 0, 0, 0]);
  let waiting = 0;
  let pushTimer: unknown = null;
  /** Ids handed out this run, including those whose files the worker has not written yet. */
  const issued = new Set<string>();
  /** A start looking for its free name; meanwhile another start is refused and a stop waits for it. */
  let starting: Promise<Rec> | null = null;

  const cfgGame = (): string | null => {
    const g = d.config()?.gameId;
    return typeof g === 'string' && g !== '' ? g : null;
  };

  function status(): Rec {
    const m = meta;
    const seconds = rec && rec.t0 !== null ? Math.max(0, Math.floor((d.mono() - rec.t0) / 1000)) : 0;
    return {
      recording: rec !== null,
      kind: rec && m ? m.kind : null,
      id: rec && m ? m.id : null,
      frames: rec ? rec.frames : 0,
      seconds,
      busy,
      sessionWanted: wanted,
      motionRunning: d.motionRunning(),
      gameId: cfgGame(),
      phones: streaming.size,
      driver: rec && m ? m.driver : null,
      fedFrames: rec && m && typeof m.fedFrames === 'number' ? m.fedFrames : 0,
    };
  }

  function state(s: string, extra: Rec = {}): void {
    try {
      d.send('onRigRecorderState', { state: s, ...status(), ...extra });
    } catch (e) {
      // a window that is gone misses the state
      said('the state push', e);
    }
  }

  // Looked for on the file system's worker threads: a start comes with the session, and a sleeping
  // disk would hold every frame while the main thread asked.
  const there = (path: string): Promise<boolean> => access(path).then(() => true, () => false);
  const taken = async (id: string): Promise<boolean> => (await there(join(folder, `${id}.meta.json`))) || (await there(join(folder, `${id}.json`)));

  function start(kind: 'run' | 'session', opts: Rec = {}): Promise<Rec> {
    if (rec || busy || starting) return Promise.resolve({ ok: false, error: RIG_SERVICE_TEXT.busy });
    if (kind === 'session' && !d.motionRunning()) return Promise.resolve({ ok: false, error: RIG_SERVICE_TEXT.noMotion });
    // Two runs started in one second would share a name and the second would overwrite the first.
    const base = rigRecId(cfgGame(), now());
    const begun = (async (): Promise<Rec> => {
      try {
        let id = base;
        for (let k = 2; issued.has(id) || (await taken(id)); k++) id = `${base}_${k}`;
        // Motion that stopped while the name was looked for has ended the session already.
        if (kind === 'session' && !d.motionRunning()) return { ok: false, error: RIG_SERVICE_TEXT.noMotion };
        issued.add(id);
        const cfg = d.config() ?? {};
        rec = new Recorder({ rateHz: RUN.rateHz, maxSeconds: kind === 'session' ? RUN.sessionSeconds : RUN.runSeconds });
        meta = {
          id,
          kind,
          driver: 'dashboard',
          name: cut80(opts.name),
          startedAt: now().toISOString(),
          appVersion: d.appVersion,
          gameId: cfgGame(),
          profile: cut80(opts.profile) ?? cut80(cfg.profileName) ?? cut80(cfg.profile),
          controller: d.controllerType(),
          motionRunning: d.motionRunning(),
        };
        d.log('INFO', `[Rig] recording (${kind}) ${id}`);
        state('recording');
        return { ok: true, id };
      } finally {
        starting = null;
      }
    })();
    starting = begun;
    return begun;
  }

  function fail(sentence: string, id: unknown, w: WorkerLike | null): Rec {
    busy = false;
    d.log('WARN', `[Rig] ${sentence}`);
    state('error', { error: sentence, id });
    // a thread's terminate fulfils once it is gone; it does not fail
    if (w) void w.terminate();
    return { ok: false, error: sentence, id };
  }

  function finish(reason: string, phone: Rec | null = null): Promise<Rec> {
    // A stop asked while the run looks for its name ends it once it records.
    const begun = starting;
    if (!rec && begun) return begun.then(() => finish(reason, phone));
    const r = rec;
    const m0 = meta;
    if (!r || !m0) return Promise.resolve({ ok: false, error: RIG_SERVICE_TEXT.none });
    rec = null;
    meta = null;
    busy = true;
    const m: Rec = { ...m0, endedBy: reason, endedAt: now().toISOString() };
    try {
      m.settings = d.settings();
    } catch {
      m.settings = null;
    }
    const phoneName = cut80(phone?.name);
    if (phoneName) m.name = phoneName;
    const id = m.id;
    const outPath = join(folder, `${String(id)}.json`);
    const { snap, transfer } = r.snapshot();
    state('analysing', { id });
    return new Promise<Rec>((done) => {
      let w: WorkerLike | null = null;
      let over = false;
      const end = (answer: Rec): void => {
        if (over) return;
        over = true;
        done(answer);
      };
      try {
        w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), RIG_WORKER_SCRIPT)) as unknown as WorkerLike);
        const worker = w;
        const guard = setTimeout(() => end(fail(RIG_SERVICE_TEXT.tooSlow, id, worker)), REPORT_LIMIT_MS);
        worker.on('message', (msg) => {
          if (over) return;
          clearTimeout(guard);
          const a = isRec(msg) ? msg : {};
          if (a.ok !== true) {
            // The worker writes the frames before it analyses them: say where the run is kept.
            if (typeof a.path === 'string') d.log('INFO', `[Rig] the frames are kept: ${a.path}`);
            const f = fail(`report failed: ${String(a.error ?? 'unknown').split('\n')[0] || 'unknown'}`, id, worker);
            return end(typeof a.path === 'string' ? { ...f, path: a.path } : f);
          }
          busy = false;
          void worker.terminate();
          const lines = Array.isArray(a.lines) ? a.lines.map(String) : [];
          for (const line of lines) {
            d.log('INFO', line);
            try {
              d.send('onDiagEvent', { type: 'parser-log', level: 'info', msg: line });
            } catch (e) {
              // a window that is gone misses the line; the log has it
              said('a report line to the page', e);
            }
          }
          d.log('INFO', `[Rig] saved: ${String(a.path)}`);
          const answer = { id, path: a.path, lines, report: a.report, meta: a.meta };
          state('done', answer);
          end({ ok: true, ...answer });
        });
        worker.on('error', (e) => {
          if (over) return;
          clearTimeout(guard);
          end(fail(`report worker error: ${e.message}`, id, worker));
        });
        worker.postMessage(
          { snap, meta: m, imu: Array.isArray(phone?.imu) ? phone.imu : [], calibration: phone?.calibration ?? null, phone: phone?.phone ?? null, outPath },
          transfer,
        );
      } catch (e) {
        end(fail(`could not start the report: ${message(e)}`, id, w));
      }
    });
  }

  // --- the phones' live stream
  function push(): void {
    if (waiting === 0) return;
    const frames = slots.slice(0, waiting).map((r) => r.slice());
    waiting = 0;
    const msg = { type: 'rec', frames, ts: Date.now() };
    for (const c of [...streaming]) {
      try {
        if (c.ws && c.ws.readyState !== 1) throw new Error('closed');
        c.reply(msg);
      } catch {
        streaming.delete(c);
      }
    }
    streamCheck();
  }

  function streamCheck(): void {
    if (streaming.size > 0 && pushTimer === null) pushTimer = timers.setInterval(push, PUSH_MS);
    if (streaming.size === 0) {
      if (pushTimer !== null) timers.clearInterval(pushTimer);
      pushTimer = null;
      waiting = 0;
    }
  }

  /** A fed row [time, six axes] for the phones (not on the frame path). */
  function queueRow(t: number, v: ArrayLike<number>): void {
    if (streaming.size === 0 || waiting >= PHONE_QUEUE_MAX) return;
    const row = slots[waiting++];
    row[0] = Math.round(t * 10) / 10;
    for (let k = 0; k < 6; k++) row[k + 1] = r4(v[k]);
  }

  // The frame's row for the phones, read by name and rounded in place: a helper call or a load by
  // a computed key would box each number on the frame path.
  function queuePose(t: number, p: Rec): void {
    const row = slots[waiting++];
    row[0] = Math.round(t * 10) / 10;
    const a = p.surge;
    row[1] = typeof a === 'number' && a - a === 0 ? Math.round(a * 1e4) / 1e4 : 0;
    const b = p.sway;
    row[2] = typeof b === 'number' && b - b === 0 ? Math.round(b * 1e4) / 1e4 : 0;
    const c = p.heave;
    row[3] = typeof c === 'number' && c - c === 0 ? Math.round(c * 1e4) / 1e4 : 0;
    const d = p.roll;
    row[4] = typeof d === 'number' && d - d === 0 ? Math.round(d * 1e4) / 1e4 : 0;
    const e = p.pitch;
    row[5] = typeof e === 'number' && e - e === 0 ? Math.round(e * 1e4) / 1e4 : 0;
    const f = p.yaw;
    row[6] = typeof f === 'number' && f - f === 0 ? Math.round(f * 1e4) / 1e4 : 0;
  }

  // The frame's time in a cell: handed on as a number it would be boxed at every frame.
  const frameTime = new Float64Array(1);
  function frame(cmd: Rec, raw: Rec | null): void {
    frameTime[0] = d.mono();
    rec?.onFrameAt(frameTime, cmd, raw);
    if (streaming.size > 0 && waiting < PHONE_QUEUE_MAX) queuePose(frameTime[0], cmd);
  }

  // --- saved runs
  // Side files and runs are read through the folder reader: a FIFO or a device under a run's name
  // lists as unreadable and never holds the main thread.
  async function readSide(id: unknown): Promise<Rec | null> {
    if (!rigRecIdOk(id)) return null;
    const r = await readFolderJson(join(folder, `${id}.meta.json`), { maxBytes: FILE_LIMITS.sideFile });
    return r.ok && isRec(r.value) ? r.value : null;
  }

  async function list(): Promise<Rec[]> {
    const listed = await listFolderFiles(folder, { match: /^rec_.+\.json$/, maxBytes: Number.MAX_SAFE_INTEGER });
    const size = new Map(listed.files.map((f) => [f.name, f.size]));
    // Every side file by name, regular or not: one that cannot be read is listed as unreadable.
    const sides = [...listed.files, ...listed.unreadable].map((f) => f.name).filter((n) => n.endsWith('.meta.json'));
    sides.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const shown = sides.slice(0, LIST_MAX);
    const read = await Promise.all(shown.map((n) => readSide(n.slice(0, -'.meta.json'.length))));
    return shown.map((n, i) => {
      const id = n.slice(0, -'.meta.json'.length);
      const side = read[i];
      if (!side) return { id, error: 'unreadable' };
      const m = isRec(side.meta) ? side.meta : {};
      const a = isRec(side.analysis) ? side.analysis : null;
      const path = join(folder, `${id}.json`);
      const bytes = size.get(`${id}.json`) ?? 0;
      return {
        id, path, bytes,
        kind: m.kind ?? null, name: m.name ?? null, gameId: m.gameId ?? null, profile: m.profile ?? null, controller: m.controller ?? null,
        startedAt: m.startedAt ?? null, duration_s: m.duration_s ?? null, frames: m.frames ?? null, imu_samples: m.imu_samples ?? null, phone: m.phone ?? null,
        driver: typeof m.driver === 'string' ? m.driver : 'dashboard', feeder: m.feeder ?? null,
        latency_ms: a && typeof a.latency_ms === 'number' ? a.latency_ms : null,
        ok: a ? a.ok === true : null,
        felt_only: a ? a.felt_only === true : false,
        verdicts: a && Array.isArray(a.verdicts) ? a.verdicts.slice(0, 4) : [],
        sent: side.sent ?? null,
      };
    });
  }

  async function upload(id: unknown): Promise<Rec> {
    try {
      if (!rigRecIdOk(id)) return { ok: false, error: RIG_SERVICE_TEXT.badId };
      const side = await readSide(id);
      const path = join(folder, `${id}.json`);
      if (!side || !(await there(path))) return { ok: false, error: RIG_SERVICE_TEXT.noSuch };
      const cloud = d.cloud?.() ?? null;
      if (!cloud) return { ok: false, error: RIG_SERVICE_TEXT.noCloud };
      const m = isRec(side.meta) ? side.meta : {};
      const live = isRec(m.settings) && isRec(m.settings.live) ? m.settings.live : {};
      const a = isRec(side.analysis) ? { ...side.analysis, driver: typeof m.driver === 'string' ? m.driver : 'dashboard', feeder: m.feeder ?? null } : null;
      const summary = {
        name: m.name ?? id, recorded_at: m.startedAt ?? null, app_version: m.appVersion ?? null, game: m.gameId ?? null, profile: m.profile ?? null,
        controller: m.controller ?? null, rig: live.rigType ?? null, phone: m.phone ?? null, duration_s: m.duration_s ?? 0, frames: m.frames ?? 0,
        imu_samples: m.imu_samples ?? 0, kind: m.kind ?? 'run', analysis: a,
      };
      // A run larger than this could not be sent packed within the upload's limit anyway.
      const run = await readFolderFile(path, { maxBytes: 8 * UPLOAD_MAX_BYTES });
      if (!run.ok) return { ok: false, error: run.code === 'too-large' ? RIG_SERVICE_TEXT.tooBig : run.reason };
      // Packed on the thread pool: a half-hour session is tens of MB, a second of the main thread's
      // time that would hold every frame of a motion running meanwhile.
      const gz = await gzipLater(run.bytes, { level: 6 });
      const boundary = '----zqrig' + randomBytes(12).toString('hex');
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="summary"\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(summary)}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="recording.json.gz"; filename="recording.json.gz"\r\nContent-Type: application/gzip\r\n\r\n`,
      );
      const body = Buffer.concat([head, gz, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      if (body.length > UPLOAD_MAX_BYTES) return { ok: false, error: RIG_SERVICE_TEXT.tooBig };
      const r = await cloud.upload(new Uint8Array(body.buffer, body.byteOffset, body.length), `multipart/form-data; boundary=${boundary}`);
      if (!r.ok) {
        d.log('WARN', `[Rig] not sent (${r.code || 'unknown'})`);
        return { ok: false, error: r.message || r.code || RIG_SERVICE_TEXT.refused };
      }
      const cloudId = typeof r.body.id === 'string' || typeof r.body.id === 'number' ? r.body.id : null;
      const sent = { at: now().toISOString(), id: cloudId };
      await writeFileAtomicLater(join(folder, `${id}.meta.json`), Buffer.from(JSON.stringify({ ...side, sent }), 'utf8'));
      d.log('INFO', `[Rig] sent ${id} to ZO Zirozu (${cloudId ?? '?'})`);
      state('sent', { id, sent });
      return { ok: true, id: cloudId, at: sent.at };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  async function handle(action: unknown, opts: unknown): Promise<Rec> {
    const o = isRec(opts) ? opts : {};
    try {
      switch (action) {
        case 'status':
          return { ok: true, ...status() };
        case 'start':
          return await start(o.kind === 'session' ? 'session' : 'run', o);
        case 'stop':
          return await finish('stopped by hand');
        case 'session': {
          wanted = o.wanted === true;
          if (wanted && d.motionRunning() && !rec && !busy) await start('session');
          state(rec ? 'recording' : 'idle');
          return { ok: true, sessionWanted: wanted };
        }
        case 'list':
          return { ok: true, items: await list() };
        case 'send':
          return await upload(o.id);
        case 'compare': {
          const [a, b] = await Promise.all([readSide(o.a), readSide(o.b)]);
          if (!a || !b) return { ok: false, error: RIG_SERVICE_TEXT.pickTwo };
          return { ok: true, a: o.a, b: o.b, result: compare(a.analysis as RigReport, b.analysis as RigReport) };
        }
        case 'open-folder': {
          await mkdir(folder, { recursive: true });
          const r = await d.openPath(folder);
          return r.ok ? { ok: true } : { ok: false, error: r.error };
        }
        case 'show-file': {
          if (typeof o.path === 'string' && resolve(o.path).startsWith(folder + sep)) {
            await d.showFile(resolve(o.path));
            return { ok: true };
          }
          return { ok: false, error: RIG_SERVICE_TEXT.unknown(action) };
        }
        default:
          return { ok: false, error: RIG_SERVICE_TEXT.unknown(action) };
      }
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  function feed(msg: Rec): Rec {
    if (!rec || !meta) return { ok: false, taken: 0, error: RIG_SERVICE_TEXT.none };
    if (d.motionRunning()) return { ok: false, taken: 0, error: RIG_SERVICE_TEXT.driving };
    const r = applyFeed(rec, msg, d.mono());
    if (!r.ok) return { ok: false, taken: 0, error: r.error };
    const m = meta;
    const feeder: FeederInfo | null = cleanFeeder(msg.feeder);
    if (m.driver !== 'feed') {
      m.driver = 'feed';
      m.feeder = feeder;
      m.fedFrames = 0;
      if (feeder?.game) m.gameId = feeder.game;
      d.log('INFO', `[Rig] frames fed by ${feeder?.name ?? 'another program'} (${String(m.id)})`);
    } else if (!m.feeder && feeder) m.feeder = feeder;
    m.fedFrames = Number(m.fedFrames) + r.taken;
    for (const row of r.live ?? []) queueRow(row[0], row.slice(1));
    return { ok: true, taken: r.taken };
  }

  function net(conn: RigConn, msg: Rec, reply: (m: Rec) => void): void {
    const answer = (type: string, fields: Rec): void => reply({ type, ...fields });
    const cmd = msg.cmd;
    switch (cmd) {
      case 'rec-sync':
        return answer('rec-sync', { c: msg.c, s: d.mono() });
      case 'rec-status':
        return answer('rec-status', status());
      case 'rec-stream':
        if (msg.on === true) streaming.add(conn);
        else streaming.delete(conn);
        streamCheck();
        return answer('rec-stream', { on: streaming.has(conn) });
      case 'rec-calibrate': {
        const samples = Array.isArray(msg.samples) ? msg.samples.slice(0, 2000) : [];
        return answer('rec-calibrate', calibrate(samples, msg.upSign === -1 ? -1 : 1) as unknown as Rec);
      }
      case 'rec-start':
        void start('run', { name: msg.name }).then((r) => answer('rec-start', r));
        return;
      case 'rec-stop':
        void finish('stopped from the phone').then((r) => answer('rec-saved', r));
        return;
      case 'rec-save': {
        if (!rec && !starting) return answer('rec-saved', { ok: false, error: RIG_SERVICE_TEXT.none });
        const imu = Array.isArray(msg.imu) ? msg.imu : [];
        d.log('INFO', `[Rig] the phone sent ${imu.length} samples`);
        void finish('saved from the phone', { imu, calibration: msg.calibration, phone: msg.phone, name: msg.name }).then((r) => answer('rec-saved', r));
        return;
      }
      case 'rec-mark': {
        const name = (typeof msg.name === 'string' && msg.name !== '' ? msg.name : 'phone').slice(0, 60);
        return answer('rec-mark', d.recMark(name));
      }
      case 'rec-list':
        void list().then((items) => answer('rec-list', { items }));
        return;
      case 'rec-send':
        void upload(msg.id).then((r) => answer('rec-sent', r));
        return;
      case 'rec-feed':
        // Frames fed right after a start go into the run once it records.
        if (starting) {
          void starting.then(() => answer('rec-feed', feed(msg)));
          return;
        }
        return answer('rec-feed', feed(msg));
      case 'rec-sweep':
        d.pageCommand({ cmd: 'rec-sweep', opts: msg.opts });
        return answer('ack', { cmd: 'rec-sweep' });
      default:
        return answer('error', { message: RIG_SERVICE_TEXT.unknownCmd(cmd) });
    }
  }

  return {
    frame,
    active: () => rec !== null || streaming.size > 0,
    mark: (name) => rec?.mark(d.mono(), name),
    motionStarted: () => {
      if (wanted && !rec && !busy) void start('session');
    },
    motionStopped: () => {
      if (rec && meta?.kind === 'session') void finish('motion stopped');
    },
    sessionWanted: () => wanted,
    status,
    start,
    finish,
    handle,
    net,
    closed: (conn) => {
      streaming.delete(conn);
      streamCheck();
    },
    close: () => {
      streaming.clear();
      streamCheck();
    },
  };
}
