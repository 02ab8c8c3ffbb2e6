// The main window's renderer memory over a long streaming session, on the real program as its
// entry builds it: its main window in headless Chromium, a Vedado4Dav controller over UDP on
// loopback, the ETS2 source fed at 250 Hz by a peer process of its own. The renderer's resident
// size and the page's heaps (its JS heap and Blink's) are sampled every ZQ_RENDERER_MEM_EVERY_S
// seconds (default 10); the first minute, in which the page's drawing fills its caches and the
// collector finds its pace, is printed and not judged. Blink's heap climbs and is collected in steps
// of some 30 MB, so the growth judged is that of the low points: the least resident size over the
// last quarter of the rest of the run against the least over its first quarter.
//   ZQ_RENDERER_MEM_S     length of the streaming session in seconds (default 1800)
//   ZQ_RENDERER_MEM_SNAP  set: the page's heap is counted by constructor (a heap snapshot through
//                         the page's debugger) after the first minute and at the end, and the kinds
//                         that grew most are printed (the snapshots distort that run's figures)
//   ZQ_RENDERER_MEM_BARE  set: the 3-D preview is not drawn (its render call is skipped in the page),
//                         so that a run says how much of the growth is the preview's drawing
import { readdirSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { ETS2_DEFAULT_PORT } from '../src/backend/games/smallUdp';
import { ets2Json } from '../tests/fixtures/telemetry/smallUdpPackets';
import { homeLog, until } from '../tests/renderer/mainPageHarness';
import { startRealProgram, type RealProgram } from '../tests/renderer/realProgram';
import { judge } from './lib';
import { loadLine, MB, read, rendererRssMb, sleep, startKernelListener, startPeer, type Peer } from './streamKit';

const envNum = (k: string, d: number): number => {
  const v = Number(process.env[k]);
  return Number.isFinite(v) && v > 0 ? v : d;
};
const RUN_S = envNum('ZQ_RENDERER_MEM_S', 1800);
const EVERY_S = envNum('ZQ_RENDERER_MEM_EVERY_S', 10);
const SNAP = (process.env.ZQ_RENDERER_MEM_SNAP ?? '') !== '';
const BARE = (process.env.ZQ_RENDERER_MEM_BARE ?? '') !== '';
const HZ = 250;
const SETTLE_S = 60;
const TARGETS = Object.freeze({ growthMb: 5 });

interface Sample {
  t: number;
  rss: number;
  js: number;
  blink: number;
}

async function sample(cdp: CDPSession, helpers: Set<number>, t: number): Promise<Sample> {
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return { t, rss: rendererRssMb(helpers), js: MB(h.usedSize), blink: MB(h.embedderHeapUsedSize ?? 0) };
}

/** The page's live objects counted by kind (constructor or native name), from a heap snapshot. */
async function heapCounts(cdp: CDPSession): Promise<Map<string, { n: number; bytes: number }>> {
  const parts: string[] = [];
  const onChunk = (e: { chunk: string }): void => void parts.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.disable');
  const snap = JSON.parse(parts.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const f = snap.snapshot.meta.node_fields;
  const width = f.length;
  const typeAt = f.indexOf('type');
  const nameAt = f.indexOf('name');
  const sizeAt = f.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const by = new Map<string, { n: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    // a scope's name carries the node's id: kinds are counted without it
    const name = type === 'object' || type === 'native' ? snap.strings[snap.nodes[i + nameAt]].replace(/ @\d+$/, '') : `(${type})`;
    const e = by.get(name);
    if (e) {
      e.n++;
      e.bytes += snap.nodes[i + sizeAt];
    } else by.set(name, { n: 1, bytes: snap.nodes[i + sizeAt] });
  }
  return by;
}

function printGrowth(a: Map<string, { n: number; bytes: number }>, b: Map<string, { n: number; bytes: number }>): void {
  const rows = [...b].map(([k, v]) => ({ k, dn: v.n - (a.get(k)?.n ?? 0), db: v.bytes - (a.get(k)?.bytes ?? 0), n: v.n }));
  rows.sort((x, y) => y.db - x.db);
  console.log('  the page\'s heap, the kinds that grew most from the first minute to the end (count, bytes):');
  for (const r of rows.slice(0, 15)) if (r.db > 0 || r.dn > 0) console.log(`    ${r.k.slice(0, 60)}: +${r.dn} (${r.n} now), +${(r.db / 1024).toFixed(1)} KB`);
}

async function main(): Promise<void> {
  console.log(loadLine());
  const peer: Peer = await startPeer();
  const wire = await startKernelListener();
  const helpers = new Set<number>();
  let prog: RealProgram | null = null;
  const lap: string[] = [];
  for (let i = 0; i < 600; i++) {
    const a = (i / 600) * 2 * Math.PI;
    lap.push(Buffer.from(ets2Json({ ax: 0.5 + 0.2 * Math.sin(3 * a), ay: 0.3 * Math.cos(2 * a), az: 0.1 * Math.sin(5 * a), rx: 0.05 * Math.sin(a), ry: 0.03 * Math.cos(a) })).toString('base64'));
  }
  await peer.ask({ op: 'lap', lap });
  try {
    prog = await startRealProgram({ settings: { ctrlType: 'vedado4dav' } });
    for (const c of readdirSync('/proc')) {
      // the peer and the packets' listener are no part of the program
      if (/^\d+$/.test(c) && /--input-type=module|SO_TIMESTAMPNS/.test(read(`/proc/${c}/cmdline`))) helpers.add(Number(c));
    }
    const page = prog.page;
    // The look a user gets: the harness asks for reduced motion, the user's system does not.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const press = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
    await press('.tab-btn[data-tab="settings"]').catch(() => {});
    await page.selectOption('#transport-type', 'udp');
    if (!(await page.isChecked('#udp-manual-chk'))) await press('#udp-manual-chk');
    await page.fill('#udp-host', '127.0.0.1');
    await page.fill('#udp-port', String(wire.port));
    await press('#btn-connect');
    await until(async () => (await homeLog(page)).some((l) => l.includes('Connected')), 15000);
    await press('.tab-btn[data-tab="games"]');
    await press('#game-grid .game-tile[data-id="ets2"]');
    if (BARE) {
      const skipped = await page.evaluate(() => {
        const r = (window as any).__rigViewer?.renderer;
        if (!r) return false;
        r.render = () => {};
        return true;
      });
      console.log(`  the 3-D preview ${skipped ? 'is not drawn in this run' : 'was not found: it is drawn'}`);
    }
    await peer.ask({ op: 'feed', hz: HZ, port: ETS2_DEFAULT_PORT });
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada running', 20000);
    // The harness's record of every push, call and line is no part of the program's memory.
    prog.recordPushes(false);
    const cdp = await page.context().newCDPSession(page);
    const w0 = performance.now();
    const end = w0 + RUN_S * 1000;
    const mem: Sample[] = [];
    let settled: Sample | null = null;
    let counts0: Map<string, { n: number; bytes: number }> | null = null;
    const line = (s: Sample): string => `  ${s.t.toFixed(0).padStart(5)} s: renderer rss ${s.rss.toFixed(1)} MB, page JS heap ${s.js.toFixed(1)} MB, Blink's heap ${s.blink.toFixed(1)} MB`;
    while (performance.now() < end) {
      prog.events.length = 0;
      prog.calls.length = 0;
      prog.lines.splice(0, Math.max(0, prog.lines.length - 50));
      const t = (performance.now() - w0) / 1000;
      if (!settled && t >= SETTLE_S) {
        if (SNAP) counts0 = await heapCounts(cdp);
        settled = await sample(cdp, helpers, (performance.now() - w0) / 1000);
        mem.push(settled);
        console.log(line(settled) + ' (the first minute is over: growth is judged from here)');
      } else {
        const s = await sample(cdp, helpers, t);
        mem.push(s);
        console.log(line(s));
      }
      const next = settled ? EVERY_S * 1000 : Math.min(EVERY_S * 1000, w0 + SETTLE_S * 1000 - performance.now());
      await sleep(Math.max(0, Math.min(next, end - performance.now())));
    }
    const last = await sample(cdp, helpers, (performance.now() - w0) / 1000);
    mem.push(last);
    console.log(line(last));
    const from = settled ?? mem[0];
    const rest = mem.filter((m) => m.t >= from.t);
    const q = Math.max(1, Math.floor(rest.length / 4));
    const low = (xs: Sample[]): number => Math.min(...xs.map((m) => m.rss));
    const lowFirst = low(rest.slice(0, q));
    const lowLast = low(rest.slice(-q));
    const mins = (last.t - from.t) / 60;
    console.log(
      `  after the first minute: renderer rss ${from.rss.toFixed(1)} → ${last.rss.toFixed(1)} MB (${(last.rss - from.rss).toFixed(1)} MB, ${mins > 0 ? ((last.rss - from.rss) / mins).toFixed(2) : '-'} MB a minute over ${mins.toFixed(1)} min); ` +
        `JS heap ${(last.js - from.js).toFixed(1)} MB, Blink's heap ${(last.blink - from.blink).toFixed(1)} MB`,
    );
    console.log(`  the low points: ${lowFirst.toFixed(1)} MB over the first quarter after the first minute, ${lowLast.toFixed(1)} MB over the last (${(lowLast - lowFirst).toFixed(1)} MB)`);
    if (SNAP && counts0) printGrowth(counts0, await heapCounts(cdp));
    await cdp.detach().catch(() => {});
    prog.recordPushes(true);
    await press('#btn-motion');
    await until(async () => (await page.textContent('#motion-title')) === 'Zezada stopped', 20000).catch(() => {});
    console.log(loadLine());
    if (!settled) console.log(`  the session was shorter than its first minute: nothing judged (ZQ_RENDERER_MEM_S=${RUN_S})`);
    else judge({ what: `renderer memory growth over ${(last.t / 60).toFixed(0)} min of streaming, after the first minute`, value: lowLast - lowFirst, target: TARGETS.growthMb, unit: 'MB', kind: 'max' });
  } finally {
    peer.stop();
    wire.stop();
    await prog?.close().catch(() => {});
  }
}

await main();
