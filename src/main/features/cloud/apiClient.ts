// The one client of the cloud service: it builds every request, turns every answer or failure into
// one result record and never retries or throws for a network or server failure.
import type { HttpAnswer, HttpFetch } from '../../../platform/httpClient';

type Rec = Record<string, unknown>;

/**
 * Last resort in the choice of a time limit: it applies when neither the call, the endpoint nor
 * the client options give a positive number.
 */
export const DEFAULT_TIMEOUT_MS = 8000;
/**
 * Passed by the bug and beta log uploads as an endpoint limit, which outranks the client's own
 * timeoutMs.
 */
export const UPLOAD_TIMEOUT_MS = 45_000;
export const RECORDING_TIMEOUT_MS = 120_000;
/** The scheme word of the account credential's header. */
export const AUTH_SCHEME = 'Bearer';

export const API_SENTENCES = Object.freeze({
  noFetch: 'apiClient: fetch is required',
  timeout: 'the server did not answer in time',
  network: 'network error',
  tooMany: 'too many requests',
});

/**
 * Status 0 marks a request that brought no usable answer, with code 'timeout' or 'network'; any
 * other failure carries the HTTP status. Callers branch on ok before reading body, since a
 * failure's body may be null or any JSON value.
 */
export type ApiResult =
  | { ok: true; status: number; body: Rec; retryAfter: number | null }
  | { ok: false; status: number; code: string; message: string; retryAfter: number | null; body: unknown };

export interface RequestOptions {
  body?: unknown;
  /**
   * Takes precedence over body when both are set, and goes out unserialised.
   */
  rawBody?: string | Uint8Array;
  contentType?: string;
  token?: string | null;
  machineId?: string | null;
  /**
   * Lets machineId go out without a token; otherwise the id travels only beside one.
   */
  machineAlone?: boolean;
  timeout?: number;
}

export interface ClientOptions {
  baseUrl: string;
  env?: string;
  fetch: HttpFetch;
  timeoutMs?: number;
  userAgent?: string;
}

export interface ProfileQuery {
  q?: unknown;
  game?: unknown;
  car?: unknown;
  tag?: unknown;
  sort?: unknown;
  page?: unknown;
}

export interface ApiClient {
  readonly baseUrl: string;
  readonly origin: string;
  readonly env: 'test' | 'production';
  profiles: {
    list(query?: ProfileQuery | null, o?: RequestOptions): Promise<ApiResult>;
    get(id: unknown, o?: RequestOptions): Promise<ApiResult>;
    byCode(code: unknown, o?: RequestOptions): Promise<ApiResult>;
    create(body: unknown, o?: RequestOptions): Promise<ApiResult>;
    update(id: unknown, body: unknown, o?: RequestOptions): Promise<ApiResult>;
    remove(id: unknown, o?: RequestOptions): Promise<ApiResult>;
    report(id: unknown, reason: unknown, o?: RequestOptions): Promise<ApiResult>;
    mine(page?: unknown, o?: RequestOptions): Promise<ApiResult>;
    setName(name: unknown, o?: RequestOptions): Promise<ApiResult>;
    checkName(name: unknown, o?: RequestOptions): Promise<ApiResult>;
  };
  bugs: {
    report(raw: string | Uint8Array, contentType: string, o?: RequestOptions): Promise<ApiResult>;
    mine(o?: RequestOptions): Promise<ApiResult>;
  };
  beta: {
    logs(raw: string | Uint8Array, contentType: string, o?: RequestOptions): Promise<ApiResult>;
    diagnostics(o?: RequestOptions): Promise<ApiResult>;
  };
  recordings: {
    upload(raw: string | Uint8Array, contentType: string, o?: RequestOptions): Promise<ApiResult>;
  };
  health(o?: RequestOptions): Promise<ApiResult>;
  call(method: string, path: string, o?: RequestOptions): Promise<ApiResult>;
}

/** encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are. */
const enc = (v: unknown) => encodeURIComponent(String(v));

const QUERY_KEYS = Object.freeze(['q', 'game', 'car', 'tag', 'sort', 'page'] as const);

/**
 * Pairs follow QUERY_KEYS, not the caller's key order, and unlisted keys are dropped: { page: 2,
 * q: 'a b' } gives '?q=a%20b&page=2'. A zero is kept, because its text '0' is not empty.
 */
export function queryString(query: ProfileQuery | null | undefined): string {
  const q = (query ?? {}) as Rec;
  const pairs: string[] = [];
  for (const k of QUERY_KEYS) {
    const v = q[k];
    if (v === undefined || v === null || String(v) === '') continue;
    pairs.push(`${enc(k)}=${enc(v)}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function originOf(base: string): string {
  try {
    const u = new URL(base);
    // URL reports the text 'null' for schemes without a real origin, such as file:. The base is
    // kept instead, and since no parsed origin equals it, such a client sends no credentials.
    return u.origin === 'null' ? base : u.origin;
  } catch {
    return base;
  }
}

/**
 * Compares scheme, host and port after parsing, so a default port written out still matches. An
 * address that cannot be parsed counts as foreign.
 */
function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Accepts a plain decimal number: '120' gives 120 and '1.5' gives 1.5, while the header's date
 * form or a negative number gives null.
 */
function readRetryAfter(a: HttpAnswer): number | null {
  const h = a.header('retry-after');
  if (h === null) return null;
  const t = h.trim();
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : null;
}

function transport(e: unknown, timedOut: boolean): ApiResult {
  const text = e instanceof Error ? e.message : e == null ? '' : String(e);
  // The flag covers our own timer whatever error the HTTP client then throws; the text and name
  // tests catch aborts raised elsewhere, including while the body is read.
  if (timedOut || /abort/i.test(text) || (e instanceof Error && /abort/i.test(e.name))) {
    return { ok: false, status: 0, code: 'timeout', message: API_SENTENCES.timeout, retryAfter: null, body: null };
  }
  return { ok: false, status: 0, code: 'network', message: text || API_SENTENCES.network, retryAfter: null, body: null };
}

export function createClient(o: ClientOptions): ApiClient {
  if (!o || typeof o.fetch !== 'function') throw new Error(API_SENTENCES.noFetch);
  // Paths are appended with their own leading slash, so a base ending in '/v1//' is cut to '/v1'
  // to avoid doubled slashes.
  const baseUrl = String(o.baseUrl ?? '').replace(/\/+$/, '');
  const origin = originOf(baseUrl);
  const env: 'test' | 'production' = String(o.env ?? '').toLowerCase() === 'test' ? 'test' : 'production';
  const clientTimeout = o.timeoutMs && o.timeoutMs > 0 ? o.timeoutMs : DEFAULT_TIMEOUT_MS;
  // Called later as a bare function, so a fetch that depends on its 'this' must be bound before it
  // is passed in.
  const http = o.fetch;

  async function send(method: string, url: string, opts: RequestOptions = {}, endpointTimeout?: number): Promise<ApiResult> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | Uint8Array | undefined;
    // Tested against undefined, so an empty raw body is still sent as one, and a null JSON body
    // goes out as the text 'null'.
    if (opts.rawBody !== undefined) {
      headers['Content-Type'] = opts.contentType || 'application/octet-stream';
      body = opts.rawBody;
    } else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    if (env === 'test') headers['X-ZQM-Env'] = 'test';
    if (o.userAgent) headers['User-Agent'] = o.userAgent;
    // The account's credential and the install's id go to the service's own origin only: a full
    // address elsewhere (a redirect target, a mirror) is sent anonymously.
    if (sameOrigin(url, origin)) {
      if (opts.token) {
        headers.Authorization = `${AUTH_SCHEME} ${opts.token}`;
        if (opts.machineId) headers['X-ZQM-Machine'] = String(opts.machineId);
      } else if (opts.machineAlone && opts.machineId) {
        headers['X-ZQM-Machine'] = String(opts.machineId);
      }
    }
    // The first positive value wins: call, endpoint, client. With a client timeoutMs of 3000, a
    // log upload gets 45000, the same upload with timeout 5000 gets 5000, and a profile list gets
    // 3000.
    const limit = opts.timeout && opts.timeout > 0 ? opts.timeout : endpointTimeout && endpointTimeout > 0 ? endpointTimeout : clientTimeout;
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, limit);
    let answer: HttpAnswer;
    try {
      answer = await http({ method, url, headers, body, signal: ctl.signal });
    } catch (e) {
      clearTimeout(timer);
      return transport(e, timedOut);
    } finally {
      // Runs on success too, so the limit covers the wait for the answer and cannot abort the
      // reading of the body below.
      clearTimeout(timer);
    }
    let text: string;
    try {
      text = await answer.text();
    } catch (e) {
      // The body is capped in size and time by the HTTP client: an answer cut short is no answer.
      return transport(e, false);
    }
    let json: unknown;
    let parsed = false;
    if (text !== '') {
      try {
        json = JSON.parse(text);
        parsed = true;
      } catch {
        parsed = false;
      }
    }
    const retryAfter = readRetryAfter(answer);
    const status = answer.status;
    if (status >= 200 && status <= 299) {
      // A success yields an object whatever was sent: empty text gives {}, '42' gives { raw: '42'
      // }, 'null' gives { raw: 'null' }, 'false' gives {}. A JSON array passes through unchanged
      // despite the type.
      let out: Rec;
      if (!parsed || json === null) out = text === '' ? {} : { raw: text };
      else if (json === false || json === 0 || json === '') out = {};
      else out = (typeof json === 'object' ? json : { raw: text }) as Rec;
      return { ok: true, status, body: out, retryAfter };
    }
    // Only a JSON object may supply code and message, each on its own and only as a string. A 404
    // with { "code": "gone" } gives 'gone' and 'HTTP 404'; a 503 with an HTML page gives
    // 'server_error', 'HTTP 503' and a null body.
    const rec = parsed && json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Rec) : null;
    const code =
      rec && typeof rec.code === 'string' ? rec.code : status === 429 ? 'rate_limited' : status >= 500 ? 'server_error' : `http_${status}`;
    const message = rec && typeof rec.message === 'string' ? rec.message : status === 429 ? API_SENTENCES.tooMany : `HTTP ${status}`;
    return { ok: false, status, code, message, retryAfter, body: parsed ? json : null };
  }

  const at = (path: string) => baseUrl + path;
  // Encoding turns '/', '?' and '#' into escapes, so an id cannot add path segments or start a
  // query.
  const p = (id: unknown) => enc(id);

  return {
    baseUrl,
    origin,
    env,
    profiles: {
      list: (query, opts) => send('GET', at(`/profiles${queryString(query)}`), opts),
      get: (id, opts) => send('GET', at(`/profiles/${p(id)}`), opts),
      byCode: (code, opts) => send('GET', at(`/profiles/code/${p(code)}`), opts),
      // The spread comes first so that the body argument replaces any body in the options.
      create: (body, opts) => send('POST', at('/profiles'), { ...opts, body }),
      update: (id, body, opts) => send('PUT', at(`/profiles/${p(id)}`), { ...opts, body }),
      remove: (id, opts) => send('DELETE', at(`/profiles/${p(id)}`), opts),
      report: (id, reason, opts) => send('POST', at(`/profiles/${p(id)}/report`), { ...opts, body: { reason } }),
      // Page 0, an empty string and a missing page all leave the query off, unlike in queryString,
      // which keeps a zero.
      mine: (page, opts) =>
        send('GET', at(`/me/profiles${page !== undefined && page !== null && page !== 0 && page !== '' ? `?page=${enc(page)}` : ''}`), opts),
      setName: (name, opts) => send('PUT', at('/me/name'), { ...opts, body: { owner_name: name } }),
      // A missing name is sent as an empty value; without the fallback, enc would send the word
      // 'undefined' or 'null'.
      checkName: (name, opts) => send('GET', at(`/me/name/check?owner_name=${enc(name ?? '')}`), opts),
    },
    bugs: {
      report: (raw, contentType, opts) => send('POST', at('/bugs'), { ...opts, rawBody: raw, contentType }, UPLOAD_TIMEOUT_MS),
      // Allows the list to be asked for by install id when there is no token; with a token, both
      // headers are sent.
      mine: (opts) => send('GET', at('/bugs/mine'), { ...opts, machineAlone: true }),
    },
    beta: {
      logs: (raw, contentType, opts) => send('POST', at('/beta/logs'), { ...opts, rawBody: raw, contentType }, UPLOAD_TIMEOUT_MS),
      diagnostics: (opts) => send('GET', at('/beta/diagnostics'), opts),
    },
    recordings: {
      upload: (raw, contentType, opts) => send('POST', at('/recordings'), { ...opts, rawBody: raw, contentType }, RECORDING_TIMEOUT_MS),
    },
    // Built on the origin, so any path prefix in baseUrl is left out.
    health: (opts) => send('GET', `${origin}/health`, opts),
    // A full http or https address is used as it stands, and send decides by origin whether
    // credentials go along. Anything else is joined to baseUrl and needs its leading slash.
    call: (method, path, opts) => send(method, /^https?:/i.test(path) ? path : at(path), opts),
  };
}
