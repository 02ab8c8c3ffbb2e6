// A recorded session played back by the user in the running program: the Media Player opened from
// the playback source's panel, a session video of the recordings folder opened and played from its
// page, motion started from the main window, and the rig's packets on a Vedado4Dav simulator at the
// far end of a socat pty. No leg ever moves more than the slew cap allows between two packets.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctl, state as pbState } from '../../src/backend/recording/playback';
import { SF_SLEW_CAP_MM } from '../../src/shared/sendBufferLayout';
import { decodeM4sPacket } from '../sim/packets';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { recordingBytes, rowsOf, sessionVideo } from '../recording/sessionVideo';
import { untilWithLogs } from '../renderer/programWait';

// Everything below drives one running program, with a simulated rig at the far end of the socat
// pair, so the tool and the built workers have to be there before any test starts.
needTool('socat');
needBuild('dist/workers/send.js', 'dist/workers/playback.js', 'core/out/zqm_core.js', 'dist/renderer/player/index.js');

/**
 * Playback stops with the clock at exactly this value, so the tests compare against it with
 * equality. Changing it also means changing the video lengths given in seconds (4, and 2 in the
 * last test) and the 3000 and 1800 ms limits of the last test.
 */
const DURATION_MS = 4000;
// A drive with hard steps: the rig must still never move faster than the slew cap.
const pose = (t: number) => ({
  surge: t < 800 ? 0 : t < 2000 ? 1.2 : t < 2800 ? -1.2 : 0.3 * Math.sin(t / 150),
  sway: t < 1500 ? 0 : 0.8,
  heave: 0.2 * Math.sin(t / 300),
  roll: t > 3000 ? 6 : 0,
});

// The tests share one program and one player window and run in order: the first opens the window
// that the later ones use, and each leaves motion stopped for the next.
describe('Media Player in the running program', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let player: Page;
  // It takes a getter, not the program itself, because prog is still unassigned when the describe
  // body runs and is set only in beforeAll.
  const until = untilWithLogs(() => prog, 10000, 14);
  // Playwright's textContent waits for the element to exist, so a wrong selector ends in a timeout
  // and not in an empty string. It reads player at call time, so it works only once the first test
  // has set that variable.
  const text = async (sel: string) => (await player.textContent(sel)) ?? '';

  beforeAll(async () => {
    pair = await startPtyPair();
    // The simulator takes end b before the program is given end a, so there is a rig to answer
    // when Connect is clicked below.
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({ extraPorts: [pair.a], settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' } });
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    // The recording lies only inside the video, as after its file was deleted from the folder.
    const rec = recordingBytes({ rows: rowsOf(DURATION_MS, 4, pose), setup: null, marks: [{ t: 2000, name: 'the turn' }] });
    // Picture and recording are both 4 s long here, so they end together. The last test makes them
    // differ on purpose.
    sessionVideo(dir, 'drive.mkv', { manifest: { format: 'zqsession', kind: 'session', recording: 'drive.zqrec', video: { offsetMs: 0 } }, attach: { 'drive.zqrec': rec }, seconds: 4 });
    await prog.page.click('#btn-connect');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(`Connected — ${pair.a} @ 250000`)), 10000, 'connected');
  }, 90000);

  // The optional calls let the teardown run after a beforeAll that failed halfway. The program
  // closes first, so it lets go of its port while the simulator and the pty still exist.
  afterAll(async () => {
    await prog?.close();
    await sim?.close();
    await pair?.stop();
    // This state lives in the imported playback module and not in the program object, so it is put
    // back by hand and no session of this file stays behind in the process.
    ctl.session = null;
    ctl.playing = false;
    ctl.tRec = 0;
  });

  // The path is: open the player from the games tab, open the video, ask for play with motion off,
  // start motion, let the recording run out, then measure every packet sent since the start of
  // motion.
  it('opens a session video from the page, plays it through the rig within the slew cap, and answers play and pause while motion runs', async () => {
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="playback"]');
    await prog.page.click('#open-media-player');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'playback'), 15000, 'the Media Player window');
    const win = prog.frame.shell.windows().find((w) => w.role === 'playback')!;
    // The window object is the program's own wrapper. The Playwright page behind it is what can be
    // clicked and read, and it is kept in the outer variable for the tests that follow.
    player = (win as unknown as { _page: Page })._page;
    // Playwright counts the options of a closed select as hidden, so waiting for the default
    // visible state would time out. Attached is enough.
    await player.waitForSelector('#pb-list option[value="drive.mkv"]', { timeout: 15000, state: 'attached' });
    expect(await text('#pb-list option[value="drive.mkv"]')).toBe('drive.mkv (0 MB)');
    // Nothing is open yet, so there is nothing to play. The same button is checked again after the
    // open.
    expect(await player.isDisabled('#pb-play')).toBe(true);

    await player.click('#pb-open');
    await until(async () => (await text('#pb-msg')).startsWith('ams2 from 2026-12-01'), 20000, 'the open message');
    // The recording was written with setup null, so it carries no tune that could be worn.
    expect(await text('#pb-msg')).toContain("it has no tune of its own, so As it ran can't apply");
    expect(await player.isDisabled('#pb-play')).toBe(false);
    expect(await player.isVisible('#pb-master-box')).toBe(true);
    // The mark was written at t 2000, and 2000 ms is shown as 0:02.
    expect(await text('#pb-marks')).toContain('0:02 the turn');
    // The main side of the program runs in the test's own process, so its playback state can be
    // read directly and not only through the page.
    expect(ctl.session?.kind).toBe('session');
    expect(await text('#pb-motion')).toBe('Zezada: off (start the Media Player in the main window to feel it)');

    // With motion off the page's play only tells the main process what it wants.
    await player.click('#pb-play');
    // At this point only the wish is recorded. The parser that really plays appears when motion
    // starts, which is why the next wait also asks for a parser.
    await until(() => ctl.playing === true, 5000, 'the wish to play');

    // Taken before motion is started, so the slice below holds only the packets sent from then on.
    const before = sim.packets.length;
    await prog.page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && ctl.parser !== null, 15000, 'motion on the playback source');
    // Easing in is a passing state, and a slow poll may first see the label when it already says
    // running, so both are accepted.
    await until(async () => /^Zezada: (easing in|running)$/.test(await text('#pb-motion')), 5000, 'the motion label');
    // It plays to its end and pauses there.
    await until(() => ctl.parser !== null && ctl.parser.paused && ctl.tRec === DURATION_MS, 20000, 'the end of the recording');
    // The main side reaches the end before the page hears of it, so the button's label needs a
    // wait of its own.
    await until(async () => (await text('#pb-play')) === '▶ Play', 3000, 'the play button');

    const packets = sim.packets.slice(before);
    // Keeps the step check from passing on a handful of packets.
    expect(packets.length).toBeGreaterThan(1000);
    // A missing travel becomes NaN, which fails the greater-than-zero check below instead of
    // slipping into the division.
    const travel = Number((prog.motion.session.state.currentConfig as { geometry?: { travel?: unknown } }).geometry?.travel);
    // Read from the send buffer of the running program, so the limit tested is the one in force
    // for this rig and not a number repeated in the test.
    const stepMm = prog.motion.sb.views!.f64[SF_SLEW_CAP_MM]!;
    expect(travel).toBeGreaterThan(0);
    expect(stepMm).toBeGreaterThan(0);
    // Full travel corresponds to 0xffffff counts, so millimetres scale by that over the travel.
    // For example, a cap of 0.5 mm on a travel of 250 mm would give 0.5 * 16777215 / 250, about
    // 33554 counts per packet.
    const capCounts = (stepMm * 0xffffff) / travel;
    // worst is the largest jump of one leg between neighbouring packets, and moved is the furthest
    // any leg got from its first position. Both are needed: a rig that stood still would pass the
    // check on worst alone.
    let worst = 0;
    let moved = 0;
    const first = decodeM4sPacket(packets[0]!.bytes).counts;
    for (let i = 1; i < packets.length; i++) {
      const a = decodeM4sPacket(packets[i - 1]!.bytes).counts;
      const b = decodeM4sPacket(packets[i]!.bytes).counts;
      for (let k = 0; k < 6; k++) {
        worst = Math.max(worst, Math.abs(b[k]! - a[k]!));
        moved = Math.max(moved, Math.abs(b[k]! - first[k]!));
      }
    }
    // The steps of the drive move the legs by many slew steps, none of them faster than the cap
    // (one count of rounding on each side).
    expect(moved).toBeGreaterThan(20 * capCounts);
    expect(worst).toBeLessThanOrEqual(capCounts + 2);

    // With motion running the page's buttons go to the main process's clock.
    await player.click('#pb-play');
    await until(() => ctl.parser !== null && !ctl.parser.paused, 5000, 'play from the page');
    // The page picks play or pause from the last clock it was told, so a second click before the
    // label changes could send play again.
    await until(async () => (await text('#pb-play')) === '❚❚ Pause', 3000, 'the pause button');
    await player.click('#pb-play');
    await until(() => ctl.parser !== null && ctl.parser.paused, 5000, 'pause from the page');
    // The clock stood at the full 4000 ms before these clicks. A lower value now shows that Play
    // at the end began again from an earlier point.
    expect(ctl.tRec).toBeLessThan(DURATION_MS);

    await prog.page.click('#btn-motion');
    await until(async () => (await prog.page.textContent('#motion-title')) === 'Zezada stopped', 15000, 'the stop');
    await until(async () => (await text('#pb-motion')).startsWith('Zezada: off'), 5000, 'the label after the stop');
  }, 120000);

  // Uses the bridge as the page itself would, so the whole exchange runs inside evaluate and only
  // plain results come back.
  it('the main page reads a recording through the bridge in slices and parses it, saves, lists and deletes a trend log', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    writeFileSync(join(dir, 'read.zqrec'), recordingBytes({ rows: rowsOf(1000, 10, (t) => ({ pitch: t / 100 })) }));
    const got = await prog.page.evaluate(async () => {
      const z = (window as any).zoZirozu;
      const parts: Uint8Array[] = [];
      let offset = 0;
      let size = -1;
      for (;;) {
        // Each reply carries the total size and one slice, and the offset advances by the bytes
        // really received, so no slice length is assumed. With a size of 10 and slices of 4 the
        // offsets are 0, 4 and 8, and the loop ends at 10. An empty slice also ends it, so it
        // can't spin forever.
        const r = await z.recRead({ file: 'read.zqrec', offset });
        // The error takes the place of the result, so the match below fails with the reason in
        // view.
        if (!r.ok) return { error: r.error };
        size = r.size;
        if (!(r.bytes instanceof Uint8Array) || r.bytes.length === 0) break;
        parts.push(r.bytes);
        offset += r.bytes.length;
        if (offset >= size) break;
      }
      // The space in the name becomes an underscore in the file name, so the entry is listed and
      // deleted as page_log.json.
      const saved = await z.trendsSave('page log', { format: 'zq-trend', rows: [] });
      const listed = (await z.trendsList()).logs.map((l: any) => l.file);
      const removed = await z.trendsDelete('page_log.json');
      const after = (await z.trendsList()).logs.map((l: any) => l.file);
      // The made-up key gives the export something to leave out, and the span of the last minute
      // covers log lines this running program has written.
      const setup = await z.recSetupExport({ prologue: { game: 'ams2', apiKey: 'k' }, footer: null, fromMs: Date.now() - 60000, toMs: Date.now() });
      // The type name and the first seven bytes are worked out in the page, because what matters
      // is what the bridge hands to page code, not what evaluate turns it into on the way back.
      return {
        setup: setup.ok ? JSON.parse(setup.text) : setup, size, bytes: offset, kind: parts[0]?.constructor.name, head: String.fromCharCode(...parts[0]!.subarray(0, 7)), saved, listed, removed, after };
    });
    expect(got).toMatchObject({ kind: 'Uint8Array', head: 'ZQREC01', saved: { ok: true, file: 'page_log.json' }, removed: { ok: true } });
    // The slices add up to exactly the announced size, so none was cut short or read twice.
    expect(got.bytes).toBe(got.size);
    expect(got.listed).toEqual(expect.arrayContaining(['page_log.json', 'read.zqrec']));
    expect(got.after).not.toContain('page_log.json');
    // The setup file's text, with the program's log over the span and the key left out.
    expect(got.setup).toMatchObject({ format: 'zq-recording-setup', redactedKeys: ['prologue.apiKey'], prologue: { game: 'ams2' } });
    expect(got.setup.log.lines.length).toBeGreaterThan(0);
  }, 30000);

  it('the Stream probe card of the developer tools records while motion runs and saves its report', async () => {
    const page = prog.page;
    const debugLog = () => page.$$eval('#logbox-debug .log-line', (els) => els.map((e) => e.textContent ?? ''));
    await page.click('.tab-btn[data-tab="settings"]');
    // The call is optional and a toggle, so the shortcut is pressed only if the card is still
    // hidden afterwards, and the head is clicked only if the body is folded.
    await page.evaluate(() => (window as any).zqPage?.toggleDevToolsCard?.());
    if (await page.isHidden('#devtools-card')) await page.keyboard.press('Control+Shift+D');
    if (await page.isHidden('#devtools-body')) await page.click('.devtools-head');
    expect(await page.textContent('#stream-probe-card h3')).toBe('📡 Stream probe');
    // Refused while no motion runs, in the card's error state.
    await page.click('#stream-probe-start');
    await until(async () => (await page.textContent('#stream-probe-status')) === '⚠ start motion first - the probe listens where the dashboard listens', 5000, 'the refusal');
    await page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && ctl.parser !== null, 15000, 'motion');
    // The page's button plays or pauses by the last clock it was told, and the last test left the
    // recording paused somewhere: wait for the session's clock, play from the start.
    await until(async () => (await text('#pb-motion')).startsWith('Zezada: ') && (await text('#pb-motion')) !== 'Zezada: off' && !(await text('#pb-motion')).startsWith('Zezada: off '), 5000, 'the session clock in the page');
    // Setting a value from script fires no event, so the change that the page listens for is sent
    // by hand.
    await player.$eval('#pb-seek', (e) => {
      (e as HTMLInputElement).value = '0';
      e.dispatchEvent(new Event('change'));
    });
    // Below 500 and not exactly 0, because the recording may already be running when the seek
    // lands.
    await until(() => ctl.tRec < 500, 5000, 'the seek to the start');
    // The button toggles, so clicking it while the recording plays would pause it.
    if (ctl.parser!.paused) await player.click('#pb-play');
    await until(() => ctl.parser !== null && !ctl.parser.paused, 5000, 'playing');
    await page.click('#stream-probe-start');
    await until(async () => ((await page.textContent('#stream-probe-status')) ?? '').startsWith('● Recording — '), 5000, 'recording');
    expect(await page.isDisabled('#stream-probe-start')).toBe(true);
    await until(async () => (await debugLog()).some((l) => l.includes('[Probe] recording 60 s — this source has no UDP packets, so only the pipeline side is recorded')), 5000, 'the debug line');
    // Gives the pipeline time to deliver more than the ten entries the report is checked for
    // below.
    await new Promise((r) => setTimeout(r, 1500));
    await page.click('#stream-probe-stop');
    await until(async () => ((await page.textContent('#stream-probe-status')) ?? '').startsWith('✓ Saved'), 30000, 'the saved report');
    const saved = (await debugLog()).find((l) => l.includes('📁 Probe saved to: '))!;
    const path = saved.slice(saved.indexOf('📁 Probe saved to: ') + '📁 Probe saved to: '.length).trim();
    const report = JSON.parse(readFileSync(path, 'utf8'));
    // The report keeps both the 60 s asked for and the way it ended, so a probe stopped early can
    // be told from a full one.
    expect(report).toMatchObject({ format: 'zq-stream-probe', app: { endedBy: 'stopped by hand', askedFor: 60 }, source: { gameId: 'playback', parser: 'PlaybackParser' } });
    expect(report.pipeline.recorded).toBeGreaterThan(10);
    expect(await page.isDisabled('#stream-probe-start')).toBe(false);
    await page.click('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 15000, 'the stop');
  }, 90000);

  it('"As it ran" puts the recording\'s tune on the main window and "Today\'s tune" brings the user\'s back', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    const tune = { gains: [37, 100, 100, 100, 100, 100], softGain: 80 };
    sessionVideo(dir, 'tuned.mkv', {
      manifest: { format: 'zqsession', kind: 'session', recording: 'tuned.zqrec' },
      attach: { 'tuned.zqrec': recordingBytes({ rows: rowsOf(1000, 10, () => ({ surge: 0.1 })), setup: { tune, source: 'ams2' } }) },
    });
    // Collects the surge gain from each profile update so far. Updates without gains are filtered
    // out, or the last entry could be undefined.
    const gains0 = () => prog.calls.filter((c) => c.member === 'updateProfile').map((c) => (c.args[0] as { gains?: number[] })?.gains?.[0]).filter((g) => g !== undefined);
    const before = gains0().length;
    // The user's own gain, noted before the recording is opened. The live value is later compared
    // with this one and not with the 37 in the file, since loading may convert a recorded tune.
    const mine = gains0().at(-1);
    await player.click('#pb-refresh');
    await player.waitForSelector('#pb-list option[value="tuned.mkv"]', { state: 'attached', timeout: 5000 });
    await player.selectOption('#pb-list', 'tuned.mkv');
    await player.click('#pb-open');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes("Media Player: the recording's tune is on - tuned.mkv (at its start). Yours comes back after.")), 15000, 'the worn tune');
    // The recording's surge gain, as the ordinary load reads a tune of its age, reaches the live tune.
    await until(() => gains0().length > before && gains0().at(-1) !== mine, 5000, 'the recording\'s gains in the live tune');
    await player.selectOption('#pb-tune', 'today');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Media Player: your tune is back')), 5000, 'the user\'s tune');
    // The log line alone would not prove the return, so the gain that reached the profile must
    // equal the user's again.
    await until(() => gains0().at(-1) === mine, 5000, 'the user\'s gains again');
  }, 60000);

  it('"As it ran" is worn again when the playback source is chosen again after another', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    const tune = { gains: [61, 100, 100, 100, 100, 100], softGain: 80 };
    sessionVideo(dir, 'again.mkv', {
      manifest: { format: 'zqsession', kind: 'session', recording: 'again.zqrec' },
      attach: { 'again.zqrec': recordingBytes({ rows: rowsOf(1000, 10, () => ({ surge: 0.1 })), setup: { tune, source: 'ams2' } }) },
    });
    // The file name is part of the match, so lines from the earlier tuned.mkv don't count and the
    // totals 1 and 2 are exact.
    const wornLines = async () => (await homeLog(prog.page)).filter((l) => l.includes("Media Player: the recording's tune is on - again.mkv (at its start)")).length;
    // This line names no file and earlier tests have already produced it, so it is only compared
    // with a count taken during the test.
    const backLines = async () => (await homeLog(prog.page)).filter((l) => l.includes('Media Player: your tune is back')).length;
    // The surge gain of the tune the main window wears.
    const surgeGain = () => prog.page.evaluate(() => Number((window as any).zqPage.page.st.gains?.[0]));
    // The previous test left the choice on today, and the recording's tune is worn only with this
    // one.
    await player.selectOption('#pb-tune', 'ran');
    await player.click('#pb-refresh');
    await player.waitForSelector('#pb-list option[value="again.mkv"]', { state: 'attached', timeout: 5000 });
    await player.selectOption('#pb-list', 'again.mkv');
    await player.click('#pb-open');
    await until(async () => (await wornLines()) === 1, 15000, 'the worn tune');
    const worn = await surgeGain();
    // Counted once the tune is on, so choosing another source must give back + 1 and the final
    // change to today back + 2.
    const back = await backLines();
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#game-grid .game-tile[data-id="ams2"]');
    await until(async () => (await backLines()) === back + 1, 5000, "the user's tune while another source is chosen");
    const mine = await surgeGain();
    // If both gains were the same, the equality checks further down would prove nothing.
    expect(mine, "the user's surge gain").not.toBe(worn);
    await prog.page.click('#game-grid .game-tile[data-id="playback"]');
    await until(async () => (await wornLines()) === 2, 5000, 'the recording\'s tune again, as the player still says "As it ran"');
    expect(await surgeGain(), "the recording's surge gain again").toBe(worn);
    await player.selectOption('#pb-tune', 'today');
    await until(async () => (await backLines()) === back + 2, 5000, "the user's tune");
    expect(await surgeGain(), "the user's surge gain again").toBe(mine);
  }, 60000);

  it('a session recorded on another rig asks in the main window before its tune goes on, and goes on only after the yes', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    const tune = { gains: [41, 100, 100, 100, 100, 100], softGain: 80 };
    const other = { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 250, oaf: 2 };
    // Unlike the earlier recordings, this one's setup also names a rig, with a geometry that isn't
    // this program's. That is what brings up the question.
    sessionVideo(dir, 'elsewhere.mkv', {
      manifest: { format: 'zqsession', kind: 'session', recording: 'elsewhere.zqrec' },
      attach: { 'elsewhere.zqrec': recordingBytes({ rows: rowsOf(1000, 10, () => ({ surge: 0.1 })), setup: { tune, source: { id: 'ams2', name: 'Automobilista 2' }, rig: { geometry: other, ikModel: 'true' } } }) },
    });
    const worn = () => homeLog(prog.page).then((l) => l.some((x) => x.includes("Media Player: the recording's tune is on - elsewhere.mkv")));
    await player.selectOption('#pb-tune', 'ran');
    await player.click('#pb-refresh');
    await player.waitForSelector('#pb-list option[value="elsewhere.mkv"]', { state: 'attached', timeout: 5000 });
    await player.selectOption('#pb-list', 'elsewhere.mkv');
    await player.click('#pb-open');
    // The catch turns a failed read of the title into an empty string, so polling goes on. The
    // button must be visible too, as text alone could belong to a dialog that isn't showing.
    await until(async () => (await prog.page.textContent('#zq-modal-title').catch(() => '')) === 'Recorded on another rig' && (await prog.page.isVisible('#zq-modal-ok')), 15000, 'the question');
    expect(await prog.page.textContent('#zq-modal-body')).toContain('elsewhere.mkv');
    // That something has not happened can only be checked after giving it time to happen.
    await new Promise((r) => setTimeout(r, 500));
    expect(await worn()).toBe(false);
    await prog.page.click('#zq-modal-ok');
    await until(worn, 10000, 'the tune after the yes');
    await player.selectOption('#pb-tune', 'today');
    await until(async () => (await homeLog(prog.page)).filter((l) => l.includes('Media Player: your tune is back')).length >= 2, 5000, 'the user\'s tune');
  }, 60000);

  it('a cue video opened from the list shows its cue row, and its sliders set the cue tune the playback uses', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    // Two rows one second apart: surge goes from 0 to 20 while the wind stays at 50. The empty
    // last entry makes the joined text end in a line break.
    const cue = ['ZO ZIROZU CUE', 'version,2', 'id,wave', 'app,Studio', 't,surge,sway,heave,roll,pitch,yaw,wind', '0,0,0,0,0,0,0,50', '1,20,0,0,0,0,0,50', ''].join('\n');
    sessionVideo(dir, 'cue.mkv', { manifest: { format: 'zqsession', kind: 'cue' }, attach: { 'cue.zqcue': cue } });
    await player.click('#pb-refresh');
    await player.waitForSelector('#pb-list option[value="cue.mkv"]', { state: 'attached', timeout: 5000 });
    await player.selectOption('#pb-list', 'cue.mkv');
    await player.click('#pb-open');
    await until(async () => (await text('#pb-msg')).startsWith('a cue from Studio'), 15000, 'the cue message');
    expect(ctl.session?.kind).toBe('cue');
    expect(await player.isVisible('#pb-cue-row')).toBe(true);
    // A cue carries no recorded tune to choose, so the choice between the two tunes is hidden.
    expect(await player.isVisible('#pb-tune-box')).toBe(false);
    expect(await player.isVisible('#pb-wind-box')).toBe(true);
    expect(await player.isVisible('#pb-belt-box')).toBe(false);
    expect(await player.$$eval('#pb-cue-sliders label', (ls) => ls.map((l) => l.textContent))).toEqual(['Master', 'Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw']);
    // The slider counts in percent and the playback in fractions, so 50 must arrive as 0.5. The
    // input event is sent by hand because a value set from script fires none.
    await player.$eval('#pb-cue-master', (el: HTMLInputElement) => {
      el.value = '50';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await player.check('#pb-wind-on');
    await until(() => ctl.cueTune.master === 0.5 && ctl.cueTune.wind.on === true, 5000, 'the cue tune from the sliders');
    // A cue puts the user's tune back on the main window and is named on the Profile tab.
    await until(async () => ((await prog.page.textContent('#pb-cue-note')) ?? '').includes('cue.mkv'), 5000, 'the Profile tab note');
  }, 60000);

  it('a recording that outlasts its video plays on while the picture holds its last frame, never starting the video again', async () => {
    const dir = join(prog.dataDir, 'trend-logs');
    // Four seconds of drive and two of picture, as when the screen's capture began late.
    const rec = recordingBytes({ rows: rowsOf(DURATION_MS, 4, pose), setup: null });
    sessionVideo(dir, 'short.mkv', { manifest: { format: 'zqsession', kind: 'session', recording: 'short.zqrec', video: { offsetMs: 0 } }, attach: { 'short.zqrec': rec }, seconds: 2 });
    await player.click('#pb-refresh');
    await player.waitForSelector('#pb-list option[value="short.mkv"]', { state: 'attached', timeout: 5000 });
    await player.selectOption('#pb-list', 'short.mkv');
    await player.click('#pb-open');
    // The session before this one was a cue, so the kind changing to session shows that the new
    // file is open and not the old one still loaded.
    await until(() => ctl.session?.kind === 'session' && ctl.tRec === 0, 15000, 'the short session open');
    // Asked for while motion is off, as in the first test, so the recording starts by itself once
    // motion runs.
    await player.click('#pb-play');
    await prog.page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning && ctl.parser !== null && !ctl.parser.paused, 15000, 'motion on the short session');
    const pictureMs = () => player.evaluate(() => Math.round((document.getElementById('pb-video') as HTMLVideoElement).currentTime * 1000));
    // A second past the picture's end (the picture may lag the clock on a loaded machine), it is at its end.
    const after: string[] = [];
    const all: string[] = [];
    // Samples until the playback pauses itself at its end, so the loop needs no count. Each sample
    // is kept as recording ms, colon, picture ms.
    while (ctl.parser !== null && !ctl.parser.paused) {
      const tRec = Math.round(pbState().tRec);
      const at = await pictureMs();
      all.push(`${tRec}:${at}`);
      // Two seconds of picture plus one of grace makes 3000, so later samples must find the
      // picture at its last frame.
      if (tRec > 3000) after.push(`${tRec}:${at}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(ctl.tRec, 'the recording played to its own end').toBe(DURATION_MS);
    // Without a sample in the last second the next check would pass on an empty list.
    expect(after.length, `samples taken past the picture's end: ${all.join(', ')}`).toBeGreaterThan(0);
    // The limit leaves 200 ms of slack below the 2000 ms picture. A video that had started again
    // would give a sample such as 3100:1100, which is below 1800 and is listed in the failure.
    expect(after.filter((s) => Number(s.split(':')[1]) < 1800), `recording ms : picture ms, past the picture's 2000 ms end: ${after.join(', ')}`).toEqual([]);
    expect(await pictureMs(), 'the picture after the recording ended').toBeGreaterThanOrEqual(1800);
    await prog.page.click('#btn-motion');
    await until(async () => (await prog.page.textContent('#motion-title')) === 'Zezada stopped', 15000, 'the stop');
  }, 90000);
});
