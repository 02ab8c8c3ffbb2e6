// The pedal's 3-D view: the shipped model lit in a dark studio, its arm, push rod and carriage
// posed as one linkage for the stroke asked, the camera gliding between the front ("hero") and the
// side view. Frames are drawn only while something moves.
import {
  ACESFilmicToneMapping,
  Color,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  PMREMGenerator,
  Quaternion,
  Scene,
  SRGBColorSpace,
  type Texture,
  Vector3,
  WebGLRenderer,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { AIM, FAR, MOVE_MS, NEAR, VIEWER_VERSION, VIEWS, ease, framing, fromSpherical, glide, solveLinkage, toSpherical, type Linkage, type Spherical, type ViewMode } from './pedalLinkage';

/**
 * PushRod is only moved and turned; the other five nodes also give the rest points from which the
 * linkage is solved.
 */
export const NODES = Object.freeze(['PedalArm', 'ArmAxis', 'ArmPin', 'PushRod', 'Carriage', 'RailEnd'] as const);
const HERO_FADE_MS = 500;
/**
 * In metres, so 0.1 mm of carriage travel: closer to zero than this, the pedal counts as at rest
 * and the still picture may cover the canvas.
 */
const AT_REST_M = 0.0001;

/**
 * For sideStroke and heroStroke, undefined and null differ: undefined takes the default (0.5 for
 * side, 0 for hero), while null makes a change to that view leave the stroke as it is.
 */
export interface ViewerOptions {
  glb?: ArrayBuffer | null;
  travelMm?: number;
  restOffsetMm?: number;
  sideStroke?: number | null;
  heroStroke?: number | null;
  smoothing?: number;
  heroImage?: string | null;
}

export interface PedalView {
  setMode(mode: string): void;
  getMode(): ViewMode;
  setStroke(t: unknown): void;
  getStroke(): number;
  armAngleDegForCarriageMm(mm: number): number;
  carriageRangeMm(): { min: number; max: number } | null;
  carriageMmForStroke(t: number): number;
  resize(): void;
  dispose(): void;
}

/**
 * The room is rendered once into a prefiltered environment texture and its meshes are then freed.
 * The returned texture belongs to the caller, who must dispose of it.
 */
function studio(renderer: WebGLRenderer): Texture {
  // A dark room with four glowing panels around the model, for the reflections only.
  const room = new Scene();
  room.background = new Color(0x050608);
  // A basic material ignores lights, so the panel's colour is its brightness, and values above 1
  // give highlights stronger than white: level 3 gives (3, 3, 3.15). A plane is visible from its
  // +Z side only, which lookAt turns towards the given point.
  const panel = (w: number, h: number, pos: [number, number, number], look: [number, number, number], level: number) => {
    const m = new Mesh(new PlaneGeometry(w, h), new MeshBasicMaterial({ color: new Color(level, level, level * 1.05) }));
    m.position.set(...pos);
    m.lookAt(...look);
    room.add(m);
  };
  panel(2, 1, [0, 2.2, 0], [0, 0, 0], 3);
  panel(1.2, 1.6, [-2, 0.6, 1], [0, 0.3, 0], 1.6);
  panel(1.2, 1.6, [2, 0.6, -1], [0, 0.3, 0], 1.2);
  panel(1.6, 0.6, [0, 0.4, -2.2], [0, 0.3, 0], 0.8);
  const pm = new PMREMGenerator(renderer);
  const tex = pm.fromScene(room, 0.04).texture;
  pm.dispose();
  room.traverse((o) => {
    const m = o as Mesh;
    if (m.isMesh) {
      m.geometry.dispose();
      (m.material as MeshBasicMaterial).dispose();
    }
  });
  return tex;
}

export async function init(container: HTMLElement, o: ViewerOptions = {}): Promise<PedalView> {
  if (!o.glb) throw new Error('no pedal model given');
  const travelMm = typeof o.travelMm === 'number' ? o.travelMm : 100;
  const restOffsetMm = typeof o.restOffsetMm === 'number' ? o.restOffsetMm : 0;
  const smoothing = typeof o.smoothing === 'number' ? o.smoothing : 0.09;
  const strokeOf: Record<ViewMode, number | null> = {
    side: typeof o.sideStroke === 'number' ? o.sideStroke : o.sideStroke === undefined ? 0.5 : null,
    hero: typeof o.heroStroke === 'number' ? o.heroStroke : o.heroStroke === undefined ? 0 : null,
  };
  // The canvas and the picture are placed absolutely, so a static container would let them fill
  // some outer element instead.
  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  const renderer = new WebGLRenderer({ antialias: true, alpha: true });
  renderer.setClearColor(0x000000, 0);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.0;
  const canvas = renderer.domElement;
  canvas.className = 'pedal-3d-canvas';
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
  container.append(canvas);
  let hero: HTMLImageElement | null = null;
  if (o.heroImage) {
    hero = document.createElement('img');
    hero.src = o.heroImage;
    hero.alt = '';
    Object.assign(hero.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover', transition: `opacity ${HERO_FADE_MS}ms`, pointerEvents: 'none' });
    container.append(hero);
  }
  const scene = new Scene();
  const camera = new PerspectiveCamera(30, 1.5, NEAR, FAR);
  let env = studio(renderer);
  scene.environment = env;
  const key = new DirectionalLight(0xdfe8ff, 2.4);
  key.position.set(-1.2, 1.6, 1.4);
  const side = new DirectionalLight(0xffe2c4, 1.2);
  side.position.set(1.6, 0.6, -0.4);
  const top = new DirectionalLight(0xffffff, 0.8);
  top.position.set(0, 2.5, 0);
  const face = new DirectionalLight(0xffffff, 0.6);
  face.position.set(-0.6, 0.3, 1.5);
  scene.add(key, side, top, face, new HemisphereLight(0xb8c8e0, 0x202020, 0.25));

  let disposed = false;
  let lost = false;
  let W = 0;
  let H = 0;
  let mode: ViewMode = 'hero';
  let camS: Spherical = toSpherical(VIEWS.hero.pos);
  let shift: [number, number] = [VIEWS.hero.shift[0], VIEWS.hero.shift[1]];
  let move: { t0: number; from: Spherical; to: Spherical; fromShift: [number, number]; toShift: readonly [number, number] } | null = null;
  let strokeGlide: { t0: number; from: number; to: number } | null = null;
  // d is the carriage offset now drawn and dTarget the one it is heading for, both in metres from
  // the model's rest pose; stroke is the fraction last asked for.
  let d = 0;
  let dTarget = 0;
  let stroke = 0;
  let raf = 0;
  let lastFrame = 0;
  let linkage: Linkage | null = null;
  let parts: { arm: Object3D; rod: Object3D; carriage: Object3D; armQ0: Quaternion; rodQ0: Quaternion } | null = null;

  const gltf = await new Promise<{ scene: Object3D }>((res, rej) => new GLTFLoader().parse(o.glb as ArrayBuffer, '', (g) => res(g as { scene: Object3D }), (e) => rej(e)));
  if (disposed) throw new Error('the view was disposed');
  const model = gltf.scene;
  model.traverse((n) => {
    const m = n as Mesh;
    if (!m.isMesh) return;
    for (const mat of Array.isArray(m.material) ? m.material : [m.material]) {
      const s = mat as MeshStandardMaterial;
      // Materials without this property do not take the environment's reflections this way and are
      // left as loaded.
      if (!('envMapIntensity' in s)) continue;
      const alu = /alumin/i.test(s.name ?? '');
      s.envMapIntensity = alu ? 2.2 : 0.9;
      s.roughness = alu ? 0.2 : 0.48;
    }
  });
  scene.add(model);
  model.updateMatrixWorld(true);
  const found: Record<string, Object3D> = {};
  for (const name of NODES) {
    const n = model.getObjectByName(name);
    if (!n) {
      dispose();
      throw new Error(`the pedal model has no node "${name}"`);
    }
    found[name] = n;
  }
  // The arm's parent serves as the common space: all linkage points are converted into it, so the
  // nodes may sit under different parents in the model.
  const frame = found.PedalArm.parent ?? model;
  const inFrame = (n: Object3D) => frame.worldToLocal(n.getWorldPosition(new Vector3()));
  linkage = solveLinkage(inFrame(found.PedalArm), inFrame(found.ArmAxis), inFrame(found.ArmPin), inFrame(found.Carriage), inFrame(found.RailEnd));
  // The rest rotations are cloned because pose overwrites the live ones. Every pose starts again
  // from these copies, so rotations never pile up from frame to frame.
  parts = { arm: found.PedalArm, rod: found.PushRod, carriage: found.Carriage, armQ0: found.PedalArm.quaternion.clone(), rodQ0: found.PushRod.quaternion.clone() };

  // Takes a point in the linkage's space and goes through world space to the node's own parent.
  // The clone matters: localToWorld changes its argument, and pose still needs pinAt and car
  // afterwards.
  const setIn = (n: Object3D, p: Vector3) => {
    const w = frame.localToWorld(p.clone());
    n.position.copy(n.parent ? n.parent.worldToLocal(w) : w);
  };
  const qa = new Quaternion();
  const qr = new Quaternion();
  const pinAt = new Vector3();
  const dir = new Vector3();
  // The carriage offset drives everything: it is held to the linkage's range, gives the arm angle,
  // the angle gives the pin, and the rod is then aimed from the pin to the carriage.
  function pose(sM: number): void {
    if (!linkage || !parts) return;
    const s = Math.min(linkage.maxS, Math.max(linkage.minS, sM));
    const phi = linkage.phiFor(s);
    // The swing is multiplied on the left of the rest rotation, so it turns about an axis in the
    // parent's space and not about the arm's own tilted one.
    parts.arm.quaternion.copy(qa.setFromAxisAngle(linkage.axis, phi)).multiply(parts.armQ0);
    linkage.pin(phi, pinAt);
    setIn(parts.rod, pinAt);
    const car = linkage.C.clone().addScaledVector(linkage.rail, s);
    // setFromUnitVectors needs unit length, hence the normalize.
    dir.copy(car).sub(pinAt).normalize();
    parts.rod.quaternion.copy(qr.setFromUnitVectors(linkage.rodDir, dir)).multiply(parts.rodQ0);
    setIn(parts.carriage, car);
  }
  pose(0);

  // The still picture covers the 3-D view only when hero mode has fully settled: no camera move,
  // no stroke glide, and both the drawn and the target offset near zero.
  function heroShown(): void {
    if (!hero) return;
    const on = mode === 'hero' && !move && !strokeGlide && Math.abs(d) < AT_REST_M && Math.abs(dTarget) < AT_REST_M;
    hero.style.opacity = on ? '1' : '0';
  }

  function applyCamera(): void {
    const p = fromSpherical(camS);
    camera.position.set(p[0], p[1], p[2]);
    camera.lookAt(AIM[0], AIM[1], AIM[2]);
    // With no size yet the projection is left alone, as the aspect could not be worked out; resize
    // calls this again once there is one.
    if (W > 0 && H > 0) {
      const f = framing(W, H, shift);
      camera.fov = f.vfovDeg;
      camera.aspect = f.Wv / f.Hv;
      camera.setViewOffset(f.Wv, f.Hv, f.x, f.y, W, H);
      camera.updateProjectionMatrix();
    }
  }

  // A pending frame id makes further calls do nothing, so several changes before the next frame
  // share one drawing.
  function request(): void {
    if (raf || disposed || lost) return;
    raf = requestAnimationFrame(tick);
  }

  function tick(now: number): void {
    // Cleared first, or the request at the end of this tick would be taken for a frame already
    // pending.
    raf = 0;
    if (disposed || lost) return;
    // The first frame after a pause assumes 1/60 s, and a long gap counts as 0.1 s at most, so the
    // follow motion does not leap.
    const dt = lastFrame ? Math.min(0.1, (now - lastFrame) / 1000) : 1 / 60;
    lastFrame = now;
    let moving = false;
    if (move) {
      const k = Math.min(1, (now - move.t0) / MOVE_MS);
      const e = ease(k);
      camS = glide(move.from, move.to, e);
      shift = [move.fromShift[0] + (move.toShift[0] - move.fromShift[0]) * e, move.fromShift[1] + (move.toShift[1] - move.fromShift[1]) * e];
      applyCamera();
      if (k >= 1) {
        move = null;
        heroShown();
      } else moving = true;
    }
    if (strokeGlide) {
      const k = Math.min(1, (now - strokeGlide.t0) / MOVE_MS);
      // Both are set together, so when the glide ends nothing is left for the follow branch to
      // chase.
      d = dTarget = strokeGlide.from + (strokeGlide.to - strokeGlide.from) * ease(k);
      pose(d);
      if (k >= 1) {
        strokeGlide = null;
        heroShown();
      } else moving = true;
    } else if (d !== dTarget) {
      // The exponential share makes the speed independent of the frame rate. With smoothing 0.09
      // and a 1/60 s frame, 1 - exp(-0.185) covers about 17 % of the remaining way; smoothing 0
      // jumps straight there.
      d += (dTarget - d) * (smoothing > 0 ? 1 - Math.exp(-dt / smoothing) : 1);
      // The approach by shares only creeps up on its target; this snap ends it, and with it the
      // drawing of frames.
      if (Math.abs(dTarget - d) < 0.000001) d = dTarget;
      pose(d);
      heroShown();
      if (d !== dTarget) moving = true;
    }
    if (W > 0 && H > 0) renderer.render(scene, camera);
    if (moving) request();
    else lastFrame = 0;
  }

  const onLost = (e: Event) => {
    // Without this the browser does not restore a lost context, and onRestored would not run.
    e.preventDefault();
    lost = true;
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
  };
  const onRestored = () => {
    lost = false;
    env.dispose();
    // The environment was rendered on the GPU and its content went with the context, so it has to
    // be rendered again.
    env = studio(renderer);
    scene.environment = env;
    applyCamera();
    request();
  };
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);

  function resize(): void {
    W = container.clientWidth;
    H = container.clientHeight;
    // A hidden container measures zero; call resize again once it is shown.
    if (W === 0 || H === 0) return;
    renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    // The false keeps the canvas's CSS size at 100 %; only the drawing buffer changes.
    renderer.setSize(W, H, false);
    applyCamera();
    request();
  }

  function dispose(): void {
    disposed = true;
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    canvas.removeEventListener('webglcontextlost', onLost);
    canvas.removeEventListener('webglcontextrestored', onRestored);
    scene.traverse((n) => {
      const m = n as Mesh;
      if (!m.isMesh) return;
      m.geometry?.dispose();
      for (const mat of Array.isArray(m.material) ? m.material : [m.material]) mat?.dispose();
    });
    // The environment is not a mesh material, so the traverse above does not reach it.
    env.dispose();
    renderer.dispose();
    canvas.remove();
    hero?.remove();
  }

  // Takes a stroke fraction and returns metres: with the defaults, 0.5 gives (0 + 0.5 x 100) /
  // 1000 = 0.05.
  const mmToM = (t: number) => (restOffsetMm + t * travelMm) / 1000;
  resize();
  heroShown();
  const view: PedalView = {
    setMode(m) {
      if (m !== 'hero' && m !== 'side') return;
      // Asking for the current mode does nothing at rest, but during a move it starts the move
      // anew from where the camera is.
      if (m === mode && !move) return;
      mode = m;
      const st = strokeOf[m];
      if (st !== null && linkage) {
        stroke = st;
        strokeGlide = { t0: performance.now(), from: d, to: mmToM(st) };
      }
      // Starts from the camera's present place, so a switch in mid-move does not jump.
      move = { t0: performance.now(), from: { ...camS }, to: toSpherical(VIEWS[m].pos), fromShift: [shift[0], shift[1]], toShift: VIEWS[m].shift };
      if (m !== 'hero' && hero) hero.style.opacity = '0';
      request();
    },
    getMode: () => mode,
    setStroke(t) {
      if (typeof t !== 'number' || !Number.isFinite(t)) return;
      stroke = Math.min(1, Math.max(0, t));
      // A direct stroke overrides a mode's glide; the follow branch carries on from the offset
      // last drawn.
      strokeGlide = null;
      dTarget = mmToM(stroke);
      if (dTarget > AT_REST_M && hero) hero.style.opacity = '0';
      request();
    },
    // The stroke asked for, which the drawn pedal may still be approaching.
    getStroke: () => stroke,
    armAngleDegForCarriageMm(mm) {
      if (!linkage) return Number.NaN;
      // Goes to phiFor as given, without the range limit that pose applies.
      return (linkage.phiFor(mm / 1000) * 180) / Math.PI;
    },
    carriageRangeMm: () => (linkage ? { min: linkage.minS * 1000, max: linkage.maxS * 1000 } : null),
    carriageMmForStroke: (t) => restOffsetMm + t * travelMm,
    resize,
    dispose,
  };
  return view;
}

export const ZQPedalViewer = Object.freeze({ version: VIEWER_VERSION, init });
