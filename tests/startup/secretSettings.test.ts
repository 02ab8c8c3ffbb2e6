// Secrets in the settings: the one table, the user's key through its two members, and the
// settings file, the log and the export checked for the plain key after a real start.
import { afterAll, describe, expect, it } from 'vitest';
import { WITHHELD_VALUE } from '../../src/shared/page/settingsExport';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../src/main/base/log/logger';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { startProgram, type App } from '../../src/main/app/startup/startup';
import { offWindowsTuning } from '../../src/platform/processPriority';
import { isProtected, KEY_FILE_NAME, keyFileProtection } from '../../src/platform/secrets';
import { isSensitiveName, SECRET_KEYS, SECRET_SETTINGS, withoutSecrets } from '../../src/shared/secretSettings';
import { KEY_TOO_SHORT } from '../../src/main/features/settings/aiKey';
import { secretKeyRefusal } from '../../src/main/features/settings/settingsOps';
import { redactSettings } from '../../src/main/features/cloud/bugBundle';
import { createAccessCode } from '../../src/main/features/settings/accessCode';
import { accessCodeRecord } from '../../src/shared/page/accessCode';
import { writeFileSync } from 'node:fs';

const root = mkdtempSync(join(tmpdir(), 'zq-secret-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const ROOT = join(__dirname, '..', '..');
const KEY = 'sk-ant-api03-0123456789abcdefXYZ';

/** A real start on a data folder as it is (store file, key file and log file on disk). */
async function startedOn(dir: string): Promise<{ app: App; dir: string; logText: () => string }> {
  const logger = createLogger({ setInterval: () => ({}) });
  let hook: (() => void | Promise<void>) | null = null;
  const r = startProgram({
    argv: ['node', 'main.js', '--headless'],
    platform: 'linux',
    appRoot: ROOT,
    dataDir: dir,
    version: '1.2.5',
    isPackaged: false,
    headless: true,
    osText: 'linux',
    userName: 'driver',
    logger,
    quitHooks: createQuitHooks({ log: logger.writeLog }),
    tuning: offWindowsTuning,
    console: { log: () => {}, error: () => {} },
    setTimeout: () => ({}),
    whenReady: (h) => (hook = h),
  });
  if (!r.ok) throw new Error(r.error);
  await hook!();
  return {
    app: r.app,
    dir,
    logText: () => {
      logger.flushLogsSync();
      return readFileSync(join(dir, 'ze-razave.log'), 'utf8');
    },
  };
}
const started = () => startedOn(mkdtempSync(join(root, 'd-')));

describe('the table of secret settings', () => {
  it('every row is named as a secret, and an export leaves the rows and sensitive names out at any depth', () => {
    // A row is named as a secret, or (a field the name rule cannot know, like a salt) left out of
    // both the export and a report's settings file by the table itself.
    for (const s of SECRET_SETTINGS) {
      const byTable = s.field !== undefined && !('x' in ((withoutSecrets({ [s.key]: { [s.field]: 'x' } })[s.key] as object) ?? {})) && !JSON.stringify(redactSettings({ [s.key]: { [s.field]: 'x' } }, {}).store).includes('"x"');
      expect(isSensitiveName(s.field ?? s.key) || SECRET_KEYS.has(s.key) || byTable, `${s.key}.${s.field ?? ''}`).toBe(true);
    }
    const all = {
      anthropicApiKey: 'zqk1:x',
      cloudToken: 'zqk1:y',
      netControl: { enabled: true, port: 7777, password: 'zqk1:z' },
      overlay: { scenes: [{ name: 'a', streamToken: 't' }], port: 8088 },
      my_api_key: 'k',
      theme: 'dark',
    };
    const left: string[] = [];
    expect(withoutSecrets(all, left)).toEqual({ netControl: { enabled: true, port: 7777 }, overlay: { scenes: [{ name: 'a' }], port: 8088 }, theme: 'dark' });
    expect(left).toEqual(['anthropicApiKey', 'cloudToken', 'my_api_key']);
  });

  it.each([
    ['anthropicApiKey', true], ['api-key', true], ['API_KEY', true], ['apikey', true], ['api__key', false], ['sessionToken', true],
    ['passwd', true], ['clientSecret', true], ['credentials', true], ['anthropicKey', true], ['keyboard', false], ['port', false],
  ])('%s reads as a secret name: %s', (name, yes) => {
    expect(isSensitiveName(name)).toBe(yes);
  });
});

describe('the user\'s own key', () => {
  it('set with blanks around it: stored trimmed and protected; in clear in neither the settings file, the log nor an export', async () => {
    const { app, dir, logText } = await started();
    expect(app.aiKey.aiSetKey(`  ${KEY}\t `)).toEqual({ ok: true });
    expect(app.aiKey.aiHasKey()).toEqual({ ok: true, hasKey: true });
    expect(app.aiKey.plainKey()).toBe(KEY);
    const stored = app.store.get('anthropicApiKey');
    expect(isProtected(stored)).toBe(true);
    expect(keyFileProtection(dir).unprotect(stored as string)).toBe(KEY);
    await app.store.flush?.(); // the file follows off the main thread
    const file = readFileSync(join(dir, 'settings.json'));
    const exported = JSON.stringify(app.settings.exportAllSettings());
    for (const where of [file.toString('utf8'), logText(), exported]) {
      expect(where).not.toContain(KEY);
      expect(where).not.toContain(Buffer.from(KEY).toString('base64'));
    }
    // Only its name leaves, with the withheld marker, so the settings export can list it as left out.
    expect(app.settings.exportAllSettings().anthropicApiKey).toBe(WITHHELD_VALUE);
    expect(app.settings.getSetting('anthropicApiKey')).toBeUndefined();
    expect((readFileSync(join(dir, KEY_FILE_NAME)).length)).toBe(32);
  });

  it.each([
    ['ten blanks are no key: refused, the stored one stays', ' '.repeat(10), { ok: false, message: KEY_TOO_SHORT }, true],
    ['a 9-character key padded past ten is counted trimmed', '  sk-abcdef \n', { ok: false, message: KEY_TOO_SHORT }, true],
    ['a number, however long', 12345678901234, { ok: false, message: KEY_TOO_SHORT }, true],
    ['a short text', 'sk-123', { ok: false, message: KEY_TOO_SHORT }, true],
    ['nothing', undefined, { ok: false, message: KEY_TOO_SHORT }, true],
    ['the empty text clears', '', { ok: true, cleared: true }, false],
    ['null clears', null, { ok: true, cleared: true }, false],
  ])('aiSetKey: %s', async (_what, sent, answer, stillHas) => {
    const { app } = await started();
    app.aiKey.aiSetKey(KEY);
    expect(app.aiKey.aiSetKey(sent)).toEqual(answer);
    expect(app.aiKey.aiHasKey().hasKey).toBe(stillHas);
    if (sent === null || sent === '') expect(app.store.has('anthropicApiKey')).toBe(false);
  });

  it('a key file others may read refuses the key, and nothing is stored in clear', async () => {
    const { app, dir } = await started();
    app.aiKey.aiSetKey(KEY); // makes the key file
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    const { app: next } = await startedOn(dir);
    expect(next.aiKey.aiSetKey(KEY + 'b')).toMatchObject({ ok: false, message: expect.stringContaining('others may read it') });
    expect(next.aiKey.aiHasKey().hasKey).toBe(false);
    await next.store.flush?.();
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain(KEY);
  });
});

describe('secret fields in page writes', () => {
  it('the network password is stored protected and answered only so; whole-key secrets are refused', async () => {
    const { app, dir } = await started();
    expect(app.settings.setSetting('netControl', { enabled: true, port: 7777, password: 'hunter2-pass' })).toBe(true);
    const kept = app.store.get('netControl') as { password: string };
    expect(isProtected(kept.password)).toBe(true);
    expect(app.secrets.openField('netControl', 'password', kept.password)).toBe('hunter2-pass');
    // The page reads only that one is set, never the value nor its protected form.
    const seen = app.settings.getSetting('netControl') as Record<string, unknown>;
    expect(seen).toEqual({ enabled: true, port: 7777, passwordSet: true });
    // Written back as the page has it (no password, the flag), the stored protected form stays as it is.
    expect(app.settings.setSetting('netControl', { ...seen, enabled: false })).toBe(true);
    expect(app.store.get('netControl')).toEqual({ ...kept, enabled: false });
    expect(app.settings.setSetting('netControl', { enabled: false, port: 7777, password: '' })).toBe(true);
    expect(app.store.get('netControl')).toEqual({ ...kept, enabled: false });
    // A new password typed replaces it, protected again.
    expect(app.settings.setSetting('netControl', { enabled: true, port: 7777, password: 'other-pass' })).toBe(true);
    const next = app.store.get('netControl') as { password: string };
    expect(app.secrets.openField('netControl', 'password', next.password)).toBe('other-pass');
    expect(app.settings.setSetting('netControl', kept)).toBe(true);
    expect(app.store.get('netControl')).toEqual(kept);
    await app.store.flush?.();
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain('hunter2-pass');
    expect(app.settings.exportAllSettings().netControl).toEqual({ enabled: true, port: 7777 });
    expect(app.settings.setSetting('cloudToken', 'abc')).toEqual({ ok: false, error: secretKeyRefusal('cloudToken') });
    expect(app.store.has('cloudToken')).toBe(false);
  });
});

describe('the rig access code', () => {
  const leaks = (text: string, rec: { salt: string; hash: string }) => text.includes(rec.salt) || text.includes(rec.hash);

  it('an earlier version\'s record in clear is protected at the start, still opens the editor, and leaves in no export or report', async () => {
    const dir = mkdtempSync(join(root, 'd-'));
    const old = await accessCodeRecord('Rig-42', '00112233445566778899aabbccddeeff', 1000);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ rigAccessCode: old, theme: 'dark' }));
    const { app } = await startedOn(dir);
    const kept = app.store.get('rigAccessCode') as Record<string, unknown>;
    expect([isProtected(kept.salt), isProtected(kept.hash), kept.rounds]).toEqual([true, true, 1000]);
    const code = createAccessCode({ store: app.store, secrets: app.secrets });
    expect(await code.rigAccessCodeCheck('Rig-42')).toEqual({ ok: true, match: true });
    expect(await code.rigAccessCodeCheck('pqd')).toEqual({ ok: true, match: false });
    await app.store.flush?.(); // the file follows off the main thread
    const file = readFileSync(join(dir, 'settings.json'), 'utf8');
    const exported = JSON.stringify(app.settings.exportAllSettings());
    const report = JSON.stringify(redactSettings(app.store.store, {}));
    for (const [where, text] of [['settings file', file], ['export', exported], ['report', report]]) expect(leaks(text, old), where).toBe(false);
    expect(app.settings.getSetting('rigAccessCode')).toEqual({ rounds: 1000, saltSet: true, hashSet: true });
  });

  it('a code set through the main process is kept protected; only it opens then, and a non-text code is refused', async () => {
    const { app, dir } = await started();
    const code = createAccessCode({ store: app.store, secrets: app.secrets });
    expect(await code.rigAccessCodeCheck('pqd')).toEqual({ ok: true, match: true });
    expect(await code.rigAccessCodeSet('Rig-7')).toEqual({ ok: true });
    for (const [typed, match] of [['Rig-7', true], ['rig-7', false], ['pqd', false], [7, false]] as const) expect((await code.rigAccessCodeCheck(typed)).match, String(typed)).toBe(match);
    for (const bad of ['', 42, null, 'x'.repeat(201)]) expect((await code.rigAccessCodeSet(bad)).ok).toBe(false);
    const kept = app.store.get('rigAccessCode') as Record<string, string>;
    const plain = { salt: app.secrets.openField('rigAccessCode', 'salt', kept.salt)!, hash: app.secrets.openField('rigAccessCode', 'hash', kept.hash)! };
    expect(plain.salt).toMatch(/^[0-9a-f]{32}$/);
    const text = readFileSync(join(dir, 'settings.json'), 'utf8') + JSON.stringify(app.settings.exportAllSettings()) + JSON.stringify(redactSettings(app.store.store, {}));
    expect(leaks(text, plain)).toBe(false);
  });
});
