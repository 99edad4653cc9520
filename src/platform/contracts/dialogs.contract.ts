import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../dialogs';

/** A dialog as the user sees it. */
export interface ShownDialog {
  title: string;
  message: string;
  /** The buttons or the entries of a sheet, in order (a sheet's cancel entry not among them). */
  buttons: string[];
  /** A prompt's text as it stands, and whether it is masked. */
  value?: string;
  masked?: boolean;
}

/** Dialogs with nothing on screen, and the hands and eyes of the user in front of them. */
export interface DialogsRig {
  dialogs: Dialogs;
  /** The topmost dialog waiting for an answer, or null when none waits. */
  top(): Promise<ShownDialog | null>;
  /**
   * Answer the topmost dialog: type `value` into a prompt first when given, then press the
   * button or entry of that index; -1 leaves the dialog without a choice (the back key).
   */
  answer(index: number, value?: string): Promise<void>;
  /** The text of the toast on screen now, or null when none is. */
  toastOnScreen(): Promise<string | null>;
  /** Let this much time pass on the dialogs' clock. */
  elapse(ms: number): Promise<void>;
  /** The title of the waiting indicator on screen, or null when none is. */
  waiting(): Promise<string | null>;
  /** The user tries to dismiss the waiting indicator. */
  dismissWaiting(): Promise<void>;
  /** Whether the loading overlay is on screen. */
  overlay(): Promise<boolean>;
  /** The user taps the loading overlay. */
  tapOverlay(): Promise<void>;
}

/** Resolves to what the promise answered, or 'unanswered' when it has not yet. */
const answered = async <T>(promise: Promise<T>): Promise<T | 'unanswered'> => {
  const none = Symbol('none');
  const first = await Promise.race([promise, new Promise<typeof none>((r) => setImmediate(() => r(none)))]);
  return first === none ? 'unanswered' : (first as T);
};

/** What the screens rely on of the dialogs over them, whatever draws them. */
export function describeDialogsContract(name: string, makeRig: () => Promise<DialogsRig>): void {
  describe(`${name}: dialogs contract`, () => {
    it('shows an alert with its title, message and button, and answers once it is pressed', async () => {
      const rig = await makeRig();
      const alert = rig.dialogs.alert('请输入服务器地址', '提示', '知道了');
      expect(await rig.top()).toEqual({ title: '提示', message: '请输入服务器地址', buttons: ['知道了'] });
      expect(await answered(alert)).toBe('unanswered');
      await rig.answer(0);
      await expect(alert).resolves.toBeUndefined();
      expect(await rig.top()).toBeNull();
    });

    it('gives an alert the button "确定" when none is named, and answers a dismissal too', async () => {
      const rig = await makeRig();
      const alert = rig.dialogs.alert('已退出');
      expect(await rig.top()).toEqual({ title: '', message: '已退出', buttons: ['确定'] });
      await rig.answer(-1);
      await expect(alert).resolves.toBeUndefined();
      expect(await rig.top()).toBeNull();
    });

    it('shows texts as text, never as markup', async () => {
      const rig = await makeRig();
      const text = '<img src=x onerror="window.__hit=1"><b>名称</b>';
      void rig.dialogs.confirm(text, '<i>标题</i>', ['<u>取消</u>', '确定']);
      expect(await rig.top()).toEqual({
        title: '<i>标题</i>',
        message: text,
        buttons: ['<u>取消</u>', '确定'],
      });
    });

    it.each([
      [['取消', '确定'], 0],
      [['取消', '确定'], 1],
      [['取消', '确定'], -1],
      [['取消', '覆盖', '保留两者'], 0],
      [['取消', '覆盖', '保留两者'], 2],
      [['取消', '覆盖', '保留两者'], -1],
    ])('answers a confirm with the buttons %j with %i', async (buttons, index) => {
      const rig = await makeRig();
      const answer = rig.dialogs.confirm('文件已存在', '提示', buttons);
      expect(await rig.top()).toEqual({ title: '提示', message: '文件已存在', buttons });
      await rig.answer(index);
      await expect(answer).resolves.toBe(index);
      expect(await rig.top()).toBeNull();
    });

    it('answers the topmost of two dialogs first, and the one under it stays until it is answered', async () => {
      const rig = await makeRig();
      const first = rig.dialogs.confirm('一', '', ['取消', '确定']);
      const second = rig.dialogs.confirm('二', '', ['否', '是']);
      expect((await rig.top())?.message).toBe('二');
      await rig.answer(-1);
      await expect(second).resolves.toBe(-1);
      expect(await answered(first)).toBe('unanswered');
      expect(await rig.top()).toEqual({ title: '', message: '一', buttons: ['取消', '确定'] });
      await rig.answer(1);
      await expect(first).resolves.toBe(1);
      expect(await rig.top()).toBeNull();
    });

    it('asks for a masked value, with the default buttons, and answers what was typed', async () => {
      const rig = await makeRig();
      const answer = rig.dialogs.prompt('请输入资料库密码', { title: '密码', masked: true });
      expect(await rig.top()).toEqual({
        title: '密码',
        message: '请输入资料库密码',
        buttons: ['取消', '确定'],
        value: '',
        masked: true,
      });
      await rig.answer(1, 's3cret');
      await expect(answer).resolves.toEqual({ index: 1, value: 's3cret' });
    });

    it.each([
      ['a button', 0, { index: 0, value: '新建文件夹' }],
      ['a dismissal', -1, { index: -1, value: '新建文件夹' }],
    ])('answers a pre-filled prompt left by %s with the text as it stands', async (_how, index, expected) => {
      const rig = await makeRig();
      const answer = rig.dialogs.prompt('名称', { value: '新建文件夹', buttons: ['取消', '创建'] });
      expect(await rig.top()).toMatchObject({
        buttons: ['取消', '创建'],
        value: '新建文件夹',
        masked: false,
      });
      await rig.answer(index);
      await expect(answer).resolves.toEqual(expected);
    });

    it.each([
      [0, 0],
      [1, 1],
      [-1, -1],
    ])('answers an action sheet left by entry %i with %i', async (index, expected) => {
      const rig = await makeRig();
      const answer = rig.dialogs.actionSheet({
        title: '更多',
        cancel: '取消',
        buttons: [{ title: '分享' }, { title: '删除', destructive: true }],
      });
      expect(await rig.top()).toEqual({ title: '更多', message: '', buttons: ['分享', '删除'] });
      await rig.answer(index);
      await expect(answer).resolves.toBe(expected);
      expect(await rig.top()).toBeNull();
    });

    it('shows a toast with its text, as text, for 2 s', async () => {
      const rig = await makeRig();
      rig.dialogs.toast('<b>下载完成</b>');
      expect(await rig.toastOnScreen()).toBe('<b>下载完成</b>');
      expect(await rig.top()).toBeNull();
      await rig.elapse(1999);
      expect(await rig.toastOnScreen()).toBe('<b>下载完成</b>');
      await rig.elapse(1);
      expect(await rig.toastOnScreen()).toBeNull();
    });

    it('shows toasts asked for at once one after the other, each for its own time', async () => {
      const rig = await makeRig();
      rig.dialogs.toast('请检查服务端服务是否开启');
      rig.dialogs.toast('<b>下载完成</b>', { duration: 'long' });
      rig.dialogs.toast('再按一次退出应用');
      const seen: (string | null)[] = [await rig.toastOnScreen()];
      for (const ms of [1999, 1, 3499, 1, 1999, 1]) {
        await rig.elapse(ms);
        seen.push(await rig.toastOnScreen());
      }
      expect(seen).toEqual([
        '请检查服务端服务是否开启',
        '请检查服务端服务是否开启',
        '<b>下载完成</b>',
        '<b>下载完成</b>',
        '再按一次退出应用',
        '再按一次退出应用',
        null,
      ]);
      rig.dialogs.toast('取消登录');
      expect(await rig.toastOnScreen()).toBe('取消登录');
    });

    it('shows a waiting indicator whose title changes, that the user cannot dismiss, and that closes once', async () => {
      const rig = await makeRig();
      const waiting = rig.dialogs.showWaiting('加载中...');
      expect(await rig.waiting()).toBe('加载中...');
      waiting.setTitle('正在删除');
      expect(await rig.waiting()).toBe('正在删除');
      await rig.dismissWaiting();
      expect(await rig.waiting()).toBe('正在删除');
      waiting.close();
      waiting.close();
      expect(await rig.waiting()).toBeNull();
      expect(await rig.top()).toBeNull();
    });

    it('lets the user dismiss a waiting indicator with a dismiss handler, telling it once and not on close', async () => {
      const rig = await makeRig();
      const told: string[] = [];
      const byUser = rig.dialogs.showWaiting('正在获取', { onDismiss: () => told.push('user') });
      await rig.dismissWaiting();
      expect(await rig.waiting()).toBeNull();
      byUser.close();
      await rig.dismissWaiting();
      const byCode = rig.dialogs.showWaiting('正在获取', { onDismiss: () => told.push('code') });
      expect(await rig.waiting()).toBe('正在获取');
      byCode.close();
      expect(await rig.waiting()).toBeNull();
      expect(told).toEqual(['user']);
    });

    it('shows one loading overlay at a time, gone when hidden, dismissed by a tap only when asked', async () => {
      const rig = await makeRig();
      const told: string[] = [];
      rig.dialogs.loadingOverlay(true, false, () => told.push('blocking'));
      expect(await rig.overlay()).toBe(true);
      await rig.tapOverlay();
      expect(await rig.overlay()).toBe(true);
      rig.dialogs.loadingOverlay(true, true, () => told.push('replacing'));
      await rig.tapOverlay();
      expect(await rig.overlay()).toBe(false);
      await rig.tapOverlay();
      rig.dialogs.loadingOverlay(true, true, () => told.push('hidden'));
      expect(await rig.overlay()).toBe(true);
      rig.dialogs.loadingOverlay(false);
      expect(await rig.overlay()).toBe(false);
      rig.dialogs.loadingOverlay(false);
      expect(told).toEqual(['replacing']);
    });
  });
}
