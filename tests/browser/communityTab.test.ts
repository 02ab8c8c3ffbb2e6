// The community pages of the running program against a loopback cloud service that speaks the
// service's contract, through the real window and the real cloud client: the Community tab's
// search with paging, a download into the library (its values clamped), import by share code with
// a bad code's text, the library's share buttons (share, update, stop sharing, and the refusal of
// an unchanged download), the owner name chosen once in the Settings tab's cloud card, and names
// from the server that hold markup, shown literally everywhere.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDocument } from '../../src/main/features/cloud/profileDoc';
import { startContractServer, type ContractServer, type StoredProfile } from '../cloud/contractServer';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder, type ScreenshotFolder } from '../renderer/screenshots';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

type Rec = Record<string, any>;

/**
 * As markup this would make an image that fails to load and runs its handler, which sets a mark on
 * the window. Shown as text it does nothing, and noInjected looks for both the mark and the image.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Drift <b>king</b>';
const HOSTILE_OWNER = '<i>Ana</i>';
/**
 * 200 characters: 30 up to the end of "second line, " and then 170 x. That is over the 160 shown
 * at first, and the line break shows whether the full text keeps its lines.
 */
const LONG_DESC = 'First line of it\nsecond line, ' + 'x'.repeat(170);

// The tests share one program, one service and one account, and run in order. The profile
// downloaded in the second is the one refused in the third, and the third expects the account's
// default owner name, which the fourth replaces for good.
describe('the community pages against the cloud service', () => {
  let prog: RealProgram;
  let cloud: ScreenshotFolder;
  let server: ContractServer;
  let hostile: StoredProfile;
  const page = () => prog.page;
  const text = (sel: string) => page().textContent(sel);
  // The path is matched by its beginning, so "/profiles" also counts requests below it, such as
  // "/profiles/code/…" or a report. A trailing slash leaves out the bare listing and creating
  // requests.
  const requests = (method: string, prefix: string) => server.seen.filter((q) => q.method === method && q.path.startsWith('/v1' + prefix));
  const logHas = (t: string) => until(async () => (await homeLog(page())).some((l) => l.includes(t)));
  const status = () => text('#cm-status');
  const statusIs = (t: string) => until(async () => (await status()) === t);
  // The dialogs share one overlay, so a test waits for the overlay to be visible and for the title
  // of the box it expects before it touches the fields.
  const modalTitle = (t: string) => until(async () => (await page().isVisible('#zq-modal-overlay')) && (await text('#zq-modal-title')) === t);
  const tab = (id: string) => page().click(`[data-tab="${id}"]`);
  // Reads what is really on disk, not what the page believes. A folder that does not exist yet, or
  // a file that cannot be parsed at that moment, gives an empty list, so a poll simply tries
  // again.
  const readAll = (folder: string): Rec[] => {
    try {
      const dir = join(prog.dataDir, 'profiles', folder);
      return readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    } catch {
      return [];
    }
  };
  // Two separate signs of markup taken as HTML: the handler has run, or an image element stands in
  // one of the places that show server names.
  const noInjected = async () => {
    expect(await page().evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page().$$('#cm-list img, #zq-modal-body img, #profile-list img')).toHaveLength(0);
  };

  beforeAll(async () => {
    server = await startContractServer();
    // Builds the stored document with the program's own function, so it has the form the client
    // expects of a real upload.
    const doc = (name: string, gameId: string, gains: number[]) => toDocument({ name, gameId, gameName: null, data: { savedWith: V, gains } });
    // The first gain of 900 is out of range on purpose: the download test expects it to arrive in
    // the library as 300. The other fields feed the texts of the first row, such as "1 download"
    // in the singular.
    hostile = server.add({
      name: HOSTILE_NAME, owner_name: HOSTILE_OWNER, json: doc(HOSTILE_NAME, 'assetto-corsa', [900, 50, 50, 50, 50, 50]), description: LONG_DESC,
      tags: ['drift', '<u>tag</u>'], downloads: 1, car: 'bmw m3', version: 4,
    });
    // An empty owner name must show as "a ZQM user", and the link to the hostile profile brings
    // its name and owner into this row as the credit.
    server.add({ name: 'Rain GT3', json: doc('Rain GT3', 'iracing', [40, 40, 40, 40, 40, 40]), owner_name: '', downloads: 12, based_on: hostile.id });
    // Without a download count the row must show "?" and not a zero or "undefined".
    server.add({ name: 'Kart grip', json: doc('Kart grip', 'kartkraft', [30, 30, 30, 30, 30, 30]), downloads: undefined as unknown as number });
    // The fourth public profile. The service answers three to a page, so this one alone makes the
    // second page.
    server.add({ name: 'Page two', json: doc('Page two', 'iracing', [20, 20, 20, 20, 20, 20]) });
    // Unlisted, so it must stay out of the search results; the import test reaches it by its code.
    server.add({ name: 'Secret code', json: doc('Secret code', 'iracing', [10, 10, 10, 10, 10, 10]), visibility: 'unlisted', share_code: '7K3MQ9T0' });
    server.takenNames.add('taken name');
    cloud = screenshotFolder();
    prog = await startRealProgram({ store: { cloudApiBase: server.base, cloudEnv: 'test', savedProfiles: [], autoTuneProfiles: [] } });
    // The library is restored after the page loads. Waiting here keeps the tests from saving or
    // listing profiles before that is done.
    await until(() => page().evaluate(() => (window as any).zqPage.library.restored === true));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await server?.close();
    cloud?.remove();
  });

  it('searches on the first visit, pages through the answers and shows server names as text', async () => {
    // Starting the program must not search by itself; the first request comes when the tab is
    // opened.
    expect(requests('GET', '/profiles')).toHaveLength(0);
    await tab('community');
    await statusIs('3 profiles on this page');
    expect(requests('GET', '/profiles').at(-1)!.query.get('sort')).toBe('popular');
    expect(await page().$$eval('#cm-list .cm-name', (e) => e.map((x) => x.textContent))).toEqual([HOSTILE_NAME, 'Rain GT3', 'Kart grip']);
    expect(await text('#cm-page')).toBe('page 1');
    expect(await page().isVisible('#cm-paging')).toBe(true);
    expect(await page().isDisabled('#cm-prev')).toBe(true);
    const first = page().locator('.cm-row').first();
    expect(await first.locator('.cm-owner').textContent()).toBe('by ' + HOSTILE_OWNER);
    expect(await first.locator('.cm-row-sub').textContent()).toBe('1 download · v4 · 2026-12-01');
    expect(await first.locator('.cm-tags').textContent()).toBe('drift<u>tag</u>');
    const second = page().locator('.cm-row').nth(1);
    expect(await second.locator('.cm-owner').textContent()).toBe('by a ZQM user');
    // The credit is put together from the profile this one is based on, so the markup in that name
    // and owner passes through a second place that must show it as text.
    expect(await second.locator('.cm-row-sub').textContent()).toBe(`12 downloads · v1 · 2026-12-01 · based on ${HOSTILE_NAME} by ${HOSTILE_OWNER}`);
    expect(await page().locator('.cm-row').nth(2).locator('.cm-row-sub').textContent()).toMatch(/^\? downloads/);
    // The long description: its first 160 characters and "more"; "more" shows it whole, line breaks kept.
    const desc = first.locator('.cm-desc');
    // The cut falls among the x: the 30 characters before them and 130 of the 170 make up the 160
    // shown.
    expect(await desc.textContent()).toBe(LONG_DESC.slice(0, 160) + '… more');
    await first.locator('.cm-more').click();
    expect(await page().locator('.cm-row').first().locator('.cm-desc').textContent()).toBe(LONG_DESC + ' less');
    // innerText follows the layout, so it has more than one line only if the style keeps the
    // break. textContent would hold the line break either way.
    expect(await page().locator('.cm-row').first().locator('.cm-desc').evaluate((e) => (e as HTMLElement).innerText.split('\n').length)).toBeGreaterThan(1);
    await noInjected();

    // The default size's picture, looked at by hand when the tab changes.
    const shot = await cloud.take(page(), 'community-tab.png');
    expect(shot).toMatch(/community-tab\.png$/);

    // "Next →" asks for the service's next page; the last page says so.
    await page().click('#cm-next');
    await statusIs('1 profile on this page');
    expect(requests('GET', '/profiles').at(-1)!.query.get('page')).toBe('2');
    expect(await text('#cm-page')).toBe('page 2 (last)');
    expect(await page().isDisabled('#cm-next')).toBe(true);
    await page().click('#cm-prev');
    await statusIs('3 profiles on this page');

    // Filters from the form; no rows; a later visit does not search again.
    await page().fill('#cm-q', 'nothing like this');
    await page().press('#cm-q', 'Enter');
    // The list's whole text is compared, so rows left over from the search before would fail this
    // too.
    await until(async () => (await text('#cm-list')) === 'No profiles match.');
    // Nothing to page through: no "← Previous / Next →" under the empty list.
    expect(await page().isVisible('#cm-paging')).toBe(false);
    const n = requests('GET', '/profiles').length;
    await tab('profile');
    await tab('community');
    expect(requests('GET', '/profiles')).toHaveLength(n);

    // A failed search: the explanation with "Retry", which asks for the same page again.
    await page().fill('#cm-q', '');
    // Answers just the next request this way; the one after it gets the normal answer again, which
    // lets "Retry" succeed. The 90 seconds are rounded up to the "2 min" in the message.
    server.once(429, { code: 'rate_limited', message: 'slow down' }, { 'Retry-After': '90' });
    await page().click('#cm-search');
    // The retry button sits inside the status line, so its label is part of the text compared
    // here.
    await statusIs('Too many requests - wait 2 min. Retry');
    expect(await page().getAttribute('#cm-status', 'class')).toContain('tag-err');
    // The list under it is empty, without a "No profiles match." that no answer said.
    expect(await page().locator('#cm-list').innerText()).toBe('');
    await page().click('#cm-status .cm-retry');
    await statusIs('3 profiles on this page');
  });

  it('downloads a listed profile into the library with its values clamped, and imports by share code', async () => {
    await page().locator('.cm-row').first().getByRole('button', { name: 'Download' }).click();
    await modalTitle('Download community profile');
    expect(await text('#zq-modal-body em')).toBe(HOSTILE_NAME);
    expect(await text('#zq-modal-body b')).toBe(HOSTILE_OWNER);
    await noInjected();
    await page().fill('#import-local-name', 'My drift');
    // The choice is made by the source's id, while the folder on disk carries its display name,
    // "Assetto Corsa".
    await page().selectOption('#import-dest', 'assetto-corsa');
    await page().click('#zq-modal-ok');
    await statusIs('Saved "My drift" into Assetto Corsa. Find it under Profile; it is not loaded.');
    // The status line speaks for the page; the file is looked for separately, since it may reach
    // the disk a moment later.
    await until(() => readAll('Assetto Corsa').some((p) => p.name === 'My drift'));
    const saved = readAll('Assetto Corsa').find((p) => p.name === 'My drift')!;
    expect(saved.data.gains[0]).toBe(300);
    // The copy has a new local name, but its origin keeps the service's id, name and owner
    // unchanged. The sharing test relies on this for the credit and for the tag in the library.
    expect(saved._zqm.source).toMatchObject({ id: hostile.id, name: HOSTILE_NAME, owner_name: HOSTILE_OWNER });
    // This box lies over the page and has to be closed before the test can click anything else.
    await until(async () => (await text('#zq-modal-title')) === 'Community profile saved');
    await page().click('#zq-modal-ok');

    // Share codes: as typed (O read as 0), a code too short, an empty field, a code nobody has.
    const before = requests('GET', '/profiles/code/').length;
    await page().fill('#cm-code', '7K3M-Q9T');
    await page().click('#cm-bycode');
    await statusIs('A share code has 8 letters and digits, like 7K3M-Q9TD.');
    await page().fill('#cm-code', '   ');
    await page().press('#cm-code', 'Enter');
    await statusIs('Enter the share code you were given.');
    expect(requests('GET', '/profiles/code/')).toHaveLength(before);
    // Eight valid characters, so this one does go out; the text comes from the service's answer
    // that it has no such profile.
    await page().fill('#cm-code', 'ZZZZ ZZZZ');
    await page().click('#cm-bycode');
    await statusIs('No such profile (any more): removed by its owner, hidden, or a code nobody has.');
    // Lower case, a space and the letter O in place of the zero. It is sent as 7K3MQ9T0, the code
    // of the unlisted profile.
    await page().fill('#cm-code', '7k3m q9to');
    await page().click('#cm-bycode');
    await modalTitle('Download community profile');
    expect(requests('GET', '/profiles/code/').at(-1)!.path).toBe('/v1/profiles/code/7K3MQ9T0');
    expect(await text('#zq-modal-body em')).toBe('Secret code');
    await page().click('#zq-modal-cancel');

    // A damaged download is never handed over.
    server.once(200, { ...JSON.parse(JSON.stringify({ id: hostile.id, version: 4, name: 'x', json: hostile.json, sha256: '0'.repeat(64) })) });
    await page().locator('.cm-row').first().getByRole('button', { name: 'Download' }).click();
    await statusIs('The profile arrived damaged (its hash does not match) - nothing was saved. Try again.');
    // The hash is checked before the download dialog opens, so a damaged profile never gets as far
    // as asking for a name.
    expect(await page().isVisible('#zq-modal-overlay')).toBe(false);

    // A report: too short sends nothing; a reason is sent and logged.
    await page().locator('.cm-row').nth(1).getByRole('button', { name: 'Report' }).click();
    await modalTitle('Report "Rain GT3"');
    await page().fill('#cm-report-reason', 'no');
    await page().click('#zq-modal-ok');
    await statusIs('The report needs at least 3 characters - nothing was sent.');
    // The refusal closed the dialog, so the report is opened anew and the reason typed from the
    // start.
    await page().locator('.cm-row').nth(1).getByRole('button', { name: 'Report' }).click();
    await page().fill('#cm-report-reason', 'It throws the rig around');
    await page().click('#zq-modal-ok');
    await statusIs('Reported "Rain GT3". Thank you.');
    expect(requests('POST', '/profiles/').at(-1)!.body).toEqual({ reason: 'It throws the rig around' });
    await logHas('Community profile reported: Rain GT3');
  });

  it('shares a saved profile from the library, updates it, stops sharing, and refuses an unchanged download', async () => {
    await tab('profile');
    // Chooses the source through the page's own object, because this test is about sharing and not
    // about the tiles.
    await page().evaluate(() => (window as any).zqPage.selectSource('assetto-corsa'));
    await page().fill('#profile-name', 'Grip two');
    await page().click('#btn-profile-save-new');
    await logHas('Profile saved: Grip two');
    await until(() => page().isVisible('#btn-share-profile'));
    expect(await text('#btn-share-profile')).toBe('☁ Share');
    expect(await page().isVisible('#btn-unshare-profile')).toBe(false);

    // A public name of two characters is refused before anything is sent.
    await page().click('#btn-share-profile');
    await modalTitle('Share this profile');
    expect(await text('#zq-modal-body')).toContain('It will show as by ZQM user 7KQ2.');
    // Two characters, one short of the minimum. The dialog accepts the OK and the refusal comes in
    // a box of its own.
    await page().fill('#share-name', 'ab');
    await page().click('#zq-modal-ok');
    await modalTitle('Not shared');
    expect(await text('#zq-modal-body')).toBe('The public name needs 3 to 60 characters.');
    // A box that only informs: OK alone, no Cancel beside it.
    expect(await page().isVisible('#zq-modal-cancel')).toBe(false);
    // The first count holds the creating requests and those below "/profiles/", the second just
    // the latter. They are equal only if no profile was created; the report from the test before
    // counts on both sides.
    expect(requests('POST', '/profiles')).toHaveLength(requests('POST', '/profiles/').length);
    await page().click('#zq-modal-ok');

    await page().click('#btn-share-profile');
    await modalTitle('Share this profile');
    // Runs of spaces become one, so the service must hold "My GT3 tune".
    await page().fill('#share-name', 'My   GT3 tune');
    await page().fill('#share-desc', 'Line one\nLine two');
    // Split at the commas, the empty entry dropped and "gt3" taken as a repeat of "GT3" whatever
    // its case. The first spelling stays, which leaves GT3 and smooth.
    await page().fill('#share-tags', 'GT3, gt3, , smooth');
    await page().selectOption('#share-vis', 'unlisted');
    await page().click('#zq-modal-ok');
    await modalTitle('Profile shared');
    const stored = server.profiles.find((p) => p.name === 'My GT3 tune')!;
    // Used just for the failure message: it lists the requests that change something, to show what
    // was sent if the stored profile is not as expected.
    const posted = () => JSON.stringify(server.seen.filter((q) => q.method !== 'GET').map((q) => `${q.method} ${q.path}`));
    expect(stored, `the profiles the service holds: ${JSON.stringify(server.profiles.map((p) => p.name))}; requests: ${posted()}`).toMatchObject({ description: 'Line one\nLine two', tags: ['GT3', 'smooth'], visibility: 'unlisted', version: 1 });
    // textContent joins neighbouring blocks without a space, hence "(unlisted)Share code". The
    // service stores the code as eight characters; the hyphen after the fourth is added for
    // display.
    expect(await text('#zq-modal-body')).toBe(
      `My GT3 tune is online as version 1 (unlisted)Share code: ${stored.share_code!.slice(0, 4)}-${stored.share_code!.slice(4)} - anyone with this code can import it from the Community tab.`,
    );
    await page().click('#zq-modal-ok');
    await logHas('Shared "My GT3 tune" (unlisted, v1)');
    await until(() => readAll('Assetto Corsa').some((p) => p.name === 'Grip two' && p._zqm?.shared?.id === stored.id));
    // The link is kept in the profile's own file with the public texts beside it. The local name
    // stays "Grip two", and a later update fills its form from these stored texts.
    expect(readAll('Assetto Corsa').find((p) => p.name === 'Grip two')!._zqm.shared).toMatchObject({
      version: 1, visibility: 'unlisted', share_code: stored.share_code, meta: { name: 'My GT3 tune', description: 'Line one\nLine two', tags: ['GT3', 'smooth'] },
    });
    expect(await text('#btn-share-profile')).toBe('☁ Update shared');
    expect(await page().isVisible('#btn-unshare-profile')).toBe(true);
    expect(await page().locator('#profile-list .profile-row.loaded .tag.cloud').textContent()).toBe('☁ unlisted');
    expect(await page().locator('#profile-list .profile-row.loaded').getByRole('button', { name: '☁ Update shared' }).count()).toBe(1);

    // Update: the stored public name, description and tags, and the next version.
    await page().click('#btn-share-profile');
    await modalTitle('Update the shared version');
    expect(await page().inputValue('#share-desc')).toBe('Line one\nLine two');
    expect(await page().inputValue('#share-tags')).toBe('GT3, smooth');
    // The dialog names the next version, 1 + 1, before anything is sent.
    expect(await text('#zq-modal-body p.hint')).toContain('online as version 2;');
    await page().click('#zq-modal-ok');
    await modalTitle('Shared version updated');
    // This is the service's own record, found earlier, so it shows the new version without being
    // looked up again.
    expect(stored.version).toBe(2);
    await page().click('#zq-modal-ok');
    await until(() => readAll('Assetto Corsa').find((p) => p.name === 'Grip two')!._zqm.shared.version === 2);

    // Stop sharing: the copy leaves the service and the link leaves the profile.
    await page().click('#btn-unshare-profile');
    await modalTitle('Stop sharing?');
    expect(await text('#zq-modal-body')).toContain('"Grip two" leaves the Community tab');
    await page().click('#zq-modal-ok');
    await logHas('Stopped sharing "Grip two"');
    expect(server.profiles.some((p) => p.id === stored.id)).toBe(false);
    // Both sides must let go: if the link stayed in the file, the library would go on offering an
    // update of a profile the service no longer has.
    await until(() => readAll('Assetto Corsa').find((p) => p.name === 'Grip two')!._zqm?.shared === undefined);
    expect(await text('#btn-share-profile')).toBe('☁ Share');
    expect(await page().isVisible('#btn-unshare-profile')).toBe(false);

    // The downloaded profile, unchanged: credited to its source and refused as the same.
    await page().locator('#profile-list .profile-row', { hasText: 'My drift' }).getByRole('button', { name: '☁ Share' }).click();
    await modalTitle('Share this profile');
    expect(await text('#zq-modal-body')).toContain(`Based on ${HOSTILE_NAME} by ${HOSTILE_OWNER} - the original is credited`);
    await noInjected();
    // Taken with the dialog already open, so the comparison below covers exactly the press of OK.
    const posts = requests('POST', '/profiles').length;
    await page().click('#zq-modal-ok');
    await modalTitle('Not shared');
    // The copy was renamed to "My drift" and its first gain clamped from 900 to 300 on the way in,
    // yet neither counts as a change made by the user.
    expect(await text('#zq-modal-body')).toBe('Change something before sharing it again - it is still the profile you downloaded.');
    expect(requests('POST', '/profiles')).toHaveLength(posts);
    await logHas('Share refused: same_as_original');
    expect(await page().locator('#profile-list .profile-row', { hasText: 'My drift' }).locator('.tag.cloud-from').textContent()).toBe('from ' + HOSTILE_OWNER);
    await page().click('#zq-modal-ok');
  });

  it('chooses the public owner name once in the cloud card, and lists the own profiles', async () => {
    await tab('settings');
    const hint = () => text('#cloud-owner-hint');
    // The card learns the account's name from the service, so the test waits for it before it
    // types.
    await until(async () => (await hint())!.startsWith('Your shared profiles show ZQM user 7KQ2 until you choose.'));
    const checks = () => requests('GET', '/me/name/check').length;
    // The number of name checks so far. A name too short or reserved must be answered in the page,
    // so this count may not rise until a name passes both rules.
    const c0 = checks();
    await page().fill('#cloud-owner-name', 'ab');
    expect(await hint()).toBe('3 to 40 characters.');
    await page().fill('#cloud-owner-name', 'admin');
    await until(async () => (await hint()) === 'Reserved: choose another name.');
    expect(checks()).toBe(c0);
    // The service holds this name in lower case, so the comparison must ignore case.
    await page().fill('#cloud-owner-name', 'Taken Name');
    await until(async () => (await hint()) === 'Taken: another account uses this name.');
    await page().fill('#cloud-owner-name', 'Night Rider');
    await until(async () => (await hint()) === '✓ Available');
    // One request for each of the two names that had to be asked about. Filling the field sets its
    // text in one go, so there are no checks for half-typed names.
    expect(checks()).toBe(c0 + 2);
    // The same name within a minute is not asked again.
    await page().click('#cloud-owner-choose');
    await modalTitle('Lock your public name');
    // Choosing the name reuses the answer from a moment ago, so the count has not moved.
    expect(checks()).toBe(c0 + 2);
    expect(await text('#zq-modal-body b')).toBe('Night Rider');
    await page().click('#zq-modal-ok');
    await until(async () => (await text('#cloud-status')) === 'Your shared profiles now show "Night Rider", locked to this account.');
    expect(server.account).toEqual({ ownerName: 'Night Rider', locked: true });
    // The choice cannot be undone, so one press of OK must send exactly one request.
    expect(requests('PUT', '/me/name')).toHaveLength(1);
    // The attribute is present with an empty value, so the check is for its presence and not for a
    // text.
    expect(await page().getAttribute('#cloud-owner-name', 'readonly')).not.toBeNull();
    expect(await page().$('#cloud-owner-choose')).toBeNull();
    await logHas('Public owner name set and locked to the account: Night Rider');
    // A second choice is refused by the service and says so.
    expect(await page().evaluate(() => (window as any).zqPage._cloudUi.lockName('Other Name'))).toBe(false);
    await until(async () => (await hint()) === 'This account already chose its public name, and it cannot be changed.');

    // The own list, with a row whose name holds markup, and a visibility change.
    server.add({ name: '<script>x</script>Mine', json: toDocument({ name: 'm', gameId: 'iracing', data: {} }), mine: true, owner_name: 'Night Rider', visibility: 'public' });
    await page().click('#cloud-load');
    // One row: the profiles added at the start are not marked as the account's own, and the one
    // shared in the test before has been taken down.
    await until(async () => (await page().$$('#cloud-list .cloud-row')).length === 1);
    expect(await text('#cloud-list .cloud-name')).toBe('<script>x</script>Mine');
    // The profile is public, so it counts as online but not towards the 50. Making it private
    // below raises that number to 1.
    expect(await text('#cloud-status')).toBe('1 online · 0 of 50 private + unlisted');
    await page().selectOption('#cloud-list .cloud-vis', 'private');
    await until(async () => (await text('#cloud-status')) === '"<script>x</script>Mine" is now private · 1 of 50 private + unlisted.');
    // A private profile cannot be reached by code, so its row shows none.
    expect(await text('#cloud-list .cloud-code')).toBe('');
    const own = server.profiles.find((p) => p.name === '<script>x</script>Mine')!;
    expect(own.visibility).toBe('private');

    // An edit keeps the description's line breaks; an edit that changes nothing sends nothing.
    const puts = () => requests('PUT', '/profiles/').length;
    await page().click('#cloud-list .cloud-row button:has-text("Edit")');
    await modalTitle('Edit "<script>x</script>Mine"');
    await page().fill('#cloud-edit-name', 'x');
    expect(await text('#cloud-edit-hint')).toBe('The name needs 3 to 60 characters (it has 1).');
    // Unlike the share dialog, this one checks while the name is typed and keeps OK disabled until
    // it fits.
    expect(await page().isDisabled('#zq-modal-ok')).toBe(true);
    await page().fill('#cloud-edit-name', 'Mine, renamed');
    await page().fill('#cloud-edit-desc', 'Grip first\nthen rotation');
    const p0 = puts();
    await page().click('#zq-modal-ok');
    // Name and description are not part of the tuning, so the version stays at 1, whereas updating
    // a shared profile from the library raises it.
    await until(async () => (await text('#cloud-status')) === 'Saved "Mine, renamed": the name and description changed; still version 1.');
    expect(puts()).toBe(p0 + 1);
    expect(own).toMatchObject({ name: 'Mine, renamed', description: 'Grip first\nthen rotation' });
    await logHas('Cloud profile edited: "<script>x</script>Mine" is now "Mine, renamed" (name and description; still v1, the tuning unchanged)');
    await page().click('#cloud-list .cloud-row button:has-text("Edit")');
    await modalTitle('Edit "Mine, renamed"');
    expect(await page().inputValue('#cloud-edit-desc')).toBe('Grip first\nthen rotation');
    // OK with nothing edited: the dialog closes and says so, and the count below shows that no
    // request went out.
    await page().click('#zq-modal-ok');
    await until(async () => (await text('#cloud-status')) === 'Nothing changed in "Mine, renamed".');
    expect(puts()).toBe(p0 + 1);

    // Deleting a private row lowers the private + unlisted count.
    await page().click('#cloud-list .cloud-row button:has-text("Delete")');
    await modalTitle('Delete "Mine, renamed" from the cloud?');
    await page().click('#zq-modal-ok');
    await until(async () => (await text('#cloud-status')) === 'Deleted "Mine, renamed" from the cloud.');
    // Compares the record itself, not its name, so the edit above makes no difference here.
    expect(server.profiles.includes(own)).toBe(false);
    expect(await text('#cloud-list')).toBe('Nothing online yet. To share one: load it in the Profile tab, then ☁ Share (next to Update).');
    // Loaded again, so that the numbers come from the service and not from the row the page has
    // just removed.
    await page().click('#cloud-load');
    await until(async () => (await text('#cloud-status')) === '0 online · 0 of 50 private + unlisted');
  });
});
