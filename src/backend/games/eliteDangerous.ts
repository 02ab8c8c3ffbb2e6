// Elite Dangerous has no telemetry output: the source finds the game's process, opens it read-only and
// about 60 times a second follows pointer chains from its main module to a speed and six motion
// values, for the ship or the SRV, in Horizons or Odyssey. The chains come from the built-in tables or
// from the offsets XML file the user picks, since game patches move them; long diagnostic dumps let a
// user compare the chains with a pointer tool. The pose is normalised to the rig's axis limits.
import { EventEmitter } from 'node:events';
import type { ProcessMemory, ProcessMemoryLayer, ProcessReader } from '../../platform/processMemory';
import { defaultProcessMemoryLayer } from '../../platform/processMemoryLayer';
import { SESSION_EVENT, type LogLevel, type PoseCallback, type RawPose, type SourceConfig, type TelemetrySource } from '../telemetry/contract';
import { sourceEnv, type SourceEnv, type TimerHandle } from '../telemetry/sourceEnv';
import { PoseHand } from '../telemetry/poseHand';
import { cleanGameText, failureText } from '../telemetry/text';
import { FILE_LIMITS, readFolderFileSync } from '../../platform/folderFiles';

export const POLL_HZ = 60;
/**
 * 1000 / 60 rounds to 17 ms, so the real rate is nearer 59 ticks a second.
 */
export const TICK_MS = Math.round(1000 / POLL_HZ);
export const ACCESS = 0x0010 | 0x0400;
export const ROTATION_SCALE = 0.5;
/**
 * All of these count ticks or failures, not milliseconds. At 17 ms a tick, 120 is about 2 seconds,
 * 180 about 3, 300 about 5, 600 about 10, and 18000 about 5 minutes.
 */
export const COUNTS = Object.freeze({
  SNAPSHOT_EVERY: 120,
  SNAPSHOT_UNTIL: 18000,
  NO_DATA_LINE_EVERY: 300,
  FORGET_EDITION_AFTER: 180,
  GONE_CHECK_FROM: 180,
  GIVE_UP_AT: 600,
});

export type Edition = 'horizons' | 'odyssey';
export type Mode = 'ship' | 'srv';
/**
 * The first offset is added to the module base, each later one to the pointer read at the address
 * before it. The last sum is the address of a float32.
 */
export interface Chain {
  readonly name: string;
  readonly offsets: readonly number[];
}
export interface ChainTable {
  ship: readonly Chain[];
  srv: readonly Chain[];
}
export interface OffsetTables {
  horizons: ChainTable;
  odyssey: ChainTable;
}

/**
 * Parses the comma-separated list as hexadecimal without a 0x prefix, so "4B8" becomes 1208.
 */
const chain = (name: string, hex: string): Chain => Object.freeze({ name, offsets: Object.freeze(hex.split(',').map((h) => parseInt(h.trim(), 16))) });
const table = (ship: Chain[], srv: Chain[]): ChainTable => Object.freeze({ ship: Object.freeze(ship), srv: Object.freeze(srv) });

/**
 * Chains are looked up by name, so their order here only shapes the diagnostic lines. In the SRV
 * table roll and pitch leave the others' path after offset 268 and are two steps longer.
 */
export const HORIZONS: ChainTable = table(
  [
    chain('speed', '04206C48, 8, 368, 4B8, 150'),
    chain('sway', '04206C48, 8, 368, 4B8, 3B8'),
    chain('heave', '04206C48, 8, 368, 4B8, 3BC'),
    chain('surge', '04206C48, 8, 368, 4B8, 3C0'),
    chain('pitch', '04206C48, 8, 368, 4B8, 3D8'),
    chain('roll', '04206C48, 8, 368, 4B8, 3E0'),
    chain('yaw', '04206C48, 8, 368, 4B8, 3DC'),
  ],
  [
    chain('speed', '041FB8A8, 30, 268, 428, 560'),
    chain('sway', '041FB8A8, 30, 268, 428, 558'),
    chain('heave', '041FB8A8, 30, 268, 428, 55C'),
    chain('surge', '041FB8A8, 30, 268, 428, 5A0'),
    chain('roll', '041FB8A8, 30, 268, 4C0, 5B0, 70, 400'),
    chain('pitch', '041FB8A8, 30, 268, 4C0, 5B0, 70, 3FC'),
    chain('yaw', '041FB8A8, 30, 268, 428, 5C0'),
  ],
);

/**
 * Both modes start from the same module offset and part at the next one, 8 for the ship and 10 for
 * the SRV.
 */
export const ODYSSEY: ChainTable = table(
  [
    chain('speed', '05E04528, 8, 2A0, 420, 6C0'),
    chain('surge', '05E04528, 8, 2A0, 420, 688'),
    chain('sway', '05E04528, 8, 2A0, 420, 648'),
    chain('heave', '05E04528, 8, 2A0, 420, 6C8'),
    chain('pitch', '05E04528, 8, 2A0, 420, 6E8'),
    chain('yaw', '05E04528, 8, 2A0, 420, 6EC'),
    chain('roll', '05E04528, 8, 2A0, 420, 6F0'),
  ],
  [
    chain('speed', '05E04528, 10, 10, 20, 400, B00'),
    chain('sway', '05E04528, 10, 10, 20, 400, 9A8'),
    chain('heave', '05E04528, 10, 10, 20, 400, 9AC'),
    chain('surge', '05E04528, 10, 10, 20, 400, 9F0'),
    chain('roll', '05E04528, 10, 10, 20, 9D8, 3B0'),
    chain('pitch', '05E04528, 10, 10, 20, 9D8, 3AC'),
    chain('yaw', '05E04528, 10, 10, 20, 400, A10'),
  ],
);

export const BUILT_IN: OffsetTables = Object.freeze({ horizons: HORIZONS, odyssey: ODYSSEY });
const EDITIONS: readonly Edition[] = Object.freeze(['horizons', 'odyssey']);
const MODES: readonly Mode[] = Object.freeze(['ship', 'srv']);
const EDITION_NAME: Readonly<Record<Edition, string>> = Object.freeze({ horizons: 'Horizons', odyssey: 'Odyssey' });
/** The order in which an unknown edition is looked for. */
const DETECT_ORDER: ReadonlyArray<readonly [Edition, Mode]> = Object.freeze([
  ['odyssey', 'ship'],
  ['odyssey', 'srv'],
  ['horizons', 'ship'],
  ['horizons', 'srv'],
] as const);
/**
 * This order fixes the slots of `values`: entry i lands in slot 1 + i, behind the speed. handOn
 * reads the slots by number, so a reordering here must be matched there.
 */
const MOTION = Object.freeze(['surge', 'sway', 'heave', 'pitch', 'roll', 'yaw'] as const);

// ---- the offsets file

const SECTION = (tag: string) => new RegExp('<' + tag + '>([\\s\\S]*?)</' + tag + '>', 'i');
/**
 * Matches only self-closing elements, and only when the attribute text has no "/" or ">" in it.
 * The g flag is required, as matchAll throws without it.
 */
const ELEMENT = /<([A-Za-z0-9_]+)\s+([^/>]*)\/>/g;
/**
 * Attribute values must be in double quotes; single-quoted ones are not seen.
 */
const ATTR = /([A-Za-z0-9_]+)\s*=\s*"([^"]*)"/g;

/**
 * Turns each element into one chain. An entry is taken whole or skipped, because a chain cut short
 * would end at a wrong address instead of failing.
 */
function parseSection(text: string): ChainTable {
  const ship: Chain[] = [];
  const srv: Chain[] = [];
  for (const m of text.matchAll(ELEMENT)) {
    const attrs = new Map<string, string>();
    for (const a of m[2].matchAll(ATTR)) attrs.set(a[1], a[2]);
    // Attribute names are matched with their exact case, "Offsets" and "Offset_0" onward, whereas
    // element names are lower-cased below.
    const countText = attrs.get('Offsets');
    if (countText === undefined || !/^\s*\d+\s*$/.test(countText)) continue;
    const n = parseInt(countText, 10);
    const offsets: number[] = [];
    // Stops at the first missing or non-hex offset. With Offsets="3" but no Offset_2, two are
    // collected, the count differs and the entry is dropped.
    for (let i = 0; i < n; i++) {
      const v = attrs.get('Offset_' + i);
      if (v === undefined || !/^\s*[0-9A-Fa-f]+\s*$/.test(v)) break;
      offsets.push(parseInt(v.trim(), 16));
    }
    if (offsets.length !== n || n === 0) continue;
    const name = m[1].toLowerCase();
    // The prefix decides the table and is removed: an element SRV_Speed becomes "speed" in the SRV
    // list, the name that chainOf asks for.
    if (name.startsWith('srv_')) srv.push(Object.freeze({ name: name.slice(4), offsets: Object.freeze(offsets) }));
    else ship.push(Object.freeze({ name, offsets: Object.freeze(offsets) }));
  }
  return table(ship, srv);
}

/** The table pair of an offsets file's text, or null when it has neither section. */
export function parseOffsetsXml(text: string): OffsetTables | null {
  const h = SECTION('Horizons').exec(text);
  const o = SECTION('Odyssey').exec(text);
  if (!h && !o) return null;
  // A section that is missing gives empty lists, not the built-in chains, so that edition cannot
  // be detected while this file is in use.
  return Object.freeze({ horizons: h ? parseSection(h[1]) : table([], []), odyssey: o ? parseSection(o[1]) : table([], []) });
}

export type LoadedOffsets = (OffsetTables & { path: string; format: 'XML' }) | { error: string; path: string };

export const NO_SECTIONS = 'XML did not parse — no <Horizons> or <Odyssey> sections found';

/** Nothing for an empty path; else the file's tables, or why they could not be had. */
/** A picked offsets file: without blocking, a regular file of at most 1 MB (read as the source starts). */
function readOffsetsFile(path: string): string {
  // The reading is synchronous, so the tables are in place before start sets the timer.
  const r = readFolderFileSync(path, { maxBytes: FILE_LIMITS.smallFile });
  if (!r.ok) throw new Error(r.reason);
  return r.bytes.toString('utf8');
}

/**
 * Three outcomes: undefined when no path is set, an object with `error` when the file cannot be
 * read or has neither section, or the tables. It does not throw for a failed read, so a bad file
 * never prevents the start.
 */
export function loadOffsets(path: unknown, read: (p: string) => string = readOffsetsFile): LoadedOffsets | undefined {
  if (typeof path !== 'string' || path.trim() === '') return undefined;
  const p = path.trim();
  let text: string;
  try {
    text = read(p);
  } catch (e) {
    return { error: failureText(e), path: p };
  }
  const t = parseOffsetsXml(text);
  return t ? { ...t, path: p, format: 'XML' } : { error: NO_SECTIONS, path: p };
}

// ---- the source

const hex = (n: number): string => '0x' + n.toString(16).toUpperCase();
/**
 * NaN is printed as such, so a broken chain stands out in the raw snapshot from a true zero.
 */
const signed = (v: number): string => (Number.isNaN(v) ? 'NaN' : (v >= 0 ? '+' : '') + v.toFixed(3));

export const ED_LINES = Object.freeze({
  noLayer: (layer: string, why: string) => "[ED] cannot read other processes' memory: " + layer + ' unavailable (' + why + ')',
  noList: (why: string) => '[ED] could not list the running processes: ' + why,
  found: (name: string, pid: number) => '[ED] Found: ' + name + ' (PID ' + pid + ')',
  related: (names: string[]) => '[ED] Related processes: ' + names.join(', '),
  noGame: '[ED] No EliteDangerous process found - start Elite Dangerous first',
  cannotOpen: (name: string, pid: number, why: string) => '[ED] could not open ' + name + ' (PID ' + pid + ') to read its memory: ' + why,
  base: (b: number) => '[ED] Base: ' + hex(b),
  loaded: (path: string) => '[ED] Loaded offsets from: ' + path,
  xmlChain: (edition: Edition, mode: Mode, c: Chain) =>
    '[ED XML] ' + EDITION_NAME[edition] + '/' + mode + '/' + c.name + ' = [' + c.offsets.map(hex).join(', ') + ']  (depth ' + c.offsets.length + ')',
  loadFailed: (path: string, error: string) => '[ED] Failed to load offsets from ' + path + ': ' + error,
  fallback: '[ED] Falling back to built-in offsets — these may be stale.',
  noFile: '[ED] No offsets XML selected. Using built-in offsets (may be stale). Use the Locate XML button in the Elite Dangerous source panel to load a current XML.',
  initError: (why: string) => '[ED] Init error: ' + why,
  modeSwitch: (mode: Mode) => '[ED] Mode → ' + mode.toUpperCase(),
  detected: (edition: Edition, mode: Mode) => '[ED] ' + edition + ' / ' + mode.toUpperCase() + ' detected',
  noTelemetry: '[ED] No telemetry yet — load into a session',
  readError: (why: string) => '[ED] Read error: ' + why,
  lost: '[ED] Lost process — Elite Dangerous appears to have closed.',
  sustained: (why: string) => '[ED] Sustained read errors — stopping. Last error: ' + why,
  pipelineError: (why: string) => '[ED] pipeline error: ' + why + ' (further ones this session are not logged)',
});

/** A refusal of the start, said in one sentence. */
class StartRefusal extends Error {}

/**
 * Replacements for the memory layer and the file reader; whatever is not given falls back to the
 * platform layer and readOffsetsFile.
 */
export interface EliteDangerousOptions {
  layer?: ProcessMemoryLayer;
  readFile?: (path: string) => string;
}

export class EliteDangerousParser extends EventEmitter implements TelemetrySource {
  static readonly HORIZONS = HORIZONS;
  static readonly ODYSSEY = ODYSSEY;
  readonly sourceName = 'EliteDangerousParser';
  private readonly env: SourceEnv;
  private readonly layer: ProcessMemoryLayer;
  private readonly readFile?: (path: string) => string;
  private readonly offsetsPath: unknown;
  private reader: ProcessReader | null = null;
  /**
   * Kept after the start because gameGone needs it to list the running processes.
   */
  private mem: ProcessMemory | null = null;
  private base = 0;
  private tables: OffsetTables = BUILT_IN;
  /**
   * Null while unknown, which sends each tick through the detection order instead of a single
   * table.
   */
  edition: Edition | null = null;
  mode: Mode = 'ship';
  /**
   * Ticks in a row whose speed could not be read. A good reading clears it, and so does giving up
   * on an edition.
   */
  private noData = 0;
  private dumpDue = false;
  /**
   * The order differs from `values`: roll comes before pitch here. The array is kept between ticks
   * so that a snapshot can print the last pose.
   */
  private readonly lastPose = new Float64Array(6); // surge, sway, heave, roll, pitch, yaw
  private ticks = 0;
  /**
   * Ticks that threw since the last good reading. A tick that merely found no data neither raises
   * nor clears it.
   */
  private streak = 0;
  private timer: TimerHandle | null = null;
  private readonly poses: PoseHand;
  /**
   * One scratch buffer for every pointer and float read, so its content lasts only until the next
   * read.
   */
  private readonly ptr = Buffer.alloc(8);
  private readonly values = new Float64Array(7); // speed, then MOTION's order

  /**
   * Touches no process or file; the layer is bound and the offsets are read in start.
   */
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv, opts: EliteDangerousOptions = {}) {
    super();
    this.poses = new PoseHand(onPose, (why) => this.log('err', ED_LINES.pipelineError(why)));
    this.env = env ?? sourceEnv();
    this.layer = opts.layer ?? defaultProcessMemoryLayer();
    this.readFile = opts.readFile;
    this.offsetsPath = config?.edOffsetsPath;
  }

  private log(level: LogLevel, msg: string): void {
    this.emit(SESSION_EVENT, { type: 'log', level, msg });
  }

  /**
   * Failures are thrown, each as one finished sentence. A StartRefusal keeps its own text and
   * anything else is wrapped as an init error.
   */
  start(): void {
    let mem: ProcessMemory;
    try {
      mem = this.layer.bind();
    } catch (e) {
      throw new Error(ED_LINES.noLayer(this.layer.name, failureText(e)));
    }
    this.mem = mem;
    try {
      this.open(mem);
    } catch (e) {
      // The process may already be open when a later step throws, so the reader is closed before
      // the error goes on.
      this.closeReader();
      if (e instanceof StartRefusal) throw new Error(e.message);
      throw new Error(ED_LINES.initError(failureText(e)));
    }
  }

  /**
   * Finds and opens the game, loads the offsets and then resets the counters. The timer is set
   * last, so a start that throws leaves none running.
   */
  private open(mem: ProcessMemory): void {
    let ids: number[];
    try {
      ids = mem.listIds();
    } catch (e) {
      throw new StartRefusal(ED_LINES.noList(failureText(e)));
    }
    const related: string[] = [];
    let game: { pid: number; name: string } | null = null;
    for (const pid of ids) {
      if (pid === 0) continue;
      const raw = mem.nameOf(pid);
      if (!raw) continue;
      const name = cleanGameText(raw, 260);
      const low = name.toLowerCase();
      // The first process whose name contains this text is taken and the search ends. Names passed
      // on the way that only resemble it are collected for the refusal text.
      if (low.includes('elitedangerous')) {
        game = { pid, name };
        this.log('info', ED_LINES.found(name, pid));
        break;
      }
      if (low.includes('elite') || low.includes('frontier')) related.push(name);
    }
    if (!game) throw new StartRefusal(related.length ? ED_LINES.related(related) : ED_LINES.noGame);
    try {
      this.reader = mem.open(game.pid);
    } catch (e) {
      throw new StartRefusal(ED_LINES.cannotOpen(game.name, game.pid, failureText(e)));
    }
    this.base = this.reader.baseAddress();
    this.log('info', ED_LINES.base(this.base));
    // Set anew at every start, so tables from an earlier file do not stay in use when the file now
    // fails to load.
    this.tables = BUILT_IN;
    const loaded = loadOffsets(this.offsetsPath, this.readFile);
    if (loaded === undefined) this.log('warn', ED_LINES.noFile);
    else if ('error' in loaded) {
      this.log('err', ED_LINES.loadFailed(loaded.path, loaded.error));
      this.log('warn', ED_LINES.fallback);
    } else {
      this.tables = { horizons: loaded.horizons, odyssey: loaded.odyssey };
      this.log('info', ED_LINES.loaded(loaded.path));
      for (const ed of EDITIONS) for (const mode of MODES) for (const c of this.tables[ed][mode]) this.log('info', ED_LINES.xmlChain(ed, mode, c));
    }
    this.edition = null;
    this.mode = 'ship';
    this.noData = 0;
    this.ticks = 0;
    this.streak = 0;
    // The dump is put off to the first tick, so its memory reads fall under the tick's error
    // handling instead of failing the start.
    this.dumpDue = true;
    this.timer = this.env.timers.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.stopTimer();
    this.closeReader();
  }

  /**
   * Can be called repeatedly: after the first call there is no timer left to clear. The failure
   * path uses it alone, which leaves the reader open until stop.
   */
  private stopTimer(): void {
    if (this.timer !== null) this.env.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private closeReader(): void {
    const r = this.reader;
    // Cleared before closing, so even if close throws, later ticks find no reader and return at
    // once.
    this.reader = null;
    try {
      r?.close();
    } catch (e) {
      // the handle is dropped either way
      this.log('warn', "[ED] closing the game's memory reader failed: " + failureText(e));
    }
  }

  // ---- reading

  private pointerAt(address: number): number {
    // Returns 0 for an unreadable address as well as for a stored null or an impossible value, so
    // callers need only one test for a broken chain.
    const r = this.reader;
    if (!r || !r.read(address, this.ptr, 8)) return 0;
    const hi = this.ptr.readUInt32LE(4);
    // User-mode addresses lie far below 2^53; anything else is no pointer.
    if (hi >= 0x200000) return 0;
    // Multiplies instead of shifting, because JavaScript's bit operators work on 32 bits and would
    // lose the upper half.
    return hi * 0x100000000 + this.ptr.readUInt32LE(0);
  }

  private floatAt(address: number): number {
    // Infinity is turned into NaN too, so callers have a single value to test for.
    const r = this.reader;
    if (!r || !r.read(address, this.ptr, 4)) return NaN;
    const v = this.ptr.readFloatLE(0);
    return Number.isFinite(v) ? v : NaN;
  }

  /** The value at the end of a chain, or NaN when it breaks. */
  readChain(c: Chain | undefined): number {
    if (!c || c.offsets.length === 0) return NaN;
    // For the built-in Horizons ship speed: read a pointer at base + 4206C48, add 8, read, add
    // 368, read, add 4B8, read, add 150, and take the float there. That is four pointer reads and
    // one float read.
    let address = this.base + c.offsets[0];
    for (let i = 1; i < c.offsets.length; i++) {
      const p = this.pointerAt(address);
      if (p === 0) return NaN;
      address = p + c.offsets[i];
    }
    return this.floatAt(address);
  }

  private chainOf(edition: Edition, mode: Mode, name: string): Chain | undefined {
    const list = this.tables[edition][mode];
    // If an offsets file names a chain twice, the first one is used.
    for (let i = 0; i < list.length; i++) if (list[i].name === name) return list[i];
    return undefined;
  }

  /** Reads one edition in one mode into `values`; false when its speed does not read. */
  private readReading(edition: Edition, mode: Mode): boolean {
    // Speed decides whether a table fits. When it fails, `values` keeps its old content; when it
    // reads, a motion chain that is broken or absent leaves NaN in its slot without failing the
    // reading.
    const speed = this.readChain(this.chainOf(edition, mode, 'speed'));
    if (Number.isNaN(speed)) return false;
    this.values[0] = speed;
    for (let i = 0; i < MOTION.length; i++) this.values[1 + i] = this.readChain(this.chainOf(edition, mode, MOTION[i]));
    return true;
  }

  // ---- the tick

  tick(): void {
    if (!this.reader) return;
    let got = false;
    try {
      // Only the reading is inside the try. Handing the pose on comes after it, so trouble there
      // is not counted as a memory read error.
      got = this.step();
    } catch (e) {
      this.failed(failureText(e));
      return;
    }
    if (got) this.handOn();
  }

  /** One tick's reading: true when `values` hold a reading to hand on. */
  private step(): boolean {
    if (this.dumpDue) {
      // Cleared before the dump runs, so a dump that throws is not started again on the next tick.
      this.dumpDue = false;
      this.fullDump();
      this.probe('Odyssey/ship/speed', this.chainOf('odyssey', 'ship', 'speed'));
      this.probe('Odyssey/ship/surge', this.chainOf('odyssey', 'ship', 'surge'));
      this.probe('Horizons/ship/speed', this.chainOf('horizons', 'ship', 'speed'));
    }
    this.ticks++;
    // Only with a known edition: every 120th tick up to 18000, which makes at most 150 snapshots
    // per start.
    if (this.ticks % COUNTS.SNAPSHOT_EVERY === 0 && this.ticks <= COUNTS.SNAPSHOT_UNTIL && this.edition) this.snapshot();
    if (this.edition) {
      if (!this.readReading(this.edition, this.mode)) {
        const other: Mode = this.mode === 'ship' ? 'srv' : 'ship';
        // A failed speed may just mean the player moved between ship and SRV, so the other mode is
        // tried in the same tick and no pose is missed.
        if (this.readReading(this.edition, other)) {
          this.mode = other;
          this.log('info', ED_LINES.modeSwitch(other));
        } else {
          this.noData++;
          // The 181st failure in a row drops the edition, and the next tick searches all four
          // tables again. With the count back at 0, a failed search then logs the no-telemetry
          // line at once.
          if (this.noData > COUNTS.FORGET_EDITION_AFTER) {
            this.edition = null;
            this.noData = 0;
          }
          return false;
        }
      }
    } else {
      let found = false;
      // The first table whose speed reads as a finite number wins; its value is not checked for
      // plausibility, so the order matters when more than one would read.
      for (const [ed, mode] of DETECT_ORDER) {
        if (this.readReading(ed, mode)) {
          this.edition = ed;
          this.mode = mode;
          this.log('info', ED_LINES.detected(ed, mode));
          found = true;
          break;
        }
      }
      if (!found) {
        this.noData++;
        // Logs on failures 1, 301, 601 and so on.
        if ((this.noData - 1) % COUNTS.NO_DATA_LINE_EVERY === 0) this.log('info', ED_LINES.noTelemetry);
        return false;
      }
    }
    this.noData = 0;
    this.streak = 0;
    return true;
  }

  private handOn(): void {
    const v = this.values;
    // A broken motion chain gives a neutral 0 on its axis while the others keep moving.
    const n = (x: number) => (Number.isNaN(x) ? 0 : x);
    const p = this.lastPose;
    p[0] = n(v[1]);
    p[1] = n(v[2]);
    p[2] = n(v[3]);
    // Slots 4 and 5 of `values` are pitch and roll, but lastPose holds roll at 3 and pitch at 4,
    // so the two cross over here.
    p[4] = n(v[4]) * ROTATION_SCALE;
    p[3] = n(v[5]) * ROTATION_SCALE;
    p[5] = n(v[6]) * ROTATION_SCALE;
    // The speed value is treated as a square: a reading of 400 gives a root of 20 and so 72 km/h.
    // The absolute value keeps a negative reading from turning into NaN.
    const pose: RawPose = { surge: p[0], sway: p[1], heave: p[2], roll: p[3], pitch: p[4], yaw: p[5], speedKmh: Math.sqrt(Math.abs(v[0])) * 3.6, mode: this.mode };
    this.poses.hand(pose);
  }

  private failed(why: string): void {
    this.streak++;
    // Only the first error of a streak is logged; otherwise a lasting fault would write some 59
    // lines a second.
    if (this.streak === 1) this.log('warn', ED_LINES.readError(why));
    // From the 180th error on, each further one asks whether the game still runs. If it does, or
    // that cannot be told, reading goes on until the 600th error ends it.
    if (this.streak >= COUNTS.GONE_CHECK_FROM && this.gameGone()) {
      this.stopTimer();
      this.log('warn', ED_LINES.lost);
      return;
    }
    if (this.streak >= COUNTS.GIVE_UP_AT) {
      this.stopTimer();
      this.log('warn', ED_LINES.sustained(why));
    }
  }

  private gameGone(): boolean {
    try {
      const names = this.mem?.runningNames() ?? null;
      // A list that cannot be had counts as "still running", so the game is reported closed only
      // when a list was read and does not contain it.
      if (!names) return false;
      return !names.some((n) => n.includes('elitedangerous'));
    } catch {
      return false;
    }
  }

  // ---- diagnostics

  private probe(label: string, c: Chain | undefined): void {
    // Takes the same walk as readChain but logs every step, so the link that broke can be found.
    // Keep the two in step, or the dump will describe a path the readings do not take.
    if (!c || c.offsets.length === 0) return;
    this.log('info', '[ED ' + label + '] base=' + hex(this.base));
    let address = this.base + c.offsets[0];
    this.log('info', '  step 0: base + ' + hex(c.offsets[0]) + ' = ' + hex(address));
    for (let i = 1; i < c.offsets.length; i++) {
      const p = this.pointerAt(address);
      if (p === 0) {
        this.log('info', '  step ' + i + ': read ptr at ' + hex(address) + ' → NULL ← chain broken');
        return;
      }
      const next = p + c.offsets[i];
      this.log('info', '  step ' + i + ': read ptr at ' + hex(address) + ' = ' + hex(p) + ', + ' + hex(c.offsets[i]) + ' = ' + hex(next));
      address = next;
    }
    const r = this.reader;
    // Shows the last four bytes raw, as a float and as an integer. Unlike floatAt it does not hide
    // values that are not finite, since those hint at a wrong offset.
    if (!r || !r.read(address, this.ptr, 4)) {
      this.log('info', '  final: ' + hex(address) + ' → unreadable');
      return;
    }
    const bytes = this.ptr.toString('hex', 0, 4);
    this.log('info', '  final: ' + hex(address) + ' bytes=' + bytes + ' float=' + this.ptr.readFloatLE(0) + ' int32=' + this.ptr.readInt32LE(0));
  }

  private fullDump(): void {
    this.log('info', '═══ ED diagnostic dump — base = ' + hex(this.base) + ' ═══');
    for (const ed of EDITIONS) {
      for (const mode of MODES) {
        this.log('info', '═══ ' + ed.toUpperCase() + ' / ' + mode.toUpperCase() + ' chains ═══');
        // Covers both editions whatever is running, so broken chains are to be expected for the
        // one that is not.
        for (const c of this.tables[ed][mode]) this.probe(ed + '/' + mode + '/' + c.name, c);
      }
    }
    this.log('info', '═══ End of diagnostic dump — compare with your pointer tool ═══');
  }

  private snapshot(): void {
    // step calls this only while an edition is set, so the assertion holds.
    const ed = this.edition!;
    const parts = this.tables[ed][this.mode].map((c) => c.name + '=' + signed(this.readChain(c)));
    this.log('info', '[ED raw ' + ed + '/' + this.mode + '] ' + parts.join('  '));
    // The snapshot runs before the tick's own reading, so this is the pose of an earlier tick, or
    // zeros if there was none, while the raw line above it was read just now.
    const p = this.lastPose;
    this.log('info', '[ED pose] surge=' + signed(p[0]) + 'G sway=' + signed(p[1]) + 'G heave=' + signed(p[2]) + 'G  roll=' + signed(p[3]) + ' pitch=' + signed(p[4]) + ' yaw=' + signed(p[5]));
  }
}
