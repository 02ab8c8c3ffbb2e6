/** Import layers: a lower layer never imports a higher one, and no module reaches itself in a circle. */

// The folders of src/main, lowest first. Each imports only itself and the folders it names, so
// the six form one order and a new folder directly in src/main (or a file there) is reached by none.
const MAIN_FOLDERS = [
  // What every folder may use: the log, the page bridge, the one-job worker runner.
  { name: 'base', uses: [] },
  // The frame's path: the core and its shims, the cue stages, the frame and its stages, the
  // pipeline that runs them, the send buffer. It knows nothing of the rig it drives or who guards it.
  { name: 'motion', uses: ['base'] },
  // The controller connection, the send thread and the rig models: what moves the frame's output.
  { name: 'rig', uses: ['base', 'motion'] },
  // The safety layers, the motion session and the core-fault reaction, which decide when motion runs.
  { name: 'guards', uses: ['base', 'motion', 'rig'] },
  // The features built on those: accessories, recording, network, settings, profiles and the rest.
  { name: 'features', uses: ['base', 'motion', 'rig', 'guards'] },
  // Start-up, shut-down, windows, the wiring, the self-test, the program and its entry: all of it.
  { name: 'app', uses: ['base', 'motion', 'rig', 'guards', 'features'] },
];

const folderRules = MAIN_FOLDERS.map((f) => ({
  name: `main-${f.name}-imports`,
  comment: `src/main/${f.name} imports from itself${f.uses.length ? ` and ${f.uses.join(', ')}` : ''} only.`,
  severity: 'error',
  from: { path: `^src/main/${f.name}/` },
  to: { path: '^src/main/', pathNot: `^src/main/(${[f.name, ...f.uses].join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...folderRules,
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
