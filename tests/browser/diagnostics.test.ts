// The developer tools in the running program's main window: the Ctrl+Shift+D card and its debug
// line, the rate sliders' explanation texts and what they send (read back from what the main
// process stored), the performance and jitter probes run from the page against the real main
// process, and the switches' answers shown under them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';

// The tests share one program, page and store and run in order, so each inherits what the earlier
// ones left. The first leaves the card shown with its body open, and the second leaves the slew
// cap at 500 mm/s, a number the third one's expected text is built on. A test run alone or moved
// may fail for that reason.
describe('developer tools in the main window', () => {
  let prog: RealProgram;
  // Filled by the wrapper that beforeAll puts around the store's set. The wrapper holds on to this
  // very array, so a test that wants a fresh count must empty it in place.
  const writes: { key: string; value: unknown; t: number }[] = [];
  // Reads once, without waiting, and throws if nothing matches the selector. Text that depends on
  // an answer from the main process has to be polled through until.
  const text = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
  // Reads the element's own hidden property, not whether it can be seen: an element inside a
  // hidden parent still gives false here.
  const hidden = (sel: string) => prog.page.$eval(sel, (e) => (e as HTMLElement).hidden);
  const debugLog = () => prog.page.$$eval('#logbox-debug .log-line', (els) => els.map((e) => e.textContent ?? ''));
  /** Moves a slider as a drag does: one input event per value, then the release's change event. */
  const drag = (sel: string, values: number[], release = true) =>
    prog.page.$eval(
      sel,
      (e, a) => {
        const s = e as HTMLInputElement;
        // The loop runs inside one synchronous page call, so no timer of the page can fire between
        // two values. A delayed send therefore sees a single burst and can only pick up the last
        // value.
        for (const v of a.values) {
          s.value = String(v);
          s.dispatchEvent(new Event('input', { bubbles: true }));
        }
        // With release false the drag is left open, as if the button were still held. A later call
        // with no values and release true then sends the change event alone.
        if (a.release) s.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { values, release },
    );

  beforeAll(async () => {
    prog = await startRealProgram();
    const store = prog.app.store as { set: (k: unknown, v?: unknown) => void };
    // Bound to the store because it is called below as a plain function and would otherwise lose
    // its receiver.
    const plain = store.set.bind(store);
    store.set = (k: unknown, v?: unknown) => {
      // Only writes under a string key are recorded; a call with any other first argument is
      // passed on without an entry. Writes made before this wrapper was installed, during program
      // start, are not in the list either.
      if (typeof k === 'string') writes.push({ key: k, value: v, t: Date.now() });
      plain(k, v);
    };
    // Waits for the card to exist, not to be visible, since it starts out hidden.
    await until(() => prog.page.evaluate(() => !!document.getElementById('devtools-card')));
    await prog.page.click('.tab-btn[data-tab="settings"]');
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('Ctrl+Shift+D shows and hides the card with its debug line; held keys toggle once; Ctrl+Alt+Shift+D does nothing', async () => {
    expect(await hidden('#devtools-card')).toBe(true);
    // The keys are pressed one by one and kept down so that the repeated key-down can arrive while
    // they are held. If the repeat toggled as well, the card would be hidden again and the check
    // after the release would fail.
    await prog.page.keyboard.down('Control');
    await prog.page.keyboard.down('Shift');
    await prog.page.keyboard.down('KeyD');
    // An auto-repeated key-down of the held keys.
    await prog.page.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true, repeat: true, bubbles: true, cancelable: true })),
    );
    await prog.page.keyboard.up('KeyD');
    await prog.page.keyboard.up('Shift');
    await prog.page.keyboard.up('Control');
    expect(await hidden('#devtools-card')).toBe(false);
    await until(async () => (await debugLog()).some((l) => l.includes('Developer Tools shown (Ctrl+Shift+D)')));
    // Pressed while the card is shown, so a wrongly accepted shortcut would hide it and be noticed
    // at once.
    await prog.page.keyboard.press('Control+Alt+Shift+KeyD');
    expect(await hidden('#devtools-card')).toBe(false);
    await prog.page.keyboard.press('Control+Shift+KeyD');
    expect(await hidden('#devtools-card')).toBe(true);
    await until(async () => (await debugLog()).some((l) => l.includes('Developer Tools hidden again (Ctrl+Shift+D)')));
    // Third accepted toggle: shown, hidden, shown. The card has to end up visible here because the
    // click on its head row below waits for a visible element.
    await prog.page.keyboard.press('Control+Shift+KeyD');
    // The body opens and closes from its head row.
    expect(await hidden('#devtools-body')).toBe(true);
    expect(await text('#devtools-caret')).toBe('▸');
    await prog.page.click('.devtools-head');
    expect(await hidden('#devtools-body')).toBe(false);
    expect(await text('#devtools-caret')).toBe('▾');
  });

  it('the slew cap slider explains its step on this rig and sends once on release and once 80 ms after the last movement', async () => {
    const mmS = await prog.page.$eval('#slew-cap-slider', (e) => (e as HTMLInputElement).value);
    expect(mmS).toBe('500');
    // Whether the program already counts as connected once is not fixed by the test, so both
    // wordings are accepted. The choice is made once and reused, which means the wording must not
    // change between the two readings of the note.
    const provisional = (await text('#slew-cap-velocity')).includes('(shown at the default tick until the first connect)');
    const tail = (provisional ? ' (shown at the default tick until the first connect)' : '') + '. The same mm/s on every rig, whatever its tick.';
    // 500 mm/s over a 2 ms tick is 500 × 0.002 = 1.00 mm.
    expect(await text('#slew-cap-velocity')).toBe('= 1.00 mm per 2 ms tick on this rig' + tail);
    // The start-up's load sends the loaded value back 80 ms later; let it land before counting.
    await until(() => prog.app.store.get('slewCapMmS') === 500);
    // The store may hold 500 before the delayed send has gone out, so the value alone proves
    // nothing. 300 ms is well past the 80 ms delay, and a late start-up write cannot be counted as
    // part of the drag.
    await new Promise((r) => setTimeout(r, 300));
    writes.length = 0;
    // Four movements without a release. 600, 750 and 900 must not show up among the writes; only
    // the final 1000 may be sent.
    await drag('#slew-cap-slider', [600, 750, 900, 1000], false);
    expect(await text('#slew-cap-value')).toBe('1000 mm/s');
    expect(await text('#slew-cap-velocity')).toBe('= 2.00 mm per 2 ms tick on this rig' + tail);
    await drag('#slew-cap-slider', [], true);
    await until(() => writes.filter((w) => w.key === 'slewCapMmS').length >= 2);
    // Two writes are enough to end the wait above, so this pause gives a surplus third one time to
    // arrive and fail the exact comparison below.
    await new Promise((r) => setTimeout(r, 300));
    const sent = writes.filter((w) => w.key === 'slewCapMmS');
    expect(sent.map((w) => w.value)).toEqual([1000, 1000]);
    expect(prog.app.store.get('slewCapMmS')).toBe(1000);
    // Reset asks the main process for its default and sends it.
    await prog.page.click('#slew-cap-card button');
    // Besides checking Reset, this puts 500 mm/s back for the next test, which works out its step
    // per tick from it.
    await until(() => prog.app.store.get('slewCapMmS') === 500);
    expect(await text('#slew-cap-value')).toBe('500 mm/s');
  });

  it('the send tick, pre-smoothing and output filter notes follow their values, and each change reaches the main process', async () => {
    // The rate in each label is 1000 divided by the tick, rounded: 1000 / 11 = 90.9 gives 91 Hz.
    // The ticks 10 and 11 stand on either side of a change of note.
    const table: [number, string, string][] = [
      [1, '1 ms / 1000 Hz', 'Very high rate — most aggressive. Bus pressure increases. Try if M4S buffers internally at <1 ms.'],
      [2, '2 ms / 500 Hz', 'Default 500 Hz. Smooth for most controllers. Baseline for comparison.'],
      [3, '3 ms / 333 Hz', '250 Hz. Slightly relaxed; serial line less saturated. Good A/B test against default.'],
      [10, '10 ms / 100 Hz', '100 Hz. Coarser steps; useful test if 500 Hz produces controller aliasing.'],
      [11, '11 ms / 91 Hz', 'Below 100 Hz. Position commands feel chunky — only useful for diagnostic A/B.'],
    ];
    for (const [ms, label, note] of table) {
      await drag('#sendrate-slider', [ms], false);
      // Read with no wait: the label and the note have to be updated by the input event itself,
      // before any answer from the main process.
      expect(await text('#sendrate-value')).toBe(label);
      expect(await text('#sendrate-note')).toBe(note);
    }
    await drag('#sendrate-slider', [4]);
    await until(() => prog.app.store.get('sendTargetMs') === 4);
    // After the tick changes the slew cap note is read again for the tick in effect.
    await until(async () => (await text('#slew-cap-velocity')).startsWith('= 2.00 mm per 4 ms tick'));
    // The tick goes back to 2 ms because the output filter note further down quotes its cutoff at
    // that tick.
    await drag('#sendrate-slider', [2]);
    await until(() => prog.app.store.get('sendTargetMs') === 2);

    // Pre-smoothing: off by default, its note says so and its slider is disabled; on, it explains the rate.
    expect(await text('#parserema-lbl')).toBe('Disabled');
    expect(await text('#parserema-tc')).toBe('Disabled — pose values pass through unfiltered.');
    expect(await prog.page.$eval('#parserema-slider', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    await prog.page.click('#parserema-chk');
    await until(() => prog.app.store.get('parserEmaEnabled') === true);
    await drag('#parserema-slider', [4]);
    expect(await text('#parserema-value')).toBe('4.0 Hz');
    // The time constant is 1 / (2π × 4 Hz) = 39.8 ms, and 95% settling takes three of them, 119.4
    // ms. At 0.1 Hz the same sums give 1.59 s and 4.77 s, which also covers the switch from
    // milliseconds to seconds.
    expect(await text('#parserema-tc')).toBe('Time constant ~40 ms (95% settling ~119 ms)');
    await drag('#parserema-slider', [0.1]);
    expect(await text('#parserema-tc')).toBe('Time constant ~1.59 s (95% settling ~4.77 s)');
    await until(() => prog.app.store.get('parserEmaHz') === 0.1);
    await prog.page.click('#parserema-chk');
    await until(() => prog.app.store.get('parserEmaEnabled') === false);

    // The output filter stands beside the gain card.
    expect(await prog.page.$eval('#gain-card', (e) => e.nextElementSibling?.id)).toBe('output-filter-card');
    await drag('#postsmooth-slider', [1], false);
    expect(await text('#postsmooth-value')).toBe('1 (off)');
    expect(await text('#postsmooth-note')).toBe('Disabled — leg lengths pass through unfiltered.');
    await drag('#postsmooth-slider', [2]);
    expect(await text('#postsmooth-value')).toBe('2 / div');
    // 55.2 Hz is ln 2 / (2π × 0.002 s), the cutoff of a filter that closes half of the remaining
    // distance on each 2 ms tick, as a divisor of 2 does.
    expect(await text('#postsmooth-note')).toBe(
      '~55.2 Hz cutoff at 2 ms tick; kept across rates as a 2 ms time constant (the divisor shown follows the tick). M4S firmware default is 15.',
    );
    await until(() => prog.app.store.get('postSmoothDiv') === 2);
  });

  it('the performance probe fills its table from the main process’s reports and stops its log with the probe', async () => {
    expect(await hidden('#perf-probe-area')).toBe(true);
    expect(await prog.page.$eval('#perf-probe-log-chk', (e) => (e as HTMLInputElement).disabled)).toBe(true);
    await prog.page.click('#perf-probe-chk');
    expect(await hidden('#perf-probe-area')).toBe(false);
    // The table row is the sign that a report has arrived. The reads after it do not wait, so they
    // must stay behind this line.
    await until(async () => (await prog.page.$$('#perf-probe-tbody tr[data-stage="mem-main"]')).length === 1);
    expect(await text('#perf-probe-window')).toMatch(/^Window: \d+\.\ds$/);
    // Any of the five window states will do; the test does not control which one the window is in.
    expect(await text('#perf-probe-winstate')).toMatch(/^(foreground|blurred|hidden|minimized|covered)$/);
    expect(await text('#perf-probe-tbody tr[data-stage="mem-main"] td:nth-child(3)')).toMatch(/^\d+\.\d MB heap \/ \d+ MB rss$/);
    await prog.page.click('#perf-probe-log-chk');
    await until(() => prog.lines.some((l) => l.includes('[perf-probe] logging ENABLED → ')));
    // Switched off while logging is still on: the log box must be cleared and disabled along with
    // the probe, and the main process must have stopped logging too, not just the page's display.
    await prog.page.click('#perf-probe-chk');
    expect(await prog.page.$eval('#perf-probe-log-chk', (e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled])).toEqual([false, true]);
    await until(() => prog.lines.some((l) => l.includes('[perf-probe] disabled')));
    expect(prog.motion.probes.perf.isLogging()).toBe(false);
    prog.app.logger.flushLogsSync();
  });

  it('the jitter probe records and reports into the debug log and a file of the data folder', async () => {
    await prog.page.click('#probe-jitter-start');
    await until(async () => (await text('#probe-jitter-status')) === '● Recording — fly the rig');
    expect(await prog.page.$eval('#probe-jitter-start', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await prog.page.click('#probe-jitter-stop');
    // Polls for the beginning of the text only, so that a wrong ending shows up as a plain
    // mismatch in the next check instead of a timeout.
    await until(async () => (await text('#probe-jitter-status')).startsWith('✓ Saved'));
    expect(await text('#probe-jitter-status')).toBe('✓ Saved — open folder');
    const log = await debugLog();
    expect(log.some((l) => l.includes('═══ JITTER PROBE REPORT ═══'))).toBe(true);
    // No telemetry is fed in this test, so the report has no frame gaps to measure, and the file
    // name below carries "unknown".
    expect(log.some((l) => l.includes('telemetry frame gap: no samples'))).toBe(true);
    expect(log.some((l) => l.includes('📁 Report saved to: ' + join(prog.dataDir, 'jitter-reports')))).toBe(true);
    const dir = join(prog.dataDir, 'jitter-reports');
    expect(existsSync(dir)).toBe(true);
    // The comparison covers the whole folder: one start and stop must leave exactly one file, and
    // a second or stray file fails the test.
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^jitter_unknown_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.txt$/)]);
  });

  it('the switches show what the main process answers, and the filter clock is stored', async () => {
    // On a timeout the text is read once more and put into the error, so a failure names what the
    // page really showed and not merely that the wait ran out.
    const untilText = (sel: string, want: string) =>
      until(async () => (await text(sel)) === want).catch(async () => {
        throw new Error(`${sel}: "${await text(sel)}", not "${want}"`);
      });
    await prog.page.selectOption('#pose-clock-sel', 'fixed');
    // The stored value is awaited before the next selection, otherwise the way back to auto could
    // pass without fixed ever having been stored.
    await until(() => prog.app.store.get('poseClock') === 'fixed');
    await prog.page.selectOption('#pose-clock-sel', 'auto');
    await until(() => prog.app.store.get('poseClock') === 'auto');
    await prog.page.click('#bypass-spike');
    await untilText('#bypass-status', '⚠ Active: spike filter off');
    await prog.page.click('#bypass-spike');
    await untilText('#bypass-status', 'All stages active (default)');
    await prog.page.click('#bypass-slew');
    await prog.page.click('#bypass-interp');
    // The two boxes exclude each other: ticking the interp box after the slew box must leave only
    // the smoother bypass active, with the slew box cleared by the page.
    await untilText('#bypass-status', '⚠ Active: smoother bypassed');
    expect(await prog.page.$eval('#bypass-slew', (e) => (e as HTMLInputElement).checked)).toBe(false);
    await prog.page.click('#bypass-interp');
    // Motion was never started, so the request has to be refused with a message.
    await prog.page.click('button:text("200 ms")');
    await untilText('#rig-test-status', 'Not done: motion is not running');
    // The three switches were read at start; each change shows the main process's answer and is stored by it.
    const switches: [string, string, string, string, string][] = [
      ['#hole-glide-enabled', '#hole-glide-status', 'Glide after a hole: on (MSFS 2024, DCS, X-Plane and Galactic Racer, from 0.15 s)', 'Glide after a hole: off (the actuators catch up at the Slew cap, as before)', 'holeGlideEnabled'],
      ['#gap-recovery-enabled', '#gap-recovery-status', 'Gap recovery: disabled (consistent slew cap regardless of gaps)', 'Gap recovery: enabled (raised slew cap on >300ms gaps)', 'gapRecoveryEnabled'],
      ['#thanos-compat-enabled', '#thanos-compat-status', 'Thanos compat OFF — normal smoothing/recovery active', '⚠ Thanos compat ON — post-smoother off, gap/stall/resume blends disabled', 'thanosCompatMode'],
    ];
    // Each switch is flipped and flipped back, which checks both texts and restores the setting.
    // Hole glide starts on and the other two start off, so the stored value is compared with the
    // opposite of the box's earlier state and not with a fixed true or false.
    for (const [box, line, first, after, key] of switches) {
      await untilText(line, first);
      const was = await prog.page.$eval(box, (e) => (e as HTMLInputElement).checked);
      await prog.page.click(box);
      await untilText(line, after);
      // Read without a wait, which relies on the status line awaited just above being an answer
      // given after the value was stored.
      expect(prog.app.store.get(key)).toBe(!was);
      await prog.page.click(box);
      await untilText(line, first);
    }
    // The AC EVO probes: the physics page is not there; the pause diary holds its start.
    await prog.page.click('#acevo-probe-btn');
    await untilText('#acevo-probe-status', '✗ acevo_pmf_physics not found — is AC EVO running in a session?');
    expect(await prog.page.$eval('#acevo-probe-btn', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    await prog.page.click('#pause-probe-start-btn');
    await untilText('#pause-probe-status', '● Recording…');
    await prog.page.click('#pause-probe-stop-btn');
    await untilText('#pause-probe-status', 'Done — 1 events');
    // The offset is padded to six characters, so the start entry at 0 ms reads as a plus sign,
    // five spaces and "0ms". It is the single event counted above, as the diary was stopped
    // straight after its start.
    expect(await text('#pause-probe-log')).toMatch(/^\+ {5}0ms {2}\S/);
    expect(await prog.page.$eval('#pause-probe-copy-btn', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    await prog.page.fill('#acevo-speed-threshold', '75');
    // 75 is typed but 50 is expected in the store, while the box still shows 75: the stored number
    // is not copied back into the field at this point.
    await until(() => prog.app.store.get('acEvoSpeedThresholdKmh') === 50);
    expect(await prog.page.$eval('#acevo-speed-threshold', (e) => (e as HTMLInputElement).value)).toBe('75');
    await untilText('#acevo-speed-threshold-status', 'Saved');
  });

  it('the theme card changes the look at once, saves it under a name, and exports it under the file names of its rule', async () => {
    expect(await prog.page.$eval('#theme-card', (e) => e.nextElementSibling?.id)).toBe('devtools-card');
    expect(await prog.page.$eval('#theme-preset', (e) => (e as HTMLSelectElement).value)).toBe('brand');
    // The brand look's moving cells, here still (the harness asks for reduced motion) at 0.55 × the peak.
    const cells = () => prog.page.$$eval('#hex-fx .hex-cell', (els) => els.map((e) => (e as HTMLElement).style.opacity));
    await until(async () => (await cells()).length === 15);
    // 0.066 / 0.55 puts the peak opacity at 0.12. Collapsing the values into a set makes one
    // differing cell enough to fail.
    expect(new Set(await cells())).toEqual(new Set(['0.066']));
    await prog.page.selectOption('#theme-hexamount', 'many');
    await until(async () => (await cells()).length === 26);
    // Back to the amount that gave 15 cells, so the black background is the edit that remains when
    // the preset note is read.
    await prog.page.selectOption('#theme-hexamount', 'some');
    await prog.page.selectOption('#theme-bg', 'black');
    expect(await prog.page.evaluate(() => document.documentElement.dataset.bg)).toBe('black');
    expect(await prog.page.evaluate(() => JSON.parse(localStorage.getItem('uiThemeCfg') ?? '{}').bg)).toBe('black');
    expect(await text('#theme-preset-note')).toBe('Edited — Reset returns to this preset');
    const download = async (click: string) => {
      // The wait for the download is set up together with the click; started only afterwards, it
      // could miss an event that had already fired.
      const [d] = await Promise.all([prog.page.waitForEvent('download'), prog.page.click(click)]);
      // The path resolves only once the download has finished, so the file is complete when it is
      // read and parsed.
      return { name: d.suggestedFilename(), body: JSON.parse(readFileSync((await d.path())!, 'utf8')) };
    };
    const exportBtn = '#theme-card button:text("⬇ Export")';
    const none = await download(exportBtn);
    expect(none).toEqual({ name: 'zq-themes.json', body: { format: 'zq-theme', version: 1, themes: {} } });
    await prog.page.fill('#theme-name', 'My Rig 2');
    await prog.page.click('#theme-card button:text("💾 Save")');
    expect(await prog.page.$eval('#theme-name', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await text('#theme-saved-count')).toBe('1 saved');
    const one = await download(exportBtn);
    // With a single saved theme the file is named after it, its spaces turned into hyphens. The
    // key inside the file keeps the name as typed.
    expect(one.name).toBe('zq-theme-My-Rig-2.json');
    expect(Object.keys(one.body.themes)).toEqual(['My Rig 2']);
    expect(one.body.themes['My Rig 2']).toMatchObject({ bg: 'black', accent: '#ff6a1a' });
    // Needs a check of its own because toMatchObject ignores extra properties and would let a
    // "base" entry through.
    expect('base' in one.body.themes['My Rig 2']).toBe(false);
    // Delete asks first, in the shared dialog.
    await prog.page.click('#theme-card button:text("Delete")');
    expect(await text('#zq-modal-title')).toBe('Delete saved theme');
    expect(await text('#zq-modal-body')).toBe('Delete My Rig 2? This cannot be undone.');
    await prog.page.click('#zq-modal-ok');
    // With no theme left the count is an empty text, not "0 saved".
    await until(async () => (await text('#theme-saved-count')) === '');
    await prog.page.click('#theme-card button:text("↻ Reset to preset")');
    // The brand preset's own background is "near", so Reset undoes the black one and clears the
    // note about edits.
    expect(await prog.page.evaluate(() => document.documentElement.dataset.bg)).toBe('near');
    expect(await text('#theme-preset-note')).toBe('');
  });
});
