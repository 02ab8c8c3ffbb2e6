// The main process's emergency stop (the network remote's, the phone's): the controller's emergency
// frame first, then the forced stop, and a frame the link does not answer in time is said, not
// passed over in silence.
import { describe, expect, it } from 'vitest';
import { EMERGENCY_FRAME_UNANSWERED, wireMainStops } from '../../src/main/app/wiring/motionStops';
import { until } from '../wait';

type Answer = 'at once' | 'never' | 'refused';

function rig(answer: Answer) {
  const lines: string[] = [];
  const order: string[] = [];
  const link = {
    emergency(): Promise<void> {
      order.push('frame');
      if (answer === 'at once') return Promise.resolve();
      if (answer === 'refused') return Promise.reject(new Error('not written'));
      // A promise that stays pending, so the stop must get past the frame by its own time limit;
      // awaiting the answer alone would leave the forced stop unsent.
      return new Promise<void>(() => {});
    },
  };
  const session = {
    state: { motionRunning: true },
    async stopMotion(o: { force?: boolean }): Promise<void> {
      order.push(o.force ? 'forced stop' : 'stop');
    },
  };
  // Just the parts the wiring touches in these tests are supplied, and `as never` lets the partial
  // object through the type check. A further dependency used by the wiring would fail here at run
  // time, not at compile time.
  const stop = wireMainStops({
    frame: { shortcuts: { setMainAction() {} } },
    log: (level: string, text: string) => lines.push(`[${level}] ${text}`),
    conn: { link, liveCtrlType: 'vedado4dav' },
    session: () => session,
  } as never);
  return { stop, lines, order };
}

describe("the main process's emergency stop", () => {
  it.each<[Answer, string[]]>([
    ['at once', []],
    ['never', [`[WARN] [Stop] ${EMERGENCY_FRAME_UNANSWERED}`]],
    ['refused', ['[WARN] [Stop] the emergency frame was not sent: not written']],
  ])('the link answering the frame %s: the frame, then the forced stop, and what went amiss said', async (answer, warnings) => {
    const r = rig(answer);
    await r.stop('the network remote');
    // Waits for both steps, up to 5 s, since the unanswered case has to sit out its time limit
    // first. The order is compared after that.
    await until(() => r.order.length === 2, 5000);
    expect(r.order).toEqual(['frame', 'forced stop']);
    expect(r.lines[0]).toBe('[ERR] [Stop] emergency stop from the network remote: the main process sends the emergency frame and stops motion at once');
    // Everything after the announcement must match exactly, so an answered frame may add no
    // warning and a failed one adds a single line.
    expect(r.lines.slice(1)).toEqual(warnings);
  });
});
