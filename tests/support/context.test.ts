import { describe, expect, it } from 'vitest';
import type { Payload } from '../../src/runtime';
import { fakeContext, jsonReply } from './context';

/** A reply that takes more turns of the event loop than a quiet spell lasts. */
const slowly = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return jsonReply('slow');
};

describe('the stand-in screen context', () => {
  it('delivers after the current turn, in the order sent, each event with its own copy', async () => {
    const f = fakeContext({ id: 'me' });
    const seen: [string, Payload][] = [];
    f.ctx.on('a', (p) => {
      seen.push(['a', p]);
      (p.list as number[]).push(9);
    });
    f.ctx.on('b', (p) => void seen.push(['b', p]));
    const payload = { list: [1] };
    f.deliver('a', payload);
    f.ctx.send('me', 'b', payload);
    f.ctx.send('other', 'a', payload);
    payload.list.push(2);
    expect(seen).toEqual([]);
    await f.settle();
    expect(seen).toEqual([
      ['a', { list: [1, 9] }],
      ['b', { list: [1] }],
    ]);
    expect(f.sent).toEqual([
      { to: 'me', event: 'b', payload: { list: [1] } },
      { to: 'other', event: 'a', payload: { list: [1] } },
    ]);
  });

  it('logs a handler that fails, at once or later, and goes on with the next event', async () => {
    const f = fakeContext();
    const seen: string[] = [];
    f.ctx.on('boom', () => {
      throw new Error('at once');
    });
    f.ctx.on('later', async () => {
      throw new Error('later');
    });
    f.ctx.on('next', () => void seen.push('next'));
    for (const e of ['boom', 'later', 'next']) f.deliver(e);
    await f.settle();
    expect(seen).toEqual(['next']);
    expect(f.logs).toHaveLength(2);
  });

  it('settles once scripted replies and their continuations are done, leaving held requests alone', async () => {
    const f = fakeContext({ respond: slowly, hold: (req) => req.url.endsWith('/held') });
    const got: string[] = [];
    const http = f.ctx.platform.http;
    void http.request({ method: 'GET', url: 'https://s/slow' }).then(async (r) => {
      await new Promise((resolve) => setImmediate(resolve));
      got.push(r.ok ? String(r.value.json) : 'failed');
    });
    void http.request({ method: 'GET', url: 'https://s/held' }).then((r) => got.push(r.ok ? 'held' : ''));
    await f.settle();
    expect(got).toEqual(['slow']);
    expect(f.held.map((h) => h.req.url)).toEqual(['https://s/held']);
    f.held[0].answer(jsonReply('late'));
    await f.settle();
    expect(got).toEqual(['slow', 'held']);
  });

  it('fails to settle while a reply that is not held never comes', async () => {
    const f = fakeContext({ respond: () => new Promise(() => undefined) });
    void f.ctx.platform.http.request({ method: 'GET', url: 'https://s/never' });
    await expect(f.settle()).rejects.toThrow('did not settle');
  });
});
