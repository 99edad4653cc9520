import type { Clock } from '../clock';
import { ToastQueue } from '../base/toastQueue';
import { VirtualClock } from './clock';
import type {
  ActionSheetOptions,
  Dialogs,
  PromptAnswer,
  PromptOptions,
  ToastOptions,
  WaitingHandle,
  WaitingOptions,
} from '../dialogs';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet';

/** A dialog that is on screen until the test answers it (or a scripted answer does). */
export interface OpenDialog {
  kind: DialogKind;
  message: string;
  title?: string;
  buttons: string[];
  options?: PromptOptions | ActionSheetOptions;
  /** Press the button of that index (-1 dismisses); for a prompt, with the typed text. */
  answer(index: number, value?: string): void;
  /** Press the button with that text. */
  press(text: string, value?: string): void;
}

export type ScriptedAnswer =
  number | string | { press: string; value?: string } | { index: number; value?: string };

export interface WaitingRecord {
  title: string;
  open: boolean;
  dismissible: boolean;
  dismiss(): void;
}

/** A toast as it was on screen: from when, and for how long. */
export interface ShownToast {
  message: string;
  at: number;
  ms: number;
}

/** Dialogs that record what the user would see and answer as the test says. */
export class SimDialogs implements Dialogs {
  /** Every toast asked for, in order, whether or not its turn on screen has come yet. */
  readonly toasts: string[] = [];
  /** The toasts that went on screen, one after the other, on the phone's clock. */
  readonly shownToasts: ShownToast[] = [];
  private onScreen: string | null = null;
  private readonly toastQueue: ToastQueue;
  /** Every dialog ever shown, in order; `open` holds those still waiting for an answer. */
  readonly shown: OpenDialog[] = [];
  readonly open: OpenDialog[] = [];
  readonly waiting: WaitingRecord[] = [];
  overlay: { shown: boolean; dismissible: boolean; dismiss(): void } = {
    shown: false,
    dismissible: false,
    dismiss() {},
  };
  private readonly script: Record<DialogKind, ScriptedAnswer[]> = {
    alert: [],
    confirm: [],
    prompt: [],
    actionSheet: [],
  };

  constructor(clock: Clock = new VirtualClock()) {
    this.toastQueue = new ToastQueue(clock, {
      show: (message, ms) => {
        this.onScreen = message;
        this.shownToasts.push({ message, at: clock.now(), ms });
      },
      hide: () => {
        this.onScreen = null;
      },
    });
  }

  /** Queue answers for the next dialogs of a kind (an index, a button text, or {press, value}). */
  willAnswer(kind: DialogKind, ...answers: ScriptedAnswer[]): void {
    this.script[kind].push(...answers);
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The toast the user sees at this moment, or null. */
  toastOnScreen(): string | null {
    return this.onScreen;
  }

  toast(message: string, options?: ToastOptions): void {
    this.toasts.push(String(message));
    this.toastQueue.add(message, options);
  }

  alert(message: string, title?: string, button = '确定'): Promise<void> {
    return this.show('alert', message, title, [button]).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return this.show('confirm', message, title, buttons).then((a) => a.index);
  }

  prompt(message: string, options: PromptOptions = {}): Promise<PromptAnswer> {
    return this.show('prompt', message, options.title, options.buttons ?? ['取消', '确定'], options);
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    const titles = options.buttons.map((b) => b.title);
    return this.show('actionSheet', options.title ?? '', options.title, titles, options).then((a) => a.index);
  }

  showWaiting(title = '', options: WaitingOptions = {}): WaitingHandle {
    const record: WaitingRecord = {
      title,
      open: true,
      dismissible: !!options.onDismiss,
      dismiss: () => {
        if (!record.open || !options.onDismiss) return;
        record.open = false;
        options.onDismiss();
      },
    };
    this.waiting.push(record);
    return {
      setTitle: (t) => {
        record.title = t;
      },
      close: () => {
        record.open = false;
      },
    };
  }

  openWaiting(): WaitingRecord | undefined {
    return [...this.waiting].reverse().find((w) => w.open);
  }

  loadingOverlay(show: boolean, dismissible = false, onDismiss?: () => void): void {
    if (!show) {
      this.overlay = { shown: false, dismissible: false, dismiss() {} };
      return;
    }
    const overlay = {
      shown: true,
      dismissible,
      dismiss: () => {
        if (!overlay.shown || !overlay.dismissible) return;
        overlay.shown = false;
        onDismiss?.();
      },
    };
    this.overlay = overlay;
  }

  private show(
    kind: DialogKind,
    message: string,
    title: string | undefined,
    buttons: string[],
    options?: PromptOptions | ActionSheetOptions,
  ): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        kind,
        message: String(message),
        title,
        buttons,
        options,
        answer: (index, value) => {
          const at = this.open.indexOf(dialog);
          if (at < 0) return;
          this.open.splice(at, 1);
          resolve({ index, value: value ?? (options as PromptOptions | undefined)?.value ?? '' });
        },
        press: (text, value) => {
          const index = buttons.indexOf(text);
          if (index < 0)
            throw new Error(`no button "${text}" in ${kind} "${message}" (${buttons.join(', ')})`);
          dialog.answer(index, value);
        },
      };
      this.shown.push(dialog);
      this.open.push(dialog);
      const scripted = this.script[kind].shift();
      if (scripted === undefined) return;
      if (typeof scripted === 'number') dialog.answer(scripted);
      else if (typeof scripted === 'string') dialog.press(scripted);
      else if ('press' in scripted) dialog.press(scripted.press, scripted.value);
      else dialog.answer(scripted.index, scripted.value);
    });
  }
}
