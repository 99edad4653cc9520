/*
 * Sends real HTTP requests to a running dev server and checks how fault rules replace, delay, hold
 * or cut its replies, and which rules are refused. The tests share one server, one set of manual
 * timers and one temporary app directory. Rules and model are wiped before each test, so no test
 * may count on what an earlier one left behind. Where a request has to be caught in the middle, a
 * test starts it without awaiting it, waits until the server has it held or scheduled, and then
 * advances time or removes the rule. Swapping those steps would race the request.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devRequest, type DevReply } from './client';
import { checkFaultRule, startDevServer, type DevServer, type FaultRule } from './index';
import { manualTimers, waitFor } from './testing';

let server: DevServer;
/**
 * The server gets this same object, so a test can see a scheduled delay in `pending` and let it
 * elapse with `advance` instead of really waiting.
 */
const timers = manualTimers();
const appDir = mkdtempSync(join(tmpdir(), 'velora-faults-'));
/**
 * One byte per character, so string length and byte length agree. It must stay larger than the
 * biggest cut tested below, 70,000.
 */
const BIG = 'x'.repeat(200_000);
const want = () => devRequest(server, '/want_info/');
/**
 * A function because `server` is assigned in beforeAll; reading its url while the module loads
 * would fail.
 */
const wantJson = () => ({ addr: server.url });

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  writeFileSync(join(appDir, 'big.txt'), BIG);
  server = await startDevServer({ quiet: true, caFile: false, timers, appDir });
});
afterAll(() => server.close());
beforeEach(() => {
  // Clearing also destroys connections still held, so a test that failed halfway can't leave a
  // request in the next test's held count.
  server.faults.clear();
  server.model.reset();
});

describe('status and body', () => {
  it('answers with the given status, body and headers instead of the route', async () => {
    server.faults.add({
      path: '/api2/auth-token-kestrix/',
      status: 502,
      body: 'Bad Gateway',
      headers: { 'x-trace': 't1' },
    });
    const r = await devRequest(server, '/api2/auth-token-kestrix/', {
      form: {
        username: 'demo',
        password: 'velora-demo',
        platform: 'ios',
        device_id: 'd',
        device_name: 'n',
        client_version: '2.0',
        platform_version: '17',
      },
    });
    expect([r.status, r.text, r.headers['x-trace']]).toEqual([502, 'Bad Gateway', 't1']);
    expect(String(r.headers['content-type'])).toMatch(/^text\/plain/);
    // The form describes a device, so an empty list shows that the fault answered in place of the
    // login and not after it had run.
    expect(server.model.devices.list()).toEqual([]);
  });

  it('types a JSON body as JSON, so a client reads it as the server would send it', async () => {
    // The rule names no content type. The reply has to take it from the body: this text parses as
    // JSON, while "Bad Gateway" above goes out as plain text.
    server.faults.add({ path: '/want_info/', status: 400, body: '{"error_msg":"File does not exist"}' });
    const r = await want();
    expect([r.status, r.json]).toEqual([400, { error_msg: 'File does not exist' }]);
    expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  });

  it('adds its headers to the real reply when it gives no status', async () => {
    server.faults.add({ path: '/want_info/', headers: { oid: 'abc123' } });
    const r = await want();
    expect([r.status, r.json, r.headers.oid]).toEqual([200, wantJson(), 'abc123']);
  });
});

describe('matching', () => {
  // The last column says whether the 500 is expected. String paths are compared with ===, so the
  // query and percent-encoding must be gone before matching, and "/want_info" doesn't cover
  // "/want_info/".
  it.each<[string, FaultRule, string, string, boolean]>([
    ['exact path', { path: '/want_info/', status: 500 }, 'GET', '/want_info/', true],
    ['exact path ignores the query', { path: '/want_info/', status: 500 }, 'GET', '/want_info/?x=1', true],
    ['exact path is not a prefix', { path: '/want_info', status: 500 }, 'GET', '/want_info/', false],
    ['pattern', { path: /^\/want_/, status: 500 }, 'GET', '/want_info/', true],
    ['other method', { method: 'POST', path: '/want_info/', status: 500 }, 'GET', '/want_info/', false],
    ['method in any case', { method: 'get', path: '/want_info/', status: 500 }, 'GET', '/want_info/', true],
    ['decoded path', { path: '/api2/文件/', status: 500 }, 'GET', '/api2/%E6%96%87%E4%BB%B6/', true],
  ])('%s', async (_what, rule, method, path, applies) => {
    server.faults.add(rule);
    const r = await devRequest(server, path, { method });
    expect(r.status === 500).toBe(applies);
  });

  it('leaves a preflight alone unless OPTIONS is named', async () => {
    const preflight = () =>
      devRequest(server, '/want_info/', {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
      });
    // With no method given, the rule passes over OPTIONS but takes the GET that follows.
    server.faults.add({ path: '/want_info/', status: 500 });
    expect((await preflight()).status).toBe(204);
    expect((await want()).status).toBe(500);
  });

  it('carries CORS headers on a fault, so a page can read its status', async () => {
    server.faults.add({ path: '/want_info/', status: 503 });
    const r = await devRequest(server, '/want_info/', { headers: { origin: 'http://localhost:5173' } });
    expect([r.status, r.headers['access-control-allow-origin']]).toEqual([503, '*']);
  });

  it('applies the first matching rule only', async () => {
    server.faults.add({ path: '/want_info/', status: 501 });
    // This pattern matches too; the rule added earlier wins because rules are searched in the
    // order they were added.
    server.faults.add({ path: /./, status: 502 });
    expect((await want()).status).toBe(501);
  });

  it('applies a rule its number of times, then the real route answers again', async () => {
    // The count goes from 2 to 1 to 0 and the rule is dropped on reaching 0, during the second
    // request, so the third finds no rule.
    server.faults.add({ path: '/want_info/', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await want()).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(server.faults.list()).toEqual([]);
  });

  it('a global pattern matches every time, not every other time', async () => {
    // A global RegExp remembers where its last match ended. After "want" in "/want_info/" that is
    // index 5, and a second test from there would fail if the position weren't reset to 0.
    server.faults.add({ path: /want/g, status: 500 });
    expect([(await want()).status, (await want()).status]).toEqual([500, 500]);
  });

  it('never touches test control, so a test can always take its faults back', async () => {
    // The pattern also matches the control path itself, so the DELETE below gets through only if
    // control requests skip the rules.
    server.faults.add({ path: /.*/, status: 500 });
    expect((await devRequest(server, '/__dev/faults', { method: 'DELETE' })).status).toBe(200);
    expect((await want()).status).toBe(200);
  });

  it('stops when removed by id', async () => {
    const id = server.faults.add({ path: '/want_info/', status: 500 });
    expect(server.faults.remove(id)).toBe(true);
    // Nothing is left under this id, neither a rule nor a held connection, so the answer is false.
    expect(server.faults.remove(id)).toBe(false);
    expect((await want()).status).toBe(200);
  });
});

describe('delay', () => {
  it('holds the real answer until the delay has passed', async () => {
    server.faults.add({ path: '/want_info/', delayMs: 7000 });
    let reply: DevReply | undefined;
    const pending = want().then((r) => (reply = r));
    // The request travels over a socket, so the delay isn't scheduled yet when `want()` returns.
    // Advancing before that would elapse nothing and leave the request waiting.
    await waitFor(() => timers.pending.some((t) => t.ms === 7000));
    expect(reply).toBeUndefined();
    timers.advance(6999);
    expect(reply).toBeUndefined();
    timers.advance(1);
    await pending;
    expect([reply!.status, reply!.json]).toEqual([200, wantJson()]);
  });

  it('then answers with the rule status when it has one', async () => {
    server.faults.add({ path: '/want_info/', delayMs: 100, status: 504, body: 'late' });
    const pending = want();
    await waitFor(() => timers.pending.length > 0);
    timers.advance(100);
    const r = await pending;
    expect([r.status, r.text]).toEqual([504, 'late']);
  });
});

describe('hang', () => {
  it('never answers, counts the request as held, and lets go when the rule is removed', async () => {
    const id = server.faults.add({ path: '/want_info/', hang: true });
    // Handling the rejection right away keeps the destroyed connection from surfacing as an
    // unhandled rejection.
    const pending = want().then(
      () => 'answered',
      () => 'broken',
    );
    // Removing the rule before the request has reached it would let the real route answer.
    await waitFor(() => server.heldCount() === 1);
    expect((await devRequest(server, '/ajax/get_tsu_info/')).status).toBe(200);
    server.faults.remove(id);
    expect(await pending).toBe('broken');
    await waitFor(() => server.heldCount() === 0);
  });

  it('keeps holding after its times ran out, until removed by id', async () => {
    const id = server.faults.add({ path: '/want_info/', hang: true, times: 1 });
    const pending = want().catch(() => 'broken');
    await waitFor(() => server.heldCount() === 1);
    // The first request used up the single time, so the rule is gone from the list and this one
    // gets the real route. The held connection still carries the rule's id, which is how the
    // removal below finds it.
    expect((await want()).status).toBe(200);
    expect(server.heldCount()).toBe(1);
    server.faults.remove(id);
    expect(await pending).toBe('broken');
  });

  it('does not keep the server from closing', async () => {
    // A server of its own, since the test closes it and the shared one is still needed.
    const s = await startDevServer({ quiet: true, caFile: false });
    s.faults.add({ path: '/want_info/', hang: true });
    const pending = devRequest(s, '/want_info/').catch(() => 'broken');
    await waitFor(() => s.heldCount() === 1);
    await s.close();
    expect(await pending).toBe('broken');
    expect(s.heldCount()).toBe(0);
  });

  it('a held delay does not count as hanging, and removing its rule lets go of it', async () => {
    const id = server.faults.add({ path: '/want_info/', delayMs: 60_000 });
    const pending = want().catch(() => 'broken');
    await waitFor(() => timers.pending.length > 0);
    // A delayed request carries a cancel function, and the count skips those that do.
    expect(server.heldCount()).toBe(0);
    server.faults.remove(id);
    expect(await pending).toBe('broken');
    // The timer must go along with the connection; a leftover would satisfy a later test that
    // waits for any pending timer.
    expect(timers.pending).toEqual([]);
  });
});

describe('drop after bytes', () => {
  const token = () => ({ authorization: `Token ${server.model.tokens.issue('demo')}` });

  // The number is both the rule's cut and the body length expected. Zero checks that headers still
  // go out alone, and 70,000 lies beyond 65,536, Node's default chunk for file streams, so a cut
  // there can't rely on the first chunk.
  it.each([
    ['the real JSON reply', { path: '/api2/account/info/' }, '/api2/account/info/', 10],
    ['the fault body', { path: '/want_info/', status: 200, body: BIG }, '/want_info/', 1234],
    ['a file streamed from disk', { path: '/app/big.txt' }, '/app/big.txt', 70_000],
    ['nothing of the body', { path: '/want_info/', status: 200, body: BIG }, '/want_info/', 0],
  ])('sends the headers and N bytes of %s, then breaks the connection', async (_what, rule, path, n) => {
    server.faults.add({ ...rule, dropAfterBytes: n });
    const r = await devRequest(server, path, { headers: token() });
    expect(r.status).toBe(200);
    expect(Buffer.byteLength(r.text)).toBe(n);
    expect(r.complete).toBe(false);
    // The length header still announces the whole body, for example 200,000 when 1,234 bytes
    // arrive, which lets a client tell a broken reply from a short one.
    expect(Number(r.headers['content-length'])).toBeGreaterThan(n);
  });

  it('lets a body shorter than N go out whole', async () => {
    server.faults.add({ path: '/want_info/', dropAfterBytes: 10_000 });
    const r = await want();
    expect([r.json, r.complete]).toEqual([wantJson(), true]);
  });
});

describe('rules', () => {
  // Typed as unknown because the rows break FaultRule on purpose. Each has a single mistake, so no
  // other check can be what refuses it.
  it.each<[string, unknown]>([
    ['no path', { status: 500 }],
    ['a relative path', { path: 'want_info/' }],
    ['an unknown field', { path: '/x', staus: 500 }],
    ['a status out of range', { path: '/x', status: 99 }],
    ['a status that is text', { path: '/x', status: '500' }],
    ['a body that is not text', { path: '/x', status: 500, body: { a: 1 } }],
    ['a header with a line break', { path: '/x', headers: { 'x-a': 'a\r\nSet-Cookie: b' } }],
    ['a negative delay', { path: '/x', delayMs: -1 }],
    ['zero times', { path: '/x', times: 0 }],
    ['a fractional drop', { path: '/x', dropAfterBytes: 1.5 }],
    ['hang that is not a boolean', { path: '/x', hang: 'yes' }],
    ['ignoreIfRange that is not a boolean', { path: '/x', ignoreIfRange: 1 }],
    ['a part of no bytes', { path: '/x', partialToPlain: 0 }],
  ])('refuses a rule with %s', (_what, rule) => {
    expect(() => checkFaultRule(rule)).toThrow(TypeError);
    // The check runs before an id is used or the rule stored, so a refused rule leaves no trace.
    expect(() => server.faults.add(rule as FaultRule)).toThrow(TypeError);
  });

  it('are added and removed over test control, with patterns as text', async () => {
    // JSON can't carry a RegExp, so pattern and flags travel as text. "^/WANT" matches
    // "/want_info/" only with the "i" flag, so the 418 proves that the flags are applied.
    const added = await devRequest(server, '/__dev/faults', {
      json: { pathPattern: '^/WANT', pathFlags: 'i', status: 418 },
    });
    expect(added.status).toBe(200);
    expect((await want()).status).toBe(418);
    const { id } = added.json as { id: string };
    expect((await devRequest(server, `/__dev/faults/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await devRequest(server, `/__dev/faults/${id}`, { method: 'DELETE' })).status).toBe(404);
    expect((await want()).status).toBe(200);
  });

  // An array passes the rule check's typeof test and would be reported there as an unknown field
  // "0", so the last row needs control to refuse arrays earlier, with its own message.
  it.each([
    [{ pathPattern: '(' }, /regular expression/],
    [{ pathPattern: '^/x', path: '/x' }, /either/],
    [{ path: '/x', status: 1000 }, /status/],
    [[1, 2], /object/],
  ])('test control refuses the rule %j with a message', async (json, message) => {
    const r = await devRequest(server, '/__dev/faults', { json });
    expect(r.status).toBe(400);
    expect((r.json as { error_msg: string }).error_msg).toMatch(message);
    expect(server.faults.list()).toEqual([]);
  });
});
