import type { NativePlugins } from './plugins';

/**
 * The text size the page may take, as a factor of the web view's own: the largest accessibility
 * sizes of either system would push a row's name out of its 44 px row and the title out of its bar.
 */
const SMALLEST = 0.8;
const LARGEST = 2;

/**
 * Gives the web view the text size the user chose for the whole phone (Android's font scale, iOS
 * Dynamic Type), which the web view does not take by itself: at start and whenever the app comes
 * back, as the setting may have changed meanwhile. The page sizes its text in rem, so everything
 * follows. Resolves once the first size is applied, so that the first screen is drawn at it.
 */
export async function followSystemTextSize(
  plugins: Pick<NativePlugins, 'textZoom' | 'app'>,
): Promise<() => void> {
  const applied = { value: 1 };
  const apply = async () => {
    try {
      const { value } = await plugins.textZoom.getPreferred();
      if (!Number.isFinite(value) || value <= 0) return;
      const next = Math.min(LARGEST, Math.max(SMALLEST, value));
      if (next === applied.value) return;
      await plugins.textZoom.set({ value: next });
      applied.value = next;
    } catch {
      // The page stays at the size it has; nothing else depends on it.
    }
  };
  await apply();
  const listening = plugins.app.addListener('resume', () => void apply());
  return () => void listening.then((h) => h.remove()).catch(() => undefined);
}
