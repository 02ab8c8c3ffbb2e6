// What the idle stream, the neutral packet and the stop's flush need of a controller link. A link
// only carries bytes; each controller kind's row encodes its own packets. The serial link takes
// main's own packets (`mainPackets`); a UDP link gets its packets from the send loop only, so the
// idle stream and the neutral packet write nothing to it.

/** Where a kind whose frames are numbered takes the next number from. */
export interface SeqSource {
  nextSeq(): number;
}

export interface PositionLink {
  isOpen?: () => boolean;
  port?: { isOpen?: boolean } | null;
  /** True when main writes single position packets (idle stream, neutral packet) to this link. */
  readonly mainPackets?: boolean;
  /** The stream write: no echo, no wait; answers whether the bytes were handed to the port. */
  write?(bytes: Uint8Array, len?: number): boolean;
  /** A write with completion (the bytes have been taken by the system). */
  _send?(bytes: Uint8Array): Promise<void>;
  /** The next sequence number of a numbered frame (Stavrel). */
  nextSeq?(): number;
  emit?(event: 'tx', text: string): boolean;
  flushQueue?: () => Promise<void>;
  drainAndFlushQueue?: (limitMs?: number) => Promise<{ drained: boolean; flushed: boolean }>;
}

export function linkPortOpen(link: PositionLink | null | undefined): boolean {
  if (link == null) return false;
  if (typeof link.isOpen === 'function') return !!link.isOpen();
  return !!link.port?.isOpen;
}

export type LogFn = (level: string, text: string) => void;
