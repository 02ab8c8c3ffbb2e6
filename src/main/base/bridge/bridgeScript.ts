// Builds the script that every bridged page runs before its own scripts: it places the frozen
// `zoZirozu` record in the page and installs the content-security-policy violation reporter.
// The installer below is serialised with toString(), so it must not reference anything outside itself.
import { APP_ORIGIN } from '../../../platform/shell/appFiles';
import { BRIDGE_ERROR_KEY } from '../../../platform/shell/hiddenPages';
import { MEMBERS, type Member } from './members';

export const BRIDGE_BINDING = '__zqBridgeChannel';
/** Hidden global through which the main process delivers events to the page. */
export const BRIDGE_DELIVER = '__zqBridgeDeliver';

export interface BridgeScriptSpec {
  binding: string;
  origin: string;
  deliver: string;
  /** The window key the shell reads the bridge's first failure from. */
  errorKey: string;
  members: { n: string; k: string; a: number; s?: string; z?: 1; g?: 1; p?: 1 }[];
  cspMax: number;
  cspChars: number;
}

/* eslint-disable */
export function installBridge(spec: BridgeScriptSpec): void {
  const w = window as any;
  const raw = w[spec.binding];
  // The script has no log: its first failure is left where the shell reads it, later ones pass.
  const told = (what: string, e: any): void => {
    if (w[spec.errorKey] == null) w[spec.errorKey] = what + ': ' + String((e && e.message) || e);
  };
  try {
    delete w[spec.binding];
  } catch (e) {
    told('the bridge channel was not removed from the page', e);
  }
  // Only the program's own top-level pages get the bridge.
  if (typeof raw !== 'function' || w.top !== w || location.origin !== spec.origin) return;
  if (w.zoZirozu) return;

  // Byte arrays would arrive as plain objects; they travel as base64 and are rebuilt in main.
  const encode = (v: any, depth: number): any => {
    if (v === null || typeof v !== 'object' || depth > 8) return v;
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      const u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      let s = '';
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000) as any);
      return { __zqBytes: btoa(s) };
    }
    if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1));
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v;
    const o: any = {};
    for (const k of Object.keys(v)) o[k] = encode(v[k], depth + 1);
    return o;
  };
  const on = (v: any) => !!v;
  const shape = (s: string | undefined, a: any[]): any[] => {
    switch (s) {
      case 'force': return [{ force: on(a[0]) }];
      case 'truth': return [on(a[0])];
      case 'optionsOrEmpty': return [a[0] ? a[0] : {}];
      case 'slotPayload': return [{ slot: a[0], payload: a[1] }];
      case 'slot': return [{ slot: a[0] }];
      case 'slotConfig': return [{ slot: a[0], config: a[1] }];
      case 'hz': return [{ hz: a[0] }];
      case 'nameData': return [{ name: a[0], data: a[1] }];
      case 'file': return [{ file: a[0] }];
      case 'idxValue': return [{ idx: a[0], value: a[1] }];
      case 'levelMsg': return [{ level: a[0], msg: a[1] }];
      default: return a;
    }
  };
  const args = (m: BridgeScriptSpec['members'][number], given: IArguments | any[]) => {
    const a = Array.prototype.slice.call(given, 0, m.a);
    return encode(shape(m.s, a), 0);
  };

  const listeners: Record<string, Function[]> = Object.create(null);
  const guarded: Record<string, true> = Object.create(null);
  const noPayload: Record<string, true> = Object.create(null);
  const api: any = Object.create(null);

  for (const m of spec.members) {
    if (m.k === 'request') {
      api[m.n] = function () {
        const p = Promise.resolve(raw({ t: 'req', m: m.n, a: args(m, arguments) })).then((r: any) => {
          if (r && r.ok === true) return r.v;
          throw new Error(r && typeof r.e === 'string' ? r.e : 'the request failed');
        });
        return m.z ? p.catch(() => null) : p;
      };
    } else if (m.k === 'oneway') {
      api[m.n] = function () {
        try {
          Promise.resolve(raw({ t: 'one', m: m.n, a: args(m, arguments) })).catch((e: any) => told('the one-way call ' + m.n + ' failed', e));
        } catch (e) {
          told('the one-way call ' + m.n + ' failed', e);
        }
      };
    } else if (m.k === 'subscription') {
      if (m.g) guarded[m.n] = true;
      if (m.p) noPayload[m.n] = true;
      api[m.n] = function (cb: Function) {
        if (typeof cb !== 'function') return undefined;
        const entry = m.p ? function () { return cb(); } : cb;
        // A new list on each change, never changed in place: a delivery walks the list it started
        // with (a listener added or removed meanwhile counts from the next event), and copies nothing.
        listeners[m.n] = (listeners[m.n] || []).concat([entry]);
        if (!m.g) return undefined;
        let on = true;
        return function () {
          if (!on) return;
          on = false;
          const list = listeners[m.n] || [];
          const i = list.indexOf(entry);
          if (i >= 0) listeners[m.n] = list.slice(0, i).concat(list.slice(i + 1));
        };
      };
    } else if (m.k === 'lookup') {
      // No path lookup of file objects in this shell: pages cope without it.
      api[m.n] = null;
    }
  }

  Object.defineProperty(w, spec.deliver, {
    // `at`: the event's page time when its carrier knows it (a batch's events come together).
    value: function (kind: string, payload: any, at?: number) {
      const list = listeners[kind];
      if (!list) return;
      for (let i = 0; i < list.length; i++) {
        const fn = list[i];
        try {
          fn(payload, at);
        } catch (e) {
          // A guarded subscription drops it; any other reaches the page as its own uncaught error.
          if (!guarded[kind]) setTimeout(() => { throw e; }, 0);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(w, 'zoZirozu', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

  // Content-security-policy violations: each distinct text once, at most a few per page load.
  const seen = new Set<string>();
  document.addEventListener('securitypolicyviolation', (e: any) => {
    try {
      const text = (String(e.violatedDirective || '') + ' ' + String(e.blockedURI || '')).slice(0, spec.cspChars);
      if (seen.has(text) || seen.size >= spec.cspMax) return;
      seen.add(text);
      api.reportError({
        message: 'Content-Security-Policy refused: ' + text,
        source: e.sourceFile || document.location.href || '',
        line: e.lineNumber || 0,
      });
    } catch (err) {
      told('a policy refusal was not reported', err);
    }
  });
}
/* eslint-enable */

export const CSP_REPORT_MAX = 12;
export const CSP_TEXT_CHARS = 300;

export function bridgeSpec(members: readonly Member[] = MEMBERS): BridgeScriptSpec {
  return {
    binding: BRIDGE_BINDING,
    origin: APP_ORIGIN,
    deliver: BRIDGE_DELIVER,
    errorKey: BRIDGE_ERROR_KEY,
    cspMax: CSP_REPORT_MAX,
    cspChars: CSP_TEXT_CHARS,
    members: members.map((m) => ({
      n: m.name,
      k: m.kind,
      a: m.arity,
      ...(m.shape ? { s: m.shape } : {}),
      ...(m.nullOnFail ? { z: 1 as const } : {}),
      ...(m.guarded ? { g: 1 as const } : {}),
      ...(m.noPayload ? { p: 1 as const } : {}),
    })),
  };
}

export function buildBridgeScript(members: readonly Member[] = MEMBERS): string {
  return `(${installBridge.toString()})(${JSON.stringify(bridgeSpec(members))});`;
}
