// The actuator port assignment card: one row per actuator with its controller port, the plan of
// the rig from above, the duplicate check, Save and Reset.
import { callIfDefined } from '../../../shared/pageFns';
import { el } from '../../../shared/dom';
import { addDebug, addLog } from '../kit/logs';
import { writeWholeRecord } from './rigSettings';
import { ACT_LABELS, ACT_POSITIONS, page } from '../kit/state';

export const SAVED_FEEDBACK_MS = 1500;

/** Whether a list is a full assignment: six entries, 1 to 6 each once. */
export function isPermutation(list: unknown): list is number[] {
  if (!Array.isArray(list) || list.length !== 6) return false;
  const n = list.map(Number);
  return [1, 2, 3, 4, 5, 6].every((p) => n.filter((x) => x === p).length === 1);
}

/** Per actuator, whether its port is shared with another. */
export function clashes(assign: readonly number[]): boolean[] {
  return assign.map((p) => assign.filter((q) => q === p).length > 1);
}

export function summary(assign: readonly number[]): string {
  return assign.map((p, i) => `${ACT_LABELS[i]}→P${p}`).join(' ');
}

export function _drawAssignPlan(): void {
  const plan = document.getElementById('assign-plan');
  if (!plan) return;
  // The diagram marks the ports used twice itself; the first leg stands marked.
  const drawn = callIfDefined('RigDiagram.plan', { ports: page.actuatorAssign.slice(), marked: 0, hot: page.assignHot });
  if (drawn instanceof Node) plan.replaceChildren(drawn);
  else if (typeof drawn === 'string') plan.innerHTML = drawn; // our own drawing code's markup
}

export function _assignHover(i: number): void {
  page.assignHot = i;
  const plan = document.getElementById('assign-plan');
  if (plan) callIfDefined('RigDiagram.highlight', plan, i);
}

export function validateAssign(): boolean {
  const c = clashes(page.actuatorAssign);
  c.forEach((bad, i) => {
    const mark = document.getElementById('astat' + i);
    if (mark) {
      mark.className = 'astat ' + (bad ? 'clash' : 'ok');
      mark.textContent = bad ? '✕' : '✓';
    }
    document.getElementById('assign-row-' + i)?.classList.toggle('clashing', bad);
  });
  const msg = document.getElementById('assign-msg');
  const clash = c.some(Boolean);
  if (msg) {
    msg.textContent = clash ? '⚠ Duplicate port assignments' : `✓ Valid — [${page.actuatorAssign.join(', ')}]`;
    msg.className = clash ? 'assign-msg bad' : 'assign-msg good';
  }
  _drawAssignPlan();
  return !clash;
}

export function buildAssignRows(): void {
  const rows = document.getElementById('assign-rows');
  if (!rows) return;
  rows.replaceChildren();
  for (let i = 0; i < 6; i++) {
    const row = el('div', 'assign-row');
    row.id = 'assign-row-' + i;
    const lbl = el('span', 'assign-label', ACT_LABELS[i]);
    const pos = el('span', 'assign-pos', ACT_POSITIONS[i]);
    const sel = document.createElement('select');
    sel.id = 'assign-sel-' + i;
    sel.setAttribute('aria-label', `${ACT_LABELS[i]} port`);
    for (let p = 1; p <= 6; p++) {
      const o = document.createElement('option');
      o.value = String(p);
      o.textContent = 'Port ' + p;
      sel.appendChild(o);
    }
    sel.value = String(page.actuatorAssign[i]);
    sel.addEventListener('change', () => {
      page.actuatorAssign[i] = Number(sel.value);
      validateAssign();
    });
    const stat = document.createElement('span');
    stat.id = 'astat' + i;
    stat.className = 'astat ok';
    row.append(lbl, pos, sel, stat);
    row.addEventListener('mouseenter', () => _assignHover(i));
    row.addEventListener('mouseleave', () => _assignHover(-1));
    rows.appendChild(row);
  }
  const bt = el('div', 'assign-row bt');
  bt.id = 'assign-row-bt';
  const btLbl = el('span', 'assign-label', 'BT');
  const btName = el('span', 'assign-pos', 'Belt tensioner');
  const btLine = el('span', 'assign-note', '7th channel — Profile tab → Belt Tensioner');
  const btState = el('span', 'assign-bt-state');
  btState.id = 'bt-state';
  bt.append(btLbl, btName, btLine, btState);
  rows.appendChild(bt);
  callIfDefined('refreshBeltUI');
  validateAssign();
}

const savedTimers = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

export function saveAssignment(btn?: HTMLButtonElement | null): boolean {
  if (!validateAssign()) {
    addLog('err', 'Fix port conflicts first.');
    return false;
  }
  void writeWholeRecord();
  const s = summary(page.actuatorAssign);
  addLog('info', 'Actuator assignment saved: ' + s);
  addDebug('info', 'Actuator assignment: ' + s);
  const b = btn ?? (document.getElementById('btn-save-assign') as HTMLButtonElement | null);
  if (b) {
    const label = b.dataset.label ?? b.textContent ?? '';
    b.dataset.label = label;
    const prev = savedTimers.get(b);
    if (prev) clearTimeout(prev);
    b.textContent = '✓ Saved!';
    b.disabled = true;
    savedTimers.set(b, setTimeout(() => {
      b.textContent = label;
      b.disabled = false;
    }, SAVED_FEEDBACK_MS));
  }
  return true;
}

export function resetAssignment(): void {
  page.actuatorAssign = [1, 2, 3, 4, 5, 6];
  buildAssignRows();
}

export function setActuatorAssignment(list: unknown): boolean {
  if (!isPermutation(list)) return false;
  page.actuatorAssign = list.map(Number);
  buildAssignRows();
  saveAssignment();
  return true;
}
