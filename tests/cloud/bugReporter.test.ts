// Problem reports against a loopback cloud service: the folder and what it holds (redacted of
// every secret kind), the upload's parts, the states a folder goes through, the launch retry that
// tries a failed folder once, the ticket id, and the list of this PC's reports.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/platform/httpClient';
import { createCloudService } from '../../src/main/features/cloud/cloudService';
import { parseMultipart } from '../../src/main/features/cloud/bugBundle';
import { createBugReporter, stampOf, type BugReporterDeps } from '../../src/main/features/services/bugReporter';
import { startFake, type Fake } from './fakeService';
import { runOnSlowDisk } from '../fixtures/slowDisk';

const T0 = Date.UTC(2026, 2, 1, 9, 15, 30, 250);
const TOKEN = 'acct-credential-9f8e7d6c5b4a';
const CAMERA = 'cam-token-Zk81hQx2';
let fake: Fake;
let dir: string;

beforeAll(async () => {
  fake = await startFake();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.seen.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'zq-bugs-'));
});

function rig(over: Partial<BugReporterDeps> & { token?: string | null; motion?: boolean } = {}) {
  const lines: string[] = [];
  const clip: string[] = [];
  let t = T0;
  const cloud = createCloudService({
    config: { baseUrl: fake.base, env: 'test' },
    fetch: createHttpClient(),
    identity: { token: () => (over.token === undefined ? TOKEN : over.token), machineId: () => 'machine-0123456789' },
  });
  const logPath = join(dir, 'ze-razave.log');
  const store = {
    anthropicApiKey: 'sk-ant-api03-secretvalue7777', cloudToken: TOKEN, cloudMachineId: 'machine-0123456789',
    cameraToken: CAMERA, netControl: { port: 8765, password: 'hunter2-pass' }, theme: 'dark',
  };
  const bugs = createBugReporter({
    userDataDir: dir,
    logPaths: { main: logPath, perf: join(dir, 'ze-razave-perf.log') },
    flushLogs: () => {},
    identity: () => cloud.bugIdentity(),
    channel: 'beta',
    appVersion: '1.2.18',
    osString: 'win32 10.0.22631',
    isMotionRunning: () => over.motion === true,
    userName: 'Marta',
    log: (lvl, text) => lines.push(`${lvl} ${text}`),
    getStore: () => store,
    uptimeS: () => 3600,
    freeDiskMb: () => 12345,
    clipboard: (text) => clip.push(text),
    now: () => t,
    settle: async () => {},
    ...over,
  });
  return { bugs, lines, clip, logPath, tick: (ms: number) => (t += ms) };
}

const INPUT = {
  title: '  Rig   shakes\tat start ',
  description: `seen in C:\\Users\\Marta\\Documents; my key sk-ant-api03-abcdefgh1234 and camera ${CAMERA}`,
  email: ' me@example.org ',
  kind: 'hardware',
  logBoxes: { serial: 'a\nb', debug: '' },
  localStorage: { cloudRefreshToken: 'r-123456789', tab: 'home' },
  profile: { name: 'GT', gain: 1, _zqm: { onlineId: 'x' } },
  context: { source: 'ams2', controller: 'zq6', baud: '0', send_target_ms: 2, profile_name: 'Marta GT' },
  extraFiles: [
    { name: 'settings.json', text: 'a second settings file is not added' },
    { name: 'notes.txt', text: `Authorization: Bearer ${TOKEN}` },
    { name: '../evil.txt', text: 'refused' },
    { name: 'fourth.txt', text: 'never looked at' },
  ],
};

async function uploaded() {
  const req = fake.seen.find((s) => s.method === 'POST');
  const form = await parseMultipart(new Uint8Array(req!.raw), String(req!.headers['content-type']));
  return { req: req!, report: JSON.parse(form!.fields.report), files: Object.fromEntries(form!.files.map((f) => [f.name, gunzipSync(f.data).toString('utf8')])) };
}

describe('a report sent at once', () => {
  it('writes a redacted folder, uploads its parts with the credential, and answers the ticket id', async () => {
    const { bugs, lines, clip, logPath } = rig();
    writeFileSync(logPath, `INFO started by Marta\nINFO Authorization: Bearer ${TOKEN}\nINFO camera ${CAMERA} and net hunter2-pass\n`);
    fake.json(201, { id: 'HW-1042', created_at: '2026-03-01T09:15:31Z' });
    const r = await bugs.report(INPUT);
    const stamp = '2026-03-01T09-15-30-250Z';
    expect(r).toMatchObject({ ok: true, id: 'HW-1042', created_at: '2026-03-01T09:15:31Z', stamp, folder: join(dir, 'bug-reports', stamp) });
    expect(clip).toEqual(['HW-1042']);
    expect(lines).toContain(`INFO [report] prepared ${stamp} (hardware, 5 files)`);
    expect(lines).toContain(`INFO [report] sent ${stamp} as HW-1042`);

    const folder = join(dir, 'bug-reports', stamp);
    expect(readdirSync(folder).sort()).toEqual(['notes.txt', 'profile.json', 'report.json', 'session-log.txt', 'settings.json', 'state.json', 'ze-razave.log']);
    const everything = readdirSync(folder).map((n) => readFileSync(join(folder, n), 'utf8')).join('\n');
    for (const secret of [TOKEN, CAMERA, 'hunter2-pass', 'secretvalue7777', 'machine-0123456789', 'r-123456789', 'Marta', 'abcdefgh1234']) {
      expect(everything, secret).not.toContain(secret);
    }
    expect(JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'))).toEqual({
      state: 'sent', files: ['ze-razave.log', 'session-log.txt', 'settings.json', 'profile.json', 'notes.txt'], at: '2026-03-01T09:15:30.250Z', id: 'HW-1042', sentAt: '2026-03-01T09:15:30.250Z',
    });

    const { req, report, files } = await uploaded();
    expect(req.url).toBe('/v1/bugs');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['x-zqm-machine']).toBe('machine-0123456789');
    expect(Object.keys(report)).toEqual(['title', 'description', 'email', 'kind', 'context', 'included']);
    expect(report).toMatchObject({
      title: 'Rig shakes at start', email: 'me@example.org', kind: 'hardware', included: { logs: true, settings: true, profile: true },
      description: 'seen in C:\\Users\\<user>\\Documents; my key sk-…1234 and camera <removed>',
    });
    expect(report.context).toEqual({
      app_version: '1.2.18', os: 'win32 10.0.22631', channel: 'beta', controller: 'zq6', baud: null, send_target_ms: 2, source: 'ams2',
      profile_name: '<user> GT', machine_hint: 'machine-', uptime_s: 3600, free_disk_mb: 12345,
    });
    expect(Object.keys(files)).toEqual(['ze-razave.log.gz', 'session-log.txt.gz', 'settings.json.gz', 'profile.json.gz', 'notes.txt.gz']);
    expect(files['ze-razave.log.gz']).toBe('INFO started by <user>\nINFO Authorization: Bearer <removed>\nINFO camera <removed> and net <removed>\n');
    expect(JSON.parse(files['profile.json.gz'])).toEqual({ name: 'GT', gain: 1 });
    expect(JSON.parse(files['settings.json.gz'])).toMatchObject({
      redactedKeys: ['store:anthropicApiKey', 'store:cloudToken', 'store:cloudMachineId', 'store:cameraToken', 'store:netControl.password', 'local:cloudRefreshToken'],
      store: { netControl: { port: 8765 }, theme: 'dark' }, localStorage: { tab: 'home' },
    });

    // A second send of a sent folder answers its id and uploads nothing.
    fake.seen.length = 0;
    expect(await bugs.send(stamp)).toEqual({ ok: true, id: 'HW-1042', already: true });
    expect(fake.seen).toEqual([]);
  });

  it('gives two reports of one millisecond two folders; a phone report carries via and device', async () => {
    const { bugs } = rig();
    const a = await bugs.prepare({ title: 'first', include: { logs: false } });
    const b = await bugs.prepare({ title: 'second', include: { logs: false }, via: 'zq-remote', device: 'Pixel of Marta' });
    expect([a.stamp, b.stamp]).toEqual(['2026-03-01T09-15-30-250Z', '2026-03-01T09-15-30-251Z']);
    const rb = JSON.parse(readFileSync(join(String(b.folder), 'report.json'), 'utf8'));
    expect(rb.context).toMatchObject({ via: 'zq-remote', device: 'Pixel of <user>' });
    expect('email' in rb).toBe(false);
    const ra = JSON.parse(readFileSync(join(String(a.folder), 'report.json'), 'utf8'));
    expect('via' in ra.context).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    ['motion runs', { motion: true }, { title: 'abc' }, { ok: false, code: 'busy', message: 'motion is running - stop it first; the report gathers the logs once the rig is still' }],
    ['a short title', {}, { title: ' a ' }, { ok: false, code: 'bad_request', message: 'title: 3 to 100 characters', errors: ['title: 3 to 100 characters'] }],
  ])('prepare refuses when %s and writes nothing', async (_w, over, input, want) => {
    const { bugs } = rig(over);
    expect(await bugs.report(input)).toEqual(want);
    expect(() => readdirSync(join(dir, 'bug-reports'))).toThrow();
  });

  it.each([
    ['a stamp with other characters', '../x', 'bad_request', 'no such report'],
    ['a folder that does not exist', '2026-01-01T00-00-00-000Z', 'not_found', 'no such report'],
  ])('send refuses %s', async (_w, stamp, code, message) => {
    expect(await rig().bugs.send(stamp)).toEqual({ ok: false, code, message });
  });

  it('without an account credential the folder stays prepared; a name put into the state by hand is never read', async () => {
    const { bugs } = rig({ token: null });
    const p = await bugs.prepare({ title: 'abc', include: { logs: false } });
    expect(await bugs.send(p.stamp)).toMatchObject({ ok: false, code: 'fingerprint_unknown' });
    const statePath = join(String(p.folder), 'state.json');
    const st = JSON.parse(readFileSync(statePath, 'utf8'));
    expect(st.state).toBe('prepared');
    writeFileSync(join(dir, 'outside.txt'), 'private');
    writeFileSync(statePath, JSON.stringify({ ...st, files: [...st.files, '../../outside.txt'] }));
    fake.json(201, { id: 'SW-7' });
    const again = rig();
    expect(await again.bugs.send(p.stamp)).toMatchObject({ ok: true, id: 'SW-7' });
    const { files } = await uploaded();
    expect(Object.keys(files)).toEqual(['settings.json.gz']);
  });
});

describe('the files a send reads', () => {
  it('only regular files of the report folder: a link (to a file or a device) and a FIFO are left out and said', async () => {
    const { bugs } = rig({ token: null });
    const p = await bugs.prepare({ title: 'abc', include: { logs: false }, extraFiles: [{ name: 'a.txt', text: 'A' }, { name: 'b.txt', text: 'B' }, { name: 'c.txt', text: 'C' }] });
    const folder = String(p.folder);
    const st = JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'));
    expect(st.files).toEqual(expect.arrayContaining(['settings.json', 'a.txt', 'b.txt', 'c.txt']));
    writeFileSync(join(dir, 'outside.txt'), 'private');
    rmSync(join(folder, 'a.txt'));
    symlinkSync(join(dir, 'outside.txt'), join(folder, 'a.txt'));
    rmSync(join(folder, 'b.txt'));
    symlinkSync('/dev/zero', join(folder, 'b.txt'));
    rmSync(join(folder, 'c.txt'));
    execFileSync('mkfifo', [join(folder, 'c.txt')]);
    fake.json(201, { id: 'SW-8' });
    const again = rig();
    expect(await again.bugs.send(p.stamp)).toMatchObject({ ok: true, id: 'SW-8' });
    const { files } = await uploaded();
    expect(Object.keys(files).sort()).toEqual(['settings.json.gz']);
    expect(again.lines.filter((l) => l.includes('left out'))).toEqual([
      `WARN [report] ${p.stamp}: a.txt is left out of the report: it is a symbolic link, not a regular file`,
      `WARN [report] ${p.stamp}: b.txt is left out of the report: it is a symbolic link, not a regular file`,
      `WARN [report] ${p.stamp}: c.txt is left out of the report: it is a FIFO, not a regular file`,
    ]);
  });
});

describe('the close', () => {
  it('waits for the report being written, and writes nothing after it', async () => {
    const { bugs } = rig({ token: null });
    const reports = () => (existsSync(join(dir, 'bug-reports')) ? readdirSync(join(dir, 'bug-reports')) : []);
    const first = bugs.prepare({ title: 'abc', include: { logs: false } });
    await bugs.close();
    // The close returned after the report on its way: it is whole (or was never begun).
    const r = await first;
    expect(reports()).toHaveLength(r.ok ? 1 : 0);
    for (const f of reports()) expect(readdirSync(join(dir, 'bug-reports', f))).toEqual(expect.arrayContaining(['report.json', 'state.json']));
    const before = reports();
    expect(await bugs.prepare({ title: 'abc', include: { logs: false } })).toEqual({ ok: false, code: 'write_failed', message: 'the program is closing' });
    expect(reports()).toEqual(before);
  });
});

describe('waiting reports', () => {
  it('a failed upload is kept pending, tried once at the next launch, and left alone after that', async () => {
    const first = rig();
    fake.json(503, { code: 'server_error', message: 'down for a moment' });
    const r = await first.bugs.report({ title: 'it stops', include: { logs: false } });
    expect(r).toMatchObject({ ok: false, code: 'server_error', message: 'down for a moment', saved: join(dir, 'bug-reports', '2026-03-01T09-15-30-250Z') });
    expect(first.lines).toContain('WARN [report] 2026-03-01T09-15-30-250Z not sent (server_error) - kept in bug-reports for later');
    first.tick(5);
    await first.bugs.prepare({ title: 'shown first', include: { logs: false } });
    expect(await first.bugs.pendingList()).toEqual([
      { stamp: '2026-03-01T09-15-30-255Z', title: 'shown first', state: 'prepared', attempts: 0, retried: false, lastError: null },
      { stamp: '2026-03-01T09-15-30-250Z', title: 'it stops', state: 'pending', attempts: 1, retried: false, lastError: 'server_error' },
    ]);

    const second = rig();
    fake.seen.length = 0;
    const tried = await second.bugs.retryPending();
    expect(tried).toEqual([expect.objectContaining({ stamp: '2026-03-01T09-15-30-250Z', ok: false, code: 'server_error' })]);
    expect(fake.seen.length).toBe(1);
    expect(await second.bugs.pendingList()).toContainEqual(expect.objectContaining({ stamp: '2026-03-01T09-15-30-250Z', attempts: 2, retried: true }));

    fake.seen.length = 0;
    expect(await rig().bugs.retryPending()).toEqual([]);
    expect(fake.seen).toEqual([]);
    fake.json(201, { id: 'SW-9' });
    expect(await rig().bugs.send('2026-03-01T09-15-30-250Z')).toMatchObject({ ok: true, id: 'SW-9' });
  });

  // A captive portal or a proxy answers 200 with a page of its own: the service never had the report.
  it.each([
    ['a proxy\'s HTML page', 'text/html', '<html><body>Sign in to the hotel Wi-Fi</body></html>'],
    ['a cut JSON body', 'application/json', '{"id":"SW-7","crea'],
  ])('an upload answered 200 with %s is not sent: kept pending, no ticket, nothing on the clipboard', async (_what, type, text) => {
    const { bugs, clip } = rig();
    fake.answer((_q, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(text);
    });
    const r = await bugs.report({ title: 'it stops', include: { logs: false } });
    expect(r, `answer ${JSON.stringify(r)}`).toMatchObject({ ok: false, code: 'bad_answer', saved: join(dir, 'bug-reports', '2026-03-01T09-15-30-250Z') });
    expect(await bugs.pendingList()).toEqual([expect.objectContaining({ state: 'pending', attempts: 1, lastError: 'bad_answer' })]);
    expect(clip).toEqual([]);
  });

  it('a body over 20 MiB is kept pending as too large without counting an attempt', async () => {
    const { bugs } = rig();
    const p = await bugs.prepare({ title: 'huge', include: { logs: false, profile: false } });
    // The caps keep a gathered folder far below the limit; a file grown afterwards reaches it.
    writeFileSync(join(String(p.folder), 'settings.json'), randomBytes(24 * 1024 * 1024).toString('base64'));
    fake.seen.length = 0;
    const r = await bugs.send(p.stamp);
    expect(r).toEqual({ ok: false, code: 'too_large', message: 'the report is over 20 MB - untick the logs and try again', saved: p.folder });
    expect(fake.seen).toEqual([]);
    expect(await bugs.pendingList()).toEqual([{ stamp: p.stamp, title: 'huge', state: 'pending', attempts: 0, retried: false, lastError: 'too_large' }]);
  });

  it('gathers a recent probe report, not an old one, and the rotated log only early or for a short log', async () => {
    const { bugs, logPath } = rig({ uptimeS: () => 3600 });
    writeFileSync(logPath, 'short log\n');
    writeFileSync(logPath + '.1', 'rotated\n');
    const probes = join(dir, 'stream-probes');
    mkdirSync(probes);
    writeFileSync(join(probes, 'probe_new.json'), '{}');
    utimesSync(join(probes, 'probe_new.json'), (T0 - 59 * 60000) / 1000, (T0 - 59 * 60000) / 1000);
    const jitter = join(dir, 'jitter-reports');
    mkdirSync(jitter);
    writeFileSync(join(jitter, 'jitter_old.txt'), 'x');
    utimesSync(join(jitter, 'jitter_old.txt'), (T0 - 61 * 60000) / 1000, (T0 - 61 * 60000) / 1000);
    const p = await bugs.prepare({ title: 'probe', include: { settings: false, profile: false } });
    expect((p.files as { name: string }[]).map((f) => f.name)).toEqual(['ze-razave.log', 'ze-razave.log.1', 'probe_new.json']);
    writeFileSync(logPath, 'x'.repeat(70 * 1024));
    const q = await bugs.prepare({ title: 'probe', include: { settings: false, profile: false } });
    expect((q.files as { name: string }[]).map((f) => f.name)).toEqual(['ze-razave.log', 'probe_new.json']);
  });

  it('gathers the recent probe report past a name in its folder that cannot be looked at (a link that loops)', async () => {
    const { bugs } = rig();
    const probes = join(dir, 'stream-probes');
    mkdirSync(probes);
    writeFileSync(join(probes, 'probe_good.json'), '{"probe":1}');
    utimesSync(join(probes, 'probe_good.json'), (T0 - 60000) / 1000, (T0 - 60000) / 1000);
    symlinkSync(join(probes, 'probe_bad.json'), join(probes, 'probe_bad.json'));
    const p = await bugs.prepare({ title: 'probe', include: { settings: false, profile: false } });
    expect(p.ok, JSON.stringify(p)).toBe(true);
    expect((p.files as { name: string }[]).map((f) => f.name)).toContain('probe_good.json');
  });
});

describe('the state a folder keeps', () => {
  it('a state nested past the depth limit is no report: nothing is uploaded, and the launch retry goes on to the next', async () => {
    const first = rig();
    fake.json(503, { code: 'server_error', message: 'down for a moment' });
    const bad = await first.bugs.report({ title: 'deep', include: { logs: false } });
    first.tick(5);
    fake.json(503, { code: 'server_error', message: 'down for a moment' });
    const good = await first.bugs.report({ title: 'plain', include: { logs: false } });
    const statePath = join(String(bad.folder), 'state.json');
    // 200 KB, within the state's size, yet 100,000 levels deep: no later copy of it could be written.
    const st = JSON.parse(readFileSync(statePath, 'utf8'));
    writeFileSync(statePath, JSON.stringify({ ...st, note: 0 }).replace('"note":0', `"note":${'['.repeat(100_000)}${']'.repeat(100_000)}`));
    fake.seen.length = 0;
    fake.json(201, { id: 'SW-10' });
    expect(await rig().bugs.send(bad.stamp)).toEqual({ ok: false, code: 'not_found', message: 'no such report' });
    expect(fake.seen, 'an upload was made').toEqual([]);
    fake.json(503, { code: 'server_error', message: 'down for a moment' });
    const tried = await rig().bugs.retryPending();
    expect(tried).toEqual([expect.objectContaining({ stamp: good.stamp, ok: false, code: 'server_error' })]);
  });

  it('each file of a folder is flushed to the disk before it takes its name, off the main thread', async () => {
    const flushMs = 400;
    const run = await runOnSlowDisk({
      imports: "import { createBugReporter } from './src/main/features/services/bugReporter';",
      body: `
        const bugs = createBugReporter({
          userDataDir: args[0], logPaths: { main: null, perf: null }, flushLogs: () => {}, identity: null, channel: 'beta',
          appVersion: '1', osString: 'linux', isMotionRunning: () => false, userName: 'Marta', log: () => {}, getStore: () => ({}),
          uptimeS: () => 1, freeDiskMb: () => 1, clipboard: () => {}, settle: async () => {},
        });
        const t0 = performance.now();
        const r = await bugs.prepare({ title: 'abc', include: { logs: false } });
        return { ok: r.ok, folder: r.folder, ms: performance.now() - t0 };`,
      args: [dir],
      flushMs,
    });
    const answer = run.answer as { ok: boolean; folder: string; ms: number };
    expect(answer.ok).toBe(true);
    const names = readdirSync(answer.folder).sort();
    expect(names).toEqual(['report.json', 'settings.json', 'state.json']);
    // Every flush waits: a folder of three files flushed one by one takes three waits at least.
    expect(answer.ms >= names.length * flushMs, `the folder was written in ${answer.ms.toFixed(0)} ms, not ${names.length} flushes of ${flushMs} ms`).toBe(true);
    expect(run.stallMs < 300, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});

describe('reports of this PC', () => {
  it('lists the items with the install id alone when there is no credential', async () => {
    fake.json(200, { items: [{ id: 'SW-1', title: 't', created_at: 'x', status: 'fixed', fixed_in: '1.2.19' }] });
    expect(await rig({ token: null }).bugs.mine()).toEqual({ ok: true, items: [{ id: 'SW-1', title: 't', created_at: 'x', status: 'fixed', fixed_in: '1.2.19' }] });
    // Items of another form never reach the page.
    fake.json(200, { items: [null, 3, { id: { $gt: '' }, title: 't' }, { id: 'SW-2', title: 4 }, { id: 'SW-3', title: 't', created_at: 'x', status: 'new', reply: { html: '<b>' } }, { id: 'SW-4', title: 't', created_at: 'x', status: 'new' }] });
    expect(await rig({ token: null }).bugs.mine()).toEqual({ ok: true, items: [{ id: 'SW-4', title: 't', created_at: 'x', status: 'new' }] });
    expect(fake.seen[0].url).toBe('/v1/bugs/mine');
    expect(fake.seen[0].headers['x-zqm-machine']).toBe('machine-0123456789');
    expect(fake.seen[0].headers.authorization).toBeUndefined();
    fake.json(429, { code: 'rate_limited', message: 'slow down' });
    expect(await rig().bugs.mine()).toEqual({ ok: false, code: 'rate_limited', message: 'slow down' });
    // A page that is not the service's JSON is no list, never "No reports from this PC yet".
    fake.answer((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>portal</html>');
    });
    expect(await rig().bugs.mine()).toMatchObject({ ok: false, code: 'bad_answer' });
  });

  it('stamps sort by time as texts', () => {
    expect(stampOf(T0)).toBe('2026-03-01T09-15-30-250Z');
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
