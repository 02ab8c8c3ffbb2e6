/*
 * Checks the cloud profile code from the bottom up: canonical text and hashes first, then the HTTP
 * client, then the profile service built on it. The client and service tests send real HTTP
 * requests to a fake server that runs in the test process. Such a test first programs the server's
 * answer, then makes a call, then compares the returned record, the requests kept in `seen` and
 * sometimes the log lines. The servers are shared by the whole run and the recorded requests are
 * cleared before each test, so an index into `seen` counts from the start of the current test.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/platform/httpClient';
import { createClient } from '../../src/main/features/cloud/apiClient';
import { createCloudService } from '../../src/main/features/cloud/cloudService';
import { canonical, canonicalBytes, contentHash, dataHash, toDocument } from '../../src/main/features/cloud/profileDoc';
import { completeTune, freshTune } from '../../src/shared/page/tuneModel';
import { startFake, type Fake } from './fakeService';

/**
 * An independent SHA-256 over UTF-8 bytes, so the expected hashes do not come from the code under
 * test.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * A well-formed id: `prf_` and 26 symbols, here `A1` thirteen times. The refusal cases further
 * down vary this shape by one symbol fewer or by small letters.
 */
const ID = 'prf_' + 'A1'.repeat(13);

let fake: Fake;
/**
 * A second server running beside the first, used as a foreign origin: it shows which headers leave
 * when a call names a full address outside the configured base.
 */
let other: Fake;
beforeAll(async () => {
  fake = await startFake();
  other = await startFake();
});
afterAll(async () => {
  await fake.close();
  await other.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, so the reference held by the fake stays valid.
  // The programmed answer is not reset here, which is why a test that expects a reply sets its own
  // before calling.
  fake.seen.length = 0;
  other.seen.length = 0;
});

/**
 * Builds a service wired to the fake server, with a fixed clock and a captured log. `lines` is the
 * same array the logger pushes into, so it can be read after each call. A missing `token` means
 * the default `tok-1`, while an explicit `null` means no account; a plain `??` default would merge
 * the two.
 */
function service(over: { timeoutMs?: number; token?: string | null; maxBodyBytes?: number } = {}) {
  const lines: string[] = [];
  const svc = createCloudService({
    config: { baseUrl: fake.base + '/', env: 'test' },
    fetch: createHttpClient({ maxBodyBytes: over.maxBodyBytes }),
    // Months count from zero in `Date.UTC`, so this is 2 January 2026, 03:04:05.006 UTC, the exact
    // `downloaded_at` expected from a fetch.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    log: (lvl, t) => lines.push(`${lvl} ${t}`),
    timeoutMs: over.timeoutMs,
    identity: { token: () => (over.token === undefined ? 'tok-1' : over.token), machineId: () => 'machine-0123456789' },
  });
  return { svc, lines };
}

describe('canonical text and hashes', () => {
  it('orders keys by code unit and writes numbers and strings in their one form', () => {
    // JavaScript lists integer-like keys in numeric order, 9 before 10, whatever order they were
    // inserted in. Code unit order compares `1` with `9` and puts `10` first, so sorting keys into
    // a new object and stringifying it would fail here.
    expect(canonical({ b: 1, a: [true, null, 'x'], 10: 0, 9: 0 })).toBe('{"10":0,"9":0,"a":[true,null,"x"],"b":1}');
    // Capital B is code unit 66 and small a is 97, so B comes first; a locale-aware sort would
    // give the opposite order and a different hash.
    expect(canonical({ B: 1, a: 2 })).toBe('{"B":1,"a":2}');
    // The pairs sit on both sides of the points where JavaScript switches to exponent form: 1e20
    // is written out in full and 1e21 is not, 0.000001 stays decimal and 0.0000001 becomes `1e-7`.
    // Negative zero loses its sign, and values JSON cannot hold become `null`.
    const numbers: [number, string][] = [
      [1.0, '1'], [1e21, '1e+21'], [1e20, '100000000000000000000'], [0.000001, '0.000001'], [0.0000001, '1e-7'],
      [-0, '0'], [1.5e-7, '1.5e-7'], [NaN, 'null'], [Infinity, 'null'], [0.1 + 0.2, '0.30000000000000004'],
    ];
    for (const [n, text] of numbers) expect(canonical(n), String(n)).toBe(text);
    expect(canonical('a\n\u001f"\\/\u007fé')).toBe('"a\\n\\u001f\\"\\\\/\u007fé"');
    // A lone surrogate has no UTF-8 encoding of its own, so it has to be escaped as text before
    // hashing; otherwise encoding would replace it and different strings could share a hash.
    expect(canonical('\ud800')).toBe('"\\ud800"');
    // An undefined property disappears, but an undefined array element becomes `null` so that the
    // later elements keep their positions.
    expect(canonical({ a: undefined, b: [undefined] })).toBe('{"b":[null]}');
  });

  it('hashes UTF-8 of the canonical text; absent data hashes as null; a top-level _zqm is left out', () => {
    expect(dataHash(undefined)).toBe(sha('null'));
    expect(dataHash({ n: 'é' })).toBe(sha('{"n":"é"}'));
    const doc = { format: 'zq-profile/1', name: 'abc', gameId: 'x', data: { k: 1, _zqm: 1 } };
    // Adding the bookkeeping block at the top level must leave the hash alone, while the `_zqm`
    // inside `data` is ordinary content: the next check removes that one and expects a different
    // hash.
    expect(contentHash({ ...doc, _zqm: { shared: { id: ID } } })).toBe(contentHash(doc));
    expect(contentHash({ ...doc, data: { k: 1 } })).not.toBe(contentHash(doc));
  });
});

describe('cloud client against the loopback service', () => {
  const client = (timeoutMs?: number) =>
    createClient({ baseUrl: fake.base + '//', env: 'TEST', fetch: createHttpClient(), timeoutMs });

  it('answers each kind of HTTP outcome as one result record', async () => {
    const c = client();
    // Each row holds a label, a function that programs the server and the fields the result must
    // contain. A `Retry-After` in seconds becomes a number and a date becomes `null`; a `code`
    // that is not a string gives way to `http_` plus the status, as in `http_403`.
    const cases: [string, () => void, Record<string, unknown>][] = [
      ['429 with Retry-After', () => fake.json(429, '', { 'Retry-After': '120' }), { ok: false, status: 429, code: 'rate_limited', message: 'too many requests', retryAfter: 120, body: null }],
      ['429 with a date', () => fake.json(429, '', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }), { code: 'rate_limited', retryAfter: null }],
      ['502 with HTML', () => fake.answer((_q, res) => { res.writeHead(502, { 'Content-Type': 'text/html' }); res.end('<html><body>Bad gateway</body></html>'); }), { ok: false, status: 502, code: 'server_error', message: 'HTTP 502', body: null }],
      ['404 record', () => fake.json(404, { code: 'not_found', message: 'gone' }), { ok: false, code: 'not_found', message: 'gone', body: { code: 'not_found', message: 'gone' } }],
      ['403 numeric code', () => fake.json(403, { code: 7 }), { code: 'http_403', message: 'HTTP 403' }],
      ['204', () => fake.json(204, undefined), { ok: true, status: 204, body: {} }],
      ['200 text', () => fake.json(200, 'hello'), { ok: true, body: { raw: 'hello' } }],
      ['200 null', () => fake.json(200, 'null'), { ok: true, body: { raw: 'null' } }],
      ['200 false', () => fake.json(200, 'false'), { ok: true, body: {} }],
    ];
    // One case at a time, because the server holds a single programmed answer: arranging the next
    // before the call has finished would change the reply under it. The label is passed to
    // `expect` so that a failure names its row.
    for (const [what, arrange, want] of cases) {
      arrange();
      expect(await c.profiles.get(ID), what).toMatchObject(want);
    }
    // The base address was given with two extra slashes and the environment in capitals, so this
    // also pins that the slashes are dropped and the header value is put in small letters.
    expect(fake.seen.every((s) => s.url === `/v1/profiles/${ID}` && s.headers['x-zqm-env'] === 'test')).toBe(true);
  });

  it('times a silent server out after its limit', async () => {
    // The handler neither writes nor ends the response, so the connection stays open and the
    // client's own limit has to finish the call.
    fake.answer(() => {});
    const t0 = Date.now();
    const r = await client(300).profiles.list({});
    expect(r).toEqual({ ok: false, status: 0, code: 'timeout', message: 'the server did not answer in time', retryAfter: null, body: null });
    // The bound is 20 ms under the 300 ms limit, leaving room for rounding between the timer and
    // the wall clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('caps an answer body in size and reports a refused connection as network', async () => {
    fake.json(200, { pad: 'x'.repeat(5000) });
    // The padding alone is 5000 bytes against a cap of 1000. The server did answer 200, yet the
    // result carries status 0 and `network`, because no usable answer was received.
    const small = createClient({ baseUrl: fake.base, fetch: createHttpClient({ maxBodyBytes: 1000 }) });
    expect(await small.profiles.get(ID)).toMatchObject({ ok: false, status: 0, code: 'network', message: 'the answer is larger than 1000 bytes' });
    const dead = createClient({ baseUrl: 'http://127.0.0.1:1/v1', fetch: createHttpClient() });
    expect(await dead.health()).toMatchObject({ ok: false, status: 0, code: 'network' });
    // The cast lets the incomplete options compile. The arrow function is needed because the
    // factory throws at once instead of returning a failed result.
    expect(() => createClient({ baseUrl: fake.base } as never)).toThrow('apiClient: fetch is required');
  });

  it('builds paths, queries, methods and identity headers', async () => {
    fake.json(200, {});
    const c = client();
    // An empty `q` is left out of the query altogether, and null filters or an undefined page give
    // a path without a question mark.
    await c.profiles.list({ q: '', sort: 'new', page: 2 });
    await c.profiles.list(null);
    await c.profiles.mine(undefined, { token: 't' });
    await c.profiles.mine(3);
    // Path and query values must be percent-encoded: the slash becomes `%2F` and é becomes its two
    // UTF-8 bytes, `%C3%A9`. The slash in `prf/x` below is encoded too, so an id cannot add a path
    // segment.
    await c.profiles.checkName('a b/é');
    await c.profiles.update('prf/x', { visibility: 'public' }, { token: 'secret', machineId: 'm1' });
    await c.bugs.mine({ machineId: 'm1' });
    await c.health({ token: 'secret' });
    expect(fake.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /v1/profiles?sort=new&page=2', 'GET /v1/profiles', 'GET /v1/me/profiles', 'GET /v1/me/profiles?page=3',
      'GET /v1/me/name/check?owner_name=a%20b%2F%C3%A9', 'PUT /v1/profiles/prf%2Fx', 'GET /v1/bugs/mine', 'GET /health',
    ]);
    // Index 5 is the sixth call above, the update. Inserting or moving a call shifts this index
    // and the ones below.
    const put = fake.seen[5];
    expect(put.headers.authorization).toBe('Bearer secret');
    expect(put.headers['x-zqm-machine']).toBe('m1');
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.body)).toEqual({ visibility: 'public' });
    expect(fake.seen[6].headers['x-zqm-machine']).toBe('m1');
    expect(fake.seen[6].headers.authorization).toBeUndefined();
    expect(fake.seen[1].headers.authorization).toBeUndefined();
    // A full address on another origin never gets the account's headers.
    other.json(200, {});
    await c.call('GET', other.base + '/profiles', { token: 'secret', machineId: 'm1' });
    // The request must still arrive; what is withheld is the identity, not the call.
    expect(other.seen).toHaveLength(1);
    expect(other.seen[0].headers.authorization).toBeUndefined();
    expect(other.seen[0].headers['x-zqm-machine']).toBeUndefined();
  });
});

/**
 * Wraps a document in the record the server sends for a fetch. By default the hash is computed
 * from the document itself, so the integrity test passes; giving `sha256` explicitly simulates
 * damage in transit.
 */
function fetched(doc: object, sha256 = contentHash(doc)) {
  return { id: ID, version: 3, name: 'Grip tune', owner_name: 'Apex.Hunter-2', visibility: 'public', share_code: '7K3MQ9TD', sha256, json: doc };
}
/**
 * A function rather than a constant, so that a test changing its document cannot affect another.
 */
const goodDoc = () => toDocument({ name: 'Grip tune', gameId: 'iracing', data: { gains: [100, 100, 100, 100, 100, 100] } });

describe('cloud profile service', () => {
  it('fetches with the integrity test: a wrong hash is refused and logged, a good one carries its download block', async () => {
    const { svc, lines } = service();
    // This answer has two faults, a foreign format and a wrong hash of the right length (64 hex
    // digits). Expecting `hash_mismatch` fixes the order: integrity is judged before the format,
    // and the same format with a matching hash then gives `not_a_profile`.
    fake.json(200, fetched({ ...goodDoc(), format: 'other/2' }, 'ab'.repeat(32)));
    expect(await svc.profiles.fetch(ID)).toEqual({ ok: false, code: 'hash_mismatch', message: 'the profile arrived damaged (hash mismatch)' });
    expect(lines).toContain(`WARN [cloud] profile ${ID}: the content hash does not match what arrived - not imported`);
    const other2 = { ...goodDoc(), format: 'other/2' };
    fake.json(200, fetched(other2));
    expect(await svc.profiles.fetch(ID)).toMatchObject({ code: 'not_a_profile', message: 'not a ZO Zirozu profile document (other/2)' });
    fake.json(200, { id: ID });
    expect(await svc.profiles.fetch(ID)).toMatchObject({ code: 'bad_answer' });
    const doc = goodDoc();
    fake.json(200, fetched(doc));
    // The code is typed in small letters with a dash; the request must carry it in capitals
    // without the dash.
    const r = await svc.profiles.fetchByCode('7k3m-q9td');
    expect(fake.seen.at(-1)!.url).toBe('/v1/profiles/code/7K3MQ9TD');
    expect(fake.seen.at(-1)!.headers.authorization).toBe('Bearer tok-1');
    expect(r).toMatchObject({
      ok: true,
      item: { id: ID, version: 3 },
      sha256: contentHash(doc),
      zqm: { source: { id: ID, version: 3, name: 'Grip tune', owner_name: 'Apex.Hunter-2' }, downloaded_at: '2026-01-02T03:04:05.006Z', data_sha256_at_download: dataHash(doc.data) },
    });
    expect(lines.at(-1)).toBe(`INFO [cloud] fetched profile ${ID} v3 "Grip tune" by Apex.Hunter-2`);
    fake.json(429, { code: 'rate_limited', message: 'slow down' }, { 'Retry-After': '30' });
    expect(await svc.profiles.fetch(ID)).toEqual({ ok: false, code: 'rate_limited', message: 'slow down', status: 429, retryAfter: 30, errors: null });
  });

  it('a downloaded tune passes the loader clamps before it can reach the rig', async () => {
    const { svc } = service();
    // The hash matches, so the fetch succeeds: it proves that the content arrived intact, not that
    // its values are sensible. Limiting them is left to `completeTune`.
    const doc = toDocument({ name: 'Hostile', gameId: 'iracing', data: { gains: [1e9, -5, 'x', 100, 100, 100], inverted: 'yes' } });
    fake.json(200, fetched(doc));
    const r = (await svc.profiles.fetch(ID)) as { ok: true; json: { data: Record<string, unknown> } };
    expect(r.ok).toBe(true);
    // The JSON round trip makes a detached copy, which matters because `completeTune` changes its
    // argument in place.
    const tune = JSON.parse(JSON.stringify(r.json.data));
    completeTune(tune);
    const fresh = freshTune();
    expect(tune.gains[1]).toBe(0);
    expect(tune.gains[0]).toBeLessThan(1e9);
    expect(tune.gains[2]).toBe(fresh.gains[2]);
    expect(tune.inverted).toEqual([false, false, false, false, false, false]);
  });

  it('shares at the 256 KB limit, refuses one byte more without a request, and updates an existing copy with PUT', async () => {
    const { svc, lines } = service();
    const profile = (pad: string, zqm?: unknown) => ({ name: 'Big tune', gameId: 'iracing', data: { pad }, ...(zqm ? { _zqm: zqm } : {}) });
    // Measures the document with an empty pad. Each `x` adds exactly one byte to the canonical
    // text, so a pad of 262144 minus this size lands on 256 × 1024 bytes, and one more `x` goes
    // over.
    const base = canonicalBytes(toDocument(profile('')));
    const at = profile('x'.repeat(262144 - base));
    expect(canonicalBytes(toDocument(at))).toBe(262144);
    fake.json(200, { id: ID, version: 1, visibility: 'unlisted', share_code: '7K3MQ9TD' });
    // Tags are trimmed and compared without regard to case, the first spelling winning: `Grip`,
    // `grip` and ` GT3 ` are sent as `Grip` and `GT3`.
    expect(await svc.profiles.share(at, { visibility: 'unlisted', tags: ['Grip', 'grip', ' GT3 '] })).toEqual({
      ok: true, id: ID, version: 1, visibility: 'unlisted', shareCode: '7K3MQ9TD', updated: false,
    });
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0].method).toBe('POST');
    const sent = JSON.parse(fake.seen[0].body);
    expect(sent).toMatchObject({ name: 'Big tune', description: '', game: 'iracing', tags: ['Grip', 'GT3'], visibility: 'unlisted' });
    expect(sent.car).toBeUndefined();
    expect(Object.keys(sent.json).sort()).toEqual(['carName', 'data', 'format', 'gameId', 'gameName', 'name', 'origin']);
    expect(await svc.profiles.share(profile('x'.repeat(262145 - base)), {})).toEqual({
      ok: false, code: 'invalid_profile', message: 'the profile is larger than 256 KB',
    });
    // Still the one request from the first share, so the size check ran before anything was sent.
    expect(fake.seen).toHaveLength(1);
    // This reply has no `id`; the result must take it from the profile's `shared` block.
    fake.json(200, { version: 2, visibility: 'public', share_code: '7K3MQ9TD' });
    // The two ids play different parts: `shared.id` selects the copy to update and turns the POST
    // into a PUT, while `source.id` is sent as `based_on`.
    const up = await svc.profiles.share(profile('y', { shared: { id: ID, version: 1 }, source: { id: 'prf_' + 'Z'.repeat(26) } }), { name: 'Big tune v2', description: ' Grip first\r\nthen rotation\n' });
    expect(up).toMatchObject({ ok: true, id: ID, version: 2, updated: true });
    expect(`${fake.seen[1].method} ${fake.seen[1].url}`).toBe(`PUT /v1/profiles/${ID}`);
    expect(JSON.parse(fake.seen[1].body)).toMatchObject({ based_on: 'prf_' + 'Z'.repeat(26), description: 'Grip first\nthen rotation' });
    expect(lines.at(-1)).toBe(`INFO [cloud] updated "Big tune v2" as ${ID} v2 (public), based on prf_${'Z'.repeat(26)}`);
    fake.json(404, { code: 'not_found', message: 'gone' });
    expect(await svc.profiles.share(profile('z', { shared: { id: ID } }), {})).toMatchObject({ ok: false, code: 'not_found' });
    expect(lines.at(-1)).toBe(`WARN [cloud] update of ${ID} refused: not_found`);
  });

  it('refuses locally without any request reaching the service', async () => {
    const { svc } = service();
    const doc = goodDoc();
    // The stored hash equals that of the current data, so this counts as an unchanged download. A
    // new name and new tags do not help, since the comparison covers `data` alone.
    const downloaded = { name: 'Grip tune', gameId: 'iracing', data: doc.data, _zqm: { data_sha256_at_download: dataHash(doc.data) } };
    // Most rows are failures, but a reserved name in `checkOwnerName` is a valid answer: `ok` is
    // true, `available` is false and `local` marks that no server was asked. For `editInfo`, a
    // null name is a bad name, whereas an absent one means there is nothing to change.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['short id', () => svc.profiles.fetch('prf_' + 'A'.repeat(25)), { code: 'not_found', message: 'not a profile id' }],
      ['small letters', () => svc.profiles.fetch('prf_' + 'a'.repeat(26)), { code: 'not_found' }],
      ['seven symbols', () => svc.profiles.fetchByCode('7K3M-Q9T'), { code: 'bad_code', message: 'a share code has 8 letters and digits' }],
      ['unchanged download', () => svc.profiles.share(downloaded, { name: 'New name', tags: ['new'] }), { code: 'same_as_original', message: 'Change something before sharing it again.' }],
      ['meta problems', () => svc.profiles.share({ name: 'ab', gameId: 'x', data: {} }, { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }), { code: 'bad_request', message: 'name: 3-60 characters; tags: at most 10', errors: ['name: 3-60 characters', 'tags: at most 10'] }],
      ['not a profile', () => svc.profiles.share({ name: 'A name' }, {}), { code: 'bad_request', message: 'not a profile' }],
      ['visibility', () => svc.profiles.setVisibility(ID, 'everyone'), { code: 'bad_request', message: 'visibility: public, unlisted or private' }],
      ['edit nothing', () => svc.profiles.editInfo(ID, {}), { code: 'bad_request', message: 'nothing to change: a name or a description' }],
      ['edit null name', () => svc.profiles.editInfo(ID, { name: null }), { code: 'bad_request', message: 'name: 3-60 characters' }],
      ['edit bad id', () => svc.profiles.editInfo('x', { name: 'Good name' }), { code: 'not_found' }],
      ['short reason', () => svc.profiles.report(ID, 'ab'), { code: 'bad_request', message: 'the reason is 3 to 500 characters' }],
      ['long reason', () => svc.profiles.report(ID, 'r'.repeat(501)), { code: 'bad_request' }],
      ['owner name', () => svc.profiles.setOwnerName('ZO Zirozu Fan'), { code: 'invalid_name', message: 'that name is reserved' }],
      ['check admin', () => svc.profiles.checkOwnerName('admin'), { ok: true, available: false, reason: 'reserved', local: true }],
    ];
    for (const [what, call, want] of cases) expect(await call(), what).toMatchObject(want);
    expect(fake.seen).toEqual([]);
  });

  it('edits a description keeping its line breaks, and words an old server', async () => {
    const { svc, lines } = service();
    fake.json(200, { version: 4, visibility: 'public', share_code: null });
    // CRLF becomes LF, the control characters U+0007 and U+0085 are removed, the inner tab
    // survives and the outer spaces are trimmed. The result reports this normalised text, not the
    // input.
    const r = await svc.profiles.editInfo(ID, { description: '  Line one\r\nline two\u0007\u0085\tend  ' });
    expect(JSON.parse(fake.seen[0].body)).toEqual({ description: 'Line one\nline two\tend' });
    expect(r).toMatchObject({ ok: true, id: ID, version: 4, name: null, description: 'Line one\nline two\tend' });
    expect(lines.at(-1)).toBe(`INFO [cloud] edited ${ID}: description, still v4`);
    // A complaint about the missing `game` shows that the server expects a whole profile, so the
    // service must replace the generic `bad_request` with `edit_unavailable` and keep status 400.
    fake.json(400, { code: 'bad_request', message: 'bad', errors: ['game: required'] });
    expect(await svc.profiles.editInfo(ID, { name: 'New name' })).toEqual({
      ok: false, code: 'edit_unavailable', message: 'the server cannot change a name or a description on its own yet', status: 400,
    });
    expect(lines.at(-1)).toBe(`WARN [cloud] edit of ${ID}: the server does not take a name or a description alone yet`);
  });

  it('keeps only the rows of a list that have the contract\'s fields and types', async () => {
    const { svc } = service({ token: null });
    const good = { id: ID, name: 'GT', owner_name: null, tags: ['gt3'], downloads: 3, version: 2, visibility: 'public', based_on: null, extra: 'kept' };
    // Each entry is not an object or has one field of the wrong type. JSON has no NaN, so that
    // last version reaches the client as `null`; a null version is refused although a null
    // `owner_name` or `based_on` is allowed.
    const junk = [null, 7, 'prf_x', [ID], { id: { $gt: '' } }, { id: '' }, { id: ID, name: 5 }, { id: ID, tags: 'gt3' }, { id: ID, tags: [1] }, { id: ID, downloads: '9' }, { id: ID, based_on: 'x' }, { id: ID, version: Number.NaN }];
    // The good row sits between bad ones, so stopping at the first bad row would fail. Its unknown
    // field `extra` must survive.
    fake.json(200, { items: [junk[0], good, ...junk.slice(1)], next_page: null });
    expect(await svc.profiles.browse({})).toEqual({ ok: true, items: [good], nextPage: null });
    fake.json(200, { owner_name: 'Night_Rider 7', items: [{ id: ID, hidden: 'no' }, { id: ID, share_code: 5 }, { ...good, hidden: false, share_code: 'ABCD1234' }, null] });
    expect(await svc.profiles.mine()).toMatchObject({ ok: true, items: [{ ...good, hidden: false, share_code: 'ABCD1234' }] });
  });

  it('reads own lists, owner names and the upload identity', async () => {
    const { svc } = service({ token: null });
    // A row with just an id is enough, and fields the reply lacks get fixed defaults: not locked,
    // no next page, no quota.
    fake.json(200, { owner_name: 'ZQM user 7K3M', items: [{ id: ID }] });
    expect(await svc.profiles.mine()).toMatchObject({ ok: true, ownerNameLocked: false, ownerNameDefault: true, items: [{ id: ID }], nextPage: null, quota: null });
    fake.json(200, { owner_name: 'Night_Rider 7' });
    expect(await svc.profiles.setOwnerName('Night_Rider 7')).toEqual({ ok: true, ownerName: 'Night_Rider 7', ownerNameLocked: true });
    fake.json(405, '');
    expect(await svc.profiles.checkOwnerName('Night_Rider 7')).toMatchObject({ ok: false, code: 'check_unavailable' });
    const id = svc.bugIdentity();
    expect(id).toMatchObject({ auth: null, machineId: 'machine-0123456789', machineHint: 'machine-' });
    expect(typeof id.api.bugs.report).toBe('function');
    expect(fake.seen.every((s) => s.headers.authorization === undefined)).toBe(true);
  });
});

describe('answers that are not the JSON the contract names', () => {
  // The packed content is a valid list, so the refusal expected below comes from the body arriving
  // still compressed, not from what it holds.
  const gzip = gzipSync(Buffer.from(JSON.stringify({ items: [{ id: ID }] })));
  // The last element is text the message must contain. The quoted start of the body is cut after
  // 40 characters, which is why the HTML row ends in the middle of a closing tag.
  const answers: [string, (res: import('node:http').ServerResponse) => void, string][] = [
    ['cut JSON', (res) => (res.writeHead(200, { 'Content-Type': 'application/json' }), res.end('{"items":[{"id":"prf_')), 'starting "{"items":[{"id":"prf_"'],
    ['an HTML page', (res) => (res.writeHead(200, { 'Content-Type': 'text/html' }), res.end('<html><body>Sign in to the hotel Wi-Fi</body></html>')), 'starting "<html><body>Sign in to the hotel Wi-Fi</"'],
    ['a gzip body', (res) => (res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }), res.end(gzip)), 'not JSON (HTTP 200'],
    ['JSON without the list', (res) => (res.writeHead(200, { 'Content-Type': 'application/json' }), res.end('{"next_page":2}')), 'it holds no list of profiles'],
    ['an empty body', (res) => (res.writeHead(200), res.end()), 'it holds no list of profiles'],
  ];
  it.each(answers)('%s is an unreadable answer for a browse and for the own list, never an empty success', async (_n, send, words) => {
    const { svc } = service();
    fake.answer((_q, res) => send(res));
    // Both calls use the same programmed handler, which runs once per request. An empty success
    // here would look to the user like having no profiles.
    for (const r of [await svc.profiles.browse({}), await svc.profiles.mine()]) {
      expect(r).toMatchObject({ ok: false, code: 'bad_answer' });
      expect((r as { message: string }).message).toContain(words);
    }
  });

  it('an HTML page for a fetch, a share or an unshare is a failure with its reason', async () => {
    const { svc } = service();
    // Status 200 alone must not count as success: a proxy's page in place of the answer would
    // otherwise report a profile as unshared or its visibility as changed.
    fake.answer((_q, res) => (res.writeHead(200, { 'Content-Type': 'text/html' }), res.end('<html>proxy</html>')));
    expect(await svc.profiles.fetch(ID)).toMatchObject({ ok: false, code: 'bad_answer', message: expect.stringContaining('not JSON') });
    expect(await svc.profiles.unshare(ID)).toMatchObject({ ok: false, code: 'bad_answer' });
    expect(await svc.profiles.setVisibility(ID, 'public')).toMatchObject({ ok: false, code: 'bad_answer' });
  });
});
