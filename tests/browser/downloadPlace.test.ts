// Where a page's export lands, as the user is told in the running program's main window: the shell
// saves an unclaimed download in the downloads folder under a free name, and the export's line names
// that file and its folder once it is saved; a download the shell could not save is said as failed,
// never as exported.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

describe('the window says where an export was saved', () => {
  let prog: RealProgram;
  let downloads: string;
  const lineAfter = async (seen: number, re: RegExp): Promise<string> => {
    let hit = '';
    await until(async () => {
      hit = (await homeLog(prog.page)).slice(seen).find((l) => re.test(l)) ?? '';
      return hit !== '';
    }, 10000, `a log line like ${re}`);
    return hit;
  };
  const exportAll = async () => {
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      z.library.loadedProfileId = null;
      z.syncExportButtonLabel();
    });
    await prog.page.click('.tab-btn[data-tab="profile"]');
    await prog.page.click('#btn-profile-export');
  };
  const exportSettings = async () => {
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.click('#btn-export-settings');
  };

  beforeAll(async () => {
    prog = await startRealProgram({ store: { netControl: { enabled: false, port: 7777 } } });
    downloads = join(prog.dataDir, 'Downloads');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('a second export of one name is named as the shell saved it, with its folder', async () => {
    // Each line's file and folder, as the export says them.
    const cases: [string, () => Promise<void>, RegExp][] = [
      ['profiles', exportAll, /^Exported \d+ profiles? → (.+) in (\/.+)$/],
      ['settings', exportSettings, /^Exported settings — .+ Saved as (.+) in (\/.+)\.$/],
    ];
    for (const [what, act, re] of cases) {
      const files: string[] = [];
      for (let round = 1; round <= 2; round++) {
        const seen = (await homeLog(prog.page)).length;
        await act();
        const line = await lineAfter(seen, /^Exported /);
        const m = re.exec(line);
        expect(m, `${what}, export ${round}: a line naming the file and its folder, got "${line}"`).not.toBeNull();
        const [, name, folder] = m!;
        expect(folder, `${what}, export ${round}: the folder`).toBe(downloads);
        expect(existsSync(join(downloads, name)), `${what}, export ${round}: ${name} in the downloads folder`).toBe(true);
        files.push(name);
      }
      expect(files[1], `${what}: the second export names its own free name, not the first's (${files[0]})`).toMatch(/ \(2\)\.json$/);
    }
  });

  it('an export the shell could not save is said as failed, never as exported', async () => {
    rmSync(downloads, { recursive: true, force: true });
    // A file where the downloads folder should be: the shell cannot save there.
    writeFileSync(downloads, 'not a folder');
    try {
      const rows: [string, () => Promise<void>, string][] = [
        ['profiles', exportAll, 'Profile export failed: ze-razave-all-profiles.json was not saved (interrupted)'],
        ['settings', exportSettings, 'Settings export failed: ze-razave-settings.json was not saved (interrupted)'],
      ];
      for (const [what, act, said] of rows) {
        const seen = (await homeLog(prog.page)).length;
        await act();
        await until(async () => (await homeLog(prog.page)).slice(seen).includes(said), 10000, `${what}: "${said}"`);
        const after = (await homeLog(prog.page)).slice(seen);
        expect(after.filter((l) => l.startsWith('Exported')), `${what}: no line says it was exported`).toEqual([]);
      }
    } finally {
      rmSync(downloads, { force: true });
    }
  });
});
