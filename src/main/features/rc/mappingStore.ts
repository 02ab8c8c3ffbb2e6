// The user's RC mappings, one JSON file per mapping in `joystick-mappings` of the data folder, and
// `_index.json` for the selected one. The document's id names the mapping, not the file: the file
// is named after the mapping's name and the day of its save, and every call reads the folder anew.
// Files are written whole (temporary file, then rename), the new file before the old one goes.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { FILE_LIMITS, readFolderJsonSync } from '../../../platform/folderFiles';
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
  mappingsDir(): string;
  listMappings(): MappingSummary[];
  loadMapping(id: unknown): Doc | null;
  saveMapping(mapping: unknown): Doc;
  deleteMapping(id: unknown): void;
  duplicateMapping(id: unknown, newName?: unknown): Doc | null;
  getSelectedId(): string | null;
  setSelectedId(id: unknown): void;
  openMappingsFolder(): void;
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

function writeWhole(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

export function createMappingStore(deps: MappingStoreDeps): MappingStore {
  const dir = join(deps.dataDir, MAPPINGS_FOLDER);
  const now = deps.now ?? (() => Date.now());
  const ensure = (): string => {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    return dir;
  };
  // A FIFO, a device or a huge file under a mapping's name reads as no mapping, at once.
  const readDoc = (file: string): Doc | null => {
    const r = readFolderJsonSync(join(dir, file), { maxBytes: FILE_LIMITS.smallFile });
    return r.ok && isRecord(r.value) ? r.value : null;
  };
  const mappingFiles = (): string[] => {
    ensure();
    return readdirSync(dir).filter((f) => f.endsWith('.json') && f !== INDEX_FILE);
  };
  const fileOf = (id: unknown): { file: string; doc: Doc } | null => {
    if (typeof id !== 'string') return null;
    for (const file of mappingFiles()) {
      const doc = readDoc(file);
      if (doc && doc.id === id) return { file, doc };
    }
    return null;
  };
  const readIndex = (): Doc => {
    // A missing or unreadable index reads as an empty one.
    const r = readFolderJsonSync(join(ensure(), INDEX_FILE), { maxBytes: FILE_LIMITS.smallFile });
    if (r.ok && isRecord(r.value)) return r.value;
    return { version: 1, selectedId: null, lastModified: null };
  };
  const writeIndex = (idx: Doc): void => {
    writeWhole(join(ensure(), INDEX_FILE), JSON.stringify({ ...idx, lastModified: new Date(now()).toISOString() }, null, 2));
  };

  const save = (mapping: unknown): Doc => {
    if (!isRecord(mapping) || typeof mapping.name !== 'string') throw new Error('the mapping has no name');
    if (typeof mapping.id !== 'string' || mapping.id === '') throw new Error('the mapping has no id');
    const iso = new Date(now()).toISOString();
    const doc: Doc = { ...mapping, createdAt: typeof mapping.createdAt === 'string' ? mapping.createdAt : iso, modifiedAt: iso };
    const base = fileNameOf(mapping.name, iso);
    const earlier = fileOf(mapping.id);
    // Another mapping whose name gives the same file name on the same day keeps its file: this one
    // takes the first numbered name that is free or already its own.
    let file = `${base}.json`;
    for (let n = 2; ; n++) {
      if (!existsSync(join(dir, file))) break;
      const there = readDoc(file);
      if (there && there.id === mapping.id) break;
      file = `${base} (${n}).json`;
    }
    writeWhole(join(dir, file), JSON.stringify(doc, null, 2));
    if (earlier && earlier.file !== file) rmSync(join(dir, earlier.file), { force: true });
    return doc;
  };

  return {
    mappingsDir: ensure,
    listMappings() {
      const out: MappingSummary[] = [];
      for (const file of mappingFiles()) {
        const d = readDoc(file);
        if (!d) continue;
        const s: MappingSummary = {};
        for (const k of ['id', 'name', 'modifiedAt', 'createdAt', 'schemaVersion'] as const) if (k in d) s[k] = d[k];
        out.push(s);
      }
      const key = (s: MappingSummary) => (typeof s.modifiedAt === 'string' ? s.modifiedAt : '');
      return out.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
    },
    loadMapping: (id) => fileOf(id)?.doc ?? null,
    saveMapping: save,
    deleteMapping(id) {
      const found = fileOf(id);
      if (found) {
        try {
          rmSync(join(dir, found.file));
        } catch (e) {
          // a file that will not go is left; the selection is still cleared
          deps.log?.('WARN', `[RC] the mapping file ${found.file} was not removed: ${errorWords(e)}`);
        }
      }
      const idx = readIndex();
      if (idx.selectedId === id) {
        idx.selectedId = null;
        writeIndex(idx);
      }
    },
    duplicateMapping(id, newName) {
      const src = fileOf(id)?.doc;
      if (!src) return null;
      let t = now();
      // Two copies made within one millisecond still get ids of their own.
      while (fileOf(`mapping-${t}`)) t++;
      const name = typeof newName === 'string' && newName !== '' ? newName : `${String(src.name ?? '')} (copy)`;
      return save({ ...src, id: `mapping-${t}`, name, createdAt: new Date(t).toISOString() });
    },
    getSelectedId() {
      const v = readIndex().selectedId;
      return typeof v === 'string' && v !== '' ? v : null;
    },
    setSelectedId(id) {
      const idx = readIndex();
      idx.selectedId = id === undefined ? null : id;
      writeIndex(idx);
    },
    openMappingsFolder() {
      deps.openPath?.(ensure());
    },
  };
}
