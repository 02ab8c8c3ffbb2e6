// The control tab's mapping editor: the sixteen-channel table (a device, an axis, button, hat or
// key per channel, invert and latch), auto-detect by moving an input, and the library of stored
// mappings. Every edit goes to the RC controller at once and is saved 400 ms after the last one,
// so the controller, the table and the file agree.
import { ask } from '../../../shared/bridge';
import { byId as $, h } from '../../../shared/dom';
import { failedAs, faultLine, tracked } from '../../../shared/pageFaults';
import { lsGet, lsSet } from '../../../shared/pageStorage';
import { CH_LABELS, mappingSkeleton, type PageMapping } from './controlModel';
import {
  AUTODETECT_MS,
  AUTODETECT_POLL_MS,
  AUTOSAVE_MS,
  axisChoices,
  axisWinner,
  baselineOf,
  buttonChoices,
  buttonWinner,
  deviceBinding,
  foundBinding,
  inputBinding,
  isAxisRow,
  type Baseline,
  type Binding,
  type ChoiceEntry,
  type EditorDevice,
  type Found,
} from './mappingModel';
import { zqShowModal } from '../kit/modal';

/**
 * Page storage holds the id of a mapping under this key. Only ensureMapping reads it, to choose
 * from the list when nothing is current; an id that is no longer listed falls back to the first
 * mapping.
 */
export const LAST_MAPPING_KEY = 'zq-joy-last-mapping';

export const MAPPING_WORDS = Object.freeze({
  listening: 'LISTENING — move axis or press button...',
  noMappingSave: '[CRSF] No mapping to save',
  saved: '[CRSF] Mapping saved',
  createdDefault: '[Control] No mapping existed — created "Default" automatically',
  cannotApply: '[Control] Auto-detect could not apply: mapping unavailable',
  invertHelp: 'Invert this axis (flips direction in channels AND the stick viewer)',
  detectAxisHelp: 'Auto-detect: move the axis you want to use',
  detectButtonHelp: 'Auto-detect: press the button you want to use',
  latchHelp: 'Latching: first press=2000µs, second press=1000µs',
});

/**
 * The first text of each pair is the value stored as the mapping's transport mode, the second is
 * what the user sees. Changing a stored value would leave mappings saved with the old one unmarked
 * in the select.
 */
const TRANSPORT_CHOICES = Object.freeze([
  ['control-only', 'Control only'],
  ['wifi-backpack', 'WiFi Backpack'],
  ['usb-shared', 'USB Shared (ELRS ≥3.4)'],
] as const);

/**
 * What the editor needs from the tab around it. The state object is shared, not copied: the editor
 * replaces its mapping on load and save, so readers should go through the object each time and not
 * keep the mapping itself.
 */
export interface EditorHost {
  /** The tab's state: the current mapping and the device list. */
  st: { mapping: PageMapping | null; devices: EditorDevice[] };
  log(kind: string, text: string): void;
  /** Pushes the page's gamepads once. */
  pushPads(): void;
  /**
   * Auto-detect asks this before it starts a watch, so that it later stops only a watch it started
   * itself.
   */
  watching(): boolean;
  startWatch(): Promise<void>;
  stopWatch(): Promise<void>;
  /** The current mapping was shown or changed: the monitor's labels follow. */
  shown(): void;
}

/**
 * Rebuilds a select from scratch. A group is created where its first entry appears, and entries
 * without a group go straight into the select, so hats end up between the joystick buttons and the
 * keyboard keys.
 */
function fill(sel: HTMLSelectElement, entries: ChoiceEntry[], marked: string): void {
  const groups = new Map<string, HTMLOptGroupElement>();
  sel.replaceChildren();
  for (const e of entries) {
    const o = h('option', { value: e.value, text: e.label });
    if (e.group) {
      let g = groups.get(e.group);
      if (!g) {
        g = h('optgroup', { label: e.group });
        groups.set(e.group, g);
        sel.append(g);
      }
      g.append(o);
    } else sel.append(o);
  }
  // Set last, because a select can only take a value whose option already exists; with no match it
  // would show nothing chosen.
  sel.value = marked;
}

export function createMappingEditor(host: EditorHost) {
  const { st } = host;
  /** A step of the editor that failed: one line in the tab's log. */
  const said = (what: string) => (e: unknown) => host.log('warn', faultLine(what, e));
  // Every edit sends the mapping: a lasting refusal is said once, not per edit.
  const sent = tracked('[Control] Mapping change');
  // State of the one auto-detect that can run at a time. A null row means nothing is listening;
  // the timer exists only once the baseline is taken, so a row can be armed while the timer is
  // still null.
  const det = {
    row: null as number | null,
    deadline: 0,
    timer: null as ReturnType<typeof setInterval> | null,
    startedWatch: false,
    base: {} as Baseline,
    /** Bumped at every arming and stop: a snapshot answer of an older one is dropped. */
    gen: 0,
  };
  // Ids and names as of the last loadMappingList. Duplicate, remove and ensureMapping look names
  // and ids up here without asking again.
  let list: { id: string; name: string }[] = [];
  let autosave: ReturnType<typeof setTimeout> | null = null;
  /** Edits since the last save was sent: a save's answer then keeps them. */
  let editsSinceSave = 0;

  // Falls back to the raw id, so log lines still name a device that is not in the current list.
  const devName = (id: string) => st.devices.find((d) => d.id === id)?.name ?? id;
  const deviceOf = (b: Binding) => st.devices.find((d) => d.id === b.deviceGuid) ?? null;
  // Without a mapping the table is drawn from a skeleton made anew on each call. Nothing may be
  // written to it, as it is thrown away; edits go through entry, which answers null in that case.
  const entries = () => (st.mapping ? st.mapping.channels : (mappingSkeleton('').channels as PageMapping['channels']));
  // Rows count from 0 and channels from 1, so row 4 finds channel 5. The search goes by channel
  // number, so the order inside the document does not matter.
  const entry = (row: number) => st.mapping?.channels.find((c) => c.ch === row + 1) ?? null;

  // --- building ---

  function card(): HTMLElement {
    const save = h('button', { class: 'btn small', type: 'button', id: 'joy-map-save', text: '💾 Save' });
    save.addEventListener('click', () => void saveNow());
    // The seven cells line up with the seven that rowEl puts in a row: number, label, device,
    // input, µs, invert or latch, and detect.
    const head = (what: string) =>
      h('div', { class: 'ctl-map-head' }, h('span', { text: '' }), h('span', { text: 'Label' }), h('span', { text: 'Device' }), h('span', { text: what }), h('span', { text: 'µs' }), h('span', { text: '' }), h('span', { text: '' }));
    return h(
      'div',
      { class: 'ctl-map' },
      h('div', { class: 'row' }, save),
      h('div', { id: 'joy-detect-hint', class: 'ctl-detect-hint', hidden: '', text: MAPPING_WORDS.listening }),
      h('h4', { text: 'Axis channels (Ch 1–4)' }),
      head('Axis'),
      h('div', { id: 'joy-axis-rows' }),
      h('h4', { text: 'Switch channels (Ch 5–16)' }),
      head('Button'),
      h('div', { id: 'joy-switch-rows' }),
    );
  }

  function libraryCard(): HTMLElement {
    const pick = h('select', { id: 'joy-mappings' }, h('option', { value: '', text: '— no mapping —' }));
    pick.addEventListener('change', () => void loadSelected());
    const btn = (id: string, text: string, title: string, fn: () => void) => {
      const b = h('button', { class: 'btn small', type: 'button', id, title, text });
      b.addEventListener('click', fn);
      return b;
    };
    const transport = h('select', { id: 'joy-transport' });
    for (const [v, label] of TRANSPORT_CHOICES) transport.append(h('option', { value: v, text: label }));
    transport.addEventListener('change', () => {
      if (!st.mapping) return;
      // Only the mode is replaced; other keys of the transport record are carried over by the
      // spread.
      st.mapping.transport = { ...((st.mapping.transport as Record<string, unknown>) ?? {}), mode: transport.value };
      sync();
    });
    return h(
      'div',
      { class: 'ctl-col-cards' },
      h(
        'div',
        { class: 'card', id: 'joy-library-card' },
        h('h3', { text: 'Mappings' }),
        h(
          'div',
          { class: 'row' },
          pick,
          btn('joy-map-new', '+ New', 'New mapping', () => newMapping()),
          btn('joy-map-dup', '⧉', 'Duplicate the chosen mapping', () => duplicate()),
          btn('joy-map-del', '✕', 'Delete the chosen mapping', () => remove()),
          btn('joy-map-folder', '📁', 'Open the mappings folder', () => void ask('joystickOpenFolder').catch(said('[Control] Open the mappings folder'))),
        ),
      ),
      h('div', { class: 'card', id: 'joy-telemetry-mode-card' }, h('h3', { text: 'Telemetry' }), h('div', { class: 'row' }, transport)),
    );
  }

  // Builds one row with its handlers. They capture the row number and not the entry, because
  // loading or saving can replace the whole document; looking the entry up at the time of the
  // event makes sure the edit lands in the current one.
  function rowEl(e: PageMapping['channels'][number]): HTMLElement {
    const r = e.ch - 1;
    const axis = isAxisRow(r);
    const b: Binding = e.mapping ?? {};
    const label = h('input', { type: 'text', id: `joy-map-label-${r}`, class: 'ctl-map-label' });
    label.value = e.label ?? '';
    label.addEventListener('input', () => {
      const en = entry(r);
      if (!en) return;
      en.label = label.value;
      // Runs at each keystroke without rebuilding the table, since a rebuild would replace this
      // field and take the cursor out of it.
      sync();
    });
    const dev = h('select', { id: `joy-map-dev-${r}`, class: 'ctl-map-dev' });
    fillDevice(dev, b);
    dev.addEventListener('change', () => void onDeviceChange(r, dev.value));
    const input = h('select', { id: `joy-map-in-${r}`, class: 'ctl-map-in' });
    fillInput(input, r, b);
    input.addEventListener('change', () => void onInputChange(r, input.value));
    const us = h('span', { id: `joy-map-us-${r}`, class: 'ctl-map-us mono', text: axis ? '1500' : '1000' });
    // The table may be rebuilt while a row is listening, for instance after an edit on another
    // row, so the new button has to take over the armed look.
    const armed = det.row === r;
    const detect = h('button', { type: 'button', id: `joy-map-det-${r}`, class: `btn small${armed ? ' primary' : ''}`, title: axis ? MAPPING_WORDS.detectAxisHelp : MAPPING_WORDS.detectButtonHelp, text: armed ? '⏹' : '⊙' });
    detect.addEventListener('click', () => void autoDetect(r));
    let mid: HTMLElement;
    if (axis) {
      mid = h('button', { type: 'button', id: `joy-map-inv-${r}`, class: `btn small${b.invert ? ' primary' : ''}`, title: MAPPING_WORDS.invertHelp, text: '↕' });
      mid.addEventListener('click', () => toggleInvert(r));
    } else {
      mid = h('button', { type: 'button', id: `joy-map-latch-${r}`, class: `btn small${e.latching ? ' primary' : ''}`, title: MAPPING_WORDS.latchHelp, text: e.latching ? '⇅ Latch ON' : '⇅ Latch' });
      mid.addEventListener('click', () => toggleLatch(r));
    }
    return h('div', { class: 'ctl-map-row', id: `joy-map-${r}` }, h('span', { class: 'ctl-map-ch', text: String(e.ch) }), label, dev, input, us, mid, detect);
  }

  function fillDevice(sel: HTMLSelectElement, b: Binding): void {
    const listed = deviceOf(b);
    // A bound device that is not in the list shows as Unassigned, but the binding keeps its id.
    // Filling the select does not change the mapping.
    fill(sel, [{ value: '', label: 'Unassigned' }, ...st.devices.map((d) => ({ value: d.id, label: d.name }))], listed ? listed.id : '');
  }

  function fillInput(sel: HTMLSelectElement, row: number, b: Binding): void {
    // Axis rows are offered axes only; switch rows get buttons, hats and keys. Without a listed
    // device an axis row has just the empty choice, while a switch row still has the keys.
    const c = isAxisRow(row) ? axisChoices(b, deviceOf(b)) : buttonChoices(b, deviceOf(b));
    fill(sel, c.entries, c.marked);
  }

  /** Both sections, rebuilt whole from the current mapping (or the placeholder table). */
  function buildChannelTable(): void {
    const a = $('joy-axis-rows');
    const s = $('joy-switch-rows');
    // With neither section in the page there is nothing to draw, and the host is not told that
    // anything was shown.
    if (!a && !s) return;
    const all = entries();
    a?.replaceChildren(...all.filter((e) => e.ch <= 4).map(rowEl));
    s?.replaceChildren(...all.filter((e) => e.ch >= 5).map(rowEl));
    const t = $<HTMLSelectElement>('joy-transport');
    const mode = (st.mapping?.transport as { mode?: unknown } | undefined)?.mode;
    // A missing or unknown mode leaves the select as it stands, because assigning it would blank
    // the control.
    if (t && typeof mode === 'string' && TRANSPORT_CHOICES.some(([v]) => v === mode)) t.value = mode;
    host.shown();
  }

  /** After a device scan: every row's device choice from the new list, then its input choice. */
  function rebuildDeviceDropdowns(): void {
    // Refills the selects in place and leaves labels, µs values and bindings alone. A device that
    // comes back under the same id is marked again, because its id was never removed from the
    // binding.
    for (const e of entries()) {
      const r = e.ch - 1;
      const dev = $<HTMLSelectElement>(`joy-map-dev-${r}`);
      const input = $<HTMLSelectElement>(`joy-map-in-${r}`);
      const b: Binding = (st.mapping ? entry(r)?.mapping : e.mapping) ?? {};
      if (dev) fillDevice(dev, b);
      if (input) fillInput(input, r, b);
    }
  }

  // --- edits ---

  async function needEntry(row: number, what: string) {
    if (entry(row)) return entry(row);
    host.log('warn', `[Control] ${what} change on Ch${row + 1} had no mapping loaded — creating one`);
    // This makes a mapping current, so the lookup below searches the new document. It can still
    // answer null if that document lacks the channel, which is why callers check.
    await ensureMapping();
    return entry(row);
  }

  async function onDeviceChange(row: number, deviceId: string): Promise<void> {
    const e = await needEntry(row, 'Device');
    if (!e) return;
    // Starts a fresh binding, so the input chosen on the former device is not kept. On row 5,
    // picking a device gives button 0 with 1811 when pressed and 172 when released. The input
    // choices depend on the device, hence the rebuild that follows.
    e.mapping = deviceBinding(row, deviceId);
    buildChannelTable();
    sync();
  }

  async function onInputChange(row: number, choice: string): Promise<void> {
    const e = await needEntry(row, isAxisRow(row) ? 'Axis' : 'Button');
    if (!e) return;
    // Writes the choice over the existing binding and keeps its other keys: "b:3" sets type button
    // and button 3 and leaves the device id. A value of no known form gives null, and then nothing
    // is changed or sent.
    const b = inputBinding(e.mapping ?? {}, choice);
    if (!b) return;
    e.mapping = b;
    sync();
  }

  function toggleInvert(row: number): void {
    const e = entry(row);
    if (!e) return;
    // Anything but true, including a missing field, counts as off, so the first click on a new
    // binding turns invert on.
    const on = !(e.mapping?.invert === true);
    e.mapping = { ...(e.mapping ?? {}), invert: on };
    sync();
    buildChannelTable();
    host.log('info', `[Control] Ch${row + 1} (${e.label}) invert ${on ? 'ON' : 'off'}`);
  }

  function toggleLatch(row: number): void {
    const e = entry(row);
    if (!e) return;
    e.latching = !e.latching;
    // Cleared at each toggle, so a latch position left on the entry does not carry over into the
    // next time latching is switched on.
    (e as Record<string, unknown>)._latchState = false;
    const b = $(`joy-map-latch-${row}`);
    if (b) {
      b.textContent = e.latching ? '⇅ Latch ON' : '⇅ Latch';
      b.classList.toggle('primary', e.latching);
    }
    sync();
  }

  // --- sync and save ---

  /** Hands the whole document to the controller now and saves it 400 ms after the last edit. */
  function sync(): void {
    const m = st.mapping;
    if (!m) return;
    // Must go up with each edit: save compares this count before and after its request to learn
    // whether the document changed meanwhile.
    editsSinceSave++;
    ask('joystickSetMapping', m).then(sent.ok, sent.failed);
    host.shown();
    // Restarting the wait joins quick edits into one save. Edits at 0, 300 and 600 ms lead to a
    // single save at 1000 ms.
    if (autosave) clearTimeout(autosave);
    autosave = setTimeout(() => {
      autosave = null;
      void save().catch((e: Error) => host.log('warn', `[Control] Mapping autosave failed: ${e?.message ?? e}`));
    }, AUTOSAVE_MS);
  }

  /** Saves the current document; its answer becomes current, keeping edits made meanwhile. */
  async function save(): Promise<PageMapping | null> {
    // The document is remembered here because another may become current while the request is out;
    // the checks below compare against this one.
    const m = st.mapping;
    if (!m) return null;
    const before = editsSinceSave;
    const saved = await ask('joystickSaveMapping', m);
    // An answer without a channel table counts as no save: the caller gets null and the current
    // mapping stays as it was. A rejected request is passed on, so callers must catch it.
    if (!saved || !Array.isArray(saved.channels)) return null;
    // Three outcomes: edited meanwhile, say the count went from 2 to 3, keeps our document, and
    // that edit's own timer saves it later; unedited takes the answer as the new document; if
    // another mapping became current, it is left alone.
    if (st.mapping === m && editsSinceSave !== before) {
      // Edited while the save was out: keep the edits, take the file's times.
      m.createdAt = saved.createdAt;
      m.modifiedAt = saved.modifiedAt;
    } else if (st.mapping === m) st.mapping = saved;
    editsSinceSave = 0;
    lsSet(LAST_MAPPING_KEY, String(saved.id));
    return st.mapping;
  }

  async function saveNow(): Promise<void> {
    if (!st.mapping) {
      host.log('warn', MAPPING_WORDS.noMappingSave);
      return;
    }
    // A failure becomes null after it is logged, so the success line below is not written for it.
    const r = await save().catch((e: Error) => {
      host.log('warn', `[Control] Mapping autosave failed: ${e?.message ?? e}`);
      return null;
    });
    if (!r) return;
    await loadMappingList();
    host.log('ok', MAPPING_WORDS.saved);
  }

  // Makes a document current and sends it to the controller, without counting an edit or starting
  // an autosave. It does not redraw, so the caller has to rebuild the table.
  function makeCurrent(m: PageMapping): void {
    st.mapping = m;
    ask('joystickSetMapping', m).then(sent.ok, sent.failed);
  }

  // --- library ---

  async function loadMappingList(): Promise<void> {
    const r = await ask('joystickListMappings').catch(failedAs('[Control] joystickListMappings', []));
    // Items without a text id are dropped, and a missing name is replaced by the id. A failed
    // request arrives here as an empty array and empties the list.
    list = Array.isArray(r) ? r.filter((s) => s && typeof s.id === 'string').map((s) => ({ id: s.id, name: String(s.name ?? s.id) })) : [];
    const selected = await ask('joystickGetSelectedId').catch(failedAs('[Control] joystickGetSelectedId', null));
    const sel = $<HTMLSelectElement>('joy-mappings');
    if (sel) {
      sel.replaceChildren(h('option', { value: '', text: '— no mapping —' }), ...list.map((s) => h('option', { value: s.id, text: s.name })));
      sel.value = typeof selected === 'string' && list.some((s) => s.id === selected) ? selected : '';
    }
    // Reading the list also reloads the selected document and makes it current. A caller that
    // wants a certain mapping to stay current must therefore store its id as selected before
    // calling this.
    if (typeof selected === 'string' && selected !== '') {
      const doc = await ask('joystickLoadMapping', selected).catch(failedAs('[Control] joystickLoadMapping', null));
      if (doc && Array.isArray(doc.channels)) {
        makeCurrent(doc);
        buildChannelTable();
      }
    }
  }

  async function loadSelected(): Promise<void> {
    const id = $<HTMLSelectElement>('joy-mappings')?.value ?? '';
    // Choosing the empty entry does nothing: the current mapping stays in force.
    if (id === '') return;
    lsSet(LAST_MAPPING_KEY, id);
    const doc = await ask('joystickLoadMapping', id).catch(failedAs('[Control] joystickLoadMapping', null));
    if (!doc || !Array.isArray(doc.channels)) return;
    makeCurrent(doc);
    await ask('joystickSetSelectedId', id).catch(said('[Control] Remember the mapping'));
    buildChannelTable();
    host.log('info', `[CRSF] Loaded mapping: ${doc.name}`);
  }

  function nameDialog(title: string, label: string, prefill: string, okLabel: string, then: (text: string) => void): void {
    const field = h('input', { type: 'text', id: 'joy-map-name-field' });
    field.value = prefill;
    zqShowModal(title, h('label', { class: 'bug-field' }, h('span', { class: 'bug-label', text: label }), field), () => then(field.value), okLabel, 'btn primary');
    // The short delay lets the dialog get into the page first. Selecting the text means that
    // typing replaces the suggested name.
    setTimeout(() => field.select(), 100);
  }

  function newMapping(): void {
    nameDialog('New mapping', 'Mapping name', 'New Mapping', 'Create', (text) => {
      const name = text.trim() || 'New Mapping';
      void (async () => {
        const saved = await ask('joystickSaveMapping', mappingSkeleton(name)).catch(failedAs('[Control] joystickSaveMapping', null));
        if (!saved || !Array.isArray(saved.channels)) return;
        makeCurrent(saved);
        // Has to come before the list is read again, because loadMappingList loads whichever
        // mapping is selected and would otherwise bring back the former one.
        await ask('joystickSetSelectedId', saved.id).catch(said('[Control] Remember the mapping'));
        lsSet(LAST_MAPPING_KEY, saved.id);
        await loadMappingList();
        buildChannelTable();
        host.log('info', `[CRSF] Created: ${name}`);
      })();
    });
  }

  function duplicate(): void {
    const id = $<HTMLSelectElement>('joy-mappings')?.value ?? '';
    if (id === '') return;
    // A mapping called "Race" suggests "Race (copy)"; the same text is used if the field is left
    // blank.
    const base = `${list.find((s) => s.id === id)?.name ?? 'Mapping'} (copy)`;
    nameDialog('Duplicate mapping', 'New mapping name', base, 'Duplicate', (text) => {
      const name = text.trim() || base;
      void (async () => {
        await ask('joystickDuplicateMapping', { id, name }).catch(failedAs('[Control] joystickDuplicateMapping', null));
        await loadMappingList();
        host.log('info', `[CRSF] Duplicated as: ${name}`);
      })();
    });
  }

  function remove(): void {
    const id = $<HTMLSelectElement>('joy-mappings')?.value ?? '';
    // The id is taken when the dialog opens, so a later change of the select does not alter which
    // mapping is deleted. The empty choice is not in the list and ends here.
    const s = list.find((x) => x.id === id);
    if (!s) return;
    // The program's own dialog asks: no browser prompt ever opens on its windows.
    zqShowModal(
      'Delete mapping',
      `Delete "${s.name}"?`,
      () => {
        void (async () => {
          await ask('joystickDeleteMapping', id).catch(said('[Control] Delete the mapping'));
          await loadMappingList();
        })();
      },
      'Delete',
      'btn danger',
    );
  }

  /** Makes sure some mapping is current and answers it. */
  async function ensureMapping(): Promise<PageMapping | null> {
    if (st.mapping) return st.mapping;
    // May itself make the selected mapping current. The steps below then pick the last used one or
    // else the first listed, and only an empty list or a failed load leads to a new "Default".
    await loadMappingList();
    if (list.length) {
      const last = lsGet(LAST_MAPPING_KEY);
      const pick = list.find((s) => s.id === last) ?? list[0];
      const sel = $<HTMLSelectElement>('joy-mappings');
      if (sel) sel.value = pick.id;
      const doc = await ask('joystickLoadMapping', pick.id).catch(failedAs('[Control] joystickLoadMapping', null));
      if (doc && Array.isArray(doc.channels)) {
        makeCurrent(doc);
        lsSet(LAST_MAPPING_KEY, doc.id);
        buildChannelTable();
        host.log('info', `[Control] Auto-loaded mapping: ${doc.name}`);
        return doc;
      }
    }
    const skeleton = mappingSkeleton('Default');
    const saved = await ask('joystickSaveMapping', skeleton).catch(failedAs('[Control] joystickSaveMapping', null));
    // If saving fails, the unsaved skeleton still becomes current, so the table can be edited and
    // the controller receives a mapping.
    const m = saved && Array.isArray(saved.channels) ? saved : skeleton;
    makeCurrent(m);
    if (saved) await ask('joystickSetSelectedId', m.id).catch(said('[Control] Remember the mapping'));
    await loadMappingList();
    const sel = $<HTMLSelectElement>('joy-mappings');
    if (sel && list.some((x) => x.id === m.id)) sel.value = m.id;
    buildChannelTable();
    host.log('info', MAPPING_WORDS.createdDefault);
    return m;
  }

  // --- auto-detect ---

  async function autoDetect(row: number): Promise<void> {
    // The same button starts and stops: a second click on the listening row only cancels.
    if (det.row === row) {
      await stopAutoDetect();
      return;
    }
    // Another row is stopped first, which restores its button and ends a watch it had started.
    if (det.row !== null) await stopAutoDetect();
    // Taken after the stop, which raises the number too. If row 0 armed with 1, switching to row 2
    // makes it 2 on stopping and 3 on arming, so late answers for 1 are ignored.
    const gen = ++det.gen;
    det.row = row;
    det.base = {};
    $('joy-detect-hint')?.removeAttribute('hidden');
    const b = $(`joy-map-det-${row}`);
    if (b) {
      b.textContent = '⏹';
      b.classList.add('primary');
    }
    if (!host.watching()) {
      // Set before the wait, so a stop that comes while the watch is still starting knows that it
      // has to end it.
      det.startedWatch = true;
      await host.startWatch().catch(said('[Control] Watch the inputs'));
    }
    // Pads are pushed before the snapshot is asked for, so that the baseline can include their
    // present positions.
    host.pushPads();
    const snaps = await ask('joystickGetSnapshots').catch(failedAs('[Control] joystickGetSnapshots', null));
    if (gen !== det.gen) return;
    // Later values are compared with this resting position, not with zero. An axis resting at -1
    // wins once it reaches -0.7, a change of 0.3 against the threshold of 0.25.
    det.base = baselineOf(snaps);
    // The eight seconds start once the baseline is in, so a slow start does not shorten the user's
    // time.
    det.deadline = Date.now() + AUTODETECT_MS;
    host.log(
      'info',
      isAxisRow(row) ? `[Control] Auto-detect armed on Ch${row + 1} — move ONE axis firmly (8s window)` : `[Control] Auto-detect armed on Ch${row + 1} — press ONE button (8s window)`,
    );
    det.timer = setInterval(() => void poll(gen), AUTODETECT_POLL_MS);
  }

  // The timer ticks every 80 ms whether or not the last request has been answered; this flag keeps
  // a slow answer from piling up further requests.
  let polling = false;
  async function poll(gen: number): Promise<void> {
    if (polling || gen !== det.gen || det.row === null) return;
    polling = true;
    try {
      const row = det.row;
      const snaps = await ask('joystickGetSnapshots').catch(failedAs('[Control] joystickGetSnapshots', null));
      // Detection was stopped or armed anew while the request was out, so this answer belongs to
      // nobody.
      if (gen !== det.gen) return;
      // Checked before looking for a winner and before the null test, so that the window also
      // closes when snapshots fail. A movement first seen after the deadline is not taken.
      if (Date.now() > det.deadline) {
        const ids = snaps && typeof snaps === 'object' ? Object.keys(snaps) : [];
        const names = ids.length ? ids.map(devName).join(', ') : 'NONE';
        host.log('warn', `[Control] Auto-detect timed out — no input crossed the threshold. Devices feeding snapshots: ${names}. If your controller is missing here, press a button on it and ⟳ Scan.`);
        await stopAutoDetect();
        return;
      }
      if (!snaps) return;
      const found = isAxisRow(row) ? axisWinner(snaps, det.base) : buttonWinner(snaps, det.base);
      if (!found) return;
      // Stopping comes first so that the table, rebuilt by applyAutoDetect, no longer draws this
      // row as armed. The row was copied above because stopping clears it.
      await stopAutoDetect();
      await applyAutoDetect(row, found);
    } finally {
      polling = false;
    }
  }

  async function stopAutoDetect(): Promise<void> {
    // Also voids requests still on their way, which clearing the timer alone could not do.
    det.gen++;
    if (det.timer) clearInterval(det.timer);
    det.timer = null;
    const row = det.row;
    det.row = null;
    $('joy-detect-hint')?.setAttribute('hidden', '');
    if (row !== null) {
      const b = $(`joy-map-det-${row}`);
      if (b) {
        b.textContent = '⊙';
        b.classList.remove('primary');
      }
    }
    if (det.startedWatch) {
      // Cleared before the wait, so a second stop meanwhile does not stop the watch twice. A watch
      // that was already running before arming is left on.
      det.startedWatch = false;
      await host.stopWatch().catch(said('[Control] Stop watching the inputs'));
    }
  }

  async function applyAutoDetect(row: number, f: Found): Promise<void> {
    if (!entry(row)) {
      host.log('warn', `[Control] Auto-detect hit on Ch${row + 1} but no mapping was loaded — creating one`);
      await ensureMapping();
    }
    // Looked up again, because ensureMapping may just have put a new document in place.
    const e = entry(row);
    if (!e) {
      host.log('warn', MAPPING_WORDS.cannotApply);
      return;
    }
    e.mapping = foundBinding(e.mapping ?? {}, f);
    if (f.kind === 'axis') host.log('ok', `[Control] Auto-detect → Ch${row + 1} = ${devName(f.device)} · Axis ${f.index}`);
    else if (f.kind === 'key') host.log('ok', `[Control] Auto-detect → Ch${row + 1} = Key ${f.code}`);
    else host.log('ok', `[Control] Auto-detect → Ch${row + 1} = ${devName(f.device)} · Button ${f.index}`);
    sync();
    buildChannelTable();
  }

  /** A key pressed in the page: taken at once while a switch row listens. Answers whether it was. */
  function onKey(code: string): boolean {
    const row = det.row;
    // Axis rows do not take keys; false tells the caller that the key was not used here.
    if (row === null || isAxisRow(row)) return false;
    // The row is cleared before stopAutoDetect first waits, so a second key pressed right after
    // finds nothing listening and gets false.
    void stopAutoDetect().then(() => applyAutoDetect(row, { kind: 'key', code }));
    return true;
  }

  /** The channel monitor's value of a channel, in its row's µs cell. */
  function showValue(row: number, us: number): void {
    const c = $(`joy-map-us-${row}`);
    if (c) c.textContent = String(us);
  }

  return {
    card,
    libraryCard,
    buildChannelTable,
    rebuildDeviceDropdowns,
    ensureMapping,
    loadMappingList,
    sync,
    save,
    autoDetect,
    stopAutoDetect,
    onKey,
    showValue,
    // A function and not a plain value, because the armed row changes after the editor is created.
    armedRow: () => det.row,
    labels: () => CH_LABELS,
  };
}
