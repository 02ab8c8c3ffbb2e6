// The screens and windows the ambient colours may capture, listed for the main window's page.
// Listing stalls the event loop while the platform collects the windows, so it is held back while
// the rig moves (or a send worker exists) and while the controller link's idle stream runs; the
// page then waits and looks again later. A slow listing is said once as a warning.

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

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail?: string | null;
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
      return list.map((s) => ({ id: clean(s.id), name: clean(s.name), ...(full ? { thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : null } : {}) }));
    } catch (e) {
      return { ok: false, error: clean((e as Error)?.message ?? e) };
    }
  }
  return {
    captureSources: () => run(true),
    captureSourcesLight: () => run(false),
  };
}

/**
 * What this platform's window shell can capture without a picker: the whole screen (the shell
 * answers the page's capture request with it). Listing single windows is the shell's to add.
 */
export const SHELL_SOURCES: readonly CaptureSource[] = Object.freeze([Object.freeze({ id: 'screen:0', name: 'Entire screen', thumbnail: null })]);
