import type { Settings } from './records';

/** The maker's own site: the link behind the logo of the office editor, unless the settings name another. */
export const MAKER_URL = 'https://www.velora.cloud/';

/**
 * The maker's web address from the settings. Only a web address will do: the editor makes its logo a
 * link to it, and anything else there would be a link the user cannot follow, or one that runs script.
 */
export function makerAddress(settings: Settings): string {
  const configured = settings.maker_url ?? '';
  return /^https?:\/\/[^/\s]+/i.test(configured) ? configured : MAKER_URL;
}
