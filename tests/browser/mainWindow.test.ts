// The main window in a real browser, started by the program's own shell (headless, temp profile).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createWindowFrame, type WindowFrame } from '../../src/main/app/window/frame';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { MEMBERS, memberCounts } from '../../src/main/base/bridge/members';
import { REFUSED_ERROR } from '../../src/main/base/bridge/registry';
import type { ShellWindow } from '../../src/platform/shell/types';
import { PUSH_COALESCE_MS, type PushChannel } from '../../src/platform/shell/pushChannel';
import { WebSocket } from 'ws';
import { Axes6 } from '../../src/shared/axes6';
import { needBuild, needTool } from '../tools';
import { until } from '../wait';

/**
 * Found once at load and passed on as ZQ_BROWSER, to the shell in this process and to the spawned
 * program alike, so both suites drive the same browser.
 */
const BROWSER = needTool('Chromium');
const APP_ROOT = resolve('dist/renderer');
// The windows load the built pages from dist/renderer, so a change in the renderer sources shows
// here only after a build.
needBuild('dist/renderer/main/index.js');

/**
 * Reaches the Playwright page through a private field. The double cast hides it from the type
 * checker, so renaming _page would fail only when the tests run.
 */
const pageOf = (w: ShellWindow) => (w as unknown as { _page: Page })._page;


// One frame and one main window serve all the tests here, and the last test closes them for good.
// Tests that replace cdp.send, page.evaluate or _push must put the original back, since the
// following ones use the same objects.
describe('main window in Chromium', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-win-'));
  const lines: string[] = [];
  const log = (level: string, text: string) => void lines.push(`[${level}] ${text}`);
  // Stands in for the settings file, so tests can read what the program stored. The seeded
  // position lies far off any usual display, which the first test needs.
  const store = new Map<string, unknown>([['windowState', { x: 5000, y: 5000, width: 1100, height: 760 }]]);
  // Collects the names of the shut-down steps as they run; the closing test compares the whole
  // list.
  const order: string[] = [];
  const exits: number[] = [];
  let frame: WindowFrame;
  let main: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    const quitHooks = createQuitHooks({ log });
    // Added before the frame even exists, yet expected to run last of all.
    quitHooks.add('startup-hook', () => void order.push('startup-hook'));
    const r = createWindowFrame({
      log,
      settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
      dataDir,
      cliArgs: { minimized: false, autostart: false, game: 'dcs', profile: null },
      quitHooks,
      headless: true,
      env: { ...process.env, ZQ_BROWSER: BROWSER },
      appRoot: APP_ROOT,
      // Only notes the exit code; a real exit would take the test process down with it.
      exit: (c) => void exits.push(c),
    });
    if (!r.ok) throw new Error(r.error);
    frame = r.frame;
    // Set in a different order from the one expected at the end, with overlay-server last here but
    // first of these to run. So the order must come from the frame and not from the order of these
    // calls.
    for (const s of ['flush-logs', 'hid-close', 'finish-recording', 'flush-tune-outcomes', 'wheel-helper', 'screen-recorder', 'overlay-server'] as const) {
      frame.quit.setStep(s, () => void order.push(s));
    }
    frame.cleanup.set('telemetry', () => void order.push('cleanup:telemetry'));
    main = await frame.openMainWindow();
    page = pageOf(main);
    // The page sets this mark on its body itself; tests that started earlier could meet a page
    // whose scripts are not done.
    await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 15000 });
  });

  afterAll(async () => {
    // The shell goes down first, because the frame was given this folder to work in.
    await frame?.shell.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens centred when the stored position is off every display, and stores moves', async () => {
    expect(lines).toContain('[INFO] Window position (5000,5000) not visible — centred on primary display');
    // The centre of a 1920 by 1080 display: (1920 - 1100) / 2 = 410 and (1080 - 760) / 2 = 160.
    expect(main.getBounds()).toMatchObject({ x: 410, y: 160, width: 1100, height: 760 });
    // Only the position is given; the size must be kept, as the stored record below shows.
    main.setBounds({ x: 120, y: 80 });
    await until(() => (store.get('windowState') as { x?: number })?.x === 120);
    expect(store.get('windowState')).toEqual({ x: 120, y: 80, width: 1100, height: 760, maximized: false });
  });

  it('follows a move and a resize the desktop makes, and asks the browser nothing while the window stands still', async () => {
    // Wraps the window's own browser session to count its bounds reads. The original is bound
    // first, because send needs its session as this.
    const cdp = (main as unknown as { _cdp: { send(m: string, p?: unknown): Promise<unknown> } })._cdp;
    const send = cdp.send.bind(cdp);
    let reads = 0;
    cdp.send = (m, p) => {
      if (m === 'Browser.getWindowBounds') reads++;
      return send(m, p);
    };
    // The desktop's own session: the program does not know of these changes.
    const desk = await page.context().newCDPSession(page);
    // Reads that the window's opening and the tests before asked for may still be on their way.
    const still = async (ms: number): Promise<boolean> => {
      // True when no read was made during the given time. Comparing with the count at the start
      // lets it be used repeatedly without a reset.
      const n = reads;
      await new Promise((r) => setTimeout(r, ms));
      return reads === n;
    };
    try {
      // Waits up to ten seconds for one quiet second. The loop proves nothing itself; the
      // two-second check after it is the test.
      for (let i = 0; i < 10 && !(await still(1000)); i++);
      expect(await still(2000)).toBe(true);
      const { windowId } = (await desk.send('Browser.getWindowForTarget')) as { windowId: number };
      // Each step pairs the change made with the full bounds expected: position alone, size alone,
      // then both. Fields left out of a change keep the value of the step before.
      const steps: [Record<string, number>, Record<string, number>][] = [
        [{ left: 200, top: 150 }, { x: 200, y: 150, width: 1100, height: 760 }],
        [{ width: 1040, height: 720 }, { x: 200, y: 150, width: 1040, height: 720 }],
        [{ left: 60, top: 40, width: 1200, height: 800 }, { x: 60, y: 40, width: 1200, height: 800 }],
      ];
      for (const [bounds, want] of steps) {
        await desk.send('Browser.setWindowBounds', { windowId, bounds });
        // Comparing as text makes the key order count too: x, y, width, height, maximized. A
        // timeout is replaced by an error that shows what was stored instead.
        await until(() => JSON.stringify(store.get('windowState')) === JSON.stringify({ ...want, maximized: false }), 5000).catch(() => {
          throw new Error(`after ${JSON.stringify(bounds)} the stored bounds are ${JSON.stringify(store.get('windowState'))}`);
        });
        expect(main.getBounds()).toEqual(want);
      }
      // Still again: no more reads once the moves' own have come.
      for (let i = 0; i < 10 && !(await still(1000)); i++);
      expect(await still(2000)).toBe(true);
    } finally {
      // Later tests use the same window, so the plain send goes back even after a failure. An
      // error while detaching is swallowed so it cannot hide the real one.
      cdp.send = send;
      await desk.detach().catch(() => {});
    }
  });

  it('gives the page the whole bridge; requests round-trip with their argument shapes', async () => {
    const seen = await page.evaluate(() => {
      const z = (window as any).zoZirozu;
      // A null member is named apart because typeof would call it an object; exactly one such
      // member is expected. The channel beneath the bridge must not be left on the window.
      return { keys: Object.keys(z), frozen: Object.isFrozen(z), kinds: Object.keys(z).map((k) => (z[k] === null ? 'null' : typeof z[k])), raw: typeof (window as any).__zqBridgeChannel };
    });
    expect(seen.keys.length).toBe(memberCounts().all);
    expect(new Set(seen.keys)).toEqual(new Set(MEMBERS.map((m) => m.name)));
    expect(seen.kinds.filter((k) => k === 'null')).toHaveLength(1);
    expect(seen.frozen).toBe(true);
    expect(seen.raw).toBe('undefined');

    const got: unknown[][] = [];
    // Handlers are given for these two members only. listPorts is left without one, which is what
    // brings the not_ready answer below.
    frame.bridge.register('stopMotion', (...a) => {
      got.push(a);
      return { ok: true };
    });
    frame.bridge.register('recAudioChunk', (...a) => {
      got.push(a);
      return { ok: true };
    });
    // Awaited one after another, so got[0] is the stopMotion call and got[1] the audio chunk.
    const answers = await page.evaluate(async () => {
      const z = (window as any).zoZirozu;
      return {
        cli: await z.getCLIArgs(),
        stop: await z.stopMotion(1, 'dropped'),
        notReady: await z.listPorts(),
        audio: await z.recAudioChunk(new Uint8Array([1, 2, 250])),
      };
    });
    expect(answers.cli).toEqual({ minimized: false, autostart: false, game: 'dcs', profile: null });
    expect(answers.stop).toEqual({ ok: true });
    expect(answers.notReady).toMatchObject({ ok: false, code: 'not_ready' });
    // The page passed 1 and 'dropped'; main receives a single record with force as a boolean, and
    // the extra argument is gone.
    expect(got[0]).toEqual([{ force: true }]);
    expect(got[1][0]).toBeInstanceOf(Uint8Array);
    // 250 lies above 127, so bytes read as signed numbers or carried as text would show up here.
    expect([...(got[1][0] as Uint8Array)]).toEqual([1, 2, 250]);
  });

  it('delivers a pushed event to every subscription of the page', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__got = [];
      w.zoZirozu.onDiagEvent((e: unknown) => w.__got.push(e));
    });
    frame.send('onDiagEvent', { type: 'session', level: 'ok', msg: 'hello from main' });
    await page.waitForFunction(() => (window as any).__got.length === 1, null, { timeout: 10000 });
    expect(await page.evaluate(() => (window as any).__got[0])).toEqual({ type: 'session', level: 'ok', msg: 'hello from main' });
    // The page's own log is the second subscriber: the listener added above must not take the
    // event away from it.
    await page.waitForFunction(() => document.getElementById('logbox-home')!.textContent!.includes('hello from main'));
  });

  it('carries events over the window\'s push socket, not one page call each, and in order', async () => {
    const shell = frame.shell as unknown as { _push: PushChannel | null };
    // Events sent before the socket is up go by page call, which would spoil the count below.
    await until(() => !!shell._push?.connected(main.id));
    const calls = { n: 0 };
    const real = page.evaluate.bind(page);
    // Counts every evaluate call made through the page object and passes it on to the bound
    // original.
    (page as any).evaluate = (...a: unknown[]) => (calls.n++, (real as any)(...a));
    try {
      await page.evaluate(() => {
        const w = window as any;
        w.__seq = [];
        w.zoZirozu.onDiagEvent((e: any) => w.__seq.push(e.n));
      });
      const before = calls.n;
      for (let n = 0; n < 200; n++) frame.send('onDiagEvent', { type: 'session', level: 'info', msg: 'x', n });
      // Checked straight after the loop, with no await in between: none of the 200 sends made a
      // page call of its own.
      expect(calls.n).toBe(before);
      await page.waitForFunction(() => (window as any).__seq.length === 200, null, { timeout: 10000 });
      expect(await real(() => (window as any).__seq)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    } finally {
      (page as any).evaluate = real;
    }
  });

  it('hands the page the frame events as the records their JSON gives, in order with every other event, in the main and the trends window', async () => {
    const shell = frame.shell as unknown as { _push: PushChannel | null };
    await until(() => !!shell._push?.connected(main.id));
    const trends = await frame.shell.createWindow({ role: 'trends', page: 'trends/index.html', width: 900, height: 600 });
    const tp = pageOf(trends);
    try {
      await tp.waitForFunction(() => !!(window as any).zoZirozu, null, { timeout: 15000 });
      await until(() => !!shell._push?.connected(trends.id));
      // Runs inside the page, so it cannot see variables of this file; the event names come in as
      // an argument. One shared list keeps the arrival order across kinds.
      const listen = (kinds: string[]) => {
        const w = window as any;
        w.__frames = [];
        for (const k of kinds) w.zoZirozu[k]((e: unknown) => w.__frames.push([k, e]));
      };
      await page.evaluate(listen, ['onTelemetryPose', 'onTransdData', 'onDiagEvent']);
      await tp.evaluate(listen, ['onTelemetryPose']);
      const six = (...v: number[]) => {
        const a = new Axes6();
        a.set(v);
        return a;
      };
      const events: [string, unknown][] = [];
      for (let i = 0; i < 60; i++) {
        // Values that JSON changes or that are easy to lose: -0 becomes 0, NaN and Infinity become
        // null, and an undefined heaveShaper disappears. Null poses, empty lists and the smallest
        // positive number are mixed in as well.
        const pose = {
          pose: i % 7 === 3 ? null : { surge: i / 3, sway: -0, heave: NaN, roll: 1, pitch: -1, yaw: i, speedKmh: 80, abs: i % 2 === 0, slipKind: 'ratio' },
          filteredPose: six(i, -0, Infinity, 0.1 + 0.2, -i, 5e-324),
          actuatorLengths: [1140.5 + i, 1139.2, 1141.8, 1140.1, 1138.9, 1142.3],
          ikScale: i % 5 === 0 ? 0.8 : 1,
          collision: { hit: i % 4 === 0, margin: 12.5, actuators: i % 4 === 0 ? [1, 4] : [] },
          state: i,
          direct: false,
          heaveShaper: i % 2 ? undefined : { inG: 0.1, outG: 0.2, landings: i, peakMps2: 3, weight: 1, mix: 0.5 },
          // one in ten has a member the table does not name: it goes as JSON, in its place
          ...(i % 10 === 9 ? { sentAt: i } : {}),
        };
        events.push(['onTelemetryPose', pose]);
        frame.send('onTelemetryPose', pose);
        // frame.send serves the main window here, while the trends window gets the same pose by a
        // push of its own.
        trends.push('onTelemetryPose', pose);
        if (i % 2 === 0) {
          const shaker = { rpm: i * 100, maxRpm: 7000, susp: i % 4 ? null : [0.1, 0.2, 0.3, 0.4], heave: -0, gas: 1, brakeG: 0 };
          events.push(['onTransdData', shaker]);
          frame.send('onTransdData', shaker);
        }
        if (i % 3 === 0) {
          const line = { type: 'probe', level: 'info', msg: `line ${i}` };
          events.push(['onDiagEvent', line]);
          frame.send('onDiagEvent', line);
        }
      }
      // A JSON round trip gives the expected records. For 60 steps that is 60 poses, 30 shaker
      // records and 20 log lines, 110 events in all.
      const want = JSON.parse(JSON.stringify(events));
      const poses = want.filter((e: [string]) => e[0] === 'onTelemetryPose');
      await page.waitForFunction((n) => (window as any).__frames.length >= n, want.length, { timeout: 10000 });
      await tp.waitForFunction((n) => (window as any).__frames.length >= n, poses.length, { timeout: 10000 });
      const got = await page.evaluate(() => (window as any).__frames);
      expect(got).toStrictEqual(want);
      // Comparing the text made inside the page also catches a changed key order, which
      // toStrictEqual does not look at.
      expect(await page.evaluate(() => JSON.stringify((window as any).__frames))).toBe(JSON.stringify(events));
      expect(await tp.evaluate(() => (window as any).__frames)).toStrictEqual(poses);
      // before the socket opens, the page call gives the same records
      await tp.evaluate(() => ((window as any).__frames.length = 0));
      const chan = shell._push;
      // Taking the channel away forces the page call route. The pushes run without an await before
      // it is put back, so nothing else can slip in meanwhile.
      shell._push = null;
      try {
        for (const [k, p] of events.slice(0, 6)) if (k === 'onTelemetryPose') trends.push(k, p);
      } finally {
        shell._push = chan;
      }
      // The first six events are pose, shaker and line of step 0, the pose of step 1, then pose
      // and shaker of step 2, so three poses are expected.
      const early = want.slice(0, 6).filter((e: [string]) => e[0] === 'onTelemetryPose');
      await tp.waitForFunction((n) => (window as any).__frames.length >= n, early.length, { timeout: 10000 });
      expect(await tp.evaluate(() => (window as any).__frames)).toStrictEqual(early);
    } finally {
      trends.destroy();
    }
  });

  it("keeps the push socket's messages out of what the browser reports to main", async () => {
    // The browser tells the driving process of every frame a page's own socket receives, payload
    // and all; the socket held by the page's worker is not reported.
    const shell = frame.shell as unknown as { _push: PushChannel | null };
    await until(() => !!shell._push?.connected(main.id));
    // A session of its own that asks for network events, as a driving process would, and counts
    // the socket frames reported to it.
    const cdp = await page.context().newCDPSession(page);
    let reported = 0;
    cdp.on('Network.webSocketFrameReceived', () => reported++);
    await cdp.send('Network.enable');
    try {
      await page.evaluate(() => {
        const w = window as any;
        w.__quiet = [];
        w.zoZirozu.onDiagEvent((e: any) => w.__quiet.push(e.n));
      });
      for (let n = 0; n < 30; n++) {
        frame.send('onDiagEvent', { type: 'session', level: 'info', msg: 'quiet', n });
        // apart by more than a batch, so most go as messages of their own
        await new Promise((r) => setTimeout(r, PUSH_COALESCE_MS * 1.5));
      }
      await page.waitForFunction(() => (window as any).__quiet.length === 30, null, { timeout: 10000 });
      expect(await page.evaluate(() => (window as any).__quiet)).toEqual(Array.from({ length: 30 }, (_, i) => i));
      // Means something only because all 30 events have arrived by now; without that wait, zero
      // could also mean that nothing was sent.
      expect(reported).toBe(0);
    } finally {
      await cdp.detach().catch(() => {});
    }
  });

  it('serialises a pushed record at the push, over the socket and over the page call alike', async () => {
    const shell = frame.shell as unknown as { _push: PushChannel | null };
    await page.evaluate(() => {
      const w = window as any;
      w.__ns = [];
      w.zoZirozu.onDiagEvent((e: any) => w.__ns.push(e.n));
    });
    // One record is changed between sends: 1 goes over the socket, 2 by page call, and 3 is set
    // after both. A route that serialised late would deliver the changed number.
    const rec = { type: 'session', level: 'info', msg: 'x', n: 1 };
    frame.send('onDiagEvent', rec);
    rec.n = 2;
    const chan = shell._push;
    shell._push = null;
    try {
      frame.send('onDiagEvent', rec);
      rec.n = 3;
    } finally {
      shell._push = chan;
    }
    await page.waitForFunction(() => (window as any).__ns.length === 2, null, { timeout: 10000 });
    // Sorted because the two routes may deliver in either order; only the values matter here.
    expect((await page.evaluate(() => (window as any).__ns)).sort()).toEqual([1, 2]);
  });

  it('opens the push socket only from the app origin, to its own host, with the window\'s token', async () => {
    const chan = (frame.shell as unknown as { _push: PushChannel })._push;
    const good = chan.ticket(main.id).url;
    const wrongToken = good.replace(/t=[0-9a-f]+/, 't=' + '0'.repeat(64));
    // Gives 'open', the HTTP status of a refusal, or 'error'. Only the first outcome counts, since
    // a promise ignores later resolves. After an open it closes the socket and waits 20 ms more
    // before going on.
    const tryOpen = (url: string, headers: Record<string, string>) =>
      new Promise<string>((res) => {
        const ws = new WebSocket(url, { headers });
        ws.on('open', () => {
          ws.on('close', () => setTimeout(() => res('open'), 20));
          ws.close();
        });
        ws.on('unexpected-response', (_q, r) => res(String(r.statusCode)));
        ws.on('error', () => res('error'));
      });
    // Each refused try differs from the good one in a single point: wrong origin, no origin, wrong
    // token, wrong path, and a host name other than the one in the ticket.
    expect(await tryOpen(good, { Origin: 'http://evil.example' })).toBe('401');
    expect(await tryOpen(good, {})).toBe('401');
    expect(await tryOpen(wrongToken, { Origin: 'http://zq.app' })).toBe('401');
    expect(await tryOpen(good.replace('/push?', '/other?'), { Origin: 'http://zq.app' })).toBe('401');
    expect(await tryOpen(good.replace('127.0.0.1', 'localhost'), { Origin: 'http://zq.app' })).toBe('401');
    // The right ticket takes the socket over (as a reloaded page would); the page opens its own again.
    expect(await tryOpen(good, { Origin: 'http://zq.app' })).toBe('open');
    await until(() => chan.connected(main.id));
    await page.evaluate(() => {
      const w = window as any;
      w.__back = 0;
      w.zoZirozu.onDiagEvent(() => w.__back++);
    });
    // Sent repeatedly because a single event could fall into the gap while the page reconnects;
    // one arrival is enough.
    const t = setInterval(() => frame.send('onDiagEvent', { type: 'session', level: 'info', msg: 'back' }), 50);
    try {
      await page.waitForFunction(() => (window as any).__back > 0, null, { timeout: 10000 });
    } finally {
      clearInterval(t);
    }
    expect(lines.some((l) => l.includes('refused a push socket'))).toBe(true);
  });

  it('refuses a member to a window that may not use it, and logs it', async () => {
    // Loads the main page in the trends role, so a refusal must come from the window's role and
    // not from the page it shows.
    const trends = await frame.shell.createWindow({ role: 'trends', page: 'main/index.html', width: 900, height: 600 });
    const tp = pageOf(trends);
    await tp.waitForFunction(() => !!(window as any).zoZirozu, null, { timeout: 15000 });
    const r = await tp.evaluate(async () => {
      const z = (window as any).zoZirozu;
      // A refusal rejects the promise, so the message is caught here. The second request is
      // allowed for this role and gets as far as not_ready, as no handler is registered for it.
      const refused = await z.startMotion({}).then(() => 'answered', (e: Error) => e.message);
      const own = await z.trendsWindowFullscreen(true);
      return { refused, own };
    });
    expect(r.refused).toBe(REFUSED_ERROR);
    expect(r.own).toMatchObject({ code: 'not_ready' });
    expect(lines.some((l) => l.startsWith('[WARN] [bridge] refused startMotion from the trends window'))).toBe(true);
    trends.destroy();
    await until(() => trends.isDestroyed());
  });

  it('closes through the gate when the close button is used, then runs the shut-down in order', async () => {
    // Has to stay the last test here, as it ends the window and the frame. The wait on quit.ended
    // lets every step finish before the order is compared.
    await page.close({ runBeforeUnload: true });
    await frame.quit.ended();
    expect(order).toEqual([
      'cleanup:telemetry',
      'overlay-server',
      'flush-logs',
      'hid-close',
      'finish-recording',
      'flush-tune-outcomes',
      'wheel-helper',
      'screen-recorder',
      'startup-hook',
    ]);
    expect(exits).toEqual([0]);
    // No controller was set in this suite, so the close has nothing to disconnect and leaves no
    // such line.
    expect(lines.some((l) => l.includes('[Close]'))).toBe(false);
  });
});

describe('the program process', () => {
  it('exits 0 after its main window is closed, with the shut-down in order', async () => {
    // Bundled inside node_modules so that its packages resolve from there.
    const dir = mkdtempSync(join(resolve('node_modules'), '.zq-proc-'));
    try {
      const out = join(dir, 'program.mjs');
      // Packages stay as plain imports and are looked up when the bundle runs, which is why its
      // place on disk matters.
      await build({
        entryPoints: [resolve('tests/browser/fixtures/program.ts')],
        outfile: out,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        absWorkingDir: resolve('.'),
        logLevel: 'error',
      });
      // Blocks until the child ends. After 40 seconds it is killed and its status is null, so the
      // last expectation fails rather than the test hanging. The data folder lies in the temporary
      // one and goes with it.
      const r = spawnSync(process.execPath, [out], {
        env: { ...process.env, ZQ_DATA_DIR: join(dir, 'data'), ZQ_BROWSER: BROWSER, ZQ_APP_ROOT: APP_ROOT },
        encoding: 'utf8',
        timeout: 40000,
        cwd: resolve('.'),
      });
      // Checked first, so a page that did not load can be told apart from a shut-down that went
      // wrong.
      expect(r.stdout).toContain('LOADED');
      expect(r.stdout).toContain(
        'ORDER cleanup,overlay-server,flush-logs,hid-close,finish-recording,flush-tune-outcomes,wheel-helper,screen-recorder,startup-hook',
      );
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
