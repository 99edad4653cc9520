import type { Page } from 'playwright-core';
import { devControl } from './control';

/**
 * Gives the demo video the transcoding statuses of `statuses` and opens the video screen on it
 * from the main window, with the parameters the preview gives it.
 */
export async function openDemoVideo(page: Page, statuses: string[]): Promise<void> {
  const made = await devControl('POST', '/__dev/video', {
    library: '我的资料库',
    path: '/大文件/演示视频.mp4',
    statuses,
  });
  const { library, id } = JSON.parse(made.text) as { library: string; id: string };
  await page.evaluate(
    ({ library, id }) =>
      window.__velora!.runtime.openFrom('main', 'videoViewer', {
        id: 'videoViewer',
        params: { path: '/大文件', repoid: library, fileid: id, filename: '演示视频.mp4' },
        animation: 'slide-in-right',
      }),
    { library, id },
  );
}
