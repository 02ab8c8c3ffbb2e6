// The UDP link's multicast path on a network of its own: two network namespaces joined by a veth
// pair. The program's side sends to the group with its defaults; a receiver in the other
// namespace has joined the group; a receiver beside the sender shows that nothing loops back.
// Needs root (ip netns): skipped when not root, saying so in one line.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { loadedLimit } from '../wait';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { needTool } from '../tools';

const ROOT = join(__dirname, '..', '..');
/**
 * The remainder keeps the tag to five digits at most: pid 1234567 gives 34567. The names built
 * from it differ between test processes running at once, and the longest interface name, `zqva`
 * plus five digits, is nine characters, within Linux's limit of fifteen.
 */
const tag = String(process.pid % 100000);
const NS_A = `zqmcA${tag}`;
const NS_B = `zqmcB${tag}`;
const VA = `zqva${tag}`;
const VB = `zqvb${tag}`;
const SENDER_OUT = join(ROOT, 'dist', 'tests', `mcast-sender-${tag}.mjs`);

/**
 * No shell is involved, so arguments need no quoting. A program that cannot be started has a null
 * status and counts as false, just like a non-zero exit.
 */
function sh(args: string[]): boolean {
  return spawnSync(args[0], args.slice(1), { stdio: 'ignore' }).status === 0;
}

/**
 * Answers null when the test can run, else the reason for the skip line. Root alone is not enough,
 * since a container may still refuse, so a throwaway namespace is made and removed to find out.
 */
function canMakeNamespaces(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  needTool('ip'); // as root a missing tool is a failure, not a reason to skip
  const probe = `zqprobe${tag}`;
  if (!sh(['ip', 'netns', 'add', probe])) return 'ip netns add is not allowed here';
  sh(['ip', 'netns', 'del', probe]);
  return null;
}

/**
 * Runs while the file loads, because `describe.skipIf` needs the answer before any hook or test
 * starts.
 */
const why = canMakeNamespaces();
if (why) console.warn(`tests/udp/multicast.netns.test.ts skipped: the multicast test makes its own network namespaces, and ${why}`);

/**
 * `ready` is printed only after the group is joined, so a sender started after that line cannot be
 * too early. Each datagram then becomes one line of hex.
 */
const RECEIVER = `
import { createSocket } from 'node:dgram';
const [iface] = process.argv.slice(2);
const s = createSocket({ type: 'udp4', reuseAddr: true });
s.on('message', (m) => process.stdout.write(m.toString('hex') + '\\n'));
s.bind(51324, () => { s.addMembership('232.11.12.14', iface); process.stdout.write('ready\\n'); });
`;

/**
 * Sends three datagrams: two through the controller with its default destination, then one through
 * a bare link bound to a named source address. `JSON.stringify` turns the path into a valid string
 * literal.
 */
const SENDER = `
import { UdpController, openUdpLink } from ${JSON.stringify(join(ROOT, 'src/backend/serial/udpLink.ts'))};
const c = new UdpController();
await c.connect();
await c.emergency();
await c.sendHex('f9f9 0700 0000 0a0d');
await c.disconnect();
const l = await openUdpLink({ sourceIface: '10.213.0.1' });
l.write(Uint8Array.from([0xff, 0xff, 1, 2, 3, 0x0a, 0x0d]));
await new Promise((r) => setTimeout(r, 100));
l.close();
`;

interface Child {
  lines: string[];
  waitFor(pred: (l: string[]) => boolean, ms: number): Promise<void>;
  stop(): void;
}

function run(ns: string, script: string, args: string[] = []): Child {
  const p = spawn('ip', ['netns', 'exec', ns, process.execPath, script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buf = '';
  p.stdout!.setEncoding('utf8').on('data', (s: string) => {
    buf += s;
    const parts = buf.split('\n');
    // A chunk may end in the middle of a line, so the unfinished tail is kept for the next one:
    // `rea` then `dy\nf9` yields the line `ready` and leaves `f9` waiting.
    buf = parts.pop()!;
    lines.push(...parts);
  });
  return {
    lines,
    waitFor: async (pred, quietMs) => {
      const ms = loadedLimit(quietMs);
      const t0 = Date.now();
      while (!pred(lines)) {
        if (Date.now() - t0 > ms) throw new Error(`waited ${ms} ms; got ${JSON.stringify(lines)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    // `ip netns exec` replaces itself with the program it starts, so the kill reaches the Node
    // process itself.
    stop: () => p.kill('SIGKILL'),
  };
}

describe.skipIf(why !== null)('UDP multicast inside network namespaces of our own', () => {
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-mcast-'));
    writeFileSync(join(dir, 'receiver.mjs'), RECEIVER);
    writeFileSync(join(dir, 'sender.ts'), SENDER);
    // The bundled sender lies inside the repository so that its packages (koffi) resolve.
    mkdirSync(dirname(SENDER_OUT), { recursive: true });
    await build({ entryPoints: [join(dir, 'sender.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: SENDER_OUT, logLevel: 'silent', absWorkingDir: ROOT });
    // The order matters: moving an interface into another namespace clears its addresses, so they
    // are set after the move, and the kernel refuses a route over an interface that is still down.
    // The multicast route gives a sender that names no interface its way out.
    const steps = [
      ['ip', 'netns', 'add', NS_A],
      ['ip', 'netns', 'add', NS_B],
      ['ip', 'link', 'add', VA, 'type', 'veth', 'peer', 'name', VB],
      ['ip', 'link', 'set', VA, 'netns', NS_A],
      ['ip', 'link', 'set', VB, 'netns', NS_B],
      ['ip', '-n', NS_A, 'addr', 'add', '10.213.0.1/24', 'dev', VA],
      ['ip', '-n', NS_B, 'addr', 'add', '10.213.0.2/24', 'dev', VB],
      ['ip', '-n', NS_A, 'link', 'set', 'lo', 'up'],
      ['ip', '-n', NS_B, 'link', 'set', 'lo', 'up'],
      ['ip', '-n', NS_A, 'link', 'set', VA, 'up'],
      ['ip', '-n', NS_B, 'link', 'set', VB, 'up'],
      ['ip', '-n', NS_A, 'route', 'add', '224.0.0.0/4', 'dev', VA],
      ['ip', '-n', NS_B, 'route', 'add', '224.0.0.0/4', 'dev', VB],
    ];
    for (const s of steps) if (!sh(s)) throw new Error('network setup failed at: ' + s.join(' '));
  });

  afterAll(() => {
    // Removing a namespace destroys the veth end inside it, and its peer with it, so the pair
    // needs no step of its own.
    sh(['ip', 'netns', 'del', NS_A]);
    sh(['ip', 'netns', 'del', NS_B]);
    if (dir) rmSync(dir, { recursive: true, force: true });
    rmSync(SENDER_OUT, { force: true });
  });

  it('the group gets one datagram per frame; the sending machine does not hear its own', async () => {
    const far = run(NS_B, join(dir, 'receiver.mjs'), ['10.213.0.2']);
    const near = run(NS_A, join(dir, 'receiver.mjs'), ['10.213.0.1']);
    try {
      await far.waitFor((l) => l.includes('ready'), 5000);
      await near.waitFor((l) => l.includes('ready'), 5000);
      // Both receivers must be ready by now, as a multicast datagram is not repeated for late
      // joiners. This call blocks the event loop, so their output waits in the pipes until the
      // next `waitFor`.
      const sender = spawnSync('ip', ['netns', 'exec', NS_A, process.execPath, SENDER_OUT], { cwd: ROOT, encoding: 'utf8', timeout: 10000 });
      expect(sender.status, sender.stderr).toBe(0);
      // Four lines are `ready` plus the three datagrams.
      await far.waitFor((l) => l.length >= 4, 3000);
      expect(far.lines.slice(1)).toEqual(['f9f9050000000a0d', 'f9f9070000000a0d', 'ffff0102030a0d']);
      // Silence cannot be waited for as a condition, so a looped-back datagram gets a fixed time
      // to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(near.lines).toEqual(['ready']);
    } finally {
      far.stop();
      near.stop();
    }
  });
});
