// The event-loop lag monitor: from program start to exit a 250 ms timer measures how late it runs;
// more than 100 ms late, the main window is told how long the loop was blocked, the processor and
// GC time of that stretch, and what the last marked piece of work was (the block marks: each real
// telemetry frame and each settings write leave one).
import { errorWords } from '../../base/log/errorWords';

export const LAG = Object.freeze({ TICK_MS: 250, BLOCK_MS: 100, REPORT_DELAY_MS: 40, GC_KEPT: 128, MARK_SLACK_MS: 80 });

export const UNMARKED = 'unmarked synchronous work (native call / timer / GC)';

export interface BlockMark {
  label: string;
  t: number;
  /** ms, when the marker gave a duration. */
  took: number | undefined;
}

/** A mark's age: whole seconds from 10 s up, else ms. */
function ageText(ms: number): string {
  return ms >= 10000 ? `${Math.round(ms / 1000)}s` : `${ms}ms`;
}

/** What the text of a block of `lag` ms seen at `now` says of the last mark. */
export function blameForBlock(now: number, lag: number, mark: BlockMark): string {
  const age = now - mark.t;
  const A = ageText(age);
  if (age > lag + LAG.TICK_MS + LAG.MARK_SLACK_MS) return ` · nothing marked in the blocked window (last: ${mark.label}, ${A} ago) → ${UNMARKED}`;
  if (mark.took === undefined) return ` · last activity: ${mark.label} ${A} ago — a breadcrumb: it places the block, it cannot name it → ${UNMARKED}`;
  if (mark.took >= lag / 2) return ` · likely cause: ${mark.label} (took ${mark.took}ms, finished ${A} ago)`;
  return ` · last activity: ${mark.label} took only ${mark.took}ms → not the blocker; ${UNMARKED}`;
}

export interface LagMonitorDeps {
  now(): number;
  /** The process's user plus system processor time, µs. */
  cpuUs(): number;
  timers: {
    setInterval(fn: () => void, ms: number): unknown;
    setTimeout(fn: () => void, ms: number): unknown;
  };
  /** Starts an observer of GC pauses (duration ms); absent when the runtime offers none. */
  observeGc?(onPause: (ms: number) => void): void;
  /** The push to the main window; the warning goes there only, not into the log. */
  diag(ev: { type: string; level: string; msg: string }): void;
}

export function createLagMonitor(deps: LagMonitorDeps) {
  // One record, rewritten in place: the frame marks it at every real frame.
  const mark: BlockMark = { label: 'startup', t: deps.now(), took: undefined };
  let last = deps.now();
  let cpuLast = deps.cpuUs();
  let cpuNormal = 0;
  const gcAt = new Float64Array(LAG.GC_KEPT);
  const gcMs = new Float64Array(LAG.GC_KEPT);
  let gcN = 0;
  let gcNext = 0;

  try {
    deps.observeGc?.((ms) => {
      gcAt[gcNext] = deps.now();
      gcMs[gcNext] = ms;
      gcNext = (gcNext + 1) % LAG.GC_KEPT;
      if (gcN < LAG.GC_KEPT) gcN++;
    });
  } catch (e) {
    // no GC figures, then: the line says 0 ms
    deps.diag({ type: 'session', level: 'warn', msg: `[lag] GC pauses are not observed, the lag line says 0 ms for them: ${errorWords(e)}` });
  }

  function tick(): void {
    const now = deps.now();
    const lag = now - last - LAG.TICK_MS;
    last = now;
    const cpuNow = deps.cpuUs();
    const cpu = Math.round((cpuNow - cpuLast) / 1000);
    cpuLast = cpuNow;
    if (lag <= LAG.BLOCK_MS) {
      cpuNormal = cpu;
      return;
    }
    const blame = blameForBlock(now, lag, mark);
    const windowMs = lag + LAG.TICK_MS;
    const normal = cpuNormal;
    deps.timers.setTimeout(() => {
      let gc = 0;
      for (let i = 0; i < gcN; i++) if (gcAt[i] >= now - windowMs) gc += gcMs[i];
      deps.diag({
        type: 'session',
        level: 'warn',
        msg: `[Main-loop block] event loop blocked ~${lag}ms${blame} · CPU ${cpu} ms in those ${windowMs} ms (a normal 250 ms: ${normal} ms) · GC ${Math.round(gc)} ms`,
      });
    }, LAG.REPORT_DELAY_MS);
  }

  return {
    start(): void {
      last = deps.now();
      cpuLast = deps.cpuUs();
      const h = deps.timers.setInterval(tick, LAG.TICK_MS) as { unref?: () => void } | null;
      h?.unref?.();
    },
    tick,
    /** Replaces the block mark: a breadcrumb, or a finished piece of work with its duration. */
    mark(label: string, tookMs?: number): void {
      mark.label = label;
      mark.t = deps.now();
      mark.took = tookMs;
    },
    /** A breadcrumb at a time the caller already read (the frame's), so the frame reads no clock for it. */
    markAt(label: string, at: number): void {
      mark.label = label;
      mark.t = at;
      mark.took = undefined;
    },
    lastMark: (): Readonly<BlockMark> => mark,
  };
}

export type LagMonitor = ReturnType<typeof createLagMonitor>;
