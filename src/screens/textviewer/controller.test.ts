/*
 * Runs the text viewer's controller against a file whose bytes each case supplies, so what is
 * shown depends on the encoding chosen and on the operating system. The controller starts its
 * first read in its constructor, so a case that checks the text or counts reads waits for
 * `whenRead()` first. Reads are logged by path and closed screens by id, which tells a fresh read
 * from a choice that was ignored.
 */
import { describe, expect, it } from 'vitest';
import type { Files, OsName } from '../../platform';
import type { ScreenContext } from '../../runtime';
import { encodeGbk } from '../../../devserver/model/samples';
import { MSG_WRONG_ENCODING } from '../../core/textEncodings';
import { fakeContext } from '../../../tests/support/context';
import { ENCODINGS, encodingLabel, TextViewerController } from './controller';

const LOCAL = '_downloads/d1/lib/笔记/会议 记录.txt';
const TEXT = '会议记录\r\n一、预算\r\n二、计划\r\n';
/**
 * What Android shows for TEXT: CRLF has become LF and the final line break is gone. The iOS case
 * expects TEXT unchanged instead.
 */
const SHOWN = '会议记录\n一、预算\n二、计划';

function viewer(bytes: Uint8Array, os: OsName = 'android') {
  const f = fakeContext({ os });
  const reads: string[] = [];
  const files: Files = {
    ...f.ctx.platform.files!,
    // The same bytes come back for every read, so a change in the shown text can only come from
    // the encoding.
    readBytes: async (p) => {
      reads.push(p);
      return { ok: true, value: bytes };
    },
  };
  const closed: string[] = [];
  const ctx: ScreenContext = {
    ...f.ctx,
    id: 'textviewer',
    params: { path: LOCAL, filename: '会议 记录.txt' },
    platform: { ...f.ctx.platform, files },
    screens: { ...f.ctx.screens, close: (id) => void closed.push(id) },
  };
  const c = new TextViewerController(ctx);
  return { c, f, reads, closed };
}

describe('the text viewer', () => {
  it('reads the file with "自动" first, titled with its name, the button naming the encoding', async () => {
    const v = viewer(new Uint8Array(encodeGbk(TEXT)));
    await v.c.whenRead();
    expect(v.c.state.title).toBe('会议 记录.txt');
    expect(v.reads).toEqual([LOCAL]);
    expect(v.c.state.text).toBe(SHOWN);
    expect(encodingLabel(v.c.state.encoding)).toBe('选择文件编码(自动)');
    expect([...ENCODINGS]).toEqual(['自动', 'UTF-8', 'GB2312', 'GBK', 'UNICODE']);
  });

  it('reads a UTF-8 file again in "UTF-8" after "自动" garbled it on Android, and only once for "UTF-8" twice', async () => {
    const v = viewer(new Uint8Array(Buffer.from(TEXT, 'utf8')));
    await v.c.whenRead();
    expect(v.c.state.text).not.toBe(SHOWN);
    v.c.tapEncodingButton();
    expect(v.c.state.popup).toBe(true);
    await v.c.choose('UTF-8');
    expect(v.c.state.popup).toBe(false);
    expect(v.c.state.text).toBe(SHOWN);
    expect(encodingLabel(v.c.state.encoding)).toBe('选择文件编码(UTF-8)');
    v.c.tapEncodingButton();
    // Choosing the current encoding closes the list but returns before reading, so the count stays
    // at two: one read for "自动" and one for "UTF-8".
    await v.c.choose('UTF-8');
    await v.c.whenRead();
    expect(v.c.state.popup).toBe(false);
    expect(v.reads).toHaveLength(2);
    expect(v.c.state.text).toBe(SHOWN);
  });

  it('shows the iOS message for a chosen encoding that does not fit, and the text once it does', async () => {
    const v = viewer(new Uint8Array(encodeGbk(TEXT)), 'ios');
    await v.c.whenRead();
    expect(v.c.state.text).toBe(TEXT);
    await v.c.choose('UTF-8');
    expect(v.c.state.text).toBe(MSG_WRONG_ENCODING);
    // The failed "UTF-8" stays the current encoding, so "GBK" counts as a new choice and makes the
    // third read.
    await v.c.choose('GBK');
    expect(v.c.state.text).toBe(TEXT);
    expect(v.reads).toHaveLength(3);
  });

  it('ignores an entry that is no encoding of its list', async () => {
    const v = viewer(new Uint8Array(Buffer.from('x')));
    await v.c.whenRead();
    await v.c.choose('latin1');
    expect(v.c.state.encoding).toBe('自动');
    expect(v.reads).toHaveLength(1);
  });

  it('closes on back', () => {
    const v = viewer(new Uint8Array());
    v.c.back();
    expect(v.closed).toEqual(['textviewer']);
  });

  it('closes the list of encodings on the back key before the viewer', () => {
    const v = viewer(new Uint8Array());
    v.c.tapEncodingButton();
    v.c.backKey();
    expect([v.c.state.popup, v.closed]).toEqual([false, []]);
    // With the list already closed, the second press falls through to `back()`.
    v.c.backKey();
    expect(v.closed).toEqual(['textviewer']);
  });
});
