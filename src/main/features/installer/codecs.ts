// The settings codecs: each changes a few values of a game's own settings file and nothing else,
// keeping the rest of the file (order, spacing, comments, encoding, line ends) as the game or the
// user left it, as far as the file's kind allows. The INI and XML codecs work byte for byte (each
// byte read as one ISO 8859-1 character); the JSON ones keep every number's own text.
import { JNum, JsonSyntaxError, canonJson, fromPlain, inEarlierForm, isObj, parseJson, printJson, toPlain, type JNode, type JObj } from './jsonTree';
import type { InstallEnv, SettingValue, SettingsItem, SettingsKind } from './types';

/** A refusal, with its one sentence for the user. */
export class CodecError extends Error {}

/**
 * A document from parse belongs to the codec that made it. set and del change it in place, and
 * text turns it back into bytes, with the file's earlier bytes at hand for codecs that follow
 * their form. A null given to parse stands for a file that is not there: JSON_CODEC starts an
 * empty document, the others refuse. A refusal is a thrown CodecError, and set can throw one too.
 */
export interface SettingsCodec<D = unknown> {
  parse(bytes: Buffer | null, item: SettingsItem): D;
  get(doc: D, key: string, item: SettingsItem): SettingValue | undefined;
  set(doc: D, key: string, value: SettingValue, item: SettingsItem): void;
  del(doc: D, key: string, item: SettingsItem): void;
  text(doc: D, earlier: Buffer | null, item: SettingsItem): Buffer;
  canon(doc: D, item: SettingsItem): string;
}

/**
 * Typed never, so a caller can write "return refuse(...)" in any branch and the compiler still
 * narrows what follows.
 */
const refuse = (s: string): never => {
  throw new CodecError(s);
};
const NOT_PLAIN = (dst: string) => `${dst} is not plain JSON, so it was left alone`;
const NOT_FOUND = (dst: string) => `${dst} was not found`;

/** Plain JSON: parses, and its top value is an object. A byte-order mark is not plain JSON. */
function plainJson(bytes: Buffer, dst: string, onFail: string = NOT_PLAIN(dst)): JObj {
  let root: JNode;
  try {
    root = parseJson(bytes.toString('utf8'));
  } catch (e) {
    // Only a syntax error becomes a refusal; any other error goes on to the caller, so a fault in
    // the program is not told to the user as a bad file.
    if (e instanceof JsonSyntaxError) return refuse(onFail);
    throw e;
  }
  return isObj(root) ? root : refuse(onFail);
}

/**
 * Undefined means the key is absent, which is what lets effective fall back to the item's default.
 */
const plainGet = (o: JObj, key: string): SettingValue | undefined => (o.has(key) ? toPlain(o.get(key) as JNode) : undefined);

// ---- top-level keys of a JSON file ------------------------------------------------------------

export const JSON_CODEC: SettingsCodec<JObj> = {
  parse(bytes, item) {
    return bytes === null ? new Map() : plainJson(bytes, item.dst);
  },
  get: (o, key) => plainGet(o, key),
  set: (o, key, v) => void o.set(key, fromPlain(v)),
  del: (o, key) => void o.delete(key),
  text: (o, earlier) => inEarlierForm(printJson(o, 2, true), earlier),
  canon: (o) => canonJson(o, true),
};

// ---- one key in one section of an INI file ----------------------------------------------------

interface IniLine {
  /**
   * The line without its end; end is CRLF, LF or, on a last line that has none, empty. Joining
   * text and end of all lines gives the file back exactly.
   */
  text: string;
  end: string;
}
export interface IniDoc {
  lines: IniLine[];
}

/** Padding of a new key line before its comment. */
export const INI_COL = 40;
/**
 * The optional first three characters are a UTF-8 byte-order mark as ISO 8859-1 shows it; without
 * them a header on the first line of such a file would not be found.
 */
const HEADER = /^(?:\u00ef\u00bb\u00bf)?[ \t]*\[([^\]]*)\][ \t]*$/;
/**
 * The first character may not be a semicolon or a bracket, so comment lines and headers are no
 * keys. Blanks before the equals sign stay out of the name: "Port  = 1" gives "Port".
 */
const KEY = /^[ \t]*([^=;\[ \t\f\v][^=]*?)[ \t\f\v]*=/;

const iniKey = (text: string): string | null => {
  if (HEADER.test(text)) return null;
  const m = KEY.exec(text);
  return m ? m[1] : null;
};

/** The section's header line and the line after its last line, or null. */
function iniSection(doc: IniDoc, section: string): { head: number; end: number } | null {
  // Names are compared exactly, case included. The first section of that name counts and any next
  // header ends it, so a second section of the same name is not looked at.
  let head = -1;
  for (let i = 0; i < doc.lines.length; i++) {
    const h = HEADER.exec(doc.lines[i].text);
    if (!h) continue;
    if (head >= 0) return { head, end: i };
    if (h[1] === section) head = i;
  }
  return head >= 0 ? { head, end: doc.lines.length } : null;
}

/**
 * Two kinds of miss: sec null means there is no section, while sec set with line -1 means the
 * section lacks the key. set refuses the first and adds a line for the second.
 */
function iniFind(doc: IniDoc, section: string, key: string): { sec: { head: number; end: number } | null; line: number } {
  const sec = iniSection(doc, section);
  if (!sec) return { sec, line: -1 };
  for (let i = sec.head + 1; i < sec.end; i++) if (iniKey(doc.lines[i].text) === key) return { sec, line: i };
  return { sec, line: -1 };
}

/**
 * Expects a line in which iniKey found a key. The value runs to the first tab or semicolon:
 * "Port=5300   ; in" gives head "Port=", raw "5300   " with its padding, value "5300" and rest ";
 * in". A null rest means nothing follows the value.
 */
export function iniSplit(text: string): { head: string; raw: string; value: string; rest: string | null } {
  const eq = text.indexOf('=');
  let h = eq + 1;
  while (h < text.length && /[ \t\f\v]/.test(text[h])) h++;
  const head = text.slice(0, h);
  let r = h;
  while (r < text.length && text[r] !== '\t' && text[r] !== ';') r++;
  const raw = text.slice(h, r);
  return { head, raw, value: raw.replace(/[ \t\f\v]+$/, ''), rest: r < text.length ? text.slice(r) : null };
}

export const INI_CODEC: SettingsCodec<IniDoc> = {
  parse(bytes, item) {
    if (bytes === null) return refuse(NOT_FOUND(item.dst));
    const s = bytes.toString('latin1');
    const lines: IniLine[] = [];
    // Sticky, so each match starts just where the last one ended. A lone CR stays inside the
    // line's text, and only CRLF, LF or the end of the file closes a line. Each match takes at
    // least one character while any are left, so the loop ends.
    const re = /([^\r\n]*(?:\r(?!\n)[^\r\n]*)*)(\r\n|\n|$)/y;
    let i = 0;
    while (i < s.length) {
      re.lastIndex = i;
      const m = re.exec(s) as RegExpExecArray;
      lines.push({ text: m[1], end: m[2] });
      i = re.lastIndex;
    }
    return { lines };
  },
  get(doc, key, item) {
    // The value is text even when it looks like a number, and sameValue holds "1" and 1 to be
    // different.
    const f = iniFind(doc, item.section ?? '', key);
    return f.line < 0 ? undefined : iniSplit(doc.lines[f.line].text).value;
  },
  set(doc, key, value, item) {
    const v = String(value);
    const f = iniFind(doc, item.section ?? '', key);
    if (!f.sec) return refuse(`${item.dst} has no [${item.section}] section, so it was left alone`);
    if (f.line >= 0) {
      const l = doc.lines[f.line];
      const sp = iniSplit(l.text);
      // The new value uses up the old padding, so a comment keeps its column: 20777 over "5300   "
      // (7 characters) is followed by 2 blanks. A value longer than the old stretch pushes the
      // comment right; the floor of 0 matters because repeat throws on a negative count.
      l.text = sp.rest === null ? sp.head + v : sp.head + v + ' '.repeat(Math.max(0, sp.raw.length - v.length)) + sp.rest;
      return;
    }
    const low = key.toLowerCase();
    // A new key goes after the last key that sorts at or before it, ignoring case, and the search
    // stops at the first greater one: Beta lands between Alpha and Delta. Comments and blank lines
    // do not move the place, and with no smaller key it is right below the header.
    let place = f.sec.head + 1;
    for (let i = f.sec.head + 1; i < f.sec.end; i++) {
      const k = iniKey(doc.lines[i].text);
      if (k === null) continue;
      if (k.toLowerCase() <= low) place = i + 1;
      else break;
    }
    const comment = item.comments?.[key];
    const text = comment ? `${key}=${v}`.padEnd(INI_COL) + '\t; ' + comment : `${key}=${v}`;
    const before = doc.lines[place - 1];
    // The line above was the file's last and had no line end. It gets one in the file's style, and
    // the new line goes without, so the file still ends as it did.
    if (before.end === '') {
      before.end = doc.lines.some((l) => l.end === '\r\n') ? '\r\n' : '\n';
      doc.lines.splice(place, 0, { text, end: '' });
    } else doc.lines.splice(place, 0, { text, end: before.end });
  },
  del(doc, key, item) {
    const f = iniFind(doc, item.section ?? '', key);
    if (f.line < 0) return;
    const gone = doc.lines.splice(f.line, 1)[0];
    // The reverse of that step in set: when the removed line was the last and had no end, the line
    // above gives up its own. Adding a key and deleting it again thus restores the same bytes.
    if (f.line === doc.lines.length && gone.end === '' && f.line > 0) doc.lines[f.line - 1].end = '';
  },
  text: (doc) => Buffer.from(doc.lines.map((l) => l.text + l.end).join(''), 'latin1'),
  canon: (doc) => doc.lines.map((l) => l.text + l.end).join(''),
};

// ---- attributes of one XML element inside a block ---------------------------------------------

export interface XmlDoc {
  text: string;
}
interface XmlAttr {
  /**
   * Offsets into the document's text. at is the single blank before the name, and len reaches past
   * the closing quote. In <udp port="12"/> the attribute has at 4, len 10 and valueAt 11. Any edit
   * makes offsets stale, so get, set and del each scan the text anew.
   */
  at: number;
  len: number;
  valueAt: number;
  value: string;
  quote: string;
}
interface XmlElement {
  attrs: Map<string, XmlAttr>;
  first: XmlAttr | null;
  afterAttrs: number;
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ATTR = /\s+([A-Za-z_:][A-Za-z0-9_:.\-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

/**
 * True when the last comment opening before pos comes after the last closing; with neither present
 * both are -1 and the answer is false.
 */
function inComment(t: string, pos: number): boolean {
  return t.lastIndexOf('<!--', pos) > t.lastIndexOf('-->', pos);
}

/** The block's elements, or null when there is no block. */
export function xmlElements(t: string, block: string, element: string): XmlElement[] | null {
  // The name must be followed by a blank or the closing bracket, so a block whose name only begins
  // with this one does not match.
  const open = new RegExp('<' + esc(block) + '(?:>|\\s[^>]*>)', 'g');
  let m: RegExpExecArray | null;
  let openEnd = -1;
  while ((m = open.exec(t))) {
    if (inComment(t, m.index)) continue;
    if (m[0].endsWith('/>')) return null;
    openEnd = m.index + m[0].length;
    break;
  }
  if (openEnd < 0) return null;
  const close = t.indexOf('</' + block + '>', openEnd);
  if (close < 0) return null;
  const out: XmlElement[] = [];
  const tag = '<' + element;
  for (let at = t.indexOf(tag, openEnd); at >= 0 && at < close; at = t.indexOf(tag, at + 1)) {
    if (inComment(t, at)) continue;
    const attrs = new Map<string, XmlAttr>();
    let first: XmlAttr | null = null;
    let p = at + tag.length;
    for (;;) {
      ATTR.lastIndex = p;
      const a = ATTR.exec(t);
      if (!a) break;
      const quoted = a[2] !== undefined ? a[2] : (a[3] as string);
      const nameAt = p + (a[0].length - a[0].trimStart().length);
      const end = ATTR.lastIndex;
      const attr: XmlAttr = { at: nameAt - 1, len: end - (nameAt - 1), valueAt: end - 1 - quoted.length, value: quoted, quote: t[end - 1] };
      attrs.set(a[1], attr);
      if (!first) first = attr;
      p = end;
    }
    // Drops a tag whose name merely starts with the element's name, and one with something after
    // its attributes that ATTR could not read. The tag's end must come within the next 64
    // characters.
    if (!/^\s*\/?>/.test(t.slice(p, p + 64))) continue;
    out.push({ attrs, first, afterAttrs: p });
  }
  return out;
}

export const XML_CODEC: SettingsCodec<XmlDoc> = {
  parse(bytes, item) {
    return bytes === null ? refuse(NOT_FOUND(item.dst)) : { text: bytes.toString('latin1') };
  },
  get(doc, key, item) {
    const els = xmlElements(doc.text, item.block ?? '', item.element ?? '');
    return els && els.length ? els[0].attrs.get(key)?.value : undefined;
  },
  set(doc, key, value, item) {
    const els = xmlElements(doc.text, item.block ?? '', item.element ?? '');
    if (!els) return refuse(`${item.dst} has no <${item.block}> section, so it was left alone`);
    if (!els.length) return refuse(`${item.dst} has no <${item.element}> line in <${item.block}>, so it was left alone`);
    const el = els[0];
    const v = String(value);
    const had = el.attrs.get(key);
    // A changed attribute keeps its own quote; a new one takes that of the element's first
    // attribute, or a double quote when there is none.
    const q = had ? had.quote : (el.first?.quote ?? '"');
    // Values go in as they are, with no escaping, so one holding the quote would end the attribute
    // early.
    if (v.includes(q)) return refuse(`a value with ${q} in it cannot go in ${item.dst}`);
    const t = doc.text;
    if (had) doc.text = t.slice(0, had.valueAt) + v + t.slice(had.valueAt + had.value.length);
    else doc.text = t.slice(0, el.afterAttrs) + ' ' + key + '=' + q + v + q + t.slice(el.afterAttrs);
  },
  del(doc, key, item) {
    const els = xmlElements(doc.text, item.block ?? '', item.element ?? '');
    const a = els && els.length ? els[0].attrs.get(key) : undefined;
    // Takes one blank along with the attribute, which is just what set puts before a new one.
    if (a) doc.text = doc.text.slice(0, a.at) + doc.text.slice(a.at + a.len);
  },
  text: (doc) => Buffer.from(doc.text, 'latin1'),
  canon: (doc) => doc.text,
};

// ---- keys of the first object of a named array ------------------------------------------------

export interface BlockDoc {
  root: JObj;
  /**
   * The same object that sits inside root, not a copy: a change made here shows when root is
   * printed.
   */
  block: JObj;
}

export const JSON_BLOCK_CODEC: SettingsCodec<BlockDoc> = {
  parse(bytes, item) {
    if (bytes === null) return refuse(NOT_FOUND(item.dst));
    const noBlock = `${item.dst} has no "${item.block}" entry, so it was left alone`;
    // Text that is not JSON gets the same sentence as a missing block.
    const root = plainJson(bytes, item.dst, noBlock);
    const arr = root.get(item.block ?? '');
    const first = Array.isArray(arr) ? arr[0] : undefined;
    return isObj(first) ? { root, block: first } : refuse(noBlock);
  },
  get: (d, key) => plainGet(d.block, key),
  set: (d, key, v) => void d.block.set(key, fromPlain(v)),
  del: (d, key) => void d.block.delete(key),
  text: (d, earlier) => inEarlierForm(printJson(d.root, 4), earlier),
  canon: (d) => canonJson(d.root),
};

// ---- the one EA WRC packet entry for a packet and port ----------------------------------------

export interface WrcDoc {
  root: JObj;
  entry: JObj;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const hasBom = (b: Buffer | null) => !!b && b.length >= 3 && b.subarray(0, 3).equals(BOM);

/**
 * A port may be a number or its text, so 20777 and "20777" both match. Blank text is kept out
 * because Number would make it 0; NaN equals no port, so such an entry never matches.
 */
function portOf(n: JNode | undefined): number {
  if (n instanceof JNum) return n.value;
  if (typeof n === 'string' && n.trim() !== '') return Number(n);
  return NaN;
}

export const WRC_PACKET_CODEC: SettingsCodec<WrcDoc> = {
  parse(bytes, item) {
    if (bytes === null) return refuse(NOT_FOUND(item.dst));
    // Unlike the other JSON codecs this one accepts a byte-order mark: it is cut off before
    // parsing, and text passes on whether the earlier file had one.
    const root = plainJson(hasBom(bytes) ? bytes.subarray(3) : bytes, item.dst);
    const udp = root.get('udp');
    const packets = isObj(udp) ? udp.get('packets') : undefined;
    const matching = (Array.isArray(packets) ? packets : []).filter(
      (p): p is JObj => isObj(p) && p.get('packet') === item.packet && portOf(p.get('port')) === item.port,
    );
    const on = matching.filter((p) => p.get('bEnabled') === true);
    if (on.length > 1)
      return refuse(`${item.dst} has ${on.length} entries switched on that send ${item.packet} to port ${item.port}, and only one stream can go there, so it was left alone`);
    // An entry that is switched on wins over an earlier one that is off; with none on, the first
    // match is taken.
    const entry = on[0] ?? matching[0];
    if (!entry) return refuse(`${item.dst} has no entry that sends ${item.packet} to port ${item.port}, so it was left alone`);
    return { root, entry };
  },
  get: (d, key) => plainGet(d.entry, key),
  set: (d, key, v) => void d.entry.set(key, fromPlain(v)),
  del: (d, key) => void d.entry.delete(key),
  text: (d, earlier) => inEarlierForm(printJson(d.root, 2), earlier, hasBom(earlier)),
  canon: (d) => canonJson(d.root),
};

/**
 * The document types differ by kind, hence any: a document must go back to the codec of the same
 * item.kind that parsed it.
 */
export const CODECS: Readonly<Record<SettingsKind, SettingsCodec<any>>> = Object.freeze({
  keys: JSON_CODEC,
  ini: INI_CODEC,
  xmlattr: XML_CODEC,
  jsonblock: JSON_BLOCK_CODEC,
  wrcpacket: WRC_PACKET_CODEC,
});

/** The item's wanted key-value pairs, in order. */
export const wantOf = (item: SettingsItem, env: InstallEnv) => item.values(env);

/** A key's value in the document, else the item's default for it. */
export function effective(item: SettingsItem, doc: unknown, key: string): SettingValue | undefined {
  const v = CODECS[item.kind].get(doc, key, item);
  // Only undefined gives way to the default; an empty text, 0 or false in the file stands.
  return v !== undefined ? v : item.defaults?.[key];
}

/** Equal in type and value (the wanted values are plain texts, numbers and truth values). */
export const sameValue = (a: unknown, b: unknown): boolean => typeof a === typeof b && (a === b || JSON.stringify(a) === JSON.stringify(b));

/** The parsed document, or null when the codec refuses the file. */
export function readSettings(item: SettingsItem, bytes: Buffer | null): unknown | null {
  try {
    return CODECS[item.kind].parse(bytes, item);
  } catch (e) {
    // Null means refused, not missing: for the keys kind an absent file still gives an empty
    // document.
    if (e instanceof CodecError) return null;
    throw e;
  }
}
