// The handset's serial link against a port double on a fake clock: back-off, late opens, the
// module reset, the presence check, write errors, and a replaced port that starts no reopen.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { ControlSerial, type ControlPortOptions } from '../../src/backend/control/controlSerial';
import type { SerialPortLike } from '../../src/backend/serial/serialController';

type Cb = (e: Error | null) => void;

/** A port whose open, writes and close the test decides. */
class Port extends EventEmitter {
  /**
   * False until finishOpen succeeds. Both close and lose put it back, so it follows the state a
   * real port would report.
   */
  isOpen = false;
  writableLength = 0;
  lines: string[] = [];
  written: number[][] = [];
  /**
   * Holds the pending open callback until finishOpen, so a test decides when the open ends, or
   * leaves it hanging for good.
   */
  openCb: Cb | null = null;
  /**
   * Completions wait here oldest first. The port never calls one itself, so a test chooses the
   * result of each write.
   */
  writeCbs: Array<(e: Error | null) => void> = [];
  /**
   * Every line change is answered with this value; a non-null error makes the change fail.
   */
  setError: Error | null = null;
  closed = 0;
  constructor(readonly opts: ControlPortOptions) {
    super();
  }
  open(cb: Cb): void {
    this.openCb = cb;
  }
  finishOpen(e: Error | null = null): void {
    const cb = this.openCb!;
    // The slot is emptied and isOpen is set before the callback runs, so the callback sees an open
    // port and a new open started from inside it is not wiped.
    this.openCb = null;
    if (!e) this.isOpen = true;
    cb(e);
  }
  set(o: { dtr?: boolean; rts?: boolean }, cb: Cb): void {
    // A flag left out is recorded as off, the same as an explicit false.
    this.lines.push(`dtr ${o.dtr ? 'on' : 'off'}, rts ${o.rts ? 'on' : 'off'}`);
    // The answer comes after set has returned, never from inside the call.
    queueMicrotask(() => cb(this.setError));
  }
  write(data: Uint8Array, cb?: (e: Error | null) => void): boolean {
    this.written.push(Array.from(data));
    if (cb) this.writeCbs.push(cb);
    return true;
  }
  drain(cb: Cb): void {
    cb(null);
  }
  flush(cb: Cb): void {
    cb(null);
  }
  close(cb: Cb): void {
    this.closed++;
    // The state before the close decides on the event: a port that never opened, or was already
    // lost, answers its callback but emits no 'close'.
    const was = this.isOpen;
    this.isOpen = false;
    queueMicrotask(() => {
      cb(null);
      if (was) this.emit('close');
    });
  }
  /** The device went away under an open port. */
  lose(): void {
    // The flag falls before the event, so a listener finds the port closed, and a later close() on
    // it emits no second event.
    this.isOpen = false;
    this.emit('close');
  }
}

/**
 * The function is asked anew at each listing. Because it runs inside an async arrow, a throw from
 * it becomes a rejected listing.
 */
function rig(listed: () => string[] = () => ['/dev/ttyACM0']) {
  const ports: Port[] = [];
  const events: string[] = [];
  const link = new ControlSerial({
    openPort: (o) => {
      const p = new Port(o);
      // Ports are kept in the order of opening: ports[0] is the first one, and the length tells
      // how many opens the link has started.
      ports.push(p);
      return p as unknown as SerialPortLike;
    },
    listPorts: async () => listed().map((path) => ({ path })),
  });
  // All events go into one list, so a test can check their order across kinds as well as their
  // texts.
  for (const ev of ['connected', 'disconnected', 'error', 'log-hint']) link.on(ev, (x: string) => events.push(`${ev}: ${x}`));
  // Looked up at each call, since every reopen adds a new port.
  const last = () => ports[ports.length - 1];
  return { link, ports, events, last };
}

/** Times (ms from t0) at which new ports were opened. */
async function openTimes(r: ReturnType<typeof rig>, untilMs: number, failEach: Error | null): Promise<number[]> {
  const t0 = Date.now();
  const times: number[] = [];
  // Ports opened before this call are not counted.
  let seen = r.ports.length;
  // The clock moves in steps of 50 ms, so a time is exact only when the delay is a multiple of 50,
  // as the delays checked here are.
  for (let t = 0; t < untilMs; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    while (r.ports.length > seen) {
      times.push(Date.now() - t0);
      const p = r.ports[seen++];
      // Failing the open at the moment it is noticed starts the next delay there, so the gaps
      // between opens equal the delays. With null the open is left pending.
      if (failEach && p.openCb) p.finishOpen(failEach);
    }
  }
  return times;
}

describe('ControlSerial', () => {
  beforeEach(() => {
    // The fake clock covers Date as well, which openTimes relies on when it subtracts t0.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens 8N1 at 460800 by default, resets the module to run, counts received bytes and hands them on', async () => {
    const r = rig();
    const got: number[][] = [];
    r.link.setDataHandler((c) => got.push(Array.from(c)));
    const done = r.link.connect('/dev/ttyACM0');
    // Checked before the open finishes: connect calls openPort straight away, so the port is
    // already there.
    expect(r.last().opts).toMatchObject({ path: '/dev/ttyACM0', baudRate: 460800, dataBits: 8, stopBits: 1, parity: 'none' });
    r.last().finishOpen();
    await done;
    expect(r.link.isConnected()).toBe(true);
    expect(r.link._portPath).toBe('/dev/ttyACM0');
    await vi.advanceTimersByTimeAsync(200);
    // The three line states are both off, rts alone on, and both off again; 200 ms of clock time
    // is enough for the whole sequence.
    expect(r.last().lines).toEqual(['dtr off, rts off', 'dtr off, rts on', 'dtr off, rts off']);
    // The link counts as connected before the reset ends, and the hint follows once the line
    // changes have gone through.
    expect(r.events).toEqual([
      'connected: /dev/ttyACM0',
      'log-hint: ESP32 reset-to-run performed — module booting (~2s); LED should return and RX bytes should tick',
    ]);
    r.last().emit('data', Buffer.from([1, 2, 3]));
    expect(r.link.getRxBytes()).toBe(3);
    expect(got).toEqual([[1, 2, 3]]);
    expect(r.link.write(Uint8Array.from([9]))).toBe(true);
    expect(r.last().written).toEqual([[9]]);
    r.link.disconnect();
  });

  it('a failing line change ends the reset quietly', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0', 115200);
    // Set before the open finishes, so the very first line change of the reset already fails.
    r.last().setError = new Error('Inappropriate ioctl for device');
    r.last().finishOpen();
    await done;
    // A complete reset is through within 200 ms in the test above, so a single recorded change
    // after 500 ms means the sequence stopped there.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.last().lines).toEqual(['dtr off, rts off']);
    // Neither an error line nor the hint appears: the link stays up and the failed reset is not
    // announced as done.
    expect(r.events).toEqual(['connected: /dev/ttyACM0']);
    r.link.disconnect();
  });

  it('a port that fails to open: connect fails with its message, retries follow at 500, 1000, 2000, 4000, 8000, 8000 ms', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    // The expectation is attached before the open fails, so the rejection never goes unhandled.
    const failed = expect(done).rejects.toThrow('No such file or directory');
    r.last().finishOpen(new Error('No such file or directory'));
    await failed;
    // The six delays add up to 23500 ms, so the sixth retry falls inside the 24000 and a seventh,
    // due at 31500, does not.
    const times = await openTimes(r, 24000, new Error('No such file or directory'));
    // The opens come at 500, 1500, 3500, 7500, 15500 and 23500 ms; the first gap counts from the
    // failed connect, as the clock has not moved since.
    const gaps = times.map((t, i) => t - (i ? times[i - 1] : 0));
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    // A success puts the delay back to 500 ms.
    await vi.advanceTimersByTimeAsync(8000);
    // The clock now stands at 32000 ms, so the retry due at 31500 has opened a seventh port whose
    // open is still pending.
    r.last().finishOpen();
    expect(r.link.isConnected()).toBe(true);
    r.last().lose();
    await vi.advanceTimersByTimeAsync(0);
    // With null the new port stays pending, so one open at 500 ms is all that can appear; a delay
    // still at 8000 would show none.
    const after = await openTimes(r, 600, null);
    expect(after).toEqual([500]);
    // Retries that failed to open reported no disconnect; only the loss of a link that was up
    // does.
    expect(r.events.filter((e) => e.startsWith('disconnected'))).toEqual(['disconnected: port closed']);
    r.link.disconnect();
  });

  it('an open slower than 5000 ms fails the connect and says so, and the late open still brings the link up', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    const failed = expect(done).rejects.toThrow('open timed out after 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(r.link.isConnected()).toBe(false);
    // The page reads no answer of the connect: the time-out reaches it as the link's error line.
    expect(r.events).toEqual(['error: open timed out after 5000ms']);
    // The port still holds the link's callback after the time-out, so the late result arrives on
    // the same port, and the link is up as soon as that callback returns.
    r.last().finishOpen();
    expect(r.link.isConnected()).toBe(true);
    expect(r.events[1]).toBe('connected: /dev/ttyACM0');
    r.link.disconnect();
  });

  it.each([
    ['the same path', ['/dev/ttyACM0'], true],
    ['the path listed in upper case', ['COM7'], true],
    ['another port only', ['/dev/ttyUSB1'], false],
  ])('presence check with %s', async (_name, listed, stays) => {
    // The second row connects to com7 while the list says COM7, so it passes only if the
    // comparison ignores case.
    const path = listed[0] === 'COM7' ? 'com7' : '/dev/ttyACM0';
    const r = rig(() => listed);
    const done = r.link.connect(path);
    r.last().finishOpen();
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.link.isConnected()).toBe(stays);
    if (!stays) {
      expect(r.events).toContain('disconnected: device removed (port vanished from OS list)');
      // The port itself was still open, so the link has to close it.
      expect(r.ports[0].closed).toBe(1);
      // The closed port's own close event reports nothing more; the one retry opens after 500 ms.
      await vi.advanceTimersByTimeAsync(500);
      expect(r.ports).toHaveLength(2);
      expect(r.events.filter((e) => e.startsWith('disconnected'))).toHaveLength(1);
    }
    r.link.disconnect();
  });

  it('a failed listing is ignored', async () => {
    const r = rig(() => {
      throw new Error('udevadm missing');
    });
    const done = r.link.connect('/dev/ttyACM0');
    r.last().finishOpen();
    await done;
    // Three times the 2000 ms within which a vanished port is noticed above, so failed checks do
    // not take the link down either.
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.link.isConnected()).toBe(true);
    // The caller gets an empty list instead of the error, while the presence check must not treat
    // a failed listing as a removed port.
    expect(await r.link.listPorts()).toEqual([]);
    r.link.disconnect();
  });

  it('nine failed writes then a good one keep the link; ten in a row take it down', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    r.last().finishOpen();
    await done;
    const p = r.last();
    // Each write is completed before the next is made, so the errors are strictly consecutive. A
    // refused write would leave no callback to shift, and the test would fail here.
    const complete = (errs: boolean[]) => {
      for (const bad of errs) {
        r.link.write(Uint8Array.from([1]));
        p.writeCbs.shift()!(bad ? new Error('EIO') : null);
      }
    };
    // The good write at the end sets the count to zero. Without that, the first failure of the
    // next nine would be the tenth.
    complete([...new Array(9).fill(true), false]);
    expect(r.link.isConnected()).toBe(true);
    complete(new Array(9).fill(true));
    expect(r.link.isConnected()).toBe(true);
    complete([true]);
    expect(r.link.isConnected()).toBe(false);
    expect(r.events).toContain('disconnected: 10 consecutive write errors');
    // A link that is down refuses the frame even though a retry is already pending.
    expect(r.link.write(Uint8Array.from([1]))).toBe(false);
    r.link.disconnect();
  });

  it('a port with more than 128 bytes queued takes no frame until it catches up', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    r.last().finishOpen();
    await done;
    r.last().writableLength = 129;
    expect(r.link.write(Uint8Array.from([1]))).toBe(false);
    // The limit is inclusive: 129 queued bytes refuse a frame, exactly 128 still take one.
    r.last().writableLength = 128;
    expect(r.link.write(Uint8Array.from([2]))).toBe(true);
    // The refused frame was dropped, not kept for later, so only the second one reached the port.
    expect(r.last().written).toEqual([[2]]);
    r.link.disconnect();
  });

  it('disconnect while a retry is pending: no retry follows and the path is cleared', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    r.last().finishOpen();
    await done;
    r.last().lose();
    expect(r.events).toContain('disconnected: port closed');
    r.link.disconnect();
    expect(r.link._portPath).toBeNull();
    // Far longer than the first retry delay of 500 ms and the longest of 8000 ms, so a surviving
    // timer would have opened a second port.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.ports).toHaveLength(1);
    // Already down: the user's disconnect adds no second line.
    expect(r.events.filter((e) => e.startsWith('disconnected'))).toEqual(['disconnected: port closed']);
  });

  it('a port error that leaves the port open: one reopen, the replaced port’s close reported once and never retried', async () => {
    const r = rig();
    const done = r.link.connect('/dev/ttyACM0');
    r.last().finishOpen();
    await done;
    // Only the error event is raised; the port still says it is open, unlike lose, which also
    // drops isOpen.
    r.ports[0].emit('error', new Error('read failed'));
    expect(r.events).toContain('error: read failed');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.ports).toHaveLength(2);
    r.ports[1].finishOpen();
    // The first port's close arrives after the reopen: it must not schedule another.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.ports).toHaveLength(2);
    expect(r.link.isConnected()).toBe(true);
    // The filter leaves out the error and hint lines. One disconnect between two connects shows
    // that the old port's close was not reported again.
    expect(r.events.filter((e) => /^(connected|disconnected)/.test(e))).toEqual(['connected: /dev/ttyACM0', 'disconnected: port closed', 'connected: /dev/ttyACM0']);
    r.link.disconnect();
    // The link is up this time, so the user's disconnect does get its own line, unlike in the test
    // above.
    expect(r.events[r.events.length - 1]).toBe('disconnected: user disconnect');
  });

  it('an error with nobody listening does not throw out of the port callback', async () => {
    // No listener is attached on purpose: an EventEmitter throws when 'error' is emitted and
    // nobody listens.
    const link = new ControlSerial({ openPort: (o) => new Port(o) as unknown as SerialPortLike, listPorts: async () => [] });
    const done = link.connect('/dev/ttyACM0').catch((e: Error) => e.message);
    // There is no rig here to collect the ports, so the test takes the port from the link's own
    // field.
    const p = (link as unknown as { port: Port }).port;
    expect(() => p.finishOpen(new Error('Permission denied'))).not.toThrow();
    expect(await done).toBe('Permission denied');
    link.disconnect();
  });
});
