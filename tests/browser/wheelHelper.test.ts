// The Framepipe Wheel helper in the running program, from the Galactic Racer panel in Chromium:
// the wheel box installs the pinned release from a local HTTPS server (its progress line shows
// while the file comes in slowly), the UEVR box switches the route, and a motion session with the
// wheel ticked starts the stand-in helper, which is sent estop and quit when motion stops. Only
// the helper's own datagrams count: one from another port or without the token changes nothing.
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetFn } from '../../src/main/features/gameTools/framepipeWheel';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { helperBytes, release, sha, testCert } from '../gameTools/fpwFixtures';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

describe('the wheel helper in the running program', () => {
  let prog: RealProgram;
  let server: https.Server;
  const dir = join(mkdtempSync(join(tmpdir(), 'zq-fpw-prog-')), 'framepipe-wheel');
  const body = helperBytes();
  const pinned = release('0.1.3', body.length, sha(body));
  const until = untilWithLogs(() => prog, 20000, 20);
  const text = async (sel: string) => (await prog.page.textContent(sel)) ?? '';
  const savedForge = process.env.FPW_STANDIN_FORGE;

  beforeAll(async () => {
    const { key, cert } = testCert();
    // The file comes in 1 MiB every 200 ms, so the progress line has time to show.
    server = https.createServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, at + 1024 * 1024));
        at += 1024 * 1024;
        setTimeout(step, 200);
      };
      step();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const get: GetFn = (url, o, cb) => {
      const u = new URL(url);
      return https.get({ host: '127.0.0.1', port, path: u.pathname, headers: o.headers, ca: cert }, cb);
    };
    process.env.FPW_STANDIN_FORGE = '1';
    prog = await startRealProgram({ games: { wheel: { release: pinned, dir, get, token: () => 'tok123' } } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await new Promise<void>((r) => server?.close(() => r()));
    if (savedForge === undefined) delete process.env.FPW_STANDIN_FORGE;
    else process.env.FPW_STANDIN_FORGE = savedForge;
  });

  it('installs from the wheel box with its progress line, and the UEVR box switches the route', async () => {
    const page = prog.page;
    await page.click('#game-grid .game-tile[data-id="galactic-racer"]');
    await until(async () => (await text('#fpw-state')).startsWith('Not installed.'));
    expect(await page.isVisible('#fpw-install')).toBe(true);
    await page.click('#fpw-install');
    await until(async () => /^Downloading Framepipe Wheel 0\.1\.3: \d+\.\d MB of 10\.0 MB \(\d+ %\)$/.test(await text('#fpw-state .fpw-line')));
    expect(await page.isVisible('#fpw-cancel')).toBe(true);
    await until(async () => (await text('#fpw-state')).includes('Installed, its SHA-256 checked.'));
    expect(await text('#fpw-state')).toContain('Framepipe Wheel 0.1.3 is installed. Its copy is checked before every start.');
    expect(readdirSync(dir)).toEqual(['FramepipeWheel-0.1.3.exe']);
    expect(prog.lines).toContain(`[INFO] [Framepipe Wheel] Framepipe Wheel 0.1.3 installed (${body.length} bytes, SHA-256 checked)`);

    const proto = '#game-grid .game-tile[data-id="galactic-racer"] .gproto';
    await page.check('#galactic-racer-uevr');
    expect(await page.isVisible('#gr-uevr-block')).toBe(true);
    expect(await page.isVisible('#fpw-box')).toBe(false);
    expect(await text(proto)).toBe('UEVR plugin, shared mem');
    expect(await page.evaluate(() => localStorage.getItem('galacticRacerUevr'))).toBe('1');
    await page.uncheck('#galactic-racer-uevr');
    expect(await page.isVisible('#fpw-box')).toBe(true);
    expect(await text(proto)).toBe('UE4SS mod, Framepipe');
  }, 60000);

  it('starts the stand-in with a session, takes only its own datagrams, and ends it with estop then quit', async () => {
    const page = prog.page;
    await page.check('#galactic-racer-wheel');
    expect(await page.evaluate(() => localStorage.getItem('galacticRacerWheel'))).toBe('1');
    const at = Date.now();
    await page.click('#btn-motion');
    await until(() => existsSync(join(dir, 'link.json')) && existsSync(join(dir, 'argv.json')));
    await until(async () => (await text('#fpw-state')).includes('Wheel: Stand-in wheel'));
    expect(JSON.parse(readFileSync(join(dir, 'argv.json'), 'utf8'))).toEqual([
      '--gui', '--dashboard', '--parent', String(process.pid), '--port', '4127', '--control-port', '4128',
    ]);
    // The token came through the helper's input: no other local user can read it off the command line.
    expect(readFileSync(join(dir, 'token.txt'), 'utf8')).toBe('tok123');
    // A record from another port, with the right token, says something else: it must change nothing.
    const linkPort = JSON.parse(readFileSync(join(dir, 'link.json'), 'utf8')).port as number;
    const sock = createSocket('udp4');
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    for (let i = 0; i < 3; i++) sock.send(JSON.stringify({ t: 'status', token: 'tok123', wheel: 'forged', estop: true }), linkPort, '127.0.0.1');
    const seenAfter = Date.now();
    // Two more status rounds, each followed by the stand-in's own record without the token.
    await until(() => prog.events.filter((e) => e.event === 'onFramepipeWheelState' && e.t > seenAfter && (e.payload as { status?: unknown }).status).length >= 2);
    sock.close();
    const wheels = prog.events
      .filter((e) => e.event === 'onFramepipeWheelState' && e.t >= at)
      .map((e) => (e.payload as { status?: { wheel?: string } | null }).status?.wheel)
      .filter(Boolean);
    expect(new Set(wheels)).toEqual(new Set(['Stand-in wheel']));
    expect(readFileSync(join(dir, 'words.txt'), 'utf8')).not.toContain('resume');

    await page.click('#btn-motion');
    await until(async () => (await text('#fpw-state')).includes('Framepipe Wheel 0.1.3 is installed.'));
    const words = readFileSync(join(dir, 'words.txt'), 'utf8').trim().split('\n');
    expect(words.slice(-2)).toEqual(['estop', 'quit']);
    expect(prog.lines).toContain('[INFO] [Framepipe Wheel] Framepipe Wheel: e-stop and quit sent (motion stopped); it closes itself, letting go of the wheelbase');
    expect(prog.lines.some((l) => l.includes('Framepipe Wheel closed'))).toBe(false);
  }, 90000);
});
