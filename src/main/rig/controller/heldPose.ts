// The pose the motion controller holds: the legs of the last position packet this program put on
// the line to it. A controller that is not streamed to holds that pose (through a stop, a halt, a
// broken port), so a session starts its chase there, never with a jump to neutral. The pose is kept
// across sessions and reconnects of the same link while the controller says it stays up, and is
// forgotten whenever it may no longer be true: another link, a controller that reports it parked,
// moved or was restarted, a leave that parked it, a send thread that ended without saying.

export interface HeldPoseRecord {
  /** Six leg lengths, mm. */
  legs: number[];
  /** The same as 24-bit wire counts, when known (the idle stream sends them). */
  counts: number[] | null;
}

export interface HeldPose {
  /** The pose held now, or null when it is not known. */
  get(): HeldPoseRecord | null;
  /** The held counts without a copy (the idle stream's tick reads them), or null. */
  counts(): readonly number[] | null;
  /** Why the pose is not known (a few words), when it is not. */
  whyUnknown(): string;
  /** The link a connect opens: a different one forgets the pose. */
  linkIs(key: string): void;
  /**
   * A session's send thread starts from the pose and owns it until it says what it last sent.
   * `legsAt` reads the held counts through the session's stroke: the controller holds counts, and
   * a stroke changed since (a corrected middle length or travel) puts other millimetres at them.
   */
  takeForSession(legsAt?: (counts: readonly number[]) => number[] | null): number[] | null;
  /** The send thread's last line legs (null: it did not know). Ignored once main wrote or it was forgotten since. */
  fromThread(legs: unknown, counts: unknown): void;
  /** Main wrote a position packet itself (the neutral packet of a stop). */
  fromMain(legs: unknown, counts: unknown): void;
  forget(why: string): void;
  /**
   * The controller rose from its park position by its own path with nothing streamed meanwhile:
   * it stands at neutral. A session then starts from its first target (neutral), no park and raise.
   */
  raisedToNeutral(): void;
  /** Whether the controller stands at neutral after its own raise (the legs are the session's neutral). */
  atNeutral(): boolean;
}

function six(v: unknown): number[] | null {
  if (v == null || typeof v !== 'object') return null;
  const a = v as ArrayLike<unknown>;
  if (a.length !== 6) return null;
  const out: number[] = [];
  for (let i = 0; i < 6; i++) {
    const x = a[i];
    if (typeof x !== 'number' || !Number.isFinite(x)) return null;
    out.push(x);
  }
  return out;
}

export const HELD_UNKNOWN = Object.freeze({
  never: 'nothing was sent to it since the program started',
  otherLink: 'the link is another one than the pose was sent on',
  thread: 'the send thread of the last session ended without saying what it last sent',
});

export function createHeldPose(): HeldPose {
  let held: HeldPoseRecord | null = null;
  let why: string = HELD_UNKNOWN.never;
  let key: string | null = null;
  // A session's thread holds the pose; its report counts unless main wrote or forgot since.
  let inFlight = false;
  let neutral = false;

  return {
    get: () => (held ? { legs: held.legs.slice(), counts: held.counts ? held.counts.slice() : null } : null),
    counts: () => held?.counts ?? null,
    whyUnknown: () => why,
    linkIs(k: string): void {
      if (key !== null && key !== k && (held || neutral)) {
        held = null;
        neutral = false;
        why = HELD_UNKNOWN.otherLink;
      }
      key = k;
    },
    takeForSession(legsAt?: (counts: readonly number[]) => number[] | null): number[] | null {
      const legs = held ? ((held.counts && legsAt ? legsAt(held.counts) : null) ?? held.legs.slice()) : null;
      inFlight = true;
      held = null;
      neutral = false;
      why = HELD_UNKNOWN.thread;
      return legs;
    },
    raisedToNeutral(): void {
      inFlight = false;
      held = null;
      neutral = true;
    },
    atNeutral: () => neutral,
    fromThread(legs: unknown, counts: unknown): void {
      if (!inFlight) return;
      inFlight = false;
      const l = six(legs);
      if (!l) return;
      held = { legs: l, counts: six(counts) };
    },
    fromMain(legs: unknown, counts: unknown): void {
      inFlight = false;
      neutral = false;
      const l = six(legs);
      held = l ? { legs: l, counts: six(counts) } : null;
      if (!l) why = HELD_UNKNOWN.thread;
    },
    forget(w: string): void {
      inFlight = false;
      neutral = false;
      if (held === null && why === w) return;
      held = null;
      why = w;
    },
  };
}
