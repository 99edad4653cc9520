/*
 * Runs the development server in this process and tests it over real TLS connections, from
 * certificate and sign-in to CORS, logging and the web app. One server is shared; its model,
 * faults and log are reset before each test, while its manual clock keeps the time it has reached.
 * Tests that need other start options launch a server of their own and close it again. Requests go
 * through devRequest, and tests also reach into server.model directly to prepare state or to check
 * what a request changed.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { certificateNames, spkiHashOf } from './cert';
import { devRequest } from './client';
import { DEMO_NOTIFICATION, startDevServer, type DevServer } from './index';
import { isLoopback } from './routes/dev';
import { manualTimers } from './testing';

/**
 * A complete sign-in form for the demo account. Its keys also generate the missing-field tests, so
 * a key added here must be one the server insists on.
 */
const SIGN_IN = {
  username: 'demo',
  password: 'velora-demo',
  platform: 'android',
  device_id: 'a1b2c3d4',
  device_name: 'Pixel 8',
  client_version: '2.0',
  platform_version: '14',
};
const INVALID = { detail: 'Invalid token' };

const tmp = () => mkdtempSync(join(tmpdir(), 'velora-devserver-'));

let server: DevServer;
/**
 * The shared server's clock moves only when a test advances it, so a throttle window passes
 * without waiting and log times can be compared exactly.
 */
const timers = manualTimers();
const auth = (token: string) => ({ authorization: `Token ${token}` });
const get = (path: string, headers: Record<string, string> = {}) => devRequest(server, path, { headers });
/**
 * The given fields override the defaults, so a test names only what differs from a good sign-in.
 */
const signIn = (fields: Record<string, string> = {}) =>
  devRequest(server, '/api2/auth-token-kestrix/', { form: { ...SIGN_IN, ...fields } });

beforeAll(async () => {
  // The app folder is a path that does not exist, which keeps the shared server independent of any
  // build on the machine. The front is a second listener that the discovery tests need.
  server = await startDevServer({
    quiet: true,
    caFile: false,
    front: true,
    timers,
    appDir: join(tmp(), 'none'),
  });
});
afterAll(() => server.close());
// Tests change versions, tokens and notifications on the shared model, and one even removes an
// account; without the reset those changes would reach the tests after it.
beforeEach(() => {
  server.model.reset();
  server.faults.clear();
  server.log.clear();
});

describe('TLS', () => {
  // Trusting the certificate is not enough: a TLS client also matches the host it dialled against
  // the names inside, so both spellings are tried.
  it.each(['127.0.0.1', 'localhost'])(
    'is trusted through its own certificate when reached as %s',
    async (host) => {
      const r = await devRequest({ url: `https://${host}:${server.port}`, ca: server.ca }, '/want_info/');
      expect(r.status).toBe(200);
    },
  );

  it('is refused by a client that does not trust its certificate', async () => {
    // The dot in the pattern accepts both "self-signed" and "self signed".
    await expect(devRequest({ url: server.url, ca: '' as string }, '/want_info/')).rejects.toThrow(
      /self.signed|certificate/i,
    );
  });

  it('presents the certificate whose key the SPKI hash pins', async () => {
    const presented = await new Promise<string>((resolve, reject) => {
      // A bare TLS connection shows the certificate as the handshake presents it, rather than the
      // copy the server object hands out.
      const s = connect(
        { host: '127.0.0.1', port: server.port, ca: server.ca, servername: undefined },
        () => {
          resolve(s.getPeerX509Certificate()!.toString());
          s.destroy();
        },
      );
      s.on('error', reject);
    });
    expect(spkiHashOf(presented)).toBe(server.spkiHash);
    // A SHA-256 digest is 32 bytes, which Base64 writes as 43 characters and one padding sign.
    expect(server.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  // The three loopback names are present whatever the host. A host is added only when it is new,
  // and "[::1]" counts as "::1" without its brackets.
  it.each([
    ['127.0.0.1', ['localhost', '127.0.0.1', '::1']],
    ['::1', ['localhost', '127.0.0.1', '::1']],
    ['dev.velora.test', ['localhost', '127.0.0.1', '::1', 'dev.velora.test']],
    ['[::1]', ['localhost', '127.0.0.1', '::1']],
  ])('a certificate for host %s names %j', (host, names) => {
    // The order of names does not matter, so both sides are sorted; the expected list is copied
    // first because sort works in place.
    expect(certificateNames(host).sort()).toEqual([...names].sort());
  });

  it('names loopback in the certificate it serves, and writes the certificate (not the key) for tools', async () => {
    // The folder "sub" does not exist yet, so this also checks that the server creates the missing
    // parent.
    const caFile = join(tmp(), 'sub', 'ca.pem');
    const s = await startDevServer({ quiet: true, caFile, host: 'localhost' });
    try {
      expect(s.url).toBe(`https://localhost:${s.port}`);
      const written = readFileSync(caFile, 'utf8');
      expect(written).toBe(s.ca);
      expect(written).not.toMatch(/PRIVATE KEY/);
      const san = new X509Certificate(s.ca).subjectAltName ?? '';
      // Node prints the IPv6 loopback address with all eight groups, not as "::1".
      for (const part of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1']) {
        expect(san).toContain(part);
      }
    } finally {
      await s.close();
    }
  });
});

describe('discovery', () => {
  it('answers the probe without a token with a small JSON body', async () => {
    const r = await get('/ajax/get_tsu_info/');
    expect(r.status).toBe(200);
    expect(r.json).toBeTypeOf('object');
  });

  it('reports the configured version and build to a signed-in client', async () => {
    server.model.server.version = '3.0.6';
    server.model.server.build = 'b42';
    // Issuing a token straight from the model keeps this test independent of the sign-in route.
    const r = await get('/ajax/get_tsu_info/', auth(server.model.tokens.issue('demo')));
    expect([r.status, r.json]).toEqual([200, { version: '3.0.6', build: 'b42' }]);
  });

  it('defaults to version 4.2.0', async () => {
    const r = await get('/ajax/get_tsu_info/', auth(server.model.tokens.issue('demo')));
    expect((r.json as { version: string }).version).toBe('4.2.0');
  });

  // An Authorization header that is present but unusable is refused, even an empty one, whereas
  // leaving it out gets the open probe answer tested above.
  it.each(['Token 0000000000000000000000000000000000000000', 'Token', 'Bearer abc', ''])(
    'refuses the version request with Authorization %j',
    async (header) => {
      const r = await get('/ajax/get_tsu_info/', { authorization: header });
      expect([r.status, r.json]).toEqual([401, INVALID]);
    },
  );

  it('names its own address as the real server unless told another', async () => {
    expect((await get('/want_info/')).json).toEqual({ addr: server.url });
    // The setting is changed while the server runs and the next answer must already follow it.
    server.model.server.wantInfoAddr = 'https://api.velora.test:9443';
    expect((await get('/want_info/')).json).toEqual({ addr: 'https://api.velora.test:9443' });
  });

  it('has a front whose probe fails and whose fallback names the API server', async () => {
    const front = { url: server.frontUrl!, ca: server.ca };
    expect(server.frontUrl).not.toBe(server.url);
    expect((await devRequest(front, '/ajax/get_tsu_info/')).status).toBe(404);
    const w = await devRequest(front, '/want_info/');
    expect([w.status, w.json]).toEqual([200, { addr: server.url }]);
    // The front writes to the same log as the main server; the listener field tells their entries
    // apart.
    expect(server.log.find((e) => e.listener === 'front' && e.path === '/want_info/')).toBeDefined();
  });

  it('starts no front unless asked', async () => {
    const s = await startDevServer({ quiet: true, caFile: false });
    expect(s.frontUrl).toBeUndefined();
    await s.close();
  });
});

describe('token request', () => {
  it('gives a token that opens the API and records the device', async () => {
    const r = await signIn();
    expect(r.status).toBe(200);
    const { token } = r.json as { token: string };
    expect(token).toMatch(/^[0-9a-f]{40}$/);
    expect((await get('/api2/account/info/', auth(token))).status).toBe(200);
    // Matching against an array also fixes its length, so this shows that exactly one device was
    // recorded.
    expect(server.model.devices.list('demo')).toMatchObject([
      {
        account: 'demo',
        platform: 'android',
        deviceId: 'a1b2c3d4',
        deviceName: 'Pixel 8',
        clientVersion: '2.0',
        platformVersion: '14',
        token,
      },
    ]);
  });

  it('gives the same device its token again, and another device its own', async () => {
    const first = ((await signIn()).json as { token: string }).token;
    const again = ((await signIn()).json as { token: string }).token;
    const other = ((await signIn({ device_id: 'other', platform: 'ios' })).json as { token: string }).token;
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    // Three sign-ins leave two devices: the repeat reused its entry instead of adding one.
    expect(server.model.devices.list('demo')).toHaveLength(2);
  });

  // The three cases share one message, so the answer does not tell an unknown account from a wrong
  // password. The last case shows that account names are case-sensitive.
  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown account', { username: 'mallory' }],
    ['an upper-case account name', { username: 'Demo' }],
  ])('refuses %s with the credentials message', async (_what, fields) => {
    const r = await signIn(fields);
    expect([r.status, r.json]).toEqual([
      400,
      { non_field_errors: ['Unable to login with provided credentials.'] },
    ]);
    expect(server.model.devices.list()).toEqual([]);
  });

  it.each(Object.keys(SIGN_IN))('refuses a request without %s, naming the field', async (field) => {
    // The copy matters: deleting from SIGN_IN itself would break the cases that follow.
    const form: Record<string, string> = { ...SIGN_IN };
    delete form[field];
    const r = await devRequest(server, '/api2/auth-token-kestrix/', { form });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json as object)).toEqual([field]);
  });

  // Blank credentials count as a missing field, so the error sits under the field's name and not
  // under non_field_errors as it does for a wrong password.
  it.each([
    ['platform', 'windows'],
    ['username', ''],
    ['password', ''],
  ])('refuses %s = %j', async (field, value) => {
    const r = await signIn({ [field]: value });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json as object)).toEqual([field]);
  });

  it('refuses a request with no body at all', async () => {
    const r = await devRequest(server, '/api2/auth-token-kestrix/', { method: 'POST' });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json as object)).toContain('username');
  });

  it('throttles a name after five failures within 60 s, even the right password, until the window passes', async () => {
    // The five wrong guesses are each still answered with 400; the sixth request meets the
    // throttle although its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn({ password: `guess${i}` })).status).toBe(400);
    const throttled = await signIn();
    expect([throttled.status, throttled.json]).toEqual([429, { detail: 'Request was throttled.' }]);
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0);
    // The limit is kept per name, so alice can sign in while demo is held back.
    expect((await signIn({ username: 'alice', password: 'alice-pass' })).status).toBe(200);
    // The clock moves by exactly the window's length, which fixes the edge: at 60 s the failures
    // no longer count.
    timers.advance(60_000);
    expect((await signIn()).status).toBe(200);
  });
});

describe('authenticated routes', () => {
  const routes = ['/api2/account/info/', '/api2/current-notification/'];
  // Each case is a function because its token must be issued inside the test. When the table is
  // built the server has not started, and a token made earlier would not outlast the reset before
  // each test.
  const headers: Array<[string, () => Record<string, string>]> = [
    ['no Authorization', () => ({})],
    ['an unknown token', () => auth('f'.repeat(40))],
    [
      'a revoked token',
      () => {
        const t = server.model.tokens.issue('demo');
        server.model.tokens.revoke(t);
        return auth(t);
      },
    ],
    [
      'the token of a removed account',
      () => {
        // The token itself is not revoked here; losing its account must be enough to make it
        // invalid.
        const t = server.model.tokens.issue('alice');
        server.model.accounts.remove('alice');
        return auth(t);
      },
    ],
    ['another scheme', () => ({ authorization: `Bearer ${server.model.tokens.issue('demo')}` })],
  ];
  // Two routes with five header cases each make ten tests.
  it.each(routes.flatMap((r) => headers.map(([what, h]) => [r, what, h] as const)))(
    '%s answers 401 "Invalid token" to %s',
    async (route, _what, h) => {
      const r = await get(route, h());
      expect([r.status, r.json]).toEqual([401, INVALID]);
    },
  );

  it('reports usage, quota and the names of the account', async () => {
    const r = await get('/api2/account/info/', auth(server.model.tokens.issue('alice')));
    // An exact comparison, so an extra field fails the test. The amounts are in bytes: 335544320
    // used of 5368709120.
    expect(r.json).toEqual({
      usage: 320 * 1024 * 1024,
      total: 5 * 1024 * 1024 * 1024,
      email: 'alice@velora.test',
      name: 'Alice',
      login_id: 'alice',
    });
  });
});

describe('notifications', () => {
  const current = async () =>
    (await get('/api2/current-notification/', auth(server.model.tokens.issue('demo')))).json;

  it('gives the current message, and no message field when there is none', async () => {
    expect(await current()).toEqual({ message: DEMO_NOTIFICATION });
    server.model.notifications.withdraw();
    // The body is parsed JSON and cannot hold undefined, so an empty object means that the field
    // is really absent and not just blank.
    expect(await current()).toEqual({});
    server.model.notifications.publish('新的通知');
    expect(await current()).toEqual({ message: '新的通知' });
  });

  it('is published and withdrawn through test control', async () => {
    const pub = await devRequest(server, '/__dev/notification', { json: { text: '服务器将于今晚维护' } });
    expect(pub.status).toBe(200);
    expect(await current()).toEqual({ message: '服务器将于今晚维护' });
    expect((await devRequest(server, '/__dev/notification', { method: 'DELETE' })).status).toBe(200);
    expect(await current()).toEqual({});
  });

  // Covers text that is absent, blank and not a string. A refusal must also leave the current
  // message as it was.
  it.each([{}, { text: '' }, { text: 5 }])('test control refuses the notification %j', async (json) => {
    const r = await devRequest(server, '/__dev/notification', { json });
    expect(r.status).toBe(400);
    expect(server.model.notifications.current()).toBe(DEMO_NOTIFICATION);
  });
});

describe('CORS', () => {
  it('lets a page on any origin send the token and the language', async () => {
    const r = await devRequest(server, '/api2/account/info/', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,accept-language',
      },
    });
    // A browser sends a preflight without the token, so this guarded address has to answer it
    // before any token check.
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const methods = String(r.headers['access-control-allow-methods']).split(/\s*,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS']));
    // Header names are case-insensitive and the spacing after commas is free, so both are evened
    // out before comparing.
    const allowed = String(r.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'accept-language']));
  });

  // A page's script can read only a few response headers of a cross-origin answer unless the
  // server lists the others here.
  it('exposes Location and oid to the page', async () => {
    const r = await get('/want_info/', { origin: 'capacitor://localhost' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(
      String(r.headers['access-control-expose-headers'])
        .toLowerCase()
        .split(/\s*,\s*/),
    ).toEqual(expect.arrayContaining(['location', 'oid']));
  });

  it('gives a page no way into test control', async () => {
    const pre = await devRequest(server, '/__dev/reset', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The message is withdrawn first so that a reset that got through would show: it would bring
    // the fixture's message back, while null proves that nothing ran.
    server.model.notifications.withdraw();
    const post = await devRequest(server, '/__dev/reset', {
      json: {},
      headers: { origin: 'http://evil.test' },
    });
    expect(post.status).toBe(403);
    expect(server.model.notifications.current()).toBeNull();
  });
});

describe('test control', () => {
  it('answers this machine: reset brings back the fixture, or loads the one named', async () => {
    server.model.notifications.withdraw();
    expect((await devRequest(server, '/__dev/reset', { json: {} })).status).toBe(200);
    expect(server.model.notifications.current()).toBe(DEMO_NOTIFICATION);
    expect((await devRequest(server, '/__dev/reset', { json: { fixture: 'empty' } })).status).toBe(200);
    expect(server.model.notifications.current()).toBeNull();
    // The fixture is chosen by a known name; one that looks like a path is refused.
    expect((await devRequest(server, '/__dev/reset', { json: { fixture: '../etc' } })).status).toBe(400);
  });

  // The whole 127 range is loopback, also when written as an IPv4-mapped IPv6 address. Private and
  // link-local addresses belong to other machines, and a missing address counts as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as this machine: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it('hands out the request log without token or password', async () => {
    const token = ((await signIn()).json as { token: string }).token;
    await get('/api2/account/info/', auth(token));
    const r = await devRequest(server, '/__dev/log');
    // Searching the whole response text covers headers, queries and bodies at once, wherever a
    // secret might have been recorded.
    expect(r.text).not.toContain(token);
    expect(r.text).not.toContain('velora-demo');
    const entries = (r.json as { entries: Array<{ path: string; body: unknown }> }).entries;
    expect(entries.find((e) => e.path === '/api2/auth-token-kestrix/')?.body).toMatchObject({
      username: 'demo',
      password: '[redacted]',
    });
    expect((await devRequest(server, '/__dev/log', { method: 'DELETE' })).status).toBe(200);
    // Requests to test control may be logged themselves, even the one that clears the log, so they
    // are left out of the count.
    expect(server.log.entries.filter((e) => !e.path.startsWith('/__dev/'))).toEqual([]);
  });
});

describe('request log', () => {
  it('records method, decoded path and query, lower-case headers and the parsed body', async () => {
    // The escaped p value decodes to "/文档", and the repeated key a is expected as an array of both
    // values in order.
    await devRequest(server, '/api2/auth-token-kestrix/?p=%2F%E6%96%87%E6%A1%A3&a=1&a=2', {
      form: SIGN_IN,
      headers: { 'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6' },
    });
    // No route matches this address, yet the entry must still hold the decoded path and the body
    // that was sent.
    await devRequest(server, '/api2/nowhere/%E6%96%87', {
      method: 'PUT',
      body: 'raw text',
      headers: { 'content-type': 'text/plain' },
    });
    await devRequest(server, '/api2/nowhere/', { json: { a: [1] } });
    // Entries stand in the order of the requests, oldest first, and the reset before the test left
    // the log empty.
    const [form, text, json] = server.log.entries;
    expect(form).toMatchObject({
      listener: 'main',
      method: 'POST',
      path: '/api2/auth-token-kestrix/',
      query: { p: '/文档', a: ['1', '2'] },
      body: SIGN_IN,
      status: 200,
      time: timers.now(),
    });
    expect(form.headers['accept-language']).toBe('zh-CN,zh;q=0.8,en;q=0.6');
    expect(text).toMatchObject({ method: 'PUT', path: '/api2/nowhere/文', body: 'raw text', status: 404 });
    expect(json.body).toEqual({ a: [1] });
    // The form and the JSON request are both sent as POST by default; the PUT is not counted.
    expect(server.log.filter((e) => e.method === 'POST')).toHaveLength(2);
  });

  it('prints a line per request without the password or the token', async () => {
    const lines: string[] = [];
    // The spy is in place before the server starts, so its startup lines are caught as well as the
    // request lines.
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const loud = await startDevServer({ caFile: false });
    try {
      // The password is put in the query as well as the form, and the token in the query as well
      // as the header below. The expected lines have the status right after the path, so the query
      // must not be printed.
      const r = await devRequest(loud, '/api2/auth-token-kestrix/?password=velora-demo', { form: SIGN_IN });
      const token = (r.json as { token: string }).token;
      await devRequest(loud, `/api2/account/info/?token=${token}`, { headers: auth(token) });
      const out = lines.join('\n');
      expect(out).toContain('POST /api2/auth-token-kestrix/ 200');
      expect(out).toContain('GET /api2/account/info/ 200');
      expect(out).not.toContain('velora-demo');
      expect(out).not.toContain(token);
    } finally {
      // The console is restored before closing, so a failing close cannot leave it silenced for
      // later tests.
      spy.mockRestore();
      await loud.close();
    }
  });
});

describe('web app', () => {
  let app: DevServer;
  let dir: string;
  afterEach(() => app?.close());

  // Writes the least that counts as a build, a page and one script. It sets dir, so it must run
  // before the server is started on that folder.
  const build = () => {
    dir = tmp();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velora</title>');
    writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log(1)');
  };

  // A path without an extension is taken for a page of the app and gets index.html; a missing file
  // with an extension gets 404. The encoded ".." segments must end in the same 404 and not in a
  // file outside the folder.
  it.each([
    ['/app/', 200, /<title>Velora/, /text\/html/],
    ['/app/assets/main-1a2b.js', 200, /console\.log/, /javascript/],
    ['/app/library/demo', 200, /<title>Velora/, /text\/html/],
    ['/app/assets/missing.js', 404, /Not found/, /json/],
    ['/app/%2e%2e/%2e%2e/package.json', 404, /Not found/, /json/],
  ])('serves %s as %i', async (path, status, body, type) => {
    build();
    app = await startDevServer({ quiet: true, caFile: false, appDir: dir });
    const r = await devRequest(app, path);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(body);
    expect(String(r.headers['content-type'])).toMatch(type);
  });

  it('sends / and /app to /app/', async () => {
    build();
    app = await startDevServer({ quiet: true, caFile: false, appDir: dir });
    for (const path of ['/', '/app']) {
      const r = await devRequest(app, path);
      expect([r.status, r.headers.location]).toEqual([302, '/app/']);
    }
  });

  it('says to run the build while there is none, and serves it once built', async () => {
    dir = tmp();
    app = await startDevServer({ quiet: true, caFile: false, appDir: dir });
    const before = await devRequest(app, '/app/');
    expect(before.status).toBe(503);
    expect(before.text).toContain('npm run build');
    // The page alone is enough to turn 503 into 200, and the server is not restarted in between.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velora</title>');
    expect((await devRequest(app, '/app/')).status).toBe(200);
  });
});
