// The Profile tab's axis grid in the running program's main window, in Chromium: a fresh user sees
// the fresh tune's values; a gain drag reaches the main process as one whole update 300 ms after
// the last move; a load and an edit within 300 ms make one update marked as a profile switch; a
// gain edit changes a running session's leg targets; what is typed that is not a number never
// reaches the pipeline, and a malformed chain from outside is refused; the export downloads the
// profile under its name with the rig's origin stamp.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterPctShown, fmtPct, zqGainText } from '../../src/shared/page/controlScales';
import { freshTune } from '../../src/shared/page/tuneModel';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { SCRIPTED_ID, scriptedBuilder } from '../sim/scriptedSource';
import { needBuild } from '../tools';
import { PROGRAM_VERSION_TEXT as V } from '../../src/shared/page/programVersion';

// The cases run against the built program, so these two outputs must exist beforehand; the check
// sits at module level and is reached before any case is registered.
needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

/** Every key of the live message, in its order. */
const MESSAGE_KEYS = [
  'profileSwitch', 'gains', 'filterChains', 'inverted', 'dofEnabled', 'outputGains', 'outputGainEnabled', 'cor', 'outputLimits', 'slip',
  'heaveShaper', 'belt', 'globalGain', 'softGain', 'surgeBias', 'airSurgeBias', 'shiftFeel', 'positionMode', 'rigType', 'flightMode',
  'airGains', 'airDofEnabled', 'airFilterChains', 'airFilters', 'airSoftGain', 'pitchMix', 'rollMix', 'airPitchMix', 'airRollMix',
  'singularity', 'roadDetail', 'engineVib', 'pauseEnabled', 'pauseNeutralSecs', 'dofLimits', 'axisRateLimits', 'geometry', 'travelLimits',
];

/**
 * Used where a wait has to run its full length: to let a pending update leave before a case
 * starts, or to show that no second one follows. `until` cannot show that, since it stops at the
 * first success.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The cases share one program and run in order, each building on the state left before it: the
// profile loaded in the third is the one exported in the fourth, and its file is what the last
// case converts. Reordering them or running one alone changes what they see.
describe('the axis grid of the Profile tab', () => {
  let prog: RealProgram;
  // Playwright's evaluate passes a single argument into the page, so name and arguments travel
  // together in one object. Both they and the result must survive serialisation; a DOM node or a
  // function would not.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  // Profile updates as they arrived on the main-process side, with arrival times. `after` is
  // inclusive and comes from Date.now(), so a case takes its own start time first and is not
  // confused by updates sent in earlier cases.
  const updates = (after: number) => prog.calls.filter((c) => c.member === 'updateProfile' && c.t >= after).map((c) => ({ t: c.t, u: c.args[0] as Record<string, any> }));
  // A function rather than a stored value, so each call looks up the session's current live object
  // in the main process. It shows what was applied, independent of what the page displays.
  const live = () => prog.motion.session.live as unknown as Record<string, any>;

  beforeAll(async () => {
    // A gently moving pose (a held one would read as frozen telemetry and pause the rig).
    const steps = Array.from({ length: 200 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.2, heave: 0.25 + 0.05 * Math.sin((2 * Math.PI * k) / 20), roll: 1 } }));
    // The 200 steps are 10 ms apart, so one loop lasts 2 s. Heave swings between 0.20 and 0.30
    // with a period of 20 steps (200 ms); ten whole periods fit in the loop, so the wrap from last
    // step to first makes no jump.
    prog = await startRealProgram({ parsers: { [SCRIPTED_ID]: scriptedBuilder({ steps, loop: true }) } });
    // Playwright clicks wait for a visible target, and the hidden checks below mean something only
    // while the tab itself is open.
    await prog.page.click('.tab-btn[data-tab="profile"]');
  }, 60000);
  afterAll(async () => {
    // If the start failed, `prog` is still undefined when this hook runs; the optional call keeps
    // a second error from covering the first.
    await prog?.close();
  });

  it('a new user sees the fresh tune: six axes on, EMA LP at 3 Hz, clips off at their defaults, "EMA LP" summaries', async () => {
    const page = prog.page;
    // toMatchObject ignores extra keys in the page's state, but each key of the fresh tune must be
    // there with its value. The kinematics model is the string 'true', not a boolean.
    expect(await prog.page.evaluate(() => (window as any).zqPage.page.st)).toMatchObject({ ...freshTune(), ikModel: 'true' });
    const cards = await page.$$eval('.dof-card', (cs) =>
      cs.map((c) => ({
        badge: c.querySelector('.dof-badge')!.textContent,
        sub: c.querySelector('.dof-sub')!.textContent,
        on: (c.querySelector('.dof-head input') as HTMLInputElement).checked,
        inv: c.querySelector('.dof-inv')!.textContent,
      })),
    );
    // This order is also the axis index used throughout: 0 surge, 1 sway, 2 heave, 3 roll, 4
    // pitch, 5 yaw. Element ids ending in a number, the gains array and the filter chains all
    // follow it.
    expect(cards).toEqual(
      [['Surge', 'Longitudinal'], ['Sway', 'Lateral'], ['Heave', 'Vertical'], ['Roll', 'Bank angle'], ['Pitch', 'Fore/aft'], ['Yaw', 'Rotation']].map(([badge, sub]) => ({ badge, sub, on: true, inv: '⇄ Normal' })),
    );
    const val = (sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);
    const text = (sel: string) => page.$eval(sel, (e) => e.textContent);
    for (let i = 0; i < 6; i++) {
      expect(await text(`#filt-summary-${i}`)).toBe('EMA LP');
      expect(await page.isChecked(`#filt-en-${i}-0`)).toBe(true);
      for (const fi of [1, 2, 3]) expect(await page.isChecked(`#filt-en-${i}-${fi}`)).toBe(false);
      // The box shows a percentage, not the 3 Hz itself. The expected text comes from the shared
      // scale helpers, so this checks that the page uses them, not that the scale is right.
      expect(await val(`#filt-box-${i}-0`)).toBe(fmtPct(filterPctShown('ema-lp', 3)));
      expect(await page.isChecked(`#clip-en-${i}`)).toBe(false);
      expect(await page.isDisabled(`#clip-box-${i}`)).toBe(true);
      expect(await page.isHidden(`#filt-body-${i}`)).toBe(true);
      expect(await page.isHidden(`#og-body-${i}`)).toBe(true);
    }
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => val(`#clip-box-${i}`)))).toEqual(['10', '10', '10', '90', '90', '60']);
    // Mode and unit are separate: roll and pitch start in rate mode and yaw in hard mode, yet all
    // three show °/s.
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => val(`#clip-mode-${i}`)))).toEqual(['hard', 'hard', 'hard', 'rate', 'rate', 'hard']);
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => text(`#clip-unit-${i}`)))).toEqual(['m/s²', 'm/s²', 'm/s²', '°/s', '°/s', '°/s']);
    // Roll and pitch show the stored gain over the selected source's display divisor.
    const src = await page.evaluate(() => (window as any).zqPage.page.selectedGame.id);
    // The expected text depends on the selected game, so it is computed with the page's own game
    // id. The slider in the next check is not scaled: it holds the stored roll gain, 80.
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => text(`#gain-val-${i}`)))).toEqual(freshTune().gains.map((g: number, i: number) => zqGainText(i, g, src)));
    expect(await page.$eval('#gain-3', (e) => (e as HTMLInputElement).value)).toBe('80');
    // Surge's default clip of 10 m/s² divided by about 9.81 gives 1.02.
    expect(await text('#clip-g-0')).toBe('≈ 1.02 g');
    expect(await page.getAttribute('#filt-name-0-0', 'title')).toBe('Low-pass — smooth, 6dB/oct rolloff');
    expect(await text('#filt-name-0-3')).toBe('Damper');
    expect(await page.getAttribute('#dof-en-0', 'title')).toBe('Enable/disable this DOF');
    expect(await page.getAttribute('#dof-inv-0', 'title')).toBe('Invert this DOF — flips the sign before IK');
    expect(await text('#og-summary-0')).toBe('off');
    // Comparing with a one-element list also proves that the surge card has exactly one row of
    // this type.
    expect(await page.$$eval('#dof-card-0 .filt-row[data-type="spike"] .unit', (u) => u.map((e) => e.textContent))).toEqual(['Δ/s']);
    expect(await text('#btn-profile-export')).toBe('Export All');
    // The Extra blocks sit on their cards: slip on yaw, the heave shaper on heave, surge bias on surge.
    expect(await page.$$eval('#og-body-5 #slip-en, #og-body-2 #hs-en, #og-body-0 #surge-bias-slider', (e) => e.length)).toBe(3);
    expect(await text('#surge-bias-display')).toBe('Neutral');
    expect(await text('#shift-feel-val')).toBe('As is');
  });

  it('a 2 s gain drag at 50 ms sends one whole update about 300 ms after the last move', async () => {
    // Longer than the 300 ms send delay, so an update still pending from before has left by the
    // time `from` is taken.
    await sleep(500);
    const from = Date.now();
    // The drag runs on a timer inside the page, so its 50 ms pace does not depend on a round trip
    // per move. It returns the time of the last move on the browser's clock, which is compared
    // with arrival times taken outside the page.
    const lastMove = await prog.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const s = document.getElementById('gain-1') as HTMLInputElement;
          let n = 0;
          const h = setInterval(() => {
            // The values run from 60 to 99 over 40 moves. Each comes well within 300 ms of the one
            // before, so the delay keeps starting again and no update leaves in mid-drag.
            s.value = String(60 + n);
            s.dispatchEvent(new Event('input'));
            n++;
            // The counter has already been raised here, so the fortieth move, with value 99, is
            // the last.
            if (n === 40) {
              clearInterval(h);
              resolve(Date.now());
            }
          }, 50);
        }),
    );
    await until(() => updates(from).length > 0, 5000);
    // More than twice the send delay: a second update caused by the drag would have arrived by now
    // and would break the count of one.
    await sleep(700);
    const got = updates(from);
    expect(got).toHaveLength(1);
    const gap = got[0].t - lastMove;
    // The lower bound allows 10 ms for timer and clock rounding between the two processes; the
    // upper one leaves room for a slow machine.
    expect(gap).toBeGreaterThanOrEqual(290);
    expect(gap).toBeLessThan(1500);
    // Array comparison covers order as well as content, so adding, dropping or moving a key in the
    // message requires a change to the list above.
    expect(Object.keys(got[0].u)).toEqual(MESSAGE_KEYS);
    // Just sway was dragged, yet all six gains are sent: an edit sends the whole tune, not the
    // difference.
    expect(got[0].u.gains).toEqual([60, 99, 70, 80, 75, 40]);
    expect(got[0].u.profileSwitch).toBe(false);
    // Clips that are switched off still send their limits, here the same defaults the boxes
    // showed, with the enabled flags false.
    expect(got[0].u.axisRateLimits).toEqual({ enabled: [false, false, false, false, false, false], values: [10, 10, 10, 90, 90, 60], modes: null });
    expect(live().liveGains).toEqual([60, 99, 70, 80, 75, 40]);
    expect(await prog.page.$eval('#gain-val-1', (e) => e.textContent)).toBe('99%');
  });

  it('a load followed by an edit within 300 ms sends one update, marked as a profile switch', async () => {
    const dir = join(prog.dataDir, 'profiles', 'iRacing');
    mkdirSync(dir, { recursive: true });
    // These gains differ from the fresh tune on every axis, so a value seen later can be traced to
    // the file or to the edit.
    const data = { ...freshTune(), gains: [11, 12, 13, 14, 15, 16], ikModel: 'true', savedWith: V };
    // The display name holds characters unfit for a file name on purpose; the file itself is plain
    // switch.json. The next case uses this name for the export.
    writeFileSync(join(dir, 'switch.json'), JSON.stringify({ id: 1700000000042, name: 'Switch/me: now?', gameId: 'iracing', gameName: 'iRacing', carName: '', data }));
    // The file was written behind the page's back, so the library must be read again before the
    // profile can be loaded by id.
    expect(await ev<number>('refreshProfiles')).toBeGreaterThanOrEqual(1);
    await sleep(400);
    const from = Date.now();
    await prog.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const z = (window as any).zqPage;
          z.loadProfileById('1700000000042');
          // The edit comes 120 ms after the load, inside the 300 ms delay, so both fall into one
          // pending update. The switch mark set by the load has to survive the later edit.
          setTimeout(() => {
            const s = document.getElementById('gain-4') as HTMLInputElement;
            s.value = '123';
            s.dispatchEvent(new Event('input'));
            resolve();
          }, 120);
        }),
    );
    await until(() => updates(from).length > 0, 5000);
    await sleep(700);
    const got = updates(from);
    expect(got).toHaveLength(1);
    expect(got[0].u.profileSwitch).toBe(true);
    // Five gains come from the file and pitch from the edit, so the edit was made on top of the
    // loaded tune. Had the load taken effect last, pitch would read 15.
    expect(got[0].u.gains).toEqual([11, 12, 13, 14, 123, 16]);
    // The grid was rebuilt from the loaded tune, and the export names the loaded profile.
    expect(await prog.page.$eval('#gain-val-0', (e) => e.textContent)).toBe('11%');
    expect(await prog.page.$eval('#btn-profile-export', (e) => e.textContent)).toBe('Export');
  });

  it('the export downloads the loaded profile under its name, and every profile under the library name, each with its origin stamp', async () => {
    const names = await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // Outer spaces are trimmed, inner ones kept, and each forbidden character becomes one
      // underscore: x\y"<z> gives x_y__z_, with two in a row for the quote and the bracket. A name
      // of spaces alone leaves just the extension.
      return ['Switch/me: now?', '  a*b|c  ', '   ', 'x\\y"<z>'].map((n) => z.exportFileName(n));
    });
    expect(names).toEqual(['Switch_me_ now_.json', 'a_b_c.json', '.json', 'x_y__z_.json']);
    // The wait for the download is started before the click; the other way round, the event could
    // fire with nobody listening.
    const [one] = await Promise.all([prog.page.waitForEvent('download'), prog.page.click('#btn-profile-export')]);
    expect(one.suggestedFilename()).toBe('Switch_me_ now_.json');
    // path() resolves once the download has finished. The content is an array even for a single
    // profile, the same shape as the full export.
    const body = JSON.parse(readFileSync((await one.path())!, 'utf8'));
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ id: 1700000000042, name: 'Switch/me: now?', gameId: 'iracing' });
    expect(Object.keys(body[0].origin)).toEqual([
      'app', 'version', 'exportedAt', 'gameId', 'controller', 'baud', 'sendTickMs', 'rateHz', 'pulseKHz', 'slewCapMm', 'postSmoothDiv', 'slewCapMmS', 'postSmoothTauMs', 'poseClock',
    ]);
    // The rate follows from the tick: 1000 / 2 ms = 500 Hz.
    expect(body[0].origin).toMatchObject({ app: 'ZO Zirozu', version: V, gameId: 'iracing', controller: 'vedado4dav', baud: 250000, sendTickMs: 2, rateHz: 500, pulseKHz: null, poseClock: 'auto' });
    expect(body[0].origin.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Exported 1 profile → Switch_me_ now_.json')));
    // Nothing loaded: every saved profile, under the library's file name.
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // The id is cleared directly, without the page's own unload path, so the button label has to
      // be synchronised by hand afterwards.
      z.library.loadedProfileId = null;
      z.syncExportButtonLabel();
    });
    expect(await prog.page.$eval('#btn-profile-export', (e) => e.textContent)).toBe('Export All');
    const [all] = await Promise.all([prog.page.waitForEvent('download'), prog.page.click('#btn-profile-export')]);
    expect(all.suggestedFilename()).toBe('ze-razave-all-profiles.json');
    const list = JSON.parse(readFileSync((await all.path())!, 'utf8'));
    // Each profile is stamped with its own game, not with the one selected in the page; a profile
    // without a game gets null.
    expect(list.map((p: any) => p.origin.gameId)).toEqual(list.map((p: any) => p.gameId || null));
  });

  it('the stamp takes the effective send tick of the controller and the setup snapshot copies the live tune', async () => {
    const ticks = await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      // Controller, baud rate and requested tick. A slow link stretches the tick: stavrel at
      // 250000 turns 2 ms into 4, zqm at 38400 turns 2 into 12. A baud of 0 gives stavrel and
      // thanos the same 4 ms as their slow rows, while vedado4dav and custom keep the requested
      // value.
      const rows: [string, number, number][] = [['stavrel', 250000, 2], ['stavrel', 500000, 2], ['stavrel', 1000000, 1], ['stavrel', 0, 2], ['thanos', 250000, 2], ['thanos', 115200, 2], ['thanos', 0, 2], ['zqm', 57600, 2], ['zqm', 38400, 2], ['zqm', 250000, 3], ['vedado4dav', 9600, 2], ['custom', 250000, 7]];
      return rows.map(([c, b, t]) => z._rigEffectiveTickMs(c, b, t));
    });
    expect(ticks).toEqual([4, 2, 1, 4, 2, 4, 4, 8, 12, 3, 2, 7]);
    const setup = await prog.page.evaluate(async () => {
      const z = (window as any).zqPage;
      const s = await z.trendSetupInfo();
      // The page's tune is changed after the snapshot is taken but before it is returned. If the
      // snapshot shared the gains array, its first gain would be 1 as well.
      z.page.st.gains[0] = 1;
      return { s, gain: z.page.st.gains[0] };
    });
    expect(Object.keys(setup.s)).toEqual(['source', 'profile', 'car', 'tune', 'rig']);
    expect(setup.s.tune.gains[0]).not.toBe(1);
    // The safety card's boxes hold the first-run seed (rot 3000), which is what the rig runs with.
    // the soft gain is the first-run default, 99, restored at start
    expect(setup.s.tune).toMatchObject({ softGain: 99, safetyTransVal: 3, safetyRotVal: 3000, safetyHoldS: 1 });
    expect(setup.s.rig).toMatchObject({ app: 'ZO Zirozu', rigModel: 'zqm-orvanto', ikModel: 'true', geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 }, connected: false, motionRunning: false });
    // Puts the first gain back, because the page's tune carries over into the following cases.
    await prog.page.evaluate((g) => ((window as any).zqPage.page.st.gains[0] = g), setup.s.tune.gains[0]);
  });

  it('what is typed that is not a number changes nothing, and a malformed chain from outside is refused', async () => {
    const page = prog.page;
    // The toggle works both ways, so it is clicked only where the body is closed; otherwise an
    // open block would be shut.
    for (let i = 0; i < 6; i++) if (await page.isHidden(`#og-body-${i}`)) await page.click(`#og-toggle-${i}`);
    for (let i = 0; i < 6; i++) if (await page.isHidden(`#filt-body-${i}`)) await page.click(`#filt-toggle-${i}`);
    // A clip box is disabled while its switch is off, as the first case showed. Clip, output limit
    // and slip are turned on so that their boxes are in use when the bad text arrives.
    await page.click('#clip-en-0');
    await page.click('#ol-en-1');
    await page.click('#slip-en');
    await sleep(400);
    // Comparing JSON text also catches a stored NaN or Infinity, since both serialise as null and
    // would change the string.
    const tuneBefore = await page.evaluate(() => JSON.stringify((window as any).zqPage.page.st));
    const from = Date.now();
    const boxes = ['#filt-box-0-0', '#filt-box-2-0', '#clip-box-0', '#ol-min-1', '#ol-max-1', '#ol-round-1', '#slip-gate-lo', '#slip-clamp', '#resp-box-0'];
    for (const sel of boxes) {
      // 1e999 looks like a number but overflows to Infinity, and a lone minus is what a half-typed
      // negative leaves behind. NaN and Infinity are words that a plain conversion or typeof check
      // could let through.
      for (const bad of ['abc', '1e999', '-', 'NaN', 'Infinity']) {
        // A number box takes only what the browser reads as a number; the page is given the raw text.
        await page.$eval(
          sel,
          (e, t) => {
            const box = e as HTMLInputElement;
            box.type = 'text';
            box.value = t;
            box.dispatchEvent(new Event('input'));
            box.dispatchEvent(new Event('change'));
            // Going back to a number box makes the browser sanitise the content, so the bad text
            // does not stay in it.
            box.type = 'number';
          },
          bad,
        );
      }
    }
    await sleep(700);
    expect(await page.evaluate(() => JSON.stringify((window as any).zqPage.page.st))).toBe(tuneBefore);
    for (const { u } of updates(from)) {
      // Visits each nested value and requires every number to be finite. Null is let through
      // because the message uses it legitimately, as in the modes of the axis rate limits; that is
      // why filter cutoffs are checked separately below.
      const walk = (v: unknown): void => {
        if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
        else if (v === null) return;
        else if (Array.isArray(v)) v.forEach(walk);
        else if (typeof v === 'object') Object.values(v as object).forEach(walk);
      };
      walk(u);
      for (const chain of u.filterChains) for (const s of chain) expect(typeof s.cutoff).toBe('number');
    }
    // Straight through the bridge, as another sender might: refused whole, nothing of it applied.
    const gains = live().liveGains.slice();
    // A null cutoff, an unknown filter type, seven filters in one chain, and seven chains for six
    // axes. Each message also carries valid gains of 1, so a message applied in part would show up
    // in the live gains.
    const bad = [
      { gains: [1, 1, 1, 1, 1, 1], filterChains: [[{ type: 'ema-lp', enabled: true, cutoff: null }]] },
      { gains: [1, 1, 1, 1, 1, 1], filterChains: [[{ type: 'made-up', enabled: true, cutoff: 3 }]] },
      { gains: [1, 1, 1, 1, 1, 1], airFilterChains: [Array.from({ length: 7 }, () => ({ type: 'ema-lp', enabled: true, cutoff: 3 }))] },
      { gains: [1, 1, 1, 1, 1, 1], filterChains: [[], [], [], [], [], [], []] },
    ];
    for (const u of bad) {
      const r = await page.evaluate((u) => (window as any).zoZirozu.updateProfile(u), u);
      expect(r.ok).toBe(false);
      expect(live().liveGains).toEqual(gains);
    }
    // Gains past their maxima are held to them.
    const r = await page.evaluate(() => (window as any).zoZirozu.updateProfile({ gains: [5000, -3, 100, 5000, 100, 100] }));
    // The maximum differs by axis: 5000 becomes 300 on surge but 1500 on roll, and -3 is raised to
    // 0. The reply reports the values in force, not the ones asked for.
    expect(r).toEqual({ ok: true, applied: { gains: [300, 0, 100, 1500, 100, 100] } });
    expect(live().liveGains).toEqual([300, 0, 100, 1500, 100, 100]);
  });

  it('a gain edit in the page changes a running session\'s leg targets', async () => {
    const page = prog.page;
    // The page's configuration is kept except for the game id, which points the session at the
    // scripted pose.
    const cfg = await page.evaluate((id) => ({ ...(window as any).zqPage.buildConfig(), gameId: id }), SCRIPTED_ID);
    // Put the page's own tune back in force first (the previous case sent gains of its own).
    await page.$eval('#gain-2', (e) => {
      // One edit is enough because it sends the whole tune. It also lifts heave from the loaded
      // profile's 13 to 70, the starting point for the later comparison with 250.
      (e as HTMLInputElement).value = '70';
      e.dispatchEvent(new Event('input'));
    });
    await sleep(500);
    const started = await page.evaluate((c) => (window as any).zoZirozu.startMotion(c), cfg);
    expect(started).toMatchObject({ ok: true });
    const poses = (after: number) => prog.events.filter((e) => e.event === 'onTelemetryPose' && e.t >= after && Array.isArray((e.payload as any).actuatorLengths));
    // The fade-in takes 5 s; then the legs hold still under the steady pose.
    await until(() => prog.motion.session.state.motionRunning === true, 10000);
    // Outlasts the fade-in by 1.5 s. Measured earlier, the legs would still be spreading by
    // themselves and the growth could not be put down to the gain.
    await sleep(6500);
    const settled = Date.now();
    await sleep(500);
    // How far the legs stand from their neutral length, on average over the last second.
    const offset = () => {
      // The window is the second before the call, so the caller must wait at least that long after
      // a change. One second covers five heave periods, which evens out the swing.
      const list = poses(Date.now() - 1000).map((e) => (e.payload as any).actuatorLengths as number[]);
      expect(list.length).toBeGreaterThan(10);
      // Each pose counts with its furthest leg, measured from the neutral 1140 that the rig
      // geometry gives as mid: legs at 1150 and 1135 count as 10.
      return list.reduce((a, l) => a + Math.max(...l.map((v) => Math.abs(v - 1140))), 0) / list.length;
    };
    const before = offset();
    expect(before).toBeGreaterThan(1);
    // A safety or pause reaction would move the legs for reasons unrelated to the gain and spoil
    // the baseline.
    expect(prog.lines.some((l) => l.includes('[Safety]') && l.includes('spike'))).toBe(false);
    expect(prog.lines.some((l) => l.includes('[Pause]'))).toBe(false);
    await page.$eval('#gain-2', (e) => {
      (e as HTMLInputElement).value = '250';
      e.dispatchEvent(new Event('input'));
    });
    // Covers the 300 ms send delay and lets the legs settle, so that the measured second lies
    // wholly after the change.
    await sleep(3000);
    const after = offset();
    // The heave gain rises about 3.6 times (250 / 70), but surge and roll also hold the legs off
    // neutral and keep their gains, so the total offset is expected to grow by less.
    expect(after).toBeGreaterThan(before * 1.8);
    expect(live().liveGains[2]).toBe(250);
    await page.evaluate(() => (window as any).zoZirozu.stopMotion({ force: true }));
  }, 40000);

  it('a network edit is mirrored into the grid once after 140 ms and sends nothing back; a measured frame rate converts per-frame Dampers', async () => {
    const page = prog.page;
    // Lets any pending edit leave first, so that an update counted after `from` can come just from
    // the mirroring.
    await sleep(400);
    const from = Date.now();
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      // Cleared beforehand so that the check further down can tell whether mirroring sets it.
      z.live._tuneEdited = false;
      z.applyRemoteProfileToUI({ gains: [21, 22, 23, 24, 25, 26] });
      // The second edit arrives 40 ms after the first, inside the 140 ms wait, so the first set of
      // gains should never be drawn and the grid goes straight to 31%.
      setTimeout(() => z.applyRemoteProfileToUI({ gains: [31, 32, 33, 34, 35, 36] }), 40);
    });
    expect(await page.$eval('#gain-val-0', (e) => e.textContent)).not.toBe('21%');
    await until(async () => (await page.$eval('#gain-val-0', (e) => e.textContent)) === '31%', 3000);
    // Twice the send delay: had the mirrored values been treated as an edit, their update would
    // have arrived by now.
    await sleep(600);
    expect(updates(from)).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).zqPage.live._tuneEdited)).toBe(false);
    // A per-frame Damper of 0.5 at a measured 59.9 Hz becomes 29.95 per second, on and off alike,
    // in the live tune and in the loaded profile's file.
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      // The export case cleared the loaded id. It is set again so that the conversion has a
      // profile file to save to.
      z.library.loadedProfileId = 1700000000042;
      // Both planted filters lack the perSecond mark, which the converted ones carry; one is off
      // and one on, to show that the switch plays no part.
      z.page.st.filterChains[0][3] = { type: 'spike', enabled: false, cutoff: 0.5 };
      z.page.st.filterChains[1][3] = { type: 'spike', enabled: true, cutoff: 0.5 };
    });
    const at = Date.now();
    prog.frame.send('onDamperRate', { gameId: 'iracing', rateHz: 59.9, convert: true });
    await until(async () => (await homeLog(page)).some((l) => l.startsWith('Damper: 2 per-frame value(s) converted to per second at the measured 59.9 Hz')), 5000);
    const chains = await page.evaluate(() => (window as any).zqPage.page.st.filterChains);
    expect(chains[0][3]).toEqual({ type: 'spike', enabled: false, cutoff: 29.95, perSecond: true });
    expect(chains[1][3]).toEqual({ type: 'spike', enabled: true, cutoff: 29.95, perSecond: true });
    // The stored profile once its save is on the disk (its temporary file is not a .json).
    const dir = join(prog.dataDir, 'profiles', 'iRacing');
    // Takes the first .json file, which relies on this folder holding a single profile.
    const stored = () => readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')))[0];
    // The optional chain covers a moment when no .json file is listed, as well as a file still
    // holding the old chains; both just mean polling again.
    await until(() => stored()?.data?.filterChains?.[1]?.[3]?.perSecond === true, 5000);
    expect(stored().data.filterChains[1][3]).toEqual({ type: 'spike', enabled: true, cutoff: 29.95, perSecond: true });
    await until(() => updates(at).length === 1, 3000);
    expect(updates(at)[0].u.filterChains[1][3]).toMatchObject({ cutoff: 29.95, perSecond: true });
    // Without `convert` nothing changes, but the rate is kept.
    prog.frame.send('onDamperRate', { gameId: 'iracing', rateHz: 30, convert: false });
    await until(async () => (await page.evaluate(() => (window as any).zqPage.sync._damperRateHz)) === 30, 3000);
  });
});
