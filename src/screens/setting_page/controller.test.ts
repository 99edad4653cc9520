/*
 * Drives the settings controller without a view, through a fake context that records requests,
 * dialogs, opened links and messages to other windows. Each test builds a controller with setup,
 * calls it or delivers an event, lets pending work settle, then compares the recorded effects.
 * Replies can be held back, which lets a test look at the state while a request is still out or
 * sign out before its answer comes. The cases cover the used space, the thumbnail switch, scanned
 * share codes and sign-out.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, Platform } from '../../platform';
import { fakeContext, jsonReply, type FakeContextOptions, type Reply } from '../../../tests/support/context';
import { FAILED, LOADING, SettingController } from './controller';
import { SHARE_ERRORS } from './scanned';

const SERVER = 'https://cloud.example.com';
const ID = '3f1c2a9e-1111-2222-3333-0123456789ab';
/**
 * The path keeps its raw space and Chinese characters, so the tests can check that it reaches the
 * request body unchanged.
 */
const CODE = `${SERVER}/api2/repos/${ID}/dir/share2user/?p=/项目 资料&share_from=alice&permission=rw`;

/**
 * A failed reply with a raw text body; a test that wants a JSON error passes it already
 * stringified.
 */
const textReply = (status: number, text: string): Reply => ({
  ok: false,
  error: { status, responseText: text },
});

/**
 * The options are spread last into the fake context, so a test can replace any default, such as
 * the opener. Without an answer, each request gets 1536 bytes, which shows as "1.5 KB" (1536 /
 * 1024).
 */
function setup(
  options: FakeContextOptions & { answer?: (req: HttpRequest) => Reply; imageData?: boolean } = {},
) {
  const answer = options.answer ?? (() => jsonReply({ usage: 1536 }));
  const fake = fakeContext({ id: 'setting_page', opener: true, respond: answer, ...options });
  fake.store.set('$state', JSON.stringify({ server: SERVER, token: 'tok', account: 'demo@example.com' }));
  fake.store.set('$settings', JSON.stringify({ main_page_id: 'main' }));
  if (options.imageData === false) (fake.ctx.platform as Platform).showsImageData = false;
  const opened: string[] = [];
  // Stubs that hand back the kind itself, so no real screen is built; open also notes which kind
  // was asked for.
  Object.assign(fake.ctx.screens, {
    create: (kind: string) => kind,
    open: (kind: string) => (opened.push(kind), kind),
  });
  const page = new SettingController(fake.ctx);
  return { fake, page, opened };
}

const sharesSent = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.includes('/share2user/'));
/**
 * Keeps only messages addressed to "main", the id stored as main_page_id in setup, as event and
 * payload pairs in the order sent.
 */
const toMain = (sent: { to: string; event: string; payload: unknown }[]) =>
  sent.filter((e) => e.to === 'main').map((e) => [e.event, e.payload]);

describe('the account and its used space', () => {
  it('shows the account and the used space on request_data', async () => {
    const { fake, page } = setup();
    expect(page.state.usage).toBe(LOADING);
    page.request_data();
    await fake.settle();
    expect([page.state.account, page.state.usage]).toEqual(['demo@example.com', '1.5 KB']);
  });

  it('offers one retry after a failure, and a later failure leaves a size that was shown', async () => {
    // One reply for each expected request: the first load fails, the first retry fails, the second
    // retry brings 2048 bytes, and the last reload fails while "2.0 KB" stays on show.
    const replies: Reply[] = [
      textReply(500, ''),
      textReply(500, ''),
      jsonReply({ usage: 2048 }),
      textReply(0, ''),
    ];
    const { fake, page } = setup({ answer: () => replies.shift()! });
    page.tapUsage(); // nothing failed yet: no retry to run
    await fake.settle();
    expect(fake.requests).toHaveLength(0);
    page.request_data();
    await fake.settle();
    expect(page.state.usage).toBe(FAILED);
    page.tapUsage();
    // Read before settling: the tap itself puts the row back to loading, ahead of any reply.
    expect(page.state.usage).toBe(LOADING);
    await fake.settle();
    expect(page.state.usage).toBe(FAILED);
    page.tapUsage();
    await fake.settle();
    expect(page.state.usage).toBe('2.0 KB');
    page.tapUsage(); // a size shows: the tap asks nothing
    page.request_data();
    await fake.settle();
    expect(page.state.usage).toBe('2.0 KB');
    // Two calls of request_data and two retries. The taps before the failure and on a shown size
    // add none.
    expect(fake.requests).toHaveLength(4);
  });

  it('after sign-out reads "获取中..." with no account, and a late answer for the old account shows nothing', async () => {
    const { fake, page } = setup({ hold: () => true });
    page.request_data();
    await fake.settle();
    fake.deliver('erase_data');
    await fake.settle();
    // The answer is let go only after erase_data; if it were still applied, a size would replace
    // the loading text.
    fake.held[0].answer(jsonReply({ usage: 5 * 1024 ** 3 }));
    await fake.settle();
    expect([page.state.account, page.state.usage]).toEqual(['', LOADING]);
  });
});

describe('the thumbnail switch', () => {
  it.each([
    [null, true],
    ['', true],
    ['no-thumbnail', false],
  ])('starts %j as on: %s', (stored, on) => {
    const fake = fakeContext();
    // The null row leaves the key unset, the state before the switch was ever used.
    if (stored !== null) fake.store.set('want_thumbnail', stored);
    Object.assign(fake.ctx.screens, { create: (k: string) => k });
    expect(new SettingController(fake.ctx).state.thumbnails).toBe(on);
  });

  it('stores "no-thumbnail" when turned off and the empty text when on again', () => {
    const { fake, page } = setup();
    page.setThumbnails(false);
    expect(fake.store.get('want_thumbnail')).toBe('no-thumbnail');
    page.setThumbnails(true);
    expect(fake.store.get('want_thumbnail')).toBe('');
    expect(page.state.thumbnails).toBe(true);
  });

  it('is hidden, and changes nothing, where the platform cannot show pictures from data', () => {
    const { fake, page } = setup({ imageData: false });
    expect(page.state.thumbnailsAvailable).toBe(false);
    page.setThumbnails(false);
    // Still unset: the call returns without writing, so the stored choice is not touched on such a
    // platform.
    expect(fake.store.get('want_thumbnail')).toBeNull();
  });
});

describe('a scanned code', () => {
  // The last column says whether the text is opened as a link; otherwise it is shown in an alert.
  // The third row contains "/api2/repos/" and still must not be opened, because its scheme is not
  // http(s).
  it.each([
    ['a web link without "/api2/repos/"', 'https://example.com/s/abc?p=/a&share_from=bob', true],
    ['a share link without its sharer', `${SERVER}/api2/repos/${ID}/x?p=/a&permission=rw`, true],
    ['a text that is no web address', 'javascript:alert(1)//api2/repos/x', false],
    ['plain words', '<b>中文</b> 文本', false],
  ])('%s sends no request and is opened only when it is http(s)', async (_what, text, opened) => {
    const { fake } = setup();
    fake.deliver('scaned', { text, type: 'qrcode' });
    await fake.settle();
    expect(fake.requests).toHaveLength(0);
    expect(fake.openedUrls).toEqual(opened ? [text] : []);
    expect(fake.dialogs.alerts.map((a) => a.message)).toEqual(opened ? [] : [text]);
  });

  // A value containing "rw" is sent as "rw" and the others as "r", so a bare "w" gives read access
  // only.
  it.each([
    ['rw', 'rw'],
    ['r', 'r'],
    ['w', 'r'],
    ['read-rw-x', 'rw'],
  ])('sends the permission value %j as %j, with the path and sharer as scanned', async (value, sent) => {
    const { fake, page } = setup({ answer: () => jsonReply({ success: true }) });
    await page.scaned({ text: CODE.replace('permission=rw', `permission=${value}`) });
    const [req] = sharesSent(fake.requests);
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${SERVER}/api2/repos/${ID}/dir/share2user/`);
    expect(req.headers?.Authorization).toBe('Token tok');
    // The path and sharer move from the scanned query into the form body; the posted address ends
    // at "share2user/".
    expect(req.body).toEqual({
      kind: 'form',
      fields: { path: '/项目 资料', share_from: 'alice', permission: sent },
    });
    expect(req.timeout).toBeUndefined();
  });

  it('accepts the share with "处理中" up until the reply, then shows the shared page fetched again', async () => {
    const { fake, page } = setup({
      hold: (r) => r.url.includes('/share2user/'),
      answer: () => jsonReply({ success: true }),
    });
    const scanning = page.scaned({ text: CODE });
    // Scanning is not awaited yet: it cannot finish until the held reply is released below.
    await fake.settle();
    expect(fake.dialogs.waiting).toEqual([{ title: '处理中', open: true }]);
    fake.held[0].release();
    await scanning;
    expect(fake.dialogs.waiting[0].open).toBe(false);
    expect(fake.dialogs.toasts).toEqual(['获取分享成功']);
    expect(toMain(fake.sent)).toEqual([['switch_page', { nav_page: 0, tab: 1, reflash: true }]]);
  });

  // One case for each entry of the table, so a new entry is covered without editing this test.
  // Status 500 brings no common message of its own, unlike 400 and 502 below.
  it.each(Object.entries(SHARE_ERRORS))('tells "%s" as "%s"', async (message, toast) => {
    const { fake, page } = setup({ answer: () => textReply(500, JSON.stringify({ error_msg: message })) });
    await page.scaned({ text: CODE });
    expect(fake.dialogs.toasts).toEqual([toast]);
    // A repo already shared still leads to the shared page, but with reflash false, since the list
    // has nothing new to fetch.
    const already = message === 'The repo is already shared to you';
    expect(toMain(fake.sent)).toEqual(
      already ? [['switch_page', { nav_page: 0, tab: 1, reflash: false }]] : [],
    );
    expect(fake.dialogs.waiting.every((w) => !w.open)).toBe(true);
  });

  // The toasts are compared in order. Status 400 shows just the common message, while 502 shows
  // the common message first and then the table's text for "Share failed".
  it.each([
    [
      'another message, as it is',
      500,
      JSON.stringify({ error_msg: 'Quota service down' }),
      ['Quota service down'],
    ],
    ['a body that is not JSON, with nothing', 500, '<html>oops</html>', []],
    [
      '400, with the common message and no row of the table',
      400,
      JSON.stringify({ error_msg: 'Repo not found.' }),
      ['请稍后再试'],
    ],
    [
      '502, with the common message before the table',
      502,
      JSON.stringify({ error_msg: 'Share failed' }),
      ['请检查服务端服务是否开启', '获取分享失败，请稍后重试'],
    ],
  ])('tells a refusal of %s', async (_what, status, body, toasts) => {
    const { fake, page } = setup({ answer: () => textReply(status, body) });
    await page.scaned({ text: CODE });
    expect(fake.dialogs.toasts).toEqual(toasts);
    expect(fake.openedUrls).toEqual([]);
    expect(toMain(fake.sent)).toEqual([]);
  });

  it('opens the scanned link on 404, with no toast of its own', async () => {
    const { fake, page } = setup({ answer: () => textReply(404, JSON.stringify({ detail: 'Not found.' })) });
    await page.scaned({ text: CODE });
    expect(fake.dialogs.toasts).toEqual([]);
    // The whole scanned text is opened, query included, not the shortened address that was posted
    // to.
    expect(fake.openedUrls).toEqual([CODE]);
  });

  it('says nothing of a share whose reply comes after sign-out', async () => {
    const { fake, page } = setup({ hold: () => true });
    const scanning = page.scaned({ text: CODE });
    await fake.settle();
    page.erase_data();
    fake.held[0].answer(jsonReply({ success: true }));
    await scanning;
    expect(fake.dialogs.toasts).toEqual([]);
    expect(toMain(fake.sent)).toEqual([]);
    // The result is dropped after sign-out, but the waiting box must still close or it would stay
    // over the page.
    expect(fake.dialogs.waiting[0].open).toBe(false);
  });
});

describe('sign-out', () => {
  it('on iOS asks the main window to sign out at once', async () => {
    const { fake, page } = setup({ os: 'ios' });
    await page.logout();
    expect(fake.dialogs.sheets).toHaveLength(0);
    expect(toMain(fake.sent)).toEqual([['logout_quit_check', {}]]);
  });

  // The choice is the index of the tapped button: 0 signs out, 1 also quits, and -1, no button
  // chosen, sends nothing.
  it.each([
    [0, [['logout_quit_check', {}]]],
    [1, [['logout_quit_check', { quit: true }]]],
    [-1, []],
  ])(
    'on Android offers the sheet with the page lock up while it is open; choice %i',
    async (choice, sent) => {
      // Keeps the sheet unanswered until answerSheet, so the lock can be read while it is open.
      const { fake, page } = setup({ sheetAnswers: ['hold'] });
      const lock = () => JSON.parse(fake.store.get('$appstate') ?? '{}').pageLock;
      const out = page.logout();
      expect(fake.dialogs.sheets.map((s) => s.options.buttons.map((b) => b.title))).toEqual([
        ['注销当前账号', '直接关闭应用'],
      ]);
      expect(lock()).toBe(1);
      // Awaiting this is possible only because the second call returns at once instead of waiting
      // for the open sheet.
      await page.logout(); // a second tap while it is open opens no second sheet
      expect(fake.dialogs.sheets).toHaveLength(1);
      fake.answerSheet(choice);
      await out;
      // The lock is released for each of the three outcomes, including the one that sends nothing.
      expect(lock()).toBe(0);
      expect(toMain(fake.sent)).toEqual(sent);
    },
  );
});
