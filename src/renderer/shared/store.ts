// The settings store of the main process as the page reaches it: reads that tell a failure apart
// from an absent key, writes with and without waiting, and one queue for the read-merge-write
// writers of a shared record so that two of them never lose each other's fields.
import { ask, bridge, isNotReady, offers } from './bridge';

export type Read = { ok: true; value: unknown } | { ok: false };

/** Reads one key. An absent key reads `{ ok: true, value: undefined }`; a failed read `{ ok: false }`. */
export async function readSetting(key: string): Promise<Read> {
  if (!offers('getSetting')) return { ok: false };
  try {
    const v = await ask('getSetting', key);
    if (isNotReady(v)) return { ok: false };
    return { ok: true, value: v === null ? undefined : v };
  } catch {
    return { ok: false };
  }
}

/** The stored value, or undefined when absent or unreadable. */
export async function getStored(key: string): Promise<unknown> {
  const r = await readSetting(key);
  return r.ok ? r.value : undefined;
}

/** Writes one key and waits; answers whether the store took it. */
export async function writeSetting(key: string, value: unknown): Promise<boolean> {
  if (!offers('setSetting')) return false;
  try {
    const v = await ask('setSetting', key, value);
    return !isNotReady(v) && !(v && typeof v === 'object' && (v as { ok?: unknown }).ok === false);
  } catch {
    return false;
  }
}

/** Writes one key without waiting for the answer; nothing without a bridge. */
export function persist(key: string, value: unknown): void {
  if (!bridge()) return;
  void writeSetting(key, value);
}

const queues = new Map<string, Promise<unknown>>();

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Read-merge-write of one stored record, one at a time per key. `lay` gets the stored record
 * (empty when absent) and answers the fields to lay over it, or null to write nothing.
 * Answers whether it wrote. A failed read writes nothing, so an unreadable store is never
 * overwritten with a partial record.
 */
export function mergeRecord(
  key: string,
  lay: (stored: Record<string, unknown>) => Record<string, unknown> | null,
): Promise<boolean> {
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(async () => {
    const r = await readSetting(key);
    if (!r.ok) return false;
    const stored = isRecord(r.value) ? r.value : {};
    const fields = lay(stored);
    if (!fields) return false;
    return writeSetting(key, { ...stored, ...fields });
  });
  const tail = next.catch(() => false);
  queues.set(key, tail);
  return tail;
}
