import type { Page } from 'playwright-core';

/** A text on screen whose colour does not stand out enough from what is behind it. */
export interface FaintText {
  text: string;
  colour: string;
  background: string;
  ratio: number;
  needed: number;
}

/**
 * The texts in view whose contrast with their background is under the WCAG minimum: 4.5 : 1, or
 * 3 : 1 for large text (24 px, or 18.66 px bold). Only texts that are on top at their centre
 * count, so a screen covered by another is not looked at; disabled controls are exempt, as are
 * texts over a picture or a gradient, whose background is not one colour, and a PDF page's
 * see-through text layer over its picture.
 */
export function faintTexts(page: Page): Promise<FaintText[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind an element, its own layers and its ancestors' composed; null when not one colour. */
    const backgroundOf = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const faint: FaintText[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent?.trim()) continue;
      seen.add(el);
      if (el.closest('[disabled], [aria-disabled="true"], .van-button--disabled, svg, [aria-hidden="true"]'))
        continue;
      // A PDF page's text layer is see-through on purpose: what is read is its picture underneath.
      if (el.closest('.pdfViewer .textLayer')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const background = backgroundOf(el);
      const colour = parse(style.color);
      if (!background || !colour) continue;
      const text = over(colour, background);
      const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed)
        faint.push({
          text: node.textContent.trim().slice(0, 40),
          colour: style.color,
          background: `rgba(${background.map((v) => Math.round(v * 100) / 100).join(', ')})`,
          ratio: Math.round(ratio * 100) / 100,
          needed,
        });
    }
    return faint;
  });
}

/**
 * The contrast of a glyph (an icon drawn in its element's text colour) with the first solid
 * background behind it; non-text marks need 3 : 1.
 */
export function glyphContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let background = [255, 255, 255];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour.length >= 3 && (colour[3] ?? 1) === 1) {
        background = colour;
        break;
      }
    }
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const [hi, lo] = [luminance(parse(getComputedStyle(el).color)), luminance(background)].sort(
      (a, b) => b - a,
    );
    return (hi + 0.05) / (lo + 0.05);
  }, selector);
}

/** A control on top at its centre that a finger can tap, under 44 × 44 CSS px. */
export interface SmallTarget {
  label: string;
  width: number;
  height: number;
}

/**
 * The tappable controls in view (buttons, links, tabs, switches, checkboxes, rows' tap areas)
 * smaller than 44 × 44. A control is measured with the box that takes its taps: its own box, or
 * the larger box of a labelling cell around it.
 */
export function smallTargets(page: Page, scope = 'body'): Promise<SmallTarget[]> {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope);
    if (!root) return [];
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '.van-tabbar-item',
      '.van-cell--clickable',
    ].join(', ');
    const small: SmallTarget[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) continue;
      // A checkbox or switch inside a tappable cell takes its taps through the cell.
      const cell = el.parentElement?.closest<HTMLElement>(
        '.van-cell--clickable, label, [role="button"], button',
      );
      const taps = cell && cell !== el ? cell.getBoundingClientRect() : box;
      if (taps.width < 43.5 || taps.height < 43.5)
        small.push({
          label: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) || el.className,
          width: Math.round(taps.width),
          height: Math.round(taps.height),
        });
    }
    return small;
  }, scope);
}
