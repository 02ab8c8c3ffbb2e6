// The cloud client's interface. This build has no cloud service: every operation answers "not_ready".
import { notReady, type NotReady } from './notReady';
import type { WriteLog } from '../log/logger';

export interface CloudDeps {
  userDataDir: string;
  fetch?: (url: string, init?: unknown) => Promise<unknown>;
  log: WriteLog;
}

type Later = (...args: unknown[]) => Promise<NotReady>;

export interface CloudClient {
  profiles: Record<
    | 'browse' | 'fetch' | 'fetchByCode' | 'share' | 'setVisibility' | 'editInfo'
    | 'unshare' | 'report' | 'mine' | 'setOwnerName' | 'checkOwnerName',
    Later
  >;
  /** The identity that report and log uploads carry; none without an account. */
  bugIdentity(): unknown;
}

const PROFILE_OPS = Object.freeze([
  'browse', 'fetch', 'fetchByCode', 'share', 'setVisibility', 'editInfo',
  'unshare', 'report', 'mine', 'setOwnerName', 'checkOwnerName',
] as const);

export function createCloud(deps: CloudDeps): CloudClient {
  if (!deps || typeof deps.userDataDir !== 'string' || deps.userDataDir === '') {
    throw new Error('the cloud client needs the per-user data folder');
  }
  const answer = notReady('Profile sharing');
  const profiles = {} as CloudClient['profiles'];
  for (const op of PROFILE_OPS) profiles[op] = () => Promise.resolve(answer);
  return { profiles, bugIdentity: () => null };
}
