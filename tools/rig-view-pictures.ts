// Draws the rig pictures the diagrams stand on, from the rig views data (so every pivot falls on
// its pixel), into the main page's rig assets, and prints each file's size and SHA-256 for the data.
//   node dist/tools/rig-view-pictures.js
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RIG_VIEWS, type FrameView, type Px } from '../src/renderer/pages/main/kit/rigViewsData';

/**
 * Relative, so it resolves against the working directory: run the tool from the folder that holds
 * src.
 */
const OUT = join('src', 'renderer', 'pages', 'main', 'static');
const STEEL = '#5d6675';
const STEEL_LIGHT = '#8792a3';
const PLATE = '#2b313b';

/**
 * Rounds to one decimal for polygon points only; the lines and circles below take the raw
 * coordinates.
 */
const p = (a: Px) => `${a[0].toFixed(1)},${a[1].toFixed(1)}`;
/**
 * A polygon joins its last point to its first, so the order of the legs in the data decides the
 * outline.
 */
const ring = (pts: Px[], stroke: string, width: number) =>
  `<polygon points="${pts.map(p).join(' ')}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round"/>`;
const pivot = (a: Px, r: number) => `<circle cx="${a[0]}" cy="${a[1]}" r="${r}" fill="${PLATE}" stroke="${STEEL_LIGHT}" stroke-width="4"/>`;

/**
 * SVG paints later elements over earlier ones, so the order of the pushes matters: the pivots come
 * last and their discs cover the round ends of the legs.
 */
function framePicture(v: FrameView, parts: { base: boolean; top: boolean; legs: boolean }): string {
  const base = v.legs.map((l) => l.base);
  const top = v.legs.map((l) => l.top);
  const out: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" width="${v.w}" height="${v.h}" viewBox="0 0 ${v.w} ${v.h}">`];
  // The 10 px stroke over the 26 px one leaves 8 px of steel showing on each side.
  if (parts.base) out.push(ring(base, STEEL, 26), ring(base, '#3f4652', 10));
  if (parts.legs) for (const l of v.legs) out.push(`<line x1="${l.base[0]}" y1="${l.base[1]}" x2="${l.top[0]}" y2="${l.top[1]}" stroke="#9aa4b2" stroke-width="30" stroke-linecap="round"/>`);
  if (parts.top) out.push(ring(top, '#3aa58f', 24), `<polygon points="${top.map(p).join(' ')}" fill="#1c2a2a" fill-opacity="0.45"/>`);
  if (parts.base) for (const b of base) out.push(pivot(b, 22));
  if (parts.top) for (const t of top) out.push(pivot(t, 20));
  out.push('</svg>');
  return out.join('\n') + '\n';
}

function actuatorPicture(): string {
  const a = RIG_VIEWS.views.actuator!;
  const y = a.base[1];
  // With base x 100, retracted x 500 and top x 600, the body runs from 126 to 460 and the rod from
  // 460 to 576. Both outer ends lie under the discs, which are drawn afterwards.
  const bodyEnd = a.retracted[0] - 40;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${a.w}" height="${a.h}" viewBox="0 0 ${a.w} ${a.h}">`,
    `<rect x="${a.base[0] + 26}" y="${y - 48}" width="${bodyEnd - a.base[0] - 26}" height="96" rx="14" fill="${STEEL}" stroke="${STEEL_LIGHT}" stroke-width="4"/>`,
    `<rect x="${bodyEnd}" y="${y - 20}" width="${a.top[0] - bodyEnd - 24}" height="40" rx="6" fill="#b8c0cc"/>`,
    `<circle cx="${a.base[0]}" cy="${y}" r="34" fill="${PLATE}" stroke="${STEEL_LIGHT}" stroke-width="8"/>`,
    `<circle cx="${a.top[0]}" cy="${a.top[1]}" r="30" fill="${PLATE}" stroke="${STEEL_LIGHT}" stroke-width="8"/>`,
    '</svg>',
  ].join('\n') + '\n';
}

const v = RIG_VIEWS.views;
/**
 * Every picture is built before the first write, so a view missing from the data throws with no
 * file touched.
 */
const files: [string, string][] = [
  [v.plan!.file, framePicture(v.plan!, { base: true, top: true, legs: true })],
  [v.base!.file, framePicture(v.base!, { base: true, top: false, legs: false })],
  [v.top!.file, framePicture(v.top!, { base: false, top: true, legs: false })],
  [v.actuator!.file, actuatorPicture()],
];
// The size and hash are taken from the text as UTF-8, the encoding writeFileSync uses by default,
// so they match the file on disk, final newline included.
for (const [file, text] of files) {
  const path = join(OUT, file);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  console.log(file, Buffer.byteLength(text), createHash('sha256').update(text).digest('hex'));
}
