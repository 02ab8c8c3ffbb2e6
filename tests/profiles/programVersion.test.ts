// The one program version (package.json's) and how the profile stamps of this program's own
// pre-releases are read: the version is at or after every change row, so a profile of an older
// release is converted, and a profile its pre-releases stamped v0.1.x is never converted again.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as S from '../../src/shared/page/profileSigns';
import { EDGE_ORDER_SINCE, FIRST_OWN_RELEASE, isOwnPrerelease, PROGRAM_VERSION, PROGRAM_VERSION_TEXT } from '../../src/shared/page/programVersion';

/**
 * Both paths are relative, so the tests read the package files of the directory the run is started
 * in.
 */
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { version: string; packages: Record<string, { version?: string }> };

describe('the program version', () => {
  it('is package.json’s, in the package form and in the label form', () => {
    expect(PROGRAM_VERSION).toBe(pkg.version);
    expect(PROGRAM_VERSION_TEXT).toBe('v' + pkg.version);
    expect(S.isVersion(PROGRAM_VERSION_TEXT)).toBe(true);
    // The lock file holds the version twice, at its top and in the entry of the root package. Both
    // are compared, so a version raised in package.json alone, or in one of the two places, fails
    // here.
    expect([lock.version, lock.packages[''].version]).toEqual([pkg.version, pkg.version]);
  });

  it('is at or after every row of the change tables and the first release of its own line', () => {
    // The rows of the three tables differ in what they change but share the since field, the
    // release from which the change counts. Only that field is needed to compare them with the
    // program version.
    const sinces = [...S.AXIS_SIGN_CHANGES, ...S.AXIS_SCALE_CHANGES, ...S.MIX_GAIN_CHANGES].map((r) => r.since);
    // The second argument of expect is the failure message, so a failing run names the version
    // that lies after the program's own.
    for (const v of [...sinces, FIRST_OWN_RELEASE, EDGE_ORDER_SINCE]) expect(S.cmpVersion(PROGRAM_VERSION_TEXT, v), v).toBeGreaterThanOrEqual(0);
    // The pre-releases' meanings are those of a release after every row known to them.
    for (const v of sinces) expect(S.cmpVersion(FIRST_OWN_RELEASE, v), v).toBe(1);
  });
});

describe("stamps of this program's own pre-releases", () => {
  it.each([
    ['v0.1.0', true],
    [' 0.1.3 ', true],
    ['v0.1', false], // the form of a version before the baseline, not one this program wrote
    ['v0.001', false],
    ['v0.911', false],
    ['v0.908', false],
    ['v1.2.18', false],
    ['v10.1.0', false],
    [null, false],
  ])('%j is one: %s', (t, own) => {
    // The padded row without its v shows that spaces around the stamp and a missing v do not
    // matter, while v0.1 with only two parts is no stamp of this line.
    expect(isOwnPrerelease(t)).toBe(own);
    // An own stamp is read as FIRST_OWN_RELEASE, and anything else comes back as it was given,
    // null included. The cast only lets the null row pass the type check.
    expect(S.meaningOf(t as string)).toBe(own ? FIRST_OWN_RELEASE : t);
  });

  it('makes no row due, of any table and for any source, while an older release keeps its rows', () => {
    const games = ['', 'iracing', 'galactic-racer', 'wreckfest2', 'assetto-corsa', 'dcs'];
    for (const g of games) {
      for (const t of [S.AXIS_SIGN_CHANGES, S.AXIS_SCALE_CHANGES, S.MIX_GAIN_CHANGES] as const) {
        expect(S.pendingFor(g, 'v0.1.0', PROGRAM_VERSION_TEXT, t as readonly { since: string; games: '*' | readonly string[] }[])).toEqual([]);
      }
      expect(S.pendingScaleFor(g, 'v0.1.0', PROGRAM_VERSION_TEXT, {})).toEqual([]);
    }
    // Empty answers alone would also come from a lookup that finds nothing for anyone, so two
    // older releases serve as the counterpart. v1.1.4 lies before the v1.2.12 row, which is
    // therefore due.
    expect(S.pendingFor('galactic-racer', 'v1.1.4', PROGRAM_VERSION_TEXT).map((r) => r.since)).toEqual(['v1.2.12']);
    expect(S.pendingScaleFor('iracing', 'v0.908', PROGRAM_VERSION_TEXT, {}).map((r) => r.since)).toEqual(['v1.002']);
  });

  it('leaves the live copy of a no-source profile alone, and never refuses the profile', () => {
    const data = { savedWith: 'v0.1.0', needsVersion: 'v0.1.0', gains: [100, 100, 100, 100, 100, 100] };
    // The empty rows and touched lists say that nothing was converted. The gains are looked at
    // separately because the function is handed the data object itself and could have changed it
    // in place.
    expect(S.convertLiveScale(data, 'iracing', 'v0.1.0', PROGRAM_VERSION_TEXT)).toEqual({ rows: [], touched: [] });
    expect(data.gains).toEqual([100, 100, 100, 100, 100, 100]);
    expect(S.needsNewer({ data }, PROGRAM_VERSION_TEXT)).toBeNull();
  });

  it('converts a profile once: converted, saved by a pre-release, loaded again, nothing more happens', () => {
    const p: Record<string, any> = { gameId: 'iracing', data: { savedWith: 'v0.912', inverted: [false, false, false, false, false, false], gains: [100, 100, 100, 100, 100, 100] } };
    expect(S.convertProfile(p, 'iracing', PROGRAM_VERSION_TEXT).converted).toBe(true);
    // The conversion works on p itself, so the state after it is kept as a deep copy. Without the
    // copy the last comparison would hold the object against itself and could not fail.
    const once = JSON.parse(JSON.stringify(p.data));
    S.stampData(p.data, 'v0.1.0', p.data);
    expect(S.convertProfile(p, 'iracing', PROGRAM_VERSION_TEXT).converted).toBe(false);
    // The stamp is the one field allowed to differ after the second load, so it is set back to the
    // first conversion's value. Gains scaled twice or signs turned twice would show here.
    expect({ ...p.data, savedWith: once.savedWith }).toEqual(once);
  });
});
