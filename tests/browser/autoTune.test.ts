// AutoTune and the Live Auto Tuning card in the running program: a drive streamed over UDP is
// recorded by the card's capture run, analysed in the main process's worker, a preset built from
// it and made live (the main process's live gains change, the library file is written, a second
// apply of the same name replaces the first file), a capture stored; then the tuner armed from
// the card keeps its armed look across a page reload and blocks the connect button.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { freePort } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { calcGains, presetById } from '../../src/shared/page/autoTunePresets';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'dist/workers/autoTuneAnalyse.js', 'core/out/zqm_core.js');

describe('AutoTune in the running program', () => {
  let prog: RealProgram;
  let feedPort = 0;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 20000, 15);
  const text = async (sel: string) => ((await prog.page.textContent(sel)) ?? '').trim();
  const live = () => prog.motion.session.live as unknown as Record<string, any>;
  const libDir = () => join(prog.dataDir, 'profiles', '_AutoTune');
  // Only the saved files: a save's temporary file (.zq-save-….tmp) stands beside them while it is written.
  const libFiles = () => (existsSync(libDir()) ? readdirSync(libDir()).filter((f) => f.endsWith('.json')).map((file) => ({ file, name: JSON.parse(readFileSync(join(libDir(), file), 'utf8')).name })) : []);

  beforeAll(async () => {
    feedPort = await freePort();
    prog = await startRealProgram({ motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }) });
    udp = createSocket('udp4');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
  });

  it('captures a streamed drive, analyses it, and a preset becomes the live tune', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    let t = 0;
    feed = setInterval(() => {
      t += 0.05;
      udp.send(ets2Json({ ax: 0.5 + 0.3 * Math.sin(t), ay: 0.4 * Math.cos(t * 1.3), rx: 0.05 * Math.sin(t) }), feedPort, '127.0.0.1');
    }, 10);
    await page.click('#btn-motion');
    await until(async () => (await page.evaluate(() => (window as any).zqPage.page.motionRunning)) === true, 15000);

    await page.click('.tab-btn[data-tab="trends"]');
    expect(await text('#at-status')).toBe('Ready — requires active telemetry');
    expect(await page.isVisible('#at-stop')).toBe(false);
    await page.click('#at-start');
    await until(async () => /^Recording… [\d,]+ rows · \d+s$/.test(await text('#at-status')), 10000);
    expect(await page.isVisible('#at-start')).toBe(false);
    // Enough rows with motion for an analysis (200 at least).
    await until(async () => Number((await text('#at-status')).replace(/^Recording… ([\d,]+) rows.*$/, '$1').replace(/,/g, '')) > 400, 20000);
    await page.click('#at-stop');
    await until(async () => /^✓ [\d,]+ samples analysed$/.test(await text('#at-status')), 30000);
    expect(prog.lines.some((l) => l.includes('[Recorder]') && l.includes('error'))).toBe(false);

    const st = await page.evaluate(() => {
      const a = (window as any).zqPage.autoTuneState();
      return { results: a.autoTuneResults, captures: a.autoTuneCaptures.length, trace: a._lastCaptureSamples?.length ?? 0, kept: a.traceKept, count: a.lastCount };
    });
    expect(st.captures).toBe(1);
    // The trace stays in the main process until the CSV export asks for it (below).
    expect([st.trace, st.kept]).toEqual([0, true]);
    expect(st.count).toBeGreaterThanOrEqual(200);
    expect(st.results.surge.p95).toBeGreaterThan(0.1);
    expect(st.results._diag).toMatchObject({ hasStages: true, ikModel: 'true' });
    expect(await page.$$eval('#at-results .at-preset', (rows) => rows.map((r) => (r as HTMLElement).dataset.preset))).toEqual(['mild', 'normal', 'extreme', 'cinema']);
    expect(await text('#at-capture-list .at-cap-row.latest .at-latest')).toBe('LATEST');
    // The capture list is in the settings store.
    expect(JSON.parse(String(prog.app.store.get('autoTuneCaptures')))).toHaveLength(1);

    // The two exports land as downloads: the report and a trace of every analysed sample.
    const downloads = join(prog.dataDir, 'Downloads');
    const saved = (re: RegExp) => (existsSync(downloads) ? readdirSync(downloads).filter((f) => re.test(f)) : []);
    await page.click('#at-export-summary');
    await page.click('#at-export-csv');
    await until(() => saved(/^zq-tune-summary-\d{4}(-\d\d){5}\.txt$/).length === 1 && saved(/^zq-tune-trace-\d{4}(-\d\d){5}\.csv$/).length === 1, 10000);
    const report = readFileSync(join(downloads, saved(/\.txt$/)[0]!), 'utf8').split('\n');
    expect(report[0]).toBe('=== ZO ZIROZU — AUTOTUNE CAPTURE REPORT ===');
    expect(report[1]).toMatch(new RegExp(`^Game: ETS2    Samples: ${st.count.toLocaleString('en-US')}    Date: `));
    expect(report.at(-1)).toBe('=== END REPORT ===');
    const csv = readFileSync(join(downloads, saved(/\.csv$/)[0]!), 'utf8').split('\n');
    expect(csv).toHaveLength(st.count + 1);
    expect(await page.evaluate(() => (window as any).zqPage.autoTuneState()._lastCaptureSamples?.length ?? 0), 'the trace fetched for the export').toBe(st.count);
    expect(csv[0]!.split(',')).toHaveLength(20);
    // Each line, said once the shell has saved its file, names that file and its folder.
    for (const line of [`Exported tuning summary report → ${saved(/\.txt$/)[0]} in ${downloads}`, `Exported full CSV trace (${st.count.toLocaleString('en-US')} frames) → ${saved(/\.csv$/)[0]} in ${downloads}`]) {
      await until(async () => (await text('#logbox-home')).includes(line), 10000, `the line "${line}"`);
    }

    // Apply & Save the Normal preset: the main process's live gains become its Generate gains.
    const before = live().liveGains.slice();
    const want = calcGains(st.results, presetById('normal')!, {
      limits: { surge: 250, sway: 250, heave: 215, roll: 18, pitch: 19, yaw: 30 }, boost: 100, gainTops: [300, 300, 300, 1000, 1000, 300],
    });
    const wanted = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'].map((k) => (want as any)[k]);
    expect(wanted).not.toEqual(before);
    await page.click('#at-results .at-preset[data-preset="normal"] button');
    await until(() => JSON.stringify(live().liveGains) === JSON.stringify(wanted), 10000);
    expect(await page.evaluate(() => (window as any).zqPage.page.st.gains)).toEqual(wanted);
    const name = await text('#at-lib-list .at-lib-row .at-lib-name');
    expect(name).toMatch(/^ETS2 \/ \d\d-\d\d-\d{4} — AutoTune Normal$/);
    expect(await page.inputValue('#profile-name')).toBe(name);
    // The first-run seed's entry is in the library too, as a file of its own.
    const mine = () => libFiles().filter((f) => f.name === name);
    await until(() => mine().length === 1);
    const firstFile = mine()[0]!.file;
    expect(JSON.parse(readFileSync(join(libDir(), firstFile), 'utf8'))).toMatchObject({ name, gameId: '_autotune', preset: 'AutoTune Normal' });
    expect(libFiles().map((f) => f.name)).toContain('Assetto Corsa / 13-04-2026 — AutoTune Normal');

    // The same preset again: same name, so it replaces the entry, and its old file goes too.
    await new Promise((r) => setTimeout(r, 20));
    await page.click('#at-results .at-preset[data-preset="normal"] button');
    await until(() => mine().length === 1 && mine()[0]!.file !== firstFile);
    expect(await page.$$eval('#at-lib-list .at-lib-name', (r) => r.map((e) => e.textContent))).toEqual([name, 'Assetto Corsa / 13-04-2026 — AutoTune Normal']);

    // Blend: A is the new entry, B the seed; a quarter of the way to B, saved and made live.
    const seed = 'Assetto Corsa / 13-04-2026 — AutoTune Normal';
    const seedGains = [92, 85, 78, 66, 70, 55];
    await page.click('#at-modes button[data-mode="blend"]');
    expect(await page.isVisible('#at-start')).toBe(false);
    expect(await page.$eval('#at-blend-b', (e) => (e as HTMLSelectElement).selectedOptions[0]!.text)).toBe(seed);
    await page.$eval('#at-blend-slider', (e) => {
      (e as HTMLInputElement).value = '25';
      e.dispatchEvent(new Event('input'));
    });
    expect(await text('#at-blend-label')).toBe('75% A / 25% B');
    await page.click('#at-blend-apply');
    const blended = wanted.map((a, i) => Math.round(a + (seedGains[i]! - a) * 0.25));
    await until(() => JSON.stringify(live().liveGains) === JSON.stringify(blended), 10000);
    expect(await text('#at-lib-list .at-lib-row .at-lib-name')).toMatch(/^ETS2 \/ \d\d-\d\d-\d{4} — Blend 75\/25$/);
    await until(() => libFiles().length === 3);

    // The AI mode: the Data sources and the AI Tune block show, Start Recording does not.
    await page.click('#at-modes button[data-mode="ai"]');
    expect(await text('#at-mode-hint')).toMatch(/^Describe the feel you want in plain English; Claude reads your profile \+ telemetry/);
    expect(await page.isVisible('#at-ai-block #ai-tune-block')).toBe(true);
    expect(await page.isVisible('#at-sources-block')).toBe(true);
    expect(await page.isVisible('#at-blend-block')).toBe(false);
    expect(await page.isVisible('#at-start')).toBe(false);
    await page.click('#at-modes button[data-mode="generate"]');
    expect(await page.isVisible('#at-ai-block')).toBe(false);

    // Load the seed by its row; promote it to a regular profile of no source.
    const seedRow = `#at-lib-list .at-lib-row:has(.at-lib-name:text-is("${seed}"))`;
    await page.click(`${seedRow} .at-lib-name`);
    // (its tune was made on the classic model, so the load converts it for true geometry first)
    await until(() => JSON.stringify(live().liveGains) !== JSON.stringify(blended), 10000);
    const loaded = await page.evaluate(() => (window as any).zqPage.page.st.gains);
    await until(() => JSON.stringify(live().liveGains) === JSON.stringify(loaded), 10000);
    expect(await text('#logbox-home')).toContain(`AutoTune profile loaded: ${seed}`);
    expect(await page.inputValue('#profile-name')).toBe(seed);
    await page.click(`${seedRow} button[data-act="promote"]`);
    expect(await text(`${seedRow} button[data-act="promote"]`)).toBe('✓ Saved!');
    const regular = join(prog.dataDir, 'profiles', '_Untagged');
    await until(() => existsSync(regular) && readdirSync(regular).some((f) => f.endsWith('.json') && JSON.parse(readFileSync(join(regular, f), 'utf8')).name === seed));

    // Deleting every entry: their files go, and the list says it is empty; the promoted copy stays.
    for (let left = 3; left > 0; left--) {
      await page.click('#at-lib-list .at-lib-row button[data-act="delete"]');
      await until(async () => (await page.$$eval('#at-lib-list .at-lib-row', (r) => r.length)) === left - 1);
    }
    await until(async () => (await text('#at-lib-list')) === 'No AutoTune profiles yet');
    await until(() => libFiles().length === 0);
    expect(readdirSync(regular).length).toBeGreaterThan(0);

    if (feed) clearInterval(feed);
    feed = null;
    await page.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
  }, 120000);

  it('the tuner armed from the card stays armed in the card across a page reload', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="trends"]');
    expect(await text('#lt-status')).toBe('Disarmed — rig connection permitted');
    // Stored settings that are not a record load as the defaults; typed targets are held to 1..limit.
    const cfg = await page.evaluate(() => {
      localStorage.setItem('ltCfg_ground', '"text"');
      const z = (window as any).zqPage;
      const repaired = z.ltLoadCfgFor('ground');
      z.onLtTarget('surge', '999');
      z.onLtTarget('sway', '0');
      z.onLtTarget('heave', 'abc');
      return { repaired, after: z.ltLoadCfgFor('ground').targets };
    });
    expect(cfg.repaired).toEqual({ smooth: 20, targets: { surge: 200, sway: 200, heave: 172, roll: 14, pitch: 15, yaw: 24 }, frozen: {} });
    expect(cfg.after).toMatchObject({ surge: 250, sway: 1, heave: 172 });
    await page.click('#lt-arm');
    await until(async () => (await text('#lt-status')) === 'ARMED — trim loop live, rig connection blocked');
    expect(await page.isDisabled('#btn-connect')).toBe(true);
    expect(await page.getAttribute('#btn-connect', 'title')).toBe('Blocked: Live Auto Tuning is armed');
    await page.reload();
    await page.waitForFunction(() => !!(window as any).zqPage && !!document.getElementById('lt-status'), null, { timeout: 30000 });
    await page.click('.tab-btn[data-tab="trends"]');
    await until(async () => (await text('#lt-status')) === 'ARMED — trim loop live, rig connection blocked');
    expect(await text('#lt-arm')).toBe('🔓 Disarm tuner');
    expect(await page.isDisabled('#btn-connect')).toBe(true);

    // A gain change from the trimmer and a filter proposal applied: the tune is held apart and pushed.
    const sent = () => prog.calls.filter((c) => c.member === 'updateProfile').map((c) => c.args[0] as Record<string, any>);
    const had = sent().length;
    await page.evaluate(() => (window as any).zqPage.onLiveTuneAdjustEvt({ mode: 'ground', idx: 1, key: 'sway', from: 100, to: 96, reason: 'over', util: 1, target: 1, t: 0 }));
    await until(() => sent().slice(had).some((u) => Array.isArray(u.gains) && u.gains[1] === 96));
    expect(await text('#lt-ticker')).toBe('· ground SWAY 100→96% (over)');
    expect(await text('#lt-apart')).toMatch(/^The tune is in the sliders as "Auto tune[^"]*" and is not saved\. /);
    await page.evaluate(() => (window as any).zqPage.onLiveTuneFilterProposalEvt({
      ok: true, mode: 'ground', id: 7, cycle: 2, usableS: 40, changedCount: 1, outputFilter: null,
      dofs: [{ key: 'surge', dofIdx: 0, changes: [{ type: 'ema-lp', from: 3, to: 2.2 }], before: { lagMs: 10, hfResidual: 0.2 }, after: { lagMs: 14, hfResidual: 0.1, gainSuggested: 104 } }],
      spikeStats: [{ key: 'surge', p99: 0.01, max: 0.3, suggest: 0.05, aboveSuggest: 3, currentCutoff: null }],
    }));
    const card = await text('#lt-proposal-ground');
    expect(card).toContain('GROUND FILTER PROPOSAL #7 (40S ANALYSED)');
    expect(card).toContain('SURGE ema-lp 3→2.2 Hz · lag 10→14ms · residual 0.2→0.1 · gain→104%');
    expect(card).toContain('SURGE Δ/frame p99 0.01 · worst 0.3 → suggest ≥0.05 (3 frames would clamp)');
    const n = sent().length;
    await page.click('#lt-proposal-ground button');
    await until(() => sent().slice(n).some((u) => Array.isArray(u.filterChains) && u.filterChains[0].find((s: any) => s.type === 'ema-lp').cutoff === 2.2));
    expect(await text('#lt-proposal-ground button')).toBe('Applied ✓');

    await page.click('#lt-arm');
    await until(async () => (await text('#lt-status')) === 'Disarmed — rig connection permitted');
    expect(await page.isDisabled('#btn-connect')).toBe(false);
    await until(async () => (await page.evaluate(() => (window as any).zoZirozu.liveTuneState())).armed === false);
  }, 90000);

  it('a library entry loaded shows its own tilt mixes and flight mode on the Profile tab', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="profile"]');
    const z = (code: string) => page.evaluate(`(async () => { const z = window.zqPage; ${code} })()`);
    const cards = () => page.evaluate(() => ({
      mix: (document.getElementById('mc-pitch-enabled') as HTMLInputElement).checked,
      mixGain: (document.getElementById('mc-pitch-gain') as HTMLInputElement).value,
      flight: (document.getElementById('fm-enabled') as HTMLInputElement).checked,
      airSet: document.getElementById('dof-tab-air')!.classList.contains('active'),
    }));
    // Each entry is made from the live tune with one thing on; then the live tune has it off again.
    const bothOff = `z.page.st.pitchMix = { ...z.page.st.pitchMix, enabled: false, gain: 30 }; z.refreshMotionCueUI();
      if (z.page.st.flightMode?.enabled === true) z.toggleFlightMode();`;
    for (const [what, on, shown] of [
      ['the pitch mix at 70', 't.pitchMix = { ...t.pitchMix, enabled: true, gain: 70 }', { mix: true, mixGain: '70', flight: false, airSet: false }],
      ['flight mode on', 't.flightMode = { ...(t.flightMode ?? {}), enabled: true }', { mix: false, mixGain: '30', flight: true, airSet: true }],
    ] as const) {
      await z(bothOff);
      const id = await z(`const t = structuredClone(z.page.st); ${on}; return z._saveAndLoadTuned(t, ${JSON.stringify(what)}).id`);
      await z(bothOff);
      expect(await cards(), `${what}: the live tune has it off`).toEqual({ mix: false, mixGain: '30', flight: false, airSet: false });
      await z(`z.loadAutoTuneProfile(${JSON.stringify(id)})`);
      expect(await cards(), `the cards after the load of the entry with ${what}`).toEqual(shown);
    }
    await z(bothOff);
  }, 60000);

  it('a tune the tuner held apart and that became a profile again is held apart again at its next change, and counts as edited', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="trends"]');
    const z = (code: string) => page.evaluate(`(async () => { const z = window.zqPage; ${code} })()`);
    await z(`await z.saveProfileNew('Gravel')`);
    const gravel = await z(`return z.library.loadedProfileId`);
    expect(gravel, 'the saved profile is loaded').not.toBeNull();
    await page.click('#lt-arm');
    await until(async () => (await text('#lt-status')) === 'ARMED — trim loop live, rig connection blocked');
    const adjust = (idx: number, to: number) => z(`z.onLiveTuneAdjustEvt({ mode: 'ground', idx: ${idx}, key: 'x', from: 100, to: ${to}, reason: 'over', util: 1, target: 1, t: 0 })`);
    await adjust(1, 96);
    expect(await page.inputValue('#profile-name')).toBe('Auto tune Gravel');
    // Back to a profile while still armed: loaded again from the list, or kept by Save new.
    for (const [how, code, profile] of [
      ['loaded again', `z.loadProfileById(${JSON.stringify(gravel)})`, 'Gravel'],
      ['saved as a profile of its own', `await z.saveProfileNew('Auto tune Gravel')`, 'Auto tune Gravel'],
    ] as const) {
      await z(code);
      expect(await z(`return z.library.loadedProfileId`), `${how}: a profile is loaded`).not.toBeNull();
      await adjust(2, 90);
      const now = (await z(`return { loaded: z.library.loadedProfileId, edited: z.library.tuneEdited, update: document.getElementById('btn-profile-update').hidden, gain: z.page.st.gains[2] }`)) as Record<string, unknown>;
      expect(now, `${how}: after the tuner's next change`).toEqual({ loaded: null, edited: true, update: true, gain: 90 });
      expect(await page.inputValue('#profile-name'), how).toBe('Auto tune Gravel');
      expect(await text('#lt-apart'), how).toContain(`Your profile "${profile}" is as you saved it`);
    }
    await page.click('#lt-arm');
    await until(async () => (await text('#lt-status')) === 'Disarmed — rig connection permitted');
  }, 90000);
});

describe('the AutoTune library read at start-up', () => {
  let prog: RealProgram | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-atlib-'));
  const libDir = join(dataDir, 'profiles', '_AutoTune');
  const until = untilWithLogs(() => prog, 20000, 15);
  const day = Date.UTC(2026, 3, 13, 12);
  const entry = (i: number) => ({
    id: day + i * 60000, name: `ETS2 / 13-04-2026 — AutoTune Tune ${i}`, date: '13/04/2026', gameId: '_autotune', gameName: '', carName: '',
    game: 'ETS2', preset: 'AutoTune Normal', sampleCount: 0, data: { gains: [100, 100, 100, 100, 100, 100] },
  });

  beforeAll(async () => {
    mkdirSync(libDir, { recursive: true });
    // 22 entries on disk, written in no particular order; the library holds 20.
    for (const i of [5, 1, 22, 3, 2, 4, ...Array.from({ length: 16 }, (_, k) => k + 6)]) writeFileSync(join(libDir, `tune-${i}.json`), JSON.stringify(entry(i), null, 2));
    prog = await startRealProgram({ dataDir });
  }, 60000);

  afterAll(async () => {
    await prog?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the newest 20, newest first, and deletes the files of the others', async () => {
    const names = () => prog!.page.$$eval('#at-lib-list .at-lib-name', (r) => r.map((e) => e.textContent));
    await until(async () => (await names()).length > 0);
    expect(await names()).toEqual(Array.from({ length: 20 }, (_, k) => `ETS2 / 13-04-2026 — AutoTune Tune ${22 - k}`));
    const onDisk = () => readdirSync(libDir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(libDir, f), 'utf8')).id as number);
    // The entries, stamped by none of the stored-profile passes, are converted and saved at start-up
    // under the program's own file names, and the two oldest deleted. Until then a file listed here
    // or by a Refresh may be gone by the time it is read.
    await until(() => readdirSync(libDir).every((f) => !/^tune-\d+\.json$/.test(f)), 10000, "the start-up's saves and deletions");
    expect(onDisk().sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, k) => entry(k + 3).id));
    // The Profiles list's Refresh reads the same 20 again.
    expect(await prog!.page.evaluate(() => (window as any).zqPage.refreshProfiles())).toBeGreaterThanOrEqual(20);
    expect(await names()).toHaveLength(20);
  });
});
