// The screens and windows the ambient colours may capture, listed for the main window's page.
// Listing stalls the event loop while the platform collects the windows, so it is held back while
// the rig moves (or a send worker exists) and while the controller link's idle stream runs; the
// page then waits and looks again later. A slow listing is said once as a warning.

import type { X11Listing } from '../../../platform/x11Windows';

export type Hold = 'motion' | 'link' | '';

export const CAPTURE_REFUSAL = Object.freeze({
  motion: 'Held back while the rig is moving: listing windows stops the dashboard for a moment.',
  link: 'Held back while the rig is connected: listing windows stops the dashboard for longer than the controller link allows.',
});
export const SLOW_LISTING_MS = 50;
export const THUMB = Object.freeze({ w: 320, h: 180 });

export function heldFor(s: { motionRunning: boolean; sendWorker: boolean; idleStream: boolean }): Hold {
  if (s.motionRunning || s.sendWorker) return 'motion';
  return s.idleStream ? 'link' : '';
}

export function refusal(hold: string): { ok: false; held: 'motion' | 'link'; error: string } {
  const h = hold === 'link' ? 'link' : 'motion';
  return { ok: false, held: h, error: CAPTURE_REFUSAL[h] };
}

/** The part of the screen a window covers, as fractions of the screen's width and height. */
export interface CaptureCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail?: string | null;
  /** For a window: where it lies on the captured screen. */
  crop?: CaptureCrop;
}

export interface CaptureSourcesDeps {
  state(): { motionRunning: boolean; sendWorker: boolean; idleStream: boolean };
  /** The platform's listing; thumbnails of at most this size (0 × 0 for none). */
  list(thumb: { w: number; h: number }): Promise<CaptureSource[]> | CaptureSource[];
  diag(level: 'warn', text: string): void;
  now(): number;
}

/** Names from the platform are outside text: cleaned of control characters. */
const clean = (s: unknown): string => String(s ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ');

export function createCaptureSources(deps: CaptureSourcesDeps) {
  async function run(full: boolean): Promise<CaptureSource[] | { ok: false; held?: string; error: string }> {
    const h = heldFor(deps.state());
    if (h) return refusal(h);
    const thumb = full ? THUMB : { w: 0, h: 0 };
    const t0 = deps.now();
    try {
      const list = await deps.list(thumb);
      const ms = Math.round(deps.now() - t0);
      if (ms > SLOW_LISTING_MS) deps.diag('warn', `[capture] listing the capture sources (thumbnails ${thumb.w}×${thumb.h}) took ${ms} ms`);
      return list.map((s) => ({
        id: clean(s.id),
        name: clean(s.name),
        ...(full ? { thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : null } : {}),
        ...(s.crop ? { crop: cropOf(s.crop) } : {}),
      }));
    } catch (e) {
      return { ok: false, error: clean((e as Error)?.message ?? e) };
    }
  }
  return {
    captureSources: () => run(true),
    captureSourcesLight: () => run(false),
  };
}

/** A crop's four numbers, each within the screen (0..1). */
export function cropOf(c: CaptureCrop): CaptureCrop {
  const f = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  const x = f(c.x);
  const y = f(c.y);
  return { x, y, w: Math.min(f(c.w), 1 - x), h: Math.min(f(c.h), 1 - y) };
}

/**
 * What this platform's window shell can capture without a picker: the whole screen (the shell
 * answers the page's capture request with it).
 */
export const SHELL_SOURCES: readonly CaptureSource[] = Object.freeze([Object.freeze({ id: 'screen:0', name: 'Entire screen', thumbnail: null })]);

export interface WindowSourcesDeps {
  /** The X display the program's windows are on, or null. */
  display: string | null;
  list(display: string): Promise<X11Listing>;
  log(level: 'WARN', text: string): void;
}

/**
 * The entire screen and, on an X display, each of its windows. The shell's grant is the screen
 * (Chromium picks a granted source by a launch-time name), so a window is the screen narrowed to
 * the window's place on it: the page takes its colours from that part alone. A listing that fails
 * is said once and leaves the screen.
 */
export function createWindowSources(deps: WindowSourcesDeps): (thumb: { w: number; h: number }) => Promise<CaptureSource[]> {
  let said = false;
  return async () => {
    if (!deps.display) return [...SHELL_SOURCES];
    const r = await deps.list(deps.display);
    if (!r.ok) {
      if (!said) deps.log('WARN', '[capture] no window list: ' + clean(r.error));
      said = true;
      return [...SHELL_SOURCES];
    }
    const { w: sw, h: sh } = r.screen;
    return [
      ...SHELL_SOURCES,
      ...r.windows.map((win) => ({ id: win.id, name: win.name, thumbnail: null, crop: cropOf({ x: win.x / sw, y: win.y / sh, w: win.w / sw, h: win.h / sh }) })),
    ];
  };
}
