// Whole-file writes: the bytes go to a temporary file beside the target, which is then renamed over
// it, so a reader or a crash sees either the old file or the new one, never half of either.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { chmod, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFlushed } from './flushedWrite';

let seq = 0;
const tempBeside = (path: string): string => join(dirname(path), `.${basename(path)}.${process.pid}.${++seq}.tmp`);

/** `mode`, when given, is the file's exact mode from its creation on (the process's umask aside). */
export function writeFileAtomic(path: string, data: Uint8Array, mode?: number): void {
  const tmp = tempBeside(path);
  let fd = -1;
  try {
    fd = openSync(tmp, 'wx', mode ?? 0o644);
    if (mode !== undefined) fchmodSync(fd, mode);
    let at = 0;
    while (at < data.length) at += writeSync(fd, data, at, data.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, path);
  } catch (e) {
    if (fd >= 0) closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The same write through the file system's worker threads, for the main thread: a slow disk never holds it. */
export async function writeFileAtomicLater(path: string, data: Uint8Array, mode?: number): Promise<void> {
  const tmp = tempBeside(path);
  try {
    // Made with the final mode, so it is never wider than asked; set exact once written.
    await writeFlushed(tmp, data, 'wx', mode ?? 0o644);
    if (mode !== undefined) await chmod(tmp, mode);
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
