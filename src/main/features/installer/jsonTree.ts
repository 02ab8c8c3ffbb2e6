// JSON read into a tree that keeps what JSON.parse loses: every number's own text (so 1.0, 1e3 and
// 20-digit ids are written back as they were, with no precision lost) and the order of every
// object's keys (a JS object moves integer-like keys to the front). Values that the installer sets
// come in and go out as plain JS values.

/** A number, kept as its text. */
export class JNum {
  constructor(readonly lex: string) {}
  get value(): number {
    return Number(this.lex);
  }
}

export type JNode = string | boolean | null | JNum | JNode[] | JObj;
export type JObj = Map<string, JNode>;

export class JsonSyntaxError extends Error {}

const NUM = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STR = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WS = /[ \t\n\r]*/y;

/** Parses strict JSON (what JSON.parse takes; a byte-order mark is not taken). */
export function parseJson(text: string): JNode {
  let i = 0;
  const ws = () => {
    WS.lastIndex = i;
    WS.exec(text);
    i = WS.lastIndex;
  };
  const fail = (): never => {
    throw new JsonSyntaxError(`not JSON at ${i}`);
  };
  const str = (): string => {
    STR.lastIndex = i;
    const m = STR.exec(text);
    if (!m) return fail();
    i = STR.lastIndex;
    return JSON.parse(m[0]) as string;
  };
  const value = (depth: number): JNode => {
    if (depth > 512) fail();
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const o: JObj = new Map();
      ws();
      if (text[i] === '}') {
        i++;
        return o;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const k = str();
        ws();
        if (text[i] !== ':') fail();
        i++;
        const v = value(depth + 1);
        // a repeated key: the later value wins, as in JSON.parse
        o.set(k, v);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return o;
        }
        fail();
      }
    }
    if (c === '[') {
      i++;
      const a: JNode[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return a;
      }
      for (;;) {
        a.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return a;
        }
        fail();
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUM.lastIndex = i;
    const m = NUM.exec(text);
    if (!m) return fail();
    i = NUM.lastIndex;
    return new JNum(m[0]);
  };
  const v = value(0);
  ws();
  if (i !== text.length) fail();
  return v;
}

export const isObj = (n: unknown): n is JObj => n instanceof Map;

/** Pretty text: `indent` spaces per level, one member per line, "[]" and "{}" when empty. */
export function printJson(n: JNode, indent: number, sortTop = false): string {
  const pad = (d: number) => ' '.repeat(indent * d);
  const go = (v: JNode, d: number, sort: boolean): string => {
    if (v === null) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'string') return JSON.stringify(v);
    if (v instanceof JNum) return v.lex;
    if (Array.isArray(v)) {
      if (v.length === 0) return '[]';
      return '[\n' + v.map((x) => pad(d + 1) + go(x, d + 1, false)).join(',\n') + '\n' + pad(d) + ']';
    }
    if (v.size === 0) return '{}';
    let keys = [...v.keys()];
    if (sort) keys = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return '{\n' + keys.map((k) => pad(d + 1) + JSON.stringify(k) + ': ' + go(v.get(k) as JNode, d + 1, false)).join(',\n') + '\n' + pad(d) + '}';
  };
  return go(n, 0, sortTop);
}

/** Compact text in which a number is its value (1.0 and 1 alike), for comparing documents. */
export function canonJson(n: JNode, sortTop = false): string {
  const go = (v: JNode, sort: boolean): string => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
    if (v instanceof JNum) return Number.isFinite(v.value) ? JSON.stringify(v.value) : v.lex;
    if (Array.isArray(v)) return '[' + v.map((x) => go(x, false)).join(',') + ']';
    let keys = [...v.keys()];
    if (sort) keys = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + go(v.get(k) as JNode, false)).join(',') + '}';
  };
  return go(n, sortTop);
}

/** A node as a plain JS value (what a status compares and a manifest records). */
export function toPlain(n: JNode): unknown {
  if (n instanceof JNum) return n.value;
  if (Array.isArray(n)) return n.map(toPlain);
  if (isObj(n)) {
    const o: Record<string, unknown> = {};
    for (const [k, v] of n) o[k] = toPlain(v);
    return o;
  }
  return n;
}

/** A plain JS value as a node; a number takes its shortest text. */
export function fromPlain(v: unknown): JNode {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error('a number that JSON cannot hold');
    return new JNum(JSON.stringify(v));
  }
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v && typeof v === 'object') {
    const o: JObj = new Map();
    for (const [k, x] of Object.entries(v)) o.set(k, fromPlain(x));
    return o;
  }
  return null;
}

/** The lines of pretty text as the earlier file had them: its final newline and its line ends. */
export function inEarlierForm(text: string, earlier: Buffer | null, bom = false): Buffer {
  const prev = earlier ? earlier.toString('utf8') : null;
  let t = text;
  if (prev === null || prev.endsWith('\n')) t += '\n';
  if (prev !== null && prev.includes('\r\n')) t = t.replace(/\n/g, '\r\n');
  const body = Buffer.from(t, 'utf8');
  return bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
}
