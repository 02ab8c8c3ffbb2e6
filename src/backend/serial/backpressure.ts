// The stream-write gate: a tick packet is dropped, never queued, when more than the threshold
// waits in the port's write queue; the next tick's packet replaces it. Drops are counted and
// reported at most once a second.

export const BACKPRESSURE = Object.freeze({
  THRESHOLD_BYTES: 200,
  REPORT_EVERY_MS: 1000,
});

export interface BackpressureEvent {
  queuedBytes: number;
  threshold: number;
  dropsTotal: number;
  peakObserved: number;
  peakPassive: number;
}

export interface BackpressureStats {
  dropCount: number;
  peakObserved: number;
  peakPassive: number;
  currentQ: number;
  threshold: number;
}

export interface BackpressureGateDeps {
  /** Wall-clock ms. */
  now: () => number;
  onEvent: (e: BackpressureEvent) => void;
  threshold?: number;
}

export class BackpressureGate {
  readonly threshold: number;
  dropCount = 0;
  peakObserved = 0;
  peakPassive = 0;
  /** Time of the last report; 0 before the first. */
  lastEventMs = 0;

  constructor(private readonly deps: BackpressureGateDeps) {
    this.threshold = deps.threshold ?? BACKPRESSURE.THRESHOLD_BYTES;
  }

  /** Decides one stream write given the queue length now; true lets the frame through. */
  admit(queued: number): boolean {
    const q = queued > 0 ? queued : 0;
    if (q > this.peakObserved) this.peakObserved = q;
    if (q <= this.threshold) return true;
    this.dropCount++;
    const now = this.deps.now();
    if (this.lastEventMs === 0 || now - this.lastEventMs > BACKPRESSURE.REPORT_EVERY_MS) {
      this.lastEventMs = now;
      this.deps.onEvent({
        queuedBytes: q,
        threshold: this.threshold,
        dropsTotal: this.dropCount,
        peakObserved: this.peakObserved,
        peakPassive: this.peakPassive,
      });
    }
    return false;
  }

  samplePassive(queued: number): void {
    if (queued > this.peakPassive) this.peakPassive = queued;
  }

  stats(currentQ: number): BackpressureStats {
    return {
      dropCount: this.dropCount,
      peakObserved: this.peakObserved,
      peakPassive: this.peakPassive,
      currentQ,
      threshold: this.threshold,
    };
  }

  reset(): void {
    this.dropCount = 0;
    this.peakObserved = 0;
    this.peakPassive = 0;
  }
}

/** The connection's WARN line (and diagnostic) for one back-pressure report. */
export function backpressureLine(e: BackpressureEvent): string {
  const truePeak = typeof e.peakPassive === 'number' && Number.isFinite(e.peakPassive) ? e.peakPassive : e.peakObserved;
  return (
    `[SERIAL backpressure] ${e.queuedBytes}B queued (threshold ${e.threshold}B). ` +
    `${e.dropsTotal} dropped this session, peak ${e.peakObserved}B [write-time], ${truePeak}B [true peak]. Main thread is stalling.`
  );
}
