// The recordings folder for the windows: trend logs saved, listed, loaded and deleted, recordings
// read in slices of at most 4 MiB, and the folder shown in the file browser. Every name a page hands
// in is cleaned first, so no name can reach outside the folder. Files are read through the one
// folder reader: a FIFO or a device under a log's name is refused at once and never holds one of
// the file system's worker threads.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { mkdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_LIMITS, listFolderFiles, readFolderFile, readFolderJson } from '../../../platform/folderFiles';
import { safeLogName } from './recordingControl';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

/** The most bytes one read of a recording answers. */
export const REC_READ_MAX = 4 * 1024 * 1024;
export const TREND_TEXT = Object.freeze({
  notRecording: 'not a recording',
  stillRunning: 'that recording is still running',
});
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
  // Made on the file system's worker threads: the windows read recordings while the rig streams.
  const dir = async (): Promise<string> => {
    const d = deps.folder();
    await mkdir(d, { recursive: true });
    return d;
  };

  bridge.register('trendsSave', async (arg: unknown) => {
    const a = arg !== null && typeof arg === 'object' ? (arg as { name?: unknown; data?: unknown }) : {};
    try {
      const clean = safeLogName(a.name);
      const file = /\.json$/i.test(clean) ? clean : `${clean}.json`;
      const d = await dir();
      const path = join(d, file);
      // Written beside it and moved over it, so the list never meets half a log.
      const tmp = join(d, `.${file}.${process.pid}.${++tmpSeq}.tmp`);
      try {
        await writeFile(tmp, JSON.stringify(a.data ?? null), 'utf8');
        await rename(tmp, path);
      } catch (e) {
        // the write's own error is the answer; a temporary file that would not go is named with it
        const left = await rm(tmp, { force: true }).then(() => '', (g: unknown) => `; ${tmp} stays: ${message(g)}`);
        throw left ? new Error(message(e) + left) : e;
      }
      return { ok: true, file, path };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsList', async () => {
    try {
      const d = await dir();
      const running = deps.runningFile();
      const part = running ? `${running}.part` : null;
      // Recordings are read in slices, so only trend logs are held to a size here.
      const listed = await listFolderFiles(d, { match: LISTED, maxBytes: Number.MAX_SAFE_INTEGER });
      const logs = listed.files.filter((f) => f.name !== part).map((f) => ({ file: f.name, size: f.size, mtime: f.mtimeMs }));
      const unreadable = listed.unreadable.filter((u) => u.name !== part).map((u) => ({ file: u.name, reason: u.reason }));
      logs.sort((x, y) => y.mtime - x.mtime);
      return { ok: true, logs, unreadable };
    } catch (e) {
      return { ok: false, error: message(e), logs: [] };
    }
  });

  bridge.register('trendsLoad', async (arg: unknown) => {
    try {
      const r = await readFolderJson(join(await dir(), safeLogName(fileOf(arg))), { maxBytes: FILE_LIMITS.trendLog });
      return r.ok ? { ok: true, data: r.value } : { ok: false, error: r.reason };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsDelete', async (arg: unknown) => {
    const file = safeLogName(fileOf(arg));
    const running = deps.runningFile();
    if (running && file.startsWith(running)) return { ok: false, error: TREND_TEXT.stillRunning };
    try {
      await unlink(join(await dir(), file));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('trendsReveal', async () => {
    try {
      return await deps.openPath(await dir());
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });

  bridge.register('recRead', async (arg: unknown) => {
    const a = arg !== null && typeof arg === 'object' ? (arg as { file?: unknown; offset?: unknown }) : {};
    const file = safeLogName(a.file);
    if (!RECORDING.test(file)) return { ok: false, error: TREND_TEXT.notRecording };
    const offset = typeof a.offset === 'number' && Number.isFinite(a.offset) && a.offset > 0 ? Math.floor(a.offset) : 0;
    try {
      const r = await readFolderFile(join(await dir(), file), { maxBytes: REC_READ_MAX, offset, length: REC_READ_MAX });
      if (!r.ok) return { ok: false, error: r.reason };
      return { ok: true, size: r.size, offset, bytes: new Uint8Array(r.bytes.buffer, r.bytes.byteOffset, r.bytes.length) };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
}
