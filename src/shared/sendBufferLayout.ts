// The send buffer: the one 704-byte shared block between the main thread, the send thread and
// the port thread. This module holds its offsets, slot names, flag bits and the lock-free
// read/write protocols, and imports nothing, so every thread can load it.
//
// Multi-slot values with a version counter (targets, pause ramp, belt signals, packet) follow one rule: the
// single writer adds 1 (odd: write under way), writes, adds 1 again; a reader discards a copy
// taken while the counter was odd or that changed during the copy. Nothing here allocates after
// module load: readers fill caller-owned arrays and records.

// ---- regions ---------------------------------------------------------------------------------

export const SEND_SAB_BYTES = 704;
export const FLOAT_REGION_OFFSET = 0;
export const FLOAT_SLOT_COUNT = 48;
export const INT_REGION_OFFSET = 384;
export const INT_SLOT_COUNT = 16;
export const PACKET_OFFSET = 448;
export const PACKET_MAX_BYTES = 256;

// ---- float slots (index into the Float64Array view) ------------------------------------------

export const SF_POS_TARGET = 0; // 6 slots
export const SF_POS_SMOOTHED = 6; // 6 slots
export const SF_BLEND_START = 12; // 6 slots
export const SF_NEUTRAL = 18; // 6 slots
export const SF_MOTION_BLEND = 24;
export const SF_LAST_TICK_MS = 25;
export const SF_SLEW_CAP_MM = 26;
export const SF_POST_SMOOTH_DIV = 27;
export const SF_PAUSE_T0 = 28;
export const SF_PAUSE_FROM = 29;
export const SF_PAUSE_TO = 30;
export const SF_PAUSE_DUR = 31;
export const SF_ENG_AMP = 32;
export const SF_ENG_HZ = 33;
export const SF_ENG_IDLE_HZ = 34;
export const SF_ENG_IDLE_W = 35;
export const SF_ENG_TEX = 36;
export const SF_ENG_CAP = 37;
export const SF_ENG_SIDES = 38;
export const SF_BELT_MANUAL = 39;
export const SF_ENG_COEF = 40; // 6 slots
export const SF_BELT_SURGE = 46;
export const SF_BELT_HEAVE = 47;

// ---- integer slots (index into the Int32Array view; every access atomic) ---------------------

export const SI_FLAGS = 1;
export const SI_TICK_COUNT = 2;
export const SI_LAST_STALL_MS = 3;
export const SI_STALL_EVENTS = 4;
export const SI_PACKET_VERSION = 5;
export const SI_PACKET_LEN = 6;
export const SI_POSE_VERSION = 7;
export const SI_STV_SEQ = 8;
export const SI_PAUSE_VERSION = 9;
export const SI_CORE_SILENT = 10;
export const SI_MAIN_BEAT = 11;
export const SI_BELT_VERSION = 12;
export const SI_BELT_HAS_MANUAL = 13;
/** Moves at every published packet and every message main sends the port thread: what it waits on. */
export const SI_PORT_WAKE = 14;
/** The version of the last packet the link's consumer wrote to the line (0: none this session). */
export const SI_PACKET_WRITTEN = 15;

// ---- flag bits of SI_FLAGS -------------------------------------------------------------------

export const SFLAG_MOTION_ENABLED = 0x01;
export const SFLAG_BLENDING_OUT = 0x02;
export const SFLAG_COLLISION_HIT = 0x04;
export const SFLAG_POS_MODE_ON = 0x08;
export const SFLAG_BYPASS_INTERP = 0x10;
export const SFLAG_BYPASS_SLEW = 0x20;
export const SFLAG_GAP_RECOVERY = 0x40;

/** Legs per target set. */
export const LEG_COUNT = 6;
/** Attempts a tick makes at a consistent copy of the targets or the pause ramp. */
export const READ_ATTEMPTS = 4;
/** Duration the never-written pause ramp reads as (it is flat at 1, so only its shape matters). */
export const LIVE_RAMP_DUR_MS = 2000;

export type SlotRegion = 'float' | 'int';

export interface SlotInfo {
  readonly name: string;
  readonly region: SlotRegion;
  readonly index: number;
  readonly count: number;
}

function slot(name: string, region: SlotRegion, index: number, count = 1): SlotInfo {
  return Object.freeze({ name, region, index, count });
}

/** Every named slot, by name. Its plain-data form travels to threads that re-derive offsets. */
export const SEND_BUFFER_SLOTS: readonly SlotInfo[] = Object.freeze([
  slot('SF_POS_TARGET', 'float', SF_POS_TARGET, 6),
  slot('SF_POS_SMOOTHED', 'float', SF_POS_SMOOTHED, 6),
  slot('SF_BLEND_START', 'float', SF_BLEND_START, 6),
  slot('SF_NEUTRAL', 'float', SF_NEUTRAL, 6),
  slot('SF_MOTION_BLEND', 'float', SF_MOTION_BLEND),
  slot('SF_LAST_TICK_MS', 'float', SF_LAST_TICK_MS),
  slot('SF_SLEW_CAP_MM', 'float', SF_SLEW_CAP_MM),
  slot('SF_POST_SMOOTH_DIV', 'float', SF_POST_SMOOTH_DIV),
  slot('SF_PAUSE_T0', 'float', SF_PAUSE_T0),
  slot('SF_PAUSE_FROM', 'float', SF_PAUSE_FROM),
  slot('SF_PAUSE_TO', 'float', SF_PAUSE_TO),
  slot('SF_PAUSE_DUR', 'float', SF_PAUSE_DUR),
  slot('SF_ENG_AMP', 'float', SF_ENG_AMP),
  slot('SF_ENG_HZ', 'float', SF_ENG_HZ),
  slot('SF_ENG_IDLE_HZ', 'float', SF_ENG_IDLE_HZ),
  slot('SF_ENG_IDLE_W', 'float', SF_ENG_IDLE_W),
  slot('SF_ENG_TEX', 'float', SF_ENG_TEX),
  slot('SF_ENG_CAP', 'float', SF_ENG_CAP),
  slot('SF_ENG_SIDES', 'float', SF_ENG_SIDES),
  slot('SF_BELT_MANUAL', 'float', SF_BELT_MANUAL),
  slot('SF_ENG_COEF', 'float', SF_ENG_COEF, 6),
  slot('SF_BELT_SURGE', 'float', SF_BELT_SURGE),
  slot('SF_BELT_HEAVE', 'float', SF_BELT_HEAVE),
  slot('SI_FLAGS', 'int', SI_FLAGS),
  slot('SI_TICK_COUNT', 'int', SI_TICK_COUNT),
  slot('SI_LAST_STALL_MS', 'int', SI_LAST_STALL_MS),
  slot('SI_STALL_EVENTS', 'int', SI_STALL_EVENTS),
  slot('SI_PACKET_VERSION', 'int', SI_PACKET_VERSION),
  slot('SI_PACKET_LEN', 'int', SI_PACKET_LEN),
  slot('SI_POSE_VERSION', 'int', SI_POSE_VERSION),
  slot('SI_STV_SEQ', 'int', SI_STV_SEQ),
  slot('SI_PAUSE_VERSION', 'int', SI_PAUSE_VERSION),
  slot('SI_CORE_SILENT', 'int', SI_CORE_SILENT),
  slot('SI_MAIN_BEAT', 'int', SI_MAIN_BEAT),
  slot('SI_BELT_VERSION', 'int', SI_BELT_VERSION),
  slot('SI_BELT_HAS_MANUAL', 'int', SI_BELT_HAS_MANUAL),
  slot('SI_PORT_WAKE', 'int', SI_PORT_WAKE),
  slot('SI_PACKET_WRITTEN', 'int', SI_PACKET_WRITTEN),
]);

export const SEND_BUFFER_FLAGS: Readonly<Record<string, number>> = Object.freeze({
  SFLAG_MOTION_ENABLED,
  SFLAG_BLENDING_OUT,
  SFLAG_COLLISION_HIT,
  SFLAG_POS_MODE_ON,
  SFLAG_BYPASS_INTERP,
  SFLAG_BYPASS_SLEW,
  SFLAG_GAP_RECOVERY,
});

// ---- views -----------------------------------------------------------------------------------

/** The block and its three views; every thread makes its own from the same block. */
export interface SendBufferViews {
  readonly sab: SharedArrayBuffer;
  readonly f64: Float64Array;
  readonly i32: Int32Array;
  readonly bytes: Uint8Array;
}

export type ViewResult = { ok: true; views: SendBufferViews } | { ok: false; error: string };

/** Views a block received from another thread; refuses anything but a 704-byte shared block. */
export function viewSendBuffer(sab: unknown): ViewResult {
  if (typeof SharedArrayBuffer === 'undefined' || !(sab instanceof SharedArrayBuffer)) {
    return { ok: false, error: 'the send buffer is not a shared memory block' };
  }
  if (sab.byteLength !== SEND_SAB_BYTES) {
    return { ok: false, error: `the send buffer is ${sab.byteLength} bytes, not ${SEND_SAB_BYTES}` };
  }
  return {
    ok: true,
    views: {
      sab,
      f64: new Float64Array(sab, FLOAT_REGION_OFFSET, FLOAT_SLOT_COUNT),
      i32: new Int32Array(sab, INT_REGION_OFFSET, INT_SLOT_COUNT),
      bytes: new Uint8Array(sab, PACKET_OFFSET, PACKET_MAX_BYTES),
    },
  };
}

/** A new zeroed block with its views. */
export function createSendBuffer(): SendBufferViews {
  const r = viewSendBuffer(new SharedArrayBuffer(SEND_SAB_BYTES));
  if (!r.ok) throw new Error(r.error); // cannot happen: the size is ours
  return r.views;
}

// ---- targets (SI_POSE_VERSION; writer main, reader send) -------------------------------------

const scratch6 = new Float64Array(LEG_COUNT);

/** Writes six targets under the pose version. The caller has vetted them. */
export function writeTargets(v: SendBufferViews, src: ArrayLike<number>): void {
  const f = v.f64;
  Atomics.add(v.i32, SI_POSE_VERSION, 1);
  for (let i = 0; i < LEG_COUNT; i++) f[SF_POS_TARGET + i] = src[i] || 0;
  Atomics.add(v.i32, SI_POSE_VERSION, 1);
}

/**
 * One attempt at a consistent copy of the targets. On true, `out` holds them; on false (counter
 * odd, or changed during the copy) `out` is untouched.
 */
export function readTargetsOnce(v: SendBufferViews, out: Float64Array | number[]): boolean {
  const i32 = v.i32;
  const f = v.f64;
  const before = Atomics.load(i32, SI_POSE_VERSION);
  if ((before & 1) !== 0) return false;
  for (let i = 0; i < LEG_COUNT; i++) scratch6[i] = f[SF_POS_TARGET + i];
  if (Atomics.load(i32, SI_POSE_VERSION) !== before) return false;
  for (let i = 0; i < LEG_COUNT; i++) out[i] = scratch6[i];
  return true;
}

/**
 * The send thread's target read: up to four attempts. True: `out` holds a consistent copy
 * (fresh). False: every attempt was discarded; `out` becomes a copy of `keep` (the current
 * positions) when given, else it keeps what it held (the values read last).
 */
export function readTargets(
  v: SendBufferViews,
  out: Float64Array | number[],
  keep: ArrayLike<number> | null = null,
  attempts: number = READ_ATTEMPTS,
): boolean {
  // The loop ends by its test, also after a first attempt that took the targets, so the step to a
  // second attempt is the one every read makes: a step only a torn read (rare) makes is one the
  // engine has never seen when it compiles the tick, and the first one throws that code away.
  // For the same reason the copy runs on every read, the list onto itself when the read took it.
  let ok = false;
  for (let a = 0; a < attempts && !ok; a++) ok = readTargetsOnce(v, out);
  const from = ok || keep === null ? out : keep;
  for (let i = 0; i < LEG_COUNT; i++) out[i] = from[i];
  return ok;
}

// ---- plain six-slot groups (one writer, no counter) ------------------------------------------

/** Writes six lengths into a six-slot group; an entry that is missing or not finite is 0. */
export function writeSix(v: SendBufferViews, base: number, src: ArrayLike<number>): void {
  const f = v.f64;
  for (let i = 0; i < LEG_COUNT; i++) {
    const x = src[i];
    f[base + i] = typeof x === 'number' && Number.isFinite(x) ? x : 0;
  }
}

export function readSix(v: SendBufferViews, base: number, out: Float64Array | number[]): void {
  const f = v.f64;
  for (let i = 0; i < LEG_COUNT; i++) out[i] = f[base + i];
}

// ---- pause ramp (SI_PAUSE_VERSION; writer main, reader send) ---------------------------------

export interface PauseRampRecord {
  t0: number;
  from: number;
  to: number;
  durMs: number;
}

export function writePauseRamp(v: SendBufferViews, t0: number, from: number, to: number, durMs: number): void {
  const f = v.f64;
  Atomics.add(v.i32, SI_PAUSE_VERSION, 1);
  f[SF_PAUSE_T0] = t0;
  f[SF_PAUSE_FROM] = from;
  f[SF_PAUSE_TO] = to;
  f[SF_PAUSE_DUR] = durMs;
  Atomics.add(v.i32, SI_PAUSE_VERSION, 1);
}

/**
 * Up to four attempts at the pause ramp. True: `out` holds the ramp (the live ramp, factor 1,
 * when none was ever written). False: every attempt was discarded and `out` keeps the ramp it
 * held (the one read last).
 */
export function readPauseRamp(v: SendBufferViews, out: PauseRampRecord, attempts: number = READ_ATTEMPTS): boolean {
  const i32 = v.i32;
  const f = v.f64;
  for (let a = 0; a < attempts; a++) {
    const before = Atomics.load(i32, SI_PAUSE_VERSION);
    if (before === 0) {
      out.t0 = 0;
      out.from = 1;
      out.to = 1;
      out.durMs = LIVE_RAMP_DUR_MS;
      return true;
    }
    if ((before & 1) !== 0) continue;
    const t0 = f[SF_PAUSE_T0];
    const from = f[SF_PAUSE_FROM];
    const to = f[SF_PAUSE_TO];
    const durMs = f[SF_PAUSE_DUR];
    if (Atomics.load(i32, SI_PAUSE_VERSION) !== before) continue;
    out.t0 = t0;
    out.from = from;
    out.to = to;
    out.durMs = durMs;
    return true;
  }
  return false;
}

// ---- belt signals (SI_BELT_VERSION; writer main, reader send) -------------------------------
// The belt cue's latest surge and heave and its direct demand, written once per game frame. The
// send thread takes them when the version moved, so a frame costs main three stores and no message.

/** The belt's latest signals as the send thread holds them; `manual` counts only with `hasManual`. */
export interface BeltSignalsRecord {
  surge: number;
  heave: number;
  manual: number;
  hasManual: boolean;
}

/** A belt-signal reader's memory of the last version it took. */
export interface BeltCursor {
  version: number;
}

/**
 * Writes the signals under the belt version. A heave that is not finite counts as 0; a manual
 * demand of null or undefined is none, anything else is taken as a number.
 */
export function writeBeltSignals(v: SendBufferViews, surge: number, heave: number, manual: unknown): void {
  const f = v.f64;
  const i32 = v.i32;
  const has = manual !== null && manual !== undefined;
  const h = Number(heave);
  Atomics.add(i32, SI_BELT_VERSION, 1);
  f[SF_BELT_SURGE] = Number(surge);
  f[SF_BELT_HEAVE] = Number.isFinite(h) ? h : 0;
  f[SF_BELT_MANUAL] = has ? Number(manual) : 0;
  Atomics.store(i32, SI_BELT_HAS_MANUAL, has ? 1 : 0);
  Atomics.add(i32, SI_BELT_VERSION, 1);
}

/** The places of the belt signals' list form: `hasManual` 1 when a manual demand is given, else 0. */
export const BELT_SIGNAL_LIST = Object.freeze({ surge: 0, heave: 1, manual: 2, hasManual: 3, size: 4 });

/**
 * The same as writeBeltSignals from a list (places in BELT_SIGNAL_LIST), for the frame's path:
 * numbers handed to a call one by one are boxed when the engine leaves the call apart.
 */
export function writeBeltSignalList(v: SendBufferViews, l: Float64Array): void {
  const f = v.f64;
  const i32 = v.i32;
  const has = l[3] !== 0;
  const h = l[1];
  Atomics.add(i32, SI_BELT_VERSION, 1);
  f[SF_BELT_SURGE] = l[0];
  f[SF_BELT_HEAVE] = h === h && h !== Infinity && h !== -Infinity ? h : 0;
  f[SF_BELT_MANUAL] = has ? l[2] : 0;
  Atomics.store(i32, SI_BELT_HAS_MANUAL, has ? 1 : 0);
  Atomics.add(i32, SI_BELT_VERSION, 1);
}

/**
 * Takes the signals when they changed since `cursor`: up to four attempts at a consistent copy.
 * True: `out` holds the new signals and the cursor moved. False: nothing new (never written, or
 * the version the cursor holds), a write under way or every copy torn; `out` and the cursor are
 * left, so the next call takes the write.
 */
export function readBeltSignals(v: SendBufferViews, out: BeltSignalsRecord, cursor: BeltCursor, attempts: number = READ_ATTEMPTS): boolean {
  const l = beltRead;
  if (!readBeltSignalList(v, l, cursor, attempts)) return false;
  out.surge = l[0];
  out.heave = l[1];
  out.manual = l[2];
  out.hasManual = l[3] !== 0;
  return true;
}

const beltRead = new Float64Array(BELT_SIGNAL_LIST.size);

/**
 * `readBeltSignals` into a list (places in BELT_SIGNAL_LIST, `hasManual` 1 or 0), for the tick's
 * path: a fraction written to a record's field is boxed whenever the field holds anything else.
 */
export function readBeltSignalList(v: SendBufferViews, out: Float64Array, cursor: BeltCursor, attempts: number = READ_ATTEMPTS): boolean {
  // Ended by its test, as `readTargets` is, so that every read makes the step to a next attempt.
  let r = BELT_AGAIN;
  for (let a = 0; a < attempts && r === BELT_AGAIN; a++) r = beltSignalsOnce(v, out, cursor);
  return r === BELT_TAKEN;
}

const BELT_AGAIN = 0;
const BELT_TAKEN = 1;
const BELT_NONE = 2;

/** One attempt: BELT_TAKEN (into `out`, the cursor moved), BELT_NONE (nothing new) or BELT_AGAIN (a write under way, or torn). */
function beltSignalsOnce(v: SendBufferViews, out: Float64Array, cursor: BeltCursor): number {
  const i32 = v.i32;
  const f = v.f64;
  const before = Atomics.load(i32, SI_BELT_VERSION);
  if (before === cursor.version) return BELT_NONE;
  if ((before & 1) !== 0) return BELT_AGAIN;
  const surge = f[SF_BELT_SURGE];
  const heave = f[SF_BELT_HEAVE];
  const manual = f[SF_BELT_MANUAL];
  const has = Atomics.load(i32, SI_BELT_HAS_MANUAL) !== 0;
  if (Atomics.load(i32, SI_BELT_VERSION) !== before) return BELT_AGAIN;
  out[0] = surge;
  out[1] = heave;
  out[2] = manual;
  out[3] = has ? 1 : 0;
  cursor.version = before;
  return BELT_TAKEN;
}

// ---- packet area (SI_PACKET_VERSION; writer send, readers port thread / main / broker) -------

/** A packet reader's memory of the last version it took; 0 again at every send-thread start. */
export interface PacketCursor {
  version: number;
}

/** Nothing new (odd, unchanged, or a length outside 1..256). */
export const PACKET_NONE = 0;
/** The copy changed under the reader and was dropped. */
export const PACKET_TORN = -1;

/**
 * Wakes the port thread where it waits between packets: one counter that both a publish and a
 * message from main move, so a wake that comes while the thread is busy is never lost.
 */
export function ringPortWake(i32: Int32Array): void {
  Atomics.add(i32, SI_PORT_WAKE, 1);
  Atomics.notify(i32, SI_PORT_WAKE);
}

/**
 * Publishes `len` bytes of `src` and wakes the waiters on the packet version and the port thread. Answers false
 * (and publishes nothing) for a length outside 1..256 or beyond `src`.
 */
export function publishPacket(v: SendBufferViews, src: Uint8Array, len: number): boolean {
  if (!(len >= 1 && len <= PACKET_MAX_BYTES && len <= src.length) || (len | 0) !== len) return false;
  const i32 = v.i32;
  Atomics.add(i32, SI_PACKET_VERSION, 1);
  const b = v.bytes;
  for (let i = 0; i < len; i++) b[i] = src[i];
  Atomics.store(i32, SI_PACKET_LEN, len);
  Atomics.add(i32, SI_PACKET_VERSION, 1);
  Atomics.notify(i32, SI_PACKET_VERSION);
  ringPortWake(i32);
  return true;
}

/**
 * Takes the published packet at most once. Answers its length (1..256) with the bytes in `out`
 * and `cursor.version` advanced; PACKET_NONE when there is nothing new; PACKET_TORN when the copy
 * was torn (the cursor is left, so the next publish is taken). `out` must hold 256 bytes.
 */
export function readPacket(v: SendBufferViews, out: Uint8Array, cursor: PacketCursor): number {
  const i32 = v.i32;
  const before = Atomics.load(i32, SI_PACKET_VERSION);
  if (before === cursor.version || (before & 1) !== 0) return PACKET_NONE;
  const len = Atomics.load(i32, SI_PACKET_LEN);
  if (!(len >= 1 && len <= PACKET_MAX_BYTES)) return PACKET_NONE;
  const b = v.bytes;
  for (let i = 0; i < len; i++) out[i] = b[i];
  if (Atomics.load(i32, SI_PACKET_VERSION) !== before) return PACKET_TORN;
  cursor.version = before;
  return len;
}

// ---- engine band (no counter: amplitude last switches it on, amplitude 0 alone switches it off)

export interface EngineBandRecord {
  ampMm: number;
  hz: number;
  idleHz: number;
  idleW: number;
  tex: number;
  capMm: number;
  sideMask: number;
  coef: ArrayLike<number> | null | undefined;
}

function num(x: unknown): number {
  return typeof x === 'number' ? x : 0;
}

/** Writes the band field by field with the amplitude last (0 unless a finite number above 0). */
export function writeEngineBand(v: SendBufferViews, p: EngineBandRecord): void {
  const f = v.f64;
  const coef = p.coef;
  for (let i = 0; i < LEG_COUNT; i++) {
    const c = coef ? coef[i] : 0;
    f[SF_ENG_COEF + i] = typeof c === 'number' && Number.isFinite(c) ? c : 0;
  }
  f[SF_ENG_SIDES] = num(p.sideMask);
  f[SF_ENG_HZ] = num(p.hz);
  f[SF_ENG_IDLE_HZ] = num(p.idleHz);
  f[SF_ENG_IDLE_W] = num(p.idleW);
  f[SF_ENG_TEX] = num(p.tex);
  f[SF_ENG_CAP] = num(p.capMm);
  const amp = p.ampMm;
  f[SF_ENG_AMP] = typeof amp === 'number' && Number.isFinite(amp) && amp > 0 ? amp : 0;
}

/** Where a band stands in the list `writeEngineBandList` takes. */
export const ENGINE_BAND_LIST = Object.freeze({ amp: 0, hz: 1, idleHz: 2, idleW: 3, tex: 4, cap: 5, sideMask: 6, coef: 7, size: 13 });

/**
 * The same from a list (places in ENGINE_BAND_LIST), for the frame's path: a record's number
 * fields read there can come out boxed, a list's cannot. Finiteness is written out for the same
 * reason (Number.isFinite of an unboxed number boxes it).
 */
export function writeEngineBandList(v: SendBufferViews, nums: Float64Array): void {
  const f = v.f64;
  for (let i = 0; i < LEG_COUNT; i++) {
    const c = nums[7 + i];
    f[SF_ENG_COEF + i] = c === c && c !== Infinity && c !== -Infinity ? c : 0;
  }
  f[SF_ENG_SIDES] = nums[6];
  f[SF_ENG_HZ] = nums[1];
  f[SF_ENG_IDLE_HZ] = nums[2];
  f[SF_ENG_IDLE_W] = nums[3];
  f[SF_ENG_TEX] = nums[4];
  f[SF_ENG_CAP] = nums[5];
  const amp = nums[0];
  f[SF_ENG_AMP] = amp > 0 && amp !== Infinity ? amp : 0;
}

export function engineBandOff(v: SendBufferViews): void {
  v.f64[SF_ENG_AMP] = 0;
}

/**
 * Reads the band into `out` (its `coef` must be a six-entry array the caller owns), amplitude
 * first, the reverse of the write order. Answers whether the band is on (amplitude above 0).
 */
export function readEngineBand(v: SendBufferViews, out: EngineBandRecord & { coef: Float64Array | number[] }): boolean {
  const f = v.f64;
  const amp = f[SF_ENG_AMP];
  out.ampMm = amp;
  out.hz = f[SF_ENG_HZ];
  out.idleHz = f[SF_ENG_IDLE_HZ];
  out.idleW = f[SF_ENG_IDLE_W];
  out.tex = f[SF_ENG_TEX];
  out.capMm = f[SF_ENG_CAP];
  out.sideMask = f[SF_ENG_SIDES];
  const c = out.coef;
  for (let i = 0; i < LEG_COUNT; i++) c[i] = f[SF_ENG_COEF + i];
  return amp > 0;
}

// ---- flags, counters, sequence ---------------------------------------------------------------

export function loadFlags(v: SendBufferViews): number {
  return Atomics.load(v.i32, SI_FLAGS);
}

export function hasFlag(v: SendBufferViews, bit: number): boolean {
  return (Atomics.load(v.i32, SI_FLAGS) & bit) !== 0;
}

/** Main is the flag word's only writer, so a plain load-modify-store suffices. */
export function setFlag(v: SendBufferViews, bit: number, on: boolean): void {
  const w = Atomics.load(v.i32, SI_FLAGS);
  Atomics.store(v.i32, SI_FLAGS, on ? w | bit : w & ~bit);
}

/** The next Stavrel frame sequence, shared by every side that builds a frame. */
export function nextStavrelSeq(v: SendBufferViews): number {
  return (Atomics.add(v.i32, SI_STV_SEQ, 1) + 1) & 0xffff;
}

export function isCoreSilent(v: SendBufferViews): boolean {
  return Atomics.load(v.i32, SI_CORE_SILENT) !== 0;
}

/** The offsets in plain data, for a thread that re-derives its views without this module. */
export function sendBufferLayoutData(): {
  bytes: number;
  floatOffset: number;
  floatSlots: number;
  intOffset: number;
  intSlots: number;
  packetOffset: number;
  packetMax: number;
  slots: Record<string, number>;
  flags: Record<string, number>;
} {
  const slots: Record<string, number> = {};
  for (const s of SEND_BUFFER_SLOTS) slots[s.name] = s.index;
  return {
    bytes: SEND_SAB_BYTES,
    floatOffset: FLOAT_REGION_OFFSET,
    floatSlots: FLOAT_SLOT_COUNT,
    intOffset: INT_REGION_OFFSET,
    intSlots: INT_SLOT_COUNT,
    packetOffset: PACKET_OFFSET,
    packetMax: PACKET_MAX_BYTES,
    slots,
    flags: { ...SEND_BUFFER_FLAGS },
  };
}
