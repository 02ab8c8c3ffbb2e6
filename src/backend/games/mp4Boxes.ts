// The box walk of MP4 and MOV files, as far as the camera gyro readers need it: the tracks of the
// movie box with their handler, media header and sample table, and the metadata samples of one
// track, each read by position. Videos run to many gigabytes, so the file is never loaded, and a
// hostile file meets caps on nesting, box count, sample count and bytes instead of exhausting the
// stack or memory.
import { closeSync, constants as fsc, fstatSync, openSync, readSync } from 'node:fs';
import { FILE_LIMITS, FILE_WORDS, kindWords } from '../../platform/folderFiles';

/** Limits on what one video may make the readers do; beyond them the read is refused. */
export const MP4_CAPS = Object.freeze({
  /** Boxes nested inside one another. */
  depth: 12,
  /** Box headers read in one walk. */
  boxes: 200_000,
  /** Metadata samples of the track (about an hour of 60 fps video, twice over). */
  samples: 500_000,
  /** One metadata sample. */
  sampleBytes: 4 * 1024 * 1024,
  /** Every metadata sample together. */
  totalBytes: 512 * 1024 * 1024,
});

export const MP4_TEXT = Object.freeze({
  tooDeep: `the video's boxes are nested more than ${MP4_CAPS.depth} deep`,
  tooManyBoxes: `the video has more than ${MP4_CAPS.boxes} boxes`,
  tooManySamples: `the video's metadata track has more than ${MP4_CAPS.samples} samples`,
  sampleTooLarge: `a metadata sample of the video is larger than ${MP4_CAPS.sampleBytes} bytes`,
  tooManyBytes: `the video's metadata track holds more than ${MP4_CAPS.totalBytes} bytes`,
  noStsc: 'the metadata track has no sample-to-chunk table (stsc)',
  noChunks: 'the metadata track has no chunk offsets (stco or co64)',
});

/** Reads bytes at a position; whatever lies past the file's end reads as zero bytes. */
export interface PositionedFile {
  readonly size: number;
  read(pos: number, len: number): Buffer;
  close(): void;
}

// Without blocking: a FIFO under a video's name would otherwise hold the reader until someone writes.
const OPEN_READ = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

/** Opens a regular file within the video limit; anything else is thrown as its reason. */
export function openPositioned(path: string, maxBytes: number = FILE_LIMITS.video): PositionedFile {
  const fd = openSync(path, OPEN_READ);
  let size: number;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(FILE_WORDS.notFile(kindWords(st)));
    if (st.size > maxBytes) throw new Error(FILE_WORDS.tooLarge(st.size, maxBytes));
    size = st.size;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return {
    size,
    read(pos, len) {
      const b = Buffer.alloc(len);
      if (pos >= size || len === 0) return b;
      let at = 0;
      while (at < len && pos + at < size) {
        const n = readSync(fd, b, at, len - at, pos + at);
        if (n <= 0) break;
        at += n;
      }
      return b;
    },
    close() {
      closeSync(fd);
    },
  };
}

/** A box's content range in the file. */
export interface BoxRange {
  start: number;
  end: number;
}

export interface Mp4Track {
  handlerTypes: string[];
  handlerNames: string[];
  timescale: number;
  duration: number;
  stbl: BoxRange | null;
  stsz: BoxRange | null;
  stco: BoxRange | null;
  co64: BoxRange | null;
  stsc: BoxRange | null;
  /** The first sample description's format (stsd), when the walk was asked to read it. */
  sampleFormat: string;
}

const u32 = (f: PositionedFile, pos: number) => f.read(pos, 4).readUInt32BE(0);
const u64 = (f: PositionedFile, pos: number) => Number(f.read(pos, 8).readBigUInt64BE(0));
const fourcc = (b: Buffer, at = 0) => b.toString('latin1', at, at + 4);

/**
 * Walks the boxes of [start, end): calls `visit` with each box's type and content range. A box whose
 * size is below its header or that runs past the range ends the walk; none starts in the last 8 bytes.
 */
function walk(f: PositionedFile, start: number, end: number, depth: number, count: { n: number }, visit: (type: string, c: BoxRange, depth: number) => void): void {
  if (depth > MP4_CAPS.depth) throw new Error(MP4_TEXT.tooDeep);
  let pos = start;
  while (pos + 8 <= end) {
    if (++count.n > MP4_CAPS.boxes) throw new Error(MP4_TEXT.tooManyBoxes);
    const head = f.read(pos, 8);
    let size = head.readUInt32BE(0);
    const type = fourcc(head, 4);
    let header = 8;
    if (size === 1) {
      size = u64(f, pos + 8);
      header = 16;
    } else if (size === 0) size = end - pos;
    if (size < header || pos + size > end) return;
    visit(type, { start: pos + header, end: pos + size }, depth);
    pos += size;
  }
}

/** The tracks of every top-level movie box, in file order. */
export function readTracks(f: PositionedFile, opts: { sampleFormat?: boolean } = {}): Mp4Track[] {
  const tracks: Mp4Track[] = [];
  const count = { n: 0 };
  let cur: Mp4Track | null = null;
  const inTrack = (type: string, c: BoxRange, depth: number): void => {
    const t = cur!;
    if (type === 'mdia' || type === 'minf') walk(f, c.start, c.end, depth + 1, count, inTrack);
    else if (type === 'hdlr') {
      const b = f.read(c.start, Math.max(0, Math.min(80, c.end - c.start)));
      t.handlerTypes.push(b.length >= 12 ? fourcc(b, 8) : '');
      const zero = b.indexOf(0, 24);
      t.handlerNames.push(b.length > 24 ? b.toString('latin1', 24, zero < 0 ? b.length : zero) : '');
    } else if (type === 'mdhd') {
      t.timescale = u32(f, c.start + 12);
      t.duration = u32(f, c.start + 16);
    } else if (type === 'stbl') {
      t.stbl = c;
      walk(f, c.start, c.end, depth + 1, count, (child, cc) => {
        if (child === 'stsz') t.stsz = cc;
        else if (child === 'stco') t.stco = cc;
        else if (child === 'co64') t.co64 = cc;
        else if (child === 'stsc') t.stsc = cc;
        else if (child === 'stsd' && opts.sampleFormat && !t.sampleFormat) t.sampleFormat = fourcc(f.read(cc.start + 12, 4));
      });
    }
  };
  const inMovie = (type: string, c: BoxRange, depth: number): void => {
    if (type !== 'trak') return;
    cur = { handlerTypes: [], handlerNames: [], timescale: 0, duration: 0, stbl: null, stsz: null, stco: null, co64: null, stsc: null, sampleFormat: '' };
    tracks.push(cur);
    walk(f, c.start, c.end, depth + 1, count, inTrack);
  };
  walk(f, 0, f.size, 0, count, (type, c, depth) => {
    if (type === 'moov') walk(f, c.start, c.end, depth + 1, count, inMovie);
  });
  return tracks;
}

/** The last track that matches and has a sample table, or null. */
export function lastMatching(tracks: readonly Mp4Track[], match: (t: Mp4Track) => boolean): Mp4Track | null {
  for (let i = tracks.length - 1; i >= 0; i--) if (tracks[i]!.stbl && match(tracks[i]!)) return tracks[i]!;
  return null;
}

/**
 * Each metadata sample of a track, read once and handed to `each` in sample order. The sizes come
 * from stsz, the chunks from co64 (else stco) and the samples per chunk from stsc.
 */
export function forEachSample(f: PositionedFile, t: Mp4Track, each: (sample: Buffer, index: number) => void): number {
  if (!t.stsz) return 0;
  const common = u32(f, t.stsz.start + 4);
  const n = u32(f, t.stsz.start + 8);
  if (n > MP4_CAPS.samples) throw new Error(MP4_TEXT.tooManySamples);
  if (n === 0) return 0;
  if (!t.stsc) throw new Error(MP4_TEXT.noStsc);
  if (!t.co64 && !t.stco) throw new Error(MP4_TEXT.noChunks);
  const sizes = common !== 0 ? null : f.read(t.stsz.start + 12, n * 4);
  const sizeOf = (i: number) => (sizes ? sizes.readUInt32BE(i * 4) : common);
  const chunkBox = (t.co64 ?? t.stco)!;
  const wide = !!t.co64;
  const chunks = Math.min(u32(f, chunkBox.start + 4), MP4_CAPS.samples);
  const offsets = f.read(chunkBox.start + 8, chunks * (wide ? 8 : 4));
  const entries = Math.min(u32(f, t.stsc.start + 4), MP4_CAPS.samples);
  const stsc = f.read(t.stsc.start + 8, entries * 12);
  let sample = 0;
  let total = 0;
  let entry = 0;
  for (let c = 0; c < chunks && sample < n; c++) {
    // The samples per chunk of the last entry whose first chunk (counted from 1) is at most c + 1.
    while (entry + 1 < entries && stsc.readUInt32BE((entry + 1) * 12) <= c + 1) entry++;
    const perChunk = entries > 0 && stsc.readUInt32BE(entry * 12) <= c + 1 ? stsc.readUInt32BE(entry * 12 + 4) : 1;
    let pos = wide ? Number(offsets.readBigUInt64BE(c * 8)) : offsets.readUInt32BE(c * 4);
    for (let k = 0; k < perChunk && sample < n; k++) {
      const size = sizeOf(sample);
      if (size > MP4_CAPS.sampleBytes) throw new Error(MP4_TEXT.sampleTooLarge);
      total += size;
      if (total > MP4_CAPS.totalBytes) throw new Error(MP4_TEXT.tooManyBytes);
      each(f.read(pos, size), sample);
      pos += size;
      sample++;
    }
  }
  return n;
}

/** Opens the file, hands it to `fn` and always closes it again. */
export function withFile<T>(path: string, fn: (f: PositionedFile) => T): T {
  const f = openPositioned(path);
  try {
    return fn(f);
  } finally {
    f.close();
  }
}
