// The live 3-D preview: the rig drawn from the Settings geometry through the shared geometry model,
// moved by every pose the main process pushes, its legs red near their stroke ends. It draws what
// the telemetry asks for and never reaches the motion.
//
// The pose path allocates nothing: the geometry, limits and anchors are taken at each rebuild (which
// every geometry, limit, orientation and override change triggers), the tops are turned in
// preallocated arrays, and the scene is drawn at the display's rate only when something moved.
//
// A drawing costs a frame of the GPU (of the CPU, where software GL draws), so a pose is drawn only
// when it moves a leg's top far enough to be seen on the screen, the legs' colours change, or
// something else changed the picture; and nothing is drawn while the preview is out of sight.
import { AXIS_NAMES } from '../../../../shared/page/axisNames';
import {
  AmbientLight,
  BoxGeometry,
  BufferGeometry,
  ConeGeometry,
  CylinderGeometry,
  DirectionalLight,
  DoubleSide,
  EdgesGeometry,
  Float32BufferAttribute,
  GridHelper,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshPhongMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  SphereGeometry,
  Vector3,
  WebGLRenderer,
} from 'three';
import {
  addOverridesInto,
  computeHexAnchors as anchorsOf,
  computePlatformHeight as heightOf,
  ikLegOf,
  rigLayoutInto,
  strokeMax,
  strokeMin,
  type AnchorOverrides,
  type RigAnchors,
  type RigGeometry,
} from '../../../../../core/src/rig/geometry';
import { tell } from '../../../shared/bridge';
import { pageScope } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { persist } from '../../../shared/store';
import { sayFailed } from '../../../shared/pageFaults';
import { oafOf } from '../../../../shared/page/controlScales';
import { addDebug } from '../kit/logs';
import { dofLimitOf } from './motionConfig';
import { poseKind } from './poseKind';
import { glRendererName, previewContext, previewLook } from './previewGl';
import { placeBar, placePlatform, poseTopsInto, type DrawnPose, type PoseRig } from './viewerPose';
import { gizmoPosition, _rigAngle, rigView } from './rigOrientation';
import { keepStill, stillLayer, type StillLayer } from './viewer3dStill';
import { facesFor, OUTLINE_PX, pxPerMm, sameWidthRadius, segmentDistance } from './viewerDetail';
import { readCollision, readGeometry } from './rigSettings';
import { page, type ViewerState } from '../kit/state';

const DEG = Math.PI / 180;
export const VIEWER_CAM_KEY = 'viewerCam';
export const VIEWER_HEIGHT_KEY = 'viewer3dHeight';
export const VIEWER_ROT_GAIN_KEY = 'viewerRotGain';
export const BOX_HEIGHT = Object.freeze({ def: 320, min: 220, max: 1400 });
export const CAM_LIMITS = Object.freeze({ distMin: 400, distMax: 5000, phiMin: 0.15, phiMax: 1.5, panMax: 1500 });
const ORBIT_PER_PX = 0.008;
const PAN_PER_PX = 1.5;
const ZOOM_PER_DELTA = 1.2;
const LOOK_AT_Y = 300;
/**
 * A pose that moves no leg's top by this many device pixels on the drawing surface since the last
 * drawing is not drawn: the picture then differs from the pose by less than a pixel, and the move is
 * drawn once it shows. A drawing costs far more than the readouts' draw it rides on (several ms of
 * the processor on software GL); at half a pixel a steady move of the rig was drawn on most draws.
 */
export const MIN_VISIBLE_PX = 1;
/** A leg this close to either stroke end turns red. */
export const LIMIT_ZONE_MM = 5;
/** The faces a bar is built with (the moving ones are drawn with fewer where these would not show, see viewerDetail). */
const BAR_FACES = 12;
const LEG_RADIUS = 22;
/** The round balls as built: radius, faces around and rings. */
const PLATFORM_BALL = Object.freeze({ r: 16, around: 16, rings: 12 });
const COR_BALL = Object.freeze({ r: 28, around: 20, rings: 14 });

export const COLOURS = Object.freeze({
  base: 0x4a5568,
  platform: 0x00c4a0,
  actuator: 0x8892a4,
  limit: 0xff2222,
  limitGlow: 0x440000,
  arrow: 0xf5a623,
  gizmoX: 0xff4444,
  gizmoY: 0x44dd66,
  gizmoZ: 0x4488ff,
  cockpit: 0x3b82f6,
  cor: 0xf59e0b,
  background: 0x0b0d12,
  grid: 0x2a2f3a,
  gridMinor: 0x1a1e26,
});

/** The legend under the preview: one row per drawn part colour. */
export const LEGEND = Object.freeze([
  { text: 'Base', colour: '#4a5568' },
  { text: 'Platform', colour: '#00c4a0' },
  { text: 'Actuators', colour: '#8892a4' },
]);

type Flag = 'rig' | 'basicPlatform' | 'gizmo' | 'cockpit' | 'corBall';

export interface ActuatorEntry {
  mesh: Mesh;
  ba: Vector3;
  pa0: Vector3;
  neutralLen: number;
}

export interface Viewer extends ViewerState {
  lights: { ambient: AmbientLight; key: DirectionalLight; fill: DirectionalLight } | null;
  actuatorMeshes: ActuatorEntry[];
  _lastViewerLens: number[];
  _lastTiltDeg: number;
  /** The GL's renderer name, and whether the preview is drawn plainer on it (software GL). */
  gl: { renderer: string; plain: boolean } | null;
}

const v = page.viewer as Viewer;
v.lights = null;
v._lastViewerLens = [0, 0, 0, 0, 0, 0];
v._lastTiltDeg = 0;
v.gl = null;

/** Drawing state kept between rebuilds; everything the pose path needs is here, preallocated. */
const draw = {
  gl: null as WebGLRenderer | null,
  still: null as StillLayer | null,
  scene: null as Scene | null,
  camera: null as PerspectiveCamera | null,
  platGroup: null as Group | null,
  corBall: null as Mesh | null,
  corVisible: false,
  dirty: true,
  noGl: false,
  /** Whether any of the box is on the screen (false: poses are taken but not drawn). */
  inSight: true,
  /** Where the last drawing put the six tops on the drawing surface (x, y in device pixels), and whether there was one. */
  shownPx: new Float64Array(12),
  shown: false,
  /** Whether each leg is drawn red now. */
  legRed: [false, false, false, false, false, false],
  // Taken at each rebuild.
  geo: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 } as RigGeometry,
  h: 983,
  lim: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 },
  base: new Float64Array(18),
  plat: new Float64Array(18),
  layout: new Float64Array(4),
  tops: new Float64Array(18),
  limitFlags: [false, false, false, false, false, false],
  framePoints: { bases: [] as Vector3[], tops: [] as Vector3[] },
  drawn: { tx: 0, ty: 0, tz: 0, R: 0, P: 0, Y: 0, scale: 1, tilt: 0 } as DrawnPose,
};
/** What the pose path reads of the rig, taken at each rebuild. */
const rig: PoseRig = { base: draw.base, plat: draw.plat, h: draw.h, oaf: 2, sMin: 950, sMax: 1330, lim: draw.lim, rotGain: 1 };
for (let i = 0; i < 6; i++) {
  draw.framePoints.bases.push(new Vector3());
  draw.framePoints.tops.push(new Vector3());
}
const UP = new Vector3(0, 1, 0);
const tmpA = new Vector3();
const tmpP = new Vector3();
const nowPx = new Float64Array(12);

// ---- the geometry model on the page

/** The joints of the current rig: the Settings geometry, the rig orientation and the active override set. */
export function computeHexAnchors(g: Partial<RigGeometry> = readGeometry()): RigAnchors {
  const a = anchorsOf(g as RigGeometry, _rigAngle(), activeOverrides());
  rigView.bRGlobal = a.bR;
  return a;
}

export function computePlatformHeight(g: Partial<RigGeometry> = readGeometry()): number {
  return heightOf(g as RigGeometry);
}

export const _ikLeg = ikLegOf;

function activeOverrides(): AnchorOverrides | null {
  const o = (window as unknown as { __rigOverrides?: unknown }).__rigOverrides;
  return o && typeof o === 'object' ? (o as AnchorOverrides) : null;
}

/** The drawn roll and pitch gain: a number from 0.5 to 3 in page storage, else 1. */
export function readRotGain(): number {
  const t = lsGet(VIEWER_ROT_GAIN_KEY);
  const n = t === null || t.trim() === '' ? NaN : Number(t);
  return Number.isFinite(n) && n >= 0.5 && n <= 3 ? n : 1;
}
rig.rotGain = readRotGain();

// ---- the editor's hooks

// Looked up by name on every call (the editor may come later), without building anything: the
// frame hook runs on the pose path.
function hook(name: string, a?: unknown, b?: unknown): void {
  const ed = pageScope().RigEditor ?? (window as unknown as { RigEditor?: unknown }).RigEditor;
  if (!ed || typeof ed !== 'object') return;
  const fn = (ed as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return;
  try {
    fn.call(ed, a, b);
  } catch (e) {
    // the editor's own trouble never stops the preview
    sayFailed('Rig editor: ' + name, e);
  }
}

// ---- creation

export function viewer3dRunning(): boolean {
  return v.inited;
}

function surface(): { box: HTMLElement; canvas: HTMLCanvasElement } | null {
  const box = document.getElementById('viewer3d');
  const canvas = document.getElementById('viewer3d-canvas');
  return box && canvas instanceof HTMLCanvasElement ? { box, canvas } : null;
}

function storedBoxHeight(): number | null {
  const t = lsGet(VIEWER_HEIGHT_KEY);
  const n = t === null || t.trim() === '' ? NaN : Number(t);
  return Number.isInteger(n) && n >= BOX_HEIGHT.min && n <= BOX_HEIGHT.max ? n : null;
}

export function storeCamera(): void {
  persist(VIEWER_CAM_KEY, { theta: v.theta, phi: v.phi, dist: v.dist, panY: v.panY });
}

export function initViewer3D(): void {
  if (v.inited) return;
  const s = surface();
  if (!s) return;
  const h = storedBoxHeight();
  if (h !== null) s.box.style.height = h + 'px';
  let gl: WebGLRenderer;
  try {
    // Read before the drawing context is made: its edge smoothing is fixed when it is created.
    const name = glRendererName();
    const look = previewLook(name);
    // The context is made here because three always asks for one with an alpha channel: an opaque
    // canvas is composited without blending, and on software compositing each drawing costs less.
    const ctx = s.canvas.getContext('webgl2', previewContext(look));
    if (!ctx) throw new Error('no WebGL 2 context');
    gl = new WebGLRenderer({ canvas: s.canvas, context: ctx, antialias: look.antialias });
    gl.setPixelRatio(Math.min(look.maxPixelRatio, window.devicePixelRatio || 1));
    v.gl = { renderer: name, plain: look.note !== '' };
    if (look.note) {
      // the debug log keeps only its warnings in the program's log: this one goes there too
      addDebug('info', look.note);
      tell('writeLog', 'INFO', look.note);
    }
  } catch (e) {
    // No 3-D drawing here (no WebGL): say so once in the box, and try no further.
    if (!draw.noGl) addDebug('warn', '3D preview: this window cannot draw in 3-D (' + (e instanceof Error ? e.message : String(e)) + ')');
    draw.noGl = true;
    s.box.dataset.noGl = '1';
    return;
  }
  gl.setClearColor(COLOURS.background, 1);
  gl.setOpaqueSort(opaqueOrder);
  gl.setTransparentSort(seeThroughOrder);
  // The canvas fills the box inside its border: its drawing surface is that size, so the compositor
  // shows each picture as drawn instead of resampling it.
  const w = s.box.clientWidth > 0 ? s.box.clientWidth : 800;
  const hh = s.box.clientHeight > 0 ? s.box.clientHeight : 260;
  gl.setSize(w, hh, false);
  sampleAsDrawn(s.canvas);
  watchRatio(s.canvas);
  // a screen of another scale resizes the window too
  window.addEventListener('resize', () => sampleAsDrawn(s.canvas));
  const scene = new Scene();
  const camera = new PerspectiveCamera(45, w / hh, 1, 10000);
  // Its world matrix is taken where the camera is moved (updateViewerCam), not at every drawing:
  // taking it decomposes and inverts matrices, which allocates in every drawing until the engine has
  // compiled that code, and a pose never moves the camera.
  camera.matrixWorldAutoUpdate = false;
  const ambient = new AmbientLight(0xffffff, 0.55);
  const key = new DirectionalLight(0xffffff, 0.9);
  key.position.set(500, 800, 500);
  const fill = new DirectionalLight(0xffffff, 0.35);
  fill.position.set(-500, 400, -400);
  // lit in both the still parts' drawing and the moving parts'
  for (const l of [ambient, key, fill]) l.layers.enableAll();
  scene.add(ambient, key, fill);
  const grid = new GridHelper(3000, 30, COLOURS.grid, COLOURS.gridMinor);
  scene.add(keepStill(grid));
  draw.gl = gl;
  draw.still = stillLayer(gl, scene);
  draw.scene = scene;
  draw.camera = camera;
  v.renderer = gl;
  v.scene = scene;
  v.camera = camera;
  v.lights = { ambient, key, fill };
  updateViewerCam();
  wirePointer(s.canvas);
  watchSize(s.box);
  watchSight(s.box);
  v.inited = true;
  (window as unknown as { __rigViewer?: unknown }).__rigViewer = v;
  hook('onViewerReady', v);
  rebuildPlatform3D();
  viewer3dInvalidate();
}

// three's own orders for its draw lists, answering the sign of each difference instead of the
// difference: the sort reads only the sign, and a depth difference answered as a fraction is a new
// number at every comparison of every drawing.
type DrawItem = { id: number; material: { id: number }; materialVariant: number; groupOrder: number; renderOrder: number; z: number };
const sign = (d: number): number => (d < 0 ? -1 : d > 0 ? 1 : 0);

function opaqueOrder(a: DrawItem, b: DrawItem): number {
  if (a.groupOrder !== b.groupOrder) return sign(a.groupOrder - b.groupOrder);
  if (a.renderOrder !== b.renderOrder) return sign(a.renderOrder - b.renderOrder);
  if (a.material.id !== b.material.id) return sign(a.material.id - b.material.id);
  if (a.materialVariant !== b.materialVariant) return sign(a.materialVariant - b.materialVariant);
  if (a.z !== b.z) return sign(a.z - b.z);
  return sign(a.id - b.id);
}

/** Back to front. */
function seeThroughOrder(a: DrawItem, b: DrawItem): number {
  if (a.groupOrder !== b.groupOrder) return sign(a.groupOrder - b.groupOrder);
  if (a.renderOrder !== b.renderOrder) return sign(a.renderOrder - b.renderOrder);
  if (a.z !== b.z) return sign(b.z - a.z);
  return sign(a.id - b.id);
}

// A display frame is asked for only when something changed: a loop asking for every frame kept
// Chromium making a frame 60 times a second while nothing moved.
let framePending = false;
let frameAsked = 0;

function frame(): void {
  framePending = false;
  // Out of sight the change waits, still marked, until the box comes back.
  if (!draw.dirty || !draw.inSight || !draw.gl || !draw.scene || !draw.camera) return;
  draw.dirty = false;
  draw.still!.render(draw.camera);
  topsOnScreen(draw.shownPx);
  draw.shown = true;
}

/**
 * Asks for a drawing at the next display frame (the editor calls it after changing the scene, and so
 * does every rebuild): the still parts are drawn again too.
 */
export function viewer3dInvalidate(): void {
  draw.still?.stale();
  askDrawing();
}

/** Asks for a drawing of what moved with a pose (the legs, the platform, a leg's colour). */
function askDrawing(): void {
  draw.dirty = true;
  if (framePending || !draw.gl || !draw.inSight) return;
  framePending = true;
  frameAsked = requestAnimationFrame(frame);
}

/**
 * Draws an asked-for drawing now. The readouts' draw calls it from its own animation frame, so the
 * pose it moved lands in that frame: asked for there, it would wait for the next one, and every
 * pose would cost the compositor and the display two frames instead of one.
 */
export function viewer3dDrawPending(): void {
  if (!framePending) return;
  cancelAnimationFrame(frameAsked);
  frame();
}

/** The box came into sight or left it (from the page's intersection watch). */
function viewer3dInSight(on: boolean): void {
  draw.inSight = on;
  if (on && draw.dirty) askDrawing();
}

function watchSight(box: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') return;
  new IntersectionObserver((entries) => {
    const e = entries[entries.length - 1];
    if (e) viewer3dInSight(e.isIntersecting);
  }).observe(box);
}

/** The six tops placed now, through the camera of the last drawing, in device pixels of the surface. */
function topsOnScreen(out: Float64Array): void {
  const c = draw.camera!;
  const el = draw.gl!.domElement;
  const w = el.width / 2;
  const h = el.height / 2;
  const t = draw.tops;
  for (let i = 0; i < 6; i++) {
    tmpP.fromArray(t, 3 * i).project(c);
    out[2 * i] = tmpP.x * w;
    out[2 * i + 1] = tmpP.y * h;
  }
}

/** Whether the tops just placed lie MIN_VISIBLE_PX or more from where the last drawing put them. */
function topsMovedVisibly(): boolean {
  if (!draw.shown || !draw.camera || !draw.gl) return true;
  const now = nowPx;
  topsOnScreen(now);
  const was = draw.shownPx;
  const limit = MIN_VISIBLE_PX * MIN_VISIBLE_PX;
  for (let i = 0; i < 12; i += 2) {
    const dx = now[i] - was[i];
    const dy = now[i + 1] - was[i + 1];
    if (dx * dx + dy * dy >= limit) return true;
  }
  return false;
}

export function updateViewerCam(): void {
  const c = draw.camera;
  if (!c) return;
  const t = typeof v.panY === 'number' && Number.isFinite(v.panY) ? v.panY : 0;
  c.position.set(v.dist * Math.sin(v.phi) * Math.sin(v.theta), v.dist * Math.cos(v.phi) + t, v.dist * Math.sin(v.phi) * Math.cos(v.theta));
  // The camera keeps its world matrix from one move to the next (see initViewer3D): it is taken here,
  // where the turn towards the target reads it too.
  c.matrixWorldAutoUpdate = true;
  c.lookAt(0, LOOK_AT_Y + t, 0);
  c.updateMatrixWorld();
  c.matrixWorldAutoUpdate = false;
  fitDetail();
  // the still parts are drawn again when the drawing finds the camera moved
  askDrawing();
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

function wirePointer(canvas: HTMLCanvasElement): void {
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button === 1) {
      e.preventDefault();
      v.isPanning = true;
    } else v.isDragging = true;
    v.lastX = e.clientX;
    v.lastY = e.clientY;
  });
  // A middle click would start the page's scrolling.
  canvas.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  canvas.addEventListener('auxclick', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  window.addEventListener('pointerup', () => {
    const was = v.isDragging || v.isPanning;
    v.isDragging = false;
    v.isPanning = false;
    if (was) storeCamera();
  });
  window.addEventListener('pointermove', (e) => {
    if (!v.isDragging && !v.isPanning) return;
    const dx = e.clientX - v.lastX;
    const dy = e.clientY - v.lastY;
    v.lastX = e.clientX;
    v.lastY = e.clientY;
    if (v.isPanning) v.panY = clamp(v.panY + dy * PAN_PER_PX, -CAM_LIMITS.panMax, CAM_LIMITS.panMax);
    else {
      v.theta -= dx * ORBIT_PER_PX;
      v.phi = clamp(v.phi + dy * ORBIT_PER_PX, CAM_LIMITS.phiMin, CAM_LIMITS.phiMax);
    }
    updateViewerCam();
  });
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      v.dist = clamp(v.dist + e.deltaY * ZOOM_PER_DELTA, CAM_LIMITS.distMin, CAM_LIMITS.distMax);
      updateViewerCam();
      storeCamera();
    },
    { passive: false },
  );
}

/**
 * The compositor scales a picture shown at another size than it was drawn through a smoothing
 * filter. Drawn at the very size it is shown at, it is shown through nearest-pixel sampling: the
 * same pixels, and where the compositor works on the processor it no longer filters every pixel of
 * every picture. Any other size keeps the smoothing. (The canvas's place needs no check: the browser
 * puts it on whole device pixels.)
 */
function sampleAsDrawn(canvas: HTMLCanvasElement): void {
  const r = canvas.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const asDrawn = canvas.width > 0 && canvas.width === r.width * dpr && canvas.height === r.height * dpr;
  canvas.style.imageRendering = asDrawn ? 'pixelated' : '';
}

/** A new device scale changes the size the picture is shown at, and not the box's. */
function watchRatio(canvas: HTMLCanvasElement): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener(
    'change',
    () => {
      sampleAsDrawn(canvas);
      watchRatio(canvas);
    },
    { once: true },
  );
}

export function resizeViewer3D(w: number, h: number): void {
  if (!draw.gl || !draw.camera || !(w > 0) || !(h > 0)) return;
  draw.gl.setSize(w, h, false);
  sampleAsDrawn(draw.gl.domElement);
  draw.camera.aspect = w / h;
  draw.camera.updateProjectionMatrix();
  fitDetail();
  // and when it finds the surface's size changed
  askDrawing();
}

function watchSize(box: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver((entries) => {
    const r = entries[entries.length - 1]?.contentRect;
    if (!r || !(r.width > 0) || !(r.height > 0)) return;
    resizeViewer3D(r.width, r.height);
    lsSet(VIEWER_HEIGHT_KEY, String(Math.round(box.getBoundingClientRect().height)));
  }).observe(box);
}

/** The drag bar under the box: the preview taller or shorter, within its bounds. */
export function wireViewerResize(): void {
  const bar = document.getElementById('viewer3d-resize');
  const box = document.getElementById('viewer3d');
  if (!bar || !box || bar.dataset.wired) return;
  bar.dataset.wired = '1';
  let startY = 0;
  let startH = 0;
  const move = (e: PointerEvent) => {
    box.style.height = clamp(Math.round(startH + e.clientY - startY), BOX_HEIGHT.min, BOX_HEIGHT.max) + 'px';
  };
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
  };
  bar.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    startY = e.clientY;
    startH = box.getBoundingClientRect().height;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });
}

// ---- building the rig

function flagged(o: Object3D, ...flags: Flag[]): Object3D {
  for (const f of flags) o.userData[f] = true;
  return o;
}

function disposeTree(o: Object3D): void {
  o.traverse((c) => {
    const m = c as Mesh;
    if (m.geometry) m.geometry.dispose();
    const mat = m.material;
    if (Array.isArray(mat)) for (const x of mat) x.dispose();
    else if (mat) mat.dispose();
  });
}

function removeFlagged(flag: Flag): void {
  const scene = draw.scene;
  if (!scene) return;
  const doomed: Object3D[] = [];
  scene.traverse((o) => {
    if (o.userData[flag] && o.parent === scene) doomed.push(o);
  });
  for (const o of doomed) {
    scene.remove(o);
    disposeTree(o);
  }
}

function phong(colour: number, opacity = 1, extra: Partial<{ emissive: number; side: typeof DoubleSide; forceSinglePass: boolean }> = {}): MeshPhongMaterial {
  return new MeshPhongMaterial({ color: colour, transparent: opacity < 1, opacity, shininess: 40, ...extra });
}

/** A bar (cylinder) from a to b. */
function bar(a: Vector3, b: Vector3, radius: number, material: MeshPhongMaterial): Mesh {
  const built = Math.max(a.distanceTo(b), 1e-3);
  const m = new Mesh(new CylinderGeometry(radius, radius, built, BAR_FACES), material);
  m.userData.builtLen = built;
  m.userData.radius = radius;
  m.userData.ends = [a.clone(), b.clone()];
  placeBar(m, a, b);
  return m;
}

function hexFill(points: Vector3[], colour: number, opacity: number): Mesh {
  const pos: number[] = [];
  const c = new Vector3();
  for (const p of points) c.add(p);
  c.multiplyScalar(1 / points.length);
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    pos.push(c.x, c.y, c.z, a.x, a.y, a.z, b.x, b.y, b.z);
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(pos, 3));
  g.computeVertexNormals();
  // Flat, so only one of its sides faces the camera: one pass draws it. Seen-through and two-sided,
  // three would draw it back then front, choosing the material's program anew for each pass of
  // every drawing.
  return new Mesh(g, phong(colour, opacity, { side: DoubleSide, forceSinglePass: true }));
}

/** A ring of joints: faint filled hexagon, edge bars and joint balls, all of one colour. */
function frameParts(points: Vector3[], colour: number): Object3D[] {
  const out: Object3D[] = [hexFill(points, colour, 0.18)];
  const mat = phong(colour);
  for (let i = 0; i < points.length; i++) out.push(bar(points[i], points[(i + 1) % points.length], 9, mat));
  for (const p of points) {
    const ball = new Mesh(new SphereGeometry(PLATFORM_BALL.r, PLATFORM_BALL.around, PLATFORM_BALL.rings), mat);
    ball.position.copy(p);
    ball.userData.ball = true;
    out.push(ball);
  }
  return out;
}

/** Reads what the pose path needs: geometry, travel limits, and the joints with every override. */
function takeSettings(): void {
  const g = readGeometry();
  for (const k of ['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf'] as const) draw.geo[k] = g[k];
  const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
  for (const k of AXIS_NAMES) draw.lim[k] = dofLimitOf(k, field);
  rigLayoutInto(draw.geo, _rigAngle(), draw.base, draw.plat, draw.layout);
  draw.h = draw.layout[0];
  for (let i = 0; i < 6; i++) draw.plat[3 * i + 1] = draw.h;
  addOverridesInto(activeOverrides(), draw.base, draw.plat);
  rigView.bRGlobal = draw.layout[1];
  rig.h = draw.h;
  rig.oaf = oafOf(draw.geo);
  rig.sMin = strokeMin(draw.geo);
  rig.sMax = strokeMax(draw.geo);
}

export function rebuildPlatform3D(): void {
  const scene = draw.scene;
  if (!scene) return;
  try {
    removeFlagged('rig');
    if (draw.platGroup) {
      scene.remove(draw.platGroup);
      disposeTree(draw.platGroup);
      draw.platGroup = null;
      v.platGroup = null;
    }
    v.actuatorMeshes = [];
    draw.legRed.fill(false);
    takeSettings();
    // The rebuilt rig stands at neutral until the next pose.
    draw.tops.set(draw.plat);
    const a = computeHexAnchors(draw.geo);
    const h = draw.h;
    const basePts = a.base.map((p) => new Vector3(p.x, 0, p.z));
    for (const o of frameParts(basePts, COLOURS.base)) scene.add(keepStill(flagged(o, 'rig', 'basicPlatform')));
    // The front arrow along -z just above the base plane.
    const reach = 0.55 * a.bR;
    const arrowMat = phong(COLOURS.arrow);
    scene.add(keepStill(flagged(bar(new Vector3(0, 6, 0), new Vector3(0, 6, -reach), 7, arrowMat), 'rig')));
    const cone = new Mesh(new ConeGeometry(28, 70, 16), arrowMat);
    cone.position.set(0, 6, -reach);
    cone.rotation.x = -Math.PI / 2;
    scene.add(keepStill(flagged(cone, 'rig')));
    for (let i = 0; i < 6; i++) {
      const ba = new Vector3(a.base[i].x, a.base[i].y, a.base[i].z);
      const pa0 = new Vector3(a.plat[i].x, a.plat[i].y, a.plat[i].z);
      const mesh = bar(ba, pa0, LEG_RADIUS, phong(COLOURS.actuator));
      mesh.userData.leg = i;
      scene.add(flagged(mesh, 'rig'));
      v.actuatorMeshes.push({ mesh, ba, pa0, neutralLen: ba.distanceTo(pa0) });
      v._lastViewerLens[i] = ba.distanceTo(pa0);
    }
    const group = new Group();
    group.position.set(0, h, 0);
    const platPts = a.plat.map((p) => new Vector3(p.x, 0, p.z));
    for (const o of frameParts(platPts, COLOURS.platform)) group.add(flagged(o, 'basicPlatform'));
    scene.add(group);
    draw.platGroup = group;
    v.platGroup = group;
    v._lastTiltDeg = 0;
    buildAxisGizmo();
    rebuildCockpitBox(draw.geo);
    updateCORBall();
    fitDetail();
  } catch (e) {
    addDebug('err', '3D preview: the rig could not be built: ' + (e instanceof Error ? e.message : String(e)));
  }
  viewer3dInvalidate();
  hook('onRigRebuilt', v);
}

export function buildAxisGizmo(): void {
  const scene = draw.scene;
  if (!scene) return;
  removeFlagged('gizmo');
  const [ox, oy, oz] = gizmoPosition();
  const o = new Vector3(ox, oy, oz);
  const axes: [Vector3, number][] = [
    [new Vector3(1, 0, 0), COLOURS.gizmoX],
    [new Vector3(0, 1, 0), COLOURS.gizmoY],
    [new Vector3(0, 0, -1), COLOURS.gizmoZ],
  ];
  for (const [dir, colour] of axes) {
    const mat = phong(colour, 1, { emissive: colour & 0x333333 });
    const end = o.clone().addScaledVector(dir, 130);
    scene.add(keepStill(flagged(bar(o, end, 4, mat), 'gizmo')));
    const cone = new Mesh(new ConeGeometry(11, 26, 12), mat);
    cone.position.copy(end);
    cone.quaternion.setFromUnitVectors(UP, dir);
    scene.add(keepStill(flagged(cone, 'gizmo')));
  }
  viewer3dInvalidate();
}

export function rebuildCockpitBox(g: Partial<RigGeometry> = readGeometry()): void {
  const scene = draw.scene;
  if (!scene) return;
  removeFlagged('cockpit');
  viewer3dInvalidate();
  if (!page.collisionEnabled) return;
  const c = readCollision();
  const num = (x: number, d: number) => (Number.isFinite(x) && x > 0 ? x : d);
  const W = num(c.W, 1);
  const L = num(c.L, 1);
  const SD = num(c.SD, 1);
  const Y = Number.isFinite(c.Y) ? c.Y : 0;
  const box = new BoxGeometry(W, SD, L);
  const y = heightOf(g as RigGeometry) + Y + SD / 2;
  const solid = new Mesh(box, phong(COLOURS.cockpit, 0.14));
  solid.position.set(0, y, 0);
  const wire = new LineSegments(new EdgesGeometry(box), new LineBasicMaterial({ color: COLOURS.cockpit, transparent: true, opacity: 0.7 }));
  wire.position.set(0, y, 0);
  scene.add(flagged(solid, 'cockpit'), flagged(wire, 'cockpit'));
}

export function updateCORBall(): void {
  const scene = draw.scene;
  if (!scene) return;
  if (draw.corBall) {
    scene.remove(draw.corBall);
    disposeTree(draw.corBall);
    draw.corBall = null;
  }
  viewer3dInvalidate();
  if (!draw.corVisible) return;
  const cor = (page.st as { cor?: Record<string, unknown> }).cor ?? {};
  const n = (k: string) => (typeof cor[k] === 'number' && Number.isFinite(cor[k] as number) ? (cor[k] as number) : 0);
  const on = cor.enabled === true;
  const ball = new Mesh(new SphereGeometry(COR_BALL.r, COR_BALL.around, COR_BALL.rings), phong(COLOURS.cor, on ? 1 : 0.35));
  ball.position.set(n('z'), heightOf(draw.geo) + n('y'), n('x'));
  scene.add(flagged(ball, 'corBall'));
  draw.corBall = ball;
  fitDetail();
}

/**
 * The legs, the platform's bars and balls and the centre-of-rotation ball drawn with as few faces as
 * keep their outlines at the size they are shown from here, at rest (see viewerDetail); with edge
 * smoothing (a graphics card) they keep all their faces. Taken when the camera, the surface or the
 * rig changes.
 */
function fitDetail(): void {
  const c = draw.camera;
  const gl = draw.gl;
  if (!c || !gl) return;
  const outline = v.gl?.plain ? OUTLINE_PX : 0;
  const perMm = pxPerMm(c.fov, gl.domElement.height, 1);
  const eye = c.position;
  const px = (r: number, d: number) => (r * perMm) / Math.max(c.near, d);
  for (const e of v.actuatorMeshes) barFaces(e.mesh, facesFor(px(LEG_RADIUS, segmentDistance(eye, e.ba, e.pa0)), BAR_FACES, 6, outline));
  const grp = draw.platGroup;
  if (grp) {
    // the group's parts stand on its origin, at the platform's height at rest
    tmpA.set(eye.x, eye.y - draw.h, eye.z);
    for (const o of grp.children) {
      const u = o.userData;
      if (u.ball) ballFaces(o as Mesh, PLATFORM_BALL, facesFor(px(PLATFORM_BALL.r, tmpA.distanceTo(o.position)), PLATFORM_BALL.around, 6, outline));
      else if (u.ends) barFaces(o as Mesh, facesFor(px(u.radius as number, segmentDistance(tmpA, u.ends[0], u.ends[1])), BAR_FACES, 6, outline));
    }
  }
  const cor = draw.corBall;
  if (cor) ballFaces(cor, COR_BALL, facesFor(px(COR_BALL.r, eye.distanceTo(cor.position)), COR_BALL.around, 6, outline));
}

/** A bar drawn with n faces: as long as it was built (its stretch is reckoned from that), and as wide on average. */
function barFaces(m: Mesh, n: number): void {
  const g = m.geometry as CylinderGeometry;
  if (g.parameters.radialSegments === n) return;
  const r = sameWidthRadius(m.userData.radius as number, n, BAR_FACES);
  g.dispose();
  m.geometry = new CylinderGeometry(r, r, m.userData.builtLen as number, n);
}

/** A ball drawn with n faces around, and rings in the proportion it was built with. */
function ballFaces(m: Mesh, built: { r: number; around: number; rings: number }, n: number): void {
  const g = m.geometry as SphereGeometry;
  if (g.parameters.widthSegments === n) return;
  g.dispose();
  m.geometry = new SphereGeometry(built.r, n, Math.round((n * built.rings) / built.around));
}

export function toggleCORBallVisible(): boolean {
  draw.corVisible = !draw.corVisible;
  const entry = document.getElementById('v3d-legend-cor');
  if (entry) entry.style.opacity = draw.corVisible ? '1' : '0.5';
  updateCORBall();
  return draw.corVisible;
}

// ---- a pose

export function updateViewer3DFromPose(p: Record<string, unknown> | null | undefined): void {
  if (v.actuatorMeshes.length !== 6 || !draw.platGroup) return;
  const d = draw.drawn;
  poseTopsInto(rig, poseKind(), p, d, draw.tops);
  const tops = draw.tops;
  const fp = draw.framePoints;
  const grp = draw.platGroup;
  grp.position.set(0, 0, 0);
  for (let i = 0; i < 6; i++) {
    const e = v.actuatorMeshes[i];
    // fromArray and whole-vector steps: no number is handed over as an argument or answered here
    tmpA.fromArray(tops, 3 * i);
    fp.bases[i].copy(e.ba);
    fp.tops[i].copy(tmpA);
    grp.position.add(tmpA);
    const dx = tmpA.x - e.ba.x;
    const dy = tmpA.y - e.ba.y;
    const dz = tmpA.z - e.ba.z;
    v._lastViewerLens[i] = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (v._lastViewerLens[i] < 1) continue;
    placeBar(e.mesh, e.ba, tmpA);
  }
  hook('onActuatorFrame', fp.bases, fp.tops);
  grp.position.divideScalar(6);
  placePlatform(grp, d);
  v._lastTiltDeg = d.tilt / DEG;
  if (topsMovedVisibly()) askDrawing();
}

export function updateActuatorColors(lengths: ArrayLike<unknown> | null | undefined): void {
  if (v.actuatorMeshes.length !== 6 || !lengths) return;
  const lo = strokeMin(draw.geo) + LIMIT_ZONE_MM;
  const hi = strokeMax(draw.geo) - LIMIT_ZONE_MM;
  const flags = draw.limitFlags;
  const red = draw.legRed;
  let changed = false;
  for (let i = 0; i < 6; i++) {
    flags[i] = false;
    const L = Number(lengths[ikLegOf(i)]);
    if (!Number.isFinite(L) || L === 0) continue;
    const at = L <= lo || L >= hi;
    flags[i] = at;
    if (red[i] === at) continue;
    red[i] = at;
    changed = true;
    const m = v.actuatorMeshes[i].mesh.material as MeshPhongMaterial;
    m.color.setHex(at ? COLOURS.limit : COLOURS.actuator);
    m.emissive.setHex(at ? COLOURS.limitGlow : 0);
  }
  if (changed) askDrawing();
  hook('onActuatorLimits', flags);
}

/** What tests and the editor read of a drawn leg: its colour as "#rrggbb". */
export function viewerLegColour(i: number): string | null {
  const e = v.actuatorMeshes[i];
  return e ? '#' + (e.mesh.material as MeshPhongMaterial).color.getHexString() : null;
}


/** The legend under the box: the part colours, and the centre-of-rotation ball's switch. */
export function buildViewerLegend(): void {
  const host = document.getElementById('v3d-legend');
  if (!host || host.childElementCount) return;
  const entry = (text: string, colour: string) => {
    const e = document.createElement('span');
    const dot = document.createElement('span');
    dot.className = 'dot';
    dot.style.background = colour;
    e.append(dot, text);
    return e;
  };
  for (const l of LEGEND) host.append(entry(l.text, l.colour));
  const cor = entry('Centre of rotation', '#f59e0b');
  cor.id = 'v3d-legend-cor';
  cor.className = 'cor-entry';
  cor.title = 'Show or hide the centre of rotation in the preview';
  cor.addEventListener('click', () => toggleCORBallVisible());
  host.append(cor);
}
