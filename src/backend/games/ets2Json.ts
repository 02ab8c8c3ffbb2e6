// The ETS2 telemetry bridge's JSON read for its six motion members without building the document:
// the datagram's bytes are checked against JSON's grammar and the members' numbers read in place,
// so a frame makes no string, record or key. What it answers is what JSON.parse of the datagram's
// UTF-8 text would give the reader (the members of the last "truck" record, else of the document;
// a member that is no number reads 0; a later duplicate wins); a datagram it cannot settle that way
// (an escaped key, nesting past MAX_DEPTH) is left to JSON.parse.

/** The members read, in this order: accelerations X, Y, Z, rotations X, Y, Z. */
export const ETS2_MEMBERS = Object.freeze(['accelerationX', 'accelerationY', 'accelerationZ', 'rotationX', 'rotationY', 'rotationZ']);
export const ETS2_TRUCK = 'truck';

/** The read's answers. */
export const ETS2_READ = Object.freeze({ notJson: 0, read: 1, ask: 2 });

/** Deeper nesting is left to JSON.parse (the read's own stack stays small). */
export const MAX_DEPTH = 200;

const BAD = -1;
const ASK = -2;

/** The members' keys, then the truck's, as bytes (compared from the end, where the members differ). */
const KEY_BYTES: readonly Uint8Array[] = [...ETS2_MEMBERS, ETS2_TRUCK].map((k) => Uint8Array.from(Buffer.from(k, 'latin1')));
/** Exact powers of ten: an exact mantissa times or over one of them rounds once. */
const POW10 = Float64Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));
/**
 * Below this the digits summed one by one make the mantissa exactly (each step's result is an
 * integer a double holds); once the sum reaches it, rounding keeps it there. So a mantissa read
 * below it is exact: every number of up to 15 digits, and those of 16 below 9007199254740992.
 */
const EXACT_MANTISSA = 2 ** 53;
/** At most this many significant digits are read in place when the mantissa is too wide to be exact. */
const MAX_WIDE_DIGITS = 17;
/** Veltkamp's splitter for doubles: 2^27 + 1. */
const SPLITTER = 134217729;
/** A double's bits, for its spacing and its neighbours (no number is boxed doing so). */
const BITS = new Float64Array(1);
const WORDS = new Uint32Array(BITS.buffer);
const HALF_ULP = new Float64Array(1);
const HALF_ULP_WORDS = new Uint32Array(HALF_ULP.buffer);
const HI = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;
const LO = 1 - HI;

// Where a value sits, for what the read keeps of it.
const IN_OTHER = 0;
const IN_DOC = 1;
const IN_TRUCK = 2;

export class Ets2Reader {
  /** The document's own members and the last "truck" record's, in ETS2_MEMBERS order. */
  readonly doc = new Float64Array(6);
  readonly truck = new Float64Array(6);
  /** Whether the last "truck" member was a record (then its members are the ones read). */
  truckRecord = false;
  private b: Buffer = Buffer.alloc(0);
  private n = 0;
  private num = 0;
  /** wideOver's answer (a number answered by a call would be a new heap number). */
  private wide = 0;
  private keyEscaped = false;

  /** Reads one datagram: notJson (JSON.parse would throw, or it is no record), read, or ask. */
  read(b: Buffer): number {
    this.b = b;
    this.n = b.length;
    this.doc.fill(0);
    this.truck.fill(0);
    this.truckRecord = false;
    let i = this.ws(0);
    // JSON that is no record is refused as invalid JSON is: neither needs reading through.
    if (i >= this.n || b[i] !== 0x7b) return ETS2_READ.notJson;
    i = this.object(i, 1, IN_DOC);
    if (i === ASK) return ETS2_READ.ask;
    if (i === BAD || this.ws(i) !== this.n) return ETS2_READ.notJson;
    return ETS2_READ.read;
  }

  /** The six members the reader takes: the truck record's when there was one, else the document's. */
  members(): Float64Array {
    return this.truckRecord ? this.truck : this.doc;
  }

  private ws(i: number): number {
    const b = this.b;
    while (i < this.n) {
      const c = b[i];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    return i;
  }

  /** A value at `i` (after white space); the index after it, BAD or ASK. */
  private value(i: number, depth: number, where: number): number {
    if (i >= this.n) return BAD;
    const c = this.b[i];
    if (c === 0x7b) return this.object(i, depth + 1, where);
    if (c === 0x5b) return this.array(i, depth + 1);
    if (c === 0x22) return this.string(i);
    if (c === 0x74) return this.word(i, 0x74, 0x72, 0x75, 0x65, 4);
    if (c === 0x66) return this.word(i, 0x66, 0x61, 0x6c, 0x73, 5);
    if (c === 0x6e) return this.word(i, 0x6e, 0x75, 0x6c, 0x6c, 4);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number(i);
    return BAD;
  }

  /** true, false or null: the first four bytes given, and for false the final "e". */
  private word(i: number, a: number, b1: number, c: number, d: number, len: number): number {
    const b = this.b;
    if (i + len > this.n || b[i] !== a || b[i + 1] !== b1 || b[i + 2] !== c || b[i + 3] !== d) return BAD;
    if (len === 5 && b[i + 4] !== 0x65) return BAD;
    return i + len;
  }

  private object(i: number, depth: number, where: number): number {
    if (depth > MAX_DEPTH) return ASK;
    const b = this.b;
    i = this.ws(i + 1);
    if (i < this.n && b[i] === 0x7d) return i + 1;
    for (;;) {
      if (i >= this.n || b[i] !== 0x22) return BAD;
      const k0 = i + 1;
      i = this.string(i);
      if (i < 0) return i;
      const k1 = i - 1;
      // An escaped key might spell a member: only JSON.parse can say.
      if (this.keyEscaped && where !== IN_OTHER) return ASK;
      i = this.ws(i);
      if (i >= this.n || b[i] !== 0x3a) return BAD;
      i = this.ws(i + 1);
      const member = where === IN_OTHER ? -1 : this.memberAt(k0, k1);
      if (where === IN_DOC && member === 6) {
        const isRecord = i < this.n && b[i] === 0x7b;
        if (isRecord) this.truck.fill(0);
        this.truckRecord = isRecord;
        i = this.value(i, depth, isRecord ? IN_TRUCK : IN_OTHER);
      } else {
        // Only a value that is itself a number counts (a record's or list's numbers do not).
        const c = i < this.n ? b[i] : 0;
        const isNumber = c === 0x2d || (c >= 0x30 && c <= 0x39);
        i = this.value(i, depth, IN_OTHER);
        if (member >= 0 && member < 6 && i >= 0) (where === IN_DOC ? this.doc : this.truck)[member] = isNumber ? this.num : 0;
      }
      if (i < 0) return i;
      i = this.ws(i);
      if (i >= this.n) return BAD;
      if (b[i] === 0x7d) return i + 1;
      if (b[i] !== 0x2c) return BAD;
      i = this.ws(i + 1);
    }
  }

  private array(i: number, depth: number): number {
    if (depth > MAX_DEPTH) return ASK;
    const b = this.b;
    i = this.ws(i + 1);
    if (i < this.n && b[i] === 0x5d) return i + 1;
    for (;;) {
      i = this.value(i, depth, IN_OTHER);
      if (i < 0) return i;
      i = this.ws(i);
      if (i >= this.n) return BAD;
      if (b[i] === 0x5d) return i + 1;
      if (b[i] !== 0x2c) return BAD;
      i = this.ws(i + 1);
    }
  }

  /** Which member the key between k0 and k1 names: 0–5 the motion members, 6 "truck", -1 none. */
  private memberAt(k0: number, k1: number): number {
    const len = k1 - k0;
    for (let m = 0; m < KEY_BYTES.length; m++) {
      const key = KEY_BYTES[m];
      if (key.length === len && this.same(key, k0)) return m;
    }
    return -1;
  }

  private same(key: Uint8Array, at: number): boolean {
    const b = this.b;
    for (let j = key.length - 1; j >= 0; j--) if (b[at + j] !== key[j]) return false;
    return true;
  }

  /** A string at `i` (its opening quote): the index after its closing quote, or BAD. */
  private string(i: number): number {
    const b = this.b;
    const n = this.n;
    this.keyEscaped = false;
    i++;
    while (i < n) {
      const c = b[i];
      if (c === 0x22) return i + 1;
      if (c < 0x20) return BAD;
      if (c === 0x5c) {
        this.keyEscaped = true;
        const e = b[i + 1];
        if (e === 0x75) {
          for (let h = i + 2; h < i + 6; h++) {
            const x = h < n ? b[h] : 0;
            if (!((x >= 0x30 && x <= 0x39) || (x >= 0x41 && x <= 0x46) || (x >= 0x61 && x <= 0x66))) return BAD;
          }
          i += 6;
          continue;
        }
        if (e !== 0x22 && e !== 0x5c && e !== 0x2f && e !== 0x62 && e !== 0x66 && e !== 0x6e && e !== 0x72 && e !== 0x74) return BAD;
        i += 2;
        continue;
      }
      // Any other byte, a multi-byte character's too: UTF-8 that does not decode becomes U+FFFD,
      // which a JSON string may hold.
      i++;
    }
    return BAD;
  }

  /** A number at `i` by JSON's grammar; its value in `num`. */
  private number(i: number): number {
    const b = this.b;
    const n = this.n;
    const start = i;
    let neg = false;
    if (b[i] === 0x2d) {
      neg = true;
      i++;
    }
    if (i >= n) return BAD;
    let mant = 0;
    let fracDigits = 0;
    if (b[i] === 0x30) {
      i++;
    } else if (b[i] >= 0x31 && b[i] <= 0x39) {
      while (i < n && b[i] >= 0x30 && b[i] <= 0x39) {
        mant = mant * 10 + (b[i] - 0x30);
        i++;
      }
    } else {
      return BAD;
    }
    let scale = 0;
    if (i < n && b[i] === 0x2e) {
      i++;
      const f0 = i;
      while (i < n && b[i] >= 0x30 && b[i] <= 0x39) {
        mant = mant * 10 + (b[i] - 0x30);
        fracDigits++;
        i++;
      }
      if (i === f0) return BAD;
      scale = -fracDigits;
    }
    let exp = 0;
    let expDigits = 0;
    if (i < n && (b[i] === 0x65 || b[i] === 0x45)) {
      i++;
      let expNeg = false;
      if (i < n && (b[i] === 0x2b || b[i] === 0x2d)) {
        expNeg = b[i] === 0x2d;
        i++;
      }
      const e0 = i;
      while (i < n && b[i] >= 0x30 && b[i] <= 0x39) {
        if (expDigits < 6) exp = exp * 10 + (b[i] - 0x30);
        if (exp !== 0 || expDigits > 0) expDigits++;
        i++;
      }
      if (i === e0) return BAD;
      if (expNeg) exp = -exp;
    }
    const e10 = scale + exp;
    let v: number;
    if (mant === 0) {
      v = 0;
    } else if (mant < EXACT_MANTISSA && expDigits < 6 && e10 >= -22 && e10 <= 22) {
      v = e10 >= 0 ? mant * POW10[e10] : mant / POW10[-e10];
    } else if (expDigits < 6 && e10 <= -2 && e10 >= -22 && this.wideOver(start, i, -e10)) {
      v = this.wide;
    } else {
      // A mantissa too wide, or a power too large, to settle here: the engine's own reading of the text.
      v = Math.abs(Number(b.toString('latin1', start, i)));
    }
    this.num = neg ? -v : v;
    return i;
  }

  /**
   * The number between `from` and `to` whose significant digits (at most 17) make a mantissa too
   * wide for a double, over 10^k (2 <= k <= 22), correctly rounded, in `wide`; false when it
   * cannot say. The mantissa is held exactly as two doubles, the quotient's candidate is checked by
   * the remainder of mantissa minus candidate times 10^k (that product exact by Dekker's method)
   * and moved by one step when the remainder says so. An exact halfway case cannot arise with
   * k >= 2; anything near one, or a candidate at a power of two (uneven spacing), is left to the
   * engine. A double's shortest text often has 17 digits (two in five of the streaming bench's
   * numbers), and a single-precision value written as the double it is nearly always.
   */
  private wideOver(from: number, to: number, k: number): boolean {
    const b = this.b;
    // The significant digits: the last 8 in `low`, the ones before in `high`.
    let high = 0;
    let low = 0;
    let n = 0;
    for (let j = from; j < to; j++) {
      const c = b[j];
      if (c === 0x65 || c === 0x45) break;
      if (c < 0x30 || c > 0x39 || (n === 0 && c === 0x30)) continue;
      if (++n > MAX_WIDE_DIGITS) return false;
      low = low * 10 + (c - 0x30);
      if (n > 8) {
        // the digit that leaves `low` joins `high`
        const lead = Math.floor(low / 1e8);
        high = high * 10 + lead;
        low -= lead * 1e8;
      }
    }
    if (n <= 8) return false;
    // mantissa = high * 1e8 + low, as mh + ml exactly (high < 2^30, its halves times 1e8 are exact)
    const hh = Math.floor(high / 32768);
    const a = hh * 1e8 * 32768;
    const rest = (high - hh * 32768) * 1e8 + low;
    const mh = a + rest;
    const ml = rest - (mh - a);
    const p10 = POW10[k];
    let c = mh / p10;
    // c * 10^k = p + e exactly
    const p = c * p10;
    let t = SPLITTER * c;
    const ch = t - (t - c);
    const cl = c - ch;
    t = SPLITTER * p10;
    const ph = t - (t - p10);
    const pl = p10 - ph;
    const e = ch * ph - p + ch * pl + cl * ph + cl * pl;
    // mantissa - c * 10^k, to within far less than the margin below
    let r = mh - p + (ml - e);
    BITS[0] = c;
    const hi = WORDS[HI];
    if ((hi & 0xfffff) === 0 && WORDS[LO] === 0) return false;
    HALF_ULP_WORDS[HI] = (((hi >>> 20) & 0x7ff) - 53) << 20;
    HALF_ULP_WORDS[LO] = 0;
    const half = HALF_ULP[0] * p10;
    // One step up or down: the low word wraps as it is stored, carrying into the high one.
    if (r > half) {
      WORDS[LO] += 1;
      if (WORDS[LO] === 0) WORDS[HI] += 1;
      r -= 2 * half;
    } else if (r < -half) {
      if (WORDS[LO] === 0) WORDS[HI] -= 1;
      WORDS[LO] -= 1;
      r += 2 * half;
    }
    c = BITS[0];
    if ((WORDS[HI] & 0xfffff) === 0 && WORDS[LO] === 0) return false;
    if (!(Math.abs(r) < half * (1 - 2 ** -30))) return false;
    this.wide = c;
    return true;
  }
}
