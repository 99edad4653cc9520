/*
 * Holds the search text and passes it to the marks list as a `filterMarks` message, whose target
 * id comes from the params. `input` waits for a pause in typing, while `clear` sends at once.
 */
import { reactive } from 'vue';
import type { TimerId } from '../../platform';
import type { ScreenContext } from '../../runtime';
import { textOf } from '../../core';

/** Typing settles for this long before the list filters. */
export const FILTER_DELAY_MS = 450;

/** The search field above the marks list. */
export class MarksSearchController {
  readonly state = reactive({ value: '' });
  private readonly listPageId: string;
  private timer: TimerId | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.listPageId = textOf(ctx.params.listPageId);
  }

  input(value: string): void {
    this.state.value = value;
    // Each keystroke restarts the wait, so a burst of typing ends in one message with the last
    // text.
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = this.ctx.clock.setTimeout(() => {
      this.timer = null;
      this.send(this.state.value);
    }, FILTER_DELAY_MS);
  }

  clear(): void {
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.state.value = '';
    this.send('');
  }

  private send(value: string): void {
    // Without a list id there is no receiver, so nothing is sent.
    if (this.listPageId !== '') this.ctx.send(this.listPageId, 'filterMarks', { value });
  }
}
