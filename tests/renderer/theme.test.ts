// @vitest-environment happy-dom
// The theme module's rules that need no real browser: reading old stored looks, what a look puts on
// the root element, the preset note, the saved looks and their import, the lit hexagon cells and
// the slider fill.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Gives each test a module as it would be after a page load. Storage is filled before the import
 * so that whatever the module reads while loading or building sees the test's record, and the
 * three build calls run in a fixed order on a page that holds only the settings tab and one card.
 */
async function fresh(stored: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.documentElement.removeAttribute('style');
  // The attributes are copied into an array first, because the element's own list is live:
  // removing an entry while walking it would skip the next one.
  for (const a of [...document.documentElement.attributes]) if (a.name.startsWith('data-')) document.documentElement.removeAttribute(a.name);
  document.body.innerHTML = '<div class="tab-panel" id="tab-settings"><div class="card" id="devtools-card"></div></div>';
  // Without this the import below would hand back the module already loaded by an earlier test,
  // with the look that test left in its variables.
  vi.resetModules();
  const T = await import('../../src/renderer/pages/theme/theme');
  T.buildThemeCard();
  T.buildSwatches();
  T.syncSavedUI();
  return T;
}

describe('reading the stored look', () => {
  beforeEach(() => localStorage.clear());
  // Each row is what storage holds and the part of the look expected from it. Two defaults must be
  // kept apart: with nothing stored or an unreadable record the look starts from brand, while a
  // readable record that lacks a base counts as classic and gets its missing values from there,
  // such as hexOpacity 12.
  it.each([
    ['nothing stored', {}, { base: 'brand', theme: 'brand', accent: '#ff6a1a', hexStyle: 'dynamic' }],
    ['the old preset key', { uiTheme: 'instrument' }, { base: 'instrument', theme: 'instrument', accent: '#ffb000' }],
    ['a record from before hexStyle, switch on', { uiThemeCfg: JSON.stringify({ base: 'blueprint', accent: '#123456', hexFill: true }) }, { base: 'blueprint', hexStyle: 'fill', accent: '#123456' }],
    ['a record from before hexStyle, switch off', { uiThemeCfg: JSON.stringify({ base: 'brand', hexFill: false }) }, { hexStyle: 'off' }],
    ['a record without base', { uiThemeCfg: JSON.stringify({ accent: '#00ff00' }) }, { base: 'classic', accent: '#00ff00', hexOpacity: 12, chrome: 'flat' }],
    ['an unreadable record', { uiThemeCfg: '{nope' }, { base: 'brand', theme: 'brand' }],
  ])('%s', async (_w, stored, want) => {
    const T = await fresh(stored as Record<string, string>);
    const got = T.get() as unknown as Record<string, unknown>;
    // A partial match: only the keys named in the row are compared, so a row can stay silent about
    // the rest of the look.
    expect(got).toMatchObject(want);
    // The old on/off switch is turned into hexStyle (true gives fill, false gives off) and must
    // not live on beside it, or the look would hold two answers to one question.
    expect('hexFill' in got).toBe(false);
  });
});

describe('the look on the page', () => {
  it('puts its values on the root and takes them off again', async () => {
    const T = await fresh();
    const root = document.documentElement;
    T.setPreset('instrument');
    expect([root.dataset.theme, root.dataset.bg, root.dataset.radius, root.dataset.edge, root.dataset.header, root.dataset.hexfill]).toEqual(['instrument', 'warm', 'subtle', 'ticks', 'ruled', 'on']);
    expect(root.style.getPropertyValue('--acc')).toBe('#ffb000');
    expect(root.style.getPropertyValue('--hex-accent-img')).toMatch(/^url\("data:image\/svg\+xml,/);
    // Classic is expressed by the absence of attributes, so going back to it has to remove what
    // instrument put there. An attribute left behind would keep the former preset's styling on.
    T.setPreset('classic');
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.hasAttribute('data-radius')).toBe(false);
    expect(root.hasAttribute('data-edge')).toBe(false);
    // Switching the cells off has to clear both traces of them, the attribute and the image
    // property.
    T.setAxis('hexStyle', 'off');
    expect(root.hasAttribute('data-hexfill')).toBe(false);
    expect(root.style.getPropertyValue('--hex-accent-img')).toBe('');
    T.setAxis('hexGrid', false);
    expect(root.dataset.hexgrid).toBe('off');
    // The base moves only through setPreset. Setting it as an axis is ignored, and an unknown axis
    // name neither throws nor disturbs the base, so it is still classic afterwards.
    T.setAxis('base', 'brand');
    T.setAxis('nonsense', 1);
    expect(T.get().base).toBe('classic');
    // Read straight from storage, to show that the changes were written out as they were made and
    // not just held in memory.
    expect(JSON.parse(localStorage.getItem('uiThemeCfg')!)).toMatchObject({ base: 'classic', hexGrid: false, hexStyle: 'off' });
  });

  it('a swatch marks itself and the note says the preset was edited; the comparison with the preset is exact; Reset clears it', async () => {
    const T = await fresh();
    const note = () => document.getElementById('theme-preset-note')!.textContent;
    // Returns the titles of all lit swatches as a list, so the checks also fail when the former
    // swatch stays lit beside the new one.
    const on = () => [...document.querySelectorAll<HTMLElement>('#theme-swatches button.on')].map((b) => b.title);
    expect(on()).toEqual(['ZQ orange']);
    expect(note()).toBe('');
    (document.querySelector('#theme-swatches button[title="Teal"]') as HTMLElement).click();
    expect(on()).toEqual(['Teal']);
    expect(note()).toBe('Edited — Reset returns to this preset');
    T.reset();
    expect(note()).toBe('');
    // The same colour in capitals tells two comparisons apart. The swatch lookup ignores case, so
    // ZQ orange is lit, while the note compares the text exactly with the preset's '#ff6a1a' and
    // therefore reports an edit.
    T.setAxis('accent', '#FF6A1A');
    expect(on()).toEqual(['ZQ orange']);
    expect(note()).toBe('Edited — Reset returns to this preset');
  });
});

describe('saved looks', () => {
  it('saves under a trimmed name of at most 40 characters, loads keeping the preset, and imports', async () => {
    const T = await fresh();
    expect(T.saveAs('   ')).toEqual({ ok: false, error: 'Name required' });
    const long = 'x'.repeat(50);
    expect(T.saveAs(long)).toEqual({ ok: true, name: 'x'.repeat(40) });
    T.setAxis('accent', '#c778ff');
    T.saveAs(' Violet ');
    // Violet was saved second but is listed first, so the list does not follow the order of
    // saving. The stored name has also lost the blanks around it.
    expect(T.listSaved()).toEqual(['Violet', 'x'.repeat(40)]);
    expect(document.getElementById('theme-saved-count')!.textContent).toBe('2 saved');
    T.setPreset('blueprint');
    expect(T.loadSaved('Violet')).toEqual({ ok: true, name: 'Violet' });
    // Loading takes the accent and theme from the saved look but leaves the base at the preset now
    // chosen. Violet was saved under brand and loaded under blueprint, so theme reads brand and
    // base reads blueprint; Reset and the preset list go by the base.
    expect(T.get()).toMatchObject({ accent: '#c778ff', base: 'blueprint', theme: 'brand' });
    expect((document.getElementById('theme-preset') as HTMLSelectElement).value).toBe('blueprint');
    expect(T.loadSaved('nope')).toEqual({ ok: false, error: 'Not found' });
    expect(T.updateSaved('')).toEqual({ ok: false, error: 'Select a saved theme first' });
    expect(T.importThemes('not json')).toEqual({ ok: false, error: 'Could not read file' });
    // The format mark alone is not enough: without a themes object the file is refused. The next
    // call shows the reverse, since an object with themes and no format mark is taken, and it may
    // be passed already parsed.
    expect(T.importThemes('{"format":"zq-theme"}')).toEqual({ ok: false, error: 'Not a ZQ theme file' });
    expect(T.importThemes({ themes: { A: { accent: '#000000' }, Violet: { accent: '#111111' } } })).toEqual({ ok: true, imported: 2 });
    // Two looks were imported but the list grew by one, because an imported Violet shares its name
    // with the one already there instead of becoming a second entry.
    expect(T.listSaved()).toEqual(['A', 'Violet', 'x'.repeat(40)]);
    expect(T.removeSaved('A')).toEqual({ ok: true });
    expect(T.removeSaved('A')).toEqual({ ok: false, error: 'Not found' });
  });

  // Each run of unsuitable characters becomes a single hyphen, and blanks at the ends are not
  // trimmed first. In the second row the two blanks and Ü give one hyphen, the two slashes another
  // and the closing blanks a third, hence '-ber-rig-' after the prefix. A null name stands for all
  // looks and gets the plural file name.
  it.each([
    ['My Rig 2', 'zq-theme-My-Rig-2.json'],
    ['  Über//rig  ', 'zq-theme--ber-rig-.json'],
    [null, 'zq-themes.json'],
  ])('the export of %s is named %s', async (name, file) => {
    const T = await fresh();
    expect(T.exportFileName(name)).toBe(file);
  });
});

describe('the decoration and the sliders', () => {
  it('lights the same cells for an amount, a superset for a larger one', async () => {
    const T = await fresh();
    const few = T.pickCells(3);
    const some = T.pickCells(6);
    expect(few).toHaveLength(3);
    // The smaller pick is the beginning of the larger one, so raising the amount adds cells
    // without moving those already lit.
    expect(some.slice(0, 3)).toEqual(few);
    // Asking for more than there are slots gives all 18 and no repeats to fill up the number.
    expect(T.pickCells(40)).toHaveLength(18);
    for (const [x, y] of T.pickCells(18)) {
      expect([28, 56, 84, 112, 140, 168, 196]).toContain(x);
      expect(y).toBeGreaterThan(0);
    }
  });

  it('a rebuild or teardown of the moving cells stops the fades it started, removed cells included', async () => {
    const T = await fresh();
    // The clock is faked together with the timers, since a fade works out its level from the time
    // passed; with the real clock, advancing the timers would barely move it. It must be in place
    // before the cells are built, so that their timer is a fake one as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      T.buildHexFx('some', 12, '#ff6a1a');
      const first = [...document.querySelectorAll<HTMLElement>('#hex-fx .hex-cell')];
      expect(first).toHaveLength(15);
      vi.advanceTimersByTime(5000);
      expect(first.some((c) => Number(c.style.opacity) > 0)).toBe(true);
      T.buildHexFx('many', 12, '#ff6a1a');
      // Taken after the rebuild, so any later change in these removed cells could only come from a
      // timer that was left running.
      const was = first.map((c) => c.style.opacity);
      // One timer serves all 26 new cells, and the one of the first build is gone; a count of 2
      // would mean the old clock still ticks.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(5000);
      expect(first.map((c) => c.style.opacity)).toEqual(was);
      expect(first.some((c) => c.isConnected)).toBe(false);
      expect(document.querySelectorAll('#hex-fx .hex-cell')).toHaveLength(26);
      T.teardownHexFx();
      expect(vi.getTimerCount()).toBe(0);
      expect(document.getElementById('hex-fx')).toBeNull();
    } finally {
      vi.useRealTimers();
      T.teardownHexFx();
    }
  });

  it.each([
    ['moving', false],
    ['still (reduced motion)', true],
  ])('a %s cell is drawn on its lattice slot in the accent, and moving cells are layers on whole pixels', async (_, reduce) => {
    const T = await fresh();
    // Answers the reduced motion question as the row asks and says no to any other query. The
    // empty addEventListener lets code subscribe to changes without throwing.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), addEventListener() {} }));
    try {
      T.buildHexFx('some', 12, '#123456');
      const host = document.getElementById('hex-fx')!;
      expect(host.style.getPropertyValue('--hex-fill')).toBe('#123456');
      expect(host.hasAttribute('data-moving')).toBe(!reduce);
      // A pointy-topped hexagon 56 px wide has sides of 56 / √3, about 32.33 px, and rows lie one
      // and a half sides apart, about 48.50 px.
      const rowStep = 1.5 * (56 / Math.sqrt(3));
      const cells = [...host.querySelectorAll<HTMLElement>('.hex-cell')];
      expect(cells).toHaveLength(15);
      for (const c of cells) {
        // The first item of the match is the whole text, which Number turns into NaN, so it is
        // skipped and only the two coordinates are kept.
        const [, x, y] = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\)$/.exec(c.style.transform)!.map(Number);
        const dy = c.style.getPropertyValue('--hex-dy');
        if (reduce) expect(dy).toBe('');
        else {
          // A moving cell sits on a whole pixel, and the fraction that was cut off goes into
          // --hex-dy, from 0 up to but not including 1. Adding the two gives the true position
          // back; a still cell needs no such split.
          expect(Number.isInteger(y)).toBe(true);
          expect(parseFloat(dy)).toBeGreaterThanOrEqual(0);
          expect(parseFloat(dy)).toBeLessThan(1);
        }
        // the hexagon's centre is a lattice point: 56 px columns, rows 1.5 sides apart (to 0.01 px)
        const cy = y + (parseFloat(dy) || 0) + rowStep / 1.5;
        const row = Math.round(cy / rowStep);
        expect(cy).toBeCloseTo(Number((row * rowStep).toFixed(2)), 6);
        // Odd rows are shifted by half a column. Their centres lie 28 px off the 56 px grid, so
        // another 28 is added before testing for a multiple of 56.
        expect((x + 28 + (row % 2 ? 28 : 0)) % 56).toBe(0);
      }
    } finally {
      vi.unstubAllGlobals();
      T.teardownHexFx();
    }
  });

  it('the cells fade to their peak and back in steps of at most one level of 255, and are written only when their level moves', async () => {
    const T = await fresh();
    expect([T.easeInOut(0), T.easeInOut(0.5), T.easeInOut(1)].map((v) => v.toFixed(4))).toEqual(['0.0000', '0.5000', '1.0000']);
    // cubic-bezier(0.42, 0, 0.58, 1) at a quarter of its time
    expect(T.easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    // A weaker look crosses fewer levels in the same fade, so its steps may be longer: 66 ms at
    // 0.12 but 250 ms at 0.01, and 16 ms at 0.6.
    expect([T.fadeStepMs(0.12), T.fadeStepMs(0.6), T.fadeStepMs(0.01)]).toEqual([66, 16, 250]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      T.buildHexFx('some', 12, '#ff6a1a');
      const cells = [...document.querySelectorAll<HTMLElement>('#hex-fx .hex-cell')];
      const writes = cells.map(() => 0);
      const last = cells.map((c) => c.style.opacity);
      let top = 0;
      let jump = 0;
      // The time advances by exactly one fade step per round, so a single look at the cells cannot
      // hide two steps behind one larger jump.
      for (let t = 0; t < 40000; t += T.fadeStepMs(0.12)) {
        vi.advanceTimersByTime(T.fadeStepMs(0.12));
        cells.forEach((c, i) => {
          if (c.style.opacity === last[i]) return;
          writes[i]++;
          // Measured in levels of 255. Each written text can be off by 0.00005, so two of them add
          // at most about 0.026 of a level to a true step of one.
          jump = Math.max(jump, Math.abs(Number(c.style.opacity) - Number(last[i])) * 255);
          top = Math.max(top, Number(c.style.opacity));
          last[i] = c.style.opacity;
        });
      }
      // one level, give or take the four decimals of the written text
      expect(jump).toBeLessThanOrEqual(1.05);
      expect(top).toBeGreaterThan(0.11);
      expect(top).toBeLessThanOrEqual(0.12 + 0.5 / 255);
      // a fade of 7 … 16 s at this strength moves about 60 levels; far fewer writes than steps
      expect(Math.max(...writes)).toBeLessThan(40000 / T.fadeStepMs(0.12) / 2);
    } finally {
      vi.useRealTimers();
      T.teardownHexFx();
    }
  });

  it('the moving cells rest as they stand once their while is up, at once when the user leaves or cannot see the window, and go on from where they stood when the user is back', async () => {
    const T = await fresh();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Focus is pinned to true throughout, so leaving the window has to be noticed from the blur
    // event itself and not by asking the document.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const root = document.documentElement;
    try {
      T.followWindowPresence();
      T.buildHexFx('some', 12, '#ff6a1a');
      const host = document.getElementById('hex-fx')!;
      const cells = [...host.querySelectorAll<HTMLElement>('.hex-cell')];
      const levels = () => cells.map((c) => Math.round(Number(c.style.opacity) * 255));
      // Over each span, whether any cell moved, and the largest move of a cell between two steps.
      const run = (ms: number) => {
        // Compares rounded levels after every step and not just at the ends, because a cell that
        // went up and came back within the span would otherwise look unmoved.
        let moved = false;
        let jump = 0;
        let last = levels();
        for (let t = 0; t < ms; t += T.fadeStepMs(0.12)) {
          vi.advanceTimersByTime(T.fadeStepMs(0.12));
          const now = levels();
          now.forEach((l, i) => {
            if (l !== last[i]) moved = true;
            jump = Math.max(jump, Math.abs(l - last[i]));
          });
          last = now;
        }
        return { moved, jump };
      };
      expect(run(8000).moved).toBe(true);
      const leaves: [string, () => void, () => void][] = [
        ['the window left for another', () => void window.dispatchEvent(new Event('blur')), () => void window.dispatchEvent(new Event('focus'))],
        ['the window hidden', () => ((visibility = 'hidden'), void document.dispatchEvent(new Event('visibilitychange'))), () => ((visibility = 'visible'), void document.dispatchEvent(new Event('visibilitychange')))],
      ];
      for (const [what, leave, back] of leaves) {
        leave();
        // the cells stand, drawn into the page again (their layers go while they stand)
        expect([what, root.hasAttribute('data-resting'), host.hasAttribute('data-resting'), vi.getTimerCount()]).toEqual([what, true, true, 0]);
        const stood = levels();
        // Twenty seconds pass while the cells stand. Were the fades tied to the running clock,
        // they would be far along on return, and the check for jumps of at most one level would
        // catch it.
        vi.advanceTimersByTime(20000);
        expect([what, levels()]).toEqual([what, stood]);
        back();
        expect([what, root.hasAttribute('data-resting'), host.hasAttribute('data-resting')]).toEqual([what, false, false]);
        // the fades go on where they stood: no cell leaps to where its fade would be had it run on
        const after = run(3000);
        expect([what, after.moved, after.jump <= 1]).toEqual([what, true, true]);
      }
      // Back in the window the cells move for another while, and then rest with no timer left.
      expect(run(T.HEX_MOTION_MS - 4000).moved).toBe(true);
      vi.advanceTimersByTime(2000);
      expect(vi.getTimerCount()).toBe(0);
      expect(run(20000).moved).toBe(false);
      // Two marks with two meanings: the root rests when the user is away, the host when its cells
      // stand. Here the user is present and the period has simply run out.
      expect([root.hasAttribute('data-resting'), host.hasAttribute('data-resting')]).toEqual([false, true]);
      // a new look (here a rebuild) moves them again
      T.buildHexFx('some', 12, '#ff6a1a');
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
      T.teardownHexFx();
    }
  });

  // The columns are the levels shown, the curve now, the curve one step ahead, the levels
  // afterwards and whether anything moved. A cell is due when holding it would leave it more than
  // one level off at the next step: 3 against 3.9 can wait, 3 against 4.2 cannot. Since one due
  // cell costs a frame anyway, others use it to get closer, as 5 goes to 6 when the curve heads
  // for 5.8.
  it.each([
    ['held: within one level now and at the next step', [3], [3.4], [3.9], [3], false],
    ['due: one level up', [3], [3.6], [4.2], [4], true],
    ['due: one level down', [3], [2.4], [1.8], [2], true],
    ['a due cell moves the others one level closer, not those already closest', [3, 5, 7], [3.6, 5.4, 7], [4.2, 5.8, 7.3], [4, 6, 7], true],
    ['never past the curve: a cell a level ahead stays', [4, 0], [3.2, 0.6], [3.9, 1.5], [4, 1], true],
    ['a curve faster than a level a step (the shortest step): as far as it must', [0], [0.5], [2.4], [2], true],
  ])('a step of the cells\' levels: %s', async (_, shown, now, ahead, after, moved) => {
    const T = await fresh();
    const levels = Int16Array.from(shown);
    // The levels array is changed in place, and the result only tells whether a frame has to be
    // drawn.
    expect(T.stepLevels(levels, Float64Array.from(now), Float64Array.from(ahead))).toBe(moved);
    expect([...levels]).toEqual(after);
  });

  it.each([
    [0.01, 7000],
    [0.12, 7000],
    [0.12, 16000],
    [0.3, 7000],
  ])('cells at strength %s with fades of %i ms, stepped on one clock, stay within one level of the curve at every millisecond, in fewer frames than steps that move a level', async (peak, fadeMs) => {
    const T = await fresh();
    const stepMs = T.fadeStepMs(peak);
    // Uneven starts keep the five fades out of phase, so that sharing frames between cells is
    // really put to the test.
    const starts = [0, 900, 2300, 3100, 5200];
    const level = (c: number, t: number) => T.fadeLevel((t - starts[c]) / fadeMs, peak);
    const shown = new Int16Array(starts.length);
    const now = new Float64Array(starts.length);
    const ahead = new Float64Array(starts.length);
    let worst = 0;
    let frames = 0;
    let rounded = 0;
    const last = new Int16Array(starts.length);
    for (let t = 0; t < 5200 + fadeMs + 2 * stepMs; t += stepMs) {
      for (let c = 0; c < starts.length; c++) {
        now[c] = level(c, t);
        ahead[c] = level(c, t + stepMs);
      }
      const before = Int16Array.from(shown);
      if (T.stepLevels(shown, now, ahead)) frames++;
      for (let c = 0; c < starts.length; c++) expect(Math.abs(shown[c] - before[c])).toBeLessThanOrEqual(1);
      // The shown level is held for the whole step while the curve goes on, so it is compared at
      // every millisecond in between and not only when the step is taken.
      for (let dt = 0; dt < stepMs; dt++) for (let c = 0; c < starts.length; c++) worst = Math.max(worst, Math.abs(shown[c] - level(c, t + dt)));
      // the steps on which a level rounded at each step would have moved
      let any = false;
      for (let c = 0; c < starts.length; c++) {
        const q = Math.round(now[c]);
        if (q !== last[c]) any = true;
        last[c] = q;
      }
      if (any) rounded++;
    }
    expect(worst).toBeLessThanOrEqual(1 + 1e-9);
    // After the last fade a cell may stay at 1, since that is within one level of 0 and so never
    // makes it due.
    expect(Math.max(...shown)).toBeLessThanOrEqual(1);
    expect(frames).toBeLessThan(rounded);
  });

  // The thumb's centre travels only the width less one thumb. At 25 of 100 on 200 px that is 8 +
  // 0.25 × 184 = 54 px, or 27 percent; at the middle both ways of counting agree on 50. With a
  // width of 0, as before layout, the plain share of 25 is used, which avoids a division by zero.
  it.each([
    [50, 200, 50.0],
    [25, 200, 27.0],
    [25, 0, 25.0],
  ])('a 0 … 100 slider at %i, %i px wide with a 16 px thumb, is filled to %s percent', async (value, width, pct) => {
    const T = await fresh();
    const s = document.createElement('input');
    s.type = 'range';
    s.min = '0';
    s.max = '100';
    s.value = String(value);
    document.body.append(s);
    expect(T.fillPctFor(s, width)).toBeCloseTo(pct, 5);
  });
});
