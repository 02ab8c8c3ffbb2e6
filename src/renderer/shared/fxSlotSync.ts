// A window's copy of the four effect slots changes two ways: by its own cards, whose edits go to the
// main process one call at a time, and by the main process's push after every accepted change, this
// window's own included. The push for one edit can come after the user has made the next one: drawn,
// it would put the older record back under their hands, and the next read of the card would store
// it. Every accepted change carries a number (`rev`). A slot with an own edit unanswered keeps this
// window's record; once answered, it takes a push or a read only when that is newer than the edit.
// The other slots take every push, which comes in order, and a read newer than the last push.

/** The number an answer, a push or a read carries; null when it has none. */
function revOf(p: unknown): number | null {
  const rev = (p as { rev?: unknown } | null | undefined)?.rev;
  return typeof rev === 'number' && Number.isFinite(rev) ? rev : null;
}

export interface FxSlotSync {
  /** Sends one of this window's edits of `slot`; the answer's number is how new that slot's record is. */
  own<T>(slot: number, send: () => Promise<T>): Promise<T>;
  /** A push or a read of the slots. */
  heard(p: unknown): void;
}

/** What a window takes: per slot the record to hold, or undefined where it keeps its own. */
export type FxSlotTake = (records: readonly unknown[]) => void;

export function fxSlotSync(count: number, take: FxSlotTake): FxSlotSync {
  const unanswered = new Array<number>(count).fill(0);
  const ownRev = new Array<number>(count).fill(-1);
  // The newest push or read, kept whole for the slots that were being edited when it came.
  let last: { rev: number; slots: readonly unknown[] } | null = null;
  const newest = (s: number, rev: number, slots: readonly unknown[]): unknown =>
    unanswered[s]! > 0 || rev <= ownRev[s]! ? undefined : slots[s] ?? null;
  return {
    async own<T>(slot: number, send: () => Promise<T>): Promise<T> {
      unanswered[slot]!++;
      try {
        const r = await send();
        const rev = revOf(r);
        if (rev !== null && rev > ownRev[slot]!) ownRev[slot] = rev;
        return r;
      } finally {
        unanswered[slot]!--;
        // A push held back while the edit was out, newer than it: another window's change.
        if (unanswered[slot] === 0 && last && last.rev > ownRev[slot]!) {
          const records = new Array<unknown>(count).fill(undefined);
          records[slot] = last.slots[slot] ?? null;
          take(records);
        }
      }
    },
    heard(p: unknown): void {
      const rev = revOf(p);
      const slots = (p as { slots?: unknown } | null | undefined)?.slots;
      if (rev === null || !Array.isArray(slots) || (last && rev <= last.rev)) return;
      last = { rev, slots };
      const records = new Array<unknown>(count);
      for (let s = 0; s < count; s++) records[s] = newest(s, rev, slots);
      take(records);
    },
  };
}
