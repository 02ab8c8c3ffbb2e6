// What the rig is left in when the link is closed: on a Vedado4Dav controller with Auto online or
// Auto shutdown ticked, the link parks or shuts the rig down and waits (bounded) until the
// controller reports it; every failure becomes the answer, never a failed disconnect.

import { cleanText, errorWords } from '../../../backend/serial/text';
import { leaveDone, leavePlan, stateText, type LeaveCmd } from './rigStates';
import { kindHas } from '../../../shared/page/controllerKinds';

// STOP_MS is the main window's wait for a running session to stop before it asks for the leave.
export const LEAVE = Object.freeze({ MAX_MS: 25000, POLL_MS: 250, STOP_MS: 8000, FRESH_MS: 400, FRESH_STEP_MS: 50 });

export interface LeaveTicks {
  park?: unknown;
  shutdown?: unknown;
}

export type LeaveResult =
  | { cmd: null; why: string }
  | { cmd: Exclude<LeaveCmd, null>; sent: boolean; done: boolean; ms: number; state: string; error?: string };

export interface LeaveLink {
  queryStatusSilent?(): Promise<void>;
  goOffline?(): Promise<void>;
  park?(): Promise<void>;
}

export interface LeaveDeps {
  link(): LeaveLink | null;
  linkOpen(): boolean;
  ctrlType(): string;
  fw5(): boolean;
  /** The last status word and when it came (0 when none). */
  rig(): { val: number | null; at: number };
  now(): number;
  sleep(ms: number): Promise<void>;
  log(level: string, text: string): void;
  diag(level: string, msg: string): void;
  send(event: string, payload: unknown): void;
}

function words(e: unknown): string {
  return cleanText((e instanceof Error ? e.message : String(e)).split('\n')[0], 160);
}

export async function leaveRig(d: LeaveDeps, ticks: LeaveTicks | null | undefined): Promise<LeaveResult | null> {
  const park = ticks?.park === true;
  const shutdown = ticks?.shutdown === true;
  if (!d.linkOpen() || !kindHas(d.ctrlType(), 'autoLeave') || (!park && !shutdown)) return null;
  const link = d.link();
  if (!link) return null;

  // A fresh status first, so the plan starts from the rig's state now.
  const before = d.rig().at;
  try {
    await link.queryStatusSilent?.();
  } catch (e) {
    // the plan then works from the last status known
    d.log('WARN', `[Rig] disconnect: the status query failed, the plan starts from the last status known: ${errorWords(e)}`);
  }
  for (let waited = 0; waited < LEAVE.FRESH_MS && d.rig().at <= before; waited += LEAVE.FRESH_STEP_MS) {
    await d.sleep(LEAVE.FRESH_STEP_MS);
    if (!d.linkOpen()) return null;
  }
  if (!d.linkOpen()) return null;

  const plan = leavePlan({ connected: true, ctrlType: d.ctrlType(), fw5: d.fw5(), rig: d.rig().val, park, shutdown });
  if (plan.cmd === null) {
    d.log('INFO', `[Rig] disconnect: nothing sent to the rig - ${plan.why}`);
    return { cmd: null, why: plan.why };
  }
  const cmd = plan.cmd;
  const op = cmd === 'shutdown' ? link.park : link.goOffline;
  if (typeof op !== 'function') {
    d.log('WARN', `[Rig] disconnect: this connection has no ${cmd} command - nothing sent`);
    return { cmd: null, why: 'this connection has no such command' };
  }
  const what = cmd === 'shutdown' ? 'shutting the controller down (0700)' : 'parking the rig (0600/1, offline)';
  d.log('INFO', `[Rig] disconnect: ${what} - ${plan.why}; it was "${plan.from ?? ''}"`);
  d.diag('info', `[Rig] disconnect: ${what}`);
  d.send('onRigLeaving', { cmd, maxMs: LEAVE.MAX_MS });

  const t0 = d.now();
  const state = () => stateText(d.rig().val, d.fw5());
  try {
    await op.call(link);
  } catch (e) {
    const error = words(e);
    d.log('WARN', `[Rig] disconnect: the ${cmd} command was not sent: ${error}`);
    return { cmd, sent: false, done: false, ms: d.now() - t0, state: state(), error };
  }
  // The status known when the command went out predates it: the first test follows a fresh query.
  let done = false;
  let querySaid = false;
  while (d.linkOpen() && d.now() - t0 < LEAVE.MAX_MS) {
    await d.sleep(LEAVE.POLL_MS);
    try {
      await link.queryStatusSilent?.();
    } catch (e) {
      // the next query may get through
      if (!querySaid) d.log('WARN', `[Rig] disconnect: a status query failed (said once): ${errorWords(e)}`);
      querySaid = true;
    }
    done = leaveDone(cmd, d.rig().val, d.fw5());
    if (done) break;
  }
  const ms = d.now() - t0;
  const st = state();
  const line = done
    ? `the controller reports "${st}" after ${(ms / 1000).toFixed(1)} s`
    : `no ${cmd === 'shutdown' ? 'shut-down' : 'parked'} state within ${LEAVE.MAX_MS / 1000} s (it reads "${st}") - closing the port anyway, check the rig`;
  d.log(done ? 'INFO' : 'WARN', `[Rig] disconnect: ${line}`);
  d.diag(done ? 'info' : 'warn', `[Rig] disconnect: ${line}`);
  return { cmd, sent: true, done, ms, state: st };
}
