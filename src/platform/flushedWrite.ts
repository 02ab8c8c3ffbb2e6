// A file written whole and flushed to the disk before it is closed, for the writers that then
// rename it over their own file: a crash leaves the old file or the new one, never half of either.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';

/** Writes `text` to `path` (made or emptied first) and flushes it; the caller's thread waits for the disk. */
export function writeFlushedSync(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
