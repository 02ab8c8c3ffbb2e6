// The cloud members from the main window's page of the running program, in Chromium: the program
// reaches the service at the address of its setting (a loopback fake here), answers a listing,
// refuses a damaged download and a bad share code, and keeps a typed code from reaching the fake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentHash, toDocument } from '../../src/main/features/cloud/profileDoc';
import { startFake, type Fake } from '../cloud/fakeService';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

describe('cloud members from the main window page', () => {
  let prog: RealProgram;
  let fake: Fake;
  const call = <T>(member: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ member, args }) => (window as any).zoZirozu[member](...args), { member, args }) as Promise<T>;

  beforeAll(async () => {
    fake = await startFake();
    prog = await startRealProgram({ store: { cloudApiBase: fake.base, cloudEnv: 'test' } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
    await fake?.close();
  });

  it('answers from the real service at the configured address', async () => {
    fake.json(200, { items: [{ id: 'prf_X' }], next_page: null });
    expect(await call('cloudProfilesBrowse', { sort: 'new' })).toEqual({ ok: true, items: [{ id: 'prf_X' }], nextPage: null });
    expect(fake.seen.at(-1)).toMatchObject({ method: 'GET', url: '/v1/profiles?sort=new' });
    expect(fake.seen.at(-1)!.headers['x-zqm-env']).toBe('test');
    expect(fake.seen.at(-1)!.headers.authorization).toBeUndefined();

    const doc = toDocument({ name: 'Grip tune', gameId: 'iracing', data: { gains: [1, 2, 3, 4, 5, 6] } });
    fake.json(200, { id: 'prf_' + 'B'.repeat(26), version: 1, name: 'Grip tune', json: doc, sha256: contentHash({ ...doc, name: 'other' }) });
    expect(await call('cloudProfilesFetchByCode', '7k3m-q9td')).toMatchObject({ ok: false, code: 'hash_mismatch' });
    expect(fake.seen.at(-1)!.url).toBe('/v1/profiles/code/7K3MQ9TD');

    const n = fake.seen.length;
    expect(await call('cloudProfilesFetchByCode', '7K3M-Q9T')).toMatchObject({ ok: false, code: 'bad_code' });
    expect(await call('cloudProfilesReport', 'prf_' + 'B'.repeat(26), 'x')).toMatchObject({ ok: false, code: 'bad_request' });
    expect(fake.seen.length).toBe(n);
  });
});
