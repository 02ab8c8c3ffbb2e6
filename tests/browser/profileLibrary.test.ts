// The profile library of the Profile tab in the running program, its page in Chromium and its data
// folder on disk: the passes over stored profiles (converted once, a second Refresh writes nothing),
// Save new and Update through the page's buttons, the list, defaults and vehicle pins, the
// car-change load for a reported vehicle (also outside ASCII), the unsaved-changes chooser, and the
// import of an export file through the file chooser with its refusals.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

/**
 * Profiles are read as loose JSON, so nested fields such as data.gains[0] need no casts; the
 * expectations do the checking of shape.
 */
type Rec = Record<string, any>;

describe('the profile library in the running program', () => {
  let prog: RealProgram;
  // Calls a method of the page's zqPage object by name and waits for its result. Arguments and
  // result cross between two processes, so both have to be plain data.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  // Evaluates an expression inside the page with p standing for zqPage, for example
  // 'p.library.savedProfiles.length'. It is passed as text because a function here cannot reach
  // the page's objects. What comes back is a copy, so it can be kept and compared with a later
  // reading.
  const pageState = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;
  const folder = (name: string) => join(prog.dataDir, 'profiles', name);
  // A folder that does not exist counts as an empty one, so a check can ask for a source's files
  // before anything was saved there.
  const filesIn = (name: string): string[] => {
    try {
      return readdirSync(folder(name)).filter((f) => f.endsWith('.json'));
    } catch {
      return [];
    }
  };
  // Reads the files again on each call, so the cases compare what is really on disk and not what
  // the page holds in memory.
  const readAll = (name: string): Rec[] => filesIn(name).map((f) => JSON.parse(readFileSync(join(folder(name), f), 'utf8')));
  // A file as this program saves it: stamped with its version unless the case says otherwise, so
  // only the cases about older releases meet the conversions.
  const put = (name: string, file: string, p: Rec) => {
    mkdirSync(folder(name), { recursive: true });
    // The version stands before the spread, so a savedWith given in p.data replaces it: a profile
    // put with 'v0.912' stays at v0.912. The file is written behind the page's back, so the cases
    // press Refresh before they use it.
    writeFileSync(join(folder(name), file), JSON.stringify({ ...p, data: { savedWith: V, ...p.data } }));
  };
  // Matches any part of any line logged so far, so it returns at once when an earlier step already
  // wrote the same text. Where a line is expected a second time, the cases compare logCount before
  // and after.
  const logHas = (text: string) => until(async () => (await homeLog(prog.page)).some((l) => l.includes(text)));
  const logCount = async (text: string) => (await homeLog(prog.page)).filter((l) => l.includes(text)).length;
  const select = (id: string) => ev('selectSource', id);
  const rowNames = () => prog.page.$$eval('#profile-list .profile-row .profile-name', (els) => els.map((e) => e.textContent));
  // hasText matches a part of the row's text without regard to case, and the first hit is taken.
  // Profiles added to a case need names that do not contain one another.
  const clickRow = (name: string) => prog.page.locator('#profile-list .profile-row', { hasText: name }).first().click();
  const refresh = async () => {
    await prog.page.click('#btn-profile-refresh');
    await until(async () => (await prog.page.textContent('#btn-profile-refresh')) === '⟳ Refresh');
  };

  beforeAll(async () => {
    // The store starts with empty profile lists, so the counts and list orders below depend on
    // nothing but what the cases put in. The cases run in order on one program and one data
    // folder, and later ones use profiles left by earlier ones.
    prog = await startRealProgram({ store: { savedProfiles: [], autoTuneProfiles: [] } });
    // Nothing is clicked until the library says its stored state is restored.
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    await prog.page.evaluate(() => (document.querySelector('[data-tab="profile"]') as HTMLElement | null)?.click());
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('stored passes: an old profile is converted once and saved; a second Refresh writes nothing; a newer one is left alone', async () => {
    // The label shows the program's own version, at or after every change row.
    expect(await prog.page.textContent('#app-version')).toBe(V);
    put('iRacing', 'old.json', {
      id: 1600000000001, name: 'Old iRacing', date: '1/1/2021', gameId: 'iracing', gameName: 'iRacing', carName: '',
      data: { gains: [100, 100, 100, 90, 80, 100], inverted: [false, false, false, false, false, false], savedWith: 'v0.912', belt: { enabled: true, surgeSmooth: 50, heaveSmooth: 100 } },
    });
    // A profile from a later version has to come through the passes byte for byte unchanged, which
    // is why its text is read before the Refresh and compared afterwards.
    put('iRacing', 'future.json', {
      id: 1600000000002, name: 'Future', date: '1/1/2030', gameId: 'iracing', gameName: 'iRacing', carName: '',
      data: { gains: [1, 1, 1, 1, 1, 1], savedWith: 'v9.0.0', needsVersion: 'v9.0.0' },
    });
    const futureBefore = readFileSync(join(folder('iRacing'), 'future.json'), 'utf8');
    await select('iracing');
    await refresh();
    await logHas('Profile "Old iRacing" converted from v0.912: ');
    // Two passes write it (the sign change, then the belt's smoothness): both are waited for.
    await until(() => readAll('iRacing').some((p) => p.name === 'Old iRacing' && p.data.savedWith === V && p.data.belt?.smoothFloor === true));
    const files = readAll('iRacing');
    const old = files.find((p) => p.name === 'Old iRacing')!;
    // A conversion that saved to a new file and left the old one would show up here as two
    // profiles of the same name.
    expect(files.filter((p) => p.name === 'Old iRacing')).toHaveLength(1);
    // The conversion leaves a record in the profile. One entry, together with inverted[0] turned
    // from false to true, shows that the sign change was applied a single time; a second pass
    // would flip the axis back.
    expect(old.data.signChanges).toHaveLength(1);
    expect(old.data.signChanges[0]).toMatchObject({ from: 'v0.912', to: V, game: 'iracing' });
    expect(old.data.inverted[0]).toBe(true);
    expect(old.data.belt).toMatchObject({ smoothFloor: true, surgeSmooth: 8.8, heaveSmooth: 100 });
    expect(readFileSync(join(folder('iRacing'), 'future.json'), 'utf8')).toBe(futureBefore);
    await logHas('Belt Smoothness: 1 profile(s) moved to the scale with the 3 Hz floor');

    // Holds each file's text and its modification time, because a rewrite with the same content
    // would not show in the text alone.
    const snapshot = () => Object.fromEntries(filesIn('iRacing').map((f) => [f, [readFileSync(join(folder('iRacing'), f), 'utf8'), statSync(join(folder('iRacing'), f)).mtimeMs]]));
    const before = snapshot();
    const lines = await logCount('converted from v0.912');
    await refresh();
    await logHas('Profiles refreshed — ');
    // Gives a late write time to land before the folder is compared with the earlier snapshot.
    await new Promise((r) => setTimeout(r, 300));
    expect(snapshot()).toEqual(before);
    expect(await logCount('converted from v0.912')).toBe(lines);
    expect((await rowNames()).sort()).toEqual(['Future', 'Old iRacing']);

    // The refused profile: the load says why and changes nothing.
    const st = await pageState('p.page.st');
    // The page's state was copied just before this click, so the comparison after the refusal
    // covers the whole state and not just the gains.
    await clickRow('Future');
    await logHas('"Future" needs ZO Zirozu v9.0.0 or later (saved by v9.0.0); this is ' + V);
    expect(await pageState('p.page.st')).toEqual(st);
    await prog.page.click('#zq-modal-cancel');
  });

  it('Save new with an empty name among three profiles is "Profile 4"; a row click loads; Update keeps LED and shaker settings and moves the one file', async () => {
    // The previous case's iRacing files are deleted from disk so that they drop out of the library
    // on Refresh. The count of 3 below would otherwise be 5, and the default name would not be
    // "Profile 4".
    rmSync(folder('iRacing'), { recursive: true, force: true });
    await select('assetto-corsa');
    for (const [i, n] of ['One', 'Two', 'Three'].entries()) {
      put('Assetto Corsa', `p${i}.json`, { id: 1700000000100 + i, name: n, date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { gains: [50, 50, 50, 50, 50, 50] } });
    }
    await refresh();
    expect(await pageState('p.library.savedProfiles.length')).toBe(3);
    // With the name box empty the name comes from the number of listed profiles: three are there,
    // so the new one is number 4.
    await prog.page.fill('#profile-name', '');
    await prog.page.click('#btn-profile-save-new');
    await logHas('Profile saved: Profile 4');
    expect(await prog.page.textContent('#btn-profile-save-new')).toBe('✓ Saved!');
    // Directory order is not something to rely on, so the names on disk are sorted first. The rows
    // are compared as they stand, with the new profile last.
    expect(readAll('Assetto Corsa').map((p) => p.name).sort()).toEqual(['One', 'Profile 4', 'Three', 'Two']);
    expect(await rowNames()).toEqual(['One', 'Two', 'Three', 'Profile 4']);
    expect(await prog.page.textContent('#profile-list .profile-row.loaded .profile-name')).toBe('Profile 4');

    // A profile holding LED and shaker settings, loaded by a click on its row.
    put('Assetto Corsa', 'led.json', {
      id: 1700000000200, name: 'With LEDs', date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '',
      data: { gains: [40, 40, 40, 40, 40, 40], wledCfg: { host: '10.0.0.9' }, wledEnabled: true, transducerCfg: { master: 70 }, transducerEnabled: false },
    });
    await refresh();
    await clickRow('With LEDs');
    await logHas('Profile loaded: With LEDs');
    expect(await prog.page.textContent('#profile-list .profile-row.loaded .profile-name')).toBe('With LEDs');
    expect(await prog.page.inputValue('#profile-name')).toBe('With LEDs');
    expect(await prog.page.isVisible('#btn-profile-update')).toBe(true);
    expect(await prog.page.textContent('#profile-banner .banner-name')).toBe('With LEDs');

    // Update after moving to another source: one file, in the new folder, LED and shaker kept.
    await prog.page.evaluate(() => ((window as any).zqPage.page.st.gains = [44, 44, 44, 44, 44, 44]));
    // Picking another source before Update is what changes the profile's gameId from assetto-corsa
    // to acc, and with it the folder it belongs in.
    await prog.page.selectOption('#profile-source-pick', 'acc');
    await prog.page.click('#btn-profile-update');
    await logHas('Profile updated: With LEDs');
    const moved = readAll('Assetto Corsa Competizione');
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ id: 1700000000200, gameId: 'acc', data: { gains: [44, 44, 44, 44, 44, 44], wledCfg: { host: '10.0.0.9' }, wledEnabled: true, transducerCfg: { master: 70 } } });
    // The copy in the old folder has to go, or two files would carry the same id.
    expect(readAll('Assetto Corsa').some((p) => p.name === 'With LEDs')).toBe(false);
  });

  it('the car-change load: a reported car loads its profile by name, also outside ASCII; a pin wins; unsaved edits ask first', async () => {
    await select('assetto-corsa');
    // The car name is stored in lower case while the report says "Porsche 911 GT3 R", so the match
    // must ignore case.
    put('Assetto Corsa', 'gt3.json', { id: 1700000000301, name: 'GT3 base', date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: 'porsche 911 gt3 r', data: { gains: [31, 31, 31, 31, 31, 31] } });
    // Here the letters that differ in case include Š. Folding only A to Z would leave "Škoda" and
    // "škoda" unequal, and the profile would not load.
    put('Assetto Corsa', 'skoda.json', { id: 1700000000302, name: 'Škoda', date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: 'škoda fabia rally2', data: { gains: [32, 32, 32, 32, 32, 32] } });
    // This profile has no car name, so a car report can reach it only through a pin.
    put('Assetto Corsa', 'pinned.json', { id: 1700000000303, name: 'Pinned one', date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { gains: [33, 33, 33, 33, 33, 33] } });
    await refresh();
    // The start-up sent the stored settings while the harness's page calls counted as a user
    // gesture: a send the program makes of itself is no edit, so the first report loads at once.
    expect(await pageState('p.library.tuneEdited'), 'the live tune after the start-up and a Refresh, unedited').toBe(false);
    expect(await pageState('p.library.autoLoadProfile')).toBe(true);
    expect(await prog.page.isChecked('#chk-autoload')).toBe(true);

    // The event goes straight to the page, so no game or telemetry is needed to report a vehicle.
    prog.frame.send('onDiagEvent', { type: 'car-change', carName: 'Porsche 911 GT3 R' });
    await logHas('AutoLoad: switching to profile "GT3 base" for Porsche 911 GT3 R');
    // Ids are compared as text because they come in two kinds: the numbers put here, and strings
    // such as the one a copied profile gets.
    expect(await pageState('String(p.library.loadedProfileId)')).toBe('1700000000301');
    expect(await homeLog(prog.page)).toContain('🚗 Car: Porsche 911 GT3 R');
    expect(await prog.page.textContent('#profile-banner .banner-live')).toContain('Porsche 911 GT3 R');

    prog.frame.send('onDiagEvent', { type: 'car-change', carName: 'Škoda Fabia Rally2' });
    await logHas('AutoLoad: switching to profile "Škoda" for Škoda Fabia Rally2');
    expect(await pageState('String(p.library.loadedProfileId)')).toBe('1700000000302');

    // Pin "Pinned one" to the GT3 through the toolbar button, then report the GT3 again.
    await clickRow('Pinned one');
    // The log holds this line from the first report already: the wait is for a second one.
    const switched = 'AutoLoad: switching to profile "GT3 base" for Porsche 911 GT3 R';
    const switchesBefore = await logCount(switched);
    // This report makes the Porsche the live car again, which the pin button needs for its label.
    // It also loads "GT3 base", so "Pinned one" has to be clicked once more before it can be
    // pinned.
    prog.frame.send('onDiagEvent', { type: 'car-change', carName: 'Porsche 911 GT3 R' });
    await until(async () => (await logCount(switched)) > switchesBefore);
    await clickRow('Pinned one');
    await until(() => prog.page.isVisible('#btn-vehicle-default'));
    expect(await prog.page.textContent('#btn-vehicle-default')).toBe('Default for Porsche 911 GT3 R');
    await prog.page.click('#btn-vehicle-default');
    await logHas('Porsche 911 GT3 R: "Pinned one" loads for it from now on (with Auto-load on)');
    // The page says so as it writes; the store has it a moment later.
    await until(() => prog.app.store.get('vehicleDefaults') !== undefined, 3000);
    // Pins are kept per source, then per vehicle under the name as reported, with its capitals;
    // the value is the profile's id.
    expect(prog.app.store.get('vehicleDefaults')).toEqual({ 'assetto-corsa': { 'Porsche 911 GT3 R': 1700000000303 } });
    expect(await prog.page.textContent('#btn-vehicle-default')).toBe('★ Default for Porsche 911 GT3 R');
    expect(await prog.page.textContent('#profile-list .profile-row.loaded .tag.pins')).toBe('★ Porsche 911 GT3 R');

    // The live tune edited: the pinned vehicle's report asks first, and Keep leaves the tune.
    await ev('selectSource', 'assetto-corsa');
    // Loading a profile clears the edited mark, so the change made next is the only one the
    // chooser can be asking about.
    await ev('loadProfileById', 1700000000301);
    expect(await pageState('p.library.tuneEdited')).toBe(false);
    // An edit made by the user in the grid marks the live tune as edited.
    await prog.page.click('#btn-all-on');
    await until(() => pageState<boolean>('p.library.tuneEdited'));
    prog.frame.send('onDiagEvent', { type: 'car-change', carName: 'Porsche 911 GT3 R' });
    await logHas('AutoLoad: Porsche 911 GT3 R has its own profile, but the live tune has unsaved changes - asking first');
    await until(() => prog.page.isVisible('#profile-chooser'));
    expect(await prog.page.textContent('#profile-chooser h4')).toBe('⚠ Unsaved Changes');
    expect(await prog.page.textContent('#profile-chooser p')).toBe(
      'Live car "Porsche 911 GT3 R" has its own saved profile, but the current settings have unsaved changes. Loading it would lose them.',
    );
    // The offer names "Pinned one" although "GT3 base" matches the car by name: the pin comes
    // first here too. Until a button is pressed the loaded profile stays as it was.
    expect(await prog.page.$$eval('#profile-chooser button', (b) => b.map((x) => x.textContent))).toEqual(['Keep my changes', 'Load Pinned one']);
    expect(await pageState('String(p.library.loadedProfileId)')).toBe('1700000000301');
    await prog.page.click('#profile-chooser >> text=Keep my changes');
    await logHas('AutoLoad: kept the current settings for Porsche 911 GT3 R');
    expect(await prog.page.isVisible('#profile-chooser')).toBe(false);
    // The same car reported again after Keep must not bring the question back. The short wait
    // gives a second question time to appear, and the count of 1 shows that none did.
    prog.frame.send('onDiagEvent', { type: 'car-change', carName: 'Porsche 911 GT3 R' });
    await new Promise((r) => setTimeout(r, 200));
    expect(await logCount('has its own profile, but the live tune has unsaved changes')).toBe(1);

    // Deleting the pinned default removes the default and the pin.
    await clickRow('Pinned one');
    await prog.page.click('#btn-profile-default');
    await until(() => (prog.app.store.get('defaultProfiles') as Rec | undefined)?.['assetto-corsa'] === 1700000000303);
    await prog.page.click('#btn-profile-delete');
    expect(await prog.page.textContent('#zq-modal-title')).toBe('Delete profile');
    await prog.page.click('#zq-modal-ok');
    await until(() => !readAll('Assetto Corsa').some((p) => p.name === 'Pinned one'));
    await until(() => (prog.app.store.get('defaultProfiles') as Rec | undefined)?.['assetto-corsa'] === undefined);
    // The source's entry goes together with its last pin: the store holds {} and not a source with
    // an empty list of vehicles.
    expect(prog.app.store.get('vehicleDefaults')).toEqual({});
  });

  it('import: a three-profile export goes into their own folders; the refusals say why', async () => {
    const origin = { app: 'ZO Zirozu', version: V, controller: 'Thanos', pulseKHz: 200, rateHz: 500 };
    // Each of the three tests something of its own: the first has values far out of range and an
    // origin, the second has a control character and a text-direction character in its name, and
    // the third has an id that "GT3 base" already uses.
    const three = [
      { id: 1700000000401, name: 'Ex dcs', date: 'd', gameId: 'dcs', gameName: 'DCS World', carName: 'F/A-18C', origin, data: { gains: [99999, 50, 50, 50, 50, 50], pitchMix: { gain: 400 } } },
      { id: 1700000000402, name: 'Ex\u0007 fh6\u202e', date: 'd', gameId: 'fh6', gameName: 'Forza Horizon 6', carName: '', data: { savedWith: V, gains: [20, 20, 20, 20, 20, 20] } },
      { id: 1700000000301, name: 'Ex AC', date: 'd', gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', data: { savedWith: V, gains: [30, 30, 30, 30, 30, 30] } },
    ];
    const importFile = async (name: string, text: string) => {
      // The wait for the file chooser starts before the click and is awaited after it; started
      // later, it could miss the event. The file's content is handed over from memory, so nothing
      // is written to disk for it.
      const chooser = prog.page.waitForEvent('filechooser');
      await prog.page.click('#btn-profile-import');
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    // The text starts with a byte order mark, which JSON.parse rejects, so the import has to drop
    // it before parsing.
    await importFile('export.json', '\ufeff' + JSON.stringify(three));
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import from batch');
    expect(await prog.page.textContent('#zq-modal-body')).toContain('Tuned on Thanos at 200 kHz, sent at 500 Hz');
    // This button sends each profile to the source it names, and the checks below look for one in
    // each of three folders.
    await prog.page.click('#zq-modal-extra');
    await logHas('Imported all 3 profiles to their original sources');
    const dcs = readAll('DCS World');
    expect(dcs).toHaveLength(1);
    expect(dcs[0]).toMatchObject({ name: 'Ex dcs', gameId: 'dcs', gameName: 'DCS World', importedFrom: origin, _rigAdapt: { originController: 'Thanos', convert: false } });
    // The sender's rig details move to importedFrom. Left under origin as well, they would be
    // stored twice.
    expect(dcs[0]).not.toHaveProperty('origin');
    // Out-of-range values are brought to their limit instead of being refused: a gain of 99999
    // becomes 300, and the pitch mix gain of 400 becomes 200.
    expect(dcs[0].data.gains[0]).toBe(300);
    expect(dcs[0].data.pitchMix.gain).toBe(200);
    // Both invisible characters are gone from the name while the ordinary space between the words
    // stays.
    expect(readAll('Forza Horizon 6').map((p) => p.name)).toEqual(['Ex fh6']);
    const ac = readAll('Assetto Corsa').filter((p) => p.name === 'Ex AC');
    expect(ac).toHaveLength(1);
    // Its id was taken by a listed profile: it is saved as a second profile with an id of its own.
    expect(String(ac[0].id)).not.toBe('1700000000301');
    expect(readAll('Assetto Corsa').some((p) => p.name === 'GT3 base' && p.id === 1700000000301)).toBe(true);
    expect(typeof ac[0]._rigAdapt.at).toBe('string');

    // A profile that needs a newer program is refused, never stamped past the check.
    await importFile('newer.json', JSON.stringify({ id: 5, name: 'Too new', date: 'd', gameId: 'fh6', gameName: 'Forza Horizon 6', carName: '', data: { savedWith: 'v9.0.0', needsVersion: 'v9.0.0' } }));
    // A single profile opens another dialog than a batch does. The version is judged after OK, and
    // the import still ends with its summary line, counting 0 profiles.
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import profile');
    await prog.page.click('#zq-modal-ok');
    await logHas(`"Too new" needs ZO Zirozu v9.0.0 or later; this is ${V}, so it was not imported. Update to import it.`);
    await logHas('Imported 0 profiles → Forza Horizon 6');
    expect(readAll('Forza Horizon 6').map((p) => p.name)).toEqual(['Ex fh6']);

    // Not a profiles file, broken JSON, and a format this build cannot convert.
    await importFile('empty.json', '[]');
    await logHas('Import failed: Not a valid profiles file');
    await importFile('broken.json', '{"name": ');
    // The empty file has already logged one such line, so a second is waited for. The parser's own
    // message is not compared, as its wording belongs to the JavaScript engine.
    await until(async () => (await homeLog(prog.page)).filter((l) => l.startsWith('Import failed: ')).length >= 2);
    await importFile('fx.shmotionprofile', JSON.stringify({ Name: 'Fx', GameCode: 'GT7', Effects: [], ProfileSettings: {} }));
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import effects profile');
    // The destination is chosen beforehand from the file's GameCode: "GT7" gives gt7.
    expect(await prog.page.inputValue('#import-dest')).toBe('gt7');
    // The axis directions follow the destination: a change of source refills them with its tunes.
    const dirs = () => prog.page.$$eval('#import-dir option', (os) => os.map((o) => (o as HTMLOptionElement).textContent));
    expect((await dirs())[0]).toBe('As the source program moves the rig');
    await prog.page.selectOption('#import-dest', 'assetto-corsa');
    // "GT3 base" belongs to Assetto Corsa, so its option exists only once the list was refilled
    // for that destination. Selecting before that would find no such option.
    await until(async () => (await dirs()).includes('Keep the directions of "GT3 base"'));
    await prog.page.selectOption('#import-dir', { label: 'Keep the directions of "GT3 base"' });
    await prog.page.click('#zq-modal-ok');
    // This build converts effects profiles: one with no effect at all makes a profile with every axis off.
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Effects profile imported', 60000);
    await logHas('Imported effects profile "Fx" → "Fx (converted)" in Assetto Corsa');
    expect(readAll('Assetto Corsa').find((p) => p.name === 'Fx (converted)')?.data.dofEnabled).toEqual([false, false, false, false, false, false]);
    await prog.page.click('#zq-modal-ok');
    // The content carries no name, so the log line waited for below uses the file's.
    await importFile('cue.json', JSON.stringify({ Primary: { tuning: { surge: { enabled: true } } } }));
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import cue-config profile');
    await prog.page.click('#zq-modal-ok');
    // This build converts cue-config profiles (the import itself: tests/browser/cueConfigImport).
    await logHas('Imported cue-config profile "cue.json" → ');
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Cue-config profile imported');
    await prog.page.click('#zq-modal-ok');
  });

  it('rename and copy through their dialogs; a community download needs a name of its own; a restore keeps its link', async () => {
    // The profile used here was put in place by the car-change case and is still in the Assetto
    // Corsa folder.
    await select('assetto-corsa');
    await clickRow('GT3 base');
    // Share opens the community pages' share dialog for the loaded profile.
    await ev('shareLoadedProfile');
    expect(await prog.page.textContent('#zq-modal-title')).toBe('Share this profile');
    expect(await prog.page.inputValue('#share-name')).toBe('GT3 base');
    await prog.page.click('#zq-modal-cancel');
    await prog.page.click('#btn-profile-rename');
    // The name contains markup on purpose. The list and the banner must show it as typed; inserted
    // as HTML, their text would read "GT3 renamed".
    await prog.page.fill('#profile-rename-box', 'GT3 <b>renamed</b>');
    await prog.page.click('#zq-modal-ok');
    await until(() => readAll('Assetto Corsa').some((p) => p.name === 'GT3 <b>renamed</b>'));
    // One file with this id means the rename replaced the profile instead of adding a second one.
    expect(readAll('Assetto Corsa').filter((p) => p.id === 1700000000301)).toHaveLength(1);
    expect(await prog.page.textContent('#profile-list .profile-row.loaded .profile-name')).toBe('GT3 <b>renamed</b>');
    expect(await prog.page.textContent('#profile-banner .banner-name')).toBe('GT3 <b>renamed</b>');

    await prog.page.click('#btn-profile-copy');
    await prog.page.selectOption('#profile-copy-src', 'lmu');
    await prog.page.click('#zq-modal-ok');
    await logHas('Copied "GT3 <b>renamed</b>" → "GT3 <b>renamed</b> (copy)" in Le Mans Ultimate');
    const copy = readAll('Le Mans Ultimate');
    expect(copy).toHaveLength(1);
    expect(copy[0]).toMatchObject({ gameId: 'lmu', carName: 'porsche 911 gt3 r', data: { gains: [31, 31, 31, 31, 31, 31] } });
    // The copy has an id of its own: digits, an underscore and six characters from 0-9 and a-z,
    // which cannot equal the original's plain number. Car name and gains are carried over; the
    // source is the new one.
    expect(String(copy[0].id)).toMatch(/^\d+_[0-9a-z]{6}$/);

    const doc = { format: 'zq-profile/1', name: 'Shared Tune', gameId: 'gt7', gameName: 'Gran Turismo 7', carName: '', data: { savedWith: V, gains: [12, 12, 12, 12, 12, 12] } };
    // The page is handed a finished download as an object, so no community server is needed.
    await ev('importCommunityProfile', { ok: true, item: { id: 'c1', version: 3, owner_name: 'Ana', downloads: 1 }, json: doc, zqm: { source: { id: 'c1', version: 3, name: 'Shared Tune', owner_name: 'Ana' } } });
    expect(await prog.page.textContent('#zq-modal-title')).toBe('Download community profile');
    // The details of the download are kept on the page while its dialog is open and are null again
    // once the import is done, which is checked below.
    expect(await pageState('p._communityImportCtx && p._communityImportCtx.fileName')).toBe('Shared Tune');
    expect(await pageState('p._effectsImportBusy')).toBe(false);
    expect(await prog.page.isDisabled('#zq-modal-ok')).toBe(true);
    // Capitals and repeated spaces do not make a different name: "shared   tune" still counts as
    // "Shared Tune", so OK stays disabled.
    await prog.page.fill('#import-local-name', 'shared   tune');
    expect(await prog.page.textContent('#import-name-hint')).toBe('the name must differ from the original');
    expect(await prog.page.isDisabled('#zq-modal-ok')).toBe(true);
    await prog.page.fill('#import-local-name', 'My shared tune');
    expect(await prog.page.isDisabled('#zq-modal-ok')).toBe(false);
    await prog.page.click('#zq-modal-ok');
    await logHas('Downloaded community profile "Shared Tune" by Ana → "My shared tune" in Gran Turismo 7');
    expect(await pageState('p._communityImportCtx')).toBeNull();
    // Files for this source are in a folder called gt7, its id, while the other sources in these
    // cases have folders with their display names.
    expect(readAll('gt7')[0]).toMatchObject({ name: 'My shared tune', _zqm: { source: { id: 'c1', owner_name: 'Ana' } } });
    await prog.page.click('#zq-modal-ok');

    // With restore set, the original name is accepted and OK can be pressed at once, since the
    // profile is the user's own.
    await ev('importCommunityProfile', { ok: true, item: { id: 'c2', version: 1, visibility: 'public', share_code: 'ABCD1234' }, json: { ...doc, name: 'Mine' }, sha256: 'h' }, { restore: true });
    expect(await prog.page.textContent('#zq-modal-title')).toBe('Restore my cloud profile');
    expect(await prog.page.isDisabled('#zq-modal-ok')).toBe(false);
    await prog.page.click('#zq-modal-ok');
    await logHas('Restored cloud profile "Mine" → "Mine" in Gran Turismo 7');
    const restored = readAll('gt7').find((p) => p.name === 'Mine')!;
    // A restored profile is linked through shared, where a download gets source. The hash that
    // came with the answer is stored beside it.
    expect(restored._zqm).toMatchObject({ shared: { id: 'c2', share_code: 'ABCD1234' }, content_sha256_at_restore: 'h' });
    await prog.page.click('#zq-modal-ok');
    await ev('importCommunityProfile', { ok: false, code: 'offline' });
    await logHas('Community import failed: offline');
  });
  it('the export button says what it exports: "Export" for the profile a load or Save new made current, "Export All" once none is', async () => {
    const SAVED = '[INFO] [shell] saved a download: ';
    const downloadsSaid = () => prog.lines.filter((l) => l.startsWith(SAVED));
    const label = () => prog.page.textContent('#btn-profile-export');
    // Presses the button and gives back the names in the file it made. The file's path is taken
    // from the program's log: the lines are counted before the click, so the one at that index is
    // the first new one. A single profile is exported as a list too.
    const exported = async (): Promise<string[]> => {
      const before = downloadsSaid().length;
      await prog.page.click('#btn-profile-export');
      await until(() => downloadsSaid().length > before, 10000);
      const path = downloadsSaid()[before]!.slice(SAVED.length);
      return (JSON.parse(readFileSync(path, 'utf8')) as Rec[]).map((p) => p.name);
    };
    await select('iracing');
    put('iRacing', 'ex.json', { id: 1700000000501, name: 'Ex one', date: 'd', gameId: 'iracing', gameName: 'iRacing', carName: '', data: { gains: [60, 60, 60, 60, 60, 60] } });
    await refresh();
    await clickRow('Ex one');
    await logHas('Profile loaded: Ex one');
    expect(await label()).toBe('Export');

    // The loaded profile deleted: none is loaded, so the button exports every profile.
    await prog.page.click('#btn-profile-delete');
    await prog.page.click('#zq-modal-ok');
    await until(async () => (await pageState('p.library.loadedProfileId')) === null);
    const all = (await pageState<Rec[]>('p.library.savedProfiles')).map((p) => p.name);
    expect(await label(), 'the export button once the loaded profile was deleted').toBe('Export All');
    // Both lists are sorted because the order inside the export is not what is being checked.
    expect((await exported()).sort()).toEqual(all.sort());

    // Save new makes the new profile the loaded one: the button exports it alone.
    await prog.page.fill('#profile-name', 'Ex fresh');
    await prog.page.click('#btn-profile-save-new');
    await logHas('Profile saved: Ex fresh');
    expect(await label(), 'the export button after Save new').toBe('Export');
    expect(await exported()).toEqual(['Ex fresh']);
  });
  it('"★ Set default" with no profile loaded and an "Open folder" the system refuses say why in the window\'s own box, not a browser box', async () => {
    const boxes: string[] = [];
    const onDialog = (d: { message(): string }) => boxes.push(d.message());
    prog.page.on('dialog', onDialog);
    const shell = prog.frame.shell as unknown as { openPath(p: string): Promise<string> };
    // The real function is kept so that the finally block can put it back even when an expectation
    // fails; the next cases use the same program.
    const openPath = shell.openPath;
    const boxSays = async (title: string, text: string) => {
      await until(() => prog.page.isVisible('#zq-modal-overlay'));
      expect([await prog.page.textContent('#zq-modal-title'), await prog.page.textContent('#zq-modal-body')]).toEqual([title, text]);
      await prog.page.click('#zq-modal-ok');
      await until(async () => !(await prog.page.isVisible('#zq-modal-overlay')));
    };
    try {
      await select('iracing');
      // A profile is saved and deleted again to reach a state with none loaded, whatever the case
      // before left behind.
      await prog.page.fill('#profile-name', 'Ex gone');
      await prog.page.click('#btn-profile-save-new');
      await logHas('Profile saved: Ex gone');
      await prog.page.click('#btn-profile-delete');
      await prog.page.click('#zq-modal-ok');
      await until(async () => (await pageState('p.library.loadedProfileId')) === null);
      await prog.page.click('#btn-profile-default');
      await boxSays('Set default', 'Load a profile first, then set it as the default for its source.');
      // A non-empty text in the answer stands for a failure. The box shows the program's own
      // sentence and not the system's words.
      shell.openPath = async () => 'no file manager';
      await prog.page.click('#btn-profile-folder');
      await boxSays('Open folder', 'Could not open folder: The folder could not be opened.');
      expect(boxes, 'browser boxes the page raised').toEqual([]);
    } finally {
      shell.openPath = openPath;
      prog.page.off('dialog', onDialog);
    }
  });
  it('a quick load the profile refuses leaves the quick-load choice on what is loaded', async () => {
    await select('iracing');
    put('iRacing', 'newer.json', { id: 1700000000601, name: 'Newer', date: 'd', gameId: 'iracing', gameName: 'iRacing', carName: '', data: { gains: [1, 1, 1, 1, 1, 1], savedWith: 'v9.0.0', needsVersion: 'v9.0.0' } });
    await refresh();
    const before = await prog.page.inputValue('#profile-quick');
    // The choice box changes its own value as soon as an option is picked, so after the refusal
    // the page has to set it back to what is loaded.
    await prog.page.selectOption('#profile-quick', '1700000000601');
    await logHas('"Newer" needs ZO Zirozu v9.0.0 or later');
    await prog.page.click('#zq-modal-cancel');
    expect(await prog.page.inputValue('#profile-quick'), 'the quick-load choice after the refusal').toBe(before);
  });
  it('a double click on "+ Save new" saves one profile: the second press finds the first on its way', async () => {
    await select('rfactor2');
    await prog.page.fill('#profile-name', 'Pressed twice');
    // The second click comes without waiting for the first save to end. If both went through,
    // there would be two profiles of this name, so the list, the folder and the log are each
    // checked for exactly one.
    await prog.page.dblclick('#btn-profile-save-new');
    await logHas('Profile saved: Pressed twice');
    // Both saves would have been answered long before this.
    await until(async () => (await prog.page.textContent('#btn-profile-save-new')) === '+ Save new', 5000);
    const named = (await pageState<string[]>('p.library.savedProfiles.map((x) => x.name)')).filter((n) => n === 'Pressed twice');
    expect(named, 'the listed profiles of that name').toHaveLength(1);
    expect(readAll('rFactor 2').filter((p) => p.name === 'Pressed twice'), 'the saved files of that name').toHaveLength(1);
    expect(await logCount('Profile saved: Pressed twice')).toBe(1);
  });
});
