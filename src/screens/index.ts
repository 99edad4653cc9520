import type { ScreenDefinition } from '../runtime';
import { collection_page } from './collection_page';
import { dir_page } from './dir_page';
import { download_page } from './download_page';
import { home_page } from './home_page';
import { imageviewer } from './imageviewer';
import { main } from './main';
import { notification_page } from './notification_page';
import { setting_page } from './setting_page';
import { textviewer } from './textviewer';

/** The id of the first screen: the sign-in form and the main frame. */
export const MAIN_WINDOW = 'main';

/** Every screen of the app, registered with the runtime at start. */
export const screens: ScreenDefinition[] = [
  main,
  home_page,
  collection_page,
  download_page,
  setting_page,
  dir_page,
  notification_page,
  imageviewer,
  textviewer,
] as ScreenDefinition[];
