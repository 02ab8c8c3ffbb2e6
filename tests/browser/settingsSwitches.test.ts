// The Settings tab's switches as a user works them in Chromium, against stand-ins of the motion
// members: what the tick shows after a click, and what the next Start sends for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainPage, until, type PageRig } from '../renderer/mainPageHarness';

describe('the Settings tab switches', () => {
  let rig: PageRig;
  const starts = () => rig.calls.filter((c) => c.member === 'startMotion').map((c) => c.args[0] as Record<string, any>);

  beforeAll(async () => {
    rig = await openMainPage({
      register(frame, r) {
        frame.bridge.register('startMotion', (cfg) => {
          r.calls.push({ member: 'startMotion', args: [cfg] });
          return { ok: true };
        });
        frame.bridge.register('stopMotion', (o) => {
          r.calls.push({ member: 'stopMotion', args: [o] });
          return { ok: true };
        });
      },
    });
    await rig.page.click('.tab-btn[data-tab="settings"]');
  }, 40000);

  afterAll(async () => {
    await rig?.close();
  });

  it('the collision prevention tick shows what it switched, by the box and by its label, and Start sends it', async () => {
    const shown = () =>
      rig.page.evaluate(() => ({
        ticked: (document.getElementById('col-chk') as HTMLInputElement).checked,
        label: document.getElementById('col-lbl')?.textContent,
        greyed: document.getElementById('col-params')?.classList.contains('greyed'),
      }));
    expect(await shown()).toEqual({ ticked: false, label: 'Disabled', greyed: true });
    for (const [click, want] of [
      ['#col-chk', { ticked: true, label: 'Enabled', greyed: false }],
      ['#col-chk', { ticked: false, label: 'Disabled', greyed: true }],
      ['#col-lbl', { ticked: true, label: 'Enabled', greyed: false }],
    ] as const) {
      await rig.page.click(click);
      expect(await shown(), `after a click on ${click}`).toEqual(want);
    }
    await rig.page.click('.tab-btn[data-tab="games"]');
    await rig.page.click('#game-grid .game-tile[data-id="ams2"]');
    await rig.page.click('#btn-motion');
    await until(() => starts().length === 1, 10000, 'the Start request');
    expect(starts()[0].collision.enabled).toBe(true);
  });
});
