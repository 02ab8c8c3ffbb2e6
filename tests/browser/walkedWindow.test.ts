// The main window as a user walks it at its default 1280×860, in the running program: the RC
// control tab's mapping table fits its card, a failed Connect says why beside the button in words
// and keeps the pill's hover text current, and the numbers it shows are rounded to their units.
// Each check keeps a screenshot in ZQ_WALK_SHOTS when that is set.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { needBuild } from '../tools';
import { keptShot } from '../renderer/screenshots';
import { notAPortWords } from '../../src/backend/serial/portRefusal';
import { UDP_TARGET_REFUSED } from '../../src/renderer/pages/main/rig/connection';
import { TRANSD_TEXT } from '../../src/renderer/pages/main/accessories/transdModel';

needBuild('dist/workers/send.js', 'core/out/zqm_core.js');

/** Every control of the mapping table that runs past its card or cuts its own words. */
function mappingOverflows(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it cannot use variables of the test file. It hands back
  // plain strings, which can cross over to the test.
  return page.evaluate(() => {
    const out: string[] = [];
    const card = document.getElementById('joy-mapping-card')!;
    const cs = getComputedStyle(card);
    const box = card.getBoundingClientRect();
    // The card's inner right edge: its outer edge less padding and border, with half a pixel of
    // slack for fractional layout. A card ending at 1260 px with 12 px padding and a 1 px border
    // gives 1247.5, so a control ending at 1247.4 passes.
    const right = box.right - parseFloat(cs.paddingRight) - parseFloat(cs.borderRightWidth) + 0.5;
    // This canvas is never put in the document; it is there to measure text.
    const ctx = document.createElement('canvas').getContext('2d')!;
    for (const row of Array.from(card.querySelectorAll<HTMLElement>('.ctl-map-row'))) {
      // These are the row's direct children; a control nested deeper is measured through the child
      // that holds it.
      for (const c of Array.from(row.children) as HTMLElement[]) {
        const r = c.getBoundingClientRect();
        const name = `${row.id} ${c.tagName.toLowerCase()}#${c.id}`;
        if (r.right > right) out.push(`${name} ends at ${Math.round(r.right)} px, the card's inside at ${Math.round(right)} px`);
        // An input's scrollWidth grows with its text while clientWidth is what can be seen, so a
        // larger scrollWidth means the value is cut.
        if (c instanceof HTMLInputElement && c.scrollWidth > c.clientWidth) out.push(`${name} cuts "${c.value}"`);
        if (c instanceof HTMLSelectElement) {
          const s = getComputedStyle(c);
          // The canvas needs the select's own font before measureText, or it would measure in the
          // canvas default and the width would mean nothing here.
          ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          // With no option selected the text is empty, measures 0 px and is not reported unless
          // the padding and arrow already use up the box.
          const text = c.selectedOptions[0]?.text ?? '';
          // The closed select shows its text left of the arrow (about 20 px) inside its padding.
          const room = c.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - 20;
          // With a 120 px client width and 8 px padding on either side, 84 px is left for the
          // words: a 90 px text is reported, an 80 px one is not.
          if (ctx.measureText(text).width > room) out.push(`${name} cuts "${text}"`);
        }
      }
    }
    // An empty list means that all fits, but a card without rows gives one too, so callers wait
    // for the rows first.
    return out;
  });
}

/**
 * Widths of the left and right columns, in that order, in whole pixels, so that two readings
 * compare equal despite fractions of a pixel.
 */
const columns = (page: Page) =>
  page.evaluate(() => ['app-left', 'app-right'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().width)));

describe('the main window as a user walks it', () => {
  // One program serves all the tests below, in order. What a test changes on the page is still
  // there for the next, which is why many end by going back to the Games tab or to the serial
  // transport.
  let prog: RealProgram;
  let plainFile = '';
  let folder = '';

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-walk-'));
    plainFile = join(dir, 'notes.txt');
    writeFileSync(plainFile, 'not a port\n');
    folder = join(dir, 'a folder');
    mkdirSync(folder);
    // The three paths are given as extra ports so that the failed Connect test can pick them in
    // the serial port list. None of them is a serial port.
    prog = await startRealProgram({ extraPorts: ['/dev/null', plainFile, folder] });
  }, 60000);
  afterAll(async () => {
    // When the start itself failed, prog is still undefined and there is nothing to close.
    await prog?.close();
  });

  it('the RC control tab\'s mapping table fits its card, and the tab leaves the columns as they were', async () => {
    const page = prog.page;
    // The pixel checks below hold for this window size, so the size is settled first.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 860]);
    // The first run's stored split is the window's look from the start, not a jump a moment later.
    const split = Number.parseInt(String(prog.app.store.get('splitWidth')), 10);
    // Read before the first click, so no tab change can have set the width yet.
    expect((await columns(page))[0], `the left column as the page said it was ready, the stored split ${split} px`).toBe(split);
    await page.click('.tab-btn[data-tab="games"]');
    const before = await columns(page);
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    // The rows must be there before they are measured: the overflow check finds nothing wrong in
    // an empty table.
    await until(() => page.evaluate(() => document.querySelectorAll('#joy-mapping-card .ctl-map-row').length === 16));
    await page.locator('#joy-axis-rows').scrollIntoViewIfNeeded();
    await keptShot(page, 'rc-mapping');
    expect(await mappingOverflows(page)).toEqual([]);
    expect(await columns(page)).toEqual(before);
    // Without a stored split the columns share the window by their own rule: the tab changes nothing.
    await page.evaluate(() => {
      const l = document.getElementById('app-left')!;
      l.style.width = '';
      l.style.flex = '';
    });
    await page.click('.tab-btn[data-tab="games"]');
    // A new baseline: the earlier one was taken with the stored split, whose inline width and flex
    // have just been cleared.
    const free = await columns(page);
    await page.click('.tab-btn[data-tab="elrs-joystick"]');
    expect(await columns(page)).toEqual(free);
    // Measured again because the card may have another width now that the split is gone.
    expect(await mappingOverflows(page)).toEqual([]);
    await page.click('.tab-btn[data-tab="games"]');
  }, 30000);

  it('a failed Connect says why beside the button in words, and the pill\'s hover text is the last failure\'s', async () => {
    const page = prog.page;
    // All three texts are read in one evaluate, so they belong to the same moment. A missing or
    // hidden error line counts as null, so text left in a hidden element is not taken for a
    // message.
    const said = () => page.evaluate(() => {
      const e = document.getElementById('conn-error');
      return { line: e && !e.hidden ? e.textContent : null, pill: document.getElementById('pill-conn')!.title, label: document.getElementById('lbl-conn')!.textContent };
    });
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'serial');
    // The flag beside each path goes to notAPortWords, which words a folder's refusal on its own
    // terms; it is true for the folder alone.
    for (const [path, folderWords] of [['/dev/null', false], [plainFile, false], [folder, true]] as const) {
      await page.selectOption('#serial-port', path);
      // The log's length before the click: slicing from here leaves the lines of this attempt and
      // none from the paths tried before.
      const from = (await homeLog(page)).length;
      await page.click('#btn-connect');
      const words = 'Connect failed: ' + notAPortWords(path, folderWords);
      await until(async () => (await said()).line === words, 15000);
      expect(await said()).toEqual({ line: words, pill: words, label: 'DISCONNECTED' });
      const logged = (await homeLog(page)).slice(from).join('\n');
      expect(logged).toContain(words);
      // The system's own error names must not reach the user's log; the plain words stand in their
      // place.
      expect(logged).not.toMatch(/TCGETS2|ENOTTY|EISDIR/);
    }
    await keptShot(page, 'connect-folder');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    // One port below the valid range of 1 to 65535 and one above it.
    for (const port of ['0', '70000']) {
      await page.fill('#udp-port', port);
      await page.click('#btn-connect');
      await until(async () => (await said()).line === UDP_TARGET_REFUSED);
      expect(await said()).toEqual({ line: UDP_TARGET_REFUSED, pill: UDP_TARGET_REFUSED, label: 'DISCONNECTED' });
    }
    await keptShot(page, 'connect-udp-port');
    // A valid port goes back in before the manual box is cleared, so the refused 70000 does not
    // stay behind in the field.
    await page.fill('#udp-port', '51324');
    await page.uncheck('#udp-manual-chk');
    await page.selectOption('#transport-type', 'serial');
  }, 60000);

  it('Live Auto Tuning shows its seconds and figures rounded to their units', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="trends"]');
    // The proposal is sent straight to the page, so no tuning session has to run and the figures
    // are known exactly: 7.895666939206421 must read 7.9.
    prog.frame.send('onLiveTuneFilterProposal', { mode: 'ground', ok: false, reason: 'insufficient-data', usableS: 7.895666939206421, cycle: 3 });
    // The mode is passed as an argument because the page cannot see the test's variables. Null
    // means the card has not been drawn yet, which is what the waits look for.
    const card = (mode: string) => page.evaluate((m) => document.getElementById('lt-proposal-' + m)?.textContent ?? null, mode);
    await until(async () => (await card('ground')) !== null);
    expect(await card('ground')).toBe('GROUND filter proposal: collecting (7.9s usable, need 30s)');
    // The long tails are what floating-point sums leave behind. Printed unrounded,
    // 41.30000000000001 or 8.000000000000002 would show in full on the card.
    prog.frame.send('onLiveTuneFilterProposal', {
      mode: 'air', ok: true, id: 4, cycle: 9, usableS: 41.30000000000001, changedCount: 1,
      outputFilter: { from: 2, to: 3, fcFromHz: 12.345678901, fcToHz: 8.000000000000002, sendTargetMs: 1.0000000000000002 },
      dofs: [{ key: 'surge', dofIdx: 0, changes: [{ type: 'ema-lp', from: 8, to: 5.123456789 }], before: { lagMs: 12.456789, hfResidual: 0.123456789 }, after: { lagMs: 9.87654321, hfResidual: 0.0456789, gainSuggested: 101.6 } }],
    });
    await until(async () => (await card('air')) !== null);
    // The proposals sit in the tuner's live part, shown while it runs: shown here for the picture.
    await page.evaluate(() => {
      // Climbs from the proposals to the document's root and unhides each hidden ancestor, since
      // one hidden parent is enough to hide them. Tab panels are left alone, because showing one
      // here would put a second tab on the page.
      for (let e = document.getElementById('lt-proposals'); e; e = e.parentElement) if (e.hidden && !e.classList.contains('tab-panel')) e.hidden = false;
      document.getElementById('lt-proposals')!.scrollIntoView();
    });
    await keptShot(page, 'live-tune-proposals');
    const air = (await card('air'))!;
    expect(air).toContain('(41.3S ANALYSED)');
    expect(air).toContain('≈12.3 Hz→8 Hz at 1ms tick');
    // Hz and ms take one decimal, the residual three and the gain none: 12.456789 reads 12.5,
    // 0.0456789 reads 0.046 and 101.6 reads 102.
    expect(air).toContain('SURGE ema-lp 8→5.1 Hz · lag 12.5→9.9ms · residual 0.123→0.046 · gain→102%');
    // No figure carries more decimals than its unit has.
    expect(air.match(/\d+\.\d{4,}/g)).toBeNull();
    await page.click('.tab-btn[data-tab="games"]');
  }, 30000);

  it('the setup wizard\'s controller step offers the Settings tab\'s transports, and UDP chosen there is set on the Settings tab', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    // Starting from serial makes the final check mean something: the udp found there must have
    // come from the wizard.
    await page.selectOption('#transport-type', 'serial');
    await page.evaluate(() => (window as any).zqPage.ZQSetup.open({ step: 'controller' }));
    await until(() => page.isVisible('#wiz-ctrl-port'));
    expect(await page.textContent('#wiz-label')).toBe('Step 2 of 9');
    // Value and label are paired in page order, so a transport that is missing, renamed or in
    // another place makes the lists differ.
    const offered = await page.$$eval('input[name="wiz-transport"]', (rs) => rs.map((r) => [(r as HTMLInputElement).value, r.closest('label')!.textContent!.trim()]));
    const settings = await page.$$eval('#transport-type option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent!.trim()]));
    expect(offered).toEqual(settings);
    await page.check('input[name="wiz-transport"][value="udp"]');
    expect(await page.isVisible('#wiz-ctrl-port')).toBe(false);
    await page.fill('#wiz-udp-host', '127.0.0.9');
    // The host is good and the port is above 65535, so Next must stay on this step and show the
    // message.
    await page.fill('#wiz-udp-port', '70000');
    await keptShot(page, 'wizard-controller-udp');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-msg')) === 'Give the UDP host, and a port from 1 to 65535.');
    await page.fill('#wiz-udp-port', '51400');
    await page.click('#wiz-next');
    await until(async () => (await page.textContent('#wiz-title')) !== 'Your motion controller');
    // The label counts the same nine steps it showed before the controller was answered.
    expect(await page.textContent('#wiz-label')).toBe('Step 3 of 9');
    await page.evaluate(() => (window as any).zqPage.ZQSetup.close());
    // Form fields hold strings, hence '51400' here, while the stored setting checked below is the
    // number 51400.
    expect(await page.evaluate(() => ['transport-type', 'udp-host', 'udp-port'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(['udp', '127.0.0.9', '51400']);
    expect(await page.isChecked('#udp-manual-chk')).toBe(true);
    // The store is polled, not read once, as the page's change has to reach the main process
    // first.
    await until(() => {
      const st = prog.app.store.get('settings') as Record<string, unknown>;
      return st.transport === 'udp' && st.udpHost === '127.0.0.9' && st.udpPort === 51400 && st.udpManual === true;
    });
    await page.uncheck('#udp-manual-chk');
    await page.selectOption('#transport-type', 'serial');
  }, 30000);

  it('boxes that only inform carry one button; the problem report\'s text areas are dark', async () => {
    const page = prog.page;
    // Labels of the dialog buttons that are not hidden, in the fixed order cancel, extra, ok. It
    // looks at the buttons alone, so it is called while a box is open.
    const buttons = () =>
      page.evaluate(() => ['zq-modal-cancel', 'zq-modal-extra', 'zq-modal-ok'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden).map((id) => document.getElementById(id)!.textContent));
    const lum = (c: string) => {
      // Takes the first three numbers of a computed colour such as rgb(30, 30, 30) and scales them
      // to 0–1; an alpha value is dropped.
      const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
      // A weighted brightness from 0 for black to 1 for white, without gamma correction. The grey
      // rgb(30, 30, 30) gives about 0.118, which passes the 0.15 limit for backgrounds below.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#btn-report-problem');
    await until(async () => (await page.textContent('#zq-modal-title')) === 'Report a problem');
    const areas = await page.$$eval('#zq-modal-body textarea', (ts) => ts.map((t) => [t.id, getComputedStyle(t).backgroundColor, getComputedStyle(t).color]));
    // Without this, a dialog with no text areas would skip the loop and pass unchecked.
    expect(areas.length).toBeGreaterThan(0);
    for (const [id, bg, fg] of areas) {
      expect(lum(bg), `${id}'s background ${bg}`).toBeLessThan(0.15);
      expect(lum(fg), `${id}'s text ${fg}`).toBeGreaterThan(0.5);
    }
    await page.fill('#bug-title', 'Rig shakes at start');
    await page.fill('#bug-happened', 'it shakes');
    await keptShot(page, 'report-dialog-dark');
    // No server can be reached from the test's network: the report is not sent, and the box says so.
    await page.click('#zq-modal-ok');
    await until(async () => (await page.textContent('#zq-modal-title')) === 'Report not sent', 20000);
    await keptShot(page, 'report-not-sent');
    expect(await buttons()).toEqual(['OK']);
    await page.click('#zq-modal-ok');

    const shown: [string, string[]][] = [];
    for (const open of [
      () => page.evaluate(() => (window as any).zqPage._importShowResult('Effects profile imported', '<p>Saved.</p>')),
      () => page.evaluate(() => (window as any).zqPage._importShowResult('Cue-config profile imported', '<p>Saved.</p>')),
      () => page.evaluate(() => (window as any).zqPage.openWindFlash()),
    ]) {
      await open();
      // The boxes share one overlay, so each is closed with its button before the next opens;
      // otherwise this wait could be met by the box before.
      await until(() => page.isVisible('#zq-modal-overlay'));
      shown.push([(await page.textContent('#zq-modal-title'))!, await buttons()]);
      await page.click('#zq-modal-ok');
    }
    expect(shown).toEqual([
      ['Effects profile imported', ['OK']],
      ['Cue-config profile imported', ['OK']],
      ['Flash wind firmware', ['Close']],
    ]);
  }, 60000);

  it('"Hold to test" on the bass shakers says so when there is no audio output device', async () => {
    const page = prog.page;
    // The machine's device list, as a PC without any audio output answers it.
    await page.evaluate(() => Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', { value: async () => [], configurable: true }));
    await page.click('.tab-btn[data-tab="ledtransd"]');
    // The switch toggles, so it is clicked only when the shakers are not already on.
    if ((await page.textContent('#transd-enable-label')) !== 'Enabled') await page.click('#transd-enable');
    await until(async () => (await page.textContent('#transd-enable-label')) === 'Enabled');
    const from = (await homeLog(page)).length;
    await page.locator('#transd-test-btn').scrollIntoViewIfNeeded();
    // A press without a release, as the button is held. A normal click would let go at once.
    await page.dispatchEvent('#transd-test-btn', 'pointerdown');
    // Compared by its ending, since a log line may carry something before the message.
    await until(async () => (await homeLog(page)).slice(from).some((l) => l.endsWith(TRANSD_TEXT.noOutput)));
    expect(await page.textContent('#transd-device-status')).toBe(TRANSD_TEXT.noOutput);
    await keptShot(page, 'shaker-no-output');
    await page.dispatchEvent('#transd-test-btn', 'pointerup');
    await page.click('#transd-enable');
  }, 30000);

  it('the pose readouts never show a negative zero', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    // Five of the values round to zero at three decimals, where toFixed(3) turns -0.0004 into
    // "-0.000". The pitch of -0.001 keeps a digit and so marks the moment the pose is drawn.
    const tiny = { surge: -0.0001, sway: -0.0002, heave: -0.0003, roll: -0.0004, pitch: -0.001, yaw: -0.0001 };
    prog.frame.send('onTelemetryPose', { pose: tiny, filtered: tiny });
    const texts = () => page.evaluate(() => [...Array.from(document.querySelectorAll('#telem-raw b')), ...Array.from(document.querySelectorAll('.dbar-val'))].map((e) => e.textContent ?? ''));
    // The pitch is the one figure that reads other than zero: once it shows, the pose was drawn.
    await until(async () => (await page.textContent('#raw-pitch')) === '-0.001°', 5000);
    const shown = await texts();
    // The filter below would find nothing in an empty list, so the readouts must be there first.
    expect(shown.length).toBeGreaterThanOrEqual(12);
    // Matches "-0", "-0.0" and "-0.000°" but not "-0.001°": the lookahead refuses a match that
    // stops short of further digits.
    expect(shown.filter((t) => /^-0(\.0+)?(?![\d.])/.test(t))).toEqual([]);
  }, 30000);

  it('no tab shows a figure with four or more decimals or an exponent, in its texts or its fields', async () => {
    const page = prog.page;
    const found: string[] = [];
    // The tabs are read from the page itself, so a tab added later is walked too.
    for (const tab of await page.$$eval('.tab-btn', (bs) => bs.map((b) => (b as HTMLElement).dataset.tab!))) {
      await page.click(`.tab-btn[data-tab="${tab}"]`);
      const raw = await page.evaluate(() => {
        const out: string[] = [];
        // Matches 1.2345 and exponents such as 1e-7, which is how JavaScript prints very small
        // numbers; 1.234 passes.
        const re = /\d\.\d{4,}|\de[-+]\d/;
        const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = w.nextNode(); n; n = w.nextNode()) {
          const e = n.parentElement!;
          // The log boxes quote what they were told; the figures shown as figures are checked.
          if (!e.offsetParent || e.closest('.logbox')) continue;
          if (re.test(n.textContent!)) out.push(n.textContent!.trim().slice(0, 100));
        }
        // A field's value is not a text node, so the walk above cannot see it and the inputs are
        // read separately.
        for (const i of Array.from(document.querySelectorAll('input'))) if (i.offsetParent && re.test(i.value)) out.push(`#${i.id} = ${i.value}`);
        return out;
      });
      // The tab's name goes in front so a failure says where the figure was. Text visible outside
      // the panels is met again on each tab.
      found.push(...raw.map((r) => `${tab}: ${r}`));
    }
    expect(found).toEqual([]);
    await page.click('.tab-btn[data-tab="games"]');
  }, 60000);
});
