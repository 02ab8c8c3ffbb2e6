// The rig editor's access code as the main process keeps it: the salt and hash stored only in
// protected form, a typed code checked here, so neither leaves the program (no page, export or
// problem report holds them). The page sends a new code once and asks whether a typed one matches.
import type { SettingsStore } from './store';
import type { SecretValues } from './secretValues';
import { ACCESS_CODE_KEY, accessCodeMatches, accessCodeRecord } from '../../../shared/page/accessCode';

export type AccessCodeSetAnswer = { ok: true } | { ok: false; error: string };

export const ACCESS_CODE_LINES = Object.freeze({
  notText: 'the access code must be text of 1 to 200 characters',
});

const MAX_CODE = 200;

export interface AccessCode {
  rigAccessCodeSet(code: unknown): Promise<AccessCodeSetAnswer>;
  rigAccessCodeCheck(typed: unknown): Promise<{ ok: true; match: boolean }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createAccessCode(deps: { store: SettingsStore; secrets: SecretValues }): AccessCode {
  const { store, secrets } = deps;
  /** The stored record with its salt and hash opened; null when there is none or it cannot be opened. */
  const opened = (): unknown => {
    const v = store.get(ACCESS_CODE_KEY);
    if (!isRecord(v)) return v;
    const salt = secrets.openField(ACCESS_CODE_KEY, 'salt', v.salt);
    const hash = secrets.openField(ACCESS_CODE_KEY, 'hash', v.hash);
    return { ...v, salt, hash };
  };
  return {
    async rigAccessCodeSet(code) {
      if (typeof code !== 'string' || code === '' || code.length > MAX_CODE) return { ok: false, error: ACCESS_CODE_LINES.notText };
      const rec = await accessCodeRecord(code);
      const kept = secrets.protectFields(ACCESS_CODE_KEY, rec);
      if (!kept.ok) return { ok: false, error: kept.error };
      store.set(ACCESS_CODE_KEY, kept.value);
      return { ok: true };
    },
    async rigAccessCodeCheck(typed) {
      return { ok: true, match: typeof typed === 'string' && (await accessCodeMatches(typed, opened())) };
    },
  };
}
