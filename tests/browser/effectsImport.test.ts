// The effects-profile import in the running program: a small effects profile chosen through the
// Profile tab's Import button is converted in its worker thread and the new profile is listed.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

/**
 * Takes one effects profile through the whole import: file choice, destination dialog, conversion,
 * report, saved file and profile list. The fixture is read once as text and handed to the page's
 * file chooser from memory. Everything happens in a single test because each step needs the dialog
 * or result of the one before. What the report says is then compared with the profile written to
 * disk, so the two can't drift apart unnoticed.
 */
const FIXTURE = readFileSync(join(__dirname, '..', 'fixtures', 'effectsProfile', 'small.json'), 'utf8');

describe('the effects-profile import in the running program', () => {
  let prog: RealProgram;

  beforeAll(async () => {
    prog = await startRealProgram({ store: { savedProfiles: [], autoTuneProfiles: [] } });
    // The import waits until the library has restored its profiles, so the new one is added to a
    // settled list.
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    await prog.page.evaluate(() => (document.querySelector('[data-tab="profile"]') as HTMLElement | null)?.click());
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('imports the file from the window; the converted profile is saved and listed', async () => {
    // The wait is set up before the click and awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = prog.page.waitForEvent('filechooser');
    await prog.page.click('#btn-profile-import');
    // The dialog shows the name given here, not that of the fixture on disk.
    await (await chooser).setFiles({ name: 'small.shmotionprofile', mimeType: 'application/json', buffer: Buffer.from(FIXTURE) });
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import effects profile');
    // Heave is the one motion effect on (the traction-loss and engine effects are not pose effects).
    expect(await prog.page.textContent('#zq-modal-body p')).toBe('small.shmotionprofile — effects profile Fixture heave and slip for AssettoCorsa · 1 motion effect on');
    // The destination is already filled in from the profile's game code, AssettoCorsa, and the
    // test accepts it as it stands.
    expect(await prog.page.inputValue('#import-dest')).toBe('assetto-corsa');
    // Every dialog the conversion shows, with its button, as it opens.
    await prog.page.evaluate(() => {
      const w = window as any;
      w.__shown = [];
      const t = document.getElementById('zq-modal-title')!;
      // Observer callbacks run after the script that changed the title has finished, so a button
      // label set in that same script is already the new one. The observer has to be in place
      // before OK is pressed, or the progress dialog could be missed.
      new MutationObserver(() => w.__shown.push(`${t.textContent} | ${document.getElementById('zq-modal-ok')!.textContent}`)).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await prog.page.click('#zq-modal-ok');
    // The conversion gets up to 150 seconds, and the test's own limit of 200 leaves time for the
    // checks that follow.
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Effects profile imported', 150_000);
    expect(await prog.page.evaluate(() => (window as any).__shown)).toEqual(['Converting effects profile | Hide', 'Effects profile imported | OK']);
    const log = await homeLog(prog.page);
    expect(log.some((l) => l.includes('Imported effects profile "Fixture heave and slip" → "Fixture heave and slip (converted)" in Assetto Corsa'))).toBe(true);
    // The report: heave made by the formulas, inverted as the source program moves the rig; the
    // other axes off; the engine effect left out; the slip cue and heave's direction to check.
    const body = '#zq-modal-body';
    expect(await prog.page.textContent(`${body} p`)).toBe(
      'Saved Fixture heave and slip (converted) into Assetto Corsa. It is not loaded — pick it from the list, and try it at low master gain first.',
    );
    expect(await prog.page.$$eval(`${body} thead th`, (ths) => ths.map((t) => t.textContent))).toEqual(['axis', 'gain', 'filters', 'made by']);
    const rows = await prog.page.$$eval(`${body} table tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    const off = ['off in the source profile'];
    // An axis that is off has two cells, its name and the reason, while heave has all four. The
    // heave gain is matched by its form only, so a change in the computed figure doesn't fail the
    // test.
    expect(rows).toEqual([['surge', ...off], ['sway', ...off], ['heave', expect.stringMatching(/^[\d.]+% inv$/), '—', 'formula'], ['roll', ...off], ['pitch', ...off], ['yaw', ...off]]);
    const note = (await prog.page.textContent(`${body} .import-note`)) ?? '';
    // textContent joins neighbouring elements without a space, which is why 'tick.' runs straight
    // into 'Whole-pose'.
    expect(note).toMatch(/^Measured formulas, for True geometry, at the source program's 380 Hz tick\.Whole-pose check on a synthetic lap, against the importer's own model/);
    expect(note).toMatch(/surge barely moves \(0 mm peak\) · sway barely moves \(0 mm peak\) · heave [\d.]+% · roll barely moves/);
    expect(note).toContain('Slip angle (from the traction-loss effect): gain 50% inv, ');
    const items = (sel: string) => prog.page.$$eval(sel, (els) => els.map((e) => e.textContent));
    expect(await items(`${body} .import-not-carried li`)).toEqual(['EngineEffect — engine vibration']);
    const check = await items(`${body} .import-check li`);
    expect(check.some((w) => w!.startsWith('ZQ reads heave from Assetto Corsa the other way round'))).toBe(true);
    expect(check.some((w) => w!.startsWith('the slip-angle cue is mapped from the traction-loss effect'))).toBe(true);
    await prog.page.click('#zq-modal-ok');

    const dir = join(prog.dataDir, 'profiles', 'Assetto Corsa');
    // Profiles are picked by the name inside the JSON, so the test doesn't depend on how files are
    // named. Exactly one match also shows that the import saved the profile once.
    const saved = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')))
      .filter((p) => p.name === 'Fixture heave and slip (converted)');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ gameId: 'assetto-corsa', importedFrom: { kind: 'effects-profile', name: 'Fixture heave and slip', gameCode: 'AssettoCorsa' } });
    // The flags follow the report's row order, surge, sway, heave, roll, pitch, yaw, so the single
    // true at index 2 is heave.
    expect(saved[0].data.dofEnabled).toEqual([false, false, true, false, false, false]);
    expect(saved[0].data.slip).toMatchObject({ enabled: true, gain: 50 });

    await prog.page.evaluate(() => (window as any).zqPage.selectSource('assetto-corsa'));
    // The list is read again until the name appears, since it may be redrawn after the source is
    // selected.
    await until(async () =>
      (await prog.page.$$eval('#profile-list .profile-row .profile-name', (els) => els.map((e) => e.textContent))).includes('Fixture heave and slip (converted)'),
    );
  }, 200_000);
});
