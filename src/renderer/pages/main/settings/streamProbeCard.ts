// The stream probe card of the developer tools: Record 60 s while motion runs, stop early, open the
// folder; the status follows the main process's state events, and a finished report's summary lines
// go to the debug log.
import { ask, offers, subscribe } from '../../../shared/bridge';
import { byId, el } from '../../../shared/dom';
import { failedAs, failedOnce } from '../../../shared/pageFaults';
import { card, hint, smallButton as button } from '../kit/cardKit';
import { addDebug } from '../kit/logs';
import { appVersionString } from '../kit/state';

export const PROBE_HINT =
  'One file that says what the game is sending and what this dashboard does with it — for when one rig behaves differently from another. Start motion, press Record, then drive for the minute: speed up, brake, turn both ways.';
export const PROBE_TITLE =
  'Records every packet on the game\'s port (rate, gaps, kind, sender), what the game put in them, the pose before and after the dashboard\'s pipeline, the six leg lengths, and this install\'s rig settings. It only copies numbers - nothing about the motion changes - and the report is built on a separate thread. For two rigs that feel different, make one report on each and compare them.';

/**
 * The fields come from outside the page and are typed unknown, so each use has to check the value
 * or turn it into text first.
 */
interface ProbeState { state?: unknown; secondsLeft?: unknown; error?: unknown; path?: unknown; lines?: unknown }

/** Paints the card for one state of the probe. */
export function streamProbeUi(s: ProbeState | null): void {
  const rec = byId<HTMLButtonElement>('stream-probe-start');
  const stop = byId<HTMLButtonElement>('stream-probe-stop');
  const status = byId('stream-probe-status');
  if (!rec || !stop || !status) return;
  const st = s?.state;
  // Record stays locked while the report is being written too, but Stop works only during the
  // recording itself. A null or unknown state paints the idle card: Record enabled, Stop disabled,
  // no status text.
  rec.disabled = st === 'recording' || st === 'analysing';
  stop.disabled = st !== 'recording';
  stop.style.opacity = stop.disabled ? '0.7' : '1';
  // Clearing the text also removes the link left by a finished report, and the colour reset keeps
  // the recording amber from carrying over to the next state.
  status.textContent = '';
  status.style.color = '';
  if (st === 'recording') {
    const left = typeof s?.secondsLeft === 'number' ? `${s.secondsLeft} s left` : '';
    status.textContent = `● Recording — ${left} · drive: speed up, brake, turn both ways`;
    status.style.color = '#f2a900';
  } else if (st === 'analysing') status.textContent = 'Writing the report…';
  else if (st === 'error') status.textContent = `⚠ ${typeof s?.error === 'string' && s.error ? s.error : 'Failed'}`;
  else if (st === 'done') {
    const ok = el('span', '', '✓ Saved');
    ok.style.color = '#3fb950';
    const link = el('a', '', 'show the file');
    link.href = '#';
    link.id = 'stream-probe-show';
    // The path is kept with this link, so a click asks for the report that was painted with it.
    const path = s?.path;
    link.addEventListener('click', (e) => {
      // Without this the "#" address would be followed and the page could jump to its top.
      e.preventDefault();
      void ask('streamProbe', 'show-file', { path }).catch(failedOnce('Stream probe: streamProbe'));
    });
    status.append(ok, ' — ', link);
  }
}

/**
 * Paints only a failed start. On success the card changes when the state event reaches onState, so
 * the buttons follow the probe and not the click.
 */
export async function streamProbeStart(): Promise<void> {
  if (!offers('streamProbe')) return;
  // A rejected call is turned into the same shape as a refusal, so the check below handles both.
  const r = await ask('streamProbe', 'start', { seconds: 60, appVersion: appVersionString() }).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
  if (!r || r.ok !== true) {
    streamProbeUi({ state: 'error', error: r?.error || 'Failed' });
    return;
  }
  // Only an explicit false adds the remark; an answer without hasPackets says nothing about
  // packets.
  addDebug('info', `[Probe] recording ${r.seconds} s` + (r.hasPackets === false ? ' — this source has no UDP packets, so only the pipeline side is recorded' : ''));
}

/**
 * Like the start, it paints only a failure. An answer without an error text shows as "Failed".
 */
export async function streamProbeStop(): Promise<void> {
  const r = await ask('streamProbe', 'stop').catch(failedAs('Stream probe: streamProbe', null));
  if (!r || r.ok !== true) streamProbeUi({ state: 'error', error: r?.error || 'Failed' });
}

export async function streamProbeOpenFolder(): Promise<void> {
  const r = await ask('streamProbe', 'open-folder').catch(failedAs('Stream probe: streamProbe', null));
  // Only a refusal that gives a reason is logged here.
  if (r && r.ok === false && r.error) addDebug('warn', `Stream probe folder: ${r.error}`);
}

/**
 * Paints each state first, then logs the two that end a run. If lines is not an array, the summary
 * is skipped and the saved path is still logged.
 */
function onState(s: ProbeState): void {
  streamProbeUi(s);
  if (s?.state === 'done') {
    for (const line of Array.isArray(s.lines) ? s.lines : []) addDebug('info', String(line));
    addDebug('info', `📁 Probe saved to: ${String(s.path)}`);
  } else if (s?.state === 'error') addDebug('warn', `[Probe] ${typeof s.error === 'string' && s.error ? s.error : 'failed'}`);
}

/**
 * Lives outside the builder so that building the card again adds no second listener, which would
 * log every report twice.
 */
let subscribed = false;
export function buildStreamProbeCard(): HTMLDivElement {
  const c = card('stream-probe-card', '📡 Stream probe');
  c.head.querySelector('h3')?.setAttribute('title', PROBE_TITLE);
  const row = el('div', 'row');
  const stop = button('stream-probe-stop', '⏹ Stop early', () => void streamProbeStop());
  // Matches the idle look of streamProbeUi, which has not run yet for a new card.
  stop.disabled = true;
  stop.style.opacity = '0.7';
  const status = el('span', 'status-line');
  status.id = 'stream-probe-status';
  row.append(button('stream-probe-start', '⏺ Record 60 s', () => void streamProbeStart()), stop, button('stream-probe-folder', '📁 Open folder', () => void streamProbeOpenFolder()), status);
  c.root.append(hint(PROBE_HINT), row);
  // The result is kept, so a subscription that did not succeed is tried again at the next build.
  // onState finds the elements by id and so serves a rebuilt card as well.
  if (!subscribed) subscribed = subscribe('onStreamProbeState', onState);
  return c.root;
}
