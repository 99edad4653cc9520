// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clock, TimerId } from '../clock';
import { createWebDialogs, type WebDialogs } from './dialogs';

/** Timers that never fire by themselves: popups stay in the page until the test looks. */
const frozenClock: Clock = {
  now: () => 0,
  // The callback is dropped, so the teardown that a popup's close() puts on the clock never
  // unmounts its app. openCount() still falls at once, because close() takes the entry off the
  // stack before it sets the timer.
  setTimeout: () => 0 as TimerId,
  clearTimeout: () => undefined,
  setInterval: () => 0 as TimerId,
  clearInterval: () => undefined,
};

/**
 * One tick flushes the updates pending now, and such a flush may queue further ones, so three are
 * awaited in a row. No real time passes.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/** Elements in view: Vant hides a closed popup with display none before taking it away. */
const shown = (selector: string) => all(selector).filter((e) => !e.closest('[style*="display: none"]'));
/**
 * Gives one text per element in view, so comparing with a one-item array also proves that nothing
 * else matches.
 */
const texts = (selector: string) => shown(selector).map((e) => e.textContent?.trim());
/**
 * Takes undefined so that a lookup can be passed straight in. A missing button then fails here
 * with a clear error, rather than as an answer that never comes.
 */
const click = (el: Element | undefined) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
};

describe('web dialogs', () => {
  let dialogs: WebDialogs;
  beforeEach(() => {
    // With the clock frozen nothing takes old popups away, and one that a test left open would
    // still count as in view for the next. A fresh instance brings its own empty back-key stack.
    document.body.innerHTML = '';
    dialogs = createWebDialogs({ clock: frozenClock });
  });

  it('shows an alert with its title, message and button, and answers when it is pressed', async () => {
    const answered = dialogs.alert('请输入服务器地址', '提示', '知道了');
    await settle();
    expect(texts('.van-dialog__header')).toEqual(['提示']);
    expect(texts('.van-dialog__message')).toEqual(['请输入服务器地址']);
    expect(texts('.van-dialog__confirm')).toEqual(['知道了']);
    click(shown('.van-dialog__confirm')[0]);
    // The button's index is dropped on the way: an alert resolves with nothing.
    await expect(answered).resolves.toBeUndefined();
    expect(dialogs.openCount()).toBe(0);
  });

  it('shows message texts as text, never as markup', async () => {
    // Nobody presses the button here, so this promise stays pending; void marks that as intended.
    void dialogs.alert('<img src=x onerror="window.__hit=1">名称');
    await settle();
    expect(document.querySelector('.van-dialog img')).toBeNull();
    expect(texts('.van-dialog__message')).toEqual(['<img src=x onerror="window.__hit=1">名称']);
  });

  // Of two buttons the first becomes Vant's cancel and the last its confirm, hence index 0 for the
  // left and 1 for the right.
  it.each([
    ['the left button', '.van-dialog__cancel', 0],
    ['the right button', '.van-dialog__confirm', 1],
  ])('answers a confirm with the index of %s', async (_name, selector, index) => {
    const answer = dialogs.confirm('你有未完成的上传/下载任务，退出将中止任务，确认退出？', '', [
      '取消退出',
      '确认退出',
    ]);
    await settle();
    expect(texts('.van-dialog__cancel')).toEqual(['取消退出']);
    expect(texts('.van-dialog__confirm')).toEqual(['确认退出']);
    // The empty title is passed on as undefined, so Vant draws no header at all.
    expect(shown('.van-dialog__header')).toHaveLength(0);
    click(shown(selector)[0]);
    await expect(answer).resolves.toBe(index);
  });

  it('answers -1 when the back key dismisses a confirm', async () => {
    const answer = dialogs.confirm('确定删除吗？', '提示', ['取消', '确定']);
    await settle();
    expect(dialogs.dismissTop()).toBe(true);
    await expect(answer).resolves.toBe(-1);
    // Closing took the confirm off the stack, so a second press finds nothing open and is left to
    // the caller.
    expect(dialogs.dismissTop()).toBe(false);
  });

  it('leaves Escape to the back key instead of pressing the left button', async () => {
    const answer = dialogs.confirm('确定删除吗？', '', ['取消', '确定']);
    await settle();
    const root = shown('.van-dialog')[0];
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Had Vant handled the key, the dialog would be closed by now with answer 0. The -1 below
    // therefore comes from dismissTop() alone.
    expect(dialogs.openCount()).toBe(1);
    dialogs.dismissTop();
    await expect(answer).resolves.toBe(-1);
  });

  it('offers every button of a confirm with more than two', async () => {
    const answer = dialogs.confirm('文件已存在', '', ['取消', '覆盖', '保留两者']);
    await settle();
    // Beyond two buttons Vant's own pair is switched off and a footer draws one button per text,
    // each answering its position.
    const buttons = shown('.vl-dialog__buttons .van-button');
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '覆盖', '保留两者']);
    click(buttons[2]);
    await expect(answer).resolves.toBe(2);
  });

  it('dismisses only the topmost of two dialogs on the back key', async () => {
    const first = dialogs.confirm('一', '', ['取消', '确定']);
    const second = dialogs.confirm('二', '', ['取消', '确定']);
    await settle();
    dialogs.dismissTop();
    await expect(second).resolves.toBe(-1);
    expect(dialogs.openCount()).toBe(1);
    // The second dialog may not have been drawn as hidden yet, so the button is picked by the text
    // of its dialog and not by its place in the page.
    click(shown('.van-dialog__confirm').find((b) => b.closest('.van-dialog')?.textContent?.includes('一')));
    await expect(first).resolves.toBe(1);
  });

  it('asks for a masked value with its title, placeholder and buttons, with the field focused', async () => {
    const answer = dialogs.prompt('请输入资料库密码', {
      title: '密码',
      placeholder: '密码',
      masked: true,
      buttons: ['取消', '确定'],
    });
    await settle();
    const input = shown('.van-dialog input')[0] as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('密码');
    expect(document.activeElement).toBe(input);
    expect(texts('.van-dialog__header')).toEqual(['密码']);
    expect(texts('.vl-prompt__message')).toEqual(['请输入资料库密码']);
    input.value = 's3cret';
    // Setting the value from a script tells Vue nothing; the input event is what carries the text
    // into the ref that the answer is read from.
    input.dispatchEvent(new Event('input'));
    await settle();
    click(shown('.van-dialog__confirm')[0]);
    await expect(answer).resolves.toEqual({ index: 1, value: 's3cret' });
  });

  it('pre-fills a prompt and answers the text as it stands when dismissed', async () => {
    const answer = dialogs.prompt('', { value: '新建文件夹' });
    await settle();
    const input = shown('.van-dialog input')[0] as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.value).toBe('新建文件夹');
    dialogs.dismissTop();
    // Dismissal changes the index only: the text in the field is still handed back.
    await expect(answer).resolves.toEqual({ index: -1, value: '新建文件夹' });
  });

  it('answers a prompt with its last button when Enter is pressed in the field', async () => {
    const answer = dialogs.prompt('名称', { value: 'a', buttons: ['取消', '创建'] });
    await settle();
    const input = shown('.van-dialog input')[0];
    // The handler answers with the last index, here 1 of two buttons, without a click on the
    // button.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(answer).resolves.toEqual({ index: 1, value: 'a' });
  });

  it('shows an action sheet with its title, entries and cancel, answering the index', async () => {
    const answer = dialogs.actionSheet({
      title: '更多',
      cancel: '取消',
      buttons: [{ title: '分享' }, { title: '删除', destructive: true }],
    });
    await settle();
    expect(texts('.van-action-sheet__header')).toEqual(['更多']);
    const items = shown('.van-action-sheet__item');
    expect(items.map((i) => i.textContent?.trim())).toEqual(['分享', '删除']);
    // Checks that some colour is set, not which one.
    expect(items[1].style.color).not.toBe('');
    expect(texts('.van-action-sheet__cancel')).toEqual(['取消']);
    click(items[1]);
    await expect(answer).resolves.toBe(1);
  });

  // The table is built before beforeEach has run, so each way of leaving is a function that gets
  // the instance later.
  it.each([
    ['its cancel entry', () => click(shown('.van-action-sheet__cancel')[0])],
    ['a tap outside', () => click(shown('.van-overlay')[0])],
    ['the back key', (d: WebDialogs) => d.dismissTop()],
  ])('answers -1 when an action sheet is left by %s', async (_name, leave) => {
    const answer = dialogs.actionSheet({ cancel: '取消', buttons: [{ title: '注销当前账号' }] });
    await settle();
    leave(dialogs);
    await expect(answer).resolves.toBe(-1);
  });

  it('shows a waiting indicator whose title can change and that the back key cannot dismiss', async () => {
    const waiting = dialogs.showWaiting('加载中...');
    await settle();
    expect(texts('.van-toast__text')).toEqual(['加载中...']);
    waiting.setTitle('正在删除');
    await settle();
    expect(texts('.van-toast__text')).toEqual(['正在删除']);
    // Without an onDismiss the indicator takes the key press, hence true, yet stays open, hence
    // the count of 1.
    expect(dialogs.dismissTop()).toBe(true);
    expect(dialogs.openCount()).toBe(1);
    waiting.close();
    expect(dialogs.openCount()).toBe(0);
  });

  it('lets the user dismiss a waiting indicator only when asked, and says so once', async () => {
    const dismissed: number[] = [];
    const waiting = dialogs.showWaiting('正在获取', { onDismiss: () => dismissed.push(1) });
    await settle();
    dialogs.dismissTop();
    // The back key has already closed it, so this close() finds nothing to do and the handler is
    // not called again.
    waiting.close();
    expect(dismissed).toEqual([1]);
    const quiet = dialogs.showWaiting('x', { onDismiss: () => dismissed.push(2) });
    // A close by the program is not a dismissal, so 2 is never pushed.
    quiet.close();
    expect(dismissed).toEqual([1]);
  });

  it('shows one blocking overlay at a time, dismissible by a tap when asked', async () => {
    const dismissed: string[] = [];
    dialogs.loadingOverlay(true, false);
    dialogs.loadingOverlay(true, true, () => dismissed.push('tap'));
    await settle();
    // The second call closed the first overlay before opening its own, so the count is 1 and not
    // 2.
    expect(dialogs.openCount()).toBe(1);
    // Hosts are appended in order of opening, so the last match is the newest overlay, even if an
    // older one is still in the page.
    click(shown('.vl-loading-overlay').at(-1));
    expect(dismissed).toEqual(['tap']);
    expect(dialogs.openCount()).toBe(0);
    dialogs.loadingOverlay(true, false, () => dismissed.push('never'));
    await settle();
    click(shown('.vl-loading-overlay').at(-1));
    expect(dialogs.openCount()).toBe(1);
    dialogs.loadingOverlay(false);
    expect(dialogs.openCount()).toBe(0);
    expect(dismissed).toEqual(['tap']);
  });

  it('shows a toast in the middle of the screen with its text', async () => {
    dialogs.toast('再按一次退出应用');
    await settle();
    const toast = shown('.van-toast').find((t) => t.textContent?.includes('再按一次退出应用'));
    expect(toast?.className).toContain('van-toast--middle');
    // Toasts go through their own queue and never join the back-key stack.
    expect(dialogs.openCount()).toBe(0);
  });
});
