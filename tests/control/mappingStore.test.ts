// The RC mapping files in a scratch data folder, on a hand clock.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMappingStore, fileNameOf, INDEX_FILE, MAPPINGS_FOLDER } from '../../src/main/features/rc/mappingStore';
import { fifoAt, hostileFiles } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

/**
 * Runs the mapping store on real files in a temporary data folder, and checks results both through
 * its methods and by reading the folder directly. A file's name comes from the mapping's name and
 * the day it was saved, while the id inside the JSON says which mapping it is; many tests turn on
 * that difference. The selection lives apart, in an index file in the same folder. Each scratch
 * folder is noted in this list, which the afterEach hook empties as it deletes them, so no test
 * sees another's files.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Months count from 0 in Date.UTC, so 11 is December and the clock starts at 2026-12-21T10:00:00Z.
 * The store reads clock.t on each call of now(), so adding to it moves the time of a store already
 * made.
 */
function store(at = Date.UTC(2026, 11, 21, 10, 0, 0)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-maps-'));
  dirs.push(dataDir);
  const clock = { t: at };
  const opened: string[] = [];
  const s = createMappingStore({ dataDir, now: () => clock.t, openPath: (p) => opened.push(p) });
  const folder = join(dataDir, MAPPINGS_FOLDER);
  // files() reads the folder anew on each call and would show the index file too. The tests that
  // compare the whole list never set a selection.
  return { s, clock, folder, opened, files: () => readdirSync(folder).sort() };
}

/**
 * No createdAt or modifiedAt is given, so the stamps seen after a save come from the store unless
 * extra supplies them.
 */
const doc = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, schemaVersion: 1, channels: [], ...extra });

describe('RC mapping files', () => {
  it('an empty folder lists nothing, loads nothing and has no selection; the index and other files are not mappings', async () => {
    const { s, folder } = store();
    expect(await s.listMappings()).toEqual([]);
    expect(await s.loadMapping('mapping-1')).toBeNull();
    expect(await s.getSelectedId()).toBeNull();
    // No mapping has this id yet. The store keeps the choice without checking that a file exists
    // for it.
    await s.setSelectedId('mapping-1');
    // Valid mapping content under the wrong extension, then the right extension with content that
    // does not parse: both must be left out of the list without making it fail.
    writeFileSync(join(folder, 'notes.txt'), JSON.stringify(doc('mapping-2', 'Text')));
    writeFileSync(join(folder, 'broken.json'), '{ not json');
    expect(await s.listMappings()).toEqual([]);
    expect(await s.getSelectedId()).toBe('mapping-1');
    const idx = JSON.parse(readFileSync(join(folder, INDEX_FILE), 'utf8'));
    expect(idx).toEqual({ version: 1, selectedId: 'mapping-1', lastModified: '2026-12-21T10:00:00.000Z' });
  });

  // Each forbidden character becomes one underscore, and dots stay, so a name with path parts ends
  // up as a single file name. The 80-character limit covers the name alone; the 13 characters of "
  // - 2026-01-02" are added after the cut, giving 93.
  it.each([
    ['Quad: FPV', '2026-12-21T10:00:00.000Z', 'Quad_ FPV - 2026-12-21'],
    ['a<b>c:d"e/f\\g|h?i*j\u0000k', '2026-12-21T10:00:00.000Z', 'a_b_c_d_e_f_g_h_i_j_k - 2026-12-21'],
    ['x'.repeat(100), '2026-01-02T00:00:00.000Z', 'x'.repeat(80) + ' - 2026-01-02'],
    ['../../etc/passwd', '2026-12-21T10:00:00.000Z', '.._.._etc_passwd - 2026-12-21'],
  ])('the name %j saved at %s gives the file %j', (name, iso, want) => {
    expect(fileNameOf(name, iso)).toBe(want);
  });

  it('saving moves a mapping to the file of its new day or name, keeps createdAt, and never leaves two files of one id', async () => {
    const { s, clock, files } = store();
    const first = await s.saveMapping(doc('mapping-1', 'Quad: FPV'));
    expect(first.createdAt).toBe('2026-12-21T10:00:00.000Z');
    expect(first.modifiedAt).toBe(first.createdAt);
    // One hour later is still the same day, so the save must reuse the file. The 24 hours added
    // afterwards reach 2026-12-22 and force a move.
    clock.t += 3600e3;
    await s.saveMapping(first);
    expect(files()).toEqual(['Quad_ FPV - 2026-12-21.json']);
    clock.t += 24 * 3600e3;
    const again = await s.saveMapping({ ...first, name: 'Quad: FPV' });
    expect(files()).toEqual(['Quad_ FPV - 2026-12-22.json']);
    expect(again.createdAt).toBe('2026-12-21T10:00:00.000Z');
    await s.saveMapping({ ...again, name: 'Rover' });
    expect(files()).toEqual(['Rover - 2026-12-22.json']);
    // Only the file name is shortened. The name inside the document must come back with all 100
    // characters.
    const long = 'n'.repeat(100);
    expect((await s.saveMapping(doc('mapping-2', long))).name).toBe(long);
    expect((await s.loadMapping('mapping-2'))!.name).toBe(long);
  });

  it('two mappings whose names collide on one day get files of their own, and each keeps its own', async () => {
    const { s, clock, files, folder } = store();
    // "Quad?" and "Quad*" both turn into "Quad_", so the second save must not overwrite the first
    // and gets " (2)". The sorted list shows " (2)" first because a space sorts before a dot.
    await s.saveMapping(doc('mapping-1', 'Quad?'));
    await s.saveMapping(doc('mapping-2', 'Quad*'));
    expect(files()).toEqual(['Quad_ - 2026-12-21 (2).json', 'Quad_ - 2026-12-21.json']);
    clock.t += 1000;
    // Saved again in the opposite order: the suffix belongs to the id that holds the file and must
    // not be handed out anew by order of saving.
    await s.saveMapping(doc('mapping-2', 'Quad*', { channels: [1] }));
    await s.saveMapping(doc('mapping-1', 'Quad?', { channels: [2] }));
    expect(files()).toEqual(['Quad_ - 2026-12-21 (2).json', 'Quad_ - 2026-12-21.json']);
    expect(JSON.parse(readFileSync(join(folder, 'Quad_ - 2026-12-21.json'), 'utf8')).id).toBe('mapping-1');
    expect((await s.loadMapping('mapping-2'))!.channels).toEqual([1]);
    expect((await s.listMappings()).map((m) => m.id).sort()).toEqual(['mapping-1', 'mapping-2']);
  });

  it('refuses a document without a text name (or id) and leaves the earlier file', async () => {
    const { s, files } = store();
    await s.saveMapping(doc('mapping-1', 'Keep'));
    // The id is that of a stored mapping, so the check has to come before the old file is moved or
    // replaced; otherwise a refused save would lose it.
    await expect(s.saveMapping({ id: 'mapping-1', name: 3 })).rejects.toThrow('the mapping has no name');
    await expect(s.saveMapping({ name: 'x' })).rejects.toThrow('the mapping has no id');
    expect(files()).toEqual(['Keep - 2026-12-21.json']);
  });

  it('lists newest first with summaries only; two files of one id are both listed and the first in folder order is acted on', async () => {
    const { s, clock, folder } = store();
    await s.saveMapping(doc('mapping-1', 'Old'));
    clock.t += 1000;
    await s.saveMapping(doc('mapping-2', 'New'));
    // A file without times still gets listed, after those that have them. The expected entries
    // carry no channels, so a summary that let the channel data through would fail the comparison.
    writeFileSync(join(folder, 'hand.json'), JSON.stringify({ id: 'mapping-3', name: 'No time' }));
    expect(await s.listMappings()).toEqual([
      { id: 'mapping-2', name: 'New', modifiedAt: '2026-12-21T10:00:01.000Z', createdAt: '2026-12-21T10:00:01.000Z', schemaVersion: 1 },
      { id: 'mapping-1', name: 'Old', modifiedAt: '2026-12-21T10:00:00.000Z', createdAt: '2026-12-21T10:00:00.000Z', schemaVersion: 1 },
      { id: 'mapping-3', name: 'No time' },
    ]);
    const copyName = readdirSync(folder).find((f) => f.startsWith('Old'))!;
    // The copy has the same id and sorts ahead of "Old - ...". One delete removes one file, not
    // all files of the id, so one entry is left.
    writeFileSync(join(folder, 'Aaa copy by hand.json'), readFileSync(join(folder, copyName)));
    expect((await s.listMappings()).filter((m) => m.id === 'mapping-1').length).toBe(2);
    await s.deleteMapping('mapping-1');
    expect((await s.listMappings()).filter((m) => m.id === 'mapping-1').length).toBe(1);
  });

  it('deleting the selected mapping clears the selection; deleting another leaves it', async () => {
    const { s } = store();
    await s.saveMapping(doc('mapping-1', 'A'));
    await s.saveMapping(doc('mapping-2', 'B'));
    await s.setSelectedId('mapping-1');
    // Deleting a mapping that is not selected comes first, to show that the selection is cleared
    // by a matching id and not by every delete.
    await s.deleteMapping('mapping-2');
    expect(await s.getSelectedId()).toBe('mapping-1');
    await s.deleteMapping('mapping-1');
    expect(await s.getSelectedId()).toBeNull();
    expect(await s.listMappings()).toEqual([]);
  });

  it('duplicates under a new id and a new createdAt, named "(copy)" unless named; an unknown id writes nothing', async () => {
    const { s, clock, files } = store();
    await s.saveMapping(doc('mapping-1', 'Quad'));
    clock.t += 5000;
    const a = (await s.duplicateMapping('mapping-1'))!;
    // The clock does not move between the two copies, so an id built from the time alone would be
    // the same twice. The first copy gets mapping-<time>, and the second must differ from it.
    const b = (await s.duplicateMapping('mapping-1', 'Second'))!;
    expect([a.name, b.name]).toEqual(['Quad (copy)', 'Second']);
    expect(a.id).toBe(`mapping-${clock.t}`);
    expect(b.id).not.toBe(a.id);
    expect(a.createdAt).toBe('2026-12-21T10:00:05.000Z');
    expect(await s.duplicateMapping('mapping-9')).toBeNull();
    // The original and two copies make three; the attempt on the unknown id added none.
    expect(files().length).toBe(3);
  });

  it('opens its folder in the file browser', async () => {
    const { s, opened, folder } = store();
    // openPath was replaced by a recorder in store(), so no file browser starts and the path asked
    // for can be compared.
    await s.openMappingsFolder();
    expect(opened).toEqual([folder]);
  });
});

describe('hostile files in the mappings folder', () => {
  it('a FIFO, a /dev/zero link, a folder, a huge and a deep file under mapping names are passed by at once; a FIFO index reads as empty', async () => {
    const { s, folder } = store();
    await s.saveMapping(doc('mapping-1', 'Good'));
    hostileFiles(folder, '.json');
    // The FIFO would deliver a valid mapping to a reader that waits for it, so a blocking read
    // shows up as an extra "mapping-fifo" in the list and not just as lost time.
    const fifo = fifoAt(join(folder, 'pipe.json'), 2500, JSON.stringify(doc('mapping-fifo', 'From the FIFO')));
    // The path has to be free before a FIFO can be made there; force covers the case that no index
    // was written.
    rmSync(join(folder, INDEX_FILE), { force: true });
    const fifoIndex = fifoAt(join(folder, INDEX_FILE), 2500, '{"version":1,"selectedId":"mapping-fifo"}');
    try {
      // A read that waited in open() would be handed the writer's record instead.
      expect((await s.listMappings()).map((m) => m.id)).toEqual(['mapping-1']);
      expect(await s.loadMapping('mapping-1')).toMatchObject({ name: 'Good' });
      expect(await s.getSelectedId()).toBeNull();
    } finally {
      // Both writers are stopped even when an expectation fails, before afterEach deletes the
      // folder under them.
      await Promise.all([fifo.stop(), fifoIndex.stop()]);
    }
  });
});

describe('a disk slow to open its files', () => {
  // The store's code is passed as source text for the helper to run, so these strings are not
  // type-checked here. args[0] is the data folder, and the fixed time falls on the day in the
  // prepared file's name.
  const STORE = "import { createMappingStore } from './src/main/features/rc/mappingStore';";
  const made = 'const s = createMappingStore({ dataDir: args[0], now: () => Date.UTC(2026, 11, 21, 10, 0, 0) });';
  it.each([
    ['listing', 'return (await s.listMappings()).map((m) => m.id);', ['mapping-1']],
    ['loading', 'return (await s.loadMapping("mapping-1")).name;', 'Quad'],
    ['saving', 'return (await s.saveMapping({ id: "mapping-1", name: "Quad", channels: [7] })).channels;', [7]],
    ['choosing', 'await s.setSelectedId("mapping-1"); return await s.getSelectedId();', 'mapping-1'],
  ])('%s waits for the disk off the main thread', async (_what, body, want) => {
    // The folder and file are made with plain fs calls instead of store(), so the preparation is
    // not slowed and only the operation under test meets the delays.
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-maps-'));
    dirs.push(dataDir);
    const folder = join(dataDir, MAPPINGS_FOLDER);
    mkdirSync(folder);
    writeFileSync(join(folder, 'Quad - 2026-12-21.json'), JSON.stringify(doc('mapping-1', 'Quad')));
    // Each open of a file under the data folder, and each other call naming a path there, waits
    // 1 s, as a drive that has gone to sleep.
    const run = await runOnSlowDisk({ imports: STORE, body: made + body, args: [dataDir], openMs: 1000, pathMs: 1000, openUnder: dataDir });
    expect(run.answer).toEqual(want);
    // A single synchronous open on the main thread would block it for about 1000 ms, so a limit of
    // 400 ms tells that apart from ordinary jitter. The total time is not limited, as the
    // operation itself may well wait for the disk.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
