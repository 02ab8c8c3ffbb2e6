// The "Report a problem" dialog and the "My reports" list through the real main window, against a
// loopback stand-in for the cloud service: the send buttons follow the form's problem, the rig
// choice shows the safety box, a sent report reaches the server as one multipart upload and its
// ticket id is shown and put on the clipboard; "Show me first" keeps a prepared folder that the
// list offers to send later, and "Send now" moves it to the sent list.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMultipart } from '../../src/main/features/cloud/bugBundle';
import { createSecretProtection } from '../../src/platform/secrets';
import { startFake, type Fake } from '../cloud/fakeService';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';

/**
 * The token in plain form. The store gets it protected, the upload must carry it in its
 * Authorization header, and the attached files must not contain it.
 */
const TOKEN = 'tok-' + 'q'.repeat(24);

describe('problem reports from the main window', () => {
  let fake: Fake;
  let prog: RealProgram;
  let dataDir: string;
  const shots = screenshotFolder();
  // The server's list of sent reports. The handler serialises this same array at each request, so
  // a test changes the next answer by changing the array in place.
  const mine: unknown[] = [];
  // Read when an upload arrives, so a test sets it before it clicks send.
  let nextId = 'HW-1042';
  beforeAll(async () => {
    fake = await startFake();
    fake.answer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      // The upload address is matched whole, the list address by its start, so a query string may
      // follow it. Other requests get a JSON 404 and are not left waiting for an answer.
      if (req.method === 'POST' && req.url === '/v1/bugs') {
        res.writeHead(201);
        res.end(JSON.stringify({ id: nextId, created_at: '2026-12-29T21:00:00Z' }));
      } else if (req.method === 'GET' && req.url?.startsWith('/v1/bugs/mine')) {
        res.writeHead(200);
        res.end(JSON.stringify({ items: mine }));
      } else {
        res.writeHead(404);
        res.end(JSON.stringify({ code: 'not_found', message: 'no such thing' }));
      }
    });
    dataDir = mkdtempSync(join(tmpdir(), 'zq-report-ui-'));
    // Protected with the same data folder that the program is started on, so the program can turn
    // it back into the plain token for its requests.
    const token = createSecretProtection({ dataDir }).protect(TOKEN);
    prog = await startRealProgram({ dataDir, store: { cloudApiBase: fake.base, cloudEnv: 'test', cloudToken: token } });
  }, 60000);
  afterAll(async () => {
    // The optional calls let the clean-up get past a program or server that never started. The
    // program closes before its data folder is deleted under it.
    await prog?.close();
    await fake?.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Has to come before the remove below, which would leave nothing to copy.
    if (process.env.ZQ_KEEP_SHOTS) cpSync(shots.dir, process.env.ZQ_KEEP_SHOTS, { recursive: true });
    shots.remove();
  });

  // Reads the property at once, without waiting for the element; a missing id throws inside the
  // page and fails the test.
  const disabled = (id: string) => prog.page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
  // Gives an empty string when nothing matches, so a comparison with '' passes for an absent
  // element as well as for an empty one.
  const text = (sel: string) => prog.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
  const modalTitle = () => text('#zq-modal-title');
  // textContent can be read from a hidden element too, so the title alone does not prove that a
  // dialog is open; the waits for a follow-up dialog check both.
  const modalShown = () => prog.page.evaluate(() => !document.getElementById('zq-modal-overlay')!.hidden);

  it('sends a report about the rig and shows its ticket id', async () => {
    const page = prog.page;
    // Logged before the report is made, so that it is in the session log. The uploaded copy must
    // show <user> in place of the folder name after Users.
    await page.evaluate(() => (window as any).zqPage.addLog('info', 'the rig shook at C:\\Users\\Marta\\Documents'));
    await page.click('#btn-report-problem');
    await until(async () => (await modalTitle()) === 'Report a problem', 3000);
    // Untouched: both send buttons off, no hint.
    expect(await disabled('zq-modal-ok')).toBe(true);
    expect(await disabled('zq-modal-extra')).toBe(true);
    expect(await text('#bug-hint')).toBe('');
    expect(await text('#zq-modal-ok')).toBe('Send report');
    expect(await text('#zq-modal-extra')).toBe('Show me first');
    // Two characters, one short of the minimum of three.
    await page.fill('#bug-title', 'Rh');
    expect(await text('#bug-hint')).toBe('a short title (3 to 100 characters)');
    await page.fill('#bug-title', 'Rig shakes at start');
    // The title is valid now, so the hint moves on to the email, and one bad optional field is
    // enough to keep sending off.
    await page.fill('#bug-email', 'me@example');
    expect(await text('#bug-hint')).toBe('the email does not look like an address (or leave it empty)');
    expect(await disabled('zq-modal-ok')).toBe(true);
    // With the email empty again, the title alone is enough to send: neither description box has
    // been filled yet.
    await page.fill('#bug-email', '');
    expect(await disabled('zq-modal-ok')).toBe(false);
    // The rig choice shows the safety box; the app hides it again.
    expect(await page.isVisible('#bug-safety')).toBe(false);
    await page.check('#bug-kind-hw');
    expect(await page.isVisible('#bug-safety')).toBe(true);
    await page.check('#bug-kind-app');
    expect(await page.isVisible('#bug-safety')).toBe(false);
    // Back to the rig for good: the kind 'hardware' in the upload and the advice to keep it
    // switched off both depend on this choice.
    await page.check('#bug-kind-hw');
    await page.fill('#bug-expected', 'no shaking');
    await page.click('.bug-moment summary');
    expect(await page.inputValue('#bug-ctx-baud')).toMatch(/^\d+$/);
    // The field came filled with digits. Emptied, it must arrive as null, neither as the earlier
    // number nor as an empty string.
    await page.fill('#bug-ctx-baud', '');
    expect(await page.isDisabled('#bug-inc-profile')).toBe(true);
    await shots.take(page, 'report-dialog.png');

    await page.click('#zq-modal-ok');
    await until(async () => (await modalTitle()) === 'Thank you' && (await modalShown()), 15000);
    expect(await text('#bug-ticket')).toBe('HW-1042');
    expect(await text('#zq-modal-body')).toContain('keep it switched off until we have replied');
    expect(await text('#zq-modal-body')).toContain('Settings → ZO Zirozu cloud → My reports');
    expect(await text('#logbox-home')).toContain('Problem reported as HW-1042 (copied to the clipboard)');
    // A refused clipboard read counts as empty text, so the poll tries again and does not fail on
    // the first refusal.
    await until(async () => (await page.evaluate(() => navigator.clipboard.readText().catch(() => ''))) === 'HW-1042', 5000);

    const post = fake.seen.find((s) => s.method === 'POST' && s.url === '/v1/bugs')!;
    expect(post.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The boundary between the parts stands in the content type header, so the raw body can only
    // be split with that header beside it.
    const form = await parseMultipart(new Uint8Array(post.raw), String(post.headers['content-type']));
    const report = JSON.parse(form!.fields.report);
    // Only the expectation box was filled, so the description holds that one headed section and no
    // empty heading for the other box.
    expect(report).toMatchObject({ title: 'Rig shakes at start', kind: 'hardware', description: 'What I expected:\nno shaking', included: { logs: true, settings: true, profile: false } });
    expect(report.context.baud).toBeNull();
    // An empty email leaves its key out altogether, unlike the emptied baud, which stays as null.
    expect(report).not.toHaveProperty('email');
    // Each attachment is compressed on its own. They are unpacked before the search for the token,
    // which would find nothing in compressed bytes.
    const files = Object.fromEntries(form!.files.map((f) => [f.name, gunzipSync(f.data).toString('utf8')]));
    expect(files['session-log.txt.gz']).toMatch(/\[\d\d:\d\d:\d\d\] the rig shook at C:\\Users\\<user>\\Documents/);
    expect(JSON.stringify(files)).not.toContain(TOKEN);
    // Closes the dialog, so that the next test can reach the report button again.
    await page.click('#zq-modal-ok');
  }, 40000);

  it('keeps a prepared report that My reports sends later', async () => {
    const page = prog.page;
    await page.click('#btn-report-problem');
    await until(async () => (await modalTitle()) === 'Report a problem', 3000);
    await page.fill('#bug-title', 'Heave jumps on unpause');
    await page.fill('#bug-happened', 'it jumps');
    await page.click('#zq-modal-extra');
    await until(async () => (await modalTitle()) === 'Report prepared - nothing sent yet' && (await modalShown()), 15000);
    expect(await text('#zq-modal-body')).toMatch(/^\d+ files in the folder that just opened \(.*settings\.json.*\)\./);
    // Counts POSTs to any address. It is still 1 after the preparation, the upload of the first
    // test, which shows that preparing sent nothing.
    const posts = () => fake.seen.filter((s) => s.method === 'POST').length;
    expect(posts()).toBe(1);
    // Closing here leaves the prepared folder in place; it is the waiting row found further down.
    await page.click('#zq-modal-cancel');

    // A fixed version with no update on offer gives the "not on your update channel yet" wording
    // below.
    mine.push({ id: 'HW-1042', title: 'Rig shakes at start', created_at: '2026-12-29T21:00:00Z', status: 'fixed', fixed_in: '99.0.0', reply: 'Thanks!\nWe found it.' });
    await page.click('.tab-btn[data-tab="settings"]');
    await page.waitForSelector('#reports-load', { state: 'visible' });
    // Nothing is listed before the first load, not even the waiting folder.
    expect(await page.locator('#reports-section .report-row').count()).toBe(0);
    expect(await text('#reports-load')).toBe('Show');
    await page.click('#reports-load');
    await page.waitForSelector('.report-row.waiting button', { timeout: 5000 });
    expect(await text('.report-row.waiting')).toContain('waiting to be sent');
    expect(await text('.report-row.waiting b')).toBe('Heave jumps on unpause');
    expect(await text('.report-row.sent .report-meta')).toBe('2026-12-29 · fixed in v99.0.0 - not on your update channel yet');
    expect(await text('.report-row.sent .report-reply')).toBe('ZO Zirozu: Thanks!\nWe found it.');
    expect(await text('#reports-load')).toBe('Refresh');
    // One cloud card: its own profiles first, the reports at its foot.
    expect(await page.locator('[id="cloud-card"]').count()).toBe(1);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the reports come
    // after the profiles in the document, and the double negation turns it into a boolean.
    expect(await page.evaluate(() => {
      const card = document.getElementById('cloud-card');
      const mine = card?.querySelector('#cloud-mine');
      const reports = card?.querySelector('#reports-host');
      return !!mine && !!reports && !!(mine.compareDocumentPosition(reports) & Node.DOCUMENT_POSITION_FOLLOWING);
    })).toBe(true);
    await page.locator('#cloud-card').scrollIntoViewIfNeeded();
    await shots.take(page, 'my-reports.png');

    // The new id and the list entry are both set before the click, because the list is redrawn
    // after the send: it must then show no waiting row and two sent ones, HW-1042 and SW-77.
    nextId = 'SW-77';
    mine.push({ id: 'SW-77', title: 'Heave jumps on unpause', created_at: '2026-12-29T21:05:00Z', status: 'new' });
    await page.click('.report-row.waiting button');
    await until(async () => (await modalTitle()) === 'Thank you' && (await modalShown()), 15000);
    expect(await text('#bug-ticket')).toBe('SW-77');
    expect(posts()).toBe(2);
    await until(async () => (await page.locator('.report-row.waiting').count()) === 0 && (await page.locator('.report-row.sent').count()) === 2, 5000);
    await page.click('#zq-modal-ok');
  }, 40000);

  it('the Updates card follows the updater, and the daily-logs question records the answer', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.locator('#updates-card').scrollIntoViewIfNeeded();
    // The expected texts are built from the updater's own state, so they hold for whatever version
    // and reason the program reports.
    expect(await text('#updates-card p')).toBe(`This is v${prog.app.updater!.state().current}.`);
    expect(await text('#upd-status')).toBe(`This copy cannot update itself: ${prog.app.updater!.state().unsupportedReason}.`);
    expect(await page.isChecked('#upd-beta')).toBe(true);
    expect(await page.isDisabled('#upd-beta')).toBe(true);
    expect(await page.isVisible('#upd-forced')).toBe(true);
    expect(await page.isDisabled('#upd-check')).toBe(true);
    expect(await page.locator('.tab-btn[data-tab="settings"] .update-dot').count()).toBe(0);
    // A state pushed by the updater redraws the card and sets the dot.
    prog.frame.send('onUpdatesState', { ...prog.app.updater!.state(), status: 'available', supported: true, available: { version: '99.1.0', notes: '- faster', date: null, name: null } });
    await until(async () => (await text('#upd-status')) === 'v99.1.0 available on the beta channel.', 3000);
    expect(await page.locator('.tab-btn[data-tab="settings"] .update-dot').count()).toBe(1);
    expect(await text('.upd-notes-text')).toBe('- faster');
    // My reports reads the offered version from the card.
    mine.splice(0, mine.length, { id: 'HW-9', title: 'x', created_at: '2026-12-29', status: 'fixed', fixed_in: '99.0.5' });
    // The list is fetched again only on request, so the entry swapped in above needs this click to
    // appear.
    await page.click('#reports-load');
    // The offered 99.1.0 is past 99.0.5, so the row now says that an update is available.
    await until(async () => (await text('.report-row.sent .report-meta')) === '2026-12-29 · fixed in v99.0.5 - update available (Settings → Updates)', 5000);
    // Puts the updater's real state back, which also has to take the dot away.
    prog.frame.send('onUpdatesState', prog.app.updater!.state());
    await until(async () => (await page.locator('.tab-btn[data-tab="settings"] .update-dot').count()) === 0, 3000);

    // The question, asked as the card asks it 8 s after start: "Don't send" records no, for good.
    prog.app.store.set('sendLogsAsked', false);
    // With no stored answer left, the false expected below can only come from the click on "Don't
    // send".
    prog.app.store.delete('sendLogsDaily');
    await page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    await until(async () => (await modalTitle()) === 'Help us find problems' && (await modalShown()), 3000);
    expect(await text('#zq-modal-extra')).toBe("Don't send");
    await page.click('#zq-modal-extra');
    await until(() => prog.app.store.get('sendLogsAsked') === true && prog.app.store.get('sendLogsDaily') === false, 3000);
    expect(await page.isChecked('#upd-logs')).toBe(false);
    await page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    // A dialog that must not appear gives nothing to poll for, so the test allows it a fixed 200
    // ms and then looks.
    await page.waitForTimeout(200);
    expect(await modalShown()).toBe(false);
  }, 30000);
});
