// The main process's own CSV export: the recording streamed from its file by the export's worker
// into the same text the page's whole-recording CSV gives, the place an automatic export takes when
// the downloads folder is missing (made, or the data folder), and the refusals and failures told.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { access, mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { createCsvExport, EXPORT_WORKER_SCRIPT, type FileExportDeps } from '../../src/main/features/recording/csvExport';
import { COLUMNS, encodeFooter, encodePrologue, MESSAGES, parse, toCsv } from '../../src/shared/page/recordingFormat';
import { until } from '../wait';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { fifoAt } from '../fixtures/hostileFiles';
import { symlinkSync } from 'node:fs';

/**
 * Used as the recording's start and as the export's clock. The expected file names carry this time
 * with dashes for the colons, 10:00:00 becoming 10-00-00.
 */
const STARTED = '2026-03-01T10:00:00.000Z';

/** A recording file of `rows` rows: t_ms 4 ms apart, every other column a value of its row and column. */
function recordingBytes(rows: number, finished = true): Uint8Array {
  // The setup carries an apiKey so that the export's redaction has something to find.
  const head = encodePrologue({ game: 'ets2', kind: 'manual', started: STARTED, app: '1.2.18', setup: { tune: { apiKey: 'k', gain: 1 } }, performanceMode: false });
  const data = new Float32Array(rows * COLUMNS.length);
  for (let r = 0; r < rows; r++) {
    data[r * COLUMNS.length] = r * 4;
    // Every seventh column is NaN, so the comparison covers missing values too. The others follow
    // from their place: row 2, column 3 holds 2 * 0.37 - 3 = -2.26, and the pattern repeats after
    // 97 rows. A row or column out of place therefore changes the text.
    for (let c = 1; c < COLUMNS.length; c++) data[r * COLUMNS.length + c] = c % 7 === 0 ? NaN : (r % 97) * 0.37 - c;
  }
  // The footer's start lies 250 ms after the prologue's, so the two can be told apart when the log
  // span is worked out. An unfinished recording has no footer and just ends after its last row.
  const foot = finished
    ? encodeFooter({ rows, seconds: rows * 0.004, liveSeconds: rows * 0.004, hz: 250, started: '2026-03-01T10:00:00.250Z', ended: null as never, endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 })
    : new Uint8Array(0);
  const out = new Uint8Array(head.length + data.byteLength + foot.length);
  out.set(head, 0);
  // The rows go in as the raw bytes of the float array, straight behind the prologue and without
  // any padding.
  out.set(new Uint8Array(data.buffer), head.length);
  out.set(foot, head.length + data.byteLength);
  return out;
}

/**
 * Gives each case its own data folder with the recordings in trend-logs below it. The Downloads
 * folder is only named, not made, so an automatic export has to create it. A dialog is answered
 * from dialogPath or cancel, and its options are kept in dialogs.
 */
function setup(o: { downloads?: string | null; dialogPath?: string | null; cancel?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zq-csvfile-'));
  const folder = join(root, 'trend-logs');
  mkdirSync(folder);
  const told: Record<string, unknown>[] = [];
  const dialogs: unknown[] = [];
  const file: FileExportDeps = {
    folder: () => folder,
    dataDir: () => root,
    mkdir: (d) => mkdir(d, { recursive: true }),
    // Resolves to false for a missing path instead of rejecting, so the search for a free name can
    // simply go on.
    there: (p) => access(p).then(() => true, () => false),
    saveDialog: async (_w, opts) => {
      dialogs.push(opts);
      return o.cancel ? { canceled: true } : { canceled: false, filePath: o.dialogPath ?? undefined };
    },
    flushLogs: () => {},
    logPaths: () => [join(root, 'ze-razave.log.1'), join(root, 'ze-razave.log')],
    version: '1.2.18',
    userName: () => 'tester',
    // A real worker thread runs the export, from a script path taken relative to the directory of
    // the run. The script has to be there before these tests start.
    makeWorker: () => new Worker(join(process.cwd(), EXPORT_WORKER_SCRIPT)) as never,
  };
  const ex = createCsvExport({
    // The setup text and writeFile given here do nothing, yet the tests find a setup file on disk.
    // It comes from the file export's own path, not from the download hand-off.
    buildSetupText: async () => '',
    writeFile: async () => {},
    now: () => Date.parse(STARTED),
    // Left out means Downloads below the data folder, while an explicit null is passed on as no
    // folder at all.
    autoDir: () => (o.downloads === undefined ? join(root, 'Downloads') : o.downloads),
    exists: (p) => existsSync(p),
    tell: (_w, p) => told.push(p),
    file,
  });
  const waitTold = async (n: number): Promise<void> => {
    // The limit is far longer than in the hand-off tests because a worker has to start and stream
    // a whole file.
    await until(() => told.length >= n, 15000);
  };
  return { root, folder, ex, told, dialogs, waitTold };
}

describe('the CSV export from the recording file', () => {
  it.each([
    ['finished, more rows than one slice', 9000, true],
    ['unfinished (.part), no footer', 50, false],
    ['no rows', 0, true],
  ])('%s: the streamed CSV is the whole-recording CSV, its setup file beside it', async (_what, rows, finished) => {
    const s = setup();
    const name = finished ? 'r.zqrec' : 'r.zqrec.part';
    const bytes = recordingBytes(rows, finished);
    writeFileSync(join(s.folder, name), bytes);
    // The first line lies 500 ms after the prologue's start, the second years before. With no rows
    // the span shrinks to the footer's start at 250 ms, and the first line is still expected, as
    // the check below allows 2000 ms after the last row.
    writeFileSync(join(s.root, 'ze-razave.log'), '[2026-03-01T10:00:00.500Z] [INFO] in the span\n[2020-01-01T00:00:00.000Z] [INFO] long before\n');
    // The answer carries only the name the CSV will have. Whether it was written, and where,
    // arrives later through tell, so both have to be awaited.
    expect(await s.ex.exportFile({ file: name, auto: true }, null)).toEqual({ ok: true, name: 'zq-trend-capture-2026-03-01T10-00-00.csv' });
    await s.waitTold(1);
    const csvName = 'zq-trend-capture-2026-03-01T10-00-00.csv';
    const downloads = join(s.root, 'Downloads');
    expect(s.told).toEqual([{ ok: true, auto: true, rows, csvPath: join(downloads, csvName), setupPath: join(downloads, csvName.replace('.csv', '.setup.json')) }]);
    // The expected text comes from the shared parse and toCsv over the same bytes, so the streamed
    // export must match it to the last character, also where one slice ends and the next begins.
    expect(readFileSync(join(downloads, csvName), 'utf8')).toBe(toCsv(parse(bytes)));
    const doc = JSON.parse(readFileSync(join(downloads, csvName.replace('.csv', '.setup.json')), 'utf8'));
    expect(doc.redactedKeys).toEqual(['prologue.setup.tune.apiKey']);
    // The span starts at the footer's start (else the prologue's) and runs to the last row.
    expect(doc.log.lines).toEqual(rows * 4 + (finished ? 250 : 0) + 2000 >= 500 ? ['[2026-03-01T10:00:00.500Z] [INFO] in the span'] : []);
    // The .part file beside the CSV must be gone once the export is told as done.
    expect(existsSync(join(downloads, `${csvName}.part`))).toBe(false);
  }, 60000);

  it('a missing downloads folder is made; one that cannot be made leaves the CSV in the data folder, and the window is told where', async () => {
    const a = setup();
    writeFileSync(join(a.folder, 'r.zqrec'), recordingBytes(10));
    await a.ex.exportFile({ file: 'r.zqrec', auto: true }, null);
    await a.waitTold(1);
    expect(String(a.told[0]?.csvPath)).toBe(join(a.root, 'Downloads', 'zq-trend-capture-2026-03-01T10-00-00.csv'));

    // The downloads folder's parent is a file: it cannot be made.
    const blockedAt = mkdtempSync(join(tmpdir(), 'zq-csvfile-'));
    // A plain file stands where the parent folder should be, so making Downloads below it fails
    // even for a user with full rights.
    writeFileSync(join(blockedAt, 'x'), '');
    const c = setup({ downloads: join(blockedAt, 'x', 'Downloads') });
    writeFileSync(join(c.folder, 'r.zqrec'), recordingBytes(10));
    await c.ex.exportFile({ file: 'r.zqrec', auto: true }, null);
    await c.waitTold(1);
    // The data folder takes the CSV without a dialog, and the outcome is still ok and automatic.
    // Only the path tells the window that the file is not in the downloads folder.
    expect(c.told[0]).toMatchObject({ ok: true, auto: true, csvPath: join(c.root, 'zq-trend-capture-2026-03-01T10-00-00.csv') });
  }, 60000);

  it('by hand: the save dialog places it; a cancel, a second export while one runs, a damaged file and an unwritable place are answered', async () => {
    const dest = mkdtempSync(join(tmpdir(), 'zq-csvdest-'));
    const s = setup({ dialogPath: join(dest, 'drive.csv') });
    writeFileSync(join(s.folder, 'r.zqrec'), recordingBytes(20));
    writeFileSync(join(s.folder, 'bad.zqrec'), 'not a recording at all');
    // Left unawaited on purpose, so that the second request arrives while the first is still under
    // way.
    const first = s.ex.exportFile({ file: 'r.zqrec' }, null);
    expect(await s.ex.exportFile({ file: 'r.zqrec' }, null)).toEqual({ ok: false, error: 'an export is already running' });
    expect(await first).toEqual({ ok: true, name: 'zq-trend-capture-2026-03-01T10-00-00.csv' });
    await s.waitTold(1);
    // Exactly one dialog was opened, so the refused second request never got as far as asking for
    // a place.
    expect(s.dialogs).toEqual([{ title: 'Export CSV', defaultPath: 'zq-trend-capture-2026-03-01T10-00-00.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }]);
    // The setup file takes its name from the path chosen in the dialog, not from the suggested
    // one: drive.csv gives drive.setup.json.
    expect(s.told[0]).toMatchObject({ ok: true, csvPath: join(dest, 'drive.csv'), setupPath: join(dest, 'drive.setup.json'), rows: 20 });
    expect(s.ex.lastDir()).toBe(dest);

    // A file that is no recording is the request's own answer, told once.
    expect(await s.ex.exportFile({ file: 'bad.zqrec' }, null)).toEqual({ ok: false, error: MESSAGES.notRecording });
    // The one message is still that of the first export. A second one would show the same failure
    // twice, as an answer and as an outcome.
    expect(s.told).toHaveLength(1);

    const c = setup({ cancel: true });
    writeFileSync(join(c.folder, 'r.zqrec'), recordingBytes(5));
    await c.ex.exportFile({ file: 'r.zqrec' }, null);
    await c.waitTold(1);
    // A cancel is told as a state without an error text, so the window can tell it from a failure.
    expect(c.told).toEqual([{ ok: false, state: 'cancelled' }]);

    // Root may write despite the folder's permission bits, so under root the failure could not be
    // brought about and the case is skipped.
    if (process.getuid?.() !== 0) {
      const ro = mkdtempSync(join(tmpdir(), 'zq-csvro-'));
      // Mode 0o500 lets the owner list and enter the folder but create nothing in it.
      chmodSync(ro, 0o500);
      const w = setup({ dialogPath: join(ro, 'x.csv') });
      writeFileSync(join(w.folder, 'r.zqrec'), recordingBytes(5));
      await w.ex.exportFile({ file: 'r.zqrec' }, null);
      await w.waitTold(1);
      // The request had been accepted and the place chosen before the write failed, so the failure
      // arrives through tell and not as the request's answer.
      expect(w.told[0]).toMatchObject({ ok: false, state: 'failed' });
    }
  }, 60000);
});

describe('a recording that is not a regular file', () => {
  // The list shows regular files only; one swapped for another kind after the listing is asked for
  // by the name the list gave. A FIFO gets a writer after a while, so an export that waits on its
  // open ends (with the read's own error) instead of holding the run.
  it.each([
    ['a FIFO', 'it is a FIFO, not a regular file', (p: string) => fifoAt(p)],
    ['a folder', 'it is a folder, not a regular file', (p: string) => void mkdirSync(p)],
    ['a link to a device', 'it is a device, not a regular file', (p: string) => void symlinkSync('/dev/zero', p)],
  ])('%s is refused, nothing written and nothing asked', async (_what, error, make) => {
    // This path would be used only if the dialog were opened, which the empty dialogs list below
    // rules out.
    const s = setup({ dialogPath: join(tmpdir(), 'never.csv') });
    // Only the FIFO case returns something to stop. The folder and the link return nothing, hence
    // the optional call in the finally block.
    const made = make(join(s.folder, 'r.zqrec'));
    try {
      expect(await s.ex.exportFile({ file: 'r.zqrec' }, null)).toEqual({ ok: false, error });
      // The refusal comes before the dialog, so nobody is asked to choose a place for an export
      // that cannot happen, and the window gets no second message.
      expect([s.dialogs, s.told]).toEqual([[], []]);
    } finally {
      // Done in finally so that the FIFO's writer ends even when an expectation above fails.
      await made?.stop();
    }
  }, 60000);
});

describe('an automatic export into a downloads folder on a slow disk', () => {
  // The program's own wiring, as "CSV at stop" runs it while the rig may still move: every call
  // naming a path of the downloads folder waits 1 s, as on a drive gone to sleep.
  const WIRING = "import { registerRecordingExports } from './src/main/app/wiring/recordingExports';";
  // Handed to runOnSlowDisk as text, so it can use only the import line above and args, whose
  // order must match the call below. It registers the real wiring on a bare frame, calls recExport
  // as a page would, and returns both the answer and the first event sent. The dialogs object is
  // empty, so an automatic export that tried to ask for a place would fail.
  const body = `
    const [dataDir, downloads, folder] = args;
    const handlers = {};
    let told;
    const outcome = new Promise((r) => (told = r));
    registerRecordingExports({
      frame: {
        bridge: { register: (name, fn) => (handlers[name] = fn) },
        shellOps: { openPath: async () => ({ ok: true }) },
        shell: { downloadsFolder: () => downloads, dialogs: {}, windows: () => [], onWillDownload: () => {} },
        setTrendsWindow: () => {},
      },
      app: { logger: { logPath: null, flushLogs: () => {} }, dataDir },
      version: '1.2.18',
      recording: { folder: () => folder, recStatus: () => ({ recording: false }) },
      send: (event, payload) => told({ event, payload }),
    });
    const answer = await handlers.recExport.call({}, { file: 'r.zqrec', auto: true });
    return { answer, told: await outcome };`;

  it('the place is looked for and the folder made off the main thread', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-csvslow-'));
    const folder = join(root, 'trend-logs');
    mkdirSync(folder);
    writeFileSync(join(folder, 'r.zqrec'), recordingBytes(10));
    // Not created here, so making the folder is one of the calls that wait.
    const downloads = join(root, 'Downloads');
    // Each slowed call takes 1000 ms and the stall limit below is 400 ms, so even one such call
    // made on the main thread and waited for there fails the test.
    const run = await runOnSlowDisk({ imports: WIRING, body, args: [root, downloads, folder], pathMs: 1000, openUnder: downloads });
    const csv = join(downloads, 'zq-trend-capture-2026-03-01T10-00-00.csv');
    // The slow disk may delay the outcome but not change it: the same name, row count and paths as
    // on a fast one.
    expect(run.answer).toEqual({
      answer: { ok: true, name: 'zq-trend-capture-2026-03-01T10-00-00.csv' },
      told: { event: 'onRecExportDone', payload: { ok: true, auto: true, rows: 10, csvPath: csv, setupPath: csv.replace('.csv', '.setup.json') } },
    });
    // Looks at the real file as well, since the paths in the outcome are only what the export says
    // about itself.
    expect(existsSync(csv), `${csv} was not written`).toBe(true);
    // Measured 3 s with the folder made and the two looks on the main thread.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
