import { describe, expect, it } from 'vitest';
import type { Library } from '../devserver/model';
import type { ShownToast } from '../src/platform/sim';
import type { DirController } from '../src/screens/dir_page/controller';
import type { Phone } from './phone';
import { useDevServer } from './server';
import { openLibrary } from './support/taps';

/*
 * The common error message and the caller's own message of one failure are asked for in the same
 * moment. The user must see each of them for its own time, one after the other.
 */

const dev = useDevServer({ fixture: 'demo' });

const SERVER_DOWN = '请检查服务端服务是否开启';
const OPEN_FAILED = '进入目录失败，请稍后再试';
const DOWNLOAD_FAILED = '下载失败';

const library = (name: string): Library => dev.library(name);

const signedIn = (): Promise<Phone> => dev.signedIn();

/** What went on screen from this moment on, once enough time has passed for all of it. */
async function toastsFrom(phone: Phone, act: () => Promise<void>): Promise<ShownToast[]> {
  const before = phone.dialogs.shownToasts.length;
  await act();
  await phone.advance(10000);
  return phone.dialogs.shownToasts.slice(before);
}

/** Each toast for 2 s, the next one beginning as the one before ends. */
function oneAfterTheOther(shown: ShownToast[]): void {
  expect(shown.map((t) => t.ms)).toEqual(shown.map(() => 2000));
  for (let i = 1; i < shown.length; i++) expect(shown[i].at).toBe(shown[i - 1].at + shown[i - 1].ms);
}

// 502 has a message of its own and then the caller's handling; any other status that the common
// handling does not name goes to the caller alone.
const STATUSES = [
  [502, [SERVER_DOWN]],
  [404, []],
  [429, []],
  [500, []],
  [503, []],
] as const;

describe('the messages of one failure', () => {
  it.each(STATUSES)(
    'a folder listing failing with %i shows %j, then its own message',
    async (status, common) => {
      const phone = await signedIn();
      const lib = library('我的资料库');
      dev.server.faults.add({ path: `/api2/repos/${lib.id}/dir/`, status, body: '' });
      const shown = await toastsFrom(phone, () => openLibrary(phone, '我的资料库'));
      expect(shown.map((t) => t.message)).toEqual([...common, OPEN_FAILED]);
      oneAfterTheOther(shown);
    },
  );

  it.each(STATUSES)('a download link failing with %i shows %j, then "下载失败"', async (status, common) => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    const lib = library('我的资料库');
    dev.server.faults.add({ path: `/api2/repos/${lib.id}/file/`, status, body: '' });
    const dir = phone.controller<DirController>('dir_page');
    const row = dir.rows.find((r) => r.name === '说明.txt')!;
    const shown = await toastsFrom(phone, async () => {
      dir.tapRow(row);
      await dir.tapAction(row, row.actions.find((a) => a.label === '下载')!.kind);
      await phone.settle();
    });
    expect(shown.map((t) => t.message)).toEqual([...common, DOWNLOAD_FAILED]);
    oneAfterTheOther(shown);
  });
});
