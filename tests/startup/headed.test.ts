// A newcomer's first start, headed: the program as its entry builds it, with a fresh data folder, on
// an X display of the test's own with no window manager (as on a bare CI machine, where nobody could
// answer a prompt). The main page must load at once, in an app window: no tab strip, no address or
// tool bar, no infobar over the page, and nothing on the page that is not true of a fresh install.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { BROWSER, homeLog, until } from '../renderer/mainPageHarness';
import { startXvfb, type VirtualDisplay } from '../sim/xvfb';

const MAIN_PAGE_MS = 10000;

describe('the first start on a display with no window manager', () => {
  let x: VirtualDisplay | null = null;
  let prog: RealProgram | null = null;

  beforeAll(async () => {
    x = await startXvfb();
  }, 40000);

  afterAll(async () => {
    await prog?.close();
    await x?.stop();
  }, 40000);

  it('shows the main page within 10 s, in an app window with no bars and no prompt', async () => {
    // startRealProgram answers once the page has set its ready mark; it gives up after 30 s itself.
    prog = await startRealProgram({ display: x!.display });
    // From the ready phase's call for the main window to the page's ready mark: the browser's
    // start, the window and the page (the part a prompt held for ever). The whole start, with the
    // core's load before it, is 2-4 s on an idle machine; it is named when the check fails.
    const { start, window: asked, ready } = prog.times;
    expect(ready - asked, `the main page took ${ready - asked} ms after the window was asked for (${ready - start} ms from the start)`).toBeLessThan(MAIN_PAGE_MS);

    const seen = await prog.page.evaluate(async () => ({
      url: location.href,
      locationbar: window.locationbar.visible,
      toolbar: window.toolbar.visible,
      windowManagement: (await navigator.permissions.query({ name: 'window-management' as PermissionName })).state,
      // With no window manager the window has no frame: anything Chromium draws above the page
      // (tab strip, address bar, an infobar) is the difference between the two heights.
      above: window.outerHeight - window.innerHeight,
    }));
    expect(seen).toEqual({ url: 'http://zq.app/main/index.html', locationbar: false, toolbar: false, windowManagement: 'granted', above: 0 });

    // One window: the app window Chromium starts with is gone once the main window stands.
    expect(prog.page.context().pages().map((p) => p.url())).toEqual(['http://zq.app/main/index.html']);
  }, 60000);

  it('says nothing on the page that is untrue of a fresh install', async () => {
    const lines = await homeLog(prog!.page);
    expect(lines).toContain('ZO Zirozu Zidurazav ready.');
    expect(lines.join('\n')).not.toContain('this install was on Classic');
    expect(prog!.lines.join('\n')).not.toContain('this install was on Classic');
    // The page's start-up writes nothing the settings store refuses.
    expect(prog!.lines.filter((l) => /is stored only through|cannot be stored/.test(l))).toEqual([]);
  });
});

describe('a second start while the program runs, on the same data folder', () => {
  let x: VirtualDisplay | null = null;
  let prog: RealProgram | null = null;
  afterAll(async () => {
    await prog?.close();
    await x?.stop();
  }, 40000);

  it('leaves no empty window over the running copy: its browser closes the one the second start handed it', async () => {
    x = await startXvfb();
    prog = await startRealProgram({ display: x.display });
    const ctx = prog.page.context();
    const urls = () => ctx.pages().map((p) => p.url());
    expect(urls()).toEqual([expect.stringContaining('/main/index.html')]);
    let handed = false;
    ctx.on('page', () => (handed = true));
    const env = { ...process.env, ZQ_DATA_DIR: prog.dataDir, DISPLAY: x.display, ZQ_BROWSER: BROWSER };
    const second = spawn(process.execPath, [join(process.cwd(), 'dist/main/main.js')], { env, stdio: 'ignore' });
    const killer = setTimeout(() => second.kill('SIGKILL'), 60000);
    await new Promise((res) => second.on('exit', res));
    clearTimeout(killer);
    // The second start's browser hands its start page to this one, which opens it as a window.
    await until(() => handed, 10000);
    await until(() => urls().length === 1, 10000).catch(() => undefined);
    expect(urls(), "the running copy's pages").toEqual([expect.stringContaining('/main/index.html')]);
  }, 90000);
});

