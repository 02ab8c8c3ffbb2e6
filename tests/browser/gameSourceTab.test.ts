// The Game Source tab of the running program, in Chromium: the seeded favourites in their order,
// the favourites limit, a source change refused while motion runs, the per-source options kept
// where the motion start reads them, and the forward card sending a running session's raw
// telemetry to a loopback listener in the chosen format.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, until } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { freePort } from '../fixtures/telemetry/udp';
import { builtSourceIds } from '../../src/backend/games/sources';
import { NOT_BUILT_TEXT, PANELS } from '../../src/renderer/pages/main/games/sourcePanels';

// Operates the source grid, its panels and the forward card of one started program, then compares
// the page with the settings store, localStorage and the config built for a motion start. State
// carries over from test to test: ports typed in the table test are expected again later, and the
// tests return to Assetto Corsa or to the games tab where a later one needs it. The last test
// alone starts motion, feeding the game port over UDP and listening for what the program sends on.
describe('the Game Source tab with the program', () => {
  let prog: RealProgram;
  let feedPort = 0;
  // Tiles hidden through their inline display style are left out, so the lists compared are the
  // ones a user sees, in page order.
  const tileIds = (sel: string) => prog.page.$$eval(sel, (els) => els.filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => (e as HTMLElement).dataset.id));
  // The expression is sent as text and evaluated in the page with p bound to the page object, so
  // test variables are out of its reach.
  const ev = <T>(expr: string): Promise<T> => prog.page.evaluate((e) => new Function('p', 'return ' + e)((window as any).zqPage), expr) as Promise<T>;

  beforeAll(async () => {
    feedPort = await freePort();
    // Whatever port a panel holds, motion started here listens on the free port, which is where
    // the last test sends its packets.
    prog = await startRealProgram({ motionConfig: (cfg) => ({ ...cfg, udpPort: feedPort }) });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('shows the seeded favourites first, in their order, then the games and the other sources by name', async () => {
    expect(await tileIds('#game-grid .fav-section .game-tile')).toEqual(['ac-rally', 'wreckfest2', 'msfs2024', 'fh6', 'dcs']);
    const rest = await tileIds('#game-grid .rest-section .game-tile');
    expect(rest).not.toContain('rigsweep');
    const at = (id: string) => rest.indexOf(id);
    // Base letters only: iRacing between Gran Turismo 7 and KartKraft, rFactor 2 after RENNSPORT.
    expect(at('gt7')).toBeLessThan(at('iracing'));
    expect(at('iracing')).toBeLessThan(at('kartkraft'));
    expect(at('rennsport')).toBeLessThan(at('rfactor2'));
    // The order follows the shown names and not the ids, which is why inav can stand after matlab.
    expect(rest.slice(-8)).toEqual(['customudp', 'elrs', 'gyroflow', 'joystick', 'manual', 'matlab', 'inav', 'playback']);
    expect(await prog.page.textContent('#game-grid .rest-section .game-divider')).toBe('Other sources');
    expect(await prog.page.$eval('#game-grid .game-tile.active', (e) => (e as HTMLElement).dataset.id)).toBe('assetto-corsa');
  });

  it("the Profile tab's source select shows the chosen source, and a pick there chooses it in the grid", async () => {
    await prog.page.click('.tab-btn[data-tab="profile"]');
    expect(await prog.page.$eval('#profile-source-pick', (e) => (e as HTMLSelectElement).value)).toBe('assetto-corsa');
    const groups = await prog.page.$$eval('#profile-source-pick optgroup', (els) => els.map((e) => (e as HTMLOptGroupElement).label));
    expect(groups).toEqual(['Favourites', 'Games', 'Other sources']);
    // Picking in the select must move the active tile as well, so the check reads the grid and not
    // the select that was just changed.
    await prog.page.selectOption('#profile-source-pick', 'ams2');
    await until(async () => (await prog.page.$eval('#game-grid .game-tile.active', (e) => (e as HTMLElement).dataset.id)) === 'ams2', 5000);
    // Puts the starting source back, and the grid is awaited again because the change reaches it
    // asynchronously.
    await prog.page.selectOption('#profile-source-pick', 'assetto-corsa');
    await until(async () => (await prog.page.$eval('#game-grid .game-tile.active', (e) => (e as HTMLElement).dataset.id)) === 'assetto-corsa', 5000);
    // The following tests click tiles, which need the games tab to be showing.
    await prog.page.click('.tab-btn[data-tab="games"]');
  });

  it('a sixth favourite is refused with the limit text; unstarring one lets it in and stores the order', async () => {
    await prog.page.click('#game-grid .game-tile[data-id="iracing"] .gstar');
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Favourites are limited to 5 — unstar one first.')));
    // The refused star leaves the list as it was: same five ids, same order.
    expect(await tileIds('#game-grid .fav-section .game-tile')).toEqual(['ac-rally', 'wreckfest2', 'msfs2024', 'fh6', 'dcs']);
    await prog.page.click('#game-grid .fav-section .game-tile[data-id="wreckfest2"] .gstar');
    await prog.page.click('#game-grid .game-tile[data-id="iracing"] .gstar');
    // Removing wreckfest2 closes its gap without disturbing the others, and the new favourite goes
    // to the end.
    expect(await tileIds('#game-grid .fav-section .game-tile')).toEqual(['ac-rally', 'msfs2024', 'fh6', 'dcs', 'iracing']);
    // Comparing the JSON text makes the order count, not just the members.
    await until(() => JSON.stringify(prog.app.store.get('favSources')) === JSON.stringify(['ac-rally', 'msfs2024', 'fh6', 'dcs', 'iracing']));
  });

  // The rows run in order and share localStorage, so a row can start from what an earlier one
  // stored. The rules differ by field: 80 is refused for fh6 but accepted for ams2, and 5301.7 is
  // cut to 5301 for fh6 while 4444.5 is refused for beamng. 70000 lies above the highest UDP port,
  // 65535.
  it.each([
    // source, field, typed, stored under, stored value (null: nothing stored), field after leaving it
    ['fh6', '#fh6-port', '80', 'fh6Port', null, '5300'],
    ['fh6', '#fh6-port', '5301.7', 'fh6Port', '5301', '5301'],
    ['ams2', '#ams2-port', '80', 'ams2Port', '80', '80'],
    ['f124', '#f124-port', '20800', 'sourcePort.f124', '20800', '20800'],
    ['dirt-rally-2', '#dirt-rally-2-port', '70000', 'sourcePort.dirt-rally-2', null, '20777'],
    ['beamng', '#beamng-port', '4444.5', 'beamngPort', null, '4444'],
    ['beamng', '#beamng-port', '4500', 'beamngPort', '4500', '4500'],
    ['fh6', '#forza-yaw-deadzone', '1.25', 'forzaYawDeadzoneDps', '1.25', '1.25'],
    ['fh6', '#forza-yaw-deadzone', '9', 'forzaYawDeadzoneDps', null, '0.3'],
  ])('%s: %s typed %s keeps %s = %s and shows %s after leaving it', async (id, field, typed, key, stored, after) => {
    await prog.page.click(`#game-grid .game-tile[data-id="${id}"]`);
    expect(await prog.page.isVisible(`#panel-${id}`)).toBe(true);
    // Read before typing, because a refused value must leave the stored one exactly as it was,
    // whether that is an earlier row's value or nothing.
    const before = await prog.page.evaluate((k) => localStorage.getItem(k), key);
    await prog.page.fill(field, typed);
    // What the field shows is checked only after it loses focus, when a refused or shortened entry
    // is replaced.
    await prog.page.locator(field).blur();
    const now = await prog.page.evaluate((k) => localStorage.getItem(k), key);
    expect(now).toBe(stored ?? before);
    // A refused entry falls back to the stored value if there is one, otherwise to the default in
    // the last column. In the final row 9 is refused, but the row before stored 1.25, so the field
    // shows 1.25 and not 0.3.
    expect(await prog.page.inputValue(field)).toBe(stored === null && before !== null ? before : after);
  });

  it('a picture set on a tile paints it, "Simple" hides it without deleting it, and the menu removes it', async () => {
    const src = join(prog.dataDir, 'drop.png');
    const p = new PNG({ width: 40, height: 60 });
    // Sets all four bytes of each pixel to 200, which is enough for a valid picture.
    p.data.fill(200);
    writeFileSync(src, PNG.sync.write(p));
    const r = await prog.page.evaluate(async (path) => {
      const z = (window as any).zqPage;
      const a = await (window as any).zoZirozu.gameArtSet('kartkraft', path);
      // The picture is set through the bridge directly, not through the menu, so the page has to
      // load its art again before the tile can show it.
      await z.ZQArt.init();
      return a.ok;
    }, src);
    expect(r).toBe(true);
    // The PNG is stored as a JPEG named after the source id.
    expect(existsSync(join(prog.dataDir, 'gameart', 'kartkraft.jpg'))).toBe(true);
    expect(await prog.page.$eval('#game-grid .game-tile[data-id="kartkraft"]', (e) => e.classList.contains('has-art'))).toBe(true);
    // The Settings tab's "Source tiles" choice.
    await prog.page.evaluate(() => (window as any).zqPage.setSourceTileStyle('simple'));
    expect(await prog.page.inputValue('#tile-style-sel')).toBe('simple');
    expect(await prog.page.$eval('#game-grid .game-tile[data-id="kartkraft"]', (e) => e.classList.contains('has-art'))).toBe(false);
    await until(() => prog.app.store.get('sourceTileStyle') === 'simple');
    // The art style is switched back first, so that the tile paints its picture again and the loss
    // of has-art below can only come from the removal.
    await prog.page.evaluate(() => (window as any).zqPage.setSourceTileStyle('art'));
    await prog.page.click('#game-grid .game-tile[data-id="kartkraft"]', { button: 'right' });
    // The whole menu is compared, so an added, missing or reordered entry fails here.
    expect(await prog.page.$$eval('#source-menu .ctx-item', (els) => els.map((e) => e.textContent))).toEqual(['Hide this source', 'Pin to favourites', 'Choose a picture…', 'Remove the picture']);
    await prog.page.click('#source-menu .ctx-item:has-text("Remove the picture")');
    await until(async () => !(await prog.page.$eval('#game-grid .game-tile[data-id="kartkraft"]', (e) => e.classList.contains('has-art'))));
    expect(existsSync(join(prog.dataDir, 'gameart', 'kartkraft.jpg'))).toBe(false);
  });

  it('a BeamNG port change rewrites its tile line; the options reach the motion start; a panel says so only when its source is not built', async () => {
    // 4500 is the port the table test left stored for BeamNG.
    expect(await prog.page.textContent('#game-grid .game-tile[data-id="beamng"] .gproto')).toBe('UDP :4500');
    await prog.page.click('#game-grid .game-tile[data-id="beamng"]');
    expect(await prog.page.isChecked('#from-other-beamng')).toBe(false);
    expect(await prog.page.textContent('#panel-beamng')).toContain('every network address of this PC');
    expect(await prog.page.isVisible('#panel-beamng .not-built')).toBe(!builtSourceIds().includes('beamng'));
    await prog.page.check('#from-other-beamng');
    await prog.page.check('#beamng-pause-on-foot');
    const cfg = await ev<Record<string, unknown>>('p.buildConfig()');
    // The port typed as text arrives as a number, and each of the two ticked boxes sets its own
    // flag.
    expect(cfg).toMatchObject({ gameId: 'beamng', udpPort: 4500, pauseOnFoot: true, udpFromOtherMachines: true });
    // The GT7 console's address is kept trimmed in the settings store and reaches the motion start.
    await prog.page.click('#game-grid .game-tile[data-id="gt7"]');
    await prog.page.fill('#gt7-ps-ip', ' 192.0.2.7 ');
    // The address was typed with a space on either side, and both the store and the built config
    // must hold it without them.
    await until(() => prog.app.store.get('gt7PsIp') === '192.0.2.7', 3000);
    expect(await ev<Record<string, unknown>>('p.buildConfig()')).toMatchObject({ gameId: 'gt7', psIp: '192.0.2.7' });
    await prog.page.click('#game-grid .game-tile[data-id="ams2"]');
    expect(await prog.page.isVisible('#panel-ams2 .not-built')).toBe(false);
    expect(await prog.page.isVisible('#panel-beamng')).toBe(false);
    // A panel of a source this build cannot run says so beside its options; one whose source is
    // built does not (every source of this build is).
    for (const id of PANELS.map((p) => p.id)) {
      // A panel whose source has no tile in the grid cannot be opened, so it is skipped.
      if (!(await prog.page.$(`#game-grid .game-tile[data-id="${id}"]`))) continue;
      await prog.page.click(`#game-grid .game-tile[data-id="${id}"]`);
      const built = builtSourceIds().includes(id);
      // The id is passed as the message so that a failure inside the loop names its panel.
      expect(await prog.page.isVisible(`#panel-${id} .not-built`), id).toBe(!built);
      if (!built) expect(await prog.page.textContent(`#panel-${id} .not-built`)).toBe(NOT_BUILT_TEXT);
    }
    await prog.page.click('#game-grid .game-tile[data-id="assetto-corsa"]');
    // Assetto Corsa has no options panel, so choosing it has to leave every panel hidden.
    expect(await prog.page.$$eval('#source-panels .source-panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBe(0);
  });

  it('the forward card sends a running session\'s raw telemetry to a loopback listener; a change of source is refused while motion runs', async () => {
    // The listener's port is any free one, so a packet another test sends to a port it was given
    // free a moment ago may land here too: only the program's own lines count. It must not be the
    // game's port either, which stays free until motion starts.
    let listen: Socket = createSocket('udp4');
    await new Promise<void>((r) => listen.bind(0, '127.0.0.1', () => r()));
    // The old socket stays bound until the new one has its port, so the system cannot hand out the
    // same port again.
    while (listen.address().port === feedPort) {
      const taken = listen;
      listen = createSocket('udp4');
      await new Promise<void>((r) => listen.bind(0, '127.0.0.1', () => r()));
      taken.close();
    }
    const got: string[] = [];
    listen.on('message', (m) => got.push(m.toString('utf8')));
    const port = listen.address().port;
    // Picks the forwarded poses out of everything received. Text that is not JSON, such as the
    // TelemFFB packets, and JSON without a surge field are dropped. The check on j covers a packet
    // holding just null, on which the "in" test would throw.
    const poses = () =>
      got.flatMap((g) => {
        try {
          const j = JSON.parse(g) as Record<string, unknown>;
          return j && typeof j === 'object' && 'surge' in j ? [j] : [];
        } catch {
          return [];
        }
      });
    const feedSock = createSocket('udp4');
    let feed: ReturnType<typeof setInterval> | null = null;
    try {
      const page = prog.page;
      await page.click('#game-grid .game-tile[data-id="ets2"]');
      await page.check('#udp-fwd-chk');
      // Ticking the box shows the default target at once. The port typed afterwards counts only
      // after Apply, as the next status check shows.
      await until(async () => (await page.textContent('#udp-fwd-status')) === '→ 127.0.0.1:1337  |  JSON: {surge, sway, heave, roll, pitch, yaw, speedKmh, altAGL, rpm, gas, ts}');
      await page.fill('#udp-fwd-port', String(port));
      await page.click('#udp-fwd-apply');
      await until(async () => (await page.textContent('#udp-fwd-status')) === `→ 127.0.0.1:${port}  |  JSON: {surge, sway, heave, roll, pitch, yaw, speedKmh, altAGL, rpm, gas, ts}`);
      expect(prog.app.store.get('udpForward')).toEqual({ enabled: true, preset: 'custom', host: '127.0.0.1', port });
      // Sending begins before motion does, so telemetry is already flowing when the program opens
      // its port.
      feed = setInterval(() => feedSock.send(ets2Json({ ax: 0.5, ay: 0.25, rx: 0.05 }), feedPort, '127.0.0.1'), 16);
      await page.click('#btn-motion');
      await until(() => poses().length > 3, 15000, 'forwarded poses');
      const j = poses().at(-1)!;
      // The keys are compared as a list, so their order in the packet is fixed as well as their
      // names.
      expect(Object.keys(j)).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'speedKmh', 'altAGL', 'rpm', 'gas', 'ts']);
      // The stamp is wall-clock time in milliseconds. The wide 10 s margin rules out a different
      // clock or unit without failing on a slow machine.
      expect(Math.abs(Number(j.ts) - Date.now()), 'the forwarded stamp against now (ms)').toBeLessThan(10000);

      // The TelemFFB preset, pointed at the listener, sends its text packet.
      await page.selectOption('#udp-fwd-preset', 'telemffb');
      // Choosing a preset overwrites both target fields, so the listener's address and port have
      // to be typed again before Apply.
      expect(await page.inputValue('#udp-fwd-ip')).toBe('127.255.255.255');
      expect(await page.inputValue('#udp-fwd-port')).toBe('34380');
      await page.fill('#udp-fwd-ip', ' 127.0.0.1 ');
      await page.fill('#udp-fwd-port', String(port));
      await page.click('#udp-fwd-apply');
      // Poses from the first preset are still in the list, so the new packets are recognised by
      // their opening "T=".
      await until(() => got.some((g) => g.startsWith('T=')), 10000);
      const t = got.filter((g) => g.startsWith('T='));
      // The newest packet is split at the semicolons. The T field takes index 0, so N and src are
      // at 1 and 2.
      const fields = t[t.length - 1].split(';');
      expect(fields).toHaveLength(27);
      expect(fields.slice(1, 3)).toEqual(['N=Generic', 'src=ZOZirozu']);
      expect(fields[6]).toBe('Gun=250');
      expect(fields[17]).toBe('SimOnGround=true');
      // The host is stored with its spaces as typed, and yet the packets above reached the
      // listener.
      expect(prog.app.store.get('udpForward')).toEqual({ enabled: true, preset: 'telemffb', host: ' 127.0.0.1 ', port });

      // While motion runs the source stays.
      await page.click('#game-grid .game-tile[data-id="ams2"]');
      expect(await page.textContent('#zq-modal-title')).toBe('Stop motion first');
      expect(await page.textContent('#zq-modal-body')).toBe('Stop motion before changing the game source.');
      await until(async () => (await homeLog(page)).some((l) => l.includes('Stop motion before changing the game source.')));
      // The dialog could appear even if the choice had gone through, so the selected source itself
      // is checked too.
      expect(await ev<string>('p.page.selectedGame.id')).toBe('ets2');
      // The dialog has to be closed before the motion button is used again.
      await page.click('#zq-modal-ok');
      await page.click('#btn-motion');
      // The second refusal has its own text and applies only during the fade-out, so the click on
      // the tile has to come while this flag is true.
      await until(async () => (await ev<boolean>('p.page.motionStopping')) === true, 5000);
      await page.click('#game-grid .game-tile[data-id="ams2"]');
      expect(await page.textContent('#zq-modal-body')).toBe('Zezada is still fading out — wait for it to finish, then change source.');
      await page.click('#zq-modal-ok');
      expect(await ev<string>('p.page.selectedGame.id')).toBe('ets2');
      await page.uncheck('#udp-fwd-chk');
      await until(async () => (await page.isHidden('#udp-fwd-status')));
    } finally {
      // The timer is cleared before its socket is closed, since sending on a closed socket throws.
      // The fade is not waited for: this is the last test, and afterAll closes the program.
      if (feed) clearInterval(feed);
      feedSock.close();
      listen.close();
    }
  }, 60000);
});
