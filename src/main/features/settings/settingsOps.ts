// The page's three operations on the store, and the effects a page's write has in the main process.
import { saidOnce } from '../../base/log/saidOnce';
import type { WriteLog } from '../../base/log/logger';
import { oneLine } from '../../base/bridge/text';
import type { SettingsRecord, SettingsStore } from './store';
import { POSE_CLOCK_AUTO_GAMES } from '../../motion/cueStages/poseClockDriver';
import { SECRET_KEYS, secretFieldsOf, withoutSecrets } from '../../../shared/secretSettings';
import type { SecretValues } from './secretValues';
import { WITHHELD_VALUE } from '../../../shared/page/settingsExport';
import { isProtected } from '../../../platform/secrets';

export type PoseClockMode = 'auto' | 'fixed' | 'frame';

/** Live state that a page's write changes at once. */
export interface LiveSettings {
  performanceMode: boolean;
  poseClockMode: PoseClockMode;
}

/** Sources that the automatic pose clock drives with a fixed tick. */
export const POSE_CLOCK_AUTO_FIXED = POSE_CLOCK_AUTO_GAMES;

/**
 * Keys a page may not write through the plain settings write: names that would reach an object's
 * prototype, and the safety settings, which are stored only by their own requests (the safety
 * panel's `setSafety`, the garble guard's `garbleGuardSet`, the singularity record of a live
 * profile update) after the main process has checked them.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
export const SAFETY_STORE_KEYS: ReadonlySet<string> = new Set(['safetyParams', 'safetyFilterEnabled', 'garbleGuard', 'singularity']);
export const KEY_NOT_TEXT = 'a setting is named by a text';
export const reservedKeyRefusal = (k: string): string => `the setting "${k}" cannot be stored: the name is reserved`;
export const safetyKeyRefusal = (k: string): string => `the setting "${k}" is stored only through its own safety request`;
export const SECRETS_MISSING = 'protected values are not available in this run';
export const secretKeyRefusal = (k: string): string => `the setting "${k}" is a secret and is stored only through its own request`;

export type SetAnswer = true | { ok: false; error: string };

export interface SettingsOpsDeps {
  store: SettingsStore;
  log: WriteLog;
  live: LiveSettings;
  /** Secret fields of a written record are kept protected; without it such a record is refused. */
  secrets?: SecretValues;
}

export interface SettingsOps {
  getSetting(key: unknown): unknown;
  setSetting(key: unknown, value: unknown): SetAnswer;
  exportAllSettings(): SettingsRecord;
  /** Called after a page's write changed the live settings (the performance mode, the pose clock). */
  onLiveChange(fn: (key: keyof LiveSettings, live: LiveSettings) => void): void;
}

export function poseClockLine(mode: PoseClockMode): string {
  const what =
    mode === 'fixed'
      ? 'fixed tick for every source'
      : mode === 'frame'
        ? 'per telemetry frame for every source'
        : `auto: fixed tick for ${POSE_CLOCK_AUTO_FIXED.join(', ')}, per frame for other sources`;
  return `[pose clock] ${what} (from the next motion start)`;
}

/**
 * The whole record for the settings export, with no secret's value in it: a key left out whole (a
 * secret of the table, a sensitive name, or any value kept in protected form) keeps its name with
 * the withheld marker in place of its value, so the export can say what it left out; secret
 * members inside the other records are dropped. An empty record when the store cannot be read.
 */
export function exportWithoutSecrets(store: SettingsStore): SettingsRecord {
  let all: SettingsRecord;
  try {
    all = store.store;
  } catch {
    return {};
  }
  const left: string[] = [];
  const kept = withoutSecrets(all, left);
  const out: SettingsRecord = {};
  for (const [k, v] of Object.entries(all)) {
    // A value kept in protected form is a secret whatever its name; elsewhere it opens to nothing.
    out[k] = left.includes(k) || isProtected(v) ? WITHHELD_VALUE : kept[k];
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The flag a page reads in place of a secret field: "password" is answered as "passwordSet". */
export const setFlagOf = (field: string): string => `${field}Set`;

/** A written record's secret fields that are empty or absent take the stored ones; the set flags are not stored. */
function keepStoredSecrets(store: SettingsStore, key: string, value: unknown): unknown {
  if (!isRecord(value)) return value;
  const stored = store.get(key);
  const out: Record<string, unknown> = { ...value };
  for (const f of secretFieldsOf(key)) {
    delete out[setFlagOf(f)];
    if ((out[f] === undefined || out[f] === '') && isRecord(stored) && typeof stored[f] === 'string' && stored[f] !== '') out[f] = stored[f];
  }
  return out;
}

export function createSettingsOps(deps: SettingsOpsDeps): SettingsOps {
  const { store, log, live } = deps;
  const said = saidOnce((line) => log('WARN', line), '[settings] ');
  const watchers: ((key: keyof LiveSettings, live: LiveSettings) => void)[] = [];
  const changed = (key: keyof LiveSettings): void => {
    for (const fn of watchers) {
      try {
        fn(key, live);
      } catch (e) {
        // a watcher's failure leaves the write and the other watchers alone
        said(`a watcher of "${key}"`, e);
      }
    }
  };
  const refusedOnce = new Set<string>();
  return {
    getSetting(key) {
      // A secret never reaches a page in any form: a secret field is answered as whether one is set.
      if (typeof key !== 'string' || SECRET_KEYS.has(key)) return undefined;
      const v = store.get(key);
      const fields = secretFieldsOf(key);
      if (!fields.length || !isRecord(v)) return v;
      const out: Record<string, unknown> = { ...v };
      for (const f of fields) {
        out[setFlagOf(f)] = typeof v[f] === 'string' && v[f] !== '';
        delete out[f];
      }
      return out;
    },
    setSetting(key, value) {
      if (typeof key !== 'string' || key === '') return { ok: false, error: KEY_NOT_TEXT };
      const k = key;
      const refusal = RESERVED_KEYS.has(k)
        ? reservedKeyRefusal(k)
        : SAFETY_STORE_KEYS.has(k)
          ? safetyKeyRefusal(k)
          : SECRET_KEYS.has(k)
            ? secretKeyRefusal(k)
            : null;
      if (refusal) {
        // Once per key, so a page writing in a loop cannot flood the log.
        if (!refusedOnce.has(k)) {
          refusedOnce.add(k);
          log('WARN', `[settings] ${oneLine(refusal).slice(0, 200)}`);
        }
        return { ok: false, error: refusal };
      }
      if (secretFieldsOf(k).length) {
        // The page never holds the secret: a record it writes without one keeps the stored one.
        value = keepStoredSecrets(store, k, value);
        // A record with a secret field is stored with that field protected, or not at all.
        const kept = deps.secrets?.protectFields(k, value) ?? { ok: false as const, error: SECRETS_MISSING };
        if (!kept.ok) {
          log('WARN', `[settings] "${k}" was not stored: ${kept.error}`);
          return { ok: false, error: kept.error };
        }
        value = kept.value;
      }
      store.set(k, value);
      if (k === 'performanceMode') {
        live.performanceMode = !!value;
        log(
          'INFO',
          live.performanceMode
            ? '[performance] mode ON (telemetry emit ~15Hz)'
            : '[performance] mode OFF (telemetry emit at game rate)',
        );
        changed('performanceMode');
      } else if (k === 'poseClock') {
        live.poseClockMode = value === 'fixed' || value === 'frame' || value === 'auto' ? value : 'auto';
        log('INFO', poseClockLine(live.poseClockMode));
        changed('poseClockMode');
      } else if (k === 'portOwnThread') {
        log(
          'INFO',
          value === false
            ? '[port thread] the motion port is written by main from the next Connect'
            : '[port thread] the motion port is written by the port thread from the next Connect',
        );
      }
      return true;
    },
    exportAllSettings() {
      return exportWithoutSecrets(store);
    },
    onLiveChange(fn) {
      watchers.push(fn);
    },
  };
}
