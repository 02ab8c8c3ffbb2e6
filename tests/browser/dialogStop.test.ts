// Stop, Pause and the program's own questions while the rig moves, through the real window: the
// program as its entry builds it, its page in Chromium, a Vedado4Dav stream over UDP to a capture
// on loopback and the ETS2 source fed on loopback. With any dialog open (the page's own, the
// shell's error box, its popup menu) a real mouse press on the strip's Stop begins the fade at the first press;
// the questions the program asks by itself (the daily-logs question, the direction review of a
// profile a car change loads, the notice of one it cannot load, a conversion's result) wait while
// motion runs or fades and come once it has stopped. Time bounds are loose upper bounds.
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ets2Json } from '../fixtures/telemetry/smallUdpPackets';
import { homeLog } from '../renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { startUdpCapture, type UdpCapture } from '../sim/udpCapture';
import { needBuild } from '../tools';
import { PROGRAM_VERSION_TEXT } from '../../src/shared/page/programVersion';
import { untilWithLogs } from '../renderer/programWait';

needBuild('dist/workers/send.js', 'dist/workers/portThread.js', 'core/out/zqm_core.js');

const FEED_PORT = 29000 + (process.pid % 2000);

describe('Stop with a dialog open, and the questions the program asks by itself', () => {
  let prog: RealProgram;
  let cap: UdpCapture;
  let udp: Socket;
  let feed: ReturnType<typeof setInterval> | null = null;
  const until = untilWithLogs(() => prog, 15000, 12);
  const session = () => prog.motion.session.state as unknown as { motionRunning: boolean; _userStopping: boolean };
  const idle = () => !session().motionRunning && prog.motion.session.sendLoop().worker == null;
  const modalShown = () => prog.page.evaluate(() => !(document.getElementById('zq-modal-overlay') as HTMLElement).hidden);
  const modalTitle = () => prog.page.textContent('#zq-modal-title');

  async function streaming(): Promise<void> {
    await until(idle);
    const before = (await cap.take()).length;
    await prog.page.click('#btn-motion');
    await until(async () => (await cap.take()).length > before + 200);
  }

  /** A real press of the mouse at the middle of the button, wherever it is and whatever covers it. */
  async function press(sel: string): Promise<void> {
    const box = await prog.page.locator(sel).boundingBox();
    expect(box, sel).not.toBeNull();
    await prog.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  }

  beforeAll(async () => {
    cap = await startUdpCapture();
    prog = await startRealProgram({ settings: { port: '', ctrlType: 'vedado4dav', baud: '250000' }, motionConfig: (cfg) => ({ ...cfg, udpPort: FEED_PORT }) });
    udp = createSocket('udp4');
    let k = 0;
    feed = setInterval(() => {
      k += 0.05;
      udp.send(ets2Json({ ax: 1.5 + 0.2 * Math.sin(k), ay: 1.0, rx: 0 }), FEED_PORT, '127.0.0.1');
    }, 16);
    const page = prog.page;
    await page.click('.tab-btn[data-tab="settings"]');
    await page.selectOption('#transport-type', 'udp');
    await page.check('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(cap.port));
    await page.click('#btn-connect');
    await until(async () => (await homeLog(page)).includes(`Connected — UDP 127.0.0.1:${cap.port}`));
    await page.click('.tab-btn[data-tab="games"]');
    await page.click('#game-grid .game-tile[data-id="ets2"]');
  }, 60000);

  afterAll(async () => {
    if (feed) clearInterval(feed);
    udp?.close();
    await prog?.close();
    await cap?.close();
  });

  const dialogs: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      "the page's own dialog",
      () => prog.page.evaluate(() => (window as any).zqPage.zqShowModal('A question', 'Answer it later.')),
      async () => {
        expect(await modalShown()).toBe(true);
        await prog.page.evaluate(() => (window as any).zqPage.zqModalCancel());
      },
    ],
    [
      "the shell's error box",
      async () => prog.frame.shell.dialogs.showErrorBox('A notice', 'Something to read.'),
      async () => {
        // Its OK button closes it (inside the shell's own closed layer).
        await prog.page.keyboard.press('Escape');
      },
    ],
    [
      "the shell's popup menu",
      async () => void prog.win.popupMenu([{ label: 'Copy', role: 'copy' }, { label: 'Paste', role: 'paste' }], { x: 40, y: 300 }),
      async () => {},
    ],
  ];

  it.each(dialogs)('with %s open, the first real press on Stop begins the fade', async (_name, open, close) => {
    await streaming();
    await open();
    await prog.page.waitForTimeout(300);
    await press('#btn-motion');
    await until(() => session()._userStopping === true || !session().motionRunning, 3000);
    expect(prog.lines.filter((l) => l.includes('[Stop] fading to neutral')).length).toBeGreaterThan(0);
    await close();
    await until(idle, 15000);
  }, 60000);

  it('Escape with a menu or a dialog open still reaches a shortcut bound to it: a Stop bound to Escape is never eaten', async () => {
    const chords: string[] = [];
    prog.win.on('key-chord', (acc: string) => chords.push(acc));
    prog.win.setKeyChords(['Escape']);
    try {
      void prog.win.popupMenu([{ label: 'Copy', role: 'copy' }], { x: 40, y: 300 });
      await prog.page.waitForTimeout(300);
      await prog.page.keyboard.press('Escape');
      await until(() => chords.length === 1, 3000);
      await prog.page.evaluate(() => (window as any).zqPage.zqShowModal('A question', 'Answer it later.'));
      await prog.page.keyboard.press('Escape');
      await until(() => chords.length === 2, 3000);
      expect(chords).toEqual(['Escape', 'Escape']);
    } finally {
      prog.win.setKeyChords([]);
      await prog.page.evaluate(() => (window as any).zqPage.zqModalCancel());
    }
  }, 30000);

  it('the direction review a car change\'s profile load brings waits while motion runs and fades, and comes once it has stopped', async () => {
    // No other question of the program's own in the way of this one.
    prog.app.store.set('sendLogsAsked', true);
    const dir = join(prog.dataDir, 'profiles', 'Euro Truck Simulator 2');
    mkdirSync(dir, { recursive: true });
    const review = { pending: true, since: 'v1.2.12', game: 'ets2', off: ['inverted.sway'], textbook: { inverted: { sway: false }, mixes: {} } };
    const profile = { id: 1700000000901, name: 'Old haul', date: '1/2/2026', gameId: 'ets2', gameName: 'Euro Truck Simulator 2', carName: 'Scania R', data: { savedWith: PROGRAM_VERSION_TEXT, ikModel: 'true', gains: [100, 100, 100, 100, 100, 100], inverted: [false, true, false, false, false, false], signReview: review } };
    writeFileSync(join(dir, 'old-haul.json'), JSON.stringify(profile));
    await prog.page.evaluate(() => (window as any).zqPage.refreshProfiles());
    await prog.page.evaluate(() => ((window as any).zqPage.library.autoLoadProfile = true));
    const reviewShown = async () => (await modalShown()) && (await modalTitle()) === 'Direction changed';
    await streaming();
    // As main's car-change push hands it to the page while the truck is driven, the live tune unedited.
    await prog.page.evaluate(() => {
      const z = (window as any).zqPage;
      z.library.tuneEdited = false;
      z.onCarChangeEvent('Scania R');
    });
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Profile loaded: Old haul')), 5000);
    await prog.page.waitForTimeout(1500);
    expect(await reviewShown(), 'the review over a moving rig').toBe(false);
    await press('#btn-motion');
    await until(() => session()._userStopping === true, 3000);
    await prog.page.waitForTimeout(1000);
    expect(await reviewShown(), 'the review during the fade').toBe(false);
    await until(idle, 15000);
    await until(reviewShown, 5000);
    await prog.page.click('#zq-modal-cancel');
    expect(await modalShown()).toBe(false);

    // Loaded again while the rig moves, then edited: its "Update and save" would load the stored
    // profile over the edit, so the stop leaves the question for the next load.
    await streaming();
    await prog.page.evaluate((id) => (window as any).zqPage.loadProfileById(id), profile.id);
    await prog.page.click('.tab-btn[data-tab="profile"]');
    await prog.page.click('#btn-all-on');
    await until(() => prog.page.evaluate(() => (window as any).zqPage.library.tuneEdited === true), 3000);
    await press('#btn-motion');
    await until(idle, 15000);
    // Two of the held question's looks go by.
    await prog.page.waitForTimeout(2500);
    expect(await reviewShown(), 'the review after a stop with the tune edited').toBe(false);
    await prog.page.click('.tab-btn[data-tab="games"]');
  }, 90000);

  it('the "Needs a later version" notice of a profile a car change cannot load waits while motion runs and fades, once per profile and only while it still matters', async () => {
    prog.app.store.set('sendLogsAsked', true);
    const dir = join(prog.dataDir, 'profiles', 'Euro Truck Simulator 2');
    mkdirSync(dir, { recursive: true });
    const later = (id: number, name: string, carName: string) => ({ id, name, date: '1/2/2027', gameId: 'ets2', gameName: 'Euro Truck Simulator 2', carName, data: { savedWith: 'v99.0.0', needsVersion: 'v99.0.0', ikModel: 'true', gains: [100, 100, 100, 100, 100, 100] } });
    writeFileSync(join(dir, 'future-haul.json'), JSON.stringify(later(1700000000911, 'Future haul', 'Volvo FH')));
    writeFileSync(join(dir, 'gone-haul.json'), JSON.stringify(later(1700000000912, 'Gone haul', 'DAF XF')));
    await prog.page.evaluate(() => (window as any).zqPage.refreshProfiles());
    await prog.page.evaluate(() => ((window as any).zqPage.library.autoLoadProfile = true));
    const refusals = async (name: string) => (await homeLog(prog.page)).filter((l) => l.includes(`"${name}" needs ZO Zirozu v99.0.0 or later`)).length;
    const carChange = (car: string) =>
      prog.page.evaluate((c) => {
        const z = (window as any).zqPage;
        z.library.tuneEdited = false;
        z.onCarChangeEvent(c);
      }, car);
    const noticeShown = async () => (await modalShown()) && (await modalTitle()) === 'Needs a later version';
    await streaming();
    // A car whose profile is then deleted while the truck is driven: its notice no longer matters.
    await carChange('DAF XF');
    await until(async () => (await refusals('Gone haul')) === 1, 5000);
    await prog.page.evaluate(() => (window as any).zqPage.deleteProfile(1700000000912));
    await until(() => prog.page.evaluate(() => !(window as any).zqPage.library.savedProfiles.some((p: any) => p.name === 'Gone haul')), 5000);
    await carChange('Volvo FH');
    await until(async () => (await refusals('Future haul')) === 1, 5000);
    await prog.page.waitForTimeout(1500);
    expect(await noticeShown(), 'the notice over a moving rig').toBe(false);
    await press('#btn-motion');
    await until(() => session()._userStopping === true, 3000);
    await prog.page.waitForTimeout(1000);
    expect(await noticeShown(), 'the notice during the fade').toBe(false);
    await until(idle, 15000);
    await until(noticeShown, 5000);
    expect(await prog.page.textContent('#zq-modal-body'), 'the notice that came').toContain('"Future haul" needs ZO Zirozu v99.0.0 or later');
    await prog.page.click('#zq-modal-cancel');
    // The deleted profile's notice was dropped; the same refusal again is said in the log only.
    await prog.page.waitForTimeout(2500);
    expect(await modalShown(), 'a dialog after the notice was closed').toBe(false);
    await prog.page.evaluate(() => ((window as any).zqPage.library.lastAutoLoadedForCar = ''));
    await carChange('Volvo FH');
    await until(async () => (await refusals('Future haul')) === 2, 5000);
    await prog.page.waitForTimeout(1500);
    expect(await modalShown(), 'the notice a second time').toBe(false);
  }, 90000);

  it("an effects profile's conversion that ends while the rig moves shows its result once motion has stopped", async () => {
    prog.app.store.set('sendLogsAsked', true);
    const failed = 'Effects-profile import failed';
    await streaming();
    // As the import's OK starts it; the converter refuses the file, which it says after its work.
    await prog.page.evaluate(() => {
      void (window as any).zqPage.runImport('effects-profile', { fileName: 'broken.json', text: '{"Effects":"not a list"}', parsed: {} }, { gameId: 'ets2', tickHz: 380 });
    });
    await until(async () => (await homeLog(prog.page)).some((l) => l.includes('Import failed:')), 15000);
    await prog.page.waitForTimeout(1500);
    expect(await modalTitle(), 'the dialog over a moving rig').not.toBe(failed);
    await press('#btn-motion');
    await until(idle, 15000);
    await until(async () => (await modalShown()) && (await modalTitle()) === failed, 5000);
    await prog.page.click('#zq-modal-ok');
    expect(await modalShown()).toBe(false);
  }, 60000);

  it('the daily-logs question waits while motion runs and fades, comes once it has stopped, and Cancel leaves it for a later start', async () => {
    // Not yet answered once the rig moves (a look the card's own start-up timer has pending may come
    // at any moment: over a still rig it may ask, which is right, but not what this case is about).
    await streaming();
    prog.app.store.set('sendLogsAsked', false);
    prog.app.store.delete('sendLogsDaily');
    // Each time the question is put up its body is built anew: counted from here on.
    await prog.page.evaluate(() => {
      const w = window as any;
      w.__logsAsked = 0;
      new MutationObserver(() => {
        if (document.getElementById('zq-modal-title')?.textContent === 'Help us find problems') w.__logsAsked++;
      }).observe(document.getElementById('zq-modal-body')!, { childList: true });
    });
    // As the card asks it 8 s after start, here while the rig moves; twice, as when the card's own
    // look is still waiting too.
    await prog.page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    await prog.page.waitForTimeout(500);
    await prog.page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    await prog.page.waitForTimeout(1000);
    expect(await modalShown(), 'the question over a moving rig').toBe(false);
    await press('#btn-motion');
    await until(() => session()._userStopping === true, 3000);
    await prog.page.waitForTimeout(1500);
    expect(await modalShown(), 'the question during the fade').toBe(false);
    await until(idle, 15000);
    await until(async () => (await modalShown()) && (await modalTitle()) === 'Help us find problems', 5000);
    await prog.page.click('#zq-modal-cancel');
    expect(await modalShown()).toBe(false);
    // Longer than a waiting look's second between its looks: none is left to ask again.
    await prog.page.waitForTimeout(2500);
    expect(await modalShown(), 'the question after Cancel').toBe(false);
    expect(await prog.page.evaluate(() => (window as any).__logsAsked), 'times the question was put up').toBe(1);
    expect(prog.app.store.get('sendLogsAsked')).toBe(false);
  }, 60000);

  it('the daily-logs question waits while a dialog the user has open is up, and comes once it is closed', async () => {
    await until(idle);
    prog.app.store.set('sendLogsAsked', false);
    prog.app.store.delete('sendLogsDaily');
    await prog.page.evaluate(() => (window as any).zqPage.zqShowModal('Rename profile', 'A name half typed.'));
    await prog.page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    await prog.page.waitForTimeout(1500);
    expect(await modalTitle(), 'the dialog on screen while the user is in theirs').toBe('Rename profile');
    await prog.page.click('#zq-modal-cancel');
    await until(async () => (await modalShown()) && (await modalTitle()) === 'Help us find problems', 5000);
    await prog.page.click('#zq-modal-cancel');
    expect(prog.app.store.get('sendLogsAsked')).toBe(false);
  }, 60000);
});
