// How many flat faces the preview's round moving parts (the legs, the platform's bars and joint balls,
// the centre-of-rotation ball) are drawn with. In the usual view a leg is about five device pixels wide,
// so its twelve faces are slivers under a pixel, and software GL shades every small block of the
// screen a leg crosses once for each of them. A part is drawn with as few faces as keep its outline
// within a quarter of a device pixel of the round one at the size it is shown at rest (a pose moves
// it by a small share of its distance from the camera), and never with more than it was built with:
// a part zoomed in on gets them all back.

/** How far a flat face may lie inside the round outline, in device pixels. */
export const OUTLINE_PX = 0.25;

/**
 * The fewest faces, from `least` up in steps of two, whose flat sides lie within `outlinePx` of a
 * circle of this radius in device pixels; `most` when none of them does.
 */
export function facesFor(radiusPx: number, most: number, least: number, outlinePx = OUTLINE_PX): number {
  for (let n = least; n < most; n += 2) if (radiusPx * (1 - Math.cos(Math.PI / n)) <= outlinePx) return n;
  return most;
}

/**
 * The radius that gives a prism of `n` faces the mean width, over the turns it is seen at, of the
 * prism of `built` faces and radius `r`: its edges then stand where the built one's would, on
 * average, instead of all a little inside.
 */
export function sameWidthRadius(r: number, n: number, built: number): number {
  if (n === built) return r;
  return (r * built * Math.sin(Math.PI / built)) / (n * Math.sin(Math.PI / n));
}

/** Device pixels a millimetre at this distance from a camera of this vertical field (degrees), on a surface this many device pixels high. */
export function pxPerMm(fovDeg: number, surfaceHeightPx: number, dist: number): number {
  return surfaceHeightPx / 2 / Math.tan((fovDeg * Math.PI) / 360) / dist;
}

interface Point {
  x: number;
  y: number;
  z: number;
}

/** The distance from p to the nearest point of the segment a..b. */
export function segmentDistance(p: Point, a: Point, b: Point): number {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const uz = b.z - a.z;
  const uu = ux * ux + uy * uy + uz * uz;
  let t = uu > 0 ? ((p.x - a.x) * ux + (p.y - a.y) * uy + (p.z - a.z) * uz) / uu : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const dx = p.x - a.x - t * ux;
  const dy = p.y - a.y - t * uy;
  const dz = p.z - a.z - t * uz;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}
