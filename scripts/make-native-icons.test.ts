import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeImages } from './make-native-icons';

describe('the native shells’ icons and covers', () => {
  // The small ones show whether the projects hold what the icon code draws; the big ones take seconds.
  const images = nativeImages();
  const small = Object.keys(images).filter((p) => /mipmap-(mdpi|hdpi)|drawable-port-mdpi/.test(p));
  it.each(small.map((p) => [p.slice(p.indexOf('android/'))]))('%s is what the icon script draws', (rel) => {
    const full = Object.keys(images).find((p) => p.endsWith(rel))!;
    expect(readFileSync(full).equals(images[full]())).toBe(true);
  });
});
