// What the streaming overlay's page costs the browser that shows it (a streaming program's browser
// source), drawn in software as on a machine with no graphics device: the program's overlay server
// with its real page, a headless Chromium of its own at 1920×1080 on it, and the poses of a drive
// offered at 250 Hz as the frame offers them (the server sends at most one each 16 ms). For each
// theme, the browser's CPU over a window while the pose moves, then over one while it holds still
// (a page that draws only what changed draws nothing then). Each figure is printed against its
// target with its share by process kind (the renderer draws the page, the gpu process composites it
// in software, the browser and the network service take the pose messages); a missed target fails
// the run. Last, for scale, what the same browser spends on a page that only changes one readout
// once a display frame, and four of them at the stage's corners (not judged: what any page that
// moves at the display's rate costs there).
// ZQ_OVERLAY_PAGE_S sets a window's length (default 8 s).
import { chromium } from 'playwright-core';
import { createOverlayServer } from '../src/main/features/network/overlayServer';
import { BROWSER } from '../tests/renderer/mainPageHarness';
import { judge } from './lib';
import { browserMs, browserShare, CORNER_READOUTS, ONE_READOUT, readoutPage } from './browserCost';
import { loadLine, sleep } from './streamKit';

const WINDOW_S = Number(process.env.ZQ_OVERLAY_PAGE_S) > 0 ? Number(process.env.ZQ_OVERLAY_PAGE_S) : 8;
const THEMES = ['dark-glass', 'stream-frame', 'telemetry', 'cluster'] as const;
const TARGETS = Object.freeze({ movingPct: 15, stillPct: 2 });

// Pages for scale, not judged.
const REFERENCES = Object.freeze([
  { what: 'a page that changes one readout once a display frame', at: ONE_READOUT },
  { what: 'the same with four readouts, one in each corner of the stage', at: CORNER_READOUTS },
]);

async function main(): Promise<void> {
  console.log(loadLine());
  const server = createOverlayServer({ appRoot: process.cwd() });
  const port = 41000 + Math.floor(Math.random() * 2000);
  const started = await server.start({ port });
  if (!started.ok) throw new Error(started.error);
  const browser = await chromium.launch({
    executablePath: BROWSER!,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  let t = 0;
  let moving = true;
  const pose = { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, real: { surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, units: {}, speedKmh: 0, rpm: 0, maxRpm: 8000 };
  const feed = setInterval(() => {
    if (moving) t += 0.004;
    pose.surge = 0.6 * Math.sin(t * 1.7);
    pose.sway = 0.5 * Math.cos(t * 1.3);
    pose.heave = 0.2 * Math.sin(t * 3.1);
    pose.roll = 0.4 * Math.sin(t * 0.9);
    pose.pitch = 0.3 * Math.cos(t * 1.1);
    pose.yaw = 0.2 * Math.sin(t * 0.6);
    for (const k of ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const) pose.real[k] = pose[k] * (k === 'roll' || k === 'pitch' || k === 'yaw' ? 15 : 100);
    pose.speedKmh = 120 + 60 * Math.sin(t);
    pose.rpm = 5000 + 2500 * Math.sin(2 * t);
    server.broadcastPose(pose);
  }, 4);
  try {
    for (const theme of THEMES) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(`http://127.0.0.1:${port}/overlay?theme=${theme}&ver=0`);
      moving = true;
      await sleep(3000);
      let a = browserMs();
      await sleep(WINDOW_S * 1000);
      const mov = browserShare(a, browserMs(), WINDOW_S * 1000);
      moving = false;
      await sleep(1500);
      a = browserMs();
      await sleep(WINDOW_S * 1000);
      const still = browserShare(a, browserMs(), WINDOW_S * 1000);
      const movingPct = mov.all;
      const stillPct = still.all;
      console.log(`${theme}: the browser ${movingPct.toFixed(1)} % of a core while the pose moves (${mov.parts}), ${stillPct.toFixed(1)} % while it holds still (${still.parts})`);
      judge({ what: `the overlay page (${theme}) while the rig streams, drawn in software`, value: movingPct, target: TARGETS.movingPct, unit: '% of a core', kind: 'max' });
      judge({ what: `the overlay page (${theme}) while the pose holds still`, value: stillPct, target: TARGETS.stillPct, unit: '% of a core', kind: 'max' });
      await page.close();
    }
    for (const ref of REFERENCES) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent(readoutPage(ref.at));
      await sleep(1500);
      const a = browserMs();
      await sleep(WINDOW_S * 1000);
      const r = browserShare(a, browserMs(), WINDOW_S * 1000);
      console.log(`for scale: ${ref.what}, ${r.all.toFixed(1)} % of a core (${r.parts})`);
      await page.close();
    }
  } finally {
    clearInterval(feed);
    await browser.close();
    server.stop();
  }
}

await main();
