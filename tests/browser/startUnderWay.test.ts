// The window while a start is under way: main parks and raises the rig before it answers the
// window's Start, and the rig moves meanwhile. The questions the program asks by itself (the
// daily-logs question, the notice of a profile a car change cannot load) wait through it and come
// once the start has ended; a source tile clicked meanwhile is refused, as while motion runs. The
// window in Chromium against stand-ins of main's members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeLog, openMainPage, until, type PageRig } from '../renderer/mainPageHarness';

describe('a start under way', () => {
  let rig: PageRig;
  let answerStart: ((a: unknown) => void) | null = null;
  const modalShown = () => rig.page.evaluate(() => !(document.getElementById('zq-modal-overlay') as HTMLElement).hidden);
  const modalTitle = () => rig.page.textContent('#zq-modal-title');

  beforeAll(async () => {
    rig = await openMainPage({
      // Answered: the one-time question does not come by its own start-up look before the case asks it.
      store: { sendLogsAsked: true },
      register: (frame) => {
        frame.bridge.register('updatesGetState', () => ({ channel: 'beta', status: 'idle', current: 'v1.2.18' }));
        frame.bridge.register('startMotion', () => new Promise((resolve) => (answerStart = resolve)));
        frame.bridge.register('stopMotion', () => ({ ok: true }));
      },
    });
  }, 40000);

  afterAll(async () => {
    await rig?.close();
  });

  it('the daily-logs question and a "Needs a later version" notice wait while the rig parks and rises, and come once the start has ended', async () => {
    const page = rig.page;
    await page.click('#game-grid .game-tile[data-id="ams2"]');
    await page.evaluate(() => {
      const z = (window as any).zqPage;
      z.library.savedProfiles.push({ id: 1700000000921, name: 'Future GT', date: '1/2/2027', gameId: 'ams2', gameName: 'Automobilista 2', carName: 'Formula Ultimate', data: { savedWith: 'v99.0.0', needsVersion: 'v99.0.0', gains: [100, 100, 100, 100, 100, 100] } });
      z.library.autoLoadProfile = true;
      z.library.tuneEdited = false;
    });
    await page.click('#btn-motion');
    await until(() => answerStart !== null, 5000);
    rig.frame.send('onStartPhase', { phase: 'raising' });
    await until(async () => (await page.textContent('#motion-title')) === 'Starting — parking and raising the rig first', 5000);

    rig.store.set('sendLogsAsked', false);
    await page.evaluate(() => (window as any).zqPage._updatesUi.askLogsOnce());
    await page.evaluate(() => (window as any).zqPage.onCarChangeEvent('Formula Ultimate'));
    await until(async () => (await homeLog(page)).some((l) => l.includes('"Future GT" needs ZO Zirozu v99.0.0 or later')), 5000);
    await page.waitForTimeout(1500);
    expect(await modalShown() ? await modalTitle() : 'no dialog', 'the dialog while the rig rises').toBe('no dialog');

    // The raise is cancelled: main answers the start, and nothing moves any more.
    rig.frame.send('onStartPhase', { phase: null });
    answerStart!({ ok: false, cancelled: true, error: 'cancelled' });
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 5000);
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      await until(async () => (await modalShown()) && !seen.includes((await modalTitle()) ?? ''), 5000);
      seen.push((await modalTitle()) ?? '');
      await page.click('#zq-modal-cancel');
    }
    expect(seen.sort()).toEqual(['Help us find problems', 'Needs a later version']);
  }, 60000);

  it('a source tile clicked while the rig parks and rises is refused: the source, its tune and the strip stay the start\'s', async () => {
    const page = rig.page;
    answerStart = null;
    await until(async () => (await page.textContent('#selected-game-name')) === 'Automobilista 2', 5000);
    await page.click('#btn-motion');
    await until(() => answerStart !== null, 5000);
    rig.frame.send('onStartPhase', { phase: 'raising' });
    const raising = 'Starting — parking and raising the rig first';
    await until(async () => (await page.textContent('#motion-title')) === raising, 5000);
    const gains = () => page.evaluate(() => JSON.stringify((window as any).zqPage.page.st.gains));
    const before = await gains();
    await page.click('#game-grid .game-tile[data-id="ets2"]');
    const refused = async () => (await homeLog(page)).includes('Stop motion before changing the game source.');
    await until(async () => (await refused()) || (await page.textContent('#selected-game-name')) !== 'Automobilista 2', 5000);
    expect(await page.textContent('#selected-game-name'), 'the source shown').toBe('Automobilista 2');
    expect(await refused(), 'the refusal said').toBe(true);
    expect(await page.textContent('#motion-title'), 'the strip').toBe(raising);
    expect(await gains(), 'the live tune').toBe(before);
    await page.click('#zq-modal-cancel');
    rig.frame.send('onStartPhase', { phase: null });
    answerStart!({ ok: false, cancelled: true, error: 'cancelled' });
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 5000);
  }, 60000);
});
