import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { preloadNext } from '../../core/chain';

/** The libraries tab. Its list arrives with the library-list work; for now it opens the chain and the frame. */
export class HomeController {
  readonly state = reactive({ ready: false });

  constructor(private readonly ctx: ScreenContext) {
    preloadNext(ctx, 'collection_page');
    ctx.on('get_repo_data', () => this.get_repo_data());
    ctx.on('erase_data', () => {
      this.state.ready = false;
    });
  }

  private get_repo_data(): void {
    this.state.ready = true;
    this.ctx.platform.device.closeSplash();
  }
}
