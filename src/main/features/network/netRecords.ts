// The two records the network clients are sent about the rig: its status and the live
// configuration snapshot, each built afresh from the main process's live state when it is sent.
// The readers are handed in as small functions, so each record is the truth at that moment.

export type HealthText = 'ACTIVE' | 'DEGRADED' | 'INVALID';

export interface NetStatus {
  id: string;
  motionRunning: boolean;
  motionBlend: number;
  gameId: string | null;
  masterGain: number;
  health: string;
  paused: boolean;
  pauseReason: string | null;
  /** The controller link is up (an addition to the record: peers that do not know it ignore it). */
  connected: boolean;
  /** The user's own pause holds the running session (an addition, like `connected`; `paused` is the automatic hold). */
  userPaused: boolean;
}

export interface StatusSources {
  id(): string;
  motionRunning(): boolean;
  /** The fade level, 0..1. */
  motionBlend(): number;
  gameId(): string | null;
  softGain(): number;
  health(): string;
  pause(): { holding: boolean; reason: string | null };
  /** Whether a controller link is up. */
  connected(): boolean;
  /** Whether the user's pause holds a running session. */
  userPaused(): boolean;
}

type Rec = Record<string, unknown>;

export interface ConfigSources {
  /** The live tune's fields (gains, switches, biases, flight mode, belt, filter chains). */
  live(): Rec;
  /** The running configuration's ground filter chains, null with none active. */
  filterChains(): unknown;
  safety(): Rec;
  garble(): Rec;
  rate(): { slewCapMm: number; postSmoothDiv: number; sendTargetMs: number; slewCapMmS: number | null; postSmoothTauMs: number | null; tickMsInEffect: number };
  wled(): Rec;
  wind(): { enabled: boolean; gain: number };
  poseClock(): 'auto' | 'fixed' | 'frame';
  poseClockNow(): 'fixed' | 'frame';
}

const fin = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const list = <T>(v: unknown): T[] | null => (Array.isArray(v) ? (v.slice() as T[]) : null);

export function buildStatus(s: StatusSources): NetStatus {
  const p = s.pause();
  const gain = fin(s.softGain(), 100);
  return {
    id: s.id(),
    motionRunning: s.motionRunning(),
    motionBlend: Math.round(fin(s.motionBlend(), 0) * 100),
    gameId: s.gameId(),
    masterGain: gain < 0 ? 0 : gain > 150 ? 150 : gain,
    health: s.health(),
    paused: p.holding === true,
    pauseReason: p.reason ?? null,
    connected: s.connected() === true,
    userPaused: s.userPaused() === true,
  };
}

/** The configuration snapshot, its fields in the order clients read them. */
export function buildConfig(c: ConfigSources): Rec {
  const live = c.live();
  const sf = c.safety();
  const g = c.garble();
  const r = c.rate();
  const belt = live.belt && typeof live.belt === 'object' ? { ...(live.belt as Rec) } : {};
  const flight = live.flightMode && typeof live.flightMode === 'object' ? { ...(live.flightMode as Rec) } : {};
  return {
    gains: list(live.gains),
    dofEnabled: list(live.dofEnabled),
    inverted: list(live.inverted),
    surgeBias: fin(live.surgeBias, 50),
    safety: { enabled: sf.enabled === true, transEnabled: sf.transEnabled !== false, rotEnabled: sf.rotEnabled !== false, trans: sf.trans, rot: sf.rot },
    garble: { enabled: g.enabled === true, hybrid: g.hybrid === true, median: g.median === true, rotThreshold: g.rotThreshold, gThreshold: g.gThreshold },
    slewCap: r.slewCapMm,
    postSmoothDiv: r.postSmoothDiv,
    sendTargetMs: r.sendTargetMs,
    slewCapMmS: r.slewCapMmS,
    postSmoothTauMs: r.postSmoothTauMs,
    tickMsInEffect: r.tickMsInEffect,
    wled: c.wled(),
    wind: c.wind(),
    airGains: list(live.airGains),
    airDofEnabled: list(live.airDofEnabled),
    airSoftGain: fin(live.airSoftGain, 100),
    airSurgeBias: fin(live.airSurgeBias, 50),
    flightMode: flight,
    filterChains: c.filterChains() ?? null,
    airFilterChains: live.airFilterChains ?? null,
    belt,
    poseClock: c.poseClock(),
    poseClockNow: c.poseClockNow(),
  };
}
