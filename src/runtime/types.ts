import type { Animation, Clock, Dialogs, Platform } from '../platform';
import type { AppEvents, EventMap } from './events';

/** An event's payload: a record of JSON values; an absent payload reads as the empty record. */
export type Payload = Record<string, unknown>;
export type EventHandler<T = Payload> = (payload: T) => unknown;

/** The payload argument of `send`: optional when the event's payload has no required field. */
export type PayloadArgs<P> = Record<never, never> extends P ? [payload?: P] : [payload: P];

export interface CreateOptions {
  /** The screen's id; the kind when absent. */
  id?: string;
  /** Place the new screen inside this screen's frame, as its child. */
  asChild?: boolean;
  /** Place the new screen inside the frame of the screen with this id (e.g. the main window's). */
  parent?: string;
  top?: number;
  bottom?: number;
  /** A screen narrower or lower than the window: its left edge, width and height in px. */
  left?: number;
  width?: number;
  height?: number;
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
  /**
   * Slide a screen sideways until its left edge lies at `left` px; done is called once it is
   * there (at once where the platform cannot move screens).
   */
  move(id: string, left: number, durationMs: number, done?: () => void): void;
  exists(id: string): boolean;
  isVisible(id: string): boolean;
  /** Whether screens of this kind exist in this build of the app. */
  canOpen(kind: string): boolean;
  /** A fresh id for a screen opened without a fixed one. */
  newId(prefix: string): string;
}

export interface ScreenContext<E extends EventMap = AppEvents> {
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
  /**
   * Deliver an event later. Dropped when the screen does not exist or has no handler for it (and
   * then logged in development and test builds), or when its payload does not read as its type.
   */
  send<K extends keyof E & string>(screenId: string, event: K, ...payload: PayloadArgs<E[K]>): void;
  on<K extends keyof E & string>(event: K, handler: EventHandler<E[K]>): void;
  /**
   * Hand the screen something to release when it closes (a subscription, a listener): released
   * after its children's, each on its own so that one that throws does not keep the rest. One
   * handed over after the close is released at once. Returns a function that releases it earlier,
   * once.
   */
  own(release: () => void): () => void;
  /** The back key, when this screen is the topmost visible one that listens for it. */
  onBack(handler: () => void): void;
  onShown(handler: () => void): void;
  onHidden(handler: () => void): void;
  /** Log a problem; secrets are scrubbed from the text. */
  log(message: string, error?: unknown): void;
}

export interface ScreenDefinition<C = unknown, E extends EventMap = AppEvents> {
  kind: string;
  create(ctx: ScreenContext<E>): C;
  /** The view component that renders the controller; absent for screens without a face. */
  view?: unknown;
  /** Fetch the view's code ahead of the screen's first showing, where it is fetched apart. */
  preload?(): Promise<void>;
  /**
   * The view and what it can be drawn from once, out of sight, before the screen exists: a state
   * as it looks when the user first sees the screen, with gestures that do nothing. Drawing it
   * while the app waits for the user readies the view's code and text, so that the screen's first
   * showing costs only its own rows. Null when the view's code cannot be had. For what a user
   * waits for at sign-in. `settle`, when there is one, turns the stand-in into the screen as it
   * looks at its very start, before its data come: a drawing kept for the screen, once drawn with
   * data and laid out, is brought to that state while the user still waits, so that the screen
   * taking it over changes nothing on screen.
   */
  rehearsal?(): Promise<{ view: unknown; controller: unknown; settle?: () => void } | null>;
}
