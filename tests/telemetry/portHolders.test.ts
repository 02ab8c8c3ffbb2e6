/*
 * Checks how another process that holds a telemetry UDP port is found and described to the user.
 * Fixed netstat and /proc text goes through the parsers, the parsed rows go through holders, and
 * lookup then runs the whole path with an injected command runner, a made-up /proc folder or a
 * real child process. A found holder ends as a sentence whose advice depends on the source id.
 * Sockets and child processes put their shutdown in one shared list, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter, once } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe as sentence, holders, lookup, parseNetstat, portsOf } from '../../src/backend/games/portHolders';
import { parseProcNetUdp } from '../../src/platform/processList';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import type { TelemetrySource } from '../../src/backend/telemetry/contract';

const cleanup: Array<() => unknown> = [];
// Pops from the end and awaits each step before the next, so what was opened last is closed first
// and its port is released before another test starts.
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

async function bound(): Promise<Socket> {
  // reuseAddr lets a second socket bind the same address and port, which the Linux test below
  // needs when its child process joins the port taken here.
  const s = createSocket({ type: 'udp4', reuseAddr: true });
  // Port 0 makes the system pick a free port, and address() can tell its number only once the
  // socket is bound, hence the wait for the listening event.
  s.bind(0, '127.0.0.1');
  await once(s, 'listening');
  cleanup.push(() => new Promise<void>((r) => s.close(() => r())));
  return s;
}

/**
 * Port 5606 has three listeners (pids 4242, 777 and 5151), 4445 has a listener and a program that
 * sends to it (7000), and 4446 has a listener but no sender. Without the TCP row, seven rows
 * remain.
 */
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1100',
  '  UDP    0.0.0.0:5606           *:*                                    4242',
  '  UDP    127.0.0.1:5606         *:*                                    777',
  '  UDP    [::]:5606              *:*                                    5151',
  '  UDP    0.0.0.0:4445           *:*                                    6000',
  '  UDP    0.0.0.0:4446           *:*                                    6001',
  '  UDP    127.0.0.1:50123        127.0.0.1:4445                         7000',
  '  UDP    [fe80::1%4]:1900       *:*                                    0',
].join('\r\n');

describe('port holder lookup', () => {
  it('reads only the UDP rows of netstat, stars as port 0, addresses as printed', () => {
    const rows = parseNetstat(NETSTAT);
    expect(rows).toHaveLength(7);
    // UDP rows leave the State column blank, so the pid is the fourth field here, where a TCP row
    // has it fifth.
    expect(rows[0]).toEqual({ addr: '0.0.0.0', port: 5606, toAddr: '*', toPort: 0, pid: 4242 });
    expect(rows[2]).toEqual({ addr: '[::]', port: 5606, toAddr: '*', toPort: 0, pid: 5151 });
    expect(rows[5]).toEqual({ addr: '127.0.0.1', port: 50123, toAddr: '127.0.0.1', toPort: 4445, pid: 7000 });
  });

  it('names other listeners of the first port, and of later ports only when a third program sends to them', () => {
    const rows = parseNetstat(NETSTAT);
    // 777 is the caller's own pid, so its row on 5606 is left out. The other two listeners on that
    // first port count without a sender. 4445 is reported because 7000 sends to it, and 4446 is
    // dropped because nobody does.
    expect(holders(rows, [5606, 4445, 4446], 777)).toEqual([
      { port: 5606, addr: '0.0.0.0', pid: 4242, senderPid: 0 },
      { port: 5606, addr: '[::]', pid: 5151, senderPid: 0 },
      { port: 4445, addr: '0.0.0.0', pid: 6000, senderPid: 7000 },
    ]);
  });

  it('words the sentence by source', () => {
    const h = { port: 5606, addr: '0.0.0.0', pid: 42, senderPid: 0 };
    const head = "holds 0.0.0.0:5606, so it takes the game's telemetry on that port and this dashboard gets none. ";
    expect(sentence({ ...h, name: 'SimHub.exe' }, 'wreckfest2')).toBe('SimHub.exe (pid 42) ' + head + 'In the Wreckfest 2 panel press Switch on, then restart the game.');
    expect(sentence(h, 'beamng')).toBe('Another program (pid 42) ' + head + "Close that program, or set another port in this source's panel and in the game.");
    expect(sentence(h, 'ets2')).toBe('Another program (pid 42) ' + head + 'Close that program while you use this source.');
  });

  it("a source's ports: its own port first, then its sockets held directly or keyed, each once", async () => {
    const [a, b] = [await bound(), await bound()];
    const unbound = createSocket('udp4');
    cleanup.push(() => unbound.close());
    const pa = a.address().port;
    const pb = b.address().port;
    // Socket a has the same port as the source's own port field, so pa would appear twice if
    // duplicates were kept. The spare socket was never bound, and address() throws on such a
    // socket, so portsOf has to get past it.
    const keyed = Object.assign(new EventEmitter(), { sourceName: 'K', port: pa, start() {}, stop() {}, socks: new Map([['x', a], ['y', b]]), spare: unbound }) as unknown as TelemetrySource;
    expect(portsOf(keyed)).toEqual([pa, pb]);
    // Without a port field the order is that of udpSockets(): b, a, b gives pb, then pa.
    const asked = Object.assign(new EventEmitter(), { sourceName: 'Q', start() {}, stop() {}, udpSockets: () => [b, a, b] }) as unknown as TelemetrySource;
    expect(portsOf(asked)).toEqual([pb, pa]);
    expect(portsOf(null)).toEqual([]);
  });

  it('on Windows asks netstat, then tasklist per holder one at a time; a failing tasklist leaves the name empty and says why', async () => {
    const calls: string[] = [];
    const runner = async (prog: string, args: string[]) => {
      calls.push([prog, ...args].join(' '));
      if (prog === 'netstat') return NETSTAT;
      // args[1] is the filter text that follows /FI, so only the name query for pid 5151 fails.
      if (args[1] === 'PID eq 5151') throw new Error('tasklist failed');
      return '"SimHub.exe","4242","Console","1","120,000 K"\r\n';
    };
    const found = await lookup([5606], 777, { platform: 'win32', runner });
    expect(found.map((h) => [h.pid, h.name])).toEqual([
      [4242, 'SimHub.exe'],
      [5151, undefined],
    ]);
    // Pid 777 is the caller, so no tasklist call is made for it. This check has to come before the
    // later lookups that share the runner, because each call it gets is appended to the same
    // array.
    expect(calls).toEqual(['netstat -ano -p UDP', 'tasklist /FI PID eq 4242 /FO CSV /NH', 'tasklist /FI PID eq 5151 /FO CSV /NH']);
    expect(sentence(found[1], 'ets2')).toMatch(/^Another program \(pid 5151; its name could not be read: tasklist failed\) holds /);
    expect(sentence(found[0], 'ets2')).toMatch(/^SimHub\.exe \(pid 4242\) holds /);
    // Without netstat there are no rows at all, so lookup rejects; a failed tasklist costs only
    // the name.
    await expect(lookup([5606], 1, { platform: 'win32', runner: async () => Promise.reject(new Error('netstat missing')) })).rejects.toThrow('netstat missing');
    expect(await lookup([], 1, { platform: 'win32', runner })).toEqual([]);
    expect(await lookup([5606], 1, { platform: 'darwin', runner })).toEqual([]);
  });
});

describe('port holders on Linux, from /proc', () => {
  it('reads IPv4 and IPv6 rows of /proc/net/udp', () => {
    const v4 = [
      '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops',
      '  123: 0100007F:15E6 00000000:0000 07 00000000:00000000 00:00000000 00000000  1000        0 44556 2 0000000000000000 0',
      '  124: 0100007F:C3CB 0100007F:115D 01 00000000:00000000 00:00000000 00000000  1000        0 44557 2 0000000000000000 0',
    ].join('\n');
    expect(parseProcNetUdp(v4, false)).toEqual([
      { addr: '127.0.0.1', port: 5606, toAddr: '0.0.0.0', toPort: 0, pid: 0, inode: 44556 },
      { addr: '127.0.0.1', port: 50123, toAddr: '127.0.0.1', toPort: 4445, pid: 0, inode: 44557 },
    ]);
    const v6 = '  5: 00000000000000000000000000000000:15E6 00000000000000000000000000000000:0000 07 00000000:00000000 00:00000000 00000000  1000  0 99 2 0 0';
    expect(parseProcNetUdp(v6, true)[0]).toMatchObject({ addr: '[::]', port: 5606, toPort: 0, inode: 99 });
  });

  it.runIf(process.platform === 'linux')('names another process bound to the port, and never this one', async () => {
    const mine = await bound();
    const port = mine.address().port;
    const child: ChildProcess = spawn(
      process.execPath,
      ['-e', `const s=require('dgram').createSocket({type:'udp4',reuseAddr:true});s.bind(${port},'127.0.0.1',()=>console.log('ready'));setInterval(()=>{},1000)`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanup.push(() => child.kill());
    const lines = createInterface({ input: child.stdout! });
    // The child prints its line from the bind callback, so waiting for it keeps the lookup from
    // running before the port is shared.
    await once(lines, 'line');
    const found = await lookup([port], process.pid);
    expect(found).toEqual([{ port, addr: '127.0.0.1', pid: child.pid, senderPid: 0, name: 'node' }]);
  });

  it('looks into /proc off the main thread, which the port watch asks while motion runs', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-proc-'));
    try {
      mkdirSync(join(root, 'net'));
      writeFileSync(
        join(root, 'net', 'udp'),
        '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops\n' +
          '  123: 00000000:15E6 00000000:0000 07 00000000:00000000 00:00000000 00000000  1000        0 44556 2 0000000000000000 0\n',
      );
      mkdirSync(join(root, '4242', 'fd'), { recursive: true });
      // This link ties the socket to its process: inode 44556 from net/udp reappears under
      // 4242/fd, so port 5606 belongs to pid 4242, and the name comes from that folder's comm file
      // without its line break.
      symlinkSync('socket:[44556]', join(root, '4242', 'fd', '7'));
      writeFileSync(join(root, '4242', 'comm'), 'Grabber.exe\n');
      // Each open and each folder listing under it waits 300 ms, as on a busy disk.
      const run = await runOnSlowDisk({
        imports: "import { lookup } from './src/backend/games/portHolders'; import { createProcProcessList } from './src/platform/processList';",
        body: "return lookup([5606], 1, { platform: 'linux', processList: createProcProcessList(args[0]) });",
        args: [root],
        openMs: 300,
        pathMs: 300,
        openUnder: root,
      });
      // The answer has to be right as well as prompt. With 300 ms per wait, the 400 ms limit below
      // leaves some room for jitter but not for two waits in a row on the main thread, which take
      // 600 ms.
      expect(run.answer).toEqual([{ port: 5606, addr: '0.0.0.0', pid: 4242, senderPid: 0, name: 'Grabber.exe' }]);
      // Measured 1.5 s (two listings, three opens) with /proc read on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});
