// What the phone remote's page costs the browser that shows it, drawn in software as a phone with a
// slow graphics path or a machine with no graphics device draws it: the program's network control
// server with the real built page (zq-remote/), a headless Chromium of its own at a phone's
// viewport logged in on it, and the pushes the program makes to a logged-in phone while it streams
// at 250 Hz: a `telem` each 4th frame (62.5 a second) and the status a start sends. The browser's
// CPU over a window while the pose moves, then over one while it holds still: a page that draws
// only what changed writes nothing to its document then (its changes are counted in the page), and
// what the browser spends is its taking of the messages. A missed target fails the run. Last, for
// scale, what the same browser spends on a page that changes one readout once a display frame at
// the same viewport (not judged). ZQ_REMOTE_PAGE_S sets a window's length (default 8 s).
import { chromium } from 'playwright-core';
import { BROWSER } from '../tests/renderer/mainPageHarness';
import { PASSWORD, startHarness } from '../tests/network/netHarness';
import { NET_TELEM_EVERY } from '../src/main/motion/frame/constants';
import { judge } from './lib';
import { browserMs, browserShare, ONE_READOUT, readoutPage } from './browserCost';
import { loadLine, sleep } from './streamKit';

const WINDOW_S = Number(process.env.ZQ_REMOTE_PAGE_S) > 0 ? Number(process.env.ZQ_REMOTE_PAGE_S) : 8;
const FRAME_MS = 4;
const TARGETS = Object.freeze({ movingPct: 15, stillChanges: 0 });

async function main(): Promise<void> {
  console.log(loadLine());
  const h = await startHarness({
    root: 'zq-remote',
    status: {
      motionRunning: () => true,
      motionBlend: () => 100,
      gameId: () => 'ets2',
      softGain: () => 100,
      health: () => 'ACTIVE',
      pause: () => ({ holding: false, reason: null }),
      connected: () => true,
      userPaused: () => false,
    },
  });
  const browser = await chromium.launch({
    executablePath: BROWSER!,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  // The record the frame's fan-out sends, its fields as it rounds them.
  const telem = { lengths: [0, 0, 0, 0, 0, 0], pose: [0, 0, 0, 0, 0, 0], alt: 0, speed: 0, rpm: 0, flightBlend: 0 };
  const r4 = (v: number): number => Math.round(v * 1e4) / 1e4;
  let t = 0;
  let moving = true;
  const feed = setInterval(() => {
    if (moving) t += FRAME_MS * NET_TELEM_EVERY * 1e-3;
    const p = [0.6 * Math.sin(t * 1.7), 0.5 * Math.cos(t * 1.3), 0.2 * Math.sin(t * 3.1), 0.4 * Math.sin(t * 0.9), 0.3 * Math.cos(t * 1.1), 0.2 * Math.sin(t * 0.6)];
    for (let i = 0; i < 6; i++) {
      telem.pose[i] = r4(p[i]);
      telem.lengths[i] = Math.round(200 + 80 * p[i]);
    }
    telem.speed = Math.round(120 + 60 * Math.sin(t));
    telem.rpm = Math.round(62 + 30 * Math.sin(2 * t));
    h.net.netBroadcast('telem', telem);
  }, FRAME_MS * NET_TELEM_EVERY);
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __zqChanges: number };
      w.__zqChanges = 0;
      new MutationObserver((l) => void (w.__zqChanges += l.length)).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const changes = (): Promise<number> => page.evaluate(() => (window as unknown as { __zqChanges: number }).__zqChanges);
    await page.goto(`http://127.0.0.1:${h.port}/`);
    await page.fill('#f-pass', PASSWORD);
    // Pressed without the pointer: one resting over the page makes Chromium hit-test again after
    // every layout, which a phone, with no pointer, does not.
    await page.$eval('#f-connect', (e) => (e as HTMLElement).click());
    await page.waitForSelector('#p-operate:not([hidden]) #pose-v-0', { timeout: 20000 });
    h.net.netBroadcast('status', h.control.status());
    await page.waitForFunction(() => document.getElementById('ms-title')?.textContent === 'Zezada running', undefined, { timeout: 20000 });
    moving = true;
    await sleep(3000);
    let a = browserMs();
    await sleep(WINDOW_S * 1000);
    const mov = browserShare(a, browserMs(), WINDOW_S * 1000);
    moving = false;
    await sleep(1500);
    a = browserMs();
    const c0 = await changes();
    await sleep(WINDOW_S * 1000);
    const stillChanges = (await changes()) - c0;
    const still = browserShare(a, browserMs(), WINDOW_S * 1000);
    const movingPct = mov.all;
    const stillPct = still.all;
    const shown = await page.$eval('#pose-v-0', (e) => e.textContent ?? '');
    console.log(`the phone remote: the browser ${movingPct.toFixed(1)} % of a core while the pose moves (${mov.parts}), ${stillPct.toFixed(1)} % while it holds still (${still.parts}; ${stillChanges} changes to the document; surge shown ${shown})`);
    judge({ what: 'the phone remote page while the rig streams, drawn in software', value: movingPct, target: TARGETS.movingPct, unit: '% of a core', kind: 'max' });
    judge({ what: 'changes to the phone remote page while the pose holds still', value: stillChanges, target: TARGETS.stillChanges, unit: 'changes', kind: 'max' });
    // For scale, not judged: one readout changed once a display frame, at the same viewport.
    await page.setContent(readoutPage(ONE_READOUT));
    await sleep(1500);
    a = browserMs();
    await sleep(WINDOW_S * 1000);
    const ref = browserShare(a, browserMs(), WINDOW_S * 1000);
    console.log(`for scale: a page that changes one readout once a display frame at the phone's viewport, ${ref.all.toFixed(1)} % of a core (${ref.parts})`);
  } finally {
    clearInterval(feed);
    await browser.close();
    await h.close();
  }
}

await main();
