/*
 * Drives the fetch-based HTTP client through real requests to a contract server that is started
 * once and reset before each test. Replies are checked through the client's result, and outgoing
 * requests through what the server recorded in seen. Time-outs are driven by a hand-operated
 * clock, so no test waits for real time to pass. The server's address is known only after
 * beforeAll, so URLs have to be built inside the test bodies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../http';
import type { Clock, TimerId } from '../clock';
import { startContractServer, type ContractServer } from '../contracts/server';
import { createWebHttp } from './http';
import { ReceivedBytes } from './receivedBytes';

/**
 * Starts empty because the server comes up asynchronously. The helpers below read it on each call,
 * so they work only once beforeAll has finished.
 */
const local = { server: null as ContractServer | null, base: '' };
const seen = () => local.server!.seen;
const hangArrived = () => local.server!.hangArrived();

beforeAll(async () => {
  const server = await startContractServer();
  // Stored once, before the per-test resets, so the tests that fetch it depend on reset leaving it
  // in place.
  server.putFile('bytes', new Uint8Array([0, 1, 2, 255]));
  local.server = server;
  local.base = server.base;
});

// Tests that read seen()[0] expect their own request there, which holds only if earlier records
// are gone.
beforeEach(() => local.server?.reset());

afterAll(async () => {
  // The optional call keeps teardown from adding a second error when startup failed and no server
  // was stored.
  await local.server?.close();
});

/**
 * The extra fields are spread last, so they can replace the method or the URL as well as add a
 * signal, time-out or response type.
 */
const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: local.base + path,
  ...extra,
});

/** A clock whose timers fire only when the test says so. */
function manualClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    // The delay is ignored. The id handed back is the map key, so clearTimeout removes exactly
    // this timer.
    setTimeout: (fn) => {
      timers.set(next, fn);
      return next++ as TimerId;
    },
    clearTimeout: (id) => void timers.delete(id),
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  // Works on a copied list because a callback may clear timers while the walk is under way. Firing
  // does not remove an entry; only clearTimeout does.
  const fireAll = () => [...timers.values()].forEach((fn) => fn());
  return { clock, fireAll, pending: () => timers.size };
}

describe('web http', () => {
  it('parses a 2xx JSON reply and returns its headers in lower case', async () => {
    const result = await createWebHttp().request(get('/json'));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.status).toBe(200);
    expect(result.value.json).toEqual({ repos: [1, 2] });
    expect(result.value.text).toBe('{"repos":[1,2]}');
    expect(result.value.headers['x-trace-id']).toBe('abc');
    expect(result.value.headers['content-type']).toBe('application/json');
  });

  it.each([
    [400, '{"detail":"Invalid token"}'],
    [401, '{"detail":"Invalid token"}'],
    [404, 'not found'],
    [502, '{"detail":"Invalid token"}'],
  ])('turns status %i into an error carrying the body', async (status, body) => {
    // The 404 row has its own route and a plain-text body, which shows that an error body is
    // passed on as text and need not be JSON.
    const path = status === 404 ? '/missing' : `/status/${status}`;
    expect(await createWebHttp().request(get(path))).toEqual({
      ok: false,
      error: { status, responseText: body },
    });
  });

  it('turns a 2xx reply that is not JSON into an error with its status and body', async () => {
    // No response type is given, so the client expects JSON; the parse fails and the reply becomes
    // an error that keeps status 200. The next test reads the same page successfully as text.
    expect(await createWebHttp().request(get('/html'))).toEqual({
      ok: false,
      error: { status: 200, responseText: '<html>login</html>' },
    });
  });

  it('reads the body as text or bytes when asked', async () => {
    const http = createWebHttp();
    const text = await http.request(get('/html', { responseType: 'text' }));
    expect(text.ok && text.value.text).toBe('<html>login</html>');
    const bytes = await http.request(get('/files/bytes', { responseType: 'bytes' }));
    // The value 255 never occurs in valid UTF-8, so these bytes would not survive a detour through
    // text decoding.
    expect(bytes.ok && [...(bytes.value.bytes ?? [])]).toEqual([0, 1, 2, 255]);
    const created = await http.request(get('/created'));
    expect(created.ok && created.value.status).toBe(201);
  });

  it('answers status 0 with an empty body when the time-out passes first', async () => {
    const { clock, fireAll } = manualClock();
    // Taken before the request and awaited before the timers fire, so the time-out strikes while
    // the server holds the request, not before it was sent.
    const arrived = hangArrived();
    const pending = createWebHttp({ clock }).request(get('/hang', { timeout: 30000 }));
    await arrived;
    fireAll();
    expect(await pending).toEqual({ ok: false, error: { status: 0, responseText: '' } });
  });

  it('ends its time-out timer when the reply comes', async () => {
    const { clock, pending } = manualClock();
    const result = await createWebHttp({ clock }).request(get('/json', { timeout: 30000 }));
    expect(result.ok).toBe(true);
    // The client clears its timer in a finally block; without that, one entry would remain here
    // and the abort could still fire after the reply.
    expect(pending()).toBe(0);
  });

  it.each([
    ['a dropped connection', '/drop'],
    ['a refused connection', 'refused'],
  ])('answers status 0 for %s', async (_name, path) => {
    // The word "refused" marks the row that must go elsewhere than the contract server. In both
    // rows fetch rejects, and the client turns that into status 0.
    const url = path === 'refused' ? 'http://127.0.0.1:1/' : local.base + path;
    const result = await createWebHttp().request({ method: 'GET', url });
    expect(result).toEqual({ ok: false, error: { status: 0, responseText: '' } });
  });

  it("answers status 0 when the caller's signal aborts, before or during the request", async () => {
    const http = createWebHttp();
    const during = new AbortController();
    const arrived = hangArrived();
    const pending = http.request(get('/hang', { signal: during.signal }));
    await arrived;
    during.abort();
    expect(await pending).toEqual({ ok: false, error: { status: 0, responseText: '' } });
    const before = new AbortController();
    before.abort();
    // The path would normally succeed, so status 0 shows that the client looked at the signal
    // first. It returns before setting a timer or calling fetch, since an abort event that has
    // already fired would not reach a new listener.
    expect(await http.request(get('/json', { signal: before.signal }))).toEqual({
      ok: false,
      error: { status: 0, responseText: '' },
    });
  });

  it('sends a form body url-encoded, with the caller headers', async () => {
    const result = await createWebHttp().request({
      method: 'POST',
      url: `${local.base}/echo`,
      headers: { Authorization: 'Token t1' },
      body: { kind: 'form', fields: { username: 'a@b.c', password: 'p&w d', platform: 'android' } },
    });
    expect(result.ok).toBe(true);
    const request = seen()[0];
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request.headers.authorization).toBe('Token t1');
    // The body is parsed back because the password holds "&" and a space: left unescaped, "p&w d"
    // would split into two fields.
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      username: 'a@b.c',
      password: 'p&w d',
      platform: 'android',
    });
  });

  it('sends a multipart body with its own boundary, fields and files', async () => {
    // The caller's content type has no boundary. The client deletes it so that fetch can write its
    // own, matching the body it encodes.
    await createWebHttp().request({
      method: 'POST',
      url: `${local.base}/echo`,
      headers: { 'Content-Type': 'multipart/form-data' },
      body: {
        kind: 'multipart',
        fields: { parent_dir: '/照片' },
        files: [
          {
            field: 'file',
            filename: 'a.txt',
            contentType: 'text/plain',
            data: new TextEncoder().encode('hello'),
          },
        ],
      },
    });
    const request = seen()[0];
    const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    // Guards the next check, which would otherwise search for "--undefined" if the header had no
    // boundary.
    expect(boundary).toBeTruthy();
    expect(request.body).toContain(`--${boundary}`);
    expect(request.body).toContain('name="parent_dir"\r\n\r\n/照片');
    expect(request.body).toMatch(/name="file"; filename="a.txt"\r\nContent-Type: text\/plain\r\n\r\nhello/);
  });

  it('sends JSON and text bodies with their content types', async () => {
    const http = createWebHttp();
    await http.request({
      method: 'PUT',
      url: `${local.base}/echo`,
      body: { kind: 'json', value: { a: [1] } },
    });
    await http.request({
      method: 'DELETE',
      url: `${local.base}/echo`,
      body: { kind: 'text', text: 'x=1', contentType: 'text/plain' },
    });
    // Each request is awaited, so the records come in sending order. The JSON type is filled in by
    // the client, the text type comes from the body, and DELETE keeps its body because only GET
    // drops it.
    expect(seen().map((s) => [s.method, s.headers['content-type'], s.body])).toEqual([
      ['PUT', 'application/json', '{"a":[1]}'],
      ['DELETE', 'text/plain', 'x=1'],
    ]);
  });

  it('counts the bytes of the bodies it read', async () => {
    const received = new ReceivedBytes();
    await createWebHttp({ received }).request(get('/json'));
    await createWebHttp({ received }).request(get('/files/bytes', { responseType: 'bytes' }));
    // Both clients add to one counter: 15 bytes of JSON, where string length equals byte length
    // because the text is ASCII, plus the 4 stored bytes, making 19.
    expect(received.total()).toBe('{"repos":[1,2]}'.length + 4);
  });
});
