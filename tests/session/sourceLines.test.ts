// A telemetry source's own lines in the program as its entry wires it: each reaches the log file
// once, at its level, and the page's log once, whatever the level.
import { afterEach, describe, expect, it } from 'vitest';
import { PARSERS } from '../../src/backend/games/parsers';
import { UDP_WATCHDOG_MS } from '../../src/backend/telemetry/baseUDP';
import type { PoseCallback, SourceConfig } from '../../src/backend/telemetry/contract';
import type { SourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { SCRIPTED_ID, scriptedBuilder } from '../sim/scriptedSource';
import { RIG } from '../sendThread/rig';
import { startWiredProgram, type WiredProgram } from './wiredProgram';
import { until } from '../wait';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The part of the start request both tests share. Each test adds its own `gameId`, since that
 * picks which builder in the parser table makes the source.
 */
const START = { geometry: { ...RIG }, actuatorAssignment: [1, 2, 3, 4, 5, 6] };

/** The real Automobilista 2 source, its no-packet watchdog cut short so the test need not wait 4 s. */
function quickAms2(c: SourceConfig, onPose: PoseCallback, env: SourceEnv) {
  // Only a timer asked for with exactly `UDP_WATCHDOG_MS` is cut to 50 ms; other delays pass
  // through unchanged. The override sits on a copy of `env.timers`, so the rest of the program
  // keeps its real timers.
  const timers = { ...env.timers, setTimeout: (fn: () => void, ms: number) => env.timers.setTimeout(fn, ms === UDP_WATCHDOG_MS ? 50 : ms) };
  return PARSERS.ams2(c, onPose, { ...env, timers });
}

/**
 * Compares whole strings, so a copy of the message under another level does not count towards the
 * expected 1.
 */
const count = (xs: string[], s: string) => xs.filter((x) => x === s).length;

describe("a source's lines", () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  async function waitFor(p: WiredProgram, line: string): Promise<void> {
    await until(() => p.lines.includes(line), 8000, line);
    // Anything said twice comes in the same turn; give a late copy its chance anyway.
    await sleep(100);
  }

  // Page entries carry the level in lower case without brackets, such as `warn [AMS2Parser] …`,
  // where the log file has `[WARN] [AMS2Parser] …`. Other diagnostic events are filtered out by
  // type.
  const pageLines = (p: WiredProgram) => p.pushes.filter((x) => x.event === 'onDiagEvent' && x.payload?.type === 'parser-log').map((x) => `${x.payload.level} ${x.payload.msg}`);

  it("Automobilista 2's no-packet warning is one log line and one page line", async () => {
    // Also stored in `prog` so that `afterEach` closes the program even when an expectation below
    // throws.
    const p = (prog = await startWiredProgram({ parsers: { ams2: quickAms2 } }));
    expect(await p.call('startMotion', { gameId: 'ams2', ...START })).toEqual({ ok: true });
    // The text still says 4s although the shortened watchdog fires after 50 ms.
    const msg = "[AMS2Parser] no UDP packets on :5606 after 4s — check the game's telemetry output is enabled + firewall allows UDP :5606";
    await waitFor(p, `[WARN] ${msg}`);
    expect(count(p.lines, `[WARN] ${msg}`)).toBe(1);
    expect(count(pageLines(p), `warn ${msg}`)).toBe(1);
  }, 30000);

  it('at every level are one log line at that level and one page line', async () => {
    // Each row holds the level the source emits, the tag expected in the log file, and the
    // message.
    const said = [
      ['info', 'INFO', '[Scripted] first packet'],
      ['warn', 'WARN', '[Scripted] 50 packets arrived but none parsed'],
      ['err', 'ERR', '[Scripted] parse error: short'],
    ] as const;
    // The steps fall at 10, 20 and 30 ms, so the `err` line comes last and waiting for it covers
    // the two before it.
    const steps = said.map(([level, , msg], i) => ({ atMs: 10 + i * 10, event: { type: 'log', level, msg } }));
    const p = (prog = await startWiredProgram({ parsers: { [SCRIPTED_ID]: scriptedBuilder({ steps }) } }));
    expect(await p.call('startMotion', { gameId: SCRIPTED_ID, ...START })).toEqual({ ok: true });
    await waitFor(p, `[ERR] ${said[2][2]}`);
    // The program logs lines of its own, hence the filter. Comparing the whole list then checks
    // order and level, and a duplicate would fail it too.
    const mine = p.lines.filter((l) => l.includes('[Scripted]'));
    expect(mine).toEqual(said.map(([, file, msg]) => `[${file}] ${msg}`));
    expect(pageLines(p).filter((l) => l.includes('[Scripted]'))).toEqual(said.map(([level, , msg]) => `${level} ${msg}`));
  }, 30000);
});
