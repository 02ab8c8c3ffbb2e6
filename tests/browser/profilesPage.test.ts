// The profile files from the main window's page of the running program, in Chromium: the page's
// Save new writes the file into the data folder and says "Profile saved: " only after the main
// process answered; a failed save says so and claims nothing; a load completes the tune with the
// shared model, keeps the safety filter on when the profile has no safety keys, and a profile
// that needs a newer program is refused with the rig's tune kept; the settings write refuses
// reserved and safety keys; the page's tune model is the same module as the main process's.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTune } from '../../src/shared/page/tuneModel';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

describe('profiles from the main window page', () => {
  let prog: RealProgram;
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const pageState = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;
  const folder = (name: string) => join(prog.dataDir, 'profiles', name);

  beforeAll(async () => {
    // A library that starts empty: no old store lists to move to files at page start.
    prog = await startRealProgram({ store: { savedProfiles: [], autoTuneProfiles: [] } });
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the page bundle holds the same tune model as the main process', async () => {
    expect(await ev('freshTune')).toEqual(freshTune());
    expect(await pageState('typeof p.ProfileSigns.ikConvert')).toBe('function');
  });

  it('Save new writes the file and only then says so; the listing reads it back', async () => {
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      z.page.selectedGame = z.sourceById('iracing');
      z.page.st.gains = [61, 62, 63, 64, 65, 66];
    });
    const r = await ev<{ ok: boolean }>('saveProfileNew', 'Page save');
    expect(r).toEqual({ ok: true });
    const files = readdirSync(folder('iRacing'));
    expect(files).toHaveLength(1);
    const onDisk = JSON.parse(readFileSync(join(folder('iRacing'), files[0]), 'utf8'));
    // The soft gain is the first-run default, 99, restored at start.
    expect(onDisk).toMatchObject({ name: 'Page save', gameId: 'iracing', gameName: 'iRacing', data: { gains: [61, 62, 63, 64, 65, 66], savedWith: V, createdWith: V, needsVersion: 'v1.002', softGain: 99 } });
    expect(onDisk.data).toHaveProperty('safetyFilterEnabled');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Profile saved: Page save')));
    expect(await ev<number>('refreshProfiles')).toBe(1);
    expect(await pageState('p.library.savedProfiles.map((x) => x.name)')).toEqual(['Page save']);
  });

  it('a save the main process cannot write is shown as a failure and nothing is claimed', async () => {
    const before = (await homeLog(prog.page)).filter((l) => l.includes('Profile saved: ')).length;
    // A selection whose id names no folder (the page never makes one; its rows are the table's).
    await prog.page.evaluate(() => ((window as any).zqPage.page.selectedGame = { ...(window as any).zqPage.sourceById('iracing'), id: '..', name: '', proto: '' }));
    const r = await ev<{ ok: boolean; error?: string }>('saveProfileNew', 'Nowhere');
    expect(r.ok).toBe(false);
    expect(r.error).toContain('cannot name a profile folder');
    await until(async () => (await homeLog(prog.page)).some((l) => l.startsWith('Profile not saved: "Nowhere"')));
    expect((await homeLog(prog.page)).filter((l) => l.includes('Profile saved: ')).length).toBe(before);
    expect(await pageState('p.library.savedProfiles.length')).toBe(1);
    expect(readdirSync(join(prog.dataDir, 'profiles')).sort()).toEqual(['iRacing']);
    await prog.page.evaluate(() => ((window as any).zqPage.page.selectedGame = (window as any).zqPage.sourceById('iracing')));
  });

  it('a load completes the tune, and a profile without safety keys leaves the safety filter on', async () => {
    mkdirSync(folder('Assetto Corsa'), { recursive: true });
    const old = { id: 1700000000001, name: 'Hand made', date: '1/2/2024', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { savedWith: V, gains: [50, 50], softGain: 120, pitchMix: { gain: 45, simple: false, enabled: true } } };
    writeFileSync(join(folder('Assetto Corsa'), 'hand.json'), JSON.stringify(old));
    await ev('refreshProfiles');
    await prog.page.evaluate(() => ((window as any).zqPage.page.safetyFilterEnabled = true));
    expect(await ev('loadProfileById', '1700000000001')).toBe(true);
    const st = await pageState<Record<string, any>>('p.page.st');
    // Completed (the missing gains take their defaults), then moved from the classic IK model to
    // true geometry by the rig-model code, as every tune that becomes the live one on this rig.
    expect(st.gains).toEqual([35.2, 35.2, 76.3, 85.4, 80.1, 25.8]);
    expect(st.ikModel).toBe('true');
    await until(async () => (await homeLog(prog.page)).some((l) => l.startsWith('"Hand made": converted for true geometry')));
    expect(st.filterChains).toHaveLength(6);
    expect(st.pitchMix).toMatchObject({ ownSmoothing: true, simple: true });
    expect(st).not.toHaveProperty('softGain');
    expect(await pageState('p.page.softGain')).toBe(120);
    expect(await pageState('p.page.safetyFilterEnabled')).toBe(true);
    expect(await pageState('String(p.library.loadedProfileId)')).toBe('1700000000001');
  });

  it('Road detail and Engine vibration: a profile\'s own are converted for true geometry once a load; one without them runs them as they start', async () => {
    // Two Classic profiles made before the two cards, and one made with them.
    const classic = (id: number, name: string, own: Record<string, unknown>) => ({
      id, name, date: '1/2/2024', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { savedWith: V, gains: [50, 50, 50, 50, 50, 50], ...own },
    });
    mkdirSync(folder('Assetto Corsa'), { recursive: true });
    writeFileSync(join(folder('Assetto Corsa'), 'old-a.json'), JSON.stringify(classic(1700000000011, 'Old A', {})));
    writeFileSync(join(folder('Assetto Corsa'), 'old-b.json'), JSON.stringify(classic(1700000000012, 'Old B', {})));
    const cards = { roadDetail: { enabled: true, gain: 100 }, engineVib: { enabled: true, gain: 25 } };
    writeFileSync(join(folder('Assetto Corsa'), 'carded.json'), JSON.stringify(classic(1700000000013, 'Carded', cards)));
    await ev('refreshProfiles');
    const cardsNow = () => pageState<unknown[]>('[p.page.roadDetail.enabled, p.page.roadDetail.gain, p.page.engineVib.enabled, p.page.engineVib.gain]');
    const load = async (id: string) => {
      expect(await ev('loadProfileById', id)).toBe(true);
      return [id, await cardsNow()];
    };
    const own = [true, 108, true, 27.3];
    const asTheyStart = [false, 100, false, 25];
    const seen = [await load('1700000000013'), await load('1700000000013')];
    for (const id of ['1700000000011', '1700000000012', '1700000000011', '1700000000012']) seen.push(await load(id));
    seen.push(await load('1700000000013'));
    expect(seen, 'the cards (Road detail on, gain; Engine vibration on, gain) after each load').toEqual([
      ['1700000000013', own],
      ['1700000000013', own],
      ['1700000000011', asTheyStart],
      ['1700000000012', asTheyStart],
      ['1700000000011', asTheyStart],
      ['1700000000012', asTheyStart],
      ['1700000000013', own],
    ]);
  });

  it('a profile that needs a newer program is refused with the line, and the tune stays', async () => {
    const newer = { id: 1700000000002, name: 'From the future', date: '1/2/2024', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { gains: [1, 1, 1, 1, 1, 1], savedWith: 'v9.0.0', needsVersion: 'v9.0.0' } };
    writeFileSync(join(folder('Assetto Corsa'), 'newer.json'), JSON.stringify(newer));
    await ev('refreshProfiles');
    const before = await pageState<Record<string, any>>('p.page.st');
    expect(await ev('loadProfileById', 1700000000002)).toBe(false);
    expect(await pageState('p.page.st')).toEqual(before);
    await until(async () =>
      (await homeLog(prog.page)).includes(
        `"From the future" needs ZO Zirozu v9.0.0 or later (saved by v9.0.0); this is ${V}, so it was not loaded and the rig keeps its tune. Update to load it.`,
      ),
    );
    expect(await prog.page.textContent('#zq-modal-title')).toBe('Needs a later version');
  });

  it('the settings write refuses reserved and safety keys, with nothing stored', async () => {
    const answers = await prog.page.evaluate(async () => {
      const z = (window as any).zoZirozu;
      return [await z.setSetting('__proto__', { x: 1 }), await z.setSetting('safetyFilterEnabled', false), await z.setSetting('splitWidth', '700px')];
    });
    expect(answers[0]).toMatchObject({ ok: false });
    expect(answers[1]).toMatchObject({ ok: false });
    expect(answers[2]).toBe(true);
    expect(prog.app.store.get('safetyFilterEnabled')).toBe(true);
    expect(prog.app.store.get('splitWidth')).toBe('700px');
    expect(existsSync(join(prog.dataDir, 'settings.json'))).toBe(true);
  });

  it('the singularity record is stored by the live profile update that carries it', async () => {
    // A live update the page still has pending (the load above asked for one) would carry the
    // page's own record after this one.
    await until(() => prog.page.evaluate(() => (window as any).zqPage.live.timer === null));
    const r = await prog.page.evaluate(() =>
      (window as any).zoZirozu.updateProfile({ singularity: { manualEnabled: false, autoEnabled: true, manualLimitDeg: 12, autoMarginPct: 5, autoStepPct: 15 } }),
    );
    expect(r).toMatchObject({ ok: true });
    expect(prog.app.store.get('singularity')).toMatchObject({ manualEnabled: false, autoEnabled: true, manualLimitDeg: 12 });
  });
});
