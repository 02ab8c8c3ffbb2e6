// What a first run writes into the main window's own page storage (texts only), and the marker that
// it ran. The first-run defaults document carries the same keys and values as its page half.

export const PAGE_SEED_MARKER = '_zqDefaultsSeeded';

const json = (v: unknown): string => JSON.stringify(v);

const widget = (x: number, y: number, scale: number) => ({ on: true, x, y, scale, solid: 0.7 });
const FORZA_BOX = Object.freeze({ x: 0.47273, y: 0.47278, w: 0.06506, h: 0.05062 });
const layout = (box: Record<string, number>, source: string) => ({ box: { ...box }, source, autoDetect: true });

/** The page-storage defaults of a first run, key → text. */
export const PAGE_STORAGE_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  zqOverlayCard: json({
    enabled: true,
    port: 8088,
    layouts: {},
    current: { widgets: { dof: widget(75.15, 68.92, 1.35), sr: widget(83.41, 44.59, 1), plat: widget(78.89, 3.1, 1.85) }, dofStyle: 'vmeter', theme: 'dark-glass' },
    theme: 'dark-glass',
  }),
  viewer3dHeight: '306',
  zqAmbient: json({
    windowId: 'window:1180:0',
    windowName: 'Forza Horizon 6',
    box: { ...FORZA_BOX },
    layouts: {
      'Assetto Corsa': layout(FORZA_BOX, 'Forza Horizon 6'),
      'forza 6': layout(FORZA_BOX, 'Forza Horizon 6'),
      MSFS: layout({ x: 0.3968, y: 0.48017, w: 0.26548, h: 0.04 }, 'Microsoft Flight Simulator 2024'),
    },
    currentLayout: 'forza 6',
  }),
  'zq-joy-mav-rate': '100',
  rigViewerMode: 'advanced',
  logMask_spike: '0',
  'zq-joy-baud': '921600',
  autoOnline: '0',
  rigLighting: json({ keyColor: '#a6e4e8', keyInt: 1, fillColor: '#ffffff', fillInt: 0.68, ambInt: 0.75 }),
  rigEditModels: json({
    base: { transform: { scale: 10, position: { x: 0, y: 0, z: 0 }, rotation: { x: -90, y: 0, z: 90 } }, opacity: 1, color: '#101013', model: { file: 'Bottom Assembly.obj', kind: 'obj' } },
    platform: { transform: { scale: 10, position: { x: 0, y: -350, z: -980 }, rotation: { x: 270, y: 0, z: -90 } }, opacity: 1, color: '#101013', model: { file: 'Top Assembly.obj', kind: 'obj' } },
  }),
  rigHideBasics: '1',
  'zq-joy-last-mapping': 'mapping-1780732502192',
});

/** The smallest page storage the seed needs. */
export interface SeedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Writes each default whose key is absent, then the marker; once the marker is there it does
 * nothing. Answers the keys it wrote. A failing page storage ends it, handed to `refused` (the
 * page then runs on its own defaults).
 */
export function seedPageStorage(ls: SeedStorage | null | undefined, refused?: (e: unknown) => void): string[] {
  const wrote: string[] = [];
  try {
    if (!ls || ls.getItem(PAGE_SEED_MARKER) !== null) return wrote;
    for (const [k, v] of Object.entries(PAGE_STORAGE_DEFAULTS)) {
      if (ls.getItem(k) !== null) continue;
      ls.setItem(k, v);
      wrote.push(k);
    }
    ls.setItem(PAGE_SEED_MARKER, '1');
  } catch (e) {
    // Page storage refused (full, or turned off): the page runs on its own defaults; the caller says so.
    refused?.(e);
  }
  return wrote;
}
