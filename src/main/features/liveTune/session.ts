// The live auto-tuning session in the main process: arming and disarming against the controller
// interlock, the one-second trim loop over the gain trimmer, the filter optimiser driver of the
// present arming, the session report file, and the tune-knowledge store's bridge operations.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTuner, type LiveTuneConfig, type LiveTuner } from '../../motion/frame/liveTuner';
import { createOptimizer, type CycleWorker, type OptimizerState, type TuneOptimizerDriver } from './tuneOptimizer';
import { createTuneOutcome, type TuneOutcome } from './tuneOutcome';
import { tuneInterlock } from './tuneInterlock';
import { rigReportDigest } from './rigDigest';
import { TUNE_SESSIONS_DIR } from '../../rig/controller/handlers';

export const TICK_MS = 1000;
/**
 * A relative path in the platform's own separators. The session does not read it: the worker's
 * path comes in as `workerPath`.
 */
export const TUNE_WORKER_SCRIPT = join('dist', 'workers', 'tuneOptimizer.js');
export const NO_TARGETS = 'The configuration has no target travels — set the targets before arming Live Auto Tuning';
const ARMED_DIAG = '🔒 Live Auto Tuning armed — trim loop running, rig connection blocked';
const DISARMED_DIAG = '🔓 Live Auto Tuning disarmed — rig connection permitted';

type Rec = Record<string, any>;

/**
 * What the session needs from its surroundings. `live` and `postSmooth` are functions because
 * their values are asked for afresh at the moment of use, not fixed when the session is created.
 * `now` feeds the tuner, the knowledge store and the report's file name alike, so one replaced
 * clock moves all three.
 */
export interface LiveTuneSessionDeps {
  bridge: { register(name: HandledName, h: (...args: any[]) => unknown): void };
  log(level: string, text: string): void;
  send(event: string, data?: unknown): void;
  dataDir: string;
  /** Whether a controller link is open. */
  connected(): boolean;
  /** The live tune of the running motion. */
  live(): { liveGains?: ArrayLike<number>; liveAirGains?: ArrayLike<number>; liveAirFilterChains?: unknown[] | null; liveAirSeries?: boolean };
  /** The output filter in effect: divisor, send tick target (ms). */
  postSmooth(): { div: number; sendTargetMs: number } | null;
  /**
   * Optional: without a recorder the events are skipped and tuning goes on. The time given to
   * `event` is read from the recorder's own `mono`, not from `now`.
   */
  recording?: { running(): boolean; event(kind: string, detail: Record<string, unknown> | null, tMs: number): void; mono(): number };
  workerPath: string;
  makeWorker?: (path: string) => CycleWorker;
  now?: () => number;
  cycleMs?: number;
}

/**
 * Makes any thrown value fit for one log line: a run of control characters, line breaks included,
 * becomes a single space, and the text ends at 300 characters.
 */
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)).replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);

/** "<game>_tune_<stamp>.json": the game id made file-safe, the UTC time with milliseconds. */
export function reportFileName(game: unknown, at: Date): string {
  // Every character outside letters, digits, "_" and "-" becomes "_", so "a b/c" gives "a_b_c" and
  // no id can add a folder to the path. A missing, empty or non-text id gives "session".
  const g = (typeof game === 'string' && game !== '' ? game : 'session').replace(/[^A-Za-z0-9_-]/g, '_');
  // Colons and dots turn into "-", so a time of 03:04:05.678Z ends as 03-04-05-678; the cut at 23
  // characters drops the "Z".
  return `${g}_tune_${at.toISOString().replace(/[:.]/g, '-').slice(0, 23)}.json`;
}

/**
 * Ground targets are required in any case, air targets only when `flight` is exactly true. An
 * array does not pass as a target record.
 */
function hasTargets(cfg: Rec): boolean {
  const t = cfg.targets;
  const rec = (v: unknown) => v != null && typeof v === 'object' && !Array.isArray(v);
  return rec(t) && rec(t.ground) && (cfg.flight !== true || rec(t.air));
}

/**
 * Builds one session around one tuner. `loop`, `driver`, `cfg` and `outcome` are shared by the
 * closures below: arming fills the first three, disarming clears the loop and the driver, and the
 * outcome store outlives both.
 */
export function createLiveTuneSession(deps: LiveTuneSessionDeps) {
  const { log, send } = deps;
  const diag = (level: string, msg: string) => send('onDiagEvent', { type: 'session', level, msg });
  const tuner: LiveTuner = createTuner({
    getGains: () => {
      const l = deps.live();
      return { ground: l.liveGains, air: l.liveAirGains };
    },
    now: deps.now,
  });
  let loop: ReturnType<typeof setInterval> | null = null;
  let driver: TuneOptimizerDriver | null = null;
  // The configuration of the last successful arming. `optimizerState` reads it whenever the driver
  // asks, and disarming leaves it in place.
  let cfg: Rec = {};
  let outcome: TuneOutcome | null = null;

  // Opens the knowledge store at its first use and keeps that one instance for later calls.
  function ensureTuneOutcome(): TuneOutcome {
    outcome ??= createTuneOutcome({ dir: deps.dataDir, log: (l, t) => log(l, t), now: deps.now });
    return outcome;
  }

  // The snapshot the optimizer driver pulls through `getState`. Gains are copied into plain
  // arrays, so the snapshot does not change when the live ones do.
  function optimizerState(): OptimizerState {
    const l = deps.live();
    const ps = deps.postSmooth();
    const div = ps ? Number(ps.div) : NaN;
    const sendMs = ps ? Number(ps.sendTargetMs) : NaN;
    // The time constant of a one-pole filter that moves 1/div of the way at each send tick. With
    // div 4 and 2 ms: -2 / ln(0.75) ≈ 6.95 ms. A divisor of 1 or less, or a missing value (NaN
    // fails both comparisons), gives 0, which also keeps the logarithm's argument above zero.
    const tauMs = div > 1 && sendMs > 0 ? -sendMs / Math.log(1 - 1 / div) : 0;
    return {
      chains: null,
      airChains: Array.isArray(l.liveAirFilterChains) ? l.liveAirFilterChains : null,
      airSeries: l.liveAirSeries !== false,
      gains: { ground: Array.from(l.liveGains ?? []), air: Array.from(l.liveAirGains ?? []) },
      targets: cfg.targets,
      factors: cfg.factors,
      dofLimits: cfg.dofLimits,
      smooth: cfg.smooth,
      flight: cfg.flight === true,
      gameId: cfg.gameId ?? null,
      frozen: tuner.getFrozen(),
      postSmooth: ps ? { div, sendTargetMs: sendMs, tauMs } : null,
    };
  }

  function stopDriver(): TuneOptimizerDriver | null {
    const d = driver;
    // Cleared before the stop, so a stop that throws still leaves no driver behind and the
    // optimizer tap reports not running.
    driver = null;
    try {
      d?.stop();
    } catch (e) {
      // a driver that cannot stop is dropped all the same
      log('WARN', '[LiveTune] the optimizer did not stop: ' + msgOf(e));
    }
    return d;
  }

  // One pass of the loop: adjustments go out first, then the status that already includes them.
  // The catch keeps a failing pass from escaping the timer callback, so the next second tries
  // again.
  function tickOnce(): void {
    try {
      const adj = tuner.tick();
      for (const a of adj) send('onLiveTuneAdjust', a);
      const rec = deps.recording;
      if (rec && adj.length > 0 && rec.running()) {
        rec.event('live-tuner', { changes: adj.map((a) => ({ key: a.key, mode: a.mode, from: a.from, to: a.to, reason: a.reason })) }, rec.mono());
      }
      send('onLiveTuneStatus', tuner.getStatus());
    } catch (e) {
      log('ERR', '[LiveTune] tick failed: ' + msgOf(e));
    }
  }

  // The checks run from cheapest to most binding: targets, then interlock, then tuner. A refusal
  // at the first two returns before the tuner, loop or driver is touched.
  function arm(config: unknown): { ok: boolean; reason?: string } {
    const c: Rec = config && typeof config === 'object' ? (config as Rec) : {};
    if (!hasTargets(c)) {
      log('WARN', '[LiveTune] arm rejected: ' + NO_TARGETS);
      return { ok: false, reason: NO_TARGETS };
    }
    const gate = tuneInterlock.arm(deps.connected());
    if (!gate.ok) {
      log('WARN', '[LiveTune] arm rejected: ' + gate.reason);
      return gate;
    }
    try {
      tuner.arm(c as LiveTuneConfig);
    } catch (e) {
      // The interlock was taken just above; without giving it back, a failed arming would go on
      // blocking the controller connection.
      tuneInterlock.disarm();
      log('ERR', '[LiveTune] engine arm failed: ' + msgOf(e));
      return { ok: false, reason: 'Engine arm failed: ' + msgOf(e) };
    }
    // Set only once the tuner has accepted the configuration, and before the driver starts,
    // because the driver's state getter reads it.
    cfg = c;
    // Arming again while armed replaces the loop and the driver; otherwise two timers would tick
    // the same tuner.
    if (loop) clearInterval(loop);
    loop = null;
    stopDriver();
    try {
      driver = createOptimizer({ workerPath: deps.workerPath, send: (e, d) => send(e, d), log: (l, t) => log(l, t), getState: optimizerState, cycleMs: deps.cycleMs, makeWorker: deps.makeWorker });
      driver.start();
    } catch (e) {
      // The optimizer is an extra: if it fails to start, the session stays armed and the trim loop
      // runs without it.
      driver = null;
      log('ERR', '[LiveTune] optimizer start failed: ' + msgOf(e));
    }
    loop = setInterval(tickOnce, TICK_MS);
    // The timer alone does not keep the process alive.
    loop.unref?.();
    log('INFO', '[LiveTune] armed — trim loop running, controller connection blocked');
    diag('info', ARMED_DIAG);
    return { ok: true };
  }

  // Runs in the background: `disarm` returns the file name before the file exists, and
  // `onLiveTuneReport` tells when it is there. Failures are logged, not thrown.
  function writeReport(report: Rec, file: string): void {
    const dir = join(deps.dataDir, TUNE_SESSIONS_DIR);
    const path = join(dir, file);
    void (async () => {
      try {
        await mkdir(dir, { recursive: true });
      } catch (e) {
        log('ERR', '[LiveTune] report dir failed: ' + msgOf(e));
        return;
      }
      try {
        // Written beside its final place and then renamed, so a broken write does not leave half a
        // report under the real name.
        const tmp = path + '.tmp';
        await writeFile(tmp, JSON.stringify(report, null, 2));
        await rename(tmp, path);
      } catch (e) {
        log('ERR', '[LiveTune] report write failed: ' + msgOf(e));
        return;
      }
      log('INFO', '[LiveTune] session report saved: ' + file);
      send('onLiveTuneReport', { file, path, adjustments: report.adjustments?.length ?? 0, holds: report.holds?.length ?? 0 });
    })();
  }

  // Can be called when nothing is armed: it then answers ok with a null file. Failures in the log,
  // ingest and report steps are caught, so the interlock is released at the end regardless.
  function disarm(): { ok: true; report: { file: string | null } } {
    if (loop) clearInterval(loop);
    loop = null;
    let optLog: Rec | null = null;
    if (driver) {
      try {
        // Taken before `stopDriver`, which drops the reference; the log goes into the report and
        // the knowledge store.
        optLog = driver.getLog();
      } catch {
        optLog = null;
      }
      stopDriver();
    }
    let file: string | null = null;
    if (tuner.isRunning()) {
      try {
        const report = tuner.disarm() as Rec;
        report.filterOptimizer = optLog;
        // A try of its own, so a store that fails to take the session does not cost the user the
        // report file.
        try {
          const k = ensureTuneOutcome();
          k.ingestSession(report);
          if (optLog) k.ingestOptimizerLog(report.game, optLog, report.config?.ikModel);
        } catch (e) {
          log('WARN', '[TuneKnowledge] ingest failed: ' + msgOf(e));
        }
        // A session that saw no frames gets no file, though the store has already been given it. A
        // missing counter becomes NaN and counts as none.
        if (Number(report.counters?.totalFrames) > 0) {
          file = reportFileName(report.game, new Date(deps.now ? deps.now() : Date.now()));
          writeReport(report, file);
        }
      } catch (e) {
        log('ERR', '[LiveTune] disarm report failed: ' + msgOf(e));
      }
    }
    tuneInterlock.disarm();
    log('INFO', '[LiveTune] disarmed — controller connection permitted again');
    diag('info', DISARMED_DIAG);
    return { ok: true, report: { file } };
  }

  const b = deps.bridge;
  b.register('liveTuneArm', (config: unknown) => arm(config));
  b.register('liveTuneDisarm', () => disarm());
  b.register('tuneOutcomeMark', (mark: unknown) => {
    const m = mark && typeof mark === 'object' ? (mark as Rec) : {};
    const rec = deps.recording;
    // Only the recorder's event is normalised and cut to 40 characters; the store receives the
    // mark as it came.
    if (rec?.running()) rec.event('apply', { what: (typeof m.kind === 'string' && m.kind !== '' ? m.kind : 'unknown').slice(0, 40) }, rec.mono());
    return ensureTuneOutcome().markApply(mark);
  });
  b.register('tuneOutcomeFeel', (feel: unknown) => {
    const f = feel && typeof feel === 'object' ? (feel as Rec) : {};
    const rec = deps.recording;
    if (rec?.running()) rec.event('feel', { overall: f.overall ?? null, strength: f.strength ?? null, timing: f.timing ?? null }, rec.mono());
    return ensureTuneOutcome().noteFeel(feel);
  });
  // The rig digest is empty on any trouble, so it cannot fail this call; it is appended only when
  // there is text. Any mode but "air" is read as ground, and a missing game id becomes "?".
  b.register('tuneKnowledgeContext', async (gameId: unknown, mode: unknown, ikModel: unknown) => {
    const rig = await rigReportDigest(deps.dataDir, gameId);
    const text = ensureTuneOutcome().buildSkillContext(typeof gameId === 'string' && gameId !== '' ? gameId : '?', mode === 'air' ? 'air' : 'ground', ikModel);
    return rig ? text + '\n' + rig + '\n' : text;
  });
  b.register('tuneKnowledgeStats', () => ensureTuneOutcome().stats());

  return {
    arm,
    disarm,
    tuner,
    // Asks the interlock, while `running` asks the tuner.
    armed: (): boolean => tuneInterlock.isArmed(),
    running: (): boolean => tuner.isRunning(),
    freeze: (axes: unknown): void => tuner.setFrozen(axes),
    // Does nothing without a driver, that is when disarmed or when the optimizer failed to start.
    markApplied: (mode: unknown, id: unknown): void => driver?.markApplied(mode, id),
    guardConnect: () => tuneInterlock.guardConnect(),
    /** The pipeline's two taps. */
    sinks: {
      liveTuner: { isRunning: (): boolean => tuner.isRunning(), observe: (p: Rec, io: Float64Array): void => tuner.observeIo(p, io) },
      tuneOptimizer: { running: (): boolean => driver !== null, record: (p: Float64Array, dt: number, fb: number, chains: unknown): void => driver?.record(p, dt, fb, chains) },
    },
    /** The live profile message and the divisor setting fold what the user sets into the store. */
    tuneKnowledge: {
      onProfileUpdate: (u: Rec): void => ensureTuneOutcome().onProfileUpdate(u),
      onDivisorChange: (div: unknown): void => ensureTuneOutcome().onDivisorChange(div),
    },
    /** At quit: an open watch of the knowledge store is recorded with "quit". */
    flushQuit(): void {
      // Uses the store only if it was opened; quitting does not create one just to flush it.
      try {
        outcome?.flushNow('quit');
      } catch (e) {
        // nothing more can be done at quit than say so
        log('WARN', '[LiveTune] the knowledge store was not written at quit: ' + msgOf(e));
      }
    },
    _tickNow: tickOnce,
    /** The optimiser driver of the present arming (none when disarmed). */
    _optimizer: (): TuneOptimizerDriver | null => driver,
  };
}

export type LiveTuneSession = ReturnType<typeof createLiveTuneSession>;
