import { createApp, h, type Component } from 'vue';
import type { SurfaceContent } from '../platform';
import { describeError, scrubSecrets } from '../runtime';

/**
 * One Vue app per screen, as each screen of the phone is a page of its own: nothing reactive is
 * shared between screens, and closing one takes down exactly its view.
 */
export function mountVue(el: HTMLElement, content: SurfaceContent): () => void {
  if (!content.view) return () => undefined;
  const view = content.view as Component;
  const app = createApp({ render: () => h(view, { controller: content.controller }) });
  // A fault in one view is logged and stays in its screen.
  app.config.errorHandler = (error, _instance, info) => {
    console.warn(
      scrubSecrets(
        `view of "${el.parentElement?.dataset.screenId ?? '?'}" failed (${info}): ${describeError(error)}`,
      ),
    );
  };
  app.mount(el);
  return () => app.unmount();
}
