import { unreachable } from '../base/cover';
import type { Animation, SurfaceContent, SurfaceOptions, Windows } from '../windows';

export interface SimSurface {
  id: string;
  options: SurfaceOptions;
  content: SurfaceContent;
  visible: boolean;
  closed: boolean;
  /** The animations used, in order, to check how screens come and go. */
  transitions: { action: 'show' | 'hide' | 'close'; animation: Animation; durationMs?: number }[];
  /** Where the left edge lies now, in px, after the moves so far. */
  left: number;
  moves: { left: number; durationMs: number }[];
}

interface Placement {
  /** The parent surface it lies in; null at the top level, also when the parent named was not there. */
  parent: string | null;
  level: number;
  /** Raised on every show: later shown means higher among equals. */
  order: number;
}

/** Surfaces without pixels: what is shown, where, above what, and how it got there. */
export class SimWindows implements Windows {
  readonly surfaces = new Map<string, SimSurface>();
  private readonly placement = new Map<string, Placement>();
  private counter = 0;

  create(id: string, options: SurfaceOptions, content: SurfaceContent): void {
    const parent = options.parent !== undefined && this.surfaces.has(options.parent) ? options.parent : null;
    this.surfaces.set(id, {
      id,
      options: { ...options },
      content,
      visible: options.visible,
      closed: false,
      transitions: [],
      left: options.left ?? 0,
      moves: [],
    });
    this.placement.set(id, { parent, level: options.level ?? (parent ? 0 : 1), order: ++this.counter });
  }

  show(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.visible = true;
    this.placement.get(id)!.order = ++this.counter;
    s.transitions.push({ action: 'show', animation, durationMs });
  }

  hide(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.visible = false;
    s.transitions.push({ action: 'hide', animation, durationMs });
  }

  /** Closes the surface and, as they live inside it, its children. */
  close(id: string, animation: Animation = 'none'): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    for (const child of this.childrenOf(id)) this.close(child, 'none');
    s.visible = false;
    s.closed = true;
    s.transitions.push({ action: 'close', animation });
    this.surfaces.delete(id);
    this.placement.delete(id);
  }

  /** Moves at once, and reports the end of the move after the current turn, as an animation would. */
  move(id: string, left: number, durationMs: number, done?: () => void): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.left = left;
    s.moves.push({ left, durationMs });
    if (done) queueMicrotask(done);
  }

  isVisible(id: string): boolean {
    return this.surfaces.get(id)?.visible ?? false;
  }

  /**
   * The surfaces side by side in a parent's frame (the top level without one), bottom to top:
   * at the top level by level, then by the order they were last shown; inside a frame by that
   * order alone. Hidden ones keep their place.
   */
  stack(parent?: string): string[] {
    const within = parent ?? null;
    const top = within === null;
    return [...this.placement]
      .filter(([, p]) => p.parent === within)
      .sort(([, a], [, b]) => (top ? a.level - b.level : 0) || a.order - b.order)
      .map(([id]) => id);
  }

  /**
   * Whether a screen reader or the keyboard can reach the surface: it is shown, and no shown
   * surface above it covers it, in its own frame or in any frame around it.
   */
  reachable(id: string): boolean {
    for (let at: string | null = id; at !== null; at = this.placement.get(at)?.parent ?? null) {
      if (!this.surfaces.has(at)) return false;
      const parent: string | null = this.placement.get(at)!.parent;
      const siblings: SimSurface[] = this.stack(parent ?? undefined).map((sid) => this.surfaces.get(sid)!);
      if (unreachable(siblings).has(at)) return false;
    }
    return true;
  }

  private childrenOf(id: string): string[] {
    return [...this.placement].filter(([, p]) => p.parent === id).map(([child]) => child);
  }
}
