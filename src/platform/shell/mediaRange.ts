// The byte range of a media answer, as a browser's media element asks for it ("bytes=START-",
// "bytes=START-END", "bytes=-SUFFIX"): shared by the program's media server and the shell's own
// small answers, so both read a Range header the same way.

export type MediaRange =
  | { ok: true; start: number; end: number; partial: boolean }
  | { ok: false; size: number };

/** The range to answer for a file of `size` bytes; no header (or one not of bytes) is the whole file. */
export function mediaRange(header: string | undefined, size: number): MediaRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (!m[1] && !m[2])) return size > 0 ? { ok: true, start: 0, end: size - 1, partial: false } : { ok: true, start: 0, end: -1, partial: false };
  let start: number;
  let end: number;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) return { ok: false, size };
  return { ok: true, start, end, partial: true };
}
