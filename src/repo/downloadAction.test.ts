/*
 * Runs the download action of a list row against a fake screen context and checks its outcome,
 * alerts, toasts, confirm questions and file removals. Each case builds its own rig, which seeds a
 * memory store with session state and transfer records before the action is created. The log shows
 * whether the action reached its callbacks: it stays empty whenever a check stops the download.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/base/memoryStore';
import { downloadedKey, downloadingKey } from '../core';
import { fakeContext } from '../../tests/support/context';
import { ACCOUNT, BASE, SERVER, downloadedRecord as record } from '../../tests/support/downloads';
import { createDownloadAction } from './downloadAction';

function actionRig(
  os: 'android' | 'ios',
  records: { ing?: object; ed?: object } = {},
  confirms: number[] = [],
) {
  const store = new MemoryStore();
  const state = { server: SERVER, account: ACCOUNT, token: 't' };
  store.set('$state', JSON.stringify(state));
  if (records.ing) store.set(downloadingKey(state), JSON.stringify(records.ing));
  if (records.ed) store.set(downloadedKey(state), JSON.stringify(records.ed));
  const f = fakeContext({ os, store, confirmAnswers: confirms });
  const removed: string[] = [];
  // Records the path and answers with a failed result instead of throwing, as for a missing file.
  // The action ignores that result, so a begun download shows that a failed removal does not block
  // it.
  f.ctx.platform.files!.remove = async (p) => {
    removed.push(p);
    return { ok: false, error: { message: 'not found' } };
  };
  const alerts: string[] = [];
  f.ctx.dialogs.alert = async (m) => void alerts.push(m);
  const log: string[] = [];
  const action = createDownloadAction(f.ctx);
  // The password check is off here, so no case in this file reaches the encrypted-library step.
  const run = (folder: string, name: string) =>
    action.doDownloadAction(
      state,
      'L',
      folder,
      name,
      () => log.push('begin'),
      false,
      () => log.push('extra'),
    );
  return { f, run, log, alerts, removed };
}

describe('the download action of a list row', () => {
  // The quote and suffix rules hold on Android alone, while unreachable names are refused on both
  // systems. Only exactly "." and ".." are refused, so "..x.txt" passes, and "..." passes on iOS.
  it.each([
    ['android', "/it's", 'a.txt', '路径中包含单引号，请修改名称后再下载该文件'],
    ['android', '/docs', 'README', '文件无后缀名，请添加后缀后再下载该文件'],
    ['ios', "/it's", 'a.txt', null],
    ['ios', '/docs', 'README', null],
    ...(['android', 'ios'] as const).flatMap((os) =>
      ['..', '.', '', 'a/b.txt', '/x.txt'].map(
        (name) => [os, '/docs', name, '文件名无效，无法下载该文件'] as const,
      ),
    ),
    ['android', '/docs', '..x.txt', null],
    ['ios', '/docs', '...', null],
  ] as const)('on %s a file %s/%s gives %s', async (os, folder, name, alert) => {
    const a = actionRig(os);
    await a.run(folder, name);
    expect(a.alerts).toEqual(alert ? [alert] : []);
    expect(a.log).toEqual(alert ? [] : ['begin', 'extra']);
  });

  it('refuses a file already in the transfer list, with the toast at most once in 2 s, for /a and /a/ alike', async () => {
    const a = actionRig('android', { ing: { [`${BASE}L/a/x.txt`]: { path: '/a/x.txt' } } });
    expect(await a.run('/a', 'x.txt')).toBe('queued');
    expect(await a.run('/a/', 'x.txt')).toBe('queued');
    // At 1999 ms the repeat is still silent; one more millisecond makes 2000, which meets the
    // limit. The silent call does not restart the quiet time, or the last call would show nothing.
    await a.f.clock.advance(1999);
    await a.run('/a', 'x.txt');
    expect(a.f.dialogs.toasts).toEqual(['该文件已在下载列表中']);
    await a.f.clock.advance(1);
    await a.run('/a', 'x.txt');
    expect(a.f.dialogs.toasts).toEqual(['该文件已在下载列表中', '该文件已在下载列表中']);
    expect(a.log).toEqual([]);
  });

  it('asks before overwriting: "是" removes the local copy (even a missing one) and begins, "否" does nothing', async () => {
    const ed = { [`${BASE}L/x.txt`]: record(`${BASE}L/x.txt`) };
    const yes = actionRig('android', { ed }, [1]);
    expect(await yes.run('/', 'x.txt')).toBe('begun');
    expect(yes.f.dialogs.confirms).toEqual([
      { message: '该文件已下载过，下载将导致本地文件被覆盖，是否继续', title: '', buttons: ['否', '是'] },
    ]);
    expect(yes.removed).toEqual([`${BASE}L/x.txt`]);
    expect(yes.log).toEqual(['begin', 'extra']);
    const no = actionRig('android', { ed }, [0]);
    expect(await no.run('/', 'x.txt')).toBe('declined');
    expect(no.removed).toEqual([]);
    expect(no.log).toEqual([]);
  });

  it('stops without network, and on mobile data goes on only after the user agrees', async () => {
    const none = actionRig('android');
    none.f.setNetwork('none');
    expect(await none.run('/', 'x.txt')).toBe('no-network');
    // The answer is a button index: 0 declines, and the action reports that just like being
    // offline; 1 agrees.
    const mobileNo = actionRig('android', {}, [0]);
    mobileNo.f.setNetwork('4g');
    expect(await mobileNo.run('/', 'x.txt')).toBe('no-network');
    const mobileYes = actionRig('android', {}, [1]);
    mobileYes.f.setNetwork('4g');
    expect(await mobileYes.run('/', 'x.txt')).toBe('begun');
    expect(none.log.concat(mobileNo.log)).toEqual([]);
  });
});
