// A file written whole and flushed to the disk before it is closed, for the writers that then
// rename it over their own file: a crash leaves the old file or the new one, never half of either.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';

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

/**
 * The same write through the file system's worker threads, for the main thread, which must never
 * wait for a slow disk. `flags` 'wx' refuses a file already there; `mode` is a new file's mode.
 */
export async function writeFlushed(path: string, data: string | Uint8Array, flags: 'w' | 'wx' = 'w', mode?: number): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fh = await open(path, flags, mode);
  try {
    let at = 0;
    while (at < bytes.length) at += (await fh.write(bytes, at, bytes.length - at)).bytesWritten;
    await fh.sync();
  } finally {
    await fh.close();
  }
}
