// The Windows serial port's structures, line settings and operations, checked on any platform:
// the layouts through koffi, the calls through a kernel double that records them.

import { describe, it, expect } from 'vitest';
import koffi from 'koffi';
import { WIN_SIZES, sizeRefusal, winStructs } from '../../src/backend/serial/portLink/winStructs';
import { BIT, DEVICE_PREFIX, TIMEOUTS, deviceName, getBits, libraryDcb, open, type Kernel32 } from '../../src/backend/serial/portLink/winSerial';
import type { ComStat, Dcb } from '../../src/backend/serial/portLink/winStructs';

// The field layout has to match byte for byte, because the kernel reads and writes these
// structures by offset and not by name.
describe('Windows structures', () => {
  it('are the sizes Windows has, with the fields where Windows puts them', () => {
    const s = winStructs();
    expect(s.sizes).toEqual({ DCB: 28, COMMTIMEOUTS: 20, COMSTAT: 12 });
    expect(sizeRefusal(s.sizes)).toBeNull();
    const off = (t: typeof s.DCB, f: string) => koffi.offsetof(t, f);
    // DCBlength fills the first four bytes, so BaudRate starts at 4. The single-byte fields run
    // from 18, and the two-byte wReserved1 at 26 ends the structure at 28.
    expect(['BaudRate', 'fFlags', 'XonLim', 'ByteSize', 'Parity', 'StopBits', 'EvtChar', 'wReserved1'].map((f) => off(s.DCB, f))).toEqual([4, 8, 14, 18, 19, 20, 25, 26]);
    // The last of five four-byte fields: 16 + 4 gives the size of 20.
    expect(off(s.COMMTIMEOUTS, 'WriteTotalTimeoutConstant')).toBe(16);
    expect([off(s.COMSTAT, 'cbInQue'), off(s.COMSTAT, 'cbOutQue')]).toEqual([4, 8]);
  });

  it('a binding that lays one out differently is refused with the sizes it found', () => {
    // The refusal lists all three sizes, not just the wrong one, so the message alone shows which
    // structure differs.
    expect(sizeRefusal({ ...WIN_SIZES, DCB: 32 })).toBe('winSerial: a Windows struct is not the size Windows has (DCB 32, COMMTIMEOUTS 20, COMSTAT 12)');
  });
});

/**
 * A driver's settings before the open, chosen to differ from 8N1 (7 data bits, parity 2, stop bits
 * 2), so a field that libraryDcb leaves alone shows up in the checks.
 */
function dcb(fFlags: number): Dcb {
  return { DCBlength: 28, BaudRate: 9600, fFlags, wReserved: 0, XonLim: 2048, XoffLim: 512, ByteSize: 7, Parity: 2, StopBits: 2, XonChar: 17, XoffChar: 19, ErrorChar: 0, EofChar: 0, EvtChar: 0, wReserved1: 0 };
}

describe('line settings', () => {
  it('binary 8N1, DTR on, RTS off, no flow control; every other bit and field as the driver had it', () => {
    // With every bit set, a bit that should be cleared and is not shows at once, and so does one
    // cleared by mistake. The result must be an unsigned 32-bit number, hence the >>> 0 in the
    // expectation.
    const all = 0xffffffff;
    const out = libraryDcb(dcb(all), 250000);
    expect({ b: out.BaudRate, size: out.ByteSize, parity: out.Parity, stop: out.StopBits }).toEqual({ b: 250000, size: 8, parity: 0, stop: 0 });
    // DTR and RTS control are two-bit fields: 0b11 must become 0b01 for DTR and 0b00 for RTS, so
    // setting or clearing a single bit would not do.
    expect([BIT.fBinary, BIT.fOutxCtsFlow, BIT.fOutxDsrFlow, BIT.fDtrControl, BIT.fOutX, BIT.fInX, BIT.fRtsControl].map((f) => getBits(out.fFlags, f))).toEqual([1, 0, 0, 1, 0, 0, 0]);
    // Parity check, DSR sensitivity, continue-on-XOFF, error char, null strip, abort-on-error, and the high bits stay.
    expect(out.fFlags).toBe((all & ~(0b11 << 12) & ~(1 << 9) & ~(1 << 8) & ~(0b10 << 4) & ~(1 << 3) & ~(1 << 2)) >>> 0);
    expect([out.XonLim, out.XoffLim, out.XonChar]).toEqual([2048, 512, 17]);
    // From all zeros only two bits are set: bit 0 for binary and bit 4 for DTR, together 17.
    expect(libraryDcb(dcb(0), 115200).fFlags).toBe(0b1_0001);
  });

  it('reads return at once with what has arrived; a write the line does not take in 500 ms comes back short', () => {
    // The largest interval with both read totals at zero is Windows' way of asking for reads that
    // do not wait. The write multiplier is 0, so the 500 ms does not grow with the length of the
    // write.
    expect(TIMEOUTS).toEqual({ ReadIntervalTimeout: 0xffffffff, ReadTotalTimeoutMultiplier: 0, ReadTotalTimeoutConstant: 0, WriteTotalTimeoutMultiplier: 0, WriteTotalTimeoutConstant: 500 });
  });

  it('"COM3" opens the device with the prefix; a path that has it is used as it is', () => {
    expect(deviceName('COM3')).toBe('\\\\.\\COM3');
    expect(deviceName(DEVICE_PREFIX + 'COM12')).toBe('\\\\.\\COM12');
  });
});

/** A kernel double: one port, with the calls recorded and the failures asked for. */
function fakeKernel(o: { failOpen?: number; failStep?: 'GetCommState' | 'SetCommState' | 'SetCommTimeouts'; inQue?: number; outQue?: number; writeTakes?: number } = {}) {
  const calls: string[] = [];
  // The error code of the latest failure asked for. GetLastError hands it out, so the code in a
  // thrown message can be traced to the step that set it.
  let last = 0;
  const H = { handle: 1 };
  const k: Kernel32 = {
    CreateFileW(name, access, share, _s, disp) {
      calls.push(`CreateFileW ${name} ${access.toString(16)} ${share} ${disp}`);
      if (o.failOpen) {
        last = o.failOpen;
        return null;
      }
      return H;
    },
    GetCommState(_h, d) {
      calls.push('GetCommState');
      // Fills the caller's structure in place, as the real call does with its out parameter. The
      // port starts at 9600 baud with all flags off.
      Object.assign(d, dcb(0));
      if (o.failStep === 'GetCommState') return ((last = 87), false);
      return true;
    },
    SetCommState(_h, d) {
      // The rate and byte size are recorded from the structure passed in, which shows that the
      // settings were changed before they were written back.
      calls.push(`SetCommState ${d.BaudRate} ${d.ByteSize}`);
      return o.failStep === 'SetCommState' ? ((last = 31), false) : true;
    },
    SetCommTimeouts(_h, t) {
      calls.push(`SetCommTimeouts ${t.WriteTotalTimeoutConstant}`);
      return o.failStep === 'SetCommTimeouts' ? ((last = 5), false) : true;
    },
    PurgeComm: (_h, f) => (calls.push(`PurgeComm ${f}`), true),
    // The queue counts come from the options. This call is left out of the record, so the expected
    // call lists do not mention it.
    ClearCommError(_h, _e, st: ComStat) {
      st.cbInQue = o.inQue ?? 0;
      st.cbOutQue = o.outQue ?? 0;
      return true;
    },
    WriteFile(_h, _b, n, w) {
      calls.push(`WriteFile ${n}`);
      // The count goes back through the out array while the call itself succeeds, which is how a
      // short write looks to the caller.
      w[0] = o.writeTakes ?? n;
      return true;
    },
    ReadFile(_h, buf, n, r) {
      calls.push(`ReadFile ${n}`);
      // Bytes 1, 2, 3 and so on, so a test can tell that the data came from here and in what
      // order.
      for (let i = 0; i < n; i++) buf[i] = i + 1;
      r[0] = n;
      return true;
    },
    FlushFileBuffers: () => (calls.push('FlushFileBuffers'), true),
    CloseHandle: () => (calls.push('CloseHandle'), true),
    GetLastError: () => last,
  };
  return { k, calls };
}

describe('the port object', () => {
  it('opens with read and write access, no sharing, open-existing; sets the line, then purges both queues', () => {
    const { k, calls } = fakeKernel();
    const p = open('COM3', 115200, k);
    // c0000000 is the read and write access bits together, 0 is no sharing and 3 is open-existing.
    // The purges come last, after the line settings are in place.
    expect(calls).toEqual(['CreateFileW \\\\.\\COM3 c0000000 0 3', 'GetCommState', 'SetCommState 115200 8', 'SetCommTimeouts 500', 'PurgeComm 8', 'PurgeComm 4']);
    // The double reported 9600, so 115200 shows that p.dcb holds the settings as written.
    expect((p.dcb as Dcb).BaudRate).toBe(115200);
  });

  it('a port another program holds fails with the error CreateFileW reported', () => {
    const { k } = fakeKernel({ failOpen: 5 });
    expect(() => open('COM7', 115200, k)).toThrow('Opening COM7 failed (Windows error 5)');
    try {
      open('COM7', 115200, k);
    } catch (e) {
      // The code is also a property of the error, so a caller need not parse the message.
      expect((e as { winCode?: number }).winCode).toBe(5);
    }
  });

  it.each(['GetCommState', 'SetCommState', 'SetCommTimeouts'] as const)('a failing %s fails the open and closes the handle', (step) => {
    const { k, calls } = fakeKernel({ failStep: step });
    expect(() => open('COM3', 115200, k)).toThrow(new RegExp(`^Open \\(${step}\\) failed \\(Windows error \\d+\\)$`));
    // The handle is already open when these steps fail. Without this close the port would stay
    // held after the failed open.
    expect(calls.at(-1)).toBe('CloseHandle');
  });

  it('read with nothing waiting makes no ReadFile call; with bytes waiting it reads that many', () => {
    const quiet = fakeKernel();
    expect(open('COM3', 115200, quiet.k).read().length).toBe(0);
    expect(quiet.calls.some((c) => c.startsWith('ReadFile'))).toBe(false);
    const busy = fakeKernel({ inQue: 3, outQue: 42 });
    const p = open('COM3', 115200, busy.k);
    // ClearCommError reports 3 waiting bytes, ReadFile is asked for 3, and the double fills in 1,
    // 2, 3.
    expect(Array.from(p.read())).toEqual([1, 2, 3]);
    expect(p.outQueue).toBe(42);
  });

  it('a write answers the count the line took, which may be short', () => {
    const { k } = fakeKernel({ writeTakes: 3 });
    expect(open('COM3', 115200, k).write(new Uint8Array(28))).toBe(3);
  });

  it("the stop's discard after a drain purges only what came in; a plain flush purges both ways", () => {
    const { k, calls } = fakeKernel({});
    const p = open('COM3', 115200, k);
    // Empties the array the double itself writes to, so the calls made by the open drop out of the
    // comparison.
    calls.length = 0;
    p.drain();
    p.flushInput();
    p.flush();
    // RXCLEAR 8; RXCLEAR | TXABORT | TXCLEAR 13.
    expect(calls).toEqual(['FlushFileBuffers', 'PurgeComm 8', 'PurgeComm 13']);
  });

  it('after close: outQueue -1, write throws, flush and drain do nothing, a second close does nothing', () => {
    const { k, calls } = fakeKernel({ outQue: 9 });
    const p = open('COM3', 115200, k);
    calls.length = 0;
    p.close();
    p.close();
    expect(p.isOpen).toBe(false);
    // The double would report 9 queued bytes, so -1 is the closed port's own answer.
    expect(p.outQueue).toBe(-1);
    expect(() => p.write(new Uint8Array(8))).toThrow('the port is closed');
    p.flush();
    p.flushInput();
    p.drain();
    expect(calls.filter((c) => c === 'CloseHandle' || c === 'FlushFileBuffers' || c.startsWith('PurgeComm'))).toEqual(['CloseHandle']);
  });
});
