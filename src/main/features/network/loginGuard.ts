// The login's two guards against a guessed password: the comparison takes the same time whatever
// the guess, and a peer address that keeps guessing is locked out. Five wrong logins from one
// address within a minute lock it for 30 s, and every login tried while locked is refused without
// being compared. Each further lock of an address that keeps guessing lasts twice the last (up to an
// hour); ten quiet minutes or a right password forget it.
import { createHash, timingSafeEqual } from 'node:crypto';

export const LOCKOUT = Object.freeze({
  /** Wrong logins within the window that lock the address. */
  tries: 5,
  windowMs: 60_000,
  firstLockMs: 30_000,
  maxLockMs: 3_600_000,
  /** A peer with no wrong login for this long starts over at the first lock. */
  forgetMs: 600_000,
  /** Addresses remembered at most; the oldest are forgotten first. */
  maxPeers: 4096,
});

/** The two texts compared in constant time: both hashed first, so their lengths tell nothing. */
export function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected !== '';
}

interface Peer {
  /** Times of the wrong logins inside the window. */
  fails: number[];
  lockedUntil: number;
  /** The last lock's length; 0 before the first. */
  lockMs: number;
  lastFail: number;
}

export type Verdict = { ok: true } | { ok: false; locked: boolean; lockedNow?: { ms: number } };

export interface LoginGuard {
  /** Checks one login from an address; `lockedNow` is set once, when this wrong login locks it. */
  check(address: string, given: string, expected: string): Verdict;
  /** Whether the address is locked at this moment (nothing compared). */
  isLocked(address: string): boolean;
  forget(): void;
}

export function createLoginGuard(now: () => number = Date.now): LoginGuard {
  const peers = new Map<string, Peer>();
  const peerOf = (address: string): Peer => {
    let p = peers.get(address);
    if (!p) {
      if (peers.size >= LOCKOUT.maxPeers) {
        const oldest = peers.keys().next().value as string;
        peers.delete(oldest);
      }
      p = { fails: [], lockedUntil: 0, lockMs: 0, lastFail: 0 };
      peers.set(address, p);
    }
    return p;
  };
  return {
    check(address, given, expected) {
      const t = now();
      const p = peerOf(address);
      if (t < p.lockedUntil) return { ok: false, locked: true };
      if (p.lockMs > 0 && t - Math.max(p.lastFail, p.lockedUntil) >= LOCKOUT.forgetMs) p.lockMs = 0;
      if (samePassword(given, expected)) {
        peers.delete(address);
        return { ok: true };
      }
      while (p.fails.length && t - p.fails[0] >= LOCKOUT.windowMs) p.fails.shift();
      p.fails.push(t);
      p.lastFail = t;
      if (p.fails.length >= LOCKOUT.tries) {
        // Guessing that goes on after a lock earns one twice as long.
        p.lockMs = p.lockMs > 0 ? Math.min(p.lockMs * 2, LOCKOUT.maxLockMs) : LOCKOUT.firstLockMs;
        p.lockedUntil = t + p.lockMs;
        p.fails.length = 0;
        return { ok: false, locked: true, lockedNow: { ms: p.lockMs } };
      }
      return { ok: false, locked: false };
    },
    isLocked(address) {
      const p = peers.get(address);
      return !!p && now() < p.lockedUntil;
    },
    forget() {
      peers.clear();
    },
  };
}
