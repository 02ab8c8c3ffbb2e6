// The Elite Dangerous and Cyberpunk 2077 panels' own contents: the offsets file the Elite
// Dangerous source reads (chosen, the one shipped beside the program, or none) with the pointer
// finder's start, and the Cyberpunk install folder under which the mod writes its telemetry file.
// Both paths are kept in the settings store and go into the motion start from the page's state.
import { ask, offers } from '../../../shared/bridge';
import { failedOnce } from '../../../shared/pageFaults';
import { persist } from '../../../shared/store';
import { sourceRow, type SourcePage } from '../../../../shared/page/gameSources';
import { cp77TelemetryPath } from '../rig/motionConfig';
import { page } from '../kit/state';
import { galacticRacerContent } from './wheelBox';

/**
 * noneTail is cut in three so that the status painter can set the middle piece, the button's name,
 * in bold. Object.freeze reaches only the outer object; `as const` guards the inner tuple, at
 * compile time.
 */
export const ED_TEXT = Object.freeze({
  none: '⚠ No file selected',
  noneTail: [' — built-in offsets will be used (may be stale). Click ', 'Locate XML...', ' to point at your current offsets file.'] as const,
  chosen: '✓ Will load offsets from this file when motion starts.',
  bundled: "✓ Loaded ZO Zirozu's bundled offsets (verified working April 2026).",
  bundledMissing: 'Bundled XML not found',
  launching: 'Launching...',
  launched: '✓ Tool launched (check for new window)',
  launchFailed: 'Failed to launch',
  pickTitle: 'Locate EliteDangerous64_Offsets.xml',
});
/**
 * Counted from the moment the launch has answered or failed, not from the click, so the result
 * stays readable for 8 s however long the launch took.
 */
export const FINDER_CLEAR_MS = 8000;
export const CP77_TEXT = Object.freeze({
  none: 'Select your Cyberpunk install folder. The telemetry file will be located at bin/x64/plugins/cyber_engine_tweaks/mods/zq_motion/telemetry.dat.',
  file: '✓ Telemetry file: ',
  pickTitle: 'Select Cyberpunk 2077 install folder',
});
const PYTHON_LINK = 'https://www.python.org/downloads/';
const CET_PAGE = 'https://github.com/maximegmd/CyberEngineTweaks';

/**
 * Gives null while a panel is not in the document, so callers test the result before they touch
 * it.
 */
const $ = (id: string) => document.getElementById(id);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Text goes in through textContent, so a path or message is shown as typed and not parsed as
 * markup. An empty text is still written, while an empty id, class or title is left off.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: { id?: string; cls?: string; text?: string; title?: string } = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs.id) e.id = attrs.id;
  if (attrs.cls) e.className = attrs.cls;
  if (attrs.text !== undefined) e.textContent = attrs.text;
  if (attrs.title) e.title = attrs.title;
  return e;
}

/**
 * The '#' target makes the anchor focusable and styled as a link, and preventDefault stops the
 * page from jumping to it. The real address goes out through the bridge; when the bridge does not
 * offer openExternal, a click does nothing.
 */
function link(text: string, url: string): HTMLAnchorElement {
  const a = el('a', { text });
  a.href = '#';
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (offers('openExternal')) void ask('openExternal', url).catch(failedOnce('Game panel: openExternal'));
  });
  return a;
}

// ---- Elite Dangerous ------------------------------------------------------------------------

/** The status line after "Use bundled", kept until the path changes again. */
let edBundledNote = false;
/**
 * The pending wipe of the finder's status line, kept so that a later launch can cancel it.
 */
let finderTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Rebuilds the line from page.edOffsetsPath and edBundledNote alone, so both must be set before
 * the call. It does nothing while the panel is not in the document.
 */
export function updateEdOffsetsStatus(): void {
  const s = $('ed-offsets-status');
  if (!s) return;
  s.replaceChildren();
  if (!page.edOffsetsPath) {
    s.className = 'hint ed-status tone-attention';
    const [a, b, c] = ED_TEXT.noneTail;
    s.append(ED_TEXT.none, a, el('b', { text: b }), c);
  } else {
    s.className = 'hint ed-status tone-good';
    s.textContent = edBundledNote ? ED_TEXT.bundled : ED_TEXT.chosen;
  }
}

/**
 * The one place where the Elite Dangerous path changes: page state, store and status line move
 * together. An empty path means no file is chosen. It leaves the input box alone, so callers write
 * that themselves.
 */
export function onEdOffsetsPathChange(path: string): void {
  page.edOffsetsPath = String(path ?? '').trim();
  // Any new path drops the bundled note, or the status would go on calling a hand-picked file the
  // bundled one.
  edBundledNote = false;
  persist('edOffsetsPath', page.edOffsetsPath);
  updateEdOffsetsStatus();
}

export function clearEdOffsets(): void {
  onEdOffsetsPathChange('');
  const f = $('ed-offsets-path') as HTMLInputElement | null;
  if (f) f.value = '';
}

/**
 * The choice changes only when the picker returns a non-empty string. A cancelled or failed dialog
 * leaves path, box and status as they were.
 */
export async function browseEdOffsets(): Promise<void> {
  if (!offers('pickFile')) return;
  let p: unknown;
  try {
    // defaultPath is spread in only when a file is already chosen, so the request carries no empty
    // path on first use.
    p = await ask('pickFile', { title: ED_TEXT.pickTitle, filters: [{ name: 'XML files', extensions: ['xml'] }], ...(page.edOffsetsPath ? { defaultPath: page.edOffsetsPath } : {}) });
  } catch {
    return;
  }
  if (typeof p !== 'string' || !p) return;
  const f = $('ed-offsets-path') as HTMLInputElement | null;
  if (f) f.value = p;
  onEdOffsetsPathChange(p);
}

/**
 * Asks the main process where the bundled file lies and then takes the same road as a hand-picked
 * one. On failure only the status line changes: the earlier path stays in force and in the store.
 */
export async function useBundledEdXml(): Promise<void> {
  if (!offers('getBundledEdXmlPath')) return;
  const s = $('ed-offsets-status');
  const warn = (t: string) => {
    if (!s) return;
    s.className = 'hint ed-status tone-attention';
    s.textContent = '⚠ ' + t;
  };
  try {
    const r = (await ask('getBundledEdXmlPath')) as { ok?: boolean; path?: string; error?: string } | null;
    // Both ok and a non-empty path are required; a null answer falls through to the warning with
    // the standard text.
    if (r?.ok && r.path) {
      const f = $('ed-offsets-path') as HTMLInputElement | null;
      if (f) f.value = r.path;
      onEdOffsetsPathChange(r.path);
      // This must follow onEdOffsetsPathChange, which resets the note to false. That call has
      // already painted the "chosen" text, so the status is painted a second time to show the
      // bundled one.
      edBundledNote = true;
      updateEdOffsetsStatus();
    } else warn(r?.error || ED_TEXT.bundledMissing);
  } catch (e) {
    warn(errText(e));
  }
}

/**
 * Passes the current offsets path along, or an empty string when none is chosen. Refusals and
 * thrown errors both end up in the status line, so the returned promise does not reject on a
 * failed launch.
 */
export async function launchEdPointerFinder(): Promise<void> {
  const s = $('ed-finder-status');
  const say = (t: string) => {
    if (s) s.textContent = t;
  };
  say(ED_TEXT.launching);
  try {
    const r = (await ask('launchEdPointerFinder', page.edOffsetsPath || '')) as { ok?: boolean; error?: string } | null;
    say(r?.ok ? ED_TEXT.launched : '⚠ ' + (r?.error || ED_TEXT.launchFailed));
  } catch (e) {
    say('⚠ ' + errText(e));
  }
  // An earlier launch's timer would otherwise wipe this newer message before its own 8 s are over.
  if (finderTimer) clearTimeout(finderTimer);
  finderTimer = setTimeout(() => say(''), FINDER_CLEAR_MS);
}

/**
 * Builds the elements detached and returns them in display order. Lookups by id find them only
 * after the caller has put them in the document, so the status paragraph starts blank and waits
 * for paintGamePanels.
 */
function edContent(): HTMLElement[] {
  const note = el('p', {
    cls: 'panel-note',
    text: 'The game has no telemetry interface, so the program reads its memory through pointer chains from EliteDangerous64_Offsets.xml. The offsets change with each game patch: choose the file yourself; the chosen file is the only one used.',
  });
  const field = el('input', { id: 'ed-offsets-path' });
  // The path comes only from the picker, the bundled file or Reset. No input listener is needed,
  // since values set by script fire no input event.
  field.readOnly = true;
  field.placeholder = 'Click Locate XML... to select your offsets file';
  field.value = page.edOffsetsPath;
  const label = el('label', { text: 'Offsets XML file' });
  // Ties the label to the box by id, so the id has to be set before this line.
  label.htmlFor = field.id;
  const locate = el('button', { id: 'ed-locate', cls: 'btn', text: 'Locate XML...' });
  locate.addEventListener('click', () => void browseEdOffsets());
  const bundled = el('button', { id: 'ed-bundled', cls: 'btn', text: 'Use bundled', title: "Load ZO Zirozu's bundled offsets file (verified working as of April 2026)" });
  bundled.addEventListener('click', () => void useBundledEdXml());
  const reset = el('button', { id: 'ed-reset', cls: 'btn', text: 'Reset', title: 'Clear selection (no XML loaded)' });
  reset.addEventListener('click', () => clearEdOffsets());
  const row = el('div', { cls: 'row' });
  row.append(label, field, locate, bundled, reset);
  const status = el('p', { id: 'ed-offsets-status', cls: 'hint ed-status' });
  const foot = el('p', { cls: 'hint', text: 'Reads: ship + SRV physics @ 60 Hz | Auto-detects Horizons vs Odyssey' });
  const foot2 = el('p', { cls: 'hint', text: "The offsets are a community offsets file: the same file SimTools' EliteDangerous64 plugin uses." });
  const help = el('div', { cls: 'card-inner ed-help' });
  help.append(
    el('strong', { text: 'Memory pointers not working?' }),
    el('p', { cls: 'hint', text: 'Zeros on the rig, or surge that feels like speed, mean stale offsets. The pointer finder recalibrates them against the running game.' }),
  );
  const finder = el('button', { id: 'ed-finder', cls: 'btn', text: '🛠 Help find pointers...' });
  finder.addEventListener('click', () => void launchEdPointerFinder());
  const fStatus = el('span', { id: 'ed-finder-status', cls: 'hint' });
  const fRow = el('div', { cls: 'row' });
  fRow.append(finder, fStatus);
  const needs = el('p', { cls: 'hint' });
  needs.append('The tool needs ', link('Python 3.8 or newer', PYTHON_LINK), ' and runs in its own window. Save the updated file there, then restart motion to load it.');
  help.append(fRow, needs);
  return [note, row, status, foot, foot2, help];
}

// ---- Cyberpunk 2077 -------------------------------------------------------------------------

export function getCp77TelemetryPath(): string {
  // Derived from the folder on each call and not stored, so it can't fall out of step with
  // page.cp77InstallPath.
  return cp77TelemetryPath(page.cp77InstallPath);
}

/**
 * An empty folder is shown dim, as a hint, not in the attention tone the Elite Dangerous line
 * uses. The good tone means only that a folder is set: nothing here looks on the disk.
 */
export function updateCp77Status(): void {
  const s = $('cp77-status');
  if (!s) return;
  s.replaceChildren();
  if (!page.cp77InstallPath) {
    s.className = 'hint cp77-status dim';
    s.textContent = CP77_TEXT.none;
  } else {
    s.className = 'hint cp77-status tone-good';
    s.append(CP77_TEXT.file, el('code', { text: getCp77TelemetryPath() }));
  }
}

/**
 * Runs on each keystroke as well as after a browse. Only the stored value is trimmed; the box is
 * not rewritten, so the caret stays put while the user types.
 */
export function onCp77PathChange(path: string): void {
  page.cp77InstallPath = String(path ?? '').trim();
  persist('cp77InstallPath', page.cp77InstallPath);
  updateCp77Status();
}

export async function browseCp77Folder(): Promise<void> {
  if (!offers('pickFolder')) return;
  let p: unknown;
  try {
    p = await ask('pickFolder', CP77_TEXT.pickTitle);
  } catch {
    return;
  }
  // A cancelled dialog gives no usable string, and the folder set before is kept.
  if (typeof p !== 'string' || !p) return;
  const f = $('cp77-install-path') as HTMLInputElement | null;
  if (f) f.value = p;
  onCp77PathChange(p);
}

/** The install box found or was given the game folder: it becomes the panel's folder when it differs. */
export function _cp77FromInstaller(dir: string): void {
  // An empty folder does not clear the user's choice, and an equal one causes no second write to
  // the store. The comparison is exact, so a different letter case counts as a change.
  if (!dir || dir === page.cp77InstallPath) return;
  const f = $('cp77-install-path') as HTMLInputElement | null;
  // Setting the value by script fires no input event, hence the explicit call below.
  if (f) f.value = dir;
  onCp77PathChange(dir);
}

/**
 * Like edContent, returns detached elements in display order, with the status line still blank.
 */
function cp77Content(): HTMLElement[] {
  const note = el('p', { cls: 'panel-note' });
  note.append(
    'The game has no telemetry output of its own, so a small mod runs inside it through ',
    link('Cyber Engine Tweaks', CET_PAGE),
    '. The mod writes the vehicle\'s physics to a file every frame, and the program reads it at 60 Hz.',
  );
  const box = el('div', { id: 'install-box-cp77', cls: 'card-inner install-box' });
  const steps = el('ol', { cls: 'panel-steps' });
  for (const t of [
    'Install Cyber Engine Tweaks.',
    "Copy the zq_motion folder (the box's Save files… writes it) into the game's bin\\x64\\plugins\\cyber_engine_tweaks\\mods folder.",
    "Browse to the game's install folder below.",
    'Start the game and get into a vehicle.',
  ])
    steps.appendChild(el('li', { text: t }));
  const field = el('input', { id: 'cp77-install-path' });
  field.placeholder = 'C:\\Program Files\\Steam\\steamapps\\common\\Cyberpunk 2077';
  field.value = page.cp77InstallPath;
  // Unlike the offsets box, this one can be typed in, and each edit is stored at once.
  field.addEventListener('input', () => onCp77PathChange(field.value));
  const label = el('label', { text: 'Cyberpunk install folder' });
  label.htmlFor = field.id;
  const browse = el('button', { id: 'cp77-browse', cls: 'btn', text: 'Browse...' });
  browse.addEventListener('click', () => void browseCp77Folder());
  const row = el('div', { cls: 'row' });
  row.append(label, field, browse);
  const status = el('p', { id: 'cp77-status', cls: 'hint cp77-status' });
  const foot = el('p', { cls: 'hint', text: 'Updates @ ~60 Hz | Auto-pauses when on foot or in menus' });
  const foot2 = el('p', { cls: 'hint', text: 'Captures: Surge / Sway / Heave / Roll / Pitch / Yaw rate / Speed' });
  return [note, box, steps, row, status, foot, foot2];
}

/** The panel contents these sources add to their cards; none for other sources. */
export function panelContent(id: string): HTMLElement[] {
  // An unknown id and a source without a panel both give undefined here, and so an empty list.
  // PANEL_CONTENT is a const declared further down, so this function may be called only after the
  // module has finished loading.
  const kind = sourceRow(id)?.onPage.panel;
  return kind ? PANEL_CONTENT[kind]() : [];
}

/** The builders of the panel contents a source row names (its `onPage.panel`). */
const PANEL_CONTENT: Readonly<Record<NonNullable<SourcePage['panel']>, () => HTMLElement[]>> = Object.freeze({
  ed: edContent,
  cp77: cp77Content,
  framepipe: galacticRacerContent,
});

/** Paints both status lines once the panels exist. */
export function paintGamePanels(): void {
  // Each painter returns quietly when its line is absent, so this may run with one panel, both or
  // neither in the page. Without it the lines stay blank until a path changes.
  updateEdOffsetsStatus();
  updateCp77Status();
}
