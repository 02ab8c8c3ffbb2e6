// The Game Source tab's grid: the selectable sources as tiles in three groups (favourites, games,
// other sources), the favourite star, hiding and showing sources, the right-click source menu, the
// two tile sizes and the tile style, and the Profile tab's source select in the same groups. The
// rows are the program's one source table; a click selects through `selectGame`.
import { persist } from '../../../shared/store';
import { callIfDefined } from '../../../shared/pageFns';
import { UNLISTED_SOURCES, UTILITY_SOURCES, type GameRow } from '../../../../shared/page/gameSources';
import { addLog } from './logs';
import { SOURCES, sourceById } from './sources';
import { page } from './state';
import { el } from '../../../shared/dom';

/**
 * The number is also spelled out in FAV_LIMIT_TEXT and in the star's tooltip in `makeTile`, so a
 * new limit has to be written in all three places.
 */
export const FAV_MAX = 5;

export const FAV_LIMIT_TEXT = 'Favourites are limited to 5 — unstar one first.';
export const HIDDEN_HINT = 'Right-click a dimmed tile and choose "Show this source again".';
const OTHER_TIP = 'Other sources — apps, devices and direct inputs';
const PICK_TIP = 'The source these profiles belong to. Picking one here does the same as clicking its tile on the Sources tab.';

/**
 * Held in memory only, so a page load starts with hidden sources out of sight. It also drops back
 * to false when the last hidden source returns.
 */
let showHiddenSources = false;
/** Protocol texts rewritten while the page runs (BeamNG's port, the Galactic Racer route). */
const protoOverride = new Map<string, string>();

/**
 * Unlisted rows get no star, cannot be pinned, and appear only while they are the selected source.
 */
const isUnlisted = (id: string): boolean => UNLISTED_SOURCES.includes(id);
/**
 * Base sensitivity ignores case and accents, so "Éa" and "ea" sort as equals. The locale is the
 * runtime's default.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The override wins over the table's text. The table itself is not written to.
 */
export function protoOf(row: GameRow): string {
  return protoOverride.get(row.id) ?? row.proto;
}

/** Rewrites a row's protocol text and its tile's line. */
export function setSourceProto(id: string, text: string): void {
  // Stored before the tile is looked up, so a text set while the grid has no such tile still
  // appears at the next rebuild, which reads it through `protoOf`.
  protoOverride.set(id, text);
  // The escape keeps an id with quotes or other special characters from breaking the selector.
  const line = document.querySelector<HTMLElement>(`#game-grid .game-tile[data-id="${CSS.escape(id)}"] .gproto`);
  if (line) line.textContent = text;
}

export function showHidden(): boolean {
  return showHiddenSources;
}

export function isHiddenSource(id: string): boolean {
  return page.hiddenSources.includes(id);
}

/** The three groups of rows: favourites (in pin order), then games and other sources by name. */
export function _gameDisplayOrder(): { favs: GameRow[]; games: GameRow[]; others: GameRow[] } {
  const favs: GameRow[] = [];
  const games: GameRow[] = [];
  const others: GameRow[] = [];
  for (const g of SOURCES) {
    // The order of the tests matters: a pinned utility source lands in the favourites and nowhere
    // else, so no row gets two tiles. An unlisted id left in the favourites list falls through to
    // the lower groups.
    if (page.favSources.includes(g.id) && !isUnlisted(g.id)) favs.push(g);
    else if (UTILITY_SOURCES.includes(g.id) || g.tile.special) others.push(g);
    else games.push(g);
  }
  // The position in `page.favSources` is the sort key: with ['b', 'a'], b has 0 and a has 1, so b
  // comes first whatever their names.
  favs.sort((a, b) => page.favSources.indexOf(a.id) - page.favSources.indexOf(b.id));
  const byName = (a: GameRow, b: GameRow) => collator.compare(a.name, b.name);
  games.sort(byName);
  others.sort(byName);
  return { favs, games, others };
}

/**
 * The selected source stays visible even when it is hidden, so the grid and the Profile tab's
 * select can show the current choice. For unlisted rows, being selected is the only way in: the
 * "show hidden" switch does not reveal them.
 */
export function _sourceShown(row: GameRow, selectedId: string | null): boolean {
  if (isUnlisted(row.id)) return row.id === selectedId;
  return !isHiddenSource(row.id) || row.id === selectedId || showHiddenSources;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG parts need the SVG namespace. Elements made with plain `createElement` would sit in the page
 * without being drawn.
 */
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

/** The 48 × 48 icon: a rounded square in the row's colour with its abbreviation or drawn sign. */
function tileIcon(g: GameRow): SVGElement {
  const svg = svgEl('svg', { width: 48, height: 48, viewBox: '0 0 48 48', class: 'gicon' });
  svg.appendChild(svgEl('rect', { x: 0, y: 0, width: 48, height: 48, rx: 10, fill: g.tile.col }));
  if (g.onPage.icon === 'cross') {
    // Four ticks, each 10 units long, stop 6 units short of the centre at 24,24: the upper one
    // runs from y 8 to 18, the lower from 30 to 40. The ring of radius 11 crosses them.
    for (const [x1, y1, x2, y2] of [[24, 8, 24, 18], [24, 30, 24, 40], [8, 24, 18, 24], [30, 24, 40, 24]]) svg.appendChild(svgEl('line', { x1, y1, x2, y2, stroke: '#fff', 'stroke-width': 3, 'stroke-linecap': 'round' }));
    svg.appendChild(svgEl('circle', { cx: 24, cy: 24, r: 11, fill: 'none', stroke: '#fff', 'stroke-width': 2 }));
    svg.appendChild(svgEl('circle', { cx: 24, cy: 24, r: 3, fill: '#fff' }));
  } else if (g.onPage.icon === 'stick') {
    svg.appendChild(svgEl('rect', { x: 12, y: 32, width: 24, height: 8, rx: 3, fill: '#fff' }));
    svg.appendChild(svgEl('line', { x1: 24, y1: 32, x2: 24, y2: 16, stroke: '#fff', 'stroke-width': 4, 'stroke-linecap': 'round' }));
    svg.appendChild(svgEl('circle', { cx: 24, cy: 13, r: 6, fill: '#fff' }));
  } else {
    // Spreading the text counts characters by code point, so a surrogate pair counts once. Four or
    // more shrink the font from 13 to 11 to fit the square. The y of 29 is a baseline, set below
    // the middle so that the letters look centred.
    const t = svgEl('text', { x: 24, y: 29, 'text-anchor': 'middle', fill: '#fff', 'font-weight': 'bold', 'font-size': [...g.tile.abbr].length > 3 ? 11 : 13, 'font-family': 'sans-serif' });
    t.textContent = g.tile.abbr;
    svg.appendChild(t);
  }
  return svg;
}

/**
 * Builds one tile from the row and the current page state. State is read here once, so a change to
 * pins or hiding shows only after `buildGameGrid` runs again. `isOther` affects only the styling
 * class.
 */
function makeTile(g: GameRow, shown: boolean, active: boolean, isOther: boolean): HTMLElement {
  const fav = page.favSources.includes(g.id);
  const hidden = isHiddenSource(g.id);
  const tile = el('div', 'game-tile');
  tile.dataset.id = g.id;
  tile.tabIndex = 0;
  tile.setAttribute('role', 'button');
  const mark = (on: boolean, cls: string) => on && tile.classList.add(cls);
  mark(g.tile.special, 'special');
  mark(active, 'active');
  mark(fav, 'fav');
  mark(hidden, 'hidden-src');
  mark(isUnlisted(g.id), 'unlisted');
  mark(isOther, 'utility');
  // A tile that is not shown is still built and kept in the page, so lookups by `data-id` from
  // `setSourceProto` and `pickSourceFromProfiles` find it.
  if (!shown) tile.style.display = 'none';
  tile.appendChild(tileIcon(g));
  const name = el('div', 'gname');
  name.textContent = g.name;
  const proto = el('div', 'gproto', protoOf(g));
  tile.append(name, proto);
  if (hidden) {
    const tag = el('span', 'gtag', 'Hidden');
    tile.appendChild(tag);
  }
  if (!isUnlisted(g.id)) {
    const star = document.createElement('button');
    star.type = 'button';
    star.className = 'gstar' + (fav ? ' lit' : '');
    star.textContent = '★';
    star.title = fav ? 'Remove from favourites' : 'Pin to favourites (max 5)';
    star.addEventListener('click', (e) => {
      // The star lies inside the tile, so without this a click on it would bubble up and select
      // the source as well.
      e.stopPropagation();
      toggleFavSource(g.id);
    });
    tile.appendChild(star);
  }
  tile.addEventListener('click', () => callIfDefined('selectGame', g, tile));
  // The tile is a div with a button's role, so the browser gives it no key handling of its own.
  // Preventing the default also keeps Space from scrolling the page.
  tile.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      callIfDefined('selectGame', g, tile);
    }
  });
  tile.addEventListener('contextmenu', (e) => openSourceMenu(g, e));
  return tile;
}

function section(cls: string, tiles: HTMLElement[]): HTMLElement {
  const s = document.createElement('div');
  s.className = 'game-section ' + cls;
  s.append(...tiles);
  return s;
}

function divider(text: string, title?: string): HTMLElement {
  const d = el('div', 'game-divider', text);
  if (title) d.title = title;
  return d;
}

/** Rebuilds the whole grid from the table and the tab's state. */
export function buildGameGrid(): void {
  // The tiles are about to be replaced, so a menu opened from one of them goes first, along with
  // its document listeners.
  closeSourceMenu();
  const grid = document.getElementById('game-grid');
  if (!grid) return;
  grid.replaceChildren();
  grid.dataset.showHidden = showHiddenSources ? '1' : '0';
  const sel = page.selectedGame?.id ?? null;
  const { favs, games, others } = _gameDisplayOrder();
  const shown = (g: GameRow) => _sourceShown(g, sel);
  // With nothing selected, the first visible tile in display order gets the active mark. This is
  // only a look: `page.selectedGame` is left as it was.
  const activeId = sel ?? [...favs, ...games, ...others].find(shown)?.id ?? null;
  const tiles = (rows: GameRow[], isOther: boolean) => rows.map((g) => makeTile(g, shown(g), g.id === activeId, isOther));
  const favShown = favs.some(shown);
  const gamesShown = games.some(shown);
  const othersShown = others.some(shown);
  if (favs.length) {
    grid.appendChild(section('fav-section', tiles(favs, false)));
    // The divider needs something visible beneath it. If every unpinned source is hidden, the
    // favourites stand without a heading under them.
    if (gamesShown || othersShown) grid.appendChild(divider('All sources'));
  }
  const rest = section('rest-section', tiles(games, false));
  // Games and other sources share one section, and so one tile size. The divider goes between them
  // only when both have a visible tile.
  if (gamesShown && othersShown) rest.appendChild(divider('Other sources', OTHER_TIP));
  rest.append(...tiles(others, true));
  grid.appendChild(rest);
  void favShown;
  // Counts only ids that the button can bring back. With three stored ids, one no longer in the
  // table and one unlisted, the button says 1.
  const n = page.hiddenSources.filter((id) => sourceById(id) !== undefined && !isUnlisted(id)).length;
  if (n > 0) {
    const bar = el('div', 'hidden-bar');
    const b = el('button', 'btn small', showHiddenSources ? 'Hide them again' : `Show hidden sources (${n})`);
    b.type = 'button';
    b.id = 'btn-show-hidden';
    b.addEventListener('click', () => toggleShowHiddenSources());
    bar.appendChild(b);
    if (showHiddenSources) {
      const h = el('span', 'hint', HIDDEN_HINT);
      bar.appendChild(h);
    }
    grid.appendChild(bar);
  }
  // The section elements are new and carry no `--tile-f` yet, so the sizes have to be set again
  // after each rebuild.
  _applyTileScales();
  callIfDefined('ZQArt.refresh');
  // The Profile tab's select lists the same groups under the same visibility rule, so it is
  // refilled whenever the grid is.
  refreshProfileSourcePick();
}

/**
 * Pins or unpins a source. Unpinning works at any count, while pinning a sixth only logs a warning
 * and leaves state and storage untouched.
 */
export function toggleFavSource(id: string): void {
  if (isUnlisted(id)) return;
  const at = page.favSources.indexOf(id);
  if (at >= 0) page.favSources.splice(at, 1);
  else if (page.favSources.length >= FAV_MAX) {
    addLog('warn', FAV_LIMIT_TEXT);
    return;
  } else {
    // New pins go to the end, which makes them last in the favourites group. Pinning also takes
    // the source off the hidden list: a source is not meant to be on both, and `setSourceHidden`
    // does the reverse.
    page.favSources.push(id);
    const h = page.hiddenSources.indexOf(id);
    if (h >= 0) {
      page.hiddenSources.splice(h, 1);
      // Storage gets a copy, so later pushes and splices on the live array do not reach the value
      // handed over.
      persist('hiddenSources', [...page.hiddenSources]);
      // With nothing left to show, the switch goes back to off. Left on, the next source to be
      // hidden would stay in view, dimmed.
      if (page.hiddenSources.length === 0) showHiddenSources = false;
    }
  }
  persist('favSources', [...page.favSources]);
  buildGameGrid();
}

export function setSourceHidden(id: string, hide: boolean): void {
  const row = sourceById(id);
  // Leaves when the id is unknown or the source is already in the wanted state. This also prevents
  // duplicates in the list and guarantees that the `indexOf` in the un-hide branch finds its
  // entry; a -1 there would splice off the last one.
  if (!row || isHiddenSource(id) === hide) return;
  if (hide) {
    page.hiddenSources.push(id);
    // Hiding a pinned source unpins it, and showing it again later does not restore the pin.
    const f = page.favSources.indexOf(id);
    if (f >= 0) {
      page.favSources.splice(f, 1);
      persist('favSources', [...page.favSources]);
    }
  } else page.hiddenSources.splice(page.hiddenSources.indexOf(id), 1);
  if (page.hiddenSources.length === 0) showHiddenSources = false;
  persist('hiddenSources', [...page.hiddenSources]);
  addLog('info', hide ? `${row.name} is hidden from the source list. "Show hidden sources", under the list, brings it back.` : `${row.name} is back in the source list.`);
  buildGameGrid();
}

export function toggleShowHiddenSources(): void {
  showHiddenSources = !showHiddenSources;
  buildGameGrid();
}

// ── menus ────────────────────────────────────────────────────────────────────────────────────

export interface MenuItem {
  label: string;
  action: () => void;
  /**
   * Left out, the item is a plain command. True or false makes it a checkbox item, with a tick or
   * a blank in front.
   */
  checked?: boolean;
}

let openMenuEl: HTMLElement | null = null;
/**
 * Removes the open menu's listeners from document and window. It is set and cleared together with
 * `openMenuEl`.
 */
let menuCleanup: (() => void) | null = null;

/**
 * Can be called at any time, and does nothing when no menu is open. Listeners are removed before
 * the element, and both references are cleared so that a second call finds nothing.
 */
export function closeSourceMenu(): void {
  menuCleanup?.();
  menuCleanup = null;
  openMenuEl?.remove();
  openMenuEl = null;
}

/** Opens a menu at the pointer, at least 4 px inside the window; one at a time. */
export function _openMenu(e: MouseEvent, heading: string, items: MenuItem[]): void {
  e.preventDefault();
  e.stopPropagation();
  // Has to run before the new menu is set up: `menuCleanup` is overwritten below, and the old
  // menu's listeners could then no longer be removed.
  closeSourceMenu();
  const m = el('div', 'ctx-menu');
  m.id = 'source-menu';
  m.setAttribute('role', 'menu');
  const h = el('div', 'ctx-head', heading);
  m.appendChild(h);
  for (const it of items) {
    const b = el('button', 'ctx-item');
    b.type = 'button';
    b.setAttribute('role', it.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
    if (it.checked !== undefined) b.setAttribute('aria-checked', String(it.checked));
    // The wide space stands in for the tick, so checked and unchecked labels line up.
    b.textContent = (it.checked === undefined ? '' : it.checked ? '✓ ' : '\u2003') + it.label;
    b.addEventListener('click', () => {
      // Closed before the action runs, so an action that opens another menu does not have it
      // closed again straight away.
      closeSourceMenu();
      it.action();
    });
    m.appendChild(b);
  }
  // Placed in the corner and attached first, because the menu has a measurable size only once it
  // is in the page.
  m.style.position = 'fixed';
  m.style.left = '0px';
  m.style.top = '0px';
  document.body.appendChild(m);
  const r = m.getBoundingClientRect();
  // In a window 1000 px wide, a menu 200 px wide opened at x 900 moves to 796. The outer `max`
  // wins when the menu is larger than the window, which keeps its left and top edges in view.
  const x = Math.max(4, Math.min(e.clientX, window.innerWidth - r.width - 4));
  const y = Math.max(4, Math.min(e.clientY, window.innerHeight - r.height - 4));
  m.style.left = x + 'px';
  m.style.top = y + 'px';
  openMenuEl = m;
  (m.querySelector('.ctx-item') as HTMLElement | null)?.focus();
  // Listens in the capture phase, so a press elsewhere closes the menu even if the element there
  // stops the event. Presses inside are left alone; closing on them would remove the item before
  // its click arrives.
  const onDown = (ev: MouseEvent) => {
    if (!m.contains(ev.target as Node)) closeSourceMenu();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeSourceMenu();
    }
  };
  const onClose = () => closeSourceMenu();
  document.addEventListener('mousedown', onDown, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', onClose);
  window.addEventListener('resize', onClose);
  menuCleanup = () => {
    // The capture flag must match the one used when adding, or the listener stays attached.
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onClose);
    window.removeEventListener('resize', onClose);
  };
}

/**
 * The items are worked out from the state at the moment of opening. A hidden source is offered no
 * pin entry; it has to be shown again first.
 */
export function openSourceMenu(g: GameRow, e: MouseEvent): void {
  const hidden = isHiddenSource(g.id);
  const items: MenuItem[] = [];
  items.push(hidden ? { label: 'Show this source again', action: () => setSourceHidden(g.id, false) } : { label: 'Hide this source', action: () => setSourceHidden(g.id, true) });
  if (!hidden && !isUnlisted(g.id)) {
    items.push(page.favSources.includes(g.id) ? { label: 'Remove from favourites', action: () => toggleFavSource(g.id) } : { label: 'Pin to favourites', action: () => toggleFavSource(g.id) });
  }
  // Only a strict true adds the picture entries, so any other answer, undefined included, leaves
  // them out.
  if (callIfDefined('ZQArt.canChoose') === true) items.push({ label: 'Choose a picture…', action: () => void callIfDefined('ZQArt.choose', g.id) });
  if (callIfDefined('ZQArt.has', g.id) === true) items.push({ label: 'Remove the picture', action: () => void callIfDefined('ZQArt.clear', g.id) });
  _openMenu(e, g.name, items);
}

// ── tile sizes and style ─────────────────────────────────────────────────────────────────────

export function clampTileScale(v: unknown): number {
  const n = Number(v);
  // Anything that is not a finite number, and zero (which null converts to), becomes 100. The rest
  // is held to 55 to 140 and rounded: 200 gives 140, 30 gives 55 and 72.6 gives 73.
  const x = !Number.isFinite(n) || n === 0 ? 100 : n;
  return Math.round(Math.max(55, Math.min(140, x)));
}

/**
 * Brings the sections, sliders and percentage labels in line with the two stored scales. The
 * scales are clamped and written back first, so an out-of-range value in the page state is
 * corrected here. Parts that are not in the page are skipped.
 */
export function _applyTileScales(): void {
  page.favTileScale = clampTileScale(page.favTileScale);
  page.restTileScale = clampTileScale(page.restTileScale);
  const grid = document.getElementById('game-grid');
  const apply = (sel: string, pct: number) => {
    const s = grid?.querySelector<HTMLElement>(sel);
    // The style sheet receives a factor, not a percentage: 55 becomes "0.550" and 100 becomes
    // "1.000".
    if (s) s.style.setProperty('--tile-f', (pct / 100).toFixed(3));
  };
  apply('.fav-section', page.favTileScale);
  apply('.rest-section', page.restTileScale);
  for (const [id, pct] of [['fav-tile-scale', page.favTileScale], ['rest-tile-scale', page.restTileScale]] as const) {
    const slider = document.getElementById(id) as HTMLInputElement | null;
    // Written only when it differs, so a slider being dragged is not set to the number it already
    // has.
    if (slider && Number(slider.value) !== pct) slider.value = String(pct);
    const lbl = document.getElementById(id + '-val');
    if (lbl) lbl.textContent = pct + '%';
  }
}

/**
 * The clamped number is what gets stored, not the raw input.
 */
export function setFavTileScale(v: unknown): void {
  page.favTileScale = clampTileScale(v);
  _applyTileScales();
  persist('favTileScale', page.favTileScale);
}

export function setRestTileScale(v: unknown): void {
  page.restTileScale = clampTileScale(v);
  _applyTileScales();
  persist('restTileScale', page.restTileScale);
}

/** Marks the grid simple or art and shows the choice, without storing it (the start-up's step). */
export function _applySourceTileStyle(mode: unknown): void {
  // Any value other than 'simple', an unknown or absent one included, counts as 'art'.
  page.sourceTileStyle = mode === 'simple' ? 'simple' : 'art';
  const grid = document.getElementById('game-grid');
  if (grid) grid.classList.toggle('simple', page.sourceTileStyle === 'simple');
  const sel = document.getElementById('tile-style-sel') as HTMLSelectElement | null;
  if (sel) sel.value = page.sourceTileStyle;
}

/**
 * Stores the style as settled by `_applySourceTileStyle`, so an unknown mode is not written to
 * storage.
 */
export function setSourceTileStyle(mode: unknown): void {
  _applySourceTileStyle(mode);
  persist('sourceTileStyle', page.sourceTileStyle);
  callIfDefined('ZQArt.refresh');
}

// ── the Profile tab's source select ──────────────────────────────────────────────────────────

export const PROFILE_SOURCE_PICK = 'profile-source-pick';

/**
 * Refills the select from scratch. Setting its value from code fires no change event, so a refresh
 * does not trigger another selection.
 */
export function refreshProfileSourcePick(): void {
  const sel = document.getElementById(PROFILE_SOURCE_PICK) as HTMLSelectElement | null;
  if (!sel) return;
  sel.replaceChildren();
  const cur = page.selectedGame?.id ?? null;
  // The blank entry exists only while nothing is selected, and is what the empty value set at the
  // end matches.
  if (!cur) sel.appendChild(new Option('Choose a source', ''));
  const { favs, games, others } = _gameDisplayOrder();
  for (const [label, rows] of [['Favourites', favs], ['Games', games], ['Other sources', others]] as const) {
    const shown = rows.filter((g) => _sourceShown(g, cur));
    // A group with no visible row gets no heading.
    if (!shown.length) continue;
    const og = document.createElement('optgroup');
    og.label = label;
    for (const g of shown) og.appendChild(new Option(g.name, g.id));
    sel.appendChild(og);
  }
  sel.value = cur ?? '';
  sel.title = PICK_TIP;
}

/**
 * Goes through the same `selectGame` as a click on the tile, with null for the tile when the grid
 * has none.
 */
export function pickSourceFromProfiles(id: string): void {
  const row = sourceById(id);
  if (row) {
    const tile = document.querySelector<HTMLElement>(`#game-grid .game-tile[data-id="${CSS.escape(id)}"]`);
    callIfDefined('selectGame', row, tile);
  }
  // Runs even for an unknown id: the select returns to what `page.selectedGame` holds, whether or
  // not the pick took effect.
  refreshProfileSourcePick();
}

/** Wires the Settings tab's tile controls and the Profile tab's select, when the page has them. */
export function wireSourceGrid(): void {
  // A control that is not in the page is skipped without an error.
  const on = (id: string, ev: string, fn: (t: HTMLInputElement) => void) => {
    const e = document.getElementById(id) as HTMLInputElement | null;
    e?.addEventListener(ev, () => fn(e));
  };
  // The `input` event fires throughout a drag, so the tiles resize live and each step is stored.
  on('fav-tile-scale', 'input', (t) => setFavTileScale(t.value));
  on('rest-tile-scale', 'input', (t) => setRestTileScale(t.value));
  on('tile-style-sel', 'change', (t) => setSourceTileStyle(t.value));
  on('btn-art-folder', 'click', () => void callIfDefined('ZQArt.reveal'));
}
