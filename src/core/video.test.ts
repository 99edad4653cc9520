/*
 * Runs the mark helpers directly and drives handerVideoMark through a fake screen context. The
 * setup function scripts one prompt answer and one server reply, and records prompts, waiting
 * windows and callbacks in separate lists. The tests then compare what was asked, sent and
 * toasted, and in which order the callbacks ran.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, PromptOptions } from '../platform';
import { fail } from '../platform/result';
import { fakeContext, jsonReply, type Reply } from '../../tests/support/context';
import { createVideoUtils, folderOf, marksOf, type HanderVideoMarkOptions } from './video';

const SERVER = 'https://cloud.example';

function setup(answer: { index: number; value: string }, reply: Reply = jsonReply({ info: 'success' })) {
  // Button index 1 is the second one, "确认"; handerVideoMark sends a delete only for that index.
  const fake = fakeContext({ respond: (_req: HttpRequest) => reply, confirmAnswers: [1] });
  // The stored state must be in place before createVideoUtils is called below; its server address
  // is the start of the URL the delete test expects.
  fake.store.set('$state', JSON.stringify({ server: SERVER, token: 'tok-1' }));
  const prompts: { message: string; options?: PromptOptions }[] = [];
  const waits: string[] = [];
  const ctx = {
    ...fake.ctx,
    dialogs: {
      ...fake.ctx.dialogs,
      // The same answer comes back for each prompt, so one setup can serve an add and an edit in
      // turn.
      prompt: async (message: string, options?: PromptOptions) => {
        prompts.push({ message, options });
        return answer;
      },
      showWaiting: (title?: string) => {
        waits.push(`open ${title ?? ''}`);
        return { setTitle: () => undefined, close: () => void waits.push('close') };
      },
    },
  };
  const calls: string[] = [];
  // The fractional time tells two roundings apart: the request rounds 65.6 to 66, while the prompt
  // shows the whole seconds passed, 00:01:05.
  const options = (operate: HanderVideoMarkOptions['operate']): HanderVideoMarkOptions => ({
    operate,
    time: 65.6,
    repoid: 'r1',
    fileid: 'f1',
    onlypath: '/视频 a',
    preMarkText: '旧',
    successCall: (text) => void calls.push(`success ${text}`),
    errorCall: () => void calls.push('error'),
    modalClose: () => void calls.push('close'),
  });
  return { fake, utils: createVideoUtils(ctx), prompts, waits, calls, options };
}

describe('marks helpers', () => {
  it.each([
    ['/a/b.mp4', '/a'],
    ['/b.mp4', '/'],
    ['/a/b/c.mp4', '/a/b'],
  ])('the folder of %s is %s', (path, folder) => expect(folderOf(path)).toBe(folder));

  it('reads the marks of a reply and leaves out what is no mark', () => {
    // The text "7" converts to the number 7 and the number 3 to the text "3". "x" converts to NaN
    // and null is no record, so those two entries are dropped without failing the rest.
    expect(marksOf({ marks: [{ time: 5, text: 'a' }, { time: 'x' }, null, { time: '7', text: 3 }] })).toEqual(
      [
        { time: 5, text: 'a' },
        { time: 7, text: '3' },
      ],
    );
    // A record without marks is a video that has none, an empty list; a reply that is no record
    // gives null, so callers can tell the two apart.
    expect(marksOf({})).toEqual([]);
    expect(marksOf('nope')).toBeNull();
  });
});

describe('handerVideoMark', () => {
  it('accepts a text of exactly 30 characters and refuses 31', async () => {
    // The emoji takes two UTF-16 units, so this text has a length of 31 but 30 code points.
    // Counting by length would refuse it.
    const thirty = '一'.repeat(29) + '😀';
    const ok = setup({ index: 1, value: `  ${thirty} ` });
    await ok.utils.handerVideoMark(ok.options('add'));
    expect(ok.fake.requests).toHaveLength(1);
    expect(ok.fake.requests[0].body).toEqual({
      kind: 'form',
      fields: { p: '/视频 a', ti: '66', action: 'add', te: thirty },
    });
    // The callback gets the trimmed text, and success is told before the modal closes.
    expect(ok.calls).toEqual([`success ${thirty}`, 'close']);
    expect(ok.fake.dialogs.toasts).toEqual(['操作成功']);
    expect(ok.waits).toEqual(['open ', 'close']);

    const long = setup({ index: 1, value: thirty + '二' });
    await long.utils.handerVideoMark(long.options('add'));
    expect(long.fake.requests).toHaveLength(0);
    expect(long.fake.dialogs.toasts).toEqual(['请输入标签并不超过30个字符']);
    // A refused text still closes the modal, but calls neither the success nor the error callback.
    expect(long.calls).toEqual(['close']);
  });

  it('asks with the texts of an add and of an edit, the edit pre-filled', async () => {
    // Index 0 is "取消": nothing is sent, yet modalClose runs once for the add and once for the
    // edit.
    const t = setup({ index: 0, value: '' });
    await t.utils.handerVideoMark(t.options('add'));
    await t.utils.handerVideoMark(t.options('edit'));
    expect(t.prompts).toEqual([
      {
        message: '为视频[00:01:05]添加一个标签，标签列表会显示这个标签，可以直接点击跳转到该播放时刻。',
        options: {
          title: '添加标签',
          placeholder: '请输入标签',
          value: undefined,
          buttons: ['取消', '确认'],
        },
      },
      {
        message: '修改位于 [00:01:05] 的标签',
        options: { title: '修改标签', placeholder: '请输入标签', value: '旧', buttons: ['取消', '确认'] },
      },
    ]);
    expect(t.calls).toEqual(['close', 'close']);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('refuses an empty text', async () => {
    // Trimming comes before the emptiness check, so blanks alone are refused.
    const t = setup({ index: 1, value: '   ' });
    await t.utils.handerVideoMark(t.options('edit'));
    expect(t.fake.dialogs.toasts).toEqual(['请输入标签']);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('deletes after the confirm, with the folder and time in the query and in the form', async () => {
    const t = setup({ index: 1, value: '' });
    await t.utils.handerVideoMark(t.options('delete'));
    expect(t.fake.dialogs.confirms[0]).toMatchObject({ title: '确认删除', buttons: ['取消', '确认'] });
    const req = t.fake.requests[0];
    // The query carries the folder percent-encoded, with the slash as %2F and the space as %20,
    // while the form fields below hold it raw.
    expect([req.method, req.url]).toEqual([
      'DELETE',
      `${SERVER}/repo/video/mark_handle/r1/f1/?p=%2F%E8%A7%86%E9%A2%91%20a&ti=66`,
    ]);
    expect(req.body).toEqual({ kind: 'form', fields: { p: '/视频 a', ti: '66' } });
  });

  it('turns the server\'s taken-time message into its toast, and any other failure into "操作失败"', async () => {
    const taken = setup(
      { index: 1, value: 'x' },
      fail({
        status: 400,
        responseText: '{"error_msg":"There is a mark at that time, please delete it firest."}',
      }),
    );
    await taken.utils.handerVideoMark(taken.options('add'));
    expect(taken.fake.dialogs.toasts).toEqual(['当前时刻已有一个标签，请先删除后添加。']);
    // The error callback runs before the failure is handled; closing the waiting window and the
    // modal is the completion step handed to handle_error, so "close" comes last.
    expect(taken.calls).toEqual(['error', 'close']);
    expect(taken.waits).toEqual(['open ', 'close']);

    const other = setup({ index: 1, value: 'x' }, fail({ status: 500, responseText: '' }));
    await other.utils.handerVideoMark(other.options('add'));
    expect(other.fake.dialogs.toasts).toEqual(['操作失败']);
  });
});
