import { createApp, h, nextTick, reactive, ref, type App, type VNode } from 'vue';
import { ActionSheet, Button, Dialog, Field, Loading, Overlay, Toast, closeToast, showToast } from 'vant';
// Made in code rather than in templates, so their styles are not found for us.
import 'vant/es/action-sheet/style';
import 'vant/es/button/style';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/loading/style';
import 'vant/es/overlay/style';
import 'vant/es/toast/style';
import { ToastQueue } from '../base/toastQueue';
import type { Clock } from '../clock';
import type {
  ActionSheetOptions,
  Dialogs,
  PromptAnswer,
  PromptOptions,
  ToastOptions,
  WaitingHandle,
  WaitingOptions,
} from '../dialogs';
import { createWebClock } from './clock';
import { BLOCKING_OVERLAY, BLOCKING_TOAST, installModalLayer } from './modal';

export interface WebDialogs extends Dialogs {
  /**
   * The back key's turn: dismisses the topmost dialog that allows it. True when a dialog was
   * open (a blocking one takes the press without closing), false when none was.
   */
  dismissTop(): boolean;
  /** How many dialogs, sheets and indicators are open. */
  openCount(): number;
}

export interface WebDialogsOptions {
  /** Where the dialogs' elements go; the document body by default. */
  host?: HTMLElement;
  clock?: Clock;
}

interface OpenEntry {
  /** Answers the back key: true when it took the press. */
  back(): boolean;
}

interface Popup {
  state: { show: boolean };
  /**
   * Takes the popup off the screen and off the back-key stack. True on the first call only, so
   * that a dialog answers once however it ends.
   */
  close(): boolean;
}

/** The theme's red, so that a destructive choice stays readable in the dark theme too. */
const DESTRUCTIVE = 'var(--van-danger-color, #ee0a24)';
const OVERLAY_Z = 1999;
// Popups leave with a short transition; if its end is never reported, they go anyway.
const TEARDOWN_MS = 800;

/**
 * Vant's dialogs over every screen. Each dialog is its own small Vue app, so that two at once
 * never share state and every answer arrives, however the dialog ends: by a button, by the back
 * key or by a tap outside. Texts are shown as text, never as markup.
 */
export function createWebDialogs(options: WebDialogsOptions = {}): WebDialogs {
  const clock = options.clock ?? createWebClock();
  const host = () => options.host ?? document.body;
  const stack: OpenEntry[] = [];
  const waitings = { count: 0 };
  installModalLayer(document);
  const overlay = { current: null as Popup | null };
  // Vant shows one toast and replaces it with the next; the queue gives each its own time, and
  // takes it down itself, on the same clock as everything else here.
  const toasts = new ToastQueue(clock, {
    show: (message) => {
      showToast({
        message,
        position: 'middle',
        duration: 0,
        forbidClick: false,
        teleport: host(),
        // A passing note, read out as it shows; Vant would make it a dialog and a Tab stop.
        ...({ role: 'status', tabindex: undefined } as object),
      });
    },
    hide: () => closeToast(),
  });

  /**
   * Mounts a popup on demand and puts it on the back-key stack, where `back` answers the key for
   * it; it is taken down once it has left the screen.
   */
  const open = (render: (popup: Popup) => VNode, back: (popup: Popup) => boolean): Popup => {
    const el = document.createElement('div');
    el.className = 'vl-dialog-host';
    host().appendChild(el);
    let app: App | null = null;
    const teardown = () => {
      if (!app) return;
      const a = app;
      app = null;
      a.unmount();
      el.remove();
    };
    const entry: OpenEntry = { back: () => back(popup) };
    const popup: Popup = {
      state: reactive({ show: true }),
      close() {
        if (!popup.state.show) return false;
        popup.state.show = false;
        const i = stack.indexOf(entry);
        if (i >= 0) stack.splice(i, 1);
        clock.setTimeout(teardown, TEARDOWN_MS);
        return true;
      },
    };
    app = createApp({ render: () => render(popup) });
    app.config.errorHandler = (error) => console.warn('dialogs: a dialog failed to render', error);
    app.mount(el);
    stack.push(entry);
    return popup;
  };

  /** A dialog with buttons, left to right; answers the index, -1 when dismissed. */
  const buttonsDialog = (request: {
    title?: string;
    message?: string;
    buttons: string[];
    body?: () => VNode[];
    onOpened?: () => void;
    answer: (index: number) => void;
  }): ((index: number) => void) => {
    const buttons = request.buttons.length > 0 ? request.buttons : ['确定'];
    const finish = (p: Popup, index: number) => {
      if (p.close()) request.answer(index);
    };
    const two = buttons.length === 2;
    const popup = open(
      (p) =>
        h(
          Dialog,
          {
            show: p.state.show,
            title: request.title || undefined,
            message: request.body ? undefined : request.message,
            allowHtml: false,
            showConfirmButton: buttons.length <= 2,
            showCancelButton: two,
            cancelButtonText: two ? buttons[0] : undefined,
            confirmButtonText: buttons[buttons.length - 1],
            closeOnPopstate: false,
            closeOnClickOverlay: false,
            // Escape is the back key of the web device, which dismisses (-1); Vant's own handling
            // would press the left button instead.
            keyboardEnabled: false,
            onConfirm: () => finish(p, buttons.length - 1),
            onCancel: () => finish(p, 0),
            'onUpdate:show': (show: boolean) => {
              if (!show) finish(p, -1);
            },
            onOpened: request.onOpened,
          },
          {
            ...(request.body ? { default: request.body } : {}),
            ...(buttons.length > 2
              ? {
                  footer: () =>
                    h(
                      'div',
                      { class: 'vl-dialog__buttons' },
                      buttons.map((text, index) =>
                        h(Button, { block: true, square: true, onClick: () => finish(p, index) }, () => text),
                      ),
                    ),
                }
              : {}),
          },
        ),
      (p) => {
        finish(p, -1);
        return true;
      },
    );
    return (index) => finish(popup, index);
  };

  return {
    toast(message: string, opts?: ToastOptions) {
      toasts.add(message, opts);
    },

    alert(message, title, button) {
      return new Promise<void>((resolve) => {
        buttonsDialog({ title, message, buttons: [button || '确定'], answer: () => resolve() });
      });
    },

    confirm(message, title, buttons) {
      return new Promise<number>((resolve) => {
        buttonsDialog({
          title,
          message,
          buttons: buttons.length ? buttons : ['取消', '确定'],
          answer: resolve,
        });
      });
    },

    prompt(message: string, opts: PromptOptions = {}) {
      return new Promise<PromptAnswer>((resolve) => {
        const value = ref(opts.value ?? '');
        const field = ref<{ focus(): void } | null>(null);
        const buttons = opts.buttons?.length ? opts.buttons : ['取消', '确定'];
        const finish = buttonsDialog({
          title: opts.title,
          buttons,
          body: () => [
            // A blank message (some prompts pass one) would only leave an empty band.
            ...(message.trim() ? [h('div', { class: 'vl-prompt__message' }, message)] : []),
            h(Field, {
              ref: field,
              class: 'vl-prompt__field',
              modelValue: value.value,
              'onUpdate:modelValue': (v: string) => (value.value = v),
              type: opts.masked ? 'password' : 'text',
              placeholder: opts.placeholder,
              autocomplete: opts.masked ? 'off' : undefined,
              border: true,
              onKeydown: (e: KeyboardEvent) => {
                if (e.key === 'Enter') finish(buttons.length - 1);
              },
            }),
          ],
          onOpened: () => field.value?.focus(),
          answer: (index) => resolve({ index, value: value.value }),
        });
        // The field takes the focus at once too, so that typing works before the opening ends.
        void nextTick(() => field.value?.focus());
      });
    },

    actionSheet(opts: ActionSheetOptions) {
      return new Promise<number>((resolve) => {
        const finish = (p: Popup, index: number) => {
          if (p.close()) resolve(index);
        };
        open(
          (p) =>
            h(ActionSheet, {
              show: p.state.show,
              title: opts.title || undefined,
              actions: opts.buttons.map((b) => ({
                name: b.title,
                color: b.destructive ? DESTRUCTIVE : undefined,
              })),
              cancelText: opts.cancel,
              closeOnPopstate: false,
              closeOnClickOverlay: true,
              // The backdrop takes a tap, but is no button without a name to the keyboard or a
              // screen reader: the cancel entry and the back key do the same for them.
              overlayProps: { role: undefined, tabindex: undefined } as object,
              // Vant reports the choice after the closing; closing here keeps the index as the answer.
              closeOnClickAction: false,
              onSelect: (_action: unknown, index: number) => finish(p, index),
              onCancel: () => finish(p, -1),
              'onUpdate:show': (show: boolean) => {
                if (!show) finish(p, -1);
              },
            }),
          (p) => {
            finish(p, -1);
            return true;
          },
        );
      });
    },

    showWaiting(title?: string, opts: WaitingOptions = {}): WaitingHandle {
      const message = ref(title ?? '');
      const dismissible = typeof opts.onDismiss === 'function';
      const close = (p: Popup, byUser: boolean) => {
        if (!p.close() || !byUser) return;
        try {
          opts.onDismiss?.();
        } catch (error) {
          console.warn('dialogs: the dismiss handler failed', error);
        }
      };
      const textId = `vl-waiting-${++waitings.count}`;
      const popup = open(
        (p) =>
          h(
            Toast,
            {
              show: p.state.show,
              type: 'loading',
              duration: 0,
              forbidClick: true,
              position: 'middle',
              className: BLOCKING_TOAST,
              closeOnClick: dismissible,
              // The backdrop would be a button without a name; the toast itself is the control
              // that cancels, named for what it does, its text telling what is cancelled.
              closeOnClickOverlay: false,
              onClickOverlay: () => {
                if (dismissible) close(p, true);
              },
              ...(dismissible
                ? {
                    role: 'button',
                    tabindex: 0,
                    'aria-label': '取消',
                    'aria-describedby': message.value ? textId : undefined,
                    onKeydown: (e: KeyboardEvent) => {
                      if (e.key !== 'Enter' && e.key !== ' ') return;
                      e.preventDefault();
                      close(p, true);
                    },
                  }
                : { role: 'status', tabindex: -1 }),
              'onUpdate:show': (show: boolean) => {
                if (!show) close(p, true);
              },
            },
            { message: () => (message.value ? h('span', { id: textId }, message.value) : null) },
          ),
        (p) => {
          if (dismissible) close(p, true);
          return true;
        },
      );
      return {
        setTitle: (t: string) => {
          message.value = t;
        },
        close: () => close(popup, false),
      };
    },

    loadingOverlay(show: boolean, dismissible = false, onDismiss?: () => void) {
      overlay.current?.close();
      overlay.current = null;
      if (!show) return;
      const close = (p: Popup, byUser: boolean) => {
        if (!p.close()) return;
        if (overlay.current === p) overlay.current = null;
        if (byUser) onDismiss?.();
      };
      overlay.current = open(
        (p) =>
          h(
            Overlay,
            {
              show: p.state.show,
              class: BLOCKING_OVERLAY,
              // Over every screen, under the dialogs and toasts that Vant stacks from 2000 up.
              zIndex: OVERLAY_Z,
              lockScroll: true,
              onClick: () => {
                if (dismissible) close(p, true);
              },
            },
            () =>
              h(
                'div',
                {
                  class: 'vl-loading-overlay__box',
                  // The tap that cancels has its key and its name too; one that cannot is a busy note.
                  ...(dismissible
                    ? {
                        role: 'button',
                        tabindex: 0,
                        'aria-label': '取消',
                        onKeydown: (e: KeyboardEvent) => {
                          if (e.key !== 'Enter' && e.key !== ' ') return;
                          e.preventDefault();
                          close(p, true);
                        },
                      }
                    : { tabindex: -1 }),
                },
                [h(Loading, { size: '36px', color: '#fff' })],
              ),
          ),
        (p) => {
          if (dismissible) close(p, true);
          return true;
        },
      );
    },

    dismissTop() {
      const top = stack[stack.length - 1];
      return top ? top.back() : false;
    },

    openCount: () => stack.length,
  };
}
