// The canonical text of a JSON value, as the cloud service hashes shared profiles: keys in
// code-unit order, the engine's shortest number text, no white space. Pure; both the main process
// and the main window's page hash with it.

type Rec = Record<string, unknown>;

function canonicalNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  // The engine's own number text is the shortest that reads back, plain from 1e-6 to below 1e21
  // and in exponent form otherwise, and writes negative zero as 0.
  return String(n);
}

function write(v: unknown, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'number':
      out.push(canonicalNumber(v));
      return;
    case 'string':
      // JSON's string form escapes exactly the quotation mark, the backslash, the characters below
      // U+0020 (short forms for b t n f r, lower-case \u00xx otherwise) and unpaired surrogates.
      out.push(JSON.stringify(v));
      return;
    case 'bigint':
      out.push(String(v));
      return;
    case 'object': {
      const o = v as { toJSON?: () => unknown };
      if (typeof o.toJSON === 'function') {
        write(o.toJSON(), out);
        return;
      }
      if (Array.isArray(v)) {
        out.push('[');
        for (let i = 0; i < v.length; i++) {
          if (i) out.push(',');
          const x = v[i];
          write(typeof x === 'function' || typeof x === 'symbol' ? null : x, out);
        }
        out.push(']');
        return;
      }
      const rec = v as Rec;
      const keys = Object.keys(rec).sort();
      out.push('{');
      let first = true;
      for (const k of keys) {
        const x = rec[k];
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
        if (!first) out.push(',');
        first = false;
        out.push(JSON.stringify(k), ':');
        write(x, out);
      }
      out.push('}');
      return;
    }
    default:
      out.push('null');
  }
}

/** The canonical text of a JSON value: keys in code-unit order, shortest numbers, no white space. */
export function canonical(v: unknown): string {
  const out: string[] = [];
  write(v, out);
  return out.join('');
}
