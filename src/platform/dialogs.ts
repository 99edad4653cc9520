export interface ToastOptions {
  /** 'short' about 2 s, 'long' about 3.5 s. */
  duration?: 'short' | 'long';
}

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  /** Pre-filled text. */
  value?: string;
  masked?: boolean;
  /** Button texts, left to right; the answer names the index. Default ["取消", "确定"]. */
  buttons?: string[];
}

export interface PromptAnswer {
  /** Index of the button pressed, -1 when dismissed. */
  index: number;
  value: string;
}

export interface ActionSheetOptions {
  title?: string;
  /** The cancel entry's text; choosing it answers -1. */
  cancel?: string;
  buttons: { title: string; destructive?: boolean }[];
}

export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface WaitingOptions {
  /** Called when the user dismisses the indicator (where the platform allows it). */
  onDismiss?: () => void;
}

/** Native dialogs over every screen. Answers never reject. */
export interface Dialogs {
  toast(message: string, options?: ToastOptions): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves to the index of the button pressed, or -1 when the dialog was dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  prompt(message: string, options?: PromptOptions): Promise<PromptAnswer>;
  /** Resolves to the index of the chosen button, or -1 for cancel or dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  showWaiting(title?: string, options?: WaitingOptions): WaitingHandle;
  /**
   * A blocking loading overlay. With dismissible set, the user can dismiss it, which hides it and
   * calls onDismiss. Showing again replaces the previous overlay.
   */
  loadingOverlay(show: boolean, dismissible?: boolean, onDismiss?: () => void): void;
}
