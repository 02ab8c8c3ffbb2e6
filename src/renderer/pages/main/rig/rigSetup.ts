// The rig editor's stored state and the rig setup file, with no drawing: reading the page-local
// keys (each by itself, a bad one keeps its default), the transform laid over the identity, the
// lighting laid over the preview's own, the setup file written and read back, and the built-in
// setup. The editor and the preview call these; nothing here touches the page.
import type { AnchorOverrides } from '../../../../../core/src/rig/geometry';
import BUILT_IN from '../static/assets/rig/baked-setup.json';

export const RIG_SLOTS = Object.freeze(['base', 'platform'] as const);
export type RigSlot = (typeof RIG_SLOTS)[number];
export type ViewMode = 'basic' | 'advanced';

export const STORE_KEYS = Object.freeze({
  mode: 'rigViewerMode',
  hideBasics: 'rigHideBasics',
  lighting: 'rigLighting',
  overrides: 'rigEditOverrides',
  models: 'rigEditModels',
});

export interface ModelTransform {
  scale: number;
  x: number;
  y: number;
  z: number;
  rx: number;
  ry: number;
  rz: number;
  opacity?: number;
  color?: string;
}
export interface ModelMeta {
  root: string;
  ext: string;
}
export interface ModelFile {
  name: string;
  b64: string;
}
export interface ModelFileSet {
  root: string;
  ext: string;
  files: ModelFile[];
}
export interface RigLighting {
  keyColor: string;
  keyInt: number;
  fillColor: string;
  fillInt: number;
  ambInt: number;
}
export interface SlotRecord {
  xform: ModelTransform;
  meta: ModelMeta | null;
}
export type ModelsRecord = Record<RigSlot, SlotRecord>;

export const LIGHTING_DEFAULTS: Readonly<RigLighting> = Object.freeze({ keyColor: '#00c4a0', keyInt: 1.2, fillColor: '#0080ff', fillInt: 0.5, ambInt: 0.5 });
export const NEUTRAL_WHITE: Readonly<RigLighting> = Object.freeze({ keyColor: '#ffffff', keyInt: 1, fillColor: '#ffffff', fillInt: 0.45, ambInt: 0.75 });
export const IDENTITY: Readonly<ModelTransform> = Object.freeze({ scale: 1, x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0 });

export const SETUP_FORMAT = 'zq-rig-setup';
export const BUILT_IN_FORMAT = 'zq-baked-rig';
export const SETUP_FILE_NAME = 'zq-rig-setup.json';
/** The export's status once the shell saved the file: its name and folder, then the hint. */
export const SETUP_EXPORTED_IN = (name: string, folder: string): string => `Exported ${name} ✓ — in ${folder}: hand it on to have it built into the program as its built-in setup.`;
export const GEOMETRY_KEYS = Object.freeze(['L1', 'L2', 'L3', 'L4', 'mid', 'travel', 'oaf'] as const);
export const MODEL_EXTS = Object.freeze(['glb', 'gltf', 'obj', 'stl'] as const);

export const MSG = Object.freeze({
  notJson: 'Not a valid JSON file.',
  tooLarge: (name: string, bytes: number, max: number) => `${name} is ${Math.round(bytes / 1048576)} MB, more than the ${Math.round(max / 1048576)} MB a rig setup may be: it was not read.`,
  modelTooLarge: (name: string, bytes: number, max: number) =>
    `${name} with its files is ${Math.round(bytes / 1048576)} MB, more than the ${Math.round(max / 1048576)} MB a rig model may be: nothing was read.`,
  notSetup: 'Not a zq-rig-setup file.',
  noRoot: 'No .glb / .gltf / .obj / .stl in the selection.',
  wrongCode: 'Incorrect password.',
  noBaked: 'No baked default is bundled in this build.',
  bakedLoaded: 'Loaded baked default ✓',
  stopFirst: 'Stop motion before changing the geometry.',
  presetGeometry: "The rig model sets the Orvanto's measurements: choose Custom rig in Settings → Rig geometry to take this setup's geometry.",
  bakedAsk: 'Load the baked-in default rig?\n\nThis clears any model you imported on this machine and restores the default models + settings.',
});

const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COLOR = /^#[0-9a-f]{6}$/i;

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The identity laid over by the keys a stored, imported or built-in transform has. */
export function transformOf(v: unknown): ModelTransform {
  const out: ModelTransform = { ...IDENTITY };
  if (!obj(v)) return out;
  for (const k of ['scale', 'x', 'y', 'z', 'rx', 'ry', 'rz'] as const) if (finite(v[k])) out[k] = v[k] as number;
  if (finite(v.opacity)) out.opacity = v.opacity;
  if (typeof v.color === 'string' && COLOR.test(v.color)) out.color = v.color;
  return out;
}

export function metaOf(v: unknown): ModelMeta | null {
  if (!obj(v) || typeof v.root !== 'string' || v.root === '') return null;
  const ext = typeof v.ext === 'string' && v.ext ? v.ext.toLowerCase() : (v.root.split('.').pop() ?? '').toLowerCase();
  return { root: v.root, ext };
}

/** A file set that holds at least one named base64 file, else null. */
export function fileSetOf(v: unknown): ModelFileSet | null {
  if (!obj(v) || !Array.isArray(v.files)) return null;
  const files = v.files.filter((f): f is ModelFile => obj(f) && typeof f.name === 'string' && typeof f.b64 === 'string').map((f) => ({ name: f.name, b64: f.b64 }));
  if (!files.length) return null;
  const root = typeof v.root === 'string' && v.root ? v.root : files[0].name;
  const ext = typeof v.ext === 'string' && v.ext ? v.ext.toLowerCase() : (root.split('.').pop() ?? '').toLowerCase();
  return { root, ext, files };
}

// The first-run defaults document writes each slot in an older form ({transform: {scale,
// position, rotation}, opacity, color, model: {file, kind}}); read both.
function slotOf(v: unknown): SlotRecord {
  if (!obj(v)) return { xform: { ...IDENTITY }, meta: null };
  if (obj(v.transform) || obj(v.model)) {
    const t = obj(v.transform) ? v.transform : {};
    const p = obj(t.position) ? t.position : {};
    const r = obj(t.rotation) ? t.rotation : {};
    const xform = transformOf({ scale: t.scale, x: p.x, y: p.y, z: p.z, rx: r.x, ry: r.y, rz: r.z, opacity: v.opacity, color: v.color });
    const m = obj(v.model) ? v.model : {};
    return { xform, meta: metaOf({ root: m.file, ext: m.kind }) };
  }
  return { xform: transformOf(v.xform), meta: metaOf(v.meta) };
}

export interface StoredEditorState {
  mode: ViewMode;
  hideBasics: boolean;
  lighting: RigLighting;
  overrides: AnchorOverrides | null;
  models: ModelsRecord;
}

export function lightingOf(v: unknown): RigLighting {
  const out: RigLighting = { ...LIGHTING_DEFAULTS };
  if (!obj(v)) return out;
  for (const k of ['keyColor', 'fillColor'] as const) if (typeof v[k] === 'string') out[k] = v[k] as string;
  for (const k of ['keyInt', 'fillInt', 'ambInt'] as const) if (finite(v[k])) out[k] = v[k] as number;
  return out;
}

export function overridesOf(v: unknown): AnchorOverrides | null {
  return obj(v) && Array.isArray(v.base) && Array.isArray(v.plat) ? (v as AnchorOverrides) : null;
}

/** Reads the editor's page-local keys, each by itself. */
export function readStoredState(get: (key: string) => string | null): StoredEditorState {
  const safe = (k: string) => {
    try {
      return get(k);
    } catch {
      return null;
    }
  };
  const mode = safe(STORE_KEYS.mode);
  const models = parse(safe(STORE_KEYS.models));
  const m = obj(models) ? models : {};
  return {
    mode: mode === 'advanced' ? 'advanced' : 'basic',
    hideBasics: safe(STORE_KEYS.hideBasics) === '1',
    lighting: lightingOf(parse(safe(STORE_KEYS.lighting))),
    overrides: overridesOf(parse(safe(STORE_KEYS.overrides))),
    models: { base: slotOf(m.base), platform: slotOf(m.platform) },
  };
}

/** The stored form of the models record: transforms and metas, never the files. */
export function modelsRecordText(models: ModelsRecord): string {
  return JSON.stringify({ base: { xform: models.base.xform, meta: models.base.meta }, platform: { xform: models.platform.xform, meta: models.platform.meta } });
}

/** The root of a chosen set of file names: the first glb, else gltf, else obj, else stl. */
export function rootFileIndex(names: readonly string[]): number {
  for (const ext of MODEL_EXTS) {
    const i = names.findIndex((n) => n.toLowerCase().endsWith('.' + ext));
    if (i >= 0) return i;
  }
  return -1;
}

// ---- the setup file

export interface SetupSlotState {
  meta: ModelMeta | null;
  xform: ModelTransform;
  fileset: ModelFileSet | null;
}
export interface SetupState {
  mode: ViewMode;
  hideBasics: boolean;
  overrides: AnchorOverrides | null;
  lighting: RigLighting;
  geometry: Record<string, number> | null;
  models: Record<RigSlot, SetupSlotState>;
}

/** The setup file's text: keys in their fixed order, no indentation; a texture never travels. */
export function setupFileText(s: SetupState, now: Date = new Date()): string {
  const slot = (e: SetupSlotState) => {
    const { ...xform } = e.xform as ModelTransform & { texture?: unknown };
    delete (xform as { texture?: unknown }).texture;
    return { meta: e.meta, xform, fileset: e.fileset };
  };
  return JSON.stringify({
    format: SETUP_FORMAT,
    version: 1,
    exported: now.toISOString(),
    mode: s.mode,
    hideBasics: s.hideBasics,
    overrides: s.overrides ?? null,
    lighting: s.lighting,
    geometry: s.geometry,
    models: { base: slot(s.models.base), platform: slot(s.models.platform) },
  });
}

/** What applying a document asks of the page; absent parts are left alone. */
export interface SetupPlan {
  geometry: Partial<Record<(typeof GEOMETRY_KEYS)[number], number>> | null;
  /** undefined: leave the stored overrides; null: remove them. */
  overrides: AnchorOverrides | null | undefined;
  lighting: RigLighting | null;
  hideBasics: boolean | null;
  mode: ViewMode | null;
  /** Per slot: the new transform, meta and file set; null when the document has no entry (clear the slot). */
  models: Record<RigSlot, SetupSlotState | null>;
}

function geometryOf(v: unknown): SetupPlan['geometry'] {
  if (!obj(v)) return null;
  const out: SetupPlan['geometry'] = {};
  for (const k of GEOMETRY_KEYS) if (v[k] !== null && v[k] !== undefined && finite(Number(v[k]))) out[k] = Number(v[k]);
  return out;
}

function planOf(doc: Record<string, unknown>, bakedSlots: boolean): SetupPlan {
  const models = obj(doc.models) ? doc.models : {};
  const slot = (e: unknown): SetupSlotState | null => {
    if (!obj(e)) return null;
    const fileset = bakedSlots ? null : fileSetOf(e.fileset);
    const meta = fileset ? metaOf(e.meta) ?? { root: fileset.root, ext: fileset.ext } : metaOf(e.meta) ?? (bakedSlots ? metaOf({ root: e.name, ext: e.ext }) : null);
    return { xform: transformOf(e.xform), meta, fileset };
  };
  return {
    geometry: geometryOf(doc.geometry),
    overrides: 'overrides' in doc ? overridesOf(doc.overrides) : undefined,
    lighting: 'lighting' in doc ? lightingOf(doc.lighting) : null,
    hideBasics: typeof doc.hideBasics === 'boolean' ? doc.hideBasics : null,
    mode: doc.mode === 'advanced' || doc.mode === 'basic' ? doc.mode : null,
    models: { base: slot(models.base), platform: slot(models.platform) },
  };
}

export type SetupRead = { ok: true; plan: SetupPlan } | { ok: false; error: string };

/** A setup file's text read into what it would change, or the reason it is refused. */
export function readSetupText(text: string): SetupRead {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, error: MSG.notJson };
  }
  if (!obj(doc) || doc.format !== SETUP_FORMAT) return { ok: false, error: MSG.notSetup };
  return { ok: true, plan: planOf(doc, false) };
}

/** The built-in setup shipped with the page, or null when it has no models. */
export function builtInSetup(doc: unknown = BUILT_IN): { plan: SetupPlan; names: Record<RigSlot, ModelMeta | null> } | null {
  if (!obj(doc) || doc.format !== BUILT_IN_FORMAT || !obj(doc.models)) return null;
  const plan = planOf(doc, true);
  if (!plan.models.base && !plan.models.platform) return null;
  const m = doc.models;
  const name = (e: unknown, slot: RigSlot): ModelMeta | null => (obj(e) ? { root: typeof e.name === 'string' ? e.name : `${slot}.obj`, ext: typeof e.ext === 'string' ? e.ext : 'obj' } : null);
  return { plan, names: { base: name(m.base, 'base'), platform: name(m.platform, 'platform') } };
}

// ---- the access code: kept and checked by the main process (its salt and hash are secret
// settings), made from the one shared definition.

export { ACCESS_CODE_KEY, ACCESS_CODE_ROUNDS, SHIPPED_ACCESS_CODE, accessCodeMatches, accessCodeRecord, newCodeFault, CODE_MSG, type AccessCodeRecord } from '../../../../shared/page/accessCode';

// ---- the advanced view's actuators: a body and three telescoping rods

export const ACTUATOR_LOOK = Object.freeze({ bodyRadius: 40, rodRadius: 4, rodNominal: 190, rodCircle: 16, minBody: 60, minRod: 10, noNeutral: 380 });

/** Body length for a leg of neutral length N (mm; the preview's, 380 when it has none). */
export function actuatorBodyLength(neutral: number | null | undefined): number {
  const n = typeof neutral === 'number' && Number.isFinite(neutral) && neutral > 0 ? neutral : ACTUATOR_LOOK.noNeutral;
  return Math.max(ACTUATOR_LOOK.minBody, n - ACTUATOR_LOOK.rodNominal);
}

/** Rod length for a leg of length L with a body of length Lb. */
export function actuatorRodLength(length: number, body: number): number {
  return Math.max(ACTUATOR_LOOK.minRod, length - body);
}
