// @vitest-environment happy-dom
// Share and Stop sharing wait for the cloud service (up to its 8 s limit), and the user may update
// the profile meanwhile (↻ Update writes a new record of the same id). The cloud link the answer
// brings belongs in the profile as it is when the answer comes, so no save of the record as it was
// undoes the update.
import { afterEach, describe, expect, it } from 'vitest';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { runShare, runStopSharing } from '../../src/renderer/pages/main/community/shareDialog';
import type { Profile } from '../../src/shared/page/profileRecord';

type Rec = Record<string, any>;
const ID = 'prf_01HZX3K7M9Q2W4E6R8T0Y1U3I5';
const LINK = { id: ID, version: 1, visibility: 'public', share_code: '7K3MQ9TD', meta: { name: 'Gravel', description: '', tags: [] }, at: '2027-01-01T00:00:00.000Z' };
const profile = (linked: boolean): Profile =>
  ({ id: 41, name: 'Gravel', gameId: 'dirt-rally-2', gameName: 'DiRT Rally 2.0', carName: '', date: '', data: { gains: [100, 100, 100, 100, 100, 100] }, _zqm: linked ? { shared: { ...LINK } } : {} }) as never;

/** A bridge whose cloud call waits until the test lets it answer, and which records every save. */
function bridge(member: string, answer: Rec) {
  let release!: () => void;
  let asked!: () => void;
  const askedP = new Promise<void>((r) => (asked = r));
  const saves: Rec[] = [];
  (globalThis as any).zoZirozu = {
    [member]: () => {
      asked();
      return new Promise((r) => (release = () => r(answer)));
    },
    profileSave: async (p: Rec) => {
      saves.push(JSON.parse(JSON.stringify(p)));
      return { ok: true };
    },
  };
  return { saves, asked: askedP, answer: () => release() };
}

/** ↻ Update of the loaded profile: a new record of the same id, the fields it had spread in. */
const update = (): void => {
  const old = library.savedProfiles[0]!;
  library.savedProfiles[0] = { ...old, data: { ...(old.data as Rec), gains: [60, 60, 60, 60, 60, 60] } };
};

afterEach(() => {
  delete (globalThis as any).zoZirozu;
  library.savedProfiles = [];
});

describe('a cloud answer and a profile updated while it was on the way', () => {
  // Each case: the run, its cloud member and answer, whether the profile starts linked, and the
  // link its saved file and library entry hold after it.
  it.each([
    ['shared', (id: unknown) => runShare(id, { name: 'Gravel', description: '', tags: '', visibility: 'public' }), 'cloudProfilesShare', { ok: true, id: ID, version: 1, visibility: 'public', shareCode: '7K3MQ9TD' }, false, ID],
    ['put online again, refused as gone', (id: unknown) => runShare(id, { name: 'Gravel', description: '', tags: '', visibility: 'public' }), 'cloudProfilesShare', { ok: false, code: 'not_found', message: 'gone' }, true, null],
    ['no longer shared', (id: unknown) => runStopSharing(id), 'cloudProfilesUnshare', { ok: true }, true, null],
  ] as const)('%s: the update is kept, with the link the answer brings', async (_what, run, member, answer, linked, link) => {
    const b = bridge(member, answer);
    library.savedProfiles = [profile(linked)];
    const done = run(41);
    await b.asked;
    update();
    b.answer();
    await done;
    const last = b.saves.at(-1);
    const entry = library.savedProfiles[0] as Rec;
    const got = {
      saved: { gains: last?.data.gains, link: last?._zqm?.shared?.id ?? null },
      listed: { gains: entry.data.gains, link: entry._zqm?.shared?.id ?? null },
    };
    const want = { gains: [60, 60, 60, 60, 60, 60], link };
    expect(got, `${b.saves.length} save(s)`).toEqual({ saved: want, listed: want });
  });
});
