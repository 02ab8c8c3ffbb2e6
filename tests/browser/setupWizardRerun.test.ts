// The setup wizard run again from the Settings tab over an earlier setup, in the running program:
// Next on a step the user leaves as it was keeps what the Settings tab holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { untilWithLogs } from '../renderer/programWait';

/** The controller's stored port, switched off so not listed; another device's port is. */
const GONE = '/dev/zq-ctrl-gone';
const WIND = '/dev/zq-wind-a';

describe('the setup wizard run again', () => {
  let prog: RealProgram;
  const until = untilWithLogs(() => prog, 10000, 14, async () => `-- wizard: ${prog ? await prog.page.textContent('#wiz-msg') : ''}`);

  beforeAll(async () => {
    prog = await startRealProgram({ extraPorts: [WIND], store: { setupWizard: 'done' }, settings: { transport: 'serial', port: GONE, ctrlType: 'thanos' } });
  }, 60000);

  afterAll(async () => {
    await prog?.close();
  });

  it('Next on the controller step keeps a stored port that is not listed now', async () => {
    const { page } = prog;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.click('#btn-setup-wizard');
    await until(() => page.isVisible('#zq-setup-overlay'), 10000, 'the wizard');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-title')) === 'Your rig', 5000, 'the rig step');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-title')) === 'Your motion controller', 5000, 'the controller step');
    await until(() => page.$eval('#wiz-ctrl-port', (s) => ![...(s as HTMLSelectElement).options].some((o) => o.textContent === 'Looking…')), 5000, 'the port list');
    const shown = await page.$eval('#wiz-ctrl-port', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent);
    expect(shown, 'the port the step shows').toBe(GONE + ' (not listed)');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-title')) === 'Your actuators', 5000, 'the actuator step');
    // the connection record is written when a field differs: let a write that would come land
    await until(async () => (await page.inputValue('#serial-port')) !== '', 5000, 'the Settings tab\'s port');
    expect(await page.inputValue('#serial-port'), "the Settings tab's port").toBe(GONE);
    const stored = () => (prog.app.store.get('settings') as { port?: unknown }).port;
    await page.click('#wiz-close');
    await page.click('#zq-modal-ok');
    await until(async () => !(await page.isVisible('#zq-setup-overlay')), 5000, 'closed');
    expect(stored(), 'the stored port').toBe(GONE);
    expect((await page.evaluate(() => (window as any).zqPage.ZQSetup.answers)).port).toBe(GONE);
  });
});
