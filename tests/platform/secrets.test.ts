// Protected secrets off Windows: AES-256-GCM under the user's 0600 key file. (DPAPI, the Windows
// side, runs in the Windows lane: tests/windows/platform.test.ts.)
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretProtection, isProtected, KEY_FILE_NAME, keyFileProtection, PROTECTED_PREFIX, SECRET_SENTENCES } from '../../src/platform/secrets';
import { fifoAt } from '../fixtures/hostileFiles';

const root = mkdtempSync(join(tmpdir(), 'zq-secrets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Each call gives a new folder and with it a separate key, while removing the one root at the end
 * clears them all.
 */
const fresh = () => mkdtempSync(join(root, 'd-'));
const SECRET = 'sk-live-0123456789abcdef';

describe('protected secrets under the key file', () => {
  it('round-trips; the key file is made once, 0600, and the stored form never holds the secret', () => {
    // The data folder does not exist yet, so it has to be made along with the key file.
    const dir = join(fresh(), 'data');
    const p = createSecretProtection({ dataDir: dir, platform: 'linux' });
    expect(p.kind).toBe('key file');
    const a = p.protect(SECRET);
    const b = p.protect(SECRET);
    expect(a.startsWith(PROTECTED_PREFIX.keyFile) && isProtected(a)).toBe(true);
    expect(a).not.toBe(b); // a fresh nonce each time
    const st = statSync(join(dir, KEY_FILE_NAME));
    // The mask drops the file-type bits from the mode, and 32 bytes is the length of an AES-256
    // key.
    expect([st.mode & 0o777, st.size]).toEqual([0o600, 32]);
    // A settings file holding the protected form has the secret in no encoding.
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ aiKey: a }));
    const raw = readFileSync(file);
    // Searches the raw bytes for the secret as UTF-8, as UTF-16LE and as the text of its base64
    // form.
    for (const form of [Buffer.from(SECRET, 'utf8'), Buffer.from(SECRET, 'utf16le'), Buffer.from(Buffer.from(SECRET).toString('base64'))]) {
      expect(raw.includes(form)).toBe(false);
    }
    // Another start of the program reads the same key.
    expect(keyFileProtection(dir).unprotect(a)).toBe(SECRET);
    // An empty secret is a value like any other: it is protected and comes back as an empty
    // string, not as an error.
    expect(keyFileProtection(dir).unprotect(p.protect(''))).toBe('');
  });

  it('refuses what it cannot open: damaged, another key, DPAPI\'s form, a plain value', () => {
    const dir = fresh();
    const p = keyFileProtection(dir);
    const good = p.protect(SECRET);
    const bytes = Buffer.from(good.slice(PROTECTED_PREFIX.keyFile.length), 'base64');
    // Flipping one bit is enough, because GCM authenticates what it decrypts and fails as a whole
    // instead of returning altered text.
    bytes[bytes.length - 1] ^= 1;
    // The second value decodes to three bytes, too few for a nonce and a tag; the third is well
    // formed but made under another folder's key. All three must give the same sentence.
    const cases: Array<[string, string]> = [
      ['damaged', PROTECTED_PREFIX.keyFile + bytes.toString('base64')],
      ['truncated', PROTECTED_PREFIX.keyFile + 'AAAA'],
      ['another key', keyFileProtection(fresh()).protect(SECRET)],
    ];
    for (const [, v] of cases) expect(() => p.unprotect(v)).toThrow(SECRET_SENTENCES.damaged);
    expect(() => p.unprotect(PROTECTED_PREFIX.dpapi + 'AAAA')).toThrow(SECRET_SENTENCES.foreign('DPAPI'));
    expect(() => p.unprotect(SECRET)).toThrow(SECRET_SENTENCES.notProtected);
    expect(isProtected(SECRET)).toBe(false);
  });

  it('a key file others may read, or of the wrong length, is refused rather than used', () => {
    const dir = fresh();
    // This call makes a valid key file first, so the widened mode is the one thing wrong with it
    // afterwards.
    keyFileProtection(dir).protect(SECRET);
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    expect(() => keyFileProtection(dir).protect(SECRET)).toThrow('the key file for protected values cannot be used: others may read it (it must be mode 0600)');
    const short = fresh();
    // The mode is right here, so the refusal can come from the length alone: 16 bytes instead of
    // 32.
    writeFileSync(join(short, KEY_FILE_NAME), Buffer.alloc(16), { mode: 0o600 });
    expect(() => keyFileProtection(short).protect(SECRET)).toThrow('it does not hold 32 bytes');
  });

  it('a FIFO in the key file\'s place is refused at once: the start never waits for a writer', async () => {
    const dir = fresh();
    // The writer comes long after the limit: a blocking open would hold the main thread (the
    // program's start, where the cloud's machine id is protected) until then.
    const writerAfterMs = 20000;
    // The writer's text is 32 characters, the length of a real key, so the refusal has to rest on
    // the kind of file and not on its content.
    const fifo = fifoAt(join(dir, KEY_FILE_NAME), writerAfterMs, 'k'.repeat(32));
    try {
      const t0 = performance.now();
      expect(() => keyFileProtection(dir).protect(SECRET)).toThrow('the key file for protected values cannot be used: it is not a regular file');
      const ms = performance.now() - t0;
      // The bound of 5 s lies well below the writer's 20 s, and the test's own 60 s limit leaves a
      // blocking open time to return and fail here with its measured duration.
      expect(ms, `the refusal took ${Math.round(ms)} ms; a writer came at ${writerAfterMs} ms`).toBeLessThan(5000);
    } finally {
      await fifo.stop();
    }
  }, 60000);
});
