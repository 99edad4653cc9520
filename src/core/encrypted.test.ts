/*
 * Checks the password handling of encrypted libraries against a fake context whose dialogs,
 * replies and clock each test scripts. The setup helper seeds the stored session before building
 * the object under test, so a case starts with one library marked as encrypted and no accepted
 * password. Cases then drive the prompt and the request, and judge the outcome by the toasts, the
 * recorded requests and the session read back from the store. Time moves by explicit clock
 * advances, which lets the one-hour limit be tested to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkType, PromptAnswer, PromptOptions } from '../platform';
import { SIM_EPOCH } from '../platform/sim/clock';
import { createEncrypted, passwordNeeded } from './encrypted';
import { fakeContext, jsonReply } from '../../tests/support/context';

const MINUTE = 60 * 1000;

function setup(
  opts: {
    network?: NetworkType;
    answers?: PromptAnswer[];
    confirm?: number[];
    status?: number;
    body?: unknown;
  } = {},
) {
  const fake = fakeContext({
    network: opts.network,
    confirmAnswers: opts.confirm,
    // Only a status other than 200 uses the given body. It travels as JSON text in `responseText`,
    // because `judgeError` parses that text itself to find the server's message.
    respond: () => {
      const status = opts.status ?? 200;
      if (status === 200) return jsonReply('success');
      return { ok: false, error: { status, responseText: JSON.stringify(opts.body ?? {}) } };
    },
  });
  fake.store.set(
    '$state',
    JSON.stringify({
      server: 'https://cloud.example',
      account: 'demo',
      token: 'tok',
      encryRepos: ['enc'],
      setted_repos: [],
    }),
  );
  const prompts: { message: string; options?: PromptOptions }[] = [];
  // A copy, since the prompt takes answers off the front and the caller's array must stay whole.
  // Once the queue is empty, a prompt counts as dismissed with index -1, so a test that gives no
  // answers never reaches the server.
  const answers = [...(opts.answers ?? [])];
  fake.ctx.dialogs.prompt = async (message, options) => {
    prompts.push({ message, options });
    return answers.shift() ?? { index: -1, value: '' };
  };
  const waiting: { open: boolean }[] = [];
  fake.ctx.dialogs.showWaiting = (title) => {
    expect(title).toBe('');
    const w = { open: true };
    waiting.push(w);
    return { setTitle: () => undefined, close: () => void (w.open = false) };
  };
  // Parses the store anew at each call, so an assertion sees what was written to the session and
  // not an object held in memory.
  const state = () => JSON.parse(fake.store.get('$state') ?? '{}');
  return { ...fake, enc: createEncrypted(fake.ctx), prompts, waiting, state };
}

describe('needPassword', () => {
  it('never asks for a library that is not known as encrypted', () => {
    const { enc } = setup();
    expect([enc.isEncryptedRepo('plain'), enc.needPassword('plain')]).toEqual([false, false]);
  });

  it('asks for an encrypted library without an accepted password', () => {
    expect(setup().enc.needPassword('enc')).toBe(true);
  });

  it('does not ask within the hour after acceptance, and asks again from the hour on', async () => {
    const { enc, clock } = setup();
    await clock.advance(5 * MINUTE);
    enc.appendSettedRepo({ repo_id: 'enc', timestamp: clock.now() });
    await clock.advance(59 * MINUTE);
    expect(enc.needPassword('enc')).toBe(false);
    // Brings the age of the acceptance to 3,599,999 ms, the last one still under the limit. One
    // millisecond more makes 3,600,000, which fails the strict `<` in `passwordNeeded`.
    await clock.advance(MINUTE - 1);
    expect(enc.needPassword('enc')).toBe(false);
    await clock.advance(1);
    expect(enc.needPassword('enc')).toBe(true);
  });

  it('does not ask when one of two records of the library is recent', () => {
    // Ten hours in, the records are three hours and ten minutes old. The recent one is enough
    // wherever it stands in the list; the slice below keeps only the old one, so the password is
    // needed again.
    const t = 10 * 60 * MINUTE;
    const setted = [
      { repo_id: 'enc', timestamp: t - 3 * 60 * MINUTE },
      { repo_id: 'enc', timestamp: t - 10 * MINUTE },
    ];
    expect(passwordNeeded(['enc'], setted, 'enc', t)).toBe(false);
    expect(passwordNeeded(['enc'], setted.slice(0, 1), 'enc', t)).toBe(true);
  });
});

describe('add2encry and appendSettedRepo', () => {
  it('lists an encrypted library once however often it is added', () => {
    const { enc, state } = setup();
    enc.add2encry('x');
    enc.add2encry('x');
    enc.add2encry('enc');
    expect(state().encryRepos).toEqual(['enc', 'x']);
  });

  it('keeps one acceptance per library, the newest', () => {
    const { enc, state } = setup();
    enc.appendSettedRepo({ repo_id: 'enc', timestamp: 1000 });
    enc.appendSettedRepo({ repo_id: 'other', timestamp: 2000 });
    enc.appendSettedRepo({ repo_id: 'enc', timestamp: 3000 });
    // The second acceptance of "enc" drops the first and goes to the end, which is why "other" now
    // leads.
    expect(state().setted_repos).toEqual([
      { repo_id: 'other', timestamp: 2000 },
      { repo_id: 'enc', timestamp: 3000 },
    ]);
  });
});

describe('decryRepo', () => {
  it('asks with a masked input under the title "此资料库已加密"', async () => {
    const { enc, prompts } = setup();
    await enc.decryRepo('enc', vi.fn());
    expect(prompts).toEqual([
      {
        message: '',
        options: {
          title: '此资料库已加密',
          placeholder: '请输入密码',
          masked: true,
          buttons: ['取消', '确认'],
        },
      },
    ]);
  });

  // Only index 1 confirms. The text typed before cancelling is ignored without a toast, while
  // confirming an empty input tells the user to enter a password.
  it.each([
    ['"取消"', { index: 0, value: 'typed' }, []],
    ['dismissal', { index: -1, value: '' }, []],
    ['"确认" with an empty input', { index: 1, value: '' }, ['请输入密码']],
  ])('after %s sends nothing', async (_what, answer, toasts) => {
    const { enc, requests, dialogs } = setup({ answers: [answer] });
    const success = vi.fn();
    await enc.decryRepo('enc', success);
    expect([requests.length, success.mock.calls.length]).toEqual([0, 0]);
    expect(dialogs.toasts).toEqual(toasts);
  });

  it('hands the password to the server under a waiting indicator and passes the reply on', async () => {
    const { enc, requests, waiting } = setup({ answers: [{ index: 1, value: 'secret-123' }] });
    const success = vi.fn();
    await enc.decryRepo('enc', success);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://cloud.example/api2/repos/enc/?op=setpassword',
      body: { kind: 'form', fields: { password: 'secret-123' } },
    });
    // The password may travel only in the form body, as addresses tend to end up in logs.
    expect(requests[0].url).not.toContain('secret');
    expect(success).toHaveBeenCalledTimes(1);
    expect(waiting).toEqual([{ open: false }]);
  });

  // A 400 gets its own text only if the message is in `BAD_REQUEST_MESSAGES`; otherwise the
  // general "try later" shows. For 500, `judgeError` gives no toast and sets `runExtra`, so the
  // wrong-password toast comes from `decryRepo`'s own fallback.
  it.each<[string, number, unknown, string[]]>([
    ['the server\'s "Incorrect password"', 400, { error_msg: 'Incorrect password' }, ['对不起，密码错误']],
    ['another 400', 400, { error_msg: 'Something else' }, ['请稍后再试']],
    ['no network', 0, {}, ['网络错误，请稍后再试']],
    ['a status the common handler leaves to the caller', 500, {}, ['密码错误']],
  ])('after %s shows %j', async (_what, status, body, toasts) => {
    const { enc, dialogs, waiting, state } = setup({ answers: [{ index: 1, value: 'wrong' }], status, body });
    const success = vi.fn();
    await enc.decryRepo('enc', success);
    expect(dialogs.toasts).toEqual(toasts);
    expect(success).not.toHaveBeenCalled();
    expect(waiting.every((w) => !w.open)).toBe(true);
    expect(state().setted_repos).toEqual([]);
  });
});

describe("the library list's password road", () => {
  // An answer is queued because the network is checked after the prompt: a dismissed prompt would
  // end the call before that check, and no toast would appear.
  it('without a network shows "未连接到网络" and sends nothing', async () => {
    const { enc, requests, dialogs } = setup({
      network: 'none',
      answers: [{ index: 1, value: 'secret-123' }],
    });
    const accepted = vi.fn();
    await enc.decryRepoChecked('enc', accepted);
    expect([requests.length, accepted.mock.calls.length, dialogs.toasts]).toEqual([0, 0, ['未连接到网络']]);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('on mobile data with answer %i sends %i requests', async (answer, sent) => {
    const { enc, requests, dialogs } = setup({
      network: '4g',
      confirm: [answer],
      answers: [{ index: 1, value: 'p' }],
    });
    await enc.decryRepoChecked('enc', vi.fn());
    expect(dialogs.confirms).toHaveLength(1);
    expect(requests).toHaveLength(sent);
  });

  it('records the acceptance on a whole second and then opens', async () => {
    const { enc, clock, state } = setup({ answers: [{ index: 1, value: 'secret-123' }] });
    await clock.advance(12_345);
    // The expectation runs inside the callback to prove the order: the record must already be
    // stored when `accepted` is called. `acceptedAt` cuts 12,345 ms down to 12,000. If the
    // expectation throws, the awaited call rejects and the test fails.
    const accepted = vi.fn(() =>
      expect(state().setted_repos).toEqual([{ repo_id: 'enc', timestamp: SIM_EPOCH + 12_000 }]),
    );
    await enc.decryRepoChecked('enc', accepted);
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(enc.needPassword('enc')).toBe(false);
  });

  it('leaves the acceptances alone after a refusal, so the prompt comes again', async () => {
    const { enc, state } = setup({
      answers: [{ index: 1, value: 'x' }],
      status: 400,
      body: { error_msg: 'Incorrect password' },
    });
    const accepted = vi.fn();
    await enc.decryRepoChecked('enc', accepted);
    expect([accepted.mock.calls.length, state().setted_repos, enc.needPassword('enc')]).toEqual([
      0,
      [],
      true,
    ]);
  });
});
