/*
 * Pins down how a scanned text is split into the parts of a folder share and when those parts are
 * enough to redeem it. The first table feeds whole texts to `analyze_qrcode` and compares complete
 * results, odd separators and missing fields included. The second passes such results on to
 * `isCompleteShare`, so it tests the two functions as the scan handler chains them.
 */
import { describe, expect, it } from 'vitest';
import { analyze_qrcode, isCompleteShare } from './qrcode';

const S = 'https://cloud.example.com';
const ID = '3f1c2a9e-1111-2222-3333-0123456789ab';

describe('analyze_qrcode', () => {
  it.each([
    [
      'a full code, values as they stand',
      `${S}/api2/repos/${ID}/dir/share2user/?p=/项目 资料/a%2Fb&share_from=alice&permission=rw`,
      { repoid: ID, path: '/项目 资料/a%2Fb', share_from: 'alice', permission: 'rw' },
    ],
    [
      'a permission that only contains "rw"',
      `${S}/api2/repos/${ID}/x?p=/a&share_from=bob&permission=xrwx`,
      { repoid: ID, path: '/a', share_from: 'bob', permission: 'rw' },
    ],
    [
      'a permission without "rw" is read-only',
      `${S}/api2/repos/${ID}/x?p=/a&share_from=bob&permission=w`,
      { repoid: ID, path: '/a', share_from: 'bob', permission: 'r' },
    ],
    [
      'no permission at all is read-only',
      `${S}/api2/repos/${ID}/x?p=/a&share_from=bob`,
      { repoid: ID, path: '/a', share_from: 'bob', permission: 'r' },
    ],
    [
      'a value ends at its second "=", pieces without "=" are skipped',
      `${S}/api2/repos/${ID}/x?p=/a=b=c&flag&share_from=bob=x&&permission=rw`,
      { repoid: ID, path: '/a', share_from: 'bob', permission: 'rw' },
    ],
    [
      'the query is read after the first "?" that follows the repos part',
      `${S}/login?p=/wrong&share_from=eve/api2/repos/${ID}/y?p=/right&share_from=bob`,
      { repoid: ID, path: '/right', share_from: 'bob', permission: 'r' },
    ],
    [
      'without "?" the fields come from all of the text after the repos part, the id with them',
      `${S}/api2/repos/${ID}&share_from=bob&p=/a`,
      { repoid: `${ID}&share_from=bob&p=`, path: '/a', share_from: 'bob', permission: 'r' },
    ],
    [
      'the library id runs to the next "/", or to the end',
      `${S}/api2/repos/${ID}`,
      { repoid: ID, permission: 'r' },
    ],
    [
      'an empty value is kept empty',
      `${S}/api2/repos/${ID}/x?p=&share_from=bob`,
      { repoid: ID, path: '', share_from: 'bob', permission: 'r' },
    ],
  ])('%s', (_what, text, parts) => {
    // The comparison covers the whole object, so a part that should be absent fails the test when
    // it turns up with a value. `link` must be the text exactly as scanned.
    expect(analyze_qrcode(text)).toEqual({ link: text, ...parts });
  });

  it('finds no library in a text without "/api2/repos/", whatever its query says', () => {
    // The marker is looked for first, and without it the query is not read at all. That is why
    // `permission=rw` here still yields "r".
    const text = `${S}/share/?p=/a&share_from=bob&permission=rw`;
    expect(analyze_qrcode(text)).toEqual({ link: text, permission: 'r' });
  });

  it.each([
    [`${S}/api2/repos/${ID}/x?p=/a&share_from=bob`, true],
    [`${S}/api2/repos/${ID}/x?p=&share_from=bob`, false],
    [`${S}/api2/repos/${ID}/x?p=/a`, false],
    [`${S}/api2/repos//x?p=/a&share_from=bob`, false],
    ['just some text', false],
  ])('%s is a complete share: %s', (text, complete) => {
    // An empty `p` or an empty library id counts as missing, just like a part that is absent.
    expect(isCompleteShare(analyze_qrcode(text))).toBe(complete);
  });
});
