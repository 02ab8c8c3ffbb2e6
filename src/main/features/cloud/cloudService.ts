// The cloud profile service: owns the program's one cloud client with the account credential and
// the install's id, runs the profile operations behind the community, share and own-profile pages,
// and hands the identity to the uploads of problem reports, beta logs and rig runs.
import type { HttpFetch } from '../../../platform/httpClient';
import { createClient, type ApiClient, type ApiResult, type ProfileQuery, type RequestOptions } from './apiClient';
import {
  canonicalBytes, cleanLine, cleanShareCode, cleanText, contentHash, dataHash, isDefaultOwnerName, isDocument,
  LIMITS, ownerNameProblem, PROFILE_ID_RE, shareBody, squash, toDocument, validateShareMeta, VISIBILITIES,
  zqmForDownload, type ShareMeta,
} from './profileDoc';
import { DEFAULT_CLOUD_BASE } from '../../../shared/page/cloudAddress';
import { keepRows, LISTING_ROW, OWN_ROW } from './rows';

type Rec = Record<string, unknown>;
/**
 * A refusal from the server fills status and retryAfter through refusal(); one decided here before
 * a request carries little more than code and message.
 */
export type Fail = { ok: false; code: string; message: string; status?: number; retryAfter?: number | null; errors?: string[] | null; local?: boolean };
export type Answer<T extends Rec = Rec> = ({ ok: true } & T) | Fail;

/** The address of the maker's service when the settings name none. */
export const DEFAULT_BASE_URL = DEFAULT_CLOUD_BASE;

/**
 * Entries that need a value, such as the format found or the HTTP status, are functions; the rest
 * are plain text.
 */
export const CLOUD_SENTENCES = Object.freeze({
  noClient: 'no network client',
  notId: 'not a profile id',
  badCode: 'a share code has 8 letters and digits',
  noDocument: 'the server sent no profile document',
  damaged: 'the profile arrived damaged (hash mismatch)',
  notProfile: (format: unknown) => `not a ZO Zirozu profile document (${typeof format === 'string' ? format : 'no format tag'})`,
  same: 'Change something before sharing it again.',
  tooLarge: 'the profile is larger than 256 KB',
  visibility: 'visibility: public, unlisted or private',
  name: 'name: 3-60 characters',
  description: 'description: at most 2000 characters',
  nothing: 'nothing to change: a name or a description',
  editUnavailable: 'the server cannot change a name or a description on its own yet',
  reason: 'the reason is 3 to 500 characters',
  checkUnavailable: 'the server does not check names yet',
  noAccount: 'sign in to the cloud on this PC first',
  notJson: (status: number, start: string) => `the service's answer could not be read: it is not JSON (HTTP ${status}, starting "${start}")`,
  noList: 'the service\'s answer could not be read: it holds no list of profiles',
});

export interface CloudIdentity {
  /** The account credential, or null while there is none on this PC. */
  token(): string | null;
  /** The install's identifier, or null while none is held. */
  machineId(): string | null;
}

export interface CloudServiceDeps {
  /**
   * An empty baseUrl falls back to the default address. An env other than "production", compared
   * without regard to case, selects "test", so a missing or misspelt value does not reach
   * production.
   */
  config?: { env?: string; baseUrl?: string };
  /**
   * Without one the service can still be built, but each request it tries to send is rejected with
   * the noClient sentence.
   */
  fetch?: HttpFetch;
  /**
   * Supplies the download time written into the `_zqm` block; Date.now when absent.
   */
  now?: () => number;
  log?: (level: 'INFO' | 'WARN', text: string) => void;
  timeoutMs?: number;
  identity?: CloudIdentity;
}

/**
 * Who a report comes from. The install's id stands beside auth as well as inside it, so a PC with
 * no account credential can still be told apart.
 */
export interface BugIdentity {
  auth: { token: string; machineId: string | null } | null;
  machineId: string | null;
  machineHint: string | null;
  api: ApiClient;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The extra fields are spread last, so they add to the answer and would also override code or
 * message if they named them.
 */
const fail = (code: string, message: string, extra: Partial<Fail> = {}): Fail => ({ ok: false, code, message, ...extra });
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
/**
 * Turns a failed call into the answer the pages get. The body may be null, as contract() makes it
 * for an unreadable answer, so errors is filled only from a record that holds an array, with each
 * entry made text.
 */
const refusal = (r: Extract<ApiResult, { ok: false }>): Fail => ({
  ok: false,
  code: r.code,
  message: r.message,
  status: r.status,
  retryAfter: r.retryAfter,
  errors: isRec(r.body) && Array.isArray(r.body.errors) ? (r.body.errors as unknown[]).map(String) : null,
});

/**
 * A success whose body is not the JSON the service's contract names (a cut answer, a proxy's HTML
 * page, a compressed body) is an unreadable answer, never an empty success.
 */
export function contract(r: ApiResult): ApiResult {
  if (!r.ok) return r;
  const keys = Object.keys(r.body);
  // An object whose single key is a text `raw` is the sign of a body that was not JSON. A body
  // holding `raw` beside other fields passes as a normal answer.
  if (keys.length === 1 && keys[0] === 'raw' && typeof r.body.raw === 'string') {
    // Cleaned before it is cut, so line breaks and indentation at the top of an HTML page do not
    // use up the 40 characters shown.
    const start = cleanLine(r.body.raw).slice(0, 40);
    // The status stays what the server sent, so a failure may carry 200 here: callers must go by
    // ok and code, not by status.
    return { ok: false, status: r.status, code: 'bad_answer', message: CLOUD_SENTENCES.notJson(r.status, start), retryAfter: r.retryAfter, body: null };
  }
  return r;
}

/** The answer of a list call, when it holds the list its contract names: only the rows that fit it. */
function listOf(r: Extract<ApiResult, { ok: true }>, shape: typeof LISTING_ROW): unknown[] | null {
  // Null means there was no list at all and becomes bad_answer in the callers; an empty array is a
  // valid list with nothing in it. Rows that do not fit are dropped without failing the rest.
  return Array.isArray(r.body.items) ? keepRows(r.body.items as unknown[], shape) : null;
}

type Calls = Record<string, (...a: any[]) => Promise<ApiResult>>;
/** The same calls, each answer held to its contract. */
function held<T extends Calls>(calls: T): T {
  const out: Calls = {};
  // Each function is called detached from its object, so it must not rely on `this`. A promise
  // that rejects passes through as a rejection; contract() sees resolved answers only.
  for (const [k, f] of Object.entries(calls)) out[k] = (...a: unknown[]) => f(...a).then(contract);
  return out as T;
}

/**
 * Builds the one client and the operations that share it. The credential is not stored here:
 * identity is asked again for each request that needs it.
 */
export function createCloudService(deps: CloudServiceDeps = {}) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const noClient: HttpFetch = () => Promise.reject(new Error(CLOUD_SENTENCES.noClient));
  const api = createClient({
    baseUrl: deps.config?.baseUrl || DEFAULT_BASE_URL,
    env: String(deps.config?.env ?? '').toLowerCase() === 'production' ? 'production' : 'test',
    fetch: deps.fetch ?? noClient,
    timeoutMs: deps.timeoutMs,
  });
  const identity = deps.identity ?? { token: () => null, machineId: () => null };
  // The operations below go through these wrapped calls, not api.profiles, so an unreadable
  // success already reaches them as a failure and their `!r.ok` branch covers it.
  const calls = held(api.profiles as unknown as Calls) as unknown as ApiClient['profiles'];

  // Evaluated per request, so signing in or out takes effect on the next call. Without a token the
  // install's id is left out too, and the options are empty.
  const account = (): RequestOptions => {
    const token = identity.token();
    return token ? { token, machineId: identity.machineId() } : {};
  };

  // The shared end of fetch and fetchByCode: a document is handed on only after its hash and then
  // its format have been checked. `asked` serves just to name the profile in the log when the body
  // has no text id.
  async function integrity(r: ApiResult, asked: string): Promise<Answer> {
    if (!r.ok) return refusal(r);
    const body = r.body;
    const json = body.json;
    if (!isRec(json)) return fail('bad_answer', CLOUD_SENTENCES.noDocument);
    // The hash is computed again from what arrived, without a top-level `_zqm`, and must equal the
    // one the server sent. A missing sha256 fails here as well.
    if (contentHash(json) !== body.sha256) {
      const id = typeof body.id === 'string' ? body.id : asked || '?';
      log('WARN', `[cloud] profile ${cleanLine(id).slice(0, 40)}: the content hash does not match what arrived - not imported`);
      return fail('hash_mismatch', CLOUD_SENTENCES.damaged);
    }
    // Tested after the hash, so a document that arrived whole but has another format is reported
    // as such and not as damaged.
    if (!isDocument(json)) return fail('not_a_profile', CLOUD_SENTENCES.notProfile((json as Rec).format));
    // The item keeps the listing fields alone; the document and its hash are returned beside it.
    const { json: _j, sha256: _s, ...item } = body;
    log(
      'INFO',
      `[cloud] fetched profile ${cleanLine(body.id)} v${cleanLine(body.version)} "${cut(cleanLine(body.name), 60)}" by ${
        typeof body.owner_name === 'string' ? cut(cleanLine(body.owner_name), 40) : '?'
      }`,
    );
    // The `_zqm` block is built from the whole body, because it needs the json and sha256 that
    // item no longer has. share() later reads this block to find the source and detect an
    // unchanged profile.
    return { ok: true, item, json, sha256: body.sha256, zqm: zqmForDownload(body, now()) };
  }

  const profiles = {
    async browse(query?: ProfileQuery | null): Promise<Answer> {
      // The list is asked for without the account options, unlike the other operations here. A
      // query that is not a record counts as no filter.
      const r = await calls.list(isRec(query) ? query : {});
      if (!r.ok) return refusal(r);
      const items = listOf(r, LISTING_ROW);
      if (!items) return fail('bad_answer', CLOUD_SENTENCES.noList, { status: r.status });
      return { ok: true, items, nextPage: r.body.next_page ?? null };
    },

    async fetch(id: unknown): Promise<Answer> {
      // An id of the wrong form is answered as not_found without a request.
      if (typeof id !== 'string' || !PROFILE_ID_RE.test(id)) return fail('not_found', CLOUD_SENTENCES.notId);
      return integrity(await calls.get(id, account()), id);
    },

    async fetchByCode(typed: unknown): Promise<Answer> {
      const code = cleanShareCode(typed);
      if (!code) return fail('bad_code', CLOUD_SENTENCES.badCode);
      // No id is known before the answer comes, so the log falls back to "?" if the body has none
      // either.
      return integrity(await calls.byCode(code, account()), '');
    },

    // Publishes a profile, or updates the one it was shared as before. The checks run from cheap
    // to costly, and all of them come before the request, so a refused profile sends nothing.
    async share(profile: unknown, metaIn?: ShareMeta | null): Promise<Answer> {
      const meta = isRec(metaIn) ? (metaIn as ShareMeta) : {};
      // A name typed for sharing wins; a missing or blank one squashes to empty text and the
      // profile's own name is used.
      const publicName = squash(meta.name) || squash(isRec(profile) ? profile.name : '');
      // Validation and the body both get the resolved name, so leaving the name out of the
      // metadata is no error as long as the profile has a usable one.
      const withName = { ...meta, name: publicName };
      const problems = validateShareMeta(withName);
      if (problems.length) return fail('bad_request', problems.join('; '), { errors: problems });
      let doc;
      try {
        // Throws when the profile or its data is not a record. Past this point the profile is
        // known to be a record, which the cast in the `_zqm` lines relies on.
        doc = toDocument(profile, meta.origin);
      } catch (e) {
        return fail('bad_request', (e as Error).message);
      }
      // Set before the hashes are taken: under the content hash a new public name counts as a
      // change, under the data hash it does not.
      doc.name = cut(publicName, LIMITS.nameMax);
      const zqm = isRec((profile as Rec)._zqm) ? ((profile as Rec)._zqm as Rec) : {};
      const source = isRec(zqm.source) ? zqm.source : null;
      const basedOn = source && typeof source.id === 'string' ? source.id : null;
      // The data hash is preferred because it covers the settings alone: renaming a downloaded
      // profile does not make it new. With only a content hash on record, a changed name, game,
      // car or origin is enough to pass.
      if (typeof zqm.data_sha256_at_download === 'string') {
        if (dataHash(doc.data) === zqm.data_sha256_at_download) return fail('same_as_original', CLOUD_SENTENCES.same);
      } else if (typeof zqm.content_sha256_at_download === 'string') {
        if (contentHash(doc) === zqm.content_sha256_at_download) return fail('same_as_original', CLOUD_SENTENCES.same);
      }
      // Measured on the canonical text in UTF-8 bytes: 262,144 bytes still pass, one more is
      // refused.
      if (canonicalBytes(doc) > LIMITS.jsonMaxCanonicalBytes) return fail('invalid_profile', CLOUD_SENTENCES.tooLarge);
      const body = shareBody(doc, withName, basedOn);
      const shared = isRec(zqm.shared) ? zqm.shared : null;
      const existing = shared && typeof shared.id === 'string' ? shared.id : null;
      // An id under `_zqm.shared` marks a profile shared before, so it is updated in place;
      // without one a new entry is created.
      const r = existing ? await calls.update(existing, body, account()) : await calls.create(body, account());
      if (!r.ok) {
        log('WARN', existing ? `[cloud] update of ${existing} refused: ${r.code}` : `[cloud] share refused: ${r.code}`);
        return refusal(r);
      }
      const id = existing ?? (r.body.id as string);
      const visibility = r.body.visibility;
      log(
        'INFO',
        `[cloud] ${existing ? 'updated' : 'shared'} "${doc.name}" as ${cleanLine(id)} v${cleanLine(r.body.version)} (${cleanLine(visibility)})${
          basedOn ? `, based on ${cleanLine(basedOn)}` : ''
        }`,
      );
      // Version, visibility and share code are the server's answer, which may differ from what was
      // asked; an update keeps the id it already had.
      return { ok: true, id, version: r.body.version, visibility, shareCode: r.body.share_code ?? null, updated: !!existing };
    },

    async setVisibility(id: unknown, visibility: unknown): Promise<Answer> {
      if (typeof visibility !== 'string' || !(VISIBILITIES as readonly string[]).includes(visibility)) {
        return fail('bad_request', CLOUD_SENTENCES.visibility);
      }
      // Sends the visibility alone, so the shared document and its other details are not part of
      // the request.
      const r = await calls.update(id, { visibility }, account());
      if (!r.ok) return refusal(r);
      log('INFO', `[cloud] ${cleanLine(id)} is now ${visibility}`);
      return { ok: true, version: r.body.version, visibility: r.body.visibility, shareCode: r.body.share_code ?? null };
    },

    // Changes a name, a description or both without sending the document. Problems are collected
    // first, so the user hears of both fields at once.
    async editInfo(id: unknown, change: unknown): Promise<Answer> {
      if (typeof id !== 'string' || !PROFILE_ID_RE.test(id)) return fail('not_found', CLOUD_SENTENCES.notId);
      const c = isRec(change) ? change : {};
      const problems: string[] = [];
      const body: Rec = {};
      // Presence of the key decides, not its value: a name given as null or undefined is a
      // problem, while a missing key leaves the name alone.
      if ('name' in c) {
        const n = c.name === null ? null : cleanLine(c.name);
        if (n === null || n.length < LIMITS.nameMin || n.length > LIMITS.nameMax) problems.push(CLOUD_SENTENCES.name);
        else body.name = n;
      }
      if ('description' in c) {
        // Null or blank text becomes an empty description, which is valid and is sent. That
        // differs from leaving the key out.
        const d = cleanText(c.description);
        if (d.length > LIMITS.descriptionMax) problems.push(CLOUD_SENTENCES.description);
        else body.description = d;
      }
      if (problems.length) return fail('bad_request', problems.join('; '), { errors: problems });
      if (!('name' in body) && !('description' in body)) return fail('bad_request', CLOUD_SENTENCES.nothing);
      const r = await calls.update(id, body, account());
      if (!r.ok) {
        const errs = isRec(r.body) && Array.isArray(r.body.errors) ? (r.body.errors as unknown[]) : [];
        // A complaint about `game`, which this body never holds, shows that the server expects a
        // full share body. It gets its own code so the page can tell this from a bad name or
        // description.
        if (r.status === 400 && r.code === 'bad_request' && errs.some((e) => typeof e === 'string' && e.startsWith('game:'))) {
          log('WARN', `[cloud] edit of ${id}: the server does not take a name or a description alone yet`);
          return fail('edit_unavailable', CLOUD_SENTENCES.editUnavailable, { status: 400 });
        }
        log('WARN', `[cloud] edit of ${id} refused: ${r.code}`);
        return refusal(r);
      }
      const sent = Object.keys(body);
      // The server's text wins, then what was sent; null means the field was neither changed nor
      // told.
      const name = typeof r.body.name === 'string' ? r.body.name : (body.name as string | undefined) ?? null;
      const description = typeof r.body.description === 'string' ? r.body.description : (body.description as string | undefined) ?? null;
      log(
        'INFO',
        `[cloud] edited ${id}${'name' in body ? ` "${body.name as string}"` : ''}: ${sent.join(' and ')}, still v${cleanLine(r.body.version)}`,
      );
      return { ok: true, id, version: r.body.version, visibility: r.body.visibility, shareCode: r.body.share_code ?? null, name, description };
    },

    async unshare(id: unknown): Promise<Answer> {
      const r = await calls.remove(id, account());
      if (!r.ok) return refusal(r);
      log('INFO', `[cloud] stopped sharing ${cleanLine(id)}`);
      return { ok: true };
    },

    async report(id: unknown, reason: unknown): Promise<Answer> {
      const text = cleanText(reason);
      // The length is taken after cleaning and trimming, so blanks around a short reason do not
      // help it reach 3 characters.
      if (text.length < LIMITS.reasonMin || text.length > LIMITS.reasonMax) return fail('bad_request', CLOUD_SENTENCES.reason);
      const r = await calls.report(id, text, account());
      if (!r.ok) return refusal(r);
      log('INFO', `[cloud] reported ${cleanLine(id)}`);
      return { ok: true };
    },

    async mine(page?: unknown): Promise<Answer> {
      const r = await calls.mine(page, account());
      if (!r.ok) return refusal(r);
      const items = listOf(r, OWN_ROW);
      if (!items) return fail('bad_answer', CLOUD_SENTENCES.noList, { status: r.status });
      const b = r.body;
      const ownerName = typeof b.owner_name === 'string' ? b.owner_name : null;
      const isDefault = isDefaultOwnerName(ownerName);
      // When the server does not say whether the name is locked, a name other than the default
      // form counts as locked. "ZQM user a1b2" gives default true and locked false; no name gives
      // false for both.
      return {
        ok: true,
        ownerName,
        ownerNameLocked: 'owner_name_locked' in b ? !!b.owner_name_locked : !!ownerName && !isDefault,
        ownerNameDefault: isDefault,
        quota: isRec(b.quota) ? b.quota : null,
        items,
        nextPage: b.next_page ?? null,
      };
    },

    async setOwnerName(name: unknown): Promise<Answer> {
      const problem = ownerNameProblem(name);
      if (problem) return fail('invalid_name', problem);
      // Sends the squashed form, the same one ownerNameProblem judged.
      const r = await calls.setName(squash(name), account());
      if (!r.ok) {
        if (r.code === 'owner_name_locked' || r.code === 'owner_name_taken') log('INFO', `[cloud] owner name refused: ${r.code}`);
        return refusal(r);
      }
      const b = r.body;
      // Either field name is accepted for the flag; if the answer has neither, a name just set
      // counts as locked.
      const locked = 'locked' in b ? !!b.locked : 'owner_name_locked' in b ? !!b.owner_name_locked : true;
      log('INFO', `[cloud] owner name set${locked ? ', now locked to the account' : ''}`);
      return { ok: true, ownerName: b.owner_name, ownerNameLocked: locked };
    },

    // A name that breaks the local rules is a successful check with available false, not a
    // failure; `local` marks that no request was made.
    async checkOwnerName(name: unknown): Promise<Answer> {
      const problem = ownerNameProblem(name);
      if (problem) {
        // The reason is picked by comparing the sentence itself, so this text must stay equal to
        // DOC_SENTENCES.ownerNameReserved, or reserved names would be answered as "invalid".
        return { ok: true, available: false, reason: problem === 'that name is reserved' ? 'reserved' : 'invalid', message: problem, local: true };
      }
      const r = await calls.checkName(squash(name), account());
      if (!r.ok) {
        // Either status is read as a server without this check, not as a verdict on the name.
        if (r.status === 404 || r.status === 405) return fail('check_unavailable', CLOUD_SENTENCES.checkUnavailable);
        return refusal(r);
      }
      // Only a literal true makes a name available; anything else counts as not available, with
      // "taken" when no reason is given.
      const available = r.body.available === true;
      return { ok: true, available, reason: available ? null : typeof r.body.reason === 'string' ? r.body.reason : 'taken' };
    },
  };

  // The reports' and beta logs' calls are held to the contract too: a portal's 200 page is no ticket.
  const reportApi: ApiClient = { ...api, bugs: held(api.bugs as unknown as Calls) as unknown as ApiClient['bugs'], beta: held(api.beta as unknown as Calls) as unknown as ApiClient['beta'] };
  // Reads the identity at the moment of the call, so the result is a snapshot: ask again for each
  // upload instead of keeping it.
  function bugIdentity(): BugIdentity {
    const token = identity.token();
    const machineId = identity.machineId();
    return {
      auth: token ? { token, machineId } : null,
      machineId,
      machineHint: machineId ? machineId.slice(0, 8) : null,
      api: reportApi,
    };
  }

  // The api handed out here is the plain client, whose answers have not passed contract(); those
  // of profiles have, as have the bugs and beta calls in bugIdentity().
  return { profiles, bugIdentity, api };
}

export type CloudService = ReturnType<typeof createCloudService>;
