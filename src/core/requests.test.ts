/*
 * Exercises createRequests against a fake platform that records each request sent and answers with
 * the reply a test chooses. The session is written through createApp on the same context, so the
 * requests under test find the server and token in the shared store. The tests then look at two
 * ends: the result handed to the caller and the list of what was really sent, which stays empty
 * when a request is refused.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { TIMEOUTS, createRequests } from './requests';
import { fakeContext, jsonReply } from '../../tests/support/context';

/**
 * The spread has to come first: fake has its own requests, the recorded ones, which are returned
 * as sentRequests while requests becomes the object under test.
 */
function setup(respond = () => jsonReply({ fine: true })) {
  const fake = fakeContext({ respond });
  const app = createApp(fake.ctx);
  app.setState({ server: 'https://a.example.com', token: 'tok1' });
  return { ...fake, app, requests: createRequests(fake.ctx), sentRequests: fake.requests };
}

describe('server requests', () => {
  it('goes below the session server with the token read at the time of each call', async () => {
    const { app, requests, sentRequests } = setup();
    expect(await requests.get('/api2/repos/')).toEqual({ ok: true, value: { fine: true } });
    // The same requests object serves both calls, so a server or token kept at creation would show
    // in the second one. The new server ends in a slash, which send cuts before it appends the
    // path; otherwise the URL would hold two in a row.
    app.updateState((s) => {
      s.server = 'https://b.example.com/';
      s.token = 'tok2';
    });
    await requests.get('/api2/repos/');
    expect(sentRequests.map((r) => [r.url, r.headers?.Authorization])).toEqual([
      ['https://a.example.com/api2/repos/', 'Token tok1'],
      ['https://b.example.com/api2/repos/', 'Token tok2'],
    ]);
  });

  it('adds the language header only to list fetches and no token where told', async () => {
    const { requests, sentRequests } = setup();
    await requests.get('/api2/starredfiles/', { lang: true, timeout: TIMEOUTS.listFetch });
    await requests.get('/ajax/get_tsu_info/', { auth: false, base: 'https://typed.example.com' });
    expect(sentRequests[0].headers).toEqual({
      Authorization: 'Token tok1',
      'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6',
    });
    expect(sentRequests[0].timeout).toBe(15000);
    expect(sentRequests[1]).toMatchObject({
      url: 'https://typed.example.com/ajax/get_tsu_info/',
      headers: {},
    });
    // send copies a time-out only when one is given, so the field is missing here, not 0.
    expect(sentRequests[1].timeout).toBeUndefined();
  });

  it('sends form fields with post and put', async () => {
    const { requests, sentRequests } = setup();
    await requests.post('/api2/auth-token-kestrix/', { username: 'alice' }, { auth: false });
    await requests.put('/api2/x/', { a: '1' });
    await requests.del('/api2/y/');
    // del hands over no fields and so gets no body, while post and put fall back to an empty form
    // when their fields are left out.
    expect(sentRequests.map((r) => [r.method, r.body])).toEqual([
      ['POST', { kind: 'form', fields: { username: 'alice' } }],
      ['PUT', { kind: 'form', fields: { a: '1' } }],
      ['DELETE', undefined],
    ]);
  });

  it('reads a text reply as text', async () => {
    const { requests } = setup(() => ({
      ok: true,
      value: { status: 200, headers: {}, text: '"https://dl/x"' },
    }));
    expect(await requests.get('/api2/repos/r/file/?p=%2Fa', { responseType: 'text' })).toEqual({
      ok: true,
      value: '"https://dl/x"',
    });
  });

  it('hands back the error record of a failed request', async () => {
    const { requests } = setup(() => ({ ok: false, error: { status: 404, responseText: 'gone' } }));
    expect(await requests.get('/api2/repos/')).toEqual({
      ok: false,
      error: { status: 404, responseText: 'gone' },
    });
  });

  it('never sends the token over a plain connection', async () => {
    const { app, requests, sentRequests, logs } = setup();
    app.updateState((s) => {
      s.server = 'http://plain.example.com';
    });
    expect(await requests.get('/api2/repos/?token=x')).toEqual({
      ok: false,
      error: { status: 0, responseText: '' },
    });
    expect(sentRequests).toEqual([]);
    expect(logs.join('\n')).not.toContain('tok1');
  });

  it('sends nothing when signed out', async () => {
    const { app, requests, sentRequests } = setup();
    // An empty session gives '' for both fields. Without a token the https check is skipped, and
    // the bare path then fails the check for an http or https address.
    app.setState({});
    expect(await requests.get('/api2/repos/')).toEqual({ ok: false, error: { status: 0, responseText: '' } });
    expect(sentRequests).toEqual([]);
  });

  // A segment is refused only when all of it is one or two dots, each plain or as %2e in either
  // case. Three dots are one too many, and %2F does not split, so lib-p%2Fc stays one segment. The
  // query is cut off first, which is why the dots in p=%2F..%2Fa do no harm in the accepted cases.
  it.each([
    ['..', false],
    ['.', false],
    ['%2e%2E', false],
    ['.%2E', false],
    ['%2e', false],
    ['...', true],
    ['..a', true],
    ['lib-p%2Fc', true],
  ])('with the library segment %j in its path sends the request: %s', async (segment, sent) => {
    const { requests, sentRequests, logs } = setup();
    const reply = await requests.get(`/api2/repos/${segment}/file/?p=%2F..%2Fa`);
    if (sent) {
      expect(sentRequests.map((r) => r.url)).toEqual([
        `https://a.example.com/api2/repos/${segment}/file/?p=%2F..%2Fa`,
      ]);
      return;
    }
    expect(reply).toEqual({ ok: false, error: { status: 0, responseText: '' } });
    expect(sentRequests).toEqual([]);
    expect(logs.join('\n')).not.toContain('tok1');
  });

  it('keeps the time-outs of the requests that set one', () => {
    expect(TIMEOUTS).toEqual({
      wantInfo: 10000,
      tsuInfo: 12000,
      authToken: 18000,
      listFetch: 15000,
      esearch: 15000,
      searchFile: 30000,
      downloadLink: 60000,
      markFile: 60000,
      videoStatus: 5000,
      notification: 15000,
    });
  });
});
