// The families of sources: each serves rows of the one source table and no row is in two; the
// family of a source is found through its row, a source of none is plain.
import { describe, expect, it } from 'vitest';
import { FAMILIES, PLAIN, familiesByRow, familyOf } from '../../src/backend/games/families';
import { family } from '../../src/backend/games/families/family';
import { SOURCE_ROWS } from '../../src/shared/page/gameSources';
import { startEnvOf } from '../../src/main/guards/session/sourceStart';
import { join } from 'node:path';
import { STEAM_APPS } from '../../src/backend/games/storeApps';
import { SOURCES } from '../../src/backend/games/sources';

describe('the families of sources', () => {
  it('serve rows of the source table, each row in one family at most, and every family some row', () => {
    const ids = new Set(SOURCE_ROWS.map((r) => r.id));
    const seen: string[] = [];
    for (const fam of FAMILIES) {
      expect(fam.rows.length, fam.name).toBeGreaterThan(0);
      // The second argument of expect is the message shown on failure, so a wrong id is reported
      // together with its family.
      for (const id of fam.rows) expect(ids.has(id), `${fam.name}: ${id}`).toBe(true);
      seen.push(...fam.rows);
    }
    // An id listed by two families stands twice in seen but once in the set, so the sizes differ.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it("the store's app ids are kept for rows of the source table", () => {
    const ids = new Set(SOURCE_ROWS.map((r) => r.id));
    for (const id of Object.keys(STEAM_APPS)) expect(ids.has(id), id).toBe(true);
  });

  // The first row breaks the rule that a family lists only known rows, the second the rule that a
  // row has one family. Building the index must throw in both cases, and the message names the
  // families in list order.
  it.each([
    ['an id not in the table', [family('a', ['not-a-source'], {})], 'the family a lists not-a-source, which is no row of the source table'],
    ['a row in two families', [family('a', ['ams2'], {}), family('b', ['ams2'], {})], 'ams2 is in two families: a and b'],
  ])('refuse %s', (_what, list, why) => {
    expect(() => familiesByRow(list)).toThrow(why);
  });

  it("find a source's family through its row; a source of none, or an id not in the table, is plain", () => {
    // Identity is checked, not equal content: a lookup must return the family object itself.
    for (const fam of FAMILIES) for (const id of fam.rows) expect(familyOf(id)).toBe(fam);
    // Asked again with the same id (as the frames of a session do), the same family.
    expect(familyOf('ams2')).toBe(familyOf('ams2'));
    // gt7 has a row but no family, while the next two ids have no row at all. All three give the
    // same PLAIN object, so callers need no check for an absent family.
    expect(familyOf('gt7')).toBe(PLAIN);
    expect(familyOf('')).toBe(PLAIN);
    expect(familyOf('no-such-source')).toBe(PLAIN);
    expect(familyOf('ac-evo').rearmAfterMenu).toBe(true);
    // The router's table names each source's family beside its builder.
    for (const s of SOURCES) expect(s.family).toBe(familyOf(s.id));
  });
});

describe("a family's part of the start's configuration", () => {
  // Runs one family's startConfig on a fresh configuration and returns that object with a note of
  // what was read. installDirs is unknown so that a test can pass a damaged stored value.
  function start(gameId: string, installDirs: unknown) {
    const read: string[] = [];
    const cfg: Record<string, unknown> = { gameId };
    const env = startEnvOf({
      // The comma expression notes the read and then returns the value, so a test can prove that
      // the stored folders were not asked for.
      installDirs: () => (read.push('installDirs'), installDirs),
      folderKey: () => 'ea-wrc',
      documentsDir: () => '/home/rider/Documents',
    });
    // startConfig returns nothing used here; it writes its settings into cfg.
    familyOf(gameId).startConfig(cfg, env);
    return { cfg, read };
  }

  // Only a non-empty string stored under ea-wrc wins. The other three cases end at My Games/WRC
  // under Documents, built with join so that the separators fit the platform.
  it.each([
    ['the folder the user chose', { 'ea-wrc': '/games/WRC' }, '/games/WRC'],
    ['none chosen: the game\'s own under Documents', {}, join('/home/rider/Documents', 'My Games', 'WRC')],
    ['an empty choice counts as none', { 'ea-wrc': '' }, join('/home/rider/Documents', 'My Games', 'WRC')],
    ['a stored value that is no map', 'garbled', join('/home/rider/Documents', 'My Games', 'WRC')],
  ])('EA WRC reads its folder of ids from %s', (_what, dirs, folder) => {
    expect(start('ea-wrc', dirs).cfg.wrcFolder).toBe(folder);
  });

  it('a plain source adds nothing and reads no stored folder', () => {
    const { cfg, read } = start('gt7', { 'ea-wrc': '/games/WRC' });
    expect(cfg).toEqual({ gameId: 'gt7' });
    // Checking cfg alone would miss a needless read, so the log must be empty too.
    expect(read).toEqual([]);
  });
});
