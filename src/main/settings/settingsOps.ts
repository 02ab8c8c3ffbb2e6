// The page's three operations on the store, and the effects a page's write has in the main process.
import type { WriteLog } from '../log/logger';
import { oneLine } from '../bridge/text';
import type { SettingsRecord, SettingsStore } from './store';
import { idsWith } from '../../shared/page/gameSources';

export type PoseClockMode = 'auto' | 'fixed' | 'frame';

/** Live state that a page's write changes at once. */
export interface LiveSettings {
  performanceMode: boolean;
  poseClockMode: PoseClockMode;
}

/** Sources that the automatic pose clock drives with a fixed tick. */
export const POSE_CLOCK_AUTO_FIXED = idsWith('poseClockFixed');

/** Keys never handed out whole: the user's own secrets. */
export const SECRET_KEYS = Object.freeze(['anthropicApiKey']);
/** Secret fields inside records that are otherwise exported. */
export const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  netControl: Object.freeze(['password']),
});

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

export type SetAnswer = true | { ok: false; error: string };

export interface SettingsOpsDeps {
  store: SettingsStore;
  log: WriteLog;
  live: LiveSettings;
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

/** The whole record less the secrets; an empty record when it cannot be read. */
export function exportWithoutSecrets(store: SettingsStore): SettingsRecord {
  let all: SettingsRecord;
  try {
    all = store.store;
  } catch {
    return {};
  }
  for (const k of SECRET_KEYS) delete all[k];
  for (const k of Object.keys(SECRET_FIELDS)) {
    const v = all[k];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    const copy: SettingsRecord = { ...(v as SettingsRecord) };
    for (const f of SECRET_FIELDS[k]) delete copy[f];
    all[k] = copy;
  }
  return all;
}

export function createSettingsOps(deps: SettingsOpsDeps): SettingsOps {
  const { store, log, live } = deps;
  const watchers: ((key: keyof LiveSettings, live: LiveSettings) => void)[] = [];
  const changed = (key: keyof LiveSettings): void => {
    for (const fn of watchers) {
      try {
        fn(key, live);
      } catch {
        // a watcher's failure leaves the write and the other watchers alone
      }
    }
  };
  const refusedOnce = new Set<string>();
  return {
    getSetting(key) {
      // The hosted-model key never reaches a page in any form.
      if (typeof key !== 'string' || SECRET_KEYS.includes(key)) return undefined;
      return store.get(key);
    },
    setSetting(key, value) {
      if (typeof key !== 'string' || key === '') return { ok: false, error: KEY_NOT_TEXT };
      const k = key;
      const refusal = RESERVED_KEYS.has(k) ? reservedKeyRefusal(k) : SAFETY_STORE_KEYS.has(k) ? safetyKeyRefusal(k) : null;
      if (refusal) {
        // Once per key, so a page writing in a loop cannot flood the log.
        if (!refusedOnce.has(k)) {
          refusedOnce.add(k);
          log('WARN', `[settings] ${oneLine(refusal).slice(0, 200)}`);
        }
        return { ok: false, error: refusal };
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
