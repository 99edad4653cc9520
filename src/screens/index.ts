import type { ScreenDefinition } from '../runtime';
import { about } from './about';
import { collection_page } from './collection_page';
import { dir_page } from './dir_page';
import { download_page } from './download_page';
import { home_page } from './home_page';
import { imageviewer } from './imageviewer';
import { main } from './main';
import { notification_page } from './notification_page';
import { search_result } from './search_result';
import { officeViewer } from './officeViewer';
import { videoViewer } from './videoViewer';
import { video_error } from './video_error';
import { video_marks } from './video_marks';
import { video_marks_icon } from './video_marks_icon';
import { video_marks_search } from './video_marks_search';
import { search_group } from './search_group';
import { search_user } from './search_user';
import { scan_qrcode } from './scan_qrcode';
import { pdf_page } from './pdf_page';
import { setting_page } from './setting_page';
import { share_file } from './share_file';
import { share_folder } from './share_folder';
import { view_barcode } from './view_barcode';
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
  search_result,
  officeViewer,
  videoViewer,
  video_marks,
  video_marks_search,
  video_marks_icon,
  video_error,
  share_file,
  share_folder,
  search_user,
  search_group,
  view_barcode,
  about,
  scan_qrcode,
  pdf_page,
  imageviewer,
  textviewer,
] as ScreenDefinition[];
