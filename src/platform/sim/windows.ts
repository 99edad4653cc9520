import type { Animation, SurfaceContent, SurfaceOptions, Windows } from '../windows';

export interface SimSurface {
  id: string;
  options: SurfaceOptions;
  content: SurfaceContent;
  visible: boolean;
  closed: boolean;
  /** The animations used, in order, to check how screens come and go. */
  transitions: { action: 'show' | 'hide' | 'close'; animation: Animation; durationMs?: number }[];
}

/** Surfaces without pixels: what is shown, where, and how it got there. */
export class SimWindows implements Windows {
  readonly surfaces = new Map<string, SimSurface>();

  create(id: string, options: SurfaceOptions, content: SurfaceContent): void {
    this.surfaces.set(id, {
      id,
      options: { ...options },
      content,
      visible: options.visible,
      closed: false,
      transitions: [],
    });
  }

  show(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.visible = true;
    s.transitions.push({ action: 'show', animation, durationMs });
  }

  hide(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.visible = false;
    s.transitions.push({ action: 'hide', animation, durationMs });
  }

  close(id: string, animation: Animation = 'none'): void {
    const s = this.surfaces.get(id);
    if (!s || s.closed) return;
    s.visible = false;
    s.closed = true;
    s.transitions.push({ action: 'close', animation });
    this.surfaces.delete(id);
  }

  isVisible(id: string): boolean {
    return this.surfaces.get(id)?.visible ?? false;
  }
}
