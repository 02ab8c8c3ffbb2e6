// AI Tune in the running program, against a loopback model server: the AutoTune card's AI mode
// shows the block; the goal goes out through the real request service, the answer (which carries
// markup) is reviewed as plain text; with a drive streamed over UDP and captured by AutoTune, the
// request carries that capture's report and frozen axes, the review replays the proposal on the
// capture's recording, Apply saves it through AutoTune's library and makes it the live tune in the
// main process, and the verdict lands on the tuning trail, which the next capture report carries.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { screenshotFolder } from '../renderer/screenshots';
import { startModelServer, type ModelServer } from '../sim/modelServer';
import { freePort } from '../fixtures/telemetry/udp';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { profilesDir } from '../../src/main/features/profiles/profileFolders';
import { AUTOTUNE_ID } from '../../src/shared/page/profileRecord';
import { needBuild } from '../tools';

needBuild('dist/workers/send.js', 'dist/workers/autoTuneAnalyse.js', 'core/out/zqm_core.js');

const PROPOSAL = {
  reasoning: 'Bumps are sharp on heave. <img src=x onerror="window.__pwned=1"> Lower the EMA and ease surge.',
  changes: { surge: { gain: 80 }, heave: { emaLp: 2.5, washout: null }, roll: { gain: 5000 } },
  summary: 'Smoother bumps, softer surge',
};
const TRAIL_HEADING = '=== TUNING TRAIL (this game\'s recent changes — use to calibrate how far to step) ===';
const NO_CAPTURE = '(no capture selected — tick a saved capture under Data sources above, or record a session first. Base advice on current settings only.)';
// The service spaces requests 4 s apart.
const spacing = () => new Promise((r) => setTimeout(r, 4200));

describe('AI Tune page', () => {
  let prog: RealProgram;
  let srv: ModelServer;
  let feedPort = 0;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 20000, 15);
  const text = (sel: string) => prog.page.textContent(sel).then((t) => (t ?? '').trim());

  beforeAll(async () => {
    srv = await startModelServer();
    feedPort = await freePort();
    prog = await startRealProgram({
      store: { aiProvider: 'local', aiLocalBaseUrl: srv.url + '/v1//', aiLocalModel: 'tuner-7b' },
      aiHostedUrl: srv.url + '/v1/messages',
      motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }),
    });
    udp = createSocket('udp4');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    await srv?.close();
  });

  it("the AutoTune card's AI mode: asks without a capture, reviews the answer as text", async () => {
    const p = prog.page;
    srv.script({ text: 'Here is my proposal:\n```json\n' + JSON.stringify(PROPOSAL) + '\n```\nEnjoy.' });
    await p.click('.tab-btn[data-tab="trends"]');
    // The block lives in the AutoTune card and shows only in its AI mode.
    expect(await p.$eval('#ai-tune-block', (e) => e.parentElement?.id)).toBe('at-ai-block');
    expect(await p.isVisible('#ai-tune-block')).toBe(false);
    await p.click('#at-modes button[data-mode="ai"]');
    expect(await p.isVisible('#at-start')).toBe(false);
    expect(await p.isVisible('#at-sources-block')).toBe(true);
    // A local model needs no key: the block is ready, its lock hidden.
    await until(async () => (await p.isVisible('#ai-inner')) && !(await p.isVisible('#ai-lock')));
    await p.click('#ai-ask');
    expect(await text('#ai-status')).toBe('Describe what you want first.');
    expect(srv.seen).toHaveLength(0);

    await p.click('.ai-chip >> text=Too harsh');
    expect(await p.inputValue('#ai-goal')).toBe('Too harsh on bumps — smoother please, keep the big motion');
    await p.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === '✓ Proposal ready — review below');

    const sent = srv.seen[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.body.model).toBe('tuner-7b');
    expect(sent.body.max_tokens).toBe(3000);
    expect(sent.body.messages[0].role).toBe('system');
    expect(sent.body.messages[0].content).toContain('=== THE RIG: facts, do not re-derive them ===');
    expect(sent.body.messages[1].content).toMatch(/^USER GOAL: Too harsh on bumps/);
    expect(sent.body.messages[1].content).toContain('=== THE WHOLE TUNE NOW ===');
    // No analysis in this page's life yet.
    expect(sent.body.messages[1].content).toContain('=== CAPTURE REPORT ===\n' + NO_CAPTURE);

    // The review: the reasoning literally, no element made from it; the roll gain held to its range.
    const review = await text('#ai-review');
    expect(review).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await p.evaluate(() => document.querySelectorAll('#ai-review img').length)).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    const rows = await p.$$eval('#ai-review .ai-rows span', (s) => s.map((x) => x.textContent));
    expect(rows[0]).toBe('SURGE');
    expect(rows[1]).toMatch(/^gain \d+(\.\d)?% to 80%$/);
    expect(rows).toContain('HEAVE');
    expect(rows).toContain('ROLL');
    expect(rows[rows.indexOf('ROLL') + 1]).toMatch(/to (300|1000)%$/);
    // No recording yet: the check line says so.
    await until(async () => (await text('#ai-check')).startsWith('No recording to check it on.'));
    await p.click('#ai-reject');
    expect(await text('#ai-status')).toBe('Rejected');
    expect(await p.isVisible('#ai-review')).toBe(false);
  });

  it('a prose-only answer gives the parse-failure text and keeps the earlier proposal', async () => {
    srv.script({ text: 'I would lower the heave gain a little and see how it feels.' });
    await spacing();
    await prog.page.fill('#ai-goal', 'More motion');
    await prog.page.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === "⚠ Could not parse Claude's response — try rephrasing.");
    expect(await prog.page.evaluate(() => (window as any).zqPage.aiTune.proposal?.summary)).toBe('Smoother bumps, softer surge');
    await until(() => prog.lines.some((l) => l.includes('AI: parse failed: I would lower the heave gain')));
  });

  it('with a captured drive: its report and the frozen axes go out, Apply saves through the AutoTune library, the trail follows', async () => {
    const p = prog.page;
    // A drive streamed over UDP, captured and analysed by the AutoTune card.
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="ets2"]');
    let t = 0;
    feed = setInterval(() => {
      t += 0.05;
      udp.send(ets2Json({ ax: 0.5 + 0.3 * Math.sin(t), ay: 0.4 * Math.cos(t * 1.3), rx: 0.05 * Math.sin(t) }), feedPort, '127.0.0.1');
    }, 10);
    await p.click('#btn-motion');
    await until(async () => (await p.evaluate(() => (window as any).zqPage.page.motionRunning)) === true, 15000);
    await p.click('.tab-btn[data-tab="trends"]');
    // Start Recording belongs to the Generate and Transform modes.
    await p.click('#at-modes button[data-mode="generate"]');
    await p.click('#at-start');
    await until(async () => Number((await text('#at-status')).replace(/^Recording… ([\d,]+) rows.*$/, '$1').replace(/,/g, '')) > 400, 20000);
    await p.click('#at-stop');
    await until(async () => /^✓ [\d,]+ samples analysed$/.test(await text('#at-status')), 30000);
    const cap = await p.evaluate(() => {
      const a = (window as any).zqPage.autoTuneState();
      return { count: a.lastCount as number, recording: a.autoTuneResults._diag.recording as string };
    });
    expect(cap.recording).toMatch(/\.zqrec$/);

    // Pitch is done: the Live Auto Tuning card's lock box says so, and the request passes it on.
    await p.check('#lt-freeze-pitch');
    await p.click('#at-modes button[data-mode="ai"]');
    expect(await p.isChecked('#at-capture-list .at-cap-row.latest input')).toBe(true);
    srv.seen.length = 0;
    srv.script({ text: JSON.stringify(PROPOSAL) });
    await spacing();
    await p.fill('#ai-goal', 'Smoother on bumps');
    await p.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === '✓ Proposal ready — review below');
    const user = srv.seen[0].body.messages[1].content as string;
    expect(user).toContain('FROZEN AXES (the user says these are done; do not change them, or the cues that feed them): pitch');
    const report = user.slice(user.indexOf('=== CAPTURE REPORT ===\n') + '=== CAPTURE REPORT ===\n'.length).split('\n');
    expect(report[0]).toBe('=== ZO ZIROZU — AUTOTUNE CAPTURE REPORT ===');
    expect(report[1]).toMatch(new RegExp(`^Game: ETS2    Samples: ${cap.count.toLocaleString('en-US')}    Date: `));
    expect(report).toContain('--- PIPELINE DIAGNOSTICS (raw → filter → actuator) ---');
    expect(user).not.toContain(TRAIL_HEADING);

    // The review replays the proposal on the ticked capture's own recording.
    await until(async () => !(await text('#ai-check')).startsWith('Checking'), 60000);
    expect(await text('#ai-check > div > div:first-child')).toBe(`On ${cap.recording.replace(/\.zqrec$/, '')}, the same driving:`);

    const shots = screenshotFolder();
    try {
      await p.evaluate(() => document.getElementById('at-modes')!.scrollIntoView());
      await shots.take(p, 'ai-tune-review.png');
    } finally {
      shots.remove();
    }

    const updatesBefore = prog.calls.filter((c) => c.member === 'updateProfile').length;
    await p.click('#ai-apply');
    await until(async () => /^✓ Applied [1-3] change\(s\) to GROUND — how does it feel\?$/.test(await text('#ai-status')));
    expect(await p.isVisible('#ai-review')).toBe(false);
    expect(await text('#logbox-home')).toMatch(/AI tune applied to GROUND \([1-3] changes\)/);

    // The outcome mark names the output filter divisor the main process holds.
    const mark = prog.calls.find((c) => c.member === 'tuneOutcomeMark')!.args[0] as Record<string, any>;
    const div = await p.evaluate(() => (window as any).zoZirozu.getPostSmoothDiv());
    expect(mark).toMatchObject({ kind: 'ai', gameId: 'ets2', mode: 'ground' });
    expect(mark.before.postSmoothDiv).toBe(div.value);

    // AutoTune's library gained the tune: its list, and its file with the capture run's row count.
    const name = await text('#at-lib-list .at-lib-row .at-lib-name');
    expect(name).toMatch(/^ETS2 \/ \d\d-\d\d-\d{4} — AI GROUND Smoother bumps, softer surge$/);
    expect(await p.inputValue('#profile-name')).toBe(name);
    const dir = profilesDir(prog.dataDir, AUTOTUNE_ID);
    const entry = () => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8'))).find((x) => x.name === name) : undefined);
    await until(() => !!entry());
    expect(entry()).toMatchObject({ gameId: AUTOTUNE_ID, game: 'ETS2', preset: 'AI GROUND Smoother bumps, softer surge' });
    expect(entry().sampleCount).toBeGreaterThan(0);
    expect(entry().data.gains[0]).toBe(80);
    expect(entry().data.filterChains[2].find((s: any) => s.type === 'ema-lp')).toMatchObject({ enabled: true, cutoff: 2.5 });

    // The live tune reached the main process.
    await until(() => prog.calls.filter((c) => c.member === 'updateProfile').length > updatesBefore);
    await until(() => (prog.motion.session.live as unknown as Record<string, any>).liveGains[0] === 80, 10000);
    expect(await p.evaluate(() => (window as any).zqPage.page.st.gains[0])).toBe(80);

    // The verdict: the trail's step, the status line and the goal box's follow-up.
    await p.fill('#ai-goal', '');
    await p.click('#ai-feedback >> text=Good');
    await until(async () => (await text('#ai-status')) === 'Noted: "good". Ask again to refine from here.');
    expect(await p.inputValue('#ai-goal')).toBe('That feels good — small refinement only');
    await until(() => typeof prog.app.store.get('tuningTrails') === 'string');
    const trails = JSON.parse(prog.app.store.get('tuningTrails') as string);
    expect(Object.keys(trails)).toEqual(['ets2']);
    expect(trails.ets2).toHaveLength(1);
    expect(trails.ets2[0]).toMatchObject({ note: 'Smoother bumps, softer surge', verdict: 'good' });
    expect(trails.ets2[0].after.gains[0]).toBe(80);

    // The next request carries the trail twice: in the capture report and as its own block.
    srv.seen.length = 0;
    srv.script({ text: '{"summary":"small","changes":{}}' });
    await spacing();
    await p.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === '✓ Proposal ready — review below');
    const next = srv.seen[0].body.messages[1].content as string;
    expect(next.split(TRAIL_HEADING)).toHaveLength(3);
    expect(next).toContain('Step 1: surge gain ');
    expect(next).toContain('→ user said: "good"');

    await p.uncheck('#lt-freeze-pitch');
    if (feed) clearInterval(feed);
    feed = null;
    await p.click('#btn-motion');
    await until(async () => (await text('#motion-title')) === 'Zezada stopped', 20000);
  }, 150000);

  it('the AI Assistant card: the hosted provider locks AI Tune until a key is saved; the key never reaches the page', async () => {
    const KEY = 'sk-ant-browser-key-0123456789';
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.selectOption('#ai-provider', 'anthropic');
    await until(() => prog.app.store.get('aiProvider') === 'anthropic');
    expect(await prog.page.isVisible('#ai-hosted-box')).toBe(true);
    expect(await prog.page.isVisible('#ai-local-box')).toBe(false);
    await prog.page.click('.tab-btn[data-tab="trends"]');
    await prog.page.click('#at-modes button[data-mode="ai"]');
    expect(await prog.page.isVisible('#ai-lock')).toBe(true);
    expect(await text('#ai-lock p')).toBe('Add your own Anthropic API key in Settings → AI Assistant, or choose a local model there.');

    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.fill('#ai-key', '  sk-abcdef  ');
    await prog.page.click('#ai-key-save');
    await until(() => prog.lines.some((l) => l.includes('AI: Key looks too short.')));
    expect(await prog.page.inputValue('#ai-key')).toBe('  sk-abcdef  ');
    await prog.page.fill('#ai-key', KEY);
    await prog.page.click('#ai-key-save');
    await until(async () => (await text('#ai-key-status')) === '✓ API key set — AI Tune enabled');
    expect(await prog.page.inputValue('#ai-key')).toBe('');
    expect(await prog.page.evaluate((k) => document.documentElement.outerHTML.includes(k) || JSON.stringify((window as any).zqPage.aiState).includes(k), KEY)).toBe(false);
    expect(JSON.stringify(prog.app.settings.exportAllSettings())).not.toContain(KEY);

    // Ready now: a hosted request goes with the key in its header, to the address the main process holds.
    srv.seen.length = 0;
    srv.script({ text: '{"summary":"tiny","changes":{"sway":{"gain":55}}}' });
    await spacing();
    await prog.page.click('.tab-btn[data-tab="trends"]');
    await until(async () => !(await prog.page.isVisible('#ai-lock')));
    await prog.page.fill('#ai-goal', 'A touch less sway');
    await prog.page.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === '✓ Proposal ready — review below');
    expect(srv.seen[0].path).toBe('/v1/messages');
    expect(srv.seen[0].headers['x-api-key']).toBe(KEY);
    expect(srv.seen[0].body.max_tokens).toBe(3000);
    expect(prog.lines.join('\n')).not.toContain(KEY);

    // Back to a local server: the test lists one model and fills the empty Model field with it.
    await prog.page.click('.tab-btn[data-tab="settings"]');
    await prog.page.selectOption('#ai-provider', 'local');
    await prog.page.fill('#ai-local-base', srv.url + '/v1');
    await prog.page.fill('#ai-local-model', '');
    srv.models = ['only-model'];
    await prog.page.click('#ai-local-test');
    await until(async () => (await text('#ai-local-status')) === '✓ Connected — only-model');
    expect(await prog.page.inputValue('#ai-local-model')).toBe('only-model');
    await until(() => prog.app.store.get('aiLocalModel') === 'only-model');
  });

  it('the diagnostics assistant: a question with its context goes out, the answer and its fix block are shown as text', async () => {
    srv.seen.length = 0;
    srv.script({ text: 'Heave hits the stroke. <script>window.__agent=1</script>\n```fix\n{"finding":"heave clips","evidence":"ikScale 0.7","field":"st.gains[2]","change":"80","confidence":"med"}\n```\nThat is all.' });
    await spacing();
    await prog.page.click('.tab-btn[data-tab="games"]');
    await prog.page.click('#btn-ask-agent');
    await prog.page.click('#agent-ask');
    expect(await text('#agent-answer')).toBe('Type what you want to know, then press Ask.');
    await prog.page.fill('#agent-question', 'why does heave bottom out?');
    await prog.page.press('#agent-question', 'Enter');
    await until(async () => (await text('#agent-answer')).includes('Fix report — copy to Claude Code'));
    const sent = srv.seen[0].body;
    expect(sent.max_tokens).toBe(1500);
    expect(sent.messages[0].content).toMatch(/^You are the ZO Zirozu diagnostics assistant/);
    const user = sent.messages[1].content as string;
    expect(user.startsWith('Diagnose this. Respond in plain language, then an optional ```fix block.\n\n')).toBe(true);
    const ctx = JSON.parse(user.slice(user.indexOf('{')));
    expect(ctx.question).toBe('why does heave bottom out?');
    expect(Object.keys(ctx)).toEqual(['question', 'ikModel', 'version', 'config', 'fullTune', 'recording', 'live', 'status', 'debugLog']);
    expect(await text('#agent-answer .agent-prose')).toBe('Heave hits the stroke. <script>window.__agent=1</script>\n\nThat is all.');
    expect(await text('#agent-answer .agent-fix pre')).toBe('{"finding":"heave clips","evidence":"ikScale 0.7","field":"st.gains[2]","change":"80","confidence":"med"}');
    expect(await prog.page.evaluate(() => document.querySelectorAll('#agent-answer script').length)).toBe(0);
    expect(await text('#agent-answer .hint:last-child')).toMatch(/^⏱ gather \d+ms · ~\d+ tok in · round-trip \d+\.\ds · ~\d+ tok out$/);
  });

  it('with no capture ticked, the review checks the proposal on the newest recording, not the last analysis', async () => {
    const p = prog.page;
    await p.click('.tab-btn[data-tab="trends"]');
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop');
    await new Promise((r) => setTimeout(r, 600));
    await p.click('#tr-record');
    await until(async () => (await text('#tr-rec-status')).startsWith('saved '));
    const file = (await text('#tr-rec-status')).slice('saved '.length).split(':')[0]!;
    await p.uncheck('#at-capture-list .at-cap-row.latest input');
    srv.script({ text: JSON.stringify({ summary: 'check', changes: { yaw: { gain: 42 } } }) });
    await spacing();
    await p.fill('#ai-goal', 'Less yaw');
    await p.click('#ai-ask');
    await until(async () => (await text('#ai-status')) === '✓ Proposal ready — review below');
    await until(async () => !(await text('#ai-check')).startsWith('Checking'), 30000);
    expect(await text('#ai-check > div > div:first-child')).toBe(`On ${file.replace(/\.zqrec$/, '')}, the same driving:`);
    const cells = await p.$$eval('#ai-check table tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent)));
    expect(cells[0]).toEqual(['', 'Now', 'With this']);
    expect(cells.slice(1, 5).map((r) => r[0])).toEqual(['Legs, rms', 'Legs, largest', 'At the stroke limit', 'Leg speed, p99']);
    expect(cells[1][1]).toMatch(/ mm$/);
    expect(await text('#ai-check')).toMatch(/A guide, not a promise: in a typical 30 s of this recording, the replay's worst axis was (under 1|about \d+) % away from what really ran\. It leaves out [\d,]+ rows of holds and pauses\./);
  });
});
