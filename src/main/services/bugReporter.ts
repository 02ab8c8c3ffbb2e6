// The problem-report service's interface. Reports cannot be sent by this build, so none wait.
import { join } from 'node:path';
import type { WriteLog } from '../log/logger';
import { notReady, type NotReady } from './notReady';

export interface LogPaths {
  main: string | null;
  perf: string | null;
}

/**
 * The beta-log service's deps extend this record too, so a required field added here must also be
 * supplied to createBetaLogs.
 */
export interface ReportServiceDeps {
  userDataDir: string;
  logPaths: LogPaths;
  flushLogs: () => void;
  identity: unknown;
  channel: 'beta' | 'stable';
  appVersion: string;
  osString: string;
  isMotionRunning: () => boolean;
  userName: string;
  log: WriteLog;
}

export interface BugReporterDeps extends ReportServiceDeps {
  getStore: () => Record<string, unknown>;
  uptimeS: () => number;
  freeDiskMb: () => number | null;
  clipboard: (text: string) => void;
}

/**
 * retryLine reads `id` when `ok` is true and `code` when it is false. Both are optional to the
 * compiler, so whoever builds an outcome has to fill in the matching one.
 */
export interface RetryOutcome {
  stamp: string;
  ok: boolean;
  id?: string;
  code?: string;
}

export interface BugReporter {
  readonly root: string;
  report(input: unknown): Promise<NotReady>;
  prepare(input: unknown): Promise<NotReady>;
  send(stamp: unknown): Promise<NotReady>;
  mine(): Promise<NotReady>;
  pendingList(): unknown[];
  retryPending(): Promise<RetryOutcome[]>;
}

export function createBugReporter(deps: BugReporterDeps): BugReporter {
  // Built once and shared: report, prepare, send and mine all resolve with this same object, so a
  // caller must not modify it.
  const answer = notReady('Sending problem reports');
  return {
    root: join(deps.userDataDir, 'bug-reports'),
    report: () => Promise.resolve(answer),
    prepare: () => Promise.resolve(answer),
    send: () => Promise.resolve(answer),
    mine: () => Promise.resolve(answer),
    pendingList: () => [],
    // An empty list makes retryLine answer null, so a launch retry yields no log line.
    retryPending: () => Promise.resolve([]),
  };
}

/** The launch retry's line, or null when nothing was tried. */
export function retryLine(tried: RetryOutcome[]): string | null {
  if (tried.length === 0) return null;
  // A success tagged "R7" followed by a failure coded "offline" gives "R7, offline". String()
  // turns a missing field into the text "undefined" instead of throwing.
  const list = tried.map((r) => (r.ok ? String(r.id) : String(r.code))).join(', ');
  return `[report] retried ${tried.length} waiting report(s) at launch: ${list}`;
}
