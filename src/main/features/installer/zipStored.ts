// A plain zip archive whose entries are stored, not compressed. The same files give the same bytes
// every time (entries sorted by name, one fixed date), so a status can compare the archive it packs
// with the one in a game's mods folder by its hash.

/** The zip format's CRC-32 table (reflected polynomial 0xEDB88320), built once. */
const CRC_TABLE: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of the bytes, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  /** A relative path, "/" between folders. */
  readonly name: string;
  readonly data: Uint8Array;
}

/** 1 January 2026 as an MS-DOS date; the time is midnight (0). */
export const ZIP_DATE = 0x5c21;
const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

function need(ok: boolean, what: string): void {
  if (!ok) throw new Error(`the zip cannot hold ${what}: its fields have no room for it`);
}

/** The archive's bytes; the entries' order in the input does not matter. */
export function zipStored(entries: readonly ZipEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  need(sorted.length <= MAX16, `${sorted.length} entries`);
  const names = sorted.map((e) => Buffer.from(e.name, 'utf8'));
  let localLen = 0;
  let centralLen = 0;
  for (let i = 0; i < sorted.length; i++) {
    need(names[i].length <= MAX16, `the name ${sorted[i].name}`);
    need(sorted[i].data.length <= MAX32, `the size of ${sorted[i].name}`);
    localLen += LOCAL + names[i].length + sorted[i].data.length;
    centralLen += CENTRAL + names[i].length;
  }
  need(localLen <= MAX32 && centralLen <= MAX32, 'an archive this large');
  const out = Buffer.alloc(localLen + centralLen + END);
  const offsets: number[] = [];
  const crcs: number[] = [];
  let at = 0;
  for (let i = 0; i < sorted.length; i++) {
    const { data } = sorted[i];
    const crc = crc32(data);
    offsets.push(at);
    crcs.push(crc);
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(10, at + 4);
    out.writeUInt16LE(0, at + 6);
    out.writeUInt16LE(0, at + 8);
    out.writeUInt16LE(0, at + 10);
    out.writeUInt16LE(ZIP_DATE, at + 12);
    out.writeUInt32LE(crc, at + 14);
    out.writeUInt32LE(data.length, at + 18);
    out.writeUInt32LE(data.length, at + 22);
    out.writeUInt16LE(names[i].length, at + 26);
    out.writeUInt16LE(0, at + 28);
    names[i].copy(out, at + LOCAL);
    out.set(data, at + LOCAL + names[i].length);
    at += LOCAL + names[i].length + data.length;
  }
  const centralAt = at;
  for (let i = 0; i < sorted.length; i++) {
    const len = sorted[i].data.length;
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(10, at + 4);
    out.writeUInt16LE(10, at + 6);
    out.writeUInt16LE(0, at + 8);
    out.writeUInt16LE(0, at + 10);
    out.writeUInt16LE(0, at + 12);
    out.writeUInt16LE(ZIP_DATE, at + 14);
    out.writeUInt32LE(crcs[i], at + 16);
    out.writeUInt32LE(len, at + 20);
    out.writeUInt32LE(len, at + 24);
    out.writeUInt16LE(names[i].length, at + 28);
    // extra, comment, disk, internal and external attributes stay 0
    out.writeUInt32LE(offsets[i], at + 42);
    names[i].copy(out, at + CENTRAL);
    at += CENTRAL + names[i].length;
  }
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(sorted.length, at + 8);
  out.writeUInt16LE(sorted.length, at + 10);
  out.writeUInt32LE(centralLen, at + 12);
  out.writeUInt32LE(centralAt, at + 16);
  return out;
}
