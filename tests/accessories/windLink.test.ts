// The wind board's wire forms, its hello, and the main process's two devices on real pty pairs.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { encodeFrame, encodeLegacy, parseHello, helloName, WindLink } from '../../src/backend/accessories/windLink';
import { createWind, type WindLive } from '../../src/main/features/accessories/wind';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { openWindBoard, type WindBoard } from '../sim/windBoard';
import { needTool } from '../tools';
import { pause, until } from '../wait';

/**
 * Pads each byte to two digits, so a zero byte still shows as 00 and frames can be compared as
 * text, whether they come as a typed array or as the board's plain number array.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('fan frames', () => {
  it.each([
    [100, 200, 'FF 64 C8 2D'],
    [254, 254, 'FF FE FE FD'],
    [255, -5, 'FF FE 00 FE'],
    [12.6, Number.NaN, 'FF 0D 00 0D'],
    [0, 0, 'FF 00 00 00'],
  ])('framed %s, %s gives %s', (a, b, want) => {
    // The rows fit a last byte that is the sum of the two speeds modulo 255: 100 + 200 = 300
    // leaves 45, or 2D, where modulo 256 would leave 2C. Speeds are rounded and held to 0..254, so
    // 255 becomes FE, -5 becomes 00 and 12.6 becomes 0D; NaN counts as 0.
    const f = encodeFrame(a, b);
    expect(hex(f)).toBe(want);
    // Only the start byte is ever 0xFF, so the board finds a frame by that byte alone.
    expect(Array.from(f.subarray(1))).not.toContain(0xff);
  });

  it('legacy form is two raw bytes capped at 255', () => {
    // With no start byte to keep apart, this form may carry 255 itself, where the framed form
    // stops at 254.
    expect(hex(encodeLegacy(0, 255))).toBe('00 FF');
    expect(hex(encodeLegacy(300, -1))).toBe('FF 00');
  });
});

describe('hello lines', () => {
  it.each([
    ['ZQWIND 1.0', { version: '1.0', shield: '', ports: [], noShield: false }, 'ZA Reva 1.0'],
    ['ZQWIND 1.0 NOSHIELD', { version: '1.0', noShield: true }, 'ZA Reva 1.0 (no motor shield found)'],
    ['ZQWIND 1.0 M1 M2', { shield: '', ports: ['M1', 'M2'] }, 'ZA Reva 1.0'],
    ['  ZQWIND 2.13 AFMotor M1 M2\r', { version: '2.13', shield: 'AFMotor', ports: ['M1', 'M2'] }, 'ZA Reva 2.13'],
    ['ZQWIND 1.0 M1 AFMotor', { shield: '', ports: ['M1'] }, 'ZA Reva 1.0'],
  ])('%j is a hello', (line, fields, name) => {
    const h = parseHello(line);
    // Compares just the fields a row lists, so a row may leave some out. The last row shows that
    // position matters: AFMotor is taken as the shield right after the version, but after a port
    // name it is neither shield nor port.
    expect(h).toMatchObject(fields);
    expect(helloName(h)).toBe(name);
  });

  it.each(['ZQWIND 1', 'ZQWIND1.0', 'zqwind 1.0', 'ZQWIND  1.0', 'ZQWIND 1.0x', 'hello'])('%j is not', (line) => {
    // The near misses pin the format: the version needs a dot and a second number with nothing
    // glued to it, one space comes before it, and the word is in capitals.
    expect(parseHello(line)).toBeNull();
    // helloName passes null through, so a caller can name a silent board without checking the
    // hello first.
    expect(helloName(parseHello(line))).toBeNull();
  });
});

needTool('socat');

function freshLive(): WindLive {
  // A new object for each test, because createWind's setters write into it. The 0..100 km/h range
  // makes a speed read directly as a percentage, and the two unequal gains show which one was
  // applied.
  return { windEnabled: true, windGain: 1, windGain2: 0.5, windSpeedEstKmh: 0, _windManualLevel: 0, windStartKmh: 0, windFullKmh: 100, _cueWindNow: 0, motionBlend: 1 };
}

describe('wind devices on pty pairs', () => {
  let p1: PtyPair;
  let p2: PtyPair;
  const boards: WindBoard[] = [];
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    // Both pairs are shared by the tests of this group, so a test has to let its ports go before
    // the next one opens them.
    [p1, p2] = await Promise.all([startPtyPair(), startPtyPair()]);
  });
  afterAll(async () => {
    // The optional calls let this run even when the start of the pairs failed and left p1 and p2
    // unset.
    await Promise.all([p1?.stop(), p2?.stop()]);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so no cleanup runs twice. The
    // program's links close first, while the boards at the other end are still there to take what
    // they send on closing.
    for (const c of cleanups.splice(0)) await c();
    for (const b of boards.splice(0)) await b.close();
  });

  async function board(path: string): Promise<WindBoard> {
    const b = await openWindBoard(path);
    boards.push(b);
    return b;
  }

  it('a board is named from its hello line and takes framed frames; a silent sketch gets the legacy form until it greets', async () => {
    const b1 = await board(p1.b);
    const events: unknown[] = [];
    const live = freshLive();
    const w = createWind({ live, send: (e, p) => events.push([e, p]), holders: [], paused: () => false, linkOptions: { helloWaitMs: 400 } });
    cleanups.push(() => w.closeAll());
    let answered = false;
    // Not awaited yet: connect is waiting for the board's hello, which the test itself has to
    // send. The flag is set in finally, so a failed connect ends the greeting as well.
    const connecting = w.connectWind({ port: p1.a, baud: 115200 }).finally(() => (answered = true));
    // The noise line ahead of the hello checks that a line which does not parse is passed over
    // instead of settling the board as silent.
    await b1.greetUntil('boot noise\r\nZQWIND 1.0 M1 M2\r\n', () => answered);
    expect(await connecting).toEqual({ ok: true, name: 'ZA Reva 1.0' });
    expect(events).toContainEqual(['onWindHello', { device: 1, port: p1.a, name: 'ZA Reva 1.0' }]);
    // 50 km/h on a 0..100 range at gain 1, straight ahead: both fans at half of 254.
    live.windSpeedEstKmh = 50;
    w.sendWindPacket({ speedKmh: 50, sway: 0 }, false);
    // 254 × 0.5 = 127, or 7F, for each fan, and the check byte is 127 + 127 = 254, or FE.
    expect(hex(await b1.waitBytes(4))).toBe('FF 7F 7F FE');
    // Off: nothing is sent.
    live.windEnabled = false;
    // Silence can't be waited for, so the proof comes with the stop frame: anything sent here
    // would take up bytes 5 to 8, where FF 00 00 00 is expected.
    w.sendWindPacket({ speedKmh: 50 }, false);
    live.windEnabled = true;
    // The stop frame.
    w.stopAll();
    expect(hex((await b1.waitBytes(8)).slice(4))).toBe('FF 00 00 00');

    // Device 2, a silent sketch: legacy bytes after the wait, framed once it greets late.
    const b2 = await board(p2.b);
    const r2 = await w.connectWind2({ port: p2.a });
    // A board that says nothing within helloWaitMs still connects; the null name is the sign that
    // no hello came.
    expect(r2).toEqual({ ok: true, name: null });
    live._windManualLevel = 1;
    w.sendWindPacket({}, true);
    expect(hex(await b2.waitBytes(2))).toBe('FE FE'); // the manual level takes no gain
    await b2.say('ZQWIND 1.1 NOSHIELD\n');
    // The next frame must wait for this event. Sent earlier, it could still go out in the two-byte
    // form, and the six-byte wait below would not be met.
    await until(() => events.some((e) => (e as [string, { device?: number }])[0] === 'onWindHello' && (e as [string, { device?: number }])[1].device === 2), 2000, 'the second board\'s hello');
    expect(events).toContainEqual(['onWindHello', { device: 2, port: p2.a, name: 'ZA Reva 1.1 (no motor shield found)' }]);
    w.cueFans(2);
    // Skips the two legacy bytes already received. Both fans at 254 sum to 508, which leaves 253,
    // or FD, modulo 255.
    expect(hex((await b2.waitBytes(6)).slice(2))).toBe('FF FE FE FD');
  });

  it('refuses the ports other links hold, leaving the device it replaced disconnected', async () => {
    await board(p1.b);
    const live = freshLive();
    const w = createWind({
      live,
      send: () => {},
      holders: [
        { port: () => '/dev/ttyMOTION', words: 'is in use by the motion link' },
        { port: () => '/dev/ttyPEDAL', words: 'is in use by the pedal' },
        { port: () => '/dev/ttyELRS', words: 'is in use by the ELRS module' },
      ],
      paused: () => false,
      linkOptions: { helloWaitMs: 100 },
    });
    cleanups.push(() => w.closeAll());
    expect(await w.connectWind({ port: p1.a })).toMatchObject({ ok: true });
    // Errors of the second device carry the "device 2:" prefix, while those of the first, checked
    // below, start with the port itself.
    expect(await w.connectWind2({ port: p1.a })).toEqual({ ok: false, error: `device 2: ${p1.a} is in use by the other wind device` });
    for (const [port, words] of [
      ['/dev/ttyMOTION', 'is in use by the motion link'],
      ['/dev/ttyPEDAL', 'is in use by the pedal'],
      ['/dev/ttyELRS', 'is in use by the ELRS module'],
    ]) {
      // The expected text is the holder's words and not an error from opening the path, so the
      // holders are asked before any open.
      expect(await w.connectWind({ port })).toEqual({ ok: false, error: `${port} ${words}` });
    }
    // Device 1 was connected on the first pair, yet it is gone: a connect lets go of the old
    // device even when the new port is then refused.
    expect(w.devices()).toEqual([null, null]);
  });

  // The board holds the last speed it was given: a device let go without a stop frame blows on.
  it.each([
    ['Disconnect fan', 'connectWind', (w: ReturnType<typeof createWind>) => w.disconnectWind()],
    ['Disconnect device 2', 'connectWind2', (w: ReturnType<typeof createWind>) => w.disconnectWind2()],
    ['a connect of device 1 to another port', 'connectWind', (w: ReturnType<typeof createWind>) => w.connectWind({ port: p2.a })],
  ] as const)('%s while the fans blow stops them before the port closes', async (_what, member, letGo) => {
    const b1 = await board(p1.b);
    const live = freshLive();
    const w = createWind({ live, send: () => {}, holders: [], paused: () => false, linkOptions: { helloWaitMs: 200 } });
    cleanups.push(() => w.closeAll());
    let answered = false;
    const connecting = w[member]({ port: p1.a }).finally(() => (answered = true));
    await b1.greetUntil('ZQWIND 1.0\n', () => answered);
    expect(await connecting).toEqual({ ok: true, name: 'ZA Reva 1.0' });
    live._windManualLevel = 0.5;
    w.sendWindPacket({}, true);
    // Waits until the board really has the running frame. Letting go earlier would not show that
    // moving fans are stopped.
    await until(() => hex(b1.received).endsWith('FF 7F 7F FE'), 4000, 'the manual level at the board');
    await letGo(w);
    const before = b1.received.length;
    // The timeout is swallowed on purpose, so that the check below fails with the board's last
    // frame in its message instead of a bare timeout.
    await until(() => hex(b1.received).endsWith('FF 00 00 00'), 4000).catch(() => {});
    // FF occurs only as a start byte, so splitting on it leaves the body of the last frame as the
    // final piece: "FF 7F 7F FE FF 00 00 00" ends in "00 00 00".
    expect(hex(b1.received).split('FF ').at(-1), `the board's last frame after the let-go (${b1.received.length - before} bytes after it)`).toBe('00 00 00');
  });

  it('a board unplugged while connected is said to the window, with its device named', async () => {
    // A pair of its own: stopping it is the board's cable pulled.
    const gone = await startPtyPair();
    let stopped = false;
    // Stops the pair just when the test ended before pulling it itself, so the pair is not stopped
    // a second time.
    cleanups.push(async () => void (stopped || (await gone.stop())));
    const events: [string, unknown][] = [];
    const live = freshLive();
    live._windManualLevel = 0.5;
    const w = createWind({ live, send: (e, p) => events.push([e, p]), holders: [], paused: () => false, linkOptions: { helloWaitMs: 100 } });
    cleanups.push(() => w.closeAll());
    // No board is opened on the far end, so the connect runs out its 100 ms and the name is null.
    expect(await w.connectWind2({ port: gone.a })).toEqual({ ok: true, name: null });
    await gone.stop();
    stopped = true;
    // The session's frames keep coming, as they do when a cable is pulled mid-drive.
    const errors = () => events.filter(([e]) => e === 'onWindError').map(([, p]) => String(p));
    let frames = 0;
    // Each poll sends one frame and counts it before looking for an error, since the loss may not
    // show until something is written.
    await until(() => (w.sendWindPacket({}, true), ++frames, errors().length > 0), 4000).catch(() => {});
    // Fifty more frames, 10 ms apart, follow the first error. If each failed write were reported,
    // the list would now hold many entries.
    for (let more = frames + 50; frames < more; frames++) {
      w.sendWindPacket({}, true);
      await pause(10);
    }
    // Exactly one error is allowed for the whole loss, and the closing \S requires a cause after
    // the colon.
    expect(errors(), `the window's wind errors over ${frames} frames after the port went away`).toEqual([expect.stringMatching(/^device 2: the port went away \(the board unplugged\?\): \S/)]);
  });

  it('opens its port exclusively: a second opener of the same port is refused by the system', async () => {
    const a = new WindLink(p1.a, 115200, { helloWaitMs: 50 });
    a.on('error', () => {});
    cleanups.push(() => a.disconnect());
    await a.connect();
    const b = new WindLink(p1.a, 115200, { helloWaitMs: 50 });
    // The refusal has to hold between two links of one process too, and it reaches the caller as
    // words that name the port.
    await expect(b.connect()).rejects.toThrow(`${p1.a} is held by another program`);
  });

  it('a lock this process left for a moment on a port it just closed is waited out', async () => {
    let tries = 0;
    // The open fails twice with a lock error and succeeds on the third call, so connect has to try
    // again on this error instead of giving up.
    const fake = { isOpen: true, writableLength: 0, open: (cb: (e: Error | null) => void) => cb(++tries < 3 ? new Error('Error Resource temporarily unavailable Cannot lock port') : null), set: () => {}, write: () => true, drain: (cb: (e: Error | null) => void) => cb(null), flush: () => {}, close: (cb: () => void) => cb(), on: () => {} };
    const l = new WindLink('/dev/fake', 115200, { helloWaitMs: 0, openPort: () => fake as never });
    // With no time to wait for a hello, the link settles on the unframed form.
    expect(await l.connect()).toEqual({ framed: false, hello: null });
    expect(tries).toBe(3);
  });

  it('drops a frame while more than 64 bytes wait, and refuses a closed port', async () => {
    const writes: number[] = [];
    // writableLength stands for the bytes still queued in the port, and write records the length
    // of each send so that a dropped frame can be told from a sent one.
    const fake = { isOpen: true, writableLength: 0, open: (cb: (e: Error | null) => void) => cb(null), set: () => {}, write: (d: Uint8Array) => (writes.push(d.length), true), drain: (cb: (e: Error | null) => void) => cb(null), flush: () => {}, close: (cb: () => void) => cb(), on: () => {} };
    const l = new WindLink('/dev/fake', 115200, { helloWaitMs: 0, openPort: () => fake as never });
    await l.connect();
    // The limit itself still passes: 64 waiting bytes let the frame through, 65 drop it.
    fake.writableLength = 64;
    expect(l.sendNow(1, 1)).toBe(true);
    fake.writableLength = 65;
    expect(l.sendNow(1, 1)).toBe(false);
    expect(await l._send(1, 1)).toBe(false);
    // One entry of two bytes: the single accepted frame in the legacy form. Neither dropped call
    // reached the port.
    expect(writes).toEqual([2]);
    fake.isOpen = false;
    // A closed port throws, while a full queue returns false, so a caller can tell a lost link
    // from a skipped frame.
    expect(() => l.sendNow(1, 1)).toThrow('Port not open');
  });
});

describe('speed range and gains', () => {
  it.each([
    [{ startKmh: 295, fullKmh: 300 }, { windStartKmh: 0, windFullKmh: 300 }, [290, 300]],
    [{ fullKmh: 5, startKmh: 0 }, { windStartKmh: 0, windFullKmh: 300 }, [0, 10]],
    [{ startKmh: 200 }, { windStartKmh: 0, windFullKmh: 150 }, [200, 210]],
    [{ startKmh: '50' }, { windStartKmh: 0, windFullKmh: 300 }, [0, 300]],
  ])('setWindCurve %j over %j', (arg, was, want) => {
    const live = { ...freshLive(), ...was };
    const w = createWind({ live, send: () => {}, holders: [], paused: () => false });
    // The rows fit an order: the start is held to 290 at most, then the top is raised to at least
    // 10 above it. So 295 becomes 290, and a start of 200 over a top of 150 moves the top to 210.
    // The string '50' is ignored and both stored values stay.
    expect(w.setWindCurve(arg)).toEqual({ ok: true, startKmh: want[0], fullKmh: want[1] });
  });

  it('gains are held to 0..1; a non-number leaves the gain', () => {
    const live = freshLive();
    const w = createWind({ live, send: () => {}, holders: [], paused: () => false });
    w.setWindGain(1.7);
    w.setWindGain2(-0.2);
    // Values out of range are moved to the nearer end, not refused: 1.7 becomes 1 and -0.2 becomes
    // 0.
    expect([live.windGain, live.windGain2]).toEqual([1, 0]);
    w.setWindGain('x');
    expect(live.windGain).toBe(1);
  });
});
