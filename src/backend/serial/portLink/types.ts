// The byte link the port thread drives: every operation is one plain, synchronous call, so the
// thread writes a packet the moment it is published and never waits on an event loop for it.

export interface PortLink {
  /** "udp" for UDP; absent for serial. */
  readonly kind?: 'udp';
  /**
   * Every operation, its failure included, is done within the call: nothing waits on the thread's
   * event loop (Node's datagram socket sends and reports later, so that link is not).
   */
  readonly sync?: boolean;
  readonly isOpen: boolean;
  /** What went short of the asked set-up while the link opened (it works without it), to be said once. */
  readonly notes?: readonly string[];
  /** Bytes waiting in the output queue; -1 when it cannot be read; always 0 for UDP. */
  readonly outQueue: number;
  /** Writes the first `len` bytes (all by default) at once; answers how many were taken; throws on failure. */
  write(bytes: Uint8Array, len?: number): number;
  /** The bytes that have arrived, empty when none; throws on failure. */
  read(): Uint8Array;
  /** Discards queued input and output. */
  flush(): void;
  /**
   * Discards queued input only: what follows a drain. Output that has left this end stays sent;
   * on a virtual line (a pty) an output purge would still take back what the far end has not read.
   */
  flushInput(): void;
  /** Returns when queued output has been transmitted. */
  drain(): void;
  /** A second call does nothing. */
  close(): void;
  /** UDP only: where errors that come later go. */
  onError?: ((e: Error) => void) | null;
  /** Serial only: the port settings applied at open. */
  readonly dcb?: unknown;
  /**
   * Linux serial only: the descriptor, which belongs to the whole process. A thread ended before it
   * closed its port leaves it open; main closes it then (see `releaseLeftPort`).
   */
  readonly fd?: number;
}

export const EMPTY_BYTES: Uint8Array = new Uint8Array(0);

/** The longest a write waits for the line to take its bytes. */
export const WRITE_TIMEOUT_MS = 500;

/** An error that carries the system's own code beside the sentence. */
export interface LinkError extends Error {
  winCode?: number;
  code?: string;
  /** The device itself is gone (unplugged, its driver or the far end of a pseudo-terminal closed). */
  lost?: boolean;
}
