// The user's RC mappings, one JSON file per mapping in `joystick-mappings` of the data folder, and
// `_index.json` for the selected one. The document's id names the mapping, not the file: the file
// is named after the mapping's name and the day of its save, and every call reads the folder anew.
// Files are written whole (temporary file, then rename), the new file before the old one goes.
// Every call waits for the disk off the main thread.
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { FILE_LIMITS, readFolderJson } from '../../../platform/folderFiles';
import { join } from 'node:path';
import { errorWords } from '../../base/log/errorWords';

export const MAPPINGS_FOLDER = 'joystick-mappings';
export const INDEX_FILE = '_index.json';
const NAME_CHARS = 80;

export interface MappingSummary {
  id?: unknown;
  name?: unknown;
  modifiedAt?: unknown;
  createdAt?: unknown;
  schemaVersion?: unknown;
}

type Doc = Record<string, unknown>;

export interface MappingStore {
  mappingsDir(): Promise<string>;
  listMappings(): Promise<MappingSummary[]>;
  loadMapping(id: unknown): Promise<Doc | null>;
  saveMapping(mapping: unknown): Promise<Doc>;
  deleteMapping(id: unknown): Promise<void>;
  duplicateMapping(id: unknown, newName?: unknown): Promise<Doc | null>;
  getSelectedId(): Promise<string | null>;
  setSelectedId(id: unknown): Promise<void>;
  openMappingsFolder(): Promise<void>;
}

export interface MappingStoreDeps {
  dataDir: string;
  now?: () => number;
  openPath?: (p: string) => unknown;
  log?: (level: 'WARN', text: string) => void;
}

/** The file name part of a mapping's name: the ten characters no file system takes become "_", then 80 characters. */
export function fileNameOf(name: string, isoTime: string): string {
  const clean = Array.from(name.replace(/[<>:"/\\|?*\u0000]/g, '_')).slice(0, NAME_CHARS).join('');
  return `${clean} - ${isoTime.slice(0, 10)}`;
}

const isRecord = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);

async function writeWhole(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, text);
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export function createMappingStore(deps: MappingStoreDeps): MappingStore {
  const dir = join(deps.dataDir, MAPPINGS_FOLDER);
  const now = deps.now ?? (() => Date.now());
  // The calls run one after another, so a save, a list and a delete see the folder as the one
  // before left it (never two files of one id).
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const ensure = async (): Promise<string> => {
    await mkdir(dir, { recursive: true });
    return dir;
  };
  // A FIFO, a device or a huge file under a mapping's name reads as no mapping, at once.
  const readDoc = async (file: string): Promise<Doc | null> => {
    const r = await readFolderJson(join(dir, file), { maxBytes: FILE_LIMITS.smallFile });
    return r.ok && isRecord(r.value) ? r.value : null;
  };
  const mappingFiles = async (): Promise<string[]> => {
    await ensure();
    return (await readdir(dir)).filter((f) => f.endsWith('.json') && f !== INDEX_FILE);
  };
  const fileOf = async (id: unknown): Promise<{ file: string; doc: Doc } | null> => {
    if (typeof id !== 'string') return null;
    for (const file of await mappingFiles()) {
      const doc = await readDoc(file);
      if (doc && doc.id === id) return { file, doc };
    }
    return null;
  };
  const readIndex = async (): Promise<Doc> => {
    // A missing or unreadable index reads as an empty one.
    const r = await readFolderJson(join(await ensure(), INDEX_FILE), { maxBytes: FILE_LIMITS.smallFile });
    if (r.ok && isRecord(r.value)) return r.value;
    return { version: 1, selectedId: null, lastModified: null };
  };
  const writeIndex = async (idx: Doc): Promise<void> => {
    await writeWhole(join(await ensure(), INDEX_FILE), JSON.stringify({ ...idx, lastModified: new Date(now()).toISOString() }, null, 2));
  };

  const save = async (mapping: unknown): Promise<Doc> => {
    if (!isRecord(mapping) || typeof mapping.name !== 'string') throw new Error('the mapping has no name');
    if (typeof mapping.id !== 'string' || mapping.id === '') throw new Error('the mapping has no id');
    const iso = new Date(now()).toISOString();
    const doc: Doc = { ...mapping, createdAt: typeof mapping.createdAt === 'string' ? mapping.createdAt : iso, modifiedAt: iso };
    const base = fileNameOf(mapping.name, iso);
    const earlier = await fileOf(mapping.id);
    const there = new Set(await readdir(dir));
    // Another mapping whose name gives the same file name on the same day keeps its file: this one
    // takes the first numbered name that is free or already its own.
    let file = `${base}.json`;
    for (let n = 2; ; n++) {
      if (!there.has(file)) break;
      const held = await readDoc(file);
      if (held && held.id === mapping.id) break;
      file = `${base} (${n}).json`;
    }
    await writeWhole(join(dir, file), JSON.stringify(doc, null, 2));
    if (earlier && earlier.file !== file) await rm(join(dir, earlier.file), { force: true });
    return doc;
  };

  return {
    mappingsDir: () => inTurn(ensure),
    listMappings: () =>
      inTurn(async () => {
        const out: MappingSummary[] = [];
        for (const file of await mappingFiles()) {
          const d = await readDoc(file);
          if (!d) continue;
          const s: MappingSummary = {};
          for (const k of ['id', 'name', 'modifiedAt', 'createdAt', 'schemaVersion'] as const) if (k in d) s[k] = d[k];
          out.push(s);
        }
        const key = (s: MappingSummary) => (typeof s.modifiedAt === 'string' ? s.modifiedAt : '');
        return out.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
      }),
    loadMapping: (id) => inTurn(async () => (await fileOf(id))?.doc ?? null),
    saveMapping: (m) => inTurn(() => save(m)),
    deleteMapping: (id) =>
      inTurn(async () => {
        const found = await fileOf(id);
        if (found) {
          try {
            await rm(join(dir, found.file));
          } catch (e) {
            // a file that will not go is left; the selection is still cleared
            deps.log?.('WARN', `[RC] the mapping file ${found.file} was not removed: ${errorWords(e)}`);
          }
        }
        const idx = await readIndex();
        if (idx.selectedId === id) {
          idx.selectedId = null;
          await writeIndex(idx);
        }
      }),
    duplicateMapping: (id, newName) =>
      inTurn(async () => {
        const src = (await fileOf(id))?.doc;
        if (!src) return null;
        let t = now();
        // Two copies made within one millisecond still get ids of their own.
        while (await fileOf(`mapping-${t}`)) t++;
        const name = typeof newName === 'string' && newName !== '' ? newName : `${String(src.name ?? '')} (copy)`;
        return save({ ...src, id: `mapping-${t}`, name, createdAt: new Date(t).toISOString() });
      }),
    getSelectedId: () =>
      inTurn(async () => {
        const v = (await readIndex()).selectedId;
        return typeof v === 'string' && v !== '' ? v : null;
      }),
    setSelectedId: (id) =>
      inTurn(async () => {
        const idx = await readIndex();
        idx.selectedId = id === undefined ? null : id;
        await writeIndex(idx);
      }),
    openMappingsFolder: () =>
      inTurn(async () => {
        deps.openPath?.(await ensure());
      }),
  };
}
