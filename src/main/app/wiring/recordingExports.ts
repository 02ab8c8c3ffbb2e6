// What the recordings offer beside recording itself: the setup text of an export, the trend-log
// folder and window, the replay and envelope checks, the CSV export that places a download, and
// the word to a page of where its other downloads went.
import { existsSync } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import type { RecordingControl } from '../../features/recording/recordingControl';
import { registerTrendLogHandlers } from '../../features/recording/trendLogs';
import { registerTrendsWindow } from '../../features/recording/trendsWindow';
import { createCsvExport, registerCsvExport } from '../../features/recording/csvExport';
import { registerSetupExport } from '../../features/recording/setupExport';
import { registerReplayCheck } from '../../features/recording/replayCheck';
import { registerAutoTuneAnalyse } from '../../features/recording/autoTuneAnalyse';
import { registerEnvelopeCheck } from '../../features/recording/envelopeService';

export interface RecordingExportDeps {
  frame: WindowFrame;
  app: App;
  version: string | null;
  recording: RecordingControl;
  send: (event: string, payload?: unknown) => void;
}

export function registerRecordingExports(deps: RecordingExportDeps): void {
  const { frame, app, version, recording, send } = deps;
  const userName = (): string => {
    try {
      return userInfo().username;
    } catch {
      return '';
    }
  };
  const setupText = registerSetupExport(frame.bridge, {
    logPath: () => app.logger.logPath,
    flushLogs: () => app.logger.flushLogs(),
    version: version,
    userName,
  });
  registerTrendLogHandlers(frame.bridge, {
    folder: () => recording.folder(),
    runningFile: () => {
      const st = recording.recStatus();
      return st.recording === true && typeof st.file === 'string' ? st.file : null;
    },
    openPath: (p) => frame.shellOps.openPath(p),
  });
  registerTrendsWindow(frame.bridge, { shell: frame.shell, setTrendsWindow: (w) => frame.setTrendsWindow(w) });
  // The replay check runs a recording of the trend-log folder through the pipeline in a worker.
  registerReplayCheck(frame.bridge, { folder: () => recording.folder() });
  registerAutoTuneAnalyse(frame.bridge, { folder: () => recording.folder() });
  // The profile banner's envelope check replays made-up manoeuvres with the loaded tune in a worker.
  registerEnvelopeCheck(frame.bridge);
  // A CSV the Tuning tab announced is placed and given its setup file when its download arrives.
  const csvExport = createCsvExport({
    buildSetupText: (span) => setupText(span),
    writeFile: (p, t) => writeFile(p, t, 'utf8'),
    now: () => Date.now(),
    autoDir: () => frame.shell.downloadsFolder?.() ?? null,
    // A download the shell hands over is placed before its hook returns, so this look is made at once.
    exists: (p) => existsSync(p),
    tell: (w, p) => (w && !w.isDestroyed() ? w.push('onRecExportDone', p) : send('onRecExportDone', p)),
    file: {
      folder: () => recording.folder(),
      dataDir: () => app.dataDir,
      mkdir: (d) => mkdir(d, { recursive: true }),
      there: (p) => access(p).then(() => true, () => false),
      saveDialog: (w, o) => (frame.shell.dialogs.showSaveDialog ? frame.shell.dialogs.showSaveDialog(w, o) : Promise.resolve({ canceled: false })),
      flushLogs: () => app.logger.flushLogs(),
      logPaths: () => {
        const p = app.logger.logPath;
        return p ? [`${p}.1`, p] : [];
      },
      version: version,
      userName,
    },
  });
  registerCsvExport(frame.bridge, csvExport, (id) => frame.shell.windows().find((w) => w.id === id) ?? null);
  frame.shell.onWillDownload?.((d, w) => csvExport.onWillDownload(d, w));
  // Every other download: its page is told where the shell saved it, or that it was not saved.
  frame.shell.onWillDownload?.((d, w) => {
    void d.done.then(
      (end) => {
        const p = { name: d.fileName, state: end.state, path: end.path };
        if (w && !w.isDestroyed()) w.push('onDownloadDone', p);
        else send('onDownloadDone', p);
      },
      () => undefined,
    );
    return false;
  });
}
