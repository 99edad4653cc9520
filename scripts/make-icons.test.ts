import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICONS, ICON_DIR } from './make-icons';

describe('the app icons', () => {
  // The big ones take seconds to draw; the small ones show whether the files were drawn by this code.
  it.each(['favicon-32.png', 'apple-touch-icon.png', 'icon-192.png'])(
    '%s in public/icons is what the icon script draws',
    (name) => {
      expect(readFileSync(join(ICON_DIR, name)).equals(ICONS[name]())).toBe(true);
    },
  );
});
