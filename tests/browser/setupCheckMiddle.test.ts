// The wizard's motor check in the running program, against a captured UDP controller: a Manual
// card's slider, preset or sine left set while motion was stopped does not carry the rig off its
// middle when the check starts motion; the check's heave rises with every leg alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import type { RealProgram } from '../renderer/realProgram';
import { checkUntil, startCheckRig, type CheckRig } from '../renderer/checkRig';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

/** About 1 mm of a leg: a count is the 380 mm stroke over 2^24. */
const MM = 0xffffff / 380;

describe('the motor check starts from the middle', () => {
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

  it.each([
    ['the sway slider at 80 mm', () => {
      const s = document.getElementById('man-slider-sway') as HTMLInputElement;
      s.value = '80';
      s.dispatchEvent(new Event('input'));
    }],
    ['a yaw sine', () => (window as any).zqPage.toggleManualSine('yaw')],
  ])('%s, left while stopped, stays out of the check', { timeout: 90000 }, async (_, leave) => {
    const { page } = prog;
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      z.selectGame(z.sourceById('manual'));
    });
    await page.evaluate(leave);
    await page.evaluate(() => (window as any).zqPage.ZQSetup.open({ step: 'check' }));
    await until(() => page.isVisible('#wiz-check-safe'), 10000, 'the check step');
    await page.check('#wiz-check-safe');
    await page.click('#wiz-check-start');
    await until(async () => /^heave: [3-9] mm$/.test((await page.textContent('#wiz-check-progress')) ?? ''), 30000, 'heave on its way up');
    const legs = captured.at(-1)!.legs;
    const spread = (Math.max(...legs) - Math.min(...legs)) / MM;
    expect(spread, `the legs' spread in mm at the start of the heave move: ${legs}`).toBeLessThan(1);
    await page.click('#wiz-check-stop');
    await until(async () => (await page.textContent('#wiz-check-result')) === 'The check stopped. Zezada is stopped.', 30000, 'the check stopped');
    await page.evaluate(() => (window as any).zqPage.ZQSetup.close('x'));
  });
});
