// Main side of the page bridge: one handler per request or one-way member, the window policy,
// and the not-ready answer of members whose service has not registered yet.
import { MEMBERS, MEMBER_BY_NAME, memberAllowed, type HandledName, type Member, type WindowRole } from './members';
import { cleanText, errorWords } from './text';

export type LogFn = (level: string, text: string) => void;

export interface BridgeCaller {
  role: WindowRole;
  windowId: number;
  url: string;
}

/** A member's operation; the calling window is `this`. */
export type BridgeHandler = (this: BridgeCaller, ...args: any[]) => unknown;

export const NOT_READY_ERROR = 'This part of the program is not ready yet.';
export const REFUSED_ERROR = 'This window may not use that operation.';

export function notReady(): { ok: false; code: 'not_ready'; error: string } {
  return { ok: false, code: 'not_ready', error: NOT_READY_ERROR };
}

/** What travels back through the page's channel for a request. */
export type Envelope = { ok: true; v: unknown } | { ok: false; e: string };

export interface BridgeRegistry {
  register(member: HandledName, handler: BridgeHandler): void;
  isRegistered(member: HandledName): boolean;
  /** One message from a page: a request (answered) or a one-way message (answered with nothing). */
  handle(caller: BridgeCaller, message: unknown): Promise<Envelope | undefined>;
  readonly members: readonly Member[];
}

function decodeBytes(v: unknown, depth: number): unknown {
  if (v === null || typeof v !== 'object' || depth > 8) return v;
  if (Array.isArray(v)) return v.map((x) => decodeBytes(x, depth + 1));
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === '__zqBytes' && typeof rec.__zqBytes === 'string') {
    const b = Buffer.from(rec.__zqBytes, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeBytes(rec[k], depth + 1);
  return out;
}

function idleAnswer(m: Member): unknown {
  if (m.idle === 'nothing') return undefined;
  if (m.idle === 'emptyList') return [];
  return notReady();
}

export function createBridgeRegistry(deps: { log: LogFn }): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();
  const refusedOnce = new Set<string>();

  return {
    members: MEMBERS,
    register(member, handler) {
      const m = MEMBER_BY_NAME.get(member);
      if (!m || (m.kind !== 'request' && m.kind !== 'oneway')) throw new Error(`not a request or one-way member: ${member}`);
      handlers.set(member, handler);
    },
    isRegistered(member) {
      return handlers.has(member);
    },
    async handle(caller, message) {
      const msg = message as { t?: unknown; m?: unknown; a?: unknown } | null;
      const name = msg && typeof msg.m === 'string' ? msg.m : '';
      const m = MEMBER_BY_NAME.get(name);
      const oneway = msg?.t === 'one';
      if (!m || (m.kind !== (oneway ? 'oneway' : 'request'))) {
        deps.log('WARN', `[bridge] unknown message ${cleanText(name).slice(0, 80) || '(none)'} from the ${caller.role} window`);
        return oneway ? undefined : { ok: false, e: 'unknown operation' };
      }
      if (!memberAllowed(caller.role, name)) {
        // Logged once per window kind and member, so a page in a loop cannot flood the log.
        const key = caller.role + ':' + name;
        if (!refusedOnce.has(key)) {
          refusedOnce.add(key);
          deps.log('WARN', `[bridge] refused ${name} from the ${caller.role} window (${cleanText(caller.url).slice(0, 120)})`);
        }
        return oneway ? undefined : { ok: false, e: REFUSED_ERROR };
      }
      const args = Array.isArray(msg!.a) ? (decodeBytes(msg!.a, 0) as unknown[]).slice(0, m.arity) : [];
      const h = handlers.get(name);
      if (!h) return oneway ? undefined : { ok: true, v: idleAnswer(m) };
      try {
        const v = await h.apply(caller, args);
        return oneway ? undefined : { ok: true, v };
      } catch (e) {
        if (oneway) return undefined;
        return { ok: false, e: errorWords(e) };
      }
    },
  };
}
