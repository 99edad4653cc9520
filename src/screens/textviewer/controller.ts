import { reactive } from 'vue';
import { latestOnly, type ScreenContext } from '../../runtime';
import { textOf } from '../../core';
import { TEXT_ENCODINGS, type TextEncodingName } from '../../core/textEncodings';
import type { TextViewerState } from './types';

export const BACK_TEXT = '返回';
export const ENCODINGS = TEXT_ENCODINGS;

/** The bottom button's label, with the current encoding in it. */
export const encodingLabel = (encoding: string): string => `选择文件编码(${encoding})`;

/** The built-in text viewer: one text file that is on the phone, read in the encoding chosen. */
export class TextViewerController {
  readonly state: TextViewerState;
  readonly path: string;
  /** Where the platform keeps the file. */
  readonly location: string;
  /** A read for an encoding chosen later makes an earlier one's text worthless. */
  private readonly latest = latestOnly();
  /** The read made last, done once its text is shown (or dropped for a newer one). */
  private lastRead: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ScreenContext,
    state: TextViewerState = reactive<TextViewerState>({
      title: textOf(ctx.params.filename),
      text: '',
      encoding: '自动',
      popup: false,
      reading: false,
    }),
  ) {
    this.path = textOf(ctx.params.path);
    this.location = ctx.platform.files?.resolve(this.path) ?? '';
    this.state = state;
    this.lastRead = this.read('自动');
  }

  /** Resolves once the text of the read made last is shown. */
  whenRead(): Promise<void> {
    return this.lastRead;
  }

  private async read(encoding: TextEncodingName): Promise<void> {
    const ticket = this.latest.next();
    this.state.reading = true;
    // The decoders come with the first text a user opens, not with the start of the app.
    const text = await import('../../core/readText').then(
      ({ readAsText }) =>
        readAsText(this.ctx.platform.files, this.ctx.platform.device.info.os, this.path, encoding),
      () => '',
    );
    if (!ticket.current) return;
    this.state.text = text;
    this.state.reading = false;
  }

  tapEncodingButton(): void {
    this.state.popup = true;
  }

  closePopup(): void {
    this.state.popup = false;
  }

  /** An entry of the pop-up: a new encoding is read at once; the current one changes nothing. */
  async choose(encoding: string): Promise<void> {
    this.state.popup = false;
    if (!(ENCODINGS as readonly string[]).includes(encoding) || encoding === this.state.encoding) return;
    this.state.encoding = encoding as TextEncodingName;
    this.lastRead = this.read(this.state.encoding);
    await this.lastRead;
  }

  /** The back key closes the list of encodings first, as it does any sheet. */
  backKey(): void {
    if (this.state.popup) this.closePopup();
    else this.back();
  }

  back(): void {
    this.latest.drop();
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}
