// A push queue on a clock the test moves by hand: its batch timer fires when the clock passes it.
import { PushQueue } from '../../src/platform/shell/pushChannel';

/**
 * `out` gets each frame the queue sends with the clock at the send; `batchMs` holds each batch that
 * long instead of the queue's own period. `advance(to)` fires every timer due up to `to`, in turn.
 */
export function manualPushQueue(out: (frame: Buffer, clock: number) => boolean, batchMs?: number) {
  let clock = 0;
  let due: number | null = null;
  let fire: (() => void) | null = null;
  let timers = 0;
  const q = new PushQueue(
    (frame) => out(frame, clock),
    (fn, ms) => {
      timers++;
      fire = fn;
      const hold = batchMs ?? ms;
      due = clock + hold;
      return { refresh: () => (due = clock + hold) };
    },
    undefined,
    (into) => void (into[1] = clock),
  );
  const advance = (to: number) => {
    while (due !== null && due <= to) {
      clock = due;
      due = null;
      fire!();
    }
    clock = to;
  };
  return { q, advance, timers: () => timers };
}
