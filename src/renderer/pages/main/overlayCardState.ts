// The state of the "OBS live overlay" card: whether the overlay server was started from it, the
// layout in use and the named layouts, the theme, the port and the overlay address shown to the
// user, kept in page storage; and the layouts that overlay pages report back.
import { subscribe } from '../../shared/bridge';
import { callIfDefined } from '../../shared/pageFns';
import { lsSet } from '../../shared/pageStorage';

export const OVERLAY_CARD_KEY = 'zqOverlayCard';
export const OVERLAY_DEFAULT_PORT = 8088;
export const OVERLAY_DEFAULT_THEME = 'dark-glass';
export const OVERLAY_STATUS_POLL_MS = 2000;
const OVERLAY_HOST = 'localhost';
const OVERLAY_PATH = '/overlay.html';

/** The card's theme list: value → caption. Each theme is its own scene on the overlay server. */
export const OVERLAY_THEMES: Readonly<Record<string, string>> = Object.freeze({
  'dark-glass': 'Dark-Glass HUD',
  'stream-frame': 'Stream Frame',
  telemetry: 'Telemetry Terminal',
  cluster: 'Instrument Cluster',
});

export const overlayCard = {
  overlayEnabled: false,
  _overlayCurLayout: null as Record<string, unknown> | null,
  _overlayLayouts: {} as Record<string, unknown>,
  _overlayTheme: OVERLAY_DEFAULT_THEME,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The port field as a whole number 1..65535, else 8088. */
export function _overlayPortFromUI(): number {
  const t = ($<HTMLInputElement>('overlay-port')?.value ?? '').trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : OVERLAY_DEFAULT_PORT;
}

export function _overlaySelectedTheme(): string {
  return $<HTMLSelectElement>('overlay-theme')?.value || OVERLAY_DEFAULT_THEME;
}

/** The overlay page's address on this machine, written into the card's address field. */
export function _overlayRefreshUrl(): string {
  const url = `http://${OVERLAY_HOST}:${_overlayPortFromUI()}${OVERLAY_PATH}?theme=${encodeURIComponent(overlayCard._overlayTheme)}`;
  const f = $<HTMLInputElement>('overlay-url');
  if (f) f.value = url;
  return url;
}

export function _overlayPersist(): void {
  try {
    lsSet(
      OVERLAY_CARD_KEY,
      JSON.stringify({
        enabled: overlayCard.overlayEnabled,
        port: _overlayPortFromUI(),
        layouts: overlayCard._overlayLayouts,
        current: overlayCard._overlayCurLayout ?? null,
        theme: overlayCard._overlayTheme,
      }),
    );
  } catch {
    // a store that cannot be written keeps the old record
  }
}

export function overlayThemeChanged(theme?: unknown): void {
  overlayCard._overlayTheme = typeof theme === 'string' && theme ? theme : _overlaySelectedTheme();
  _overlayRefreshUrl();
  _overlayPersist();
}

/** The port field changed: a running server keeps its port until the next start. */
export function onOverlayFieldChange(): void {
  _overlayRefreshUrl();
  _overlayPersist();
}

/** An overlay page reported its layout: it becomes the one in use, and its theme the card's. */
export function _overlayOnLayout(report: unknown): void {
  if (!isRec(report) || !isRec(report.layout)) return;
  const layout = report.layout;
  overlayCard._overlayCurLayout = layout;
  if (typeof layout.theme === 'string' && layout.theme in OVERLAY_THEMES) {
    overlayCard._overlayTheme = layout.theme;
    const sel = $<HTMLSelectElement>('overlay-theme');
    if (sel) sel.value = layout.theme;
    _overlayRefreshUrl();
  }
  _overlayPersist();
}

let pollTimer: ReturnType<typeof setInterval> | null = null;

/** At page load: the layout listener, the one restore (the server always starts stopped), the status poll. */
export function initOverlayCard(): void {
  subscribe('onOverlayLayoutReported', (r) => _overlayOnLayout(r));
  callIfDefined('_overlayRestore');
  overlayCard.overlayEnabled = false;
  if (pollTimer === null) {
    pollTimer = setInterval(() => {
      if (overlayCard.overlayEnabled) callIfDefined('_overlayUpdateStatus');
    }, OVERLAY_STATUS_POLL_MS);
  }
}
