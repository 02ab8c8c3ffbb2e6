// The safety filter, garble guard and singularity cards in the running program's main window:
// their texts and defaults, what each edit sends (read back from what the main process stored,
// so its clamping is seen), the confirmation before protection is switched off and the log line
// after it, the per-source defaults, and the guard's status lines from the main process's answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

/**
 * Store records and the page's globals are read by key names held in tables, so values stay
 * untyped here and a misspelt key shows up as undefined, not as a type error.
 */
type Rec = Record<string, any>;

describe('safety cards in the main window', () => {
  // One program serves this whole describe and nothing resets it between tests, so the order of
  // the tests matters. The burst test, for example, expects the 4.5 G and 2.5 s that the box-edit
  // table stored last.
  let prog: RealProgram;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const val = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).value);
  const checked = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).checked);
  // Looks at the element itself only: a child of a hidden parent keeps its own display value and
  // reads as visible, so pass the selector of the element that is switched.
  const hidden = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).hidden || getComputedStyle(e).display === 'none');
  // Reads the main process's store directly from the test, without going through the page. An edit
  // reaches it some time after the page event, so a change is awaited with until, and a record
  // that may not exist yet is read with ?. at the call.
  const stored = (k: string) => prog.app.store.get(k) as Rec;
  // Gives the lines the log holds at this moment, old ones included. A caller that wants only new
  // lines has to count before acting and slice from there.
  const debugLog = () => prog.page.$$eval('#logbox-debug .log-line', (els) => els.map((e) => e.textContent ?? ''));
  const typeInto = async (sel: string, v: string) => {
    await prog.page.fill(sel, v);
  };
  const showTab = (id: string) => prog.page.click(`.tab-btn[data-tab="${id}"]`);
  const modalOpen = () => prog.page.$eval('#zq-modal-overlay', (e) => !(e as HTMLElement).hidden);

  beforeAll(async () => {
    prog = await startRealProgram();
    // The first test reads the card's texts without waiting, so the card has to be in the document
    // before any test starts.
    await until(() => prog.page.evaluate(() => !!document.getElementById('safety-card')));
  }, 60000);
  afterAll(async () => {
    // If the start itself failed, prog is still undefined; the ?. keeps a second error from the
    // clean-up out of the report.
    await prog?.close();
  });

  it('the safety filter card shows its texts and the stored first-run state', async () => {
    // The next three tests open no tab themselves and work on the one left open here.
    await showTab('profile');
    const cases: [string, string][] = [
      ['#safety-card h3', 'Safety filter'],
      ['#sf-enabled-label', 'Enabled'],
      ['#safety-card .hint', 'Clamps incoming telemetry at the thresholds below. Toggle each axis group independently for testing.'],
      ['#sf-trans-on-label', 'On'],
      ['#sf-rot-on-label', 'On'],
    ];
    for (const [sel, want] of cases) expect(await text(sel), sel).toBe(want);
    const rows = await prog.page.$$eval('#sf-rows .tune-row-name', (els) => els.map((e) => e.textContent));
    expect(rows).toEqual(['Translational (G)', 'Rotational (°/s²)', 'Hold time (s)']);
    const tips = await prog.page.$$eval('#sf-rows .tune-row', (els) => els.map((e) => (e as HTMLElement).title));
    expect(tips[1]).toBe('Angular acceleration — normal cornering ~200–800°/s², kerb/crash spikes 2000–10000°/s²');
    expect(tips[2]).toBe('How long the rig stays held after the last hit, before the 3 s fade back to live motion. Each new hit starts it again. Saved with the profile.');
    // The first-run seed: filter on, trans 3, rot 3000, both checks on.
    expect(await checked('#sf-enabled')).toBe(true);
    expect([await val('#sf-trans'), await val('#sf-rot'), await val('#sf-hold')]).toEqual(['3', '3000', '1']);
    // These limits belong to the boxes and are not the main process's clamps, which the next test
    // shows: 0.2 G lies inside the box's range yet is stored as 0.5, and a typed 30000 is stored
    // as 20000, above the box's own maximum of 15000.
    const ranges = await prog.page.$$eval('#sf-rows input[type=number]', (els) => els.map((e) => [(e as HTMLInputElement).min, (e as HTMLInputElement).max, (e as HTMLInputElement).step]));
    expect(ranges).toEqual([['0.1', '10', '0.1'], ['100', '15000', '100'], ['0.5', '10', '0.5']]);
  });

  it('box edits reach the main process, which clamps them; empty boxes send their stand-ins', async () => {
    // [box, typed, stored key, stored value]
    const table: [string, string, string, number][] = [
      ['#sf-trans', '', 'trans', 3],
      ['#sf-trans', '0.2', 'trans', 0.5],
      ['#sf-trans', '25', 'trans', 10],
      ['#sf-trans', '4.5', 'trans', 4.5],
      ['#sf-rot', '', 'rot', 2000],
      ['#sf-rot', '50', 'rot', 100],
      ['#sf-rot', '30000', 'rot', 20000],
      ['#sf-rot', '2500', 'rot', 2500],
      ['#sf-hold', '0', 'hold', 1],
      ['#sf-hold', '', 'hold', 1],
      ['#sf-hold', '25', 'hold', 10],
      ['#sf-hold', '2.5', 'hold', 2.5],
    ];
    // The last row for a box leaves a value inside the limits (4.5, 2500, 2.5), which later tests
    // start from. An empty rotational box sends 2000, not the seeded 3000, while an empty
    // translational box sends 3, the same as its seed.
    for (const [box, typed, key, want] of table) {
      await typeInto(box, typed);
      // Replaces the plain timeout with a message that names the row and the value stored at that
      // moment, since a dozen rows share this one wait.
      await until(() => stored('safetyParams')?.[key] === want, 5000).catch(() => {
        throw new Error(`${box} "${typed}": stored ${key}=${stored('safetyParams')?.[key]}, want ${want}`);
      });
      // the box keeps what was typed
      expect(await val(box)).toBe(typed);
    }
  });

  it('a burst of edits gives one debug line with the last values', async () => {
    // The edits of the test before have logged lines of this kind too; the count lets the slice
    // below keep only those that came after the burst.
    const before = (await debugLog()).filter((l) => l.includes('Safety filter — ')).length;
    // The three edits inside the page, one after the other: three fills from here are a round trip
    // each, which a loaded machine can stretch past the 300 ms the card waits, and then no burst.
    await prog.page.$eval('#sf-rot', (el) => {
      const box = el as HTMLInputElement;
      for (const v of ['2100', '2200', '2300']) {
        // Setting value from a script fires no event, so the input event is sent by hand; it
        // bubbles so that a listener on a parent element would get it as well.
        box.value = v;
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await until(async () => (await debugLog()).filter((l) => l.includes('Safety filter — ')).length > before);
    // The first line is already there. Half a second more outlasts the card's 300 ms wait, so a
    // second line from the same burst would have arrived before the lines are counted.
    await new Promise((r) => setTimeout(r, 500));
    const lines = (await debugLog()).filter((l) => l.includes('Safety filter — ')).slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Safety filter — Enabled · Trans on ±4.5G · Rot on ±2300°/s² · Hold 2.5 s');
  });

  it('switching the filter off asks first; Cancel keeps it on, OK switches it off and logs it', async () => {
    await prog.page.click('#sf-enabled');
    expect(await modalOpen()).toBe(true);
    // While the question is open the box must still read as ticked: the page may not show
    // protection as off before the user has agreed to it.
    expect(await checked('#sf-enabled')).toBe(true);
    await prog.page.click('#zq-modal-cancel');
    expect(await checked('#sf-enabled')).toBe(true);
    expect(stored('safetyParams').enabled).toBe(true);

    await prog.page.click('#sf-enabled');
    await prog.page.click('#zq-modal-ok');
    // The stored value is the sign that the OK went through. The label and the disabled box are
    // then read once, without polling, so the page has to have changed by that time.
    await until(() => stored('safetyParams').enabled === false);
    expect(await text('#sf-enabled-label')).toBe('Disabled');
    expect(await prog.page.$eval('#sf-trans', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    expect((await homeLog(prog.page)).some((l) => l.includes('Safety filter switched off by the user'))).toBe(true);

    // switching protection back on needs no question
    await prog.page.click('#sf-enabled');
    expect(await modalOpen()).toBe(false);
    await until(() => stored('safetyParams').enabled === true);
    expect(await prog.page.$eval('#sf-trans', (e) => (e as HTMLInputElement).disabled)).toBe(false);

    // a check switched off is asked too
    await prog.page.click('#sf-rot-on');
    expect(await modalOpen()).toBe(true);
    await prog.page.click('#zq-modal-ok');
    await until(() => stored('safetyParams').rotEnabled === false);
    expect(await text('#sf-rot-on-label')).toBe('Off');
    // Puts the check back on, so the tests after this one find the filter and both its checks
    // enabled.
    await prog.page.click('#sf-rot-on');
    await until(() => stored('safetyParams').rotEnabled === true);
  });

  it('a chosen source sets its translational threshold and hold time', async () => {
    // [source, trans box, hold box]
    const table: [string, string, string][] = [
      ['dcs', '9', '1'],
      ['ac-rally', '3', '3'],
      ['msfs2024', '4', '1'],
      ['iracing', '3', '1'],
    ];
    // Only a source without a saved profile takes the defaults (the seeded DCS profile is set aside).
    await prog.page.evaluate(() => {
      const lib = (window as any).zqPage.library;
      lib.savedProfiles = lib.savedProfiles.filter((p: { gameId?: string }) => p.gameId !== 'dcs');
    });
    for (const [id, trans, hold] of table) {
      // The callback runs in the page and cannot see the test's variables, so id is handed over as
      // an argument. If selectSource returns a promise, evaluate waits for it before the boxes are
      // read.
      await prog.page.evaluate((id) => (window as any).zqPage.selectSource(id), id);
      expect([await val('#sf-trans'), await val('#sf-hold')], id).toEqual([trans, hold]);
      // Both fields are tested in one condition because a row may change only one of them: from
      // msfs2024 to iracing the threshold goes from 4 to 3 while the hold time stays at 1.
      await until(() => stored('safetyParams').trans === Number(trans) && stored('safetyParams').hold === Number(hold));
    }
  });

  it('the garble guard card reads the main process when the Settings tab opens, and shows its answers', async () => {
    // The singularity test that follows opens no tab of its own and relies on this one staying
    // open.
    await showTab('settings');
    expect(await text('#garble-card h3')).toBe('Garble / Crash Guard — per-frame safety clamp');
    // the first-run seed, as the main process answers it
    await until(async () => (await checked('#gg-enabled')) === true);
    expect([await val('#gg-g'), await val('#gg-rot')]).toEqual(['3', '25']);
    expect([await text('#gg-g-label'), await text('#gg-rot-label')]).toEqual(['3.0 G/fr', '25°/fr']);
    // The status line has two forms. After a read it shows the session's counters, as here; after
    // a change it names the thresholds now in force, as the preset loop below expects.
    expect(await text('#gg-status')).toBe('✓ Guard ON · 0 frames clamped this session · 0 latches · session peaks: 0°/fr rot, 0G/fr tra');
    const presets = await prog.page.$$eval('#garble-card button', (els) => els.map((e) => e.textContent));
    expect(presets).toEqual(['✈ Flight', '🏎 Racing', '↺ Default']);
    // [preset, labels, stored thresholds]
    const table: [string, string, string, number, number][] = [
      ['racing', '6.0 G/fr', '15°/fr', 6, 15],
      ['flight', '3.0 G/fr', '25°/fr', 3, 25],
      ['default', '8.0 G/fr', '45°/fr', 8, 45],
    ];
    for (const [p, gl, rl, g, r] of table) {
      await prog.page.click('#gg-preset-' + p);
      expect([await text('#gg-g-label'), await text('#gg-rot-label')]).toEqual([gl, rl]);
      await until(() => stored('garbleGuard')?.gThreshold === g && stored('garbleGuard')?.rotThreshold === r);
      // Awaited separately from the store, because the line is written from the main process's
      // answer. For racing, 6 and 15 give "> 6.0G or 15°/frame": one decimal for G, none for
      // degrees.
      await until(async () => (await text('#gg-status')) === `✓ Guard ON — clamping jumps > ${g.toFixed(1)}G or ${r}°/frame · hybrid latch armed`);
    }
    // hybrid off: no latch words
    await prog.page.click('#gg-hybrid');
    await until(async () => (await text('#gg-status')) === '✓ Guard ON — clamping jumps > 8.0G or 45°/frame');
    // Asks for a fresh read to bring back the counter form. With the hybrid latch off, the "0
    // latches" part seen at the start of this test has to be gone as well.
    await prog.page.evaluate(() => (window as any).zqPage._refreshGarbleGuard());
    expect(await text('#gg-status')).toBe('✓ Guard ON · 0 frames clamped this session · session peaks: 0°/fr rot, 0G/fr tra');
    // switching the guard off asks first
    await prog.page.click('#gg-enabled');
    expect(await modalOpen()).toBe(true);
    await prog.page.click('#zq-modal-ok');
    await until(() => stored('garbleGuard')?.enabled === false);
    await until(async () => (await text('#gg-status')) === '○ Off — telemetry passes through unfiltered');
    expect((await homeLog(prog.page)).some((l) => l.includes('Garble guard switched off by the user'))).toBe(true);
    await prog.page.click('#gg-enabled');
    await until(() => stored('garbleGuard')?.enabled === true);
  });

  it('the singularity card: rows per switch, its labels, the stored record, and a question before raw IK', async () => {
    expect(await checked('#sg-manual')).toBe(true);
    expect(await checked('#sg-auto')).toBe(false);
    expect(await hidden('#sg-manual-rows')).toBe(false);
    expect(await hidden('#sg-auto-rows')).toBe(true);
    expect(await text('#sg-limit-label')).toBe('10°');
    // [slider, value, field, stored]
    const table: [string, string, string, number][] = [
      ['#sg-limit', '20', 'manualLimitDeg', 20],
      ['#sg-limit', '1', 'manualLimitDeg', 1],
    ];
    // The limit starts at 10, so 20 and then 1 each differ from the value before, and neither wait
    // can be met by an old record.
    for (const [sel, v, field, want] of table) {
      await prog.page.fill(sel, v);
      await until(() => stored('singularity')?.[field] === want);
    }
    await prog.page.click('#sg-auto');
    await until(() => stored('singularity')?.autoEnabled === true);
    expect(await hidden('#sg-auto-rows')).toBe(false);
    expect([await text('#sg-margin-label'), await text('#sg-step-label')]).toEqual(['5%', '15%']);
    await prog.page.fill('#sg-step', '30');
    await until(() => stored('singularity')?.autoStepPct === 30);
    // manual off while auto stays on: no question
    await prog.page.click('#sg-manual');
    // Whether a question comes depends on the other switch: auto is still on here, so avoidance
    // remains and manual goes off directly. Turning auto off next would leave none, and that is
    // asked.
    expect(await modalOpen()).toBe(false);
    await until(() => stored('singularity')?.manualEnabled === false);
    // the last one off: asked, then only the warning shows
    await prog.page.click('#sg-auto');
    expect(await modalOpen()).toBe(true);
    await prog.page.click('#zq-modal-ok');
    await until(() => stored('singularity')?.autoEnabled === false);
    for (const id of ['#sg-manual-rows', '#sg-auto-rows', '#sg-desc-manual', '#sg-desc-auto']) expect(await hidden(id), id).toBe(true);
    expect(await hidden('#sg-desc-off')).toBe(false);
    expect(await text('#sg-desc-off')).toBe('Both off: Raw IK with no avoidance. For diagnostic use only.');
    expect((await homeLog(prog.page)).some((l) => l.includes('raw IK with no avoidance'))).toBe(true);
    // The two switches replace the single mode field; a record that still carried it would be in
    // the older form, which the next describe starts from.
    expect(stored('singularity')).not.toHaveProperty('mode');
  });
});

describe('singularity stored in the older form', () => {
  it('mode "both" comes back with both switches on and is stored again without mode', async () => {
    // Starts a program of its own, because the older record has to be in the store before
    // start-up. The limit of 12 differs from the first-run 10, so finding 12 at the end shows it
    // was carried over and not filled in from the defaults.
    const prog = await startRealProgram({ store: { singularity: { mode: 'both', manualLimitDeg: 12, autoMarginPct: 5, autoStepPct: 15 } } });
    try {
      // The element may not exist while the page is still loading; ?. turns that into another
      // round of polling.
      await until(() => prog.page.evaluate(() => (document.getElementById('sg-auto') as HTMLInputElement | null)?.checked === true));
      expect(await prog.page.$eval('#sg-manual', (e) => (e as HTMLInputElement).checked)).toBe(true);
      // All the conditions are checked on a single read of the record, so one that has its
      // switches but still holds mode does not pass.
      await until(() => {
        const s = prog.app.store.get('singularity') as Rec;
        return s && !('mode' in s) && s.manualEnabled === true && s.autoEnabled === true;
      });
      expect((prog.app.store.get('singularity') as Rec).manualLimitDeg).toBe(12);
    } finally {
      // This program is not covered by an afterAll, so it is closed here even when an expectation
      // fails.
      await prog.close();
    }
  }, 60000);
});
