// The engine vibration and road detail cards and the tuning guide in the running program's main
// window: texts, defaults and label conversions of each card, what reaches the live profile
// record, the profile load's normalising of road detail, the test tone refused while no motion
// runs, and the guide's search (every word must be present; markup shown as typed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

/**
 * Drives the profile cards and the tuning guide of one running program, shared by every test here
 * and never restarted between them. Each test acts through the real controls or calls a page
 * function by name, then compares the label shown with the record held under window.zqPage.page.
 * State carries over from test to test: the engine checks build on the slider values set before
 * them, and the source test starts from the road detail gain of 300 that the slider test leaves.
 * The order of the tests is therefore part of their meaning.
 */
type Rec = Record<string, any>;

describe('effect cards and the tuning guide', () => {
  let prog: RealProgram;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const val = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).value);
  // Reads the element's own hidden property only, so an element inside a hidden section still
  // counts as shown here.
  const hidden = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).hidden);
  // The result is a serialised copy of the page's record. It doesn't follow later changes, so
  // every check after an action has to read it again. The key is passed as an argument because the
  // callback runs in the browser and can't see Node's variables.
  const rec = (k: string) => prog.page.evaluate((k) => (window as any).zqPage.page[k], k) as Promise<Rec>;
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> => prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;

  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => !!document.getElementById('engine-vib-card')));
    // Playwright's fill and click wait for a visible control, so the tab holding the cards has to
    // be open before the first test.
    await prog.page.click('.tab-btn[data-tab="profile"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the engine card: texts, initial values and labels; each slider writes its field', async () => {
    expect(await text('#engine-vib-card h3')).toBe('Engine Vibration — RPM-driven oscillation (AC, iRacing, BeamNG, MSFS)');
    expect(await text('#ev-enabled-label')).toBe('Off');
    // [slider, initial label, set to, label, field, stored]
    const table: [string, string, string, string, string, number][] = [
      ['#ev-strength', '0.50 mm', '1.25', '1.25 mm', 'strengthMm', 1.25],
      ['#ev-lo', '10Hz', '12.5', '12.5Hz', 'bandLoHz', 12.5],
      ['#ev-hi', '22Hz', '30', '30Hz', 'bandHiHz', 30],
      ['#ev-idle', '7Hz', '8', '8Hz', 'idleHz', 8],
      ['#ev-texture', '60%', '0', '0%', 'texture', 0],
      ['#ev-load', '50%', '100', '100%', 'load', 100],
    ];
    // The first label is read before the slider moves, so each row checks the starting value as
    // well as the change. The stored value must be a number, not the input's string: '1.25' gives
    // the label '1.25 mm' and strengthMm 1.25. The texture row stores 0, which would fail if zero
    // were taken for a missing value.
    for (const [sel, l0, v, l1, field, want] of table) {
      expect(await text(sel + '-label'), sel).toBe(l0);
      await prog.page.fill(sel, v);
      expect(await text(sel + '-label'), sel).toBe(l1);
      // There is no wait between fill and this read, so the slider's input handler has to write
      // the record at once.
      expect((await rec('engineVib'))[field], field).toBe(want);
    }
    expect(await text('#ev-test-label')).toBe('15Hz');
    const e = await rec('engineVib');
    expect(e).toMatchObject({ synthMode: 'banded', split: true, cylinders: 4, gain: 25, idleGain: 0.2, peakRpm: 0.9 });
    // Two clicks show that the control flips the field both ways, and they leave split as it
    // began.
    await prog.page.click('#ev-split');
    expect((await rec('engineVib')).split).toBe(false);
    await prog.page.click('#ev-split');
    expect((await rec('engineVib')).split).toBe(true);
    // The axes that receive it: heave and roll on, pitch off; each tick flips its own.
    expect([await prog.page.isChecked('#ev-heave'), await prog.page.isChecked('#ev-roll'), await prog.page.isChecked('#ev-pitch')]).toEqual([true, true, false]);
    await prog.page.click('#ev-pitch');
    await prog.page.click('#ev-heave');
    expect(await rec('engineVib')).toMatchObject({ heave: false, roll: true, pitch: true });
    await prog.page.click('#ev-enabled');
    expect(await text('#ev-enabled-label')).toBe('Enabled');
    // the live message carries the record whole
    await until(() => prog.page.evaluate(() => (window as any).zqPage.live.timer === null));
    // The expected values are the sum of the steps above: strength and upper band from the slider
    // loop, heave and pitch from the two ticks, enabled from the last click.
    expect((await ev<Rec>('buildProfileUpdate')).engineVib).toMatchObject({ enabled: true, strengthMm: 1.25, bandHiHz: 30, heave: false, pitch: true });
  });

  it('the test tone is refused while no motion runs, in the main process words', async () => {
    await prog.page.click('#ev-test-btn');
    // Any text ends the wait, so a refusal in other words fails on the comparison below and not as
    // a time-out.
    await until(async () => (await text('#ev-test-status')) !== '');
    expect(await text('#ev-test-status')).toBe('Test: start motion first');
  });

  it('the road detail card: limit and upper cutoff labels and what they store', async () => {
    expect(await text('#road-detail-card h3')).toBe('Road Detail — per-corner suspension texture (AC, iRacing)');
    expect([await text('#rd-limit-label'), await text('#rd-hi-label'), await text('#rd-gain-label'), await text('#rd-hp-label')]).toEqual(['Off', 'Off', '100%', '8Hz']);
    // [slider, value, label, field, stored]
    const table: [string, string, string, string, number][] = [
      ['#rd-limit', '50', '±0.050 g · ±0.250°', 'limitG', 0.05],
      ['#rd-limit', '300', 'Off', 'limitG', 0],
      ['#rd-hi', '20', '20Hz', 'cutoffHiHz', 20],
      ['#rd-hi', '60', 'Off', 'cutoffHiHz', 0],
      ['#rd-gain', '300', '300%', 'gain', 300],
      ['#rd-hp', '12.5', '12.5Hz', 'cutoffHz', 12.5],
    ];
    // The limit slider counts thousandths of a g: 50 stores 0.05, and the label adds five degrees
    // per g, here 0.250°. The top of the limit and upper cutoff sliders means off and is stored as
    // 0, not as 0.3 or 60. Those rows come second, so both end switched off.
    for (const [sel, v, label, field, want] of table) {
      await prog.page.fill(sel, v);
      expect(await text(sel + '-label'), `${sel} ${v}`).toBe(label);
      expect((await rec('roadDetail'))[field], `${sel} ${v}`).toBe(want);
    }
  });

  it('choosing ac-evo caps Intensity at 100 and shows the native gains; another source lifts the cap', async () => {
    expect(await hidden('#rd-native')).toBe(true);
    await ev('selectSource', 'ac-evo');
    // The gain was 300 after the slider test, so 100 here shows that the stored value is pulled
    // down to the cap, not just the slider's range.
    expect((await rec('roadDetail'))).toMatchObject({ useNative: true, gain: 100 });
    expect(await hidden('#rd-native')).toBe(false);
    expect([await val('#rd-gain'), await prog.page.$eval('#rd-gain', (e) => (e as HTMLInputElement).max)]).toEqual(['100', '100']);
    await ev('selectSource', 'iracing');
    // Lifting the cap widens the slider to 500 but doesn't bring back the earlier 300: the gain
    // stays at 100.
    expect((await rec('roadDetail'))).toMatchObject({ useNative: false, gain: 100 });
    expect(await hidden('#rd-native')).toBe(true);
    expect(await prog.page.$eval('#rd-gain', (e) => (e as HTMLInputElement).max)).toBe('500');
  });

  it('a profile record is laid over the live one, its upper cutoff and limit normalised', async () => {
    // [profile record, cutoffHiHz, limitG]
    const table: [Rec, number, number][] = [
      [{ cutoffHiHz: 3 }, 5, 0],
      [{ cutoffHiHz: 60 }, 0, 0],
      [{ cutoffHiHz: 75 }, 0, 0],
      [{}, 0, 0],
      [{ cutoffHiHz: 20, limitG: 0.0123 }, 20, 0.01],
      [{ limitG: 0.3 }, 0, 0.295],
      [{ limitG: -1 }, 0, 0],
    ];
    for (const [p, hi, lim] of table) {
      // The live cutoff is set to 30 before each row, so a record without the field shows its
      // effect: the empty record must give 0, not keep 30. A cutoff of 3 is raised to 5, while 60
      // and 75 both become 0, meaning off. For the limit, 0.0123 becomes 0.01, 0.3 is held at
      // 0.295, just under the slider's off position, and -1 becomes 0.
      await prog.page.evaluate(() => ((window as any).zqPage.page.roadDetail.cutoffHiHz = 30));
      await ev('mergeRoadDetailFromProfile', p);
      const r = await rec('roadDetail');
      expect([r.cutoffHiHz, r.limitG], JSON.stringify(p)).toEqual([hi, lim]);
    }
    // The merge was called directly, so the labels are refreshed by hand. The last row left limitG
    // at 0, which must read as Off.
    await ev('refreshRoadDetailUI');
    expect(await text('#rd-limit-label')).toBe('Off');
  });

  it('the guide opens with its texts; the search keeps only entries holding every word; markup is shown as typed', async () => {
    // A click waits for a visible button, so the hidden flag is cleared first.
    await prog.page.evaluate(() => (document.getElementById('btn-tuning-guide') as HTMLElement).hidden = false);
    await prog.page.click('#btn-tuning-guide');
    expect(await text('#zq-modal-title')).toBe('Tuning guide');
    expect(await text('#zq-modal-ok')).toBe('Close');
    expect(await prog.page.$eval('#tg-search', (e) => (e as HTMLInputElement).placeholder)).toBe('Find an option…');
    const all = await prog.page.$$eval('.tg-entry', (els) => els.length);
    expect(all).toBe(48);
    expect(await prog.page.$$eval('.tg-section', (els) => els.length)).toBe(10);
    expect(await prog.page.$$eval('.tg-entry svg', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['The EMA LP and Washout percentage scales', 'The three Output limit curves']);
    // The search hides entries and leaves them in the document, so the visible ones are found by
    // their own hidden flag, in page order.
    const shown = () => prog.page.$$eval('.tg-entry', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.querySelector('.tg-name')!.textContent));
    // the search keys as Node sees them
    const keys = await prog.page.$$eval('.tg-entry', (els) => els.map((e) => [e.querySelector('.tg-name')!.textContent, (e as HTMLElement).dataset.key!]));
    for (const q of ['washout hz', 'WASHOUT HZ', 'gain  limit', 'surge']) {
      await prog.page.fill('#tg-search', q);
      const words = q.toLowerCase().split(/\s+/).filter(Boolean);
      // The expected names are worked out from each entry's data-key. 'gain  limit', with two
      // spaces, splits into 'gain' and 'limit', and both must occur somewhere in the key, in
      // either order. The query is lowercased but the key is not, so keys must already be
      // lowercase.
      const want = keys.filter(([, k]) => words.every((w) => k.includes(w))).map(([n]) => n);
      expect(want.length, q).toBeGreaterThan(0);
      // With the check above, this keeps a query from passing emptily: it has to match something
      // and also leave something out. The 48 is the full entry count, so it changes along with the
      // guide's contents.
      expect(want.length, q).toBeLessThan(48);
      expect(await shown(), q).toEqual(want);
      expect(await hidden('#tg-none')).toBe(true);
    }
    // 'washout' alone has matches, so an empty result shows that one missing word is enough to
    // drop an entry.
    await prog.page.fill('#tg-search', 'washout zzzqqq');
    expect(await shown()).toEqual([]);
    expect(await prog.page.$$eval('.tg-section', (els) => els.every((e) => (e as HTMLElement).hidden))).toBe(true);
    expect(await hidden('#tg-none')).toBe(false);
    expect(await text('#tg-none')).toBe('Nothing matches.');
    await prog.page.fill('#tg-search', '');
    expect((await shown()).length).toBe(48);
    await prog.page.click('#zq-modal-ok');

    // markup characters, an entry without use/eg/note, and an entry shown only with a Butterworth stage
    const fixture = [{ sec: 'S <b>1</b>', items: [{ name: 'A <i>&amp;</i> "q"', what: 'x < y & z' }, { name: 'BW', what: 'only', onlyIf: 'butterworth' }] }];
    await ev('showFilterGuide', fixture);
    expect(await text('.tg-sec')).toBe('S <b>1</b>');
    expect(await text('.tg-name')).toBe('A <i>&amp;</i> "q"');
    expect(await text('.tg-what')).toBe('x < y & z');
    // Had the name been parsed as HTML, the i tag would have become an element and its text would
    // have read differently.
    expect(await prog.page.$$eval('.tg-entry b, .tg-entry i', (els) => els.length)).toBe(0);
    // The Butterworth entry isn't built at all without such a stage; it is not merely hidden.
    expect(await prog.page.$$eval('.tg-entry', (els) => els.length)).toBe(1);
    await prog.page.fill('#tg-search', '<i>');
    expect((await shown()).length).toBe(1);
    await prog.page.click('#zq-modal-ok');
    // The dialog is closed before the chain changes and opened again after, because the condition
    // is checked when the guide is built.
    await prog.page.evaluate(() => ((window as any).zqPage.page.st.filterChains[0] = [{ type: 'butterworth', enabled: true, cutoff: 5 }]));
    await ev('showFilterGuide', fixture);
    expect(await prog.page.$$eval('.tg-entry', (els) => els.length)).toBe(2);
    await prog.page.click('#zq-modal-ok');
  });
});
