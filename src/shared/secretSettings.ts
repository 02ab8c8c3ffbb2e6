// The one table of settings that hold a user's secret. Everything that stores, reads, answers to a
// page, logs or exports settings asks here: a row is a whole key, or one field inside a key's record.
// The values are kept at rest only in the per-user protected form (src/platform/secrets).
// The rule for names that read as secrets lives with the settings export, which pages run too.
import { isSensitiveKey, withoutSensitive } from './page/settingsExport';

export interface SecretSetting {
  /** The settings key. */
  readonly key: string;
  /** The field inside the key's record that is secret; none when the whole value is. */
  readonly field?: string;
  /** A value stored in clear (by an older version) is still read, and protected at the next start. */
  readonly plainAccepted: boolean;
  /** What the secret is, for the lines that name it (never its value). */
  readonly what: string;
}

export const SECRET_SETTINGS: readonly SecretSetting[] = Object.freeze([
  Object.freeze({ key: 'anthropicApiKey', plainAccepted: true, what: 'the language-model key' }),
  Object.freeze({ key: 'cloudToken', plainAccepted: false, what: 'the cloud account credential' }),
  Object.freeze({ key: 'cloudMachineId', plainAccepted: false, what: 'the cloud install id' }),
  Object.freeze({ key: 'netControl', field: 'password', plainAccepted: true, what: 'the network control password' }),
  Object.freeze({ key: 'cameraToken', plainAccepted: true, what: 'the camera control token' }),
  // With the salt, a short code is guessed offline from the hash: both stay in the program.
  Object.freeze({ key: 'rigAccessCode', field: 'salt', plainAccepted: true, what: "the rig access code's salt" }),
  Object.freeze({ key: 'rigAccessCode', field: 'hash', plainAccepted: true, what: "the rig access code's hash" }),
]);

/** Keys whose whole value is secret: never answered to a page, never exported. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(SECRET_SETTINGS.filter((s) => s.field === undefined).map((s) => s.key));

/** The secret fields inside a key's record (empty for other keys). */
export function secretFieldsOf(key: string): readonly string[] {
  return SECRET_SETTINGS.filter((s) => s.key === key && s.field !== undefined).map((s) => s.field as string);
}

/**
 * Names that read as a secret whatever table they come from (a page-storage key, a member of a
 * stored record): "api" and "key" together (or with one "-" or "_" between), token, secret,
 * password, passwd, credential, anthropicKey. Exports leave such names out at any depth.
 */
export function isSensitiveName(name: string): boolean {
  return isSensitiveKey(name);
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const scrub = (v: unknown): unknown => withoutSensitive(v);

/**
 * A copy of a settings record fit to leave the program: the table's secrets and every member with a
 * sensitive name (at any depth) left out. `left` gets the top-level keys that were left out whole.
 */
export function withoutSecrets(all: Rec, left?: string[]): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(all)) {
    if (SECRET_KEYS.has(k) || isSensitiveName(k)) {
      left?.push(k);
      continue;
    }
    let kept = scrub(v);
    const fields = secretFieldsOf(k);
    if (fields.length && isRecord(kept)) {
      kept = { ...kept };
      for (const f of fields) delete (kept as Rec)[f];
    }
    out[k] = kept;
  }
  return out;
}
