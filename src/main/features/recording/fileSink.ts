// Writes a recording into "<name>.zqrec.part" one operation at a time, in call order (the folder,
// head, chunks, footer), and moves it to its final name once complete. The first failure is kept and said once;
// after it nothing more is written and the ".part" file stays for what it holds.
import { mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { encodeFooter, type RecordingFooter } from '../../../shared/page/recordingFormat';
import type { RecordingSink } from '../../../backend/recording/sessionRecorder';

export const SINK_TEXT = Object.freeze({
  nothingWritten: 'nothing written',
  didNotOpen: 'the file did not open',
});

export interface FileSinkFs {
  /** Makes the file's folder and those above it (the real one when not given). */
  mkdir?(path: string): Promise<unknown>;
  open(path: string, flags: string): Promise<Pick<FileHandle, 'write' | 'close'>>;
  rename(from: string, to: string): Promise<void>;
}

export interface FileSinkDeps {
  /** Told once, on the first failure of this recording. */
  onFailure(message: string): void;
  fs?: FileSinkFs;
}

const makeFolder = (p: string): Promise<unknown> => mkdir(p, { recursive: true });
const realFs: FileSinkFs = { mkdir: makeFolder, open: (p, f) => open(p, f), rename: (a, b) => rename(a, b) };

/** Writes every byte, looping over partial writes; a write that makes no progress fails. */
export async function writeAll(fh: Pick<FileHandle, 'write'>, bytes: Uint8Array): Promise<void> {
  let off = 0;
  while (off < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, off, bytes.length - off);
    if (!(bytesWritten > 0)) throw new Error(SINK_TEXT.nothingWritten);
    off += bytesWritten;
  }
}

export function createFileSink(partPath: string, finalPath: string, head: Uint8Array, deps: FileSinkDeps): RecordingSink {
  const fs = deps.fs ?? realFs;
  let fh: Pick<FileHandle, 'write' | 'close'> | null = null;
  let failure: string | null = null;
  const fail = (e: unknown): void => {
    if (failure !== null) return;
    failure = e instanceof Error ? e.message : String(e);
    deps.onFailure(failure);
  };
  let chain: Promise<void> = (async () => {
    try {
      // Made here, off the frame: a recording starts with the session, and a sleeping disk would
      // hold every frame while the folder was made on the main thread.
      await (fs.mkdir ?? makeFolder)(dirname(partPath));
      fh = await fs.open(partPath, 'w');
      await writeAll(fh, head);
    } catch (e) {
      fail(e);
    }
  })();
  const then = (fn: () => Promise<void>): Promise<void> => {
    chain = chain.then(async () => {
      if (failure !== null || !fh) return;
      try {
        await fn();
      } catch (e) {
        fail(e);
      }
    });
    return chain;
  };
  return {
    write(chunk) {
      void then(() => writeAll(fh!, new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    },
    async finish(footer: RecordingFooter) {
      await chain;
      if (!fh) return { ok: false, error: failure ?? SINK_TEXT.didNotOpen };
      if (failure === null) {
        try {
          await writeAll(fh, encodeFooter(footer));
        } catch (e) {
          fail(e);
        }
      }
      const h = fh;
      fh = null;
      try {
        await h.close();
      } catch (e) {
        fail(e);
      }
      if (failure !== null) return { ok: false, error: failure };
      try {
        await fs.rename(partPath, finalPath);
      } catch (e) {
        fail(e);
        return { ok: false, error: failure! };
      }
      return { ok: true };
    },
  };
}
