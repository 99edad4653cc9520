/*
 * Pins down the rules of fakeContext that other unit tests lean on: delivery of events, release of
 * owned things, and when settle() returns. Handlers are registered before anything is sent, and
 * results are read after settle(), because delivery waits for a microtask.
 */
import { describe, expect, it } from 'vitest';
import type { Payload } from '../../src/runtime';
import { fakeContext, jsonReply } from './context';

/** A reply that takes more turns of the event loop than a quiet spell lasts. */
const slowly = async () => {
  // Twenty turns against the three quiet ones settle() needs: counting turns alone would return
  // too early, so pending replies must be counted too.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return jsonReply('slow');
};

describe('the stand-in screen context', () => {
  it('delivers after the current turn, in the order sent, each event with its own copy', async () => {
    const f = fakeContext({ id: 'me' });
    const seen: [string, Payload][] = [];
    f.ctx.on('adjustDownloaded', (p) => {
      seen.push(['adjustDownloaded', { ...p }]);
      // Alters only this handler's copy; the payloads recorded in f.sent must still say 'a'.
      p.path += '!';
    });
    f.ctx.on('adjust2Unload', (p) => void seen.push(['adjust2Unload', { ...p }]));
    const payload = { path: 'a', remotePath: '/a', reponame: 'r', currentdir: '/', filename: 'a' };
    f.deliver('adjustDownloaded', payload);
    f.ctx.send('me', 'adjust2Unload', payload);
    f.ctx.send('other', 'adjustDownloaded', payload);
    // Copies are taken at the moment of sending, so this late change must reach neither the
    // handlers nor f.sent.
    payload.path = 'changed';
    expect(seen).toEqual([]);
    await f.settle();
    // Each event's reader passes on only its own fields, so the five sent become two for one event
    // and three for the other.
    expect(seen).toEqual([
      ['adjustDownloaded', { path: 'a', remotePath: '/a' }],
      ['adjust2Unload', { reponame: 'r', currentdir: '/', filename: 'a' }],
    ]);
    const sentCopy = { path: 'a', remotePath: '/a', reponame: 'r', currentdir: '/', filename: 'a' };
    // f.sent keeps the payload whole, before any reader. deliver() is not recorded there, and the
    // event to 'other' is recorded but never handled here.
    expect(f.sent).toEqual([
      { to: 'me', event: 'adjust2Unload', payload: sentCopy },
      { to: 'other', event: 'adjustDownloaded', payload: sentCopy },
    ]);
  });

  it('drops an event whose payload its reader refuses, and says so', async () => {
    const f = fakeContext();
    const seen: string[] = [];
    f.ctx.on('adjustDownloaded', (p) => void seen.push(p.path));
    f.deliver('adjustDownloaded', { path: 7 });
    f.deliver('adjustDownloaded', { path: 'x', remotePath: '/x' });
    await f.settle();
    expect(seen).toEqual(['x']);
    expect(f.logs).toEqual([expect.stringContaining('"adjustDownloaded"')]);
  });

  it('logs a handler that fails, at once or later, and goes on with the next event', async () => {
    const f = fakeContext();
    const seen: string[] = [];
    f.ctx.on('showrepos', () => {
      throw new Error('at once');
    });
    // Nobody awaits this handler, so its rejection is logged through a separate path from the
    // synchronous throw above.
    f.ctx.on('adjustDir', async () => {
      throw new Error('later');
    });
    f.ctx.on('erase_data', () => void seen.push('next'));
    for (const e of ['showrepos', 'adjustDir', 'erase_data'] as const) f.deliver(e);
    await f.settle();
    expect(seen).toEqual(['next']);
    expect(f.logs).toHaveLength(2);
  });

  it('releases what the screen owns at close, the last taken first, and at once after it', () => {
    const f = fakeContext();
    const released: string[] = [];
    f.ctx.own(() => released.push('first'));
    const early = f.ctx.own(() => released.push('early'));
    // Throws in the middle of the release loop; 'first' comes after it and must still be released.
    f.ctx.own(() => {
      throw new Error('broken release');
    });
    f.ctx.own(() => released.push('last'));
    early();
    // The second call does nothing, since the entry has already left the set; close() skips it for
    // the same reason.
    early();
    f.close();
    expect(released).toEqual(['early', 'last', 'first']);
    f.ctx.own(() => released.push('after'));
    expect(released).toEqual(['early', 'last', 'first', 'after']);
  });

  it('settles once scripted replies and their continuations are done, leaving held requests alone', async () => {
    const f = fakeContext({ respond: slowly, hold: (req) => req.url.endsWith('/held') });
    const got: string[] = [];
    const http = f.ctx.platform.http;
    void http.request({ method: 'GET', url: 'https://s/slow' }).then(async (r) => {
      // By now the reply no longer counts as pending; the quiet turns are what cover this extra
      // step.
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
    // The pending count stays at 1, so the quiet count keeps returning to 0 until settle() passes
    // its turn limit and throws.
    const f = fakeContext({ respond: () => new Promise(() => undefined) });
    void f.ctx.platform.http.request({ method: 'GET', url: 'https://s/never' });
    await expect(f.settle()).rejects.toThrow('did not settle');
  });
});
