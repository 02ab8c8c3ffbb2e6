/*
 * Runs the cloud service made by createCloud against a loopback fake, first by calling it directly
 * and then through the handlers that registerControllerHandlers puts on a bridge. Both tests share
 * one fake server and one temporary directory, so the list of recorded requests grows across them;
 * a test reads its last entry or compares its length with one taken just before. The fake's answer
 * is scripted before the call that consumes it. Settings sit in an in-memory store whose Map stays
 * readable, which lets a test inspect what was really kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFileProtection } from '../../src/platform/secrets';
import { createHttpClient } from '../../src/platform/httpClient';
import { CLOUD_KEYS, createCloud } from '../../src/main/features/services/cloud';
import { registerControllerHandlers } from '../../src/main/rig/controller/handlers';
import { createSendBuffer } from '../../src/shared/sendBufferLayout';
import { startFake, type Fake } from './fakeService';

let fake: Fake;
let dir: string;
beforeAll(async () => {
  fake = await startFake();
  dir = mkdtempSync(join(tmpdir(), 'zq-cloud-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default applies only when the key is absent, so a stored null or undefined comes back as it
 * is. The Map is handed out as m so that a test can look at raw values.
 */
function memStore(init: Record<string, unknown>) {
  const m = new Map(Object.entries(init));
  return { get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d), set: (k: string, v: unknown) => void m.set(k, v), m };
}

describe('the cloud service as the program makes it', () => {
  it('reads its address from the settings and its identity only from protected values', async () => {
    const protection = keyFileProtection(dir);
    const store = memStore({ [CLOUD_KEYS.baseUrl]: fake.base, [CLOUD_KEYS.token]: protection.protect('account-secret') });
    const lines: string[] = [];
    const cloud = createCloud({ userDataDir: dir, log: (l, t) => lines.push(`${l} ${t}`), store, http: createHttpClient(), protection });
    fake.json(200, { owner_name: 'Night_Rider 7', items: [] });
    expect(await cloud.profiles.mine()).toMatchObject({ ok: true, ownerName: 'Night_Rider 7' });
    const seen = fake.seen.at(-1)!;
    expect(seen.headers.authorization).toBe('Bearer account-secret');
    const machine = seen.headers['x-zqm-machine'] as string;
    expect(machine).toMatch(/^[0-9a-f-]{36}$/);
    // The machine id travels in clear in the header but is kept in protected form: the stored text
    // must not contain it, yet must unprotect to exactly the same id.
    const kept = store.m.get(CLOUD_KEYS.machineId) as string;
    expect(kept).not.toContain(machine);
    expect(protection.unprotect(kept)).toBe(machine);
    expect(JSON.stringify([...store.m.values()])).not.toContain('account-secret');
    expect(lines.join('\n')).not.toContain('account-secret');

    // A credential stored in clear is not used, and says so without showing it.
    const plain = memStore({ [CLOUD_KEYS.baseUrl]: fake.base, [CLOUD_KEYS.token]: 'clear-secret' });
    const lines2: string[] = [];
    const c2 = createCloud({ userDataDir: dir, log: (l, t) => lines2.push(`${l} ${t}`), store: plain, http: createHttpClient(), protection });
    expect(c2.bugIdentity().auth).toBeNull();
    expect(lines2.join('\n')).toContain('[cloud] the stored cloudToken is not in a protected form and is not used');
    expect(lines2.join('\n')).not.toContain('clear-secret');
  });

  it('answers the page-bridge members from the real service, and not_ready without it', async () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const cloud = createCloud({ userDataDir: dir, log: () => {}, store: memStore({ [CLOUD_KEYS.baseUrl]: fake.base }), http: createHttpClient(), protection: keyFileProtection(dir) });
    // The services entry below reads this variable on every call, so setting it to null later
    // reaches handlers that are already registered.
    let svc: unknown = cloud;
    registerControllerHandlers({
      bridge: { register: (m, fn) => void handlers.set(m, fn as never) },
      log: () => {},
      send: () => {},
      store: { get: () => undefined, set() {} },
      sb: { views: null, ensureSendSAB: () => createSendBuffer(), resetStavrelSeq() {}, isSilent: () => false, writePostSmoothDiv: (d) => Number(d) },
      isCoreLatched: () => false,
      dataDir: dir,
      platform: 'linux',
      motionRunning: () => false,
      services: { cloud: () => svc },
    });
    fake.json(200, { items: [{ id: 'prf_1' }], next_page: 2 });
    expect(await handlers.get('cloudProfilesBrowse')!()).toEqual({ ok: true, items: [{ id: 'prf_1' }], nextPage: 2 });
    // The malformed code must be turned down locally: the request count is taken first and has to
    // be unchanged after the call.
    const before = fake.seen.length;
    expect(await handlers.get('cloudProfilesFetchByCode')!('nope')).toMatchObject({ ok: false, code: 'bad_code' });
    expect(fake.seen.length).toBe(before);
    svc = null;
    expect(await handlers.get('cloudProfilesFetch')!('prf_x')).toEqual({ ok: false, code: 'not_ready', message: 'the cloud service is not ready' });
  });
});
