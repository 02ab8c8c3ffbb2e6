// The language-model request service against a loopback server that speaks both APIs: what goes
// out on the wire (headers, body, address), and every refusal and failure sentence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { createHttpClient } from '../../src/platform/httpClient';
import { AI_TEXT, createAiService, type AiServiceDeps } from '../../src/main/features/ai/aiService';
import { createAiKey } from '../../src/main/features/settings/aiKey';
import type { SecretValues } from '../../src/main/features/settings/secretValues';
import { startModelServer, type ModelServer } from '../sim/modelServer';

const KEY = 'sk-ant-test-0123456789';
let srv: ModelServer;
let clock: number;
let lines: string[];
let settings: Record<string, unknown>;

beforeAll(async () => {
  srv = await startModelServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.seen.length = 0;
  srv.script({ text: 'hello' });
  clock = Date.UTC(2026, 11, 29, 12, 0, 0);
  lines = [];
  settings = {};
});

function service(over: Partial<AiServiceDeps> = {}) {
  return createAiService({
    http: createHttpClient(),
    setting: (k) => settings[k],
    key: () => KEY,
    log: (level, msg) => lines.push(`${level} ${msg}`),
    now: () => clock,
    hostedUrl: srv.url + '/v1/messages',
    ...over,
  });
}

/** A port nothing listens on: bound, noted and closed again. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('hosted provider', () => {
  it('sends the key and version headers, the default model and system, and reads the text blocks', async () => {
    srv.script({ status: 200, body: { content: [{ type: 'text', text: 'one' }, { type: 'tool_use' }, { type: 'text', text: 'two' }], stop_reason: 'max_tokens' } });
    const a = await service().aiTune({ user: 'why so harsh?' });
    expect(a).toEqual({ ok: true, text: 'one\ntwo', stopReason: 'max_tokens' });
    const r = srv.seen[0];
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/v1/messages');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-api-key']).toBe(KEY);
    expect(r.headers['anthropic-version']).toBe('2023-06-01');
    expect(r.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
    expect(r.body).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 1500,
      system: 'You are a motion-sim tuning assistant.',
      messages: [{ role: 'user', content: 'why so harsh?' }],
    });
    expect(lines).toContain('INFO [ai] request → model=claude-sonnet-4-6 userChars=13 images=0');
    expect(lines).toContain('INFO [ai] response ok — 7 chars, stop=max_tokens');
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it.each([
    [100, 256],
    [10000, 4096],
    [3000, 3000],
  ])('max_tokens %s goes out as %s', async (asked, sent) => {
    await service().aiTune({ user: 'x', max_tokens: asked });
    expect(srv.seen[0].body.max_tokens).toBe(sent);
  });

  it('an answer without text blocks is an empty text', async () => {
    srv.script({ status: 200, body: { content: [{ type: 'image' }], stop_reason: 'end_turn' } });
    expect(await service().aiTune({ user: 'x' })).toEqual({ ok: true, text: '', stopReason: 'end_turn' });
  });

  it('spaces requests 4 s apart, for either provider, and a refusal does not move the clock', async () => {
    const ai = service();
    expect((await ai.aiTune({ user: 'a' })).ok).toBe(true);
    clock += 1000;
    expect(await ai.aiTune({ user: 'b' })).toEqual({ ok: false, error: 'rate', message: 'Slow down — wait 3s between AI requests.' });
    clock += 2200; // 3.2 s after the one sent
    expect(await ai.aiTune({ user: 'c', provider: 'local', baseUrl: srv.url + '/v1' })).toEqual({ ok: false, error: 'rate', message: 'Slow down — wait 1s between AI requests.' });
    clock += 800;
    expect((await ai.aiTune({ user: 'd' })).ok).toBe(true);
    expect(srv.seen).toHaveLength(2);
  });

  it('caps hosted requests at 200 a UTC day; the next day counts afresh; local ones are never capped', async () => {
    const ai = service();
    for (let i = 0; i < 200; i++) {
      clock += 4000;
      expect((await ai.aiTune({ user: 'n' })).ok).toBe(true);
    }
    clock += 4000;
    expect(await ai.aiTune({ user: 'n' })).toEqual({ ok: false, error: 'cap', message: 'Daily AI request cap (200) reached — resets at UTC midnight.' });
    expect(srv.seen).toHaveLength(200);
    expect((await ai.aiTune({ user: 'n', provider: 'local', baseUrl: srv.url + '/v1' })).ok).toBe(true);
    clock = Date.UTC(2026, 11, 30, 0, 0, 1);
    expect((await ai.aiTune({ user: 'n' })).ok).toBe(true);
  }, 60_000);

  it.each([
    [401, { error: { message: 'invalid x-api-key' } }, 'API key rejected (401) — check the key in Settings.'],
    [404, { error: { message: 'model: nope' } }, 'Model not found (404): claude-sonnet-4-6 — it may be deprecated. model: nope'],
    [400, { error: { message: 'max_tokens too big' } }, 'Bad request (400): max_tokens too big'],
    [429, {}, 'Rate limited (429) — wait a moment and retry.'],
    [529, {}, 'Anthropic API overloaded (529) — retry shortly.'],
    [500, {}, 'API error 500'],
    [503, { error: { message: 'down for upkeep' } }, 'down for upkeep'],
  ])('status %s answers "api" with its sentence', async (status, body, message) => {
    srv.script({ status, body });
    expect(await service().aiTune({ user: 'x' })).toEqual({ ok: false, error: 'api', message });
    expect(lines).toContain(`WARN [ai] HTTP ${status}: ${message}`);
  });

  it('a provider error that echoes the key never puts it in the log or the answer', async () => {
    srv.script({ status: 503, body: { error: { message: `bad key ${KEY}\u0007` } } });
    const a = await service().aiTune({ user: 'x' });
    expect(JSON.stringify(a)).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('a key too short to count (9 characters stored) is no key; nothing is sent', async () => {
    let stored: string | null = 'sk-abcdef';
    const secrets: SecretValues = { read: () => stored, write: (_k: string, v: string) => ((stored = v), { ok: true }), clear: () => (stored = null) } as unknown as SecretValues;
    const key = createAiKey(secrets);
    expect(key.aiHasKey()).toEqual({ ok: true, hasKey: false });
    const a = await service({ key: () => key.plainKey() }).aiTune({ user: 'x' });
    expect(a).toEqual({ ok: false, error: 'no-key', message: 'No API key set - add your Anthropic key in Settings → AI Assistant, or use a local model.' });
    expect(srv.seen).toHaveLength(0);
    // Refused before sending: the spacing clock did not move.
    expect((await service({ key: () => key.plainKey() }).aiTune({ user: 'x', provider: 'local', baseUrl: srv.url + '/v1' })).ok).toBe(true);
  });

  it('an unreachable provider answers "network" with the failure', async () => {
    const port = await deadPort();
    const a = await service({ hostedUrl: `http://127.0.0.1:${port}/v1/messages` }).aiTune({ user: 'x' });
    expect(a).toMatchObject({ ok: false, error: 'network', message: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('time limits', () => {
  it('a provider that never answers gives "timeout" with each path\'s sentence', async () => {
    srv.script({ hang: true });
    const ai = service({ timeouts: { hosted: 150, local: 150, list: 150 } });
    expect(await ai.aiTune({ user: 'x' })).toEqual({ ok: false, error: 'timeout', message: 'Timed out after 90s reaching Anthropic API — check your internet/firewall.' });
    clock += 5000;
    expect(await ai.aiTune({ user: 'x', provider: 'local', baseUrl: srv.url + '/v1' })).toEqual({ ok: false, error: 'timeout', message: 'Local model timed out after 120s — still generating, or stuck?' });
    expect(lines).toContain('WARN [ai] local error: Local model timed out after 120s — still generating, or stuck?');
  });
});

describe('local server', () => {
  it('posts to /v1/chat/completions under a base with trailing slashes: bearer, system first, temperature 0.3, no stream', async () => {
    settings.aiProvider = 'local';
    settings.aiLocalBaseUrl = `  ${srv.url}/v1//  `;
    settings.aiLocalModel = 'qwen-7b';
    srv.script({ text: 'local answer', stop: 'length' });
    const a = await service().aiTune({ system: 'sys', user: 'hi', max_tokens: 10000 });
    expect(a).toEqual({ ok: true, text: 'local answer', stopReason: 'length' });
    const r = srv.seen[0];
    expect(r.path).toBe('/v1/chat/completions');
    expect(r.headers.authorization).toBe('Bearer qx-plover');
    expect(r.headers['x-api-key']).toBeUndefined();
    expect(r.body).toEqual({
      model: 'qwen-7b',
      messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }],
      max_tokens: 8192,
      temperature: 0.3,
      stream: false,
    });
    expect(lines).toContain(`INFO [ai] local request → ${srv.url}/v1/chat/completions model=qwen-7b userChars=2`);
  });

  it('images go as image_url data addresses; text-only blocks join; a named model wins over the stored one', async () => {
    settings.aiProvider = 'local';
    settings.aiLocalBaseUrl = srv.url + '/v1';
    settings.aiLocalModel = 'stored-model';
    await service().aiTune({
      model: 'claude-sonnet-4-6',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'frame 1' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } }, { type: 'image', source: { url: 'http://x/y.jpg' } }, { type: 'other' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
        { role: 'user', content: 42 },
      ],
    });
    const b = srv.seen[0].body;
    expect(b.model).toBe('claude-sonnet-4-6');
    expect(b.max_tokens).toBe(1500);
    expect(b.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'frame 1' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }, { type: 'image_url', image_url: { url: 'http://x/y.jpg' } }, { type: 'text', text: '' }] },
      { role: 'assistant', content: 'a\nb' },
      { role: 'user', content: '' },
    ]);
  });

  it('a dead port answers "network" with the sentence, and still counts for the spacing', async () => {
    const port = await deadPort();
    const ai = service();
    const a = await ai.aiTune({ user: 'x', provider: 'local', baseUrl: `http://127.0.0.1:${port}/v1` });
    expect(a).toMatchObject({ ok: false, error: 'network' });
    expect((a as { message: string }).message).toMatch(new RegExp(`^Can't reach a local model at http://127\\.0\\.0\\.1:${port}/v1 — is the server running\\? \\(LM Studio: Developer ▸ Start Server\\)\\. .*ECONNREFUSED`));
    clock += 1000;
    expect(await ai.aiTune({ user: 'x', provider: 'local', baseUrl: srv.url + '/v1' })).toMatchObject({ ok: false, error: 'rate' });
  });

  it('error statuses: the server\'s own words, a text error, the 404 hint', async () => {
    const ai = service();
    const ask = async () => {
      clock += 5000;
      return ai.aiTune({ user: 'x', provider: 'local', baseUrl: srv.url + '/v1' });
    };
    srv.script({ status: 500, body: { error: { message: 'model crashed' } } }, { status: 400, body: { error: 'context too long' } }, { status: 502, body: 'x' }, { status: 404, body: {} });
    expect(await ask()).toEqual({ ok: false, error: 'api', message: 'model crashed' });
    expect(await ask()).toEqual({ ok: false, error: 'api', message: 'context too long' });
    expect(await ask()).toEqual({ ok: false, error: 'api', message: 'Local API error 502' });
    expect(await ask()).toEqual({ ok: false, error: 'api', message: AI_TEXT.local404(srv.url + '/v1/chat/completions') });
    expect(AI_TEXT.local404('A')).toBe('Not found (404) at A — check the base URL (LM Studio default is http://localhost:1234/v1).');
  });

  it('aiTestLocal lists the models, without spacing; a dead port and a bad status say why', async () => {
    srv.models = ['m1', '', 'm2'];
    const ai = service();
    expect(await ai.aiTestLocal({ baseUrl: srv.url + '/v1/' })).toEqual({ ok: true, models: ['m1', 'm2'], base: srv.url + '/v1' });
    expect(srv.seen[0].headers.authorization).toBe('Bearer qx-plover');
    expect((await ai.aiTune({ user: 'x' })).ok).toBe(true);
    expect((await ai.aiTestLocal({ baseUrl: srv.url + '/nothing' }))).toEqual({ ok: false, message: `Server responded 404 at ${srv.url}/nothing/models` });
    const port = await deadPort();
    const dead = await ai.aiTestLocal({ baseUrl: `http://127.0.0.1:${port}` });
    expect(dead).toMatchObject({ ok: false, message: expect.stringMatching(/^Can't reach http:\/\/127\.0\.0\.1:\d+ — is the server started\? \(.*ECONNREFUSED.*\)$/) });
  });
});
