// The rig-recorder page's screenless core: the clock sync with the dashboard by ping pairs, the
// buffer of one recording's sensor readings, a reading turned into the rig's axes with the
// dashboard's calibration, the two sensor sources (the phone app's native bridge and the browser's
// motion events) and the phone's description. It keeps no state outside the objects it returns and
// is handed every page object it looks at, so it runs in tests as it runs on the phone.

type Rec = Record<string, any>;

export const G = 9.80665;
/** Ten minutes at the native 400 Hz: the most readings one recording keeps. */
export const MAX_SAMPLES = 240_000;
export const SYNC_PAIRS = 40;
export const RATE_WINDOW_MS = 2000;

export type Vec3 = [number, number, number];
export interface Reading {
  a: Vec3;
  w: Vec3;
  t: number;
}
export interface SyncEstimate {
  offset: number;
  rtt: number;
  n: number;
}
export type SensorSource = 'native' | 'browser' | 'browser-insecure' | 'none';
export interface PhoneInfo {
  model: string;
  os: string;
  source: SensorSource;
  rate_hz: number;
}
export interface Calibration {
  ok: true;
  forward: number[];
  right: number[];
  up: number[];
  gravity: number[];
  g?: number;
  still?: number;
  upSign?: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The dashboard's clock from the page's: the median offset of the fastest half of the pings. */
export function makeSync() {
  const pairs: { offset: number; rtt: number }[] = [];
  return {
    add(sent: number, dash: number, received: number): void {
      const rtt = Math.max(0, received - sent);
      pairs.push({ offset: dash - (sent + rtt / 2), rtt });
      if (pairs.length > SYNC_PAIRS) pairs.shift();
    },
    value(): SyncEstimate | null {
      const n = pairs.length;
      if (n < 3) return null;
      const k = Math.max(3, Math.ceil(n / 2));
      const fast = [...pairs].sort((a, b) => a.rtt - b.rtt).slice(0, k);
      const offsets = fast.map((p) => p.offset).sort((a, b) => a - b);
      return { offset: offsets[Math.floor(k / 2)], rtt: Math.max(...fast.map((p) => p.rtt)), n };
    },
    count: (): number => pairs.length,
    reset(): void {
      pairs.length = 0;
    },
  };
}
export type Sync = ReturnType<typeof makeSync>;

/** One recording's rows [dashboard ms, ax, ay, az, wx, wy, wz], never more than `MAX_SAMPLES`. */
export function makeBuffer(max = MAX_SAMPLES) {
  const rows: number[][] = [];
  return {
    rows,
    push(t: number, a: ArrayLike<number>, w: ArrayLike<number>): boolean {
      if (rows.length >= max) return false;
      rows.push([t, a[0], a[1], a[2], w[0], w[1], w[2]]);
      return true;
    },
    clear(): void {
      rows.length = 0;
    },
    count: (): number => rows.length,
    /** Readings per second over the last two seconds (or all there is). */
    rate(): number {
      const n = rows.length;
      if (n < 2) return 0;
      const last = rows[n - 1][0];
      let i = n - 1;
      while (i > 0 && last - rows[i][0] < RATE_WINDOW_MS) i--;
      const span = last - rows[i][0];
      return span === 0 ? 0 : ((n - 1 - i) * 1000) / span;
    },
    duration: (): number => (rows.length < 2 ? 0 : (rows[rows.length - 1][0] - rows[0][0]) / 1000),
  };
}
export type SampleBuffer = ReturnType<typeof makeBuffer>;

const dot = (a: ArrayLike<number>, b: ArrayLike<number>): number => num(a[0]) * num(b[0]) + num(a[1]) * num(b[1]) + num(a[2]) * num(b[2]);

/** The felt vector: surge, sway, heave in g, then roll, pitch, yaw rates in degrees per second. */
export function toRig(cal: Calibration, a: ArrayLike<number>, w: ArrayLike<number>): number[] {
  const s = cal.upSign === -1 ? -1 : 1;
  const l = [s * num(a[0]) - s * num(cal.gravity[0]), s * num(a[1]) - s * num(cal.gravity[1]), s * num(a[2]) - s * num(cal.gravity[2])];
  return [dot(l, cal.forward) / G, dot(l, cal.right) / G, dot(l, cal.up) / G, dot(w, cal.forward), dot(w, cal.right), dot(w, cal.up)];
}

/** One batch of the phone app, its readings timed on the page's clock at its arrival. */
export function nativeBatchToRows(batch: unknown, pageNow: number): Reading[] {
  const b = typeof batch === 'object' && batch !== null ? (batch as Rec) : {};
  if (!Array.isArray(b.s)) return [];
  const out: Reading[] = [];
  for (const e of b.s) {
    if (!Array.isArray(e) || e.length < 7) continue;
    const age = finite(b.now) && finite(e[0]) ? b.now - e[0] : 0;
    out.push({ t: pageNow - age, a: [Number(e[1]), Number(e[2]), Number(e[3])], w: [Number(e[4]), Number(e[5]), Number(e[6])] });
  }
  return out;
}

/** A browser motion event as a reading without its time, or null. */
export function motionEventToSample(ev: unknown): Omit<Reading, 't'> | null {
  const e = typeof ev === 'object' && ev !== null ? (ev as Rec) : {};
  const g = e.accelerationIncludingGravity;
  if (!g || g.x === null || g.x === undefined) return null;
  const r = e.rotationRate;
  return { a: [num(g.x), num(g.y), num(g.z)], w: r ? [num(r.beta), num(r.gamma), num(r.alpha)] : [0, 0, 0] };
}

/** Which sensors the page can read. */
export function sensorSource(page?: unknown): SensorSource {
  const p = (page ?? (globalThis as unknown)) as Rec;
  const bridge = p.ZQMAndroid;
  if (bridge && typeof bridge.imuStart === 'function') return 'native';
  if (typeof p.DeviceMotionEvent !== 'undefined' || 'ondevicemotion' in p) {
    const https = typeof p.location?.protocol === 'string' && p.location.protocol === 'https:';
    return p.isSecureContext === true || https ? 'browser' : 'browser-insecure';
  }
  return 'none';
}

const MODEL_HINTS = ['Android', 'iPhone', 'iPad', 'Build', 'SM-', 'Pixel', 'CPH', 'M2', 'Redmi', 'Mi '];

/** The phone as a saved run names it. */
export function phoneInfo(userAgent: unknown, source: SensorSource, rate: number): PhoneInfo {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  const group = /\(([^)]*)\)/.exec(ua);
  const parts = group ? group[1].split(';').map((s) => s.trim()).filter((s) => MODEL_HINTS.some((h) => s.includes(h))) : [];
  const model = (parts.slice(0, 2).join(' ') || 'unknown phone').slice(0, 80);
  const m = /Android [0-9.]+|iPhone OS [0-9_]+|CPU OS [0-9_]+/.exec(ua);
  const os = m ? m[0].replace(/_/g, '.') : '?';
  return { model, os, source, rate_hz: Math.round(num(rate)) };
}
