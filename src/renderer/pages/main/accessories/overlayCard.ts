// The "OBS live overlay" card of the LED & TransD tab: starts and stops the overlay server on the
// card's port, shows the overlay page's address for the chosen theme (to paste into a Browser
// Source), copies it, opens the theme's edit view, reloads the connected pages and counts them.
// It keeps the layout the pages last reported and hands it to the server after each start. Its
// state lives in the page's own storage under `zqOverlayCard`; the server never starts at load,
// whatever the stored record says.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { failedOnce } from '../../../shared/pageFaults';
import { switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';

export const OVERLAY_CARD_KEY = 'zqOverlayCard';
export const OVERLAY_DEFAULT_PORT = 8088;
export const OVERLAY_STATUS_EVERY_MS = 2000;

export const OVERLAY_THEMES = Object.freeze([
  Object.freeze({ id: 'dark-glass', label: 'Dark-Glass HUD' }),
  Object.freeze({ id: 'stream-frame', label: 'Stream Frame' }),
  Object.freeze({ id: 'telemetry', label: 'Telemetry Terminal' }),
  Object.freeze({ id: 'cluster', label: 'Instrument Cluster' }),
]);
/**
 * Membership test for theme ids that arrive as plain text from the select, the stored record or a
 * reported layout. It is built from OVERLAY_THEMES, so a theme added there passes these checks
 * without a second list to edit.
 */
const THEME_IDS: ReadonlySet<string> = new Set(OVERLAY_THEMES.map((t) => t.id));

export const OVERLAY_TEXT = Object.freeze({
  title: 'OBS live overlay',
  hint: 'Enable, pick a theme, copy that theme\'s URL into a Browser Source in OBS or Meld, and use Edit to arrange its widgets. Each of the four themes keeps its own layout.',
  on: 'Enabled',
  off: 'Disabled',
  themeLabel: 'Theme',
  themeNote: 'each is its own scene with its own layout',
  refresh: 'Refresh all',
  refreshTip: 'Force all connected overlays to reload fresh',
  copy: 'Copy URL',
  copyTip: 'Copy this theme\'s Browser Source URL',
  edit: 'Edit',
  editTip: 'Open this theme in edit mode to arrange its widgets',
  startFailed: (why: string) => `Overlay start failed: ${why}`,
  enabled: (url: string) => `OBS overlay server enabled → ${url}`,
  startError: (why: string) => `Overlay start error: ${why}`,
  noBackend: 'Overlay: backend binding unavailable.',
  stopError: (why: string) => `Overlay stop error: ${why}`,
  disabled: 'OBS overlay server disabled.',
  copied: 'Overlay URL copied — paste into an OBS Browser Source.',
  enableFirst: 'Enable the overlay server first.',
  refreshed: (n: number) => `Refreshed ${n} connected overlay${n === 1 ? '' : 's'} — reloading fresh.`,
  noneConnected: 'No overlays are connected yet. In OBS, add the Browser Source (or right-click it → Refresh).',
  refreshFailed: (why: string) => `Refresh failed: ${why}`,
  opened: (theme: string) => `Opened ${theme} edit view — arrange this theme's widgets, press E to toggle edit.`,
  stopped: 'Server stopped',
  live: (port: number, n: number) => `Live on :${port} · ${n} OBS source${n === 1 ? '' : 's'} connected`,
  starting: 'Starting…',
  unavailable: 'Status unavailable',
});

type Layout = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a value's keys
 * are read.
 */
const isRecord = (v: unknown): v is Layout => typeof v === 'object' && v !== null && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * The element type is the caller's claim and is not checked at run time; the result is null while
 * the card is not in the document, which is why the callers test it or use ?. on it.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// The card's state, by the names the rest of the page knows it by.
export const overlayCard = {
  overlayEnabled: false,
  _overlayCurLayout: null as Layout | null,
  _overlayLayouts: Object.create(null) as Record<string, unknown>,
  _overlayTheme: 'dark-glass',
  timer: null as ReturnType<typeof setInterval> | null,
};

/** The port field as a whole number in 1..65535, else 8088. */
export function _overlayPortFromUI(): number {
  const t = ($<HTMLInputElement>('overlay-port')?.value ?? '').trim();
  const n = Number(t);
  // "8090" gives 8090, while "", "80.5" and "70000" all give 8088. The field itself is not
  // corrected, so it can show 70000 while the address and the stored record carry 8088.
  return t !== '' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : OVERLAY_DEFAULT_PORT;
}

/**
 * Reads the select, not overlayCard._overlayTheme; showTheme keeps the two equal. A missing select
 * or an id outside THEME_IDS gives dark-glass.
 */
export function _overlaySelectedTheme(): string {
  const v = $<HTMLSelectElement>('overlay-theme')?.value ?? '';
  return THEME_IDS.has(v) ? v : 'dark-glass';
}

export function overlayUrl(port: number, theme: string): string {
  return `http://localhost:${port}/overlay.html?theme=${encodeURIComponent(theme)}`;
}

/** The overlay page's address for the card's port and theme, written into the address field. */
export function _overlayRefreshUrl(): string {
  const url = overlayUrl(_overlayPortFromUI(), _overlaySelectedTheme());
  const f = $<HTMLInputElement>('overlay-url');
  if (f) f.value = url;
  return url;
}

/**
 * Saves the whole record each time, so the state has to be up to date before the call. The port
 * comes from the field through its fallback, the theme from the card's state rather than from the
 * select.
 */
export function _overlayPersist(): void {
  lsSet(
    OVERLAY_CARD_KEY,
    JSON.stringify({
      enabled: overlayCard.overlayEnabled,
      port: _overlayPortFromUI(),
      layouts: overlayCard._overlayLayouts,
      current: overlayCard._overlayCurLayout,
      theme: overlayCard._overlayTheme,
    }),
  );
}

/**
 * Sets the state and the select together, turning an unknown id into dark-glass. Assigning a
 * select's value from script fires no change event, so this does not loop back into
 * overlayThemeChanged. The address and the stored record are left to the caller.
 */
function showTheme(theme: string): void {
  overlayCard._overlayTheme = THEME_IDS.has(theme) ? theme : 'dark-glass';
  const s = $<HTMLSelectElement>('overlay-theme');
  if (s) s.value = overlayCard._overlayTheme;
}

/**
 * A missing, empty or non-string argument means the select's present value. showTheme has to run
 * first: the address is built from the select and the record from the state, and both would
 * otherwise still hold the former theme.
 */
export function overlayThemeChanged(theme?: unknown): void {
  showTheme(typeof theme === 'string' && theme !== '' ? theme : _overlaySelectedTheme());
  _overlayRefreshUrl();
  _overlayPersist();
}

export function onOverlayFieldChange(): void {
  _overlayRefreshUrl();
  _overlayPersist();
}

/**
 * A click flips the checkbox by itself, before the server has answered. Painting from
 * overlayEnabled puts the box back when a start was refused.
 */
function paintSwitch(): void {
  const box = $<HTMLInputElement>('overlay-enabled');
  if (box) box.checked = overlayCard.overlayEnabled;
  const label = $('overlay-enabled-label');
  if (label) label.textContent = overlayCard.overlayEnabled ? OVERLAY_TEXT.on : OVERLAY_TEXT.off;
}

export async function _overlayUpdateStatus(): Promise<void> {
  const line = $('overlay-status');
  if (!line) return;
  // While the card is off the backend is not asked at all.
  if (!overlayCard.overlayEnabled) {
    line.textContent = OVERLAY_TEXT.stopped;
    return;
  }
  try {
    const s = (await ask('overlayStatus')) as { enabled?: boolean; port?: number; clients?: number } | null;
    const n = typeof s?.clients === 'number' ? s.clients : 0;
    // The flag goes up before the server has answered, so a status that does not say enabled reads
    // as "Starting…". With port 8088 and one client the line is "Live on :8088 · 1 OBS source
    // connected"; a missing client count is shown as 0.
    line.textContent = s && s.enabled === true ? OVERLAY_TEXT.live(Number(s.port), n) : OVERLAY_TEXT.starting;
  } catch {
    line.textContent = OVERLAY_TEXT.unavailable;
  }
}

/**
 * Flips the state held in overlayEnabled; the checkbox's own value is not consulted. Both
 * directions end in the same three steps, which show and store whatever came out.
 */
export async function toggleOverlay(): Promise<void> {
  if (!overlayCard.overlayEnabled) {
    const port = _overlayPortFromUI();
    // Raised before the first await, so a second call during the start takes the stop branch
    // instead of starting twice, and the poll can already ask for the status. A refused start
    // lowers it again.
    overlayCard.overlayEnabled = true;
    if (!offers('overlayStart')) {
      addLog('err', OVERLAY_TEXT.noBackend);
      overlayCard.overlayEnabled = false;
    } else {
      try {
        const r = (await ask('overlayStart', { port })) as { ok?: boolean; error?: string } | null;
        // Only an explicit ok: true counts as started. A null answer is a refusal too, logged with
        // the reason "unknown".
        if (!r || r.ok !== true) {
          addLog('err', OVERLAY_TEXT.startFailed(r?.error || 'unknown'));
          overlayCard.overlayEnabled = false;
        } else {
          addLog('ok', OVERLAY_TEXT.enabled(_overlayRefreshUrl()));
          if (overlayCard._overlayCurLayout) await ask('overlaySetLayout', { layout: overlayCard._overlayCurLayout });
        }
      } catch (e) {
        addLog('err', OVERLAY_TEXT.startError(message(e)));
        overlayCard.overlayEnabled = false;
      }
    }
  } else {
    // Lowered before the stop is awaited, so the status poll goes quiet at once.
    overlayCard.overlayEnabled = false;
    try {
      if (offers('overlayStop')) await ask('overlayStop');
    } catch (e) {
      addLog('err', OVERLAY_TEXT.stopError(message(e)));
    }
    addLog('info', OVERLAY_TEXT.disabled);
  }
  paintSwitch();
  await _overlayUpdateStatus();
  // Stored last, so the record holds the outcome and not the attempt. _overlayUpdateStatus catches
  // a failed status request itself, so that failure does not keep this line from running.
  _overlayPersist();
}

export async function overlayCopyUrl(): Promise<void> {
  const url = _overlayRefreshUrl();
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    // The clipboard call can be missing or refused, for instance without focus or permission. The
    // fallback copies the selected text of the address field, which _overlayRefreshUrl filled at
    // the top of this method.
    const f = $<HTMLInputElement>('overlay-url');
    f?.select();
    document.execCommand('copy');
  }
  addLog('ok', OVERLAY_TEXT.copied);
}

export async function overlayRefresh(): Promise<void> {
  if (!overlayCard.overlayEnabled) return void addLog('err', OVERLAY_TEXT.enableFirst);
  try {
    const r = (await ask('overlayRefresh')) as { reloaded?: number } | null;
    // An answer without a numeric count is treated as 0 and leads to the "none connected" hint,
    // logged as info rather than as an error.
    const n = typeof r?.reloaded === 'number' ? r.reloaded : 0;
    addLog(n > 0 ? 'ok' : 'info', n > 0 ? OVERLAY_TEXT.refreshed(n) : OVERLAY_TEXT.noneConnected);
  } catch (e) {
    addLog('err', OVERLAY_TEXT.refreshFailed(message(e)));
  }
}

/**
 * Returns the address it built, or null while the server is off. The time can be passed in, which
 * makes the result predictable for a caller that needs that.
 */
export function overlayOpenEdit(now: number = Date.now()): string | null {
  if (!overlayCard.overlayEnabled) {
    addLog('err', OVERLAY_TEXT.enableFirst);
    return null;
  }
  const theme = _overlaySelectedTheme();
  // Same page as overlayUrl, with edit=1 added and the time as t, so the address differs from one
  // opening to the next.
  const url = `http://localhost:${_overlayPortFromUI()}/overlay.html?theme=${encodeURIComponent(theme)}&edit=1&t=${now}`;
  // Not awaited: the log line and the returned address do not depend on whether the opening
  // succeeds, and a rejection is handled here.
  if (offers('openExternal')) ask('openExternal', url).catch(failedOnce('Overlay: open the editor'));
  addLog('info', OVERLAY_TEXT.opened(theme));
  return url;
}

/** A layout an overlay page reported: the layout in use from now on, its theme the card's. */
export function onLayoutReported(ev: unknown): void {
  // A report without an object as its layout is dropped, and the layout already held stays in use.
  if (!isRecord(ev) || !isRecord(ev.layout)) return;
  overlayCard._overlayCurLayout = ev.layout;
  // A layout with an unknown or missing theme is still kept and stored; only the card's theme
  // selection stays as it was.
  if (typeof ev.layout.theme === 'string' && THEME_IDS.has(ev.layout.theme)) {
    showTheme(ev.layout.theme);
    _overlayRefreshUrl();
  }
  _overlayPersist();
}

export function _overlayRestore(): void {
  const text = lsGet(OVERLAY_CARD_KEY);
  if (text) {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      // Unreadable text becomes null, which fails isRecord below, so the card keeps its starting
      // values.
      v = null;
    }
    if (isRecord(v)) {
      const port = $<HTMLInputElement>('overlay-port');
      // The port is kept only in this field. A number input blanks text that is not a number, and
      // a blank field then reads as 8088.
      if (port && v.port !== undefined && v.port !== null) port.value = String(v.port);
      // Without a prototype, a stored key such as __proto__ becomes an ordinary entry instead of
      // changing the object's prototype.
      const named: Record<string, unknown> = Object.create(null);
      if (isRecord(v.layouts)) for (const [k, l] of Object.entries(v.layouts)) named[k] = l;
      overlayCard._overlayLayouts = named;
      overlayCard._overlayCurLayout = isRecord(v.current) ? v.current : null;
      const cur = overlayCard._overlayCurLayout;
      // A known stored theme wins, then the current layout's theme, then dark-glass. A stored
      // "neon" with a current layout of "cluster" gives cluster; showTheme checks the layout's
      // theme again.
      showTheme(typeof v.theme === 'string' && THEME_IDS.has(v.theme) ? v.theme : cur && typeof cur.theme === 'string' ? cur.theme : 'dark-glass');
    }
  }
  _overlayRefreshUrl();
}

/** Page start: the reports listened to, the card restored (off), the 2 s status poll. */
export function initOverlayCard(): void {
  subscribe('onOverlayLayoutReported', onLayoutReported);
  // The restore finds its fields by id, so the built card must already be in the document;
  // otherwise the stored port has nowhere to go.
  _overlayRestore();
  paintSwitch();
  void _overlayUpdateStatus();
  // Keeps a single poll running if this is called again.
  if (overlayCard.timer === null)
    overlayCard.timer = setInterval(() => {
      // Nothing is polled while the card is off; toggleOverlay has already written the stopped
      // text.
      if (overlayCard.overlayEnabled) void _overlayUpdateStatus();
    }, OVERLAY_STATUS_EVERY_MS);
}

/**
 * The handler's result is discarded, so an async handler has to report its own outcome, as the
 * ones passed here do through the log.
 */
function button(id: string, text: string, tip: string, fn: () => unknown): HTMLButtonElement {
  const b = el('button', 'btn', text);
  b.type = 'button';
  b.id = id;
  b.title = tip;
  b.addEventListener('click', () => void fn());
  return b;
}

/**
 * Returns the card detached, without touching storage or the server; initOverlayCard does that
 * later. The ids given here are the ones the functions above look up, so they have to change
 * together.
 */
export function buildOverlayCard(): HTMLElement {
  const root = el('div', 'card');
  root.id = 'overlay-card';
  const head = el('div', 'row');
  head.append(el('h3', '', OVERLAY_TEXT.title));
  const { root: sw, box } = switchControl('overlay-enabled', OVERLAY_TEXT.off);
  box.addEventListener('change', () => void toggleOverlay());
  const status = el('span', 'small mono', OVERLAY_TEXT.stopped);
  status.id = 'overlay-status';
  head.append(sw, status);
  root.append(head, el('p', 'hint', OVERLAY_TEXT.hint));

  const portRow = el('div', 'row');
  const portLabel = el('label', '', 'Port');
  const port = el('input');
  port.id = 'overlay-port';
  port.type = 'number';
  port.min = '1';
  // These limits guide the browser's input control but do not stop other numbers from being typed;
  // _overlayPortFromUI applies the range.
  port.max = '65535';
  port.value = String(OVERLAY_DEFAULT_PORT);
  port.addEventListener('input', () => onOverlayFieldChange());
  portLabel.htmlFor = port.id;
  portRow.append(portLabel, port);

  const themeRow = el('div', 'row');
  const themeLabel = el('label', '', OVERLAY_TEXT.themeLabel);
  const theme = el('select');
  theme.id = 'overlay-theme';
  for (const t of OVERLAY_THEMES) {
    const o = el('option', '', t.label);
    o.value = t.id;
    theme.append(o);
  }
  theme.addEventListener('change', () => overlayThemeChanged(theme.value));
  themeLabel.htmlFor = theme.id;
  themeRow.append(themeLabel, theme, el('span', 'small', OVERLAY_TEXT.themeNote));

  const url = el('input');
  url.id = 'overlay-url';
  url.type = 'text';
  // Read-only text can still be selected, which the copy fallback in overlayCopyUrl depends on.
  url.readOnly = true;
  url.className = 'mono';
  url.value = overlayUrl(OVERLAY_DEFAULT_PORT, 'dark-glass');

  const buttons = el('div', 'row');
  buttons.append(
    button('overlay-copy', OVERLAY_TEXT.copy, OVERLAY_TEXT.copyTip, overlayCopyUrl),
    button('overlay-edit', OVERLAY_TEXT.edit, OVERLAY_TEXT.editTip, () => overlayOpenEdit()),
    button('overlay-refresh', OVERLAY_TEXT.refresh, OVERLAY_TEXT.refreshTip, overlayRefresh),
  );
  root.append(portRow, themeRow, url, buttons);
  return root;
}
