/*
 * Runs SerialController against an in-memory FakePort and a hand-driven clock, so that opening,
 * sending, receiving and flushing can be checked without hardware. Most tests start from openLink,
 * which returns a connected link along with its port, its collected echoes and its timers. The
 * port records writes, drains and flushes in one ordered list, which is how the tests prove
 * sequence as well as content. Received bytes are pushed in through port.emitData and observed as
 * link events. Time on the injected clock moves only when a test advances it, so waits and
 * timeouts need explicit steps.
 */
import { describe, it, expect, vi } from 'vitest';
import { SerialController, type LinkTimers, type PortOpenOptions } from '../../src/backend/serial/serialController';
import { PORT_HELD, PORT_LOCK_RETRY_MS, PORT_LOCK_WAIT_MS } from '../../src/backend/serial/portLock';
import { createStavrelSeqSource } from '../../src/backend/serial/stavrelSeq';
import { listSerialPorts } from '../../src/backend/serial/portList';
import { decodeStavrelPositionWire, decodeStavrelWire, encodeStavrelWire } from '../sim/packets';
import { FakePort } from './fakePort';
import { controllerKind } from '../../src/backend/serial/controllerKinds';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * setImmediate runs after the pending promise callbacks, so awaiting this lets the link's own
 * async steps go as far as they can. It is a real timer, independent of the manual clock.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A clock and timer set that stand still until advance is called. Timeouts and intervals share one
 * map and one id counter, and every = 0 marks a timeout.
 */
function manualTimers() {
  let now = 1_700_000_000_000;
  let id = 0;
  const timers = new Map<number, { fn: () => void; at: number; every: number }>();
  const t: LinkTimers & { advance(ms: number): void; now(): number } = {
    setInterval: (fn, ms) => (timers.set(++id, { fn, at: now + ms, every: ms }), id),
    clearInterval: (h) => void timers.delete(h as number),
    setTimeout: (fn, ms) => (timers.set(++id, { fn, at: now + ms, every: 0 }), id),
    clearTimeout: (h) => void timers.delete(h as number),
    advance(ms) {
      const end = now + ms;
      // Each pass fires the earliest timer due by the end time, then searches again, so timers
      // created by a callback can still fire within the same advance. With a 40 ms interval,
      // advance(100) fires at 40 and 80 and leaves the clock at 100. On equal times the strict
      // comparison lets the one added first win.
      for (;;) {
        let next: [number, { fn: () => void; at: number; every: number }] | undefined;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        // The clock is set to the due time before the callback runs, so a retry scheduled inside
        // it counts from that moment and not from the end of the advance.
        now = next[1].at;
        // Rescheduling or removing comes before the call, so a callback that clears its own
        // interval really stops it.
        if (next[1].every) next[1].at += next[1].every;
        else timers.delete(next[0]);
        next[1].fn();
      }
      now = end;
    },
    now: () => now,
  };
  return t;
}

/**
 * Builds a connected link with every outside dependency replaced. The baud may be text because the
 * link converts it; left out, the link's default applies.
 */
async function openLink(opts: { baud?: number | string } = {}) {
  const port = new FakePort();
  let seen: PortOpenOptions | null = null;
  const timers = manualTimers();
  const log = vi.fn();
  const link = new SerialController('/dev/ttyUSB0', opts.baud as number, {
    openPort: (o) => ((seen = o), port),
    now: timers.now,
    timers,
    log,
  });
  const tx: string[] = [];
  link.on('tx', (s: string) => tx.push(s));
  link.on('error', () => {});
  await link.connect();
  // The open discards what was waiting from an earlier connection; the rest starts from here.
  expect(port.events).toEqual(['flush']);
  // Emptying the array in place keeps the same array the port goes on recording into, so later
  // checks see only what the test itself caused.
  port.events.length = 0;
  return { link, port, tx, timers, log, opened: () => seen };
}

describe('connect and disconnect', () => {
  it('opens at the baud with 8N1, no flow control, DTR on and RTS off', async () => {
    // The baud is passed as text and must reach the port options as the number 57600.
    const { link, port, opened } = await openLink({ baud: '57600' });
    expect(opened()).toMatchObject({ path: '/dev/ttyUSB0', baudRate: 57600, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false, xon: false, xoff: false });
    expect(port.setCalls).toEqual([{ dtr: true, rts: false }]);
    expect(link.isOpen()).toBe(true);
    await link.disconnect();
    expect(link.isOpen()).toBe(false);
    await link.disconnect(); // closed already: completes at once
  });

  it('a second connect while opening shares the one port', async () => {
    let made = 0;
    const slowOpen = () => {
      made++;
      const p = new FakePort();
      const open = p.open.bind(p);
      // Delaying the open by one event loop turn keeps the first connect pending while the second
      // is made. The third call comes after the open, and it must not make a port either.
      p.open = (cb) => void setImmediate(() => open(cb));
      return p;
    };
    const link = new SerialController('/dev/x', 115200, { openPort: slowOpen });
    await Promise.all([link.connect(), link.connect()]);
    await link.connect();
    expect(made).toBe(1);
  });

  it('defaults to 115200 baud', () => {
    expect(new SerialController('/dev/x').baud).toBe(115200);
    // Text that is not a number falls back to the default as well.
    expect(new SerialController('/dev/x', 'fast' as unknown as number).baud).toBe(115200);
  });

  it('fails with the facility error and leaves nothing open', async () => {
    const port = new FakePort();
    port.openError = new Error('Error: No such file or directory, cannot open /dev/nope');
    const link = new SerialController('/dev/nope', 115200, { openPort: () => port });
    await expect(link.connect()).rejects.toThrow('No such file');
    expect(link.isOpen()).toBe(false);
    // Here the factory throws directly instead of answering through the open callback; the caller
    // must still see a rejected promise.
    const throwing = new SerialController('/dev/nope', 115200, { openPort: () => { throw new Error('bad path'); } });
    await expect(throwing.connect()).rejects.toThrow('bad path');
  });

  describe('a port whose lock is busy', () => {
    const LOCKED = 'Error Resource temporarily unavailable Cannot lock port';
    // Ports made for one connect; the first `busy` of them (all when Infinity) answer the lock error.
    function lockedLink(busy: number, other?: Error) {
      const timers = manualTimers();
      const made: FakePort[] = [];
      const link = new SerialController('/dev/ttyUSB0', 115200, {
        openPort: () => {
          const p = new FakePort();
          // made.length is read before the push, so it is this port's index: with busy = 3, ports
          // 0, 1 and 2 fail and port 3 opens.
          if (made.length < busy) p.openError = other ?? new Error(LOCKED);
          made.push(p);
          return p;
        },
        now: timers.now,
        timers,
      });
      return { link, made, timers };
    }
    // Alternates between letting promises run and advancing the clock by one retry interval,
    // because the link's waiting depends on the manual timers. Flushing first means an immediate
    // failure is recorded at 0. The cap of 200 rounds ends the loop if connect never settles.
    async function settle(p: Promise<void>, timers: ReturnType<typeof manualTimers>) {
      let out: { ok: true; at: number } | { ok: false; err: Error; at: number } | null = null;
      const t0 = timers.now();
      p.then(
        () => (out = { ok: true, at: timers.now() - t0 }),
        (err: Error) => (out = { ok: false, err, at: timers.now() - t0 }),
      );
      for (let i = 0; i < 200 && out == null; i++) {
        await flush();
        timers.advance(PORT_LOCK_RETRY_MS);
      }
      return out!;
    }

    it('is tried again while our own last close lets go of it, each time with a fresh port', async () => {
      const { link, made, timers } = lockedLink(3);
      const r = await settle(link.connect(), timers);
      expect(r).toMatchObject({ ok: true });
      expect(made.length).toBe(4);
      // Each failed attempt leaves its port closed, and the link keeps only the one that opened.
      expect(made.map((p) => p.isOpen)).toEqual([false, false, false, true]);
      expect(link.isOpen()).toBe(true);
      expect(link.port).toBe(made[3]);
    });

    it('held by another program fails once the wait is over, saying so after the library\'s words', async () => {
      const { link, made, timers } = lockedLink(Infinity);
      const r = await settle(link.connect(), timers);
      expect(r.ok).toBe(false);
      // Reached only when the check above has passed; it narrows the type so that r.err can be
      // read.
      if (r.ok) return;
      expect(r.err.message).toBe(`${LOCKED}: /dev/ttyUSB0 ${PORT_HELD}`);
      expect(r.at).toBeGreaterThanOrEqual(PORT_LOCK_WAIT_MS);
      expect(r.at).toBeLessThan(PORT_LOCK_WAIT_MS + 2 * PORT_LOCK_RETRY_MS);
      // One try at time 0, then one per retry interval until the wait is covered. For example, a
      // wait of 1000 with retries every 300 would try at 0, 300, 600, 900 and 1200: ceil(1000 /
      // 300) + 1 = 5.
      expect(made.length).toBe(Math.ceil(PORT_LOCK_WAIT_MS / PORT_LOCK_RETRY_MS) + 1);
      expect(made.every((p) => !p.isOpen)).toBe(true);
      expect(link.isOpen()).toBe(false);
    });

    it('any other open failure is answered at once, untried again', async () => {
      const { link, made, timers } = lockedLink(Infinity, new Error('Error: Permission denied, cannot open /dev/ttyUSB0'));
      const r = await settle(link.connect(), timers);
      // A time of 0 shows that the failure came before the clock had moved, so no retry wait took
      // place.
      expect(r).toMatchObject({ ok: false, at: 0 });
      expect(made.length).toBe(1);
    });
  });

  it('a port without modem lines (a pty) still opens; any other line failure closes it', async () => {
    const pty = new FakePort();
    // This is the system's message for a device that lacks such a control call. It is the one
    // failure to set the lines that connect accepts, recording it as modemLines = false.
    pty.setError = new Error('Error: Inappropriate ioctl for device, cannot set');
    const a = new SerialController('/dev/pts/3', 115200, { openPort: () => pty, log: () => {} });
    await a.connect();
    expect(a.isOpen()).toBe(true);
    expect(a.modemLines).toBe(false);

    const bad = new FakePort();
    bad.setError = new Error('Error: Input/output error, cannot set');
    const b = new SerialController('/dev/ttyUSB1', 115200, { openPort: () => bad });
    await expect(b.connect()).rejects.toThrow('Input/output error');
    // The port had opened before setting the lines failed, so connect has to close it again before
    // rejecting, or the device would stay held.
    expect(bad.isOpen).toBe(false);
    expect(b.isOpen()).toBe(false);
  });

  it('port errors are re-emitted, and logged when nobody listens', async () => {
    const { link, port } = await openLink();
    const errs: Error[] = [];
    // Removes the empty listener that openLink attached; with it in place the error would be
    // emitted instead of logged.
    link.removeAllListeners('error');
    const log = vi.fn();
    (link as unknown as { deps: { log: typeof log } }).deps.log = log;
    port.emitError(new Error('unplugged\u0007'));
    // The bell character in the message is logged as a space, so device text cannot put control
    // characters into the log.
    expect(log).toHaveBeenCalledWith('ERR', '[Connect] serial port /dev/ttyUSB0: unplugged ');
    link.on('error', (e: Error) => errs.push(e));
    port.emitError(new Error('again'));
    expect(errs.map((e) => e.message)).toEqual(['again']);
  });
});

describe('command operations', () => {
  // Each entry holds the test name, the call, the expected frame in hex, and whether the frame is
  // echoed as a tx event.
  type Op = [string, (l: SerialController) => Promise<void>, string, boolean];
  // Values are fitted before they are encoded: a gain of 99 becomes 40 (0x28), a gain of 0 becomes
  // 1, and belt value 0x12345 keeps its low 16 bits, 0x2345, sent as 4523. The silent calls write
  // ordinary frames and differ only in the missing echo. sendHex ignores spaces and line breaks.
  const ops: Op[] = [
    ['queryStatus', (l) => l.queryStatus(), 'f9f900000000' + '0a0d', true],
    ['queryStatusSilent', (l) => l.queryStatusSilent(), 'f9f900000000' + '0a0d', false],
    ['queryFirmwareSilent', (l) => l.queryFirmwareSilent(), 'f9f902000000' + '0a0d', false],
    ['emergency', (l) => l.emergency(), 'f9f905000000' + '0a0d', true],
    ['enableOnline', (l) => l.enableOnline(), 'f9f906000000' + '0a0d', true],
    ['goOffline', (l) => l.goOffline(), 'f9f906000100' + '0a0d', true],
    ['park', (l) => l.park(), 'f9f907000000' + '0a0d', true],
    ['setMasterGain 25', (l) => l.setMasterGain(25), 'f9f931001900' + '0a0d', true],
    ['setMasterGain clamps high', (l) => l.setMasterGain(99), 'f9f931002800' + '0a0d', true],
    ['setMasterGain clamps low', (l) => l.setMasterGain(0), 'f9f931000100' + '0a0d', true],
    ['beltCommand', (l) => l.beltCommand(3), 'f9f947000300' + '0a0d', true],
    ['beltCommand masks to 16 bits', (l) => l.beltCommand(0x12345), 'f9f947004523' + '0a0d', true],
    ['beltReadSilent', (l) => l.beltReadSilent(), 'f9f947000000' + '0a0d', false],
    ['encoderPress', (l) => l.encoderPress(), 'f9f970000000' + '0a0d', true],
    ['reboot', (l) => l.reboot(), 'f9f900090000' + '0a0d', true],
    ['setFilter', (l) => l.setFilter(5), 'f9f900400500' + '0a0d', true],
    ['filterEnable', (l) => l.filterEnable(true), 'f9f900410100' + '0a0d', true],
    ['home', (l) => l.home(), 'f9f900500000' + '0a0d', true],
    ['sendHex', (l) => l.sendHex('f9f9 0500 0000\n0a0d'), 'f9f905000000' + '0a0d', false],
  ];
  it.each(ops)('%s writes its frame, echoes unless silent, and waits for the drain', async (_n, op, want, echoed) => {
    const { link, port, tx } = await openLink();
    await op(link);
    // The exact list proves one write followed by one drain, both finished by the time the
    // operation's promise resolves.
    expect(port.events).toEqual(['write:' + want, 'drain']);
    expect(tx).toEqual(echoed ? [want] : []);
  });

  it('sendHex stops at the first pair that is not hexadecimal and drops a lone digit', async () => {
    const { link, port } = await openLink();
    // The valid pair after "zz" is not sent either: parsing ends at the bad pair and does not skip
    // over it.
    await link.sendHex('0a0bzz0c');
    await link.sendHex('0a0b0');
    expect(port.writes.map(hex)).toEqual(['0a0b', '0a0b']);
  });

  it('sends fail with "Port not open" on a closed port; a write error fails the send', async () => {
    // This link was never connected, so the send must reject by itself instead of failing on an
    // absent port.
    const closed = new SerialController('/dev/x');
    await expect(closed.emergency()).rejects.toThrow('Port not open');
    const { link, port } = await openLink();
    port.writeError = new Error('EIO');
    await expect(link.queryStatus()).rejects.toThrow('EIO');
  });
});

describe('position senders and their echoes', () => {
  it('Vedado4Dav, Thanos, ZQM, position mode', async () => {
    const { link, port, tx } = await openLink();
    // The fraction is deliberate: 2.5 is rounded to a whole count and shows as 000003 in the echo.
    await controllerKind('vedado4dav').sendPositions(link, [0x123456, 1, 2.5, 0x7fffff, 0xffffff, 0]);
    await controllerKind('thanos').sendPositions(link, [0xffffff, 0x7fffff, 0x123456, 0, 0, 0], 0x100);
    await controllerKind('zqm').sendPositions(link, [0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff, 0x7fffff]);
    await link.sendPositionMode({ sway: 1.25, surge: -2, heave: 0, yaw: 3, roll: 0.04, pitch: -1 });
    // The 16-bit kinds echo the reduced words, so 0x123456 shows as 1234. Position mode prints one
    // decimal: 1.25 as 1.3 and 0.04 as 0.0.
    expect(tx).toEqual([
      'POS: 123456 000001 000003 7fffff ffffff 000000',
      'POS16: ffff 7fff 1234 0000 0000 0000',
      'POS-ZQM: 7fff 7fff 7fff 7fff 7fff 7fff',
      'POS-MODE: sway=1.3mm surge=-2.0mm heave=0.0mm yaw=3.0° roll=0.0° pitch=-1.0°',
    ]);
    expect(port.writes.map((w) => w.length)).toEqual([28, 20, 22, 36]);
    // Two hex digits make a byte, so characters 28 to 32 are bytes 14 and 15. Belt 0x100 loses its
    // low byte and becomes 1, stored high byte first.
    expect(hex(port.writes[1]).slice(28, 32)).toBe('0001'); // belt word
  });

  it('refuses legs that are not finite numbers instead of sending them as 0', async () => {
    const { link, port } = await openLink();
    await expect(controllerKind('vedado4dav').sendPositions(link, [1, 2, Number.NaN, 4, 5, 6])).rejects.toThrow('not finite');
    await expect(controllerKind('stavrel').sendPositions(link, [1, 2, 3, 4, 5, Infinity])).rejects.toThrow('not finite');
    // The awaited senders reject, while writePositions reports the refusal as false. One bad leg
    // refuses the whole frame, wherever it stands among the six.
    expect(controllerKind('vedado4dav').writePositions(link, [Number.NaN, 0, 0, 0, 0, 0])).toBe(false);
    expect(controllerKind('thanos').writePositions(link, [0, 0, 0, 0, 0, Number.NaN])).toBe(false);
    expect(port.writes).toEqual([]);
  });

  it('Stavrel: echo, flags, belt fraction and the park frame', async () => {
    const { link, port, tx } = await openLink();
    await controllerKind('stavrel').sendPositions(link, [0xffffff, 0x7fffff, 0, 0x400000, 0xc00000, 0x123456], 0xc00000);
    await link.sendStavrelPark();
    // Legs are shown as a share of 0xffffff, so 0x123456 is 7.11%. The belt is measured from the
    // middle instead: 0xc00000 lies halfway between centre and top, hence 50%.
    expect(tx[0]).toBe('STV POS: 100.00% 50.00% 0.00% 25.00% 75.00% 7.11% belt 50%');
    expect(tx[1]).toBe('STV PARK  (0x10 flags=0x03 — controller uses its own park positions)');
    const pos = decodeStavrelPositionWire(port.writes[0])!;
    const park = decodeStavrelPositionWire(port.writes[1])!;
    expect([pos.flags, pos.seq, park.flags, park.seq]).toEqual([0x01, 1, 0x03, 2]);
    // The belt fills both of the last two axis slots with the same value.
    expect(pos.axes[6]).toBe(pos.axes[7]);
    expect(pos.belt).toBeCloseTo(0x400000 / 0x7fffff, 6);
    // The park frame carries mid-scale legs and zero belt slots. With flags 0x03 the controller
    // uses its own park positions, so these are not targets.
    expect(park.axes).toEqual([...Array(6).fill(0x80000000), 0, 0]);
    expect(port.writes.every((w) => w.length === 40)).toBe(true);
  });

  it('the sequence: shared source first, own counter when it answers nothing, wrapping at 65536', async () => {
    const link = new SerialController('/dev/x');
    const sab = new Int32Array(new SharedArrayBuffer(64));
    let view: Int32Array | null = null;
    // The source reads view on every call, so the shared block can appear after the source has
    // been installed.
    link.setSeqSource(createStavrelSeqSource(() => view, 8));
    const seq = (b: Buffer) => decodeStavrelPositionWire(b)!.seq;
    expect(seq(link.buildStavrelFrame([0.5]))).toBe(1); // no block yet: own counter
    view = sab;
    Atomics.store(sab, 8, 65534);
    // The counter goes from 65534 to 65535 and then 65536, which the 16-bit frame field carries as
    // 0. The shared slot itself is not wrapped, as the next check shows.
    expect([seq(link.buildStavrelFrame([0.5])), seq(link.buildStavrelFrame([0.5]))]).toEqual([65535, 0]);
    expect(Atomics.load(sab, 8)).toBe(65536);
    link.setSeqSource('not a function');
    // Anything but a function removes the source. The link's own counter continues at 2 because it
    // stood still while the shared one was in use.
    expect(seq(link.buildStavrelFrame([0.5]))).toBe(2);
    const idle = decodeStavrelPositionWire(link.buildStavrelFrame([0.1], { enable: false }))!;
    expect(idle.flags).toBe(0);
  });

  it('sendStavrelPark on a closed port fails and still advances the sequence', async () => {
    const link = new SerialController('/dev/x');
    await expect(link.sendStavrelPark()).rejects.toThrow('Port not open');
    // The failed park had already taken number 1 when it built its frame, so the next frame gets
    // 2.
    expect(decodeStavrelPositionWire(link.buildStavrelFrame([0.5]))!.seq).toBe(2);
  });

  it('actions and polls', async () => {
    const { link, port, tx } = await openLink();
    // The action key in the extra fields must not replace the first argument; only axis is merged
    // in.
    await link.sendStavrelAction('home', { axis: 3, action: 'ignored' });
    await link.sendStavrelPoll(0x46);
    await link.sendStavrelPoll(0x50, { page: 1 });
    expect(tx).toEqual(['STV ACTION: {"action":"home","axis":3}', 'STV POLL 0x46', 'STV POLL 0x50 {"page":1}']);
    const d = port.writes.map((w) => decodeStavrelWire(w)!);
    expect(d.map((x) => [x.type, Buffer.from(x.payload).toString()])).toEqual([
      [0x43, '{"action":"home","axis":3}'],
      [0x46, ''],
      [0x50, '{"page":1}'],
    ]);
  });

  it('writeRawFrame sends a copy of the bytes, unechoed', async () => {
    const { link, port, tx } = await openLink();
    const b = Buffer.from([1, 2, 3]);
    const p = link.writeRawFrame(b);
    // Changed after the call but before the write is awaited, so the old first byte on the wire
    // proves that the copy was made during the call itself.
    b[0] = 9;
    await p;
    expect(hex(port.writes[0])).toBe('010203');
    expect(tx).toEqual([]);
  });
});

describe('receiving', () => {
  it('m4s: data events for frames found after stray bytes', async () => {
    const { link, port } = await openLink();
    const got: unknown[] = [];
    link.on('data', (f) => got.push(f));
    // One stray byte comes before the frame and appears neither in the event's hex nor in its
    // values.
    port.emitData(Buffer.from('00f9f90600010' + '00a0d', 'hex'));
    expect(got).toEqual([{ hex: 'f9f90600010' + '00a0d', cmd: 6, val: 1 }]);
  });

  it('stavrel: rawRx with every chunk, then the parsed record; any other protocol name selects m4s and empties the buffer', async () => {
    const { link, port } = await openLink();
    link.setRxProtocol('stavrel');
    const got: unknown[] = [];
    link.on('rawRx', (b: Buffer) => got.push(['raw', b.length]));
    link.on('stavrel:telemetry', (r) => got.push(['tel', r]));
    link.on('stavrel:reply', (r) => got.push(['reply', r]));
    const tel = encodeStavrelWire(0x4f, Buffer.from('{"mode":"FAULT"}'));
    // The frame is split to show that each chunk is passed on as rawRx at once, while the record
    // is emitted only when the rest has arrived.
    port.emitData(tel.subarray(0, 5));
    port.emitData(tel.subarray(5));
    expect(got).toEqual([
      ['raw', 5],
      ['raw', tel.length - 5],
      ['tel', { mode: 'FAULT' }],
    ]);
    // These two bytes contain no zero delimiter, so they stay buffered as an unfinished frame.
    port.emitData(Buffer.from([0x05, 0x01]));
    expect(link.rxBuffered).toBe(2);
    // The name is compared with case, so capitals select m4s. The buffer is emptied because
    // leftovers of one protocol would be misread by the other.
    link.setRxProtocol('STAVREL');
    expect(link.rxProtocol).toBe('m4s');
    expect(link.rxBuffered).toBe(0);
  });

  it('a listener that throws does not break the port', async () => {
    const log = vi.fn();
    const port = new FakePort();
    const link = new SerialController('/dev/x', 115200, { openPort: () => port, log });
    await link.connect();
    link.on('data', () => {
      throw new Error('boom');
    });
    // The exception from the listener has to be caught inside the receive handler, or it would
    // travel up into the port's own data callback.
    expect(() => port.emitData(Buffer.from('f9f9000035000a0d', 'hex'))).not.toThrow();
    expect(log).toHaveBeenCalledWith('ERR', '[Connect] handling received bytes failed: boom');
  });
});

describe('the stop flush keeps an emergency stop that is still queued', () => {
  it('waits for earlier writes and the drain, and then purges nothing: the library discards both ways', async () => {
    const { link, port } = await openLink();
    // Held writes stay incomplete until completeWrites, which imitates a slow device with frames
    // still queued.
    port.holdWrites = true;
    const estop = link.emergency();
    controllerKind('vedado4dav').writePositions(link, [1, 2, 3, 4, 5, 6]);
    const flushing = link.drainAndFlushQueue(500);
    await flush();
    // With writes still pending, drainAndFlushQueue must not have started its drain yet.
    expect(port.events.filter((e) => e === 'drain')).toEqual([]);
    port.completeWrites();
    const r = await flushing;
    await estop;
    expect(r).toEqual({ drained: true, flushed: false });
    const ev = port.events.map((e) => (e.startsWith('write:f9f905') ? 'estop' : e.startsWith('write:') ? 'packet' : e));
    // emergency() drains as well, so an earlier drain proves nothing; the last one has to come
    // after the last packet.
    expect(ev.lastIndexOf('drain')).toBeGreaterThan(ev.lastIndexOf('packet'));
    expect(ev).not.toContain('flush');
  });

  it('a queue that will not empty is left unflushed rather than purged', async () => {
    const { link, port, timers, log } = await openLink();
    port.holdWrites = true;
    // The write is never completed in this test, so the promise is not awaited, and the catch
    // prevents an unhandled rejection should it fail.
    void link.emergency().catch(() => {});
    const flushing = link.drainAndFlushQueue(500);
    // Steps just past the 500 ms limit given above, so that the timeout ends the wait instead of a
    // completed drain.
    timers.advance(501);
    expect(await flushing).toEqual({ drained: false, flushed: false });
    expect(port.events).not.toContain('flush');
    expect(log).toHaveBeenCalledWith('WARN', expect.stringContaining('left unflushed'));
  });

  it('flushQueue itself discards at once and never fails', async () => {
    const { link, port } = await openLink();
    await link.flushQueue();
    expect(port.events).toEqual(['flush']);
    // Without an open port the call simply resolves, so callers need not check first.
    await new SerialController('/dev/x').flushQueue();
  });
});

describe('port listing', () => {
  it('answers path and maker, and a lister failure as an error result', async () => {
    // The entry without a path is dropped, since it could not be opened, and a missing maker
    // becomes an empty string.
    expect(await listSerialPorts({ list: async () => [{ path: '/dev/ttyUSB0', manufacturer: 'FTDI' }, { path: '/dev/ttyS0' }, {}] })).toEqual({
      ok: true,
      ports: [
        { path: '/dev/ttyUSB0', manufacturer: 'FTDI' },
        { path: '/dev/ttyS0', manufacturer: '' },
      ],
    });
    const fails = await listSerialPorts({ list: async () => Promise.reject(new Error('spawn udevadm ENOENT\nstack')) });
    // Only the first line of the error message is kept, and ports is still an empty array so that
    // callers can loop over it.
    expect(fails).toEqual({ ok: false, error: 'spawn udevadm ENOENT', ports: [] });
    // A lister that throws directly, without returning a promise, must also end in an error result
    // and not in a rejection.
    const throws = await listSerialPorts({ list: () => { throw new Error('no lister'); } });
    expect(throws.ok).toBe(false);
  });
});
