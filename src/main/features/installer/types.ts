// The installer's records: recipes and their items, the install environment, the manifest, and the
// status a box shows.

/** A setting's value as the codecs hand it over: JSON codecs keep types, INI and XML only text. */
export type SettingValue = unknown;

export interface InstallOpts {
  beamngPort: number | null;
  sourcePort: number | null;
}

/** The environment of one installer call, built afresh for each. */
export interface InstallEnv {
  pluginsDir: string;
  userData: string;
  documents: string;
  savedGames: string;
  localAppData: string;
  steamRoots: readonly string[];
  appVersion: string | null;
  opts: InstallOpts;
  /** Whether any of these game programs runs. */
  isRunning(names: readonly string[]): Promise<boolean>;
  /** Whether motion runs (a session, a send thread or a fade): nothing that changes game files runs then. */
  motionActive(): boolean;
  /** The folder the user chose for a folder key, or null. */
  chosen(key: string): string | null;
  /** Stand-ins for the GOG registry query and the Epic manifests folder (tests). */
  gogPath?: (id: string) => string | null | Promise<string | null>;
  epicManifests?: string;
  /** The file layer; the machine's own by default (tests put faults in it). */
  fs?: import('./fsLayer').InstallFs;
  /** The clock of the backups' stamp and the records' times. */
  now?: () => Date;
}

interface ItemBase {
  readonly dst: string;
}

export interface FileItem extends ItemBase {
  readonly kind: 'file';
  readonly src?: string;
  readonly make?: (env: InstallEnv) => Uint8Array;
  readonly out: string;
}

export interface DirItem extends ItemBase {
  readonly kind: 'dir' | 'zip';
  readonly src: string;
  readonly out: string;
  readonly skip?: readonly string[];
}

export interface LineItem extends ItemBase {
  readonly kind: 'line';
  readonly marker: string;
  readonly line: string;
  readonly first?: boolean;
}

export type SettingsKind = 'keys' | 'ini' | 'xmlattr' | 'jsonblock' | 'wrcpacket';

export interface SettingsItem extends ItemBase {
  readonly kind: SettingsKind;
  readonly values: (env: InstallEnv) => readonly (readonly [string, SettingValue])[];
  readonly on?: string;
  readonly defaults?: Readonly<Record<string, SettingValue>>;
  readonly optional?: boolean;
  readonly missingNote?: string;
  /** ini */
  readonly section?: string;
  readonly comments?: Readonly<Record<string, string>>;
  /** xmlattr, jsonblock */
  readonly block?: string;
  readonly element?: string;
  /** wrcpacket */
  readonly packet?: string;
  readonly port?: number;
}

export type RecipeItem = FileItem | DirItem | LineItem | SettingsItem;

/** An item after expansion: every file carries its bytes and their hash. */
export interface PlacedFile {
  readonly kind: 'file';
  readonly src: string | null;
  readonly dst: string;
  readonly out: string;
  readonly bytes: Buffer;
  readonly sha: string;
}
export type ExpandedItem = PlacedFile | LineItem | SettingsItem;

export type WarnRule = { path: string; msg: string } | ((dir: string, env: InstallEnv) => Promise<string | null>);

export type StateName = 'installed' | 'kept' | 'missing' | 'partial' | 'update' | 'manual' | 'needs';
export type RecipeState = StateName | 'notfound' | 'error';

export interface Prerequisite {
  readonly name: string;
  readonly path: string;
  readonly link: string;
}

export interface Recipe {
  id: string;
  readonly name: string;
  readonly what: string;
  /** The source whose panel shows this recipe's box. */
  readonly source: string;
  readonly folder?: string;
  readonly auto: (env: InstallEnv) => Promise<readonly (string | null | undefined)[]>;
  readonly match: (dir: string, fs: import('./fsLayer').InstallFs) => Promise<boolean>;
  readonly near: readonly string[];
  readonly notFound: string;
  readonly lookFor: string;
  readonly chooseTitle: string;
  readonly items: readonly RecipeItem[];
  readonly requires?: readonly Prerequisite[];
  readonly manual?: { readonly dst: string; readonly mark: string };
  readonly manualMsg?: string;
  readonly reorderMsg?: string;
  readonly warn?: readonly WarnRule[];
  readonly running?: readonly string[];
  readonly runningMsg?: string;
  readonly after: string | ((env: InstallEnv) => string);
  readonly note?: string;
  readonly labels?: { readonly run?: string; readonly remove?: string; readonly save?: string; readonly done?: string };
  readonly pills?: Partial<Record<RecipeState, string>>;
  readonly say?: (env: InstallEnv) => Partial<Record<StateName, string>>;
  readonly manualSteps: (env: InstallEnv) => readonly string[];
}

export interface KeyEntry {
  dst: string;
  key: string;
  had: boolean;
  prev: SettingValue;
  set: SettingValue;
}

export interface InstallRecord {
  files: { dst: string; sha256: string }[];
  lines: { dst: string; marker: string; created: boolean }[];
  keys: KeyEntry[];
  backups: { dst: string; backup: string }[];
  dirs: string[];
  keep?: Record<string, string>;
  at?: string;
  app?: string | null;
}

export interface InstallManifest {
  id: string;
  targets: Record<string, InstallRecord>;
}

export interface TargetStatus {
  dir: string;
  state: StateName;
  needs: { name: string; link: string }[];
  warnings: string[];
  kept: string[];
  differ: string[];
  edited: string[];
  reorderOnly: boolean;
  ours: boolean;
}

export interface RecipeStatus {
  ok: boolean;
  id: string;
  name?: string;
  what?: string;
  after?: string;
  note?: string | null;
  targets?: TargetStatus[];
  running?: boolean;
  labels?: Recipe['labels'] | null;
  pills?: Recipe['pills'] | null;
  state: RecipeState;
  message: string;
  summary?: string;
  warnings?: string[];
  needs?: { name: string; link: string }[];
  canInstall?: boolean;
  canRemove?: boolean;
  canKeep?: boolean;
  [extra: string]: unknown;
}
