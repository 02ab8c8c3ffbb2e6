// The rig model editor: the preview's basic and advanced views (the user's models of the base and
// platform on the live anchors), the editor window where models are imported and placed and the
// twelve anchors moved, and the rig setup file. It changes only what is drawn, apart from the
// geometry a setup brings, which goes through the Settings tab's own saving path once confirmed.
import { AmbientLight, Box3, BufferGeometry, Color, CylinderGeometry, DirectionalLight, GridHelper, Group, Line, LineBasicMaterial, Mesh, MeshPhongMaterial, Object3D, PerspectiveCamera, Plane, Raycaster, Scene, SphereGeometry, TextureLoader, Vector2, Vector3, WebGLRenderer, type Texture } from 'three';
import { ask, bridge } from '../../../shared/bridge';
import { pageScope } from '../../../shared/pageFns';
import { DOWNLOAD_TEXT, offerDownload, savedPlace } from '../../../shared/download';
import { computeHexAnchors, RIG_MODEL_KEYS, type AnchorOverrides } from '../../../../../core/src/rig/geometry';
import { addLog } from '../kit/logs';
import { closeOnBackdrop, markup, zqShowModal } from '../kit/modal';
import { readGeometry } from './rigSettings';
import { page } from '../kit/state';
import { applyMaterial, applyTransform, buildModel } from './rigModelBuild';
import { axisParameter, gatherSnapPoints, nudge, overridesToKeep, readoutText, snapLabel, snapTarget, workingOffsetsOf, type NudgeAxis, type P3, type WorkingOffsets } from './rigAnchorEdit';
import { failedOnce } from '../../../shared/pageFaults';
import { passExpected, STORAGE_REFUSED } from '../../../../shared/page/expectedErrors';
import { RIG_MODEL_FILE_MAX_BYTES, RIG_SETUP_IMPORT_MAX_BYTES } from '../../../../shared/page/fileLimits';
import {
  CODE_MSG,
  newCodeFault,
  ACTUATOR_LOOK,
  actuatorBodyLength,
  actuatorRodLength,
  builtInSetup,
  GEOMETRY_KEYS,
  IDENTITY,
  LIGHTING_DEFAULTS,
  modelsRecordText,
  MSG,
  NEUTRAL_WHITE,
  readSetupText,
  readStoredState,
  RIG_SLOTS,
  rootFileIndex,
  setupFileText,
  SETUP_FILE_NAME,
  SETUP_EXPORTED_IN,
  STORE_KEYS,
  type ModelFileSet,
  type ModelMeta,
  type ModelTransform,
  type RigLighting,
  type RigSlot,
  type SetupPlan,
  type ViewMode,
} from './rigSetup';

/**
 * The parts of the page's preview object used here. All are optional, as this module can run
 * before the preview has been set up.
 */
type Viewer = {
  inited?: boolean;
  scene?: Scene | null;
  platGroup?: Group | null;
  actuatorMeshes?: { mesh: Mesh; ba: Vector3; pa0: Vector3; neutralLen: number }[];
  lights?: { key: DirectionalLight; fill: DirectionalLight; ambient: AmbientLight } | null;
};

/**
 * Looked up afresh on every call, so nothing here holds on to an old scene or group. Without a
 * preview it gives an empty object, and the optional fields then read as undefined.
 */
const viewer = (): Viewer => ((pageScope().page as { viewer?: Viewer } | undefined)?.viewer ?? {}) as Viewer;
/**
 * Calls a page function by its name and quietly does nothing when the page has none of that name.
 * Errors thrown inside the function still reach the caller.
 */
const call = (name: string, ...a: unknown[]) => {
  const f = pageScope()[name];
  return typeof f === 'function' ? (f as (...x: unknown[]) => unknown)(...a) : undefined;
};
const log = (text: string) => addLog('info', '[RigEditor] ' + text);
/**
 * Page storage that never throws on reading: a refused read looks like a missing key. Writing null
 * removes the key.
 */
const ls = {
  get: (k: string) => {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set: (k: string, v: string | null) => {
    try {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    } catch (e) {
      // page storage full or off: the edit still holds for this page
      passExpected(e, STORAGE_REFUSED);
    }
  },
};

/**
 * What is known of one slot's model. xform and meta are what gets stored in the page's record; the
 * file sets and Three.js objects live only as long as the page.
 */
interface SlotState {
  xform: ModelTransform;
  meta: ModelMeta | null;
  /**
   * Files chosen or imported on this page. They take precedence over the other sources and reach
   * the disk only through writeModelsToDisk.
   */
  mem: ModelFileSet | null;
  /**
   * The set last read from or written to the program's model store, kept to save asking for it
   * again.
   */
  disk: ModelFileSet | null;
  baked: ModelFileSet | null;
  /**
   * The model hung in the main preview. The editor window builds its own copy and keeps it in
   * placed, because an Object3D can have just one parent.
   */
  attached: Object3D | null;
  /**
   * Held apart from the transform and not part of the stored record, so a loaded texture lasts for
   * the session only.
   */
  texture: Texture | null;
}

/**
 * The one state shared by the preview, the editor window and the setup files. init fills it from
 * page storage; gen numbers the rebuilds, and unlocked stays set until the page is loaded again.
 */
const S = {
  mode: 'basic' as ViewMode,
  hideBasics: false,
  lighting: { ...LIGHTING_DEFAULTS } as RigLighting,
  overrides: null as AnchorOverrides | null,
  slots: {
    base: { xform: { ...IDENTITY }, meta: null, mem: null, disk: null, baked: null, attached: null, texture: null } as SlotState,
    platform: { xform: { ...IDENTITY }, meta: null, mem: null, disk: null, baked: null, attached: null, texture: null } as SlotState,
  },
  gen: 0,
  unlocked: false,
  /** The access code record the user set (salted hash), or none for the shipped one. */
};

const hasFiles = (s: ModelFileSet | null) => !!s && s.files.length > 0;
const modelsRecord = () => ({ base: { xform: S.slots.base.xform, meta: S.slots.base.meta }, platform: { xform: S.slots.platform.xform, meta: S.slots.platform.meta } });
const storeModels = () => ls.set(STORE_KEYS.models, modelsRecordText(modelsRecord()));
/**
 * No overrides means no key: null removes the stored entry.
 */
const storeOverrides = () => ls.set(STORE_KEYS.overrides, S.overrides ? JSON.stringify(S.overrides) : null);

// ---- model files of a slot

async function bakedSet(slot: RigSlot): Promise<ModelFileSet | null> {
  // The built-in model arrives as one base64 text and is wrapped as a set with a single file, so
  // buildModel can treat it like an imported one. A failed or empty answer is not kept, so the
  // next call asks again.
  const st = S.slots[slot];
  if (st.baked) return st.baked;
  const b = builtInSetup();
  const name = b?.names[slot];
  if (!name || !bridge()) return null;
  let text: unknown = null;
  try {
    text = await ask('rigBakedModel', slot);
  } catch {
    text = null;
  }
  if (typeof text !== 'string' || !text) return null;
  st.baked = { root: name.root, ext: name.ext, files: [{ name: name.root, b64: text }] };
  return st.baked;
}

async function storedSet(slot: RigSlot): Promise<ModelFileSet | null> {
  try {
    // No stored model, an empty one and a failed request all become null, which lets the callers
    // fall through to the next source.
    const got = (await ask('rigModelLoad', slot)) as ModelFileSet | null;
    return got && Array.isArray(got.files) && got.files.length ? got : null;
  } catch {
    return null;
  }
}

/** The file set a slot shows: in memory, else its disk cache, else its stored file, else the built-in. */
async function slotSet(slot: RigSlot): Promise<ModelFileSet | null> {
  const st = S.slots[slot];
  if (hasFiles(st.mem)) return st.mem;
  if (hasFiles(st.disk)) return st.disk;
  // The store is asked only when the slot has a meta record. A slot without one goes straight on
  // to the built-in model.
  if (st.meta) {
    const got = await storedSet(slot);
    if (got) {
      st.disk = got;
      return got;
    }
  }
  return bakedSet(slot);
}

async function buildSlot(slot: RigSlot): Promise<Object3D | null> {
  const set = await slotSet(slot);
  if (!set) return null;
  const r = await buildModel(set);
  if (!r.model) {
    // The reason is shown and logged here, so callers only have to deal with null.
    status(r.error, 'err');
    return null;
  }
  return r.model;
}

async function writeModelsToDisk(): Promise<void> {
  // Slots are handled one after the other. Files in memory are saved; a slot with neither files
  // nor a meta record is cleared; a slot with just a meta record already has its file stored and
  // is left alone.
  for (const slot of RIG_SLOTS) {
    const st = S.slots[slot];
    if (hasFiles(st.mem)) {
      try {
        const r = (await ask('rigModelSave', slot, st.mem)) as { ok?: boolean; error?: string } | null;
        if (r && r.ok) {
          // Only a confirmed save sets the disk cache and the meta record, which is why the
          // callers run storeModels after this function and not before. On a failure the files
          // stay in memory, and the reason goes to the log.
          st.disk = st.mem;
          st.meta = { root: st.mem!.root, ext: st.mem!.ext };
        } else log(`Disk save failed (${slot}): ${r?.error ?? 'no answer'}`);
      } catch (e) {
        log(`Disk save failed (${slot}): ${e instanceof Error ? e.message : String(e)}`);
      }
    } else if (!st.meta) {
      await ask('rigModelClear', slot).catch(failedOnce('Rig editor: rigModelClear'));
      st.disk = null;
    }
  }
}

// ---- the main view

function applyLighting(): void {
  const l = viewer().lights;
  if (!l) return;
  // Takes only a full six-digit hex colour such as #ffd54f; other text leaves the light's colour
  // as it was.
  const colour = (light: { color: Color }, text: string) => {
    if (/^#[0-9a-f]{6}$/i.test(text)) light.color.set(text);
  };
  colour(l.key, S.lighting.keyColor);
  l.key.intensity = S.lighting.keyInt;
  colour(l.fill, S.lighting.fillColor);
  l.fill.intensity = S.lighting.fillInt;
  l.ambient.intensity = S.lighting.ambInt;
  // The lights are changed in place, so the preview has to be told that its picture is out of
  // date.
  call('viewer3dInvalidate');
}

function applyVisibility(): void {
  const v = viewer();
  const adv = S.mode === 'advanced';
  // The simple actuators give way to the cylinders whenever the advanced view is on. The basic
  // platforms go only if the user has asked for that as well, so switching back to basic brings
  // everything back.
  for (const e of v.actuatorMeshes ?? []) e.mesh.visible = !adv;
  const hide = adv && S.hideBasics;
  v.scene?.traverse((o) => {
    if (o.userData.basicPlatform) o.visible = !hide;
  });
  call('viewer3dInvalidate');
}

function detach(slot: RigSlot): void {
  const st = S.slots[slot];
  if (st.attached) st.attached.parent?.remove(st.attached);
  st.attached = null;
}

export function applyMainViewer(): void {
  // Without a running preview there is nothing to rebuild; onViewerReady comes back here when the
  // advanced view is on.
  if (!viewer().inited) return;
  // The overrides must be on window before the rebuild is requested. The basic view gets null, so
  // moved anchors never affect it.
  (window as unknown as { __rigOverrides?: unknown }).__rigOverrides = S.mode === 'advanced' ? S.overrides : null;
  call('rebuildPlatform3D');
  showModeButtons();
}

/**
 * Hangs the user's models and the cylinders on a freshly built rig. The old ones go first in
 * either mode, so a change to basic leaves none behind.
 */
export function onRigRebuilt(): void {
  for (const slot of RIG_SLOTS) detach(slot);
  removeCylinders();
  if (S.mode === 'advanced') {
    buildCylinders();
    // Building a model takes time, and another rebuild may start meanwhile. Each run takes a new
    // number, and results carrying an older one are dropped: if run 5 starts while run 4 is
    // loading, only the models of run 5 are hung.
    const gen = ++S.gen;
    for (const slot of RIG_SLOTS) {
      void buildSlot(slot).then((model) => {
        if (!model || gen !== S.gen || S.mode !== 'advanced') return;
        const v = viewer();
        const st = S.slots[slot];
        applyTransform(model, st.xform, st.texture);
        // Clears the slot once more just before adding, so it never holds two models at a time.
        detach(slot);
        model.userData.rigModelSlot = slot;
        // The platform model becomes a child of the platform group and so moves with it; the base
        // model belongs to the fixed scene, which also serves when there is no platform group.
        (slot === 'platform' && v.platGroup ? v.platGroup : v.scene)?.add(model);
        st.attached = model;
        call('viewer3dInvalidate');
      });
    }
  }
  applyVisibility();
}

export function onViewerReady(): void {
  showModeButtons();
  applyLighting();
  if (S.mode === 'advanced') applyMainViewer();
}

// ---- the advanced view's actuators: a body with three telescoping rods per leg

interface Cylinder {
  group: Group;
  rods: Mesh[];
  body: number;
  red: boolean;
}
const cylinders: Cylinder[] = [];
const UP = new Vector3(0, 1, 0);
/**
 * A scratch vector shared by all calls of onActuatorFrame, so that a frame allocates nothing. Its
 * content means nothing between legs.
 */
const dir = new Vector3();
const ROD_RED = new Color(0xff2222);
const ROD_RED_GLOW = new Color(0x440000);
/**
 * The same grey that buildCylinders gives new rods. The two must agree, or a rod would change its
 * shade after its first visit to a limit.
 */
const ROD = new Color(0xd2d6db);
const NO_GLOW = new Color(0x000000);

function removeCylinders(): void {
  // splice empties the shared list and hands back its old entries, so nothing else can reach a
  // cylinder that is being taken down. Geometry and material are disposed by hand because Three.js
  // does not free GPU memory when an object leaves the scene.
  for (const c of cylinders.splice(0)) {
    c.group.parent?.remove(c.group);
    c.group.traverse((o) => {
      const m = o as Mesh;
      if (!m.isMesh) return;
      m.geometry.dispose();
      (m.material as MeshPhongMaterial).dispose();
    });
  }
}

function buildCylinders(): void {
  removeCylinders();
  const v = viewer();
  const legs = v.actuatorMeshes ?? [];
  if (!v.scene || !legs.length) return;
  for (const leg of legs) {
    // The body's length follows from the leg's neutral length and then stays fixed; only the rods
    // change with the stroke.
    const body = actuatorBodyLength(leg.neutralLen);
    const group = new Group();
    const bodyGeo = new CylinderGeometry(ACTUATOR_LOOK.bodyRadius, ACTUATOR_LOOK.bodyRadius, body, 20);
    // Three.js centres a cylinder on its origin. Moving it up by half its length puts its foot at
    // the group's origin, which onActuatorFrame then places on the base anchor.
    bodyGeo.translate(0, body / 2, 0);
    group.add(new Mesh(bodyGeo, new MeshPhongMaterial({ color: 0x101013, shininess: 30 })));
    const rods: Mesh[] = [];
    for (let k = 0; k < 3; k++) {
      const rod = new Mesh(new CylinderGeometry(ACTUATOR_LOOK.rodRadius, ACTUATOR_LOOK.rodRadius, ACTUATOR_LOOK.rodNominal, 8), new MeshPhongMaterial({ color: 0xd2d6db, shininess: 110, specular: 0x777777 }));
      // Three rods spaced evenly on a circle, at 0, 120 and 240 degrees.
      const a = (k * 2 * Math.PI) / 3;
      rod.position.set(ACTUATOR_LOOK.rodCircle * Math.cos(a), 0, ACTUATOR_LOOK.rodCircle * Math.sin(a));
      group.add(rod);
      rods.push(rod);
    }
    group.userData.rigCylinder = true;
    v.scene.add(group);
    cylinders.push({ group, rods, body, red: false });
  }
  // New cylinders need the visibility rules applied, and a first pose: they stand in the neutral
  // position until the preview sends live anchors.
  applyVisibility();
  onActuatorFrame(
    legs.map((l) => l.ba),
    legs.map((l) => l.pa0),
  );
}

/** Sets each leg's cylinder from its base to its top (no allocation: runs on every preview frame). */
export function onActuatorFrame(bases?: ArrayLike<Vector3 | undefined>, tops?: ArrayLike<Vector3 | undefined>): void {
  if (S.mode !== 'advanced' || !cylinders.length || !bases || !tops) return;
  for (let i = 0; i < cylinders.length && i < 6; i++) {
    const b = bases[i];
    const t = tops[i];
    // A missing anchor, or a leg shorter than 1 mm, leaves that cylinder in its last pose. The
    // length test also keeps the division below from dividing by zero.
    if (!b || !t) continue;
    dir.subVectors(t, b);
    const len = dir.length();
    if (len < 1) continue;
    const c = cylinders[i];
    c.group.position.copy(b);
    // setFromUnitVectors needs vectors of length 1, so dir is normalised in place; the length was
    // taken before that.
    c.group.quaternion.setFromUnitVectors(UP, dir.multiplyScalar(1 / len));
    const rod = actuatorRodLength(len, c.body);
    for (const r of c.rods) {
      // The rod's geometry is never rebuilt, only stretched. As it is centred, its middle lies
      // half a rod above the body: with a body of 300 and a rod of 200 the centre is at 400 and
      // the rod spans 300 to 500.
      r.scale.y = rod / ACTUATOR_LOOK.rodNominal;
      r.position.y = c.body + rod / 2;
    }
  }
}

export function onActuatorLimits(flags?: ArrayLike<boolean>): void {
  if (S.mode !== 'advanced' || !cylinders.length) return;
  for (let i = 0; i < cylinders.length; i++) {
    // A missing flag counts as within limits. Comparing with the colour already shown leaves the
    // materials alone on frames where nothing has changed.
    const red = !!flags?.[i];
    const c = cylinders[i];
    if (red === c.red) continue;
    c.red = red;
    for (const r of c.rods) {
      const m = r.material as MeshPhongMaterial;
      m.color.copy(red ? ROD_RED : ROD);
      m.emissive.copy(red ? ROD_RED_GLOW : NO_GLOW);
    }
  }
}

export function setMode(mode: unknown): void {
  // Anything but the exact word advanced means basic, so an unknown value from outside cannot
  // leave the view undefined.
  S.mode = mode === 'advanced' ? 'advanced' : 'basic';
  ls.set(STORE_KEYS.mode, S.mode);
  applyMainViewer();
  // applyMainViewer stops early without a preview, so the buttons are brought up to date here as
  // well.
  showModeButtons();
}

export function setHideBasics(on: boolean): void {
  S.hideBasics = !!on;
  ls.set(STORE_KEYS.hideBasics, S.hideBasics ? '1' : '0');
  applyVisibility();
}

function setLighting(l: RigLighting): void {
  // The defaults fill in settings the caller left out, and the new object replaces the old one
  // whole, so later changes to what was passed in have no effect here.
  S.lighting = { ...LIGHTING_DEFAULTS, ...l };
  ls.set(STORE_KEYS.lighting, JSON.stringify(S.lighting));
  applyLighting();
}

// ---- buttons of the preview's row

function button(id: string, label: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', className: 'btn small', id, textContent: label, title });
  b.addEventListener('click', onClick);
  return b;
}

function mountModeButtons(): void {
  const head = document.querySelector('.v3d-head');
  // Does nothing when the preview's heading is absent or the buttons are already there, so a
  // second start cannot double them.
  if (!head || document.getElementById('rig-mode-basic')) return;
  head.append(
    button('rig-mode-basic', 'Basic', 'Procedural hexapod (current viewer)', () => setMode('basic')),
    button('rig-mode-advanced', 'Advanced', 'Advanced viewer — your imported rig model on the live anchors', () => setMode('advanced')),
    button('rig-load-default', '↻ Load default', 'Load the baked-in default rig (models + settings)', () => loadBakedDefault()),
    button('rig-edit', '✎ Edit rig', 'Edit rig geometry / import model', () => editRig()),
  );
}

/**
 * Loading the default rig and editing make sense only for the advanced view, so their buttons are
 * hidden in basic.
 */
function showModeButtons(): void {
  const adv = S.mode === 'advanced';
  document.getElementById('rig-mode-basic')?.classList.toggle('active', !adv);
  document.getElementById('rig-mode-advanced')?.classList.toggle('active', adv);
  for (const id of ['rig-load-default', 'rig-edit']) {
    const e = document.getElementById(id);
    if (e) e.hidden = !adv;
  }
}

// ---- the lock

function editRig(): void {
  // The code is asked for once per page; after that the editor opens directly. A second click
  // while the prompt is open does not stack another one.
  if (S.unlocked) return openEditor();
  if (document.getElementById('rig-lock')) return;
  const over = el('div', { className: 'overlay rig-lock', id: 'rig-lock' });
  const box = el('div', { className: 'dialog' });
  const h = document.createElement('h3');
  h.textContent = 'Edit rig — locked';
  const field = document.createElement('input');
  field.type = 'password';
  field.placeholder = 'Password';
  field.autocomplete = 'off';
  field.id = 'rig-lock-code';
  const err = document.createElement('div');
  err.className = 'err';
  err.id = 'rig-lock-err';
  // Escape closes the prompt wherever the focus is, not only in its field.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  };
  // Every way out has to come through here, because the Escape listener sits on the document and
  // would outlive the removed prompt.
  const close = () => {
    document.removeEventListener('keydown', onKey);
    over.remove();
  };
  const unlock = async () => {
    // The typed code is sent over the bridge to be compared; the page only learns whether it
    // matched. A failed request gives undefined and ends up in the same branch as a wrong code, so
    // the editor stays closed.
    const r = (await ask('rigAccessCodeCheck', field.value).catch(failedOnce('Rig editor: rigAccessCodeCheck'))) as { match?: unknown } | null | undefined;
    if (r?.match === true) {
      S.unlocked = true;
      close();
      openEditor();
    } else {
      err.textContent = MSG.wrongCode;
      field.value = '';
      field.focus();
    }
  };
  const row = document.createElement('div');
  row.className = 'row';
  row.append(button('rig-lock-cancel', 'Cancel', '', close), button('rig-lock-unlock', 'Unlock', '', () => void unlock()));
  box.append(h, field, err, row);
  over.append(box);
  closeOnBackdrop(over, close);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void unlock();
  });
  document.addEventListener('keydown', onKey);
  document.body.append(over);
  // A short delay lets the prompt be laid out before its field takes the focus.
  setTimeout(() => field.focus(), 50);
}

/**
 * Sets the user's own access code from the editor (open, so the code in force was given). Only its
 * salted derivation is kept, in the program's settings; the typed text leaves the fields at once.
 */
async function setAccessCode(): Promise<void> {
  const a = document.getElementById('rig-ed-code') as HTMLInputElement | null;
  const b = document.getElementById('rig-ed-code-again') as HTMLInputElement | null;
  const msg = document.getElementById('rig-ed-code-msg');
  if (!a || !b) return;
  // Both texts are copied and the fields emptied before anything is checked or awaited, so the
  // code does not stay on screen whatever the outcome.
  const code = a.value;
  const again = b.value;
  a.value = '';
  b.value = '';
  const show = (text: string, kind: 'ok' | 'err') => {
    log(text);
    if (msg) {
      msg.textContent = text;
      msg.className = 'rig-ed-status ' + kind;
    }
  };
  const fault = newCodeFault(code, again);
  if (fault) return show(fault, 'err');
  // Only an explicit ok counts as saved. A failed request or an odd answer is reported as not
  // saved.
  const r = (await ask('rigAccessCodeSet', code).catch(failedOnce('Rig editor: rigAccessCodeSet'))) as { ok?: unknown } | null | undefined;
  if (r?.ok !== true) return show(CODE_MSG.notSaved, 'err');
  show(CODE_MSG.set, 'ok');
}

// ---- the editor window

interface EditorState {
  root: HTMLElement;
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  /**
   * The camera's place as angles and a distance in mm around the rig: theta turns about the
   * vertical, phi is measured down from straight above, and pan raises both the camera and its
   * target.
   */
  theta: number;
  phi: number;
  dist: number;
  pan: number;
  /**
   * The twelve measured anchors without any override. It is null when the geometry could not be
   * read, and then there are no handles and anchors cannot be moved.
   */
  baseline: { base: P3[]; plat: P3[] } | null;
  /**
   * One offset in mm per anchor, relative to the baseline: entries 0 to 5 are the base, 6 to 11
   * the platform. The handles and the selected index use the same numbering.
   */
  offsets: WorkingOffsets;
  handles: Mesh[];
  selected: number;
  slot: RigSlot;
  placed: Record<RigSlot, Object3D | null>;
  /**
   * A group at the height of the neutral platform. The platform model hangs in it, so its stored
   * position is relative to the platform, as it is in the main preview's platform group.
   */
  platFrame: Group;
  snapping: boolean;
  snap: Float64Array;
  /**
   * The drag in progress and the last pointer position. Its kind is settled on pointer down and
   * holds until the button is released.
   */
  press: null | { kind: 'orbit' | 'anchor' | 'slide'; x: number; y: number; vertical: boolean };
  axis: DragAxis | null;
  /**
   * Fixed at the start of a slide: the axis, the model's origin, the pointer's place along the
   * axis and the model's coordinate then. Later moves are measured against these, so rounding does
   * not add up.
   */
  slide: { a: Vector3; o: Vector3; t0: number; q0: number } | null;
  gizmo: Group | null;
  raf: number;
  off: () => void;
}

type DragAxis = 'x' | 'y' | 'z';
const AXES = Object.freeze([
  ['x', 'X', 0xff5252],
  ['y', 'Y', 0x00e676],
  ['z', 'Z', 0x3b9bff],
] as const);
const GIZMO_HALF_MM = 600;

/**
 * The open editor, or null. Handlers and late results test it first, because the window can close
 * while files are still loading.
 */
let ed: EditorState | null = null;

/**
 * Draws the three axis lines anew through the model of the current slot. The old lines are removed
 * and disposed every time, as this runs on each step of a slide. With no model in the slot there
 * are no lines.
 */
function updateGizmo(): void {
  if (!ed) return;
  if (ed.gizmo) {
    ed.scene.remove(ed.gizmo);
    ed.gizmo.traverse((o) => {
      const l = o as Line;
      if (l.isLine) {
        l.geometry.dispose();
        (l.material as LineBasicMaterial).dispose();
      }
    });
    ed.gizmo = null;
  }
  const m = ed.placed[ed.slot];
  if (!m) return;
  ed.scene.updateMatrixWorld(true);
  const c = m.getWorldPosition(new Vector3());
  const g = new Group();
  for (const [key, , colour] of AXES) {
    // The line runs 600 mm both ways from the model's origin, so it is 1200 mm long in all.
    const d = new Vector3(key === 'x' ? 1 : 0, key === 'y' ? 1 : 0, key === 'z' ? 1 : 0).multiplyScalar(GIZMO_HALF_MM);
    const geo = new BufferGeometry().setFromPoints([c.clone().sub(d), c.clone().add(d)]);
    g.add(new Line(geo, new LineBasicMaterial({ color: colour, transparent: ed.axis !== key, opacity: ed.axis === key ? 1 : 0.3 })));
  }
  ed.scene.add(g);
  ed.gizmo = g;
}

function chooseAxis(a: DragAxis): void {
  if (!ed) return;
  // Choosing the active axis again switches it off, and a drag on the model then orbits the view.
  ed.axis = ed.axis === a ? null : a;
  for (const [key] of AXES) document.getElementById('rig-ed-axis-' + key)?.classList.toggle('active', ed.axis === key);
  updateGizmo();
}

function status(text: string, kind: 'ok' | 'err' | '' = ''): void {
  // The text goes to the log even when the editor is closed and there is no status line to write
  // to. That matters for buildSlot, which also reports from the main view.
  log(text);
  const e = document.getElementById('rig-ed-status');
  if (!e) return;
  e.textContent = text;
  e.className = 'rig-ed-status' + (kind ? ' ' + kind : '');
}

/**
 * Props are set as DOM properties, not attributes, and text children become text nodes, so a
 * string here is never read as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...kids);
  return e;
}

// Key, label, the field's step, and the decimals it is shown and kept to (0.1 mm, 0.1°).
const XFORM_INPUTS = Object.freeze([
  ['scale', 'Scale', 0.01, 4],
  ['x', 'Pos X', 5, 1],
  ['y', 'Pos Y', 5, 1],
  ['z', 'Pos Z', 5, 1],
  ['rx', 'Rot X°', 5, 1],
  ['ry', 'Rot Y°', 5, 1],
  ['rz', 'Rot Z°', 5, 1],
] as const);

/** A value at the given decimals, without float noise or a negative zero. */
function roundTo(v: number, decimals: number): number {
  // For example 12.3456 at one decimal gives 12.3. Adding 0 turns a negative zero into plain zero,
  // so -0.04 shows as 0.
  const f = 10 ** decimals;
  return Math.round(v * f) / f + 0;
}

/**
 * Builds the window without attaching it. The handlers look at ed when they run and not now,
 * because the editor state is created only after this markup exists.
 */
function editorMarkup(): HTMLElement {
  const num = (key: string, label: string, step: number) => el('label', {}, label + ' ', el('input', { type: 'number', step: String(step), id: 'rig-ed-' + key }));
  // Six buttons, minus and plus for each axis, with ids such as rig-ed-nudge-xm and
  // rig-ed-nudge-xp.
  const nudges = (['x', 'y', 'z'] as const).flatMap((a) => [-1, 1].map((s) => button(`rig-ed-nudge-${a}${s > 0 ? 'p' : 'm'}`, `${a.toUpperCase()}${s > 0 ? '+' : '−'}`, '', () => nudgeSelected(a, s as 1 | -1))));
  const slotSel = el('select', { id: 'rig-ed-slot' }, el('option', { value: 'platform', textContent: 'Upper platform' }), el('option', { value: 'base', textContent: 'Base frame' }));
  const files = el('input', { type: 'file', multiple: true, id: 'rig-ed-files', accept: '.glb,.gltf,.stl,.obj,.mtl,.bin,.png,.jpg,.jpeg,.webp', hidden: true });
  const setupFile = el('input', { type: 'file', id: 'rig-ed-setup-file', accept: '.json', hidden: true });
  const folder = el('input', { type: 'file', id: 'rig-ed-folder', hidden: true });
  folder.setAttribute('webkitdirectory', '');
  const image = el('input', { type: 'file', id: 'rig-ed-image', accept: '.png,.jpg,.jpeg,.webp', hidden: true });
  folder.addEventListener('change', () => {
    // The files are copied to an array before the field is emptied, as emptying it clears its list
    // too. Emptying is needed so that choosing the same folder again still fires a change event.
    const list = Array.from(folder.files ?? []);
    folder.value = '';
    void importFiles(list);
  });
  image.addEventListener('change', () => {
    const f = image.files?.[0];
    image.value = '';
    if (f) loadTexture(f);
  });
  const side = el(
    'div',
    { className: 'rig-ed-side' },
    el('div', { id: 'rig-ed-readout', className: 'rig-ed-readout' }),
    el('h4', { textContent: 'Anchors' }),
    el('label', {}, el('input', { type: 'checkbox', id: 'rig-ed-snap' }), ' Snap to model ', el('span', { id: 'rig-ed-snap-count', textContent: 'no model' })),
    el('div', { className: 'row' }, 'Nudge selected (mm) ', ...nudges),
    button('rig-ed-reset-anchors', 'Reset anchors to measured', '', () => resetAnchors()),
    el('h4', { textContent: '3D model' }),
    el('label', {}, 'Editing ', slotSel),
    button('rig-ed-import', 'Import file(s) into this slot', '', () => files.click()),
    files,
    button('rig-ed-import-folder', 'Import GLTF folder (.gltf + .bin + textures)', '', () => folder.click()),
    folder,
    el('div', { id: 'rig-ed-status', className: 'rig-ed-status' }),
    el('label', {}, 'Colour ', el('input', { type: 'color', id: 'rig-ed-color' }), ' ', button('rig-ed-texture', 'Load texture', '', () => image.click()), image),
    ...XFORM_INPUTS.map(([k, l, s]) => num(k, l, s)),
    el('label', {}, 'Opacity ', el('input', { type: 'range', min: '10', max: '100', id: 'rig-ed-opacity' })),
    el('div', { className: 'row' }, 'Drag axis ', ...AXES.map(([key, label]) => button('rig-ed-axis-' + key, label, '', () => chooseAxis(key)))),
    el('div', { className: 'hint', textContent: 'Pick an axis, then drag the model to slide it along that axis.' }),
    el('div', { className: 'row' }, button('rig-ed-fit', 'Fit to anchors', '', () => fitToAnchors()), button('rig-ed-clear', 'Clear slot', '', () => clearSlot())),
    el('h4', { textContent: 'Advanced viewer' }),
    el('label', {}, el('input', { type: 'checkbox', id: 'rig-ed-hide-basics' }), ' Hide basic platforms (show models + actuators only)'),
    el('h4', { textContent: 'Lighting' }),
    ...LIGHT_CONTROLS.map(([key, label, colourKey, title]) =>
      el('label', {}, label + ' ', ...(colourKey ? [el('input', { type: 'color', id: `rig-ed-${colourKey}` })] : []), el('input', { type: 'range', min: '0', max: '300', id: `rig-ed-${key}`, title })),
    ),
    button('rig-ed-neutral', 'Neutral white', '', () => {
      // setLighting changes the state and the preview; the sliders and colour fields do not follow
      // by themselves, so fillLighting has to come after it.
      setLighting({ ...NEUTRAL_WHITE });
      fillLighting();
    }),
    el('h4', { textContent: 'Access code' }),
    el('input', { type: 'password', id: 'rig-ed-code', placeholder: 'New code', autocomplete: 'new-password' }),
    el('input', { type: 'password', id: 'rig-ed-code-again', placeholder: 'Repeat the new code', autocomplete: 'new-password' }),
    button('rig-ed-code-set', 'Set access code', 'The code "✎ Edit rig" asks for from now on', () => void setAccessCode()),
    el('div', { id: 'rig-ed-code-msg', className: 'rig-ed-status' }),
    el('h4', { textContent: 'Export / Import' }),
    button('rig-ed-export', 'Export setup (save to file)', '', () => void exportSetup()),
    button('rig-ed-import-setup', 'Import setup (load from file)', '', () => setupFile.click()),
    setupFile,
    el('div', { className: 'hint', textContent: 'Bundles anchors, models, transforms, lighting & actuator spec into one file. Share it, or import someone else\'s to load their full viewer setup.' }),
  );
  const head = el(
    'div',
    { className: 'dialog-head' },
    el('h3', { textContent: 'Rig editor' }),
    el('span', { className: 'hint', textContent: 'Drag anchors · Shift+drag = vertical · drag empty = orbit · scroll = zoom' }),
    button('rig-ed-import-head', '⬇ Import model', '', () => files.click()),
    button('rig-ed-cancel', 'Cancel', '', () => closeEditor(false)),
    button('rig-ed-save', 'Save layout', '', () => closeEditor(true)),
  );
  const view = el('div', { className: 'rig-ed-view', id: 'rig-ed-view' }, el('canvas', { id: 'rig-ed-canvas' }));
  const root = el('div', { className: 'overlay rig-editor', id: 'rig-editor' }, el('div', { className: 'dialog wide' }, head, el('div', { className: 'rig-ed-body' }, view, side)));
  files.addEventListener('change', () => {
    const list = Array.from(files.files ?? []);
    files.value = '';
    void importFiles(list);
  });
  setupFile.addEventListener('change', () => {
    const f = setupFile.files?.[0];
    setupFile.value = '';
    if (f) void importSetup(f);
  });
  // The two slots share one set of fields, so a change of slot has to refill them and move the
  // axis lines to the other model.
  slotSel.addEventListener('change', () => {
    if (!ed) return;
    ed.slot = slotSel.value === 'base' ? 'base' : 'platform';
    fillInputs();
    updateGizmo();
  });
  return root;
}

/**
 * Connects the transform, material and view fields. Changes go straight into the slot's transform
 * and its model in the editor, so their effect shows while typing.
 */
function wireInputs(root: HTMLElement): void {
  for (const [k] of XFORM_INPUTS) {
    root.querySelector<HTMLInputElement>('#rig-ed-' + k)?.addEventListener('input', (e) => {
      if (!ed) return;
      const n = Number((e.target as HTMLInputElement).value);
      const st = S.slots[ed.slot];
      // An empty field reads as 0, and text that is no number is taken as 0 too. The transform is
      // replaced by a copy, never changed in place.
      st.xform = { ...st.xform, [k]: Number.isFinite(n) ? n : 0 };
      const m = ed.placed[ed.slot];
      if (m) applyTransform(m, st.xform, st.texture);
      // Moving, turning or scaling the model shifts its vertices, so the snap points gathered
      // before no longer fit.
      rebuildSnap();
      updateGizmo();
    });
  }
  root.querySelector<HTMLInputElement>('#rig-ed-opacity')?.addEventListener('input', (e) => {
    if (!ed) return;
    const st = S.slots[ed.slot];
    // The slider runs from 10 to 100 while the transform holds a fraction: 45 becomes 0.45.
    // Opacity and colour leave the vertices alone, so the snap points stay valid.
    st.xform = { ...st.xform, opacity: Number((e.target as HTMLInputElement).value) / 100 };
    const m = ed.placed[ed.slot];
    if (m) applyMaterial(m, st.xform, st.texture);
  });
  root.querySelector<HTMLInputElement>('#rig-ed-color')?.addEventListener('input', (e) => {
    if (!ed) return;
    const st = S.slots[ed.slot];
    st.xform = { ...st.xform, color: (e.target as HTMLInputElement).value };
    const m = ed.placed[ed.slot];
    if (m) applyMaterial(m, st.xform, st.texture);
  });
  const snap = root.querySelector<HTMLInputElement>('#rig-ed-snap');
  // Snapping belongs to the editor window and starts switched off each time it opens.
  snap?.addEventListener('change', () => ed && (ed.snapping = snap.checked));
  const hide = root.querySelector<HTMLInputElement>('#rig-ed-hide-basics');
  if (hide) {
    hide.checked = S.hideBasics;
    hide.addEventListener('change', () => setHideBasics(hide.checked));
  }
}

const LIGHT_CONTROLS = Object.freeze([
  ['keyInt', 'Key', 'keyColor', 'Key intensity'],
  ['fillInt', 'Fill', 'fillColor', 'Fill intensity'],
  ['ambInt', 'Ambient', null, 'Ambient intensity'],
] as const);

/**
 * Intensities are stored as factors and shown in percent, so 0.9 puts the slider at 90. The fields
 * are looked up in the document, so the window must be attached before this runs.
 */
function fillLighting(): void {
  for (const [key, , colourKey] of LIGHT_CONTROLS) {
    const r = document.getElementById('rig-ed-' + key) as HTMLInputElement | null;
    if (r) r.value = String(Math.round(S.lighting[key] * 100));
    const c = colourKey ? (document.getElementById('rig-ed-' + colourKey) as HTMLInputElement | null) : null;
    if (c && colourKey) c.value = S.lighting[colourKey];
  }
}

function wireLighting(root: HTMLElement): void {
  for (const [key, , colourKey] of LIGHT_CONTROLS) {
    // Each change passes through setLighting, which means the preview's lights follow the slider
    // and the value is stored at once, without waiting for the layout to be saved.
    root.querySelector<HTMLInputElement>('#rig-ed-' + key)?.addEventListener('input', (e) => setLighting({ ...S.lighting, [key]: Number((e.target as HTMLInputElement).value) / 100 }));
    if (colourKey) root.querySelector<HTMLInputElement>('#rig-ed-' + colourKey)?.addEventListener('input', (e) => setLighting({ ...S.lighting, [colourKey]: (e.target as HTMLInputElement).value }));
  }
  fillLighting();
}

function loadTexture(file: File): void {
  // The object URL keeps the file's data alive until it is revoked, so both the success and the
  // failure path release it.
  const url = URL.createObjectURL(file);
  new TextureLoader().load(
    url,
    (tex) => {
      URL.revokeObjectURL(url);
      if (!ed) return;
      // The slot is read when the image has loaded, so the texture goes to whichever slot is being
      // edited at that moment.
      const slot = ed.slot;
      const st = S.slots[slot];
      st.texture = tex;
      const m = ed.placed[slot];
      if (m) applyMaterial(m, st.xform, tex);
      status(`Texture applied to ${slot} (session only).`, 'ok');
    },
    undefined,
    () => {
      URL.revokeObjectURL(url);
      status('Texture load failed.', 'err');
    },
  );
}

function fillInputs(): void {
  if (!ed) return;
  const t = S.slots[ed.slot].xform;
  const set = (id: string, v: string) => {
    const e = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (e) e.value = v;
  };
  // Only the shown text is rounded; the transform keeps its value. A scale of 1.23456 is shown as
  // 1.2346, and a missing or invalid number as 0.
  for (const [k, , , d] of XFORM_INPUTS) set('rig-ed-' + k, String(roundTo(Number(t[k]) || 0, d)));
  set('rig-ed-opacity', String(Math.round((t.opacity ?? 1) * 100)));
  set('rig-ed-color', t.color ?? '#9aa4b2');
  set('rig-ed-slot', ed.slot);
}

function anchorPos(i: number): P3 | null {
  // Gives null for no selection or a missing baseline. Index 8, for example, takes the platform's
  // third anchor, plat[2], and adds offset 8.
  if (!ed?.baseline || i < 0 || i > 11) return null;
  const b = i < 6 ? ed.baseline.base[i] : ed.baseline.plat[i - 6];
  const o = ed.offsets[i];
  return { x: b.x + o.x, y: b.y + o.y, z: b.z + o.z };
}

function refreshHandles(): void {
  if (!ed) return;
  ed.handles.forEach((h, i) => {
    // Brings the picture in line with the offsets: positions, colours and the readout. Every
    // change to the offsets or the selection has to be followed by this call, as nothing else
    // moves the handles.
    const p = anchorPos(i);
    if (p) h.position.set(p.x, p.y, p.z);
    (h.material as MeshPhongMaterial).color.set(i === ed!.selected ? 0xffd54f : i < 6 ? 0x8892a4 : 0x00c4a0);
  });
  const r = document.getElementById('rig-ed-readout');
  if (r) r.textContent = readoutText(ed.selected, anchorPos(ed.selected), ed.selected >= 0 ? ed.offsets[ed.selected] : null);
}

function nudgeSelected(axis: NudgeAxis, sign: 1 | -1): void {
  // The handles are redrawn only when nudge reports that it moved something.
  if (ed && nudge(ed.offsets, ed.selected, axis, sign)) refreshHandles();
}

function resetAnchors(): void {
  if (!ed) return;
  // Resets the editor's working offsets only. The overrides in use stay as they are until the
  // layout is saved.
  ed.offsets = workingOffsetsOf(null);
  ed.selected = -1;
  refreshHandles();
}

function rebuildSnap(): void {
  if (!ed) return;
  // Matrices are normally refreshed during rendering. A model placed or moved just now has not
  // been rendered yet, so they are updated here before any vertex is converted.
  ed.scene.updateMatrixWorld(true);
  const meshes: { count: number; worldVertex(i: number, out: P3): P3 }[] = [];
  // One vector serves all vertices. Each worldVertex call copies its result into out before the
  // next call overwrites it.
  const tmp = new Vector3();
  for (const slot of RIG_SLOTS) {
    ed.placed[slot]?.traverse((o) => {
      const m = o as Mesh;
      const pos = m.isMesh ? m.geometry?.getAttribute('position') : null;
      if (!pos) return;
      meshes.push({
        count: pos.count,
        worldVertex: (i, out) => {
          tmp.fromBufferAttribute(pos, i).applyMatrix4(m.matrixWorld);
          out.x = tmp.x;
          out.y = tmp.y;
          out.z = tmp.z;
          return out;
        },
      });
    });
  }
  ed.snap = gatherSnapPoints(meshes);
  const c = document.getElementById('rig-ed-snap-count');
  if (c) c.textContent = snapLabel(ed.snap);
}

/**
 * Puts a model into its slot in the editor in place of the previous one. The snap points come last
 * but for the fields and the axis lines, once the model has its transform and its parent, since
 * both decide where its vertices lie.
 */
function place(slot: RigSlot, model: Object3D): void {
  if (!ed) return;
  const old = ed.placed[slot];
  if (old) old.parent?.remove(old);
  const st = S.slots[slot];
  applyTransform(model, st.xform, st.texture);
  // A hit test returns the innermost mesh, not the model's root, so every node carries the slot's
  // name for the pointer handler to read.
  model.traverse((o) => (o.userData.rigModelSlot = slot));
  (slot === 'platform' ? ed.platFrame : ed.scene).add(model);
  ed.placed[slot] = model;
  rebuildSnap();
  fillInputs();
  updateGizmo();
}

/** The model files a slot may be given at once: what their base64 fills a stored model with. */
const MODEL_IMPORT_MAX_BYTES = Math.floor((RIG_MODEL_FILE_MAX_BYTES * 3) / 4);

async function importFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  // The slot is fixed before the first wait, so switching slots while files are being read cannot
  // send the model to the wrong one.
  const slot = ed?.slot ?? 'platform';
  const i = rootFileIndex(files.map((f) => f.name));
  // Without a file that can serve as the model itself, for example textures alone, nothing is read
  // and the slot stays as it was.
  if (i < 0) return status(MSG.noRoot, 'err');
  const root = files[i];
  // Read whole into the page and stored in base64 (4 bytes for every 3) in one model file: a choice
  // past what that file may hold is refused before anything is read.
  const bytes = files.reduce((n, f) => n + f.size, 0);
  if (bytes > MODEL_IMPORT_MAX_BYTES) return status(MSG.modelTooLarge(root.name, bytes, MODEL_IMPORT_MAX_BYTES), 'err');
  // For a chosen folder the name is the path below it, so rig/textures/a.png becomes
  // textures/a.png. That lets the references inside a model match its files.
  const nameOf = (f: File) => {
    const rel = (f as File & { webkitRelativePath?: string }).webkitRelativePath;
    return rel ? rel.split('/').slice(1).join('/') : f.name;
  };
  status('Reading ' + root.name + ' …');
  let set: ModelFileSet;
  try {
    const parts = await Promise.all(
      files.map(async (f) => {
        try {
          const b = new Uint8Array(await f.arrayBuffer());
          let s = '';
          // The bytes are converted in blocks of 32768, because spreading a large file into a
          // single call would exceed the number of arguments the engine accepts.
          for (let k = 0; k < b.length; k += 0x8000) s += String.fromCharCode(...b.subarray(k, k + 0x8000));
          return { name: nameOf(f), b64: btoa(s) };
        } catch {
          // One unreadable file rejects the whole import and is named in the message; the slot has
          // not been touched by then.
          throw new Error('read failed: ' + f.name);
        }
      }),
    );
    set = { root: nameOf(root), ext: (root.name.split('.').pop() ?? '').toLowerCase(), files: parts };
  } catch (e) {
    return status('Could not read files: ' + (e instanceof Error ? e.message : String(e)), 'err');
  }
  const st = S.slots[slot];
  st.mem = set;
  st.meta = { root: set.root, ext: set.ext };
  const r = await buildModel(set);
  if (!r.model) {
    status(r.error, 'err');
    return status('Could not build ' + root.name + ' — see details above.', 'err');
  }
  // The editor may have been closed during the build. The files then stay in the slot without
  // being placed.
  if (ed) place(slot, r.model);
  // An OBJ file without a material file brings no colours of its own, so the message suggests
  // choosing one.
  const note = set.ext === 'obj' && !files.some((f) => f.name.toLowerCase().endsWith('.mtl')) ? ' (no .mtl — set a colour)' : '';
  status('Loaded ' + root.name + ' ✓' + note + ' — hit Save to remember it.', 'ok');
}

function fitToAnchors(): void {
  if (!ed?.baseline) return;
  const slot = ed.slot;
  const m = ed.placed[slot];
  if (!m) return;
  const ring = slot === 'base' ? ed.baseline.base : ed.baseline.plat;
  // The largest horizontal distance of an anchor from the vertical axis; twice that is the width
  // the model should fill.
  const r = Math.max(...ring.map((p) => Math.hypot(p.x, p.z)));
  const st = S.slots[slot];
  // Scale and position are reset before measuring, so the result does not depend on an earlier
  // fit. The rotation stays, because the user has to turn the model the right way up and the box
  // must reflect that.
  st.xform = { ...st.xform, scale: 1, x: 0, y: 0, z: 0 };
  applyTransform(m, st.xform, st.texture);
  ed.scene.updateMatrixWorld(true);
  let box = new Box3().setFromObject(m);
  const span = Math.max(box.max.x - box.min.x, box.max.z - box.min.z) || 1;
  // For example a radius of 500 mm and a model 2.5 units wide give a scale of 1000 / 2.5 = 400.
  // The span falls back to 1 for a model without width, which avoids a division by zero.
  st.xform.scale = Math.round((2 * r * 10000) / span) / 10000;
  applyTransform(m, st.xform, st.texture);
  ed.scene.updateMatrixWorld(true);
  box = new Box3().setFromObject(m);
  // The box is measured again with the new scale. A base is lifted until its lowest point is at 0,
  // so a minimum of -40 gives 40. A platform is centred on its anchors' height: with the frame at
  // 800 and a box from 760 to 860, the centre of 810 gives -10.
  st.xform.y = roundTo(slot === 'base' ? -box.min.y : ed.platFrame.position.y - (box.min.y + box.max.y) / 2, 1);
  applyTransform(m, st.xform, st.texture);
  fillInputs();
  rebuildSnap();
  updateGizmo();
}

function clearSlot(): void {
  if (!ed) return;
  const slot = ed.slot;
  const m = ed.placed[slot];
  if (m) m.parent?.remove(m);
  ed.placed[slot] = null;
  const st = S.slots[slot];
  st.mem = null;
  st.meta = null;
  st.disk = null;
  // The stored file is cleared at once, without waiting for the layout to be saved. The built-in
  // set is not dropped, so slotSet can still fall back to it.
  void ask('rigModelClear', slot).catch(failedOnce('Rig editor: rigModelClear'));
  rebuildSnap();
  updateGizmo();
  status(`Cleared ${slot} model.`, 'ok');
}

function ray(e: PointerEvent | MouseEvent): Raycaster | null {
  if (!ed) return null;
  const r = ed.renderer.domElement.getBoundingClientRect();
  const rc = new Raycaster();
  // Converts the pointer's place on the canvas to the range -1 to 1 that Three.js expects, with y
  // turned over: in a canvas 800 px wide, 400 px from the left gives 0.
  rc.setFromCamera(new Vector2((2 * (e.clientX - r.left)) / r.width - 1, 1 - (2 * (e.clientY - r.top)) / r.height), ed.camera);
  return rc;
}

function placeCamera(): void {
  if (!ed) return;
  const { theta, phi, dist, pan } = ed;
  // Turns the angles and the distance into a position. The target lies on the vertical axis at 300
  // + pan, which is 500 mm for the starting pan of 200.
  ed.camera.position.set(dist * Math.sin(phi) * Math.sin(theta), dist * Math.cos(phi) + pan, dist * Math.sin(phi) * Math.cos(theta));
  ed.camera.lookAt(0, 300 + pan, 0);
}

/**
 * Moves the selected anchor to where the pointer's ray meets a plane through it: a level plane
 * normally, an upright one facing the camera while Shift is held. Shift is read on every move, so
 * the user can change direction mid-drag.
 */
function dragAnchor(e: PointerEvent): void {
  if (!ed || ed.selected < 0 || !ed.baseline) return;
  const rc = ray(e);
  const c = anchorPos(ed.selected);
  if (!rc || !c) return;
  const plane = new Plane();
  if (e.shiftKey) {
    const n = new Vector3().subVectors(ed.camera.position, new Vector3(c.x, c.y, c.z)).setY(0);
    // With the camera straight above the anchor there is no horizontal direction for the upright
    // plane to face, so the move is skipped.
    if (n.lengthSq() < 1e-9) return;
    plane.setFromNormalAndCoplanarPoint(n.normalize(), new Vector3(c.x, c.y, c.z));
  } else plane.setFromNormalAndCoplanarPoint(new Vector3(0, 1, 0), new Vector3(c.x, c.y, c.z));
  const hit = rc.ray.intersectPlane(plane, new Vector3());
  if (!hit) return;
  // Only the coordinates the drag is meant to change are taken from the hit: the height with
  // Shift, otherwise x and z. The rest keep the anchor's present values, unless snapping then
  // picks another point.
  let t: P3 = e.shiftKey ? { x: c.x, y: hit.y, z: c.z } : { x: hit.x, y: c.y, z: hit.z };
  if (ed.snapping && ed.snap.length) t = snapTarget(t, ed.snap);
  const b = ed.selected < 6 ? ed.baseline.base[ed.selected] : ed.baseline.plat[ed.selected - 6];
  // Stored as the distance from the measured anchor and not from the last position, so repeated
  // moves do not accumulate errors.
  ed.offsets[ed.selected] = { x: t.x - b.x, y: t.y - b.y, z: t.z - b.z };
  refreshHandles();
}

function slideModel(e: PointerEvent): void {
  if (!ed?.slide || !ed.axis) return;
  const rc = ray(e);
  const m = ed.placed[ed.slot];
  if (!rc || !m) return;
  const t = axisParameter(ed.slide.o, ed.slide.a, rc.ray.origin, rc.ray.direction);
  if (t === null) return;
  const st = S.slots[ed.slot];
  // Adds the pointer's travel along the axis to the starting coordinate: with a start of 120, a
  // pointer at 35 on pressing and at 60 now, the result is 145. The model therefore does not jump
  // to the pointer when it is grabbed.
  st.xform = { ...st.xform, [ed.axis]: Math.round((ed.slide.q0 + t - ed.slide.t0) * 10) / 10 };
  applyTransform(m, st.xform, st.texture);
  fillInputs();
  // The snap points are left alone during the slide, since gathering them walks through all
  // vertices; the release handler does it once.
  updateGizmo();
}

export function openEditor(): void {
  // There is one editor at most; asking again while it is open changes nothing.
  if (ed) return;
  if (!viewer().inited) {
    log('3D rendering is not ready.');
    return;
  }
  const root = editorMarkup();
  // The window has to be in the document before its view can be measured. If it has no size yet,
  // 720 by 460 is used.
  document.body.append(root);
  const canvas = root.querySelector('canvas')!;
  const view = root.querySelector<HTMLElement>('#rig-ed-view')!;
  const w = view.clientWidth || 720;
  const h = view.clientHeight || 460;
  let renderer: WebGLRenderer;
  // Creating the renderer throws when the browser gives no WebGL context. The window just attached
  // is then taken away again, and ed is still null.
  try {
    renderer = new WebGLRenderer({ canvas, antialias: false, preserveDrawingBuffer: true });
  } catch {
    root.remove();
    log('3D rendering is not ready.');
    return;
  }
  // More than two device pixels per CSS pixel would cost a lot of drawing for little gain, so the
  // ratio is capped. The false below leaves the canvas's CSS size to the style sheet.
  renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  renderer.setSize(w, h, false);
  const scene = new Scene();
  scene.background = new Color(0x0b0d12);
  const camera = new PerspectiveCamera(45, w / h, 1, 20000);
  const sun = new DirectionalLight(0xffffff, 0.9);
  sun.position.set(600, 900, 500);
  scene.add(new AmbientLight(0xffffff, 0.6), sun, new GridHelper(3000, 30, 0x1a1e28, 0x14171e));
  let baseline: EditorState['baseline'] = null;
  try {
    const a = computeHexAnchors(readGeometry());
    // The sum is finite only if all three coordinates are, so one test covers them. The error goes
    // to the catch below, and the editor still opens for model work, without anchors.
    if (![...a.base, ...a.plat].every((p) => Number.isFinite(p.x + p.y + p.z))) throw new Error('bad');
    baseline = { base: a.base, plat: a.plat };
  } catch {
    log('Could not read geometry');
  }
  const platFrame = new Group();
  platFrame.position.y = baseline ? baseline.plat[0].y : 0;
  scene.add(platFrame);
  const handles: Mesh[] = [];
  if (baseline) {
    // The handles are made in anchor order, so the index stored on each fits the offsets and
    // anchorPos directly.
    for (let i = 0; i < 12; i++) {
      const m = new Mesh(new SphereGeometry(28, 16, 12), new MeshPhongMaterial({ color: 0x8892a4 }));
      m.userData.anchor = i;
      scene.add(m);
      handles.push(m);
    }
  }
  ed = { root, renderer, scene, camera, theta: -0.7, phi: 1.0, dist: 2600, pan: 200, baseline, offsets: workingOffsetsOf(S.overrides), handles, selected: -1, slot: 'platform', placed: { base: null, platform: null }, platFrame, snapping: false, snap: new Float64Array(0), press: null, axis: null, slide: null, gizmo: null, raf: 0, off: () => {} };
  // Remembers this particular window. Comparing ed with it tells late model builds and the drawing
  // loop whether the window they belong to is still the open one.
  const mine = ed;
  placeCamera();
  wireInputs(root);
  wireLighting(root);
  fillInputs();
  refreshHandles();
  for (const slot of RIG_SLOTS) {
    const st = S.slots[slot];
    // Only files already in memory or in the disk cache are shown. The store is not asked here,
    // and the built-in model is not loaded into the editor.
    const set = hasFiles(st.mem) ? st.mem : hasFiles(st.disk) ? st.disk : null;
    if (!set) continue;
    void buildModel(set).then((r) => {
      if (r.model && ed === mine) place(slot, r.model);
    });
  }
  const down = (e: PointerEvent) => {
    if (!ed) return;
    // Handles are tested before models, so an anchor buried inside a model can still be picked.
    // The middle button skips the handles, which gives a way to orbit even when starting on one.
    const rc = ray(e);
    const hit = rc?.intersectObjects(ed.handles, false)[0];
    if (hit && e.button !== 1) {
      ed.selected = hit.object.userData.anchor as number;
      ed.press = { kind: 'anchor', x: e.clientX, y: e.clientY, vertical: e.shiftKey };
      refreshHandles();
      return;
    }
    const models = RIG_SLOTS.map((s) => ed!.placed[s]).filter((m): m is Object3D => !!m);
    const mh = rc?.intersectObjects(models, true)[0];
    if (mh && mh.object.userData.rigModelSlot) {
      // Pressing on a model of the other slot makes that slot the current one, so the fields and
      // axis lines always belong to the model being handled.
      if (mh.object.userData.rigModelSlot !== ed.slot) {
        ed.slot = mh.object.userData.rigModelSlot as RigSlot;
        fillInputs();
      }
      updateGizmo();
      const m = ed.placed[ed.slot];
      if (ed.axis && m && rc) {
        const a = new Vector3(ed.axis === 'x' ? 1 : 0, ed.axis === 'y' ? 1 : 0, ed.axis === 'z' ? 1 : 0);
        const o = m.getWorldPosition(new Vector3());
        // A slide starts only with an axis chosen. The model's coordinate and the pointer's place
        // on the axis are noted together; if that place cannot be worked out it counts as 0.
        ed.slide = { a, o, t0: axisParameter(o, a, rc.ray.origin, rc.ray.direction) ?? 0, q0: S.slots[ed.slot].xform[ed.axis] };
        ed.press = { kind: 'slide', x: e.clientX, y: e.clientY, vertical: false };
        return;
      }
    }
    ed.press = { kind: 'orbit', x: e.clientX, y: e.clientY, vertical: false };
  };
  const move = (e: PointerEvent) => {
    if (!ed?.press) return;
    if (ed.press.kind === 'anchor') dragAnchor(e);
    else if (ed.press.kind === 'slide') slideModel(e);
    else {
      ed.theta -= 0.008 * (e.clientX - ed.press.x);
      // Dragging 100 px turns the view by 0.8 rad. The tilt stays between 0.15 and 1.5 rad, which
      // keeps the camera off the vertical, where lookAt has no clear up direction.
      ed.phi = Math.min(1.5, Math.max(0.15, ed.phi + 0.008 * (e.clientY - ed.press.y)));
      placeCamera();
    }
    // The orbit works from the distance since the last event, so the position has to be brought
    // forward after every move.
    ed.press.x = e.clientX;
    ed.press.y = e.clientY;
  };
  const up = () => {
    if (!ed) return;
    // The model has reached its place, so its vertices are gathered again, once.
    if (ed.press?.kind === 'slide') rebuildSnap();
    ed.press = null;
    ed.slide = null;
  };
  const wheel = (e: WheelEvent) => {
    if (!ed) return;
    e.preventDefault();
    // A wheel step of 100 moves the camera by 150 mm, and the distance stays between 500 and 8000
    // mm. preventDefault above works only because the listener is registered as not passive.
    ed.dist = Math.min(8000, Math.max(500, ed.dist + 1.5 * e.deltaY));
    placeCamera();
  };
  canvas.addEventListener('pointerdown', down);
  // Move and release are heard on the window, so a drag goes on when the pointer leaves the canvas
  // and cannot get stuck there. These two outlive the removed canvas, hence off.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  canvas.addEventListener('wheel', wheel, { passive: false });
  ed.off = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
  };
  const frame = () => {
    // The loop ends by itself once this window is no longer the open one, even if a new editor has
    // been opened since.
    if (ed !== mine) return;
    mine.renderer.render(mine.scene, mine.camera);
    mine.raf = requestAnimationFrame(frame);
  };
  frame();
}

export function closeEditor(save: boolean): void {
  if (!ed) return;
  const e = ed;
  if (save) {
    // Without a baseline no anchor could be edited, so the overrides in use are kept instead of
    // being replaced by untouched offsets.
    if (e.baseline) S.overrides = overridesToKeep(e.offsets);
    storeOverrides();
    // The record is written after the files because saving them sets the meta it contains, and the
    // preview is rebuilt last, from the finished state. All of this goes on after the window has
    // closed.
    void writeModelsToDisk().then(() => {
      storeModels();
      if (S.mode === 'advanced') applyMainViewer();
    });
    log('Saved rig layout.');
  }
  // Takes the window down in every case: the drawing loop, the window listeners, the renderer and
  // the markup. Clearing ed at the end lets openEditor work again.
  cancelAnimationFrame(e.raf);
  e.off();
  e.renderer.dispose();
  e.root.remove();
  ed = null;
}

// ---- setup files

async function exportSetup(): Promise<void> {
  status('Building export …');
  const entry = async (slot: RigSlot) => {
    const st = S.slots[slot];
    // Takes the files from memory, then the disk cache, then the store. A slot showing only the
    // built-in model, with no meta record, is exported without files.
    const fileset = hasFiles(st.mem) ? st.mem : hasFiles(st.disk) ? st.disk : st.meta ? await storedSet(slot) : null;
    return { meta: st.meta, xform: st.xform, fileset };
  };
  // If the measurements cannot be read the export still goes ahead, with null in their place.
  let geometry: Record<string, number> | null = null;
  try {
    const g = readGeometry() as unknown as Record<string, number>;
    geometry = Object.fromEntries(GEOMETRY_KEYS.map((k) => [k, g[k]]));
  } catch {
    geometry = null;
  }
  const text = setupFileText({ mode: S.mode, hideBasics: S.hideBasics, overrides: S.overrides, lighting: S.lighting, geometry, models: { base: await entry('base'), platform: await entry('platform') } });
  try {
    const end = await offerDownload(SETUP_FILE_NAME, new Blob([text], { type: 'application/json' }), 60000);
    // An answer that is not a completed download with a path is an error. No answer at all is no
    // failure: the message then simply names no place.
    if (end && (end.state !== 'completed' || !end.path)) throw new Error(DOWNLOAD_TEXT.notSaved(SETUP_FILE_NAME, end.state));
    const at = end?.path ? savedPlace(end.path) : null;
    status(at ? SETUP_EXPORTED_IN(at.name, at.folder) : `Exported ${SETUP_FILE_NAME} ✓ — hand it on to have it built into the program as its built-in setup.`, 'ok');
  } catch (e) {
    status('Export failed: ' + (e instanceof Error ? e.message : String(e)), 'err');
  }
}

/**
 * Whether a plan would change the rig's measurements while their boxes are locked: while motion
 * runs, as the running session's IK keeps the geometry it started with, and on the Orvanto, whose
 * measurements its rig model sets. Said in the status line.
 */
function geometryLocked(plan: SetupPlan): boolean {
  const g = plan.geometry;
  // A plan without geometry changes no measurement and is never held back.
  if (!g) return false;
  const now = readGeometry();
  // Only real differences in the keys of the rig model count, so a setup carrying the values
  // already in use can be applied even while motion runs.
  if (!RIG_MODEL_KEYS.some((k) => g[k] !== undefined && g[k] !== now[k])) return false;
  if (page.motionRunning) status(MSG.stopFirst, 'err');
  else if (page.rigModel !== 'custom') status(MSG.presetGeometry, 'err');
  else return false;
  return true;
}

/** The common part of a setup or the built-in one; geometry through the Settings tab's own path. */
function applyCommon(plan: SetupPlan): void {
  if (plan.geometry) {
    // The values are written into the Settings tab's own fields first; the two page calls after
    // that then find them there, as if they had been typed in. Keys without a field are passed
    // over.
    for (const [k, v] of Object.entries(plan.geometry)) {
      const f = document.getElementById('g-' + k) as HTMLInputElement | null;
      if (f) f.value = String(v);
    }
    call('geomChanged');
    void call('_persistRigSettings', 'rig setup');
  }
  // Undefined means the plan says nothing about anchors and leaves them, while null is a real
  // value that removes all overrides.
  if (plan.overrides !== undefined) {
    S.overrides = plan.overrides;
    storeOverrides();
  }
  if (plan.lighting) setLighting(plan.lighting);
  // Null leaves the setting alone. Otherwise it is stored and applied, and an open editor's
  // checkbox is brought into line.
  if (plan.hideBasics !== null) {
    S.hideBasics = plan.hideBasics;
    ls.set(STORE_KEYS.hideBasics, S.hideBasics ? '1' : '0');
    const c = document.getElementById('rig-ed-hide-basics') as HTMLInputElement | null;
    if (c) c.checked = S.hideBasics;
    applyVisibility();
  }
}

/**
 * Turns each special character into its numeric reference, so < becomes &#60;. It guards the
 * file's name and values, which importSetup puts into markup.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function importSetup(file: File): Promise<void> {
  // Read whole into the page: a file past two models' worth is refused before it is read.
  if (file.size > RIG_SETUP_IMPORT_MAX_BYTES) return status(MSG.tooLarge(file.name, file.size, RIG_SETUP_IMPORT_MAX_BYTES), 'err');
  status('Reading ' + file.name + ' …');
  let text: string;
  try {
    text = await file.text();
  } catch {
    return status(MSG.notJson, 'err');
  }
  const read = readSetupText(text);
  if (!read.ok) return status(read.error, 'err');
  const plan = read.plan;
  // Checked before the question is asked, so the user is not invited to confirm something that
  // would then be refused.
  if (geometryLocked(plan)) return;
  const g = plan.geometry ?? {};
  const rows = Object.entries(g)
    .map(([k, v]) => `${esc(k)} ${esc(String(v))}`)
    .join(', ');
  // the rig's geometry never changes unseen: the incoming values are shown first
  zqShowModal(
    'Import rig setup?',
    markup(`<p>${esc(file.name)} sets the rig geometry to: ${rows || 'no geometry'}.</p><p>Models, placements, anchors and lighting are replaced by the file's.</p>`),
    () => void applyImport(plan, file.name),
    'Import',
  );
}

async function applyImport(plan: SetupPlan, name: string): Promise<void> {
  // Motion may have started while the question was open.
  if (geometryLocked(plan)) return;
  // Geometry and anchors go first, because the rebuild at the end places the models on them.
  applyCommon(plan);
  for (const slot of RIG_SLOTS) {
    const st = S.slots[slot];
    st.mem = null;
    st.disk = null;
    const e = plan.models[slot];
    // A slot the setup leaves out, or gives neither files nor a meta record, is emptied and its
    // stored file cleared. Its placement changes only if the setup has an entry for it.
    if (!e || (!e.meta && !e.fileset)) {
      st.meta = null;
      if (e) st.xform = e.xform;
      await ask('rigModelClear', slot).catch(failedOnce('Rig editor: rigModelClear'));
      continue;
    }
    st.xform = e.xform;
    // Imported files are treated as if they had just been chosen: they go into memory, and
    // writeModelsToDisk below saves them.
    st.mem = e.fileset;
    st.meta = e.meta;
  }
  await writeModelsToDisk();
  storeModels();
  // setMode rebuilds the preview itself, so applyMainViewer is called only when the setup names no
  // mode.
  if (plan.mode) setMode(plan.mode);
  else applyMainViewer();
  showModeButtons();
  status('Imported ' + name + ' ✓', 'ok');
}

/** Loads the built-in setup (a test may hand in another document of its format). */
export function loadBakedDefault(doc?: unknown): void {
  const b = doc === undefined ? builtInSetup() : builtInSetup(doc);
  if (!b) {
    zqShowModal('Load default', MSG.noBaked);
    return;
  }
  // The message holds the title and the body in one text: the part before the first blank line
  // becomes the heading, the rest is joined into one paragraph.
  const [title, ...rest] = MSG.bakedAsk.split('\n\n');
  zqShowModal(title, rest.join(' '), () => {
    if (geometryLocked(b.plan)) return;
    // The built-in setup always returns to the measured anchors: null replaces whatever overrides
    // its plan holds and clears the stored ones.
    applyCommon({ ...b.plan, overrides: null });
    for (const slot of RIG_SLOTS) {
      const st = S.slots[slot];
      st.mem = null;
      st.disk = null;
      // A slot missing from the built-in setup goes back to no meta record and the neutral
      // placement. The user's files are dropped from memory and from the store in either case.
      const e = b.plan.models[slot];
      st.meta = e?.meta ?? null;
      st.xform = e ? e.xform : { ...IDENTITY };
      void ask('rigModelClear', slot).catch(failedOnce('Rig editor: rigModelClear'));
    }
    storeModels();
    setMode(b.plan.mode ?? 'advanced');
    status(MSG.bakedLoaded, 'ok');
  }, 'Load default');
}

// ---- start-up

async function prefetch(): Promise<void> {
  // Reads the stored models into the disk cache at start-up, so that the editor can show them.
  // Slots with no record, or with files already chosen, are skipped; without the bridge there is
  // no store to ask.
  if (!bridge()) return;
  for (const slot of RIG_SLOTS) {
    const st = S.slots[slot];
    if (!st.meta || st.mem) continue;
    const got = await storedSet(slot);
    if (got) st.disk = got;
  }
  // The preview may have become ready while the files were being read, so the advanced view is
  // rebuilt with them.
  if (S.mode === 'advanced' && viewer().inited) applyMainViewer();
}

/**
 * Restores the stored state, then starts the parts that depend on it. The state has to be filled
 * before the buttons show the mode and before prefetch looks for meta records.
 */
export function init(): void {
  const s = readStoredState(ls.get);
  S.mode = s.mode;
  S.hideBasics = s.hideBasics;
  S.lighting = s.lighting;
  S.overrides = s.overrides;
  for (const slot of RIG_SLOTS) {
    S.slots[slot].xform = s.models[slot].xform;
    S.slots[slot].meta = s.models[slot].meta;
  }
  const baked = builtInSetup();
  // The built-in placements apply only when neither slot has a model of the user's, so one
  // imported model is enough to keep both slots as stored.
  if (baked && !S.slots.base.meta && !S.slots.platform.meta) {
    for (const slot of RIG_SLOTS) {
      const e = baked.plan.models[slot];
      if (e) {
        S.slots[slot].xform = e.xform;
        S.slots[slot].meta = e.meta;
      }
    }
  }
  void prefetch();
  mountModeButtons();
  showModeButtons();
  // Covers a preview that was running before this module started.
  if (viewer().inited) onViewerReady();
}

/** What the preview and the page reach by name. */
export const RigEditor = Object.freeze({
  init,
  onViewerReady,
  setMode,
  applyMainViewer,
  onRigRebuilt,
  onActuatorFrame,
  onActuatorLimits,
  setHideBasics,
  openEditor,
  closeEditor,
  exportSetup,
  importSetup,
  loadBakedDefault,
  /** The number of models hung in the preview per slot (for the program's own checks). */
  attachedCount: (): Record<RigSlot, number> => {
    const v = viewer();
    const count = { base: 0, platform: 0 };
    v.scene?.traverse((o) => {
      const s = o.userData.rigModelSlot as RigSlot | undefined;
      // Counts a model once, at its topmost tagged node: nodes whose parent also carries a slot
      // name are its inner parts.
      if (s && o.parent && !o.parent.userData.rigModelSlot) count[s]++;
    });
    return count;
  },
});

