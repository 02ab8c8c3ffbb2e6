// The records the simulator hands back, as the client library lays them out in memory: a header of
// size, version and kind (three 32-bit little-endian words), then the kind's own fields. The Windows
// binding reads them from the library's dispatch; the loopback fake sends the same bytes, so both
// go through this one reader.
import { RECV_ID, type SimData, type SimEvent, type SimException } from './types';

/**
 * Reads raw records into tagged values and builds the same bytes the other way, both from one set
 * of offsets, so changing an offset moves reader and writer together. Decoding checks the size
 * word and the kind's minimum length before it reads that kind's fields. The values of a data
 * record stay unread behind a cursor, because the record does not say which types it holds: the
 * caller must read them in the order it defined.
 */
export const HEADER_LEN = 12;
/** Offsets within a record. */
export const OPEN_LAYOUT = Object.freeze({ name: 12, nameLen: 256, major: 268, minor: 272, len: 300 });
export const EVENT_LAYOUT = Object.freeze({ group: 12, event: 16, data: 20, len: 24 });
export const EXCEPTION_LAYOUT = Object.freeze({ exception: 12, sendId: 16, index: 20, len: 24 });
export const DATA_LAYOUT = Object.freeze({ request: 12, object: 16, define: 20, data: 40 });

export type Decoded =
  | { kind: 'open'; applicationName: string; versionMajor: number; versionMinor: number }
  | { kind: 'quit' }
  | { kind: 'event'; event: SimEvent }
  | { kind: 'exception'; exception: SimException }
  | { kind: 'data'; data: SimData }
  | { kind: 'other'; id: number };

/**
 * Stops at the first zero byte, or after n bytes when the field has none, so a zero in a later
 * field cannot lengthen the text.
 */
function cString(b: Buffer, off: number, n: number): string {
  const end = b.indexOf(0, off);
  return b.toString('latin1', off, end < 0 || end > off + n ? off + n : end);
}

class DataReader implements SimData {
  private at: number;
  constructor(
    private readonly b: Buffer,
    readonly requestId: number,
    readonly objectId: number,
    readonly defineId: number,
  ) {
    // Counts from the start of the record and is shared by both read methods: a float moves it
    // from 40 to 48, then a text of 256 bytes to 304.
    this.at = DATA_LAYOUT.data;
  }
  readFloat64(): number {
    // Checked before the cursor moves, so a failed read leaves it in place. After two floats it
    // stands at 56 and the message names value 3, from (56 - 40) / 8 + 1.
    if (this.at + 8 > this.b.length) throw new Error('the data block ends before its value ' + ((this.at - DATA_LAYOUT.data) / 8 + 1));
    const v = this.b.readDoubleLE(this.at);
    this.at += 8;
    return v;
  }
  readString(n: number): string {
    if (this.at + n > this.b.length) throw new Error('the data block ends before its text of ' + n + ' bytes');
    const s = this.b.toString('latin1', this.at, this.at + n);
    this.at += n;
    return s;
  }
}

/** One record; throws when it is shorter than its header says or its kind needs. */
export function decodeRecord(b: Buffer): Decoded {
  if (b.length < HEADER_LEN) throw new Error('a record of ' + b.length + ' bytes is shorter than its header');
  const size = b.readUInt32LE(0);
  if (size < HEADER_LEN || size > b.length) throw new Error('a record says it has ' + size + ' bytes but ' + b.length + ' came');
  // Bytes past the stated size are cut off, so the checks below and the data reader's end follow
  // the record's own size.
  const r = size === b.length ? b : b.subarray(0, size);
  const id = r.readUInt32LE(8);
  const need = (n: number) => {
    if (r.length < n) throw new Error('a record of kind ' + id + ' has ' + r.length + ' bytes, fewer than its ' + n);
  };
  switch (id) {
    case RECV_ID.OPEN:
      // 276 bytes are enough, though the encoder writes 300: nothing after the minor version is
      // read.
      need(OPEN_LAYOUT.minor + 4);
      return { kind: 'open', applicationName: cString(r, OPEN_LAYOUT.name, OPEN_LAYOUT.nameLen), versionMajor: r.readUInt32LE(OPEN_LAYOUT.major), versionMinor: r.readUInt32LE(OPEN_LAYOUT.minor) };
    case RECV_ID.QUIT:
      return { kind: 'quit' };
    case RECV_ID.EVENT:
      need(EVENT_LAYOUT.len);
      return { kind: 'event', event: { groupId: r.readUInt32LE(EVENT_LAYOUT.group), eventId: r.readUInt32LE(EVENT_LAYOUT.event), data: r.readUInt32LE(EVENT_LAYOUT.data) } };
    case RECV_ID.EXCEPTION:
      need(EXCEPTION_LAYOUT.len);
      return { kind: 'exception', exception: { exception: r.readUInt32LE(EXCEPTION_LAYOUT.exception), sendId: r.readUInt32LE(EXCEPTION_LAYOUT.sendId), index: r.readUInt32LE(EXCEPTION_LAYOUT.index) } };
    case RECV_ID.SIMOBJECT_DATA:
      // Only the fixed part is checked here; a short payload shows when a value is read.
      need(DATA_LAYOUT.data);
      return { kind: 'data', data: new DataReader(r, r.readUInt32LE(DATA_LAYOUT.request), r.readUInt32LE(DATA_LAYOUT.object), r.readUInt32LE(DATA_LAYOUT.define)) };
    default:
      // An unlisted kind is returned, not thrown, so a caller can pass over it.
      return { kind: 'other', id };
  }
}

function header(len: number, id: number): Buffer {
  const b = Buffer.alloc(len);
  b.writeUInt32LE(len, 0);
  b.writeUInt32LE(4, 4);
  b.writeUInt32LE(id, 8);
  return b;
}

/** The records as the library lays them out, for the loopback fake and tests. */
export const encode = Object.freeze({
  open(applicationName: string, major: number, minor: number): Buffer {
    const b = header(OPEN_LAYOUT.len, RECV_ID.OPEN);
    // At most 255 characters go in, one byte each, so byte 267 stays zero and ends the text.
    b.write(applicationName.slice(0, OPEN_LAYOUT.nameLen - 1), OPEN_LAYOUT.name, 'latin1');
    b.writeUInt32LE(major, OPEN_LAYOUT.major);
    b.writeUInt32LE(minor, OPEN_LAYOUT.minor);
    return b;
  },
  quit: (): Buffer => header(HEADER_LEN, RECV_ID.QUIT),
  event(eventId: number, data: number, groupId = 0xffffffff): Buffer {
    const b = header(EVENT_LAYOUT.len, RECV_ID.EVENT);
    // The unsigned shift turns -1 into 4294967295; writeUInt32LE would throw on a negative number.
    b.writeUInt32LE(groupId >>> 0, EVENT_LAYOUT.group);
    b.writeUInt32LE(eventId >>> 0, EVENT_LAYOUT.event);
    b.writeUInt32LE(data >>> 0, EVENT_LAYOUT.data);
    return b;
  },
  exception(exception: number, sendId: number, index: number): Buffer {
    const b = header(EXCEPTION_LAYOUT.len, RECV_ID.EXCEPTION);
    b.writeUInt32LE(exception, EXCEPTION_LAYOUT.exception);
    b.writeUInt32LE(sendId, EXCEPTION_LAYOUT.sendId);
    b.writeUInt32LE(index, EXCEPTION_LAYOUT.index);
    return b;
  },
  data(requestId: number, defineId: number, payload: Buffer, objectId = 1): Buffer {
    // The size word covers the payload too: two floats make a record of 56 bytes.
    const b = header(DATA_LAYOUT.data + payload.length, RECV_ID.SIMOBJECT_DATA);
    b.writeUInt32LE(requestId, DATA_LAYOUT.request);
    b.writeUInt32LE(objectId, DATA_LAYOUT.object);
    b.writeUInt32LE(defineId, DATA_LAYOUT.define);
    payload.copy(b, DATA_LAYOUT.data);
    return b;
  },
});
