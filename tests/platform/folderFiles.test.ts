// The one reader of files in the program's folders, against hostile files made for real: each is
// refused with its reason without blocking, and never hides the good file beside it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_LIMITS, FOLDER_READ_LISTINGS, JSON_MAX_DEPTH, jsonDepthOver, parseFileJson, readFolderFile, readFolderJson, readJsonFolder } from '../../src/platform/folderFiles';
import { deepJson, fifoAt, hostileFiles } from '../fixtures/hostileFiles';

/**
 * All tests here share this folder and work in subfolders or files of their own, so it is removed
 * once, after the last of them.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-folderfiles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a folder of hostile files', () => {
  it('lists the good files and names every other one with its reason: FIFO, /dev/zero link, folder, 300 MB, deep, cut', async () => {
    const dir = join(root, 'list');
    const reasons = hostileFiles(dir, '.json');
    writeFileSync(join(dir, 'good.json'), '{"id":1,"name":"Good"}');
    writeFileSync(join(dir, 'other.txt'), 'not asked for');
    const fifo = fifoAt(join(dir, 'pipe.json'));
    // The FIFO is stopped in the `finally`, so a failed expectation does not leave it running.
    try {
      const r = await readJsonFolder(dir, { match: /\.json$/, maxBytes: FILE_LIMITS.profile });
      expect(r.items.map((i) => [i.name, i.value])).toEqual([['good.json', { id: 1, name: 'Good' }]]);
      const why = Object.fromEntries(r.unreadable.map((u) => [u.name, u.reason]));
      // The names are sorted because the order of refusals is not part of what is promised.
      // `other.txt` appears in neither list: a file that fails the match is not asked for, so it
      // is not reported as unreadable.
      expect(Object.keys(why).sort()).toEqual(['cut.json', 'deep.json', 'folder.json', 'huge.json', 'pipe.json', 'zero.json']);
      for (const [name, part] of Object.entries({ ...reasons, pipe: 'a FIFO' })) expect(why[`${name}.json`], name).toContain(part);
    } finally {
      await fifo.stop();
    }
  });

  it('a file renamed between the listing and its read is read under its new name; one deleted is left out', async () => {
    const dir = join(root, 'renamed');
    mkdirSync(dir);
    for (const n of ['a', 'b', 'c']) writeFileSync(join(dir, `${n}.json`), JSON.stringify({ id: n }));
    const listings: string[][] = [];
    const r = await readJsonFolder(dir, {
      match: /\.json$/,
      maxBytes: 1024,
      // The callback runs after a listing and before its files are read, which gives the test an
      // exact moment to change the folder.
      onListed: (names) => {
        listings.push(names);
        // After the first listing: a save gives a new name to one file, another is deleted.
        if (listings.length !== 1) return;
        renameSync(join(dir, 'a.json'), join(dir, 'a - saved.json'));
        unlinkSync(join(dir, 'c.json'));
      },
    });
    expect(r.items.map((i) => [i.name, i.value])).toEqual([
      ['a - saved.json', { id: 'a' }],
      ['b.json', { id: 'b' }],
    ]);
    expect(r.unreadable).toEqual([]);
    // Files a and c cannot be found after the first listing, so the folder is listed again. That
    // shows a under its new name and c gone. Nothing is missing the second time, so there is no
    // third listing, and the deleted file is not reported as unreadable.
    expect(listings).toEqual([['a.json', 'b.json', 'c.json'], ['a - saved.json', 'b.json']]);
  });

  it('files that keep going under it end the read after a few listings, with what was there', async () => {
    const dir = join(root, 'going');
    mkdirSync(dir);
    for (const n of ['b', 'x0']) writeFileSync(join(dir, `${n}.json`), '{}');
    // Holds the number in the x file's current name. Arguments are evaluated left to right, so the
    // first listing renames x0 to x1 and n ends up equal to the number of listings made.
    let n = 0;
    const r = await readJsonFolder(dir, {
      match: /\.json$/,
      maxBytes: 1024,
      // Each listing's x file is renamed before it is read.
      onListed: () => renameSync(join(dir, `x${n}.json`), join(dir, `x${++n}.json`)),
    });
    // Each listing names an x file that is gone by the time it is read, so without this limit the
    // read would never end. File b stays put and is still returned.
    expect(n).toBe(FOLDER_READ_LISTINGS);
    expect(r.items.map((i) => i.name)).toEqual(['b.json']);
  });

  it('a FIFO read by name is refused at once, never waits for a writer, and leaves the worker threads free', async () => {
    const dir = join(root, 'fifo');
    mkdirSync(dir);
    // Node's file system calls share four worker threads by default, so six blocked opens would be
    // enough to hold up all of them.
    const fifos = [0, 1, 2, 3, 4, 5].map((i) => fifoAt(join(dir, `r${i}.zqrec`)));
    try {
      // More FIFOs than the file system has worker threads: a blocking open would take them all,
      // and the writer would later hand each reader its text instead of a refusal.
      const rs = await Promise.all(fifos.map((_f, i) => readFolderFile(join(dir, `r${i}.zqrec`), { maxBytes: 1024 })));
      for (const r of rs) expect(r).toMatchObject({ ok: false, code: 'not-file', reason: 'it is a FIFO, not a regular file' });
      writeFileSync(join(dir, 'after.json'), '[1]');
      // An ordinary read straight afterwards would hang if the refused FIFOs still held the worker
      // threads.
      expect(await readFolderJson(join(dir, 'after.json'), { maxBytes: 1024 })).toMatchObject({ ok: true, value: [1] });
    } finally {
      await Promise.all(fifos.map((f) => f.stop()));
    }
  });

  it('a file whose real path leaves its folder is refused when the folder is named; a link inside it is read', async () => {
    const dir = join(root, 'inside');
    mkdirSync(dir);
    writeFileSync(join(root, 'secret.txt'), 'secret');
    writeFileSync(join(dir, 'page.txt'), 'page');
    // Both links sit in the folder and differ only in where they lead. The decision rests on the
    // resolved path, not on the file being a link; a name that does not exist answers "missing",
    // not "outside".
    symlinkSync(join(root, 'secret.txt'), join(dir, 'out.txt'));
    symlinkSync('page.txt', join(dir, 'in.txt'));
    expect(await readFolderFile(join(dir, 'out.txt'), { maxBytes: 100, inside: dir })).toMatchObject({ ok: false, code: 'outside' });
    const inside = await readFolderFile(join(dir, 'in.txt'), { maxBytes: 100, inside: dir });
    expect(inside.ok && inside.bytes.toString()).toBe('page');
    expect(await readFolderFile(join(dir, 'none.txt'), { maxBytes: 100, inside: dir })).toMatchObject({ ok: false, code: 'missing' });
  });

  it('a slice of a large file is read within the limit; a whole read past it is refused', async () => {
    const path = join(root, 'big.bin');
    writeFileSync(path, Buffer.alloc(5000, 7));
    const slice = await readFolderFile(path, { maxBytes: 1000, offset: 4500, length: 2000 });
    // From offset 4500 only 500 of the 5000 bytes remain, so the slice is shorter than the 2000
    // asked for and stays under the limit of 1000. `size` still tells the length of the whole
    // file.
    expect(slice.ok && [slice.bytes.length, slice.size]).toEqual([500, 5000]);
    expect(await readFolderFile(path, { maxBytes: 1000 })).toMatchObject({ ok: false, code: 'too-large' });
  });
});

describe('JSON depth', () => {
  // The limit itself is allowed: the flat case nests object, array, object, which is 3 against 3.
  // In the last case the doubled backslash is one escaped character, so the quote after it closes
  // the string and the brackets behind it count, reaching 4 against 3. Taking that quote as
  // escaped would hide them.
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', 3, false],
    ['exactly at the limit', deepJson(4), 4, false],
    ['one past it', deepJson(5), 4, true],
    ['brackets inside strings do not count', '["[[[[[[", "{{{{"]', 2, false],
    ['an escaped quote keeps the string open', '["\\"[[[[[["]', 2, false],
    ['a backslash at the end of a string closes it', '["a\\\\", [[[1]]]]', 3, true],
  ])('%s', (_n, text, max, over) => {
    expect(jsonDepthOver(text, max)).toBe(over);
  });

  it('a 40 KB nested text is refused before it is parsed; ordinary JSON parses; a cut text says why', () => {
    // Text that is too deep shares the code `not-json` with text that does not parse, so only the
    // reason tells the two apart.
    expect(parseFileJson(deepJson(20000))).toEqual({ ok: false, code: 'not-json', reason: `its JSON nests deeper than ${JSON_MAX_DEPTH} levels` });
    expect(parseFileJson('{"gains":[1,2]}')).toEqual({ ok: true, value: { gains: [1, 2] } });
    expect(parseFileJson('{"a":')).toMatchObject({ ok: false, reason: expect.stringContaining('it is not JSON (') });
  });
});
