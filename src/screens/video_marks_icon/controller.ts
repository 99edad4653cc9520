import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';

/** The handle at the screen's edge that slides the marks list in and out. */
export class MarksIconController {
  readonly state = reactive({ status: 'close' as 'open' | 'close' });

  constructor(private readonly ctx: ScreenContext) {
    ctx.on('changeStyle', ({ status }) => {
      this.state.status = status;
    });
  }

  tap(): void {
    const opener = this.ctx.opener;
    if (!opener) return;
    this.ctx.send(opener, this.state.status === 'close' ? 'menu:open' : 'menu:close');
  }
}
