// The command line as the running program's main window acts on it: the source tiles whose ids
// contain the text are chosen in grid order, the first matching profile loaded, once per page load
// though the record comes twice; --autostart without both switches does nothing, and with them
// connects and starts through the buttons' own code, so a check the Start button makes still stops it.
import { afterEach, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { scriptedBuilder } from '../sim/scriptedSource';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each test passes its own arguments, so each starts its own program. The shared variable holds
// the one running now, and a test that needs two closes the first itself.
describe('the command line in the main window', () => {
  let prog: RealProgram | null = null;
  // Each call reads the debug log as it is at that moment, so a wait has to call it again on each
  // poll.
  const debugLog = (p: RealProgram) => p.page.$$eval('#logbox-debug .log-line .log-m', (els) => els.map((e) => e.textContent ?? ''));
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('"--GAME FORZA" chooses every forza tile in grid order and "-p" the first matching profile, once for the push and the answer', async () => {
    prog = await startRealProgram({ args: ['--GAME', 'FORZA', '-p', 'ALL'] });
    const p = prog;
    const ids = await p.page.$$eval('#game-grid .game-tile', (els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
    // The expected ids are read from the grid itself, so the check follows the grid's order and
    // does not depend on a fixed list of forza sources.
    const forza = ids.filter((id) => id.includes('forza'));
    expect(forza.length).toBeGreaterThan(0);
    const first = await p.page.evaluate(() => (window as any).zqPage.library.savedProfiles.find((x: any) => /all/i.test(x.name))?.name);
    expect(first).toBeTruthy();
    await until(async () => (await debugLog(p)).some((l) => l.startsWith('CLI: auto-loaded profile')));
    // A second handling of the same record would write its lines a little later. Without this
    // pause the exact comparison below could pass before they appear.
    await sleep(300);
    const cli = (await debugLog(p)).filter((l) => l.startsWith('CLI:'));
    expect(cli).toEqual([...forza.map((id) => `CLI: auto-selected game "${id}"`), `CLI: auto-loaded profile "${first}"`]);
    // Each matching tile is chosen in turn and replaces the choice before it, so the last match is
    // the one left selected.
    expect(await p.page.evaluate(() => (window as any).zqPage.page.selectedGame.id)).toBe(forza[forza.length - 1]);
    expect(await homeLog(p.page)).toContain(`Profile loaded: ${first}`);
    // A second record in the same page load (as the push after the answer is) is not acted on.
    p.frame.send('onCLIArgs', { minimized: false, autostart: false, game: 'dirt', profile: null });
    // Something that must not happen cannot be polled for, so the test gives it a fixed time and
    // then counts the lines again.
    await sleep(300);
    expect((await debugLog(p)).filter((l) => l.startsWith('CLI:'))).toHaveLength(cli.length);
    // A reload acts again.
    await p.page.reload();
    // The reloaded page has to finish its own start before its log and state mean anything; the
    // ready mark on the body says when.
    await p.page.waitForFunction(() => document.body.dataset.ready === '1');
    await until(async () => (await debugLog(p)).some((l) => l.startsWith('CLI: auto-loaded profile')));
    // The log box starts empty after the reload, so one full run gives exactly one line per forza
    // tile, not twice that number.
    expect((await debugLog(p)).filter((l) => l.startsWith('CLI: auto-selected')).length).toBe(forza.length);
  }, 60000);

  it('a profile text that matches nothing says so; --autostart with only --game says what it needs and neither connects nor starts', async () => {
    prog = await startRealProgram({ args: ['--autostart', '--game', 'dirt-rally-2', '--profile', '../../../etc/passwd'] });
    const p = prog;
    await until(async () => (await debugLog(p)).includes('CLI: profile "../../../etc/passwd" not found — load manually'));
    await p.close();
    prog = await startRealProgram({ args: ['--autostart', '-g', 'dirt-rally-2'] });
    const q = prog;
    await until(async () => (await debugLog(q)).includes('CLI: --autostart requires --game and --profile arguments'));
    // Longer than the 2 s that autostart leaves between connecting and starting, so a start that
    // was wrongly scheduled would show up in the calls by now.
    await sleep(3000);
    expect(q.calls.filter((c) => c.member === 'connectSerial' || c.member === 'startMotion')).toEqual([]);
    expect((await debugLog(q)).some((l) => l.includes('autostart — connecting'))).toBe(false);
  }, 60000);

  it('--autostart connects, then starts motion on the chosen source 2 s later, through the Start button', async () => {
    // One hundred poses 10 ms apart, from 10 ms to 1000 ms, with surge swinging within ±0.1. They
    // loop, so the source still delivers when motion starts seconds later.
    const steps = Array.from({ length: 100 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.1 * Math.sin(k / 5), heave: 0.2 } }));
    prog = await startRealProgram({ args: ['--autostart', '-g', 'dirt-rally-2', '-p', 'starter'], parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    const p = prog;
    let lineAt = 0;
    await until(async () => {
      // Taken at the first poll that sees the line, so it can be somewhat later than the line
      // itself. The gap measured below then comes out short of 2 s, which is why the limit is 1500
      // ms.
      if (!lineAt && (await debugLog(p)).includes('CLI: autostart — connecting and starting motion')) lineAt = Date.now();
      return p.calls.some((c) => c.member === 'startMotion');
    }, 15000);
    const start = p.calls.find((c) => c.member === 'startMotion')!;
    expect((start.args[0] as Record<string, unknown>).gameId).toBe('dirt-rally-2');
    expect(lineAt).toBeGreaterThan(0);
    expect(start.t - lineAt).toBeGreaterThan(1500);
    await until(() => p.page.evaluate(() => (window as any).zqPage.page.motionRunning === true));
    expect((await homeLog(p.page)).some((l) => l.startsWith('Zezada starting'))).toBe(true);
  }, 60000);

  it('--autostart never moves a rig whose geometry the Start button refuses', async () => {
    prog = await startRealProgram({
      args: ['--autostart', '-g', 'dirt-rally-2', '-p', 'starter'],
      settings: { geometry: { L1: 1150, L2: 150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 } },
    });
    const p = prog;
    // This line is logged before the start is tried, so it also appears when the start is then
    // refused.
    await until(async () => (await debugLog(p)).includes('CLI: autostart — connecting and starting motion'));
    // The refusal comes from the start, which follows the connect by about 2 s; the 8 s limit
    // leaves room for that.
    await until(async () => (await homeLog(p.page)).some((l) => l.startsWith('Zezada not started yet — rig geometry:')), 8000);
    await sleep(500);
    expect(p.calls.filter((c) => c.member === 'startMotion')).toEqual([]);
    expect(await p.page.evaluate(() => (window as any).zqPage.page.motionRunning)).toBe(false);
  }, 60000);
});
