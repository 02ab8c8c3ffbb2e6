// The send thread's own figures: recent tick intervals and stalls for the jitter report, the
// one-second statistics while reporting is on, and the leg steps it sends. Diagnostic only.
// The per-tick calls are a few additions and one array store; nothing there allocates. They take
// the tick's numbers by their place in the tick's list: a fraction handed over as a number is
// boxed whenever the engine leaves the call out of the tick it compiled.

import { LEG_COUNT } from '../../../shared/sendBufferLayout';
import { SEND_STATS } from './constants';

export interface StallEntry {
  actualMs: number;
  atTick: number;
}

export interface SendLoopStats {
  tick: { count: number; sumUs: number; maxUs: number; p99us: number };
  work: { maxUs: number; sumUs: number; samples: number };
  stallCount: number;
  tickGap40to80: number;
  legMaxDeltaMm: number;
  legSumDeltaMm: number;
  legDeltaSamples: number;
  legSpikeCount: number;
  legBigSpikeCount: number;
  legSpikeAxisMask: number;
}

const HIST_TOP = SEND_STATS.histBuckets - 1;
/** The shortest interval of the top bucket (a constant: a power worked out per call is a libm call). */
const HIST_TOP_MS = 2 ** HIST_TOP;

/** Bucket of a tick interval: 0 below 1 ms, else floor(log2(ms)) + 1, at most 31. */
export function histBucket(ms: number): number {
  if (!(ms >= 1)) return 0;
  if (ms >= HIST_TOP_MS) return HIST_TOP;
  // The bit length of the whole milliseconds: an integer count, where a logarithm is a libm call
  // every tick (and can round up to the next power of two just below one).
  const b = 32 - Math.clz32(ms);
  return b > HIST_TOP ? HIST_TOP : b;
}

/** The upper bound (µs) of the bucket holding the 99th percentile. */
export function p99FromHist(hist: ArrayLike<number>, count: number): number {
  const target = Math.ceil(count * 0.99);
  let run = 0;
  for (let i = 0; i < hist.length; i++) {
    run += hist[i];
    if (run >= target) return 2 ** i * 1000;
  }
  return 2 ** 31 * 1000;
}

export class SendStats {
  reporting = false;
  private readonly samples = new Float64Array(SEND_STATS.sampleRing);
  private sampleIdx = 0;
  private sampleCount = 0;
  private stalls: StallEntry[] = [];
  private readonly hist = new Float64Array(SEND_STATS.histBuckets);
  private tickCount = 0;
  private tickSumMs = 0;
  private tickMaxMs = 0;
  private stallCount = 0;
  private gap40to80 = 0;
  private legMax = 0;
  private legSum = 0;
  private legSamples = 0;
  private spikes = 0;
  private bigSpikes = 0;
  private spikeMask = 0;
  private workMaxUs = 0;
  private workSumUs = 0;
  private workSamples = 0;

  /** Switching on resets and answers true (the caller starts its timer); a second switch-on does nothing. */
  setReporting(on: boolean): boolean {
    if (on && this.reporting) return false;
    this.reporting = on;
    this.reset();
    return on;
  }

  reset(): void {
    this.hist.fill(0);
    this.tickCount = 0;
    this.tickSumMs = 0;
    this.tickMaxMs = 0;
    this.stallCount = 0;
    this.gap40to80 = 0;
    this.legMax = 0;
    this.legSum = 0;
    this.legSamples = 0;
    this.spikes = 0;
    this.bigSpikes = 0;
    this.spikeMask = 0;
    this.workMaxUs = 0;
    this.workSumUs = 0;
    this.workSamples = 0;
  }

  /** The tick interval `nums[at]` (ms). */
  onTick(nums: ArrayLike<number>, at: number): void {
    if (!this.reporting) return;
    const ms = nums[at];
    const n = SEND_STATS.sampleRing;
    this.samples[this.sampleIdx % n] = ms;
    this.sampleIdx++;
    if (this.sampleCount < n) this.sampleCount++;
    this.tickCount++;
    this.tickSumMs += ms;
    if (ms > this.tickMaxMs) this.tickMaxMs = ms;
    this.hist[histBucket(ms)]++;
    if (ms > SEND_STATS.gap40 && ms <= SEND_STATS.gap80) this.gap40to80++;
  }

  /** Every stall is kept until the next drain, reporting or not. */
  onStall(actualMs: number, atWallMs: number): void {
    this.stalls.push({ actualMs, atTick: atWallMs });
    if (this.reporting) this.stallCount++;
  }

  /** The tick's own work `nums[at]` (µs). */
  onWork(nums: ArrayLike<number>, at: number): void {
    const us = nums[at];
    if (us > this.workMaxUs) this.workMaxUs = us;
    this.workSumUs += us;
    this.workSamples++;
  }

  /** The step of each leg from the previous output. */
  onLegs(out: ArrayLike<number>, prev: ArrayLike<number>): void {
    if (!this.reporting) return;
    let sum = 0;
    let max = 0;
    let mask = 0;
    for (let i = 0; i < LEG_COUNT; i++) {
      const d = Math.abs(out[i] - prev[i]);
      sum += d;
      if (d > max) max = d;
      if (d > SEND_STATS.spikeMm) mask |= 1 << i;
    }
    this.legSamples++;
    this.legSum += sum;
    if (max > this.legMax) this.legMax = max;
    if (max > SEND_STATS.spikeMm) {
      this.spikes++;
      this.spikeMask |= mask;
    }
    if (max > SEND_STATS.bigSpikeMm) this.bigSpikes++;
  }

  /** The one-second report, or null when no tick was counted; the figures start again either way. */
  report(): SendLoopStats | null {
    if (this.tickCount === 0) {
      this.reset();
      return null;
    }
    const s: SendLoopStats = {
      tick: {
        count: this.tickCount,
        sumUs: this.tickSumMs * 1000,
        maxUs: this.tickMaxMs * 1000,
        p99us: p99FromHist(this.hist, this.tickCount),
      },
      work: { maxUs: this.workMaxUs, sumUs: this.workSumUs, samples: this.workSamples },
      stallCount: this.stallCount,
      tickGap40to80: this.gap40to80,
      legMaxDeltaMm: this.legMax,
      legSumDeltaMm: this.legSum,
      legDeltaSamples: this.legSamples,
      legSpikeCount: this.spikes,
      legBigSpikeCount: this.bigSpikes,
      legSpikeAxisMask: this.spikeMask,
    };
    this.reset();
    return s;
  }

  /** The "stats" answer to a drain; the samples and stall entries are emptied. */
  drain(tickCount: number, stallEvents: number): { type: 'stats'; tickGaps: number[]; stallReports: StallEntry[]; tickCount: number; stallEvents: number } {
    const tickGaps = Array.from(this.samples.subarray(0, this.sampleCount));
    const stallReports = this.stalls;
    this.stalls = [];
    this.sampleIdx = 0;
    this.sampleCount = 0;
    return { type: 'stats', tickGaps, stallReports, tickCount, stallEvents };
  }
}

/** The memory report: MB with one decimal. */
export function memSnapshot(): { rss: number; heapUsed: number; external: number } {
  const m = process.memoryUsage();
  const mb = (b: number) => Math.round((b / 1024 / 1024) * 10) / 10;
  return { rss: mb(m.rss), heapUsed: mb(m.heapUsed), external: mb(m.external) };
}
