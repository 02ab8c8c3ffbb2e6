// The rig editor's access code: the shipped one, and a user-set one kept as a salted slow
// derivation. The main process keeps the record (its salt and hash as secret settings) and checks a
// typed code; the page only asks. Web Crypto, so the page's tests and the main process share it.

/** The shipped access code: a confirmation gate against a stray click, not a secret. */
export const SHIPPED_ACCESS_CODE = 'pqd';

/** The program setting that holds a user-set access code; absent means the shipped one. */
export const ACCESS_CODE_KEY = 'rigAccessCode';

/**
 * A user-set access code as kept: a random salt and PBKDF2-SHA-256 of the code over it, both hex,
 * with the round count. A slow derivation, since people reuse codes they use elsewhere.
 */
export interface AccessCodeRecord {
  salt: string;
  hash: string;
  rounds: number;
}

export const ACCESS_CODE_ROUNDS = 100000;
const MAX_ROUNDS = 10000000;

export const CODE_MSG = Object.freeze({
  empty: 'Type the new code in both fields.',
  differ: 'The two codes differ.',
  set: 'Access code changed.',
  notSaved: 'The access code could not be saved.',
});

const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const hex = (b: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

async function derive(code: string, salt: string, rounds: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations: rounds }, key, 256);
  return hex(bits);
}

export async function accessCodeRecord(code: string, salt: string = hex(crypto.getRandomValues(new Uint8Array(16))), rounds: number = ACCESS_CODE_ROUNDS): Promise<AccessCodeRecord> {
  return { salt, hash: await derive(code, salt, rounds), rounds };
}

/** The fault of a new code typed twice, or null when it may be set. */
export function newCodeFault(code: string, again: string): string | null {
  if (!code || !again) return CODE_MSG.empty;
  return code === again ? null : CODE_MSG.differ;
}

const isCodeRecord = (r: unknown): r is AccessCodeRecord =>
  obj(r) && typeof r.salt === 'string' && typeof r.hash === 'string' && Number.isInteger(r.rounds) && (r.rounds as number) > 0 && (r.rounds as number) <= MAX_ROUNDS;

/**
 * Whether the typed text is the access code in force (case counts). A record that is not one (a
 * hand-edited settings file) counts as none: whoever can edit that file needs no gate to pass.
 */
export async function accessCodeMatches(typed: string, record: unknown): Promise<boolean> {
  if (!isCodeRecord(record)) return typed === SHIPPED_ACCESS_CODE;
  return (await derive(typed, record.salt, record.rounds)) === record.hash;
}
