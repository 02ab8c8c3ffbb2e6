// The overlay page's 3-D rig view with its rendering library, one script: it publishes Rig3D.
// A small demonstration rig (laid out by the shared rig geometry) moved by the live pose, drawn in
// the page's canvas once per display frame; in edit mode the mouse orbits, tilts, raises and zooms
// the camera. The scene is built once; a pose moves only the platform group and the six legs,
// through vectors made once.
import {
  AmbientLight,
  BufferGeometry,
  CylinderGeometry,
  DirectionalLight,
  DoubleSide,
  FrontSide,
  Float32BufferAttribute,
  Group,
  Mesh,
  MeshPhongMaterial,
  PerspectiveCamera,
  Quaternion,
  Scene,
  SphereGeometry,
  Vector3,
  WebGLRenderer,
} from 'three';
import { CAM_LIMITS, CAM_START, camPlaceInto, demoJoints, legsInto, mergeCam, placeInto, type Cam3d, type Placement } from '../shared/rig3dModel';

type Opts = { cam?: Partial<Cam3d>; onCamChange?: (c: Cam3d) => void };

/**
 * A NaN passes through unchanged, as both comparisons are false.
 */
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/**
 * The axis a three.js cylinder stands along; rods and legs are turned from it onto their own
 * direction.
 */
const UP = new Vector3(0, 1, 0);

function makeRig3D() {
  const joints = demoJoints();
  const H = joints.height;
  // A copy, because the mouse handlers write into `cam` in place and would otherwise alter the
  // shared `CAM_START`.
  let cam: Cam3d = { ...CAM_START };
  let inited = false;
  let edit = false;
  let turntable = false;
  let onCamChange: ((c: Cam3d) => void) | undefined;
  let renderer: WebGLRenderer | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let container: HTMLElement | null = null;
  const scene = new Scene();
  const camera = new PerspectiveCamera(45, 480 / 300, 1, 10000);
  const platform = new Group();
  const legs: Mesh[] = [];
  const place: Placement = { x: 0, y: H, z: 0, yaw: 0, tiltX: 0, tiltZ: 0 };
  // Six points as x, y, z in a row: leg i's top starts at index 3 * i. `camAt` holds the camera's
  // position in 0 to 2 and the point it looks at in 3 to 5.
  const tops = new Float64Array(18);
  const lengths = new Float64Array(6);
  const camAt = new Float64Array(6);
  const vA = new Vector3();
  const vB = new Vector3();
  // Scratch shared by `rod` and `applyPose`; its value holds only until the next use.
  const dir = new Vector3();
  const q = new Quaternion();
  let drag: 'orbit' | 'pan' | null = null;
  let lastX = 0;
  let lastY = 0;

  const mat = (color: number, opacity: number, both = false) =>
    new MeshPhongMaterial({ color, transparent: opacity < 1, opacity, side: both ? DoubleSide : FrontSide, shininess: 60 });

  // A flat plate as a fan of six triangles round a centre vertex. Only x and z are read from
  // `pts`; the height comes from `y`.
  function hexShape(pts: Float64Array, y: number, color: number, opacity: number): Mesh {
    const g = new BufferGeometry();
    const v: number[] = [0, y, 0];
    for (let i = 0; i < 6; i++) v.push(pts[3 * i], y, pts[3 * i + 2]);
    const idx: number[] = [];
    // The modulo closes the fan: i = 5 gives the triangle 0, 6, 1, back to the first rim point.
    for (let i = 0; i < 6; i++) idx.push(0, 1 + i, 1 + ((i + 1) % 6));
    g.setAttribute('position', new Float32BufferAttribute(v, 3));
    g.setIndex(idx);
    g.computeVertexNormals();
    return new Mesh(g, mat(color, opacity, true));
  }

  function rod(a: Vector3, b: Vector3, r: number, m: MeshPhongMaterial): Mesh {
    const len = a.distanceTo(b);
    const mesh = new Mesh(new CylinderGeometry(r, r, len, 8), m);
    // The cylinder is centred on its own origin, so it goes to the midpoint. The sum is built in
    // `mesh.position`, which leaves `a` intact for the ball `ring` puts there.
    mesh.position.copy(a).add(b).multiplyScalar(0.5);
    mesh.quaternion.setFromUnitVectors(UP, dir.copy(b).sub(a).normalize());
    return mesh;
  }

  function ring(group: Group, pts: Float64Array, rodR: number, ballR: number, color: number): void {
    const m = mat(color, 0.85);
    for (let i = 0; i < 6; i++) {
      const a = new Vector3(pts[3 * i], 0, pts[3 * i + 2]);
      const k = (i + 1) % 6;
      group.add(rod(a, new Vector3(pts[3 * k], 0, pts[3 * k + 2]), rodR, m));
      const ball = new Mesh(new SphereGeometry(ballR, 12, 8), m);
      ball.position.copy(a);
      group.add(ball);
    }
  }

  // Must run once only: a second run would add everything to the scene again and push `legs` past
  // six. The `inited` check in `init` sees to that.
  function build(): void {
    scene.add(new AmbientLight(0xffffff, 0.55));
    const d1 = new DirectionalLight(0xffffff, 0.9);
    d1.position.set(800, 1600, 1200);
    const d2 = new DirectionalLight(0x88bbff, 0.5);
    d2.position.set(-1200, 600, -800);
    scene.add(d1, d2);
    const base = new Group();
    base.add(hexShape(joints.base, 0, 0x4fc3f7, 0.15));
    ring(base, joints.base, 10, 14, 0x4fc3f7);
    scene.add(base);
    const legMat = mat(0xffb74d, 1);
    for (let i = 0; i < 6; i++) {
      // A unit-high cylinder stretched to each leg's length.
      const leg = new Mesh(new CylinderGeometry(12, 12, 1, 8), legMat);
      legs.push(leg);
      scene.add(leg);
    }
    platform.add(hexShape(joints.plat, 0, 0x80ffea, 0.22));
    ring(platform, joints.plat, 9, 13, 0x80ffea);
    scene.add(platform);
    // Comes last because it indexes all six legs; it gives them their place and length before the
    // first frame.
    applyPose(null);
  }

  // Needs the legs from `build`, so `init` has to come before `setPose`. The results go into the
  // preallocated `place`, `tops` and `lengths`, so a stream of poses makes no new vectors or
  // arrays here.
  function applyPose(p: Record<string, unknown> | null): void {
    placeInto(p, H, place);
    platform.position.set(place.x, place.y, place.z);
    // With this order the yaw turns about the vertical axis, whatever the tilts are.
    platform.rotation.set(place.tiltX, place.yaw, place.tiltZ, 'YXZ');
    legsInto(joints, place, tops, lengths);
    for (let i = 0; i < 6; i++) {
      vA.set(joints.base[3 * i], joints.base[3 * i + 1], joints.base[3 * i + 2]);
      vB.set(tops[3 * i], tops[3 * i + 1], tops[3 * i + 2]);
      const leg = legs[i];
      leg.position.copy(vA).add(vB).multiplyScalar(0.5);
      leg.quaternion.copy(q.setFromUnitVectors(UP, dir.copy(vB).sub(vA).normalize()));
      // The cylinder is 1 high, so the y scale is the length itself while the thickness stays. A
      // leg from y 0 to y 300 sits at 150 and is scaled by 300.
      leg.scale.set(1, lengths[i], 1);
    }
  }

  // Has to follow each change of `cam`; the frame loop does so only for the turntable.
  function placeCamera(): void {
    camPlaceInto(cam, camAt);
    camera.position.set(camAt[0], camAt[1], camAt[2]);
    camera.lookAt(camAt[3], camAt[4], camAt[5]);
  }

  // Reports a copy, so the listener can't change the live camera. Drags report on release and the
  // wheel on each event; the setters and the turntable don't report.
  const told = (): void => onCamChange?.({ ...cam });

  function resize(): void {
    if (!renderer || !container) return;
    // A box without a size measures 0, which would spoil the aspect ratio; 480 by 300 stands in.
    const w = container.clientWidth || 480;
    const h = container.clientHeight || 300;
    // `false` leaves the canvas's CSS size alone and sets only its drawing buffer.
    renderer.setSize(w, h, false);
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
  }

  const onDown = (e: MouseEvent): void => {
    if (!edit) return;
    // Button 1 is the middle one; its default is stopped because browsers may start autoscroll
    // with it.
    drag = e.button === 1 ? 'pan' : 'orbit';
    if (e.button === 1) e.preventDefault();
    lastX = e.clientX;
    lastY = e.clientY;
  };
  const onMove = (e: MouseEvent): void => {
    if (!drag) return;
    const dx = e.clientX - lastX;
    const dy = e.clientY - lastY;
    lastX = e.clientX;
    lastY = e.clientY;
    // Steps are per event: 10 px down adds 15 to `panY`, within its limits.
    if (drag === 'pan') cam.panY = clamp(cam.panY + dy * 1.5, CAM_LIMITS.panY[0], CAM_LIMITS.panY[1]);
    else {
      // 100 px to the right takes 0.8 from `theta`, which has no limits here, unlike `phi`.
      cam.theta -= dx * 0.008;
      cam.phi = clamp(cam.phi + dy * 0.008, CAM_LIMITS.phi[0], CAM_LIMITS.phi[1]);
    }
    placeCamera();
  };
  const onUp = (): void => {
    if (!drag) return;
    drag = null;
    told();
  };
  const onWheel = (e: WheelEvent): void => {
    if (!edit) return;
    e.preventDefault();
    cam.dist = clamp(cam.dist + e.deltaY * 1.2, CAM_LIMITS.dist[0], CAM_LIMITS.dist[1]);
    placeCamera();
    told();
  };

  // Also moves the view to another canvas: the old one loses its listeners and renderer, while
  // scene, camera and the page-wide mouse listeners carry on.
  function attach(c: HTMLCanvasElement, box: HTMLElement): void {
    if (canvas) {
      canvas.removeEventListener('mousedown', onDown);
      canvas.removeEventListener('wheel', onWheel);
    }
    renderer?.dispose();
    canvas = c;
    container = box;
    renderer = new WebGLRenderer({ canvas: c, antialias: true, alpha: true });
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(Math.min(2, globalThis.devicePixelRatio || 1));
    c.addEventListener('mousedown', onDown);
    // A passive listener could not call `preventDefault`, and the page would scroll while zooming.
    c.addEventListener('wheel', onWheel, { passive: false });
    resize();
  }

  function loop(): void {
    if (turntable) {
      // A step per frame, so the speed follows the display: about 0.24 a second at 60 frames.
      cam.theta -= 0.004;
      placeCamera();
    }
    renderer?.render(scene, camera);
    requestAnimationFrame(loop);
  }

  return {
    available: (): boolean => true,
    init(c: HTMLCanvasElement, box: HTMLElement, o: Opts = {}): boolean {
      // A repeated call can only change the canvas; its options are ignored.
      if (inited) {
        if (c !== canvas) attach(c, box);
        return true;
      }
      cam = mergeCam(CAM_START, o.cam);
      onCamChange = o.onCamChange;
      build();
      attach(c, box);
      placeCamera();
      // On the page rather than the canvas, so a drag goes on and ends properly outside it.
      globalThis.addEventListener('mousemove', onMove);
      globalThis.addEventListener('mouseup', onUp);
      inited = true;
      requestAnimationFrame(loop);
      return true;
    },
    setPose: (p: Record<string, unknown> | null): void => applyPose(p),
    setEdit(on: boolean): void {
      edit = !!on;
      // Leaving edit mode drops a drag in progress, and its release then reports nothing.
      if (!edit) drag = null;
    },
    setTurntable(on: boolean): void {
      turntable = !!on;
    },
    isTurntable: (): boolean => turntable,
    setCam(c: Partial<Cam3d>): void {
      cam = mergeCam(cam, c);
      placeCamera();
    },
    getCam: (): Cam3d => ({ ...cam }),
    setOrbit(theta: number): void {
      cam = mergeCam(cam, { theta });
      placeCamera();
    },
    setElevation(phi: number): void {
      cam = mergeCam(cam, { phi });
      placeCamera();
    },
    setZoom(dist: number): void {
      cam = mergeCam(cam, { dist });
      placeCamera();
    },
    resize,
    isInited: (): boolean => inited,
    /** The legs' lengths now (for checks from outside). */
    legLengths: (): number[] => Array.from(lengths),
  };
}

// Loading the script only prepares the objects; the WebGL renderer waits for `init`.
(globalThis as unknown as { Rig3D: ReturnType<typeof makeRig3D> }).Rig3D = makeRig3D();
