// @vitest-environment happy-dom
// The main window's shared facilities: the rig status words, the safety hold field and per-source
// defaults, the Damper conversion to per second, the pulse frequency of origin stamps, and the
// overlay card's port, address, stored record and layout reports.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { RIG_STATUS_MAP, rigStatusFromVal, updateRigStatus } from '../../src/renderer/pages/main/rig/rigStatus';
import { _sfHoldDefault, _sfHoldS, _sfTransDefault, buildSafetyCard } from '../../src/renderer/pages/main/profile/safetyCard';
import { _damperConvertChains } from '../../src/renderer/pages/main/profile/liveTuneSync';
import { _pulseKHzFor, _stampPulseKHz } from '../../src/renderer/pages/main/rig/controllerSettings';
import {
  OVERLAY_CARD_KEY,
  onLayoutReported as _overlayOnLayout,
  _overlayPortFromUI,
  _overlayRefreshUrl,
  onOverlayFieldChange,
  overlayCard,
  overlayThemeChanged,
} from '../../src/renderer/pages/main/accessories/overlayCard';
import { page } from '../../src/renderer/pages/main/kit/state';
import { COMMUNITY_UI, SHARE_UNAVAILABLE, _loadedProfileObj, shareLoadedProfile, syncExportButtonLabel, unshareLoadedProfile } from '../../src/renderer/pages/main/profile/profilePageState';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import {
  EFFECTS_GAMECODE_TO_SOURCE,
  _importCollect,
  _importHow,
  _isCueConfig,
  _newProfileBelt,
  _newProfileEngine,
  importAdvancedHooks,
} from '../../src/renderer/pages/main/profile/profileImport';

// Every case starts from fresh page markup and an empty localStorage, so log lines, edited fields
// and stored overlay records don't leak between cases. Module state such as page, library and
// overlayCard is not reset here, so the cases that depend on it set it themselves.
beforeEach(() => {
  loadPageMarkup();
  localStorage.clear();
});

describe('rig status vocabulary', () => {
  it.each([
    // word, caption, class
    [0x0031, 'Ready', 'rig-ready'],
    [0x0030, 'Parking', 'rig-warn'],
    [0x0001, 'Parking', 'rig-warn'],
    [0x0010, 'Offline', 'rig-offline'],
    [0x0011, 'Offline', 'rig-offline'],
    [0x002f, 'Offline', 'rig-offline'],
    [0x0020, 'Offline', 'rig-offline'],
    [0x0032, 'Standby', 'rig-warn'],
    [0x0034, 'Wait UART', 'rig-warn'],
    [0x0037, 'Online', 'rig-online'],
    [0x003f, 'Online', 'rig-online'],
    [0x0040, null, null],
  ])('0x%s reads %s in %s', (w, caption, cls) => {
    // A null caption means the word has no reading at all, so 0x0040 expects a plain null and not
    // a pair of nulls.
    expect(rigStatusFromVal(w)).toEqual(caption ? [caption, cls] : null);
  });

  it('lists the words the table names, and not those left to the ranges', () => {
    expect(RIG_STATUS_MAP.get(0x0031)).toEqual(['Ready', 'rig-ready']);
    // 0x0011 and 0x002f still read Offline in the cases above, so their answer has to come from a
    // range test and not from a table entry.
    expect(RIG_STATUS_MAP.has(0x0011)).toBe(false);
    expect(RIG_STATUS_MAP.has(0x002f)).toBe(false);
    // 0x0008 to 0x0010 with both ends counted is nine words, and Map keys are unique, so a count
    // of 9 means none of them is left out of the table.
    expect([...RIG_STATUS_MAP.keys()].filter((w) => w >= 0x0008 && w <= 0x0010)).toHaveLength(9);
  });

  it('colours a described "parked" state like Ready, and an unlisted group as a warning', () => {
    const pill = document.getElementById('rig-status-pill')!;
    updateRigStatus(0x0031, null);
    // The whole className is compared, so a colour class left over from an earlier state would
    // fail the later checks on the same pill.
    expect([pill.textContent, pill.className]).toEqual(['Ready', 'pill rig-pill rig-ready']);
    // With a description given, its short text becomes the caption and its group picks the colour.
    updateRigStatus(7, { name: 'Park position, offline', short: 'Parked', group: 'parked' });
    expect([pill.textContent, pill.className]).toEqual(['Parked', 'pill rig-pill rig-ready']);
    // An empty short text falls back to the name, and a group the colours don't list gives
    // rig-warn. The cast lets that group past the type check.
    updateRigStatus(8, { name: 'Odd state', short: '', group: 'nowhere' } as never);
    expect([pill.textContent, pill.className]).toEqual(['Odd state', 'pill rig-pill rig-warn']);
  });
});

describe('safety-filter defaults', () => {
  it.each([
    ['0', 1],
    ['-2', 1],
    ['', 1],
    ['abc', 1],
    ['0.2', 0.5],
    ['25', 10],
    ['2.5', 2.5],
  ])('a hold field of "%s" gives %s s', (field, s) => {
    // The card has to be in the document before the field is set, because the hold is read back
    // from the page. Zero, negative, empty and non-numeric entries give 1 s, while positive
    // numbers are held to 0.5 to 10 s: 0.2 becomes 0.5, yet 0 becomes 1 and not 0.5.
    document.getElementById('tab-profile')!.append(buildSafetyCard());
    (document.getElementById('sf-hold') as HTMLInputElement).value = field;
    expect(_sfHoldS()).toBe(s);
  });

  it.each([
    ['dcs', 9, 1],
    ['msfs2024', 4, 1],
    ['ac-rally', 3.0, 3],
    ['assetto-corsa', 3.0, 1],
  ])('%s starts at %s g and %s s', (id, g, s) => {
    // The two defaults are separate per source: ac-rally and assetto-corsa both start at 3 g, but
    // hold for 3 s and 1 s.
    expect(_sfTransDefault(id)).toBe(g);
    expect(_sfHoldDefault(id)).toBe(s);
  });
});

describe('Damper conversion to per second', () => {
  it('converts per-frame spike slots once, a missing cutoff as 0, and leaves the rest', () => {
    const other = { type: 'ema-lp', cutoff: 5 };
    const chains = [[{ type: 'spike', cutoff: 0.02, enabled: true }, other], undefined, [{ type: 'spike' }], [{ type: 'spike', cutoff: 3, perSecond: true }]];
    // The second argument is the frame rate that per-frame cutoffs are multiplied by: 0.02 × 59.9
    // = 1.198 per second.
    const once = _damperConvertChains(chains, 59.9);
    // The 0.02 slot and the slot without a cutoff are the two counted. The ema-lp filter and the
    // slot already marked perSecond pass through, and the undefined chain comes back as an empty
    // one, so the chains after it keep their index.
    expect(once.n).toBe(2);
    expect(once.chains).toEqual([[{ type: 'spike', cutoff: 1.198, enabled: true, perSecond: true }, other], [], [{ type: 'spike', cutoff: 0, perSecond: true }], [{ type: 'spike', cutoff: 3, perSecond: true }]]);
    // The given chains are not changed, and a second pass converts nothing.
    expect(chains[0]![0]).toEqual({ type: 'spike', cutoff: 0.02, enabled: true });
    // The perSecond mark is what makes a repeat harmless. Without it a second pass would multiply
    // 1.198 by 59.9 again and give about 71.8.
    expect(_damperConvertChains(once.chains, 59.9).n).toBe(0);
    expect(_damperConvertChains(null, 60)).toEqual({ chains: [], n: 0 });
  });
});

describe('pulse frequency of rig stamps', () => {
  it.each([
    [{ pulseKHz: 200, controller: 'vedado4dav' }, 200],
    [{ pulseKHz: '550' }, 550],
    [{ pulseKHz: 250 }, 250],
    [{ pulseKHz: 300, controller: 'thanos' }, 200],
    [{ pulseKHz: 300, controller: 'vedado4dav' }, null],
    [{ controller: 'thanos' }, 200],
    [{ pulseKHz: '' }, null],
    [[250], null],
    ['thanos', null],
    [null, null],
  ])('stamp %o gives %s', (stamp, k) => {
    // Numeric text counts like a number. A 300 is not accepted: with thanos the answer is that
    // controller's fixed 200, with vedado4dav it is null. An array or a bare string is no stamp,
    // even when it holds 250 or a controller's name.
    expect(_stampPulseKHz(stamp)).toBe(k);
  });

  it('the rig now: Thanos fixed at 200, a Vedado4Dav its setting, other controllers none', () => {
    page.m4sPulseKHz = 550;
    // 550 is set on the page at this point, so 200 shows that the setting has no say for thanos.
    expect(_pulseKHzFor('thanos')).toBe(200);
    expect(_pulseKHzFor('vedado4dav')).toBe(550);
    page.m4sPulseKHz = null;
    // An unset frequency stays null and is not replaced by a default, so callers have to handle
    // null for a Vedado4Dav too.
    expect(_pulseKHzFor('vedado4dav')).toBeNull();
    expect(_pulseKHzFor('stavrel')).toBeNull();
  });
});

describe('overlay card state', () => {
  // Makes the three elements the cases below read, then puts the card's state back. A select only
  // takes a value that one of its options has, so the theme options must exist before a case
  // switches the theme.
  function fields(): void {
    const port = document.createElement('input');
    port.id = 'overlay-port';
    const theme = document.createElement('select');
    theme.id = 'overlay-theme';
    for (const v of ['dark-glass', 'stream-frame', 'telemetry', 'cluster']) {
      const o = document.createElement('option');
      o.value = v;
      theme.append(o);
    }
    const url = document.createElement('input');
    url.id = 'overlay-url';
    document.body.append(port, theme, url);
    // overlayCard belongs to its module and outlives a case. The stored records expected below
    // (enabled false, current null, theme dark-glass) hold only because it is put back here.
    overlayCard._overlayTheme = 'dark-glass';
    overlayCard._overlayCurLayout = null;
    overlayCard.overlayEnabled = false;
  }
  // With nothing stored, the text 'null' is parsed instead, so this answers null and doesn't
  // throw.
  const stored = () => JSON.parse(localStorage.getItem(OVERLAY_CARD_KEY) ?? 'null');

  it.each([
    ['0', 8088],
    ['65536', 8088],
    ['', 8088],
    ['80.5', 8088],
    ['abc', 8088],
    ['1', 1],
    ['9000', 9000],
  ])('a port field of "%s" is %s in the address and the stored record', (v, port) => {
    // Whole numbers are taken as they are and everything else here gives 8088. 65536 is one past
    // the highest TCP port, and 80.5 is refused, not rounded to 80.
    fields();
    (document.getElementById('overlay-port') as HTMLInputElement).value = v;
    expect(_overlayPortFromUI()).toBe(port);
    onOverlayFieldChange();
    expect((document.getElementById('overlay-url') as HTMLInputElement).value).toBe(`http://localhost:${port}/overlay.html?theme=dark-glass`);
    expect(stored()).toEqual({ enabled: false, port, layouts: {}, current: null, theme: 'dark-glass' });
  });

  it('a reported layout of the "cluster" theme switches the list and is stored; one without a layout changes nothing', () => {
    fields();
    _overlayOnLayout({ scene: 'cluster', layout: { theme: 'cluster', widgets: [1] } });
    expect((document.getElementById('overlay-theme') as HTMLSelectElement).value).toBe('cluster');
    expect(stored()).toMatchObject({ theme: 'cluster', current: { theme: 'cluster', widgets: [1] } });
    // The record is removed first, so finding none afterwards proves that the report without a
    // layout stored nothing.
    localStorage.removeItem(OVERLAY_CARD_KEY);
    _overlayOnLayout({ scene: 'cluster' });
    expect(localStorage.getItem(OVERLAY_CARD_KEY)).toBeNull();
  });

  it('a theme choice rebuilds the address; a name that is no theme falls back to the first', () => {
    fields();
    // The port input from fields() is still empty, which is why both addresses below carry 8088.
    overlayThemeChanged('stream-frame');
    expect(_overlayRefreshUrl()).toBe('http://localhost:8088/overlay.html?theme=stream-frame');
    // This name would also break the query string if it went into the address unchecked. The
    // fallback reaches the stored record as well, so a bad name is not kept for the next start.
    overlayThemeChanged('a b&c');
    expect(_overlayRefreshUrl()).toBe('http://localhost:8088/overlay.html?theme=dark-glass');
    expect(stored()).toMatchObject({ theme: 'dark-glass' });
  });
});

describe('loaded-profile buttons', () => {
  // Sets up a library of one profile whose id is the number 42, while the loaded id may be a
  // number, text or null.
  const loadedWith = (id: string | number | null) => {
    library.savedProfiles = [{ id: 42, name: 'A', gameId: 'iracing', data: {} } as never];
    library.loadedProfileId = id;
  };

  // The loaded id is matched whether it is 42 or '42', and the profile found keeps its own numeric
  // id. An id that matches no profile, such as 7, reads the same as nothing loaded.
  it.each([
    [null, 'Export All', null],
    [42, 'Export', 42],
    ['42', 'Export', 42],
    [7, 'Export All', null],
  ])('with %s loaded the export reads %s', (id, caption, found) => {
    loadedWith(id);
    syncExportButtonLabel();
    expect(document.getElementById('btn-profile-export')!.textContent).toBe(caption);
    expect(_loadedProfileObj()?.id ?? null).toBe(found);
  });

  it('share and stop sharing hand the community pages the id as text, say so without them, and do nothing without a profile', () => {
    const shareDialog = vi.fn();
    const stopSharing = vi.fn();
    // Counts only lines that are exactly the unavailable text, so other log lines don't disturb
    // the counts.
    const warns = () => [...document.querySelectorAll('#logbox-home .log-m')].map((e) => e.textContent).filter((t) => t === SHARE_UNAVAILABLE);
    expect(COMMUNITY_UI).toBe('_communityUi');
    loadedWith(42);
    shareLoadedProfile();
    unshareLoadedProfile();
    expect(warns()).toHaveLength(2);
    // The same two calls that logged a warning above now reach the mocks, so the community
    // functions are looked up at each call and may be registered late.
    definePageFns({ [COMMUNITY_UI]: { shareDialog, stopSharing } });
    shareLoadedProfile();
    unshareLoadedProfile();
    expect(shareDialog.mock.calls).toEqual([['42']]);
    expect(stopSharing.mock.calls).toEqual([['42']]);
    // With no profile loaded the call ends before either outcome: the mock stays at one call and
    // the warnings stay at two.
    loadedWith(null);
    shareLoadedProfile();
    expect(shareDialog).toHaveBeenCalledTimes(1);
    expect(warns()).toHaveLength(2);
  });
});

describe('profile import support', () => {
  // The block with an object as its tuning may sit at the top level, under cue_config or under
  // data. A number as tuning or an array around the block is refused.
  it.each([
    [{ cue_config: { Primary: { tuning: {} } } }, true],
    [{ Primary: { tuning: {} } }, true],
    [{ data: { Primary: { tuning: {} } } }, true],
    // The first member present is the one tested: an empty cue_config hides a good data member.
    [{ cue_config: {}, data: { Primary: { tuning: {} } } }, false],
    [{ cue_config: {}, Primary: { tuning: {} } }, false],
    [{ Primary: { tuning: 3 } }, false],
    [[{ Primary: { tuning: {} } }], false],
    [null, false],
  ])('%o is a cue-config file: %s', (doc, yes) => {
    expect(_isCueConfig(doc)).toBe(yes);
  });

  // Codes that aren't listed give undefined, so F12023 is not taken for its neighbour F12024.
  it.each([
    ['F12024', 'f124'],
    ['ForzaHorizon6', 'fh6'],
    ['F12023', undefined],
    ['XPlane12', undefined],
  ])('the effects code %s maps to %s', (code, id) => {
    expect(EFFECTS_GAMECODE_TO_SOURCE[code]).toBe(id);
  });

  it('lets a failing hook pass, keeps the other hooks\' fields and says so once', () => {
    loadPageMarkup();
    const good = { html: () => '', collect: (_k: unknown, _c: unknown, o: Record<string, unknown>) => void (o.good = 1) };
    const bad = {
      html: () => '',
      collect: () => {
        throw new Error('<b>no</b>');
      },
    };
    // The failing hook goes in first, so the good one's field also proves that the loop went on
    // after the throw.
    importAdvancedHooks.push(bad as never, good as never);
    try {
      const o = _importCollect('zq', { fileName: 'f', text: '', parsed: [] } as never, {} as never) as Record<string, unknown>;
      expect(o.good).toBe(1);
      expect(o.rigAdapt).toMatchObject({ originController: 'unknown', convert: false });
      const lines = [...document.querySelectorAll('#logbox-home .log-m')].map((e) => e.textContent);
      // The line's textContent still shows the tags, so the error's message went in as text.
      // Parsed as markup it would read only "no".
      expect(lines.filter((l) => l === 'Import option hook failed: <b>no</b>')).toHaveLength(1);
    } finally {
      // Cuts the shared list from index 1 on, which removes exactly these two only if one hook was
      // registered before the push. It sits in finally so that a failed expectation can't leave
      // the throwing hook behind.
      importAdvancedHooks.splice(1);
    }
  });

  it('gives converted profiles an engine block on banded synthesis and a belt at rest', () => {
    const a: Record<string, any> = {};
    _newProfileBelt(a);
    _newProfileEngine(a);
    expect(a.engineVib).toEqual({ enabled: false, synthMode: 'banded' });
    expect(a.belt).toMatchObject({ enabled: false, baseTension: 0, surgeGain: 0, mode: 'direct', torque: false, invert: false });
    // Blocks that already exist win over the defaults: classic is not turned into banded, and a
    // tension of 20 is not reset to 0.
    const b: Record<string, any> = { engineVib: { enabled: true, synthMode: 'classic' }, belt: { enabled: true, baseTension: 20 } };
    _newProfileEngine(b);
    _newProfileBelt(b);
    expect(b.engineVib).toEqual({ enabled: true, synthMode: 'classic' });
    expect(b.belt).toMatchObject({ enabled: true, baseTension: 20 });
  });

  // A measured fit is named before a formula when an axis has both, and an axis with neither, or
  // no axis at all, reads as a dash.
  it.each([
    [{ fitPct: 93 }, 'fit 93%'],
    [{ formula: true }, 'formula'],
    [{ fitPct: 80, formula: true }, 'fit 80%'],
    [{}, '—'],
    [null, '—'],
  ])('axis %o was converted by "%s"', (axis, how) => {
    expect(_importHow(axis)).toBe(how);
  });
});
