// The updater's state machine over a scripted update client, and the program's own update client
// against a loopback feed: a signed record is offered, the installer is downloaded and checked by
// size and SHA-256 before the install step may run it, a wrong digest or a foreign signature is
// refused, and nothing downloads or installs while motion runs or a controller is connected.
import { generateKeyPairSync, createHash, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancellationToken, createUpdateClient, signedText, CLIENT_SENTENCES, type ReleaseRecord } from '../../src/main/features/services/updateClient';
import { cmpVersion, createUpdater, FORCED_REASON, notesText, type UpdaterDeps } from '../../src/main/features/services/updater';
import { until } from '../wait';

/** Timers run by hand: `run(ms)` moves the clock and fires what fell due. */
function manualTimers() {
  let t = 1_000_000;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const id = next++;
        due.set(id, { at: t + ms, fn });
        return id;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    pending: () => due.size,
    run(ms: number) {
      t += ms;
      // Walks a copy, so callbacks may add or remove timers meanwhile; one set by a callback waits
      // for a later run. Timers that are due fire in the order they were set, not by due time.
      for (const [id, d] of [...due]) {
        if (d.at <= t) {
          due.delete(id);
          d.fn();
        }
      }
    },
  };
}

/** A client whose check and download the test answers. */
function scriptedClient() {
  const ev = new EventEmitter();
  // The flags start out opposite to what the updater is expected to set, so the channel test can
  // tell that init() really wrote each of them.
  const c = {
    channel: '',
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: false,
    allowDowngrade: true,
    allowPrerelease: true,
    checks: 0,
    answer: null as null | ((ev: EventEmitter) => Promise<unknown>),
    downloading: null as null | { resolve: () => void; reject: (e: Error) => void; token: CancellationToken },
    installs: 0,
    on: (e: string, fn: (a: any) => void) => void ev.on(e, fn),
    checkForUpdates() {
      c.checks++;
      // Without a scripted answer the promise never settles, so the check can end only through the
      // updater's own time limit.
      return c.answer ? c.answer(ev) : new Promise(() => {});
    },
    downloadUpdate(token: CancellationToken) {
      return new Promise<unknown>((resolve, reject) => {
        // Hands the promise's ends to the test, which decides when the download finishes or fails.
        c.downloading = { resolve: () => resolve(['x']), reject, token };
        // One cancellation arrives twice, first as an error event and then as the rejection, and
        // the updater has to treat both as a single cancelled download. An EventEmitter throws on
        // an error event nobody listens to, so the updater must have subscribed by then.
        token.onCancel(() => {
          const e = new Error('cancelled');
          e.name = 'CancellationError';
          ev.emit('error', e);
          reject(e);
        });
      });
    },
    quitAndInstall() {
      c.installs++;
    },
    emit: (e: string, a: unknown) => ev.emit(e, a),
  };
  return c;
}

/**
 * The running flags are read through closures at each question, so a test can flip them in the
 * middle of a sequence. Overrides are spread last, and an explicit undefined, as used for a
 * missing client, replaces the default too.
 */
function setup(over: Partial<UpdaterDeps> = {}, running = { motion: false, controller: false }) {
  const clock = manualTimers();
  const client = scriptedClient();
  const store = new Map<string, unknown>();
  const lines: string[] = [];
  const pushed: any[] = [];
  const u = createUpdater({
    autoUpdater: client,
    CancellationToken,
    currentVersion: '1.2.18',
    isPackaged: true,
    isInstalled: true,
    isMotionRunning: () => running.motion,
    isControllerConnected: () => running.controller,
    store: { get: (k: string) => store.get(k), set: (k: string, v: unknown) => void store.set(k, v) } as never,
    log: (l, t) => lines.push(`${l} ${t}`),
    push: (s) => pushed.push(s),
    now: clock.now,
    timers: clock.timers,
    ...over,
  });
  return { u, client, clock, store, lines, pushed, running };
}

/**
 * The result of a check reaches the updater through the event, which is emitted while the check
 * call is still on the stack; the promise itself resolves with nothing.
 */
const offers = (version: string, notes: unknown = '') => async (ev: EventEmitter) => void ev.emit('update-available', { version, releaseNotes: notes, releaseDate: '2026-12-01', releaseName: `v${version}` });
const nothingNewer = (version: string) => async (ev: EventEmitter) => void ev.emit('update-not-available', { version });

describe('the updater', () => {
  it('orders versions and turns release notes into plain text', () => {
    // Parts compare as numbers, so 10 is above 9. A leading v is ignored, a missing part counts as
    // zero, and a suffix such as -beta does not affect the order.
    const cases: [string, string, number][] = [
      ['1.2.9', '1.2.10', -1],
      ['v1.2.9', '1.2.10', -1],
      ['1.2', '1.2.0', 0],
      ['1.10.0', '1.9.9', 1],
      ['1.2.3-beta', '1.2.3', 0],
    ];
    for (const [a, b, want] of cases) expect(cmpVersion(a, b), `${a} vs ${b}`).toBe(want);
    // Entities are decoded exactly once: &amp;lt; must end as the text &lt; and not as a bare
    // angle bracket. List items become dashes, and paragraph ends and br become line breaks.
    expect(notesText('<h2>New</h2><ul><li>Faster</li><li>A &amp;lt; B</li></ul><p>x<br>y</p>')).toBe('New\n- Faster\n- A &lt; B\nx\ny');
    expect(notesText([{ note: 'one' }, { note: '<b>two</b>' }, {}])).toBe('one\ntwo');
    expect(notesText('a'.repeat(9000))).toHaveLength(8000);
    expect(notesText('a\n\n\n\n\nb')).toBe('a\n\nb');
  });

  it('is unsupported without a client, unpacked or not installed, and refuses everything then', async () => {
    const reasons = [
      [{ autoUpdater: undefined }, 'this build has no updater'],
      [{ isPackaged: false }, /not a packed build/],
      [{ isInstalled: false }, /not installed with the installer/],
    ] as const;
    for (const [over, reason] of reasons) {
      const { u } = setup(over as Partial<UpdaterDeps>);
      const s = u.init();
      expect(s.status).toBe('unsupported');
      expect(s.supported).toBe(false);
      expect(s.unsupportedReason).toMatch(reason);
      expect(await u.check({ manual: true })).toMatchObject({ ok: false, code: 'unsupported' });
      expect(await u.download()).toMatchObject({ ok: false, code: 'unsupported' });
      expect(u.onIdle()).toBe(false);
    }
  });

  it('puts the client on the forced channel and refuses another one', () => {
    const { u, client, store } = setup({ forcedChannel: 'beta' });
    // Saved before init() so that the forced channel has to win over a choice the user's settings
    // already hold.
    store.set('updates.channel', 'latest');
    const s = u.init();
    expect(s).toMatchObject({ channel: 'beta', forcedChannel: 'beta', status: 'idle' });
    expect(client).toMatchObject({ channel: 'beta', autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, allowDowngrade: false, allowPrerelease: false });
    expect(u.setChannel('latest')).toEqual({ ok: false, code: 'forced', message: FORCED_REASON });
    expect(u.setChannel('beta')).toEqual({ ok: true, channel: 'beta' });
    // Neither init() nor setting a channel may contact the update server by itself.
    expect(client.checks).toBe(0);
  });

  it('checks: a newer version is offered, an older one is up to date and ahead, silence times out', async () => {
    const { u, client, clock, lines, pushed } = setup();
    u.init();
    client.answer = offers('1.2.19', '<li>fix</li>');
    expect(await u.check({ manual: true })).toEqual({ ok: true, status: 'available' });
    expect(u.state()).toMatchObject({ status: 'available', available: { version: '1.2.19', notes: '- fix', date: '2026-12-01', name: 'v1.2.19' }, lastCheckAt: clock.now() });
    expect(lines).toContain('INFO [update] v1.2.19 available on the stable channel (this is v1.2.18)');
    expect(pushed.map((s) => s.status)).toContain('checking');

    // The feed's newest version, 1.2.17, is below the running 1.2.18, which counts as up to date
    // and ahead of stable. With an equal version, as in the next check, the ahead flag must go
    // back to false.
    client.answer = nothingNewer('1.2.17');
    await u.check();
    expect(u.state()).toMatchObject({ status: 'up_to_date', available: null, aheadOfStable: true });
    client.answer = nothingNewer('1.2.18');
    await u.check();
    expect(u.state().aheadOfStable).toBe(false);

    // No answer within 5 s: an error when nothing is known, "available" when an update was.
    client.answer = null;
    // Not awaited yet: the check's timer runs on the manual clock, so awaiting here would hang.
    // Moving the clock by 5000 ms makes it fall due.
    const p = u.check();
    clock.run(5000);
    expect(await p).toEqual({ ok: false, code: 'timeout' });
    expect(u.state()).toMatchObject({ status: 'error', reason: 'the update server did not answer in 5 s' });
    expect(lines).toContain('INFO [update] check timed out (silent)');
    client.answer = offers('1.3.0');
    await u.check();
    // Version 1.3.0 was found just before, so this silent check must fall back to that offer
    // instead of ending in the error state.
    client.answer = null;
    const q = u.check({ manual: true });
    clock.run(5000);
    await q;
    expect(u.state().status).toBe('available');
  });

  it('a check waits for motion; a connected controller lets it run but refuses download and install', async () => {
    const { u, client, running } = setup();
    u.init();
    running.motion = true;
    expect(await u.check()).toEqual({ ok: false, code: 'busy', message: 'motion is running - checks wait until it stops' });
    running.motion = false;
    // The controller alone does not hold back a check, since that step passes below; the download
    // that follows must still be refused with its own message.
    running.controller = true;
    client.answer = offers('1.2.19');
    expect(await u.check()).toMatchObject({ ok: true });
    expect(await u.download()).toEqual({ ok: false, code: 'busy', message: 'the controller is connected - disconnect it first' });
    running.controller = false;
    running.motion = true;
    expect(await u.download()).toEqual({ ok: false, code: 'busy', message: 'motion is running - stop it first' });
    running.motion = false;
    // Held as a promise so that progress and completion can be played while the download is
    // pending.
    const d = u.download();
    // Bad figures from the client are tamed before they reach the state: 140 percent is capped at
    // 100, and a speed that is not a number becomes 0.
    client.emit('download-progress', { percent: 140, transferred: 10, total: 10, bytesPerSecond: 'x' });
    expect(u.state().progress).toEqual({ percent: 100, transferred: 10, total: 10, bytesPerSecond: 0 });
    // Resolving only queues the continuation, so the update-downloaded event on the next line
    // reaches the updater before the download call resumes.
    client.downloading!.resolve();
    client.emit('update-downloaded', { version: '1.2.19' });
    expect(await d).toEqual({ ok: true });
    expect(u.state()).toMatchObject({ status: 'downloaded', progress: { percent: 100 } });
    // The conditions are asked again at install time; having been idle when the download began is
    // not enough.
    running.controller = true;
    expect(u.install()).toEqual({ ok: false, code: 'busy', message: 'the controller is connected - disconnect it first' });
    running.controller = false;
    expect(u.install()).toEqual({ ok: true });
    expect(u.state().status).toBe('installing');
    // install() answers before the client is told to quit and install, so the count is read after
    // one turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(client.installs).toBe(1);
  });

  it('a motion start stops a running download; the download answers cancelled', async () => {
    const { u, client, lines } = setup();
    u.init();
    client.answer = offers('1.2.19');
    await u.check();
    const d = u.download();
    expect(u.state().status).toBe('downloading');
    // Returns true because it stopped a download. The second call below finds nothing to stop and
    // returns false. The offer itself survives, so the status goes back to available.
    expect(u.onMotionStart()).toBe(true);
    expect(await d).toEqual({ ok: false, code: 'cancelled' });
    expect(u.state()).toMatchObject({ status: 'available', progress: null, reason: 'the download stopped because motion started - download it again later' });
    expect(lines).toContain('INFO [update] download cancelled: motion started');
    expect(u.onMotionStart()).toBe(false);
  });

  it('schedules one idle check, skips it within 12 h of the last check, and none at an autostart launch', async () => {
    const { u, client, clock, lines } = setup({ isAutostart: true });
    u.init();
    expect(await u.startupCheck()).toBe(false);
    expect(lines).toContain('INFO [update] no check at an autostart launch - it waits for an idle moment');
    client.answer = nothingNewer('1.2.18');
    // The idle check runs 30 s after it is scheduled. At 10 s it is still pending, so another
    // onIdle() is refused; the next 20 s make it fire.
    expect(u.onIdle()).toBe(true);
    clock.run(10000);
    expect(u.onIdle()).toBe(false);
    clock.run(20000);
    await Promise.resolve();
    expect(client.checks).toBe(1);
    // About 6 h after the last check a new idle check can still be scheduled, but when its 30 s
    // are over it is skipped, as less than 12 h have passed, and the count stays at 1.
    clock.run(6 * 3600 * 1000);
    expect(u.onIdle()).toBe(true);
    clock.run(30000);
    expect(client.checks).toBe(1);
    // A motion start cancels a scheduled idle check.
    expect(u.onIdle()).toBe(true);
    u.onMotionStart();
    expect(clock.pending()).toBe(0);
  });
});

describe('the update client against a loopback feed', () => {
  const keys = generateKeyPairSync('ed25519');
  // A second, equally valid key pair whose public half the client is never given; it signs the
  // foreign record.
  const other = generateKeyPairSync('ed25519');
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const installer = Buffer.from('#!/bin/sh\necho installed\n'.repeat(4000));
  let server: Server;
  let base: string;
  let record: Record<string, unknown>;
  // Kept apart from the installer that the record describes, so a test can serve different bytes
  // under an unchanged, correctly signed record.
  let served = installer;
  let dir: string;
  /** How the feed and the installer are sent: whole, without end, or a byte at a time. */
  let feedMode: 'whole' | 'endless' | 'trickle' = 'whole';
  let fileMode: 'whole' | 'trickle' = 'whole';
  let feedSent = 0;
  let feedClosed = false;
  const trickle = (res: import('node:http').ServerResponse, bytes: Buffer) => {
    let i = 0;
    // The arguments are evaluated from left to right, so subarray(i, ++i) is a single byte and i
    // moves on by one. At one byte per 50 ms the client gets about 20 bytes a second.
    const t = setInterval(() => (i < bytes.length ? res.write(bytes.subarray(i, ++i)) : (clearInterval(t), res.end())), 50);
    // Stops the timer when the client hangs up; otherwise it would go on writing to a closed
    // response.
    res.on('close', () => clearInterval(t));
  };

  // Ed25519 does its own hashing, so the algorithm argument must be null. The signature covers the
  // text from signedText, which any check has to rebuild from the same fields.
  const signed = (r: ReleaseRecord, k = keys.privateKey) => ({ ...r, signature: sign(null, Buffer.from(signedText(r)), k).toString('base64') });
  // A function and not a constant, because base is known only once the server listens. Size and
  // digest come from the original installer, whatever is being served.
  const release = (over: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
    version: '1.2.19',
    releaseNotes: 'fixes',
    releaseDate: '2026-12-01',
    releaseName: null,
    url: `${base}/files/setup.exe`,
    size: installer.length,
    sha256: createHash('sha256').update(installer).digest('hex'),
    ...over,
  });

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/feed/latest.json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        if (feedMode === 'whole') return void res.end(JSON.stringify(record));
        if (feedMode === 'trickle') return trickle(res, Buffer.from(JSON.stringify(record)));
        // A record without end, 64 KB at a time as fast as the client takes it.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        feedSent = 0;
        feedClosed = false;
        res.on('close', () => (feedClosed = true));
        // Writes until the socket's buffer is full and goes on at drain. Without that pause
        // everything would be queued in memory at once, and feedSent would say nothing about how
        // much the client took. The 64 MB bound ends the feed if the client never hangs up.
        const more = () => {
          while (!feedClosed && feedSent < 64 * 1024 * 1024) {
            feedSent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        res.write('{"version":"1.2.19","releaseNotes":"');
        more();
      } else if (req.url === '/files/setup.exe') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        if (fileMode === 'trickle') return trickle(res, served);
        res.end(served);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // Tests change these shared variables, so they are put back after each one, even a failed one.
  afterEach(() => {
    served = installer;
    feedMode = 'whole';
    fileMode = 'whole';
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Joins the real client to the real updater, with the system clock and timers. The installer
  // callback only notes the path, so nothing is executed. Each call replaces the shared dir, and
  // afterEach removes just the latest, so a test calling this twice has to remove the first
  // directory itself.
  function rig(running = { motion: false, controller: false }, keyPem: string | null = pem, stall?: { windowMs: number; minBytes: number }) {
    dir = mkdtempSync(join(tmpdir(), 'zq-upd-'));
    const ran: string[] = [];
    const client = createUpdateClient({ feedBase: `${base}/feed`, publicKeyPem: keyPem, currentVersion: '1.2.18', downloadDir: join(dir, 'updates'), runInstaller: (p) => void ran.push(p), ...(stall ? { stall } : {}) });
    const lines: string[] = [];
    const u = createUpdater({
      autoUpdater: client,
      CancellationToken,
      currentVersion: '1.2.18',
      isPackaged: true,
      isInstalled: true,
      isMotionRunning: () => running.motion,
      isControllerConnected: () => running.controller,
      log: (l, t) => lines.push(`${l} ${t}`),
    });
    u.init();
    return { u, client, ran, lines, running };
  }

  it('offers a signed release, downloads and verifies it, and installs only the checked file', async () => {
    record = signed(release());
    const { u, client, ran } = rig();
    expect(await u.check({ manual: true })).toEqual({ ok: true, status: 'available' });
    expect(u.state().available).toMatchObject({ version: '1.2.19', notes: 'fixes' });
    expect(await u.download()).toEqual({ ok: true });
    expect(u.state()).toMatchObject({ status: 'downloaded', progress: { percent: 100 } });
    const path = client.downloadedPath!;
    expect(readdirSync(join(dir, 'updates'))).toEqual(['update-1.2.19.bin']);
    expect(u.install()).toEqual({ ok: true });
    // The launch follows after install() has answered, so the test waits for it instead of looking
    // at once.
    await until(() => ran.length === 1);
    expect(ran).toEqual([path]);
  });

  it('refuses an installer whose digest or size differs, keeping nothing and running nothing', async () => {
    record = signed(release());
    const { u, ran, lines } = rig();
    await u.check();
    // Copied first so that the shared installer stays intact. Flipping one bit keeps the length
    // equal, so the size check passes and the digest has to catch the change.
    served = Buffer.from(installer);
    served[100] ^= 1;
    expect(await u.download()).toEqual({ ok: false, code: 'error', message: CLIENT_SENTENCES.badDigest });
    expect(u.state()).toMatchObject({ status: 'available', reason: CLIENT_SENTENCES.badDigest, progress: null });
    expect(lines).toContain(`WARN [update] ${CLIENT_SENTENCES.badDigest}`);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(u.install()).toMatchObject({ ok: false, code: 'nothing' });
    // One byte more than the signed size: refused for its length, with a different sentence than a
    // wrong digest gives.
    served = Buffer.concat([installer, Buffer.from('x')]);
    expect(await u.download()).toMatchObject({ ok: false, message: CLIENT_SENTENCES.tooBig });
    expect(ran).toEqual([]);
  });

  it('offers nothing from a record that the pinned key did not sign, or without a pinned key', async () => {
    record = signed(release(), other.privateKey);
    const a = rig();
    expect(await a.u.check()).toEqual({ ok: false, code: 'error', message: CLIENT_SENTENCES.unsigned });
    expect(a.u.state()).toMatchObject({ status: 'error', available: null });
    // Signed with the right key and altered afterwards, so the signature no longer fits the digest
    // field.
    record = { ...signed(release()), sha256: 'f'.repeat(64) };
    expect(await a.u.check()).toMatchObject({ ok: false, message: CLIENT_SENTENCES.unsigned });
    rmSync(dir, { recursive: true, force: true });
    record = signed(release());
    // The record is correctly signed here; without a pinned key there is nothing to check it
    // against, and it must still be refused.
    const b = rig(undefined, null);
    expect(await b.u.check()).toMatchObject({ ok: false, message: CLIENT_SENTENCES.noKey });
  });

  it('does not run an installer that changed on disk after its check', async () => {
    record = signed(release());
    const { u, client, ran } = rig();
    await u.check();
    await u.download();
    // Replaces the file between the finished download and the install. install() still answers ok,
    // because the second check comes later and reports its refusal through the state's reason.
    writeFileSync(client.downloadedPath!, 'echo something else');
    expect(u.install()).toEqual({ ok: true });
    await until(() => u.state().reason === CLIENT_SENTENCES.changed);
    expect(ran).toEqual([]);
  });

  it('reads the release record only to its 256 KB, and stops the feed there', async () => {
    feedMode = 'endless';
    const { u } = rig();
    expect(await u.check()).toEqual({ ok: false, code: 'error', message: CLIENT_SENTENCES.recordTooBig });
    // Waits for the hang-up so that feedSent has stopped growing before it is compared.
    await until(() => feedClosed);
    // What the server got out before the client hung up: the limit and the sockets' buffers, not the record.
    expect(feedSent, `${feedSent} bytes sent`).toBeLessThan(16 * 1024 * 1024);
  });

  it.each([
    ['the release record', 'feed', CLIENT_SENTENCES.recordStalled(0.4)],
    ['the installer', 'file', CLIENT_SENTENCES.installerStalled(0.4)],
  ])('%s trickling a byte at a time is stopped at the stall limit, and no part is left', async (_what, which, message) => {
    record = signed(release());
    // In a 400 ms window the trickle delivers about 8 bytes, far below the required 1024, so the
    // stall limit strikes early in the transfer.
    const { u } = rig(undefined, pem, { windowMs: 400, minBytes: 1024 });
    if (which === 'feed') {
      feedMode = 'trickle';
      expect(await u.check()).toEqual({ ok: false, code: 'error', message });
      return;
    }
    expect(await u.check()).toEqual({ ok: true, status: 'available' });
    // Switched only after the check, which needs the whole record to offer the release.
    fileMode = 'trickle';
    expect(await u.download()).toMatchObject({ ok: false, message });
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
  });

  it('removes the part a stopped download left before the next one', async () => {
    record = signed(release());
    const { u } = rig();
    mkdirSync(join(dir, 'updates'));
    // One part belongs to the version on offer and one to an older version; both must go, not just
    // the one whose name the next download would use.
    writeFileSync(join(dir, 'updates', 'update-1.2.19.bin.part'), 'half');
    writeFileSync(join(dir, 'updates', 'update-1.2.17.bin.part'), 'older');
    expect(await u.check()).toEqual({ ok: true, status: 'available' });
    // Waits for the directory to be empty before downloading, so the clearing is shown to happen
    // without a download starting it.
    await until(() => readdirSync(join(dir, 'updates')).length === 0);
    expect(await u.download()).toEqual({ ok: true });
    expect(readdirSync(join(dir, 'updates'))).toEqual(['update-1.2.19.bin']);
  });

  it('downloads nothing while motion runs', async () => {
    record = signed(release());
    const { u, running } = rig();
    await u.check();
    running.motion = true;
    expect(await u.download()).toMatchObject({ ok: false, code: 'busy' });
    // Not even the download directory exists, so the refusal came before the client touched the
    // disk.
    expect(existsSync(join(dir, 'updates'))).toBe(false);
  });
});

