// The bytes of one batch of pushed events, as the page socket carries them. An event of the frame
// events' table is written field by field straight into the batch's kept buffer (no text, no
// record, no buffer made per push); any other event, and one whose record holds what the table
// does not name, is its JSON text. The page reads the batch back into the same records JSON.parse
// would give it, in the order the events were pushed.
//
// A batch is its span (u32): µs from its first event's push to its send, on the main process's
// monotonic clock; then a run of entries, each a tag byte, its push's µs after the batch's first
// (u32), and its body:
//   0      JSON text: its length (u32) and its UTF-8 bytes, `[kind, payload]`
//   k > 0  the table's k-th event: its record
// So the page knows each event's age at the send (span − offset) and stamps it as if it had come
// on its own.
// A record is its count of fields present (u8), then for each its place in the field list (u8,
// high bit set for null, which has no body) and its value: num f64, int i32, truth u8, numOrTruth
// u8 (0 false, 1 true, 2 a number: f64 follows), nums and ints a u16 length and the items, axes
// six f64 in axis order, text the choice's place (u8), record as above. Numbers little-endian.
import { AXIS_NAMES, Axes6 } from '../../shared/axes6';
import { FRAME_EVENTS, type FrameFields, type FrameFieldType } from '../../shared/frameEvents';

const T_NUM = 0;
const T_INT = 1;
const T_TRUTH = 2;
const T_NUM_OR_TRUTH = 3;
const T_NUMS = 4;
const T_INTS = 5;
const T_AXES = 6;
const T_TEXT = 7;
const T_RECORD = 8;
const CODES: Readonly<Record<string, number>> = Object.freeze({ num: T_NUM, int: T_INT, truth: T_TRUTH, numOrTruth: T_NUM_OR_TRUTH, nums: T_NUMS, ints: T_INTS, axes: T_AXES });

const TAG_JSON = 0;
const NULL_BIT = 0x80;
const MAX_FIELDS = 0x7f;
const MAX_LIST = 0xffff;
const MAX_CHOICES = 0xff;

/** A field as the page reads it: its name, its type's code and, for texts and records, their list. */
export type PageField = readonly [name: string, code: number, arg: readonly string[] | readonly PageField[] | null];
/** The table as the page reads it: for each event, its kind and its fields, in the table's order. */
export type PageLayout = readonly (readonly [kind: string, fields: readonly PageField[]])[];

/** Writes a record of one member order; answers the offset after it, MISFIT or NO_ROOM. */
type OrderWriter = (w: PushWriter, o: Record<string, unknown>, at: number) => number;

interface WriteRecord {
  readonly names: readonly string[];
  readonly codes: Uint8Array;
  readonly choices: readonly (readonly string[] | null)[];
  readonly subs: readonly (WriteRecord | null)[];
  readonly index: ReadonlyMap<string, number>;
  /** The member orders met so far, each with the code that writes it, and the last one met. */
  readonly orders: string[][];
  readonly writers: OrderWriter[];
  last: number;
}

function typeCode(t: FrameFieldType): number {
  if (typeof t === 'string') {
    const c = CODES[t];
    if (c === undefined) throw new Error(`the frame events' table names no type "${t}"`);
    return c;
  }
  return 'text' in t ? T_TEXT : T_RECORD;
}

function pageFields(fields: FrameFields): PageField[] {
  if (fields.length > MAX_FIELDS) throw new Error(`a record of the frame events' table has more than ${MAX_FIELDS} fields`);
  return fields.map(([name, t]): PageField => {
    const code = typeCode(t);
    if (code === T_TEXT) {
      const list = (t as { text: readonly string[] }).text;
      if (list.length > MAX_CHOICES) throw new Error(`the frame field "${name}" has more than ${MAX_CHOICES} texts`);
      return [name, code, [...list]];
    }
    return [name, code, code === T_RECORD ? pageFields((t as { record: FrameFields }).record) : null];
  });
}

function writeRecord(fields: readonly PageField[]): WriteRecord {
  return {
    names: fields.map((f) => f[0]),
    codes: Uint8Array.from(fields, (f) => f[1]),
    choices: fields.map((f) => (f[1] === T_TEXT ? (f[2] as readonly string[]) : null)),
    subs: fields.map((f) => (f[1] === T_RECORD ? writeRecord(f[2] as readonly PageField[]) : null)),
    index: new Map(fields.map((f, i) => [f[0], i])),
    orders: [],
    writers: [],
    last: -1,
  };
}

export const PAGE_LAYOUT: PageLayout = FRAME_EVENTS.map((e) => [e.kind, pageFields(e.fields)] as const);
const EVENT_INDEX: ReadonlyMap<string, number> = new Map(PAGE_LAYOUT.map((e, i) => [e[0], i]));
const EVENT_RECORDS: readonly WriteRecord[] = PAGE_LAYOUT.map((e) => writeRecord(e[1]));

/** Written bodies end here: the value does not fit the table (the event goes as JSON), or the buffer is full. */
const MISFIT = -1;
const NO_ROOM = -2;
/** Member orders kept per record type (sources send a few); a record of yet another order goes as JSON. */
const MAX_ORDERS = 32;

/** Whether `o`'s enumerable members are `order`, in that order (no member's value is read). */
function sameOrder(order: readonly string[], o: Record<string, unknown>): boolean {
  let i = 0;
  for (const k in o) {
    if (i >= order.length || order[i] !== k) return false;
    i++;
  }
  return i === order.length;
}

const misfitOrder: OrderWriter = () => MISFIT;

/**
 * The code that writes a record of this member order, each member read under its own name: a
 * number read under a key that varies (for…in) comes out boxed, one read under its name moves to
 * the buffer as it stands. Numbers, whole numbers and truths are written in place; lists, poses,
 * texts and records by the writer's `value`. An order with a member the table does not name is a
 * misfit.
 */
function orderWriter(r: WriteRecord, order: readonly string[]): OrderWriter {
  const lines: string[] = ['const b = w.buf, view = w.view, end = b.length;', 'const countAt = at++;', 'let n = 0, v;'];
  for (const k of order) {
    const i = r.index.get(k);
    if (i === undefined) return misfitOrder;
    const put: string[] = [];
    switch (r.codes[i]) {
      case T_NUM:
        put.push(`if (typeof v !== 'number') return ${MISFIT};`, `if (at + 8 > end) return ${NO_ROOM};`, 'view.setFloat64(at, v, true); at += 8;');
        break;
      case T_INT:
        put.push(`if (typeof v !== 'number' || (v | 0) !== v) return ${MISFIT};`, `if (at + 4 > end) return ${NO_ROOM};`, 'view.setInt32(at, v, true); at += 4;');
        break;
      case T_TRUTH:
        put.push(`if (typeof v !== 'boolean') return ${MISFIT};`, 'b[at++] = v ? 1 : 0;');
        break;
      case T_NUM_OR_TRUTH:
        put.push(
          "if (typeof v === 'boolean') { b[at++] = v ? 1 : 0; } else {",
          `if (typeof v !== 'number') return ${MISFIT};`,
          `if (at + 9 > end) return ${NO_ROOM};`,
          'b[at] = 2; view.setFloat64(at + 1, v, true); at += 9; }',
        );
        break;
      default:
        put.push(`at = w.value(r, ${i}, v, at);`, 'if (at < 0) return at;');
    }
    lines.push(
      `v = o[${JSON.stringify(k)}];`,
      'if (v !== undefined) {',
      // the member's place and a value of one byte
      `if (at + 2 > end) return ${NO_ROOM};`,
      'n++;',
      `if (v === null) { b[at++] = ${i | NULL_BIT}; } else {`,
      `b[at++] = ${i};`,
      ...put,
      '}',
      '}',
    );
  }
  lines.push('b[countAt] = n;', 'return at;');
  const made = new Function('r', `return function (w, o, at) {\n${lines.join('\n')}\n};`) as (r: WriteRecord) => OrderWriter;
  return made(r);
}

/** The writer of `o`'s member order for record type `r` (learnt the first time an order is met), or null. */
function writerOf(r: WriteRecord, o: Record<string, unknown>): OrderWriter | null {
  const last = r.last;
  if (last >= 0 && sameOrder(r.orders[last], o)) return r.writers[last];
  for (let j = 0; j < r.orders.length; j++) {
    if (j !== last && sameOrder(r.orders[j], o)) {
      r.last = j;
      return r.writers[j];
    }
  }
  if (r.orders.length >= MAX_ORDERS) return null;
  const order: string[] = [];
  for (const k in o) order.push(k);
  r.orders.push(order);
  r.writers.push(orderWriter(r, order));
  r.last = r.orders.length - 1;
  return r.writers[r.last];
}

const OBJECT_PROTO = Object.prototype;
const ARRAY_PROTO = Array.prototype;
const AXES6_PROTO = Axes6.prototype;

/** A record JSON writes member by member: a plain one, with no toJSON of its own. */
function plain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === OBJECT_PROTO && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

function plainList(v: unknown): v is unknown[] {
  return Array.isArray(v) && Object.getPrototypeOf(v) === ARRAY_PROTO && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

const isInt = (v: number): boolean => (v | 0) === v;

/** Room before the batch for the frame's head (2, 4 or 10 bytes), written in front of it at the end. */
export const FRAME_HEAD_ROOM = 10;
/** The batch's span, first in its body. */
const SPAN_BYTES = 4;
const BODY_START = FRAME_HEAD_ROOM + SPAN_BYTES;
/** An entry's tag and its offset in the batch. */
const ENTRY_HEAD = 5;
const START_BYTES = 16 * 1024;

/**
 * One batch being written: its entries follow FRAME_HEAD_ROOM bytes left for the WebSocket frame's
 * head. `frame()` makes the batch a binary frame as a server sends it (final, unmasked,
 * uncompressed); a buffer the socket did not take whole is left to it (`written(false)`) and the
 * next batch gets a new one.
 */
export class PushWriter {
  /** The batch's buffer and a view of it (read by the made code). */
  buf: Buffer;
  view: DataView;
  private at = BODY_START;
  /** The last frame's bytes with its head room. */
  private lastBytes = 0;
  /** Events in the batch. */
  size = 0;

  constructor(bytes = START_BYTES) {
    this.buf = Buffer.allocUnsafe(Math.max(bytes, 64));
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.length);
  }

  /**
   * Adds one event, pushed `us` µs after the batch's first; false when it has no JSON form either
   * (JSON.stringify throws), and is dropped.
   */
  add(kind: string, payload: unknown, us = 0): boolean {
    const ev = EVENT_INDEX.get(kind);
    if (ev !== undefined && plain(payload)) {
      for (;;) {
        const start = this.at;
        let end: number;
        try {
          end = start + ENTRY_HEAD >= this.buf.length ? NO_ROOM : this.record(EVENT_RECORDS[ev], payload, start + ENTRY_HEAD);
        } catch {
          // a member's getter threw: JSON.stringify says what happens
          end = MISFIT;
        }
        if (end >= 0) {
          this.buf[start] = ev + 1;
          this.view.setUint32(start + 1, us, true);
          this.at = end;
          this.size++;
          return true;
        }
        if (end === MISFIT) break;
        this.grow(this.buf.length);
      }
    }
    let text: string;
    try {
      text = JSON.stringify([kind, payload]);
    } catch {
      return false;
    }
    // Room for the text's UTF-8 bytes at worst: three for each of its UTF-16 units.
    const room = ENTRY_HEAD + 4 + text.length * 3;
    if (this.at + room > this.buf.length) this.grow(room);
    const b = this.buf;
    const n = b.write(text, this.at + ENTRY_HEAD + 4, 'utf8');
    b[this.at] = TAG_JSON;
    this.view.setUint32(this.at + 1, us, true);
    this.view.setUint32(this.at + ENTRY_HEAD, n, true);
    this.at += ENTRY_HEAD + 4 + n;
    this.size++;
    return true;
  }

  /**
   * The batch as one frame, sent `us` µs after its first event was pushed; valid until the next
   * add. The writer starts a new batch.
   */
  frame(us = 0): Buffer {
    const b = this.buf;
    this.view.setUint32(FRAME_HEAD_ROOM, us, true);
    const len = this.at - FRAME_HEAD_ROOM;
    const head = len < 126 ? 2 : len < 0x10000 ? 4 : 10;
    const s = FRAME_HEAD_ROOM - head;
    b[s] = 0x82;
    if (head === 2) {
      b[s + 1] = len;
    } else if (head === 4) {
      b[s + 1] = 126;
      b.writeUInt16BE(len, s + 2);
    } else {
      b[s + 1] = 127;
      b.writeUInt32BE(Math.floor(len / 0x100000000), s + 2);
      b.writeUInt32BE(len >>> 0, s + 6);
    }
    const end = this.at;
    this.lastBytes = end;
    this.clear();
    return b.subarray(s, end);
  }

  /** After writing the frame: whether the socket took it whole (then its buffer serves again). */
  written(whole: boolean): void {
    // The new one is sized by the batch just sent, not by the largest batch ever (a burst once
    // grew it): a buffer left to the socket is a whole new one each time.
    if (!whole) this.renew(Math.min(this.buf.length, Math.max(START_BYTES, 2 ** Math.ceil(Math.log2(2 * this.lastBytes)))), false);
  }

  /** Drops the batch. */
  clear(): void {
    this.at = BODY_START;
    this.size = 0;
  }

  private grow(more: number): void {
    this.renew(Math.max(this.buf.length * 2, this.at + more), true);
  }

  private renew(bytes: number, keep: boolean): void {
    const old = this.buf;
    this.buf = Buffer.allocUnsafe(bytes);
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.length);
    if (keep) old.copy(this.buf, 0, 0, this.at);
  }

  private record(r: WriteRecord, o: Record<string, unknown>, at: number): number {
    const write = writerOf(r, o);
    return write === null ? MISFIT : write(this, o, at);
  }

  /** A pose given as a record: exactly the six axes, in their order, read under their names. */
  private namedAxes(v: Record<string, unknown>, at: number): number {
    if (!sameOrder(AXIS_NAMES, v)) return MISFIT;
    const p = v as unknown as Record<string, number>;
    const view = this.view;
    const surge = p.surge, sway = p.sway, heave = p.heave, roll = p.roll, pitch = p.pitch, yaw = p.yaw;
    if (typeof surge !== 'number' || typeof sway !== 'number' || typeof heave !== 'number') return MISFIT;
    if (typeof roll !== 'number' || typeof pitch !== 'number' || typeof yaw !== 'number') return MISFIT;
    view.setFloat64(at, surge, true);
    view.setFloat64(at + 8, sway, true);
    view.setFloat64(at + 16, heave, true);
    view.setFloat64(at + 24, roll, true);
    view.setFloat64(at + 32, pitch, true);
    view.setFloat64(at + 40, yaw, true);
    return at + 48;
  }

  /** A member that is a list, a pose, a text or a record (the made code writes the others in place). */
  value(r: WriteRecord, i: number, v: unknown, at: number): number {
    const b = this.buf;
    const view = this.view;
    const end = b.length;
    switch (r.codes[i]) {
      case T_NUMS:
      case T_INTS: {
        if (!plainList(v) || v.length > MAX_LIST) return MISFIT;
        const ints = r.codes[i] === T_INTS;
        const n = v.length;
        if (at + 2 + n * (ints ? 4 : 8) > end) return NO_ROOM;
        view.setUint16(at, n, true);
        at += 2;
        for (let j = 0; j < n; j++) {
          const x = v[j];
          if (typeof x !== 'number') return MISFIT;
          if (ints) {
            if (!isInt(x)) return MISFIT;
            view.setInt32(at, x, true);
            at += 4;
          } else {
            view.setFloat64(at, x, true);
            at += 8;
          }
        }
        return at;
      }
      case T_AXES: {
        if (at + 48 > end) return NO_ROOM;
        if (typeof v !== 'object' || v === null) return MISFIT;
        if (Object.getPrototypeOf(v) === AXES6_PROTO) {
          // Its JSON form is the named record of its six places (its own toJSON).
          if (Object.prototype.hasOwnProperty.call(v, 'toJSON')) return MISFIT;
          const a = v as Axes6;
          for (let j = 0; j < 6; j++) view.setFloat64(at + 8 * j, a[j], true);
          return at + 48;
        }
        return plain(v) ? this.namedAxes(v, at) : MISFIT;
      }
      case T_TEXT: {
        if (typeof v !== 'string') return MISFIT;
        const c = (r.choices[i] as readonly string[]).indexOf(v);
        if (c < 0) return MISFIT;
        b[at] = c;
        return at + 1;
      }
      case T_RECORD:
        if (!plain(v)) return MISFIT;
        if (at >= end) return NO_ROOM;
        return this.record(r.subs[i] as WriteRecord, v, at);
      default:
        return MISFIT;
    }
  }
}

/* eslint-disable */
/**
 * The page's read of one batch that arrived at page time `arrival` (ms): each event handed to
 * `deliver` in the order pushed, as the record JSON.parse would give, with its stamp: the arrival
 * less its age when the batch was sent, the page time it would have arrived at had it been sent
 * alone. Self-contained: it is also serialised into the page with toString().
 */
export function readPushBatch(bytes: Uint8Array, layout: PageLayout, deliver: (kind: string, payload: unknown, at: number) => void, arrival = 0): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  if (end < 4) return;
  const span = view.getUint32(0, true);
  let at = 4;
  let text: TextDecoder | null = null;
  // As JSON has a number: not finite is null, -0 is 0.
  const num = (): number | null => {
    const v = view.getFloat64(at, true);
    at += 8;
    return v - v === 0 ? v + 0 : null;
  };
  const record = (fields: readonly PageField[]): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    const n = bytes[at++];
    for (let j = 0; j < n; j++) {
      const b = bytes[at++];
      const f = fields[b & 0x7f];
      o[f[0]] = b & 0x80 ? null : value(f);
    }
    return o;
  };
  const value = (f: PageField): unknown => {
    switch (f[1]) {
      case 0:
        return num();
      case 1: {
        const v = view.getInt32(at, true);
        at += 4;
        return v;
      }
      case 2:
        return bytes[at++] === 1;
      case 3: {
        const t = bytes[at++];
        return t === 2 ? num() : t === 1;
      }
      case 4:
      case 5: {
        const n = view.getUint16(at, true);
        at += 2;
        const list: unknown[] = [];
        if (f[1] === 4) {
          for (let j = 0; j < n; j++) list.push(num());
        } else {
          for (let j = 0; j < n; j++) {
            list.push(view.getInt32(at, true));
            at += 4;
          }
        }
        return list;
      }
      case 6:
        return { surge: num(), sway: num(), heave: num(), roll: num(), pitch: num(), yaw: num() };
      case 7:
        return (f[2] as readonly string[])[bytes[at++]];
      default:
        return record(f[2] as readonly PageField[]);
    }
  };
  while (at < end) {
    const tag = bytes[at++];
    const stamp = arrival - (span - view.getUint32(at, true)) / 1000;
    at += 4;
    if (tag === 0) {
      const n = view.getUint32(at, true);
      at += 4;
      if (!text) text = new TextDecoder();
      // JSON.stringify wrote it: it parses (a batch that does not is broken as a whole, and the
      // reader's caller says so).
      const m: any = JSON.parse(text.decode(bytes.subarray(at, at + n)));
      at += n;
      if (m && typeof m[0] === 'string') deliver(m[0], m[1], stamp);
    } else {
      const e = layout[tag - 1];
      deliver(e[0], record(e[1]), stamp);
    }
  }
}
/* eslint-enable */
