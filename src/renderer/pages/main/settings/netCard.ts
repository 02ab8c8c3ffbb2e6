// The Settings tab's network control card: turns the network control server on and off, holds its
// id, password, port and bind address under `netControl`, shows whether it listens and how many
// clients are logged in, and the phone remote's addresses with a QR code of the first. The page
// never holds the stored password: it reads only whether one is set, and a start with the field
// left empty uses the stored one. The card's switch follows the user, not the server.
import qrcode from 'qrcode-generator';
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { callIfDefined } from '../../../shared/pageFns';
import { persist, readSetting } from '../../../shared/store';
import { sayFailed } from '../../../shared/pageFaults';
import { remoteAppUrl } from '../../../../shared/page/cloudAddress';
import { switchControl } from '../kit/cardKit';
import { addLog } from '../kit/logs';
import { subscribeNetCommands } from './netDispatch';

/**
 * Stands in for an empty id and for an empty, zero or unreadable port, both when the fields are
 * filled and when they are read.
 */
export const NET_DEFAULT = Object.freeze({ id: 'Simulator 1', port: 7777 });
export const NET_STATUS_EVERY_MS = 5000;
export const NET_TEXT = Object.freeze({
  title: '⚡ Network Control',
  hint: 'Allow a master controller to select source, load profiles and start/stop motion over the network.',
  on: 'Enabled',
  off: 'Disabled',
  listening: (port: number) => `Listening on :${port}`,
  clients: (n: number) => `${n} master(s) connected`,
  failed: (why: string) => `[Net] Failed to start: ${why}`,
  /** The card's own line for a refused start (an empty password among them). */
  notStarted: (why: string) => `Not started: ${why}`,
  passwordSet: '(set: type to change)',
  hostHint: 'Bind address: empty for every address of this PC (phones reach it over plain HTTP/WS on your local network), or one address of this PC.',
  remoteTitle: '📱 VU Dudozu on your phone',
  remoteHint:
    'Scan the code, or open this address in the phone\'s browser (same Wi-Fi). The remote comes from this program, so it always has this version. "Add to Home Screen" on the phone makes it an app.',
  noAddress: 'No network address found - is this PC on the rig\'s Wi-Fi / LAN?',
  appBefore: 'Android: the ',
  appName: 'VU Dudozu app',
  appAfter: ' is this remote with the phone\'s motion sensors for the Rig recorder. Free download, no account: ',
});

/**
 * Shared by the whole module. `on` is what the user chose, and the checkbox is painted from it; a
 * non-null `timer` means polling has begun; `appUrl` holds the address for no configured base
 * until initNetControl has read the setting.
 */
const card = { on: false, timer: null as ReturnType<typeof setInterval> | null, appUrl: remoteAppUrl(null) };

/**
 * The type argument is a plain cast with no check at run time, so the caller must name the
 * element's real type.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

function portValue(): number {
  // Empty, non-numeric and zero all give 7777, while "8080" gives 8080. The 1024 to 65535 limits
  // sit on the field and are not applied here.
  const n = Number(value('net-port'));
  return value('net-port').trim() !== '' && Number.isFinite(n) && n !== 0 ? n : NET_DEFAULT.port;
}

/**
 * Setting the box from script raises no change event, so painting never calls toggleNetControl
 * again.
 */
function paintSwitch(): void {
  const box = $<HTMLInputElement>('net-enabled');
  if (box) box.checked = card.on;
  const label = $('net-enabled-label');
  if (label) label.textContent = card.on ? NET_TEXT.on : NET_TEXT.off;
}

/**
 * Writes the whole record each time, on every edit of a field and after each toggle. Storing does
 * not restart the server; a running one gets new values through applyNetSettings.
 */
export function persistNetSettings(): void {
  const id = value('net-id');
  persist('netControl', {
    enabled: card.on,
    id: id === '' ? NET_DEFAULT.id : id,
    // Left empty, the main process keeps the stored password.
    password: value('net-password'),
    port: portValue(),
    host: value('net-host').trim(),
  });
}

/** A QR code of the text as an SVG of dark cells (level M, 4-pixel cells unless said, a 2-cell margin). */
export function qrSvg(text: string, cell = 4): SVGSVGElement | null {
  // The library throws when the text is too long for any code; the caller then gets null and shows
  // the addresses without a picture.
  try {
    // Type number 0 lets the library pick the smallest code that holds the text.
    const q = qrcode(0, 'M');
    q.addData(text);
    q.make();
    const n = q.getModuleCount();
    const margin = 2;
    // A code of 25 modules with 4-pixel cells gives (25 + 4) * 4 = 116 pixels a side.
    const size = (n + margin * 2) * cell;
    // SVG elements must be created in this namespace; plain createElement would make unknown HTML
    // elements that draw nothing.
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
    // The white ground covers the margin too, so the code keeps its contrast on a dark card. It is
    // appended before the path and so lies beneath it.
    const bg = document.createElementNS(ns, 'rect');
    bg.setAttribute('width', String(size));
    bg.setAttribute('height', String(size));
    bg.setAttribute('fill', '#fff');
    let d = '';
    // One square per dark cell, all in a single path. With 4-pixel cells, row 0 and column 0 give
    // "M8 8h4v4h-4z", the offset of 8 being the margin.
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (q.isDark(r, c)) d += `M${(c + margin) * cell} ${(r + margin) * cell}h${cell}v${cell}h-${cell}z`;
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', '#000');
    svg.append(bg, path);
    return svg;
  } catch {
    return null;
  }
}

/**
 * Runs at the end of every updateNetStatus, so it is repeated by the poll and has to rebuild its
 * contents rather than add to them.
 */
export async function renderNetRemote(): Promise<void> {
  const box = $('net-remote');
  if (!box) return;
  type Info = { enabled?: boolean; port?: number; addresses?: { address: string }[] };
  let info: Info | null = null;
  try {
    info = offers('netInfo') ? ((await ask('netInfo')) as Info) : null;
  } catch {
    info = null;
  }
  // A failed request, a missing member and a disabled server all end here: the box is hidden and
  // rigRecRemoteLink gets null. An enabled server without addresses passes an empty list instead
  // and shows the warning.
  if (!info || info.enabled !== true) {
    box.hidden = true;
    callIfDefined('rigRecRemoteLink', null);
    return;
  }
  const port = info.port;
  const urls = (info.addresses ?? []).map((a) => `http://${a.address}:${port}/`);
  callIfDefined('rigRecRemoteLink', urls);
  const list = $('net-remote-addrs');
  if (list) {
    list.replaceChildren();
    if (urls.length === 0) list.append(el('div', 'warn', NET_TEXT.noAddress));
    for (const u of urls) list.append(el('div', 'mono', u));
  }
  const qr = $('net-remote-qr');
  if (qr) {
    qr.replaceChildren();
    // Only the first address gets a code; the others are listed as text.
    const svg = urls.length ? qrSvg(urls[0]) : null;
    if (svg) qr.append(svg);
  }
  const app = $('net-remote-app-url');
  // Written on each pass, because appUrl may change once the setting has been read.
  if (app) app.textContent = card.appUrl;
  box.hidden = false;
}

/**
 * A failed or unoffered request leaves both lines blank, so old figures don't stay on show. An
 * answer without a `listening` flag counts as listening; only an explicit false blanks the line.
 */
export async function updateNetStatus(): Promise<void> {
  type Status = { enabled?: boolean; listening?: boolean; port?: number; clients?: number };
  let s: Status | null = null;
  try {
    s = offers('netStatus') ? ((await ask('netStatus')) as Status) : null;
  } catch {
    s = null;
  }
  const line = $('net-status');
  // "Listening" only once the port is bound: a start whose bind failed shows nothing.
  if (line) line.textContent = s && s.enabled === true && s.listening !== false && typeof s.port === 'number' ? NET_TEXT.listening(s.port) : '';
  const clients = $('net-clients');
  if (clients) clients.textContent = s && typeof s.clients === 'number' && s.clients > 0 ? NET_TEXT.clients(s.clients) : '';
  await renderNetRemote();
}

export async function applyNetSettings(): Promise<void> {
  // The Apply button does nothing while the card is off; the fields were already stored as they
  // were typed.
  if (!card.on) return;
  const id = value('net-id').trim() || NET_DEFAULT.id;
  type Answer = { ok?: boolean; error?: string };
  let r: Answer | null;
  try {
    r = offers('netStart') ? ((await ask('netStart', { id, password: value('net-password'), port: portValue(), host: value('net-host').trim() })) as Answer) : null;
  } catch (e) {
    // A thrown error takes the shape of a refused answer, so both are reported by the same lines
    // below.
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Null means started. A missing answer, or a refusal without an error text, gets the general
  // wording.
  const why = !r || r.ok !== true ? r?.error ?? 'network control is not available' : null;
  if (why !== null) addLog('err', NET_TEXT.failed(why));
  // A refusal leaves card.on alone: the switch stays on and the user can correct a field and press
  // Apply. A successful start passes null, which clears the earlier refusal.
  showRefusal(why);
  await updateNetStatus();
}

export async function toggleNetControl(): Promise<void> {
  // Flipped before the first wait, so a second click during a slow start sees the new state and
  // switches off.
  card.on = !card.on;
  paintSwitch();
  if (card.on) await applyNetSettings();
  else {
    showRefusal(null);
    try {
      if (offers('netStop')) await ask('netStop');
    } catch (e) {
      // the status line says what the main process holds
      sayFailed('Phone remote: stop', e);
    }
    await updateNetStatus();
  }
  // Stored whether or not the start succeeded, so a card left on after a refusal tries again at
  // the next page start.
  persistNetSettings();
}

/** Says in the card why the server did not start (the log says it too); null clears it. */
function showRefusal(why: string | null): void {
  const line = $('net-error');
  if (!line) return;
  line.textContent = why === null ? '' : NET_TEXT.notStarted(why);
  // The line is hidden as well as emptied, so it shows only while there is a refusal to read.
  line.hidden = why === null;
}

function showPasswordSet(set: boolean): void {
  const pw = $<HTMLInputElement>('net-password');
  // Only the placeholder changes. The value stays empty, which is what tells the main process to
  // use the stored password.
  if (pw) pw.placeholder = set ? NET_TEXT.passwordSet : '';
}

/** Page start: the fields from `netControl`, the card on when it was, the dispatcher subscribed. */
export async function initNetControl(): Promise<void> {
  const r = await readSetting('netControl');
  // A failed read or a value that is no object leaves the fields as built and the card off.
  const v = r.ok && r.value && typeof r.value === 'object' ? (r.value as Record<string, unknown>) : null;
  if (v) {
    const id = $<HTMLInputElement>('net-id');
    if (id) id.value = typeof v.id === 'string' && v.id !== '' ? v.id : NET_DEFAULT.id;
    const port = $<HTMLInputElement>('net-port');
    // Filling fields from script raises no input event, so a half-filled record is never written
    // back over the stored one.
    if (port) port.value = String(typeof v.port === 'number' && v.port !== 0 ? v.port : NET_DEFAULT.port);
    const host = $<HTMLInputElement>('net-host');
    if (host) host.value = typeof v.host === 'string' ? v.host : '';
    showPasswordSet(v.passwordSet === true);
  }
  const base = await readSetting('cloudApiBase');
  // Comes before the toggle, whose status update already paints this address into the remote box.
  card.appUrl = remoteAppUrl(base.ok ? base.value : null);
  // The toggle reverses the current state, so it may run only while the card is off; otherwise it
  // would stop the server. The fields must be filled by now, because the start and the save both
  // read them.
  if (v && v.enabled === true && !card.on) await toggleNetControl();
  subscribeNetCommands();
  // The check keeps a second call from starting another interval.
  if (card.timer === null) card.timer = setInterval(() => void updateNetStatus(), NET_STATUS_EVERY_MS);
  // Paints the state at once instead of after the first five seconds.
  await updateNetStatus();
}

function field(label: string, input: HTMLInputElement): HTMLElement {
  const row = el('div', 'row');
  const l = el('label', '', label);
  // Ties the label to the input by id, so the input must already have its id when it is passed in.
  l.htmlFor = input.id;
  row.append(l, input);
  return row;
}

function input(id: string, type: string, val: string): HTMLInputElement {
  const i = el('input');
  i.id = id;
  i.type = type;
  i.value = val;
  // Added after the starting value is set; from then on each edit saves the whole card through
  // persistNetSettings.
  i.addEventListener('input', () => persistNetSettings());
  return i;
}

/**
 * Building starts no server and reads no setting; the card stays off until initNetControl or the
 * user switches it on.
 */
export function buildNetCard(): HTMLElement {
  const root = el('div', 'card');
  root.id = 'net-card';
  const head = el('div', 'row');
  head.append(el('h3', '', NET_TEXT.title));
  const { root: sw, box } = switchControl('net-enabled', NET_TEXT.off);
  // The handler flips card.on and does not read the box, which works because paintSwitch keeps the
  // two in step.
  box.addEventListener('change', () => void toggleNetControl());
  const status = el('span', 'small mono');
  status.id = 'net-status';
  head.append(sw, status);
  root.append(head, el('p', 'hint', NET_TEXT.hint));
  const pw = input('net-password', 'password', '');
  // Asks the browser not to fill in a saved password, which would be sent in place of the stored
  // one.
  pw.autocomplete = 'new-password';
  const port = input('net-port', 'number', String(NET_DEFAULT.port));
  port.min = '1024';
  port.max = '65535';
  const host = input('net-host', 'text', '');
  host.placeholder = 'every address';
  host.title = NET_TEXT.hostHint;
  root.append(field('Simulator ID', input('net-id', 'text', NET_DEFAULT.id)), field('Master password', pw), field('Port', port), field('Bind address', host));
  const apply = el('button', 'btn', 'Apply');
  apply.type = 'button';
  apply.id = 'net-apply';
  apply.addEventListener('click', () => void applyNetSettings());
  const clients = el('div', 'small');
  clients.id = 'net-clients';
  const refusal = el('div', 'small net-error');
  refusal.id = 'net-error';
  refusal.setAttribute('role', 'alert');
  refusal.hidden = true;
  root.append(apply, refusal, clients);

  const remote = el('div', 'net-remote');
  remote.id = 'net-remote';
  // Stays hidden until renderNetRemote learns that the server is enabled.
  remote.hidden = true;
  remote.append(el('h4', '', NET_TEXT.remoteTitle), el('p', 'hint', NET_TEXT.remoteHint));
  const addrs = el('div');
  addrs.id = 'net-remote-addrs';
  const qr = el('div');
  qr.id = 'net-remote-qr';
  const note = el('p', 'hint');
  const url = el('span', 'mono');
  url.id = 'net-remote-app-url';
  // The address span is left empty here; renderNetRemote fills it by its id.
  note.append(NET_TEXT.appBefore, el('b', '', NET_TEXT.appName), NET_TEXT.appAfter, url);
  remote.append(addrs, qr, note);
  root.append(remote);
  return root;
}
