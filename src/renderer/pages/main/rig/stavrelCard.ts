// The Stavrel box's blocks of the controller card: its status box (mode, emergency-stop chain,
// firmware, counters, rails, warnings and the block reason), the four maintenance buttons, and
// the link-broker row. The box and the broker run in the main process; this shows their reports.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { answerError, ctrlType, errorText, link } from './linkState';
import { addLog, askShown } from '../kit/logs';
import { _syncRigStrip } from './rigStrip';
import { kindHas } from '../../../../shared/page/controllerKinds';

export const BROKER_DEFAULT_PORT = 8765;
export const BROKER_KEY = 'stvBroker';

const box = { bench: null as boolean | null, motion: null as string | null, blocked: null as string | null };

const $ = (id: string) => document.getElementById(id);

type Tone = 'accent' | 'red' | 'amber' | 'dim';

function paint(id: string, text: string, tone?: Tone): void {
  const e = $(id);
  if (!e) return;
  e.textContent = text;
  if (tone) e.className = 'stv-' + tone;
}

export function brokerPortOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? Math.round(n) : BROKER_DEFAULT_PORT;
}

const volts = (mv: unknown) => (typeof mv === 'number' && Number.isFinite(mv) ? (mv / 1000).toFixed(2) + 'V' : '—');
const has = (r: Record<string, unknown>, k: string) => r[k] !== undefined && r[k] !== null;

/** The first warning that applies to a telemetry record, and whether it blocks motion. */
export function stavrelWarning(r: Record<string, unknown>, bench: boolean | null): { text: string; blocking: boolean } | null {
  if (Number(r.estop1) !== 1 || Number(r.estop2) !== 1) return { text: 'E-stop chain OPEN — motion is blocked.', blocking: true };
  if (r.mode === 'FAULT') {
    const f = typeof r.fault === 'string' && r.fault ? ' — ' + r.fault : '';
    return { text: `Controller in FAULT${f}. Press Clear fault once the cause has gone.`, blocking: true };
  }
  if (r.estop_simulated) return { text: 'E-stop chain is SIMULATED (bench). Never run a loaded platform like this.', blocking: false };
  if (r.alarm) return { text: 'Drive alarm reported — motion is blocked.', blocking: true };
  if (bench === true) {
    return {
      text: 'bench_sim ACTIVE — drives simulated, real interlocks bypassed. Zezada is allowed (this is the mode for testing the command path); do not run a loaded platform like this.',
      blocking: false,
    };
  }
  return null;
}

export function stavrelCounters(r: Record<string, unknown>): string {
  const parts: string[] = [];
  if (has(r, 'cmd_lost')) parts.push(`lost ${r.cmd_lost}`);
  if (has(r, 'cmd_age_ms')) parts.push(`cmd age ${r.cmd_age_ms}ms`);
  if (has(r, 'badcrc')) parts.push(`badcrc ${r.badcrc}`);
  if (has(r, 'rxErrors') && Number(r.rxErrors) !== 0) parts.push(`rx errors ${r.rxErrors}`);
  return parts.join('  ·  ');
}

export function stavrelRails(r: Record<string, unknown>): string {
  if (!has(r, 'rail24_mv') && !has(r, 'rail12_mv') && !has(r, 'rail5_mv')) return '';
  return `rails ${volts(r.rail24_mv)} / ${volts(r.rail12_mv)} / ${volts(r.rail5_mv)}  (indicative — dividers uncalibrated)`;
}

export function onStavrelTelemetryEvt(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const r = rec as Record<string, unknown>;
  const mode = typeof r.mode === 'string' && r.mode ? r.mode : null;
  if (mode !== link.stvMode) {
    link.stvMode = mode;
    _syncRigStrip();
  }
  const status = $('stv-status');
  if (status) status.hidden = false;
  paint('stv-mode', mode ?? '—', mode === 'ACTIVE' ? 'accent' : mode === 'FAULT' ? 'red' : 'amber');
  const closed = Number(r.estop1) === 1 && Number(r.estop2) === 1;
  paint('stv-estop', closed ? 'E-STOP CLOSED' : 'E-STOP OPEN', closed ? 'accent' : 'red');
  paint('stv-fw', typeof r.fw === 'string' && r.fw ? 'fw ' + r.fw : '');
  paint('stv-src', box.motion ? 'src ' + box.motion : '', box.motion && box.motion !== 'external' ? 'amber' : 'dim');
  if (typeof r.bench === 'boolean') box.bench = r.bench;
  paint('stv-counters', stavrelCounters(r));
  paint('stv-rails', stavrelRails(r));
  const w = stavrelWarning(r, box.bench);
  const wb = $('stv-warn');
  if (wb) {
    wb.textContent = w ? w.text : '';
    wb.hidden = !w;
    wb.className = 'stv-box ' + (w?.blocking ? 'blocking' : 'advisory');
  }
}

function paintBlocked(): void {
  const b = $('stv-blocked');
  if (!b) return;
  b.textContent = box.blocked ? 'blocked: ' + box.blocked : '';
  b.hidden = !box.blocked;
}

export function onStavrelAxesEvt(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const r = rec as Record<string, unknown>;
  if (typeof r.bench === 'boolean') box.bench = r.bench;
  if (typeof r.motion === 'string' && r.motion) box.motion = r.motion;
  if ('blocked' in r) {
    box.blocked = typeof r.blocked === 'string' && r.blocked ? r.blocked : null;
    paintBlocked();
  }
}

export function brokerStateText(rec: Record<string, unknown>): string {
  if (!rec.running) return rec.error ? `broker error: ${String(rec.error)}` : 'broker off';
  const n = (k: string) => (typeof rec[k] === 'number' && Number.isFinite(rec[k]) ? (rec[k] as number) : 0);
  let t = 'broker on';
  if (rec.readOnly) t += ' (read-only)';
  const c = n('clients');
  t += ` · ${c} client${c === 1 ? '' : 's'}`;
  t += ` · ${n('framesIn')} in / ${n('framesOut')} out`;
  if (n('txTotal') !== 0) t += ` · tx ${n('txTotal')}`;
  if (n('rejected') !== 0) t += ` · ${n('rejected')} refused`;
  return t;
}

export function onStavrelBrokerEvt(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  paint('stv-broker-state', brokerStateText(rec as Record<string, unknown>));
}

function brokerSettings(): { enabled: boolean; port: number; readOnly: boolean } {
  return {
    enabled: !!($('stv-broker-chk') as HTMLInputElement | null)?.checked,
    port: brokerPortOf(($('stv-broker-port') as HTMLInputElement | null)?.value),
    readOnly: !!($('stv-broker-ro') as HTMLInputElement | null)?.checked,
  };
}

async function sendBroker(s: { enabled: boolean; port: number; readOnly: boolean }): Promise<void> {
  try {
    const r = await ask('stavrelBrokerSet', s);
    if (r && r.ok === false && (r.error || r.message)) addLog('err', '[Broker] ' + answerError(r, ''));
  } catch (e) {
    addLog('err', '[Broker] ' + errorText(e));
  }
}

export function onStvBrokerToggle(): void {
  if (!offers('stavrelBrokerSet')) return;
  const chk = $('stv-broker-chk') as HTMLInputElement | null;
  if (chk?.checked && !kindHas(ctrlType(), 'stavrelBox')) {
    chk.checked = false;
    addLog('warn', '[Broker] the link broker is Stavrel-only');
    return;
  }
  const s = brokerSettings();
  lsSet(BROKER_KEY, JSON.stringify(s));
  void sendBroker(s);
}

export function initStvBroker(): void {
  const stv = kindHas(ctrlType(), 'stavrelBox');
  const wrap = $('stv-broker-wrap');
  if (wrap) wrap.hidden = !stv;
  let stored: Record<string, unknown> | null = null;
  try {
    const t = lsGet(BROKER_KEY);
    const v = t ? JSON.parse(t) : null;
    stored = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    stored = null;
  }
  if (!stored) return;
  const chk = $('stv-broker-chk') as HTMLInputElement | null;
  if (chk) chk.checked = stored.enabled === true;
  const port = $('stv-broker-port') as HTMLInputElement | null;
  if (port && stored.port !== undefined && stored.port !== null) port.value = String(stored.port);
  const ro = $('stv-broker-ro') as HTMLInputElement | null;
  if (ro) ro.checked = stored.readOnly === true;
  if (stv && offers('stavrelBrokerSet')) void sendBroker(brokerSettings());
}

// ---- the four buttons

async function guarded(member: RequestName, tag: string): Promise<void> {
  if (!offers(member)) return;
  try {
    const r = await ask(member);
    if (!r || r.ok === false) addLog('warn', `[Stavrel] ${tag}: ` + answerError(r, 'refused'));
  } catch (e) {
    addLog('warn', `[Stavrel] ${tag}: ` + errorText(e));
  }
}

export function onStvArm(): Promise<void> {
  return guarded('stavrelArm', 'arm');
}

export function onStvHome(): Promise<void> {
  return guarded('stavrelHome', 'home');
}

export function onStvClearFault(): Promise<void> {
  return guarded('stavrelClearFault', 'clear');
}

export async function onStvDisarm(): Promise<void> {
  if (!offers('stavrelAction')) return;
  // The telemetry shows the box's mode; a refusal is shown as well.
  await askShown('[Stavrel] disarm', 'stavrelAction', 'disarm');
}
