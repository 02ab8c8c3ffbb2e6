// The dialogs that put a saved profile online, put a new version of a shared one online, or stop
// sharing it; they keep the profile's cloud link (`shared` in its `_zqm` block) in step with what
// the service accepted. Names the service sends are shown as text.
import { ask, offers, type RequestName } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { callIfDefined, pageFn } from '../../../shared/pageFns';
import { sameId, type Profile } from '../../../../shared/page/profileRecord';
import { addLog } from '../kit/logs';
import { zqShowInfo, zqShowModal } from '../kit/modal';
import { fileSaveProfile } from '../profile/profileFiles';
import { library } from '../profile/profileLibrary';
import { _originStamp } from '../profile/profileExport';
import { explain, fmtCode, MY_CLOUD_WAY, parseTags, shown, squashName } from './communityTexts';

type Rec = Record<string, any>;

export const SHARE_TEXT = Object.freeze({
  nameProblem: 'The public name needs 3 to 60 characters.',
  placeholder: 'What it is good for, which car, how it feels…',
  tagsPlaceholder: 'gt3, smooth, rain',
  whatGoes:
    "What goes online: the tuning, the source and car names, and this rig's stamp (controller, pulse frequency, rate, per-second settings) so other rigs can see what it was tuned on. Nothing else from this PC.",
  linkRemoved: ' The link to it was removed; Share puts it online anew.',
  stopText:
    ' leaves the Community tab and its share code stops working. Copies other people already downloaded stay on their PCs; your profile stays on this PC.',
});

export const VISIBILITY_CHOICES: readonly (readonly [string, string])[] = Object.freeze([
  ['public', 'Public - listed in the Community tab'],
  ['unlisted', 'Unlisted - only with its share code'],
  ['private', 'Private - a cloud copy for me only'],
]);

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const findProfile = (id: unknown): Profile | undefined => library.savedProfiles.find((p) => sameId(p.id, id));
/**
 * The profile a cloud answer's link goes into: the library's entry of that id as the answer comes.
 * The user may have updated it while the request was on the way (a new record of the same id), and
 * saving the record as it was asked for would undo that; one deleted meanwhile stays deleted.
 */
const listedNow = (p: Profile): Profile | undefined => findProfile(p.id);
const hasModal = (): boolean => !!document.getElementById('zq-modal-overlay');

/** The profile's online link, when it has one with an id. */
export function linkOf(p: Profile | null | undefined): Rec | null {
  const z = p && isRec(p._zqm) ? p._zqm : null;
  return z && isRec(z.shared) && z.shared.id ? z.shared : null;
}

/** A result dialog opened once the dialog before it has closed (on the next turn). */
export function followUp(title: string, body: Node | string): void {
  setTimeout(() => zqShowInfo(title, body), 0);
}

/** A cloud request: its answer record, or a failure (thrown or not a record) as one with `code: 'exception'`. */
export async function cloudCall(member: RequestName, ...args: unknown[]): Promise<Rec> {
  try {
    const r = await ask(member, ...args);
    return isRec(r) ? r : { ok: false, code: 'exception', message: 'no answer' };
  } catch (e) {
    return { ok: false, code: 'exception', message: e instanceof Error ? e.message : String(e) };
  }
}

/** Saves a profile whose cloud link changed, and redraws the list, the banner and the share buttons. */
export async function saveCloudLink(p: Profile): Promise<void> {
  const a = await fileSaveProfile(p);
  if (!a.ok) addLog('err', `Profile "${p.name}" could not be written (${a.error})`);
  callIfDefined('renderProfileList');
  if (sameId(p.id, library.loadedProfileId)) callIfDefined('updateProfileCarBanner', p);
  callIfDefined('syncShareButtons');
}

function dropLink(p: Profile): void {
  if (isRec(p._zqm)) delete p._zqm.shared;
}

function labelled(text: string, field: HTMLElement): HTMLElement {
  const l = el('label', 'share-field');
  l.append(el('span', '', text), field);
  return l;
}

/** The share dialog of a saved profile: a first share, or a new version of an online one. */
export function shareDialog(id: unknown): void {
  const p = findProfile(id);
  if (!p || !hasModal() || !offers('cloudProfilesShare')) return;
  const zqm = isRec(p._zqm) ? p._zqm : {};
  const shared = linkOf(p);
  const meta = shared && isRec(shared.meta) ? shared.meta : {};
  const source = isRec(zqm.source) && zqm.source.id ? zqm.source : null;
  const body = el('div', 'share-dialog');
  if (shared) {
    const line = el('p', 'hint');
    const ver = typeof shared.version === 'number' && Number.isFinite(shared.version) ? shared.version : 0;
    line.append('Online as ', el('code', '', shown(shared.id)), ` · v${shown(shared.version)} · ${shown(shared.visibility)}`);
    if (shared.share_code) line.append(' · code ' + fmtCode(shown(shared.share_code)));
    line.append(`. Sharing again puts the current tuning online as version ${ver + 1}; copies people already downloaded keep theirs.`);
    body.append(line);
  }
  const owner = pageFn('_cloudUi.ownerInfo')?.();
  if (isRec(owner) && !owner.locked && owner.isDefault) {
    const line = el('p', 'hint');
    line.append('It will show as by ', el('b', '', shown(owner.name)), `. To show your own name, choose it first in ${MY_CLOUD_WAY} (the name is chosen once and then stays bound to the account).`);
    body.append(line);
  }
  if (source) {
    const line = el('p', 'hint');
    line.append('Based on ', el('b', '', shown(source.name)), ` by ${shown(source.owner_name) || 'a ZQM user'} - the original is credited, and it must differ from what you downloaded.`);
    body.append(line);
  }
  const name = el('input');
  name.type = 'text';
  name.id = 'share-name';
  name.maxLength = 60;
  name.value = typeof meta.name === 'string' && meta.name ? meta.name : String(p.name ?? '');
  const desc = el('textarea');
  desc.id = 'share-desc';
  desc.rows = 3;
  desc.maxLength = 2000;
  desc.placeholder = SHARE_TEXT.placeholder;
  desc.value = typeof meta.description === 'string' ? meta.description : '';
  const tags = el('input');
  tags.type = 'text';
  tags.id = 'share-tags';
  tags.placeholder = SHARE_TEXT.tagsPlaceholder;
  tags.value = Array.isArray(meta.tags) ? meta.tags.map(String).join(', ') : '';
  const vis = el('select');
  vis.id = 'share-vis';
  for (const [v, t] of VISIBILITY_CHOICES) vis.append(Object.assign(el('option', '', t), { value: v }));
  vis.value = shared && VISIBILITY_CHOICES.some(([v]) => v === shared.visibility) ? shared.visibility : 'public';
  body.append(
    labelled('Public name (3 to 60 characters)', name),
    labelled('Description (optional)', desc),
    labelled('Tags (comma-separated, up to 10)', tags),
    labelled('Who can find it', vis),
    el('p', 'hint', SHARE_TEXT.whatGoes),
  );
  zqShowModal(
    shared ? 'Update the shared version' : 'Share this profile',
    body,
    () => void runShare(p.id, { name: name.value, description: desc.value, tags: tags.value, visibility: vis.value }),
    shared ? 'Update' : 'Share',
    'btn primary',
  );
}

export interface ShareTyped {
  name: string;
  description: string;
  tags: string;
  visibility: string;
}

/** The share dialog's button: checks the public name, shares, and keeps the link. */
export async function runShare(id: unknown, typed: ShareTyped): Promise<boolean> {
  const p = findProfile(id);
  if (!p) return false;
  const wasOnline = linkOf(p);
  const publicName = squashName(typed.name);
  if (publicName.length < 3 || publicName.length > 60) {
    followUp('Not shared', SHARE_TEXT.nameProblem);
    return false;
  }
  const tags = parseTags(typed.tags);
  const visibility = typed.visibility || 'public';
  let origin: unknown = null;
  try {
    origin = await _originStamp(p.gameId ? String(p.gameId) : null);
  } catch {
    origin = null;
  }
  const meta = { name: publicName, description: typed.description, tags, visibility, origin };
  const r = await cloudCall('cloudProfilesShare', p, meta);
  if (r.ok !== true) {
    const gone = !!wasOnline && r.code === 'not_found';
    const cur = gone ? listedNow(p) : undefined;
    if (cur) {
      dropLink(cur);
      await saveCloudLink(cur);
    }
    followUp(wasOnline ? 'Not updated' : 'Not shared', explain(r) + (gone ? SHARE_TEXT.linkRemoved : ''));
    addLog('warn', (wasOnline ? 'Update of the shared profile refused: ' : 'Share refused: ') + (shown(r.code) || '?'));
    return false;
  }
  const shareCode = typeof r.shareCode === 'string' && r.shareCode ? r.shareCode : null;
  const cur = listedNow(p);
  if (cur) {
    const zqm = isRec(cur._zqm) ? cur._zqm : {};
    cur._zqm = {
      ...zqm,
      shared: {
        id: r.id,
        version: r.version,
        visibility: r.visibility,
        share_code: shareCode,
        meta: { name: publicName, description: typed.description, tags },
        at: new Date().toISOString(),
      },
    };
    await saveCloudLink(cur);
  }
  const v = shown(r.visibility);
  addLog('info', `${wasOnline ? 'Updated the shared profile' : 'Shared'} "${publicName}" (${v}, v${shown(r.version)})`);
  const box = el('div');
  const first = el('p');
  first.append(el('b', '', publicName), ` is online as version ${shown(r.version)} (${v})`);
  const second = el('p');
  if (shareCode) {
    second.append('Share code: ', el('b', 'mono', fmtCode(shareCode)), r.visibility === 'unlisted' ? ' - anyone with this code can import it from the Community tab.' : ' - it is also listed in the Community tab.');
  } else second.append(`Private: only you can fetch it (${MY_CLOUD_WAY}).`);
  box.append(first, second);
  followUp(wasOnline ? 'Shared version updated' : 'Profile shared', box);
  return true;
}

/** The stop-sharing question of a shared profile. */
export function stopSharing(id: unknown): void {
  const p = findProfile(id);
  const link = linkOf(p);
  if (!p || !link || !hasModal() || !offers('cloudProfilesUnshare')) return;
  const body = el('p');
  body.append(`"${String(p.name ?? '')}"`, SHARE_TEXT.stopText);
  zqShowModal('Stop sharing?', body, () => void runStopSharing(p.id), 'Stop sharing', 'btn danger');
}

export async function runStopSharing(id: unknown): Promise<boolean> {
  const p = findProfile(id);
  const link = linkOf(p);
  if (!p || !link) return false;
  const r = await cloudCall('cloudProfilesUnshare', String(link.id));
  if (r.ok === true || r.code === 'not_found') {
    const cur = listedNow(p);
    if (cur) {
      dropLink(cur);
      await saveCloudLink(cur);
    }
    addLog('info', `Stopped sharing "${p.name}"`);
    return true;
  }
  followUp('Still shared', explain(r));
  return false;
}
