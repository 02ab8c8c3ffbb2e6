// Builds a rig model from its file set with three.js's own loaders (glTF/GLB, OBJ with MTL, STL),
// and applies a placement and material to it. References a model makes to other files are found
// in its own set; data: addresses are decoded here; nothing is ever fetched, so a web address in
// a model simply finds nothing (the page's policy would refuse the fetch anyway).
import { Color, LoadingManager, Mesh, MeshPhongMaterial, Object3D, TextureLoader, MathUtils, type Material, type Texture } from 'three';
import { NOT_A_URI, sayFailed } from '../../../shared/pageFaults';
import { passExpected } from '../../../../shared/page/expectedErrors';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import type { ModelFileSet, ModelTransform } from './rigSetup';

export type BuildResult = { model: Object3D } | { model: null; error: string };

const MIME: Readonly<Record<string, string>> = Object.freeze({ png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gltf: 'model/gltf+json', glb: 'model/gltf-binary' });
const mimeOf = (name: string) => MIME[(name.split('.').pop() ?? '').toLowerCase()] ?? 'application/octet-stream';

function bytesOf(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const isAddress = (ref: string) => /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(ref);

/** The set's files by whole lower-case name and by last component (a later file wins a shared last part). */
export function fileTables(set: ModelFileSet): { whole: Map<string, number>; last: Map<string, number> } {
  const whole = new Map<string, number>();
  const last = new Map<string, number>();
  set.files.forEach((f, i) => {
    const n = f.name.toLowerCase();
    whole.set(n, i);
    last.set(n.split('/').pop() ?? n, i);
  });
  return { whole, last };
}

/** The file a reference names within the set, or -1 (addresses are not looked up). */
export function resolveReference(ref: string, t: ReturnType<typeof fileTables>): number {
  if (isAddress(ref)) return -1;
  let r = ref;
  try {
    r = decodeURIComponent(ref);
  } catch (e) {
    // a stray % is taken as written
    passExpected(e, NOT_A_URI);
  }
  r = r.replace(/^\.?\//, '').toLowerCase();
  return t.whole.get(r) ?? t.last.get(r.split('/').pop() ?? r) ?? -1;
}

function decodeDataUrl(ref: string): Uint8Array | null {
  const m = /^data:[^,]*?(;base64)?,(.*)$/is.exec(ref);
  if (!m) return null;
  return m[1] ? bytesOf(m[2]) : new TextEncoder().encode(decodeURIComponent(m[2]));
}

/** Builds the model of a file set; never throws. */
export async function buildModel(set: ModelFileSet): Promise<BuildResult> {
  if (!set.files.length) return { model: null, error: 'The model has no files.' };
  const root = set.files.find((f) => f.name === set.root) ?? set.files[0];
  const ext = (set.ext || root.name.split('.').pop() || '').toLowerCase();
  let bytes: Uint8Array[];
  try {
    bytes = set.files.map((f) => bytesOf(f.b64));
  } catch {
    return { model: null, error: 'Model build error: a file is not base64' };
  }
  const rootBytes = bytes[set.files.indexOf(root)];
  const tables = fileTables(set);
  const urls: string[] = [];
  const blobOf = (i: number) => {
    const u = URL.createObjectURL(new Blob([bytes[i] as BlobPart], { type: mimeOf(set.files[i].name) }));
    urls.push(u);
    return u;
  };
  const manager = new LoadingManager();
  // images (MTL textures) load through image elements: to the set's own file as a blob, a data:
  // address as it is, anything else to nothing
  manager.setURLModifier((url) => {
    if (/^(?:data|blob):/i.test(url)) return url;
    const i = resolveReference(url, tables);
    return i >= 0 ? blobOf(i) : 'data:,';
  });
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  try {
    if (ext === 'obj') {
      const loader = new OBJLoader(manager);
      const mtl = set.files.findIndex((f) => f.name.toLowerCase().endsWith('.mtl'));
      if (mtl >= 0) {
        try {
          const mats = new MTLLoader(manager).parse(text(bytes[mtl]), '');
          mats.preload();
          loader.setMaterials(mats);
        } catch (e) {
          // a library that does not parse leaves the loader's own materials
          sayFailed('Rig model: its materials', e);
        }
      }
      try {
        return { model: loader.parse(text(rootBytes)) };
      } catch (e) {
        return { model: null, error: 'OBJ build failed: ' + (e instanceof Error ? e.message : String(e)) };
      }
    }
    if (ext === 'gltf' || ext === 'glb') {
      const loader = new GLTFLoader(manager);
      // Buffers come from the set (or a data: address) instead of a fetch, and images load
      // through image elements, which the page's policy lets read blob: addresses.
      loader.register((parser) => {
        (parser as unknown as { textureLoader: unknown }).textureLoader = new TextureLoader(manager);
        (parser as unknown as { fileLoader: unknown }).fileLoader = {
          load(url: string, onLoad: (b: ArrayBuffer) => void, _p: unknown, onError: (e: unknown) => void) {
            const d = /^data:/i.test(url) ? decodeDataUrl(url) : null;
            const i = d ? -1 : resolveReference(url, tables);
            const b = d ?? (i >= 0 ? bytes[i] : null);
            if (b) onLoad(b.slice().buffer as ArrayBuffer);
            else onError(new Error('not in the model\'s files: ' + url.slice(0, 120)));
          },
          setResponseType() {},
          setRequestHeader() {},
          setWithCredentials() {},
          setPath() {},
        };
        return { name: 'zq_own_files' };
      });
      const data = ext === 'gltf' ? text(rootBytes) : (rootBytes.slice().buffer as ArrayBuffer);
      try {
        const gltf = await loader.parseAsync(data, '');
        const scene = gltf.scene ?? gltf.scenes?.[0] ?? null;
        return scene ? { model: scene } : { model: null, error: 'GLTF error: the file holds no scene' };
      } catch (e) {
        return { model: null, error: 'GLTF error: ' + (e instanceof Error ? e.message : String(e)) };
      }
    }
    if (ext === 'stl') {
      const geo = new STLLoader().parse(rootBytes.slice().buffer as ArrayBuffer);
      geo.computeVertexNormals();
      return { model: new Mesh(geo, new MeshPhongMaterial({ color: 0x9aa4b2, specular: 0x222222, shininess: 20 })) };
    }
    return { model: null, error: 'Unsupported model type: .' + ext };
  } catch (e) {
    return { model: null, error: 'Model build error: ' + (e instanceof Error ? e.message : String(e)) };
  } finally {
    // image elements have taken what they need once loading settles
    if (urls.length) setTimeout(() => urls.forEach((u) => URL.revokeObjectURL(u)), 30000);
  }
}

/** Places a model: translation · Rx·Ry·Rz (degrees) · uniform scale (0 or missing: 1); then its material. */
export function applyTransform(model: Object3D, t: ModelTransform, texture: Texture | null = null): void {
  model.position.set(t.x || 0, t.y || 0, t.z || 0);
  model.rotation.set(MathUtils.degToRad(t.rx || 0), MathUtils.degToRad(t.ry || 0), MathUtils.degToRad(t.rz || 0), 'XYZ');
  model.scale.setScalar(t.scale || 1);
  applyMaterial(model, t, texture);
}

export function applyMaterial(model: Object3D, t: ModelTransform, texture: Texture | null = null): void {
  const opacity = typeof t.opacity === 'number' ? t.opacity : 1;
  model.traverse((o) => {
    const m = o as Mesh;
    if (!m.isMesh) return;
    const mats = (Array.isArray(m.material) ? m.material : [m.material]) as (Material & { color?: Color; map?: Texture | null })[];
    for (const mat of mats) {
      if (!mat) continue;
      mat.opacity = opacity;
      mat.transparent = opacity < 1;
      if (t.color && mat.color) mat.color.set(t.color);
      if (texture && 'map' in mat) mat.map = texture;
      mat.needsUpdate = true;
    }
  });
}
