// A UDP controller's end of the wire for tests: a socket on loopback in a process of its own, each
// datagram timed by the kernel as it arrives (SO_TIMESTAMPNS), as an outside check times them. So
// the gaps are the sender's own: neither the test's threads (the program's main thread runs in the
// test's process) nor the reader's own turn on a busy machine lands in them. `take()` fetches what
// arrived; the reader hands over only what is new, so a poll does not grow with the session.
import { spawn } from 'node:child_process';
import { needTool } from '../tools';

export interface Datagram {
  /** Arrival, ms on the kernel's receive clock (wall time). */
  t: number;
  bytes: Buffer;
}

export interface UdpCapture {
  port: number;
  /** The reader's process. */
  pid: number;
  /** Every datagram so far, in arrival order. */
  take(): Promise<Datagram[]>;
  close(): Promise<void>;
}

// Prints its port, then for each "take" line one line of what arrived since the last: a JSON list
// of [kernel ms, hex bytes]. The receive buffer is the largest the user may set, so a reader held
// off the CPU loses nothing.
const READER = `
import socket, struct, sys, select, json
STAMP = 35  # SO_TIMESTAMPNS on Linux
sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 1 << 22)
sock.setsockopt(socket.SOL_SOCKET, STAMP, 1)
sock.bind(('127.0.0.1', 0))
sys.stdout.write(str(sock.getsockname()[1]) + '\\n')
sys.stdout.flush()
new = []
def drain():
    while True:
        try:
            data, anc, _, _ = sock.recvmsg(65536, 64, socket.MSG_DONTWAIT)
        except BlockingIOError:
            return
        at = None
        for level, kind, raw in anc:
            if level == socket.SOL_SOCKET and kind == STAMP:
                sec, ns = struct.unpack('qq', raw[:16])
                at = sec * 1000.0 + ns / 1e6
        new.append([at, data.hex()])
while True:
    ready, _, _ = select.select([sock, sys.stdin], [], [])
    if sock in ready:
        drain()
    if sys.stdin in ready:
        line = sys.stdin.readline()
        if line.strip() != 'take':
            break
        drain()
        sys.stdout.write(json.dumps(new) + '\\n')
        sys.stdout.flush()
        new = []
`;

export function startUdpCapture(): Promise<UdpCapture> {
  const child = spawn(needTool('python3'), ['-c', READER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: ((line: string | null) => void)[] = [];
  let buf = '';
  let ended = false;
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.shift()?.(line);
    }
  });
  child.on('error', () => undefined);
  // A write after the reader ended is answered by the rejected poll, not by a crash.
  child.stdin.on('error', () => undefined);
  void exited.then(() => {
    ended = true;
    for (const w of lines.splice(0)) w(null);
  });
  const next = (): Promise<string> =>
    new Promise((res, rej) => {
      if (ended) rej(new Error('the capture reader has exited'));
      else lines.push((l) => (l === null ? rej(new Error('the capture reader has exited')) : res(l)));
    });
  // Requests are answered in order, one line each, so a poll waits for its own line.
  let queue: Promise<unknown> = Promise.resolve();
  const got: Datagram[] = [];
  return next().then((first) => ({
    port: Number(first),
    pid: child.pid ?? 0,
    take() {
      const r = queue.then(async () => {
        const answer = next();
        child.stdin.write('take\n');
        for (const [t, hex] of JSON.parse(await answer) as [number, string][]) got.push({ t, bytes: Buffer.from(hex, 'hex') });
        return got.slice();
      });
      queue = r.catch(() => undefined);
      return r;
    },
    async close() {
      if (ended) return;
      // The reader ends at the end of its input; one that does not within the limit is killed.
      const limit = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.stdin.end();
      await exited;
      clearTimeout(limit);
    },
  }));
}

/** Position packets (all but the 8-byte command frames) by their arrival gaps, ms. */
export function packetGaps(got: readonly Datagram[], from = 0, to = Infinity): number[] {
  const p = got.filter((d) => d.bytes.length !== 8 && d.t >= from && d.t <= to);
  const gaps: number[] = [];
  for (let i = 1; i < p.length; i++) gaps.push(p[i].t - p[i - 1].t);
  return gaps;
}
