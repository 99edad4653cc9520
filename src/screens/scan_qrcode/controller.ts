import { reactive } from 'vue';
import type { CameraScan, Result, ScanError, ScannedCode } from '../../platform';
import type { ScreenContext } from '../../runtime';

/** Texts of our own where the camera or a picture gives nothing to read. */
export const SCAN_TEXTS = {
  hint: '将二维码放入框内，即可自动扫描',
  denied: '没有使用相机的权限，可从相册选择二维码',
  noCamera: '无法打开相机，可从相册选择二维码',
  noCode: '未识别到二维码',
  unreadable: '图片读取失败',
  /** The cancel button's text, with its ideographic space. */
  cancel: '取\u3000 消',
} as const;

export interface ScanState {
  /** Why the camera shows nothing; empty while it looks for a code. */
  cameraMessage: string;
  /** A picture is being read. */
  reading: boolean;
}

/**
 * The scanning screen: the camera looks for a QR code until one is read, the user picks a picture
 * instead, or leaves. The code goes to the screen that opened this one, and this screen closes.
 */
export class ScanController {
  readonly state: ScanState = reactive({ cameraMessage: '', reading: false });
  private readonly camera: CameraScan | null;
  private done = false;

  constructor(private readonly ctx: ScreenContext) {
    const scanner = ctx.platform.scanner;
    this.camera = scanner ? scanner.startCamera() : null;
    if (this.camera) {
      const camera = this.camera;
      ctx.own(() => camera.stop());
      void camera.result.then((read) => this.cameraRead(read));
    } else {
      this.state.cameraMessage = SCAN_TEXTS.noCamera;
    }
    ctx.onBack(() => this.cancel());
  }

  /** The view's video element, where the browser draws the camera. */
  attachPreview(surface: unknown): void {
    this.camera?.attach(surface);
  }

  private cameraRead(read: Result<ScannedCode, ScanError>): void {
    if (read.ok) {
      this.deliver(read.value);
      return;
    }
    if (read.error.code === 'cancelled' || this.done) return;
    this.state.cameraMessage = read.error.code === 'denied' ? SCAN_TEXTS.denied : SCAN_TEXTS.noCamera;
  }

  /** The cancel button: leaves without a code. */
  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.camera?.stop();
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }

  /** "从相册选择二维码" */
  async fromGallery(): Promise<void> {
    const { media, scanner } = this.ctx.platform;
    if (this.done || this.state.reading || !media || !scanner) return;
    this.state.reading = true;
    const picked = await media.pickFromGallery('image');
    if (!picked.ok || picked.value.length === 0) {
      this.state.reading = false;
      if (!picked.ok && picked.error.code !== 'cancelled') this.ctx.dialogs.toast(SCAN_TEXTS.unreadable);
      return;
    }
    const [first] = picked.value;
    const read = await scanner.scanPicture(first.ref);
    for (const f of picked.value) void media.release(f.ref);
    this.state.reading = false;
    if (this.done) return;
    if (read.ok) {
      this.deliver(read.value);
      return;
    }
    this.ctx.dialogs.toast(read.error.code === 'not-found' ? SCAN_TEXTS.noCode : SCAN_TEXTS.unreadable);
  }

  private deliver(code: ScannedCode): void {
    if (this.done) return;
    this.done = true;
    this.camera?.stop();
    const to = this.ctx.opener ?? 'setting_page';
    this.ctx.send(to, 'scaned', {
      text: code.text,
      type: code.type,
      ...(code.file !== undefined ? { file: code.file } : {}),
    });
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}
