/*
 * The PDF viewer's texts: the renderer's own Simplified and Traditional Chinese wording, for the
 * controls that this viewer keeps. "{n}" stands for a number filled in where it is shown.
 */

export type ViewerLocale = 'zh-CN' | 'zh-TW';

/**
 * Both tables are typed with this, so a key added here must get a text in each of them before the
 * code compiles. The places in a text are part of the contract: `ofPages`, `scalePercent` and
 * `pageLandmark` take {n}, `sizeKb` takes {kb} and {b}, and `sizeMb` takes {mb} and {b}. A place
 * renamed in one table would be shown unfilled.
 */
export interface ViewerTexts {
  previous: string;
  next: string;
  pageInput: string;
  ofPages: string;
  zoomOut: string;
  zoomIn: string;
  zoomSelect: string;
  scaleAuto: string;
  scaleActual: string;
  scaleFit: string;
  scaleWidth: string;
  scalePercent: string;
  tools: string;
  firstPage: string;
  lastPage: string;
  rotateCw: string;
  rotateCcw: string;
  properties: string;
  fileName: string;
  fileSize: string;
  sizeKb: string;
  sizeMb: string;
  title: string;
  author: string;
  subject: string;
  keywords: string;
  creationDate: string;
  modificationDate: string;
  creator: string;
  producer: string;
  version: string;
  pageCount: string;
  close: string;
  loadingError: string;
  invalidFile: string;
  missingFile: string;
  renderingError: string;
  passwordLabel: string;
  passwordInvalid: string;
  passwordOk: string;
  passwordCancel: string;
  /**
   * Read aloud, not drawn: the renderer sets it as the `aria-label` of a page's landmark.
   */
  pageLandmark: string;
}

const ZH_CN: ViewerTexts = {
  previous: '上一页',
  next: '下一页',
  pageInput: '页面',
  ofPages: '/ {n}',
  zoomOut: '缩小',
  zoomIn: '放大',
  zoomSelect: '缩放',
  scaleAuto: '自动缩放',
  scaleActual: '实际大小',
  scaleFit: '适合页面',
  scaleWidth: '适合页宽',
  scalePercent: '{n}%',
  tools: '工具',
  firstPage: '转到第一页',
  lastPage: '转到最后一页',
  rotateCw: '顺时针旋转',
  rotateCcw: '逆时针旋转',
  properties: '文档属性…',
  fileName: '文件名:',
  fileSize: '文件大小:',
  sizeKb: '{kb} KB（{b} 字节）',
  sizeMb: '{mb} MB（{b} 字节）',
  title: '标题:',
  author: '作者:',
  subject: '主题:',
  keywords: '关键词:',
  creationDate: '创建日期:',
  modificationDate: '修改日期:',
  creator: '创建者:',
  producer: 'PDF 生成器：',
  version: 'PDF 版本:',
  pageCount: '页数:',
  close: '关闭',
  loadingError: '加载 PDF 时发生错误。',
  invalidFile: '无效或损坏的 PDF 文件。',
  missingFile: '缺少 PDF 文件。',
  renderingError: '渲染页面时发生错误。',
  passwordLabel: '输入密码以打开此 PDF 文件。',
  passwordInvalid: '密码无效。请重试。',
  passwordOk: '确定',
  passwordCancel: '取消',
  pageLandmark: '第 {n} 页',
};

/**
 * The page wording is split differently here: `pageInput` is "第" and `ofPages` begins with "頁", so
 * the two read as one phrase around a page number.
 */
const ZH_TW: ViewerTexts = {
  previous: '上一頁',
  next: '下一頁',
  pageInput: '第',
  ofPages: '頁，共 {n} 頁',
  zoomOut: '縮小',
  zoomIn: '放大',
  zoomSelect: '縮放',
  scaleAuto: '自動縮放',
  scaleActual: '實際大小',
  scaleFit: '縮放至頁面大小',
  scaleWidth: '頁面寬度',
  scalePercent: '{n}%',
  tools: '工具',
  firstPage: '跳到第一頁',
  lastPage: '跳到最後一頁',
  rotateCw: '順時針旋轉',
  rotateCcw: '逆時針旋轉',
  properties: '文件內容…',
  fileName: '檔案名稱：',
  fileSize: '檔案大小：',
  sizeKb: '{kb} KB（{b} 位元組）',
  sizeMb: '{mb} MB（{b} 位元組）',
  title: '標題：',
  author: '作者：',
  subject: '主旨：',
  keywords: '關鍵字：',
  creationDate: '建立日期：',
  modificationDate: '修改日期：',
  creator: '建立者：',
  producer: 'PDF 產生器：',
  version: 'PDF 版本：',
  pageCount: '頁數：',
  close: '關閉',
  loadingError: '載入 PDF 時發生錯誤。',
  invalidFile: '無效或毀損的 PDF 檔案。',
  missingFile: '找不到 PDF 檔案。',
  renderingError: '描繪頁面時發生錯誤。',
  passwordLabel: '請輸入用來開啟此 PDF 檔案的密碼。',
  passwordInvalid: '密碼不正確，請再試一次。',
  passwordOk: '確定',
  passwordCancel: '取消',
  pageLandmark: '第 {n} 頁',
};

/**
 * Keyed by every `ViewerLocale`, so a locale added to the type without a table does not compile.
 */
const TABLES: Record<ViewerLocale, ViewerTexts> = { 'zh-CN': ZH_CN, 'zh-TW': ZH_TW };

/**
 * Hands out the shared table itself, not a copy: a caller that changed a text would change it for
 * everyone.
 */
export function viewerTexts(locale: ViewerLocale): ViewerTexts {
  return TABLES[locale];
}

/** A text with its "{name}" places filled in. */
export function fill(text: string, values: Record<string, string | number>): string {
  // One pass over the text, so a value that itself holds "{n}" is not filled again. The replacer
  // is a function, which keeps "$&" in a value literal, and `Object.hasOwn` keeps inherited names
  // such as "toString" from counting as values.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** A file size as the properties dialog gives it: three significant digits, then the exact bytes. */
export function formatFileSize(texts: ViewerTexts, locale: ViewerLocale, bytes: number): string {
  const kb = bytes / 1024;
  const mb = kb / 1024;
  // At most three digits, with no padding: 3,000 bytes are 2.9297 KB and give "2.93", while 512
  // bytes give "0.5".
  const short = new Intl.NumberFormat(locale, { maximumSignificantDigits: 3 });
  const b = new Intl.NumberFormat(locale).format(bytes);
  // The unit is chosen from the unrounded size, so 1,048,575 bytes stay in KB and 1,048,576 become
  // "1 MB". MB is the largest unit.
  return kb >= 1024
    ? fill(texts.sizeMb, { mb: short.format(mb), b })
    : fill(texts.sizeKb, { kb: short.format(kb), b });
}

/** A date of the document's information, in the short date and medium time of the locale. */
export function formatDocumentDate(locale: ViewerLocale, date: Date): string {
  // No time zone is given, so the time is shown in the device's own zone. An invalid `Date` makes
  // `format` throw, so the caller must pass a real one.
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'medium' }).format(date);
}
