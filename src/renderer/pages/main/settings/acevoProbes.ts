// The two AC EVO probes of the developer tools: a reader of the game's physics page at chosen
// offsets (with a dump of the first 832 bytes), and a diary of the pause decisions the main process
// takes while it runs. Both work with whichever of their elements the page holds.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { byId, el, h } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { CLIPBOARD_REFUSED, failedOnce, failedUnless } from '../../../shared/pageFaults';
import { card, hint } from '../kit/cardKit';

/**
 * Backs two developer tools that share nothing but the card built at the end. The scan sends this
 * table's offsets to the main process, keeps the returned dump in `lastDump` and draws tiles and
 * rows from the answer, so the non-zero filter can redraw without a new scan. The pause diary
 * treats a non-null `pauseT0` as "recording": start sets it, live events are accepted only while
 * it is set, and stop swaps the live lines for the main process's own diary when one comes back,
 * then clears it.
 */
export const ACEVO_KEY_OFFSETS: readonly { off: number; label: string; expect: string }[] = Object.freeze([
  { off: 0, label: 'packetId', expect: 'incrementing int' },
  { off: 20, label: 'rpms', expect: '~800 at idle' },
  { off: 28, label: 'speedKmh', expect: '0 when parked' },
  { off: 44, label: 'accG[0] sway', expect: '~0 stationary' },
  { off: 48, label: 'accG[1]', expect: '0=surge or ~1=heave?' },
  { off: 52, label: 'accG[2]', expect: '~1=heave or 0=surge?' },
  { off: 184, label: 'suspTravel[FL]', expect: 'small positive mm' },
  { off: 208, label: 'heading', expect: 'rad angle' },
  { off: 212, label: 'pitch', expect: '~0 rad flat' },
  { off: 216, label: 'roll', expect: '~0 rad flat' },
  { off: 296, label: 'angVel[0]', expect: 'pitch or roll rate' },
  { off: 300, label: 'angVel[1]', expect: 'yaw rate ~0' },
  { off: 304, label: 'angVel[2]', expect: 'roll or pitch rate' },
  { off: 588, label: 'currentMaxRpm', expect: 'rev limiter RPM' },
  { off: 784, label: 'kerbVibration', expect: '0 on track' },
  { off: 792, label: 'roadVibrations', expect: 'small positive' },
]);

type DumpRow = { off: number; float: number; int: number };
/**
 * Null before the first answered scan and after Clear, when there is nothing to draw. An empty
 * array is different: the scan answered without rows, and the dump box says so.
 */
let lastDump: DumpRow[] | null = null;

const setText = (id: string, t: string) => {
  const e = byId(id);
  if (e) e.textContent = t;
};

// ---- memory probe

export async function acevoProbeRun(): Promise<void> {
  const btn = byId<HTMLButtonElement>('acevo-probe-btn');
  if (btn) btn.disabled = true;
  setText('acevo-probe-status', 'Scanning…');
  try {
    const r = await ask('acevoProbe', ACEVO_KEY_OFFSETS.map((k) => k.off));
    // A refused scan leaves `lastDump` and the tiles already on the page as they were. The return
    // still passes through `finally`, so the button is enabled again.
    if (!r || typeof r !== 'object' || r.error) {
      setText('acevo-probe-status', '✗ ' + String(r?.error ?? 'no answer'));
      return;
    }
    lastDump = Array.isArray(r.dump) ? r.dump : [];
    setText('acevo-probe-status', `✓ Scanned ${lastDump!.length} offsets at ${new Date().toLocaleTimeString()}`);
    const keys = byId('acevo-probe-keys');
    if (keys) {
      keys.replaceChildren();
      for (const k of ACEVO_KEY_OFFSETS) {
        // The answer is keyed by the offset as text, so offset 184 is looked up as "184". An
        // offset with no entry gets no tile.
        const v = r.result?.[String(k.off)];
        if (!v) continue;
        const tile = el('div', 'acevo-tile');
        const val = el('div', Math.abs(v.float) > 0.001 ? 'accent' : 'dim', `float: ${Number(v.float).toFixed(4)}  int: ${Math.trunc(v.int)}`);
        tile.append(el('div', '', `off ${k.off} — ${k.label}`), val, el('div', 'dim', k.expect));
        keys.append(tile);
      }
    }
    acevoProbeRenderDump();
  } catch (e) {
    setText('acevo-probe-status', '✗ ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    if (btn) btn.disabled = false;
  }
}

export function acevoProbeRenderDump(): void {
  const box = byId('acevo-probe-dump');
  if (!box || !lastDump) return;
  const only = byId<HTMLInputElement>('acevo-nonzero-only');
  // With no checkbox on the page the filter counts as ticked. Only the float reading decides: a
  // row with float 0.004 is hidden whatever its int is, while -0.5 stays.
  const rows = lastDump.filter((r) => !(only ? only.checked : true) || Math.abs(r.float) >= 0.01);
  if (rows.length === 0) {
    // Setting the text also removes earlier rows, so a copy made now finds no `.dump-row` and
    // leaves the dump section out.
    box.textContent = 'No non-zero values found';
    return;
  }
  box.replaceChildren(
    ...rows.map((r) => el('div', 'dump-row', `${r.off}  float:${r.float.toFixed(5).padStart(12)}  int:${String(r.int).padStart(10)}`)),
  );
}

export function acevoProbeClear(): void {
  // Must be dropped along with the elements, or the next tick of the filter box would draw the old
  // rows again.
  lastDump = null;
  for (const id of ['acevo-probe-keys', 'acevo-probe-dump', 'acevo-probe-status']) {
    const e = byId(id);
    if (e) e.replaceChildren();
  }
}

/**
 * Copies what the page shows, not `lastDump`, so rows hidden by the filter are left out of the
 * text too. Each tile becomes one line, its three parts joined by two spaces.
 */
export async function acevoProbeCopy(): Promise<void> {
  const keys = byId('acevo-probe-keys');
  const dump = byId('acevo-probe-dump');
  if (!keys && !dump) return;
  let text = '';
  if (keys && keys.children.length) {
    text += '=== KEY OFFSETS ===\n';
    for (const t of keys.children) text += [...t.children].map((c) => c.textContent).join('  ') + '\n';
    text += '\n';
  }
  if (dump && dump.querySelector('.dump-row')) {
    text += '=== FULL DUMP ===\n' + [...dump.querySelectorAll('.dump-row')].map((r) => r.textContent).join('\n');
  }
  if (!text.trim()) return;
  try {
    await navigator.clipboard.writeText(text);
    const b = byId<HTMLButtonElement>('acevo-probe-copy-btn');
    // An undefined answer from the page function means the button's text is changed and put back
    // here instead.
    if (b && callIfDefined('_flashButton', b, '✓ Copied!', 1500) === undefined) {
      const was = b.textContent;
      b.textContent = '✓ Copied!';
      setTimeout(() => (b.textContent = was), 1500);
    }
  } catch (e) {
    // the clipboard refused
    failedUnless('AC EVO probes: copy', CLIPBOARD_REFUSED)(e);
  }
}

// ---- pause probe

let pauseT0: number | null = null;
/**
 * The original line elements. The log box is given clones, so emptying or refilling it leaves
 * these intact for counting and copying.
 */
let pauseEntries: HTMLElement[] = [];
/**
 * Stays true once `subscribe` has succeeded, so later recordings don't add a second handler that
 * would log each event twice. A failed attempt is retried at the next start.
 */
let subscribed = false;

function pauseLine(t: number, event: string): HTMLElement {
  const ms = String(Math.round(t - (pauseT0 ?? t))).padStart(6);
  // PAUSE is tested first, so an event naming both words gets the warning look. The match is
  // case-sensitive.
  const line = el('div', event.includes('PAUSE') ? 'warn' : event.includes('LIVE') ? 'accent' : 'dim', `+${ms}ms  ${event}`);
  return line;
}

function onProbeEvent(ev: unknown): void {
  const e = ev as { t?: unknown; event?: unknown } | null;
  // The subscription outlives a recording, so events arriving between recordings are dropped here.
  if (pauseT0 === null || !e || typeof e.event !== 'string') return;
  const line = pauseLine(Number(e.t) || performance.now(), e.event);
  pauseEntries.push(line);
  setText('pause-probe-live', line.textContent ?? '');
  const log = byId('pause-probe-log');
  if (log) {
    log.append(line.cloneNode(true));
    log.scrollTop = log.scrollHeight;
  }
}

export async function pauseProbeStart(): Promise<void> {
  // Set before subscribing and before the main process is asked, since events can arrive while
  // that request is still pending.
  pauseT0 = performance.now();
  pauseEntries = [];
  byId('pause-probe-log')?.replaceChildren();
  setText('pause-probe-live', '');
  setText('pause-probe-status', '● Recording…');
  const start = byId<HTMLButtonElement>('pause-probe-start-btn');
  const stop = byId<HTMLButtonElement>('pause-probe-stop-btn');
  if (start) start.disabled = true;
  if (stop) stop.disabled = false;
  if (!subscribed) subscribed = subscribe('onProbeEvent', onProbeEvent);
  if (offers('acevoPauseProbeStart')) await ask('acevoPauseProbeStart').catch(failedOnce('AC EVO probes: acevoPauseProbeStart'));
}

export async function pauseProbeStop(): Promise<void> {
  let r: any;
  try {
    // `pauseT0` is still set during this wait, so late events keep being added. If the request
    // fails or isn't offered, those live lines remain the result.
    r = offers('acevoPauseProbeStop') ? await ask('acevoPauseProbeStop') : null;
  } catch {
    r = null;
  }
  const diary = r && Array.isArray(r.diary) ? (r.diary as { t: number; event: string }[]) : null;
  if (diary) {
    // The main process's clock is not the page's: its first entry is the start.
    const t0 = diary.length ? Number(diary[0].t) : 0;
    // `pauseLine` measures from the shared `pauseT0`, so it is lent the diary's start for each
    // line and restored at once. Nothing can run in between, as there is no await. Entries at 5000
    // and 5250 come out as +0ms and +250ms.
    pauseEntries = diary.map((d) => {
      const save = pauseT0;
      pauseT0 = t0;
      const line = pauseLine(Number(d.t), String(d.event));
      pauseT0 = save;
      return line;
    });
    const log = byId('pause-probe-log');
    if (log) {
      log.replaceChildren(...pauseEntries.map((l) => l.cloneNode(true)));
      log.scrollTop = log.scrollHeight;
    }
  }
  setText('pause-probe-status', `Done — ${pauseEntries.length} events`);
  const start = byId<HTMLButtonElement>('pause-probe-start-btn');
  const stop = byId<HTMLButtonElement>('pause-probe-stop-btn');
  const copy = byId<HTMLButtonElement>('pause-probe-copy-btn');
  if (start) start.disabled = false;
  if (stop) stop.disabled = true;
  if (copy) copy.disabled = pauseEntries.length === 0;
  setText('pause-probe-live', '');
  // Ends the recording: from here `onProbeEvent` ignores events until the next start.
  pauseT0 = null;
}

/**
 * Leaves `pauseT0` alone, so clearing during a recording doesn't stop it, and later lines still
 * count from the original start.
 */
export function pauseProbeClear(): void {
  pauseEntries = [];
  byId('pause-probe-log')?.replaceChildren();
  setText('pause-probe-live', '');
  setText('pause-probe-status', '');
  const copy = byId<HTMLButtonElement>('pause-probe-copy-btn');
  if (copy) copy.disabled = true;
}

export async function pauseProbeCopy(): Promise<void> {
  const text = pauseEntries.map((l) => l.textContent).join('\n');
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    // the clipboard refused
    failedUnless('Pause probe: copy', CLIPBOARD_REFUSED)(e);
  }
}

function button(id: string, text: string, fn: () => void, disabled = false): HTMLButtonElement {
  const b = h('button', { class: 'btn small', text, type: 'button', id });
  b.disabled = disabled;
  b.addEventListener('click', fn);
  return b;
}

/** The card with both probes' controls, in the developer tools body. */
export function buildAcevoProbesCard(): HTMLDivElement {
  const c = card('acevo-probes-card', 'AC EVO probes').root;
  const r1 = el('div', 'row');
  const nz = el('label', 'tick');
  const box = h('input', { type: 'checkbox', id: 'acevo-nonzero-only' });
  box.checked = true;
  // Redraws from the kept dump; before the first scan it does nothing.
  box.addEventListener('change', acevoProbeRenderDump);
  nz.append(box, ' Non-zero only');
  r1.append(button('acevo-probe-btn', 'Scan physics page', () => void acevoProbeRun()), button('acevo-probe-copy-btn', '📋 Copy', () => void acevoProbeCopy()), button('acevo-probe-clear-btn', 'Clear', acevoProbeClear), nz);
  // The probe functions find these elements by id, and a missing one is skipped silently, so an id
  // changed here must change there too.
  const status = h('div', { class: 'status-line', id: 'acevo-probe-status' });
  const keys = h('div', { class: 'acevo-keys', id: 'acevo-probe-keys' });
  const dump = h('div', { class: 'logbox acevo-dump', id: 'acevo-probe-dump' });
  const r2 = el('div', 'row');
  r2.append(
    button('pause-probe-start-btn', '▶ Pause diary', () => void pauseProbeStart()),
    button('pause-probe-stop-btn', '⏹ Stop', () => void pauseProbeStop(), true),
    button('pause-probe-copy-btn', '📋 Copy', () => void pauseProbeCopy(), true),
    button('pause-probe-clear-btn', 'Clear', pauseProbeClear),
  );
  const pStatus = h('div', { class: 'status-line', id: 'pause-probe-status' });
  const live = h('div', { class: 'status-line', id: 'pause-probe-live' });
  const log = h('div', { class: 'logbox acevo-dump', id: 'pause-probe-log' });
  c.append(
    hint('Reads the AC EVO physics page at the offsets a developer checks first, and dumps its first 832 bytes. Needs the game in a session.'),
    r1, status, keys, dump,
    hint('The pause diary lists each pause and resume decision the main process takes for AC EVO while it records.'),
    r2, pStatus, live, log,
  );
  return c;
}
