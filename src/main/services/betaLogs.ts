// The beta-log service's interface. This build uploads nothing.
import type { ReportServiceDeps } from './bugReporter';
import { NOT_READY } from './notReady';

export interface BetaLogsDeps extends ReportServiceDeps {
  consent: boolean;
  isControllerConnected: () => boolean;
  controller: string | null;
}

export interface BetaLogsStatus {
  lastUploadAt: number | null;
  lastResult: string | null;
  blocked: string | null;
}

export interface BetaLogs {
  start(): void;
  status(): BetaLogsStatus;
}

export function createBetaLogs(_deps: BetaLogsDeps): BetaLogs {
  return {
    start() {
      // No uploads are possible, so no timer is started.
    },
    status: () => ({ lastUploadAt: null, lastResult: null, blocked: NOT_READY }),
  };
}
