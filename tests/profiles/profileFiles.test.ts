// Profile files in a real data folder: names, saves, renames, a move to another source, deletes,
// the folder moves and the renamed source id of a listing, old-version profiles migrated and saved
// again, and a save killed half-way, which never replaces the last good file.
import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileFiles, SAVE_TEMP_PREFIX, type ProfileFiles } from '../../src/main/features/profiles/profileFiles';
import { FOLDER_MOVES, GAME_FOLDER_NAMES, folderNameOf, moveProfileFolders, profilesDir } from '../../src/main/features/profiles/profileFolders';
import { profileFilename } from '../../src/shared/page/profileRecord';
import { convertProfile, needsVersionFor } from '../../src/shared/page/profileSigns';
import { CURRENT, MIGRATION_CASES } from './migrationCases';
import { fifoAt, hostileFiles } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

type Rec = Record<string, any>;
/**
 * These three are replaced before each test, so a test sees only its own folder, log lines and
 * file store. They are assigned in the hook rather than here, which is why helpers that depend on
 * them must read them at call time.
 */
let dir: string;
let lines: string[];
let files: ProfileFiles;
/**
 * A function, not a constant: `dir` is still undefined when the module loads and changes for each
 * test.
 */
const root = () => join(dir, 'profiles');
/**
 * Answers sorted names, and an empty list for a folder that does not exist. An empty folder and a
 * removed one therefore look alike here, so tests that care about the difference call existsSync
 * as well.
 */
const listing = (sub: string) => (existsSync(join(root(), sub)) ? readdirSync(join(root(), sub)).sort() : []);
/**
 * Months count from 0 in Date.UTC, so this is 28 December 2026, noon UTC. It differs on purpose
 * from the 21 December in `prof`: a file name that carries 2026-12-28 shows that the clock was
 * used instead of the record's own date.
 */
const NOW = Date.UTC(2026, 11, 28, 12);

/** A value `levels` records deep. */
const nest = (levels: number): unknown => (levels === 0 ? 1 : { a: nest(levels - 1) });

/**
 * The base record of most tests. The last six digits of the id, 890123, are what appears in
 * brackets in the file names. The spread is shallow, so a test that passes `data` replaces the
 * whole data record and has to repeat `gains` if it wants them kept.
 */
const prof = (over: Rec = {}): Rec => ({
  id: 1766000890123,
  name: 'Sunday',
  date: '12/21/2026, 10:00:00 AM',
  gameId: 'assetto-corsa',
  gameName: 'Assetto Corsa',
  carName: '',
  data: { gains: [60, 55, 70, 80, 75, 40] },
  ...over,
});

beforeEach(() => {
  // Only the data folder is made. The `profiles` folder inside it does not exist until a save or
  // an open makes it, and the listing of a missing root relies on that.
  dir = mkdtempSync(join(tmpdir(), 'zq-profiles-'));
  lines = [];
  // Log lines are kept as "[LEVEL] text" so tests can compare them as whole strings. The clock is
  // fixed, which keeps file names that fall back on today's date predictable.
  files = createProfileFiles({ dataDir: dir, log: (l, t) => void lines.push(`[${l}] ${t}`), now: () => NOW });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file names and folders', () => {
  // Each row lays a few fields over the base record. The name falls back to "Profile" only when it
  // is empty to begin with: '???' is not empty, so cleaning leaves a blank between the dashes. A
  // date that does not read as month first, such as 21/12/2026, gives way to the clock. For
  // 'x/../..' the last six characters are '/../..', which cleaning empties, so the brackets hold
  // nothing, not even the x.
  it.each([
    [{ name: 'a/b:c?' }, 'Assetto Corsa - abc - 2026-12-21 [890123].json'],
    [{ name: '???' }, 'Assetto Corsa -  - 2026-12-21 [890123].json'],
    [{ name: '...' }, 'Assetto Corsa -  - 2026-12-21 [890123].json'],
    [{ name: 'Late...' }, 'Assetto Corsa - Late - 2026-12-21 [890123].json'],
    [{ name: 'x'.repeat(70) }, `Assetto Corsa - ${'x'.repeat(60)} - 2026-12-21 [890123].json`],
    [{ name: '' , gameName: '', gameId: '' }, 'Unknown - Profile - 2026-12-21 [890123].json'],
    [{ date: '21/12/2026, 10:00:00' }, 'Assetto Corsa - Sunday - 2026-12-28 [890123].json'],
    [{ id: '1766000890123_k3x9qa' }, 'Assetto Corsa - Sunday - 2026-12-21 [k3x9qa].json'],
    [{ id: 42 }, 'Assetto Corsa - Sunday - 2026-12-21 [42].json'],
    // The id part is cleaned like the rest: it can never carry a separator.
    [{ id: 'x/../..' }, 'Assetto Corsa - Sunday - 2026-12-21 [].json'],
    [{ id: 'ab\\:c' }, 'Assetto Corsa - Sunday - 2026-12-21 [abc].json'],
  ])('%j is stored as %s', (over, name) => {
    expect(profileFilename(prof(over), () => NOW)).toBe(name);
  });

  it('keeps a name of many-byte characters short enough for the file system', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so 60 of them make 180 bytes and the two
    // names together 360, before the date and id are added. A limit counted in characters would
    // let that through.
    const name = profileFilename(prof({ name: '山'.repeat(60), gameName: '川'.repeat(60) }), () => NOW);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(240);
    // The source name is kept whole and the profile name gives way. With 180 bytes for the first,
    // 3 for the dash and 27 for the date, id and extension, 30 of the 240 bytes remain, which is
    // room for ten characters at most.
    expect(name.startsWith('川'.repeat(60) + ' - 山')).toBe(true);
    // The real save shows that the file system itself accepts the shortened name, not only that
    // the count is right.
    expect(await files.profileSave(prof({ name: '山'.repeat(60), gameName: '川'.repeat(60) }))).toEqual({ ok: true });
  });

  // Three outcomes are covered: an id in the table gets its display name, an unknown but harmless
  // id is used as the folder name itself, and an empty or path-like id falls back to _Untagged, so
  // the result stays one level below the profiles folder.
  it.each([
    ['fh6', 'Forza Horizon 6'],
    ['xplane', 'xplane'],
    ['', '_Untagged'],
    ['_all', '_Untagged'],
    ['_autotune', '_AutoTune'],
    ['a/b', '_Untagged'],
    ['..', '_Untagged'],
    ['.', '_Untagged'],
  ])('the folder of "%s" is %s', (id, folder) => {
    expect(folderNameOf(id)).toBe(folder);
    expect(profilesDir(dir, id)).toBe(join(dir, 'profiles', folder));
  });

  it('names the five moved folders by the table', async () => {
    // The whole table is compared, not a sample, because it decides which folders on a user's disk
    // get moved. Adding or dropping an entry has to be done here too.
    expect(FOLDER_MOVES).toEqual({ dcs: 'DCS World', 'ea-wrc': 'EA SPORTS WRC', fh6: 'Forza Horizon 6', 'forza-motorsport': 'Forza Motorsport', fs25: 'Farming Sim 25' });
  });
});

describe('save, rename, move to another source, delete', () => {
  it('writes the whole record with two-space indentation and no trailing newline', async () => {
    // Neither extra key belongs to the base record. They stand for fields a save does not know,
    // which must reach the disk unchanged instead of being filtered out.
    const p = prof({ _zqm: { source: { id: 7 } }, futureField: [1, 2] });
    expect(await files.profileSave(p)).toEqual({ ok: true });
    const [name] = listing('Assetto Corsa');
    expect(name).toBe('Assetto Corsa - Sunday - 2026-12-21 [890123].json');
    // The text is compared, not the parsed value, so a change of indentation, key order or line
    // ending fails here.
    expect(readFileSync(join(root(), 'Assetto Corsa', name), 'utf8')).toBe(JSON.stringify(p, null, 2));
  });

  it('a rename leaves one file, under the new name', async () => {
    await files.profileSave(prof());
    // The name is part of the file name, so this save writes to a different path than the first.
    // Without a search for older files of the same id, both would remain and the profile would be
    // listed twice.
    await files.profileSave(prof({ name: 'Monday' }));
    expect(listing('Assetto Corsa')).toEqual(['Assetto Corsa - Monday - 2026-12-21 [890123].json']);
  });

  it('an update to another source leaves one file, in the new folder, and the listing finds it once', async () => {
    await files.profileSave(prof());
    // Same id, other source: the older file lies in a folder the new path does not point to, so
    // the save has to look beyond its own target folder to remove it.
    await files.profileSave(prof({ gameId: 'ams2', gameName: 'Automobilista 2', name: 'Sunday AMS2' }));
    expect(listing('Assetto Corsa')).toEqual([]);
    expect(listing('Automobilista 2')).toEqual(['Automobilista 2 - Sunday AMS2 - 2026-12-21 [890123].json']);
    // An empty source id asks for the profiles of all folders, which is what makes a leftover copy
    // in the old folder visible.
    const all = ((await files.profilesLoad('')) as { profiles: Rec[] }).profiles;
    expect(all.filter((p) => String(p.id) === '1766000890123').map((p) => p.gameId)).toEqual(['ams2']);
    // The move takes the loaded record and the id of the target source. It must leave the same end
    // state as the save above: the old folder empty and one file in the new one.
    expect(await files.profileMove(all[0], 'iracing')).toEqual({ ok: true });
    expect(listing('Automobilista 2')).toEqual([]);
    expect(listing('iRacing')).toHaveLength(1);
  });

  it('keeps the AutoTune library apart: a saved profile never removes an AutoTune entry of the same id', async () => {
    // The AutoTune entry is saved first, so it is already there when the second save looks for
    // older files of the same id. In the other order the test would not show that the search
    // leaves this folder out.
    await files.profileSave(prof({ gameId: '_autotune', gameName: '' }));
    await files.profileSave(prof());
    expect(listing('_AutoTune')).toHaveLength(1);
    expect(listing('Assetto Corsa')).toHaveLength(1);
  });

  it('stores a profile of no source in _Untagged', async () => {
    expect(await files.profileSave(prof({ gameId: '', gameName: '' }))).toEqual({ ok: true });
    // The folder comes from the empty source id and the word "Unknown" from the empty source name.
    // The two fallbacks are separate, so the file name does not say _Untagged.
    expect(listing('_Untagged')).toEqual(['Unknown - Sunday - 2026-12-21 [890123].json']);
  });

  // Saving and deleting are stricter than folderNameOf, which turns 'a/b' or '..' into _Untagged.
  // Here such an id is an error, so a malformed record is not quietly filed or deleted somewhere
  // else.
  it.each(['..', '.', 'a/b', 'a\\b', '../x', 'C:x', 'bad\u0000id'])('refuses the source id %j with nothing written or deleted', async (g) => {
    await files.profileSave(prof());
    const before = readdirSync(root()).sort();
    const r = await files.profileSave(prof({ gameId: g, name: 'Other' }));
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toContain('cannot name a profile folder');
    expect((await files.profileDelete(g, 1766000890123)).ok).toBe(false);
    // The list of folders is compared before and after, so even an empty folder made on the way to
    // the refusal, _Untagged included, would fail the test.
    expect(readdirSync(root()).sort()).toEqual(before);
    expect(listing('Assetto Corsa')).toHaveLength(1);
    // From the profiles folder, '../x' leads to `x` directly in the data folder. This is where
    // that row would have written if the id had been joined into the path unchecked.
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });

  it('answers a failure as an error when the file cannot be written, and keeps the older file', async () => {
    await files.profileSave(prof());
    // A folder where the new file must go: the rename over it fails.
    mkdirSync(join(root(), 'Assetto Corsa', 'Assetto Corsa - Blocked - 2026-12-21 [890123].json'));
    const r = await files.profileSave(prof({ name: 'Blocked' }));
    expect(r.ok).toBe(false);
    // The older file may be removed only after the new one is in place. If a save deleted first,
    // this failure would lose the profile.
    expect(listing('Assetto Corsa')).toContain('Assetto Corsa - Sunday - 2026-12-21 [890123].json');
    // A failed save also clears away its own temporary file. The later test of a killed process
    // covers the case where it gets no chance to.
    expect(listing('Assetto Corsa').some((n) => n.startsWith(SAVE_TEMP_PREFIX))).toBe(false);
    expect(lines.some((l) => l.startsWith('[WARN] [profiles] could not save a profile'))).toBe(true);
    // Input that is no record, or a record without an id, is answered as an error too; a throw
    // here would reject the promise and fail the test.
    expect(await files.profileSave('nope')).toMatchObject({ ok: false });
    expect(await files.profileSave({ name: 'no id' })).toMatchObject({ ok: false });
  });

  // The size is that of the indented text. Each curve entry takes a line of its own: 6 spaces, a
  // digit, a comma and a line break, 9 bytes. Times 1,100,000 that is 9.9 million bytes, or 9.4 MB
  // in units of 1,048,576. Written compactly it would be about 2.2 million bytes and pass the
  // limit.
  it.each([
    // what, the data laid over the profile, the reason said
    ['of 9.4 MB once written', { curve: Array.from({ length: 1_100_000 }, (_, i) => i % 7) }, 'it is 9.4 MB, more than the 8 MB a file of its kind may be, so nothing was saved'],
    ['nested 70 levels', { deep: nest(70) }, 'its JSON nests deeper than 64 levels, so nothing was saved'],
  ])('refuses a profile %s, which no listing would read again, and keeps its older file', async (_what, extra, reason) => {
    await files.profileSave(prof());
    // `data` replaces the base data as a whole, so the gains are repeated here. The id, name and
    // date are unchanged, which means this save aims at the very file that must survive.
    const r = await files.profileSave(prof({ data: { gains: [60, 55, 70, 80, 75, 40], ...extra } }));
    expect(r).toEqual({ ok: false, error: reason });
    const listed = await files.profilesLoad('assetto-corsa');
    // An empty `unreadable` matters as much as the surviving name: it shows the oversized text was
    // not written and then skipped by the listing.
    expect({ names: listed.profiles.map((p) => p.name), unreadable: listed.unreadable }).toEqual({ names: ['Sunday'], unreadable: [] });
    expect(listed.profiles[0].data).toEqual({ gains: [60, 55, 70, 80, 75, 40] });
  });

  it('deletes the first file of the id, in another folder when the source is wrong, and answers ok when none is found', async () => {
    await files.profileSave(prof());
    // The id is passed as text while the file holds a number, and the source is wrong. The delete
    // must match ids by their text and go on to the other folders when the given one has no such
    // file.
    expect(await files.profileDelete('iracing', '1766000890123')).toEqual({ ok: true });
    expect(listing('Assetto Corsa')).toEqual([]);
    // Deleting what is not there counts as done, so a repeated delete does not turn into an error
    // for the caller.
    expect(await files.profileDelete('iracing', 5)).toEqual({ ok: true });
  });
});

describe('listing', () => {
  it('a missing root lists as empty; only .json files of source folders are read', async () => {
    // Nothing has been saved yet, so the profiles folder itself is missing. That is an ordinary
    // first start, not a failure.
    expect(await files.profilesLoad('')).toEqual({ ok: true, profiles: [], unreadable: [] });
    await files.profileSave(prof());
    const d = join(root(), 'Assetto Corsa');
    // Each file from here on holds its own id, so an id that slips into the result tells which
    // rule failed: the upper-case extension, a suffix after .json, text that does not parse, a
    // list instead of a record, a subfolder, or a file outside any source folder.
    writeFileSync(join(d, 'x.JSON'), JSON.stringify(prof({ id: 2 })));
    writeFileSync(join(d, 'x.json.bak'), JSON.stringify(prof({ id: 3 })));
    writeFileSync(join(d, 'broken.json'), '{"id": 4,');
    writeFileSync(join(d, 'list.json'), '[1,2]');
    mkdirSync(join(d, 'sub'));
    writeFileSync(join(d, 'sub', 'deep.json'), JSON.stringify(prof({ id: 5 })));
    writeFileSync(join(root(), 'loose.json'), JSON.stringify(prof({ id: 6 })));
    // The temporary name carries a process id. This one is the test's own, hence a process that is
    // running, so the listing must treat the file as a save in progress.
    writeFileSync(join(d, `${SAVE_TEMP_PREFIX}${process.pid}-99.tmp`), '{"id": 7');
    const r = (await files.profilesLoad('')) as { profiles: Rec[] };
    expect(r.profiles.map((p) => p.id)).toEqual([1766000890123]);
    // A save of a run still alive keeps its temporary file.
    expect(listing('Assetto Corsa')).toContain(`${SAVE_TEMP_PREFIX}${process.pid}-99.tmp`);
  });

  it('moves an old folder named by the id before listing and logs the move', async () => {
    const old = join(root(), 'dcs');
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, 'a.json'), JSON.stringify(prof({ id: 11, gameId: 'dcs' })));
    writeFileSync(join(old, 'b.json'), JSON.stringify(prof({ id: 12, gameId: 'dcs' })));
    const r = (await files.profilesLoad('')) as { profiles: Rec[] };
    expect(r.profiles.map((p) => p.id).sort()).toEqual([11, 12]);
    expect(existsSync(old)).toBe(false);
    // The files keep the names they had. The move changes only the folder and does not rebuild
    // names by the pattern a save uses.
    expect(listing('DCS World')).toEqual(['a.json', 'b.json']);
    expect(lines).toContain('[INFO] profiles: the folder "dcs" is now "DCS World" - 2 file(s) moved');
  });

  it('never overwrites: an equal namesake is dropped, a differing one stays with its folder', async () => {
    const base = root();
    // Two pairs of namesakes: same.json is identical on both sides, differs.json is not. Dropping
    // the first loses nothing, while overwriting or dropping the second would lose a profile.
    for (const [sub, name, text] of [
      ['fh6', 'same.json', '{"id":1}'],
      ['Forza Horizon 6', 'same.json', '{"id":1}'],
      ['fh6', 'differs.json', '{"id":2}'],
      ['Forza Horizon 6', 'differs.json', '{"id":3}'],
    ]) {
      mkdirSync(join(base, sub), { recursive: true });
      writeFileSync(join(base, sub, name), text);
    }
    // An empty old folder is still removed and reported, with 0 files moved.
    mkdirSync(join(base, 'fs25'));
    const log: string[] = [];
    const out = await moveProfileFolders(base, FOLDER_MOVES, (l) => void log.push(l));
    // The equal namesake counts as moved although its old copy was simply dropped, hence moved: 1.
    // The differing one is the kept: 1, and it is the reason the fh6 folder remains.
    expect(out).toEqual({
      moved: 1,
      kept: 1,
      folders: [
        { from: 'fh6', to: 'Forza Horizon 6', moved: 1, kept: 1 },
        { from: 'fs25', to: 'Farming Sim 25', moved: 0, kept: 0 },
      ],
    });
    expect(log).toEqual([
      'profiles: the folder "fh6" is now "Forza Horizon 6" - 1 file(s) moved, 1 left where they were (the same name was there already)',
      'profiles: the folder "fs25" is now "Farming Sim 25" - 0 file(s) moved',
    ]);
    expect(readdirSync(join(base, 'fh6'))).toEqual(['differs.json']);
    expect(readFileSync(join(base, 'Forza Horizon 6', 'differs.json'), 'utf8')).toBe('{"id":3}');
    expect(existsSync(join(base, 'fs25'))).toBe(false);
    // A base folder that does not exist gives the empty result, so the caller need not check for
    // it first.
    expect(await moveProfileFolders(join(base, 'none'), FOLDER_MOVES, () => {})).toEqual({ moved: 0, kept: 0, folders: [] });
  });

  it('moves the old source id jetsprint to sprintboat, leaving a taken name where it is', async () => {
    const old = join(root(), 'jetsprint');
    mkdirSync(old, { recursive: true });
    mkdirSync(join(root(), 'sprintboat'));
    writeFileSync(join(old, 'a.json'), JSON.stringify({ id: 1, gameId: 'jetsprint' }));
    writeFileSync(join(old, 'taken.json'), JSON.stringify({ id: 2, gameId: 'jetsprint' }));
    // The same file name with another id in the new folder, so the old taken.json cannot move
    // without replacing a different profile.
    writeFileSync(join(root(), 'sprintboat', 'taken.json'), JSON.stringify({ id: 3, gameId: 'sprintboat' }));
    const r = (await files.profilesLoad('')) as { profiles: Rec[] };
    // Unlike the plain folder moves, this one also rewrites gameId inside the file. Otherwise the
    // record would name a source that differs from the folder it lies in.
    expect(JSON.parse(readFileSync(join(root(), 'sprintboat', 'a.json'), 'utf8'))).toEqual({ id: 1, gameId: 'sprintboat' });
    expect(readdirSync(old)).toEqual(['taken.json']);
    // The file left behind is still listed from its old folder, so a name clash does not hide a
    // profile from the user.
    expect(r.profiles.map((p) => p.id).sort()).toEqual([1, 2, 3]);
  });
});

describe('old-version profiles migrated through the data folder', () => {
  it.each(MIGRATION_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // The file as the old program left it, in its source's folder.
    const folder = join(root(), folderNameOf(c.profile.gameId || '_all'));
    mkdirSync(folder, { recursive: true });
    // The name does not follow the pattern of a save. The listing and the search for older files
    // must therefore go by the id inside the file, or the save below would leave this copy next to
    // the new one.
    writeFileSync(join(folder, 'written by hand.json'), JSON.stringify(c.profile, null, 2));
    const loaded = ((await files.profilesLoad('')) as { profiles: Rec[] }).profiles;
    expect(loaded).toHaveLength(1);
    const p = loaded[0];
    // The conversion changes `p` in place, so the same object can be saved afterwards. Its answer
    // only reports what was done.
    const r = convertProfile(p, c.gameId, CURRENT);
    expect(r.converted).toBe(c.converted);
    if (r.converted) {
      // convertProfile does not set this tag for the test; it is set here before the save so that
      // the reloaded file can be checked against the case's expected version.
      p.data.needsVersion = needsVersionFor(c.gameId, CURRENT);
      expect(await files.profileSave(p)).toEqual({ ok: true });
    }
    const again = ((await files.profilesLoad('')) as { profiles: Rec[] }).profiles;
    expect(again).toHaveLength(1);
    // A key listed as undefined in a case means it must be absent, which toMatchObject cannot take
    // from a plain value, so those entries are left out of this comparison.
    expect(again[0].data).toMatchObject(Object.fromEntries(Object.entries(c.data).filter(([, v]) => v !== undefined)));
    if (r.converted) {
      expect(again[0].data.needsVersion).toBe(c.needsVersion);
      // Exactly one file, under the pattern's name: the hand-named original was replaced by the
      // save, not joined by a second copy.
      expect(readdirSync(folder)).toEqual([profileFilename(p)]);
      // Nothing is due any more.
      expect(convertProfile(again[0], c.gameId, CURRENT).converted).toBe(false);
    } else expect(readdirSync(folder)).toEqual(['written by hand.json']);
  });
});

describe('a save killed half-way', () => {
  // A separate process saves a large profile over the good one and is killed with SIGKILL once
  // its temporary file holds part of the text; the good file must be the one left and listed.
  const child = join(tmpdir(), `zq-save-child-${process.pid}.mjs`);
  beforeEach(() => {
    // The child gets at the file handle's prototype through a probe handle and replaces `write`
    // for every handle opened later. The replacement writes half the bytes, flushes them, prints
    // "half" and then blocks on an Atomics.wait that nothing ends. The whole thing is bundled to
    // plain JavaScript first because a bare Node process has to run it.
    buildSync({
      stdin: {
        contents: `
          import fs from 'node:fs';
          import { createProfileFiles } from './src/main/features/profiles/profileFiles';
          const [dataDir, text] = [process.argv[2], fs.readFileSync(process.argv[3], 'utf8')];
          // The write of the temporary file stops after its first half and the process waits to be killed.
          const probe = await fs.promises.open(process.argv[3], 'r');
          const handle = Object.getPrototypeOf(probe);
          await probe.close();
          const realWrite = handle.write;
          handle.write = async function (buf, at, length) {
            await realWrite.call(this, buf, at, length >> 1);
            await this.sync();
            process.stdout.write('half\\n');
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
            return { bytesWritten: 0, buffer: buf };
          };
          createProfileFiles({ dataDir, log: () => {} }).profileSave(JSON.parse(text));
        `,
        resolveDir: resolve('.'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
  });
  // The bundle lies beside the data folder, not in it, so the general clean-up does not reach it.
  afterEach(() => rmSync(child, { force: true }));

  it('leaves the last good profile in place and listed', async () => {
    const good = prof({ data: { gains: [1, 2, 3, 4, 5, 6] } });
    await files.profileSave(good);
    const folder = join(root(), 'Assetto Corsa');
    const goodName = listing('Assetto Corsa')[0];
    const goodText = readFileSync(join(folder, goodName), 'utf8');
    // Same id, name and date as the good profile, hence the same target file. The long blob
    // ensures that half of the text ends inside a string and cannot parse as JSON.
    const big = prof({ data: { gains: [9, 9, 9, 9, 9, 9], blob: 'z'.repeat(200000) } });
    // Placed in the data folder but outside `profiles`, where no listing looks.
    const input = join(dir, 'input.json');
    writeFileSync(input, JSON.stringify(big));
    const proc = spawn(process.execPath, [child, dir, input], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Settles on the "half" message, after which the process is killed. An exit with code 0 means
    // the save ran to its end and the test proved nothing, so that rejects; any other exit is left
    // to the checks below.
    await new Promise<void>((res, rej) => {
      proc.stdout.on('data', (b: Buffer) => {
        if (b.toString().includes('half')) {
          proc.kill('SIGKILL');
          res();
        }
      });
      proc.on('exit', (code) => (code === 0 ? rej(new Error('the save finished before it was killed')) : res()));
    });
    // kill only sends the signal. The process must really be gone before the listing runs, since
    // the temporary file of a living process is kept.
    await new Promise((r) => proc.on('close', r));
    // Read before profilesLoad is called, because that call removes the torn file the next checks
    // need.
    const left = listing('Assetto Corsa');
    expect(left).toContain(goodName);
    expect(readFileSync(join(folder, goodName), 'utf8')).toBe(goodText);
    // The torn text lies in a temporary file that no listing reads.
    const torn = left.filter((n) => n.startsWith(SAVE_TEMP_PREFIX));
    expect(torn).toHaveLength(1);
    expect(() => JSON.parse(readFileSync(join(folder, torn[0]), 'utf8'))).toThrow();
    const listed = ((await files.profilesLoad('')) as { profiles: Rec[] }).profiles;
    expect(listed.map((p) => p.data.gains)).toEqual([[1, 2, 3, 4, 5, 6]]);
    // The listing removed the dead run's temporary file.
    expect(listing('Assetto Corsa')).toEqual([goodName]);
    // The next save of the profile goes through and still leaves one profile file.
    expect(await files.profileSave(big)).toEqual({ ok: true });
    // The good and the big profile share one file name, so this save replaces the good file by
    // renaming over it, the step the killed run never reached.
    expect(listing('Assetto Corsa').filter((n) => n.endsWith('.json'))).toHaveLength(1);
  }, 30000);
});

describe('a save on a disk whose flush is slow', () => {
  it('waits for the disk off the main thread: its loop goes on, and the profile is saved whole', async () => {
    const p = prof({ data: { gains: [7, 7, 7, 7, 7, 7] } });
    // The body is passed as source text and its values through `args`, so the profile travels as
    // JSON. The flush is made to last 1500 ms, which leaves a wide gap between a blocked main
    // thread and the 500 ms allowed below.
    const run = await runOnSlowDisk({
      imports: "import { createProfileFiles } from './src/main/features/profiles/profileFiles';",
      body: 'return createProfileFiles({ dataDir: args[0], log: () => {} }).profileSave(JSON.parse(args[1]));',
      args: [dir, JSON.stringify(p)],
      flushMs: 1500,
    });
    expect(run.answer).toEqual({ ok: true });
    const [name] = listing('Assetto Corsa');
    expect(readFileSync(join(root(), 'Assetto Corsa', name), 'utf8')).toBe(JSON.stringify(p, null, 2));
    // Measured 1.5 s (the whole flush) with the write on the main thread.
    expect(run.stallMs < 500, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});

describe('the page\'s calls on a disk whose every folder call is slow', () => {
  // Each call that names a path of the data folder (a folder made, listed or removed, a file
  // removed, renamed or looked for) waits 1 s, as on a drive gone to sleep. What the call leaves is
  // checked too, so a call that skipped its work would not pass.
  const FILES = "import { createProfileFiles } from './src/main/features/profiles/profileFiles';";
  // The clock is written into the source text as a number, since a function of this test cannot be
  // handed over in it.
  const make = `const files = createProfileFiles({ dataDir: args[0], log: () => {}, now: () => ${NOW} });`;
  const sunday = 'Assetto Corsa - Sunday - 2026-12-21 [890123].json';
  // A temporary file of a run long gone: a listing removes it, nothing else touches it.
  const dead = `${SAVE_TEMP_PREFIX}999999999-1.tmp`;
  // Each row gives the calls, the expected answer and the exact content of the folders afterwards.
  // The dead temporary file stays after a save, a move or a delete and is gone after a listing.
  // The empty list for dcs also fits a removed folder, as `listing` answers the same for both.
  it.each([
    ['a save over an older file', `return files.profileSave(${JSON.stringify(prof({ name: 'Monday' }))});`, { ok: true }, { 'Assetto Corsa': [dead, 'Assetto Corsa - Monday - 2026-12-21 [890123].json'] }],
    ['a move to another source', `return files.profileMove(${JSON.stringify(prof())}, 'iracing');`, { ok: true }, { 'Assetto Corsa': [dead], iRacing: [sunday] }],
    ['a delete through every folder', "return files.profileDelete('iracing', '1766000890123');", { ok: true }, { 'Assetto Corsa': [dead] }],
    ['a listing that moves an old folder', "return (await files.profilesLoad('')).profiles.map((p) => p.id).sort();", [11, 1766000890123], { 'Assetto Corsa': [sunday], dcs: [], 'DCS World': ['a.json'] }],
    ['opening a folder not made yet', "return files.openProfilesFolder('fh6', () => ({ ok: true }));", { ok: true }, { 'Forza Horizon 6': [] }],
  ])('%s waits for the disk off the main thread', async (_what, body, want, left) => {
    // The starting files are made in this process at normal speed; only the calls in the body meet
    // the slow disk.
    await files.profileSave(prof());
    mkdirSync(join(root(), 'dcs'));
    writeFileSync(join(root(), 'dcs', 'a.json'), JSON.stringify(prof({ id: 11, gameId: 'dcs' })));
    writeFileSync(join(root(), 'Assetto Corsa', dead), '{');
    const run = await runOnSlowDisk({ imports: FILES, body: make + body, args: [dir], pathMs: 1000, openUnder: dir });
    expect(run.answer).toEqual(want);
    for (const [sub, names] of Object.entries(left)) expect(listing(sub), sub).toEqual(names);
    // Only the row that opens a folder may create this one. In the others its presence would mean
    // that a call made a folder nobody asked for.
    if (!('Forza Horizon 6' in left)) expect(existsSync(join(root(), 'Forza Horizon 6'))).toBe(false);
    // Measured 1 to 12 s (a second a call) with the calls on the main thread, about 20 ms after.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 90000);
});

describe('the folder names come from the one source table', () => {
  it('holds the 31 rows: 29 sources and the two ids that are no source', async () => {
    // The count guards against a row added or lost unnoticed, while the match below checks only a
    // sample of the names.
    expect(Object.keys(GAME_FOLDER_NAMES)).toHaveLength(31);
    expect(GAME_FOLDER_NAMES).toMatchObject({
      'assetto-corsa': 'Assetto Corsa', 'galactic-racer': 'STAR WARS Galactic Racer', beamng: 'BeamNG Drive', 'dirt-rally-2': 'Dirt Rally 2',
      msfs2024: 'MSFS 2024', 'sega-rally-2': 'Sega Rally 2', fs25: 'Farming Sim 25', manual: 'Manual', _autotune: '_AutoTune', _all: '_Untagged',
    });
  });
});

describe('opening a profile folder', () => {
  it('makes the source folder (or _Untagged) and answers what the system answered', async () => {
    const opened: string[] = [];
    const ok = await files.openProfilesFolder('fh6', (d) => {
      opened.push(d);
      return { ok: true };
    });
    expect(ok).toEqual({ ok: true });
    // This opener does not record its folder, which is why the list checked below has two entries
    // after three calls. Its error must come back unchanged.
    const failed = await files.openProfilesFolder('', () => ({ ok: false, error: 'no file manager' }));
    expect(failed).toEqual({ ok: false, error: 'no file manager' });
    await files.openProfilesFolder('../x', (d) => {
      opened.push(d);
      return { ok: true };
    });
    expect(opened).toEqual([join(root(), 'Forza Horizon 6'), join(root(), '_Untagged')]); // a path-like id gets _Untagged
    expect(readdirSync(root()).sort()).toEqual(['Forza Horizon 6', '_Untagged']);
  });
});

describe('hostile files in the profiles folder', () => {
  it('a FIFO, a /dev/zero link, a folder, a 300 MB file, a deeply nested and a cut file are listed as unreadable with their reasons; the good profiles are listed, saved and deleted as ever', async () => {
    await files.profileSave(prof());
    const folder = join(root(), 'Assetto Corsa');
    // Makes the unreadable files and answers, by file name without extension, a part of the reason
    // expected for each.
    const reasons = hostileFiles(folder, '.json');
    writeFileSync(join(folder, 'list.json'), '[1, 2]');
    const fifo = fifoAt(join(folder, 'x.json'));
    try {
      const r = await files.profilesLoad('');
      expect(r.profiles.map((p) => p.id)).toEqual([1766000890123]);
      const why = Object.fromEntries(r.unreadable.map((u) => [`${u.folder}/${u.file}`, u.reason]));
      // The named expectation tells which file failed. The two files made by this test itself are
      // added to the shared set.
      for (const [name, part] of Object.entries({ ...reasons, x: 'a FIFO', list: 'no profile record' })) expect(why[`Assetto Corsa/${name}.json`], name).toContain(part);
      // Said once each, not at every listing.
      await files.profilesLoad('');
      // Exactly one line after two listings: a file that stays unreadable must not fill the log
      // each time the list is refreshed.
      expect(lines.filter((l) => l.includes('x.json'))).toEqual(['[WARN] [profiles] the profile file "Assetto Corsa/x.json" was not read: it is a FIFO, not a regular file']);
      // A save and a delete look through the same folder and pass the same files by.
      expect(await files.profileSave(prof({ name: 'Monday' }))).toEqual({ ok: true });
      expect(await files.profileDelete('assetto-corsa', 1766000890123)).toEqual({ ok: true });
      // The hostile files are still in the folder, so an empty list shows that the delete removed
      // the good profile and that none of the others is taken for one.
      expect((await files.profilesLoad('')).profiles).toEqual([]);
    } finally {
      // In a finally block so that the FIFO's helper is stopped even when a check above fails.
      await fifo.stop();
    }
  });
});
