// The envelope check from its line on the main window's profile banner, in the running program:
// loading a profile runs the check in the main process's worker, a gentle racing tune passes with
// its margin, a violent one warns that the pose would be scaled, and "check again" asks anew.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

describe('the envelope check on the profile banner', () => {
  let prog: RealProgram;
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const line = () => prog.page.$eval('#envelope-line', (e) => ((e as HTMLElement).hidden ? '' : (e.querySelector('.envelope-text')?.textContent ?? ''))).catch(() => '');

  beforeAll(async () => {
    prog = await startRealProgram({ store: { savedProfiles: [], autoTuneProfiles: [] } });
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.restored === true));
    const dir = join(prog.dataDir, 'profiles', 'AC Competizione');
    mkdirSync(dir, { recursive: true });
    const profile = (id: number, name: string, g: number) => ({
      id, name, date: '1/2/2026', gameId: 'acc', gameName: 'AC Competizione', carName: '',
      data: { savedWith: V, ikModel: 'true', gains: [g, g, g, g, g, g], softGain: 100 },
    });
    writeFileSync(join(dir, 'gentle.json'), JSON.stringify(profile(1700000000701, 'Gentle', 15)));
    writeFileSync(join(dir, 'violent.json'), JSON.stringify(profile(1700000000702, 'Violent', 400)));
    await ev('refreshProfiles');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('a gentle tune passes with its margin; a violent one warns of the scaled pose; check again asks anew', async () => {
    expect(await ev('loadProfileById', '1700000000701')).toBe(true);
    await until(async () => (await line()).startsWith('Envelope check: every leg kept at least'), 20000);
    expect(await line()).toMatch(/^Envelope check: every leg kept at least [\d.]+ mm from its stroke ends \(closest: .+, this profile\)\.$/);
    const tip = await prog.page.$eval('#envelope-line', (e) => (e as HTMLElement).title);
    expect(tip).toContain('braking 1.3 g into a 1.6 g corner over kerbs');

    expect(await ev('loadProfileById', '1700000000702')).toBe(true);
    await until(async () => (await line()).startsWith('⚠ Envelope check'), 20000);
    expect(await line()).toMatch(/^⚠ Envelope check: this profile runs a leg past its stroke end in .+; the rig's pose would be scaled to \d+ %\.$/);

    // "check again" runs it once more and comes to the same verdict.
    await prog.page.evaluate(() => {
      const l = document.getElementById('envelope-line')!;
      l.querySelector('.envelope-text')!.textContent = '';
      (l.querySelector('a.envelope-again') as HTMLElement).click();
    });
    await until(async () => (await line()).startsWith('⚠ Envelope check'), 20000);
  }, 90000);
});
