// The installer's operations that change game folders (install, keep, remove) and the export for a
// manual install. Install backs each game file up before the program first changes it, writes
// every file through a checked temporary file and undoes itself whole when any step fails; remove
// takes away only what is still exactly as the program placed it.
import { join } from 'node:path';
import { CODECS, CodecError, effective, readSettings, sameValue, wantOf } from './codecs';
import { fsOf } from './discovery';
import type { InstallFs } from './fsLayer';
import { backupsRoot, emptyRecord, isSettings, lastPart, lineLook, MOTION_MSG, realTarget, sha256, under, work, writeManifest, writeWhole } from './engine';
import type { ExpandedItem, InstallEnv, InstallRecord, LineItem, PlacedFile, RecipeStatus, SettingsItem } from './types';

/**
 * One step that takes back one change. The steps are pushed right after the change they reverse,
 * so the list holds only what really happened, and the value a step returns is ignored.
 */
type Undo = () => Promise<unknown>;

/**
 * A line file's text and the encoding that gives its bytes back. Most are UTF-8; one with a byte
 * UTF-8 cannot hold (an accented comment saved in a Latin-1 editor) is read and written as Latin-1,
 * so its other lines come back byte for byte instead of as replacement characters.
 */
export function lineFileText(bytes: Buffer | null): { text: string; enc: 'utf8' | 'latin1' } {
  // A missing file counts as empty UTF-8 text, so callers can split and extend the result without
  // a null case; those that must tell missing from empty look at the bytes themselves.
  if (!bytes) return { text: '', enc: 'utf8' };
  const text = bytes.toString('utf8');
  // The round trip is the test. A lone byte E9 decodes to the replacement character, which encodes
  // back as EF BF BD: three bytes for one, so the buffers differ and Latin-1 is chosen, where one
  // byte is one character both ways.
  return Buffer.from(text, 'utf8').equals(bytes) ? { text, enc: 'utf8' } : { text: bytes.toString('latin1'), enc: 'latin1' };
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The backups' folder name of an install: its start in UTC, ":" and "." made "-". */
export const stampOf = (d: Date) => d.toISOString().replace(/[:.]/g, '-');
/**
 * A short, stable name for a target folder: ten characters of the hash of its path. Two targets of
 * one install share the time stamp, so this part keeps their backups of the same relative file
 * apart.
 */
export const folderTag = (dir: string) => sha256(Buffer.from(dir, 'utf8')).slice(0, 10);

async function refuseRunning(id: unknown, env: InstallEnv): Promise<RecipeStatus | null> {
  // Null means the caller may go on. Otherwise the caller returns this answer as it is, before it
  // has touched a file.
  const w = await work(id, env);
  if (w.status.running) return { ...w.status, ok: false, message: w.r.runningMsg ?? w.status.message };
  return null;
}

/**
 * What the steps for one target folder share. The record is a working copy and belongs to this
 * folder alone, while the undo list is the same array for all targets of the install, so a failure
 * in the second folder also takes back the first.
 */
interface Job {
  fs: InstallFs;
  env: InstallEnv;
  dir: string;
  rec: InstallRecord;
  undo: Undo[];
  backupDir: string;
}

async function mkdirs(j: Job, relFolder: string): Promise<void> {
  if (!relFolder) return;
  const parts = relFolder.split('/');
  // Goes from the outermost folder inwards: "a/b/c" tries "a", "a/b", then "a/b/c". Only a folder
  // made here gets an undo step and a place in the record's dirs, so one that was there before is
  // not taken away by an undo or a later remove.
  for (let n = 1; n <= parts.length; n++) {
    const rel = parts.slice(0, n).join('/');
    const p = under(j.dir, rel);
    if ((await j.fs.kind(p)) !== null) continue;
    await j.fs.mkdir(p);
    j.undo.push(() => j.fs.rmdirIfEmpty(p));
    if (!j.rec.dirs.includes(rel)) j.rec.dirs.push(rel);
  }
}
const folderOf = (dst: string) => dst.split('/').slice(0, -1).join('/');

async function backup(j: Job, dst: string, bytes: Buffer): Promise<void> {
  const p = join(j.backupDir, ...dst.split('/'));
  await j.fs.mkdirp(join(p, '..'));
  await writeWhole(j.fs, p, bytes);
  // Registered before the read-back check, so a backup that fails its check is deleted again by
  // the undo. The record gets its entry only after the check, which means remove can rely on a
  // listed backup having been read back whole.
  j.undo.push(() => j.fs.unlink(p));
  const back = await j.fs.read(p);
  if (!back || sha256(back) !== sha256(bytes)) throw new Error(`backup check failed for ${dst}`);
  j.rec.backups.push({ dst, backup: p });
}

async function writeChecked(j: Job, path: string, bytes: Buffer): Promise<void> {
  // The earlier bytes are held in memory for the undo step, apart from any backup on disk, because
  // not every caller makes a backup before each write.
  const earlier = await j.fs.read(path);
  const tmp = path + '.zqm-new';
  const want = sha256(bytes);
  await j.fs.write(tmp, bytes);
  const back = await j.fs.read(tmp).catch(() => null);
  // Checked while the bytes are still under the temporary name, so a short or damaged write leaves
  // the game's own file as it was. A read that throws counts as a failed check.
  if (!back || sha256(back) !== want) {
    await j.fs.unlink(tmp).catch(() => undefined);
    throw new Error(`read-back check failed for ${path}`);
  }
  try {
    await j.fs.rename(tmp, path);
  } catch (e) {
    await j.fs.unlink(tmp).catch(() => undefined);
    throw e;
  }
  // Pushed between the rename and the last check: if that check throws, this step already exists
  // and puts the earlier file back. An empty earlier file is still a Buffer, so it is rewritten
  // empty; only a file that was missing is deleted.
  j.undo.push(() => (earlier ? writeWhole(j.fs, path, earlier) : j.fs.unlink(path)));
  const now = await j.fs.read(path);
  if (!now || sha256(now) !== want) throw new Error(`check after placing failed for ${path}`);
}

async function placeFile(j: Job, it: PlacedFile): Promise<void> {
  // Installing replaces a file the user had chosen to keep, so its keep entry goes. This edits the
  // job's copy of the record; if the install fails, the stored manifest still has the entry.
  if (j.rec.keep) delete j.rec.keep[it.dst];
  const path = under(j.dir, it.dst);
  const present = await j.fs.read(path);
  // One entry per destination: an existing one gets the new hash instead of a second entry. Remove
  // compares the file on disk with this hash, so it has to be that of the bytes last placed.
  const setHash = () => {
    const f = j.rec.files.find((x) => x.dst === it.dst);
    if (f) f.sha256 = it.sha;
    else j.rec.files.push({ dst: it.dst, sha256: it.sha });
  };
  // The right bytes are already there, so nothing is written or backed up, but the hash is still
  // recorded so that remove will count the file as placed by the program.
  if (present && sha256(present) === it.sha) return setHash();
  await mkdirs(j, folderOf(it.dst));
  // A file whose hash equals the recorded one is an earlier copy placed by the program and needs
  // no backup. Anything else, such as a file with no record or one edited since, is backed up
  // before it is replaced.
  if (present && j.rec.files.find((x) => x.dst === it.dst)?.sha256 !== sha256(present)) await backup(j, it.dst, present);
  await writeChecked(j, path, it.bytes);
  setHash();
}

async function addLine(j: Job, it: LineItem): Promise<void> {
  const path = under(j.dir, it.dst);
  const present = await j.fs.read(path);
  const { text, enc } = lineFileText(present);
  // A new file gets CRLF. An existing one keeps its own style, judged by whether it holds a CRLF
  // at all.
  const eol = !present || text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  let next = text;
  if (!lineLook(text, it).right) {
    // Drops any line holding the marker before putting ours on top, so a misplaced line is moved
    // and not doubled: "a\nb\n" becomes our line, then "a\nb\n". Without "first", a marker line is
    // replaced where it stands, or ours is added at the end, after a line break if the last line
    // lacks one: "a" becomes "a", break, our line, break.
    if (it.first) next = [it.line, ...lines.filter((l) => !l.includes(it.marker))].join(eol);
    else if (lines.some((l) => l.includes(it.marker))) next = lines.map((l) => (l.includes(it.marker) ? it.line : l)).join(eol);
    else next = text + (text !== '' && !text.endsWith('\n') ? eol : '') + it.line + eol;
  }
  const had = j.rec.lines.some((l) => l.dst === it.dst);
  if (next !== text) {
    await mkdirs(j, folderOf(it.dst));
    // Only the first install into this file backs it up. On a later one the file already holds our
    // line, and a new copy would not be the state from before the program.
    if (present && !had) await backup(j, it.dst, present);
    await writeChecked(j, path, Buffer.from(next, enc));
  }
  // Recorded even when the line was already right. "created" is fixed at the first install, since
  // by the second the file exists either way; remove needs it to decide whether an emptied file
  // may be deleted.
  if (!had) j.rec.lines.push({ dst: it.dst, marker: it.marker, created: !present });
}

async function setSetting(j: Job, it: SettingsItem): Promise<void> {
  const path = under(j.dir, it.dst);
  const present = await j.fs.read(path);
  // An optional file that does not exist is passed over without an error or a record entry; the
  // program does not make it.
  if (it.optional && !present) return;
  const codec = CODECS[it.kind];
  const doc = codec.parse(present, it);
  const changes = wantOf(it, j.env).filter(([k, v]) => !sameValue(effective(it, doc, k), v));
  if (!changes.length) return;
  for (const [key, v] of changes) {
    const e = j.rec.keys.find((x) => x.dst === it.dst && x.key === key);
    // On a repeat install only the value we set changes; "had" and "prev" stay from the first
    // time. If a port went from A to B and now to C, remove still puts A back, not B.
    if (e) e.set = v;
    else {
      const cur = codec.get(doc, key, it);
      // "had" tells a key that was absent from one that was there with a null value: remove
      // deletes the first and sets the second.
      j.rec.keys.push({ dst: it.dst, key, had: cur !== undefined, prev: cur === undefined ? null : cur, set: v });
    }
    codec.set(doc, key, v, it);
  }
  await mkdirs(j, folderOf(it.dst));
  if (present && !j.rec.backups.some((b) => b.dst === it.dst)) await backup(j, it.dst, present);
  await writeChecked(j, path, codec.text(doc, present, it));
}

/**
 * Starts from an empty record so that fields a stored one lacks are there, then lays a deep copy
 * over it. Changes made during a job do not reach the manifest until the job's record is assigned
 * to it.
 */
const copyRecord = (r: InstallRecord | undefined): InstallRecord => ({ ...emptyRecord(), ...(r ? JSON.parse(JSON.stringify(r)) : {}) });

export async function install(id: unknown, env: InstallEnv): Promise<RecipeStatus> {
  if (env.motionActive()) return { ...(await work(id, env)).status, ok: false, message: MOTION_MSG };
  const w = await work(id, env);
  const s = w.status;
  const refuse = (message: string): RecipeStatus => ({ ...s, ok: false, message });
  if (s.state === 'notfound') return refuse(w.r.notFound);
  if (s.running) return refuse(w.r.runningMsg ?? s.message);
  if (s.state === 'needs' || s.state === 'manual') return refuse(s.message);
  const fs = fsOf(env);
  const now = (env.now ?? (() => new Date()))();
  const stamp = stampOf(now);
  const undo: Undo[] = [];
  const manifest = w.manifest;
  const targets = s.targets ?? [];
  // A link inside a game folder that leads out of it is refused before anything is written; the
  // answer names where the files really went.
  const reals: string[] = [];
  for (const t of targets) {
    const rt = await realTarget(fs, t.dir, w.items);
    if (rt.refusal) return refuse(rt.refusal);
    reals.push(rt.real);
  }
  // The manifest is written last, inside the same try: if saving it fails, the files are undone
  // too, so the disk does not hold an install that no record describes.
  try {
    for (const t of targets) {
      const j: Job = { fs, env, dir: t.dir, rec: copyRecord(manifest.targets[t.dir]), undo, backupDir: join(backupsRoot(env, w.r.id), stamp, folderTag(t.dir)) };
      for (const it of w.items) {
        if (it.kind === 'line') await addLine(j, it);
        else if (it.kind === 'file') await placeFile(j, it);
        else await setSetting(j, it);
      }
      j.rec.at = now.toISOString();
      j.rec.app = env.appVersion ?? null;
      manifest.targets[t.dir] = j.rec;
    }
    await writeManifest(env, manifest);
  } catch (e) {
    // Newest first, because later steps rest on earlier ones: a file has to be gone before the
    // folder made for it is empty. Each step's error is swallowed so that the remaining steps
    // still run.
    for (let i = undo.length - 1; i >= 0; i--) await undo[i]().catch(() => undefined);
    const fresh = (await work(id, env)).status;
    return { ...fresh, ok: false, message: `Install failed and was undone, nothing changed: ${errText(e)}` };
  }
  const fresh = (await work(id, env)).status;
  // Success is judged by looking at the folders again, not by the writes having gone through. Any
  // other state is returned with its own message.
  if (fresh.state !== 'installed') return { ...fresh, ok: false };
  const folder = targets.length === 1 ? reals[0] : `${targets.length} folders`;
  return { ...fresh, ok: true, message: `${w.r.labels?.done ?? 'Installed'} in ${folder}. ${fresh.after}` };
}

/**
 * Accepts the files as they stand now, by storing the hash of each one that differs from the
 * program's copy under its destination. No game file is written. A file edited again later has
 * another hash, so the stored entry no longer fits it.
 */
export async function keep(id: unknown, env: InstallEnv): Promise<RecipeStatus & { kept?: string[] }> {
  const busy = await refuseRunning(id, env);
  if (busy) return busy;
  const w = await work(id, env);
  const fs = fsOf(env);
  const kept: string[] = [];
  for (const t of w.status.targets ?? []) {
    const rec = copyRecord(w.manifest.targets[t.dir]);
    let changed = false;
    for (const it of w.items) {
      if (it.kind !== 'file') continue;
      const b = await fs.read(under(t.dir, it.dst));
      if (!b) continue;
      const h = sha256(b);
      if (h === it.sha) {
        // The file equals the program's copy again, so an older keep entry for it is out of date
        // and is dropped.
        if (rec.keep && it.dst in rec.keep) {
          delete rec.keep[it.dst];
          changed = true;
        }
      } else if (rec.keep?.[it.dst] !== h) {
        rec.keep = { ...(rec.keep ?? {}), [it.dst]: h };
        kept.push(it.dst);
        changed = true;
      }
    }
    if (changed) w.manifest.targets[t.dir] = rec;
  }
  if (kept.length) await writeManifest(env, w.manifest);
  const fresh = (await work(id, env)).status;
  if (!kept.length) return { ...fresh, kept, ok: false, message: "Nothing there differs from this dashboard's copy." };
  const names = [...new Set(kept.map(lastPart))].join(', ');
  return { ...fresh, kept, ok: true, message: `Kept as it is: ${names}. ${fresh.summary ?? ''}`.trimEnd() };
}

export interface RemoveAnswer extends RecipeStatus {
  removed?: string[];
  back?: string[];
  restored?: string[];
  kept?: string[];
}

/**
 * Works from the record: unchanged files are deleted, our lines taken out, settings put back where
 * they still hold what we set, then replaced files restored and empty folders removed. Whatever
 * was changed since is left and reported in "kept".
 */
export async function remove(id: unknown, env: InstallEnv): Promise<RemoveAnswer> {
  if (env.motionActive()) return { ...(await work(id, env)).status, ok: false, message: MOTION_MSG };
  const busy = await refuseRunning(id, env);
  if (busy) return busy;
  const w = await work(id, env);
  const fs = fsOf(env);
  // Both the folders on record and those found now: the first covers a folder no longer detected,
  // the second a copy that was placed without a record.
  const dirs = [...new Set([...Object.keys(w.manifest.targets), ...(w.status.targets ?? []).map((t) => t.dir)])];
  // All folders are checked before the first one is changed, so a refusal for the second does not
  // leave the first half removed.
  for (const dir of dirs) {
    const rt = await realTarget(fs, dir, w.items);
    if (rt.refusal) return { ...w.status, ok: false, message: rt.refusal };
  }
  const removed: string[] = [];
  const back: string[] = [];
  const backFiles: { dst: string; keys: string[] }[] = [];
  const restored: string[] = [];
  const keptFiles: string[] = [];
  const changedSince: { dst: string; keys: string[] }[] = [];
  const unread: string[] = [];
  const settingsItem = (dst: string) => w.items.find((i): i is SettingsItem => isSettings(i) && i.dst === dst);
  for (const dir of dirs) {
    const rec = w.manifest.targets[dir] ?? emptyRecord();
    // files
    let files = rec.files.map((f) => ({ dst: f.dst, sha: f.sha256 }));
    // With no files on record, a file counts as ours only if its bytes equal the current copy
    // exactly; an older or edited one is not touched.
    if (!files.length) {
      for (const it of w.items) {
        if (it.kind !== 'file') continue;
        const b = await fs.read(under(dir, it.dst));
        if (b && sha256(b) === it.sha) files.push({ dst: it.dst, sha: it.sha });
      }
    }
    for (const f of files) {
      const p = under(dir, f.dst);
      const b = await fs.read(p);
      if (!b) continue;
      if (sha256(b) === f.sha) {
        await fs.unlink(p);
        removed.push(f.dst);
      } else keptFiles.push(f.dst);
    }
    // lines
    for (const it of w.items) {
      if (it.kind !== 'line') continue;
      const p = under(dir, it.dst);
      const b = await fs.read(p);
      if (!b) continue;
      const { text, enc } = lineFileText(b);
      const eol = text.includes('\r\n') ? '\r\n' : '\n';
      const next = text
        .split(/\r?\n/)
        .filter((l) => !l.includes(it.marker))
        .join(eol);
      if (next === text) continue;
      const created = rec.lines.find((l) => l.dst === it.dst)?.created === true;
      // Deletes the file only if the install made it and nothing but blank space is left. One that
      // existed before stays, even when empty.
      if (created && next.trim() === '') await fs.unlink(p);
      else await writeWhole(fs, p, Buffer.from(next, enc));
      removed.push(`${it.dst} (our line)`);
    }
    // settings
    const byDst = new Map<string, typeof rec.keys>();
    // Grouped by file, so that each settings file is parsed once and written once however many
    // keys go back.
    for (const k of rec.keys) byDst.set(k.dst, [...(byDst.get(k.dst) ?? []), k]);
    for (const [dst, keys] of byDst) {
      const p = under(dir, dst);
      const b = await fs.read(p);
      if (!b) continue;
      const it = settingsItem(dst);
      const doc = it ? readSettings(it, b) : null;
      if (!it || doc === null) {
        unread.push(dst);
        continue;
      }
      const codec = CODECS[it.kind];
      const putBack: string[] = [];
      const left: string[] = [];
      for (const k of keys) {
        const cur = codec.get(doc, k.key, it);
        // A value that is no longer the one we set was changed by the user or the game, and that
        // choice wins. If we set port 4444 and the file now says 5000, 5000 stays and the key is
        // reported as left.
        if (!sameValue(cur, k.set)) {
          left.push(k.key);
          continue;
        }
        try {
          if (k.had) codec.set(doc, k.key, k.prev, it);
          else codec.del(doc, k.key, it);
        } catch (e) {
          // A codec that cannot make this one change costs only this key, which is reported as
          // left. Other errors are passed on.
          if (!(e instanceof CodecError)) throw e;
          left.push(k.key);
          continue;
        }
        putBack.push(k.key);
        back.push(`${dst} ${k.key}`);
      }
      if (left.length) changedSince.push({ dst, keys: left });
      if (!putBack.length) continue;
      backFiles.push({ dst, keys: putBack });
      // The first backup in the list is the oldest, so it holds the state from before the first
      // change.
      const first = rec.backups.find((x) => x.dst === dst);
      const bb = first ? await fs.read(first.backup).catch(() => null) : null;
      const bdoc = bb ? readSettings(it, bb) : null;
      // When the settings put back amount to the same content as the backup, the backup's bytes
      // are written, which also returns the original spacing and layout. If anything else changed
      // since, the current file is written with only our keys put back.
      if (bb && bdoc !== null && codec.canon(bdoc, it) === codec.canon(doc, it)) await writeWhole(fs, p, bb);
      else await writeWhole(fs, p, codec.text(doc, b, it));
    }
    // restore replaced files, into the game folder only while it is there: one deleted since (the
    // game uninstalled) is not made again for them, and the backups stay where they are
    const folderThere = (await fs.kind(dir)) === 'dir';
    for (const dst of folderThere ? [...new Set(rec.backups.map((x) => x.dst))] : []) {
      const first = rec.backups.find((x) => x.dst === dst) as { backup: string };
      const p = under(dir, dst);
      // Only a missing file is restored. One still there was either left because it was changed,
      // or has already had its line or settings put back above.
      if ((await fs.kind(p)) !== null) continue;
      const bb = await fs.read(first.backup).catch(() => null);
      if (!bb) continue;
      const parts = dst.split('/');
      for (let n = 1; n < parts.length; n++) {
        const d = under(dir, parts.slice(0, n).join('/'));
        if ((await fs.kind(d)) === null) await fs.mkdir(d);
      }
      await writeWhole(fs, p, bb);
      restored.push(dst);
    }
    // Deepest first: a subfolder's path is longer than its parent's, so "Scripts/a" goes before
    // "Scripts". A folder that still holds something stays.
    for (const d of [...rec.dirs].sort((a, b) => b.length - a.length)) await fs.rmdirIfEmpty(under(dir, d));
    delete w.manifest.targets[dir];
  }
  await writeManifest(env, w.manifest);
  const fresh = (await work(id, env)).status;
  const perFile = (xs: { dst: string; keys: string[] }[]) => xs.map((x) => `${lastPart(x.dst)} (${x.keys.join(', ')})`).join(', ');
  const say: string[] = [];
  if (removed.length) say.push(`Removed ${removed.join(', ')}.`);
  if (backFiles.length) say.push(`Put back as before: ${perFile(backFiles)}.`);
  if (!removed.length && !back.length) say.push('Nothing of ours was there.');
  if (restored.length) say.push(`Put back what was there before: ${restored.join(', ')}.`);
  if (keptFiles.length) say.push(`Left in place, changed since it was installed: ${keptFiles.join(', ')}.`);
  if (changedSince.length) say.push(`Left as they are, changed since: ${perFile(changedSince)}.`);
  if (unread.length) say.push(`Could not read ${unread.join(', ')} to put its settings back.`);
  // Three kinds of leftovers in one list: whole files as their path, settings as path and key, and
  // unreadable files as their path.
  const kept = [...keptFiles, ...changedSince.flatMap((c) => c.keys.map((k) => `${c.dst} ${k}`)), ...unread];
  return { ...fresh, ok: true, message: say.join(' '), removed, back, restored, kept };
}

export async function exportFiles(id: unknown, env: InstallEnv, destRoot: string): Promise<{ ok: boolean; dir: string; written: string[]; message: string }> {
  const w = await work(id, env);
  const fs = fsOf(env);
  const dir = join(destRoot, `ZO Zirozu - ${w.r.name}`);
  await fs.mkdirp(dir);
  const written: string[] = [];
  for (const it of w.items) {
    // Only files are saved; lines and settings change something that exists in the game folder, so
    // the written steps cover them.
    if (it.kind !== 'file') continue;
    const p = join(dir, ...it.out.split('/'));
    await fs.mkdirp(join(p, '..'));
    await writeWhole(fs, p, it.bytes);
    written.push(it.out);
  }
  // The steps come from the recipe with the current environment, so ports in them match the user's
  // settings. Lines end in CRLF, the Windows text style.
  const steps = [`ZO Zirozu - ${w.r.name}: ${w.r.what}`, '', ...w.r.manualSteps(env), '', 'Or let the dashboard do it: the Install button in this game\'s panel.'];
  await writeWhole(fs, join(dir, 'INSTALL.txt'), Buffer.from(steps.map((l) => l + '\r\n').join(''), 'utf8'));
  written.push('INSTALL.txt');
  return { ok: true, dir, written, message: `Saved ${written.join(', ')} to ${dir}` };
}

