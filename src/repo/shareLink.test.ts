/*
 * Drives a LinkSection through creating, reading, copying and deleting a link, and checks the two
 * text helpers beside it. Each section test builds its section with rig(), whose `respond`
 * function answers the requests. No share object is handed in, so the section makes its own and
 * the expected addresses and form fields cover the request code too. A test fills the section with
 * show() or starts straight with create(), then compares the state, toasts, alerts and requests.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import { SimClipboard } from '../platform/sim/clipboard';
import { STATE_KEY } from '../core';
import { fakeContext, jsonReply, type Reply } from '../../tests/support/context';
import { LinkSection, copyText, expiryAlert, type LinkSectionOptions } from './shareLink';

const SERVER = 'https://cloud.test';
const LINK = `${SERVER}/f/1a2b3c/`;

describe('expiry texts', () => {
  it.each([
    ['7', null],
    ['+7', null],
    [' 7 ', null],
    ['0', '过期天数只能是正数'],
    ['+0', '过期天数只能是正数'],
    ['-3', '过期天数只能是正数'],
    ['1.5', '过期天数只能是整数'],
    ['abc', '过期天数只能是数字'],
    ['', '过期天数不能为空'],
    ['   ', '过期天数不能为空'],
    ['99999', null],
    ['100000', '过期天数最大为99999'],
    ['00', null],
    ['1e3', null],
    ['-abc', '过期天数只能是数字'],
    ['-1.5', '过期天数只能是正数'],
  ])('%j gives %j', (text, alert) => {
    // The order of the checks decides the rows that break two rules: "-1.5" is a number, so the
    // sign speaks before the fraction does. "00" passes because just the exact texts "0" and "+0"
    // are refused, and "1e3" passes as a number of three characters without a dot. The upper limit
    // is a length: "99999" has five characters, "100000" has six.
    expect(expiryAlert(text)).toBe(alert);
  });
});

describe('copied texts', () => {
  it.each([
    ['without a password: the address alone', '', LINK],
    ['with the password this screen set', 'p w;1', `链接：${LINK};密码：p w;1`],
  ])('%s', (_name, password, text) => {
    // The password goes in as typed, so its space and ";" stay unescaped even though ";" also
    // separates the two parts.
    expect(copyText(LINK, password)).toBe(text);
  });
});

interface Rig {
  section: LinkSection;
  requests: HttpRequest[];
  toasts: string[];
  alerts: string[];
  clipboard: SimClipboard;
  /**
   * An object, not a number: the callback raises the count in the same object the test holds,
   * where a number would have been copied at 0.
   */
  notFound: { count: number };
  opened: unknown[];
  settle(): Promise<void>;
}

/**
 * Builds a download section for one file; `options` is spread last, so a test can replace any
 * default, such as the link type.
 */
function rig(respond: (req: HttpRequest) => Reply, options: Partial<LinkSectionOptions> = {}): Rig {
  const fake = fakeContext({ respond });
  // The stored server is the base of the request and QR addresses the tests expect, so it is set
  // before the section exists.
  fake.store.set(STATE_KEY, JSON.stringify({ server: SERVER, token: 'tok', account: 'demo' }));
  const clipboard = new SimClipboard();
  fake.ctx.platform.clipboard = clipboard;
  const opened: unknown[] = [];
  // Records the kind and the options in one flat object instead of opening a screen, which is why
  // openQr() can be compared with a single literal.
  fake.ctx.screens.open = (kind, o) => {
    opened.push({ kind, ...o });
    return kind;
  };
  const notFound = { count: 0 };
  const section = new LinkSection(fake.ctx, {
    repo: 'r1',
    path: '/说明.txt',
    linkType: 'download',
    withExpiry: true,
    noLocationMessage: '生成下载链接失败',
    qrLabel: '下载链接',
    filename: '说明.txt',
    onNotFound: () => void notFound.count++,
    ...options,
  });
  return {
    section,
    requests: fake.requests,
    toasts: fake.dialogs.toasts,
    // A getter, because the list is mapped anew at each read; a plain property would keep the
    // empty list from the moment the rig was built.
    get alerts() {
      return fake.dialogs.alerts.map((a) => a.message);
    },
    clipboard,
    notFound,
    opened,
    settle: fake.settle,
  };
}

/**
 * A creation reply with an empty body: the new link travels in the `location` header, in lower
 * case as newLinkOf looks it up. Passing {} gives a success without an address.
 */
const created = (headers: Record<string, string> = { location: LINK }, status = 201): Reply => ({
  ok: true,
  value: { status, headers, text: '' },
});
/**
 * A failed request; status 0 stands for no reply at all.
 */
const failed = (status: number, responseText: string): Reply => ({
  ok: false,
  error: { status, responseText },
});
const fieldsOf = (req: HttpRequest) => (req.body?.kind === 'form' ? req.body.fields : undefined);

describe('creating a link', () => {
  it('sends neither password nor expiry when neither box is ticked, even with text in the fields', async () => {
    const r = rig(() => created());
    r.section.show({ ok: true, value: { download_link: '', upload_link: '', token: '', is_expired: false } });
    // "abc" would raise an alert if it were checked, so the empty alert list shows that an
    // unticked box skips the check as well as the field.
    Object.assign(r.section.state, { password: 'typed', expiry: 'abc' });
    await r.section.create();
    expect(r.alerts).toEqual([]);
    // Strict equality also fails on a key that is present but undefined, which toEqual would let
    // through.
    expect(fieldsOf(r.requests[0])).toStrictEqual({
      repo_id: 'r1',
      share_type: 'download',
      p: '/说明.txt',
      type: 'd',
    });
  });

  it('shows the new link with its QR image and the copy button that takes the password', async () => {
    const r = rig(() => created());
    // No show() comes first: create() looks at `busy` and not at the mode, so it also works from
    // "loading". The expiry "00" is sent as text, not turned into 0.
    Object.assign(r.section.state, { usePassword: true, password: 'pw', useExpiry: true, expiry: '00' });
    await r.section.create();
    expect(fieldsOf(r.requests[0])).toMatchObject({ password: 'pw', expire: '00' });
    // The token in the QR address comes from the link: "/f/1a2b3c/" loses its last "/", and what
    // follows the remaining last "/" is "1a2b3c".
    expect(r.section.state).toMatchObject({
      mode: 'display',
      link: LINK,
      expired: false,
      qrSrc: `${SERVER}/media/img/qrcode/1a2b3cx64.png`,
      copyLabel: '复制链接和密码',
      busy: false,
      spinning: false,
    });
    await r.section.copy();
    expect(r.clipboard.current).toBe(`链接：${LINK};密码：pw`);
  });

  it.each([
    ['an empty password', { usePassword: true, password: '' }, '密码不能为空'],
    ['an expiry that is no whole number', { useExpiry: true, expiry: '1.5' }, '过期天数只能是整数'],
    ['an empty expiry', { useExpiry: true, expiry: ' ' }, '过期天数不能为空'],
  ])('refuses %s with an alert and sends nothing', async (_name, fields, alert) => {
    const r = rig(() => created());
    Object.assign(r.section.state, fields);
    await r.section.create();
    expect(r.alerts).toEqual([alert]);
    expect(r.requests).toEqual([]);
  });

  // The not-found case returns before the common error handling, hence no toast. For a 502 the
  // common message comes first and the section's own handler still runs; for status 0 the common
  // message stands alone.
  it.each([
    [
      'a 400 "Invalid path": the not-found tip and nothing else',
      failed(400, '{"error_msg":"Invalid path."}'),
      [],
      1,
    ],
    ['a success without Location', created({}), ['生成下载链接失败'], 0],
    ['a server message', failed(500, '{"error_msg":"磁盘已满"}'), ['磁盘已满'], 0],
    ['a body that is no JSON', failed(500, '<html>'), ['生成链接失败，请刷新后重试。'], 0],
    ['a body without a message', failed(500, '{}'), ['生成链接失败，请刷新后重试。'], 0],
    [
      'a 502: the common message, then the own',
      failed(502, ''),
      ['请检查服务端服务是否开启', '生成链接失败，请刷新后重试。'],
      0,
    ],
    ['no reply', failed(0, ''), ['网络错误，请稍后再试'], 0],
  ])('answers %s', async (_name, reply, toasts, notFound) => {
    const r = rig(() => reply);
    // Brings the section to "form" first. A failed creation leaves the mode as it was, so without
    // this it would still be "loading".
    r.section.show({ ok: true, value: { download_link: '', upload_link: '', token: '', is_expired: false } });
    await r.section.create();
    expect(r.toasts).toEqual(toasts);
    expect(r.notFound.count).toBe(notFound);
    expect(r.section.state).toMatchObject({ mode: 'form', busy: false, spinning: false });
  });

  it('keeps the button off while the request runs, so a second tap sends nothing', async () => {
    const r = rig(() => created());
    // Not awaited on purpose: create() runs up to its request before it hands back the promise, so
    // `busy` is already true on the next line.
    const first = r.section.create();
    expect(r.section.state.busy).toBe(true);
    await r.section.create();
    await first;
    expect(r.requests).toHaveLength(1);
  });
});

describe('a link read from the server', () => {
  it('shows an expired link with its mark, and copies the address alone', async () => {
    const r = rig(() => jsonReply({ success: true }));
    r.section.show({
      ok: true,
      value: { download_link: LINK, upload_link: '', token: '1a2b3c', is_expired: true },
    });
    // display() resets `expired` to false, so the mark holds only because show() sets it
    // afterwards.
    expect(r.section.state).toMatchObject({
      mode: 'display',
      expired: true,
      copyLabel: '复制链接',
      spinning: false,
    });
    await r.section.copy();
    expect(r.clipboard.current).toBe(LINK);
    expect(r.toasts).toEqual(['已复制到剪贴板']);
  });

  // show() returns at once on a failed read, so the section keeps the state it started with.
  it('keeps the spinner when the read failed', () => {
    const r = rig(() => jsonReply({}));
    r.section.show({ ok: false, error: { status: 500, responseText: '' } });
    expect(r.section.state).toMatchObject({ mode: 'loading', spinning: true });
  });

  // The reply says expired, but show() takes that flag over for download links only.
  it('never marks an upload link as expired', () => {
    const r = rig(() => jsonReply({}), { linkType: 'upload', withExpiry: false });
    r.section.show({
      ok: true,
      value: { download_link: '', upload_link: LINK, token: 't', is_expired: true },
    });
    expect(r.section.state).toMatchObject({ mode: 'display', link: LINK, expired: false });
  });

  it('opens the large QR code with the small address, the type and the name', () => {
    const r = rig(() => jsonReply({}));
    r.section.show({
      ok: true,
      value: { download_link: LINK, upload_link: '', token: '1a2b3c', is_expired: false },
    });
    r.section.openQr();
    expect(r.opened).toEqual([
      {
        kind: 'view_barcode',
        params: { src: `${SERVER}/media/img/qrcode/1a2b3cx64.png`, type: '下载链接', filename: '说明.txt' },
        animation: 'slide-in-right',
        level: 1000,
      },
    ]);
  });

  it('says so when the system refuses to copy', async () => {
    const r = rig(() => jsonReply({}));
    r.section.show({
      ok: true,
      value: { download_link: LINK, upload_link: '', token: 't', is_expired: false },
    });
    r.clipboard.allowed = false;
    await r.section.copy();
    expect(r.toasts).toEqual(['复制失败']);
  });
});

describe('deleting a link', () => {
  it('brings the form back with the boxes and fields as they were, and forgets the password', async () => {
    // Answers in the order of the calls: create, delete, create again. A further request would
    // find the list empty.
    const replies: Reply[] = [
      created(),
      jsonReply({ success: true }),
      created({ location: `${SERVER}/f/9z/` }),
    ];
    const r = rig(() => replies.shift()!);
    Object.assign(r.section.state, { usePassword: true, password: 'pw', useExpiry: true, expiry: '3' });
    await r.section.create();
    await r.section.remove();
    expect(r.requests[1].method).toBe('DELETE');
    // The deletion names the link by the token cut from the Location of the first reply.
    expect(r.requests[1].url).toBe(`${SERVER}/api2/repos/r1/file/shared-link/?link_type=download&t=1a2b3c`);
    expect(r.section.state).toMatchObject({
      mode: 'form',
      link: '',
      qrSrc: '',
      usePassword: true,
      password: 'pw',
      useExpiry: true,
      expiry: '3',
    });
    // The field still holds "pw", but with the box off the second link is made without it. The
    // plain label and copied address show that the first link's password is not carried over.
    r.section.state.usePassword = false;
    await r.section.create();
    expect(r.section.state.copyLabel).toBe('复制链接');
    await r.section.copy();
    expect(r.clipboard.current).toBe(`${SERVER}/f/9z/`);
  });

  it('keeps the link when the server says it was not deleted', async () => {
    // The request itself succeeds, but its body denies the deletion; the section clears the link
    // only when both say yes.
    const r = rig(() => jsonReply({ success: false }));
    r.section.show({
      ok: true,
      value: { download_link: LINK, upload_link: '', token: 't', is_expired: false },
    });
    await r.section.remove();
    expect(r.section.state).toMatchObject({ mode: 'display', link: LINK, busy: false, spinning: false });
  });
});
