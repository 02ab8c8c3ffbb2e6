// iRacing's telemetry memory-mapped file: a header, a table of variable headers naming every channel,
// three data buffers the game fills in turn (each stamped with its tick) and the session text. At
// 60 Hz the newest buffer becomes a pose every 16 ms; in 360 Hz mode the six samples per frame of the
// "_ST" channels are played out one by one over the next 13.9 ms. A buffer copy is kept only when its
// tick still stands after the copy, so a buffer the game was rewriting is never read.
import { EventEmitter } from 'node:events';
import type { FileMappings, MappedView, MappingHandle } from '../../platform/fileMapping';
import { mapOrClose, unmapAndClose } from '../../platform/mappingTypes';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { cleanGameText, failureText } from '../telemetry/text';

export const IR_MAP_NAME = 'Local\\IRSDKMemMapFileName';
/** The span copied once at start to read the variable table. */
export const IR_MAP_SIZE = 800 * 1024;
/**
 * Variable headers lie back to back at this stride, so entry i starts at the table offset plus 144
 * × i. The name is looked for 16 bytes into the entry and is at most 32 bytes long.
 */
export const IR_VAR_HDR = 144;
export const IR_VAR_NAME_OFF = 16;
export const IR_VAR_NAME_LEN = 32;
/**
 * About 2.78 ms. Six steps make 16.67 ms, one frame at 60 Hz, so the last sample goes out five
 * steps (13.9 ms) after the frame was seen.
 */
export const IR360_STEP_MS = 1000 / 360;
export const IR360_MIN_GAP_MS = 2;
/**
 * After a gap longer than this the previous frame's roll and pitch are too old to blend from, so
 * _posesOf360 starts from the new frame's own angles.
 */
export const IR360_RESTART_MS = 100;
export const IR360_REPEAT_MS = 16;
export const IR360_NEEDS = Object.freeze(['LongAccel_ST', 'LatAccel_ST', 'VertAccel_ST', 'YawRate_ST']);
/**
 * Votes needed before the sample order is settled. A frame can cast two, one from LongAccel and
 * one from LatAccel.
 */
export const IR360_ORDER_FRAMES = 30;
export const IR_G = 9.81;
export const IR_D = 180 / Math.PI;
export const IR_TIMING = Object.freeze({ tickMs: 16, poll360Ms: 1 });
/**
 * Session text past this many bytes is not read, so a CarPath beyond it is not found.
 */
const SESSION_INFO_MAX = 32768;
const SUBS = 6;
/**
 * When the first and last samples differ by less than this, the frame cannot tell which end is
 * newer and casts no vote.
 */
const ORDER_MIN_SPREAD = 0.05;
const ORDER_CLEAR = 0.8;

/** The header fields read (each look copies the first `bytes`). */
export const IR_HEAD = Object.freeze({
  bytes: 96,
  status: 4,
  sessionInfoUpdate: 12,
  sessionInfoLen: 16,
  sessionInfoOffset: 20,
  numVars: 24,
  varHeaderOffset: 28,
  bufLen: 36,
  buffers: 3,
  /** Buffer i's tick at tick + stride × i, its offset at offset + stride × i. */
  tick: 48,
  offset: 52,
  stride: 16,
});
/** A variable header's fields. */
export const IR_VAR = Object.freeze({ type: 0, offset: 4, count: 8 });
export const IR_TYPE = Object.freeze({ bool: 1, int: 2, bitField: 3, float: 4, double: 5 });
export const STATUS_CONNECTED = 1;

/** The channels the pose reads, and the 360 Hz sample arrays. */
const CHANNELS = Object.freeze([
  'LongAccel',
  'LatAccel',
  'VertAccel',
  'Roll',
  'Pitch',
  'YawRate',
  'LFshockVel',
  'RFshockVel',
  'LRshockVel',
  'RRshockVel',
  'RPM',
  'ShiftIndicatorPct',
  'Brake',
  'Throttle',
  'Speed',
  'BrakeABSactive',
  'LongAccel_ST',
  'LatAccel_ST',
  'VertAccel_ST',
  'YawRate_ST',
  'LFshockVel_ST',
  'RFshockVel_ST',
  'LRshockVel_ST',
  'RRshockVel_ST',
] as const);
type Channel = (typeof CHANNELS)[number];
const SHOCKS = Object.freeze(['LFshockVel', 'RFshockVel', 'LRshockVel', 'RRshockVel'] as const);
const SHOCKS_ST = Object.freeze(['LFshockVel_ST', 'RFshockVel_ST', 'LRshockVel_ST', 'RRshockVel_ST'] as const);

export interface IrVar {
  readonly type: number;
  readonly offset: number;
  readonly count: number;
}

export const IR_LINES = Object.freeze({
  notFound: '[iRacing] Shared memory not found — is iRacing running?',
  mapFailed: '[iRacing] MapViewOfFile failed',
  connected: (n: number) => '[iRacing] Shared memory connected — ' + n + ' vars found',
  noVars: '[iRacing] Shared memory opened but 0 vars — iRacing may not be in a session yet, or irsdkEnableMem=1 not set in Documents/iRacing/app.ini',
  initFailed: (why: string) => '[iRacing] init failed: ' + why,
  no360:
    '[iRacing] 360 Hz: no 360 Hz channels found (LongAccel_ST, LatAccel_ST, VertAccel_ST, YawRate_ST), reading 60 Hz. If iRacing was not in a session yet, Stop and Start once it is',
  on360: '[iRacing] 360 Hz: six samples a frame, 2.78 ms apart, played out over the next frame: each 13.9 ms after iRacing took it',
  order: (reversed: boolean, most: number, total: number, clear: boolean) =>
    '[iRacing] 360 Hz: the newest sample is index ' +
    (reversed ? 0 : 5) +
    ' (' +
    most +
    ' frames of ' +
    total +
    (clear ? '' : ', not clear: taking index 5') +
    '); played ' +
    (reversed ? '5 to 0' : '0 to 5'),
  pollError: (why: string) => '[iRacing] poll error (further ones are not said): ' + why,
});

/** Reads the variable table from a copy of the file's start: name to type, offset and count. */
export function readVarTable(b: Buffer): Map<string, IrVar> {
  const vars = new Map<string, IrVar>();
  // Both the count at 24 and the table offset at 28 must lie inside the copy, which takes 32
  // bytes. A shorter copy gives an empty map.
  if (b.length < IR_HEAD.varHeaderOffset + 4) return vars;
  const n = b.readInt32LE(IR_HEAD.numVars);
  const table = b.readInt32LE(IR_HEAD.varHeaderOffset);
  for (let i = 0; i < n; i++) {
    const h = table + IR_VAR_HDR * i;
    // The count and offset come from the mapping, so every entry is checked against the copy. A
    // count that is too large ends the loop here with the entries read so far, and a negative one
    // never enters it. Type, offset and count sit before the name, so this one check covers them
    // too.
    if (h < 0 || h + IR_VAR_NAME_OFF + IR_VAR_NAME_LEN > b.length) break;
    let end = h + IR_VAR_NAME_OFF;
    const stop = end + IR_VAR_NAME_LEN;
    // A name that fills all 32 bytes has no terminating zero, so the scan also stops at the
    // field's end.
    while (end < stop && b[end] !== 0) end++;
    const name = b.toString('latin1', h + IR_VAR_NAME_OFF, end);
    if (name !== '') vars.set(name, Object.freeze({ type: b.readInt32LE(h + IR_VAR.type), offset: b.readInt32LE(h + IR_VAR.offset), count: b.readInt32LE(h + IR_VAR.count) }));
  }
  return vars;
}

type Order = 'undecided' | 'forward' | 'reversed';

/**
 * start() maps the file, resolves the channels and starts one timer. In both modes a poll runs
 * _head() to choose the newest buffer, then _copyFrame() to take it, then _poseOf() to decode it,
 * and each step relies on fields the one before has set. The 60 Hz mode hands that pose straight
 * to onPose, while 360 Hz mode expands it into six queued poses that later polls send. stop() ends
 * the timer and unmaps the view.
 */
export class iRacingParser extends EventEmitter implements TelemetrySource {
  readonly sourceName = 'iRacingParser';
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly want360: boolean;
  private maps: FileMappings | null = null;
  private handle: MappingHandle | null = null;
  private view: MappedView | null = null;
  private timer: TimerHandle | null = null;
  private stopped = false;
  private pollFailed = false;
  private vars = new Map<string, IrVar>();
  /**
   * Each channel is resolved once in _buildVars, so the polls need no lookup by name. A null entry
   * means the game does not offer that channel.
   */
  private readonly ch = Object.create(null) as Record<Channel, IrVar | null>;
  is360 = false;

  private readonly head = Buffer.alloc(IR_HEAD.bytes);
  private readonly info = Buffer.alloc(SESSION_INFO_MAX);
  /**
   * This buffer grows but does not shrink, so bytes past frameLen may belong to an earlier frame
   * and must not be decoded.
   */
  private frame = Buffer.alloc(0);
  private frameLen = 0;
  // The frame the last look chose.
  private fTick = -1;
  private fOff = 0;
  private fLen = 0;
  private fIdx = -1;
  private lastSessionUpdate: number | null = null;
  private lastCar: string | null = null;

  // 360 Hz play-out.
  private queue: RawPose[] | null = null;
  /**
   * qStart is when the current queue began playing. qNext is the first index not yet sent or
   * skipped, and equals 6 once the queue is played out.
   */
  private qStart = 0;
  private qNext = 0;
  private lastTick: number | null = null;
  private lastSeenAt = 0;
  private lastSent: RawPose | null = null;
  private lastSentAt: number | null = null;
  private prevRoll = 0;
  private prevPitch = 0;
  private hasPrev = false;
  order: Order = 'undecided';
  private fwd = 0;
  private rev = 0;
  /**
   * Scratch arrays overwritten by every frame. The queued poses hold numbers taken from them, not
   * the arrays themselves.
   */
  private readonly st = {
    LongAccel_ST: new Float64Array(SUBS),
    LatAccel_ST: new Float64Array(SUBS),
    VertAccel_ST: new Float64Array(SUBS),
    YawRate_ST: new Float64Array(SUBS),
    LFshockVel_ST: new Float64Array(SUBS),
    RFshockVel_ST: new Float64Array(SUBS),
    LRshockVel_ST: new Float64Array(SUBS),
    RRshockVel_ST: new Float64Array(SUBS),
  };

  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super();
    this.onPose = onPose;
    this.env = env ?? sourceEnv();
    this.want360 = config.iracing360 === true;
    for (const c of CHANNELS) this.ch[c] = null;
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /** The variable map built at start (for tests and diagnostics). */
  variables(): ReadonlyMap<string, IrVar> {
    return this.vars;
  }

  start(): void {
    this.stopped = false;
    try {
      this.maps = this.env.mappingLayer.bind();
      const handle = this.maps.open(IR_MAP_NAME);
      if (!handle) {
        this.log('warn', IR_LINES.notFound);
        return;
      }
      const { view } = mapOrClose(handle);
      if (!view) {
        this.log('warn', IR_LINES.mapFailed);
        return;
      }
      // Stored before anything below can throw, so release() in the catch block finds the view and
      // handle and can give them back.
      this.handle = handle;
      this.view = view;
      this._buildVars();
      this.log(this.vars.size > 0 ? 'info' : 'warn', this.vars.size > 0 ? IR_LINES.connected(this.vars.size) : IR_LINES.noVars);
      // _readCarName takes the text's length and offset from head, so head must be filled first.
      // The first poll reads the text again, because lastSessionUpdate is still null, but lastCar
      // keeps the same car from being announced twice.
      if (view.read(0, this.head, 0, IR_HEAD.bytes) === IR_HEAD.bytes) this._readCarName();
      this._startTimer();
    } catch (e) {
      this.release();
      this.log('err', IR_LINES.initFailed(failureText(e)));
    }
  }

  stop(): void {
    // Set first, because guarded() looks at this flag and so ignores a timer callback that still
    // arrives. The timer is cleared before the view it reads is unmapped.
    this.stopped = true;
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
    this.release();
    this.maps = null;
  }

  private release(): void {
    unmapAndClose(this.view, this.handle);
    this.view = null;
    this.handle = null;
  }

  /**
   * The table is read from the mapping once per start(). Channels that appear later are picked up
   * by the next start().
   */
  private _buildVars(): void {
    const view = this.view!;
    const copy = Buffer.alloc(Math.min(view.size, IR_MAP_SIZE));
    const n = view.read(0, copy, 0, copy.length);
    this.vars = readVarTable(n < copy.length ? copy.subarray(0, n) : copy);
    for (const c of CHANNELS) this.ch[c] = this.vars.get(c) ?? null;
  }

  private _readCarName(): void {
    const view = this.view;
    if (!view) return;
    const len = this.head.readInt32LE(IR_HEAD.sessionInfoLen);
    const off = this.head.readInt32LE(IR_HEAD.sessionInfoOffset);
    if (!(len > 0) || !(off > 0)) return;
    let got = 0;
    try {
      got = view.read(off, this.info, 0, Math.min(len, SESSION_INFO_MAX));
    } catch {
      return; // a session text the view does not hold is read again at its next update
    }
    // Just the bytes read this time are decoded, because info may still hold the tail of a longer
    // earlier text. The value ends at the first white space, so "CarPath: abc def" gives "abc".
    const m = /CarPath:\s*(\S+)/.exec(this.info.toString('utf8', 0, got));
    if (!m) return;
    const car = cleanGameText(m[1]);
    if (car === '' || car === this.lastCar) return;
    this.lastCar = car;
    this.emit(SESSION_EVENT, { type: 'car-change', carName: car });
  }

  private _startTimer(): void {
    // Only the four motion arrays are required, each as floats with at least six elements. Missing
    // shock arrays do not rule the mode out, since _posesOf360 then keeps the frame's 60 Hz shock
    // values.
    const possible = IR360_NEEDS.every((n) => {
      const v = this.vars.get(n);
      return v !== undefined && v.type === IR_TYPE.float && v.count >= SUBS;
    });
    if (this.want360 && !possible) this.log('warn', IR_LINES.no360);
    if (this.want360 && possible) {
      this.is360 = true;
      this.log('info', IR_LINES.on360);
      this.timer = this.env.timers.setInterval(() => this.guarded(() => this._poll360(this.env.hrNow())), IR_TIMING.poll360Ms);
    } else {
      this.timer = this.env.timers.setInterval(() => this.guarded(() => this._tick()), IR_TIMING.tickMs);
    }
  }

  /** A failing poll (the pipeline's failures included) is said once and polling goes on. */
  private guarded(fn: () => void): void {
    if (this.stopped) return;
    try {
      fn();
    } catch (e) {
      if (this.pollFailed) return;
      this.pollFailed = true;
      this.log('err', IR_LINES.pollError(failureText(e)));
    }
  }

  /** One look at the header: whether the game is connected, and the newest buffer into the f* fields. */
  private _head(): boolean {
    const view = this.view;
    if (!view) return false;
    const h = this.head;
    if (view.read(0, h, 0, IR_HEAD.bytes) < IR_HEAD.bytes) return false;
    if (h.readInt32LE(IR_HEAD.status) !== STATUS_CONNECTED) return false;
    const su = h.readInt32LE(IR_HEAD.sessionInfoUpdate);
    // The session text is parsed only when its update counter moves, not at every poll. This
    // happens before the frame is decoded, so a car change is announced ahead of the pose from the
    // same poll.
    if (su !== this.lastSessionUpdate) {
      this.lastSessionUpdate = su;
      this._readCarName();
    }
    let tick = -1;
    let idx = -1;
    // The highest tick wins: 100, 102, 101 chooses buffer 1. Equal ticks keep the lower index, and
    // a negative tick is not chosen because the search starts at -1.
    for (let i = 0; i < IR_HEAD.buffers; i++) {
      const t = h.readInt32LE(IR_HEAD.tick + IR_HEAD.stride * i);
      if (t > tick) {
        tick = t;
        idx = i;
      }
    }
    if (idx < 0) return false; // no buffer written yet
    this.fTick = tick;
    this.fIdx = idx;
    this.fOff = h.readInt32LE(IR_HEAD.offset + IR_HEAD.stride * idx);
    this.fLen = h.readInt32LE(IR_HEAD.bufLen);
    return true;
  }

  /** Copies the chosen buffer; false when the game moved its tick during the copy (a torn copy). */
  private _copyFrame(): boolean {
    const view = this.view!;
    const off = this.fOff;
    // Offset and length are cut to the view. An offset outside it gives length 0, after which
    // reach() refuses every channel and the readers return their defaults.
    const len = off >= 0 && off < view.size ? Math.max(0, Math.min(this.fLen, view.size - off)) : 0;
    if (this.frame.length < len) this.frame = Buffer.alloc(len);
    this.frameLen = len > 0 ? view.read(off, this.frame, 0, len) : 0;
    // The tick is read from the live view, not from the head copy, and only after the bytes were
    // taken. Reading it earlier would miss a rewrite that began during the copy.
    return view.readI32(IR_HEAD.tick + IR_HEAD.stride * this.fIdx) === this.fTick;
  }

  /**
   * Tested against frameLen rather than the buffer's length, so leftovers of a longer frame are
   * not taken for current values.
   */
  private reach(v: IrVar | null, width: number): boolean {
    return v !== null && v.offset >= 0 && v.offset + width <= this.frameLen;
  }

  private f32(c: Channel): number {
    const v = this.ch[c];
    return this.reach(v, 4) ? this.frame.readFloatLE(v!.offset) : 0;
  }

  /**
   * Unlike f32, a missing channel gives NaN here. _orderSeen turns NaN away, whereas a 0 would
   * count as a real reading and cast a false vote.
   */
  private f32OrNaN(c: Channel): number {
    const v = this.ch[c];
    return this.reach(v, 4) ? this.frame.readFloatLE(v!.offset) : NaN;
  }

  /**
   * Returns undefined for an absent or unreachable channel, so _poseOf can leave an optional field
   * out instead of reporting 0. A type without its own case is read as a 32-bit float.
   */
  private byType(c: Channel): number | undefined {
    const v = this.ch[c];
    if (!v) return undefined;
    switch (v.type) {
      case IR_TYPE.bool:
        return this.reach(v, 1) ? (this.frame[v.offset] !== 0 ? 1 : 0) : undefined;
      case IR_TYPE.int:
      case IR_TYPE.bitField:
        return this.reach(v, 4) ? this.frame.readInt32LE(v.offset) : undefined;
      case IR_TYPE.double:
        return this.reach(v, 8) ? this.frame.readDoubleLE(v.offset) : undefined;
      default:
        return this.reach(v, 4) ? this.frame.readFloatLE(v.offset) : undefined;
    }
  }

  /** The first six elements of a float array channel into `out`; false when it cannot be read. */
  private arr6(c: Channel, out: Float64Array): boolean {
    const v = this.ch[c];
    if (!v || v.type !== IR_TYPE.float || v.count < SUBS || !this.reach(v, 4 * SUBS)) return false;
    for (let i = 0; i < SUBS; i++) out[i] = this.frame.readFloatLE(v.offset + 4 * i);
    return true;
  }

  /** The pose of the copied frame. */
  _poseOf(): RawPose {
    const rpm = this.f32('RPM');
    // The maximum is worked back from the shift indicator: 6000 rpm at 0.8 gives 7500. The floor
    // of 0.01 keeps a tiny indicator from giving more than 100 times the current rpm, and 0 or
    // less gives 0.
    const shift = this.f32('ShiftIndicatorPct');
    // Accelerations become g and angles degrees. VertAccel reads 9.81 at rest, so taking 1 off
    // makes heave 0 there. Surge and pitch change sign, and _posesOf360 must use the same signs
    // for its samples.
    const pose: RawPose = {
      surge: -this.f32('LongAccel') / IR_G,
      sway: this.f32('LatAccel') / IR_G,
      heave: this.f32('VertAccel') / IR_G - 1.0,
      roll: this.f32('Roll') * IR_D,
      pitch: -this.f32('Pitch') * IR_D,
      yaw: this.f32('YawRate') * IR_D,
      susp: [this.f32(SHOCKS[0]), this.f32(SHOCKS[1]), this.f32(SHOCKS[2]), this.f32(SHOCKS[3])],
      rpm,
      maxRpm: shift > 0 ? rpm / Math.max(0.01, shift) : 0,
    };
    const brake = this.byType('Brake');
    if (brake !== undefined) pose.brake = brake;
    const throttle = this.byType('Throttle');
    if (throttle !== undefined) pose.throttle = throttle;
    const speed = this.byType('Speed');
    pose.speedKmh = speed ? speed * 3.6 : 0;
    const abs = this.byType('BrakeABSactive');
    if (abs === 0 || abs === 1) pose.abs = abs;
    // Ticks count at 60 per second, so tick 600 is 10 s.
    pose.simTime = this.fTick / 60;
    return pose;
  }

  /**
   * No check for a new tick is made here: the 16 ms timer runs slightly faster than the 16.67 ms
   * frames, so a buffer can now and then be sent twice.
   */
  private _tick(): void {
    if (!this._head() || !this._copyFrame()) return;
    this.onPose(this._poseOf());
  }

  /** Feeds the check of which end of a sample array is the newest. */
  _orderSeen(v60: number, arr: Float64Array | null): void {
    if (this.order !== 'undecided' || !arr) return;
    const first = arr[0];
    const last = arr[SUBS - 1];
    if (!Number.isFinite(v60) || !Number.isFinite(first) || !Number.isFinite(last) || Math.abs(last - first) < ORDER_MIN_SPREAD) return;
    // The 60 Hz value is taken as the newest reading, so the closer end of the array gets the
    // vote. With 3.0 against a first sample of 2.5 and a last of 2.95, the distances are 0.5 and
    // 0.05 and forward gains one. A tie counts for neither.
    const dLast = Math.abs(last - v60);
    const dFirst = Math.abs(first - v60);
    if (dLast < dFirst) this.fwd++;
    else if (dFirst < dLast) this.rev++;
    else return;
    const total = this.fwd + this.rev;
    if (total < IR360_ORDER_FRAMES) return;
    // Reversed needs 80%, so 24 of 30 votes. With 23 the order falls back to forward and is logged
    // as not clear. Once set, the order stays for the life of this object.
    const reversed = this.rev >= ORDER_CLEAR * total;
    const clear = reversed || this.fwd >= ORDER_CLEAR * total;
    this.order = reversed ? 'reversed' : 'forward';
    this.log(!reversed && clear ? 'info' : 'warn', IR_LINES.order(reversed, Math.max(this.fwd, this.rev), total, clear));
  }

  /** The six sub-sample poses of the copied frame. */
  _posesOf360(restart: boolean): RawPose[] {
    const base = this._poseOf();
    const st = this.st;
    const la = this.arr6('LongAccel_ST', st.LongAccel_ST);
    const lt = this.arr6('LatAccel_ST', st.LatAccel_ST);
    const va = this.arr6('VertAccel_ST', st.VertAccel_ST);
    const yr = this.arr6('YawRate_ST', st.YawRate_ST);
    // The arrays must be filled before the vote. If this vote settles the order, the poses built
    // below already use it.
    if (this.order === 'undecided') {
      this._orderSeen(this.f32OrNaN('LongAccel'), la ? st.LongAccel_ST : null);
      this._orderSeen(this.f32OrNaN('LatAccel'), lt ? st.LatAccel_ST : null);
    }
    // Shock samples are used for all four corners or for none, so one pose does not mix
    // sub-samples with 60 Hz values because an array is missing.
    let shocks = base.susp !== undefined && base.susp.length === 4;
    for (const s of SHOCKS_ST) if (!this.arr6(s, st[s])) shocks = false;
    // Roll and pitch have no sample arrays here, so they are drawn as a straight line from the
    // previous frame's angles to this one's. Without a usable previous frame the start equals the
    // end and they stay constant.
    const startRoll = restart || !this.hasPrev ? base.roll : this.prevRoll;
    const startPitch = restart || !this.hasPrev ? base.pitch : this.prevPitch;
    this.prevRoll = base.roll;
    this.prevPitch = base.pitch;
    this.hasPrev = true;
    const reversed = this.order === 'reversed';
    const baseSusp = base.susp ?? [];
    const out: RawPose[] = [];
    for (let i = 0; i < SUBS; i++) {
      // i is the place in playing order, oldest first, and j the place in the game's array. In
      // reversed order i = 0 reads index 5.
      const j = reversed ? SUBS - 1 - i : i;
      // Runs from 1/6 to 1, so the last pose lands exactly on the frame's own angle. From 0 to 6
      // degrees the six poses get 1, 2, 3, 4, 5 and 6.
      const w = (i + 1) / SUBS;
      const p: RawPose = { ...base };
      const lon = st.LongAccel_ST[j];
      const lat = st.LatAccel_ST[j];
      const vert = st.VertAccel_ST[j];
      const yaw = st.YawRate_ST[j];
      p.surge = la && Number.isFinite(lon) ? -lon / IR_G : base.surge;
      p.sway = lt && Number.isFinite(lat) ? lat / IR_G : base.sway;
      p.heave = va && Number.isFinite(vert) ? vert / IR_G - 1.0 : base.heave;
      p.yaw = yr && Number.isFinite(yaw) ? yaw * IR_D : base.yaw;
      p.roll = startRoll + (base.roll - startRoll) * w;
      p.pitch = startPitch + (base.pitch - startPitch) * w;
      // The spread above copies only the reference to susp, so each pose needs its own array
      // before the corners are written.
      const susp = baseSusp.slice();
      if (shocks) {
        for (let c = 0; c < SHOCKS_ST.length; c++) {
          const v = st[SHOCKS_ST[c]][j];
          if (Number.isFinite(v)) susp[c] = v;
        }
      }
      p.susp = susp;
      // The last sample carries the frame's own time and the first lies 5/360 s, about 13.9 ms,
      // before it.
      p.simTime = (base.simTime ?? 0) - (SUBS - 1 - i) / 360;
      p.subTick = i;
      out.push(p);
    }
    return out;
  }

  /** One 1 ms look in 360 Hz mode: a new frame becomes a new queue; the due sub-sample goes out. */
  _poll360(now: number): void {
    if (!this._head()) return;
    // lastTick moves only after a whole copy. After a torn one the tick still counts as new, so
    // the next poll tries again while the old queue plays on.
    if (this.fTick !== this.lastTick && this._copyFrame()) {
      const gap = this.lastTick === null ? Infinity : now - this.lastSeenAt;
      this.lastTick = this.fTick;
      this.lastSeenAt = now;
      this.queue = this._posesOf360(gap > IR360_RESTART_MS);
      // A new frame replaces the queue at once, and samples of the old one that were not sent yet
      // are dropped.
      this.qStart = now;
      this.qNext = 0;
    }
    const q = this.queue;
    if (!q) return;
    // The index follows the clock, not the number of polls. At 6 ms it is floor(6 / 2.78) = 2, so
    // if only sample 0 has gone out, sample 1 is skipped and the play-out does not fall behind.
    const due = Math.min(SUBS - 1, Math.floor((now - this.qStart) / IR360_STEP_MS));
    const room = this.lastSentAt === null || now - this.lastSentAt >= IR360_MIN_GAP_MS;
    if (this.qNext <= due && room) {
      this.qNext = due + 1;
      const p = q[due];
      this.lastSent = p;
      this.lastSentAt = now;
      this.onPose(p);
    } else if (this.qNext === SUBS && this.lastSent && this.lastSentAt !== null && now - this.lastSentAt >= IR360_REPEAT_MS) {
      // The queue is played out and no new frame has come, so the last pose is repeated every 16
      // ms while the game stays connected. The repeat is a fresh object with its own susp array.
      const again: RawPose = { ...this.lastSent };
      if (this.lastSent.susp) again.susp = this.lastSent.susp.slice();
      this.lastSentAt = now;
      this.onPose(again);
    }
  }
}
