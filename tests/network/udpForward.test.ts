// Pose forwarding to a host the user names: an address is sent to as it is; a name is looked up
// once at the start and every datagram goes to the address it was found at (a socket given the
// name looks it up again for each frame, and sends to a name that does not answer pile up); a
// name that is not found forwards nothing, says so once and is looked for again every 5 s.
import { describe, expect, it } from 'vitest';
import type dgram from 'node:dgram';
import { createUdpForward } from '../../src/main/features/udpForward/udpForward';

function rig(names: Record<string, string>) {
  const sends: { port: number; host: string }[] = [];
  const lookups: string[] = [];
  const waiting: (() => void)[] = [];
  const lines: string[] = [];
  const timers: (() => void)[] = [];
  const socket = {
    on: () => socket,
    once: () => socket,
    send: (_t: string, port: number, host: string) => void sends.push({ port, host }),
    close: () => {},
    setBroadcast: () => {},
  };
  const fwd = createUdpForward({
    log: (level, text) => void lines.push(`${level} ${text}`),
    diag: () => {},
    createSocket: () => socket as unknown as dgram.Socket,
    later: (fn) => void timers.push(fn),
    // Answered when the test says, as a resolver answers later.
    lookup: (host, done) => {
      lookups.push(host);
      waiting.push(() => (Object.hasOwn(names, host) ? done(null, names[host]) : done(new Error(`getaddrinfo ENOTFOUND ${host}`), '')));
    },
  });
  const frames = (n: number) => {
    for (let i = 0; i < n; i++) fwd.forwardPose({ surge: 0.1 * i });
  };
  const answer = () => waiting.splice(0).forEach((f) => f());
  return { fwd, sends, lookups, lines, frames, answer, timers, names };
}

describe('pose forwarding to a named host', () => {
  it.each([
    { host: '127.0.0.1', lookups: [], sentTo: ['127.0.0.1', '127.0.0.1', '127.0.0.1'] },
    { host: 'simpc', lookups: ['simpc'], sentTo: ['192.168.1.40', '192.168.1.40', '192.168.1.40'] },
    { host: 'no-such-pc', lookups: ['no-such-pc'], sentTo: [] },
  ])('$host', ({ host, lookups, sentTo }) => {
    const r = rig({ simpc: '192.168.1.40' });
    expect(r.fwd.start({ host, port: 4123, format: 'json' })).toEqual({ ok: true });
    r.answer();
    r.frames(3);
    expect(r.lookups, 'names looked up').toEqual(lookups);
    expect(r.sends.map((s) => s.host), 'where each datagram went').toEqual(sentTo);
    expect(r.fwd.status().host, 'the status names the host as typed').toBe(host);
    if (host === 'no-such-pc') {
      expect(r.fwd.status().error).toBe('getaddrinfo ENOTFOUND no-such-pc');
      expect(r.lines.filter((l) => l.startsWith('WARN'))).toEqual(['WARN [UDP Fwd] no-such-pc was not found (getaddrinfo ENOTFOUND no-such-pc): nothing is forwarded until it is, looked for again every 5 s']);
    }
  });

  it('a name not found is looked for again until it is (the network came up after the program), said once', () => {
    const r = rig({});
    r.fwd.start({ host: 'simpc', port: 4123 });
    r.answer();
    r.timers.shift()!();
    r.answer();
    r.frames(1);
    expect(r.sends).toEqual([]);
    r.names.simpc = '192.168.1.40';
    r.timers.shift()!();
    r.answer();
    r.frames(1);
    expect(r.sends).toEqual([{ port: 4123, host: '192.168.1.40' }]);
    expect([r.lookups.length, r.fwd.status().error, r.timers.length]).toEqual([3, null, 0]);
    expect(r.lines.filter((l) => !l.includes('Forwarding to'))).toEqual([
      'WARN [UDP Fwd] simpc was not found (getaddrinfo ENOTFOUND simpc): nothing is forwarded until it is, looked for again every 5 s',
      'INFO [UDP Fwd] simpc found at 192.168.1.40: forwarding',
    ]);
    // A stop ends the looking.
    r.fwd.start({ host: 'other', port: 4123 });
    r.answer();
    r.fwd.stop();
    r.timers.shift()!();
    expect(r.lookups).toHaveLength(4);
  });

  it('frames before the answer are dropped, and an answer that comes after a new start is not taken', () => {
    const r = rig({ simpc: '192.168.1.40', rigpc: '192.168.1.41' });
    r.fwd.start({ host: 'simpc', port: 4123 });
    r.frames(2);
    r.fwd.start({ host: 'rigpc', port: 4123 });
    r.answer();
    r.frames(1);
    expect(r.sends).toEqual([{ port: 4123, host: '192.168.1.41' }]);
  });
});
