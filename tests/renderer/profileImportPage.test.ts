// @vitest-environment happy-dom
// The Profile tab's import dialogs as the page shows them: the destination and axis-direction
// lists, the reference profile handed to the converter, the one-at-a-time conversion marks and the
// community dialog's context.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { zqModalOK } from '../../src/renderer/pages/main/kit/modal';
import {
  DIR_AS_SOURCE,
  _communityImportCtx,
  _cueConfigImportBusy,
  _effectsDirOptions,
  _effectsDirRefresh,
  _effectsImportBusy,
  _importGameOptions,
  convertForImport,
  importCommunityProfile,
  importOptionsDialog,
  importProfiles,
  type ImportOptions,
} from '../../src/renderer/pages/main/profile/profileImport';

/**
 * Parses option markup in a detached select and gives one [value, text, preselected] triple per
 * option, which the tests below read as x[0], x[1] and x[2]. The text is what a user would see,
 * after entities are decoded.
 */
const choices = (html: string) => {
  const s = document.createElement('select');
  s.innerHTML = html;
  // The attribute, as the page's dialog marks it: happy-dom reads a preselected option's index wrongly.
  return [...s.options].map((o) => [o.value, o.textContent, o.hasAttribute('selected')]);
};
const listOf = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);

const NASTY = '<b>"Night" & \'day\'</b>';

beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
  // Ids mix numbers and a string because list values and references arrive as strings. Profile 3
  // has no data and must be left out as a source of directions; profile 4 belongs to another
  // source.
  library.savedProfiles = [
    { id: 1, name: 'Wet', gameId: 'iracing', data: { inverted: [true, false], pitchMix: { gain: 0.3 }, rollMix: { gain: 0.1 } } },
    { id: 'b2', name: NASTY, gameId: 'iracing', data: {} },
    { id: 3, name: 'Empty', gameId: 'iracing' },
    { id: 4, name: 'GT3', gameId: 'acc', data: {} },
  ] as never;
  library.loadedProfileId = null;
});

afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

describe('import dialog lists', () => {
  it('offers every ordinary source once, the given one preselected, and no special source', () => {
    const c = choices(_importGameOptions('acc'));
    const ids = c.map((x) => x[0]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(['iracing', 'acc', 'assetto-corsa']));
    expect(ids).not.toContain('playback');
    expect(ids).not.toContain('rigsweep');
    expect(c.filter((x) => x[2]).map((x) => x[0])).toEqual(['acc']);
    expect(c.filter((x) => x[2])).toHaveLength(1);
    // An unknown source may leave nothing marked or mark the first entry, but no other. ids[0]
    // comes from the list built for acc, so this relies on both lists having the same order.
    expect(choices(_importGameOptions('nope')).some((x) => x[2] && x[0] !== ids[0])).toBe(false);
  });

  // The entry with the empty value comes first in each list. For iracing, profile 3 drops out for
  // want of data; gt7 has no saved profile, which leaves that first entry alone.
  it.each([
    ['iracing', [['', DIR_AS_SOURCE], ['1', 'Keep the directions of "Wet"'], ['b2', `Keep the directions of "${NASTY}"`]]],
    ['acc', [['', DIR_AS_SOURCE], ['4', 'Keep the directions of "GT3"']]],
    ['gt7', [['', DIR_AS_SOURCE]]],
  ])('the axis directions for %s list only its profiles that hold a tune, names as text', (src, want) => {
    const html = _effectsDirOptions(src);
    expect(choices(html).map((x) => [x[0], x[1]])).toEqual(want);
    const s = document.createElement('select');
    s.innerHTML = html;
    expect(s.querySelector('b')).toBeNull();
  });

  it('the effects dialog refills its directions when the destination changes and hands the choice to OK', () => {
    const got: ImportOptions[] = [];
    const parsed = { Name: 'Mine', GameCode: 'IRacing', Effects: [] };
    importOptionsDialog('effects-profile', { fileName: 'e.shmotionprofile', text: '{}', parsed } as never, (o) => got.push(o));
    const dest = document.getElementById('import-dest') as HTMLSelectElement;
    expect(dest.querySelector('option[selected]')?.getAttribute('value')).toBe('iracing');
    expect(listOf('import-dir').map((x) => x[0])).toEqual(['', '1', 'b2']);
    dest.value = 'acc';
    // Setting a select's value from script fires no change event, so the refill has to be
    // triggered by hand.
    dest.dispatchEvent(new Event('change'));
    expect(listOf('import-dir')).toEqual([['', DIR_AS_SOURCE], ['4', 'Keep the directions of "GT3"']]);
    (document.getElementById('import-dir') as HTMLSelectElement).value = '4';
    zqModalOK();
    expect(got).toHaveLength(1);
    // The test never sets tickHz; the dialog supplies the 380 itself. referenceId stays the
    // option's string, although the profile's id is the number 4.
    expect(got[0]).toMatchObject({ gameId: 'acc', referenceId: '4', tickHz: 380 });
  });

  it('leaves the directions alone when a list is missing or no source is chosen, and OK without a choice gives none', () => {
    expect(() => _effectsDirRefresh()).not.toThrow();
    const got: ImportOptions[] = [];
    importOptionsDialog('effects-profile', { fileName: 'e', text: '{}', parsed: { GameCode: 'IRacing' } } as never, (o) => got.push(o));
    const dest = document.getElementById('import-dest') as HTMLSelectElement;
    dest.value = '';
    _effectsDirRefresh();
    expect(listOf('import-dir')).toHaveLength(3);
    zqModalOK();
    expect(got[0].referenceId).toBeNull();
  });
});

describe('conversions', () => {
  // A promise the test settles itself. The executor runs at once, so resolve is assigned before
  // the object is returned, which is what the ! asserts.
  const pending = () => {
    let resolve!: (v: unknown) => void;
    const p = new Promise((r) => (resolve = r));
    return { p, resolve };
  };

  it('marks a running conversion busy per kind, refuses a second of that kind, and clears the mark on failure too', async () => {
    const effects = pending();
    const effectsProfileConvert = vi.fn(() => effects.p);
    const cueConfigConvert = vi.fn(async () => ({ ok: false, error: 'bad file' }));
    (globalThis as any).zoZirozu = { effectsProfileConvert, cueConfigConvert };
    const ctx = () => ({ fileName: 'x.json', text: '{}', parsed: {} }) as never;
    // Not awaited: this conversion cannot end until effects.resolve below, and awaiting it here
    // would hang the test. The mark is read on the next line, so convertForImport has to set it
    // before its first await.
    const first = convertForImport('effects-profile', ctx(), { gameId: 'iracing', tickHz: 380, referenceId: '1' });
    expect(_effectsImportBusy).toBe(true);
    expect(_cueConfigImportBusy).toBe(false);
    await expect(convertForImport('effects-profile', ctx(), { gameId: 'iracing' })).rejects.toThrow('an effects-profile conversion is already running');
    // The other kind is not held up, and its failure leaves its mark clear.
    await expect(convertForImport('cue-config', ctx(), { gameId: 'iracing', posesPerS: 403 })).rejects.toThrow('bad file');
    expect(_cueConfigImportBusy).toBe(false);
    // A refusal without an error text falls back to the general message, whereas the cue-config
    // stub's 'bad file' came through as it was.
    effects.resolve({ ok: false });
    await expect(first).rejects.toThrow('the conversion failed');
    expect(_effectsImportBusy).toBe(false);
    // One call in all shows that the second request was turned away before it reached the
    // converter.
    expect(effectsProfileConvert).toHaveBeenCalledTimes(1);
  });

  // '1' finds the profile whose id is the number 1, and its data is passed on without name or id.
  // No reference, an unknown id and a profile without data reach the converter as null.
  it.each([
    ['1', { data: { inverted: [true, false], pitchMix: { gain: 0.3 }, rollMix: { gain: 0.1 } } }],
    [null, null],
    ['99', null],
    ['3', null],
  ])('the reference %s reaches the converter as %o', async (ref, want) => {
    const effectsProfileConvert = vi.fn(async () => ({ ok: true, profile: { id: 9, name: 'n', gameId: 'iracing', data: {} } }));
    (globalThis as any).zoZirozu = { effectsProfileConvert };
    await convertForImport('effects-profile', { fileName: 'x', text: 'T', parsed: {} } as never, { gameId: 'iracing', tickHz: 380, referenceId: ref });
    expect(effectsProfileConvert).toHaveBeenCalledWith('T', expect.objectContaining({ reference: want }));
  });
});

describe('community dialog context', () => {
  const answer = { ok: true, item: { version: 2 }, json: { name: 'Shared tune', gameId: 'iracing', data: {} } };

  it('holds the document and restore mark while open, checks names against it, and lets go at OK', () => {
    importCommunityProfile(answer, { restore: true });
    expect(_communityImportCtx).toMatchObject({ fileName: 'Shared tune', restore: true });
    expect(_communityImportCtx!.doc).toBe(answer.json);
    const ok = document.getElementById('zq-modal-ok') as HTMLButtonElement;
    // A restore accepts the document's own name at once.
    expect(ok.disabled).toBe(false);
    (document.getElementById('import-dest') as HTMLSelectElement).value = 'iracing';
    const box = document.getElementById('import-local-name') as HTMLInputElement;
    box.value = 'Wet';
    box.dispatchEvent(new Event('input'));
    expect(document.getElementById('import-name-hint')!.textContent).toBe('a profile of that name exists in this source');
    expect(ok.disabled).toBe(true);
    box.value = 'My wet';
    box.dispatchEvent(new Event('input'));
    expect(ok.disabled).toBe(false);
    zqModalOK();
    expect(_communityImportCtx).toBeNull();
  });

  it('is dropped when another import dialog opens', () => {
    importCommunityProfile(answer);
    expect(_communityImportCtx?.restore).toBe(false);
    importOptionsDialog('effects-profile', { fileName: 'e', text: '{}', parsed: {} } as never, () => {});
    expect(_communityImportCtx).toBeNull();
  });
});

describe('a file picked for import', () => {
  // An "Export All" of many profiles is read (past one profile's 8 MB); one past the export's limit is not.
  it.each([
    ['an export of many profiles', 9.5, true],
    ['one past the limit', 65.5, false],
  ])('%s (%s MB) is read: %s', (_what, mb, read) => {
    importProfiles();
    const input = document.getElementById('profile-import-file') as HTMLInputElement;
    const text = vi.fn(async () => '[]');
    // A plain object with the members a File would offer here: the size is claimed, not allocated.
    // 9.5 MB is 9,961,472 bytes and 65.5 MB is 68,681,728, on either side of the limit of
    // 67,108,864.
    const file = { name: 'huge export.json', size: mb * 1024 * 1024, text };
    // An input's files do not accept a plain object, so an own property on this element shadows
    // the built-in one.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Counted straight after the dispatch, so the size check and the start of the read must both
    // happen within the change handler, before any await.
    expect(text.mock.calls.length, 'reads of the file').toBe(read ? 1 : 0);
    const refused = `Import failed: "huge export.json" is ${mb} MB, more than the 64 MB a profiles file may be`;
    // Should the log box be missing, the optional chaining yields undefined, which equals neither
    // true nor false, so both cases fail instead of one passing unnoticed.
    expect(document.getElementById('logbox-home')?.textContent?.includes(refused), 'the refusal in the log').toBe(!read);
  });
});
