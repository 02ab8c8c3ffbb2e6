// The daily beta-log upload against a loopback cloud: consent, the channel, a busy rig and the
// once-a-day rule block it; the first upload sends both whole logs, a later one only what the logs
// gained (the rotated generation's rest included); the summary counts what the log lines say.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudService } from '../../src/main/features/cloud/cloudService';
import { createHttpClient } from '../../src/platform/httpClient';
import { parseMultipart } from '../../src/main/features/cloud/bugBundle';
import { createBetaLogs, normalise, summarise, type BetaLogsDeps } from '../../src/main/features/services/betaLogs';
import { startFake, type Fake } from './fakeService';

let fake: Fake;
let dir: string;
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-beta-'));
  fake.seen.length = 0;
  fake.json(200, { id: 'bl_1' });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const L = (lvl: string, text: string, t = '2026-12-29T10:00:00.000Z') => `[${t}] [${lvl}] ${text}\n`;

function rig(over: Partial<BetaLogsDeps> = {}) {
  // Local noon of a fixed day, so the calendar-day rule does not depend on the machine's zone.
  let t = new Date(2026, 11, 29, 12, 0, 0).getTime();
  const main = join(dir, 'ze-razave.log');
  const perf = join(dir, 'ze-razave-perf.log');
  const lines: string[] = [];
  const busy = { motion: false, controller: false };
  const cloud = createCloudService({
    config: { baseUrl: fake.base, env: 'test' },
    fetch: createHttpClient(),
    identity: { token: () => 'tok-1', machineId: () => 'm-1' },
  });
  const b = createBetaLogs({
    userDataDir: dir,
    logPaths: { main, perf },
    identity: () => cloud.bugIdentity(),
    channel: 'beta',
    consent: true,
    isMotionRunning: () => busy.motion,
    isControllerConnected: () => busy.controller,
    appVersion: '1.2.18',
    osString: 'linux 6.1',
    controller: 'vedado4dav',
    userName: 'marta',
    now: () => t,
    log: (l, x) => lines.push(`${l} ${x}`),
    settle: async () => {},
    ...over,
  });
  return { b, main, perf, lines, busy, tick: (ms: number) => (t += ms), at: (ms: number) => (t = ms) };
}

async function lastUpload() {
  const req = fake.seen.filter((s) => s.method === 'POST').at(-1)!;
  const form = await parseMultipart(new Uint8Array(req.raw), String(req.headers['content-type']));
  return { req, summary: JSON.parse(form!.fields.summary), files: Object.fromEntries(form!.files.map((f) => [f.name, gunzipSync(f.data).toString('utf8')])) };
}

describe('beta log uploads', () => {
  it('are blocked by the channel, consent, a busy rig and the cloud client, in that order', async () => {
    const cases: [Partial<BetaLogsDeps>, string][] = [
      [{ channel: 'stable', consent: false }, 'stable_channel'],
      [{ consent: () => false }, 'no_consent'],
      [{ isControllerConnected: () => true }, 'rig_busy'],
      [{ identity: () => null }, 'not_ready'],
    ];
    for (const [over, code] of cases) {
      const { b } = rig(over);
      expect(b.blocked(), code).toBe(code);
      expect(await b.upload()).toEqual({ ok: false, code });
    }
    expect(fake.seen).toHaveLength(0);
  });

  it('send both whole logs first, redacted, with the summary and the ledger', async () => {
    const { b, main, perf, lines } = rig();
    writeFileSync(main, L('INFO', 'started by marta') + L('WARN', 'Send stall 41 ms on /dev/ttyUSB0') + L('WARNING', 'Send stall 250 ms on /dev/ttyACM1') + 'a continuation line\n' + L('ERROR', 'Serial: port gone'));
    writeFileSync(perf, 'perf row 1\n');
    b.motionStarted('ams2');
    expect(await b.upload()).toMatchObject({ ok: true, id: 'bl_1' });
    const { req, summary, files } = await lastUpload();
    expect(req.url).toBe('/v1/beta/logs');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(files['ze-razave.log.part']).toContain('started by <user>');
    expect(files['ze-razave-perf.log.part']).toBe('perf row 1\n');
    expect(summary).toMatchObject({ app_version: '1.2.18', channel: 'beta', os: 'linux 6.1', controller: 'vedado4dav', sessions: 0, motion_minutes: 0 });
    expect(summary.counts).toEqual({ warn: 2, err: 1, main_loop_blocks: 0, send_stalls: 2, worker_errors: 0, serial_disconnects: 1, nan_rejects: 0 });
    expect(summary.signatures[0]).toMatchObject({ level: 'WARN', line: 'Send stall # ms on <path>', count: 2 });
    expect(lines).toContain('INFO [beta-logs] sent bl_1: 0 session(s), 0 motion min, 2 warning(s), 1 error(s), 2 signature(s)');
  });

  it('run once a day: a failure uses up the day, a success waits 20 hours; later uploads carry only what was gained', async () => {
    const { b, main, perf, tick, lines } = rig();
    writeFileSync(main, L('INFO', 'one'));
    writeFileSync(perf, '');
    fake.json(503, { code: 'server_error', message: 'down' });
    expect(await b.upload()).toEqual({ ok: false, code: 'server_error' });
    expect(lines).toContain('WARN [beta-logs] not sent (server_error) - the next try is tomorrow');
    expect(b.blocked()).toBe('tried_today');
    tick(13 * 3600 * 1000);
    fake.json(200, { id: 'bl_2' });
    b.motionStarted('ams2');
    tick(30_000);
    b.motionStopped();
    b.motionStarted('ams2');
    tick(90_000);
    b.motionStopped();
    b.motionStopped();
    await new Promise((r) => setTimeout(r, 20));
    const r = await b.upload();
    expect(r).toMatchObject({ ok: true, id: 'bl_2', summary: { sessions: 2, motion_minutes: 2, sources: { ams2: 2 } } });
    // The failed attempt's lines were carried by this one.
    expect((await lastUpload()).files['ze-razave.log.part']).toBe(L('INFO', 'one'));
    tick(19 * 3600 * 1000);
    expect(b.blocked()).toBe('not_due');
    // 20 hours on, the same calendar day as that success: still tried today; past midnight it runs.
    tick(3600 * 1000);
    expect(b.blocked()).toBe('tried_today');
    tick(3 * 3600 * 1000);
    appendFileSync(main, L('INFO', 'two'));
    // Rotated once: the rest of the old generation, then the whole new file.
    renameSync(main, main + '.1');
    writeFileSync(main, L('INFO', 'three'));
    expect(await b.upload()).toMatchObject({ ok: true });
    const { files, summary } = await lastUpload();
    expect(files['ze-razave.log.part']).toBe(L('INFO', 'two') + L('INFO', 'three'));
    expect(files).not.toHaveProperty(['ze-razave-perf.log.part']);
    expect(summary.sessions).toBe(0);
    const kept = JSON.parse(readFileSync(join(dir, 'beta-logs', 'state.json'), 'utf8'));
    expect(kept.sent.main).toMatchObject({ bytes: L('INFO', 'three').length });
  });

  it('take a 200 page that is not the service\'s JSON (a portal\'s) as not sent', async () => {
    const { b, main, perf, lines } = rig();
    writeFileSync(main, L('INFO', 'one'));
    writeFileSync(perf, '');
    fake.answer((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>Sign in to the Wi-Fi</html>');
    });
    const r = await b.upload();
    expect(r, `answer ${JSON.stringify(r)}`).toEqual({ ok: false, code: 'bad_answer' });
    expect(lines).toContain('WARN [beta-logs] not sent (bad_answer) - the next try is tomorrow');
  });

  it('answer busy to a second upload while the first waits for the server', async () => {
    const { b, main } = rig();
    writeFileSync(main, L('INFO', 'x'));
    let finish!: () => void;
    fake.answer((_q, res) => {
      finish = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"id":"bl_3"}');
      };
    });
    const first = b.upload();
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    expect(await b.upload()).toEqual({ ok: false, code: 'busy' });
    finish();
    expect(await first).toMatchObject({ ok: true, id: 'bl_3' });
  });

  it('cut an oversized body to the logs\' tails, then to the summary alone', async () => {
    // Lines that hardly compress, so the sizes are those of the text.
    const row = (i: number) => L('INFO', `line ${i} ${createHash('sha256').update(String(i)).digest('hex').slice(0, 24)}`);
    const big = Array.from({ length: 4000 }, (_, i) => row(i)).join('');
    for (const [maxBytes, tailed] of [
      [20000, true],
      [1500, false],
    ] as const) {
      rmSync(join(dir, 'beta-logs'), { recursive: true, force: true });
      const { b, main } = rig({ maxBytes, tailBytes: 8192 });
      writeFileSync(main, big);
      expect(await b.upload()).toMatchObject({ ok: true });
      const { files } = await lastUpload();
      expect(fake.seen.at(-1)!.raw.length).toBeLessThanOrEqual(maxBytes);
      if (tailed) {
        expect(files['ze-razave.log.part'].startsWith('[… earlier lines left out: the last 8 KB follow]\n[')).toBe(true);
        expect(files['ze-razave.log.part'].endsWith(row(3999))).toBe(true);
      } else expect(Object.keys(files)).toEqual([]);
    }
  });
});

describe('log summaries', () => {
  it('normalise paths and numbers into one signature, and count what the lines say', () => {
    expect(normalise('Send stall 41.5 ms on C:\\Program Files\\ZQ\\port.dll now')).toBe('Send stall # ms on <path> now');
    expect(normalise('open "/home/marta/x.json" failed 3 times')).toBe('open "<path>" failed # times');
    const { counts, signatures } = summarise(
      L('WARN', '[Health] 3 NaN reject(s) in the last minute') +
        L('ERR', '[worker] send thread crashed') +
        L('INFO', '[worker] error recovered') +
        L('WARN', '[Main-loop block] 250 ms') +
        'plain text without the form\n' +
        '[12:00:00] [WARN] a time without a date\n',
    );
    expect(counts).toEqual({ warn: 2, err: 1, main_loop_blocks: 1, send_stalls: 0, worker_errors: 1, serial_disconnects: 0, nan_rejects: 3 });
    expect(signatures.map((s) => s.line)).toEqual(['[Health] # NaN reject(s) in the last minute', '[worker] send thread crashed', '[Main-loop block] # ms']);
  });
});
