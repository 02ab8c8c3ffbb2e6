// The last step of a close: every writer of the data folder stops and its last write lands before
// the close returns, so nothing is placed in the folder afterwards (a test removes it next; a quit
// ends the process). In order: the performance probe goes off (it writes its "logging-stopped"
// line), a recording is finished (its footer, its final name), the report writers land their last
// save, the settings file takes the last changes (it is written in the background), and the logs
// take their last lines.
export interface DataWriters {
  /** The performance probe's switch, when there is one. */
  probe?: { isOn(): boolean; off(): unknown } | null;
  /** The recording's quit finish, bounded by its own limit. */
  recording?: { finishAtQuit(): Promise<void> } | null;
  /** The report writers (problem reports, the daily logs' upload state), each closed and its last write awaited. */
  reports?: readonly ({ close(): Promise<void> } | null | undefined)[];
  /** The settings store, whose file follows its changes in the background. */
  settings?: { flush?(): Promise<void> } | null;
  logger: { close(): Promise<void> };
  log?(level: string, text: string): void;
}

export async function stopDataWriters(w: DataWriters): Promise<void> {
  const failed = (what: string, e: unknown): void => w.log?.('WARN', `[Close] ${what} did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
  try {
    if (w.probe?.isOn()) w.probe.off();
  } catch (e) {
    failed('the performance probe', e);
  }
  if (w.recording) await w.recording.finishAtQuit().catch((e: unknown) => failed('the recording', e));
  await Promise.all((w.reports ?? []).map((r) => r?.close().catch((e: unknown) => failed('a report writer', e))));
  if (w.settings?.flush) await w.settings.flush().catch((e: unknown) => failed('the settings file', e));
  await w.logger.close();
}

/** The running program's writers: the probe and recording of its motion wiring, its report writers and its logs. */
export function programWriters(
  motion: { probes: { perf: { isOn(): boolean; handlers: { setPerfProbe(on: unknown): unknown } } }; recording: { finishAtQuit(): Promise<void> } },
  app: { betaLogs: { close(): Promise<void> } | null; bugs: { close(): Promise<void> } | null; store?: { flush?(): Promise<void> } },
  logger: { close(): Promise<void> },
  log?: (level: string, text: string) => void,
): DataWriters {
  const perf = motion.probes.perf;
  return { probe: { isOn: () => perf.isOn(), off: () => perf.handlers.setPerfProbe(false) }, recording: motion.recording, reports: [app.betaLogs, app.bugs], settings: app.store ?? null, logger, ...(log ? { log } : {}) };
}
