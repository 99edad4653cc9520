/*
 * Exercises the sign-in half of the model: fixtures, accounts, tokens and the login throttle.
 * Tests mostly build a Model from a named or inline fixture, change it through its parts and read
 * the result back through the same parts. The throttle is tested alone on a hand-moved clock, so
 * its 60 s window passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_NOTIFICATION, LoginThrottle, Model, type FixtureData } from './model';

/**
 * now reads c.t at each call, so a test moves time by assigning c.t, even after handing c.now to
 * the throttle.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('fixtures', () => {
  it('demo has both accounts and a Chinese notification; empty has the accounts and none', () => {
    const demo = new Model('demo');
    expect(demo.accounts.verify('demo', 'velora-demo')?.displayName).toBe('演示用户');
    expect(demo.accounts.verify('alice', 'alice-pass')).toBeDefined();
    expect(demo.notifications.current()).toBe(DEMO_NOTIFICATION);
    expect(DEMO_NOTIFICATION).toMatch(/[\u4e00-\u9fff]/);

    const empty = new Model('empty');
    expect(empty.accounts.list().map((a) => a.name)).toEqual(['demo', 'alice']);
    expect(empty.notifications.current()).toBeNull();
  });

  it('reset brings back the fixture and forgets tokens, devices and failures', () => {
    const m = new Model('demo');
    const token = m.tokens.issue('demo');
    m.accounts.get('demo')!.usageBytes = 1;
    m.notifications.withdraw();
    m.throttle.recordFailure('demo');
    m.reset();
    expect(m.tokens.accountOf(token)).toBeUndefined();
    expect(m.accounts.get('demo')!.usageBytes).toBe(1536 * 1024 * 1024);
    expect(m.notifications.current()).toBe(DEMO_NOTIFICATION);
    expect(m.throttle.retryAfterMs('demo')).toBe(0);
  });

  it("never writes back into a caller's fixture", () => {
    const data: FixtureData = {
      accounts: [
        { name: 'bob', password: 'pw', displayName: 'Bob', email: 'b@x', quotaBytes: 10, usageBytes: 1 },
      ],
      server: { version: '3.0.5', build: 'b7' },
    };
    const m = new Model(data);
    // Account copies the numbers out of its init object, so this assignment changes the model's
    // account and leaves the caller's data at 1.
    m.accounts.get('bob')!.usageBytes = 9;
    expect(data.accounts[0].usageBytes).toBe(1);
    expect([m.server.version, m.server.build]).toEqual(['3.0.5', 'b7']);
  });

  it.each([
    ['an upper-case name', { name: 'Bob', password: 'pw' }, /lower-case/],
    ['an empty password', { name: 'bob', password: '' }, /password/],
    ['a negative usage', { name: 'bob', password: 'pw', usageBytes: -1 }, /usageBytes/],
    ['a fractional quota', { name: 'bob', password: 'pw', quotaBytes: 1.5 }, /quotaBytes/],
  ])('refuses an account with %s', (_what, init, message) => {
    // The empty fixture has no bob, so the error comes from the check of the init values and not
    // from the duplicate check. The pattern tells which rule refused.
    expect(() => new Model('empty').accounts.add(init)).toThrow(message);
  });
});

describe('accounts', () => {
  // The name is an exact Map key and the password is hashed as given, without trimming or case
  // folding, so a single trailing space is enough to fail.
  it.each([
    ['demo', 'velora-demo', true],
    ['Demo', 'velora-demo', false],
    ['DEMO', 'velora-demo', false],
    ['demo', 'Velora-demo', false],
    ['demo', 'velora-demo ', false],
    ['nobody', 'velora-demo', false],
  ])('verify(%j, %j) is %s: names and passwords match exactly', (name, password, ok) => {
    expect(Boolean(new Model('demo').accounts.verify(name, password))).toBe(ok);
  });

  it('keeps no password in a form that can be read back', () => {
    const a = new Model('demo').accounts.get('demo')!;
    // Salt and digest sit in # fields, which JSON.stringify doesn't see.
    expect(JSON.stringify(a)).not.toContain('velora-demo');
    a.setPassword('new-one');
    expect([a.checkPassword('velora-demo'), a.checkPassword('new-one')]).toEqual([false, true]);
  });
});

describe('tokens', () => {
  it('are 40 hex characters, distinct, and stop working when revoked', () => {
    const m = new Model('demo');
    const a = m.tokens.issue('demo');
    const b = m.tokens.issue('demo');
    const c = m.tokens.issue('alice');
    expect(a).toMatch(/^[0-9a-f]{40}$/);
    expect(new Set([a, b, c]).size).toBe(3);
    // The count covers demo's two tokens; alice's must survive, as the next check shows.
    expect(m.tokens.revokeAccount('demo')).toBe(2);
    expect([m.tokens.accountOf(a), m.tokens.accountOf(b), m.tokens.accountOf(c)]).toEqual([
      undefined,
      undefined,
      'alice',
    ]);
  });
});

describe('sign-in throttle', () => {
  it('refuses once five failures fall in 60 s, until the oldest leaves the window', () => {
    const c = clock();
    const t = new LoginThrottle(c.now);
    for (let i = 0; i < 4; i++) {
      t.recordFailure('demo');
      c.t += 1000;
    }
    expect(t.isThrottled('demo')).toBe(false);
    // Failures fall at 1,000,000, 1,001,000, 1,002,000 and 1,003,000, and the clock now stands at
    // 1,004,000, where the fifth follows. Going back 4,000 gives the oldest, whose age decides
    // when the throttle opens: still shut at 1,059,999 with 1 ms to wait, open at 1,060,000.
    const first = c.t - 4000;
    t.recordFailure('demo');
    expect(t.isThrottled('demo')).toBe(true);
    expect(t.isThrottled('alice')).toBe(false);
    c.t = first + 60_000 - 1;
    expect(t.isThrottled('demo')).toBe(true);
    expect(t.retryAfterMs('demo')).toBe(1);
    c.t = first + 60_000;
    expect(t.isThrottled('demo')).toBe(false);
  });

  it('forgets failures older than the window', () => {
    const c = clock();
    const t = new LoginThrottle(c.now);
    for (let i = 0; i < 4; i++) t.recordFailure('demo');
    c.t += 60_000;
    // The first four are exactly 60,000 ms old here and no longer count, so this fifth failure
    // stands alone in the window.
    t.recordFailure('demo');
    expect(t.isThrottled('demo')).toBe(false);
  });
});
