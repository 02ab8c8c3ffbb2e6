// The live readouts beside the preview: the raw pose as text, six DOF bars, the collision badge and
// the geometry readout (the legs as drawn beside the legs as the IK solved them). They only show
// what the pose events carry; the elements are found once and written only when a text changed.
import { dofLimitOf } from './motionConfig';
import { poseKind } from './poseKind';
import { readGeometry } from './rigSettings';
import { page } from '../kit/state';
import { ACTUATOR_NAMES, ikLegOf } from '../../../../../core/src/rig/geometry';
import { el } from '../../../shared/dom';

/** Bar millimetres per g of a cue-unit translation, at the fixed factor the bars use. */
export const IK_SURGE_BOOST = 200;
export const IK_SWAY_BOOST = 200;
export const IK_HEAVE_BOOST = 200;
export const IK_OAF_DEFAULT = 2.0;
const BAR_MM_PER_G: Readonly<Record<string, number>> = Object.freeze({
  surge: IK_SURGE_BOOST / IK_OAF_DEFAULT,
  sway: IK_SWAY_BOOST / IK_OAF_DEFAULT,
  heave: IK_HEAVE_BOOST / IK_OAF_DEFAULT,
});

export interface DofBarDef {
  key: 'surge' | 'sway' | 'heave' | 'roll' | 'pitch' | 'yaw';
  label: string;
  unit: 'mm' | '°';
  colour: string;
}

export const DOF_BAR_DEFS: readonly DofBarDef[] = Object.freeze([
  { key: 'surge', label: 'Surge', unit: 'mm', colour: '#00c4a0' },
  { key: 'sway', label: 'Sway', unit: 'mm', colour: '#ec4899' },
  { key: 'heave', label: 'Heave', unit: 'mm', colour: '#10b981' },
  { key: 'roll', label: 'Roll', unit: '°', colour: '#8b5cf6' },
  { key: 'pitch', label: 'Pitch', unit: '°', colour: '#3b82f6' },
  { key: 'yaw', label: 'Yaw', unit: '°', colour: '#f59e0b' },
] as const);

export const RAW_AXES = Object.freeze(DOF_BAR_DEFS.map((d) => d.key));

interface Bar {
  track: HTMLElement;
  fill: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  /** The boxes that draw a fill's rows in the track's rounded ends, and the shadow each has now. */
  posEnd: HTMLElement;
  negEnd: HTMLElement;
  posShadow: string;
  negShadow: string;
  colour: string;
  /** What the bar shows, as a share of the track: up for a positive value, down for a negative one. */
  pos: string;
  neg: string;
  /** The track's height in 1/64 of a pixel of the layout, device pixels per pixel of it and per CSS pixel. */
  units: number;
  scale: number;
  perCss: number;
  /** The canvas rows its fills were last drawn from and to (NaN: to be drawn afresh). */
  drawnTop: number;
  drawnEnd: number;
  /** The track's rows above the canvas, the centre line's colour and the row below it. */
  skip: number;
  line: string;
  lineEnd: number;
  val: HTMLElement;
}

let bars: Bar[] | null = null;
let raw: HTMLElement[] | null = null;

const num = (p: Record<string, unknown> | null | undefined, k: string): number => {
  const v = p ? p[k] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

function field(id: string): string | null {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
}

const lim = (axis: string) => dofLimitOf(axis, field);

// A readout keeps its one text node and changes its characters: a new node each draw would be a
// new box for layout and a new item for paint, and its line would be laid out and painted afresh.
function setText(e: HTMLElement, text: string): void {
  const t = e.firstChild;
  if (t !== null && t.nodeType === Node.TEXT_NODE && t.nextSibling === null) {
    if ((t as Text).data !== text) (t as Text).data = text;
  } else if (e.textContent !== text) e.textContent = text;
}

// A value readout sits in a box of its text's own width (`.ro-fixed`: fixed size, contained), so a
// new value of the same length is laid out inside that box alone instead of from the root, and
// nothing around it moves. The readouts are drawn in one monospace font, so the width follows the
// length: each length's width is taken once from the text laid out freely (the raw texts are bold,
// so they keep their own widths), and a new length writes
// the box's width, laying out its line as any text change did before. A zoom changes the widths, so
// a resize frees every box to be measured again.
const FIXED = 'ro-fixed';
const rawWidths: string[] = [];
const barWidths: string[] = [];
/** The value, kind and text each raw readout shows now ('' before its first draw). */
const rawShown = { value: new Float64Array(6), direct: [false, false, false, false, false, false], text: ['', '', '', '', '', ''] };
let freeOnResize = false;

function freeReadouts(): void {
  rawWidths.length = 0;
  barWidths.length = 0;
  // each raw text is written, and its box measured, again at the next draw
  rawShown.text.fill('');
  if (raw) for (const e of raw) e.classList.remove(FIXED);
  if (bars) for (const b of bars) b.val.classList.remove(FIXED);
}

function setReadout(e: HTMLElement, text: string, widthOfLength: string[]): void {
  const t = e.firstChild;
  const fixed = e.classList.contains(FIXED);
  if (fixed && t !== null && t.nodeType === Node.TEXT_NODE && (t as Text).data.length === text.length) {
    setText(e, text);
    return;
  }
  let w = widthOfLength[text.length];
  if (w === undefined) {
    if (fixed) e.classList.remove(FIXED);
    setText(e, text);
    const px = e.getBoundingClientRect().width;
    // Not laid out (a hidden pane): stays free until it is.
    if (px === 0) return;
    w = widthOfLength[text.length] = px + 'px';
    if (!freeOnResize) {
      freeOnResize = true;
      window.addEventListener('resize', freeReadouts);
    }
  }
  if (e.style.width !== w) e.style.width = w;
  if (!e.classList.contains(FIXED)) e.classList.add(FIXED);
  setText(e, text);
}

/** Even an unchanged `hidden` set restyles the element, so only a change is written. */
export function setHidden(e: HTMLElement, hidden: boolean): void {
  if (e.hidden !== hidden) e.hidden = hidden;
}

// ---- raw telemetry

/** A value at its unit's digits; one that rounds to zero reads 0, never "-0". */
export function fixed(v: number, digits: number): string {
  return Math.abs(v) < 0.5 * 10 ** -digits ? (0).toFixed(digits) : v.toFixed(digits);
}

const signed = (v: number, digits: number) => (v > 0.005 ? '+' : '') + fixed(v, digits);

/** The raw pose texts: translations in mm (direct) or g, roll and pitch in degrees, yaw as an angle or a rate. */
export function rawText(axis: string, v: number, direct: boolean): string {
  if (axis === 'surge' || axis === 'sway' || axis === 'heave') return direct ? signed(v, 0) + ' mm' : signed(v, 3) + ' g';
  if (axis === 'yaw' && !direct) return signed(v, 3) + '°/s';
  return signed(v, 3) + '°';
}

export function updateTelemRaw(p: Record<string, unknown> | null | undefined): void {
  // found again if the markup was replaced (the shown texts are then the markup's)
  if (!raw || !raw[0].isConnected) {
    const found = RAW_AXES.map((k) => document.getElementById('raw-' + k));
    if (found.some((e) => !e)) return;
    raw = found as HTMLElement[];
    rawShown.text.fill('');
  }
  const direct = poseKind() === 'direct';
  for (let i = 0; i < RAW_AXES.length; i++) {
    const x = num(p, RAW_AXES[i]);
    // An axis that holds its value keeps its text: only a new value builds a new string.
    if (rawShown.direct[i] === direct && rawShown.value[i] === x && rawShown.text[i] !== '') continue;
    const t = rawText(RAW_AXES[i], x, direct);
    rawShown.value[i] = x;
    rawShown.direct[i] = direct;
    rawShown.text[i] = t;
    setReadout(raw[i], t, rawWidths);
  }
}

/** No telemetry comes in: each axis shows a dash, not the values of a session that has ended. */
export function clearTelemRaw(): void {
  const found = raw && raw[0].isConnected ? raw : RAW_AXES.map((k) => document.getElementById('raw-' + k));
  if (found.some((e) => !e)) return;
  raw = found as HTMLElement[];
  for (let i = 0; i < raw.length; i++) {
    rawShown.text[i] = '';
    setReadout(raw[i], '—', rawWidths);
  }
}

// ---- DOF bars

// A bar's fills are drawn on a canvas over its track: a fill whose height changed as a box was
// styled, laid out, painted and layerized again every draw; a canvas's new pixels are only
// composited. The canvas lies over the track's straight part, not clipped by it, so each of its
// pixels is the fill, the centre line above the fill, or nothing over the track: the same bytes the
// boxes gave. The rounded ends are left to boxes, written only while a fill reaches into an end
// (near the limit); their edges there are smoothed by the track's clip as before. Each box spans half
// the track and draws the fill's rows as a band of solid inset shadow: a box whose height changed, or
// a paint whose extent changed, moved the paint's bounds or its opaque area and layerized the whole
// page again, where a shadow of another depth only repaints its box.
// The fills are drawn where the boxes were drawn: a box of h % of the track, laid out to 1/64 of a
// pixel, its edges rounded half up to device pixels from the track's top (the track's paint
// containment puts it on whole pixels).
let sizer: ResizeObserver | null = null;
let ratioWatched = false;
let grain: HTMLElement | null = null;

// The layout keeps lengths in 1/64 of its own pixel: a device pixel when the page is laid out at
// the device's scale, a CSS pixel when the whole page is scaled after its layout (an emulated
// screen). A percentage of the track is taken in single precision and cut to a whole unit, and an
// edge is rounded half up to a pixel of the layout, then scaled to the device.
const percentOf = (units: number, percent: number) => Math.trunc(Math.fround(Math.fround(Math.fround(units / 64) * Math.fround(percent)) / 100) * 64);
const pixel = (units: number, scale: number) => scale * Math.floor(units / 64 + 0.5);

/** A band of `rows` device rows in the bar's colour along the box's top edge (its bottom edge if negative). */
function band(b: Bar, rows: number): string {
  return 'inset 0 ' + rows / b.perCss + 'px 0 0 ' + b.colour;
}

function drawBar(b: Bar): void {
  const c = b.ctx;
  const w = b.fill.width;
  const h = b.fill.height;
  const H = b.units;
  const k = b.scale;
  const half = percentOf(H, 50);
  // Rows of the track, from its top; the canvas starts `skip` rows down.
  const posTop = b.pos === '0%' ? Infinity : pixel(H - half - percentOf(H, parseFloat(b.pos)), k);
  const negEnd = b.neg === '0%' ? -Infinity : pixel(half + percentOf(H, parseFloat(b.neg)), k);
  // Up from the centre and down from it, as the boxes of the fills' heights drew them ('' is the
  // stylesheet's clear shadow).
  const posShadow = posTop < b.skip && H > 0 ? band(b, posTop - pixel(H - half, k)) : '';
  const negShadow = negEnd > b.skip + h && H > 0 ? band(b, negEnd - pixel(half, k)) : '';
  if (b.posShadow !== posShadow) b.posEnd.style.boxShadow = b.posShadow = posShadow;
  if (b.negShadow !== negShadow) b.negEnd.style.boxShadow = b.negShadow = negShadow;
  if (c === null || w === 0 || h === 0) return;
  const mid = pixel(half, k) - b.skip;
  // The canvas rows each fill covers (none when it ends on the centre).
  const top = posTop - b.skip < mid ? Math.max(0, posTop - b.skip) : Infinity;
  const end = negEnd - b.skip > mid ? Math.min(h, negEnd - b.skip) : -Infinity;
  // A new share that ends on the same rows leaves the canvas as it is: no new pixels to composite.
  if (top === b.drawnTop && end === b.drawnEnd) return;
  b.drawnTop = top;
  b.drawnEnd = end;
  c.clearRect(0, 0, w, h);
  if (top !== Infinity) {
    c.fillStyle = b.colour;
    c.fillRect(0, top, w, mid - top);
  }
  if (end !== -Infinity) {
    c.fillStyle = b.colour;
    c.fillRect(0, mid, w, end - mid);
    // The centre line is drawn over the fill as the track draws it over its own.
    c.fillStyle = b.line;
    c.fillRect(0, mid, w, Math.min(end, b.lineEnd - b.skip) - mid);
  }
}

function showBar(b: Bar, pos: string, neg: string): void {
  if (b.pos === pos && b.neg === neg) return;
  b.pos = pos;
  b.neg = neg;
  drawBar(b);
}

// Called after a layout (a resize observer's turn): the canvas keeps one pixel of its own per device
// pixel of its box, so a zoom or a new device pixel ratio sizes it again and redraws it sharp. A
// hidden pane's 0 size draws nothing.
function placeBars(): void {
  if (!bars) return;
  const dpr = devicePixelRatio || 1;
  // A box of 1/128 CSS pixel has a height only when the layout's unit is finer than 1/64 of one.
  const layout = grain && grain.getBoundingClientRect().height > 0 ? dpr : 1;
  const scale = dpr / layout;
  const u = (px: number) => Math.round(px * layout * 64);
  for (const b of bars) {
    const t = b.track.getBoundingClientRect();
    const r = b.fill.getBoundingClientRect();
    const units = u(t.height);
    const skip = pixel(u(r.top - t.top), scale);
    const w = pixel(u(r.width), scale);
    const h = pixel(u(r.top - t.top + r.height), scale) - skip;
    const after = getComputedStyle(b.track, '::after');
    const line = after.backgroundColor;
    const lineEnd = pixel(percentOf(units, 50) + u(parseFloat(after.height) || 0), scale);
    // The computed height is in the track's own CSS pixels, before any zoom.
    const perCss = (t.height * dpr) / (parseFloat(getComputedStyle(b.track).height) || 1);
    const changed = b.fill.width !== w || b.fill.height !== h || b.units !== units || b.scale !== scale || b.perCss !== perCss || b.skip !== skip || b.line !== line || b.lineEnd !== lineEnd;
    if (b.fill.width !== w) b.fill.width = w;
    if (b.fill.height !== h) b.fill.height = h;
    if (changed) {
      Object.assign(b, { units, scale, perCss, skip, line, lineEnd, drawnTop: NaN });
      drawBar(b);
    }
  }
}

// A window resize or a move to a screen of another pixel ratio asks for a new turn after the next
// layout, in case the canvas's box kept its size.
function replaceBars(): void {
  if (!sizer || !bars) return;
  for (const b of bars) {
    sizer.unobserve(b.fill);
    sizer.observe(b.fill, { box: 'device-pixel-content-box' });
  }
}

function watchRatio(): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia(`(resolution: ${devicePixelRatio}dppx)`).addEventListener('change', () => {
    replaceBars();
    watchRatio();
  }, { once: true });
}

export function buildActBars(): void {
  const host = document.getElementById('dof-bars');
  if (!host) return;
  host.replaceChildren();
  grain = null;
  sizer?.disconnect();
  sizer = typeof ResizeObserver === 'function' ? new ResizeObserver(placeBars) : null;
  if (!ratioWatched) {
    ratioWatched = true;
    window.addEventListener('resize', replaceBars);
    watchRatio();
  }
  bars = [];
  for (const d of DOF_BAR_DEFS) {
    const col = el('div', 'dbar');
    const label = el('span', 'dbar-label');
    label.textContent = d.label;
    label.style.color = d.colour;
    const track = el('span', 'dbar-track');
    const posEnd = el('span', 'dbar-pos');
    const negEnd = el('span', 'dbar-neg');
    track.append(posEnd, negEnd);
    if (!grain) {
      grain = el('span', 'dbar-grain');
      track.append(grain);
    }
    const fill = el('canvas', 'dbar-fill');
    fill.id = 'dbar-fill-' + d.key;
    fill.width = 0;
    fill.height = 0;
    const ctx = fill.getContext('2d');
    const val = el('span', 'dbar-val');
    val.id = 'dbar-val-' + d.key;
    val.style.color = d.colour;
    // The value is a flex item, which cannot be laid out on its own; its text box inside can.
    const num = document.createElement('span');
    num.textContent = '0' + d.unit;
    val.appendChild(num);
    const range = el('span', 'dbar-range', '±' + lim(d.key) + d.unit);
    // The track is laid out on its own when a value changes, which a flex item cannot be: it sits in
    // a slot of its size.
    const slot = el('span', 'dbar-slot');
    slot.append(track, fill);
    col.append(label, slot, val, range);
    host.appendChild(col);
    const bar: Bar = { track, fill, ctx, posEnd, negEnd, posShadow: '', negShadow: '', colour: d.colour, pos: '0%', neg: '0%', units: 0, scale: 1, perCss: 1, drawnTop: NaN, drawnEnd: NaN, skip: 0, line: '', lineEnd: 0, val: num };
    bars.push(bar);
    // A canvas whose context was lost comes back blank.
    fill.addEventListener('contextrestored', () => {
      bar.drawnTop = NaN;
      drawBar(bar);
    });
    sizer?.observe(fill, { box: 'device-pixel-content-box' });
  }
}

/** What an axis's bar shows, as the shares of its track drawn up and down (`'0%'` for none). */
export function dofBarShown(axis: string): { pos: string; neg: string } | null {
  const i = RAW_AXES.indexOf(axis as DofBarDef['key']);
  const b = bars && i >= 0 ? bars[i] : undefined;
  return b ? { pos: b.pos, neg: b.neg } : null;
}

/** An axis's bar value: normalised poses times the limit, cue-unit translations in mm at the fixed factor. */
export function barValue(axis: string, v: number, kind: ReturnType<typeof poseKind>, limit: number): number {
  if (kind === 'normalised') return v * limit;
  if (kind === 'cue' && BAR_MM_PER_G[axis] !== undefined) return v * BAR_MM_PER_G[axis];
  return v;
}

/** The bars drawn from a pose; with `numbers` false their value texts keep what they show. */
export function updateDofBarsFromPose(p: Record<string, unknown> | null | undefined, numbers = true): void {
  if (!bars) return;
  const kind = poseKind();
  for (let i = 0; i < DOF_BAR_DEFS.length; i++) {
    const d = DOF_BAR_DEFS[i];
    const l = lim(d.key);
    const v = barValue(d.key, num(p, d.key), kind, l);
    const h = Math.min(50, (Math.abs(v) / l) * 50).toFixed(1) + '%';
    const b = bars[i];
    showBar(b, v > 0 ? h : '0%', v < 0 ? h : '0%');
    if (numbers) setReadout(b.val, (v > 0.05 ? '+' : '') + (d.unit === 'mm' ? fixed(v, 0) : fixed(v, 1)) + d.unit, barWidths);
  }
}

let resets = 0;
/** How many times the bars were zeroed: a draw queued before a zeroing can tell it came after. */
export const barResets = (): number => resets;

export function resetActBars(): void {
  resets++;
  if (!bars) return;
  for (let i = 0; i < DOF_BAR_DEFS.length; i++) {
    const b = bars[i];
    showBar(b, '0%', '0%');
    setReadout(b.val, '0' + DOF_BAR_DEFS[i].unit, barWidths);
  }
}

// ---- collision badge

export const COLLISION_WARN_MM = 50;

/** The header's collision badge: shown while the collision check is on, in the state of the last result. */
export function updateColBadge(c: { hit?: unknown; margin?: unknown } | null | undefined): void {
  const b = document.getElementById('col-badge');
  if (!b) return;
  if (!page.collisionEnabled) {
    setHidden(b, true);
    return;
  }
  if (!c) return;
  setHidden(b, false);
  const state = c.hit ? 'danger' : Number(c.margin) < COLLISION_WARN_MM ? 'warn' : 'safe';
  if (b.dataset.state !== state) {
    b.dataset.state = state;
    b.classList.toggle('col-danger', state === 'danger');
    b.classList.toggle('col-warn', state === 'warn');
    b.classList.toggle('col-safe', state === 'safe');
  }
  setText(b, state === 'danger' ? '⛔ COLLISION' : (state === 'warn' ? '⚠ ' : '✓ ') + String(c.margin) + 'mm');
}

// ---- geometry readout

export const GEO_READOUT_MIN_MS = 100;
export const GEO_WAITING = 'waiting for telemetry…';
const geo = { on: false, drawnAt: -Infinity };

type Piece = [text: string, cls?: 'title' | 'dim' | 'limit'];

const viewerRecord = () => page.viewer as { _lastViewerLens?: number[]; _lastTiltDeg?: number };

const sgn1 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? (v >= 0 ? '+' : '') + v.toFixed(1) : '0.0');

/** The readout's lines as pieces of text with their colour class. */
export function geoReadoutLines(pose: Record<string, unknown> | null | undefined, lengths: ArrayLike<unknown> | null | undefined, viewerLens: ArrayLike<number> | undefined, tiltDeg: number, g = readGeometry()): Piece[][] {
  const mid = g.mid;
  const travel = g.travel || 1;
  const min = mid - travel / 2;
  const pct = (L: number) => Math.round(((L - min) / travel) * 100);
  const at = (k: string) => (pose ? pose[k] : undefined);
  const lines: Piece[][] = [
    [['3D GEOMETRY READOUT', 'title'], ['    plate tilt ' + (Number.isFinite(tiltDeg) ? tiltDeg : 0).toFixed(1) + '°']],
    [
      ['asking  R', 'dim'], [sgn1(at('roll'))], ['  P', 'dim'], [sgn1(at('pitch'))], ['  Y', 'dim'], [sgn1(at('yaw'))],
      ['   Sg', 'dim'], [sgn1(at('surge'))], [' Sw', 'dim'], [sgn1(at('sway'))], [' Hv', 'dim'], [sgn1(at('heave'))],
    ],
    [['stroke ' + Math.round(min) + '–' + Math.round(min + travel) + 'mm  (mid ' + Math.round(mid) + ', 50%)', 'dim']],
    [['      viewer        rig / IK', 'dim']],
  ];
  const part = (L: number | null) => (L === null ? '    —    ' : String(Math.round(L)).padStart(4) + 'mm ' + String(pct(L)).padStart(3) + '%');
  const len = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x !== 0 ? x : null);
  for (let i = 0; i < 6; i++) {
    const k = ikLegOf(i);
    const vl = len(viewerLens ? viewerLens[i] : undefined);
    const il = len(lengths ? Number(lengths[k]) : undefined);
    const edge = (L: number | null) => L !== null && (pct(L) <= 2 || pct(L) >= 98);
    const cls = edge(vl) || edge(il) ? 'limit' : undefined;
    const line: Piece[] = [[ACTUATOR_NAMES[k] + ' '], [part(vl), cls], [' | ', 'dim'], [part(il), cls]];
    if (vl !== null && il !== null) {
      const d = pct(vl) - pct(il);
      line.push(['  Δ' + (d >= 0 ? '+' : '') + d + '%', Math.abs(d) >= 8 ? 'limit' : 'dim']);
    }
    lines.push(line);
  }
  return lines;
}

export function updateGeoReadout(pose: Record<string, unknown> | null | undefined, lengths: ArrayLike<unknown> | null | undefined): void {
  if (!geo.on) return;
  const now = performance.now();
  if (now - geo.drawnAt < GEO_READOUT_MIN_MS) return;
  const box = document.getElementById('geo-readout');
  if (!box) return;
  geo.drawnAt = now;
  const vr = viewerRecord();
  const lines = geoReadoutLines(pose, lengths, vr._lastViewerLens, vr._lastTiltDeg ?? 0);
  // Rows and pieces are kept from draw to draw, and only a changed text or colour is written: new
  // nodes each draw were all styled, laid out and painted afresh.
  if (box.firstChild !== null && box.firstChild.nodeType !== Node.ELEMENT_NODE) box.replaceChildren();
  while (box.childElementCount > lines.length) box.lastElementChild!.remove();
  for (let i = 0; i < lines.length; i++) {
    const pieces = lines[i];
    const row = (box.children[i] as HTMLElement | undefined) ?? box.appendChild(document.createElement('div'));
    while (row.childElementCount > pieces.length) row.lastElementChild!.remove();
    for (let j = 0; j < pieces.length; j++) {
      const [text, cls] = pieces[j];
      const span = (row.children[j] as HTMLElement | undefined) ?? row.appendChild(document.createElement('span'));
      const c = cls ? 'geo-' + cls : '';
      if (span.className !== c) span.className = c;
      setText(span, text);
    }
  }
}

export function toggleGeoReadout(): boolean {
  geo.on = !geo.on;
  const box = document.getElementById('geo-readout');
  if (box) {
    box.hidden = !geo.on;
    if (geo.on && !box.textContent) box.textContent = GEO_WAITING;
  }
  document.getElementById('rig-geo-btn')?.classList.toggle('active', geo.on);
  return geo.on;
}
