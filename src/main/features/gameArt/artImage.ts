// Turns a picture into a source tile: decoded by the image libraries (JPEG and PNG), scaled to
// cover 600 × 900 with an antialiasing filter, cut to its centre and written as a JPEG. A picture
// the libraries cannot read gives none; the caller then keeps it as it came.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const ART_W = 600;
export const ART_H = 900;
export const ART_QUALITY = 88;
/** Pixels past which a picture is not decoded (a 8 MiB file can claim a huge canvas). */
const MAX_PIXELS = 40_000_000;

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** The picture's pixels, or null when it is no JPEG or PNG the libraries can read. */
export function decodeImage(bytes: Uint8Array): Rgba | null {
  try {
    if (isJpeg(bytes)) {
      const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
      return d.width > 0 && d.height > 0 ? { width: d.width, height: d.height, data: d.data } : null;
    }
    if (isPng(bytes)) {
      // The canvas its header claims is judged before the decoder inflates it: a small file can
      // claim gigabytes of pixels.
      const claimed = pngSize(bytes);
      if (!claimed || claimed.width * claimed.height > MAX_PIXELS) return null;
      const p = PNG.sync.read(Buffer.from(bytes));
      if (!(p.width > 0 && p.height > 0) || p.width * p.height > MAX_PIXELS) return null;
      return { width: p.width, height: p.height, data: new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength) };
    }
  } catch {
    return null;
  }
  return null;
}

/** The PNG's size from its header chunk (IHDR, the first after the signature), without decoding it; null when it has none. */
export function pngSize(b: Uint8Array): { width: number; height: number } | null {
  if (!isPng(b) || b.length < 24 || b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) return null;
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  return { width: u32(16), height: u32(20) };
}

/** The JPEG's own size from its frame header, without decoding it; null when not found. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (!isJpeg(b)) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    i += 2 + len;
  }
  return null;
}

/** One pass of a separable triangle filter whose support widens with the reduction. */
function resampleAxis(src: Float32Array, sw: number, sh: number, dw: number, horizontal: boolean): Float32Array {
  const dLen = horizontal ? dw : dw; // output length along the axis
  const sLen = horizontal ? sw : sh;
  const other = horizontal ? sh : sw;
  const out = new Float32Array((horizontal ? dw * sh : sw * dw) * 4);
  const scale = sLen / dLen;
  const support = Math.max(1, scale);
  for (let o = 0; o < dLen; o++) {
    const centre = (o + 0.5) * scale - 0.5;
    const lo = Math.max(0, Math.floor(centre - support));
    const hi = Math.min(sLen - 1, Math.ceil(centre + support));
    const w: number[] = [];
    let sum = 0;
    for (let s = lo; s <= hi; s++) {
      const x = Math.max(0, 1 - Math.abs(s - centre) / support);
      w.push(x);
      sum += x;
    }
    if (sum === 0) {
      w.fill(0);
      w[Math.min(w.length - 1, Math.max(0, Math.round(centre) - lo))] = 1;
      sum = 1;
    }
    for (let k = 0; k < other; k++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let s = lo; s <= hi; s++) {
        const wt = w[s - lo] / sum;
        if (wt === 0) continue;
        const si = (horizontal ? k * sw + s : s * sw + k) * 4;
        r += src[si] * wt;
        g += src[si + 1] * wt;
        b += src[si + 2] * wt;
        a += src[si + 3] * wt;
      }
      const di = (horizontal ? k * dw + o : o * sw + k) * 4;
      out[di] = r;
      out[di + 1] = g;
      out[di + 2] = b;
      out[di + 3] = a;
    }
  }
  return out;
}

export function resize(img: Rgba, dw: number, dh: number): Rgba {
  let cur: Float32Array = Float32Array.from(img.data);
  if (dw !== img.width) cur = resampleAxis(cur, img.width, img.height, dw, true);
  if (dh !== img.height) cur = resampleAxis(cur, dw, img.height, dh, false);
  const data = new Uint8Array(dw * dh * 4);
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, Math.round(cur[i])));
  return { width: dw, height: dh, data };
}

/** Scales to cover the tile and cuts its centre; the tile's size, or the scaled size where smaller. */
export function coverCrop(img: Rgba): Rgba {
  const f = Math.max(ART_W / img.width, ART_H / img.height);
  const w = Math.max(ART_W, Math.round(img.width * f));
  const h = Math.max(ART_H, Math.round(img.height * f));
  const r = w === img.width && h === img.height ? img : resize(img, w, h);
  const left = Math.max(0, Math.floor((r.width - ART_W) / 2));
  const top = Math.max(0, Math.floor((r.height - ART_H) / 2));
  const cw = Math.min(ART_W, r.width);
  const ch = Math.min(ART_H, r.height);
  const data = new Uint8Array(cw * ch * 4);
  for (let y = 0; y < ch; y++) data.set(r.data.subarray(((top + y) * r.width + left) * 4, ((top + y) * r.width + left + cw) * 4), y * cw * 4);
  return { width: cw, height: ch, data };
}

/** The kind a picture's own first bytes name (its extension), or null when they name none of the art's kinds. */
export function imageKindOf(b: Uint8Array): '.png' | '.jpg' | '.webp' | null {
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return '.png';
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return '.jpg';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return '.webp';
  return null;
}

/**
 * The picture as a tile JPEG, or null when it cannot be decoded or encoded. A JPEG already of the
 * tile's size is kept as it is: encoding it again would only lose detail.
 */
export function normalizeToTile(bytes: Uint8Array): Buffer | null {
  try {
    const size = jpegSize(bytes);
    const img = decodeImage(bytes);
    if (!img) return null;
    if (size && size.width === ART_W && size.height === ART_H) return Buffer.from(bytes);
    const tile = coverCrop(img);
    // JPEG has no transparency: blend over black as a browser shows a transparent tile's corners.
    const d = tile.data;
    for (let i = 0; i < d.length; i += 4) {
      const a = d[i + 3] / 255;
      if (a < 1) {
        d[i] = Math.round(d[i] * a);
        d[i + 1] = Math.round(d[i + 1] * a);
        d[i + 2] = Math.round(d[i + 2] * a);
        d[i + 3] = 255;
      }
    }
    const out = jpeg.encode({ width: tile.width, height: tile.height, data: Buffer.from(d.buffer, d.byteOffset, d.byteLength) }, ART_QUALITY);
    return out.data.length > 0 ? Buffer.from(out.data) : null;
  } catch {
    return null;
  }
}
