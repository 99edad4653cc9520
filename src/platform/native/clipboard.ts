import type { Clipboard } from '../misc';
import type { NativePlugins } from './plugins';

/** The system clipboard through the Clipboard plugin; a refusal is a plain false. */
export function createNativeClipboard(plugins: Pick<NativePlugins, 'clipboard'>): Clipboard {
  return {
    async writeText(text) {
      try {
        await plugins.clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}
