// The stream probe: for a fixed window it copies every datagram that reaches the running source's
// UDP socket and every frame of the pipeline (source pose, pose into the IK, six legs) into slots
// allocated at construction, then, on a snapshot in a worker, builds one self-describing report:
// packet timing, kinds and senders, the game's sign conventions, what the pipeline does per axis,
// the install's settings. It only copies numbers; nothing in it may reach the source or the frame.
import { AXIS_NAMES as DOF } from '../../shared/axes6';
import { EDGE_ORDER_SINCE } from '../../shared/page/programVersion';
import { failureWords } from '../../shared/page/onceLines';

export { DOF };
/**
 * The numbers are indexes as well as labels: they pick the slot in kindCount, the name in
 * KIND_NAMES, and are stored per packet in pKind and written into the report's series. A new kind
 * needs the next number, a name at the same position and a larger kindCount.
 */
export const KIND = Object.freeze({ OTHER: 0, BNG1: 1, ZQB1: 2, JSON: 3, EXTRAS: 4, OUTGAUGE: 5 });
/**
 * Same order as KIND. summaryLines finds kinds by comparing these whole strings, and compare
 * prints just the text before the first space, so "BNG1 - BeamNG MotionSim" becomes "BNG1"; keep
 * the first word short and distinct.
 */
export const KIND_NAMES: readonly string[] = Object.freeze(['other', 'BNG1 - BeamNG MotionSim', 'ZQB1 - ZO Zirozu wheel mod', 'JSON', 'extras packet ("magic" header)', 'OutGauge']);
export const BNG_FIELDS = Object.freeze(['velX', 'velY', 'velZ', 'accX', 'accY', 'accZ', 'rollPos', 'pitchPos', 'yawPos', 'rollVel', 'pitchVel', 'yawVel'] as const);
/**
 * Byte offsets of the floats, position by position with BNG_FIELDS. Bytes 40 to 51 are skipped
 * between accZ and rollPos, and the last float ends at byte 75, inside the 88 bytes that classify
 * demands for BNG1.
 */
export const BNG_OFFSETS: readonly number[] = Object.freeze([16, 20, 24, 28, 32, 36, 52, 56, 60, 64, 68, 72]);
/**
 * These caps bound the maps while packets arrive. Descriptions can reach nine entries: eight
 * distinct ones plus the shared "more kinds" entry that takes the rest.
 */
const MAX_DESCRIPTIONS = 8;
const MAX_SENDERS = 8;
const MAX_PORTS = 32;
const MORE_KINDS = 'more kinds';

/**
 * Anything that is not a finite number gives def, not a bound: Infinity and the string "60" both
 * fall back, while a real 3 with lo 5 becomes 5.
 */
export const clampNum = (v: unknown, lo: number, hi: number, def: number): number =>
  typeof v !== 'number' || !Number.isFinite(v) ? def : v < lo ? lo : v > hi ? hi : v;

/**
 * Reading past the end of the buffer yields undefined, which matches no character code, so a short
 * buffer gives false and does not throw.
 */
const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * The tests run from the most specific to the loosest, and the first match wins. JSON is judged by
 * its first byte alone, an opening brace, so it comes after the checks on longer markers.
 */
export function classify(buf: Uint8Array): number {
  const n = buf.length;
  // The 88-byte minimum is what lets onPacket read all twelve floats without a bounds check. A
  // shorter datagram starting with BNG1 falls through the other tests and is counted as OTHER.
  if (n >= 8 && ascii(buf, 0, 'BNG1') && n >= 88) return KIND.BNG1;
  if (n >= 8 && ascii(buf, 0, 'ZQB1')) return KIND.ZQB1;
  if (n >= 8 && ascii(buf, 0, 'magic')) return KIND.EXTRAS;
  if ((n === 92 || n === 96) && ascii(buf, 4, 'beam')) return KIND.OUTGAUGE;
  if (n >= 1 && buf[0] === 0x7b) return KIND.JSON;
  return KIND.OTHER;
}

/**
 * Loopback and private addresses are kept with a label; anything else is replaced by a fixed
 * phrase, so the address itself does not get into the report.
 */
export function describeAddress(a: unknown): string {
  if (typeof a !== 'string' || !a) return 'unknown';
  if (a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1') return `${a} (this PC)`;
  // An IPv4 address arriving on an IPv6 socket carries the ::ffff: prefix. It is cut here so that
  // the 172 range, which needs its second number compared (16 to 31), is recognised in both
  // spellings.
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  const parts = v4.split('.');
  const private172 = parts.length === 4 && parts[0] === '172' && Number(parts[1]) >= 16 && Number(parts[1]) <= 31;
  if (a.startsWith('10.') || a.startsWith('192.168.') || a.startsWith('169.254.') || a.startsWith('::ffff:10.') || a.startsWith('::ffff:192.168.') || private172) {
    return `${a} (another device on the network)`;
  }
  return 'a public address (not recorded)';
}

const hex2 = (v: number): string => (v < 16 ? '0' : '') + v.toString(16);

/**
 * The plain-data copy that crosses to the worker, so it holds no maps, sets or methods. The flat
 * arrays have a fixed stride: pF has 12 floats per packet, and fRaw, fOut and fLegs have 6 per
 * frame. pN and fN are the numbers of filled rows, while pSeen and fSeen also count what did not
 * fit.
 */
export interface ProbeSnap {
  seconds: number; startedAt: number; endedAt: number;
  pSeen: number; pN: number; capP: number; fSeen: number; fN: number; capF: number;
  kindCount: number[]; others: [string, number][]; faults?: number; firstFault?: string; senders: { address: string; packets: number; sockets: number }[];
  pT: Float64Array; pSize: Uint16Array; pKind: Uint8Array; pF: Float32Array;
  fT: Float64Array; fRaw: Float32Array; fOut: Float32Array; fLegs: Float32Array;
}

/**
 * One entry per source address. The set of source ports shows whether several sockets on one
 * machine are sending; snapshot reports its size as sockets.
 */
interface Sender { packets: number; ports: Set<number> }

/**
 * Control runs one way: onPacket, onRaw and onFrame fill the arrays during the window, and
 * snapshot copies out the filled part. Each of the three catches its own exceptions and counts
 * them through missed, so callers need no guard around them.
 */
export class StreamProbe {
  readonly seconds: number;
  readonly capP: number;
  readonly capF: number;
  readonly pT: Float64Array; readonly pSize: Uint16Array; readonly pKind: Uint8Array; readonly pF: Float32Array;
  readonly fT: Float64Array; readonly fRaw: Float32Array; readonly fOut: Float32Array; readonly fLegs: Float32Array;
  /**
   * Seen counts every call, N counts rows written. N doubles as the index of the next free row, so
   * N never exceeds the capacity and rows from 0 to N - 1 are complete.
   */
  pSeen = 0; pN = 0; fSeen = 0; fN = 0;
  /** Steps that threw (left out of the probe), and the first one's words. */
  faults = 0;
  firstFault = '';
  readonly kindCount = new Float64Array(6);
  readonly others = new Map<string, number>();
  readonly senders = new Map<string, Sender>();
  /**
   * A one-entry cache of the latest sender, which saves a map lookup per datagram while one
   * address keeps sending.
   */
  private lastAddr: string | null = null;
  private lastSender: Sender | null = null;
  /**
   * The latest pose given to onRaw, waiting for onFrame to write it beside the output of the
   * frame. rawSet tells whether these six values mean anything.
   */
  private readonly raw = new Float64Array(6);
  private rawSet = false;
  readonly startedAt: number;
  // Floats are read through four scratch bytes, so a datagram costs no view of its own.
  private readonly scratch = new DataView(new ArrayBuffer(4));

  /**
   * Everything sized by the window is allocated here. With the defaults that is 60 s x 500 = 30000
   * packet rows and 60 s x 300 = 18000 frame rows, so pF holds 360000 floats, about 1.4 MB.
   */
  constructor(opts: { seconds?: unknown; maxPacketHz?: unknown; maxFrameHz?: unknown } = {}, now: () => number = Date.now) {
    this.seconds = clampNum(opts.seconds, 5, 300, 60);
    // The clamped seconds may be fractional, and an array length has to be whole, hence the
    // rounding up.
    this.capP = Math.ceil(this.seconds * clampNum(opts.maxPacketHz, 10, 2000, 500));
    this.capF = Math.ceil(this.seconds * clampNum(opts.maxFrameHz, 10, 1000, 300));
    this.pT = new Float64Array(this.capP);
    this.pSize = new Uint16Array(this.capP);
    this.pKind = new Uint8Array(this.capP);
    this.pF = new Float32Array(this.capP * 12);
    this.fT = new Float64Array(this.capF);
    this.fRaw = new Float32Array(this.capF * 6);
    this.fOut = new Float32Array(this.capF * 6);
    this.fLegs = new Float32Array(this.capF * 6);
    // Wall-clock time, used for the date and length of the recording. The tMs values passed in
    // later are monotonic, so the two must not be subtracted from each other.
    this.startedAt = now();
  }

  /** Every datagram before the source parses it: its bytes, its sender and its arrival (monotonic ms). */
  onPacket(buf: Uint8Array, address: string | null | undefined, port: number | null | undefined, tMs: number): void {
    try {
      // Counted before anything can fail or fill up, so pSeen - pN is the number of datagrams
      // without a row.
      this.pSeen++;
      const kind = classify(buf);
      this.kindCount[kind]!++;
      // Unknown packets are grouped by length and first four bytes, for example "42 bytes, starts
      // 0a 1b 00 ff", which keeps most of the payload out of the report.
      if (kind === KIND.OTHER) {
        let d = `${buf.length} bytes, starts `;
        for (let i = 0; i < 4 && i < buf.length; i++) d += (i ? ' ' : '') + hex2(buf[i]!);
        // Once eight descriptions exist, a known one still counts under its own name and a new one
        // goes to the shared entry, so the totals still add up.
        const key = this.others.has(d) || this.others.size < MAX_DESCRIPTIONS ? d : MORE_KINDS;
        this.others.set(key, (this.others.get(key) ?? 0) + 1);
      }
      const addr = address;
      if (typeof addr === 'string' && addr) {
        // The second condition repeats the lookup when the cached sender is null, which is the
        // case for an address that came after the sender table was full.
        if (addr !== this.lastAddr || !this.lastSender) {
          let s = this.senders.get(addr) ?? null;
          // A ninth address gets no entry. Its packets still count in pSeen and kindCount and
          // still get a row, so the senders' packet counts can add up to less than the total.
          if (!s && this.senders.size < MAX_SENDERS) {
            s = { packets: 0, ports: new Set() };
            this.senders.set(addr, s);
          }
          this.lastAddr = addr;
          this.lastSender = s;
        }
        const s = this.lastSender;
        if (s) {
          s.packets++;
          // At most 32 distinct ports are remembered per address, so a sender that opens a new
          // socket for each datagram cannot grow the set; a reported 32 may therefore mean more.
          if (s.ports.size < MAX_PORTS && typeof port === 'number') s.ports.add(port);
        }
      }
      const i = this.pN;
      // When the rows run out the counters above go on, but nothing is overwritten: the record
      // keeps the start of the window and loses its end.
      if (i < this.capP) {
        this.pT[i] = tMs;
        // A Uint16Array wraps on overflow, so 65536 would be stored as 0; larger sizes are held at
        // 65535.
        this.pSize[i] = buf.length > 65535 ? 65535 : buf.length;
        this.pKind[i] = kind;
        // Rows of other kinds leave their twelve floats at the initial 0. Readers have to check
        // pKind before using pF, as analyse does when it builds its index list.
        if (kind === KIND.BNG1) {
          const sc = this.scratch;
          for (let k = 0; k < 12; k++) {
            const o = BNG_OFFSETS[k]!;
            // The bytes are copied one at a time, then read as a little-endian float whatever the
            // byte order of the machine.
            for (let j = 0; j < 4; j++) sc.setUint8(j, buf[o + j]!);
            this.pF[i * 12 + k] = sc.getFloat32(0, true);
          }
        }
        // Advanced last, so a throw above leaves the row unclaimed and the next packet overwrites
        // it.
        this.pN = i + 1;
      }
    } catch (e) {
      // the probe never reaches the source; its report counts what it missed
      this.missed('packet', e);
    }
  }

  /** A step of the probe that threw: counted, the first one's words kept for the report. */
  private missed(what: string, e: unknown): void {
    this.faults++;
    // Only the first failure keeps its words, prefixed with the step, because a fault that repeats
    // at packet rate would otherwise replace the original cause.
    if (this.firstFault === '') this.firstFault = what + ': ' + failureWords(e);
  }

  /**
   * Call it before onFrame for the same frame. The pose stays in place until the next call, so
   * several frames may repeat one pose; a null pose clears it and the following frames get NaN.
   */
  onRaw(pose: Readonly<Record<string, unknown>> | null | undefined): void {
    try {
      if (!pose) {
        this.rawSet = false;
        return;
      }
      // The six values are copied rather than the object kept, so a caller may reuse its pose
      // object. A missing axis turns into NaN.
      for (let k = 0; k < 6; k++) this.raw[k] = Number(pose[DOF[k]!]);
      this.rawSet = true;
    } catch (e) {
      this.missed('raw pose', e);
    }
  }

  onFrame(tMs: number, out: Readonly<Record<string, unknown>> | null | undefined, lengths: ArrayLike<number> | null | undefined): void {
    try {
      this.fSeen++;
      const i = this.fN;
      // A full buffer still counts the frame in fSeen, which lets the report show framesSeen
      // beside recorded.
      if (i >= this.capF) return;
      this.fT[i] = tMs;
      for (let k = 0; k < 6; k++) {
        // NaN stands for "no value" in all three frame arrays. A 0 would pass for a real neutral
        // position; NaN is left out of the statistics and counted as nonFinite.
        this.fRaw[i * 6 + k] = this.rawSet ? this.raw[k]! : NaN;
        this.fOut[i * 6 + k] = out ? Number(out[DOF[k]!]) : NaN;
        const l = lengths ? lengths[k] : undefined;
        this.fLegs[i * 6 + k] = typeof l === 'number' ? l : NaN;
      }
      this.fN = i + 1;
    } catch (e) {
      this.missed('frame', e);
    }
  }

  /**
   * Reads the probe without resetting it, so recording can go on and a later snapshot contains the
   * earlier rows again. Sender addresses go through describeAddress here, before the data leaves
   * the probe.
   */
  snapshot(now: () => number = Date.now): { snap: ProbeSnap; transfer: ArrayBuffer[] } {
    const snap: ProbeSnap = {
      seconds: this.seconds, startedAt: this.startedAt, endedAt: now(),
      pSeen: this.pSeen, pN: this.pN, capP: this.capP, fSeen: this.fSeen, fN: this.fN, capF: this.capF,
      kindCount: Array.from(this.kindCount), others: [...this.others.entries()], faults: this.faults, firstFault: this.firstFault,
      senders: [...this.senders.entries()].map(([a, s]) => ({ address: describeAddress(a), packets: s.packets, sockets: s.ports.size })),
      pT: this.pT.slice(0, this.pN), pSize: this.pSize.slice(0, this.pN), pKind: this.pKind.slice(0, this.pN), pF: this.pF.slice(0, this.pN * 12),
      fT: this.fT.slice(0, this.fN), fRaw: this.fRaw.slice(0, this.fN * 6), fOut: this.fOut.slice(0, this.fN * 6), fLegs: this.fLegs.slice(0, this.fN * 6),
    };
    // Transferring a buffer detaches it from its owner. That is harmless here because slice gave
    // each array its own copy; with subarray the transfer would take away the live arrays the
    // probe still writes to.
    const transfer = [snap.pT, snap.pSize, snap.pKind, snap.pF, snap.fT, snap.fRaw, snap.fOut, snap.fLegs].map((a) => a.buffer as ArrayBuffer);
    return { snap, transfer };
  }
}

// ---- statistics ----

export const r3 = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1000) / 1000 : null);
/**
 * Five significant digits rather than fixed decimals, so small values keep their detail: 0.0123456
 * becomes 0.012346, where r3 would leave 0.012. The zero case also turns -0 into 0.
 */
export const r5 = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? (v === 0 ? 0 : Number(v.toPrecision(5))) : null);

export interface BasicStats { n: number; nonFinite: number; mean: number | null; std: number | null; min: number | null; max: number | null }
/**
 * One pass over the finite values, with the others only counted in nonFinite. An input without
 * finite values gives null statistics, so Infinity from the starting bounds does not leak out.
 */
export function basicStats(x: ArrayLike<number>): BasicStats {
  let n = 0;
  let bad = 0;
  let s = 0;
  let s2 = 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]!;
    if (!Number.isFinite(v)) {
      bad++;
      continue;
    }
    n++;
    s += v;
    s2 += v * v;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (n === 0) return { n: 0, nonFinite: bad, mean: null, std: null, min: null, max: null };
  const m = s / n;
  // Population standard deviation from the sum of squares. For a constant signal rounding can push
  // the difference slightly below zero, and Math.max keeps the root from becoming NaN.
  return { n, nonFinite: bad, mean: r5(m), std: r5(Math.sqrt(Math.max(0, s2 / n - m * m))), min: r5(lo), max: r5(hi) };
}
/**
 * The same deviation as basicStats but unrounded, since throughPipeline divides two of them and
 * tests them against 1e-9.
 */
const stdOf = (x: ArrayLike<number>): number | null => {
  const b = basicStats(x);
  if (b.n === 0) return null;
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]!;
    if (!Number.isFinite(v)) continue;
    n++;
    s += v;
    s2 += v * v;
  }
  const m = s / n;
  return Math.sqrt(Math.max(0, s2 / n - m * m));
};

/**
 * Lower bounds in ms of the ten histogram bins; the last bin is open-ended. The bin count is
 * written out as 10 and 9 in intervalStats, so a new edge means changing those too.
 */
const EDGES = [0, 1, 3, 6, 10, 15, 20, 30, 50, 100];
/**
 * Expects arrival times in ms, in order. With fewer than three there is no gapMs or histogram, and
 * readers test for gapMs before printing it.
 */
export function intervalStats(t: ArrayLike<number>): Record<string, unknown> {
  const n = t.length;
  if (n < 3) return { packets: n, perSecond: null };
  const gaps = new Float64Array(n - 1);
  for (let i = 1; i < n; i++) gaps[i - 1] = t[i]! - t[i - 1]!;
  const sorted = Float64Array.from(gaps).sort();
  // Nearest rank without interpolation, so the result is a gap that really occurred. With 100
  // gaps, p99 is index round(0.99 x 99) = 98, the second largest.
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))]!;
  const span = t[n - 1]! - t[0]!;
  const hist = new Array<number>(10).fill(0);
  let over20 = 0;
  let over50 = 0;
  let under1 = 0;
  for (const g of gaps) {
    if (g > 20) over20++;
    if (g > 50) over50++;
    if (g < 1) under1++;
    let b = 0;
    // Ends on the last edge the gap reaches. A gap of exactly 20 ms lands in "20-30 ms" but is not
    // counted in over20, which needs more than 20.
    for (let e = 1; e < EDGES.length; e++) if (g >= EDGES[e]!) b = e;
    hist[b]!++;
  }
  const histogram: Record<string, number> = {};
  for (let b = 0; b < 9; b++) histogram[`${EDGES[b]}-${EDGES[b + 1]} ms`] = hist[b]!;
  histogram[`over ${EDGES[9]} ms`] = hist[9]!;
  return {
    packets: n, seconds: r3(span / 1000), perSecond: span > 0 ? r3((n - 1) / (span / 1000)) : null,
    gapMs: { p50: r3(pct(0.5)), p95: r3(pct(0.95)), p99: r3(pct(0.99)), max: r3(sorted[sorted.length - 1]) },
    gapsOver20ms: over20, gapsOver50ms: over50, shareUnder1ms: r3(under1 / gaps.length), histogram,
  };
}

/**
 * Correlation over the pairs where both values are finite and the gate, if given, is not 0. n is
 * the number of pairs used, which verdictOf needs to judge whether r means anything.
 */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>, gate?: ArrayLike<number> | null): { r: number | null; n: number } {
  let n = 0;
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    if (gate && gate[i] === 0) continue;
    const x = a[i]!;
    const y = b[i]!;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    n++;
    sa += x;
    sb += y;
    saa += x * x;
    sbb += y * y;
    sab += x * y;
  }
  if (n < 3) return { r: null, n };
  const ma = sa / n;
  const mb = sb / n;
  const va = saa / n - ma * ma;
  const vb = sbb / n - mb * mb;
  // A signal that hardly varies has no direction to compare, and dividing by its variance would
  // blow up rounding noise. Written as a negated test so that NaN is refused as well.
  if (!(va > 1e-12) || !(vb > 1e-12)) return { r: null, n };
  return { r: (sab / n - ma * mb) / Math.sqrt(va * vb), n };
}

/**
 * Centred mean over 2k + 1 samples, taken from prefix sums so the cost does not grow with k. The k
 * samples at each end stay NaN, which pearson skips. With k = 1, [3, 6, 9] gives NaN, 6, NaN.
 */
export function boxMean(x: ArrayLike<number>, k: number): Float64Array {
  const n = x.length;
  const pre = new Float64Array(n + 1);
  // A non-finite sample enters the running sum as 0; added as it is, it would turn every later
  // mean into NaN.
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i]! + (Number.isFinite(x[i]!) ? x[i]! : 0);
  const out = new Float64Array(n).fill(NaN);
  for (let i = k; i < n - k; i++) out[i] = (pre[i + k + 1]! - pre[i - k]!) / (2 * k + 1);
  return out;
}

/**
 * Central difference in units per second from times in ms. It spans the same samples as boxMean
 * with the same k, so a smoothed signal and a slope line up in time with no shift between them.
 */
export function slope(x: ArrayLike<number>, t: ArrayLike<number>, k: number): Float64Array {
  const n = x.length;
  const out = new Float64Array(n).fill(NaN);
  for (let i = k; i < n - k; i++) {
    const dt = (t[i + k]! - t[i - k]!) / 1000;
    // Packets that arrive in a burst can share a timestamp; those points stay NaN instead of
    // dividing by zero.
    if (dt > 1e-6) out[i] = (x[i + k]! - x[i - k]!) / dt;
  }
  return out;
}

/**
 * Takes any step larger than half a period as a wrap and adds up the correction. With a period of
 * 2 pi, 3.1 followed by -3.1 is a step of -6.2, so the offset rises by 6.283 and the second value
 * becomes about 3.183. Without this, slope would see a huge false rate at each wrap.
 */
export function unwrap(x: ArrayLike<number>, period: number): Float64Array {
  const out = new Float64Array(x.length);
  let off = 0;
  for (let i = 0; i < x.length; i++) {
    if (i > 0) {
      const d = x[i]! - x[i - 1]!;
      if (d > period / 2) off -= period;
      else if (d < -period / 2) off += period;
    }
    out[i] = x[i]! + off;
  }
  return out;
}

/**
 * Both limits are strict, so an r of exactly 0.3 has no clear relation. compare applies the same
 * 0.3 and 200 samples on its own, so the limits have to change together.
 */
export function verdictOf(r: number | null, n: number, need: number): string {
  if (r === null || n < need) return 'not enough driving to tell';
  if (r > 0.3) return 'same direction';
  if (r < -0.3) return 'opposite direction';
  return 'no clear relation';
}

export function highPassStd(x: ArrayLike<number>, t: ArrayLike<number>, fcHz: number): number | null {
  // Time constant of a first-order high-pass. At 2 Hz it is about 0.080 s, so with 10 ms between
  // samples the factor below is roughly 0.89.
  const tau = 1 / (2 * Math.PI * fcHz);
  let y = 0;
  let prev = x.length ? x[0]! : 0;
  let n = 0;
  let s = 0;
  let s2 = 0;
  for (let i = 1; i < x.length; i++) {
    const dt = (t[i]! - t[i - 1]!) / 1000;
    // The filter restarts after a gap of more than 100 ms or a time that does not advance.
    // Otherwise the jump in value across a pause would count as a bump.
    if (!(dt > 0) || dt > 0.1 || !Number.isFinite(x[i]!)) {
      y = 0;
      prev = x[i]!;
      continue;
    }
    y = (tau / (tau + dt)) * (y + x[i]! - prev);
    prev = x[i]!;
    n++;
    s += y;
    s2 += y * y;
  }
  if (n === 0) return null;
  const m = s / n;
  return Math.sqrt(Math.max(0, s2 / n - m * m));
}

/**
 * Order matters twice: beamngConventions pairs row i with entry i of its signal list, and compare
 * matches two reports by position, not by the text. Inserting a row in the middle would misalign
 * new reports with saved ones.
 */
const CONVENTIONS = Object.freeze([
  ['accY  vs  the car speeding up', 'which sign of accY is "accelerating forwards"'],
  ['accX  vs  yawVel x speed', 'which way lateral g points relative to the turn the yaw rate reports'],
  ['accZ  vs  the change of velZ', 'which sign of accZ is "pushed upwards"'],
  ['yawVel  vs  the change of yawPos', 'whether the yaw RATE and the yaw ANGLE count the same way round (we read the rate)'],
  ['rollVel  vs  the change of rollPos', 'same, for roll'],
  ['pitchVel  vs  the change of pitchPos', 'same, for pitch'],
  ['pitchPos  vs  climbing', 'which sign of pitchPos is "nose up"'],
  ['rollPos  vs  accX', 'which way the body leans relative to lateral g'],
] as const);

export function beamngConventions(t: ArrayLike<number>, f: Record<string, Float64Array>, rate: number): Record<string, unknown>[] {
  // Half-width of about 75 ms in samples. At 200 packets a second k is 15, so the window is 31
  // samples, about 150 ms; the minimum of 1 keeps slope from dividing by a zero time span.
  const k = Math.max(1, Math.round(0.075 * (rate > 0 ? rate : 100)));
  const n = t.length;
  const speed = new Float64Array(n);
  const hs = new Float64Array(n);
  const moving = new Float64Array(n);
  const climb = new Float64Array(n);
  const yawSpeed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const vx = f.velX![i]!;
    const vy = f.velY![i]!;
    const vz = f.velZ![i]!;
    speed[i] = Math.hypot(vx, vy, vz);
    hs[i] = Math.hypot(vx, vy);
    // Gate for relations that make no sense near standstill: above 3 m/s the sample counts, below
    // it pearson leaves it out.
    moving[i] = speed[i]! > 3 ? 1 : 0;
    // The floor of 0.5 m/s on horizontal speed keeps small vertical movements of an almost
    // stationary car from reading as a steep climb.
    climb[i] = Math.atan2(vz, Math.max(0.5, hs[i]!));
    yawSpeed[i] = f.yawVel![i]! * speed[i]!;
  }
  const sm = (x: ArrayLike<number>) => boxMean(x, k);
  const ch = (x: ArrayLike<number>) => slope(x, t, k);
  const TWO_PI = 2 * Math.PI;
  // One [signal, reference, gate] per CONVENTIONS row, in the same order. The measured signal is
  // smoothed and set against a smoothed quantity or a slope over the same window; angles are
  // unwrapped before their slope is taken. A null gate uses the whole recording.
  const pairs: [Float64Array, Float64Array, Float64Array | null][] = [
    [sm(f.accY!), ch(speed), moving],
    [sm(f.accX!), sm(yawSpeed), moving],
    [sm(f.accZ!), ch(f.velZ!), null],
    [sm(f.yawVel!), ch(unwrap(f.yawPos!, TWO_PI)), null],
    [sm(f.rollVel!), ch(unwrap(f.rollPos!, TWO_PI)), null],
    [sm(f.pitchVel!), ch(unwrap(f.pitchPos!, TWO_PI)), null],
    [sm(f.pitchPos!), sm(climb), moving],
    [sm(f.rollPos!), sm(f.accX!), moving],
  ];
  return CONVENTIONS.map(([relation, means], i) => {
    const [a, b, gate] = pairs[i]!;
    const p = pearson(a, b, gate);
    return { relation, r: r3(p.r), samples: p.n, reads: verdictOf(p.r, p.n, 200), means };
  });
}

/**
 * Finds the delay at which the output best follows the input, then reads direction, size and lag
 * from it. The early return has no r, and that missing field is how summaryLines and compare
 * recognise an axis that could not be judged.
 */
export function throughPipeline(raw: ArrayLike<number>, out: ArrayLike<number>, meanDtMs: number): Record<string, unknown> {
  const n = Math.min(raw.length, out.length);
  const sr = stdOf(raw);
  const so = stdOf(out);
  if (n < 200 || !(sr !== null && sr > 1e-9) || !(so !== null && so > 1e-9)) return { reads: 'not enough movement to tell', samples: n };
  // Searches up to 1.5 s, but no more than a quarter of the recording so that enough overlap
  // remains. At 16 ms a frame maxLag is 94 and step is 2, so 48 lags are tried and the lag is
  // accurate to about 32 ms.
  const maxLag = Math.min(Math.floor(n / 4), Math.max(1, Math.round(1500 / Math.max(1, meanDtMs))));
  const step = Math.max(1, Math.ceil(maxLag / 60));
  let best = 0;
  let bestLag = 0;
  for (let lag = 0; lag <= maxLag; lag += step) {
    // Pairs raw[i] with out[i + lag], so only an output that comes after its input is considered.
    const p = pearson(sub(raw, 0, n - lag), sub(out, lag, n), null);
    // Strength is compared by size while best keeps its sign, so a reversed axis is found as
    // easily as a direct one. The strict test keeps the shortest lag on a tie.
    if (p.r !== null && Math.abs(p.r) > Math.abs(best)) {
      best = p.r;
      bestLag = lag;
    }
  }
  const sign = best >= 0 ? 1 : -1;
  return {
    reads: Math.abs(best) < 0.3 ? 'no clear relation' : sign > 0 ? 'same direction' : 'REVERSED',
    r: r3(best), lagMs: Math.round(bestLag * meanDtMs), sizeRatio: r3((sign * so) / sr), samples: n,
  };
}
/**
 * Typed arrays are viewed without copying, which matters because the lag search cuts two ranges
 * per step; plain arrays are copied.
 */
const sub = (x: ArrayLike<number>, from: number, to: number): ArrayLike<number> =>
  ArrayBuffer.isView(x) ? (x as unknown as Float64Array).subarray(from, to) : Array.prototype.slice.call(x, from, to);

/**
 * Picks field k out of rows that lie one after another, width values per row.
 */
const column = (a: Float32Array, width: number, k: number, n: number): Float64Array => {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = a[i * width + k]!;
  return out;
};

/**
 * Step that keeps a series to at most 40000 points: 100000 rows give a step of 3 and 33334 points.
 * The statistics use all rows; only the exported series are thinned.
 */
function thin(count: number): number {
  return Math.max(1, Math.ceil(count / 40000));
}
const every = <T>(n: number, step: number, fn: (i: number) => T): T[] => {
  const out: T[] = [];
  for (let i = 0; i < n; i += step) out.push(fn(i));
  return out;
};

/**
 * All fields are unknown because analyse checks them itself: a wrong type becomes null. The
 * exception is settings, which goes into the report as given.
 */
export interface ProbeMeta { appVersion?: unknown; gameId?: unknown; parser?: unknown; port?: unknown; endedBy?: unknown; settings?: unknown }

/**
 * Builds the report in stages, and a section that lacks data is left out rather than filled with
 * nulls. summaryLines and compare rely on that: they test for beamng and pipeline before reading
 * inside them.
 */
export function analyse(snap: ProbeSnap, meta: ProbeMeta = {}): Record<string, any> {
  const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const report: Record<string, any> = {
    format: 'zq-stream-probe', version: 1,
    about: 'A stream probe of ZO Zirozu Zidurazav: what the game sent on its port and what the dashboard did with it; lay two reports side by side (one from each rig) to see where they differ.',
    app: {
      version: str(meta.appVersion), recordedAt: new Date(snap.startedAt).toISOString(), seconds: r3((snap.endedAt - snap.startedAt) / 1000),
      askedFor: snap.seconds, endedBy: str(meta.endedBy),
    },
    source: { gameId: str(meta.gameId), parser: str(meta.parser), port: typeof meta.port === 'number' ? meta.port : null },
    settings: meta.settings ?? null,
  };
  if (snap.faults) report.faults = { count: snap.faults, first: snap.firstFault ?? '' };
  // From ten BNG1 packets on, the timing covers those alone, so other traffic on the port does not
  // distort the gaps. Below that, -1 selects every recorded packet.
  const motionKind = (snap.kindCount[KIND.BNG1] ?? 0) >= 10 ? KIND.BNG1 : -1;
  const idx: number[] = [];
  // idx holds row numbers in the packet arrays. Positions in timingT and in the beamng fields are
  // positions in idx, so getting back to a packet row goes through idx[j].
  for (let i = 0; i < snap.pN; i++) if (motionKind < 0 || snap.pKind[i] === motionKind) idx.push(i);
  const timingT = Float64Array.from(idx, (i) => snap.pT[i]!);
  const timing = intervalStats(timingT);
  report.packets = {
    seenOnThePort: snap.pSeen, recorded: snap.pN, notRecordedBufferFull: Math.max(0, snap.pSeen - snap.pN),
    kinds: snap.kindCount.map((c, k) => ({ kind: KIND_NAMES[k], packets: c })).filter((x) => x.packets > 0),
    unrecognised: snap.others.map(([what, packets]) => ({ what, packets })),
    senders: snap.senders, timingOf: motionKind === KIND.BNG1 ? 'BNG1 packets only' : 'all packets', timing,
  };
  // One zero point for packet and frame series, the earlier of the two first times, so they can be
  // laid over each other. This needs both tMs values to come from the same clock.
  const t0 = Math.min(snap.pN ? snap.pT[0]! : Infinity, snap.fN ? snap.fT[0]! : Infinity);
  if (motionKind === KIND.BNG1 && idx.length >= 50) {
    const f: Record<string, Float64Array> = {};
    const fields: Record<string, BasicStats> = {};
    BNG_FIELDS.forEach((name, k) => {
      f[name] = Float64Array.from(idx, (i) => snap.pF[i * 12 + k]!);
      fields[name] = basicStats(f[name]!);
    });
    // perSecond is null when all times are equal; 100 is then assumed for the smoothing width.
    const rate = typeof timing.perSecond === 'number' ? timing.perSecond : 100;
    report.beamng = {
      units: 'as sent: velocity m/s, acceleration m/s^2, angles rad, angular rates rad/s', fields,
      bumpContent: {
        accZ_above2Hz_std: r5(highPassStd(f.accZ!, timingT, 2)), accZ_above8Hz_std: r5(highPassStd(f.accZ!, timingT, 8)),
        note: 'how much vertical acceleration the GAME delivers above 2 Hz / 8 Hz - BeamNG smooths it before sending (Options > Other > Protocols); compare only on the same car and ground',
      },
      conventions: beamngConventions(timingT, f, rate),
    };
  }
  // Three frames are the least intervalStats needs to give a rate.
  if (snap.fN >= 3) {
    const ft = snap.fT;
    const ftiming = intervalStats(ft);
    // Mean frame time in ms, used to turn a lag in frames into time; 16 is assumed when no rate
    // could be worked out.
    const meanDt = typeof ftiming.perSecond === 'number' && ftiming.perSecond > 0 ? 1000 / ftiming.perSecond : 16;
    const raw: Record<string, BasicStats> = {};
    const out: Record<string, BasicStats> = {};
    const through: Record<string, unknown> = {};
    DOF.forEach((d, k) => {
      const a = column(snap.fRaw, 6, k, snap.fN);
      const b = column(snap.fOut, 6, k, snap.fN);
      raw[d] = basicStats(a);
      out[d] = basicStats(b);
      through[d] = throughPipeline(a, b, meanDt);
    });
    report.pipeline = {
      note: 'raw = the pose as the parser handed it to main (g, deg, deg/s for yaw). out = the pose that went into the IK, after gains, filters, inverts and effects. legs = the six lengths the IK returned, mm, in actuator order A1..A6 (before the port assignment).',
      framesSeen: snap.fSeen, recorded: snap.fN, timing: ftiming, raw, out, through,
      legs: DOF.map((_, k) => basicStats(column(snap.fLegs, 6, k, snap.fN))),
    };
  }
  if (snap.pN > 0) {
    const e = thin(snap.pN);
    report.seriesAllPackets = {
      note: 'EVERY datagram seen on the port, in arrival order: time, size, and kind as an index into kindNames', everyNth: e, kindNames: KIND_NAMES,
      t_ms: every(snap.pN, e, (i) => r3(snap.pT[i]! - t0)), bytes: every(snap.pN, e, (i) => snap.pSize[i]), kind: every(snap.pN, e, (i) => snap.pKind[i]),
    };
  }
  if (report.beamng) {
    // Thinned by its own count, so everyNth here can differ from the one in seriesAllPackets and
    // each series carries its own times.
    const e = thin(idx.length);
    const sp: Record<string, unknown> = { everyNth: e, t_ms: every(idx.length, e, (j) => r3(snap.pT[idx[j]!]! - t0)) };
    BNG_FIELDS.forEach((name, k) => (sp[name] = every(idx.length, e, (j) => r5(snap.pF[idx[j]! * 12 + k]))));
    report.seriesPackets = sp;
  }
  if (report.pipeline) {
    const e = thin(snap.fN);
    const rawS: Record<string, unknown> = {};
    const outS: Record<string, unknown> = {};
    DOF.forEach((d, k) => {
      rawS[d] = every(snap.fN, e, (i) => r5(snap.fRaw[i * 6 + k]));
      outS[d] = every(snap.fN, e, (i) => r5(snap.fOut[i * 6 + k]));
    });
    report.seriesFrames = {
      everyNth: e, t_ms: every(snap.fN, e, (i) => r3(snap.fT[i]! - t0)), raw: rawS, out: outS,
      legs: DOF.map((_, k) => every(snap.fN, e, (i) => r5(snap.fLegs[i * 6 + k]))),
    };
  }
  return report;
}

/**
 * Judges the saved geometry without running the IK. known is false for a rotary rig or when any of
 * the four lengths is missing or not finite, and upsideDown is then left undefined, which callers
 * treat as not upside down.
 */
export function geometryVerdict(settings: any): { known: boolean; text: string; upsideDown?: boolean; warning?: string } {
  const cfg = settings?.startConfig;
  const g = cfg?.geometry;
  const L = [g?.L1, g?.L2, g?.L3, g?.L4];
  if (!g || cfg?.rigType === 'rotary' || L.some((v) => typeof v !== 'number' || !Number.isFinite(v))) return { known: false, text: 'geometry not recorded' };
  const trueModel = g.ikModel === 'true';
  // The order of the lengths in each pair depends on ikModel. With 100 / 300 / 120 / 320 and a
  // model other than "true", both pairs test as upside down; with "true" the same numbers pass.
  // Equal lengths pass in both cases.
  const top = trueModel ? L[0] > L[1] : L[0] < L[1];
  const bottom = trueModel ? L[2] > L[3] : L[2] < L[3];
  // Falls through to "bottom" even when neither pair is wrong, which does no harm because the word
  // is used only if upsideDown is set.
  const which = top && bottom ? 'top and bottom' : top ? 'top' : 'bottom';
  const upsideDown = top || bottom;
  return {
    known: true, text: L.join(' / ') + (trueModel ? ' (true geometry)' : ''), upsideDown,
    warning: upsideDown ? `UPSIDE-DOWN MODEL (${which}: short edge longer than long edge - geometry saved before ${EDGE_ORDER_SINCE}?)` : '',
  };
}

/**
 * Turns a finished report into log lines. Most reads have a fallback, so a report without packets
 * or settings still gives a packet line and an install line with "?" in the gaps.
 */
export function summaryLines(report: Record<string, any>): string[] {
  const lines: string[] = [];
  const gid = report.source?.gameId ?? 'source';
  const pk = report.packets ?? {};
  if ((pk.seenOnThePort ?? 0) > 0) {
    const t = pk.timing ?? {};
    let l = `[Probe] ${gid} on :${report.source?.port ?? '?'} - ${t.packets ?? 0} ${pk.timingOf === 'BNG1 packets only' ? 'MotionSim ' : ''}packets over ${t.seconds ?? '?'} s = ${t.perSecond ?? '?'} a second`;
    if (t.gapMs) l += ` (gap typical ${t.gapMs.p50} ms, 1 in 100 over ${t.gapMs.p99} ms, worst ${t.gapMs.max} ms; ${t.gapsOver50ms} over 50 ms)`;
    // OTHER is left out here because the unrecognised list that follows shows the same packets
    // with their size and first bytes.
    const also = (pk.kinds ?? []).filter((k: any) => k.kind !== KIND_NAMES[KIND.BNG1] && k.kind !== KIND_NAMES[KIND.OTHER]);
    if (also.length) l += ' - also on this port: ' + also.map((k: any) => `${k.packets} x ${k.kind}`).join(', ');
    if ((pk.unrecognised ?? []).length) l += ' - not recognised: ' + pk.unrecognised.map((u: any) => `${u.packets} x ${u.what}`).join(', ');
    if ((pk.senders ?? []).length) l += ' - from ' + pk.senders.map((s: any) => s.address).join(', ');
    lines.push(l);
  } else {
    lines.push(`[Probe] ${gid} - no UDP packets recorded (this source does not arrive over the dashboard's UDP socket, or nothing was sent)`);
  }
  if (report.beamng) {
    const sign = (r: number | null) => (r === null ? '?' : r > 0 ? `+${r}` : `${r}`);
    lines.push('[Probe] stream conventions: ' + report.beamng.conventions.map((c: any) => `${c.relation.replace(/\s+/g, ' ')} ${sign(c.r)}`).join(' | '));
    lines.push(`[Probe] bumps in the game's own stream: accZ above 2 Hz ${report.beamng.bumpContent.accZ_above2Hz_std} m/s^2, above 8 Hz ${report.beamng.bumpContent.accZ_above8Hz_std} m/s^2 (std)`);
  }
  if (report.pipeline) {
    const p = report.pipeline;
    const items = DOF.map((d) => {
      const th = p.through[d];
      // Covers both the axis that was not judged, where r is absent, and an r that was rounded
      // from a non-finite value to null.
      if (th.r === undefined || th.r === null) return `${d} ?`;
      const word = th.reads === 'REVERSED' ? 'REVERSED' : th.reads === 'same direction' ? 'same way' : 'unclear';
      // The sign is dropped from the ratio since the word before it already tells the direction.
      return `${d} ${word} x${Math.abs(th.sizeRatio)} lag ${th.lagMs} ms`;
    });
    lines.push(`[Probe] parser pose -> pose into the IK (${p.timing.perSecond} frames a second): ${items.join(' | ')}`);
  }
  if (report.faults) lines.push(`[Probe] ${report.faults.count} step(s) of the probe failed and were left out; the first: ${report.faults.first}`);
  const st = report.settings;
  const v = geometryVerdict(st);
  const assign = st?.startConfig?.actuatorAssignment;
  // The array position is the actuator and the value is the port: [3, 1, 2] prints as A1>P3 A2>P1
  // A3>P2.
  const act = Array.isArray(assign) ? assign.map((p: unknown, i: number) => `A${i + 1}>P${p}`).join(' ') : '?';
  const inv = st?.live?.inverted;
  // An empty selection joins to an empty string, which the fallback turns into "none"; "?" is kept
  // for settings that have no such list.
  const inverted = Array.isArray(inv) ? DOF.filter((_, k) => inv[k]).join('+') || 'none' : '?';
  lines.push(
    `[Probe] this install: geometry into the IK ${v.text}${v.upsideDown ? ` <-- ${v.warning}` : ''} | actuators ${act} | rig ${st?.live?.rigType ?? st?.startConfig?.rigType ?? '?'}` +
      ` | position mode ${st?.live?.positionMode ? 'ON' : 'off'} | inverted: ${inverted} | COR ${st?.live?.cor?.enabled ? 'ON' : 'off'}`,
  );
  return lines;
}

/**
 * Unanchored and case-insensitive except for the last alternative, so it drops any key containing
 * one of these words, including harmless ones such as "author". user and username count only at
 * the end of a key.
 */
const SENSITIVE_KEY = /api[-_]?key|apikey|token|secret|password|passwd|credential|anthropic|auth|licen[cs]e|email|user(name)?$/i;
/**
 * Case-sensitive on purpose of word boundaries: "logPath" and "path" match, while "profile" and
 * "direction" do not.
 */
const PATHLIKE_KEY = /^(path|dir|folder|file)$|(Path|Dir|Folder|File)$/;
/**
 * The capital in Ip and Host marks the start of a word in camel case, so "remoteIp" is dropped and
 * "skip" is kept.
 */
const ADDRESS_KEY = /^(ip|host|mac|ssid)$|(Ip|IP|Host|Mac|MAC|Ssid|SSID)$|[aA]ddress|[hH]ost[nN]ame/;

/**
 * Makes a bounded, JSON-friendly copy. Returning undefined means "leave this out" and is used for
 * functions, symbols and bigints; a value that is itself undefined is recorded as null instead.
 */
export function sanitize(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  // JSON would write NaN and Infinity as null, so they are kept as text.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.length > 200 ? `${value.slice(0, 200)}...` : value;
  if (typeof value !== 'object') return undefined;
  // The depth limit also ends the recursion on an object that refers to itself.
  if (depth >= 8) return '(deeper levels left out)';
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const arr = Array.from(value as ArrayLike<unknown>);
    const out = arr.slice(0, 64).map((v) => {
      const c = sanitize(v, depth + 1);
      // Inside an array a dropped entry becomes null, so the entries after it keep their index.
      return c === undefined ? null : c;
    });
    if (arr.length > 64) out.push(`(+${arr.length - 64} more)`);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value).slice(0, 200)) {
    if (SENSITIVE_KEY.test(k) || PATHLIKE_KEY.test(k) || ADDRESS_KEY.test(k)) continue;
    const c = sanitize((value as Record<string, unknown>)[k], depth + 1);
    if (c !== undefined) out[k] = c;
  }
  return out;
}

// ---- two reports side by side ----

const MAX_DIFFS = 80;
/**
 * Relative tolerance with a floor of 1, so 0.1 + 0.2 equals 0.3 and rounding is not listed as a
 * changed setting. Other types need strict equality, so 1 and "1" differ.
 */
const same = (x: unknown, y: unknown): boolean =>
  typeof x === 'number' && typeof y === 'number' ? Math.abs(x - y) <= 1e-9 * Math.max(1, Math.abs(x), Math.abs(y)) : x === y;
const plain = (v: unknown): boolean => v === null || typeof v !== 'object';

/** The settings that differ between two records, depth first, at most 80. */
export function diffSettings(a: unknown, b: unknown, path = '', out: { path: string; a: string; b: string }[] = []): { path: string; a: string; b: string }[] {
  // The recursion shares one out array, so this limit applies to the whole comparison and not to
  // each branch.
  if (out.length >= MAX_DIFFS) return out;
  const text = (v: unknown): string => (v === undefined ? '(not set)' : JSON.stringify(v));
  const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isObj(a) && isObj(b)) {
    // Keys of a in their own order, then those only b has, so each key is visited once and a
    // setting missing on one side shows as "(not set)".
    const keys = [...Object.keys(a), ...Object.keys(b).filter((k) => !(k in a))];
    for (const k of keys) {
      diffSettings(a[k], b[k], path ? `${path}.${k}` : k, out);
      if (out.length >= MAX_DIFFS) break;
    }
    return out;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    // Short lists of simple values read better whole: [1, 2, 3] against [1, 2, 4] gives one row
    // with both lists. Lists of objects or of different lengths are compared entry by entry below.
    if (a.length === b.length && a.every(plain) && b.every(plain)) {
      if (a.some((x, i) => !same(x, b[i]))) out.push({ path, a: text(a), b: text(b) });
      return out;
    }
    for (let i = 0; i < Math.max(a.length, b.length) && out.length < MAX_DIFFS; i++) diffSettings(a[i], b[i], `${path}[${i}]`, out);
    return out;
  }
  // The JSON check catches what same calls different but prints alike, such as NaN on both sides.
  // undefined against null still counts as a difference.
  if (!same(a, b) && JSON.stringify(a) !== JSON.stringify(b)) out.push({ path, a: text(a), b: text(b) });
  return out;
}

/** A fixed-width text laying two stream-probe reports side by side. */
export function compare(a: Record<string, any>, b: Record<string, any>, nameA = 'A', nameB = 'B'): string[] {
  const lines: string[] = [];
  const row = (label: string, va: unknown, vb: unknown, flag = ''): void => {
    // Only missing and empty values become a dash; 0 and false are printed, since they are real
    // readings. padEnd does not cut, so an overlong value pushes the columns after it to the
    // right.
    const s = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));
    lines.push(`  ${label.padEnd(44)}${s(va).padEnd(26)}${s(vb).padEnd(26)}${flag}`);
  };
  lines.push(`Stream probe comparison:  ${nameA}  vs  ${nameB}`);
  row('', nameA, nameB);
  const va = a.app?.version;
  const vb = b.app?.version;
  row('dashboard version', va, vb, va && vb && va !== vb ? '<-- different builds' : '');
  const src = (r: any) => `${r.source?.gameId ?? '-'} :${r.source?.port ?? '-'}`;
  row('source / port', src(a), src(b));
  lines.push('', 'PACKETS');
  const rate = (r: any) => r.packets?.timing?.perSecond;
  const ra = rate(a);
  const rb = rate(b);
  // Flagged when the rates are more than 15 % of the larger one apart: 100 against 86 passes, 100
  // against 84 is marked.
  row('packets a second', ra, rb, typeof ra === 'number' && typeof rb === 'number' && Math.abs(ra - rb) > 0.15 * Math.max(Math.abs(ra), Math.abs(rb)) ? '<-- differs' : '');
  const gaps = (r: any) => (r.packets?.timing?.gapMs ? [r.packets.timing.gapMs.p50, r.packets.timing.gapMs.p99, r.packets.timing.gapMs.max].join(' / ') : null);
  row('typical gap / 1-in-100 / worst (ms)', gaps(a), gaps(b));
  row('gaps over 50 ms', a.packets?.timing?.gapsOver50ms, b.packets?.timing?.gapsOver50ms);
  const kinds = (r: any) =>
    [...(r.packets?.kinds ?? []).map((k: any) => `${String(k.kind).split(' ')[0]}:${k.packets}`), ...(r.packets?.unrecognised ?? []).map((u: any) => `?:${u.packets}`)].join(' ');
  row('kinds on the port', kinds(a), kinds(b));
  row('sent from', (a.packets?.senders ?? []).map((s: any) => s.address).join(', '), (b.packets?.senders ?? []).map((s: any) => s.address).join(', '));
  if (a.beamng && b.beamng) {
    lines.push('', 'STREAM CONVENTIONS (sign relations inside the BeamNG packet; + same direction, - opposite)');
    // Reduces a relation to +1, -1 or 0, with 0 for one that is too weak or has too few samples.
    // Only two non-zero signs can count as opposite, so a short drive on one rig does not raise a
    // false alarm.
    const sign = (c: any) => (c && c.r !== null && c.samples >= 200 && Math.abs(c.r) > 0.3 ? Math.sign(c.r) : 0);
    let differ = 0;
    a.beamng.conventions.forEach((ca: any, i: number) => {
      const cb = b.beamng.conventions[i];
      const sa = sign(ca);
      const sb = sign(cb);
      let flag = '';
      if (sa === 0 || sb === 0) flag = '(one side could not tell)';
      else if (sa !== sb) {
        flag = '<-- OPPOSITE: the two games do not count this the same way';
        differ++;
      }
      row(String(ca.relation), ca.r, cb?.r, flag);
    });
    lines.push(
      differ > 0
        ? `  => ${differ} relation(s) differ: the two STREAMS are not the same. Compare BeamNG versions and look for a replaced motionSim.lua / protocols.lua.`
        : '  => no relation differs where both sides could tell: the two games speak the same sign language.',
    );
    lines.push('', "BUMPS IN THE GAME'S OWN STREAM (only comparable on the same car and ground)");
    row('accZ above 2 Hz, std (m/s^2)', a.beamng.bumpContent?.accZ_above2Hz_std, b.beamng.bumpContent?.accZ_above2Hz_std);
    row('accZ above 8 Hz, std (m/s^2)', a.beamng.bumpContent?.accZ_above8Hz_std, b.beamng.bumpContent?.accZ_above8Hz_std);
  }
  if (a.pipeline && b.pipeline) {
    lines.push('', 'THROUGH THE DASHBOARD (parser pose -> pose into the IK: direction, size ratio, lag)');
    const cell = (t: any) => (t?.r === undefined || t?.r === null ? t?.reads : `${t.reads} x${Math.abs(t.sizeRatio)} ${t.lagMs} ms`);
    for (const d of DOF) {
      const ta = a.pipeline.through?.[d];
      const tb = b.pipeline.through?.[d];
      // The loose != null covers null and undefined together. Both sides need a clear relation
      // before a difference in sign is reported.
      const flip = ta?.r != null && tb?.r != null && Math.abs(ta.r) > 0.3 && Math.abs(tb.r) > 0.3 && Math.sign(ta.r) !== Math.sign(tb.r);
      row(d, cell(ta), cell(tb), flip ? '<-- one install reverses this DOF, the other does not' : '');
    }
  }
  lines.push('', 'RIG MODEL');
  const ga = geometryVerdict(a.settings);
  const gb = geometryVerdict(b.settings);
  const upside = [ga.upsideDown ? nameA : null, gb.upsideDown ? nameB : null].filter(Boolean);
  // When both installs are upside down both names are shown, but the warning text is that of the
  // first.
  row('geometry into the IK', ga.text, gb.text, upside.length ? `<-- ${upside.join(' and ')}: ${ga.upsideDown ? ga.warning : gb.warning}` : '');
  if (upside.length) {
    lines.push('  => fix that first (Settings > Geometry > Swap short <-> long). An actuator assignment or Invert ticks that were bent around the wrong model have to be redone afterwards.');
  }
  lines.push('', 'SETTINGS THAT DIFFER');
  // Missing settings compare as an empty record, so each setting the other side has is listed as
  // "(not set)" here.
  const diffs = diffSettings(a.settings ?? {}, b.settings ?? {});
  if (!diffs.length) lines.push('  none');
  // Cut to 25 characters to leave a space inside the 26-wide column; the flag tells the reader
  // that two rows looking alike may differ further on.
  for (const d of diffs) row(d.path, d.a.slice(0, 25), d.b.slice(0, 25), d.a.length > 25 || d.b.length > 25 ? '(cut - see the files)' : '');
  lines.push(
    '',
    'What none of this can show: which way the platform physically moves. If everything above matches, check by eye in',
    'Manual mode on both rigs - Surge +, then Yaw +: which way does the seat go?',
  );
  return lines;
}
