// The tune a fresh install gives its user passes the program's own envelope check on every source:
// ETS2 sends its accelerations in m/s², so its seeded surge, sway and heave gains are its own (a tenth), and
// "+ Save new" with them meets no warning. The seeded gains follow the source only while no profile
// is loaded and the user has not changed them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { keptShot } from '../renderer/screenshots';
import { seedGainsLine } from '../../src/renderer/pages/main/profile/seedGains';

describe('the seeded tune on a fresh install', () => {
  let prog: RealProgram;
  const gains = () => prog.page.evaluate(() => ((window as any).zqPage.page.st.gains as number[]).slice());
  const line = () => prog.page.$eval('#envelope-line', (e) => ((e as HTMLElement).hidden ? '' : (e.querySelector('.envelope-text')?.textContent ?? ''))).catch(() => '');

  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('ETS2 takes its own seeded gains, and "+ Save new" with them passes the envelope check', async () => {
    const page = prog.page;
    expect(await gains()).toEqual([60, 55, 70, 80, 75, 40]);
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    await until(async () => (await gains()).join() === '6,6,7,80,75,40');
    expect(await page.evaluate(() => (window as any).zqPage.library.loadedProfileId ?? null)).toBeNull();
    // Leaving it for a source that sends g gives the common gains back; ETS2 again, its own.
    await page.click('#game-grid .game-tile[data-id="acc"]');
    await until(async () => (await gains()).join() === '60,55,70,80,75,40');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    await until(async () => (await gains()).join() === '6,6,7,80,75,40');
    expect((await homeLog(page)).filter((l) => l.endsWith(seedGainsLine('ETS2', [6, 6, 7, 80, 75, 40])))).toHaveLength(2);

    await page.click('.tab-btn[data-tab="profile"]');
    expect(await page.textContent('#gain-val-0')).toContain('6');
    await page.click('#btn-profile-save-new');
    await until(async () => (await line()).startsWith('Envelope check') || (await line()).startsWith('⚠'), 30000);
    await keptShot(page, 'seeded-ets2-saved');
    expect(await line()).toMatch(/^Envelope check: every leg kept at least [\d.]+ mm from its stroke ends/);
  }, 90000);

  it('a loaded profile\'s gains, or gains the user set, do not follow the source', async () => {
    const page = prog.page;
    // The profile just saved is loaded: choosing another source leaves its gains as they are.
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="acc"]');
    await new Promise((r) => setTimeout(r, 300));
    expect((await gains()).slice(0, 3)).toEqual([6, 6, 7]);
    // With no profile loaded, a gain the user set stays through a change of source.
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      z.library.loadedProfileId = null;
      z.page.st.gains[0] = 20;
    });
    await page.click('#game-grid .game-tile[data-id="ams2"]');
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).zqPage.library.loadedProfileId ?? null)).toBeNull();
    expect((await gains()).slice(0, 3)).toEqual([20, 6, 7]);
  }, 30000);
});
