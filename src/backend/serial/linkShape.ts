// What the idle stream, the neutral packet and the stop's flush need of a controller link. The
// serial link offers all of it; other links (UDP) offer less, and those operations then write
// nothing.

export interface PositionLink {
  isOpen?: () => boolean;
  port?: { isOpen?: boolean } | null;
  sendActuatorPositions?: (vals: ArrayLike<number>) => Promise<void>;
  sendActuatorPositionsThanos?: (vals24: ArrayLike<number>, belt24?: number) => Promise<void>;
  sendActuatorPositionsZQM?: (vals24: ArrayLike<number>, belt24?: number) => Promise<void>;
  sendActuatorPositionsStavrel?: (vals24: ArrayLike<number>, belt24?: number) => Promise<void>;
  sendActuatorPositionsThanFast?: (vals24: ArrayLike<number>, belt24?: number) => boolean;
  sendActuatorPositionsZQMFast?: (vals24: ArrayLike<number>, belt24?: number) => boolean;
  sendActuatorPositionsStavrelFast?: (vals24: ArrayLike<number>, belt24?: number, idle?: boolean) => boolean;
  flushQueue?: () => Promise<void>;
  drainAndFlushQueue?: (limitMs?: number) => Promise<{ drained: boolean; flushed: boolean }>;
}

export function linkPortOpen(link: PositionLink | null | undefined): boolean {
  if (link == null) return false;
  if (typeof link.isOpen === 'function') return !!link.isOpen();
  return !!link.port?.isOpen;
}

export type LogFn = (level: string, text: string) => void;
