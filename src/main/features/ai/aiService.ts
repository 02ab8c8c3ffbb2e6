// The language-model request service: every question the program puts to a model goes through
// `aiTune`, one request per user action, to the hosted provider with the user's own key or to a
// local OpenAI-compatible server. Requests are spaced, hosted ones capped per UTC day; every failure
// is answered with a code and a sentence, never thrown. The hosted address is fixed here: a page can
// only choose the provider, never where the key goes.
import type { HttpFetch } from '../../../platform/httpClient';
import type { WriteLog } from '../../base/log/logger';
import { NOT_JSON, passExpected } from '../../../shared/page/expectedErrors';

/**
 * Times are in milliseconds. The default of 1500 tokens lies inside both token ranges, so
 * clampTokens passes it through unchanged for either provider.
 */
export const AI_LIMITS = Object.freeze({
  MIN_INTERVAL_MS: 4000,
  DAILY_CAP: 200,
  hostedTimeoutMs: 90_000,
  localTimeoutMs: 120_000,
  modelListTimeoutMs: 8000,
  hostedTokens: Object.freeze({ lo: 256, hi: 4096 }),
  localTokens: Object.freeze({ lo: 256, hi: 8192 }),
  defaultTokens: 1500,
  localTemperature: 0.3,
});

/** The hosted provider's messages endpoint; tests hand the service their own loopback address. */
export const HOSTED_MESSAGES_URL = 'https://api.anthropic.com/v1/messages';
/**
 * Used only when a request names no model of its own; the hosted path does not look at the stored
 * settings for one.
 */
export const HOSTED_DEFAULT_MODEL = 'claude-sonnet-4-6';
export const HOSTED_DEFAULT_SYSTEM = 'You are a motion-sim tuning assistant.';
export const ANTHROPIC_VERSION = '2023-06-01';
export const LOCAL_DEFAULT_BASE = 'http://localhost:1234/v1';
export const LOCAL_DEFAULT_MODEL = 'local-model';
/** The local servers want some bearer; this fixed placeholder is all they get. */
export const LOCAL_BEARER = 'qx-plover';

/**
 * The names under which the settings store is asked; changing a value here means that whatever was
 * stored under the old name is no longer found.
 */
export const AI_SETTING_KEYS = Object.freeze({
  provider: 'aiProvider',
  localBase: 'aiLocalBaseUrl',
  localModel: 'aiLocalModel',
});

/**
 * The cap and the two long timeouts are spelled out as figures in these sentences, so a change in
 * AI_LIMITS has to be made here as well.
 */
export const AI_TEXT = Object.freeze({
  rate: (s: number) => `Slow down — wait ${s}s between AI requests.`,
  cap: `Daily AI request cap (200) reached — resets at UTC midnight.`,
  noKey: 'No API key set - add your Anthropic key in Settings → AI Assistant, or use a local model.',
  status401: 'API key rejected (401) — check the key in Settings.',
  status404: (model: string, msg: string) => `Model not found (404): ${model} — it may be deprecated. ${msg}`,
  status400: (msg: string) => `Bad request (400): ${msg}`,
  status429: 'Rate limited (429) — wait a moment and retry.',
  status529: 'Anthropic API overloaded (529) — retry shortly.',
  apiError: (status: number) => `API error ${status}`,
  hostedTimeout: 'Timed out after 90s reaching Anthropic API — check your internet/firewall.',
  hostedNetwork: 'Network error reaching Anthropic API.',
  localTimeout: 'Local model timed out after 120s — still generating, or stuck?',
  localNetwork: (base: string, failure: string) =>
    `Can't reach a local model at ${base} — is the server running? (LM Studio: Developer ▸ Start Server). ${failure}`,
  localApiError: (status: number) => `Local API error ${status}`,
  local404: (address: string) => `Not found (404) at ${address} — check the base URL (LM Studio default is ${LOCAL_DEFAULT_BASE}).`,
  listStatus: (status: number, address: string) => `Server responded ${status} at ${address}`,
  listTimeout: (base: string) => `Timed out reaching ${base}`,
  listNetwork: (base: string, failure: string) => `Can't reach ${base} — is the server started? (${failure})`,
});

/**
 * 'rate', 'cap' and 'no-key' are refusals before anything is sent. 'api' is an answer outside
 * 200..299, 'timeout' is our own limit running out, and 'network' covers the rest, including a
 * reply that is not JSON and a fault inside the service.
 */
export type AiErrorCode = 'rate' | 'cap' | 'no-key' | 'api' | 'timeout' | 'network';
/**
 * Callers branch on ok and never need a catch for a failed request. An ok answer can still carry
 * an empty text, when the reply held no text.
 */
export type AiAnswer = { ok: true; text: string; stopReason: string | null } | { ok: false; error: AiErrorCode; message: string };
export type AiTestAnswer = { ok: true; models: string[]; base: string } | { ok: false; message: string };

type Rec = Record<string, unknown>;

export interface AiServiceDeps {
  http: HttpFetch;
  /** The settings store (provider, local base address and model). */
  setting(key: string): unknown;
  /** The user's key when one is set (at least 10 characters), else null; never logged. */
  key(): string | null;
  log: WriteLog;
  now?: () => number;
  /** Where the hosted requests go; the provider's own endpoint unless a test says otherwise. */
  hostedUrl?: string;
  /** The time limits in ms (tests shorten them; the sentences keep the real figures). */
  timeouts?: Partial<{ hosted: number; local: number; list: number }>;
}

export interface AiService {
  aiTune(req: unknown): Promise<AiAnswer>;
  aiTestLocal(arg: unknown): Promise<AiTestAnswer>;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is not a finite number takes the default, the rest is rounded and held to the
 * range. For the hosted range 100 becomes 256, 300.6 becomes 301 and 9000 becomes 4096; the text
 * "2000" counts as missing and gives 1500.
 */
const clampTokens = (v: unknown, b: { lo: number; hi: number }): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : AI_LIMITS.defaultTokens;
  return Math.min(b.hi, Math.max(b.lo, n));
};
/**
 * Gives an empty text for anything without words, so that callers can fall back to a fixed
 * sentence with ||.
 */
const errMessage = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The base address as given or stored, without blanks at its ends or slashes at its end. */
export function localBase(given: unknown, stored: unknown): string {
  // A blank text counts as absent, so an emptied field falls through to the stored address and
  // then to the default.
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  // Paths are appended with their own leading slash, so a base ending in "/v1//" is cut to "/v1"
  // and gives "/v1/models" rather than a run of slashes.
  return (pick(given) ?? pick(stored) ?? LOCAL_DEFAULT_BASE).trim().replace(/\/+$/, '');
}

/** One message's content for a local server: a text stays, text blocks join, images become data addresses. */
export function _anthropicToOpenAIContent(content: unknown): unknown {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const blocks = content.filter(isRec);
  // Without an image the blocks collapse into one plain string, the simplest content form; the
  // list form is kept for messages that need it.
  if (!blocks.some((b) => b.type === 'image')) {
    return blocks.filter((b) => b.type === 'text').map((b) => (typeof b.text === 'string' ? b.text : '')).join('\n');
  }
  return blocks.map((b) => {
    if (b.type === 'text') return { type: 'text', text: typeof b.text === 'string' ? b.text : '' };
    if (b.type === 'image' && isRec(b.source)) {
      const s = b.source;
      // A base64 source with media type image/png and data AAAA becomes
      // "data:image/png;base64,AAAA". Any other source passes its url on as it is, or an empty one
      // when it has none.
      const url = s.type === 'base64' ? `data:${String(s.media_type ?? '')};base64,${String(s.data ?? '')}` : typeof s.url === 'string' ? s.url : '';
      return { type: 'image_url', image_url: { url } };
    }
    // A block of an unknown type, or an image without a source object, becomes an empty text, so
    // the list keeps its length and order.
    return { type: 'text', text: '' };
  });
}

/**
 * Used for the log line only, which tells how many images went out without showing them.
 */
function imageCount(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let n = 0;
  for (const m of messages) if (isRec(m) && Array.isArray(m.content)) for (const b of m.content) if (isRec(b) && b.type === 'image') n++;
  return n;
}

/**
 * Counts what the request will really send: a non-empty message list wins over `user`, as it does
 * when the body is built. The system text and image data are not counted.
 */
function userChars(req: Rec): number {
  if (Array.isArray(req.messages) && req.messages.length > 0) {
    let n = 0;
    for (const m of req.messages) {
      if (!isRec(m)) continue;
      if (typeof m.content === 'string') n += m.content.length;
      else if (Array.isArray(m.content)) for (const b of m.content) if (isRec(b) && typeof b.text === 'string') n += b.text.length;
    }
    return n;
  }
  return typeof req.user === 'string' ? req.user.length : 0;
}

/** The error message a server sent: `error.message`, or `error` itself when it is a text. */
function serverMessage(body: string, textError: boolean): string | null {
  try {
    const j = JSON.parse(body) as unknown;
    if (!isRec(j)) return null;
    if (isRec(j.error) && typeof j.error.message === 'string' && j.error.message) return j.error.message;
    if (textError && typeof j.error === 'string' && j.error) return j.error;
  } catch (e) {
    // not JSON: no message of the server's own
    passExpected(e, NOT_JSON);
  }
  return null;
}

/**
 * The first ten characters of the ISO form are year, month and day in UTC, so the value changes
 * exactly at UTC midnight whatever the machine's time zone.
 */
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export function createAiService(deps: AiServiceDeps): AiService {
  const now = deps.now ?? Date.now;
  const hostedUrl = deps.hostedUrl ?? HOSTED_MESSAGES_URL;
  const limits = {
    hosted: deps.timeouts?.hosted ?? AI_LIMITS.hostedTimeoutMs,
    local: deps.timeouts?.local ?? AI_LIMITS.localTimeoutMs,
    list: deps.timeouts?.list ?? AI_LIMITS.modelListTimeoutMs,
  };
  // When the last request went out, shared by both providers; 0 means none yet. This and the two
  // counters live in memory, so a newly created service starts again from nothing.
  let lastSent = 0;
  // Null matches no day, so the first hosted request always opens a fresh count.
  let countDay: string | null = null;
  let countToday = 0;
  // Nothing the key touches reaches the log: a provider echoing it back is cut out too.
  const scrub = (text: string): string => {
    // The key is asked for at each call, so a key changed while the program runs is the one cut
    // out. Split and join replace every occurrence literally, with no pattern characters to
    // escape.
    const k = deps.key();
    return k ? text.split(k).join('•••') : text;
  };
  const log = (level: 'INFO' | 'WARN', text: string) => deps.log(level, scrub(text));

  /** One request under a time limit covering head and body; `timedOut` tells the limit from other failures. */
  async function send(url: string, method: string, headers: Record<string, string>, body: string | undefined, limitMs: number): Promise<{ status: number; text: string }> {
    const ctl = new AbortController();
    // This timer is the only thing that aborts the controller, which is why an aborted signal can
    // be read below as the time limit.
    const timer = setTimeout(() => ctl.abort(), limitMs);
    try {
      const a = await deps.http({ method, url, headers, ...(body !== undefined ? { body } : {}), signal: ctl.signal });
      // The head may arrive in time and the body then stall. The race ends the wait at the limit
      // even if reading the body does not react to the abort itself.
      const text = await Promise.race([
        a.text(),
        new Promise<never>((_, rej) => ctl.signal.addEventListener('abort', () => rej(new Error('aborted')), { once: true })),
      ]);
      return { status: a.status, text };
    } catch (e) {
      // What the HTTP layer throws on an abort does not matter: once the signal is aborted, the
      // failure is reported as the time limit.
      if (ctl.signal.aborted) throw new TimedOut();
      throw e;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
  }

  // The order matters: the day is rolled over first, then the cap and the key are checked, and
  // only then is the request counted. A refusal for the cap or a missing key therefore uses up
  // neither a request nor the waiting time.
  async function hosted(req: Rec): Promise<AiAnswer> {
    const t = now();
    const day = utcDay(t);
    if (day !== countDay) {
      countDay = day;
      countToday = 0;
    }
    // With 199 counted the 200th request still goes; with 200 counted the next is refused until
    // the UTC day changes.
    if (countToday >= AI_LIMITS.DAILY_CAP) return { ok: false, error: 'cap', message: AI_TEXT.cap };
    const key = deps.key();
    if (!key) return { ok: false, error: 'no-key', message: AI_TEXT.noKey };
    // Set before the request is sent and with no await since the spacing check in aiTune, so a
    // second call made meanwhile already sees it.
    lastSent = t;
    // Counted before the outcome is known, so a request that fails or times out still uses one of
    // the day's.
    countToday++;
    const model = typeof req.model === 'string' && req.model ? req.model : HOSTED_DEFAULT_MODEL;
    // An empty message list is treated like a missing one, and the `user` text becomes the single
    // message.
    const messages = Array.isArray(req.messages) && req.messages.length > 0 ? req.messages : [{ role: 'user', content: typeof req.user === 'string' ? req.user : '' }];
    const body = {
      model,
      max_tokens: clampTokens(req.max_tokens, AI_LIMITS.hostedTokens),
      system: typeof req.system === 'string' && req.system ? req.system : HOSTED_DEFAULT_SYSTEM,
      messages,
    };
    // Only sizes and the model's name are logged, not the words of the question.
    log('INFO', `[ai] request → model=${model} userChars=${userChars(req)} images=${imageCount(req.messages)}`);
    let got: { status: number; text: string };
    try {
      got = await send(
        hostedUrl,
        'POST',
        {
          'content-type': 'application/json',
          'x-api-key': key,
          'anthropic-version': ANTHROPIC_VERSION,
          'anthropic-dangerous-direct-browser-access': 'true',
        },
        JSON.stringify(body),
        limits.hosted,
      );
    } catch (e) {
      // Scrubbed here as well as in log, because this sentence also goes back to the caller.
      const message = e instanceof TimedOut ? AI_TEXT.hostedTimeout : scrub(errMessage(e)) || AI_TEXT.hostedNetwork;
      log('WARN', `[ai] error: ${message}`);
      return { ok: false, error: e instanceof TimedOut ? 'timeout' : 'network', message };
    }
    if (got.status < 200 || got.status >= 300) {
      // The server's own words when its body has them, else the bare status: a 500 without a
      // readable message gives "API error 500".
      const own = scrub(serverMessage(got.text, false) ?? AI_TEXT.apiError(got.status));
      // 401, 429 and 529 have fixed sentences that ignore the server's words; 404 and 400 add
      // them, since they tell what was wrong with the request; any other status shows them alone.
      const message =
        got.status === 401 ? AI_TEXT.status401
        : got.status === 404 ? AI_TEXT.status404(model, own)
        : got.status === 400 ? AI_TEXT.status400(own)
        : got.status === 429 ? AI_TEXT.status429
        : got.status === 529 ? AI_TEXT.status529
        : own;
      log('WARN', `[ai] HTTP ${got.status}: ${message}`);
      return { ok: false, error: 'api', message };
    }
    let j: unknown;
    try {
      j = JSON.parse(got.text);
    } catch (e) {
      const message = errMessage(e) || AI_TEXT.hostedNetwork;
      log('WARN', `[ai] error: ${message}`);
      return { ok: false, error: 'network', message };
    }
    // A reply of another shape gives an empty list, and so an ok answer with an empty text rather
    // than an error.
    const content = isRec(j) && Array.isArray(j.content) ? j.content : [];
    const text = content.filter((b) => isRec(b) && b.type === 'text').map((b) => String((b as Rec).text ?? '')).join('\n');
    const stop = isRec(j) && typeof j.stop_reason === 'string' ? j.stop_reason : null;
    log('INFO', `[ai] response ok — ${text.length} chars, stop=${stop}`);
    return { ok: true, text, stopReason: stop };
  }

  // Neither the daily count nor the user's key is involved here; aiTune has already set the time
  // of sending.
  async function local(req: Rec): Promise<AiAnswer> {
    const base = localBase(req.baseUrl, deps.setting(AI_SETTING_KEYS.localBase));
    const address = base + '/chat/completions';
    const stored = deps.setting(AI_SETTING_KEYS.localModel);
    // The request's model comes first, then the stored one, then the default name.
    const model = typeof req.model === 'string' && req.model ? req.model : typeof stored === 'string' && stored.trim() ? stored.trim() : LOCAL_DEFAULT_MODEL;
    const messages: Rec[] = [];
    // This format has no separate system field, so the system text travels as the first message.
    // Unlike the hosted path, nothing is put in when the request has none.
    if (typeof req.system === 'string' && req.system) messages.push({ role: 'system', content: req.system });
    if (Array.isArray(req.messages) && req.messages.length > 0) {
      // Entries that are not objects are dropped; the role passes through as given and only the
      // content changes form.
      for (const m of req.messages) if (isRec(m)) messages.push({ role: m.role, content: _anthropicToOpenAIContent(m.content) });
    } else messages.push({ role: 'user', content: typeof req.user === 'string' ? req.user : '' });
    const body = {
      model,
      messages,
      max_tokens: clampTokens(req.max_tokens, AI_LIMITS.localTokens),
      temperature: AI_LIMITS.localTemperature,
      stream: false,
    };
    log('INFO', `[ai] local request → ${address} model=${model} userChars=${userChars(req)}`);
    let got: { status: number; text: string };
    try {
      got = await send(address, 'POST', { 'content-type': 'application/json', authorization: 'Bearer ' + LOCAL_BEARER }, JSON.stringify(body), limits.local);
    } catch (e) {
      const timedOut = e instanceof TimedOut;
      const message = timedOut ? AI_TEXT.localTimeout : AI_TEXT.localNetwork(base, errMessage(e));
      log('WARN', `[ai] local error: ${message}`);
      return { ok: false, error: timedOut ? 'timeout' : 'network', message };
    }
    if (got.status < 200 || got.status >= 300) {
      // A 404 most often means a wrong base address, so it names the full address tried and leaves
      // out the server's message. Other statuses prefer that message, here also when `error` is a
      // plain text.
      const message = got.status === 404 ? AI_TEXT.local404(address) : serverMessage(got.text, true) ?? AI_TEXT.localApiError(got.status);
      log('WARN', `[ai] local HTTP ${got.status}: ${message}`);
      return { ok: false, error: 'api', message };
    }
    let j: unknown;
    try {
      j = JSON.parse(got.text);
    } catch (e) {
      const message = AI_TEXT.localNetwork(base, errMessage(e));
      log('WARN', `[ai] local error: ${message}`);
      return { ok: false, error: 'network', message };
    }
    // Only the first choice is read; a reply without one gives an empty text and the stop reason
    // 'stop'.
    const choice = isRec(j) && Array.isArray(j.choices) && isRec(j.choices[0]) ? j.choices[0] : null;
    const msg = choice && isRec(choice.message) ? choice.message : null;
    const text = msg && typeof msg.content === 'string' ? msg.content : '';
    log('INFO', `[ai] local response ok — ${text.length} chars`);
    return { ok: true, text, stopReason: choice && typeof choice.finish_reason === 'string' ? choice.finish_reason : 'stop' };
  }

  return {
    async aiTune(arg) {
      const req: Rec = isRec(arg) ? arg : {};
      try {
        // Measured from start to start, not from the last answer. If the last request went 1500 ms
        // ago, wait is 2500 and the sentence says 3 s, rounded up so that waiting that long is
        // enough. A refused call does not move lastSent, so retrying early does not lengthen the
        // wait.
        const wait = AI_LIMITS.MIN_INTERVAL_MS - (now() - lastSent);
        if (lastSent > 0 && wait > 0) return { ok: false, error: 'rate', message: AI_TEXT.rate(Math.ceil(wait / 1000)) };
        const stored = deps.setting(AI_SETTING_KEYS.provider);
        // The request's own choice wins over the stored one. Every value other than 'local' leads
        // to the hosted provider, an unknown name included.
        const provider = typeof req.provider === 'string' && req.provider ? req.provider : typeof stored === 'string' && stored ? stored : 'anthropic';
        if (provider === 'local') {
          // Set here because local does not do it; hosted sets its own after its cap and key
          // checks.
          lastSent = now();
          return await local(req);
        }
        return await hosted(req);
      } catch (e) {
        // A fault of our own still answers, as a network failure with its words.
        const message = scrub(errMessage(e)) || AI_TEXT.hostedNetwork;
        log('WARN', `[ai] error: ${message}`);
        return { ok: false, error: 'network', message };
      }
    },
    // Asks the server for its model list, outside the spacing and the daily count, so testing an
    // address never delays a real question.
    async aiTestLocal(arg) {
      const base = localBase(isRec(arg) ? arg.baseUrl : undefined, deps.setting(AI_SETTING_KEYS.localBase));
      const address = base + '/models';
      try {
        const got = await send(address, 'GET', { authorization: 'Bearer ' + LOCAL_BEARER }, undefined, limits.list);
        if (got.status < 200 || got.status >= 300) return { ok: false, message: AI_TEXT.listStatus(got.status, address) };
        // A body that is not JSON throws into the catch below and is answered with the same
        // sentence as an unreachable server.
        const j = JSON.parse(got.text) as unknown;
        const data = isRec(j) && Array.isArray(j.data) ? j.data : [];
        // Entries without a text id are left out, so the list may be empty while the answer is
        // still ok.
        const models = data.map((d) => (isRec(d) && typeof d.id === 'string' ? d.id : '')).filter((s) => s !== '');
        // The cleaned base goes back too, so the caller can see which address was really tried
        // when it gave none.
        return { ok: true, models, base };
      } catch (e) {
        return { ok: false, message: e instanceof TimedOut ? AI_TEXT.listTimeout(base) : AI_TEXT.listNetwork(base, errMessage(e)) };
      }
    },
  };
}

/**
 * A class of its own lets callers tell the time limit by instanceof, without comparing message
 * texts.
 */
class TimedOut extends Error {
  constructor() {
    super('timed out');
  }
}
