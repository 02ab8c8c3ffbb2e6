// Pause and resume against a stop, in the main window's page in Chromium against stand-ins of the
// motion members: a pause that comes during the stop's fade (the shortcut, the phone remote) leaves
// the fading-out strip as it is, and a pause whose answer comes after motion ended does not paint
// a paused strip over the stopped one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, until, type PageRig } from '../renderer/mainPageHarness';
import { PAUSE_IN_STOP } from '../../src/renderer/pages/main/rig/motion';

describe('pause and resume against a stop', () => {
  let rig: PageRig;
  let held: ((v: unknown) => void) | null = null;
  const pauses = () => rig.calls.filter((c) => c.member === 'pauseMotion');
  const strip = () =>
    rig.page.evaluate(() => ({
      title: document.getElementById('motion-title')?.textContent,
      button: document.getElementById('btn-motion')?.textContent,
      buttonOff: (document.getElementById('btn-motion') as HTMLButtonElement).disabled,
      pauseOff: (document.getElementById('btn-pause') as HTMLButtonElement).disabled,
      light: document.getElementById('motion-light')?.className,
    }));

  beforeAll(async () => {
    rig = await openMainPage({
      store: {
        settings: {
          geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 },
          ctrlType: 'thanos',
          baud: '115200',
          actuatorAssignment: [1, 2, 3, 4, 5, 6],
          ikModel: 'true',
        },
      },
      register(frame, r) {
        frame.bridge.register('startMotion', () => ({ ok: true }));
        frame.bridge.register('stopMotion', () => ({ ok: true }));
        // The answer waits as main's does while the controller's write queue drains.
        frame.bridge.register('pauseMotion', (v) => {
          r.calls.push({ member: 'pauseMotion', args: [v] });
          return held ? new Promise((res) => (held = res)) : { ok: true };
        });
      },
    });
  }, 40000);

  afterAll(async () => {
    await rig?.close();
  });

  async function running(): Promise<void> {
    // Each case begins stopped, whatever the one before left.
    await stopped();
    await rig.page.click('#btn-motion');
    // The fade-in's end is pushed once the page took the start's answer.
    await until(async () => (await strip()).title === 'Fading in…', 5000, 'the fade-in strip');
    rig.frame.send('onBlendUpdate', 1);
    await until(async () => (await strip()).title === 'Zezada running', 5000, 'the running strip');
  }

  async function stopped(): Promise<void> {
    // A motion-done pushed to a stopped strip could land after the next click: none is sent then.
    if ((await strip()).title === 'Zezada stopped') return;
    rig.frame.send('onMotionDone', undefined);
    await until(async () => (await strip()).title === 'Zezada stopped', 5000, 'the stopped strip');
  }

  const triggers: [string, () => void][] = [
    ['the pause shortcut', () => rig.frame.send('onShortcutAction', 'toggle-pause')],
    ["the phone remote's pause", () => rig.frame.send('onNetCommand', { cmd: 'pause' })],
  ];
  for (const [what, press] of triggers) {
    it(`${what} during the stop's fade: no pause is asked, the strip keeps fading out, one line says why`, async () => {
      await running();
      await rig.page.click('#btn-motion');
      await until(async () => (await strip()).title === 'Fading out…', 5000, 'the fading-out strip');
      const from = (await homeLog(rig.page)).length;
      const asked = pauses().length;
      press();
      press();
      const said = async () => (await homeLog(rig.page)).slice(from).some((l) => l.includes(PAUSE_IN_STOP));
      await until(async () => pauses().length > asked || (await said()), 5000, 'the line or a pause request');
      expect(pauses().length, 'pauseMotion requests').toBe(asked);
      expect(await strip()).toEqual({ title: 'Fading out…', button: '⬛ Stop', buttonOff: true, pauseOff: true, light: 'motion-light paused' });
      expect((await homeLog(rig.page)).slice(from).filter((l) => l.includes(PAUSE_IN_STOP)), 'lines').toHaveLength(1);
      await stopped();
    });
  }

  it('a pause whose answer comes after motion ended leaves the stopped strip and its ▶ Start', async () => {
    await running();
    held = () => {};
    const asked = pauses().length;
    await rig.page.evaluate(() => void ((window as any).__pause = (window as any).zqPage.togglePause()));
    await until(() => pauses().length === asked + 1, 5000, 'the pause request');
    await stopped();
    const answer = held;
    held = null;
    answer!({ ok: true });
    await rig.page.evaluate(() => (window as any).__pause);
    expect(await strip()).toEqual({ title: 'Zezada stopped', button: '▶ Start', buttonOff: false, pauseOff: true, light: 'motion-light' });
    expect(await rig.page.evaluate(() => (window as any).zqPage.page.motionPaused)).toBe(false);
  });
});
