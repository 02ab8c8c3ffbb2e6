// The CSV export's hand-off between the window's announcement and the shell's download: names,
// the free name of an automatic export, the stale announcement, the outcomes told to the window.
import { mkdtempSync, existsSync, writeFileSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCsvExport, STALE_MS } from '../../src/main/features/recording/csvExport';
import type { SaveDialogOptions, ShellDownload } from '../../src/platform/shell/types';
import { until } from '../wait';

/**
 * Plays the shell's side of a download. It records whether the export set a path or asked for the
 * dialog, and its done promise stays open until the test calls end with the final state and path.
 */
function fakeDownload(fileName: string) {
  // The promise's executor runs at once, so resolve is set before the object is returned, which is
  // what the exclamation mark promises the type checker.
  let resolve!: (v: { state: string; path: string | null }) => void;
  const d = {
    fileName,
    savePath: null as string | null,
    dialog: null as SaveDialogOptions | null,
    setSavePath(p: string) {
      d.savePath = p;
    },
    setSaveDialogOptions(o: SaveDialogOptions) {
      d.dialog = o;
    },
    done: new Promise<{ state: string; path: string | null }>((r) => (resolve = r)),
    end: (state: string, path: string | null) => resolve({ state, path }),
  };
  return d;
}

/**
 * Builds the export around a clock the test moves by hand and a list of what the window was told.
 * The setup text is simply the span as JSON, so the file on disk shows which fields were handed
 * on.
 */
function setup(opts: { downloads?: string | null; failSetup?: boolean } = {}) {
  let now = 1_000_000;
  const told: Record<string, unknown>[] = [];
  const ex = createCsvExport({
    buildSetupText: async (span) => {
      if (opts.failSetup) throw new Error('disk full');
      return JSON.stringify(span);
    },
    writeFile: (p, t) => writeFile(p, t, 'utf8'),
    now: () => now,
    // Left out or null, downloads means that there is no downloads folder. Only a path lets an
    // automatic export place itself.
    autoDir: () => (opts.downloads === undefined ? null : opts.downloads),
    exists: (p) => existsSync(p),
    tell: (_w, p) => told.push(p),
  });
  // The outcome is told only after the setup file was written or failed, some turns after end was
  // called, so the tests wait for the number of messages they expect.
  const waitTold = async (n: number) => {
    await until(() => told.length >= n, 500);
  };
  return { ex, told, waitTold, advance: (ms: number) => (now += ms) };
}

describe('the CSV export hand-off', () => {
  it.each([
    ['report 1.csv', false], ['-a.csv', false], ['../a.csv', false], ['a.txt', false], ['a.b_c-d.csv', true],
  ])('the name %s is accepted: %s', (name, ok) => {
    // A space, a leading dash, a path and another extension are refused. Dots, underscores and
    // dashes inside the name are fine.
    const { ex } = setup();
    expect(ex.prepare({ name }).ok).toBe(ok);
    if (!ok) expect(ex.prepare({ name })).toEqual({ ok: false, error: 'not a CSV name' });
  });

  it('an automatic export takes a free name in the downloads folder, a taken stem counting by its setup file too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-csv-'));
    writeFileSync(join(dir, 'x.csv'), '');
    // x is taken by its CSV and x-2 by its setup file alone, so the first stem free for both files
    // is x-3. Looking at the CSV names only would pick x-2 and overwrite that setup file.
    writeFileSync(join(dir, 'x-2.setup.json'), '');
    const { ex, told, waitTold } = setup({ downloads: dir });
    ex.prepare({ name: 'x.csv', auto: true, prologue: { game: 'ams2' }, footer: null, fromMs: 1, toMs: 2 });
    const d = fakeDownload('x.csv');
    // True means the export recognised the download as its own. With the path set there is nothing
    // to ask, so the dialog options stay unset.
    expect(ex.onWillDownload(d as unknown as ShellDownload, null)).toBe(true);
    expect(d.savePath).toBe(join(dir, 'x-3.csv'));
    expect(d.dialog).toBeNull();
    // The shell would have written the CSV by now, so the test does it before reporting the
    // download as completed.
    writeFileSync(d.savePath!, 'a,b\n');
    d.end('completed', d.savePath);
    await waitTold(1);
    expect(told).toEqual([{ ok: true, csvPath: join(dir, 'x-3.csv'), setupPath: join(dir, 'x-3.setup.json'), auto: true }]);
    // The name and the auto flag are not part of the span, so they do not reach the setup file.
    expect(JSON.parse(readFileSync(join(dir, 'x-3.setup.json'), 'utf8'))).toEqual({ prologue: { game: 'ams2' }, footer: null, fromMs: 1, toMs: 2 });
    expect(ex.lastDir()).toBe(dir);
    expect(ex.pendingCount()).toBe(0);
  });

  it('a manual export asks through the save dialog, in the last export folder once there is one', async () => {
    const { ex, told, waitTold } = setup();
    ex.prepare({ name: 'a.csv' });
    const d = fakeDownload('a.csv');
    ex.onWillDownload(d as unknown as ShellDownload, null);
    // Nothing has been exported yet, so the suggested path is the bare name without a folder.
    expect(d.dialog).toEqual({ title: 'Export CSV', defaultPath: 'a.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    d.end('cancelled', null);
    await waitTold(1);
    expect(told).toEqual([{ ok: false, state: 'cancelled' }]);
    // an automatic export with no downloads folder goes the manual way
    ex.prepare({ name: 'b.csv', auto: true });
    const b = fakeDownload('b.csv');
    ex.onWillDownload(b as unknown as ShellDownload, null);
    expect(b.savePath).toBeNull();
    expect(b.dialog?.title).toBe('Export CSV');
    // A completed download without a path cannot be given a setup file or shown to the user, so it
    // is told as a failure with the state 'no path'. The auto flag goes along with it.
    b.end('completed', null);
    await waitTold(2);
    expect(told[1]).toEqual({ ok: false, state: 'no path', auto: true });
  });

  it('a setup file that cannot be written leaves the CSV reported with its error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-csv-'));
    const { ex, told, waitTold } = setup({ downloads: dir, failSetup: true });
    ex.prepare({ name: 'c.csv', auto: true });
    const d = fakeDownload('c.csv');
    ex.onWillDownload(d as unknown as ShellDownload, null);
    d.end('completed', d.savePath);
    await waitTold(1);
    // The CSV is already on disk when the setup text fails, so the answer stays ok with the CSV's
    // path. The null setupPath and the error tell the window what is lacking.
    expect(told).toEqual([{ ok: true, csvPath: join(dir, 'c.csv'), setupPath: null, error: 'disk full', auto: true }]);
  });

  it('leaves alone a download nobody announced, and one announced more than 10 minutes before', () => {
    const { ex, advance } = setup();
    // False leaves the download to the shell, with neither a path nor dialog options set by the
    // export.
    expect(ex.onWillDownload(fakeDownload('p.csv') as unknown as ShellDownload, null)).toBe(false);
    ex.prepare({ name: 'p.csv' });
    advance(STALE_MS + 60000);
    const d = fakeDownload('p.csv');
    expect(ex.onWillDownload(d as unknown as ShellDownload, null)).toBe(false);
    expect(d.dialog).toBeNull();
    // The stale announcement is dropped as well, so it cannot be matched to a later download of
    // the same name.
    expect(ex.pendingCount()).toBe(0);
  });
});
