// Surfaces of the main window that act in the running program: the Profile tab's global output
// gain card, the flight simulator's client library members, the bass-shaker restore step (the
// Elite Dangerous panel's are in gameInstaller.test.ts), and the log's words: a refused UDP host
// said once and beside its field, the user's pause and resume each said, routine lines at INFO;
// and looks at the default 1280×860 window (the geometry readout, the tile Art button, the Tuning
// tab's selects, a source tile's port).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedBuilder } from '../sim/scriptedSource';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { NEEDS_WINDOWS } from '../../src/platform/simconnect/loadSimConnect';
import { TRANSD_ENABLED_LINE } from '../../src/renderer/pages/main/accessories/accessoryRestore';

describe('the main window\'s loose ends, in the running program', () => {
  let prog: RealProgram;
  const lastSoftGainSent = () =>
    prog.calls
      .filter((c) => c.member === 'updateProfile')
      .map((c) => (c.args[0] as { softGain?: unknown })?.softGain)
      .filter((g) => g !== undefined)
      .at(-1);

  beforeAll(async () => {
    const steps = Array.from({ length: 50 }, (_, k) => ({ atMs: 10 * (k + 1), pose: { surge: 0.1 * Math.sin(k / 5), heave: 0.2 } }));
    prog = await startRealProgram({ store: { softGain: 80, transdEnabled: '1', transdChannels: 2 }, parsers: { 'dirt-rally-2': scriptedBuilder({ steps, loop: true }) } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('the global output gain card shows the stored gain, sets it in main and the store, and resets to 100%', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="profile"]');
    const card = page.locator('#soft-gain-card');
    await expect(card.locator('h3').textContent()).resolves.toContain('Global Output Gain');
    expect(await page.inputValue('#soft-gain-slider')).toBe('80');
    expect(await page.textContent('#soft-gain-display')).toBe('80%');
    expect(await page.$eval('#soft-gain-slider', (s) => [(s as HTMLInputElement).min, (s as HTMLInputElement).max, (s as HTMLInputElement).step])).toEqual(['0', '150', '1']);

    await page.locator('#soft-gain-slider').fill('135');
    expect(await page.textContent('#soft-gain-display')).toBe('135%');
    await until(() => prog.app.store.get('softGain') === 135);
    await until(() => lastSoftGainSent() === 135);
    expect(prog.motion.session.live.liveSoftGain).toBe(135);

    await page.click('#btn-soft-gain-reset');
    expect(await page.textContent('#soft-gain-display')).toBe('100%');
    expect(await page.inputValue('#soft-gain-slider')).toBe('100');
    await until(() => prog.app.store.get('softGain') === 100 && lastSoftGainSent() === 100);
    expect(prog.motion.session.live.liveSoftGain).toBe(100);
  }, 30000);

  it('the flight simulator\'s client library members are answered by main', async () => {
    const r = await prog.page.evaluate(async () => [await (window as any).zoZirozu.checkSimConnect(), await (window as any).zoZirozu.installSimConnect()]);
    expect(r).toEqual([{ installed: false }, { ok: false, error: NEEDS_WINDOWS }]);
  });

  it('shakers that were on last session are not started: the window says to click Enable', async () => {
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes(TRANSD_ENABLED_LINE)));
    expect((await homeLog(prog.page)).filter((l) => l.includes(TRANSD_ENABLED_LINE))).toHaveLength(1);
  });

  it('a refused UDP host is said beside the host field, and once in the log file', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '10.0.0.300');
    expect(await page.isVisible('#udp-host-error')).toBe(false);
    await page.click('#btn-connect');
    const said = 'The UDP host "10.0.0.300" is neither an IPv4 address nor a name that resolves (not an IPv4 address); nothing was connected.';
    await until(async () => (await page.isVisible('#udp-host-error')) && (await page.textContent('#udp-host-error')) === said);
    expect(await homeLog(page)).toContain('Connect failed: ' + said);
    prog.app.logger.flushLogsSync();
    const file = readFileSync(prog.app.logger.logPath!, 'utf8');
    expect(file.split('\n').filter((l) => l.includes('is neither an IPv4 address'))).toHaveLength(1);
    // Typing a new host takes the refusal away.
    await page.fill('#udp-host', '232.11.12.14');
    expect(await page.isVisible('#udp-host-error')).toBe(false);
    await page.selectOption('#transport-type', 'serial');
  }, 30000);

  it('the user\'s pause and resume by shortcut are each said once; the resume is not called waiting for telemetry', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="dirt-rally-2"]');
    await page.click('#btn-motion');
    await until(() => prog.motion.session.state.motionRunning, 15000);
    const reg = await page.evaluate(() => (window as any).zoZirozu.setShortcuts({ pause: 'Ctrl+Shift+P', resume: 'Ctrl+Shift+R' }));
    expect(reg.ok).toBe(true);
    const from = prog.lines.length;
    await page.click('#motion-title');
    await page.keyboard.press('Control+Shift+KeyP');
    await until(() => prog.lines.slice(from).some((l) => l.includes('[Pause] ⏸ user pause')));
    await page.keyboard.press('Control+Shift+KeyR');
    await until(() => prog.lines.slice(from).some((l) => l.includes('[Pause] ▶ user pause over')));
    await new Promise((r) => setTimeout(r, 500));
    const pauses = prog.lines.slice(from).filter((l) => l.includes('[Pause]'));
    expect(pauses).toEqual(['[INFO] [Pause] ⏸ user pause — easing to neutral over 2 s', '[INFO] [Pause] ▶ user pause over — easing back into motion over 2 s']);
    expect(await homeLog(page)).toContain('⏺ [Pause] ⏸ user pause — easing to neutral over 2 s');
    await page.click('#btn-motion');
    await until(() => !prog.motion.session.state.motionRunning, 20000);
  }, 60000);

  it('routine diagnostics show at their own level in the debug log: a live gain update is INFO', async () => {
    prog.frame.send('onDiagEvent', { type: 'gain', level: 'info', msg: '[GAIN] live profile update received — test' });
    prog.frame.send('onDiagEvent', { type: 'log', level: 'info', msg: '[RC] link up — test' });
    prog.frame.send('onDiagEvent', { type: 'log', level: 'warn', msg: '[RC] link slow — test' });
    const tags = async () =>
      prog.page.$$eval('#logbox-debug .log-line', (ls) => ls.map((l) => [l.querySelector('.log-tag')?.textContent?.trim(), l.querySelector('.log-m')?.textContent]).filter((x) => String(x[1]).endsWith('— test')));
    await until(async () => (await tags()).length === 3);
    expect(await tags()).toEqual([
      ['[INFO]', '[GAIN] live profile update received — test'],
      ['[INFO]', '[RC] link up — test'],
      ['[WARN]', '[RC] link slow — test'],
    ]);
  });

  it('looks at the default window: the geometry readout is not squeezed, the Art button reads, selects are not cut', async () => {
    const page = prog.page;
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 860]);
    await page.click('#rig-geo-btn');
    const geo = await page.$eval('#geo-readout', (e) => ({ h: e.clientHeight, need: e.scrollHeight, hidden: (e as HTMLElement).hidden }));
    expect(geo.hidden).toBe(false);
    expect(geo.h).toBeGreaterThanOrEqual(geo.need);
    await page.click('#rig-geo-btn');

    await page.click('.tab-btn[data-tab="games"]');
    await page.hover('#game-grid .game-tile[data-id="ams2"]');
    const art = await page.$eval('#game-grid .game-tile[data-id="ams2"] .art-btn', (b) => {
      const cs = getComputedStyle(b);
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        const [r, g, bl] = c.map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
      };
      const a = lum(rgb(cs.color));
      const bg = lum(rgb(cs.backgroundColor));
      return { visible: cs.display !== 'none', contrast: (Math.max(a, bg) + 0.05) / (Math.min(a, bg) + 0.05) };
    });
    expect(art.visible).toBe(true);
    expect(art.contrast).toBeGreaterThan(4.5);

    await page.click('.tab-btn[data-tab="trends"]');
    // Each select is at least as wide as its chosen text (plus its arrow), measured in its own font.
    const cut = await page.$$eval('#tab-trends select', (sels) =>
      sels
        .filter((s) => (s as HTMLElement).offsetParent !== null && (s as HTMLSelectElement).selectedOptions.length)
        .map((s) => {
          const sel = s as HTMLSelectElement;
          const cs = getComputedStyle(sel);
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          const text = ctx.measureText(sel.selectedOptions[0].text).width;
          return { id: sel.id, room: sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - text };
        })
        .filter((x) => x.room < 12),
    );
    expect(cut).toEqual([]);
  });

  it('a source tile that names its UDP port follows the port set in its panel', async () => {
    const page = prog.page;
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="fh6"]');
    const proto = () => page.textContent('#game-grid .game-tile[data-id="fh6"] .gproto');
    expect(await proto()).toBe('UDP :5300');
    await page.fill('#fh6-port', '5310');
    await until(async () => (await proto()) === 'UDP :5310');
    expect(await page.evaluate(() => localStorage.getItem('fh6Port'))).toBe('5310');
    // A value the field refuses leaves the port (and the tile) as they were.
    await page.fill('#fh6-port', '80');
    expect(await proto()).toBe('UDP :5310');
    await page.fill('#fh6-port', '5300');
    await until(async () => (await proto()) === 'UDP :5300');
  });
});
