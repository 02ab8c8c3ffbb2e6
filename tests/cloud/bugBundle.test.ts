// The report bundle: redaction of every secret kind, tails cut at a line start, the settings
// export without secrets, file names, limits, and the multipart body read back byte for byte.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fileNameOk, gzipFiles, multipart, parseMultipart, redact, redactSettings, tailLines, tailText, validateReport } from '../../src/main/features/cloud/bugBundle';

describe('redact', () => {
  const t40 = 'a'.repeat(40);
  const t39 = 'b'.repeat(39);
  it.each([
    ['the account credential', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer <removed>'],
    ['a signed token of two 40-runs', `x ${t40}.${t40} y`, 'x <token removed> y'],
    ['a signed token with a 39-run stays', `x ${t39}.${t40} y`, `x ${t39}.${t40} y`],
    ['a three-part dotted token', 'auth eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N', 'auth <token removed>'],
    ['a model key keeps its last four', 'key sk-ant-api03-abcdefgh1234', 'key sk-…1234'],
    ['a user folder', 'C:\\Users\\Marta\\AppData', 'C:\\Users\\<user>\\AppData'],
    ['a user folder in JSON text', '"C:\\\\Users\\\\Marta\\\\x"', '"C:\\\\Users\\\\<user>\\\\x"'],
    ['forward slashes and any case', 'd:/USERS/marta/x', 'd:/USERS/<user>/x'],
    ['Public and Default stay', 'C:\\Users\\Public\\x C:\\Users\\Default\\y', 'C:\\Users\\Public\\x C:\\Users\\Default\\y'],
    ['the user name as a word, not inside a longer one', 'Marta said marta; Martas stays', '<user> said <user>; Martas stays'],
    ['nothing given', undefined, ''],
  ])('%s', (_w, text, want) => expect(redact(text, { userName: 'Marta' })).toBe(want));

  it('leaves short and generic user names, matches a name literally, and removes known secret values', () => {
    expect(redact('Bob and admin', { userName: 'Bob' })).toBe('Bob and admin');
    expect(redact('admin was here', { userName: 'admin' })).toBe('admin was here');
    expect(redact('a.b. and axbx', { userName: 'a.b.' })).toBe('<user> and axbx');
    expect(redact('cam=Zk81hQx2 ok', { secrets: ['Zk81hQx2', 'ab'] })).toBe('cam=<removed> ok');
  });
});

describe('tails', () => {
  it('cuts by bytes at the first line start of the cut, with the marker', () => {
    const text = 'aaa\nbbb\nccc'; // 11 bytes
    expect(tailText(text, 11)).toBe(text);
    expect(tailText('x' + text, 11)).toBe('[… earlier lines left out: the last 0 KB follow]\nbbb\nccc');
    expect(tailText(new Uint8Array(Buffer.from('q'.repeat(3000))), 2048)).toBe('[… earlier lines left out: the last 2 KB follow]\n' + 'q'.repeat(2048));
  });
  it('cuts by lines; CRLF becomes LF and a trailing break counts as a line', () => {
    expect(tailLines('one\r\ntwo\r\nthree', 2)).toBe('[… 1 earlier lines left out]\ntwo\nthree');
    expect(tailLines('one\r\ntwo', 2)).toBe('one\ntwo');
    expect(tailLines('a\nb\n', 2)).toBe('[… 1 earlier lines left out]\nb\n');
  });
});

describe('redactSettings', () => {
  it('drops every secret kind at every depth and lists the paths, store first', () => {
    const store = {
      anthropicApiKey: 'sk-x', cloudToken: 't', cloudMachineId: 'm', cameraToken: 'c',
      netControl: { port: 8765, password: 'p' },
      accounts: [{ name: 'a', secret: 's' }],
      deep: { inner: { apiKey: 'k', passwd: 'q', credentialFile: 'f' } },
      theme: 'dark',
    };
    const x = redactSettings(store, { myApi_Key: 'k', cloudRefreshToken: 'r', tab: 'home' });
    expect(Object.keys(x)).toEqual(['format', 'version', 'purpose', 'redactedKeys', 'store', 'localStorage']);
    expect(x.redactedKeys).toEqual([
      'store:anthropicApiKey', 'store:cloudToken', 'store:cloudMachineId', 'store:cameraToken',
      'store:netControl.password', 'store:accounts[0].secret',
      'store:deep.inner.apiKey', 'store:deep.inner.passwd', 'store:deep.inner.credentialFile',
      'local:myApi_Key', 'local:cloudRefreshToken',
    ]);
    expect(x.store).toEqual({ netControl: { port: 8765 }, accounts: [{ name: 'a' }], deep: { inner: {} }, theme: 'dark' });
    expect(x.localStorage).toEqual({ tab: 'home' });
    expect(JSON.stringify(x)).not.toMatch(/"(sk-x|t|m|c|p|s|k|q|f|r)"/);
    expect(redactSettings(null, 'x')).toMatchObject({ redactedKeys: [], store: {}, localStorage: {} });
  });
});

describe('limits and names', () => {
  it.each([
    ['state.json', true], ['report.json', false], ['REPORT.JSON.gz', false], ['Report.Json', false],
    ['.hidden', false], ['a b', false], ['x'.repeat(80), true], ['x'.repeat(81), false], ['', false],
  ])('file name %s → %s', (name, ok) => expect(fileNameOk(name)).toBe(ok));

  it('collects the validation messages in order', () => {
    expect(validateReport({ title: '  a\t\n  ', description: 'x', email: '' })).toEqual(['title: 3 to 100 characters']);
    expect(validateReport({ title: ' a \t b ', description: 'x'.repeat(20000), email: '' })).toEqual([]);
    expect(validateReport({ title: 'abc', description: 'x'.repeat(20001), email: 'a@b', kind: 'rig' })).toEqual([
      'description: at most 20000 characters', 'email: an address like name@example.com, or empty', 'kind: software or hardware',
    ]);
    expect(validateReport({ title: 'Rig shakes', email: 'me@x.org', kind: 'hardware' })).toEqual([]);
  });
});

describe('gzip and multipart', () => {
  it('gives back the JSON part as a field and every file part unchanged', async () => {
    const parts = await gzipFiles([{ name: 'a.log', text: 'héllo\n' }, { name: 'b.txt', text: '' }]);
    expect(parts.map((p) => p.name)).toEqual(['a.log.gz', 'b.txt.gz']);
    expect(gunzipSync(parts[0].data).toString('utf8')).toBe('héllo\n');
    const raw = { name: 'raw.bin', data: new Uint8Array([0, 13, 10, 45, 45, 255]) };
    const m = await multipart({ title: 'x', n: 1 }, [...parts, raw]);
    expect(m.bytes).toBe(m.body.byteLength);
    const text = Buffer.from(m.body).toString('latin1');
    expect(text).toContain('Content-Type: application/gzip');
    expect(text).toContain('name="raw.bin"; filename="raw.bin"\r\nContent-Type: application/octet-stream');
    const back = await parseMultipart(m.body, m.contentType);
    expect(back?.fields).toEqual({ report: '{"title":"x","n":1}' });
    expect(back?.files.map((f) => [f.name, f.filename, Array.from(f.data)])).toEqual([
      ...parts.map((p) => [p.name, p.name, Array.from(p.data)]),
      ['raw.bin', 'raw.bin', [0, 13, 10, 45, 45, 255]],
    ]);
  });
  it('a body without files holds the JSON part and the closing line; no boundary reads as none', async () => {
    const m = await multipart({ a: 1 }, [], 'summary');
    expect((await parseMultipart(m.body, m.contentType))?.fields).toEqual({ summary: '{"a":1}' });
    expect(Buffer.from(m.body).toString().trimEnd().endsWith('--')).toBe(true);
    expect(await parseMultipart(m.body, 'multipart/form-data')).toBeNull();
  });
});
