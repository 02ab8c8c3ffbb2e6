// The push channel's page policy: the page may open its own socket and no other address.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { allowConnect, allowPushSocket } from '../../src/platform/shell/pushChannel';

describe('allowPushSocket', () => {
  it.each([
    ['the main page', readFileSync('src/renderer/pages/main/static/index.html', 'utf8')],
    ['single quotes round the policy', `<meta http-equiv='Content-Security-Policy' content='default-src "self"; connect-src "self"; img-src data:'>`],
  ])('adds only the channel to connect-src in %s', (_n, html) => {
    const out = allowPushSocket(html, 40123);
    const policy = /Content-Security-Policy\S*\s+content=(["'])(.*?)\1/.exec(out)![2];
    const connect = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src'))!;
    expect(connect.split(/\s+/).slice(1).map((s) => s.replace(/["']/g, ''))).toEqual(['self', 'ws://127.0.0.1:40123']);
    expect(out.replace(' ws://127.0.0.1:40123', '')).toBe(html);
  });

  it('leaves a page without a policy, or with no connect-src, as it is', () => {
    expect(allowPushSocket('<p>no policy</p>', 1)).toBe('<p>no policy</p>');
    const strict = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`;
    expect(allowPushSocket(strict, 1)).toBe(strict);
  });
});

describe('allowConnect', () => {
  const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'; object-src 'none'">`;
  const connectOf = (html: string) => /connect-src([^;"]*)/.exec(html)![1]!.trim().split(/\s+/);

  it('adds the granted origins to connect-src and nothing else', () => {
    const out = allowConnect(page, ['http://127.0.0.1:8889', 'https://[::1]:9000']);
    expect(connectOf(out)).toEqual(["'self'", 'http://127.0.0.1:8889', 'https://[::1]:9000']);
    expect(out).toContain("object-src 'none'");
  });

  it.each([
    ['a directive smuggled in', "http://a.example; script-src 'unsafe-inline'"],
    ['a quote', 'http://a.example"'],
    ['a path', 'http://a.example/x'],
    ['a wildcard', '*'],
    ['another scheme', 'file://host'],
  ])('drops %s', (_n, src) => {
    expect(allowConnect(page, [src])).toBe(page);
  });
});
