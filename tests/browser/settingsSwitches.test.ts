// The window's switches as a user works them in Chromium, against stand-ins of the motion
// members: what a tick shows after a click, what the next Start sends for it, and what a tick
// kept in page storage shows and does after the page starts again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainPage, recordMotionCalls, until, type PageRig } from '../renderer/mainPageHarness';

describe('the window switches', () => {
  // One page serves both tests in order, so ticks, the open tab and recorded calls carry over from
  // the first to the second.
  let rig: PageRig;
  // Filters the recorded calls afresh on each use, so a poll sees a Start that arrives later; the
  // first argument is the request the page sent.
  const starts = () => rig.calls.filter((c) => c.member === 'startMotion').map((c) => c.args[0] as Record<string, any>);

  beforeAll(async () => {
    rig = await openMainPage({
      register: recordMotionCalls,
    });
    // The first test clicks the collision box without choosing a tab, and a Playwright click waits
    // until its target is visible.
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
    // Three clicks take the box from off to on, off and on again. The odd count matters: the Start
    // below expects collision enabled, so a row added here must keep the last state ticked.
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

  it('the debug log\'s "Damper / spike" mask hides its lines, and again with its tick after the page starts again', async () => {
    const spikeLines = () =>
      rig.page.$$eval('#logbox-debug .log-line[data-cat="spike"]', (els) => els.map((e) => getComputedStyle(e).display !== 'none'));
    const spike = async (msg: string) => {
      rig.frame.send('onDiagEvent', { type: 'spike', level: 'warn', msg });
      // textContent also returns text hidden by CSS, so this wait ends for a masked line too;
      // waiting for visibility would time out on "spike two".
      await until(async () => (await rig.page.textContent('#logbox-debug'))?.includes(msg) === true, 5000, `the line "${msg}"`);
    };
    await rig.page.click('.tab-btn[data-tab="games"]');
    await spike('spike one');
    expect(await spikeLines()).toEqual([true]);
    await rig.page.check('#mask-spike-chk');
    expect(await spikeLines(), 'the line shown before the tick').toEqual([false]);

    await rig.page.reload();
    // The tick is read only once the page marks itself ready, since the reload builds the document
    // anew.
    await rig.page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 30000 });
    expect(await rig.page.isChecked('#mask-spike-chk'), 'the tick after the start').toBe(true);
    await spike('spike two');
    // A single entry is expected: "spike one" went with the old document, so this is "spike two"
    // alone.
    expect(await spikeLines(), 'a line after the start').toEqual([false]);
  });
});
