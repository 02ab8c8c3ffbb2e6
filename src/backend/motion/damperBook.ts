// The pipeline's Damper bookkeeping: a one-time measurement of the source's frame rate, so the
// main window can turn per-frame Damper limits into per-second ones, and the rate-limited report
// of Damper holds.

export const DAMPER_LINE_MS = 5000;
/** Frame intervals needed, and time since the first frame, before the rate is reported. */
export const DAMPER_MIN_INTERVALS = 40;
export const DAMPER_MIN_SPAN_MS = 1500;

export interface DamperDeps {
  log(level: 'INFO' | 'WARN' | 'ERR', text: string): void;
  send(event: string, payload: unknown): void;
  now(): number;
}
interface HoldLog {
  last: number;
  n: number;
  most: number;
}

function hasPerFrameDamper(chains: unknown): boolean {
  if (!Array.isArray(chains)) return false;
  for (const chain of chains) {
    if (!Array.isArray(chain)) continue;
    for (const s of chain) if (s != null && typeof s === 'object' && s.type === 'spike' && !s.perSecond) return true;
  }
  return false;
}
/** Three significant digits; exponent form from 1000 up. */
function sig3(x: number): string {
  const a = Math.abs(x);
  return a >= 1000 ? x.toPrecision(3) : String(Number(x.toPrecision(3)));
}

export function createDamperBook(deps: DamperDeps) {
  const mig = { lastAt: null as number | null, firstAt: null as number | null, intervals: [] as number[], reported: false };
  const holds = new Map<string, HoldLog>();
  return {
    /** Clears the rate measurement: it reports again after 40 intervals and 1.5 s. */
    resetMigration(): void {
      mig.lastAt = null;
      mig.firstAt = null;
      mig.intervals = [];
      mig.reported = false;
    },
    /** Whether the rate is reported: the frame stops handing its time in (a number handed on is boxed). */
    migrated(): boolean {
      return mig.reported;
    },
    /** Once per real frame (not pose-clock frames, not sub-ticks). */
    migrateOnFrame(now: number, cfg: { filterChains?: unknown; airFilterChains?: unknown; gameId?: unknown } | null | undefined): void {
      if (mig.reported) return;
      if (mig.lastAt != null) {
        const d = now - mig.lastAt;
        if (d > 0 && d < 1000) mig.intervals.push(d);
      } else mig.firstAt = now;
      mig.lastAt = now;
      if (mig.intervals.length < DAMPER_MIN_INTERVALS || mig.firstAt == null || now - mig.firstAt < DAMPER_MIN_SPAN_MS) return;
      const sorted = mig.intervals.slice().sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      const rateHz = Math.round((1000 / median) * 10) / 10;
      const convert = hasPerFrameDamper(cfg?.filterChains) || hasPerFrameDamper(cfg?.airFilterChains);
      mig.reported = true;
      if (convert) {
        deps.log('INFO', `[Damper] this profile has per-frame Damper values; measured ${rateHz} Hz on this source - asking the renderer to convert them to per second`);
      }
      deps.send('onDamperRate', { gameId: cfg?.gameId, rateHz, convert });
    },
    /** The onSpike hook of the ground chains. */
    held(key: string, delta: number, slot: { cutoff?: unknown; perSecond?: unknown } | null | undefined): void {
      let h = holds.get(key);
      if (h === undefined) holds.set(key, (h = { last: 0, n: 0, most: 0 }));
      h.n++;
      const gap = Math.abs(delta);
      if (gap > h.most) h.most = gap;
      const now = deps.now();
      if (h.last !== 0 && now - h.last < DAMPER_LINE_MS) return;
      const c = Number(slot?.cutoff);
      const limit = `${Number.isFinite(c) ? String(Math.round(c * 1e4) / 1e4) : 'none'}${slot?.perSecond ? '/s' : '/frame'}`;
      const axis = String(key).toUpperCase();
      const msg =
        h.n > 1
          ? `Damper — ${axis} held ${h.n} frames in ${((now - h.last) / 1000).toFixed(1)} s, up to ${sig3(h.most)} behind the signal (limit ${limit})`
          : `Damper — ${axis} is holding the axis back: ${sig3(h.most)} behind the signal (limit ${limit})`;
      deps.send('onDiagEvent', { type: 'spike', level: 'info', msg });
      h.last = now;
      h.n = 0;
      h.most = 0;
    },
  };
}
