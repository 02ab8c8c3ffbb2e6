// The shell's own layer inside each page: the menu bar (hidden until Alt), popup menus, the file and
// folder dialogs and error boxes (page modals fed by the main process), key chords for the in-window
// shortcuts, focus and visibility reports, and the close guard that turns a close into a request.
// Serialised with toString(): it must not reference anything outside itself. It keeps the raw channel
// and the DOM functions it needs in its closure, so the page's own scripts can neither call the
// channel nor reach into the closed overlay.

export const SHELL_BINDING = '__zqShellChannel';
export const SHELL_DELIVER = '__zqShellDeliver';
/** What the page layer reports when a step of its own fails (the shell says each once). */
export const SHELL_UI_FAULTS: readonly string[] = Object.freeze(['channel', 'screen capture', 'paste']);
const APP_ORIGIN = 'http://zq.app';

/* eslint-disable */
export function installShellUi(spec: { binding: string; deliver: string; origin: string; watchMs: number }): void {
  const w = window as any;
  const raw = w[spec.binding];
  // Not a strict script: a property that cannot be deleted answers false, it does not throw.
  delete w[spec.binding];
  // Only the program's own top-level pages get the overlay (not about:blank, not frames).
  if (typeof raw !== 'function' || w.top !== w || location.origin !== spec.origin) return;
  // The page has no logger: what fails here is told to the shell, which says each kind once. A fault
  // report that fails in turn is the page's own unhandled rejection, shown in its console.
  const fault = (what: string, e: any) => raw({ t: 'fault', what, why: String((e && e.message) || e) });
  let channelTold = false;
  const post = (m: any) => {
    Promise.resolve(raw(m)).catch((e: unknown) => {
      if (channelTold) return;
      channelTold = true;
      fault('channel', e);
    });
  };
  const doc = document;
  const mk = doc.createElement.bind(doc) as (t: string) => HTMLElement;
  const attach = Element.prototype.attachShadow;
  let guard = true;
  let chords: Record<string, true> = Object.create(null);
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let barItems: any[] = [];
  let layer: HTMLElement | null = null;

  addEventListener('beforeunload', (e) => {
    if (guard) { e.preventDefault(); (e as any).returnValue = ''; }
  });

  // A screen capture is the shell's to answer for this window, so no browser picker ever opens
  // over a program window (one would block every click on it, Stop among them until it closed).
  try {
    const md: any = navigator.mediaDevices;
    const proto = md && Object.getPrototypeOf(md);
    const real = proto && proto.getDisplayMedia;
    if (typeof real === 'function') {
      Object.defineProperty(proto, 'getDisplayMedia', {
        configurable: true,
        writable: true,
        value: function (this: any, c?: any) {
          const self = this;
          return Promise.resolve(raw({ t: 'capture' })).then((ok: any) => {
            if (ok === true) return real.call(self, c);
            throw new DOMException('the program did not grant this window a screen capture', 'NotAllowedError');
          });
        },
      });
    }
  } catch (e) {
    fault('screen capture', e);
  }

  const CSS =
    ':host{all:initial}*{box-sizing:border-box;font:13px system-ui,sans-serif}' +
    '.bar{position:fixed;top:0;left:0;right:0;height:26px;background:#1b1b20;color:#ddd;display:flex;z-index:2147483646;border-bottom:1px solid #333}' +
    '.bar>div{padding:4px 10px;cursor:default}.bar>div:hover{background:#2c2c34}' +
    '.menu{position:fixed;background:#202027;color:#e6e6e6;border:1px solid #3a3a44;min-width:190px;padding:4px 0;z-index:2147483647;box-shadow:0 4px 16px #0008}' +
    '.it{display:flex;justify-content:space-between;gap:24px;padding:4px 14px 4px 24px;cursor:default;position:relative}' +
    '.it:hover{background:#2f4d7a}.it.off{color:#777}.it.off:hover{background:none}.ck:before{content:"\\2713";position:absolute;left:8px}' +
    '.acc{color:#999}.sep{height:1px;background:#3a3a44;margin:4px 0}' +
    '.veil{position:fixed;inset:0;background:#0009;z-index:2147483647;display:flex;align-items:center;justify-content:center}' +
    '.dlg{background:#202027;color:#e6e6e6;border:1px solid #3a3a44;width:640px;max-width:92vw;padding:14px;display:flex;flex-direction:column;gap:8px}' +
    '.dlg h3{margin:0;font-weight:600;font-size:14px}.row{display:flex;gap:6px}.row input{flex:1}' +
    'input{background:#111;color:#eee;border:1px solid #444;padding:4px 6px}button{background:#2d2d36;color:#eee;border:1px solid #555;padding:4px 12px}' +
    '.list{height:300px;overflow:auto;border:1px solid #333;background:#15151a}.list div{padding:3px 8px;cursor:default;white-space:nowrap}' +
    '.list div:hover{background:#2a2a33}.list .sel{background:#2f4d7a}.err{color:#f88;min-height:1em}.msg{white-space:pre-wrap}';

  const ensure = () => {
    if (root) return root;
    host = mk('zq-shell');
    root = attach.call(host, { mode: 'closed' });
    // A constructed sheet, since the page's security policy may refuse inline style elements.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    root.adoptedStyleSheets = [sheet];
    (doc.documentElement || doc).appendChild(host);
    return root;
  };
  const el = (tag: string, cls?: string, text?: string) => {
    const e = mk(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = text;
    return e;
  };
  const closeLayer = () => { if (layer) { layer.remove(); layer = null; } };
  // What the page marks data-over-dialogs (the motion strip: Stop, Pause, E-STOP) is left out of
  // every veil, seen and pressed through it: a dialog or a menu never takes the first press on Stop.
  let veiled: HTMLElement | null = null;
  const leaveOut = (veil: HTMLElement) => {
    veiled = veil;
    const keep = doc.querySelector('[data-over-dialogs]');
    const r = keep ? keep.getBoundingClientRect() : null;
    if (!r || r.width <= 0 || r.height <= 0) { veil.style.clipPath = ''; return; }
    const [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom].map((n) => Math.round(n) + 'px');
    veil.style.clipPath = 'polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ' + x0 + ' ' + y0 + ', ' + x1 + ' ' + y0 + ', ' + x1 + ' ' + y1 + ', ' + x0 + ' ' + y1 + ', ' + x0 + ' ' + y0 + ')';
  };
  addEventListener('resize', () => { if (veiled && veiled.isConnected) leaveOut(veiled); });
  const trusted = (e: Event) => e.isTrusted;

  const edit = async (role: string) => {
    if (role === 'paste') {
      try {
        const t = await navigator.clipboard.readText();
        doc.execCommand('insertText', false, t);
      } catch (e) {
        fault('paste', e);
      }
    } else if (role === 'cut' || role === 'copy' || role === 'selectAll') {
      doc.execCommand(role);
    }
  };

  const menuAt = (items: any[], x: number, y: number, token: string) => {
    const r = ensure();
    closeLayer();
    const m = el('div', 'menu');
    for (const it of items) {
      if (it.type === 'separator') { m.appendChild(el('div', 'sep')); continue; }
      const row = el('div', 'it' + (it.enabled === false ? ' off' : '') + (it.checked ? ' ck' : ''));
      row.appendChild(el('span', '', it.label || ''));
      if (it.accelerator) row.appendChild(el('span', 'acc', it.accelerator));
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', (e) => {
        if (!trusted(e) || it.enabled === false) return;
        closeLayer();
        if (it.role === 'cut' || it.role === 'copy' || it.role === 'paste' || it.role === 'selectAll') edit(it.role);
        post({ t: 'menu', token, id: it.id });
      });
      m.appendChild(row);
    }
    m.style.left = Math.max(0, Math.min(x, innerWidth - 200)) + 'px';
    m.style.top = Math.max(0, y) + 'px';
    const veil = el('div');
    veil.style.cssText = 'position:fixed;inset:0;z-index:2147483646';
    leaveOut(veil);
    veil.addEventListener('mousedown', (e) => { e.preventDefault(); closeLayer(); post({ t: 'menu', token, id: null }); });
    veil.addEventListener('contextmenu', (e) => e.preventDefault());
    const wrap = el('div');
    wrap.appendChild(veil);
    wrap.appendChild(m);
    layer = wrap;
    r.appendChild(wrap);
  };

  const showBar = (on: boolean) => {
    if (!on) { if (bar) { bar.remove(); bar = null; } closeLayer(); return; }
    if (bar || !barItems.length) return;
    const r = ensure();
    bar = el('div', 'bar');
    for (const top of barItems) {
      const b = el('div', '', top.label);
      b.addEventListener('mousedown', (e) => {
        e.preventDefault();
        const rect = b.getBoundingClientRect();
        menuAt(top.submenu || [], rect.left, rect.bottom, 'bar');
      });
      bar.appendChild(b);
    }
    r.appendChild(bar);
  };

  const KEYS: Record<string, string> = { ' ': 'Space', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', '+': 'Plus', '-': 'Minus', Esc: 'Escape' };
  const chordOf = (e: KeyboardEvent) => {
    let key = '';
    if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
    else if (/^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
    else if (/^Numpad[0-9]$/.test(e.code)) key = 'num' + e.code.slice(6);
    else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(e.key)) key = e.key;
    else if (KEYS[e.key]) key = KEYS[e.key];
    else if (['Enter', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Escape'].indexOf(e.key) >= 0) key = e.key;
    else if (e.key && e.key.length === 1) key = e.key.toUpperCase();
    if (!key || ['Control', 'Shift', 'Alt', 'Meta'].indexOf(e.key) >= 0) return '';
    // The Super (Meta) key is the desktop's: a chord with it is never one of the program's Ctrl bindings.
    if (e.metaKey) return '';
    return [e.ctrlKey ? 'Ctrl' : '', e.shiftKey ? 'Shift' : '', e.altKey ? 'Alt' : '', key].filter(Boolean).join('+');
  };
  let altAlone = false;
  addEventListener('keydown', (e) => {
    altAlone = e.key === 'Alt';
    // Escape closes a menu, and still reaches a shortcut bound to it (a Stop is never eaten).
    if (e.key === 'Escape' && (layer || bar)) showBar(false);
    // A field that records key combinations takes every key itself: a chord typed there is a new
    // binding, not a press of the old one.
    const t: any = e.target;
    if (t && typeof t.closest === 'function' && t.closest('[data-key-record]')) return;
    const c = chordOf(e);
    if (c && chords[c]) { e.preventDefault(); e.stopPropagation(); post({ t: 'chord', acc: c }); }
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key === 'Alt' && altAlone) showBar(!bar);
    altAlone = false;
  }, true);

  // A page's own close button (marked data-shell-close) closes its window, as the window's X would.
  addEventListener('click', (e) => {
    if (!trusted(e)) return;
    const t: any = e.target;
    if (t && typeof t.closest === 'function' && t.closest('[data-shell-close]')) post({ t: 'close' });
  }, true);

  addEventListener('contextmenu', (e) => {
    if (!trusted(e)) return;
    e.preventDefault();
    const t: any = e.target;
    const editable = !!(t && (t.isContentEditable || ((t.tagName === 'INPUT' || t.tagName === 'TEXTAREA') && !t.readOnly && !t.disabled)));
    const sel = String(getSelection() || '') || (t && typeof t.selectionStart === 'number' ? String(t.value || '').slice(t.selectionStart, t.selectionEnd) : '');
    const has = sel.length > 0;
    post({
      t: 'ctx',
      p: {
        isEditable: editable,
        selectionText: sel,
        editFlags: { canCut: editable && has, canCopy: has, canPaste: editable, canSelectAll: editable || !!(t && t.value) },
        x: e.clientX,
        y: e.clientY,
      },
    });
  }, true);

  const state = () => post({ t: 'state', focused: doc.hasFocus(), visible: doc.visibilityState === 'visible' });
  addEventListener('focus', state);
  addEventListener('blur', state);
  doc.addEventListener('visibilitychange', state);
  addEventListener('resize', () => post({ t: 'resize' }));
  // A move has no event: the page reads its place (no call leaves the page for it) and tells the
  // shell when the place, size or title changed, so the shell asks the browser only then.
  let sx = NaN, sy = NaN, ow = NaN, oh = NaN, title = '';
  const look = () => {
    if (screenX === sx && screenY === sy && outerWidth === ow && outerHeight === oh && doc.title === title) return;
    sx = screenX; sy = screenY; ow = outerWidth; oh = outerHeight; title = doc.title;
    post({ t: 'bounds' });
  };
  setInterval(look, spec.watchMs);

  // File and folder dialogs: the main process answers each listing; the page only shows it.
  const dialog = (d: any) => {
    const r = ensure();
    closeLayer();
    const veil = el('div', 'veil');
    const box = el('div', 'dlg');
    box.appendChild(el('h3', '', d.title || ''));
    const pathRow = el('div', 'row');
    const up = el('button', '', '\u2191') as HTMLButtonElement;
    const path = el('input') as HTMLInputElement;
    pathRow.appendChild(up);
    pathRow.appendChild(path);
    const list = el('div', 'list');
    const name = el('input') as HTMLInputElement;
    const err = el('div', 'err');
    const btns = el('div', 'row');
    const ok = el('button', '', d.kind === 'save' ? 'Save' : d.kind === 'folder' ? 'Choose folder' : 'Open') as HTMLButtonElement;
    const cancel = el('button', '', 'Cancel') as HTMLButtonElement;
    btns.appendChild(el('span'));
    (btns.firstChild as HTMLElement).style.flex = '1';
    btns.appendChild(ok);
    btns.appendChild(cancel);
    box.appendChild(pathRow);
    box.appendChild(list);
    if (d.kind === 'save') { name.value = d.name || ''; box.appendChild(name); }
    box.appendChild(err);
    box.appendChild(btns);
    veil.appendChild(box);
    leaveOut(veil);
    layer = veil;
    r.appendChild(veil);
    let dir = '';
    let chosen = '';
    const go = (p: string) => post({ t: 'dlg', id: d.id, op: 'list', path: p });
    up.addEventListener('click', (e) => { if (trusted(e)) go(dir + '/..'); });
    path.addEventListener('keydown', (e) => { if (e.key === 'Enter' && trusted(e)) go(path.value); });
    cancel.addEventListener('click', (e) => { if (trusted(e)) { closeLayer(); post({ t: 'dlg', id: d.id, op: 'cancel' }); } });
    ok.addEventListener('click', (e) => {
      if (!trusted(e)) return;
      const p = d.kind === 'folder' ? chosen || dir : d.kind === 'save' ? (name.value ? dir + '/' + name.value : '') : chosen;
      if (!p) { err.textContent = d.kind === 'save' ? 'Type a file name.' : 'Choose a file.'; return; }
      closeLayer();
      post({ t: 'dlg', id: d.id, op: 'choose', path: p });
    });
    listing[d.id] = (l: any) => {
      err.textContent = l.error || '';
      if (l.error) return;
      dir = l.dir;
      path.value = l.dir;
      chosen = '';
      list.textContent = '';
      for (const en of l.entries) {
        const row = el('div', '', en.dir ? en.name + '/' : en.name);
        row.addEventListener('click', (e) => {
          if (!trusted(e)) return;
          for (const c of Array.prototype.slice.call(list.children)) c.classList.remove('sel');
          row.classList.add('sel');
          if (en.dir) { chosen = d.kind === 'folder' ? l.dir + '/' + en.name : ''; }
          else { chosen = l.dir + '/' + en.name; if (d.kind === 'save') name.value = en.name; }
        });
        row.addEventListener('dblclick', (e) => {
          if (!trusted(e)) return;
          if (en.dir) go(l.dir + '/' + en.name);
          else if (d.kind === 'open') { closeLayer(); post({ t: 'dlg', id: d.id, op: 'choose', path: l.dir + '/' + en.name }); }
        });
        list.appendChild(row);
      }
    };
    go(d.start || '');
  };
  const listing: Record<string, (l: any) => void> = Object.create(null);

  const errorBox = (title: string, text: string) => {
    const r = ensure();
    closeLayer();
    const veil = el('div', 'veil');
    const box = el('div', 'dlg');
    box.appendChild(el('h3', '', title));
    box.appendChild(el('div', 'msg', text));
    const b = el('button', '', 'OK');
    b.addEventListener('click', () => closeLayer());
    const row = el('div', 'row');
    row.appendChild(el('span'));
    (row.firstChild as HTMLElement).style.flex = '1';
    row.appendChild(b);
    box.appendChild(row);
    veil.appendChild(box);
    leaveOut(veil);
    layer = veil;
    r.appendChild(veil);
  };

  Object.defineProperty(w, spec.deliver, {
    value: (c: any) => {
      switch (c && c.op) {
        case 'menu': menuAt(c.items, c.x, c.y, c.token); break;
        case 'menubar': barItems = c.items || []; if (bar) { showBar(false); showBar(true); } break;
        case 'menubarVisible': showBar(!!c.on); break;
        case 'chords': chords = Object.create(null); for (const a of c.list || []) chords[a] = true; break;
        case 'dialog': dialog(c); break;
        case 'listing': if (listing[c.id]) listing[c.id](c); break;
        case 'dialogEnd': delete listing[c.id]; break;
        case 'error': errorBox(c.title, c.text); break;
        case 'guard': guard = !!c.on; break;
        case 'zoom': doc.documentElement.style.zoom = String(c.value); break;
        case 'edit': edit(c.role); break;
        case 'state': state(); break;
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
/* eslint-enable */

/** How often a page reads its window's place; the shell itself asks the browser only on a change. */
export const BOUNDS_WATCH_MS = 500;

export function buildShellUiScript(): string {
  return `(${installShellUi.toString()})(${JSON.stringify({ binding: SHELL_BINDING, deliver: SHELL_DELIVER, origin: APP_ORIGIN, watchMs: BOUNDS_WATCH_MS })});`;
}
