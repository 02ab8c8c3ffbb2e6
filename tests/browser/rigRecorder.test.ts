// The rig recorder in the running program: a phone on loopback joins through the network control
// server the card started, learns the dashboard clock, records a run fed by another program with
// its own samples, and the card shows the save and lists it; "Record now" and "Stop & save" from
// the card, a page mark landing in the rig recording, the comparison of two runs and "Match B to A"
// changing the tune's gain, and "Record this session" reaching the service.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { COLUMNS, encodeFooter, encodePrologue, INDEX } from '../../src/shared/page/recordingFormat';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { connect, freePort, type Client } from '../network/netHarness';

/** The lines of the home and the debug log. */
const logLines = (page: RealProgram['page']) => page.$$eval('#logbox-home .log-m, #logbox-debug .log-m', (els) => els.map((e) => e.textContent ?? ''));

// The tests share one program, one port and one phone connection, and must run in this order: the
// first one turns on network control and logs the phone in, and later ones reuse that connection.
// The list counts also run on, with one saved run after the first test, two after the second and
// three during the third.
describe('the rig recorder card in the running program', () => {
  let prog: RealProgram;
  let port: number;
  let phone: Client;
  const text = (sel: string) => prog.page.$eval(sel, (e) => e.textContent ?? '');
  // Calls a member of the page's zoZirozu object by name. The name and arguments are handed to
  // evaluate as one serialisable tuple, because the callback runs in the page and cannot close
  // over this test's variables.
  const bridge = (member: string, ...args: unknown[]) => prog.page.evaluate(([m, a]) => (window as any).zoZirozu[m as string](...(a as unknown[])), [member, args] as const);

  /** A fed run of 12 s of heave at 3 Hz on the dashboard clock, and the phone's samples of it at `gain`, 30 ms later. */
  async function fedRun(name: string, gain: number): Promise<string> {
    // The fed frames reach 9 s into the past of the dashboard clock, which starts with the process:
    // a frame before its zero is not taken, so a young process is waited for.
    let sync: any;
    // Each request carries its own number, which the reply must repeat, so an answer to an earlier
    // request cannot pass for this one. The limit of 9500 leaves half a second to spare: at s =
    // 9600 the oldest frame is stamped 600, still above zero.
    for (let c = 7; ; c++) {
      phone.send({ cmd: 'rec-sync', c });
      sync = await phone.next('rec-sync');
      expect(sync.c).toBe(c);
      if (sync.s > 9500) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    phone.send({ cmd: 'rec-start', name });
    const started = await phone.next('rec-start');
    expect(started.ok).toBe(true);
    // The clock value read before the start is the origin for both series below, so commanded
    // frames and phone samples share one time base.
    const t0 = Number(sync.s);
    const frames: number[][] = [];
    // A frame is a time stamp followed by six axis values, with heave third among them. Stepping 8
    // ms from -9000 to 800 gives 1226 frames.
    for (let ms = -9000; ms <= 800; ms += 8) frames.push([t0 + ms, 0, 0, 0.2 * Math.sin((2 * Math.PI * 3 * ms) / 1000), 0, 0, 0]);
    // At most 1000 frames go in a message, and each batch is acknowledged before the next is sent.
    // The 1226 frames make two messages, of 1000 and 226.
    for (let i = 0; i < frames.length; i += 1000) {
      phone.send({ cmd: 'rec-feed', frames: frames.slice(i, i + 1000), feeder: { name: 'Other motion', game: 'dirt' } });
      expect(await phone.next('rec-feed')).toMatchObject({ ok: true });
    }
    const imu: number[][] = [];
    // The same sine evaluated 30 ms earlier, so the felt motion trails the commanded one by 30 ms.
    // At gain 0.8 its peak is 0.16 instead of 0.2. The 5 ms step matches the 200 Hz declared in
    // the save below.
    for (let ms = -9000; ms <= 800; ms += 5) imu.push([t0 + ms, 0, 0, gain * 0.2 * Math.sin((2 * Math.PI * 3 * (ms - 30)) / 1000), 0, 0, 0]);
    phone.send({ cmd: 'rec-save', imu, phone: { model: 'Pixel', rate_hz: 200 } });
    const saved = await phone.next('rec-saved', 30_000);
    expect(saved.ok).toBe(true);
    // Only the fed frames: the dashboard's pipeline adds none while no motion runs.
    expect(saved.meta.frames).toBe(frames.length);
    return String(saved.id);
  }

  // The port is picked before the program starts, but the first test is what types it into the
  // card. The Settings tab is opened here because the card's controls must be visible to be
  // clicked and filled.
  beforeAll(async () => {
    port = await freePort();
    prog = await startRealProgram();
    await prog.page.click('.tab-btn[data-tab="settings"]');
  }, 60000);
  // Either variable may still be unset when the setup or the first test failed, hence the optional
  // calls.
  afterAll(async () => {
    phone?.ws.terminate();
    await prog?.close();
  });

  it('asks for network control first; once it listens a phone joins and a fed run is saved, shown and listed', async () => {
    expect(await text('#rig-rec-link')).toBe("Turn on Network control (above) to get the phone page's address.");
    expect(await prog.page.$$eval('#rig-rec-link svg', (s) => s.length)).toBe(0);
    await prog.page.fill('#net-port', String(port));
    await prog.page.fill('#net-host', '127.0.0.1');
    await prog.page.fill('#net-password', 'rig-card-pass');
    await prog.page.click('#net-enabled');
    // Kept outside the wait so that a timeout can report the last status read, together with the
    // last eight network lines of the main process.
    let status = '';
    await until(async () => (status = await text('#net-status')) === `Listening on :${port}`).catch((e: unknown) => {
      const net = prog.lines.filter((l) => l.includes('[Net]') || l.includes('Network'));
      throw new Error(`${e instanceof Error ? e.message : String(e)}: the status read "${status}"; main's network lines: ${JSON.stringify(net.slice(-8))}`);
    });
    await prog.page.evaluate(() => (window as any).zqPage.updateNetStatus());
    await until(async () => (await prog.page.$$eval('#rig-rec-link svg', (s) => s.length)) >= 1);
    const link = await text('#rig-rec-link');
    // A machine without a usable network address shows the other sentence instead of a link, so
    // both are accepted.
    expect(link.includes('recorder.html') || link.includes('No network address found.')).toBe(true);
    expect(link).toContain('VU Dudozu app for 400 Hz sensors');

    // The order matters: the socket must be open before the password is sent, and the login
    // answered before any recorder command follows.
    phone = connect(port);
    await phone.opened;
    phone.send({ type: 'auth', password: 'rig-card-pass' });
    await phone.next('auth-ok');
    const id = await fedRun('fed A', 1);
    await until(async () => (await text('#rig-rec-status')) === `✓ Saved ${id}`);
    await until(async () => (await prog.page.$$eval('#rig-rec-list tr[data-id]', (r) => r.length)) === 1);
    const row = await text(`#rig-rec-list tr[data-id="${id}"]`);
    expect(row).toContain('fed A');
    expect(row).toContain('fed by Other motion');
    expect(row).toContain('dirt');
    expect(row).toContain('200 Hz');
    expect(row).toContain('30 ms');
    // The 30 ms found here is the shift that fedRun put into the phone's samples.
    expect((await logLines(prog.page)).some((l) => l.includes('[Rig] heave: latency 30 ms'))).toBe(true);
  }, 60000);

  it('Record now and Stop & save from the card; the phone\'s start is refused meanwhile and a page mark lands in the run', async () => {
    await prog.page.fill('#rig-rec-name', 'desk run');
    await prog.page.click('#rig-rec-start');
    await until(async () => (await text('#rig-rec-status')).startsWith('● Recording (run) — 0 s, 0 frames'));
    expect(await prog.page.$eval('#rig-rec-start', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    phone.send({ cmd: 'rec-start' });
    expect(await phone.next('rec-start')).toMatchObject({ ok: false, error: 'a recording is already running' });
    // Sent between start and stop, so that the mark falls inside the run whose file is read below.
    await bridge('recMark', 'kerb');
    await prog.page.click('#rig-rec-stop');
    await until(async () => (await text('#rig-rec-status')).startsWith('✓ Saved rec_'));
    // Events pile up over the life of the program, and the first test already left a finished save
    // there, so the last one is taken.
    const saved = prog.events.filter((e) => e.event === 'onRigRecorderState' && (e.payload as any).state === 'done').at(-1)!.payload as any;
    expect(saved.meta).toMatchObject({ name: 'desk run', endedBy: 'stopped by hand', imu_frame: 'none' });
    expect(JSON.parse(readFileSync(saved.path, 'utf8')).events.map((e: unknown[]) => e[1])).toEqual(['kerb']);
    await until(async () => (await prog.page.$$eval('#rig-rec-list tr[data-id]', (r) => r.length)) === 2);
  }, 60000);

  it('compares two runs and Match B to A changes the gain of the tune', async () => {
    // The first finished save of this program is "fed A" from the first test, which makes it the
    // reference.
    const a = String((prog.events.filter((e) => e.event === 'onRigRecorderState' && (e.payload as any).state === 'done')[0].payload as any).id);
    const b = await fedRun('fed B', 0.8);
    await until(async () => (await prog.page.$$eval('#rig-rec-list tr[data-id]', (r) => r.length)) === 3);
    await prog.page.click('#rig-rec-compare-btn');
    expect(await text('#rig-rec-compare')).toBe('Tick one run as A (the reference) and another as B (the run to correct).');
    await prog.page.check(`#rig-rec-list tr[data-id="${a}"] input[name="rig-rec-a"]`);
    await prog.page.check(`#rig-rec-list tr[data-id="${b}"] input[name="rig-rec-b"]`);
    await prog.page.click('#rig-rec-compare-btn');
    await until(async () => (await text('#rig-rec-compare')).includes('heave: felt 0.'));
    // B felt about 0.8 of A: the proposal is about ×1.25 (the analysis is of sampled signals).
    const mult = Number(/heave: felt [\d.]+×, -?\d+ ms → gain ×([\d.]+)/.exec(await text('#rig-rec-compare'))?.[1]);
    expect(mult).toBeGreaterThan(1.2);
    expect(mult).toBeLessThan(1.3);
    expect(await prog.page.$eval('#rig-rec-match', (x) => (x as HTMLButtonElement).disabled)).toBe(false);
    // Index 2 is heave. A tune without stored gains counts as 100, so a factor of 1.25 is expected
    // to give 125. It is read before the click, since the match overwrites it.
    const before = await prog.page.evaluate(() => (window as any).zqPage.page.st.gains?.[2] ?? 100);
    await prog.page.click('#rig-rec-match');
    await until(async () => (await text('#zq-modal-title')) === "Match B to A: change the profile's gains?");
    expect(await text('#zq-modal-body')).toContain('heave: ');
    await prog.page.click('#zq-modal-ok');
    await until(async () => (await prog.page.evaluate(() => (window as any).zqPage.page.st.gains?.[2])) === Math.round(before * mult));
    expect(await prog.page.$eval('#gain-2', (s) => Number((s as HTMLInputElement).value))).toBe(Math.round(before * mult));
  }, 90000);

  it('Send without a cloud account says so in the log and gives the button back', async () => {
    // This matches a button in every listed run; the first match is used for both the click and
    // the reading.
    const btn = '#rig-rec-list tr[data-id] button';
    await prog.page.click(btn);
    await until(async () => (await logLines(prog.page)).includes('[Rig] not sent: sign in to the cloud on this PC first: nothing was sent'));
    await until(async () => (await prog.page.$eval(btn, (b) => `${b.textContent}|${(b as HTMLButtonElement).disabled}`)) === 'Send|false');
  });

  it('Open folder makes the recordings folder and opens it in the file manager', async () => {
    const opened: string[] = [];
    // The shell's open operation is replaced for this test, so no file manager window appears and
    // the requested path can be compared. The finally block puts the real one back even when an
    // expectation fails.
    const ops = prog.frame.shellOps as { openPath(p: string): Promise<unknown> };
    const real = ops.openPath;
    ops.openPath = async (p: string) => (opened.push(p), { ok: true });
    try {
      await prog.page.click('#rig-rec-folder');
      await until(() => opened.length === 1);
      expect(opened).toEqual([join(prog.dataDir, 'recordings')]);
    } finally {
      ops.openPath = real;
    }
  });

  // Switched on and off again, so the service is left not wanting a session recording.
  it('"Record this session" reaches the service', async () => {
    await prog.page.click('#rig-rec-session');
    await until(async () => (await bridge('rigRecorder', 'status')).sessionWanted === true);
    expect((await logLines(prog.page)).some((l) => l.includes('[Rig] record this session: on'))).toBe(true);
    await prog.page.click('#rig-rec-session');
    await until(async () => (await bridge('rigRecorder', 'status')).sessionWanted === false);
  });

  it('the replay check answers the page: a recording of the trend-log folder replayed with two tunes, and a refusal', async () => {
    // 600 rows spaced 10 ms apart make 6 s at 100 Hz, the figures that the footer below states.
    const n = 600;
    // One flat array holds the rows one after another, so row i starts at i times the column
    // count. Columns that are not set below stay NaN.
    const data = new Float32Array(n * COLUMNS.length).fill(NaN);
    for (let i = 0; i < n; i++) {
      const b = i * COLUMNS.length;
      data[b + INDEX.t_ms] = i * 10;
      data[b + INDEX.state] = 0;
      for (const a of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']) data[b + INDEX[`${a}_raw`]] = a === 'surge' ? 0.4 * Math.sin(i / 16) : 0;
    }
    const setup = { source: { id: 'ac' }, rig: { geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 }, ikModel: 'true' }, tune: {} };
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    // Prologue, rows and footer are joined in that order. The rows go in as the raw bytes of the
    // float array, without conversion.
    writeFileSync(join(dir, 'ac_replay.zqrec'), Buffer.concat([
      encodePrologue({ game: 'ac', kind: 'session', started: '2026-12-28T15:00:00Z', app: '1.2.18', setup, performanceMode: false }),
      Buffer.from(data.buffer),
      encodeFooter({ rows: n, seconds: 6, liveSeconds: 6, hz: 100, started: null, ended: '2026-12-28T15:00:06Z', endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 }),
    ]));
    const gains = (g: number) => ({ gains: [g, g, g, g, g, g] });
    const r = await bridge('recReplayCheck', { file: 'ac_replay.zqrec', before: gains(100), after: gains(40) });
    expect(r).toMatchObject({ ok: true, file: 'ac_replay.zqrec', rows: n });
    // Only surge moves in the recording, and the second tune cuts every gain from 100 to 40, so
    // the legs must travel less.
    expect(r.after.legs.rmsMm).toBeLessThan(r.before.legs.rmsMm);
    expect(await bridge('recReplayCheck', { file: 'notes.txt' })).toEqual({ ok: false, error: 'not a recording' });
  }, 60000);
});
