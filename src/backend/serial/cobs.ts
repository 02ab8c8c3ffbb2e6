// Consistent overhead byte stuffing, as the Stavrel box frames every message.

/** Largest encoded size of `n` input bytes (one code byte per 254-byte run, plus the first). */
export function cobsMaxEncodedLength(n: number): number {
  return n + Math.floor(n / 254) + 1;
}

/**
 * Encodes src[0..len) into out at outOff; answers the encoded length (no delimiter).
 * A block closes at each zero byte or after 254 non-zero bytes (code 0xFF, then a new block),
 * so input ending with a full 254-byte run gets a final code byte 0x01.
 */
export function cobsEncodeInto(src: Uint8Array, len: number, out: Uint8Array, outOff = 0): number {
  let codeAt = outOff;
  let w = outOff + 1;
  let code = 1;
  for (let i = 0; i < len; i++) {
    const b = src[i];
    if (b === 0) {
      out[codeAt] = code;
      codeAt = w++;
      code = 1;
    } else {
      out[w++] = b;
      code++;
      if (code === 0xff) {
        out[codeAt] = code;
        codeAt = w++;
        code = 1;
      }
    }
  }
  out[codeAt] = code;
  return w - outOff;
}

export function cobsEncode(src: Uint8Array): Uint8Array {
  const out = new Uint8Array(cobsMaxEncodedLength(src.length));
  return out.subarray(0, cobsEncodeInto(src, src.length, out, 0));
}

/**
 * Decodes one encoded frame (no delimiter). Answers null for a code byte 0 or a block that runs
 * past the end. A zero follows each block whose code is not 0xFF, except the last.
 */
export function cobsDecode(src: Uint8Array): Uint8Array | null {
  const out = new Uint8Array(src.length);
  let r = 0;
  let w = 0;
  while (r < src.length) {
    const code = src[r];
    if (code === 0) return null;
    const end = r + code;
    if (end > src.length) return null;
    for (let i = r + 1; i < end; i++) out[w++] = src[i];
    r = end;
    if (code !== 0xff && r < src.length) out[w++] = 0;
  }
  return out.subarray(0, w);
}
