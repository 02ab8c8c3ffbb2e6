// The effects-profile import in the running program: a small effects profile chosen through the
// Profile tab's Import button is converted in its worker thread and the new profile is listed.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

const FIXTURE = readFileSync(join(__dirname, '..', 'fixtures', 'effectsProfile', 'small.json'), 'utf8');

describe('the effects-profile import in the running program', () => {
  let prog: RealProgram;

  beforeAll(async () => {
    prog = await startRealProgram({ store: { savedProfiles: [], autoTuneProfiles: [] } });
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    await prog.page.evaluate(() => (document.querySelector('[data-tab="profile"]') as HTMLElement | null)?.click());
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('imports the file from the window; the converted profile is saved and listed', async () => {
    const chooser = prog.page.waitForEvent('filechooser');
    await prog.page.click('#btn-profile-import');
    await (await chooser).setFiles({ name: 'small.shmotionprofile', mimeType: 'application/json', buffer: Buffer.from(FIXTURE) });
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Import effects profile');
    expect(await prog.page.inputValue('#import-dest')).toBe('assetto-corsa');
    await prog.page.click('#zq-modal-ok');
    await until(async () => (await prog.page.textContent('#zq-modal-title')) === 'Effects profile imported', 150_000);
    const log = await homeLog(prog.page);
    expect(log.some((l) => l.includes('Imported effects profile "Fixture heave and slip" → "Fixture heave and slip (converted)" in Assetto Corsa'))).toBe(true);
    await prog.page.click('#zq-modal-ok');

    const dir = join(prog.dataDir, 'profiles', 'Assetto Corsa');
    const saved = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')))
      .filter((p) => p.name === 'Fixture heave and slip (converted)');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ gameId: 'assetto-corsa', importedFrom: { kind: 'effects-profile', name: 'Fixture heave and slip', gameCode: 'AssettoCorsa' } });
    expect(saved[0].data.dofEnabled).toEqual([false, false, true, false, false, false]);
    expect(saved[0].data.slip).toMatchObject({ enabled: true, gain: 50 });

    await prog.page.evaluate(() => (window as any).zqPage.selectSource('assetto-corsa'));
    await until(async () =>
      (await prog.page.$$eval('#profile-list .profile-row .profile-name', (els) => els.map((e) => e.textContent))).includes('Fixture heave and slip (converted)'),
    );
  }, 200_000);
});
