// `npm run icons:native`: draws the launcher icons and the start-up covers of the Android and iOS
// shells with the same code as the web app's icons, into the places their projects read them from.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../devserver/model/png';
import { MASKABLE_SCALE, drawIcon, iconPixel } from './make-icons';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

/** An adaptive icon's foreground is cut to 66 of its 108 units by the launcher's mask. */
const FOREGROUND_SCALE = 0.6;

/**
 * A start-up cover: white (black when the phone is in dark mode, as the app's own background),
 * with the icon in the middle at a third of the shorter side, as the system shows it before the
 * app's own splash takes over.
 */
export function drawSplash(width: number, height: number, dark = false): Buffer {
  const ground: [number, number, number] = dark ? [0, 0, 0] : [0xff, 0xff, 0xff];
  const side = Math.round(Math.min(width, height) / 3);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const icon = iconPixel(side, MASKABLE_SCALE);
  return encodePng(width, height, (x, y) => {
    const ix = x - left;
    const iy = y - top;
    if (ix < 0 || iy < 0 || ix >= side || iy >= side) return ground;
    return icon(ix, iy);
  });
}

const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Path below the project → its picture. */
export function nativeImages(): Record<string, () => Buffer> {
  const images: Record<string, () => Buffer> = {};
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * factor);
    const fore = Math.round(108 * factor);
    images[join(ANDROID_RES, `mipmap-${density}`, 'ic_launcher.png')] = () => drawIcon(legacy, false);
    images[join(ANDROID_RES, `mipmap-${density}`, 'ic_launcher_round.png')] = () => drawIcon(legacy, true);
    images[join(ANDROID_RES, `mipmap-${density}`, 'ic_launcher_foreground.png')] = () =>
      encodePng(fore, fore, iconPixel(fore, FOREGROUND_SCALE));
    const [w, h] = PORTRAIT[density];
    images[join(ANDROID_RES, `drawable-port-${density}`, 'splash.png')] = () => drawSplash(w, h);
    images[join(ANDROID_RES, `drawable-land-${density}`, 'splash.png')] = () => drawSplash(h, w);
    images[join(ANDROID_RES, `drawable-port-night-${density}`, 'splash.png')] = () => drawSplash(w, h, true);
    images[join(ANDROID_RES, `drawable-land-night-${density}`, 'splash.png')] = () => drawSplash(h, w, true);
  }
  images[join(ANDROID_RES, 'drawable', 'splash.png')] = () => drawSplash(480, 320);
  images[join(ANDROID_RES, 'drawable-night', 'splash.png')] = () => drawSplash(480, 320, true);
  images[join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png')] = () => drawIcon(1024, false);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    images[join(IOS_ASSETS, 'Splash.imageset', name)] = () => drawSplash(2732, 2732);
  for (const name of [
    'splash-2732x2732-dark.png',
    'splash-2732x2732-1-dark.png',
    'splash-2732x2732-2-dark.png',
  ])
    images[join(IOS_ASSETS, 'Splash.imageset', name)] = () => drawSplash(2732, 2732, true);
  return images;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const splashes = new Map<string, Buffer>();
  for (const [path, draw] of Object.entries(nativeImages())) {
    // The three iOS covers of each appearance are one picture: draw it once.
    const key = path.includes('splash-2732')
      ? `ios-splash${path.endsWith('-dark.png') ? '-dark' : ''}`
      : path;
    const png = splashes.get(key) ?? draw();
    splashes.set(key, png);
    writeFileSync(path, png);
  }
}
