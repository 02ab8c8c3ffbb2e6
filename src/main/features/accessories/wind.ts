// The main process's two wind devices: connecting them (never on a port another link holds), the
// speed range and gains, the per-frame fan drive, the cue-track fans and the stop frames.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { WindLink, helloName, DEFAULT_WIND_BAUD, type WindHello, type WindLinkOptions } from '../../../backend/accessories/windLink';
import { saidOnce } from '../../base/log/saidOnce';
import { samePort } from '../../../backend/serial/portList';
import { WIND_MAX_KMH, type Rec } from '../../motion/frame/liveState';

export const WIND_MEMBERS = Object.freeze([
  'connectWind',
  'connectWind2',
  'disconnectWind',
  'disconnectWind2',
  'setWindGain',
  'setWindGain2',
  'setWindCurve',
] as const);

/** A link that holds a serial port the wind devices must not open. */
export interface PortHolder {
  port(): string | null;
  /** The refusal's words after the port's name, e.g. "is in use by the motion link". */
  words: string;
  /** The flasher's refusal after the port's name, when it says it otherwise. */
  flashWords?: string;
}

/** The links that hold ports the wind devices keep off, and how each refusal names its holder. */
export const PORT_HOLDERS = Object.freeze({
  motion: Object.freeze({ words: 'is in use by the motion link', flashWords: "is the motion controller's port" }),
  pedal: Object.freeze({ words: 'is in use by the pedal' }),
  rc: Object.freeze({ words: 'is in use by the ELRS module' }),
  wind: Object.freeze({ words: 'is in use by a wind device' }),
});

export interface WindLive {
  windEnabled: boolean;
  windGain: number;
  windGain2: number;
  windSpeedEstKmh: number;
  _windManualLevel: number;
  windStartKmh: number;
  windFullKmh: number;
  _cueWindNow: number;
  /** The rig's fade in and out, 0..1. */
  motionBlend: number;
}

export interface WindDeps {
  live: WindLive;
  send(event: 'onWindHello' | 'onWindError', payload: unknown): void;
  /** The motion link first, then the pedal and the RC control's module where they exist. */
  holders: readonly PortHolder[];
  /** The session is paused: the fans stay stopped until it resumes. */
  paused(): boolean;
  /** The pause fade holds the rig at neutral for the game (its pause, a menu, its telemetry gone). */
  gamePaused?(): boolean;
  linkOptions?: WindLinkOptions;
  /** The program's log, for a side step that fails (said once per step). */
  log?(level: 'WARN', text: string): void;
}

export interface WindBridge {
  register(member: HandledName, handler: (...args: any[]) => unknown): void;
}

const FULL = 254;
/** How far cornering (lateral g) moves the two fans apart, as a fraction of the level per g. */
const CORNER_SHARE = 0.25;
/** The speed estimate's weight on the newest frame. */
const SPEED_EMA = 0.2;
/** How long a device let go waits for its stop frame to leave before its port closes. */
export const STOP_FRAME_WAIT_MS = 500;

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export { samePort } from '../../../backend/serial/portList';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createWind(deps: WindDeps) {
  const { live } = deps;
  const links: [WindLink | null, WindLink | null] = [null, null];
  const said = saidOnce((line) => deps.log?.('WARN', line), '[wind] ');
  // The two fan fractions of a frame, before a device's gain.
  let f1 = 0;
  let f2 = 0;
  // Whether the last frame's fans followed the speed (not the manual level or a cue's wind).
  let speedDriven = false;

  function stopLink(l: WindLink | null): void {
    if (!l) return;
    // a stop frame that cannot go is not a fault of the stop
    void l._send(0, 0).catch((e: unknown) => said('the stop frame', e));
  }

  /** The refusal sentence for a port another link holds, or null. */
  function portHeld(port: string, dev: 0 | 1): string | null {
    for (const h of deps.holders) if (samePort(port, h.port())) return `${port} ${h.words}`;
    const other = links[dev === 0 ? 1 : 0];
    if (other && samePort(port, other.portPath)) return `${port} is in use by the other wind device`;
    return null;
  }

  /** The stop frame, written and drained before the port closes; a board holds its last speed. */
  async function stopBeforeClose(l: WindLink): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = l._send(0, 0).catch((e: unknown) => said('the stop frame', e));
    await Promise.race([stopped, new Promise<void>((r) => (timer = setTimeout(r, STOP_FRAME_WAIT_MS)))]);
    clearTimeout(timer);
  }

  async function forget(dev: 0 | 1): Promise<void> {
    const l = links[dev];
    links[dev] = null;
    if (!l) return;
    l.removeAllListeners();
    l.on('error', () => {});
    await stopBeforeClose(l);
    try {
      await l.disconnect();
    } catch (e) {
      // disconnect never fails the caller
      said('closing the port', e);
    }
  }

  async function connect(dev: 0 | 1, arg: unknown): Promise<{ ok: true; name: string | null } | { ok: false; error: string }> {
    await forget(dev);
    const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
    const port = typeof a.port === 'string' ? a.port.trim() : '';
    const prefix = dev === 1 ? 'device 2: ' : '';
    if (!port) return { ok: false, error: prefix + "pick the wind board's port" };
    const held = portHeld(port, dev);
    if (held) return { ok: false, error: prefix + held };
    const baud = a.baud == null || a.baud === '' ? DEFAULT_WIND_BAUD : a.baud;
    const link = new WindLink(port, baud, deps.linkOptions);
    links[dev] = link;
    link.on('error', (e: Error) => deps.send('onWindError', prefix + errText(e)));
    link.on('hello', (h: WindHello) => {
      if (links[dev] === link) deps.send('onWindHello', { device: dev + 1, port, name: helloName(h) });
    });
    try {
      const r = await link.connect();
      if (links[dev] !== link) return { ok: false, error: 'the connect was replaced by another' };
      return { ok: true, name: helloName(r.hello) };
    } catch (e) {
      if (links[dev] === link) links[dev] = null;
      try {
        await link.disconnect();
      } catch (e) {
        said('closing the port after a failed connect', e);
      }
      return { ok: false, error: prefix + errText(e) };
    }
  }

  function setCurve(arg: unknown): { ok: true; startKmh: number; fullKmh: number } {
    const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
    const s = a.startKmh;
    const f = a.fullKmh;
    if (typeof s === 'number' && Number.isFinite(s)) live.windStartKmh = Math.min(WIND_MAX_KMH - 10, Math.max(0, s));
    const start = live.windStartKmh;
    if (typeof f === 'number' && Number.isFinite(f)) live.windFullKmh = Math.max(start + 10, Math.min(WIND_MAX_KMH, f));
    if (live.windFullKmh < start + 10) live.windFullKmh = Math.min(WIND_MAX_KMH, start + 10);
    return { ok: true, startKmh: live.windStartKmh, fullKmh: live.windFullKmh };
  }

  /** Gains are fractions of full speed; anything outside 0..1 is held to it, a non-number leaves the gain. */
  function gainOf(v: unknown, was: number): number {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    return Number.isFinite(n) ? clamp01(n) : was;
  }

  function drive(gain1: number, gain2: number): void {
    for (let d = 0; d < 2; d++) {
      const l = links[d];
      if (!l || !l.ready) continue;
      const g = d === 0 ? gain1 : gain2;
      try {
        l.sendNow(f1 * g * FULL, f2 * g * FULL);
      } catch (e) {
        said('a fan frame', e);
      }
    }
  }

  /** The per-frame fan drive, called once per frame with the frame's raw pose. */
  function sendWindPacket(raw: Rec | null, isManual: boolean): void {
    if (!live.windEnabled) return;
    if (links[0] == null && links[1] == null) return;
    if (deps.paused()) {
      f1 = 0;
      f2 = 0;
      drive(1, 1);
      return;
    }
    speedDriven = false;
    if (isManual) {
      f1 = f2 = clamp01(live._windManualLevel);
      drive(1, 1);
      return;
    }
    const cue = raw?.cueWind;
    if (typeof cue === 'number') {
      live._cueWindNow = Number.isFinite(cue) ? clamp01(cue) : 0;
      f1 = f2 = live._cueWindNow;
      drive(1, 1);
      return;
    }
    speedDriven = true;
    // The game's pause eases the rig to neutral: the fans that follow its (frozen) speed stop too.
    if (deps.gamePaused?.()) {
      f1 = 0;
      f2 = 0;
      drive(1, 1);
      return;
    }
    const sp = raw?.speedKmh;
    const speed = typeof sp === 'number' && Number.isFinite(sp) ? Math.abs(sp) : 0;
    live.windSpeedEstKmh += (speed - live.windSpeedEstKmh) * SPEED_EMA;
    const est = live.windSpeedEstKmh;
    const start = live.windStartKmh;
    const full = live.windFullKmh;
    // The fans come up with the rig's fade-in and go down with its fade-out, not at once.
    const mb = live.motionBlend;
    const fade = Number.isFinite(mb) ? clamp01(mb) : 0;
    const level = fade * (est < start ? 0 : est >= full ? 1 : (est - start) / (full - start));
    const sw = raw?.sway;
    const lat = typeof sw === 'number' && Number.isFinite(sw) ? (sw < -1 ? -1 : sw > 1 ? 1 : sw) : 0;
    // Cornering: the fan on the side the body is pushed toward blows a little harder.
    f1 = clamp01(level * (1 + CORNER_SHARE * lat));
    f2 = clamp01(level * (1 - CORNER_SHARE * lat));
    drive(clamp01(live.windGain), clamp01(live.windGain2));
  }

  /** Both fans of every device at one level (0..1 of 255), for the pause watch while a cue track plays. */
  function cueFans(frac: number): void {
    if (!live.windEnabled) return;
    const lv = Number.isFinite(frac) ? Math.min(255, Math.max(0, Math.round(frac * 255))) : 0;
    for (const l of links) {
      if (!l) continue;
      try {
        l.sendNow(lv, lv);
      } catch (e) {
        said('a cue fan frame', e);
      }
    }
  }

  return {
    connectWind: (a: unknown) => connect(0, a),
    connectWind2: (a: unknown) => connect(1, a),
    async disconnectWind(): Promise<{ ok: true }> {
      await forget(0);
      return { ok: true };
    },
    async disconnectWind2(): Promise<{ ok: true }> {
      await forget(1);
      return { ok: true };
    },
    setWindGain(g: unknown): { ok: true } {
      live.windGain = gainOf(g, live.windGain);
      return { ok: true };
    },
    setWindGain2(g: unknown): { ok: true } {
      live.windGain2 = gainOf(g, live.windGain2);
      return { ok: true };
    },
    setWindCurve: setCurve,
    sendWindPacket,
    cueFans,
    /**
     * A game's pause began. A game that stops its frames while paused leaves no frame to stop the
     * fans with, so fans that followed the speed get the stop frame now; a cue's wind eases with
     * the pause watch, and the manual level is the user's own.
     */
    pauseBegan(): void {
      if (!live.windEnabled || !speedDriven) return;
      f1 = 0;
      f2 = 0;
      stopLink(links[0]);
      stopLink(links[1]);
    },
    /** The stop frame to both devices. */
    stopAll(): void {
      stopLink(links[0]);
      stopLink(links[1]);
    },
    /** The device (1 or 2) connected on a port, for the flasher; 0 when none. */
    deviceOn(port: string): 0 | 1 | 2 {
      if (samePort(port, links[0]?.portPath)) return 1;
      if (samePort(port, links[1]?.portPath)) return 2;
      return 0;
    },
    /** Stops and forgets one device (the flasher takes its port). */
    async release(device: 1 | 2): Promise<void> {
      await forget((device - 1) as 0 | 1);
    },
    devices(): Array<{ port: string; name: string | null } | null> {
      return links.map((l) => (l ? { port: l.portPath, name: helloName(l.hello) } : null));
    },
    async closeAll(): Promise<void> {
      await Promise.all([forget(0), forget(1)]);
    },
  };
}

export type Wind = ReturnType<typeof createWind>;

export function registerWind(bridge: WindBridge, deps: WindDeps): Wind {
  const w = createWind(deps);
  for (const name of WIND_MEMBERS) bridge.register(name, (arg: unknown) => w[name](arg));
  return w;
}
