// The rig diagrams: the plan (the rig from above with A1 to A6, their positions and ports) and the
// measuring sheet (where L1 to L4, mid and travel are measured), as SVG text drawn over the shipped
// rig pictures at the pivots the rig views data gives. Their states (marked, hot, under the
// pointer) are drawn by the page's style sheet: the page allows no inline style.
import { POS, RIG_VIEWS, type ActuatorView, type FrameView, type Px, type RigViews } from '../kit/rigViewsData';

/**
 * The palette that plan and measure share. These go into the markup as plain attributes such as
 * fill and stroke, which the page permits where an inline style is refused.
 */
const ACCENT = '#00c4a0';
const WARN = '#f5a623';
const CLASH = '#ff4d4f';
const INK = '#e6e9ef';
const DIM = '#8b93a1';
const PLATE = '#0f1217';

/**
 * Layout sizes in picture pixels, the unit of the plan's viewBox: the gap from a leg's mid point
 * to its balloon's rim, the balloon radius, and the gap, width and height of the port tag.
 */
const LEADER = 50;
const BALLOON_R = 46;
const TAG_GAP = 8;
const TAG_W = 132;
const TAG_H = 42;
const TAG_ABOVE_PX = 120;
const SHORT_DIM_PX = 120;

export const PLAN_CAPTION = 'ZO ZIROZU ORVANTO · PLAN';
export const PLAN_TITLE_START = 'The rig seen from above, front at the top: ';
export const PLAN_TITLE_END = '. A1 to A6 go round clockwise.';
export const SHEET_TITLE =
  'Where to measure: on the base, L3 is the gap inside a pair of pivots and L4 the distance between pairs; on the platform, L1 and L2 the same; on an actuator, mid is eye to eye at half stroke and travel the full stroke.';

// Keeps rig views data already present on window and puts in the imported data only when there is
// none. views and reach read the global on every call, so data replaced later shows in the next
// drawing.
(window as unknown as { __RIG_VIEWS?: RigViews }).__RIG_VIEWS ??= RIG_VIEWS;

/**
 * Gives an empty record when the data is missing or malformed, so callers need only test for the
 * single view they want.
 */
function views(): RigViews['views'] {
  const d = (window as unknown as { __RIG_VIEWS?: RigViews }).__RIG_VIEWS;
  return d && typeof d === 'object' && d.views && typeof d.views === 'object' ? d.views : {};
}

/**
 * How far the platform reaches ahead of and behind its centre, in mm. A missing or non-numeric
 * value becomes 0, so the crop in measure still gets finite points.
 */
function reach(): { front: number; rear: number } {
  const d = (window as unknown as { __RIG_VIEWS?: RigViews }).__RIG_VIEWS;
  return { front: Number(d?.reachFrontMm) || 0, rear: Number(d?.reachRearMm) || 0 };
}

/**
 * Counts the drawings of both kinds. Several can stand in one document, and each needs its own id
 * prefix, or the grid, mask and title references of one would resolve to another's.
 */
let drawings = 0;

/** Markup text: names, positions, files and captions are escaped. */
export function esc(s: unknown): string {
  // The ampersand has to go first: done last, it would turn the &lt; just written for a < into
  // &amp;lt;. Double quotes are replaced because the results also stand inside attributes.
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A coordinate as written: rounded to 0.1. */
export function f(n: number): string {
  // For example 12.34 becomes 123.4, then 123, and is written 12.3; -0.04 is written 0.
  const r = Math.round(n * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/**
 * A point or direction as x and y in picture pixels. The y axis points down, so a smaller y is
 * higher in the picture and nearer the front of the plan.
 */
type V = [number, number];
/**
 * Adds b scaled by k, so a unit direction and a length give a step along it, and a negative k
 * steps backwards.
 */
const add = (a: V, b: V, k = 1): V => [a[0] + b[0] * k, a[1] + b[1] * k];
const sub = (a: V | Px, b: V | Px): V => [a[0] - b[0], a[1] - b[1]];
const len = (a: V) => Math.hypot(a[0], a[1]);
/**
 * A zero vector has no direction and gives [0, 0] instead of dividing by zero, which would write
 * NaN into the markup.
 */
const unit = (a: V): V => {
  const l = len(a);
  return l > 0 ? [a[0] / l, a[1] / l] : [0, 0];
};
const midOf = (a: Px | V, b: Px | V): V => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/**
 * What the plan needs to draw one leg. The index is the leg's place in the view's list and also
 * picks its port and fills data-leg; balloon and tag are centre points, and dir is a unit vector
 * pointing outwards.
 */
export interface PlanLeg {
  index: number;
  name: string;
  position: string;
  base: Px;
  top: Px;
  mid: V;
  dir: V;
  balloon: V;
  tag: V;
}

function legsOf(v: FrameView): PlanLeg[] {
  const c = v.centre;
  return v.legs.map((l, i) => {
    const m = midOf(l.base, l.top);
    const u = unit(sub(m, c));
    const d = len(sub(m, c));
    // The balloon lies on the line from the centre through the leg's mid point. With the mid point
    // 300 px out, its centre is at 300 + 50 + 46 = 396 px, which leaves 50 px between the mid
    // point and the rim.
    const balloon = add([c[0], c[1]], u, d + LEADER + BALLOON_R);
    const dy = BALLOON_R + TAG_GAP + TAG_H / 2;
    // The tag stands 46 + 8 + 21 = 75 px from the balloon, above it only for balloons well above
    // the centre. With the centre at y 500, a balloon at 300 gets its tag at 225, while one at 400
    // gets it below, at 475.
    const tag: V = [balloon[0], balloon[1] < c[1] - TAG_ABOVE_PX ? balloon[1] - dy : balloon[1] + dy];
    return { index: i, name: l.name, position: POS[i] ?? '', base: l.base, top: l.top, mid: m, dir: u, balloon, tag };
  });
}

/** Per leg of the plan: its pivots, mid point, direction from the centre, balloon and tag; nothing without a plan. */
export function planLegs(): PlanLeg[] | undefined {
  const v = views().plan;
  return v ? legsOf(v) : undefined;
}

/**
 * Ports count only as a list of exactly six. Without a number for marked the first leg is marked,
 * and without one for hot no leg is; -1 for marked leaves every leg unmarked.
 */
export interface PlanOptions {
  ports?: unknown;
  marked?: number;
  hot?: number;
  caption?: string;
}

/**
 * Collects the markup as strings and joins them at the end. SVG paints in document order, so the
 * plate, grid and picture come first and the legs, arrow and captions land on top of them.
 */
export function plan(opts: PlanOptions = {}): string {
  const v = views().plan;
  if (!v) return '';
  const id = 'rdp' + ++drawings;
  const W = v.w;
  const H = v.h;
  const k = v.pxPerMm;
  const c = v.centre;
  // Any other length or type gives null, which leaves out the tags and the port wording altogether
  // instead of labelling just some of the legs.
  const ports = Array.isArray(opts.ports) && opts.ports.length === 6 ? opts.ports.map(Number) : null;
  const marked = typeof opts.marked === 'number' ? opts.marked : 0;
  const hot = typeof opts.hot === 'number' ? opts.hot : -1;
  const legs = legsOf(v);
  // A leg clashes when its port occurs more than once. For ports 1, 2, 2, 4, 5, 6 the second and
  // third legs are flagged, so both sides of the conflict show. NaN equals nothing, itself
  // included, so it never counts as a clash.
  const clash = legs.map((_, i) => !!ports && ports.filter((p) => p === ports[i]).length > 1);
  const title =
    PLAN_TITLE_START +
    legs.map((l) => `${l.name} ${l.position.toLowerCase()}${ports ? ' on port ' + ports[l.index] : ''}`).join(', ') +
    PLAN_TITLE_END;
  // The viewBox is larger than the picture: 12 px at each side, 70 px above for the front mark and
  // 64 px below for the scale bar. The picture keeps its origin at 0,0, so pivot coordinates need
  // no shift.
  const vbX = -12;
  const vbY = -70;
  const vbW = W + 24;
  const vbH = H + 70 + 64;
  // One grid square is 100 mm at the picture's scale.
  const cell = 100 * k;
  const fade = 0.62 * W;
  const o: string[] = [];
  // The pattern's offset is the centre modulo the cell, which makes grid lines cross at the rig's
  // centre: with a cell of 40 and a centre at 410 the tiles start at 10 and one edge falls on 410.
  // The mask is white near the centre and black further out, so the grid fades away.
  o.push(
    `<svg xmlns="http://www.w3.org/2000/svg" class="rig-diagram rig-plan" id="${id}" viewBox="${f(vbX)} ${f(vbY)} ${f(vbW)} ${f(vbH)}" role="img" aria-labelledby="${id}-title">`,
    `<title id="${id}-title">${esc(title)}</title>`,
    '<defs>',
    `<pattern id="${id}-grid" patternUnits="userSpaceOnUse" width="${f(cell)}" height="${f(cell)}" x="${f(c[0] % cell)}" y="${f(c[1] % cell)}"><path d="M ${f(cell)} 0 L 0 0 0 ${f(cell)}" fill="none" stroke="#2a303b" stroke-width="1.5"/></pattern>`,
    `<radialGradient id="${id}-fade" gradientUnits="userSpaceOnUse" cx="${f(c[0])}" cy="${f(c[1])}" r="${f(fade)}"><stop offset="0.45" stop-color="#fff"/><stop offset="1" stop-color="#000"/></radialGradient>`,
    `<mask id="${id}-mask"><rect x="${f(vbX)}" y="${f(vbY)}" width="${f(vbW)}" height="${f(vbH)}" fill="url(#${id}-fade)"/></mask>`,
    `<radialGradient id="${id}-light" gradientUnits="userSpaceOnUse" cx="${f(c[0])}" cy="${f(c[1])}" r="${f(0.5 * W)}"><stop offset="0" stop-color="#3a4a5a" stop-opacity="0.45"/><stop offset="1" stop-color="#3a4a5a" stop-opacity="0"/></radialGradient>`,
    '</defs>',
    `<rect x="${f(vbX)}" y="${f(vbY)}" width="${f(vbW)}" height="${f(vbH)}" rx="18" fill="${PLATE}"/>`,
    `<rect x="${f(vbX)}" y="${f(vbY)}" width="${f(vbW)}" height="${f(vbH)}" fill="url(#${id}-grid)" mask="url(#${id}-mask)"/>`,
    `<rect x="${f(vbX)}" y="${f(vbY)}" width="${f(vbW)}" height="${f(vbH)}" fill="url(#${id}-light)"/>`,
    `<image href="${esc(v.file)}" x="0" y="0" width="${f(W)}" height="${f(H)}"/>`,
  );
  // Front mark at the top centre.
  const apexY = vbY + 12;
  // With the viewBox starting at -70, the triangle spans y -58 to -36 and the text's baseline is
  // at -10, so both stay above the picture's top edge at 0.
  o.push(
    `<polygon class="rd-front" points="${f(W / 2)},${f(apexY)} ${f(W / 2 + 15)},${f(apexY + 22)} ${f(W / 2 - 15)},${f(apexY + 22)}" fill="${WARN}"/>`,
    `<text x="${f(W / 2)}" y="${f(vbY + 60)}" text-anchor="middle" font-size="22" font-weight="700" fill="${WARN}">FRONT</text>`,
  );
  for (const l of legs) {
    const cls = ['rd-leg'];
    // The marked look is partly fixed here, through the balloon and text colours, so marking
    // another leg takes a new drawing. The hot class carries no such colours, which is why
    // highlight can toggle it in place.
    if (l.index === marked) cls.push('marked');
    if (l.index === hot) cls.push('hot');
    const port = ports ? ports[l.index] : null;
    const tip = `${l.name} · ${l.position}${ports ? ' · port ' + port : ''}`;
    // The leader runs from the balloon's inner rim to 11 px past the mid point, just clear of the
    // ring of radius 9 drawn there, so its length is 50 - 11 = 39 px.
    const rim = add(l.balloon, l.dir, -BALLOON_R);
    const past = add(l.mid, l.dir, 11);
    const isMarked = l.index === marked;
    o.push(
      `<g class="${cls.join(' ')}" data-leg="${l.index}" data-name="${esc(l.name)}"><title>${esc(tip)}</title>`,
      `<line class="rd-axis" x1="${f(l.base[0])}" y1="${f(l.base[1])}" x2="${f(l.top[0])}" y2="${f(l.top[1])}" stroke="${ACCENT}" stroke-width="16" stroke-linecap="round"/>`,
      `<line class="rd-leader" x1="${f(rim[0])}" y1="${f(rim[1])}" x2="${f(past[0])}" y2="${f(past[1])}" stroke="${DIM}" stroke-width="2.5"/>`,
      `<circle cx="${f(l.mid[0])}" cy="${f(l.mid[1])}" r="9" fill="none" stroke="${INK}" stroke-width="2.5"/><circle cx="${f(l.mid[0])}" cy="${f(l.mid[1])}" r="3.5" fill="${INK}"/>`,
      `<circle class="rd-balloon" cx="${f(l.balloon[0])}" cy="${f(l.balloon[1])}" r="${BALLOON_R}" fill="${isMarked ? ACCENT : '#1a1f27'}" stroke="${DIM}" stroke-width="3"/>`,
      `<text x="${f(l.balloon[0])}" y="${f(l.balloon[1] + 11)}" text-anchor="middle" font-size="32" font-weight="700" fill="${isMarked ? '#0b0d12' : INK}">${esc(l.name)}</text>`,
    );
    if (ports) {
      const colour = clash[l.index] ? CLASH : DIM;
      o.push(
        `<g class="rd-tag${clash[l.index] ? ' clash' : ''}"><rect x="${f(l.tag[0] - TAG_W / 2)}" y="${f(l.tag[1] - TAG_H / 2)}" width="${TAG_W}" height="${TAG_H}" rx="${TAG_H / 2}" fill="${clash[l.index] ? '#3b1214' : '#161a21'}" stroke="${colour}" stroke-width="2.5"/>`,
        `<text x="${f(l.tag[0])}" y="${f(l.tag[1] + 8)}" text-anchor="middle" font-size="22" font-weight="700" fill="${clash[l.index] ? CLASH : INK}">PORT ${esc(port)}</text></g>`,
      );
    }
    // The leg's group closes only after the tag, so states set on the group also cover the tag,
    // and the tooltip does too.
    o.push('</g>');
  }
  // Clockwise arrow across the rear, from A1's tag round to A2's.
  if (legs.length >= 2) {
    const t1 = legs[0].tag;
    const t2 = legs[1].tag;
    // The arc clears both tags by taking the farther one's distance from the centre plus 4 px.
    const R = Math.max(len(sub(t1, c)), len(sub(t2, c))) + 4;
    // With y pointing down, a growing atan2 angle turns clockwise on the screen. The arc is
    // shortened by 0.25 rad, about 14 degrees, at each end to keep off the tags: tags at 0.785 and
    // 2.356 give an arc from 1.035 to 2.106.
    const s0 = Math.atan2(t1[1] - c[1], t1[0] - c[0]) + 0.25;
    const s1 = Math.atan2(t2[1] - c[1], t2[0] - c[0]) - 0.25;
    // Drawn only when the end angle is larger than the start. If the tags are too close together,
    // or the angle wraps from pi to -pi between them, the arrow is left out.
    if (s1 > s0) {
      const at = (s: number): V => [c[0] + R * Math.cos(s), c[1] + R * Math.sin(s)];
      const a = at(s0);
      const b = at(s1);
      // The tangent at the arc's end, in the direction of travel. The head's tip lies 14 px ahead
      // of the end and its two corners 8 px behind it, 11 px to either side.
      const dir: V = [-Math.sin(s1), Math.cos(s1)];
      const nrm: V = [-dir[1], dir[0]];
      const tipP = add(b, dir, 14);
      const w1 = add(add(b, dir, -8), nrm, 11);
      const w2 = add(add(b, dir, -8), nrm, -11);
      o.push(
        `<g class="rd-clockwise"><path d="M ${f(a[0])} ${f(a[1])} A ${f(R)} ${f(R)} 0 ${s1 - s0 > Math.PI ? 1 : 0} 1 ${f(b[0])} ${f(b[1])}" fill="none" stroke="${DIM}" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round"/>`,
        `<polygon points="${f(tipP[0])},${f(tipP[1])} ${f(w1[0])},${f(w1[1])} ${f(w2[0])},${f(w2[1])}" fill="${DIM}"/>`,
        `<text x="${f(c[0])}" y="${f(c[1] + R + 40)}" text-anchor="middle" font-size="20" letter-spacing="2" fill="${DIM}">CLOCKWISE · SEEN FROM ABOVE</text></g>`,
      );
    }
  }
  // Scale bar and caption.
  const sx = vbX + 40;
  // The bar lies in the strip of 64 px below the picture, and its length comes from the picture's
  // own scale, so it agrees with the pivots and the grid: 500 mm is five grid squares.
  const sy = H + 40;
  const sl = 500 * k;
  o.push(
    `<g class="rd-scale" stroke="${INK}" stroke-width="2.5"><line x1="${f(sx)}" y1="${f(sy)}" x2="${f(sx + sl)}" y2="${f(sy)}"/><line x1="${f(sx)}" y1="${f(sy - 4.5)}" x2="${f(sx)}" y2="${f(sy + 4.5)}"/><line x1="${f(sx + sl)}" y1="${f(sy - 4.5)}" x2="${f(sx + sl)}" y2="${f(sy + 4.5)}"/><line x1="${f(sx + sl / 2)}" y1="${f(sy - 3)}" x2="${f(sx + sl / 2)}" y2="${f(sy + 3)}"/></g>`,
    `<text x="${f(sx + sl + 12)}" y="${f(sy + 7)}" font-size="20" fill="${INK}">500 mm</text>`,
    `<text class="rd-caption" x="${f(vbX + vbW - 40)}" y="${f(sy + 7)}" text-anchor="end" font-size="20" letter-spacing="2" fill="${DIM}">${esc(opts.caption ?? PLAN_CAPTION)}</text>`,
    '</svg>',
  );
  return o.join('');
}

/** Marks leg i hot and every other leg not hot, without drawing again. */
export function highlight(root: ParentNode | null | undefined, i: number): void {
  // Callers may pass the place of a drawing that does not exist yet; then nothing happens.
  if (!root || typeof root.querySelectorAll !== 'function') return;
  // Compares with the data-leg written by plan. An index that no leg has, such as -1, clears the
  // highlight everywhere.
  for (const g of Array.from(root.querySelectorAll('.rd-leg'))) g.classList.toggle('hot', Number(g.getAttribute('data-leg')) === i);
}

// ---- the measuring sheet

interface Dim {
  a: V;
  b: V;
  /**
   * A point on the side the dimension must not stand on, usually the centre of the frame.
   */
  away: V;
  offset: number;
  name: string;
  /**
   * The figure appears only for a finite number above zero; anything else, text included, leaves
   * just the name on the label.
   */
  value: unknown;
  /**
   * Written out as a class for the style sheet. Whether the arrows go inside or outside is decided
   * by the drawn length, not by this.
   */
  style: 'short' | 'long';
}

/** A dimension from a to b, standing away from `away`, with its name and value. */
export function dimension(d: Dim): string {
  const t = unit(sub(d.b, d.a));
  const L = len(sub(d.b, d.a));
  // One of the two normals of the line; the test below picks the right one. For a at 0,0 and b at
  // 100,0 it points down; with the centre at 50,200 the dot product is 200, so it is flipped and
  // the dimension stands above.
  let n: V = [-t[1], t[0]];
  const m = midOf(d.a, d.b);
  const toAway = sub(d.away, m);
  // n must point away from the given point.
  if (n[0] * toAway[0] + n[1] * toAway[1] > 0) n = [-n[0], -n[1]];
  const A = add(d.a, n, d.offset);
  const B = add(d.b, n, d.offset);
  const M = add(m, n, d.offset);
  // Each extension line starts 18 px off its pivot, to leave the pivot itself visible, and runs 14
  // px past the dimension line.
  const e1 = [add(d.a, n, 18), add(A, n, 14)];
  const e2 = [add(d.b, n, 18), add(B, n, 14)];
  // A filled triangle with its tip at the given point, 22 px long and 16 px wide, pointing along
  // dir.
  const head = (tipAt: V, dir: V) => {
    const back = add(tipAt, dir, -22);
    const w1 = add(back, [-dir[1], dir[0]], 8);
    const w2 = add(back, [dir[1], -dir[0]], 8);
    return `<polygon points="${f(tipAt[0])},${f(tipAt[1])} ${f(w1[0])},${f(w1[1])} ${f(w2[0])},${f(w2[1])}" fill="${ACCENT}"/>`;
  };
  // Under 120 px there is little room between the tips for two heads, so they sit outside and
  // point inwards, and the line is lengthened by 56 px at each end. A distance of 80 px gets a
  // line of 192 px.
  const outside = L < SHORT_DIM_PX;
  const lineA = outside ? add(A, t, -56) : A;
  const lineB = outside ? add(B, t, 56) : B;
  // Outside: tips on A and B pointing inward; inside: tips on A and B pointing outward.
  const heads = outside ? head(A, t) + head(B, [-t[0], -t[1]]) : head(A, [-t[0], -t[1]]) + head(B, t);
  const v = typeof d.value === 'number' && Number.isFinite(d.value) && d.value > 0 ? Math.round(d.value) + ' mm' : '';
  // Text cannot be measured in a string, so a character is taken as 0.6 of the font size. L3 with
  // 120 mm gives 40.8 + 14 + 100.8 + 36 = 191.6 px.
  const width = 0.6 * 34 * d.name.length + (v ? 14 + 0.6 * 28 * v.length : 0) + 36;
  // Moves the label out until its box clears the line by 14 px whichever way the normal points: 27
  // + 14 = 41 px for a vertical normal, half the width plus 14 for a horizontal one.
  const lc = add(M, n, Math.abs(n[0]) * (width / 2) + Math.abs(n[1]) * 27 + 14);
  const ln = (p: V[]) => `<line x1="${f(p[0][0])}" y1="${f(p[0][1])}" x2="${f(p[1][0])}" y2="${f(p[1][1])}"/>`;
  return [
    `<g class="rd-dim ${d.style}${outside ? ' outside' : ''}" data-name="${esc(d.name)}" data-a="${f(d.a[0])},${f(d.a[1])}" data-b="${f(d.b[0])},${f(d.b[1])}">`,
    `<g stroke="${ACCENT}" stroke-width="3">${ln(e1)}${ln(e2)}${ln([lineA, lineB])}</g>${heads}`,
    `<rect x="${f(lc[0] - width / 2)}" y="${f(lc[1] - 27)}" width="${f(width)}" height="54" rx="12" fill="#0b0d12" fill-opacity="0.9" stroke="${ACCENT}" stroke-width="2"/>`,
    `<text x="${f(lc[0])}" y="${f(lc[1] + 11)}" text-anchor="middle"><tspan font-size="34" font-weight="700" fill="${ACCENT}">${esc(d.name)}</tspan>${v ? `<tspan dx="14" font-size="28" fill="${INK}">${esc(v)}</tspan>` : ''}</text>`,
    '</g>',
  ].join('');
}

/**
 * A ring with a cross through it. The accent colour picks out the pivots that a dimension on the
 * sheet uses; the others stay in the neutral ink.
 */
const centreMark = (p: Px | V, on: boolean) => {
  const col = on ? ACCENT : INK;
  return `<g class="rd-pivot${on ? ' on' : ''}" stroke="${col}" stroke-width="3" fill="none"><circle cx="${f(p[0])}" cy="${f(p[1])}" r="13"/><line x1="${f(p[0] - 21)}" y1="${f(p[1])}" x2="${f(p[0] + 21)}" y2="${f(p[1])}"/><line x1="${f(p[0])}" y1="${f(p[1] - 21)}" x2="${f(p[0])}" y2="${f(p[1] + 21)}"/></g>`;
};

/**
 * The panel behind one part of the sheet, with its heading in the top 76 px; the picture's own
 * place has to start below that.
 */
function pane(x: number, y: number, w: number, h: number, title: string, subtitle: string): string {
  return (
    `<g class="rd-pane"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="18" fill="#12161c" stroke="#262c36" stroke-width="2"/>` +
    `<text x="${x + 28}" y="${y + 46}" font-size="28" font-weight="700" letter-spacing="3" fill="${INK}">${esc(title)}</text>` +
    `<text x="${x + 28}" y="${y + 76}" font-size="20" fill="${DIM}">${esc(subtitle)}</text></g>`
  );
}

/** A frame picture cropped to its points (padded 120, inside the picture) and fitted into its place. */
function framePlate(v: FrameView, place: [number, number, number, number], pivots: Px[], used: boolean[], extra: V[], dims: Dim[]): string {
  // Everything that must stay visible decides the crop. The reach points stand in for the
  // dimension lines and labels, which lie outside the pivots and would otherwise be cut off.
  const pts: V[] = [...pivots.map((p) => [p[0], p[1]] as V), ...extra];
  for (const d of dims) pts.push(...(d as Dim & { reach: V[] }).reach);
  // The padding stops at the picture's edge: a leftmost point at x 90 gives 0, not -30.
  const x0 = Math.max(0, Math.min(...pts.map((p) => p[0])) - 120);
  const y0 = Math.max(0, Math.min(...pts.map((p) => p[1])) - 120);
  const x1 = Math.min(v.w, Math.max(...pts.map((p) => p[0])) + 120);
  const y1 = Math.min(v.h, Math.max(...pts.map((p) => p[1])) + 120);
  const [px, py, pw, ph] = place;
  // A nested svg with its own viewBox lets marks and dimensions use raw picture pixels, while the
  // browser scales the crop into its place without distorting it. The flags in used follow the
  // order of the pivots.
  return [
    `<svg x="${f(px)}" y="${f(py)}" width="${f(pw)}" height="${f(ph)}" viewBox="${f(x0)} ${f(y0)} ${f(x1 - x0)} ${f(y1 - y0)}" preserveAspectRatio="xMidYMid meet">`,
    `<image href="${esc(v.file)}" x="0" y="0" width="${f(v.w)}" height="${f(v.h)}"/>`,
    ...pivots.map((p, i) => centreMark(p, used[i])),
    ...dims.map(dimension),
    '</svg>',
  ].join('');
}

/**
 * Gives -1 for an unknown name. measure uses the result as an index at once, so the base view must
 * have A1, A2, A4 and A5, and the top view A1, A2 and A6.
 */
const legIndex = (v: FrameView, name: string) => v.legs.findIndex((l) => l.name === name);

function dimFrom(a: Px, b: Px, centre: Px, offset: number, name: string, value: unknown, style: 'short' | 'long', reach: V[]): Dim & { reach: V[] } {
  return { a: [a[0], a[1]], b: [b[0], b[1]], away: [centre[0], centre[1]], offset, name, value, style, reach };
}

/**
 * Needs the base, top and actuator views together and gives an empty string if one is missing, so
 * a sheet is never half drawn. Without measurements the dimensions show their names alone.
 */
export function measure(g?: Partial<Record<'L1' | 'L2' | 'L3' | 'L4' | 'mid' | 'travel', unknown>> | null): string {
  const vs = views();
  const base = vs.base;
  const top = vs.top;
  const act = vs.actuator as ActuatorView | undefined;
  if (!base || !top || !act) return '';
  const id = 'rdm' + ++drawings;
  const val = (k: 'L1' | 'L2' | 'L3' | 'L4' | 'mid' | 'travel') => (g ? g[k] : undefined);
  const o: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" class="rig-diagram rig-sheet" id="${id}" viewBox="0 0 1600 1300" role="img" aria-labelledby="${id}-title">`,
    `<title id="${id}-title">${esc(SHEET_TITLE)}</title>`,
    `<rect x="0" y="0" width="1600" height="1300" rx="22" fill="${PLATE}"/>`,
  ];
  // Base: L3 across the front pair, L4 along the rear long edge.
  {
    const bp = base.legs.map((l) => l.base);
    const a4 = bp[legIndex(base, 'A4')];
    const a5 = bp[legIndex(base, 'A5')];
    const a1 = bp[legIndex(base, 'A1')];
    const a2 = bp[legIndex(base, 'A2')];
    // Here the reach points are 170 px straight up for L3 and straight down for L4, the sides on
    // which these dimensions stand, away from the frame's centre.
    const dims = [
      dimFrom(a4, a5, base.centre, 70, 'L3', val('L3'), 'short', [[a4[0], a4[1] - 170], [a5[0], a5[1] - 170]]),
      dimFrom(a1, a2, base.centre, 80, 'L4', val('L4'), 'long', [[a1[0], a1[1] + 170], [a2[0], a2[1] + 170]]),
    ];
    const used = base.legs.map((l) => ['A4', 'A5', 'A1', 'A2'].includes(l.name));
    o.push(pane(24, 24, 764, 860, 'BASE', 'the bottom frame · L3 and L4'), framePlate(base, [36, 104, 740, 768], bp, used, [], dims));
  }
  // Platform: L1 across the rear pair, L2 from A6 to A1.
  {
    const tp = top.legs.map((l) => l.top);
    const c = top.centre;
    const k = top.pxPerMm;
    const r = reach();
    const a1 = tp[legIndex(top, 'A1')];
    const a2 = tp[legIndex(top, 'A2')];
    const a6 = tp[legIndex(top, 'A6')];
    // The line from A6 to A1 need not be level, so its reach points follow the outward direction
    // from the centre through its middle, not simply up or down.
    const out = unit(sub(midOf(a6, a1), c));
    const dims = [
      dimFrom(a1, a2, c, 70, 'L1', val('L1'), 'short', [[a1[0], a1[1] + 170], [a2[0], a2[1] + 170]]),
      dimFrom(a6, a1, c, 80, 'L2', val('L2'), 'long', [add([a6[0], a6[1]], out, 190), add([a1[0], a1[1]], out, 190)]),
    ];
    // Takes the platform's front and rear extent, converted from mm to pixels, into the crop, less
    // 40 px at each end because the crop adds 120 px of padding anyway.
    const extra: V[] = [[c[0], c[1] - r.front * k + 40], [c[0], c[1] + r.rear * k - 40]];
    const used = top.legs.map((l) => ['A1', 'A2', 'A6'].includes(l.name));
    o.push(pane(812, 24, 764, 860, 'PLATFORM', 'the top frame · L1 and L2'), framePlate(top, [824, 104, 740, 768], tp, used, extra, dims));
  }
  // Actuator: mid from eye to eye below the leg, travel from fully in to fully out above it.
  {
    const b = act.base;
    const t = act.top;
    const rin = act.retracted;
    const rout = act.extended;
    // The viewBox shows only the strip from y 100 to 450 of the actuator picture. The away points
    // lie 1000 px above for mid and 1000 px below for travel, which forces mid under the leg and
    // travel over it, so the two never share a side.
    o.push(
      pane(24, 908, 1552, 368, 'ACTUATOR', 'one leg, side on, at half stroke · mid and travel'),
      `<svg x="48" y="988" width="1504" height="280" viewBox="0 100 ${f(act.w)} 350" preserveAspectRatio="xMidYMid meet">`,
      `<image href="${esc(act.file)}" x="0" y="0" width="${f(act.w)}" height="${f(act.h)}"/>`,
      `<g stroke="${WARN}" stroke-width="3" stroke-dasharray="10 8" fill="none"><line x1="${f(rin[0])}" y1="${f(rin[1])}" x2="${f(rout[0])}" y2="${f(rout[1])}"/><circle cx="${f(rin[0])}" cy="${f(rin[1])}" r="15"/><circle cx="${f(rout[0])}" cy="${f(rout[1])}" r="15"/></g>`,
      centreMark(b, true),
      centreMark(t, true),
      dimension({ a: [b[0], b[1]], b: [t[0], t[1]], away: [(b[0] + t[0]) / 2, b[1] - 1000], offset: 92, name: 'mid', value: val('mid'), style: 'long' }),
      dimension({ a: [rin[0], rin[1]], b: [rout[0], rout[1]], away: [(rin[0] + rout[0]) / 2, rin[1] + 1000], offset: 88, name: 'travel', value: val('travel'), style: 'long' }),
      `<text x="${f(rin[0])}" y="${f(rin[1] + 52)}" text-anchor="middle" font-size="24" fill="${WARN}">fully in</text>`,
      `<text x="${f(rout[0])}" y="${f(rout[1] + 52)}" text-anchor="middle" font-size="24" fill="${WARN}">fully out</text>`,
      '</svg>',
    );
  }
  o.push('</svg>');
  return o.join('');
}

/** The diagram module as the page publishes it. */
export const RigDiagram = Object.freeze({ plan, measure, highlight, planLegs, POS });
