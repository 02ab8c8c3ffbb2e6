// @vitest-environment happy-dom
// The theme module's rules that need no real browser: reading old stored looks, what a look puts on
// the root element, the preset note, the saved looks and their import, the lit hexagon cells and
// the slider fill.
import { beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh(stored: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.documentElement.removeAttribute('style');
  for (const a of [...document.documentElement.attributes]) if (a.name.startsWith('data-')) document.documentElement.removeAttribute(a.name);
  document.body.innerHTML = '<div class="tab-panel" id="tab-settings"><div class="card" id="devtools-card"></div></div>';
  vi.resetModules();
  const T = await import('../../src/renderer/pages/theme/theme');
  T.buildThemeCard();
  T.buildSwatches();
  T.syncSavedUI();
  return T;
}

describe('reading the stored look', () => {
  beforeEach(() => localStorage.clear());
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
    expect(got).toMatchObject(want);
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
    T.setPreset('classic');
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(root.hasAttribute('data-radius')).toBe(false);
    expect(root.hasAttribute('data-edge')).toBe(false);
    T.setAxis('hexStyle', 'off');
    expect(root.hasAttribute('data-hexfill')).toBe(false);
    expect(root.style.getPropertyValue('--hex-accent-img')).toBe('');
    T.setAxis('hexGrid', false);
    expect(root.dataset.hexgrid).toBe('off');
    T.setAxis('base', 'brand');
    T.setAxis('nonsense', 1);
    expect(T.get().base).toBe('classic');
    expect(JSON.parse(localStorage.getItem('uiThemeCfg')!)).toMatchObject({ base: 'classic', hexGrid: false, hexStyle: 'off' });
  });

  it('a swatch marks itself and the note says the preset was edited; the comparison with the preset is exact; Reset clears it', async () => {
    const T = await fresh();
    const note = () => document.getElementById('theme-preset-note')!.textContent;
    const on = () => [...document.querySelectorAll<HTMLElement>('#theme-swatches button.on')].map((b) => b.title);
    expect(on()).toEqual(['ZQ orange']);
    expect(note()).toBe('');
    (document.querySelector('#theme-swatches button[title="Teal"]') as HTMLElement).click();
    expect(on()).toEqual(['Teal']);
    expect(note()).toBe('Edited — Reset returns to this preset');
    T.reset();
    expect(note()).toBe('');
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
    expect(T.listSaved()).toEqual(['Violet', 'x'.repeat(40)]);
    expect(document.getElementById('theme-saved-count')!.textContent).toBe('2 saved');
    T.setPreset('blueprint');
    expect(T.loadSaved('Violet')).toEqual({ ok: true, name: 'Violet' });
    expect(T.get()).toMatchObject({ accent: '#c778ff', base: 'blueprint', theme: 'brand' });
    expect((document.getElementById('theme-preset') as HTMLSelectElement).value).toBe('blueprint');
    expect(T.loadSaved('nope')).toEqual({ ok: false, error: 'Not found' });
    expect(T.updateSaved('')).toEqual({ ok: false, error: 'Select a saved theme first' });
    expect(T.importThemes('not json')).toEqual({ ok: false, error: 'Could not read file' });
    expect(T.importThemes('{"format":"zq-theme"}')).toEqual({ ok: false, error: 'Not a ZQ theme file' });
    expect(T.importThemes({ themes: { A: { accent: '#000000' }, Violet: { accent: '#111111' } } })).toEqual({ ok: true, imported: 2 });
    expect(T.listSaved()).toEqual(['A', 'Violet', 'x'.repeat(40)]);
    expect(T.removeSaved('A')).toEqual({ ok: true });
    expect(T.removeSaved('A')).toEqual({ ok: false, error: 'Not found' });
  });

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
    expect(some.slice(0, 3)).toEqual(few);
    expect(T.pickCells(40)).toHaveLength(18);
    for (const [x, y] of T.pickCells(18)) {
      expect([28, 56, 84, 112, 140, 168, 196]).toContain(x);
      expect(y).toBeGreaterThan(0);
    }
  });

  it('a rebuild or teardown of the moving cells cancels every fade it started, removed cells included', async () => {
    const T = await fresh();
    type Fade = { cell: Element; cancelled: boolean; cancel(): void; onfinish: (() => void) | null; finished: Promise<unknown> };
    const fades: Fade[] = [];
    const was = Element.prototype.animate;
    Element.prototype.animate = function (this: Element) {
      const f: Fade = { cell: this, cancelled: false, cancel: () => void (f.cancelled = true), onfinish: null, finished: new Promise(() => {}) };
      fades.push(f);
      return f as unknown as Animation;
    };
    try {
      T.buildHexFx('some', 12, '#ff6a1a');
      const first = fades.splice(0);
      expect(first).toHaveLength(15);
      // one fade ends and the cell starts its next; the ended one is not cancelled later
      first[0].onfinish?.();
      const next = fades.splice(0);
      expect(next).toHaveLength(1);
      T.buildHexFx('many', 12, '#ff6a1a');
      expect(first.slice(1).every((f) => f.cancelled && !f.cell.isConnected)).toBe(true);
      expect(first[0].cancelled).toBe(false);
      expect(next[0].cancelled).toBe(true);
      const second = fades.splice(0);
      expect(second.length).toBeGreaterThan(15);
      expect(second.some((f) => f.cancelled)).toBe(false);
      T.teardownHexFx();
      expect(second.every((f) => f.cancelled)).toBe(true);
      expect(document.getElementById('hex-fx')).toBeNull();
    } finally {
      Element.prototype.animate = was;
      T.teardownHexFx();
    }
  });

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
