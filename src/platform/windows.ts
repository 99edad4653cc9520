/** How a screen comes into view or leaves it. */
export type Animation =
  'none' | 'slide-in-right' | 'slide-out-right' | 'slide-in-top' | 'slide-out-top' | 'fade-in' | 'fade-out';

export interface SurfaceOptions {
  /** A child surface sits inside its parent's frame and lives with it. */
  parent?: string;
  /** Offsets in px from the top and bottom of the parent (or of the viewport). */
  top?: number;
  bottom?: number;
  /** A surface narrower or lower than its frame: its left edge, width and height in px. */
  left?: number;
  width?: number;
  height?: number;
  /** Stacking of on-demand screens: a higher level is above a lower one; equal levels stack by opening order. */
  level?: number;
  visible: boolean;
}

/** What a surface shows: the screen's view, rendered against its controller. */
export interface SurfaceContent {
  view: unknown;
  controller: unknown;
}

/**
 * The platform's window manager: it places, shows and hides the surfaces of screens.
 * Which screen exists, and the events between screens, are the runtime's business.
 */
export interface Windows {
  create(id: string, options: SurfaceOptions, content: SurfaceContent): void;
  show(id: string, animation?: Animation, durationMs?: number): void;
  hide(id: string, animation?: Animation, durationMs?: number): void;
  close(id: string, animation?: Animation): void;
  /** Slide the surface sideways until its left edge lies at `left` px; done is called once it is there. */
  move?(id: string, left: number, durationMs: number, done?: () => void): void;
  /** Whether the surface is currently shown. */
  isVisible(id: string): boolean;
}
