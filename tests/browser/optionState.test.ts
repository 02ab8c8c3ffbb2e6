// Option states of the main window, in the running program: the Settings tab's "Process priority
// (Windows)" selector asks the main process (off Windows its "off Windows" answer) and stores the
// level, and the stored level is applied at start-up the same way; the engine vibration card
// offers the band synthesis only; the per-source port members read and write the page storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

describe('option states of the main window', () => {
  let prog: RealProgram;
  // Calls a member of the page's zqPage object by name. The callback runs inside the page and
  // can't see this file's variables, so the name and arguments travel as one serialisable object;
  // T is only the caller's word for the result's type.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  // The levels asked of the main process so far, oldest first. The list is never reset, so later
  // expectations still include the start-up request.
  const priorityCalls = () => prog.calls.filter((c) => c.member === 'setProcessPriority').map((c) => c.args[0]);

  beforeAll(async () => {
    // The level is in the store before the program starts, so the first request can be seen
    // without touching the selector.
    prog = await startRealProgram({ store: { processPriority: 'normal' } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the stored priority is applied at start and shown; a pick under Settings → Performance asks main and is stored', async () => {
    const page = prog.page;
    // The log line carries the answer to the request, so waiting for it first lets the call list
    // be read without a race.
    await until(async () => (await homeLog(page)).includes('Process priority set to normal (failed — Windows only)'), 10000);
    expect(priorityCalls()).toEqual(['normal']);
    await page.click('.tab-btn[data-tab="settings"]');
    expect(await page.$eval('#performance-card h3', (h) => h.textContent)).toBe('Performance');
    expect(await page.$eval('label[for="process-priority-sel"]', (l) => l.textContent)).toBe('Process priority (Windows)');
    expect(await page.$$eval('#process-priority-sel option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['normal', 'Normal'],
      ['above_normal', 'Above Normal'],
      ['high', 'High'],
    ]);
    expect(await page.inputValue('#process-priority-sel')).toBe('normal');
    await page.selectOption('#process-priority-sel', 'high');
    await until(async () => (await homeLog(page)).includes('Process priority set to high (failed — Windows only)'), 10000);
    // Exactly one more request than before: opening the tab and showing the stored level asked
    // nothing, the pick asked once.
    expect(priorityCalls()).toEqual(['normal', 'high']);
    await until(() => prog.app.store.get('processPriority') === 'high', 5000);
  });

  it('the engine vibration card offers the band synthesis only: no mode selector', async () => {
    await prog.page.click('.tab-btn[data-tab="profile"]');
    // $$eval does not wait for elements, so the card must be visible before its options are read.
    await prog.page.waitForSelector('#engine-vib-card', { timeout: 5000 });
    const modes = await prog.page.$$eval('#engine-vib-card select option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    // A card with no select at all gives an empty list, which passes as well.
    for (const m of ['banded', 'rpm-fired', 'fixed-scaled']) expect(modes, `an option "${m}"`).not.toContain(m);
  });

  it('the per-source port members: a default only where the table has one, a checked entry stored, BeamNG\'s tile following', async () => {
    expect(await ev('getSourcePort', 'f124')).toBe(20777);
    expect(await ev('getSourcePort', 'ams2')).toBeUndefined();
    // Entries arrive as text, as from an input box. The refused one comes second: 30001 is stored,
    // then 80 must leave it in place, in the getter and in the page storage alike.
    await ev('onSourcePortChange', 'f124', '30001');
    await ev('onSourcePortChange', 'f124', '80');
    expect(await ev('getSourcePort', 'f124')).toBe(30001);
    expect(await prog.page.evaluate(() => localStorage.getItem('sourcePort.f124'))).toBe('30001');
    await ev('onBeamngPortChange', '');
    await ev('onBeamngPortChange', '5555');
    expect(await ev('getBeamngPort')).toBe(5555);
    await prog.page.click('.tab-btn[data-tab="games"]');
    expect(await prog.page.$eval('#game-grid .game-tile[data-id="beamng"]', (t) => t.textContent ?? '')).toContain('UDP :5555');
    const k = await prog.page.evaluate(() => [(window as any).zqPage.SOURCE_SETTINGS_IN_FORCE, (window as any).zqPage.SOURCE_SETTINGS_MIGRATED_KEY]);
    expect(k).toEqual([['fh6Port', 'forzaMsPort', 'forzaYawDeadzoneDps'], 'sourceSettingsMigrated']);
    // The test itself never writes this key; it is only read here.
    expect(await prog.page.evaluate(() => localStorage.getItem('sourceSettingsMigrated'))).toBe('1');
  });
});
