// The serial library takes an exclusive lock (flock) on every port it opens. The lock of a port
// this process has just closed can outlive the close's callback for a moment: a read or write still
// inside the kernel on the I/O thread pool keeps the open file, and with it the lock, alive. A quick
// disconnect and reconnect (or a loaded machine) then finds the port "locked" by ourselves. Such an
// answer is tried again for a short, bounded time; a lock that stays is another program's.

import { errorWords } from './text';

/** How long a lock-busy open is tried again before the port counts as held by another program. */
export const PORT_LOCK_WAIT_MS = 300;
/** The pause between two tries. */
export const PORT_LOCK_RETRY_MS = 20;

export const PORT_HELD = 'is held by another program';

/** The library's answer when the lock is taken: "Error Resource temporarily unavailable Cannot lock port". */
export function isPortLockBusy(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return /cannot lock port/i.test(msg);
}

/** The library's own words, then who holds the port. */
export function portHeldError(path: string, e: unknown): Error {
  return new Error(`${errorWords(e)}: ${path} ${PORT_HELD}`);
}

export interface LockRetryDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * Runs `attempt` until it opens, fails with anything but a busy lock, or the lock stays busy for
 * `PORT_LOCK_WAIT_MS`; the last case fails with `portHeldError`. Each try makes its port afresh.
 */
export async function openRetryingLock<T>(path: string, attempt: () => Promise<T>, deps: LockRetryDeps): Promise<T> {
  const start = deps.now();
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (!isPortLockBusy(e)) throw e;
      if (deps.now() - start >= PORT_LOCK_WAIT_MS) throw portHeldError(path, e);
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, PORT_LOCK_RETRY_MS));
  }
}
