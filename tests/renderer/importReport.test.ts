// @vitest-environment happy-dom
// The conversions' dialogs in the page: the progress note that follows the option dialog's OK, the
// effects dialog's count of motion effects, and the two reports' tables, notes and lists, with
// every text from the report put in as text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPageMarkup } from './pageDom';
import { library } from '../../src/renderer/pages/main/profile/profileLibrary';
import { zqModalOK } from '../../src/renderer/pages/main/kit/modal';
import { cueConfigReportHtml, effectsReportHtml } from '../../src/renderer/pages/main/profile/importReport';
import { importOptionsDialog, runImport } from '../../src/renderer/pages/main/profile/profileImport';

type Rec = Record<string, any>;
/**
 * If this were put in as markup it would create an img element. The report test places it in the
 * profile name, a left-out effect and a warning, then expects no img and the literal characters in
 * the text.
 */
const NASTY = '<img src=x onerror=alert(1)>';
const body = () => document.getElementById('zq-modal-body')!;
const title = () => document.getElementById('zq-modal-title')!.textContent;
/**
 * Reads body cells only, so header cells stay out. A row with fewer cells gives a shorter array,
 * which is how an axis that is off is told from one with values.
 */
const rowsOf = (el: Element) => [...el.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * Parses into an element that is not attached to the page, so queries see the report alone and not
 * the page's own tables or notes.
 */
const render = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

beforeEach(() => {
  loadPageMarkup();
  library.savedProfiles = [];
});
afterEach(() => {
  delete (globalThis as any).zoZirozu;
});

describe('the conversion in progress', () => {
  it.each([
    ['cue-config', { fileName: 'My rig.json', parsed: {} }, 'Converting cue-config profile', "Fitting ZQ's filters to My rig.json — about 10 to 20 seconds. Zezada is not affected. You can close this; the result is logged.", 'Cue-config import failed'],
    ['effects-profile', { fileName: 'e.json', parsed: { Name: 'Sunday' } }, 'Converting effects profile', "Fitting ZQ's filters to Sunday — about 15 to 30 seconds, longer on a busy PC. Zezada is not affected. You can close this; the result shows when it is done.", 'Effects-profile import failed'],
  ] as const)('%s: the option dialog gives way to the progress note, whose one button hides it; the outcome takes its place', async (kind, ctx, progress, text, failed) => {
    // Assigned inside the promise's executor, which runs as soon as the bridge member is called.
    // It is therefore unset until the dialog's OK has led to that call, and calling it earlier
    // would throw.
    let answer!: (v: unknown) => void;
    const member = kind === 'cue-config' ? 'cueConfigConvert' : 'effectsProfileConvert';
    (globalThis as any).zoZirozu = { [member]: () => new Promise((r) => (answer = r)) };
    importOptionsDialog(kind, { ...ctx, text: '{}' } as never, (o) => void runImport(kind, { ...ctx, text: '{}' } as never, o));
    zqModalOK();
    // The conversion is still unanswered here. These turns of the microtask queue let the work
    // started by OK reach the progress note before the title is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(title()).toBe(progress);
    expect(body().textContent).toBe(text);
    // The cue-config case has an empty parsed object and shows the file name, while the effects
    // case shows the Name inside the file, not e.json.
    expect(body().querySelector('b')?.textContent).toBe(kind === 'cue-config' ? 'My rig.json' : 'Sunday');
    expect(document.getElementById('zq-modal-ok')!.textContent).toBe('Hide');
    expect(document.getElementById('zq-modal-overlay')!.hidden).toBe(false);
    answer({ ok: false, error: 'the file holds nothing to fit' });
    // Waits up to 20 timer turns and stops as soon as the title changes, so the test does not
    // depend on how many awaits lie between the answer and the dialog. If the title never changes,
    // the next expectation fails instead of the test hanging.
    for (let i = 0; i < 20 && title() !== failed; i++) await new Promise((r) => setTimeout(r, 0));
    expect(title()).toBe(failed);
    expect(body().textContent).toBe('the file holds nothing to fit');
  });

  it("the effects dialog counts the file's enabled motion effects by their TypeName", () => {
    const fx = (TypeName: string, on: boolean) => ({ TypeName, Settings: { IsEnabled: on } });
    // Four effects give a count of 2: heave and surge are counted, pitch is a motion effect but
    // disabled, and engine is enabled but not a motion effect.
    const parsed = { Name: 'N', GameCode: 'AssettoCorsa', ProfileSettings: {}, Effects: [fx('HeaveEffect', true), fx('PitchEffect', false), fx('SurgeEffect', true), fx('EngineEffect', true)] };
    importOptionsDialog('effects-profile', { fileName: 'n.json', text: '{}', parsed } as never, () => {});
    expect(body().querySelector('p')!.textContent).toBe('n.json — effects profile N for AssettoCorsa · 2 motion effects on');
  });
});

describe('the reports', () => {
  // The entries are picked to reach different branches: an axis with two filters, one that is off,
  // one with no filters and a null fit, and a check entry without a result. Changing a value here
  // means changing the expected text below.
  const cueReport: Rec = {
    axes: [
      { dof: 'surge', gain: 9.8, inverted: true, slots: [{ type: 'EMA', cutoff: 11.248 }, { type: 'Wash', cutoff: 0.2 }], fitPct: 0.72 },
      { dof: 'sway', off: true },
      { dof: 'roll', gain: 300, inverted: false, slots: [], fitPct: null },
    ],
    mixes: [{ key: 'pitchMix', gain: 200, inverted: true, emaHz: 2.5, emaOrder: 1, washoutHz: 0.3, fitPct: 4.8 }],
    limits: [{ dof: 'surge', min: -80, max: 80 }],
    posesPerS: 403,
    ikModel: 'true',
    yawPivot: 120,
    slip: { gain: 50, inverted: true, smoothHz: 2, clampDeg: 30, washoutEnabled: true, washoutHz: 0.3 },
    verify: [{ label: 'surge', brakePct: 0.72 }, { label: 'surge->pitch', brakePct: null }],
    clip: [{ dof: 'surge', limit: 20, mode: 'soft' }],
    notConverted: [{ effect: 'Vibration cue', why: 'no measured scale to Road detail' }, { effect: NASTY, why: 'x' }],
    warnings: ['surge->pitch runs opposite', NASTY],
  };

  it('the cue-config report: saved line, rows per axis and mix, the check, limits, slip, clip, left out and to check', () => {
    const el = render(cueConfigReportHtml({ name: NASTY, gameId: 'iracing' }, 'iRacing', cueReport));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('p')!.textContent).toBe(`Saved ${NASTY} into iRacing. It is not loaded; the fit values are below.`);
    expect([...el.querySelectorAll('thead th')].map((t) => t.textContent)).toEqual(['axis', 'gain', 'filters', 'fit']);
    // The axis that is off gives two cells instead of four. Missing filters and a null fit each
    // show a dash. Roll's gain of 300 is shown as 60%, a division by 5, while the mix's gain of
    // 200 is shown as it is, without a percent sign.
    expect(rowsOf(el)).toEqual([
      ['surge', '9.8% inv', 'EMA 11.248 Hz + Wash 0.2 Hz', '0.72%'],
      ['sway', 'off in the source profile'],
      // On this source roll is shown divided, as the tuning grid shows it.
      ['roll', '60%', '—', '—'],
      ['surge→pitch', '200 inv', 'EMA ×1 2.5 Hz + washout 0.3 Hz', '4.8%'],
    ]);
    const note = el.querySelector('.import-note')!;
    // The note is one element with its lines parted by br. Each piece is parsed again by itself,
    // so inline tags drop out and entities turn back into characters before the comparison.
    expect(note.innerHTML.split('<br>').map((l) => render(l).textContent)).toEqual([
      "The source program at 403 poses/s, for True geometry, yaw pivot 120 mm ahead; Invert from the profile's own gains.",
      'Out-of-sample check (brake onset, error vs the source model, each path lined up by sign): surge 0.72% · surge->pitch —',
      'Output limits: surge -80…80',
      'Slip angle: gain 50% inv, 2 Hz, clamp 30°, washout 0.3 Hz — the sign is set on the rig',
    ]);
    expect(el.textContent).toContain("Input clip, from the source profile's input limits: surge 20 m/s² soft.");
    expect([...el.querySelectorAll('.import-not-carried li')].map((l) => l.textContent)).toEqual(['Vibration cue — no measured scale to Road detail', `${NASTY} — x`]);
    expect(el.querySelector('p.warn')!.textContent).toBe('Check:');
    expect([...el.querySelectorAll('.import-check li')].map((l) => l.textContent)).toEqual(['surge->pitch runs opposite', NASTY]);
  });

  it('the effects report: rows made by formula or fit, the lap, corners, slip, kept directions; no lists when empty', () => {
    const report: Rec = {
      axes: [
        { dof: 'surge', off: true },
        { dof: 'heave', gain: 98.1, inverted: false, slots: [{ type: 'ema-lp', cutoff: 4.2 }], fitPct: null, formula: true },
        { dof: 'yaw', gain: 40, inverted: true, slots: [], fitPct: 3.1 },
      ],
      mixes: [{ key: 'pitchMix', gain: 120, inverted: false, split: true, brakeGain: 140, accelGain: 100, emaHz: 1.5, ema2Enabled: true, washoutEnabled: true, washoutHz: 0.3, formula: true }],
      limits: [],
      flipped: ['roll', 'pitchMix'],
      formula: true,
      ikModel: 'true',
      tickHz: 380,
      surgeBias: 60,
      lap: [{ dof: 'surge', errPct: 0, sourcePeak: 1.2 }, { dof: 'heave', errPct: 12.5, sourcePeak: 30 }, { dof: 'roll', errPct: 0, sourcePeak: 0.1 }],
      yaw: { corners: [{ rate: 2, source: 1.2, zq: 1.1 }, { rate: 5, source: 3, zq: 2.9 }] },
      slip: { gain: 50, inverted: true, smoothHz: 1.5, clampDeg: 20, washoutEnabled: false, gateLowKmh: 5, gateHighKmh: 30, notes: ['dynamic range compression not carried'] },
      notConverted: [],
      warnings: [],
    };
    const el = render(effectsReportHtml({ name: 'Sunday (converted)', gameId: 'assetto-corsa' }, 'Assetto Corsa', report));
    expect(el.querySelector('p')!.textContent).toBe('Saved Sunday (converted) into Assetto Corsa. It is not loaded — pick it from the list, and try it at low master gain first.');
    expect([...el.querySelectorAll('thead th')].map((t) => t.textContent)).toEqual(['axis', 'gain', 'filters', 'made by']);
    // Heave carries the formula flag and says so in the last column, while yaw has none and shows
    // its fit of 3.1%. The split mix adds its braking and accel gains after the main one, and the
    // second EMA stage appears as ×2.
    expect(rowsOf(el)).toEqual([
      ['surge', 'off in the source profile'],
      ['heave', '98.1%', 'ema-lp 4.2 Hz', 'formula'],
      ['yaw', '40% inv', '—', 'fit 3.1%'],
      ['surge→pitch', '120 (braking 140, accel 100)', 'EMA 1.5 Hz ×2, washout 0.3 Hz', 'formula'],
    ]);
    // In the lap line an errPct of 0 beside a small peak reads as "barely moves" with the peak in
    // the axis's own unit, mm for surge and ° for roll, while heave shows its 12.5%. The empty
    // limits list adds no line, and the slip line has no washout part because washoutEnabled is
    // false.
    expect(el.querySelector('.import-note')!.innerHTML.split('<br>').map((l) => render(l).textContent)).toEqual([
      "Measured formulas, for True geometry, at the source program's 380 Hz tick; Surge bias 60.",
      "Whole-pose check on a synthetic lap, against the importer's own model of the source program (the measured formulas depart from it on purpose): surge barely moves (1.2 mm peak) · heave 12.5% · roll barely moves (0.1 ° peak)",
      'Yaw in steady corners, source / ZQ: 2 °/s: 1.2° / 1.1° · 5 °/s: 3° / 2.9°',
      'Slip angle (from the traction-loss effect): gain 50% inv, 1.5 Hz, clamp 20°, gate 5–30 km/h — the sign is set on the rig; dynamic range compression not carried',
      'Directions kept from the chosen profile: roll, pitchMix',
    ]);
    // Empty lists must drop their headings too. The search for "Check:" is not met by the lap
    // line, which has "check" in lower case and without a colon.
    expect(el.textContent).not.toContain('Not carried over:');
    expect(el.textContent).not.toContain('Check:');
  });
});
