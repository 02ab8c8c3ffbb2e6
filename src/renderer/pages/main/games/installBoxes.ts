// The install boxes: one per installer recipe, inside the panel of the source that needs it (the
// source table's `install` list). A box shows the recipe's state in a pill and a sentence, the
// game folder it works on and the actions the state allows; each action runs in the main process.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { failedOnce } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { SOURCE_ROWS, sourceRow } from '../../../../shared/page/gameSources';
import { addLog } from '../kit/logs';
import { OPTIONS, optionValue, type OptionRow } from './sourcePanels';

export const NO_ANSWER = 'The installer did not answer.';

type Tone = 'good' | 'attention' | 'muted' | 'plain' | 'error';
/** The pill of each state: its label and tone (a recipe's own labels replace the label only). */
export const PILLS: Readonly<Record<string, readonly [string, Tone]>> = Object.freeze({
  installed: ['Installed', 'good'],
  update: ['Update available', 'attention'],
  partial: ['Partly installed', 'attention'],
  missing: ['Not installed', 'muted'],
  notfound: ['Game folder not found', 'attention'],
  needs: ['Needs a prerequisite', 'attention'],
  manual: ['Installed by hand', 'plain'],
  error: ['Error', 'error'],
  kept: ['Your own copy', 'plain'],
});

/** The box actions and the bridge operation each calls. */
export const ACTIONS: Readonly<Record<string, RequestName>> = Object.freeze({
  run: 'installRun',
  remove: 'installRemove',
  keep: 'installKeep',
  choose: 'installChoose',
  open: 'installOpen',
  save: 'installSave',
});

interface Status {
  ok?: boolean;
  id?: string;
  state?: string;
  message?: string;
  summary?: string;
  warnings?: string[];
  what?: string;
  after?: string;
  note?: string | null;
  needs?: { name: string; link: string }[];
  targets?: { dir: string }[];
  labels?: { run?: string; remove?: string; save?: string } | null;
  pills?: Record<string, string> | null;
  canInstall?: boolean;
  canKeep?: boolean;
  canRemove?: boolean;
  chosen?: string;
  located?: string;
}

/** Per recipe id, the action of its box that is running. */
export const _installBusy: Record<string, string | undefined> = Object.create(null);

export function installBoxesFor(sourceId: string): readonly string[] {
  return sourceRow(sourceId)?.install ?? [];
}

const optionOf = (key: string) => OPTIONS.find((o) => o.key === key) as OptionRow;

/** The options a box sends with every call: the port of its source panel, where it has one. */
export function _installOpts(id: string): Record<string, number> {
  const row = SOURCE_ROWS.find((r) => r.onPage.installPort?.recipe === id);
  const via = row?.onPage.installPort;
  return row?.port && via ? { [via.as]: optionValue(optionOf(row.port.key)) as number } : {};
}

/** The other boxes of the panels that show this one: an action on one box can change what they find. */
function siblingBoxes(id: string): string[] {
  const out: string[] = [];
  for (const r of SOURCE_ROWS) if (r.install?.includes(id)) for (const b of r.install) if (b !== id && !out.includes(b)) out.push(b);
  return out;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const cap = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** Draws a box from a status and the last action's note; every text goes in as plain text. */
export function _installBoxHtml(id: string, s: Status, note?: { text: string; ok: boolean } | null): HTMLElement {
  const busy = _installBusy[id];
  const box = el('div', 'install-inner');
  const state = s.state ?? 'unknown';
  const [label, tone] = PILLS[state] ?? [state || 'unknown', 'muted'];
  const head = el('div', 'install-head');
  const pill = el('span', `pill install-pill tone-${tone}`, s.pills?.[state] ?? label);
  const again = el('button', 'btn small install-refresh', 'Check again');
  again.dataset.act = 'refresh';
  head.append(el('strong', 'install-caption', 'Install'), pill, again);
  box.appendChild(head);
  if (s.what) box.appendChild(el('p', 'install-what', cap(s.what)));
  box.appendChild(el('p', 'install-msg', s.summary !== undefined && s.warnings ? s.summary : (s.message ?? '')));
  for (const w of s.warnings ?? []) box.appendChild(el('p', 'install-warn tone-attention', w));
  if (s.needs?.length) {
    const p = el('p', 'install-needs');
    s.needs.forEach((n, i) => {
      if (i) p.append(' · ');
      const a = el('a', 'install-get', `Get ${n.name}`);
      a.href = '#';
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        if (offers('openExternal')) void ask('openExternal', n.link).catch(failedOnce('Install: openExternal'));
      });
      p.appendChild(a);
    });
    box.appendChild(p);
  }
  if (s.note) box.appendChild(el('p', 'install-note tone-attention', s.note));
  const dirs = s.targets ?? [];
  if (dirs.length) {
    box.appendChild(el('div', 'install-folder-cap', 'Folder'));
    for (const t of dirs) box.appendChild(el('div', 'install-folder', t.dir));
  }
  const row = el('div', 'install-buttons');
  const button = (act: string, text: string, primary: boolean) => {
    const b = el('button', 'btn' + (primary ? ' primary' : ''), busy === act ? 'Working…' : text);
    b.dataset.act = act;
    row.appendChild(b);
  };
  const L = s.labels ?? {};
  if (s.canInstall) button('run', L.run ?? (state === 'update' || state === 'partial' || state === 'kept' ? 'Update' : 'Install'), state !== 'kept');
  if (s.canKeep) button('keep', 'Keep mine', false);
  if (s.canRemove) button('remove', L.remove ?? 'Remove', false);
  button('choose', dirs.length ? 'Change folder…' : 'Locate the game…', !dirs.length && state === 'notfound');
  if (dirs.length) button('open', 'Open folder', false);
  button('save', L.save ?? 'Save files…', false);
  box.appendChild(row);
  if (busy) for (const b of Array.from(box.querySelectorAll('button'))) b.disabled = true;
  if (note) box.appendChild(el('p', `install-result tone-${note.ok ? 'good' : 'error'}`, note.text));
  else if (state === 'installed' && s.after) box.appendChild(el('p', 'install-after', s.after));
  box.appendChild(
    el('p', 'hint install-foot', L.save ? `${L.save} writes the steps to a folder you choose, to do it by hand.` : 'Save files… writes the files and the steps to a folder you choose, to install by hand.'),
  );
  box.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('button');
    if (b?.dataset.act && !b.disabled) void installBoxAct(id, b.dataset.act);
  });
  return box;
}

/** Asks the box's status and draws it again, with an optional note. */
export async function installBoxRefresh(id: string, note?: { text: string; ok: boolean } | null): Promise<void> {
  const host = document.getElementById('install-box-' + id);
  if (!host || !offers('installStatus')) return;
  let s: Status;
  try {
    s = ((await ask('installStatus', id, _installOpts(id))) as Status) ?? { state: 'error', message: NO_ANSWER };
  } catch {
    s = { state: 'error', message: NO_ANSWER, targets: [] };
  }
  host.replaceChildren(_installBoxHtml(id, s, note ?? null));
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs one of a box's actions, one at a time per box. */
export async function installBoxAct(id: string, act: string): Promise<void> {
  if (act === 'refresh') return installBoxRefresh(id);
  const member = ACTIONS[act];
  if (!member || _installBusy[id] || !offers(member)) return;
  _installBusy[id] = act;
  let a: Status | null | undefined;
  try {
    await installBoxRefresh(id);
    a = (await ask(member, id, _installOpts(id))) as Status | null | undefined;
  } catch (e) {
    a = { ok: false, message: errText(e) };
  } finally {
    _installBusy[id] = undefined;
  }
  if (!a) {
    await installBoxRefresh(id);
    return;
  }
  if (id === 'cp77') {
    const dir = a.chosen ?? (a.ok ? a.targets?.[0]?.dir : undefined);
    if (dir) callIfDefined('_cp77FromInstaller', dir);
  }
  const text = act === 'choose' ? (a.located ?? a.message ?? '') : (a.message ?? '');
  if (act !== 'open') addLog(a.ok ? 'info' : 'warn', `[Install] ${id}: ${text}`);
  await installBoxRefresh(id, { text, ok: !!a.ok });
  for (const b of siblingBoxes(id)) await installBoxRefresh(b);
}
