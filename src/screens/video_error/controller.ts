import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { textOf } from '../../core';

/** The message laid over the video while the stream cannot go on. */
export class VideoErrorController {
  readonly state = reactive({ text: '' });

  constructor(ctx: ScreenContext) {
    this.state.text = textOf(ctx.params.error_msg);
    ctx.on('changeError', ({ error_msg }) => {
      this.state.text = error_msg;
    });
  }
}
