// The stream probe for the user: at most one at a time, started while motion runs, ended by its
// timer, by hand or by the end of motion; a worker thread turns its snapshot into a report file in
// the probe folder. Progress goes to the main window as state events once a second.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { mkdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import { StreamProbe, sanitize } from '../../../backend/recording/streamProbe';
import { appDir } from '../../../platform/appDir';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

/**
 * Joined to the data folder below; report files are written here, and `show-file` accepts only
 * paths underneath it.
 */
export const PROBE_DIR = 'stream-probes';
export const PROBE_WORKER_SCRIPT = join('dist', 'workers', 'streamProbe.js');
/**
 * The guard in `finish` starts counting once the worker exists, so listening time is not part of
 * it.
 */
export const REPORT_LIMIT_MS = 30_000;
export const PROBE_TEXT = Object.freeze({
  busy: 'a recording is already running',
  noMotion: 'start motion first - the probe listens where the dashboard listens',
  none: 'no recording is running',
  tooSlow: 'the report took longer than 30 s - gave up',
});

/**
 * What `attachProbe` answers goes into the log line and the start answer as `hasPackets`; false
 * does not stop the probe, which then sees the pipeline only.
 */
export interface ProbeRouter {
  attachProbe(probe: StreamProbe): boolean;
  detachProbe(): void;
  parserName(): string | undefined;
  parserPort(): number | undefined;
}

export interface WorkerLike {
  on(ev: 'message', fn: (m: unknown) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  postMessage(m: unknown, transfer?: ArrayBuffer[]): void;
  terminate(): unknown;
}

export interface StreamProbeDeps {
  dataDir: string;
  log(level: 'INFO' | 'WARN', text: string): void;
  send(event: string, payload: unknown): void;
  motionRunning(): boolean;
  router(): ProbeRouter | null;
  gameId(): string | null;
  /** The settings record of the running motion, before it is cleaned. */
  settings(): Record<string, unknown>;
  mono(): number;
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
  showFile(path: string): Promise<unknown> | unknown;
  makeWorker?(): WorkerLike;
  now?(): Date;
}

export interface StreamProbeService {
  /** The running probe, for the frame's sink and a source switch. */
  probe(): StreamProbe | null;
  finish(endedBy: string): Record<string, unknown>;
}

const two = (n: number): string => String(n).padStart(2, '0');
/** "probe_<game>_<UTC yyyy-mm-dd_hh-mm-ss>.json", the game's characters other than letters, digits and "-" as "_". */
export function probeFileName(gameId: string | null, at: Date): string {
  // A null or empty id becomes "unknown"; "a.b/c" becomes "a_b_c", so an id cannot add a folder
  // level to the path.
  const g = (gameId || 'unknown').replace(/[^A-Za-z0-9-]/g, '_');
  // `getUTCMonth` counts from 0, hence the + 1: 5 March 2024, 07:08:09 UTC gives
  // "2024-03-05_07-08-09".
  const stamp = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}_${two(at.getUTCHours())}-${two(at.getUTCMinutes())}-${two(at.getUTCSeconds())}`;
  return `probe_${g}_${stamp}.json`;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createStreamProbeService(bridge: Bridge, d: StreamProbeDeps): StreamProbeService {
  const said = saidOnce((line) => d.log('WARN', line), '[Probe] ');
  const folder = join(d.dataDir, PROBE_DIR);
  let probe: StreamProbe | null = null;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  let tick: ReturnType<typeof setInterval> | null = null;
  // Filled by `start` and copied into the worker's job by `finish`, so the report names the source
  // as it was when the probe began.
  let meta: Record<string, unknown> = {};
  // True from the end of listening until the report is answered, fails or times out. With `probe`
  // it covers both phases of a run, and `start` refuses during either.
  let busy = false;
  let startedMono = 0;
  // Swallows a failing send, because `finish` calls it after setting `busy` and outside its try: a
  // throw there would leave `busy` set and block later starts.
  const state = (s: string, extra: Record<string, unknown> = {}): void => {
    try {
      d.send('onStreamProbeState', { state: s, ...extra });
    } catch (e) {
      // a window that is gone misses the state
      said('the state push', e);
    }
  };
  // Rounded up and never below 0: 1.2 s into a 60 s probe leaves 58.8, shown as 59.
  const secondsLeft = (p: StreamProbe): number => Math.max(0, Math.ceil(p.seconds - (d.mono() - startedMono) / 1000));

  // Runs without an await, so no second call can slip in between the check and the assignment of
  // `probe`.
  function start(opts: unknown): Record<string, unknown> {
    if (probe || busy) return { ok: false, error: PROBE_TEXT.busy };
    const router = d.router();
    if (!d.motionRunning() || !router) return { ok: false, error: PROBE_TEXT.noMotion };
    const o = opts !== null && typeof opts === 'object' ? (opts as { seconds?: unknown; appVersion?: unknown }) : {};
    // A missing, non-numeric, non-finite or zero length means 60 s; others are clamped to 5 to
    // 300, so 2 gives 5 and 1000 gives 300.
    const asked = typeof o.seconds === 'number' && Number.isFinite(o.seconds) && o.seconds !== 0 ? o.seconds : 60;
    const seconds = Math.min(300, Math.max(5, asked));
    const p = new StreamProbe({ seconds });
    const gameId = d.gameId();
    meta = {
      appVersion: typeof o.appVersion === 'string' ? o.appVersion.slice(0, 16) : null,
      gameId, parser: router.parserName() ?? null, port: router.parserPort() ?? null,
    };
    // Attached before `probe` and the timers are set: if this throws, no run is left half started
    // and the bridge handler answers with the error.
    const hasPackets = router.attachProbe(p);
    probe = p;
    startedMono = d.mono();
    tick = setInterval(() => {
      if (probe === p) state('recording', { secondsLeft: secondsLeft(p) });
    }, 1000);
    endTimer = setTimeout(() => finish('time up'), seconds * 1000);
    d.log('INFO', `[Probe] recording ${seconds} s - ${gameId} via ${meta.parser}` + (hasPackets ? ` on :${meta.port}` : ' (no UDP packets for this source: pipeline only)'));
    state('recording', { secondsLeft: seconds });
    return { ok: true, seconds, hasPackets };
  }

  // Frees the slot before telling the window. `w` is null when no worker was made or the caller
  // has already terminated it.
  function fail(sentence: string, w: WorkerLike | null): void {
    busy = false;
    d.log('WARN', `[Probe] ${sentence}`);
    state('error', { error: sentence });
    // a thread's terminate fulfils once it is gone; it does not fail
    if (w) void w.terminate();
  }

  // Answers as soon as the worker has its job; the outcome follows as a `done` or `error` state.
  // `probe` is cleared first, so a second call gets the "none" answer instead of a second report.
  function finish(endedBy: string): Record<string, unknown> {
    const p = probe;
    if (!p) return { ok: false, error: PROBE_TEXT.none };
    probe = null;
    if (endTimer) clearTimeout(endTimer);
    if (tick) clearInterval(tick);
    endTimer = null;
    tick = null;
    try {
      d.router()?.detachProbe();
    } catch (e) {
      // a router that is gone already holds no probe
      said('taking the probe off the source', e);
    }
    busy = true;
    state('analysing');
    let w: WorkerLike | null = null;
    try {
      let settings: unknown = null;
      try {
        // Settings that cannot be read or cleaned become null, and the report is still made.
        settings = sanitize(d.settings());
      } catch {
        settings = null;
      }
      const job = { ...meta, endedBy, settings };
      // Stamped with the time the probe ended, not when it started.
      const outPath = join(folder, probeFileName(typeof meta.gameId === 'string' ? meta.gameId : null, d.now?.() ?? new Date()));
      const { snap, transfer } = p.snapshot();
      w = d.makeWorker ? d.makeWorker() : (new Worker(join(appDir(), PROBE_WORKER_SCRIPT)) as unknown as WorkerLike);
      const worker = w;
      // Message, error and time limit compete; the first sets this and the others then do nothing.
      let done = false;
      // Also covers a worker that ends without sending a message or an error, which would
      // otherwise leave `busy` set.
      const guard = setTimeout(() => {
        if (done) return;
        done = true;
        fail(PROBE_TEXT.tooSlow, worker);
      }, REPORT_LIMIT_MS);
      worker.on('message', (m) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        busy = false;
        void worker.terminate();
        const r = (m ?? {}) as { ok?: unknown; path?: unknown; lines?: unknown; error?: unknown };
        // Anything but an exact `ok: true` counts as failure, and only the first line of its error
        // is shown. The worker is already terminated, hence the null.
        if (r.ok !== true) {
          fail(`report failed: ${String(r.error ?? 'unknown').split('\n')[0]}`, null);
          return;
        }
        const lines = Array.isArray(r.lines) ? r.lines.map(String) : [];
        for (const line of lines) {
          d.log('INFO', line);
          d.send('onDiagEvent', { type: 'parser-log', level: 'info', msg: line });
        }
        d.log('INFO', `[Probe] saved: ${String(r.path)}`);
        state('done', { path: r.path, lines });
      });
      worker.on('error', (e) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        fail(`report worker error: ${e.message}`, worker);
      });
      // The buffers in `transfer` move to the worker instead of being copied, so the snapshot must
      // not be read here afterwards.
      worker.postMessage({ snap, meta: job, outPath }, transfer);
    } catch (e) {
      fail(`could not start the report: ${message(e)}`, w);
    }
    return { ok: true };
  }

  bridge.register('streamProbe', async (action: unknown, opts: unknown) => {
    try {
      switch (action) {
        case 'start':
          return start(opts);
        case 'stop':
          return probe ? finish('stopped by hand') : { ok: false, error: PROBE_TEXT.none };
        case 'open-folder': {
          // Made off the main thread: the folder is shown while the rig may stream.
          await mkdir(folder, { recursive: true });
          return await d.openPath(folder);
        }
        case 'show-file': {
          const path = opts !== null && typeof opts === 'object' ? (opts as { path?: unknown }).path : undefined;
          // Resolving first collapses "..", and the added separator keeps out a sibling such as
          // "stream-probes-old", which shares the prefix.
          if (typeof path === 'string' && resolve(path).startsWith(folder + sep)) {
            await d.showFile(resolve(path));
            return { ok: true };
          }
          return { ok: false, error: `unknown action: ${String(action)}` };
        }
        default:
          return { ok: false, error: `unknown action: ${String(action)}` };
      }
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  // `probe` is handed out as a function because the variable changes with each run; callers should
  // ask again rather than keep the result.
  return { probe: () => probe, finish };
}
