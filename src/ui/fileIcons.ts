/*
 * The pictures behind the row icon names (the names stay those of the app's icon folder, so that
 * logic and tests speak of `pic.png` and `folder_readonly.png`). Each is drawn by FileIcon.vue from
 * the description here: a page or a folder, its colour, and what is drawn on it.
 */

export type IconShape = 'page' | 'folder';

/** What is drawn on the shape: a short label, or one of our glyphs. */
export type IconMark =
  { kind: 'label'; text: string } | { kind: 'glyph'; name: 'note' | 'play' | 'picture' | 'zipper' | 'lines' };

export interface FileIconDescription {
  shape: IconShape;
  color: string;
  mark?: IconMark;
  readonly?: boolean;
  lock?: boolean;
  /** Read aloud instead of the picture. */
  label: string;
}

const page = (color: string, label: string, mark?: IconMark): FileIconDescription => ({
  shape: 'page',
  color,
  label,
  mark,
});

const FILE_ICONS: Readonly<Record<string, FileIconDescription>> = {
  'word.png': page('#2b6cd3', '文档', { kind: 'label', text: 'W' }),
  'excel.png': page('#1f8a4c', '表格', { kind: 'label', text: 'X' }),
  'ppt.png': page('#d9572b', '演示文稿', { kind: 'label', text: 'P' }),
  'pdf.png': page('#d93636', 'PDF', { kind: 'label', text: 'PDF' }),
  'txt.png': page('#64748b', '文本', { kind: 'label', text: 'TXT' }),
  'music.png': page('#8b5cf6', '音频', { kind: 'glyph', name: 'note' }),
  'vedio.png': page('#e07b12', '视频', { kind: 'glyph', name: 'play' }),
  'pic.png': page('#0f9d8a', '图片', { kind: 'glyph', name: 'picture' }),
  'zip.png': page('#a16b2c', '压缩包', { kind: 'glyph', name: 'zipper' }),
  'file.png': page('#8a97a8', '文件', { kind: 'glyph', name: 'lines' }),
  'file_readonly.png': { ...page('#8a97a8', '只读文件'), readonly: true },
  'file_lock.png': { ...page('#8a97a8', '加密文件', { kind: 'glyph', name: 'lines' }), lock: true },
  'file_readonly_lock.png': { ...page('#8a97a8', '只读加密文件'), readonly: true, lock: true },
  'folder.png': { shape: 'folder', color: '#f2b233', label: '文件夹' },
  'folder_readonly.png': { shape: 'folder', color: '#a9b4c2', label: '只读文件夹', readonly: true },
  'folder_lock.png': { shape: 'folder', color: '#f2b233', label: '加密文件夹', lock: true },
  'folder_readonly_lock.png': {
    shape: 'folder',
    color: '#a9b4c2',
    label: '只读加密文件夹',
    readonly: true,
    lock: true,
  },
};

/** The description of an icon name; an unknown name is a plain file. */
export function fileIcon(name: string): FileIconDescription {
  return Object.hasOwn(FILE_ICONS, name) ? FILE_ICONS[name] : FILE_ICONS['file.png'];
}
