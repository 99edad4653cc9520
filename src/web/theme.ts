/** The class under which Vant defines its dark colours; our own colours follow it in global.css. */
export const DARK_CLASS = 'van-theme-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The app follows the system's light or dark setting, also when it changes while the app is open.
 * The native shell passes its system theme to the web view as the same media feature.
 */
export function followSystemTheme(win: Pick<Window, 'matchMedia' | 'document'> = window): () => void {
  const media = win.matchMedia?.(DARK_QUERY);
  if (!media) return () => {};
  const apply = () => win.document.documentElement.classList.toggle(DARK_CLASS, media.matches);
  apply();
  media.addEventListener('change', apply);
  return () => media.removeEventListener('change', apply);
}
