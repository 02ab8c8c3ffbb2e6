// Surfaces of the main window that act in the running program: the Profile tab's global output
// gain card, the flight simulator's client library members, and the bass-shaker restore step (the
// Elite Dangerous panel's are in gameInstaller.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { NEEDS_WINDOWS } from '../../src/platform/simconnect/loadSimConnect';
import { TRANSD_ENABLED_LINE } from '../../src/renderer/pages/main/accessoryRestore';

describe('the main window\'s loose ends, in the running program', () => {
  let prog: RealProgram;
  const lastSoftGainSent = () =>
    prog.calls
      .filter((c) => c.member === 'updateProfile')
      .map((c) => (c.args[0] as { softGain?: unknown })?.softGain)
      .filter((g) => g !== undefined)
      .at(-1);

  beforeAll(async () => {
    prog = await startRealProgram({ store: { softGain: 80, transdEnabled: '1', transdChannels: 2 } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the global output gain card shows the stored gain, sets it in main and the store, and resets to 100%', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="profile"]');
    const card = page.locator('#soft-gain-card');
    await expect(card.locator('h3').textContent()).resolves.toContain('Global Output Gain');
    expect(await page.inputValue('#soft-gain-slider')).toBe('80');
    expect(await page.textContent('#soft-gain-display')).toBe('80%');
    expect(await page.$eval('#soft-gain-slider', (s) => [(s as HTMLInputElement).min, (s as HTMLInputElement).max, (s as HTMLInputElement).step])).toEqual(['0', '150', '1']);

    await page.locator('#soft-gain-slider').fill('135');
    expect(await page.textContent('#soft-gain-display')).toBe('135%');
    await until(() => prog.app.store.get('softGain') === 135);
    await until(() => lastSoftGainSent() === 135);
    expect(prog.motion.session.live.liveSoftGain).toBe(135);

    await page.click('#btn-soft-gain-reset');
    expect(await page.textContent('#soft-gain-display')).toBe('100%');
    expect(await page.inputValue('#soft-gain-slider')).toBe('100');
    await until(() => prog.app.store.get('softGain') === 100 && lastSoftGainSent() === 100);
    expect(prog.motion.session.live.liveSoftGain).toBe(100);
  }, 30000);

  it('the flight simulator\'s client library members are answered by main', async () => {
    const r = await prog.page.evaluate(async () => [await (window as any).zoZirozu.checkSimConnect(), await (window as any).zoZirozu.installSimConnect()]);
    expect(r).toEqual([{ installed: false }, { ok: false, error: NEEDS_WINDOWS }]);
  });

  it('shakers that were on last session are not started: the window says to click Enable', async () => {
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(TRANSD_ENABLED_LINE)));
    expect((await homeLog(prog.page)).filter((l) => l.includes(TRANSD_ENABLED_LINE))).toHaveLength(1);
  });
});
