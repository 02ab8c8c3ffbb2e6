// The belt-tensioner card in the running program, with a Vedado4Dav simulator on a socat pty as the
// controller: a gain edit on the card reaches the main process's live profile; Tighten goes to the
// controller and its answer shows on the card's state line, a second Tighten that leaves the release
// value as it was is shown as refused; Release asks first, and Cancel sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needTool } from '../tools';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

needTool('socat');

describe('the belt card with a Vedado4Dav simulator', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  const line = () => prog.page.textContent('#belt-m4s-state');
  const beltSends = () => sim.commands.filter((c) => c.cmd === 0x47 && c.val !== 0).map((c) => c.hex);

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 0x0035, firmware: 0x0512, beltState: 0x1311, rig: { releaseValue: 200 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    await prog.page.click('#btn-connect');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(`Connected — ${pair.a} @ 250000`)), 15000);
    await prog.page.click('.tab-btn[data-tab="profile"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  it('sends a gain edit with the live profile, as a whole percent', async () => {
    const p = prog.page;
    await p.click('#belt-switch');
    expect(await p.textContent('#belt-switch-label')).toBe('Enabled');
    const before = prog.calls.filter((c) => c.member === 'updateProfile').length;
    await p.evaluate(() => {
      const s = document.getElementById('belt-surgeGain') as HTMLInputElement;
      s.value = '37';
      s.dispatchEvent(new Event('input'));
    });
    expect(await p.textContent('#belt-surgeGain-val')).toBe('37%');
    await until(() => prog.calls.slice(before).some((c) => c.member === 'updateProfile' && (c.args[0] as any)?.belt?.surgeGain === 37), 5000);
    const last = prog.calls.filter((c) => c.member === 'updateProfile').at(-1)!.args[0] as any;
    expect(last.belt).toMatchObject({ enabled: true, surgeGain: 37, splitGains: true });
  }, 30000);

  it('Tighten reaches the controller; an unchanged release value is shown as refused', async () => {
    const p = prog.page;
    await p.click('#belt-m4s-tighten');
    await until(async () => beltSends().includes('f9f9470001000a0d'), 5000);
    await until(async () => (await homeLog(p)).includes('M4S belt: Tighten sent'), 5000);
    // The answer's value was noted; the next Tighten gets the same value back.
    await until(async () => !(await line())!.startsWith('Vedado4Dav firmware'), 5000);
    await p.click('#belt-m4s-tighten');
    await until(async () => (await line())!.endsWith('— Tighten refused (the value did not change): the rig must be online and the belt ready.'), 5000);
    expect(await p.$eval('#belt-m4s-state', (e) => e.classList.contains('warn-line'))).toBe(true);
  }, 30000);

  it('Release asks first; Cancel sends nothing', async () => {
    const p = prog.page;
    const n = beltSends().length;
    await p.click('#belt-m4s-release');
    expect(await p.textContent('#zq-modal-title')).toBe('Release the belt?');
    expect(await p.textContent('#zq-modal-ok')).toBe('Release');
    await p.click('#zq-modal-cancel');
    await new Promise((r) => setTimeout(r, 300));
    expect(beltSends()).toHaveLength(n);
    await p.click('#belt-m4s-release');
    await p.click('#zq-modal-ok');
    await until(() => beltSends().includes('f9f9470004000a0d'), 5000);
  }, 30000);
});
