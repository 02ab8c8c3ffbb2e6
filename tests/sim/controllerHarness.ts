// The controller's page-bridge handlers wired as main wires them, on a chosen clock, with every
// log line, push and diagnostic recorded: for tests that drive them against a simulator on a pty.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerControllerHandlers, type ControllerHandlers } from '../../src/main/rig/controller/handlers';
import { createSendBuffer, type SendBufferViews } from '../../src/shared/sendBufferLayout';
import { scaledClock, type ScaledClock } from './scaledClock';

export interface Harness extends ControllerHandlers {
  lines: string[];
  pushed: { event: string; payload: any }[];
  /** Diagnostic messages, as "level msg". */
  diags(): string[];
  events(name: string): any[];
  /**
   * Runs the handler registered under `member` as a page call would, and rejects when there is
   * none.
   */
  call(member: string, ...args: unknown[]): Promise<any>;
  clock: ScaledClock;
  motion: { running: boolean };
  dataDir: string;
}

export function controllerHarness(o: { k?: number; dataDir?: string } = {}): Harness {
  const clock = scaledClock(o.k ?? 1);
  const lines: string[] = [];
  const pushed: { event: string; payload: any }[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  let views: SendBufferViews | null = null;
  const motion = { running: false };
  // Without `dataDir` each harness gets a new temporary directory; pass the same one to two
  // harnesses to have them share files.
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'zq-ctrl-'));
  const h = registerControllerHandlers({
    bridge: { register: (m, fn) => void handlers.set(m, fn as never) },
    log: (l, t) => lines.push(`${l} ${t}`),
    send: (event, payload) => pushed.push({ event, payload }),
    store: { get: () => undefined, set() {} },
    sb: {
      // A getter, because `views` is null until `ensureSendSAB` first runs; a plain property would
      // keep that null for good.
      get views() {
        return views;
      },
      // Creates the buffer on the first call and returns the same views afterwards.
      ensureSendSAB: () => (views ??= createSendBuffer()),
      resetStavrelSeq() {},
      isSilent: () => false,
      writePostSmoothDiv: (d) => Number(d),
    },
    isCoreLatched: () => false,
    dataDir,
    platform: 'linux',
    // Read at each call, so a test that sets `motion.running` on the harness changes what the
    // handlers see next.
    motionRunning: () => motion.running,
    connection: { now: clock.now, timers: clock.timers },
  });
  return {
    ...h,
    lines,
    pushed,
    clock,
    motion,
    dataDir,
    // Filtered from `pushed` at each call, so the list covers pushes up to that moment.
    diags: () => pushed.filter((p) => p.event === 'onDiagEvent').map((p) => `${p.payload.level} ${p.payload.msg}`),
    events: (name) => pushed.filter((p) => p.event === name).map((p) => p.payload),
    call: async (member, ...args) => {
      const fn = handlers.get(member);
      if (!fn) throw new Error(`no handler for ${member}`);
      // Handlers receive the calling page as `this`, here the main window. Being async, `call`
      // turns a handler's synchronous throw into a rejection.
      return fn.apply({ role: 'main', windowId: 1, url: 'http://zq.app/main/index.html' }, args);
    },
  };
}
