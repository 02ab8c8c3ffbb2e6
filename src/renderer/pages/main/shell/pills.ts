// The two hold pills of the status bar: PAUSED while the session holds the rig (the reason as its
// hover text), and PORT HELD while another program holds the telemetry port (its words in the hover
// text and, on a click, in the shared dialog). The pause state also holds the shakers quiet while
// the game is away.
import { escapeHtml } from '../../../shared/dom';
import { offers, subscribe } from '../../../shared/bridge';
import { markup, zqShowInfo } from '../kit/modal';
import { setFadeText, setTelemUI } from '../rig/motion';
import { clearTelemRaw } from '../rig/readouts';
import { page } from '../kit/state';
import { callIfDefined } from '../../../shared/pageFns';
import { AWAY_HOLDS } from '../../../../shared/page/pauseReasons';

export const PORT_HELD_TITLE = 'Telemetry port held';
export const HELD_PREFIX = 'Zezada held — ';
/** The strip while a session waits on a telemetry port that another program holds. */
export const PORT_HELD_STRIP = Object.freeze({ title: 'Waiting for telemetry', sub: 'another program holds the telemetry port — click PORT HELD' });

const $ = (id: string) => document.getElementById(id);
let portHeldText: string | null = null;

/** The pause state: shown while `holding`, with its reason as the hover text. */
export function _onPauseState(s: unknown): void {
  const pill = $('pause-detect-pill');
  if (!pill) return;
  const r = s && typeof s === 'object' ? (s as { holding?: unknown; reason?: unknown }) : {};
  callIfDefined('transdAwayHold', r.holding === true && typeof r.reason === 'string' && AWAY_HOLDS.has(r.reason));
  pill.hidden = r.holding !== true;
  if (typeof r.reason === 'string' && r.reason) pill.title = HELD_PREFIX + r.reason;
}

/** A port-held report: its text (or none) is held, and the pill shows while there is one. */
export function _portHeldUpdate(rep: unknown): void {
  const text = rep && typeof rep === 'object' ? (rep as { text?: unknown }).text : null;
  portHeldText = typeof text === 'string' && text ? text : null;
  const pill = $('port-held-pill');
  if (!pill) return;
  const was = !pill.hidden;
  pill.hidden = portHeldText === null;
  pill.title = portHeldText ?? '';
  // No telemetry can come while the port is held: the telemetry pill, the strip and the raw
  // readout say so rather than a fade-in and the last session's values.
  if (portHeldText !== null) {
    clearTelemRaw();
    if (page.motionRunning) {
      setTelemUI(false);
      if (!page.motionStopping) setFadeText(PORT_HELD_STRIP.title, PORT_HELD_STRIP.sub);
    }
  } else if (was && page.motionRunning) setTelemUI(true);
}

/** Whether another program holds the telemetry port now. */
export function portIsHeld(): boolean {
  return portHeldText !== null;
}

/** The pill's click: the held text in the shared dialog, as plain text. */
export function showPortHeld(): void {
  if (portHeldText === null) return;
  zqShowInfo(PORT_HELD_TITLE, markup(`<p>${escapeHtml(portHeldText)}</p>`), 'Close');
}

/** Subscribes once, when the page script loads. */
export function wirePills(): void {
  if (offers('onPauseState')) subscribe('onPauseState', _onPauseState);
  if (offers('onPortHeld')) subscribe('onPortHeld', _portHeldUpdate);
  const pill = $('port-held-pill');
  if (pill) {
    pill.addEventListener('click', showPortHeld);
    pill.style.cursor = 'pointer';
  }
}
