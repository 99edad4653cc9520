import type { Animation, Clock, Dialogs, Platform } from '../platform';

/** An event's payload: a record of JSON values; an absent payload reads as the empty record. */
export type Payload = Record<string, unknown>;
export type EventHandler = (payload: Payload) => unknown;

export interface CreateOptions {
  /** The screen's id; the kind when absent. */
  id?: string;
  /** Place the new screen inside this screen's frame, as its child. */
  asChild?: boolean;
  /** Place the new screen inside the frame of the screen with this id (e.g. the main window's). */
  parent?: string;
  top?: number;
  bottom?: number;
  /** Created hidden unless set. */
  visible?: boolean;
  params?: Payload;
  level?: number;
}

export interface OpenOptions {
  id?: string;
  params?: Payload;
  animation?: Animation;
  durationMs?: number;
  /** Stacking level of the new window; default 1, above the main window and its children. */
  level?: number;
}

/** The window manager as a screen sees it. */
export interface ScreenManager {
  /** Create (preload) a screen; returns its id, or the id of the existing screen of that id. */
  create(kind: string, options?: CreateOptions): string;
  /** Show a screen, creating it when it does not exist; returns its id. */
  open(kind: string, options?: OpenOptions): string;
  show(id: string, animation?: Animation, durationMs?: number): void;
  hide(id: string, animation?: Animation, durationMs?: number): void;
  close(id: string, animation?: Animation): void;
  exists(id: string): boolean;
  isVisible(id: string): boolean;
  /** Whether screens of this kind exist in this build of the app. */
  canOpen(kind: string): boolean;
  /** A fresh id for a screen opened without a fixed one. */
  newId(prefix: string): string;
}

export interface ScreenContext {
  readonly id: string;
  readonly kind: string;
  readonly params: Payload;
  /** The screen that created or opened this one; null for the first screen. */
  readonly opener: string | null;
  /** The screen whose frame holds this one, when it is a child. */
  readonly parent: string | null;
  readonly platform: Platform;
  /** Timers of this screen; they end when the screen closes. */
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  readonly screens: ScreenManager;
  /** Deliver an event later; dropped silently when the screen does not exist or has no handler. */
  send(screenId: string, event: string, payload?: Payload): void;
  on(event: string, handler: EventHandler): void;
  /** The back key, when this screen is the topmost visible one that listens for it. */
  onBack(handler: () => void): void;
  onShown(handler: () => void): void;
  onHidden(handler: () => void): void;
  /** Log a problem; secrets are scrubbed from the text. */
  log(message: string, error?: unknown): void;
}

export interface ScreenDefinition<C = unknown> {
  kind: string;
  create(ctx: ScreenContext): C;
  /** The view component that renders the controller; absent for screens without a face. */
  view?: unknown;
}

/** A controller may release what it holds when its screen closes. */
export interface Disposable {
  dispose?(): void;
}
