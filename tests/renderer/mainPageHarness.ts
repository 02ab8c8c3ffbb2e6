// Starts the main window through the program's own window frame (headless Chromium, temporary
// profile) with a settings store in memory and recording stand-ins for the motion members.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createWindowFrame, type WindowFrame } from '../../src/main/app/window/frame';
import type { ShellWindow } from '../../src/platform/shell/types';
import { needBuild, needTool } from '../tools';

export const BROWSER = needTool('Chromium');
export const APP_ROOT = resolve('dist/renderer');
needBuild('dist/renderer/main/index.js');

export interface PageRig {
  frame: WindowFrame;
  page: Page;
  win: ShellWindow;
  store: Map<string, unknown>;
  calls: { member: string; args: unknown[] }[];
  lines: string[];
  close(): Promise<void>;
}

export interface PageRigOptions {
  store?: Record<string, unknown>;
  /** Registers handlers before the window opens; the default registers the store members only. */
  register?: (frame: WindowFrame, rig: Omit<PageRig, 'page' | 'win' | 'close'>) => void;
  width?: number;
  height?: number;
}

/** Stand-ins for main's Start and Stop that answer ok and keep each call with its argument in `calls`. */
export const recordMotionCalls: NonNullable<PageRigOptions['register']> = (frame, r) => {
  frame.bridge.register('startMotion', (cfg) => {
    r.calls.push({ member: 'startMotion', args: [cfg] });
    return { ok: true };
  });
  frame.bridge.register('stopMotion', (o) => {
    r.calls.push({ member: 'stopMotion', args: [o] });
    return { ok: true };
  });
};

export async function openMainPage(opts: PageRigOptions = {}): Promise<PageRig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-page-'));
  const lines: string[] = [];
  const log = (level: string, text: string) => void lines.push(`[${level}] ${text}`);
  // A first run opens the setup wizard over the page; tests of the page start after it, unless they say otherwise.
  const store = new Map<string, unknown>(Object.entries({ setupWizard: 'done', ...(opts.store ?? {}) }));
  store.set('windowState', { x: 0, y: 0, width: opts.width ?? 1400, height: opts.height ?? 900 });
  const calls: PageRig['calls'] = [];
  const r = createWindowFrame({
    log,
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    dataDir,
    cliArgs: { minimized: false, autostart: false, game: null, profile: null },
    headless: true,
    env: { ...process.env, ZQ_BROWSER: BROWSER },
    appRoot: APP_ROOT,
    exit: () => {},
  });
  if (!r.ok) throw new Error(r.error);
  const frame = r.frame;
  frame.bridge.register('getSetting', (k) => structuredClone(store.get(k as string) ?? null));
  frame.bridge.register('setSetting', (k, v) => {
    store.set(k as string, v);
    return true;
  });
  opts.register?.(frame, { frame, store, calls, lines });
  const win = await frame.openMainWindow();
  const page = (win as unknown as { _page: Page })._page;
  await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 20000 });
  // The theme's moving hexagons would repaint the window in software all test long on a shared machine.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return {
    frame,
    page,
    win,
    store,
    calls,
    lines,
    async close() {
      await frame.shell.shutdown();
      frame.processErrors.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The home log's message texts. */
export function homeLog(page: Page): Promise<string[]> {
  return page.$$eval('#logbox-home .log-line .log-m', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Whether the page has heard that motion ended: its Start button reads "▶ Start" again. The session
 * says so first and the page a push later; a tile clicked in between is refused with "Stop first".
 */
export async function startShown(page: Page): Promise<boolean> {
  return (await page.textContent('#btn-motion')) === '▶ Start';
}

// The shared wait, kept reachable from here for the page tests.
export { LOADED_MACHINE_FACTOR, until } from '../wait';
