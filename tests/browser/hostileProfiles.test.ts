// Hostile files in the profiles folder of the running program: a FIFO, a /dev/zero link and a
// profile nested 20,000 levels deep beside a good one. The page comes up, lists the good profile and
// says each of the others in its log; nothing waits on the FIFO (its writer would hand the program
// a profile named "From the FIFO" if anything did).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';
import { deepJson, fifoAt } from '../fixtures/hostileFiles';

describe('hostile files in the profiles folder of the running program', () => {
  let prog: RealProgram;
  let fifo: { stop(): Promise<void> };
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-hostile-profiles-'));
  const folder = join(dataDir, 'profiles', 'Assetto Corsa');
  const profile = (id: number, name: string) => JSON.stringify({ id, name, gameId: 'assetto-corsa', gameName: 'Assetto Corsa', carName: '', date: '12/21/2026, 10:00:00 AM', data: { savedWith: V, gains: [60, 55, 70, 80, 75, 40] } });

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'good.json'), profile(1766000890123, 'Good one'));
    writeFileSync(join(folder, 'deep.json'), '{"id":5,"name":"Deep","data":' + deepJson(20000) + '}');
    symlinkSync('/dev/zero', join(folder, 'zero.json'));
    fifo = fifoAt(join(folder, 'x.json'), 2500, profile(1766000890999, 'From the FIFO'));
    prog = await startRealProgram({ dataDir, store: { savedProfiles: [], autoTuneProfiles: [] } });
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await fifo?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the good profile and says each unreadable file with its reason in the page log', async () => {
    const names = await prog.page.evaluate(() => ((window as any).zqPage.library.savedProfiles as { name: string }[]).map((p) => p.name));
    expect(names).toEqual(['Good one']);
    const said = async () => (await homeLog(prog.page)).filter((l) => l.startsWith('Profile file '));
    await until(async () => (await said()).length === 3);
    expect((await said()).sort()).toEqual([
      'Profile file "Assetto Corsa/deep.json" not read: its JSON nests deeper than 64 levels',
      'Profile file "Assetto Corsa/x.json" not read: it is a FIFO, not a regular file',
      'Profile file "Assetto Corsa/zero.json" not read: it is a device, not a regular file',
    ]);
  });
});
