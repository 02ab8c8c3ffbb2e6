// The flight mode, centre of rotation, pause, iRacing 360 Hz and tilt-mix cards in the running
// program's main window: their texts and defaults, what each control sends, read back from the
// main process's live tune (so its range clamps are seen), the empty-box rule, and the cards
// following the source and the ground/air set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

type Rec = Record<string, any>;

// The tests here share one running program and run in order, so each starts from the state the one
// before left. The first test ends with flight mode on because the altitude boxes of the next can
// only be filled while the flight area is open.
describe('flight, centre of rotation, pause, 360 Hz and tilt-mix cards', () => {
  let prog: RealProgram;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const val = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).value);
  const checked = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).checked);
  const disabled = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).disabled);
  // Looks for the hidden attribute on the element or on an ancestor, so a box inside a hidden area
  // counts as not shown. Hiding done by style alone is not seen by this test.
  const shown = (sel: string) => prog.page.$eval(sel, (e) => !(e as HTMLElement).closest('[hidden]'));
  // Reads the main process's own object directly, without going through the page. It is fetched
  // anew on every call, so a polling read sees the present state and not an earlier one.
  const live = () => prog.motion.session.live as unknown as Rec;
  // What comes back is a serialised copy of the page's tune. Changing it here changes nothing in
  // the page, which is why the tests that alter the tune do so inside an evaluate.
  const st = () => prog.page.evaluate(() => (window as any).zqPage.page.st) as Promise<Rec>;
  const call = <T>(fn: string, ...args: unknown[]): Promise<T> => prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const debugLog = () => prog.page.$$eval('#logbox-debug .log-line', (els) => els.map((e) => e.textContent ?? ''));
  // Waits until the page has no update scheduled, so that the last recorded call can be taken as
  // the latest one sent.
  const settled = () => until(() => prog.page.evaluate(() => (window as any).zqPage.live.timer === null));
  /** Waits for the main process's live tune to hold the value. */
  const reaches = async (what: string, read: () => unknown, want: unknown) => {
    // The comparison is on JSON text, so objects must list their keys in the same order as the
    // wanted value. On a timeout the plain waiting error is replaced by one that reads the value
    // again and names what was held and what was wanted.
    await until(() => JSON.stringify(read()) === JSON.stringify(want), 5000).catch(() => {
      throw new Error(`${what}: the main process holds ${JSON.stringify(read())}, want ${JSON.stringify(want)}`);
    });
  };
  const sentCount = () => prog.calls.filter((c) => c.member === 'updateProfile').length;

  beforeAll(async () => {
    prog = await startRealProgram();
    // The cards are built by the page's script, so the tune tab is opened only once the mix card
    // exists. Clicks and fills wait for a visible element and would time out on a tab that is not
    // open.
    await until(() => prog.page.evaluate(() => !!document.getElementById('mc-card')));
    await prog.page.click('.tab-btn[data-tab="profile"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('flight mode: the tick opens the flight area and the Air set, and the main process takes it', async () => {
    expect(await text('#dof-profiles-card h3')).toBe('DOF Profiles');
    expect(await prog.page.$eval('#dof-profiles-card', (c) => !!c.querySelector('#dof-folder'))).toBe(true);
    expect(await text('#fm-enabled-label')).toBe('Flight Mode Off');
    expect(await shown('#fm-area')).toBe(false);
    expect(await shown('#dof-tab-air')).toBe(false);
    await prog.page.click('#fm-enabled');
    expect(await text('#fm-enabled-label')).toBe('Flight Mode Enabled');
    expect(await shown('#fm-area')).toBe(true);
    expect(await shown('#dof-tab-air')).toBe(true);
    expect(await prog.page.$eval('#dof-tab-air', (e) => e.classList.contains('active'))).toBe(true);
    expect([await val('#fm-ground'), await val('#fm-air'), await val('#fm-trans')]).toEqual(['2', '10', '3']);
    // Two different things are shown: the indicator still says GROUND, while the set being edited
    // has already moved to Air with the tick.
    expect(await text('#flight-mode-ind2')).toBe('GROUND');
    expect(await text('#mc-set-tag')).toBe('✈ AIR');
    await reaches('flight mode on', () => live().liveFlightMode.enabled, true);
    await prog.page.click('#fm-enabled');
    expect(await shown('#fm-area')).toBe(false);
    expect(await prog.page.$eval('#dof-tab-ground', (e) => e.classList.contains('active'))).toBe(true);
    expect(await text('#mc-set-tag')).toBe('🌍 GROUND');
    await reaches('flight mode off', () => live().liveFlightMode.enabled, false);
    // Left on for the tests that follow, which fill boxes inside the flight area.
    await prog.page.click('#fm-enabled');
    await reaches('flight mode on again', () => live().liveFlightMode.enabled, true);
  });

  it('altitude boxes: each entry reaches the pipeline held to its range; an emptied box keeps the last good value', async () => {
    // [box, typed, field, value the main process holds]
    const table: [string, string, string, number][] = [
      ['#fm-ground', '4.5', 'groundThresholdM', 4.5],
      ['#fm-ground', '', 'groundThresholdM', 4.5],
      ['#fm-ground', '-5', 'groundThresholdM', 0],
      ['#fm-air', '9000', 'airThresholdM', 500],
      ['#fm-air', '', 'airThresholdM', 500],
      ['#fm-air', '25', 'airThresholdM', 25],
      ['#fm-trans', '0', 'transitionSecs', 0.5],
      ['#fm-trans', '6', 'transitionSecs', 6],
      ['#fm-trans', '', 'transitionSecs', 6],
    ];
    // The rows build on each other, and an emptied box must still give the result of the row
    // before. For example 9000 in the air box is held to 500, and emptying the box then leaves 500
    // in place, where reading the empty text as zero would have changed it.
    for (const [box, typed, field, want] of table) {
      const before = sentCount();
      await prog.page.fill(box, typed);
      if (typed === '') {
        // nothing is stored and nothing sent for an empty box
        await new Promise((r) => setTimeout(r, 450));
        // That nothing is sent cannot be polled for, so the test first gives a delayed update time
        // to go out and then compares the count with the one taken before the box was emptied. The
        // row before has already reached the main process, so its own update is not counted here.
        expect(sentCount(), `${box} emptied`).toBe(before);
      }
      await reaches(`${box} "${typed}"`, () => live().liveFlightMode[field], want);
      // The tune in the page already holds the clamped number while the box still shows the typed
      // text: after 9000 the tune has 500 and the box 9000. Rewriting the box during typing would
      // disturb a number that is only half entered.
      expect((await st()).flightMode[field], `${box} "${typed}" in the tune`).toBe(want);
      expect(await val(box), 'the box keeps what was typed').toBe(typed);
    }
    // The main process holds values to the ranges even when the page sends them unchecked.
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // Written straight into the tune, past the box handlers that would have clamped it, so the
      // limits seen next are those of the main process: 1000000 becomes 500, strength 9 becomes 2
      // and cutoff -1 becomes 0.02.
      z.page.st.flightMode.airThresholdM = 1e6;
      z.page.st.flightMode.circling = { strength: 9, cutoffHz: -1 };
      z.pushProfileUpdate();
    });
    await reaches('unchecked air threshold', () => live().liveFlightMode.airThresholdM, 500);
    await reaches('unchecked circling', () => live().liveFlightMode.circling, { strength: 2, cutoffHz: 0.02 });
  });

  it('centre of rotation: faint while off, each box reaches the pipeline held to ±1000 mm, an emptied box keeps its value', async () => {
    expect(await text('#cor-card h3')).toBe('Centre of rotation');
    expect(await text('#cor-enabled-label')).toBe('Disabled');
    expect(await disabled('#cor-x')).toBe(true);
    expect(await prog.page.$eval('#cor-params', (e) => (e as HTMLElement).style.opacity)).toBe('0.35');
    expect(await prog.page.$eval('#cor-yaw', (e) => (e.parentElement as HTMLElement).title)).toContain('Moves the pivot for YAW only');
    await prog.page.click('#cor-enabled');
    expect(await text('#cor-enabled-label')).toBe('Enabled');
    expect(await disabled('#cor-x')).toBe(false);
    expect(await debugLog()).toContainEqual(expect.stringContaining('COR: ENABLED (X=0 Y=0 Z=0mm, yaw pivot 0mm)'));
    await reaches('centre of rotation on', () => live().liveCOR.enabled, true);
    // [box, typed, field, held by the main process, debug line]
    const table: [string, string, string, number, string | null][] = [
      ['#cor-x', '120', 'x', 120, 'COR X: 120mm'],
      ['#cor-x', '', 'x', 120, null],
      ['#cor-y', '900', 'y', 900, 'COR Y: 900mm'],
      ['#cor-y', '1500', 'y', 1000, 'COR Y: 1500mm'],
      ['#cor-z', '-2500', 'z', -1000, 'COR Z: -2500mm'],
      ['#cor-z', '', 'z', -1000, null],
      ['#cor-yaw', '1500', 'yawOffset', 1000, 'COR yaw pivot: 1000mm'],
      ['#cor-yaw', '-40', 'yawOffset', -40, 'COR yaw pivot: -40mm'],
      ['#cor-yaw', '', 'yawOffset', -40, null],
    ];
    // The debug lines differ by box. For X, Y and Z they carry the typed number, so 1500 in Y logs
    // 1500mm although 1000 is stored; the yaw pivot logs the clamped 1000mm. A null means that no
    // line mentioning COR may be added.
    for (const [box, typed, field, want, line] of table) {
      // Only lines added after this point are looked at, so a line from an earlier row cannot
      // satisfy or spoil the present one.
      const lines = (await debugLog()).length;
      await prog.page.fill(box, typed);
      await reaches(`${box} "${typed}"`, () => live().liveCOR[field], want);
      expect((await st()).cor[field]).toBe(want);
      const added = (await debugLog()).slice(lines);
      if (line) expect(added, box).toContainEqual(expect.stringContaining(line));
      else expect(added.filter((l) => l.includes('COR')), `${box} emptied`).toEqual([]);
    }
    await prog.page.click('#cor-enabled');
    expect(await debugLog()).toContainEqual(expect.stringContaining('COR: DISABLED'));
    // Switching off clears only the enabled flag. The offsets are the last good ones from the
    // table, namely 120, 1000, -1000 and -40, and they come back when the card is switched on
    // again.
    await reaches('centre of rotation off', () => live().liveCOR, { enabled: false, x: 120, y: 1000, z: -1000, yawOffset: -40 });
    // unchecked values from the page are held by the main process
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      z.page.st.cor = { enabled: true, x: 5000, y: -5000, z: 0, yawOffset: 0 };
      z.pushProfileUpdate();
    });
    await reaches('unchecked centre of rotation', () => live().liveCOR, { enabled: true, x: 1000, y: -1000, z: 0, yawOffset: 0 });
    await call('refreshCORUI');
    // The main process's clamp is not written back to the page. It works with 1000, while the
    // page's tune and the redrawn box still hold 5000.
    expect(await val('#cor-x')).toBe('5000');
  });

  it('pause detection: the tick reaches the session; a tune without the key shows it on', async () => {
    expect(await text('#pause-card h3')).toBe('Pause Detection — eases to neutral when telemetry stops changing');
    expect([await checked('#pause-enabled'), await text('#pause-enabled-label')]).toEqual([true, 'Enabled']);
    await prog.page.click('#pause-enabled');
    expect(await text('#pause-enabled-label')).toBe('Disabled');
    expect((await st()).pauseEnabled).toBe(false);
    await reaches('pause off', () => live().livePauseEnabled, false);
    await prog.page.click('#pause-enabled');
    await reaches('pause on', () => live().livePauseEnabled, true);
    await prog.page.evaluate(() => {
      // A missing key must read as on, both in the redrawn tick and in the click that follows.
      // That click therefore has to store false, as it would from an explicit true.
      delete (window as any).zqPage.page.st.pauseEnabled;
      (window as any).zqPage.refreshPauseUI();
    });
    expect([await checked('#pause-enabled'), await text('#pause-enabled-label')]).toEqual([true, 'Enabled']);
    await prog.page.click('#pause-enabled');
    expect((await st()).pauseEnabled).toBe(false);
    await reaches('pause off from a tune without the key', () => live().livePauseEnabled, false);
    await prog.page.click('#pause-enabled');
    await reaches('pause on again', () => live().livePauseEnabled, true);
    await prog.page.evaluate(() => {
      (window as any).zqPage.page.st.pauseEnabled = false;
      (window as any).zqPage.refreshPauseUI();
    });
    // The wording depends on who wrote the label: a redraw from the tune says Off, whereas a click
    // on the tick says Disabled.
    expect(await text('#pause-enabled-label')).toBe('Off');
    await prog.page.click('#pause-enabled');
    await reaches('pause on after the redraw', () => live().livePauseEnabled, true);
  });

  it('engine vibration, road detail, singularity and surge bias values beyond their controls are held by the main process', async () => {
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // These values go past the controls, so the main process has to bring each into its range.
      // Strength 40 comes out as 3, a low band edge of -3 as 3, texture 500 as 100 and 7 cylinders
      // as 4. Road detail gain 5000 becomes 500, its limit 4 becomes 0.3, and the cutoffs 0 and 2
      // become 1 and 5.
      Object.assign(z.page.engineVib, { strengthMm: 40, bandLoHz: -3, texture: 500, cylinders: 7 });
      Object.assign(z.page.roadDetail, { gain: 5000, limitG: 4, cutoffHz: 0, cutoffHiHz: 2 });
      z.page.singularity.manualLimitDeg = 0;
      z.page.st.surgeBias = 900;
      z.pushProfileUpdate();
    });
    const ev = () => live().liveEngineVib;
    const rd = () => live().liveRoadDetail;
    await reaches('engine vibration', () => [ev().strengthMm, ev().bandLoHz, ev().texture, ev().cylinders], [3, 3, 100, 4]);
    await reaches('road detail', () => [rd().gain, rd().limitG, rd().cutoffHz, rd().cutoffHiHz], [500, 0.3, 1, 5]);
    await reaches('singularity limit and surge bias', () => [live().liveSingularity.manualLimitDeg, live().liveSurgeBias], [1, 100]);
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // The singularity limit and the surge bias are put back to values inside their ranges and
      // sent, so that later tests do not run with the extremes.
      z.page.singularity.manualLimitDeg = 10;
      z.page.st.surgeBias = 50;
      z.pushProfileUpdate();
    });
  });

  it('the circling and felt sway boxes follow the source and send their values', async () => {
    // The seed's own profile of the source may come in with flight mode off.
    const flightOn = async () => {
      // The click is a toggle, so the state is read first; clicking blindly would switch flight
      // mode off when the source's profile already has it on.
      if ((await st()).flightMode?.enabled !== true) await prog.page.click('#fm-enabled');
    };
    expect(await call<boolean>('selectSourceById', 'dcs')).toBe(true);
    await flightOn();
    expect(await shown('#fm-circling-box')).toBe(true);
    expect(await shown('#fm-felt-sway-box')).toBe(false);
    expect(await text('#fm-circling-box')).toContain('In a sustained roll gravity goes round');
    // [box, typed, field, stored]
    const table: [string, string, string, number][] = [
      ['#fm-circ-strength', '250', 'strength', 2],
      ['#fm-circ-strength', '35', 'strength', 0.35],
      ['#fm-circ-cutoff', '5', 'cutoffHz', 2],
      ['#fm-circ-cutoff', '0.3', 'cutoffHz', 0.3],
    ];
    // Strength is typed in percent and stored as a fraction, so 35 becomes 0.35, and 250, which
    // would be 2.5, is held at 2. The cutoff is stored as typed, apart from its limit: 5 is held
    // at 2.
    for (const [box, typed, field, want] of table) {
      await prog.page.fill(box, typed);
      await reaches(`${box} "${typed}"`, () => live().liveFlightMode.circling?.[field], want);
      expect(await val(box)).toBe(typed);
    }
    // the next refresh shows the stored values
    await call('refreshFlightModeUI');
    // The redraw turns the stored fraction back into percent, so 0.35 shows as 35.
    expect([await val('#fm-circ-strength'), await val('#fm-circ-cutoff')]).toEqual(['35', '0.3']);

    expect(await call<boolean>('selectSourceById', 'msfs2024')).toBe(true);
    await flightOn();
    expect(await shown('#fm-circling-box')).toBe(false);
    expect(await shown('#fm-felt-sway-box')).toBe(true);
    expect(await text('#fm-felt-sway-label')).toBe('Sway: the felt force (MSFS)');
    expect(await checked('#fm-felt-sway')).toBe(false);
    await prog.page.click('#fm-felt-sway');
    await reaches('felt sway on', () => live().liveFlightMode.feltSway, true);
    await prog.page.click('#fm-felt-sway');
    await reaches('felt sway off', () => live().liveFlightMode.feltSway, false);
    expect(await call<boolean>('selectSourceById', 'assetto-corsa')).toBe(true);
    expect(await shown('#fm-felt-sway-box')).toBe(false);
  });

  it('iRacing 360 Hz: shown only for iRacing, kept out of the live update, carried by the next start', async () => {
    expect(await shown('#ir360-card')).toBe(false);
    expect(await call<boolean>('selectSourceById', 'iracing')).toBe(true);
    expect(await shown('#ir360-card')).toBe(true);
    expect(await text('#ir360-card h3')).toBe('iRacing 360 Hz — all six samples iRacing writes in each frame');
    expect(await text('#ir360-enabled-label')).toBe('Off');
    await prog.page.click('#ir360-enabled');
    expect(await text('#ir360-enabled-label')).toBe('On');
    expect((await st()).iracing360).toBe(true);
    expect(await debugLog()).toContainEqual(expect.stringContaining('iRacing 360 Hz on — takes effect at the next Start'));
    await settled();
    // The last update sent must not carry the 360 Hz key, while the configuration built for a
    // start must. This matches the debug line, which says the switch takes effect at the next
    // Start.
    const sent = prog.calls.filter((c) => c.member === 'updateProfile').at(-1)!.args[0] as Rec;
    expect(sent).not.toHaveProperty('iracing360');
    expect((await call<Rec>('buildConfig')).iracing360).toBe(true);
    await prog.page.click('#ir360-enabled');
    expect(await text('#ir360-enabled-label')).toBe('Off');
    expect((await call<Rec>('buildConfig')).iracing360).toBe(false);
    expect(await call<boolean>('selectSourceById', 'assetto-corsa')).toBe(true);
  });
});

// This group starts its own program, so both protections are at their starting state, which is on,
// whatever the cards above were set to.
describe('cards that loosen protection', () => {
  let prog: RealProgram;
  const live = () => prog.motion.session.live as unknown as Rec;
  const modalOpen = () => prog.page.$eval('#zq-modal-overlay', (e) => !(e as HTMLElement).hidden);
  const checked = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).checked);
  // Searches the program's log for a warning line holding the words. A line of another level with
  // the same words does not count.
  const logged = (text: string) => prog.lines.some((l) => l.startsWith('[WARN]') && l.includes(text));

  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => !!document.getElementById('sg-manual') && !!document.getElementById('sf-enabled')));
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('ask before they act; Cancel changes nothing, OK reaches the main process and its log says who did it', async () => {
    // [tab, switch, what the main process holds after OK, the log words]
    const cases: [string, string, () => boolean, string][] = [
      ['profile', '#sf-enabled', () => live().safetyFilter.enabled === false, 'Safety filter switched off by the user'],
      ['settings', '#sg-manual', () => live().liveSingularity.manualEnabled === false && live().liveSingularity.autoEnabled === false, 'switched off by the user: raw IK with no avoidance'],
    ];
    // Each switch goes through the dialog twice. The first round is cancelled and must leave the
    // tick, the main process and the log as they were; the second is confirmed and must change the
    // main process and write the warning. Both rounds need the switch to be on beforehand.
    for (const [tab, sw, after, words] of cases) {
      await prog.page.click(`.tab-btn[data-tab="${tab}"]`);
      expect(await checked(sw), sw).toBe(true);
      await prog.page.click(sw);
      expect(await modalOpen(), sw).toBe(true);
      await prog.page.click('#zq-modal-cancel');
      expect(await checked(sw), `${sw} after Cancel`).toBe(true);
      // Gives an update sent in spite of Cancel time to arrive, since the two checks below would
      // otherwise pass merely by being early.
      await new Promise((r) => setTimeout(r, 400));
      expect(after(), `${sw} after Cancel`).toBe(false);
      expect(logged(words), `${sw} after Cancel`).toBe(false);
      await prog.page.click(sw);
      await prog.page.click('#zq-modal-ok');
      await until(after, 5000);
      await until(() => logged(words), 5000);
    }
  });
});

describe('tilt-mix card', () => {
  let prog: RealProgram;
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const val = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).value);
  const attr = (sel: string, a: string) => prog.page.$eval(sel, (e, a) => e.getAttribute(a), a);
  const disabled = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).disabled);
  const shown = (sel: string) => prog.page.$eval(sel, (e) => !(e as HTMLElement).closest('[hidden]'));
  const live = () => prog.motion.session.live as unknown as Rec;
  const st = () => prog.page.evaluate(() => (window as any).zqPage.page.st) as Promise<Rec>;
  const call = <T>(fn: string, ...args: unknown[]): Promise<T> => prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  const reaches = async (what: string, read: () => unknown, want: unknown) => {
    await until(() => JSON.stringify(read()) === JSON.stringify(want), 5000).catch(() => {
      throw new Error(`${what}: the main process holds ${JSON.stringify(read())}, want ${JSON.stringify(want)}`);
    });
  };
  /** Moves a slider as a drag ends: its value, then the input and change events. */
  const slide = (sel: string, v: string) =>
    prog.page.$eval(
      sel,
      (e, v) => {
        const s = e as HTMLInputElement;
        // Setting the value from a script fires no events, so the two that a real drag would cause
        // are sent by hand. They bubble, so a handler on a parent element hears them as well.
        s.value = v;
        s.dispatchEvent(new Event('input', { bubbles: true }));
        s.dispatchEvent(new Event('change', { bubbles: true }));
      },
      v,
    );

  beforeAll(async () => {
    prog = await startRealProgram();
    await until(() => prog.page.evaluate(() => !!document.getElementById('mc-card')));
    await prog.page.click('.tab-btn[data-tab="profile"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('shows the ground set, both mixes off and closed to input, with the seed values', async () => {
    expect(await text('#mc-card h3')).toBe('🎚 Zezada Cueing — Surge/Sway Mix');
    expect(await text('#mc-set-tag')).toBe('🌍 GROUND');
    for (const a of ['pitch', 'roll']) {
      expect(await text(`#mc-${a}-enabled-label`)).toBe('Disabled');
      expect(await disabled(`#mc-${a}-gain`)).toBe(true);
      expect([await val(`#mc-${a}-gain`), await text(`#mc-${a}-gain-label`)]).toEqual(['30', '30%']);
      // A higher position on this slider means a shorter time: 84 reads about 1.6 s, 50 about 4.9
      // s and 100 about 0.2 s. Position 0 stands apart and switches the stage off.
      expect([await val(`#mc-${a}-rtl`), await text(`#mc-${a}-rtl-label`)]).toEqual(['84', '~1.6 s']);
      expect(await val(`#mc-${a}-sm`)).toBe('0');
    }
    expect(await text('#mc-pitch-sm-label')).toBe('Off (follows Surge)');
    expect(await text('#mc-roll-sm-label')).toBe('Off (follows Sway)');
    expect(await shown('#mc-pitch-brakeGain-row')).toBe(false);
    // The split into two side gains exists for pitch only, so the roll mix must have no such
    // switch at all, not just a hidden one.
    expect(await prog.page.$$('#mc-roll-split')).toHaveLength(0);
  });

  it('each control of the pitch mix reaches the pipeline tilt stage', async () => {
    await prog.page.click('#mc-pitch-enabled');
    expect(await disabled('#mc-pitch-gain')).toBe(false);
    await reaches('pitch mix on', () => live().livePitchMix.enabled, true);
    // [slider, position, label, fields the main process holds]
    const table: [string, string, string, Rec][] = [
      ['#mc-pitch-gain', '80', '80%', { gain: 80 }],
      ['#mc-pitch-rtl', '0', 'Off', { washoutEnabled: false, washoutHz: 0.3 }],
      ['#mc-pitch-rtl', '50', '~4.9 s', { washoutEnabled: true, washoutHz: 0.098 }],
      ['#mc-pitch-sm', '32', '1.2 Hz', { ownSmoothing: true, emaHz: 1.18, slewEnabled: false, follow: false }],
      ['#mc-pitch-sm', '0', 'Off (follows Surge)', { ownSmoothing: false, emaHz: 1.18, follow: true }],
    ];
    // The rows run in order, and moving a slider to 0 switches its stage off without losing the
    // frequency: washout keeps 0.3 Hz, and smoothing keeps the 1.18 Hz set by the row before. The
    // label rounds, so 1.18 reads 1.2 Hz.
    for (const [sel, pos, label, want] of table) {
      await slide(sel, pos);
      expect(await text(`${sel}-label`), sel).toBe(label);
      // Picks just the fields the row names, in the row's own key order, because the comparison is
      // on JSON text and the live mix holds other fields too.
      const pick = () => Object.fromEntries(Object.keys(want).map((k) => [k, live().livePitchMix[k]]));
      await reaches(`${sel} at ${pos}`, pick, want);
    }
    await prog.page.click('#mc-pitch-invert');
    await reaches('pitch invert', () => live().livePitchMix.inverted, true);
  });

  it('split: both side gains start at the gain and are sent; off keeps them', async () => {
    await prog.page.click('#mc-pitch-split');
    expect(await shown('#mc-pitch-gain-row')).toBe(false);
    expect(await shown('#mc-pitch-brakeGain-row')).toBe(true);
    // Both sides start at 80 because the gain table in the test before left the single gain there.
    expect([await val('#mc-pitch-brakeGain'), await val('#mc-pitch-accelGain')]).toEqual(['80', '80']);
    await slide('#mc-pitch-accelGain', '40');
    await reaches('split gains', () => [live().livePitchMix.split, live().livePitchMix.brakeGain, live().livePitchMix.accelGain], [true, 80, 40]);
    await prog.page.click('#mc-pitch-split');
    expect(await shown('#mc-pitch-gain-row')).toBe(true);
    expect((await st()).pitchMix).toMatchObject({ split: false, brakeGain: 80, accelGain: 40 });
    // a gain that reads as no number gives both sides 30 the first time
    await prog.page.evaluate(() => {
      const p = (window as any).zqPage.page.st.pitchMix;
      p.gain = 'abc';
      // The side gains must be gone for the starting value to be worked out again. With 80 and 40
      // still stored, the split would keep them, and the unreadable gain would never be used.
      delete p.brakeGain;
      delete p.accelGain;
    });
    await call('onMixSplitToggle', 'pitch', true);
    expect((await st()).pitchMix).toMatchObject({ brakeGain: 30, accelGain: 30 });
    await call('onMixSplitToggle', 'pitch', false);
  });

  it('a gain drag asks for the update 80 ms after the last movement', async () => {
    await until(() => prog.page.evaluate(() => (window as any).zqPage.live.timer === null));
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // A mix that is off has its slider disabled, so it is enabled in the tune and redrawn before
      // the drag.
      z.page.st.rollMix.enabled = true;
      z.refreshMotionCueUI();
    });
    // The whole drag runs inside the page, so round trips from the test do not stretch its short
    // waits. The movements are 20 ms apart and each restarts the 80 ms wait, so about 20 ms after
    // the last one no update is scheduled. Some 120 ms later the wait has run out and the update
    // is pending. No change event is sent, so the request comes from the wait alone.
    const drag = await prog.page.evaluate(async () => {
      const z = (window as any).zqPage;
      const s = document.getElementById('mc-roll-gain') as HTMLInputElement;
      for (const v of ['40', '45', '50']) {
        s.value = v;
        s.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((r) => setTimeout(r, 20));
      }
      const afterDrag = z.live.timer === null;
      await new Promise((r) => setTimeout(r, 120));
      return { afterDrag, pending: z.live.timer !== null };
    });
    // nothing asked while the drag moved, the ask 80 ms after its end
    expect(drag).toMatchObject({ afterDrag: true, pending: true });
    await reaches('roll gain', () => live().liveRollMix.gain, 50);
  });

  it('a stored gain above 150 widens its slider; stored stages show after the frequency', async () => {
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      Object.assign(z.page.st.pitchMix, { gain: 180, split: false, ownSmoothing: true, emaHz: 1.2, emaOrder: 3 });
      Object.assign(z.page.st.rollMix, { ownSmoothing: true, emaHz: 1.2, ema2Enabled: true, washoutEnabled: true, washoutHz: 2.0 });
      z.refreshMotionCueUI();
    });
    // A slider cuts a value above its maximum down to it, so the maximum has to grow to 180 before
    // the value is set; otherwise the card would show 150 for a stored 180.
    expect([await attr('#mc-pitch-gain', 'max'), await val('#mc-pitch-gain'), await text('#mc-pitch-gain-label')]).toEqual(['180', '180', '180%']);
    expect([await val('#mc-pitch-sm'), await text('#mc-pitch-sm-label')]).toEqual(['32', '1.2 Hz ×3']);
    expect(await text('#mc-roll-sm-label')).toBe('1.2 Hz ×2');
    expect([await val('#mc-roll-rtl'), await text('#mc-roll-rtl-label')]).toEqual(['100', '~0.2 s']);
    // Drawing the card must not write the slider's position back into the tune, so the stored 2.0
    // Hz is still there after the redraw.
    expect((await st()).rollMix.washoutHz).toBe(2.0);
    await slide('#mc-pitch-gain', '100');
    await call('refreshMotionCueUI');
    // The wider range lasts only as long as the stored gain needs it: with the gain at 100 the
    // next redraw returns the maximum to 150.
    expect(await attr('#mc-pitch-gain', 'max')).toBe('150');
  });

  it('the air set: the grid tab switches the card; reset on air leaves the ground mixes', async () => {
    await prog.page.click('#fm-enabled');
    expect(await text('#mc-set-tag')).toBe('✈ AIR');
    expect(await text('#mc-pitch-enabled-label')).toBe('Disabled');
    await prog.page.click('#mc-pitch-enabled');
    await slide('#mc-pitch-gain', '120');
    await reaches('air pitch mix', () => [live().liveAirPitchMix.enabled, live().liveAirPitchMix.gain], [true, 120]);
    // A copy of the ground mix taken before the reset, to be compared field by field afterwards.
    // The reset acts on the set being edited, here Air, which goes back to off and 30.
    const ground = (await st()).pitchMix;
    await prog.page.click('#mc-reset');
    expect(await text('#mc-pitch-enabled-label')).toBe('Disabled');
    await reaches('air pitch mix reset', () => [live().liveAirPitchMix.enabled, live().liveAirPitchMix.gain], [false, 30]);
    expect((await st()).pitchMix).toEqual(ground);
    expect(live().livePitchMix.enabled).toBe(true);
    await prog.page.click('#dof-tab-ground');
    expect(await text('#mc-set-tag')).toBe('🌍 GROUND');
    expect(await text('#mc-pitch-enabled-label')).toBe('Enabled');
  });

  it('an imported profile\'s tilts carry their own smoothing and the marker', async () => {
    const out = await prog.page.evaluate(() => {
      const d: Record<string, any> = { pitchMix: { gain: 40, simple: false, slewEnabled: true }, rollMix: { gain: 20 }, airRollMix: 'not a record' };
      // The function changes the record it is given, so the record is built and returned inside
      // the page; one passed in from the test would be a copy. Each tilt that is a record keeps
      // its gain and has its three smoothing fields overwritten, even where simple was false. An
      // entry that is not a record is left as it is, and the marker is set on the whole.
      (window as any).zqPage._importedTiltsOwn(d);
      return d;
    });
    expect(out).toEqual({
      pitchMix: { gain: 40, simple: true, slewEnabled: false, ownSmoothing: true },
      rollMix: { gain: 20, simple: true, slewEnabled: false, ownSmoothing: true },
      airRollMix: 'not a record',
      mixOwn0312: true,
    });
  });
});
