// The wizard's motor check in the running program, against a captured UDP controller, when the
// motion strip (above the wizard) acts around it: the strip's Stop during the heave move ends the
// check with the rig, and nothing of it moves the rig once motion is started again; a session
// the strip started first is left alone by Start the check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import type { RealProgram } from '../renderer/realProgram';
import { checkUntil, startCheckRig, type CheckRig } from '../renderer/checkRig';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

describe('the motor check when the motion strip acts', () => {
  let rig: CheckRig | undefined;
  let prog: RealProgram;
  let captured: CheckRig['captured'] = [];
  const until = checkUntil(() => prog);

  beforeAll(async () => {
    rig = await startCheckRig();
    ({ prog, captured } = rig);
  }, 60000);

  afterAll(async () => {
    await rig?.close();
  });

  it("the strip's Stop during the heave move ends the check: no question, and no move after a new Start", { timeout: 120000 }, async () => {
    const { page } = prog;
    await page.evaluate(() => (window as any).zqPage.ZQSetup.open({ step: 'check' }));
    await until(() => page.isVisible('#wiz-check-safe'), 10000, 'the check step');
    await page.check('#wiz-check-safe');
    await page.click('#wiz-check-start');
    // Late enough that the set point reaches 75 mm before the stop's 5 s fade has ended.
    await until(async () => /^heave: ([3-6]\d) mm$/.test((await page.textContent('#wiz-check-progress')) ?? ''), 30000, 'heave on its way up');
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#btn-motion'))!.includes('Start'), 15000, 'stopped');
    expect(await page.isVisible('#wiz-check-question button'), 'a question after the stop').toBe(false);
    await until(async () => (await page.textContent('#wiz-check-result')) === 'The check stopped: motion stopped. Zezada is stopped.', 10000, 'the check ended with the stop');
    // Motion started again from the strip: the rig holds its middle, the check moves nothing.
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#btn-motion'))!.includes('Stop'), 15000, 'running again');
    const from = performance.now();
    await until(() => (captured.at(-1)?.t ?? 0) > from + 8000, 20000, '8 s of packets after the new start');
    const legs = captured.filter((p) => p.t > from).map((p) => p.legs);
    const spread = legs[0]!.map((_, i) => Math.max(...legs.map((l) => l[i]!)) - Math.min(...legs.map((l) => l[i]!)));
    // a count is 380 mm / 2^24: 1 mm is about 44000 counts
    expect(Math.max(...spread), `each leg's spread after the new start: ${spread}`).toBeLessThan(44000);
    expect(await page.isVisible('#wiz-check-question button'), 'a question after the new start').toBe(false);
    expect(await page.evaluate(() => (window as any).zqPage.ZQSetup.answers.check)).toBe('failed');
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#btn-motion'))!.includes('Start'), 15000, 'stopped at the end');
  });

  it('Start the check while the strip runs motion is refused, and that motion runs on', { timeout: 60000 }, async () => {
    const { page } = prog;
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#btn-motion'))!.includes('Stop'), 15000, 'running');
    await page.click('#wiz-check-start');
    await until(async () => (await page.textContent('#wiz-check-result')) === 'Motion is running: stop it first, then start the check.', 5000, 'the refusal');
    const calls = prog.calls.length;
    const since = Date.now();
    await until(() => Date.now() - since > 13000, 20000, 'longer than the check waits for its start');
    expect(prog.calls.slice(calls).map((c) => c.member).filter((m) => m === 'startMotion' || m === 'stopMotion'), 'what the check asked of the running motion').toEqual([]);
    expect(await page.textContent('#btn-motion')).toContain('Stop');
    expect(await page.isVisible('#zq-modal-overlay')).toBe(false);
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#btn-motion'))!.includes('Start'), 15000, 'stopped at the end');
  });
});
