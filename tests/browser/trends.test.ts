// The Tuning tab and the pop-out trends window in the running program: a recording started and
// stopped from the Record button, a tuning edit made while it runs reaching the recording as one
// "tune" event, the saved recording listed and loaded for review, and the trends window opened
// once from "Pop out", collecting the live poses the main process sends, switched to full screen.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMNS, encodeFooter, encodePrologue, parse, toCsv } from '../../src/shared/page/recordingFormat';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { scriptedBuilder } from '../sim/scriptedSource';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ZERO = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 };

/** The newest n samples of a page's trends ring, oldest first: surge, filtered surge, state, stamp. */
function ringTail(pg: Page, scoped: boolean, n: number): Promise<{ count: number; out: number[][] }> {
  return pg.evaluate(
    ([scoped, n]) => {
      const w = window as any;
      const d = (scoped ? w.zqPage.ZQTrends : w.ZQTrends)._dbg;
      const out: number[][] = [];
      for (let k = n - 1; k >= 0; k--) {
        const i = (((d.head - 1 - k) % d.cap) + d.cap) % d.cap;
        out.push([d.raw[0][i], d.fil[0][i], d.state[i], d.time[i]]);
      }
      return { count: d.count as number, out };
    },
    [scoped, n] as const,
  );
}

describe('the Tuning tab and the trends window', () => {
  let prog: RealProgram;
  const text = (sel: string, p?: Page) => (p ?? prog.page).$eval(sel, (e) => (e as HTMLElement).textContent ?? '');

  beforeAll(async () => {
    const steps = Array.from({ length: 100 }, (_, k) => ({ atMs: 20 * (k + 1), pose: { surge: 0.4 * Math.sin(k / 6), heave: 0.3 * Math.sin(k / 4), roll: 5 * Math.sin(k / 7) } }));
    prog = await startRealProgram({ parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
    await prog.page.click('.tab-btn[data-tab="trends"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('records from the Record button; tuning edits while it runs give one tune event, 1.5 s after the last', async () => {
    const p = prog.page;
    // Only the recording here: its CSV is another case's.
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    expect(await p.isDisabled('#tr-mark')).toBe(true);
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 5000);
    expect(await p.isDisabled('#tr-mark')).toBe(false);
    const gainNow = await p.evaluate(() => Number((window as any).zqPage.page.st.gains?.[1]));
    // Two edits the given ms apart, timed in the page: a round trip to a loaded test runner can
    // take longer than the 1.5 s that would part them.
    const edits = (a: number, b: number, gapMs: number) =>
      p.evaluate(async ({ a, b, gapMs }) => {
        const set = (v: number) => {
          const s = document.getElementById('gain-1') as HTMLInputElement;
          s.value = String(v);
          s.dispatchEvent(new Event('input'));
        };
        set(a);
        await new Promise((r) => setTimeout(r, gapMs));
        set(b);
      }, { a, b, gapMs });
    const tuneNotes = () => p.evaluate(() => Number((window as any).zqPage.ZQTrends._dbg.tuneNotes));
    // Edited and put back within 1.5 s: nothing changed, nothing sent.
    await edits(gainNow + 7, gainNow, 300);
    await sleep(2000);
    expect(await tuneNotes(), 'tune events after an edit put back within 1.5 s').toBe(0);
    // Edited twice within 1.5 s: one event with the last value.
    await edits(gainNow + 11, gainNow + 13, 400);
    // Sent once its 1.5 s have passed and the snapshot was taken (later on a loaded machine).
    await until(async () => (await tuneNotes()) >= 1, 15000);
    expect(await tuneNotes(), 'tune events after two edits within 1.5 s').toBe(1);
    await p.click('#tr-mark');
    // The status poll rewrites the line every second: the mark is read from its event.
    await until(() => prog.events.some((e) => e.event === 'onRecMarked' && (e.payload as { name?: string }).name === 'button'), 5000);
    await p.click('#tr-record');
    await until(async () => (await text('#tr-rec-status')).startsWith('saved '), 8000);
    const file = (await text('#tr-rec-status')).slice('saved '.length).split(':')[0]!;
    expect(file).toMatch(/\.zqrec$/);
    // The mark's own push, come late behind the stop's answer, leaves the saved line (a debug line
    // pushed after it tells when it has been handled: pushes keep their order).
    prog.frame.send('onRecMarked', { ok: true, name: 'button', marks: 1 });
    prog.frame.send('onDiagEvent', { type: 'session', level: 'info', msg: 'after the late mark' });
    await until(async () => ((await text('#logbox-debug')) ?? '').includes('after the late mark'), 5000);
    expect(await text('#tr-rec-status'), 'the status line after a mark event that came after the stop').toMatch(/^saved /);
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', file))));
    const tunes = (rec.footer?.events ?? []).filter((e) => e.kind === 'tune');
    expect(tunes).toHaveLength(1);
    const tune = tunes[0]!.tune as Record<string, any>;
    expect(Number(tune.gains[1])).toBe(gainNow + 13);
    expect(Number((rec.prologue.setup as Record<string, any>).tune.gains[1])).toBe(gainNow);
    expect(rec.footer?.marks.map((m) => m.name)).toEqual(['button']);
    // Listed, selected and loaded for review.
    expect(await p.$eval('#tr-logs', (s) => (s as HTMLSelectElement).value)).toBe(file);
    await p.click('#tr-load');
    await until(async () => (await text('#tr-status')).startsWith('reviewing '), 5000);
    expect(await p.isHidden('#tr-review-bar')).toBe(false);
    expect(await text('#tr-review-file')).toBe(file.replace(/\.zqrec$/, ''));
    await p.click('#tr-back');
    expect(await p.isHidden('#tr-review-bar')).toBe(true);
  });

  it('Save CSV at Stop puts the CSV and its setup file in the downloads folder; Export CSV saves where the user chose, or is cancelled', async () => {
    const p = prog.page;
    const downloads = join(prog.dataDir, 'Downloads');
    if (!(await p.isChecked('#tr-csv-at-stop'))) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 5000);
    await sleep(300);
    await p.click('#tr-record');
    await until(async () => (await text('#tr-rec-status')).includes('and its CSV'), 10000);
    const line = await text('#tr-rec-status');
    const csvs = readdirSync(downloads).filter((f) => f.endsWith('.csv'));
    expect(csvs).toHaveLength(1);
    const csv = csvs[0]!;
    expect(csv).toMatch(/^zq-trend-capture-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.csv$/);
    const recFile = line.slice('saved '.length).split(' and its CSV')[0]!;
    expect(line).toBe(`saved ${recFile} and its CSV, ${csv}, with its .setup.json, in ${downloads}: 0 rows`);
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', recFile))));
    expect(readFileSync(join(downloads, csv), 'utf8')).toBe(toCsv(rec));
    const setup = JSON.parse(readFileSync(join(downloads, csv.replace(/\.csv$/, '.setup.json')), 'utf8'));
    expect(setup.format).toBe('zq-recording-setup');
    expect(setup.prologue.game).toBe(rec.prologue.game);

    // By hand, with the selected recording: the save dialog names the place.
    const mine = mkdtempSync(join(tmpdir(), 'zq-export-'));
    const dialogs = prog.frame.shell.dialogs;
    const was = dialogs.showSaveDialog;
    const asked: unknown[] = [];
    try {
      dialogs.showSaveDialog = async (_w, o) => {
        asked.push(o);
        return { canceled: false, filePath: join(mine, 'drive.csv') };
      };
      expect(await p.$eval('#tr-logs', (s) => (s as HTMLSelectElement).value)).toBe(recFile);
      await p.click('#tr-export');
      await until(async () => (await text('#tr-rec-status')).startsWith('exported drive.csv'), 10000);
      expect(await text('#tr-rec-status')).toBe(`exported drive.csv and drive.setup.json (the setup, the app version and the log over its span) to ${mine}: 0 rows`);
      expect(asked).toEqual([{ title: 'Export CSV', defaultPath: join(downloads, csv), filters: [{ name: 'CSV', extensions: ['csv'] }] }]);
      expect(readFileSync(join(mine, 'drive.csv'), 'utf8')).toBe(toCsv(rec));
      expect(existsSync(join(mine, 'drive.setup.json'))).toBe(true);
      dialogs.showSaveDialog = async () => ({ canceled: true });
      await p.click('#tr-export');
      await until(async () => (await text('#tr-rec-status')) === 'export cancelled', 10000);
    } finally {
      dialogs.showSaveDialog = was;
    }
    expect(readdirSync(downloads).filter((f) => f.endsWith('.csv'))).toEqual([csv]);
  });

  it('a download nobody claims lands in the downloads folder, its name kept inside it', async () => {
    const downloads = join(prog.dataDir, 'Downloads');
    await prog.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
      a.download = '../../.hidden/../notes.txt';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // The browser turns the path's separators into underscores; the name stays one file of the folder.
    const name = '_.._.hidden_.._notes.txt';
    // Saved once the shell says so: the file stands in the folder while it is still being copied.
    await until(() => prog.lines.includes(`[INFO] [shell] saved a download: ${join(downloads, name)}`), 10000, 'the shell\'s saved line');
    expect(readFileSync(join(downloads, name), 'utf8')).toBe('hello');
    expect(existsSync(join(prog.dataDir, '.hidden'))).toBe(false);
  });

  it('Pop out opens one trends window that collects the live poses once enabled and goes full screen', async () => {
    await prog.page.click('#tr-popout');
    await prog.page.click('#tr-popout');
    await until(() => prog.frame.shell.windows().some((w) => w.role === 'trends'), 15000);
    await sleep(500);
    expect(prog.frame.shell.windows().filter((w) => w.role === 'trends')).toHaveLength(1);
    const win = prog.frame.shell.windows().find((w) => w.role === 'trends')!;
    const tp = (win as unknown as { _page: Page })._page;
    await tp.waitForSelector('#tr-chip-yaw', { timeout: 60000 });
    expect(await tp.title()).toBe('Tuning — ZO Zirozu');
    expect(await text('#tr-status', tp)).toBe('off — no data being collected');
    const count = () => tp.evaluate(() => (window as any).ZQTrends._dbg.count as number);
    // Off: the stream is dropped.
    prog.frame.send('onTelemetryPose', { pose: { ...ZERO, surge: 1 }, filteredPose: ZERO });
    await sleep(300);
    expect(await count()).toBe(0);
    await tp.click('#tr-enable');
    await until(async () => (await text('#tr-enable', tp)) === '■ Disable', 5000);
    for (let i = 0; i < 30; i++) {
      prog.frame.send('onTelemetryPose', { pose: { ...ZERO, surge: Math.sin(i / 3) }, filteredPose: { ...ZERO, surge: 0.5 * Math.sin(i / 3) } });
      await sleep(15);
    }
    await until(async () => (await count()) === 30, 5000);
    await until(async () => (await text('#tr-status', tp)).includes('30 samples'), 5000);
    // The main window's own ring is off and kept nothing.
    expect(await prog.page.evaluate(() => (window as any).zqPage.ZQTrends._dbg.count)).toBe(0);
    expect(win.isFullScreen()).toBe(false);
    await tp.click('#tr-fullscreen');
    await until(() => win.isFullScreen(), 5000);
    await tp.keyboard.press('Escape');
    await until(() => !win.isFullScreen(), 5000);
    // Again from the main window: the same window comes forward, its ring kept.
    await prog.page.click('#tr-popout');
    await sleep(300);
    expect(prog.frame.shell.windows().filter((w) => w.role === 'trends')).toHaveLength(1);
    expect(await count()).toBe(30);
    // The window's page loaded without an error of its own.
    expect(prog.lines.filter((l) => /ERR/.test(l.slice(0, 8)) && /trends/i.test(l))).toEqual([]);
  }, 180000);

  it('a burst of poses within one frame goes whole into both rings (the main page ring with their states), while the readouts are drawn once, from the newest', async () => {
    const p = prog.page;
    const win = prog.frame.shell.windows().find((w) => w.role === 'trends')!;
    const tp = (win as unknown as { _page: Page })._page;
    // The newest n samples of a page's ring, oldest first: surge, filtered surge, state.
    const newest = async (pg: Page, n: number) => {
      const r = await ringTail(pg, pg === p, n);
      return { count: r.count, out: r.out.map(([surge, fil, state]) => [surge, fil, state]) };
    };
    await p.click('#tr-enable');
    await p.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      const real = w.zqPage.updateViewer3DFromPose;
      w.__realPreview = real;
      w.zqPage.updateViewer3DFromPose = (q: unknown) => {
        w.__draws++;
        return real(q);
      };
    });
    try {
      // Each burst is sent at once, so it travels as one message and lands within one frame.
      for (const n of [3, 25, 80]) {
        await sleep(1100);
        const before = [(await newest(p, 1)).count, (await newest(tp, 1)).count];
        const draws0 = await p.evaluate(() => (window as any).__draws as number);
        const sent: number[][] = [];
        for (let k = 0; k < n; k++) {
          // Sixteenths: the ring keeps single-precision numbers.
          const surge = n / 16 + k / 16;
          const state = 1 + (k % 4);
          sent.push([surge, surge / 2, state]);
          prog.frame.send('onTelemetryPose', { pose: { ...ZERO, surge }, filteredPose: { ...ZERO, surge: surge / 2 }, state, ikScale: 1, collision: null });
        }
        for (const [pg, c0] of [[p, before[0]!], [tp, before[1]!]] as const) {
          await until(async () => (await newest(pg, 1)).count >= c0 + n, 5000).catch(() => undefined);
          // The trends window takes the two poses only: its ring's states stay 0.
          const want = pg === p ? sent : sent.map(([a, b]) => [a, b, 0]);
          expect(await newest(pg, n)).toEqual({ count: c0 + n, out: want });
          // The rate over the last second is the burst's.
          await until(async () => (await text('#tr-status', pg)).startsWith(`● ${n} Hz · `), 3000).catch(() => undefined);
          expect((await text('#tr-status', pg)).split(' · ')[0]).toBe(`● ${n} Hz`);
        }
        const last = sent[n - 1]![0]!;
        await until(async () => (await text('#raw-surge')) === `+${last.toFixed(3)} g`, 3000);
        await sleep(200);
        expect(await p.evaluate(() => (window as any).__draws as number)).toBe(draws0 + 1);
      }
    } finally {
      await p.evaluate(() => {
        const w = window as any;
        w.zqPage.updateViewer3DFromPose = w.__realPreview;
      });
      if ((await text('#tr-enable')) === '■ Disable') await p.click('#tr-enable');
      await p.click('#tr-clear');
    }
  });

  it("poses sent 4 ms apart land in both rings with their sending's spacing, though they travel in batches, and the lag chip reads a delayed copy's delay", async () => {
    const p = prog.page;
    const win = prog.frame.shell.windows().find((w) => w.role === 'trends')!;
    const tp = (win as unknown as { _page: Page })._page;
    // The newest n stamps of a page's ring, oldest first.
    const stamps = async (pg: Page, n: number) => {
      const r = await ringTail(pg, pg === p, n);
      return { count: r.count, out: r.out.map((row) => row[3]!) };
    };
    await p.click('#tr-clear');
    await p.click('#tr-enable');
    try {
      const n = 300;
      const delay = 6;
      const wave = (i: number) => 0.5 * Math.sin(i / 7) + 0.15 * Math.sin(i / 2.3);
      const before = (await stamps(tp, 1)).count;
      // Groups of poses 4 ms apart, each group held to one batch: the process waits out the
      // spacing without handing back the turn, so no batch leaves in the middle of a group, and
      // rests 100 ms after it. (A loaded machine stretches a 4 ms sleep to 10 or more, which would
      // leave one or two poses a batch and no spacing within a batch to compare.) The rest is
      // longer than a loaded page is late with a batch now and then, so few groups have their
      // stamps held to the one before: each held group bends the ring's spacing, and the lag chip,
      // worked out from that spacing, with it (28 ms against 24 at a rest of 25 ms, load 45).
      const group = 5;
      // Each send is bracketed by the clock: the program reads its own clock inside the send, and
      // a busy machine can take the turn away between a read here and that one.
      const sentAt: number[] = [];
      const doneAt: number[] = [];
      for (let i = 0; i < n; i++) {
        if (i % group === 0 && i > 0) await sleep(100);
        else if (i > 0) for (const t = sentAt[i - 1]! + 4; performance.now() < t; );
        sentAt.push(performance.now());
        prog.frame.send('onTelemetryPose', { pose: { ...ZERO, surge: wave(i) }, filteredPose: { ...ZERO, surge: wave(Math.max(0, i - delay)) }, state: 1, ikScale: 1, collision: null });
        doneAt.push(performance.now());
      }
      /** Whether step i (pose i to pose i + 1) is the sending's, within 0.25 ms of its bracket. */
      const stepAsSent = (v: number, i: number) => v > sentAt[i + 1]! - doneAt[i]! - 0.25 && v < doneAt[i + 1]! - sentAt[i]! + 0.25;
      const steps = (t: number[]) => t.slice(1).map((v, i) => v - t[i]!);
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
      const sent = steps(sentAt);
      /** The steps between two poses of one group (step i goes from pose i to pose i + 1). */
      const inGroup = (i: number) => i % group !== group - 1;
      for (const [pg, c0] of [[p, 0], [tp, before]] as const) {
        await until(async () => (await stamps(pg, 1)).count >= c0 + n, 5000).catch(() => undefined);
        const got = await stamps(pg, n);
        expect(got.count).toBe(c0 + n);
        // Within a batch each step is as sent; a step across batches is off by how much later one
        // batch was read than the next. Stamped on arrival, a batch's steps were all near 0 and
        // the step to the next batch a batch long.
        const d = steps(got.out);
        // A group whose batch the page read later than the next batch's poses were due has its
        // first stamps held to the last one's (the step into it is 0), so its steps are not as
        // sent: those groups are left out, and most groups must be judged.
        const held = (i: number) => d[i - (i % group) - 1] !== undefined && d[i - (i % group) - 1]! <= 0.001;
        const judged = (i: number) => inGroup(i) && !held(i);
        const within = d.filter((_v, i) => judged(i));
        const asSent = d.filter((v, i) => judged(i) && stepAsSent(v, i)).length;
        const groups = Math.floor(n / group);
        const heldGroups = Array.from({ length: groups }, (_v, k) => held(k * group)).filter(Boolean).length;
        expect(heldGroups, `${heldGroups} of ${groups} groups held to an earlier stamp`).toBeLessThanOrEqual(groups / 2);
        expect(asSent, `${asSent} of ${within.length} steps within a group as sent (${heldGroups} held groups left out)`).toBeGreaterThanOrEqual(within.length * 0.95);
        // Stamped on arrival the median step would be near 0 against the 4 ms sent; a loaded page
        // handles a batch late now and then, and a later batch's first stamps are held to the
        // last one's, which moves the median by up to a millisecond.
        expect(Math.abs(median(d) - median(sent)), `median step ${median(d)} ms against ${median(sent)} ms sent`).toBeLessThan(1.5);
      }
      // The lag over the window on screen: the delay in samples at the stream's own spacing.
      const want = delay * median(sent);
      // The chip is worked out once a second, so the one on screen may be from before the last
      // poses came: it is waited for.
      const near = (l: string) => /^\d+ ms$/.test(l) && Math.abs(parseInt(l, 10) - want) <= 3;
      await until(async () => near(await text('#tr-chip-surge .lag')), 5000).catch(() => undefined);
      const lag = await text('#tr-chip-surge .lag');
      expect(near(lag), `the lag chip reads "${lag}" against ${want.toFixed(1)} ms`).toBe(true);
    } finally {
      if ((await text('#tr-enable')) === '■ Disable') await p.click('#tr-enable');
      await p.click('#tr-clear');
    }
  });

  it('a trend log in the list loads for review from Load, and Delete removes that file', async () => {
    const p = prog.page;
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'kept_lap.json'), JSON.stringify({ format: 'zq-trend', durationSec: 0.1, hz: 20, rows: [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [100, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]] }));
    writeFileSync(join(dir, 'other_lap.json'), JSON.stringify({ format: 'zq-trend', rows: [] }));
    await p.click('#tr-rescan');
    await until(() => p.$$eval('#tr-logs option', (os) => os.some((o) => (o as HTMLOptionElement).value === 'kept_lap.json')), 5000);
    await p.selectOption('#tr-logs', 'kept_lap.json');
    await p.click('#tr-load');
    await until(async () => /^(reviewing|could not load) kept_lap/.test(await text('#tr-status')), 5000);
    expect(await text('#tr-status'), 'the status line after Load').toBe('reviewing kept_lap — 2 samples, 0.1 s @ 20 Hz');
    expect(await text('#tr-review-file')).toBe('kept_lap');
    await p.click('#tr-delete');
    await p.click('#zq-modal-ok');
    await until(async () => !(await p.$$eval('#tr-logs option', (os) => os.map((o) => (o as HTMLOptionElement).value))).includes('kept_lap.json'), 5000);
    expect(existsSync(join(dir, 'kept_lap.json')), 'the deleted log on disk').toBe(false);
    expect(existsSync(join(dir, 'other_lap.json')), 'the other log on disk').toBe(true);
    expect(await p.isHidden('#tr-review-bar'), 'the review of the deleted log is left').toBe(true);
  });

  // A long recording is read in 4 MiB slices: the user picks another log, or goes back to live, before it is in.
  it('a load overtaken by a later Load or by Back to live leaves what the user chose last', async () => {
    const p = prog.page;
    const dir = join(prog.dataDir, 'trend-logs');
    mkdirSync(dir, { recursive: true });
    const rows = 120_000;
    const head = encodePrologue({ game: 'dirt-rally-2', kind: 'manual', started: '2026-01-01T00:00:00.000Z', app: '0', setup: null, performanceMode: false });
    const body = new Uint8Array(rows * COLUMNS.length * 4);
    const tail = encodeFooter({ rows, seconds: 0, liveSeconds: 0, hz: 0, started: null, ended: '', endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 });
    writeFileSync(join(dir, 'race_long.zqrec'), Buffer.concat([head, body, tail]));
    writeFileSync(join(dir, 'race_short.json'), JSON.stringify({ format: 'zq-trend', durationSec: 0.1, hz: 20, rows: [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [100, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]] }));
    await p.click('#tr-rescan');
    await until(() => p.$$eval('#tr-logs option', (os) => os.filter((o) => (o as HTMLOptionElement).value.startsWith('race_')).length === 2), 5000);
    // As the Load button does: the select's entry, then loadLog; the answers are awaited here.
    const after = (second: 'load' | 'live') =>
      p.evaluate(async (second) => {
        const t = (window as any).zqPage.ZQTrends;
        const sel = document.getElementById('tr-logs') as HTMLSelectElement;
        sel.value = 'race_long.zqrec';
        const first = t.loadLog();
        if (second === 'load') {
          sel.value = 'race_short.json';
          await t.loadLog();
        } else (document.getElementById('tr-back') as HTMLButtonElement).click();
        await first;
        return { review: t._dbg.review as string | null, shown: document.getElementById('tr-review-file')?.textContent ?? '', status: document.getElementById('tr-status')?.textContent ?? '' };
      }, second);
    const loaded = await after('load');
    expect(loaded, `the long recording loaded, then the short log: ${loaded.status}`).toMatchObject({ review: 'race_short.json', shown: 'race_short' });
    expect(loaded.status).toMatch(/^reviewing race_short/);
    const live = await after('live');
    expect(live, 'the long recording loaded, then Back to live').toMatchObject({ review: null, shown: '' });
    expect(live.status).not.toMatch(/^reviewing/);
    // The later cases read the newest recording: the long one goes.
    rmSync(join(dir, 'race_long.zqrec'));
    rmSync(join(dir, 'race_short.json'));
    await p.click('#tr-rescan');
  });

  it('full screen with no trends window answers ok false', async () => {
    const win = prog.frame.shell.windows().find((w) => w.role === 'trends');
    win?.close();
    await until(() => !prog.frame.shell.windows().some((w) => w.role === 'trends' && !w.isDestroyed()), 5000);
    expect(await prog.page.evaluate(() => (window as any).zoZirozu.trendsWindowFullscreen(true))).toEqual({ ok: false });
  });

  it('the graph controls act: history, window, pause and clear', async () => {
    const p = prog.page;
    const cfg = () => p.evaluate(() => JSON.parse(localStorage.getItem('zqTrendsCfg') ?? 'null'));
    await p.selectOption('#tr-history', '5');
    expect(await text('#tr-status')).toBe('history set to 5 min (~3 MB) — buffer cleared');
    expect(await text('#tr-history-note')).toBe('buffer resized — previous samples cleared');
    expect(await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.cap)).toBe(37500);
    await p.selectOption('#tr-window', '60');
    await p.selectOption('#tr-scale-t', 'fixed');
    expect(await p.isHidden('#tr-range-t')).toBe(false);
    expect(await cfg()).toMatchObject({ historyMin: 5, windowSec: 60, scale: { t: { mode: 'fixed', range: 250 } } });
    await p.click('#tr-enable');
    // Through the page's own pose listener (the live stream itself is the pop-out case's).
    const pose = (surge: number) => p.evaluate((v) => (window as any).zqPage.onTelemetryPose({ pose: { surge: v }, filteredPose: { surge: v } }), surge);
    for (let i = 0; i < 5; i++) await pose(i);
    expect(await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.count)).toBe(5);
    await p.click('#tr-pause');
    expect(await text('#tr-pause')).toBe('▶ Resume');
    expect(await p.isDisabled('#tr-scrub')).toBe(false);
    await until(async () => (await text('#tr-status')).endsWith(' · display paused (still recording)'), 5000);
    // Paused, the samples still go in.
    await pose(9);
    expect(await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.count)).toBe(6);
    await p.click('#tr-pause');
    // The PNG button saves both graphs under a header as one image in the downloads folder.
    const downloads = join(prog.dataDir, 'Downloads');
    const pngs = () => readdirSync(downloads).filter((f) => /^zq-trends-\d+\.png$/.test(f));
    expect(await p.isDisabled('#tr-png')).toBe(false);
    await p.click('#tr-png');
    await until(() => pngs().length === 1, 10000);
    const png = readFileSync(join(downloads, pngs()[0]!));
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    const [gw, gh] = await p.evaluate(() => ['tr-graph-t', 'tr-graph-r'].map((id) => document.getElementById(id) as HTMLCanvasElement).reduce((a, c) => [Math.max(a[0]!, c.width), a[1]! + c.height], [0, 56]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([gw, gh]);
    await p.click('#tr-enable');
    expect(await p.isDisabled('#tr-png')).toBe(true);
    expect(await text('#tr-status')).toBe('off — no data being collected (buffer kept: 6 samples)');
    expect(await p.isDisabled('#tr-pause')).toBe(true);
    await p.click('#tr-clear');
    expect(await text('#tr-status')).toBe('off — buffer cleared');
    expect(await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.count)).toBe(0);
  });

  it('while collecting, the graphs ask for a display frame only when one is drawn, and for none while the tab is not shown', async () => {
    const p = prog.page;
    // Every animation frame the page asks for, whoever asks: nothing else here asks while idle.
    await p.evaluate(() => {
      const w = window as any;
      w.__frameAsks = 0;
      const real = w.requestAnimationFrame.bind(w);
      w.requestAnimationFrame = (cb: FrameRequestCallback) => {
        w.__frameAsks++;
        return real(cb);
      };
    });
    const asksOver = async (ms: number) => {
      const a0 = await p.evaluate(() => (window as any).__frameAsks);
      await sleep(ms);
      return (await p.evaluate(() => (window as any).__frameAsks)) - a0;
    };
    const pose = (v: number) => p.evaluate((v) => (window as any).zqPage.onTelemetryPose({ pose: { surge: v }, filteredPose: { surge: v } }), v);
    await p.click('#tr-enable');
    try {
      await pose(1);
      await pose(2);
      // Shown: the status line follows the samples, drawn at most 30 times a second (a loop asking
      // at every display frame asked 60 times).
      await until(async () => (await text('#tr-status')).includes(' 2 samples'), 5000);
      expect(await asksOver(1000)).toBeLessThanOrEqual(36);
      await pose(3);
      await until(async () => (await text('#tr-status')).includes(' 3 samples'), 5000);
      // Not shown: no frame at all, while the samples still go in.
      await p.click('.tab-btn[data-tab="games"]');
      await sleep(200);
      expect(await asksOver(1000)).toBeLessThanOrEqual(1);
      await pose(4);
      expect(await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.count)).toBe(4);
      // Shown again: drawn within a moment, with the sample that came meanwhile.
      await p.click('.tab-btn[data-tab="trends"]');
      await until(async () => (await text('#tr-status')).includes(' 4 samples'), 2000);
    } finally {
      await p.click('.tab-btn[data-tab="trends"]');
      if ((await text('#tr-enable')) === '■ Disable') await p.click('#tr-enable');
      await p.click('#tr-clear');
    }
  });

  it('Record with motion records the session from Start to the full stop', async () => {
    const p = prog.page;
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-autolog');
    expect(await text('#tr-rec-status')).toBe('armed: recording will start with motion');
    await p.click('.tab-btn[data-tab="games"]');
    await p.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await p.click('#btn-motion');
    await until(async () => ((await p.evaluate(() => (window as any).zoZirozu.recStatus())) as { rows?: number }).rows! > 50, 20000);
    await p.evaluate(() => (window as any).zqPage.stopMotion());
    await until(() => p.evaluate(() => (window as any).zqPage.page.motionRunning === false), 20000);
    await p.click('.tab-btn[data-tab="trends"]');
    await until(async () => (await text('#tr-rec-status')).startsWith('saved '), 10000);
    const file = (await text('#tr-rec-status')).slice('saved '.length).split(':')[0]!;
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', file))));
    expect(rec.prologue.kind).toBe('with motion');
    expect(rec.footer?.endedBy).toBe('motion stopped');
    expect(rec.rows).toBeGreaterThan(50);
    await p.click('#tr-autolog');
    // Reviewed: the legs graph comes with the recording and leaves with it, its six legs drawn.
    expect(await p.isHidden('#tr-legs-card')).toBe(true);
    await p.selectOption('#tr-window', '5');
    await p.click('#tr-load');
    await until(async () => (await text('#tr-status')).startsWith('reviewing '), 10000);
    expect(await p.isHidden('#tr-legs-card')).toBe(false);
    const inked = (id: string, colour: number[]) =>
      p.evaluate(([id, c]) => {
        const cv = document.getElementById(id as string) as HTMLCanvasElement;
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        const [r, g, b] = c as number[];
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 60 && Math.abs(d[i]! - r!) < 8 && Math.abs(d[i + 1]! - g!) < 8 && Math.abs(d[i + 2]! - b!) < 8) n++;
        return n;
      }, [id, colour] as const);
    // The legs in their channels' colours (they overlap where they move alike).
    const LEG_COLOURS = [[0xff, 0x6a, 0x1a], [0xff, 0xd2, 0x3c], [0x3c, 0xd6, 0x6b], [0x39, 0xa7, 0xff], [0xc7, 0x78, 0xff], [0xff, 0x5d, 0x8f]];
    const legInk = async () => (await Promise.all(LEG_COLOURS.map((c) => inked('tr-graph-legs', c)))).reduce((x, y) => x + y, 0);
    await until(async () => (await legInk()) > 20, 5000);
    await p.click('#tr-back');
    expect(await p.isHidden('#tr-legs-card')).toBe(true);
  }, 60000);

  it('a Stop asked again while the first is answered saves the recording once and says so once', async () => {
    const p = prog.page;
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 5000);
    // Stop pressed twice, or Stop as the motion's own stop comes: both before the first answer.
    const answers = await p.evaluate(() => {
      const t = (window as any).zqPage.ZQTrends;
      return Promise.all([t.stopRecording('stopped'), t.stopRecording('stopped')]);
    });
    const line = await text('#tr-rec-status');
    expect(answers.map((a: any) => a.ok), `the answers; the line: ${line}`).toEqual([true, true]);
    expect(line.startsWith(`saved ${answers[0].file}:`), line).toBe(true);
    const said = await p.$$eval('#logbox-home .log-m', (els, f) => els.filter((e) => e.textContent === `Recording saved: ${f}`).length, answers[0].file);
    expect(said, 'the "Recording saved" lines in the log').toBe(1);
  }, 60000);

  it('Record with motion: a motion that stops while its recording is still starting saves that recording', async () => {
    const p = prog.page;
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-autolog');
    // Start, then the full stop before the recording's start is answered (the page tells the
    // recorder both, as a Start and a quick Stop do).
    await p.evaluate(() => {
      const t = (window as any).zqPage.ZQTrends;
      t.onMotionState(true);
      t.onMotionState(false);
    });
    const recording = async () => ((await p.evaluate(() => (window as any).zoZirozu.recStatus())) as { recording: boolean }).recording;
    await until(async () => (await text('#tr-rec-status')).startsWith('saved ') || (await text('#tr-rec-status')).startsWith('could not'), 10000);
    const line = await text('#tr-rec-status');
    expect(line.startsWith('saved '), `the recorder's line: ${line}`).toBe(true);
    expect(await recording(), 'a recording still runs after the motion stopped').toBe(false);
    expect(await text('#tr-record')).toBe('⏺ Record');
    const file = line.slice('saved '.length).split(':')[0]!;
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', file))));
    expect([rec.prologue.kind, rec.footer?.endedBy]).toEqual(['with motion', 'motion stopped']);
    await p.click('#tr-autolog');
  }, 60000);

  it('the wheel button: learned from a new press, not a held one; while recording its press on any pad of that name marks', async () => {
    const p = prog.page;
    await p.evaluate(() => {
      const pad = (index: number, held: number[]) => ({ id: 'Wheel X', index, connected: true, buttons: [0, 1, 2, 3].map((b) => ({ pressed: held.includes(b) })) });
      (window as any).__pads = [pad(0, [0]), pad(1, [])];
      Object.defineProperty(Navigator.prototype, 'getGamepads', { value: () => (window as any).__pads, configurable: true });
    });
    const press = (pad: number, button: number, on: boolean) => p.evaluate(([a, b, c]) => ((window as any).__pads[a as number].buttons[b as number].pressed = c), [pad, button, on] as const);
    expect(await text('#tr-learn-btn')).toBe('Set wheel button');
    await p.click('#tr-learn-btn');
    expect(await text('#tr-mark-btn-label')).toBe('press the button on your wheel, within 10 seconds');
    expect(await text('#tr-learn-btn')).toBe('Press it now…');
    await sleep(200);
    await press(0, 2, true);
    await until(async () => (await text('#tr-mark-btn-label')) === 'button 3 on Wheel X', 5000);
    expect(await text('#tr-learn-btn')).toBe('Change wheel button');
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('zqMarkButton')!))).toEqual({ id: 'Wheel X', index: 2 });
    await press(0, 2, false);
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 5000);
    const wheelMarks = () => prog.events.filter((e) => e.event === 'onRecMarked' && (e.payload as { name?: string }).name === 'wheel button').length;
    const was = wheelMarks();
    for (const pad of [1, 0]) {
      await press(pad, 2, true);
      await sleep(200);
      await press(pad, 2, false);
      await sleep(200);
    }
    await until(() => wheelMarks() === was + 2, 5000);
    await p.click('#tr-record');
    await until(async () => (await text('#tr-rec-status')).startsWith('saved '), 8000);
    const file = (await text('#tr-rec-status')).slice('saved '.length).split(':')[0]!;
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', file))));
    expect(rec.footer?.marks.map((m) => m.name)).toEqual(['wheel button', 'wheel button']);
  }, 40000);

  it('the hover readout names each shown trace at the pointer; the feel row goes into a running recording; the newest summary is read once', async () => {
    const p = prog.page;
    await p.click('#tr-enable');
    try {
      const pose = (v: number) => p.evaluate((v) => (window as any).zqPage.onTelemetryPose({ pose: { surge: v, roll: 2 * v }, filteredPose: { surge: v / 2, roll: v } }), v);
      for (let i = 1; i <= 5; i++) {
        await pose(i);
        await sleep(20);
      }
      // The pointer at the right edge of the plot: the newest sample, shown with both its values.
      const box = (await p.$('#tr-graph-t'))!.boundingBox();
      const b = (await box)!;
      await p.mouse.move(b.x + b.width - 8, b.y + b.height / 2);
      await until(() => p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.hover !== null), 5000);
      const hover = await p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.hover);
      expect(hover.group).toBe('t');
      expect(hover.line).toMatch(/^-0\.\d\ds \| raw Surge 5\.00mm \| out Surge 2\.50mm \| raw Sway 0\.00mm/);
      await p.mouse.move(b.x - 50, b.y - 50);
      await until(() => p.evaluate(() => (window as any).zqPage.ZQTrends._dbg.hover === null), 5000);
    } finally {
      await p.click('#tr-enable');
      await p.click('#tr-clear');
    }

    // A feel tap while recording: its event in the recording.
    if (await p.isChecked('#tr-csv-at-stop')) await p.click('#tr-csv-at-stop');
    expect(await p.$eval('#tr-feel-row', (e) => (e as HTMLElement).title)).toBe("One tap, never required. It goes on the last change's record, into a running recording, and into what the AI reads next time");
    await p.click('#tr-record');
    await until(async () => (await text('#tr-record')) === '■ Stop', 5000);
    await p.click('#tr-feel-row button[data-feel-value="too strong"]');
    await until(async () => (await text('#tr-feel-note')) === 'noted: too strong, in the recording', 5000);
    await p.click('#tr-record');
    await until(async () => (await text('#tr-rec-status')).startsWith('saved '), 10000);
    const file = (await text('#tr-rec-status')).slice('saved '.length).split(':')[0]!;
    const rec = parse(new Uint8Array(readFileSync(join(prog.dataDir, 'trend-logs', file))));
    expect((rec.footer?.events ?? []).filter((e) => e.kind === 'feel')).toEqual([expect.objectContaining({ kind: 'feel', overall: null, strength: 'too strong', timing: null })]);

    // The newest recording's summary, read once for two asks; Analyse on an old log says so.
    const counted = await p.evaluate(async () => {
      const z = (window as any).zqPage.ZQTrends;
      const n0 = z._dbg.summaryReads;
      const first = await z.latestSummary();
      const n1 = z._dbg.summaryReads - n0;
      await z.latestSummary();
      return { first, n1, n2: z._dbg.summaryReads - n0 - n1 };
    });
    expect(counted.first).toMatchObject({ file, tuneChangesDuring: 0, feel: [expect.objectContaining({ strength: 'too strong' })] });
    expect(typeof counted.first.states).toBe('object');
    expect(counted.n1).toBe(1);
    expect(counted.n2).toBe(0);
    // Analyse hands the recording to the AutoTune card, which answers in its own status line.
    expect(await p.isVisible('#tr-analyse')).toBe(true);
    await p.selectOption('#tr-logs', file);
    await p.evaluate(() => (window as any).zqPage.ZQTrends.analyseSelected());
    expect(await text('#tr-rec-status')).toMatch(/^saved /);
    await p.waitForFunction(() => /^(✓ [\d,]+ samples analysed|⚠ Only \d+ samples with motion in it — drive longer and try again)$/.test(document.getElementById('at-status')?.textContent ?? ''), null, { timeout: 20000 });
  }, 60000);
});
