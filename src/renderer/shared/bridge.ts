// The page's one road to the main process: the `zoZirozu` record the shell installs before the
// page's scripts. Members whose service is not there yet answer the not-ready record. The member
// names are typed from the bridge's one table, so a misspelled member fails to compile.
import type { BridgeApi, MemberName, OnewayName, RequestName, SubscriptionName } from '../../shared/page/bridgeMembers';

export type { BridgeApi, MemberName, OnewayName, RequestName, SubscriptionName };

export function bridge(): BridgeApi | null {
  const z = (globalThis as unknown as { zoZirozu?: BridgeApi }).zoZirozu;
  return z && typeof z === 'object' ? z : null;
}

/** Whether the bridge offers the member. */
export function offers(name: MemberName): boolean {
  const z = bridge();
  return !!z && typeof z[name] === 'function';
}

/** The answer of a member whose main-side handler is not built yet. */
export function isNotReady(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { ok?: unknown }).ok === false && (v as { code?: unknown }).code === 'not_ready';
}

/** Calls a request member; throws when the member is missing or the request failed. */
export async function ask<K extends RequestName>(name: K, ...args: unknown[]): Promise<any> {
  const z = bridge();
  const fn: ((...a: unknown[]) => Promise<any>) | null = z ? z[name] : null;
  if (typeof fn !== 'function') throw new Error(`the bridge has no ${name}`);
  return fn(...args);
}

/**
 * Subscribes to a pushed event when the bridge offers it; answers whether it did. `at` is the
 * event's page time where its carrier knows it (events sent together), else undefined.
 */
export function subscribe<K extends SubscriptionName>(name: K, cb: (payload: any, at?: number) => void): boolean {
  const z = bridge();
  const fn: ((c: typeof cb) => unknown) | null = z ? z[name] : null;
  if (typeof fn !== 'function') return false;
  fn(cb);
  return true;
}

/** Sends a one-way message. The bridge's one-way members catch their own failures: it never throws. */
export function tell<K extends OnewayName>(name: K, ...args: unknown[]): void {
  const z = bridge();
  const fn: ((...a: unknown[]) => void) | null = z ? z[name] : null;
  if (typeof fn !== 'function') return;
  fn(...args);
}
