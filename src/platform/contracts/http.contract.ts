/*
 * Holds an `Http` implementation to one shared set of Vitest cases by sending real requests to a
 * local contract server. The server is started once, reset before each case and closed at the end,
 * while the client and its clock come fresh from `makeRig`. Replies, refusals, time-outs and
 * aborts are all expected as a resolved `Result`, so a client that rejects its promise fails the
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../http';
import type { RequestError, Result } from '../result';
import type { SteppedClock } from './downloader.contract';
import { startContractServer, type ContractServer } from './server';

/** An HTTP client on a clock that moves only when told. */
export interface HttpRig {
  http: Http;
  /**
   * Must be the clock the client takes its time-outs from; otherwise advancing it would never end
   * a hanging request.
   */
  clock: SteppedClock;
}

/** What every request of the app relies on, whatever carries it. */
export function describeHttpContract(name: string, makeRig: () => Promise<HttpRig>): void {
  describe(`${name}: http contract`, () => {
    const held: { server?: ContractServer } = {};
    // A function, because the server's address is known only once `beforeAll` has run, after the
    // cases have been declared.
    const base = () => held.server!.base;
    const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
      method: 'GET',
      url: base() + path,
      ...extra,
    });
    const value = (r: Result<HttpResponse, RequestError>) => {
      if (!r.ok) throw new Error(`expected success, got status ${r.error.status}`);
      return r.value;
    };

    beforeAll(async () => {
      held.server = await startContractServer();
    });
    afterAll(async () => {
      // If the start failed there is no server to close, and the optional call keeps that first
      // error from being followed by a second.
      await held.server?.close();
    });
    beforeEach(() => held.server!.reset());

    it('parses a 2xx JSON reply and names its headers in lower case', async () => {
      const { http } = await makeRig();
      for (const [path, status, json] of [
        ['/json', 200, { repos: [1, 2] }],
        ['/created', 201, 'ok'],
      ] as const) {
        const reply = value(await http.request(get(path)));
        expect(reply.status).toBe(status);
        expect(reply.json).toEqual(json);
        expect(reply.headers['x-trace-id']).toBe('abc');
        expect(Object.keys(reply.headers).every((k) => k === k.toLowerCase())).toBe(true);
      }
    });

    it('turns a 2xx reply that is no JSON into an error with its status and text', async () => {
      const { http } = await makeRig();
      // The error keeps status 200, so a caller cannot take a 2xx status in an error for success.
      expect(await http.request(get('/html'))).toEqual({
        ok: false,
        error: { status: 200, responseText: '<html>login</html>' },
      });
      // Asked for as text, the same reply is a success.
      expect(value(await http.request(get('/html', { responseType: 'text' }))).text).toBe(
        '<html>login</html>',
      );
    });

    it('leaves the body of a 2xx reply unread when asked for none, and reads one outside 2xx all the same', async () => {
      const { http } = await makeRig();
      const reply = value(await http.request(get('/html', { responseType: 'none' })));
      // An unread body shows as empty text, while `json` and `bytes` stay undefined.
      expect([reply.status, reply.text, reply.json, reply.bytes]).toEqual([200, '', undefined, undefined]);
      expect(await http.request(get('/status/404', { responseType: 'none' }))).toEqual({
        ok: false,
        error: { status: 404, responseText: '{"detail":"Invalid token"}' },
      });
    });

    it('reads a body as bytes when asked', async () => {
      const { http } = await makeRig();
      held.server!.putFile('b.bin', new Uint8Array([0, 1, 2, 255]));
      const reply = value(await http.request(get('/files/b.bin', { responseType: 'bytes' })));
      expect(reply.bytes).toEqual(new Uint8Array([0, 1, 2, 255]));
    });

    it.each([[400], [401], [403], [404], [500], [502]])(
      'resolves a reply with status %i to that status and its body',
      async (status) => {
        const { http } = await makeRig();
        expect(await http.request(get(`/status/${status}`))).toEqual({
          ok: false,
          error: { status, responseText: '{"detail":"Invalid token"}' },
        });
      },
    );

    it('resolves to status 0 when the time-out passes first, and not before', async () => {
      const { http, clock } = await makeRig();
      // The promise for the arrival is taken before the request is sent, and awaited before the
      // clock moves, so the time-out is tested on a request the server already holds.
      const arrived = held.server!.hangArrived();
      const outcome = { result: null as Result<HttpResponse, RequestError> | null };
      // Not awaited, since it settles only after the clock has been advanced below.
      void http.request(get('/hang', { timeout: 5000 })).then((r) => (outcome.result = r));
      await arrived;
      await clock.advance(4999);
      // Lets five turns of the real event loop pass, so that a result delivered too early, at 4999
      // of 5000 ms, would show up before the check.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(outcome.result).toBeNull();
      await clock.advance(1);
      // Polls because the result may need further real turns to arrive after the clock reaches
      // 5000.
      await expect.poll(() => outcome.result).toEqual({ ok: false, error: { status: 0, responseText: '' } });
    });

    it('resolves to status 0 when aborted, or when nothing answers', async () => {
      const { http } = await makeRig();
      const controller = new AbortController();
      const arrived = held.server!.hangArrived();
      const pending = http.request(get('/hang', { signal: controller.signal }));
      await arrived;
      controller.abort();
      expect(await pending).toEqual({ ok: false, error: { status: 0, responseText: '' } });
      // Nothing normally listens on port 1, so the connection fails. Time-out, abort and failed
      // connection give the same error, and a caller cannot tell them apart by it.
      expect(await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).toEqual({
        ok: false,
        error: { status: 0, responseText: '' },
      });
    });

    it('sends a form body encoded, with its content type, and the given headers', async () => {
      const { http } = await makeRig();
      const reply = value(
        await http.request({
          method: 'POST',
          url: `${base()}/echo`,
          headers: { Authorization: 'Token t0k' },
          body: { kind: 'form', fields: { username: 'a b', password: '中&=' } },
        }),
      );
      const echo = reply.json as { method: string; type: string; body: string };
      expect(echo.method).toBe('POST');
      // A space becomes `+`, 中 its three UTF-8 bytes E4 B8 AD, and `&` and `=` become %26 and %3D;
      // left bare, the `&` would end the password field early.
      expect(echo.body).toBe('username=a+b&password=%E4%B8%AD%26%3D');
      // A charset parameter after the type is allowed, but no longer type name that merely starts
      // the same.
      expect(echo.type).toMatch(/^application\/x-www-form-urlencoded(;|$)/);
      expect(held.server!.seen.at(-1)!.headers.authorization).toBe('Token t0k');
    });
  });
}
