// The page side of the tile art: the pictures the main process lists, painted on the Game Source
// tiles (unless the tile style is "Simple"), with an "Art" button and a drop target on each tile.
// Published as one object, `ZQArt`, that the grid and its source menu call by name.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { addLog } from '../kit/logs';
import { page } from '../kit/state';

const ART_TIP = 'Choose artwork — or drag an image onto this tile. Right-click the tile to remove it, or to hide the source.';

/**
 * Source id to picture URL, shared by the whole module. Changes to it become visible only with the
 * next refresh or paint.
 */
const map = new Map<string, string>();
/**
 * Set at the end of init, even when the listing failed; it then means that the module has started,
 * not that there are pictures.
 */
let ready = false;
let busy = false;
let statusText = '';

/**
 * Falls back to the console on a page without the home log box.
 */
function log(kind: 'info' | 'warn', text: string): void {
  if (document.getElementById('logbox-home')) addLog(kind, text);
  else console.log('[gameart] ' + text);
}

function tiles(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#game-grid .game-tile'));
}

/**
 * May be called on the same tile repeatedly: the picture layer is brought up to date each time,
 * while the button and the drop listeners are added only on the first call.
 */
function paint(tile: HTMLElement, simple: boolean): void {
  const id = tile.dataset.id ?? '';
  const url = map.get(id);
  let layer = tile.querySelector<HTMLElement>('.art-layer');
  if (url && !simple) {
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'art-layer';
      tile.prepend(layer);
    }
    layer.style.backgroundImage = `url("${url}")`;
    tile.classList.add('has-art');
  } else {
    layer?.remove();
    tile.classList.remove('has-art');
  }
  // The mark on the element prevents a second button and doubled listeners, which would send each
  // drop twice. A newly created tile has no mark and gets its controls.
  if (tile.dataset.artControls === '1') return;
  tile.dataset.artControls = '1';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'art-btn';
  b.textContent = 'Art';
  b.title = ART_TIP;
  b.addEventListener('click', (e) => {
    // Keeps the click from also reaching handlers on the tile around the button.
    e.stopPropagation();
    void choose(id);
  });
  tile.appendChild(b);
  tile.addEventListener('dragover', (e) => {
    if (!e.dataTransfer?.types.includes('Files')) return;
    // The browser only allows a drop where dragover was cancelled. Drags without files are left
    // alone above, so the tile does not light up for them.
    e.preventDefault();
    tile.classList.add('drop-target');
  });
  tile.addEventListener('dragleave', () => tile.classList.remove('drop-target'));
  tile.addEventListener('drop', (e) => {
    e.preventDefault();
    tile.classList.remove('drop-target');
    const f = e.dataTransfer?.files?.[0];
    if (!f) return;
    const z = (window as unknown as { zoZirozu?: { pathForFile?: (f: File) => string } }).zoZirozu;
    // The bridge's helper is preferred for finding the file's path, with the File object's own
    // path property as the fallback. Without a path the drop is ignored.
    const path = typeof z?.pathForFile === 'function' ? z.pathForFile(f) : (f as File & { path?: string }).path;
    if (path) void set(id, path);
  });
}

function refresh(): void {
  const simple = page.sourceTileStyle === 'simple';
  const grid = document.getElementById('game-grid');
  grid?.classList.toggle('simple', simple);
  // The grid counts as illustrated only when at least one picture is known and the style is not
  // simple.
  grid?.classList.toggle('art', !simple && map.size > 0);
  for (const t of tiles()) paint(t, simple);
}

/**
 * The map changes only when the reply holds a picture, so a failure keeps the old one. A
 * 'cancelled' reply is passed over silently; other errors are logged. Without srcPath, as from
 * choose, the request carries just the id.
 */
async function set(id: string, srcPath?: string): Promise<void> {
  const r = (await ask('gameArtSet', id, srcPath)) as { ok?: boolean; dataUrl?: string; error?: string } | null;
  if (r?.ok && r.dataUrl) {
    map.set(id, r.dataUrl);
    refresh();
  } else if (r && r.error && r.error !== 'cancelled') log('warn', 'Artwork: ' + r.error);
}

function choose(id: string): Promise<void> {
  return set(id);
}

async function clear(id: string): Promise<void> {
  const r = (await ask('gameArtClear', id)) as { ok?: boolean; dataUrl?: string | null } | null;
  if (!r?.ok) return;
  // The reply to a clear may bring another picture, which then takes the place of the removed one;
  // otherwise the tile goes back to having none.
  if (r.dataUrl) map.set(id, r.dataUrl);
  else map.delete(id);
  refresh();
}

/**
 * Web lookup is on unless allowWeb is exactly false, and existing pictures are replaced only when
 * overwrite is exactly true.
 */
async function fetchAll(opts: { overwrite?: boolean; allowWeb?: boolean } = {}): Promise<unknown> {
  if (busy) {
    log('warn', 'Artwork fetch already running.');
    return undefined;
  }
  const sources = tiles()
    .filter((t) => !t.classList.contains('special'))
    .map((t) => ({ id: t.dataset.id ?? '', name: (t.querySelector('.gname')?.textContent ?? '').trim() || (t.dataset.id ?? '') }));
  if (!sources.length) {
    log('warn', 'No sources to fetch artwork for.');
    return undefined;
  }
  // No await lies between the busy test and this line, so two calls cannot both get through.
  busy = true;
  statusText = 'Looking for artwork…';
  const off = subscribe('onGameArtProgress', (ev: { phase?: string; i?: number; total?: number; name?: string; id?: string }) => {
    // With i 3 and total 12 the text reads "Artwork 3/12" and then the name, or the id if there is
    // no name. Any phase other than working blanks it.
    statusText = ev?.phase === 'working' ? `Artwork ${ev.i}/${ev.total} — ${ev.name || ev.id}` : '';
  });
  try {
    const r = (await ask('gameArtFetch', { sources, overwrite: opts.overwrite === true, allowWeb: opts.allowWeb !== false })) as {
      ok?: boolean;
      added?: Record<string, string>;
      results?: { id: string; status: string; source?: string }[];
    } | null;
    if (!r || r.ok !== true) {
      log('warn', 'Artwork fetch failed.');
      return r;
    }
    // Merged into the map, so tiles that the reply does not mention keep the picture they had.
    for (const [id, url] of Object.entries(r.added ?? {})) map.set(id, url);
    refresh();
    const res = r.results ?? [];
    const local = res.filter((x) => x.status === 'ok' && x.source === 'steam-local').length;
    const web = res.filter((x) => x.status === 'ok' && x.source === 'steam-cdn').length;
    const parts = [local ? `${local} from your Steam library` : '', web ? `${web} from the web` : ''].filter(Boolean);
    log('info', parts.length ? `Artwork: ${parts.join(', ')}.` : 'Artwork: nothing new found.');
    const missing = res.filter((x) => x.status === 'not-found' || x.status === 'no-appid').map((x) => x.id);
    if (missing.length) log('warn', `No artwork found for ${missing.length}: ${missing.join(', ')} — drag an image onto those tiles to set them manually.`);
    return r;
  } catch (e) {
    log('warn', 'Artwork fetch error: ' + (e instanceof Error ? e.message : String(e)));
    return undefined;
  } finally {
    // Runs on the early return and on errors too; otherwise one failed fetch would block all later
    // ones. The progress subscription is ended here as well.
    busy = false;
    statusText = '';
    if (typeof off === 'function') (off as () => void)();
  }
}

async function renormalize(): Promise<void> {
  statusText = 'Re-cropping artwork…';
  const r = (await ask('gameArtRenormalize')) as { ok?: boolean; done?: number; added?: Record<string, string>; error?: string } | null;
  if (r?.ok) {
    // The re-cropped pictures replace the old URLs under the same ids, and refresh then repaints
    // the tiles.
    for (const [id, url] of Object.entries(r.added ?? {})) map.set(id, url);
    refresh();
    log('info', r.done === 1 ? `Re-cropped ${r.done} image to a uniform size.` : `Re-cropped ${r.done ?? 0} images to a uniform size.`);
  } else log('warn', 'Re-crop: ' + (r?.error ?? 'failed'));
  statusText = '';
}

async function init(): Promise<void> {
  if (!offers('gameArtList')) return;
  try {
    const list = (await ask('gameArtList')) as Record<string, unknown> | null;
    for (const [id, url] of Object.entries(list ?? {})) if (typeof url === 'string') map.set(id, url);
  } catch (e) {
    // A failed listing is only noted in the console; start-up goes on, so the tiles still get
    // their Art button and drop target.
    console.log('[gameart] listing failed: ' + (e instanceof Error ? e.message : String(e)));
  }
  ready = true;
  refresh();
}

/** The page's tile art module. Special sources are never looked up but may take a picture by hand. */
export const ZQArt = {
  init,
  refresh,
  paint,
  get: (id: string) => map.get(id),
  has: (id: string) => map.has(id),
  count: () => map.size,
  canChoose: () => offers('gameArtSet'),
  choose,
  clear,
  // The same fetch with the web lookup switched off.
  importSteam: () => fetchAll({ allowWeb: false }),
  fetchAll,
  renormalize,
  reveal: () => ask('gameArtReveal'),
  // A getter, because a plain property would keep the false it had when the object was created.
  get ready() {
    return ready;
  },
  /** The fetch's progress text ("" when none runs). */
  status: () => statusText,
};
