// What the control tab shows of the vehicle, apart from the page: the attitude readout and its
// health line (rate, gaps, staleness), the frame census before any attitude came, the camera's
// status line and the camera settings an "Apply" sends.

export const GAP_MS = 600;
export const MAX_GAP_WINDOW_MS = 10000;
export const RECENT = 40;
export const STALE_MS = 3000;
export const YELLOW = '#d8a01d';

export interface AttitudeHealth {
  last: number;
  recent: number[];
  gaps: number;
  maxGap: number;
  windowStart: number;
}

export function freshHealth(): AttitudeHealth {
  return { last: 0, recent: [], gaps: 0, maxGap: 0, windowStart: 0 };
}

/** One attitude event at `now`: the gaps, the max gap of the window, the recent times. */
export function noteAttitude(h: AttitudeHealth, now: number): void {
  if (h.last > 0) {
    const gap = now - h.last;
    if (gap > GAP_MS) h.gaps++;
    if (now - h.windowStart > MAX_GAP_WINDOW_MS) {
      h.maxGap = 0;
      h.windowStart = now;
    }
    if (gap > h.maxGap) h.maxGap = gap;
  } else {
    h.gaps = 0;
    h.maxGap = 0;
    h.windowStart = now;
  }
  h.last = now;
  h.recent.push(now);
  if (h.recent.length > RECENT) h.recent.shift();
}

/** The live status line and whether it is yellow. */
export function liveLine(h: AttitudeHealth): { text: string; yellow: boolean } {
  let rate: number | null = null;
  if (h.recent.length >= 5) {
    const span = (h.recent[h.recent.length - 1] - h.recent[0]) / 1000;
    if (span > 0) rate = (h.recent.length - 1) / span;
  }
  const text = `● live${rate !== null ? ` · ${rate.toFixed(1)}Hz` : ''} · gaps ${h.gaps} · max ${h.maxGap}ms`;
  return { text, yellow: (rate !== null && rate < 5) || h.maxGap > 500 };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The readout's four texts: roll, pitch, yaw and the three rates. */
export function attitudeTexts(a: Record<string, unknown> | null): { roll: string; pitch: string; yaw: string; rates: string } {
  const deg = (v: unknown) => (num(v) === null ? '—' : `${(v as number).toFixed(1)}°`);
  const dps = (v: unknown) => (num(v) === null ? '—' : `${(v as number).toFixed(1)}°/s`);
  return { roll: deg(a?.rollDeg), pitch: deg(a?.pitchDeg), yaw: deg(a?.yawDeg), rates: [dps(a?.rollDps), dps(a?.pitchDps), dps(a?.yawDps)].join(' / ') };
}

/** The ticker's line: waiting with the census, stale, or null (the attitude events own it). */
export function tickerLine(h: AttitudeHealth, status: { rxCensus?: unknown; envMavFrames?: unknown } | null, now: number): { text: string; tone: 'dim' | 'yellow' } | null {
  if (h.last === 0) {
    const census = status && status.rxCensus && typeof status.rxCensus === 'object' ? (status.rxCensus as Record<string, unknown>) : {};
    const keys = Object.keys(census);
    const shown = keys.filter((k) => k !== 'crcFail').map((k) => `${k}×${Number(census[k]) || 0}`);
    const env = num(status?.envMavFrames) ?? 0;
    let text = `waiting for telemetry… rx:[${shown.length ? shown.join(' ') : 'nothing yet'}] env-frames decoded:${env}`;
    if (keys.length > 0 && !('0xAA' in census)) text += ' — no 0xAA envelopes: module isn’t forwarding MAVLink telem to this port';
    return { text, tone: 'dim' };
  }
  if (now - h.last > STALE_MS) return { text: `stale (${Math.round((now - h.last) / 1000)}s)`, tone: 'yellow' };
  return null;
}

/** The camera link's status line. */
export function cameraLine(s: Record<string, unknown>): string {
  const seen = num(s.agentSeenMsAgo);
  const sync = s.agentInSync ? 'in sync' : seen !== null ? 'applying…' : 'no Pi agent';
  const seenText = seen !== null ? `${Math.round(seen / 1000)}s ago` : 'never seen';
  const cfg = s.cfg && typeof s.cfg === 'object' ? (s.cfg as Record<string, unknown>) : null;
  const video = cfg && num(cfg.w) !== null ? `${cfg.w}×${cfg.h}@${cfg.fps}` : '—';
  const bitrate = cfg && num(cfg.bitrate) !== null ? ((cfg.bitrate as number) / 1_000_000).toFixed(2) : '?';
  const hl = s.health && typeof s.health === 'object' ? (s.health as Record<string, unknown>) : null;
  const health = hl ? `loss ${num(hl.lossPct) ?? '?'}% · rtt ${num(hl.rttMs) ?? '?'}ms` : 'no SRT stats';
  return `agent ${sync} (${seenText}) · ${video} · ${bitrate} Mbps · ${health}`;
}

/** What "Apply camera settings" sends, from the field texts. */
export function cameraSettings(res: string, fps: string, ceiling: string, floor: string): { w: number; h: number; fps: number; ceiling: number; floor: number } {
  const [w, h] = (res || '1280x720').split('x').map(Number);
  // A text that is no number counts as empty: nothing but a number reaches the camera link.
  const mbps = (t: string, d: number) => {
    const n = Number(t.trim());
    return Math.round((t.trim() !== '' && Number.isFinite(n) && n > 0 ? n : d) * 1_000_000);
  };
  return { w, h, fps: Number(fps) || 30, ceiling: mbps(ceiling, 2), floor: mbps(floor, 0.8) };
}

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export function tokenHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
