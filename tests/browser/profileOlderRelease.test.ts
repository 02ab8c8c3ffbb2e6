// A user updating from an older release: profile files an older release saved lie in the data
// folder at the first start of this version. In the running page the one saved by v1.1.4 is
// converted once at start (its sway sign, changed for its source in v1.2.12, is flipped so the rig
// moves as it did) and loads converted into the live tune; the one this program's own pre-release
// stamped v0.1.0 already holds today's meanings and is left exactly as it was.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderNameOf } from '../../src/main/features/profiles/profileFolders';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

type Rec = Record<string, any>;
const six = <T>(v: T): T[] => [v, v, v, v, v, v];
const profile = (id: number, name: string, data: Rec): Rec => ({
  id, name, date: '3/4/2025, 10:00:00 AM', gameId: 'galactic-racer', gameName: 'STAR WARS Galactic Racer', carName: '', data,
});
const OLD = profile(1741082400101, 'From v1.1.4', { savedWith: 'v1.1.4', createdWith: 'v1.1.0', needsVersion: 'v0.908', gains: six(100), inverted: six(false) });
const OWN = profile(1741082400102, 'From v0.1.0', { savedWith: 'v0.1.0', createdWith: 'v0.1.0', needsVersion: 'v0.1.0', gains: six(100), inverted: six(false) });

describe('profiles of older releases at the first start of this version', () => {
  let prog: RealProgram;
  let dataDir: string;
  const folder = () => join(dataDir, 'profiles', folderNameOf('galactic-racer'));
  // A save writes the file under the profile's own name, so files are found by their profile's id.
  const onDisk = (id: number): Rec | undefined =>
    readdirSync(folder()).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(folder(), f), 'utf8'))).find((p) => p.id === id);
  const ownText = JSON.stringify(OWN, null, 2);
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const pageState = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zq-older-'));
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'old.json'), JSON.stringify(OLD, null, 2));
    writeFileSync(join(folder(), 'own.json'), ownText);
    prog = await startRealProgram({ dataDir });
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the label shows the program version, and the start converts only the older release’s profile, once', async () => {
    expect(await prog.page.textContent('#app-version')).toBe(V);
    await until(async () => (await homeLog(prog.page)).some((l) => l.startsWith('Profile "From v1.1.4" converted from v1.1.4: ')));
    await until(() => onDisk(OLD.id)?.data.savedWith === V);
    const old = onDisk(OLD.id)!;
    expect(readdirSync(folder()).filter((f) => f.endsWith('.json'))).toHaveLength(2);
    expect(old.data.inverted).toEqual([false, true, false, false, false, false]);
    expect(old.data.rollMix).toMatchObject({ inverted: true });
    expect(old.data.signChanges).toHaveLength(1);
    expect(old.data.signChanges[0]).toMatchObject({ from: 'v1.1.4', to: V, game: 'galactic-racer', touched: ['inverted.sway', 'rollMix.inverted'] });
    expect(old.data).toMatchObject({ createdWith: 'v1.1.0', needsVersion: 'v1.2.12', signReview: { pending: true, since: 'v1.2.12' } });
    // The pre-release's file is not touched, and nothing names it in the log.
    expect(readFileSync(join(folder(), 'own.json'), 'utf8')).toBe(ownText);
    expect((await homeLog(prog.page)).some((l) => l.includes('"From v0.1.0"'))).toBe(false);
  });

  it('loads the converted profile into the live tune and offers the new direction; the pre-release’s loads as it was saved', async () => {
    await ev('selectSource', 'galactic-racer');
    expect(await ev('loadProfileById', OLD.id)).toBe(true);
    expect(await pageState('p.page.st.inverted')).toEqual([false, true, false, false, false, false]);
    expect(await pageState('p.page.st.rollMix.inverted')).toBe(true);
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Direction changed');
    await prog.page.click('#zq-modal-cancel');

    expect(await ev('loadProfileById', OWN.id)).toBe(true);
    expect(await pageState('p.page.st.inverted')).toEqual(six(false));
    expect(await pageState('p.page.st.rollMix?.inverted ?? false')).toBe(false);
    expect(await pageState('String(p.library.loadedProfileId)')).toBe(String(OWN.id));
    expect(readFileSync(join(folder(), 'own.json'), 'utf8')).toBe(ownText);
  });
});
