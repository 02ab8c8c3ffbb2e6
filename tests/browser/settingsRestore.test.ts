// The main window's settings restore in the running program: the first-run seed of the page's own
// storage (and that a second start adds nothing and keeps what the user has), the one-time baud
// migration with its line (and only once), the rig orientation of an older install, and the gains.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_SEED_MARKER, PAGE_STORAGE_DEFAULTS } from '../../src/shared/page/pageStorageDefaults';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

const MIGRATED = 'Baud migrated: M4S was saved at 115200, updated to 250000 (one-time). Change it manually if you need a different rate.';

const pageStorage = (p: RealProgram) =>
  p.page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
const val = (p: RealProgram, sel: string) => p.page.$eval(sel, (e) => (e as HTMLInputElement).value);

describe('the settings restore of the main window', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-restore-'));
  let prog: RealProgram | null = null;
  afterAll(async () => {
    await prog?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a first start seeds page storage, migrates a low Vedado4Dav baud once with its line, and draws an older install as orientation 3', async () => {
    prog = await startRealProgram({
      dataDir,
      settings: { ctrlType: 'vedado4dav', baud: '115200', m4sPulseKHz: '550' },
      store: { softGain: 0, globalGain: 0 },
      unset: ['rigOrientation', 'baudMigratedV448'],
    });
    const p = prog;
    const ls = await pageStorage(p);
    // Every default and the marker (the restore's own copies, e.g. autoOnline from the store, may follow).
    for (const [k, v] of Object.entries(PAGE_STORAGE_DEFAULTS)) if (k !== 'autoOnline') expect(ls[k], k).toBe(v);
    expect(ls[PAGE_SEED_MARKER]).toBe('1');
    expect(Object.keys(PAGE_STORAGE_DEFAULTS)).toHaveLength(12);

    await until(async () => (await homeLog(p.page)).includes(MIGRATED));
    expect(await val(p, '#baud-rate')).toBe('250000');
    await until(() => p.app.store.get('baudMigratedV448') === true);
    expect((p.app.store.get('settings') as Record<string, unknown>).baud).toBe('250000');
    expect(await p.page.evaluate(() => (window as any).zqPage.page.m4sPulseKHz)).toBe(550);

    await until(() => p.app.store.get('rigOrientation') === 3);
    expect(await val(p, '#rig-orientation-sel')).toBe('3');
    // softGain 0 restores as 100; globalGain 0 stays 0
    expect(await p.page.evaluate(() => [(window as any).zqPage.page.softGain, (window as any).zqPage.page.globalGain])).toEqual([100, 0]);
    expect(await val(p, '#gain-slider')).toBe('0');
    // How the restore reads a stored soft gain.
    const read = await p.page.evaluate(() => [0, 'x', 120, '80'].map((v) => (window as any).zqPage.softGainOf(v)));
    expect(read).toEqual([100, 100, 120, 80]);

    // What the user changes in page storage, and a key removed with the marker, for the next start.
    await p.page.evaluate(
      ([marker]) => {
        localStorage.setItem('viewer3dHeight', '480');
        localStorage.setItem('zq-joy-baud', '115200');
        localStorage.removeItem('rigHideBasics');
        localStorage.removeItem(marker);
      },
      [PAGE_SEED_MARKER],
    );
    // Set back to the low baud by hand: with the marker stored, it is the user's choice now.
    p.app.store.set('settings', { ...(p.app.store.get('settings') as object), baud: '115200' });
    await p.close();
    prog = null;
  }, 90000);

  it('the next start fills only what is missing, keeps what the user set, and never migrates again', async () => {
    prog = await startRealProgram({ dataDir });
    const p = prog;
    const ls = await pageStorage(p);
    expect(ls.viewer3dHeight).toBe('480');
    expect(ls['zq-joy-baud']).toBe('115200');
    expect(ls.rigHideBasics).toBe('1');
    expect(ls[PAGE_SEED_MARKER]).toBe('1');
    // The marker is stored: the Vedado4Dav keeps the 115200 the user chose, and no line is written.
    await until(async () => (await homeLog(p.page)).some((l) => l.includes('ZO Zirozu Zidurazav ready.')));
    expect(await val(p, '#baud-rate')).toBe('115200');
    expect((await homeLog(p.page)).filter((l) => l.startsWith('Baud migrated'))).toEqual([]);
    expect(await val(p, '#rig-orientation-sel')).toBe('3');
  }, 90000);

  it('a Thanos install without the marker keeps its baud and still stores the marker', async () => {
    await prog?.close();
    prog = await startRealProgram({ settings: { ctrlType: 'thanos', baud: '115200' }, unset: ['baudMigratedV448'] });
    const p = prog;
    await until(() => p.app.store.get('baudMigratedV448') === true);
    expect(await val(p, '#baud-rate')).toBe('115200');
    expect((p.app.store.get('settings') as Record<string, unknown>).baud).toBe('115200');
    expect((await homeLog(p.page)).filter((l) => l.startsWith('Baud migrated'))).toEqual([]);
  }, 90000);
});
