/*
 * Drives the screen for one file's download link. The constructor reads the library and path from
 * the screen's parameters, hands them to a `LinkSection`, and then asks for the existing link. The
 * reply goes to that section, which reports a missing file back through a callback that sets
 * `state.notFound`.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { getFileName, textOf } from '../../core';
import { createShare } from '../../repo/share';
import { LinkSection } from '../../repo/shareLink';

export const FILE_NOT_FOUND = '当前文件不存在';
const MSG_NO_LOCATION = '生成下载链接失败';

/** The download link of one file: shown, created, copied, deleted, or its QR code shown large. */
export class ShareFileController {
  readonly state;
  readonly download: LinkSection;

  constructor(private readonly ctx: ScreenContext) {
    const repo = textOf(ctx.params.repoid);
    const path = textOf(ctx.params.path);
    const name = getFileName(path);
    this.state = reactive({ title: `分享${name}`, notFound: false, open: ['download'] as string[] });
    const share = createShare(ctx);
    this.download = new LinkSection(
      ctx,
      {
        repo,
        path,
        linkType: 'download',
        withExpiry: true,
        noLocationMessage: MSG_NO_LOCATION,
        qrLabel: '下载链接',
        filename: name,
        // Runs later, from inside the section, and so relies on `state` having been assigned
        // above.
        onNotFound: () => {
          this.state.notFound = true;
        },
      },
      share,
    );
    ctx.onBack(() => this.back());
    // The whole reply is passed on, a failure too, so judging it is left to the section.
    void share.get_file_share(repo, 'download', path, 'f').then((reply) => this.download.show(reply));
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}
