// The CSV export's hand-off: the window announces a CSV download by its name, the shell's download
// hook hands every download here first, and an announced one is placed (a free name in the last
// export folder or the downloads folder for an automatic export, the save dialog otherwise), its
// setup file written beside it and the outcome told to the window that started it.
import { dirname, join } from 'node:path';
import type { SaveDialogOptions, ShellDownload, ShellWindow } from '../../platform/shell/types';

type Bridge = { register(member: string, handler: (...args: any[]) => unknown): void };

/** An announcement is claimed only this long after it was made. */
export const STALE_MS = 10 * 60 * 1000;
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.csv$/;
export const CSV_TEXT = Object.freeze({
  notCsvName: 'not a CSV name',
  noPath: 'no path',
  failed: 'failed',
  dialogTitle: 'Export CSV',
});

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
}

export interface CsvExport {
  prepare(arg: unknown): { ok: true } | { ok: false; error: string };
  /** Every download passes here first; answers whether it was claimed. */
  onWillDownload(d: ShellDownload, win: ShellWindow | null): boolean;
  pendingCount(): number;
  lastDir(): string | null;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const setupPathOf = (csvPath: string): string => csvPath.replace(/\.csv$/i, '.setup.json');

export function createCsvExport(deps: CsvExportDeps): CsvExport {
  const pending = new Map<string, Announcement>();
  let last: string | null = null;

  function freePath(name: string): string | null {
    const dir = last ?? deps.autoDir();
    if (!dir) return null;
    const stem = name.replace(/\.csv$/i, '');
    for (let i = 1; i <= 99; i++) {
      const p = join(dir, i === 1 ? name : `${stem}-${i}.csv`);
      if (!deps.exists(p) && !deps.exists(setupPathOf(p))) return p;
    }
    return null;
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

  return {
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

export function registerCsvExport(bridge: Bridge, ex: CsvExport): void {
  bridge.register('recExportPrepare', (arg: unknown) => ex.prepare(arg));
}
