// The Framepipe Wheel helper manager: its release checks, its downloads against a local HTTPS
// server with a certificate made for the run, and its sessions, with a fake process and socket on
// a hand-driven clock (the timing words) and with the stand-in helper as a real process.
import { generateKeyPairSync, sign } from 'node:crypto';
import { createSocket as createUdpSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkAnnouncement,
  checkRelease,
  cmpVersion,
  createFramepipeWheel,
  FPW_TEXT,
  type FramepipeWheelOptions,
  type GetFn,
  type Timers,
} from '../../src/main/features/gameTools/framepipeWheel';
import { helperBytes, hex, MIB10, PAGE, putHelper, release, sha, STAND_IN, testCert } from './fpwFixtures';
import { until } from '../wait';

/**
 * Builds an announcement on top of a plain release record. The overrides are spread last, so a
 * case can replace one field and leave the rest valid, which pins a refusal on that field. Passing
 * undefined for a field overrides it too.
 */
const announcement = (version: string, o: Record<string, unknown> = {}) => ({ ...release(version), minDashboard: '1.0.0', notes: '', ...o });

describe('release records', () => {
  it('checks the pinned record field by field, in order', () => {
    const ok = release('0.1.3');
    // toBe compares identity: a good record comes back as the same object, not as a copy.
    expect(checkRelease(ok)).toBe(ok);
    // Each case starts from a valid record and breaks one thing, so the reason named must be the
    // first check that fails. In the page cases the url is rebuilt from the bad page; otherwise
    // the url check could be what refuses them. One byte under 10 MiB and half a byte over it are
    // both refused as 'bytes'.
    const cases: [Record<string, unknown> | null, string][] = [
      [null, 'missing'],
      [{ ...ok, version: '0.1' }, 'version'],
      [{ ...ok, file: 'FramepipeWheel-0.1.4.exe' }, 'file must be FramepipeWheel-<version>.exe'],
      [{ ...ok, bytes: MIB10 - 1 }, 'bytes'],
      [{ ...ok, bytes: MIB10 + 0.5 }, 'bytes'],
      [{ ...ok, sha256: hex('A') }, 'sha256'],
      [{ ...ok, url: ok.url.replace('v0.1.3', 'v0.1.2') }, "url must be the page's release of this version"],
      [{ ...release('0.1.3'), page: 'https://github.com/zozirozu', url: 'https://github.com/zozirozu/releases/download/v0.1.3/FramepipeWheel-0.1.3.exe' }, 'page'],
      [{ ...release('0.1.3'), page: 'http://github.com/a/b', url: 'http://github.com/a/b/releases/download/v0.1.3/FramepipeWheel-0.1.3.exe' }, 'page'],
      [{ ...release('0.1.3'), page: 'https://evil.example/a/b', url: 'https://evil.example/a/b/releases/download/v0.1.3/FramepipeWheel-0.1.3.exe' }, 'page'],
    ];
    // toThrow with a string passes when the message contains it, so short reasons such as 'bytes'
    // also match a longer sentence. The second argument of expect names the case when it fails.
    for (const [rec, why] of cases) expect(() => checkRelease(rec), why).toThrow('framepipeWheelRelease.json: ' + why);
    // The lower size limit is inclusive: 10485760 bytes pass, while 10485759 is refused in the
    // table above.
    expect(checkRelease({ ...ok, bytes: MIB10 }).bytes).toBe(MIB10);
  });

  it('checks an announcement and keeps exactly its ten fields', () => {
    const pin = release('0.1.3');
    // The extra field and the signature are put in to be dropped. The notes are exactly 200
    // characters, the longest accepted; 201 is refused below.
    const a = checkAnnouncement({ ...announcement('0.2.0', { notes: 'n'.repeat(200) }), extra: 1, signature: 'x' }, pin);
    expect(Object.keys(a).sort()).toEqual(['bytes', 'file', 'minDashboard', 'notes', 'page', 'sdk', 'sha256', 'sourceSha256', 'url', 'version']);
    // Notes are optional: left out, they become an empty string, so the checked record has the
    // same ten fields either way.
    expect(checkAnnouncement({ ...announcement('0.2.0'), notes: undefined }, pin).notes).toBe('');
    // Boundary cases sit one step past what is allowed: 256 MiB plus one byte, 63 digest
    // characters, 41 sdk characters, 201 note characters. A version part with a leading zero
    // ('0.02.0') is refused, and a tab breaks the one-line rule just as a line break does.
    const cases: [unknown, string][] = [
      [[1], 'not an object'],
      [announcement('0.02.0'), 'version must be three whole numbers'],
      [announcement('0.2.0', { minDashboard: '1.0' }), 'minDashboard must be three whole numbers'],
      [announcement('0.2.0', { page: 'https://github.com/other/framepipe-wheel' }), `page must be this dashboard's own (${PAGE})`],
      [announcement('0.2.0', { bytes: 256 * 1024 * 1024 + 1 }), 'bytes'],
      [announcement('0.2.0', { sourceSha256: 'b'.repeat(63) }), 'sourceSha256'],
      [announcement('0.2.0', { sdk: 's'.repeat(41) }), 'sdk'],
      [announcement('0.2.0', { notes: 'n'.repeat(201) }), 'notes must be one line of at most 200 characters'],
      [announcement('0.2.0', { notes: 'a\nb' }), 'notes must be one line of at most 200 characters'],
      [announcement('0.2.0', { notes: 'a\tb' }), 'notes must be one line of at most 200 characters'],
    ];
    for (const [rec, why] of cases) expect(() => checkAnnouncement(rec, pin), why).toThrow('framepipe-wheel.json: ' + why);
  });

  it('compares versions part by part as numbers', () => {
    // Text order would put '0.1.10' before '0.1.9' and '10.0.0' before '2.0.0'; these pairs fail
    // if the parts are compared as strings. A missing part counts as zero, so '1.0' equals
    // '1.0.0'.
    const cases: [string, string, number][] = [
      ['0.1.10', '0.1.9', 1],
      ['0.1.9', '0.1.10', -1],
      ['1.0.0', '1.0.0', 0],
      ['1.0', '1.0.0', 0],
      ['2.0.0', '10.0.0', -1],
    ];
    for (const [a, b, want] of cases) expect(cmpVersion(a, b), `${a} vs ${b}`).toBe(want);
  });
});

// ---- downloads ---------------------------------------------------------------------------------

describe('downloads from a local HTTPS server', () => {
  let server: https.Server;
  let port = 0;
  let cert = '';
  // Host and path of each request, in order of arrival. It is shared by the tests of this block,
  // so a test that checks it empties it first.
  const seen: string[] = [];
  // The server looks this variable up at each request, so a test changes the answers by assigning
  // a new function, without restarting the server. It must be set before the request is made.
  let route: (path: string, res: ServerResponse) => void = (_p, res) => res.end();
  // The body is 10 MiB long, the smallest size a release record may state, and the pinned record
  // below carries its real length and digest, so an unaltered transfer passes.
  const body = helperBytes();
  const pinned = release('0.1.3', body.length, sha(body));
  // Every address reaches the local server; the host the program asked for travels as a header.
  const get: GetFn = (url, o, cb) => {
    // Redirect targets come through here as well, so a request to a foreign host would also land
    // on the local server and show up in the seen list instead of leaving the machine. The run's
    // own certificate is given as the authority, which keeps TLS checking on for 127.0.0.1.
    const u = new URL(url);
    return https.get({ host: '127.0.0.1', port, path: u.pathname + u.search, headers: { ...o.headers, 'x-host': u.host }, ca: cert }, cb);
  };

  beforeAll(async () => {
    const made = testCert();
    cert = made.cert;
    server = https.createServer({ key: made.key, cert }, (req: IncomingMessage, res) => {
      seen.push(`${req.headers['x-host']}${req.url}`);
      route(req.url ?? '', res);
    });
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so it is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  }, 30000);
  // The close callback comes once open connections have ended, so a test that leaves a response
  // unfinished has to make the client drop it.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const manager = (o: Partial<FramepipeWheelOptions> = {}) => {
    // A new folder for each manager keeps one case's files out of the next one's directory
    // listing. The options are spread last, so a test can replace the release, the request
    // function or the log.
    const dir = mkdtempSync(join(tmpdir(), 'zq-fpw-dl-'));
    const logs: string[] = [];
    const m = createFramepipeWheel({ release: pinned, dir, get, log: (l, t) => void logs.push(`${l} ${t}`), ...o });
    return { m, dir, logs };
  };
  const PATH = new URL(pinned.url).pathname;

  it('refuses each bad transfer with its sentence and leaves no part file and no copy', async () => {
    const redirect = (to: string) => (res: ServerResponse) => res.writeHead(302, { location: to }).end();
    // Each row is a server behaviour and the exact sentence it must give. The declared-length row
    // sends as many bytes as it declares, 10485759, so the transfer itself is sound and only the
    // size is wrong. The longer body has no declared length and is caught while it arrives; the
    // short one stops 10 bytes early. The last row has the right length and wrong content, which
    // leaves the digest as the one check that can refuse it.
    const cases: [string, (p: string, res: ServerResponse) => void, string][] = [
      ['not found', (_p, res) => res.writeHead(404).end(), 'The release answered 404 (not found): nothing downloaded'],
      ['another host', (_p, res) => redirect('https://evil.example/x.exe')(res), "The download was sent to https://evil.example, which is not Framepipe Wheel's release: nothing kept"],
      ['plain http', (_p, res) => redirect('http://github.com/x.exe')(res), "The download was sent to http://github.com, which is not Framepipe Wheel's release: nothing kept"],
      ['a sixth redirect', (p, res) => redirect(`/hop${p.startsWith('/hop') ? Number(p.slice(4)) + 1 : 1}`)(res), 'The download was redirected too many times'],
      ['declared length', (_p, res) => res.writeHead(200, { 'content-length': String(body.length - 1) }).end(body.subarray(1)), `The release is ${body.length - 1} bytes, not the ${body.length} this dashboard expects: nothing kept`],
      ['longer body', (_p, res) => { res.writeHead(200); res.write(body); res.end('x'); }, `The release is longer than ${body.length} bytes: nothing kept`],
      ['short body', (_p, res) => { res.writeHead(200); res.end(body.subarray(10)); }, `The download ended at ${body.length - 10} of ${body.length} bytes: nothing kept`],
      ['other bytes', (_p, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(Buffer.alloc(body.length, 1)), 'The download is not the release this dashboard pins (its SHA-256 differs): nothing kept'],
    ];
    for (const [name, handler, sentence] of cases) {
      route = handler;
      seen.length = 0;
      const { m, dir, logs } = manager();
      expect(await m.install(), name).toEqual({ ok: false, error: sentence });
      // An empty folder shows that neither the finished name nor a part file is left behind after
      // a refusal.
      expect(readdirSync(dir), name).toEqual([]);
      expect(m.state().error, name).toBe(sentence);
      expect(m.state().downloading, name).toBeNull();
      expect(logs, name).toContain('warn ' + sentence);
      // A redirect to a foreign host is judged from its location header, before a connection is
      // made to it.
      expect(seen.some((s) => s.startsWith('evil.example')), name).toBe(false);
      // The release path answers with /hop1, and /hop1 to /hop5 each point to the next: six
      // requests. The sixth answer is one redirect too many, so /hop6 is not asked for.
      if (name === 'a sixth redirect') expect(seen).toHaveLength(6);
    }
  }, 60000);

  it('refuses a pinned release whose digest is a placeholder before asking for a byte, saying why', async () => {
    seen.length = 0;
    const { m, dir, logs } = manager({ release: { ...pinned, sha256: '0'.repeat(64) } });
    const r = await m.install();
    expect(r).toEqual({ ok: false, error: FPW_TEXT.placeholderPin('0.1.3') });
    expect(FPW_TEXT.placeholderPin('0.1.3')).toMatch(/^This build pins no real SHA-256 for Framepipe Wheel 0\.1\.3 .*nothing was downloaded\..*\.$/);
    // An empty list means the refusal came before the transfer, not after 10 MiB had been fetched
    // and hashed.
    expect(seen).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect(logs.filter((l) => l.includes('pins no real SHA-256'))).toHaveLength(1);
  });

  it('says an unreachable server in words, with a full stop, once', async () => {
    // The first two errors carry a code that has to be turned into words. The third has none, and
    // its message goes into the sentence as it stands.
    const cases: [string, Error & { code?: string }, string][] = [
      ['no name', Object.assign(new Error('getaddrinfo ENOTFOUND github.com'), { code: 'ENOTFOUND' }), "Could not reach Framepipe Wheel's release: its name could not be found. Check the internet connection and try again."],
      ['refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' }), "Could not reach Framepipe Wheel's release: it refused the connection. Check the internet connection and try again."],
      ['no answer', new Error('no answer for 15 s'), "Could not reach Framepipe Wheel's release: no answer for 15 s. Check the internet connection and try again."],
    ];
    for (const [name, e, sentence] of cases) {
      const failing: GetFn = (() => {
        // A bare emitter stands in for the request. Its destroy and setTimeout return the request
        // itself, as the real ones do, so chained calls work.
        const req = Object.assign(new EventEmitter(), { destroy: () => req, setTimeout: () => req });
        // The error is emitted a little later, so the caller has received the request and attached
        // its listener; an emitter throws when 'error' has no listener.
        setTimeout(() => req.emit('error', e), 5);
        return req;
      }) as unknown as GetFn;
      const { m, logs } = manager({ get: failing });
      expect(await m.install(), name).toEqual({ ok: false, error: sentence });
      // Guards the table itself: no expected sentence may show a raw code such as ENOTFOUND.
      expect(sentence).not.toMatch(/\bE[A-Z]{3,}\b/);
      expect(logs.filter((l) => l.includes('Could not reach')), name).toEqual(['warn ' + sentence]);
    }
  });

  it('follows five redirects on the asset domain, keeps the checked copy and drops announced ones', async () => {
    route = (p, res) => {
      // The release path counts as 0 and /hopN as N, so requests 0 to 4 are redirected and /hop5
      // delivers the body. That is five redirects, the most that are followed; the sixth is
      // refused in the test above.
      const n = p.startsWith('/hop') ? Number(p.slice(4)) : 0;
      if (n < 5) return void res.writeHead(302, { location: `https://objects.githubusercontent.com/hop${n + 1}` }).end();
      res.writeHead(200);
      res.end(body);
    };
    seen.length = 0;
    const states: unknown[] = [];
    const { m, dir, logs } = manager({ emit: (s) => void states.push(s) });
    // An announced copy with its record, and a file the manager does not own, lie in the folder
    // beforehand. Installing the pinned release removes the first two and leaves the third.
    writeFileSync(join(dir, 'FramepipeWheel-0.2.0.exe'), 'old');
    writeFileSync(join(dir, 'FramepipeWheel-0.2.0.json'), '{}');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    expect(await m.install()).toEqual({ ok: true });
    expect(seen).toEqual([`github.com${PATH}`, ...[1, 2, 3, 4, 5].map((i) => `objects.githubusercontent.com/hop${i}`)]);
    expect(readdirSync(dir).sort()).toEqual(['FramepipeWheel-0.1.3.exe', 'notes.txt']);
    expect(logs).toContain(`info Framepipe Wheel 0.1.3 installed (${body.length} bytes, SHA-256 checked)`);
    expect(m.state()).toMatchObject({ installed: true, active: { version: '0.1.3', own: true }, downloading: null, error: null });
    // find returns the first state that has a download in it, so progress must be announced from
    // zero bytes, not from the first chunk.
    expect(states.find((x) => (x as { downloading: unknown }).downloading)).toMatchObject({ downloading: { received: 0, total: body.length, version: '0.1.3' } });
    expect(await m.verify()).toEqual({ ok: true });
  }, 60000);

  it('runs an announced release only when the pinned key signed it', async () => {
    const keys = generateKeyPairSync('ed25519');
    // The padding in helperBytes keeps each program at exactly 10 MiB, so the two versions differ
    // in their digest and not in their length.
    const newer = helperBytes(STAND_IN + '\n// 0.2.0\n');
    const rec = { ...announcement('0.2.0'), bytes: newer.length, sha256: sha(newer), notes: 'Faster loop' };
    // The signature covers the JSON of the checked record: its ten fields in the order
    // checkAnnouncement gives them, without the signature itself. Signing the raw record could
    // give another field order and so other bytes. Ed25519 takes no separate digest name, hence
    // the null.
    const signed = (k: typeof keys.privateKey) => ({ ...rec, signature: sign(null, Buffer.from(JSON.stringify(checkAnnouncement(rec, pinned))), k).toString('base64') });
    const other = generateKeyPairSync('ed25519');
    // The columns are the announcement, the key built into the program and the refusal expected,
    // null for none. The last row has a correct signature but no key to check it with, and that
    // must be refused too.
    const cases: [string, unknown, string | null, string | null][] = [
      ['signed', signed(keys.privateKey), keys.publicKey.export({ type: 'spki', format: 'pem' }) as string, null],
      ['signed by another key', signed(other.privateKey), keys.publicKey.export({ type: 'spki', format: 'pem' }) as string, "The update server's framepipe-wheel.json is not valid (its signature is not the pinned key's): nothing downloaded"],
      ['no key in this build', signed(keys.privateKey), null, "The update server's framepipe-wheel.json is not valid (this build has no key to check its signature): nothing downloaded"],
    ];
    for (const [name, ann, key, sentence] of cases) {
      route = (p, res) => {
        // The byte order mark in front has to be dropped by the reader, because JSON.parse rejects
        // it; the signed case fails otherwise.
        if (p === '/v1/updates/dashboard/framepipe-wheel.json') return void res.end('\uFEFF' + JSON.stringify(ann));
        res.end(p.endsWith('0.2.0.exe') ? newer : body);
      };
      const { m, dir } = manager({ announceKey: key, dashboardVersion: '1.2.0' });
      expect(await m.install(), name).toEqual({ ok: true });
      const r = await m.check();
      if (sentence) {
        expect(r, name).toEqual({ ok: false, error: sentence });
        // After a refusal the pinned copy is still there and nothing of the announced one has been
        // written.
        expect(readdirSync(dir), name).toEqual(['FramepipeWheel-0.1.3.exe']);
        continue;
      }
      expect(r, name).toEqual({ ok: true, installed: '0.2.0', text: 'Framepipe Wheel 0.2.0 is installed and checked; it starts with motion next time.' });
      expect(m.state().active, name).toEqual({ version: '0.2.0', own: false, notes: 'Faster loop', minDashboard: '1.0.0' });
      // The same copy with the key gone no longer runs: the pinned one is active again.
      const again = createFramepipeWheel({ release: pinned, dir, get, announceKey: null, dashboardVersion: '1.2.0' });
      // The new manager has to finish looking at the folder before its state is read.
      await again.ready;
      expect(again.state().active?.version, name).toBe('0.1.3');
    }
  }, 60000);

  /** A manager whose folder holds the pinned copy already. */
  async function installed(o: Partial<FramepipeWheelOptions> = {}) {
    const made = manager(o);
    // The copy is written directly, without a download, so the seen list stays free of install
    // requests. The manager was made before the file existed, hence the refresh that follows.
    writeFileSync(join(made.dir, pinned.file), body);
    await made.m.refreshDisk();
    return made;
  }
  const ANN = '/v1/updates/dashboard/framepipe-wheel.json';

  it('reads the announcement only from the update service, whole, and says why it refused it', async () => {
    // The padding alone is 64 KB, so the record is over the limit while still being valid JSON;
    // the refusal can then come only from the size.
    const big = JSON.stringify({ ...announcement('0.2.0'), pad: 'p'.repeat(64 * 1024) });
    // The parser's own words go into the 'not JSON' sentence and vary with the runtime, so that
    // row matches a pattern instead of a fixed text. A 404 is no failure: it means that nothing
    // has been announced.
    const cases: [string, (res: ServerResponse) => void, Record<string, unknown>][] = [
      ['none yet', (res) => res.writeHead(404).end(), { ok: true, text: 'No newer version of Framepipe Wheel announced yet.' }],
      ['a redirect', (res) => res.writeHead(302, { location: '/elsewhere' }).end(), { ok: false, error: 'The update server answered 302 (a redirect, never followed for this file): nothing downloaded' }],
      ['a failure', (res) => res.writeHead(503).end(), { ok: false, error: 'The update server answered 503: nothing downloaded' }],
      ['too large', (res) => res.end(big), { ok: false, error: "The update server's framepipe-wheel.json is larger than 64 KB: not read, nothing downloaded" }],
      ['not JSON', (res) => res.end('{"version":'), { ok: false, error: expect.stringMatching(/^The update server's framepipe-wheel\.json is not valid \(.+\): nothing downloaded$/) }],
      ['another page', (res) => res.end(JSON.stringify(announcement('0.2.0', { page: 'https://github.com/other/x' }))), { ok: false, error: `The update server's framepipe-wheel.json is not valid (page must be this dashboard's own (${PAGE})): nothing downloaded` }],
    ];
    for (const [name, handler, want] of cases) {
      seen.length = 0;
      route = (p, res) => (p === ANN ? handler(res) : res.writeHead(500).end());
      const { m, dir } = await installed();
      expect(await m.check(), name).toEqual(want);
      // Exactly one request, to the announcement itself: the redirect to /elsewhere is not
      // followed, and no program file is asked for.
      expect(seen, name).toEqual([`updates.zozirozu.app${ANN}`]);
      expect(readdirSync(dir), name).toEqual(['FramepipeWheel-0.1.3.exe']);
      expect(m.state().checking, name).toBe(false);
    }
    seen.length = 0;
    const other = await installed({ announceUrl: 'https://evil.example/framepipe-wheel.json' });
    expect(await other.m.check()).toEqual({ ok: false, error: "https://evil.example is not ZO Zirozu's update server: nothing asked" });
    // The address is judged before it is used, so the foreign host gets no request at all.
    expect(seen).toEqual([]);
  }, 60000);

  it('compares the announcement with the active copy and with the program version', async () => {
    const keys = generateKeyPairSync('ed25519');
    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    // These announcements are all properly signed, so what the check answers is decided by the
    // versions and not by the signature.
    const signedAnn = (a: Record<string, unknown>) => ({ ...a, signature: sign(null, Buffer.from(JSON.stringify(checkAnnouncement(a, pinned))), keys.privateKey).toString('base64') });
    // The columns are the announcement, the program's own version and the answer. The same version
    // counts as the newest; 2.0.0 is below the required 2.1.0. 'dev' is not a version number, so
    // it does not meet even a minimum of 1.0.0.
    const cases: [Record<string, unknown>, string | null, Record<string, unknown>][] = [
      [announcement('0.1.3'), '2.0.0', { ok: true, text: 'Framepipe Wheel 0.1.3 is the newest.' }],
      [announcement('0.3.0', { minDashboard: '2.1.0' }), '2.0.0', { ok: true, warn: true, text: 'Framepipe Wheel 0.3.0 needs ZO Zirozu 2.1.0 or later: update ZO Zirozu first.' }],
      [announcement('0.3.0'), 'dev', { ok: true, warn: true, text: 'Framepipe Wheel 0.3.0 needs ZO Zirozu 1.0.0 or later: update ZO Zirozu first.' }],
    ];
    for (const [ann, version, want] of cases) {
      // Other paths answer 500, so an attempted download would turn the expected answer into an
      // error.
      route = (p, res) => (p === ANN ? res.end(JSON.stringify(signedAnn(ann))) : res.writeHead(500).end());
      const { m, dir, logs } = await installed({ announceKey: pem, dashboardVersion: version });
      expect(await m.check()).toEqual(want);
      expect(readdirSync(dir)).toEqual(['FramepipeWheel-0.1.3.exe']);
      if (version === 'dev') expect(logs).toContain('info Checked for a new version: 0.3.0 needs ZO Zirozu 1.0.0 or later (this is an unknown version): nothing downloaded');
    }
  }, 60000);

  it('stops a download when motion starts, keeping nothing', async () => {
    route = (_p, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // One of the ten MiB is sent and the response is left open, so this download can end only by
      // being stopped.
      res.write(body.subarray(0, 1024 * 1024));
    };
    const states: { downloading: { received: number } | null }[] = [];
    const { m, dir } = manager({ emit: (x) => void states.push(x) });
    // Not awaited here: the promise settles only after the stop below, and until then the test
    // looks at the transfer from outside.
    const run = m.install();
    // Stopped once part of the file is in.
    await until(() => (m.state().downloading?.received ?? 0) !== 0, 20000);
    expect(m.state().downloading?.received).toBeGreaterThan(0);
    expect(states.some((x) => x.downloading !== null)).toBe(true);
    // A second install is refused at once and leaves the first one running.
    expect(await m.install()).toEqual({ ok: false, error: 'Framepipe Wheel is already downloading' });
    m.motionStarted();
    // A stopped download resolves with an error result; it does not reject.
    expect(await run).toEqual({ ok: false, error: FPW_TEXT.motionDownload });
    expect(readdirSync(dir)).toEqual([]);
    expect(m.state().downloading).toBeNull();
  }, 60000);

  it('goes back to the pinned copy and removes only its own files', async () => {
    const keys = generateKeyPairSync('ed25519');
    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const { m, dir, logs } = await installed({ announceKey: pem, dashboardVersion: '1.0.0' });
    const newer = putHelper(dir, '0.2.0', helperBytes(STAND_IN + '//0.2.0\n'));
    const a = checkAnnouncement({ ...newer, minDashboard: '1.0.0', notes: 'n' }, pinned);
    // The signed record lies beside the program under the same base name. The manager was built
    // with the matching key, so after the refresh this copy becomes the active one in place of the
    // pinned one.
    writeFileSync(join(dir, 'FramepipeWheel-0.2.0.json'), JSON.stringify({ ...a, signature: sign(null, Buffer.from(JSON.stringify(a)), keys.privateKey).toString('base64') }));
    await m.refreshDisk();
    expect(m.state().active).toEqual({ version: '0.2.0', own: false, notes: 'n', minDashboard: '1.0.0' });
    m.motionStarted();
    // Going back works while motion runs, because the older copy is used from the next start. The
    // count is of versions: the program and its record both go, and removed is 1.
    expect(await m.goBack()).toEqual({ ok: true, own: true, removed: 1 });
    expect(readdirSync(dir)).toEqual(['FramepipeWheel-0.1.3.exe']);
    expect(logs).toContain("info Framepipe Wheel: back to ZO Zirozu's own 0.1.3 (0.2.0 removed), which starts from the next start");
    // Leftovers of an interrupted download and of an interrupted record write count as the
    // manager's own. With the pinned program that makes the three files in the log line; mine.txt
    // is not touched.
    for (const n of ['FramepipeWheel-0.1.4.exe.part', 'FramepipeWheel-0.2.0.json.tmp', 'mine.txt']) writeFileSync(join(dir, n), 'x');
    expect(await m.remove()).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual(['mine.txt']);
    expect(logs).toContain('info Framepipe Wheel removed (3 files); its settings stay');
    expect(m.state()).toMatchObject({ installed: false, active: null });
    const busy = manager({ isMotionActive: () => true });
    expect(await busy.m.install()).toEqual({ ok: false, error: 'Stop motion first: Framepipe Wheel installs only while motion is stopped' });
    expect(busy.m.state().error).toBe('Stop motion first: Framepipe Wheel installs only while motion is stopped');
  }, 60000);
});

// ---- sessions on a hand-driven clock -------------------------------------------------------------

function handClock() {
  // The clock starts away from zero, and tests measure differences from this value.
  let t = 1_000_000;
  let id = 0;
  // Timers by handle, each with the moment it is due. A repeat of 0 marks a timer that runs once.
  const q = new Map<number, { at: number; fn: () => void; every: number }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => (q.set(++id, { at: t + ms, fn, every: 0 }), id),
    clearTimeout: (h) => void q.delete(h as number),
    setInterval: (fn, ms) => (q.set(++id, { at: t + ms, fn, every: ms }), id),
    clearInterval: (h) => void q.delete(h as number),
  };
  // Moves the clock forward and runs what falls due on the way, all synchronously. Promise
  // continuations do not run in between, so a test that waits on one has to give real time back to
  // the event loop as well.
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // The list is rebuilt on each turn, so a timer set by a callback still runs if it falls
      // inside the window. The earliest comes first, and ties keep the order in which they were
      // set. The end is included: a 500 ms interval fires four times in advance(2000).
      const due = [...q.entries()].filter(([, e]) => e.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [k, e] = due;
      // The clock stands at the timer's own moment while its callback runs, so times recorded
      // there are exact and not the end of the jump.
      t = e.at;
      // The interval is moved on, or the single timer removed, before the callback is called. A
      // callback can therefore clear its own interval and have it stay cleared.
      if (e.every) e.at += e.every;
      else q.delete(k);
      e.fn();
    }
    t = end;
  };
  // The number of armed timers lets a test see that the code under test has begun to wait.
  return { timers, now: () => t, advance, pending: () => q.size };
}

/**
 * Stands in for the UDP socket of the control link. It keeps each word sent with its time, and
 * deliver plays a datagram from the helper into the listener the manager registered.
 */
function fakeLink() {
  const sent: { word: string; at: number }[] = [];
  let onMsg: ((m: Buffer, r: { address: string; port: number }) => void) | null = null;
  let closed = 0;
  return {
    sent,
    closed: () => closed,
    // The default sender is the helper's control port on the loopback; passing undefined as the
    // sender selects it too. Without a registered listener the call does nothing.
    deliver: (rec: unknown, from = { address: '127.0.0.1', port: 4128 }) => onMsg?.(Buffer.from(JSON.stringify(rec)), from),
    dgram: (now: () => number) => ({
      createSocket: () => ({
        on(ev: string, fn: never) {
          if (ev === 'message') onMsg = fn;
        },
        bind() {},
        // The callback runs before send returns, and without an error, so steps the manager takes
        // after a send happen within the same call.
        send(msg: Buffer, _port: number, _addr: string, cb?: (e: Error | null) => void) {
          sent.push({ word: msg.toString('ascii'), at: now() });
          cb?.(null);
        },
        close() {
          closed++;
        },
      }),
    }),
  };
}

/**
 * Stands in for the helper process. Killing it only notes the signal and does not make it exit; a
 * test emits 'exit' itself at the moment it wants.
 */
function fakeChild() {
  const c = new EventEmitter() as EventEmitter & { pid: number; killed: string[]; kill(): boolean; input: string[]; stdin: { on(): void; end(t: string): void } };
  c.pid = 4242;
  c.killed = [];
  // The comma expression drops the new length that push returns and answers true, as a successful
  // kill does.
  c.kill = () => (c.killed.push('SIGTERM'), true);
  c.input = [];
  c.stdin = { on: () => {}, end: (t: string) => void c.input.push(t) };
  return c;
}

describe('sessions and the control link', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-fpw-sess-'));
  const pinned = putHelper(dir, '0.1.3');
  const TOKEN = 'c0ffee';

  function setup(o: Partial<FramepipeWheelOptions> = {}) {
    const clock = handClock();
    const link = fakeLink();
    const child = fakeChild();
    const spawned: { file: string; args: string[]; cwd: string }[] = [];
    const logs: string[] = [];
    const m = createFramepipeWheel({
      release: pinned,
      dir,
      timers: clock.timers,
      now: clock.now,
      dgram: link.dgram(clock.now) as never,
      spawn: ((file: string, args: string[], so: { cwd: string }) => (spawned.push({ file, args, cwd: so.cwd }), child)) as never,
      token: () => TOKEN,
      parentPid: 777,
      log: (l, t) => void logs.push(`${l} ${t}`),
      ...o,
    });
    const words = () => link.sent.map((s) => s.word);
    return { m, clock, link, child, spawned, logs, words };
  }

  it('starts with the command line, beats every 500 ms, asks status every 1000 ms, and ends with estop then quit', async () => {
    const s = setup();
    expect(await s.m.sessionStart({ wheel: true })).toEqual({ started: true });
    expect(s.spawned).toEqual([
      { file: join(dir, 'FramepipeWheel-0.1.3.exe'), args: ['--gui', '--dashboard', '--parent', '777', '--port', '4127', '--control-port', '4128'], cwd: dir },
    ]);
    // The session token is handed over on the helper's input, never on its command line.
    expect(s.child.input).toEqual([`${TOKEN}\n`]);
    // The clock moves only when told to, so this is still the moment of the start.
    const t0 = s.clock.now();
    s.clock.advance(2000);
    const at = (w: string) => s.link.sent.filter((x) => x.word === `${w} ${TOKEN}`).map((x) => x.at - t0);
    // The first heartbeat goes out with the start itself, at 0, while the first status ask waits
    // for its full second.
    expect(at('hb')).toEqual([0, 500, 1000, 1500, 2000]);
    expect(at('status')).toEqual([1000, 2000]);
    // Emptied so that the words checked next belong to the ending alone.
    s.link.sent.length = 0;
    expect(s.m.sessionEnd('motion stopped')).toBe(true);
    expect(s.words()).toEqual([`estop ${TOKEN}`, `quit ${TOKEN}`]);
    s.clock.advance(1000);
    // Heartbeats stop once the session has ended, but status is still asked: in this second two
    // beats would have been due, and none is in the list.
    expect(s.words().slice(2)).toEqual([`status ${TOKEN}`]);
    expect(s.logs).toContain('info Framepipe Wheel: e-stop and quit sent (motion stopped); it closes itself, letting go of the wheelbase');
    s.child.emit('exit', 0, null);
    // Code 0 after a quit is the wanted ending and leaves no error. The same code without a quit
    // is reported as one, as a later test shows.
    expect(s.m.state()).toMatchObject({ running: false, error: null });
    expect(s.child.killed).toEqual([]);
  });

  it('ends a helper that ignores quit after 3000 ms with its line, and only once', async () => {
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    s.m.sessionEnd('motion stopped');
    // A second ending while the first is under way must not add another timer; that would show as
    // a second kill and a second log line.
    s.m.sessionEnd('the source changed');
    // The limit is checked on both sides: nothing at 2999 ms, the kill at 3000 ms.
    s.clock.advance(2999);
    expect(s.child.killed).toEqual([]);
    s.clock.advance(1);
    expect(s.child.killed).toEqual(['SIGTERM']);
    expect(s.logs.filter((l) => l.includes('had not closed'))).toEqual([
      'warn Framepipe Wheel had not closed 3 s after quit: ended from here (its force was already held at zero)',
    ]);
  });

  it('follows the E-stop chain: estop with every open record, one log line, no resume while held', async () => {
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    s.link.sent.length = 0;
    // 1 means closed. With both contacts closed no word is sent.
    s.m.chain({ estop1: 1, estop2: 1 });
    expect(s.words()).toEqual([]);
    s.m.chain({ estop1: 0, estop2: 1 });
    s.m.chain({ estop1: 0, estop2: 0 });
    // Each record with an open contact sends the word again, so one lost datagram does not decide
    // the stop, while the log tells it once.
    expect(s.words()).toEqual([`estop ${TOKEN}`, `estop ${TOKEN}`]);
    expect(s.logs.filter((l) => l.includes('e-stop sent'))).toEqual([
      "warn Framepipe Wheel: e-stop sent (the rig's E-stop chain is open (estop 0/1)); its force stays at zero until motion starts again",
    ]);
    expect(s.m.state().held).toBe(true);
    // Five seconds is well past the 2 s spacing of resumes, so if none is sent here it is because
    // of the hold and not because of the spacing.
    s.clock.advance(5000);
    s.link.deliver({ t: 'status', token: TOKEN, estop: true });
    expect(s.words().filter((w) => w.startsWith('resume'))).toEqual([]);
  });

  it('tells a helper that held by itself to resume, at most every 2 s, and never while the chain is open', async () => {
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    const resumes = () => s.words().filter((w) => w === `resume ${TOKEN}`).length;
    s.link.deliver({ t: 'status', token: TOKEN, estop: true });
    // Both reports arrive at the same moment of the hand clock, so the second falls inside the 2 s
    // spacing and adds no resume.
    s.link.deliver({ t: 'status', token: TOKEN, estop: true });
    expect(resumes()).toBe(1);
    expect(s.logs).toContain('info ' + FPW_TEXT.resumed);
    // Datagrams from elsewhere, without the token or not a status change nothing.
    s.clock.advance(2000);
    // Each row is wrong in one respect: port, address, missing token, other token, other type. The
    // added wheel field would show in the state if a row were accepted. The 2 s passed just before
    // this, so the spacing does not explain a missing resume.
    for (const [rec, from] of [
      [{ t: 'status', token: TOKEN, estop: true, wheel: 'x' }, { address: '127.0.0.1', port: 5000 }],
      [{ t: 'status', token: TOKEN, estop: true, wheel: 'x' }, { address: '10.0.0.2', port: 4128 }],
      [{ t: 'status', estop: true, wheel: 'x' }, undefined],
      [{ t: 'status', token: 'bad', estop: true, wheel: 'x' }, undefined],
      [{ t: 'hello', token: TOKEN, estop: true, wheel: 'x' }, undefined],
    ] as const)
      s.link.deliver(rec, from as never);
    expect(resumes()).toBe(1);
    // The state still holds the last accepted report, and the token has been taken out of it.
    expect(s.m.state().status).toEqual({ t: 'status', estop: true });
    s.m.chain({ estop1: 1, estop2: 0 });
    // Closing the chain again does not lift the hold: the next report of a stopped helper still
    // gets no resume.
    s.m.chain({ estop1: 1, estop2: 1 });
    s.link.deliver({ t: 'status', token: TOKEN, estop: true });
    expect(resumes()).toBe(1);
  });

  it('says so when the helper closes at once, and names other exits', async () => {
    // The columns are the milliseconds after the start, the exit code, the signal and the
    // sentence. Code 0 after 1 s gets the sentence for closing at once; after 6 s it is named like
    // any other exit. Another code, or a signal, is named even when it comes early.
    const cases: [number, number | null, string | null, string][] = [
      [1000, 0, null, FPW_TEXT.closedAtOnce],
      [6000, 0, null, 'Framepipe Wheel closed (code 0). It starts again the next time motion starts'],
      [1000, 3, null, 'Framepipe Wheel closed (code 3). It starts again the next time motion starts'],
      [1000, null, 'SIGKILL', 'Framepipe Wheel closed (SIGKILL). It starts again the next time motion starts'],
    ];
    for (const [after, code, signal, sentence] of cases) {
      const s = setup();
      await s.m.sessionStart({ wheel: true });
      s.clock.advance(after);
      s.child.emit('exit', code, signal);
      expect(s.m.state()).toMatchObject({ running: false, error: sentence });
      expect(s.logs).toContain('warn ' + sentence);
      expect(s.link.closed()).toBe(1);
      // Six heartbeats would have been due in the next 3 s, so an unchanged count shows that the
      // timers ended with the process.
      const n = s.link.sent.length;
      s.clock.advance(3000);
      expect(s.link.sent.length).toBe(n);
    }
  });

  it('does not start without the option, without a copy, or with a changed copy', async () => {
    expect(await setup().m.sessionStart({ wheel: false })).toEqual({ started: false, why: 'not ticked' });
    const empty = mkdtempSync(join(tmpdir(), 'zq-fpw-none-'));
    const none = setup({ dir: empty });
    expect(await none.m.sessionStart({ wheel: true })).toEqual({ started: false, why: 'not installed' });
    expect(none.m.state().error).toBe(FPW_TEXT.notInstalled);
    const changed = mkdtempSync(join(tmpdir(), 'zq-fpw-chg-'));
    // The file has the pinned name and length and differs only in its content, so the digest is
    // what stops it.
    putHelper(changed, '0.1.3', helperBytes(STAND_IN + '//changed\n'));
    const c = setup({ dir: changed });
    expect(await c.m.sessionStart({ wheel: true })).toEqual({ started: false, why: 'check failed' });
    expect(c.m.state().error).toBe(
      'Framepipe Wheel was not started: the downloaded copy failed its check (its SHA-256 is not the pinned one). Remove it and install it again. Zezada runs without it',
    );
    // The check comes before the spawn: a copy that fails it is not run even briefly.
    expect(c.spawned).toEqual([]);
  });
});

describe('session starts that wait, and the quit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-fpw-wait-'));
  const pinned = putHelper(dir, '0.1.3');
  // Gives 5 ms of real time to file reads and promise continuations, which the hand clock cannot
  // move.
  const flush = () => new Promise((r) => setTimeout(r, 5));

  function setup(o: Partial<FramepipeWheelOptions> = {}) {
    const clock = handClock();
    const link = fakeLink();
    const children: ReturnType<typeof fakeChild>[] = [];
    const logs: string[] = [];
    const m = createFramepipeWheel({
      release: pinned,
      dir,
      timers: clock.timers,
      now: clock.now,
      dgram: link.dgram(clock.now) as never,
      spawn: (() => {
        const c = fakeChild();
        children.push(c);
        return c;
      }) as never,
      token: () => 't',
      log: (l, t) => void logs.push(`${l} ${t}`),
      ...o,
    });
    return { m, clock, link, children, logs };
  }

  it('gives up when the session ends during the fade, and starts anyway after 15 s of fade', async () => {
    const s = setup({ isSettled: () => false });
    const run = s.m.sessionStart({ wheel: true });
    // The start does real file work before it begins to wait on the clock. Advancing earlier would
    // move the time with no timer armed, and the wait would begin too late for the steps below.
    while (s.clock.pending() === 0) await flush();
    s.clock.advance(250);
    s.m.sessionEnd('motion stopped');
    // The wait looks again every 250 ms, so the ended session is noticed at this next look and no
    // process is made.
    s.clock.advance(250);
    expect(await run).toEqual({ started: false, why: 'the session ended while motion blended in' });
    expect(s.children).toEqual([]);

    const late = setup({ isSettled: () => false });
    const go = late.m.sessionStart({ wheel: true });
    let done = false;
    void go.then(() => (done = true));
    // Time moves in steps of 250 ms with a pause after each, so the start can react and arm its
    // next timer. Sixty steps make 15 s; the 200 allow for steps that pass before the wait has
    // begun.
    for (let i = 0; i < 200 && !done; i++) {
      late.clock.advance(250);
      await flush();
    }
    expect(await go).toEqual({ started: true });
    // Only a lower bound is checked, because how many steps pass before the wait begins depends on
    // the speed of the file work.
    expect(late.clock.now() - 1_000_000).toBeGreaterThanOrEqual(15000);
  });

  it('waits up to 2 s for the last copy, then says it is still running', async () => {
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    // With a live session the refusal comes without any wait; the clock is not advanced here.
    expect(await s.m.sessionStart({ wheel: true })).toEqual({ started: false, why: 'already running' });
    s.m.sessionEnd('the source changed');
    // The first session has timers of its own, so the loop below looks for a change in the count
    // and not for a count above zero.
    let before = s.clock.pending();
    const again = s.m.sessionStart({ wheel: true });
    while (s.clock.pending() === before) await flush();
    // The old process has not exited by now, so the 2 s run out. The forced end at 3 s is not
    // reached either.
    s.clock.advance(2000);
    expect(await again).toEqual({ started: false, why: 'already running' });
    before = s.clock.pending();
    const next = s.m.sessionStart({ wheel: true });
    while (s.clock.pending() === before) await flush();
    // The exit itself ends the wait: the clock is not advanced again before the start goes
    // through.
    s.children[0].emit('exit', 0, null);
    expect(await next).toEqual({ started: true });
    // Two processes for four starts: the two refused ones created none.
    expect(s.children).toHaveLength(2);
  });

  it('says a failed start', async () => {
    const threw = setup({
      spawn: (() => {
        // The first kind of failure is thrown by the spawn call itself, so the start can answer
        // with it.
        throw new Error('no such program');
      }) as never,
    });
    expect(await threw.m.sessionStart({ wheel: true })).toEqual({ started: false, why: 'spawn' });
    expect(threw.m.state().error).toBe('Could not start Framepipe Wheel: no such program');
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    const c = s.children[0] as unknown as { pid: number | undefined; emit(ev: string, e: Error): void };
    // The second kind comes later: Node returns a child without a pid and then emits 'error'. By
    // then the start has already answered yes, so the failure can be told only through the state.
    c.pid = undefined;
    c.emit('error', new Error('spawn x EACCES'));
    expect(s.m.state()).toMatchObject({ running: false, error: 'Could not start Framepipe Wheel: spawn x EACCES' });
    expect(s.link.closed()).toBe(1);
  });

  it('at quit sends estop then quit, closes the link after the second and never kills', async () => {
    const s = setup();
    await s.m.sessionStart({ wheel: true });
    s.link.sent.length = 0;
    s.m.quit();
    expect(s.link.sent.map((x) => x.word)).toEqual(['estop t', 'quit t']);
    expect(s.link.closed()).toBe(1);
    // Ten seconds is well past the 3 s after which an ordinary ending kills the process; on this
    // path no such timer may run.
    s.clock.advance(10000);
    expect(s.link.sent).toHaveLength(2);
    expect(s.children[0].killed).toEqual([]);
    expect(s.m.state().held).toBe(true);
  });
});

// ---- the stand-in helper as a real process -------------------------------------------------------

/** A UDP port on the loopback that nothing holds now. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createUdpSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      // The port is handed out from the close callback, so the test socket has let go of it before
      // the helper binds it.
      s.close(() => resolve(port));
    });
  });
}

describe('the stand-in helper', () => {
  it('takes the exact command line, answers status with its token, and closes on estop then quit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-fpw-real-'));
    // The written program begins with a shebang and is marked executable, which is what lets it
    // run as a process of its own here.
    const pinned = putHelper(dir, '0.1.3');
    const states: { status: unknown; running: boolean }[] = [];
    // A port of its own: the program's test with the same stand-in binds the usual 4128 beside this one.
    const controlPort = await freeUdpPort();
    // No timers, socket or spawn function are passed in, so the manager uses the real ones and the
    // test runs in real time.
    const m = createFramepipeWheel({ release: pinned, dir, controlPort, token: () => 'feed', emit: (s) => void states.push(s) });
    expect(await m.sessionStart({ wheel: true })).toEqual({ started: true });
    // A status can appear only after the whole round trip: the token handed over, the ask received
    // and an answer carrying that token accepted.
    await until(() => !!m.state().status, 20000);
    expect(m.state().status).toMatchObject({ t: 'status', wheel: 'Stand-in wheel', estop: false });
    expect(JSON.parse(readFileSync(join(dir, 'argv.json'), 'utf8'))).toEqual([
      '--gui', '--dashboard', '--parent', String(process.pid), '--port', '4127', '--control-port', String(controlPort),
    ]);
    // The token is sent with a line break after it, and what the helper keeps is the token without
    // it.
    expect(readFileSync(join(dir, 'token.txt'), 'utf8')).toBe('feed');
    m.sessionEnd('motion stopped');
    // The word list is read after the process has ended, so the last words are already in it.
    await until(() => !m.state().running, 20000, 'the helper closed');
    expect(m.state()).toMatchObject({ running: false, error: null });
    const words = readFileSync(join(dir, 'words.txt'), 'utf8').trim().split('\n');
    // Which words it took before the token reached it is the machine's timing (the first heartbeat
    // goes before the helper listens, the next ones with the status asks): the heartbeats and the
    // asks, then estop and quit, and nothing else.
    expect(words, `the words the helper took: ${words.join(' ')}`).toContain('status');
    expect(words.filter((w) => w !== 'hb' && w !== 'status')).toEqual(['estop', 'quit']);
    // The filter above drops heartbeats and asks wherever they stand, so this line adds that none
    // came after the quit.
    expect(words.slice(-2)).toEqual(['estop', 'quit']);
    expect(existsSync(join(dir, 'FramepipeWheel-0.1.3.exe'))).toBe(true);
  }, 30000);
});
