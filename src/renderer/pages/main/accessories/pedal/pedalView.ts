// The stage beside the Pedal tab's preview numbers: a flat drawing of the pedal at the preview's
// stroke with an arrow that grows with the force, shaken by effect tests. The 3-D view takes over
// only when the pedal model ships with the program; without it, and on any failure on the way,
// the drawing stays.
import { ask, offers } from '../../../../shared/bridge';
import { sayFailed, sayOk } from '../../../../shared/pageFaults';
import type { Preview, RoleRecord } from './pedalSettings';

/**
 * The same text goes to both sayOk and sayFailed in update, so a stroke that works again is
 * reported under the name its failure used.
 */
const VIEW_STROKE = 'Pedal: the 3D view stroke';

const SVG = 'http://www.w3.org/2000/svg';
/** The 3-D view's page library, beside the main page's folder. */
const VIEWER_LIB = '../libs/pedalViewer.js';

/** The model's bytes as a whole buffer, from Base64 text, a buffer or a byte array. */
export function toBytes(v: unknown): ArrayBuffer {
  // atob throws on text that is not valid Base64; tryViewer calls this inside its outer try, so
  // bad text ends as a reported failure with the drawing still in place.
  if (typeof v === 'string') return Uint8Array.from(atob(v), (ch) => ch.charCodeAt(0)).buffer;
  if (v instanceof ArrayBuffer) return v;
  // A view may cover only part of a larger buffer, so slice copies just its own bytes. Returning
  // v.buffer directly would hand over the neighbouring bytes too.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice().buffer;
  if (Array.isArray(v)) return Uint8Array.from(v).buffer;
  return new ArrayBuffer(0);
}
/**
 * Lengths and points are in the units of the 360 by 190 viewBox, with y growing downwards. Angles
 * are degrees from upright, negative leaning left, so the arm runs from -20 at rest to -20 + 30 =
 * 10 at full stroke. jointAt is a share of armLen.
 */
export const DRAW = Object.freeze({
  width: 360,
  height: 190,
  pivot: [118, 160] as const,
  mount: [300, 152] as const,
  armLen: 116,
  restDeg: -20,
  spanDeg: 30,
  jointAt: 0.56,
  bodyLen: 78,
  bodyGap: 8,
  shakeMs: 900,
  shakeMaxHz: 14,
  shakeDefaultHz: 8,
});

interface Viewer {
  setMode(m: string): void;
  setStroke(t: number): void;
  resize(): void;
}

/**
 * mount only creates the nodes; they get their positions from the next update, or from a shake
 * once update has supplied values. setMode may come before the 3-D view is ready, because the mode
 * is kept and passed on later.
 */
export interface PedalHeroStage {
  mount(container: HTMLElement): void;
  update(pv: Preview, c: RoleRecord): void;
  shake(rate: number, size: number): void;
  setMode(mode: 'hero' | 'side'): void;
  resize(): void;
  hasViewer(): boolean;
}

const rad = (d: number) => (d * Math.PI) / 180;

/** Where the drawing puts its parts for a stroke, a force share and a shake angle. */
export function drawingGeometry(stroke: number, share: number, shakeDeg = 0) {
  const s = stroke < 0 ? 0 : stroke > 1 ? 1 : stroke;
  // The shake is added after the stroke is clamped, so the arm can swing a little past either end
  // of its travel. Stroke 0.5 with no shake gives -20 + 15 = -5 degrees.
  const theta = DRAW.restDeg + DRAW.spanDeg * s + shakeDeg;
  const [px, py] = DRAW.pivot;
  const tip = [px + DRAW.armLen * Math.sin(rad(theta)), py - DRAW.armLen * Math.cos(rad(theta))] as const;
  const joint = [px + DRAW.armLen * DRAW.jointAt * Math.sin(rad(theta)), py - DRAW.armLen * DRAW.jointAt * Math.cos(rad(theta))] as const;
  const [mx, my] = DRAW.mount;
  const dist = Math.hypot(joint[0] - mx, joint[1] - my);
  // The body keeps its 78 units while the joint is at least 86 from the mount. Nearer than that it
  // shrinks to leave an 8-unit gap for the rod: a distance of 60 gives 52, and one under 8 gives 0
  // instead of a negative length.
  const bodyLen = dist < DRAW.bodyLen + DRAW.bodyGap ? Math.max(0, dist - DRAW.bodyGap) : DRAW.bodyLen;
  // With the joint exactly on the mount there is no direction to take; zero avoids dividing by
  // zero and putting NaN into the attributes.
  const ux = dist > 0 ? (joint[0] - mx) / dist : 0;
  const uy = dist > 0 ? (joint[1] - my) / dist : 0;
  const bodyEnd = [mx + ux * bodyLen, my + uy * bodyLen] as const;
  const sh = share < 0 ? 0 : share > 1 ? 1 : share;
  // The arrow is never shorter than 12, so it stays visible at no force; share 0.5 gives 32 and a
  // full share 52. Its right end stays fixed relative to the arm's tip, so it grows to the left.
  const arrowLen = 12 + 40 * sh;
  return { theta, tip, joint, bodyEnd, restShown: s > 0.02, arrowLen, arrow: { y: tip[1] - 6, x0: tip[0] - 16 - arrowLen, x1: tip[0] - 23, head: tip[0] - 17 } };
}

/**
 * SVG elements must be created in the SVG namespace; the plain createElement would make unknown
 * HTML elements that do not render.
 */
function node<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

export function createPedalHero(): PedalHeroStage {
  let box: HTMLElement | null = null;
  let svg: SVGSVGElement | null = null;
  let viewer: Viewer | null = null;
  let mode: 'hero' | 'side' = 'hero';
  // The latest values are kept so that shake frames can redraw between updates, and so that a 3-D
  // view that arrives late can start at the current stroke.
  let last: { pv: Preview; c: RoleRecord } | null = null;
  let shakeUntil = 0;
  let shakeAt = 0;
  let shakeRate = 0;
  let shakeSize = 0;
  let raf = 0;
  const parts: Record<string, SVGElement> = {};

  function build(container: HTMLElement): void {
    svg = node('svg', { viewBox: `0 0 ${DRAW.width} ${DRAW.height}`, class: 'pedal-drawing', preserveAspectRatio: 'xMidYMid meet' });
    // The append order is the paint order: later shapes cover earlier ones, so the arm lies over
    // the rest line and the rod.
    svg.append(
      node('rect', { x: 30, y: 166, width: 300, height: 8, rx: 2, class: 'pd-base' }),
      (parts.rest = node('line', { class: 'pd-rest' })),
      (parts.body = node('line', { class: 'pd-body' })),
      (parts.rod = node('line', { class: 'pd-rod' })),
      (parts.arm = node('line', { class: 'pd-arm' })),
      (parts.plate = node('rect', { width: 12, height: 56, rx: 3, class: 'pd-plate' })),
      (parts.joint = node('circle', { r: 4, class: 'pd-joint' })),
      node('circle', { cx: DRAW.pivot[0], cy: DRAW.pivot[1], r: 5, class: 'pd-pivot' }),
      node('circle', { cx: DRAW.mount[0], cy: DRAW.mount[1], r: 5, class: 'pd-pivot' }),
      (parts.arrow = node('line', { class: 'pd-arrow' })),
      (parts.head = node('path', { class: 'pd-arrow-head' })),
    );
    container.append(svg);
  }

  function shakeDeg(now: number): number {
    if (now >= shakeUntil) return 0;
    // A plain sine with no fading, in degrees. At 8 Hz the first peak, the full shakeSize, comes
    // 31.25 ms after the start.
    return shakeSize * Math.sin(2 * Math.PI * shakeRate * ((now - shakeAt) / 1000));
  }

  function draw(now = performance.now()): void {
    if (!svg || !last) return;
    const { pv, c } = last;
    const pre = typeof c.preload === 'number' ? c.preload : 0;
    const max = typeof c.maxForce === 'number' ? c.maxForce : pre;
    // Force is measured from the preload: preload 5, maximum 65 and force 35 give 30 / 60 = 0.5.
    // The floor of 1 keeps the divisor positive when the maximum is missing or not above the
    // preload; drawingGeometry clamps the result.
    const share = (pv.force - pre) / Math.max(1, max - pre);
    const g = drawingGeometry(pv.stroke, share, shakeDeg(now));
    const [px, py] = DRAW.pivot;
    const set = (e: SVGElement, a: Record<string, number | string>) => {
      for (const [k, v] of Object.entries(a)) e.setAttribute(k, String(v));
    };
    set(parts.arm, { x1: px, y1: py, x2: g.tip[0], y2: g.tip[1] });
    const restTip = [px + DRAW.armLen * Math.sin(rad(DRAW.restDeg)), py - DRAW.armLen * Math.cos(rad(DRAW.restDeg))];
    set(parts.rest, { x1: px, y1: py, x2: restTip[0], y2: restTip[1] });
    parts.rest.style.display = g.restShown ? '' : 'none';
    // The plate's right edge sits on the arm's tip, reaching 34 above and 22 below it before the
    // turn. Rotating about the tip by theta keeps it in line with the arm.
    set(parts.plate, { x: g.tip[0] - 12, y: g.tip[1] - 34, transform: `rotate(${g.theta} ${g.tip[0]} ${g.tip[1]})` });
    set(parts.joint, { cx: g.joint[0], cy: g.joint[1] });
    set(parts.body, { x1: DRAW.mount[0], y1: DRAW.mount[1], x2: g.bodyEnd[0], y2: g.bodyEnd[1] });
    set(parts.rod, { x1: g.bodyEnd[0], y1: g.bodyEnd[1], x2: g.joint[0], y2: g.joint[1] });
    set(parts.arrow, { x1: g.arrow.x0, y1: g.arrow.y, x2: g.arrow.x1, y2: g.arrow.y });
    set(parts.head, { d: `M ${g.arrow.head} ${g.arrow.y} l -7 -5 l 0 10 z` });
    svg.dataset.stroke = String(pv.stroke);
    svg.dataset.arrow = String(g.arrowLen);
  }

  function frame(): void {
    // Cleared first because shake reads raf to tell whether a loop is running. The first frame at
    // or past shakeUntil draws with a zero angle, so the arm comes to rest at its true stroke.
    raf = 0;
    const now = performance.now();
    draw(now);
    if (now < shakeUntil) raf = requestAnimationFrame(frame);
    else draw(now);
  }

  /** The 3-D view's library, loaded into the page once (it carries its own 3-D library). */
  async function viewerLib(): Promise<{ init?: unknown } | null> {
    const g = globalThis as { ZQPedalViewer?: { init?: unknown } };
    if (g.ZQPedalViewer) return g.ZQPedalViewer;
    await new Promise<void>((res, rej) => {
      const s = document.createElement('script');
      s.src = VIEWER_LIB;
      s.onload = () => res();
      s.onerror = () => rej(new Error('the 3-D view did not load'));
      document.head.append(s);
    });
    return g.ZQPedalViewer ?? null;
  }

  async function tryViewer(): Promise<void> {
    if (!offers('pedalViewerAssets')) return;
    try {
      const a = await ask('pedalViewerAssets');
      // A missing model is a normal case, so it returns without reporting a failure.
      if (!a || a.ok !== true || a.present !== true) return;
      const lib = await viewerLib();
      if (!lib || typeof lib.init !== 'function' || !box) return;
      const init = lib.init as (el: HTMLElement, o: unknown) => Promise<Viewer | null>;
      const bytes = toBytes(a.glb);
      const host = document.createElement('div');
      host.className = 'pedal-3d';
      box.append(host);
      box.classList.add('has-3d');
      try {
        const v = await init(host, { glb: bytes, travelMm: 100, restOffsetMm: 0, sideStroke: null, heroStroke: null, heroImage: a.heroImage ?? null });
        // An init that resolves to null is turned into an error so that it takes the same cleanup
        // path as a throw. The drawing is hidden only once a view exists.
        if (!v) throw new Error('no view');
        viewer = v;
        if (svg) svg.style.display = 'none';
        // Mode and stroke may have been set while the library and model were loading, so both are
        // replayed here.
        viewer.setMode(mode);
        if (last) viewer.setStroke(Math.min(1, Math.max(0, last.pv.mm / 100)));
      } catch (e) {
        host.remove();
        box.classList.remove('has-3d');
        sayFailed('Pedal: start the 3D view', e);
      }
    } catch (e) {
      // the drawing stays
      sayFailed('Pedal: the 3D view', e);
    }
  }

  return {
    mount(container) {
      if (box) return;
      box = container;
      build(container);
      void tryViewer();
    },
    update(pv, c) {
      last = { pv, c };
      draw();
      if (viewer) {
        try {
          // The 3-D view takes its stroke from millimetres over the same 100 passed to init as
          // travelMm, so 45 mm becomes 0.45; the drawing uses pv.stroke instead.
          viewer.setStroke(Math.min(1, Math.max(0, pv.mm / 100)));
          sayOk(VIEW_STROKE);
        } catch (e) {
          // every stream frame moves it: said once until it moves again
          sayFailed(VIEW_STROKE, e);
        }
      }
    },
    shake(rate, size) {
      // A rate of zero or below falls back to 8 Hz, and one above 14 is cut to 14. The size is
      // used as given.
      shakeRate = Math.min(rate > 0 ? rate : DRAW.shakeDefaultHz, DRAW.shakeMaxHz);
      shakeSize = size;
      shakeAt = performance.now();
      shakeUntil = shakeAt + DRAW.shakeMs;
      // A shake during another restarts the wave and its 900 ms but reuses the pending frame, so
      // two loops never run side by side.
      if (!raf) raf = requestAnimationFrame(frame);
    },
    setMode(m) {
      mode = m;
      if (box) box.dataset.mode = m;
      try {
        viewer?.setMode(m);
      } catch (e) {
        sayFailed('Pedal: the 3D view mode', e);
      }
    },
    resize() {
      try {
        viewer?.resize();
      } catch (e) {
        sayFailed('Pedal: the 3D view size', e);
      }
    },
    hasViewer: () => viewer != null,
  };
}
