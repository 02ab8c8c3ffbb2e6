// The log2 histogram of the performance probe's stages: 32 buckets, bucket 0 below 1 µs, bucket i
// from 2^(i-1) up to 2^i, bucket 31 from 2^30 up. The send thread keeps the same buckets in ms.
export const BUCKETS = 32;
const LAST = BUCKETS - 1;

/** The bucket of the number at `cell[at]`: a number handed to a call that is not inlined is boxed. */
export function bucketAt(cell: Float64Array, at: number): number {
  const us = cell[at];
  if (!(us >= 1)) return 0;
  const i = Math.floor(Math.log2(us)) + 1;
  return i > LAST ? LAST : i;
}

/** The upper edge of the first bucket at which 99 % of the count is reached (2^31 when none is). */
export function p99FromHist(hist: ArrayLike<number>, count: number): number {
  const target = Math.ceil(count * 0.99);
  let run = 0;
  for (let i = 0; i < BUCKETS; i++) {
    run += hist[i];
    if (run >= target) return 2 ** i;
  }
  return 2 ** LAST;
}
