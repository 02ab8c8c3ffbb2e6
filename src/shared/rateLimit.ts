// Per-kind log rate limiting: at most one line of a kind per interval, and the number of lines of
// that kind that were dropped meanwhile said with the next line that gets through (or on flush).
//
// A kind is made once, at set-up, with its own sink (the level is bound there). A dropped line
// costs one clock read, one comparison and one increment: no string is built, nothing allocates,
// so a kind may be used from the per-frame and per-tick paths. Text parts are joined only for a
// line that passes.
//
// Imports nothing: usable from every layer.

/** Milliseconds on any monotonic-enough clock; injected so tests drive time. */
export type Clock = () => number;
/** Where a passing line goes, e.g. `(t) => writeLog('WARN', t)`. */
export type LineSink = (text: string) => void;

export interface RateLimiterOptions {
  now: Clock;
  /** Default interval for kinds made without one of their own. */
  intervalMs: number;
}

export interface KindTotals {
  kind: string;
  /** Lines written (not counting flush lines). */
  written: number;
  /** Lines dropped over the limiter's life. */
  dropped: number;
}

/** The suffix a passing line carries when lines of its kind were dropped before it. */
export function droppedNote(n: number): string {
  return n === 1 ? ' (1 more like this dropped)' : ' (' + n + ' more like this dropped)';
}

/** The line a flush writes for a kind whose dropped lines were not said yet. */
export function droppedLine(kind: string, n: number): string {
  return kind + ': ' + n + ' more like this dropped';
}

export class RateLimitedKind {
  /** Time of the last line said; -Infinity before the first. */
  private lastAt = -Infinity;
  /** Dropped since the last line said. */
  private pending = 0;
  /** Dropped just before the line that passed last (what `note()` says). */
  private carried = 0;
  private writtenTotal = 0;
  private droppedTotal = 0;

  constructor(
    /** The kind's name, as the head of its flush line: usually the line's tag and what went wrong. */
    readonly kind: string,
    private readonly sink: LineSink,
    readonly intervalMs: number,
    private readonly now: Clock,
  ) {}

  /**
   * Whether a line of this kind may be written now. True moves the window on and hands the dropped
   * count to `note()`; false counts the line as dropped. For callers that build their text
   * themselves: `if (k.pass()) log(text + k.note())`.
   */
  pass(): boolean {
    const t = this.now();
    if (t - this.lastAt < this.intervalMs) {
      this.pending++;
      this.droppedTotal++;
      return false;
    }
    this.lastAt = t;
    this.carried = this.pending;
    this.pending = 0;
    this.writtenTotal++;
    return true;
  }

  /** The dropped-count suffix for the line that just passed ('' when none were dropped). */
  note(): string {
    return this.carried === 0 ? '' : droppedNote(this.carried);
  }

  /**
   * Writes `head + tail` (plus the dropped count) to the sink when the kind may speak now, else
   * counts it. The parts are joined only when the line passes. Answers whether it was written.
   */
  say(head: string, tail?: string | number): boolean {
    if (!this.pass()) return false;
    const text = tail === undefined ? head : head + tail;
    this.sink(this.carried === 0 ? text : text + droppedNote(this.carried));
    return true;
  }

  /** Lines dropped and not said yet. */
  get unsaid(): number {
    return this.pending;
  }

  /**
   * Says the unsaid dropped count as a line of its own. With `due`, only when the kind's interval
   * has run out since its last line (the flush line then counts as the kind's line); otherwise at
   * once. Answers whether a line was written.
   */
  flush(due = false): boolean {
    if (this.pending === 0) return false;
    if (due) {
      const t = this.now();
      if (t - this.lastAt < this.intervalMs) return false;
      this.lastAt = t;
    }
    const n = this.pending;
    this.pending = 0;
    this.sink(droppedLine(this.kind, n));
    return true;
  }

  totals(): KindTotals {
    return { kind: this.kind, written: this.writtenTotal, dropped: this.droppedTotal };
  }
}

/** Makes kinds over one clock and flushes them together. */
export class RateLimiter {
  private readonly kinds: RateLimitedKind[] = [];

  constructor(private readonly opts: RateLimiterOptions) {}

  /** A new kind; make it once, at set-up, not per line. */
  kind(kind: string, sink: LineSink, intervalMs = this.opts.intervalMs): RateLimitedKind {
    const k = new RateLimitedKind(kind, sink, intervalMs, this.opts.now);
    this.kinds.push(k);
    return k;
  }

  /** Says every kind's unsaid dropped count (with `due`, only of kinds whose interval ran out). */
  flush(due = false): void {
    for (let i = 0; i < this.kinds.length; i++) this.kinds[i].flush(due);
  }

  /** Per kind: lines written and dropped, for an audit line at the end of a session. */
  totals(): KindTotals[] {
    return this.kinds.map((k) => k.totals());
  }
}
