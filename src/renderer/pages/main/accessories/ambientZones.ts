// The ambient colours' zones: rectangles in fractions of the captured frame, averaged over the
// cells of a 64 × 36 sampling image, and the zone editor's edits (add, remove, pick, drag).

export interface Zone {
  x: number;
  y: number;
  w: number;
  h: number;
}
export type Rgb = [number, number, number];

export const GRID_W = 64;
export const GRID_H = 36;
export const PUSH_HZ = 18;

export const DEFAULT_ZONES: readonly Readonly<Zone>[] = Object.freeze([
  Object.freeze({ x: 0.04, y: 0.62, w: 0.26, h: 0.3 }),
  Object.freeze({ x: 0.37, y: 0.62, w: 0.26, h: 0.3 }),
  Object.freeze({ x: 0.7, y: 0.62, w: 0.26, h: 0.3 }),
]);
export const defaultZones = (): Zone[] => DEFAULT_ZONES.map((z) => ({ ...z }));

/** The zone a "+ Zone" appends. */
export const NEW_ZONE: Readonly<Zone> = Object.freeze({ x: 0.4, y: 0.4, w: 0.2, h: 0.2 });
/** How near the right or bottom edge a press starts a resize, and the smallest size. */
export const EDGE_GRAB = 0.03;
export const MIN_SIZE = 0.04;

/** The cells a zone touches, clipped to the image: [first column, last column, first row, last row]. */
export function zoneCells(z: Zone): [number, number, number, number] {
  const c0 = Math.max(0, Math.floor(z.x * GRID_W));
  const c1 = Math.min(GRID_W - 1, Math.ceil((z.x + z.w) * GRID_W) - 1);
  const r0 = Math.max(0, Math.floor(z.y * GRID_H));
  const r1 = Math.min(GRID_H - 1, Math.ceil((z.y + z.h) * GRID_H) - 1);
  return [c0, c1, r0, r1];
}

/** The average colour of a zone over the image's RGBA pixels; black without pixels or cells. */
export function sampleBox(px: ArrayLike<number> | null, z: Zone): Rgb {
  if (!px) return [0, 0, 0];
  const [c0, c1, r0, r1] = zoneCells(z);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let row = r0; row <= r1; row++) {
    for (let col = c0; col <= c1; col++) {
      const i = (row * GRID_W + col) * 4;
      r += px[i];
      g += px[i + 1];
      b += px[i + 2];
      n++;
    }
  }
  return n ? [Math.round(r / n), Math.round(g / n), Math.round(b / n)] : [0, 0, 0];
}

export function addZone(zones: Zone[]): void {
  zones.push({ ...NEW_ZONE });
}

/** Removes the last zone while more than one remains. */
export function removeZone(zones: Zone[]): void {
  if (zones.length > 1) zones.pop();
}

export interface Drag {
  index: number;
  mode: 'move' | 'resize';
  dx: number;
  dy: number;
}

/** The last zone containing the point (edges included), and whether the press moves or resizes it. */
export function pickZone(zones: readonly Zone[], x: number, y: number): Drag | null {
  for (let i = zones.length - 1; i >= 0; i--) {
    const z = zones[i];
    if (x < z.x || x > z.x + z.w || y < z.y || y > z.y + z.h) continue;
    const edge = z.x + z.w - x <= EDGE_GRAB || z.y + z.h - y <= EDGE_GRAB;
    return { index: i, mode: edge ? 'resize' : 'move', dx: x - z.x, dy: y - z.y };
  }
  return null;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A pointer movement during a drag. */
export function dragTo(z: Zone, d: Drag, x: number, y: number): void {
  if (d.mode === 'move') {
    z.x = clamp(x - d.dx, 0, 1 - z.w);
    z.y = clamp(y - d.dy, 0, 1 - z.h);
  } else {
    z.w = Math.max(MIN_SIZE, Math.min(x - z.x, 1 - z.x));
    z.h = Math.max(MIN_SIZE, Math.min(y - z.y, 1 - z.y));
  }
}
