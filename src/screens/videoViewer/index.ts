import type { ScreenContext, ScreenDefinition } from '../../runtime';
import { lazyView, preloadWithLogic } from '../../ui/lazyView';
import type { VideoViewerController } from './controller';
import { newViewerState } from './state';

const view = lazyView(() => import('./View.vue'));
const loadController = () => import('./controller');

/**
 * The video screen as the runtime holds it. Its logic is fetched when a video first opens, apart
 * from the start-up bundle, like its view; until then the screen shows its title bar and the back
 * key closes it.
 */
export class VideoViewerScreen {
  readonly state = newViewerState();
  controller: VideoViewerController | null = null;

  constructor(private readonly ctx: ScreenContext) {
    const closed = { yes: false };
    ctx.own(() => {
      closed.yes = true;
    });
    ctx.onBack(() => this.back());
    void loadController().then(
      (m) => {
        if (!closed.yes) this.controller = new m.VideoViewerController(ctx, this.state);
      },
      (error: unknown) => ctx.log('video: the screen could not be loaded', error),
    );
  }

  back(): void {
    if (this.controller) this.controller.back();
    else this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }

  touch(): void {
    this.controller?.touch();
  }

  replay(): void {
    this.controller?.replay();
  }
}

export const videoViewer: ScreenDefinition<VideoViewerScreen> = {
  kind: 'videoViewer',
  create: (ctx) => new VideoViewerScreen(ctx),
  view: view.component,
  preload: preloadWithLogic(view, loadController),
};
