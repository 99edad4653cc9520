/*
 * The kinds of files as the previews see them. This table is not the one of the list icons: it
 * decides which viewer a file goes to, and its groups overlap differently.
 */

export type PreviewKind =
  | 'TEXT'
  | 'IMAGE'
  | 'DOCUMENT'
  | 'SPREADSHEET'
  | 'PRESENTATION'
  | 'PDF'
  | 'OPENDOCUMENT'
  | 'MARKDOWN'
  | 'VIDEO'
  | 'AUDIO'
  | '3D';

/** Kinds in their order: a later kind takes an extension that an earlier one lists too. */
export const PREVIEW_FILEEXT: Readonly<Record<PreviewKind, readonly string[]>> = Object.freeze({
  TEXT: [
    'ac',
    'am',
    'bat',
    'c',
    'cc',
    'cmake',
    'cpp',
    'cs',
    'css',
    'diff',
    'el',
    'h',
    'html',
    'htm',
    'java',
    'js',
    'json',
    'less',
    'make',
    'org',
    'php',
    'pl',
    'properties',
    'py',
    'rb',
    'scala',
    'script',
    'sh',
    'sql',
    'txt',
    'text',
    'tex',
    'vi',
    'vim',
    'xhtml',
    'xml',
    'log',
    'csv',
    'groovy',
    'rst',
    'patch',
    'go',
  ],
  IMAGE: ['gif', 'jpeg', 'jpg', 'png', 'ico', 'bmp'],
  DOCUMENT: ['doc', 'docm', 'docx', 'dot', 'dotm', 'dotx', 'fodt', 'odt', 'pdf', 'rtf', 'djvu', 'xps'],
  SPREADSHEET: ['csv', 'fods', 'ods', 'xls', 'xlsm', 'xlsx', 'xlt', 'xltm', 'xltx'],
  PRESENTATION: ['fodp', 'odp', 'pot', 'potm', 'potx', 'pps', 'ppsm', 'ppsx', 'ppt', 'pptm', 'pptx'],
  PDF: ['pdf'],
  OPENDOCUMENT: [],
  MARKDOWN: ['markdown', 'md'],
  VIDEO: [
    'mp4',
    'webm',
    'rmvb',
    'mpeg',
    'mov',
    'flv',
    '3gp',
    'mkv',
    'avi',
    'ogv',
    'wmv',
    'ts',
    'swf',
    'h264',
    'mpg',
    'm2ts',
    'divx',
    'vob',
  ],
  AUDIO: ['mp3', 'oga', 'ogg'],
  '3D': ['stl', 'obj'],
});

function buildMap(): ReadonlyMap<string, PreviewKind> {
  const map = new Map<string, PreviewKind>();
  for (const [kind, extensions] of Object.entries(PREVIEW_FILEEXT) as [PreviewKind, readonly string[]][]) {
    for (const ext of extensions) map.set(ext, kind);
  }
  return map;
}

/** Lower-case extension → preview kind; "csv" is a spreadsheet and "pdf" a PDF, not a document. */
export const FILEEXT_TYPE_MAP: ReadonlyMap<string, PreviewKind> = buildMap();

export interface FileTypeRecord {
  /** The kind, or "Unknown". */
  filetype: PreviewKind | 'Unknown';
  /** Lower case, without the dot. */
  fileExt: string;
}

/**
 * The kind of a file by its name: the text after the last "." in lower case, or the whole name
 * when it has no dot (a file named "txt" is a text file).
 */
export function getFileTypeAndExt(name: unknown): FileTypeRecord {
  const text = typeof name === 'string' ? name : '';
  const fileExt = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  return { filetype: FILEEXT_TYPE_MAP.get(fileExt) ?? 'Unknown', fileExt };
}
