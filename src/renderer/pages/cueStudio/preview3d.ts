// The recorder's small 3-D view of the platform: a hexagonal top plate that the record and preview
// poses shift and turn, drawn on every display frame once the view exists.
import {
  AmbientLight, ConeGeometry, CylinderGeometry, DirectionalLight, GridHelper, Group, Mesh, MeshPhongMaterial, PerspectiveCamera, Scene, Shape,
  ShapeGeometry, SphereGeometry, Vector3, WebGLRenderer,
} from 'three';
import type { Pose } from './studioModel';

export const PREVIEW = Object.freeze({ radius: 110, scale: 0.6, fov: 40, near: 1, far: 5000, cam: Object.freeze([0, 230, 360] as const), grid: 600, gridDiv: 12 });
const RAD = Math.PI / 180;

export interface Preview {
  update(p: Pose): void;
}

/** Builds the view on the canvas; throws when it cannot start (no WebGL, say). */
export function createPreview(canvas: HTMLCanvasElement): Preview {
  const renderer = new WebGLRenderer({ canvas, antialias: true });
  renderer.setSize(canvas.width, canvas.height, false);
  const scene = new Scene();
  const camera = new PerspectiveCamera(PREVIEW.fov, canvas.width / canvas.height, PREVIEW.near, PREVIEW.far);
  camera.position.set(...PREVIEW.cam);
  camera.lookAt(new Vector3(0, 0, 0));
  scene.add(new AmbientLight(0xffffff, 0.45));
  const d1 = new DirectionalLight(0xffffff, 0.8);
  d1.position.set(200, 400, 300);
  const d2 = new DirectionalLight(0x88aaff, 0.4);
  d2.position.set(-300, 200, -200);
  scene.add(d1, d2, new GridHelper(PREVIEW.grid, PREVIEW.gridDiv, 0x334155, 0x1e293b));

  const plate = new Group();
  const r = PREVIEW.radius;
  const corners = Array.from({ length: 6 }, (_, k) => {
    const a = (30 + k * 60) * RAD;
    return [r * Math.cos(a), r * Math.sin(a)] as const;
  });
  const shape = new Shape();
  corners.forEach(([x, z], k) => (k === 0 ? shape.moveTo(x, z) : shape.lineTo(x, z)));
  shape.closePath();
  const face = new Mesh(new ShapeGeometry(shape), new MeshPhongMaterial({ color: 0x3b82f6, transparent: true, opacity: 0.35, side: 2 }));
  face.rotation.x = Math.PI / 2;
  plate.add(face);
  const rodMat = new MeshPhongMaterial({ color: 0x93c5fd });
  for (let k = 0; k < 6; k++) {
    const [ax, az] = corners[k]!;
    const [bx, bz] = corners[(k + 1) % 6]!;
    const len = Math.hypot(bx - ax, bz - az);
    const rod = new Mesh(new CylinderGeometry(2, 2, len, 8), rodMat);
    rod.position.set((ax + bx) / 2, 0, (az + bz) / 2);
    rod.rotation.z = Math.PI / 2;
    rod.rotation.y = -Math.atan2(bz - az, bx - ax);
    const ball = new Mesh(new SphereGeometry(5, 12, 8), rodMat);
    ball.position.set(ax, 0, az);
    plate.add(rod, ball);
  }
  const front = new Mesh(new ConeGeometry(8, 22, 12), new MeshPhongMaterial({ color: 0xf59e0b }));
  front.position.set(0, 0, -0.7 * r);
  front.rotation.x = -Math.PI / 2;
  plate.add(front);
  plate.rotation.order = 'YXZ';
  scene.add(plate);

  const draw = (): void => {
    renderer.render(scene, camera);
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  return {
    /** Shifts the plate by sway, heave and −surge (× 0.6) and turns it, Y then X then Z, by yaw, pitch and −roll. */
    update(p: Pose): void {
      plate.position.set(p.sway * PREVIEW.scale, p.heave * PREVIEW.scale, -p.surge * PREVIEW.scale);
      plate.rotation.set(p.pitch * RAD, p.yaw * RAD, -p.roll * RAD, 'YXZ');
    },
  };
}
