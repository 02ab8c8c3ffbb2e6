// The game installer's engine: expands a recipe's items, reads the manifest, works out each target
// folder's state and the recipe's status and messages. The operations that change game folders
// are in operations.ts. Everything is asynchronous (no check or lookup holds the main thread) and
// runs one operation at a time (see serial()).
import { createHash } from 'node:crypto';
import { basename, dirname, isAbsolute, join, posix, resolve, sep, win32 } from 'node:path';
import { CODECS, effective, readSettings, sameValue, wantOf } from './codecs';
import { fsOf, targetsOf } from './discovery';
import type { InstallFs } from './fsLayer';
import { RECIPES } from './recipes';
import type {
  ExpandedItem,
  InstallEnv,
  InstallManifest,
  InstallRecord,
  LineItem,
  PlacedFile,
  Recipe,
  RecipeStatus,
  SettingsItem,
  StateName,
  TargetStatus,
} from './types';
import { zipStored } from './zipStored';

/**
 * Ordered from least to most pressing: work() gives the recipe the state of the target that stands
 * furthest right here. With one target 'installed' (0) and another 'update' (4), the recipe is
 * 'update'. A state left out of the list would get index -1 and lose to the rest.
 */
export const RANK: readonly StateName[] = ['installed', 'kept', 'missing', 'partial', 'update', 'manual', 'needs'];
export const MOTION_MSG = 'Stop motion first: game files are not changed while the rig moves.';

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export function recipe(id: unknown): Recipe {
  // The own-property test keeps an id such as "constructor" from finding a member that a plain
  // object inherits.
  const r = typeof id === 'string' && Object.prototype.hasOwnProperty.call(RECIPES, id) ? RECIPES[id] : undefined;
  if (!r) throw new Error(`no installer for ${String(id)}`);
  return r;
}

/**
 * Holds after expand(), which has turned "dir" and "zip" into files. A new item kind would pass as
 * settings until it is excluded here.
 */
export const isSettings = (i: ExpandedItem): i is SettingsItem => i.kind !== 'file' && i.kind !== 'line';
export const lastPart = (dst: string) => dst.split('/').pop() as string;
const uniq = <T>(xs: T[]) => [...new Set(xs)];

// ---- expansion ----------------------------------------------------------------------------------

const missingBundled = (src: string) => new Error(`this dashboard install is missing its bundled ${src}`);

/**
 * Walks depth first and gives "/" paths relative to `root` on every platform. An unreadable folder
 * yields an empty list, not an error, so expand() tests the root itself before calling.
 */
async function listFiles(fs: InstallFs, root: string, rel = ''): Promise<string[]> {
  const ents = await fs.list(rel ? join(root, ...rel.split('/')) : root);
  if (!ents) return [];
  const out: string[] = [];
  for (const e of ents) {
    const r = rel ? rel + '/' + e.name : e.name;
    // list() reports a link as dir: false, so kind(), which follows links, decides whether a
    // linked folder is walked too.
    const kind = e.dir ? 'dir' : await fs.kind(join(root, ...r.split('/')));
    if (kind === 'dir') out.push(...(await listFiles(fs, root, r)));
    else out.push(r);
  }
  return out;
}

/**
 * The hash is taken once here, and targetStatus() compares it with the hash of the file found in
 * the game folder.
 */
const placed = (src: string | null, dst: string, out: string, bytes: Buffer): PlacedFile => ({ kind: 'file', src, dst, out, bytes, sha: sha256(bytes) });

/** The recipe's items with every "dir" and "zip" turned into files carrying their bytes. */
export async function expand(r: Recipe, env: InstallEnv): Promise<ExpandedItem[]> {
  const fs = fsOf(env);
  const out: ExpandedItem[] = [];
  for (const it of r.items) {
    if (it.kind === 'file') {
      let bytes: Buffer | null;
      // A generated item takes its bytes from the environment and reads no bundled file, even if
      // it also names a `src`.
      if (it.make) bytes = Buffer.from(it.make(env));
      else {
        bytes = await fs.read(join(env.pluginsDir, ...(it.src as string).split('/')));
        if (!bytes) throw missingBundled(it.src as string);
      }
      out.push(placed(it.src ?? null, it.dst, it.out, bytes));
    } else if (it.kind === 'dir' || it.kind === 'zip') {
      const root = join(env.pluginsDir, ...it.src.split('/'));
      // Without this test a missing folder would expand to no files at all, and the recipe would
      // look complete without them.
      if ((await fs.kind(root)) !== 'dir') throw missingBundled(it.src);
      // Entries are matched against the whole relative path: "a/b.txt" skips that one file, while
      // "a" does not skip what lies in folder a.
      const skip = new Set(it.skip ?? []);
      // Sorted by code unit, not by locale or by the order the disk lists them. The zip is built
      // in this order and then hashed, so a changed order could make an unchanged archive look
      // different.
      const rels = (await listFiles(fs, root)).filter((p) => !skip.has(p)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const files: { rel: string; bytes: Buffer }[] = [];
      for (const rel of rels) {
        const b = await fs.read(join(root, ...rel.split('/')));
        if (!b) throw missingBundled(it.src + '/' + rel);
        files.push({ rel, bytes: b });
      }
      // A "dir" gives one item per file: dst "mods/x" with rel "lua/a.lua" becomes
      // "mods/x/lua/a.lua". A "zip" gives a single item whose bytes are the whole archive, with
      // the relative paths as entry names.
      if (it.kind === 'dir') for (const f of files) out.push(placed(it.src + '/' + f.rel, it.dst + '/' + f.rel, it.out + '/' + f.rel, f.bytes));
      else out.push(placed(it.src, it.dst, it.out, zipStored(files.map((f) => ({ name: f.rel, data: f.bytes })))));
    } else out.push(it as LineItem | SettingsItem);
  }
  return out;
}

// ---- manifest -----------------------------------------------------------------------------------

export const manifestPath = (env: InstallEnv, id: string) => join(env.userData, 'install-manifests', `${id}.json`);
export const backupsRoot = (env: InstallEnv, id: string) => join(env.userData, 'install-backups', id);
/**
 * Builds new arrays on every call, so that filling one target's record cannot change another's.
 */
export const emptyRecord = (): InstallRecord => ({ files: [], lines: [], keys: [], backups: [], dirs: [] });

/** A relative "/" path with no "..", "." or empty part, no drive and no backslash. */
export function safeRel(p: unknown): p is string {
  // Both path styles are tested whatever the platform. The drive pattern is needed besides
  // win32.isAbsolute, which does not count a drive-relative path such as "C:mods" as absolute.
  if (typeof p !== 'string' || p === '' || p.includes('\\') || p.includes('\0') || posix.isAbsolute(p) || win32.isAbsolute(p) || /^[a-zA-Z]:/.test(p)) return false;
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Whether `p` lies inside `dir` (the folder itself not counted). */
export function inside(dir: string, p: string): boolean {
  const d = resolve(dir);
  const x = resolve(p);
  // The separator is added so that "/games/ab" is not taken as inside "/games/a"; a root folder
  // already ends with one. This compares text and follows no link, which is why realTarget()
  // resolves both sides first.
  return x.startsWith(d.endsWith(sep) ? d : d + sep);
}

/** The folder's file for a trusted relative path. */
export const under = (dir: string, dst: string) => join(dir, ...dst.split('/'));

/** Where a path really leads: its nearest existing folder with every link resolved, and the rest of it. */
export async function realPathOf(fs: InstallFs, p: string): Promise<string> {
  const rest: string[] = [];
  let at = p;
  // Climbs until a folder resolves, collecting the names passed on the way. If /g links to /h and
  // holds no mods folder, "/g/mods/a.lua" collects "mods" and "a.lua", then gives "/h/mods/a.lua".
  for (;;) {
    const real = await fs.realpath(at);
    if (real !== null) return rest.length ? join(real, ...rest) : real;
    const up = dirname(at);
    // The parent of a root is the root itself, so this ends the loop when nothing on the path
    // resolves.
    if (up === at) return p;
    rest.unshift(basename(at));
    at = up;
  }
}

export const linkOutMsg = (dst: string, dir: string, real: string) =>
  `${dst} in ${dir} leads to ${real}, outside the game folder (through a link): nothing was changed.`;

/**
 * The game folder as it really is, and the first item whose real destination leaves it (a
 * `Scripts` link to another folder), as the sentence that refuses the change.
 */
export async function realTarget(fs: InstallFs, dir: string, items: readonly { dst: string }[]): Promise<{ real: string; refusal: string | null }> {
  // A folder deleted since (a remove of its record) is placed through its nearest parent, as its items are.
  const real = await realPathOf(fs, dir);
  for (const it of items) {
    // Item and game folder are both compared as resolved paths, so a game folder that is itself
    // reached through a link is not refused for that.
    const to = await realPathOf(fs, under(dir, it.dst));
    if (!inside(real, to)) return { real, refusal: linkOutMsg(it.dst, dir, to) };
  }
  return { real, refusal: null };
}

/**
 * A manifest is read as the record of what this program placed, but only what could be its own is
 * believed: a path is kept when it is relative, has no "..", lies inside its target folder and is
 * one of the recipe's items (a created folder: a folder of one of them); a backup only inside this
 * recipe's backups. Anything else is left out, so no edit of the file can turn a remove onto
 * another file.
 */
export async function readManifest(env: InstallEnv, r: Recipe, items: readonly ExpandedItem[]): Promise<InstallManifest> {
  // A manifest that is absent, unreadable or not JSON reads as one without targets. The status
  // then rests on what the game folders hold.
  const empty: InstallManifest = { id: r.id, targets: {} };
  let j: unknown;
  try {
    const b = await fsOf(env).read(manifestPath(env, r.id));
    if (!b) return empty;
    j = JSON.parse(b.toString('utf8'));
  } catch {
    return empty;
  }
  const t = (j as { targets?: unknown } | null)?.targets;
  if (!t || typeof t !== 'object' || Array.isArray(t)) return empty;
  const dsts = new Set(items.map((i) => i.dst));
  const folders = new Set<string>();
  for (const d of dsts) {
    const parts = d.split('/');
    // Collects the parent folders but not the file: "a/b/c.txt" adds "a" and "a/b". Created
    // folders in the manifest are checked against this set.
    for (let n = 1; n < parts.length; n++) folders.add(parts.slice(0, n).join('/'));
  }
  const bRoot = backupsRoot(env, r.id);
  const out: InstallManifest = { id: r.id, targets: {} };
  for (const [dir, raw] of Object.entries(t as Record<string, unknown>)) {
    if (!isAbsolute(dir) || !raw || typeof raw !== 'object') continue;
    const rec = raw as Record<string, unknown>;
    // The item list does the narrowing: a path that is well formed and inside the folder is still
    // dropped unless the recipe has an item there.
    const ok = (dst: unknown): dst is string => safeRel(dst) && dsts.has(dst) && inside(dir, under(dir, dst));
    // A list of the wrong type becomes empty and non-object entries are dropped, so the field
    // reads below cannot fail on null.
    const arr = (k: string) => (Array.isArray(rec[k]) ? (rec[k] as Record<string, unknown>[]).filter((x) => x && typeof x === 'object') : []);
    // Rebuilt field by field, so unknown fields are not carried over. `created` and `had` count as
    // true for a real true alone, and a missing `prev` becomes null.
    const clean: InstallRecord = {
      files: arr('files').filter((f) => ok(f.dst) && typeof f.sha256 === 'string').map((f) => ({ dst: f.dst as string, sha256: f.sha256 as string })),
      lines: arr('lines').filter((l) => ok(l.dst) && typeof l.marker === 'string').map((l) => ({ dst: l.dst as string, marker: l.marker as string, created: l.created === true })),
      keys: arr('keys').filter((k) => ok(k.dst) && typeof k.key === 'string').map((k) => ({ dst: k.dst as string, key: k.key as string, had: k.had === true, prev: k.prev ?? null, set: k.set })),
      backups: arr('backups').filter((x) => ok(x.dst) && typeof x.backup === 'string' && inside(bRoot, x.backup as string)).map((x) => ({ dst: x.dst as string, backup: x.backup as string })),
      dirs: (Array.isArray(rec.dirs) ? rec.dirs : []).filter((d): d is string => safeRel(d) && folders.has(d) && inside(dir, under(dir, d))),
    };
    // Maps an item's path to the hash of the user's copy that was kept. targetStatus() accepts a
    // file that differs from the bundled one while it still has that hash.
    if (rec.keep && typeof rec.keep === 'object' && !Array.isArray(rec.keep)) {
      const keep: Record<string, string> = {};
      for (const [k, v] of Object.entries(rec.keep as Record<string, unknown>)) if (ok(k) && typeof v === 'string') keep[k] = v;
      clean.keep = keep;
    }
    if (typeof rec.at === 'string') clean.at = rec.at;
    if (typeof rec.app === 'string' || rec.app === null) clean.app = rec.app as string | null;
    // Stored under the normalised path. work() looks a record up by the folder string it gets from
    // targetsOf(), so the two forms must agree or the record is not found.
    out.targets[resolve(dir)] = clean;
  }
  return out;
}

/** Writes a file whole: a temporary file beside it, then a rename over it. */
export async function writeWhole(fs: InstallFs, path: string, data: Uint8Array): Promise<void> {
  // The temporary file is in the same folder, so the rename stays on one volume and replaces the
  // old file in one step.
  const tmp = path + '.zqm-new';
  try {
    await fs.write(tmp, data);
    await fs.rename(tmp, path);
  } catch (e) {
    // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
    await fs.unlink(tmp).catch(() => undefined);
    throw e;
  }
}

export async function writeManifest(env: InstallEnv, m: InstallManifest): Promise<void> {
  const fs = fsOf(env);
  await fs.mkdirp(join(env.userData, 'install-manifests'));
  await writeWhole(fs, manifestPath(env, m.id), Buffer.from(JSON.stringify(m, null, 2), 'utf8'));
}

// ---- states -------------------------------------------------------------------------------------

const isCode = (l: string) => l.trim() !== '' && !/^\s*--/.test(l);
/**
 * Takes both line endings, so a CRLF file matches an item's line without a stray carriage return.
 */
const splitLines = (t: string) => t.split(/\r?\n/);

/** The line item's look in a text: there (a line holds the marker), right, or a reorder. */
export function lineLook(text: string, it: LineItem): { there: boolean; right: boolean; reorder: boolean } {
  const lines = splitLines(text);
  // `there` needs just the marker somewhere in a line, while `right` needs the exact line. An
  // altered line that still has the marker is therefore there but not right.
  const there = lines.some((l) => l.includes(it.marker));
  const at = lines.indexOf(it.line);
  if (at < 0) return { there, right: false, reorder: false };
  if (!it.first) return { there, right: true, reorder: false };
  // Blank lines and lines starting with "--" may come before a `first` item. After "-- note" and
  // an empty line it is right; after "foo()" it is a reorder.
  const first = !lines.slice(0, at).some(isCode);
  return { there, right: first, reorder: !first };
}

/**
 * Tallies the items, then derives the state from the tallies. A missing requirement or a manual
 * installation outranks them, whatever the files look like.
 */
export async function targetStatus(r: Recipe, env: InstallEnv, dir: string, rec: InstallRecord | undefined, items: readonly ExpandedItem[]): Promise<TargetStatus> {
  const fs = fsOf(env);
  const needs: { name: string; link: string }[] = [];
  for (const p of r.requires ?? []) if ((await fs.kind(under(dir, p.path))) !== 'dir') needs.push({ name: p.name, link: p.link });
  let manual = false;
  if (r.manual) {
    const b = await fs.read(under(dir, r.manual.dst)).catch(() => null);
    manual = !!b && b.toString('utf8').includes(r.manual.mark);
  }
  const notes: string[] = [];
  const kept: string[] = [];
  const differ: string[] = [];
  const edited: string[] = [];
  // With three items counted: all three right is 'installed' or 'kept', three there but two right
  // is 'update', two there is 'partial' and none there is 'missing'.
  let counted = 0;
  let right = 0;
  let there = 0;
  let reorders = 0;
  let oursThere = false;
  for (const it of items) {
    // Null means the file is absent. Another read failure is thrown and fails the whole status,
    // unlike the manual check above, which ignores it.
    const bytes = await fs.read(under(dir, it.dst));
    // An absent optional settings file is not counted, so it cannot hold the target at 'partial'.
    if (isSettings(it) && it.optional && bytes === null) {
      if (it.missingNote) notes.push(it.missingNote);
      continue;
    }
    counted++;
    if (bytes === null) continue;
    if (it.kind === 'line') {
      const l = lineLook(bytes.toString('utf8'), it);
      if (l.there) {
        there++;
        oursThere = true;
      }
      if (l.right) right++;
      if (l.reorder) reorders++;
    } else if (it.kind === 'file') {
      there++;
      oursThere = true;
      const h = sha256(bytes);
      if (h === it.sha) right++;
      else if (rec?.keep?.[it.dst] === h) {
        right++;
        kept.push(it.dst);
      } else {
        differ.push(it.dst);
        // `differ` holds files matching neither the bundled nor a kept hash. Those whose recorded
        // hash also fails to match were changed after placing, and are `edited` too. An older copy
        // still as recorded is just `differ`.
        const f = rec?.files.find((x) => x.dst === it.dst);
        if (f && f.sha256 !== h) edited.push(it.dst);
      }
    } else {
      const doc = readSettings(it, bytes);
      // The item stays counted but is neither there nor right, so the target cannot reach
      // 'installed' or 'update'.
      if (doc === null) continue;
      const want = wantOf(it, env);
      if (want.every(([k, v]) => sameValue(effective(it, doc, k), v))) {
        right++;
        there++;
      } else if (it.on !== undefined) {
        // When the item names an `on` key, that key alone decides presence: other wanted keys
        // being set do not make it there.
        const w = want.find(([k]) => k === it.on);
        if (w && sameValue(effective(it, doc, it.on), w[1])) there++;
      } else if (want.some(([k]) => CODECS[it.kind].get(doc, k, it) !== undefined)) there++;
    }
  }
  const warnings: string[] = [];
  for (const w of r.warn ?? []) {
    if (typeof w === 'function') {
      // A warning check that fails drops its own warning and leaves the status standing.
      const m = await w(dir, env).catch(() => null);
      if (m) warnings.push(m);
    } else if ((await fs.kind(under(dir, w.path))) !== null) warnings.push(w.msg);
  }
  warnings.push(...notes);
  let state: StateName;
  if (needs.length) state = 'needs';
  else if (manual) state = 'manual';
  else if (counted > 0 && right === counted) state = kept.length ? 'kept' : 'installed';
  else if (there === 0) state = 'missing';
  else if (there === counted) state = 'update';
  else state = 'partial';
  // True when everything is present and order is all that is wrong: of three items, two right and
  // one reorder add up to three. work() then may use the recipe's reorderMsg.
  const reorderOnly = there === counted && reorders > 0 && right + reorders === counted;
  // A file or marked line found in place counts without a record. Settings need a recorded entry,
  // since the same values may have been set by the user.
  const ours = oursThere || !!rec && (rec.files.length > 0 || rec.lines.length > 0 || rec.keys.length > 0);
  return { dir, state, needs, warnings, kept, differ, edited, reorderOnly, ours };
}

const afterText = (r: Recipe, env: InstallEnv) => (typeof r.after === 'function' ? r.after(env) : r.after);

export interface Worked {
  r: Recipe;
  items: ExpandedItem[];
  manifest: InstallManifest;
  status: RecipeStatus;
}

/** The recipe's status, with the expansion and manifest it was worked out from. */
export async function work(id: unknown, env: InstallEnv): Promise<Worked> {
  const r = recipe(id);
  const items = await expand(r, env);
  // Needs the expanded items, because the manifest is filtered by their paths.
  const manifest = await readManifest(env, r, items);
  const dirs = await targetsOf(r, env);
  const targets: TargetStatus[] = [];
  for (const d of dirs) targets.push(await targetStatus(r, env, d, manifest.targets[d], items));
  // A check that fails counts as not running.
  const running = !!r.running?.length && (await env.isRunning(r.running).catch(() => false));
  const motion = env.motionActive();
  const base = { ok: true, id: r.id, name: r.name, what: r.what, after: afterText(r, env), note: r.note ?? null, targets, running, labels: r.labels ?? null, pills: r.pills ?? null };
  if (!targets.length) {
    // With no folder found, the manifest is the one sign of an earlier installation, so removal
    // depends on whether it still lists a target.
    const status: RecipeStatus = { ...base, state: 'notfound', message: r.notFound, canInstall: false, canRemove: Object.keys(manifest.targets).length > 0 && !motion };
    return { r, items, manifest, status };
  }
  let state: StateName = 'installed';
  for (const t of targets) if (RANK.indexOf(t.state) > RANK.indexOf(state)) state = t.state;
  // One target installed and one missing ranks as 'missing', which would read as "Not installed",
  // so the mix becomes 'partial'.
  if (state === 'missing' && targets.some((t) => t.state === 'installed' || t.state === 'kept')) state = 'partial';
  const needs: { name: string; link: string }[] = [];
  for (const t of targets) for (const n of t.needs) if (!needs.some((x) => x.name === n.name)) needs.push(n);
  const names = (k: 'kept' | 'edited') => uniq(targets.flatMap((t) => t[k].map(lastPart))).join(', ');
  // Keeping works by file hash, so it needs a differing file; an update due to lines or settings
  // alone does not offer it.
  const canKeep = !running && state === 'update' && targets.some((t) => t.differ.length > 0);
  // The recipe's own wording wins over the messages below, even when it is an empty string.
  const said = r.say?.(env)[state];
  let message: string;
  if (said !== undefined) message = said;
  else if (state === 'installed') message = `Installed: ${r.what}, the version this dashboard carries.`;
  else if (state === 'kept') message = `Installed, with your own copy of ${names('kept')} kept as it is. Update puts this dashboard's copy in (yours is backed up first).`;
  else if (state === 'missing') message = 'Not installed.';
  else if (state === 'partial') message = 'Partly installed. Install completes it.';
  else if (state === 'manual') message = r.manualMsg ?? '';
  else if (state === 'needs') message = `Needs ${needs.map((n) => n.name).join(' and ')} first.`;
  else if (r.reorderMsg && targets.filter((t) => t.state === 'update').every((t) => t.reorderOnly)) message = r.reorderMsg;
  else if (targets.some((t) => t.edited.length))
    message = `${names('edited')} there has been changed since this dashboard placed it. Update puts this dashboard's copy in (the changed one is kept as a backup). Keep mine leaves it as it is and stops asking.`;
  else message = `A different copy of ${r.what} is there. Update puts this dashboard's in (the old one is kept as a backup).` + (canKeep ? ' Keep mine leaves it as it is.' : '');
  const summary = [running ? r.runningMsg : '', motion ? MOTION_MSG : '', message].filter((s) => s).join(' ');
  const warnings = uniq(targets.flatMap((t) => t.warnings));
  // `message` includes the warnings, while `summary` leaves them out for callers that show the two
  // apart. 'kept' still allows installing, which is how the user's copy gets replaced.
  const status: RecipeStatus = {
    ...base,
    state,
    message: [summary, ...warnings].join(' '),
    summary,
    warnings,
    needs,
    canInstall: !running && !motion && state !== 'installed' && state !== 'needs' && state !== 'manual',
    canRemove: !running && !motion && targets.some((t) => t.ours),
    canKeep,
  };
  return { r, items, manifest, status };
}

export async function status(id: unknown, env: InstallEnv): Promise<RecipeStatus> {
  return (await work(id, env)).status;
}
