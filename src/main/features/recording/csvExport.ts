// The CSV export's hand-off: the window announces a CSV download by its name, the shell's download
// hook hands every download here first, and an announced one is placed (a free name in the last
// export folder or the downloads folder for an automatic export, the save dialog otherwise), its
// setup file written beside it and the outcome told to the window that started it.
// A recording of the recordings folder is exported by the main process itself (`exportFile`): a
// worker thread streams its CSV and setup file into the place chosen the same way, so neither the
// recording nor its CSV is ever whole in the main process or crosses to the page.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SaveDialogOptions, SaveDialogResult, ShellDownload, ShellWindow } from '../../../platform/shell/types';
import { appDir } from '../../../platform/appDir';
import { safeLogName } from './recordingControl';
import type { WorkerLike } from './streamProbeService';
import type { CsvHead, WriteJob } from './csvWriteJob';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

/** An announcement is claimed only this long after it was made. */
export const STALE_MS = 10 * 60 * 1000;
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.csv$/;
export const CSV_TEXT = Object.freeze({
  notCsvName: 'not a CSV name',
  noPath: 'no path',
  failed: 'failed',
  dialogTitle: 'Export CSV',
  notRecording: 'not a recording',
  busy: 'an export is already running',
  tooSlow: 'the export took longer than 120 s',
});

export const EXPORT_WORKER_SCRIPT = join('dist', 'workers', 'csvExport.js');
/** The longest an export's worker may take (a half-hour recording takes a few seconds). */
export const EXPORT_LIMIT_MS = 120_000;
const EXPORT_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 });

export interface SetupSpan { prologue: unknown; footer: unknown; fromMs: unknown; toMs: unknown }
interface Announcement { at: number; auto: boolean; span: SetupSpan }

export interface CsvExportDeps {
  buildSetupText(span: SetupSpan): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  now(): number;
  /** The user's downloads folder, or null. */
  autoDir(): string | null;
  exists(path: string): boolean;
  /** The outcome, to the window that started the download. */
  tell(win: ShellWindow | null, payload: Record<string, unknown>): void;
  /** What the main process's own export needs beside the above. */
  file?: FileExportDeps;
}

export interface FileExportDeps {
  /** The recordings folder. */
  folder(): string;
  /** Where an automatic CSV goes when the downloads folder is missing and cannot be made. */
  dataDir(): string;
  /** Makes a folder with its parents (fails when it cannot), off the main thread. */
  mkdir(dir: string): Promise<unknown>;
  /** Whether a path is there, looked for off the main thread. */
  there(path: string): Promise<boolean>;
  saveDialog(win: ShellWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult>;
  flushLogs(): void;
  /** The log files, the rotated one first. */
  logPaths(): string[];
  version: string | null;
  userName(): string;
  makeWorker?(): WorkerLike & { on(ev: 'exit', fn: (code: number) => void): unknown };
  limitMs?: number;
}

export interface CsvExport {
  prepare(arg: unknown): { ok: true } | { ok: false; error: string };
  /** Every download passes here first; answers whether it was claimed. */
  onWillDownload(d: ShellDownload, win: ShellWindow | null): boolean;
  pendingCount(): number;
  lastDir(): string | null;
  /**
   * Exports a recording of the recordings folder: answers, once the CSV has its name, whether it
   * began (with the name); the outcome goes to the window as `onRecExportDone` (with `rows`).
   */
  exportFile(arg: unknown, win: ShellWindow | null): Promise<{ ok: true; name?: string } | { ok: false; error: string }>;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const setupPathOf = (csvPath: string): string => csvPath.replace(/\.csv$/i, '.setup.json');

export function createCsvExport(deps: CsvExportDeps): CsvExport {
  const pending = new Map<string, Announcement>();
  let last: string | null = null;

  function freePath(name: string): string | null {
    const dir = last ?? deps.autoDir();
    return dir ? freeIn(dir, name) : null;
  }

  async function finish(d: ShellDownload, win: ShellWindow | null, a: Announcement): Promise<void> {
    const auto = a.auto ? { auto: true } : {};
    let end: { state: string; path: string | null };
    try {
      end = await d.done;
    } catch {
      end = { state: CSV_TEXT.failed, path: null };
    }
    if (end.state !== 'completed') {
      deps.tell(win, { ok: false, state: end.state || CSV_TEXT.failed, ...auto });
      return;
    }
    if (!end.path) {
      deps.tell(win, { ok: false, state: CSV_TEXT.noPath, ...auto });
      return;
    }
    last = dirname(end.path);
    const setupPath = setupPathOf(end.path);
    try {
      await deps.writeFile(setupPath, await deps.buildSetupText(a.span));
      deps.tell(win, { ok: true, csvPath: end.path, setupPath, ...auto });
    } catch (e) {
      deps.tell(win, { ok: true, csvPath: end.path, setupPath: null, error: message(e), ...auto });
    }
  }

  /**
   * A free place in the last export folder or the downloads folder (made when missing), else the
   * data folder. Looked for off the main thread: an export at Stop may run while the rig moves, and
   * a downloads folder on a drive gone to sleep would hold every frame.
   */
  async function autoPath(name: string, f: FileExportDeps): Promise<string | null> {
    const dirs = [last ?? deps.autoDir(), f.dataDir()];
    for (const dir of dirs) {
      if (!dir) continue;
      try {
        await f.mkdir(dir);
      } catch {
        continue;
      }
      for (const p of candidates(dir, name)) if (!(await f.there(p)) && !(await f.there(setupPathOf(p)))) return p;
    }
    return null;
  }

  /** The name itself, then "<stem>-2.csv" up to "<stem>-99.csv". */
  function candidates(dir: string, name: string): string[] {
    const stem = name.replace(/\.csv$/i, '');
    return Array.from({ length: 99 }, (_, i) => join(dir, i === 0 ? name : `${stem}-${i + 1}.csv`));
  }

  function freeIn(dir: string, name: string): string | null {
    for (const p of candidates(dir, name)) if (!deps.exists(p) && !deps.exists(setupPathOf(p))) return p;
    return null;
  }

  let exporting = false;

  /** One worker for one export: its two answers, under the time limit. */
  function exportJob(f: FileExportDeps, path: string) {
    let w: ReturnType<NonNullable<FileExportDeps['makeWorker']>> | null = null;
    let wait: ((m: Record<string, unknown>) => void) | null = null;
    let over: Record<string, unknown> | null = null;
    const settle = (m: Record<string, unknown>): void => {
      const fn = wait;
      wait = null;
      fn?.(m);
    };
    const end = (m: Record<string, unknown>): void => {
      if (over) return;
      over = m;
      clearTimeout(guard);
      // a thread's terminate fulfils once it is gone; it does not fail
      if (w) void w.terminate();
      settle(m);
    };
    const guard = setTimeout(() => end({ ok: false, error: CSV_TEXT.tooSlow }), f.limitMs ?? EXPORT_LIMIT_MS);
    const ask = (m: Record<string, unknown>): Promise<Record<string, unknown>> =>
      new Promise((res) => {
        if (over) return res(over);
        wait = res;
        try {
          w!.postMessage(m);
        } catch (e) {
          end({ ok: false, error: message(e) });
        }
      });
    try {
      // A small young generation: the worker's garbage (a slice's lines at a time) is collected
      // long before it adds up, whatever heap sizes the process was started with.
      w = f.makeWorker ? f.makeWorker() : (new Worker(join(appDir(), EXPORT_WORKER_SCRIPT), { resourceLimits: EXPORT_LIMITS }) as never);
      w!.on('message', (m) => settle(m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : { ok: false, error: 'no result' }));
      w!.on('error', (e) => end({ ok: false, error: e.message }));
      w!.on('exit', (code) => end({ ok: false, error: `the export stopped (code ${code})` }));
    } catch (e) {
      end({ ok: false, error: message(e) });
    }
    return {
      open: () => ask({ op: 'open', path, nowMs: deps.now() }),
      write: (job: WriteJob) => ask({ op: 'write', job }),
      drop: () => end({ ok: false, error: 'dropped' }),
      done: () => end({ ok: true }),
    };
  }

  async function runFileExport(f: FileExportDeps, file: string, auto: boolean, win: ShellWindow | null, named: (a: { name: string } | { error: string }) => void): Promise<void> {
    const flag = auto ? { auto: true } : {};
    const job = exportJob(f, join(f.folder(), file));
    try {
      const head = (await job.open()) as unknown as CsvHead | { ok: false; error: string };
      // A recording that cannot be read is the request's own answer.
      if (!head.ok) {
        named({ error: head.error });
        return;
      }
      named({ name: head.name });
      let path = auto ? await autoPath(head.name, f) : null;
      if (!path) {
        const o: SaveDialogOptions = { title: CSV_TEXT.dialogTitle, defaultPath: last ? join(last, head.name) : head.name, filters: [{ name: 'CSV', extensions: ['csv'] }] };
        const r = await f.saveDialog(win, o).catch(() => ({ canceled: false, filePath: undefined }) as SaveDialogResult);
        if (r.canceled) {
          deps.tell(win, { ok: false, state: 'cancelled', ...flag });
          return;
        }
        path = r.filePath ?? null;
        if (!path) {
          deps.tell(win, { ok: false, state: CSV_TEXT.noPath, ...flag });
          return;
        }
      }
      f.flushLogs();
      const p = f.logPaths();
      const a = await job.write({ csvPath: path, setupPath: setupPathOf(path), logPaths: p, version: f.version, userName: f.userName(), head });
      if (a.ok !== true) {
        deps.tell(win, { ok: false, state: CSV_TEXT.failed, error: a.error, ...flag });
        return;
      }
      last = dirname(path);
      deps.tell(win, { ...a, ...flag });
    } finally {
      job.done();
    }
  }

  return {
    async exportFile(arg, win) {
      const f = deps.file;
      const o = (arg !== null && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
      const file = safeLogName(o.file);
      if (!f || !/\.zqrec(\.part)?$/i.test(file)) return { ok: false, error: CSV_TEXT.notRecording };
      if (exporting) return { ok: false, error: CSV_TEXT.busy };
      exporting = true;
      // Answered once the CSV has its name, or with why the recording could not be opened.
      let named!: (a: { name: string } | { error: string }) => void;
      const opened = new Promise<{ name: string } | { error: string }>((r) => (named = r));
      void runFileExport(f, file, o.auto === true, win, (a) => named(a))
        .catch((e) => {
          named({ error: message(e) });
          deps.tell(win, { ok: false, state: CSV_TEXT.failed, error: message(e), ...(o.auto === true ? { auto: true } : {}) });
        })
        .finally(() => (exporting = false));
      const a = await opened;
      return 'name' in a ? { ok: true, name: a.name } : { ok: false, error: a.error };
    },
    prepare(arg) {
      const o = (arg !== null && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
      const name = typeof o.name === 'string' ? o.name : '';
      if (!NAME_RE.test(name)) return { ok: false, error: CSV_TEXT.notCsvName };
      pending.set(name, { at: deps.now(), auto: o.auto === true, span: { prologue: o.prologue ?? null, footer: o.footer ?? null, fromMs: o.fromMs, toMs: o.toMs } });
      return { ok: true };
    },
    onWillDownload(d, win) {
      const a = pending.get(d.fileName);
      if (!a) return false;
      pending.delete(d.fileName);
      if (deps.now() - a.at > STALE_MS) return false;
      const path = a.auto ? freePath(d.fileName) : null;
      if (path) d.setSavePath(path);
      else {
        const o: SaveDialogOptions = { title: CSV_TEXT.dialogTitle, defaultPath: last ? join(last, d.fileName) : d.fileName, filters: [{ name: 'CSV', extensions: ['csv'] }] };
        d.setSaveDialogOptions(o);
      }
      void finish(d, win, a);
      return true;
    },
    pendingCount: () => pending.size,
    lastDir: () => last,
  };
}

export function registerCsvExport(bridge: Bridge, ex: CsvExport, windowOf: (id: number) => ShellWindow | null = () => null): void {
  bridge.register('recExportPrepare', (arg: unknown) => ex.prepare(arg));
  bridge.register('recExport', function (this: { windowId?: number } | undefined, arg: unknown) {
    return ex.exportFile(arg, typeof this?.windowId === 'number' ? windowOf(this.windowId) : null);
  });
}
