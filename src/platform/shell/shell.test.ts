import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeAccelerator } from './accelerator';
import { appFilePath, serveAppFile } from './appFiles';
import { findBrowser, NO_BROWSER_SENTENCE } from './findBrowser';

describe('app origin files', () => {
  it.each([
    ['http://zq.app/main/index.html', '/r/main/index.html'],
    ['http://zq.app/main/', '/r/main/index.html'],
    ['http://zq.app/main/%2e%2e/%2e%2e/etc/passwd', '/r/etc/passwd'], // dot segments are folded, never above the root
    ['http://zq.app/..%2f..%2fetc/passwd', null],
    ['http://zq.app/a%00b', null],
    ['http://evil.example/main/index.html', null],
    ['not a url', null],
  ])('%s -> %s', (url, path) => {
    expect(appFilePath('/r', url)).toBe(path);
  });

  it('serves a built file with its type and answers 404 outside the root', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-app-'));
    try {
      mkdirSync(join(root, 'main'));
      writeFileSync(join(root, 'main', 'index.js'), 'ok()');
      const r = await serveAppFile(root, 'http://zq.app/main/index.js?v=1');
      expect(r).toMatchObject({ status: 200, contentType: 'text/javascript; charset=utf-8' });
      expect(r.body.toString()).toBe('ok()');
      expect((await serveAppFile(root, 'http://zq.app/main/missing.js')).status).toBe(404);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('browser lookup', () => {
  const exec = (have: string[]) => (p: string) => have.includes(p);
  it('takes ZQ_BROWSER first, else the first name found on PATH', () => {
    expect(findBrowser({ env: { PATH: '/a:/b' }, executable: exec(['/b/google-chrome', '/b/chromium-browser']) })).toEqual({ ok: true, path: '/b/chromium-browser' });
    expect(findBrowser({ env: { PATH: '/a', ZQ_BROWSER: '/opt/c/chrome' }, executable: exec(['/opt/c/chrome', '/a/chromium']) })).toEqual({ ok: true, path: '/opt/c/chrome' });
    expect(findBrowser({ env: { PATH: '/a' }, setting: 'brave', executable: exec(['/a/brave']) })).toEqual({ ok: true, path: '/a/brave' });
  });
  it('answers the one sentence that says how to get a browser', () => {
    expect(findBrowser({ env: { PATH: '/a' }, executable: exec([]) })).toEqual({ ok: false, error: NO_BROWSER_SENTENCE });
    const named = findBrowser({ env: { PATH: '/a', ZQ_BROWSER: '/nope' }, executable: exec(['/a/chromium']) });
    expect(named.ok).toBe(false);
    expect(NO_BROWSER_SENTENCE).toMatch(/apt-get install chromium.*ZQ_BROWSER/);
  });
});

describe('accelerators', () => {
  it.each([
    ['ctrl+shift+p', 'Ctrl+Shift+P'],
    ['Shift+CommandOrControl+F5', 'Ctrl+Shift+F5'],
    ['Alt+Space', 'Alt+Space'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['Ctrl+Up', 'Ctrl+Up'],
  ])('%s -> %s', (text, want) => expect(normalizeAccelerator(text)).toBe(want));
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl+Nope'])('%j cannot be read', (text) => {
    expect(() => normalizeAccelerator(text)).toThrow();
  });
});
