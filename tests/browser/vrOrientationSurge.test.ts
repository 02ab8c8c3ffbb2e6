// The OXRMC tab, the rig orientation card and the surge bias slider in the running program's main
// window: their texts, what each control stores and sends, what a running session takes (the
// offset at start, a saved one live, a reset one not), and the answers of the main process's VR
// switch, which says that its pose writer is not there yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { scriptedBuilder } from '../sim/scriptedSource';

type Rec = Record<string, any>;
/**
 * For the checks that something does not happen: a late store or send gets this long to show
 * itself before the assertion.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the VR compensation, rig orientation and surge bias controls', () => {
  let prog: RealProgram;
  // `$eval` throws when nothing matches the selector, so a missing element fails the case instead
  // of reading as an empty text.
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  const val = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLInputElement).value);
  const hidden = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).hidden);
  // Calls a function of the page's `zqPage` object by its name. Arguments and result cross between
  // the processes as serialised values, so neither can be a live page object.
  const ev = <T>(fn: string, ...args: unknown[]): Promise<T> => prog.page.evaluate(({ fn, args }) => (window as any).zqPage[fn](...args), { fn, args }) as Promise<T>;
  // Evaluates an expression given as a string, with `z` bound to `zqPage`, so `z.page.oxrmcCOR`
  // reads page state that has no element of its own. `T` is the caller's word for the result;
  // nothing checks it.
  const pageVal = <T>(expr: string): Promise<T> => prog.page.evaluate((x) => new Function('z', 'return ' + x)((window as any).zqPage), expr) as Promise<T>;
  // The offsets sent to the session through `updateProfile`, gathered over the program's whole
  // run. The list is never cleared, so the cases below that expect it empty, and then with one
  // entry, depend on their order.
  const corUpdates = () => prog.calls.filter((c) => c.member === 'updateProfile' && (c.args[0] as Rec)?.oxrmcCOR).map((c) => (c.args[0] as Rec).oxrmcCOR);
  // Looked up at each call, because the config is absent until a session starts and a live update
  // may change it.
  const running = () => (prog.motion.session.live as unknown as Rec).currentConfig as Rec | null;

  beforeAll(async () => {
    // One second of poses at 10 ms steps, from 10 ms to 1000 ms, then repeated. Heave stays at
    // 0.2, so the pose is never all zeros, which the pause case needs to see the bars move again
    // after the resume.
    const steps = Array.from({ length: 100 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.1 * Math.sin(k / 5), heave: 0.2 } }));
    // The script stands in for this game's parser, so a session started on its tile gets poses
    // without the game.
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    await prog.page.click('.tab-btn[data-tab="oxrmc"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the OXRMC tab starts disabled, with its three cards', async () => {
    const cases: [string, string][] = [
      ['#oxrmc-card h3', 'OpenXR Zezada Compensation'],
      ['#oxrmc-status-text', 'Disabled'],
      ['#oxrmc-toggle-btn', 'Enable MC'],
      ['#oxrmc-cor-card h3', 'Centre of Rotation offset (mm relative to rig COR)'],
      ['#oxrmc-guide-card h3', 'Setup guide'],
      ['#oxrmc-reset-btn', 'Reset COR'],
      ['#oxrmc-save-btn', 'Save COR'],
    ];
    for (const [sel, want] of cases) expect(await text(sel), sel).toBe(want);
    expect(await hidden('#oxrmc-error-msg')).toBe(true);
    expect(await text('#oxrmc-card .hint')).toContain('Local\\motionRigPose');
    expect(await text('#oxrmc-card .hint')).toContain('tracker_type = flypt');
    expect(await prog.page.$$eval('.oxrmc-col-title', (e) => e.map((x) => x.textContent))).toEqual(['Forward / Back', 'Up / Down', 'Left / Right']);
    expect(await prog.page.$$eval('.oxrmc-col button', (e) => e.map((x) => x.textContent))).toEqual(['◀', '▶', '▼', '▲', '◀', '▶']);
    expect(await prog.page.$$eval('.oxrmc-steps li', (e) => e.length)).toBe(5);
    expect([await val('#oxrmc-surge'), await val('#oxrmc-heave'), await val('#oxrmc-sway')]).toEqual(['0', '0', '0']);
  });

  it('switching on reaches the pose writer of the main process and is stored; off shows Disabled', async () => {
    await prog.page.click('#oxrmc-toggle-btn');
    await until(async () => (await text('#oxrmc-status-text')) === 'Active — writing to Local\\motionRigPose');
    expect(await text('#oxrmc-toggle-btn')).toBe('Disable MC');
    expect(await prog.page.$eval('#oxrmc-toggle-btn', (e) => e.className)).toContain('danger');
    expect(await prog.page.$eval('#oxrmc-dot', (e) => e.className)).toBe('oxrmc-dot active');
    // The label can change before the record is written, so the store is polled first and the
    // whole record compared after.
    await until(() => (prog.app.store.get('oxrmc') as Rec)?.enabled === true);
    expect(prog.app.store.get('oxrmc')).toEqual({ enabled: true, cor: { surge: 0, sway: 0, heave: 0 } });
    expect(await homeLog(prog.page)).toContain('OXRMC motion compensation enabled');
    await prog.page.click('#oxrmc-toggle-btn');
    await until(async () => (await text('#oxrmc-status-text')) === 'Disabled');
    expect(await text('#oxrmc-toggle-btn')).toBe('Enable MC');
    await until(() => (prog.app.store.get('oxrmc') as Rec)?.enabled === false);
    expect(await homeLog(prog.page)).toContain('OXRMC motion compensation disabled');
  });

  it('each reported state draws its dot and text', async () => {
    const table: [Rec, string, string][] = [
      [{ enabled: true, ready: true, error: null }, 'Active — writing to Local\\motionRigPose', 'oxrmc-dot active'],
      [{ enabled: true, ready: false, error: 'no memory' }, 'Error — see below', 'oxrmc-dot error'],
      [{ enabled: true, ready: false, error: null }, 'Enabling…', 'oxrmc-dot active'],
      [{ enabled: false, ready: false, error: null }, 'Disabled', 'oxrmc-dot'],
    ];
    for (const [s, want, dot] of table) {
      // Drawn straight from a made-up state, so the error and the half-enabled rows need no
      // failing writer. The last row leaves the card showing Disabled again, as the case before
      // left it.
      await ev('updateOxrmcUI', s);
      expect(await text('#oxrmc-status-text'), JSON.stringify(s)).toBe(want);
      expect(await prog.page.$eval('#oxrmc-dot', (e) => e.className)).toBe(dot);
      // The message box is shown exactly when there is an error text: `'no memory'` gives hidden
      // false, `null` gives hidden true.
      expect(await hidden('#oxrmc-error-msg')).toBe(!s.error);
    }
  });

  it('arrows and typing change the offset without storing or sending it; a motion start takes it', async () => {
    await prog.page.click('#oxrmc-surge-up');
    await prog.page.click('#oxrmc-surge-up');
    await prog.page.click('#oxrmc-heave-down');
    await prog.page.fill('#oxrmc-sway', '');
    expect(await val('#oxrmc-surge')).toBe('20');
    // Each arrow click moves its offset by 10 mm: two clicks up give surge 20, one down gives
    // heave -10. The emptied sway field counts as 0, not as NaN.
    expect(await pageVal('z.page.oxrmcCOR')).toEqual({ surge: 20, sway: 0, heave: -10 });
    await prog.page.fill('#oxrmc-heave', '35');
    // Typing replaces the value and does not add to it: heave goes from -10 to 35, and the other
    // two stay.
    expect(await pageVal('z.page.oxrmcCOR')).toEqual({ surge: 20, sway: 0, heave: 35 });
    await sleep(200);
    expect((prog.app.store.get('oxrmc') as Rec).cor).toEqual({ surge: 0, sway: 0, heave: 0 });
    expect(corUpdates()).toEqual([]);
    // Start motion on the scripted source: the session takes the unsaved offset.
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await prog.page.click('#btn-motion');
    await until(() => running()?.gameId === 'dirt-rally-2', 15000);
    // The store still holds zeros at this point, so 20 and 35 can only have come from the page's
    // unsaved offset.
    expect(running()!.oxrmcCOR).toEqual({ surge: 20, sway: 0, heave: 35 });
  }, 30000);

  it('Reset COR stores zeros but leaves the running session on its offset; Save COR stores and sends it live', async () => {
    await prog.page.click('.tab-btn[data-tab="oxrmc"]');
    await prog.page.click('#oxrmc-reset-btn');
    expect([await val('#oxrmc-surge'), await val('#oxrmc-heave'), await val('#oxrmc-sway')]).toEqual(['0', '0', '0']);
    await until(() => JSON.stringify((prog.app.store.get('oxrmc') as Rec).cor) === JSON.stringify({ surge: 0, sway: 0, heave: 0 }));
    expect(await homeLog(prog.page)).toContain('OXRMC COR reset to zero');
    await sleep(200);
    expect(corUpdates()).toEqual([]);
    // The window and the session differ on purpose here: the fields read zero while the rig keeps
    // the offset it started with, until a save sends a new one.
    expect(running()!.oxrmcCOR).toEqual({ surge: 20, sway: 0, heave: 35 });

    // The reset above left surge and heave at 0 in the page, so the save below carries those zeros
    // with the new sway, and not the 20 and 35 the session is still using.
    await prog.page.fill('#oxrmc-sway', '-15');
    // The button's flash, read in the same turn as the click (a loaded machine may take its 1.5 s elsewhere).
    const flashed = await prog.page.evaluate(() => {
      const b = document.getElementById('oxrmc-save-btn') as HTMLButtonElement;
      b.click();
      return [b.textContent, b.disabled];
    });
    expect(flashed).toEqual(['✓ Saved!', true]);
    await until(() => corUpdates().length === 1);
    // The first entry in the whole run: neither the typing, the motion start nor the reset sent an
    // offset this way.
    expect(corUpdates()).toEqual([{ surge: 0, sway: -15, heave: 0 }]);
    await until(() => running()!.oxrmcCOR?.sway === -15);
    expect((prog.app.store.get('oxrmc') as Rec).cor).toEqual({ surge: 0, sway: -15, heave: 0 });
    expect(await homeLog(prog.page)).toContain('OXRMC COR saved — surge:0 heave:0 sway:-15 mm');
    // The flash puts the label back by itself after about 1.5 s, so the limit leaves the same
    // again for a slow machine; the button must also be usable once more.
    await until(async () => (await text('#oxrmc-save-btn')) === 'Save COR', 3000);
    expect(await prog.page.$eval('#oxrmc-save-btn', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
  });

  it('a pause zeroes the DOF bars', async () => {
    // Needs the session started two cases earlier to be running still; it is stopped at the end of
    // this case.
    await prog.page.evaluate(() => (window as any).zqPage.togglePause());
    await until(() => pageVal<boolean>('z.page.motionPaused'));
    const bars = () => prog.page.$$eval('[id^="dbar-val-"]', (els) => els.map((e) => e.textContent));
    expect(await bars()).toEqual(['0mm', '0mm', '0mm', '0°', '0°', '0°']);
    // poses keep coming while paused; the bars stay at zero until the resume
    await sleep(400);
    expect(await bars()).toEqual(['0mm', '0mm', '0mm', '0°', '0°', '0°']);
    await prog.page.evaluate(() => (window as any).zqPage.togglePause());
    // One bar away from zero is enough, as the comparison is on all six texts joined. Their values
    // follow the script's clock and are not fixed.
    await until(async () => (await bars()).join() !== '0mm,0mm,0mm,0°,0°,0°', 5000);
    await prog.page.evaluate(() => (window as any).zqPage.stopMotion());
    // The stop takes time, so the case waits for it; otherwise the cases after it would begin with
    // motion still running.
    await until(async () => !(await pageVal<boolean>('z.page.motionRunning')), 15000);
  }, 30000);

  it('the start-up restore takes a stored record, switching the writer on again; a record without cor keeps the zero offset', async () => {
    // Each row is the stored record, the offset expected from it and whether the switch comes on.
    // The first lacks sway and heave, which are filled with 0. The second has no `cor` and follows
    // a page offset of surge 5, so its zeros show that the earlier offset is not carried over.
    const table: [Rec, Rec, boolean][] = [
      [{ enabled: true, cor: { surge: 5 } }, { surge: 5, sway: 0, heave: 0 }, true],
      [{ enabled: false }, { surge: 0, sway: 0, heave: 0 }, false],
    ];
    for (const [stored, cor, on] of table) {
      // as at a program start, the main process's switch starts off
      await prog.page.evaluate(() => (window as any).zoZirozu.oxrmcSetEnabled(false));
      // The record has to be in the store before `initOxrmc` runs, since that is where the restore
      // takes it from.
      prog.app.store.set('oxrmc', stored);
      await prog.page.evaluate(() => (window as any).zqPage.initOxrmc());
      expect(await pageVal('z.page.oxrmcCOR')).toEqual(cor);
      expect(await val('#oxrmc-surge')).toBe(String(cor.surge));
      expect(await text('#oxrmc-toggle-btn')).toBe(on ? 'Disable MC' : 'Enable MC');
    }
  });

  it('the orientation card: its texts, clamping, storing only a change, and rebuilding the preview', async () => {
    expect(await text('#rig-orient-details summary')).toBe('Rig orientation — viewer front side · click to expand');
    expect(await prog.page.$$eval('#rig-orientation-sel option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([
      ['0', 'A1+A2 at front (standard)'],
      ['1', 'A1 at front (single)'],
      ['2', 'A4+A5 at front'],
      ['3', 'A4 at front (single)'],
      ['4', 'A2+A3 at front'],
      ['5', 'A3 at front (single)'],
    ]);
    expect(await text('#rig-orient-details .hint')).toBe(
      "Viewer-only — affects how the 3D platform is drawn so it matches your physical rig. Doesn't change motion or packets. If your rig moves correctly but the arrow points to the wrong side, change this.",
    );
    // A fresh install: the seeded 0.
    expect(await val('#rig-orientation-sel')).toBe('0');
    // The rebuild function is replaced by a counter, set up before the first selection so that
    // choosing 3 counts as rebuild 1. The page is not reloaded, so the replacement stays for the
    // later cases.
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      z.rebuilds = 0;
      z.rebuildPlatform3D = () => z.rebuilds++;
    });
    await prog.page.click('#rig-orient-details summary');
    await prog.page.selectOption('#rig-orientation-sel', '3');
    await until(() => prog.app.store.get('rigOrientation') === 3);
    // Given value, value kept, rebuilds so far. The fraction is dropped and not rounded ('3.9'
    // gives 3), and the range is 0 to 5 (7 gives 5, -2 gives 0). Text that is no number gives 0,
    // which is no change after -2, so the count stays at 3.
    const table: [unknown, number, number][] = [
      [3, 3, 1],
      ['3.9', 3, 1],
      [7, 5, 2],
      [-2, 0, 3],
      ['x', 0, 3],
      [4.2, 4, 4],
    ];
    for (const [given, want, rebuilds] of table) {
      await ev('onRigOrientationChange', given);
      expect(await pageVal('z.rigView.rigOrientation'), String(given)).toBe(want);
      expect(await pageVal('z.rebuilds'), String(given)).toBe(rebuilds);
      await until(() => prog.app.store.get('rigOrientation') === want);
      // The drop-down must show the value kept, not the one given: after 7 it stands at 5.
      expect(await val('#rig-orientation-sel')).toBe(String(want));
    }
  });

  it('the ring angles turn with the orientation; a fan partner on a tie is the lower index; the anchor wrap keeps the base radius', async () => {
    const r = await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      const deg = (a: number[]) => a.map((x) => Math.round((x * 180) / Math.PI));
      z.rigView.rigOrientation = 0;
      const o0 = deg(z._hexRingAngles(0, 0));
      // The first argument turns the ring and the second spreads each pair. With 60° and 5° the
      // pair at -90° moves to -30° and opens to -35° and -25°; with both at 0 the two angles of a
      // pair coincide.
      const o0h = deg(z._hexRingAngles(Math.PI / 3, Math.PI / 36));
      z.rigView.rigOrientation = 3;
      const o3 = deg(z._hexRingAngles(0, 0));
      // Nine is outside the six orientations; the angle falls back to that of orientation 0, -90°,
      // and does not go on turning by 60° a step.
      z.rigView.rigOrientation = 9;
      const bad = z._rigAngle();
      z.rigView.rigOrientation = 0;
      const p = [0, 60, 120, 180, 240, 300].map((d) => (d * Math.PI) / 180);
      // Angles wrap before they are compared: 359° is nearest 0° (index 0), and 781° is 61°,
      // nearest 60° (index 1). 30° and 90° lie midway between two points and take the lower index,
      // 0 and 1.
      const fans = [30, 90, 359, -30, 181, 720 + 61].map((d) => z._fanPartner((d * Math.PI) / 180, p));
      // The stub has to be in place before `wrapHexAnchors`, which wraps whatever function it
      // finds. The wrapped call then returns the stub's result unchanged and notes its `bR` in
      // `rigView.bRGlobal`.
      z.computeHexAnchors = () => ({ bR: 321.5, tR: 300 });
      z.wrapHexAnchors(z);
      const ans = z.computeHexAnchors({});
      return { o0, o0h, o3, bad, fans, ans, b: z.rigView.bRGlobal, gizmo: z.gizmoPosition() };
    });
    expect(r.o0).toEqual([-90, -90, 30, 30, 150, 150]);
    expect(r.o0h).toEqual([-35, -25, 85, 95, 205, 215]);
    // Orientation 3 is a half turn from orientation 0, three steps of 60°, so -90° becomes 90° and
    // 150° becomes 330°.
    expect(r.o3).toEqual([90, 90, 210, 210, 330, 330]);
    expect(r.bad).toBeCloseTo(-Math.PI / 2, 12);
    // −30° lies as near 300° as 0°: the lower index wins
    expect(r.fans).toEqual([0, 1, 0, 0, 3, 1]);
    expect(r.ans).toEqual({ bR: 321.5, tR: 300 });
    expect(r.b).toBe(321.5);
    // Follows from the radius just noted: 321.5 × 1.6 = 514.4, negative on the two horizontal
    // axes. It is therefore read after the wrapped call has run.
    expect(r.gizmo).toEqual([-514.4, 20, -514.4]);
  });

  it('the surge bias texts follow the surge direction; a change is clamped, kept per set and sent live', async () => {
    const rows = await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      const out: [boolean, number, string][] = [];
      for (const inv of [false, true]) {
        z.page.st.inverted[0] = inv;
        // The percentage is twice the distance from the neutral 50: 75 gives 50%, 51 gives 2% and
        // 0 gives 100%. An inverted surge swaps the words Accel and Brake but not the number.
        for (const v of [75, 0, 100, 51, 50, 25]) out.push([inv, v, z.surgeBiasText(v)]);
      }
      // Put back, because the labels at the slider's ends checked below read Brake and Accel for
      // the direction that is not inverted.
      z.page.st.inverted[0] = false;
      return out;
    });
    expect(rows).toEqual([
      [false, 75, 'Accel +50%'], [false, 0, 'Brake +100%'], [false, 100, 'Accel +100%'], [false, 51, 'Accel +2%'], [false, 50, 'Neutral'], [false, 25, 'Brake +50%'],
      [true, 75, 'Brake +50%'], [true, 0, 'Accel +100%'], [true, 100, 'Brake +100%'], [true, 51, 'Brake +2%'], [true, 50, 'Neutral'], [true, 25, 'Accel +50%'],
    ]);
    await prog.page.click('.tab-btn[data-tab="profile"]');
    await ev('buildDofGrid');
    expect(await text('#surge-bias-left')).toBe('Brake');
    expect(await text('#surge-bias-right')).toBe('Accel');
    // Only calls made from here on count, so an earlier `updateProfile` cannot satisfy the wait
    // below.
    const after = Date.now();
    await prog.page.$eval('#surge-bias-slider', (e) => {
      const s = e as HTMLInputElement;
      s.value = '75';
      // Setting `value` from a script fires no event, so the input event is sent by hand, as
      // dragging the slider would.
      s.dispatchEvent(new Event('input'));
    });
    expect(await text('#surge-bias-display')).toBe('Accel +50%');
    await until(() => prog.calls.some((c) => c.member === 'updateProfile' && c.t >= after && (c.args[0] as Rec).surgeBias === 75));
    // Values are rounded to a whole number and held within 0 to 100: 49.6 becomes 50 and so reads
    // Neutral.
    const clamp: [unknown, number, string][] = [
      [120, 100, 'Accel +100%'],
      [49.6, 50, 'Neutral'],
      [-3, 0, 'Brake +100%'],
    ];
    for (const [given, want, shown] of clamp) {
      await ev('onSurgeBiasChange', given);
      expect(await pageVal('z.page.st.surgeBias')).toBe(want);
      expect(await text('#surge-bias-display')).toBe(shown);
    }
    // The air set has its own value; the ground one stays.
    await ev('onSurgeBiasChange', 30);
    // The open tab decides which set a change goes to: after this the 80 lands in `airSurgeBias`,
    // and `surgeBias` keeps its 30.
    await ev('switchDofTab', 'air');
    await ev('onSurgeBiasChange', 80);
    expect(await pageVal('[z.page.st.surgeBias, z.page.st.airSurgeBias]')).toEqual([30, 80]);
    await ev('switchDofTab', 'ground');
    await ev('refreshSurgeBiasUI');
    expect(await val('#surge-bias-slider')).toBe('30');
    // The slider is back on the ground value: 30 is 20 below neutral, doubled to 40% on the brake
    // side.
    expect(await text('#surge-bias-display')).toBe('Brake +40%');
  });
});
