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
import { descendants, loadLine, read, sleep } from './streamKit';

const WINDOW_S = Number(process.env.ZQ_OVERLAY_PAGE_S) > 0 ? Number(process.env.ZQ_OVERLAY_PAGE_S) : 8;
const THEMES = ['dark-glass', 'stream-frame', 'telemetry', 'cluster'] as const;
const TARGETS = Object.freeze({ movingPct: 15, stillPct: 2 });

// Pages for scale, not judged: small readouts that change once a display frame. Spread to the
// stage's corners they cost more than one alone, as the software compositor redraws the one
// rectangle that holds every change of a frame.
const REFERENCES = Object.freeze([
  { what: 'a page that changes one readout once a display frame', at: ['left:0;top:0'] },
  { what: 'the same with four readouts, one in each corner of the stage', at: ['left:0;top:0', 'right:0;top:0', 'left:0;bottom:0', 'right:0;bottom:0'] },
]);

function referencePage(at: readonly string[]): string {
  const boxes = at.map((pos) => `<div style="position:absolute;${pos};font:16px monospace;width:74px;height:26px;contain:strict">0</div>`).join('');
  return (
    `<body style="margin:0;background:transparent">${boxes}` +
    '<script>let k = 0; const vs = document.querySelectorAll("div"); const f = () => { k = (k + 1) % 1000; for (const v of vs) v.textContent = String(k); requestAnimationFrame(f); }; requestAnimationFrame(f);</script>'
  );
}

/** CPU ms of the browser's processes so far, by process kind (its --type, 'browser' for the first). */
function treeMs(): Map<string, number> {
  const by = new Map<string, number>();
  for (const pid of descendants(new Set())) {
    const st = read(`/proc/${pid}/stat`);
    if (!st) continue;
    const rest = st.slice(st.lastIndexOf(')') + 2).split(' ');
    const kind = /--type=([a-z-]+)/.exec(read(`/proc/${pid}/cmdline`))?.[1] ?? 'browser';
    by.set(kind, (by.get(kind) ?? 0) + ((Number(rest[11]) + Number(rest[12])) * 1000) / 100);
  }
  return by;
}

/** Per cent of a core over `ms`, in all and by process kind, from two readings. */
function share(a: Map<string, number>, b: Map<string, number>, ms: number): { all: number; parts: string } {
  let all = 0;
  const parts: string[] = [];
  for (const [k, v] of b) {
    const pct = ((v - (a.get(k) ?? 0)) / ms) * 100;
    all += pct;
    if (k !== 'zygote') parts.push(`${k} ${pct.toFixed(1)}`);
  }
  return { all, parts: parts.join(', ') };
}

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
      let a = treeMs();
      await sleep(WINDOW_S * 1000);
      const mov = share(a, treeMs(), WINDOW_S * 1000);
      moving = false;
      await sleep(1500);
      a = treeMs();
      await sleep(WINDOW_S * 1000);
      const still = share(a, treeMs(), WINDOW_S * 1000);
      const movingPct = mov.all;
      const stillPct = still.all;
      console.log(`${theme}: the browser ${movingPct.toFixed(1)} % of a core while the pose moves (${mov.parts}), ${stillPct.toFixed(1)} % while it holds still (${still.parts})`);
      judge({ what: `the overlay page (${theme}) while the rig streams, drawn in software`, value: movingPct, target: TARGETS.movingPct, unit: '% of a core', kind: 'max' });
      judge({ what: `the overlay page (${theme}) while the pose holds still`, value: stillPct, target: TARGETS.stillPct, unit: '% of a core', kind: 'max' });
      await page.close();
    }
    for (const ref of REFERENCES) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent(referencePage(ref.at));
      await sleep(1500);
      const a = treeMs();
      await sleep(WINDOW_S * 1000);
      const r = share(a, treeMs(), WINDOW_S * 1000);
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
