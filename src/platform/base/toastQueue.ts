import type { Clock, TimerId } from '../clock';
import type { ToastOptions } from '../dialogs';

/** How long a toast stays on screen, as the phones' own short and long toasts do. */
export const TOAST_MS = { short: 2000, long: 3500 } as const;

/** What a toast queue draws with: one toast on screen at a time. */
export interface ToastSurface {
  show(message: string, ms: number): void;
  hide(): void;
}

/**
 * One toast at a time, each for its own time. A message asked for while another is on screen
 * waits its turn instead of replacing it: the common error message and the caller's own message
 * of one failure come in the same moment, and the user must be able to read both.
 */
export class ToastQueue {
  private readonly waiting: { message: string; ms: number }[] = [];
  private timer: TimerId | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly surface: ToastSurface,
  ) {}

  add(message: string, options?: ToastOptions): void {
    this.waiting.push({
      message: String(message),
      ms: TOAST_MS[options?.duration ?? 'short'] ?? TOAST_MS.short,
    });
    if (this.timer === null) this.next();
  }

  private next(): void {
    const toast = this.waiting.shift();
    if (!toast) {
      this.timer = null;
      this.surface.hide();
      return;
    }
    this.surface.show(toast.message, toast.ms);
    this.timer = this.clock.setTimeout(() => this.next(), toast.ms);
  }
}
