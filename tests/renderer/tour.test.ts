// @vitest-environment happy-dom
// The guided tour on the page's markup: its step label, moving by keys, the tab it returns to,
// the share button it reveals for one step; and its bubble placement and dim-layer outline.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { holes, placeBubble, STEPS, ZQTour } from '../../src/renderer/pages/main/setup/tour';
import { buildTabBar, switchTab } from '../../src/renderer/pages/main/shell/tabs';
import { definePageFns } from '../../src/renderer/shared/pageFns';

const W = 1000;
const H = 800;

describe('placeBubble', () => {
  // The bubble keeps 12 px from the hole and 8 px from the window's edge. Below gives 200 + 12 =
  // 212. In the second row below would end at 872 of 800, so it goes above at 600 − 12 − 160 =
  // 428, and its left edge is pulled in from 900 to 1000 − 340 − 8 = 652. Inside puts it at the
  // hole's lower left, 796 − 12 − 160 = 624 from the top.
  it.each([
    // hole, bubble w × h, what it gets
    ['below', { left: 100, top: 100, right: 300, bottom: 200 }, 340, 160, { left: 100, top: 212, side: 'below' }],
    ['above near the bottom', { left: 900, top: 600, right: 990, bottom: 700 }, 340, 160, { left: 652, top: 428, side: 'above' }],
    ['right of a tall one', { left: 10, top: 10, right: 300, bottom: 790 }, 340, 160, { left: 312, top: 10, side: 'right' }],
    ['left of a tall one', { left: 600, top: 10, right: 990, bottom: 790 }, 340, 160, { left: 248, top: 10, side: 'left' }],
    ['inside one that fills the window', { left: 4, top: 4, right: 996, bottom: 796 }, 340, 160, { left: 16, top: 624, side: 'inside' }],
  ])('%s', (_n, hole, w, h, want) => {
    expect(placeBubble(hole, w, h, W, H)).toEqual(want);
  });

  // The control strip, 107 px down, lies over the tour: a bubble's title under it could not be read.
  it.each([
    ['below a hole in the header (the Connect button)', { left: 945, top: 0, right: 1276, bottom: 48 }, 340, 230, { left: 932, top: 115, side: 'below' }],
    ['beside, not above, a card with too little room above it below the strip', { left: 39, top: 308, right: 891, bottom: 660 }, 340, 286, { left: 903, top: 308, side: 'right' }],
  ])('with the strip 107 px down: %s', (_n, hole, w, h, want) => {
    // The last two arguments are the gap and the highest top allowed, here 107 + 8 = 115. Under
    // the header button 48 + 12 = 60 is raised to 115. For the card, above would start at 308 − 12
    // − 286 = 10, over that limit, and below would end at 958 of 860, so it goes to the right.
    expect(placeBubble(hole, w, h, 1280, 860, 12, 115)).toEqual(want);
  });

  it('keeps the bubble 8 px from the left and top on a window too small for it', () => {
    // The window is smaller than the bubble, so both limits cannot hold. The left and top limit
    // wins, which keeps the start of the text in view and lets the far side run out.
    const p = placeBubble({ left: 4, top: 4, right: 200, bottom: 100 }, 340, 160, 300, 120);
    expect(p).toEqual({ left: 8, top: 8, side: 'inside' });
  });
});

describe('holes', () => {
  it('writes the window and both holes as one even-odd outline, a missing hole empty at 0, 0', () => {
    // Coordinates are rounded to whole pixels, 10.4 to 10 and 40.6 to 41. Each hole is a closed
    // ring of five points followed by a return to 0, 0, and a missing hole keeps its five points
    // at the origin, so the outline has 17 points with one hole or two.
    expect(holes({ left: 10.4, top: 20, right: 30, bottom: 40.6 }, null, 100, 50)).toBe(
      'polygon(evenodd, 0px 0px, 100px 0px, 100px 50px, 0px 50px, 0px 0px, 10px 20px, 30px 20px, 30px 41px, 10px 41px, 10px 20px, 0px 0px, 0px 0px, 0px 0px, 0px 0px, 0px 0px, 0px 0px, 0px 0px)',
    );
  });
});

describe('the tour on the page', () => {
  // These helpers query the page at each call, since the tour's element goes away when it ends;
  // they then give undefined instead of throwing.
  const label = () => document.querySelector('#zq-tour .tour-label')?.textContent;
  const title = () => document.querySelector('#zq-tour .tour-title')?.textContent;
  const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
  const active = () => document.querySelector<HTMLElement>('.tab-btn.active')?.dataset.tab;

  beforeEach(() => {
    // The markup has to be there before the tab bar is built on it, and switchTab is registered as
    // a page function before a test starts the tour.
    loadPageMarkup();
    buildTabBar();
    definePageFns({ switchTab });
  });
  // The tour object is shared by all tests here, so one left running would carry its step and key
  // handling into the next.
  afterEach(() => ZQTour.stop());

  it('has 23 steps and starts on "1 of 23" over its tab; the left arrow on the first does nothing', () => {
    expect(STEPS).toHaveLength(23);
    // Starting from another tab shows that the first step itself switches to games.
    switchTab(document.querySelector<HTMLElement>('.tab-btn[data-tab="settings"]'));
    ZQTour.start();
    expect(ZQTour.isRunning).toBe(true);
    expect([label(), title(), active()]).toEqual(['1 of 23', 'Pick your game', 'games']);
    expect(document.querySelector<HTMLElement>('#zq-tour .tour-back')!.hidden).toBe(true);
    key('ArrowLeft');
    expect(label()).toBe('1 of 23');
    key('ArrowRight');
    expect([label(), active()]).toEqual(['2 of 23', 'profile']);
    key('ArrowRight');
    // Steps without a tab stay on the tab shown.
    expect([label(), active()]).toEqual(['3 of 23', 'profile']);
  });

  it('Escape on any step ends it on the tab it started from', () => {
    switchTab(document.querySelector<HTMLElement>('.tab-btn[data-tab="settings"]'));
    // The step option counts from 0 while the label counts from 1, so 12 shows as 13 of 23.
    ZQTour.start({ step: 12 });
    expect([label(), active()]).toEqual(['13 of 23', 'community']);
    key('Escape');
    expect(ZQTour.isRunning).toBe(false);
    expect(document.getElementById('zq-tour')).toBeNull();
    expect(active()).toBe('settings');
  });

  it('Next on the last step reads Done and ends the tour', () => {
    ZQTour.start({ step: 22 });
    const next = document.querySelector<HTMLButtonElement>('#zq-tour .tour-next')!;
    expect([label(), next.textContent]).toEqual(['23 of 23', 'Done']);
    next.click();
    expect(ZQTour.isRunning).toBe(false);
  });

  it('reveals a hidden share button for its step and hides it again when the tour moves on', () => {
    let share = document.getElementById('btn-share-profile');
    // The button is created if the loaded markup has none, so that the test does not depend on
    // where it comes from.
    if (!share) {
      share = document.createElement('button');
      share.id = 'btn-share-profile';
      document.getElementById('tab-profile')!.append(share);
    }
    share.hidden = true;
    // With no such page function defined, the hiding seen below has to be the tour's own work.
    definePageFns({ syncShareButtons: undefined });
    ZQTour.start({ step: 11 });
    expect(title()).toBe('Save a profile to the cloud');
    expect(share.hidden).toBe(false);
    key('ArrowRight');
    expect(share.hidden).toBe(true);
    // Going back must reveal the button again, and stopping on this very step must hide it too,
    // not just moving on.
    key('ArrowLeft');
    expect(share.hidden).toBe(false);
    ZQTour.stop();
    expect(share.hidden).toBe(true);
  });
});
