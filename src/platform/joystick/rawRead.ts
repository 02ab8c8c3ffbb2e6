// libc's read on a non-blocking descriptor, through koffi: an empty device answers -1 with EAGAIN in
// errno instead of a thrown error, and a plain pointer over the Buffer allocates nothing per call.
import koffi from 'koffi';

export type RawRead = (fd: number, buf: Buffer, n: number) => number;

let bound: { read: RawRead; errno: () => number } | null = null;

export function libcRead(): { read: RawRead; errno: () => number } {
  if (!bound) {
    const libc = koffi.load('libc.so.6');
    const read = libc.func('long read(int, void *, unsigned long)') as RawRead;
    bound = { read, errno: () => koffi.errno() as number };
  }
  return bound;
}
