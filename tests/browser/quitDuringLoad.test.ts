// A quit that comes while the main window's page is still loading ends the program within the
// quit's limits: the window frame on the real Chromium shell, with a page whose load never ends (a
// script from a loopback server that takes the request and never answers).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QUIT_LIMITS } from '../../src/main/app/shutdown/quitSequence';
import { createWindowFrame } from '../../src/main/app/window/frame';
import { BROWSER } from '../renderer/mainPageHarness';
import { loadedLimit, until } from '../wait';

describe('a quit while the main window loads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-quit-load-'));
  const held: Socket[] = [];
  let server: Server | null = null;
  afterAll(() => {
    for (const s of held) s.destroy();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const frameFor = (pages: string, data: string, exit: (c: number) => void) => {
    const made = createWindowFrame({
      log: () => {},
      settings: { get: () => undefined, set: () => {} },
      dataDir: join(dir, data),
      cliArgs: { minimized: false, autostart: false, game: null, profile: null },
      headless: true,
      env: { ...process.env, ZQ_BROWSER: BROWSER },
      appRoot: pages,
      registerStoredShortcuts: false,
      exit,
    });
    if (!made.ok) throw new Error(made.error);
    return made.frame;
  };
  const LIMIT = QUIT_LIMITS.windowsMs + QUIT_LIMITS.endStepMs + QUIT_LIMITS.shellMs;

  it('ends the program within its limits when it comes while the window is still being made', async () => {
    const pages = join(dir, 'plain');
    mkdirSync(join(pages, 'main'), { recursive: true });
    writeFileSync(join(pages, 'main', 'index.html'), '<!doctype html><title>plain</title>');
    let code: number | null = null;
    const frame = frameFor(pages, 'data-made', (c) => void (code = c));
    const opening = frame.openMainWindow().catch(() => null);
    // The window is the shell's as soon as its page exists, before the main window has heard of it.
    // Polled each turn, not each few ms: the quit must come while the window is still being made.
    const end = Date.now() + loadedLimit(15000);
    while (frame.shell.windows().length === 0 && Date.now() < end) await new Promise((r) => setImmediate(r));
    expect(frame.shell.windows().length).toBe(1);
    const quitAt = Date.now();
    frame.quit.requestQuit();
    while (code === null && Date.now() - quitAt < LIMIT + 2000) await new Promise((r) => setTimeout(r, 20));
    expect(code).toBe(0);
    expect(Date.now() - quitAt).toBeLessThanOrEqual(LIMIT + 100);
    await opening;
    await frame.shell.shutdown();
  }, 60000);

  it('ends the program within its limits, though the page never finishes loading', async () => {
    let asked = 0;
    server = createServer((s) => {
      asked++;
      held.push(s);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const pages = join(dir, 'pages');
    mkdirSync(join(pages, 'main'), { recursive: true });
    writeFileSync(join(pages, 'main', 'index.html'), `<!doctype html><title>loading</title><script src="http://127.0.0.1:${port}/never.js"></script>`);
    let exitedAt = 0;
    let code: number | null = null;
    const frame = frameFor(pages, 'data-load', (c) => {
      code = c;
      exitedAt = Date.now();
    });
    await frame.openMainWindow();
    await until(() => asked > 0, 15000, 'the page\'s script asked for');
    expect(asked).toBeGreaterThan(0);
    // As a SIGTERM asks for it.
    const quitAt = Date.now();
    frame.quit.requestQuit();
    const limit = LIMIT;
    while (code === null && Date.now() - quitAt < limit + 2000) await new Promise((r) => setTimeout(r, 20));
    expect(code).toBe(0);
    expect(exitedAt - quitAt).toBeLessThanOrEqual(limit);
    await frame.shell.shutdown();
  }, 60000);
});
