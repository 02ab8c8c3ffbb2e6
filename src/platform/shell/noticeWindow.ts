// A window that shows one sentence when the program cannot start its own windows (the data folder
// that would hold the browser profile cannot be written, for one). The browser runs detached on a
// profile in the temporary folder and is not waited for; the sentence is text, never markup.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from './findBrowser';

export interface NoticeWindowDeps {
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
  tempDir?: () => string;
  /** Chromium refuses its sandbox only as root; everyone else keeps it. */
  asRoot?: boolean;
}

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page shown: the title and the sentence, escaped. */
export function noticePage(title: string, text: string): string {
  return (
    '<!doctype html><meta charset="utf-8"><title>' + escapeHtml(title) + '</title>' +
    '<body style="font:15px sans-serif;margin:2em;max-width:40em;background:#1d1f22;color:#eee">' +
    '<h3>' + escapeHtml(title) + '</h3><p>' + escapeHtml(text) + '</p></body>'
  );
}

/** Opens the notice; answers '' when the browser was started, else why not. Never throws. */
export function openNoticeWindow(title: string, text: string, deps: NoticeWindowDeps = {}): string {
  try {
    const found = findBrowser({ env: deps.env ?? process.env });
    if (!found.ok) return found.error;
    const profile = (deps.tempDir ?? (() => mkdtempSync(join(tmpdir(), 'zq-notice-'))))();
    const url = 'data:text/html;charset=utf-8,' + encodeURIComponent(noticePage(title, text));
    const root = deps.asRoot ?? process.getuid?.() === 0;
    const args = ['--user-data-dir=' + profile, '--no-first-run', '--disable-sync', '--test-type', ...(root ? ['--no-sandbox'] : []), '--app=' + url];
    const child = (deps.spawn ?? spawn)(found.path, args, {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', () => {});
    child.unref();
    return '';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
