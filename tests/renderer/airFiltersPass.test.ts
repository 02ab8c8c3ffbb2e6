// @vitest-environment happy-dom
// The start-up pass that fits the air filters of older flight profiles: each fit takes seconds in
// its worker, and the user may update, rename or delete the profile meanwhile. The fit's answer
// belongs to the profile as it was asked for, so it is never saved over what the user did since.
import { afterEach, describe, expect, it } from 'vitest';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { _airFiltersPassAll } from '../../src/renderer/pages/main/profile/profilePasses';
import type { Profile } from '../../src/shared/page/profileRecord';

type Rec = Record<string, any>;
const chain = (cutoff: number) => [{ type: 'ema-lp', enabled: true, cutoff }];
const flightProfile = (): Profile =>
  ({
    id: 7,
    name: 'Jet',
    gameId: 'dcs',
    gameName: 'DCS World',
    carName: '',
    date: '',
    data: { flightMode: { enabled: true }, airFilters: 'after', filterChains: [0, 1, 2, 3, 4, 5].map(() => chain(2)), airFilterChains: [0, 1, 2, 3, 4, 5].map(() => chain(4)) },
  }) as never;

/** A bridge whose air fit waits until the test lets it answer, and which records every save. */
function bridge() {
  let answer!: () => void;
  const saves: Rec[] = [];
  let asked!: () => void;
  const askedP = new Promise<void>((r) => (asked = r));
  (globalThis as any).zoZirozu = {
    airConvert: () => {
      asked();
      return new Promise((r) => (answer = () => r({ ok: true, airFilterChains: [0, 1, 2, 3, 4, 5].map(() => chain(3)), airGains: [90, 90, 90, 90, 90, 90], rows: [] })));
    },
    profileSave: async (p: Rec) => {
      saves.push(JSON.parse(JSON.stringify(p)));
      return { ok: true };
    },
  };
  return { saves, asked: askedP, answer: () => answer() };
}

afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

describe('the air-filter pass and a profile changed while it is fitted', () => {
  // Each case: what the user does while the fit runs, the saves the pass then makes, and the
  // library entry's air set after it.
  it.each([
    ['updated and renamed', (p: Profile) => void (library.savedProfiles[0] = { ...p, name: 'Jet, my tune', data: { ...(p.data as Rec), gains: [50, 50, 50, 50, 50, 50] } }), [], 'after'],
    ['deleted', () => void library.savedProfiles.splice(0, 1), [], null],
    ['read again by a Refresh, unchanged', (p: Profile) => void (library.savedProfiles[0] = JSON.parse(JSON.stringify(p))), ['Jet'], 'alone'],
  ])('a profile %s meanwhile', async (_what, change, saved, airFilters) => {
    const b = bridge();
    const p = flightProfile();
    library.savedProfiles = [p];
    library.loadedProfileId = null;
    const pass = _airFiltersPassAll();
    await b.asked;
    change(p);
    const mine = JSON.parse(JSON.stringify(library.savedProfiles));
    b.answer();
    await pass;
    expect(b.saves.map((s) => s.name), 'saves made by the pass').toEqual(saved);
    expect((library.savedProfiles[0]?.data as Rec | undefined)?.airFilters ?? null, "the library entry's air set").toBe(airFilters);
    if (!saved.length) expect(JSON.parse(JSON.stringify(library.savedProfiles)), 'the library after the pass').toEqual(mine);
    else expect(b.saves[0].data.airFilterChains, 'the saved air set').toEqual((library.savedProfiles[0].data as Rec).airFilterChains);
  });
});
