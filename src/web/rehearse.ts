import type { SurfaceContent } from '../platform';
import type { MountView } from '../platform/web/windows';

/** Frames a view on the stage is given: the first lays it out, the second follows what it mounted. */
const STAGE_FRAMES = 2;

/** Calls `then` once a view just drawn on a stage has had its frames. */
export function afterStageFrames(then: () => void): void {
  const frames = { left: STAGE_FRAMES };
  const next = () => {
    if (--frames.left > 0) requestAnimationFrame(next);
    else then();
  };
  requestAnimationFrame(next);
}

/** Where a view is laid out like a screen between the bars, but nobody sees it, reads it or reaches it. */
export interface Stage {
  stage: HTMLElement;
  /** The view's container on the stage. */
  view: HTMLElement;
}

/**
 * The stage lies in the screens' root, where a screen's view is laid out, not fixed to the window:
 * what a view measures there is what it measures once it is moved in. Vant's tabs watch whether
 * they intersect the page; on a fixed stage they did not, so the move made them measure and draw
 * their header again, and the first frame of the list came a frame later.
 */
export function openStage(doc: Document, box: { top: number; bottom: number }): Stage {
  const stage = doc.createElement('div');
  stage.className = 'vl-rehearsal';
  stage.setAttribute('aria-hidden', 'true');
  stage.inert = true;
  stage.style.cssText =
    `position:absolute;left:0;right:0;top:${box.top}px;bottom:${box.bottom}px;` +
    'visibility:hidden;pointer-events:none;overflow:hidden;z-index:-1;contain:strict';
  const view = doc.createElement('div');
  view.style.cssText = 'position:absolute;inset:0;overflow:auto';
  stage.appendChild(view);
  (doc.querySelector('.vl-root') ?? doc.body).appendChild(stage);
  return { stage, view };
}

/**
 * Draws a view once on a stage out of sight and takes it down again: its code runs for the first
 * time, its styles are matched and its text is shaped while the user is still busy with something
 * else, so that the real first showing does not pay for any of that.
 */
export function rehearse(
  doc: Document,
  mount: MountView,
  content: SurfaceContent,
  box: { top: number; bottom: number },
): Promise<void> {
  const { stage, view } = openStage(doc, box);
  let unmount: () => void = () => undefined;
  try {
    unmount = mount(view, content);
  } catch {
    // A view that cannot be drawn here is drawn for real later; nothing is lost but the head start.
  }
  return new Promise((resolve) => {
    afterStageFrames(() => {
      try {
        unmount();
      } catch {
        // as above
      }
      stage.remove();
      resolve();
    });
  });
}
