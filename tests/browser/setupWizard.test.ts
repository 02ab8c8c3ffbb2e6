// The setup wizard in the real page: a first run opens it by itself after the ready line, and
// Skip setup closes it for good with its log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, until, type PageRig } from '../renderer/mainPageHarness';

describe('setup wizard in Chromium', () => {
  // The tests share one page and store and must run in order: the "skipped" stored by the first is
  // what the last expects to find kept.
  let rig: PageRig;

  beforeAll(async () => {
    // The stored "pending" is what makes this a first run; no test step opens the wizard before
    // the overlay is awaited.
    rig = await openMainPage({ store: { setupWizard: 'pending' } });
  }, 40000);

  afterAll(async () => {
    await rig?.close();
  });

  it('opens on a first run over the page, and Skip setup stores "skipped"', async () => {
    await until(() => rig.page.evaluate(() => !!document.getElementById('zq-setup-overlay')), 15000);
    // All four values are read in one evaluate, so the ready line is shown to be in the log while
    // the wizard is still open.
    const seen = await rig.page.evaluate(() => ({
      label: document.getElementById('wiz-label')?.textContent,
      title: document.getElementById('wiz-title')?.textContent,
      skip: document.getElementById('wiz-skip')?.textContent,
      ready: [...document.querySelectorAll('#logbox-home .log-line .log-m')].some((e) => e.textContent === 'ZO Zirozu Zidurazav ready.'),
    }));
    expect(seen).toEqual({ label: 'Setup', title: 'Welcome to ZO Zirozu Zidurazav', skip: 'Skip setup', ready: true });
    await rig.page.click('#wiz-skip');
    await until(() => rig.store.get('setupWizard') === 'skipped');
    // Checked once without polling: the overlay has to be gone by the time the store holds
    // "skipped".
    expect(await rig.page.evaluate(() => !!document.getElementById('zq-setup-overlay'))).toBe(false);
    expect(await homeLog(rig.page)).toContain('Setup wizard skipped: Settings → Setup runs it any time.');
  });

  it('the Setup card takes the tour, and Escape ends it on the Settings tab', async () => {
    await rig.page.click('.tab-btn[data-tab="settings"]');
    await rig.page.click('#btn-setup-tour');
    await until(() => rig.page.evaluate(() => !!document.getElementById('zq-tour')));
    expect(await rig.page.textContent('#zq-tour .tour-label')).toBe('1 of 23');
    // The tour was started from Settings but its first step shows the Games tab, so the Settings
    // tab found after Escape proves a return, not a tab left untouched.
    expect(await rig.page.getAttribute('.tab-btn.active', 'data-tab')).toBe('games');
    await rig.page.keyboard.press('Escape');
    await until(() => rig.page.evaluate(() => !document.getElementById('zq-tour')));
    expect(await rig.page.getAttribute('.tab-btn.active', 'data-tab')).toBe('settings');
  });

  it('the Setup card runs the wizard again, and stopping it after a skip keeps "skipped"', async () => {
    // No tab is chosen here: the button can be clicked because the tour's end left the Settings
    // tab open.
    await rig.page.click('#btn-setup-wizard');
    await until(() => rig.page.evaluate(() => !!document.getElementById('zq-setup-overlay')));
    await rig.page.click('#wiz-close');
    // Closing the wizard asks for confirmation first, and the overlay goes only after this OK.
    await rig.page.click('#zq-modal-ok');
    await until(() => rig.page.evaluate(() => !document.getElementById('zq-setup-overlay')));
    expect(rig.store.get('setupWizard')).toBe('skipped');
  });
});
