/*
 * Which picture a row shows for an entry. The names are those of the app's file-icon folder; the
 * pictures behind them are drawn by the view layer (src/ui/fileIcons.ts).
 */

import { PREVIEW_FILEEXT } from '../core/filekinds';

export type FileTypeIcon =
  | 'word.png'
  | 'excel.png'
  | 'ppt.png'
  | 'pdf.png'
  | 'txt.png'
  | 'music.png'
  | 'vedio.png'
  | 'pic.png'
  | 'zip.png'
  | 'file.png';

export type FolderIcon =
  'folder.png' | 'folder_readonly.png' | 'folder_lock.png' | 'folder_readonly_lock.png';

export type GenericFileIcon = 'file.png' | 'file_readonly.png' | 'file_lock.png' | 'file_readonly_lock.png';

export type RowIcon = FileTypeIcon | FolderIcon | GenericFileIcon;

/** The picture of image files: the one a thumbnail replaces. */
export const PICTURE_ICON = 'pic.png';

// Later groups win for an extension two of them list, which is how "pdf" gets its own picture. The
// office and video groups are the ones the viewers go by, so an icon and its viewer never disagree.
const GROUPS: readonly (readonly [FileTypeIcon, readonly string[]])[] = [
  ['word.png', PREVIEW_FILEEXT.DOCUMENT],
  ['excel.png', PREVIEW_FILEEXT.SPREADSHEET],
  ['ppt.png', PREVIEW_FILEEXT.PRESENTATION],
  ['pdf.png', ['pdf']],
  ['txt.png', ['txt', 'html', 'py', 'js', 'md']],
  [
    'music.png',
    ['mp3', 'oga', 'ogg', 'flac', 'aac', 'ac3', 'wma', 'amr', 'ape', 'm4a', 'm4r', 'mmf', 'mp2', 'wav', 'wv'],
  ],
  ['vedio.png', PREVIEW_FILEEXT.VIDEO],
  ['pic.png', ['jpg', 'jpeg', 'png', 'svg', 'gif', 'bmp', 'ico']],
  ['zip.png', ['zip', 'tar']],
  ['file.png', ['default']],
];

function buildMap(): ReadonlyMap<string, FileTypeIcon> {
  const map = new Map<string, FileTypeIcon>();
  for (const [icon, extensions] of GROUPS) for (const ext of extensions) map.set(ext, icon);
  return map;
}

/** Lower-case extension → file-type icon. A Map, so that an extension such as "constructor" is just unknown. */
export const FILEEXT_TYPE_MAP: ReadonlyMap<string, FileTypeIcon> = buildMap();

/**
 * The file-type icon for a file name: the text after the last "." (the whole name when it has
 * none), in lower case, looked up in the table; anything unknown, and a name that is no text, is
 * a plain file.
 */
export function judgeType(name: unknown): FileTypeIcon {
  if (typeof name !== 'string') return 'file.png';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === '') return 'file.png';
  return FILEEXT_TYPE_MAP.get(ext) ?? 'file.png';
}

/** A folder's icon: read-only for permission "r", with a lock in an encrypted library. */
export function folderIcon(permission: unknown, encrypted: unknown): FolderIcon {
  const readonly = permission === 'r';
  if (encrypted === true) return readonly ? 'folder_readonly_lock.png' : 'folder_lock.png';
  return readonly ? 'folder_readonly.png' : 'folder.png';
}

/** The generic file icon of the starred and search lists, chosen the same way as a folder's. */
export function genericFileIcon(permission: unknown, encrypted: unknown): GenericFileIcon {
  const readonly = permission === 'r';
  if (encrypted === true) return readonly ? 'file_readonly_lock.png' : 'file_lock.png';
  return readonly ? 'file_readonly.png' : 'file.png';
}
