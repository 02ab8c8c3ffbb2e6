// The ETS2 source reads its six members in place from the datagram's bytes; what it answers must be
// what JSON.parse of the datagram gave, for every datagram: the same numbers (to the bit, -0 and
// Infinity too), the same refusals.
import { describe, expect, it } from 'vitest';
import { ETS2Parser, ets2FromDocument } from '../../src/backend/games/smallUdp';
import { Ets2Reader, ETS2_READ, MAX_DEPTH } from '../../src/backend/games/ets2Json';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';

/**
 * One source serves the tests here, so a number or a truck left over from one datagram can show up
 * as a difference in a later one. `_parse` is private and reached by a cast, so the type checker
 * does not notice if it is renamed.
 */
const source = new ETS2Parser({}, () => {});
const read = (b: Buffer): RawPose | null => (source as unknown as { _parse(m: Buffer): RawPose | null })._parse(b);
const AXES = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const;

/** The in-place read and JSON.parse agree: both refuse, or both give the same six numbers. */
function same(b: Buffer): void {
  const got = read(b);
  const want = ets2FromDocument(b);
  if (want === null) {
    // latin1 turns each byte into one character, so the message shows the exact datagram even
    // where its bytes are not UTF-8.
    expect(got, `refused by JSON.parse: ${JSON.stringify(b.toString('latin1'))}`).toBeNull();
    return;
  }
  expect(got, `read by JSON.parse: ${JSON.stringify(b.toString('latin1'))}`).not.toBeNull();
  // Object.is rather than `===`, because `===` takes 0 and -0 for equal and never finds NaN equal
  // to itself.
  for (const k of AXES) expect(Object.is(got![k], want[k]), `${k} of ${JSON.stringify(b.toString('latin1'))}: ${got![k]} vs ${want[k]}`).toBe(true);
}

/**
 * The truck text goes in between two other records, so the reader has to pass over members it does
 * not want on both sides. The argument is pasted in as it is, which lets a case hand over text
 * with duplicate members that no object literal could produce.
 */
const doc = (truck: string) => `{"game":{"connected":true,"paused":false,"timeScale":19.0},"truck":${truck},"trailer":{"attached":false}}`;
const motion = '{"accelerationX":0.5,"accelerationY":-0.25,"accelerationZ":9.81,"rotationX":0.01,"rotationY":-0.02,"rotationZ":3.14}';

describe('ETS2 read in place', () => {
  it('reads the bridge\'s members as numbers of the truck record, in degrees for the turns', () => {
    const p = read(Buffer.from(doc(motion)))!;
    expect(p.surge).toBe(0.5);
    expect(p.sway).toBe(-0.25);
    expect(p.heave).toBe(9.81);
    // The factor is grouped as in the expectation on purpose: toBe compares exactly, and (0.01 *
    // 180) / Math.PI may differ in the last bit. 0.01 rad gives about 0.573 degrees.
    expect(p.roll).toBe(0.01 * (180 / Math.PI));
    expect(p.yaw).toBe(3.14 * (180 / Math.PI));
  });

  // No expected values are written here; `same` takes them from the parsed document. The duplicate
  // cases matter most: JSON.parse keeps the last member of a name and drops the earlier one whole.
  // With two truck records the accelerationX of 6 from the first must not survive beside the
  // accelerationY of the second, and a truck that ends as "gone" must undo the record read before
  // it.
  it.each([
    ['the fixture, nested', ets2Json({ ax: 0.123456789012345, ay: -0.3, az: 0.1, rx: 0.05, ry: -0.03, rz: 1 })],
    ['the fixture, flat', ets2Json({ ax: 1 / 3, ay: -2 / 7, az: Math.PI, rx: Math.E, ry: -1e-9, rz: 12345.678 }, false)],
    ['a whole bridge document', doc(`{"id":"x","speed":22.5,"placement":{"x":-1.5e3,"y":[1,2,{"z":null}]},"accelerationX":-0.75,"name":"Sc\\u00e4nia \\"R\\" \\\\ \\/ \\b\\f\\n\\r\\t","accelerationY":1E2,"accelerationZ":-0,"rotationX":2.5e-7,"rotationY":0.000123,"rotationZ":-4.25E+1,"gears":[],"lights":{}}`)],
    ['white space of every kind', ' \t\r\n{ "truck" :\n{\t"accelerationX" : 1 ,"rotationZ":\r-2 } } \n'],
    ['a member that is no number', doc('{"accelerationX":"1","accelerationY":null,"accelerationZ":true,"rotationX":{"v":1},"rotationY":[1],"rotationZ":false}')],
    ['a later duplicate member', doc('{"accelerationX":1,"accelerationX":2,"rotationY":3,"rotationY":"x"}')],
    ['a truck that is no record', '{"truck":[1,2],"accelerationX":5,"rotationX":1}'],
    ['a truck that is null', '{"truck":null,"accelerationY":5}'],
    ['a record truck after one that is not', '{"truck":7,"accelerationX":5,"truck":{"accelerationX":6}}'],
    ['a truck that is not after one that is', '{"truck":{"accelerationX":6},"accelerationX":5,"truck":"gone"}'],
    ['two truck records', '{"truck":{"accelerationX":6,"rotationZ":1},"truck":{"accelerationY":2}}'],
    ['members beside the truck record', '{"accelerationX":9,"truck":{"accelerationY":2}}'],
    ['members deeper than the truck', '{"truck":{"wheel":{"accelerationX":9}},"accelerationX":3}'],
    ['an empty document', '{}'],
    ['an empty truck', '{"truck":{}}'],
    ['an escaped key naming the truck', '{"tr\\u0075ck":{"accelerationX":4},"accelerationX":1}'],
    ['an escaped key naming a member', '{"truck":{"acceleration\\u0058":4}}'],
    ['an escaped key elsewhere', '{"truck":{"a\\"b":1,"accelerationY":4},"x":{"\\n":2}}'],
    ['nesting past the in-place limit', `{"accelerationX":2,"deep":${'['.repeat(MAX_DEPTH + 5)}${']'.repeat(MAX_DEPTH + 5)},"rotationX":1}`],
  ])('%s: as JSON.parse reads it', (_n, text) => {
    same(Buffer.from(text));
  });

  // The rows sit on the edges of double precision. 9007199254740993 is 2^53 + 1 and rounds to
  // 9007199254740992; 1e22 is the last power of ten a double holds exactly and 1e23 the first it
  // does not; 1e400 becomes Infinity and -1e-400 becomes -0. 00.5 is not JSON, so both sides have
  // to refuse it.
  it.each([
    ['0', '-0', '-0.0', '0e5', '0.000', '-0e-5'],
    ['1e400', '-1e400', '1e-400', '-1e-400', '5e-324', '2.4703282292062328e-324', '1.7976931348623157e308', '1.7976931348623159e308'],
    ['0.1', '0.30000000000000004', '123456789012345678', '9007199254740993', '1234567890123456789012345', '0.1234567890123456789'],
    ['1e22', '1e23', '1e-22', '1e-23', '123456789012345e22', '123456789012345e-22', '1234567890123456e-7', '100000000000000000000000'],
    ['1E+2', '1e-7', '1.5e+007', '-2.5E-3', '0.0000000000000000000000001', '1e0000000000000000001', '1e-0000000000000000001', '1e99999999999'],
    ['9007199254740991', '9007199254740992', '9007199254740993', '0.9007199254740991', '0.9007199254740992', '-900719925474099.3', '9007199254740991e22', '9007199254740991e-22'],
    ['0.5123456789012345', '-0.05099999999999999', '0.30000000000000004', '00.5', '0.0000009007199254740991', '9999999999999999', '1000000000000000.5', '0.09007199254740993'],
    ['0.49999999999999994', '0.50000000000000011', '0.24999999999999997', '0.12500000000000003', '0.99999999999999989', '9.9999999999999995e-3', '12345678901234567e-22', '0.123456789012345678'],
  ])('numbers read to the bit: %s …', (...nums) => {
    // Each number is read twice, as an acceleration and as a turn, so it is compared both plain
    // and after the conversion to degrees.
    for (const n of nums) same(Buffer.from(`{"truck":{"accelerationX":${n},"rotationY":${n}}}`));
  });

  it('reads numbers of 15 to 17 digits to the bit at every power of ten in reach and past it', () => {
    // A xorshift generator with a fixed seed: each run tries the same digits, so a failure can be
    // repeated. The seed must not be 0, from which the shifts never get away.
    let seed = 0x9e3779b9;
    const digit = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xor operators leave a signed 32-bit number. Without `>>> 0` the remainder could be
      // negative and put a minus sign in the middle of the digits.
      return String((seed >>> 0) % 10);
    };
    for (const width of [15, 16, 17]) {
      for (let k = 0; k < 40; k++) {
        // half of them just under or over the widest exact mantissa
        let m = k % 2 ? '900719925474099' + digit() : String(1 + Number(digit()) % 9);
        while (m.length < width) m += digit();
        // The odd cases start with 16 digits, so at width 15 this cuts the last one off again, and
        // at width 17 the loop above has added one more. The even cases start with 1 to 9, never
        // with 0, which JSON would refuse as a leading zero.
        m = m.slice(0, width);
        // Going to 26 on both sides passes 10^22, the largest power of ten that is exact in a
        // double, so short cuts that multiply or divide by an exact power are tried on both sides
        // of their limit.
        for (let e = -26; e <= 26; e++) {
          same(Buffer.from(`{"accelerationX":${m}e${e}}`));
          // Moves the point instead of writing an exponent, with at least one digit before it. At
          // width 16, e = -3 puts 13 digits before the point and 3 after; e = -26 is held at 1;
          // from e = 0 up the whole number stands before it and '0' follows, since JSON does not
          // allow a bare point.
          const point = Math.max(1, Math.min(width, width + e));
          same(Buffer.from(`{"accelerationX":-${m.slice(0, point)}.${m.slice(point) || '0'}}`));
        }
        same(Buffer.from(`{"accelerationX":0.${m},"rotationX":0.000${m}}`));
      }
    }
    // A game's single-precision values, written as the doubles they are: most are 17 digits, and
    // their nearest double often sits where a step to its neighbour carries across the low word.
    for (let k = 1; k < 4000; k++) {
      // The exponent runs from -4 to 2, so the values stay within ±100. The template writes the
      // shortest decimal that gives the same double back, which is what JSON.stringify would send.
      const f = Math.fround(Math.sin(k) * 10 ** ((k % 7) - 4));
      same(Buffer.from(`{"accelerationX":${f},"rotationZ":${-f}}`));
    }
  });

  // Some of these are good JSON: the list, the number, the string, null and true all parse, but
  // none is a record, so they are refused too.
  it.each([
    ['nothing', ''],
    ['white space only', '  \n'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a string', '"truck"'],
    ['null', 'null'],
    ['true', 'true'],
    ['a cut document', doc(motion).slice(0, -1)],
    ['a trailing comma', '{"truck":{"accelerationX":1,}}'],
    ['a trailing comma in a list', '{"a":[1,2,],"accelerationX":1}'],
    ['something after the document', '{"accelerationX":1} x'],
    ['two documents', '{"accelerationX":1}{"accelerationX":2}'],
    ['a leading zero', '{"accelerationX":01}'],
    ['a bare point', '{"accelerationX":1.}'],
    ['a point first', '{"accelerationX":.5}'],
    ['a plus sign', '{"accelerationX":+1}'],
    ['a lone minus', '{"accelerationX":-}'],
    ['an exponent without digits', '{"accelerationX":1e}'],
    ['NaN', '{"accelerationX":NaN}'],
    ['Infinity', '{"accelerationX":Infinity}'],
    ['hex', '{"accelerationX":0x10}'],
    ['single quotes', "{'accelerationX':1}"],
    ['a bare key', '{accelerationX:1}'],
    ['a comment', '{"accelerationX":1 /* x */}'],
    ['a cut string', '{"name":"abc'],
    ['a control character in a string', '{"name":"a\u0001b","accelerationX":1}'],
    ['a tab in a string', '{"name":"a\tb","accelerationX":1}'],
    ['an unknown escape', '{"name":"a\\xb","accelerationX":1}'],
    ['a short unicode escape', '{"name":"a\\u12","accelerationX":1}'],
    ['a misspelt literal', '{"a":tru,"accelerationX":1}'],
    ['a missing colon', '{"accelerationX" 1}'],
    ['a missing comma', '{"accelerationX":1 "accelerationY":2}'],
    ['a key that is no string', '{1:2}'],
    ['an unclosed record', '{"truck":{"accelerationX":1}'],
    ['a closed list in a record', '{"a":[1}'],
  ])('refuses %s as JSON.parse does', (_n, text) => {
    // `same` alone would pass if both sides wrongly gave the same pose; this pins the refusal
    // itself.
    expect(read(Buffer.from(text))).toBeNull();
    same(Buffer.from(text));
  });

  it('takes bytes that are not UTF-8 inside a string and refuses them outside, as decoding then JSON.parse does', () => {
    // None of these bytes forms a whole character, and the last two begin a three-byte one that
    // the closing quote cuts short. A reader that skipped by the length the lead byte promises
    // would step over the quote and lose the end of the string.
    const inside = Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xff, 0xc3, 0x28, 0xe2, 0x82]), Buffer.from('","accelerationX":3}')]);
    expect(read(inside)!.surge).toBe(3);
    same(inside);
    same(Buffer.concat([Buffer.from('{"accelerationX":3}'), Buffer.from([0xa0])]));
    same(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"accelerationX":3}')]));
    // Characters of two, three and four bytes, so that well-formed text beyond ASCII is passed
    // over as well.
    same(Buffer.from('{"name":"Škoda ✓ 🚚","accelerationX":3}'));
  });

  it('leaves to JSON.parse only what it cannot settle itself', () => {
    // The reader is called directly, because through the source an answer worked out in place
    // cannot be told from one left to JSON.parse.
    const r = new Ets2Reader();
    expect(r.read(Buffer.from(doc(motion)))).toBe(ETS2_READ.read);
    expect(r.read(Buffer.from('{"tr\\u0075ck":{}}'))).toBe(ETS2_READ.ask);
    expect(r.read(Buffer.from(`{"a":${'['.repeat(MAX_DEPTH + 1)}${']'.repeat(MAX_DEPTH + 1)}}`))).toBe(ETS2_READ.ask);
    // an escaped key where no member can be is read in place
    expect(r.read(Buffer.from('{"truck":{"w":{"\\u0041":1}},"x":{"\\n":1}}'))).toBe(ETS2_READ.read);
    // notJson is also the answer for a list, although it parses: what counts is that the datagram
    // is no record.
    expect(r.read(Buffer.from('[1]'))).toBe(ETS2_READ.notJson);
  });

  it('agrees with JSON.parse over thousands of made-up and damaged datagrams', () => {
    let seed = 0x2545f491;
    const rnd = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Dividing by 2^32 gives 0 up to but not including 1, so `pick` never indexes past its list.
      return (seed >>> 0) / 4294967296;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Up to six members are drawn from ten names, so duplicates and trucks that are numbers or
    // lists come up often without being written out.
    const KEYS = ['accelerationX', 'accelerationY', 'accelerationZ', 'rotationX', 'rotationY', 'rotationZ', 'truck', 'game', 'speed', 'x'];
    const number = (): string => {
      const v = (rnd() - 0.5) * 10 ** Math.floor(rnd() * 40 - 20);
      const forms = [String(v), v.toExponential(Math.floor(rnd() * 20)), v.toFixed(Math.floor(rnd() * 12)), v.toPrecision(1 + Math.floor(rnd() * 21)), '-0', '0', String(Math.floor(v))];
      // Only a positive exponent is rewritten: 1.5e+7 can also become 1.5E7 or 1.5e7, while 1.5e-7
      // stays as it is.
      return pick(forms).replace('e+', pick(['e+', 'E', 'e']));
    };
    const value = (depth: number): string => {
      const r = rnd();
      // Below depth 3 only numbers are made, which is what ends the recursion between `value` and
      // `record`.
      if (depth > 3 || r < 0.45) return number();
      if (r < 0.55) return pick(['true', 'false', 'null', '"s"', '"\\u00e9\\n"', '""']);
      if (r < 0.65) return `[${Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1)).join(',')}]`;
      return record(depth + 1);
    };
    const record = (depth: number): string => `{${Array.from({ length: Math.floor(rnd() * 7) }, () => `"${pick(KEYS)}":${value(depth)}`).join(',')}}`;
    // One of four kinds of damage at a random place: cut the rest off, drop a character, put one
    // in, or swap two neighbours. At the very end dropping and swapping change nothing, so a
    // damaged text can still be good JSON; hence nothing here assumes it is refused.
    const damage = (s: string): string => {
      const i = Math.floor(rnd() * (s.length + 1));
      const r = rnd();
      if (r < 0.25) return s.slice(0, i);
      if (r < 0.5) return s.slice(0, i) + s.slice(i + 1);
      if (r < 0.75) return s.slice(0, i) + pick(['{', '}', '[', ']', ',', ':', '"', '\\', '-', '.', 'e', '0', ' ', 'x', '\u0000']) + s.slice(i);
      return s.slice(0, i) + s.slice(i + 1, i + 2) + s.slice(i, i + 1) + s.slice(i + 2);
    };
    let readBoth = 0;
    for (let n = 0; n < 4000; n++) {
      let text = record(0);
      if (rnd() < 0.4) text = damage(text);
      const b = Buffer.from(text);
      same(b);
      if (ets2FromDocument(b) !== null) readBoth++;
    }
    // the made-up datagrams are mostly JSON, the damaged ones mostly not: both sides are exercised
    expect(readBoth).toBeGreaterThan(2000);
    // About 2400 of the 4000 go through undamaged, so the lower bound has room. This upper bound
    // makes sure that at least 101 were refused.
    expect(readBoth).toBeLessThan(3900);
  });
});
