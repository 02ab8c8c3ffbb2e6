// The overlay's layouts as the main process keeps them: the scene-less layout in memory, and one
// layout per scene in the file "overlay-layouts.json" of the data folder, mirrored in the settings
// store. The file wins over the store when it reads; a damaged file falls back to the store's copy
// and is rewritten whole from it at the next report. Scenes are held in a record without a
// prototype, only the known scene names are kept, and a layout is kept only within a size cap, so
// nothing a page reports can grow the file or reach an object's own members. Writes go to a
// temporary file that is then renamed, one after another.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FILE_LIMITS, readFolderJson } from '../../../platform/folderFiles';
import { OVERLAY_SCENES, OVERLAY_DEFAULT_PORT, type OverlayServer, type OverlayStartOptions } from './overlayServer';
import type { NetBridge, NetStateService } from './netState';

export const LAYOUTS_FILE = 'overlay-layouts.json';
export const LAYOUTS_KEY = 'overlaySceneLayouts';
/** The largest layout kept, as JSON (a page's layout is well under 4 KB). */
export const LAYOUT_MAX_CHARS = 32 * 1024;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A scene table made clean: known scenes only, each a record within the size cap. */
export function cleanScenes(v: unknown): Rec {
  const out: Rec = Object.create(null);
  if (!isRecord(v)) return out;
  for (const scene of OVERLAY_SCENES) {
    if (scene === '' || !Object.hasOwn(v, scene)) continue;
    const l = v[scene];
    if (layoutFits(l)) out[scene] = l;
  }
  return out;
}

export function layoutFits(l: unknown): l is Rec {
  if (!isRecord(l)) return false;
  try {
    return JSON.stringify(l).length <= LAYOUT_MAX_CHARS;
  } catch {
    return false;
  }
}

export interface SceneLayoutDeps {
  dataDir: string;
  store: { get(k: string): unknown; set(k: string, v: unknown): void };
  log?: (level: 'INFO' | 'WARN' | 'ERROR', text: string) => void;
}

export function createSceneLayouts(deps: SceneLayoutDeps) {
  const file = join(deps.dataDir, LAYOUTS_FILE);
  let chain: Promise<unknown> = Promise.resolve();
  let storeSaid = false;
  const settled = (): void => undefined;

  /** The file's scenes when it reads, else null. */
  async function fromFile(): Promise<Rec | null> {
    const r = await readFolderJson(file, { maxBytes: FILE_LIMITS.sideFile });
    if (!r.ok) return null;
    return r.value === null ? Object.create(null) : isRecord(r.value) ? cleanScenes(r.value) : null;
  }
  const fromStore = (): Rec => {
    try {
      return cleanScenes(deps.store.get(LAYOUTS_KEY));
    } catch {
      return Object.create(null);
    }
  };

  async function get(scene: string): Promise<unknown> {
    const f = await fromFile();
    if (f && Object.hasOwn(f, scene)) return f[scene];
    const s = fromStore();
    return Object.hasOwn(s, scene) ? s[scene] : null;
  }

  async function write(scene: string, layout: Rec): Promise<void> {
    const all = (await fromFile()) ?? fromStore();
    all[scene] = layout;
    try {
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(all, null, 2), 'utf8');
      await rename(tmp, file);
    } catch (e) {
      deps.log?.('WARN', `[Overlay] the layouts file could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const s = fromStore();
      s[scene] = layout;
      deps.store.set(LAYOUTS_KEY, { ...s });
    } catch (e) {
      // the file holds it
      if (!storeSaid) deps.log?.('WARN', `[Overlay] the layouts were not kept in the settings, the file holds them (said once): ${e instanceof Error ? e.message : String(e)}`);
      storeSaid = true;
    }
  }

  return {
    get,
    /** Stores a scene's layout; answers whether it was kept (a known scene, within the cap). */
    put(scene: string, layout: unknown): Promise<boolean> {
      if (scene === '' || !OVERLAY_SCENES.has(scene) || !layoutFits(layout)) return Promise.resolve(false);
      const p = chain.then(() => write(scene, layout)).then(() => true);
      // The chain only orders the writes; the caller's own promise carries a failure.
      chain = p.then(settled, settled);
      return p;
    },
    file,
  };
}

export type SceneLayouts = ReturnType<typeof createSceneLayouts>;

export interface OverlayBridgeDeps {
  server: OverlayServer;
  net: NetStateService;
  layouts: SceneLayouts;
  /** A line in the main window's log. */
  diag: (level: string, msg: string) => void;
  /** Pushes an event to the main window's page. */
  push: (channel: string, data: unknown) => void;
}

/** The overlay card's members. */
export function overlayMembers(d: OverlayBridgeDeps) {
  const st = d.net.state;
  const callbacks: OverlayStartOptions = {
    onLog: (text, level) => d.diag(level ?? 'info', text),
    getLayout: () => st.overlayLayout ?? null,
    onReportLayout: (layout) => {
      st.overlayLayout = layout;
      d.push('onOverlayLayoutReported', { layout });
    },
    getSceneLayout: (scene) => d.layouts.get(scene),
    onSceneLayout: (scene, layout) => {
      void d.layouts.put(scene, layout).finally(() => d.push('onOverlayLayoutReported', { scene, layout }));
    },
  };
  return {
    overlayStart(a: unknown) {
      const p = isRecord(a) ? a.port : undefined;
      const n = Number(p);
      if (p !== undefined && p !== null && p !== '' && Number.isFinite(n) && n !== 0) st.overlayPort = n;
      return d.server.start({ port: st.overlayPort || OVERLAY_DEFAULT_PORT, ...callbacks });
    },
    overlayStop() {
      d.server.stop();
      return { ok: true };
    },
    // Before the first start the port is the one a start would take.
    overlayStatus: () => {
      const s = d.server.getStatus();
      return { ...s, port: s.port || st.overlayPort };
    },
    overlaySetLayout(a: unknown) {
      const layout = isRecord(a) ? a.layout : undefined;
      st.overlayLayout = layout ?? null;
      d.server.broadcastLayout(layout ?? null);
      return { ok: true };
    },
    overlayRefresh: () => ({ ok: true, reloaded: d.server.broadcastReload() }),
  };
}

export function registerOverlay(bridge: NetBridge, m: ReturnType<typeof overlayMembers>): void {
  bridge.register('overlayStart', (a: unknown) => m.overlayStart(a));
  bridge.register('overlayStop', () => m.overlayStop());
  bridge.register('overlayStatus', () => m.overlayStatus());
  bridge.register('overlaySetLayout', (a: unknown) => m.overlaySetLayout(a));
  bridge.register('overlayRefresh', () => m.overlayRefresh());
}
