// The rig model editor's stored models: one JSON file per model slot under rigModels/ in the data
// folder, and the built-in models that ship in the page's rig assets. Files are only ever these:
// a slot name the table does not know becomes "x", so no name from the page picks a path. A model
// that points at an outside address (a web or file address in a glTF, an MTL or an OBJ) is refused
// both ways, so no page fetches an address it read from a file.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { FILE_LIMITS, FILE_WORDS, readFolderJson } from '../../../platform/folderFiles';

export const RIG_MODEL_DIR = 'rigModels';
export const RIG_MODEL_SLOTS = Object.freeze(['base', 'platform'] as const);
export type RigModelSlot = (typeof RIG_MODEL_SLOTS)[number];
export const UNKNOWN_SLOT_FILE = 'x';
/** Where the built-in models lie in the built program. */
export const BAKED_MODEL_DIR = 'dist/renderer/main/assets/rig';

export const NOT_A_FILE_SET = 'not a model file set: it needs a list of files, each with a name and its bytes in base64';
export const OUTSIDE_REFERENCE = 'the model refers to an outside address, which the program does not fetch';
export const NOT_IN_SET = 'the model refers to a file that is not in its set';
/** A model whose file the load would refuse as too large: refused with the load's reason, the stored one kept. */
export const tooLargeToKeep = (why: string): string => `${why}, so it was not saved and the stored model stays`;

export interface RigModelFilesDeps {
  dataDir: string;
  /** The program's folder (the built pages are below it). */
  appRoot: string;
  log: (level: string, text: string) => void;
}

export type SaveAnswer = { ok: true } | { ok: false; error: string };

export interface RigModelFiles {
  rigModelSave(a: unknown): Promise<SaveAnswer>;
  rigModelLoad(a: unknown): Promise<unknown>;
  rigModelClear(a: unknown): Promise<{ ok: true }>;
  rigBakedModel(a: unknown): Promise<string | null>;
}

const slotOf = (a: unknown): unknown => (a && typeof a === 'object' ? (a as { slot?: unknown }).slot : undefined);

/** The file a slot is kept in: "base" or "platform", any other name "x". */
export function slotFileName(slot: unknown): string {
  return (RIG_MODEL_SLOTS as readonly unknown[]).includes(slot) ? (slot as string) : UNKNOWN_SLOT_FILE;
}

// References are read as the page's loaders read them: through the URL parser, which drops tabs,
// new lines and leading control characters, turns backslashes into slashes and resolves "..". What
// is left must be a data: address or a file of the set itself, as the page looks it up (its whole
// name or its last part, in any case).
const SET_ORIGIN = 'http://set.invalid';
const SET_BASE = SET_ORIGIN + '/set/';

function normalised(ref: string): URL | null {
  try {
    return new URL(ref, SET_BASE);
  } catch {
    return null;
  }
}

/** Whether a reference leaves the set: another scheme, another host, or a path above the set. */
export function isOutsideAddress(ref: unknown): boolean {
  if (typeof ref !== 'string') return false;
  const u = normalised(ref);
  if (!u) return true;
  if (u.protocol === 'data:') return false;
  return u.origin !== SET_ORIGIN || !u.pathname.startsWith('/set/');
}

/** A path's %-escapes read, or null for a stray % (taken as written, as the page does). */
function decodedOrNull(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch (e) {
    if (e instanceof URIError) return null;
    throw e;
  }
}

/** The set's own file a reference names after normalisation, or null. */
function memberOf(ref: string, names: { whole: Set<string>; last: Set<string> }): string | null {
  const u = normalised(ref);
  if (!u) return null;
  const raw = u.pathname.slice('/set/'.length);
  const rel = (decodedOrNull(raw) ?? raw).toLowerCase();
  const last = rel.split('/').pop() ?? rel;
  return names.whole.has(rel) || names.last.has(last) ? rel : null;
}

function gltfRefs(json: unknown): unknown[] {
  if (!json || typeof json !== 'object') return [];
  const j = json as { buffers?: unknown; images?: unknown };
  const uris = (list: unknown) => (Array.isArray(list) ? list.map((x) => (x && typeof x === 'object' ? (x as { uri?: unknown }).uri : undefined)) : []);
  return [...uris(j.buffers), ...uris(j.images)];
}

function glbJson(bytes: Buffer): unknown {
  // header (magic, version, length), then the first chunk: length, type "JSON", the text
  if (bytes.length < 20 || bytes.readUInt32LE(0) !== 0x46546c67 || bytes.readUInt32LE(16) !== 0x4e4f534a) return null;
  const n = bytes.readUInt32LE(12);
  return JSON.parse(bytes.subarray(20, 20 + n).toString('utf8'));
}

/** The references a model file makes to other files, by its kind. */
function referencesOf(name: string, bytes: Buffer): unknown[] {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  if (ext === 'gltf') return gltfRefs(JSON.parse(bytes.toString('utf8')));
  if (ext === 'glb') return gltfRefs(glbJson(bytes));
  if (ext === 'mtl' || ext === 'obj') {
    const out: string[] = [];
    for (const line of bytes.toString('utf8').split(/\r?\n/)) {
      const m = /^\s*(map_\w+|bump|disp|decal|refl|norm|mtllib)\s+(.*)$/i.exec(line);
      // the file name is the last word after any options
      if (m) out.push(m[2].trim().split(/\s+/).pop() ?? '');
    }
    return out;
  }
  return [];
}

/** Why a file set is refused, or null when it is a set of named base64 files with no outside reference. */
export function fileSetProblem(set: unknown): string | null {
  if (!set || typeof set !== 'object' || Array.isArray(set)) return NOT_A_FILE_SET;
  const files = (set as { files?: unknown }).files;
  if (!Array.isArray(files)) return NOT_A_FILE_SET;
  const names = { whole: new Set<string>(), last: new Set<string>() };
  for (const f of files) {
    if (!f || typeof f !== 'object') return NOT_A_FILE_SET;
    const { name, b64 } = f as { name?: unknown; b64?: unknown };
    if (typeof name !== 'string' || typeof b64 !== 'string') return NOT_A_FILE_SET;
    const n = name.toLowerCase();
    names.whole.add(n);
    names.last.add(n.split('/').pop() ?? n);
  }
  for (const f of files as { name: string; b64: string }[]) {
    const { name, b64 } = f;
    let refs: unknown[];
    try {
      refs = referencesOf(name, Buffer.from(b64, 'base64'));
    } catch {
      // a file its own loader cannot read is the editor's to report
      continue;
    }
    const clean = (r: unknown) => String(r).replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 120);
    const bad = refs.find(isOutsideAddress);
    if (bad !== undefined) return `${OUTSIDE_REFERENCE} (${name}: ${clean(bad)})`;
    const missing = refs.find((r) => typeof r === 'string' && r !== '' && normalised(r)?.protocol !== 'data:' && memberOf(r, names) === null);
    if (missing !== undefined) return `${NOT_IN_SET} (${name}: ${clean(missing)})`;
  }
  return null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createRigModelFiles(deps: RigModelFilesDeps): RigModelFiles {
  const dir = join(deps.dataDir, RIG_MODEL_DIR);
  const fileOf = (slot: unknown) => join(dir, slotFileName(slot) + '.json');
  return {
    async rigModelSave(a) {
      const slot = slotOf(a);
      const set = a && typeof a === 'object' ? (a as { payload?: unknown }).payload : undefined;
      const problem = fileSetProblem(set);
      if (problem) {
        deps.log('WARN', `[rig models] ${slotFileName(slot)} not saved: ${problem}`);
        return { ok: false, error: problem };
      }
      const text = JSON.stringify(set);
      // A file the load refuses would replace the stored model with one no start can read.
      const bytes = Buffer.byteLength(text);
      if (bytes > FILE_LIMITS.rigModel) {
        const error = tooLargeToKeep(FILE_WORDS.tooLarge(bytes, FILE_LIMITS.rigModel));
        deps.log('WARN', `[rig models] ${slotFileName(slot)} not saved: ${error}`);
        return { ok: false, error };
      }
      const path = fileOf(slot);
      const tmp = path + '.part';
      try {
        await fsp.mkdir(dir, { recursive: true });
        // written beside and moved over, so a crash never leaves half a model
        await fsp.writeFile(tmp, text);
        await fsp.rename(tmp, path);
        return { ok: true };
      } catch (e) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        deps.log('WARN', `[rig models] ${slotFileName(slot)} not saved: ${errText(e)}`);
        return { ok: false, error: errText(e) };
      }
    },
    async rigModelLoad(a) {
      const slot = slotOf(a);
      // Through the folder reader: a FIFO or a device in the slot's place is no model, at once.
      const read = await readFolderJson(fileOf(slot), { maxBytes: FILE_LIMITS.rigModel });
      if (!read.ok) {
        if (read.code !== 'missing') deps.log('WARN', `[rig models] the stored ${slotFileName(slot)} model is not used: ${read.reason}`);
        return null;
      }
      const set = read.value;
      const problem = fileSetProblem(set);
      if (problem && problem !== NOT_A_FILE_SET) {
        deps.log('WARN', `[rig models] the stored ${slotFileName(slot)} model is not used: ${problem}`);
        return null;
      }
      return set;
    },
    async rigModelClear(a) {
      await fsp.rm(fileOf(slotOf(a)), { force: true }).catch(() => undefined);
      return { ok: true };
    },
    async rigBakedModel(a) {
      const slot = slotOf(a);
      if (!(RIG_MODEL_SLOTS as readonly unknown[]).includes(slot)) return null;
      try {
        const gz = await fsp.readFile(join(deps.appRoot, BAKED_MODEL_DIR, `${slot as string}.obj.gz`));
        return gunzipSync(gz).toString('base64');
      } catch {
        return null;
      }
    },
  };
}
