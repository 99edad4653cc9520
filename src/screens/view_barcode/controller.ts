import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { textOf } from '../../core';
import { largeQrImage } from '../../repo/share';

export const SCAN_TIP = '请使用浏览器/QQ/手机自带的扫一扫功能扫描';

/** The title: the link type in parentheses, then the name; either part may be missing. */
export function barcodeTitle(type: string, filename: string): string {
  return (type === '' ? '' : `(${type})`) + filename;
}

/** A share link's QR code, large enough to be scanned from the screen. */
export class BarcodeController {
  readonly state;

  constructor(private readonly ctx: ScreenContext) {
    const p = ctx.params;
    const src = textOf(p.src);
    this.state = reactive({
      title: barcodeTitle(textOf(p.type), textOf(p.filename)),
      // Only an address of the server's QR images is shown; anything else stays an empty image.
      image: /^https?:\/\//i.test(src) ? largeQrImage(src) : '',
      tip: SCAN_TIP,
    });
    ctx.onBack(() => this.back());
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}
