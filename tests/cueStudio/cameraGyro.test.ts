/*
 * Feeds the camera gyro parsers with MP4 files and text logs built byte by byte, so the expected
 * samples, rates and errors follow from numbers visible in each test. The fixture builders make a
 * buffer, `file` puts it on disk and the parser gets the path; the Gyroflow text parser is mostly
 * handed its string directly. The files share one temporary directory, removed when the tests are
 * done. The DJI group also covers the walk through the MP4 boxes, with its caps and damaged sizes.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GYRO_TEXT, djiThinned, parseDjiGyro, parseGcsvGyro, parseGcsvText, parseGopro, thin, thinStep } from '../../src/backend/games/cameraGyro';
import { MP4_CAPS, MP4_TEXT } from '../../src/backend/games/mp4Boxes';
import { box, box64, container, djiSample, floats, int16s, klv, mp4, pbLen, pbQuat, pbVarint, type TrackSpec } from '../fixtures/cueStudio/mp4';

const dir = mkdtempSync(join(tmpdir(), 'zq-gyro-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a new name, so a test can build several files without one
 * overwriting another. The name ends in .mp4 even where the content is no video.
 */
const file = (b: Buffer | string): string => {
  const p = join(dir, `f${++n}.mp4`);
  writeFileSync(p, b);
  return p;
};
const f32 = (v: number) => Math.fround(v);
/** `count` quaternions over one second, `per` to a metadata sample. */
function djiTrack(count: number, per: number, extra: Partial<TrackSpec> = {}): TrackSpec {
  const samples: Buffer[] = [];
  // The first component is the quaternion's own index, which lets a test see which ones were kept
  // and in what order. The last sample takes what is left: 170 at 20 to a sample make eight full
  // samples and one of 10.
  for (let i = 0; i < count; i += per) samples.push(djiSample(...Array.from({ length: Math.min(per, count - i) }, (_, k) => [i + k, 0.5, -0.25, 1])));
  return { handlerType: 'djmd', timescale: 1000, duration: 1000, samples, ...extra };
}

describe('DJI gyro track', () => {
  it('reads every quaternion as stored, in sample order, at the media header\'s rate', () => {
    // The video track comes first, so the parser has to pass over it. Three samples of two
    // quaternions in 1000/1000 s give a count of 6, not 3, and 6 Hz.
    const p = file(mp4({ handlerType: 'vide', samples: [Buffer.alloc(16)], timescale: 600, duration: 600 }, djiTrack(6, 2)));
    const r = parseDjiGyro(p)!;
    expect(r.quats).toEqual([0, 1, 2, 3, 4, 5].map((i) => [i, 0.5, -0.25, 1]));
    expect([r.count, r.rateHz, r.durationSec]).toEqual([6, 6, 1]);
  });

  it('knows the track by its handler name alone, and counts 59.94 samples a second without a media time', () => {
    // With a timescale of 0 there is no duration to divide by, so the length has to come from the
    // count: 10 / 59.94 is about 0.167 s. Chunks of four and 64-bit chunk offsets take the sample
    // lookup down its other paths as well.
    const t = djiTrack(10, 1, { handlerType: 'meta', handlerName: 'CAM DJI meta', timescale: 0, duration: 0, perChunk: 4, co64: true });
    const r = parseDjiGyro(file(mp4(t)))!;
    expect(r.count).toBe(10);
    expect(r.durationSec).toBeCloseTo(10 / 59.94, 12);
    expect(r.rateHz).toBeCloseTo(59.94, 9);
  });

  it('takes a quaternion by its shape at any depth, and only four floats of a 20-byte payload', () => {
    const deep = pbLen(9, pbLen(8, pbLen(7, pbQuat([0.1, 0.2, 0.3, 0.4]))));
    // Three floats at 5 bytes, a 2-byte varint field and 3 zero bytes also make 20 bytes, the
    // length of a real quaternion. The length alone must therefore not be enough to accept it.
    const three = pbLen(2, Buffer.concat([pbQuat([1, 2, 3]), pbVarint(5, 1), Buffer.alloc(3)]));
    const r = parseDjiGyro(file(mp4({ handlerType: 'djmd', samples: [Buffer.concat([deep, three])], timescale: 1, duration: 1 })))!;
    // The file stores 32-bit floats, so 0.1 comes back as the nearest 32-bit value, and the exact
    // comparison needs the same rounding.
    expect(r.quats).toEqual([[f32(0.1), f32(0.2), f32(0.3), f32(0.4)]]);
  });

  it('answers no track for a file without one or a track without a quaternion; thins fast tracks', () => {
    expect(parseDjiGyro(file(mp4({ handlerType: 'vide', samples: [Buffer.alloc(8)] })))).toBeNull();
    expect(parseDjiGyro(file(mp4({ handlerType: 'djmd', samples: [pbVarint(1, 5)] })))).toBeNull();
    // Read as a box header, the first four letters give a size far beyond the end of the file, so
    // the walk finds no track and answers null instead of throwing.
    expect(parseDjiGyro(file(Buffer.from('not a video at all')))).toBeNull();
    // The steps agree with the rate divided by 120 and rounded, applied above 180 Hz: 400 / 120 =
    // 3.33 gives 3, while 180.01 / 120 just passes 1.5 and gives 2.
    const cases: [number, number, number][] = [
      // quaternions in one second, step, rate answered
      [2000, 17, 2000 / 17],
      [300, 3, 100],
      [400, 3, 400 / 3],
      [180, 1, 180],
      [170, 1, 170],
    ];
    for (const [count, step, rate] of cases) {
      const r = djiThinned(file(mp4(djiTrack(count, 20))))!;
      // Thinning keeps index 0 and then each step-th one, hence the rounding up: 2000 at step 17
      // leaves 118. The rate answered is 2000 / 17, about 117.6, not the 118 kept over one second.
      expect([r.fullCount, r.count], `${count}`).toEqual([count, Math.ceil(count / step)]);
      expect(r.rateHz).toBeCloseTo(rate, 9);
      expect(r.durationSec).toBe(1);
      expect(r.quats[1]![0]).toBe(step === 1 ? 1 : step);
    }
    expect([thinStep(2000), thinStep(300), thinStep(180), thinStep(180.01)]).toEqual([17, 3, 1, 2]);
  });

  it('refuses what would exhaust it, and says what is missing from a sample table', () => {
    // Each file is small and only claims or nests too much. With one common sample size the table
    // needs no entry per sample, so a few bytes can declare any count; the `free` boxes reach the
    // cap by themselves, and `moov` and `trak` take the total past it.
    const cases: [string, Buffer, string][] = [
      ['sample count', mp4({ ...djiTrack(2, 1), stszCount: MP4_CAPS.samples + 1, commonSize: true }), MP4_TEXT.tooManySamples],
      ['no stsc', mp4({ ...djiTrack(2, 1), noStsc: true }), MP4_TEXT.noStsc],
      ['nesting', box('moov', box('trak', Array.from({ length: MP4_CAPS.depth + 2 }).reduce<Buffer>((inner) => box('mdia', inner), Buffer.alloc(8)))), MP4_TEXT.tooDeep],
      ['box count', box('moov', box('trak', Buffer.concat(Array.from({ length: MP4_CAPS.boxes }, () => box('free'))))), MP4_TEXT.tooManyBoxes],
    ];
    for (const [what, b, text] of cases) {
      expect(() => parseDjiGyro(file(b)), what).toThrow(text);
    }
    // A sample larger than the cap is refused before it is read.
    const big = mp4(djiTrack(1, 1));
    // After the four letters of the type come version and flags, the common size and the count, 4
    // bytes each. The offset therefore lands on the size of the first sample.
    const at = big.indexOf(Buffer.from('stsz')) + 4 + 12;
    big.writeUInt32BE(MP4_CAPS.sampleBytes + 1, at);
    expect(() => parseDjiGyro(file(big))).toThrow(MP4_TEXT.sampleTooLarge);
  });

  it('walks 64-bit box sizes and stops at a box that runs past its range', () => {
    const t = djiTrack(3, 1);
    const good = mp4(t);
    const moovAt = good.indexOf(Buffer.from('moov')) - 4;
    const moov = good.subarray(moovAt + 8);
    // The movie box is the last one and starts at the same offset as before. The sample data in
    // front of it does not move, so the absolute chunk offsets inside the box still hold.
    const wide = Buffer.concat([good.subarray(0, moovAt), box64('moov', moov)]);
    expect(parseDjiGyro(file(wide))!.count).toBe(3);
    const cut = Buffer.from(good);
    cut.writeUInt32BE(good.length, moovAt); // the movie box claims more than the file holds
    expect(parseDjiGyro(file(cut))).toBeNull();
  });
});

describe('GoPro GPMF track', () => {
  const gopro = (...samples: Buffer[]): TrackSpec => ({ handlerType: 'meta', handlerName: '\tGoPro MET', timescale: 1000, duration: 2000, samples });
  const stream = (...entries: Buffer[]) => container('DEVC', container('STRM', ...entries));

  it('CORI stored as w, x, y, z comes back as unit x, y, z, w; a zero vector stays zero', () => {
    // The second entry is w 0, x 3, y 4, z 0 with length 5, which gives 0.6 and 0.8. Making it a
    // unit vector cancels the scale, and the zero vector has no length to divide by.
    const cori = klv('CORI', 's', 8, 3, int16s(2, 0, 0, 0, 0, 3, 4, 0, 0, 0, 0, 0));
    const r = parseGopro(file(mp4(gopro(stream(klv('SCAL', 's', 2, 1, int16s(32767)), cori))))) as any;
    expect(r.kind).toBe('quat');
    expect(r.quats).toEqual([
      [0, 0, 0, 1],
      [0.6, 0.8, 0, 0],
      [0, 0, 0, 0],
    ]);
    expect([r.count, r.durationSec, r.rateHz, r.meta]).toEqual([3, 2, 1.5, { vendor: 'GoPro', stream: 'CORI' }]);
  });

  it('GYRO rates in degrees per second; one SCAL element scales all, three scale element by element', () => {
    const one = stream(klv('SCAL', 's', 2, 1, int16s(100)), klv('GYRO', 's', 6, 1, int16s(314, -157, 0)));
    const three = stream(klv('SCAL', 's', 2, 3, int16s(1, 10, 100)), klv('GYRO', 's', 6, 1, int16s(1, 10, 100)));
    const unscaled = stream(klv('GYRO', 'f', 12, 1, floats(1, 0, 0)));
    // Without a handler name the track has to be found by its sample format. The first stream
    // gives 314 / 100 = 3.14 rad/s, the second 1 rad/s on each axis, and the third has no SCAL and
    // is taken as stored.
    const r = parseGopro(file(mp4({ ...gopro(one, three, unscaled), handlerName: '', format: 'gpmd', timescale: 0 })), 'gyro') as any;
    const deg = 180 / Math.PI;
    expect(r.kind).toBe('rate');
    expect(r.samples.map((s: any) => [s.gx, s.gy, s.gz].map((v: number) => Number(v.toFixed(6))))).toEqual(
      [[3.14 * deg, -1.57 * deg, 0], [deg, deg, deg], [deg, 0, 0]].map((v) => v.map((x) => Number(x.toFixed(6)))),
    );
    // Without a media time: 200 a second.
    expect([r.orientation, r.count, r.durationSec]).toEqual(['XYZ', 3, 3 / 200]);
  });

  it('answers the missing stream in each mode, and a GPMF entry past its sample as an error', () => {
    const onlyGyro = file(mp4(gopro(stream(klv('GYRO', 's', 6, 1, int16s(1, 2, 3))))));
    // The default mode wants CORI and says why there is none, while the gyro mode answers plain
    // null. A caller has to handle both forms.
    expect(parseGopro(onlyGyro)).toEqual({ kind: 'none', reason: GYRO_TEXT.noCori });
    expect(parseGopro(file(mp4(gopro(stream(klv('CORI', 's', 8, 1, int16s(1, 0, 0, 0)))))), 'gyro')).toBeNull();
    expect(parseGopro(file(mp4({ handlerType: 'vide', samples: [Buffer.alloc(8)] })))).toBeNull();
    // The container claims more bytes than its sample holds.
    const torn = Buffer.concat([klv('DEVC', '', 1, 64, Buffer.alloc(0)), klv('CORI', 's', 8, 1, int16s(1, 0, 0, 0)).subarray(0, 10)]);
    expect(() => parseGopro(file(mp4(gopro(torn))))).toThrow(GYRO_TEXT.gpmfPast);
  });
});

describe('Gyroflow IMU log', () => {
  const log = (...lines: string[]) => lines.join('\n');

  it('reads the header and rows with their scales, the log\'s own orientation and meta', () => {
    const r = parseGcsvText(
      log('GYROFLOW IMU LOG', 'version,1.3', 'id,cam1', 'vendor,runcam', 'orientation, yXZ ', 'tscale,0.01', 'gscale,2', 'ascale,0.5', 't,rx,ry,rz,ax,ay,az', '100,1,0,0,2,4,6', '200,0,1,0,0,0,0', '300,0,0,1,0,0,0'),
    )!;
    // Times are 1, 2 and 3 s after the tscale of 0.01. The duration runs from first to last row, 2
    // s, yet the rate is all three rows over it, 1.5.
    expect([r.count, r.durationSec, r.rateHz, r.orientation, r.meta]).toEqual([3, 2, 1.5, 'yXZ', { id: 'cam1', vendor: 'runcam' }]);
    expect(r.samples[0]).toEqual({ t: 1, gx: (2 * 180) / Math.PI, gy: 0, gz: 0, ax: 1, ay: 2, az: 3 });
  });

  it('takes the column line without the magic line, a tscale of 0 as 0.001, and skips unusable rows', () => {
    // A row is dropped when it is too short or its time is no number. The last row has a usable
    // time, so it stays, and its unreadable axis comes out as NaN.
    const r = parseGcsvText(log('some camera', 'tscale,0', 'T,RX,RY,RZ,AX,AY,AZ', '1000,1,1,1,1,1,1', '1500,1,1', 'x,1,1,1,1,1,1', '', '3000,a,1,1,1,1,1'))!;
    expect(r.samples.map((s) => s.t)).toEqual([1, 3]);
    expect(Number.isNaN(r.samples[1]!.gx)).toBe(true);
    expect([r.orientation, r.meta]).toEqual(['XYZ', {}]);
  });

  it('refuses a log with one usable row, or none that is a log', () => {
    expect(parseGcsvText(log('GYROFLOW IMU LOG', 't,rx,ry,rz,ax,ay,az', '1,1,1,1,1,1,1', '2,1'))).toBeNull();
    // The magic line alone is not enough: without a column line the rows after it are not taken as
    // data.
    expect(parseGcsvText(log('GYROFLOW IMU LOG', '1,1,1,1,1,1,1', '2,1,1,1,1,1,1'))).toBeNull();
    expect(parseGcsvText('hello')).toBeNull();
    expect(() => parseGcsvGyro(join(dir, 'none.gcsv'))).toThrow('there is no such file');
    // A device in a log's place is refused, never read until memory runs out.
    symlinkSync('/dev/zero', join(dir, 'zero.gcsv'));
    expect(() => parseGcsvGyro(join(dir, 'zero.gcsv'))).toThrow('it is a device, not a regular file');
  });

  it('thins only above 180 Hz', () => {
    expect(thin([0, 1, 2, 3, 4, 5, 6], 300)).toEqual({ list: [0, 3, 6], rateHz: 100 });
    expect(thin([0, 1, 2], 180).list).toEqual([0, 1, 2]);
  });
});
