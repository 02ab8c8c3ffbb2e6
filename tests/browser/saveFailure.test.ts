// A settings write that fails while the program runs (its data folder made unwritable under it)
// is shown in the main window once, as an error box and a line of the page's log, and logged.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe('a settings write that fails, seen from the main window', () => {
  let prog: RealProgram;
  let locked = false;
  const lock = (on: boolean) => {
    if (isRoot) spawnSync('chattr', [on ? '+i' : '-i', prog.dataDir]);
    else chmodSync(prog.dataDir, on ? 0o555 : 0o700);
    locked = on;
  };
  beforeAll(async () => {
    prog = await startRealProgram();
    // The page's start-up sends the loaded slew cap back 80 ms after reading it, which is a settings
    // write: it lands before the folder is locked, so the first failure is the test's own. The
    // start-up's deferred half (the 3-D preview) is waited for first: on a busy machine it takes a while.
    await until(() => prog.page.evaluate(() => !!(window as any).__rigViewer?.inited || !!document.getElementById('viewer3d')?.dataset.noGl), 20000);
    await new Promise((r) => setTimeout(r, 500));
  }, 60000);
  afterAll(async () => {
    if (locked) lock(false);
    await prog?.close();
  });

  it('the page is told once, in its log and an error box; every failure is logged', async () => {
    expect(await prog.page.evaluate(() => document.querySelector('zq-shell') !== null)).toBe(false); // no box yet
    lock(true);
    const set = (k: string, v: unknown) =>
      prog.page.evaluate(
        ([key, value]) => (globalThis as any).zoZirozu.setSetting(key, value).then(() => 'saved', (e: unknown) => 'failed: ' + String((e as Error)?.message ?? e)),
        [k, v] as const,
      );
    expect(await set('navLayout', 'top')).toMatch(/^failed: /);
    const notice = (lines: string[]) => lines.filter((l) => l.includes('[Settings] Your settings could not be saved'));
    await until(async () => notice(await homeLog(prog.page)).length === 1, 10000);
    expect(notice(await homeLog(prog.page))[0]).toMatch(/\((EPERM|EACCES): .*\)\. The change you just made is lost when the program closes\./);
    expect(await prog.page.evaluate(() => document.querySelector('zq-shell') !== null)).toBe(true); // the error box's layer
    expect(await set('restTileScale', 71)).toMatch(/^failed: /);
    await new Promise((r) => setTimeout(r, 300));
    expect(notice(await homeLog(prog.page))).toHaveLength(1);
    expect(prog.lines.filter((l) => l.startsWith('[ERR] [settings] "navLayout" could not be saved: '))).toHaveLength(1);
    lock(false);
    expect(await set('restTileScale', 72)).toBe('saved');
  }, 60000);
});

describe('a settings file that is not JSON, seen from the main window', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-damaged-'));
  let prog: RealProgram | null = null;
  afterAll(async () => {
    await prog?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the page log says it was moved aside and where', async () => {
    // A file cut off in the middle of a write by another tool: the user's rig, controller and port were in it.
    writeFileSync(join(dataDir, 'settings.json'), '{"_defaultsSeeded": 1, "settings": {"ctrlType": "thanos", "port": "/dev/ttyUSB0"');
    prog = await startRealProgram({ dataDir });
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside, 'the file moved aside').toHaveLength(1);
    const said = (lines: string[]) => lines.filter((l) => l.includes('the settings file could not be read'));
    await until(async () => said(await homeLog(prog!.page)).length > 0, 10000);
    const lines = said(await homeLog(prog.page));
    expect(lines, 'the page log').toHaveLength(1);
    expect(lines[0]).toContain(`it was moved aside to ${join(dataDir, aside[0])} and the program starts from its defaults`);
  }, 60000);
});
