// "My reports" while the cloud service cannot be reached: a report the dialog could not send is kept
// on this PC, and the list shows it with its Send now button beside the failure, since the waiting
// folders are this PC's own and do not depend on the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretProtection } from '../../src/platform/secrets';
import { freePort } from '../network/netHarness';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';

describe('My reports without a connection to the server', () => {
  let prog: RealProgram;
  let dataDir: string;
  const shots = screenshotFolder();
  beforeAll(async () => {
    // A loopback port nothing listens on: every request is refused at once.
    const closed = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'zq-reports-offline-'));
    const token = createSecretProtection({ dataDir }).protect('tok-' + 'r'.repeat(24));
    prog = await startRealProgram({ dataDir, store: { cloudApiBase: `http://127.0.0.1:${closed}`, cloudEnv: 'test', cloudToken: token } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    rmSync(dataDir, { recursive: true, force: true });
    shots.remove();
  });

  const text = (sel: string) => prog.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

  it('lists the report kept after "Report not sent", with the failure in the status line', async () => {
    const page = prog.page;
    await page.click('#btn-report-problem');
    await until(async () => (await text('#zq-modal-title')) === 'Report a problem', 3000);
    await page.fill('#bug-title', 'Yaw drifts after a pause');
    await page.fill('#bug-happened', 'it drifts');
    await page.click('#zq-modal-ok');
    await until(async () => (await text('#zq-modal-title')) === 'Report not sent', 20000);
    expect(await text('#zq-modal-body')).toContain('My reports');
    await page.click('#zq-modal-ok');

    await page.click('.tab-btn[data-tab="settings"]');
    await page.waitForSelector('#reports-load', { state: 'visible' });
    await page.click('#reports-load');
    await until(async () => (await page.locator('#reports-status.tone-error').count()) === 1, 20000);
    expect(await text('#reports-status')).toBe('No connection to the ZO Zirozu server.');
    const rows = await page.$$eval('#reports-section .report-row.waiting', (l) => l.map((r) => [r.querySelector('b')?.textContent, r.querySelector('button')?.textContent]));
    expect(rows, `the waiting rows after a load the server did not answer: ${JSON.stringify(rows)}`).toEqual([['Yaw drifts after a pause', 'Send now']]);
    // Nothing came from the server: no sent list, no "none yet" line, and the button still says Show.
    expect(await page.locator('#reports-none').count()).toBe(0);
    expect(await text('#reports-load')).toBe('Show');
    await page.locator('#reports-section').scrollIntoViewIfNeeded();
    await shots.take(page, 'my-reports-offline.png');
    if (process.env.ZQ_SHOT_DIR) await page.screenshot({ path: join(process.env.ZQ_SHOT_DIR, 'my-reports-offline.png') });
  }, 60000);
});
