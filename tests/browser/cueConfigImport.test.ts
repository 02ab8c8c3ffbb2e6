// A cue-config profile imported from the main window while a motion session runs: the program as
// its entry builds it, a Vedado4Dav simulator on a socat pty as the rig's controller and the ETS2
// source fed on loopback. The file goes through the Profile tab's Import button and the import
// dialog; the conversion runs in its worker threads while the send tick goes on at its period (the
// simulator's capture of position packets), and the new profile lands in the library, on disk and
// in the list. Time bounds are loose: other test runs share the machine.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { startControllerSim, type ControllerSim } from '../sim/controllerSim';
import { startPtyPair, type PtyPair } from '../sim/socat';
import { needBuild, needTool } from '../tools';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { loadedLimit } from '../wait';
import { untilWithLogs } from '../renderer/programWait';

needTool('socat');
needBuild('dist/workers/send.js', 'core/out/zqm_core.js', 'dist/workers/cueConfigImportWorker.js', 'dist/workers/cueConfigFit.js');

const FEED_PORT = 27000 + (process.pid % 2000);
const FIXTURE = readFileSync(join(__dirname, '..', 'fixtures', 'cueConfig', 'smallCueConfig.json'));
const STATUS = 0x0000;

/** The gaps between packets that arrived in [from, to), sorted. */
function gaps(times: number[], from: number, to: number): number[] {
  const t = times.filter((x) => x >= from && x < to);
  const out: number[] = [];
  for (let i = 1; i < t.length; i++) out.push(t[i]! - t[i - 1]!);
  return out.sort((a, b) => a - b);
}
const p99 = (sorted: number[]): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Infinity;

describe('a cue-config import from the window during a live session', () => {
  let pair: PtyPair;
  let sim: ControllerSim;
  let prog: RealProgram;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 10000, 12);
  const text = (sel: string) => prog.page.textContent(sel);
  const log = () => homeLog(prog.page);

  beforeAll(async () => {
    pair = await startPtyPair();
    sim = await startControllerSim({ kind: 'vedado4dav', path: pair.b, statusWord: 18, firmware: 0x0512, rig: { stepMs: 30 } });
    prog = await startRealProgram({
      extraPorts: [pair.a],
      settings: { port: pair.a, ctrlType: 'vedado4dav', baud: '250000' },
      store: { savedProfiles: [], autoTuneProfiles: [] },
      motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }),
    });
    udp = createSocket('udp4');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    await sim?.close();
    await pair?.stop();
  });

  it('converts in its workers while the send tick keeps its period, and the profile appears in the library', async () => {
    const page = prog.page;
    await page.click('#btn-connect');
    await until(async () => (await log()).some((l) => l.startsWith('Connected — ')), 10000);
    await sim.sendCommandFrame(STATUS, 18);
    await until(async () => (await text('#rig-status-pill')) === 'Online', 10000);
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    const t = { v: 0 };
    feed = setInterval(() => {
      t.v += 0.05;
      udp.send(ets2Json({ ax: 0.3 * Math.sin(t.v), ay: 0.2 * Math.cos(t.v), rx: 0.03 * Math.sin(t.v) }), FEED_PORT, '127.0.0.1');
    }, 16);
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Zezada running', 20000);
    // The send tick at rest: two seconds of packets.
    const times = (): number[] => sim.packets.map((p) => p.t);
    const restFrom = performance.now();
    await new Promise((r) => setTimeout(r, 2000));
    const restTo = performance.now();

    await page.click('.tab-btn[data-tab="profile"]');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btn-profile-import');
    await (await chooser).setFiles({ name: 'Small rig file.json', mimeType: 'application/json', buffer: FIXTURE });
    await until(async () => (await text('#zq-modal-title')) === 'Import cue-config profile');
    expect(await text('#zq-modal-body')).toContain('a cue-config profile · 3 axes on · travel limit on');
    await page.selectOption('#import-dest', 'ets2');
    const from = performance.now();
    await page.click('#zq-modal-ok');
    // The progress note follows the option dialog; hidden, the conversion goes on and its result still shows.
    await until(async () => (await text('#zq-modal-title')) === 'Converting cue-config profile');
    expect(await text('#zq-modal-body')).toBe(
      "Fitting ZQ's filters to Small rig file.json — about 10 to 20 seconds. Zezada is not affected. You can close this; the result is logged.",
    );
    expect(await text('#zq-modal-ok')).toBe('Hide');
    await page.click('#zq-modal-ok');
    expect(await page.isHidden('#zq-modal-overlay')).toBe(true);
    await until(async () => (await log()).some((l) => l.startsWith('Imported cue-config profile "Small rig file.json" → ')), 60000);
    const to = performance.now();
    // Its result waits while the rig moves (the line above came at once), and shows once motion has stopped.
    expect(await page.isHidden('#zq-modal-overlay'), 'the result over the moving rig').toBe(true);
    clearInterval(feed!);
    feed = null;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
    await until(async () => (await text('#zq-modal-title')) === 'Cue-config profile imported');
    // The report: one row per axis (fitted, inverted, off in the source) and the tilt mix, the
    // check's note, the travel limit as output limits, and what the file holds that is not carried.
    const rows = await page.$$eval('#zq-modal-body table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
    expect(rows.map((r) => r[0])).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'surge→pitch']);
    expect(rows[0]).toEqual([expect.stringMatching(/^surge$/), expect.stringMatching(/^[\d.]+%$/), expect.stringMatching(/^EMA [\d.]+ Hz \+ Wash [\d.]+ Hz$/), expect.stringMatching(/^[\d.]+%$/)]);
    expect(rows[1]).toEqual(['sway', expect.stringMatching(/^[\d.]+% inv$/), expect.stringMatching(/^EMA [\d.]+ Hz$/), expect.stringMatching(/^[\d.]+%$/)]);
    for (const r of rows.slice(2, 6)) expect(r.slice(1)).toEqual(['off in the source profile']);
    expect(rows[6]).toEqual(['surge→pitch', expect.stringMatching(/^[\d.]+( inv)?$/), expect.stringMatching(/^EMA ×1 [\d.]+ Hz$/), expect.stringMatching(/^[\d.]+%$/)]);
    const note = (await text('#zq-modal-body .import-note')) ?? '';
    expect(note).toMatch(/^The source program at 403 poses\/s, for True geometry; Invert from the profile's own gains\.Out-of-sample check \(brake onset, error vs the source model, each path lined up by sign\): surge [\d.]+% · sway /);
    expect(note).toContain('Output limits: surge -80…80');
    const items = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));
    expect(await items('#zq-modal-body .import-not-carried li')).toEqual(['Vibration cue — no measured scale to Road detail', 'Speed limit cue — not modelled']);
    expect(await text('#zq-modal-body p.warn')).toBe('Check:');
    expect((await items('#zq-modal-body .import-check li')).some((w) => w!.startsWith('nothing bounds sway: '))).toBe(true);
    await page.click('#zq-modal-ok');

    // The worker's success line in the main log, then the profile on disk and in the list.
    const done = prog.lines.find((l) => l.includes('[cue-config import] "Small rig file" -> ETS2 in '));
    expect(done).toMatch(/^\[INFO\] \[cue-config import\] "Small rig file" -> ETS2 in \d+\.\d s \(oaf 2\); worst path \d+\.\d\d %$/);
    const dir = join(prog.dataDir, 'profiles', 'Euro Truck Simulator 2');
    const saved = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    expect(saved).toHaveLength(1);
    const p = saved[0];
    expect(p.name).toMatch(/^Small rig file -> ZQ \(ets2\)/);
    expect(p.gameId).toBe('ets2');
    expect(p.data.dofEnabled).toEqual([true, true, false, false, false, false]);
    expect(p.data.inverted[1]).toBe(true);
    expect(p.data.outputLimits.enabled[0]).toBe(true);
    expect(p.data.pitchMix).toMatchObject({ enabled: true, ownSmoothing: true, simple: true, slewEnabled: false });
    await until(async () => (await page.$$eval('#profile-list .profile-row .profile-name', (els) => els.map((e) => e.textContent))).includes(p.name));

    // The send tick through the conversion: its p99 gap as at rest (the capture's packets come
    // in the pty's chunks, so both are read the same way).
    const rest = gaps(times(), restFrom, restTo);
    const during = gaps(times(), from, to);
    expect(rest.length).toBeGreaterThan(200);
    expect(during.length).toBeGreaterThan(200);
    expect(p99(during)).toBeLessThanOrEqual(Math.max(15, 3 * p99(rest)));
    // Packets kept coming the whole time: no stall of a quarter second.
    expect(during[during.length - 1]!).toBeLessThan(250);
    // The fit is 10 to 20 s of the workers' arithmetic on a quiet machine, three times that on a
    // loaded one.
  }, loadedLimit(120000));
});
