/*
 * Checks four shell helpers: mapping an app URL to a file, finding a browser, choosing GL flags
 * and normalising shortcut text. The browser and GL checks get the machine as arguments
 * (environment, executable test, folder listing), so their results do not depend on the host. Only
 * the file-serving case touches the disk, in a temporary folder it makes and removes. No case
 * relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeAccelerator } from '../../shared/page/accelerator';
import { appFilePath, serveAppFile } from './appFiles';
import { findBrowser, NO_BROWSER_SENTENCE } from './findBrowser';
import { chooseGpu, GPU_SENTENCES, LLVMPIPE_ARGS, LLVMPIPE_ENV } from './gpuChoice';

describe('app origin files', () => {
  // URL parsing treats %2e%2e as a dot segment but leaves %2f encoded. So the third row is folded
  // to /etc/passwd and then placed under /r, while ..%2f..%2fetc stays one segment and must be
  // refused with null.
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
      // Only index.js exists on disk, so a 200 here also shows that the query is not taken as part
      // of the file name.
      const r = await serveAppFile(root, 'http://zq.app/main/index.js?v=1');
      expect(r).toMatchObject({ status: 200, contentType: 'text/javascript; charset=utf-8' });
      expect(r.body.toString()).toBe('ok()');
      expect((await serveAppFile(root, 'http://zq.app/main/missing.js')).status).toBe(404);
    } finally {
      // In finally, so the folder goes even when an expectation throws.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('browser lookup', () => {
  const exec = (have: string[]) => (p: string) => have.includes(p);
  it('takes ZQ_BROWSER first, else the first name found on PATH', () => {
    // Both names are in /b, so this pins chromium-browser ahead of google-chrome. The order given
    // to exec plays no part, since includes only answers yes or no.
    expect(findBrowser({ env: { PATH: '/a:/b' }, executable: exec(['/b/google-chrome', '/b/chromium-browser']) })).toEqual({ ok: true, path: '/b/chromium-browser' });
    expect(findBrowser({ env: { PATH: '/a', ZQ_BROWSER: '/opt/c/chrome' }, executable: exec(['/opt/c/chrome', '/a/chromium']) })).toEqual({ ok: true, path: '/opt/c/chrome' });
    // A setting may be a bare name: brave is resolved through PATH to /a/brave.
    expect(findBrowser({ env: { PATH: '/a' }, setting: 'brave', executable: exec(['/a/brave']) })).toEqual({ ok: true, path: '/a/brave' });
  });
  it('answers the one sentence that says how to get a browser', () => {
    expect(findBrowser({ env: { PATH: '/a' }, executable: exec([]) })).toEqual({ ok: false, error: NO_BROWSER_SENTENCE });
    // A ZQ_BROWSER that cannot be run fails the lookup; it does not fall back to /a/chromium,
    // which is there.
    const named = findBrowser({ env: { PATH: '/a', ZQ_BROWSER: '/nope' }, executable: exec(['/a/chromium']) });
    expect(named.ok).toBe(false);
    expect(NO_BROWSER_SENTENCE).toMatch(/apt-get install chromium.*ZQ_BROWSER/);
  });
});

describe('GL choice', () => {
  const MESA = { '/usr/share/glvnd/egl_vendor.d': ['50_mesa.json'] };
  // Same key as MESA, so spreading this after it replaces the Mesa list instead of adding to it:
  // the NVIDIA card row sees only 10_nvidia.json.
  const NVIDIA_EGL = { '/usr/share/glvnd/egl_vendor.d': ['10_nvidia.json'] };
  // A machine is the folders it has, with their names.
  it.each<[string, NodeJS.Platform, Record<string, string[]>, readonly string[], string]>([
    ['no device, Mesa EGL', 'linux', { ...MESA, '/dev': ['null', 'tty0', 'shm'] }, LLVMPIPE_ARGS, GPU_SENTENCES.llvmpipe],
    ['no device, Mesa EGL in /etc', 'linux', { '/etc/glvnd/egl_vendor.d': ['50_mesa.json'] }, LLVMPIPE_ARGS, GPU_SENTENCES.llvmpipe],
    ['a render node', 'linux', { ...MESA, '/dev/dri': ['card0', 'renderD128'] }, [], GPU_SENTENCES.device('/dev/dri/renderD128')],
    ['an NVIDIA card', 'linux', { ...MESA, ...NVIDIA_EGL, '/dev': ['nvidia0', 'nvidiactl'] }, [], GPU_SENTENCES.device('/dev/nvidia0')],
    ['only NVIDIA\'s control node', 'linux', { ...MESA, '/dev': ['nvidiactl'] }, [], GPU_SENTENCES.device('/dev/nvidiactl')],
    ['WSL\'s paravirtual GPU', 'linux', { ...MESA, '/dev': ['dxg'] }, [], GPU_SENTENCES.device('/dev/dxg')],
    ['a display-only card node', 'linux', { ...MESA, '/dev/dri': ['card0'] }, LLVMPIPE_ARGS, GPU_SENTENCES.llvmpipe],
    ['no device, no Mesa EGL', 'linux', { ...NVIDIA_EGL, '/dev/dri': [] }, [], GPU_SENTENCES.noMesa],
    ['no device, nothing readable', 'linux', {}, [], GPU_SENTENCES.noMesa],
    ['Windows', 'win32', MESA, [], GPU_SENTENCES.notLinux],
    ['macOS', 'darwin', MESA, [], GPU_SENTENCES.notLinux],
  ])('%s', (_, platform, folders, args, line) => {
    // llvmpipe's thread count goes with its flags, and nowhere else
    const env = args === LLVMPIPE_ARGS ? { LP_NUM_THREADS: '2' } : {};
    // A folder the row leaves out lists as empty, so {} is a machine where nothing can be read.
    expect(chooseGpu({ platform, list: (dir) => folders[dir] ?? [] })).toEqual({ args, env, line });
  });
});

describe('accelerators', () => {
  it.each([
    ['ctrl+shift+p', 'Ctrl+Shift+P'],
    ['Shift+CommandOrControl+F5', 'Ctrl+Shift+F5'],
    ['Alt+Space', 'Alt+Space'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['+', 'Plus'], // the numpad's + alone, or the + key of a layout that has it unshifted
    ['Ctrl+Up', 'Ctrl+Up'],
  ])('%s -> %s', (text, want) => expect(normalizeAccelerator(text)).toBe(want));
  // A key is required and only one is allowed: in 'Ctrl+' the plus is a separator with nothing
  // after it, whereas the second plus of 'Ctrl++' above is itself the key.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl+Nope'])('%j cannot be read', (text) => {
    expect(() => normalizeAccelerator(text)).toThrow();
  });
});
