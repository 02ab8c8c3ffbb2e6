// A loopback cloud service of the tests' own that keeps shared profiles and one account's owner
// name, answering every profile route as the service's contract says: listings with paging, the
// document with its content hash, create, update (new version, visibility, or name and
// description), delete, report, the account's own list with its quota, and the owner name with its
// test. `once` scripts the answer of the next request; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { contentHash, dataHash } from '../../src/main/features/cloud/profileDoc';

type Rec = Record<string, any>;

export interface StoredProfile {
  id: string;
  mine: boolean;
  owner_name: string;
  name: string;
  description: string;
  game: string;
  car: string | null;
  tags: string[];
  visibility: 'public' | 'unlisted' | 'private';
  version: number;
  share_code: string | null;
  json: Rec;
  downloads: number;
  updated_at: string;
  based_on: string | null;
  hidden: boolean;
}

/**
 * Within this module the name hides the global fetch type. The path still carries its /v1 prefix,
 * and body is null both for an empty request and for one that is not valid JSON.
 */
export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Rec | null;
  headers: IncomingMessage['headers'];
}

export interface ContractServer {
  base: string;
  seen: Request[];
  profiles: StoredProfile[];
  account: { ownerName: string; locked: boolean };
  /** Names other accounts hold. */
  takenNames: Set<string>;
  pageSize: number;
  /** The answer of the next request (status and body, and headers), whatever it asks. */
  once(status: number, body: unknown, headers?: Record<string, string>): void;
  /** Adds a profile of another account (or of this one), answering its stored record. */
  add(p: Partial<StoredProfile> & { name: string; json: Rec }): StoredProfile;
  close(): Promise<void>;
}

const CODE_SYMBOLS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Shared by all servers started in the same process, so ids do not restart with a new server and
 * tests should read an id from the stored record instead of assuming it.
 */
let counter = 0;
/**
 * Pads the counter to 26 digits and turns the leading zero into T: counter 1 gives prf_T, 24 zeros
 * and a 1. The result has to stay within the capitals and digits that the route pattern for ids
 * accepts.
 */
const newId = () => 'prf_' + String(++counter).padStart(26, '0').replace(/^0/, 'T');
/**
 * The code follows from the counter alone, so newId has to advance it first. With counter 1 the
 * indexes are 7, 20, 1, 14, 27, 8, 21 and 2, which spells 7M1EV8N2.
 */
const newCode = () => Array.from({ length: 8 }, (_, i) => CODE_SYMBOLS[(counter * 7 + i * 13) % 32]).join('');

/**
 * A profile made from another names its original only while that original exists and is not
 * private. A deleted or private original gives just { private: true }, and a profile without an
 * original gives null.
 */
const listRow = (p: StoredProfile, all: StoredProfile[]) => {
  const base = p.based_on ? all.find((x) => x.id === p.based_on) : null;
  return {
    id: p.id, name: p.name, owner_name: p.owner_name, game: p.game, car: p.car, tags: p.tags, description: p.description, downloads: p.downloads,
    version: p.version, updated_at: p.updated_at, visibility: p.visibility,
    based_on: p.based_on ? (base && base.visibility !== 'private' ? { private: false, name: base.name, owner_name: base.owner_name } : { private: true }) : null,
  };
};
const ownRow = (p: StoredProfile) => ({
  id: p.id, name: p.name, description: p.description, tags: p.tags, game: p.game, car: p.car, version: p.version, downloads: p.downloads,
  hidden: p.hidden, visibility: p.visibility, share_code: p.share_code,
});
/**
 * The hash is computed from the current document at each answer, so it stays in step after an
 * update replaces the json.
 */
const full = (p: StoredProfile) => ({
  id: p.id, version: p.version, name: p.name, owner_name: p.owner_name, visibility: p.visibility, share_code: p.share_code,
  downloads: p.downloads, sha256: contentHash(p.json), json: p.json,
});

export async function startContractServer(): Promise<ContractServer> {
  const seen: Request[] = [];
  const profiles: StoredProfile[] = [];
  const account = { ownerName: 'ZQM user 7KQ2', locked: false };
  const takenNames = new Set<string>();
  // Holds one answer, not a queue: a second once() before the next request replaces the first.
  let scripted: { status: number; body: unknown; headers: Record<string, string> } | null = null;
  const self: ContractServer = {
    base: '',
    seen,
    profiles,
    account,
    takenNames,
    pageSize: 3,
    once(status, body, headers = {}) {
      scripted = { status, body, headers };
    },
    add(p) {
      // The given fields are spread last and win over every default, the id and version included.
      // Without an explicit game, the document's gameId is used.
      const s: StoredProfile = {
        id: newId(), mine: false, owner_name: 'Someone', description: '', game: String(p.json.gameId ?? ''), car: null, tags: [], visibility: 'public',
        version: 1, share_code: null, downloads: 0, updated_at: '2026-12-01T10:00:00.000Z', based_on: null, hidden: false, ...p,
      } as StoredProfile;
      if (s.share_code === null && s.visibility !== 'private') s.share_code = newCode();
      profiles.push(s);
      return s;
    },
    close: async () => {},
  };

  // A string body goes out untouched, which lets a test script text that is not JSON; undefined
  // sends an empty body. Extra headers come last and can replace the content type.
  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
  }
  const refuse = (res: ServerResponse, status: number, code: string, message: string, errors?: string[]) =>
    send(res, status, { code, message, ...(errors ? { errors } : {}) });

  function route(q: Request, res: ServerResponse): void {
    // A path outside /v1 becomes the empty string, matches no route and ends in the 404 at the
    // bottom.
    const m = /^\/v1(\/.*)$/.exec(q.path);
    const path = m ? m[1] : '';
    const b = q.body ?? {};
    const mineList = profiles.filter((p) => p.mine);
    if (q.method === 'GET' && path === '/profiles') {
      const text = (q.query.get('q') ?? '').toLowerCase();
      // Unlisted and hidden profiles are left out of the listing but can still be fetched by id or
      // code. Filtering yields a new array, so the sorts below do not reorder the stored profiles.
      const rows = profiles
        .filter((p) => p.visibility === 'public' && !p.hidden)
        .filter((p) => !text || p.name.toLowerCase().includes(text) || p.description.toLowerCase().includes(text))
        .filter((p) => !q.query.get('game') || p.game === q.query.get('game'))
        .filter((p) => !q.query.get('car') || p.car === q.query.get('car'))
        .filter((p) => !q.query.get('tag') || p.tags.some((t) => t.toLowerCase() === q.query.get('tag')!.toLowerCase()));
      if (q.query.get('sort') === 'top') rows.sort((a, c) => c.downloads - a.downloads);
      if (q.query.get('sort') === 'new') rows.sort((a, c) => c.updated_at.localeCompare(a.updated_at));
      // A missing, zero, negative or non-numeric page counts as 1: 'abc' gives NaN and falls to 1,
      // and -2 is raised to 1.
      const page = Math.max(1, Number(q.query.get('page') ?? 1) || 1);
      const slice = rows.slice((page - 1) * self.pageSize, page * self.pageSize);
      // With a page size of 3 and 7 rows, page 2 ends at 6, which is below 7, so next_page is 3;
      // page 3 ends at 9 and gives null.
      return send(res, 200, { items: slice.map((p) => listRow(p, profiles)), next_page: page * self.pageSize < rows.length ? page + 1 : null });
    }
    let mm = /^\/profiles\/code\/([^/]+)$/.exec(path);
    if (q.method === 'GET' && mm) {
      const p = profiles.find((x) => x.share_code === decodeURIComponent(mm![1]) && x.visibility !== 'private');
      if (!p) return refuse(res, 404, 'not_found', 'no profile has that code');
      p.downloads++;
      return send(res, 200, full(p));
    }
    mm = /^\/profiles\/(prf_[A-Z0-9]+)(\/report)?$/.exec(path);
    const target = mm ? profiles.find((x) => x.id === mm![1]) : undefined;
    if (q.method === 'GET' && mm && !mm[2]) {
      // Another account's private profile answers exactly like an unknown id, so the answer does
      // not reveal that it exists. The owner can still fetch it.
      if (!target || (target.visibility === 'private' && !target.mine)) return refuse(res, 404, 'not_found', 'no such profile');
      target.downloads++;
      return send(res, 200, full(target));
    }
    if (q.method === 'POST' && mm && mm[2]) {
      if (!target) return refuse(res, 404, 'not_found', 'no such profile');
      return send(res, 200, {});
    }
    if (q.method === 'POST' && path === '/profiles') {
      const name = String(b.name ?? '');
      if (name.length < 3 || name.length > 60) return refuse(res, 400, 'invalid_profile', 'name: 3-60 characters', ['name: 3-60 characters']);
      if (mineList.some((p) => p.name.toLowerCase() === name.toLowerCase())) return refuse(res, 409, 'name_taken', 'you already use that name');
      // Compares only the data part of the two documents, so a new name or description alone does
      // not make a copy different. An unknown based_on id skips the comparison.
      if (b.based_on) {
        const orig = profiles.find((p) => p.id === b.based_on);
        if (orig && dataHash(orig.json.data) === dataHash(b.json?.data)) return refuse(res, 409, 'same_as_original', 'change something first');
      }
      const visibility = (b.visibility ?? 'public') as StoredProfile['visibility'];
      const p = self.add({
        name, description: String(b.description ?? ''), game: String(b.game ?? ''), car: b.car ?? null, tags: Array.isArray(b.tags) ? b.tags : [],
        visibility, json: b.json, mine: true, owner_name: account.ownerName, based_on: b.based_on ?? null, updated_at: new Date().toISOString(),
      });
      if (visibility === 'private') p.share_code = null;
      return send(res, 201, { id: p.id, version: p.version, visibility: p.visibility, share_code: p.share_code });
    }
    if ((q.method === 'PUT' || q.method === 'DELETE') && mm && !mm[2]) {
      if (!target) return refuse(res, 404, 'not_found', 'no such profile');
      if (!target.mine) return refuse(res, 403, 'not_owner', 'it belongs to another account');
      if (q.method === 'DELETE') {
        // Removes in place because self.profiles is this same array. Profiles based on the deleted
        // one keep its id, and listRow then reports their original as private.
        profiles.splice(profiles.indexOf(target), 1);
        return send(res, 200, {});
      }
      // A body with a document raises the version and may replace the tags; one without it changes
      // name and description at most and leaves the version alone.
      if (b.json) {
        target.json = b.json;
        target.version++;
        if (typeof b.name === 'string') target.name = b.name;
        if (typeof b.description === 'string') target.description = b.description;
        if (Array.isArray(b.tags)) target.tags = b.tags;
      } else {
        if (typeof b.name === 'string') target.name = b.name;
        if (typeof b.description === 'string') target.description = b.description;
      }
      if (typeof b.visibility === 'string') {
        target.visibility = b.visibility as StoredProfile["visibility"];
        // Going private drops the code. Moving between public and unlisted keeps the existing one,
        // and leaving private, where there is none, makes a new one.
        target.share_code = b.visibility === 'private' ? null : target.share_code ?? newCode();
      }
      target.updated_at = new Date().toISOString();
      return send(res, 200, { id: target.id, version: target.version, visibility: target.visibility, share_code: target.share_code, name: target.name, description: target.description });
    }
    if (q.method === 'GET' && path === '/me/profiles') {
      const page = Math.max(1, Number(q.query.get('page') ?? 1) || 1);
      const slice = mineList.slice((page - 1) * self.pageSize, page * self.pageSize);
      // The quota counts the private and unlisted profiles of the whole list, not just those on
      // the requested page.
      return send(res, 200, {
        owner_name: account.ownerName,
        owner_name_locked: account.locked,
        quota: { private_and_unlisted: mineList.filter((p) => p.visibility !== 'public').length, max: 50 },
        items: slice.map(ownRow),
        next_page: page * self.pageSize < mineList.length ? page + 1 : null,
      });
    }
    if (q.method === 'PUT' && path === '/me/name') {
      if (account.locked) return refuse(res, 409, 'owner_name_locked', 'the name is locked');
      const n = String(b.owner_name ?? '');
      // The lookup is in lower case, so a test must put names into takenNames in lower case or
      // they are not found.
      if (takenNames.has(n.toLowerCase())) return refuse(res, 409, 'owner_name_taken', 'another account uses it');
      account.ownerName = n;
      account.locked = true;
      // These are the same objects that the profiles array holds, so listings and documents show
      // the new name at once.
      for (const p of mineList) p.owner_name = n;
      return send(res, 200, { owner_name: n, locked: true });
    }
    if (q.method === 'GET' && path === '/me/name/check') {
      const n = (q.query.get('owner_name') ?? '').toLowerCase();
      if (account.locked) return send(res, 200, { available: false, reason: 'locked' });
      return send(res, 200, takenNames.has(n) ? { available: false, reason: 'taken' } : { available: true });
    }
    refuse(res, 404, 'not_found', 'no such route');
  }

  // Keep-alive connections would hold server.close() open, so sockets are tracked here and
  // destroyed on close.
  const open = new Set<Socket>();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(parts).toString('utf8');
      let body: Rec | null = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = null;
      }
      const q: Request = { method: req.method ?? '', path: url.pathname, query: url.searchParams, body, headers: req.headers };
      // Recorded before the scripted answer is looked at, so requests answered through once() are
      // in seen as well.
      seen.push(q);
      if (scripted) {
        // Cleared before sending so that it serves one request. The route does not run for that
        // request, so no stored profile or name changes.
        const s = scripted;
        scripted = null;
        return send(res, s.status, s.body, s.headers);
      }
      route(q, res);
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  // Port 0 lets the system pick a free port, which is why base can be filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  self.close = () =>
    new Promise<void>((r) => {
      for (const s of open) s.destroy();
      server.close(() => r());
    });
  return self;
}
