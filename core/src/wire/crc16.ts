// CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, MSB first, no reflection, no final XOR.
// Check value 0x29B1 over the ASCII digits "123456789".

const POLY = 0x1021;
const INIT = 0xffff;

const TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let b = 0; b < 8; b++) c = c & 0x8000 ? ((c << 1) ^ POLY) & 0xffff : (c << 1) & 0xffff;
    t[i] = c;
  }
  return t;
})();

/** CRC of bytes[start .. start+len). Allocates nothing. */
export function crc16(bytes: ArrayLike<number>, start = 0, len = bytes.length - start): number {
  let crc = INIT;
  const end = start + len;
  for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ TABLE[((crc >>> 8) ^ bytes[i]) & 0xff];
  return crc;
}
