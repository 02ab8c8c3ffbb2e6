// The setup wizard's steps for the rig, the controller, the M4S drives' pulse frequency and the
// actuator ports. Each writes through the Settings tab's own operations; a write that fails
// keeps the wizard on its step.
import { ask, offers } from '../../../shared/bridge';
import { el, h, option } from '../../../shared/dom';
import { callIfDefined, isDefined } from '../../../shared/pageFns';
import { failedOnce, sayFailed } from '../../../shared/pageFaults';
import { page } from '../kit/state';
import { UNLISTED_MARK } from '../rig/rigSettings';
import { handProblem, isFullAssignment, prefillAssignment, ringFormOf } from './setupHelpers';
import type { Answers, Step, StepCtx } from './setupTypes';

/**
 * Index i stands for actuator i + 1, in the order they stand round the rig. The hand rows, the
 * ring table and handPorts all rely on this order and on there being six entries.
 */
export const POS = Object.freeze(['rear-right', 'rear-left', 'left', 'front-left', 'front-right', 'right']);

export const STEP_TEXT = Object.freeze({
  pickController: 'Pick your controller, or Skip.',
  badUdp: 'Give the UDP host, and a port from 1 to 65535.',
  pickA1: "Pick actuator 1's port.",
  assignNotSaved: 'The assignment could not be saved.',
  eachOnce: 'Each port once.',
  noPorts: 'No ports found',
  looking: 'Looking…',
});

/**
 * The cast is unchecked and the result is null when the Settings tab has no such list; callers
 * then skip the write or fall back to a default.
 */
const $sel = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

interface Choice {
  value: string;
  title: string;
  sub?: string;
}

/** One radio group of choices, the current answer checked. */
export function choices(name: string, list: readonly Choice[], current: string | null): HTMLElement {
  // Radios sharing one name exclude each other, so each group on a step needs its own name. The
  // same name is what picked() looks up later.
  const box = el('div', 'wiz-choices');
  for (const c of list) {
    const lab = el('label', 'wiz-choice');
    const r = el('input');
    r.type = 'radio';
    r.name = name;
    r.value = c.value;
    // Null means no answer yet and checks nothing, while an empty string is a real answer: the
    // pulse step uses it for the choice that leaves the frequency unset.
    r.checked = current !== null && c.value === current;
    const txt = el('span');
    txt.append(el('b', '', c.title));
    if (c.sub) txt.append(el('small', '', ' ' + c.sub));
    lab.append(r, ' ', txt);
    box.append(lab);
  }
  return box;
}

/**
 * Null when nothing in the group is checked, which callers must keep apart from a checked choice
 * whose value is empty. The name goes into the selector unescaped, so it has to be a plain word.
 */
export function picked(body: HTMLElement, name: string): string | null {
  const r = body.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`);
  return r ? r.value : null;
}

// ---- rig

export const rigStep: Step = {
  id: 'rig', title: 'Your rig',
  body: (ctx) =>
    choices('wiz-rig', [
      { value: 'zqm-orvanto', title: 'ZO Zirozu — Orvanto', sub: 'Its measurements are set for you.' },
      { value: 'custom', title: 'Custom rig', sub: "Enter your rig's own measurements in Settings → Rig geometry, with motion stopped." },
    ], ctx.answers.rig ?? page.rigModel),
  next: async (ctx, body) => {
    const v = picked(body, 'wiz-rig');
    // Leaving the rig unpicked is allowed: the step passes without touching the answers or the
    // Settings tab.
    if (!v) return true;
    ctx.answers.rig = v;
    const list = $sel('rig-model');
    // Assigning a select's value from code fires no change event, so the handler is called by hand
    // below. The comparison with page.rigModel keeps a second pass through the step from running
    // it again for the same rig.
    if (list && v !== page.rigModel) {
      list.value = v;
      // It may ask over the wizard whether to replace the measurements; the wizard goes on either way.
      void Promise.resolve(callIfDefined('onRigModelChange')).catch(failedOnce('Setup: the rig model change'));
    }
    return true;
  },
};

// ---- controller

function settingsCtrlType(): string {
  return $sel('ctrl-type')?.value ?? '';
}

/** The controller the controller step starts on: the one answered, else the Settings tab's. */
export function shownCtrlType(a: Answers): string {
  // Uses || so that an empty string falls through as well as a missing answer. With no answer and
  // no Settings list the result is 'vedado4dav'. The summary uses the same function to decide on
  // its pulse row.
  return a.ctrlType || settingsCtrlType() || 'vedado4dav';
}

/**
 * Read from the Settings list, so a controller added there also appears here. The two types left
 * out have radios of their own.
 */
function otherTypes(): { value: string; label: string }[] {
  const sel = $sel('ctrl-type');
  if (!sel) return [];
  return [...sel.options].filter((o) => o.value !== 'vedado4dav' && o.value !== 'thanos').map((o) => ({ value: o.value, label: o.textContent ?? o.value }));
}

export function controllerName(type: string): string {
  if (type === 'vedado4dav') return 'Vedado4Dav';
  if (type === 'thanos') return 'Thanos AMC';
  const o = [...($sel('ctrl-type')?.options ?? [])].find((x) => x.value === type);
  // A type that is no longer in the Settings list is shown by its raw value rather than as an
  // empty name.
  return o?.textContent || type;
}

/** The transports the Settings tab offers, as it words them. */
function transports(): Choice[] {
  const sel = $sel('transport-type');
  const list = [...(sel?.options ?? [])].map((o) => ({ value: o.value, title: o.textContent || o.value }));
  // A missing or empty Settings list still gives one choice, so the transport group is never drawn
  // empty.
  return list.length ? list : [{ value: 'serial', title: 'Serial (COM port)' }];
}

const fieldOf = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** The controller step's UDP host and port, or null when the port is no port number. */
function udpOf(body: HTMLElement): { host: string; port: number } | null {
  const host = (body.querySelector<HTMLInputElement>('#wiz-udp-host')?.value ?? '').trim();
  const port = Number((body.querySelector<HTMLInputElement>('#wiz-udp-port')?.value ?? '').trim());
  // Number('') is 0, so an empty port field fails the range test, and 80.5 fails the integer test.
  // An empty host gives null as well.
  return host && Number.isInteger(port) && port >= 1 && port <= 65535 ? { host, port } : null;
}

/**
 * Runs when the step opens and on each Refresh. A failed or unavailable lookup counts as no ports
 * found, so the step stays usable.
 */
async function fillPorts(ctx: StepCtx, list: HTMLSelectElement): Promise<void> {
  let ports: { path?: unknown; manufacturer?: unknown }[] = [];
  try {
    const r = offers('listPorts') ? await ask('listPorts') : [];
    // Accepts either a bare array or an object with a ports array; anything else counts as empty.
    // Entries without a text path are dropped next, as the path is the option's value.
    const arr = Array.isArray(r) ? r : r && Array.isArray(r.ports) ? r.ports : [];
    ports = arr.filter((p: unknown) => p && typeof p === 'object' && typeof (p as { path?: unknown }).path === 'string');
  } catch {
    ports = [];
  }
  // The user may have left the step, or its body may have been redrawn, while the lookup ran; a
  // late result must not touch a list that is gone.
  if (!ctx.shown() || !list.isConnected) return;
  const cur = ctx.answers.port ?? $sel('serial-port')?.value ?? '';
  list.replaceChildren();
  // With COM3 chosen and only COM5 found, the list gets COM5, then COM3 with the mark, and COM3
  // stays selected.
  const unlisted = !!cur && !ports.some((p) => p.path === cur);
  // The placeholder has an empty value, so Next reads it as no port and leaves the Settings tab's
  // port as it is.
  if (!ports.length && !unlisted) list.append(option(STEP_TEXT.noPorts, ''));
  for (const p of ports) {
    const path = String(p.path);
    const man = typeof p.manufacturer === 'string' && p.manufacturer ? ' (' + p.manufacturer + ')' : '';
    list.append(option(path + man, path));
  }
  // A controller switched off or unplugged is not listed: its port stays the one shown, as on the
  // Settings tab, so that Next does not hand the controller's link to another device's port.
  if (unlisted) list.append(option(cur + UNLISTED_MARK, cur));
  // By now cur has an option in every case, either from the lookup or from the unlisted branch, so
  // this assignment cannot blank the list.
  if (cur) list.value = cur;
}

export const controllerStep: Step = {
  id: 'controller', title: 'Your motion controller',
  // Builds the elements only; listeners and the port lookup come in wire. Each field starts from
  // the wizard's own answer, then the Settings tab's value, then a default.
  body: (ctx) => {
    const type = shownCtrlType(ctx.answers);
    const d = el('div');
    d.append(choices('wiz-ctrl', [
      { value: 'vedado4dav', title: 'Vedado4Dav (M4S)', sub: "Its drives' pulse frequency comes next." },
      { value: 'thanos', title: 'Thanos AMC', sub: 'Its pulse frequency is fixed: 200 kHz.' },
      { value: 'other', title: 'Another controller' },
    ], type === 'vedado4dav' || type === 'thanos' ? type : 'other'));
    const which = h('label', { class: 'wiz-field', id: 'wiz-ctrl-which-row' });
    const wsel = h('select', { id: 'wiz-ctrl-which' });
    for (const o of otherTypes()) wsel.append(option(o.label, o.value));
    // Assigning a value that has no option would leave the select empty, so for the two
    // controllers with their own radios the first entry stays selected.
    if ([...wsel.options].some((o) => o.value === type)) wsel.value = type;
    which.append('Which one ', wsel);
    which.hidden = type === 'vedado4dav' || type === 'thanos';
    const portRow = el('label', 'wiz-field');
    const psel = h('select', { id: 'wiz-ctrl-port' });
    // Holds the place until fillPorts replaces the options; its empty value counts as no port.
    psel.append(option(STEP_TEXT.looking, ''));
    const refresh = h('button', { class: 'btn small', text: 'Refresh', type: 'button', id: 'wiz-ctrl-refresh' });
    portRow.append('Its COM port ', psel, refresh);
    const transport = ctx.answers.transport ?? $sel('transport-type')?.value ?? 'serial';
    const via = el('div', 'wiz-field');
    via.append('Connected by ', choices('wiz-transport', transports(), transport));
    const serial = h('div', { id: 'wiz-serial-rows' });
    serial.append(portRow, el('p', 'hint', "Plug the controller's USB cable in first. Not sure which port it is? Unplug it and Refresh, plug it back in and Refresh: the one that appears is it."));
    const udp = h('div', { id: 'wiz-udp-rows' });
    const host = h('input', { id: 'wiz-udp-host', type: 'text' });
    host.spellcheck = false;
    host.value = ctx.answers.udpHost ?? fieldOf('udp-host')?.value ?? '';
    const port = h('input', { id: 'wiz-udp-port', type: 'number' });
    port.min = '1';
    port.max = '65535';
    port.value = String(ctx.answers.udpPort ?? fieldOf('udp-port')?.value ?? '');
    const hostRow = el('label', 'wiz-field');
    hostRow.append('UDP host ', host);
    const portField = el('label', 'wiz-field');
    portField.append('UDP port ', port);
    udp.append(hostRow, portField, el('p', 'hint', 'The controller on the network: the M4S multicast group is the default.'));
    // Both groups of rows are built and only one is shown, so switching the transport back and
    // forth keeps what was typed in the other.
    serial.hidden = transport === 'udp';
    udp.hidden = transport !== 'udp';
    d.append(which, via, serial, udp);
    return d;
  },
  // The listeners go on before the awaited lookup, so the choices and Refresh already respond
  // while the ports are being read.
  wire: async (ctx, body) => {
    const row = body.querySelector<HTMLElement>('#wiz-ctrl-which-row')!;
    for (const r of body.querySelectorAll<HTMLInputElement>('input[name="wiz-ctrl"]')) r.addEventListener('change', () => (row.hidden = picked(body, 'wiz-ctrl') !== 'other'));
    for (const r of body.querySelectorAll<HTMLInputElement>('input[name="wiz-transport"]')) {
      r.addEventListener('change', () => {
        const udp = picked(body, 'wiz-transport') === 'udp';
        body.querySelector<HTMLElement>('#wiz-serial-rows')!.hidden = udp;
        body.querySelector<HTMLElement>('#wiz-udp-rows')!.hidden = !udp;
      });
    }
    const list = body.querySelector<HTMLSelectElement>('#wiz-ctrl-port')!;
    body.querySelector('#wiz-ctrl-refresh')!.addEventListener('click', () => void fillPorts(ctx, list));
    await fillPorts(ctx, list);
  },
  // All checks come before the first write: a refused controller or UDP address leaves both the
  // answers and the Settings tab unchanged.
  next: async (ctx, body) => {
    const choice = picked(body, 'wiz-ctrl');
    const type = choice === 'other' ? body.querySelector<HTMLSelectElement>('#wiz-ctrl-which')?.value || '' : choice || '';
    if (!type) {
      ctx.say(STEP_TEXT.pickController, 'bad');
      return false;
    }
    // Anything but UDP, including nothing picked, is handled as serial.
    const transport = picked(body, 'wiz-transport') === 'udp' ? 'udp' : 'serial';
    const target = transport === 'udp' ? udpOf(body) : null;
    if (transport === 'udp' && !target) {
      ctx.say(STEP_TEXT.badUdp, 'bad');
      return false;
    }
    const port = transport === 'serial' ? (body.querySelector<HTMLSelectElement>('#wiz-ctrl-port')?.value ?? '') : '';
    ctx.answers.ctrlType = type;
    ctx.answers.port = port;
    ctx.answers.transport = transport;
    // With serial chosen, target is null, so this clears a host and port answered on an earlier
    // pass; on a return to the step those fields start from the Settings tab again.
    ctx.answers.udpHost = target?.host;
    ctx.answers.udpPort = target?.port;
    const ct = $sel('ctrl-type');
    // The change handler runs only for a real change and has to be called by hand, since setting
    // the value from code fires no event. The transport below works the same way.
    if (ct && ct.value !== type) {
      ct.value = type;
      callIfDefined('onCtrlTypeChange');
    }
    const tt = $sel('transport-type');
    if (tt && tt.value !== transport) {
      tt.value = transport;
      callIfDefined('onTransportChange');
    }
    if (target) {
      // Without these two fields in the page the address is kept only in the wizard's answers.
      const h = fieldOf('udp-host');
      const p = fieldOf('udp-port');
      // Another host or port than the Settings tab shows is a manual one there too.
      if (h && p && (h.value.trim() !== target.host || Number(p.value) !== target.port)) {
        // Guarded by the current state because the call is a toggle: made while manual is already
        // on, it would switch it off.
        if (!page.udpManual) callIfDefined('toggleUdpManual');
        h.value = target.host;
        p.value = String(target.port);
      }
    }
    const sp = $sel('serial-port');
    if (port && sp) {
      // The Settings list may have been filled before the controller was plugged in, so it is
      // refreshed once and looked at again. If the port is still absent the select keeps its old
      // value, because assigning an unknown one would blank it.
      if (![...sp.options].some((o) => o.value === port)) await callIfDefined('refreshPorts');
      if ([...sp.options].some((o) => o.value === port)) sp.value = port;
    }
    // Comes last so that all the fields above already hold the chosen values when the settings are
    // stored.
    await callIfDefined('_persistConnSettings');
    return true;
  },
};

// ---- pulse

export const pulseStep: Step = {
  id: 'pulse', title: 'Your M4S drives',
  body: (ctx) => {
    const d = el('div');
    const p = el('p');
    p.append('The pulse frequency is set on each drive, by its parameter ', el('b', '', 'PN98'), '. The dashboard needs to know which: profiles you share record it. Profiles you download come in as they were tuned.');
    const cur = ctx.answers.pulse !== undefined ? String(ctx.answers.pulse) : page.m4sPulseKHz ? String(page.m4sPulseKHz) : '';
    d.append(p, choices('wiz-pulse', [
      { value: '550', title: 'PN98 = 1: 550 kHz', sub: 'pcb 1.09 and later' },
      { value: '250', title: 'PN98 = 2: 250 kHz' },
      { value: '', title: "I don't know yet", sub: 'It stays unset; set it later in Settings → Zezada controller.' },
    ], cur));
    return d;
  },
  next: (ctx, body) => {
    const v = picked(body, 'wiz-pulse');
    if (v === null) return true;
    ctx.answers.pulse = v;
    const list = $sel('pulse-khz');
    if (list) {
      callIfDefined('_syncPulseKHzUI', 'vedado4dav');
      list.value = v;
      callIfDefined('onPulseKHzChange');
    }
    return true;
  },
};

// ---- actuators

function currentAssignment(): number[] | null {
  const a = page.actuatorAssign;
  // Anything but a full set of ports 1 to 6 counts as no assignment, so a partial or doubled one
  // never becomes the starting point of the step. The map gives the step its own array of numbers.
  return isFullAssignment(a) ? a.map(Number) : null;
}

function portSelect(id: string, value: number, label?: string): HTMLSelectElement {
  const s = h('select', { id });
  // Uses ?? so that an empty label is kept: the actuator 1 select reads "1", while the hand
  // selects, which pass none, read "port 1".
  for (let p = 1; p <= 6; p++) s.append(option((label ?? 'port ') + p, String(p)));
  s.value = String(value);
  return s;
}

function drawPlan(body: HTMLElement, ports: readonly number[] | null): void {
  const box = body.querySelector<HTMLElement>('#wiz-plan');
  if (!box) return;
  // Cleared first, so null ports, a missing diagram or a failed drawing leave the place empty
  // instead of showing an outdated plan.
  box.replaceChildren();
  if (ports && isDefined('RigDiagram.plan')) {
    try {
      // The diagram's own drawing: numbers only go into it, never outside text.
      const svg = callIfDefined('RigDiagram.plan', { ports: ports.slice(), marked: 0 });
      if (typeof svg === 'string') box.innerHTML = svg;
    } catch (e) {
      // the place stays empty without the diagram
      sayFailed('Setup: draw the rig diagram', e);
    }
  }
}

/**
 * Redraws the table and also returns the ports it shows, so callers can draw the plan or fill the
 * hand selects from the same result.
 */
function ringTable(body: HTMLElement): number[] | null {
  const port = Number(body.querySelector<HTMLSelectElement>('#wiz-a1')!.value);
  const cw = picked(body, 'wiz-dir') !== 'ccw';
  // For port 3 clockwise the actuators 1 to 6 get 3, 4, 5, 6, 1, 2; anticlockwise they get 3, 2,
  // 1, 6, 5, 4.
  const pre = prefillAssignment(port, cw);
  const t = body.querySelector<HTMLElement>('#wiz-ring-table')!;
  t.replaceChildren();
  if (!pre) t.append(el('p', '', STEP_TEXT.pickA1));
  else
    pre.forEach((p, i) => {
      const r = el('div', 'wiz-row');
      r.append(el('b', '', 'A' + (i + 1)), ' ', el('span', '', POS[i]), ' ', el('span', '', 'port ' + p));
      t.append(r);
    });
  return pre;
}

function handPorts(body: HTMLElement): number[] {
  // Reads the selects even while their section is hidden, so all six must exist in the body. Their
  // ids count from 1, the array from 0.
  return POS.map((_, i) => Number(body.querySelector<HTMLSelectElement>('#wiz-hand-' + (i + 1))!.value));
}

/**
 * Ports 1, 1, 3, 4, 5, 6 give the hint that port 1 is used twice. The plan is drawn even then, so
 * the user sees the current picks while correcting them.
 */
function checkHand(body: HTMLElement): void {
  const ports = handPorts(body);
  const problem = handProblem(ports);
  const hint = body.querySelector<HTMLElement>('#wiz-hand-hint')!;
  hint.textContent = problem ?? STEP_TEXT.eachOnce;
  hint.className = 'hint ' + (problem ? 'bad' : 'ok');
  drawPlan(body, ports);
}

export const motorsStep: Step = {
  id: 'motors', title: 'Your actuators',
  body: (ctx) => {
    const a = ctx.answers;
    const cur = currentAssignment();
    const ring = cur ? ringFormOf(cur) : null;
    // An earlier answer decides. Without one, hand mode opens only for a full stored assignment
    // that no starting port and direction can produce; with nothing stored the ring form is shown.
    const byHand = a.manual !== undefined ? !!a.manual : !!cur && !ring;
    // A stored 3, 2, 1, 6, 5, 4 comes back from ringFormOf as port 3, anticlockwise, so the ring
    // controls open on the wiring already in use. With nothing to go by they open on port 1,
    // clockwise.
    const a1 = a.a1Port ?? ring?.port ?? 1;
    const cw = a.portsCw !== undefined ? a.portsCw !== false : ring ? ring.cw : true;
    // The prefill cannot be null here: a1 is an answer that passed the same function in next, a
    // ring port from 1 to 6, or 1.
    const hand: number[] = a.handPorts ?? cur ?? prefillAssignment(a1, cw)!;
    const d = el('div', 'wiz-motors');
    d.append(el('p', '', 'Each actuator is plugged into one of the controller\'s ports. Say where actuator 1 is and which way the port numbers run, and the dashboard fills in the other five; wired another way, set each one by hand.'));
    const plan = h('div', { class: 'wiz-plan', id: 'wiz-plan' });
    const ringSec = h('div', { class: 'wiz-ring', id: 'wiz-ring' });
    ringSec.hidden = byHand;
    const a1Row = el('label', 'wiz-field');
    a1Row.append('Actuator 1 (rear-right, marked) is on port ', portSelect('wiz-a1', a1, ''));
    const dirLab = el('div', 'wiz-field', 'Seen from above, going round from actuator 1, the port numbers go up');
    const table = h('div', { class: 'wiz-ring-table', id: 'wiz-ring-table' });
    ringSec.append(a1Row, dirLab, choices('wiz-dir', [
      { value: 'cw', title: 'Clockwise', sub: 'actuator 2, rear-left, is on the next port' },
      { value: 'ccw', title: 'Anticlockwise', sub: 'actuator 6, on the right, is on the next port' },
    ], cw ? 'cw' : 'ccw'), table);
    const handSec = h('div', { class: 'wiz-hand', id: 'wiz-hand' });
    handSec.hidden = !byHand;
    POS.forEach((pos, i) => {
      const r = el('div', 'wiz-row');
      const s = portSelect('wiz-hand-' + (i + 1), hand[i] ?? i + 1);
      s.setAttribute('aria-label', 'Actuator ' + (i + 1) + ', ' + pos + ': port');
      r.append(el('b', '', 'A' + (i + 1)), ' ', el('span', '', pos), ' ', s);
      handSec.append(r);
    });
    const hint = h('p', { class: 'hint', id: 'wiz-hand-hint' });
    handSec.append(hint);
    const tickLab = el('label', 'wiz-tick');
    const tick = h('input', { type: 'checkbox', id: 'wiz-by-hand' });
    tick.checked = byHand;
    tickLab.append(tick, " Wired another way: set each actuator's port by hand");
    d.append(plan, ringSec, handSec, tickLab, el('p', 'hint', 'The belt tensioner stays on port 7. The next step checks all of this on the rig.'));
    return d;
  },
  wire: (_ctx, body) => {
    const tick = body.querySelector<HTMLInputElement>('#wiz-by-hand')!;
    // The table follows the ring controls in both modes, but the plan is left alone in hand mode,
    // where it shows the hand selects.
    const redrawRing = () => {
      const pre = ringTable(body);
      if (!tick.checked) drawPlan(body, pre);
    };
    body.querySelector('#wiz-a1')!.addEventListener('change', redrawRing);
    for (const r of body.querySelectorAll('input[name="wiz-dir"]')) r.addEventListener('change', redrawRing);
    for (let i = 1; i <= 6; i++) body.querySelector('#wiz-hand-' + i)!.addEventListener('change', () => checkHand(body));
    tick.addEventListener('change', () => {
      if (tick.checked) {
        // Going to hand mode starts from what the ring form shows, so only the differing ports
        // need changing. Hand picks made before the last switch are overwritten.
        const pre = ringTable(body);
        if (pre) pre.forEach((p, i) => (body.querySelector<HTMLSelectElement>('#wiz-hand-' + (i + 1))!.value = String(p)));
      }
      body.querySelector<HTMLElement>('#wiz-hand')!.hidden = !tick.checked;
      body.querySelector<HTMLElement>('#wiz-ring')!.hidden = tick.checked;
      if (tick.checked) checkHand(body);
      else redrawRing();
    });
    ringTable(body);
    // Also draws the plan from the hand selects, whichever mode is on. In ring mode the redraw
    // after it must therefore come last, or the plan would show ports the user is not editing.
    checkHand(body);
    if (!tick.checked) redrawRing();
  },
  next: (ctx, body) => {
    const byHand = body.querySelector<HTMLInputElement>('#wiz-by-hand')!.checked;
    let ports: number[];
    if (byHand) {
      ports = handPorts(body);
      // The selects limit each port to 1 to 6, so in practice this stops a port used twice.
      const problem = handProblem(ports);
      if (problem) {
        ctx.say(problem, 'bad');
        return false;
      }
    } else {
      const a1 = Number(body.querySelector<HTMLSelectElement>('#wiz-a1')!.value);
      // Nothing picked counts as clockwise, the same rule as in ringTable, so the ports saved are
      // the ones the table showed.
      const cw = picked(body, 'wiz-dir') !== 'ccw';
      const pre = prefillAssignment(a1, cw);
      if (!pre) {
        ctx.say(STEP_TEXT.pickA1, 'bad');
        return false;
      }
      // Kept only in ring mode; together with the manual flag they reopen the step on the same
      // controls.
      ctx.answers.a1Port = a1;
      ctx.answers.portsCw = cw;
      ports = pre;
    }
    // Missing counts as saved (nothing of the page to write through); a refusal keeps the step.
    if (isDefined('setActuatorAssignment') && callIfDefined('setActuatorAssignment', ports.slice()) !== true) {
      ctx.say(STEP_TEXT.assignNotSaved, 'bad');
      return false;
    }
    // Has to be read before the new ports are stored below, or the comparison would always find
    // them equal.
    const before = ctx.answers.assignment as number[] | undefined;
    // A motor check holds only for the ports it ran with. If 1, 2, 3, 4, 5, 6 becomes 1, 2, 3, 4,
    // 6, 5 the result is dropped and the summary says "not run"; passing through with the same
    // ports keeps it.
    if (!before || before.some((v, i) => v !== ports[i])) delete ctx.answers.check;
    ctx.answers.manual = byHand;
    if (byHand) ctx.answers.handPorts = ports.slice();
    ctx.answers.assignment = ports.slice();
    return true;
  },
};

// ---- bass shakers

const shakerOn = (): boolean => callIfDefined('transdIsEnabled') === true;

async function fillAudioOutputs(ctx: StepCtx, list: HTMLSelectElement): Promise<void> {
  const md = (navigator as Navigator & { mediaDevices?: MediaDevices }).mediaDevices;
  // Without device listing the select keeps the single default entry it was built with.
  if (!md || typeof md.enumerateDevices !== 'function') return;
  let outs: MediaDeviceInfo[] = [];
  try {
    // The entry with the id 'default' is left out because the list has its own first option for
    // it, with an empty value.
    outs = (await md.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
  } catch {
    outs = [];
  }
  if (!ctx.shown() || !list.isConnected) return;
  const cur = ctx.answers.shakerDev ?? $sel('transd-device')?.value ?? '';
  list.replaceChildren(option('Default output', ''));
  // Browsers give an empty label until media access is granted, so such an output is named by the
  // first six characters of its id.
  for (const d of outs) list.append(option(d.label || 'Output ' + d.deviceId.slice(0, 6), d.deviceId));
  // Unlike the serial port, an output that is no longer present is not kept in the list: the
  // selection stays on the default output.
  if ([...list.options].some((o) => o.value === cur)) list.value = cur;
}

export const shakersStep: Step = {
  id: 'shakers', title: 'Bass shakers',
  body: (ctx) => {
    const d = el('div');
    // Shakers that are off give null, not 'no', so neither choice is checked and the step records
    // nothing until the user picks one.
    const cur = ctx.answers.shakers ?? (shakerOn() ? 'yes' : null);
    const more = h('div', { class: 'wiz-more', id: 'wiz-shaker-more' });
    more.hidden = cur !== 'yes';
    const row = el('label', 'wiz-field');
    const list = h('select', { id: 'wiz-shaker-dev' });
    list.append(option('Default output', ''));
    const refresh = h('button', { class: 'btn small', text: 'Refresh', type: 'button', id: 'wiz-shaker-refresh' });
    row.append('Their audio output ', list, refresh);
    more.append(row, el('p', 'hint', 'The output the shaker amplifier is plugged into: usually its own USB sound card, not your headset.'));
    d.append(
      el('p', '', "Bass shakers (tactile transducers) run from an audio output: the dashboard sends the game's vibration effects through it."),
      choices('wiz-shakers', [{ value: 'yes', title: 'Yes' }, { value: 'no', title: 'No', sub: 'The shaker output stays off.' }], cur),
      more,
    );
    return d;
  },
  wire: async (ctx, body) => {
    const more = body.querySelector<HTMLElement>('#wiz-shaker-more')!;
    for (const r of body.querySelectorAll('input[name="wiz-shakers"]')) r.addEventListener('change', () => (more.hidden = picked(body, 'wiz-shakers') !== 'yes'));
    const list = body.querySelector<HTMLSelectElement>('#wiz-shaker-dev')!;
    body.querySelector('#wiz-shaker-refresh')!.addEventListener('click', () => void fillAudioOutputs(ctx, list));
    await fillAudioOutputs(ctx, list);
  },
  next: async (ctx, body) => {
    const v = picked(body, 'wiz-shakers');
    if (!v) return true;
    ctx.answers.shakers = v;
    if (v === 'no') {
      // The call flips the output, so it is made only when the output is on; otherwise answering
      // No would start it.
      if (shakerOn()) await callIfDefined('toggleTransd');
      return true;
    }
    const dev = body.querySelector<HTMLSelectElement>('#wiz-shaker-dev')!.value;
    ctx.answers.shakerDev = dev;
    const card = $sel('transd-device');
    if (card) {
      // The card's list can be older than the wizard's, so it is refreshed once when the device is
      // missing. If it is still missing the card falls back to the default output.
      if (![...card.options].some((o) => o.value === dev)) await callIfDefined('refreshTransdDevices');
      card.value = [...card.options].some((o) => o.value === dev) ? dev : '';
      callIfDefined('onTransdFieldChange');
    }
    // Comes after the device is set, so the output does not start on the previously chosen one.
    if (!shakerOn()) await callIfDefined('toggleTransd');
    return true;
  },
};

// ---- diagnostics

export const diagStep: Step = {
  id: 'diag', title: 'Help us find problems',
  body: (ctx) => {
    const d = el('div');
    const lab = el('label', 'wiz-tick');
    const tick = h('input', { type: 'checkbox', id: 'wiz-diag' });
    // Checked unless the user has already answered No here, so the first visit shows it ticked.
    tick.checked = ctx.answers.diag !== false;
    lab.append(tick, ' Send my logs daily');
    const fold = el('details');
    fold.append(
      el('summary', '', 'What is sent'),
      el('p', '', "What the dashboard's two log files gained since the last upload, and a summary of the day: the version, the update channel, Windows, the controller type, sessions, motion minutes and minutes per game, and how many warnings and errors there were. At most once a day, and only while motion is stopped and the controller is disconnected. Kept 60 days."),
    );
    d.append(
      el('p', '', 'Beta builds send their logs to ZO Zirozu once a day so we can find problems before everyone else meets them. Keys, passwords and your Windows user name are removed first. You can turn this off any time in Settings → Updates.'),
      lab,
      fold,
      el('p', 'hint', 'Logs are sent only from beta copies, and never while the rig is moving or the controller is connected.'),
    );
    return d;
  },
  next: async (ctx, body) => {
    const on = body.querySelector<HTMLInputElement>('#wiz-diag')!.checked;
    ctx.answers.diag = on;
    if (offers('setSetting')) {
      try {
        // The choice is stored before the flag that says it was asked. If the first write fails
        // the flag is not set by this step.
        await ask('setSetting', 'sendLogsDaily', on);
        await ask('setSetting', 'sendLogsAsked', true);
      } catch (e) {
        // the updates card asks again at its next start
        sayFailed('Setup: store the daily logs choice', e);
      }
    }
    // Called even when storing failed, so the running page still follows the choice just made.
    callIfDefined('setLogsDaily', on);
    return true;
  },
};

// ---- the summary's rows for these steps and the check

export function summaryRows(a: Answers): [string, string][] {
  // A row appears only for something answered, so skipped steps leave no line; the rows follow the
  // order of the pushes.
  const rows: [string, string][] = [];
  if (a.rig) rows.push(['Rig', a.rig === 'custom' ? 'Custom rig' : 'ZO Zirozu — Orvanto']);
  // UDP is shown only with a host; otherwise a serial port is added if there is one, as in " on
  // COM3", and with neither the controller's name stands alone.
  if (a.ctrlType) rows.push(['Controller', controllerName(a.ctrlType) + (a.transport === 'udp' && a.udpHost ? ` over UDP to ${a.udpHost}:${a.udpPort}` : a.port ? ' on ' + a.port : '')]);
  // The pulse step shows for the controller the controller step starts on, answered or not.
  if (shownCtrlType(a) === 'vedado4dav' && a.pulse !== undefined) rows.push(['Pulse frequency', a.pulse ? a.pulse + ' kHz' : 'not set yet']);
  if (a.wled) rows.push(['WLED', a.wled === 'yes' ? 'on, ' + (a.wledIp ?? '') : 'off']);
  if (a.shakers) rows.push(['Bass shakers', a.shakers === 'yes' ? 'on' : 'off']);
  if (a.wind) rows.push(['Wind simulator', a.wind === 'none' ? 'off' : a.wind === 'two' ? 'two devices, on ' + a.windPort + ' and ' + a.wind2Port : 'on ' + a.windPort]);
  // Tested by type, because false is an answer too and has to show as "off".
  if (typeof a.diag === 'boolean') rows.push(['Logs to ZO Zirozu', a.diag ? 'daily' : 'off']);
  if (Array.isArray(a.assignment)) {
    // Ports 3, 4, 5, 6, 1, 2 read as A1→3, A2→4 and so on up to A6→2.
    rows.push(['Actuator ports', a.assignment.map((p: number, i: number) => 'A' + (i + 1) + '→' + p).join('  ') + (a.manual ? ' (set by hand)' : '')]);
    // Shown only along with an assignment. "not run" covers both a check never started and a
    // result dropped because the ports changed.
    rows.push(['Motor check', a.check === 'passed' ? 'passed' : a.check === 'failed' ? 'did not pass' : 'not run']);
  }
  return rows;
}
