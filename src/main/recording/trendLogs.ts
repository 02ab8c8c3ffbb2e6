// The recordings folder for the windows: trend logs saved, listed, loaded and deleted, recordings
// read in slices of at most 4 MiB, and the folder shown in the file browser. Every name a page hands
// in is cleaned first, so no name can reach outside the folder.
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeLogName } from './recordingControl';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

/** The most bytes one read of a recording answers. */
export const REC_READ_MAX = 4 * 1024 * 1024;
export const TREND_TEXT = Object.freeze({
  notRecording: 'not a recording',
  stillRunning: 'that recording is still running',
  notALog: 'not a trend log of a sane size',
});
/** The largest trend log loaded (a full ring of half an hour is under 10 MB). */
export const TREND_LOG_MAX = 64 * 1024 * 1024;
const LISTED = /\.(json|zqrec|zqrec\.part)$/i;
const RECORDING = /\.zqrec(\.part)?$/i;

export interface TrendLogDeps {
  /** The recordings folder (not made by this function). */
  folder(): string;
  /** The file name of the running recording, or null. */
  runningFile(): string | null;
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const fileOf = (arg: unknown): unknown => (arg !== null && typeof arg === 'object' ? (arg as { file?: unknown }).file : arg);

let tmpSeq = 0;

export function registerTrendLogHandlers(bridge: Bridge, deps: TrendLogDeps): void {
  const dir = (): string => {
    const d = deps.folder();
    mkdirSync(d, { recursive: true });
    return d;
  };

  bridge.register('trendsSave', async (arg: unknown) => {
    const a = arg !== null && typeof arg === 'object' ? (arg as { name?: unknown; data?: unknown }) : {};
    try {
      const clean = safeLogName(a.name);
      const file = /\.json$/i.test(clean) ? clean : `${clean}.json`;
      const path = join(dir(), file);
      // Written beside it and moved over it, so the list never meets half a log.
      const tmp = join(dir(), `.${file}.${process.pid}.${++tmpSeq}.tmp`);
      try {
        await writeFile(tmp, JSON.stringify(a.data ?? null), 'utf8');
        await rename(tmp, path);
      } catch (e) {
        await rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
      return { ok: true, file, path };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsList', async () => {
    try {
      const d = dir();
      const running = deps.runningFile();
      const part = running ? `${running}.part` : null;
      const logs: { file: string; size: number; mtime: number }[] = [];
      for (const file of await readdir(d)) {
        if (!LISTED.test(file) || file === part) continue;
        try {
          const st = await stat(join(d, file));
          if (st.isFile()) logs.push({ file, size: st.size, mtime: st.mtimeMs });
        } catch {
          // a file gone while listed is left out
        }
      }
      logs.sort((x, y) => y.mtime - x.mtime);
      return { ok: true, logs };
    } catch (e) {
      return { ok: false, error: message(e), logs: [] };
    }
  });

  bridge.register('trendsLoad', async (arg: unknown) => {
    try {
      const path = join(dir(), safeLogName(fileOf(arg)));
      const st = await stat(path);
      if (!st.isFile() || st.size > TREND_LOG_MAX) return { ok: false, error: TREND_TEXT.notALog };
      return { ok: true, data: JSON.parse(await readFile(path, 'utf8')) };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsDelete', async (arg: unknown) => {
    const file = safeLogName(fileOf(arg));
    const running = deps.runningFile();
    if (running && file.startsWith(running)) return { ok: false, error: TREND_TEXT.stillRunning };
    try {
      await unlink(join(dir(), file));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsReveal', async () => {
    try {
      return await deps.openPath(dir());
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('recRead', async (arg: unknown) => {
    const a = arg !== null && typeof arg === 'object' ? (arg as { file?: unknown; offset?: unknown }) : {};
    const file = safeLogName(a.file);
    if (!RECORDING.test(file)) return { ok: false, error: TREND_TEXT.notRecording };
    const offset = typeof a.offset === 'number' && Number.isFinite(a.offset) && a.offset > 0 ? Math.floor(a.offset) : 0;
    let fh;
    try {
      fh = await open(join(dir(), file), 'r');
    } catch (e) {
      return { ok: false, error: message(e) };
    }
    try {
      const size = (await fh.stat()).size;
      const len = Math.max(0, Math.min(REC_READ_MAX, size - offset));
      const bytes = new Uint8Array(len);
      let got = 0;
      while (got < len) {
        const { bytesRead } = await fh.read(bytes, got, len - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return { ok: true, size, offset, bytes: got === len ? bytes : bytes.subarray(0, got) };
    } catch (e) {
      return { ok: false, error: message(e) };
    } finally {
      await fh.close().catch(() => {});
    }
  });
}
