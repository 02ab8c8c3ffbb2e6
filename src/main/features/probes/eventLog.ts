// The program's short memory of timing anomalies (telemetry gaps, gap recoveries, send-thread
// stalls, source spikes): the newest 100, kept for the whole run whatever the probes do, printed by
// the jitter report.
export const EVENT_LOG_CAP = 100;

export interface LoggedEvent {
  t: number;
  kind: string;
  detail: string;
}

export function createEventLog(now: () => number, cap = EVENT_LOG_CAP) {
  const entries: LoggedEvent[] = [];
  let next = 0;
  return {
    /** Appends while fewer than `cap` are held; then overwrites the oldest in turn. */
    logEvent(kind: string, detail: string): void {
      const e = { t: now(), kind, detail };
      if (entries.length < cap) entries.push(e);
      else entries[next] = e;
      next = (next + 1) % cap;
    },
    /** The entries as held (not in time order once the ring has wrapped). */
    entries: (): readonly LoggedEvent[] => entries,
    cap,
  };
}

export type EventLog = ReturnType<typeof createEventLog>;
