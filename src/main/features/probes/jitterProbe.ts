// The jitter probe: while it runs, each frame adds its interval, the change of the blended pose and
// the change of the targets by port to three series of the newest 600 values (kept in rings made
// once, so a frame allocates nothing); its report adds the motion state, the send thread's tick
// statistics and the event log, and is saved as a text file in the data folder's jitter-reports.
import { AXIS_NAMES as AXES } from '../../../shared/axes6';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventLog } from './eventLog';
import { writeReportFile } from './reportFile';

export const JITTER = Object.freeze({ CAP: 600, WORKER_WAIT_MS: 150, FOLDER: 'jitter-reports' });
export const SERIES = Object.freeze({
  gap: { label: 'telemetry frame gap', unit: ' ms  ← variability = source jitter' },
  pose: { label: 'blendedPose Δ per frame', unit: '   ← post-filter pose change (L1 sum across 6 DOFs)' },
  target: { label: 'latestByPort Δ per frame', unit: ' mm  ← actuator step un-smoothed (L1 sum across 6 actuators; ÷6 for per-actuator)' },
  worker: { label: 'worker tick gap', unit: ' ms  ← target ~2ms; this is what the rig actually sees' },
});

/** The newest `cap` values of one series. */
class Ring {
  private readonly v: Float64Array;
  private n = 0;
  private at = 0;
  constructor(private readonly cap: number) {
    this.v = new Float64Array(cap);
  }
  clear(): void {
    this.n = this.at = 0;
  }
  push(x: number): void {
    this.v[this.at] = x;
    this.at = (this.at + 1) % this.cap;
    if (this.n < this.cap) this.n++;
  }
  /** The same for the number at `list[i]`: a number handed to a call left apart is boxed. */
  pushAt(list: Float64Array, i: number): void {
    this.v[this.at] = list[i];
    this.at = (this.at + 1) % this.cap;
    if (this.n < this.cap) this.n++;
  }
  values(): number[] {
    const out: number[] = [];
    const start = this.n < this.cap ? 0 : this.at;
    for (let i = 0; i < this.n; i++) out.push(this.v[(start + i) % this.cap]);
    return out;
  }
}

const f2 = (x: number): string => x.toFixed(2);

/** One statistics line: sorted values, index quantiles with no interpolation, std over n. */
export function statsLine(label: string, values: readonly number[], unit: string): string {
  if (values.length === 0) return `${label}: no samples`;
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  const mean = s.reduce((a, b) => a + b, 0) / n;
  const std = Math.sqrt(s.reduce((a, b) => a + (b - mean) ** 2, 0) / n);
  const at = (q: number) => s[Math.min(n - 1, Math.floor(n * q))];
  return `${label} (n=${n}): min=${f2(s[0])} median=${f2(at(0.5))} mean=${f2(mean)} p95=${f2(at(0.95))} p99=${f2(at(0.99))} max=${f2(s[n - 1])} std=${f2(std)}${unit}`;
}

/** "jitter_{game}_{stamp}.txt": only letters, digits and "-" of the id are kept, the rest become "_". */
export function jitterFileName(gameId: string | null, at: Date): string {
  const game = (gameId ?? 'unknown').replace(/[^A-Za-z0-9-]/g, '_');
  const stamp = at.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
  return `jitter_${game}_${stamp}.txt`;
}

const hms = (t: number): string => new Date(t).toISOString().slice(11, 23);

export interface MotionSnapshot {
  gameId: string | null;
  latestByPort: ArrayLike<number> | null;
  latestBlendedPose: Record<string, unknown> | null;
  motionBlend: number;
  motionRunning: boolean;
  acLiveGate: boolean;
  acMenuPaused: boolean;
}

export interface WorkerStats {
  tickCount?: unknown;
  stallEvents?: unknown;
  tickGaps?: unknown;
}

export interface JitterDeps {
  now(): number;
  dataDir: string;
  events: EventLog;
  motion(): MotionSnapshot;
  /** Forgets the cached worker statistics and asks a running worker for new ones; false with none running. */
  drainWorker(): boolean;
  workerStats(): WorkerStats | null;
  spikeStats(): { events?: unknown; recoveries?: unknown } | null | undefined;
  wait(ms: number): Promise<void>;
  openPath(p: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

export function createJitterProbe(deps: JitterDeps) {
  let on = false;
  const gaps = new Ring(JITTER.CAP);
  const poses = new Ring(JITTER.CAP);
  const targets = new Ring(JITTER.CAP);
  const prevPose = new Float64Array(6);
  const prevTargets = new Float64Array(6);
  let hasPrevPose = false;
  let hasPrevTargets = false;
  // The two peaks live in a typed array: a number kept in a closure variable would be boxed anew at
  // every change.
  const peaks = new Float64Array(2);
  const cur = new Float64Array(6);
  // The frame's two sums, handed to their rings by place.
  const sums = new Float64Array(2);

  const axis = (p: Record<string, unknown>, k: string): number => {
    const v = p[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };

  /** One frame: the gap, the blended pose (a list in axis order: surge … yaw) and the targets by port. */
  function add(loopMs: number, blended: ArrayLike<number>, byPort: ArrayLike<number>): void {
    if (!on) return;
    gaps.push(loopMs);
    // Stored first and put to 0 only when not finite: a choice between the number and 0 (or
    // Number.isFinite of it) would box it.
    for (let i = 0; i < 6; i++) {
      const v = +blended[i];
      cur[i] = v;
      if (!(v === v && v !== Infinity && v !== -Infinity)) cur[i] = 0;
    }
    const s = Math.abs(cur[0]);
    const r = Math.abs(cur[3]);
    if (s > peaks[0]) peaks[0] = s;
    if (r > peaks[1]) peaks[1] = r;
    // The sums stay in one function and go straight into the rings: a number handed back from a
    // call that is not inlined is boxed.
    let d = 0;
    for (let i = 0; i < 6; i++) {
      d += Math.abs(cur[i] - prevPose[i]);
      prevPose[i] = cur[i];
    }
    sums[0] = d;
    if (hasPrevPose) poses.pushAt(sums, 0);
    hasPrevPose = true;
    d = 0;
    for (let i = 0; i < 6; i++) {
      const v = Number(byPort[i]) || 0;
      d += Math.abs(v - prevTargets[i]);
      prevTargets[i] = v;
    }
    sums[1] = d;
    if (hasPrevTargets) targets.pushAt(sums, 1);
    hasPrevTargets = true;
  }

  function start(): void {
    gaps.clear();
    poses.clear();
    targets.clear();
    hasPrevPose = hasPrevTargets = false;
    peaks.fill(0);
    on = true;
  }

  async function report(): Promise<{ ok: true; lines: string[]; savedPath?: string }> {
    on = false;
    const asked = deps.drainWorker();
    if (asked) await deps.wait(JITTER.WORKER_WAIT_MS);
    const worker = asked ? deps.workerStats() : null;
    const m = deps.motion();
    const byPort = m.latestByPort ? Array.from(m.latestByPort, (x) => Math.round(x * 100) / 100) : null;
    const pose = m.latestBlendedPose
      ? Object.fromEntries(AXES.map((k) => [k, Math.round(axis(m.latestBlendedPose!, k) * 10000) / 10000]))
      : null;
    let spikes: { events?: unknown; recoveries?: unknown } | null = null;
    try {
      spikes = deps.spikeStats() ?? null;
    } catch {
      spikes = null;
    }
    const now = deps.now();
    const events = [...deps.events.entries()].sort((a, b) => a.t - b.t);
    const lines: string[] = [
      '═══ JITTER PROBE REPORT ═══',
      'Generated: ' + new Date(now).toISOString(),
      'Game: ' + (m.gameId ?? 'unknown'),
      `State snapshot: motionBlend=${Math.round(m.motionBlend * 1000) / 1000} motionRunning=${m.motionRunning} acLiveGate=${m.acLiveGate} acMenuPaused=${m.acMenuPaused}`,
      `Peak |pose| during recording: surge=${peaks[0].toFixed(4)} roll=${peaks[1].toFixed(4)}  (zero = pose was constant)`,
      'latestBlendedPose: ' + JSON.stringify(pose),
      'latestByPort: ' + JSON.stringify(byPort),
    ];
    if (spikes) {
      lines.push(
        `Spike filter (MSFS): events detected=${spikes.events}, recoveries completed=${spikes.recoveries}  ← bigger gap = ongoing held spike at report time`,
      );
    }
    lines.push(statsLine(SERIES.gap.label, gaps.values(), SERIES.gap.unit));
    lines.push(statsLine(SERIES.pose.label, poses.values(), SERIES.pose.unit));
    lines.push(statsLine(SERIES.target.label, targets.values(), SERIES.target.unit));
    if (worker) {
      const tickGaps = Array.isArray(worker.tickGaps) ? worker.tickGaps.filter((x): x is number => typeof x === 'number') : [];
      lines.push(
        '',
        '── Worker thread send loop (runs in dedicated thread, immune to main-thread stalls) ──',
        `Worker mode: ACTIVE   total ticks: ${worker.tickCount}   stall events: ${worker.stallEvents}`,
        statsLine(SERIES.worker.label, tickGaps, SERIES.worker.unit),
      );
    } else lines.push('', 'Send worker: it sent no statistics in this session');
    lines.push('', '── Persistent event log (always-on, captures recent anomalies regardless of probe state) ──');
    if (events.length === 0) lines.push('Event log: no events recorded since motion start');
    else {
      const cap = events.length >= deps.events.cap ? `, capped at ${deps.events.cap}; older entries discarded` : '';
      lines.push(`Event log (${events.length} entries${cap}):`);
      for (const e of events) lines.push(`  ${hms(e.t)}  (-${((now - e.t) / 1000).toFixed(1)}s)  [${e.kind}]  ${e.detail}`);
    }
    lines.push('═══ END REPORT ═══');
    try {
      const savedPath = await writeReportFile(join(deps.dataDir, JITTER.FOLDER), jitterFileName(m.gameId, new Date(now)), lines.join('\n') + '\n');
      return { ok: true, lines, savedPath };
    } catch (e) {
      return { ok: true, lines: [...lines, `(could not save report file: ${e instanceof Error ? e.message : String(e)})`] };
    }
  }

  let pending: ReturnType<typeof report> | null = null;

  return {
    /** The pipeline's sink. */
    sink: { on: (): boolean => on, add: (loopMs: number, blended: ArrayLike<number>, t: ArrayLike<number>) => add(loopMs, blended, t) },
    async probeJitter(action: unknown) {
      if (action === 'start') {
        start();
        return { ok: true, msg: 'Jitter probe started.' };
      }
      if (action === 'stop' || action === 'report') {
        // A second Stop (a double click) while the report waits for the send thread is that report:
        // its own drain would take the drive's tick gaps from under the first.
        if (!pending) pending = report().finally(() => (pending = null));
        return pending;
      }
      return { ok: false, error: `unknown action: ${String(action)}` };
    },
    async openJitterReportsFolder() {
      const dir = join(deps.dataDir, JITTER.FOLDER);
      try {
        await mkdir(dir, { recursive: true });
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      const r = await deps.openPath(dir);
      return r.ok ? { ok: true, path: dir } : { ok: false, error: r.error };
    },
  };
}

export type JitterProbe = ReturnType<typeof createJitterProbe>;
