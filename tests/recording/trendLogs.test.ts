// The recordings folder for the windows: names cleaned so nothing leaves the folder, the list with
// the running recording's part file left out, slices of at most 4 MiB, and the refusals.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REC_READ_MAX, registerTrendLogHandlers, TREND_TEXT } from '../../src/main/features/recording/trendLogs';
import { FILE_WORDS } from '../../src/platform/folderFiles';
import { fifoAt, hostileFiles } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

let root = '';
let dir = '';
let running: string | null = null;
const opened: string[] = [];
const members = new Map<string, (...a: any[]) => any>();
const call = (m: string, ...a: unknown[]) => Promise.resolve(members.get(m)!(...a));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-trends-'));
  dir = join(root, 'data', 'trend-logs');
  running = null;
  opened.length = 0;
  registerTrendLogHandlers({ register: (m, h) => members.set(m, h) }, {
    folder: () => dir,
    runningFile: () => running,
    openPath: async (p) => (opened.push(p), { ok: true }),
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('trend logs and recording reads', () => {
  it('saves a trend log under its cleaned name, lists the folder newest first without the running part file, and loads it', async () => {
    expect(await call('trendsSave', { name: 'ams2 / lap 1', data: { format: 'zq-trend', rows: [[0, 1]] } })).toEqual({ ok: true, file: 'ams2___lap_1.json', path: join(dir, 'ams2___lap_1.json') });
    expect(readFileSync(join(dir, 'ams2___lap_1.json'), 'utf8')).toBe('{"format":"zq-trend","rows":[[0,1]]}');
    expect((await call('trendsSave', { name: 'x.JSON', data: 1 })).file).toBe('x.JSON');
    for (const [f, age] of [['ams2___lap_1.json', 0], ['x.JSON', 2], ['old.zqrec', 30], ['now.zqrec.part', 20], ['other.zqrec.part', 10], ['clip.mkv', 5], ['notes.txt', 1]] as const) {
      if (!f.endsWith('json') && !f.endsWith('JSON')) writeFileSync(join(dir, f), 'x');
      const t = Date.now() / 1000 - 100 - age;
      utimesSync(join(dir, f), t, t);
    }
    running = 'now.zqrec';
    const r = await call('trendsList');
    expect(r.ok).toBe(true);
    expect(r.logs.map((l: any) => l.file)).toEqual(['ams2___lap_1.json', 'x.JSON', 'other.zqrec.part', 'old.zqrec']);
    expect(r.logs[0]).toMatchObject({ size: 36 });
    expect(await call('trendsLoad', { file: 'ams2___lap_1.json' })).toEqual({ ok: true, data: { format: 'zq-trend', rows: [[0, 1]] } });
  });

  it('never reaches outside the folder: a climbing name reads, loads or deletes the cleaned name inside it', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(root, 'data', 'x.zqrec'), 'outside');
    writeFileSync(join(root, 'data', 'secret.json'), '{"k":1}');
    writeFileSync(join(dir, '.._x.zqrec'), 'inside');
    writeFileSync(join(dir, '.._secret.json'), '{"k":2}');
    const r = await call('recRead', { file: '../x.zqrec', offset: 0 });
    expect(Buffer.from(r.bytes).toString()).toBe('inside');
    expect(await call('trendsLoad', { file: '../secret.json' })).toEqual({ ok: true, data: { k: 2 } });
    expect(await call('trendsDelete', { file: '..\\secret.json' })).toEqual({ ok: true });
    expect(existsSync(join(root, 'data', 'secret.json'))).toBe(true);
    expect(existsSync(join(dir, '.._secret.json'))).toBe(false);
  });

  it('reads a recording in slices of at most 4 MiB, an empty slice at the end, and refuses other names', async () => {
    mkdirSync(dir, { recursive: true });
    const big = Buffer.alloc(REC_READ_MAX + 1000);
    for (let i = 0; i < big.length; i++) big[i] = i & 255;
    writeFileSync(join(dir, 'big.ZQREC'), big);
    const a = await call('recRead', { file: 'big.ZQREC', offset: -3 });
    expect(a).toMatchObject({ ok: true, size: big.length, offset: 0 });
    expect(a.bytes.length).toBe(REC_READ_MAX);
    const b = await call('recRead', { file: 'big.ZQREC', offset: REC_READ_MAX });
    expect(b.bytes.length).toBe(1000);
    expect(b.bytes[0]).toBe(REC_READ_MAX & 255);
    const c = await call('recRead', { file: 'big.ZQREC', offset: big.length + 5 });
    expect(c).toMatchObject({ ok: true, size: big.length });
    expect(c.bytes.length).toBe(0);
    expect(await call('recRead', { file: 'notes.json', offset: 0 })).toEqual({ ok: false, error: TREND_TEXT.notRecording });
    expect((await call('recRead', { file: 'gone.zqrec.part' })).error).toBe(FILE_WORDS.missing);
  });

  it('refuses to delete the running recording, reveals the folder, and says a failed delete', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'run.zqrec.part'), 'x');
    running = 'run.zqrec';
    expect(await call('trendsDelete', { file: 'run.zqrec.part' })).toEqual({ ok: false, error: TREND_TEXT.stillRunning });
    expect((await call('trendsDelete', { file: 'none.json' })).error).toMatch(/ENOENT/);
    expect(await call('trendsReveal')).toEqual({ ok: true });
    expect(opened).toEqual([dir]);
  });

  it('FIFOs under recording and log names are refused at once, more of them than the file system has worker threads, and a real recording still reads', async () => {
    mkdirSync(dir, { recursive: true });
    const fifos = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => fifoAt(join(dir, `${n}.zqrec`)));
    const logFifo = fifoAt(join(dir, 'log.json'));
    try {
      const reads = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => call('recRead', { file: `${n}.zqrec`, offset: 0 })));
      // A reader that blocked in open() would get the writer's text once it comes.
      for (const r of reads) expect(r).toEqual({ ok: false, error: 'it is a FIFO, not a regular file' });
      expect(await call('trendsLoad', 'log.json')).toEqual({ ok: false, error: 'it is a FIFO, not a regular file' });
      writeFileSync(join(dir, 'real.zqrec'), 'ZQREC');
      const real = await call('recRead', { file: 'real.zqrec', offset: 0 });
      expect(Buffer.from(real.bytes).toString()).toBe('ZQREC');
    } finally {
      await Promise.all([...fifos, logFifo].map((f) => f.stop()));
    }
  });

  it('lists FIFOs, devices and folders under log names as unreadable with the reason, and a deep or cut log loads as an error', async () => {
    hostileFiles(dir, '.json');
    writeFileSync(join(dir, 'good.json'), '{"rows":[]}');
    const r = await call('trendsList');
    expect(r.logs.map((l: { file: string }) => l.file).sort()).toEqual(['cut.json', 'deep.json', 'good.json', 'huge.json']);
    expect(r.unreadable).toEqual([
      { file: 'folder.json', reason: 'it is a folder, not a regular file' },
      { file: 'zero.json', reason: 'it is a device, not a regular file' },
    ]);
    expect((await call('trendsLoad', 'deep.json')).error).toContain('deeper than');
    expect((await call('trendsLoad', 'huge.json')).error).toContain('300 MB');
    expect((await call('trendsLoad', 'good.json')).data).toEqual({ rows: [] });
  });
});

describe('the recordings folder on a slow disk', () => {
  // Each call naming a path of the data folder and each open there waits 1 s, as on a drive gone to
  // sleep: the windows list and read recordings while the rig streams.
  const HANDLERS = "import { registerTrendLogHandlers } from './src/main/features/recording/trendLogs';";
  const make = `
    const m = new Map();
    registerTrendLogHandlers({ register: (n, h) => m.set(n, h) }, { folder: () => args[0], runningFile: () => null, openPath: async () => ({ ok: true }) });`;
  it.each([
    ['a list', "return (await m.get('trendsList')()).logs.map((l) => l.file);", ['a.zqrec']],
    ['a read of a recording', "return (await m.get('recRead')({ file: 'a.zqrec' })).size;", 3],
    ['opening the folder', "return m.get('trendsReveal')();", { ok: true }],
  ])('%s waits for the disk off the main thread', async (_what, body, want) => {
    const slow = mkdtempSync(join(tmpdir(), 'zq-trends-slow-'));
    try {
      mkdirSync(join(slow, 'trend-logs'));
      writeFileSync(join(slow, 'trend-logs', 'a.zqrec'), 'rec');
      const run = await runOnSlowDisk({ imports: HANDLERS, body: make + body, args: [join(slow, 'trend-logs')], openMs: 1000, pathMs: 1000, openUnder: slow });
      expect(run.answer).toEqual(want);
      // Measured 1 s (the folder made first) with it on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(slow, { recursive: true, force: true });
    }
  }, 60000);
});
