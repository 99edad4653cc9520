import { shallowReactive } from 'vue';
import type { ScreenContext, ScreenDefinition } from '../../runtime';
import { lazyView, preloadWithLogic } from '../../ui/lazyView';
import type { MarksListController } from './controller';
import { newMarksListState, type MarkRow } from './state';

const view = lazyView(() => import('./View.vue'));
const loadController = () => import('./controller');

/**
 * The marks list as the runtime holds it. Its logic comes with the video screen's, apart from the
 * start-up bundle; the list is created hidden and shown only when the user opens the panel.
 */
export class MarksListScreen {
  readonly state = newMarksListState();
  readonly rows = shallowReactive<MarkRow[]>([]);
  controller: MarksListController | null = null;

  constructor(ctx: ScreenContext) {
    const closed = { yes: false };
    ctx.own(() => {
      closed.yes = true;
    });
    void loadController().then(
      (m) => {
        if (!closed.yes) this.controller = new m.MarksListController(ctx, this.state, this.rows);
      },
      (error: unknown) => ctx.log('video marks: the list could not be loaded', error),
    );
  }

  tap(row: MarkRow): void {
    this.controller?.tap(row);
  }

  async pullDown(): Promise<void> {
    if (this.controller) await this.controller.pullDown();
    else this.state.refreshing = false;
  }
}

export const video_marks: ScreenDefinition<MarksListScreen> = {
  kind: 'video_marks',
  create: (ctx) => new MarksListScreen(ctx),
  view: view.component,
  preload: preloadWithLogic(view, loadController),
};
