/*
 * Signs in on a simulated phone whose store refuses writes, then moves time forward to check when
 * the user is told and whether the session outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import { STORE_RETRY_MS, STORE_TRIES_BEFORE_TELLING } from '../src/platform/base/persistentStore';
import type { MainController } from '../src/screens/main/controller';
import { signIn, useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });

const FAILED = '数据保存失败，请检查手机存储空间';

describe('a store that cannot be written', () => {
  it('tells the user once, keeps trying, and keeps the session once the phone can write again', async () => {
    const phone = await dev.phone();
    phone.store.failWrites = true;
    await signIn(phone, dev.typed);
    // A function, so each check filters the toasts shown by then; other messages do not count.
    const told = () => phone.dialogs.toasts.filter((t) => t === FAILED);
    expect(told()).toEqual([]);
    await phone.advance(STORE_RETRY_MS * STORE_TRIES_BEFORE_TELLING);
    expect(told()).toEqual([FAILED]);
    expect(phone.dialogs.shownToasts.find((t) => t.message === FAILED)?.ms).toBe(3500);
    await phone.advance(STORE_RETRY_MS * 5);
    expect(told()).toEqual([FAILED]);

    // Quit now, and the sign-in would be gone: nothing of it reached the disk.
    expect(phone.store.snapshot().get('$state') ?? '').not.toContain('token');

    phone.store.failWrites = false;
    // The restart must come after this interval: the retry within it is what puts the session on
    // disk for the next start to find.
    await phone.advance(STORE_RETRY_MS);
    const again = dev.track(await phone.restart());
    expect(again.controller<MainController>('main').state.mode).toBe('main');
  });
});
