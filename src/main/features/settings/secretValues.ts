// The settings that hold secrets, read and written through the per-user protection. Only the
// protected form ever reaches the store; a plain value of an older version is read where the table
// allows it and protected at the next start. Nothing here logs a value.
import type { WriteLog } from '../../base/log/logger';
import type { SettingsStore } from './store';
import { isProtected, type SecretProtection } from '../../../platform/secrets';
import { SECRET_SETTINGS, secretFieldsOf, type SecretSetting } from '../../../shared/secretSettings';

export type SecretWrite = { ok: true } | { ok: false; error: string };

export interface SecretValues {
  /** The plain value of a whole-key secret; null when none is stored or it cannot be opened. */
  read(key: string): string | null;
  /** Stores the protected form of a whole-key secret. */
  write(key: string, plain: string): SecretWrite;
  /** Removes a whole-key secret. */
  clear(key: string): void;
  /** A record for a key with secret fields, its plain secret fields put into protected form. */
  protectFields(key: string, value: unknown): { ok: true; value: unknown } | { ok: false; error: string };
  /** The plain text of one secret field's stored value ('' for none); null when it cannot be opened. */
  openField(key: string, field: string, stored: unknown): string | null;
  /** Puts the plain values an older version left into protected form; answers the keys moved. */
  protectStoredPlain(): string[];
}

export const SECRET_LINES = Object.freeze({
  unavailable: (why: string) => `protected values are not available: ${why}`,
  cannotOpen: (what: string, why: string) => `[secrets] ${what} is stored but cannot be opened (${why}): it is not used`,
  plainRefused: (what: string) => `[secrets] ${what} is stored in clear, which this program does not use`,
  moved: (what: string) => `[secrets] ${what} was stored in clear by an earlier version: it is now kept protected`,
});

export interface SecretValuesDeps {
  store: SettingsStore;
  log: WriteLog;
  /** Made on first use (a key file that cannot be used fails the secret's write, never the start). */
  protection: () => SecretProtection;
}

const rowOf = (key: string, field?: string): SecretSetting | undefined =>
  SECRET_SETTINGS.find((s) => s.key === key && s.field === field);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSecretValues(deps: SecretValuesDeps): SecretValues {
  const { store, log } = deps;
  let prot: SecretProtection | null = null;
  const protection = (): SecretProtection => (prot ??= deps.protection());
  // Each trouble with one secret is said once per run, whatever reads it how often.
  const said = new Set<string>();
  const once = (id: string, text: string): void => {
    if (said.has(id)) return;
    said.add(id);
    log('WARN', text);
  };
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  const open = (row: SecretSetting, stored: unknown): string | null => {
    if (stored === undefined || stored === null || stored === '') return null;
    if (typeof stored !== 'string') return null;
    if (!isProtected(stored)) {
      if (row.plainAccepted) return stored;
      once(`plain:${row.key}:${row.field ?? ''}`, SECRET_LINES.plainRefused(row.what));
      return null;
    }
    try {
      return protection().unprotect(stored);
    } catch (e) {
      once(`open:${row.key}:${row.field ?? ''}`, SECRET_LINES.cannotOpen(row.what, errText(e)));
      return null;
    }
  };

  return {
    read(key) {
      const row = rowOf(key);
      if (!row) throw new Error(`"${key}" is not a secret setting`);
      return open(row, store.get(key));
    },
    write(key, plain) {
      if (!rowOf(key)) throw new Error(`"${key}" is not a secret setting`);
      let form: string;
      try {
        form = protection().protect(plain);
      } catch (e) {
        return { ok: false, error: SECRET_LINES.unavailable(errText(e)) };
      }
      store.set(key, form);
      return { ok: true };
    },
    clear(key) {
      if (!rowOf(key)) throw new Error(`"${key}" is not a secret setting`);
      store.delete(key);
    },
    protectFields(key, value) {
      const fields = secretFieldsOf(key);
      if (!fields.length || !isRecord(value)) return { ok: true, value };
      const out: Record<string, unknown> = { ...value };
      for (const f of fields) {
        const v = out[f];
        if (typeof v !== 'string' || v === '' || isProtected(v)) continue;
        try {
          out[f] = protection().protect(v);
        } catch (e) {
          return { ok: false, error: SECRET_LINES.unavailable(errText(e)) };
        }
      }
      return { ok: true, value: out };
    },
    openField(key, field, stored) {
      const row = rowOf(key, field);
      if (!row) throw new Error(`"${key}.${field}" is not a secret setting`);
      if (stored === undefined || stored === null || stored === '') return '';
      return open(row, stored);
    },
    protectStoredPlain() {
      const moved: string[] = [];
      for (const row of SECRET_SETTINGS) {
        if (!row.plainAccepted) continue;
        const v = store.get(row.key);
        try {
          if (row.field === undefined) {
            if (typeof v !== 'string' || v === '' || isProtected(v)) continue;
            store.set(row.key, protection().protect(v));
          } else {
            if (!isRecord(v)) continue;
            const f = v[row.field];
            if (typeof f !== 'string' || f === '' || isProtected(f)) continue;
            store.set(row.key, { ...v, [row.field]: protection().protect(f) });
          }
        } catch (e) {
          once('unavailable', `[secrets] ${SECRET_LINES.unavailable(errText(e))}`);
          break;
        }
        log('INFO', SECRET_LINES.moved(row.what));
        moved.push(row.key);
      }
      return moved;
    },
  };
}
