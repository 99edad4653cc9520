// `npx tsx scripts/make-icons.ts`: draws the app's icons into public/icons/ (the web app's manifest,
// the favicon, the home-screen icon of iOS). The picture is computed here, so no image tool or
// outside artwork is needed, and the same run always gives the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../devserver/model/png';

type Rgb = readonly [number, number, number];

const TOP: Rgb = [0x3a, 0x9b, 0xff];
const BOTTOM: Rgb = [0x17, 0x6d, 0xe0];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** Whether a point of the unit square lies on the cloud: three discs over a flat-bottomed bar. */
function onCloud(x: number, y: number, scale: number): boolean {
  // Coordinates centred on the icon and shrunk by the scale, so a maskable icon keeps its margin.
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const disc = (cx: number, cy: number, r: number) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
  const bar = u >= 0.24 && u <= 0.76 && v >= 0.5 && v <= 0.68;
  const capLeft = disc(0.24, 0.59, 0.09);
  const capRight = disc(0.76, 0.59, 0.09);
  return bar || capLeft || capRight || disc(0.38, 0.5, 0.13) || disc(0.57, 0.44, 0.17);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;

/** Scale of the cloud in a maskable icon: inside the middle 80 %, the part every launcher's shape leaves whole. */
export const MASKABLE_SCALE = 0.78;

/**
 * The colour of one pixel of an icon of `size` pixels whose cloud is shrunk by `scale`, sampled
 * 4 × 4 within the pixel so that the edges are smooth. The native shells draw their sizes with it.
 */
export function iconPixel(size: number, scale: number): (px: number, py: number) => [number, number, number] {
  const samples = 4;
  return (px, py) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples) / size;
        const y = (py + (sy + 0.5) / samples) / size;
        const c: Rgb = onCloud(x, y, scale) ? WHITE : mix(TOP, BOTTOM, y);
        r += c[0];
        g += c[1];
        b += c[2];
      }
    }
    const n = samples * samples;
    return [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
  };
}

/**
 * One icon, filling its square: the systems cut their own shape out of it. `maskable` keeps the
 * cloud inside the middle 80 %.
 */
export function drawIcon(size: number, maskable: boolean): Buffer {
  return encodePng(size, size, iconPixel(size, maskable ? MASKABLE_SCALE : 1));
}

/** File name → its picture, for the manifest, the page and the check that they are up to date. */
export const ICONS: Record<string, () => Buffer> = {
  'icon-192.png': () => drawIcon(192, false),
  'icon-512.png': () => drawIcon(512, false),
  'maskable-512.png': () => drawIcon(512, true),
  'apple-touch-icon.png': () => drawIcon(180, true),
  'favicon-32.png': () => drawIcon(32, false),
};

export const ICON_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const [name, draw] of Object.entries(ICONS)) writeFileSync(join(ICON_DIR, name), draw());
}
