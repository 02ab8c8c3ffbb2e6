// The Galactic Racer panel's two routes (the UE4SS mod with Framepipe, or the community UEVR
// plugin) and its wheel box, which shows the Framepipe Wheel helper manager's pushed state and
// offers install, stop download, check, go back and remove. Everything from the state record is
// put in as text.
import { ask, offers, subscribe, type RequestName } from '../../../shared/bridge';
import { callIfDefined } from '../../../shared/pageFns';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { setSourceProto } from '../kit/sourceGrid';
import { zqShowModal } from '../kit/modal';
import { cmpDottedVersion } from '../../../../shared/page/dottedVersion';

export const UEVR_KEY = 'galacticRacerUevr';
export const WHEEL_KEY = 'galacticRacerWheel';
export const UEVR_LABEL = 'Use UEVR telemetry (VR)';
export const UEVR_HINT =
  'OFF (default): the UE4SS route below. ON: for playing in VR with UEVR, ZO Zirozu reads the community UEVR motion plugin instead (its steps show here when ticked). Applies the next time motion starts.';
export const WHEEL_LABEL = 'Use my wheel, with force feedback (Framepipe Wheel)';
export const PROTO_UEVR = 'UEVR plugin, shared mem';
export const PROTO_UE4SS = 'UE4SS mod, Framepipe';
export const NOT_AVAILABLE_LINE = 'Framepipe Wheel is not available in this build.';
const UE4SS_PAGE = 'https://github.com/UE4SS-RE/RE-UE4SS';
const VIGEM_PAGE = 'https://github.com/nefarius/ViGEmBus/releases';

export interface FpwStateRecord {
  version: string;
  bytes: number;
  page?: string;
  installed: boolean;
  older: string[];
  active: { version: string; own: boolean; notes: string; minDashboard: string | null } | null;
  waiting: { version: string; minDashboard: string } | null;
  checking: boolean;
  downloading: { received: number; total: number; version?: string } | null;
  running: boolean;
  status: Record<string, unknown> | null;
  statusAge: number | null;
  error: string | null;
}

type Note = { ok: boolean; warn?: boolean; text: string };
let record: FpwStateRecord | null = null;
let subscribed = false;
let note: Note | null = null;

const $ = (id: string) => document.getElementById(id);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function link(text: string, url: () => string | undefined): HTMLAnchorElement {
  const a = el('a', undefined, undefined, text);
  a.href = '#';
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    const u = url();
    if (u && offers('openExternal')) void ask('openExternal', u).catch(failedOnce('Wheel helper: openExternal'));
  });
  return a;
}

function tick(id: string, label: string, onChange: (on: boolean) => void): HTMLElement {
  const row = el('div', undefined, 'row');
  const lab = el('label', undefined, 'tick');
  const input = el('input', id);
  input.type = 'checkbox';
  input.addEventListener('change', () => onChange(input.checked));
  lab.append(input, ' ' + label);
  row.appendChild(lab);
  return row;
}

function steps(items: string[]): HTMLOListElement {
  const ol = el('ol', undefined, 'panel-steps');
  for (const t of items) ol.appendChild(el('li', undefined, undefined, t));
  return ol;
}

// ---- route --------------------------------------------------------------------------------------

export function getGalacticRacerUevr(): boolean {
  return lsGet(UEVR_KEY) === '1';
}
export function getGalacticRacerWheel(): boolean {
  return lsGet(WHEEL_KEY) === '1';
}

export function syncGalacticRacerRoute(): void {
  const uevr = getGalacticRacerUevr();
  const box = $('galactic-racer-uevr') as HTMLInputElement | null;
  if (box) box.checked = uevr;
  const ue4ss = $('gr-ue4ss-block');
  const vr = $('gr-uevr-block');
  if (ue4ss) ue4ss.hidden = uevr;
  if (vr) vr.hidden = !uevr;
  const port = $('galactic-racer-port') as HTMLInputElement | null;
  const stored = lsGet('sourcePort.galactic-racer');
  if (port && stored && document.activeElement !== port) port.value = stored;
  setSourceProto('galactic-racer', uevr ? PROTO_UEVR : PROTO_UE4SS);
  const panel = $('panel-galactic-racer');
  if (!uevr && panel && !panel.hidden) void callIfDefined('installBoxRefresh', 'galactic-racer');
}

export async function galacticRacerRouteInit(): Promise<void> {
  // The port field (built from the options table) belongs in the UE4SS block, above its hint.
  const portRow = $('galactic-racer-port')?.closest('.row');
  const hint = $('gr-port-hint');
  if (portRow && hint && hint.previousElementSibling !== portRow) hint.before(portRow);
  if (lsGet(UEVR_KEY) === null && offers('galacticRacerUevrInstalled')) {
    try {
      if ((await ask('galacticRacerUevrInstalled')) === true) lsSet(UEVR_KEY, '1');
    } catch (e) {
      // the UE4SS route stays
      sayFailed('Galactic Racer: look for UEVR', e);
    }
  }
  syncGalacticRacerRoute();
}

export function onGalacticRacerUevrChange(on: boolean): void {
  lsSet(UEVR_KEY, on ? '1' : '0');
  syncGalacticRacerRoute();
}

export function onGalacticRacerWheelChange(on: boolean): void {
  lsSet(WHEEL_KEY, on ? '1' : '0');
  fpwRender();
}

// ---- wheel box ----------------------------------------------------------------------------------

export { cmpDottedVersion as fpwVersionCmp };

const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';

/** The state lines and the buttons shown, for a record (or none). */
export function fpwLines(r: FpwStateRecord | null): { lines: { text: string; tone?: 'attention' | 'error' | 'good' }[]; buttons: string[] } {
  const lines: { text: string; tone?: 'attention' | 'error' | 'good' }[] = [];
  if (!r) return { lines: [{ text: NOT_AVAILABLE_LINE }], buttons: [] };
  const active = r.active ?? (r.installed ? { version: r.version, own: true, notes: '', minDashboard: null } : null);
  const runVersion = active?.version ?? r.version;
  let buttons: string[] = [];
  let installedCase = false;
  if (r.downloading) {
    const d = r.downloading;
    const pct = Math.floor((100 * d.received) / Math.max(d.total, 1));
    lines.push({ text: `Downloading Framepipe Wheel ${d.version || r.version}: ${mb(d.received)} of ${mb(d.total)} (${pct} %)` });
    buttons = ['cancel'];
  } else if (r.running && !r.status) {
    lines.push({ text: `Framepipe Wheel ${runVersion} is running: waiting for its first answer` });
  } else if (r.running && r.status) {
    const s = r.status;
    lines.push({ text: `Framepipe Wheel ${runVersion} is running. Game telemetry: ` + (s.telemetry ? `yes (${String(s.frames ?? 0)} frames)` : 'none yet') });
    if (s.wheel) lines.push({ text: `Wheel: ${String(s.wheel)}` });
    if (s.ffb) lines.push({ text: `Force: ${String(s.ffb)}` + (typeof s.loopHz === 'number' ? `, ${Math.round(s.loopHz)} Hz` : '') });
    if (s.pad) lines.push({ text: `Virtual pad: ${String(s.pad)}` });
    if (s.needsMotorTest) lines.push({ text: 'Run the motor test in its Setup, hands clear of the wheel', tone: 'attention' });
    if (s.needsTravel) lines.push({ text: "Enter the wheel's rotation (lock to lock) in its Setup", tone: 'attention' });
    if (s.estop) lines.push({ text: 'Its force is held at zero (e-stop)', tone: 'attention' });
    if (s.killed) lines.push({ text: 'KILL FFB is on in its window', tone: 'attention' });
    if (typeof r.statusAge === 'number' && r.statusAge > 3000) lines.push({ text: `No answer from it for ${Math.round(r.statusAge / 1000)} s`, tone: 'error' });
  } else if (r.checking) {
    lines.push({ text: 'Asking the ZO Zirozu update server for the newest Framepipe Wheel ...' });
  } else if (active && active.own) {
    installedCase = true;
    lines.push({ text: `Framepipe Wheel ${r.version} is installed. Its copy is checked before every start.` });
    buttons = ['check', 'remove'];
  } else if (active) {
    installedCase = true;
    lines.push({ text: `Framepipe Wheel ${active.version} is installed, newer than this ZO Zirozu's own ${r.version}. Its copy is checked before every start.` });
    if (active.notes) lines.push({ text: `New in ${active.version}: ${active.notes}` });
    buttons = ['check', 'goBack', 'remove'];
  } else if (r.older.length) {
    const o = r.older[r.older.length - 1];
    lines.push({
      text:
        r.waiting && r.waiting.version === o
          ? `Framepipe Wheel ${o} is installed, but needs ZO Zirozu ${r.waiting.minDashboard} or later; this ZO Zirozu uses ${r.version}.`
          : `Framepipe Wheel ${o} is installed; this ZO Zirozu uses ${r.version}.`,
    });
    buttons = [cmpDottedVersion(o, r.version) < 0 ? 'update' : 'install', 'remove'];
  } else {
    lines.push({ text: `Not installed. Install downloads it from its release page (${mb(r.bytes)}) and checks its SHA-256 before keeping it.` });
    buttons = ['install'];
  }
  if (installedCase && r.waiting)
    lines.push({
      text: `Framepipe Wheel ${r.waiting.version} is kept as well, but needs ZO Zirozu ${r.waiting.minDashboard} or later: it starts once ZO Zirozu is updated.`,
      tone: 'attention',
    });
  if (!r.downloading && r.error) lines.push({ text: r.error, tone: 'error' });
  if (note) lines.push({ text: note.text, tone: !note.ok ? 'error' : note.warn ? 'attention' : 'good' });
  return { lines, buttons };
}

export function fpwRender(rec?: FpwStateRecord | null): void {
  if (rec !== undefined) record = rec;
  const wheel = $('galactic-racer-wheel') as HTMLInputElement | null;
  if (wheel) wheel.checked = getGalacticRacerWheel();
  const host = $('fpw-state');
  if (!host) return;
  const { lines, buttons } = fpwLines(record);
  host.replaceChildren(...lines.map((l) => el('p', undefined, 'hint fpw-line' + (l.tone ? ' tone-' + l.tone : ''), l.text)));
  const v = record?.version ?? '';
  const show = (id: string, on: boolean, text?: string) => {
    const b = $(id);
    if (!b) return;
    b.hidden = !on;
    if (text !== undefined) b.textContent = text;
  };
  show('fpw-install', buttons.includes('install') || buttons.includes('update'), buttons.includes('update') ? `Update to ${v}` : buttons.includes('install') && !record?.older.length ? 'Install' : `Install ${v}`);
  show('fpw-cancel', buttons.includes('cancel'));
  show('fpw-check', buttons.includes('check'));
  show('fpw-goback', buttons.includes('goBack'), record ? `Go back to ${v}` : 'Go back');
  show('fpw-remove', buttons.includes('remove'));
}

export async function fpwRefresh(): Promise<void> {
  if (!subscribed) subscribed = subscribe('onFramepipeWheelState', (s: FpwStateRecord) => fpwRender(s ?? null));
  if (!offers('framepipeWheelState')) return fpwRender(null);
  try {
    fpwRender(((await ask('framepipeWheelState')) as FpwStateRecord | null) ?? null);
  } catch {
    fpwRender(null);
  }
}

async function act(member: RequestName, okText: ((r: Record<string, unknown>) => Note | null) | null): Promise<void> {
  note = null;
  fpwRender();
  try {
    const r = (await ask(member)) as Record<string, unknown> | null;
    if (r && r.ok === true && okText) note = okText(r);
  } catch (e) {
    note = { ok: false, text: errText(e) };
  }
  await fpwRefresh();
}

export const fpwInstall = () => act('framepipeWheelInstall', () => ({ ok: true, text: 'Installed, its SHA-256 checked.' }));
export function fpwCancel(): void {
  if (offers('framepipeWheelCancel')) void ask('framepipeWheelCancel').catch(failedOnce('Wheel: cancel'));
}
export const fpwCheck = () => act('framepipeWheelCheck', (r) => (typeof r.text === 'string' ? { ok: true, warn: r.warn === true, text: r.text } : null));

export function fpwGoBack(): void {
  const r = record;
  if (!r?.active || r.active.own) return;
  const body =
    `Framepipe Wheel ${r.active.version} is removed. ` +
    (r.installed
      ? `This ZO Zirozu's own ${r.version}, kept on this PC, starts the next time motion starts: nothing to download.`
      : `This ZO Zirozu's own ${r.version} is not on this PC: press Install afterwards to download it.`) +
    ' Its own settings stay.';
  zqShowModal(`Go back to Framepipe Wheel ${r.version}?`, body, () => void act('framepipeWheelGoBack', () => ({ ok: true, text: `Back to ${r.version}.` })), 'Go back');
}

export function fpwRemove(): void {
  zqShowModal(
    'Remove Framepipe Wheel?',
    'Its copy is deleted. Its own settings, profiles and recordings stay, and Install brings it back.',
    () => void act('framepipeWheelRemove', () => ({ ok: true, text: 'Removed. Its settings stay.' })),
    'Remove',
  );
}

export function fpwOpenPage(): void {
  if (record?.page && offers('openExternal')) void ask('openExternal', record.page).catch(failedOnce('Wheel helper: openExternal'));
}

// ---- the panel's contents -------------------------------------------------------------------------

function wheelBox(): HTMLElement {
  const box = el('div', 'fpw-box', 'card-inner fpw-box');
  box.appendChild(el('h4', undefined, undefined, 'Wheel force feedback'));
  box.appendChild(tick('galactic-racer-wheel', WHEEL_LABEL, onGalacticRacerWheelChange));
  const why = el('p', undefined, 'hint');
  why.append(
    'Framepipe Wheel, a separate free program, reads the wheel, pedals and buttons of any DirectInput wheel, drives the game through a virtual Xbox pad and makes force feedback from the game\'s telemetry. ZO Zirozu starts it with motion and, when motion stops or the rig\'s E-stop opens, tells it to take its force to zero and then ends it. It needs the ',
    link('ViGEmBus driver', () => VIGEM_PAGE),
    ' for the virtual pad. Applies the next time motion starts.',
  );
  const caution = el(
    'p',
    undefined,
    'hint tone-attention',
    'A preview: on a first run set a low master strength, keep your hands clear of the wheel for the motor test, and keep its KILL FFB button within reach.',
  );
  const state = el('div', 'fpw-state');
  const row = el('div', undefined, 'row');
  const btn = (id: string, text: string, fn: () => unknown) => {
    const b = el('button', id, 'btn', text);
    b.type = 'button';
    b.hidden = true;
    b.addEventListener('click', () => void fn());
    return b;
  };
  row.append(
    btn('fpw-install', 'Install', fpwInstall),
    btn('fpw-cancel', 'Stop download', fpwCancel),
    btn('fpw-check', 'Check for a new version', fpwCheck),
    btn('fpw-goback', 'Go back', fpwGoBack),
    btn('fpw-remove', 'Remove', fpwRemove),
  );
  const lic = el('p', undefined, 'hint');
  lic.append('Framepipe Wheel is open source under the MIT licence: ', link('its page', () => record?.page));
  box.append(why, caution, state, row, lic);
  return box;
}

/** The Galactic Racer panel's contents: the route box, the UE4SS block (with the wheel box) and the UEVR block. */
export function galacticRacerContent(): HTMLElement[] {
  const intro = el('p', undefined, 'panel-note');
  intro.append('Flat screen: the game runs ', link('UE4SS', () => UE4SS_PAGE), " and ZO Zirozu's own mod hands each frame to Framepipe, which ZO Zirozu starts with motion.");
  const route = tick('galactic-racer-uevr', UEVR_LABEL, onGalacticRacerUevrChange);
  const routeHint = el('p', undefined, 'hint', UEVR_HINT);
  const ue4ss = el('div', 'gr-ue4ss-block');
  ue4ss.append(
    el('div', 'install-box-galactic-racer', 'card-inner install-box'),
    steps([
      "Install UE4SS for the game by its own instructions (ZO Zirozu cannot fetch it).",
      "Close the game and press Install: it puts ZO Zirozu's mod ZQMGalacticRacer into ue4ss\\Mods and switches it on in mods.txt; Remove takes both away.",
      'Select the tile and start motion, which starts Framepipe.',
      'Race: motion eases in when you take control, and out in menus, pauses, cinematics, on foot and after the finish.',
    ]),
    el('p', undefined, 'hint', "It works when the game's UE4SS log names the ZQMGalacticRacer mod and ZO Zirozu's log says Framepipe takes frames. A second copy of ZO Zirozu says that another Framepipe already owns the game's pipe."),
    wheelBox(),
    el('p', 'gr-port-hint', 'hint', '4126 unless another program holds it. Applies the next time motion starts.'),
    el('p', undefined, 'hint', 'UE4SS belongs in single-player races only.'),
  );
  const vr = el('div', 'gr-uevr-block');
  vr.hidden = true;
  vr.append(
    el('p', undefined, 'panel-note', "The community UEVR motion plugin shares the game's physics in memory while you play in VR (it needs a VR headset)."),
    steps([
      'Install UEVR.',
      "Download the plugin's release.",
      "Close the game and run the plugin's installer, which puts it into %APPDATA%\\UnrealVRMod\\SWGR-Win64-Shipping\\plugins\\.",
      'Select the tile, start motion, start the game and inject UEVR into SWGR-Win64-Shipping.',
      'Race.',
    ]),
    el('p', undefined, 'hint', "It works when the plugin's status file galactic_racer_motion_status.json in that UEVR folder shows sharedMemory true and a validSamples count that climbs during a race, and ZO Zirozu's log says frames arrive."),
    el('p', undefined, 'hint', "The plugin's own settings file galactic_racer_motion.cfg: leave its axis signs at their defaults and use ZO Zirozu's own inverts."),
  );
  return [intro, route, routeHint, ue4ss, vr];
}

/** The record the box shows (for the page's own checks). */
export function fpwRecord(): FpwStateRecord | null {
  return record;
}
