// Consistent overhead byte stuffing. A block is a code byte and up to 254 non-zero bytes; the code
// is one more than the bytes that follow it. A block closes at each zero of the input and after 254
// non-zero bytes (code 0xFF); the last block closes at the end of the input, so an input that ends
// with a full 254-byte run gets a final code byte 0x01. The frame delimiter (0x00) is not written here.

/** Encodes src[0..len) into dst from dstOff; answers the number of bytes written. Allocates nothing. */
export function cobsEncode(src: ArrayLike<number>, len: number, dst: Uint8Array, dstOff = 0): number {
  let codeAt = dstOff;
  let w = dstOff + 1;
  let code = 1;
  for (let i = 0; i < len; i++) {
    const b = src[i] & 0xff;
    if (b === 0) {
      dst[codeAt] = code;
      codeAt = w++;
      code = 1;
      continue;
    }
    dst[w++] = b;
    code++;
    if (code === 0xff) {
      dst[codeAt] = code;
      codeAt = w++;
      code = 1;
    }
  }
  dst[codeAt] = code;
  return w - dstOff;
}

/** The most bytes cobsEncode can write for len input bytes. */
export function cobsMaxEncoded(len: number): number {
  return len + Math.floor(len / 254) + 1;
}

/**
 * Decodes src[0..len) (without the delimiter) into dst; answers the decoded length, or -1 for a code
 * byte 0 or a block that runs past the end.
 */
export function cobsDecode(src: ArrayLike<number>, len: number, dst: Uint8Array): number {
  let r = 0;
  let w = 0;
  while (r < len) {
    const code = src[r];
    if (code === 0) return -1;
    if (r + code > len) return -1;
    r++;
    for (let k = 1; k < code; k++) {
      const b = src[r++];
      if (b === 0) return -1;
      dst[w++] = b;
    }
    if (code !== 0xff && r < len) dst[w++] = 0;
  }
  return w;
}
