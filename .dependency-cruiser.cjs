/** Import layers: a lower layer never imports a higher one, and no module reaches itself in a circle. */

// The floors inside src/main, lowest first, as the program layers today: a folder (or a file at
// the top of src/main) imports from its own floor and the ones below, never from one above.
const MAIN_FLOORS = [
  {
    name: 'base',
    what: 'the log, the send buffer, the core and its shims, and the tools that stand alone',
    dirs: ['log', 'sendBuffer', 'core', 'coreShims', 'coreFault', 'cueStages', 'cueStudio', 'rigModels', 'gameTools', 'gameArt', 'inavBridge', 'udpForward', 'installer', 'ai'],
    files: ['garbleSummary', 'quietSource', 'workerJob'],
  },
  { name: 'bridge', what: 'the send thread and the page bridge', dirs: ['sendThread', 'bridge'] },
  { name: 'pipeline', what: 'the frame', dirs: ['pipeline', 'frame'] },
  { name: 'guards', what: 'the safety layers and the motion session', dirs: ['safety', 'session'] },
  { name: 'services', what: 'settings, the controller connection and recording', dirs: ['settings', 'controller', 'recording'] },
  {
    name: 'features',
    what: 'the features built on those',
    dirs: ['liveTune', 'converters', 'cloud', 'services', 'accessories', 'profiles', 'network', 'rc', 'probes', 'shortcuts'],
  },
  { name: 'program', what: 'start-up, shut-down and the windows', dirs: ['shutdown', 'startup', 'window'] },
  { name: 'wiring', what: 'the wiring and the self-test', dirs: ['selfTest', 'wiring'] },
  { name: 'entry', what: 'the program and its entry', dirs: [], files: ['program', 'main'] },
];

// Known upward edges, each to go with the change that removes it.
const FLOOR_EXCEPTIONS = {
  // The frame's live-tuner hook: it leaves the pipeline when the frame becomes a table of stages.
  pipeline: '^src/main/motion/frame/liveTuner\\.ts$',
};

function floorPath(floors) {
  const dirs = floors.flatMap((f) => f.dirs);
  const files = floors.flatMap((f) => f.files ?? []);
  const alts = [];
  if (dirs.length) alts.push(`^src/main/(${dirs.join('|')})/`);
  if (files.length) alts.push(`^src/main/(${files.join('|')})\\.ts$`);
  return alts.join('|');
}

const floorRules = MAIN_FLOORS.slice(0, -1).map((f, i) => ({
  name: `main-floor-${f.name}`,
  comment: `The floor of src/main that holds ${f.what} imports from itself and the floors below only.`,
  severity: 'error',
  from: { path: floorPath([f]) },
  to: FLOOR_EXCEPTIONS[f.name] ? { path: floorPath(MAIN_FLOORS.slice(i + 1)), pathNot: FLOOR_EXCEPTIONS[f.name] } : { path: floorPath(MAIN_FLOORS.slice(i + 1)) },
}));

module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'core-imports-no-program',
      comment: 'The motion core stands alone: it imports nothing of the program.',
      severity: 'error',
      from: { path: '^core/src/' },
      to: { path: '^src/' },
    },
    {
      name: 'shared-imports-nothing-above',
      comment: 'src/shared is the layer every thread and page may use, so it imports only itself.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(main|backend|platform|renderer)|core)/' },
    },
    {
      name: 'platform-imports-no-program',
      comment: 'Platform layers stand under the program: nothing of src/main or src/backend.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(main|backend|renderer)/' },
    },
    {
      name: 'backend-imports-no-main',
      comment: 'src/backend sits under src/main: what both need lives in src/shared.',
      severity: 'error',
      from: { path: '^src/backend/' },
      to: { path: '^src/(main|renderer)/' },
    },
    {
      name: 'renderer-imports-pages-only',
      comment: 'Pages import only page code and the shared modules made for pages (src/shared/page).',
      severity: 'error',
      from: { path: '^src/renderer/' },
      // The rig geometry model is the one core module a page may use: the views draw the joints the IK solves on.
      to: { path: '^(src/(main|backend|platform)|core)/|^src/shared/(?!page/)', pathNot: '^core/src/rig/geometry\\.ts$' },
    },
    {
      name: 'remote-imports-pages-only',
      comment: 'The phone pages run in phones: they import only themselves and the shared modules made for pages.',
      severity: 'error',
      from: { path: '^src/remote/' },
      to: { path: '^(src/(main|backend|platform|renderer)|core)/|^src/shared/(?!page/)' },
    },
    {
      name: 'nothing-imports-the-remote',
      comment: 'The phone pages are bundled on their own; the program itself never loads them.',
      severity: 'error',
      from: { path: '^(src/(main|backend|platform|renderer|shared)|core/src)/' },
      to: { path: '^src/remote/' },
    },
    {
      name: 'rig-geometry-is-a-leaf',
      comment: 'The rig geometry model is shared by the motion core and the pages, so it imports nothing.',
      severity: 'error',
      from: { path: '^core/src/rig/geometry\\.ts$' },
      to: { path: '.' },
    },
    {
      name: 'no-circular',
      comment: 'Import circles make load order matter; break them by moving what both sides need.',
      severity: 'error',
      from: { path: '^(src|core/src)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|out)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
