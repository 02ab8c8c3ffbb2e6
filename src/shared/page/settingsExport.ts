// The settings export: the settings store and the page's own storage in one JSON file, with every
// key that looks like a secret left out (and named), and the keys that only make sense on this
// machine flagged. The same rule runs in the main process before the store leaves it.

export const EXPORT_FILE_NAME = 'ze-razave-settings.json';
export const EXPORT_FORMAT = 'zq-settings-export';
export const EXPORT_VERSION = 1;
export const EXPORT_APP = 'ZO Zirozu Zidurazav';

/** Store keys that hold this machine's own places and screens; exported, but flagged. */
export const MACHINE_SPECIFIC_KEYS = Object.freeze(['windowState', 'serialPort', 'comPort', 'edOffsetsPath', 'cp77InstallPath']);

/**
 * What the main process puts in place of a secret it keeps to itself: the key is still named, so
 * the export can say it was left out, but its value never leaves the main process.
 */
export const WITHHELD_VALUE = '(a protected secret, kept by the main process)';

const SENSITIVE = /api[-_]?key|token|secret|password|passwd|credential|anthropickey/i;

/** A key (or a member of a record) whose name looks like it holds a secret. */
export function isSensitiveKey(name: string): boolean {
  return SENSITIVE.test(name);
}

/** A copy without the members whose names are sensitive, at any depth. */
export function withoutSensitive(value: unknown, extra?: (name: string) => boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => withoutSensitive(v, extra));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (isSensitiveKey(k) || extra?.(k)) continue;
    out[k] = withoutSensitive(v, extra);
  }
  return out;
}

export interface SettingsExport {
  format: string;
  version: number;
  app: string;
  exported: string;
  appVersion: string | null;
  machineSpecificKeys: string[];
  redactedKeys: string[];
  store: Record<string, unknown>;
  localStorage: Record<string, string>;
}

export interface ExportInput {
  store: Record<string, unknown>;
  /** Page storage in its own key order. */
  local: readonly (readonly [string, string])[];
  now: Date;
  appVersion: string | null;
}

/** The file's record, in its member order; store keys and page keys each keep their own order. */
export function buildSettingsExport(input: ExportInput): SettingsExport {
  const redacted: string[] = [];
  const store: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input.store ?? {})) {
    if (isSensitiveKey(k) || v === WITHHELD_VALUE) {
      redacted.push('store:' + k);
      continue;
    }
    store[k] = withoutSensitive(v);
  }
  const localStorage: Record<string, string> = {};
  for (const [k, v] of input.local) {
    if (isSensitiveKey(k)) {
      redacted.push('local:' + k);
      continue;
    }
    localStorage[k] = v;
  }
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    app: EXPORT_APP,
    exported: input.now.toISOString(),
    appVersion: input.appVersion,
    machineSpecificKeys: MACHINE_SPECIFIC_KEYS.filter((k) => Object.prototype.hasOwnProperty.call(store, k)),
    redactedKeys: redacted,
    store,
    localStorage,
  };
}

export function exportFileText(x: SettingsExport): string {
  return JSON.stringify(x, null, 2);
}

export function exportLogLine(x: SettingsExport): string {
  const left = x.redactedKeys.length;
  return (
    `Exported settings — ${Object.keys(x.store).length} store keys, ${Object.keys(x.localStorage).length} local keys` +
    (left ? `, ${left} sensitive key(s) excluded` : '') +
    '.'
  );
}
