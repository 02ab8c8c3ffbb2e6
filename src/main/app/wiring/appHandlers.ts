// The page-bridge members the start-up's own services answer: the settings store, the process
// priority, the text log's place, the profile files, the rig model files, and the shared-memory probe.
import { dirname, join } from 'node:path';
import { createGameArt, type GameArtDeps } from '../../features/gameArt/gameArt';
import { defaultMappingLayer, type MappingLayer } from '../../../platform/fileMapping';
import { acevoProbe } from '../../features/probes/acevoProbe';
import { createProfileFiles, type ProfileFiles } from '../../features/profiles/profileFiles';
import { createRigModelFiles } from '../../rig/rigModels/rigModelFiles';
import { createAccessCode } from '../../features/settings/accessCode';
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import { AUTO_CUE_MEMBERS, createAutoCueService } from '../../features/cueStudio/autoCueService';
import { registerStudioServices, type StudioDeps, type StudioServices } from '../../features/cueStudio/studioServices';
import { createVideoViewer, type VideoViewer } from '../../features/rc/videoViewer';
import { createAiService, type AiServiceDeps } from '../../features/ai/aiService';
import { createHttpClient } from '../../../platform/httpClient';

export interface AppHandlerOptions {
  /** The named-mapping layer the probe reads; the machine's own by default. */
  mappingLayer?: MappingLayer;
  /** The tile art's web requests and store addresses (tests serve them from loopback). */
  gameArt?: Pick<GameArtDeps, 'http' | 'store' | 'home' | 'defaultsDir'>;
  /** The cue studio's program runner (tests count the ffmpeg runs). */
  studioRun?: StudioDeps['run'];
  /** The language-model requests' client and hosted address (tests point both at loopback). */
  ai?: Partial<Pick<AiServiceDeps, 'http' | 'hostedUrl'>>;
}

/** Where the default tile pictures lie in the built program. */
export const DEFAULT_ART_DIR = 'dist/renderer/assets/gameart';

export function registerAppHandlers(frame: WindowFrame, app: App, opts: AppHandlerOptions = {}): { profiles: ProfileFiles; studio: StudioServices; viewer: VideoViewer } {
  const bridge = frame.bridge;
  bridge.register('getSetting', (k) => app.settings.getSetting(k as string));
  // Answered once the file has it (the main thread does not wait): a write that fails is the page's error.
  bridge.register('setSetting', (k, v) => {
    const r = app.settings.setSetting(k as string, v);
    return r === true && app.store.flush ? app.store.flush().then(() => r) : r;
  });
  bridge.register('exportAllSettings', () => app.settings.exportAllSettings());
  bridge.register('getStartNotices', () => app.startNotices());
  bridge.register('aiSetKey', (key) => app.aiKey.aiSetKey(key));
  bridge.register('aiHasKey', () => app.aiKey.aiHasKey());
  // The model requests: the body's own time limit is the service's, which covers head and body.
  const ai = createAiService({
    http: createHttpClient({ bodyTimeoutMs: 130_000 }),
    setting: (k) => app.store.get(k),
    key: () => app.aiKey.plainKey(),
    log: app.writeLog,
    ...(opts.ai ?? {}),
  });
  bridge.register('aiTune', (req) => ai.aiTune(req));
  bridge.register('aiTestLocal', (arg) => ai.aiTestLocal(arg));
  bridge.register('setProcessPriority', (l) => app.setProcessPriority(l));
  bridge.register('openLogFile', () => openLogFile(frame, app));

  const profiles = createProfileFiles({ dataDir: app.dataDir, log: app.writeLog });
  bridge.register('profileSave', (p) => profiles.profileSave(p));
  bridge.register('profileDelete', (gameId, id) => profiles.profileDelete(gameId, id));
  bridge.register('profilesLoad', (gameId) => profiles.profilesLoad(gameId));
  bridge.register('profileMove', (p, gameId) => profiles.profileMove(p, gameId));
  bridge.register('openProfilesFolder', (gameId) => profiles.openProfilesFolder(gameId, (dir) => frame.shellOps.openPath(dir)));

  const art = createGameArt({
    dataDir: app.dataDir,
    defaultsDir: join(app.appRoot, DEFAULT_ART_DIR),
    log: app.writeLog,
    // The artwork buttons are the main window's own.
    pickFile: (o) => frame.shellOps.pickFile(o, frame.mainWindow.window()),
    openPath: (p) => frame.shellOps.openPath(p),
    progress: (ev) => frame.send('onGameArtProgress', ev),
    ...(opts.gameArt ?? {}),
  });
  bridge.register('gameArtList', () => art.gameArtList());
  bridge.register('gameArtSet', (id, srcPath) => art.gameArtSet(id, srcPath));
  bridge.register('gameArtClear', (id) => art.gameArtClear(id));
  bridge.register('gameArtReveal', () => art.gameArtReveal());
  bridge.register('gameArtRenormalize', () => art.gameArtRenormalize());
  bridge.register('gameArtFetch', (o) => art.gameArtFetch(o));
  bridge.register('gameArtImportSteam', () => art.gameArtImportSteam());

  const rigModels = createRigModelFiles({ dataDir: app.dataDir, appRoot: app.appRoot, log: app.writeLog });
  bridge.register('rigModelSave', (a) => rigModels.rigModelSave(a));
  bridge.register('rigModelLoad', (a) => rigModels.rigModelLoad(a));
  bridge.register('rigModelClear', (a) => rigModels.rigModelClear(a));
  bridge.register('rigBakedModel', (a) => rigModels.rigBakedModel(a));
  const accessCode = createAccessCode({ store: app.store, secrets: app.secrets });
  bridge.register('rigAccessCodeSet', (c) => accessCode.rigAccessCodeSet(c));
  bridge.register('rigAccessCodeCheck', (t) => accessCode.rigAccessCodeCheck(t));

  const layer = opts.mappingLayer ?? defaultMappingLayer();
  bridge.register('acevoProbe', (offsets) => acevoProbe(offsets, layer));

  // The cue studio's window, readers and proxies; its files are the ones this run handed out.
  const studio = registerStudioServices(bridge, {
    shell: frame.shell,
    mainWindow: () => frame.mainWindow.window(),
    files: frame.shellOps,
    store: app.store,
    pagesDir: join(app.appRoot, 'dist', 'renderer'),
    log: app.writeLog,
    ...(opts.studioRun ? { run: opts.studioRun } : {}),
  });
  // The auto-cue analysis in a worker of its own; its events go to the studio window only. A run
  // belongs to the page that started it: it ends when that page goes (the window closed, or the
  // page loaded again), so the page after it never takes the old run's rows for its own.
  const autoCue = createAutoCueService({
    files: frame.shellOps,
    push: (kind, payload) => {
      const w = studio.window();
      if (w) w.push(kind, payload);
      else autoCue.dispose();
    },
    log: app.writeLog,
  });
  studio.onPageGone(() => autoCue.dispose());
  for (const m of AUTO_CUE_MEMBERS) bridge.register(m, (a) => autoCue[m](a));
  // The vehicle camera's video window.
  const viewer = createVideoViewer({ shell: frame.shell, store: app.store });
  bridge.register('videoOpenViewer', (url) => viewer.videoOpenViewer(url));
  return { profiles, studio, viewer };
}

export const LOG_FOLDER_REFUSED = 'the log folder could not be opened';

/**
 * Shows the text log in the file manager: this platform's file managers take a folder, so the
 * folder that holds it is opened. Nothing before the log is open; a failure is answered, so the
 * page can say so.
 */
export async function openLogFile(frame: WindowFrame, app: App): Promise<undefined | { ok: false; error: string }> {
  const path = app.logger.logPath;
  if (!path) return undefined;
  const r = await frame.shellOps.openPath(dirname(path));
  if (r.ok) return undefined;
  app.writeLog('WARN', `[shell] ${LOG_FOLDER_REFUSED}: ${r.error}`);
  return { ok: false, error: `${LOG_FOLDER_REFUSED} (${r.error})` };
}
