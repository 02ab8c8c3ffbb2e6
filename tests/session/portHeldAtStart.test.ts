// A telemetry port that another program holds before Start: the program as its entry wires it
// names the port and its holder in the PORT HELD pill's push and as an error line, gives no
// misleading "no UDP packets" warning, and nothing reaches the process as an uncaught exception.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';
import { loadedLimit, until } from '../wait';
import { freePort } from '../fixtures/telemetry/udp';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Another program that binds a UDP port (without address reuse) and says when it holds it. */
function holdPort(port: number, address: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', `const s=require('dgram').createSocket('udp4');s.bind(${port},'${address}',()=>console.log('held'));setInterval(()=>{},1000)`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const t = setTimeout(() => reject(new Error(`the holder did not bind within ${loadedLimit(5000)} ms`)), loadedLimit(5000));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('held')) {
        clearTimeout(t);
        resolve(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`the holder ended (${code})`)));
  });
}

describe('a telemetry port held by another program before Start', () => {
  let prog: WiredProgram | null = null;
  let holder: ChildProcess | null = null;
  afterEach(async () => {
    await prog?.close();
    holder?.kill('SIGKILL');
    prog = holder = null;
  });

  it('is named with its holder in the PORT HELD push and an error line, and nothing is uncaught', async () => {
    holder = await holdPort(18642, '127.0.0.1');
    const p = (prog = await startWiredProgram({}));
    expect(await p.call('startMotion', { gameId: 'ets2', geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    const held = () => p.pushes.find((x) => x.event === 'onPortHeld' && x.payload?.text);
    await until(() => held() !== undefined, 4000, 'an onPortHeld push');
    const pill = held()?.payload;
    expect(pill, 'an onPortHeld push').toBeDefined();
    expect(pill.port).toBe(18642);
    expect(pill.pid).toBe(holder.pid);
    expect(pill.text).toContain('The telemetry port 127.0.0.1:18642 could not be opened (EADDRINUSE)');
    expect(pill.text).toContain(`node (pid ${holder.pid}) holds 127.0.0.1:18642`);
    const diag = p.pushes.find((x) => x.event === 'onDiagEvent' && String(x.payload?.msg).startsWith('⛔ [Telemetry] The telemetry port 127.0.0.1:18642'));
    expect(diag?.payload.level).toBe('err');
    // Past the source's 4 s no-packet watchdog: it says nothing, since the port was never opened.
    await sleep(4600);
    expect(p.lines.filter((l) => /Uncaught|no UDP packets/.test(l))).toEqual([]);
    // The pill stays while the session runs.
    expect(p.pushes.filter((x) => x.event === 'onPortHeld').at(-1)?.payload).toEqual(pill);
  }, 30000);

  // The watched pose streams and the two flight simulators' sockets: the same at once, not only at
  // the port watch's look 10 s on, while the strip said "Fading in… 0 %".
  it.each([['customudp'], ['deadstick'], ['sprintboat'], ['dcs'], ['xplane']])('%s: the held port is named at once, in one error line', async (gameId) => {
    const port = await freePort();
    holder = await holdPort(port, '127.0.0.1');
    const p = (prog = await startWiredProgram({}));
    expect(await p.call('startMotion', { gameId, udpPort: port, geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] })).toEqual({ ok: true });
    const held = () => p.pushes.find((x) => x.event === 'onPortHeld' && x.payload?.text);
    await until(() => held() !== undefined, 4000, 'an onPortHeld push');
    expect(held()!.payload.text).toContain(`The telemetry port 127.0.0.1:${port} could not be opened (EADDRINUSE)`);
    expect(held()!.payload.pid).toBe(holder.pid);
    const errs = p.pushes.filter((x) => x.event === 'onDiagEvent' && x.payload?.level === 'err').map((x) => String(x.payload.msg));
    expect(errs.filter((m) => m.includes('EADDRINUSE')), 'the error lines about the port').toEqual([expect.stringMatching(/^⛔ \[Telemetry\] The telemetry port /)]);
  }, 30000);
});
