// The cloud service as the start-up makes it: the real profile service over this machine's HTTP
// client, its address from the settings, and the account credential and install id kept only in
// their protected form.
import { randomUUID } from 'node:crypto';
import { createHttpClient, type HttpFetch } from '../../../platform/httpClient';
import { createSecretProtection, isProtected, type SecretProtection } from '../../../platform/secrets';
import { createCloudService, DEFAULT_BASE_URL, type CloudIdentity, type CloudService } from '../cloud/cloudService';
import type { WriteLog } from '../../base/log/logger';

/** Settings keys of the cloud: the API base and environment, and the two protected identity values. */
export const CLOUD_KEYS = Object.freeze({
  baseUrl: 'cloudApiBase',
  env: 'cloudEnv',
  token: 'cloudToken',
  machineId: 'cloudMachineId',
});

export interface CloudDeps {
  userDataDir: string;
  /** Unused by the cloud: it sends through `http`. */
  fetch?: (url: string, init?: unknown) => Promise<unknown>;
  log: WriteLog;
  store?: { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  http?: HttpFetch;
  protection?: SecretProtection;
}

export type CloudClient = Pick<CloudService, 'profiles' | 'bugIdentity'>;

/** The credential and the install id, read from their protected settings; never logged. */
export function storedIdentity(deps: Pick<CloudDeps, 'store' | 'log'>, protection: SecretProtection | null): CloudIdentity {
  const store = deps.store;
  let machine: string | null = null;
  const open = (key: string): string | null => {
    const v = store?.get(key);
    if (v === undefined || v === null || v === '') return null;
    if (!protection || !isProtected(v)) {
      deps.log('WARN', `[cloud] the stored ${key} is not in a protected form and is not used`);
      return null;
    }
    try {
      return protection.unprotect(v as string);
    } catch (e) {
      deps.log('WARN', `[cloud] the stored ${key} cannot be opened: ${(e as Error).message}`);
      return null;
    }
  };
  return {
    token: () => open(CLOUD_KEYS.token),
    machineId: () => {
      if (machine) return machine;
      machine = open(CLOUD_KEYS.machineId);
      if (!machine && store && protection) {
        // The install's id is made once, at its first use, and kept protected.
        machine = randomUUID();
        try {
          store.set(CLOUD_KEYS.machineId, protection.protect(machine));
        } catch (e) {
          deps.log('WARN', `[cloud] the install id could not be stored: ${(e as Error).message}`);
        }
      }
      return machine;
    },
  };
}

export function createCloud(deps: CloudDeps): CloudClient {
  if (!deps || typeof deps.userDataDir !== 'string' || deps.userDataDir === '') {
    throw new Error('the cloud client needs the per-user data folder');
  }
  let protection: SecretProtection | null = deps.protection ?? null;
  if (!protection) {
    try {
      protection = createSecretProtection({ dataDir: deps.userDataDir });
    } catch (e) {
      deps.log('WARN', `[cloud] protected values are not available: ${(e as Error).message}; the cloud is used anonymously`);
    }
  }
  const base = deps.store?.get(CLOUD_KEYS.baseUrl);
  const env = deps.store?.get(CLOUD_KEYS.env);
  return createCloudService({
    config: { baseUrl: typeof base === 'string' && base ? base : DEFAULT_BASE_URL, env: typeof env === 'string' ? env : 'production' },
    fetch: deps.http ?? createHttpClient(),
    log: (level, text) => deps.log(level, text),
    identity: storedIdentity(deps, protection),
  });
}
